// Drawing time of the fake provider's artwork: a poster, a backdrop and a logo, each against the
// cost of only deflating a buffer of the same raw size in the same process (the floor any PNG of
// that size pays).
import { deflateSync } from "node:zlib";
import { ARTWORK_SIZES, renderArtwork } from "../tools/fake-artwork.js";
import type { ArtworkKind } from "../tools/fake-artwork.js";
import { summary, verdict } from "./verdict.js";

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Median milliseconds of `runs` calls after two warm-up calls; `run` gets the call's index. */
function time(run: (index: number) => unknown, runs: number): number {
  run(-1);
  run(-2);
  const samples: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const start = performance.now();
    run(i);
    samples.push(performance.now() - start);
  }
  return median(samples);
}

const cases: [ArtworkKind, 3 | 4, number][] = [
  ["poster", 3, 40],
  ["backdrop", 3, 12],
  ["logo", 4, 40],
];
for (const [kind, channels, runs] of cases) {
  const { width, height } = ARTWORK_SIZES[kind];
  // A gradient-like raw image: what deflate sees from a drawn picture with filter 0.
  const raw = Buffer.alloc((1 + width * channels) * height);
  for (let i = 0; i < raw.length; i += 1)
    raw[i] = (i * 7 + (i >> 9) + ((i * 2654435761) >>> 30)) & 255;
  const draw = time((i) => renderArtwork({ kind, seed: `bench:${i}` }), runs);
  const floor = time(() => deflateSync(raw, { level: 1 }), runs);
  verdict(
    `${kind} ${width}×${height}`,
    `${draw.toFixed(2)} ms per picture`,
    `deflate of its raw bytes ${floor.toFixed(2)} ms, ratio ${(draw / floor).toFixed(1)}`,
    "<= 4x the deflate",
    draw / floor <= 4,
  );
}
summary();
