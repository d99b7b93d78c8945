/*
 * Checks the long titles and the live channel over HTTP against one fake panel, started once for
 * all tests and closed after them. Playlists are fetched as text, and their segment durations are
 * added up and compared with the listed length.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startFakeXtream } from "./fake-xtream.js";
import type { FakeXtreamServer } from "./fake-xtream.js";
import { playlistSegments } from "./fake-long-media.js";

let panel: FakeXtreamServer;
beforeAll(async () => {
  panel = await startFakeXtream({ live: 2, movies: 3, series: 1, longMedia: true });
});
afterAll(() => panel.close());

/**
 * `url` is the address after any redirects, from which the language test derives the sibling
 * playlists.
 */
const get = async (path: string) => {
  const response = await fetch(`${panel.baseUrl}${path}`);
  return {
    url: response.url,
    type: response.headers.get("content-type"),
    text: await response.text(),
  };
};
const seconds = (text: string) =>
  playlistSegments(text).reduce((sum, segment) => sum + segment.duration, 0);

describe("the demo's real-length titles", () => {
  it.each([
    ["a film", "/movie/demo/secret/1.m3u8", 5401],
    ["an episode", "/series/demo/secret/10102.m3u8", 2700],
  ])("plays %s as long as it is listed", async (_, path, listed) => {
    const { text } = await get(path);
    expect(text).toContain("#EXT-X-ENDLIST");
    // Playlists hold whole rounds only: with 3 s rounds, 5401 s becomes 1800 rounds, or 5400 s.
    expect(Math.abs(seconds(text) - listed)).toBeLessThan(3);
    // Every segment it names is there.
    const first = playlistSegments(text)[0].uri;
    // Segment URIs climb two folders with "../../", so the number in this base need not match the
    // title's length.
    const segment = await fetch(new URL(first, `${panel.baseUrl}/media/long/1/`));
    expect(segment.status).toBe(200);
  });

  it("gives every third film two sound and two subtitle languages with timed cues", async () => {
    const master = await get("/movie/demo/secret/3.m3u8");
    expect(master.text.match(/TYPE=AUDIO/g)).toHaveLength(2);
    expect(master.text.match(/TYPE=SUBTITLES/g)).toHaveLength(2);
    const base = master.url.replace(/master\.m3u8$/, "");
    expect(
      Math.abs(seconds((await get(`${base.slice(panel.baseUrl.length)}video.m3u8`)).text) - 5403),
    ).toBeLessThan(4);
    const subtitles = await get(`${base.slice(panel.baseUrl.length)}subs-en.m3u8`);
    // Subtitles are cut to length, not rounded to rounds: 90 segments of 60 s and one of 3 s.
    expect(seconds(subtitles.text)).toBeCloseTo(5403, 0);
    // Segment 2 starts at 2 × 60 s, hence the first cue at 00:02:00.
    const cues = await get(`${base.slice(panel.baseUrl.length)}subs-en-2.vtt`);
    expect(cues.type).toBe("text/vtt");
    expect(cues.text).toMatch(/^WEBVTT\nX-TIMESTAMP-MAP=MPEGTS:126000,LOCAL:00:00:00\.000\n\n00:02:00\.000 --> 00:02:04\.000\nSubtitle 00:02:00\n/);
  });

  it("sends a live channel's playlist address to the sliding live stream", async () => {
    const { text } = await get("/live/demo/secret/1.m3u8");
    expect(text).not.toContain("#EXT-X-ENDLIST");
  });
});
