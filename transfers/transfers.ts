// The transfers the download queue runs: one file resumed by byte range, and a finished HLS stream
// turned into an offline package (a folder with a local manifest and every resource beside it),
// fetched by several workers and resumable through its plan file. All transfers share one rate
// limit and answer a header time-out with a failure of their own.
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { writeFileAtomicAsync } from "../storage/durable-write.js";
import { PROTECTED_UNDECRYPTABLE } from "../storage/store.js";
import type { ProtectedValue } from "../storage/store.js";
import {
  PLAYER_USER_AGENT,
  fetchWithSafeRedirects,
  normalizeNetworkError,
  readResponseBuffer,
} from "../provider/http.js";
import type { SafeFetchOptions } from "../provider/http.js";
import {
  TEXT_TOO_MANY_CONNECTIONS,
  isConnectionLimitRefusal,
  refusalBody,
} from "../provider/connection-refusal.js";
import { chooseVariant } from "../provider/live-hls.js";
import { extensionFromUrl } from "./file-names.js";

export { chooseVariant };

export const HEADER_TIMEOUT_MS = 30_000;
export const MAX_MANIFEST_BYTES = 8_388_608;
export const SEGMENT_RETRIES = 3;
/** Wait before retry n of a resource is n times this. */
export const SEGMENT_RETRY_STEP_MS = 400;
export const PLAN_FILE_NAME = ".orvane-plan.json";
export const MANIFEST_FILE_NAME = "manifest.m3u8";
export const PART_SUFFIX = ".part";
/** A key tag that names a sample-encryption method or a key system other than the plain key. */
export const DRM_PATTERN =
  /#EXT-X-KEY:[^\r\n]*?(?:METHOD=SAMPLE-AES|KEYFORMAT=(?!"?identity)"?[^",\s])/i;

export const TIMEOUT_TEXT = "Der Server hat nicht rechtzeitig geantwortet.";
export const INVALID_RANGE_TEXT =
  "Der Download-Server hat einen ungültigen Dateibereich geliefert.";
export const CUT_SHORT_TEXT = "Die Verbindung wurde vor dem Ende der Datei getrennt.";
export const MANIFEST_TOO_LARGE_TEXT = "Die HLS-Wiedergabeliste ist zu groß.";
export const NOT_A_MANIFEST_TEXT = "Die Adresse enthält keine gültige HLS-Wiedergabeliste.";
export const LIVE_TEXT =
  "Offline-Downloads sind nur für abgeschlossene Filme und Folgen möglich, nicht für laufendes Live-TV.";
export const DRM_TEXT = "Dieser Stream verwendet DRM und kann nicht offline gespeichert werden.";
export const EMPTY_SEGMENT_TEXT = "Das HLS-Segment enthält keine Daten.";
export const CANCELLED_TEXT = "Abgebrochen.";
const SINK_CLOSED_TEXT = "Die Datei wurde bereits geschlossen.";
const INVALID_ADDRESS_TEXT = "Keine gültige HTTP(S)-Adresse.";

/** Current time and one-shot timers; the system clock unless a test passes its own. */
export interface TransferClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The real clock: `Date.now` and the global timers. */
export const SYSTEM_CLOCK: TransferClock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** A guarded request that follows redirects hop by hop (`fetchWithSafeRedirects` by default). */
export type TransferFetch = (url: string, options: SafeFetchOptions) => Promise<Response>;

/** Where the transfers write a file's bytes. */
export interface WriteSink {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

/** Opens a file for writing: appending, or created empty. */
export type OpenWrite = (filePath: string, append: boolean) => Promise<WriteSink>;

/** Bytes gathered before a write is issued: a segment of up to this size goes out in one call. */
export const SINK_BATCH_BYTES = 1_048_576;
/** Longest a gathered chunk waits for its batch, so a slow transfer still reaches the disk. */
export const SINK_BATCH_MS = 1000;

function writevTo(fd: number, chunks: Uint8Array[]): Promise<number> {
  return new Promise((resolve, reject) => {
    fs.writev(fd, chunks, (error, written) => (error ? reject(error) : resolve(written)));
  });
}

async function writeAllTo(fd: number, chunks: Uint8Array[]): Promise<void> {
  let pending = chunks;
  while (pending.length > 0) {
    let left = await writevTo(fd, pending);
    let index = 0;
    while (index < pending.length && left >= pending[index].byteLength) {
      left -= pending[index].byteLength;
      index += 1;
    }
    pending = pending.slice(index);
    if (left > 0) pending[0] = pending[0].subarray(left);
  }
}

/** A file being written: one batch on its way to the disk while the next one gathers. */
class FileSink implements WriteSink {
  private batch: Uint8Array[] = [];
  private batchBytes = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private inFlight: Promise<void> | null = null;
  private failure: { error: unknown } | null = null;
  private closing: Promise<void> | null = null;

  constructor(private readonly fd: number) {}

  async write(chunk: Uint8Array): Promise<void> {
    // Once closed, the descriptor's number may already belong to another file.
    if (this.closing !== null) throw new Error(SINK_CLOSED_TEXT);
    this.check();
    if (this.timer === null) {
      this.timer = setTimeout(() => void this.flush(), SINK_BATCH_MS);
      this.timer.unref();
    }
    this.batch.push(chunk);
    this.batchBytes += chunk.byteLength;
    if (this.batchBytes < SINK_BATCH_BYTES) return;
    // One batch on its way to the disk and one gathering: memory stays bounded.
    const previous = this.inFlight;
    void this.flush();
    if (previous) await previous;
    this.check();
  }

  close(): Promise<void> {
    this.closing ??= this.closeOnce();
    return this.closing;
  }

  private async closeOnce(): Promise<void> {
    try {
      await this.flush();
    } finally {
      fs.closeSync(this.fd);
    }
    this.check();
  }

  private check(): void {
    if (this.failure !== null) throw this.failure.error;
  }

  private flush(): Promise<void> {
    if (this.timer !== null) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    const chunks = this.batch;
    this.batch = [];
    this.batchBytes = 0;
    const written = this.inFlight
      ? this.inFlight.then(() => this.writeBatch(chunks))
      : this.writeBatch(chunks);
    this.inFlight = written;
    return written;
  }

  private async writeBatch(chunks: Uint8Array[]): Promise<void> {
    if (this.failure !== null || chunks.length === 0) return;
    try {
      await writeAllTo(this.fd, chunks);
    } catch (error) {
      this.failure ??= { error };
    }
  }
}

/**
 * The real file system's sink. Chunks are gathered and written in batches while the next ones
 * arrive, so reading and writing overlap; a failed write fails the next `write` or `close`, and
 * `close` resolves only once every byte is written.
 */
export const openFileSink: OpenWrite = async (filePath, append) =>
  // Opening and closing are made in place: handing each to the thread pool costs the event loop
  // more than the call itself, and a package makes thousands of them.
  new FileSink(fs.openSync(filePath, append ? "a" : "w"));

/** What the transfers need of the secure store: seal and open protected values. */
export interface ProtectingStore {
  protect(value?: unknown): ProtectedValue;
  reveal(payload: unknown): string;
}

/** Reads a stored list of records: none when the file does not exist yet; anything but a list
 * of objects fails with `badFormat`, and a file that cannot be read fails as it is. */
export function readRecordList(filePath: string, badFormat: string): Record<string, unknown>[] {
  let raw: string;
  try {
    raw = fs.readFileSync(filePath, "utf8");
  } catch (error) {
    if (isRecord(error) && error.code === "ENOENT") return [];
    throw error;
  }
  const parsed: unknown = JSON.parse(raw);
  if (!Array.isArray(parsed) || !parsed.every(isRecord)) throw new Error(badFormat);
  return parsed;
}

/** Seals `text` with the store, or encodes it as Base64 without one. */
export function protectText(store: ProtectingStore | null, text: string): ProtectedValue {
  if (store) return store.protect(text);
  return { mode: "base64", value: Buffer.from(text, "utf8").toString("base64") };
}

/** Opens a protected value with the store, or decodes its Base64 without one. */
export function revealText(store: ProtectingStore | null, payload: unknown): string {
  if (store) return store.reveal(payload);
  const record = payload as { mode?: unknown; value?: unknown } | null;
  if (!record || record.mode !== "base64" || typeof record.value !== "string") {
    throw new Error(PROTECTED_UNDECRYPTABLE);
  }
  return Buffer.from(record.value, "base64").toString("utf8");
}

/** No response headers arrived in time; kept apart from a pause. */
export class HeaderTimeoutError extends Error {
  readonly timeout = true;

  constructor() {
    super(TIMEOUT_TEXT);
    this.name = "HeaderTimeoutError";
  }
}

/** True for the failure of `fetchWithTimeout` when the headers did not arrive in time. */
export function isHeaderTimeout(error: unknown): boolean {
  return error instanceof HeaderTimeoutError;
}

/** The failure a transfer ends with when its cancellation fired. */
export function cancellationError(): Error {
  const error = new Error(CANCELLED_TEXT);
  error.name = "AbortError";
  return error;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The failure of a refused answer: the connection limit in plain words, else `otherwise`. */
async function refusal(response: Response, otherwise: string): Promise<Error> {
  const body = await refusalBody(response);
  const limit = isConnectionLimitRefusal({ status: response.status, body });
  return new Error(limit ? TEXT_TOO_MANY_CONNECTIONS : otherwise);
}

async function releaseBody(response: Response): Promise<void> {
  try {
    await response.body?.cancel();
  } catch {
    // An errored or aborted body is gone already.
  }
}

/** Waits `ms` on `clock`; a cancellation ends the wait early (the caller tests the signal). */
function pause(ms: number, clock: TransferClock, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal?.aborted) {
      resolve();
      return;
    }
    const done = (): void => {
      clock.clearTimeout(timer);
      signal?.removeEventListener("abort", done);
      resolve();
    };
    const timer = clock.setTimeout(done, ms);
    signal?.addEventListener("abort", done, { once: true });
  });
}

export interface FetchWithTimeoutOptions {
  signal?: AbortSignal;
  headers?: Record<string, string>;
  method?: string;
  timeoutMs?: number;
  clock?: TransferClock;
  fetcher?: TransferFetch;
}

/**
 * A guarded request with the player identity whose headers must arrive within `timeoutMs`
 * (a `HeaderTimeoutError` otherwise); the body has no time limit but still ends with `signal`.
 * A fired `signal` fails with `cancellationError`, a connection failure with the host's sentence.
 */
export async function fetchWithTimeout(
  address: string,
  options: FetchWithTimeoutOptions = {},
): Promise<Response> {
  const clock = options.clock ?? SYSTEM_CLOCK;
  const fetcher = options.fetcher ?? fetchWithSafeRedirects;
  const outer = options.signal;
  if (outer?.aborted) throw cancellationError();
  // A plain record: the request copies it into its own headers anyway.
  const headers: Record<string, string> = {
    "user-agent": PLAYER_USER_AGENT,
    accept: "*/*",
    "accept-encoding": "identity",
  };
  for (const [name, value] of Object.entries(options.headers ?? {})) {
    headers[name.toLowerCase()] = value;
  }
  const timer = new AbortController();
  const signal = outer ? AbortSignal.any([outer, timer.signal]) : timer.signal;
  let timedOut = false;
  const handle = clock.setTimeout(() => {
    timedOut = true;
    timer.abort(new HeaderTimeoutError());
  }, options.timeoutMs ?? HEADER_TIMEOUT_MS);
  try {
    return await fetcher(address, { method: options.method ?? "GET", headers, signal });
  } catch (error) {
    if (outer?.aborted) throw cancellationError();
    if (timedOut) throw new HeaderTimeoutError();
    throw normalizeNetworkError(error);
  } finally {
    clock.clearTimeout(handle);
  }
}

/**
 * A token bucket shared by every running transfer, in bytes per second (0: unlimited). A full
 * bucket admits a chunk of any size, leaving a debt that later chunks wait off.
 */
export class RateLimiter {
  rate: number;
  tokens: number;
  updatedAt: number;
  private readonly clock: TransferClock;

  constructor(bytesPerSecond = 0, clock: TransferClock = SYSTEM_CLOCK) {
    this.clock = clock;
    this.rate = bytesPerSecond > 0 ? bytesPerSecond : 0;
    this.tokens = this.rate;
    this.updatedAt = clock.now();
  }

  /** Changes the rate; the balance is capped at the new rate and the refill clock restarts. */
  setRate(bytesPerSecond: number): void {
    const rate = bytesPerSecond > 0 ? bytesPerSecond : 0;
    if (rate === this.rate) return;
    this.rate = rate;
    this.tokens = Math.min(this.tokens, rate);
    this.updatedAt = this.clock.now();
  }

  private refill(): void {
    const now = this.clock.now();
    if (now <= this.updatedAt) return;
    // Multiplying before dividing keeps whole-millisecond refills exact.
    this.tokens = Math.min(this.rate, this.tokens + ((now - this.updatedAt) * this.rate) / 1000);
    this.updatedAt = now;
  }

  /**
   * Resolves once `bytes` may pass. A fired `signal` ends the wait early without taking, so a
   * pause never waits off a debt.
   */
  async take(bytes: number, signal?: AbortSignal): Promise<void> {
    for (;;) {
      if (this.rate === 0) return;
      this.refill();
      if (this.tokens >= bytes || this.tokens >= this.rate) {
        this.tokens -= bytes;
        return;
      }
      const missing = Math.min(bytes, this.rate) - this.tokens;
      await pause(Math.max(5, Math.ceil((missing / this.rate) * 1000)), this.clock, signal);
      if (this.rate === 0 || signal?.aborted) return;
    }
  }
}

/** The part of a download job a transfer reads and updates. */
export interface TransferJob {
  url: string;
  outputPath: string;
  entryPath: string | null;
  status: string;
  statusText: string;
  bytesDownloaded: number;
  totalBytes: number;
  completedParts: number;
  totalParts: number;
}

/** Everything a transfer gets from the queue for one run. */
export interface TransferContext {
  job: TransferJob;
  /** The job's cancellation: pause or quit. */
  signal: AbortSignal;
  limiter: RateLimiter;
  headerTimeoutMs: number;
  segmentConcurrency: number;
  store: ProtectingStore | null;
  clock: TransferClock;
  fetcher: TransferFetch;
  openWrite: OpenWrite;
  /** Throttled progress broadcast, after each chunk and each finished resource. */
  progress(): void;
  /** Immediate broadcast with a forced list write. */
  changed(): void;
}

async function sizeOf(filePath: string): Promise<number> {
  try {
    const stats = await fsp.stat(filePath);
    return stats.isFile() ? stats.size : 0;
  } catch {
    return 0;
  }
}

/**
 * Streams `body` into `sink` through the limiter, counting bytes on the job and reporting
 * progress. A read failure goes to `readFailed`, which returns the error to raise.
 */
async function pumpBody(
  context: TransferContext,
  signal: AbortSignal,
  body: ReadableStream<Uint8Array>,
  sink: WriteSink,
  readFailed: (error: unknown) => Error,
): Promise<void> {
  const reader = body.getReader();
  try {
    for (;;) {
      if (signal.aborted) throw cancellationError();
      let result: Awaited<ReturnType<typeof reader.read>>;
      try {
        result = await reader.read();
      } catch (error) {
        if (signal.aborted) throw cancellationError();
        throw readFailed(error);
      }
      if (result.done) return;
      const chunk = result.value;
      // Unlimited transfers skip the limiter's promise, which would cost a turn per chunk.
      if (context.limiter.rate > 0) {
        await context.limiter.take(chunk.byteLength, signal);
        if (signal.aborted) throw cancellationError();
      }
      await sink.write(chunk);
      context.job.bytesDownloaded += chunk.byteLength;
      context.progress();
    }
  } finally {
    await reader.cancel().catch(() => undefined);
  }
}

function contentRangeStart(response: Response): number | null {
  const match = /^\s*bytes\s+(\d+)-/i.exec(response.headers.get("content-range") ?? "");
  if (!match) return null;
  const start = Number(match[1]);
  return Number.isSafeInteger(start) ? start : null;
}

function expectedTotal(response: Response, downloaded: number): number {
  const range = response.headers.get("content-range");
  if (range !== null && range.includes("/")) {
    const total = Number(range.slice(range.lastIndexOf("/") + 1).trim());
    if (Number.isSafeInteger(total) && total >= 0) return total;
  }
  const length = response.headers.get("content-length");
  if (length !== null && length.trim() !== "") {
    const value = Number(length);
    if (Number.isSafeInteger(value) && value >= 0) return downloaded + value;
  }
  return 0;
}

/**
 * Downloads the job's address into "{outputPath}.part", resuming from its size by byte range
 * (starting over when the server ignores or botches the range), and renames it to the output
 * path when complete. A pause or failure leaves the partial file for the next run.
 */
export async function downloadDirect(context: TransferContext): Promise<void> {
  const { job, signal } = context;
  const partPath = `${job.outputPath}${PART_SUFFIX}`;
  let downloaded = await sizeOf(partPath);
  const request = (from: number): Promise<Response> =>
    fetchWithTimeout(job.url, {
      signal,
      headers: from > 0 ? { Range: `bytes=${from}-` } : {},
      timeoutMs: context.headerTimeoutMs,
      clock: context.clock,
      fetcher: context.fetcher,
    });
  const startOver = async (): Promise<Response> => {
    await fsp.truncate(partPath, 0);
    downloaded = 0;
    return request(0);
  };
  let response = await request(downloaded);
  if (response.status === 416 && downloaded > 0) {
    await releaseBody(response);
    response = await startOver();
  }
  if (response.status === 206 && contentRangeStart(response) !== downloaded) {
    await releaseBody(response);
    if (downloaded === 0) throw new Error(INVALID_RANGE_TEXT);
    response = await startOver();
  }
  if ((response.status !== 200 && response.status !== 206) || !response.body) {
    throw await refusal(response, `Download-Serverantwort ${response.status}`);
  }
  if (response.status === 206 && contentRangeStart(response) !== downloaded) {
    await releaseBody(response);
    throw new Error(INVALID_RANGE_TEXT);
  }
  // A full answer to a range request: the server ignored the range.
  if (response.status === 200) downloaded = 0;
  const total = expectedTotal(response, downloaded);
  job.bytesDownloaded = downloaded;
  job.totalBytes = total;
  job.status = "downloading";
  job.statusText = "Wird heruntergeladen";
  context.changed();
  let sink: WriteSink;
  try {
    sink = await context.openWrite(partPath, downloaded > 0);
  } catch (error) {
    await releaseBody(response);
    throw error;
  }
  try {
    await pumpBody(context, signal, response.body, sink, (error) =>
      total > 0 ? new Error(CUT_SHORT_TEXT, { cause: error }) : normalizeNetworkError(error),
    );
  } finally {
    await sink.close();
  }
  if (total > 0 && job.bytesDownloaded < total) throw new Error(CUT_SHORT_TEXT);
  await fsp.rename(partPath, job.outputPath);
  job.entryPath = job.outputPath;
}

/** A manifest's text and the address it finally came from (after redirects). */
export interface LoadedManifest {
  text: string;
  url: string;
}

export interface ManifestOptions {
  signal?: AbortSignal;
  timeoutMs?: number;
  clock?: TransferClock;
  fetcher?: TransferFetch;
}

/** Loads an HLS manifest of at most 8 MiB that begins with "#EXTM3U". */
export async function loadManifest(
  address: string,
  options: ManifestOptions = {},
): Promise<LoadedManifest> {
  const response = await fetchWithTimeout(address, options);
  if (response.status < 200 || response.status > 299) {
    throw await refusal(response, `HLS-Serverantwort ${response.status}`);
  }
  const bytes = await readResponseBuffer(response, MAX_MANIFEST_BYTES, MANIFEST_TOO_LARGE_TEXT);
  const text = new TextDecoder().decode(bytes);
  if (!/^\s*#EXTM3U/.test(text)) throw new Error(NOT_A_MANIFEST_TEXT);
  return { text, url: response.url || address };
}

/**
 * Loads the job's manifest and, for a master playlist, the variant with the highest bandwidth
 * (the first among equals); answers the media manifest.
 */
export async function selectMediaManifest(
  address: string,
  options: ManifestOptions = {},
): Promise<LoadedManifest> {
  const master = await loadManifest(address, options);
  const variant = chooseVariant(master.text, master.url);
  return variant === null ? master : loadManifest(variant, options);
}

/** One file of an offline package: its source address and its name in the package folder. */
export interface PlanResource {
  url: string;
  localName: string;
}

/** The local manifest and the resources it names, in order of first appearance. */
export interface HlsPlan {
  manifest: string;
  resources: PlanResource[];
}

/**
 * Turns a finished media manifest into a plan: every segment, key and init section gets a
 * numbered local name ("segment-00003.ts", "key-00002.key", "init-00001.mp4") and the manifest
 * refers to those names only. Live streams and protected streams are refused.
 */
export function makeHlsPlan(text: string, finalUrl: string): HlsPlan {
  if (!/#EXT-X-ENDLIST/i.test(text)) throw new Error(LIVE_TEXT);
  if (DRM_PATTERN.test(text)) throw new Error(DRM_TEXT);
  const resources: PlanResource[] = [];
  const names = new Map<string, string>();
  const localName = (reference: string, prefix: string, fallback: string): string => {
    let url: string;
    try {
      url = new URL(reference, finalUrl).href;
    } catch {
      throw new Error(INVALID_ADDRESS_TEXT);
    }
    const known = names.get(url);
    if (known !== undefined) return known;
    const number = String(resources.length + 1).padStart(5, "0");
    const name = `${prefix}-${number}${extensionFromUrl(url, fallback)}`;
    names.set(url, name);
    resources.push({ url, localName: name });
    return name;
  };
  const manifest = text
    .split(/\r?\n/)
    .map((line) => {
      const trimmed = line.trim();
      if (trimmed === "") return line;
      if (trimmed.startsWith("#")) {
        const prefix = /^#EXT-X-KEY/i.test(trimmed) ? "key" : "init";
        return line.replace(
          /(^|[:,\s])URI="([^"]+)"/g,
          (_match, before: string, value: string) =>
            `${before}URI="${localName(value, prefix, ".bin")}"`,
        );
      }
      return localName(trimmed, "segment", ".ts");
    })
    .join("\n");
  return { manifest, resources };
}

function isPlainName(value: unknown): value is string {
  if (typeof value !== "string" || value === "" || value === "." || value === "..") return false;
  if (value.includes("/") || value.includes("\\") || value.includes("\0")) return false;
  return value !== MANIFEST_FILE_NAME && value !== PLAN_FILE_NAME && path.basename(value) === value;
}

function asPlan(value: unknown): HlsPlan | null {
  if (!isRecord(value) || !Array.isArray(value.resources) || typeof value.manifest !== "string") {
    return null;
  }
  const ok = value.resources.every(
    (resource) =>
      isRecord(resource) && typeof resource.url === "string" && isPlainName(resource.localName),
  );
  return ok ? (value as unknown as HlsPlan) : null;
}

async function readPlanFile(
  planPath: string,
  store: ProtectingStore | null,
): Promise<HlsPlan | null> {
  try {
    const parsed: unknown = JSON.parse(await fsp.readFile(planPath, "utf8"));
    if (isRecord(parsed) && parsed.vault !== undefined) {
      return asPlan(JSON.parse(revealText(store, parsed.vault)));
    }
    return asPlan(parsed);
  } catch {
    return null;
  }
}

/**
 * The package's plan: the one its plan file pins (so a resumed package keeps its names), or a
 * new one from the media manifest, written sealed to ".orvane-plan.json".
 */
export async function readOrCreatePlan(context: TransferContext): Promise<HlsPlan> {
  const planPath = path.join(context.job.outputPath, PLAN_FILE_NAME);
  const existing = await readPlanFile(planPath, context.store);
  if (existing) return existing;
  const media = await selectMediaManifest(context.job.url, {
    signal: context.signal,
    timeoutMs: context.headerTimeoutMs,
    clock: context.clock,
    fetcher: context.fetcher,
  });
  const plan = makeHlsPlan(media.text, media.url);
  const vault = protectText(context.store, JSON.stringify(plan));
  await writeFileAtomicAsync(planPath, JSON.stringify({ vault }));
  return plan;
}

export interface SegmentOptions extends ManifestOptions {
  /** Base of the waits between attempts: 400 ms, then 800 ms. */
  retryStepMs?: number;
}

/**
 * The response for one package resource, in up to three attempts with waits of 400 and 800 ms;
 * only obtaining the response is retried. A fired cancellation passes the failure on at once.
 */
export async function fetchSegment(
  address: string,
  options: SegmentOptions = {},
): Promise<Response> {
  const clock = options.clock ?? SYSTEM_CLOCK;
  const step = options.retryStepMs ?? SEGMENT_RETRY_STEP_MS;
  let last: unknown = null;
  for (let attempt = 1; attempt <= SEGMENT_RETRIES; attempt += 1) {
    if (options.signal?.aborted) throw cancellationError();
    try {
      const response = await fetchWithTimeout(address, options);
      if (response.status < 200 || response.status > 299) {
        await releaseBody(response);
        throw new Error(`HLS-Segment konnte nicht geladen werden (${response.status}).`);
      }
      if (!response.body) throw new Error(EMPTY_SEGMENT_TEXT);
      return response;
    } catch (error) {
      last = error;
      if (options.signal?.aborted) throw error;
      if (attempt < SEGMENT_RETRIES) await pause(step * attempt, clock, options.signal);
    }
  }
  throw last ?? new Error(EMPTY_SEGMENT_TEXT);
}

/**
 * Fetches one resource into "{name}.part" and resolves once its body is read, with the promise
 * of the rest: closing the file, renaming it to its name and counting it. The caller starts the
 * next request while the rest runs.
 */
async function storeResource(
  context: TransferContext,
  resource: PlanResource,
  signal: AbortSignal,
): Promise<{ rest: Promise<void> }> {
  const finalPath = path.join(context.job.outputPath, resource.localName);
  const partPath = `${finalPath}${PART_SUFFIX}`;
  const response = await fetchSegment(resource.url, {
    signal,
    timeoutMs: context.headerTimeoutMs,
    clock: context.clock,
    fetcher: context.fetcher,
  });
  let sink: WriteSink;
  try {
    sink = await context.openWrite(partPath, false);
  } catch (error) {
    await releaseBody(response);
    throw error;
  }
  try {
    await pumpBody(context, signal, response.body as ReadableStream<Uint8Array>, sink, (error) =>
      normalizeNetworkError(error),
    );
  } catch (error) {
    await sink.close().catch(() => undefined);
    throw error;
  }
  const rest = (async () => {
    await sink.close();
    fs.renameSync(partPath, finalPath);
    context.job.completedParts += 1;
    context.progress();
  })();
  // Handled here so a failure cannot go unobserved while the caller still awaits other work.
  rest.catch(() => undefined);
  return { rest };
}

/**
 * Downloads the job's HLS stream into its package folder with up to `segmentConcurrency`
 * workers sharing one cursor; resources already on disk are kept. The first resource that fails
 * for good stops all workers and fails the transfer; "manifest.m3u8" is written last.
 */
export async function downloadHls(context: TransferContext): Promise<void> {
  const { job } = context;
  const folder = job.outputPath;
  await fsp.mkdir(folder, { recursive: true });
  const plan = await readOrCreatePlan(context);
  job.totalParts = plan.resources.length;
  job.completedParts = 0;
  job.bytesDownloaded = 0;
  job.status = "downloading";
  job.statusText = "HLS-Segmente werden gespeichert";
  context.changed();
  const pending: PlanResource[] = [];
  // One listing of the folder spares a file-system round trip per missing resource.
  const present = new Set(await fsp.readdir(folder));
  const sizes = await Promise.all(
    plan.resources.map((resource) =>
      present.has(resource.localName) ? sizeOf(path.join(folder, resource.localName)) : 0,
    ),
  );
  for (const [index, resource] of plan.resources.entries()) {
    const size = sizes[index];
    if (size > 0) {
      job.completedParts += 1;
      job.bytesDownloaded += size;
    } else pending.push(resource);
  }
  context.changed();
  // Stopping the other workers after a failure is not the job's cancellation: the job fails.
  const internal = new AbortController();
  const signal = AbortSignal.any([context.signal, internal.signal]);
  let cursor = 0;
  let failure: { error: unknown } | null = null;
  const worker = async (): Promise<void> => {
    let finishing: Promise<void> | null = null;
    try {
      while (failure === null) {
        if (context.signal.aborted) throw cancellationError();
        const resource = pending[cursor];
        if (resource === undefined) return;
        cursor += 1;
        const { rest } = await storeResource(context, resource, signal);
        if (finishing) await finishing;
        finishing = rest;
      }
    } finally {
      if (finishing) await finishing;
    }
  };
  const count = Math.max(1, Math.min(context.segmentConcurrency, pending.length));
  await Promise.all(
    Array.from({ length: count }, () =>
      worker().catch((error: unknown) => {
        if (failure !== null) return;
        failure = { error };
        internal.abort();
      }),
    ),
  );
  if (context.signal.aborted) throw cancellationError();
  if (failure !== null) throw (failure as { error: unknown }).error;
  const manifestPath = path.join(folder, MANIFEST_FILE_NAME);
  await writeFileAtomicAsync(manifestPath, plan.manifest);
  await fsp.rm(path.join(folder, PLAN_FILE_NAME), { force: true });
  job.entryPath = manifestPath;
}
