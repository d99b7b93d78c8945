// The playlist side of following a live HLS channel, for recordings and the live buffer:
// recognising a playlist answer, reading a media playlist, choosing which segments a recording appends next (by media sequence, never one
// twice, across a provider's restart of its numbering), the reload waits of the HLS rules, and
// the AES-128 keys and initialisation vectors.
import { readAttributeList } from "../core/hls-attributes.js";

/** Content types that announce an HLS playlist. */
export const PLAYLIST_TYPES: readonly string[] = Object.freeze([
  "application/vnd.apple.mpegurl",
  "application/x-mpegurl",
  "audio/mpegurl",
  "audio/x-mpegurl",
]);
/** Reload wait of a playlist that names no usable target duration. */
export const DEFAULT_TARGET_DURATION_MS = 10_000;
/** The shortest wait between two reloads, whatever the playlist claims. */
export const MIN_RELOAD_MS = 100;
/** Target durations without a new segment after which a live playlist counts as stalled. */
export const STALL_TARGET_DURATIONS = 3;

/** A byte range of a resource: `length` bytes from `offset`. */
export interface HlsByteRange {
  length: number;
  offset: number;
}

/** The key tag in force for a segment; `iv` is null when the tag names none. */
export interface HlsKey {
  method: string;
  uri: string | null;
  iv: Buffer | null;
  keyFormat: string;
}

/** The media initialisation section (EXT-X-MAP) of fMP4 segments. */
export interface HlsInit {
  url: string;
  range: HlsByteRange | null;
  /** The key tag in force where the section was declared: it is encrypted with that key. */
  key: HlsKey | null;
}

/** One segment with everything needed to fetch and append it. */
export interface HlsSegment {
  sequence: number;
  /** Absolute address; empty when the playlist's reference could not be resolved. */
  url: string;
  range: HlsByteRange | null;
  key: HlsKey | null;
  init: HlsInit | null;
  /** Marked as missing by the playlist (EXT-X-GAP). */
  gap: boolean;
  /** Preceded by EXT-X-DISCONTINUITY. */
  discontinuity: boolean;
  /** The EXTINF duration in milliseconds; the target duration when it names none. */
  durationMs: number;
}

/** What a recording needs to know of a media playlist. */
export interface MediaPlaylist {
  targetDurationMs: number;
  mediaSequence: number;
  /** EXT-X-DISCONTINUITY-SEQUENCE; 0 when the playlist names none. */
  discontinuitySequence: number;
  endList: boolean;
  segments: HlsSegment[];
}

/** What a recording keeps of the last playlist it read, to tell a restarted numbering. */
export interface SeenWindow {
  mediaSequence: number;
  discontinuitySequence: number;
  /** Media sequence of the window's newest segment. */
  last: number;
  /** Each segment's address without query and fragment, by media sequence. */
  paths: Map<number, string>;
  /** Media sequences of the segments preceded by EXT-X-DISCONTINUITY. */
  discontinuities: number[];
}

/** What a recording remembers across reconnects of one run. */
export interface LiveHlsState {
  /** Media sequence of the next segment to append; null until the first playlist was seen. */
  next: number | null;
  /** The init section last written to the file, as "{url}|{range}"; null before any. */
  init: string | null;
  /** AES-128 keys by address. */
  keys: Map<string, Buffer>;
  /** The last playlist read; null until the first one. */
  window: SeenWindow | null;
}

/** A fresh state for a run that has appended nothing yet. */
export function newLiveHlsState(): LiveHlsState {
  return { next: null, init: null, keys: new Map(), window: null };
}

/**
 * Whether an answer is an HLS playlist: first bytes of "#EXTM3U" (after an optional BOM and
 * white space) say yes and a transport-stream sync byte says no; otherwise the content type or
 * a ".m3u8" address decides.
 */
export function isPlaylistAnswer(
  head: Uint8Array,
  contentType: string | null,
  address: string,
): boolean {
  let start = 0;
  if (head[0] === 0xef && head[1] === 0xbb && head[2] === 0xbf) start = 3;
  while (start < head.length && [0x09, 0x0a, 0x0d, 0x20].includes(head[start])) start += 1;
  const text = Buffer.from(head.subarray(start, start + 7)).toString("latin1");
  if (text === "#EXTM3U") return true;
  // A transport stream begins with its sync byte, whatever the address or type claims.
  if (head[start] === 0x47) return false;
  const type = (contentType ?? "").split(";")[0].trim().toLowerCase();
  if (PLAYLIST_TYPES.includes(type)) return true;
  try {
    return /\.m3u8$/i.test(new URL(address).pathname);
  } catch {
    return false;
  }
}

/** True for a master playlist (one that lists variant streams). */
export function isMasterPlaylist(text: string): boolean {
  return /^[ \t]*#EXT-X-STREAM-INF:/im.test(text);
}

function resolve(reference: string, base: string): string {
  try {
    const url = new URL(reference, base);
    return url.protocol === "http:" || url.protocol === "https:" ? url.href : "";
  } catch {
    return "";
  }
}

/** "n[@o]" as length and optional offset; null when it is no such range. */
function readRange(value: string): { length: number; offset: number | null } | null {
  const match = /^\s*(\d+)(?:@(\d+))?\s*$/.exec(value);
  if (!match) return null;
  return { length: Number(match[1]), offset: match[2] === undefined ? null : Number(match[2]) };
}

/**
 * The bytes of a "data:" address (RFC 2397), percent-encoded or base64; null when it is none or
 * is malformed. Such an address is decoded here and never fetched.
 */
export function decodeDataUri(uri: string): Buffer | null {
  const match = /^data:([^,]*),(.*)$/is.exec(uri.trim());
  if (!match) return null;
  const bytes: number[] = [];
  const data = match[2];
  for (let index = 0; index < data.length; index += 1) {
    const char = data[index];
    if (char === "%") {
      const hex = data.slice(index + 1, index + 3);
      if (!/^[0-9a-f]{2}$/i.test(hex)) return null;
      bytes.push(parseInt(hex, 16));
      index += 2;
    } else bytes.push(...Buffer.from(char, "utf8"));
  }
  const decoded = Buffer.from(bytes);
  if (!/;\s*base64\s*$/i.test(match[1])) return decoded;
  const text = decoded.toString("latin1").replace(/\s+/g, "");
  if (!/^[A-Za-z0-9+/_-]*={0,2}$/.test(text) || text.replace(/=+$/, "").length % 4 === 1) {
    return null;
  }
  return Buffer.from(text, "base64");
}

function readIv(value: string | undefined): Buffer | null {
  const match = /^0x([0-9a-f]{1,32})$/i.exec(value?.trim() ?? "");
  return match ? Buffer.from(match[1].padStart(32, "0"), "hex") : null;
}

/**
 * Reads a media playlist; references are resolved against `baseUrl`. Junk lines and unknown
 * tags are skipped, a missing or unusable target duration becomes 10 s.
 */
export function parseMediaPlaylist(text: string, baseUrl: string): MediaPlaylist {
  let targetDurationMs = NaN;
  let mediaSequence = 0;
  let discontinuitySequence = 0;
  let discontinuity = false;
  let endList = false;
  let key: HlsKey | null = null;
  let init: HlsInit | null = null;
  let range: { length: number; offset: number | null } | null = null;
  let gap = false;
  let durationMs = NaN;
  const rangeEnds = new Map<string, number>();
  const entries: Omit<HlsSegment, "sequence">[] = [];
  for (const raw of text.split(/\r\n|\r|\n/)) {
    const line = raw.trim();
    if (line === "") continue;
    if (!line.startsWith("#")) {
      const url = resolve(line, baseUrl);
      let segmentRange: HlsByteRange | null = null;
      if (range) {
        // Without an offset a range continues where the previous range of the same file ended.
        const offset = range.offset ?? rangeEnds.get(url) ?? 0;
        segmentRange = { length: range.length, offset };
        rangeEnds.set(url, offset + range.length);
      }
      entries.push({
        url,
        range: segmentRange,
        key,
        init,
        gap: gap || url === "",
        discontinuity,
        durationMs,
      });
      range = null;
      durationMs = NaN;
      gap = false;
      discontinuity = false;
      continue;
    }
    const colon = line.indexOf(":");
    const tag = (colon < 0 ? line : line.slice(0, colon)).toUpperCase();
    const value = colon < 0 ? "" : line.slice(colon + 1);
    if (tag === "#EXT-X-TARGETDURATION") targetDurationMs = Number(value.trim()) * 1000;
    else if (tag === "#EXT-X-MEDIA-SEQUENCE") {
      const number = Number(value.trim());
      mediaSequence = Number.isSafeInteger(number) && number >= 0 ? number : 0;
    } else if (tag === "#EXT-X-DISCONTINUITY-SEQUENCE") {
      const number = Number(value.trim());
      discontinuitySequence = Number.isSafeInteger(number) && number >= 0 ? number : 0;
    } else if (tag === "#EXT-X-DISCONTINUITY") discontinuity = true;
    else if (tag === "#EXT-X-ENDLIST") endList = true;
    else if (tag === "#EXT-X-BYTERANGE") range = readRange(value);
    else if (tag === "#EXTINF") durationMs = Number(value.split(",")[0].trim()) * 1000;
    else if (tag === "#EXT-X-GAP") gap = true;
    else if (tag === "#EXT-X-KEY") {
      const attributes = readAttributeList(value);
      const method = (attributes.get("METHOD") ?? "NONE").toUpperCase();
      const uri = attributes.get("URI");
      key =
        method === "NONE"
          ? null
          : {
              method,
              // A "data:" key travels inside the playlist and is decoded, never fetched.
              uri:
                uri === undefined
                  ? null
                  : /^\s*data:/i.test(uri)
                    ? uri.trim()
                    : resolve(uri, baseUrl) || null,
              iv: readIv(attributes.get("IV")),
              keyFormat: attributes.get("KEYFORMAT") ?? "identity",
            };
    } else if (tag === "#EXT-X-MAP") {
      const attributes = readAttributeList(value);
      const given = readRange(attributes.get("BYTERANGE") ?? "");
      init = {
        url: resolve(attributes.get("URI") ?? "", baseUrl),
        range: given ? { length: given.length, offset: given.offset ?? 0 } : null,
        key,
      };
    }
  }
  const target =
    Number.isFinite(targetDurationMs) && targetDurationMs > 0
      ? targetDurationMs
      : DEFAULT_TARGET_DURATION_MS;
  return {
    targetDurationMs: target,
    mediaSequence,
    discontinuitySequence,
    endList,
    segments: entries.map((entry, index) => ({
      ...entry,
      durationMs: entry.durationMs > 0 ? entry.durationMs : target,
      sequence: mediaSequence + index,
    })),
  };
}

/** The segments to append from `playlist`, and the missed stretch when some have left it. */
export interface SegmentPlan {
  segments: HlsSegment[];
  /** First and last media sequence that left the playlist before they were appended. */
  gap: { from: number; to: number } | null;
  /**
   * The provider began a new numbering (an encoder restart): the last sequence appended under
   * the old one and the live edge of the new one, where the recording goes on.
   */
  restart: { from: number; to: number } | null;
}

function pathOf(url: string): string {
  if (url === "") return "";
  try {
    const parsed = new URL(url);
    return `${parsed.origin}${parsed.pathname}`;
  } catch {
    return url;
  }
}

/** What a recording keeps of `playlist` to compare the next one with. */
export function windowOf(playlist: MediaPlaylist): SeenWindow {
  const { segments } = playlist;
  return {
    mediaSequence: playlist.mediaSequence,
    discontinuitySequence: playlist.discontinuitySequence,
    last: segments.length > 0 ? segments[segments.length - 1].sequence : playlist.mediaSequence - 1,
    paths: new Map(segments.map((one) => [one.sequence, pathOf(one.url)])),
    discontinuities: segments.filter((one) => one.discontinuity).map((one) => one.sequence),
  };
}

/**
 * Whether `playlist` numbers its segments anew against the window seen before: its numbers went
 * backwards (its newest segment lies below the last one appended, or its media sequence below the
 * previous one) and no segment keeps its former number and address, or its discontinuity sequence
 * moved in a way that no segment leaving the window explains.
 */
function isRestart(state: LiveHlsState, playlist: MediaPlaylist): boolean {
  const seen = state.window;
  if (state.next === null || !seen) return false;
  const { segments } = playlist;
  const first = segments[0].sequence;
  const last = segments[segments.length - 1].sequence;
  const backwards = last < state.next - 1 || playlist.mediaSequence < seen.mediaSequence;
  const discontinuity = playlist.discontinuitySequence - seen.discontinuitySequence;
  if (backwards) {
    const same = segments.some(
      (one) => one.url !== "" && seen.paths.get(one.sequence) === pathOf(one.url),
    );
    // A lagging copy of the playlist (another CDN edge) names the segments as before, and never
    // with a higher discontinuity sequence.
    return !same || discontinuity > 0;
  }
  if (discontinuity < 0) return true;
  if (discontinuity > 0 && first <= seen.last + 1) {
    // The sequence goes up when marked segments leave the window (some servers also drop the
    // mark of the new first segment); with none of them it tells a new numbering.
    return !seen.discontinuities.some((sequence) => sequence <= first);
  }
  return false;
}

/**
 * Which segments of `playlist` come next. A run that has appended nothing joins at the newest
 * segment (the live edge), or at the first of a finished playlist; later playlists give every
 * segment from `state.next` on, and segments that left the window meanwhile make a gap. A
 * playlist that restarted its numbering is joined at its live edge again.
 */
export function planSegments(state: LiveHlsState, playlist: MediaPlaylist): SegmentPlan {
  const { segments } = playlist;
  if (segments.length === 0) return { segments: [], gap: null, restart: null };
  const first = segments[0].sequence;
  const last = segments[segments.length - 1].sequence;
  if (state.next === null) {
    const from = playlist.endList ? first : last;
    return { segments: segments.filter((one) => one.sequence >= from), gap: null, restart: null };
  }
  if (isRestart(state, playlist)) {
    return {
      segments: segments.filter((one) => one.sequence >= last),
      gap: null,
      restart: { from: state.next - 1, to: last },
    };
  }
  if (state.next < first) {
    return { segments, gap: { from: state.next, to: first - 1 }, restart: null };
  }
  const next = state.next;
  return { segments: segments.filter((one) => one.sequence >= next), gap: null, restart: null };
}

/** How long a live playlist may bring no new segment before it counts as stalled. */
export function stallLimitMs(playlist: MediaPlaylist): number {
  return STALL_TARGET_DURATIONS * playlist.targetDurationMs;
}

/**
 * The wait before the next reload: one target duration after a reload that brought news, half
 * of it after one that did not, both counted from when that reload began.
 */
export function reloadDelayMs(
  playlist: MediaPlaylist,
  changed: boolean,
  elapsedMs: number,
): number {
  const wait = changed ? playlist.targetDurationMs : playlist.targetDurationMs / 2;
  return Math.max(MIN_RELOAD_MS, wait - Math.max(0, elapsedMs));
}

/** The AES-128 IV of a segment: the key tag's own, or the media sequence as 128-bit number. */
export function segmentIv(segment: HlsSegment): Buffer {
  if (segment.key?.iv) return segment.key.iv;
  const iv = Buffer.alloc(16);
  iv.writeBigUInt64BE(BigInt(segment.sequence), 8);
  return iv;
}

/**
 * The AES-128 IV of an encrypted init section: only the key tag's own, since a section has no
 * media sequence to stand in for it; null when the tag names none.
 */
export function initIv(init: HlsInit): Buffer | null {
  return init.key?.iv ?? null;
}

/** True for a key the recorder can apply itself: AES-128 with the plain key format. */
export function isPlainAesKey(key: HlsKey): boolean {
  return key.method === "AES-128" && key.keyFormat.toLowerCase() === "identity";
}

/**
 * The address of the variant with the highest bandwidth in a master playlist (the first among
 * equals), or null when it names none. One pass over the text: a variant tag takes the next
 * address line, and several tags in a row share it.
 */
export function chooseVariant(text: string, baseUrl: string): string | null {
  let best: { bandwidth: number; url: string } | null = null;
  // The highest bandwidth of the variant tags still waiting for their address line, if any.
  let waiting: number | null = null;
  let start = 0;
  const length = text.length;
  while (start <= length) {
    let end = text.indexOf("\n", start);
    if (end < 0) end = length;
    const line = text.slice(start, text.charCodeAt(end - 1) === 0x0d ? end - 1 : end);
    start = end + 1;
    if (line.startsWith("#EXT-X-STREAM-INF:")) {
      const bandwidth = Number(
        readAttributeList(line.slice(line.indexOf(":") + 1)).get("BANDWIDTH"),
      );
      const value = Number.isFinite(bandwidth) ? bandwidth : 0;
      waiting = waiting === null ? value : Math.max(waiting, value);
      continue;
    }
    if (waiting === null || line.startsWith("#") || line.trim() === "") continue;
    const bandwidth = waiting;
    waiting = null;
    // Only a variant that would win is resolved; most of a long list never is.
    if (best && bandwidth <= best.bandwidth) continue;
    let url: string;
    try {
      url = new URL(line.trim(), baseUrl).href;
    } catch {
      continue;
    }
    best = { bandwidth, url };
  }
  return best === null ? null : (best as { url: string }).url;
}
