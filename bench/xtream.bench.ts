// Account load of a 200,000-item panel: `loadXtream` against the fake panel (run in a process of
// its own), total time and the host's peak memory, against a reference that only fetches and
// parses the same six catalog answers three at a time. Each run is a fresh process, so the peak
// resident size belongs to that run alone.
import { spawn, spawnSync } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { loadXtream } from "../provider/xtream.js";
import { summary, verdict } from "./verdict.js";

/**
 * Run without `--child`, the code starts the panel and has `measure` launch this same file again
 * with `--child` for each load. Such a child performs one load and prints its figures as a line of
 * JSON, which the parent parses. After one discarded reference run, reference and own runs
 * alternate, and the medians of both sides go to `verdict` before `summary` closes the report.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const tsx = path.join(root, "node_modules", ".bin", "tsx");
const SIZES = { live: 60_000, movies: 100_000, series: 40_000 };
/**
 * An odd count gives `median` a true middle value: with 5 runs it picks index 2 of the sorted
 * figures.
 */
const RUNS = 5;
const ACTIONS = [
  "get_live_categories",
  "get_live_streams",
  "get_vod_categories",
  "get_vod_streams",
  "get_series_categories",
  "get_series",
];

interface RunFigures {
  ms: number;
  peakRssMiB: number;
  startRssMiB: number;
  peakHeapMiB: number;
  items: number;
}

const MIB = 1024 * 1024;

/** The reference: the same requests and JSON parsing, without identity chain or mapping. */
async function reference(baseUrl: string): Promise<number> {
  const query = "username=demo&password=secret";
  await (await fetch(`${baseUrl}/player_api.php?${query}`)).json();
  let items = 0;
  // Shared by the three workers. Reading and advancing it happen with no await between, so no
  // action is fetched twice: the workers start on 0, 1 and 2, and the first to finish takes 3.
  let next = 0;
  async function worker(): Promise<void> {
    while (next < ACTIONS.length) {
      const action = ACTIONS[next++];
      const answer = (await (
        await fetch(`${baseUrl}/player_api.php?${query}&action=${action}`)
      ).json()) as unknown[];
      // Category answers are fetched and parsed but not counted, so the total covers the same
      // three lists that `child` adds up for "ours".
      if (!action.endsWith("categories")) items += answer.length;
    }
  }
  await Promise.all([worker(), worker(), worker()]);
  return items;
}

/** One measured load in this process; prints its figures as JSON. */
async function child(mode: string, baseUrl: string): Promise<void> {
  const startRss = process.memoryUsage().rss;
  let peakHeap = process.memoryUsage().heapUsed;
  // The timer fires only when the event loop is free, so a peak inside one long synchronous parse
  // can go unseen.
  const sampler = setInterval(() => {
    peakHeap = Math.max(peakHeap, process.memoryUsage().heapUsed);
  }, 5);
  const started = performance.now();
  let items: number;
  if (mode === "ours") {
    const result = await loadXtream({ baseUrl, username: "demo", password: "secret" });
    items =
      result.catalog.live.length + result.catalog.movies.length + result.catalog.series.length;
  } else {
    items = await reference(baseUrl);
  }
  const ms = performance.now() - started;
  clearInterval(sampler);
  peakHeap = Math.max(peakHeap, process.memoryUsage().heapUsed);
  // Node reports `maxRSS` in KiB, hence the factor 1024 before dividing: 204,800 becomes 200 MiB.
  const figures: RunFigures = {
    ms,
    peakRssMiB: (process.resourceUsage().maxRSS * 1024) / MIB,
    startRssMiB: startRss / MIB,
    peakHeapMiB: peakHeap / MIB,
    items,
  };
  console.log(JSON.stringify(figures));
}

function startPanel(): Promise<{ panel: ChildProcess; baseUrl: string }> {
  const panel = spawn(
    tsx,
    [
      path.join(root, "tools", "fake-xtream-cli.ts"),
      "--live",
      String(SIZES.live),
      "--movies",
      String(SIZES.movies),
      "--series",
      String(SIZES.series),
    ],
    { cwd: root, stdio: ["ignore", "pipe", "inherit"] },
  );
  return new Promise((resolve, reject) => {
    let seen = "";
    panel.stdout!.on("data", (chunk: Buffer) => {
      seen += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(seen);
      if (match) resolve({ panel, baseUrl: match[1] });
    });
    // Rejects if the panel ends before giving its address. Once the promise is resolved this has
    // no effect, so the final kill raises no error.
    panel.once("exit", (code) => reject(new Error(`fake panel exited with ${code}`)));
  });
}

function measure(mode: string, baseUrl: string): RunFigures {
  // Blocks until the child has ended, so two measured loads never overlap; the panel answers from
  // its own process.
  const run = spawnSync(tsx, [fileURLToPath(import.meta.url), "--child", mode, baseUrl], {
    cwd: root,
    encoding: "utf8",
    maxBuffer: 1024 * 1024,
  });
  // A child ended by a signal has status null, which also counts as failure here.
  if (run.status !== 0) throw new Error(`${mode} run failed: ${run.stderr}`);
  // Only the last line is parsed, so earlier output of the load does no harm.
  return JSON.parse(run.stdout.trim().split("\n").at(-1)!) as RunFigures;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function main(): Promise<void> {
  const { panel, baseUrl } = await startPanel();
  try {
    // The panel builds each JSON answer on first request; pay for that outside the timings.
    measure("reference", baseUrl);
    const ours: RunFigures[] = [];
    const refs: RunFigures[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      refs.push(measure("reference", baseUrl));
      ours.push(measure("ours", baseUrl));
    }
    // Each figure gets its own median, so time and memory may come from different runs.
    const figure = (runs: RunFigures[], key: keyof RunFigures) => median(runs.map((r) => r[key]));
    const items = ours[0].items;
    console.log(
      `loadXtream, ${items} items (${SIZES.live} live, ${SIZES.movies} films, ${SIZES.series} series)`,
    );
    // The limit is tested on the unrounded ratio: 1.504 prints as 1.50 and still misses it.
    const line = (label: string, key: keyof RunFigures, unit: string, digits: number) => {
      const a = figure(ours, key);
      const b = figure(refs, key);
      verdict(
        `  ${label}`,
        `${a.toFixed(digits)} ${unit}`,
        `reference ${b.toFixed(digits)} ${unit}, ratio ${(a / b).toFixed(2)}`,
        "<= 1.5x the reference",
        a / b <= 1.5,
      );
    };
    line("total time", "ms", "ms", 0);
    line("peak resident memory", "peakRssMiB", "MiB", 0);
    line("peak heap (sampled)", "peakHeapMiB", "MiB", 0);
    console.log(
      `  (resident size at start ${figure(ours, "startRssMiB").toFixed(0)} MiB; reference = fetch and JSON.parse of the six answers, three at a time)`,
    );
  } finally {
    // Runs after a failed measurement too; a panel left running would keep this process alive.
    panel.kill("SIGTERM");
  }
}

const childIndex = process.argv.indexOf("--child");
// Mode and address follow the flag in the order `measure` passes them.
if (childIndex >= 0) {
  await child(process.argv[childIndex + 1], process.argv[childIndex + 2]);
} else {
  await main();
  summary();
}
