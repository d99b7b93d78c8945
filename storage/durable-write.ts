// Durable replacing writes: a crash or power cut at any moment leaves either the old file or the
// new one on disk, never an empty or torn one.
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";

/** Suffix of the sibling every replacing write goes through. */
export const TEMP_SUFFIX = ".tmp";

// Windows cannot open a directory for fsync; NTFS journals the rename itself.
const CAN_SYNC_DIRECTORIES = process.platform !== "win32";

/** Flushes a directory's entries (renames, new files) to disk; a no-op where that is impossible. */
export function syncDirectory(dir: string): void {
  if (!CAN_SYNC_DIRECTORIES) return;
  const fd = fs.openSync(dir, "r");
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** Asynchronous form of `syncDirectory`. */
export async function syncDirectoryAsync(dir: string): Promise<void> {
  if (!CAN_SYNC_DIRECTORIES) return;
  const handle = await fsp.open(dir, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Writes `data` to a new file and flushes it to disk before returning (no rename). */
export function writeFileDurable(filePath: string, data: string | Uint8Array): void {
  const fd = fs.openSync(filePath, "w");
  try {
    fs.writeFileSync(fd, data, typeof data === "string" ? "utf8" : undefined);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** Asynchronous form of `writeFileDurable`. */
export async function writeFileDurableAsync(
  filePath: string,
  data: string | Uint8Array,
): Promise<void> {
  const handle = await fsp.open(filePath, "w");
  try {
    await handle.writeFile(data, typeof data === "string" ? "utf8" : undefined);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Replaces `filePath` with `data` (text as UTF-8): creates missing parent folders, writes and
 * flushes "{file}.tmp", renames it over the file and flushes the folder. On failure the previous
 * file is untouched (the temporary sibling may remain).
 */
export function writeFileAtomic(filePath: string, data: string | Uint8Array): void {
  const dir = path.dirname(filePath);
  fs.mkdirSync(dir, { recursive: true });
  const temp = filePath + TEMP_SUFFIX;
  writeFileDurable(temp, data);
  fs.renameSync(temp, filePath);
  syncDirectory(dir);
}

/** Asynchronous form of `writeFileAtomic`, with the same promise. */
export async function writeFileAtomicAsync(
  filePath: string,
  data: string | Uint8Array,
): Promise<void> {
  const dir = path.dirname(filePath);
  await fsp.mkdir(dir, { recursive: true });
  const temp = filePath + TEMP_SUFFIX;
  await writeFileDurableAsync(temp, data);
  await fsp.rename(temp, filePath);
  await syncDirectoryAsync(dir);
}
