// The host's side of backups: `exportBackup` and `importBackup` in `system`. The dialogs, the
// size limits, the file itself and the replacement of the stored state around the archive.
import fsp from "node:fs/promises";
import path from "node:path";
import type { BackupImportResult, Catalog } from "../core/bridge.js";
import type { StateRecord } from "../core/default-settings.js";
import {
  BACKUP_EXTENSION,
  MAX_BACKUP_BYTES,
  backupPayload,
  backupState,
  createBackup,
  readBackup,
  restoredCatalogs,
  restoredState,
} from "../storage/backup.js";
import { writeFileAtomicAsync } from "../storage/durable-write.js";
import type { CatalogPair } from "../storage/store.js";
import type { BridgeHandlers } from "./bridge.js";
import { DIALOG_UNAVAILABLE } from "./intake.js";
import type { ChosenFile, OpenFileDialog } from "./intake.js";
import type { HostText } from "./native-text.js";
import type { SaveFileDialog } from "./platform/file-dialog.js";

export const BACKUP_WRITE_FAILED_LOG = "Sicherung konnte nicht geschrieben werden:";
export const BACKUP_READ_FAILED_LOG = "Sicherung konnte nicht gelesen werden:";

/** The store operations a backup needs. */
export interface BackupStore {
  load(): StateRecord | Promise<StateRecord>;
  loadCatalog(sourceId: string): Catalog | Promise<Catalog>;
  catalogPath(sourceId: string): string;
  restore(record: StateRecord, catalogs: readonly CatalogPair[]): Promise<{ ok: true }>;
}

export interface BackupOperationsOptions {
  /** The store, once it exists. */
  store: () => BackupStore | null;
  text: HostText;
  appVersion: string;
  /** The desktop's save dialog; null where there is none. */
  saveDialog: SaveFileDialog | null;
  /** The desktop's open dialog; null where there is none. */
  openDialog: OpenFileDialog | null;
  /** The folder the save dialog proposes. */
  documentsDirectory: () => string;
  /** Brings the host in line with the restored settings (desktop integration). */
  applySettings?: (settings: StateRecord["settings"]) => void;
  clock?: { now(): number };
  log: { warn(...values: unknown[]): void; info(...values: unknown[]): void };
}

/** "Orvane-{year}-{month}-{day}.ovbackup" for the UTC day of `now`. */
export function backupFileName(now: number): string {
  return `Orvane-${new Date(now).toISOString().slice(0, 10)}.${BACKUP_EXTENSION}`;
}

/** The refusal of a backup file above the size limit, told apart from a failed read. */
class FileTooLarge extends Error {}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Reads at most `limit` bytes of a file as UTF-8; larger ones fail with `tooLarge` unread. */
async function readBackupFile(file: string, limit: number, tooLarge: () => Error): Promise<string> {
  const handle = await fsp.open(file, "r");
  try {
    const info = await handle.stat();
    if (info.size > limit) throw tooLarge();
    const chunks: Buffer[] = [];
    let total = 0;
    // A file that grows while it is read is still held to the limit.
    for (;;) {
      const chunk = Buffer.alloc(Math.min(1024 * 1024, limit + 1 - total));
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, null);
      if (bytesRead === 0) break;
      total += bytesRead;
      if (total > limit) throw tooLarge();
      chunks.push(chunk.subarray(0, bytesRead));
    }
    return Buffer.concat(chunks, total).toString("utf8");
  } finally {
    await handle.close();
  }
}

async function readChosenData(
  data: Uint8Array | AsyncIterable<Uint8Array>,
  limit: number,
  tooLarge: () => Error,
): Promise<string> {
  if (data instanceof Uint8Array) {
    if (data.byteLength > limit) throw tooLarge();
    return Buffer.from(data).toString("utf8");
  }
  const chunks: Uint8Array[] = [];
  let total = 0;
  for await (const chunk of data) {
    total += chunk.byteLength;
    if (total > limit) throw tooLarge();
    chunks.push(chunk);
  }
  return Buffer.concat(chunks, total).toString("utf8");
}

/**
 * `exportBackup` and `importBackup` of `system`. One backup operation runs at a time; a request
 * while one runs answers none, as a dialog already open does. A cancelled dialog answers none;
 * every failure is the operation's failure with the message the user reads, and a failed
 * export writes nothing, a failed import changes nothing stored.
 */
export function backupOperations(options: BackupOperationsOptions): BridgeHandlers {
  const { text, log } = options;
  const clock = options.clock ?? Date;
  let running = false;

  const store = (): BackupStore => {
    const ready = options.store();
    if (!ready) throw new Error("Der Zustandsspeicher fehlt.");
    return ready;
  };
  const filter = () => ({ name: text("dialog.backup.filter"), extensions: [BACKUP_EXTENSION] });
  const exclusive = async <T>(work: () => Promise<T>): Promise<T | null> => {
    if (running) return null;
    running = true;
    try {
      return await work();
    } finally {
      running = false;
    }
  };

  const exportBackup = async (password: unknown): Promise<{ filePath: string } | null> => {
    const dialog = options.saveDialog;
    if (!dialog) throw new Error(text("error.backupDialogUnavailable"));
    const chosen = await dialog.saveFile({
      title: text("dialog.backupSave.title"),
      buttonLabel: text("action.save"),
      defaultPath: path.join(options.documentsDirectory(), backupFileName(clock.now())),
      filters: [filter()],
    });
    if (chosen === DIALOG_UNAVAILABLE) throw new Error(text("error.backupDialogUnavailable"));
    if (!chosen) return null;
    const tooLarge = () => new Error(text("error.backupTooLarge"));
    const payload = await backupPayload(store(), { appVersion: options.appVersion, clock });
    const envelope = await createBackup(payload, password, {
      clock,
      limit: { maxBytes: MAX_BACKUP_BYTES, tooLarge },
    });
    if (Buffer.byteLength(envelope, "utf8") > MAX_BACKUP_BYTES) throw tooLarge();
    try {
      await writeFileAtomicAsync(chosen, envelope);
    } catch (error) {
      // The temporary sibling sits in the user's own folder; it must not stay there.
      await fsp.rm(`${chosen}.tmp`, { force: true }).catch(() => undefined);
      log.warn(BACKUP_WRITE_FAILED_LOG, error);
      throw new Error(`${text("error.backupWriteFailed")} (${messageOf(error)})`, {
        cause: error,
      });
    }
    log.info(`Sicherung gespeichert: ${chosen}`);
    return { filePath: chosen };
  };

  const readChosen = async (chosen: ChosenFile): Promise<string> => {
    const tooLarge = () => new FileTooLarge(text("error.backupFileTooLarge"));
    try {
      if ("path" in chosen) return await readBackupFile(chosen.path, MAX_BACKUP_BYTES, tooLarge);
      return await readChosenData(chosen.data, MAX_BACKUP_BYTES, tooLarge);
    } catch (error) {
      if (error instanceof FileTooLarge) throw error;
      log.warn(BACKUP_READ_FAILED_LOG, error);
      throw new Error(text("error.backupReadFailed"), { cause: error });
    }
  };

  const importBackup = async (password: unknown): Promise<BackupImportResult | null> => {
    const dialog = options.openDialog;
    if (!dialog) throw new Error(text("error.backupDialogUnavailable"));
    const chosen = await dialog.openFile({
      title: text("dialog.backupRestore.title"),
      buttonLabel: text("action.restore"),
      filters: [filter()],
      multiple: false,
    });
    if (chosen === DIALOG_UNAVAILABLE) throw new Error(text("error.backupDialogUnavailable"));
    if (!chosen) return null;
    const payload = await readBackup(await readChosen(chosen), password);
    const backup = backupState(payload);
    if (!backup) throw new Error(text("error.backupInvalid"));
    const state = restoredState(backup);
    const catalogs = restoredCatalogs(payload, state.sources);
    // Nothing stored has changed up to here; the store rolls back its own failures.
    await store().restore(state, catalogs.pairs);
    options.applySettings?.(state.settings);
    log.info(
      `Sicherung wiederhergestellt: ${state.sources.length} Quellen, ` +
        `${catalogs.restoredLocalCatalogs} lokale Kataloge, ${catalogs.missingLocalCatalogs} fehlen.`,
    );
    return {
      state,
      restoredLocalCatalogs: catalogs.restoredLocalCatalogs,
      missingLocalCatalogs: catalogs.missingLocalCatalogs,
    };
  };

  return {
    system: {
      exportBackup: (password) => exclusive(() => exportBackup(password)),
      importBackup: (password) => exclusive(() => importBackup(password)),
    },
  };
}
