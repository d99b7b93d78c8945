// The password-protected backup archive: the whole state record and the local playlists'
// catalogs in one envelope, sealed with AES-256-GCM under a scrypt key of the user's password.
// Pure Node crypto; the host adds the dialogs, the file and the replacement of the stored state.
import { createCipheriv, createDecipheriv, randomBytes, scrypt } from "node:crypto";
import fsp from "node:fs/promises";
import type { Catalog, CatalogItem } from "../core/bridge.js";
import {
  LIST_FIELDS,
  STATE_VERSION,
  createDefaultState,
  mergeSettings,
  migrateMediaReferences,
} from "../core/default-settings.js";
import type { SourceRecord, StateRecord } from "../core/default-settings.js";
import { isPaddedBase64 } from "./base64.js";
import { STATE_FIELD_ORDER } from "./store.js";
import type { CatalogPair } from "./store.js";

/** The envelope's `format`. */
export const FORMAT = "orvane-backup";
/** The envelope layout this version writes and the newest it reads. */
export const FORMAT_VERSION = 1;
/** scrypt cost N (2^15). */
export const SCRYPT_COST = 32768;
/** scrypt block size r. */
export const SCRYPT_BLOCK_SIZE = 8;
/** scrypt parallelism p. */
export const SCRYPT_PARALLELISM = 1;
/** Memory allowance of the derivation; it needs 128 × N × r = 32 MiB itself. */
export const SCRYPT_MEMORY = 64 * 1024 * 1024;
/** Length of the derived AES-256 key. */
export const KEY_BYTES = 32;
export const SALT_BYTES = 16;
export const IV_BYTES = 12;
export const TAG_BYTES = 16;
/** Shortest password, in UTF-16 code units. */
export const MIN_PASSWORD_LENGTH = 8;
/** Largest backup file written or read: 256 MiB. */
export const MAX_BACKUP_BYTES = 256 * 1024 * 1024;
/** The file extension of backups, without the dot. */
export const BACKUP_EXTENSION = "ovbackup";
/** The `app` of every payload. */
export const BACKUP_APP = "Orvane";

export const PASSWORD_TOO_SHORT = "Das Kennwort muss mindestens {minimum} Zeichen lang sein.";
export const NOT_A_BACKUP = "Die Datei ist keine gültige Orvane-Sicherung.";
export const NEWER_BACKUP = "Die Sicherung stammt aus einer neueren Orvane-Version.";
export const BACKUP_CORRUPT = "Die Sicherung ist beschädigt.";
export const WRONG_PASSWORD = "Falsches Kennwort oder beschädigte Sicherung.";

/** The fields of the state record a backup carries, in the order they are written. */
export const BACKUP_STATE_FIELDS = STATE_FIELD_ORDER;

/** The list fields a restore takes over from a backup (anything else there becomes empty). */
const RESTORED_LIST_FIELDS = ["sources", ...LIST_FIELDS] as const;

const LOCAL_FILE_SOURCE = "m3u-file";

/** One local playlist's catalog inside a backup. */
export interface BackupCatalog {
  sourceId: string;
  catalog: Catalog;
}

/** What a backup holds once decrypted. */
export interface BackupPayload {
  app: string;
  appVersion: string;
  exportedAt: number;
  catalogs: BackupCatalog[];
  state: Pick<StateRecord, (typeof BACKUP_STATE_FIELDS)[number]>;
}

/** The envelope as written to the file. */
export interface BackupEnvelope {
  format: typeof FORMAT;
  version: number;
  createdAt: number;
  kdf: { name: "scrypt"; salt: string; N: number; r: number; p: number };
  iv: string;
  tag: string;
  data: string;
}

export interface CreateBackupOptions {
  clock?: { now(): number };
  /**
   * When given, an envelope that would be larger than `maxBytes` fails with `tooLarge()` before
   * any key is derived or any text that large is built.
   */
  limit?: { maxBytes: number; tooLarge: () => Error };
}

/** What `backupPayload` reads from the store. */
export interface BackupSourceStore {
  load(): StateRecord | Promise<StateRecord>;
  loadCatalog(sourceId: string): Catalog | Promise<Catalog>;
  catalogPath(sourceId: string): string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function asText(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/** The bytes of a Base64 field; absent, non-text or malformed fields give none. */
function base64Field(value: unknown): Buffer | null {
  if (typeof value !== "string" || !isPaddedBase64(value)) return null;
  return Buffer.from(value, "base64");
}

/** Fails with the password rule's text unless `password` has at least 8 UTF-16 code units. */
export function assertBackupPassword(password: unknown): string {
  const text = typeof password === "string" ? password : "";
  if (text.length < MIN_PASSWORD_LENGTH) {
    throw new Error(PASSWORD_TOO_SHORT.replace("{minimum}", String(MIN_PASSWORD_LENGTH)));
  }
  return text;
}

/** The backup key of a password and salt, always with the fixed scrypt constants; off-thread. */
function deriveKey(password: string, salt: Uint8Array): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(
      Buffer.from(password, "utf8"),
      salt,
      KEY_BYTES,
      { N: SCRYPT_COST, r: SCRYPT_BLOCK_SIZE, p: SCRYPT_PARALLELISM, maxmem: SCRYPT_MEMORY },
      (error, key) => (error ? reject(error) : resolve(key)),
    );
  });
}

function base64Length(bytes: number): number {
  return Math.ceil(bytes / 3) * 4;
}

function envelopeText(envelope: BackupEnvelope): string {
  return JSON.stringify(envelope, null, 2);
}

/**
 * The envelope text of `payload` under `password`: fresh salt and IV, scrypt key, AES-256-GCM
 * over the compact JSON of the payload. A password shorter than 8 characters fails first.
 */
export async function createBackup(
  payload: unknown,
  password: unknown,
  options: CreateBackupOptions = {},
): Promise<string> {
  const secret = assertBackupPassword(password);
  let plain: Buffer;
  try {
    plain = Buffer.from(JSON.stringify(payload), "utf8");
  } catch (error) {
    // A payload beyond the longest string the runtime can build is beyond any backup limit.
    if (error instanceof RangeError && options.limit) throw options.limit.tooLarge();
    throw error;
  }
  const salt = randomBytes(SALT_BYTES);
  const iv = randomBytes(IV_BYTES);
  const shell: BackupEnvelope = {
    format: FORMAT,
    version: FORMAT_VERSION,
    createdAt: (options.clock ?? Date).now(),
    kdf: {
      name: "scrypt",
      salt: salt.toString("base64"),
      N: SCRYPT_COST,
      r: SCRYPT_BLOCK_SIZE,
      p: SCRYPT_PARALLELISM,
    },
    iv: iv.toString("base64"),
    tag: Buffer.alloc(TAG_BYTES).toString("base64"),
    data: "",
  };
  if (options.limit) {
    // GCM's ciphertext is as long as the plaintext, so the envelope's size is known now.
    const size = Buffer.byteLength(envelopeText(shell), "utf8") + base64Length(plain.length);
    if (size > options.limit.maxBytes) throw options.limit.tooLarge();
  }
  const key = await deriveKey(secret, salt);
  const cipher = createCipheriv("aes-256-gcm", key, iv, { authTagLength: TAG_BYTES });
  const data = Buffer.concat([cipher.update(plain), cipher.final()]);
  return envelopeText({
    ...shell,
    tag: cipher.getAuthTag().toString("base64"),
    data: data.toString("base64"),
  });
}

/**
 * The payload inside an envelope text. Fails, in this order, when the text is no Orvane
 * backup, comes from a newer version, the password is too short, the salt, IV or tag are not
 * 16, 12 and 16 bytes (before any key is derived), the password is wrong or the ciphertext was
 * changed, or the plaintext is no JSON. The `N`, `r` and `p` of the envelope are ignored.
 */
export async function readBackup(text: unknown, password: unknown): Promise<unknown> {
  let envelope: unknown;
  try {
    envelope = JSON.parse(asText(text));
  } catch {
    throw new Error(NOT_A_BACKUP);
  }
  if (!isRecord(envelope) || envelope.format !== FORMAT) throw new Error(NOT_A_BACKUP);
  if (Number(envelope.version) > FORMAT_VERSION) throw new Error(NEWER_BACKUP);
  const secret = assertBackupPassword(password);
  const kdf = isRecord(envelope.kdf) ? envelope.kdf : {};
  const salt = base64Field(kdf.salt ?? "");
  const iv = base64Field(envelope.iv ?? "");
  const tag = base64Field(envelope.tag ?? "");
  if (salt?.length !== SALT_BYTES || iv?.length !== IV_BYTES || tag?.length !== TAG_BYTES) {
    throw new Error(BACKUP_CORRUPT);
  }
  const data = base64Field(envelope.data);
  if (!data) throw new Error(WRONG_PASSWORD);
  let plain: Buffer;
  try {
    const key = await deriveKey(secret, salt);
    const decipher = createDecipheriv("aes-256-gcm", key, iv, { authTagLength: TAG_BYTES });
    decipher.setAuthTag(tag);
    plain = Buffer.concat([decipher.update(data), decipher.final()]);
  } catch (error) {
    throw new Error(WRONG_PASSWORD, { cause: error });
  }
  try {
    return JSON.parse(plain.toString("utf8")) as unknown;
  } catch (error) {
    throw new Error(BACKUP_CORRUPT, { cause: error });
  }
}

async function fileExists(file: string): Promise<boolean> {
  try {
    await fsp.access(file);
    return true;
  } catch {
    return false;
  }
}

/**
 * The payload of an export: the stored state record (decoded, credentials in clear, only the
 * thirteen record fields) and the stored catalog of every local-playlist source. An unreadable
 * state file or catalog fails the export with the store's text; a local source whose catalog
 * file does not exist gets no entry, so the import reports its catalog as missing.
 */
export async function backupPayload(
  store: BackupSourceStore,
  options: { appVersion: string; clock?: { now(): number } },
): Promise<BackupPayload> {
  const record = await store.load();
  const catalogs: BackupCatalog[] = [];
  const seen = new Set<string>();
  for (const source of Array.isArray(record.sources) ? record.sources : []) {
    if (!isRecord(source) || source.type !== LOCAL_FILE_SOURCE) continue;
    const sourceId = asText(source.id);
    if (sourceId === "" || seen.has(sourceId)) continue;
    seen.add(sourceId);
    if (!(await fileExists(store.catalogPath(sourceId)))) continue;
    const catalog = await store.loadCatalog(sourceId);
    catalogs.push({
      sourceId,
      catalog: { live: catalog.live, movies: catalog.movies, series: catalog.series },
    });
  }
  const state: Record<string, unknown> = {};
  for (const field of BACKUP_STATE_FIELDS) state[field] = record[field];
  return {
    app: BACKUP_APP,
    appVersion: options.appVersion,
    exportedAt: (options.clock ?? Date).now(),
    catalogs,
    state: state as BackupPayload["state"],
  };
}

/** A payload's `state` when it is one a restore can take: a record whose `sources` is a list. */
export function backupState(payload: unknown): Record<string, unknown> | null {
  if (!isRecord(payload) || !isRecord(payload.state)) return null;
  return Array.isArray(payload.state.sources) ? payload.state : null;
}

/**
 * The state record a backup restores, built from a fresh default record with only the known
 * fields of the backup's state: lists (anything else empty; sources that are no records
 * dropped), the active source id when it is text, the settings over the defaults, the two
 * onboarding flags. A state older than version 3 has its media references scoped.
 */
export function restoredState(backup: Record<string, unknown>): StateRecord {
  const restored = createDefaultState();
  const target = restored as Record<string, unknown>;
  for (const field of RESTORED_LIST_FIELDS) {
    const value = backup[field];
    target[field] = Array.isArray(value) ? [...(value as unknown[])] : [];
  }
  restored.sources = restored.sources.filter((source: unknown) => isRecord(source));
  restored.activeSourceId =
    typeof backup.activeSourceId === "string" ? backup.activeSourceId : null;
  restored.settings = mergeSettings(backup.settings);
  restored.usageAccepted = backup.usageAccepted === true;
  restored.onboardingDone = backup.onboardingDone === true || backup.usageAccepted === true;
  const version = backup.version === undefined ? 1 : Number(backup.version);
  if (version < STATE_VERSION) return migrateMediaReferences(restored);
  return restored;
}

function catalogOf(value: unknown): Catalog | null {
  if (!isRecord(value)) return null;
  const { live, movies, series } = value;
  if (!Array.isArray(live) || !Array.isArray(movies) || !Array.isArray(series)) return null;
  return {
    live: live as CatalogItem[],
    movies: movies as CatalogItem[],
    series: series as CatalogItem[],
  };
}

/**
 * The catalogs a restore installs: the payload's entries whose `sourceId` names a restored
 * local-playlist source and whose catalog has the three lists, the first entry per source;
 * with the counts of local sources restored with and without a catalog.
 */
export function restoredCatalogs(
  payload: unknown,
  sources: readonly SourceRecord[],
): { pairs: CatalogPair[]; restoredLocalCatalogs: number; missingLocalCatalogs: number } {
  const localIds = new Set(
    sources
      .filter((source) => isRecord(source) && source.type === LOCAL_FILE_SOURCE)
      .map((source) => asText(source.id))
      .filter((id) => id !== ""),
  );
  const localSources = sources.filter(
    (source) => isRecord(source) && source.type === LOCAL_FILE_SOURCE,
  ).length;
  const entries = isRecord(payload) && Array.isArray(payload.catalogs) ? payload.catalogs : [];
  const pairs: CatalogPair[] = [];
  const taken = new Set<string>();
  for (const entry of entries as unknown[]) {
    if (!isRecord(entry) || typeof entry.sourceId !== "string") continue;
    const sourceId = entry.sourceId;
    if (!localIds.has(sourceId) || taken.has(sourceId)) continue;
    const catalog = catalogOf(entry.catalog);
    if (!catalog) continue;
    taken.add(sourceId);
    pairs.push({ sourceId, catalog });
  }
  return {
    pairs,
    restoredLocalCatalogs: taken.size,
    missingLocalCatalogs: Math.max(0, localSources - taken.size),
  };
}
