// The extra request headers a stream asks for (its request profile): which names and values are
// accepted, their written form, which of them are secrets, and how profiles are combined.

/** Header names mapped to their written form, each name once whatever its letter case. */
export type RequestHeaders = Record<string, string>;

// RFC 9110 token characters: letters, digits and !#$%&'*+-.^_`|~
const TOKEN_CODES = new Uint8Array(128);
for (let code = 0; code < 128; code += 1) {
  const letter = (code >= 97 && code <= 122) || (code >= 65 && code <= 90);
  TOKEN_CODES[code] =
    letter || (code >= 48 && code <= 57) || "!#$%&'*+-.^_`|~".includes(String.fromCharCode(code))
      ? 1
      : 0;
}

/**
 * Names this system sets itself or that describe the connection rather than the request; a
 * profile never carries them. `Range` is ours: the proxy and the downloads ask for the bytes
 * they need.
 */
const RESERVED = new Set([
  "host",
  "content-length",
  "transfer-encoding",
  "connection",
  "upgrade",
  "range",
  "keep-alive",
  "te",
  "trailer",
  "expect",
]);

/** Names whose values are secrets: never logged, never shown, never sent to another host. */
const SECRET = new Set(["cookie", "authorization"]);

const WRITTEN = new Map([
  ["user-agent", "User-Agent"],
  ["referer", "Referer"],
  ["referrer", "Referer"],
  ["origin", "Origin"],
  ["cookie", "Cookie"],
  ["authorization", "Authorization"],
]);

/** Why a header is refused, or null when it may be sent. */
export type HeaderRefusal = "name" | "reserved" | "value";

export function isTokenName(name: string): boolean {
  if (name.length === 0 || name.length > 256) return false;
  for (let index = 0; index < name.length; index += 1) {
    const code = name.charCodeAt(index);
    if (code >= 128 || TOKEN_CODES[code] !== 1) return false;
  }
  return true;
}

function isFieldValue(value: string): boolean {
  // Visible characters, blanks and tabs; no line breaks or other control characters.
  for (let index = 0; index < value.length; index += 1) {
    const code = value.charCodeAt(index);
    if ((code < 32 && code !== 9) || code === 127) return false;
  }
  return value.length <= 8192;
}

export function headerRefusal(name: string, value: string): HeaderRefusal | null {
  if (!isTokenName(name)) return "name";
  const lower = name.toLowerCase();
  if (RESERVED.has(lower) || lower.startsWith("proxy-")) return "reserved";
  if (!isFieldValue(value)) return "value";
  return null;
}

/** The name as this system writes it: "user-agent" and "http-referrer" forms in their usual case. */
export function writtenHeaderName(name: string): string {
  return WRITTEN.get(name.toLowerCase()) ?? name;
}

export function isSecretHeader(name: string): boolean {
  return SECRET.has(name.toLowerCase());
}

/** Whether the profile carries a header that must not reach another host after a redirect. */
export function carriesCredentials(headers: RequestHeaders | undefined): boolean {
  if (!headers) return false;
  for (const name of Object.keys(headers)) if (isSecretHeader(name)) return true;
  return false;
}

/**
 * Sets `name` to `value` in `target`, replacing a header of the same name in any letter case;
 * a refused header is left out and its name (cut short, control characters removed) added to
 * `refused`. Returns whether it was set.
 */
export function putHeader(
  target: RequestHeaders,
  name: string,
  value: string,
  refused?: string[],
): boolean {
  const trimmedName = name.trim();
  const trimmedValue = value.trim();
  if (headerRefusal(trimmedName, trimmedValue) !== null) {
    refused?.push(refusalLabel(trimmedName));
    return false;
  }
  const written = writtenHeaderName(trimmedName);
  const lower = written.toLowerCase();
  for (const existing of Object.keys(target)) {
    if (existing.toLowerCase() === lower) delete target[existing];
  }
  Object.defineProperty(target, written, {
    value: trimmedValue,
    enumerable: true,
    writable: true,
    configurable: true,
  });
  return true;
}

function refusalLabel(name: string): string {
  const visible = name.replace(/[\u0000-\u001f\u007f]/g, "");
  return visible.length > 40 ? `${visible.slice(0, 40)}…` : visible || "?";
}

/**
 * The accepted headers of an outside record (a stored item, a page request): string values
 * only, every safety rule applied. Later layers win over earlier ones, name by name.
 */
export function mergeHeaders(...layers: unknown[]): RequestHeaders {
  const merged: RequestHeaders = {};
  for (const layer of layers) {
    if (!layer || typeof layer !== "object" || Array.isArray(layer)) continue;
    for (const [name, value] of Object.entries(layer as Record<string, unknown>)) {
      if (typeof value === "string") putHeader(merged, name, value);
    }
  }
  return merged;
}

/** The names of a profile for diagnostics and logs, values never included. */
export function headerNames(headers: RequestHeaders | undefined): string[] {
  return headers ? Object.keys(headers) : [];
}

/** A value with %XX sequences decoded; kept as written when the sequences are not valid UTF-8. */
export function decodePercent(text: string): string {
  if (!text.includes("%")) return text;
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * `Name=value` pairs separated by "&", values percent-decoded, into `target`. A piece without
 * a name before its "=" continues the previous value (an "&" inside an unencoded value).
 * Returns false when the text does not start with a `Name=` pair.
 */
export function readHeaderPairs(text: string, target: RequestHeaders, refused?: string[]): boolean {
  const pieces: Array<[string, string]> = [];
  for (const piece of text.split("&")) {
    const equals = piece.indexOf("=");
    const name = equals > 0 ? decodePercent(piece.slice(0, equals)).trim() : "";
    if (equals > 0 && isTokenName(name)) {
      pieces.push([name, piece.slice(equals + 1)]);
    } else if (pieces.length > 0) {
      pieces[pieces.length - 1][1] += `&${piece}`;
    } else {
      return false;
    }
  }
  for (const [name, value] of pieces) putHeader(target, name, decodePercent(value), refused);
  return true;
}

/**
 * `base` with the profile's headers laid over it, name by name in any letter case; the base's
 * `Range` stays, since a profile never carries one.
 */
export function withProfile(
  base: Record<string, string>,
  profile: RequestHeaders | null | undefined,
): Record<string, string> {
  if (!profile) return base;
  const names = Object.keys(profile);
  if (names.length === 0) return base;
  const lowered = new Set(names.map((name) => name.toLowerCase()));
  const merged: Record<string, string> = {};
  for (const [name, value] of Object.entries(base)) {
    if (!lowered.has(name.toLowerCase())) merged[name] = value;
  }
  for (const name of names) merged[name] = profile[name];
  return merged;
}

/**
 * The headers of a redirect hop: unchanged on the origin of the first request, without
 * `Cookie` and `Authorization` on any other. `headers` is a plain record; a new one is answered
 * when something is dropped.
 */
export function headersForHop(
  headers: Record<string, string>,
  firstOrigin: string,
  hop: string,
): Record<string, string> {
  let origin: string;
  try {
    origin = new URL(hop).origin;
  } catch {
    origin = "";
  }
  if (origin === firstOrigin) return headers;
  const kept: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (!isSecretHeader(name)) kept[name] = value;
  }
  return kept;
}

/** The fields of a source record that hold request headers. */
export interface SourceHeaderFields {
  /** The User-Agent the user set; "" for none. */
  userAgent?: unknown;
  /** The Referer the user set; "" for none. */
  referer?: unknown;
  /** What the playlist's `#EXTM3U` line names for all its streams. */
  playlistHeaders?: unknown;
}

function trimmedText(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/** The source's own headers: the playlist's, with the user's User-Agent and Referer over them. */
export function sourceRequestHeaders(
  source: SourceHeaderFields | null | undefined,
): RequestHeaders {
  if (!source) return {};
  const own: RequestHeaders = {};
  if (trimmedText(source.userAgent)) own["User-Agent"] = trimmedText(source.userAgent);
  if (trimmedText(source.referer)) own.Referer = trimmedText(source.referer);
  return mergeHeaders(source.playlistHeaders, own);
}
