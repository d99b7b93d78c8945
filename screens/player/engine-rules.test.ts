import { describe, it, expect, vi } from "vitest";
import {
  chooseEngineKind,
  classifyHlsError,
  classifyMpegtsError,
  hlsConfig,
  matchLanguage,
  reconnectStep,
  shouldSeekToStart,
  trackLabel,
  levelLabel,
} from "./engine-rules.js";
import { readFileSync } from "node:fs";
import { codecDisplayName, transportStreamCodecs } from "./codecs.js";

describe("engine choice", () => {
  it.each([
    ["movie", "http://p.example/film.mkv", undefined, "native"],
    ["movie", "http://p.example/film.mp4", undefined, "native"],
    ["movie", "http://p.example/list.m3u?token=1", undefined, "hls"],
    ["movie", "http://p.example/LIST.M3U8", undefined, "hls"],
    ["movie", "http://p.example/a.m3u8x", undefined, "native"],
    ["movie", "http://p.example/part.ts?x=1", undefined, "mpegts"],
    ["movie", "http://p.example/part.TS", undefined, "mpegts"],
    ["movie", "http://p.example/parts/file", undefined, "native"],
    ["live", "http://p.example/live/1/2/3", undefined, "mpegts"],
    ["live", "http://p.example/live/1/2/3.mp4", undefined, "mpegts"],
    ["live", "http://p.example/live/1/2/3.m3u8", undefined, "hls"],
    ["catchup", "http://p.example/timeshift/u/p/60/2024-01-01:20-00/7.ts", undefined, "mpegts"],
    [
      "offline",
      "http://127.0.0.1:9/tok/offline/j1/film.mp4",
      "/home/u/Downloads/x/index.m3u8",
      "hls",
    ],
    ["offline", "http://p.example/index.m3u8", "/home/u/Downloads/film.mp4", "native"],
    ["offline", "", "/home/u/Downloads/Aufnahmen/K - T.ts", "mpegts"],
    // A recording comes as the host's playlist over its file, finished or still written.
    ["offline", "", "/home/u/Downloads/Aufnahmen/K - T.ts", "hls", "finished"],
    ["offline", "", "/home/u/Downloads/Aufnahmen/K - T.ts", "hls", "running"],
  ])("%s %s (entry %s) plays through %s", (kind, streamUrl, entryPath, engine, recording?) => {
    const item = {
      id: "x",
      kind,
      streamUrl,
      entryPath,
      offlineJobId: entryPath ? "j1" : undefined,
      ...(recording ? { recording } : {}),
    };
    expect(chooseEngineKind(item)).toBe(engine);
  });
});

describe("engine configuration and start position", () => {
  it("keeps live buffers small and on-demand buffers by the setting", () => {
    expect(hlsConfig(true, 120, 600)).toMatchObject({
      lowLatencyMode: true,
      startPosition: -1,
      backBufferLength: 30,
      maxBufferLength: 30,
      maxMaxBufferLength: 60,
      maxBufferSize: 60_000_000,
    });
    expect(hlsConfig(false, 120, 1800)).toMatchObject({
      lowLatencyMode: false,
      startPosition: 120,
      backBufferLength: 300,
      maxBufferLength: 1800,
      maxMaxBufferLength: 7200,
      maxBufferSize: 1_000_000_000,
    });
    expect(hlsConfig(false, 0, 60).maxMaxBufferLength).toBe(3600);
  });

  it.each([
    [0, 3000, false],
    [120, 3000, true],
    [2995, 3000, false],
    [120, Infinity, false],
    [120, 0, false],
  ])("start %d in a title of %d s seeks: %s", (start, duration, seeks) => {
    expect(shouldSeekToStart(start, duration)).toBe(seeks);
  });
});

describe("reconnect schedule", () => {
  it("waits 1, 2, 4, 8 and 15 s and makes the sixth failure final", () => {
    const steps = [0, 1, 2, 3, 4, 5].map((attempts) => reconnectStep(attempts));
    expect(steps.map((step) => step && [step.waitMs, step.seconds, step.attempt])).toEqual([
      [1000, 1, 1],
      [2000, 2, 2],
      [4000, 4, 3],
      [8000, 8, 4],
      [15000, 15, 5],
      null,
    ]);
  });
});

describe("failure classification", () => {
  const fresh = { network: 0, media: 0 };
  it.each([
    [{ fatal: false, type: "networkError" }, fresh, { action: "ignore" }],
    [
      { fatal: true, type: "networkError", response: { code: 403 } },
      fresh,
      { action: "fail", key: "player.error.forbidden", permanent: true },
    ],
    [
      { fatal: true, type: "networkError", response: { code: 402 } },
      fresh,
      { action: "fail", key: "player.error.forbidden", permanent: true },
    ],
    [
      { fatal: true, type: "networkError", response: { code: 404 } },
      fresh,
      { action: "recoverNetwork" },
    ],
    [
      { fatal: true, type: "networkError" },
      { network: 5, media: 0 },
      { action: "fail", key: "player.error.interrupted", permanent: false },
    ],
    [{ fatal: true, type: "mediaError" }, { network: 5, media: 4 }, { action: "recoverMedia" }],
    [
      { fatal: true, type: "mediaError" },
      { network: 0, media: 5 },
      { action: "fail", key: "player.error.interrupted", permanent: false },
    ],
    [
      { fatal: true, type: "otherError", details: "manifestLoadError" },
      fresh,
      { action: "fail", key: "player.error.hlsManifest", permanent: false },
    ],
    [
      { fatal: true, type: "otherError", details: "internalException" },
      fresh,
      { action: "fail", key: "player.error.interrupted", permanent: false },
    ],
    [
      { fatal: false, type: "keySystemError", details: "keySystemNoKeys" },
      fresh,
      { action: "fail", key: "player.error.drm", permanent: true },
    ],
    [
      {
        fatal: false,
        type: "networkError",
        details: "keyLoadError",
        frag: { decryptdata: { keyFormat: "com.apple.streamingkeydelivery" } },
      },
      fresh,
      { action: "fail", key: "player.error.drm", permanent: true },
    ],
    [
      {
        fatal: true,
        type: "networkError",
        details: "keyLoadError",
        frag: { decryptdata: { keyFormat: "identity" } },
      },
      fresh,
      { action: "recoverNetwork" },
    ],
  ])("HLS %j with counters %j → %j", (data, counters, expected) => {
    expect(classifyHlsError(data, counters)).toEqual(expected);
  });

  it("names the codec of an incompatible-codec error, fatal or not", () => {
    vi.stubGlobal("MediaSource", { isTypeSupported: (type: string) => !/ac-3|hvc1/.test(type) });
    try {
      expect(
        classifyHlsError(
          {
            fatal: false,
            details: "bufferIncompatibleCodecsError",
            mimeType: 'audio/mp4;codecs="ac-3"',
          },
          fresh,
        ),
      ).toEqual({ action: "codec", kind: "audio", codec: "ac-3" });
      expect(
        classifyHlsError(
          {
            fatal: true,
            details: "manifestIncompatibleCodecsError",
            reason: 'one or more CODECS in variant not supported: ["hvc1.1.6.L93.B0,mp4a.40.2"]',
          },
          fresh,
        ),
      ).toEqual({ action: "codec", kind: "video", codec: "hvc1.1.6.L93.B0" });
    } finally {
      vi.unstubAllGlobals();
    }
    expect(
      classifyMpegtsError("MediaError", "CodecUnsupported", {
        msg: "Unsupported video codec: hvc1",
      }),
    ).toMatchObject({ action: "codec", kind: "video" });
  });

  it.each([
    ["NetworkError", "HttpStatusCodeInvalid", { code: 401 }, true],
    ["NetworkError", "HttpStatusCodeInvalid", { code: 404 }, false],
    ["NetworkError", "Exception", null, false],
  ])("MPEG-TS %s/%s %j is permanent: %s", (type, detail, info, permanent) => {
    expect(classifyMpegtsError(type, detail, info)).toEqual({
      action: "fail",
      key: permanent ? "player.error.forbidden" : "player.error.transportStream",
      permanent,
    });
  });
});

describe("language matching", () => {
  const tracks = [
    { name: "Stereo", lang: "eng" },
    { name: "Français", lang: "" },
    { name: "Ton", language: "ger" },
    { label: "English" },
  ];
  it.each([
    ["Deutsch", 2],
    ["  DE ", 2],
    ["ger", 2],
    ["en", 0],
    ["french", 1],
    ["", -1],
    ["xx", -1],
  ])("preference %j matches track %d", (preference, index) => {
    expect(matchLanguage(preference, tracks)).toBe(index);
  });

  it("matches names by substring, so en finds French without a tag", () => {
    expect(matchLanguage("en", [{ name: "French" }, { name: "English" }])).toBe(0);
    expect(matchLanguage("englisch", [{ label: "English" }])).toBe(0);
    expect(matchLanguage("Alemão", [{ lang: "deu" }])).toBe(0);
  });
});

describe("track labels", () => {
  it.each([
    [{ name: "Deutsch", lang: "de" }, 0, "Deutsch"],
    [{ name: "Stereo", lang: "en" }, 0, "Stereo (EN)"],
    [{ label: "Kommentar", language: "de" }, 3, "Kommentar (DE)"],
    [{ lang: "fr" }, 0, "FR"],
    [{}, 0, "Spur 1"],
    [{ name: "", lang: "" }, 1, "Spur 2"],
  ])("%j at %d reads %j", (track, position, label) => {
    expect(trackLabel(track, position, "Spur")).toBe(label);
  });

  it.each([
    [{ height: 720, bitrate: 3_000_000 }, "720p"],
    [{ bitrate: 1_234_567 }, "1235 kbit/s"],
  ])("level %j reads %s", (level, label) => {
    expect(levelLabel(level)).toBe(label);
  });

  it.each([
    ["ac-3", "AC-3 (Dolby Digital)"],
    ["ec-3", "E-AC-3 (Dolby Digital Plus)"],
    ["hvc1.1.6.L93.B0", "HEVC (H.265)"],
    ["mp4a.40.2", "AAC"],
    ["weird", "weird"],
  ])("codec %s is named %s", (codec, name) => {
    expect(codecDisplayName(codec)).toBe(name);
  });
});

describe("transport-stream codec scan", () => {
  const fixture = (name: string) =>
    new Uint8Array(readFileSync(new URL(`../../tests/fixtures/${name}`, import.meta.url)));
  it.each([
    ["player/ac3-hls/seg-000.ts", ["ac-3"]],
    ["player/ac3.ts", ["ac-3"]],
    ["media/hls-ts/seg-000.ts", []],
    ["media/film.mp4", []],
  ])("finds %s announcing %j", (name, codecs) => {
    expect(transportStreamCodecs(fixture(name))).toEqual(codecs);
  });

  it("survives cut and junk segments", () => {
    const segment = fixture("player/ac3.ts");
    for (const length of [0, 1, 187, 188, 189, 400])
      expect(() => transportStreamCodecs(segment.subarray(0, length))).not.toThrow();
    const junk = new Uint8Array(188 * 4).fill(0x47);
    expect(transportStreamCodecs(junk)).toEqual([]);
  });
});
