// Recording playback benchmark: how long the host takes to answer the first playlist of a
// two-hour recording with a channel restart (its seek index read from nothing), and how long a
// running recording's playlist takes to grow by ten more seconds. The same-run reference is one
// full read of the file, the work the measured length takes (and what a full scan would cost).
import { spawnSync } from "node:child_process";
import { appendFileSync, copyFileSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { MediaProxy } from "../media/media-proxy.js";
import { transportStreamSeconds } from "../transfers/ts-duration.js";
import { median, summary, verdict } from "./verdict.js";

const RUNS = 5;

function ffmpeg(dir: string, args: string[]): void {
  const result = spawnSync("ffmpeg", ["-loglevel", "error", "-y", ...args], { cwd: dir });
  if (result.status !== 0) throw new Error(`ffmpeg failed: ${String(result.stderr)}`);
}

const dir = await mkdtemp(path.join(os.tmpdir(), "orvane-recording-bench-"));
const proxy = new MediaProxy();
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
  summary();
} finally {
  await proxy.stop();
  await rm(dir, { recursive: true, force: true });
}
