// Media routes of the fake provider: the generated H.264/AAC samples (MP4 with ranges, MPEG-TS,
// VOD HLS with TS and fMP4 segments, AES-128 HLS, a master playlist), a live HLS with a sliding
// window, an endless live MPEG-TS, and a large synthetic file with provider faults on demand.
// Everything answers under "/media/" of the fake provider (`installMediaRoutes`).
import { readFileSync, statSync } from "node:fs";
import {
  languagesMaster,
  playlistSegments,
  repeatedPlaylist,
  subtitlePlaylist,
  subtitleSegment,
} from "./fake-long-media.js";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";
import { FakeArtwork } from "./fake-artwork.js";
import type { FakeProvider } from "./fake-provider.js";
import { COMPAT_SAMPLES, ensureCompatMedia } from "./make-compat-media.js";
import { TEST_MEDIA_DIR } from "./make-test-media.js";

/** Size of one block of the synthetic file; each block starts with its own index. */
export const PATTERN_BLOCK = 65_536;

const TEMPLATE = Buffer.alloc(PATTERN_BLOCK);
for (let index = 0; index < PATTERN_BLOCK; index += 1) TEMPLATE[index] = (index * 7 + 13) & 0xff;

function patternBlock(index: number): Buffer {
  const block = Buffer.from(TEMPLATE);
  block.writeDoubleBE(index, 0);
  return block;
}

/** The bytes `start` to `start + length - 1` of the synthetic file, to compare answers with. */
export function patternBytes(start: number, length: number): Buffer {
  const out = Buffer.allocUnsafe(length);
  let written = 0;
  while (written < length) {
    const position = start + written;
    const block = patternBlock(Math.floor(position / PATTERN_BLOCK));
    const from = position % PATTERN_BLOCK;
    written += block.copy(out, written, from, Math.min(PATTERN_BLOCK, from + length - written));
  }
  return out;
}

const TYPES: Record<string, string> = {
  ".mp4": "video/mp4",
  ".ts": "video/mp2t",
  ".m4s": "video/iso.segment",
  ".m3u8": "application/vnd.apple.mpegurl",
  ".bin": "application/octet-stream",
};

/** Settings of the media routes. */
export interface FakeMediaOptions {
  /** Folder of the generated samples; tests/fixtures/media by default. */
  dir?: string;
  /** Clock of the live routes, in milliseconds. */
  now?: () => number;
  /** Path prefix the routes answer under; "/media/" by default. */
  prefix?: string;
  /** Length in seconds of the "film.ts" that the endless live channel repeats; 3 by default. */
  liveSeconds?: number;
}

/** What the routes observed, for assertions. */
export interface FakeMediaStats {
  /** Requests per path (without query). */
  requests: Map<string, number>;
  /** Answers of the synthetic file currently being written. */
  openBodies: number;
  /** Requests of the synthetic file per `key` query value. */
  keys: Map<string, number>;
  /** Body bytes of the synthetic file handed to the socket per `key`. */
  sent: Map<string, number>;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function drained(response: ServerResponse): Promise<void> {
  if (response.destroyed) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      response.off("drain", done);
      response.off("close", done);
      resolve();
    };
    response.on("drain", done);
    response.on("close", done);
  });
}

const RANGE = /^bytes=(\d*)-(\d*)$/i;

function rangeOf(header: string | undefined, size: number): { start: number; end: number } | null {
  const match = header ? RANGE.exec(header) : null;
  if (!match || (match[1] === "" && match[2] === "")) return null;
  if (match[1] === "") return { start: Math.max(0, size - Number(match[2])), end: size - 1 };
  const start = Number(match[1]);
  const end = match[2] === "" ? size - 1 : Math.min(size - 1, Number(match[2]));
  return start < size && end >= start ? { start, end } : null;
}

/**
 * The media routes. `handle` answers a request under "/media/" and returns true, or returns
 * false for any other path so the host server can answer it.
 *
 * Synthetic file: /media/big.bin with the query values `size` (bytes, default 64 MiB),
 * `ranges` ("honour", "ignore" answers 200 with everything, "wrong" answers 206 from 0),
 * `length` ("none" sends no Content-Length), `rate` (bytes per second), `limit=1` (a second
 * concurrent connection to a limited file answers 403), `fault` ("reset-before" resets the
 * first `times` requests of a `key` before any byte, "reset-after" resets after `after` bytes,
 * "hold-after" stops sending after `after` bytes but keeps the connection, "stall" never answers) and `delay` (ms before the headers).
 */
export class FakeMedia {
  readonly dir: string;
  readonly prefix: string;
  private readonly liveSeconds: number;
  readonly stats: FakeMediaStats = {
    requests: new Map(),
    openBodies: 0,
    keys: new Map(),
    sent: new Map(),
  };
  private readonly now: () => number;
  private readonly files = new Map<string, Buffer>();
  private readonly faultCounts = new Map<string, number>();
  private limitedOpen = 0;
  private readonly artwork = new FakeArtwork();

  constructor(options: FakeMediaOptions = {}) {
    this.dir = options.dir ?? TEST_MEDIA_DIR;
    this.prefix = options.prefix ?? "/media/";
    this.liveSeconds = options.liveSeconds ?? 3;
    this.now = options.now ?? (() => Date.now());
  }

  /** Answers a "/media/" request; false for other paths. */
  handle(request: IncomingMessage, response: ServerResponse): boolean {
    const url = new URL(request.url ?? "/", "http://fake.invalid");
    if (!url.pathname.startsWith(this.prefix)) return false;
    const name = url.pathname.slice(this.prefix.length);
    this.stats.requests.set(url.pathname, (this.stats.requests.get(url.pathname) ?? 0) + 1);
    response.on("error", () => undefined);
    if (name === "big.bin") void this.big(request, response, url.searchParams);
    else if (name === "live/index.m3u8") this.liveManifest(response);
    else if (/^live\/seg-\d+\.ts$/.test(name)) this.liveSegment(request, response, name);
    else if (name === "live.ts") void this.endlessTs(response);
    else if (name.startsWith("long/")) this.longTitle(request, response, name);
    else if (this.artwork.handle(request, response, name)) return true;
    else this.file(request, response, name);
    return true;
  }

  private load(name: string): Buffer | null {
    const cached = this.files.get(name);
    if (cached) return cached;
    const file = path.resolve(this.dir, name);
    if (path.relative(this.dir, file).startsWith("..")) return null;
    try {
      if (!statSync(file).isFile()) return null;
      const bytes = readFileSync(file);
      this.files.set(name, bytes);
      return bytes;
    } catch {
      return null;
    }
  }

  private file(request: IncomingMessage, response: ServerResponse, name: string): void {
    const bytes = this.load(name);
    if (!bytes) {
      response.writeHead(404).end();
      return;
    }
    this.sendBytes(
      request,
      response,
      bytes,
      TYPES[path.extname(name)] ?? "application/octet-stream",
    );
  }

  private sendBytes(
    request: IncomingMessage,
    response: ServerResponse,
    bytes: Buffer,
    type: string,
  ): void {
    const range = rangeOf(request.headers.range, bytes.length);
    if (request.headers.range && !range) {
      response.writeHead(416, { "Content-Range": `bytes */${bytes.length}` }).end();
      return;
    }
    const start = range?.start ?? 0;
    const end = range?.end ?? bytes.length - 1;
    const headers: Record<string, string> = {
      "Content-Type": type,
      "Content-Length": String(end - start + 1),
      "Accept-Ranges": "bytes",
    };
    if (range) headers["Content-Range"] = `bytes ${start}-${end}/${bytes.length}`;
    response.writeHead(range ? 206 : 200, headers);
    response.end(request.method === "HEAD" ? undefined : bytes.subarray(start, end + 1));
  }

  /**
   * "long/<seconds>/…": a title of that length from the samples (`fake-long-media.ts`):
   * "index.m3u8" (picture and sound), "master.m3u8" with two sound and two subtitle languages.
   */
  private longTitle(request: IncomingMessage, response: ServerResponse, name: string): void {
    const [, secondsText, file = ""] = name.split("/");
    const seconds = Number(secondsText);
    const send = (text: string | null, type: string) => {
      if (text === null) response.writeHead(404).end();
      else this.sendBytes(request, response, Buffer.from(text), type);
    };
    if (!Number.isInteger(seconds) || seconds < 1 || seconds > 24 * 3600) return send(null, "");
    const segmentsOf = (sample: string) => {
      const playlist = this.load(`${sample}/index.m3u8`);
      return playlist ? playlistSegments(playlist.toString("utf8")) : null;
    };
    const repeat = (sample: string, roundOf?: string) => {
      const segments = segmentsOf(sample);
      const round = roundOf
        ? segmentsOf(roundOf)?.reduce((sum, segment) => sum + segment.duration, 0)
        : undefined;
      return segments ? repeatedPlaylist(segments, seconds, `../../${sample}/`, round) : null;
    };
    const playlistType = TYPES[".m3u8"];
    const subtitle = /^subs-([a-z]{2})(?:-(\d+)\.vtt|\.m3u8)$/.exec(file);
    if (file === "index.m3u8") send(repeat("hls-ts"), playlistType);
    else if (file === "master.m3u8") send(languagesMaster(), playlistType);
    else if (file === "video.m3u8") send(repeat("master/mid"), playlistType);
    else if (file === "audio.m3u8") send(repeat("master/audio", "master/mid"), playlistType);
    else if (subtitle && subtitle[2] === undefined)
      send(subtitlePlaylist(subtitle[1], seconds), playlistType);
    else if (subtitle) send(subtitleSegment(subtitle[1], Number(subtitle[2])), "text/vtt");
    else send(null, "");
  }

  /**
   * A live playlist of three one-second segments that moves on every second. The segments are
   * the three-second sample again and again, so its time stamps start anew every third segment:
   * each start is marked as a discontinuity, as a real encoder restart would be, and a player
   * can follow the channel for as long as it likes.
   */
  private liveManifest(response: ServerResponse): void {
    const first = Math.floor(this.now() / 1000);
    const lines = ["#EXTM3U", "#EXT-X-VERSION:3", "#EXT-X-TARGETDURATION:1"];
    lines.push(`#EXT-X-MEDIA-SEQUENCE:${first}`);
    // The discontinuities that slid out of the window: one before every multiple of three.
    lines.push(`#EXT-X-DISCONTINUITY-SEQUENCE:${first > 0 ? Math.floor((first - 1) / 3) : 0}`);
    for (let sequence = first; sequence < first + 3; sequence += 1) {
      if (sequence > 0 && sequence % 3 === 0) lines.push("#EXT-X-DISCONTINUITY");
      lines.push("#EXTINF:1.000000,", `seg-${sequence}.ts`);
    }
    const body = Buffer.from(`${lines.join("\n")}\n`);
    response.writeHead(200, {
      "Content-Type": "application/vnd.apple.mpegurl",
      "Content-Length": String(body.length),
      "Cache-Control": "no-cache",
    });
    response.end(body);
  }

  private liveSegment(request: IncomingMessage, response: ServerResponse, name: string): void {
    const sequence = Number(/(\d+)/.exec(name)?.[1] ?? 0);
    const bytes = this.load(`hls-ts/seg-${String(sequence % 3).padStart(3, "0")}.ts`);
    if (!bytes) {
      response.writeHead(404).end();
      return;
    }
    this.sendBytes(request, response, bytes, "video/mp2t");
  }

  /** An endless MPEG-TS channel without length: the sample again and again, in real time. */
  private async endlessTs(response: ServerResponse): Promise<void> {
    const bytes = this.load("film.ts");
    if (!bytes) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { "Content-Type": "video/mp2t" });
    const packets = 188 * 64;
    const pause = Math.max(5, Math.round((this.liveSeconds * 1000 * packets) / bytes.length));
    for (let position = 0; !response.destroyed; position = (position + packets) % bytes.length) {
      const chunk = bytes.subarray(position, Math.min(bytes.length, position + packets));
      if (!response.write(chunk)) await drained(response);
      await sleep(pause);
    }
  }

  private async big(
    request: IncomingMessage,
    response: ServerResponse,
    query: URLSearchParams,
  ): Promise<void> {
    const size = Number(query.get("size") ?? 64 * 1024 * 1024);
    const fault = query.get("fault");
    const key = query.get("key") ?? "";
    this.stats.keys.set(key, (this.stats.keys.get(key) ?? 0) + 1);
    if (fault === "stall") return;
    if (fault === "reset-before") {
      const seen = this.faultCounts.get(key) ?? 0;
      this.faultCounts.set(key, seen + 1);
      if (seen < Number(query.get("times") ?? 1)) {
        request.socket.destroy();
        return;
      }
    }
    const limited = query.get("limit") === "1";
    if (limited && this.limitedOpen > 0) {
      response.writeHead(403, { "Content-Type": "text/plain" }).end("busy");
      return;
    }
    const delay = Number(query.get("delay") ?? 0);
    if (delay > 0) await sleep(delay);
    const mode = query.get("ranges") ?? "honour";
    const asked = rangeOf(request.headers.range, size);
    let start = 0;
    let end = size - 1;
    const headers: Record<string, string> = {
      "Content-Type": "application/octet-stream",
      "Accept-Ranges": "bytes",
    };
    let status = 200;
    if (request.headers.range && mode !== "ignore") {
      if (!asked) {
        response.writeHead(416, { "Content-Range": `bytes */${size}` }).end();
        return;
      }
      status = 206;
      ({ start, end } = asked);
      if (mode === "wrong") start = 0;
      headers["Content-Range"] = `bytes ${start}-${end}/${size}`;
    }
    if (query.get("length") !== "none") headers["Content-Length"] = String(end - start + 1);
    if (limited) this.limitedOpen += 1;
    this.stats.openBodies += 1;
    const release = () => {
      if (limited) this.limitedOpen -= 1;
      this.stats.openBodies -= 1;
    };
    response.once("close", release);
    response.writeHead(status, headers);
    if (request.method === "HEAD") {
      response.end();
      return;
    }
    const cutting = fault === "reset-after" || fault === "hold-after";
    const resetAfter = cutting ? Number(query.get("after") ?? 1) : -1;
    const rate = Number(query.get("rate") ?? 0);
    let sent = 0;
    for (let position = start; position <= end && !response.destroyed;) {
      const index = Math.floor(position / PATTERN_BLOCK);
      const from = position % PATTERN_BLOCK;
      let take = Math.min(PATTERN_BLOCK - from, end - position + 1);
      if (rate > 0) take = Math.min(take, Math.max(1, Math.floor(rate / 10)));
      if (resetAfter >= 0 && sent + take >= resetAfter) {
        take = resetAfter - sent;
        if (take > 0) response.write(patternBlock(index).subarray(from, from + take));
        // Let the bytes leave before the reset.
        await sleep(20);
        if (fault === "hold-after") return;
        response.socket?.resetAndDestroy();
        return;
      }
      const chunk = patternBlock(index).subarray(from, from + take);
      position += take;
      sent += take;
      this.stats.sent.set(key, (this.stats.sent.get(key) ?? 0) + take);
      if (!response.write(chunk)) await drained(response);
      if (rate > 0) await sleep(100);
    }
    if (!response.destroyed) response.end();
  }
}

/**
 * Mounts the media routes on a fake provider under "/media/" and returns them, so a test can
 * read what they observed.
 */
export function installMediaRoutes(
  provider: FakeProvider,
  options: FakeMediaOptions = {},
): FakeMedia {
  const media = new FakeMedia(options);
  provider.route(`${media.prefix}*`, ({ req, res }) => {
    media.handle(req, res);
  });
  return media;
}

/**
 * Mounts the samples the browser cannot decode by itself under "/compat/" (made first when
 * missing): "/compat/ac3.ts", "/compat/hls-ac3/index.m3u8", … as listed in `COMPAT_SAMPLES`,
 * and "/compat/live.ts", an endless live channel with AC-3 sound.
 */
export function installCompatMediaRoutes(provider: FakeProvider): FakeMedia {
  return installMediaRoutes(provider, {
    dir: ensureCompatMedia(),
    prefix: "/compat/",
    liveSeconds: COMPAT_SAMPLES.live.seconds,
  });
}
