// Playlist throughput: `parsePlaylist` alone and with `buildPlaylistCatalog`, on the real
// playlists of the test fixtures repeated to 42k entries and on a 170k-entry provider-style
// playlist of distinct names, against two npm parsers run on the same input in the same process,
// in Node and in a page of headless Chromium (the page's catalog worker runs the same parser);
// also the built catalog's memory and the cost of hostile lines.
import { spawnSync } from "node:child_process";
import iptvPlaylistParser from "iptv-playlist-parser";
import { parseM3U } from "@iptv/playlist";
import { buildTestPage, launchChromium } from "../e2e/support.js";
import { buildPlaylistCatalog, parsePlaylist } from "../screens/foundation/m3u.js";
import type { PageTimes } from "./m3u-page/main.js";
import { distinctNamesPlaylist, fixturePlaylists, repeatPlaylist } from "./playlists.js";
import { median, summary, verdict } from "./verdict.js";

const RATE_TARGET = 120;
const PEER_TARGET = 5;
const BUILD_TARGET_MS = 600;
/** Characters handed to the page per call: the protocol carries a few megabytes at a time well. */
const PAGE_PART = 4_000_000;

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

/** The text as one flat string, as reading a file or receiving a message gives it. */
function asRead(text: string): string {
  return Buffer.from(text, "utf8").toString("utf8");
}

/** Median milliseconds of one input: our parser, parse and build, and the two npm parsers. */
interface Medians {
  ours: number;
  built: number;
  peerA: number;
  peerB: number;
  entries: number;
}

function nodeMedians(text: string, runs: number): Medians {
  return {
    ours: time(() => parsePlaylist(text), runs),
    built: time(() => buildPlaylistCatalog(parsePlaylist(text)), runs),
    peerA: time(() => iptvPlaylistParser.parse(text), runs),
    peerB: time(() => parseM3U(text), runs),
    entries: parsePlaylist(text).length,
  };
}

function report(label: string, tag: string, text: string, times: Medians): void {
  const megabytes = Buffer.byteLength(text) / 1e6;
  const { ours, built, peerA, peerB, entries } = times;
  const rate = (ms: number) => megabytes / (ms / 1000);
  const fastestPeer = Math.min(peerA, peerB);
  const peers = `iptv-playlist-parser ${rate(peerA).toFixed(1)} MB/s, @iptv/playlist ${rate(peerB).toFixed(1)} MB/s`;
  console.log(`${label}: ${megabytes.toFixed(1)} MB, ${entries} entries`);
  verdict(
    `  parsePlaylist throughput (${tag})`,
    `${rate(ours).toFixed(1)} MB/s (${ours.toFixed(0)} ms)`,
    peers,
    `>= ${RATE_TARGET} MB/s`,
    rate(ours) >= RATE_TARGET,
  );
  verdict(
    `  parsePlaylist / fastest peer (${tag})`,
    `${(fastestPeer / ours).toFixed(2)}x`,
    `fastest peer ${fastestPeer.toFixed(0)} ms`,
    `>= ${PEER_TARGET}x`,
    fastestPeer / ours >= PEER_TARGET,
  );
  verdict(
    `  parsePlaylist + buildPlaylistCatalog (${tag})`,
    `${built.toFixed(0)} ms`,
    `parse alone ${ours.toFixed(0)} ms, fastest peer parse ${fastestPeer.toFixed(0)} ms, ratio ${(built / fastestPeer).toFixed(2)}`,
    `< ${BUILD_TARGET_MS} ms for 170k entries (scaled: ${((BUILD_TARGET_MS * entries) / 170_000).toFixed(0)} ms)`,
    built < (BUILD_TARGET_MS * entries) / 170_000,
  );
}

/**
 * The same figures in headless Chromium, each input in a page of its own: one playlist is parsed
 * by a fresh catalog worker, whose compiled code has seen no other kind of text.
 */
async function pageMedians(inputs: Array<{ text: string; runs: number }>): Promise<Medians[]> {
  const served = await buildTestPage("bench/m3u-page");
  // The page can collect between runs as Node does.
  const browser = await launchChromium(["--js-flags=--expose-gc"]);
  try {
    const results: Medians[] = [];
    for (const { text, runs } of inputs) {
      const page = await browser.newPage();
      await page.goto(served.url);
      await page.waitForFunction(() => "__time" in window);
      for (let at = 0; at < text.length; at += PAGE_PART) {
        await page.evaluate(
          (part) => (window as unknown as { __addText(part: string): void }).__addText(part),
          text.slice(at, at + PAGE_PART),
        );
      }
      const times = await page.evaluate(
        (count) => (window as unknown as { __time(runs: number): PageTimes }).__time(count),
        runs,
      );
      await page.close();
      results.push({
        ours: median(times.ours),
        built: median(times.built),
        peerA: median(times.peerA),
        peerB: median(times.peerB),
        entries: times.entries,
      });
    }
    return results;
  } finally {
    await browser.close();
    await served.close();
  }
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
  const ratio = megabytes / (bytes / 1e6);
  verdict(
    "built catalog memory",
    `${megabytes.toFixed(1)} MB for ${items} items (${((after - before) / items).toFixed(0)} B per item)`,
    `playlist ${(bytes / 1e6).toFixed(1)} MB, ratio ${ratio.toFixed(2)}`,
    "<= 3x the playlist",
    ratio <= 3,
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
  verdict(
    "hostile lines, 4x longer input",
    `${(largeMs / smallMs).toFixed(2)}x the time`,
    `${smallMs.toFixed(2)} ms -> ${largeMs.toFixed(2)} ms`,
    "<= 6x (linear is 4x)",
    largeMs / smallMs <= 6,
  );
}

const INPUTS = {
  real: {
    label: "real playlists of the fixtures, repeated",
    text: () => asRead(repeatPlaylist(fixturePlaylists(), 42_000)),
    runs: 7,
  },
  distinct: {
    label: "provider playlist, distinct names",
    text: () => asRead(distinctNamesPlaylist(170_000)),
    runs: 5,
  },
};
type InputName = keyof typeof INPUTS;
const CHILD_INPUT = "ORVANE_M3U_BENCH_INPUT";

/** The Node figures of one input, timed in a process of its own as the page figures are. */
function nodeMediansApart(name: InputName): Medians {
  const child = spawnSync(process.execPath, [...process.execArgv, process.argv[1]], {
    env: { ...process.env, [CHILD_INPUT]: name },
    encoding: "utf8",
    stdio: ["ignore", "pipe", "inherit"],
    maxBuffer: 1 << 20,
  });
  if (child.status !== 0) throw new Error(`timing ${name} in its own process failed`);
  return JSON.parse(child.stdout.trim().split("\n").pop() ?? "") as Medians;
}

const childInput = process.env[CHILD_INPUT] as InputName | undefined;
if (childInput) {
  const input = INPUTS[childInput];
  console.log(JSON.stringify(nodeMedians(input.text(), input.runs)));
} else {
  const names = Object.keys(INPUTS) as InputName[];
  const texts = names.map((name) => INPUTS[name].text());
  names.forEach((name, index) =>
    report(INPUTS[name].label, `${name}, Node`, texts[index], nodeMediansApart(name)),
  );
  const inPage = await pageMedians(
    names.map((name, index) => ({ text: texts[index], runs: INPUTS[name].runs })),
  );
  names.forEach((name, index) =>
    report(`${INPUTS[name].label}, in the page`, `${name}, page`, texts[index], inPage[index]),
  );
  catalogMemory(() => asRead(distinctNamesPlaylist(170_000)));
  hostile();
  summary();
}
