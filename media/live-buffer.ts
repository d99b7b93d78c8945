// The rolling buffer of the live channel that plays: the host reads the channel once, keeps what
// it received as segment files in the buffer folder (bounded in time and size, the oldest going
// first) and serves the buffered window as a growing HLS playlist through the media proxy, so the
// player can pause, go back and return to the live edge. HLS channels keep their own segments
// (decrypted); MPEG-TS channels keep their bytes, cut at key frames. When the folder cannot be
// written the buffer keeps only the last seconds in memory and says so.
import { createDecipheriv, randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";
import {
  chooseVariant,
  decodeDataUri,
  isMasterPlaylist,
  isPlainAesKey,
  isPlaylistAnswer,
  parseMediaPlaylist,
  planSegments,
  reloadDelayMs,
  segmentIv,
  windowOf,
  newLiveHlsState,
} from "../provider/live-hls.js";
import type { HlsSegment, LiveHlsState, MediaPlaylist } from "../provider/live-hls.js";
import type { LiveBufferState } from "../core/bridge.js";
import { parseByteRange } from "./byte-range.js";
import { SYSTEM_CLOCK } from "./clock.js";
import type { MediaClock } from "./clock.js";
import { TsSegmenter } from "./ts-segmenter.js";
import type { CutSegment } from "./ts-segmenter.js";
import { discardBody, readUpstreamBuffer } from "./upstream.js";
import type { UpstreamResponse } from "./upstream.js";

/** The buffer folder's name inside the user-data folder; emptied at every start. */
export const LIVE_BUFFER_FOLDER = "live-buffer";
/** Longest buffer the setting allows, in minutes. */
export const MAX_LIVE_BUFFER_MINUTES = 240;
/** Most bytes one buffer keeps on disk, whatever its time allows. */
export const MAX_LIVE_BUFFER_BYTES = 8 * 1024 ** 3;
/** What an unwritable buffer keeps in memory, in seconds, so live playback goes on. */
export const MEMORY_WINDOW_SECONDS = 30;
/** How far back from the upstream's live edge a buffer begins, in segments. */
const JOIN_SEGMENTS = 6;
const MAX_SEGMENT_BYTES = 256 * 1024 * 1024;
const MAX_PLAYLIST_BYTES = 8 * 1024 * 1024;
const FIRST_SEGMENT_WAIT_MS = 20_000;
const RETRY_MS = [500, 1000, 2000, 4000, 8000];
/** A channel whose media fell this far behind the arrival times (a stall) is set anew. */
const DRIFT_MS = 5000;

export const LIVE_PLAYLIST_TOO_LARGE_TEXT = "Die HLS-Wiedergabeliste ist zu groß.";
export const LIVE_SEGMENT_TOO_LARGE_TEXT = "Ein Segment des Senders ist zu groß.";
export const LIVE_BUFFER_EMPTY_TEXT = "Der Sender hat noch nichts geliefert.";
export const LIVE_WRITE_FAILED_LOG = "Live-Puffer kann nicht geschrieben werden:";

/** A provider request of one buffer: its address, an optional range, and its cancellation. */
export type LiveRequest = (
  url: string,
  options: { range?: string; signal: AbortSignal },
) => Promise<UpstreamResponse>;

/** What the page learns of a buffer. */
export type LiveBufferStatus = LiveBufferState;

/** One kept segment: in a file, or in memory when the folder cannot be written. */
interface Kept {
  sequence: number;
  file: string | null;
  data: Buffer | null;
  bytes: number;
  seconds: number;
  /** Wall-clock time of its first frame, ms. */
  wallStart: number;
  discontinuity: boolean;
  /** Index of its init section (fMP4), or -1. */
  init: number;
}

export interface LiveBufferOptions {
  /** The buffer's id in its addresses. */
  id: string;
  /** The folder of this buffer (created here, removed on close). */
  dir: string;
  /** Longest window in seconds. */
  seconds: number;
  maxBytes?: number;
  request: LiveRequest;
  clock?: MediaClock;
  log?: { warn(...values: unknown[]): void };
}

/** A kept segment's name: ".m4s" after an init section (fMP4), ".ts" for a transport stream. */
function segmentName(sequence: number, init: number): string {
  return `seg-${sequence}.${init >= 0 ? "m4s" : "ts"}`;
}

function isTs(head: Buffer, type: string | null): boolean {
  if (head.length > 0 && head[0] === 0x47) return true;
  return /mp2t|mpeg-?ts/i.test(type ?? "");
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * One channel's buffer. `start` reads the first answer and tells whether the channel can be
 * buffered at all (an HLS playlist or a transport stream); from then on it follows the channel
 * until `close`, which also removes its folder.
 */
export class LiveBuffer {
  readonly id: string;
  private readonly kept: Kept[] = [];
  private readonly inits: (string | Buffer)[] = [];
  private readonly controller = new AbortController();
  private readonly clock: MediaClock;
  private sequence = 0;
  private discontinuitySequence = 0;
  private heldSeconds = 0;
  private heldBytes = 0;
  private nextDiscontinuity = false;
  private writable = true;
  private closed = false;
  private failure = "";
  private readonly waiters = new Set<() => void>();
  private targetSeconds = 2;
  /** Wall-clock end of the newest kept second; null before the first. */
  private wallEnd: number | null = null;

  constructor(private readonly options: LiveBufferOptions) {
    this.clock = options.clock ?? SYSTEM_CLOCK;
    this.id = options.id;
  }

  private get signal(): AbortSignal {
    return this.controller.signal;
  }

  /**
   * Opens the folder and the channel. True when the channel is being buffered; false when its
   * answer is neither a playlist nor a transport stream (the player then plays it directly).
   * A first request that fails rejects; a folder that cannot be written does not.
   */
  async start(url: string): Promise<boolean> {
    try {
      await fs.mkdir(this.options.dir, { recursive: true });
      const probe = path.join(this.options.dir, ".probe");
      await fs.writeFile(probe, "");
      await fs.rm(probe, { force: true });
    } catch (error) {
      this.unwritable(error);
    }
    const response = await this.options.request(url, { signal: this.signal });
    if (response.status < 200 || response.status > 299) {
      discardBody(response);
      throw new Error(`Der Sender antwortete mit ${response.status}.`);
    }
    const body = response.body;
    if (!body) return false;
    const head = await firstChunk(body);
    const type = response.header("content-type");
    if (isPlaylistAnswer(head, type, response.url || url)) {
      const rest = await readUpstreamBuffer(
        response,
        MAX_PLAYLIST_BYTES,
        LIVE_PLAYLIST_TOO_LARGE_TEXT,
      );
      const text = Buffer.concat([head, rest]).toString("utf8");
      const media = await this.mediaPlaylist(text, response.url || url);
      if (!media) return false;
      void this.followHls(media.text, media.url).catch((error) => this.stopWith(error));
      return true;
    }
    if (!isTs(head, type)) {
      body.destroy();
      return false;
    }
    void this.followTs(url, response, head).catch((error) => this.stopWith(error));
    return true;
  }

  /** The media playlist behind a first answer; null when it is not one the buffer can keep. */
  private async mediaPlaylist(
    text: string,
    url: string,
  ): Promise<{ text: string; url: string } | null> {
    if (isMasterPlaylist(text)) {
      // Sound in a rendition of its own would be lost; such channels play directly.
      if (/^#EXT-X-MEDIA:.*TYPE=AUDIO.*URI=/im.test(text)) return null;
      const variant = chooseVariant(text, url);
      if (!variant) return null;
      const loaded = await this.loadText(variant);
      if (isMasterPlaylist(loaded.text)) return null;
      return this.usable(parseMediaPlaylist(loaded.text, loaded.url)) ? loaded : null;
    }
    return this.usable(parseMediaPlaylist(text, url)) ? { text, url } : null;
  }

  private usable(playlist: MediaPlaylist): boolean {
    if (playlist.endList) return false;
    // Keys the host cannot apply, and an encrypted init section without its IV, play directly.
    return playlist.segments.every(
      (one) =>
        (!one.key || isPlainAesKey(one.key)) &&
        (!one.init?.key || (isPlainAesKey(one.init.key) && one.init.key.iv !== null)),
    );
  }

  private async loadText(url: string): Promise<{ text: string; url: string }> {
    const response = await this.options.request(url, { signal: this.signal });
    if (response.status < 200 || response.status > 299) {
      discardBody(response);
      throw new Error(`Der Sender antwortete mit ${response.status}.`);
    }
    const bytes = await readUpstreamBuffer(
      response,
      MAX_PLAYLIST_BYTES,
      LIVE_PLAYLIST_TOO_LARGE_TEXT,
    );
    return { text: bytes.toString("utf8"), url: response.url || url };
  }

  private stopWith(error: unknown): void {
    if (this.closed) return;
    this.failure = messageOf(error);
    this.wake();
  }

  private wake(): void {
    for (const waiter of this.waiters) waiter();
    this.waiters.clear();
  }

  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      if (this.signal.aborted) {
        resolve();
        return;
      }
      const done = () => {
        this.clock.clearTimeout(timer);
        this.signal.removeEventListener("abort", done);
        resolve();
      };
      const timer = this.clock.setTimeout(done, ms);
      this.signal.addEventListener("abort", done, { once: true });
    });
  }

  /** Follows a live HLS playlist: every new segment once, decrypted, reloading as it says. */
  private async followHls(firstText: string, playlistUrl: string): Promise<void> {
    const state: LiveHlsState = newLiveHlsState();
    let text: string | null = firstText;
    let failures = 0;
    while (!this.closed) {
      const loadedAt = this.clock.now();
      let playlist: MediaPlaylist;
      let changed = false;
      try {
        if (text === null) text = (await this.loadText(playlistUrl)).text;
        playlist = parseMediaPlaylist(text, playlistUrl);
        text = null;
        if (state.next === null && playlist.segments.length > 0) {
          const last = playlist.segments[playlist.segments.length - 1].sequence;
          state.next = Math.max(playlist.segments[0].sequence, last - JOIN_SEGMENTS + 1);
          // The joined stretch lies behind the live edge by its own length.
          this.nextDiscontinuity = false;
        }
        const plan = planSegments(state, playlist);
        state.window = windowOf(playlist);
        if (plan.gap || plan.restart) this.nextDiscontinuity = true;
        if (plan.restart) {
          state.next = plan.restart.to;
          state.keys.clear();
        }
        this.targetSeconds = playlist.targetDurationMs / 1000;
        // The newest segment of the window ends about now; those before it end earlier.
        let behind = plan.segments.reduce((sum, one) => sum + one.durationMs, 0);
        const listedAt = this.clock.now();
        for (const segment of plan.segments) {
          if (this.closed) return;
          behind -= segment.durationMs;
          if (segment.gap) this.nextDiscontinuity = true;
          else {
            const bytes = await this.segmentBytes(segment, state);
            const init = segment.init ? await this.initIndex(segment, state) : -1;
            const seconds = segment.durationMs / 1000;
            const wallStart = this.wallStartOf(listedAt - behind, seconds);
            await this.keep(bytes, seconds, segment.discontinuity, wallStart, init);
          }
          state.next = segment.sequence + 1;
          changed = true;
        }
        failures = 0;
        if (playlist.endList) return;
      } catch (error) {
        if (this.closed) return;
        failures += 1;
        // One line per outage, not one per attempt.
        if (failures === 1)
          this.options.log?.warn("Live-Puffer: Sender nicht erreichbar:", messageOf(error));
        await this.pause(RETRY_MS[Math.min(failures, RETRY_MS.length) - 1]);
        continue;
      }
      await this.pause(reloadDelayMs(playlist, changed, this.clock.now() - loadedAt));
    }
  }

  private async fetchBytes(url: string, range: { offset: number; length: number } | null) {
    const response = await this.options.request(url, {
      signal: this.signal,
      range: range ? `bytes=${range.offset}-${range.offset + range.length - 1}` : undefined,
    });
    if (response.status < 200 || response.status > 299) {
      discardBody(response);
      throw new Error(`Der Sender antwortete mit ${response.status}.`);
    }
    return readUpstreamBuffer(response, MAX_SEGMENT_BYTES, LIVE_SEGMENT_TOO_LARGE_TEXT);
  }

  private async segmentBytes(segment: HlsSegment, state: LiveHlsState): Promise<Buffer> {
    const bytes = await this.fetchBytes(segment.url, segment.range);
    if (!segment.key) return bytes;
    return this.decrypt(bytes, await this.keyOf(segment.key.uri ?? "", state), segmentIv(segment));
  }

  private async keyOf(uri: string, state: LiveHlsState): Promise<Buffer> {
    const known = state.keys.get(uri);
    if (known) return known;
    const key = decodeDataUri(uri) ?? (await this.fetchBytes(uri, null));
    if (key.length !== 16)
      throw new Error("Ein Segment des Senders ließ sich nicht entschlüsseln.");
    state.keys.set(uri, key);
    return key;
  }

  private decrypt(bytes: Buffer, key: Buffer, iv: Buffer): Buffer {
    const decipher = createDecipheriv("aes-128-cbc", key, iv);
    return Buffer.concat([decipher.update(bytes), decipher.final()]);
  }

  private async initIndex(segment: HlsSegment, state: LiveHlsState): Promise<number> {
    const init = segment.init!;
    const name = `${init.url}|${init.range ? `${init.range.offset}/${init.range.length}` : ""}`;
    const index = this.inits.length - 1;
    if (index >= 0 && this.initNames[index] === name) return index;
    let bytes = await this.fetchBytes(init.url, init.range);
    if (init.key && init.key.iv)
      bytes = this.decrypt(bytes, await this.keyOf(init.key.uri ?? "", state), init.key.iv);
    this.initNames.push(name);
    this.inits.push(await this.store(`init-${this.inits.length}.mp4`, bytes));
    this.nextDiscontinuity = true;
    return this.inits.length - 1;
  }

  private readonly initNames: string[] = [];

  /** Reads a transport stream for as long as the buffer lives, reconnecting when it breaks. */
  private async followTs(url: string, first: UpstreamResponse, head: Buffer): Promise<void> {
    let response: UpstreamResponse | null = first;
    let pending: Buffer | null = head;
    let failures = 0;
    while (!this.closed) {
      const segmenter = new TsSegmenter({ now: () => this.clock.now() });
      const take = async (cut: CutSegment) => {
        const wallStart = this.wallStartOf(this.clock.now(), cut.durationSeconds);
        await this.keep(cut.bytes, cut.durationSeconds, cut.discontinuity, wallStart, -1);
      };
      try {
        if (!response) {
          response = await this.options.request(url, { signal: this.signal });
          if (response.status < 200 || response.status > 299) {
            discardBody(response);
            throw new Error(`Der Sender antwortete mit ${response.status}.`);
          }
        }
        const body = response.body;
        response = null;
        if (!body) throw new Error("Der Sender hat nicht geantwortet.");
        if (pending) for (const cut of segmenter.push(pending)) await take(cut);
        pending = null;
        for await (const chunk of body) {
          if (this.closed) {
            body.destroy();
            return;
          }
          failures = 0;
          for (const cut of segmenter.push(chunk as Buffer)) await take(cut);
        }
      } catch (error) {
        if (this.closed) return;
        if (failures === 0)
          this.options.log?.warn("Live-Puffer: Sender unterbrochen:", messageOf(error));
      }
      const rest = segmenter.flush();
      if (rest) await take(rest);
      this.nextDiscontinuity = true;
      failures += 1;
      await this.pause(RETRY_MS[Math.min(failures, RETRY_MS.length) - 1]);
    }
  }

  /**
   * The wall-clock start of the next segment, which arrived complete at `endedBy`: right after
   * the one before, so the programme dates never go backwards (a provider that sends a burst
   * at first runs a little ahead), unless the channel stalled and fell behind the clock.
   */
  private wallStartOf(endedBy: number, seconds: number): number {
    const arrived = endedBy - seconds * 1000;
    const start =
      this.wallEnd === null || arrived - this.wallEnd > DRIFT_MS ? arrived : this.wallEnd;
    this.wallEnd = start + seconds * 1000;
    return start;
  }

  /** Writes a file of the buffer; in memory only once the folder failed. */
  private async store(name: string, bytes: Buffer): Promise<string | Buffer> {
    if (this.writable) {
      const file = path.join(this.options.dir, name);
      try {
        await fs.writeFile(file, bytes);
        return file;
      } catch (error) {
        this.unwritable(error);
      }
    }
    return bytes;
  }

  private unwritable(error: unknown): void {
    if (!this.writable) return;
    this.writable = false;
    this.options.log?.warn(LIVE_WRITE_FAILED_LOG, messageOf(error));
    // The segments on disk stay readable; from now on new ones stay in memory.
  }

  private async keep(
    bytes: Buffer,
    seconds: number,
    discontinuity: boolean,
    wallStart: number,
    init: number,
  ): Promise<void> {
    if (this.closed || bytes.length === 0) return;
    const sequence = this.sequence;
    this.sequence += 1;
    const stored = await this.store(segmentName(sequence, init), bytes);
    if (this.closed) {
      if (typeof stored === "string") await fs.rm(stored, { force: true }).catch(() => undefined);
      return;
    }
    this.kept.push({
      sequence,
      file: typeof stored === "string" ? stored : null,
      data: typeof stored === "string" ? null : stored,
      bytes: bytes.length,
      seconds,
      wallStart,
      discontinuity: (discontinuity || this.nextDiscontinuity) && this.kept.length > 0,
      init,
    });
    this.nextDiscontinuity = false;
    this.heldSeconds += seconds;
    this.heldBytes += bytes.length;
    this.evict();
    this.wake();
  }

  /** Drops the oldest segments while the buffer holds more than its time or size allows. */
  private evict(): void {
    const seconds = this.writable ? this.options.seconds : MEMORY_WINDOW_SECONDS;
    const maxBytes = this.options.maxBytes ?? MAX_LIVE_BUFFER_BYTES;
    while (
      this.kept.length > 1 &&
      (this.heldSeconds - this.kept[0].seconds >= seconds || this.heldBytes > maxBytes)
    ) {
      const gone = this.kept.shift()!;
      this.heldSeconds -= gone.seconds;
      this.heldBytes -= gone.bytes;
      if (this.kept[0].discontinuity) this.discontinuitySequence += 1;
      // The next first segment's mark is carried by the discontinuity sequence now.
      this.kept[0].discontinuity = false;
      if (gone.file) void fs.rm(gone.file, { force: true }).catch(() => undefined);
    }
  }

  /** What the page shows of the window. */
  status(): LiveBufferStatus {
    const first = this.kept[0];
    const last = this.kept[this.kept.length - 1];
    return {
      active: !this.closed,
      problem: this.writable ? "" : "unwritable",
      seconds: this.heldSeconds,
      bytes: this.heldBytes,
      startsAt: first ? first.wallStart : 0,
      endsAt: last ? last.wallStart + last.seconds * 1000 : 0,
    };
  }

  /** The buffered window as a live HLS media playlist, its references relative to itself. */
  playlist(): string {
    const longest = Math.max(this.targetSeconds, ...this.kept.map((one) => one.seconds));
    const lines = [
      "#EXTM3U",
      `#EXT-X-VERSION:${this.inits.length > 0 ? 7 : 3}`,
      `#EXT-X-TARGETDURATION:${Math.max(1, Math.ceil(longest))}`,
      `#EXT-X-MEDIA-SEQUENCE:${this.kept[0]?.sequence ?? 0}`,
      `#EXT-X-DISCONTINUITY-SEQUENCE:${this.discontinuitySequence}`,
    ];
    let init = -1;
    for (const one of this.kept) {
      if (one.discontinuity) lines.push("#EXT-X-DISCONTINUITY");
      if (one.init !== init && one.init >= 0) lines.push(`#EXT-X-MAP:URI="init-${one.init}.mp4"`);
      init = one.init;
      lines.push(`#EXT-X-PROGRAM-DATE-TIME:${new Date(one.wallStart).toISOString()}`);
      lines.push(`#EXTINF:${one.seconds.toFixed(3)},`, segmentName(one.sequence, one.init));
    }
    return `${lines.join("\n")}\n`;
  }

  /** Resolves once the buffer holds a segment (true), or failed or closed first (false). */
  async ready(timeoutMs = FIRST_SEGMENT_WAIT_MS): Promise<boolean> {
    if (this.kept.length > 0) return true;
    if (this.closed || this.failure) return false;
    await new Promise<void>((resolve) => {
      const waiter = () => {
        this.clock.clearTimeout(timer);
        this.waiters.delete(waiter);
        resolve();
      };
      const timer = this.clock.setTimeout(waiter, timeoutMs);
      this.waiters.add(waiter);
    });
    return this.kept.length > 0;
  }

  /** The bytes of a segment or init section by its name in the playlist; null when gone. */
  async file(name: string): Promise<Buffer | null> {
    const segment = /^seg-(\d+)\.(?:ts|m4s)$/.exec(name);
    if (segment) {
      const sequence = Number(segment[1]);
      const one = this.kept.find((kept) => kept.sequence === sequence);
      if (!one || segmentName(one.sequence, one.init) !== name) return null;
      if (!one) return null;
      if (one.data) return one.data;
      return fs.readFile(one.file!).catch(() => null);
    }
    const init = /^init-(\d+)\.mp4$/.exec(name);
    if (init) {
      const stored = this.inits[Number(init[1])];
      if (stored === undefined) return null;
      if (typeof stored !== "string") return stored;
      return fs.readFile(stored).catch(() => null);
    }
    return null;
  }

  /** Stops following the channel and removes the buffer's folder. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.controller.abort();
    this.wake();
    this.kept.length = 0;
    await fs.rm(this.options.dir, { recursive: true, force: true }).catch(() => undefined);
  }
}

async function firstChunk(body: NodeJS.ReadableStream): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      cleanup();
      body.pause();
      resolve(chunk);
    };
    const onEnd = () => {
      cleanup();
      resolve(Buffer.alloc(0));
    };
    const onError = (error: Error) => {
      cleanup();
      reject(error);
    };
    const cleanup = () => {
      body.off("data", onData);
      body.off("end", onEnd);
      body.off("error", onError);
    };
    body.on("data", onData);
    body.once("end", onEnd);
    body.once("error", onError);
  });
}

/**
 * The buffer of the one live channel that plays: opening another replaces it, closing removes
 * it. Serves the playlist and segments of the current buffer under its id.
 */
export class LiveBuffers {
  private current: LiveBuffer | null = null;

  constructor(
    private readonly options: {
      dir: string;
      maxBytes?: number;
      clock?: MediaClock;
      log?: { warn(...values: unknown[]): void };
    },
  ) {}

  /**
   * Starts buffering `url` for `minutes` (the previous buffer goes); the new buffer, or null
   * when the channel's answer cannot be buffered. The first request's failure propagates.
   */
  async open(url: string, minutes: number, request: LiveRequest): Promise<LiveBuffer | null> {
    await this.close();
    const seconds = Math.min(MAX_LIVE_BUFFER_MINUTES, Math.max(0, minutes)) * 60;
    const id = randomBytes(9).toString("base64url");
    const buffer = new LiveBuffer({
      id,
      dir: path.join(this.options.dir, id),
      seconds,
      maxBytes: this.options.maxBytes,
      request,
      clock: this.options.clock,
      log: this.options.log,
    });
    this.current = buffer;
    try {
      if (await buffer.start(url)) {
        if (this.current === buffer) return buffer;
      }
    } catch (error) {
      await buffer.close();
      if (this.current === buffer) this.current = null;
      throw error;
    }
    await buffer.close();
    if (this.current === buffer) this.current = null;
    return null;
  }

  /** The buffer with this id while it is the current one. */
  get(id: string): LiveBuffer | null {
    return this.current && this.current.id === id ? this.current : null;
  }

  /** Closes the current buffer (or only the one with `id`), removing its folder. */
  async close(id?: string): Promise<void> {
    const buffer = this.current;
    if (!buffer || (id !== undefined && buffer.id !== id)) return;
    this.current = null;
    await buffer.close();
  }

  /** Answers "{id}/index.m3u8" and the buffer's files; 404 for anything else. */
  async serve(request: IncomingMessage, response: ServerResponse, rest: string): Promise<void> {
    const slash = rest.indexOf("/");
    const buffer = slash > 0 ? this.get(rest.slice(0, slash)) : null;
    const name = rest.slice(slash + 1);
    if (!buffer) {
      response.writeHead(404).end();
      return;
    }
    if (name === "index.m3u8") {
      if (!(await buffer.ready())) {
        const body = Buffer.from(LIVE_BUFFER_EMPTY_TEXT, "utf8");
        response.writeHead(503, {
          "Content-Type": "text/plain; charset=utf-8",
          "Content-Length": String(body.length),
        });
        response.end(body);
        return;
      }
      const body = Buffer.from(buffer.playlist(), "utf8");
      response.writeHead(200, {
        "Content-Type": "application/vnd.apple.mpegurl",
        "Content-Length": String(body.length),
      });
      response.end(request.method === "HEAD" ? undefined : body);
      return;
    }
    const bytes = await buffer.file(name);
    if (!bytes) {
      response.writeHead(404).end();
      return;
    }
    const type = name.endsWith(".mp4")
      ? "video/mp4"
      : name.endsWith(".m4s")
        ? "video/iso.segment"
        : "video/mp2t";
    const header = request.headers.range;
    if (typeof header === "string") {
      const range = parseByteRange(header, bytes.length);
      if (!range) {
        response.writeHead(416, { "Content-Range": `bytes */${bytes.length}` }).end();
        return;
      }
      response.writeHead(206, {
        "Content-Type": type,
        "Content-Length": String(range.end - range.start + 1),
        "Content-Range": `bytes ${range.start}-${range.end}/${bytes.length}`,
        "Accept-Ranges": "bytes",
      });
      response.end(
        request.method === "HEAD" ? undefined : bytes.subarray(range.start, range.end + 1),
      );
      return;
    }
    response.writeHead(200, {
      "Content-Type": type,
      "Content-Length": String(bytes.length),
      "Accept-Ranges": "bytes",
    });
    response.end(request.method === "HEAD" ? undefined : bytes);
  }
}
