// Names of download files and folders: safe file names, media extensions taken from addresses,
// the series folders, and free paths reserved in the same step as they are found.
import fs from "node:fs";
import path from "node:path";

/** The only extensions a download file or an HLS resource may get. */
export const SAFE_MEDIA_EXTENSIONS: ReadonlySet<string> = new Set([
  ".aac",
  ".ac3",
  ".avi",
  ".bin",
  ".flac",
  ".flv",
  ".key",
  ".m2ts",
  ".m3u",
  ".m3u8",
  ".m4a",
  ".m4s",
  ".m4v",
  ".mkv",
  ".mov",
  ".mp3",
  ".mp4",
  ".mpeg",
  ".mpg",
  ".ogg",
  ".opus",
  ".srt",
  ".ts",
  ".vtt",
  ".wav",
  ".webm",
  ".wmv",
]);

export const NO_FREE_NAME = "Es konnte kein freier Dateiname gefunden werden.";
const MAX_NAME_UNITS = 120;
const MAX_DUPLICATES = 1000;

/**
 * A name that every desktop file system accepts: reserved characters and control characters
 * become blanks, white space collapses, trailing dots and blanks go, at most 120 UTF-16 units;
 * `fallback` when nothing is left.
 */
export function sanitizeFileName(value: unknown, fallback = "Download"): string {
  const text = value === undefined || value === null ? "" : String(value);
  const cleaned = text
    .replace(/[<>:"/\\|?*\u0000-\u001f]/g, " ")
    .replace(/\s+/g, " ")
    .replace(/[. ]+$/, "")
    .trim();
  return (cleaned === "" ? fallback : cleaned).slice(0, MAX_NAME_UNITS);
}

/**
 * The safe media extension of the last path segment of `address` (lower case, with its dot),
 * else `fallback` in lower case when that is safe, else ".mp4".
 */
export function extensionFromUrl(address: string, fallback = ".mp4"): string {
  const lowered = String(fallback).toLowerCase();
  const safeFallback = SAFE_MEDIA_EXTENSIONS.has(lowered) ? lowered : ".mp4";
  let pathname: string;
  try {
    pathname = new URL(address).pathname;
  } catch {
    return safeFallback;
  }
  const last = pathname.slice(pathname.lastIndexOf("/") + 1);
  const dot = last.lastIndexOf(".");
  if (dot <= 0) return safeFallback;
  const extension = last.slice(dot).toLowerCase();
  return SAFE_MEDIA_EXTENSIONS.has(extension) ? extension : safeFallback;
}

/** The series grouping of an episode download. */
export interface DownloadGroup {
  seriesName?: unknown;
  season?: unknown;
}

/**
 * The relative folder of an episode: "{series}" or "{series}/Staffel {NN}" (file-name safe);
 * empty without a series name.
 */
export function downloadSubdirectory(group: DownloadGroup | null | undefined): string {
  if (!group || !group.seriesName) return "";
  const show = sanitizeFileName(group.seriesName, "");
  if (show === "") return "";
  const season = Number(group.season);
  if (Number.isFinite(season) && season > 0) {
    return path.join(show, `Staffel ${String(season).padStart(2, "0")}`);
  }
  return show;
}

/** The key under which a path is reserved: resolved, and lower-cased where names ignore case. */
export function pathKey(value: string, platform: NodeJS.Platform = process.platform): string {
  const resolved = path.resolve(value);
  return platform === "win32" ? resolved.toLowerCase() : resolved;
}

/**
 * The first of "{base}{ext}", "{base} (2){ext}" … "{base} (1000){ext}" in `folder` that is
 * neither reserved nor on disk; it is reserved in the same step, so no other caller gets it.
 */
export function uniquePath(
  folder: string,
  base: string,
  extension: string,
  reserved: Set<string>,
  platform: NodeJS.Platform = process.platform,
): string {
  for (let index = 1; index <= MAX_DUPLICATES; index += 1) {
    const name = index === 1 ? `${base}${extension}` : `${base} (${index})${extension}`;
    const candidate = path.join(folder, name);
    const key = pathKey(candidate, platform);
    if (reserved.has(key) || fs.existsSync(candidate)) continue;
    reserved.add(key);
    return candidate;
  }
  throw new Error(NO_FREE_NAME);
}
