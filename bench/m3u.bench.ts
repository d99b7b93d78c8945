// Playlist throughput: `parsePlaylist` alone and with `buildPlaylistCatalog` on the 42k-entry
// fixture and on a ~170k-entry playlist made from it, against two npm parsers run on the same
// input in the same process; also the built catalog's memory and the cost of hostile lines.
import { readFileSync, existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import iptvPlaylistParser from "iptv-playlist-parser";
import { parseM3U } from "@iptv/playlist";
import { buildPlaylistCatalog, parsePlaylist } from "../screens/foundation/m3u.js";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const LARGE = path.resolve(root, "../shared/fixtures/m3u/iptv-org_concat_2021-2024-2026_large.m3u");
const COPIES = 4;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Median milliseconds of `runs` timed calls after one warm-up call. */
function time(run: () => unknown, runs: number): number {
  run();
  const samples: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    // Every run starts from a collected heap, so no run pays for the garbage of the one before.
    gc();
    const start = performance.now();
    run();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

function gc(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

/** The playlist repeated with every address made unique per copy. */
function enlarge(text: string, copies: number): string {
  const parts: string[] = [];
  for (let copy = 0; copy < copies; copy += 1) {
    parts.push(
      text.replace(/^(\s*https?:\/\/[^\r\n]*?)(\s*)$/gim, (_, address: string, tail: string) => {
        const joiner = address.includes("?") ? "&" : "?";
        return `${address}${joiner}orvane-copy=${copy}${tail}`;
      }),
    );
  }
  return parts.join("\n");
}

function report(label: string, text: string, runs: number): void {
  const megabytes = Buffer.byteLength(text) / 1e6;
  const ours = time(() => parsePlaylist(text), runs);
  const oursBuilt = time(() => buildPlaylistCatalog(parsePlaylist(text)), runs);
  const peerA = time(() => iptvPlaylistParser.parse(text), runs);
  const peerB = time(() => parseM3U(text), runs);
  const entries = parsePlaylist(text).length;
  const rate = (ms: number) => `${(megabytes / (ms / 1000)).toFixed(1)} MB/s (${ms.toFixed(1)} ms)`;
  const fastestPeer = Math.min(peerA, peerB);
  console.log(`${label}: ${megabytes.toFixed(1)} MB, ${entries} entries`);
  console.log(`  parsePlaylist                         ${rate(ours)}`);
  console.log(`  parsePlaylist + buildPlaylistCatalog  ${rate(oursBuilt)}`);
  console.log(`  iptv-playlist-parser                  ${rate(peerA)}`);
  console.log(`  @iptv/playlist                        ${rate(peerB)}`);
  console.log(
    `  ratio parsePlaylist / faster peer     ${(fastestPeer / ours).toFixed(2)}x (target >= 4x)`,
  );
  console.log(
    `  ratio parse+build / faster peer parse ${(fastestPeer / oursBuilt).toFixed(2)}x` +
      `; parse+build ${oursBuilt < 1000 ? "under" : "OVER"} 1 s`,
  );
}

/** Heap kept by the built catalog once the playlist text is dropped (slices of it included). */
function catalogMemory(makeText: () => string): void {
  gc();
  const before = process.memoryUsage().heapUsed;
  let bytes = 0;
  const build = () => {
    const text = makeText();
    bytes = Buffer.byteLength(text);
    return buildPlaylistCatalog(parsePlaylist(text));
  };
  const catalog = build();
  gc();
  const after = process.memoryUsage().heapUsed;
  const items =
    catalog.live.length +
    catalog.movies.length +
    catalog.series.reduce((sum, s) => sum + 1 + (s.episodes?.length ?? 0), 0);
  const megabytes = (after - before) / 1e6;
  console.log(
    `  built catalog memory ${megabytes.toFixed(1)} MB for ${items} items` +
      ` (${((after - before) / items).toFixed(0)} B per item; ${(megabytes / (bytes / 1e6)).toFixed(2)}x the playlist's ${(bytes / 1e6).toFixed(1)} MB)`,
  );
}

function hostile(): void {
  const lines = (n: number) => [
    `#EXTINF:-1 ${"a".repeat(n)},x\nhttp://h/1`,
    `#EXTINF:-1 t="${'"'.repeat(n)}",x\nhttp://h/2`,
    `#EXTINF:-1 ${"a=".repeat(n)}\nhttp://h/3`,
    `#EXTINF:-1 tvg-name="${"S ".repeat(n)}S1"\nhttp://h/4`,
    `#EXTINF:-1,Show${" ".repeat(n)}x\nhttp://h/5`,
    `#EXTINF:-1 ${'a="," '.repeat(n / 5)},x\nhttp://h/6${"|x".repeat(n)}`,
  ];
  const small = lines(200_000).join("\n");
  const large = lines(800_000).join("\n");
  const smallMs = time(() => buildPlaylistCatalog(parsePlaylist(small)), 5);
  const largeMs = time(() => buildPlaylistCatalog(parsePlaylist(large)), 5);
  console.log(
    `hostile lines: 4x longer input costs ${(largeMs / smallMs).toFixed(2)}x the time` +
      ` (${smallMs.toFixed(2)} ms -> ${largeMs.toFixed(2)} ms; linear is about 4x)`,
  );
}

if (!existsSync(LARGE)) {
  console.log(`m3u benchmark skipped: ${LARGE} is missing`);
} else {
  const text = readFileSync(LARGE, "utf8");
  report("42k playlist", text, 7);
  report(`${COPIES}x playlist, unique addresses`, enlarge(text, COPIES), 5);
  catalogMemory(() => enlarge(text, COPIES));
  hostile();
}
