// The desktop's own save-file dialog: zenity or kdialog on Linux, AppleScript on macOS,
// PowerShell on Windows. As with the open dialog, every text travels as an argument or an
// environment value, never inside a script.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { DIALOG_UNAVAILABLE } from "../intake.js";
import type { FileFilter } from "../intake.js";
import type { HostLog } from "../logger.js";
import { DIALOG_PROBE_TIMEOUT_MS, findProgram, readDialogOutcome } from "./file-dialog.js";
import type { DialogCommand, DialogOutcome } from "./file-dialog.js";

/** What the save-file dialog is asked for. */
export interface SaveFileRequest {
  title: string;
  buttonLabel: string;
  /** The proposed file: an absolute path whose folder is shown and whose name is filled in. */
  defaultPath: string;
  filters: FileFilter[];
}

/**
 * The desktop layer's save-file dialog over the main window: the chosen path, null when the
 * user cancelled, `DIALOG_UNAVAILABLE` when the desktop cannot show one.
 */
export interface SaveFileDialog {
  saveFile(request: SaveFileRequest): Promise<string | null | typeof DIALOG_UNAVAILABLE>;
}

const MAX_OUTPUT_CHARS = 64 * 1024;

const MAC_SCRIPT = [
  "on run argv",
  "activate",
  "try",
  "set chosen to choose file name with prompt (item 1 of argv) default name (item 2 of argv) default location (POSIX file (item 3 of argv) as alias)",
  "on error number errorNumber",
  "if errorNumber is -128 then error number -128",
  // The proposed folder may not exist; the dialog then opens in its usual place.
  "set chosen to choose file name with prompt (item 1 of argv) default name (item 2 of argv)",
  "end try",
  "return POSIX path of chosen",
  "end run",
].join("\n");

const WINDOWS_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  "[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false",
  "Add-Type -AssemblyName System.Windows.Forms",
  // A hidden top-most owner keeps the dialog in front of the browser window.
  "$owner = New-Object System.Windows.Forms.Form -Property @{ TopMost = $true }",
  "$dialog = New-Object System.Windows.Forms.SaveFileDialog",
  "$dialog.Title = $env:ORVANE_DIALOG_TITLE",
  "$dialog.Filter = $env:ORVANE_DIALOG_FILTER",
  "$dialog.FileName = $env:ORVANE_DIALOG_NAME",
  "$dialog.InitialDirectory = $env:ORVANE_DIALOG_FOLDER",
  "$dialog.DefaultExt = $env:ORVANE_DIALOG_EXTENSION",
  "$dialog.AddExtension = $true",
  "$dialog.OverwritePrompt = $true",
  "if ($dialog.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) {",
  "  [Console]::Out.Write($dialog.FileName)",
  "  exit 0",
  "}",
  "exit 1",
].join("\n");

function caselessPattern(extension: string): string {
  const letters = [...extension].map((char) =>
    char.toLowerCase() === char.toUpperCase()
      ? char
      : `[${char.toLowerCase()}${char.toUpperCase()}]`,
  );
  return `*.${letters.join("")}`;
}

function filterLabel(filter: FileFilter): string {
  return filter.name.replace(/[|\r\n]+/g, " ").trim();
}

function plainExtensions(filter: FileFilter): string[] {
  return filter.extensions.map((extension) => extension.replace(/^\.+/, "")).filter(Boolean);
}

/** The commands that can show `request` on `platform`, in the order they are tried. */
export function saveDialogCommands(
  platform: NodeJS.Platform,
  request: SaveFileRequest,
): DialogCommand[] {
  const filters = request.filters.filter((filter) => plainExtensions(filter).length > 0);
  const rules = platform === "win32" ? path.win32 : path.posix;
  const folder = rules.dirname(request.defaultPath);
  const name = rules.basename(request.defaultPath);
  if (platform === "darwin") {
    return [
      {
        tool: "osascript",
        command: "osascript",
        args: ["-e", MAC_SCRIPT, request.title, name, folder],
        env: {},
      },
    ];
  }
  if (platform === "win32") {
    const filter = filters
      .map((entry) => {
        const patterns = plainExtensions(entry)
          .map((extension) => `*.${extension}`)
          .join(";");
        return `${filterLabel(entry)} (${patterns})|${patterns}`;
      })
      .join("|");
    return [
      {
        tool: "powershell",
        command: "powershell.exe",
        args: [
          "-NoProfile",
          "-NonInteractive",
          "-STA",
          "-EncodedCommand",
          Buffer.from(WINDOWS_SCRIPT, "utf16le").toString("base64"),
        ],
        env: {
          ORVANE_DIALOG_TITLE: request.title,
          ORVANE_DIALOG_FILTER: filter,
          ORVANE_DIALOG_NAME: name,
          ORVANE_DIALOG_FOLDER: folder,
          ORVANE_DIALOG_EXTENSION: filters.flatMap(plainExtensions)[0] ?? "",
        },
      },
    ];
  }
  const zenityFilters = filters.map(
    (entry) =>
      `--file-filter=${filterLabel(entry)} | ${plainExtensions(entry).map(caselessPattern).join(" ")}`,
  );
  const kdialogFilter = filters
    .map(
      (entry) => `${plainExtensions(entry).map(caselessPattern).join(" ")}|${filterLabel(entry)}`,
    )
    .join("\n");
  return [
    {
      tool: "zenity",
      command: "zenity",
      args: [
        "--file-selection",
        "--save",
        "--confirm-overwrite",
        `--title=${request.title}`,
        `--filename=${request.defaultPath}`,
        ...zenityFilters,
      ],
      env: {},
    },
    {
      tool: "kdialog",
      command: "kdialog",
      args: ["--title", request.title, "--getsavefilename", request.defaultPath, kdialogFilter],
      env: {},
    },
  ];
}

export interface DesktopSaveDialogOptions {
  log: HostLog;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  probeTimeoutMs?: number;
}

/**
 * The save-file dialog of the desktop the host runs on. `saveFile` answers the chosen path,
 * null when the user cancelled (or a dialog is already open), and "unavailable" when no tool
 * could show one. Nothing is probed before the first request.
 */
export class DesktopSaveDialog implements SaveFileDialog {
  private readonly platform: NodeJS.Platform;
  private readonly env: NodeJS.ProcessEnv;
  private readonly probeTimeoutMs: number;
  private open = false;

  constructor(private readonly options: DesktopSaveDialogOptions) {
    this.platform = options.platform ?? process.platform;
    this.env = options.env ?? process.env;
    this.probeTimeoutMs = options.probeTimeoutMs ?? DIALOG_PROBE_TIMEOUT_MS;
  }

  async saveFile(request: SaveFileRequest): Promise<string | null | typeof DIALOG_UNAVAILABLE> {
    // A second dialog stacked on the first would answer a question the page asked only once.
    if (this.open) return null;
    this.open = true;
    try {
      return await this.show(request);
    } finally {
      this.open = false;
    }
  }

  private async show(request: SaveFileRequest): Promise<string | null | typeof DIALOG_UNAVAILABLE> {
    const { log } = this.options;
    if (
      this.platform !== "win32" &&
      this.platform !== "darwin" &&
      !this.env.DISPLAY &&
      !this.env.WAYLAND_DISPLAY
    ) {
      log.info("Speicherdialog nicht verfügbar: keine grafische Sitzung.");
      return DIALOG_UNAVAILABLE;
    }
    for (const candidate of saveDialogCommands(this.platform, request)) {
      const program = await this.locate(candidate);
      if (program === null) continue;
      const run = await this.run(program, candidate);
      if (run.kind === "chosen") return run.path;
      if (run.kind === "cancelled") return null;
      log.warn("Speicherdialog konnte nicht gezeigt werden:", candidate.tool);
    }
    log.info("Speicherdialog nicht verfügbar: kein Dialogprogramm gefunden.");
    return DIALOG_UNAVAILABLE;
  }

  private async locate(candidate: DialogCommand): Promise<string | null> {
    const names =
      candidate.tool === "powershell" && this.env.SystemRoot
        ? [
            path.win32.join(
              this.env.SystemRoot,
              "System32",
              "WindowsPowerShell",
              "v1.0",
              "powershell.exe",
            ),
            candidate.command,
          ]
        : [candidate.command];
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), this.probeTimeoutMs);
    });
    const search = (async () => {
      for (const name of names) {
        const found = await findProgram(name, this.env, this.platform);
        if (found !== null) return found;
      }
      return null;
    })();
    try {
      return await Promise.race([search, timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  private run(program: string, candidate: DialogCommand): Promise<DialogOutcome> {
    return new Promise((resolve) => {
      const child = spawn(program, candidate.args, {
        env: { ...this.env, ...candidate.env },
        stdio: ["ignore", "pipe", "pipe"],
        windowsHide: false,
      });
      let stdout = "";
      let stderr = "";
      child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
        if (stdout.length < MAX_OUTPUT_CHARS) stdout += chunk;
      });
      child.stderr.setEncoding("utf8").on("data", (chunk: string) => {
        if (stderr.length < MAX_OUTPUT_CHARS) stderr += chunk;
      });
      // A program that cannot be started is a failed tool; the next one is tried.
      child.once("error", () => resolve({ kind: "failed" }));
      child.once("close", (code) =>
        resolve(readDialogOutcome(candidate.tool, code, stdout, stderr)),
      );
    });
  }
}

/**
 * The user's documents folder. On Linux and other XDG desktops: `XDG_DOCUMENTS_DIR` from the
 * environment, else from "user-dirs.dirs" in the config folder (a German desktop names it
 * "Dokumente"), when absolute; everywhere else, and as the fallback, "Documents" in the home
 * folder.
 */
export function documentsDirectory(
  platform: NodeJS.Platform,
  env: Readonly<Record<string, string | undefined>>,
  home: string = os.homedir(),
  readText: (file: string) => string = (file) => fs.readFileSync(file, "utf8"),
): string {
  const rules = platform === "win32" ? path.win32 : path.posix;
  const fallback = rules.join(home, "Documents");
  if (platform === "win32" || platform === "darwin") return fallback;
  const fromEnv = env.XDG_DOCUMENTS_DIR;
  if (fromEnv && path.posix.isAbsolute(fromEnv)) return fromEnv;
  const xdgConfig = env.XDG_CONFIG_HOME;
  const configHome =
    xdgConfig && path.posix.isAbsolute(xdgConfig) ? xdgConfig : path.posix.join(home, ".config");
  let text: string;
  try {
    text = readText(path.posix.join(configHome, "user-dirs.dirs"));
  } catch {
    return fallback;
  }
  const match = /^[ \t]*XDG_DOCUMENTS_DIR[ \t]*=[ \t]*"((?:[^"\\\n]|\\.)*)"/m.exec(text);
  if (!match) return fallback;
  const value = match[1].replace(/\\(.)/g, "$1");
  const folder = value.startsWith("$HOME") ? home + value.slice("$HOME".length) : value;
  return path.posix.isAbsolute(folder) ? path.posix.normalize(folder) : fallback;
}
