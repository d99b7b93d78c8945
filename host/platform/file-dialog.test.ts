/*
 * Checks the desktop dialogs at two levels. The functions that build commands, read a run's
 * outcome and find the documents folder are called directly with a platform argument, so the macOS
 * and Windows cases need neither system. The dialog class is instead driven end to end on its
 * Linux path: small shell scripts stand in for zenity and kdialog in a temporary folder that
 * serves as PATH, and are really spawned. The requests built first are shared by both levels, and
 * their awkward texts must arrive unchanged or, in filter names, with the separator replaced.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { DIALOG_UNAVAILABLE } from "../intake.js";
import type { OpenFileRequest } from "../intake.js";
import {
  DesktopFileDialog,
  documentsDirectory,
  fileDialogCommands,
  readDialogOutcome,
  saveDialogCommands,
} from "./file-dialog.js";
import type { SaveFileRequest } from "./file-dialog.js";

// Titles that a shell or script would read as code if they were pasted into one.
const TITLE = `M3U "auswählen"; $(rm -rf ~) | 'x'`;
/**
 * The script check for saving searches for the word "speichern" from this title, so a new wording
 * has to be carried over there.
 */
const SAVE_TITLE = `Sicherung "speichern"; $(rm -rf ~) | 'x'`;
/**
 * The bar in "Text|dateien" would split the filter text of the tools; the expected commands show
 * it replaced by a blank, as "Text dateien".
 */
const REQUEST: OpenFileRequest = {
  title: TITLE,
  buttonLabel: "Öffnen",
  filters: [
    { name: "IPTV-Wiedergabelisten", extensions: ["m3u", "m3u8"] },
    { name: "Text|dateien", extensions: ["txt"] },
  ],
  multiple: false,
};
/**
 * The path is absolute because macOS and Windows receive it split in two: the folder
 * "/home/me/Dokumente" and the name "Orvane-2024-03-05.ovbackup".
 */
const SAVE_REQUEST: SaveFileRequest = {
  title: SAVE_TITLE,
  buttonLabel: "Speichern",
  defaultPath: "/home/me/Dokumente/Orvane-2024-03-05.ovbackup",
  filters: [{ name: "Orvane-Sicherung", extensions: ["ovbackup"] }],
};

describe("fileDialogCommands", () => {
  // Each row lists the commands in the order they are tried, so zenity must stay before kdialog.
  // The bracket patterns come from matching either letter case: "m3u8" becomes "[mM]3[uU]8", where
  // digits stay bare because they have no case.
  it.each<[NodeJS.Platform, object[]]>([
    [
      "linux",
      [
        {
          tool: "zenity",
          command: "zenity",
          args: [
            "--file-selection",
            `--title=${TITLE}`,
            "--file-filter=IPTV-Wiedergabelisten | *.[mM]3[uU] *.[mM]3[uU]8",
            "--file-filter=Text dateien | *.[tT][xX][tT]",
          ],
          env: {},
        },
        {
          tool: "kdialog",
          command: "kdialog",
          args: [
            "--title",
            TITLE,
            "--getopenfilename",
            "/home/me",
            "*.[mM]3[uU] *.[mM]3[uU]8|IPTV-Wiedergabelisten\n*.[tT][xX][tT]|Text dateien",
          ],
          env: {},
        },
      ],
    ],
    [
      "darwin",
      [
        {
          tool: "osascript",
          command: "osascript",
          args: ["-e", expect.stringContaining("on run argv"), TITLE, "m3u", "m3u8", "txt"],
          env: {},
        },
      ],
    ],
    [
      "win32",
      [
        {
          tool: "powershell",
          command: "powershell.exe",
          args: ["-NoProfile", "-NonInteractive", "-STA", "-EncodedCommand", expect.any(String)],
          env: {
            ORVANE_DIALOG_TITLE: TITLE,
            ORVANE_DIALOG_FILTER:
              "IPTV-Wiedergabelisten (*.m3u;*.m3u8)|*.m3u;*.m3u8|Text dateien (*.txt)|*.txt",
          },
        },
      ],
    ],
  ])("builds the %s dialog with every text as its own argument or value", (platform, expected) => {
    // The home folder is passed explicitly because kdialog gets it as its start folder; the
    // default would put the home of whoever runs the test into the result.
    const commands = fileDialogCommands(platform, REQUEST, "/home/me");
    expect(commands).toEqual(expected);
    // The scripts are fixed: no text of the request may end up inside them.
    for (const command of commands) {
      // PowerShell takes its script as base64 over UTF-16LE in the fifth argument, so it must be
      // decoded before searching; osascript has it in plain text after "-e". The two Linux tools
      // take no script.
      const script =
        command.tool === "powershell"
          ? Buffer.from(command.args[4], "base64").toString("utf16le")
          : command.tool === "osascript"
            ? command.args[1]
            : "";
      // One word comes from the title and the other from a filter name, so both kinds of request
      // text are covered.
      expect(script).not.toContain("auswählen");
      expect(script).not.toContain("IPTV");
    }
  });

  // Complements the absence check above: the script has to name the variables, or the title and
  // filter would be set in the environment and not shown.
  it("reads the Windows script's texts only from its environment values", () => {
    const [command] = fileDialogCommands("win32", REQUEST);
    const script = Buffer.from(command.args[4], "base64").toString("utf16le");
    expect(script).toContain("$env:ORVANE_DIALOG_TITLE");
    expect(script).toContain("$env:ORVANE_DIALOG_FILTER");
  });
});

describe("saveDialogCommands", () => {
  it("passes every text of the request as its own argument or value", () => {
    expect(saveDialogCommands("linux", SAVE_REQUEST)).toEqual([
      {
        tool: "zenity",
        command: "zenity",
        args: [
          "--file-selection",
          "--save",
          "--confirm-overwrite",
          `--title=${SAVE_TITLE}`,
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
          SAVE_TITLE,
          "--getsavefilename",
          "/home/me/Dokumente/Orvane-2024-03-05.ovbackup",
          "*.[oO][vV][bB][aA][cC][kK][uU][pP]|Orvane-Sicherung",
        ],
        env: {},
      },
    ]);
    const [mac] = saveDialogCommands("darwin", SAVE_REQUEST);
    // The first two arguments are "-e" and the script. The rest is positional: the script reads
    // title, name and folder as items 1, 2 and 3, so their order matters.
    expect(mac.args.slice(2)).toEqual([
      SAVE_TITLE,
      "Orvane-2024-03-05.ovbackup",
      "/home/me/Dokumente",
    ]);
    // A Windows path is split by Windows rules whatever system runs the test; POSIX rules would
    // see no separator in it.
    const [windows] = saveDialogCommands("win32", {
      ...SAVE_REQUEST,
      defaultPath: "C:\\Users\\me\\Documents\\Orvane-2024-03-05.ovbackup",
    });
    expect(windows.env).toEqual({
      ORVANE_DIALOG_TITLE: SAVE_TITLE,
      ORVANE_DIALOG_FILTER: "Orvane-Sicherung (*.ovbackup)|*.ovbackup",
      ORVANE_DIALOG_NAME: "Orvane-2024-03-05.ovbackup",
      ORVANE_DIALOG_FOLDER: "C:\\Users\\me\\Documents",
      ORVANE_DIALOG_EXTENSION: "ovbackup",
    });
    // The scripts are fixed: no text of the request may end up inside them.
    const scripts = [mac.args[1], Buffer.from(windows.args[4], "base64").toString("utf16le")];
    for (const script of scripts) {
      expect(script).not.toContain("speichern");
      expect(script).not.toContain("Orvane-2024");
    }
  });
});

describe("readDialogOutcome", () => {
  // Each row gives tool, exit code, stdout and stderr. Only the final line break is cut, so the
  // blank after "Liste.m3u" survives. Exit code 1 is ambiguous and stderr decides it: a display
  // error from zenity is a failure, while osascript needs -128 to count as cancelled. A null code,
  // from a process ended by a signal, is a failure.
  it.each<[Parameters<typeof readDialogOutcome>, ReturnType<typeof readDialogOutcome>]>([
    [
      ["zenity", 0, "/home/me/Meine Liste.m3u \n", ""],
      { kind: "chosen", path: "/home/me/Meine Liste.m3u " },
    ],
    [
      ["powershell", 0, "C:\\Users\\me\\list.m3u", ""],
      { kind: "chosen", path: "C:\\Users\\me\\list.m3u" },
    ],
    [["zenity", 0, "\n", ""], { kind: "cancelled" }],
    [["zenity", 1, "", ""], { kind: "cancelled" }],
    [["kdialog", 1, "", ""], { kind: "cancelled" }],
    [["zenity", 1, "", "(zenity:12): Gtk-WARNING **: cannot open display: :9"], { kind: "failed" }],
    [["zenity", 5, "", ""], { kind: "failed" }],
    [["zenity", null, "", ""], { kind: "failed" }],
    [["osascript", 1, "", "execution error: User canceled. (-128)"], { kind: "cancelled" }],
    [["osascript", 1, "", "execution error: Not authorized (-1743)"], { kind: "failed" }],
  ])("reads %j", (run, outcome) => {
    expect(readDialogOutcome(...run)).toEqual(outcome);
  });
});

describe("DesktopFileDialog on Linux", () => {
  let dir: string;
  const log = { log: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };

  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvane-file-dialog-"));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  /** A folder for PATH holding fake dialog programs, each a shell script body. */
  function tools(name: string, scripts: Record<string, string>): string {
    const bin = path.join(dir, name);
    // Throws if the folder exists, so every call in this suite needs its own name.
    fs.mkdirSync(bin);
    for (const [program, body] of Object.entries(scripts)) {
      const file = path.join(bin, program);
      fs.writeFileSync(file, `#!/bin/sh\n${body}\n`);
      // The program search skips files without execute permission, and a newly written file has
      // none.
      fs.chmodSync(file, 0o755);
    }
    return bin;
  }

  function dialog(bin: string, extra: NodeJS.ProcessEnv = { DISPLAY: ":0" }) {
    const args = path.join(bin, "args.txt");
    // PATH holds nothing but the fake programs, which keeps real dialogs from opening. The scripts
    // can therefore use only shell built-ins or absolute paths.
    const env = { PATH: bin, ARGS_FILE: args, ...extra };
    // No session bus is passed, so the portal is left out and the tools are tried directly.
    return { subject: new DesktopFileDialog({ log, platform: "linux", env, home: dir }), args };
  }

  it("answers the path the user chose in zenity, which got the title as one argument", async () => {
    // Writes one argument per line, so a title split by a shell would show up as extra lines.
    const bin = tools("chosen", {
      zenity: `printf '%s\\n' "$@" > "$ARGS_FILE"\nprintf '/home/me/Meine Liste.m3u\\n'`,
    });
    const { subject, args } = dialog(bin);
    await expect(subject.openFile(REQUEST)).resolves.toEqual({ path: "/home/me/Meine Liste.m3u" });
    expect(fs.readFileSync(args, "utf8").split("\n").slice(0, 2)).toEqual([
      "--file-selection",
      `--title=${TITLE}`,
    ]);
  });

  it("asks kdialog for a folder where zenity is missing, opened at the given folder", async () => {
    const bin = tools("folder", {
      kdialog: `printf '%s\\n' "$@" > "$ARGS_FILE"\nprintf '/home/me/Filme\\n'`,
    });
    const { subject, args } = dialog(bin);
    await expect(
      subject.pickFolder({ title: TITLE, buttonLabel: "Auswählen", defaultPath: "/home/me" }),
    ).resolves.toBe("/home/me/Filme");
    expect(fs.readFileSync(args, "utf8").split("\n").slice(0, 4)).toEqual([
      "--title",
      TITLE,
      "--getexistingdirectory",
      "/home/me",
    ]);
    const none = dialog(tools("no-folder-tool", {})).subject;
    await expect(
      none.pickFolder({ title: TITLE, buttonLabel: "Auswählen", defaultPath: "/home/me" }),
    ).resolves.toBe("unavailable");
  });

  it("answers none when the user cancels zenity", async () => {
    // kdialog would answer a path here, so null also proves that a cancel ends the search instead
    // of moving on to the next tool.
    const bin = tools("cancel", { zenity: "exit 1", kdialog: "printf '/wrong.m3u\\n'" });
    await expect(dialog(bin).subject.openFile(REQUEST)).resolves.toBeNull();
  });

  it("falls back to kdialog when zenity cannot reach the display", async () => {
    // The exit code equals that of a cancel; only the message on stderr makes this a failure and
    // lets kdialog run.
    const bin = tools("fallback", {
      zenity: "echo 'cannot open display: :0' >&2\nexit 1",
      kdialog: "printf '/home/me/list.txt\\n'",
    });
    await expect(dialog(bin).subject.openFile(REQUEST)).resolves.toEqual({
      path: "/home/me/list.txt",
    });
  });

  // The second row has a working zenity, so its answer can only come from the session check, which
  // runs before any program is looked up.
  it.each<[string, Record<string, string>, NodeJS.ProcessEnv]>([
    ["no dialog program", {}, { DISPLAY: ":0" }],
    ["no graphical session", { zenity: "printf '/home/me/list.m3u\\n'" }, {}],
  ])("reports itself unavailable with %s", async (name, scripts, extra) => {
    const bin = tools(name.replaceAll(" ", "-"), scripts);
    await expect(dialog(bin, extra).subject.openFile(REQUEST)).resolves.toBe(DIALOG_UNAVAILABLE);
    await expect(dialog(bin, extra).subject.saveFile(SAVE_REQUEST)).resolves.toBe(
      DIALOG_UNAVAILABLE,
    );
  });

  it.each<[string, string, string | null]>([
    [
      "chosen",
      `printf '/home/me/Meine Sicherung.ovbackup\\n'`,
      "/home/me/Meine Sicherung.ovbackup",
    ],
    ["cancelled", "exit 1", null],
  ])("saves: answers the outcome when %s", async (name, zenity, answer) => {
    // Saving answers the bare path, whereas opening wraps it in an object.
    const bin = tools(`save-${name}`, { zenity });
    await expect(dialog(bin).subject.saveFile(SAVE_REQUEST)).resolves.toBe(answer);
  });

  it("never stacks a second dialog, and a quit abandons the open one", async () => {
    // The empty file signals that the program has started. With "exec" Node replaces the shell, so
    // the kill reaches the process that holds the output pipes; a surviving child would delay the
    // "close" event until its 30 seconds ended.
    const bin = tools("waiting", {
      zenity: `: > "$ARGS_FILE"\nexec "${process.execPath}" -e "setTimeout(() => {}, 30000)"`,
    });
    const { subject, args } = dialog(bin);
    const first = subject.openFile(REQUEST);
    // Waits for a running process, so that the abort below tests killing it and not merely
    // stopping during the search.
    await vi.waitFor(() => expect(fs.existsSync(args)).toBe(true));
    // Answers null at once because the first request still holds the single slot.
    await expect(subject.saveFile(SAVE_REQUEST)).resolves.toBeNull();
    subject.abandon();
    await expect(first).resolves.toBeNull();
  });
});

describe("documentsDirectory", () => {
  // Ignores the file name it is given, so these rows check how the text is read, not where it is
  // looked for.
  const userDirs = (text: string) => () => text;
  const none = () => {
    throw new Error("ENOENT");
  };
  // "$HOME" expands to the given home. A commented-out entry, a relative path or an unreadable
  // file leads to "Documents". An absolute environment value wins on Linux, while macOS ignores
  // it.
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
