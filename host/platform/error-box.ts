// The OS's modal error box for fatal errors, through the desktop's own tool: zenity or kdialog
// on Linux, AppleScript on macOS, PowerShell on Windows. Texts travel as arguments or
// environment values, never inside a script.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

/** One way to show the box: a program, its arguments and extra environment values. */
export interface ErrorBoxCommand {
  command: string;
  args: string[];
  env: Record<string, string>;
}

const MAC_SCRIPT = [
  "on run argv",
  'display alert (item 1 of argv) message (item 2 of argv) as critical buttons {"OK"} default button 1',
  "end run",
].join("\n");

const WINDOWS_SCRIPT =
  "Add-Type -AssemblyName PresentationFramework; " +
  "[void][System.Windows.MessageBox]::Show($env:ORVANE_BOX_BODY, $env:ORVANE_BOX_TITLE, 'OK', 'Error')";

/**
 * The command that shows a modal error box on `platform`, given which programs are installed
 * (`has`), or null where the desktop offers none.
 */
export function errorBoxCommand(
  platform: NodeJS.Platform,
  title: string,
  body: string,
  has: (program: string) => boolean,
): ErrorBoxCommand | null {
  if (platform === "darwin") {
    return { command: "osascript", args: ["-e", MAC_SCRIPT, title, body], env: {} };
  }
  if (platform === "win32") {
    return {
      command: "powershell.exe",
      args: ["-NoProfile", "-NonInteractive", "-Command", WINDOWS_SCRIPT],
      env: { ORVANE_BOX_TITLE: title, ORVANE_BOX_BODY: body },
    };
  }
  if (has("zenity")) {
    return {
      command: "zenity",
      args: ["--error", "--no-markup", `--title=${title}`, `--text=${body}`],
      env: {},
    };
  }
  if (has("kdialog"))
    return { command: "kdialog", args: ["--title", title, "--error", body], env: {} };
  return null;
}

/** Whether `program` is an executable file in one of the PATH folders. */
export function onPath(program: string, env: NodeJS.ProcessEnv = process.env): boolean {
  for (const dir of (env.PATH ?? "").split(path.delimiter)) {
    if (!dir) continue;
    try {
      fs.accessSync(path.join(dir, program), fs.constants.X_OK);
      return true;
    } catch {
      // Not in this folder.
    }
  }
  return false;
}

/**
 * A blocking `showErrorBox(title, body)` for the host: it returns once the user dismissed the
 * box. Without a desktop session or a suitable program it logs that and returns at once.
 */
export function createErrorBox(
  log: { warn(...values: unknown[]): void },
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): (title: string, body: string) => void {
  return (title, body) => {
    const desktop =
      platform === "win32" || platform === "darwin" || !!(env.DISPLAY || env.WAYLAND_DISPLAY);
    const box = desktop
      ? errorBoxCommand(platform, title, body, (program) => onPath(program, env))
      : null;
    if (!box) {
      log.warn("Fehlerfenster nicht verfügbar.");
      return;
    }
    const result = spawnSync(box.command, box.args, {
      env: { ...env, ...box.env },
      stdio: "ignore",
      windowsHide: false,
    });
    if (result.error) log.warn("Fehlerfenster konnte nicht gezeigt werden:", result.error.message);
  };
}
