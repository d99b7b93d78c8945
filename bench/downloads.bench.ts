// Download benchmark: how closely the shared rate limiter holds 1 MiB/s across two running HLS
// downloads over 20 s, and the throughput of an unlimited HLS download of 500 segments with the
// default four workers against raw loopback fetches of the same segments with four workers. The
// fake provider runs in a worker thread, so it does not compete with the client being measured.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Worker } from "node:worker_threads";
import { DownloadManager } from "../transfers/downloader.js";
import { openFileSink } from "../transfers/transfers.js";
import type { OpenWrite } from "../transfers/transfers.js";
import { summary, verdict } from "./verdict.js";

const MIB = 1024 * 1024;
const ROUNDS = 5;

const SEGMENTS = 500;
const SEGMENT_BYTES = 1024 * 1024;
const LIMIT_KIB = 1024;
// Small segments for the limited run: a throttled reader of a large one outlasts the fake
// provider's keep-alive timer, which closes the connection under it.
const LIMITED_SEGMENTS = 2000;
const LIMITED_SEGMENT_BYTES = 64 * 1024;
const WINDOW_MS = 20_000;
const WARM_UP_MS = 2_000;

/** The provider's address maker, as the worker reports it. */
interface Provider {
  url(path: string): string;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** A sink wrapper that counts the bytes written, as they are written. */
function countingSink(counter: { bytes: number }): OpenWrite {
  return async (file, append) => {
    const sink = await openFileSink(file, append);
    return {
      async write(chunk) {
        await sink.write(chunk);
        counter.bytes += chunk.byteLength;
      },
      close: () => sink.close(),
    };
  };
}

async function waitForAll(downloads: DownloadManager): Promise<void> {
  while (!downloads.snapshot().every((job) => job.status === "completed")) {
    const failed = downloads.snapshot().find((job) => job.status === "failed");
    if (failed) throw new Error(`download failed: ${failed.error}`);
    await sleep(5);
  }
}

/**
 * Raw loopback fetches of the segments with four workers; with `folder`, each segment is also
 * written to a file of its own there, as any download must.
 */
async function rawThroughput(provider: Provider, prefix: string, folder?: string): Promise<number> {
  let next = 0;
  let bytes = 0;
  if (folder) fs.mkdirSync(folder, { recursive: true });
  const started = performance.now();
  const worker = async (): Promise<void> => {
    while (next < SEGMENTS) {
      const index = next++;
      const response = await fetch(provider.url(`${prefix}/seg-${index}.ts`));
      const reader = (response.body as ReadableStream<Uint8Array>).getReader();
      const file = folder
        ? await fs.promises.open(path.join(folder, `seg-${index}.ts`), "w")
        : null;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        if (file) await file.write(value);
        bytes += value.byteLength;
      }
      await file?.close();
    }
  };
  await Promise.all([worker(), worker(), worker(), worker()]);
  return bytes / MIB / ((performance.now() - started) / 1000);
}

async function unlimitedThroughput(provider: Provider, root: string, prefix: string) {
  const downloads = new DownloadManager({
    dataDir: path.join(root, "data-unlimited"),
    defaultDirectory: path.join(root, "unlimited"),
  });
  const started = performance.now();
  downloads.start({ url: provider.url(`${prefix}/index.m3u8`), title: `Paket ${started}` });
  await waitForAll(downloads);
  const seconds = (performance.now() - started) / 1000;
  return (SEGMENTS * SEGMENT_BYTES) / MIB / seconds;
}

async function limitedRate(provider: Provider, root: string): Promise<number> {
  const counter = { bytes: 0 };
  const downloads = new DownloadManager({
    dataDir: path.join(root, "data-limited"),
    defaultDirectory: path.join(root, "limited"),
    downloadRateLimitKbps: LIMIT_KIB,
    openWrite: countingSink(counter),
  });
  for (const name of ["A", "B"]) {
    downloads.start({
      url: provider.url(`/dl/hls/${LIMITED_SEGMENTS}/${LIMITED_SEGMENT_BYTES}/index.m3u8?${name}`),
      title: name,
    });
  }
  // The bucket starts full; the warm-up spends that burst before the window opens.
  await sleep(WARM_UP_MS);
  const before = counter.bytes;
  const started = performance.now();
  await sleep(WINDOW_MS);
  const rate = (counter.bytes - before) / ((performance.now() - started) / 1000);
  const running = downloads.snapshot().filter((job) => job.status === "downloading").length;
  downloads.stopAll();
  if (running !== 2) {
    const states = downloads.snapshot().map((job) => `${job.status} ${job.error ?? ""}`);
    throw new Error(`expected two running downloads, found ${states.join("; ")}`);
  }
  return rate;
}

// Worker threads do not inherit the TypeScript loader; the worker loads its module through it.
const workerFile = new URL("./fake-provider-worker.ts", import.meta.url).href;
const worker = new Worker(
  `import("tsx/esm/api").then(({ tsImport }) => tsImport(${JSON.stringify(workerFile)}, ${JSON.stringify(import.meta.url)}));`,
  { eval: true },
);
const origin = await new Promise<string>((resolve, reject) => {
  worker.once("message", resolve);
  worker.once("error", reject);
});
const provider: Provider = { url: (route) => `${origin}${route}` };
const root = fs.mkdtempSync(path.join(os.tmpdir(), "orvane-bench-downloads-"));
try {
  const prefix = `/dl/hls/${SEGMENTS}/${SEGMENT_BYTES}`;
  const raw: number[] = [];
  const written: number[] = [];
  const hls: number[] = [];
  // The first rounds warm the clients up; the best of the rest counts.
  for (let round = 0; round < ROUNDS; round += 1) {
    raw.push(await rawThroughput(provider, prefix));
    const folder = path.join(root, `round-${round}`);
    written.push(await rawThroughput(provider, prefix, path.join(folder, "raw")));
    hls.push(await unlimitedThroughput(provider, folder, prefix));
    fs.rmSync(folder, { recursive: true, force: true });
  }
  const bestRaw = Math.max(...raw.slice(2));
  const bestWritten = Math.max(...written.slice(2));
  const bestHls = Math.max(...hls.slice(2));
  verdict(
    `unlimited HLS package of ${SEGMENTS} x ${SEGMENT_BYTES / 1024} KiB segments, 4 workers`,
    `${bestHls.toFixed(0)} MiB/s`,
    `raw fetches writing each segment to a file ${bestWritten.toFixed(0)} MiB/s, ratio ${(bestHls / bestWritten).toFixed(3)}; raw fetches alone ${bestRaw.toFixed(0)} MiB/s, ratio ${(bestHls / bestRaw).toFixed(3)}`,
    ">= 0.9 of raw-plus-write",
    bestHls / bestWritten >= 0.9,
  );
  const rate = await limitedRate(provider, root);
  const limit = LIMIT_KIB * 1024;
  verdict(
    `rate limit ${LIMIT_KIB} KiB/s across two HLS downloads over ${WINDOW_MS / 1000} s`,
    `${(rate / 1024).toFixed(1)} KiB/s`,
    `ratio ${(rate / limit).toFixed(4)} to the limit`,
    "0.97 to 1.03 of the limit",
    rate / limit >= 0.97 && rate / limit <= 1.03,
  );
  summary();
} finally {
  worker.postMessage("close");
  await new Promise((resolve) => worker.once("exit", resolve));
  fs.rmSync(root, { recursive: true, force: true });
}
