/*
 * Checks how live HLS playlists are recognised, parsed and turned into a plan of segments to
 * append, plus the reload waits and initialisation vectors around that. Input comes from fixture
 * files, inline playlist text and `live()`, which writes a small playlist and runs it through the
 * real parser, so the planning cases depend on parsing as well. Those cases build a run's state by
 * hand from `newLiveHlsState()`, setting `next` and, for restarts, a window taken with `windowOf`.
 * Elapsed times are passed as plain numbers, so no case waits on a clock or fetches anything.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  decodeDataUri,
  initIv,
  isMasterPlaylist,
  isPlainAesKey,
  isPlaylistAnswer,
  newLiveHlsState,
  parseMediaPlaylist,
  planSegments,
  reloadDelayMs,
  segmentIv,
  windowOf,
} from "./live-hls.js";
import type { MediaPlaylist } from "./live-hls.js";

const HLS = path.resolve(import.meta.dirname, "../tests/fixtures/hls");
const read = (name: string) => fs.readFileSync(path.join(HLS, name), "utf8");
const BASE = "http://cdn.example/live/index.m3u8";

interface LiveShape {
  endList?: boolean;
  /** File name prefix of the segments ("s" by default). */
  name?: string;
  /**
   * Left undefined, no tag is written and the parser reports 0, so `disc: 1` counts as a rise of
   * one against a playlist without it.
   */
  disc?: number;
  /** Media sequences preceded by EXT-X-DISCONTINUITY. */
  marked?: number[];
}

/**
 * Shared by all calls of `live()`: the same segment from two calls differs in its query but not in
 * its path. Were the query compared too, the lagging copy below would pass for a restart.
 */
let issued = 0;

/** A live playlist; every one signs its addresses anew, as token-guarded CDNs do. */
function live(first: number, count: number, shape: LiveShape = {}): MediaPlaylist {
  issued += 1;
  const lines = ["#EXTM3U", "#EXT-X-TARGETDURATION:2", `#EXT-X-MEDIA-SEQUENCE:${first}`];
  if (shape.disc !== undefined) lines.push(`#EXT-X-DISCONTINUITY-SEQUENCE:${shape.disc}`);
  for (let n = first; n < first + count; n += 1) {
    // The mark must stand before the segment's address line, because the parser clears the flag
    // once it has stored that segment.
    if (shape.marked?.includes(n)) lines.push("#EXT-X-DISCONTINUITY");
    lines.push("#EXTINF:2,", `${shape.name ?? "s"}${n}.ts?token=${issued}`);
  }
  if (shape.endList) lines.push("#EXT-X-ENDLIST");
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
    // A segment's number is the media sequence plus its position, so the sixth is 7794 + 5 = 7799.
    // METHOD=NONE is stored as a null key, not as a key with that method.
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
    // Range ends are remembered per resolved address. The second range ends at 522828 + 587500 =
    // 1110328, but that is no starting point for the third, which belongs to another file and
    // begins at 0.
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
      key: null,
    });
    expect(isPlainAesKey(drm.segments[0].key!)).toBe(false);
    // Its key travels as a "data:" address, kept for decoding instead of dropped as unfetchable.
    expect(decodeDataUri(drm.segments[0].key!.uri!)?.toString("hex")).toBe(
      "abba271e8bcf552bbd2e86a434a9a5d9",
    );
  });

  it("reads discontinuities and the key in force over an init section", () => {
    // Tag order matters here: a section takes the key in force at its own line. The first map
    // precedes the key tag and stays clear, the second follows it and is sealed.
    const playlist = parseMediaPlaylist(
      [
        "#EXTM3U",
        "#EXT-X-TARGETDURATION:2",
        "#EXT-X-MEDIA-SEQUENCE:4",
        "#EXT-X-DISCONTINUITY-SEQUENCE:2",
        '#EXT-X-MAP:URI="clear.mp4"',
        "#EXTINF:2,",
        "a.ts",
        '#EXT-X-KEY:METHOD=AES-128,URI="data:;base64,AAECAwQFBgcICQoLDA0ODw==",IV=0x0f',
        '#EXT-X-MAP:URI="sealed.mp4"',
        "#EXT-X-DISCONTINUITY",
        "#EXTINF:2,",
        "b.ts",
      ].join("\n"),
      BASE,
    );
    expect(playlist.discontinuitySequence).toBe(2);
    const [a, b] = playlist.segments;
    expect([a.discontinuity, b.discontinuity]).toEqual([false, true]);
    expect(a.init?.key).toBeNull();
    expect(b.init?.key?.uri).toBe("data:;base64,AAECAwQFBgcICQoLDA0ODw==");
    // The short IV 0x0f is padded on the left to 32 hex digits, which gives the full 16 bytes.
    expect(initIv(b.init!)?.toString("hex")).toBe("0000000000000000000000000000000f");
    expect(initIv({ ...b.init!, key: { ...b.init!.key!, iv: null } })).toBeNull();
  });

  it("takes defaults for junk instead of failing", () => {
    const playlist = parseMediaPlaylist(
      "#EXTM3U\n#EXT-X-TARGETDURATION:bald\n#EXT-X-MEDIA-SEQUENCE:-4\nfile:///etc/passwd\nok.ts\n",
      BASE,
    );
    expect(playlist.targetDurationMs).toBe(10_000);
    // The file: address resolves to an empty string and becomes a gap but still uses up number 0.
    // Dropping the entry would shift ok.ts from 1 to 0, and with it both the planning and the
    // default IV.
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

describe("data: addresses", () => {
  const KEY = "000102030405060708090a0b0c0d0e0f";
  // Percent escapes are undone before base64 is read, so %3D%3D arrives as padding. The alphabet
  // is checked explicitly because `Buffer.from` skips foreign characters instead of failing on
  // "@@@@".
  it.each([
    [
      "base64 with a media type",
      "data:application/octet-stream;base64,AAECAwQFBgcICQoLDA0ODw==",
      KEY,
    ],
    ["percent-encoded bytes", `data:,${KEY.replace(/(..)/g, "%$1")}`, KEY],
    [
      "base64 with escaped characters",
      "data:;base64,q7onHovPVSu9LoakNKml2Q%3D%3D",
      "abba271e8bcf552bbd2e86a434a9a5d9",
    ],
    ["plain text", "data:text/plain,ab%20c", "61622063"],
    ["a broken escape", "data:,%zz", null],
    ["junk as base64", "data:;base64,@@@@", null],
    ["no data address", "https://x/key.bin", null],
  ])("%s", (_name, uri, hex) => {
    // Null means rejected; an address with valid but empty data would give an empty string
    // instead.
    expect(decodeDataUri(uri)?.toString("hex") ?? null).toBe(hex);
  });
});

describe("recognising a playlist answer", () => {
  const ts = Buffer.from([0x47, 0x40, 0x00, 0x10, ...Buffer.alloc(20)]);
  // Encoded as UTF-8, the mark becomes the bytes EF BB BF, which are skipped together with the
  // space and line break before the signature is compared.
  const playlist = Buffer.from("\ufeff \n#EXTM3U\n#EXT-X-VERSION:3\n");
  const html = Buffer.from("<html><body>Fehler</body></html>");
  // The first bytes outrank both hints. Only when they settle nothing do the type, stripped of its
  // parameters, and then the address path, without its query and in either letter case, decide.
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
    [
      "a new run takes a finished playlist whole",
      null,
      live(10, 3, { endList: true }),
      [10, 11, 12],
      null,
    ],
    ["a later playlist gives what is new", 12, live(10, 4), [12, 13], null],
    ["nothing new", 14, live(10, 4), [], null],
    ["segments that left the window make a gap", 5, live(10, 2), [10, 11], { from: 5, to: 9 }],
    ["an empty playlist", null, live(10, 0), [], null],
  ])("%s", (_name, next, playlist, sequences, gap) => {
    // With no window set, restart detection stays out of play and only `next` decides: 5 against a
    // playlist starting at 10 leaves the gap 5 to 9.
    const plan = planSegments({ ...newLiveHlsState(), next }, playlist);
    expect(plan.segments.map((one) => one.sequence)).toEqual(sequences);
    expect(plan.gap).toEqual(gap);
  });

  // The run appended 10 to 12 from the playlist `before`; `after` is the next one read.
  it.each([
    ["numbers start again with new addresses", {}, live(0, 2, { name: "r" }), [1], [12, 1]],
    ["numbers start again under the old address scheme", {}, live(0, 2), [1], [12, 1]],
    ["a lagging copy one reload behind is no restart", {}, live(9, 3), [], null],
    [
      "a lagging copy never has a higher discontinuity sequence",
      {},
      live(10, 2, { disc: 1 }),
      [11],
      [12, 11],
    ],
    [
      "reused numbers with a higher discontinuity sequence",
      {},
      live(11, 2, { disc: 1 }),
      [12],
      [12, 12],
    ],
    ["a falling discontinuity sequence", { disc: 5 }, live(11, 3), [13], [12, 13]],
    [
      "the discontinuity sequence rising as a marked segment left",
      { marked: [10] },
      live(11, 3, { disc: 1 }),
      [13],
      null,
    ],
    [
      "new addresses under the same numbering (a new session)",
      {},
      live(11, 3, { name: "w2-" }),
      [13],
      null,
    ],
  ])("restart: %s", (_name, before, after, sequences, restart) => {
    // The window holds 10 to 12, and 12 was appended last. A playlist of 9 to 11 ends below 12,
    // yet s10 and s11 keep their numbers and paths, so it is merely lagging; 0 and 1 match nothing
    // and mean a restart. If numbers do not go backwards, addresses are not compared, which is why
    // new names alone change nothing.
    const state = { ...newLiveHlsState(), next: 13, window: windowOf(live(10, 3, before)) };
    const plan = planSegments(state, after);
    expect(plan.segments.map((one) => one.sequence)).toEqual(sequences);
    // The `&&` lets a null expectation through, so it is compared with null instead of being
    // indexed.
    expect(plan.restart).toEqual(restart && { from: restart[0], to: restart[1] });
    expect(plan.gap).toBeNull();
  });

  it("a window that moved on past what was seen is a gap, even with a new discontinuity", () => {
    const state = { ...newLiveHlsState(), next: 13, window: windowOf(live(10, 3)) };
    // A higher discontinuity sequence hints at a restart only if the new window starts no later
    // than 13, right after the last seen segment. This one starts at 20, so marks may have passed
    // unseen and 13 to 19 count as missed.
    const plan = planSegments(state, live(20, 2, { disc: 1 }));
    expect(plan).toMatchObject({ gap: { from: 13, to: 19 }, restart: null });
    expect(plan.segments.map((one) => one.sequence)).toEqual([20, 21]);
  });

  it.each([
    ["after news", true, 0, 2000],
    ["without news", false, 0, 1000],
    ["counted from the start of the reload", true, 1500, 500],
    ["never shorter than the floor", true, 5000, 100],
  ])("reload wait %s", (_name, changed, elapsed, wait) => {
    // The target duration is 2000 ms, halved without news. Elapsed time is subtracted, so 2000 -
    // 1500 leaves 500, while 2000 - 5000 is negative and is raised to the floor of 100.
    expect(reloadDelayMs(live(1, 1), changed, elapsed)).toBe(wait);
  });

  it("takes the media sequence as IV when the key tag names none", () => {
    // The playlist carries the number in decimal, 4660; the IV holds it big-endian in its last
    // eight bytes, hence the trailing 1234.
    const [segment] = live(0x1234, 1).segments;
    expect(segmentIv(segment).toString("hex")).toBe("00000000000000000000000000001234");
  });
});
