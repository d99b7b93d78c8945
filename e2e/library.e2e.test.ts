// The App shell, Home and Library in the system Chromium, on the built page with the host's
// bridge played by a stand-in: a handed-over playlist becomes a source, and the library's
// filters, presets, layouts, keyboard, context menu and selection work as a user meets them.
import { readFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createDefaultState } from "../core/default-settings.js";
import { installFakeHost, playlistAddress } from "../tools/fake-host-bridge.js";
import { ROOT, buildAndServePage } from "./support.js";
import type { BuiltPage } from "./support.js";

const REAL_PLAYLIST = readFileSync(
  path.join(ROOT, "tests/fixtures/m3u/iptv-org_99b16f7_channels_hk.m3u"),
  "utf8",
);
// Movies and series to browse, appended to the real channel list.
const OWN_ENTRIES = [
  ["Action", "Nachtfahrt (2020)", "movie/1.mp4"],
  ["Action", "Grenzlinie (1998)", "movie/2.mp4"],
  ["Drama", "Die letzte Küste (2011)", "movie/3.mp4"],
  ["Drama", "Abendrot (2020)", "movie/4.mp4"],
  ["Krimi", "Zollhaus (1979)", "movie/5.mp4"],
  ["Serien", "Dark S01E01 - Geheimnisse", "series/1.mp4"],
  ["Serien", "Dark S01E02 - Lügen", "series/2.mp4"],
  ["Serien", "Nullpunkt S01E01 - Stromausfall", "series/3.mp4"],
]
  .map(
    ([group, name, file]) =>
      `#EXTINF:-1 group-title="${group}",${name}\nhttps://cdn.example.test/${file}`,
  )
  .join("\n");
/**
 * `trimEnd` removes the fixture's trailing line breaks, so exactly one separates its last entry
 * from the first added one.
 */
const PLAYLIST = `${REAL_PLAYLIST.trimEnd()}\n${OWN_ENTRIES}\n`;

// Stays unset when the build fails (hence `built?.`).
let built: BuiltPage;

/**
 * A state past the onboarding, so the page opens on the library instead of the setup dialog. The
 * spreads keep all other defaults and replace only the language and the two flags.
 */
function emptyState(language: "de" | "en" = "de") {
  const state = createDefaultState();
  return {
    ...state,
    settings: { ...state.settings, uiLanguage: language },
    usageAccepted: true,
    onboardingDone: true,
  };
}

/** A page whose host hands over the playlist once; answers the requests it sent. */
async function openWithPlaylist(): Promise<{
  page: Page;
  requests: { name: string; arg: unknown }[];
}> {
  const page = await built.browser.newPage({ viewport: { width: 1480, height: 920 } });
  const requests: { name: string; arg: unknown }[] = [];
  let handedOver = false;
  // Installed before the page is opened, so the bridge is there when the page's own scripts first
  // look for it.
  await installFakeHost(page, {
    state: emptyState(),
    catalogs: {},
    onRequest: (group, member, arg) => requests.push({ name: `${group}.${member}`, arg }),
    answers: {
      // A getter, so the check runs at each read: the first one gives the playlist and sets the
      // flag, later ones give null. A plain value would offer the same playlist again.
      get "sources.takePendingPlaylistLink"() {
        if (handedOver) return null;
        handedOver = true;
        return { name: "LISTE.M3U8", url: playlistAddress(PLAYLIST) };
      },
    },
  });
  await page.goto(built.url);
  await page.locator(".status-bar__source", { hasText: "LISTE" }).waitFor({ timeout: 15_000 });
  await page.locator(".splash").waitFor({ state: "detached" });
  return { page, requests };
}

/**
 * `hasText` matches part of a label, so `first` settles on one entry should several contain the
 * text.
 */
const nav = (page: Page, label: string) =>
  page.locator(".sidebar .nav-item", { hasText: label }).first();
const countLabel = (page: Page) => page.locator(".library__count");
const cardTitles = (page: Page) => page.locator(".library .poster-card__title").allTextContents();

beforeAll(async () => {
  built = await buildAndServePage();
}, 120_000);

// `built` is unset when the build failed, and `?.` then keeps this hook from adding an error of
// its own.
afterAll(() => built?.close());

describe("a handed-over playlist", () => {
  it("becomes a source whose channels, movies and series show with the status bar's counts", async () => {
    const { page, requests } = await openWithPlaylist();
    // The real list holds 14 channels and 2 titles that count as movies; 5 movies and 2 series
    // are our own.
    await expect(page.locator(".status-bar__counts").textContent()).resolves.toBe(
      "14 Sender7 Filme2 Serien",
    );
    // The cast only informs the type checker. If the page sent no save request, `saved` is
    // undefined and reading `sourceId` from it fails the test.
    const saved = requests.find((request) => request.name === "catalog.save")?.arg as {
      sourceId: string;
    };
    // The id is made anew for each source, so only its form is checked: 36 characters of
    // lower-case hex digits and hyphens.
    expect(saved.sourceId).toMatch(/^[0-9a-f-]{36}$/);
    await nav(page, "Live-TV").click();
    await expect(countLabel(page).textContent()).resolves.toBe("14 Sender");
    await nav(page, "Filme").click();
    await expect(countLabel(page).textContent()).resolves.toBe("7 Filme");
    await nav(page, "Serien").click();
    await expect(countLabel(page).textContent()).resolves.toBe("2 Serien");
    await page.close();
  }, 60_000);
});

describe("the Library view", () => {
  it("keeps Home and the Library drawn while the other shows, and draws no hidden cards", async () => {
    const { page } = await openWithPlaylist();
    await page.locator(".home .shelf").first().waitFor();
    // Marks the DOM element itself with a property that is not part of any markup. A Home that was
    // removed and drawn again would be a new element without the mark.
    await page.evaluate(() => {
      (document.querySelector(".home") as HTMLElement & { kept?: boolean }).kept = true;
    });
    await nav(page, "Filme").click();
    await page.locator(".library .poster-card").first().waitFor();
    expect(await page.locator(".home").isVisible()).toBe(false);
    await nav(page, "Start").click();
    await page.locator(".home .shelf").first().waitFor();
    // The same Home as before, not one built anew; the hidden Library holds no cards.
    const kept = await page.evaluate(
      () => (document.querySelector(".home") as HTMLElement & { kept?: boolean }).kept === true,
    );
    expect(kept).toBe(true);
    // Polled, because the Library's cards may go a moment after Home has appeared.
    await expect.poll(() => page.locator(".library .poster-card").count()).toBe(0);
    await nav(page, "Filme").click();
    await page.locator(".library .poster-card").first().waitFor();
    await page.close();
  }, 60_000);

  it("filters by category and sort, pins and hides categories, and restores a saved preset", async () => {
    const { page } = await openWithPlaylist();
    await nav(page, "Filme").click();
    // `exact` is needed because label matching otherwise accepts parts of a name, and other
    // controls here also have "Kategorie" in theirs.
    const category = page.getByLabel("Kategorie", { exact: true });
    await category.selectOption("Drama");
    // "Drama" holds two of the added titles, "Die letzte Küste (2011)" and "Abendrot (2020)". The
    // newest-first sort below has to put the second one on top, although it comes later in the
    // playlist.
    await page.waitForFunction(
      () => document.querySelector(".library__count")?.textContent === "2 Filme",
    );
    await page.getByRole("button", { name: /^Filter/ }).click();
    await page.getByLabel("Sortierung").selectOption("year-desc");
    await page.waitForFunction(
      () =>
        document.querySelector(".library .poster-card__title")?.textContent === "Abendrot (2020)",
    );
    // A saved preset keeps category and sort; applying it later restores both.
    await page.getByLabel("Name der Voreinstellung").fill("Neues Drama");
    await page.getByRole("button", { name: "Sichern" }).click();
    // Saving a preset closes the filter panel, which is why it is opened again before the preset
    // is applied.
    await expect(page.locator(".filter-panel").count()).resolves.toBe(0);
    // Back to all 7 films first; otherwise the preset would have nothing to restore and the checks
    // after it would prove nothing.
    await page.getByRole("button", { name: "Zurücksetzen" }).click();
    await page.waitForFunction(
      () => document.querySelector(".library__count")?.textContent === "7 Filme",
    );
    await page.getByRole("button", { name: /^Filter/ }).click();
    await page.getByRole("button", { name: "Neues Drama", exact: true }).click();
    await page.waitForFunction(
      () => document.querySelector(".library__count")?.textContent === "2 Filme",
    );
    expect(await category.inputValue()).toBe("Drama");
    // Two titles show that the category is back, and 2020 before 2011 shows that the sort is too.
    expect(await cardTitles(page)).toEqual(["Abendrot (2020)", "Die letzte Küste (2011)"]);

    // Pin "Krimi" (it leads the choices with a star) and hide "Action" (its titles leave "Alle").
    await category.selectOption("Alle");
    await page.getByRole("button", { name: /^Filter/ }).click();
    await page.getByRole("button", { name: "Kategorien anpinnen oder ausblenden" }).click();
    await page.getByRole("button", { name: "Krimi anpinnen" }).click();
    await page.getByRole("button", { name: "Action ausblenden" }).click();
    // The button is a toggle that keeps its name; its pressed state says that the category is
    // hidden.
    await expect(
      page.getByRole("button", { name: "Action ausblenden" }).getAttribute("aria-pressed"),
    ).resolves.toBe("true");
    await page.keyboard.press("Escape");
    // Read after Escape has closed the dialog. The pinned category comes straight after the "all"
    // entry, and the hidden one is no longer offered.
    const options = await category.locator("option").allTextContents();
    expect(options.slice(0, 2)).toEqual(["Alle Kategorien", "★ Krimi"]);
    expect(options).not.toContain("Action");
    // Two of the 7 films are in "Action", so hiding it leaves 5.
    await page.waitForFunction(
      () => document.querySelector(".library__count")?.textContent === "5 Filme",
    );
    await page.close();
  }, 60_000);

  it("switches between grid and list and moves the focus through the grid by keyboard", async () => {
    const { page } = await openWithPlaylist();
    await nav(page, "Live-TV").click();
    await expect(page.locator(".live-row").count()).resolves.toBeGreaterThan(0);
    await nav(page, "Filme").click();
    await page.getByRole("button", { name: "Liste", exact: true }).click();
    await page.locator(".list-row").first().waitFor();
    expect(await page.locator(".library .poster-card").count()).toBe(0);
    await page.getByRole("button", { name: "Raster", exact: true }).click();
    await page.locator(".poster-card").first().waitFor();
    // The grid lays its cards out anew for the changed width; the short pause lets that settle
    // before the cells are measured.
    await page.setViewportSize({ width: 900, height: 900 });
    await page.waitForTimeout(100);
    // Counts the cells that share the first cell's top edge, which is the length of one row. Tops
    // of 0, 0, 0, 0, 300, 300, 300 give 4 columns. Measuring keeps the test independent of card
    // sizes.
    const columns = await page.evaluate(() => {
      const tops = [...document.querySelectorAll(".virtual-grid__cell")].map(
        (cell) => cell.getBoundingClientRect().top,
      );
      return tops.filter((top) => top === tops[0]).length;
    });
    expect(columns).toBeGreaterThan(1);
    // Answers the focused card's index as a string, or undefined when the focus is on something
    // that is not a card.
    const active = () =>
      page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.cardIndex);
    // Only one card can be reached with Tab; the arrow keys move on from there. The last check of
    // this test shows that this tab stop travels with the focus.
    expect(await page.locator('.library .poster-card[tabindex="0"]').count()).toBe(1);
    await page.locator('.library .poster-card[tabindex="0"]').focus();
    await page.keyboard.press("ArrowRight");
    expect(await active()).toBe("1");
    await page.keyboard.press("ArrowDown");
    // Down moves by one row from card 1 and stops at the last of the 7 films, index 6. With 4
    // columns that is card 5; with 6 columns, 1 + 6 = 7 is cut to 6.
    expect(await active()).toBe(String(Math.min(6, 1 + columns)));
    await page.keyboard.press("End");
    expect(await active()).toBe("6");
    // At the last card Right stays put instead of wrapping round to the first; Up at the first
    // card, further down, behaves alike.
    await page.keyboard.press("ArrowRight");
    expect(await active()).toBe("6");
    await page.keyboard.press("Home");
    expect(await active()).toBe("0");
    await page.keyboard.press("ArrowUp");
    expect(await active()).toBe("0");
    expect(
      await page.locator('.library .poster-card[tabindex="0"]').getAttribute("data-card-index"),
    ).toBe("0");
    await page.close();
  }, 60_000);

  it("keeps a context menu opened near the bottom right corner 8 px inside; Ctrl+K leaves it open, Ctrl+B still works", async () => {
    const { page } = await openWithPlaylist();
    await nav(page, "Filme").click();
    await page.locator(".poster-card").first().waitFor();
    // The event is made by hand because its position, 2 px from the window's corner, need not lie
    // on a card, where a real right click would have to land. `bubbles` lets listeners further up
    // the tree receive it.
    await page.evaluate(() => {
      const card = document.querySelector(".library .poster-card")!;
      card.dispatchEvent(
        new MouseEvent("contextmenu", {
          bubbles: true,
          cancelable: true,
          clientX: innerWidth - 2,
          clientY: innerHeight - 2,
          button: 2,
        }),
      );
    });
    const menu = page.getByRole("menu");
    await menu.waitFor();
    const box = await page.evaluate(() => {
      const rect = document.querySelector(".context-menu")!.getBoundingClientRect();
      return { right: innerWidth - rect.right, bottom: innerHeight - rect.bottom };
    });
    // Opened at the pointer, the menu would reach past both edges, so it has to be moved in on
    // both axes; the equal distances show the 8 px margin on each.
    expect(box).toEqual({ right: 8, bottom: 8 });
    await page.keyboard.press("ArrowDown");
    await expect(page.evaluate(() => document.activeElement?.textContent)).resolves.toBe(
      "Informationen",
    );
    // The shortcut must neither close the menu nor open a dialog over it, so both are counted.
    // Ctrl+B next shows that shortcuts as such are not blocked while the menu is open.
    await page.keyboard.press("Control+K");
    expect(await menu.count()).toBe(1);
    expect(await page.getByRole("dialog").count()).toBe(0);
    await page.keyboard.press("Control+B");
    await page.locator(".sidebar.is-collapsed").waitFor();
    await page.keyboard.press("Escape");
    expect(await menu.count()).toBe(0);
    await page.close();
  }, 60_000);

  it("selects with Ctrl and Shift, and Escape clears the selection", async () => {
    const { page } = await openWithPlaylist();
    await nav(page, "Filme").click();
    const cards = page.locator(".poster-card");
    await cards.first().waitFor();
    // The Ctrl click selects card 0 and sets where the range starts; the Shift click on card 3
    // extends it to cards 0 to 3, hence 4 selected. Card 2 is checked because it was not clicked
    // itself.
    await cards.nth(0).click({ modifiers: ["Control"] });
    await cards.nth(3).click({ modifiers: ["Shift"] });
    await expect(page.locator(".selection-bar__count").textContent()).resolves.toBe("4 ausgewählt");
    expect(await cards.nth(2).getAttribute("aria-pressed")).toBe("true");
    await page.keyboard.press("Escape");
    expect(await page.locator(".selection-bar").count()).toBe(0);
    await page.close();
  }, 60_000);
});

describe("without a host", () => {
  it("runs on the preview's demo data and shows the preview badge", async () => {
    // Opened without `installFakeHost`, so the page finds no bridge and has to fall back on its
    // own demo data.
    const page = await built.browser.newPage({ viewport: { width: 1040, height: 680 } });
    await page.goto(built.url);
    await page
      .locator(".preview-badge", { hasText: "Browser-Vorschau" })
      .waitFor({ timeout: 15_000 });
    await expect(page.locator(".status-bar__counts").textContent()).resolves.toBe(
      "3 Sender4 Filme2 Serien",
    );
    await nav(page, "Favoriten").click();
    expect(await cardTitles(page)).toEqual(["Jenseits der Linie"]);
    await page.close();
  }, 60_000);
});
