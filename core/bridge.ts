// The one contract between the page and the host: every operation (group, member, argument,
// result) and every broadcast of the bridge, plus the wire format that carries them. The host
// registry and the page client are both typed by it, so a change that breaks one side fails the
// type check of the other.
import type { AccountRecord, StateRecord } from "./default-settings.js";
import type { GuideStatus } from "./guide.js";

/** A record with `ok` true: the answer of an operation that succeeds without a value. */
export interface OkResult {
  ok: true;
}

/** A stored file the host could not read; it is kept unchanged and not written over. */
export interface UnreadableFile {
  /** Where the file lies. */
  file: string;
  /** Why it could not be read, as the host says it. */
  reason: string;
}

/** The stored files that failed to load at this start (null where all is well). */
export interface StorageProblems {
  state: UnreadableFile | null;
  downloads: UnreadableFile | null;
  recordings: UnreadableFile | null;
  /** The recording rules ("recording-rules.json"); absent from a host that keeps none. */
  rules?: UnreadableFile | null;
}

/** The synchronous save's answer: `ok` true, or `ok` false with the failure's message. */
export type SaveSyncResult = OkResult | { ok: false; error: string };

/** The state record as it crosses the bridge. */
export type BridgeStateRecord = StateRecord;

/** A catalog item; its fields belong to the catalog model. */
export interface CatalogItem {
  id: string;
  kind?: string;
  [key: string]: unknown;
}

/** A catalog: the three lists of one source. */
export interface Catalog {
  live: CatalogItem[];
  movies: CatalogItem[];
  series: CatalogItem[];
}

/** The lists of a catalog, in the order they are stored. */
export const CATALOG_LISTS = ["live", "movies", "series"] as const;
export type CatalogListName = (typeof CATALOG_LISTS)[number];

/** A playlist file handed to the page: its name and its text. */
export interface PlaylistFile {
  name: string;
  text: string;
}

/**
 * A playlist file the page reads itself: its name and a one-time address on the page server
 * (under `PAGE_LINK_PATH`) that answers the file's bytes once, to the page's session only.
 */
export interface PlaylistLink {
  name: string;
  url: string;
}

/**
 * Where the page server answers its one-time addresses: large texts the page's worker reads
 * straight from the host (a handed-over playlist, a stored catalog).
 */
export const PAGE_LINK_PATH = "/bridge/link";

/**
 * The answer of `openPlaylist` when the host has no desktop dialog: the page lets the user pick
 * the file and calls `openPlaylist` again with its name and text, which the host checks.
 */
export interface PlaylistInPage {
  inPage: true;
}

/**
 * The answer of `pickDirectory` when the host has no desktop dialog: the page shows its own
 * folder browser (over `listDirectory`), opened at `start`, and calls `pickDirectory` again with
 * the chosen folder, which the host checks.
 */
export interface DirectoryInPage {
  inPage: true;
  start: string;
}

/** One folder as the in-page folder browser shows it, with its sub-folders and the usual places. */
export interface DirectoryListing {
  path: string;
  /** The folder above, or null at the top. */
  parent: string | null;
  folders: { name: string; path: string }[];
  places: { kind: "home" | "downloads" | "documents" | "root"; path: string }[];
}

/** Largest playlist the host reads from a file, a download or a file picked in the page: 30 MiB. */
export const MAX_PLAYLIST_BYTES = 31_457_280;

/** The access data of an Xtream account. */
export interface XtreamAccess {
  baseUrl: string;
  username: string;
  password: string;
}

/** What `loadXtream` answers. */
export interface XtreamLoadResult {
  credentials: XtreamAccess;
  warnings: string[];
  account: AccountRecord;
  catalog: Catalog;
}

/** One programme of the guide. */
export interface GuideListing {
  id: string;
  title: string;
  description: string;
  startsAt: number;
  endsAt: number;
  hasArchive: boolean;
  /** Further fields a guide file may give. */
  subTitle?: string;
  categories?: string[];
  episode?: string;
  icon?: string;
  rating?: string;
}

/** The page's guide question: the programmes of some channels of one source. */
export interface GuideListingsRequest {
  sourceId: string;
  /** The channels' ids within their source (`sourceItemId`). */
  channelIds: string[];
  /** The whole stored window (the Guide view) instead of now and next. */
  table?: boolean;
  /** How many programmes from the running one on, without `table`. */
  limit?: number;
  /** An Xtream account's access, for channels without a guide file. */
  access?: XtreamAccess;
}

/** One programme found by the guide search. */
export interface GuideSearchHit {
  sourceId: string;
  /** The channel's id within its source. */
  channelId: string;
  title: string;
  startsAt: number;
  endsAt: number;
}

/** State of the stream-cache window for one address. */
export interface CacheStatus {
  active: boolean;
  bytes: number;
  size: number;
  ready: boolean;
  failed: boolean;
  error: string;
}

/** A request for the rolling buffer of a live channel. */
export interface LiveBufferRequest {
  url: string;
  /** The buffer's length in minutes (the setting); 0 asks for no buffer. */
  minutes: number;
  headers?: Record<string, string>;
}

/**
 * The host's answer: the address to play (the buffer's HLS playlist when `buffered`, else the
 * plain proxy address of the channel), the buffer's id, and "unwritable" when the buffer folder
 * cannot be written (the buffer then keeps only the last seconds in memory).
 */
export interface LiveBufferAnswer {
  url: string;
  buffered: boolean;
  id: string;
  problem: "" | "unwritable";
}

/** The state of a live buffer; wall-clock times in ms. */
export interface LiveBufferState {
  active: boolean;
  problem: "" | "unwritable";
  seconds: number;
  bytes: number;
  startsAt: number;
  endsAt: number;
}

/**
 * The answer when the player asks for its connection: `ok`, or the recordings that hold the
 * source's last connections (the newest first), which the user may choose to end.
 */
export type PlaybackAnswer =
  { ok: true } | { ok: false; recordings: { id: string; title: string; channelName: string }[] };

/** One scheduled recording as the page sees it (never with its stream address). */
/** A request to play one of the proxy's media addresses through the compatibility path. */
export interface ConversionRequest {
  /** The title's proxy address (as `proxyUrl` or `offlineUrl` answered it). */
  source: string;
  /** The title's session: a newer conversion of the same session ends the older one. */
  session: string;
  /** Where in the title to start, in seconds. */
  start?: number;
  /** The source's audio stream to convert, by its position among the audio streams. */
  audioTrack?: number;
  /** "h264" converts the picture too; "copy" keeps it. */
  video?: "copy" | "h264";
  /** Highest picture height of converted video; 0 keeps the source's size. */
  maxHeight?: number;
  /** Keep 5.1 sound as AAC 5.1. */
  surround?: boolean;
  live?: boolean;
  /** The source is an HLS playlist. */
  hls?: boolean;
}

/** One audio stream of a converted source. */
export interface SourceAudioTrack {
  index: number;
  language: string;
  codec: string;
  channels: string;
}

/** What the host knows about a title's current (or last) conversion. */
export interface ConversionStatus {
  running: boolean;
  sourceAudio: string;
  sourceVideo: string;
  targetAudio: string;
  targetVideo: string;
  /** Converted seconds per second of wall time; 0 until known. */
  speed: number;
  /** The title's whole length in seconds; 0 when unknown (live). */
  duration: number;
  start: number;
  /** Seconds converted so far, counted from `start`. */
  converted: number;
  audioTracks: SourceAudioTrack[];
  error: string;
}

/** Whether the host can convert, and with which ffmpeg. */
export interface ConverterInfo {
  available: boolean;
  version: string;
}

export interface RecordingJob {
  id: string;
  sourceId: string | null;
  channelId: string | null;
  channelName: string;
  title: string;
  startsAt: number;
  endsAt: number;
  status: "scheduled" | "recording" | "completed" | "cancelled" | "failed" | "missed";
  statusText: string;
  bytes: number;
  filePath: string;
  createdAt: number;
  /** The playing time of a finished recording, where the host could read it. */
  durationSeconds?: number;
  /** It overlaps other recordings of its source beyond the source's connection limit. */
  conflict?: boolean;
  [key: string]: unknown;
}

/** What the page asks for when it schedules a recording. */
export interface RecordingRequest {
  sourceId: string;
  channelId: string;
  channelName: string;
  title: string;
  startsAt: number;
  endsAt: number;
  url: string;
  /** The channel's extra request headers (kept by the host, never shown). */
  headers?: Record<string, string>;
  /** Recordings the user chose to give up for this one when they overlapped. */
  replace?: string[];
}

/**
 * The answer of `schedule` instead of an id when the programme would overlap other recordings
 * of its source beyond its limit: nothing was scheduled, and these are in the way.
 */
export interface ScheduleConflict {
  limit: number;
  conflicts: {
    id: string;
    title: string;
    channelName: string;
    startsAt: number;
    endsAt: number;
  }[];
}

/** What a recording rule records: every programme of a title, or one time slot again and again. */
export type RuleKind = "series" | "repeat";
export type RepeatEvery = "daily" | "weekdays" | "weekly";

/** The time slot of a repeating rule, in wall-clock time of the rule's time zone. */
export interface RuleSlot {
  /** Minutes after midnight the slot starts. */
  startMinute: number;
  /** Length in minutes, at most one day. */
  durationMinutes: number;
  /** The day of a weekly slot, 0 = Sunday … 6 = Saturday. */
  weekday: number;
}

/** One recording rule as the page sees it (never with its channel's address). */
export interface RecordingRule {
  id: string;
  kind: RuleKind;
  sourceId: string;
  /** The channel the rule was made on. */
  channelId: string;
  channelName: string;
  /** The programme's title; a series rule matches it, a repeat names its recordings by it. */
  title: string;
  /** A series rule that also records the title on every other channel of the source. */
  anyChannel: boolean;
  /** How a repeat rule's slot recurs. */
  every: RepeatEvery;
  slot: RuleSlot;
  /** The zone whose wall clock the slot follows. */
  timeZone: string;
  padBeforeMs: number;
  padAfterMs: number;
  /** How many of the rule's recordings to keep; 0 keeps all. */
  keep: number;
  createdAt: number;
}

/** What the page asks for when it makes a rule from a programme of a channel. */
export interface RecordingRuleRequest {
  kind: RuleKind;
  sourceId: string;
  channelId: string;
  channelName: string;
  title: string;
  anyChannel?: boolean;
  every?: RepeatEvery;
  slot?: RuleSlot;
  timeZone?: string;
  padBeforeMs?: number;
  padAfterMs?: number;
  keep?: number;
  /** The channel's address (kept by the host, never shown). */
  url: string;
  /** The channel's extra request headers (kept by the host, never shown). */
  headers?: Record<string, string>;
}

/** The changes of a rule the user may make. */
export interface RecordingRuleChanges {
  id: string;
  title?: string;
  anyChannel?: boolean;
  every?: RepeatEvery;
  slot?: RuleSlot;
  padBeforeMs?: number;
  padAfterMs?: number;
  keep?: number;
}

/** One download job. */
export interface DownloadJob {
  id: string;
  title: string;
  url: string;
  mediaId: string;
  mode: "direct" | "hls";
  status: "queued" | "preparing" | "downloading" | "completed" | "paused" | "failed";
  statusText: string;
  outputPath: string;
  entryPath: string | null;
  bytesDownloaded: number;
  totalBytes: number;
  bytesPerSecond: number;
  completedParts: number;
  totalParts: number;
  error: string | null;
  createdAt: number;
  updatedAt: number;
  queuePosition?: number;
  [key: string]: unknown;
}

/** What the page asks for when it starts a download. */
export interface DownloadRequest {
  url: string;
  title: string;
  mediaId: string;
  downloadType: "hls" | "direct";
  containerExtension: string;
  group: { seriesName: string; season: number | string } | null;
  fileName: string;
  /** The title's extra request headers (kept by the host, never shown). */
  headers?: Record<string, string>;
  /** The source of the title, whose connection limit the download counts against. */
  sourceId?: string;
}

/** The app-info record. */
export interface AppInfo {
  name: string;
  version: string;
  platform: string;
  defaultDownloadDirectory: string;
  logDirectory: string;
  secureStorage: boolean;
  notifications: boolean;
  /** False when the desktop could not show the tray icon (no StatusNotifier service). */
  tray?: boolean;
  portable: boolean;
}

/** What a backup import answers. */
export interface BackupImportResult {
  state: BridgeStateRecord;
  restoredLocalCatalogs: number;
  missingLocalCatalogs: number;
}

/**
 * A backup export or import: its password, and for an import the file the user picked in the
 * page (`file`) or the file of the last try whose password was wrong (`again`).
 */
export interface BackupRequest {
  password: string;
  file?: PlaylistFile;
  again?: boolean;
}

/** A written backup; `inDownloads` when it went into the download folder for want of a save dialog. */
export interface BackupExportResult {
  filePath: string;
  inDownloads?: boolean;
}

/**
 * What an import answers: the restored state; `inPage` when the host has no open dialog (the
 * page lets the user pick the file and asks again with it); `wrongPassword` when the password
 * does not open the file, which the host keeps for a try `again`.
 */
export type BackupImportAnswer = BackupImportResult | PlaylistInPage | { wrongPassword: true };

/** An operation: one optional argument, exactly one reply. */
export interface Operation<Arg, Result> {
  readonly kind: "operation";
  readonly arg: Arg;
  readonly result: Result;
}

/** A broadcast from the host to the main window's page, with one payload. */
export interface Broadcast<Payload> {
  readonly kind: "broadcast";
  readonly payload: Payload;
}

/** Every group and member of the bridge. */
export interface BridgeContract {
  state: {
    load: Operation<void, BridgeStateRecord>;
    save: Operation<BridgeStateRecord, OkResult>;
    saveSync: Operation<BridgeStateRecord, SaveSyncResult>;
    /** Moves an unreadable state file aside (kept whole) so a fresh state can be saved. */
    setAside: Operation<void, { ok: true; keptAs: string }>;
  };
  catalog: {
    load: Operation<string, Catalog>;
    /** As `load`, but answers a one-time address (`PAGE_LINK_PATH`) of the catalog's JSON text. */
    loadLink: Operation<string, { url: string }>;
    save: Operation<{ sourceId: string; catalog: Catalog }, OkResult>;
    /**
     * A large catalog saved in slices, so that neither side holds it twice: `beginSave`, then
     * `saveItems` for the items of live, movies and series in that order, then `finishSave`
     * (with `cancel` to drop it). The stored catalog changes only when `finishSave` succeeds.
     */
    beginSave: Operation<{ sourceId: string }, { upload: string }>;
    saveItems: Operation<{ upload: string; list: CatalogListName; items: CatalogItem[] }, OkResult>;
    finishSave: Operation<{ upload: string; cancel?: boolean }, OkResult>;
    remove: Operation<string, OkResult>;
  };
  sources: {
    /** Without an argument the desktop dialog; with a file picked in the page, that file checked. */
    openPlaylist: Operation<PlaylistFile | void, PlaylistFile | PlaylistInPage | null>;
    takePendingPlaylist: Operation<void, PlaylistFile | null>;
    /** As `takePendingPlaylist`, but the page reads the file itself through the link. */
    takePendingPlaylistLink: Operation<void, PlaylistLink | null>;
    onPendingPlaylist: Broadcast<true>;
    /** The playlist behind an address, fetched with the source's request headers when given. */
    fetchPlaylist: Operation<string | { url: string; headers?: Record<string, string> }, string>;
    loadXtream: Operation<
      XtreamAccess & { language: string; [key: string]: unknown },
      XtreamLoadResult
    >;
    loadSeries: Operation<XtreamAccess & { seriesId: string | number }, Record<string, unknown>>;
    loadVodInfo: Operation<XtreamAccess & { streamId: string | number }, Record<string, unknown>>;
    loadEpg: Operation<XtreamAccess & { streamId: string | number; limit: number }, GuideListing[]>;
    loadEpgTable: Operation<XtreamAccess & { streamId: string | number }, GuideListing[]>;
    timeshiftUrl: Operation<
      XtreamAccess & {
        streamId: string | number;
        startsAt: number;
        durationMinutes: number;
        timeZone: string;
      },
      string
    >;
  };
  guide: {
    listings: Operation<GuideListingsRequest, Record<string, GuideListing[]>>;
    search: Operation<{ query: string; limit?: number }, GuideSearchHit[]>;
    status: Operation<void, GuideStatus[]>;
    refresh: Operation<string, GuideStatus>;
    onStatus: Broadcast<GuideStatus[]>;
  };
  media: {
    /**
     * The media proxy's address of a stream; `headers` are the title's extra request headers,
     * kept by the host as a profile whose opaque id alone goes into the address.
     */
    proxyUrl: Operation<
      string | { url: string; prefetch?: boolean; headers?: Record<string, string> },
      string
    >;
    imageUrl: Operation<string, string>;
    cacheStatus: Operation<string, CacheStatus>;
    /** Starts buffering a live channel (the former buffer goes) and answers what to play. */
    liveBuffer: Operation<LiveBufferRequest, LiveBufferAnswer>;
    liveStatus: Operation<string, LiveBufferState | null>;
    /** Ends the buffer with this id and removes its files. */
    closeLive: Operation<string, OkResult>;
    trailerUrl: Operation<{ id: string; muted?: boolean }, string>;
    offlineUrl: Operation<{ id: string }, string>;
    converter: Operation<void, ConverterInfo>;
    conversionUrl: Operation<ConversionRequest, string>;
    /** The status; `position` (title seconds) tells the converter how far the player is. */
    conversionStatus: Operation<{ session: string; position?: number }, ConversionStatus | null>;
    /**
     * The player's connection of a source before a title plays (null: none any more); with
     * `stopRecordings` the recordings in its way are ended.
     */
    playback: Operation<{ sourceId: string; stopRecordings?: boolean } | null, PlaybackAnswer>;
  };
  recordings: {
    list: Operation<void, RecordingJob[]>;
    schedule: Operation<RecordingRequest, string | ScheduleConflict>;
    cancel: Operation<string, RecordingJob[]>;
    remove: Operation<string, RecordingJob[]>;
    onUpdated: Broadcast<RecordingJob[]>;
    /** A recording began while the player holds the connection it needs. */
    onNeedsPlayerConnection: Broadcast<{ id: string; title: string; channelName: string }>;
    /** The recording rules, oldest first. */
    rules: Operation<void, RecordingRule[]>;
    /** Makes a rule and schedules what it asks for at once; answers the rule. */
    addRule: Operation<RecordingRuleRequest, RecordingRule>;
    updateRule: Operation<RecordingRuleChanges, RecordingRule>;
    /** Forgets a rule and its recordings not yet begun; answers the rules left. */
    removeRule: Operation<string, RecordingRule[]>;
    onRulesUpdated: Broadcast<RecordingRule[]>;
  };
  downloads: {
    list: Operation<void, DownloadJob[]>;
    start: Operation<DownloadRequest, DownloadJob>;
    pause: Operation<string, DownloadJob>;
    resume: Operation<string, DownloadJob>;
    prioritize: Operation<{ id: string; direction: "top" | "up" | "down" | "bottom" }, DownloadJob>;
    remove: Operation<string | { id: string; deleteFiles?: boolean }, OkResult>;
    show: Operation<string | null, null>;
    onUpdated: Broadcast<DownloadJob>;
  };
  system: {
    pickDirectory: Operation<void | { chosen: string }, string | null | DirectoryInPage>;
    listDirectory: Operation<string | null, DirectoryListing>;
    openDownloadDirectory: Operation<void, OkResult>;
    openLogs: Operation<void, OkResult>;
    appInfo: Operation<void, AppInfo>;
    keepAwake: Operation<boolean, { active: boolean }>;
    setPlayerOpen: Operation<boolean, OkResult>;
    setMiniPlayer: Operation<boolean, { active: boolean }>;
    windowVisible: Operation<void, boolean>;
    takePendingNavigation: Operation<void, "downloads" | "settings" | null>;
    setResolvedTheme: Operation<string, { theme: "light" | "dark" }>;
    exportBackup: Operation<string | BackupRequest, BackupExportResult | null>;
    importBackup: Operation<string | BackupRequest, BackupImportAnswer | null>;
    storageProblems: Operation<void, StorageProblems>;
    onMediaKey: Broadcast<"play-pause" | "next" | "previous" | "stop">;
    onNavigate: Broadcast<"downloads" | "settings">;
    onMiniPlayer: Broadcast<boolean>;
    onWindowVisible: Broadcast<true>;
  };
}

export type BridgeGroup = keyof BridgeContract;

/** The operation members of a group. */
export type OperationMember<G extends BridgeGroup> = {
  [M in keyof BridgeContract[G]]: BridgeContract[G][M] extends Operation<unknown, unknown>
    ? M
    : never;
}[keyof BridgeContract[G]] &
  string;

/** The broadcast members of a group. */
export type BroadcastMember<G extends BridgeGroup> = {
  [M in keyof BridgeContract[G]]: BridgeContract[G][M] extends Broadcast<unknown> ? M : never;
}[keyof BridgeContract[G]] &
  string;

export type OperationArg<G extends BridgeGroup, M extends OperationMember<G>> =
  BridgeContract[G][M] extends Operation<infer A, unknown> ? A : never;

export type OperationResult<G extends BridgeGroup, M extends OperationMember<G>> =
  BridgeContract[G][M] extends Operation<unknown, infer R> ? R : never;

/** A broadcast's wire name: "group.member", such as "system.onMiniPlayer". */
export type BroadcastName = {
  [G in BridgeGroup]: `${G}.${BroadcastMember<G>}`;
}[BridgeGroup];

export type BroadcastPayload<N extends BroadcastName> = N extends `${infer G}.${infer M}`
  ? G extends BridgeGroup
    ? M extends keyof BridgeContract[G]
      ? BridgeContract[G][M] extends Broadcast<infer P>
        ? P
        : never
      : never
    : never
  : never;

type MemberKinds = {
  [G in BridgeGroup]: {
    [M in keyof BridgeContract[G]]: BridgeContract[G][M] extends Broadcast<unknown>
      ? "broadcast"
      : "operation";
  };
};

/** The contract at run time: every group and member with its kind, in the order listed above. */
export const BRIDGE_MEMBERS = {
  state: { load: "operation", save: "operation", saveSync: "operation", setAside: "operation" },
  catalog: {
    load: "operation",
    loadLink: "operation",
    save: "operation",
    beginSave: "operation",
    saveItems: "operation",
    finishSave: "operation",
    remove: "operation",
  },
  sources: {
    openPlaylist: "operation",
    takePendingPlaylist: "operation",
    takePendingPlaylistLink: "operation",
    onPendingPlaylist: "broadcast",
    fetchPlaylist: "operation",
    loadXtream: "operation",
    loadSeries: "operation",
    loadVodInfo: "operation",
    loadEpg: "operation",
    loadEpgTable: "operation",
    timeshiftUrl: "operation",
  },
  guide: {
    listings: "operation",
    search: "operation",
    status: "operation",
    refresh: "operation",
    onStatus: "broadcast",
  },
  media: {
    proxyUrl: "operation",
    imageUrl: "operation",
    cacheStatus: "operation",
    liveBuffer: "operation",
    liveStatus: "operation",
    closeLive: "operation",
    trailerUrl: "operation",
    offlineUrl: "operation",
    converter: "operation",
    conversionUrl: "operation",
    conversionStatus: "operation",
    playback: "operation",
  },
  recordings: {
    list: "operation",
    schedule: "operation",
    cancel: "operation",
    remove: "operation",
    onUpdated: "broadcast",
    onNeedsPlayerConnection: "broadcast",
    rules: "operation",
    addRule: "operation",
    updateRule: "operation",
    removeRule: "operation",
    onRulesUpdated: "broadcast",
  },
  downloads: {
    list: "operation",
    start: "operation",
    pause: "operation",
    resume: "operation",
    prioritize: "operation",
    remove: "operation",
    show: "operation",
    onUpdated: "broadcast",
  },
  system: {
    pickDirectory: "operation",
    listDirectory: "operation",
    openDownloadDirectory: "operation",
    openLogs: "operation",
    appInfo: "operation",
    keepAwake: "operation",
    setPlayerOpen: "operation",
    setMiniPlayer: "operation",
    windowVisible: "operation",
    takePendingNavigation: "operation",
    setResolvedTheme: "operation",
    exportBackup: "operation",
    importBackup: "operation",
    storageProblems: "operation",
    onMediaKey: "broadcast",
    onNavigate: "broadcast",
    onMiniPlayer: "broadcast",
    onWindowVisible: "broadcast",
  },
} as const satisfies MemberKinds;

/** Whether `group`/`member` names an operation of the contract. */
export function isBridgeOperation(group: unknown, member: unknown): boolean {
  if (typeof group !== "string" || typeof member !== "string") return false;
  if (!Object.hasOwn(BRIDGE_MEMBERS, group)) return false;
  const members = BRIDGE_MEMBERS[group as BridgeGroup] as Record<string, string>;
  return Object.hasOwn(members, member) && members[member] === "operation";
}

// ---- The page's global `orvane` -------------------------------------------------------------

type PageMember<T> =
  T extends Operation<infer A, infer R>
    ? [A] extends [void]
      ? () => Promise<R>
      : (arg: A) => Promise<R>
    : T extends Broadcast<infer P>
      ? (callback: (payload: P) => void) => () => void
      : never;

/** What the page finds under `window.orvane`: every operation as a function, every broadcast as a subscription. */
export type OrvaneApi = {
  [G in BridgeGroup]: { [M in keyof BridgeContract[G]]: PageMember<BridgeContract[G][M]> };
};

// ---- Wire format ------------------------------------------------------------------------------

/** The WebSocket path of the bridge on the page server. */
export const BRIDGE_PATH = "/bridge";
/**
 * A message from the host too large for one text frame (a whole catalog) travels as binary
 * frames of at most this many payload bytes, in order and uninterrupted: each frame is one
 * marker byte (`BRIDGE_PIECE_MORE` while more follow, `BRIDGE_PIECE_LAST` on the last) and then
 * the next bytes of the message's UTF-8 JSON text. Small pieces keep the page's frame handling
 * short. A binary frame from the page is the whole UTF-8 JSON text of one message.
 */
export const BRIDGE_PIECE_BYTES = 1024 * 1024;
export const BRIDGE_PIECE_MORE = 1;
export const BRIDGE_PIECE_LAST = 0;
/** The beacon route of the page-unload save. */
export const SAVE_SYNC_PATH = "/bridge/save-sync";
/** The page's message when a synchronous save failed without one of its own. */
export const SAVE_SYNC_FAILED = "State konnte nicht gespeichert werden.";

/**
 * The place of a state write among all writes of one page: the unload save travels twice (as a
 * beacon and over the socket), so copies may arrive late and out of order.
 */
export interface StateWriteOrder {
  /** Random per page load. */
  page: string;
  /** Counts the page's state writes from 1. */
  seq: number;
}

/** A request from the page; state writes carry their `order`. */
export interface BridgeRequest {
  id: number;
  group: string;
  member: string;
  arg?: unknown;
  order?: StateWriteOrder;
}

/** A reply of the host to one request. */
export type BridgeReply =
  { id: number; ok: true; value: unknown } | { id: number; ok: false; error: { message: string } };

/** A broadcast as it crosses the wire. */
export interface BridgeEventMessage {
  event: BroadcastName;
  payload: unknown;
}

/** The host asks the page to save what it holds, before a quit closes the window. */
export interface FlushRequest {
  flush: number;
}

/** The page's answer once it has flushed. */
export interface FlushReply {
  flushed: number;
}

/** Zoom and frame colours the page applies to itself. */
export interface AppearanceMessage {
  appearance: { zoom: number; theme: "light" | "dark"; background: string; symbols: string };
}
