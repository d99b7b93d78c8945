// The playback engine's fixed rules as pure functions: which engine plays an address, the two
// engine configurations, the reconnect schedule, the failure classification, language matching
// with its alias table and the track labels.
import { foldText } from "../foundation/i18n.js";
import { unplayableCodecIn } from "./codecs.js";

/** The three ways a title can be played. */
export type EngineKind = "hls" | "mpegts" | "native";

/** Waits before the automatic reloads; its length is also the limit of each recovery counter. */
export const RECONNECT_SCHEDULE_MS: readonly number[] = Object.freeze([
  1000, 2000, 4000, 8000, 15000,
]);
export const MAX_RECONNECTS = RECONNECT_SCHEDULE_MS.length;

/** The transport-stream engine's own failure text (it has no catalog key). */
export const TRANSPORT_STREAM_ERROR_DE = "Der Transportstrom konnte nicht wiedergegeben werden.";

/** The fields of a catalog item the player reads. */
export interface PlayableItem {
  id: string;
  kind?: string;
  name?: string;
  streamUrl?: string;
  offlineJobId?: string;
  entryPath?: string | null;
  [key: string]: unknown;
}

/** Whether the title is live (every other kind is on-demand). */
export function isLiveItem(item: Pick<PlayableItem, "kind">): boolean {
  return item.kind === "live";
}

const HLS_ADDRESS = /\.m3u8?(\?|$)/i;
const TS_ADDRESS = /\.ts(\?|$)/i;

/**
 * The engine for a title, decided by its own address (the entry path of an offline title, else
 * its stream address), never by the loopback address it is played from.
 */
export function chooseEngineKind(item: PlayableItem): EngineKind {
  // The host serves a recording as a playlist of byte ranges of its transport-stream file.
  if (item.offlineJobId && item.recording) return "hls";
  const address = String((item.offlineJobId ? item.entryPath : item.streamUrl) ?? "");
  if (HLS_ADDRESS.test(address)) return "hls";
  if (isLiveItem(item) || TS_ADDRESS.test(address)) return "mpegts";
  return "native";
}

/** The HLS engine's configuration for a live or on-demand title. */
export function hlsConfig(live: boolean, startPosition: number, bufferAheadSeconds: number) {
  const ahead =
    Number.isFinite(bufferAheadSeconds) && bufferAheadSeconds > 0 ? bufferAheadSeconds : 600;
  return {
    enableWorker: true,
    lowLatencyMode: live,
    startPosition: !live && startPosition > 0 ? startPosition : -1,
    backBufferLength: live ? 30 : 300,
    maxBufferLength: live ? 30 : ahead,
    maxMaxBufferLength: live ? 60 : Math.max(4 * ahead, 3600),
    maxBufferSize: live ? 60_000_000 : 1_000_000_000,
    maxBufferHole: 0.5,
    startFragPrefetch: true,
    renderTextTracksNatively: true,
    enableWebVTT: true,
    enableIMSC1: true,
    enableCEA708Captions: true,
  };
}

/** The transport-stream engine's configuration. */
export function mpegtsConfig(live: boolean) {
  return {
    enableWorker: true,
    lazyLoad: false,
    liveBufferLatencyChasing: live,
    stashInitialSize: 393_216,
  };
}

/**
 * Whether the element seeks to the start position on the first metadata: only a positive
 * position more than 10 s before the end of a title of known length.
 */
export function shouldSeekToStart(startPosition: number, duration: number): boolean {
  return (
    startPosition > 0 && Number.isFinite(duration) && duration > 0 && startPosition < duration - 10
  );
}

/** One step of the reconnect schedule: the wait and the attempt number it announces. */
export interface ReconnectStep {
  waitMs: number;
  attempt: number;
  seconds: number;
}

/** The next scheduled reload after `attempts` failures, or null when the failure is final. */
export function reconnectStep(attempts: number): ReconnectStep | null {
  if (attempts >= MAX_RECONNECTS) return null;
  const waitMs = RECONNECT_SCHEDULE_MS[attempts];
  return { waitMs, attempt: attempts + 1, seconds: Math.round(waitMs / 1000) };
}

/** What an engine failure leads to. */
export type FailureAction =
  | { action: "ignore" }
  | { action: "fail"; key: string; permanent: boolean; text?: string }
  | { action: "recoverNetwork" }
  | { action: "recoverMedia" }
  | { action: "codec"; kind: "audio" | "video" | "unknown"; codec: string };

const ACCESS_REFUSED = new Set([401, 402, 403]);

/** The fields of an HLS engine error event the classification reads. */
export interface HlsErrorLike {
  fatal?: boolean;
  type?: string;
  details?: string;
  response?: { code?: number } | null;
  networkDetails?: { status?: number } | null;
  mimeType?: string;
  error?: { message?: string } | null;
  reason?: string;
  frag?: { decryptdata?: { keyFormat?: string } | null } | null;
}

/** Whether a key names a key system (DRM) rather than a plain AES key of the playlist. */
function isKeySystemKey(data: HlsErrorLike): boolean {
  const format = data.frag?.decryptdata?.keyFormat;
  return typeof format === "string" && format !== "" && format !== "identity";
}

function hlsStatus(data: HlsErrorLike): number {
  const code = data.response?.code ?? data.networkDetails?.status;
  return typeof code === "number" ? code : 0;
}

/**
 * Classifies an HLS engine error given the two recovery counters. Incompatible-codec errors are
 * reported as such (they would otherwise end as silent or black playback).
 */
export function classifyHlsError(
  data: HlsErrorLike,
  counters: { network: number; media: number },
): FailureAction {
  const details = data.details ?? "";
  if (
    details === "manifestIncompatibleCodecsError" ||
    details === "bufferIncompatibleCodecsError"
  ) {
    const text = `${data.mimeType ?? ""} ${data.reason ?? ""} ${data.error?.message ?? ""}`;
    const found = unplayableCodecIn(text);
    if (found) return { action: "codec", ...found };
    const kind = /audio/i.test(text) ? "audio" : /video/i.test(text) ? "video" : "unknown";
    return { action: "codec", kind, codec: "" };
  }
  // A key system the player does not use will never play; no reconnect changes that.
  if (data.type === "keySystemError" || (details === "keyLoadError" && isKeySystemKey(data)))
    return { action: "fail", key: "player.error.drm", permanent: true };
  if (!data.fatal) return { action: "ignore" };
  if (ACCESS_REFUSED.has(hlsStatus(data)))
    return { action: "fail", key: "player.error.forbidden", permanent: true };
  if (data.type === "networkError") {
    if (counters.network >= MAX_RECONNECTS)
      return { action: "fail", key: "player.error.interrupted", permanent: false };
    return { action: "recoverNetwork" };
  }
  if (data.type === "mediaError") {
    if (counters.media >= MAX_RECONNECTS)
      return { action: "fail", key: "player.error.interrupted", permanent: false };
    return { action: "recoverMedia" };
  }
  if (details === "manifestLoadError")
    return { action: "fail", key: "player.error.hlsManifest", permanent: false };
  return { action: "fail", key: "player.error.interrupted", permanent: false };
}

/** Classifies a transport-stream engine error report (type, detail, info as it sends them). */
export function classifyMpegtsError(type: unknown, detail: unknown, info: unknown): FailureAction {
  const code = (info as { code?: unknown } | null | undefined)?.code;
  if (detail === "HttpStatusCodeInvalid" && typeof code === "number" && ACCESS_REFUSED.has(code))
    return { action: "fail", key: "player.error.forbidden", permanent: true };
  if (detail === "CodecUnsupported" || detail === "FormatUnsupported") {
    const message = String((info as { msg?: unknown } | null | undefined)?.msg ?? "");
    const codec = /codec[^:]*:\s*([^\s,]+)/i.exec(message)?.[1] ?? "";
    const kind = /audio/i.test(message) ? "audio" : /video/i.test(message) ? "video" : "unknown";
    return { action: "codec", kind, codec };
  }
  void type;
  return { action: "fail", key: "player.error.transportStream", permanent: false };
}

/** One row of the language alias table per language. */
export const LANGUAGE_ALIASES: readonly (readonly string[])[] = Object.freeze([
  ["de", "deu", "ger", "german", "deutsch", "alemao"],
  ["en", "eng", "english", "englisch"],
  ["fr", "fra", "fre", "french", "francais", "franzosisch"],
  ["es", "spa", "esp", "spanish", "espanol", "spanisch"],
  ["it", "ita", "italian", "italiano", "italienisch"],
  ["tr", "tur", "turkish", "turkce", "turkisch"],
  ["pl", "pol", "polish", "polski", "polnisch"],
  ["nl", "nld", "dut", "dutch", "nederlands", "niederlandisch"],
  ["ru", "rus", "russian", "russisch"],
  ["pt", "por", "portuguese", "portugues", "portugiesisch"],
  ["ar", "ara", "arabic", "arabisch"],
]);

/** The track fields language matching and labels read (engine tracks and element tracks alike). */
export interface TrackLike {
  name?: unknown;
  label?: unknown;
  lang?: unknown;
  language?: unknown;
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The aliases a preference stands for; empty for an empty preference. */
export function languageAliases(preference: unknown): string[] {
  const folded = foldText(preference);
  if (!folded) return [];
  return [...(LANGUAGE_ALIASES.find((row) => row.includes(folded)) ?? [folded])];
}

/**
 * The index of the first track whose language tag is one of the preference's aliases or whose
 * name contains one of them; -1 when none does.
 */
export function matchLanguage(preference: unknown, tracks: readonly TrackLike[]): number {
  const aliases = languageAliases(preference);
  if (aliases.length === 0) return -1;
  return tracks.findIndex((track) => {
    const tag = foldText(textOf(track.lang) || textOf(track.language));
    const name = foldText(textOf(track.name) || textOf(track.label));
    return aliases.some((alias) => tag === alias || (name !== "" && name.includes(alias)));
  });
}

/** A track's label: its name with the language added in capitals where the name lacks it. */
export function trackLabel(track: TrackLike, position: number, fallback: string): string {
  const name = (textOf(track.name) || textOf(track.label)).trim();
  const language = (textOf(track.lang) || textOf(track.language)).trim();
  if (name && language && !name.toLowerCase().includes(language.toLowerCase()))
    return `${name} (${language.toUpperCase()})`;
  if (name) return name;
  if (language) return language.toUpperCase();
  return `${fallback} ${position + 1}`;
}

/** The label of an HLS level: its picture height, else its bit rate in kbit/s. */
export function levelLabel(level: { height?: number; bitrate?: number }): string {
  if (typeof level.height === "number" && level.height > 0) return `${level.height}p`;
  return `${Math.round((level.bitrate ?? 0) / 1000)} kbit/s`;
}
