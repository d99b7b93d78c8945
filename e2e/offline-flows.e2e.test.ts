// Downloads and recordings as a user meets them, on the real host in browser mode and its page in
// the system Chromium: films of an M3U playlist saved offline from the context menu, watched on
// the Downloads route, paused, resumed, removed and played offline; programmes of an Xtream
// account armed and disarmed in the guide, recorded, stopped and played offline.
import fs from "node:fs";
import path from "node:path";
import { chromium } from "playwright-core";
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { DownloadJob, OrvaneApi, RecordingJob } from "../core/bridge.js";
import { installMediaRoutes } from "../tools/fake-media.js";
import { startFakeProvider, writeAnswer } from "../tools/fake-provider.js";
import type { FakeProvider } from "../tools/fake-provider.js";
import { startFakeXtream } from "../tools/fake-xtream.js";
import { TEST_MEDIA_DIR } from "../tools/make-test-media.js";
import {
  addFirstXtreamAccount,
  buildIfStale,
  hostHome,
  startHost,
  systemChromium,
  tempDir,
  until,
} from "./support.js";
import { answerConfirm } from "./confirm-dialog.js";
import { guideAction } from "./guide-popover.js";

const executablePath = systemChromium();
const WAIT = { timeout: 30_000 };
const poll = <T>(check: () => T | Promise<T>) => expect.poll(check, WAIT);
/** A user past the onboarding, so the library is in front. */
const READY_STATE = { version: 3, onboardingDone: true, usageAccepted: true };

declare const window: Window & { orvane: OrvaneApi };

interface Shell {
  page: Page;
  downloadsDir: string;
  /** Quits the host; answers its exit code. */
  stopHost(): Promise<number | null>;
  pageErrors: string[];
}

let browser: Browser;
const cleanups: (() => unknown)[] = [];

/** Starts the host on a fresh data folder with `args`, and opens its page. */
async function openShell(args: string[]): Promise<Shell> {
  const base = tempDir("orvane-e2e-offline-");
  const home = hostHome(base);
  fs.mkdirSync(home.userData, { recursive: true });
  fs.writeFileSync(path.join(home.userData, "orvane-state.json"), JSON.stringify(READY_STATE));
  // Revealing a file in its folder must not start a real file manager.
  const bin = path.join(base, "bin");
  fs.mkdirSync(bin);
  fs.writeFileSync(path.join(bin, "xdg-open"), "#!/bin/sh\nexit 0\n", { mode: 0o755 });
  const host = startHost(["--browser=system", ...args], {
    ...home.env,
    PATH: `${bin}${path.delimiter}${process.env.PATH ?? ""}`,
    // The "default browser" does nothing: the test opens the address itself.
    BROWSER: "true",
    DBUS_SESSION_BUS_ADDRESS: "disabled:",
  });
  cleanups.push(async () => {
    await host.stop();
    fs.rmSync(base, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  });
  const launchUrl = await until(
    "launch address",
    () => /Orvane läuft im Browser: (\S+)/.exec(host.output())?.[1],
    30_000,
  );
  const context = await browser.newContext({ viewport: { width: 1480, height: 920 } });
  cleanups.push(() => context.close());
  const page = await context.newPage();
  const pageErrors: string[] = [];
  page.on("pageerror", (error) => pageErrors.push(error.message));
  await page.goto(launchUrl);
  await page.locator(".sidebar").waitFor(WAIT);
  await page.locator(".splash").waitFor({ state: "detached", ...WAIT });
  return { page, downloadsDir: home.env.XDG_DOWNLOAD_DIR, pageErrors, stopHost: () => host.stop() };
}

const nav = (page: Page, label: string) =>
  page.locator(".sidebar .nav-item", { hasText: label }).first().click();
const row = (page: Page, title: string): Locator =>
  page.locator("li.transfer-row", { hasText: title }).first();
const statusOf = (page: Page, title: string) =>
  row(page, title).locator(".transfer-status").textContent();

async function downloadJob(page: Page, title: string): Promise<DownloadJob | undefined> {
  const jobs = await page.evaluate(() => window.orvane.downloads.list());
  return jobs.find((job) => job.title === title);
}

async function recordingJob(page: Page, title: string): Promise<RecordingJob | undefined> {
  const jobs = await page.evaluate(() => window.orvane.recordings.list());
  return jobs.find((job) => job.title === title);
}

/** Plays the row's finished file offline and waits until the player has decoded frames. */
async function playOffline(page: Page, title: string): Promise<void> {
  await row(page, title).getByRole("button", { name: "Offline abspielen" }).click();
  const frames = () =>
    page.evaluate(
      () => document.querySelector("video")?.getVideoPlaybackQuality().totalVideoFrames,
    );
  await poll(async () => (await frames()) ?? 0).toBeGreaterThan(0);
  const first = (await frames()) ?? 0;
  await poll(async () => (await frames()) ?? 0).toBeGreaterThan(first);
  await page.getByRole("button", { name: "Zurück", exact: true }).first().click();
  await poll(() => page.locator("video").count()).toBe(0);
}

/** "YYYY-MM-DD HH:MM:SS" in UTC, as the panel writes its guide times. */
const panelTime = (ms: number) => new Date(ms).toISOString().slice(0, 19).replace("T", " ");
const base64 = (text: string) => Buffer.from(text, "utf8").toString("base64");

/**
 * An Xtream panel whose first channel has a programme starting in under a minute, so that its
 * recording window is already open when it is armed; everything else is the fake panel's.
 */
async function startPanel(): Promise<{ baseUrl: string; close(): Promise<void> }> {
  const panel = await startFakeXtream({ live: 3, movies: 2, series: 1 });
  const front = await startFakeProvider();
  // Fixed by the guide's first question, so that the page sees it ahead however slow the start.
  let soon = 0;
  const listing = (title: string, start: number, end: number) => ({
    id: String(start),
    epg_id: "1",
    title: base64(title),
    lang: "de",
    start: panelTime(start),
    end: panelTime(end),
    description: base64(""),
    channel_id: "kanal1.fake",
    start_timestamp: String(start / 1000),
    stop_timestamp: String(end / 1000),
    now_playing: start <= Date.now() && Date.now() < end ? 1 : 0,
    has_archive: 0,
  });
  front.route("/player_api.php", async (exchange) => {
    const query = exchange.url.searchParams;
    if (query.get("action") === "get_simple_data_table" && query.get("stream_id") === "1") {
      soon ||= Math.floor(Date.now() / 1000) * 1000 + 50_000;
      const listings = [
        listing("Vorprogramm", soon - 30 * 60_000, soon),
        listing("Gleich geht los", soon, soon + 30 * 60_000),
        listing("Danach", soon + 30 * 60_000, soon + 60 * 60_000),
      ];
      writeAnswer(exchange, {
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ epg_listings: listings }),
      });
      return;
    }
    const answer = await fetch(panel.provider.url(String(exchange.req.url)));
    writeAnswer(exchange, {
      status: answer.status,
      headers: { "Content-Type": answer.headers.get("content-type") ?? "application/json" },
      body: await answer.text(),
    });
  });
  // Streams and media come from the panel itself.
  front.route("/*", ({ req, res }) => {
    res.writeHead(307, { Location: panel.provider.url(String(req.url)) }).end();
  });
  return {
    baseUrl: front.origin,
    async close() {
      await front.close();
      await panel.close();
    },
  };
}

beforeAll(async () => {
  buildIfStale();
  browser = await chromium.launch({ executablePath: executablePath!, args: ["--no-sandbox"] });
}, 240_000);

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

afterAll(async () => {
  await browser?.close();
});

describe.skipIf(!executablePath)("offline flows through the real shell", () => {
  let provider: FakeProvider;

  beforeAll(async () => {
    provider = await startFakeProvider();
    installMediaRoutes(provider);
  });

  afterAll(async () => {
    await provider?.close();
  });

  it("saves films of a playlist offline, holds, removes and plays them", async () => {
    const folder = tempDir("orvane-e2e-list-");
    cleanups.push(() => fs.rmSync(folder, { recursive: true, force: true }));
    const playlist = path.join(folder, "Filmabend.m3u");
    const entry = (name: string, address: string) =>
      `#EXTINF:-1 group-title="Filme",${name}\n${provider.url(address)}`;
    fs.writeFileSync(
      playlist,
      [
        "#EXTM3U",
        entry("Testfilm", "/media/film.mp4"),
        entry("Streamfilm", "/media/hls-ts/index.m3u8"),
        // 32 MiB at 64 KiB/s: still running whatever the test does meanwhile.
        entry("Langer Film", "/media/big.bin?size=33554432&rate=65536"),
      ].join("\n"),
    );
    const { page, downloadsDir, pageErrors, stopHost } = await openShell([playlist]);
    await page.locator(".status-bar__source", { hasText: "Filmabend" }).waitFor(WAIT);

    for (const title of ["Testfilm", "Streamfilm", "Langer Film"]) {
      await nav(page, "Filme");
      await page.locator(".poster-card", { hasText: title }).first().click({ button: "right" });
      await page.getByRole("menuitem", { name: "Offline speichern" }).click();
      await until(`download of ${title}`, () => downloadJob(page, title), 30_000);
    }
    await nav(page, "Downloads");
    await poll(() => statusOf(page, "Testfilm")).toBe("Fertig");
    await poll(() => statusOf(page, "Streamfilm")).toBe("Fertig");
    const film = (await downloadJob(page, "Testfilm"))!;
    const stream = (await downloadJob(page, "Streamfilm"))!;
    expect(stream.mode).toBe("hls");
    const original = fs.readFileSync(path.join(TEST_MEDIA_DIR, "film.mp4"));
    expect(fs.readFileSync(String(film.entryPath)).equals(original)).toBe(true);

    // The long one is held and goes on where it stood.
    await poll(() => statusOf(page, "Langer Film")).toBe("Wird geladen");
    await row(page, "Langer Film").getByRole("button", { name: "Pause" }).click();
    await poll(() => statusOf(page, "Langer Film")).toBe("Pausiert");
    const held = (await downloadJob(page, "Langer Film"))!.bytesDownloaded;
    await row(page, "Langer Film").getByRole("button", { name: "Fortsetzen" }).click();
    await poll(() => statusOf(page, "Langer Film")).toBe("Wird geladen");
    await poll(
      async () => (await downloadJob(page, "Langer Film"))!.bytesDownloaded,
    ).toBeGreaterThan(held);

    // Offline means the provider is not asked again (only the long download still talks to it).
    const asked = () => provider.requests.filter((seen) => seen.path !== "/media/big.bin").length;
    const before = asked();
    await playOffline(page, "Streamfilm");
    await playOffline(page, "Testfilm");
    expect(asked()).toBe(before);

    // A finished film leaves the list with its file kept; with the box ticked its package goes too.
    await row(page, "Testfilm").getByRole("button", { name: "Aus der Liste entfernen" }).click();
    expect(await answerConfirm(page, { accept: true })).toBe("„Testfilm“ aus der Liste entfernen?");
    await poll(() => row(page, "Testfilm").count()).toBe(0);
    expect(fs.existsSync(String(film.entryPath))).toBe(true);

    await row(page, "Streamfilm").getByRole("button", { name: "Aus der Liste entfernen" }).click();
    await answerConfirm(page, { accept: true, tick: true });
    await poll(() => row(page, "Streamfilm").count()).toBe(0);
    expect(fs.existsSync(String(stream.entryPath))).toBe(false);
    expect(fs.existsSync(stream.outputPath)).toBe(false);

    // A running download is paused before it can be removed; OK deletes its part.
    const long = (await downloadJob(page, "Langer Film"))!;
    await row(page, "Langer Film").getByRole("button", { name: "Pause" }).click();
    await poll(() => statusOf(page, "Langer Film")).toBe("Pausiert");
    await row(page, "Langer Film").getByRole("button", { name: "Aus der Liste entfernen" }).click();
    expect(await answerConfirm(page, { accept: true })).toMatch(
      /^„Langer Film“ aus der Liste entfernen\?\n\nDer bereits/,
    );
    await poll(() => row(page, "Langer Film").count()).toBe(0);
    expect(fs.existsSync(long.outputPath)).toBe(false);
    expect(fs.readdirSync(downloadsDir).filter((name) => name.startsWith("Langer"))).toEqual([]);
    expect(pageErrors).toEqual([]);
    expect(await stopHost()).toBe(0);
  }, 240_000);

  it("arms and disarms a programme in the guide, records one at once, stops and plays it", async () => {
    const panel = await startPanel();
    cleanups.push(() => panel.close());
    const { page, pageErrors, stopHost } = await openShell([]);
    await addFirstXtreamAccount(page, panel.baseUrl);

    await nav(page, "Programm");
    const rows = page.locator(".guide__row");
    // The second future programme of channel 2 is at least half an hour away.
    const later = rows.nth(1).locator(".guide-block--future").nth(1);
    await guideAction(page, later, "Aufnehmen", WAIT);
    await poll(() => later.locator(".guide-block__rec").count()).toBe(1);
    const armed = await until("armed job", async () => {
      const jobs = await page.evaluate(() => window.orvane.recordings.list());
      return jobs.find((job) => job.channelName === "Kanal 2" && job.status === "scheduled");
    });
    await guideAction(page, later, "Aufnahme abbrechen");
    await poll(() => later.locator(".guide-block__rec").count()).toBe(0);
    await poll(async () => (await recordingJob(page, armed.title))?.status).toBe("cancelled");

    // Its window opened a minute before its start: arming it records at once.
    const soon = rows.nth(0).locator(".guide-block--future", { hasText: "Gleich geht los" });
    await guideAction(page, soon, "Aufnehmen", WAIT);
    await poll(() => soon.locator(".guide-block__rec").count()).toBe(1);
    await poll(async () => (await recordingJob(page, "Gleich geht los"))?.status).toBe("recording");

    await nav(page, "Downloads");
    await poll(() => statusOf(page, "Gleich geht los")).toBe("Nimmt auf");
    // More than one pass of the sample, so that the file holds whole pictures.
    await until(
      "recorded bytes",
      async () => {
        const job = await recordingJob(page, "Gleich geht los");
        return (
          job?.filePath && fs.existsSync(job.filePath) && fs.statSync(job.filePath).size > 120_000
        );
      },
      60_000,
    );
    await row(page, "Gleich geht los").getByRole("button", { name: "Aufnahme beenden" }).click();
    await poll(() => statusOf(page, "Gleich geht los")).toBe("Fertig");
    expect(await row(page, "Gleich geht los").locator(".transfer-row__meta").textContent()).toMatch(
      /^Kanal 1 · .+ · \d+(,\d)? (KB|MB) · Vorzeitig beendet$/,
    );
    const recording = (await recordingJob(page, "Gleich geht los"))!;
    expect(fs.readFileSync(recording.filePath)[0]).toBe(0x47); // an MPEG-TS sync byte
    // Its length is measured from the stream and shown as the player's total.
    const measured = await until("the measured length", async () =>
      Number((await recordingJob(page, "Gleich geht los"))?.durationSeconds ?? 0) > 1
        ? Number((await recordingJob(page, "Gleich geht los"))!.durationSeconds)
        : undefined,
    );
    await row(page, "Gleich geht los").getByRole("button", { name: "Offline abspielen" }).click();
    await page.locator(".pl-stage").hover();
    const shownTotal = async () => {
      const text = (await page.locator(".pl-time").textContent()) ?? "";
      const parts = (text.split(" / ")[1] ?? "").split(":").map(Number);
      return parts.reduce((sum, part) => sum * 60 + part, 0);
    };
    await poll(async () => Math.abs((await shownTotal()) - measured)).toBeLessThanOrEqual(1);
    await page.getByRole("button", { name: "Zurück", exact: true }).first().click();
    await poll(() => page.locator("video").count()).toBe(0);
    await playOffline(page, "Gleich geht los");
    expect(pageErrors).toEqual([]);
    expect(await stopHost()).toBe(0);
  }, 240_000);
});
