import { inflateSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sniffImageType } from "../media/media-types.js";
import { crc32, encodePng, parseArtworkName, renderArtwork } from "./fake-artwork.js";
import { installMediaRoutes } from "./fake-media.js";
import type { FakeProvider } from "./fake-provider.js";
import { startFakeProvider } from "./fake-provider.js";

interface Chunk {
  type: string;
  data: Buffer;
  crcOk: boolean;
}

/** Splits a PNG into its chunks, checking each chunk's CRC. */
function chunks(png: Buffer): Chunk[] {
  const out: Chunk[] = [];
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    const type = png.toString("latin1", at + 4, at + 8);
    const data = png.subarray(at + 8, at + 8 + length);
    const crcOk = png.readUInt32BE(at + 8 + length) === crc32(png, at + 4, at + 8 + length);
    out.push({ type, data, crcOk });
    at += 12 + length;
  }
  return out;
}

describe("PNG encoding", () => {
  it("computes the standard CRC-32", () => {
    expect(crc32(Buffer.from("123456789"))).toBe(0xcbf43926);
    expect(crc32(Buffer.from("IEND"))).toBe(0xae426082);
  });

  it.each([
    ["poster-3.jpg", 300, 450, 3],
    ["backdrop-film-3.jpg", 1280, 720, 3],
    ["episode-10203.jpg", 640, 360, 3],
    ["logo-7.png", 256, 256, 4],
  ])("draws %s as a valid %i×%i PNG", (name, width, height, channels) => {
    const png = renderArtwork(parseArtworkName(name)!);
    expect(sniffImageType(png)).toBe("image/png");
    const parts = chunks(png);
    expect(parts.map((part) => part.type)).toEqual(["IHDR", "IDAT", "IEND"]);
    expect(parts.every((part) => part.crcOk)).toBe(true);
    const header = parts[0]!.data;
    expect([header.readUInt32BE(0), header.readUInt32BE(4), header[8], header[9]]).toEqual([
      width,
      height,
      8,
      channels === 4 ? 6 : 2,
    ]);
    const raw = inflateSync(parts[1]!.data);
    const stride = 1 + width * channels;
    expect(raw.length).toBe(height * stride);
    for (let y = 0; y < height; y += 1) expect(raw[y * stride]).toBe(0);
    // A picture, not a flat fill: points along the diagonal differ.
    const pixel = (x: number, y: number) =>
      raw.subarray(y * stride + 1 + x * channels, y * stride + 1 + (x + 1) * channels).join();
    expect(
      new Set([
        pixel(width >> 2, height >> 2),
        pixel(width >> 1, height >> 1),
        pixel((3 * width) >> 2, (3 * height) >> 2),
      ]).size,
    ).toBe(3);
  });

  it("keeps a logo's surround transparent and its middle opaque", () => {
    const raw = inflateSync(chunks(renderArtwork(parseArtworkName("logo-2.png")!))[1]!.data);
    const alpha = (x: number, y: number) => raw[y * (1 + 256 * 4) + 1 + x * 4 + 3];
    expect([alpha(0, 0), alpha(128, 128)]).toEqual([0, 255]);
  });

  it("refuses pixels that do not fit the size", () => {
    expect(() => encodePng(2, 2, 3, new Uint8Array(11))).toThrow(RangeError);
  });
});

describe("artwork names", () => {
  it.each([
    ["logo-12.png", "logo", "live:12"],
    ["poster-12.jpg", "poster", "film:12"],
    ["backdrop-film-12.jpg", "backdrop", "film:12"],
    ["cover-12.jpg", "cover", "series:12"],
    ["backdrop-12.jpg", "backdrop", "series:12"],
    ["episode-120101.jpg", "episode", "episode:120101"],
  ])("reads %s", (name, kind, seed) => {
    expect(parseArtworkName(name)).toEqual({ kind, seed });
  });

  it.each([
    "film.mp4",
    "logo-.png",
    "logo-1.gif",
    "poster-1.jpg/x",
    "logo-../1.png",
    "POSTER-1.jpg",
  ])("leaves %s alone", (name) => expect(parseArtworkName(name)).toBeNull());

  it("draws the same title the same way every time and each title differently", () => {
    const one = renderArtwork({ kind: "poster", seed: "film:1" });
    expect(renderArtwork({ kind: "poster", seed: "film:1" }).equals(one)).toBe(true);
    expect(renderArtwork({ kind: "poster", seed: "film:2" }).equals(one)).toBe(false);
  });
});

describe("artwork routes", () => {
  let provider: FakeProvider;
  beforeAll(async () => {
    provider = await startFakeProvider();
    installMediaRoutes(provider);
  });
  afterAll(() => provider.close());

  it("serves a poster with its type and length, and HEAD without a body", async () => {
    const url = `${provider.origin}/media/poster-5.jpg`;
    const got = await fetch(url);
    const body = Buffer.from(await got.arrayBuffer());
    expect(got.status).toBe(200);
    expect(got.headers.get("content-type")).toBe("image/png");
    expect(Number(got.headers.get("content-length"))).toBe(body.length);
    expect(sniffImageType(body)).toBe("image/png");

    const head = await fetch(url, { method: "HEAD" });
    expect(head.status).toBe(200);
    expect(head.headers.get("content-length")).toBe(String(body.length));
    expect((await head.arrayBuffer()).byteLength).toBe(0);

    const again = Buffer.from(await (await fetch(url)).arrayBuffer());
    expect(again.equals(body)).toBe(true);
  });

  it("still answers 404 for media names that are not artwork", async () => {
    const got = await fetch(`${provider.origin}/media/poster-x.jpg`);
    await got.arrayBuffer();
    expect(got.status).toBe(404);
  });
});
