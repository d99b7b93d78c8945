// The state record, its settings table with the defaults of a fresh installation, and the
// normalisation and media-id scoping that the host and the page both apply. Plain data only:
// this module is shared by both processes.

/** Layout version written into every state file. */
export const STATE_VERSION = 3;
/** First layout that kept catalogs in files of their own. */
export const CATALOG_SPLIT_VERSION = 2;
/** Separator between the owning source's id and an item's id in a scoped media id. */
export const MEDIA_ID_SEPARATOR = "::";

/** Fields of a source that are stored readable; every other field goes into its vault. */
export const PUBLIC_SOURCE_FIELDS = Object.freeze([
  "id",
  "name",
  "type",
  "createdAt",
  "updatedAt",
  "itemCount",
] as const);

/** The list fields of the state record that normalisation turns into lists. */
export const LIST_FIELDS = Object.freeze([
  "favorites",
  "history",
  "collections",
  "filterPresets",
  "searchHistory",
  "hiddenCategories",
  "pinnedCategories",
] as const);

export type ListField = (typeof LIST_FIELDS)[number];

/** The user settings; further keys are preserved as they are. */
export interface SettingsRecord {
  downloadDirectory: string;
  maxParallelDownloads: number;
  segmentConcurrency: number;
  autoplayNextEpisode: boolean;
  rememberPlaybackPosition: boolean;
  preferredQuality: string;
  epgEnabled: boolean;
  bufferAheadSeconds: number;
  /** Minutes of the rolling live buffer (pause and rewind of live channels); 0 is off, at most 240. */
  liveBufferMinutes: number;
  downloadRateLimitKbps: number;
  organizeDownloadsInFolders: boolean;
  autoResumeDownloads: boolean;
  downloadNotifications: boolean;
  preventSleepWhilePlaying: boolean;
  mediaKeysEnabled: boolean;
  autoReconnect: boolean;
  preferredAudioLanguage: string;
  preferredSubtitleLanguage: string;
  subtitleScale: number;
  subtitleBackdrop: "shadow" | "box" | "none" | (string & {});
  introSkipSeconds: number;
  defaultSleepTimerMinutes: number;
  trayEnabled: boolean;
  closeToTray: boolean;
  autostart: boolean;
  startMinimized: boolean;
  uiLanguage: "de" | "en";
  theme: "dark" | "light" | "system" | (string & {});
  accentColor: string;
  interfaceZoom: number;
  libraryLayout: "grid" | "list" | (string & {});
  cardSize: "small" | "medium" | "large" | (string & {});
  contentLanguages: string[];
  heroTrailers: boolean;
  groupVariants: boolean;
  catalogRefreshHours: number;
  prefetchToDisk: boolean;
  convertUnsupported: boolean;
  conversionMaxHeight: number;
  [key: string]: unknown;
}

/** Xtream account details from a source's last load. */
export interface AccountRecord {
  username?: string;
  status?: string;
  expiresAt?: number | null;
  maxConnections?: number;
  activeConnections?: number;
  serverTimezone?: string;
  [key: string]: unknown;
}

/** One of the user's sources; only the `PUBLIC_SOURCE_FIELDS` are stored readable. */
export interface SourceRecord {
  id: string;
  name: string;
  type: "xtream" | "m3u-url" | "m3u-file" | "demo" | (string & {});
  createdAt?: number;
  updatedAt?: number;
  itemCount?: number;
  baseUrl?: string;
  username?: string;
  password?: string;
  account?: AccountRecord;
  url?: string;
  fileName?: string;
  /** The User-Agent the user set for the source's requests (sealed with the record). */
  userAgent?: string;
  /** The Referer the user set for the source's requests. */
  referer?: string;
  /** The request headers the playlist's `#EXTM3U` line names for all its streams. */
  playlistHeaders?: Record<string, string>;
  newItemIds?: string[];
  newSince?: number | null;
  [key: string]: unknown;
}

/** One played title of the history. */
export interface HistoryEntry {
  mediaId: string;
  sourceId: string;
  title: string;
  kind: string;
  logo: string;
  category: string;
  position: number;
  duration: number;
  playedAt: number;
  [key: string]: unknown;
}

/** A user collection of catalog items. */
export interface Collection {
  id: string;
  name: string;
  itemIds: string[];
  createdAt: number;
  [key: string]: unknown;
}

/** A saved library filter. */
export interface FilterPreset {
  id: string;
  name: string;
  route: string;
  filters: {
    language?: string;
    category?: string;
    year?: string | number;
    sort?: string;
    filterQuery?: string;
    [key: string]: unknown;
  };
  [key: string]: unknown;
}

/** The whole durable user state; further top-level fields pass through unchanged. */
export interface StateRecord {
  version: number;
  sources: SourceRecord[];
  activeSourceId: string | null;
  favorites: string[];
  history: HistoryEntry[];
  collections: Collection[];
  filterPresets: FilterPreset[];
  searchHistory: string[];
  hiddenCategories: string[];
  pinnedCategories: string[];
  settings: SettingsRecord;
  usageAccepted: boolean;
  onboardingDone: boolean;
  [key: string]: unknown;
}

function deepFreeze<T>(value: T): T {
  if (value && typeof value === "object") {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

/** The 36 settings of a fresh installation; frozen, so every merge works on copies. */
export const DEFAULT_SETTINGS: Readonly<SettingsRecord> = deepFreeze({
  downloadDirectory: "",
  maxParallelDownloads: 2,
  segmentConcurrency: 4,
  autoplayNextEpisode: true,
  rememberPlaybackPosition: true,
  preferredQuality: "auto",
  epgEnabled: true,
  bufferAheadSeconds: 600,
  liveBufferMinutes: 30,
  downloadRateLimitKbps: 0,
  organizeDownloadsInFolders: true,
  autoResumeDownloads: true,
  downloadNotifications: true,
  preventSleepWhilePlaying: true,
  mediaKeysEnabled: true,
  autoReconnect: true,
  preferredAudioLanguage: "",
  preferredSubtitleLanguage: "",
  subtitleScale: 100,
  subtitleBackdrop: "shadow",
  introSkipSeconds: 85,
  defaultSleepTimerMinutes: 45,
  trayEnabled: true,
  closeToTray: false,
  autostart: false,
  startMinimized: false,
  uiLanguage: "de",
  theme: "dark",
  accentColor: "#ffb000",
  interfaceZoom: 1,
  libraryLayout: "grid",
  cardSize: "medium",
  contentLanguages: [],
  heroTrailers: true,
  groupVariants: true,
  catalogRefreshHours: 12,
  prefetchToDisk: true,
  convertUnsupported: true,
  conversionMaxHeight: 1080,
} satisfies SettingsRecord);

/** The state of a fresh installation; frozen. `createDefaultState` gives a working copy. */
export const DEFAULT_STATE: Readonly<StateRecord> = deepFreeze({
  version: STATE_VERSION,
  sources: [],
  activeSourceId: null,
  favorites: [],
  history: [],
  collections: [],
  filterPresets: [],
  searchHistory: [],
  hiddenCategories: [],
  pinnedCategories: [],
  settings: DEFAULT_SETTINGS as SettingsRecord,
  usageAccepted: false,
  onboardingDone: false,
} satisfies StateRecord);

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A deep copy of JSON-like data (lists and plain records); other values are kept as they are. */
export function cloneData<T>(value: T): T {
  if (Array.isArray(value)) return value.map((item: unknown) => cloneData(item)) as T;
  if (isPlainObject(value)) {
    const copy: Record<string, unknown> = {};
    for (const [key, inner] of Object.entries(value)) copy[key] = cloneData(inner);
    return copy as T;
  }
  return value;
}

/** A fresh, mutable copy of `DEFAULT_STATE`. */
export function createDefaultState(): StateRecord {
  return cloneData(DEFAULT_STATE) as StateRecord;
}

/**
 * A fresh settings record: the defaults overlaid key by key with a copy of `settings` (none,
 * or anything but a record, counts as empty); `uiLanguage` is "de" unless it is "de" or "en".
 */
export function mergeSettings(settings?: unknown): SettingsRecord {
  const merged = cloneData(DEFAULT_SETTINGS) as SettingsRecord;
  if (isPlainObject(settings)) Object.assign(merged, cloneData(settings));
  if (merged.uiLanguage !== "de" && merged.uiLanguage !== "en") merged.uiLanguage = "de";
  return merged;
}

/** A shallow copy of `record` in which every one of the `LIST_FIELDS` that is not a list is empty. */
export function withNormalizedLists<T extends object>(record: T): T {
  const copy = { ...record } as Record<string, unknown>;
  for (const field of LIST_FIELDS) {
    if (!Array.isArray(copy[field])) copy[field] = [];
  }
  return copy as T;
}

/**
 * The host's normalisation of a state record, used on every write and read of the state file:
 * the record over a fresh default state, settings merged, lists normalised. The version is
 * left to the caller.
 */
export function normalizeStateRecord(record: unknown): StateRecord {
  const laid = { ...createDefaultState(), ...(isPlainObject(record) ? record : {}) };
  laid.settings = mergeSettings(laid.settings);
  return withNormalizedLists(laid) as StateRecord;
}

function asText(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

function ownedByKnownSource(mediaId: string, knownSourceIds: readonly string[]): boolean {
  return knownSourceIds.some(
    (known) => known !== "" && mediaId.startsWith(known + MEDIA_ID_SEPARATOR),
  );
}

/**
 * "{source id}::{media id}", unless either id is empty or the media id already belongs to one
 * of the known sources; then the media id is returned unchanged. Both ids are taken as text.
 */
export function scopeMediaId(
  sourceId: unknown,
  mediaId: unknown,
  knownSourceIds: readonly string[] = [],
): string {
  const source = asText(sourceId);
  const media = asText(mediaId);
  if (source === "" || media === "") return media;
  if (ownedByKnownSource(media, knownSourceIds)) return media;
  return source + MEDIA_ID_SEPARATOR + media;
}

/** An unscoped id becomes one scoped id per known source; empty ids drop out, repeats too. */
function expandReferences(ids: unknown[], knownSourceIds: readonly string[]): string[] {
  const expanded: string[] = [];
  for (const entry of ids) {
    const id = asText(entry);
    if (id === "") continue;
    if (knownSourceIds.length === 0 || ownedByKnownSource(id, knownSourceIds)) {
      expanded.push(id);
    } else {
      for (const source of knownSourceIds) expanded.push(source + MEDIA_ID_SEPARATOR + id);
    }
  }
  return [...new Set(expanded)];
}

/**
 * Scopes every media reference of an older record (favourites, history, collections, the
 * sources' new-item lists) with the source it belongs to; returns a new record of version 3.
 */
export function migrateMediaReferences<T extends object>(record: T): T & { version: number } {
  const input = record as Record<string, unknown>;
  const sources = Array.isArray(input.sources) ? (input.sources as unknown[]) : null;
  const known = (sources ?? [])
    .map((source) => (isPlainObject(source) ? asText(source.id) : ""))
    .filter((id) => id !== "");
  const active = asText(input.activeSourceId);
  const fallback = known.includes(active) ? active : (known[0] ?? "");

  const result: Record<string, unknown> = { ...input };
  if (sources) {
    result.sources = sources.map((source) => {
      if (!isPlainObject(source) || !Array.isArray(source.newItemIds)) return source;
      const own = asText(source.id);
      return {
        ...source,
        newItemIds: source.newItemIds.map((id: unknown) => scopeMediaId(own, id, known)),
      };
    });
  }
  if (Array.isArray(input.favorites)) {
    result.favorites = expandReferences(input.favorites, known);
  }
  if (Array.isArray(input.history)) {
    result.history = input.history.map((entry: unknown) => {
      if (!isPlainObject(entry)) return entry;
      const owner = asText(entry.sourceId) || fallback;
      return { ...entry, mediaId: scopeMediaId(owner, entry.mediaId, known) };
    });
  }
  if (Array.isArray(input.collections)) {
    result.collections = input.collections.map((collection: unknown) => {
      if (!isPlainObject(collection) || !Array.isArray(collection.itemIds)) return collection;
      return { ...collection, itemIds: expandReferences(collection.itemIds, known) };
    });
  }
  result.version = STATE_VERSION;
  return result as T & { version: number };
}
