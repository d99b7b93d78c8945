// A series rule as a user makes it, on the real host in browser mode and its page in the system
// Chromium against the fake panel on loopback, whose guide has half-minute programmes and a show
// on channel 1 that comes twice: "Alle Folgen aufnehmen" in the guide's popover schedules the
// next two episodes, the rule's padding is edited in the "Regeln" section, and the first episode
// is recorded from the fake live stream while the second stays scheduled.
import fs from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { OrvaneApi, RecordingJob } from "../core/bridge.js";
import { startFakeXtream } from "../tools/fake-xtream.js";
import type { FakeXtreamServer } from "../tools/fake-xtream.js";
import { guideAction } from "./guide-popover.js";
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
const SHOTS = process.env.ORVANE_SCREENSHOTS ?? "";
const WAIT = { timeout: 30_000 };
const READY_STATE = { version: 3, onboardingDone: true, usageAccepted: true };
const PROGRAMME_MS = 30_000;
const SHOW = "Serienabend";

let panel: FakeXtreamServer;
let host: BrowserModeHost;
let browser: Browser;
let page: Page;
let episodes: number[] = [];

async function shot(name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: path.join(SHOTS, name) });
}

const ruleJobs = async (): Promise<RecordingJob[]> =>
  (await page.evaluate(() => window.orvane.recordings.list())).filter((job) => !!job.ruleId);

beforeAll(async () => {
  if (!executablePath) return;
  buildIfStale();
  // The show's episodes start three and a half and nine and a half minutes from now: time
  // enough to make and edit the rule before the first one's window opens, and further apart
  // than two starts of one broadcast in different guides.
  panel = await startFakeXtream({
    host: "127.0.0.1",
    live: 2,
    movies: 1,
    series: 1,
    programmeMs: PROGRAMME_MS,
    repeatingShow: { title: SHOW, slotsAhead: [7, 19] },
  });
  episodes = panel.panel.showStarts();
  host = await startBrowserModeHost({
    prefix: "orvane-e2e-rules-",
    state: READY_STATE,
    env: { BROWSER: "true", DBUS_SESSION_BUS_ADDRESS: "disabled:" },
  });
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
  await page.goto(host.launchUrl);
  await page.locator(".splash").waitFor({ state: "detached", ...WAIT });
  await addFirstXtreamAccount(page, panel.baseUrl);
  await until(
    "the account's catalog",
    async () => /^2 Sender/.test((await page.locator(".status-bar__counts").textContent()) ?? ""),
    30_000,
  );
}, 240_000);

afterAll(async () => {
  await page?.close();
  await browser?.close();
  await host?.stop();
  await panel?.close();
});

describe.skipIf(!executablePath)("a series rule on the fake panel", () => {
  it("schedules the next two episodes and records the first", async () => {
    await page.getByRole("button", { name: "Programm", exact: true }).click();
    const row = page.locator(".guide__row", { hasText: "Kanal 1" }).first();
    const episode = row.locator(`.guide-block[title*="${SHOW}"]`).first();
    await episode.waitFor(WAIT);
    await episode.click();
    await page.locator(".guide-popover__rules").waitFor();
    await shot("rules-guide-popover-de-dark.png");
    await page.keyboard.press("Escape");
    await guideAction(page, episode, "Alle Folgen aufnehmen");

    // The host plans both coming episodes of the show, on their channel, at once.
    await expect
      .poll(
        async () => (await ruleJobs()).map((job) => [job.title, job.startsAt, job.status]),
        WAIT,
      )
      .toEqual(episodes.map((startsAt) => [SHOW, startsAt, "scheduled"]));
    expect(Date.now()).toBeLessThan(episodes[0] - 60_000);

    // The rule's padding is set to none in the "Regeln" section; its episodes are planned anew.
    await page.locator(".sidebar .nav-item", { hasText: "Downloads" }).first().click();
    const rule = page.locator(".rule-row", { hasText: SHOW });
    const text = (locator: ReturnType<Page["locator"]>) => () => locator.textContent();
    await expect.poll(text(rule.locator(".transfer-status")), WAIT).toBe("Alle Folgen · Kanal 1");
    await expect
      .poll(text(rule.locator(".transfer-row__meta")))
      .toBe("1 Min. vorher, 3 Min. nachher · Alle Aufnahmen behalten · 2 geplant");
    await rule.getByRole("button", { name: "Regel bearbeiten" }).click();
    await rule.getByLabel("Vorlauf in Minuten").fill("0");
    await rule.getByLabel("Nachlauf in Minuten").fill("0");
    await shot("rules-downloads-edit-de-dark.png");
    await rule.getByRole("button", { name: "Speichern" }).click();
    await expect.poll(() => rule.locator("form").count()).toBe(0);
    await expect
      .poll(text(rule.locator(".transfer-row__meta")), WAIT)
      .toBe("0 Min. vorher, 0 Min. nachher · Alle Aufnahmen behalten · 2 geplant");
    const planned = await ruleJobs();
    expect(planned.map((job) => [job.startsAt, job.padBeforeMs, job.padAfterMs])).toEqual(
      episodes.map((startsAt) => [startsAt, 0, 0]),
    );
    await shot("rules-downloads-de-dark.png");

    // The first episode is recorded from its start to its end; the second waits for its turn.
    const first = async () => (await ruleJobs()).find((job) => job.startsAt === episodes[0]);
    await expect
      .poll(async () => (await first())?.status, {
        timeout: episodes[0] + PROGRAMME_MS - Date.now() + 60_000,
        interval: 1000,
      })
      .toBe("completed");
    const done = (await first())!;
    expect(done.bytes).toBeGreaterThan(0);
    expect(fs.statSync(done.filePath).size).toBe(done.bytes);
    expect(path.dirname(done.filePath)).toBe(path.join(host.downloadsDir, "Aufnahmen"));
    const second = (await ruleJobs()).find((job) => job.startsAt === episodes[1]);
    expect(second?.status).toMatch(/^(scheduled|recording)$/);
    await shot("rules-recorded-de-dark.png");
  }, 300_000);
});
