// An M3U playlist whose header names a gzip guide, added on the real host in browser mode: the
// host reads the guide in its worker, and the Guide view, Home's live band and the Search view
// show its programmes; a past programme of a channel without catch-up stays disabled, and a
// programme armed in the guide is recorded when it starts.
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RecordingJob } from "../core/bridge.js";
import { startFakeXtream } from "../tools/fake-xtream.js";
import type { FakeXtreamServer } from "../tools/fake-xtream.js";
import { installGuideRoutes } from "../tools/fake-xmltv.js";
import { guideAction } from "./guide-popover.js";
import { buildIfStale, launchChromium, startBrowserModeHost } from "./support.js";
import type { BrowserModeHost } from "./support.js";

const SHOTS = process.env.ORVANE_SCREENSHOTS ?? "";
let browser: Browser;
let provider: FakeXtreamServer;
let host: BrowserModeHost;
let page: Page;
/** When the extra channel's first programme starts: soon after the test began. */
const soon = Date.now() + 75_000;

async function shot(name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: path.join(SHOTS, name) });
}

beforeAll(async () => {
  buildIfStale();
  provider = await startFakeXtream({ host: "127.0.0.1", live: 2, movies: 1, series: 1 });
  installGuideRoutes(provider.provider);
  browser = await launchChromium();
  host = await startBrowserModeHost({
    prefix: "orvane-e2e-guide-",
    env: { BROWSER: "true", DBUS_SESSION_BUS_ADDRESS: "disabled:" },
  });
  page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.goto(host.launchUrl);
  await page.getByRole("dialog", { name: "Orvane einrichten" }).waitFor({ timeout: 20_000 });
}, 240_000);

afterAll(async () => {
  await page?.close();
  await host?.stop();
  await browser?.close();
  await provider?.close();
});

describe("an M3U playlist with a guide", () => {
  it("is added, and its guide fills the Guide view, Home and Search; a programme is recorded", async () => {
    await page.getByRole("button", { name: "Weiter" }).click();
    await page.getByRole("button", { name: "Weiter" }).click();
    await page.getByRole("button", { name: "Quelle jetzt hinzufügen" }).click();
    const dialog = page.getByRole("dialog", { name: "Neue Quelle hinzufügen" });
    await dialog.getByRole("radio", { name: /M3U-URL/ }).click();
    const playlist = provider.provider.url(
      `/xmltv/playlist.m3u?channels=6&days=2&desc=120&soon=${soon}`,
    );
    await dialog.getByLabel("Adresse der Wiedergabeliste", { exact: true }).fill(playlist);
    await dialog.locator(".guide-disclosure > summary").click();
    await dialog.getByLabel("Adresse eines Programmführers").waitFor();
    await shot("add-source-guide-de-dark.png");
    await dialog.getByRole("button", { name: "Quelle hinzufügen" }).click();
    await dialog.waitFor({ state: "detached", timeout: 20_000 });
    await expect
      .poll(() => page.locator(".status-bar__counts").textContent(), { timeout: 20_000 })
      .toMatch(/^7 Sender/);

    // The guide view: every channel, the title-matched ones too, with programmes.
    await page.getByRole("button", { name: "Programm", exact: true }).click();
    const rows = page.locator(".guide__row");
    await expect.poll(() => rows.count(), { timeout: 30_000 }).toBe(7);
    const first = rows.filter({ hasText: "Kanal 1" }).first();
    await expect
      .poll(() => first.locator(".guide-block").count(), { timeout: 30_000 })
      .toBeGreaterThan(10);
    const byName = rows.filter({ hasText: "Kanal 3 HD" });
    await expect.poll(() => byName.locator(".guide-block").count()).toBeGreaterThan(10);
    expect(await first.locator(".guide-block__title").first().textContent()).toMatch(
      / auf Kanal 1$/,
    );
    // Kanal 1 has no catch-up: its past programmes cannot be chosen.
    expect(await first.locator(".guide-block--past").first().isDisabled()).toBe(true);
    await shot("guide-m3u-de-dark.png");

    // Kanal 7 comes from the second guide address; its first programme starts soon.
    const extra = rows.filter({ hasText: "Kanal 7" });
    const next = extra.locator(".guide-block--future").first();
    await expect.poll(() => next.count(), { timeout: 20_000 }).toBe(1);
    await guideAction(page, next, "Aufnehmen");
    await expect.poll(() => next.locator(".guide-block__rec").count()).toBe(1);

    // Home's live band shows the running programme.
    await page.getByRole("button", { name: "Start", exact: true }).click();
    await expect
      .poll(() => page.locator(".live-row__programme").first().textContent(), {
        timeout: 20_000,
      })
      .toMatch(/ auf Kanal \d$/);
    await shot("home-m3u-de-dark.png");

    // The player's top bar tells the running and the next programme.
    await page.locator(".live-row", { hasText: "Kanal 1" }).first().click();
    await page.locator(".pl-screen").waitFor({ timeout: 15_000 });
    await expect
      .poll(() => page.locator(".pl-top-programme").textContent(), { timeout: 15_000 })
      .toMatch(/^Jetzt: .* auf Kanal 1Danach \d\d:\d\d: .* auf Kanal 1$/);
    await shot("player-now-next-de-dark.png");
    await page.getByRole("button", { name: "Zurück" }).click();
    await page.locator(".pl-screen").waitFor({ state: "detached" });

    // Search finds programmes by title, with channel and time.
    await page.keyboard.press("Control+KeyK");
    const palette = page.getByRole("dialog", { name: "Befehlspalette" });
    await palette.waitFor();
    await page.keyboard.type("kanal 2");
    await palette.getByRole("option", { name: /Ergebnisse anzeigen|Ergebnis anzeigen/ }).waitFor();
    await palette.getByRole("option", { name: /Ergebnisse anzeigen|Ergebnis anzeigen/ }).click();
    const section = page.locator(".search-section--programmes");
    await section.waitFor({ timeout: 20_000 });
    await expect
      .poll(() => section.locator(".programme-hit__title").first().textContent())
      .toMatch(/ auf Kanal 2$/);
    await expect(section.locator(".programme-hit__line").first().textContent()).resolves.toMatch(
      /^Kanal 2 · /,
    );
    await shot("search-programmes-de-dark.png");

    // The source's row in Settings → Quellen tells how the guide was read, and reads it again.
    await page.getByRole("button", { name: "Quellen verwalten" }).click();
    const line = page.locator(".source-row__line--guide");
    await expect.poll(() => line.textContent()).toMatch(/^7 von 7 Sendern mit Programm · gelesen /);
    await page.locator(".source-row__guide > summary").click();
    await page.getByRole("button", { name: /^Programmführer von .* aktualisieren$/ }).click();
    await expect.poll(() => line.textContent()).toMatch(/^7 von 7 Sendern mit Programm/);
    await shot("settings-sources-guide-de-dark.png");

    // The armed programme is recorded once it starts.
    const recording = async () => {
      const list = await page.evaluate(() =>
        (
          window as unknown as { orvane: { recordings: { list(): Promise<RecordingJob[]> } } }
        ).orvane.recordings.list(),
      );
      return list.find((job) => job.channelName === "Kanal 7");
    };
    // Scheduled, or already under way: the recorder starts a little ahead of the programme.
    await expect
      .poll(async () => ["scheduled", "recording"].includes((await recording())?.status ?? ""))
      .toBe(true);
    await expect
      .poll(async () => (await recording())?.bytes ?? 0, {
        timeout: Math.max(60_000, soon - Date.now() + 90_000),
        interval: 1000,
      })
      .toBeGreaterThan(0);
    expect((await recording())?.status).toBe("recording");
    const job = await recording();
    await page.evaluate(
      (id) =>
        (
          window as unknown as { orvane: { recordings: { cancel(id: string): Promise<unknown> } } }
        ).orvane.recordings.cancel(id),
      job!.id,
    );
  }, 280_000);
});
