// The login item that starts the program with the user's session: the HKCU Run key on Windows
// (through reg.exe, arguments as a list, never a shell line), a LaunchAgent on macOS, an XDG
// autostart entry on Linux and the other free desktops, and a fake for tests.
import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import {
  DESKTOP_ENTRY_ID,
  desktopEntry,
  desktopEntryValue,
  execLine,
  splitExecLine,
} from "./desktop-entry.js";

/** What the OS knows of the program's login item. */
export interface LoginItemSettings {
  openAtLogin: boolean;
  /** The arguments the login item passes after the program itself. */
  args: string[];
  /** The entry under our name starts another program (an older install); it gets rewritten. */
  foreign?: boolean;
}

/** The OS's login items. Both calls may fail; the caller logs. */
export interface LoginItems {
  read(): Promise<LoginItemSettings>;
  write(settings: LoginItemSettings): Promise<void>;
}

/** The program the login item starts: the Node executable and the host's entry script. */
export interface LoginProgram {
  execPath: string;
  mainScript: string;
  /** An installed copy's launcher, started instead of the two above where the OS allows. */
  launcher?: string;
}

/** Runs a tool without a shell; answers its standard output. */
export type RunLoginTool = (
  command: string,
  args: readonly string[],
  timeoutMs: number,
) => Promise<string>;

/** Longest wait for reg.exe. */
export const LOGIN_TOOL_TIMEOUT_MS = 10_000;
/** The value name under the Run key, and the macOS LaunchAgent label. */
export const LOGIN_ITEM_NAME = "Orvane";
export const LAUNCH_AGENT_LABEL = "app.orvane.autostart";
export const RUN_KEY = "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run";

const runToolDefault: RunLoginTool = (command, args, timeoutMs) =>
  new Promise((resolve, reject) => {
    execFile(
      command,
      [...args],
      { timeout: timeoutMs, windowsHide: true, encoding: "utf8" },
      (error, stdout) => (error ? reject(error) : resolve(stdout)),
    );
  });

/** One argument of a Windows command line, quoted the way the C runtime splits it again. */
export function quoteWindowsArgument(value: string): string {
  if (value !== "" && !/[\s"]/.test(value)) return value;
  let out = '"';
  let slashes = 0;
  for (const char of value) {
    if (char === "\\") {
      slashes += 1;
      continue;
    }
    if (char === '"') out += "\\".repeat(slashes * 2 + 1) + '"';
    else out += "\\".repeat(slashes) + char;
    slashes = 0;
  }
  return out + "\\".repeat(slashes * 2) + '"';
}

/** Splits a Windows command line into its arguments by the C runtime's rules. */
export function splitWindowsCommandLine(line: string): string[] {
  const args: string[] = [];
  let current = "";
  let inQuotes = false;
  let started = false;
  for (let index = 0; index < line.length; index += 1) {
    const char = line[index]!;
    if (char === "\\") {
      let slashes = 0;
      while (line[index] === "\\") {
        slashes += 1;
        index += 1;
      }
      if (line[index] === '"') {
        current += "\\".repeat(Math.floor(slashes / 2));
        if (slashes % 2 === 1) current += '"';
        else {
          inQuotes = !inQuotes;
        }
      } else {
        current += "\\".repeat(slashes);
        index -= 1;
      }
      started = true;
    } else if (char === '"') {
      inQuotes = !inQuotes;
      started = true;
    } else if (/\s/.test(char) && !inQuotes) {
      if (started) args.push(current);
      current = "";
      started = false;
    } else {
      current += char;
      started = true;
    }
  }
  if (started) args.push(current);
  return args;
}

/** Windows: the value "Orvane" under the user's Run key, read and written with reg.exe. */
export class RunKeyLoginItems implements LoginItems {
  constructor(
    private readonly program: LoginProgram,
    private readonly runTool: RunLoginTool = runToolDefault,
  ) {}

  async read(): Promise<LoginItemSettings> {
    let output: string;
    try {
      output = await this.runTool(
        "reg.exe",
        ["query", RUN_KEY, "/v", LOGIN_ITEM_NAME],
        LOGIN_TOOL_TIMEOUT_MS,
      );
    } catch {
      // reg.exe fails when the value does not exist.
      return { openAtLogin: false, args: [] };
    }
    const line = output
      .split(/\r?\n/)
      .map((entry) => entry.trim())
      .find((entry) => entry.startsWith(`${LOGIN_ITEM_NAME} `));
    const match = line?.match(/^\S+\s+REG_(?:EXPAND_)?SZ\s+(.*)$/);
    if (!match) return { openAtLogin: false, args: [] };
    const parts = splitWindowsCommandLine(match[1]!);
    const ours =
      parts[0]?.toLowerCase() === this.program.execPath.toLowerCase() &&
      parts[1]?.toLowerCase() === this.program.mainScript.toLowerCase();
    return ours
      ? { openAtLogin: true, args: parts.slice(2) }
      : { openAtLogin: true, args: [], foreign: true };
  }

  async write(settings: LoginItemSettings): Promise<void> {
    if (!settings.openAtLogin) {
      const current = await this.read();
      if (!current.openAtLogin) return;
      await this.runTool(
        "reg.exe",
        ["delete", RUN_KEY, "/v", LOGIN_ITEM_NAME, "/f"],
        LOGIN_TOOL_TIMEOUT_MS,
      );
      return;
    }
    const line = [this.program.execPath, this.program.mainScript, ...settings.args]
      .map(quoteWindowsArgument)
      .join(" ");
    await this.runTool(
      "reg.exe",
      ["add", RUN_KEY, "/v", LOGIN_ITEM_NAME, "/t", "REG_SZ", "/d", line, "/f"],
      LOGIN_TOOL_TIMEOUT_MS,
    );
  }
}

function escapeXml(value: string): string {
  return value
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;");
}

function unescapeXml(value: string): string {
  return value
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, "&");
}

/** The LaunchAgent property list that starts `program` with `args` at login. */
export function launchAgentPlist(program: LoginProgram, args: readonly string[]): string {
  const strings = [program.execPath, program.mainScript, ...args]
    .map((value) => `    <string>${escapeXml(value)}</string>`)
    .join("\n");
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    "<dict>",
    "  <key>Label</key>",
    `  <string>${LAUNCH_AGENT_LABEL}</string>`,
    "  <key>ProgramArguments</key>",
    "  <array>",
    strings,
    "  </array>",
    "  <key>RunAtLoad</key>",
    "  <true/>",
    "</dict>",
    "</plist>",
    "",
  ].join("\n");
}

/** macOS: "~/Library/LaunchAgents/app.orvane.autostart.plist", present while wanted. */
export class LaunchAgentLoginItems implements LoginItems {
  readonly file: string;

  constructor(
    private readonly program: LoginProgram,
    home: string,
  ) {
    this.file = path.join(home, "Library", "LaunchAgents", `${LAUNCH_AGENT_LABEL}.plist`);
  }

  async read(): Promise<LoginItemSettings> {
    let text: string;
    try {
      text = await fs.promises.readFile(this.file, "utf8");
    } catch {
      return { openAtLogin: false, args: [] };
    }
    const array = text.match(/<key>ProgramArguments<\/key>\s*<array>([\s\S]*?)<\/array>/);
    const values = [...(array?.[1] ?? "").matchAll(/<string>([\s\S]*?)<\/string>/g)].map((match) =>
      unescapeXml(match[1]!),
    );
    const ours = values[0] === this.program.execPath && values[1] === this.program.mainScript;
    const runs = /<key>RunAtLoad<\/key>\s*<true\/>/.test(text);
    return ours
      ? { openAtLogin: runs, args: values.slice(2) }
      : { openAtLogin: runs, args: [], foreign: true };
  }

  async write(settings: LoginItemSettings): Promise<void> {
    if (!settings.openAtLogin) {
      await fs.promises.rm(this.file, { force: true });
      return;
    }
    await writeReplacing(this.file, launchAgentPlist(this.program, settings.args));
  }
}

/** Writes `text` to `file` by a replacing write, flushed before the rename. */
async function writeReplacing(file: string, text: string): Promise<void> {
  await fs.promises.mkdir(path.dirname(file), { recursive: true });
  const temporary = `${file}.tmp`;
  const handle = await fs.promises.open(temporary, "w", 0o644);
  try {
    await handle.writeFile(text);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await fs.promises.rename(temporary, file);
}

/** The user's configuration folder: an absolute `XDG_CONFIG_HOME`, else `~/.config`. */
export function xdgConfigHome(env: Readonly<Record<string, string | undefined>>, home: string) {
  const xdg = env.XDG_CONFIG_HOME?.trim();
  return xdg && path.posix.isAbsolute(xdg) ? xdg : path.posix.join(home, ".config");
}

/**
 * Linux and the other XDG desktops: "autostart/orvane.desktop" in the user's configuration
 * folder, present while wanted. It starts the launcher of an installed copy, else the Node
 * executable on the host's entry script.
 */
export class XdgAutostartLoginItems implements LoginItems {
  readonly file: string;

  constructor(
    private readonly program: LoginProgram,
    env: Readonly<Record<string, string | undefined>>,
    home: string,
  ) {
    this.file = path.posix.join(xdgConfigHome(env, home), "autostart", DESKTOP_ENTRY_ID);
  }

  private get command(): string[] {
    const { launcher, execPath, mainScript } = this.program;
    return launcher ? [launcher] : [execPath, mainScript];
  }

  async read(): Promise<LoginItemSettings> {
    let text: string;
    try {
      text = await fs.promises.readFile(this.file, "utf8");
    } catch {
      return { openAtLogin: false, args: [] };
    }
    // A desktop skips an entry that is hidden or switched off in its session settings.
    const off =
      desktopEntryValue(text, "Hidden") === "true" ||
      desktopEntryValue(text, "X-GNOME-Autostart-enabled") === "false";
    const parts = splitExecLine(desktopEntryValue(text, "Exec") ?? "");
    const command = this.command;
    const ours = command.every((part, index) => parts[index] === part);
    return ours
      ? { openAtLogin: !off, args: parts.slice(command.length) }
      : { openAtLogin: !off, args: [], foreign: true };
  }

  async write(settings: LoginItemSettings): Promise<void> {
    if (!settings.openAtLogin) {
      await fs.promises.rm(this.file, { force: true });
      return;
    }
    const command = this.command;
    const entry = desktopEntry([
      ["Type", "Application"],
      ["Name", "Orvane"],
      ["Exec", execLine([...command, ...settings.args])],
      // A copy removed since leaves an entry that the desktop then skips quietly.
      ["TryExec", command[0]!],
      ["Icon", "orvane"],
      ["Terminal", "false"],
      ["X-GNOME-Autostart-enabled", "true"],
    ]);
    await writeReplacing(this.file, entry);
  }
}

/** The platform's login items, or null where the program keeps none. */
export function createLoginItems(
  platform: NodeJS.Platform,
  program: LoginProgram,
  home: string,
  env: Readonly<Record<string, string | undefined>> = {},
): LoginItems | null {
  if (platform === "win32") return new RunKeyLoginItems(program);
  if (platform === "darwin") return new LaunchAgentLoginItems(program, home);
  if (platform === "linux" || platform === "freebsd" || platform === "openbsd")
    return new XdgAutostartLoginItems(program, env, home);
  return null;
}

/** In-memory login items for tests: keeps the settings and counts the writes. */
export class FakeLoginItems implements LoginItems {
  settings: LoginItemSettings = { openAtLogin: false, args: [] };
  readonly writes: LoginItemSettings[] = [];

  async read(): Promise<LoginItemSettings> {
    return { openAtLogin: this.settings.openAtLogin, args: [...this.settings.args] };
  }

  async write(settings: LoginItemSettings): Promise<void> {
    this.settings = { openAtLogin: settings.openAtLogin, args: [...settings.args] };
    this.writes.push(this.settings);
  }
}
