// Recording playback benchmark: how long the host takes to answer the first playlist of a
// two-hour recording with a channel restart (its seek index read from nothing), against one full
// read of the file (the work the measured length takes, and what a full scan would cost); how
// long a running recording's playlist takes to grow by ten more seconds; and the start in the
// real player screen in headless Chromium, from opening the title to its first played frame,
// against the same file played as a plain transport stream (the former way) in the same run.
import { spawnSync } from "node:child_process";
import { appendFileSync, copyFileSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { PAGE_CSP } from "../host/window.js";
import { MediaProxy } from "../media/media-proxy.js";
import { buildTestPage, launchChromium, openTestPage } from "../e2e/support.js";
import { transportStreamSeconds } from "../transfers/ts-duration.js";
import { median, summary, verdict } from "./verdict.js";

const RUNS = 5;

declare const window: Window & { __mount(setup: unknown): void };

/** Milliseconds from mounting the player on a recording until its first frame plays. */
function startInPage(page: Page, id: string, file: string, recording?: string): Promise<number> {
  return page.evaluate(
    async ({ id, file, recording }) => {
      window.__mount(null);
      await new Promise((resolve) => setTimeout(resolve, 100));
      const started = performance.now();
      window.__mount({
        item: {
          id: `recording-${id}-${Math.random()}`,
          kind: "offline",
          offlineJobId: id,
          entryPath: file,
          name: "Aufnahme",
          ...(recording ? { recording } : {}),
        },
      });
      // A plain loop: helpers named inside the page function would not exist in the page.
      for (;;) {
        const video = document.querySelector("video");
        if (video && video.currentTime > 0 && video.getVideoPlaybackQuality().totalVideoFrames > 0)
          return performance.now() - started;
        if (performance.now() - started > 20_000) throw new Error("no frame within 20 s");
        await new Promise((resolve) => requestAnimationFrame(resolve));
      }
    },
    { id, file, recording },
  );
}

function ffmpeg(dir: string, args: string[]): void {
  const result = spawnSync("ffmpeg", ["-loglevel", "error", "-y", ...args], { cwd: dir });
  if (result.status !== 0) throw new Error(`ffmpeg failed: ${String(result.stderr)}`);
}

const dir = await mkdtemp(path.join(os.tmpdir(), "orvane-recording-bench-"));
const proxy = new MediaProxy();
let browser: Browser | null = null;
let testPage: Awaited<ReturnType<typeof buildTestPage>> | null = null;
try {
  ffmpeg(dir, [
    ...["-f", "lavfi", "-i", "testsrc2=size=640x360:rate=25"],
    ...["-f", "lavfi", "-i", "sine=frequency=440:sample_rate=48000", "-t", "60"],
    ...["-c:v", "libx264", "-preset", "ultrafast", "-g", "50", "-b:v", "1500k"],
    ...["-c:a", "aac", "-b:a", "128k", "-f", "mpegts", "minute.ts"],
  ]);
  ffmpeg(dir, ["-stream_loop", "59", "-i", "minute.ts", "-c", "copy", "-f", "mpegts", "hour.ts"]);
  const hour = path.join(dir, "hour.ts");
  const file = path.join(dir, "two-hours.ts");
  // Two hours of one channel that restarted after the first: its time stamps begin again.
  copyFileSync(hour, file);
  appendFileSync(file, readFileSync(hour));
  const size = statSync(file).size;
  await proxy.start();

  const fullRead: number[] = [];
  const firstPlaylist: number[] = [];
  let pieces = 0;
  for (let run = 0; run < RUNS; run += 1) {
    let started = performance.now();
    await transportStreamSeconds(file);
    fullRead.push(performance.now() - started);
    // A new job id each run: a new index, read from nothing.
    const address = proxy.registerRecording(`bench-${run}`, file, () => false);
    started = performance.now();
    const text = await (await fetch(address)).text();
    firstPlaylist.push(performance.now() - started);
    pieces = text.split("#EXT-X-BYTERANGE").length - 1;
  }

  // A running recording: an hour written, then ten seconds more before each refresh.
  const bytes = readFileSync(hour);
  const running = path.join(dir, "running.ts");
  const perSecond = Math.round(bytes.length / 3600);
  let written = Math.floor(bytes.length / 2);
  writeFileSync(running, bytes.subarray(0, written));
  const address = proxy.registerRecording("bench-running", running, () => true);
  await (await fetch(address)).text();
  const refresh: number[] = [];
  for (let run = 0; run < 4 * RUNS; run += 1) {
    appendFileSync(running, bytes.subarray(written, written + 10 * perSecond));
    written += 10 * perSecond;
    const started = performance.now();
    await (await fetch(address)).text();
    refresh.push(performance.now() - started);
  }

  // The player screen: the former way (the file as one transport stream) against the playlist.
  testPage = await buildTestPage("screens/player/test-page", PAGE_CSP);
  browser = await launchChromium(["--autoplay-policy=no-user-gesture-required"]);
  const files: Record<string, { file: string; growing: boolean }> = {};
  const page = await openTestPage(
    browser,
    testPage.url,
    async (group, member, arg) => {
      if (`${group}.${member}` !== "media.offlineUrl") return { ok: true };
      const id = String((arg as { id?: unknown }).id);
      const known = files[id.split("-")[0]];
      return id.includes("plain")
        ? proxy.registerOffline(id, known.file)
        : proxy.registerRecording(id, known.file, () => known.growing);
    },
    { width: 1280, height: 720 },
  );
  files.finished = { file, growing: false };
  files.running = { file: running, growing: true };
  const plainStart: number[] = [];
  const finishedStart: number[] = [];
  const runningStart: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    plainStart.push(await startInPage(page, `finished-plain-${run}`, file));
    finishedStart.push(await startInPage(page, `finished-${run}`, file, "finished"));
    runningStart.push(await startInPage(page, `running-${run}`, running, "running"));
  }

  const reference = median(fullRead);
  const first = median(firstPlaylist);
  const mib = (size / 1024 / 1024).toFixed(0);
  verdict(
    `first playlist of a two-hour recording (${mib} MiB, ${pieces} pieces, warm page cache)`,
    `${first.toFixed(0)} ms`,
    `full read of the file ${reference.toFixed(0)} ms, ratio ${(first / reference).toFixed(3)}`,
    "<= 300 ms (the host's share of a start under 1 s)",
    first <= 300,
  );
  const grown = median(refresh);
  verdict(
    "playlist of a running recording, ten seconds later",
    `${grown.toFixed(1)} ms`,
    `first playlist ${first.toFixed(0)} ms, ratio ${(grown / first).toFixed(3)}`,
    "<= 30 ms",
    grown <= 30,
  );
  const plain = median(plainStart);
  for (const [what, values] of [
    ["start of a finished two-hour recording in the player", finishedStart],
    ["start of a running recording in the player", runningStart],
  ] as const) {
    const figure = median(values);
    verdict(
      what,
      `${figure.toFixed(0)} ms`,
      `as one plain transport stream ${plain.toFixed(0)} ms, ratio ${(figure / plain).toFixed(2)}`,
      "<= 1000 ms",
      figure <= 1000,
    );
  }
  summary();
} finally {
  await browser?.close();
  await testPage?.close();
  await proxy.stop();
  await rm(dir, { recursive: true, force: true });
}
