// The host's only road to a provider's server: the address guard, hand-followed redirects, capped
// body reads, the player request with its identity chain and retries, and the failure texts.
import dns from "node:dns";
import type { LookupFunction } from "node:net";
import type { Agent } from "undici";
import { nativeText, resolveNativeLanguage } from "../core/native-messages.js";
import { isSecretHeader } from "../core/request-headers.js";

export const PLAYER_USER_AGENT = "VLC/3.0.20 LibVLC/3.0.20";
export const BROWSER_USER_AGENT =
  "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36";
export const APP_USER_AGENT = "Orvane/0.1";
export const USER_AGENT_CHAIN: readonly string[] = Object.freeze([
  PLAYER_USER_AGENT,
  BROWSER_USER_AGENT,
  APP_USER_AGENT,
]);

export const FINAL_STATUSES: readonly number[] = Object.freeze([404, 410]);
export const TRANSIENT_STATUSES: readonly number[] = Object.freeze([429, 500, 502, 503, 504]);
/** Codes of a dropped or stalled connection, including the HTTP client's own time-outs. */
export const TRANSIENT_CAUSES: readonly string[] = Object.freeze([
  "ECONNRESET",
  "ETIMEDOUT",
  "EPIPE",
  "EAI_AGAIN",
  "UND_ERR_CONNECT_TIMEOUT",
  "UND_ERR_HEADERS_TIMEOUT",
  "UND_ERR_BODY_TIMEOUT",
  "UND_ERR_SOCKET",
]);
export const RETRY_DELAYS_MS: readonly number[] = Object.freeze([400, 1200]);
export const MAX_RETRY_AFTER_MS = 5000;
export const REDIRECT_STATUSES: readonly number[] = Object.freeze([301, 302, 303, 307, 308]);
export const MAX_REDIRECTS = 8;

/**
 * Instance-metadata endpoints that are never contacted. The host names are the ones the clouds
 * publish for their metadata servers:
 * - Google Cloud, "metadata.google.internal": "Storing and retrieving instance metadata",
 *   https://cloud.google.com/compute/docs/storing-retrieving-metadata
 * - Tencent Cloud, "metadata.tencentyun.com": "Querying Instance Metadata",
 *   https://www.tencentcloud.com/document/product/213/4934
 * - Microsoft Azure: its metadata documentation
 *   (https://learn.microsoft.com/azure/virtual-machines/instance-metadata-service) names only the
 *   addresses 169.254.169.254 and 168.63.129.16; "metadata.azure.com" is the name the usual
 *   blocklists carry for it.
 */
export const METADATA_HOSTS: readonly string[] = Object.freeze([
  "100.100.100.200",
  "168.63.129.16",
  "169.254.0.23",
  "169.254.169.254",
  "169.254.170.2",
  "fd00:ec2::254",
  "metadata.google.internal",
  "metadata.google.internal.",
  "metadata.azure.com",
  "metadata.tencentyun.com",
]);

const METADATA_SET: ReadonlySet<string> = new Set(METADATA_HOSTS);

const TEXT_INVALID_URL = "Keine gültige HTTP(S)-Adresse.";
const TEXT_ONLY_HTTP = "Nur HTTP(S)-Adressen werden unterstützt.";
const TEXT_METADATA = "Link-lokale Metadaten-Adressen sind nicht erlaubt.";
const TEXT_TOO_MANY_REDIRECTS = "Der Server hat zu oft weitergeleitet.";
const TEXT_ABORTED = "Abgebrochen.";
const TEXT_INVALID_MAX_BYTES = "Ungültige maximale Antwortgröße.";

const DEFAULT_SUBJECT = { de: "Der Server", en: "The server" } as const;

/** A failure the player request retries: an overload answer, or a failure another module marks. */
export class TransientHttpFailure extends Error {
  readonly transient = true;
  readonly status: number;
  readonly statusText: string;
  readonly retryAfterMs: number;

  constructor(status: number, statusText: string, retryAfterMs: number) {
    super(`HTTP ${status}`);
    this.name = "TransientHttpFailure";
    this.status = status;
    this.statusText = statusText;
    this.retryAfterMs = retryAfterMs;
  }
}

/** What `describeFailure` turns into a sentence. */
export interface FailureDescription {
  status?: number;
  statusText?: string;
}

export interface SafeFetchOptions {
  method?: string;
  headers?: ConstructorParameters<typeof Headers>[0];
  signal?: AbortSignal;
  /** Resolves host names for the connections (`dns.lookup` unless a test passes its own). */
  resolve?: LookupFunction;
}

export interface PlayerFetchOptions extends SafeFetchOptions {
  /** Statuses besides 2xx that the caller handles itself (such as 304 of a conditional request). */
  accept?: readonly number[];
  agents?: readonly string[];
  subject?: string;
  retryDelays?: readonly number[];
  language?: string;
}

function ipv4FromMappedGroups(high: string, low: string): string {
  const a = parseInt(high, 16);
  const b = parseInt(low, 16);
  return [a >> 8, a & 0xff, b >> 8, b & 0xff].join(".");
}

/** The WHATWG serialisation of a bare host, or null when it is no valid host. */
function canonicalHost(host: string): string | null {
  if (host === "") return null;
  try {
    const parsed = new URL(host.includes(":") ? `http://[${host}]/` : `http://${host}/`);
    return parsed.hostname.replace(/^\[|\]$/g, "");
  } catch {
    return null;
  }
}

function metadataCandidates(host: string): string[] {
  const found = [host];
  const mapped = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(host);
  if (mapped) found.push(ipv4FromMappedGroups(mapped[1], mapped[2]));
  else if (host.startsWith("::ffff:")) found.push(host.slice("::ffff:".length));
  return found;
}

function bareHost(hostname: string): string {
  let host = String(hostname ?? "")
    .trim()
    .toLowerCase();
  if (host.startsWith("[")) host = host.slice(1);
  if (host.endsWith("]")) host = host.slice(0, -1);
  return host;
}

function listed(candidates: readonly string[]): boolean {
  return candidates.some(
    (candidate) =>
      METADATA_SET.has(candidate) ||
      // A name with one trailing dot resolves to the same server.
      (candidate.endsWith(".") && METADATA_SET.has(candidate.slice(0, -1))),
  );
}

/**
 * True when `hostname` is one of `METADATA_HOSTS`, also through an IPv4-mapped IPv6 form, any
 * numeric IPv4 notation, or one trailing dot.
 */
export function isLinkLocalMetadataAddress(hostname: string): boolean {
  const host = bareHost(hostname);
  const candidates = metadataCandidates(host);
  // Hosts that reach us unparsed ("0xa9fea9fe", "0:0:0:0:0:ffff:a9fe:a9fe") get the parser's
  // own form too, so no notation slips past the list.
  const canonical = canonicalHost(host);
  if (canonical !== null && canonical !== host) candidates.push(...metadataCandidates(canonical));
  return listed(candidates);
}

/**
 * Accepts only absolute HTTP(S) addresses outside `METADATA_HOSTS` and returns their canonical
 * WHATWG serialisation; anything else fails with the guard's German text.
 */
export function assertSafeRemoteUrl(value: unknown): string {
  let text = "";
  try {
    text = value == null ? "" : String(value);
  } catch {
    text = "";
  }
  let parsed: URL;
  try {
    parsed = new URL(text.trim());
  } catch {
    throw new Error(TEXT_INVALID_URL);
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") throw new Error(TEXT_ONLY_HTTP);
  // The parsed host is already in the parser's own form; no second parse is needed.
  if (listed(metadataCandidates(bareHost(parsed.hostname)))) throw new Error(TEXT_METADATA);
  return parsed.href;
}

/** A connection refused because its host name resolved to an instance-metadata address. */
export class BlockedAddressError extends Error {
  readonly code = "ERR_METADATA_ADDRESS";

  constructor() {
    super(TEXT_METADATA);
    this.name = "BlockedAddressError";
  }
}

/**
 * A `lookup` for HTTP agents and sockets: resolves with `resolve` and refuses the connection
 * when any resolved address is one of `METADATA_HOSTS` (IPv4-mapped IPv6 forms included), so a
 * name that points at a metadata server fails like the address itself. Private and loopback
 * addresses pass.
 */
export function guardedLookup(resolve: LookupFunction = dns.lookup): LookupFunction {
  return (hostname, options, callback) => {
    resolve(hostname, options, (error, address, family) => {
      if (error) {
        callback(error, address, family);
        return;
      }
      const addresses = Array.isArray(address) ? address.map((one) => one.address) : [address];
      if (addresses.some((one) => isLinkLocalMetadataAddress(one))) {
        callback(new BlockedAddressError(), Array.isArray(address) ? [] : "", family);
        return;
      }
      callback(null, address, family);
    });
  };
}

/** True when the failure, or a cause within it, is a refused metadata address. */
export function isBlockedAddress(error: unknown): boolean {
  for (let value = error, depth = 0; value && depth < 6; depth += 1) {
    const error = asErrorLike(value);
    if (!error) return false;
    if (value instanceof BlockedAddressError || error.code === "ERR_METADATA_ADDRESS") return true;
    if (Array.isArray(error.errors) && error.errors.some((part) => isBlockedAddress(part)))
      return true;
    value = error.cause;
  }
  return false;
}

// The connection pools load the HTTP client on first use: nothing at start-up needs it.
let agentClass: Promise<typeof Agent> | null = null;
let defaultDispatcher: Agent | null = null;
const dispatchers = new WeakMap<LookupFunction, Agent>();

function loadAgentClass(): Promise<typeof Agent> {
  agentClass ??= import("undici").then((module) => module.Agent);
  return agentClass;
}

/**
 * Loads the HTTP client ahead of its first use, once the start is over: loading it holds the
 * event loop for tens of milliseconds, which the first guide read or playback should not pay.
 * Never fails (a failure shows again at the first request).
 */
export async function preloadHttpClient(): Promise<void> {
  await loadAgentClass().catch(() => {
    agentClass = null;
  });
}

/** The connection pool whose sockets resolve through the guarded lookup. */
async function dispatcherFor(resolve: LookupFunction | undefined): Promise<Agent> {
  const Pool = await loadAgentClass();
  if (!resolve) {
    defaultDispatcher ??= new Pool({ connect: { lookup: guardedLookup() } });
    return defaultDispatcher;
  }
  let agent = dispatchers.get(resolve);
  if (!agent) {
    agent = new Pool({ connect: { lookup: guardedLookup(resolve) } });
    dispatchers.set(resolve, agent);
  }
  return agent;
}

/** Releases a body we will not read, so its connection is not left open; never fails. */
async function releaseBody(response: Response): Promise<void> {
  try {
    await response.body?.cancel();
  } catch {
    // The body may already be errored or locked by an abort; either way it is gone.
  }
}

function decodeUserinfo(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    return part;
  }
}

/**
 * The address without user name and password, and those as a Basic Authorization value. The
 * HTTP client refuses addresses with credentials (naming the password in its error text).
 */
function splitCredentials(address: string): { address: string; authorization?: string } {
  const url = new URL(address);
  if (url.username === "" && url.password === "") return { address };
  const pair = `${decodeUserinfo(url.username)}:${decodeUserinfo(url.password)}`;
  url.username = "";
  url.password = "";
  return { address: url.href, authorization: `Basic ${Buffer.from(pair).toString("base64")}` };
}

/**
 * Sends one request and follows up to `MAX_REDIRECTS` redirects by hand, guarding every hop and
 * releasing every redirect body. Resolves with the first response that is not a followed
 * redirect, whatever its status; its `url` is the address of the last hop.
 */
export async function fetchWithSafeRedirects(
  url: unknown,
  options: SafeFetchOptions = {},
): Promise<Response> {
  let current = assertSafeRemoteUrl(url);
  let method = options.method ?? "GET";
  const headers = new Headers(options.headers);
  if (!headers.has("user-agent")) headers.set("user-agent", PLAYER_USER_AGENT);
  const firstOrigin = new URL(current).origin;
  for (let followed = 0; ; followed += 1) {
    // Credentials go only to the hop whose own address carries them, and a caller's Cookie and
    // Authorization only to the origin they were given for.
    const { address, authorization } = splitCredentials(current);
    const hopHeaders = new Headers(headers);
    if (new URL(current).origin !== firstOrigin) {
      for (const name of [...hopHeaders.keys()]) if (isSecretHeader(name)) hopHeaders.delete(name);
    }
    if (authorization && !hopHeaders.has("authorization")) {
      hopHeaders.set("authorization", authorization);
    }
    let response: Response;
    try {
      const dispatcher = await dispatcherFor(options.resolve);
      response = await fetch(address, {
        method,
        headers: hopHeaders,
        signal: options.signal,
        redirect: "manual",
        // Every connection checks the addresses its host name resolved to.
        dispatcher,
      } as RequestInit);
    } catch (error) {
      if (isBlockedAddress(error)) throw new Error(TEXT_METADATA, { cause: error });
      throw error;
    }
    // Callers resolve relative references against the hop's full address, credentials included.
    if (address !== current) Object.defineProperty(response, "url", { value: current });
    if (!REDIRECT_STATUSES.includes(response.status)) return response;
    const location = response.headers.get("location");
    if (location === null) return response;
    await releaseBody(response);
    if (followed >= MAX_REDIRECTS) throw new Error(TEXT_TOO_MANY_REDIRECTS);
    let next: string;
    try {
      next = new URL(location, current).href;
    } catch {
      throw new Error(TEXT_INVALID_URL);
    }
    current = assertSafeRemoteUrl(next);
    if (response.status === 303 && method.toUpperCase() !== "HEAD") method = "GET";
  }
}

/**
 * Reads the whole body under a cap of `maxBytes` decoded bytes without trusting the declared
 * length; a larger body is released and fails with `tooLargeMessage`.
 */
export async function readResponseBuffer(
  response: Response,
  maxBytes: number,
  tooLargeMessage: string,
): Promise<Buffer> {
  if (!Number.isSafeInteger(maxBytes) || maxBytes < 0) {
    await releaseBody(response);
    throw new Error(TEXT_INVALID_MAX_BYTES);
  }
  const declared = response.headers.get("content-length");
  if (declared !== null && declared.trim() !== "") {
    const length = Number(declared);
    if (Number.isFinite(length) && length > maxBytes) {
      await releaseBody(response);
      throw new Error(tooLargeMessage);
    }
  }
  if (!response.body) return Buffer.alloc(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw new Error(tooLargeMessage);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks, total);
}

/** True for an integer status from 100 to 599. */
export function isValidHttpStatus(status: unknown): boolean {
  return typeof status === "number" && Number.isInteger(status) && status >= 100 && status <= 599;
}

function statusKey(status: number | undefined): string {
  if (!isValidHttpStatus(status)) return "http.invalidResponse";
  if (status === 401 || status === 403) return "http.denied";
  if (status === 404) return "http.notFound";
  if (status === 410) return "http.gone";
  if (status === 429) return "http.tooManyRequests";
  if ((status as number) >= 500) return "http.serverError";
  return "http.otherStatus";
}

function subjectFor(subject: string | undefined, language: unknown): string {
  return subject ?? DEFAULT_SUBJECT[resolveNativeLanguage(language)];
}

/**
 * The sentence for a refused request, from the host message table in `language`, starting with
 * `subject` ("Der Server" / "The server" by default).
 */
export function describeFailure(
  failure: FailureDescription | null | undefined,
  subject?: string,
  language: string = "de",
): string {
  const status = failure?.status;
  const phrase = typeof failure?.statusText === "string" ? failure.statusText.trim() : "";
  const suffix = phrase !== "" && phrase !== "<none>" ? ` ${phrase}` : "";
  const statusText = typeof status === "number" && Number.isFinite(status) ? String(status) : "?";
  return nativeText(language, statusKey(status), {
    subject: subjectFor(subject, language),
    status: statusText,
    suffix,
  });
}

interface ErrorLike {
  name?: unknown;
  message?: unknown;
  code?: unknown;
  syscall?: unknown;
  cause?: unknown;
  errors?: unknown;
  transient?: unknown;
}

function asErrorLike(value: unknown): ErrorLike | null {
  return typeof value === "object" && value !== null ? (value as ErrorLike) : null;
}

function ownCode(value: unknown): string | undefined {
  const error = asErrorLike(value);
  if (!error) return undefined;
  if (typeof error.code === "string" && error.code !== "") return error.code;
  // Connecting to every address of a name fails as one AggregateError; its parts carry the code.
  if (Array.isArray(error.errors)) {
    for (const part of error.errors) {
      const code = ownCode(part);
      if (code) return code;
    }
  }
  return undefined;
}

/** The failure code of the cause (or of the cause's cause), else the error's own code. */
function failureCode(value: unknown): string | undefined {
  const cause = asErrorLike(value)?.cause;
  return ownCode(cause) ?? ownCode(asErrorLike(cause)?.cause) ?? ownCode(value);
}

const CLIENT_TIMEOUT_CODES = new Set(["UND_ERR_HEADERS_TIMEOUT", "UND_ERR_BODY_TIMEOUT"]);

function isCancellation(value: unknown): boolean {
  const error = asErrorLike(value);
  if (!error) return false;
  if (error.name === "AbortError" || error.name === "TimeoutError") return true;
  const code = failureCode(value);
  return code !== undefined && CLIENT_TIMEOUT_CODES.has(code);
}

/** The HTTP client's own failures: nothing (or nothing more) came over the connection. */
function isClientFailure(value: unknown): boolean {
  const error = asErrorLike(value);
  if (!error) return false;
  if (
    value instanceof TypeError &&
    (error.message === "fetch failed" || error.message === "terminated")
  )
    return true;
  return typeof error.syscall === "string";
}

/**
 * Turns a cancellation or time-out into "http.timeout" and a failure to reach the server into
 * "http.unreachable" (with the failure's code); every other error comes back unchanged.
 */
export function normalizeNetworkError(
  error: unknown,
  subject?: string,
  language: string = "de",
): Error {
  const who = subjectFor(subject, language);
  if (isCancellation(error)) {
    return new Error(nativeText(language, "http.timeout", { subject: who }), { cause: error });
  }
  if (isClientFailure(error)) {
    const code = failureCode(error);
    const cause = code ? ` (${code})` : "";
    return new Error(nativeText(language, "http.unreachable", { subject: who, cause }), {
      cause: error,
    });
  }
  return error instanceof Error ? error : new Error(String(error));
}

/** True when the error is marked transient or its (cause's) code is in `TRANSIENT_CAUSES`. */
export function isTransientFailure(error: unknown): boolean {
  const value = asErrorLike(error);
  if (!value) return false;
  if (value.transient === true) return true;
  const code = ownCode(value.cause) ?? ownCode(value);
  return code !== undefined && TRANSIENT_CAUSES.includes(code);
}

/** The wait a response's Retry-After asks for, in milliseconds, capped at `MAX_RETRY_AFTER_MS`. */
export function retryAfterMs(response: Response): number {
  const header = response.headers.get("retry-after");
  if (header === null) return 0;
  const value = header.trim();
  if (value === "") return 0;
  const ms = /^[+-]?(\d+\.?\d*|\.\d+)$/.test(value)
    ? Number(value) * 1000
    : Date.parse(value) - Date.now();
  if (!Number.isFinite(ms) || ms <= 0) return 0;
  return Math.min(ms, MAX_RETRY_AFTER_MS);
}

function abortReason(signal: AbortSignal): unknown {
  if (signal.reason !== undefined) return signal.reason;
  const error = new Error(TEXT_ABORTED);
  error.name = "AbortError";
  return error;
}

function waitFor(ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(abortReason(signal));
      return;
    }
    const onAbort = (): void => {
      clearTimeout(timer);
      reject(abortReason(signal as AbortSignal));
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}

/** One pass through the identity chain: the first 2xx answer, or the pass's failure. */
async function attemptWithAgents(
  url: unknown,
  agents: readonly string[],
  options: PlayerFetchOptions,
): Promise<Response> {
  let last: FailureDescription = {};
  for (const agent of agents) {
    const headers = new Headers(options.headers);
    headers.set("user-agent", agent);
    const response = await fetchWithSafeRedirects(url, {
      method: options.method,
      headers,
      signal: options.signal,
      resolve: options.resolve,
    });
    if (response.status >= 200 && response.status <= 299) return response;
    if (options.accept?.includes(response.status)) return response;
    if (TRANSIENT_STATUSES.includes(response.status)) {
      const wait = retryAfterMs(response);
      await releaseBody(response);
      throw new TransientHttpFailure(response.status, response.statusText, wait);
    }
    last = { status: response.status, statusText: response.statusText };
    await releaseBody(response);
    if (FINAL_STATUSES.includes(response.status)) break;
  }
  throw new Error(describeFailure(last, options.subject, options.language));
}

function requestedWait(error: unknown): number {
  const wait = asErrorLike(error) as { retryAfterMs?: unknown } | null;
  const ms = typeof wait?.retryAfterMs === "number" ? wait.retryAfterMs : 0;
  return Number.isFinite(ms) && ms > 0 ? Math.min(ms, MAX_RETRY_AFTER_MS) : 0;
}

/**
 * Requests `url` as a media player: walks the identity chain on refusals, retries temporary
 * failures after the scheduled (or requested) waits, and resolves only with a 2xx response. The
 * final failure carries a sentence the user can act on.
 */
export async function fetchAsPlayer(
  url: unknown,
  options: PlayerFetchOptions = {},
): Promise<Response> {
  const agents = options.agents ?? USER_AGENT_CHAIN;
  const delays = options.retryDelays ?? RETRY_DELAYS_MS;
  const language = options.language ?? "de";
  const pass = { ...options, language };
  for (let attempt = 0; ; attempt += 1) {
    try {
      return await attemptWithAgents(url, agents, pass);
    } catch (error) {
      const retry =
        attempt < delays.length && isTransientFailure(error) && !options.signal?.aborted;
      if (retry) {
        await waitFor(Math.max(delays[attempt] ?? 0, requestedWait(error)), options.signal);
        continue;
      }
      if (error instanceof TransientHttpFailure) {
        throw new Error(
          describeFailure(
            { status: error.status, statusText: error.statusText },
            options.subject,
            language,
          ),
          { cause: error },
        );
      }
      throw normalizeNetworkError(error, options.subject, language);
    }
  }
}
