// Hands an address or a folder to the desktop: the default browser, the file manager.
import { spawn } from "node:child_process";
import path from "node:path";

/** The command that opens `target` with the desktop's default handler on `platform`. */
export function openCommand(
  platform: NodeJS.Platform,
  target: string,
): { command: string; args: string[] } {
  // Explorer takes the target as one argument; a command shell would read `&` in a folder name
  // as a second command.
  if (platform === "win32") return { command: "explorer.exe", args: [target] };
  if (platform === "darwin") return { command: "open", args: [target] };
  return { command: "xdg-open", args: [target] };
}

/**
 * Opens `target` (a web address or a folder) with the desktop's default handler; resolves once
 * the handler was started, fails when it could not be started or reported a failure.
 */
export function openWithDesktop(
  target: string,
  platform: NodeJS.Platform = process.platform,
): Promise<void> {
  const { command, args } = openCommand(platform, target);
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: "ignore", detached: true });
    child.once("error", reject);
    child.once("exit", (code) =>
      // Explorer answers 1 even when it opened the target.
      code === 0 || platform === "win32"
        ? resolve()
        : reject(new Error(`${command} endete mit Code ${code}.`)),
    );
    child.unref();
  });
}

/**
 * Shows `file` in its folder: selected in Explorer or the Finder; on other desktops the folder
 * is opened (there is no common way to select a file there).
 */
export function revealInFolder(
  file: string,
  platform: NodeJS.Platform = process.platform,
): Promise<void> {
  if (platform === "win32" || platform === "darwin")
    return new Promise((resolve, reject) => {
      const child =
        platform === "win32"
          ? // Explorer expects the switch and the quoted path as one argument, taken verbatim.
            spawn("explorer.exe", [`/select,"${file}"`], {
              stdio: "ignore",
              detached: true,
              windowsVerbatimArguments: true,
            })
          : spawn("open", ["-R", file], { stdio: "ignore", detached: true });
      child.once("error", reject);
      child.once("exit", (code) =>
        code === 0 || platform === "win32"
          ? resolve()
          : reject(new Error(`open -R endete mit Code ${code}.`)),
      );
      child.unref();
    });
  return openWithDesktop(path.dirname(file), platform);
}
