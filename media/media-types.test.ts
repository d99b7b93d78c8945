import { describe, expect, it } from "vitest";
import { mimeFor, sniffImageType } from "./media-types.js";

const bytes = (...parts: (string | number[])[]) =>
  Uint8Array.from(
    parts.flatMap((part) => (typeof part === "string" ? [...Buffer.from(part)] : part)),
  );

describe("sniffImageType", () => {
  it.each([
    ["png", bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0]), "image/png"],
    ["png signature cut short", bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a]), null],
    ["jpeg", bytes([0xff, 0xd8, 0xff, 0xe0]), "image/jpeg"],
    ["gif87a", bytes("GIF87a..."), "image/gif"],
    ["gif89a", bytes("GIF89a"), "image/gif"],
    ["gif88a", bytes("GIF88a"), null],
    ["webp", bytes("RIFF", [1, 2, 3, 4], "WEBPVP8 "), "image/webp"],
    ["riff without webp", bytes("RIFF", [1, 2, 3, 4], "WAVE"), null],
    ["bmp", bytes("BM", [0, 0]), "image/bmp"],
    ["icon", bytes([0, 0, 1, 0, 1, 0]), "image/x-icon"],
    ["cursor", bytes([0, 0, 2, 0, 1, 0]), null],
    ["avif", bytes([0, 0, 0, 0x1c], "ftyp", "avif"), "image/avif"],
    ["avis", bytes([0, 0, 0, 0x1c], "ftyp", "avis"), "image/avif"],
    ["mp4", bytes([0, 0, 0, 0x1c], "ftyp", "isom"), null],
    ["svg", bytes('<svg xmlns="http://www.w3.org/2000/svg"/>'), null],
    ["empty", bytes(), null],
  ])("%s", (_name, input, expected) => {
    expect(sniffImageType(input)).toBe(expected);
  });
});

describe("mimeFor", () => {
  it.each([
    ["manifest.m3u8", "application/vnd.apple.mpegurl"],
    ["list.M3U", "audio/x-mpegurl"],
    ["segment-00007.ts", "video/mp2t"],
    ["chunk.m4s", "video/iso.segment"],
    ["Film.MP4", "video/mp4"],
    ["a.mkv", "video/x-matroska"],
    ["a.webm", "video/webm"],
    ["a.aac", "audio/aac"],
    ["a.mp3", "audio/mpeg"],
    ["sub.vtt", "text/vtt"],
    ["sub.srt", "application/x-subrip"],
    ["key.key", "application/octet-stream"],
    ["README", "application/octet-stream"],
    ["archive.ts.part", "application/octet-stream"],
    ["sub/dir/seg.ts", "video/mp2t"],
    ["constructor", "application/octet-stream"],
    ["x.toString", "application/octet-stream"],
  ])("%s is %s", (name, expected) => {
    expect(mimeFor(name)).toBe(expected);
  });
});
