// The guide reader on a generated guide of about 1 GB of XML (900 channels × 14 days), served
// gzip-packed by the fake provider in a process of its own, against a playlist of those 900
// channels: the XML stage's throughput against `saxes` reading the same text in the same run,
// and the whole read through the guide service (download, gzip, worker, store) with the host's
// peak memory rise and longest event-loop stall; then the first screen of the Guide view asked
// from the finished store. The measured code is the compiled host in dist/.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { createInterface } from "node:readline";
import { SaxesParser } from "saxes";
import type { Catalog, CatalogItem } from "../core/bridge.js";
import { buildIfStale, ROOT } from "../e2e/support.js";
import { generateGuide, generatedChannel } from "../tools/fake-xmltv.js";
import { median, summary, verdict } from "./verdict.js";
import type * as XmltvSource from "../provider/xmltv.js";
import type * as ServiceSource from "../host/guide-service.js";

type XmltvModule = typeof XmltvSource;
type ServiceModule = typeof ServiceSource;

const CHANNELS = 900;
const DAYS = 14;
/** Description length that makes 900 × 14 days about 1 GB of XML. */
const DESCRIPTION_CHARS = Number(process.env.ORVANE_BENCH_GUIDE_DESC ?? 1_650);
/** XML held in memory for the stage comparison (the whole guide would not fit twice). */
const STAGE_MB = 256;
const ROUNDS = 3;
const RATIO_TARGET = 3;
const MEMORY_TARGET_MB = 300;
const STALL_TARGET_MS = 50;
const FIRST_ROWS_TARGET_MS = 300;
/** Rows of the Guide view's first screen in a 1280×800 window, with the view's overscan. */
const FIRST_SCREEN = 24;

buildIfStale();
const xmltv = (await import(path.join(ROOT, "dist/provider/xmltv.js"))) as XmltvModule;
const service = (await import(path.join(ROOT, "dist/host/guide-service.js"))) as ServiceModule;

// ---- The XML stage -------------------------------------------------------------------------------

const start = Date.now() - 86_400_000;
const options = { channels: CHANNELS, days: DAYS, start, descriptionChars: DESCRIPTION_CHARS };
const pieces: Buffer[] = [];
let held = 0;
for (const text of generateGuide(options)) {
  const bytes = Buffer.from(text, "utf8");
  pieces.push(bytes);
  held += bytes.length;
  if (held >= STAGE_MB * 1e6) break;
}

function ours(): number {
  const decoder = new TextDecoder();
  let count = 0;
  const matcher = new xmltv.ChannelMatcher(channels());
  const scanner = new xmltv.XmltvScanner({
    channel: (channel) => matcher.addGuideChannel(channel),
    wants: (id) => matcher.keysFor(id) !== undefined,
    programme: () => {
      count += 1;
    },
  });
  for (const bytes of pieces) scanner.push(decoder.decode(bytes, { stream: true }));
  return count;
}

/** The same records read with saxes: elements, attributes and text of every programme. */
function reference(): number {
  const decoder = new TextDecoder();
  const parser = new SaxesParser();
  let count = 0;
  let programme: Record<string, string> | null = null;
  let field = "";
  let text = "";
  parser.on("opentag", (tag) => {
    if (tag.name === "programme") {
      programme = {
        channel: String(tag.attributes.channel ?? ""),
        start: String(tag.attributes.start ?? ""),
        stop: String(tag.attributes.stop ?? ""),
      };
    } else if (programme) {
      field = tag.name;
      text = "";
    }
  });
  parser.on("text", (value) => {
    if (field) text += value;
  });
  parser.on("closetag", (tag) => {
    if (tag.name === "programme") {
      if (programme) {
        xmltv.parseXmltvTime(programme.start);
        xmltv.parseXmltvTime(programme.stop);
        count += 1;
      }
      programme = null;
    } else if (programme && field) {
      programme[field] = text.trim();
      field = "";
    }
  });
  // The held text ends mid-document; the reference stops where ours does.
  for (const bytes of pieces) parser.write(decoder.decode(bytes, { stream: true }));
  return count;
}

function channels(): {
  key: string;
  tvgId: string;
  tvgName: string;
  title: string;
  shiftHours: number;
}[] {
  const list = [];
  for (let n = 1; n <= CHANNELS; n += 1) {
    const channel = generatedChannel(n);
    // A third are matched by name only, as in real playlists.
    list.push({
      key: `c${n}`,
      tvgId: n % 3 === 0 ? "" : channel.id,
      tvgName: "",
      title: n % 3 === 0 ? `${channel.name} HD` : channel.name,
      shiftHours: 0,
    });
  }
  return list;
}

const oursRates: number[] = [];
const saxesRates: number[] = [];
let counts = [0, 0];
for (let round = 0; round < ROUNDS; round += 1) {
  let begin = performance.now();
  counts[0] = ours();
  oursRates.push(held / 1e6 / ((performance.now() - begin) / 1000));
  begin = performance.now();
  counts[1] = reference();
  saxesRates.push(held / 1e6 / ((performance.now() - begin) / 1000));
}
pieces.length = 0;
if (counts[0] !== counts[1] || counts[0] === 0)
  throw new Error(`programme counts differ: ours ${counts[0]}, saxes ${counts[1]}`);
const rate = median(oursRates);
const saxesRate = median(saxesRates);
console.log(
  `XML stage on ${(held / 1e6).toFixed(0)} MB (${counts[0]} programmes): ${rate.toFixed(0)} MB/s, saxes ${saxesRate.toFixed(0)} MB/s`,
);
verdict(
  "XML stage vs saxes",
  `${(rate / saxesRate).toFixed(2)}×`,
  `${rate.toFixed(0)} vs ${saxesRate.toFixed(0)} MB/s`,
  `≥ ${RATIO_TARGET}×`,
  rate / saxesRate >= RATIO_TARGET,
);
counts = [];

// ---- The whole read ----------------------------------------------------------------------------

const providerProcess = spawn(
  path.join(ROOT, "node_modules/.bin/tsx"),
  [path.join(ROOT, "bench/guide-provider.ts")],
  {
    cwd: ROOT,
    stdio: ["pipe", "pipe", "inherit"],
  },
);
const origin = await new Promise<string>((resolve, reject) => {
  createInterface({ input: providerProcess.stdout! }).once("line", resolve);
  providerProcess.once("exit", () => reject(new Error("the guide provider ended")));
});
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "orvane-bench-guide-"));
try {
  const live: CatalogItem[] = channels().map((channel) => ({
    id: `bench::${channel.key}`,
    sourceItemId: channel.key,
    name: channel.title,
    kind: "live",
    tvgId: channel.tvgId,
  }));
  const catalog: Catalog = { live, movies: [], series: [] };
  const query = new URLSearchParams({
    channels: String(CHANNELS),
    days: String(DAYS),
    start: String(start),
    desc: String(DESCRIPTION_CHARS),
  });
  const address = `${origin}/xmltv/guide.xml.gz?${query}`;

  // Reference: the bare download of the same packed bytes in this process.
  // Its event-loop delays are the machine's own, the reference for the read's.
  let packed = 0;
  const idle = monitorEventLoopDelay({ resolution: 5 });
  idle.enable();
  let begin = performance.now();
  const response = await fetch(address);
  for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>)
    packed += chunk.byteLength;
  const downloadSeconds = (performance.now() - begin) / 1000;
  idle.disable();

  // The running app loads its HTTP client shortly after start; the read is measured after that.
  const http = (await import(path.join(ROOT, "dist/provider/http.js"))) as {
    preloadHttpClient(): Promise<void>;
  };
  await http.preloadHttpClient();
  const guide = new service.GuideService({
    dataDir,
    loadCatalog: async () => catalog,
    language: () => "de",
    log: { warn: (...values: unknown[]) => console.warn(...values) },
  });
  guide.update([]);
  (globalThis as { gc?: () => void }).gc?.();
  const baseline = process.memoryUsage().rss;
  let peak = baseline;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 25);
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  begin = performance.now();
  guide.update([{ id: "bench", name: "Bench", type: "m3u-url", guideUrls: [address] }]);
  const status = await guide.refresh("bench");
  const readSeconds = (performance.now() - begin) / 1000;
  delay.disable();
  clearInterval(sampler);
  if (status.state !== "ready") throw new Error(`the guide read failed: ${status.error}`);
  const storeBytes = fs.statSync(path.join(dataDir, "guides", "bench.guide")).size;
  console.log(
    `whole read: ${(packed / 1e6).toFixed(0)} MB gzip in ${readSeconds.toFixed(1)} s ` +
      `(download alone ${downloadSeconds.toFixed(1)} s), ${status.matched}/${status.total} channels, ` +
      `store ${(storeBytes / 1e6).toFixed(0)} MB`,
  );
  const rise = (peak - baseline) / 1e6;
  verdict(
    "host memory rise over the read",
    `${rise.toFixed(0)} MB`,
    `rss ${(baseline / 1e6).toFixed(0)} → ${(peak / 1e6).toFixed(0)} MB`,
    `< ${MEMORY_TARGET_MB} MB`,
    rise < MEMORY_TARGET_MB,
  );
  const stall = delay.max / 1e6;
  verdict(
    "longest host event-loop stall",
    `${stall.toFixed(1)} ms`,
    `p99 ${(delay.percentile(99) / 1e6).toFixed(1)} ms over ${readSeconds.toFixed(0)} s; ` +
      `bare download: max ${(idle.max / 1e6).toFixed(1)} ms, p99 ${(idle.percentile(99) / 1e6).toFixed(1)} ms`,
    `< ${STALL_TARGET_MS} ms`,
    stall < STALL_TARGET_MS,
  );

  // The Guide view's first screen: its first question answered from the finished store.
  const fresh = new service.GuideService({
    dataDir,
    loadCatalog: async () => catalog,
    language: () => "de",
    log: { warn: () => undefined },
  });
  const firstIds = live.slice(0, FIRST_SCREEN).map((item) => String(item.sourceItemId));
  const samples: number[] = [];
  let programmes = 0;
  for (let round = 0; round < 5; round += 1) {
    begin = performance.now();
    const answer = await fresh.listings({ sourceId: "bench", channelIds: firstIds, table: true });
    samples.push(performance.now() - begin);
    programmes = Object.values(answer).reduce((sum, list) => sum + list.length, 0);
  }
  const first = samples[0];
  verdict(
    "Guide view's first screen from the store",
    `${first.toFixed(0)} ms`,
    `${FIRST_SCREEN} channels, ${programmes} programmes; later ${median(samples.slice(1)).toFixed(0)} ms`,
    `< ${FIRST_ROWS_TARGET_MS} ms`,
    first < FIRST_ROWS_TARGET_MS,
  );
  await fresh.close();
  await guide.close();
} finally {
  providerProcess.stdin?.end();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
summary();
