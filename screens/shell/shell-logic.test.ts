import { afterEach, describe, expect, it, vi } from "vitest";
import type { HistoryEntry, SourceRecord } from "../../core/default-settings.js";
import type { CatalogItem } from "../foundation/catalog.js";
import { translatorFor } from "../foundation/i18n.js";
import "../messages/index.js";
import {
  badgeText,
  downloadRequestFor,
  menuKeyTarget,
  nextEpisode,
  pageTitle,
  placeMenu,
  playlistSourceName,
  resumeCandidate,
  startPeriodicRefresh,
} from "./shell-logic.js";

const HOUR = 3600 * 1000;

function entry(
  mediaId: string,
  position: number,
  duration: number,
  playedAt: number,
  sourceId = "s",
): HistoryEntry {
  return {
    mediaId,
    sourceId,
    title: mediaId,
    kind: "movie",
    logo: "",
    category: "",
    position,
    duration,
    playedAt,
  };
}

describe("resumeCandidate", () => {
  const items = new Map<string, CatalogItem>([
    ["a", { id: "a", kind: "movie", name: "A" }],
    ["b", { id: "b", kind: "movie", name: "B" }],
  ]);

  it.each([
    ["31 s of 100 s", [entry("a", 31, 100, 5)], "a"],
    ["99 s of 100 s", [entry("a", 99, 100, 5)], null],
    ["30 s exactly", [entry("a", 30, 0, 5)], null],
    ["no duration", [entry("a", 600, 0, 5)], "a"],
    ["the most recent qualifying entry", [entry("a", 40, 100, 1), entry("b", 40, 100, 9)], "b"],
    ["another source's entry", [entry("a", 40, 100, 5, "other")], null],
    [
      "a newest entry missing from the catalog (older ones are not tried)",
      [entry("gone", 40, 100, 9), entry("a", 40, 100, 1)],
      null,
    ],
  ])("with %s", (_, history, expected) => {
    expect(resumeCandidate(history, "s", items)?.id ?? null).toBe(expected);
  });
});

describe("periodic catalog refresh", () => {
  afterEach(() => vi.useRealTimers());

  function setup(source: SourceRecord, options: { playerOpen?: boolean; hours?: number } = {}) {
    vi.useFakeTimers();
    vi.setSystemTime(100 * HOUR);
    const refresh = vi.fn(() => Promise.resolve());
    const context = { source, playerOpen: options.playerOpen ?? false };
    const stop = startPeriodicRefresh(
      () => ({ ...context, hours: options.hours ?? 12, now: Date.now() }),
      refresh,
    );
    return { refresh, context, stop };
  }

  it("waits until 12 hours have passed, then refreshes once quietly and not again while it runs", async () => {
    vi.useFakeTimers();
    vi.setSystemTime(100 * HOUR);
    const source: SourceRecord = {
      id: "x",
      name: "X",
      type: "xtream",
      updatedAt: 100 * HOUR - 11 * HOUR,
    };
    let finish: () => void = () => undefined;
    const refresh = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const stop = startPeriodicRefresh(
      () => ({ source, playerOpen: false, hours: 12, now: Date.now() }),
      refresh,
    );
    await vi.advanceTimersByTimeAsync(90_000);
    expect(refresh).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(HOUR);
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(refresh).toHaveBeenCalledWith(source);
    await vi.advanceTimersByTimeAsync(600_000);
    expect(refresh).toHaveBeenCalledTimes(1);
    finish();
    await vi.advanceTimersByTimeAsync(300_000);
    expect(refresh).toHaveBeenCalledTimes(2);
    stop();
  });

  it("checks first after 90 s and then every 300 s", async () => {
    const { refresh, stop } = setup({ id: "u", name: "U", type: "m3u-url", url: "http://x/p.m3u" });
    await vi.advanceTimersByTimeAsync(89_999);
    expect(refresh).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(refresh).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(210_000);
    expect(refresh).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(300_000);
    expect(refresh).toHaveBeenCalledTimes(3);
    stop();
    await vi.advanceTimersByTimeAsync(3_000_000);
    expect(refresh).toHaveBeenCalledTimes(3);
  });

  it.each([
    ["a file source", { id: "f", name: "F", type: "m3u-file" }, {}],
    ["an open player", { id: "x", name: "X", type: "xtream" }, { playerOpen: true }],
    ["a switched-off refresh", { id: "x", name: "X", type: "xtream" }, { hours: 0 }],
  ])("never refreshes %s", async (_, source, options) => {
    const { refresh, stop } = setup(source as SourceRecord, options);
    await vi.advanceTimersByTimeAsync(3_000_000);
    expect(refresh).not.toHaveBeenCalled();
    stop();
  });
});

describe("shell helpers", () => {
  it.each([
    ["LISTE.M3U8", "LISTE"],
    ["sender.m3u", "sender"],
    ["liste.txt", "liste"],
    ["archiv.m3u.bak", "archiv.m3u.bak"],
  ])("names a handed-over playlist %s as %s", (file, name) => {
    expect(playlistSourceName(file)).toBe(name);
  });

  it.each([
    [0, ""],
    [7, "7"],
    [99, "99"],
    [150, "99+"],
  ])("shows %d active downloads as %j", (count, text) => {
    expect(badgeText(count)).toBe(text);
  });

  it("keeps a menu opened near the bottom right corner 8 px inside the window", () => {
    expect(
      placeMenu({ x: 1470, y: 910 }, { width: 230, height: 300 }, { width: 1480, height: 920 }),
    ).toEqual({
      left: 1480 - 230 - 8,
      top: 920 - 300 - 8,
    });
    expect(
      placeMenu({ x: 2, y: 3 }, { width: 230, height: 300 }, { width: 1480, height: 920 }),
    ).toEqual({ left: 8, top: 8 });
  });

  it.each([
    ["ArrowDown", -1, 2],
    ["ArrowUp", -1, 5],
    ["ArrowDown", 5, 0],
    ["ArrowUp", 0, 5],
    ["Home", 3, 0],
    ["End", 0, 5],
  ])("moves %s from entry %d to %d over the enabled entries", (key, current, target) => {
    // Entries 1 and 4 are disabled.
    expect(menuKeyTarget(key, [0, 2, 3, 5], current)).toBe(target);
  });

  it("names episode downloads by series, season and episode, and finds HLS addresses", () => {
    const t = translatorFor("de");
    const episode: CatalogItem = {
      id: "e",
      kind: "episode",
      name: "Pilot",
      seriesName: "Dark",
      season: 1,
      episode: 5,
      streamUrl: "http://x/e.m3u8?token=1",
    };
    expect(downloadRequestFor(episode, t)).toMatchObject({
      title: "Dark - S01E05 - Pilot",
      fileName: "S01E05 - Pilot",
      group: { seriesName: "Dark", season: 1 },
      downloadType: "hls",
    });
    expect(
      downloadRequestFor({ id: "m", kind: "movie", name: "Film", streamUrl: "http://x/f.mp4" }, t),
    ).toMatchObject({ title: "Film", fileName: "Film", group: null, downloadType: "direct" });
    expect(downloadRequestFor({ ...episode, seriesName: undefined }, t).title).toBe(
      "Serie - S01E05 - Pilot",
    );
  });

  it("titles routes and finds the next episode", () => {
    const t = translatorFor("en");
    const collections = [{ id: "c1", name: "Krimis", itemIds: [], createdAt: 0 }];
    expect(pageTitle("collection:c1", collections, t)).toBe("Krimis");
    expect(pageTitle("collection:gone", collections, t)).toBe("Library");
    expect(pageTitle("movies", collections, t)).toBe("Movies");
    const episodes = [1, 2].map((n) => ({ id: `e${n}`, kind: "episode" as const, name: `E${n}` }));
    const catalog = {
      live: [],
      movies: [],
      series: [{ id: "s", kind: "series" as const, episodes }],
    };
    expect(nextEpisode(catalog, episodes[0])?.id).toBe("e2");
    expect(nextEpisode(catalog, episodes[1])).toBeNull();
  });
});
