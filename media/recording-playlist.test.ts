/*
 * Runs recordings through a started proxy over real HTTP and checks what a player would receive.
 * Each case writes copies or parts of one sample film to a shared temporary directory, registers
 * the file under its own id and fetches the returned address. Playlist text is parsed into pieces
 * so their byte ranges can be compared with the file. A callback over a local flag plays the part
 * of the recorder, so a case decides when writing ends.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TEST_MEDIA_DIR } from "../tools/make-test-media.js";
import { MediaProxy } from "./media-proxy.js";

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvane-recording-playlist-"));
const film = fs.readFileSync(path.join(TEST_MEDIA_DIR, "film.ts"));
const proxy = new MediaProxy();

beforeAll(() => proxy.start());
afterAll(async () => {
  await proxy.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The playlist's pieces: byte range, address and whether a new time line begins. */
function piecesOf(text: string) {
  const pieces: { length: number; offset: number; url: string; discontinuity: boolean }[] = [];
  const lines = text.trim().split("\n");
  for (let index = 0; index < lines.length; index += 1) {
    // The playlist writes an optional discontinuity tag, the duration, the byte range and then the
    // address. From the range line, the address is therefore one line down and the discontinuity
    // tag two lines up.
    const range = /^#EXT-X-BYTERANGE:(\d+)@(\d+)$/.exec(lines[index]);
    if (!range) continue;
    pieces.push({
      length: Number(range[1]),
      offset: Number(range[2]),
      url: lines[index + 1],
      discontinuity: lines[index - 2] === "#EXT-X-DISCONTINUITY",
    });
  }
  return pieces;
}

describe("recordings served as playlists over their file", () => {
  it("lists a finished recording to its end, each piece a byte range of the file", async () => {
    const file = path.join(dir, "Kanal 1 - Film.ts");
    // Four copies of the film meet at three joins, where the time line starts again; the expected
    // count of three means the first piece carries no mark.
    fs.writeFileSync(file, Buffer.concat([film, film, film, film]));
    const address = proxy.registerRecording("r1", file, () => false);
    const response = await fetch(address);
    expect(response.headers.get("content-type")).toBe("application/vnd.apple.mpegurl");
    const text = await response.text();
    expect(text).toMatch(/#EXT-X-PLAYLIST-TYPE:VOD\n/);
    expect(text.trimEnd().endsWith("#EXT-X-ENDLIST")).toBe(true);
    const pieces = piecesOf(text);
    expect(pieces.filter((piece) => piece.discontinuity)).toHaveLength(3);
    const bytes = fs.readFileSync(file);
    const second = pieces[1];
    // The end of an HTTP range is inclusive, hence the minus one: 500 bytes at offset 1000 are
    // asked for as bytes=1000-1499.
    const served = await fetch(second.url, {
      headers: { Range: `bytes=${second.offset}-${second.offset + second.length - 1}` },
    });
    expect(served.status).toBe(206);
    expect(
      Buffer.from(await served.arrayBuffer()).equals(
        bytes.subarray(second.offset, second.offset + second.length),
      ),
    ).toBe(true);
  });

  it("grows as an event playlist without an end while written, then gets its end", async () => {
    const file = path.join(dir, "running.ts");
    const whole = Buffer.concat(Array.from({ length: 12 }, () => film));
    fs.writeFileSync(file, whole.subarray(0, whole.length / 2));
    let growing = true;
    const address = proxy.registerRecording("r2", file, () => growing);
    const running = await (await fetch(address)).text();
    expect(running).toMatch(/#EXT-X-PLAYLIST-TYPE:EVENT\n/);
    expect(running).toMatch(/#EXT-X-START:TIME-OFFSET=0\n/);
    expect(running).not.toMatch(/ENDLIST/);
    const early = piecesOf(running);
    const listedEnd = early[early.length - 1].offset + early[early.length - 1].length;
    // The bound is an upper one because the listing may stop short of the bytes written so far,
    // but must not pass them.
    expect(listedEnd).toBeLessThanOrEqual(whole.length / 2);
    fs.appendFileSync(file, whole.subarray(whole.length / 2));
    growing = false;
    const ended = await (await fetch(address)).text();
    // Still the same event playlist, now with its end.
    expect(ended).toMatch(/#EXT-X-PLAYLIST-TYPE:EVENT\n/);
    expect(ended.trimEnd().endsWith("#EXT-X-ENDLIST")).toBe(true);
    const pieces = piecesOf(ended);
    // A player may already hold the earlier pieces, so growth may only append: offsets, lengths,
    // addresses and marks stay as first listed.
    expect(pieces.slice(0, early.length)).toEqual(early);
    const last = pieces[pieces.length - 1];
    expect(last.offset + last.length).toBe(whole.length);
  });

  it("sends a recording still being written as it grows, waiting at its end, and ends with it", async () => {
    const file = path.join(dir, "following.ts");
    fs.writeFileSync(file, film.subarray(0, 20_000));
    let growing = true;
    proxy.registerRecording("r4", file, () => growing);
    const address = proxy.registerOffline("r4", file);
    const response = await fetch(address);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-length")).toBeNull();
    const reader = response.body!.getReader();
    const received: Uint8Array[] = [];
    let size = 0;
    // Resolves to false once the total reaches the given count, which a large chunk may overshoot,
    // and to true if the stream ends first.
    const readUntil = async (bytes: number) => {
      while (size < bytes) {
        const { value, done } = await reader.read();
        if (done) return true;
        received.push(value);
        size += value.length;
      }
      return false;
    };
    expect(await readUntil(20_000)).toBe(false);
    // Nothing more is written yet: the answer waits instead of ending.
    const early = await Promise.race([
      reader.read().then(({ done, value }) => {
        // When the timer wins, this read stays pending and takes the next chunk later. Storing it
        // here keeps that chunk from being lost, and its place ahead of later reads keeps the
        // bytes in order.
        if (value) {
          received.push(value);
          size += value.length;
        }
        return done ? "ended" : "data";
      }),
      new Promise((resolve) => setTimeout(() => resolve("waiting"), 600)),
    ]);
    expect(early).toBe("waiting");
    // The rest is appended before the flag drops, so the recording is not reported finished while
    // bytes are still to come.
    fs.appendFileSync(file, film.subarray(20_000));
    growing = false;
    // No total reaches Infinity, so only the end of the stream can make this true.
    expect(await readUntil(Infinity)).toBe(true);
    expect(Buffer.concat(received).equals(film)).toBe(true);
  });

  it("answers 404 for an id that names no recording", async () => {
    const address = proxy.registerRecording("r3", path.join(dir, "x.ts"), () => false);
    const response = await fetch(address.replace("/r3/", "/unbekannt/"));
    expect(response.status).toBe(404);
  });
});
