// The capture of a live HLS channel into its recording file: the playlist reloads, each new
// segment appended once (decrypted, after its init section), gaps and restarted numberings
// logged, a frozen playlist failed as a stalled connection. Also the connection pieces the
// recorder's plain capture shares with it (failure kinds, body reading, pauses).
import { createDecipheriv } from "node:crypto";
import type { Decipher } from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import { readResponseBuffer } from "../provider/http.js";
import {
  decodeDataUri,
  initIv,
  isMasterPlaylist,
  isPlainAesKey,
  parseMediaPlaylist,
  planSegments,
  reloadDelayMs,
  segmentIv,
  stallLimitMs,
  windowOf,
} from "../provider/live-hls.js";
import type {
  HlsByteRange,
  HlsInit,
  HlsKey,
  HlsSegment,
  LiveHlsState,
} from "../provider/live-hls.js";
import {
  MANIFEST_TOO_LARGE_TEXT,
  MAX_MANIFEST_BYTES,
  NOT_A_MANIFEST_TEXT,
  isHeaderTimeout,
  selectMediaManifest,
} from "./transfers.js";
import type { LoadedManifest, TransferClock, TransferFetch } from "./transfers.js";

export const TEXT_HEADER_TIMEOUT = "Der Sender hat nicht rechtzeitig geantwortet.";
export const TEXT_BAD_STATUS = "Der Sender antwortete mit {status}.";
export const TEXT_DRM = "Dieser Sender verwendet DRM und kann nicht aufgenommen werden.";
export const TEXT_DECRYPT_FAILED = "Ein Segment des Senders ließ sich nicht entschlüsseln.";
export const TEXT_STALLED = "Der Sender liefert keine neuen Segmente.";
export const TEXT_INIT_WITHOUT_IV =
  "Der Sender verschlüsselt den Initialisierungsabschnitt ohne IV; er lässt sich nicht entschlüsseln.";
export const LOG_GAP = "Aufnahme lückenhaft, Segmente nicht mehr verfügbar:";
export const LOG_RESTART = "Aufnahme lückenhaft, der Sender hat seine Zählung neu begonnen:";
/** Extension of a recording made of fMP4 segments (transport streams keep ".ts"). */
export const FMP4_EXTENSION = ".mp4";
/** Most AES-128 keys one recording keeps (a rotating key replaces the oldest). */
const MAX_KEYS = 32;

/** A transient failure of our own making (the header time limit). */
export class TransientFailure extends Error {
  readonly transient = true;
}

/** The body of a connection failed while it was being read: a network failure. */
export class StreamReadFailure extends Error {}

/** A refused playlist reload or segment of a channel that answered before: worth a reconnect. */
class LiveStatusFailure extends TransientFailure {}

/** The request itself failed at network level, before any HTTP status came. */
export function isRequestFailure(error: unknown): boolean {
  if (!(error instanceof TypeError)) return false;
  return error.message === "fetch failed" || error.message === "terminated";
}

/** Releases a response's body that is not wanted; never fails. */
export async function releaseBody(response: Response): Promise<void> {
  try {
    await response.body?.cancel();
  } catch {
    // Already errored or aborted: nothing left to release.
  }
}

/** Body chunks; a failure while reading them is marked as a network failure. */
export async function* readBody(body: ReadableStream<Uint8Array>): AsyncGenerator<Uint8Array> {
  const reader = body.getReader();
  try {
    for (;;) {
      const next = await reader.read().catch((error: unknown) => {
        throw new StreamReadFailure(messageOf(error), { cause: error });
      });
      if (next.done) return;
      yield next.value;
    }
  } finally {
    // Left early (enough bytes, an abort, a failed write): the rest of the body is not wanted.
    await reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
}

/** A playlist's text from its first chunks and the rest of the body, under the manifest cap. */
export async function readPlaylistText(
  head: readonly Uint8Array[],
  rest: AsyncGenerator<Uint8Array>,
): Promise<string> {
  const chunks = [...head];
  let total = chunks.reduce((sum, chunk) => sum + chunk.byteLength, 0);
  for (;;) {
    if (total > MAX_MANIFEST_BYTES) {
      await rest.return(undefined);
      throw new Error(MANIFEST_TOO_LARGE_TEXT);
    }
    const next = await rest.next();
    if (next.done) break;
    chunks.push(next.value);
    total += next.value.byteLength;
  }
  return new TextDecoder().decode(Buffer.concat(chunks));
}

/** The length of a file, or null when it cannot be read. */
export function fileSize(filePath: string): number | null {
  try {
    return fs.statSync(filePath).size;
  } catch {
    return null;
  }
}

/** Resolves after `ms` on `clock`, or at once when `signal` aborts; never rejects. */
export function pause(clock: TransferClock, ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) {
      resolve();
      return;
    }
    const done = (): void => {
      clock.clearTimeout(handle);
      signal.removeEventListener("abort", done);
      resolve();
    };
    const handle = clock.setTimeout(done, ms);
    signal.addEventListener("abort", done, { once: true });
  });
}

/** A request that reached its headers; `release` unlinks it from the job once its body is done. */
export interface OpenedRequest {
  response: Response;
  release(): void;
}

/** What a live capture needs from the recorder that runs it. */
export interface LiveCaptureContext {
  /** One request with the player identity under the header time limit, ended by `signal`. */
  request(
    url: string,
    signal: AbortSignal,
    headers?: Record<string, string>,
  ): Promise<OpenedRequest>;
  /** The plain fetch a master playlist's variant is chosen with (it keeps its own limit). */
  fetch: TransferFetch;
  /** Time limit for response headers while the variant is chosen. */
  headerTimeoutMs: number;
  clock: TransferClock;
  /** Gaps and restarts go to `warn` when there is one. */
  log: { error(...values: unknown[]): void; warn?(...values: unknown[]): void };
}

/** One job's recording file as the live capture writes it; the recorder keeps the figures. */
export interface LiveRecordingFile {
  /** Who the gap and restart lines name. */
  readonly label: string;
  /** Where the recording is written. */
  readonly path: string;
  /** The still-empty recording was removed and is written at `path` from now on. */
  moveTo(path: string): void;
  /** The file is open for appending and already holds `size` bytes. */
  opened(size: number): void;
  /** The file now holds `size` bytes. */
  written(size: number): void;
}

/**
 * Follows a live HLS playlist (a master playlist's variant first): appends each segment once,
 * in media-sequence order, reloading the playlist as the HLS rules ask, until the abort of
 * `signal` or the playlist's end (then true). Segments that left the playlist meanwhile are
 * logged as a gap, a restarted numbering as a restart (then the recording goes on at its live
 * edge), and a playlist without a new segment for three target durations fails as a stalled
 * connection. `state` carries where the recording stands across reconnects.
 */
export function followLiveHls(
  context: LiveCaptureContext,
  file: LiveRecordingFile,
  state: LiveHlsState,
  first: LoadedManifest,
  signal: AbortSignal,
): Promise<boolean> {
  return new LiveHlsCapture(context, file, state).follow(first, signal);
}

function fill(template: string, name: string, value: unknown): string {
  return template.replace(`{${name}}`, text(value));
}

function text(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : text(error);
}

function initKey(init: HlsInit): string {
  return `${init.url}|${init.range ? `${init.range.length}@${init.range.offset}` : ""}`;
}

/** The recording file of a live HLS channel, opened for appending; `size` is its length. */
interface HlsOutput {
  handle: fsp.FileHandle;
  size: number;
}

/** One connection's following of a live playlist into one recording file. */
class LiveHlsCapture {
  constructor(
    private readonly context: LiveCaptureContext,
    private readonly file: LiveRecordingFile,
    private readonly state: LiveHlsState,
  ) {}

  async follow(first: LoadedManifest, signal: AbortSignal): Promise<boolean> {
    const { state } = this;
    const { clock } = this.context;
    let media = isMasterPlaylist(first.text) ? await this.chooseVariant(first, signal) : first;
    let output: HlsOutput | null = null;
    let loadedAt = clock.now();
    // Each connection gets the full stall allowance, counted from its first playlist.
    let newsAt = loadedAt;
    try {
      for (;;) {
        if (!/^\s*#EXTM3U/.test(media.text) || isMasterPlaylist(media.text)) {
          throw new Error(NOT_A_MANIFEST_TEXT);
        }
        const playlist = parseMediaPlaylist(media.text, media.url);
        const plan = planSegments(state, playlist);
        state.window = windowOf(playlist);
        if (plan.gap) this.logGap(plan.gap.from, plan.gap.to);
        if (plan.restart) {
          this.logRestart(plan.restart.from, plan.restart.to);
          // From here on the new numbering counts, even if this connection fails before it
          // appended anything.
          state.next = plan.restart.to;
          // A restarted encoder may hand out new keys under the old addresses.
          state.keys.clear();
        }
        if (plan.segments.length > 0) newsAt = loadedAt;
        else if (!playlist.endList && loadedAt - newsAt >= stallLimitMs(playlist)) {
          throw new LiveStatusFailure(TEXT_STALLED);
        }
        for (const segment of plan.segments) {
          if (signal.aborted) return false;
          if (segment.gap) this.logGap(segment.sequence, segment.sequence);
          else {
            output ??= await this.openOutput(segment);
            await this.appendSegment(output, segment, signal);
          }
          state.next = segment.sequence + 1;
        }
        if (playlist.endList) return true;
        const wait = reloadDelayMs(playlist, plan.segments.length > 0, clock.now() - loadedAt);
        await pause(clock, wait, signal);
        if (signal.aborted) return false;
        loadedAt = clock.now();
        media = await this.loadPlaylist(media.url, signal);
      }
    } finally {
      if (output) await output.handle.close().catch(() => undefined);
    }
  }

  /** The variant the downloader would take, from a master playlist already read. */
  private async chooseVariant(
    master: LoadedManifest,
    signal: AbortSignal,
  ): Promise<LoadedManifest> {
    let replay: LoadedManifest | null = master;
    const fetch = this.context.fetch;
    const fetcher: TransferFetch = async (url, options) => {
      if (replay) {
        const response = new Response(replay.text, { status: 200 });
        Object.defineProperty(response, "url", { value: replay.url });
        replay = null;
        return response;
      }
      const response = await fetch(url, options);
      if (response.status < 200 || response.status > 299) {
        await releaseBody(response);
        throw new LiveStatusFailure(fill(TEXT_BAD_STATUS, "status", response.status));
      }
      return response;
    };
    try {
      return await selectMediaManifest(master.url, {
        signal,
        timeoutMs: this.context.headerTimeoutMs,
        clock: this.context.clock,
        fetcher,
      });
    } catch (error) {
      // Its failures in the recorder's own terms, so the reconnect rules read them alike.
      if (isHeaderTimeout(error)) throw new TransientFailure(TEXT_HEADER_TIMEOUT);
      if (error instanceof Error && isRequestFailure(error.cause)) throw error.cause;
      throw error;
    }
  }

  /** Reloads a media playlist of a channel that answered before; a refusal is worth a reconnect. */
  private async loadPlaylist(url: string, signal: AbortSignal): Promise<LoadedManifest> {
    const { response, release } = await this.context.request(url, signal);
    try {
      if (response.status < 200 || response.status > 299) {
        await releaseBody(response);
        throw new LiveStatusFailure(fill(TEXT_BAD_STATUS, "status", response.status));
      }
      const bytes = await readResponseBuffer(response, MAX_MANIFEST_BYTES, MANIFEST_TOO_LARGE_TEXT);
      return { text: new TextDecoder().decode(bytes), url: response.url || url };
    } finally {
      release();
    }
  }

  /**
   * Opens the recording file for the first segment of this connection. A file still empty takes
   * the extension of what it will hold (".mp4" for fMP4 segments); a resumed file already holds
   * its init section.
   */
  private async openOutput(segment: HlsSegment): Promise<HlsOutput> {
    const { file, state } = this;
    if (segment.init && /\.ts$/i.test(file.path) && (fileSize(file.path) ?? 0) === 0) {
      const renamed = file.path.replace(/\.ts$/i, FMP4_EXTENSION);
      await fsp.rm(file.path, { force: true });
      file.moveTo(renamed);
    }
    const handle = await fsp.open(file.path, "a");
    let size: number;
    try {
      size = (await handle.stat()).size;
    } catch (error) {
      await handle.close().catch(() => undefined);
      throw error;
    }
    if (size > 0 && state.init === null && segment.init) state.init = initKey(segment.init);
    file.opened(size);
    return { handle, size };
  }

  /** Appends one segment (after its init section when that changed), decrypted when it is. */
  private async appendSegment(
    output: HlsOutput,
    segment: HlsSegment,
    signal: AbortSignal,
  ): Promise<void> {
    const { state } = this;
    if (segment.key && !isPlainAesKey(segment.key)) throw new Error(TEXT_DRM);
    if (segment.init && state.init !== initKey(segment.init)) {
      const { init } = segment;
      let initDecipher: Decipher | null = null;
      if (init.key) {
        if (!isPlainAesKey(init.key)) throw new Error(TEXT_DRM);
        // An encrypted init section has no media sequence to stand in for a missing IV.
        const iv = initIv(init);
        if (!iv) throw new Error(TEXT_INIT_WITHOUT_IV);
        initDecipher = createDecipheriv("aes-128-cbc", await this.segmentKey(init.key, signal), iv);
      }
      await this.appendResource(output, init.url, init.range, initDecipher, signal);
      state.init = initKey(init);
    }
    let decipher: Decipher | null = null;
    if (segment.key) {
      const key = await this.segmentKey(segment.key, signal);
      decipher = createDecipheriv("aes-128-cbc", key, segmentIv(segment));
    }
    await this.appendResource(output, segment.url, segment.range, decipher, signal);
  }

  /**
   * The 16-byte AES-128 key of a key tag: decoded from a "data:" address, or fetched once per
   * recording run.
   */
  private async segmentKey(key: HlsKey, signal: AbortSignal): Promise<Buffer> {
    const { state } = this;
    if (!key.uri) throw new Error(TEXT_DECRYPT_FAILED);
    if (/^data:/i.test(key.uri)) {
      const bytes = decodeDataUri(key.uri);
      if (!bytes || bytes.length !== 16) throw new Error(TEXT_DECRYPT_FAILED);
      return bytes;
    }
    const known = state.keys.get(key.uri);
    if (known) return known;
    const { response, release } = await this.context.request(key.uri, signal);
    let bytes: Buffer;
    try {
      if (response.status < 200 || response.status > 299) {
        await releaseBody(response);
        throw new LiveStatusFailure(fill(TEXT_BAD_STATUS, "status", response.status));
      }
      bytes = await readResponseBuffer(response, 64, TEXT_DECRYPT_FAILED);
    } finally {
      release();
    }
    if (bytes.length !== 16) throw new Error(TEXT_DECRYPT_FAILED);
    if (state.keys.size >= MAX_KEYS) state.keys.delete(state.keys.keys().next().value as string);
    state.keys.set(key.uri, bytes);
    return bytes;
  }

  /**
   * Appends one resource (or its byte range) to the file, through `decipher` when given. A
   * resource that fails part-way is cut off the file again, so no half segment stays in it.
   */
  private async appendResource(
    output: HlsOutput,
    url: string,
    range: HlsByteRange | null,
    decipher: Decipher | null,
    signal: AbortSignal,
  ): Promise<void> {
    const headers: Record<string, string> = range
      ? { Range: `bytes=${range.offset}-${range.offset + range.length - 1}` }
      : {};
    const { response, release } = await this.context.request(url, signal, headers);
    const before = output.size;
    try {
      if (response.status < 200 || response.status > 299 || !response.body) {
        await releaseBody(response);
        throw new LiveStatusFailure(fill(TEXT_BAD_STATUS, "status", response.status));
      }
      // A server that ignores the range sends the whole file: the range is cut out of it here.
      let skip = range && response.status === 200 ? range.offset : 0;
      let left = range ? range.length : Infinity;
      for await (const chunk of readBody(response.body)) {
        let piece = chunk;
        if (skip > 0) {
          const dropped = Math.min(skip, piece.byteLength);
          piece = piece.subarray(dropped);
          skip -= dropped;
        }
        if (piece.byteLength > left) piece = piece.subarray(0, left);
        left -= piece.byteLength;
        await this.writeOut(output, decipher ? decipher.update(piece) : piece);
        if (left <= 0) break;
      }
      if (decipher) {
        let last: Buffer;
        try {
          last = decipher.final();
        } catch {
          throw new Error(TEXT_DECRYPT_FAILED);
        }
        await this.writeOut(output, last);
      }
    } catch (error) {
      await output.handle.truncate(before).catch(() => undefined);
      output.size = before;
      this.file.written(before);
      throw error;
    } finally {
      release();
    }
  }

  private async writeOut(output: HlsOutput, bytes: Uint8Array): Promise<void> {
    for (let offset = 0; offset < bytes.byteLength;) {
      const { bytesWritten } = await output.handle.write(bytes, offset);
      offset += bytesWritten;
      output.size += bytesWritten;
    }
    this.file.written(output.size);
  }

  private logGap(from: number, to: number): void {
    this.warn(LOG_GAP, this.file.label, from === to ? String(from) : `${from}-${to}`);
  }

  private logRestart(from: number, to: number): void {
    this.warn(LOG_RESTART, this.file.label, `${from} -> ${to}`);
  }

  private warn(...values: unknown[]): void {
    const { log } = this.context;
    if (log.warn) log.warn(...values);
    else log.error(...values);
  }
}
