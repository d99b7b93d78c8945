// The natural order of names in the built page: a handed-over playlist's channels, films and
// series are listed with numbers by value ("Kanal 2" before "Kanal 10"), live channels with a
// channel number first by that number, in German and English.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createDefaultState } from "../core/default-settings.js";
import { installFakeHost, playlistAddress } from "../tools/fake-host-bridge.js";
import { buildAndServePage } from "./support.js";
import type { BuiltPage } from "./support.js";

/**
 * One playlist entry of two lines. `attributes` is glued directly behind the duration, so a caller
 * passes its own leading space: ' tvg-chno="2"' gives `#EXTINF:-1 tvg-chno="2",Zett Nachrichten`.
 */
const entry = (name: string, address: string, attributes = "") =>
  `#EXTINF:-1${attributes},${name}\nhttp://127.0.0.1:9/${address}`;

// Shuffled on purpose: the playlist's own order must not be what the views show.
const PLAYLIST = [
  "#EXTM3U",
  ...[10, 2, 100, 1, 11, 3].map((n) => entry(`Kanal ${n}`, `live/${n}.ts`)),
  entry("Zett Nachrichten", "live/z.ts", ' tvg-chno="2"'),
  entry("Alpha Sport", "live/a.ts", ' tvg-chno="10"'),
  ...[1000, 10, 2, 100, 1].map((n) => entry(`Spielfilm ${n}`, `movie/${n}.mp4`)),
  entry("Staffel 10 S01E01", "series/s10.mp4"),
  entry("Staffel 9 S01E01", "series/s9.mp4"),
].join("\n");

let built: BuiltPage;

/**
 * Opens a page of its own in the given language, past the onboarding, and returns it once the
 * playlist's name stands in the status bar. The caller closes the page.
 */
async function openWithPlaylist(language: "de" | "en"): Promise<Page> {
  const page = await built.browser.newPage({ viewport: { width: 1480, height: 920 } });
  const state = createDefaultState();
  let handedOver = false;
  await installFakeHost(page, {
    state: {
      ...state,
      settings: { ...state.settings, uiLanguage: language },
      usageAccepted: true,
      onboardingDone: true,
    },
    catalogs: {},
    answers: {
      // A getter, so the code runs on each read: the first read hands the playlist over, later
      // ones answer null, as for a link that has been taken.
      get "sources.takePendingPlaylistLink"() {
        if (handedOver) return null;
        handedOver = true;
        return { name: "natural.m3u", url: playlistAddress(PLAYLIST) };
      },
    },
  });
  await page.goto(built.url);
  await page.locator(".status-bar__source", { hasText: "natural" }).waitFor({ timeout: 15_000 });
  return page;
}

const nav = (page: Page, label: RegExp) =>
  page.locator(".sidebar .nav-item", { hasText: label }).first();

/**
 * Waits for at least `count` matches but returns all of them in document order, so a surplus row
 * still fails an exact comparison. An `aria-label` wins over the text content.
 */
async function shown(page: Page, selector: string, count: number): Promise<string[]> {
  await page.waitForFunction(([css, n]) => document.querySelectorAll(css).length >= n, [
    selector,
    count,
  ] as const);
  return page
    .locator(selector)
    .evaluateAll((nodes) =>
      nodes.map((node) => (node.getAttribute("aria-label") ?? node.textContent ?? "").trim()),
    );
}

beforeAll(async () => {
  built = await buildAndServePage();
}, 120_000);

// `built` stays undefined when the build in `beforeAll` fails, hence the `?.`.
afterAll(() => built?.close());

describe("the natural order of names", () => {
  it.each([
    ["de", /^Live-TV/, /^Filme/, /^Serien/],
    ["en", /^Live TV/, /^Movies/, /^Series/],
  ] as const)(
    "lists channels, films and series by number value (%s)",
    async (language, live, movies, series) => {
      const page = await openWithPlaylist(language);
      await nav(page, live).click();
      // The numbered channels lead with 2 before 10, although "Zett" comes after "Alpha" in the
      // alphabet. The other six follow by name; compared as plain text, "Kanal 10" and "Kanal 100"
      // would stand before "Kanal 2".
      expect(await shown(page, ".library .live-row", 8)).toEqual([
        "Zett Nachrichten",
        "Alpha Sport",
        "Kanal 1",
        "Kanal 2",
        "Kanal 3",
        "Kanal 10",
        "Kanal 11",
        "Kanal 100",
      ]);
      await nav(page, movies).click();
      expect(await shown(page, ".library .poster-card__title", 5)).toEqual([
        "Spielfilm 1",
        "Spielfilm 2",
        "Spielfilm 10",
        "Spielfilm 100",
        "Spielfilm 1000",
      ]);
      await nav(page, series).click();
      const names = await shown(page, ".library .poster-card__title", 2);
      // Only the order of the two series matters here. As plain text "Staffel 10" would come
      // first, because "1" sorts before "9".
      expect(names.indexOf("Staffel 9")).toBeLessThan(names.indexOf("Staffel 10"));
      await page.close();
    },
    60_000,
  );
});
