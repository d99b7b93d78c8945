// Plays one title on the screen's video element through the HLS engine, the transport-stream
// engine or the element itself: asks the host for the loopback address, follows the engine's
// and the element's events, recovers, reconnects along the schedule or ends in a final error.
import type { Translate } from "../foundation/i18n.js";
import { headerRecord } from "../foundation/request-profile.js";
import {
  chooseEngineKind,
  classifyHlsError,
  classifyMpegtsError,
  hlsConfig,
  isLiveItem,
  levelLabel,
  matchLanguage,
  mpegtsConfig,
  reconnectStep,
  shouldSeekToStart,
  trackLabel,
  type EngineKind,
  type FailureAction,
  type PlayableItem,
  type TrackLike,
} from "./engine-rules.js";
import type {
  ConversionRequest,
  ConversionStatus,
  ConverterInfo,
  LiveBufferAnswer,
  LiveBufferState,
} from "../../core/bridge.js";
import {
  codecDisplayName,
  codecKind,
  codecShortName,
  isCodecPlayable,
  transportStreamCodecs,
} from "./codecs.js";

/** One entry of a track list; levels also carry their bit rate. */
export interface TrackEntry {
  id: number;
  label: string;
  bitrate?: number;
}

export interface TrackLists {
  levels: TrackEntry[];
  audio: TrackEntry[];
  subtitles: TrackEntry[];
}

export interface TrackSelection {
  level: number;
  audio: number;
  subtitle: number;
}

/** What the controller publishes to the screen. */
export interface PlaybackState {
  status: string;
  error: string;
  errorPermanent: boolean;
  reconnecting: boolean;
  stalled: boolean;
  tracks: TrackLists;
  selection: TrackSelection;
  /** The sentence naming a codec this browser cannot decode; "" while everything decodes. */
  codecNotice: string;
  engine: EngineKind;
  /** The status line of the compatibility path ("Ton wird … umgewandelt (AC-3 → AAC)"); "" off it. */
  conversionNotice: string;
  /** Whether the picture ("video") or only the sound ("audio") is converted; "" off the path. */
  conversionKind: "audio" | "video" | "";
  /**
   * The host's rolling buffer of the live channel that plays: its id and "unwritable" when it
   * can keep only the last seconds (no pause then); null when the channel plays unbuffered.
   */
  liveBuffer: { id: string; problem: "" | "unwritable" } | null;
  /** An on-demand title still being written (a running recording): its length grows. */
  growing: boolean;
}

/** The buffered window of a live channel on the element's timeline, in seconds. */
export interface LiveRange {
  start: number;
  /** The newest buffered second. */
  end: number;
  /** Where "LIVE" plays: the engine's distance behind the newest second. */
  edge: number;
}

/** What the diagnostics show of the compatibility path. */
export interface ConversionDiagnostics {
  /** Source codecs ("AC-3 · H.264") and what the player gets ("AAC · H.264"). */
  source: string;
  target: string;
  /** Converted seconds per second; 0 until known. */
  speed: number;
  videoCopied: boolean;
}

/** The diagnostics snapshot of the current load. */
export interface PlaybackDiagnostics {
  engine: EngineKind;
  sourceUrl: string;
  duration: number;
  position: number;
  width: number;
  height: number;
  bufferedAhead: number;
  readyState: number;
  droppedFrames?: number;
  totalFrames?: number;
  levelBitrate?: number;
  levelHeight?: number;
  levelCount?: number;
  autoLevel?: boolean;
  bandwidth?: number;
  decodedAudioBytes?: number;
  unsupportedCodec?: string;
  /** The names of the request profile's headers (never their values); empty for none. */
  requestHeaders?: string[];
  /** Names of headers the playlist asked for that are never sent. */
  refusedHeaders?: string[];
  conversion?: ConversionDiagnostics;
}

/** The host operations the controller calls. */
export interface PlayerMediaBridge {
  proxyUrl(arg: {
    url: string;
    prefetch: boolean;
    headers?: Record<string, string>;
  }): Promise<string>;
  offlineUrl(arg: { id: string }): Promise<string>;
  converter(): Promise<ConverterInfo>;
  conversionUrl(arg: ConversionRequest): Promise<string>;
  conversionStatus(arg: { session: string; position?: number }): Promise<ConversionStatus | null>;
  liveBuffer?(arg: {
    url: string;
    minutes: number;
    headers?: Record<string, string>;
  }): Promise<LiveBufferAnswer>;
  liveStatus?(id: string): Promise<LiveBufferState | null>;
  closeLive?(id: string): Promise<unknown>;
}

/* eslint-disable @typescript-eslint/no-explicit-any -- the engines' event payloads are loose */
type HlsInstance = any;
type HlsClass = any;
type MpegtsModule = any;
/* eslint-enable @typescript-eslint/no-explicit-any */

/** Loads the two engines on first use, so the player's code stays small until it plays. */
export interface EngineModules {
  hls(): Promise<HlsClass>;
  mpegts(): Promise<MpegtsModule>;
}

const DEFAULT_ENGINES: EngineModules = {
  hls: () => import("hls.js").then((module) => module.default),
  mpegts: () => import("mpegts.js").then((module) => module.default),
};

/** What the screen passes on every redraw. */
export interface PlaybackParams {
  item: PlayableItem;
  video: HTMLVideoElement | null;
  initialPosition: number;
  bufferAheadSeconds: number;
  prefetchToDisk: boolean;
  autoReconnect: boolean;
  preferredAudioLanguage: string;
  preferredSubtitleLanguage: string;
  /** Switch titles the browser cannot decode to the host's conversion by themselves. */
  convertUnsupported: boolean;
  /** Highest picture height of a converted picture; 0 keeps the source's size. */
  conversionMaxHeight: number;
  /** Minutes of the host's rolling buffer for live channels; 0 (or absent) plays them unbuffered. */
  liveBufferMinutes?: number;
  onFatalError: (message: string) => void;
  bridge: PlayerMediaBridge;
  translate: Translate;
}

interface Load {
  cancelled: boolean;
  audioApplied: boolean;
  subtitlesApplied: boolean;
  firstMetadata: boolean;
  lastTime: number;
  playingFrom: number;
  codecChecked: boolean;
  expectAudio: string | null;
  expectVideo: string | null;
  cleanups: (() => void)[];
  hls: HlsInstance | null;
  mpegts: HlsInstance | null;
  native: boolean;
  /** A switch to the compatibility path is under way. */
  switching: boolean;
}

/** The compatibility path of the current title; it outlives the loads it restarts. */
interface Conversion {
  session: string;
  kind: "audio" | "video";
  /** The codec that made the switch, as the engine named it. */
  codec: string;
  video: "copy" | "h264";
  /** Title seconds where the current conversion began; the element's time counts from here. */
  start: number;
  audioTrack: number;
  audioChosen: boolean;
  status: ConversionStatus | null;
}

function newSession(): string {
  const bytes = new Uint8Array(12);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
}

const CONVERSION_POLL_MS = 1000;
const LIVE_STATUS_POLL_MS = 2000;
/** Seconds behind the newest buffered second that still count as "at the live edge". */
const EDGE_SLACK_SECONDS = 4;
/** How far behind the newest recorded second a jump to the live edge lands. */
export const LIVE_EDGE_LEAD_SECONDS = 6;

const EMPTY_TRACKS: TrackLists = Object.freeze({
  levels: [],
  audio: [],
  subtitles: [],
}) as TrackLists;
const NO_SELECTION: TrackSelection = Object.freeze({ level: -1, audio: -1, subtitle: -1 });

function startState(status: string, engine: EngineKind): PlaybackState {
  return {
    status,
    error: "",
    errorPermanent: false,
    reconnecting: false,
    stalled: false,
    tracks: EMPTY_TRACKS,
    selection: NO_SELECTION,
    codecNotice: "",
    engine,
    conversionNotice: "",
    conversionKind: "",
    liveBuffer: null,
    growing: false,
  };
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message.trim();
  if (typeof error === "string") return error.trim();
  return "";
}

function listOf<T>(list: { length: number; [index: number]: T } | undefined | null): T[] {
  const out: T[] = [];
  if (!list) return out;
  for (let index = 0; index < list.length; index += 1) out.push(list[index]);
  return out;
}

interface ElementAudioTrack extends TrackLike {
  enabled: boolean;
}

interface ElementAudioTrackList extends EventTarget {
  length: number;
  [index: number]: ElementAudioTrack;
}

function audioTracksOf(video: HTMLVideoElement): ElementAudioTrackList | null {
  return (video as unknown as { audioTracks?: ElementAudioTrackList }).audioTracks ?? null;
}

function isSubtitleTrack(track: TextTrack): boolean {
  return (track.kind as string) === "" || track.kind === "captions" || track.kind === "subtitles";
}

/**
 * Runs one title at a time on a video element. `update` takes the screen's parameters on every
 * redraw and starts a new load only when the title, the element or the reload counter changed;
 * every published change goes to the listener.
 */
/** The request headers the shell resolved for the item, as the proxy request carries them. */
function headersOf(item: Record<string, unknown>): { headers?: Record<string, string> } {
  const headers = headerRecord(item.headers);
  return headers ? { headers } : {};
}

export class PlaybackController {
  private state: PlaybackState;
  private params: PlaybackParams | null = null;
  private loadKeyParts: unknown[] = [];
  private itemId: string | null = null;
  private load: Load | null = null;
  private reloadTimer: ReturnType<typeof setTimeout> | null = null;
  private reloadCounter = 0;
  private attempts = 0;
  private networkRecoveries = 0;
  private mediaRecoveries = 0;
  private engineKind: EngineKind = "native";
  private conversion: Conversion | null = null;
  private converterAnswer: Promise<ConverterInfo> | null = null;
  private readonly listeners = new Set<(state: PlaybackState) => void>();

  constructor(private readonly engines: EngineModules = DEFAULT_ENGINES) {
    this.state = startState("", "native");
  }

  /** The published state. */
  getState(): PlaybackState {
    return this.state;
  }

  /** Calls back on every published change; returns the unsubscribe. */
  subscribe(listener: (state: PlaybackState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Takes the screen's parameters; starts a load when one of the load's inputs changed. */
  update(params: PlaybackParams): void {
    this.params = params;
    const parts = [
      params.item.id,
      params.item.streamUrl,
      params.item.offlineJobId,
      params.video,
      params.onFatalError,
      params.bufferAheadSeconds,
      this.reloadCounter,
    ];
    const changed =
      parts.length !== this.loadKeyParts.length ||
      parts.some((part, index) => !Object.is(part, this.loadKeyParts[index]));
    if (!changed) return;
    this.loadKeyParts = parts;
    if (params.item.id !== this.itemId) {
      this.itemId = params.item.id;
      this.conversion = null;
      this.resetCounters();
    }
    this.restart();
  }

  /** Sets the counters to 0, clears the reconnect flag and starts a fresh load. */
  reload(): void {
    this.resetCounters();
    this.reloadCounter += 1;
    this.patch({ reconnecting: false });
    if (this.params) this.update(this.params);
  }

  /** Tears the current load down for good (the screen closes). */
  destroy(): void {
    this.teardown();
    this.params = null;
    this.loadKeyParts = [];
  }

  private resetCounters(): void {
    this.attempts = 0;
    this.networkRecoveries = 0;
    this.mediaRecoveries = 0;
  }

  private emit(): void {
    for (const listener of this.listeners) listener(this.state);
  }

  private patch(change: Partial<PlaybackState>): void {
    this.state = { ...this.state, ...change };
    this.emit();
  }

  private t(key: string, values?: Record<string, unknown>): string {
    return this.params ? this.params.translate(key, values) : key;
  }

  private restart(): void {
    this.teardown();
    const params = this.params;
    if (!params || !params.video) return;
    void this.startLoad(params, params.video);
  }

  private teardown(): void {
    if (this.reloadTimer !== null) clearTimeout(this.reloadTimer);
    this.reloadTimer = null;
    const load = this.load;
    this.load = null;
    if (!load) return;
    load.cancelled = true;
    for (const cleanup of load.cleanups.splice(0)) {
      try {
        cleanup();
      } catch {
        // Teardown goes on whatever one engine does.
      }
    }
  }

  private async startLoad(params: PlaybackParams, video: HTMLVideoElement): Promise<void> {
    const load: Load = {
      cancelled: false,
      audioApplied: false,
      subtitlesApplied: false,
      firstMetadata: true,
      lastTime: -1,
      playingFrom: -1,
      codecChecked: false,
      expectAudio: null,
      expectVideo: null,
      cleanups: [],
      hls: null,
      mpegts: null,
      native: false,
      switching: false,
    };
    this.load = load;
    const { item } = params;
    const live = isLiveItem(item);
    this.engineKind = "native";
    this.state = startState(this.t("player.status.loading"), "native");
    const conversion = this.conversion;
    if (conversion) {
      this.state.conversionNotice = this.conversionText(conversion);
      this.state.conversionKind = conversion.video === "h264" ? "video" : "audio";
    }
    this.emit();
    // The element is emptied last on teardown, whatever engine the load ends up with.
    load.cleanups.push(() => {
      video.pause();
      video.removeAttribute("src");
      video.load();
    });
    try {
      const minutes = Math.max(0, Number(params.liveBufferMinutes) || 0);
      if (live && !conversion && !item.offlineJobId && minutes > 0 && params.bridge.liveBuffer) {
        const answer = await params.bridge.liveBuffer({
          url: String(item.streamUrl ?? ""),
          minutes,
          ...headersOf(item),
        });
        if (load.cancelled) {
          if (answer.buffered) void params.bridge.closeLive?.(answer.id).catch(() => undefined);
          return;
        }
        if (answer.buffered) {
          this.startLiveBuffer(load, params, video, answer);
          return;
        }
      }
      let address = item.offlineJobId
        ? await params.bridge.offlineUrl({ id: item.offlineJobId })
        : await params.bridge.proxyUrl({
            url: String(item.streamUrl ?? ""),
            // ffmpeg reads the title as a plain relay; the prefetch window serves the player.
            prefetch: params.prefetchToDisk && !live && !conversion,
            // The host keeps them as a profile; the address it answers names only its id.
            ...headersOf(item),
          });
      if (load.cancelled) return;
      if (conversion) {
        address = await params.bridge.conversionUrl({
          source: address,
          session: conversion.session,
          start: conversion.start,
          audioTrack: conversion.audioTrack,
          video: conversion.video,
          maxHeight: Math.max(0, Number(params.conversionMaxHeight) || 0),
          live,
          hls: chooseEngineKind(item) === "hls",
        });
        if (load.cancelled) return;
        this.startConversion(load, video, address, live, conversion);
        return;
      }
      const kind = chooseEngineKind(item);
      this.engineKind = kind;
      this.patch({ engine: kind });
      const startPosition = live ? 0 : Math.max(0, Number(params.initialPosition) || 0);
      this.watchElement(load, video, startPosition);
      if (kind === "hls") {
        const Hls = await this.engines.hls();
        if (load.cancelled) return;
        if (Hls.isSupported()) {
          this.startHls(load, Hls, video, address, live, startPosition, params);
          return;
        }
      } else if (kind === "mpegts") {
        const mpegts = await this.engines.mpegts();
        if (load.cancelled) return;
        if (mpegts.getFeatureList().mseLivePlayback) {
          this.startMpegts(load, mpegts, video, address, live);
          return;
        }
      }
      this.startNative(load, video, address);
    } catch (error) {
      if (load.cancelled) return;
      this.fail(load, messageOf(error) || this.t("player.error.open"), false);
    }
  }

  /**
   * Plays a live channel from the host's rolling buffer: its growing playlist through the HLS
   * engine, the buffer closed with the load, and its state watched for a folder that failed.
   */
  private startLiveBuffer(
    load: Load,
    params: PlaybackParams,
    video: HTMLVideoElement,
    answer: LiveBufferAnswer,
  ): void {
    const { bridge } = params;
    load.cleanups.push(() => void bridge.closeLive?.(answer.id).catch(() => undefined));
    this.engineKind = "hls";
    this.patch({ engine: "hls", liveBuffer: { id: answer.id, problem: answer.problem } });
    const poll = async () => {
      const status = await bridge.liveStatus?.(answer.id).catch(() => null);
      if (load.cancelled || !status) return;
      const current = this.state.liveBuffer;
      if (current && current.problem !== status.problem)
        this.patch({ liveBuffer: { ...current, problem: status.problem } });
    };
    const timer = setInterval(() => void poll(), LIVE_STATUS_POLL_MS);
    load.cleanups.push(() => clearInterval(timer));
    this.watchElement(load, video, 0);
    this.engines
      .hls()
      .then((Hls: HlsClass) => {
        if (!load.cancelled) this.startHls(load, Hls, video, answer.url, true, 0, params);
      })
      .catch((error: unknown) =>
        this.fail(load, messageOf(error) || this.t("player.error.open"), false),
      );
  }

  /**
   * The buffered window of the live channel on the element's timeline; null unless the channel
   * plays from the host's buffer and the engine knows the window.
   */
  liveRange(): LiveRange | null {
    const video = this.params?.video;
    if (!video || !this.state.liveBuffer || this.state.liveBuffer.problem) return null;
    const seekable = video.seekable;
    if (!seekable || seekable.length === 0) return null;
    const start = seekable.start(0);
    const end = seekable.end(seekable.length - 1);
    if (!Number.isFinite(start) || !Number.isFinite(end) || end <= start) return null;
    const sync = Number(this.load?.hls?.liveSyncPosition);
    const edge = Number.isFinite(sync) && sync > start && sync <= end ? sync : end;
    return { start, end, edge };
  }

  /** Whether the live channel plays at its edge (always true without a buffer). */
  atLiveEdge(): boolean {
    const range = this.liveRange();
    if (!range) return true;
    return this.position() >= range.edge - EDGE_SLACK_SECONDS;
  }

  /**
   * The wall-clock time (ms) of a second on the element's timeline, from the buffer's programme
   * dates; null when the engine knows none.
   */
  wallClockAt(seconds: number): number | null {
    const video = this.params?.video;
    const playing: unknown = this.load?.hls?.playingDate;
    if (!video || !(playing instanceof Date) || !Number.isFinite(playing.getTime())) return null;
    return playing.getTime() + (seconds - video.currentTime) * 1000;
  }

  /** Jumps the live channel to its edge and plays. */
  goLive(): void {
    const video = this.params?.video;
    const range = this.liveRange();
    if (!video || !range) return;
    video.currentTime = range.edge;
    video.play()?.catch(() => undefined);
  }

  private listen(load: Load, target: EventTarget, type: string, handler: () => void): void {
    target.addEventListener(type, handler);
    load.cleanups.push(() => target.removeEventListener(type, handler));
  }

  private watchElement(load: Load, video: HTMLVideoElement, startPosition: number): void {
    const guard = (handler: () => void) => () => {
      if (!load.cancelled) handler();
    };
    this.listen(
      load,
      video,
      "loadedmetadata",
      guard(() => {
        if (load.firstMetadata) {
          load.firstMetadata = false;
          if (shouldSeekToStart(startPosition, video.duration)) video.currentTime = startPosition;
        }
        this.syncTracks(load, video);
      }),
    );
    this.listen(
      load,
      video,
      "playing",
      guard(() => {
        this.resetCounters();
        if (load.playingFrom < 0) load.playingFrom = video.currentTime;
        this.patch({ reconnecting: false, stalled: false, status: "" });
      }),
    );
    this.listen(
      load,
      video,
      "waiting",
      guard(() => this.patch({ stalled: true, status: this.t("player.status.buffering") })),
    );
    this.listen(
      load,
      video,
      "canplay",
      guard(() => this.patch({ status: "" })),
    );
    this.listen(
      load,
      video,
      "timeupdate",
      guard(() => {
        const now = video.currentTime;
        if (load.lastTime < 0 || now > load.lastTime) {
          if (this.state.stalled) this.patch({ stalled: false });
        }
        load.lastTime = now;
        if (!load.codecChecked && load.playingFrom >= 0 && now - load.playingFrom >= 2)
          this.checkDecoding(load, video);
      }),
    );
    const audio = audioTracksOf(video);
    for (const list of [audio, video.textTracks] as (EventTarget | null)[]) {
      if (!list) continue;
      for (const type of ["addtrack", "removetrack", "change"])
        this.listen(
          load,
          list,
          type,
          guard(() => this.syncTracks(load, video)),
        );
    }
  }

  /**
   * After two seconds of playback, a stream whose audio decoded no byte or whose video decoded
   * no frame is named to the user: the browser plays the rest silently otherwise.
   */
  private checkDecoding(load: Load, video: HTMLVideoElement): void {
    load.codecChecked = true;
    const audioBytes = (video as unknown as { webkitAudioDecodedByteCount?: number })
      .webkitAudioDecodedByteCount;
    const frames =
      typeof video.getVideoPlaybackQuality === "function"
        ? video.getVideoPlaybackQuality().totalVideoFrames
        : undefined;
    if (load.expectAudio !== null && audioBytes === 0) this.noteCodec("audio", load.expectAudio);
    else if (load.expectVideo !== null && frames === 0) this.noteCodec("video", load.expectVideo);
    else if (frames === 0 && video.videoWidth === 0 && this.pictureMayBeMissing(load))
      // A picture the engine dropped without a word: its format is not known here.
      this.noteCodec("video", "");
  }

  /**
   * Whether a title without decoded frames may have a picture the engine skipped: a film on
   * the element, or a live transport stream (whose engine ignores MPEG-2 pictures); never a
   * conversion whose source has no picture at all (a radio channel).
   */
  private pictureMayBeMissing(load: Load): boolean {
    const conversion = this.conversion;
    if (conversion) return !!conversion.status?.sourceVideo && conversion.video === "copy";
    if (load.native) return !isLiveItem(this.params?.item ?? {});
    return load.mpegts !== null && isLiveItem(this.params?.item ?? {}) && load.expectVideo === null;
  }

  /**
   * Reads the programme table at the start of an on-demand transport stream: its engine skips
   * DTS sound and MPEG-2 pictures without a word. A small ranged request of its own.
   */
  private scanTransportStream(load: Load, address: string): void {
    const abort = new AbortController();
    load.cleanups.push(() => abort.abort());
    const scan = async () => {
      const response = await fetch(address, {
        headers: { Range: "bytes=0-262143" },
        signal: abort.signal,
      });
      const reader = response.body?.getReader();
      if (!reader) return;
      const chunks: Uint8Array[] = [];
      let size = 0;
      while (size < 262_144) {
        const { done, value } = await reader.read();
        if (done || !value) break;
        chunks.push(value);
        size += value.length;
      }
      void reader.cancel().catch(() => undefined);
      const bytes = new Uint8Array(size);
      let at = 0;
      for (const chunk of chunks) {
        bytes.set(chunk, at);
        at += chunk.length;
      }
      if (load.cancelled) return;
      for (const codec of transportStreamCodecs(bytes)) {
        const kind = codecKind(codec);
        if (!isCodecPlayable(kind, codec)) {
          this.noteCodec(kind, codec);
          return;
        }
      }
    };
    scan().catch(() => undefined);
  }

  private noteCodec(kind: "audio" | "video" | "unknown", codec: string, fatal = false): void {
    if (this.state.codecNotice) return;
    const load = this.load;
    if (load && kind !== "unknown" && this.switchToConversion(load, kind, codec, fatal)) return;
    this.patch({ codecNotice: this.codecText(kind, codec) });
    if (fatal) this.finalError(this.state.codecNotice, false);
  }

  private codecText(kind: "audio" | "video" | "unknown", codec: string, missingTool = false) {
    const name = codecDisplayName(codec) || this.t("player.codec.unknownName");
    const key = kind === "video" ? "player.codec.video" : "player.codec.audio";
    const notice = this.t(key, { codec: name });
    if (!missingTool) return notice;
    const tool = this.t(
      kind === "video" ? "player.codec.videoNeedsFfmpeg" : "player.codec.audioNeedsFfmpeg",
    );
    return `${notice} ${tool}`;
  }

  /** The host's answer whether it can convert, asked once per controller. */
  private converter(): Promise<ConverterInfo> {
    const bridge = this.params?.bridge;
    if (!bridge) return Promise.resolve({ available: false, version: "" });
    this.converterAnswer ??= bridge.converter().catch(() => ({ available: false, version: "" }));
    return this.converterAnswer;
  }

  /**
   * Moves the title to the compatibility path at its current position, unless the setting is
   * off or the path already converts what can be converted. True when the switch is under way
   * (the notice then waits for the host's answer).
   */
  private switchToConversion(
    load: Load,
    kind: "audio" | "video",
    codec: string,
    fatal: boolean,
  ): boolean {
    const params = this.params;
    if (!params?.convertUnsupported) return false;
    const current = this.conversion;
    if (current && (current.video === "h264" || kind === "audio")) return false;
    if (load.switching) return true;
    load.switching = true;
    const live = isLiveItem(params.item);
    const position = this.position();
    void this.converter().then((info) => {
      if (load.cancelled || this.load !== load) return;
      load.switching = false;
      if (!info.available) {
        this.patch({ codecNotice: this.codecText(kind, codec, true) });
        if (fatal) this.finalError(this.state.codecNotice, false);
        return;
      }
      this.conversion = {
        session: current?.session ?? newSession(),
        kind: current?.kind ?? kind,
        codec: current?.codec ?? codec,
        video: kind === "video" ? "h264" : "copy",
        start: live ? 0 : position,
        audioTrack: current?.audioTrack ?? -1,
        audioChosen: current?.audioChosen ?? false,
        status: current?.status ?? null,
      };
      this.restartConversion();
    });
    return true;
  }

  /** Starts the current conversion afresh (a seek, another audio track, a switch). */
  private restartConversion(): void {
    this.reloadCounter += 1;
    if (this.params) this.update(this.params);
  }

  private conversionText(conversion: Conversion): string {
    const status = conversion.status;
    if (conversion.kind === "video" || conversion.video === "h264") {
      const from = codecShortName(status?.sourceVideo || conversion.codec);
      if (!from) return this.t("player.conversion.videoTo", { to: "H.264" });
      return this.t("player.conversion.video", { from, to: "H.264" });
    }
    const from = codecShortName(status?.sourceAudio || conversion.codec);
    if (!from) return this.t("player.conversion.audioTo", { to: "AAC" });
    return this.t("player.conversion.audio", { from, to: "AAC" });
  }

  /** The compatibility path's load: the conversion's MPEG-TS answer through the TS engine. */
  private startConversion(
    load: Load,
    video: HTMLVideoElement,
    address: string,
    live: boolean,
    conversion: Conversion,
  ): void {
    this.engineKind = "mpegts";
    this.patch({
      engine: "mpegts",
      conversionNotice: this.conversionText(conversion),
      conversionKind: conversion.video === "h264" ? "video" : "audio",
    });
    this.watchElement(load, video, 0);
    void this.engines.mpegts().then((mpegts: MpegtsModule) => {
      if (load.cancelled) return;
      this.startMpegts(load, mpegts, video, address, live, true);
    });
    const poll = async () => {
      const bridge = this.params?.bridge;
      if (load.cancelled || !bridge) return;
      const status = await bridge
        .conversionStatus({ session: conversion.session, position: this.position() })
        .catch(() => null);
      if (load.cancelled || !status || this.conversion !== conversion) return;
      conversion.status = status;
      this.applyConversionAudio(conversion, status);
      const notice = this.conversionText(conversion);
      if (notice !== this.state.conversionNotice) this.patch({ conversionNotice: notice });
      this.syncTracks(load, video);
    };
    const timer = setInterval(() => void poll(), CONVERSION_POLL_MS);
    load.cleanups.push(() => clearInterval(timer));
    void poll();
  }

  /** The preferred audio language among the source's tracks, chosen once per title. */
  private applyConversionAudio(conversion: Conversion, status: ConversionStatus): void {
    const preferred = this.params?.preferredAudioLanguage ?? "";
    if (conversion.audioChosen || status.audioTracks.length < 2) return;
    conversion.audioChosen = true;
    if (!preferred) return;
    const tracks = status.audioTracks.map((track) => ({ lang: track.language, name: "" }));
    const match = matchLanguage(preferred, tracks);
    const current = conversion.audioTrack < 0 ? 0 : conversion.audioTrack;
    if (match >= 0 && match !== current) this.selectAudio(match);
  }

  /** The title's position in seconds: the element's time, counted from a conversion's start. */
  position(): number {
    const video = this.params?.video;
    const now = video && Number.isFinite(video.currentTime) ? video.currentTime : 0;
    return (this.conversion?.start ?? 0) + now;
  }

  /** The title's length in seconds (the source's while converting); 0 when unknown. */
  duration(): number {
    const known = this.conversion?.status?.duration ?? 0;
    if (this.conversion && known > 0) return known;
    // A recorded transport stream carries no length; the host measured it (`recordedSeconds`),
    // where the engine would report a guess.
    const measured = Number(this.params?.item?.recordedSeconds);
    if (Number.isFinite(measured) && measured > 0) return measured;
    const video = this.params?.video;
    return video && Number.isFinite(video.duration) && video.duration > 0 ? video.duration : 0;
  }

  /**
   * The position a jump to the live edge of a growing title goes to: a piece before the newest
   * recorded second, so playback does not wait at the edge for every new piece.
   */
  liveEdgePosition(): number {
    return Math.max(0, this.duration() - LIVE_EDGE_LEAD_SECONDS);
  }

  /**
   * Seeks a converted film by restarting its conversion at `seconds`; false when the title
   * is not converted (the element seeks by itself then) or is live.
   */
  seekConverted(seconds: number): boolean {
    const conversion = this.conversion;
    const item = this.params?.item;
    if (!conversion || !item || isLiveItem(item)) return false;
    const total = this.duration();
    conversion.start = Math.max(0, total > 0 ? Math.min(seconds, total - 1) : seconds);
    this.restartConversion();
    return true;
  }

  private startNative(load: Load, video: HTMLVideoElement, address: string): void {
    load.native = true;
    this.listen(load, video, "error", () => {
      if (load.cancelled) return;
      // Nothing of the file decodes here; the converter may still read it.
      if (
        /NO_SUPPORTED_STREAMS|no supported streams|DECODER_ERROR/i.test(
          video.error?.message ?? "",
        ) &&
        this.switchToConversion(load, "video", "", true)
      )
        return;
      this.fail(load, this.t("player.error.nativeLoad"), false);
    });
    video.preload = "auto";
    video.src = address;
    video.play()?.catch(() => undefined);
    this.syncTracks(load, video);
  }

  private startMpegts(
    load: Load,
    mpegts: MpegtsModule,
    video: HTMLVideoElement,
    address: string,
    live: boolean,
    converted = false,
  ): void {
    // A conversion is an endless answer that cannot be asked for by range: live to the engine,
    // but without latency chasing for a film, and with the played part cleaned up behind.
    const player = mpegts.createPlayer(
      { type: "mpegts", isLive: live || converted, url: address },
      converted ? { ...mpegtsConfig(live), autoCleanupSourceBuffer: true } : mpegtsConfig(live),
    );
    load.mpegts = player;
    load.cleanups.unshift(() => {
      player.pause();
      player.unload();
      player.detachMediaElement();
      player.destroy();
    });
    player.on(mpegts.Events.ERROR, (type: unknown, detail: unknown, info: unknown) => {
      if (load.cancelled) return;
      this.act(load, classifyMpegtsError(type, detail, info), null);
    });
    // A live channel has no end: a stream that simply stops is reconnected, never left frozen.
    if (live && !converted)
      player.on(mpegts.Events.LOADING_COMPLETE, () => {
        if (!load.cancelled) this.fail(load, this.t("player.error.interrupted"), false);
      });
    player.on(mpegts.Events.MEDIA_INFO, (info: Record<string, unknown>) => {
      if (load.cancelled) return;
      if (info.hasAudio) load.expectAudio = String(info.audioCodec ?? "");
      if (info.hasVideo) load.expectVideo = String(info.videoCodec ?? "");
      if (load.expectAudio && !isCodecPlayable("audio", load.expectAudio))
        this.noteCodec("audio", load.expectAudio);
      else if (load.expectVideo && !isCodecPlayable("video", load.expectVideo))
        this.noteCodec("video", load.expectVideo);
    });
    if (!live && !converted) this.scanTransportStream(load, address);
    player.attachMediaElement(video);
    player.load();
    Promise.resolve(player.play()).catch(() => undefined);
    this.syncTracks(load, video);
  }

  private startHls(
    load: Load,
    Hls: HlsClass,
    video: HTMLVideoElement,
    address: string,
    live: boolean,
    startPosition: number,
    params: PlaybackParams,
  ): void {
    const hls: HlsInstance = new Hls(hlsConfig(live, startPosition, params.bufferAheadSeconds));
    load.hls = hls;
    load.cleanups.unshift(() => hls.destroy());
    const E = Hls.Events;
    const on = (event: string, handler: (data: HlsInstance) => void) =>
      hls.on(event, (_name: string, data: unknown) => {
        if (!load.cancelled) handler(data);
      });
    on(E.MANIFEST_PARSED, () => {
      this.applyHlsLanguages(load, hls);
      this.publishHls(load, hls);
      this.checkHlsCodecs(load, hls);
      video.play()?.catch(() => undefined);
    });
    on(E.LEVEL_SWITCHED, () => this.publishHls(load, hls));
    // A playlist of an on-demand title without its end is still being written; it becomes a
    // film of its final length, without a reload, once the end appears.
    on(E.LEVEL_LOADED, (data: { details?: { live?: boolean } }) => {
      const growing = !live && data?.details?.live === true;
      if (growing !== this.state.growing) this.patch({ growing });
    });
    for (const event of [E.AUDIO_TRACKS_UPDATED, E.SUBTITLE_TRACKS_UPDATED])
      on(event, () => {
        this.applyHlsLanguages(load, hls);
        this.publishHls(load, hls);
      });
    for (const event of [E.AUDIO_TRACK_SWITCHED, E.SUBTITLE_TRACK_SWITCHED])
      on(event, () => this.publishHls(load, hls));
    on(E.BUFFER_CODECS, (data: Record<string, { codec?: string } | undefined>) => {
      const audio = data.audio ?? data.audiovideo;
      const videoTrack = data.video ?? data.audiovideo;
      if (audio && load.expectAudio === null) load.expectAudio = audio.codec ?? "";
      if (videoTrack && load.expectVideo === null) load.expectVideo = videoTrack.codec ?? "";
    });
    let scanned = false;
    on(E.FRAG_LOADED, (data) => {
      if (scanned || data?.frag?.type !== "main" || !(data.payload instanceof ArrayBuffer)) return;
      scanned = true;
      for (const codec of transportStreamCodecs(new Uint8Array(data.payload))) {
        const kind = codecKind(codec);
        if (kind === "audio") load.expectAudio = codec;
        else load.expectVideo = codec;
        if (!isCodecPlayable(kind, codec)) this.noteCodec(kind, codec);
      }
    });
    on(E.ERROR, (data) => {
      this.act(
        load,
        classifyHlsError(data, { network: this.networkRecoveries, media: this.mediaRecoveries }),
        hls,
        data?.fatal === true,
      );
    });
    hls.loadSource(address);
    hls.attachMedia(video);
  }

  /** Names a codec of the manifest that this browser cannot decode at all. */
  private checkHlsCodecs(load: Load, hls: HlsInstance): void {
    const levels: { audioCodec?: string; videoCodec?: string }[] = hls.levels ?? [];
    if (levels.length === 0) return;
    const audio = levels.map((level) => level.audioCodec).filter(Boolean) as string[];
    const video = levels.map((level) => level.videoCodec).filter(Boolean) as string[];
    if (audio.length > 0 && audio.every((codec) => !isCodecPlayable("audio", codec))) {
      load.expectAudio = audio[0];
      this.noteCodec("audio", audio[0]);
    } else if (video.length > 0 && video.every((codec) => !isCodecPlayable("video", codec))) {
      load.expectVideo = video[0];
      this.noteCodec("video", video[0]);
    }
  }

  private act(load: Load, action: FailureAction, hls: HlsInstance | null, fatal = true): void {
    switch (action.action) {
      case "ignore":
        return;
      case "codec":
        // Nothing at all can be decoded when fatal: reloading would not change that.
        this.noteCodec(action.kind, action.codec, fatal);
        return;
      case "recoverNetwork":
        this.networkRecoveries += 1;
        this.patch({ stalled: true, status: this.t("player.status.restoringConnection") });
        hls?.startLoad();
        return;
      case "recoverMedia":
        this.mediaRecoveries += 1;
        this.patch({ stalled: true, status: this.t("player.status.rebuilding") });
        hls?.recoverMediaError();
        return;
      case "fail":
        this.fail(load, this.t(action.key), action.permanent);
        return;
    }
  }

  private finalError(message: string, permanent: boolean): void {
    this.patch({ reconnecting: false, stalled: false, error: message, errorPermanent: permanent });
    this.params?.onFatalError(message);
  }

  /** The failure routine: a final error, or the next reload of the reconnect schedule. */
  private fail(load: Load, message: string, permanent: boolean): void {
    if (load.cancelled) return;
    const step = permanent || !this.params?.autoReconnect ? null : reconnectStep(this.attempts);
    if (!step) {
      this.finalError(message, permanent);
      return;
    }
    this.attempts = step.attempt;
    this.patch({
      reconnecting: true,
      status: this.t("player.status.reconnect", {
        seconds: step.seconds,
        current: step.attempt,
        total: 5,
      }),
    });
    if (this.reloadTimer !== null) clearTimeout(this.reloadTimer);
    this.reloadTimer = setTimeout(() => {
      this.reloadTimer = null;
      if (load.cancelled || this.load !== load) return;
      this.reloadCounter += 1;
      if (this.params) this.update(this.params);
    }, step.waitMs);
  }

  private syncTracks(load: Load, video: HTMLVideoElement): void {
    if (load.cancelled || load.hls) return;
    const params = this.params;
    const audio = listOf(audioTracksOf(video) ?? undefined);
    const allText = listOf(video.textTracks);
    const subtitles = allText
      .map((track, index) => ({ track, index }))
      .filter(({ track }) => isSubtitleTrack(track));
    if (!load.audioApplied && params?.preferredAudioLanguage && audio.length > 0) {
      const match = matchLanguage(params.preferredAudioLanguage, audio);
      if (match >= 0) audio.forEach((track, index) => (track.enabled = index === match));
      load.audioApplied = true;
    }
    if (!load.subtitlesApplied && params?.preferredSubtitleLanguage && subtitles.length > 0) {
      const match = matchLanguage(
        params.preferredSubtitleLanguage,
        subtitles.map(({ track }) => track),
      );
      if (match >= 0)
        subtitles.forEach(
          ({ track }, index) => (track.mode = index === match ? "showing" : "disabled"),
        );
      load.subtitlesApplied = true;
    }
    const audioFallback = this.t("player.track.audioFallback");
    const subtitleFallback = this.t("player.track.subtitleFallback");
    if (audio.length > 0 && load.expectAudio === null) load.expectAudio = "";
    const converted = this.conversion?.status?.audioTracks;
    const conversionTrack = this.conversion ? Math.max(0, this.conversion.audioTrack) : -1;
    this.patch({
      tracks: {
        levels: [],
        audio: converted
          ? converted.map((track, index) => ({
              id: index,
              label: trackLabel({ lang: track.language, name: "" }, index, audioFallback),
            }))
          : audio.map((track, index) => ({
              id: index,
              label: trackLabel(track, index, audioFallback),
            })),
        subtitles: subtitles.map(({ track, index }, position) => ({
          id: index,
          label: trackLabel(track, position, subtitleFallback),
        })),
      },
      selection: {
        level: -1,
        audio: converted ? conversionTrack : audio.findIndex((track) => track.enabled),
        subtitle: subtitles.find(({ track }) => track.mode === "showing")?.index ?? -1,
      },
    });
  }

  private applyHlsLanguages(load: Load, hls: HlsInstance): void {
    const params = this.params;
    if (!params) return;
    const audioTracks: TrackLike[] = hls.audioTracks ?? [];
    if (!load.audioApplied && params.preferredAudioLanguage && audioTracks.length > 0) {
      const match = matchLanguage(params.preferredAudioLanguage, audioTracks);
      if (match >= 0 && hls.audioTrack !== match) {
        if (typeof hls.setAudioOption === "function") hls.setAudioOption(audioTracks[match]);
        if (hls.audioTrack !== match) hls.audioTrack = match;
      }
      load.audioApplied = true;
    }
    const subtitleTracks: TrackLike[] = hls.subtitleTracks ?? [];
    if (!load.subtitlesApplied && params.preferredSubtitleLanguage && subtitleTracks.length > 0) {
      const match = matchLanguage(params.preferredSubtitleLanguage, subtitleTracks);
      if (match >= 0) {
        if (typeof hls.setSubtitleOption === "function")
          hls.setSubtitleOption(subtitleTracks[match]);
        hls.subtitleTrack = match;
        hls.subtitleDisplay = true;
      }
      load.subtitlesApplied = true;
    }
  }

  private publishHls(load: Load, hls: HlsInstance): void {
    if (load.cancelled) return;
    const audioFallback = this.t("player.track.audioFallback");
    const subtitleFallback = this.t("player.track.subtitleFallback");
    const levels: { height?: number; bitrate?: number }[] = hls.levels ?? [];
    const audio: TrackLike[] = hls.audioTracks ?? [];
    const subtitles: TrackLike[] = hls.subtitleTracks ?? [];
    this.patch({
      tracks: {
        levels: levels.map((level, index) => ({
          id: index,
          label: levelLabel(level),
          bitrate: level.bitrate ?? 0,
        })),
        audio: audio.map((track, index) => ({
          id: index,
          label: trackLabel(track, index, audioFallback),
        })),
        subtitles: subtitles.map((track, index) => ({
          id: index,
          label: trackLabel(track, index, subtitleFallback),
        })),
      },
      selection: {
        level: hls.autoLevelEnabled ? -1 : hls.currentLevel,
        audio: typeof hls.audioTrack === "number" ? hls.audioTrack : -1,
        subtitle: hls.subtitleDisplay && hls.subtitleTrack >= 0 ? hls.subtitleTrack : -1,
      },
    });
  }

  /** HLS only: makes the level current (-1 hands the choice back to the engine). */
  selectLevel(id: number): void {
    const hls = this.load?.hls;
    if (!hls) return;
    hls.currentLevel = id;
    this.patch({ selection: { ...this.state.selection, level: id } });
  }

  /** Switches to the audio track `id`; an id without a track does nothing. */
  selectAudio(id: number): void {
    const load = this.load;
    const video = this.params?.video;
    if (!load) return;
    const conversion = this.conversion;
    if (conversion) {
      // The chosen source track is converted from where the title is now.
      if (!conversion.status?.audioTracks[id] || id === Math.max(0, conversion.audioTrack)) return;
      conversion.audioTrack = id;
      conversion.audioChosen = true;
      if (!isLiveItem(this.params?.item ?? {})) conversion.start = this.position();
      this.patch({ selection: { ...this.state.selection, audio: id } });
      this.restartConversion();
      return;
    }
    if (load.hls) {
      const track = (load.hls.audioTracks ?? [])[id];
      if (!track) return;
      if (typeof load.hls.setAudioOption === "function") {
        load.hls.setAudioOption({
          name: track.name,
          lang: track.lang,
          assocLang: track.assocLang,
          characteristics: track.characteristics,
          channels: track.channels,
          audioCodec: track.audioCodec,
        });
      }
      if (load.hls.audioTrack !== id) load.hls.audioTrack = id;
    } else if (video) {
      const tracks = listOf(audioTracksOf(video) ?? undefined);
      if (!tracks[id]) return;
      tracks.forEach((track, index) => (track.enabled = index === id));
    } else return;
    this.patch({ selection: { ...this.state.selection, audio: id } });
  }

  /** Switches the subtitle track `id` on, or every subtitle off with -1. */
  selectSubtitle(id: number): void {
    const load = this.load;
    const video = this.params?.video;
    if (!load) return;
    if (load.hls) {
      if (id === -1) {
        load.hls.subtitleTrack = -1;
        load.hls.subtitleDisplay = false;
      } else {
        const track = (load.hls.subtitleTracks ?? [])[id];
        if (!track) return;
        if (typeof load.hls.setSubtitleOption === "function") {
          load.hls.setSubtitleOption({
            name: track.name,
            lang: track.lang,
            assocLang: track.assocLang,
            characteristics: track.characteristics,
            forced: track.forced,
          });
        }
        load.hls.subtitleTrack = id;
        load.hls.subtitleDisplay = true;
      }
    } else if (video) {
      listOf(video.textTracks).forEach((track, index) => {
        if (index === id) track.mode = "showing";
        else if (isSubtitleTrack(track)) track.mode = "disabled";
      });
    } else return;
    this.patch({ selection: { ...this.state.selection, subtitle: id } });
  }

  /** The diagnostics snapshot at this moment; null without a video element. */
  readDiagnostics(): PlaybackDiagnostics | null {
    const video = this.params?.video;
    const item = this.params?.item;
    if (!video || !item) return null;
    const elementTime = Number.isFinite(video.currentTime) ? video.currentTime : 0;
    const position = this.position();
    let bufferedAhead = 0;
    if (video.buffered.length > 0) {
      const end = video.buffered.end(video.buffered.length - 1);
      bufferedAhead = Math.max(0, end - elementTime);
    }
    const snapshot: PlaybackDiagnostics = {
      engine: this.engineKind,
      sourceUrl: item.offlineJobId ? "" : String(item.streamUrl ?? ""),
      duration: this.duration(),
      position,
      width: video.videoWidth || 0,
      height: video.videoHeight || 0,
      bufferedAhead,
      readyState: video.readyState,
      requestHeaders: item.offlineJobId ? [] : Object.keys(headerRecord(item.headers) ?? {}),
      refusedHeaders: Array.isArray(item.refusedHeaders)
        ? item.refusedHeaders.filter((name): name is string => typeof name === "string")
        : [],
    };
    if (typeof video.getVideoPlaybackQuality === "function") {
      const quality = video.getVideoPlaybackQuality();
      snapshot.droppedFrames = quality.droppedVideoFrames;
      snapshot.totalFrames = quality.totalVideoFrames;
    }
    const audioBytes = (video as unknown as { webkitAudioDecodedByteCount?: number })
      .webkitAudioDecodedByteCount;
    if (typeof audioBytes === "number") snapshot.decodedAudioBytes = audioBytes;
    const hls = this.load?.hls;
    if (hls) {
      const levels: { bitrate?: number; height?: number }[] = hls.levels ?? [];
      const level = levels[hls.currentLevel];
      if (level) {
        snapshot.levelBitrate = level.bitrate;
        snapshot.levelHeight = level.height;
      }
      snapshot.levelCount = levels.length;
      snapshot.autoLevel = hls.autoLevelEnabled === true;
      snapshot.bandwidth = hls.bandwidthEstimate;
    }
    if (this.state.codecNotice) snapshot.unsupportedCodec = this.state.codecNotice;
    const conversion = this.conversion;
    if (conversion) {
      const status = conversion.status;
      const name = (codec: string | undefined) => (codec ? codecShortName(codec) : "");
      const join = (...names: string[]) => names.filter(Boolean).join(" · ");
      const copied = conversion.video === "copy";
      snapshot.conversion = {
        source: join(name(status?.sourceAudio || conversion.codec), name(status?.sourceVideo)),
        target: join("AAC", copied ? name(status?.sourceVideo) : "H.264"),
        speed: status?.speed ?? 0,
        videoCopied: copied,
      };
    }
    return snapshot;
  }
}
