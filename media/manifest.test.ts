/*
 * Checks which addresses and content types count as a manifest, and how a manifest's references
 * are resolved against its base and replaced. The rewriter hands each resolved address to a
 * callback and puts the answer in its place, so the tests pass visible wrappers such as `P(...)`
 * that show what was touched and what stayed. Callbacks that throw play the part of a refused
 * address: key tags survive that unchanged, other references do not.
 */
import { describe, expect, it } from "vitest";
import { isManifestAddress, isManifestResponse, rewriteManifest } from "./manifest.js";

describe("manifest test", () => {
  // The query counts too, so `?x=.m3u8` matches, while `m3u_plus` lacks the dot and `.m3u8x` runs
  // on past the extension.
  it.each([
    ["http://h/index.m3u8", true],
    ["http://h/INDEX.M3U8?token=1", true],
    ["http://h/list.m3u", true],
    ["http://h/get.php?type=m3u_plus", false],
    ["http://h/index.m3u8x", false],
    ["http://h/film.mp4?x=.m3u8", true],
    ["http://h/film.mp4", false],
  ])("%s names a manifest: %s", (address, expected) => {
    expect(isManifestAddress(address)).toBe(expected);
  });

  // A missing or generic type leaves the decision to the address without its fragment:
  // `a.m3u8#frag` matches, `a#x.m3u8` does not.
  it.each([
    ["application/vnd.apple.mpegurl", "http://h/a", true],
    ["Audio/X-MPEGURL; charset=utf-8", "http://h/a", true],
    ["video/mp4", "http://h/a.mp4", false],
    ["text/plain", "http://h/a.m3u8?x=1", true],
    [null, "http://h/a.m3u8#frag", true],
    [null, "http://h/a#x.m3u8", false],
  ])("type %j at %s is a manifest: %s", (type, address, expected) => {
    expect(isManifestResponse(type, address)).toBe(expected);
  });
});

describe("rewriteManifest resolution", () => {
  const bases = [
    "https://cdn.example.com/vod/title/index.m3u8?session=42",
    "http://user:pw@h.example:8080/a/b",
    "http://h.example",
  ];
  const references = [
    "seg.ts",
    "sub/seg-1.ts?x=1&y=2",
    "/root/seg.ts",
    "//other.example/x.ts",
    "../up.ts",
    "./here.ts",
    "a/./b.ts",
    "a/..",
    "x?y=..",
    "?only=query",
    "seg.ts#t",
    "a b.ts",
    "seg.ts?q='quoted'",
    "seg:1.ts",
    "ä.ts",
    "%41.ts",
    "a\\b.ts",
    "seg{1}.ts",
    "http://h2.example/abs.ts",
    "HTTPS://H3.EXAMPLE:443/x",
  ];

  it.each(bases)("matches the URL standard against %s", (base) => {
    const text = references.join("\n");
    const out = rewriteManifest(text, base, (address) => `<${address}>`);
    expect(out.split("\n")).toEqual(references.map((ref) => `<${new URL(ref, base).href}>`));
  });

  it("keeps blank lines and tags, rewrites URI attributes and an interstitial's assets only", () => {
    const text =
      '#EXTM3U\r\n  \r\n#EXT-X-MAP:URI="init.mp4",BYTERANGE="1@0"\r\n#EXT-X-DATERANGE:ID="a",X-ASSET-URI="ad.m3u8",X-MY-URI="x"\r\n' +
      '#EXT-X-DATERANGE:ID="b",X-ASSET-LIST="ads.json"\r\n\r\n#EXTINF:1,\r\n\tseg.ts \r\n';
    // CRLF comes out as LF and the white space around `seg.ts` goes, but the blank line keeps its
    // two spaces.
    const out = rewriteManifest(text, "http://h/v/i.m3u8", (address) => `P(${address})`);
    expect(out).toBe(
      '#EXTM3U\n  \n#EXT-X-MAP:URI="P(http://h/v/init.mp4)",BYTERANGE="1@0"\n#EXT-X-DATERANGE:ID="a",X-ASSET-URI="P(http://h/v/ad.m3u8)",X-MY-URI="x"\n' +
        '#EXT-X-DATERANGE:ID="b",X-ASSET-LIST="P(http://h/v/ads.json)"\n\n#EXTINF:1,\nP(http://h/v/seg.ts)\n',
    );
  });

  it.each([
    ['#EXT-X-KEY:METHOD=AES-128,URI="data:;base64,AAECAwQFBgcICQoLDA0ODw=="', true],
    [
      '#EXT-X-KEY:METHOD=SAMPLE-AES,URI="skd://key-42",KEYFORMAT="com.apple.streamingkeydelivery"',
      true,
    ],
    ['#EXT-X-SESSION-KEY:METHOD=SAMPLE-AES,URI="DATA:text/plain;base64,AAAA"', true],
    ['#EXT-X-KEY:METHOD=AES-128,URI="keys/k1.bin"', false],
    ['#EXT-X-KEY:METHOD=AES-128,URI="HTTPS://h/k2.bin"', false],
  ])("key %s stays as it is: %s", (tag, kept) => {
    const refuse = (address: string) => {
      if (!address.startsWith("http")) throw new Error("Nur HTTP(S)-Adressen werden unterstützt.");
      return `P(${address})`;
    };
    const out = rewriteManifest(`#EXTM3U\n${tag}\ns.ts`, "http://h/", refuse);
    expect(out.split("\n")[1] === tag).toBe(kept);
    // A key left alone must not stop the lines after it from being rewritten.
    expect(out.split("\n")[2]).toBe("P(http://h/s.ts)");
  });

  // The byte order mark before `#` must not turn the tag into an address.
  it("trims Unicode white space around a URI line and keeps a lone CR at the very end", () => {
    const out = rewriteManifest(
      "\u00a0a.ts\u3000\r\n\ufeff#EXT-X-ENDLIST\r",
      "http://h/",
      (address) => `P(${address})`,
    );
    expect(out).toBe("P(http://h/a.ts)\n\ufeff#EXT-X-ENDLIST\r");
  });

  it("fails the whole manifest when one reference is refused", () => {
    const refuse = (address: string) => {
      if (!address.startsWith("http")) throw new Error("Nur HTTP(S)-Adressen werden unterstützt.");
      return address;
    };
    expect(() =>
      rewriteManifest('#EXTM3U\n#EXT-X-MAP:URI="data:,k"\nftp://h/s.ts', "http://h/", refuse),
    ).toThrow("Nur HTTP(S)-Adressen werden unterstützt.");
  });
});
