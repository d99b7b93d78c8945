// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { MAX_PLAYLIST_BYTES } from "../../core/bridge.js";
import type { PlaylistFile, PlaylistInPage } from "../../core/bridge.js";
import { PLAYLIST_FILE_ACCEPT, pickPlaylist, readPickedFile } from "./pick-playlist.js";

type Answer = PlaylistFile | PlaylistInPage | null;

/** Plays the user at the browser's file picker: picks `file`, or cancels when it is null. */
function userPicks(file: File | null): HTMLInputElement[] {
  const opened: HTMLInputElement[] = [];
  vi.spyOn(HTMLInputElement.prototype, "click").mockImplementation(function (
    this: HTMLInputElement,
  ) {
    opened.push(this);
    queueMicrotask(() => {
      const input = opened[opened.length - 1];
      if (file === null) {
        input.dispatchEvent(new Event("cancel"));
        return;
      }
      Object.defineProperty(input, "files", { value: [file], configurable: true });
      input.dispatchEvent(new Event("change"));
    });
  });
  return opened;
}

/** A host that answers `first` without an argument and checks a picked file like the real one. */
function host(first: Answer) {
  return vi.fn(async (picked?: PlaylistFile | void): Promise<Answer> => {
    if (!picked) return first;
    if (new TextEncoder().encode(picked.text).byteLength > MAX_PLAYLIST_BYTES) {
      throw new Error("Die Wiedergabeliste ist größer als 30 MB.");
    }
    return { name: picked.name, text: picked.text.replace(/^\uFEFF/, "") };
  });
}

afterEach(() => {
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

describe("pickPlaylist", () => {
  it.each([
    ["the desktop dialog's file", { name: "Sender.m3u", text: "#EXTM3U\n" }],
    ["none for a cancelled desktop dialog", null],
  ])("answers %s without a picker in the page", async (_, answer) => {
    const opened = userPicks(null);
    const openPlaylist = host(answer);
    await expect(pickPlaylist({ openPlaylist })).resolves.toEqual(answer);
    expect(openPlaylist).toHaveBeenCalledTimes(1);
    expect(opened).toEqual([]);
  });

  it("lets the user pick in the page when the host has no dialog and hands name and text over", async () => {
    const opened = userPicks(new File(["\uFEFF#EXTM3U\n#EXTINF:-1,Eins\n"], "Sender.M3U8"));
    const openPlaylist = host({ inPage: true });
    await expect(pickPlaylist({ openPlaylist })).resolves.toEqual({
      name: "Sender.M3U8",
      text: "#EXTM3U\n#EXTINF:-1,Eins\n",
    });
    expect(opened).toHaveLength(1);
    expect(opened[0]).toMatchObject({ type: "file", accept: PLAYLIST_FILE_ACCEPT });
    // The host sees the byte order mark, so it measures the file as it is on disk.
    expect(openPlaylist).toHaveBeenLastCalledWith({
      name: "Sender.M3U8",
      text: "\uFEFF#EXTM3U\n#EXTINF:-1,Eins\n",
    });
    expect(document.querySelector("input")).toBeNull();
  });

  it("answers none when the user closes the page's picker", async () => {
    userPicks(null);
    const openPlaylist = host({ inPage: true });
    await expect(pickPlaylist({ openPlaylist })).resolves.toBeNull();
    expect(openPlaylist).toHaveBeenCalledTimes(1);
    expect(document.querySelector("input")).toBeNull();
  });

  it("passes the host's refusal of a picked file over 30 MiB through", async () => {
    userPicks(new File([new Uint8Array(MAX_PLAYLIST_BYTES + 1).fill(0x41)], "huge.m3u"));
    await expect(pickPlaylist({ openPlaylist: host({ inPage: true }) })).rejects.toThrow(
      "Die Wiedergabeliste ist größer als 30 MB.",
    );
  });
});

describe("readPickedFile", () => {
  it("reads no more than one byte past the limit, and never less than the file holds", async () => {
    const big = new File([new Uint8Array(MAX_PLAYLIST_BYTES + 4096).fill(0x41)], "big.m3u");
    expect((await readPickedFile(big)).length).toBe(MAX_PLAYLIST_BYTES + 1);
    // A cut inside a character still leaves the host more bytes than its limit.
    const cut = new File(
      [new Uint8Array(MAX_PLAYLIST_BYTES), new Uint8Array([0xc3, 0xa4])],
      "a.m3u",
    );
    const text = await readPickedFile(cut);
    expect(new TextEncoder().encode(text).byteLength).toBeGreaterThan(MAX_PLAYLIST_BYTES);
  });
});
