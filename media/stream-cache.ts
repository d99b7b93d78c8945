// The on-disk stream cache: one window at a time downloads a title over one provider connection
// into a file, and any number of readers are served from that file as the bytes arrive.
import { createHash, randomBytes } from "node:crypto";
import { EventEmitter } from "node:events";
import { mkdir, open, rm } from "node:fs/promises";
import type { FileHandle } from "node:fs/promises";
import path from "node:path";
import { withProfile } from "../core/request-headers.js";
import type { RequestHeaders } from "../core/request-headers.js";
import { PLAYER_USER_AGENT, fetchWithSafeRedirects } from "../provider/http.js";
import { SYSTEM_CLOCK } from "./clock.js";
import type { MediaClock, MediaFetch } from "./clock.js";

export const DEFAULT_MAX_BYTES = 12_884_901_888;
export const DEFAULT_STALL_TIMEOUT_MS = 30_000;
export const DEFAULT_HEADER_WAIT_MS = 15_000;

/** How long a download runs before its rate decides how far ahead a reader may wait. */
export const RATE_SETTLE_MS = 1000;
/** The wait-ahead distance of a slow download: a seek this close still waits for it. */
export const MIN_WAIT_AHEAD_BYTES = 262_144;

/** Largest piece `read` hands out at once, so memory does not grow with a reader's lag. */
const READ_PIECE_BYTES = 256 * 1024;

export const CACHE_HEADER_TIMEOUT_TEXT =
  "Der Server hat nicht rechtzeitig mit Headern geantwortet.";
export const CACHE_WRONG_RANGE_TEXT = "Der Server hat einen falschen Byte-Bereich geliefert.";
export const CACHE_UNKNOWN_LENGTH_TEXT = "Unbekannte Länge, kein Vorabladen";
export const CACHE_TOO_LARGE_TEXT = "Datei zu groß für den Cache";

/** The refusal text for a download the provider answered with a non-2xx status. */
export function cacheRefusedText(status: number): string {
  return `Vorabladen abgelehnt (${status})`;
}

/** One download window: where it starts in the remote file, its file, and how far it got. */
export interface CacheWindow {
  url: string;
  /** The request profile the download carries: its id and headers; null for none. */
  profile: WindowProfile | null;
  offset: number;
  path: string;
  size: number;
  bytesWritten: number;
  ready: boolean;
  failed: boolean;
  error: string;
  startedAt: number;
  controller: AbortController;
  /** Set once the window was replaced or discarded; its waiters stop waiting. */
  discarded: boolean;
}

/** A request profile as a window carries it. */
export interface WindowProfile {
  id: string;
  headers: RequestHeaders;
}

/** What `stats` reports about the current window. */
export interface CacheStats {
  size: number;
  offset: number;
  bytesWritten: number;
  ready: boolean;
  failed: boolean;
}

export interface StreamCacheOptions {
  /** The cache folder; created on the first download. */
  dir: string;
  fetcher?: MediaFetch;
  clock?: MediaClock;
  maxBytes?: number;
  stallTimeoutMs?: number;
  headerWaitMs?: number;
}

const CONTENT_RANGE = /^bytes\s+(\d+)-(\d+)\/(\d+)\s*$/i;

function parseContentRange(value: string | null): { first: number; total: number } | null {
  const match = value ? CONTENT_RANGE.exec(value) : null;
  return match ? { first: Number(match[1]), total: Number(match[3]) } : null;
}

function parseLength(value: string | null): number {
  return value && /^\s*\d+\s*$/.test(value) ? Number(value) : 0;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** SHA-1 of an address text as 40 lowercase hexadecimal characters. */
export function keyFor(url: string): string {
  return createHash("sha1").update(url).digest("hex");
}

/**
 * Holds at most one download window. Emits "progress" with the window whenever it learns its
 * size, writes a chunk, ends its download (also on failure) or is discarded. Failures are kept
 * in the window, never raised.
 */
export class StreamCache extends EventEmitter {
  readonly dir: string;
  readonly maxBytes: number;
  readonly stallTimeoutMs: number;
  readonly headerWaitMs: number;
  private readonly fetcher: MediaFetch;
  private readonly clock: MediaClock;
  private entry: CacheWindow | null = null;
  private readonly downloads = new WeakMap<CacheWindow, Promise<void>>();

  constructor(options: StreamCacheOptions) {
    super();
    this.setMaxListeners(0);
    this.dir = options.dir;
    this.fetcher = options.fetcher ?? fetchWithSafeRedirects;
    this.clock = options.clock ?? SYSTEM_CLOCK;
    this.maxBytes = options.maxBytes ?? DEFAULT_MAX_BYTES;
    this.stallTimeoutMs = options.stallTimeoutMs ?? DEFAULT_STALL_TIMEOUT_MS;
    this.headerWaitMs = options.headerWaitMs ?? DEFAULT_HEADER_WAIT_MS;
  }

  /** SHA-1 key of an address, the stem of its window files. */
  keyFor(url: string): string {
    return keyFor(url);
  }

  /** The current window when it serves `url` from at or before `start`; otherwise a new one. */
  ensure(url: string, start = 0, profile: WindowProfile | null = null): CacheWindow {
    const current = this.entry;
    if (
      current &&
      current.url === url &&
      (current.profile?.id ?? null) === (profile?.id ?? null) &&
      !current.failed &&
      current.offset <= start
    ) {
      return current;
    }
    return this.restart(url, start, profile);
  }

  /**
   * Discards the current window and starts a new download of `url` at `start`, with the
   * profile's headers on its request.
   */
  restart(url: string, start = 0, profile: WindowProfile | null = null): CacheWindow {
    void this.discard();
    const window: CacheWindow = {
      url,
      profile,
      offset: Math.max(0, Math.floor(start)),
      path: path.join(this.dir, `${keyFor(url)}-${randomBytes(6).toString("hex")}.part`),
      size: 0,
      bytesWritten: 0,
      ready: false,
      failed: false,
      error: "",
      startedAt: this.clock.now(),
      controller: new AbortController(),
      discarded: false,
    };
    this.entry = window;
    this.downloads.set(window, this.download(window));
    return window;
  }

  /** The current window when it is for `url`. */
  get(url: string): CacheWindow | null {
    return this.entry && this.entry.url === url ? this.entry : null;
  }

  /** One past the last absolute position on disk. */
  writtenEnd(window: CacheWindow): number {
    return window.offset + window.bytesWritten;
  }

  /**
   * How far beyond the written end a reader may wait for the running download: what it brings in
   * `seconds` at its rate so far, at least `MIN_WAIT_AHEAD_BYTES` and at most `cap`. A download
   * younger than `RATE_SETTLE_MS` has no rate yet and gets the whole cap.
   */
  waitAhead(window: CacheWindow, seconds: number, cap: number): number {
    const elapsed = this.clock.now() - window.startedAt;
    if (elapsed < RATE_SETTLE_MS) return cap;
    const perSecond = (window.bytesWritten * 1000) / elapsed;
    return Math.min(cap, Math.max(MIN_WAIT_AHEAD_BYTES, Math.floor(perSecond * seconds)));
  }

  /** Whether `position` can be served from the window now or by waiting at most `waitAhead`. */
  covers(window: CacheWindow | null, position: number, waitAhead: number): boolean {
    if (!window || window.failed) return false;
    if (position < window.offset) return false;
    return position <= this.writtenEnd(window) + waitAhead;
  }

  /** Bytes on disk; 0 for a failed window. */
  available(window: CacheWindow): number {
    return window.failed ? 0 : window.bytesWritten;
  }

  /** Size, offset and progress of the current window, or null without one. */
  stats(): CacheStats | null {
    const window = this.entry;
    if (!window) return null;
    const { size, offset, bytesWritten, ready, failed } = window;
    return { size, offset, bytesWritten, ready, failed };
  }

  /**
   * Resolves true once the window knows the file size, false when it fails, is discarded or the
   * signal fires. When `timeoutMs` passes first, the window's download is cancelled as too slow.
   */
  waitForHeaders(
    window: CacheWindow | null,
    signal?: AbortSignal,
    timeoutMs = this.headerWaitMs,
  ): Promise<boolean> {
    if (!window) return Promise.resolve(false);
    if (window.size > 0) return Promise.resolve(true);
    if (window.failed || window.discarded || signal?.aborted) return Promise.resolve(false);
    return new Promise((resolve) => {
      const finish = (value: boolean) => {
        this.clock.clearTimeout(timer);
        this.off("progress", onProgress);
        signal?.removeEventListener("abort", onAbort);
        resolve(value);
      };
      const onProgress = (changed: CacheWindow) => {
        if (changed !== window) return;
        if (window.size > 0) finish(true);
        else if (window.failed || window.discarded) finish(false);
      };
      const onAbort = () => finish(false);
      const timer = this.clock.setTimeout(() => {
        if (window.size === 0 && !window.failed) {
          window.failed = true;
          window.error = CACHE_HEADER_TIMEOUT_TEXT;
          window.controller.abort(new Error(CACHE_HEADER_TIMEOUT_TEXT));
        }
        finish(window.size > 0);
      }, timeoutMs);
      this.on("progress", onProgress);
      signal?.addEventListener("abort", onAbort, { once: true });
    });
  }

  /**
   * Resolves true once the byte at `position` is on disk; false when the window fails, is
   * discarded, completes short of it, makes no progress for the stall time, or the signal fires.
   */
  waitFor(window: CacheWindow, position: number, signal?: AbortSignal): Promise<boolean> {
    if (this.writtenEnd(window) > position) return Promise.resolve(true);
    if (window.failed || window.ready || window.discarded || signal?.aborted) {
      return Promise.resolve(false);
    }
    return new Promise((resolve) => {
      let timer: unknown;
      const finish = (value: boolean) => {
        this.clock.clearTimeout(timer);
        this.off("progress", onProgress);
        signal?.removeEventListener("abort", onAbort);
        resolve(value);
      };
      const arm = () => {
        this.clock.clearTimeout(timer);
        timer = this.clock.setTimeout(() => finish(false), this.stallTimeoutMs);
      };
      const onProgress = (changed: CacheWindow) => {
        if (changed !== window) return;
        if (this.writtenEnd(window) > position) finish(true);
        else if (window.failed || window.ready || window.discarded) finish(false);
        else arm();
      };
      const onAbort = () => finish(false);
      arm();
      this.on("progress", onProgress);
      signal?.addEventListener("abort", onAbort, { once: true });
    });
  }

  /**
   * Yields the bytes `first` to `last` (absolute, inclusive) in bounded pieces, waiting for bytes
   * still on their way. Never fails: when the window cannot deliver, the sequence ends early.
   */
  async *read(
    window: CacheWindow,
    first: number,
    last: number,
    signal?: AbortSignal,
  ): AsyncGenerator<Buffer, void, undefined> {
    let position = first;
    let handle: FileHandle | undefined;
    try {
      while (position <= last) {
        if (position >= this.writtenEnd(window)) {
          if (!(await this.waitFor(window, position, signal))) return;
        }
        if (signal?.aborted) return;
        handle ??= await open(window.path, "r");
        const upTo = Math.min(last, this.writtenEnd(window) - 1);
        const length = Math.min(upTo - position + 1, READ_PIECE_BYTES);
        const piece = Buffer.allocUnsafe(length);
        const { bytesRead } = await handle.read(piece, 0, length, position - window.offset);
        if (bytesRead === 0) return;
        position += bytesRead;
        yield bytesRead === length ? piece : piece.subarray(0, bytesRead);
      }
    } catch {
      // A file removed by a restart, or any read failure, ends this reader only.
      return;
    } finally {
      await handle?.close().catch(() => undefined);
    }
  }

  /**
   * Forgets the current window, cancels its download, wakes its waiters and deletes its file.
   * The returned promise settles once the file is gone; callers may ignore it.
   */
  discard(): Promise<void> {
    const window = this.entry;
    if (!window) return Promise.resolve();
    this.entry = null;
    window.discarded = true;
    window.controller.abort();
    this.emit("progress", window);
    const download = this.downloads.get(window) ?? Promise.resolve();
    // The download may still be opening the file; delete only after it has let go of it.
    return download.then(() => rm(window.path, { force: true })).catch(() => undefined);
  }

  private async download(window: CacheWindow): Promise<void> {
    const { signal } = window.controller;
    let handle: FileHandle | undefined;
    let response: Response | undefined;
    const headerTimer = this.clock.setTimeout(
      () => window.controller.abort(new Error(CACHE_HEADER_TIMEOUT_TEXT)),
      this.headerWaitMs,
    );
    try {
      await mkdir(this.dir, { recursive: true });
      const base: Record<string, string> = { "User-Agent": PLAYER_USER_AGENT, Accept: "*/*" };
      // A ranged fetch adds "Accept-Encoding: identity" by itself and would repeat ours.
      if (window.offset > 0) base.Range = `bytes=${window.offset}-`;
      else base["Accept-Encoding"] = "identity";
      const headers = withProfile(base, window.profile?.headers);
      response = await this.fetcher(window.url, { method: "GET", headers, signal });
      this.clock.clearTimeout(headerTimer);
      if (response.status < 200 || response.status > 299 || !response.body) {
        throw new Error(cacheRefusedText(response.status));
      }
      const range = parseContentRange(response.headers.get("content-range"));
      const length = parseLength(response.headers.get("content-length"));
      let total = range ? range.total : length;
      if (window.offset > 0) {
        if (response.status === 206) {
          if (!range || range.first !== window.offset) throw new Error(CACHE_WRONG_RANGE_TEXT);
        } else if (response.status === 200) {
          // The provider ignored the range and sends the whole file from its first byte.
          window.offset = 0;
          total = length;
        }
      }
      if (total <= 0) throw new Error(CACHE_UNKNOWN_LENGTH_TEXT);
      if (total > this.maxBytes) throw new Error(CACHE_TOO_LARGE_TEXT);
      window.size = total;
      this.emit("progress", window);
      if (signal.aborted) return;
      handle = await open(window.path, "w");
      for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
        if (signal.aborted) return;
        await handle.write(chunk);
        window.bytesWritten += chunk.byteLength;
        this.emit("progress", window);
      }
      if (this.writtenEnd(window) >= window.size) window.ready = true;
    } catch (error) {
      if (!window.discarded && !window.failed) {
        window.failed = true;
        const reason: unknown = signal.aborted ? signal.reason : undefined;
        window.error = errorMessage(reason instanceof Error ? reason : error);
      }
    } finally {
      this.clock.clearTimeout(headerTimer);
      if (response?.body && !response.bodyUsed) await response.body.cancel().catch(() => undefined);
      await handle?.close().catch(() => undefined);
      this.emit("progress", window);
    }
  }
}
