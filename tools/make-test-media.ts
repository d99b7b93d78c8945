// Makes the small H.264/AAC test media that the fake provider serves, from ffmpeg's synthetic
// sources only (a test picture and a sine tone). Run once with `npx tsx tools/make-test-media.ts`
// and commit the output in tests/fixtures/media/; a run over an existing folder replaces it.
import { spawnSync } from "node:child_process";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** Folder of the generated media inside the repository. */
export const TEST_MEDIA_DIR = path.join(ROOT, "tests", "fixtures", "media");

/** The AES-128 key of the encrypted HLS sample (bytes 0 to 15), and its IV. */
export const TEST_MEDIA_KEY = Buffer.from("000102030405060708090a0b0c0d0e0f", "hex");
export const TEST_MEDIA_IV = "0f0e0d0c0b0a09080706050403020100";

const SECONDS = "3";

function sources(size: string): string[] {
  return [
    "-f",
    "lavfi",
    "-i",
    `testsrc2=size=${size}:rate=25`,
    "-f",
    "lavfi",
    "-i",
    "sine=frequency=440:sample_rate=44100",
    "-t",
    SECONDS,
  ];
}

function video(bitrate: string): string[] {
  return [
    "-c:v",
    "libx264",
    "-preset",
    "veryfast",
    "-profile:v",
    "baseline",
    "-pix_fmt",
    "yuv420p",
    "-g",
    "25",
    "-keyint_min",
    "25",
    "-sc_threshold",
    "0",
    "-b:v",
    bitrate,
  ];
}

const AUDIO = ["-c:a", "aac", "-b:a", "48k", "-ac", "2"];
const HLS_VOD = ["-f", "hls", "-hls_time", "1", "-hls_playlist_type", "vod"];

function ffmpeg(args: string[], cwd: string): void {
  const result = spawnSync(
    "ffmpeg",
    ["-hide_banner", "-loglevel", "error", "-y", "-bitexact", ...args],
    {
      cwd,
      stdio: "inherit",
    },
  );
  if (result.status !== 0) throw new Error(`ffmpeg ${args.join(" ")} failed`);
}

/** Writes every sample into `dir` (default the fixture folder), replacing what was there. */
export function makeTestMedia(dir = TEST_MEDIA_DIR): void {
  rmSync(dir, { recursive: true, force: true });
  for (const sub of ["hls-ts", "hls-fmp4", "hls-aes", "master/low", "master/mid", "master/audio"]) {
    mkdirSync(path.join(dir, sub), { recursive: true });
  }
  const av = [...sources("320x180"), ...video("100k"), ...AUDIO];
  ffmpeg([...av, "-movflags", "+faststart", "film.mp4"], dir);
  ffmpeg([...av, "-f", "mpegts", "film.ts"], dir);
  ffmpeg(
    [...av, ...HLS_VOD, "-hls_segment_filename", "hls-ts/seg-%03d.ts", "hls-ts/index.m3u8"],
    dir,
  );
  ffmpeg(
    [
      ...av,
      ...HLS_VOD,
      "-hls_segment_type",
      "fmp4",
      "-hls_fmp4_init_filename",
      "init.mp4",
      "-hls_segment_filename",
      "hls-fmp4/seg-%03d.m4s",
      "hls-fmp4/index.m3u8",
    ],
    dir,
  );
  writeFileSync(path.join(dir, "hls-aes", "key.bin"), TEST_MEDIA_KEY);
  // Key info: the URI written into the playlist (relative), the key file, the IV.
  const keyInfo = path.join(dir, "hls-aes", "key.info");
  writeFileSync(keyInfo, `key.bin\n${path.join(dir, "hls-aes", "key.bin")}\n${TEST_MEDIA_IV}\n`);
  ffmpeg(
    [
      ...av,
      ...HLS_VOD,
      "-hls_key_info_file",
      keyInfo,
      "-hls_segment_filename",
      "hls-aes/seg-%03d.ts",
      "hls-aes/index.m3u8",
    ],
    dir,
  );
  rmSync(keyInfo);
  const low = [...sources("160x90"), "-map", "0:v", ...video("40k")];
  ffmpeg(
    [
      ...low,
      ...HLS_VOD,
      "-hls_segment_filename",
      "master/low/seg-%03d.ts",
      "master/low/index.m3u8",
    ],
    dir,
  );
  const mid = [...sources("320x180"), "-map", "0:v", ...video("100k")];
  ffmpeg(
    [
      ...mid,
      ...HLS_VOD,
      "-hls_segment_filename",
      "master/mid/seg-%03d.ts",
      "master/mid/index.m3u8",
    ],
    dir,
  );
  const audio = [...sources("160x90"), "-map", "1:a", ...AUDIO];
  ffmpeg(
    [
      ...audio,
      ...HLS_VOD,
      "-hls_segment_filename",
      "master/audio/seg-%03d.ts",
      "master/audio/index.m3u8",
    ],
    dir,
  );
  writeFileSync(
    path.join(dir, "master", "index.m3u8"),
    [
      "#EXTM3U",
      "#EXT-X-VERSION:3",
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="Deutsch",LANGUAGE="de",DEFAULT=YES,AUTOSELECT=YES,URI="audio/index.m3u8"',
      '#EXT-X-STREAM-INF:BANDWIDTH=100000,RESOLUTION=160x90,CODECS="avc1.42c00b,mp4a.40.2",AUDIO="aud"',
      "low/index.m3u8",
      '#EXT-X-STREAM-INF:BANDWIDTH=180000,RESOLUTION=320x180,CODECS="avc1.42c00d,mp4a.40.2",AUDIO="aud"',
      "mid/index.m3u8",
      "",
    ].join("\n"),
  );
  writeFileSync(
    path.join(dir, "README.md"),
    [
      "# Generated test media",
      "",
      "Made by `tools/make-test-media.ts` with ffmpeg from its synthetic sources (testsrc2 picture,",
      "440 Hz sine tone): no third-party material; same licence as this repository.",
      "",
      "- `film.mp4` (faststart) and `film.ts`: 3 s of H.264 baseline 320x180 with AAC stereo.",
      "- `hls-ts/`, `hls-fmp4/` (with `EXT-X-MAP` init section): VOD HLS, 1 s segments.",
      "- `hls-aes/`: AES-128 HLS whose key URI is the relative `key.bin` (bytes 00 to 0f).",
      "- `master/`: a master playlist with two video variants and an alternative audio rendition.",
      "",
    ].join("\n"),
  );
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  makeTestMedia();
  console.log(`test media written to ${TEST_MEDIA_DIR}`);
}
