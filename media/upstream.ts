// The relay's provider-facing HTTP client, on node streams so that media bodies reach the player
// without a web-stream detour: the same guard on every hop, hand-followed redirects, credentials
// only for the hop that carries them, and kept-alive connections. Plain-HTTP answers are read
// in place (plain-http.ts); HTTPS goes through node:https.
import type { IncomingHttpHeaders, IncomingMessage } from "node:http";
import https from "node:https";
import type { LookupFunction } from "node:net";
import type { ReadableStream as NodeReadableStream } from "node:stream/web";
import { Readable } from "node:stream";
import zlib from "node:zlib";
import { headersForHop } from "../core/request-headers.js";
import {
  MAX_REDIRECTS,
  REDIRECT_STATUSES,
  assertSafeRemoteUrl,
  guardedLookup,
} from "../provider/http.js";
import type { MediaFetch, MediaFetchOptions } from "./clock.js";
import { PlainBody, PlainHttpClient } from "./plain-http.js";

const TOO_MANY_REDIRECTS_TEXT = "Der Server hat zu oft weitergeleitet.";
const INVALID_URL_TEXT = "Keine gültige HTTP(S)-Adresse.";
const INVALID_MAX_BYTES_TEXT = "Ungültige maximale Antwortgröße.";
/** Failures of a kept-alive connection the server closed while it was idle. */
const STALE_CONNECTION_CODES = new Set(["ECONNRESET", "EPIPE"]);

/** One provider answer: status, headers, the address of its last hop and its body stream. */
export interface UpstreamResponse {
  status: number;
  statusText: string;
  /** The last hop's address, credentials included, for resolving relative references. */
  url: string;
  header(name: string): string | null;
  /** The decoded body; null for HEAD and for answers without one. */
  body: Readable | null;
  /**
   * For a consumer that writes every body piece on: from the call on, the pieces are views of
   * the connection's read buffers, and the answered function gives each back once written, so
   * the connection reads into them again. Absent where the body cannot do that.
   */
  recyclePieces?(): (piece: Uint8Array) => void;
}

/** One answer of one hop, from either transport. */
interface HopAnswer {
  status: number;
  statusText: string;
  headers: IncomingHttpHeaders;
  body: Readable;
}

/** A guarded request that follows redirects by hand and resolves with the first other answer. */
export type UpstreamRequest = (
  url: string,
  options?: MediaFetchOptions,
) => Promise<UpstreamResponse>;

function headerValue(headers: IncomingHttpHeaders, name: string): string | null {
  const value = headers[name.toLowerCase()];
  if (value === undefined) return null;
  return Array.isArray(value) ? value.join(", ") : value;
}

function decodeUserinfo(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    return part;
  }
}

/** The hop's URL without user name and password, and those as a Basic Authorization value. */
function splitCredentials(address: string): { url: URL; authorization?: string } {
  const url = new URL(address);
  if (url.username === "" && url.password === "") return { url };
  const pair = `${decodeUserinfo(url.username)}:${decodeUserinfo(url.password)}`;
  url.username = "";
  url.password = "";
  return { url, authorization: `Basic ${Buffer.from(pair).toString("base64")}` };
}

/**
 * The body as the player should get it. The relay asks for "identity", but a server that
 * compresses anyway is decoded here, as the browser's own fetch would.
 */
function decodedBody(response: HopAnswer): Readable {
  const encoding = (headerValue(response.headers, "content-encoding") ?? "").trim().toLowerCase();
  let decoder: zlib.Gunzip | zlib.Inflate | zlib.BrotliDecompress | null = null;
  if (encoding === "gzip" || encoding === "x-gzip") decoder = zlib.createGunzip();
  else if (encoding === "deflate") decoder = zlib.createInflate();
  else if (encoding === "br") decoder = zlib.createBrotliDecompress();
  const raw = response.body;
  if (!decoder) return raw;
  const output = decoder;
  // A body that failed before it got here hands its failure on.
  if (raw.destroyed) return output.destroy(raw.errored ?? new Error("aborted"));
  raw.on("error", (error) => output.destroy(error));
  output.on("close", () => raw.destroy());
  return raw.pipe(output);
}

export interface UpstreamClientOptions {
  /** Resolves host names (`dns.lookup` unless a test passes its own); always guarded. */
  resolve?: LookupFunction;
}

/**
 * Provider requests over node:http(s) with kept-alive connections of its own, each of which
 * checks the addresses its host name resolved to. `close` drops every pooled connection.
 */
export class UpstreamClient {
  private readonly lookup: LookupFunction;
  private readonly plain: PlainHttpClient;
  private readonly httpsAgent: https.Agent;

  constructor(options: UpstreamClientOptions = {}) {
    this.lookup = guardedLookup(options.resolve);
    this.plain = new PlainHttpClient({ lookup: this.lookup });
    this.httpsAgent = new https.Agent({ keepAlive: true, scheduling: "lifo", lookup: this.lookup });
  }

  /** Sends `url` (guarded again on every hop) and follows up to `MAX_REDIRECTS` redirects. */
  readonly request: UpstreamRequest = async (url, options = {}) => {
    let current = assertSafeRemoteUrl(url);
    let method = (options.method ?? "GET").toUpperCase();
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(options.headers ?? {})) {
      headers[name.toLowerCase()] = value;
    }
    // A ranged answer must not be compressed: byte positions count the stored bytes.
    if ("range" in headers && !("accept-encoding" in headers))
      headers["accept-encoding"] = "identity";
    const firstOrigin = new URL(current).origin;
    for (let followed = 0; ; followed += 1) {
      const { url: target, authorization } = splitCredentials(current);
      // A caller's Cookie and Authorization stay with the origin they were given for.
      const hopHeaders = { ...headersForHop(headers, firstOrigin, current) };
      if (authorization && !("authorization" in hopHeaders))
        hopHeaders.authorization = authorization;
      const raw = await this.send(target, method, hopHeaders, options.signal);
      const status = raw.status;
      const location = headerValue(raw.headers, "location");
      if (!REDIRECT_STATUSES.includes(status) || location === null) {
        const body = method === "HEAD" ? null : decodedBody(raw);
        const decoded = body !== null && body !== raw.body;
        const response: UpstreamResponse = {
          status,
          statusText: raw.statusText,
          url: current,
          header: (name) => {
            // A decoded body no longer has the length or encoding the server declared.
            const lower = name.toLowerCase();
            if (decoded && (lower === "content-length" || lower === "content-encoding")) {
              return null;
            }
            return headerValue(raw.headers, lower);
          },
          body,
        };
        const plain = raw.body;
        if (!decoded && body !== null && plain instanceof PlainBody) {
          response.recyclePieces = () => {
            plain.recycle();
            return (piece) => plain.release(piece);
          };
        }
        if (method === "HEAD") raw.body.resume();
        return response;
      }
      // A redirect's body is of no use; dropping its connection is cheaper than reading it.
      raw.body.destroy();
      if (followed >= MAX_REDIRECTS) throw new Error(TOO_MANY_REDIRECTS_TEXT);
      let next: string;
      try {
        next = new URL(location, current).href;
      } catch {
        throw new Error(INVALID_URL_TEXT);
      }
      current = assertSafeRemoteUrl(next);
      if (status === 303 && method !== "HEAD") method = "GET";
    }
  };

  /** Drops every pooled provider connection. */
  close(): void {
    this.plain.close();
    this.httpsAgent.destroy();
  }

  private async send(
    target: URL,
    method: string,
    headers: Record<string, string>,
    signal: AbortSignal | undefined,
  ): Promise<HopAnswer> {
    if (target.protocol === "https:") return this.sendSecure(target, method, headers, signal);
    try {
      return await this.plain.request(target, method, headers, signal);
    } catch (error) {
      // A kept-alive connection the server closed while idle fails before any answer; the
      // request never reached the server, so one new connection is tried at once.
      const code = (error as NodeJS.ErrnoException).code;
      const stale = (error as { reused?: boolean }).reused === true;
      if (!stale || !code || !STALE_CONNECTION_CODES.has(code) || signal?.aborted) throw error;
      return this.plain.request(target, method, headers, signal, true);
    }
  }

  private sendSecure(
    target: URL,
    method: string,
    headers: Record<string, string>,
    signal: AbortSignal | undefined,
    fresh = false,
  ): Promise<HopAnswer> {
    return new Promise((resolve, reject) => {
      const request = https.request(target, {
        method,
        headers,
        signal,
        // A retry after a stale kept-alive connection goes over a new one.
        agent: fresh ? false : this.httpsAgent,
        lookup: this.lookup,
      });
      request.once("response", (raw: IncomingMessage) =>
        resolve({
          status: raw.statusCode ?? 0,
          statusText: raw.statusMessage ?? "",
          headers: raw.headers,
          body: raw,
        }),
      );
      request.once("error", (error: NodeJS.ErrnoException) => {
        if (!fresh && request.reusedSocket && error.code === "ECONNRESET" && !signal?.aborted) {
          this.sendSecure(target, method, headers, signal, true).then(resolve, reject);
          return;
        }
        reject(error);
      });
      request.end();
    });
  }
}

/** An `UpstreamRequest` on top of a fetch-style function, for callers that inject their own. */
export function upstreamFromFetch(fetcher: MediaFetch): UpstreamRequest {
  return async (url, options) => {
    const response = await fetcher(url, options);
    return {
      status: response.status,
      statusText: response.statusText,
      url: response.url || url,
      header: (name) => response.headers.get(name),
      body: response.body
        ? Readable.fromWeb(response.body as NodeReadableStream<Uint8Array>)
        : null,
    };
  };
}

/** Releases a body that will not be read; never fails. */
export function discardBody(response: UpstreamResponse | undefined): void {
  response?.body?.destroy();
}

/**
 * Reads a whole body under a cap of `maxBytes` decoded bytes without trusting the declared
 * length; a larger body is released and fails with `tooLargeMessage`.
 */
export async function readUpstreamBuffer(
  response: UpstreamResponse,
  maxBytes: number,
  tooLargeMessage: string,
): Promise<Buffer> {
  if (!Number.isSafeInteger(maxBytes) || maxBytes < 0) {
    discardBody(response);
    throw new Error(INVALID_MAX_BYTES_TEXT);
  }
  const declared = response.header("content-length");
  if (declared !== null && declared.trim() !== "") {
    const length = Number(declared);
    if (Number.isFinite(length) && length > maxBytes) {
      discardBody(response);
      throw new Error(tooLargeMessage);
    }
  }
  const body = response.body;
  if (!body) return Buffer.alloc(0);
  const chunks: Buffer[] = [];
  let total = 0;
  try {
    for await (const chunk of body) {
      const piece = chunk as Buffer;
      total += piece.length;
      if (total > maxBytes) throw new Error(tooLargeMessage);
      chunks.push(piece);
    }
  } finally {
    body.destroy();
  }
  return Buffer.concat(chunks, total);
}
