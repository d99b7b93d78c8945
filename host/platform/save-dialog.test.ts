/*
 * Checks the save dialog's command builder, the class that runs those commands, and the lookup of
 * the documents folder. The builder and the lookup take the platform as an argument, so the macOS
 * and Windows cases are checked without those systems. The class is run for real on Linux
 * settings, against small shell scripts that stand in for zenity in a temporary folder.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { DIALOG_UNAVAILABLE } from "../intake.js";
import { DesktopSaveDialog, documentsDirectory, saveDialogCommands } from "./save-dialog.js";
import type { SaveFileRequest } from "./save-dialog.js";

// Texts that a shell or script would read as code if they were pasted into one.
const TITLE = `Sicherung "speichern"; $(rm -rf ~) | 'x'`;
const REQUEST: SaveFileRequest = {
  title: TITLE,
  buttonLabel: "Speichern",
  defaultPath: "/home/me/Dokumente/Orvane-2024-03-05.ovbackup",
  filters: [{ name: "Orvane-Sicherung", extensions: ["ovbackup"] }],
};

describe("saveDialogCommands", () => {
  // The order of the array counts too: zenity comes before kdialog because the dialog class tries
  // the commands in this order.
  it("passes every text of the request as its own argument or value", () => {
    expect(saveDialogCommands("linux", REQUEST)).toEqual([
      {
        tool: "zenity",
        command: "zenity",
        args: [
          "--file-selection",
          "--save",
          "--confirm-overwrite",
          `--title=${TITLE}`,
          "--filename=/home/me/Dokumente/Orvane-2024-03-05.ovbackup",
          "--file-filter=Orvane-Sicherung | *.[oO][vV][bB][aA][cC][kK][uU][pP]",
        ],
        env: {},
      },
      {
        tool: "kdialog",
        command: "kdialog",
        args: [
          "--title",
          TITLE,
          "--getsavefilename",
          "/home/me/Dokumente/Orvane-2024-03-05.ovbackup",
          "*.[oO][vV][bB][aA][cC][kK][uU][pP]|Orvane-Sicherung",
        ],
        env: {},
      },
    ]);
    // The first two arguments are "-e" and the script, so the slice leaves just the values that
    // the script reads as items 1 to 3 of argv.
    const [mac] = saveDialogCommands("darwin", REQUEST);
    expect(mac.args.slice(2)).toEqual([TITLE, "Orvane-2024-03-05.ovbackup", "/home/me/Dokumente"]);
    const [windows] = saveDialogCommands("win32", {
      ...REQUEST,
      defaultPath: "C:\\Users\\me\\Documents\\Orvane-2024-03-05.ovbackup",
    });
    expect(windows.env).toEqual({
      ORVANE_DIALOG_TITLE: TITLE,
      ORVANE_DIALOG_FILTER: "Orvane-Sicherung (*.ovbackup)|*.ovbackup",
      ORVANE_DIALOG_NAME: "Orvane-2024-03-05.ovbackup",
      ORVANE_DIALOG_FOLDER: "C:\\Users\\me\\Documents",
      ORVANE_DIALOG_EXTENSION: "ovbackup",
    });
    // The scripts are fixed: no text of the request may end up inside them.
    const scripts = [mac.args[1], Buffer.from(windows.args[4], "base64").toString("utf16le")];
    // "speichern" in lower case comes from the title and "Orvane-2024" from the file name, so
    // finding either one would mean that request text was pasted into a script.
    for (const script of scripts) {
      expect(script).not.toContain("speichern");
      expect(script).not.toContain("Orvane-2024");
    }
  });
});

describe("DesktopSaveDialog on Linux", () => {
  let dir: string;
  const log = { log: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };

  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvane-save-dialog-"));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  // Each call needs a name of its own, since mkdirSync throws when the folder already exists. A
  // null script leaves the folder empty, so no dialog program can be found there.
  function dialog(name: string, zenity: string | null, env: NodeJS.ProcessEnv = { DISPLAY: ":0" }) {
    const bin = path.join(dir, name);
    fs.mkdirSync(bin);
    if (zenity !== null) {
      fs.writeFileSync(path.join(bin, "zenity"), `#!/bin/sh\n${zenity}\n`);
      fs.chmodSync(path.join(bin, "zenity"), 0o755);
    }
    // PATH holds just this folder, which keeps dialog programs installed on the machine out of the
    // test.
    return new DesktopSaveDialog({ log, platform: "linux", env: { PATH: bin, ...env } });
  }

  // The "no-display" script would print a path if it ran; the expected answer shows that a missing
  // graphical session ends the request before any program starts.
  it.each<[string, string | null, NodeJS.ProcessEnv, string | null]>([
    [
      "chosen",
      `printf '/home/me/Meine Sicherung.ovbackup\\n'`,
      { DISPLAY: ":0" },
      "/home/me/Meine Sicherung.ovbackup",
    ],
    ["cancelled", "exit 1", { DISPLAY: ":0" }, null],
    ["no-tool", null, { DISPLAY: ":0" }, DIALOG_UNAVAILABLE],
    ["no-display", `printf '/x.ovbackup\\n'`, {}, DIALOG_UNAVAILABLE],
  ])("answers the outcome when %s", async (name, zenity, env, answer) => {
    await expect(dialog(name, zenity, env).saveFile(REQUEST)).resolves.toBe(answer);
  });
});

describe("documentsDirectory", () => {
  const userDirs = (text: string) => () => text;
  const none = () => {
    throw new Error("ENOENT");
  };
  // A leading $HOME is replaced by the home folder, so "$HOME/Dokumente" becomes
  // "/home/me/Dokumente". Commented-out, relative and unreadable entries fall back to "Documents".
  // The last two rows show that an absolute environment value wins without reading the file, but
  // not on macOS.
  it.each<[NodeJS.Platform, Record<string, string>, () => string, string]>([
    ["linux", {}, userDirs('XDG_DOCUMENTS_DIR="$HOME/Dokumente"\n'), "/home/me/Dokumente"],
    [
      "linux",
      {},
      userDirs('# XDG_DOCUMENTS_DIR="/x"\nXDG_MUSIC_DIR="$HOME/M"'),
      "/home/me/Documents",
    ],
    ["linux", {}, userDirs('XDG_DOCUMENTS_DIR="relativ"'), "/home/me/Documents"],
    ["linux", {}, none, "/home/me/Documents"],
    ["linux", { XDG_DOCUMENTS_DIR: "/daten/docs" }, none, "/daten/docs"],
    ["darwin", { XDG_DOCUMENTS_DIR: "/daten/docs" }, none, "/home/me/Documents"],
  ])("on %s with %j", (platform, env, readText, expected) => {
    expect(documentsDirectory(platform, env, "/home/me", readText)).toBe(expected);
  });

  it("joins the Windows home folder with Windows separators", () => {
    expect(documentsDirectory("win32", {}, "C:\\Users\\me", none)).toBe("C:\\Users\\me\\Documents");
  });
});
