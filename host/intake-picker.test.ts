import { describe, expect, it, vi } from "vitest";
import { BridgeRegistry } from "./bridge.js";
import {
  DIALOG_UNAVAILABLE,
  MAX_PLAYLIST_BYTES,
  PlaylistIntake,
  intakeOperations,
} from "./intake.js";
import type { OpenFileDialog } from "./intake.js";

const caller = { trusted: true, via: "socket" } as const;

function bridge(dialog: OpenFileDialog | null, language = "de") {
  const intake = new PlaylistIntake({
    state: { pendingPlaylistPath: null },
    language: () => language,
    announce: vi.fn(),
    dialog,
  });
  const registry = new BridgeRegistry().register(intakeOperations(intake));
  return (arg?: unknown) => registry.invoke("sources", "openPlaylist", arg as never, caller);
}

describe("openPlaylist with a file picked in the page", () => {
  it.each([
    ["no dialog service", null],
    ["a desktop without a dialog tool", { openFile: async () => DIALOG_UNAVAILABLE }],
  ])("asks the page to pick the file itself with %s", async (_, dialog) => {
    await expect(bridge(dialog as OpenFileDialog | null)()).resolves.toEqual({ inPage: true });
  });

  it("accepts a good file: bare name, text without a byte order mark", async () => {
    const openPlaylist = bridge(null);
    await expect(
      openPlaylist({ name: "C:\\fakepath\\Sender.M3U8", text: "\uFEFF#EXTM3U\n#EXTINF:-1,Ö3\n" }),
    ).resolves.toEqual({ name: "Sender.M3U8", text: "#EXTM3U\n#EXTINF:-1,Ö3\n" });
  });

  it("counts the limit in the file's bytes: exactly 30 MiB passes, one byte more is refused", async () => {
    const openPlaylist = bridge(null, "de");
    // "ä" takes two bytes, so counting characters would let the second file through.
    const exact = "ä".repeat(MAX_PLAYLIST_BYTES / 2);
    await expect(openPlaylist({ name: "exact.m3u", text: exact })).resolves.toMatchObject({
      name: "exact.m3u",
    });
    await expect(openPlaylist({ name: "big.m3u", text: `${exact}a` })).rejects.toThrow(
      "Die Wiedergabeliste ist größer als 30 MB.",
    );
    await expect(
      bridge(null, "en")({ name: "big.txt", text: "a".repeat(MAX_PLAYLIST_BYTES + 1) }),
    ).rejects.toThrow("The playlist is larger than 30 MB.");
  });

  it.each([
    [{ name: "list.pls", text: "#EXTM3U\n" }, "Nur .m3u-, .m3u8- und .txt-Dateien"],
    [
      { name: "C:\\fakepath\\list.m3u.exe", text: "#EXTM3U\n" },
      "Nur .m3u-, .m3u8- und .txt-Dateien",
    ],
    [{ name: "", text: "#EXTM3U\n" }, "Nur .m3u-, .m3u8- und .txt-Dateien"],
    [{ name: "list.m3u", text: 42 }, "Die Wiedergabeliste ist keine lesbare Datei."],
    ["list.m3u", "Die Wiedergabeliste ist keine lesbare Datei."],
  ])("refuses %j", async (picked, message) => {
    await expect(bridge(null)(picked)).rejects.toThrow(message);
  });

  it("never opens the desktop dialog for a file the page already picked", async () => {
    const openFile = vi.fn(async () => null);
    await expect(bridge({ openFile })({ name: "a.txt", text: "#EXTM3U\n" })).resolves.toEqual({
      name: "a.txt",
      text: "#EXTM3U\n",
    });
    expect(openFile).not.toHaveBeenCalled();
  });
});
