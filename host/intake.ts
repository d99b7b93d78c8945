// The host's side of every road a playlist takes in: which paths and links are accepted, the
// pending playlist handed over by the OS, the file dialog, the download, and their limits.
import fs from "node:fs/promises";
import { constants as fsConstants } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { ServerResponse } from "node:http";
import { MAX_PLAYLIST_BYTES } from "../core/bridge.js";
import type { PlaylistInPage, PlaylistLink } from "../core/bridge.js";
import { nativeText } from "../core/native-messages.js";
import { mergeHeaders, withProfile } from "../core/request-headers.js";
import {
  assertSafeRemoteUrl,
  fetchAsPlayer,
  normalizeNetworkError,
  readResponseBuffer,
} from "../provider/http.js";
import type { BridgeHandlers } from "./bridge.js";
import { LINK_TEXT_HEADERS, writeWithBackpressure } from "./page-links.js";
import type { PageLinks } from "./page-links.js";

/** Largest playlist read from a file, a download or a file picked in the page: 30 MiB. */
export { MAX_PLAYLIST_BYTES };
/** Longest a playlist download may take, headers and body together. */
export const PLAYLIST_TIMEOUT_MS = 25_000;
/** File extensions read as playlists, compared in lower case. */
export const PLAYLIST_EXTENSIONS: readonly string[] = Object.freeze([".m3u", ".m3u8", ".txt"]);
/** The Accept header of a playlist download. */
export const PLAYLIST_ACCEPT = "audio/x-mpegurl, application/vnd.apple.mpegurl, text/plain, */*";
/** The link scheme whose "open" links name a playlist file. */
export const LINK_SCHEME = "orvane";

const READ_CHUNK_BYTES = 1024 * 1024;

const TEXT_NOT_A_FILE = "Die Wiedergabeliste ist keine lesbare Datei.";
const TEXT_NOT_A_PLAYLIST =
  "Nur .m3u-, .m3u8- und .txt-Dateien können als Wiedergabeliste geöffnet werden.";

/** The path rules a check follows: those of Windows or those of every other OS. */
export type PathFlavour = "win32" | "posix";

/** The path rules of the OS the host runs on. */
export function hostPathFlavour(platform: NodeJS.Platform = process.platform): PathFlavour {
  return platform === "win32" ? "win32" : "posix";
}

/** What the screens receive for a playlist file: its bare name and its whole text. */
export interface PlaylistHandover {
  name: string;
  text: string;
}

// "\\?\", "\\.\", "//?/" and the NT object prefix "\??\", with either slash.
const DEVICE_NAMESPACE = /^(?:[\\/]{2}[?.][\\/]|[\\/]\?\?[\\/])/;
const NETWORK_SHARE = /^[\\/]{2}/;
const RESERVED_DEVICE = /^(?:con|prn|aux|nul|com[1-9]|lpt[1-9])(?:\..*)?$/i;

/**
 * True when `candidate` may be read as a playlist: an absolute path by the rules of `flavour`,
 * no NUL, no device namespace, no reserved device name in any part, a network share only when
 * `allowUnc`, and the extension ".m3u", ".m3u8" or ".txt".
 */
export function isSafePlaylistPath(
  candidate: unknown,
  allowUnc = false,
  flavour: PathFlavour = hostPathFlavour(),
): boolean {
  if (typeof candidate !== "string") return false;
  const text = candidate.trim();
  if (text === "" || text.includes("\0")) return false;
  const rules = flavour === "win32" ? path.win32 : path.posix;
  if (!rules.isAbsolute(text)) return false;
  if (DEVICE_NAMESPACE.test(text)) return false;
  if (!allowUnc && NETWORK_SHARE.test(text)) return false;
  if (text.split(/[\\/]/).some((part) => RESERVED_DEVICE.test(part))) return false;
  return PLAYLIST_EXTENSIONS.includes(rules.extname(text).toLowerCase());
}

/** The file path an "orvane" link names, or null when it names none. */
function linkTarget(entry: string): string | null {
  let url: URL;
  try {
    url = new URL(entry);
  } catch {
    return null;
  }
  if (url.host !== "" && url.host.toLowerCase() !== "open") return null;
  try {
    return decodeURIComponent(url.pathname.replace(/^\/+/, ""));
  } catch {
    return null;
  }
}

/**
 * The first acceptable playlist in an argument list whose first entry is the program itself:
 * switches are skipped, an "orvane://open/…" link gives its percent-decoded path (never a share),
 * so does a "file:" address, a plain path is taken as it is (shares allowed), and a relative
 * one counts from `workingDirectory` when that is given. Null when no entry is acceptable.
 */
export function readOpenTarget(
  argv: readonly unknown[],
  flavour: PathFlavour = hostPathFlavour(),
  workingDirectory?: string,
): string | null {
  const rules = flavour === "win32" ? path.win32 : path.posix;
  for (const entry of argv.slice(1)) {
    if (typeof entry !== "string" || entry.startsWith("-")) continue;
    if (entry.toLowerCase().startsWith(`${LINK_SCHEME}://`)) {
      const target = linkTarget(entry);
      if (target !== null && isSafePlaylistPath(target, false, flavour)) return target.trim();
      continue;
    }
    // A desktop hands the files of an entry's "%U" over as "file:" addresses.
    if (entry.toLowerCase().startsWith("file:")) {
      const target = fileTarget(entry, flavour);
      if (target !== null && isSafePlaylistPath(target, false, flavour)) return target;
      continue;
    }
    if (isSafePlaylistPath(entry, true, flavour)) return entry.trim();
    // A name relative to the folder the program was started in ("orvane liste.m3u"); an
    // address of another scheme is no file name.
    const relative = entry.trim();
    if (
      workingDirectory &&
      rules.isAbsolute(workingDirectory) &&
      relative !== "" &&
      !rules.isAbsolute(relative) &&
      !/^[a-z][a-z0-9+.-]+:/i.test(relative)
    ) {
      const resolved = rules.resolve(workingDirectory, relative);
      if (isSafePlaylistPath(resolved, true, flavour)) return resolved;
    }
  }
  return null;
}

/** The local path a "file:" address names, or null for a remote host or a broken address. */
function fileTarget(entry: string, flavour: PathFlavour): string | null {
  try {
    return fileURLToPath(entry.trim(), { windows: flavour === "win32" });
  } catch {
    return null;
  }
}

function decodePlaylist(bytes: Uint8Array): string {
  return new TextDecoder("utf-8").decode(bytes);
}

/**
 * Reads a playlist file whole: fails with "error.playlistTooLarge" in `language` when it holds
 * more than `MAX_PLAYLIST_BYTES`, also when it grows while being read, and with a fixed text
 * when it is missing, unreadable or no regular file.
 */
export async function readPlaylistFile(
  file: string,
  language: string = "de",
  maxBytes: number = MAX_PLAYLIST_BYTES,
): Promise<PlaylistHandover> {
  const tooLarge = nativeText(language, "error.playlistTooLarge");
  const handle = await openPlaylistFile(file, tooLarge, maxBytes);
  try {
    // Read to the end rather than to the size seen: a file that grew since must not be cut off
    // nor slip past the cap.
    const chunks: Buffer[] = [];
    let total = 0;
    for await (const chunk of readToCap(handle, maxBytes, tooLarge)) {
      chunks.push(chunk);
      total += chunk.length;
    }
    return { name: path.basename(file), text: decodePlaylist(Buffer.concat(chunks, total)) };
  } finally {
    await handle.close();
  }
}

/** The file's chunks to its end; fails with `tooLarge` once more than `maxBytes` came. */
async function* readToCap(
  handle: fs.FileHandle,
  maxBytes: number,
  tooLarge: string,
): AsyncGenerator<Buffer> {
  let total = 0;
  for (;;) {
    const chunk = Buffer.allocUnsafe(READ_CHUNK_BYTES);
    const { bytesRead } = await handle.read(chunk, 0, chunk.length, null);
    if (bytesRead === 0) return;
    total += bytesRead;
    if (total > maxBytes) throw new Error(tooLarge);
    yield chunk.subarray(0, bytesRead);
  }
}

/**
 * Opens a playlist file for reading: fails with `tooLarge` when it holds more than `maxBytes`,
 * and with a fixed text when it is missing, unreadable or no regular file.
 */
async function openPlaylistFile(
  file: string,
  tooLarge: string,
  maxBytes: number,
): Promise<fs.FileHandle> {
  // O_NONBLOCK keeps a FIFO that carries a playlist name from holding the reading thread.
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(file, fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0));
  } catch (error) {
    // The system's words instead of the file system's code, which would also name the path.
    throw new Error(TEXT_NOT_A_FILE, { cause: error });
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new Error(TEXT_NOT_A_FILE);
    if (info.size > maxBytes) throw new Error(tooLarge);
    return handle;
  } catch (error) {
    await handle.close();
    throw error;
  }
}

/**
 * Answers a playlist file's bytes, streamed and held to `MAX_PLAYLIST_BYTES` also when it grows
 * meanwhile (the answer is then cut off, so the reader sees a failure, never a shortened list).
 */
async function sendPlaylistFile(
  file: string,
  tooLarge: string,
  response: ServerResponse,
): Promise<void> {
  let handle: fs.FileHandle;
  try {
    handle = await openPlaylistFile(file, tooLarge, MAX_PLAYLIST_BYTES);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    response.writeHead(message === tooLarge ? 413 : 404, LINK_TEXT_HEADERS);
    response.end(message);
    return;
  }
  try {
    response.writeHead(200, LINK_TEXT_HEADERS);
    for await (const chunk of readToCap(handle, MAX_PLAYLIST_BYTES, tooLarge))
      if (!(await writeWithBackpressure(response, chunk))) return;
    response.end();
  } finally {
    await handle.close();
  }
}

/** What a playlist download needs besides its address. */
export interface FetchPlaylistOptions {
  /** The host language of the failure texts. */
  language?: string;
  /** Ends the download early, reported like a time-out. */
  signal?: AbortSignal;
  /**
   * The source's request headers for the playlist itself; a User-Agent among them is the only
   * identity tried.
   */
  headers?: unknown;
}

/**
 * Downloads a playlist as a media player would, from a guarded address, within
 * `PLAYLIST_TIMEOUT_MS` for the whole exchange and `MAX_PLAYLIST_BYTES` for the body, and answers
 * its text; every failure is a sentence that names the playlist server.
 */
export async function fetchPlaylist(
  address: unknown,
  options: FetchPlaylistOptions = {},
): Promise<string> {
  const language = options.language ?? "de";
  const subject = nativeText(language, "error.playlistServer");
  const canonical = assertSafeRemoteUrl(address);
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), PLAYLIST_TIMEOUT_MS);
  const onAbort = (): void => controller.abort();
  options.signal?.addEventListener("abort", onAbort, { once: true });
  if (options.signal?.aborted) controller.abort();
  const profile = mergeHeaders(options.headers);
  const ownAgent = Object.entries(profile).find(([name]) => name.toLowerCase() === "user-agent");
  try {
    const response = await fetchAsPlayer(canonical, {
      subject,
      language,
      headers: withProfile({ accept: PLAYLIST_ACCEPT }, profile),
      agents: ownAgent ? [ownAgent[1]] : undefined,
      signal: controller.signal,
    });
    const body = await readResponseBuffer(
      response,
      MAX_PLAYLIST_BYTES,
      nativeText(language, "error.playlistTooLarge"),
    );
    return decodePlaylist(body);
  } catch (error) {
    // A refused body may still be arriving; ending the request releases its connection.
    controller.abort();
    throw normalizeNetworkError(error, subject, language);
  } finally {
    clearTimeout(timer);
    options.signal?.removeEventListener("abort", onAbort);
  }
}

/** One file-type filter of the open-file dialog: a label and extensions without a dot. */
export interface FileFilter {
  name: string;
  extensions: string[];
}

/** What the open-file dialog is asked for. */
export interface OpenFileRequest {
  title: string;
  buttonLabel: string;
  filters: FileFilter[];
  multiple: false;
}

/**
 * The user's choice: a path of the desktop's own dialog, or the name and bytes of a file taken
 * through the in-page picker (the host still reads and limits them).
 */
export type ChosenFile =
  { path: string } | { name: string; data: Uint8Array | AsyncIterable<Uint8Array> };

/** What an open-file dialog answers when the desktop has none to show. */
export const DIALOG_UNAVAILABLE = "unavailable";

/**
 * The desktop layer's open-file dialog over the main window; null when cancelled,
 * `DIALOG_UNAVAILABLE` when the desktop cannot show one.
 */
export interface OpenFileDialog {
  openFile(request: OpenFileRequest): Promise<ChosenFile | null | typeof DIALOG_UNAVAILABLE>;
}

/** The host's answer that the page has to let the user pick the playlist itself. */
const IN_PAGE: PlaylistInPage = Object.freeze({ inPage: true as const });

/** The bare name of a file picked in the page, refused unless it has a playlist extension. */
function pickedPlaylistName(name: unknown): string {
  // The picker's name may carry either kind of separator, whatever the host OS.
  const bare = path.win32.basename(String(name ?? "")).trim();
  if (!PLAYLIST_EXTENSIONS.includes(path.extname(bare).toLowerCase())) {
    throw new Error(TEXT_NOT_A_PLAYLIST);
  }
  return bare;
}

async function readChosenData(
  data: Uint8Array | AsyncIterable<Uint8Array>,
  tooLarge: string,
): Promise<Uint8Array> {
  if (data instanceof Uint8Array) {
    if (data.byteLength > MAX_PLAYLIST_BYTES) throw new Error(tooLarge);
    return data;
  }
  const chunks: Uint8Array[] = [];
  let total = 0;
  for await (const chunk of data) {
    total += chunk.byteLength;
    if (total > MAX_PLAYLIST_BYTES) throw new Error(tooLarge);
    chunks.push(chunk);
  }
  return Buffer.concat(chunks, total);
}

/** Where the pending playlist lives: the host's process-wide variables. */
export interface PendingPlaylistHolder {
  pendingPlaylistPath: string | null;
}

export interface PlaylistIntakeOptions {
  state: PendingPlaylistHolder;
  /** The current host language (`uiLanguage`). */
  language: () => string;
  /** Sends the `onPendingPlaylist` broadcast of `sources`. */
  announce: () => void;
  /** The page server's one-time links, through which the page reads a handed-over file. */
  links?: PageLinks | null;
  /** The open-file dialog; without one the page is asked to pick the playlist itself. */
  dialog?: OpenFileDialog | null;
  flavour?: PathFlavour;
}

/**
 * The playlist intake of one host: keeps the pending playlist (a newer arrival replaces it,
 * taking it clears it) and answers the `sources` operations around playlists.
 */
export class PlaylistIntake {
  private readonly flavour: PathFlavour;

  constructor(private readonly options: PlaylistIntakeOptions) {
    this.flavour = options.flavour ?? hostPathFlavour();
  }

  /** The pending playlist's path, or null. */
  get pendingPath(): string | null {
    return this.options.state.pendingPlaylistPath;
  }

  /**
   * Startup: a playlist named in the host's own arguments becomes pending; without one, a
   * playlist already pending stays. Answers the target found.
   */
  takeStartupTarget(argv: readonly unknown[], workingDirectory?: string): string | null {
    const target = readOpenTarget(argv, this.flavour, workingDirectory);
    if (target !== null) this.options.state.pendingPlaylistPath = target;
    return target;
  }

  /** A later start's arguments: a target found becomes pending and is announced. */
  acceptOpenTarget(argv: readonly unknown[], workingDirectory?: string): boolean {
    const target = readOpenTarget(argv, this.flavour, workingDirectory);
    if (target === null) return false;
    this.options.state.pendingPlaylistPath = target;
    this.options.announce();
    return true;
  }

  /** A file the OS asks to open: an acceptable path becomes pending and is announced. */
  acceptOpenFile(file: unknown): boolean {
    if (!isSafePlaylistPath(file, true, this.flavour)) return false;
    this.options.state.pendingPlaylistPath = (file as string).trim();
    this.options.announce();
    return true;
  }

  /**
   * `takePendingPlaylist`: takes the pending playlist and clears it at once, so a second call
   * answers none even when this one fails; answers its name and text, or none.
   */
  async takePendingPlaylist(): Promise<PlaylistHandover | null> {
    const pending = this.takePending();
    return pending === null ? null : readPlaylistFile(pending, this.options.language());
  }

  /**
   * `takePendingPlaylistLink`: takes the pending playlist like `takePendingPlaylist`, checks
   * that it opens and is not too large, and answers its name and a one-time page link that
   * answers its bytes, so that its text never has to cross the bridge. Without links (no page
   * server) it answers none.
   */
  async takePendingPlaylistLink(): Promise<PlaylistLink | null> {
    const links = this.options.links;
    const pending = links ? this.takePending() : null;
    if (!links || pending === null) return null;
    const tooLarge = nativeText(this.options.language(), "error.playlistTooLarge");
    await (await openPlaylistFile(pending, tooLarge, MAX_PLAYLIST_BYTES)).close();
    const url = links.add((response) => sendPlaylistFile(pending, tooLarge, response));
    return { name: path.basename(pending), url };
  }

  /** Takes the pending playlist's path and clears it; none when it is no acceptable path. */
  private takePending(): string | null {
    const pending = this.options.state.pendingPlaylistPath;
    this.options.state.pendingPlaylistPath = null;
    if (pending === null || !isSafePlaylistPath(pending, true, this.flavour)) return null;
    return pending;
  }

  /**
   * `openPlaylist`: without `picked`, the open-file dialog for playlists and then the chosen file,
   * none when cancelled, and `{ inPage: true }` when the desktop has no dialog; with `picked`
   * (the name and text of a file the user chose in the page), that file under the same limits.
   */
  async openPlaylist(picked?: unknown): Promise<PlaylistHandover | PlaylistInPage | null> {
    const language = this.options.language();
    const tooLarge = nativeText(language, "error.playlistTooLarge");
    if (picked !== undefined && picked !== null) {
      const { name, text } = picked as { name?: unknown; text?: unknown };
      if (typeof text !== "string") throw new Error(TEXT_NOT_A_FILE);
      const bare = pickedPlaylistName(name);
      // Measured as the bytes of a file, so the limit is the same as for a path.
      if (Buffer.byteLength(text, "utf8") > MAX_PLAYLIST_BYTES) throw new Error(tooLarge);
      return { name: bare, text: decodePlaylist(Buffer.from(text, "utf8")) };
    }
    const dialog = this.options.dialog;
    if (!dialog) return IN_PAGE;
    const chosen = await dialog.openFile({
      title: nativeText(language, "dialog.playlist.title"),
      buttonLabel: nativeText(language, "action.open"),
      filters: [
        { name: nativeText(language, "dialog.playlist.filter"), extensions: ["m3u", "m3u8"] },
        { name: nativeText(language, "dialog.textFile.filter"), extensions: ["txt"] },
      ],
      multiple: false,
    });
    if (chosen === DIALOG_UNAVAILABLE) return IN_PAGE;
    if (!chosen) return null;
    if ("path" in chosen) {
      if (typeof chosen.path !== "string" || chosen.path.trim() === "") return null;
      return readPlaylistFile(chosen.path, language);
    }
    const bare = pickedPlaylistName(chosen.name);
    const bytes = await readChosenData(chosen.data, tooLarge);
    return { name: bare, text: decodePlaylist(bytes) };
  }

  /**
   * `fetchPlaylist`: the playlist text behind an address (or `{ url, headers }` with the
   * source's request headers), in the current host language.
   */
  fetchPlaylist(request: unknown, signal?: AbortSignal): Promise<string> {
    const record =
      request && typeof request === "object"
        ? (request as { url?: unknown; headers?: unknown })
        : null;
    return fetchPlaylist(record ? record.url : request, {
      language: this.options.language(),
      signal,
      headers: record?.headers,
    });
  }
}

/** The `sources` operations of the bridge that the playlist intake answers. */
export function intakeOperations(intake: PlaylistIntake): BridgeHandlers {
  return {
    sources: {
      openPlaylist: (picked) => intake.openPlaylist(picked),
      takePendingPlaylist: () => intake.takePendingPlaylist(),
      takePendingPlaylistLink: () => intake.takePendingPlaylistLink(),
      fetchPlaylist: (address) => intake.fetchPlaylist(address),
    },
  };
}
