// The desktop's own file dialogs, open and save: the xdg-desktop-portal file chooser, then zenity
// or kdialog on Linux, AppleScript on macOS, PowerShell on Windows. Titles, names and filters
// travel as arguments, environment values or bus values, never inside a script; without a
// usable dialog the caller is told so and lets the user pick the file in the page.
import { spawn } from "node:child_process";
import fs from "node:fs/promises";
import { constants as fsConstants, readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { DIALOG_UNAVAILABLE } from "../intake.js";
import type { ChosenFile, FileFilter, OpenFileDialog, OpenFileRequest } from "../intake.js";
import type { HostLog } from "../logger.js";
import type { SessionBus } from "./notifications-bus.js";
import { PortalFileChooser } from "./portal-dialog.js";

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

/** What the folder dialog is asked for: its title, button and the folder it opens in. */
export interface FolderRequest {
  title: string;
  buttonLabel: string;
  /** The folder shown first: an absolute path. */
  defaultPath: string;
}

/**
 * The desktop layer's folder dialog over the main window: the chosen folder, null when the user
 * cancelled, `DIALOG_UNAVAILABLE` when the desktop cannot show one.
 */
export interface FolderDialog {
  pickFolder(request: FolderRequest): Promise<string | null | typeof DIALOG_UNAVAILABLE>;
}

/** One way to show a dialog: a tool, its arguments and extra environment values. */
export interface DialogCommand {
  tool: "zenity" | "kdialog" | "osascript" | "powershell";
  command: string;
  args: string[];
  env: Record<string, string>;
}

/** How one run of a dialog ended. */
export type DialogOutcome =
  { kind: "chosen"; path: string } | { kind: "cancelled" } | { kind: "failed" };

/** How long finding the tools may take before the dialog counts as unavailable. */
export const DIALOG_PROBE_TIMEOUT_MS = 2_000;

const MAX_OUTPUT_CHARS = 64 * 1024;

const MAC_OPEN_SCRIPT = [
  "on run argv",
  "activate",
  "set chosen to choose file with prompt (item 1 of argv) of type (items 2 thru -1 of argv)",
  "return POSIX path of chosen",
  "end run",
].join("\n");

const MAC_SAVE_SCRIPT = [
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

/** The Windows dialog script around `setup`, the lines that configure `$dialog`. */
function windowsScript(dialogClass: string, setup: string[]): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    "[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false",
    "Add-Type -AssemblyName System.Windows.Forms",
    // A hidden top-most owner keeps the dialog in front of the browser window.
    "$owner = New-Object System.Windows.Forms.Form -Property @{ TopMost = $true }",
    `$dialog = New-Object System.Windows.Forms.${dialogClass}`,
    "$dialog.Title = $env:ORVANE_DIALOG_TITLE",
    "$dialog.Filter = $env:ORVANE_DIALOG_FILTER",
    ...setup,
    "if ($dialog.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) {",
    "  [Console]::Out.Write($dialog.FileName)",
    "  exit 0",
    "}",
    "exit 1",
  ].join("\n");
}

const MAC_FOLDER_SCRIPT = [
  "on run argv",
  "activate",
  "try",
  "set chosen to choose folder with prompt (item 1 of argv) default location (POSIX file (item 2 of argv) as alias)",
  "on error number errorNumber",
  "if errorNumber is -128 then error number -128",
  "set chosen to choose folder with prompt (item 1 of argv)",
  "end try",
  "return POSIX path of chosen",
  "end run",
].join("\n");

const WINDOWS_FOLDER_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  "[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false",
  "Add-Type -AssemblyName System.Windows.Forms",
  "$owner = New-Object System.Windows.Forms.Form -Property @{ TopMost = $true }",
  "$dialog = New-Object System.Windows.Forms.FolderBrowserDialog",
  "$dialog.Description = $env:ORVANE_DIALOG_TITLE",
  "$dialog.SelectedPath = $env:ORVANE_DIALOG_FOLDER",
  "$dialog.ShowNewFolderButton = $true",
  "if ($dialog.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) {",
  "  [Console]::Out.Write($dialog.SelectedPath)",
  "  exit 0",
  "}",
  "exit 1",
].join("\n");

const WINDOWS_OPEN_SCRIPT = windowsScript("OpenFileDialog", [
  "$dialog.Multiselect = $false",
  "$dialog.CheckFileExists = $true",
]);

const WINDOWS_SAVE_SCRIPT = windowsScript("SaveFileDialog", [
  "$dialog.FileName = $env:ORVANE_DIALOG_NAME",
  "$dialog.InitialDirectory = $env:ORVANE_DIALOG_FOLDER",
  "$dialog.DefaultExt = $env:ORVANE_DIALOG_EXTENSION",
  "$dialog.AddExtension = $true",
  "$dialog.OverwritePrompt = $true",
]);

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

function usableFilters(filters: readonly FileFilter[]): FileFilter[] {
  return filters.filter((filter) => plainExtensions(filter).length > 0);
}

function powershellCommand(script: string, env: Record<string, string>): DialogCommand {
  return {
    tool: "powershell",
    command: "powershell.exe",
    args: [
      "-NoProfile",
      "-NonInteractive",
      "-STA",
      "-EncodedCommand",
      Buffer.from(script, "utf16le").toString("base64"),
    ],
    env,
  };
}

function windowsFilter(filters: readonly FileFilter[]): string {
  return filters
    .map((entry) => {
      const patterns = plainExtensions(entry)
        .map((extension) => `*.${extension}`)
        .join(";");
      return `${filterLabel(entry)} (${patterns})|${patterns}`;
    })
    .join("|");
}

function zenityFilters(filters: readonly FileFilter[]): string[] {
  return filters.map(
    (entry) =>
      `--file-filter=${filterLabel(entry)} | ${plainExtensions(entry).map(caselessPattern).join(" ")}`,
  );
}

function kdialogFilter(filters: readonly FileFilter[]): string {
  return filters
    .map(
      (entry) => `${plainExtensions(entry).map(caselessPattern).join(" ")}|${filterLabel(entry)}`,
    )
    .join("\n");
}

/**
 * The commands that can show the open `request` on `platform`, in the order they are tried; the
 * program names are bare and are looked up on PATH (PowerShell in the Windows folder first).
 */
export function fileDialogCommands(
  platform: NodeJS.Platform,
  request: OpenFileRequest,
  home: string = os.homedir(),
): DialogCommand[] {
  const filters = usableFilters(request.filters);
  if (platform === "darwin") {
    const types = [...new Set(filters.flatMap(plainExtensions))];
    return [
      {
        tool: "osascript",
        command: "osascript",
        args: ["-e", MAC_OPEN_SCRIPT, request.title, ...types],
        env: {},
      },
    ];
  }
  if (platform === "win32") {
    return [
      powershellCommand(WINDOWS_OPEN_SCRIPT, {
        ORVANE_DIALOG_TITLE: request.title,
        ORVANE_DIALOG_FILTER: windowsFilter(filters),
      }),
    ];
  }
  return [
    {
      tool: "zenity",
      command: "zenity",
      args: ["--file-selection", `--title=${request.title}`, ...zenityFilters(filters)],
      env: {},
    },
    {
      tool: "kdialog",
      command: "kdialog",
      args: ["--title", request.title, "--getopenfilename", home, kdialogFilter(filters)],
      env: {},
    },
  ];
}

/** The commands that can show the save `request` on `platform`, in the order they are tried. */
export function saveDialogCommands(
  platform: NodeJS.Platform,
  request: SaveFileRequest,
): DialogCommand[] {
  const filters = usableFilters(request.filters);
  const rules = platform === "win32" ? path.win32 : path.posix;
  const folder = rules.dirname(request.defaultPath);
  const name = rules.basename(request.defaultPath);
  if (platform === "darwin") {
    return [
      {
        tool: "osascript",
        command: "osascript",
        args: ["-e", MAC_SAVE_SCRIPT, request.title, name, folder],
        env: {},
      },
    ];
  }
  if (platform === "win32") {
    return [
      powershellCommand(WINDOWS_SAVE_SCRIPT, {
        ORVANE_DIALOG_TITLE: request.title,
        ORVANE_DIALOG_FILTER: windowsFilter(filters),
        ORVANE_DIALOG_NAME: name,
        ORVANE_DIALOG_FOLDER: folder,
        ORVANE_DIALOG_EXTENSION: filters.flatMap(plainExtensions)[0] ?? "",
      }),
    ];
  }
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
        ...zenityFilters(filters),
      ],
      env: {},
    },
    {
      tool: "kdialog",
      command: "kdialog",
      args: [
        "--title",
        request.title,
        "--getsavefilename",
        request.defaultPath,
        kdialogFilter(filters),
      ],
      env: {},
    },
  ];
}

/** The commands that can show the folder `request` on `platform`, in the order they are tried. */
export function folderDialogCommands(
  platform: NodeJS.Platform,
  request: FolderRequest,
): DialogCommand[] {
  if (platform === "darwin")
    return [
      {
        tool: "osascript",
        command: "osascript",
        args: ["-e", MAC_FOLDER_SCRIPT, request.title, request.defaultPath],
        env: {},
      },
    ];
  if (platform === "win32")
    return [
      powershellCommand(WINDOWS_FOLDER_SCRIPT, {
        ORVANE_DIALOG_TITLE: request.title,
        ORVANE_DIALOG_FOLDER: request.defaultPath,
      }),
    ];
  return [
    {
      tool: "zenity",
      command: "zenity",
      args: [
        "--file-selection",
        "--directory",
        `--title=${request.title}`,
        // A trailing separator opens the folder itself rather than selecting it in its parent.
        `--filename=${request.defaultPath.replace(/\/*$/, "/")}`,
      ],
      env: {},
    },
    {
      tool: "kdialog",
      command: "kdialog",
      args: ["--title", request.title, "--getexistingdirectory", request.defaultPath],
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
  /** The session bus that reaches the desktop portal (Linux); without it only the tools are tried. */
  bus?: SessionBus;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  home?: string;
  probeTimeoutMs?: number;
  portalProbeTimeoutMs?: number;
}

/** The log texts of one kind of dialog. */
const LOG_TEXTS = {
  open: {
    noSession: "Dateidialog nicht verfügbar: keine grafische Sitzung.",
    noTool: "Dateidialog nicht verfügbar: kein Dialogprogramm gefunden.",
    toolFailed: "Dateidialog konnte nicht gezeigt werden:",
  },
  folder: {
    noSession: "Ordnerdialog nicht verfügbar: keine grafische Sitzung.",
    noTool: "Ordnerdialog nicht verfügbar: kein Dialogprogramm gefunden.",
    toolFailed: "Ordnerdialog konnte nicht gezeigt werden:",
  },
  save: {
    noSession: "Speicherdialog nicht verfügbar: keine grafische Sitzung.",
    noTool: "Speicherdialog nicht verfügbar: kein Dialogprogramm gefunden.",
    toolFailed: "Speicherdialog konnte nicht gezeigt werden:",
  },
} as const;

/**
 * The open and save dialogs of the desktop the host runs on. Each answers the chosen path, null
 * when the user cancelled (or a dialog is already open, so that dialogs never stack), and
 * "unavailable" when nothing could show one, so the caller can fall back to the page. Nothing is
 * probed before the first request, so start-up never waits for it; `abandon` closes an open
 * dialog (at quit), which then answers null.
 */
export class DesktopFileDialog implements OpenFileDialog, SaveFileDialog, FolderDialog {
  private readonly platform: NodeJS.Platform;
  private readonly env: NodeJS.ProcessEnv;
  private readonly home: string;
  private readonly probeTimeoutMs: number;
  private readonly portal: PortalFileChooser | null;
  private current: AbortController | null = null;

  constructor(private readonly options: DesktopFileDialogOptions) {
    this.platform = options.platform ?? process.platform;
    this.env = options.env ?? process.env;
    this.home = options.home ?? os.homedir();
    this.probeTimeoutMs = options.probeTimeoutMs ?? DIALOG_PROBE_TIMEOUT_MS;
    const desktop = this.platform !== "win32" && this.platform !== "darwin";
    this.portal =
      desktop && options.bus
        ? new PortalFileChooser({
            bus: options.bus,
            log: options.log,
            probeTimeoutMs: options.portalProbeTimeoutMs,
          })
        : null;
  }

  async openFile(
    request: OpenFileRequest,
    signal?: AbortSignal,
  ): Promise<ChosenFile | null | typeof DIALOG_UNAVAILABLE> {
    const chosen = await this.exclusive(signal, (inner) =>
      this.show(
        "open",
        (portal) => portal.openFile(request, inner),
        fileDialogCommands(this.platform, request, this.home),
        inner,
      ),
    );
    return typeof chosen === "string" && chosen !== DIALOG_UNAVAILABLE ? { path: chosen } : chosen;
  }

  saveFile(
    request: SaveFileRequest,
    signal?: AbortSignal,
  ): Promise<string | null | typeof DIALOG_UNAVAILABLE> {
    return this.exclusive(signal, (inner) =>
      this.show(
        "save",
        (portal) => portal.saveFile(request, inner),
        saveDialogCommands(this.platform, request),
        inner,
      ),
    );
  }

  pickFolder(
    request: FolderRequest,
    signal?: AbortSignal,
  ): Promise<string | null | typeof DIALOG_UNAVAILABLE> {
    return this.exclusive(signal, (inner) =>
      this.show(
        "folder",
        (portal) => portal.openFolder(request, inner),
        folderDialogCommands(this.platform, request),
        inner,
      ),
    );
  }

  /** Closes the open dialog, if any; its request answers null. */
  abandon(): void {
    this.current?.abort();
  }

  private async exclusive(
    signal: AbortSignal | undefined,
    work: (signal: AbortSignal) => Promise<string | null | typeof DIALOG_UNAVAILABLE>,
  ): Promise<string | null | typeof DIALOG_UNAVAILABLE> {
    // A second dialog stacked on the first would answer a question the page asked only once.
    if (this.current) return null;
    const controller = new AbortController();
    this.current = controller;
    const inner = signal ? AbortSignal.any([signal, controller.signal]) : controller.signal;
    try {
      return await work(inner);
    } finally {
      this.current = null;
    }
  }

  private async show(
    kind: keyof typeof LOG_TEXTS,
    viaPortal: (portal: PortalFileChooser) => Promise<DialogOutcome>,
    commands: DialogCommand[],
    signal: AbortSignal,
  ): Promise<string | null | typeof DIALOG_UNAVAILABLE> {
    const { log } = this.options;
    const texts = LOG_TEXTS[kind];
    if (
      this.platform !== "win32" &&
      this.platform !== "darwin" &&
      !this.env.DISPLAY &&
      !this.env.WAYLAND_DISPLAY
    ) {
      log.info(texts.noSession);
      return DIALOG_UNAVAILABLE;
    }
    if (this.portal) {
      const outcome = await viaPortal(this.portal);
      if (outcome.kind === "chosen") return outcome.path;
      if (outcome.kind === "cancelled") return null;
    }
    for (const candidate of commands) {
      if (signal.aborted) return null;
      const program = await this.locate(candidate);
      if (program === null) continue;
      const run = await this.run(program, candidate, signal);
      if (run.kind === "chosen") return run.path;
      if (run.kind === "cancelled") return null;
      log.warn(texts.toolFailed, candidate.tool);
    }
    if (signal.aborted) return null;
    log.info(texts.noTool);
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
    signal: AbortSignal,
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
      signal.addEventListener("abort", onAbort, { once: true });
      const finish = (run: DialogOutcome): void => {
        signal.removeEventListener("abort", onAbort);
        resolve(run);
      };
      // A program that cannot be started is a failed tool; the next one is tried.
      child.once("error", () => finish({ kind: "failed" }));
      child.once("close", (code) =>
        finish(
          signal.aborted
            ? { kind: "cancelled" }
            : readDialogOutcome(candidate.tool, code, stdout, stderr),
        ),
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
  readText: (file: string) => string = (file) => readFileSync(file, "utf8"),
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
