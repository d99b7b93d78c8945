// Makes the test media whose codecs the browser cannot decode (AC-3, E-AC-3, DTS and MP2 sound
// with H.264 pictures; HEVC and MPEG-2 pictures with AAC sound) from ffmpeg's synthetic sources
// only. Nothing is committed: the files are made on first use into a cache folder named after
// this generator's recipe, so a changed recipe makes them afresh. `npx tsx tools/make-compat-media.ts`
// makes them by hand and prints the folder.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

/** One sample: its file (or HLS folder), its codecs as the player names them, its recipe. */
export interface CompatSample {
  /** Path below the media folder: a file, or "<name>/index.m3u8" for HLS. */
  file: string;
  audio: string;
  video: string;
  seconds: number;
}

const SOUND: Record<string, string[]> = {
  ac3: ["-c:a", "ac3", "-b:a", "192k", "-ac", "2"],
  eac3: ["-c:a", "eac3", "-b:a", "192k", "-ac", "2"],
  dts: ["-strict", "-2", "-c:a", "dca", "-b:a", "768k", "-ac", "2", "-ar", "48000"],
  mp2: ["-c:a", "mp2", "-b:a", "128k", "-ac", "2"],
  aac: ["-c:a", "aac", "-b:a", "64k", "-ac", "2"],
};

const PICTURE: Record<string, string[]> = {
  h264: [
    "-c:v",
    "libx264",
    "-preset",
    "veryfast",
    "-profile:v",
    "main",
    "-pix_fmt",
    "yuv420p",
    "-b:v",
    "300k",
  ],
  hevc: [
    "-c:v",
    "libx265",
    "-preset",
    "ultrafast",
    "-x265-params",
    "log-level=error",
    "-tag:v",
    "hvc1",
  ],
  mpeg2: ["-c:v", "mpeg2video", "-b:v", "800k"],
};

/** Keyframes every second, so a seek lands close to where it was asked. */
const GOP = ["-g", "25", "-keyint_min", "25", "-sc_threshold", "0"];

/** Length of the AC-3 film: long enough to seek into, and to outlast the converter's lead. */
export const COMPAT_FILM_SECONDS = 150;

/** The samples, by the name the tests and the fake provider use. */
export const COMPAT_SAMPLES: Record<string, CompatSample> = {
  "ac3-ts": { file: "ac3.ts", audio: "ac3", video: "h264", seconds: COMPAT_FILM_SECONDS },
  "eac3-ts": { file: "eac3.ts", audio: "eac3", video: "h264", seconds: 8 },
  "dts-ts": { file: "dts.ts", audio: "dts", video: "h264", seconds: 8 },
  "mp2-ts": { file: "mp2.ts", audio: "mp2", video: "h264", seconds: 8 },
  "ac3-hls": { file: "hls-ac3/index.m3u8", audio: "ac3", video: "h264", seconds: 8 },
  "eac3-hls": { file: "hls-eac3/index.m3u8", audio: "eac3", video: "h264", seconds: 8 },
  "dts-hls": { file: "hls-dts/index.m3u8", audio: "dts", video: "h264", seconds: 8 },
  "mp2-hls": { file: "hls-mp2/index.m3u8", audio: "mp2", video: "h264", seconds: 8 },
  "hevc-mp4": { file: "hevc.mp4", audio: "aac", video: "hevc", seconds: 8 },
  "hevc-ts": { file: "hevc.ts", audio: "aac", video: "hevc", seconds: 8 },
  "mpeg2-ts": { file: "mpeg2.ts", audio: "aac", video: "mpeg2", seconds: 8 },
  // The source of the endless live channel ("/compat/live.ts" of the fake provider).
  // Longer than ten seconds, so a converter sees each return to the start as a discontinuity.
  live: { file: "film.ts", audio: "ac3", video: "h264", seconds: 12 },
};

const RECIPE_VERSION = 1;

function recipeHash(): string {
  return createHash("sha256")
    .update(JSON.stringify({ RECIPE_VERSION, COMPAT_SAMPLES, SOUND, PICTURE, GOP }))
    .digest("hex")
    .slice(0, 12);
}

function uid(): string {
  return typeof process.getuid === "function" ? `-${process.getuid()}` : "";
}

/** The cache folder of this recipe's media. */
export function compatMediaDir(): string {
  return path.join(os.tmpdir(), `orvane-compat-media${uid()}-${recipeHash()}`);
}

function run(ffmpeg: string, args: string[], cwd: string): void {
  const result = spawnSync(
    ffmpeg,
    ["-hide_banner", "-loglevel", "error", "-nostdin", "-y", ...args],
    { cwd, stdio: ["ignore", "ignore", "pipe"], encoding: "utf8" },
  );
  if (result.status !== 0) {
    throw new Error(`ffmpeg ${args.join(" ")} failed: ${result.stderr || result.error?.message}`);
  }
}

function recipe(sample: CompatSample, size: string): string[] {
  const sources = [
    "-f",
    "lavfi",
    "-i",
    `testsrc2=size=${size}:rate=25`,
    "-f",
    "lavfi",
    "-i",
    "sine=frequency=440:sample_rate=48000",
    "-t",
    String(sample.seconds),
  ];
  return [...sources, ...PICTURE[sample.video], ...GOP, ...SOUND[sample.audio]];
}

function make(ffmpeg: string, dir: string, sample: CompatSample): void {
  const args = recipe(sample, "640x360");
  if (sample.file.endsWith("/index.m3u8")) {
    const folder = path.dirname(sample.file);
    mkdirSync(path.join(dir, folder), { recursive: true });
    run(
      ffmpeg,
      [
        ...args,
        "-f",
        "hls",
        "-hls_time",
        "2",
        "-hls_playlist_type",
        "vod",
        "-hls_segment_filename",
        `${folder}/seg-%03d.ts`,
        sample.file,
      ],
      dir,
    );
  } else if (sample.file.endsWith(".mp4")) {
    run(ffmpeg, [...args, "-movflags", "+faststart", sample.file], dir);
  } else {
    run(ffmpeg, [...args, "-f", "mpegts", sample.file], dir);
  }
}

/**
 * The folder with every sample, made first when it is missing (a second call is free). The
 * folder appears whole or not at all: it is made beside and renamed into place.
 */
export function ensureCompatMedia(ffmpeg = process.env.ORVANE_TEST_FFMPEG || "ffmpeg"): string {
  const dir = compatMediaDir();
  if (existsSync(path.join(dir, "done"))) return dir;
  const building = `${dir}.${process.pid}.${Date.now()}`;
  mkdirSync(building, { recursive: true });
  try {
    for (const sample of Object.values(COMPAT_SAMPLES)) make(ffmpeg, building, sample);
    writeFileSync(path.join(building, "done"), recipeHash());
    try {
      renameSync(building, dir);
    } catch (error) {
      // Another process made the same folder meanwhile; theirs is as good as ours.
      if (!existsSync(path.join(dir, "done"))) throw error;
      rmSync(building, { recursive: true, force: true });
    }
  } catch (error) {
    rmSync(building, { recursive: true, force: true });
    throw error;
  }
  return dir;
}

/**
 * A longer film for the benchmarks, made on first use into a cache folder: `video` pictures of
 * `size` and `audio` sound (5.1 when `surround`), `seconds` long.
 */
export function ensureBenchFilm(
  options: { video: string; audio: string; size: string; seconds: number; surround?: boolean },
  ffmpeg = "ffmpeg",
): string {
  const dir = path.join(os.tmpdir(), `orvane-bench-media${uid()}`);
  const { video, audio, size, seconds } = options;
  const name = `${video}-${audio}${options.surround ? "-51" : ""}-${size}-${seconds}s-v${RECIPE_VERSION}.ts`;
  const file = path.join(dir, name);
  if (existsSync(file) && readFileSync(file).length > 0) return file;
  mkdirSync(dir, { recursive: true });
  const partial = `${file}.${process.pid}.part.ts`;
  const args = recipe({ file: "", audio, video, seconds }, size);
  if (options.surround) {
    // The synthetic tone becomes six channels.
    args.splice(
      args.indexOf("-t"),
      0,
      "-filter_complex",
      "[1:a]pan=5.1|c0=c0|c1=c0|c2=c0|c3=c0|c4=c0|c5=c0[a]",
      "-map",
      "0:v",
      "-map",
      "[a]",
    );
    const channels = args.indexOf("-ac");
    if (channels >= 0) args[channels + 1] = "6";
  }
  run(ffmpeg, [...args, "-b:v", video === "hevc" ? "4M" : "2M", "-f", "mpegts", partial], dir);
  renameSync(partial, file);
  return file;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  console.log(ensureCompatMedia());
}
