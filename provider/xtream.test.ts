import { afterAll, beforeAll, beforeEach, describe, it, expect, vi } from "vitest";
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { answer, writeAnswer } from "../tools/fake-provider.js";
import { startFakeXtream, XTREAM_CATALOG_ACTIONS } from "../tools/fake-xtream.js";
import type { FakeXtreamServer } from "../tools/fake-xtream.js";
import { USER_AGENT_CHAIN } from "./http.js";
import {
  CATALOG_CONCURRENCY,
  MAX_JSON_BYTES,
  REQUEST_TIMEOUT_MS,
  categoryMap,
  loadEpgTable,
  loadSeriesInfo,
  loadShortEpg,
  loadVodInfo,
  loadXtream,
  requestJson,
  decodeMaybeBase64,
  endpoint,
  formatTimeshiftStart,
  mapAccount,
  mapEpgListings,
  mapEpisodes,
  mapLiveStreams,
  mapSeries,
  mapSeriesDetails,
  mapVodDetails,
  mapVodStreams,
  normalizeBaseUrl,
  parseTrailer,
  parseYoutubeId,
  shortEpgLimit,
  streamUrl,
  timeshiftUrl,
  toCredentials,
  toTimestamp,
} from "./xtream.js";

const here = path.dirname(fileURLToPath(import.meta.url));
const fixture = (name: string): unknown =>
  JSON.parse(readFileSync(path.join(here, "../tests/fixtures/xtream", name), "utf8"));

const CREDENTIALS = { baseUrl: "http://panel.example:8080", username: "demo", password: "secret" };

describe("normalizeBaseUrl", () => {
  it.each([
    ["http://panel.example:8080/player_api.php?username=a&password=b", "http://panel.example:8080"],
    ["https://panel.example/PANEL_API.PHP", "https://panel.example"],
    ["http://panel.example/iptv/get.php?type=m3u", "http://panel.example/iptv"],
    ["  http://panel.example/sub/  ", "http://panel.example/sub"],
    ["http://panel.example/sub///#top", "http://panel.example/sub"],
    ["HTTP://Panel.Example:80/", "http://panel.example"],
    ["http://panel.example/player_api.php/extra", "http://panel.example/player_api.php/extra"],
  ])("%s becomes %s", (input, expected) => {
    expect(normalizeBaseUrl(input)).toBe(expected);
  });

  it.each([
    ["ftp://panel.example", "de", "Die Serveradresse muss mit http:// oder https:// beginnen."],
    ["panel.example:8080", "de", "Die Serveradresse muss mit http:// oder https:// beginnen."],
    ["", "en", "The server address must start with http:// or https://."],
  ])("refuses %j (%s)", (input, language, message) => {
    expect(() => normalizeBaseUrl(input, language)).toThrow(message);
  });

  it("trims the user name but keeps the password exactly", () => {
    expect(
      toCredentials({ baseUrl: "http://a.example/", username: " u ", password: " p " }),
    ).toEqual({ baseUrl: "http://a.example", username: "u", password: " p " });
  });
});

describe("addresses", () => {
  const odd = { baseUrl: "http://panel.example", username: "a b", password: "p/w&x+" };

  it("form-encodes the API query in order: credentials, action, extra keys", () => {
    expect(endpoint(odd, "get_series_info", { series_id: "7 8" })).toBe(
      "http://panel.example/player_api.php?username=a+b&password=p%2Fw%26x%2B&action=get_series_info&series_id=7+8",
    );
    expect(endpoint(odd)).toBe(
      "http://panel.example/player_api.php?username=a+b&password=p%2Fw%26x%2B",
    );
  });

  it("percent-encodes user, password and id in stream addresses and keeps the extension", () => {
    expect(streamUrl(odd, "movie", "12", "mkv")).toBe(
      "http://panel.example/movie/a%20b/p%2Fw%26x%2B/12.mkv",
    );
    expect(streamUrl(odd, "series", "../7", "mp4/../../x?y")).toBe(
      "http://panel.example/series/a%20b/p%2Fw%26x%2B/..%2F7.mp4%2F..%2F..%2Fx%3Fy",
    );
  });
});

describe("account", () => {
  it("reads numbers sent as text and the server's zone", () => {
    expect(mapAccount(fixture("auth-success.json"), CREDENTIALS)).toEqual({
      username: "demo",
      status: "Active",
      expiresAt: 1893456000000,
      maxConnections: 2,
      activeConnections: 1,
      serverTimezone: "Europe/Berlin",
    });
  });

  it.each([[null], [""], ["0"], [0], ["never"], [undefined]])(
    "an exp_date of %j means no end date",
    (expDate) => {
      const account = mapAccount({ user_info: { exp_date: expDate } }, CREDENTIALS);
      expect(account).toEqual({
        username: "demo",
        status: "Active",
        maxConnections: 0,
        activeConnections: 0,
        serverTimezone: "",
      });
    },
  );
});

describe("catalog items", () => {
  it("maps live channels with text/number ids, archive flags and fallbacks", () => {
    const categories = categoryMap([
      { category_id: "1", category_name: "Nachrichten" },
      { category_id: 2, category_name: "" },
    ]);
    const live = mapLiveStreams(fixture("live-streams.json"), categories, CREDENTIALS);
    expect(live.map((item) => [item.id, item.name, item.category, item.channelNumber])).toEqual([
      ["xt-live-101", "Das Erste HD", "Nachrichten", "1"],
      ["xt-live-102", "Sender 102", "Ohne Kategorie", "2"],
      ["xt-live-103", "Ohne Zuordnung", "Ohne Kategorie", ""],
    ]);
    expect(live[0]).toMatchObject({
      sourceItemId: "101",
      logo: "http://img.example/ard.png",
      epgChannelId: "daserste.de",
      hasArchive: true,
      archiveDays: 7,
      streamUrl: "http://panel.example:8080/live/demo/secret/101.m3u8",
    });
    expect(live[1]).toMatchObject({
      logo: "",
      epgChannelId: "",
      hasArchive: false,
      archiveDays: 0,
    });
  });

  it.each([
    [{ rating: "0", rating_5based: 4 }, 0],
    [{ rating: "", rating_5based: 4 }, 4],
    [{ rating: 0, rating_5based: 4 }, 4],
    [{ rating: "7.5", rating_5based: 3.75 }, 7.5],
    [{ rating: "n/a", rating_5based: "3" }, 3],
    [{}, 0],
  ])("film rating of %j is %d", (fields, rating) => {
    const [movie] = mapVodStreams([{ stream_id: 1, ...fields }], new Map(), CREDENTIALS);
    expect(movie.rating).toBe(rating);
  });

  it("gives films without container_extension mp4 in the field and the address", () => {
    const movies = mapVodStreams(
      fixture("vod-streams.json"),
      categoryMap([{ category_id: 10, category_name: "Spielfilme" }]),
      CREDENTIALS,
    );
    expect(movies[0]).toMatchObject({
      id: "xt-movie-201",
      category: "Spielfilme",
      addedAt: 1700000000000,
      containerExtension: "mkv",
      streamUrl: "http://panel.example:8080/movie/demo/secret/201.mkv",
    });
    expect(movies[1]).toMatchObject({
      containerExtension: "mp4",
      streamUrl: "http://panel.example:8080/movie/demo/secret/202.mp4",
      rating: 4,
    });
    expect(movies[1].addedAt).toBeUndefined();
  });

  it("maps series with cover fallbacks, the first backdrop and both release-date names", () => {
    const series = mapSeries(fixture("series.json"), categoryMap([]));
    expect(series[0]).toMatchObject({
      id: "xt-series-301",
      logo: "http://img.example/serie.jpg",
      backdrop: "",
      releaseDate: "2020-01-01",
      rating: 8,
      category: "Ohne Kategorie",
    });
    expect(series[1]).toMatchObject({
      name: "Serie 302",
      logo: "http://img.example/icon.jpg",
      backdrop: "",
      rating: 3.5,
      plot: "",
    });
    expect(series[0]).not.toHaveProperty("episodes");
  });

  it.each([[[]], [{}], [null], ["<html>"], [[1, "x", null]]])(
    "reads the junk answer %j as an empty list",
    (answer) => {
      expect(mapLiveStreams(answer, categoryMap(answer), CREDENTIALS)).toEqual([]);
      expect(mapSeries(answer, new Map())).toEqual([]);
    },
  );
});

describe("series details and episodes", () => {
  it("orders seasons 1 before 2, names untitled episodes and falls back to the series cover", () => {
    const answer = fixture("series-info-keyed.json");
    const episodes = mapEpisodes(answer, CREDENTIALS);
    expect(episodes.map((e) => [e.id, e.season, e.episode, e.name])).toEqual([
      ["xt-episode-3101", 1, 1, "Anfang"],
      ["xt-episode-3103", 1, 3, "Folge 3"],
      ["xt-episode-3201", 2, 1, "Zweite Staffel, erste Folge"],
    ]);
    expect(episodes[0]).toMatchObject({
      durationSeconds: 1800,
      logo: "http://img.example/serie.jpg",
      containerExtension: "mp4",
      streamUrl: "http://panel.example:8080/series/demo/secret/3101.mp4",
    });
    expect(episodes[1]).toMatchObject({
      episodeName: "Folge 3",
      plot: "",
      containerExtension: "mkv",
    });
    expect(episodes[2]).toMatchObject({
      durationSeconds: 1500,
      logo: "http://img.example/s2e1.jpg",
    });
    expect(mapSeriesDetails((answer as { info: unknown }).info)).toEqual({
      plot: "Eine Geschichte.",
      cast: "",
      director: "",
      genre: "",
      backdrop: "http://img.example/b1.jpg",
      releaseDate: "2020-01-01",
      rating: 8.5,
      trailerId: "dQw4w9WgXcQ",
      trailerUrl: "",
    });
  });

  it("reads episodes sent as a list of per-season lists, and info as an empty list", () => {
    const answer = fixture("series-info-lists.json");
    expect(mapEpisodes(answer, CREDENTIALS).map((e) => [e.season, e.episode, e.name])).toEqual([
      [1, 1, "Folge 1"],
      [1, 2, "Zwei"],
      [2, 1, "Staffel zwei"],
    ]);
    expect(mapSeriesDetails((answer as { info: unknown }).info)).toMatchObject({
      plot: "",
      rating: 0,
      trailerId: "",
    });
  });

  it.each([
    [
      {
        episodes: [
          { id: 5, season: 3, episode_num: 2 },
          { id: 4, season: 3 },
        ],
      },
      [
        [3, 1],
        [3, 2],
      ],
    ],
    [{ episodes: { "": [{ id: 9 }] } }, [[1, 1]]],
    [[], []],
    [{ episodes: null }, []],
    [{ episodes: { "1": "none" } }, []],
  ])("takes the loose episodes answer %j", (answer, expected) => {
    expect(mapEpisodes(answer, CREDENTIALS).map((e) => [e.season, e.episode])).toEqual(expected);
  });

  it("reads film details with description/actors fallbacks and an empty info", () => {
    expect(mapVodDetails(fixture("vod-info.json"))).toEqual({
      plot: "Nur eine Beschreibung.",
      cast: "D, E",
      director: "F",
      genre: "Komödie",
      releaseDate: "2001-02-03",
      durationSeconds: 5400,
      rating: 6.1,
      backdrop: "http://img.example/back.jpg",
      logo: "http://img.example/poster.jpg",
      trailerId: "",
      trailerUrl: "",
    });
    expect(mapVodDetails({ info: [] })).toMatchObject({ plot: "", rating: 0, durationSeconds: 0 });
    expect(mapVodDetails({ info: { releasedate: "a", releaseDate: "b" } }).releaseDate).toBe("a");
  });
});

describe("trailers", () => {
  it.each([
    ["dQw4w9WgXcQ", "dQw4w9WgXcQ", ""],
    [" https://youtu.be/dQw4w9WgXcQ ", "dQw4w9WgXcQ", ""],
    ["https://www.youtube.com/watch?v=dQw4w9WgXcQ&t=42", "dQw4w9WgXcQ", ""],
    ["https://www.youtube.com/embed/dQw4w9WgXcQ?autoplay=1", "dQw4w9WgXcQ", ""],
    ["https://youtube.com/shorts/dQw4w9WgXcQ#x", "dQw4w9WgXcQ", ""],
    ["http://www.youtube.com/v/dQw4w9WgXcQ", "dQw4w9WgXcQ", ""],
    [
      "https://www.youtube.com/watch?v=dQw4w9WgXcQx",
      "",
      "https://www.youtube.com/watch?v=dQw4w9WgXcQx",
    ],
    ["HTTPS://cdn.Example/trailer.mp4", "", "https://cdn.example/trailer.mp4"],
    ["https://", "", ""],
    ["n/a", "", ""],
    ["Offizieller Trailer", "", ""],
    ["", "", ""],
  ])("%j gives id %j and address %j", (value, trailerId, trailerUrl) => {
    expect(parseTrailer(value)).toEqual({ trailerId, trailerUrl });
  });

  it("finds no id in non-text values", () => {
    expect(parseYoutubeId(12345678901)).toBe("");
    expect(parseTrailer(null)).toEqual({ trailerId: "", trailerUrl: "" });
  });
});

describe("guide", () => {
  const b64 = (text: string) => Buffer.from(text, "utf8").toString("base64");

  it.each([
    ["TmV3cw==", "News"],
    [b64("Nachrichten – täglich"), "Nachrichten – täglich"],
    ["Tagesschau", "Tagesschau"],
    ["News", "News"],
    // Well-formed Base64 whose bytes are a control character, ")" and "f": a plain word.
    ["Film", "Film"],
    ["Ab==cd", "Ab==cd"],
    ["", ""],
    [null, ""],
    [undefined, ""],
  ])("decodeMaybeBase64(%j) is %j", (value, expected) => {
    expect(decodeMaybeBase64(value)).toBe(expected);
  });

  it.each([
    [1700000000, undefined, 1700000000000],
    ["1700000000", undefined, 1700000000000],
    [0, "2024-03-05 20:15:00", new Date(2024, 2, 5, 20, 15, 0).getTime()],
    ["", "2024-03-05 20:15", new Date(2024, 2, 5, 20, 15, 0).getTime()],
    [null, "2024-03-05T20:15:00Z", Date.UTC(2024, 2, 5, 20, 15)],
    [undefined, "2024-03-05 20:15:00+0100", Date.UTC(2024, 2, 5, 19, 15)],
    [-5, "morgen", undefined],
    [undefined, "2024-03-05", undefined],
    [undefined, undefined, undefined],
  ])("toTimestamp(%j, %j) is %j", (seconds, fallback, expected) => {
    expect(toTimestamp(seconds, fallback)).toBe(expected);
  });

  it("maps, filters and sorts listings", () => {
    expect(mapEpgListings(fixture("short-epg.json"))).toEqual([
      {
        id: "1",
        title: "Tagesschau",
        description: "",
        startsAt: 1700000000000,
        endsAt: 1700003600000,
        hasArchive: false,
      },
      {
        id: "2",
        title: "Tagesschau um acht",
        description: "Nachrichten – täglich",
        startsAt: 1700003600000,
        endsAt: 1700004500000,
        hasArchive: true,
      },
      {
        id: "1700004500-42",
        title: "Film",
        description: "",
        startsAt: 1700004500000,
        endsAt: 1700008100000,
        hasArchive: false,
      },
    ]);
  });

  it("keeps ids 0 and empty, takes stop when end is missing, and keeps ties in server order", () => {
    const listings = mapEpgListings({
      epg_listings: [
        { id: 0, title: "a", start: "2024-03-05 20:00:00", stop: "2024-03-05 21:00:00" },
        { id: "", title: "b", start_timestamp: 1700000000, stop_timestamp: 1700000060 },
        { title: "c", start_timestamp: 1700000000, end: "2030-01-01T00:00:00Z" },
      ],
    });
    expect(listings.map((l) => [l.id, l.title])).toEqual([
      ["", "b"],
      ["1700000000-", "c"],
      ["0", "a"],
    ]);
  });

  it.each([[{}], [[]], [{ epg_listings: {} }], [null]])("reads %j as no listings", (answer) => {
    expect(mapEpgListings(answer)).toEqual([]);
  });

  it.each([
    [undefined, 6],
    [0, 6],
    ["viele", 6],
    [4, 4],
    ["12", 12],
    [100, 24],
    [-3, 1],
  ])("short-guide limit %j asks for %d", (limit, expected) => {
    expect(shortEpgLimit(limit)).toBe(expected);
  });
});

describe("timeshift", () => {
  const winter = Date.UTC(2024, 0, 15, 19, 15);

  it("writes the start in the panel's zone, Berlin winter example", () => {
    expect(formatTimeshiftStart(winter, "Europe/Berlin")).toBe("2024-01-15:20-15");
    expect(formatTimeshiftStart(Date.UTC(2024, 6, 1, 22, 5), "Europe/Berlin")).toBe(
      "2024-07-02:00-05",
    );
  });

  it.each([[""], ["Mars/Olympus"], [undefined]])("falls back to the host's zone for %j", (zone) => {
    const local = new Date(winter);
    const pad = (n: number) => String(n).padStart(2, "0");
    const expected = `${local.getFullYear()}-${pad(local.getMonth() + 1)}-${pad(local.getDate())}:${pad(local.getHours())}-${pad(local.getMinutes())}`;
    expect(formatTimeshiftStart(winter, zone)).toBe(expected);
  });

  it.each([
    [45.5, 46],
    ["30", 30],
    [0.4, 1],
    [0.5, 1],
    [1.5, 2],
    [-10, 1],
    [undefined, 1],
    ["lang", 1],
  ])("a duration of %j gives %d minutes", (durationMinutes, minutes) => {
    const url = timeshiftUrl({
      baseUrl: "http://panel.example:8080/player_api.php",
      username: " a b ",
      password: "p/w",
      streamId: 101,
      startsAt: winter,
      durationMinutes,
      timeZone: "Europe/Berlin",
    });
    expect(url).toBe(
      `http://panel.example:8080/timeshift/a%20b/p%2Fw/${minutes}/2024-01-15:20-15/101.ts`,
    );
  });

  it("refuses an unusable start and a bad address", () => {
    expect(() => timeshiftUrl({ ...CREDENTIALS, streamId: 1, startsAt: "gestern" })).toThrow(
      "Die Startzeit der Sendung ist ungültig.",
    );
    expect(() =>
      timeshiftUrl({ ...CREDENTIALS, baseUrl: "rtsp://x", streamId: 1, startsAt: winter }),
    ).toThrow("Die Serveradresse muss mit http:// oder https:// beginnen.");
  });
});

const SHARED = path.resolve(here, "../../shared/fixtures/xtream");

describe.skipIf(!existsSync(SHARED))("published panel answers", () => {
  const shared = (name: string): unknown =>
    JSON.parse(readFileSync(path.join(SHARED, name), "utf8"));

  it("reads the documented answers", () => {
    expect(mapAccount(shared("worldofiptv-docs_auth_success.json"), CREDENTIALS)).toMatchObject({
      expiresAt: 1735689600000,
      maxConnections: 2,
      activeConnections: 1,
      serverTimezone: "Europe/London",
    });
    const live = mapLiveStreams(
      shared("worldofiptv-docs_get_live_streams.json"),
      categoryMap(shared("worldofiptv-docs_get_live_categories.json")),
      CREDENTIALS,
    );
    expect(live.map((item) => [item.id, item.category, item.hasArchive, item.archiveDays])).toEqual(
      [
        ["xt-live-123", "Sports", true, 7],
        ["xt-live-124", "News", false, 0],
      ],
    );
    const movies = mapVodStreams(
      shared("worldofiptv-docs_get_vod_streams.json"),
      categoryMap(shared("worldofiptv-docs_get_vod_categories.json")),
      CREDENTIALS,
    );
    expect(movies.map((item) => [item.rating, item.category, item.containerExtension])).toEqual([
      [8.7, "Action", "mkv"],
      [8.8, "Action", "mp4"],
    ]);
    const series = shared("worldofiptv-docs_get_series_info.json") as { info: unknown };
    expect(mapEpisodes(series, CREDENTIALS).map((e) => [e.season, e.episode, e.name])).toEqual([
      [1, 1, "Pilot"],
      [1, 2, "Cat's in the Bag..."],
    ]);
    expect(mapSeriesDetails(series.info)).toMatchObject({ rating: 9.5, trailerId: "HhesaQXLuRY" });
    expect(mapVodDetails(shared("worldofiptv-docs_get_vod_info.json"))).toMatchObject({
      trailerId: "vKQi3bBA1y8",
      releaseDate: "1999-03-31",
      durationSeconds: 8160,
      backdrop: "http://example.com/backdrops/matrix1.jpg",
    });
    expect(mapEpgListings(shared("worldofiptv-docs_get_short_epg.json"))).toMatchObject([
      { id: "12345", title: "Morning News", startsAt: 1735020000000, hasArchive: true },
      { id: "12346", title: "Breakfast Show", endsAt: 1735041600000 },
    ]);
  });

  it("reads the mock server's text ids and its map of series answers", () => {
    const live = mapLiveStreams(
      shared("xtream-mock-server_live_streams.json"),
      categoryMap(shared("xtream-mock-server_live_categories.json")),
      CREDENTIALS,
    );
    expect(live.length).toBeGreaterThan(10);
    expect(live[0]).toMatchObject({ id: "xt-live-1", epgChannelId: "", hasArchive: false });
    expect(live.every((item) => item.category !== "")).toBe(true);
    const movies = mapVodStreams(
      shared("xtream-mock-server_vod_streams.json"),
      new Map(),
      CREDENTIALS,
    );
    expect(movies[0]).toMatchObject({ id: "xt-movie-1", containerExtension: "mov", rating: 0 });
    expect(mapSeries(shared("xtream-mock-server_series.json"), new Map())[0]).toMatchObject({
      id: "xt-series-1",
      rating: 8,
      backdrop: expect.stringContaining("960px"),
    });
    const byId = shared("xtream-mock-server_series_info.json") as Record<string, unknown>;
    for (const answer of Object.values(byId)) {
      const episodes = mapEpisodes(answer, CREDENTIALS);
      expect(episodes.length).toBeGreaterThan(0);
      expect(episodes.every((e, i) => i === 0 || episodes[i - 1].season <= e.season)).toBe(true);
    }
  });
});

describe("against a panel", () => {
  let server: FakeXtreamServer;

  beforeAll(async () => {
    server = await startFakeXtream({
      live: 6,
      movies: 10,
      series: 3,
      seasons: 2,
      episodesPerSeason: 3,
    });
  });
  afterAll(() => server.close());
  beforeEach(() => {
    server.panel.faults = {};
    server.panel.stats.actions.length = 0;
    server.panel.stats.maxInFlight = 0;
    server.provider.requests.length = 0;
  });

  const account = (extra: Record<string, unknown> = {}) => ({
    baseUrl: `${server.baseUrl}/player_api.php?username=x`,
    username: " demo ",
    password: "secret",
    ...extra,
  });

  it("loads the account and catalog with three catalog requests in flight", async () => {
    const result = await loadXtream(account());
    expect(result.credentials).toEqual({
      baseUrl: server.baseUrl,
      username: "demo",
      password: "secret",
    });
    expect(result.warnings).toEqual([]);
    expect(result.account).toMatchObject({
      username: "demo",
      status: "Active",
      maxConnections: 2,
      serverTimezone: "Europe/Berlin",
    });
    expect(result.account.expiresAt).toBeGreaterThan(Date.now());
    expect(result.catalog.live).toHaveLength(6);
    expect(result.catalog.movies).toHaveLength(10);
    expect(result.catalog.series).toHaveLength(3);
    expect(result.catalog.live.map((item) => item.category)).toEqual([
      "DE | Nachrichten",
      "DE | Sport",
      "EN | News",
      "Kinder",
      "DE | Nachrichten",
      "DE | Sport",
    ]);
    expect(server.panel.stats.actions).toEqual(["auth", ...XTREAM_CATALOG_ACTIONS]);
    expect(server.panel.stats.maxInFlight).toBe(CATALOG_CONCURRENCY);
    const film = await fetch(result.catalog.movies[0].streamUrl);
    expect([film.status, film.headers.get("content-type")]).toEqual([200, "video/mp4"]);
    await film.body?.cancel();
  });

  it.each([[1], ["1"], [true]] as const)("accepts auth spelled %j", async (authValue) => {
    const panel = await startFakeXtream({ authValue, live: 1, movies: 0, series: 0 });
    try {
      const result = await loadXtream({
        baseUrl: panel.baseUrl,
        username: "demo",
        password: "secret",
      });
      expect(result.catalog.live).toHaveLength(1);
    } finally {
      await panel.close();
    }
  });

  it.each([
    [{ rejectCredentials: true }, {}, "de", "Der Server hat die Zugangsdaten abgelehnt."],
    [{}, { password: "falsch" }, "en", "The server rejected the credentials."],
    [{ expired: true }, {}, "de", "Der Zugang ist abgelaufen."],
    [{ expired: true }, {}, "en-GB", "The account has expired."],
    [
      { htmlErrorPage: true },
      {},
      "de",
      "Der Server hat keine gültige Xtream-Antwort geliefert. Stimmt die Serveradresse?",
    ],
    [
      { denyAll: true },
      {},
      "de",
      "Der IPTV-Server hat den Zugriff abgelehnt (403 Forbidden). Prüfe Zugangsdaten und Abo.",
    ],
    [
      { actions: { auth: 404 } },
      {},
      "en",
      "The IPTV server does not know this address (404 Not Found).",
    ],
  ] as const)("fails the load on %j %j (%s)", async (faults, extra, language, message) => {
    server.panel.faults = faults;
    await expect(loadXtream(account({ ...extra, language }))).rejects.toThrow(message);
    expect(server.panel.stats.actions.filter((action) => action !== "auth")).toEqual([]);
  });

  it("answers a missing argument with the address failure", async () => {
    await expect(loadXtream(null)).rejects.toThrow(
      "Die Serveradresse muss mit http:// oder https:// beginnen.",
    );
    await expect(loadShortEpg(undefined)).rejects.toThrow("Die Serveradresse muss");
    expect(() => timeshiftUrl(null)).toThrow("Die Serveradresse muss");
  });

  it("walks all three identities on 403", async () => {
    server.panel.faults = { denyAll: true };
    await expect(loadXtream(account())).rejects.toThrow("403");
    expect(server.provider.requests.map((request) => request.userAgent)).toEqual([
      ...USER_AGENT_CHAIN,
    ]);
  });

  it.each([
    [{ username: " ", password: "secret" }, "Benutzername und Passwort dürfen nicht leer sein."],
    [{ username: "demo", password: "" }, "Benutzername und Passwort dürfen nicht leer sein."],
    [
      { baseUrl: "ftp://panel.example" },
      "Die Serveradresse muss mit http:// oder https:// beginnen.",
    ],
  ])("refuses %j before any request", async (extra, message) => {
    await expect(loadXtream(account(extra))).rejects.toThrow(message);
    expect(server.provider.requests).toEqual([]);
  });

  it("takes whole answers of the wrong shape without failing or dropping the rest", async () => {
    const loose: Record<string, string> = {
      auth: '{"user_info":{"auth":"1","exp_date":null,"status":null},"server_info":[]}',
      get_live_streams: "{}",
      get_vod_streams: '[{"stream_id":"7","name":"Allein"}]',
      get_series_info: "[]",
      get_vod_info: '{"info":[],"movie_data":[]}',
      get_short_epg: "[]",
    };
    server.provider.route(
      "/loose/player_api.php",
      answer(({ url }) => ({ body: loose[url.searchParams.get("action") ?? "auth"] ?? "[]" })),
    );
    server.provider.route("/closed/player_api.php", answer({ body: "[]" }));
    const base = { baseUrl: server.provider.url("/loose"), username: "u", password: "p" };
    const result = await loadXtream(base);
    expect(result.warnings).toEqual([]);
    expect(result.account).toEqual({
      username: "u",
      status: "Active",
      maxConnections: 0,
      activeConnections: 0,
      serverTimezone: "",
    });
    expect(result.catalog.live).toEqual([]);
    expect(result.catalog.movies.map((item) => [item.id, item.category])).toEqual([
      ["xt-movie-7", "Ohne Kategorie"],
    ]);
    expect(await loadSeriesInfo({ ...base, seriesId: 1 })).toMatchObject({ episodes: [] });
    expect(await loadVodInfo({ ...base, streamId: 7 })).toMatchObject({ plot: "", rating: 0 });
    expect(await loadShortEpg({ ...base, streamId: 1 })).toEqual([]);
    await expect(
      loadXtream({ ...base, baseUrl: server.provider.url("/closed/get.php") }),
    ).rejects.toThrow("Der Server hat die Zugangsdaten abgelehnt.");
  });

  it("keeps a partial catalog with one warning when a catalog request times out", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      server.panel.faults = { actions: { get_vod_streams: "stall" } };
      const loading = loadXtream(account());
      await vi.waitFor(() => expect(server.panel.stats.actions).toHaveLength(7), {
        interval: 5,
        timeout: 5000,
      });
      await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS);
      const result = await loading;
      expect(result.warnings).toEqual([
        "get_vod_streams: Der IPTV-Server hat nicht rechtzeitig geantwortet.",
      ]);
      expect(result.catalog.movies).toEqual([]);
      expect(result.catalog.live).toHaveLength(6);
      expect(result.catalog.series).toHaveLength(3);
    } finally {
      vi.useRealTimers();
    }
  });

  it("fails with the first warning when all six catalog requests fail", async () => {
    server.panel.faults = {
      actions: Object.fromEntries(XTREAM_CATALOG_ACTIONS.map((action) => [action, 404])),
    };
    await expect(loadXtream(account())).rejects.toThrow(
      /^Der Server hat keine Inhalte geliefert \(get_\w+: Der IPTV-Server kennt diese Adresse nicht \(404 Not Found\)\.\)\.$/,
    );
  });

  it("reads HTML or junk catalog answers as empty lists and fails an empty panel plainly", async () => {
    server.panel.faults = { actions: { get_live_streams: "html" } };
    const partial = await loadXtream(account());
    expect(partial.catalog.live).toEqual([]);
    expect(partial.warnings).toEqual([
      "get_live_streams: Der Server hat keine gültige Xtream-Antwort geliefert. Stimmt die Serveradresse?",
    ]);
    const empty = await startFakeXtream({ live: 0, movies: 0, series: 0 });
    try {
      await expect(
        loadXtream({
          baseUrl: empty.baseUrl,
          username: "demo",
          password: "secret",
          language: "en",
        }),
      ).rejects.toThrow(/^The server did not return any content\.$/);
    } finally {
      await empty.close();
    }
  });

  it("loads a series' episodes in season order and a film's details", async () => {
    const series = await loadSeriesInfo({ ...account(), seriesId: 2 });
    expect(series.episodes.map((e) => [e.season, e.episode, e.name])).toEqual([
      [1, 1, "S1 E1 – Folge 1"],
      [1, 2, "S1 E2 – Folge 2"],
      [1, 3, "Folge 3"],
      [2, 1, "S2 E1 – Folge 1"],
      [2, 2, "S2 E2 – Folge 2"],
      [2, 3, "Folge 3"],
    ]);
    expect(series.info).toMatchObject({ plot: "Handlung der Serie 2.", trailerId: "YE7VzlLtp-4" });
    expect(await loadSeriesInfo({ ...account(), seriesId: 99 })).toMatchObject({ episodes: [] });

    expect(await loadVodInfo({ ...account(), streamId: 2 })).toMatchObject({
      plot: "Worum es in Spielfilm 1 1080p geht.",
      trailerId: "YE7VzlLtp-4",
      trailerUrl: "",
    });
    expect(await loadVodInfo({ ...account(), streamId: "3" })).toMatchObject({
      trailerId: "",
      trailerUrl: `${server.baseUrl}/media/film.mp4`,
    });
    expect(server.provider.requests.map((request) => request.url.search)).toContain(
      "?username=demo&password=secret&action=get_vod_info&vod_id=3",
    );
  });

  it("reports detail failures in German whatever language is sent", async () => {
    server.panel.faults = { htmlErrorPage: true };
    await expect(loadVodInfo({ ...account(), language: "en", streamId: 1 })).rejects.toThrow(
      "Der Server hat keine gültige Xtream-Antwort geliefert. Stimmt die Serveradresse?",
    );
  });

  it("loads the short guide with a bounded limit and the full table with past entries", async () => {
    const now = Date.now();
    const short = await loadShortEpg({ ...account(), streamId: 1, limit: 100 });
    expect(short).toHaveLength(24);
    expect(short[0].title).toMatch(/^Sendung \d+ auf Kanal 1$/);
    expect(short[0].description).toContain("äöü");
    expect(short[0].startsAt).toBeLessThanOrEqual(now);
    expect(server.provider.requests.at(-1)!.url.searchParams.get("limit")).toBe("24");

    const table = await loadEpgTable({ ...account(), streamId: 1 });
    expect(table.length).toBe(96);
    expect(table.some((listing) => listing.hasArchive && listing.endsAt <= now)).toBe(true);
    expect(table.every((l, i) => i === 0 || table[i - 1].startsAt < l.startsAt)).toBe(true);
    expect(server.provider.requests.at(-1)!.url.searchParams.has("limit")).toBe(false);
  });

  it("builds timeshift addresses the panel plays", async () => {
    const address = timeshiftUrl({
      ...account(),
      streamId: 1,
      startsAt: Date.now() - 3_600_000,
      durationMinutes: 30,
      timeZone: "Europe/Berlin",
    });
    const response = await fetch(address);
    expect([response.status, response.headers.get("content-type")]).toEqual([200, "video/mp2t"]);
    await response.body?.cancel();
  });

  it("caps the body, refuses non-JSON and leaves a cancellation undescribed", async () => {
    server.provider.route("/huge", (exchange) =>
      writeAnswer(exchange, { body: "[]", contentLength: MAX_JSON_BYTES + 1, then: "stall" }),
    );
    server.provider.route("/text", (exchange) => writeAnswer(exchange, { body: "OK" }));
    await expect(requestJson(server.provider.url("/huge"))).rejects.toThrow(
      "Die Serverantwort ist unerwartet groß.",
    );
    await expect(requestJson(server.provider.url("/text"), "en")).rejects.toThrow(
      "The server did not return a valid Xtream response. Is the server address correct?",
    );
    server.panel.faults = { actions: { auth: "stall" } };
    const controller = new AbortController();
    const loading = loadXtream(account(), { signal: controller.signal });
    await vi.waitFor(() => expect(server.panel.stats.actions).toEqual(["auth"]), {
      interval: 5,
      timeout: 5000,
    });
    controller.abort();
    await expect(loading).rejects.toMatchObject({ name: "AbortError" });
  });
});
