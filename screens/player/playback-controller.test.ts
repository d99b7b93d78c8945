import { describe, it, expect, vi, beforeEach, afterEach, type Mock } from "vitest";
import "../messages/index.js";
import { translatorFor } from "../foundation/i18n.js";
import type { ConversionRequest, ConversionStatus } from "../../core/bridge.js";
import {
  LIVE_EDGE_LEAD_SECONDS,
  PlaybackController,
  type EngineModules,
  type PlaybackParams,
} from "./playback-controller.js";

/** Just enough of a media element for the controller. */
class FakeVideo extends EventTarget {
  currentTime = 0;
  duration = Number.NaN;
  videoWidth = 0;
  videoHeight = 0;
  readyState = 0;
  preload = "";
  src = "";
  loads = 0;
  buffered = { length: 0, start: () => 0, end: () => 0 };
  textTracks = Object.assign(new EventTarget(), { length: 0 });
  play = vi.fn(() => Promise.resolve());
  pause = vi.fn();
  load() {
    this.loads += 1;
  }
  removeAttribute(name: string) {
    if (name === "src") this.src = "";
  }
  fire(type: string) {
    this.dispatchEvent(new Event(type));
  }
}

type Handler = (name: string, data: unknown) => void;

/** A stand-in for the HLS engine that records what the controller asks of it. */
class FakeHls {
  static Events = {
    MANIFEST_PARSED: "m",
    LEVEL_SWITCHED: "ls",
    AUDIO_TRACKS_UPDATED: "au",
    AUDIO_TRACK_SWITCHED: "as",
    SUBTITLE_TRACKS_UPDATED: "su",
    SUBTITLE_TRACK_SWITCHED: "ss",
    BUFFER_CODECS: "bc",
    LEVEL_LOADED: "ll",
    ERROR: "e",
  };
  static instances: FakeHls[] = [];
  static isSupported = () => true;
  handlers = new Map<string, Handler[]>();
  startLoad = vi.fn();
  recoverMediaError = vi.fn();
  destroyed = false;
  levels: unknown[] = [];
  audioTracks: unknown[] = [];
  subtitleTracks: unknown[] = [];
  constructor(readonly config: Record<string, unknown>) {
    FakeHls.instances.push(this);
  }
  on(event: string, handler: Handler) {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler]);
  }
  emit(event: string, data: unknown) {
    for (const handler of this.handlers.get(event) ?? []) handler(event, data);
  }
  loadSource() {}
  attachMedia() {}
  destroy() {
    this.destroyed = true;
  }
}

const engines: EngineModules = {
  hls: () => Promise.resolve(FakeHls),
  mpegts: () => Promise.resolve({ getFeatureList: () => ({ mseLivePlayback: false }) }),
};

let video: FakeVideo;
let proxyUrl: Mock<(arg: { url: string; prefetch: boolean }) => Promise<string>>;
let converter: Mock<() => Promise<{ available: boolean; version: string }>>;
let conversionUrl: Mock<(arg: ConversionRequest) => Promise<string>>;
let conversionStatus: Mock<() => Promise<ConversionStatus | null>>;

function params(change: Partial<PlaybackParams> = {}): PlaybackParams {
  return {
    item: { id: "m1", kind: "movie", streamUrl: "http://p.example/film.mp4" },
    video: video as unknown as HTMLVideoElement,
    initialPosition: 0,
    bufferAheadSeconds: 600,
    prefetchToDisk: true,
    autoReconnect: true,
    preferredAudioLanguage: "",
    preferredSubtitleLanguage: "",
    convertUnsupported: false,
    conversionMaxHeight: 1080,
    onFatalError: vi.fn(),
    bridge: {
      proxyUrl,
      offlineUrl: vi.fn(() =>
        Promise.reject(new Error("Der Offline-Inhalt wurde nicht gefunden.")),
      ),
      converter,
      conversionUrl,
      conversionStatus,
    },
    translate: translatorFor("de"),
    ...change,
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  video = new FakeVideo();
  proxyUrl = vi.fn((arg: { url: string }) =>
    Promise.resolve(`http://127.0.0.1:1/t/remote?url=${arg.url}`),
  );
  FakeHls.instances = [];
  converter = vi.fn(() => Promise.resolve({ available: true, version: "5.1" }));
  conversionUrl = vi.fn((arg: ConversionRequest) =>
    Promise.resolve(`http://127.0.0.1:1/t/convert?start=${arg.start}&video=${arg.video}`),
  );
  conversionStatus = vi.fn(() => Promise.resolve(null));
});

afterEach(() => {
  vi.useRealTimers();
});

async function settle() {
  await vi.advanceTimersByTimeAsync(0);
}

describe("a recording still being written", () => {
  it("plays its growing playlist, names its live edge, and becomes a film without a reload", async () => {
    const controller = new PlaybackController(engines);
    const offlineUrl = vi.fn(() => Promise.resolve("http://127.0.0.1:1/t/recording/r1/index.m3u8"));
    const p = params({
      item: {
        id: "recording-r1",
        kind: "offline",
        offlineJobId: "r1",
        entryPath: "/dl/Aufnahmen/K - T.ts",
        recording: "running",
      },
    });
    controller.update({ ...p, bridge: { ...p.bridge, offlineUrl } });
    await settle();
    expect(offlineUrl).toHaveBeenCalledWith({ id: "r1" });
    const [hls] = FakeHls.instances;
    expect(controller.getState().engine).toBe("hls");
    expect(controller.getState().growing).toBe(false);
    hls.emit("ll", { details: { live: true } });
    expect(controller.getState().growing).toBe(true);
    video.duration = 600;
    expect(controller.liveEdgePosition()).toBe(600 - LIVE_EDGE_LEAD_SECONDS);
    // The end appears in the playlist: the same engine plays on.
    hls.emit("ll", { details: { live: false } });
    expect(controller.getState().growing).toBe(false);
    expect(FakeHls.instances).toHaveLength(1);
    expect(hls.destroyed).toBe(false);
  });

  it("never counts a live channel's playlist as a growing title", async () => {
    const controller = new PlaybackController(engines);
    controller.update(
      params({ item: { id: "l1", kind: "live", streamUrl: "http://p.example/live.m3u8" } }),
    );
    await settle();
    FakeHls.instances[0].emit("ll", { details: { live: true } });
    expect(controller.getState().growing).toBe(false);
  });
});

describe("PlaybackController reconnects", () => {
  it("walks the schedule 1, 2, 4, 8, 15 s and makes the sixth failure final", async () => {
    const controller = new PlaybackController(engines);
    const p = params();
    controller.update(p);
    const statuses: string[] = [];
    for (const wait of [1000, 2000, 4000, 8000, 15000]) {
      await settle();
      video.fire("error");
      statuses.push(controller.getState().status);
      expect(controller.getState().reconnecting).toBe(true);
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(proxyUrl).toHaveBeenCalledTimes(statuses.length);
      await vi.advanceTimersByTimeAsync(1);
    }
    await settle();
    video.fire("error");
    expect(statuses).toEqual(
      [1, 2, 4, 8, 15].map(
        (s, i) => `Verbindung unterbrochen – neuer Versuch in ${s} s (${i + 1}/5)`,
      ),
    );
    expect(controller.getState()).toMatchObject({
      error: "Die Videodatei konnte nicht geladen werden.",
      errorPermanent: false,
      reconnecting: false,
    });
    expect(p.onFatalError).toHaveBeenCalledWith("Die Videodatei konnte nicht geladen werden.");
  });

  it("starts the count again after playback ran", async () => {
    const controller = new PlaybackController(engines);
    controller.update(params());
    await settle();
    video.fire("error");
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    video.fire("playing");
    video.fire("error");
    expect(controller.getState().status).toContain("in 1 s (1/5)");
  });

  it("makes the first failure final without automatic reconnect, and 403 final at once", async () => {
    const off = new PlaybackController(engines);
    off.update(params({ autoReconnect: false }));
    await settle();
    video.fire("error");
    expect(off.getState()).toMatchObject({
      error: "Die Videodatei konnte nicht geladen werden.",
      errorPermanent: false,
    });
    off.destroy();

    const hls = new PlaybackController(engines);
    hls.update(params({ item: { id: "h", kind: "movie", streamUrl: "http://p.example/a.m3u8" } }));
    await settle();
    FakeHls.instances[0].emit("e", { fatal: true, type: "networkError", response: { code: 403 } });
    expect(hls.getState()).toMatchObject({ errorPermanent: true, reconnecting: false });
    expect(hls.getState().error).toMatch(/^Der Anbieter hat den Zugriff abgelehnt/);
  });

  it("recovers HLS network errors five times and schedules a reload at the sixth", async () => {
    const controller = new PlaybackController(engines);
    controller.update(
      params({ item: { id: "h", kind: "live", streamUrl: "http://p.example/live.m3u8" } }),
    );
    await settle();
    const hls = FakeHls.instances[0];
    expect(hls.config).toMatchObject({ lowLatencyMode: true, maxBufferLength: 30 });
    for (let i = 0; i < 5; i++) hls.emit("e", { fatal: true, type: "networkError" });
    expect(hls.startLoad).toHaveBeenCalledTimes(5);
    expect(controller.getState()).toMatchObject({
      stalled: true,
      status: "Verbindung wird wiederhergestellt …",
    });
    hls.emit("e", { fatal: true, type: "networkError" });
    expect(controller.getState()).toMatchObject({ reconnecting: true });
    await vi.advanceTimersByTimeAsync(1000);
    expect(hls.destroyed).toBe(true);
    expect(FakeHls.instances).toHaveLength(2);
  });

  it("sends an exception's own message through the schedule", async () => {
    const controller = new PlaybackController(engines);
    controller.update(
      params({ item: { id: "o", kind: "offline", offlineJobId: "j", entryPath: "/x/film.mp4" } }),
    );
    await settle();
    expect(controller.getState()).toMatchObject({ reconnecting: true });
    for (const wait of [1000, 2000, 4000, 8000, 15000]) await vi.advanceTimersByTimeAsync(wait);
    expect(controller.getState().error).toBe("Der Offline-Inhalt wurde nicht gefunden.");
  });
});

describe("PlaybackController lifecycle", () => {
  it("leaves no engine and no change when closed during the address lookup", async () => {
    let answer!: (url: string) => void;
    proxyUrl.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const controller = new PlaybackController(engines);
    const listener = vi.fn();
    controller.subscribe(listener);
    controller.update(
      params({ item: { id: "h", kind: "movie", streamUrl: "http://p.example/a.m3u8" } }),
    );
    controller.destroy();
    const calls = listener.mock.calls.length;
    answer("http://127.0.0.1:1/t/remote");
    await settle();
    expect(FakeHls.instances).toHaveLength(0);
    expect(video.src).toBe("");
    expect(listener).toHaveBeenCalledTimes(calls);
  });

  it("asks for prefetch only for on-demand titles and seeks once to the resume position", async () => {
    const controller = new PlaybackController(engines);
    controller.update(params({ initialPosition: 100 }));
    await settle();
    expect(proxyUrl).toHaveBeenLastCalledWith({ url: "http://p.example/film.mp4", prefetch: true });
    video.duration = 3000;
    video.fire("loadedmetadata");
    expect(video.currentTime).toBe(100);
    video.currentTime = 5;
    video.fire("loadedmetadata");
    expect(video.currentTime).toBe(5);
    controller.update(params({ item: { id: "l", kind: "live", streamUrl: "http://p.example/1" } }));
    await settle();
    expect(proxyUrl).toHaveBeenLastCalledWith({ url: "http://p.example/1", prefetch: false });
  });

  it("starts no new load for a changed preference or resume position", async () => {
    const controller = new PlaybackController(engines);
    const first = params();
    controller.update(first);
    controller.update({
      ...first,
      preferredAudioLanguage: "de",
      initialPosition: 50,
      autoReconnect: false,
    });
    await settle();
    expect(proxyUrl).toHaveBeenCalledTimes(1);
  });
});

describe("PlaybackController names codecs the browser cannot decode", () => {
  it("reports an AC-3 track of a transport stream while the picture keeps playing", async () => {
    const handlers = new Map<string, (...args: unknown[]) => void>();
    const player = {
      on: (event: string, handler: (...args: unknown[]) => void) => handlers.set(event, handler),
      attachMediaElement: vi.fn(),
      load: vi.fn(),
      play: vi.fn(),
      pause: vi.fn(),
      unload: vi.fn(),
      detachMediaElement: vi.fn(),
      destroy: vi.fn(),
    };
    const mpegts = {
      getFeatureList: () => ({ mseLivePlayback: true }),
      createPlayer: vi.fn(() => player),
      Events: { ERROR: "error", MEDIA_INFO: "media_info" },
    };
    vi.stubGlobal("MediaSource", { isTypeSupported: (type: string) => !/ac-3/.test(type) });
    try {
      const controller = new PlaybackController({
        ...engines,
        mpegts: () => Promise.resolve(mpegts),
      });
      controller.update(
        params({ item: { id: "l", kind: "live", streamUrl: "http://p.example/1" } }),
      );
      await settle();
      expect(mpegts.createPlayer).toHaveBeenCalledWith(
        { type: "mpegts", isLive: true, url: "http://127.0.0.1:1/t/remote?url=http://p.example/1" },
        {
          enableWorker: true,
          lazyLoad: false,
          liveBufferLatencyChasing: true,
          stashInitialSize: 393216,
        },
      );
      handlers.get("media_info")!({
        hasAudio: true,
        audioCodec: "ac-3",
        hasVideo: true,
        videoCodec: "avc1.640028",
      });
      expect(controller.getState()).toMatchObject({
        codecNotice:
          "Das Tonformat AC-3 (Dolby Digital) kann dieser Browser nicht abspielen – das Bild läuft ohne Ton.",
        error: "",
      });
      expect(controller.readDiagnostics()?.unsupportedCodec).toBe(
        controller.getState().codecNotice,
      );
      controller.destroy();
      expect(player.destroy).toHaveBeenCalled();
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it.each([
    ["audio that decoded no byte", 0, 50, /^Das Tonformat AAC/],
    ["video that decoded no frame", 4000, 0, /^Das Videoformat HEVC/],
    ["a stream that decodes both", 4000, 50, null],
  ])("notices %s after two seconds of playback", async (_name, audioBytes, frames, notice) => {
    const controller = new PlaybackController(engines);
    controller.update(
      params({ item: { id: "h", kind: "movie", streamUrl: "http://p.example/a.m3u8" } }),
    );
    await settle();
    const hls = FakeHls.instances[0];
    hls.emit("bc", { audio: { codec: "mp4a.40.2" }, video: { codec: "hvc1.1.6.L93.B0" } });
    Object.assign(video, {
      webkitAudioDecodedByteCount: audioBytes,
      getVideoPlaybackQuality: () => ({ totalVideoFrames: frames, droppedVideoFrames: 0 }),
    });
    video.currentTime = 1;
    video.fire("playing");
    video.currentTime = 2.5;
    video.fire("timeupdate");
    expect(controller.getState().codecNotice).toBe("");
    video.currentTime = 3.2;
    video.fire("timeupdate");
    if (notice) expect(controller.getState().codecNotice).toMatch(notice);
    else expect(controller.getState().codecNotice).toBe("");
    expect(controller.getState().error).toBe("");
  });
});

describe("PlaybackController switches to the compatibility path", () => {
  function fakeMpegts() {
    const players: { handlers: Map<string, (...args: unknown[]) => void>; destroy: Mock }[] = [];
    const module = {
      getFeatureList: () => ({ mseLivePlayback: true }),
      createPlayer: vi.fn(() => {
        const handlers = new Map<string, (...args: unknown[]) => void>();
        const player = {
          handlers,
          on: (event: string, handler: (...args: unknown[]) => void) =>
            handlers.set(event, handler),
          attachMediaElement: vi.fn(),
          load: vi.fn(),
          play: vi.fn(),
          pause: vi.fn(),
          unload: vi.fn(),
          detachMediaElement: vi.fn(),
          destroy: vi.fn(),
        };
        players.push(player);
        return player;
      }),
      Events: { ERROR: "error", MEDIA_INFO: "media_info" },
    };
    return { module, players };
  }

  const STATUS: ConversionStatus = {
    running: true,
    sourceAudio: "ac3",
    sourceVideo: "h264",
    targetAudio: "aac",
    targetVideo: "",
    speed: 6.5,
    duration: 5400,
    start: 0,
    converted: 20,
    audioTracks: [
      { index: 0, language: "deu", codec: "ac3", channels: "5.1(side)" },
      { index: 1, language: "eng", codec: "ac3", channels: "stereo" },
    ],
    error: "",
  };

  async function switched(change: Partial<PlaybackParams> = {}) {
    vi.stubGlobal("MediaSource", { isTypeSupported: (type: string) => !/ac-3/.test(type) });
    const { module, players } = fakeMpegts();
    const controller = new PlaybackController({
      ...engines,
      mpegts: () => Promise.resolve(module),
    });
    controller.update(
      params({
        item: { id: "f", kind: "movie", streamUrl: "http://p.example/film.ts" },
        convertUnsupported: true,
        ...change,
      }),
    );
    await settle();
    video.currentTime = 12;
    players[0].handlers.get("media_info")!({
      hasAudio: true,
      audioCodec: "ac-3",
      hasVideo: true,
      videoCodec: "avc1.640028",
    });
    await settle();
    return { controller, module, players };
  }

  afterEach(() => vi.unstubAllGlobals());

  it("converts the sound from where the title was, through a plain relay of the title", async () => {
    const { controller, module, players } = await switched();
    expect(players[0].destroy).toHaveBeenCalled();
    expect(proxyUrl).toHaveBeenLastCalledWith({ url: "http://p.example/film.ts", prefetch: false });
    expect(conversionUrl).toHaveBeenCalledWith(
      expect.objectContaining({
        source: "http://127.0.0.1:1/t/remote?url=http://p.example/film.ts",
        start: 12,
        video: "copy",
        audioTrack: -1,
        maxHeight: 1080,
        live: false,
      }),
    );
    expect(module.createPlayer).toHaveBeenLastCalledWith(
      { type: "mpegts", isLive: true, url: "http://127.0.0.1:1/t/convert?start=12&video=copy" },
      expect.objectContaining({ liveBufferLatencyChasing: false, autoCleanupSourceBuffer: true }),
    );
    expect(controller.getState()).toMatchObject({
      codecNotice: "",
      error: "",
      engine: "mpegts",
      conversionNotice: "Ton wird für die Wiedergabe umgewandelt (AC-3 → AAC)",
    });
    // The element counts from the conversion's start; the title's timeline stays its own.
    video.currentTime = 3;
    expect(controller.position()).toBe(15);
  });

  it("restarts the conversion at a seek and for another audio track, and names speed and codecs", async () => {
    const { controller } = await switched();
    conversionStatus.mockResolvedValue(STATUS);
    await vi.advanceTimersByTimeAsync(1000);
    expect(controller.duration()).toBe(5400);
    expect(controller.getState().tracks.audio.map((track) => track.id)).toEqual([0, 1]);
    expect(controller.readDiagnostics()?.conversion).toEqual({
      source: "AC-3 · H.264",
      target: "AAC · H.264",
      speed: 6.5,
      videoCopied: true,
    });
    expect(controller.seekConverted(1800)).toBe(true);
    await settle();
    expect(conversionUrl).toHaveBeenLastCalledWith(expect.objectContaining({ start: 1800 }));
    video.currentTime = 4;
    controller.selectAudio(1);
    await settle();
    expect(conversionUrl).toHaveBeenLastCalledWith(
      expect.objectContaining({ start: 1804, audioTrack: 1 }),
    );
    expect(controller.getState().selection.audio).toBe(1);
    // One session for the whole title, so the host ends the older child.
    const sessions = new Set(conversionUrl.mock.calls.map(([arg]) => arg.session));
    expect(sessions.size).toBe(1);
  });

  it.each([
    ["a live channel whose picture never decodes converts it", 0, 0, "h264"],
    ["a live channel with a picture stays direct", 0, 40, null],
  ])("%s", async (_name, width, frames, expected) => {
    const { module, players } = fakeMpegts();
    const controller = new PlaybackController({
      ...engines,
      mpegts: () => Promise.resolve(module),
    });
    controller.update(
      params({
        item: { id: "l", kind: "live", streamUrl: "http://p.example/dvb" },
        convertUnsupported: true,
      }),
    );
    await settle();
    // The engine skips an MPEG-2 picture without a word: only the sound is announced.
    players[0].handlers.get("media_info")!({ hasAudio: true, audioCodec: "mp4a.40.2" });
    Object.assign(video, {
      videoWidth: width,
      webkitAudioDecodedByteCount: 4000,
      getVideoPlaybackQuality: () => ({ totalVideoFrames: frames, droppedVideoFrames: 0 }),
    });
    video.currentTime = 1;
    video.fire("playing");
    video.currentTime = 3.5;
    video.fire("timeupdate");
    await settle();
    if (expected) {
      expect(conversionUrl).toHaveBeenCalledWith(
        expect.objectContaining({ video: expected, live: true, start: 0 }),
      );
      expect(controller.getState().conversionNotice).toBe(
        "Bild wird für die Wiedergabe in H.264 umgewandelt",
      );
    } else expect(conversionUrl).not.toHaveBeenCalled();
  });

  it("names the missing tool and plays on without ffmpeg", async () => {
    converter.mockResolvedValue({ available: false, version: "" });
    const { controller } = await switched();
    expect(conversionUrl).not.toHaveBeenCalled();
    expect(controller.getState().codecNotice).toContain("Für diesen Ton wird ffmpeg benötigt.");
    expect(controller.getState().error).toBe("");
  });

  it("leaves the title as it is when the setting is off", async () => {
    const { controller } = await switched({ convertUnsupported: false });
    expect(converter).not.toHaveBeenCalled();
    expect(controller.getState().codecNotice).toMatch(/^Das Tonformat AC-3/);
  });
});
