// Makes an installed build the user's handler for "orvane://" links. On Linux that is a desktop
// entry in the user's applications folder naming the scheme; a source tree registers nothing.
import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import {
  DESKTOP_ENTRY_ID,
  desktopEntryValue,
  execLine,
  quoteExecArgument,
} from "./desktop-entry.js";

export { quoteExecArgument };

/** The desktop entry's file name in the user's applications folder. */
export const LINK_HANDLER_FILE_NAME = "orvane-url-handler.desktop";
/** The MIME type under which desktops look up a link scheme's handler. */
export const LINK_SCHEME_MIME = "x-scheme-handler/orvane";
/** Longest wait for the desktop's default-handler tool. */
export const LINK_HANDLER_TOOL_TIMEOUT_MS = 5_000;

export const LINK_SCHEME_SKIPPED_LOG =
  "Link-Schema „orvane“ wird aus dem Quellbaum nicht registriert.";
export const LINK_SCHEME_UNAVAILABLE_LOG =
  "Link-Schema „orvane“ ist auf diesem System nicht verfügbar:";
export const LINK_SCHEME_FAILED_LOG = "Link-Schema „orvane“ konnte nicht registriert werden:";
export const LINK_SCHEME_INSTALLED_LOG =
  "Link-Schema „orvane“ gehört dem Programmeintrag der Installation:";
/** The launcher's file name in an installed copy's folder. */
export const LAUNCHER_FILE_NAME = "orvane";

export type Environment = Readonly<Record<string, string | undefined>>;

/** Runs a tool without a shell; resolves when it ended well. */
export type RunTool = (
  command: string,
  args: readonly string[],
  timeoutMs: number,
) => Promise<void>;

export interface LinkSchemeOptions {
  /** The folder that holds the program's "dist" folder. */
  appRoot: string;
  /** The Node executable and the host's entry script the desktop should start. */
  execPath: string;
  mainScript: string;
  /** The launcher of an installed copy, started instead of the two above. */
  launcher?: string | null;
  home: string;
  env: Environment;
  platform?: NodeJS.Platform;
  log: { info(...values: unknown[]): void; warn(...values: unknown[]): void };
  /** Sets the desktop's default handler; tests pass their own. */
  runTool?: RunTool;
}

export type LinkSchemeResult =
  "registered" | "unchanged" | "installed" | "skipped" | "unavailable" | "failed";

/**
 * The program's folder for the host's entry module at `moduleUrl`: the folder above "dist" for a
 * built entry ("dist/host/main.js"), else the folder above the module's own.
 */
export function appRootOf(moduleUrl: string): string {
  const here = path.dirname(fileURLToPath(moduleUrl));
  const above = path.dirname(here);
  return path.basename(above) === "dist" ? path.dirname(above) : above;
}

/** True when the program runs from a development tree (a checkout with its build files). */
export function isDevelopmentTree(appRoot: string): boolean {
  return ["tsconfig.node.json", ".git"].some((entry) => fs.existsSync(path.join(appRoot, entry)));
}

/** The launcher of an installed copy in `appRoot` (a package or the portable archive), or null. */
export function installedLauncher(appRoot: string): string | null {
  if (isDevelopmentTree(appRoot)) return null;
  const launcher = path.join(appRoot, LAUNCHER_FILE_NAME);
  try {
    return fs.statSync(launcher).isFile() ? launcher : null;
  } catch {
    return null;
  }
}

/**
 * The installed program entry (`orvane.desktop` in one of `XDG_DATA_DIRS`) when it names the
 * link scheme, as the package's entry does; null when there is none.
 */
export function installedEntryForScheme(env: Environment): string | null {
  const dirs = (env.XDG_DATA_DIRS?.trim() || "/usr/local/share:/usr/share").split(":");
  for (const dir of dirs) {
    if (!path.posix.isAbsolute(dir)) continue;
    const file = path.posix.join(dir, "applications", DESKTOP_ENTRY_ID);
    try {
      const types = desktopEntryValue(fs.readFileSync(file, "utf8"), "MimeType") ?? "";
      if (types.split(";").includes(LINK_SCHEME_MIME)) return file;
    } catch {
      // No entry in this folder.
    }
  }
  return null;
}

/**
 * Developer tools are offered only in a development tree, and there too can be switched off with
 * `ORVANE_DEVELOPER_TOOLS=0` (to try the installed behaviour).
 */
export function developerToolsAllowed(appRoot: string, env: Environment): boolean {
  return env.ORVANE_DEVELOPER_TOOLS !== "0" && isDevelopmentTree(appRoot);
}

/** The user's applications folder: `$XDG_DATA_HOME/applications`, else `~/.local/share/...`. */
export function userApplicationsDir(env: Environment, home: string): string {
  const xdg = env.XDG_DATA_HOME?.trim();
  const dataHome =
    xdg && path.posix.isAbsolute(xdg) ? xdg : path.posix.join(home, ".local", "share");
  return path.posix.join(dataHome, "applications");
}

/** The desktop entry that starts the program (`command`) with a link as its argument. */
export function linkHandlerEntry(command: readonly string[], icon?: string): string {
  const lines = [
    "[Desktop Entry]",
    "Type=Application",
    "Name=Orvane",
    `Exec=${execLine(command, "%u")}`,
    ...(icon ? [`Icon=${icon.replace(/[\r\n]/g, "")}`] : []),
    "Terminal=false",
    "NoDisplay=true",
    `MimeType=${LINK_SCHEME_MIME};`,
    "",
  ];
  return lines.join("\n");
}

const runToolDefault: RunTool = (command, args, timeoutMs) =>
  new Promise((resolve, reject) => {
    execFile(command, [...args], { timeout: timeoutMs, windowsHide: true }, (error) =>
      error ? reject(error) : resolve(),
    );
  });

function writeReplacing(file: string, text: string): void {
  const temporary = `${file}.tmp`;
  const fd = fs.openSync(temporary, "w", 0o644);
  try {
    fs.writeSync(fd, text);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(temporary, file);
}

/**
 * Registers the installed program as the handler of "orvane" links: on Linux writes the desktop
 * entry (only when it changed) and makes it the default handler. Does nothing from a development
 * tree or on another OS; never throws.
 */
export async function registerLinkScheme(options: LinkSchemeOptions): Promise<LinkSchemeResult> {
  const platform = options.platform ?? process.platform;
  if (isDevelopmentTree(options.appRoot)) {
    options.log.info(LINK_SCHEME_SKIPPED_LOG);
    return "skipped";
  }
  if (platform !== "linux" && platform !== "freebsd" && platform !== "openbsd") {
    options.log.info(LINK_SCHEME_UNAVAILABLE_LOG, platform);
    return "unavailable";
  }
  // The package's own entry names the scheme; a hidden second entry would only compete with it.
  const installed = installedEntryForScheme(options.env);
  if (installed) {
    options.log.info(LINK_SCHEME_INSTALLED_LOG, installed);
    return "installed";
  }
  try {
    const dir = userApplicationsDir(options.env, options.home);
    const file = path.posix.join(dir, LINK_HANDLER_FILE_NAME);
    const icon = path.join(options.appRoot, "dist", "screens", "icon-256.png");
    const entry = linkHandlerEntry(
      options.launcher ? [options.launcher] : [options.execPath, options.mainScript],
      fs.existsSync(icon) ? icon : undefined,
    );
    let current: string | null = null;
    try {
      current = fs.readFileSync(file, "utf8");
    } catch {
      current = null;
    }
    if (current === entry) return "unchanged";
    fs.mkdirSync(dir, { recursive: true });
    writeReplacing(file, entry);
    const runTool = options.runTool ?? runToolDefault;
    try {
      await runTool(
        "xdg-mime",
        ["default", LINK_HANDLER_FILE_NAME, LINK_SCHEME_MIME],
        LINK_HANDLER_TOOL_TIMEOUT_MS,
      );
    } catch (error) {
      // The entry alone already names the scheme; desktops without xdg-mime find it there.
      options.log.warn(LINK_SCHEME_FAILED_LOG, error instanceof Error ? error.message : error);
    }
    return "registered";
  } catch (error) {
    options.log.warn(LINK_SCHEME_FAILED_LOG, error instanceof Error ? error.message : error);
    return "failed";
  }
}
