// The host's side of choosing a folder: `pickDirectory` shows the desktop's folder dialog, or,
// where the desktop has none, sends the page to its own folder browser, which reads folders
// through `listDirectory` and hands the chosen one back to be checked.
import fsp from "node:fs/promises";
import { constants as fsConstants } from "node:fs";
import path from "node:path";
import type { DirectoryInPage, DirectoryListing } from "../core/bridge.js";
import type { BridgeHandlers } from "./bridge.js";
import { DIALOG_UNAVAILABLE } from "./intake.js";
import type { HostText } from "./native-text.js";
import type { FolderDialog } from "./platform/file-dialog.js";

/** Most sub-folders one listing holds; a folder with more is cut off there, sorted by name. */
export const MAX_LISTED_FOLDERS = 5_000;

export interface FolderOperationsOptions {
  /** The desktop's folder dialog; null where there is none. */
  dialog: FolderDialog | null;
  text: HostText;
  /** The folder the dialog opens in: the current download folder. */
  currentFolder: () => Promise<string>;
  home: string;
  downloads: string;
  documents: string;
  log: { info(...values: unknown[]): void; warn(...values: unknown[]): void };
}

function isFolderRequest(arg: unknown): arg is { chosen: string } {
  return (
    typeof arg === "object" &&
    arg !== null &&
    typeof (arg as { chosen?: unknown }).chosen === "string"
  );
}

/** `pickDirectory` and `listDirectory` of `system`. */
export function folderOperations(options: FolderOperationsOptions): BridgeHandlers {
  const { text } = options;

  /** The folder as the host will use it; fails with the user's sentence when it cannot be. */
  const checkFolder = async (chosen: string): Promise<string> => {
    if (!path.isAbsolute(chosen)) throw new Error(text("error.folderMissing"));
    const folder = path.resolve(chosen);
    const info = await fsp.stat(folder).catch(() => null);
    if (!info?.isDirectory()) throw new Error(text("error.folderMissing"));
    try {
      await fsp.access(folder, fsConstants.W_OK);
    } catch {
      throw new Error(text("error.folderNotWritable"));
    }
    return folder;
  };

  const startFolder = async (): Promise<string> => {
    const current = await options.currentFolder().catch(() => "");
    for (const candidate of [current, options.downloads, options.home]) {
      if (!candidate || !path.isAbsolute(candidate)) continue;
      const info = await fsp.stat(candidate).catch(() => null);
      if (info?.isDirectory()) return candidate;
    }
    return options.home;
  };

  const pickDirectory = async (arg: unknown): Promise<string | null | DirectoryInPage> => {
    if (isFolderRequest(arg)) return checkFolder(arg.chosen);
    const start = await startFolder();
    const chosen = options.dialog
      ? await options.dialog.pickFolder({
          title: text("dialog.downloadDirectory.title"),
          buttonLabel: text("action.select"),
          defaultPath: start,
        })
      : DIALOG_UNAVAILABLE;
    if (chosen === DIALOG_UNAVAILABLE) return { inPage: true, start };
    if (chosen === null) return null;
    return checkFolder(chosen);
  };

  const listDirectory = async (arg: unknown): Promise<DirectoryListing> => {
    const wanted = typeof arg === "string" && path.isAbsolute(arg) ? arg : await startFolder();
    const folder = path.resolve(wanted);
    let entries;
    try {
      entries = await fsp.readdir(folder, { withFileTypes: true });
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      throw new Error(
        text(
          code === "ENOENT" || code === "ENOTDIR"
            ? "error.folderMissing"
            : "error.folderUnreadable",
        ),
        { cause: error },
      );
    }
    const folders: DirectoryListing["folders"] = [];
    for (const entry of entries) {
      // Hidden folders stay hidden, as in the desktop's own dialogs.
      if (entry.name.startsWith(".")) continue;
      const full = path.join(folder, entry.name);
      const isFolder =
        entry.isDirectory() ||
        (entry.isSymbolicLink() &&
          (await fsp.stat(full).catch(() => null))?.isDirectory() === true);
      if (isFolder) folders.push({ name: entry.name, path: full });
    }
    folders.sort((a, b) => a.name.localeCompare(b.name, undefined, { numeric: true }));
    const root = path.parse(folder).root;
    const places: DirectoryListing["places"] = [
      { kind: "home", path: options.home },
      { kind: "downloads", path: options.downloads },
      { kind: "documents", path: options.documents },
      { kind: "root", path: path.parse(options.home).root || root },
    ];
    return {
      path: folder,
      parent: folder === root ? null : path.dirname(folder),
      folders: folders.slice(0, MAX_LISTED_FOLDERS),
      places: places.filter(
        (place, index) =>
          place.path !== "" && places.findIndex((other) => other.path === place.path) === index,
      ),
    };
  };

  return { system: { pickDirectory, listDirectory } } as BridgeHandlers;
}
