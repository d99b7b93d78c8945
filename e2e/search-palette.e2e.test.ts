// The command palette and the Search view in the system Chromium, on the built page with the
// host's bridge played by a stand-in: Ctrl+K, two letters and Enter play a title, and the
// palette's last entry lands on the Search view with the results.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createDefaultState } from "../core/default-settings.js";
import { installFakeHost } from "../tools/fake-host-bridge.js";
import { buildAndServePage } from "./support.js";
import type { BuiltPage } from "./support.js";

const SOURCE_ID = "source-1";
const CATALOG = {
  live: [
    { id: "live-1", kind: "live", name: "Nordsee TV", category: "Regional" },
    // Many channels of the category "Sport" before the ones that carry it in their names.
    ...Array.from({ length: 70 }, (_, n) => ({
      id: `sport-${n}`,
      kind: "live",
      name: `Sender ${n + 1}`,
      category: "Sport",
    })),
    { id: "live-m", kind: "live", name: "Motorsport Live", category: "Regional" },
    { id: "live-s", kind: "live", name: "Sport 1", category: "Regional" },
    { id: "live-w", kind: "live", name: "Welt Sport", category: "Regional" },
  ],
  movies: [
    { id: "movie-0", kind: "movie", name: "Kanalfahrt (2019)", category: "Drama" },
    ...Array.from({ length: 80 }, (_, n) => ({
      id: `movie-${n + 1}`,
      kind: "movie",
      name: `Nordlicht ${String(n + 1).padStart(2, "0")}`,
      category: "Krimi",
      streamUrl: `https://cdn.example.test/movie/${n + 1}.mp4`,
    })),
  ],
  series: [],
};

// Stays unset when the build fails (hence `built?.`).
let built: BuiltPage;

async function openShell(): Promise<Page> {
  const page = await built.browser.newPage({ viewport: { width: 1480, height: 920 } });
  const state = createDefaultState();
  await installFakeHost(page, {
    state: {
      ...state,
      sources: [{ id: SOURCE_ID, name: "Testquelle", type: "m3u-url", createdAt: 1 }],
      activeSourceId: SOURCE_ID,
      usageAccepted: true,
      onboardingDone: true,
    },
    catalogs: { [SOURCE_ID]: CATALOG },
  });
  await page.goto(built.url);
  await page.locator(".status-bar__counts").waitFor({ timeout: 15_000 });
  await page.locator(".splash").waitFor({ state: "detached" });
  return page;
}

beforeAll(async () => {
  built = await buildAndServePage();
}, 120_000);

afterAll(() => built?.close());

describe("the command palette", () => {
  it("opens with Ctrl+K; two letters and Enter on a title play it", async () => {
    const page = await openShell();
    await page.keyboard.press("Control+KeyK");
    const palette = page.getByRole("dialog", { name: "Befehlspalette" });
    await palette.waitFor();
    await expect(page.evaluate(() => document.activeElement?.getAttribute("role"))).resolves.toBe(
      "combobox",
    );
    await page.keyboard.type("ka");
    await palette.getByRole("option", { name: /Kanalfahrt/ }).waitFor();
    await expect(
      palette.locator(".palette-entry.is-active .palette-entry__label").textContent(),
    ).resolves.toBe("Kanalfahrt (2019)");
    await page.keyboard.press("Enter");
    await page.locator(".pl-screen").waitFor({ timeout: 15_000 });
    await expect(palette.count()).resolves.toBe(0);
    await page.close();
  }, 60_000);

  it("shows all results in the Search view, from the top bar's command field", async () => {
    const page = await openShell();
    await page.getByRole("button", { name: "Befehle und Titel suchen" }).click();
    const palette = page.getByRole("dialog", { name: "Befehlspalette" });
    await page.keyboard.type("  nordlicht ");
    const more = palette.getByRole("option", { name: /Alle 80 Ergebnisse anzeigen/ });
    await more.waitFor();
    await expect(palette.locator(".palette-entry").count()).resolves.toBe(6);
    await page.keyboard.press("ArrowUp");
    await page.keyboard.press("Enter");
    await expect(palette.count()).resolves.toBe(0);
    await page.locator(".top-bar__title", { hasText: "Suche" }).waitFor();
    await page
      .locator(".search-toolbar__summary", { hasText: "80 Treffer für „nordlicht“" })
      .waitFor();
    await expect(page.locator(".search-grid .poster-card").count()).resolves.toBe(60);
    await expect(page.getByRole("tab", { name: /Filme/ }).textContent()).resolves.toBe("Filme60+");
    // Palette over the Search view: Escape closes it and leaves the results.
    await page.keyboard.press("Control+KeyK");
    await palette.waitFor();
    await page.keyboard.press("Escape");
    await expect(palette.count()).resolves.toBe(0);
    await expect(page.locator(".search-grid .poster-card").count()).resolves.toBe(60);
    await page.close();
  }, 60_000);
});

describe("the Search view", () => {
  it("has its own field that keeps the query, and ranks titles above category matches", async () => {
    const page = await openShell();
    await page.keyboard.press("Control+KeyK");
    await page.keyboard.type("nordlicht");
    await page.getByRole("option", { name: /Alle 80 Ergebnisse anzeigen/ }).click();
    const field = page.getByRole("searchbox", { name: "Suchbegriff" });
    await expect(field.inputValue()).resolves.toBe("nordlicht");
    await expect(page.evaluate(() => document.activeElement?.getAttribute("type"))).resolves.toBe(
      "search",
    );
    // Refining in the view's field searches again; the palette opened from here keeps the text.
    await field.fill("sport");
    await page.locator(".search-toolbar__summary", { hasText: "73 Treffer für „sport“" }).waitFor();
    // Name begins with it, a word begins with it, the name holds it; then the category matches.
    const names = page.locator(".search-section--live .live-row__name");
    await expect(names.count()).resolves.toBe(60);
    await expect(
      names.evaluateAll((rows) => rows.slice(0, 4).map((row) => row.textContent)),
    ).resolves.toEqual(["Sport 1", "Welt Sport", "Motorsport Live", "Sender 1"]);
    await page.keyboard.press("Control+KeyK");
    const palette = page.getByRole("dialog", { name: "Befehlspalette" });
    await expect(palette.getByRole("combobox").inputValue()).resolves.toBe("sport");
    await page.keyboard.press("Escape");
    await expect(field.inputValue()).resolves.toBe("sport");
    // The clear button empties the query and the view shows its start page again.
    await page.getByRole("button", { name: "Suche leeren" }).click();
    await page.locator(".search-view--start").waitFor();
    await expect(field.inputValue()).resolves.toBe("");
    await page.close();
  }, 60_000);
});
