// Where the host keeps its per-user files. Pure functions of (platform, environment, home folder)
// so every OS's answer can be checked on any machine.
import path from "node:path";

/** The application folder name under the OS's per-user data folder. */
export const APP_FOLDER_NAME = "Orvane";

export type Environment = Readonly<Record<string, string | undefined>>;

/** Whether the environment asks for the unattended self-check run. */
export function isSmokeRun(env: Environment): boolean {
  return env.ORVANE_SMOKE === "1" || env.ORVANE_PACKAGED_SMOKE === "1";
}

function nonEmpty(value: string | undefined): string | undefined {
  return value !== undefined && value.trim() !== "" ? value : undefined;
}

/**
 * The per-user data folder for "Orvane" on `platform`: `%APPDATA%\Orvane` on Windows,
 * `~/Library/Application Support/Orvane` on macOS, `$XDG_CONFIG_HOME/Orvane` (or
 * `~/.config/Orvane`) elsewhere. A relative `XDG_CONFIG_HOME` is ignored, as the XDG rules say.
 */
export function defaultUserDataDir(
  platform: NodeJS.Platform,
  env: Environment,
  home: string,
): string {
  if (platform === "win32") {
    const appData = nonEmpty(env.APPDATA) ?? path.win32.join(home, "AppData", "Roaming");
    return path.win32.join(appData, APP_FOLDER_NAME);
  }
  if (platform === "darwin") {
    return path.posix.join(home, "Library", "Application Support", APP_FOLDER_NAME);
  }
  const xdg = nonEmpty(env.XDG_CONFIG_HOME);
  const configHome = xdg && path.posix.isAbsolute(xdg) ? xdg : path.posix.join(home, ".config");
  return path.posix.join(configHome, APP_FOLDER_NAME);
}

/**
 * The user-data folder this run uses: in a self-check run with `ORVANE_SMOKE_USER_DATA` set,
 * that path made absolute against `cwd`; otherwise the OS default of `defaultUserDataDir`.
 */
export function resolveUserDataDir(
  platform: NodeJS.Platform,
  env: Environment,
  home: string,
  cwd: string,
): string {
  const override = nonEmpty(env.ORVANE_SMOKE_USER_DATA);
  if (isSmokeRun(env) && override) {
    const flavour = platform === "win32" ? path.win32 : path.posix;
    return flavour.resolve(cwd, override);
  }
  return defaultUserDataDir(platform, env, home);
}

/** The log folder under the user-data folder. */
export function logDirOf(userDataDir: string): string {
  return path.join(userDataDir, "logs");
}
