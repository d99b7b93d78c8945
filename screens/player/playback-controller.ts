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
import { codecDisplayName, codecKind, isCodecPlayable, transportStreamCodecs } from "./codecs.js";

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
}

/** The host operations the controller calls. */
export interface PlayerMediaBridge {
  proxyUrl(arg: {
    url: string;
    prefetch: boolean;
    headers?: Record<string, string>;
  }): Promise<string>;
  offlineUrl(arg: { id: string }): Promise<string>;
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
}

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
    };
    this.load = load;
    const { item } = params;
    const live = isLiveItem(item);
    this.engineKind = "native";
    this.state = startState(this.t("player.status.loading"), "native");
    this.emit();
    // The element is emptied last on teardown, whatever engine the load ends up with.
    load.cleanups.push(() => {
      video.pause();
      video.removeAttribute("src");
      video.load();
    });
    try {
      const address = item.offlineJobId
        ? await params.bridge.offlineUrl({ id: item.offlineJobId })
        : await params.bridge.proxyUrl({
            url: String(item.streamUrl ?? ""),
            prefetch: params.prefetchToDisk && !live,
            // The host keeps them as a profile; the address it answers names only its id.
            ...headersOf(item),
          });
      if (load.cancelled) return;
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
  }

  private noteCodec(kind: "audio" | "video" | "unknown", codec: string): void {
    if (this.state.codecNotice) return;
    const name = codecDisplayName(codec) || this.t("player.codec.unknownName");
    const key = kind === "video" ? "player.codec.video" : "player.codec.audio";
    this.patch({ codecNotice: this.t(key, { codec: name }) });
  }

  private startNative(load: Load, video: HTMLVideoElement, address: string): void {
    load.native = true;
    this.listen(load, video, "error", () => {
      if (!load.cancelled) this.fail(load, this.t("player.error.nativeLoad"), false);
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
  ): void {
    const player = mpegts.createPlayer(
      { type: "mpegts", isLive: live, url: address },
      mpegtsConfig(live),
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
    player.on(mpegts.Events.MEDIA_INFO, (info: Record<string, unknown>) => {
      if (load.cancelled) return;
      if (info.hasAudio) load.expectAudio = String(info.audioCodec ?? "");
      if (info.hasVideo) load.expectVideo = String(info.videoCodec ?? "");
      if (load.expectAudio && !isCodecPlayable("audio", load.expectAudio))
        this.noteCodec("audio", load.expectAudio);
      else if (load.expectVideo && !isCodecPlayable("video", load.expectVideo))
        this.noteCodec("video", load.expectVideo);
    });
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
        this.noteCodec(action.kind, action.codec);
        // Nothing at all can be decoded: reloading would not change that.
        if (fatal) this.finalError(this.state.codecNotice, false);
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
    this.patch({
      tracks: {
        levels: [],
        audio: audio.map((track, index) => ({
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
        audio: audio.findIndex((track) => track.enabled),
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
    const position = Number.isFinite(video.currentTime) ? video.currentTime : 0;
    let bufferedAhead = 0;
    if (video.buffered.length > 0) {
      const end = video.buffered.end(video.buffered.length - 1);
      bufferedAhead = Math.max(0, end - position);
    }
    const snapshot: PlaybackDiagnostics = {
      engine: this.engineKind,
      sourceUrl: item.offlineJobId ? "" : String(item.streamUrl ?? ""),
      duration: Number.isFinite(video.duration) ? video.duration : 0,
      position,
      width: video.videoWidth || 0,
      height: video.videoHeight || 0,
      bufferedAhead,
      readyState: video.readyState,
      requestHeaders: item.offlineJobId ? [] : Object.keys(headerRecord(item.headers) ?? {}),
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
    return snapshot;
  }
}
