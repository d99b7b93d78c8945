// Media proxy benchmark: relay throughput and added time to first byte against direct loopback
// fetches from the same server, memory while relaying a large body, rewriting of a large
// manifest, and serving from the stream cache. The provider and the measuring client run in
// child processes of their own, so this process does only the proxy's work. A bare node:http
// relay in this process, and the processor time per relayed GiB, show how much of the gap to
// direct is the proxy's own. Each measured relay starts after a collection, so neither its
// processor time nor its memory includes what the run before it left behind.
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { MediaProxy } from "../media/media-proxy.js";
import { StreamCache } from "../media/stream-cache.js";
import { summary, verdict } from "./verdict.js";

const GIB = 1024 * 1024 * 1024;

// A provider that answers /file?size=N with N bytes (ranges honoured) from one reused buffer.
const PROVIDER = `
const http = require("node:http");
const chunk = Buffer.alloc(256 * 1024, 7);
const server = http.createServer(async (req, res) => {
  const url = new URL(req.url, "http://x");
  const size = Number(url.searchParams.get("size"));
  let start = 0, end = size - 1, status = 200;
  const m = /^bytes=(\\d+)-(\\d*)$/.exec(req.headers.range || "");
  const headers = { "Content-Type": "video/mp4", "Accept-Ranges": "bytes" };
  if (m) { start = Number(m[1]); if (m[2]) end = Math.min(end, Number(m[2])); status = 206;
    headers["Content-Range"] = "bytes " + start + "-" + end + "/" + size; }
  headers["Content-Length"] = String(end - start + 1);
  res.writeHead(status, headers);
  let left = end - start + 1;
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
server.listen(0, "127.0.0.1", () => process.send(server.address().port));
`;

// A client that reads whole answers and reports bytes, total time, time to first byte and its
// own processor time.
const CLIENT = `
const http = require("node:http");
const agent = new http.Agent({ keepAlive: true });
function one(url, headers) {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const cpu = process.cpuUsage();
    let first = 0n, bytes = 0;
    http.get(url, { agent, headers }, (res) => {
      res.on("data", (d) => { if (!first) first = process.hrtime.bigint(); bytes += d.length; });
      res.on("end", () => resolve({ bytes, ms: Number(process.hrtime.bigint() - started) / 1e6,
        ttfb: Number((first || process.hrtime.bigint()) - started) / 1e6,
        cpuMs: ((u) => (u.user + u.system) / 1000)(process.cpuUsage(cpu)) }));
      res.on("error", reject);
    }).on("error", reject);
  });
}
process.on("message", async ({ url, headers, count }) => {
  const results = [];
  for (let i = 0; i < count; i++) results.push(await one(url, headers || {}));
  process.send(results);
});
`;

interface Result {
  bytes: number;
  ms: number;
  ttfb: number;
  cpuMs: number;
}

function startChild(code: string): ChildProcess {
  return spawn(process.execPath, ["-e", code], { stdio: ["ignore", "inherit", "inherit", "ipc"] });
}

function ask(child: ChildProcess, message: unknown): Promise<Result[]> {
  return new Promise((resolve) => {
    child.once("message", (answer) => resolve(answer as Result[]));
    child.send(message as never);
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function gibPerSecond(result: Result): number {
  return result.bytes / GIB / (result.ms / 1000);
}

async function main(): Promise<void> {
  const provider = startChild(PROVIDER);
  const port = await new Promise<number>((resolve) =>
    provider.once("message", (value) => resolve(value as number)),
  );
  const origin = `http://127.0.0.1:${port}`;
  const client = startChild(CLIENT);
  const cacheDir = await mkdtemp(path.join(os.tmpdir(), "orvane-bench-"));
  const cache = new StreamCache({ dir: cacheDir });
  const proxy = new MediaProxy({ cache });
  await proxy.start();

  // The least work any relay in this process can do: node:http piping the upstream answer.
  const film = `${origin}/file?size=${GIB}`;
  const bareAgent = new http.Agent({ keepAlive: true });
  const bare = http.createServer((_request, response) => {
    http.get(film, { agent: bareAgent }, (upstream) => {
      response.writeHead(upstream.statusCode ?? 502, {
        "Content-Length": upstream.headers["content-length"] ?? "0",
      });
      upstream.pipe(response);
    });
  });
  await new Promise<void>((resolve) => bare.listen(0, "127.0.0.1", resolve));
  const bareUrl = `http://127.0.0.1:${(bare.address() as AddressInfo).port}/`;

  // Throughput of 1 GiB, best of five each way, interleaved; processor time per GiB of this
  // process while relaying, and of the client while reading directly.
  const relayed = proxy.proxyUrl(film, { prefetch: false });
  const direct: Result[] = [];
  const through: Result[] = [];
  const bareRuns: Result[] = [];
  const proxyCpu: number[] = [];
  const bareCpu: number[] = [];
  const cpuOf = async (url: string, into: Result[], cpuInto: number[]) => {
    // What the run before left for the collector is collected now, not charged to this run.
    globalThis.gc?.();
    const before = process.cpuUsage();
    const results = await ask(client, { url, count: 1 });
    const used = process.cpuUsage(before);
    into.push(...results);
    cpuInto.push((used.user + used.system) / 1000 / (results[0].bytes / GIB));
  };
  // Memory of the proxy's process alone.
  const proxyMemory = () => {
    const usage = process.memoryUsage();
    return usage.heapUsed + usage.arrayBuffers;
  };
  globalThis.gc?.();
  const baseMemory = proxyMemory();
  const peaks: number[] = [];
  for (let round = 0; round < 5; round += 1) {
    direct.push(...(await ask(client, { url: film, count: 1 })));
    globalThis.gc?.();
    let peak = 0;
    const sampler = setInterval(() => {
      peak = Math.max(peak, proxyMemory());
    }, 10);
    await cpuOf(relayed, through, proxyCpu);
    clearInterval(sampler);
    if (round < 3) peaks.push(peak);
    await cpuOf(bareUrl, bareRuns, bareCpu);
  }
  bare.closeAllConnections();
  bare.close();
  bareAgent.destroy();
  // A relay that loses bytes would look fast; every answer must have been complete.
  for (const result of [...direct, ...through, ...bareRuns]) {
    if (result.bytes !== GIB) throw new Error(`incomplete answer: ${result.bytes} bytes`);
  }
  const bestDirect = Math.max(...direct.map(gibPerSecond));
  const bestThrough = Math.max(...through.map(gibPerSecond));
  const bestBare = Math.max(...bareRuns.map(gibPerSecond));
  const relayCpu = median(proxyCpu);
  const clientCpu = median(direct.map((result) => result.cpuMs / (result.bytes / GIB)));
  verdict(
    "relay of 1 GiB through the proxy",
    `${bestThrough.toFixed(2)} GiB/s`,
    `bare Node pipe (node:http) ${bestBare.toFixed(2)} GiB/s, ratio ${(bestThrough / bestBare).toFixed(2)}; direct ${bestDirect.toFixed(2)} GiB/s, ratio ${(bestThrough / bestDirect).toFixed(3)}`,
    ">= 1.3x the bare Node pipe",
    bestThrough / bestBare >= 1.3,
  );
  verdict(
    "host processor time per GiB relayed (median)",
    `${relayCpu.toFixed(0)} ms`,
    `bare pipe ${median(bareCpu).toFixed(0)} ms, ratio ${(relayCpu / median(bareCpu)).toFixed(2)}; client reading directly ${clientCpu.toFixed(0)} ms`,
    "< 1000 ms",
    relayCpu < 1000,
  );
  const mib = (bytes: number) => (bytes / 1048576).toFixed(1);
  verdict(
    "proxy memory while relaying 1 GiB, three times",
    `peaks ${peaks.map((peak) => mib(peak - baseMemory)).join(" / ")} MiB`,
    `above ${mib(baseMemory)} MiB; last to first ${(peaks[2] / peaks[0]).toFixed(3)}`,
    "last to first <= 1.2 (flat)",
    peaks[2] / peaks[0] <= 1.2,
  );

  // Added time to first byte on small answers over kept-alive connections.
  const small = `${origin}/file?size=1024`;
  await ask(client, { url: small, count: 50 });
  await ask(client, { url: proxy.proxyUrl(small, { prefetch: false }), count: 50 });
  const directTtfb = median((await ask(client, { url: small, count: 500 })).map((r) => r.ttfb));
  const proxyTtfb = median(
    (await ask(client, { url: proxy.proxyUrl(small, { prefetch: false }), count: 500 })).map(
      (r) => r.ttfb,
    ),
  );
  verdict(
    "time to first byte added by the proxy (median)",
    `${(proxyTtfb - directTtfb).toFixed(3)} ms`,
    `direct ${directTtfb.toFixed(3)} ms, through proxy ${proxyTtfb.toFixed(3)} ms, ratio ${(proxyTtfb / directTtfb).toFixed(2)}`,
    "< 2 ms",
    proxyTtfb - directTtfb < 2,
  );

  // Rewriting a manifest of 10,000 segments into the answer's UTF-8 body, as the proxy serves
  // it, against splitting and joining the same text. The body is part of the figure because the
  // rewritten text may be built in pieces that are only joined when it is encoded.
  const lines = ["#EXTM3U", "#EXT-X-TARGETDURATION:6", '#EXT-X-KEY:METHOD=AES-128,URI="key.bin"'];
  for (let index = 0; index < 10_000; index += 1) {
    lines.push("#EXTINF:6.000,", `segments/seg-${index}.ts?session=abcdef`);
  }
  const manifest = `${lines.join("\n")}\n`;
  const base = "https://cdn.example.com/vod/title/index.m3u8";
  const rewriteTimes: number[] = [];
  const splitTimes: number[] = [];
  for (let run = 0; run < 30; run += 1) {
    let started = performance.now();
    Buffer.from(proxy.rewriteManifest(manifest, base), "utf8");
    rewriteTimes.push(performance.now() - started);
    started = performance.now();
    Buffer.from(
      manifest
        .split(/\r?\n/)
        .map((line) => line.trim())
        .join("\n"),
      "utf8",
    );
    splitTimes.push(performance.now() - started);
  }
  const rewriteMs = median(rewriteTimes.slice(5));
  const splitMs = median(splitTimes.slice(5));
  verdict(
    "rewriteManifest of 10,000 segments with its UTF-8 body (median)",
    `${rewriteMs.toFixed(2)} ms`,
    `plain split, join and encoding ${splitMs.toFixed(2)} ms, ratio ${(rewriteMs / splitMs).toFixed(1)}`,
    "< 10 ms",
    rewriteMs < 10,
  );

  // Serving a completed cache window against fetching the same bytes directly.
  const cached = `${origin}/file?size=${256 * 1024 * 1024}`;
  const viaCache = proxy.proxyUrl(cached);
  await ask(client, { url: viaCache, count: 1 });
  const window = cache.get(cached);
  while (window && !window.ready && !window.failed) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  const directCache = Math.max(...(await ask(client, { url: cached, count: 3 })).map(gibPerSecond));
  const fromCache = Math.max(...(await ask(client, { url: viaCache, count: 3 })).map(gibPerSecond));
  console.log(
    `serving 256 MiB from the stream cache: ${fromCache.toFixed(2)} GiB/s (direct ${directCache.toFixed(2)} GiB/s, ratio ${(fromCache / directCache).toFixed(3)}) no target, figure only`,
  );

  await proxy.stop();
  await rm(cacheDir, { recursive: true, force: true });
  client.kill();
  provider.kill();
}

await main();
summary();
