import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { decodePngToArgb, scaleArgb, trayPixmapsFromPng } from "./tray-linux-icon.js";

const png = (base64: string) => Buffer.from(base64, "base64");

// 5 × 5 pictures written by a separate small encoder (one PNG filter type chosen per row, a
// comment chunk, the data split over two IDAT chunks in the first) and checked with ImageMagick.
const RGBA_FILTERS_43210 = png(
  "iVBORw0KGgoAAAANSUhEUgAAAAUAAAAFCAYAAACNbyblAAAACXRFWHRDb21tZW50AHjX9HQIAAAALUlEQVR42mNhYPj131b2IiMQNwCxJxCHMgvGNjWq275uAGJPIA4F4odMgrGsDUDsCcQGJneYAAAALklEQVShQPwQiBkZjcU5T4K0APFDmDEMLiV8co0T7//ft24Dw+/TjQ0WL4JOAgCDICcrtefFvAAAAABJRU5ErkJggg==",
);
const RGBA_FILTERS_24301 = png(
  "iVBORw0KGgoAAAANSUhEUgAAAAUAAAAFCAYAAACNbyblAAAACXRFWHRDb21tZW50AHjX9HQIAAAAaUlEQVR42mNiYPj131b2NEOV1ZyG7eG5J7+U2MmxCMayMgrKsjYAsScQhwLxQ2apntYGddtsT3Xb16FA/HD53teMDMbinCcLTG7JrQ1c/f9VXg2DerdvA6NLCZ+crezFh0DMCMQNQOwJAFM7JRUupZveAAAAAElFTkSuQmCC",
);
const RGB_FILTERS_31424 = png(
  "iVBORw0KGgoAAAANSUhEUgAAAAUAAAAFCAIAAAACDbGyAAAACXRFWHRDb21tZW50AHjX9HQIAAAANElEQVR42mNmYPhlK+sXo2NeZSU/05ODUTD2v63sRThiEYxlFZS9KCjLCkFMID4SgsgjEAAV7A/PGyqCbgAAAABJRU5ErkJggg==",
);
// Written by ImageMagick: an Adam7-interlaced RGBA picture, a palette picture, a 16-bit one.
const INTERLACED = png(
  "iVBORw0KGgoAAAANSUhEUgAAAAUAAAADCAYAAAEsMfVuAAAABGdBTUEAALGPC/xhBQAAACBjSFJNAAB6JgAAgIQAAPoAAACA6AAAdTAAAOpgAAA6mAAAF3CculE8AAAABmJLR0QA/wD/AP+gvaeTAAAAB3RJTUUH6gwWDSAT0muBKQAAAE5JREFUCNcBQwC8/wAAAP//APAMXx4AeAavgAMOtP//f2AwAbtjCN4DPAPXAJYIHMgEDrQAAA4GAAABB1r//zwD2AE8A9iAPAPYSDwD2FYEMhZMP4y1tAAAACV0RVh0ZGF0ZTpjcmVhdGUAMjAyNi0xMi0yMlQxMzozMjoxOSswMDowMNjCyqgAAAAldEVYdGRhdGU6bW9kaWZ5ADIwMjYtMTItMjJUMTM6MzI6MTkrMDA6MDCpn3IUAAAAAElFTkSuQmCC",
);
const PALETTE = png(
  "iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAMAAABFaP0WAAAABGdBTUEAALGPC/xhBQAAACBjSFJNAAB6JgAAgIQAAPoAAACA6AAAdTAAAOpgAAA6mAAAF3CculE8AAAAA1BMVEX/AAAZ4gk3AAAAB3RJTUUH6gwWDSAmhNhFCgAAAAtJREFUCNdjYAABAAAGAAFm9MlsAAAAJXRFWHRkYXRlOmNyZWF0ZQAyMDI2LTEyLTIyVDEzOjMyOjM4KzAwOjAwPJDGYQAAACV0RVh0ZGF0ZTptb2RpZnkAMjAyNi0xMi0yMlQxMzozMjozOCswMDowME3Nft0AAAAASUVORK5CYII=",
);
const DEPTH_16 = png(
  "iVBORw0KGgoAAAANSUhEUgAAAAIAAAACEAYAAAAiJtFnAAAABGdBTUEAALGPC/xhBQAAACBjSFJNAAB6JgAAgIQAAPoAAACA6AAAdTAAAOpgAAA6mAAAF3CculE8AAAABmJLR0T///////8JWPfcAAAAGElEQVQI12P8/5+BgYEBQjIwMDAwMaABAHXwBAA0RCVIAAAAJXRFWHRkYXRlOmNyZWF0ZQAyMDI2LTEyLTIyVDEzOjMyOjM4KzAwOjAwPJDGYQAAACV0RVh0ZGF0ZTptb2RpZnkAMjAyNi0xMi0yMlQxMzozMjozOCswMDowME3Nft0AAAAASUVORK5CYII=",
);

/** The pixels the encoder was given, as ARGB bytes. */
function expectedArgb(withAlpha: boolean): Buffer {
  const out: number[] = [];
  for (let y = 0; y < 5; y++) {
    for (let x = 0; x < 5; x++) {
      const alpha = withAlpha ? [255, 0, 128, 201, 30][(x + y) % 5] : 255;
      out.push(
        alpha,
        (x * 61 + y * 17) % 256,
        (y * 93 + x * 29) % 256,
        (250 - x * 47 + y * 5) % 256,
      );
    }
  }
  return Buffer.from(out.map((v) => (v + 256) % 256));
}

describe("decodePngToArgb", () => {
  it.each([
    ["RGBA, filters Paeth/Average/Up/Sub/None, split data", RGBA_FILTERS_43210, true],
    ["RGBA, filters Up/Paeth/Average/None/Sub", RGBA_FILTERS_24301, true],
    ["RGB, filters Average/Sub/Paeth/Up/Paeth", RGB_FILTERS_31424, false],
  ])("decodes %s to ARGB in network order", (_label, file, withAlpha) => {
    const pixmap = decodePngToArgb(file);
    expect([pixmap.width, pixmap.height]).toEqual([5, 5]);
    expect(pixmap.argb.toString("hex")).toBe(expectedArgb(withAlpha).toString("hex"));
  });

  const flipped = (file: Buffer, index: number) => {
    const copy = Buffer.from(file);
    copy[index] ^= 0x01;
    return copy;
  };
  it.each([
    ["an interlaced picture", INTERLACED, "nicht unterstütztes"],
    ["a palette picture", PALETTE, "nicht unterstütztes"],
    ["a 16-bit picture", DEPTH_16, "nicht unterstütztes"],
    ["no PNG at all", Buffer.from("GIF89a not a png"), "kein lesbares"],
    ["an empty buffer", Buffer.alloc(0), "kein lesbares"],
    ["a picture cut short", RGBA_FILTERS_24301.subarray(0, 80), "kein lesbares"],
    ["a changed data byte (checksum)", flipped(RGBA_FILTERS_24301, 70), "kein lesbares"],
  ])("refuses %s with a clear error", (_label, file, text) => {
    expect(() => decodePngToArgb(file)).toThrow(text);
  });
});

describe("scaleArgb", () => {
  it("averages each area, weighting colour by alpha so transparent pixels do not darken", () => {
    // 2 × 2 → 1 × 1: two opaque white pixels and two fully transparent black ones.
    const source = {
      width: 2,
      height: 2,
      argb: Buffer.from([255, 255, 255, 255, 0, 0, 0, 0, 0, 0, 0, 0, 255, 255, 255, 255]),
    };
    expect([...scaleArgb(source, 1).argb]).toEqual([128, 255, 255, 255]);
  });

  it("fits a wide picture and centres it, leaving the rest transparent", () => {
    const red = [255, 255, 0, 0];
    const source = { width: 4, height: 2, argb: Buffer.from(Array(8).fill(red).flat()) };
    const scaled = scaleArgb(source, 4);
    const rows = [0, 1, 2, 3].map((y) =>
      [0, 1, 2, 3].map((x) => scaled.argb[(y * 4 + x) * 4]).join(""),
    );
    expect(rows).toEqual(["0000", "255255255255", "255255255255", "0000"]);
  });
});

describe("trayPixmapsFromPng", () => {
  it("offers the program's icon in its own size and each common smaller one", () => {
    const icon = fs.readFileSync(
      path.resolve(import.meta.dirname, "../../screens/public/icon-256.png"),
    );
    const pixmaps = trayPixmapsFromPng(icon);
    expect(pixmaps.map((p) => p.width)).toEqual([16, 22, 24, 32, 48, 64, 256]);
    for (const p of pixmaps) expect(p.argb.length).toBe(p.width * p.height * 4);
    // Something is drawn in the middle of the smallest one.
    expect(pixmaps[0].argb[(8 * 16 + 8) * 4]).toBeGreaterThan(0);
  });
});
