// The host's side of backups: `exportBackup` and `importBackup` in `system`. The dialogs, the
// size limits, the file itself and the replacement of the stored state around the archive.
import fsp from "node:fs/promises";
import path from "node:path";
import type {
  BackupExportResult,
  BackupImportAnswer,
  Catalog,
} from "../core/bridge.js";
import type { StateRecord } from "../core/default-settings.js";
import {
  BACKUP_EXTENSION,
  MAX_BACKUP_BYTES,
  MIN_PASSWORD_LENGTH,
  PASSWORD_TOO_SHORT,
  WRONG_PASSWORD,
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
/** How long the file of an import with a wrong password is kept for another try. */
const WAITING_FILE_MS = 10 * 60_000;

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
  /**
   * Where an export goes when the desktop has no save dialog: the download folder. Without it
   * such an export fails with `error.backupDialogUnavailable`.
   */
  downloadDirectory?: () => Promise<string>;
  /** Shows a written file in the desktop's file manager (best effort). */
  revealFile?: (file: string) => void;
  /** Brings the host in line with the restored settings (desktop integration). */
  applySettings?: (settings: StateRecord["settings"]) => void;
  clock?: { now(): number };
  log: { warn(...values: unknown[]): void; info(...values: unknown[]): void };
}

/** "Orvane-{year}-{month}-{day}.ovbackup" for the UTC day of `now`. */
export function backupFileName(now: number): string {
  return `Orvane-${new Date(now).toISOString().slice(0, 10)}.${BACKUP_EXTENSION}`;
}

/**
 * A free name for `name` in `folder`: the name itself, else "Name (2).ext", "Name (3).ext", …
 * so an export never replaces an earlier backup it was not asked to replace.
 */
async function freeFileName(folder: string, name: string): Promise<string> {
  const extension = path.extname(name);
  const stem = name.slice(0, name.length - extension.length);
  for (let n = 1; ; n += 1) {
    const candidate = path.join(folder, n === 1 ? name : `${stem} (${n})${extension}`);
    const taken = await fsp.lstat(candidate).then(
      () => true,
      () => false,
    );
    if (!taken) return candidate;
  }
}

/** The parts of a backup request: the bare password, or the password with the file picked in the page. */
function backupRequest(arg: unknown): {
  password: unknown;
  file: { name: string; text: string } | null;
  again: boolean;
} {
  if (typeof arg !== "object" || arg === null) return { password: arg, file: null, again: false };
  const record = arg as { password?: unknown; file?: unknown; again?: unknown };
  const file = record.file as { name?: unknown; text?: unknown } | undefined;
  return {
    password: record.password,
    file:
      file && typeof file.text === "string"
        ? { name: String(file.name ?? ""), text: file.text }
        : null,
    again: record.again === true,
  };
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

  /** Where an export goes without a save dialog: a free name in the download folder. */
  const downloadTarget = async (): Promise<string> => {
    if (!options.downloadDirectory) throw new Error(text("error.backupDialogUnavailable"));
    const folder = await options.downloadDirectory();
    await fsp.mkdir(folder, { recursive: true });
    return freeFileName(folder, backupFileName(clock.now()));
  };

  const exportBackup = async (arg: unknown): Promise<BackupExportResult | null> => {
    const { password } = backupRequest(arg);
    // The rule is checked before any dialog: a refused password must not cost a chosen file.
    if (typeof password !== "string" || password.length < MIN_PASSWORD_LENGTH)
      throw new Error(PASSWORD_TOO_SHORT.replace("{minimum}", String(MIN_PASSWORD_LENGTH)));
    const dialog = options.saveDialog;
    const chosen = dialog
      ? await dialog.saveFile({
          title: text("dialog.backupSave.title"),
          buttonLabel: text("action.save"),
          defaultPath: path.join(options.documentsDirectory(), backupFileName(clock.now())),
          filters: [filter()],
        })
      : DIALOG_UNAVAILABLE;
    if (!chosen) return null;
    const inDownloads = chosen === DIALOG_UNAVAILABLE;
    const target = inDownloads ? await downloadTarget() : chosen;
    const tooLarge = () => new Error(text("error.backupTooLarge"));
    const payload = await backupPayload(store(), { appVersion: options.appVersion, clock });
    const envelope = await createBackup(payload, password, {
      clock,
      limit: { maxBytes: MAX_BACKUP_BYTES, tooLarge },
    });
    if (Buffer.byteLength(envelope, "utf8") > MAX_BACKUP_BYTES) throw tooLarge();
    try {
      await writeFileAtomicAsync(target, envelope);
    } catch (error) {
      // The temporary sibling sits in the user's own folder; it must not stay there.
      await fsp.rm(`${target}.tmp`, { force: true }).catch(() => undefined);
      log.warn(BACKUP_WRITE_FAILED_LOG, error);
      throw new Error(`${text("error.backupWriteFailed")} (${messageOf(error)})`, {
        cause: error,
      });
    }
    log.info(`Sicherung gespeichert: ${target}`);
    if (inDownloads) {
      options.revealFile?.(target);
      return { filePath: target, inDownloads: true };
    }
    return { filePath: target };
  };

  // The file of an import whose password was wrong, kept for another try without a new choice.
  let waiting: { text: string; until: number } | null = null;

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

  /** The backup's text: the page's file, the file kept from a wrong password, or the dialog's. */
  const backupText = async (
    request: ReturnType<typeof backupRequest>,
  ): Promise<string | null | typeof DIALOG_UNAVAILABLE> => {
    if (request.file) {
      if (Buffer.byteLength(request.file.text, "utf8") > MAX_BACKUP_BYTES)
        throw new FileTooLarge(text("error.backupFileTooLarge"));
      return request.file.text;
    }
    if (request.again && waiting && waiting.until > clock.now()) return waiting.text;
    const dialog = options.openDialog;
    if (!dialog) return DIALOG_UNAVAILABLE;
    const chosen = await dialog.openFile({
      title: text("dialog.backupRestore.title"),
      buttonLabel: text("action.restore"),
      filters: [filter()],
      multiple: false,
    });
    if (!chosen || chosen === DIALOG_UNAVAILABLE) return chosen;
    return readChosen(chosen);
  };

  const importBackup = async (arg: unknown): Promise<BackupImportAnswer | null> => {
    const request = backupRequest(arg);
    waiting = request.again ? waiting : null;
    const file = await backupText(request);
    if (file === DIALOG_UNAVAILABLE) return { inPage: true };
    if (file === null) return null;
    let payload;
    try {
      payload = await readBackup(file, request.password);
    } catch (error) {
      if ((error as Error).message !== WRONG_PASSWORD) throw error;
      waiting = { text: file, until: clock.now() + WAITING_FILE_MS };
      return { wrongPassword: true };
    }
    waiting = null;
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
      exportBackup: (arg) => exclusive(() => exportBackup(arg)),
      importBackup: (arg) => exclusive(() => importBackup(arg)),
    },
  };
}
