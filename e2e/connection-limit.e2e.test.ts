// An Xtream account that allows one connection, as a user meets it on the real host in browser
// mode and its page in the system Chromium: a recording armed in the guide takes the
// connection from a running download, which pauses; playing another channel asks first and,
// once the user ends the recording, plays; the download waits for the player and then finishes
// byte for byte. The panel in front refuses every stream beyond its one connection.
import fs from "node:fs";
import path from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { chromium } from "playwright-core";
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { DownloadJob, OrvaneApi, RecordingJob } from "../core/bridge.js";
import { patternBytes } from "../tools/fake-media.js";
import { startFakeProvider, writeAnswer } from "../tools/fake-provider.js";
import { startFakeXtream } from "../tools/fake-xtream.js";
import {
  addFirstXtreamAccount,
  buildIfStale,
  hostHome,
  startHost,
  systemChromium,
  tempDir,
  until,
} from "./support.js";
import { guideAction } from "./guide-popover.js";

const executablePath = systemChromium();
const WAIT = { timeout: 30_000 };
const poll = <T>(check: () => T | Promise<T>) => expect.poll(check, WAIT);
const READY_STATE = { version: 3, onboardingDone: true, usageAccepted: true };
/** The film: 6 MiB at 256 KiB/s, so it still runs when the recording begins. */
const FILM_BYTES = 6 * 1024 * 1024;
const FILM_RATE = 256 * 1024;

declare const window: Window & { orvane: OrvaneApi };

let browser: Browser;
const cleanups: (() => unknown)[] = [];

const panelTime = (ms: number) => new Date(ms).toISOString().slice(0, 19).replace("T", " ");
const base64 = (text: string) => Buffer.from(text, "utf8").toString("base64");

/**
 * The fake panel with `max_connections` 1 behind a front that holds it to that: a stream
 * request while another stream is open answers 458 with the panel's words. Films are a long
 * generated file; the first channel has a programme starting in under a minute.
 */
async function startLimitedPanel() {
  const panel = await startFakeXtream({ live: 3, movies: 3, series: 1, maxConnections: 1 });
  const front = await startFakeProvider();
  const stats = { open: 0, refused: 0 };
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
      writeAnswer(exchange, {
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({
          epg_listings: [
            listing("Vorprogramm", soon - 30 * 60_000, soon),
            listing("Gleich geht los", soon, soon + 30 * 60_000),
          ],
        }),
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
  front.route("/*", async ({ req, res }) => {
    const address = String(req.url);
    // An HLS channel's segments come one by one from the media routes: its playlist goes there
    // too, and only continuous streams (films, MPEG-TS channels) are counted.
    if (/^\/live\/.*\.m3u8$/.test(address)) {
      res.writeHead(302, { Location: panel.provider.url(address) }).end();
      return;
    }
    const stream = /^\/(live|movie)\//.test(address);
    if (stream && stats.open >= 1) {
      stats.refused += 1;
      res.writeHead(458, { "Content-Type": "text/plain" }).end("Max connections reached");
      return;
    }
    const target = address.startsWith("/movie/")
      ? panel.provider.url(`/media/big.bin?size=${FILM_BYTES}&rate=${FILM_RATE}`)
      : panel.provider.url(address);
    if (stream) stats.open += 1;
    const controller = new AbortController();
    let counted = stream;
    res.on("close", () => {
      controller.abort();
      if (counted) stats.open -= 1;
      counted = false;
    });
    try {
      const range = req.headers.range;
      const answer = await fetch(target, {
        headers: range ? { Range: range } : {},
        signal: controller.signal,
      });
      const headers: Record<string, string> = {};
      for (const name of ["content-type", "content-length", "content-range", "accept-ranges"]) {
        const value = answer.headers.get(name);
        if (value) headers[name] = value;
      }
      res.writeHead(answer.status, headers);
      if (answer.body)
        await pipeline(Readable.fromWeb(answer.body as never), res).catch(() => undefined);
      else res.end();
    } catch {
      res.destroy();
    }
  });
  return {
    baseUrl: front.origin,
    stats,
    async close() {
      await front.close();
      await panel.close();
    },
  };
}

async function openShell(): Promise<{ page: Page; stopHost(): Promise<number | null> }> {
  const base = tempDir("orvane-e2e-limit-");
  const home = hostHome(base);
  fs.mkdirSync(home.userData, { recursive: true });
  fs.writeFileSync(path.join(home.userData, "orvane-state.json"), JSON.stringify(READY_STATE));
  const bin = path.join(base, "bin");
  fs.mkdirSync(bin);
  fs.writeFileSync(path.join(bin, "xdg-open"), "#!/bin/sh\nexit 0\n", { mode: 0o755 });
  const host = startHost(["--browser=system"], {
    ...home.env,
    PATH: `${bin}${path.delimiter}${process.env.PATH ?? ""}`,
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
  await page.goto(launchUrl);
  await page.locator(".sidebar").waitFor(WAIT);
  await page.locator(".splash").waitFor({ state: "detached", ...WAIT });
  return { page, stopHost: () => host.stop() };
}

const nav = (page: Page, label: string) =>
  page.locator(".sidebar .nav-item", { hasText: label }).first().click();
const row = (page: Page, title: string): Locator =>
  page.locator("li.transfer-row", { hasText: title }).first();

async function download(page: Page): Promise<DownloadJob | undefined> {
  const jobs = await page.evaluate(() => window.orvane.downloads.list());
  return jobs.find((job) => job.title === "Spielfilm 3");
}

async function recording(page: Page): Promise<RecordingJob | undefined> {
  const jobs = await page.evaluate(() => window.orvane.recordings.list());
  return jobs.find((job) => job.title === "Gleich geht los");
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

describe.skipIf(!executablePath)("an account with one connection", () => {
  it("pauses a download for a recording, asks before playback ends it, and finishes the download intact", async () => {
    const panel = await startLimitedPanel();
    cleanups.push(() => panel.close());
    const { page, stopHost } = await openShell();
    await addFirstXtreamAccount(page, panel.baseUrl);

    await nav(page, "Filme");
    await page
      .locator(".poster-card", { hasText: "Spielfilm 3" })
      .first()
      .click({ button: "right" });
    await page.getByRole("menuitem", { name: "Offline speichern" }).click();
    await poll(async () => (await download(page))?.bytesDownloaded ?? 0).toBeGreaterThan(0);
    expect((await download(page))?.status).toBe("downloading");

    // Its window opened a minute before its start: arming it records at once.
    await nav(page, "Programm");
    const soon = page
      .locator(".guide__row")
      .nth(0)
      .locator(".guide-block--future", { hasText: "Gleich geht los" });
    await guideAction(page, soon, "Aufnehmen", WAIT);
    await poll(async () => (await download(page))?.statusText).toBe("Pausiert für eine Aufnahme");
    await poll(async () => (await recording(page))?.bytes ?? 0).toBeGreaterThan(0);
    const held = (await download(page))!.bytesDownloaded;
    await nav(page, "Downloads");
    await poll(() => row(page, "Spielfilm 3").locator(".transfer-status").textContent()).toBe(
      "Pausiert für eine Aufnahme",
    );

    // Another channel would take the recording's connection: the user is asked, and keeps it.
    await nav(page, "Live-TV");
    const channel = page.locator(".live-row", { hasText: "Kanal 2" }).first();
    await channel.click();
    const question = page.getByRole("alertdialog");
    await question.waitFor(WAIT);
    expect(await question.locator(".confirm-dialog__title").textContent()).toBe(
      "Aufnahme beenden und umschalten?",
    );
    expect(await question.locator(".confirm-dialog__text").textContent()).toContain(
      "„Gleich geht los“ auf Kanal 1",
    );
    await question.getByRole("button", { name: "Weiter aufnehmen" }).click();
    await question.waitFor({ state: "detached" });
    expect(await page.locator("video").count()).toBe(0);
    expect((await recording(page))?.status).toBe("recording");

    // Asked again, the user ends the recording: the channel plays on the one connection.
    await channel.click();
    await question.waitFor(WAIT);
    await question.getByRole("button", { name: "Aufnahme beenden" }).click();
    await poll(async () => (await recording(page))?.status).toBe("completed");
    const frames = () =>
      page.evaluate(
        () => document.querySelector("video")?.getVideoPlaybackQuality().totalVideoFrames ?? 0,
      );
    await poll(frames).toBeGreaterThan(0);
    expect((await download(page))?.statusText).toBe("Wartet auf eine freie Verbindung");
    expect((await download(page))?.bytesDownloaded).toBe(held);

    // Closing the player gives the connection back; the download goes on where it stood.
    await page.getByRole("button", { name: "Zurück", exact: true }).first().click();
    await expect
      .poll(async () => (await download(page))?.status, { timeout: 90_000 })
      .toBe("completed");
    const film = (await download(page))!;
    expect(fs.readFileSync(String(film.entryPath)).equals(patternBytes(0, FILM_BYTES))).toBe(true);
    // Nothing ever asked the panel for a second connection at once.
    expect(panel.stats.refused).toBe(0);
    expect(await stopHost()).toBe(0);
  }, 240_000);
});
