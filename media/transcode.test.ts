import { spawn, spawnSync } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { installCompatMediaRoutes } from "../tools/fake-media.js";
import { COMPAT_FILM_SECONDS } from "../tools/make-compat-media.js";
import { startFakeProvider } from "../tools/fake-provider.js";
import type { FakeProvider } from "../tools/fake-provider.js";
import { MediaProxy } from "./media-proxy.js";
import {
  CONVERTER_MISSING_TEXT,
  INVALID_CONVERSION_TEXT,
  Transcoder,
  conversionArgs,
  planFromQuery,
} from "./transcode.js";
import type { ConversionRequest, ConverterTool } from "./transcode.js";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

let provider: FakeProvider;
let tempDir: string;
const proxies: MediaProxy[] = [];
const FFMPEG = { path: "ffmpeg", version: "test", encoders: new Set(["libx264", "aac"]) };
const tool = async (): Promise<ConverterTool | null> => FFMPEG;

beforeAll(async () => {
  provider = await startFakeProvider();
  installCompatMediaRoutes(provider);
  tempDir = await mkdtemp(path.join(os.tmpdir(), "orvane-transcode-"));
}, 120_000);

afterEach(async () => {
  await Promise.all(proxies.splice(0).map((proxy) => proxy.stop()));
});

afterAll(async () => {
  await provider.close();
  await rm(tempDir, { recursive: true, force: true });
});

async function startProxy(
  found = tool,
  leadSeconds = 1000,
): Promise<{ proxy: MediaProxy; transcoder: Transcoder }> {
  const transcoder = new Transcoder({ tool: found, leadSeconds });
  const proxy = new MediaProxy({ transcoder });
  await proxy.start();
  proxies.push(proxy);
  return { proxy, transcoder };
}

function conversionOf(
  proxy: MediaProxy,
  file: string,
  extra: Partial<ConversionRequest> = {},
): string {
  const source = proxy.proxyUrl(provider.url(`/compat/${file}`), { prefetch: false });
  return proxy.conversionUrl({ source, session: "title-1", ...extra });
}

async function probe(bytes: Buffer): Promise<{ streams: Record<string, unknown>[] }> {
  const file = path.join(tempDir, `out-${Date.now()}-${Math.random()}.ts`);
  await writeFile(file, bytes);
  const result = spawnSync(
    "ffprobe",
    ["-v", "error", "-show_streams", "-show_format", "-of", "json", file],
    { encoding: "utf8" },
  );
  return JSON.parse(result.stdout) as { streams: Record<string, unknown>[] };
}

function groupAlive(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function gone(pid: number, ms = 5000): Promise<boolean> {
  for (const end = Date.now() + ms; Date.now() < end;) {
    if (!groupAlive(pid)) return true;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return !groupAlive(pid);
}

describe("conversion arguments", () => {
  it.each([
    ["a film from 0", "start=0", { ss: false, video: "copy" }],
    ["a film from 20 s", "start=20", { ss: true, video: "copy" }],
    ["a live channel ignores a start", "start=20&live=1", { ss: false, video: "copy" }],
    ["HEVC pictures are converted", "video=h264&height=720", { ss: false, video: "libx264" }],
  ])("%s", (_name, query, expected) => {
    const args = conversionArgs(planFromQuery(new URLSearchParams(query), "http://in"));
    const input = args.indexOf("-i");
    const seek = args.indexOf("-ss");
    // A seek before the input lets ffmpeg jump there instead of decoding up to it.
    expect(seek >= 0 && seek < input).toBe(expected.ss);
    expect(args[args.indexOf("-c:v") + 1]).toBe(expected.video);
    expect(args.slice(args.indexOf("-f", input))).toEqual(expect.arrayContaining(["mpegts"]));
    expect(args.at(-1)).toBe("pipe:1");
  });

  it("converts the chosen audio track and caps the picture height", () => {
    const args = conversionArgs(
      planFromQuery(new URLSearchParams("audio=1&video=h264&height=720"), "http://in"),
    );
    expect(args).toEqual(expect.arrayContaining(["-map", "0:a:1?"]));
    expect(args[args.indexOf("-vf") + 1]).toContain("min(ih,720)");
  });
});

describe("the conversion route", () => {
  it("copies H.264, converts AC-3 to AAC and reports what it converts", async () => {
    const { proxy, transcoder } = await startProxy();
    const answer = await fetch(conversionOf(proxy, "ac3.ts"));
    expect(answer.status).toBe(200);
    expect(answer.headers.get("content-type")).toBe("video/mp2t");
    const bytes = Buffer.from(await answer.arrayBuffer());
    expect(bytes[0]).toBe(0x47);
    const { streams } = await probe(bytes);
    expect(streams.map((stream) => stream.codec_name).sort()).toEqual(["aac", "h264"]);
    const status = transcoder.status("title-1");
    expect(status).toMatchObject({
      running: false,
      sourceAudio: "ac3",
      sourceVideo: "h264",
      targetAudio: "aac",
    });
    expect(status?.duration).toBeCloseTo(COMPAT_FILM_SECONDS, 0);
    expect(status?.audioTracks).toHaveLength(1);
  }, 60_000);

  it("converts HEVC to H.264 under the height cap and starts a seek at its position", async () => {
    const { proxy } = await startProxy();
    const hevc = await fetch(
      conversionOf(proxy, "hevc.mp4", { video: "h264", maxHeight: 240, start: 5 }),
    );
    const { streams } = await probe(Buffer.from(await hevc.arrayBuffer()));
    const video = streams.find((stream) => stream.codec_type === "video");
    expect(video).toMatchObject({ codec_name: "h264", height: 240, width: 426 });
    // The 8 s film from 5 s: about 3 s remain.
    expect(Number(video?.duration ?? 0)).toBeGreaterThan(2);
    expect(Number(video?.duration ?? 0)).toBeLessThan(4.5);
  }, 60_000);

  it("holds a film's conversion back until the player catches up", async () => {
    const { proxy, transcoder } = await startProxy(tool, 6);
    const answer = await fetch(conversionOf(proxy, "ac3.ts"));
    const reader = answer.body!.getReader();
    let bytes = 0;
    const reading = (async () => {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        bytes += value.length;
      }
    })();
    const converted = () => transcoder.status("title-1")?.converted ?? 0;
    for (let at = Date.now(); Date.now() - at < 20_000 && converted() < 6;)
      await new Promise((resolve) => setTimeout(resolve, 50));
    await new Promise((resolve) => setTimeout(resolve, 1500));
    // Held: ffmpeg stops somewhat past the lead (the pipes buffer the rest), far from the end.
    const held = converted();
    expect(held).toBeGreaterThanOrEqual(6);
    expect(held).toBeLessThan(COMPAT_FILM_SECONDS / 2);
    expect(transcoder.status("title-1")?.running).toBe(true);
    for (let position = 0; transcoder.status("title-1")?.running; position += 5) {
      transcoder.played("title-1", position);
      await new Promise((resolve) => setTimeout(resolve, 30));
    }
    await reading;
    expect(transcoder.status("title-1")?.converted).toBeGreaterThan(COMPAT_FILM_SECONDS - 2);
    expect(bytes).toBeGreaterThan(1_000_000);
  }, 90_000);

  it("ends the child when the player leaves, and a newer request of the title ends the older", async () => {
    const { proxy, transcoder } = await startProxy();
    const first = new AbortController();
    const answer = await fetch(conversionOf(proxy, "live.ts", { live: true }), {
      signal: first.signal,
    });
    const reader = answer.body!.getReader();
    await reader.read();
    const [pid] = transcoder.pids();
    expect(groupAlive(pid)).toBe(true);
    const second = await fetch(conversionOf(proxy, "live.ts", { live: true }));
    expect(await gone(pid)).toBe(true);
    const [next] = transcoder.pids();
    expect(next).not.toBe(pid);
    await second.body!.cancel();
    expect(await gone(next)).toBe(true);
    first.abort();
  }, 60_000);

  it("leaves no ffmpeg behind when the host dies", async () => {
    const script = path.join(tempDir, "host.mts");
    await writeFile(
      script,
      [
        `import { MediaProxy } from ${JSON.stringify(path.join(ROOT, "media/media-proxy.ts"))};`,
        `import { Transcoder } from ${JSON.stringify(path.join(ROOT, "media/transcode.ts"))};`,
        `const tool = ${JSON.stringify({ path: "ffmpeg", version: "test" })};`,
        "const transcoder = new Transcoder({ tool: async () => ({ ...tool, encoders: new Set() }) });",
        "const proxy = new MediaProxy({ transcoder });",
        "await proxy.start();",
        `const source = proxy.proxyUrl(${JSON.stringify(provider.url("/compat/live.ts"))}, { prefetch: false });`,
        'const answer = await fetch(proxy.conversionUrl({ source, session: "s", live: true }));',
        "await answer.body.getReader().read();",
        "console.log(transcoder.pids()[0]);",
        "setInterval(() => undefined, 1000);",
      ].join("\n"),
    );
    const host = spawn(process.execPath, ["--import", "tsx", script], {
      cwd: ROOT,
      stdio: ["ignore", "pipe", "inherit"],
    });
    const pid = await new Promise<number>((resolve) =>
      host.stdout.once("data", (chunk: Buffer) => resolve(Number(String(chunk).trim()))),
    );
    expect(pid).toBeGreaterThan(0);
    expect(groupAlive(pid)).toBe(true);
    host.kill("SIGKILL");
    expect(await gone(pid)).toBe(true);
  }, 60_000);

  it.each<[string, Partial<ConversionRequest>]>([
    ["an address that is not the proxy's own", { source: "http://127.0.0.1:1/x" }],
    ["a session with odd characters", { session: "../x" }],
  ])("refuses %s", async (_name, change) => {
    const { proxy } = await startProxy();
    const source = proxy.proxyUrl(provider.url("/compat/ac3.ts"));
    expect(() => proxy.conversionUrl({ source, session: "t", ...change })).toThrow(
      INVALID_CONVERSION_TEXT,
    );
    const forged = conversionOf(proxy, "ac3.ts").replace(
      /src=[^&]+/,
      `src=${encodeURIComponent(change.source ?? "http://127.0.0.1:1/x")}`,
    );
    const answer = await fetch(forged);
    expect(answer.status).toBe(400);
    expect(await answer.text()).toBe(INVALID_CONVERSION_TEXT);
  });

  it("names the missing tool without ffmpeg", async () => {
    const { proxy } = await startProxy(async () => null);
    const answer = await fetch(conversionOf(proxy, "ac3.ts"));
    expect(answer.status).toBe(503);
    expect(await answer.text()).toBe(CONVERTER_MISSING_TEXT);
  });
});
