// State store cost: a durable, sealed `save` of a full state record against a bare
// writeFileSync of the same JSON text, and a sealed `saveCatalog` of a 100k-item catalog against
// JSON.stringify of it, with the longest event-loop stall during that catalog save.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { MemorySecretCipher } from "../host/platform/secrets.js";
import { SecureStore } from "../storage/store.js";
import { summary, verdict } from "./verdict.js";

/**
 * Sorts a copy, so the caller's samples keep their order. The result is the element at half the
 * length: index 20 of 41 samples, index 2 of 5. An even count would give the upper of the two
 * middle values.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Times synchronous work only: a promise returned by `run` would not be awaited, so `saveCatalog`
 * has its own loop below.
 */
function timeMs(run: () => void, rounds: number): number {
  const samples: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    const start = process.hrtime.bigint();
    run();
    // Subtracting the nanosecond counters as bigints before converting keeps the difference exact;
    // dividing by 1e6 gives milliseconds.
    samples.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return median(samples);
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "orvane-bench-store-"));
const store = new SecureStore({
  dataDir,
  secrets: new MemorySecretCipher(),
  log: { warn: () => undefined },
});

const state = {
  sources: Array.from({ length: 10 }, (_, i) => ({
    id: `source-${i}`,
    name: `Quelle ${i}`,
    type: "xtream",
    baseUrl: `http://panel${i}.example:8080`,
    username: `user${i}`,
    password: `pass${i}`,
    newItemIds: Array.from({ length: 60 }, (_, j) => `source-${i}::xt-movie-${j}`),
  })),
  favorites: Array.from({ length: 300 }, (_, i) => `source-0::xt-movie-${i}`),
  history: Array.from({ length: 80 }, (_, i) => ({
    mediaId: `source-0::xt-movie-${i}`,
    sourceId: "source-0",
    title: `Film ${i}`,
    kind: "movie",
    logo: `http://img.example/${i}.jpg`,
    category: "Drama",
    position: i * 10,
    duration: 5400,
    playedAt: 1_700_000_000_000 + i,
  })),
};
/**
 * Built once outside the timed closure, so the bare figure covers the file write alone, while
 * `save` is handed the object itself.
 */
const plainText = JSON.stringify(state, null, 2);
const plainFile = path.join(dataDir, "plain.json");

const bare = timeMs(() => fs.writeFileSync(plainFile, plainText), 41);
const save = timeMs(() => store.save(state), 41);
verdict(
  `state save (${(fs.statSync(store.statePath).size / 1024).toFixed(0)} KiB)`,
  `${save.toFixed(3)} ms`,
  `bare writeFileSync ${bare.toFixed(3)} ms, ratio ${(save / bare).toFixed(1)}`,
  "< 50 ms (a durable, sealed write)",
  save < 50,
);

/**
 * 20,000 + 60,000 + 20,000 entries make the 100,000 items.
 */
const catalog = {
  live: Array.from({ length: 20_000 }, (_, i) => ({ id: `s::xt-live-${i}`, name: `Kanal ${i}` })),
  movies: Array.from({ length: 60_000 }, (_, i) => ({
    id: `s::xt-movie-${i}`,
    name: `Film ${i}`,
    category: "Action",
    logo: `http://img.example/m${i}.jpg`,
  })),
  series: Array.from({ length: 20_000 }, (_, i) => ({ id: `s::xt-series-${i}`, name: `S ${i}` })),
};
/**
 * Five rounds, as in the save loop below, so both medians are the third smallest of five.
 */
const stringify = timeMs(() => JSON.stringify(catalog), 5);
const delay = monitorEventLoopDelay({ resolution: 1 });
const samples: number[] = [];
for (let i = 0; i < 5; i += 1) {
  delay.enable();
  const start = process.hrtime.bigint();
  // Awaiting each save before the next starts keeps the samples from overlapping.
  await store.saveCatalog("s", catalog);
  samples.push(Number(process.hrtime.bigint() - start) / 1e6);
  delay.disable();
}
const catalogMs = median(samples);
// The histogram reports nanoseconds, hence the division by 1e6. Only the stall decides met or
// missed; the save time and its ratio are printed for information.
verdict(
  `catalog save (100k items, ${(fs.statSync(store.catalogPath("s")).size / 1048576).toFixed(1)} MiB)`,
  `${catalogMs.toFixed(1)} ms, longest event-loop stall ${(delay.max / 1e6).toFixed(1)} ms`,
  `JSON.stringify ${stringify.toFixed(1)} ms, ratio ${(catalogMs / stringify).toFixed(1)}`,
  "stall < 100 ms",
  delay.max / 1e6 < 100,
);
summary();

// Has to follow the last save, since the store works in this directory.
fs.rmSync(dataDir, { recursive: true, force: true });
