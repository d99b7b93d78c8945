/*
 * Pins down how playlist text becomes entries and how entries become a catalog of live channels,
 * movies and series. Most tests write a few playlist lines, run them through parsePlaylist and
 * compare the fields of the result; the catalog tests pass those entries on to
 * buildPlaylistCatalog. The smaller building blocks (hashing, attribute reading, episode names,
 * classification, sorting) are also called directly, so a failure there points at one rule. Some
 * tests read playlists from disk instead, and those need the first fixture folder. The tests share
 * constants and small helpers but no changing state, so they can run in any order.
 */
import { describe, it, expect } from "vitest";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import {
  buildPlaylistCatalog,
  classifyEntry,
  hashId,
  parseEpisodeName,
  parsePlaylist,
  readAttributes,
  readPlaylistHeader,
  sortByName,
} from "./m3u.js";

/**
 * Paths start from the module's own location, so the fixtures are found whatever directory the
 * test run is started from.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * The order matters: tests that read a named file take it from index 0, while the scan under "real
 * playlists" goes through both folders and skips a missing one.
 */
const FIXTURE_DIRS = [
  path.resolve(here, "../../tests/fixtures/m3u"),
  // The shared folder also holds files without a licence and the large playlist; used when present.
  path.resolve(here, "../../../shared/fixtures/m3u"),
];

/**
 * Puts a bare #EXTM3U line first, which sets no playlist-wide defaults. Tests that need attributes
 * on that line join their text themselves.
 */
const playlist = (...lines: string[]) => ["#EXTM3U", ...lines].join("\n");

describe("hashId", () => {
  it.each([
    ["", "ztntfp"],
    ["abc", "7aigaz"],
    [undefined, "ztntfp"],
  ])("hashes %j to %s", (value, expected) => {
    expect(hashId(value)).toBe(expected);
  });

  // The expected value is one hashing round written out: xor with the code unit, then a 32-bit
  // multiplication. Math.imul returns a signed number, so >>> 0 is needed before base 36;
  // otherwise half of the possible results would print with a minus sign.
  it("hashes whole UTF-16 code units, not bytes", () => {
    // One code unit 0x00e4 against the two UTF-8 bytes of "ä" give different values.
    expect(hashId("ä")).toBe(
      ((Math.imul(2166136261 ^ 0xe4, 16777619) >>> 0) as number).toString(36),
    );
  });
});

describe("parsePlaylist", () => {
  // The texts themselves are checked with the message catalogs; here the keys show.
  const keys = (key: string) => `<${key}>`;

  // Two failures are told apart. Blank or non-string input is "empty"; text that has lines but no
  // accepted http(s) address is "noStreams". The last row also shows that "http:/h" with one slash
  // does not count as an address.
  it.each([
    ["a text of blanks and line breaks", " \n\r\n\t ", "<m3u.error.empty>"],
    ["no text at all", undefined, "<m3u.error.empty>"],
    ["a list", ["http://h/a"], "<m3u.error.empty>"],
    ["only header and comments", "#EXTM3U\n#EXTINF:-1,A\n# comment\n", "<m3u.error.noStreams>"],
    [
      "other schemes and relative paths",
      "#EXTINF:-1,A\nrtmp://h/a\nstream/b.m3u8\nhttp:/h",
      "<m3u.error.noStreams>",
    ],
  ])("fails on %s", (_, input, message) => {
    // Passing an Error object compares the whole message. A plain string would also accept a
    // message that merely contains it.
    expect(() => parsePlaylist(input, keys)).toThrow(new Error(message));
  });

  it("reads a byte-order mark and Windows line ends like plain text", () => {
    const plain = playlist(
      '#EXTINF:-1 tvg-id="a" group-title="News",A',
      "http://h/a",
      "http://h/b",
    );
    // The mark ends up directly before #EXTM3U and each line end gains a carriage return, so both
    // could spoil a match at the start or end of a line.
    const windows = `\ufeff${plain.replace(/\n/g, "\r\n")}`;
    // Comparing whole entries covers the ids too. A carriage return left on an address would
    // change the text that is hashed and show up here.
    expect(parsePlaylist(windows)).toEqual(parsePlaylist(plain));
    expect(parsePlaylist(windows)[0]).toMatchObject({
      name: "A",
      url: "http://h/a",
      category: "News",
    });
  });

  // The address and the category are trimmed, while rawAttributes keeps " Deutsch " with its
  // blanks. The id hashes the trimmed address, a pipe and the final name, which is tvg-name here
  // and not the title "ZDF" after the comma. A stated tvg-chno wins over channel-id, and a catchup
  // mode without days gives 0 days.
  it("builds every field of an entry", () => {
    const [entry] = parsePlaylist(
      playlist(
        '#EXTINF:-1 tvg-id="zdf.de" tvg-name="ZDF HD" tvg-logo="http://l/z.png" tvg-chno="2" ' +
          'channel-id="9" catchup="default" group-title=" Deutsch ",ZDF',
        "  https://h/zdf.m3u8  ",
      ),
    );
    expect(entry).toEqual({
      id: `m3u-${hashId("https://h/zdf.m3u8|ZDF HD")}`,
      name: "ZDF HD",
      url: "https://h/zdf.m3u8",
      duration: -1,
      category: "Deutsch",
      logo: "http://l/z.png",
      tvgId: "zdf.de",
      channelNumber: "2",
      catchup: "default",
      catchupDays: 0,
      catchupSource: "",
      rawAttributes: {
        "tvg-id": "zdf.de",
        "tvg-name": "ZDF HD",
        "tvg-logo": "http://l/z.png",
        "tvg-chno": "2",
        "channel-id": "9",
        catchup: "default",
        "group-title": " Deutsch ",
      },
    });
  });

  // The name is the first of these that is not blank: tvg-name, the title after the comma, tvg-id,
  // then a fixed German placeholder. A value of blanks counts as missing, so the second row falls
  // through to "Das Erste".
  it.each([
    ['#EXTINF:-1 tvg-name="  ZDF HD ",ZDF', "ZDF HD"],
    ['#EXTINF:-1 tvg-name=" ",  Das Erste  ', "Das Erste"],
    ['#EXTINF:-1 tvg-id="arte.de"', "arte.de"],
    ['#EXTINF:-1 tvg-id=" ",  ', "Unbenannter Stream"],
    ["#EXTINF:-1", "Unbenannter Stream"],
  ])("titles %s as %j", (line, name) => {
    expect(parsePlaylist(playlist(line, "http://h/x"))[0].name).toBe(name);
  });

  // Unreadable durations become -1, the same value as a stated -1. "0x10" is among them although
  // Number("0x10") would give 16, so a plain conversion with Number would break that row.
  it.each([
    ["#EXTINF:-1,A", -1],
    ["#EXTINF:16,A", 16],
    ["#EXTINF:301 tvg-id=x,A", 301],
    ["#EXTINF:2.5,A", 2.5],
    ["#EXTINF: -1 tvg-id=x,A", -1],
    ["#EXTINF:abc,A", -1],
    ["#EXTINF:0x10,A", -1],
    ["#extinf:7,A", 7],
  ])("reads the duration of %s as %d", (line, duration) => {
    expect(parsePlaylist(playlist(line, "http://h/x"))[0].duration).toBe(duration);
  });

  it("names entries without a description by the running count and drops a description on a foreign line", () => {
    const entries = parsePlaylist(
      playlist(
        "http://h/1",
        "#EXTINF:-1,Lost",
        "rtmp://h/live",
        "#EXTVLCOPT:x=y",
        "HTTPS://h/2",
        "#EXTINF:-1,Kept",
        "",
        "#EXTGRP:G",
        "http://h/3",
      ),
    );
    expect(entries.map((e) => e.name)).toEqual(["Stream 1", "Stream 2", "Kept"]);
    // The default category and the empty attributes prove that nothing of the dropped description
    // leaked into this entry.
    expect(entries[1]).toMatchObject({
      duration: -1,
      category: "Ohne Kategorie",
      rawAttributes: {},
    });
  });

  // A quote opens a value only directly after the equals sign and only if it is closed later. In
  // tvg-name="abc,T the quote stays open, so the comma ends the attributes and the value is read
  // unquoted as "abc with its quote, which then beats the title T. In group-title=News" x="1,2",T
  // the quote after News is part of the value, while the comma in "1,2" is skipped.
  it.each([
    [
      '#EXTINF:-1 tvg-id="a.de" group-title="News, Politik" tvg-logo="http://l/a,b.png",Das Erste HD',
      { name: "Das Erste HD", category: "News, Politik", logo: "http://l/a,b.png", tvgId: "a.de" },
    ],
    [
      "#EXTINF:-1 group-title='Film, Action' tvg-id=\"x\",Heat, the movie",
      { name: "Heat, the movie", category: "Film, Action", tvgId: "x" },
    ],
    ["#EXTINF:-1 a=\"x='y\" group-title='A, \"B',T", { name: "T", category: 'A, "B' }],
    ['#EXTINF:-1 tvg-name="abc,T', { name: '"abc' }],
    ['#EXTINF:-1 group-title=News" x="1,2",T', { name: "T", category: 'News"' }],
    ['#EXTINF:-1 group-title="G",Rock "n", Roll', { name: 'Rock "n", Roll', category: "G" }],
  ])("starts the title after the first comma outside a quoted value: %s", (line, fields) => {
    expect(parsePlaylist(playlist(line, "http://h/x"))[0]).toMatchObject(fields);
  });

  // The id is built from the address line as written plus the name, even where url is shorter. For
  // the piped line, url ends before the pipe but the hash still covers "|User-Agent=Bar", so
  // hashing entry.url instead would change the ids of such entries.
  it("keeps the ids of lines without a comma in quotes and hashes the mended title otherwise", () => {
    const [plain, quoted, piped] = parsePlaylist(
      playlist(
        '#EXTINF:-1 tvg-id="a" group-title="News",Das Erste',
        "http://h/a",
        '#EXTINF:-1 group-title="News, Politik",Das Erste',
        "http://h/b",
        "#EXTINF:-1,ZDF",
        "http://h/z.m3u8|User-Agent=Bar",
      ),
    );
    expect(plain.id).toBe(`m3u-${hashId("http://h/a|Das Erste")}`);
    expect(quoted.id).toBe(`m3u-${hashId("http://h/b|Das Erste")}`);
    // The line as written, tail included, as before the tail was read apart.
    expect(piped).toMatchObject({
      id: `m3u-${hashId("http://h/z.m3u8|User-Agent=Bar|ZDF")}`,
      url: "http://h/z.m3u8",
    });
  });

  // Repeated lines are not merged, and their ids are equal. An id therefore cannot be taken as
  // unique within one playlist.
  it("keeps two entries with the same address and title", () => {
    const entries = parsePlaylist(
      playlist("#EXTINF:-1,A", "http://h/a", "#EXTINF:-1,A", "http://h/a"),
    );
    expect(entries).toHaveLength(2);
    expect(entries[0].id).toBe(entries[1].id);
  });

  it("takes channel-id when tvg-chno is absent", () => {
    const [entry] = parsePlaylist(playlist('#EXTINF:-1 channel-id="7",A', "http://h/a"));
    expect(entry.channelNumber).toBe("7");
  });

  // The third entry takes its title after the attribute list although the catchup-source value
  // holds "=", "?" and "&". The last name keeps its own comma, since the first comma outside
  // quotes has already started the title.
  it("reads the real catchup entry and the torture lines of a parser's test playlist", () => {
    const text = readFileSync(path.join(FIXTURE_DIRS[0], "iptv-playlist-parser_base.m3u"), "utf8");
    const entries = parsePlaylist(text);
    expect(entries.map((e) => e.name)).toEqual([
      "Ch 1",
      "=>(★ TURKİYE ★)<=",
      "TRT 1 HD",
      "name,with comma",
    ]);
    expect(entries[0].rawAttributes["tvg-id"]).toBe("CH1");
    expect(entries[2]).toMatchObject({
      catchup: "shift",
      duration: 1,
      rawAttributes: {
        "catchup-days": "3",
        "catchup-source":
          "https://m3u-server/hls-apple-s4-c494-abcdef.m3u8?utc=325234234&lutc=3123125324",
        lang: "tur",
      },
    });
  });

  // Time is checked indirectly: a scan that goes back over the text for each start position would
  // not finish at this length. The lines cover runs of name characters, unclosed quotes, long
  // blanks before an episode marker, repeated markers, quoted commas and many pipes.
  it("survives hostile lines in linear time", () => {
    // Each line makes a backtracking pattern quadratic or worse; at these sizes that would not end.
    const n = 200_000;
    const entries = parsePlaylist(
      [
        `#EXTINF:-1 ${"a".repeat(n)},Long name run`,
        "http://h/1",
        `#EXTINF:-1 t="${'"'.repeat(n)}",Quotes`,
        "http://h/2",
        `#EXTINF:-1 ${"a=".repeat(n)}`,
        "http://h/3",
        `#EXTINF:-1 tvg-name='${"x ".repeat(n)}`,
        "http://h/4",
        `#EXTINF:-1,Show${" ".repeat(n)}S1`,
        "http://h/5",
        `#EXTINF:-1,${"Staffel 1 ".repeat(n / 10)}`,
        "http://h/6",
        `#EXTINF:-1 ${'a="," '.repeat(n / 5)},Commas`,
        `http://h/7${"|x".repeat(n)}`,
        `#EXTINF:-1 a="${",".repeat(n)}`,
        `http://h/8${"|a=".repeat(n)}`,
      ].join("\n"),
    );
    // Names are cut to 13 characters to keep a failure readable. The unclosed tvg-name is read as
    // an unquoted value that ends at the first blank, leaving "'x". In the last line the quote
    // never closes, so the first comma starts the title and the title is made of the remaining
    // commas.
    expect(entries.map((e) => e.name.slice(0, 13))).toEqual([
      "Long name run",
      "Quotes",
      "Unbenannter S",
      "'x",
      `Show${" ".repeat(9)}`,
      "Staffel 1 Sta",
      "Commas",
      ",".repeat(13),
    ]);
    expect(entries[6].url).toHaveLength(10 + 2 * n);
    // Building the catalog sends the same long names through episode parsing and classification,
    // which have to cope with them as well. None holds a complete season and episode marker, so
    // all eight land in live.
    const catalog = buildPlaylistCatalog(entries);
    expect(catalog.live).toHaveLength(8);
  });

  describe("real playlists", () => {
    // The list is built while the tests are being collected, because it.each needs its table at
    // that point. Missing folders are filtered out first, since readdirSync throws on them.
    const files = FIXTURE_DIRS.filter((dir) => existsSync(dir)).flatMap((dir) =>
      readdirSync(dir)
        .filter((name) => /\.m3u8?$/.test(name))
        .map((name) => path.join(dir, name)),
    );

    it.each(files.map((file) => [path.relative(path.resolve(here, "../.."), file), file]))(
      "%s parses into one catalog item per accepted stream line",
      (_, file) => {
        const text = readFileSync(file, "utf8");
        // Counts accepted addresses without using the parser, so the two results check each other.
        // The trim removes carriage returns and leading blanks before the scheme is tested.
        const streamLines = text
          .split("\n")
          .filter((line) => /^https?:\/\//i.test(line.trim())).length;
        const entries = parsePlaylist(text);
        expect(entries).toHaveLength(streamLines);
        const catalog = buildPlaylistCatalog(entries);
        // A series item can hold several entries, so its episodes are counted and not the series
        // itself. The sum then shows that no entry was lost or placed twice.
        const episodes = catalog.series.reduce((sum, s) => sum + (s.episodes?.length ?? 0), 0);
        expect(catalog.live.length + catalog.movies.length + episodes).toBe(streamLines);
      },
    );
  });
});

describe("parsePlaylist request headers", () => {
  // Looks at the first entry only, so the lines given must contain at least one accepted address.
  const headersOf = (...lines: string[]) => {
    const [entry] = parsePlaylist(playlist(...lines));
    return { url: entry.url, headers: entry.headers, refused: entry.refusedHeaders };
  };

  // Known names get one standard spelling whatever form they arrive in: http-referrer and
  // HTTP-REFERER both become Referer, cookie becomes Cookie. Other names such as X-Token keep
  // theirs. Options that are not headers, such as network-caching, leave no trace. In the last row
  // three forms set the same header and the order attribute, option line, pipe tail decides,
  // leaving "pipe".
  it.each([
    [
      "VLC options, both referrer spellings and a quoted value",
      [
        "#EXTINF:-1,A",
        '#EXTVLCOPT:http-user-agent="Dalvik/2.1.0 (Linux; U; Android 6.0.1;)"',
        "#EXTVLCOPT:http-referrer=http://r/one",
        "#EXTVLCOPT:http-origin=http://o",
        "#EXTVLCOPT:network-caching=1000",
        "http://h/a.m3u8",
      ],
      {
        "User-Agent": "Dalvik/2.1.0 (Linux; U; Android 6.0.1;)",
        Referer: "http://r/one",
        Origin: "http://o",
      },
    ],
    [
      "the other spelling, lines before #EXTINF and any letter case",
      ["#extvlcopt:HTTP-REFERER=http://r/two", "#EXTINF:-1,A", "http://h/a"],
      { Referer: "http://r/two" },
    ],
    [
      "an #EXTHTTP object",
      ["#EXTINF:-1,A", '#EXTHTTP:{"cookie":"sid=1; x=2","X-Token":"t","Num":3}', "http://h/a"],
      { Cookie: "sid=1; x=2", "X-Token": "t", Num: "3" },
    ],
    [
      "Kodi stream and manifest headers, percent-decoded",
      [
        "#EXTINF:-1,A",
        "#KODIPROP:inputstream.adaptive.manifest_headers=User-Agent=K%20UA&Referer=http%3A%2F%2Fr%2F",
        "#KODIPROP:inputstream.adaptive.stream_headers=Origin=http://o",
        "#KODIPROP:inputstream.adaptive.manifest_type=hls",
        "http://h/a",
      ],
      { "User-Agent": "K UA", Referer: "http://r/", Origin: "http://o" },
    ],
    [
      "#EXTINF attributes",
      ['#EXTINF:-1 user-agent="U A" http-referrer="http://r",A', "http://h/a"],
      { "User-Agent": "U A", Referer: "http://r" },
    ],
    [
      "later forms over earlier ones, the pipe tail last",
      [
        '#EXTINF:-1 http-user-agent="attr",A',
        "#EXTVLCOPT:http-user-agent=vlc",
        "http://h/a|user-agent=pipe",
      ],
      { "User-Agent": "pipe" },
    ],
  ])("reads %s", (_, lines, headers) => {
    expect(headersOf(...lines).headers).toEqual(headers);
  });

  it.each([
    [
      "http://s/1.m3u8|User-Agent=Bar&Referer=http%3A%2F%2Fr%2Fp%3Fa%3D1",
      "http://s/1.m3u8",
      { "User-Agent": "Bar", Referer: "http://r/p?a=1" },
    ],
    [
      "http://h/d/video.mp4|User-Agent=Mozilla/5.0 (Windows NT 6.1; WOW64) like Gecko&Referer=http://r/e.html",
      "http://h/d/video.mp4",
      {
        "User-Agent": "Mozilla/5.0 (Windows NT 6.1; WOW64) like Gecko",
        Referer: "http://r/e.html",
      },
    ],
    ["http://h/a|b|c", "http://h/a|b|c", undefined],
    ["http://h/a?x=1|2", "http://h/a?x=1|2", undefined],
    ["http://h/a|X-A=1|tail", "http://h/a", { "X-A": "1|tail" }],
    ["http://h/a|b|X-A=1", "http://h/a|b", { "X-A": "1" }],
    ["http://h/a |X-A=1&plain & more", "http://h/a", { "X-A": "1&plain & more" }],
    ["http://h/a|X-A=%E0%A4%A", "http://h/a", { "X-A": "%E0%A4%A" }],
    ["http://h/a|", "http://h/a|", undefined],
  ])("splits %s at the last pipe followed by Name= pairs", (line, url, headers) => {
    expect(headersOf("#EXTINF:-1,A", line)).toMatchObject({ url, headers });
  });

  // A refused header costs the header and not the entry, and the name is noted in the spelling of
  // the playlist. The row with %0D%0A shows that values are judged after percent-decoding: before
  // it, the line break that could start another header line is not visible.
  it.each([
    ["Host", "#EXTVLCOPT:http-origin=x", '#EXTHTTP:{"Host":"evil"}', "Host"],
    ["Content-Length", "", '#EXTHTTP:{"content-length":"0"}', "content-length"],
    ["Transfer-Encoding", "", '#EXTHTTP:{"Transfer-Encoding":"chunked"}', "Transfer-Encoding"],
    ["Connection", "", "http://h/a|Connection=close", "Connection"],
    ["Upgrade", "", '#EXTHTTP:{"Upgrade":"h2c"}', "Upgrade"],
    ["Proxy-*", "", '#EXTHTTP:{"Proxy-Authorization":"Basic x"}', "Proxy-Authorization"],
    ["Range", "", "http://h/a|Range=bytes%3D0-", "Range"],
    ["a non-token name", "", '#EXTHTTP:{"Bad Name":"x"}', "Bad Name"],
    ["a CR/LF value", "", '#EXTHTTP:{"X-A":"1\\r\\nX-Injected: 1"}', "X-A"],
    ["a percent-encoded line break", "", "http://h/a|X-A=1%0D%0AX-B:%202", "X-A"],
    ["a value that is no text", "", '#EXTHTTP:{"X-A":{"deep":1}}', "X-A"],
  ])("refuses %s, keeps the entry and notes the name", (_, extra, line, refusedName) => {
    const lines = ["#EXTINF:-1,A", ...(extra ? [extra] : [])];
    // Rows starting with # need a stream line after them. The others are themselves the stream
    // line, with the header in the pipe tail.
    if (line.startsWith("#")) lines.push(line, "http://h/a");
    else lines.push(line);
    const entry = headersOf(...lines);
    expect(entry.url).toBe("http://h/a");
    expect(entry.refused).toEqual([refusedName]);
    // headers can be undefined when nothing was accepted, hence the fallback. Names are compared
    // in lower case so that a refused header stored under another spelling would still be noticed.
    expect(Object.keys(entry.headers ?? {}).map((name) => name.toLowerCase())).not.toContain(
      refusedName.toLowerCase(),
    );
  });

  it("gives headers only to the next stream line and drops them on a foreign line", () => {
    const entries = parsePlaylist(
      playlist(
        "#EXTVLCOPT:http-user-agent=first",
        "http://h/1",
        "http://h/2",
        "#EXTVLCOPT:http-user-agent=lost",
        "rtmp://h/3",
        '#EXTHTTP:{"X-A":',
        "http://h/4",
      ),
    );
    expect(entries.map((entry) => entry.headers)).toEqual([
      { "User-Agent": "first" },
      undefined,
      undefined,
    ]);
  });

  it("reads the playlist-wide headers and attributes of the #EXTM3U line", () => {
    const text = [
      '#EXTM3U url-tvg="http://g/epg.xml" http-user-agent="Whole/1" http-referrer="http://r"',
      "#EXTINF:-1,A",
      "http://h/a",
    ].join("\n");
    expect(readPlaylistHeader(`\ufeff${text}`)).toMatchObject({
      attributes: { "url-tvg": "http://g/epg.xml" },
      headers: { "User-Agent": "Whole/1", Referer: "http://r" },
    });
    // Stream entries carry only their own headers; the playlist-wide ones are the source's.
    expect(parsePlaylist(text)[0].headers).toBeUndefined();
    // Text without an #EXTM3U line gives an empty headers object here, whereas a stream entry
    // without headers leaves the field undefined.
    expect(readPlaylistHeader("#EXTINF:-1,A\nhttp://h/a").headers).toEqual({});
  });

  // The values hold commas, semicolons, slashes and parentheses and must arrive uncut. The exact
  // comparison also fails on an extra entry or header.
  it("reads the header forms of the real test playlists", () => {
    const read = (file: string) =>
      parsePlaylist(readFileSync(path.join(FIXTURE_DIRS[0], file), "utf8")).map((entry) => [
        entry.url,
        entry.headers,
      ]);
    expect(read("iptv-playlist-parser_pipe.m3u")).toEqual([
      [
        "http://192.54.104.122:8080/d/abcdef/video.mp4",
        {
          "User-Agent": "Mozilla/5.0 (Windows NT 6.1; WOW64; Trident/7.0; AS; rv:11.0) like Gecko",
          Referer: "http://180upload.abc/embed-uaqmgcckhpcl.html",
        },
      ],
      [
        "http://my-news-stream:8999/d/letsplay/video.mp4",
        {
          "User-Agent":
            "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_14_5) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/76.0.3809.25 Safari/537.36",
          Referer: "http://test.abc/blank.html",
        },
      ],
    ]);
    expect(read("iptv-playlist-parser_kodi.m3u")).toEqual([
      [
        "https://streaming-live.rtp.pt/liverepeater/rtpClean1HD.smil/playlist.m3u8",
        { "User-Agent": "RTP Play/2.0.26 (Linux;Android 11) ExoPlayerLib/2.11.8" },
      ],
    ]);
  });
});

describe("parsePlaylist catch-up", () => {
  // Takes the #EXTM3U line as its own argument, because defaults set there take part in the
  // result. Each entry is reduced to mode, days and source, in that order.
  const catchupOf = (header: string, ...lines: string[]) =>
    parsePlaylist([header, ...lines].join("\n")).map((entry) => [
      entry.catchup,
      entry.catchupDays,
      entry.catchupSource,
    ]);

  // Mode, days and source are settled one by one: a channel with its own mode and days still
  // inherits the playlist's source. For days, catchup-days goes before timeshift, and tvg-rec is
  // read as well. Days above 0 without a stated mode imply "shift"; unreadable or zero days give 0
  // and leave a stated mode in place.
  it.each([
    [
      "stated attributes",
      "#EXTM3U",
      '#EXTINF:-1 catchup="Append" catchup-days="7" catchup-source="?s={utc}",A',
      ["append", 7, "?s={utc}"],
    ],
    ["timeshift as days in shift mode", "#EXTM3U", '#EXTINF:-1 timeshift="3",A', ["shift", 3, ""]],
    ["tvg-rec as days in shift mode", "#EXTM3U", '#EXTINF:-1 tvg-rec="2",A', ["shift", 2, ""]],
    [
      "timeshift under a stated mode",
      "#EXTM3U",
      '#EXTINF:-1 catchup="flussonic" timeshift="4",A',
      ["flussonic", 4, ""],
    ],
    [
      "catchup-days over timeshift",
      "#EXTM3U",
      '#EXTINF:-1 catchup-days="5" timeshift="4",A',
      ["shift", 5, ""],
    ],
    ["no catch-up", "#EXTM3U", "#EXTINF:-1,A", ["", 0, ""]],
    [
      "zero or junk days",
      "#EXTM3U",
      '#EXTINF:-1 catchup="shift" catchup-days="x" timeshift="0",A',
      ["shift", 0, ""],
    ],
    [
      "playlist defaults",
      '#EXTM3U catchup="default" catchup-days="3" catchup-source="http://a/{start}"',
      "#EXTINF:-1,A",
      ["default", 3, "http://a/{start}"],
    ],
    [
      "the channel's own over the playlist's",
      '#EXTM3U catchup="default" catchup-days="3" catchup-source="http://a/{start}"',
      '#EXTINF:-1 catchup="xc" catchup-days="1",A',
      ["xc", 1, "http://a/{start}"],
    ],
    [
      "the playlist's mode with the channel's timeshift days",
      '#EXTM3U catchup="flussonic"',
      '#EXTINF:-1 timeshift="2",A',
      ["flussonic", 2, ""],
    ],
  ])("reads %s", (_, header, line, expected) => {
    expect(catchupOf(header, line, "http://h/a")).toEqual([expected]);
  });

  // The second #EXTM3U line has no attributes and thereby clears the earlier defaults, so B ends
  // up without catch-up. This lets joined playlists keep their defaults apart. C keeps its stated
  // mode on the entry but gets no archive mark in the catalog.
  it("applies each #EXTM3U line to the entries after it and marks live archive channels", () => {
    const entries = parsePlaylist(
      [
        '#EXTM3U catchup="shift" catchup-days="2"',
        "#EXTINF:-1,A",
        "http://h/a",
        "#EXTM3U",
        "#EXTINF:-1,B",
        "http://h/b",
        '#EXTINF:-1 catchup="unknown",C',
        "http://h/c",
      ].join("\n"),
    );
    expect(entries.map((entry) => entry.catchup)).toEqual(["shift", "", "unknown"]);
    const { live } = buildPlaylistCatalog(entries);
    expect(live.map((item) => [item.name, item.hasArchive, item.archiveDays])).toEqual([
      ["A", true, 2],
      ["B", undefined, undefined],
      ["C", undefined, undefined],
    ]);
  });
});

describe("readAttributes", () => {
  // The reading rules written as one regular expression: slow on hostile text, plain to check.
  const reference = (text: string) => {
    const out: Record<string, string> = {};
    for (const m of text.matchAll(
      /(?<![A-Za-z0-9_-])([A-Za-z0-9_-]+)=(?:"([^"]*)"|'([^']*)'|(\S*))/g,
    )) {
      // Groups 2 to 4 are the double-quoted, single-quoted and bare value. With || in place of ??,
      // an empty quoted value would be treated as missing. If a quote is not closed, the pattern
      // falls back to the bare form, so a="b c gives "b with its quote.
      out[m[1].toLowerCase()] = m[2] ?? m[3] ?? m[4] ?? "";
    }
    return out;
  };

  it("agrees with the reading rules on random attribute soup", () => {
    // The pieces are picked to collide with the rules: both quotes, equals signs, name characters
    // and characters outside a name. The no-break space counts as whitespace and ends a bare
    // value, while "é" can stand in a value but not in a name.
    const pieces = [
      "a",
      "B",
      "tvg-id",
      "_",
      "-",
      "=",
      '"',
      "'",
      " ",
      "\t",
      "x",
      "1",
      ":",
      "\u00a0",
      "é",
    ];
    // A fixed seed makes the 3000 texts the same in each run, so a failure can be repeated.
    // Math.imul keeps the product within 32 bits, >>> 0 makes the state non-negative, and the
    // division brings it to the range from 0 up to but not including 1.
    let seed = 7;
    const random = () => {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return seed / 2 ** 32;
    };
    for (let round = 0; round < 3000; round += 1) {
      const length = Math.floor(random() * 24);
      let text = "";
      for (let i = 0; i < length; i += 1) text += pieces[Math.floor(random() * pieces.length)];
      // The second argument puts the generated text into the failure message, quoted so that tabs
      // and no-break spaces can be told apart from plain blanks more easily.
      expect(readAttributes(text), JSON.stringify(text)).toEqual(reference(text));
    }
  });

  // A plain assignment to __proto__ on an ordinary object reaches the inherited setter, which
  // ignores a string, so the key would be missing. The name has to be defined as an own property
  // to appear in Object.keys.
  it("stores a __proto__ attribute as an entry without touching the prototype", () => {
    const attributes = readAttributes('__proto__="x" polluted=1');
    expect(Object.getPrototypeOf(attributes)).toBe(Object.prototype);
    expect(Object.keys(attributes)).toEqual(["__proto__", "polluted"]);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // Names are folded to lower case before storing, so the three spellings share one key and the
  // last one overwrites the others.
  it("keeps the last value of a repeated name, case-insensitively", () => {
    expect(readAttributes(`TVG-ID="a" tvg-id='b' Tvg-Id=c`)).toEqual({ "tvg-id": "c" });
  });
});

describe("parseEpisodeName", () => {
  // The first marker in the name decides, and what follows it becomes the title, so "B S2E2" stays
  // text. Without a title, "Folge" and the episode number stand in, also when just a dash is left.
  // An episode number takes at most three digits: "S01E0123" reads 012 as episode 12 and leaves
  // "3" as the title.
  it.each([
    ["Dark S01E02 - Lügen", { seriesName: "Dark", season: 1, episode: 2, episodeName: "Lügen" }],
    ["Dark 1x03", { seriesName: "Dark", season: 1, episode: 3, episodeName: "Folge 3" }],
    ["Show S01E0123", { seriesName: "Show", season: 1, episode: 12, episodeName: "3" }],
    [
      "  Haus des Geldes s2e10: Finale  ",
      { seriesName: "Haus des Geldes", season: 2, episode: 10, episodeName: "Finale" },
    ],
    [
      "Tatort Staffel 3 Folge 12 – Mord",
      { seriesName: "Tatort", season: 3, episode: 12, episodeName: "Mord" },
    ],
    [
      "Lost staffel2 episode 4",
      { seriesName: "Lost", season: 2, episode: 4, episodeName: "Folge 4" },
    ],
    ["A S1E1 B S2E2", { seriesName: "A", season: 1, episode: 1, episodeName: "B S2E2" }],
    ["Dark S01E02 — ", { seriesName: "Dark", season: 1, episode: 2, episodeName: "Folge 2" }],
  ])("splits %j", (name, expected) => {
    expect(parseEpisodeName(name)).toEqual(expected);
  });

  // A marker needs a series name and a blank before it, which rules out "S01E02" and "DarkS01E02".
  // Letter case is tolerated in the S..E.. form but not for an upper-case X or fully capitalised
  // German words. A four-digit season such as 2024x5 is not accepted.
  it.each([
    "S01E02",
    "Dark",
    "DarkS01E02",
    "Show 2024x5",
    "Dark 1X03",
    "Dark STAFFEL 1 FOLGE 2",
    "Heat (1995)",
  ])("finds no episode in %j", (name) => {
    expect(parseEpisodeName(name)).toBeUndefined();
  });
});

describe("classifyEntry", () => {
  // The defaults classify as live, so each row below shows the effect of just the fields it
  // overrides.
  const entry = (
    over: Partial<{ name: string; category: string; url: string; duration: number }>,
  ) => ({
    name: "Channel",
    category: "Ohne Kategorie",
    url: "http://h/live.m3u8",
    duration: -1,
    ...over,
  });
  // Category words must stand alone: "TV-Serien 2024" matches, "Serienmörder" does not. The file
  // extension is read at the end of the path, ignoring letter case and the query, so
  // a.mp4/index.m3u8 stays live. A duration must exceed 300 to suggest a movie. An episode marker
  // goes before a movie category, as the last row shows.
  it.each([
    [{ name: "Dark S01E01" }, "series"],
    [{ category: "TV-Serien 2024" }, "series"],
    [{ category: "Staffel-Paket" }, "series"],
    [{ category: "Séries" }, "series"],
    [{ category: "VOD: Action" }, "movie"],
    [{ category: "Filmempfehlungen" }, "live"],
    [{ category: "Serienmörder" }, "live"],
    [{ url: "http://h/a.MKV?token=1" }, "movie"],
    [{ url: "http://h/a.mp4/index.m3u8" }, "live"],
    [{ duration: 0 }, "live"],
    [{ duration: 300 }, "live"],
    [{ duration: 301 }, "movie"],
    [{ name: "Dark S01E01", category: "Kino" }, "series"],
  ])("classifies %j as %s", (over, kind) => {
    expect(classifyEntry(entry(over))).toBe(kind);
  });
});

describe("buildPlaylistCatalog", () => {
  // "DARK" and "Dark" fold to one series. The first spelling to arrive supplies the name, the id
  // and the seriesName of the episodes, while the logo comes from the second entry because the
  // first has none.
  it("groups episodes by folded series name and keeps the first written form", () => {
    const entries = parsePlaylist(
      playlist(
        "#EXTINF:-1,DARK S02E01",
        "http://h/d21",
        '#EXTINF:-1 tvg-logo="http://l/dark.png",Dark 1x03',
        "http://h/d13",
        "#EXTINF:-1,Dark S01E02 - Lügen",
        "http://h/d12",
      ),
    );
    const { live, movies, series } = buildPlaylistCatalog(entries);
    expect(live).toEqual([]);
    expect(movies).toEqual([]);
    expect(series).toHaveLength(1);
    expect(series[0]).toMatchObject({
      id: `series-${hashId("DARK")}`,
      kind: "series",
      name: "DARK",
      category: "Ohne Kategorie",
      logo: "http://l/dark.png",
      plot: "",
    });
    // Episodes are ordered by season and then by number, although they arrived in the opposite
    // order.
    expect(
      series[0].episodes!.map((e) => [e.season, e.episode, e.episodeName, e.seriesName]),
    ).toEqual([
      [1, 2, "Lügen", "DARK"],
      [1, 3, "Folge 3", "DARK"],
      [2, 1, "Folge 1", "DARK"],
    ]);
    expect(series[0].episodes![0]).toMatchObject({
      id: `episode-${hashId("http://h/d12|Dark S01E02 - Lügen")}`,
      kind: "episode",
      streamUrl: "http://h/d12",
      url: "http://h/d12",
    });
  });

  // Without a season and episode marker, each entry is put in season 1 and counted upwards within
  // its series. The two Quiz entries meet through series-name and show-title, which are read
  // alike, while Tatort falls back to its own name. The series list is sorted by name, so Quiz
  // comes before Tatort despite arriving later.
  it("makes an entry of a series category without marker a series of its own, numbered by arrival", () => {
    const entries = parsePlaylist(
      playlist(
        '#EXTINF:-1 group-title="Serien",Tatort',
        "http://h/t",
        '#EXTINF:-1 group-title="Shows" series-name="Quiz",Quiz Abend',
        "http://h/q1",
        '#EXTINF:-1 group-title="Shows" show-title="Quiz",Quiz Nacht',
        "http://h/q2",
      ),
    );
    const { series } = buildPlaylistCatalog(entries);
    expect(
      series.map((s) => [
        s.name,
        s.category,
        s.episodes!.map((e) => [e.season, e.episode, e.episodeName]),
      ]),
    ).toEqual([
      [
        "Quiz",
        "Shows",
        [
          [1, 1, "Quiz Abend"],
          [1, 2, "Quiz Nacht"],
        ],
      ],
      ["Tatort", "Serien", [[1, 1, "Tatort"]]],
    ]);
  });

  it("copies live channels and movies with kind and stream address, sorted in German order", () => {
    const entries = parsePlaylist(
      playlist(
        "#EXTINF:-1,zdf",
        "http://h/zdf",
        "#EXTINF:-1,Ärzte",
        "http://h/aerzte",
        "#EXTINF:-1,Bahn TV",
        "http://h/bahn",
        "#EXTINF:-1,Heat",
        "http://h/heat.mp4",
      ),
    );
    const { live, movies } = buildPlaylistCatalog(entries);
    expect(live.map((i) => i.name)).toEqual(["Ärzte", "Bahn TV", "zdf"]);
    // Catch-up and header fields only where an entry has them.
    const common = ({ catchupDays: _d, catchupSource: _s, ...rest }: (typeof entries)[number]) =>
      rest;
    // sourceItemId is expected on live items; the movie comparison below does not list it and
    // would fail if it carried a value.
    expect(live[0]).toEqual({
      ...common(entries[1]),
      sourceItemId: entries[1].id,
      kind: "live",
      streamUrl: "http://h/aerzte",
    });
    expect(movies).toEqual([
      { ...common(entries[3]), kind: "movie", streamUrl: "http://h/heat.mp4" },
    ]);
  });
});

describe("sortByName", () => {
  it("orders like a stable numeric German collation sort, also for texts that collate as equal", () => {
    const names = [
      "b",
      "B",
      "é",
      "e\u0301",
      "a",
      "b",
      "Ä",
      "ä",
      "10",
      "9",
      "",
      "é",
      "zz",
      "a ",
      "a 10",
      "a 9",
    ];
    // Each name appears twice with different numbers, so swapping two items with equal names
    // changes the result. Names that collate as equal but differ as text, such as the composed and
    // the combining "é", must keep their arrival order too.
    const items = names.flatMap((name, i) => [
      { name, i },
      { name, i: i + 100 },
    ]);
    const collator = new Intl.Collator("de-DE", { numeric: true });
    // The built-in sort is stable and works in place, so a copy is sorted and items reaches
    // sortByName in its original order.
    const expected = [...items].sort((x, y) => collator.compare(x.name, y.name));
    expect(sortByName(items)).toEqual(expected);
  });

  // Channel numbers are compared as numbers: 3 goes before 12, which a text comparison would
  // reverse. Channels without a number follow, ordered by name with digits read as numbers, so
  // "Kanal 9" precedes "Kanal 10".
  it("puts live channels with a channel number first, by number", () => {
    const entries = parsePlaylist(
      playlist(
        '#EXTINF:-1 tvg-chno="12",Kanal B',
        "http://h/b",
        "#EXTINF:-1,Kanal 10",
        "http://h/10",
        '#EXTINF:-1 tvg-chno="3",Kanal Z',
        "http://h/z",
        "#EXTINF:-1,Kanal 9",
        "http://h/9",
      ),
    );
    expect(buildPlaylistCatalog(entries).live.map((item) => item.name)).toEqual([
      "Kanal Z",
      "Kanal B",
      "Kanal 9",
      "Kanal 10",
    ]);
  });
});
