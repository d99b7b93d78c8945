/*
 * Checks transportStreamSeconds against real files on disk: the generated film, pieces and repeats
 * of its bytes, and inputs that must give null. Derived files go into one temporary directory,
 * which is removed after the last test.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { TEST_MEDIA_DIR } from "../tools/make-test-media.js";
import { transportStreamSeconds } from "./ts-duration.js";

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvane-ts-length-"));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("the length of a recorded transport stream", () => {
  it("reads the generated three-second film, and a recording cut off half way", async () => {
    const film = path.join(TEST_MEDIA_DIR, "film.ts");
    const once = await transportStreamSeconds(film);
    expect(once).toBeGreaterThan(2.5);
    expect(once).toBeLessThan(3.2);
    const bytes = fs.readFileSync(film);
    const cut = path.join(dir, "cut.ts");
    // Rounding down to a multiple of 188 ends the cut on a packet boundary.
    fs.writeFileSync(cut, bytes.subarray(0, Math.floor(bytes.length / 2 / 188) * 188));
    const half = await transportStreamSeconds(cut);
    expect(half).toBeGreaterThan(0.5);
    expect(half).toBeLessThan(once!);
    // A channel that sent the film four times over, its time stamps starting again each time.
    const repeated = path.join(dir, "repeated.ts");
    fs.writeFileSync(repeated, Buffer.concat([bytes, bytes, bytes, bytes]));
    const four = await transportStreamSeconds(repeated);
    // At each join the stamps jump back, which modulo 2^33 becomes a step far above MAX_STEP and
    // adds nothing, so a 3-second film gives about 12.
    expect(four).toBeGreaterThan(4 * once! - 0.5);
    expect(four).toBeLessThan(4 * once! + 0.5);
  });

  // The text is 1600 bytes, enough for the three-packet sync search to run and fail; the empty
  // file yields no chunk.
  it.each([
    ["a file that is no transport stream", Buffer.from("#EXTM3U\n".repeat(200))],
    ["an empty file", Buffer.alloc(0)],
  ])("answers none for %s", async (_, content) => {
    const file = path.join(dir, "junk.ts");
    fs.writeFileSync(file, content);
    await expect(transportStreamSeconds(file)).resolves.toBeNull();
  });

  it("answers none for a file that is not there", async () => {
    await expect(transportStreamSeconds(path.join(dir, "fehlt.ts"))).resolves.toBeNull();
  });
});
