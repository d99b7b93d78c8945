// Compatibility path benchmark: time to the first decoded frame of an H.264/AAC title through
// the conversion against the same title on the direct path (same page, same run), the
// converter's speed for 1080p HEVC → H.264 against decoding the same file alone, and the CPU
// time that converting only the sound (AC-3 5.1 → AAC, picture copied) costs per minute.
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { PAGE_CSP } from "../host/window.js";
import { probeFfmpeg } from "../host/platform/ffmpeg.js";
import { MediaProxy } from "../media/media-proxy.js";
import { Transcoder, conversionArgs, planFromQuery } from "../media/transcode.js";
import { ensureBenchFilm } from "../tools/make-compat-media.js";
import { startFakeProvider } from "../tools/fake-provider.js";
import { buildTestPage, launchChromium, openTestPage } from "../e2e/support.js";

const RUNS = 5;
const TTFF_EXTRA_TARGET_MS = 1500;
const SPEED_TARGET = 1.5;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function verdict(met: boolean): string {
  return met ? "met" : "missed";
}

/** CPU seconds of this process's waited-for children so far (Linux). */
function childCpuSeconds(): number {
  const fields = readFileSync("/proc/self/stat", "utf8").split(") ")[1].split(" ");
  // cutime and cstime are fields 16 and 17 of the whole line, in clock ticks of 1/100 s.
  return (Number(fields[13]) + Number(fields[14])) / 100;
}

/** Runs ffmpeg (while this process keeps serving its input) and measures it. */
async function ffmpegRun(args: string[]): Promise<{ wallSeconds: number; cpuSeconds: number }> {
  const cpu = childCpuSeconds();
  const started = performance.now();
  const child = spawn("ffmpeg", args, { stdio: ["ignore", "ignore", "pipe"] });
  let errors = "";
  child.stderr.on("data", (chunk: Buffer) => (errors = (errors + String(chunk)).slice(-400)));
  const code = await new Promise<number | null>((resolve) => child.once("close", resolve));
  if (code !== 0) throw new Error(`ffmpeg failed: ${errors}`);
  return { wallSeconds: (performance.now() - started) / 1000, cpuSeconds: childCpuSeconds() - cpu };
}

async function firstFrameMs(page: Page, item: Record<string, unknown>): Promise<number> {
  const ms = await page.evaluate(
    (setup) =>
      new Promise<number>((resolve, reject) => {
        const test = window as unknown as { __mount(setup: unknown): void };
        const started = performance.now();
        test.__mount({ item: { id: `b-${Math.random()}`, name: "Bench", ...setup } });
        const tick = () => {
          const video = document.querySelector("video");
          if (video && video.getVideoPlaybackQuality().totalVideoFrames > 0)
            resolve(performance.now() - started);
          else if (performance.now() - started > 30_000) reject(new Error("no frame in 30 s"));
          else setTimeout(tick, 5);
        };
        tick();
      }),
    item,
  );
  await page.evaluate(() => (window as unknown as { __mount(s: unknown): void }).__mount(null));
  return ms;
}

/** The provider serving the bench films and the proxy in front of it, as the host runs them. */
async function startServers(files: Record<string, string>) {
  const provider = await startFakeProvider();
  for (const [name, file] of Object.entries(files)) {
    const bytes = readFileSync(file);
    provider.route(`/bench/${name}`, ({ res }) => {
      res.writeHead(200, { "Content-Type": "video/mp2t", "Content-Length": String(bytes.length) });
      res.end(bytes);
    });
  }
  const found = probeFfmpeg();
  const transcoder = new Transcoder({ tool: () => found });
  const proxy = new MediaProxy({ transcoder });
  await proxy.start();
  const input = (name: string) =>
    proxy.proxyUrl(provider.url(`/bench/${name}`), { prefetch: false });
  return { provider, proxy, input };
}

type Servers = Awaited<ReturnType<typeof startServers>>;

async function timeToFirstFrame({ provider, proxy }: Servers): Promise<void> {
  // The direct path plays the relay's address; the compatibility path the conversion of it.
  let convert = false;
  const bridge = async (group: string, member: string, arg: unknown): Promise<unknown> => {
    const name = `${group}.${member}`;
    if (name === "media.proxyUrl") {
      const address = proxy.proxyUrlForScreen(arg);
      return convert ? proxy.conversionUrl({ source: address, session: "bench" }) : address;
    }
    if (name === "media.converter") return { available: false, version: "" };
    if (name === "system.keepAwake" || name === "system.setMiniPlayer") return { active: false };
    return { ok: true };
  };
  const testPage = await buildTestPage("screens/player/test-page", PAGE_CSP);
  let browser: Browser | null = null;
  try {
    browser = await launchChromium(["--autoplay-policy=no-user-gesture-required"]);
    const page = await openTestPage(browser, testPage.url, bridge, { width: 1280, height: 720 });
    // tsx names the functions handed to the page through a helper the page does not have.
    await page.evaluate("window.__name = (f) => f");
    const item = { kind: "movie", streamUrl: provider.url("/bench/film.ts") };
    const direct: number[] = [];
    const converted: number[] = [];
    await firstFrameMs(page, item);
    for (let run = 0; run < RUNS; run += 1) {
      convert = false;
      direct.push(await firstFrameMs(page, item));
      convert = true;
      converted.push(await firstFrameMs(page, item));
    }
    const a = median(direct);
    const b = median(converted);
    console.log(
      `first frame, direct path (H.264/AAC TS):      ${a.toFixed(0)} ms (median of ${RUNS})`,
    );
    console.log(
      `first frame, compatibility path (same title): ${b.toFixed(0)} ms (median of ${RUNS})`,
    );
    console.log(`ratio compatibility/direct:                   ${(b / a).toFixed(2)}`);
    console.log(
      `extra time: ${(b - a).toFixed(0)} ms, target at most ${TTFF_EXTRA_TARGET_MS} ms: ${verdict(b - a <= TTFF_EXTRA_TARGET_MS)}`,
    );
  } finally {
    await browser?.close();
    await testPage.close();
  }
}

async function converterSpeed({ input }: Servers, seconds: number, film: string): Promise<void> {
  const plan = planFromQuery(new URLSearchParams("video=h264&height=1080"), input("hevc.ts"));
  const args = conversionArgs(plan).filter((arg) => arg !== "pipe:1");
  const decode = await ffmpegRun(["-hide_banner", "-nostdin", "-i", film, "-f", "null", "-"]);
  const convert = await ffmpegRun([...args, "-y", "/dev/null"]);
  const speed = seconds / convert.wallSeconds;
  console.log(
    `1080p HEVC decode only:        ${(seconds / decode.wallSeconds).toFixed(1)}× real time`,
  );
  console.log(`1080p HEVC → H.264 conversion: ${speed.toFixed(1)}× real time`);
  console.log(
    `ratio conversion/decode:       ${(decode.wallSeconds / convert.wallSeconds).toFixed(2)}`,
  );
  console.log(`target at least ${SPEED_TARGET}× real time: ${verdict(speed >= SPEED_TARGET)}`);
}

async function audioOnlyCpu({ input }: Servers, seconds: number, film: string): Promise<void> {
  const args = conversionArgs(planFromQuery(new URLSearchParams(""), input("ac3.ts"))).filter(
    (arg) => arg !== "pipe:1",
  );
  const copy = await ffmpegRun([
    "-hide_banner",
    "-nostdin",
    "-i",
    film,
    "-c",
    "copy",
    "-f",
    "mpegts",
    "-y",
    "/dev/null",
  ]);
  const convert = await ffmpegRun([...args, "-y", "/dev/null"]);
  const perMinute = (convert.cpuSeconds / seconds) * 60;
  console.log(
    `AC-3 5.1 → AAC stereo, picture copied: ${perMinute.toFixed(2)} CPU s per minute of media`,
  );
  console.log(
    `plain copy of the same film:           ${((copy.cpuSeconds / seconds) * 60).toFixed(2)} CPU s per minute`,
  );
  console.log(
    `ratio conversion/copy: ${(convert.cpuSeconds / Math.max(0.01, copy.cpuSeconds)).toFixed(1)}; no target (reported)`,
  );
}

const HEVC_SECONDS = 20;
const AC3_SECONDS = 60;
const films = {
  "film.ts": ensureBenchFilm({ video: "h264", audio: "aac", size: "1280x720", seconds: 30 }),
  "hevc.ts": ensureBenchFilm({
    video: "hevc",
    audio: "aac",
    size: "1920x1080",
    seconds: HEVC_SECONDS,
  }),
  "ac3.ts": ensureBenchFilm({
    video: "h264",
    audio: "ac3",
    size: "1280x720",
    seconds: AC3_SECONDS,
    surround: true,
  }),
};
const servers = await startServers(films);
try {
  await timeToFirstFrame(servers);
  await converterSpeed(servers, HEVC_SECONDS, films["hevc.ts"]);
  await audioOnlyCpu(servers, AC3_SECONDS, films["ac3.ts"]);
} finally {
  await servers.proxy.stop();
  await servers.provider.close();
}
