// The journal of a backup restore: written durably before the restore moves the first file, so
// a start after a crash can tell from the disk alone whether to finish that restore or to undo
// it, and never shows an empty app while the user's data sits in files set aside.
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import {
  TEMP_SUFFIX,
  syncDirectory,
  syncDirectoryAsync,
  writeFileAtomicAsync,
} from "./durable-write.js";

/** The journal beside the state file while a restore moves files. */
export const RESTORE_JOURNAL_FILE = "orvane-restore.json";
export const RESTORE_FINISHED_LOG = "Eine unterbrochene Wiederherstellung wurde abgeschlossen.";
export const RESTORE_ROLLED_BACK_LOG = "Eine unterbrochene Wiederherstellung wurde zurückgenommen.";
export const RESTORE_RECOVERY_FAILED_LOG =
  "Eine unterbrochene Wiederherstellung konnte nicht bereinigt werden:";

/**
 * What a restore is doing: installing the staged pair ("install", finished on recovery) or
 * putting the previous pair back after a failure ("rollback", completed on recovery).
 */
export interface RestoreJournal {
  transaction: string;
  phase: "install" | "rollback";
  /** Whether a state file and a catalog folder existed before the restore. */
  hadState: boolean;
  hadCatalogs: boolean;
}

/** The staged and set-aside paths of one restore. */
export interface RestorePaths {
  stagedState: string;
  stagedCatalogs: string;
  previousState: string;
  previousCatalogs: string;
}

export function restorePaths(
  statePath: string,
  catalogDir: string,
  transaction: string,
): RestorePaths {
  return {
    stagedState: `${statePath}.restore-${transaction}`,
    stagedCatalogs: `${catalogDir}.restore-${transaction}`,
    previousState: `${statePath}.previous-${transaction}`,
    previousCatalogs: `${catalogDir}.previous-${transaction}`,
  };
}

/** Durably writes the journal (replacing write, folder flushed). */
export async function writeRestoreJournal(dataDir: string, journal: RestoreJournal): Promise<void> {
  await writeFileAtomicAsync(path.join(dataDir, RESTORE_JOURNAL_FILE), JSON.stringify(journal));
}

/** Removes the journal durably: the restore it describes is settled. */
export async function removeRestoreJournal(dataDir: string): Promise<void> {
  await fsp.rm(path.join(dataDir, RESTORE_JOURNAL_FILE), { force: true });
  await syncDirectoryAsync(dataDir);
}

function readJournal(file: string): RestoreJournal | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, "utf8"));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
  const journal = parsed as Partial<RestoreJournal> | null;
  if (
    !journal ||
    typeof journal.transaction !== "string" ||
    !/^[A-Za-z0-9-]{1,80}$/.test(journal.transaction) ||
    (journal.phase !== "install" && journal.phase !== "rollback")
  ) {
    throw new Error(`unusable restore journal: ${JSON.stringify(parsed)}`);
  }
  return {
    transaction: journal.transaction,
    phase: journal.phase,
    hadState: journal.hadState !== false,
    hadCatalogs: journal.hadCatalogs !== false,
  };
}

const exists = (file: string) => fs.existsSync(file);
const remove = (file: string) => fs.rmSync(file, { recursive: true, force: true });

/** Puts the staged pair in place, setting the previous pair aside first where it still is. */
function finish(statePath: string, catalogDir: string, paths: RestorePaths): void {
  // The staged state is installed last: while it is still staged, every other step may be open.
  if (!exists(paths.stagedState)) return;
  if (exists(paths.stagedCatalogs)) {
    if (exists(catalogDir)) {
      if (exists(paths.previousCatalogs)) remove(catalogDir);
      else fs.renameSync(catalogDir, paths.previousCatalogs);
    }
    fs.renameSync(paths.stagedCatalogs, catalogDir);
  }
  if (exists(statePath) && !exists(paths.previousState)) {
    fs.renameSync(statePath, paths.previousState);
  }
  fs.renameSync(paths.stagedState, statePath);
}

/** Puts the previous pair back, dropping whatever of the staged pair was already installed. */
function rollBack(
  statePath: string,
  catalogDir: string,
  paths: RestorePaths,
  journal: RestoreJournal,
): void {
  if (exists(paths.previousState)) fs.renameSync(paths.previousState, statePath);
  else if (!journal.hadState && !exists(paths.stagedState)) remove(statePath);
  if (exists(paths.previousCatalogs)) {
    remove(catalogDir);
    fs.renameSync(paths.previousCatalogs, catalogDir);
  } else if (!journal.hadCatalogs && !exists(paths.stagedCatalogs)) remove(catalogDir);
}

/**
 * Drops what a restore staged before it wrote its journal: nothing of it was installed yet. (A
 * set-aside ".previous-" copy is never removed without a journal; it may be the user's data.)
 */
function removeUnjournaledStaging(dataDir: string, statePath: string, catalogDir: string): void {
  const staged = [`${path.basename(statePath)}.restore-`, `${path.basename(catalogDir)}.restore-`];
  let names: string[];
  try {
    names = fs.readdirSync(dataDir);
  } catch {
    return;
  }
  const leftovers = names.filter(
    (name) =>
      name === `${RESTORE_JOURNAL_FILE}${TEMP_SUFFIX}` ||
      staged.some((prefix) => name.startsWith(prefix)),
  );
  for (const name of leftovers) remove(path.join(dataDir, name));
  if (leftovers.length > 0) syncDirectory(dataDir);
}

/**
 * Settles a restore that a crash interrupted, from the journal and the files on disk: an
 * installation is finished, a rollback completed; then the leftovers and the journal go.
 * Answers what was done, or null when no restore was pending.
 */
export function recoverInterruptedRestore(
  dataDir: string,
  statePath: string,
  catalogDir: string,
): "finished" | "rolledBack" | null {
  const file = path.join(dataDir, RESTORE_JOURNAL_FILE);
  const journal = readJournal(file);
  if (!journal) {
    removeUnjournaledStaging(dataDir, statePath, catalogDir);
    return null;
  }
  const paths = restorePaths(statePath, catalogDir, journal.transaction);
  if (journal.phase === "install") finish(statePath, catalogDir, paths);
  else rollBack(statePath, catalogDir, paths, journal);
  syncDirectory(dataDir);
  for (const leftover of Object.values(paths)) remove(leftover);
  syncDirectory(dataDir);
  fs.rmSync(file, { force: true });
  syncDirectory(dataDir);
  return journal.phase === "install" ? "finished" : "rolledBack";
}
