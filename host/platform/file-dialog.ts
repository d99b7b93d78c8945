// The desktop's own open-file dialog: zenity or kdialog on Linux, AppleScript on macOS,
// PowerShell on Windows. Titles and filters travel as arguments or environment values, never
// inside a script; without a usable tool the dialog reports itself unavailable so the page
// lets the user pick the file itself.
import { spawn } from "node:child_process";
import fs from "node:fs/promises";
import { constants as fsConstants } from "node:fs";
import os from "node:os";
import path from "node:path";
import { DIALOG_UNAVAILABLE } from "../intake.js";
import type { ChosenFile, FileFilter, OpenFileDialog, OpenFileRequest } from "../intake.js";
import type { HostLog } from "../logger.js";

/** One way to show the dialog: a tool, its arguments and extra environment values. */
export interface DialogCommand {
  tool: "zenity" | "kdialog" | "osascript" | "powershell";
  command: string;
  args: string[];
  env: Record<string, string>;
}

/** How one run of a dialog tool ended. */
export type DialogOutcome =
  { kind: "chosen"; path: string } | { kind: "cancelled" } | { kind: "failed" };

/** How long finding the tools may take before the dialog counts as unavailable. */
export const DIALOG_PROBE_TIMEOUT_MS = 2_000;

const MAX_OUTPUT_CHARS = 64 * 1024;

const MAC_SCRIPT = [
  "on run argv",
  "activate",
  "set chosen to choose file with prompt (item 1 of argv) of type (items 2 thru -1 of argv)",
  "return POSIX path of chosen",
  "end run",
].join("\n");

const WINDOWS_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  "[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false",
  "Add-Type -AssemblyName System.Windows.Forms",
  // A hidden top-most owner keeps the dialog in front of the browser window.
  "$owner = New-Object System.Windows.Forms.Form -Property @{ TopMost = $true }",
  "$dialog = New-Object System.Windows.Forms.OpenFileDialog",
  "$dialog.Title = $env:ORVANE_DIALOG_TITLE",
  "$dialog.Filter = $env:ORVANE_DIALOG_FILTER",
  "$dialog.Multiselect = $false",
  "$dialog.CheckFileExists = $true",
  "if ($dialog.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) {",
  "  [Console]::Out.Write($dialog.FileName)",
  "  exit 0",
  "}",
  "exit 1",
].join("\n");

// GTK and Qt match filter patterns with letter case; a bracket per letter matches either.
function caselessPattern(extension: string): string {
  const letters = [...extension].map((char) =>
    char.toLowerCase() === char.toUpperCase()
      ? char
      : `[${char.toLowerCase()}${char.toUpperCase()}]`,
  );
  return `*.${letters.join("")}`;
}

// The tools read "|" (and a line break for kdialog) as structure of the filter text.
function filterLabel(filter: FileFilter): string {
  return filter.name.replace(/[|\r\n]+/g, " ").trim();
}

function plainExtensions(filter: FileFilter): string[] {
  return filter.extensions.map((extension) => extension.replace(/^\.+/, "")).filter(Boolean);
}

/**
 * The commands that can show `request` on `platform`, in the order they are tried; the program
 * names are bare and are looked up on PATH (PowerShell in the Windows folder first).
 */
export function fileDialogCommands(
  platform: NodeJS.Platform,
  request: OpenFileRequest,
  home: string = os.homedir(),
): DialogCommand[] {
  const filters = request.filters.filter((filter) => plainExtensions(filter).length > 0);
  if (platform === "darwin") {
    const types = [...new Set(filters.flatMap(plainExtensions))];
    return [
      {
        tool: "osascript",
        command: "osascript",
        args: ["-e", MAC_SCRIPT, request.title, ...types],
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
        env: { ORVANE_DIALOG_TITLE: request.title, ORVANE_DIALOG_FILTER: filter },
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
      args: ["--file-selection", `--title=${request.title}`, ...zenityFilters],
      env: {},
    },
    {
      tool: "kdialog",
      command: "kdialog",
      args: ["--title", request.title, "--getopenfilename", home, kdialogFilter],
      env: {},
    },
  ];
}

const DISPLAY_FAILURE =
  /cannot open display|unable to init server|failed to open display|could not connect to display/i;

/**
 * What a finished run of `tool` means: the path it printed, a cancellation, or a failure of the
 * tool itself (the next tool is then tried).
 */
export function readDialogOutcome(
  tool: DialogCommand["tool"],
  code: number | null,
  stdout: string,
  stderr: string,
): DialogOutcome {
  if (code === 0) {
    // The tools end the path with one line break; a path may itself end in blanks.
    const chosen = stdout.replace(/\r?\n$/, "");
    return chosen === "" ? { kind: "cancelled" } : { kind: "chosen", path: chosen };
  }
  if (code !== 1) return { kind: "failed" };
  // AppleScript ends with 1 for every failure; only error -128 is the user's cancel.
  if (tool === "osascript") return /-128/.test(stderr) ? { kind: "cancelled" } : { kind: "failed" };
  // GTK ends with 1 when it cannot reach the display, which is no cancel.
  return DISPLAY_FAILURE.test(stderr) ? { kind: "failed" } : { kind: "cancelled" };
}

async function isExecutable(file: string, platform: NodeJS.Platform): Promise<boolean> {
  try {
    const info = await fs.stat(file);
    if (!info.isFile()) return false;
    if (platform !== "win32") await fs.access(file, fsConstants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The full path of `program` in a PATH folder (with PATHEXT on Windows), or null. */
export async function findProgram(
  program: string,
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform = process.platform,
): Promise<string | null> {
  const rules = platform === "win32" ? path.win32 : path.posix;
  if (rules.isAbsolute(program)) return (await isExecutable(program, platform)) ? program : null;
  const suffixes =
    platform === "win32" && rules.extname(program) === ""
      ? (env.PATHEXT ?? ".COM;.EXE;.BAT;.CMD").split(";").filter(Boolean)
      : [""];
  for (const dir of (env.PATH ?? env.Path ?? "").split(rules.delimiter)) {
    // An empty or relative entry would take programs from the current folder.
    if (!dir || !rules.isAbsolute(dir)) continue;
    for (const suffix of suffixes) {
      const candidate = rules.join(dir, program + suffix);
      if (await isExecutable(candidate, platform)) return candidate;
    }
  }
  return null;
}

export interface DesktopFileDialogOptions {
  log: HostLog;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  home?: string;
  probeTimeoutMs?: number;
}

/**
 * The open-file dialog of the desktop the host runs on. `openFile` answers the chosen path, null
 * when the user cancelled (or a dialog is already open), and "unavailable" when no tool could
 * show one, so the caller can fall back to the page's own picker. Nothing is probed before the
 * first request, so start-up never waits for it.
 */
export class DesktopFileDialog implements OpenFileDialog {
  private readonly platform: NodeJS.Platform;
  private readonly env: NodeJS.ProcessEnv;
  private readonly home: string;
  private readonly probeTimeoutMs: number;
  private open = false;

  constructor(private readonly options: DesktopFileDialogOptions) {
    this.platform = options.platform ?? process.platform;
    this.env = options.env ?? process.env;
    this.home = options.home ?? os.homedir();
    this.probeTimeoutMs = options.probeTimeoutMs ?? DIALOG_PROBE_TIMEOUT_MS;
  }

  async openFile(
    request: OpenFileRequest,
    signal?: AbortSignal,
  ): Promise<ChosenFile | null | typeof DIALOG_UNAVAILABLE> {
    // A second dialog stacked on the first would answer a question the page asked only once.
    if (this.open) return null;
    this.open = true;
    try {
      return await this.show(request, signal);
    } finally {
      this.open = false;
    }
  }

  private async show(
    request: OpenFileRequest,
    signal?: AbortSignal,
  ): Promise<ChosenFile | null | typeof DIALOG_UNAVAILABLE> {
    const { log } = this.options;
    if (
      this.platform !== "win32" &&
      this.platform !== "darwin" &&
      !this.env.DISPLAY &&
      !this.env.WAYLAND_DISPLAY
    ) {
      log.info("Dateidialog nicht verfügbar: keine grafische Sitzung.");
      return DIALOG_UNAVAILABLE;
    }
    for (const candidate of fileDialogCommands(this.platform, request, this.home)) {
      if (signal?.aborted) return null;
      const program = await this.locate(candidate);
      if (program === null) continue;
      const run = await this.run(program, candidate, signal);
      if (run.kind === "chosen") return { path: run.path };
      if (run.kind === "cancelled") return null;
      log.warn("Dateidialog konnte nicht gezeigt werden:", candidate.tool);
    }
    log.info("Dateidialog nicht verfügbar: kein Dialogprogramm gefunden.");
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

  private run(
    program: string,
    candidate: DialogCommand,
    signal?: AbortSignal,
  ): Promise<DialogOutcome> {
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
      const onAbort = (): void => void child.kill();
      signal?.addEventListener("abort", onAbort, { once: true });
      const finish = (run: DialogOutcome): void => {
        signal?.removeEventListener("abort", onAbort);
        resolve(run);
      };
      // A program that cannot be started is a failed tool; the next one is tried.
      child.once("error", () => finish({ kind: "failed" }));
      child.once("close", (code) =>
        finish(
          signal?.aborted
            ? { kind: "cancelled" }
            : readDialogOutcome(candidate.tool, code, stdout, stderr),
        ),
      );
    });
  }
}
