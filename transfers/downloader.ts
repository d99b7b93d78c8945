// The download queue: one job per requested title with a reserved target path, at most a set
// number running at once, progress broadcast at a bounded rate, the list kept in "downloads.json"
// (addresses sealed), and pause, resume, reordering, removal and recovery after a restart.
import { randomUUID } from "node:crypto";
import { EventEmitter } from "node:events";
import fs from "node:fs";
import path from "node:path";
import type { DownloadJob } from "../core/bridge.js";
import { writeFileAtomic } from "../storage/durable-write.js";
import type { ProtectedValue } from "../storage/store.js";
import { assertSafeRemoteUrl, fetchWithSafeRedirects } from "../provider/http.js";
import {
  downloadSubdirectory,
  extensionFromUrl,
  pathKey,
  sanitizeFileName,
  uniquePath,
} from "./file-names.js";
import type { DownloadGroup } from "./file-names.js";
import { TEXT_PAUSED_FOR_RECORDING, TEXT_WAITING_FOR_CONNECTION } from "./connection-budget.js";
import type { ConnectionBudget, ConnectionLease, YieldReason } from "./connection-budget.js";
import { fetchWithProfile, openProfile, profileOf, sealProfile } from "./request-profile.js";
import {
  HEADER_TIMEOUT_MS,
  RateLimiter,
  SYSTEM_CLOCK,
  TIMEOUT_TEXT,
  downloadDirect,
  downloadHls,
  isHeaderTimeout,
  openFileSink,
  protectText,
  revealText,
} from "./transfers.js";
import type {
  OpenWrite,
  ProtectingStore,
  TransferClock,
  TransferContext,
  TransferFetch,
} from "./transfers.js";

export {
  NO_FREE_NAME,
  SAFE_MEDIA_EXTENSIONS,
  downloadSubdirectory,
  extensionFromUrl,
  sanitizeFileName,
  uniquePath,
} from "./file-names.js";

export const DOWNLOADS_FILE_NAME = "downloads.json";
export const PROGRESS_INTERVAL_MS = 400;
export const PERSIST_INTERVAL_MS = 2000;
export const ACTIVE_STATUSES: readonly DownloadJob["status"][] = Object.freeze([
  "queued",
  "preparing",
  "downloading",
]);
export const INTERRUPTED_TEXT = "Nach App-Neustart pausiert";

export const LIST_UNREADABLE =
  "Die gespeicherte Downloadliste ist nicht lesbar. Die Originaldatei bleibt zur Wiederherstellung erhalten.";
export const INVALID_LIST_FORMAT = "Ungültiges Downloadformat.";
export const NOT_FOUND = "Download nicht gefunden.";
export const ONLY_WAITING_REORDER = "Nur wartende Downloads lassen sich umsortieren.";
export const PAUSE_BEFORE_REMOVE = "Ein laufender Download muss zuerst pausiert werden.";
export const UNKNOWN_FAILURE = "Unbekannter Downloadfehler";
export const SAVE_FAILED_LOG = "Downloads konnten nicht gespeichert werden:";
export const LOAD_FAILED_LOG = "Downloads konnten nicht geladen werden:";
export const DELETE_FAILED_LOG = "Download-Dateien konnten nicht entfernt werden:";

/** Pauses the manager made itself, undone at the next start. */
const RESUMED_AFTER_RESTART: ReadonlySet<string> = new Set([
  INTERRUPTED_TEXT,
  TEXT_PAUSED_FOR_RECORDING,
  TEXT_WAITING_FOR_CONNECTION,
]);

const TEXT_WAITING = "Wartet";
const TEXT_WAITING_FOR_SLOT = "Wartet auf freien Platz";
const TEXT_PREPARING = "Wird vorbereitet";
const TEXT_DONE = "Fertig";
const TEXT_PAUSED = "Pausiert";
const TEXT_TIMED_OUT = "Zeitüberschreitung";
const TEXT_FAILED = "Fehlgeschlagen";

/** What the manager needs of the host's log. */
export interface DownloadLog {
  warn(...values: unknown[]): void;
}

/** The limits the settings give (each optional when changed later). */
export interface DownloadLimits {
  maxParallelDownloads?: unknown;
  segmentConcurrency?: unknown;
  downloadRateLimitKbps?: unknown;
  organizeDownloadsInFolders?: unknown;
}

/** The limits in force. */
export interface EffectiveLimits {
  maxParallelDownloads: number;
  segmentConcurrency: number;
  downloadRateLimitKbps: number;
  organizeDownloadsInFolders: boolean;
}

export interface DownloadManagerOptions extends DownloadLimits {
  /** The host's data folder; the list file lives here. */
  dataDir: string;
  /** The OS downloads folder, used when a request names no destination. */
  defaultDirectory: string;
  /** Seals the addresses in the list and the plan files; Base64 without one. */
  store?: ProtectingStore | null;
  headerTimeoutMs?: unknown;
  log?: DownloadLog;
  clock?: TransferClock;
  fetcher?: TransferFetch;
  openWrite?: OpenWrite;
  platform?: NodeJS.Platform;
  /** The sources' connection budget; without one every download may run. */
  budget?: DownloadBudget | null;
}

/** What the manager needs of the connection budget. */
export type DownloadBudget = Pick<
  ConnectionBudget,
  "tryAcquire" | "hasRoom" | "recordingRuns" | "on" | "off"
>;

/** A start request: the page's download request plus the destination the host adds. */
export interface DownloadStartInput {
  url?: unknown;
  title?: unknown;
  mediaId?: unknown;
  downloadType?: unknown;
  containerExtension?: unknown;
  group?: DownloadGroup | null;
  fileName?: unknown;
  destinationDirectory?: unknown;
  /** The title's extra request headers, carried on every request of the job. */
  headers?: unknown;
  /** The source the title belongs to; its connection limit applies to the job. */
  sourceId?: unknown;
}

export type PrioritizeDirection = "top" | "up" | "down" | "bottom";

interface RateSample {
  at: number;
  bytes: number;
  rate: number;
}

/** A job as the manager holds it: the handed-out record without its queue place. */
type Job = {
  id: string;
  title: string;
  url: string;
  mediaId: string;
  sourceId?: string;
  mode: DownloadJob["mode"];
  status: DownloadJob["status"];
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
  /** The request profile; kept in the host, sealed in the list, never handed to the page. */
  headers?: Record<string, string>;
  [field: string]: unknown;
};

/** Bounds `value` to least..most after truncation; anything but a finite number gives `fallback`. */
function clamp(value: unknown, least: number, most: number, fallback: number): number {
  const number =
    typeof value === "number"
      ? value
      : typeof value === "string" && value.trim() !== ""
        ? Number(value)
        : NaN;
  if (!Number.isFinite(number)) return fallback;
  return Math.min(most, Math.max(least, Math.trunc(number)));
}

function text(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function count(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) && number > 0 ? Math.trunc(number) : 0;
}

const STATUSES: ReadonlySet<string> = new Set([
  "queued",
  "preparing",
  "downloading",
  "completed",
  "paused",
  "failed",
]);

/**
 * Owns the download list. Runs at most `maxParallelDownloads` transfers, emits "updated" with a
 * copy of a job on every change (progress at most every 400 ms per job), and writes the list at
 * most every 2 s for progress and at once for state changes. A list that failed to load is never
 * written: every changing operation fails until the next start.
 */
export class DownloadManager extends EventEmitter<{ updated: [DownloadJob] }> {
  readonly listPath: string;
  private readonly dataDir: string;
  private readonly defaultDirectory: string;
  private readonly store: ProtectingStore | null;
  private readonly log: DownloadLog;
  private readonly clock: TransferClock;
  private readonly fetcher: TransferFetch;
  private readonly openWrite: OpenWrite;
  private readonly platform: NodeJS.Platform;
  private readonly jobs = new Map<string, Job>();
  private readonly queue: string[] = [];
  private readonly active = new Set<string>();
  private readonly controllers = new Map<string, AbortController>();
  private readonly progressAt = new Map<string, number>();
  /** A trailing progress update per job, so the last bytes of a burst are never left unsent. */
  private readonly trailingProgress = new Map<string, unknown>();
  private readonly rateSamples = new Map<string, RateSample>();
  private readonly reservedOutputPaths = new Set<string>();
  private readonly sealedUrls = new Map<string, { url: string; sealed: ProtectedValue }>();
  private readonly sealedProfiles = new Map<string, { headers: object; sealed: ProtectedValue }>();
  private maxParallel: number;
  private segmentConcurrency: number;
  private readonly headerTimeoutMs: number;
  private organizeInFolders: boolean;
  private readonly limiter: RateLimiter;
  private persistenceReady = false;
  private loadError: unknown = null;
  private lastPersistedAt = -Infinity;
  private readonly budget: DownloadBudget | null;
  private readonly leases = new Map<string, ConnectionLease>();
  /** Jobs paused until their source has a free connection, with the note they show. */
  private readonly held = new Map<string, string>();

  constructor(options: DownloadManagerOptions) {
    super();
    this.dataDir = options.dataDir;
    this.defaultDirectory = options.defaultDirectory;
    this.store = options.store ?? null;
    this.log = options.log ?? { warn: () => undefined };
    this.clock = options.clock ?? SYSTEM_CLOCK;
    this.fetcher = options.fetcher ?? fetchWithSafeRedirects;
    this.openWrite = options.openWrite ?? openFileSink;
    this.platform = options.platform ?? process.platform;
    this.listPath = path.join(this.dataDir, DOWNLOADS_FILE_NAME);
    this.maxParallel = clamp(options.maxParallelDownloads, 1, 8, 2);
    this.segmentConcurrency = clamp(options.segmentConcurrency, 1, 16, 4);
    this.headerTimeoutMs = clamp(options.headerTimeoutMs, 500, 300_000, HEADER_TIMEOUT_MS);
    this.organizeInFolders = options.organizeDownloadsInFolders !== false;
    const kibPerSecond = clamp(options.downloadRateLimitKbps, 0, 1_000_000, 0);
    this.limiter = new RateLimiter(kibPerSecond * 1024, this.clock);
    this.budget = options.budget ?? null;
    this.budget?.on("freed", (sourceId) => this.resumeHeld(sourceId));
    this.load();
  }

  /** The failure of the last load, or null when the list is loaded. */
  get loadFailure(): unknown {
    return this.loadError;
  }

  /** Whether the list loaded (or did not exist yet) and may be written. */
  get loaded(): boolean {
    return this.persistenceReady;
  }

  /** All jobs, newest first. */
  snapshot(): DownloadJob[] {
    return [...this.jobs.values()]
      .map((job, index) => ({ job, index }))
      .sort((a, b) => b.job.createdAt - a.job.createdAt || b.index - a.index)
      .map(({ job }) => this.copy(job));
  }

  /** Creates a job with a reserved target path and queues it; answers its copy. */
  start(input: DownloadStartInput): DownloadJob {
    this.assertLoaded();
    const url = assertSafeRemoteUrl(input.url);
    const destination = text(input.destinationDirectory).trim() || this.defaultDirectory;
    fs.mkdirSync(destination, { recursive: true });
    const mediaId = text(input.mediaId);
    for (const job of this.jobs.values()) {
      if (job.status === "failed") continue;
      if ((mediaId !== "" && job.mediaId === mediaId) || job.url === url) {
        throw new Error(`„${job.title}“ steht bereits in der Downloadliste.`);
      }
    }
    const id = randomUUID();
    const title = sanitizeFileName(input.title);
    const hls = input.downloadType === "hls" || /\.m3u8?(?:\?|$)/i.test(url);
    const container = text(input.containerExtension);
    const extension = hls ? "" : extensionFromUrl(url, container ? `.${container}` : ".mp4");
    const subfolder = this.organizeInFolders ? downloadSubdirectory(input.group) : "";
    let folder = destination;
    let name = title;
    if (subfolder !== "") {
      folder = path.join(destination, subfolder);
      fs.mkdirSync(folder, { recursive: true });
      name = sanitizeFileName(input.fileName || title, title);
    }
    const outputPath = uniquePath(folder, name, extension, this.reservedOutputPaths, this.platform);
    const now = this.clock.now();
    const job: Job = {
      id,
      title,
      url,
      mediaId,
      mode: hls ? "hls" : "direct",
      status: "queued",
      statusText: TEXT_WAITING,
      outputPath,
      entryPath: null,
      bytesDownloaded: 0,
      totalBytes: 0,
      bytesPerSecond: 0,
      completedParts: 0,
      totalParts: 0,
      error: null,
      createdAt: now,
      updatedAt: now,
    };
    const headers = profileOf(input.headers);
    if (headers) job.headers = headers;
    const sourceId = text(input.sourceId);
    if (sourceId !== "") job.sourceId = sourceId;
    this.jobs.set(id, job);
    this.enqueue(job);
    return this.copy(job);
  }

  /** Stops a job (a running one ends asynchronously); answers its copy. */
  pause(id: string): DownloadJob {
    const job = this.find(id);
    this.dequeue(job.id);
    this.held.delete(job.id);
    const controller = this.controllers.get(job.id);
    if (this.active.has(job.id) && controller) controller.abort();
    else if (job.status !== "completed") {
      job.status = "paused";
      job.statusText = TEXT_PAUSED;
      job.bytesPerSecond = 0;
      this.emitUpdate(job, true);
    }
    return this.copy(job);
  }

  /** Queues a paused or failed job again at the end of the queue; answers its copy. */
  resume(id: string): DownloadJob {
    const job = this.find(id);
    if (job.status === "paused" || job.status === "failed") this.enqueue(job);
    return this.copy(job);
  }

  /** Moves a waiting job within the queue and reports every waiting job's new place. */
  prioritize(id: string, direction: PrioritizeDirection | string): DownloadJob {
    const job = this.find(id);
    const from = this.queue.indexOf(job.id);
    if (from < 0) throw new Error(ONLY_WAITING_REORDER);
    const last = this.queue.length - 1;
    const to =
      direction === "top"
        ? 0
        : direction === "bottom"
          ? last
          : direction === "up"
            ? Math.max(0, from - 1)
            : Math.min(last, from + 1);
    if (to === from) return this.copy(job);
    this.queue.splice(from, 1);
    this.queue.splice(to, 0, job.id);
    for (const waiting of this.queue) {
      const other = this.jobs.get(waiting);
      if (other) this.emit("updated", this.copy(other));
    }
    return this.copy(job);
  }

  /**
   * Forgets a job that is neither running nor waiting. Unfinished jobs always lose their
   * partial files; a completed one loses its files only with `deleteFiles`.
   */
  remove(id: string, options: { deleteFiles?: boolean } = {}): { ok: true } {
    this.assertLoaded();
    const job = this.jobs.get(String(id));
    if (!job) return { ok: true };
    if (this.active.has(job.id) || this.queue.includes(job.id)) {
      throw new Error(PAUSE_BEFORE_REMOVE);
    }
    if (job.status !== "completed" || options.deleteFiles === true) this.deleteFiles(job);
    this.jobs.delete(job.id);
    this.held.delete(job.id);
    this.reservedOutputPaths.delete(pathKey(job.outputPath, this.platform));
    this.progressAt.delete(job.id);
    this.rateSamples.delete(job.id);
    this.sealedUrls.delete(job.id);
    this.sealedProfiles.delete(job.id);
    this.persist(true);
    return { ok: true };
  }

  /** Applies the limits that are given and starts waiting jobs when slots opened. */
  setLimits(limits: DownloadLimits = {}): EffectiveLimits {
    if (limits.maxParallelDownloads !== undefined) {
      this.maxParallel = clamp(limits.maxParallelDownloads, 1, 8, this.maxParallel);
    }
    if (limits.segmentConcurrency !== undefined) {
      this.segmentConcurrency = clamp(limits.segmentConcurrency, 1, 16, this.segmentConcurrency);
    }
    if (limits.downloadRateLimitKbps !== undefined) {
      this.limiter.setRate(clamp(limits.downloadRateLimitKbps, 0, 1_000_000, 0) * 1024);
    }
    if (limits.organizeDownloadsInFolders !== undefined) {
      this.organizeInFolders = limits.organizeDownloadsInFolders !== false;
    }
    this.pump();
    return this.limits();
  }

  /** The limits in force. */
  limits(): EffectiveLimits {
    return {
      maxParallelDownloads: this.maxParallel,
      segmentConcurrency: this.segmentConcurrency,
      downloadRateLimitKbps: Math.round(this.limiter.rate / 1024),
      organizeDownloadsInFolders: this.organizeInFolders,
    };
  }

  /**
   * For quitting: marks every waiting or running job interrupted, cancels every transfer and
   * writes the list at once, before the transfers have finished ending.
   */
  stopAll(): void {
    for (const job of this.jobs.values()) {
      if (!ACTIVE_STATUSES.includes(job.status)) continue;
      job.status = "paused";
      job.statusText = INTERRUPTED_TEXT;
      job.bytesPerSecond = 0;
    }
    this.queue.length = 0;
    for (const controller of this.controllers.values()) controller.abort();
    this.persist(true);
  }

  /** Queues every job a previous run left interrupted, in list order; answers their number. */
  resumeInterrupted(): number {
    if (!this.persistenceReady) return 0;
    let resumed = 0;
    for (const job of this.jobs.values()) {
      if (job.status !== "paused" || !RESUMED_AFTER_RESTART.has(job.statusText)) continue;
      this.enqueue(job);
      resumed += 1;
    }
    return resumed;
  }

  private assertLoaded(): void {
    if (!this.persistenceReady) throw new Error(LIST_UNREADABLE);
  }

  private find(id: string): Job {
    this.assertLoaded();
    const job = this.jobs.get(String(id));
    if (!job) throw new Error(NOT_FOUND);
    return job;
  }

  private copy(job: Job): DownloadJob {
    const { headers: _headers, ...visible } = job;
    return { ...visible, queuePosition: this.queue.indexOf(job.id) + 1 };
  }

  private dequeue(id: string): void {
    const index = this.queue.indexOf(id);
    if (index >= 0) this.queue.splice(index, 1);
  }

  private enqueue(job: Job): void {
    this.assertLoaded();
    if (this.active.has(job.id) || this.queue.includes(job.id)) return;
    this.queue.push(job.id);
    job.status = "queued";
    job.statusText = this.active.size >= this.maxParallel ? TEXT_WAITING_FOR_SLOT : TEXT_WAITING;
    job.error = null;
    this.emitUpdate(job, true);
    this.pump();
  }

  private pump(): void {
    while (this.active.size < this.maxParallel && this.queue.length > 0) {
      const id = this.queue.shift() as string;
      const job = this.jobs.get(id);
      if (!job || job.status !== "queued") continue;
      if (!this.acquire(job)) continue;
      this.active.add(id);
      void this.run(job);
    }
  }

  private async run(job: Job): Promise<void> {
    if (this.controllers.has(job.id)) {
      // The previous run of this job is still ending; it settles the job's state.
      this.active.delete(job.id);
      return;
    }
    const controller = new AbortController();
    this.controllers.set(job.id, controller);
    job.status = "preparing";
    job.statusText = TEXT_PREPARING;
    job.error = null;
    job.bytesPerSecond = 0;
    this.rateSamples.delete(job.id);
    this.emitUpdate(job, true);
    const context: TransferContext = {
      job,
      signal: controller.signal,
      limiter: this.limiter,
      headerTimeoutMs: this.headerTimeoutMs,
      segmentConcurrency: this.segmentConcurrency,
      store: this.store,
      clock: this.clock,
      fetcher: fetchWithProfile(this.fetcher, job.headers),
      openWrite: this.openWrite,
      progress: () => this.emitProgress(job),
      changed: () => this.emitUpdate(job, true),
    };
    try {
      await (job.mode === "hls" ? downloadHls(context) : downloadDirect(context));
      job.status = "completed";
      job.statusText = TEXT_DONE;
      job.error = null;
    } catch (error) {
      if (controller.signal.aborted) {
        job.status = "paused";
        const held = this.held.get(job.id);
        if (held !== undefined) job.statusText = held;
        else if (job.statusText !== INTERRUPTED_TEXT) job.statusText = TEXT_PAUSED;
      } else if (isHeaderTimeout(error)) {
        job.status = "failed";
        job.statusText = TEXT_TIMED_OUT;
        job.error = TIMEOUT_TEXT;
      } else {
        job.status = "failed";
        job.statusText = TEXT_FAILED;
        job.error = (error instanceof Error ? error.message : text(error)) || UNKNOWN_FAILURE;
      }
    }
    job.bytesPerSecond = 0;
    this.controllers.delete(job.id);
    this.rateSamples.delete(job.id);
    this.active.delete(job.id);
    this.emitUpdate(job, true);
    const lease = this.leases.get(job.id);
    this.leases.delete(job.id);
    // Giving the connection back may resume held jobs, which pump themselves.
    lease?.release();
    this.pump();
  }

  /**
   * Takes a connection of the job's source for its run; without one the job is held, paused
   * with the reason, until the source frees a connection.
   */
  private acquire(job: Job): boolean {
    if (!this.budget) return true;
    const lease = this.budget.tryAcquire(job.sourceId, "download", job.id, (reason) =>
      this.yieldConnection(job, reason),
    );
    if (lease) {
      this.held.delete(job.id);
      this.leases.set(job.id, lease);
      return true;
    }
    job.status = "paused";
    job.statusText = this.budget.recordingRuns(job.sourceId)
      ? TEXT_PAUSED_FOR_RECORDING
      : TEXT_WAITING_FOR_CONNECTION;
    job.bytesPerSecond = 0;
    this.held.set(job.id, job.statusText);
    this.emitUpdate(job, true);
    return false;
  }

  /** Ends the job's transfer so a recording or playback gets its connection; it resumes afterwards. */
  private yieldConnection(job: Job, reason: YieldReason): void {
    const note = reason === "recording" ? TEXT_PAUSED_FOR_RECORDING : TEXT_WAITING_FOR_CONNECTION;
    this.held.set(job.id, note);
    job.statusText = note;
    this.controllers.get(job.id)?.abort();
  }

  /** Queues the held jobs of a source again, in list order, while it has free connections. */
  private resumeHeld(sourceId: string): void {
    if (!this.budget || !this.persistenceReady) return;
    for (const id of [...this.held.keys()]) {
      const job = this.jobs.get(id);
      if (!job || job.sourceId !== sourceId || job.status !== "paused") {
        if (!job || job.status !== "paused") this.held.delete(id);
        continue;
      }
      if (this.active.has(id) || this.controllers.has(id)) continue;
      if (!this.budget.hasRoom(sourceId)) {
        this.renoteHeld(sourceId);
        return;
      }
      this.held.delete(id);
      this.enqueue(job);
    }
  }

  /** Brings the notes of the source's held jobs up to why they wait now. */
  private renoteHeld(sourceId: string): void {
    if (!this.budget) return;
    const note = this.budget.recordingRuns(sourceId)
      ? TEXT_PAUSED_FOR_RECORDING
      : TEXT_WAITING_FOR_CONNECTION;
    for (const [id, held] of this.held) {
      const job = this.jobs.get(id);
      if (held === note || !job || job.sourceId !== sourceId || job.status !== "paused") continue;
      this.held.set(id, note);
      job.statusText = note;
      this.emitUpdate(job, true);
    }
  }

  private emitUpdate(job: Job, forced: boolean): void {
    const now = this.clock.now();
    const trailing = this.trailingProgress.get(job.id);
    if (trailing !== undefined) {
      this.clock.clearTimeout(trailing);
      this.trailingProgress.delete(job.id);
    }
    job.updatedAt = now;
    this.progressAt.set(job.id, now);
    this.persist(forced);
    this.emit("updated", this.copy(job));
  }

  /** Throttled progress with a smoothed rate (60 % previous, 40 % current). */
  private emitProgress(job: Job): void {
    const now = this.clock.now();
    const last = this.progressAt.get(job.id);
    if (last !== undefined && now - last < PROGRESS_INTERVAL_MS) {
      // A transfer that stalls right after a burst would otherwise show stale counts.
      if (!this.trailingProgress.has(job.id)) {
        const handle = this.clock.setTimeout(
          () => {
            this.trailingProgress.delete(job.id);
            if (job.status === "downloading") this.emitProgress(job);
          },
          PROGRESS_INTERVAL_MS - (now - last),
        );
        this.trailingProgress.set(job.id, handle);
      }
      return;
    }
    const sample = this.rateSamples.get(job.id);
    if (sample && now > sample.at) {
      const current = (job.bytesDownloaded - sample.bytes) / ((now - sample.at) / 1000);
      const smoothed =
        job.bytesPerSecond === 0 ? current : job.bytesPerSecond * 0.6 + current * 0.4;
      job.bytesPerSecond = Math.max(0, Math.round(smoothed));
    }
    this.rateSamples.set(job.id, { at: now, bytes: job.bytesDownloaded, rate: job.bytesPerSecond });
    this.emitUpdate(job, false);
  }

  private sealedUrl(job: Job): ProtectedValue {
    const cached = this.sealedUrls.get(job.id);
    if (cached && cached.url === job.url) return cached.sealed;
    const sealed = protectText(this.store, job.url);
    this.sealedUrls.set(job.id, { url: job.url, sealed });
    return sealed;
  }

  private sealedProfile(id: string, headers: Job["headers"]): ProtectedValue | undefined {
    if (!headers) return undefined;
    const cached = this.sealedProfiles.get(id);
    if (cached && cached.headers === headers) return cached.sealed;
    const sealed = sealProfile(this.store, headers) as ProtectedValue;
    this.sealedProfiles.set(id, { headers, sealed });
    return sealed;
  }

  private persist(forced: boolean): void {
    if (!this.persistenceReady) return;
    const now = this.clock.now();
    if (!forced && now - this.lastPersistedAt < PERSIST_INTERVAL_MS) return;
    try {
      const list = [...this.jobs.values()].map((job) => {
        const { url: _url, bytesPerSecond: _rate, headers, ...rest } = job;
        const secureHeaders = this.sealedProfile(job.id, headers);
        return {
          ...rest,
          secureUrl: this.sealedUrl(job),
          ...(secureHeaders ? { secureHeaders } : {}),
        };
      });
      fs.mkdirSync(this.dataDir, { recursive: true });
      writeFileAtomic(this.listPath, JSON.stringify(list, null, 2));
      this.lastPersistedAt = now;
    } catch (error) {
      this.log.warn(SAVE_FAILED_LOG, error);
    }
  }

  private load(): void {
    let raw: string;
    try {
      raw = fs.readFileSync(this.listPath, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") {
        this.persistenceReady = true;
        return;
      }
      this.failLoad(error);
      return;
    }
    try {
      const parsed: unknown = JSON.parse(raw);
      if (!Array.isArray(parsed)) throw new Error(INVALID_LIST_FORMAT);
      const loaded = parsed.map((entry) => this.decode(entry));
      for (const job of loaded) {
        this.jobs.set(job.id, job);
        this.reservedOutputPaths.add(pathKey(job.outputPath, this.platform));
      }
      this.persistenceReady = true;
    } catch (error) {
      this.failLoad(error);
    }
  }

  private failLoad(error: unknown): void {
    this.jobs.clear();
    this.reservedOutputPaths.clear();
    this.persistenceReady = false;
    this.loadError = error;
    this.log.warn(LOAD_FAILED_LOG, error);
  }

  private decode(entry: unknown): Job {
    if (!isRecord(entry) || typeof entry.outputPath !== "string" || entry.outputPath === "") {
      throw new Error(INVALID_LIST_FORMAT);
    }
    const { secureUrl, secureHeaders, headers: _clear, ...rest } = entry;
    const url = revealText(this.store, secureUrl);
    const headers = openProfile(this.store, secureHeaders);
    const status = STATUSES.has(text(rest.status)) ? (rest.status as Job["status"]) : "failed";
    const interrupted = ACTIVE_STATUSES.includes(status);
    const id = typeof rest.id === "string" && rest.id !== "" ? rest.id : randomUUID();
    return {
      ...rest,
      id,
      title: text(rest.title) || "Download",
      url,
      mediaId: text(rest.mediaId),
      ...(text(rest.sourceId) !== "" ? { sourceId: text(rest.sourceId) } : {}),
      mode: rest.mode === "hls" ? "hls" : "direct",
      status: interrupted ? "paused" : status,
      statusText: interrupted ? INTERRUPTED_TEXT : text(rest.statusText),
      outputPath: entry.outputPath,
      entryPath:
        typeof rest.entryPath === "string" && rest.entryPath !== "" ? rest.entryPath : null,
      bytesDownloaded: count(rest.bytesDownloaded),
      totalBytes: count(rest.totalBytes),
      bytesPerSecond: 0,
      completedParts: count(rest.completedParts),
      totalParts: count(rest.totalParts),
      error: typeof rest.error === "string" ? rest.error : null,
      createdAt: count(rest.createdAt),
      updatedAt: count(rest.updatedAt),
      ...(headers ? { headers } : {}),
    };
  }

  private deleteFiles(job: Job): void {
    try {
      if (job.mode === "hls") {
        fs.rmSync(job.outputPath, { recursive: true, force: true });
      } else {
        fs.rmSync(`${job.outputPath}.part`, { force: true });
        fs.rmSync(job.outputPath, { force: true });
      }
    } catch (error) {
      this.log.warn(DELETE_FAILED_LOG, error);
    }
  }
}
