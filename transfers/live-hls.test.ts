import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  isMasterPlaylist,
  isPlainAesKey,
  isPlaylistAnswer,
  newLiveHlsState,
  parseMediaPlaylist,
  planSegments,
  reloadDelayMs,
  segmentIv,
} from "./live-hls.js";
import type { MediaPlaylist } from "./live-hls.js";

const HLS = path.resolve(import.meta.dirname, "../tests/fixtures/hls");
const read = (name: string) => fs.readFileSync(path.join(HLS, name), "utf8");
const BASE = "http://cdn.example/live/index.m3u8";

function live(first: number, count: number, endList = false): MediaPlaylist {
  const lines = ["#EXTM3U", "#EXT-X-TARGETDURATION:2", `#EXT-X-MEDIA-SEQUENCE:${first}`];
  for (let n = first; n < first + count; n += 1) lines.push("#EXTINF:2,", `s${n}.ts`);
  if (endList) lines.push("#EXT-X-ENDLIST");
  return parseMediaPlaylist(lines.join("\n"), BASE);
}

describe("reading media playlists", () => {
  it("numbers segments from the media sequence and carries keys, IVs and METHOD=NONE", () => {
    const playlist = parseMediaPlaylist(read("m3u8-parser_encrypted.m3u8"), BASE);
    expect(playlist).toMatchObject({
      targetDurationMs: 15_000,
      mediaSequence: 7794,
      endList: false,
    });
    const seen = playlist.segments.map((one) => [
      one.sequence,
      one.key?.uri ?? null,
      one.key?.iv?.toString("hex") ?? null,
    ]);
    expect(seen).toEqual([
      [7794, "https://priv.example.com/key.php?r=52", null],
      [7795, "https://priv.example.com/key.php?r=52", null],
      [7796, "https://priv.example.com/key.php?r=52", null],
      [7797, "https://priv.example.com/key.php?r=53", null],
      [7798, "https://priv.example.com/key.php?r=54", "00000000000000000000014bb69d61e4"],
      [7799, null, null],
    ]);
    expect(playlist.segments.every((one) => !one.key || isPlainAesKey(one.key))).toBe(true);
  });

  it("gives byte ranges without an offset the end of the previous range of the same file", () => {
    const { segments, endList } = parseMediaPlaylist(read("m3u8-parser_byteRange.m3u8"), BASE);
    expect(endList).toBe(true);
    expect(segments.slice(0, 3).map((one) => [one.url, one.range])).toEqual([
      ["http://cdn.example/live/hls_450k_video.ts", null],
      ["http://cdn.example/live/hls_450k_video.ts", { length: 587_500, offset: 522_828 }],
      ["http://cdn.example/live/hls_450k_video2.ts", { length: 713_084, offset: 0 }],
    ]);
  });

  it("marks EXT-X-GAP segments and reads init sections and sample encryption", () => {
    const gaps = parseMediaPlaylist(read("shaka-player_hls-gap_playlist.m3u8"), BASE).segments;
    expect(gaps.filter((one) => one.gap).map((one) => one.url)).toEqual([
      "http://cdn.example/live/1.ts",
      "http://cdn.example/live/5.ts",
    ]);
    const drm = parseMediaPlaylist(read("shaka-player_hls-sample-aes_index.m3u8"), BASE);
    expect(drm.segments[0].init).toEqual({
      url: "http://cdn.example/live/video.mp4",
      range: { length: 1022, offset: 0 },
    });
    expect(isPlainAesKey(drm.segments[0].key!)).toBe(false);
  });

  it("takes defaults for junk instead of failing", () => {
    const playlist = parseMediaPlaylist(
      "#EXTM3U\n#EXT-X-TARGETDURATION:bald\n#EXT-X-MEDIA-SEQUENCE:-4\nfile:///etc/passwd\nok.ts\n",
      BASE,
    );
    expect(playlist.targetDurationMs).toBe(10_000);
    expect(playlist.segments.map((one) => [one.sequence, one.url, one.gap])).toEqual([
      [0, "", true],
      [1, "http://cdn.example/live/ok.ts", false],
    ]);
  });

  it("tells master playlists from media playlists", () => {
    expect(isMasterPlaylist(read("m3u8-parser_master-fmp4.m3u8"))).toBe(true);
    expect(isMasterPlaylist(read("shaka-packager_avc-ts-live-playlist_video.m3u8"))).toBe(false);
  });
});

describe("recognising a playlist answer", () => {
  const ts = Buffer.from([0x47, 0x40, 0x00, 0x10, ...Buffer.alloc(20)]);
  const playlist = Buffer.from("\ufeff \n#EXTM3U\n#EXT-X-VERSION:3\n");
  const html = Buffer.from("<html><body>Fehler</body></html>");
  it.each([
    ["a playlist body without hints", playlist, "text/plain", "http://x/live/7", true],
    [
      "TS bytes at an .m3u8 address with a playlist type",
      ts,
      "audio/mpegurl",
      "http://x/a.m3u8",
      false,
    ],
    [
      "other bytes with a playlist type",
      html,
      "application/vnd.apple.mpegurl; charset=utf-8",
      "http://x/7",
      true,
    ],
    ["other bytes at an .m3u8 address", html, null, "http://x/chan.M3U8?token=1", true],
    ["other bytes as a transport stream", html, "video/mp2t", "http://x/live/7.ts", false],
    ["an empty body", Buffer.alloc(0), "video/mp2t", "http://x/live/7.ts", false],
  ])("%s: %s", (_name, head, type, address, expected) => {
    expect(isPlaylistAnswer(head, type, address)).toBe(expected);
  });
});

describe("choosing segments", () => {
  it.each([
    ["a new run joins at the live edge", null, live(10, 4), [13], null],
    ["a new run takes a finished playlist whole", null, live(10, 3, true), [10, 11, 12], null],
    ["a later playlist gives what is new", 12, live(10, 4), [12, 13], null],
    ["nothing new", 14, live(10, 4), [], null],
    ["segments that left the window make a gap", 5, live(10, 2), [10, 11], { from: 5, to: 9 }],
    ["an empty playlist", null, live(10, 0), [], null],
  ])("%s", (_name, next, playlist, sequences, gap) => {
    const plan = planSegments({ ...newLiveHlsState(), next }, playlist);
    expect(plan.segments.map((one) => one.sequence)).toEqual(sequences);
    expect(plan.gap).toEqual(gap);
  });

  it.each([
    ["after news", true, 0, 2000],
    ["without news", false, 0, 1000],
    ["counted from the start of the reload", true, 1500, 500],
    ["never shorter than the floor", true, 5000, 100],
  ])("reload wait %s", (_name, changed, elapsed, wait) => {
    expect(reloadDelayMs(live(1, 1), changed, elapsed)).toBe(wait);
  });

  it("takes the media sequence as IV when the key tag names none", () => {
    const [segment] = live(0x1234, 1).segments;
    expect(segmentIv(segment).toString("hex")).toBe("00000000000000000000000000001234");
  });
});
