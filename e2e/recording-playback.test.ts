// Recordings in the player, in the system Chromium: the real player screen on its test page and
// a real media proxy serving transport-stream files made by ffmpeg, hours long, one of them with
// a channel restart in the middle and one still being written while it plays.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { MediaProxy } from "../media/media-proxy.js";
import { PAGE_CSP } from "../host/window.js";
import type { TestPage } from "./support.js";
import { buildTestPage, launchChromium, openTestPage, systemChromium, until } from "./support.js";

const browserPath = systemChromium();
const SHOTS = process.env.PLAYER_SHOTS ?? path.join(os.tmpdir(), "orvane-player-shots");
/**
 * When ffmpeg isn't installed, spawnSync doesn't throw but returns a null status, so this becomes
 * false and the suite is skipped.
 */
const hasFfmpeg = spawnSync("ffmpeg", ["-version"]).status === 0;

interface TestWindow {
  __calls: { name: string; arg: unknown }[];
  __mount(setup: unknown): void;
}
declare const window: Window & TestWindow;

let testPage: TestPage | undefined;
let proxy: MediaProxy;
let browser: Browser;
let page: Page;
let dir = "";
/** The recordings the bridge knows: file and whether it is still being written. */
const recordings = new Map<string, { file: string; growing: boolean }>();

/**
 * Stands in for the host: the page's bridge calls arrive here as group and member. An id missing
 * from `recordings` rejects, and a member without its own case gets a plain ok.
 */
async function answerBridge(group: string, member: string, arg: unknown): Promise<unknown> {
  const name = `${group}.${member}`;
  if (name === "media.offlineUrl") {
    const id = String((arg as { id?: unknown })?.id ?? "");
    const known = recordings.get(id);
    if (!known) throw new Error("Der Offline-Inhalt wurde nicht gefunden.");
    // The callback looks the entry up again when called instead of capturing the flag, so a test
    // ends a recording just by setting `growing` to false on its map entry.
    return proxy.registerRecording(id, known.file, () => recordings.get(id)?.growing === true);
  }
  if (name === "system.keepAwake" || name === "system.setMiniPlayer")
    return { active: arg === true };
  return { ok: true };
}

/**
 * Runs in `dir`, so bare file names in the arguments land there; `dir` must be set before the
 * first call.
 */
function ffmpeg(args: string[]): void {
  const result = spawnSync("ffmpeg", ["-loglevel", "error", "-y", ...args], { cwd: dir });
  if (result.status !== 0) throw new Error(`ffmpeg failed: ${String(result.stderr)}`);
}

/** A small picture with sound, its time stamps running on for `minutes` minutes. */
function makeRecording(name: string, minutes: number): string {
  // Only one minute is encoded. At 25 pictures a second, `-g 50` puts a key frame at most two
  // seconds apart.
  ffmpeg([
    ...["-f", "lavfi", "-i", "testsrc2=size=320x180:rate=25"],
    ...["-f", "lavfi", "-i", "sine=frequency=440:sample_rate=48000", "-t", "60"],
    ...["-c:v", "libx264", "-preset", "ultrafast", "-g", "50", "-b:v", "120k"],
    ...["-c:a", "aac", "-b:a", "32k", "-f", "mpegts", "minute.ts"],
  ]);
  // `-stream_loop` counts the extra passes: 60 minutes gives 59 repeats after the first. Copying
  // the streams avoids encoding a whole hour.
  ffmpeg([
    "-stream_loop",
    String(minutes - 1),
    "-i",
    "minute.ts",
    "-c",
    "copy",
    "-f",
    "mpegts",
    name,
  ]);
  return path.join(dir, name);
}

/**
 * The id must already be in `recordings`, or reading its file throws. `extra` is spread last and
 * so wins over the defaults. The setup travels as an argument because the callback runs in the
 * page and can't see variables from here.
 */
async function mount(id: string, extra: Record<string, unknown> = {}): Promise<void> {
  const file = recordings.get(id)!.file;
  await page.evaluate(
    (setup) => {
      window.__calls = [];
      window.__mount({
        item: {
          id: `recording-${setup.id}`,
          kind: "offline",
          offlineJobId: setup.id,
          entryPath: setup.file,
          name: "Aufnahme",
          ...setup.extra,
        },
      });
    },
    { id, file, extra },
  );
}

interface Shown {
  time: number;
  frames: number;
  audioBytes: number;
  total: number;
  engine: string | null;
  live: string | null;
}

/**
 * Reads everything in one evaluate, so the values belong to the same moment. Missing elements give
 * 0 or null; a null `live` means there is no live-edge button, which differs from "false", a
 * button that isn't pressed.
 */
function shown(): Promise<Shown> {
  return page.evaluate(() => {
    const video = document.querySelector("video") as HTMLVideoElement & {
      webkitAudioDecodedByteCount?: number;
    };
    const slider = document.querySelector('[role="slider"]');
    return {
      time: video?.currentTime ?? 0,
      frames: video?.getVideoPlaybackQuality().totalVideoFrames ?? 0,
      audioBytes: video?.webkitAudioDecodedByteCount ?? 0,
      total: Number(slider?.getAttribute("aria-valuemax") ?? 0),
      engine: document.querySelector(".pl-screen")?.getAttribute("data-engine") ?? null,
      live: document.querySelector(".pl-live-edge")?.getAttribute("aria-pressed") ?? null,
    };
  });
}

/** Waits until new pictures and sound decode at a time between `from` and `to`. */
async function untilPlayingBetween(from: number, to: number, timeout = 30_000): Promise<Shown> {
  // Baseline for the decode counters, taken before waiting, so pictures and sound decoded earlier
  // don't count.
  const before = await shown();
  let reached: Shown | null = null;
  return until(
    `playing between ${from} and ${to} s`,
    async () => {
      const now = await shown();
      if (now.time <= from || now.time >= to) return undefined;
      // Keeps the first sample inside the range. A seek moves the video's time at once, before
      // anything is decoded there, so the time must also run more than half a second past this
      // sample. Both bounds are exclusive.
      reached ??= now;
      return now.frames > before.frames + 5 &&
        now.audioBytes > before.audioBytes &&
        now.time > reached.time + 0.5
        ? now
        : undefined;
    },
    timeout,
  );
}

/** Clicks the seek bar at `fraction` of its width. */
async function clickSeekBar(fraction: number): Promise<void> {
  await page.locator(".pl-stage").hover();
  const bar = page.getByRole("slider", { name: "Wiedergabeposition" });
  // The box is in viewport pixels, which is what the mouse click expects. It is null for an
  // invisible bar, hence the hover first.
  const box = (await bar.boundingBox())!;
  await page.mouse.click(box.x + box.width * fraction, box.y + box.height / 2);
}

const run = browserPath && hasFfmpeg ? describe : describe.skip;

beforeAll(async () => {
  // The hooks sit outside `run`, so they need the same condition themselves.
  if (!browserPath || !hasFfmpeg) return;
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvane-recordings-"));
  const hour = makeRecording("hour.ts", 60);
  // Two hours of one channel that restarted after the first: its time stamps begin again.
  const restarted = path.join(dir, "restarted.ts");
  fs.copyFileSync(hour, restarted);
  // A transport stream is a run of packets with no file-wide header, so two files can be joined
  // byte by byte.
  fs.appendFileSync(restarted, fs.readFileSync(hour));
  recordings.set("two-hours", { file: restarted, growing: false });
  // This file doesn't exist yet; the second test writes its beginning before mounting it.
  recordings.set("running", { file: path.join(dir, "running.ts"), growing: true });
  testPage = await buildTestPage("screens/player/test-page", PAGE_CSP);
  proxy = new MediaProxy();
  await proxy.start();
  // Without this flag Chromium may refuse to start playback with sound before the user has
  // clicked.
  browser = await launchChromium(["--autoplay-policy=no-user-gesture-required"]);
  page = await openTestPage(browser, testPage.url, answerBridge, { width: 1280, height: 720 });
}, 180_000);

afterAll(async () => {
  // Setup may have returned early or failed halfway, so any of these can still be unset.
  await browser?.close();
  await proxy?.stop();
  await testPage?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

afterEach(async () => {
  if (page) await page.evaluate(() => window.__mount(null));
});

run("recordings in the player", () => {
  it("plays a two-hour recording with its length and seeks anywhere, across a channel restart", async () => {
    await mount("two-hours", { recording: "finished", recordedSeconds: 7200 });
    const first = await untilPlayingBetween(0, 5);
    expect(first.engine).toBe("hls");
    await until("the total", async () => ((await shown()).total === 7200 ? true : undefined));
    // 80 % lies in the second hour, after the restart; 30 % in the first.
    for (const [fraction, at] of [
      [0.8, 5760],
      [0.3, 2160],
      [0.97, 6984],
    ]) {
      await clickSeekBar(fraction);
      // 80 % of 7200 s is 5760, so playback must be seen between 5745 and 5775. The margin absorbs
      // the click's coarseness: even a bar as wide as the 1280-pixel viewport has over five
      // seconds per pixel.
      await untilPlayingBetween(at - 15, at + 15);
    }
    expect(await page.locator(".pl-error").count()).toBe(0);
    expect(await page.locator(".pl-live-edge").count()).toBe(0);
    await page.locator(".pl-stage").hover();
    fs.mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: path.join(SHOTS, "recording-finished.png") });
  }, 120_000);

  it("plays a running recording from its start, jumps to its newest part, and plays on when it ends", async () => {
    // The recorder's part: the hour's bytes written ten times faster than they play.
    const hour = fs.readFileSync(path.join(dir, "hour.ts"));
    const target = recordings.get("running")!;
    const perSecond = Math.round(hour.length / 3600);
    // Two minutes are on disk before mounting, which the check for a length above 100 s relies on.
    let written = Math.min(hour.length, perSecond * 120);
    fs.writeFileSync(target.file, hour.subarray(0, written));
    // Two seconds of media every 200 ms. The remaining 3480 s would take about 348 s to write,
    // longer than the test may run, so the recording is still growing when the test ends it.
    const writer = setInterval(() => {
      const next = Math.min(hour.length, written + perSecond * 2);
      fs.appendFileSync(target.file, hour.subarray(written, next));
      written = next;
    }, 200);
    try {
      await mount("running", { recording: "running" });
      const first = await untilPlayingBetween(0, 10);
      expect(first.engine).toBe("hls");
      expect(first.live).toBe("false");
      fs.mkdirSync(SHOTS, { recursive: true });
      await page.locator(".pl-stage").hover();
      await page.screenshot({ path: path.join(SHOTS, "recording-running.png") });
      const early = first.total;
      expect(early).toBeGreaterThan(100);
      await until("a growing length", async () =>
        (await shown()).total > early + 20 ? true : undefined,
      );
      await page.locator(".pl-stage").hover();
      await page.getByRole("button", { name: "Zum neuesten Stand springen" }).click();
      const edge = await until("at the newest part", async () => {
        const now = await shown();
        // Playback was within the first ten seconds, so a time beyond the earlier total proves the
        // jump.
        return now.live === "true" && now.time > early ? now : undefined;
      });
      expect(edge.total - edge.time).toBeLessThan(20);
      await page.locator(".pl-stage").hover({ position: { x: 600, y: 300 } });
      await page.screenshot({ path: path.join(SHOTS, "recording-running-edge.png") });
      await untilPlayingBetween(edge.time, edge.time + 60);
      // The recording ends: the rest is written and its playlist gets its end.
      clearInterval(writer);
      // The writer must be stopped first: `written` isn't advanced here, so a later tick would
      // append the same bytes again.
      fs.appendFileSync(target.file, hour.subarray(written));
      // Set after the last bytes are written, so the recording counts as ended only once its file
      // is complete. `target` is the map's own object, so the proxy's callback sees the change.
      target.growing = false;
      const times: number[] = [];
      const finished = await until(
        "a film of its final length",
        async () => {
          const now = await shown();
          times.push(now.time);
          // Finished means the live-edge button is gone and the total is within 2 s of the hour.
          // Samples taken while waiting are kept for the check below.
          return now.live === null && Math.abs(now.total - 3600) <= 2 ? now : undefined;
        },
        30_000,
      );
      // Played on throughout: the time never went back, and it goes on after the end appeared.
      expect(times.every((time, index) => index === 0 || time >= times[index - 1])).toBe(true);
      await untilPlayingBetween(finished.time, finished.time + 60);
      expect(await page.locator(".pl-error").count()).toBe(0);
    } finally {
      // Stops the writer when an assertion fails before the end; clearing it a second time does
      // nothing.
      clearInterval(writer);
    }
  }, 120_000);
});
