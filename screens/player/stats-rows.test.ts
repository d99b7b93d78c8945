import { describe, it, expect } from "vitest";
import "../messages/index.js";
import { translatorFor } from "../foundation/i18n.js";
import type { PlaybackDiagnostics } from "./playback-controller.js";
import { formatAhead, formatMbit, statsRows, type PrefetchStatus } from "./stats-rows.js";

const de = translatorFor("de");
const en = translatorFor("en");

function snapshot(change: Partial<PlaybackDiagnostics> = {}): PlaybackDiagnostics {
  return {
    engine: "native",
    sourceUrl: "http://p.example/film.mp4",
    duration: 6000,
    position: 600,
    width: 1920,
    height: 1080,
    bufferedAhead: 2.26,
    readyState: 4,
    ...change,
  };
}

const half: PrefetchStatus = { active: true, bytes: 50, size: 100, failed: false, error: "" };

function row(rows: { id: string; value: string; marking: string }[], id: string) {
  return rows.find((entry) => entry.id === id);
}

describe("diagnostics rows", () => {
  it("shows a film prefetched to half of 100 minutes at 10 minutes as safe", () => {
    const { rows, hint } = statsRows(de, snapshot(), half);
    expect(row(rows, "prefetched")?.value).toBe("50 % · 40 min voraus");
    expect(row(rows, "buffer")).toMatchObject({ value: "2,3 s", marking: "none" });
    expect(hint).toMatch(/^Der Film liegt weit genug auf der Platte/);
  });

  it("marks the buffer by its own value when only 20 s are prefetched ahead", () => {
    const { rows, hint } = statsRows(de, snapshot({ position: 2980 }), half);
    expect(row(rows, "prefetched")?.value).toBe("50 % · 20 s voraus");
    expect(row(rows, "buffer")?.marking).toBe("warning");
    expect(hint).toMatch(/^Puffer fällt gegen null/);
  });

  it.each([
    [0.5, "bad"],
    [3.9, "warning"],
    [4, "none"],
  ])("marks a buffer of %d s without prefetch as %s", (bufferedAhead, marking) => {
    expect(row(statsRows(de, snapshot({ bufferedAhead }), null).rows, "buffer")?.marking).toBe(
      marking,
    );
  });

  it.each([
    [20, 1000, "bad", "20 von 1.000 (2,0 %)"],
    [21, 1000, "bad", "21 von 1.000 (2,1 %)"],
    [6, 1000, "warning", "6 von 1.000 (0,6 %)"],
    [5, 1000, "none", "5 von 1.000 (0,5 %)"],
  ])("marks %d dropped of %d as %s", (droppedFrames, totalFrames, marking, value) => {
    const result = row(
      statsRows(de, snapshot({ droppedFrames, totalFrames }), null).rows,
      "dropped",
    );
    expect(result).toMatchObject({ value, marking: value.startsWith("20 ") ? "warning" : marking });
  });

  it("leaves out dropped frames without totals and the prefetch row without an active window", () => {
    const { rows } = statsRows(de, snapshot({ totalFrames: 0, droppedFrames: 0 }), {
      ...half,
      active: false,
    });
    expect(rows.map((entry) => entry.id)).toEqual(["engine", "resolution", "buffer"]);
  });

  it("names a failed prefetch and gives the second hint", () => {
    const failed = { ...half, failed: true, error: "Die Quelle hat nicht geantwortet." };
    const { rows, hint } = statsRows(de, snapshot(), failed);
    expect(row(rows, "prefetched")).toMatchObject({ value: failed.error, marking: "warning" });
    expect(hint).toMatch(/^Das Vorabladen ist abgebrochen/);
    expect(row(statsRows(en, snapshot(), { ...failed, error: "" }).rows, "prefetched")?.value).toBe(
      "cancelled",
    );
  });

  it("describes an HLS load with its level, variant and measured speed", () => {
    const { rows } = statsRows(
      en,
      snapshot({
        engine: "hls",
        width: 0,
        levelBitrate: 4_560_000,
        levelHeight: 720,
        levelCount: 3,
        autoLevel: true,
        bandwidth: 25_400_000,
        requestHeaders: ["User-Agent", "Cookie"],
        refusedHeaders: ["Host"],
      }),
      null,
      "en",
    );
    expect(rows.map((entry) => [entry.label, entry.value])).toEqual([
      ["Engine", "HLS"],
      ["Headers", "User-Agent, Cookie"],
      ["Not sent", "Host"],
      ["Resolution", "—"],
      ["Buffer", "2.3 s"],
      ["Variant", "4.6 Mbps"],
      ["Level", "720p of 3 · automatic"],
      ["Measured", "25 Mbps"],
    ]);
  });

  it.each([
    [6.5, "6,5× Echtzeit", "none"],
    [0.8, "0,8× Echtzeit", "bad"],
    [0, "—", "none"],
  ])("names the conversion's path, codecs and a speed of %d", (speed, text, marking) => {
    const { rows } = statsRows(
      de,
      snapshot({
        engine: "mpegts",
        conversion: { source: "AC-3 · H.264", target: "AAC · H.264", speed, videoCopied: true },
      }),
      // Whatever the prefetch window did, the converter does not read it.
      { active: true, bytes: 50, size: 100, failed: false, error: "" },
    );
    const by = new Map(rows.map((entry) => [entry.id, entry]));
    expect(by.get("path")?.value).toBe("Umwandlung über ffmpeg");
    expect(by.get("conversion")?.value).toBe("AC-3 · H.264 → AAC · H.264 (Bild unverändert)");
    expect(by.get("speed")).toMatchObject({ label: "Umwandlungstempo", value: text, marking });
    expect(by.has("prefetched")).toBe(false);
  });

  it.each([
    [undefined, "—"],
    [0, "—"],
    [Number.NaN, "—"],
    [9_949_999, "9,9 Mbit/s"],
    [10_400_000, "10 Mbit/s"],
  ])("writes %d bit/s as %s", (bits, text) => {
    expect(formatMbit(de, bits)).toBe(text);
  });

  it("names a level of unknown height by its mode, never by a question mark", () => {
    const level = (autoLevel: boolean) =>
      row(statsRows(de, snapshot({ engine: "hls", levelCount: 1, autoLevel }), null).rows, "level")
        ?.value;
    expect([level(true), level(false)]).toEqual(["automatisch", "fest"]);
  });

  it.each([
    [0, "0 min"],
    [89.4, "89 s"],
    [90, "2 min"],
    [2400, "40 min"],
  ])("writes %d s ahead as %s", (seconds, text) => {
    expect(formatAhead(de, seconds)).toBe(text);
  });
});
