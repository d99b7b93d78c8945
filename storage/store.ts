// The host's only writer of the state record, the per-source catalogs and the window bounds.
// Secret parts of sources and whole catalogs are sealed with the OS string encryption; every
// file is replaced whole and durably; older state files are migrated when read.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { Readable } from "node:stream";
import type { Catalog, CatalogItem, CatalogListName } from "../core/bridge.js";
import {
  CATALOG_SPLIT_VERSION,
  PUBLIC_SOURCE_FIELDS,
  STATE_VERSION,
  migrateMediaReferences,
  normalizeStateRecord,
} from "../core/default-settings.js";
import type { SourceRecord, StateRecord } from "../core/default-settings.js";
import { isPaddedBase64 } from "./base64.js";
import {
  CatalogFileWriter,
  catalogTextStream,
  encodeCatalogFile,
  readCatalogFile,
  replaceWith,
  writeCatalogFile,
} from "./catalog-file.js";
import type { CatalogSealing } from "./catalog-file.js";
import {
  syncDirectory,
  syncDirectoryAsync,
  writeFileAtomic,
  writeFileDurableAsync,
} from "./durable-write.js";
import {
  RESTORE_FINISHED_LOG,
  RESTORE_RECOVERY_FAILED_LOG,
  RESTORE_ROLLED_BACK_LOG,
  recoverInterruptedRestore,
  removeRestoreJournal,
  restorePaths,
  writeRestoreJournal,
} from "./restore-journal.js";
import type { RestoreJournal } from "./restore-journal.js";
import type { SecretCipher } from "./secret-cipher.js";

export {
  CATALOG_SPLIT_VERSION,
  DEFAULT_SETTINGS,
  DEFAULT_STATE,
  PUBLIC_SOURCE_FIELDS,
  STATE_VERSION,
  migrateMediaReferences,
} from "../core/default-settings.js";
export { writeFileAtomic, writeFileAtomicAsync } from "./durable-write.js";

export const STATE_FILE_NAME = "orvane-state.json";
export const CATALOG_DIR_NAME = "catalogs";
export const WINDOW_STATE_FILE_NAME = "window-state.json";

export const STATE_UNREADABLE = "Der gespeicherte App-Zustand ist nicht lesbar.";
export const STATE_NOT_UNREADABLE = "Der gespeicherte App-Zustand ist lesbar.";
export const STATE_WRITE_REFUSED =
  "Der gespeicherte App-Zustand ist nicht lesbar und wird bis zum nächsten Start nicht überschrieben.";
export const PROTECT_FAILED = "Der Datensatz konnte nicht sicher verschlüsselt werden.";
export const PROTECTED_INCOMPLETE = "Der geschützte Datensatz ist unvollständig.";
export const PROTECTED_CORRUPT = "Der geschützte Datensatz ist beschädigt.";
export const PROTECTED_UNDECRYPTABLE =
  "Der geschützte Datensatz konnte nicht entschlüsselt werden.";
export const NO_KEY_STORE = "Kein sicherer Schlüsselspeicher verfügbar.";
export const PROTECTED_UNKNOWN_FORMAT =
  "Der geschützte Datensatz verwendet ein unbekanntes Format.";
export const CATALOG_UNREADABLE = "Der gespeicherte Katalog ist nicht lesbar.";
export const CATALOG_SOURCE_MISSING = "Für den Katalog fehlt die Quellen-ID.";
export const RESTORE_SOURCE_MISSING = "Für einen Katalog fehlt die Quellen-ID.";
export const RESTORE_ROLLBACK_FAILED =
  "Die Wiederherstellung ist fehlgeschlagen und konnte nicht vollständig zurückgerollt werden.";
export const CATALOG_DELETE_FAILED_LOG = "Katalog konnte nicht entfernt werden:";

/** A secret kept on disk: OS-sealed bytes, or plain UTF-8 bytes, in padded standard Base64. */
export interface ProtectedValue {
  mode: "safeStorage" | "base64";
  value: string;
}

/** A source as the state file holds it: the public fields and the sealed rest. */
export interface EncodedSource {
  id?: string;
  name?: string;
  type?: string;
  createdAt?: number;
  updatedAt?: number;
  itemCount?: number;
  vault: ProtectedValue;
}

/** The state record as written to the state file. */
export type EncodedState = Pick<
  StateRecord,
  | "version"
  | "activeSourceId"
  | "favorites"
  | "history"
  | "collections"
  | "filterPresets"
  | "searchHistory"
  | "hiddenCategories"
  | "pinnedCategories"
  | "settings"
  | "usageAccepted"
  | "onboardingDone"
> & { sources: EncodedSource[]; [field: string]: unknown };

/** The window's normal bounds in screen pixels, and whether it was maximised. */
export interface WindowBounds {
  x?: number;
  y?: number;
  width: number;
  height: number;
  maximized?: boolean;
}

/** How partial catalog files end while they are being written. */
const PARTIAL_SUFFIX = ".partial";
export const CATALOG_WRITE_ENDED = "Dieses Speichern des Katalogs ist schon beendet.";

/**
 * A catalog file being replaced as its items arrive: `add` the items of live, movies and series
 * in that order, then `commit` to put the file in place of the old one, or `abort`.
 */
export interface CatalogWrite {
  add(list: CatalogListName, items: readonly unknown[]): Promise<void>;
  commit(): Promise<{ ok: true }>;
  abort(): Promise<void>;
}

/** One catalog handed to `restore`. */
export interface CatalogPair {
  sourceId: string;
  catalog: Partial<Catalog> | null | undefined;
}

/** What the store needs of the host's log. */
export interface StoreLog {
  warn(...values: unknown[]): void;
}

export interface SecureStoreOptions {
  /** The user-data directory; the store's files have fixed names inside it. */
  dataDir: string;
  /** The OS string encryption, or null where the platform has none. */
  secrets: SecretCipher | null;
  log: StoreLog;
  clock?: { now(): number };
}

/** A catalog with no items; frozen. */
export const EMPTY_CATALOG: Readonly<Catalog> = Object.freeze({
  live: Object.freeze([]) as unknown as CatalogItem[],
  movies: Object.freeze([]) as unknown as CatalogItem[],
  series: Object.freeze([]) as unknown as CatalogItem[],
});

/** The known fields of the state record, in the order the state file (and a backup) writes them. */
export const STATE_FIELD_ORDER = Object.freeze([
  "version",
  "sources",
  "activeSourceId",
  "favorites",
  "history",
  "collections",
  "filterPresets",
  "searchHistory",
  "hiddenCategories",
  "pinnedCategories",
  "settings",
  "usageAccepted",
  "onboardingDone",
] as const);

const PUBLIC_FIELDS: ReadonlySet<string> = new Set(PUBLIC_SOURCE_FIELDS);
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function asText(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

function errorCode(error: unknown): unknown {
  return isRecord(error) ? error.code : undefined;
}

/**
 * The file-name segment of a source id: every UTF-16 code unit outside A-Z, a-z, 0-9, "_" and
 * "-" becomes "_", at most 80 units, "unbenannt" when nothing is left.
 */
export function safeSegment(sourceId: unknown): string {
  const segment = asText(sourceId)
    .replace(/[^A-Za-z0-9_-]/g, "_")
    .slice(0, 80);
  return segment === "" ? "unbenannt" : segment;
}

function catalogLists(catalog: unknown): Catalog {
  const source = isRecord(catalog) ? catalog : {};
  const list = (value: unknown) => (Array.isArray(value) ? (value as CatalogItem[]) : []);
  return { live: list(source.live), movies: list(source.movies), series: list(source.series) };
}

function randomBase36(length: number): string {
  return randomBytes(8).readBigUInt64BE().toString(36).slice(0, length);
}

/**
 * The encrypted state and catalog store over the user-data directory. Holds no cached state:
 * every load reads the file, every save writes it whole. After a state file failed to load, the
 * store refuses to write it (until the process restarts or a restore replaces it), so an
 * unreadable file stays byte-identical for recovery. Call `load` once `secrets.ready()` settled.
 */
export class SecureStore {
  readonly dataDir: string;
  readonly statePath: string;
  readonly catalogDir: string;
  readonly windowStatePath: string;
  private readonly secrets: SecretCipher | null;
  private readonly log: StoreLog;
  private readonly clock: { now(): number };
  private stateLoadFailed = false;
  private stateLoadError: unknown = null;
  private restoreRecovered = false;
  /** The files of catalog writes under way (`beginCatalogWrite`). */
  private readonly partialWrites = new Set<string>();
  /** Writes and deletions of one catalog file, chained so that they never interleave. */
  private readonly catalogQueues = new Map<string, Promise<unknown>>();

  constructor(options: SecureStoreOptions) {
    this.dataDir = options.dataDir;
    this.secrets = options.secrets;
    this.log = options.log;
    this.clock = options.clock ?? Date;
    this.statePath = path.join(this.dataDir, STATE_FILE_NAME);
    this.catalogDir = path.join(this.dataDir, CATALOG_DIR_NAME);
    this.windowStatePath = path.join(this.dataDir, WINDOW_STATE_FILE_NAME);
  }

  /** Whether the OS string encryption can be used now; false when asking fails. */
  encryptionAvailable(): boolean {
    try {
      return this.secrets?.isAvailable() === true;
    } catch {
      return false;
    }
  }

  /** Whether state writes are refused because the state file failed to load. */
  refusesStateWrites(): boolean {
    return this.stateLoadFailed;
  }

  /** Why the state file failed to load while writes are refused, or null. */
  stateLoadFailure(): unknown {
    return this.stateLoadFailed ? this.stateLoadError : null;
  }

  /**
   * Moves the unreadable state file aside, whole, to "orvane-state.json.unreadable-{time}" and
   * lets the store write a fresh one; answers where the old file now lies.
   */
  setAsideUnreadableState(): string {
    if (!this.stateLoadFailed) throw new Error(STATE_NOT_UNREADABLE);
    const stamp = new Date(this.clock.now()).toISOString().replace(/[:.]/g, "-");
    const keptAs = `${this.statePath}.unreadable-${stamp}`;
    fs.renameSync(this.statePath, keptAs);
    syncDirectory(this.dataDir);
    this.stateLoadFailed = false;
    this.stateLoadError = null;
    return keptAs;
  }

  /** Seals a value (taken as text) with the OS encryption, or encodes it as Base64 without it. */
  protect(value?: unknown): ProtectedValue {
    const text = asText(value);
    if (this.encryptionAvailable()) {
      let sealed: Uint8Array;
      try {
        sealed = this.secrets!.encryptString(text);
      } catch (error) {
        throw new Error(PROTECT_FAILED, { cause: error });
      }
      return { mode: "safeStorage", value: Buffer.from(sealed).toString("base64") };
    }
    return { mode: "base64", value: Buffer.from(text, "utf8").toString("base64") };
  }

  /** The text inside a protected value; fails with the store's text when it cannot be opened. */
  reveal(payload: unknown): string {
    if (!isRecord(payload) || typeof payload.value !== "string") {
      throw new Error(PROTECTED_INCOMPLETE);
    }
    // Buffer's decoder skips junk silently; a damaged value must not pass as other bytes.
    if (!isPaddedBase64(payload.value)) throw new Error(PROTECTED_CORRUPT);
    const bytes = Buffer.from(payload.value, "base64");
    if (payload.mode === "safeStorage") {
      if (!this.encryptionAvailable()) {
        throw new Error(PROTECTED_UNDECRYPTABLE, { cause: new Error(NO_KEY_STORE) });
      }
      try {
        return this.secrets!.decryptString(bytes);
      } catch (error) {
        throw new Error(PROTECTED_UNDECRYPTABLE, { cause: error });
      }
    }
    if (payload.mode === "base64") return bytes.toString("utf8");
    throw new Error(PROTECTED_UNKNOWN_FORMAT);
  }

  /** The record as the state file holds it: normalised, version 3, sources split and sealed. */
  encodeState(record: unknown): EncodedState {
    const normalized: Record<string, unknown> = normalizeStateRecord(record);
    normalized.version = STATE_VERSION;
    const sources = isRecord(record) && Array.isArray(record.sources) ? record.sources : [];
    normalized.sources = sources.map((source: unknown) => this.encodeSource(source));
    const ordered: Record<string, unknown> = {};
    for (const field of STATE_FIELD_ORDER) ordered[field] = normalized[field];
    for (const [field, value] of Object.entries(normalized)) {
      if (!(field in ordered)) ordered[field] = value;
    }
    return ordered as unknown as EncodedState;
  }

  private encodeSource(source: unknown): EncodedSource {
    const visible: Record<string, unknown> = {};
    const hidden: Record<string, unknown> = {};
    if (isRecord(source)) {
      for (const [field, value] of Object.entries(source)) {
        if (field === "catalog") continue;
        if (PUBLIC_FIELDS.has(field)) visible[field] = value;
        else hidden[field] = value;
      }
    }
    return { ...visible, vault: this.protect(JSON.stringify(hidden)) } as EncodedSource;
  }

  /** Opens a source's vault into its private fields; a vault that is no record is unreadable. */
  private openVault(vault: unknown): Record<string, unknown> {
    const text = this.reveal(vault);
    let fields: unknown;
    try {
      fields = JSON.parse(text);
    } catch (error) {
      throw new Error(STATE_UNREADABLE, { cause: error });
    }
    if (!isRecord(fields)) throw new Error(STATE_UNREADABLE, { cause: new TypeError("vault") });
    return fields;
  }

  /** The state record inside a parsed state file: normalised, vaults opened, version 3. */
  decodeState(parsed: unknown): StateRecord {
    const record = normalizeStateRecord(parsed);
    const sources = isRecord(parsed) && Array.isArray(parsed.sources) ? parsed.sources : [];
    record.sources = sources.map((source: unknown) => {
      if (!isRecord(source) || !Object.hasOwn(source, "vault")) return source as SourceRecord;
      const { vault, ...visible } = source;
      const { catalog: _catalog, ...hidden } = this.openVault(vault);
      // Public fields win over a private field of the same name.
      return { ...visible, ...withoutKeys(hidden, visible) } as SourceRecord;
    });
    record.version = STATE_VERSION;
    return record;
  }

  /**
   * Reads, migrates and decodes the state file. No file gives a fresh default record and
   * writes nothing; an unreadable file fails with the store's text and stays untouched, and
   * from then on the store refuses to write the state file.
   */
  load(): StateRecord {
    this.recoverRestore();
    try {
      return this.loadState();
    } catch (error) {
      this.stateLoadFailed = true;
      this.stateLoadError = error;
      throw error;
    }
  }

  /** Once per store: settles a restore that a crash interrupted, before anything is read. */
  private recoverRestore(): void {
    if (this.restoreRecovered) return;
    this.restoreRecovered = true;
    try {
      const outcome = recoverInterruptedRestore(this.dataDir, this.statePath, this.catalogDir);
      if (outcome === "finished") this.log.warn(RESTORE_FINISHED_LOG);
      if (outcome === "rolledBack") this.log.warn(RESTORE_ROLLED_BACK_LOG);
    } catch (error) {
      this.log.warn(RESTORE_RECOVERY_FAILED_LOG, error);
    }
  }

  private loadState(): StateRecord {
    let text: string;
    try {
      text = fs.readFileSync(this.statePath, "utf8");
    } catch (error) {
      if (errorCode(error) === "ENOENT") return normalizeStateRecord(undefined);
      throw new Error(STATE_UNREADABLE, { cause: error });
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      throw new Error(STATE_UNREADABLE, { cause: error });
    }
    // Anything but an object is no state file; reading it as one would replace it by defaults.
    if (!isRecord(parsed)) {
      throw new Error(STATE_UNREADABLE, { cause: new TypeError("not an object") });
    }
    const version = parsed.version === undefined ? 1 : Number(parsed.version);
    if (version < CATALOG_SPLIT_VERSION) parsed = this.migrateLegacy(parsed);
    const decoded = this.decodeState(parsed);
    if (version >= STATE_VERSION) return decoded;
    const migrated = migrateMediaReferences(decoded);
    this.save(migrated);
    return migrated;
  }

  /** Moves the catalogs of a version-1 state file into catalog files and writes it as version 2. */
  migrateLegacyState(parsed: unknown): void {
    this.migrateLegacy(parsed);
  }

  private migrateLegacy(parsed: unknown): Record<string, unknown> {
    this.assertStateWritable();
    const file: Record<string, unknown> = isRecord(parsed) ? { ...parsed } : {};
    const sources: unknown[] = Array.isArray(file.sources) ? [...file.sources] : [];
    // Every vault is read before anything is written.
    const moves: { index: number; id: string; catalog: unknown; rest: Record<string, unknown> }[] =
      [];
    sources.forEach((source, index) => {
      if (!isRecord(source) || source.vault === undefined || source.id === undefined) return;
      const hidden = this.openVault(source.vault);
      if (!Object.hasOwn(hidden, "catalog")) return;
      const { catalog, ...rest } = hidden;
      moves.push({ index, id: asText(source.id), catalog, rest });
    });
    for (const move of moves) {
      this.saveCatalogSync(move.id, move.catalog);
      sources[move.index] = {
        ...(sources[move.index] as Record<string, unknown>),
        vault: this.protect(JSON.stringify(move.rest)),
      };
    }
    if (Array.isArray(file.sources)) file.sources = sources;
    file.version = CATALOG_SPLIT_VERSION;
    writeFileAtomic(this.statePath, JSON.stringify(file, null, 2));
    return file;
  }

  private assertStateWritable(): void {
    if (this.stateLoadFailed) throw new Error(STATE_WRITE_REFUSED);
  }

  /** Durably replaces the state file with the encoded record. */
  save(record: unknown): { ok: true } {
    this.assertStateWritable();
    const text = JSON.stringify(this.encodeState(record), null, 2);
    writeFileAtomic(this.statePath, text);
    return { ok: true };
  }

  /** The catalog file of a source: its `safeSegment` with ".json" in "catalogs". */
  catalogPath(sourceId: unknown): string {
    return path.join(this.catalogDir, safeSegment(sourceId) + ".json");
  }

  /** A catalog's file bytes in the compact sealed form (see catalog-file), made in memory. */
  serializeCatalog(catalog: unknown): Buffer {
    return encodeCatalogFile(catalogLists(catalog), this.catalogSealing);
  }

  /** How catalog files seal their keys: with the store's own protection of values. */
  private readonly catalogSealing: CatalogSealing = {
    protect: (text) => this.protect(text),
    reveal: (sealed) => this.reveal(sealed),
  };

  /** The older catalog file form: one JSON text, its lists sealed in a vault or in clear. */
  private readOlderCatalog(text: string): unknown {
    const parsed: unknown = JSON.parse(text);
    if (isRecord(parsed) && Object.hasOwn(parsed, "vault"))
      return JSON.parse(this.reveal(parsed.vault));
    return parsed;
  }

  /** Reads a source's catalog; no file (or no id) gives an empty one; the file is never touched. */
  async loadCatalog(sourceId: unknown): Promise<Catalog> {
    if (asText(sourceId) === "") return catalogLists(null);
    let bytes: Buffer;
    try {
      bytes = await fsp.readFile(this.catalogPath(sourceId));
    } catch (error) {
      if (errorCode(error) === "ENOENT") return catalogLists(null);
      throw new Error(CATALOG_UNREADABLE, { cause: error });
    }
    try {
      return catalogLists(
        await readCatalogFile(bytes, this.catalogSealing, (text) => this.readOlderCatalog(text)),
      );
    } catch (error) {
      throw new Error(CATALOG_UNREADABLE, { cause: error });
    }
  }

  /**
   * A source's catalog as the JSON text `loadCatalog` would parse, streamed from a compact file
   * as it is opened; any other file is read whole first. Fails like `loadCatalog`, or (a damaged
   * body found out late) with a failed stream.
   */
  async catalogText(sourceId: unknown): Promise<Readable> {
    let bytes: Buffer | null = null;
    if (asText(sourceId) !== "") {
      try {
        bytes = await fsp.readFile(this.catalogPath(sourceId));
      } catch (error) {
        if (errorCode(error) !== "ENOENT") throw new Error(CATALOG_UNREADABLE, { cause: error });
      }
    }
    try {
      const stream = bytes ? catalogTextStream(bytes, this.catalogSealing) : null;
      if (stream) return stream;
    } catch (error) {
      throw new Error(CATALOG_UNREADABLE, { cause: error });
    }
    return Readable.from([JSON.stringify(await this.loadCatalog(sourceId))]);
  }

  private queueCatalog<T>(file: string, work: () => Promise<T>): Promise<T> {
    const previous = this.catalogQueues.get(file) ?? Promise.resolve();
    const next = previous.then(work, work);
    const settled = next.catch(() => undefined);
    this.catalogQueues.set(file, settled);
    void settled.then(() => {
      if (this.catalogQueues.get(file) === settled) this.catalogQueues.delete(file);
    });
    return next;
  }

  /** Durably replaces a source's catalog file; writes for one source happen one after another. */
  async saveCatalog(sourceId: unknown, catalog: unknown): Promise<{ ok: true }> {
    if (asText(sourceId) === "") throw new Error(CATALOG_SOURCE_MISSING);
    const file = this.catalogPath(sourceId);
    const lists = catalogLists(catalog);
    await this.queueCatalog(file, () =>
      writeCatalogFile(file, lists, this.catalogSealing, { replace: true }),
    );
    return { ok: true };
  }

  /**
   * Starts replacing a source's catalog file with one written as its items arrive (see
   * `CatalogWrite`); the file in place stays until `commit`. Files of writes that never ended
   * (the host stopped meanwhile) are removed here.
   */
  async beginCatalogWrite(sourceId: unknown): Promise<CatalogWrite> {
    if (asText(sourceId) === "") throw new Error(CATALOG_SOURCE_MISSING);
    const file = this.catalogPath(sourceId);
    await this.removeAbandonedWrites();
    const target = `${file}.${randomBytes(6).toString("hex")}${PARTIAL_SUFFIX}`;
    this.partialWrites.add(target);
    const writer = await CatalogFileWriter.open(target, this.catalogSealing).catch(
      (error: unknown) => {
        this.partialWrites.delete(target);
        throw error;
      },
    );
    let settled = false;
    const settle = () => {
      settled = true;
      this.partialWrites.delete(target);
    };
    return {
      add: (list, items) => writer.add(list, items),
      commit: async () => {
        if (settled) throw new Error(CATALOG_WRITE_ENDED);
        try {
          await writer.finish();
          await this.queueCatalog(file, () => replaceWith(target, file));
        } catch (error) {
          await writer.abort();
          throw error;
        } finally {
          settle();
        }
        return { ok: true };
      },
      abort: async () => {
        if (settled) return;
        settle();
        await writer.abort();
      },
    };
  }

  /** Partial catalog files of this folder that no running write owns. */
  private async removeAbandonedWrites(): Promise<void> {
    let names: string[];
    try {
      names = await fsp.readdir(this.catalogDir);
    } catch {
      return;
    }
    for (const name of names) {
      const full = path.join(this.catalogDir, name);
      if (name.endsWith(PARTIAL_SUFFIX) && !this.partialWrites.has(full))
        await fsp.rm(full, { force: true }).catch(() => undefined);
    }
  }

  /** Synchronous form of `saveCatalog`, for the legacy migration only. */
  saveCatalogSync(sourceId: unknown, catalog: unknown): { ok: true } {
    if (asText(sourceId) === "") throw new Error(CATALOG_SOURCE_MISSING);
    writeFileAtomic(this.catalogPath(sourceId), this.serializeCatalog(catalog));
    return { ok: true };
  }

  /** Removes a source's catalog file; never fails (other failures than a missing file are logged). */
  async deleteCatalog(sourceId: unknown): Promise<{ ok: true }> {
    const file = this.catalogPath(sourceId);
    await this.queueCatalog(file, async () => {
      try {
        await fsp.unlink(file);
      } catch (error) {
        if (errorCode(error) !== "ENOENT") this.log.warn(CATALOG_DELETE_FAILED_LOG, error);
      }
    });
    return { ok: true };
  }

  /** The saved window bounds, or null when there are none usable. */
  loadWindowState(): WindowBounds | null {
    try {
      const parsed: unknown = JSON.parse(fs.readFileSync(this.windowStatePath, "utf8"));
      if (isRecord(parsed) && Number.isFinite(parsed.width) && Number.isFinite(parsed.height)) {
        return parsed as unknown as WindowBounds;
      }
    } catch {
      // No file or a broken one: the window opens with its default bounds.
    }
    return null;
  }

  /** Durably saves the window bounds; never fails. */
  saveWindowState(bounds: WindowBounds): void {
    try {
      writeFileAtomic(this.windowStatePath, JSON.stringify(bounds));
    } catch {
      // Losing the bounds only costs the window its last position.
    }
  }

  /**
   * Replaces the state file and the whole catalog directory together: either both are the new
   * ones afterwards, or (rolled back) both are the previous ones; no staged path stays behind.
   */
  async restore(record: unknown, catalogs: readonly CatalogPair[]): Promise<{ ok: true }> {
    this.recoverRestore();
    const transaction = `${process.pid}-${this.clock.now()}-${randomBase36(8)}`;
    const { stagedState, stagedCatalogs, previousState, previousCatalogs } = restorePaths(
      this.statePath,
      this.catalogDir,
      transaction,
    );
    let journal: RestoreJournal | null = null;
    let movedState = false;
    let movedCatalogs = false;
    let installedCatalogs = false;
    let installedState = false;
    try {
      await fsp.mkdir(this.dataDir, { recursive: true });
      await writeFileDurableAsync(stagedState, JSON.stringify(this.encodeState(record), null, 2));
      await fsp.mkdir(stagedCatalogs);
      for (const pair of catalogs) {
        const sourceId = asText(isRecord(pair) ? pair.sourceId : undefined);
        if (sourceId === "") throw new Error(RESTORE_SOURCE_MISSING);
        const file = path.join(stagedCatalogs, safeSegment(sourceId) + ".json");
        await writeCatalogFile(file, catalogLists(pair.catalog), this.catalogSealing, {
          replace: false,
        });
      }
      await syncDirectoryAsync(stagedCatalogs);
      // The staged pair must be on disk before the old one is moved aside, and the journal that
      // lets a later start finish the restore before the first move.
      await syncDirectoryAsync(this.dataDir);
      const pending: RestoreJournal = {
        transaction,
        phase: "install",
        hadState: fs.existsSync(this.statePath),
        hadCatalogs: fs.existsSync(this.catalogDir),
      };
      await writeRestoreJournal(this.dataDir, pending);
      journal = pending;
      movedState = await renameIfPresent(this.statePath, previousState);
      movedCatalogs = await renameIfPresent(this.catalogDir, previousCatalogs);
      await fsp.rename(stagedCatalogs, this.catalogDir);
      installedCatalogs = true;
      await fsp.rename(stagedState, this.statePath);
      installedState = true;
      await syncDirectoryAsync(this.dataDir);
    } catch (error) {
      const rollbackErrors: unknown[] = [];
      const attempt = async (step: () => Promise<unknown>) => {
        try {
          await step();
        } catch (failure) {
          rollbackErrors.push(failure);
        }
      };
      // A crash from here on must undo the restore at the next start, not finish it.
      const written = journal;
      if (written) {
        await attempt(() => writeRestoreJournal(this.dataDir, { ...written, phase: "rollback" }));
      }
      if (installedState) await attempt(() => fsp.rm(this.statePath, { force: true }));
      if (installedCatalogs) {
        await attempt(() => fsp.rm(this.catalogDir, { recursive: true, force: true }));
      }
      if (movedState && fs.existsSync(previousState)) {
        await attempt(() => fsp.rename(previousState, this.statePath));
      }
      if (movedCatalogs && fs.existsSync(previousCatalogs)) {
        await attempt(() => fsp.rename(previousCatalogs, this.catalogDir));
      }
      await syncDirectoryAsync(this.dataDir).catch(() => undefined);
      await fsp.rm(stagedState, { force: true }).catch(() => undefined);
      await fsp.rm(stagedCatalogs, { recursive: true, force: true }).catch(() => undefined);
      if (rollbackErrors.length > 0) {
        // The journal stays: the next start completes the rollback from what is on disk.
        throw new AggregateError([error, ...rollbackErrors], RESTORE_ROLLBACK_FAILED, {
          cause: error,
        });
      }
      if (written) await removeRestoreJournal(this.dataDir).catch(() => undefined);
      throw error;
    }
    // The new pair is in place for good; what was set aside may go, and then the journal (which
    // lets a start after a crash here clear what is left).
    await fsp.rm(previousState, { force: true }).catch(() => undefined);
    await fsp.rm(previousCatalogs, { recursive: true, force: true }).catch(() => undefined);
    await removeRestoreJournal(this.dataDir).catch(() => undefined);
    // The installed file is one this store wrote, so it may be replaced again.
    this.stateLoadFailed = false;
    return { ok: true };
  }
}

function withoutKeys(
  fields: Record<string, unknown>,
  taken: Record<string, unknown>,
): Record<string, unknown> {
  return Object.fromEntries(Object.entries(fields).filter(([key]) => !Object.hasOwn(taken, key)));
}

async function renameIfPresent(from: string, to: string): Promise<boolean> {
  try {
    await fsp.rename(from, to);
    return true;
  } catch (error) {
    if (errorCode(error) === "ENOENT") return false;
    throw error;
  }
}
