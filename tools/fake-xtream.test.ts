import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildPlaylistCatalog, parsePlaylist } from "../screens/foundation/m3u.js";
import { startFakeXtream } from "./fake-xtream.js";
import type { FakeXtreamServer } from "./fake-xtream.js";

describe("fake Xtream panel", () => {
  let server: FakeXtreamServer;
  beforeAll(async () => {
    server = await startFakeXtream({
      live: 4,
      movies: 3,
      series: 2,
      seasons: 2,
      episodesPerSeason: 2,
    });
  });
  afterAll(() => server.close());

  const get = (path: string) => fetch(`${server.baseUrl}${path}`, { redirect: "follow" });

  it("gives the same catalog as M3U through get.php, refusing other credentials", async () => {
    const response = await get("/get.php?username=demo&password=secret&type=m3u_plus&output=ts");
    const text = await response.text();
    const addresses = text.split("\n").filter((line) => line.startsWith("http"));
    expect(text.startsWith("#EXTM3U\n")).toBe(true);
    expect(addresses).toHaveLength(4 + 3 + 2 * 2 * 2);
    expect(addresses[0]).toBe(`${server.baseUrl}/live/demo/secret/1.ts`);
    expect(text).toContain('catchup="xc"');
    const catalog = buildPlaylistCatalog(parsePlaylist(text));
    expect([catalog.live.length, catalog.movies.length, catalog.series.length]).toEqual([4, 3, 2]);
    expect((await get("/get.php?username=demo&password=x")).status).toBe(401);
  });

  it.each([
    ["/live/demo/secret/1.m3u8", "application/vnd.apple.mpegurl"],
    ["/movie/demo/secret/1.mp4", "video/mp4"],
    ["/series/demo/secret/10101.mp4", "video/mp4"],
    ["/timeshift/demo/secret/30/2024-01-15:20-15/1.ts", "video/mp2t"],
  ])("plays %s", async (path, type) => {
    const response = await get(path);
    expect([response.status, response.headers.get("content-type")]).toEqual([200, type]);
    await response.body?.cancel();
  });

  it("refuses stream addresses with other credentials", async () => {
    expect((await get("/movie/demo/wrong/1.mp4")).status).toBe(403);
  });
});
