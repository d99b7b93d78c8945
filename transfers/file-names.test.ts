import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  NO_FREE_NAME,
  downloadSubdirectory,
  extensionFromUrl,
  pathKey,
  sanitizeFileName,
  uniquePath,
} from "./file-names.js";

describe("sanitizeFileName", () => {
  it.each([
    ["a/b:c?", "a b c"],
    ['<x>|"y"*\\z', "x y z"],
    ["tab\there\u0001ctl", "tab here ctl"],
    ["  many   blanks  ", "many blanks"],
    ["ends with dots...", "ends with dots"],
    ["dots . . .", "dots"],
    ["...", "Download"],
    ["", "Download"],
    [null, "Download"],
    ["x".repeat(130), "x".repeat(120)],
  ])("%j gives %j", (value, expected) => {
    expect(sanitizeFileName(value)).toBe(expected);
  });

  it("takes the given fallback", () => {
    expect(sanitizeFileName("///", "")).toBe("");
  });
});

describe("extensionFromUrl", () => {
  it.each([
    ["http://h/movie.MKV", ".mp4", ".mkv"],
    ["http://h/movie.mkv?x=1.ts", ".mp4", ".mkv"],
    ["http://h/dir.ts/file", ".ts", ".ts"],
    ["http://h/file.exe", ".mp4", ".mp4"],
    ["http://h/file.exe", ".mkv", ".mkv"],
    ["http://h/file.exe", ".EXE", ".mp4"],
    ["http://h/.mp3", ".avi", ".avi"],
    ["http://h/key.php?r=1", ".bin", ".bin"],
    ["not an address", ".ts", ".ts"],
  ])("%s with fallback %s gives %s", (address, fallback, expected) => {
    expect(extensionFromUrl(address, fallback)).toBe(expected);
  });
});

describe("downloadSubdirectory", () => {
  it.each([
    [{ seriesName: "Show: Name", season: 3 }, path.join("Show Name", "Staffel 03")],
    [{ seriesName: "Show", season: "12" }, path.join("Show", "Staffel 12")],
    [{ seriesName: "Show", season: 0 }, "Show"],
    [{ seriesName: "Show", season: "x" }, "Show"],
    [{ seriesName: "???", season: 1 }, ""],
    [{ season: 1 }, ""],
    [null, ""],
  ])("%j gives %j", (group, expected) => {
    expect(downloadSubdirectory(group)).toBe(expected);
  });
});

describe("uniquePath", () => {
  it("skips reserved and existing names and reserves the one it answers", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvane-names-"));
    try {
      const reserved = new Set<string>();
      const first = uniquePath(dir, "T", ".mp4", reserved);
      // The first has no file yet; its reservation alone keeps the name.
      const second = uniquePath(dir, "T", ".mp4", reserved);
      fs.writeFileSync(path.join(dir, "T (3).mp4"), "");
      const third = uniquePath(dir, "T", ".mp4", reserved);
      expect([first, second, third].map((file) => path.basename(file))).toEqual([
        "T.mp4",
        "T (2).mp4",
        "T (4).mp4",
      ]);
      expect(reserved.has(pathKey(third))).toBe(true);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it("fails when all 1000 names are taken", () => {
    const reserved = new Set<string>();
    for (let index = 1; index <= 1000; index += 1) {
      reserved.add(pathKey(path.join("/x", index === 1 ? "T.ts" : `T (${index}).ts`)));
    }
    expect(() => uniquePath("/x", "T", ".ts", reserved)).toThrow(NO_FREE_NAME);
  });

  it("ignores letter case in path keys on Windows only", () => {
    expect(pathKey("/A/B.mp4", "win32")).toBe(pathKey("/a/b.mp4", "win32"));
    expect(pathKey("/A/B.mp4", "linux")).not.toBe(pathKey("/a/b.mp4", "linux"));
  });
});
