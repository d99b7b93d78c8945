import { existsSync, readFileSync, readdirSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { IncomingHttpHeaders, Server } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { until } from "../tests/manual-clock.js";
import { installLiveHls } from "../tools/fake-live-hls.js";
import type { FakeLiveHls } from "../tools/fake-live-hls.js";
import { installMediaRoutes } from "../tools/fake-media.js";
import { startFakeProvider } from "../tools/fake-provider.js";
import type { FakeProvider } from "../tools/fake-provider.js";
import { TEST_MEDIA_DIR } from "../tools/make-test-media.js";
import { MEMORY_WINDOW_SECONDS } from "./live-buffer.js";
import type { LiveBuffer } from "./live-buffer.js";
import { MediaProxy } from "./media-proxy.js";
import { TsSegmenter } from "./ts-segmenter.js";

const FILM_TS = readFileSync(path.join(TEST_MEDIA_DIR, "film.ts"));
const FMP4_INIT = readFileSync(path.join(TEST_MEDIA_DIR, "hls-fmp4", "init.mp4"));

let provider: FakeProvider;
let hls: FakeLiveHls;
let fmp4: FakeLiveHls;
let headerServer: { server: Server; url: string; seen: IncomingHttpHeaders[] };
let tempDir: string;
const proxies: MediaProxy[] = [];

beforeAll(async () => {
  provider = await startFakeProvider();
  // The endless channel plays its three-second sample ten times faster than real time.
  installMediaRoutes(provider, { liveSeconds: 0.3 });
  const clock = { now: () => Date.now(), segmentMs: 100, window: 4, aes: "tag" } as const;
  hls = installLiveHls(provider, { ...clock, master: true });
  fmp4 = installLiveHls(provider, {
    ...clock,
    prefix: "/hls-f",
    format: "fmp4",
    encryptInit: true,
  });
  const seen: IncomingHttpHeaders[] = [];
  const server = createServer((request, response) => {
    seen.push(request.headers);
    response.writeHead(200, { "Content-Type": "video/mp2t" });
    const timer = setInterval(() => response.write(FILM_TS), 50);
    response.on("close", () => clearInterval(timer));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  headerServer = { server, url: `http://127.0.0.1:${port}/chan.ts`, seen };
  tempDir = await mkdtemp(path.join(os.tmpdir(), "orvane-live-"));
});

afterEach(async () => {
  await Promise.all(proxies.splice(0).map((proxy) => proxy.stop()));
});

afterAll(async () => {
  headerServer.server.closeAllConnections();
  await new Promise((resolve) => headerServer.server.close(resolve));
  await provider.close();
  await rm(tempDir, { recursive: true, force: true });
});

let counter = 0;

async function startProxy(options: { liveDir?: string; maxBytes?: number } = {}) {
  counter += 1;
  const liveDir = options.liveDir ?? path.join(tempDir, `live-${counter}`);
  const proxy = new MediaProxy({
    liveDir,
    liveMaxBytes: options.maxBytes,
    log: { warn: () => undefined },
  });
  await proxy.start();
  proxies.push(proxy);
  return { proxy, liveDir };
}

function current(proxy: MediaProxy, id: string): LiveBuffer {
  const buffer = proxy.live!.get(id);
  if (!buffer) throw new Error("no buffer");
  return buffer;
}

/** The playlist's segment names, media sequence and how many discontinuities it marks. */
function readPlaylist(text: string) {
  const lines = text.trim().split("\n");
  const sequence = Number(/#EXT-X-MEDIA-SEQUENCE:(\d+)/.exec(text)?.[1]);
  const names = lines.filter((line) => !line.startsWith("#"));
  const durations = lines
    .filter((line) => line.startsWith("#EXTINF:"))
    .map((line) => Number(line.slice(8).split(",")[0]));
  const dates = lines
    .filter((line) => line.startsWith("#EXT-X-PROGRAM-DATE-TIME:"))
    .map((line) => Date.parse(line.slice(25)));
  return {
    sequence,
    names,
    durations,
    dates,
    discontinuities: lines.filter((line) => line === "#EXT-X-DISCONTINUITY").length,
  };
}

describe("cutting a transport stream", () => {
  it("cuts at key frames (or the table before them) whatever the chunk sizes, marking clock breaks", () => {
    const cutWith = (size: number) => {
      const segmenter = new TsSegmenter();
      const cuts = [];
      for (let loop = 0; loop < 2; loop += 1)
        for (let at = 0; at < FILM_TS.length; at += size)
          cuts.push(...segmenter.push(FILM_TS.subarray(at, at + size)));
      const rest = segmenter.flush();
      return rest ? [...cuts, rest] : cuts;
    };
    const cuts = cutWith(1000);
    // The same cuts for packet-sized, odd and whole-file chunks.
    for (const size of [188, 7777, FILM_TS.length])
      expect(cutWith(size).map((cut) => cut.bytes.length)).toEqual(
        cuts.map((cut) => cut.bytes.length),
      );
    expect(Buffer.concat(cuts.map((cut) => cut.bytes))).toEqual(Buffer.concat([FILM_TS, FILM_TS]));
    // The sample has a key frame every second: one-second segments first, so the channel
    // starts soon, then two-second ones, and a break where it loops.
    expect(cuts.map((cut) => [Math.round(cut.durationSeconds), cut.discontinuity])).toEqual([
      [1, false],
      [1, false],
      [1, false],
      [2, true],
      [1, false],
    ]);
    for (const cut of cuts.slice(1)) {
      expect(cut.bytes[0]).toBe(0x47);
      // Every later segment opens with the programme table.
      expect(((cut.bytes[1] & 0x1f) << 8) | cut.bytes[2]).toBe(0);
    }
  });

  it("drops junk before the first sync byte", () => {
    const segmenter = new TsSegmenter();
    const cuts = segmenter.push(Buffer.concat([Buffer.from("junk!"), FILM_TS]));
    const rest = segmenter.flush();
    expect(Buffer.concat([...cuts, rest!].map((cut) => cut.bytes))).toEqual(FILM_TS);
  });
});

describe("the rolling live buffer", () => {
  it("keeps a transport stream within its time window and serves a growing playlist with ranges", async () => {
    const { proxy, liveDir } = await startProxy();
    // A tenth of a minute: six seconds of media.
    const answer = await proxy.liveUrl({ url: `${provider.origin}/media/live.ts`, minutes: 0.1 });
    expect(answer).toMatchObject({ buffered: true, problem: "" });
    const buffer = current(proxy, answer.id);
    await until(() => readPlaylist(buffer.playlist()).sequence >= 6, 15_000);
    const first = readPlaylist(await (await fetch(answer.url)).text());
    // Evicted from the front: what is held stays within the window plus one segment.
    const held = first.durations.reduce((sum, value) => sum + value, 0);
    expect(held).toBeGreaterThanOrEqual(4);
    expect(held).toBeLessThan(6 + 2.1);
    expect(first.discontinuities).toBeGreaterThan(0);
    // Wall-clock dates run on with the media time.
    for (let index = 1; index < first.dates.length; index += 1)
      expect(first.dates[index] - first.dates[index - 1]).toBeCloseTo(
        first.durations[index - 1] * 1000,
        -2,
      );
    await until(() => readPlaylist(buffer.playlist()).sequence > first.sequence + 2, 15_000);
    const later = readPlaylist(buffer.playlist());
    expect(later.names.at(-1)).not.toBe(first.names.at(-1));
    // Only the listed segments are left on disk.
    await until(() => readdirSync(path.join(liveDir, answer.id)).length === later.names.length);

    const name = later.names.at(-1)!;
    const whole = Buffer.from(await (await fetch(new URL(name, answer.url))).arrayBuffer());
    expect(whole[0]).toBe(0x47);
    const ranged = await fetch(new URL(name, answer.url), { headers: { Range: "bytes=188-375" } });
    expect(ranged.status).toBe(206);
    expect(ranged.headers.get("content-range")).toBe(`bytes 188-375/${whole.length}`);
    expect(Buffer.from(await ranged.arrayBuffer())).toEqual(whole.subarray(188, 376));
    expect((await fetch(new URL(first.names[0], answer.url))).status).toBe(404);
  });

  it.each([
    ["AES-128 transport-stream segments behind a master playlist", () => hls],
    ["fMP4 segments with an encrypted init section", () => fmp4],
  ])("keeps a live HLS channel's %s decrypted, bounded by size", async (_name, channel) => {
    const live = channel();
    const size = live.segment(0).length;
    const { proxy } = await startProxy({ maxBytes: size * 3 });
    const answer = await proxy.liveUrl({ url: `${provider.origin}${live.entryPath}`, minutes: 30 });
    expect(answer.buffered).toBe(true);
    const buffer = current(proxy, answer.id);
    await until(() => readPlaylist(buffer.playlist()).sequence >= 4, 10_000);
    const text = buffer.playlist();
    const listed = readPlaylist(text);
    expect(listed.names.length).toBeLessThanOrEqual(3);
    const fetchBytes = async (name: string) =>
      Buffer.from(await (await fetch(new URL(name, answer.url))).arrayBuffer());
    const bytes = await Promise.all(listed.names.map(fetchBytes));
    // Each kept segment is one of the channel's, in clear, and they follow each other.
    const newest = live.current();
    const sequences = bytes.map((one) => {
      for (let sequence = newest; sequence > newest - 60; sequence -= 1)
        if (live.segment(sequence).equals(one)) return sequence;
      return -1;
    });
    expect(sequences[0]).toBeGreaterThanOrEqual(0);
    expect(sequences).toEqual(sequences.map((_, index) => sequences[0] + index));
    const init = /#EXT-X-MAP:URI="([^"]+)"/.exec(text)?.[1];
    if (live === fmp4) {
      expect(init).toBe("init-0.mp4");
      expect(await fetchBytes(init!)).toEqual(FMP4_INIT);
      expect(listed.names[0]).toMatch(/\.m4s$/);
    } else expect(init).toBeUndefined();
  });

  it("removes a buffer's folder when another channel starts or the buffer closes", async () => {
    const { proxy, liveDir } = await startProxy();
    const channel = `${provider.origin}/media/live.ts`;
    const a = await proxy.liveUrl({ url: channel, minutes: 30 });
    await current(proxy, a.id).ready();
    expect(existsSync(path.join(liveDir, a.id))).toBe(true);
    const b = await proxy.liveUrl({ url: channel, minutes: 30 });
    expect(existsSync(path.join(liveDir, a.id))).toBe(false);
    expect((await fetch(a.url)).status).toBe(404);
    await current(proxy, b.id).ready();
    await proxy.closeLive("someone-else");
    expect(proxy.liveStatus(b.id)?.active).toBe(true);
    await proxy.closeLive(b.id);
    expect(existsSync(path.join(liveDir, b.id))).toBe(false);
    expect(proxy.liveStatus(b.id)).toBeNull();
  });

  it("plays on from memory when the folder cannot be written, from the start or later on", async () => {
    const blocker = path.join(tempDir, "not-a-folder");
    await writeFile(blocker, "");
    const channel = `${provider.origin}/media/live.ts`;
    const { proxy } = await startProxy({ liveDir: path.join(blocker, "live") });
    const answer = await proxy.liveUrl({ url: channel, minutes: 30 });
    expect(answer).toMatchObject({ buffered: true, problem: "unwritable" });
    const buffer = current(proxy, answer.id);
    // Ten times real time: the memory window fills within a few seconds.
    await until(() => buffer.status().seconds >= MEMORY_WINDOW_SECONDS - 3, 15_000);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(buffer.status().seconds).toBeLessThan(MEMORY_WINDOW_SECONDS + 2.1);
    const listed = readPlaylist(await (await fetch(answer.url)).text());
    expect((await fetch(new URL(listed.names.at(-1)!, answer.url))).status).toBe(200);

    // A folder that fails later (a full disk): the buffer goes on in memory and says so.
    const { proxy: other, liveDir } = await startProxy();
    const later = await other.liveUrl({ url: channel, minutes: 30 });
    const laterBuffer = current(other, later.id);
    await laterBuffer.ready();
    await rm(path.join(liveDir, later.id), { recursive: true, force: true });
    await writeFile(path.join(liveDir, later.id), "");
    await until(() => other.liveStatus(later.id)?.problem === "unwritable", 10_000);
    const before = readPlaylist(laterBuffer.playlist()).sequence;
    await until(() => readPlaylist(laterBuffer.playlist()).names.length > 0, 5000);
    const newest = readPlaylist(laterBuffer.playlist()).names.at(-1)!;
    expect((await fetch(new URL(newest, later.url))).status).toBe(200);
    expect(readPlaylist(laterBuffer.playlist()).sequence).toBeGreaterThanOrEqual(before);
  });

  it("reads the channel with its request headers, and plays it directly when off or unbufferable", async () => {
    const { proxy } = await startProxy();
    const answer = await proxy.liveUrl({
      url: headerServer.url,
      minutes: 30,
      headers: { Referer: "https://portal.example/", "X-Token": "abc" },
    });
    expect(answer.buffered).toBe(true);
    await current(proxy, answer.id).ready();
    expect(headerServer.seen).toHaveLength(1);
    expect(headerServer.seen[0]).toMatchObject({
      referer: "https://portal.example/",
      "x-token": "abc",
    });

    const off = await proxy.liveUrl({ url: headerServer.url, minutes: 0 });
    expect(off).toMatchObject({ buffered: false, id: "" });
    expect(new URL(off.url).searchParams.get("url")).toBe(headerServer.url);
    // Turning the buffer off ends the former one.
    expect(proxy.liveStatus(answer.id)).toBeNull();
    const film = await proxy.liveUrl({ url: `${provider.origin}/media/film.mp4`, minutes: 30 });
    expect(film.buffered).toBe(false);
    const gone = await proxy.liveUrl({ url: `${provider.origin}/media/missing.ts`, minutes: 30 });
    expect(gone.buffered).toBe(false);
  });
});
