// The live buffer's cut of a transport stream into key-frame segments, over 256 MiB of the
// looped sample in 64 KiB reads, against copying the same reads into segments of the same
// size. Its target: the cut of a 40 Mbit/s channel costs at most 1 % of one core.
import { readFileSync } from "node:fs";
import path from "node:path";
import { TEST_MEDIA_DIR } from "../tools/make-test-media.js";
import { TsSegmenter } from "../media/ts-segmenter.js";

const TOTAL = 256 * 1_048_576;
const READ = 65_536;
/** 40 Mbit/s at 1 % of a core: 500 MB/s. */
const TARGET_MB_PER_S = 500;

const film = readFileSync(path.join(TEST_MEDIA_DIR, "film.ts"));
const loops = Math.ceil(TOTAL / film.length);
const stream = Buffer.concat(Array.from({ length: loops }, () => film));
const reads: Buffer[] = [];
for (let at = 0; at < stream.length; at += READ) reads.push(stream.subarray(at, at + READ));

function medianSeconds(run: () => number): { seconds: number; result: number } {
  let result = run();
  const samples: number[] = [];
  for (let round = 0; round < 5; round += 1) {
    const start = process.hrtime.bigint();
    result = run();
    samples.push(Number(process.hrtime.bigint() - start) / 1e9);
  }
  return { seconds: samples.sort((a, b) => a - b)[2], result };
}

const cut = medianSeconds(() => {
  const segmenter = new TsSegmenter();
  let segments = 0;
  for (const read of reads) segments += segmenter.push(read).length;
  return segments;
});
// The reference keeps the same bytes in segments of the same mean size, by plain copies.
const segmentBytes = Math.round(stream.length / cut.result);
const copy = medianSeconds(() => {
  let pending: Buffer[] = [];
  let size = 0;
  let segments = 0;
  for (const read of reads) {
    pending.push(read);
    size += read.length;
    if (size >= segmentBytes) {
      Buffer.concat(pending, size);
      pending = [];
      size = 0;
      segments += 1;
    }
  }
  return segments;
});
const mbPerSecond = stream.length / 1e6 / cut.seconds;
const met = mbPerSecond >= TARGET_MB_PER_S;
console.log(
  `stream: ${(stream.length / 1_048_576).toFixed(0)} MiB, ${cut.result} segments of ${(segmentBytes / 1024).toFixed(0)} KiB`,
);
console.log(
  `copy into segments (reference): ${(stream.length / 1e6 / copy.seconds).toFixed(0)} MB/s`,
);
console.log(
  `cut at key frames: ${mbPerSecond.toFixed(0)} MB/s (target ≥ ${TARGET_MB_PER_S} MB/s) ${met ? "met" : "missed"}`,
);
console.log(`ratio cut / reference time: ${(cut.seconds / copy.seconds).toFixed(2)}`);
if (!met) process.exitCode = 1;
