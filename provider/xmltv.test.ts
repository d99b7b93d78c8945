/*
 * Checks the guide reader in xmltv.js and the address and shift helpers in guide.js with small
 * tables and hand-written documents, then with stored guide files. Scanner tests go through one
 * helper that cuts the text into pieces, collects what the handlers receive and ends the scan, so
 * a result must not depend on where a piece stops. The time, language, numbering, compression and
 * matching rules are called directly.
 */
import { describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import {
  ChannelMatcher,
  XMLTV_TEXT,
  XmltvScanner,
  detectCompression,
  normalizeChannelName,
  parseXmltvNs,
  parseXmltvTime,
  pickLanguage,
  type SourceChannel,
  type XmltvChannel,
  type XmltvProgramme,
} from "./xmltv.js";
import { guideAddressesOf, parseShiftHours, splitGuideAddresses } from "../core/guide.js";

/**
 * Resolved from this module's own URL, so the files are found whatever directory the test run
 * starts in.
 */
const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), "../tests/fixtures/xmltv");

/**
 * Runs a whole document through a fresh scanner and returns what it handed out. Errors thrown by
 * `push` or `end` pass through to the caller, which the refusal tests rely on.
 */
function read(text: string, pieces = 1, language = "de") {
  const channels: XmltvChannel[] = [];
  const programmes: XmltvProgramme[] = [];
  const scanner = new XmltvScanner(
    { channel: (channel) => channels.push(channel), programme: (item) => programmes.push(item) },
    language,
  );
  // Rounding up means `pieces` is an upper limit: 10 characters in 7 pieces give a size of 2 and
  // five pushes. Empty text gives size 0, but the loop below then never starts.
  const size = Math.ceil(text.length / pieces);
  for (let at = 0; at < text.length; at += size) scanner.push(text.slice(at, at + size));
  // While text may still follow, the scanner holds back a "<" with fewer than 12 characters from
  // it to the buffer's end. `end` lifts that, so a closing `</tv>` at the very end is only seen
  // here.
  scanner.end();
  return { channels, programmes, skipped: scanner.skipped };
}

const utc = (text: string) => new Date(text).getTime();

describe("XMLTV times", () => {
  // Rows of exactly 20 characters with a signed offset after the blank take the digit-by-digit
  // path, the others the pattern. The offset is subtracted: 08:00 at -0500 is 13:00 UTC, and 17:33
  // BST, 60 minutes east, is 16:33.
  it.each([
    ["20250208000000 +0100", "2025-02-07T23:00:00Z"],
    ["20250216080000 -0500", "2025-02-16T13:00:00Z"],
    ["20250216080000 +0300", "2025-02-16T05:00:00Z"],
    ["20250216080000 +05:30", "2025-02-16T02:30:00Z"],
    ["20250216080000 -03", "2025-02-16T11:00:00Z"],
    ["20250216080000", "2025-02-16T08:00:00Z"],
    ["202502160800 UTC", "2025-02-16T08:00:00Z"],
    ["200007281733 BST", "2000-07-28T16:33:00Z"],
    ["2025021608", "2025-02-16T08:00:00Z"],
    ["20250216", "2025-02-16T00:00:00Z"],
    ["202502", "2025-02-01T00:00:00Z"],
    ["  20250216080000+0000  ", "2025-02-16T08:00:00Z"],
  ])("%s is %s", (text, iso) => {
    expect(parseXmltvTime(text)).toBe(utc(iso));
  });

  // The rows fail for different reasons: no digits, month 13, 30 February, hour 25, an unknown
  // zone name, and an offset above 14 hours.
  it.each([
    "",
    "2025",
    "garbage",
    "20251316080000",
    "20250230080000",
    "20250216250000",
    "20250216080000 XYZ",
    "20250216080000 +1500",
  ])("%j is no time", (text) => {
    // A bare year does parse, with month and day taken as 1, so this row expects 1 January instead
    // of NaN.
    if (text === "2025") expect(parseXmltvTime(text)).toBe(utc("2025-01-01T00:00:00Z"));
    else expect(parseXmltvTime(text)).toBeNaN();
  });
});

describe("fields", () => {
  it("takes the interface language first, then the unlabelled, then the first", () => {
    const variants: [string, string][] = [
      ["en", "News"],
      ["", "Plain"],
      ["de-AT", "Nachrichten"],
    ];
    // "de-AT" is folded to "de-at" and starts with "de-", so it wins although it comes last.
    expect(pickLanguage(variants, "de")).toBe("Nachrichten");
    expect(pickLanguage(variants, "fr")).toBe("Plain");
    expect(
      pickLanguage(
        [
          ["en", "News"],
          ["es", "Noticias"],
        ],
        "fr",
      ),
    ).toBe("News");
  });

  // Parts are zero-based in the file and one-based in the result, leaving 0 free for "unknown". In
  // "1 . 9 / 10 . 0/2" blanks are ignored and reading stops at the slash, so 9 becomes episode 10.
  // Text without a dot gives 0 for both.
  it.each([
    ["0.2.", 1, 3],
    ["1 . 9 / 10 . 0/2", 2, 10],
    [".4.", 0, 5],
    ["junk", 0, 0],
  ])("xmltv_ns %j is season %i episode %i", (text, season, episode) => {
    expect(parseXmltvNs(text)).toEqual({ season, episode });
  });

  it("reads every field, entities and CDATA, desc before title, any piece boundary", () => {
    const text = `<?xml version='1.0' encoding='UTF-8'?>
<!DOCTYPE tv SYSTEM "xmltv.dtd" [ <!ENTITY x "y"> ]>
<!-- made by hand -->
<tv>
  <channel id="one.de"><display-name lang="de">Eins</display-name><icon src="http://x/one.png"/></channel>
  <programme start="20260301200000 +0300" stop="20260301211500 +0300" channel="one.de">
    <desc lang="en">English &amp; more</desc>
    <desc lang="de"><![CDATA[Ein <b>Krimi</b> & mehr]]></desc>
    <title lang="en">Crime &#x263A;</title>
    <title lang="de">Tatort: Kälte &#8211; Teil 2</title>
    <sub-title>Folge &quot;7&quot;</sub-title>
    <category lang="en">Crime</category><category lang="de">Krimi</category><category lang="de">Krimi</category>
    <episode-num system="xmltv_ns">3.6.</episode-num>
    <episode-num system="onscreen">S04 E07</episode-num>
    <icon src="http://x/p.jpg" />
    <rating system="FSK"><value>12</value></rating>
    <credits><actor>Somebody</actor></credits>
    <new/>
  </programme>
</tv>`;
    // The last count pushes one character at a time. An element whose end has not arrived is read
    // again from its "<" on a later push, and must still be handed out only once.
    for (const pieces of [1, 7, 97, text.length]) {
      const { channels, programmes } = read(text, pieces);
      expect(channels).toEqual([{ id: "one.de", names: ["Eins"], icon: "http://x/one.png" }]);
      // "3.6." yields season 4 and episode 7, while the onscreen text takes precedence for
      // `episode`. The CDATA description keeps its tags and bare ampersand, and the repeated
      // German category appears once.
      expect(programmes).toEqual([
        {
          channel: "one.de",
          start: utc("2026-03-01T17:00:00Z"),
          stop: utc("2026-03-01T18:15:00Z"),
          title: "Tatort: Kälte – Teil 2",
          subTitle: 'Folge "7"',
          description: "Ein <b>Krimi</b> & mehr",
          categories: ["Krimi"],
          episode: "S04 E07",
          season: 4,
          episodeNumber: 7,
          icon: "http://x/p.jpg",
          rating: "12",
        },
      ]);
    }
    expect(read(text, 3, "en").programmes[0]).toMatchObject({
      title: "Crime ☺",
      categories: ["Crime"],
    });
  });

  // Each broken programme must cost only itself. The unclosed `<desc>` shows up as markup inside
  // the title, after which the scanner resumes behind that programme's own end tag.
  it("skips broken programmes and reads on", () => {
    const text = `<tv>
<programme start="nonsense" channel="a"><title>Bad time</title></programme>
<programme start="20260301200000" stop="20260301190000" channel="a"><title>Ends before it starts</title></programme>
<programme start="20260301200000" channel="a"/>
<programme start="20260301200000" channel="a"><desc>No title</desc></programme>
<programme start="20260301200000" channel="a"><title>Open <desc>never closed</title></programme>
<programme start="20260301210000" channel="a"><title>Good</title></programme>
</tv>`;
    const { programmes, skipped } = read(text, 5);
    expect(programmes.map((item) => item.title)).toEqual(["Good"]);
    // A missing stop is no fault: the programme is kept with NaN, and consumers have to expect
    // that.
    expect(programmes[0].stop).toBeNaN();
    expect(skipped).toBe(5);
  });

  // A first element other than `<tv>` throws during scanning, and empty text fails in `end`
  // because no root was seen. Once the root was seen, a missing `</tv>` makes the file truncated.
  it.each([
    ["an HTML error page", "<!DOCTYPE html><html><body>Error</body></html>", XMLTV_TEXT.notXmltv],
    ["an empty answer", "", XMLTV_TEXT.notXmltv],
    [
      "a cut-off file",
      '<tv><programme start="20260301210000" channel="a"><title>Go',
      XMLTV_TEXT.truncated,
    ],
    ["a file without its end", '<tv><channel id="a"></channel>', XMLTV_TEXT.truncated],
  ])("refuses %s", (_name, text, message) => {
    expect(() => read(text, 2)).toThrow(message);
  });

  // The second row has only three bytes; positions past the end read as -1 and so match no
  // signature.
  it.each([
    [[0x1f, 0x8b, 8, 0], "gzip"],
    [[0x3c, 0x3f, 0x78], "none"],
    [[0xfd, 0x37, 0x7a, 0x58, 0x5a, 0], XMLTV_TEXT.xz],
    [[0x42, 0x5a, 0x68, 0x39], XMLTV_TEXT.bzip2],
    [[0x50, 0x4b, 3, 4], XMLTV_TEXT.zip],
  ])("first bytes %j are %s", (bytes, expected) => {
    const head = Uint8Array.from(bytes);
    if (expected === "gzip" || expected === "none") expect(detectCompression(head)).toBe(expected);
    else expect(() => detectCompression(head)).toThrow(expected);
  });
});

describe("the real guide files", () => {
  it.each([
    [
      "iptv-org-epg_epgshare01.online_content.xml",
      2,
      203,
      "AlJazeera.Arabic.net",
      "نشرة الأخبار",
      "2025-02-07T23:00:00Z",
    ],
    [
      "iptv-org-epg_vantagetv.ee_content.xml",
      3,
      332,
      "vmusic",
      "Night Videos",
      "2026-01-26T00:01:00Z",
    ],
    [
      "iptv-org-epg_makrodigitaltelevision.com_content.xml",
      1,
      66,
      "17",
      "Programación Infantil",
      "2025-02-16T13:00:00Z",
    ],
  ])("%s: %i channels, %i programmes", (file, channels, programmes, channel, title, start) => {
    const result = read(readFileSync(path.join(FIXTURES, file), "utf8"), 13);
    expect(result.channels).toHaveLength(channels);
    expect(result.programmes).toHaveLength(programmes);
    expect(result.skipped).toBe(0);
    expect(result.programmes[0]).toMatchObject({ channel, title, start: utc(start) });
    // Also proves that every stop is present, since a comparison with NaN fails.
    for (const item of result.programmes) expect(item.stop).toBeGreaterThan(item.start);
  });

  it("decodes entities of the real file", () => {
    const { programmes } = read(
      readFileSync(path.join(FIXTURES, "iptv-org-epg_vantagetv.ee_content.xml"), "utf8"),
    );
    expect(programmes.map((item) => item.title)).toContain("It's The 80's");
  });
});

describe("channel matching", () => {
  // Empty tvg fields are never indexed by the matcher, so a channel built with the defaults can
  // match by title only.
  const channel = (key: string, title: string, tvgId = "", tvgName = ""): SourceChannel => ({
    key,
    title,
    tvgId,
    tvgName,
    shiftHours: 0,
  });

  // Both sides reduce to letters and digits: "DE: ZDF FHD" loses prefix and quality mark and
  // becomes "zdf". "+1" turns into "plus1" before punctuation is dropped, giving "skycinemaplus1"
  // on both sides of the last row.
  it.each([
    ["Das Erste HD", "Das Erste"],
    ["DE: ZDF FHD", "ZDF"],
    ["|DE| ProSieben UHD", "Pro Sieben"],
    ["RTL (DE)", "RTL"],
    ["Sat.1 4K", "SAT 1"],
    ["ORF 1 AT", "ORF1"],
    ["Télé Monte Carlo", "tele monte carlo"],
    ["Sky Cinema +1 HD", "Sky Cinema +1"],
  ])("%j is the same channel as %j", (a, b) => {
    expect(normalizeChannelName(a)).toBe(normalizeChannelName(b));
  });

  it.each([
    ["Sky Cinema +1", "Sky Cinema"],
    ["Sky Cinema +24", "Sky Cinema +1"],
    ["ZDFneo", "ZDF"],
    ["RTL II", "RTL"],
  ])("%j is not %j", (a, b) => {
    expect(normalizeChannelName(a)).not.toBe(normalizeChannelName(b));
  });

  it("matches by tvg-id, then tvg-name, then title, a better match replacing a worse one", () => {
    const matcher = new ChannelMatcher([
      channel("a", "Das Erste HD", "DasErste.de"),
      channel("b", "Kanal B", "", "Bee TV"),
      channel("c", "ZDF HD"),
      channel("d", "ZDF"),
      channel("e", "Nowhere"),
    ]);
    // "Das Erste HD" normalizes to the same title, the weakest kind of match, so channel a is
    // assigned for now.
    matcher.addGuideChannel({ id: "first", names: ["Das Erste"] });
    // This lookup builds the matcher's index, so the checks below also show that a later, better
    // match discards it.
    expect(matcher.keysFor("first")).toEqual(["a"]);
    matcher.addGuideChannel({ id: "daserste.DE", names: ["ARD"] });
    matcher.addGuideChannel({ id: "bee", names: ["bee tv"] });
    // One guide channel may serve several source channels: both titles normalize to "zdf".
    matcher.addGuideChannel({ id: "zdf.de", names: ["ZDF"] });
    expect(matcher.keysFor("first")).toBeUndefined();
    // Lookups use the id exactly as the guide wrote it; letter case is ignored only when comparing
    // with the tvg-id.
    expect(matcher.keysFor("daserste.DE")).toEqual(["a"]);
    expect(matcher.keysFor("bee")).toEqual(["b"]);
    expect(matcher.keysFor("zdf.de")).toEqual(["c", "d"]);
    expect(matcher.matchedKeys().sort()).toEqual(["a", "b", "c", "d"]);
  });

  it("matches a guide id met only on programmes by tvg-id, and leaves out taken channels", () => {
    const matcher = new ChannelMatcher(
      [channel("a", "Eins", "one"), channel("b", "Zwei", "two")],
      new Set(["b"]),
    );
    // "ONE" was never announced as a channel, so `keysFor` first registers it without names,
    // leaving the tvg-id as its only way to match.
    expect(matcher.keysFor("ONE")).toEqual(["a"]);
    expect(matcher.keysFor("two")).toBeUndefined();
  });
});

describe("guide addresses", () => {
  it("splits on commas, trims, drops empty and repeated ones", () => {
    expect(
      splitGuideAddresses([
        " http://a/1.xml.gz, http://b/2.xml ,,",
        "http://a/1.xml.gz",
        undefined,
        "http://c/3",
      ]),
    ).toEqual(["http://a/1.xml.gz", "http://b/2.xml", "http://c/3"]);
  });

  it("puts the user's addresses first and can leave the playlist's out", () => {
    const source = { guideUrls: ["http://own"], playlistGuideUrls: ["http://list", "http://own"] };
    expect(guideAddressesOf(source)).toEqual(["http://own", "http://list"]);
    expect(guideAddressesOf({ ...source, playlistGuidesEnabled: false })).toEqual(["http://own"]);
  });

  // A decimal comma counts like a point. Empty or unreadable text gives 0, and so does 99, which
  // is dropped rather than cut to a limit.
  it.each([
    ["2", 2],
    ["-1.5", -1.5],
    ["+0,5", 0.5],
    ["", 0],
    ["abc", 0],
    ["99", 0],
  ])("tvg-shift %j is %d hours", (value, hours) => {
    expect(parseShiftHours(value)).toBe(hours);
  });
});
