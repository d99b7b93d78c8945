// Variant choice of downloads and recordings: `chooseVariant` over a master playlist at the
// manifest cap (8 MiB, about 100,000 variants), against splitting the same text into lines.
// The host's event loop is blocked for as long as one choice takes.
import { MAX_MANIFEST_BYTES, chooseVariant } from "../transfers/transfers.js";

const TARGET_MS = 250;

function masterAtCap(): { text: string; variants: number } {
  const parts = ["#EXTM3U\n#EXT-X-VERSION:6\n"];
  let size = parts[0].length;
  let variants = 0;
  for (;;) {
    const bandwidth = 200_000 + ((variants * 7919) % 9_000_000);
    const entry =
      `#EXT-X-STREAM-INF:BANDWIDTH=${bandwidth},AVERAGE-BANDWIDTH=${bandwidth - 1000},` +
      `RESOLUTION=1920x1080,CODECS="avc1.640028,mp4a.40.2"\nv/${variants}/index.m3u8\n`;
    if (size + entry.length > MAX_MANIFEST_BYTES) break;
    parts.push(entry);
    size += entry.length;
    variants += 1;
  }
  return { text: parts.join(""), variants };
}

function medianMs(run: () => unknown): number {
  run();
  const samples: number[] = [];
  for (let round = 0; round < 7; round += 1) {
    const start = process.hrtime.bigint();
    run();
    samples.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return samples.sort((a, b) => a - b)[3];
}

const { text, variants } = masterAtCap();
const base = "http://127.0.0.1:9/hls/master.m3u8";
const reference = medianMs(() => text.split(/\r?\n/));
const choice = medianMs(() => chooseVariant(text, base));
const met = choice <= TARGET_MS;
console.log(`master at the cap: ${(text.length / 1_048_576).toFixed(2)} MiB, ${variants} variants`);
console.log(`split into lines (reference): ${reference.toFixed(1)} ms`);
console.log(
  `chooseVariant: ${choice.toFixed(1)} ms (target ≤ ${TARGET_MS} ms) ${met ? "met" : "missed"}`,
);
console.log(`ratio chooseVariant / reference: ${(choice / reference).toFixed(2)}`);
if (!met) process.exitCode = 1;
