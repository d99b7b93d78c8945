// The loopback media proxy: the page's only source of media, pictures and the trailer frame.
// It relays provider streams with the player identity, rewrites HLS manifests so that every
// reference comes back through it, serves prefetched films from the stream cache and serves
// finished downloads from disk.
import { randomBytes } from "node:crypto";
import { createReadStream } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import { createServer } from "node:http";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { AddressInfo, LookupFunction } from "node:net";
import path from "node:path";
import type { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import {
  PLAYER_USER_AGENT,
  assertSafeRemoteUrl,
  fetchWithSafeRedirects,
  isTransientFailure,
  readResponseBuffer,
} from "../provider/http.js";
import type { LiveBufferAnswer } from "../core/bridge.js";
import { withProfile } from "../core/request-headers.js";
import type { RequestHeaders } from "../core/request-headers.js";
import { parseByteRange, rangeStartOf } from "./byte-range.js";
import type { ByteRange } from "./byte-range.js";
import { SYSTEM_CLOCK } from "./clock.js";
import { FailureLog, logHostOf } from "./failure-log.js";
import type { MediaClock, MediaFetch } from "./clock.js";
import { LiveBuffers } from "./live-buffer.js";
import type { LiveBufferStatus, LiveRequest } from "./live-buffer.js";
import { isManifestAddress, isManifestResponse, rewriteManifest } from "./manifest.js";
import { AddressSeal } from "./sealed-address.js";
import { SAFE_IMAGE_TYPES, mimeFor, sniffImageType } from "./media-types.js";
import { followGrowingFile } from "./growing-file.js";
import { RecordingPlaylists } from "./recording-playlist.js";
import { RequestProfiles } from "./request-profiles.js";
import type { CacheWindow, StreamCache } from "./stream-cache.js";
import { conversionAddress, serveConversionRoute } from "./transcode.js";
import type { ConversionRequest, Transcoder } from "./transcode.js";
import { UpstreamClient, discardBody, readUpstreamBuffer, upstreamFromFetch } from "./upstream.js";
import type { UpstreamRequest, UpstreamResponse } from "./upstream.js";

export const UPSTREAM_HEADERS_TIMEOUT_MS = 20_000;
export const UPSTREAM_ATTEMPTS = 2;
export const UPSTREAM_RETRY_DELAY_MS = 350;
export const MAX_MANIFEST_BYTES = 8_388_608;
export const WAIT_AHEAD_BYTES = 8_388_608;
/** A seek waits for the running download only as far as it brings in this time; beyond that the
 * window moves to the seek's position, so a slow provider never holds a seek for long. */
export const WAIT_AHEAD_SECONDS = 2;
export const MAX_IMAGE_BYTES = 10_485_760;
export const IMAGE_TIMEOUT_MS = 15_000;
export { SAFE_IMAGE_TYPES };

export const INVALID_MEDIA_ADDRESS_TEXT = "Ungültige Medienadresse.";
export const UPSTREAM_TIMEOUT_TEXT = "Die Quelle hat nicht rechtzeitig geantwortet.";
export const UPSTREAM_SILENT_TEXT = "Die Quelle hat nicht geantwortet.";
export const MANIFEST_TOO_LARGE_TEXT = "Die HLS-Wiedergabeliste ist zu groß.";
export const IMAGE_TOO_LARGE_TEXT = "Das Anbieterbild ist größer als 10 MB.";
export const IMAGE_UNSUPPORTED_TEXT = "Der Anbieter hat kein unterstütztes Bild geliefert.";
export const INVALID_TRAILER_ID_TEXT = "Keine gültige YouTube-Kennung.";
export const INVALID_OFFLINE_PATH_TEXT = "Ungültiger Offline-Pfad.";
export const UNKNOWN_PROFILE_TEXT = "Das Anfrageprofil dieses Streams ist nicht mehr bekannt.";

/** The failure text of an image server that answered outside 200 to 299. */
export function imageStatusText(status: number): string {
  return `Bildserver antwortet mit HTTP ${status}.`;
}

const FAILURE_PREFIX = "Stream konnte nicht geladen werden: ";
const IMAGE_ACCEPT = "image/avif,image/webp,image/png,image/jpeg,image/gif,image/bmp,*/*;q=0.2";
const RELAYED_HEADERS = [
  "content-type",
  "content-length",
  "content-range",
  "accept-ranges",
  "last-modified",
  "etag",
];
const AUTHORITY = /^https?:\/\/[^/?#]*/;
const TRAILER_ID = /^[A-Za-z0-9_-]{11}$/;
const TRAILER_HOST = "https://www.youtube-nocookie.com";
const DISCONNECT_CODES = new Set([
  "ABORT_ERR",
  "ECONNRESET",
  "EPIPE",
  "ERR_STREAM_PREMATURE_CLOSE",
  "ERR_STREAM_DESTROYED",
  "ERR_STREAM_WRITE_AFTER_END",
  "ERR_STREAM_UNABLE_TO_PIPE",
]);

/** Cache status of one address as the screens see it. */
export interface CacheStatus {
  active: boolean;
  bytes: number;
  size: number;
  ready: boolean;
  failed: boolean;
  error: string;
}

/** A finished download or recording the offline route may serve. */
export interface OfflineEntry {
  root: string;
  entry: string;
  packageRoot: boolean;
}

/** Where the proxy reports failures that are not client disconnects. */
export interface MediaProxyLog {
  warn(...values: unknown[]): void;
}

export interface MediaProxyOptions {
  /** The stream cache; without one every remote request takes the direct relay. */
  cache?: StreamCache | null;
  /**
   * Guarded request of the image route, `fetchWithSafeRedirects` unless a test passes its own;
   * a fetcher passed here also serves the relay unless `upstream` is given.
   */
  fetcher?: MediaFetch;
  /** Guarded request of the relay; the proxy's own node:http client by default. */
  upstream?: UpstreamRequest;
  /** Address guard, `assertSafeRemoteUrl` unless a test passes its own. */
  guard?: (value: unknown) => string;
  /** Resolves provider host names (`dns.lookup` unless a test passes its own); always guarded. */
  resolve?: LookupFunction;
  log?: MediaProxyLog;
  clock?: MediaClock;
  headersTimeoutMs?: number;
  /** The compatibility path's converter; without one the "convert" route answers 404. */
  transcoder?: Transcoder | null;
  /** The folder of the live buffers; without one live channels are never buffered. */
  liveDir?: string | null;
  /** Most bytes a live buffer keeps; `MAX_LIVE_BUFFER_BYTES` unless a test passes its own. */
  liveMaxBytes?: number;
}

/** What the page is told to play for a live channel. */
export type LiveAnswer = LiveBufferAnswer;

const EMPTY_STATUS: CacheStatus = Object.freeze({
  active: false,
  bytes: 0,
  size: 0,
  ready: false,
  failed: false,
  error: "",
});

/**
 * True for failures that only mean a side went away: aborts, premature closes, writes to a
 * destroyed stream, connection resets and broken pipes. These are never reported as errors.
 */
export function isDisconnect(error: unknown): boolean {
  for (let current = error, depth = 0; current && depth < 4; depth += 1) {
    if (typeof current !== "object") return false;
    const { name, code, cause } = current as { name?: unknown; code?: unknown; cause?: unknown };
    if (name === "AbortError") return true;
    if (typeof code === "string" && DISCONNECT_CODES.has(code)) return true;
    current = cause;
  }
  return false;
}

function disconnectError(): Error {
  return Object.assign(new Error("client gone"), { code: "ERR_STREAM_DESTROYED" });
}

function transientError(message: string): Error {
  return Object.assign(new Error(message), { transient: true });
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/**
 * The relay's request headers. A ranged fetch adds "Accept-Encoding: identity" by itself (and
 * would repeat ours), so the header is only set here for requests without a range.
 */
function playerHeaders(range: string | undefined): Record<string, string> {
  const headers: Record<string, string> = { "User-Agent": PLAYER_USER_AGENT, Accept: "*/*" };
  if (range === undefined) headers["Accept-Encoding"] = "identity";
  else headers.Range = range;
  return headers;
}

function cancelBody(response: Response | undefined): void {
  if (response?.body && !response.body.locked) response.body.cancel().catch(() => undefined);
}

/** Resolves when the stream can take more data or has closed. */
function drained(stream: ServerResponse): Promise<void> {
  if (stream.destroyed) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      stream.off("drain", done);
      stream.off("close", done);
      resolve();
    };
    stream.on("drain", done);
    stream.on("close", done);
  });
}

function sendEmpty(response: ServerResponse, status: number, headers?: Record<string, string>) {
  response.writeHead(status, headers);
  response.end();
}

function sendText(response: ServerResponse, status: number, text: string) {
  const body = Buffer.from(text, "utf8");
  response.writeHead(status, {
    "Content-Type": "text/plain; charset=utf-8",
    "Content-Length": String(body.length),
  });
  response.end(body);
}

/** Tracks whether the client of one request is still there and cancels its work when not. */
class ClientWatch {
  private readonly controller = new AbortController();
  readonly signal = this.controller.signal;

  constructor(request: IncomingMessage, response: ServerResponse) {
    const onGone = () => {
      if (!response.writableFinished) this.controller.abort();
    };
    request.on("aborted", onGone);
    response.on("close", onGone);
  }

  get gone(): boolean {
    return this.signal.aborted;
  }
}

function trailerPage(id: string, mute: string): string {
  const query = [
    "autoplay=1",
    `mute=${mute}`,
    "controls=0",
    "loop=1",
    `playlist=${id}`,
    "modestbranding=1",
    "rel=0",
    "fs=0",
    "disablekb=1",
    "playsinline=1",
    "iv_load_policy=3",
  ].join("&amp;");
  return [
    "<!DOCTYPE html>",
    '<html lang="de">',
    "<head>",
    '<meta charset="utf-8">',
    `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; frame-src ${TRAILER_HOST}; style-src 'unsafe-inline'">`,
    "<title>Trailer</title>",
    "<style>html,body{margin:0;padding:0;width:100%;height:100%;overflow:hidden;background:#000}" +
      "iframe{display:block;width:100%;height:100%;border:0}</style>",
    "</head>",
    "<body>",
    `<iframe src="${TRAILER_HOST}/embed/${id}?${query}" title="Trailer" allow="autoplay; encrypted-media"></iframe>`,
    "</body>",
    "</html>",
    "",
  ].join("\n");
}

/**
 * The loopback HTTP server behind every media, picture, trailer and offline address the page
 * uses. Listens on 127.0.0.1 only, answers only under its random token and for its own Host,
 * and streams every media body with back-pressure instead of holding it.
 */
export class MediaProxy {
  server: Server | null = null;
  port = 0;
  readonly token: string = randomBytes(24).toString("hex");
  readonly offlineEntries = new Map<string, OfflineEntry>();
  /** Recordings served as playlists over their file, finished or still being written. */
  readonly recordings = new RecordingPlaylists();
  /** The extra request headers of played titles, under the ids their addresses carry. */
  readonly profiles = new RequestProfiles();
  readonly cache: StreamCache | null;
  headersTimeoutMs: number;
  private readonly fetcher: MediaFetch;
  private readonly upstream: UpstreamRequest;
  private readonly upstreamClient: UpstreamClient | null = null;
  private readonly guard: (value: unknown) => string;
  private readonly imageSeal = new AddressSeal();
  private readonly clock: MediaClock;
  private readonly failures: FailureLog | undefined;
  readonly transcoder: Transcoder | null;
  /** The rolling buffer of the live channel that plays; null without a buffer folder. */
  readonly live: LiveBuffers | null;

  constructor(options: MediaProxyOptions = {}) {
    this.transcoder = options.transcoder ?? null;
    this.cache = options.cache ?? null;
    const resolve = options.resolve;
    this.fetcher =
      options.fetcher ?? ((url, init) => fetchWithSafeRedirects(url, { ...init, resolve }));
    if (options.upstream) this.upstream = options.upstream;
    else if (options.fetcher) this.upstream = upstreamFromFetch(options.fetcher);
    else {
      this.upstreamClient = new UpstreamClient({ resolve });
      this.upstream = this.upstreamClient.request;
    }
    this.guard = options.guard ?? assertSafeRemoteUrl;
    this.clock = options.clock ?? SYSTEM_CLOCK;
    this.failures = options.log ? new FailureLog(options.log, this.clock) : undefined;
    this.headersTimeoutMs = options.headersTimeoutMs ?? UPSTREAM_HEADERS_TIMEOUT_MS;
    this.live = options.liveDir
      ? new LiveBuffers({
          dir: options.liveDir,
          maxBytes: options.liveMaxBytes,
          clock: this.clock,
          log: options.log,
        })
      : null;
  }

  private get base(): string {
    return `http://127.0.0.1:${this.port}/${this.token}`;
  }

  /** Starts listening on 127.0.0.1 at a port the OS picks; a second call does nothing. */
  async start(): Promise<void> {
    if (this.server) return;
    const server = createServer((request, response) => void this.handle(request, response));
    await new Promise<void>((resolve, reject) => {
      const onError = (error: Error) => reject(error);
      server.once("error", onError);
      server.listen(0, "127.0.0.1", () => {
        server.off("error", onError);
        resolve();
      });
    });
    this.server = server;
    this.port = (server.address() as AddressInfo).port;
  }

  /** Discards the cache window (file included), closes every connection and the listener. */
  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    const discarded = this.cache?.discard();
    const liveClosed = this.live?.close();
    this.transcoder?.stopAll();
    this.failures?.flush();
    this.upstreamClient?.close();
    if (server) {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await closed;
    }
    await discarded;
    await liveClosed;
  }

  /**
   * What the page plays for a live channel: the rolling buffer's playlist when the setting asks
   * for one and the channel can be buffered, else the channel's plain proxy address. The title's
   * extra request headers go with every request of the buffer.
   */
  async liveUrl(arg: unknown): Promise<LiveAnswer> {
    const request = arg && typeof arg === "object" ? (arg as Record<string, unknown>) : {};
    const url = this.guard(request.url);
    const minutes = Number(request.minutes);
    const profile = this.profiles.register(request.headers);
    const direct: LiveAnswer = {
      url: this.proxyUrl(url, { prefetch: false, profile }),
      buffered: false,
      id: "",
      problem: "",
    };
    const live = this.live;
    if (!live || !Number.isFinite(minutes) || minutes <= 0) {
      await live?.close();
      return direct;
    }
    const headers = profile ? this.profiles.get(profile) : undefined;
    let buffer;
    try {
      buffer = await live.open(url, minutes, this.liveRequest(headers ?? null));
    } catch (error) {
      // The plain relay meets the same failure and reports it the way the player knows.
      if (!isDisconnect(error))
        this.failures?.report(
          `Live-Puffer nicht gestartet: ${logHostOf(url)}: ${messageOf(error)}`,
        );
      return direct;
    }
    if (!buffer) return direct;
    return {
      url: `${this.base}/live/${buffer.id}/index.m3u8`,
      buffered: true,
      id: buffer.id,
      problem: buffer.status().problem,
    };
  }

  /** The state of the live buffer with this id; null when it is not the current one. */
  liveStatus(id: unknown): LiveBufferStatus | null {
    return this.live?.get(String(id ?? ""))?.status() ?? null;
  }

  /** Ends the live buffer with this id and removes its files. */
  async closeLive(id: unknown): Promise<void> {
    await this.live?.close(String(id ?? ""));
  }

  /** Provider requests of a live buffer: the player's identity, the profile, a header time limit. */
  private liveRequest(profile: RequestHeaders | null): LiveRequest {
    return async (url, options) => {
      const attempt = new AbortController();
      const timer = this.clock.setTimeout(
        () => attempt.abort(transientError(UPSTREAM_TIMEOUT_TEXT)),
        this.headersTimeoutMs,
      );
      try {
        return await this.upstream(url, {
          method: "GET",
          headers: withProfile(playerHeaders(options.range), profile ?? undefined),
          signal: AbortSignal.any([options.signal, attempt.signal]),
        });
      } catch (error) {
        throw attempt.signal.aborted ? attempt.signal.reason : error;
      } finally {
        this.clock.clearTimeout(timer);
      }
    };
  }

  /**
   * The remote proxy address of a provider address; the guard's failures propagate. A profile
   * id makes every request for it (and for what its manifest names) carry that profile.
   */
  proxyUrl(
    url: unknown,
    options: { segment?: boolean; prefetch?: boolean; profile?: string | null } = {},
  ): string {
    const canonical = this.guard(url);
    const segment = options.segment === true ? "&seg=1" : "";
    const noPrefetch = options.prefetch === false ? "&nopf=1" : "";
    const profile = options.profile ? `&p=${encodeURIComponent(options.profile)}` : "";
    return `${this.base}/remote?url=${encodeURIComponent(canonical)}${segment}${noPrefetch}${profile}`;
  }

  /**
   * `proxyUrl` as the screens may ask for it: a plain address (prefetch on) or a record whose
   * prefetch is off only when exactly false, with the title's extra request headers, which are
   * registered as a profile and never put into the address. The segment flag cannot be set
   * this way.
   */
  proxyUrlForScreen(arg: unknown): string {
    if (arg && typeof arg === "object") {
      const { url, prefetch, headers } = arg as {
        url?: unknown;
        prefetch?: unknown;
        headers?: unknown;
      };
      const profile = this.profiles.register(headers);
      return this.proxyUrl(url, { prefetch: prefetch !== false, profile });
    }
    return this.proxyUrl(arg);
  }

  /** The conversion route's address of one of this proxy's own media addresses. */
  conversionUrl(request: ConversionRequest): string {
    return conversionAddress(this.base, request);
  }

  /**
   * The image route's address of a provider picture: an opaque id that only this run's proxy
   * maps back, so the browser's cache keeps no provider address. The guard's failures propagate.
   */
  imageUrl(url: unknown): string {
    return `${this.base}/image/${this.imageSeal.seal(this.guard(url))}`;
  }

  /** The trailer page's address for an 11-character YouTube id, muted unless told otherwise. */
  trailerUrl(id: unknown, options: { muted?: boolean } = {}): string {
    if (typeof id !== "string" || !TRAILER_ID.test(id)) throw new Error(INVALID_TRAILER_ID_TEXT);
    return `${this.base}/trailer?id=${id}&mute=${options.muted === false ? "0" : "1"}`;
  }

  /**
   * Registers (or replaces) a finished file under a job id and returns its offline address. A
   * package root lets every file below the entry's folder be served, else only the entry.
   */
  registerOffline(jobId: string, entryPath: string, options: { packageRoot?: boolean } = {}) {
    const absolute = path.resolve(entryPath);
    const entry: OfflineEntry = {
      root: path.dirname(absolute),
      entry: path.basename(absolute),
      packageRoot: options.packageRoot === true,
    };
    this.offlineEntries.set(String(jobId), entry);
    return `${this.base}/offline/${encodeURIComponent(String(jobId))}/${encodeURIComponent(entry.entry)}`;
  }

  /**
   * Registers a recording's transport-stream file and returns its playlist address: the file
   * cut by its seek index into byte ranges of the offline route. `growing` tells whether the
   * recording is still being written (its playlist then grows and has no end yet).
   */
  registerRecording(jobId: string, filePath: string, growing: () => boolean): string {
    this.registerOffline(jobId, filePath);
    this.recordings.register(String(jobId), path.resolve(filePath), growing);
    return `${this.base}/recording/${encodeURIComponent(String(jobId))}/index.m3u8`;
  }

  /** Progress of the cache window of an address, or the all-empty record without one. */
  cacheStatus(url: unknown): CacheStatus {
    const cache = this.cache;
    if (!cache) return { ...EMPTY_STATUS };
    let window = cache.get(String(url ?? ""));
    if (!window) {
      try {
        window = cache.get(this.guard(url));
      } catch {
        window = null;
      }
    }
    if (!window) return { ...EMPTY_STATUS };
    let bytes = Math.max(0, window.offset + window.bytesWritten);
    if (window.size > 0) bytes = Math.min(bytes, window.size);
    return {
      active: true,
      bytes,
      size: window.size,
      ready: window.ready,
      failed: window.failed,
      error: window.error,
    };
  }

  /**
   * Rewrites a manifest so every reference is a remote proxy address with the segment flag and
   * the manifest's own profile id.
   */
  rewriteManifest(text: string, finalUrl: string, profile: string | null = null): string {
    const tail = profile ? `&seg=1&p=${encodeURIComponent(profile)}` : "&seg=1";
    // The guard's verdict depends only on scheme and host, so one check per server suffices;
    // most references share the server and folder of the one before, which a prefix test
    // recognises, and escaping is per character, so that shared part is escaped once.
    const checked = new Set<string>();
    const prefix = `${this.base}/remote?url=`;
    let last = "";
    let lastEncoded = "";
    const address = (absolute: string): string => {
      if (!(last !== "" && absolute.startsWith(last) && endsShared(absolute, last))) {
        const authority = AUTHORITY.exec(absolute)?.[0];
        if (authority === undefined || !checked.has(authority)) {
          const canonical = this.guard(absolute);
          if (canonical !== absolute || authority === undefined) {
            return this.proxyUrl(canonical, { segment: true, profile });
          }
          checked.add(authority);
        }
        last = folderOf(absolute, authority.length);
        lastEncoded = encodeURIComponent(last);
      }
      return `${prefix}${lastEncoded}${encodeURIComponent(absolute.slice(last.length))}${tail}`;
    };
    const below = (directory: string): ((reference: string) => string) | null => {
      // A folder the guard keeps as it is passes every plain reference below it, which is then
      // canonical as well; anything else takes the general road and its failures.
      try {
        if (this.guard(directory) !== directory) return null;
      } catch {
        return null;
      }
      const head = `${prefix}${encodeURIComponent(directory)}`;
      return (reference) => `${head}${encodeURIComponent(reference)}${tail}`;
    };
    return rewriteManifest(text, finalUrl, { address, below });
  }

  /** Serves one request; never throws, and never reports a client that went away. */
  async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    // Failures of the client connection itself are of no interest to anyone.
    request.on("error", () => undefined);
    response.on("error", () => undefined);
    let target: URL;
    try {
      target = new URL(request.url ?? "/", `http://127.0.0.1:${this.port}`);
    } catch {
      sendEmpty(response, 404);
      return;
    }
    const prefix = `/${this.token}/`;
    if (!target.pathname.startsWith(prefix)) {
      sendEmpty(response, 404);
      return;
    }
    if (!this.isOwnHost(request.headers.host)) {
      // Another host name for our address is a rebinding attempt from a web page.
      sendEmpty(response, 403);
      return;
    }
    // The browser keys its disk cache by our addresses, which carry provider addresses (with an
    // account's credentials): nothing of ours is stored unless a route says otherwise.
    response.setHeader("Cache-Control", "no-store");
    response.setHeader("Access-Control-Allow-Origin", "*");
    response.setHeader("Access-Control-Allow-Headers", "Range, Content-Type");
    response.setHeader("Access-Control-Expose-Headers", "Content-Length, Content-Range");
    if (request.method === "OPTIONS") {
      sendEmpty(response, 204);
      return;
    }
    const watch = new ClientWatch(request, response);
    const route = target.pathname.slice(prefix.length);
    const query = target.searchParams;
    let upstream: string | null = null;
    try {
      if (route === "remote") {
        upstream = query.get("url");
        await this.handleRemote(request, response, watch, query.get("url"), {
          segment: query.get("seg") === "1",
          prefetch: query.get("nopf") !== "1",
          profile: query.get("p"),
        });
      } else if (route.startsWith("image/")) {
        const url = this.imageSeal.open(route.slice("image/".length));
        upstream = url;
        if (url === null) sendEmpty(response, 404);
        else await this.handleImage(request, response, watch, url);
      } else if (route.startsWith("live/") && this.live) {
        await this.live.serve(request, response, route.slice("live/".length));
      } else if (route.startsWith("offline/")) {
        await this.handleOffline(request, response, route.slice("offline/".length));
      } else if (route.startsWith("recording/") && route.endsWith("/index.m3u8")) {
        await this.handleRecordingPlaylist(response, route.slice(10, -"/index.m3u8".length));
      } else if (route === "convert" && this.transcoder) {
        await serveConversionRoute(this.transcoder, this.base, request, response, query);
      } else if (route === "trailer") {
        this.handleTrailer(response, query);
      } else {
        sendEmpty(response, 404);
      }
    } catch (error) {
      this.fail(response, watch, error, logHostOf(upstream));
    }
  }

  private isOwnHost(host: string | undefined): boolean {
    if (!host) return false;
    const lower = host.toLowerCase();
    return lower === `127.0.0.1:${this.port}` || lower === `localhost:${this.port}`;
  }

  /** The generic failure answer, or a quiet close when the answer cannot be given any more. */
  private fail(
    response: ServerResponse,
    watch: ClientWatch,
    error: unknown,
    upstreamHost?: string,
  ): void {
    const disconnect = watch.gone || isDisconnect(error);
    if (!disconnect) {
      const where = upstreamHost ? `${upstreamHost}: ` : "";
      this.failures?.report(`Medien-Proxy-Anfrage fehlgeschlagen: ${where}${messageOf(error)}`);
    }
    if (disconnect || response.headersSent || response.writableEnded || response.destroyed) {
      response.destroy();
      return;
    }
    const body = Buffer.from(`${FAILURE_PREFIX}${messageOf(error)}`, "utf8");
    response.writeHead(502, {
      "Content-Type": "text/plain; charset=utf-8",
      "Access-Control-Allow-Origin": "*",
      "Content-Length": String(body.length),
    });
    response.end(body);
  }

  /** The remote route: the cache path for prefetched films, otherwise the direct relay. */
  private async handleRemote(
    request: IncomingMessage,
    response: ServerResponse,
    watch: ClientWatch,
    rawUrl: string | null,
    flags: { segment: boolean; prefetch: boolean; profile: string | null },
  ): Promise<void> {
    let url: string;
    try {
      url = this.guard(rawUrl ?? "");
    } catch {
      sendText(response, 400, INVALID_MEDIA_ADDRESS_TEXT);
      return;
    }
    let profile: { id: string; headers: RequestHeaders } | null = null;
    if (flags.profile !== null) {
      const headers = this.profiles.get(flags.profile);
      if (!headers) {
        // Sending the request without its headers would only be refused by the provider.
        sendText(response, 410, UNKNOWN_PROFILE_TEXT);
        return;
      }
      profile = { id: flags.profile, headers };
    }
    const cache = this.cache;
    if (
      cache &&
      request.method === "GET" &&
      flags.prefetch &&
      !flags.segment &&
      !isManifestAddress(url)
    ) {
      const rangeHeader = headerText(request.headers.range);
      let window = cache.ensure(url, rangeStartOf(rangeHeader), profile);
      await cache.waitForHeaders(window, watch.signal);
      if (watch.gone) return;
      if (this.serveFromCache(request, response, window, watch.signal)) return;
      if (!window.failed && !window.discarded && window.size > 0) {
        const range = this.requestedRange(rangeHeader, window.size);
        if (range) {
          // Move the one download instead of opening a second provider connection.
          window = cache.restart(url, range.start, profile);
          await cache.waitForHeaders(window, watch.signal);
          if (watch.gone) return;
          if (this.serveFromCache(request, response, window, watch.signal)) return;
        }
      }
    }
    await this.relay(request, response, watch, url, profile);
  }

  private requestedRange(header: string | undefined, size: number): ByteRange | null {
    if (header === undefined) return size > 0 ? { start: 0, end: size - 1 } : null;
    return parseByteRange(header, size);
  }

  /**
   * Answers a request out of the cache window when the window covers the range's start within
   * the wait-ahead distance; the bytes then stream on by themselves. False when it declines.
   */
  serveFromCache(
    request: IncomingMessage,
    response: ServerResponse,
    window: CacheWindow | null,
    signal: AbortSignal,
  ): boolean {
    const cache = this.cache;
    if (!cache || !window || window.failed || window.discarded || window.size === 0) return false;
    const header = headerText(request.headers.range);
    const range = this.requestedRange(header, window.size);
    if (!range) return false;
    const waitAhead = cache.waitAhead(window, WAIT_AHEAD_SECONDS, WAIT_AHEAD_BYTES);
    if (!cache.covers(window, range.start, waitAhead)) return false;
    const length = range.end - range.start + 1;
    const headers: Record<string, string> = {
      "Content-Type": "video/mp4",
      "Content-Length": String(length),
      "Accept-Ranges": "bytes",
      "X-Orvane-Cache": window.ready ? "hit" : "stream",
    };
    if (header !== undefined) {
      headers["Content-Range"] = `bytes ${range.start}-${range.end}/${window.size}`;
    }
    response.writeHead(header !== undefined ? 206 : 200, headers);
    // The player should see the answer at once, even while its first bytes are still on their way.
    response.flushHeaders();
    void this.streamFromCache(cache, response, window, range, length, signal);
    return true;
  }

  private async streamFromCache(
    cache: StreamCache,
    response: ServerResponse,
    window: CacheWindow,
    range: ByteRange,
    length: number,
    signal: AbortSignal,
  ): Promise<void> {
    let sent = 0;
    try {
      for await (const piece of cache.read(window, range.start, range.end, signal)) {
        if (response.destroyed) break;
        sent += piece.length;
        if (!response.write(piece)) await drained(response);
      }
    } catch {
      // Reading never fails by design; a write failure is this client's alone.
    }
    // An answer that ends short must not look complete to the player.
    if (sent === length && !response.destroyed) response.end();
    else response.destroy();
  }

  /** The direct relay: up to two attempts before the first byte, then the answer as it comes. */
  private async relay(
    request: IncomingMessage,
    response: ServerResponse,
    watch: ClientWatch,
    url: string,
    profile: { id: string; headers: RequestHeaders } | null,
  ): Promise<void> {
    const method = request.method === "HEAD" ? "HEAD" : "GET";
    const range = headerText(request.headers.range);
    const headers = withProfile(playerHeaders(range), profile?.headers);

    let upstream: UpstreamResponse | undefined;
    let lastFailure: unknown;
    for (let attempt = 0; attempt < UPSTREAM_ATTEMPTS && !watch.gone; attempt += 1) {
      if (attempt > 0) {
        await this.pause(UPSTREAM_RETRY_DELAY_MS, watch.signal);
        if (watch.gone) return;
      }
      const attemptController = new AbortController();
      const timer = this.clock.setTimeout(
        () => attemptController.abort(transientError(UPSTREAM_TIMEOUT_TEXT)),
        this.headersTimeoutMs,
      );
      try {
        upstream = await this.upstream(url, {
          method,
          headers,
          signal: AbortSignal.any([watch.signal, attemptController.signal]),
        });
        break;
      } catch (error) {
        if (watch.gone) return;
        const failure: unknown = attemptController.signal.aborted
          ? attemptController.signal.reason
          : error;
        if (!isTransientFailure(failure) && !isDisconnect(failure)) throw failure;
        lastFailure = failure;
      } finally {
        this.clock.clearTimeout(timer);
      }
    }
    if (watch.gone) {
      discardBody(upstream);
      return;
    }
    if (!upstream) throw lastFailure ?? new Error(UPSTREAM_SILENT_TEXT);

    const finalUrl = upstream.url || url;
    if (method !== "HEAD" && isManifestResponse(upstream.header("content-type"), finalUrl)) {
      const bytes = await readUpstreamBuffer(upstream, MAX_MANIFEST_BYTES, MANIFEST_TOO_LARGE_TEXT);
      const text = new TextDecoder("utf-8").decode(bytes);
      const body = Buffer.from(this.rewriteManifest(text, finalUrl, profile?.id ?? null), "utf8");
      if (watch.gone) return;
      response.writeHead(upstream.status, {
        "Content-Type": "application/vnd.apple.mpegurl",
        "Content-Length": String(body.length),
        "Cache-Control": "no-store",
      });
      response.end(body);
      return;
    }

    const relayed: Record<string, string> = {};
    for (const name of RELAYED_HEADERS) {
      const value = upstream.header(name);
      if (value) relayed[name] = value;
    }
    response.writeHead(upstream.status, relayed);
    if (method === "HEAD" || !upstream.body) {
      discardBody(upstream);
      response.end();
      return;
    }
    response.flushHeaders();
    await pump(upstream.body, response, upstream.recyclePieces?.() ?? null);
  }

  private pause(ms: number, signal: AbortSignal): Promise<void> {
    return new Promise((resolve) => {
      if (signal.aborted) {
        resolve();
        return;
      }
      const done = () => {
        this.clock.clearTimeout(timer);
        signal.removeEventListener("abort", done);
        resolve();
      };
      const timer = this.clock.setTimeout(done, ms);
      signal.addEventListener("abort", done, { once: true });
    });
  }

  /** The image route: a capped, timed relay of raster pictures with a checked content type. */
  private async handleImage(
    request: IncomingMessage,
    response: ServerResponse,
    watch: ClientWatch,
    url: string | null,
  ): Promise<void> {
    const method = request.method;
    if (!url || (method !== "GET" && method !== "HEAD")) {
      sendEmpty(response, 405);
      return;
    }
    const timeout = new AbortController();
    const timer = this.clock.setTimeout(() => timeout.abort(), IMAGE_TIMEOUT_MS);
    try {
      const upstream = await this.fetcher(url, {
        method,
        headers: { "User-Agent": PLAYER_USER_AGENT, Accept: IMAGE_ACCEPT },
        signal: AbortSignal.any([watch.signal, timeout.signal]),
      });
      if (upstream.status < 200 || upstream.status > 299) {
        cancelBody(upstream);
        throw new Error(imageStatusText(upstream.status));
      }
      if (method === "HEAD") {
        cancelBody(upstream);
        sendEmpty(response, 204, { "Cache-Control": "private, max-age=3600" });
        return;
      }
      const bytes = await readResponseBuffer(upstream, MAX_IMAGE_BYTES, IMAGE_TOO_LARGE_TEXT);
      const declared = (upstream.headers.get("content-type") ?? "").split(";")[0].trim();
      const lower = declared.toLowerCase();
      const type = SAFE_IMAGE_TYPES.includes(lower) ? lower : sniffImageType(bytes);
      if (!type) throw new Error(IMAGE_UNSUPPORTED_TEXT);
      if (watch.gone) return;
      response.writeHead(200, {
        "Content-Type": type,
        "Content-Length": String(bytes.byteLength),
        "Cache-Control": "private, max-age=3600",
        "X-Content-Type-Options": "nosniff",
        "Cross-Origin-Resource-Policy": "cross-origin",
      });
      response.end(bytes);
    } catch (error) {
      // The exchange's own time limit closes the connection without an answer.
      if (timeout.signal.aborted) throw disconnectError();
      throw error;
    } finally {
      this.clock.clearTimeout(timer);
    }
  }

  /** The trailer page: one borderless frame with the privacy-enhanced YouTube embed player. */
  private handleTrailer(response: ServerResponse, query: URLSearchParams): void {
    const id = query.get("id") ?? "";
    if (!TRAILER_ID.test(id)) {
      sendText(response, 400, INVALID_TRAILER_ID_TEXT);
      return;
    }
    const body = Buffer.from(trailerPage(id, query.get("mute") === "0" ? "0" : "1"), "utf8");
    response.writeHead(200, {
      "Content-Type": "text/html; charset=utf-8",
      "Content-Length": String(body.length),
      "Cache-Control": "no-store",
    });
    response.end(body);
  }

  /** The playlist of a registered recording; its pieces are byte ranges of the offline file. */
  private async handleRecordingPlaylist(response: ServerResponse, rest: string): Promise<void> {
    let jobId: string;
    try {
      jobId = decodeURIComponent(rest);
    } catch {
      throw new Error(INVALID_OFFLINE_PATH_TEXT);
    }
    const entry = this.offlineEntries.get(jobId);
    if (!entry) {
      sendEmpty(response, 404);
      return;
    }
    const file = `${this.base}/offline/${encodeURIComponent(jobId)}/${encodeURIComponent(entry.entry)}`;
    await this.recordings.serve(response, jobId, file);
  }

  /** The offline route: a registered file, or any file of a registered package, with ranges. */
  private async handleOffline(
    request: IncomingMessage,
    response: ServerResponse,
    rest: string,
  ): Promise<void> {
    const slash = rest.indexOf("/");
    if (slash <= 0) {
      sendEmpty(response, 404);
      return;
    }
    let jobId: string;
    let relative: string;
    try {
      jobId = decodeURIComponent(rest.slice(0, slash));
      relative = decodeURIComponent(rest.slice(slash + 1));
    } catch {
      throw new Error(INVALID_OFFLINE_PATH_TEXT);
    }
    const entry = this.offlineEntries.get(jobId);
    // Backslashes are separators on Windows; no file the host writes carries one in its name.
    if (!entry || relative.includes("\0") || relative.includes("\\")) {
      sendEmpty(response, 404);
      return;
    }
    if (!entry.packageRoot && relative !== entry.entry) {
      sendEmpty(response, 404);
      return;
    }
    const file = path.resolve(entry.root, relative);
    if (!isInside(entry.root, file)) {
      sendEmpty(response, 403);
      return;
    }
    const info = await stat(file);
    if (entry.packageRoot) {
      // A link inside the package must not lead to a file outside of it.
      const [realRoot, realFile] = await Promise.all([realpath(entry.root), realpath(file)]);
      if (!isInside(realRoot, realFile)) {
        sendEmpty(response, 403);
        return;
      }
    }
    if (!info.isFile()) {
      sendEmpty(response, 404);
      return;
    }
    const type = mimeFor(file);
    const header = headerText(request.headers.range);
    if (header === undefined && this.recordings.isGrowing(jobId)) {
      // A recording still being written is sent as it grows, and ends with it.
      response.writeHead(200, { "Content-Type": type, "Accept-Ranges": "bytes" });
      if (request.method === "HEAD") {
        response.end();
        return;
      }
      const gone = new AbortController();
      response.once("close", () => gone.abort());
      const growing = () => this.recordings.isGrowing(jobId);
      await pipeline(followGrowingFile(file, { growing, signal: gone.signal }), response);
      return;
    }
    let range: ByteRange;
    if (header !== undefined) {
      const parsed = parseByteRange(header, info.size);
      if (!parsed) {
        sendEmpty(response, 416, { "Content-Range": `bytes */${info.size}` });
        return;
      }
      range = parsed;
      response.writeHead(206, {
        "Content-Type": type,
        "Content-Length": String(range.end - range.start + 1),
        "Content-Range": `bytes ${range.start}-${range.end}/${info.size}`,
        "Accept-Ranges": "bytes",
      });
    } else {
      range = { start: 0, end: info.size - 1 };
      response.writeHead(200, {
        "Content-Type": type,
        "Content-Length": String(info.size),
        "Accept-Ranges": "bytes",
      });
    }
    if (request.method === "HEAD" || range.end < range.start) {
      response.end();
      return;
    }
    await pipeline(createReadStream(file, { start: range.start, end: range.end }), response);
  }
}

/**
 * Copies a body to the client with back-pressure: the body pauses while the client's socket is
 * full. Resolves once the answer ended; a failure of either side destroys the other. With
 * `release`, every piece is given back to the body once the client's socket has taken it.
 */
function pump(
  body: Readable,
  response: ServerResponse,
  release: ((piece: Uint8Array) => void) | null,
): Promise<void> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const finish = (error?: unknown) => {
      if (settled) return;
      settled = true;
      body.off("data", onData);
      response.off("drain", onDrain);
      response.off("close", onClose);
      if (error === undefined) {
        resolve();
        return;
      }
      body.destroy();
      reject(error);
    };
    const onData = (chunk: Buffer) => {
      const more = release
        ? response.write(chunk, (error) => {
            // A piece whose write failed may still be held below; it is left to the collector.
            if (!error) release(chunk);
          })
        : response.write(chunk);
      if (!more) body.pause();
    };
    const onDrain = () => body.resume();
    const onClose = () => {
      if (!response.writableFinished) finish(disconnectError());
    };
    body.on("data", onData);
    body.once("end", () => {
      if (response.destroyed) {
        finish(disconnectError());
        return;
      }
      response.end();
      finish();
    });
    // A provider that breaks off is a failure of its own, not a client that went away, even
    // though the socket reports it with a reset code.
    body.once("error", (error) =>
      finish(response.destroyed ? disconnectError() : new Error(messageOf(error))),
    );
    body.once("close", () => {
      if (!body.readableEnded)
        finish(response.destroyed ? disconnectError() : new Error("aborted"));
    });
    response.on("drain", onDrain);
    response.once("close", onClose);
    // A provider that broke off before the answer was handed on has already said so.
    if (body.destroyed) finish(new Error(messageOf(body.errored ?? "aborted")));
  });
}

/**
 * The address up to the last slash of its path (its folder), or its authority alone when the
 * path has no slash. `authorityEnd` is where the authority ends.
 */
function folderOf(address: string, authorityEnd: number): string {
  let end = address.length;
  for (let index = authorityEnd; index < end; index += 1) {
    const code = address.charCodeAt(index);
    if (code === 0x3f || code === 0x23) end = index;
  }
  const slash = address.lastIndexOf("/", end - 1);
  return slash >= authorityEnd ? address.slice(0, slash + 1) : address.slice(0, authorityEnd);
}

/**
 * True when an address that starts with `shared` (a folder or an authority from `folderOf`)
 * really has that authority: a folder ends with a slash, which the authority cannot contain;
 * a bare authority must be followed by the path, query or fragment (or nothing).
 */
function endsShared(address: string, shared: string): boolean {
  if (shared.charCodeAt(shared.length - 1) === 0x2f) return true;
  const index = shared.length;
  if (index >= address.length) return true;
  const code = address.charCodeAt(index);
  return code === 0x2f || code === 0x3f || code === 0x23;
}

function isInside(root: string, file: string): boolean {
  const relative = path.relative(root, file);
  return relative !== ".." && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative);
}
