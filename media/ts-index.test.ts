/*
 * Checks the seek index against real files built by joining copies of one short film, so every
 * join sends the time stamps back to the start. Each test writes its bytes to a shared temporary
 * directory, runs `update` on them, and compares the pieces' offsets, playing times and
 * discontinuity marks with what the joined copies must give. One test keeps a single index across
 * several calls to follow a growing file.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { TEST_MEDIA_DIR } from "../tools/make-test-media.js";
import { MAX_SEGMENT_SECONDS, TransportStreamIndex, type TsSegment } from "./ts-index.js";

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvane-ts-index-"));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Read once at load, so a missing film fails the whole suite before any test runs.
 */
const film = fs.readFileSync(path.join(TEST_MEDIA_DIR, "film.ts"));
const total = (segments: TsSegment[]) => segments.reduce((sum, piece) => sum + piece.seconds, 0);

/** Pieces follow each other without gap or overlap from the file's first byte. */
function expectContiguous(segments: TsSegment[]): void {
  let next = 0;
  for (const piece of segments) {
    expect(piece.offset).toBe(next);
    expect(piece.length).toBeGreaterThan(0);
    next = piece.offset + piece.length;
  }
}

describe("the seek index of a recorded transport stream", () => {
  it("cuts a channel that restarted its sample forty times into pieces of its real length", async () => {
    const file = path.join(dir, "restarts.ts");
    fs.writeFileSync(file, Buffer.concat(Array.from({ length: 40 }, () => film)));
    const segments = await new TransportStreamIndex(file).update(true);
    expectContiguous(segments);
    // Contiguity alone would not notice a lost tail, so the last piece must also reach the file's
    // size.
    const last = segments[segments.length - 1];
    expect(last.offset + last.length).toBe(40 * film.length);
    // Each restart begins a piece of its own, marked as a new time line.
    expect(segments.filter((piece) => piece.discontinuity)).toHaveLength(39);
    expect(segments.every((piece) => piece.seconds > 0 && piece.seconds <= MAX_SEGMENT_SECONDS));
    // Forty passes of the three-second film, each with its last frame.
    expect(Math.abs(total(segments) - 120)).toBeLessThan(0.5);
  });

  it("grows with a file being written, keeping the pieces it listed, and ends with the file", async () => {
    const whole = Buffer.concat(Array.from({ length: 12 }, () => film));
    const file = path.join(dir, "growing.ts");
    // The same instance serves all three updates, since the cuts found so far live in it.
    const index = new TransportStreamIndex(file);
    // A cut in mid-packet, as a connection that broke may leave it.
    fs.writeFileSync(file, whole.subarray(0, Math.floor(whole.length / 3) + 77));
    const early = await index.update(false);
    expect(early.length).toBeGreaterThan(0);
    const listed = early[early.length - 1];
    // A piece is listed only once the next cut is known, and a cut needs a whole packet, so the 77
    // stray bytes stay outside.
    expect(listed.offset + listed.length).toBeLessThanOrEqual(whole.length / 3);
    fs.appendFileSync(file, whole.subarray(Math.floor(whole.length / 3) + 77));
    const later = await index.update(false);
    expect(later.slice(0, early.length)).toEqual(early);
    expect(later.length).toBeGreaterThan(early.length);
    const final = await index.update(true);
    expect(final.slice(0, later.length)).toEqual(later);
    expectContiguous(final);
    expect(final[final.length - 1].offset + final[final.length - 1].length).toBe(whole.length);
    expect(Math.abs(total(final) - 36)).toBeLessThan(0.5);
  });

  it("finds its way again after a connection that broke in mid-packet", async () => {
    const file = path.join(dir, "broken.ts");
    // The first connection ends after 5.7 packets of its second pass; the next one starts anew.
    fs.writeFileSync(file, Buffer.concat([film, film, film.subarray(0, 1077), film, film]));
    const segments = await new TransportStreamIndex(file).update(true);
    expectContiguous(segments);
    // Five parts make four joins, but the fragment and the pass after it both begin at the film's
    // start time, so only three joins must show a jump.
    expect(segments.filter((piece) => piece.discontinuity).length).toBeGreaterThanOrEqual(3);
    expect(Math.abs(total(segments) - 12)).toBeLessThan(0.5);
  });

  it.each([
    ["a file that is no transport stream", Buffer.from("#EXTM3U\n".repeat(20_000))],
    ["an empty file", Buffer.alloc(0)],
  ])("lists nothing for %s", async (_, content) => {
    // Both cases reuse this name; each overwrites the file and builds a fresh index.
    const file = path.join(dir, "junk.ts");
    fs.writeFileSync(file, content);
    await expect(new TransportStreamIndex(file).update(true)).resolves.toEqual([]);
  });
});
