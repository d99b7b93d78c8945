// Recorder benchmark: capture throughput of one recording from a loopback channel into its file,
// against a plain fetch piped to a file from the same server in the same run, and the memory the
// capture holds meanwhile (the stream must never be held whole).
import { createWriteStream } from "node:fs";
import { mkdtemp, rm, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { Worker } from "node:worker_threads";
import { RecordingManager } from "../transfers/recorder.js";

import { summary, verdict } from "./verdict.js";
const MIB = 1024 * 1024;
/**
 * The channel sends exactly this many bytes per request, and recording() takes a file of this size
 * as the sign that the capture is complete.
 */
const TOTAL = 512 * MIB;

// A channel that sends /live?size=N as N bytes from one reused buffer, then ends.
const CHANNEL = `
const http = require("node:http");
const { parentPort } = require("node:worker_threads");
const chunk = Buffer.alloc(188 * 1024, 0x47);
const server = http.createServer(async (req, res) => {
  let left = Number(new URL(req.url, "http://x").searchParams.get("size"));
  res.writeHead(200, { "Content-Type": "video/mp2t" });
  while (left > 0 && !res.destroyed) {
    const piece = left >= chunk.length ? chunk : chunk.subarray(0, left);
    left -= piece.length;
    if (!res.write(piece)) await new Promise((r) => {
      const done = () => { res.off("drain", done); res.off("close", done); r(); };
      res.on("drain", done); res.on("close", done);
    });
  }
  res.end();
});
server.listen(0, "127.0.0.1", () => parentPort.postMessage(server.address().port));
`;

/**
 * Reads the resident memory every 20 ms and reports the highest reading above the one taken at the
 * call. The peak starts at the base, so the result is never negative. The figure covers the whole
 * process, including the worker thread that serves the channel.
 */
function sampleRss(): { stop(): number } {
  const base = process.memoryUsage().rss;
  let peak = base;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 20);
  return {
    stop() {
      clearInterval(timer);
      return peak - base;
    },
  };
}

async function reference(url: string, file: string): Promise<number> {
  const started = performance.now();
  const response = await fetch(url);
  // The pipeline resolves once the file stream has finished, so the time covers writing as well as
  // receiving.
  await pipeline(Readable.fromWeb(response.body as never), createWriteStream(file));
  return performance.now() - started;
}

async function recording(url: string, dir: string): Promise<{ ms: number; rss: number }> {
  const manager = new RecordingManager({ dataDir: dir, defaultDirectory: dir, log: console });
  manager.load();
  // The window opens now and lasts an hour, so the run is meant to end by the size check below and
  // not by the schedule.
  const now = Date.now();
  const rss = sampleRss();
  const started = performance.now();
  const id = manager.schedule({
    channelName: "Bench",
    title: "Durchsatz",
    startsAt: now,
    endsAt: now + 3_600_000,
    url,
  });
  const job = () => manager.snapshot().find((one) => one.id === id);
  await new Promise<void>((resolve) => {
    // A job without a path yet, or a file that cannot be read, counts as size 0 and the polling
    // goes on. The next check is set only after the current one is done, so checks never overlap.
    const check = async (): Promise<void> => {
      const filePath = job()?.filePath ?? "";
      const size = filePath
        ? await stat(filePath).then(
            (s) => s.size,
            () => 0,
          )
        : 0;
      if (size >= TOTAL) resolve();
      else setTimeout(() => void check(), 5);
    };
    void check();
  });
  // Taken before the cancel, so ending the job is not part of the measured time.
  const ms = performance.now() - started;
  manager.cancel(id);
  return { ms, rss: rss.stop() };
}

/**
 * The server runs in its own thread, so sending the stream does not take turns with the capture on
 * the main event loop.
 */
const worker = new Worker(CHANNEL, { eval: true });
const port = await new Promise<number>((resolve) => worker.once("message", resolve));
const url = `http://127.0.0.1:${port}/live?size=${TOTAL}`;
const dir = await mkdtemp(path.join(os.tmpdir(), "orvane-rec-bench-"));
try {
  // One warm-up of each road, then the measured runs.
  await reference(url, path.join(dir, "warm.ts"));
  const direct = await reference(url, path.join(dir, "direct.ts"));
  const captured = await recording(url, dir);
  // 512 MiB in 2,000 ms gives 256 MiB/s. A capture passes when it takes at most 1.25 times as long
  // as the direct fetch.
  const mibs = (ms: number) => TOTAL / MIB / (ms / 1000);
  verdict(
    "recording capture",
    `${mibs(captured.ms).toFixed(0)} MiB/s`,
    `direct fetch to file ${mibs(direct).toFixed(0)} MiB/s, ratio ${(mibs(captured.ms) / mibs(direct)).toFixed(2)}`,
    ">= 0.8 of the direct fetch",
    mibs(captured.ms) / mibs(direct) >= 0.8,
  );
  verdict(
    `memory held while capturing ${TOTAL / MIB} MiB`,
    `${(captured.rss / MIB).toFixed(1)} MiB`,
    `ratio to the stream ${(captured.rss / TOTAL).toFixed(3)}`,
    "<= 0.1 of the stream (never held whole)",
    captured.rss / TOTAL <= 0.1,
  );
  summary();
} finally {
  // The listening server would keep the process alive, so the worker is ended on failure too.
  await worker.terminate();
  await rm(dir, { recursive: true, force: true });
}
