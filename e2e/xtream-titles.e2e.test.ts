// Series, film details and collections of an Xtream account as a user meets them, on the real host
// in browser mode and its page in the system Chromium against the fake panel on loopback: a series
// loads its episodes and plays one of a later season, a film's details show its plot and play its
// second version, and three titles are sorted into collections from the selection bar.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { OrvaneApi } from "../core/bridge.js";
import { startFakeXtream } from "../tools/fake-xtream.js";
import type { FakeXtreamServer } from "../tools/fake-xtream.js";
import type { BrowserModeHost } from "./support.js";
import {
  addFirstXtreamAccount,
  buildIfStale,
  launchChromium,
  startBrowserModeHost,
  systemChromium,
  until,
} from "./support.js";

declare const window: Window & { orvane: OrvaneApi };

const executablePath = systemChromium();
const WAIT = { timeout: 30_000 };
const poll = <T>(check: () => T | Promise<T>) => expect.poll(check, WAIT);
/** A user past the onboarding, so the empty library is in front. */
const READY_STATE = { version: 3, onboardingDone: true, usageAccepted: true };

let panel: FakeXtreamServer;
let host: BrowserModeHost;
let browser: Browser;
let context: BrowserContext;
let page: Page;
const pageErrors: string[] = [];

const nav = (label: string) =>
  page.locator(".sidebar .nav-item", { hasText: label }).first().click();
const card = (title: string) => page.locator(".poster-card", { hasText: title }).first();
/** Paths the panel was asked for since `from` (an index into its request list). */
const panelPaths = (from = 0) => panel.provider.requests.slice(from).map((request) => request.path);

/** Waits until the player's picture runs: frames decoded and the clock moving on. */
async function expectPlaying(): Promise<void> {
  const progress = () =>
    page.evaluate(() => {
      const video = document.querySelector("video");
      return video
        ? { time: video.currentTime, frames: video.getVideoPlaybackQuality().totalVideoFrames }
        : { time: 0, frames: 0 };
    });
  await poll(async () => (await progress()).frames).toBeGreaterThan(0);
  const first = await progress();
  await poll(async () => (await progress()).time).toBeGreaterThan(first.time);
  await poll(async () => (await progress()).frames).toBeGreaterThan(first.frames);
}

async function leavePlayer(): Promise<void> {
  await page.locator(".pl-top-back").click();
  await until("the player closed", async () => (await page.locator("video").count()) === 0);
}

beforeAll(async () => {
  if (!executablePath) return;
  buildIfStale();
  panel = await startFakeXtream({
    host: "127.0.0.1",
    live: 2,
    // Films 1 and 2 are one title in two versions ("4K" and "1080p").
    movies: 6,
    series: 2,
    seasons: 3,
    episodesPerSeason: 3,
  });
  host = await startBrowserModeHost({
    prefix: "orvane-e2e-titles-",
    state: READY_STATE,
    // The desktop stays out of these runs: no session bus, a default browser that does nothing.
    env: { BROWSER: "true", DBUS_SESSION_BUS_ADDRESS: "disabled:" },
  });
  browser = await launchChromium();
  context = await browser.newContext({ viewport: { width: 1480, height: 920 } });
  page = await context.newPage();
  page.on("pageerror", (error) => pageErrors.push(error.message));
  await page.goto(host.launchUrl);
  await page.locator(".splash").waitFor({ state: "detached", ...WAIT });
  await addFirstXtreamAccount(page, panel.baseUrl);
  await until(
    "the account's catalog",
    async () =>
      (await page.locator(".status-bar__counts").textContent()) === "2 Sender5 Filme2 Serien",
    30_000,
  );
}, 240_000);

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await host?.stop();
  await panel?.close();
});

beforeEach(async () => {
  if (!executablePath) return;
  // Whatever an earlier case left open (player, dialog, selection) goes with the route change.
  if ((await page.locator("video").count()) > 0) await leavePlayer();
  for (let tries = 0; tries < 5 && (await page.getByRole("dialog").count()) > 0; tries += 1)
    await page.keyboard.press("Escape");
  await nav("Start");
});

describe.skipIf(!executablePath)("Xtream titles through the real shell", () => {
  it("opens a series, loads its episodes, switches season and plays episode 1 of it", async () => {
    await nav("Serien");
    const asked = panel.panel.stats.actions.length;
    await card("Serie 1: Die Reihe").click();
    const overlay = page.getByRole("dialog", { name: "Serie 1: Die Reihe" });
    await overlay.waitFor(WAIT);
    await poll(() => panel.panel.stats.actions.slice(asked)).toContain("get_series_info");

    const tabs = overlay.getByRole("tablist", { name: "Staffel" }).getByRole("tab");
    await poll(() => tabs.allTextContents()).toEqual(["Staffel 13", "Staffel 23", "Staffel 33"]);
    await expect(tabs.nth(0).getAttribute("aria-selected")).resolves.toBe("true");
    await expect(overlay.locator(".series-overlay__facts").textContent()).resolves.toContain(
      "9 Folgen",
    );
    const titles = () => overlay.locator(".episode-row__title").allTextContents();
    await expect(titles()).resolves.toEqual([
      "S1 E1 – Folge 1",
      "S1 E2 – Folge 2",
      // The panel leaves the last episode of a season untitled.
      "Folge 3",
    ]);

    await tabs.nth(1).click();
    await poll(() => tabs.nth(1).getAttribute("aria-selected")).toBe("true");
    await poll(titles).toEqual(["S2 E1 – Folge 1", "S2 E2 – Folge 2", "Folge 3"]);

    const before = panel.provider.requests.length;
    await overlay.getByRole("button", { name: "Folge 1 starten" }).click();
    await expectPlaying();
    // Episode ids of the panel: series × 10000 + season × 100 + number.
    const episodes = panelPaths(before).filter((path) => path.startsWith("/series/"));
    expect(new Set(episodes)).toEqual(new Set(["/series/demo/secret/10201.mp4"]));
    await expect(page.locator(".pl-top-name").textContent()).resolves.toContain("S2 E1");
    // Playing closed the overlay; back leads to the series again.
    await leavePlayer();
    expect(await page.getByRole("dialog").count()).toBe(0);
    expect(pageErrors).toEqual([]);
  }, 120_000);

  it("shows a film's plot and versions from its details and plays the second version", async () => {
    await nav("Filme");
    const asked = panel.panel.stats.actions.length;
    await card("Spielfilm 1").click({ button: "right" });
    await page.getByRole("menuitem", { name: "Informationen" }).click();
    const dialog = page.getByRole("dialog", { name: "Spielfilm 1 4K" });
    await dialog.waitFor(WAIT);
    await dialog.getByText("Worum es in Spielfilm 1 4K geht.").waitFor(WAIT);
    expect(panel.panel.stats.actions.slice(asked)).toContain("get_vod_info");
    await expect(dialog.locator(".title-details__rows").textContent()).resolves.toContain(
      "RegieFrida Film",
    );

    const versions = dialog.getByRole("group", { name: "Fassung" }).getByRole("button");
    await expect(versions.allTextContents()).resolves.toEqual(["4K", "FHD"]);
    await expect(versions.nth(0).getAttribute("aria-pressed")).resolves.toBe("true");
    await expect(versions.nth(1).getAttribute("title")).resolves.toBe("Spielfilm 1 1080p");
    await versions.nth(1).click();
    await poll(() => versions.nth(1).getAttribute("aria-pressed")).toBe("true");
    await expect(versions.nth(0).getAttribute("aria-pressed")).resolves.toBe("false");

    const before = panel.provider.requests.length;
    await dialog.getByRole("button", { name: "Abspielen", exact: true }).click();
    await expectPlaying();
    const films = panelPaths(before).filter((path) => path.startsWith("/movie/"));
    expect(new Set(films)).toEqual(new Set(["/movie/demo/secret/2.mp4"]));
    await leavePlayer();
    expect(pageErrors).toEqual([]);
  }, 120_000);

  it("sorts three titles into a collection from the selection bar, mixed first, then all", async () => {
    await nav("Filme");
    // "X" already holds one of the three, made from the context menu's collections dialog.
    await card("Spielfilm 3").click({ button: "right" });
    await page.getByRole("menuitem", { name: "Zu Sammlung …" }).click();
    let dialog = page.getByRole("dialog", { name: "Titel Sammlungen zuordnen" });
    await dialog.getByText("Noch keine Sammlung angelegt.", { exact: false }).waitFor(WAIT);
    await dialog.getByLabel("Name der neuen Sammlung").fill("X");
    await dialog.getByRole("button", { name: "Anlegen" }).click();
    await page.getByText("Sammlung „X“ angelegt.").waitFor(WAIT);
    const row = (name: string) => dialog.getByRole("checkbox", { name: new RegExp(`^${name}`) });
    await poll(() => row("X").getAttribute("aria-checked")).toBe("true");
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });

    await card("Spielfilm 1").click({ modifiers: ["Control"] });
    await card("Spielfilm 3").click({ modifiers: ["Control"] });
    await card("Spielfilm 4").click({ modifiers: ["Control"] });
    await expect(page.locator(".selection-bar__count").textContent()).resolves.toBe("3 ausgewählt");
    await page.getByRole("toolbar").getByRole("button", { name: "Sammlung", exact: true }).click();
    dialog = page.getByRole("dialog", { name: "Titel Sammlungen zuordnen" });
    await dialog.getByRole("heading", { name: "3 Titel einsortieren" }).waitFor(WAIT);
    await expect(row("X").getAttribute("aria-checked")).resolves.toBe("mixed");
    await expect(row("X").textContent()).resolves.toContain("1 Titel · teilweise enthalten");
    await row("X").click();
    await poll(() => row("X").getAttribute("aria-checked")).toBe("true");
    await expect(row("X").textContent()).resolves.toContain("3 Titel");

    // A new collection made here takes all three at once.
    await dialog.getByLabel("Name der neuen Sammlung").fill("Y");
    await dialog.getByLabel("Name der neuen Sammlung").press("Enter");
    await poll(() => row("Y").getAttribute("aria-checked")).toBe("true");
    await expect(dialog.getByLabel("Name der neuen Sammlung").inputValue()).resolves.toBe("");
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });

    const titles = () => page.locator(".library .poster-card__title").allTextContents();
    const expected = ["Spielfilm 1 4K", "Spielfilm 3", "Spielfilm 4"];
    await nav("X");
    await poll(async () => (await titles()).sort()).toEqual(expected);
    await nav("Y");
    await poll(async () => (await titles()).sort()).toEqual(expected);
    const stored = () =>
      page.evaluate(async () =>
        (await window.orvane.state.load()).collections.map((entry) => [
          entry.name,
          entry.itemIds.length,
        ]),
      );
    // The shell writes its state a moment after the change.
    await poll(stored).toEqual([
      ["X", 3],
      ["Y", 3],
    ]);
    expect(pageErrors).toEqual([]);
  }, 120_000);
});
