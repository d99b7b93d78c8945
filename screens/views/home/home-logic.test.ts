/*
 * Checks the selection rules behind the Home view and the text helpers of its cards as plain
 * functions, without rendering. Small builders supply items and history entries whose id doubles
 * as the name or title, so most expectations can compare ids alone. The trailer lookup runs
 * against a bridge of mocks, which shows both what it returns and whether the provider was asked
 * at all. Each test builds its own data, so their order does not matter.
 */
import { describe, expect, it, vi } from "vitest";
import type { HistoryEntry, SourceRecord } from "../../../core/default-settings.js";
import type { CatalogItem } from "../../foundation/catalog.js";
import { artworkHues, initialOf, metaLine } from "../cards/media-text.js";
import { translatorFor } from "../../foundation/i18n.js";
import "../../messages/index.js";
import { continueItems, findTrailer, freshItems, heroTitle, recentMovies } from "./home-logic.js";
import type { TrailerBridge } from "./home-logic.js";

const item = (id: string, extra: Partial<CatalogItem> = {}): CatalogItem => ({
  id,
  kind: "movie",
  name: id,
  ...extra,
});
/**
 * With the duration fixed at 100, a position reads both as seconds and as a percentage.
 */
const entry = (mediaId: string, position: number, playedAt: number): HistoryEntry => ({
  mediaId,
  sourceId: "s",
  title: mediaId,
  kind: "movie",
  logo: "",
  category: "",
  position,
  duration: 100,
  playedAt,
});

describe("Home choices", () => {
  it("continues titles past 30 s, newest first, skipping entries without item", () => {
    const items = new Map([
      ["a", item("a")],
      ["b", item("b")],
      ["c", item("c")],
    ]);
    // "a" is the newest but stopped at 25 s, and "gone" has no item. That leaves "c", played at 5,
    // ahead of "b", played at 1, whose 31 s lie just past the limit.
    const history = [entry("a", 25, 9), entry("b", 31, 1), entry("c", 90, 5), entry("gone", 90, 8)];
    expect(continueItems(history, "s", items).map((i) => i.id)).toEqual(["c", "b"]);
  });

  it("bounds the hero index, looks up new titles and orders recent movies", () => {
    const picks = [item("a"), item("b")];
    // Index 7 is beyond the two picks and falls back to the last one.
    expect(heroTitle(picks, 7)?.id).toBe("b");
    expect(heroTitle([], 0)).toBeNull();
    const items = new Map([["a", item("a")]]);
    // "x" is announced as new but has no item, so it is dropped without leaving a hole.
    expect(
      freshItems({ id: "s", name: "S", type: "xtream", newItemIds: ["x", "a"] }, items).map(
        (i) => i.id,
      ),
    ).toEqual(["a"]);
    const movies = [item("old", { addedAt: 1 }), item("none"), item("new", { addedAt: 5 })];
    // "none" carries no date and is left out instead of being sorted to the end.
    expect(recentMovies(movies).map((i) => i.id)).toEqual(["new", "old"]);
  });

  it("keeps the same newest 18 as a full stable sort, ties in list order, once per list", () => {
    // Every seventh film has no date and the rest share the values 0 to 10, so ties are plentiful.
    // Sixteen films with the value 10 take the first places; the last two go to m5 and m16, the
    // earliest in the list with a 9. The cut thus falls inside a group of equals, where an
    // unstable selection would show.
    const movies = Array.from({ length: 200 }, (_, i) =>
      item(`m${i}`, { addedAt: i % 7 === 0 ? null : (i * 37) % 11 }),
    );
    const expected = movies
      .filter((entry) => (Number(entry.addedAt) || 0) > 0)
      .map((entry, order) => ({ entry, order }))
      .sort((a, b) => Number(b.entry.addedAt) - Number(a.entry.addedAt) || a.order - b.order)
      .map(({ entry }) => entry)
      .slice(0, 18);
    expect(recentMovies(movies)).toEqual(expected);
    // `toBe` compares identity: the second call has to return the very same array, not an equal
    // one.
    expect(recentMovies(movies)).toBe(recentMovies(movies));
  });

  it("gives an item the same two hues on every run and machine (FNV-1a of the id)", () => {
    // hashId("abc") is "7aigaz", 440920331, which is 251 modulo 360.
    expect(artworkHues("abc")).toEqual([251, 303]);
  });

  // The letter is the first letter or digit, in upper case; leading punctuation is skipped, and a
  // name with neither gets "O".
  it.each([
    ["ärger", "Ä"],
    [":24 (1080p)", "2"],
    ["¡OPA!", "O"],
    ["", "O"],
    ["...", "O"],
  ])("shows %j on the letter tile as %s", (name, letter) => {
    expect(initialOf(name)).toBe(letter);
  });

  it.each([
    ["de", { id: "e", kind: "episode", season: 1, episode: 5 }, "S1 · F5"],
    ["en", { id: "e", kind: "episode", season: 1, episode: 5 }, "S1 · E5"],
    [
      "de",
      { id: "m", kind: "movie", name: "Alien (1979)", category: "EN | Horror" },
      "1979 · Horror",
    ],
    ["en", { id: "s", kind: "series", name: "Dark" }, "Series"],
  ] as const)("writes the %s meta line of %j as %s", (language, item, line) => {
    expect(metaLine(item as CatalogItem, translatorFor(language))).toBe(line);
  });
});

describe("findTrailer", () => {
  const xtream: SourceRecord = {
    id: "s",
    name: "S",
    type: "xtream",
    baseUrl: "http://p",
    username: "u",
    password: "p",
  };
  // The same details sit under `info` for a series and at the top level for a film, the two shapes
  // `findTrailer` has to read.
  const bridge = (
    details: Record<string, unknown>,
    proxied = "http://127.0.0.1:1/t/trailer.mp4",
  ): TrailerBridge => ({
    sources: {
      loadSeries: vi.fn(async () => ({ info: details })),
      loadVodInfo: vi.fn(async () => details),
    },
    media: { proxyUrl: vi.fn(async () => proxied), trailerUrl: vi.fn(async () => "") },
  });

  it("prefers a trailer address through the proxy, else the YouTube id", async () => {
    const movie = item("m", { sourceItemId: "7" });
    // Both kinds are on offer here; the proxied address wins and the YouTube field stays blank, so
    // the view does not get two players.
    expect(
      await findTrailer(
        movie,
        xtream,
        bridge({ trailerUrl: "https://cdn/t.mp4", trailerId: "abcdefghijk" }),
      ),
    ).toEqual({
      video: "http://127.0.0.1:1/t/trailer.mp4",
      youtube: "",
    });
    expect(await findTrailer(movie, xtream, bridge({ trailerId: "abcdefghijk" }))).toEqual({
      video: "",
      youtube: "abcdefghijk",
    });
  });

  it("never asks for an M3U title or a title without provider id, and treats failures as none", async () => {
    // One mock serves both refusals, the M3U source and the film without a provider id, so a
    // single check at the end covers them.
    const fake = bridge({ trailerId: "abcdefghijk" });
    expect(
      await findTrailer(
        item("m", { sourceItemId: "7" }),
        { id: "s", name: "S", type: "m3u-url" },
        fake,
      ),
    ).toEqual({
      video: "",
      youtube: "",
    });
    expect(await findTrailer(item("m"), xtream, fake)).toEqual({ video: "", youtube: "" });
    expect(fake.sources.loadVodInfo).not.toHaveBeenCalled();
    const failing: TrailerBridge = {
      ...fake,
      sources: { ...fake.sources, loadVodInfo: vi.fn(async () => Promise.reject(new Error("x"))) },
    };
    // The promise has to resolve even though the lookup rejects, because the view's hook attaches
    // no rejection handler.
    expect(await findTrailer(item("m", { sourceItemId: "7" }), xtream, failing)).toEqual({
      video: "",
      youtube: "",
    });
  });
});
