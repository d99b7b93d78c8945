// Scheduled recordings: the job list in "recordings.json", the wake-up and stop timers, and the
// capture that appends a channel's live stream byte for byte to one transport-stream file,
// reconnecting when the provider drops the connection. An HLS channel's playlist is handed to
// the live capture of "./live-recording.js", under the same reconnect rules.
import { randomUUID } from "node:crypto";
import { EventEmitter } from "node:events";
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import type { RecordingJob, ScheduleConflict } from "../core/bridge.js";
import { withProfile } from "../core/request-headers.js";
import {
  PLAYER_USER_AGENT,
  fetchWithSafeRedirects,
  isTransientFailure,
  normalizeNetworkError,
} from "../provider/http.js";
import { writeFileAtomic } from "../storage/durable-write.js";
import type { ProtectedValue } from "../storage/store.js";
import { isPlaylistAnswer, newLiveHlsState } from "../provider/live-hls.js";
import { transportStreamSeconds } from "./ts-duration.js";
import { readRecordList } from "./transfers.js";
import type { LiveHlsState } from "../provider/live-hls.js";
import {
  StreamReadFailure,
  TEXT_BAD_STATUS,
  TEXT_HEADER_TIMEOUT,
  TransientFailure,
  fileSize,
  followLiveHls,
  isRequestFailure,
  pause,
  readBody,
  readPlaylistText,
  releaseBody,
} from "./live-recording.js";
import type { LiveCaptureContext, LiveRecordingFile, OpenedRequest } from "./live-recording.js";
import {
  TEXT_TOO_MANY_CONNECTIONS,
  isConnectionLimitRefusal,
  refusalBody,
} from "../provider/connection-refusal.js";
import type { ConnectionBudget, ConnectionLease } from "./connection-budget.js";
import { fetchWithProfile, openProfile, profileOf, sealProfile } from "./request-profile.js";

export {
  FMP4_EXTENSION,
  LOG_GAP,
  LOG_RESTART,
  TEXT_BAD_STATUS,
  TEXT_DECRYPT_FAILED,
  TEXT_DRM,
  TEXT_HEADER_TIMEOUT,
  TEXT_INIT_WITHOUT_IV,
  TEXT_STALLED,
} from "./live-recording.js";

export const PAD_BEFORE_MS = 60_000;
export const PAD_AFTER_MS = 180_000;
export const MAX_TIMER_MS = 1_728_000_000;
export const RESUME_DELAY_MS = 4_000;
export const MAX_RESUMES = 20;
export const HEADER_TIMEOUT_MS = 25_000;
/** Shortest header time limit an option may set. */
export const MIN_HEADER_TIMEOUT_MS = 50;
export const MAX_FILE_NAME_CHARS = 120;

export const RECORDINGS_FILE_NAME = "recordings.json";
export const RECORDINGS_FOLDER = "Aufnahmen";
export const DEFAULT_TITLE = "Aufnahme";

export const TEXT_UNREADABLE =
  "Die gespeicherten Aufnahmen sind nicht lesbar. Die Originaldatei bleibt zur Wiederherstellung erhalten.";
export const TEXT_BAD_TIMES = "Die Sendezeit ist unbrauchbar.";
export const TEXT_NO_URL = "Für diesen Sender gibt es keine Adresse.";
export const TEXT_OVER = "Diese Sendung ist bereits vorbei.";
export const TEXT_MISSED = "Die App lief zur Sendezeit nicht.";
export const TEXT_FOLDER_FAILED = "Zielordner nicht beschreibbar: {reason}";
export const TEXT_RESUMING = "Verbindung unterbrochen, Versuch {attempt}";
export const TEXT_BAD_FORMAT = "Ungültiges Aufnahmeformat.";
export const TEXT_STREAM_ENDED = "Der Sender hat die Übertragung beendet.";
export const EARLY_STOP = "early-stop";
export const LOG_SAVE_FAILED = "Aufnahmen konnten nicht gespeichert werden:";
export const LOG_LOAD_FAILED = "Aufnahmen konnten nicht geladen werden:";
export const LOG_CAPTURE_FAILED = "Aufnahme abgebrochen:";
/** Bytes of a channel's answer looked at to tell a playlist from a stream. */
const SNIFF_BYTES = 16;

/** Who the failure texts of a channel's connection name. */
const CHANNEL_SUBJECT = "Der Sender";

export type RecordingStatus = RecordingJob["status"];

const STATUSES: ReadonlySet<string> = new Set<RecordingStatus>([
  "scheduled",
  "recording",
  "completed",
  "cancelled",
  "failed",
  "missed",
]);

/** A job as the screens see it: everything but the stream address. */
export interface RecordingJobSnapshot extends RecordingJob {
  resumes: number;
  bytesBefore: number;
}

interface Job extends RecordingJobSnapshot {
  url: string;
  /** The channel's request profile; kept in the host and sealed in the jobs file. */
  headers?: Record<string, string>;
}

/** What `schedule` takes; every field may be missing or junk and is checked. */
export interface ScheduleRequest {
  sourceId?: unknown;
  channelId?: unknown;
  channelName?: unknown;
  title?: unknown;
  startsAt?: unknown;
  endsAt?: unknown;
  url?: unknown;
  /** The channel's extra request headers, carried on every request of the recording. */
  headers?: unknown;
  /** The rule that planned the recording, if one did. */
  ruleId?: unknown;
  /** Padding before the start and after the end; the single recording's when missing. */
  padBeforeMs?: unknown;
  padAfterMs?: unknown;
}

/** The sealing half of `SecureStore`: what the jobs file needs to keep addresses secret. */
export interface RecordingSecrets {
  protect(value?: unknown): ProtectedValue;
  reveal(payload: unknown): string;
}

/** Current time and one-shot timers; injectable so tests can move time on by hand. */
export interface RecorderClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The part of the host log the manager writes to; gaps go to `warn` when there is one. */
export interface RecorderLog {
  error(...values: unknown[]): void;
  warn?(...values: unknown[]): void;
}

export interface RecordingManagerOptions {
  /** The user-data directory; "recordings.json" lives in it. */
  dataDir: string;
  /** Base directory when none is set: the OS download folder. */
  defaultDirectory: string;
  /** Seals the stream addresses on disk; without one they are written as mode "base64". */
  store?: RecordingSecrets | null;
  /** Time limit for the response headers of one connection; 25,000 unless at least 50. */
  headerTimeoutMs?: number;
  clock?: RecorderClock;
  log?: RecorderLog;
  /** The sources' connection budget; a recording takes its connection when its window opens. */
  budget?: RecordingBudget | null;
}

/** What the manager needs of the connection budget. */
export type RecordingBudget = Pick<
  ConnectionBudget,
  "claimForRecording" | "startedRecently" | "limitOf" | "hasRoom" | "playbackInTheWay"
>;

const SYSTEM_CLOCK: RecorderClock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

function optionalText(value: unknown): string | null {
  const given = text(value);
  return given === "" ? null : given;
}

function wholeNumber(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) && number > 0 ? Math.floor(number) : 0;
}

function finiteNumber(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) ? number : 0;
}

/** Padding in ms: at most an hour; `fallback` for anything but a number of at least 0. */
function padding(value: unknown, fallback: number): number {
  if (value === undefined || value === null || value === "") return fallback;
  const number = Number(value);
  return Number.isFinite(number) && number >= 0
    ? Math.min(Math.floor(number), 3_600_000)
    : fallback;
}

function fill(template: string, name: string, value: unknown): string {
  return template.replace(`{${name}}`, text(value));
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : text(error);
}

// Control characters other than white space cannot be part of a file name on any desktop.
const UNSAFE_CHARACTERS = /[\\/:*?"<>|\u0000-\u0008\u000e-\u001f\u007f]/g;

/**
 * A channel name or title made safe for a recording's file name: reserved and control
 * characters become "-", white space runs one space, trimmed, at most 120 characters;
 * "Aufnahme" when nothing is left.
 */
export function sanitizeFileName(value: unknown): string {
  const cleaned = text(value).replace(UNSAFE_CHARACTERS, "-").replace(/\s+/g, " ").trim();
  // Cut by code points, so a character outside the BMP is never split in half.
  const kept = Array.from(cleaned).slice(0, MAX_FILE_NAME_CHARS).join("").trim();
  return kept === "" ? DEFAULT_TITLE : kept;
}

function pad(value: number, width = 2): string {
  return String(value).padStart(width, "0");
}

/** `startsAt` in local time as "YYYY-MM-DD HHMM". */
export function recordingStamp(startsAt: number): string {
  const date = new Date(startsAt);
  const day = `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
  return `${day} ${pad(date.getHours())}${pad(date.getMinutes())}`;
}

/** The file name of a recording: "{channel} - {title} - {stamp}.ts". */
export function recordingFileName(channelName: unknown, title: unknown, startsAt: number): string {
  const stamp = recordingStamp(startsAt);
  return `${sanitizeFileName(channelName)} - ${sanitizeFileName(title)} - ${stamp}.ts`;
}

/** The chunks already read into `head`, then the rest of `body`. */
async function* withHead(
  head: readonly Uint8Array[],
  body: AsyncGenerator<Uint8Array>,
): AsyncGenerator<Uint8Array> {
  yield* head;
  yield* body;
}

/** The first chunks of a body, at least `SNIFF_BYTES` bytes unless it ends sooner. */
async function readHead(reader: AsyncGenerator<Uint8Array>): Promise<Uint8Array[]> {
  const head: Uint8Array[] = [];
  let total = 0;
  while (total < SNIFF_BYTES) {
    const next = await reader.next();
    if (next.done) break;
    head.push(next.value);
    total += next.value.byteLength;
  }
  return head;
}

type RecordingEvents = {
  updated: [RecordingJobSnapshot[]];
  /** A recording began while playback holds the connection it needs; the user may free it. */
  needsPlayerConnection: [RecordingJobSnapshot];
};

/**
 * The host's scheduled recordings. Every change is saved to "recordings.json" (addresses sealed)
 * and announced as `updated` with the snapshot; after a failed load the file is never written
 * and new recordings are refused until the next start.
 */
export class RecordingManager extends EventEmitter<RecordingEvents> {
  readonly dataDir: string;
  readonly filePath: string;
  readonly defaultDirectory: string;
  private readonly store: RecordingSecrets | null;
  private readonly clock: RecorderClock;
  private readonly log: RecorderLog;
  private readonly headerTimeoutMs: number;
  private readonly jobs = new Map<string, Job>();
  private readonly timers = new Map<string, unknown>();
  private readonly captures = new Map<string, AbortController>();
  /** Per running connection: brings the job's `bytes` up to what the file has been given. */
  private readonly counters = new Map<string, () => void>();
  /** Per recording of a live HLS channel: where it stands in the playlist, across reconnects. */
  private readonly hls = new Map<string, LiveHlsState>();
  /** What the live HLS capture of every job is given. */
  private readonly live: LiveCaptureContext;
  private baseDirectory: string;
  private persistent = true;
  private failure: Error | null = null;
  private closing = false;
  private readonly budget: RecordingBudget | null;
  private readonly leases = new Map<string, ConnectionLease>();
  /** The conflict marks of the last announcement (see `limitsChanged`). */
  private lastMarks = "";

  constructor(options: RecordingManagerOptions) {
    super();
    this.budget = options.budget ?? null;
    this.dataDir = options.dataDir;
    this.filePath = path.join(options.dataDir, RECORDINGS_FILE_NAME);
    this.defaultDirectory = options.defaultDirectory;
    this.baseDirectory = options.defaultDirectory;
    this.store = options.store ?? null;
    this.clock = options.clock ?? SYSTEM_CLOCK;
    this.log = options.log ?? console;
    const timeout = options.headerTimeoutMs;
    this.headerTimeoutMs =
      typeof timeout === "number" && Number.isFinite(timeout) && timeout >= MIN_HEADER_TIMEOUT_MS
        ? timeout
        : HEADER_TIMEOUT_MS;
    this.live = {
      request: (url, signal, headers) => this.request(url, signal, headers),
      fetch: fetchWithSafeRedirects,
      headerTimeoutMs: this.headerTimeoutMs,
      clock: this.clock,
      log: this.log,
    };
  }

  /** The failure of the last load, or null; while set nothing is written. */
  get loadError(): Error | null {
    return this.failure;
  }

  /** The base directory recordings started from now on are written under. */
  get directory(): string {
    return this.baseDirectory;
  }

  /** Sets the base directory for recordings started from now on; empty selects the default. */
  setDirectory(directory?: unknown): void {
    const given = text(directory).trim();
    this.baseDirectory = given === "" ? this.defaultDirectory : given;
  }

  /** Every job without its address, by `startsAt` (equal starts in scheduling order). */
  snapshot(): RecordingJobSnapshot[] {
    this.countAll();
    return [...this.jobs.values()]
      .map((job) => this.visible(job))
      .sort((a, b) => a.startsAt - b.startsAt);
  }

  /**
   * Reads the jobs file, arms every job (open windows start recording at once, closed ones are
   * missed), then saves and announces. An unreadable file is kept untouched and never written.
   */
  load(): void {
    this.jobs.clear();
    try {
      for (const job of this.readJobs()) this.jobs.set(job.id, job);
    } catch (error) {
      this.jobs.clear();
      this.persistent = false;
      this.failure = error instanceof Error ? error : new Error(text(error));
      this.log.error(LOG_LOAD_FAILED, error);
    }
    for (const job of [...this.jobs.values()]) this.arm(job, false);
    this.announce();
  }

  /**
   * Schedules a programme and answers the job's id; an active job for the same channel and
   * start answers its own id instead. Fails with the sentence the user reads.
   */
  schedule(given: ScheduleRequest | null | undefined): string {
    if (!this.persistent) throw new Error(TEXT_UNREADABLE);
    const request: ScheduleRequest = isRecord(given) ? given : {};
    const startsAt = Number(request.startsAt);
    const endsAt = Number(request.endsAt);
    if (!Number.isFinite(startsAt) || !Number.isFinite(endsAt) || !(endsAt > startsAt)) {
      throw new Error(TEXT_BAD_TIMES);
    }
    const url = text(request.url);
    if (url === "") throw new Error(TEXT_NO_URL);
    const now = this.clock.now();
    const padBeforeMs = padding(request.padBeforeMs, PAD_BEFORE_MS);
    const padAfterMs = padding(request.padAfterMs, PAD_AFTER_MS);
    if (!(endsAt + padAfterMs > now)) throw new Error(TEXT_OVER);
    const channelId = optionalText(request.channelId);
    for (const job of this.jobs.values()) {
      const ended =
        job.status === "failed" || job.status === "missed" || job.status === "cancelled";
      if (job.channelId === channelId && job.startsAt === startsAt && !ended) return job.id;
    }
    const job: Job = {
      id: randomUUID(),
      sourceId: optionalText(request.sourceId),
      channelId,
      channelName: text(request.channelName),
      title: optionalText(request.title) ?? DEFAULT_TITLE,
      startsAt,
      endsAt,
      url,
      status: "scheduled",
      statusText: "",
      bytes: 0,
      filePath: "",
      createdAt: now,
      resumes: 0,
      bytesBefore: 0,
    };
    const headers = profileOf(request.headers);
    if (headers) job.headers = headers;
    const ruleId = optionalText(request.ruleId);
    if (ruleId) job.ruleId = ruleId;
    if (padBeforeMs !== PAD_BEFORE_MS) job.padBeforeMs = padBeforeMs;
    if (padAfterMs !== PAD_AFTER_MS) job.padAfterMs = padAfterMs;
    this.jobs.set(job.id, job);
    this.arm(job, false);
    this.announce();
    return job.id;
  }

  /**
   * `schedule` for a programme the user picked: when it would overlap other recordings of its
   * source beyond the source's limit, nothing is scheduled and those recordings are answered,
   * so the user can choose; `replace` names the ones the user chose to give up for it.
   */
  scheduleChecked(
    given: (ScheduleRequest & { replace?: unknown }) | null | undefined,
  ): string | ScheduleConflict {
    const request: ScheduleRequest & { replace?: unknown } = isRecord(given) ? given : {};
    const startsAt = Number(request.startsAt);
    const endsAt = Number(request.endsAt);
    const sourceId = optionalText(request.sourceId);
    const channelId = optionalText(request.channelId);
    const duplicate = [...this.jobs.values()].some(
      (job) => isActive(job) && job.channelId === channelId && job.startsAt === startsAt,
    );
    if (!duplicate && Number.isFinite(startsAt) && Number.isFinite(endsAt) && endsAt > startsAt) {
      const replace = Array.isArray(request.replace) ? request.replace.map(text) : [];
      let conflicts = this.overlapping(sourceId, startsAt, endsAt, null);
      // Only as many of the chosen ones as the new recording needs are given up.
      let cancelled = false;
      for (const id of replace) {
        const job = conflicts.find((one) => one.id === id);
        if (!job) continue;
        this.cancelJob(job);
        cancelled = true;
        conflicts = this.overlapping(sourceId, startsAt, endsAt, null);
      }
      // The cancelled ones are announced with the new one, or now if it still conflicts.
      if (cancelled && conflicts.length > 0) this.announce();
      if (conflicts.length > 0) {
        return {
          limit: this.budget?.limitOf(sourceId) ?? Infinity,
          conflicts: conflicts.map(({ id, title, channelName, startsAt: from, endsAt: to }) => ({
            id,
            title,
            channelName,
            startsAt: from,
            endsAt: to,
          })),
        };
      }
    }
    const { replace: _replace, ...rest } = request;
    return this.schedule(rest);
  }

  /** Announces the list again when a source's new connection limit changed its conflicts. */
  limitsChanged(): void {
    const marks = this.conflictMarks();
    if (marks !== this.lastMarks) this.announce();
  }

  /** The ids of the recordings marked as conflicts now, as one text. */
  private conflictMarks(): string {
    return [...this.jobs.values()]
      .filter(
        (job) =>
          isActive(job) &&
          this.overlapping(job.sourceId, job.startsAt, job.endsAt, job.id).length > 0,
      )
      .map((job) => job.id)
      .join(" ");
  }

  /**
   * The active recordings of the source that share time with the programme from `startsAt` to
   * `endsAt`, when at some moment the programme and they together need more connections than
   * the source allows; none otherwise. Programme times count, not the padding around them: a
   * recording gives its padding after the end up to the next one (see `start`).
   */
  private overlapping(
    sourceId: string | null,
    startsAt: number,
    endsAt: number,
    exceptId: string | null,
  ): Job[] {
    if (!sourceId || !this.budget) return [];
    const limit = this.budget.limitOf(sourceId);
    if (limit === Infinity) return [];
    const others = [...this.jobs.values()].filter(
      (job) =>
        job.id !== exceptId &&
        job.sourceId === sourceId &&
        isActive(job) &&
        job.startsAt < endsAt &&
        job.endsAt > startsAt,
    );
    if (others.length < limit) return [];
    // The most recordings running at once within the programme: at some start, or at its own.
    const moments = [startsAt, ...others.map((job) => job.startsAt).filter((at) => at > startsAt)];
    const most = Math.max(
      ...moments.map((at) => others.filter((job) => job.startsAt <= at && job.endsAt > at).length),
    );
    return most + 1 > limit ? others.sort((a, b) => a.startsAt - b.startsAt) : [];
  }

  /**
   * Cancels a scheduled or running job: with bytes recorded it becomes "completed" with the
   * note "early-stop" (the file stays), otherwise "cancelled". Ended jobs and unknown ids stay
   * as they are.
   */
  cancel(id: unknown): void {
    const job = this.jobs.get(text(id));
    if (!job) return;
    this.cancelJob(job);
    this.announce();
  }

  /** Cancels the job, then forgets it; its recording file stays on disk. */
  remove(id: unknown): void {
    const job = this.jobs.get(text(id));
    if (!job) return;
    this.cancelJob(job);
    this.jobs.delete(job.id);
    this.announce();
  }

  /**
   * For quitting: clears every timer, aborts every capture and saves the jobs. A running
   * recording stays stored as "recording", so the next start resumes it into the same file.
   */
  stopAll(): void {
    this.closing = true;
    for (const id of [...this.timers.keys()]) this.clearTimer(id);
    for (const controller of this.captures.values()) controller.abort(abortError());
    this.captures.clear();
    for (const id of [...this.leases.keys()]) this.releaseConnection(id);
    this.persist();
  }

  private cancelJob(job: Job): void {
    if (job.status !== "scheduled" && job.status !== "recording") return;
    this.counters.get(job.id)?.();
    this.clearTimer(job.id);
    this.abortCapture(job.id);
    this.hls.delete(job.id);
    this.releaseConnection(job.id);
    if (job.bytes > 0) {
      job.status = "completed";
      job.statusText = EARLY_STOP;
      void this.measure(job);
    } else {
      job.status = "cancelled";
      job.statusText = "";
    }
  }

  private visible(job: Job): RecordingJobSnapshot {
    const { url: _url, headers: _headers, ...rest } = job;
    const conflict =
      isActive(job) && this.overlapping(job.sourceId, job.startsAt, job.endsAt, job.id).length > 0;
    return conflict ? { ...rest, conflict: true } : { ...rest };
  }

  private readJobs(): Job[] {
    return readRecordList(this.filePath, TEXT_BAD_FORMAT).map((entry) => this.decode(entry));
  }

  private decode(entry: Record<string, unknown>): Job {
    const { secureUrl, secureHeaders, headers: _clear, ...rest } = entry;
    const url = secureUrl === undefined ? text(rest.url) : this.revealUrl(secureUrl);
    const headers = openProfile(this.store, secureHeaders);
    const stored = text(rest.status);
    const status: RecordingStatus = STATUSES.has(stored) ? (stored as RecordingStatus) : "failed";
    const job: Job = {
      ...rest,
      id: text(rest.id) || randomUUID(),
      sourceId: optionalText(rest.sourceId),
      channelId: optionalText(rest.channelId),
      channelName: text(rest.channelName),
      title: optionalText(rest.title) ?? DEFAULT_TITLE,
      startsAt: finiteNumber(rest.startsAt),
      endsAt: finiteNumber(rest.endsAt),
      url,
      status: status === "recording" ? "scheduled" : status,
      statusText: text(rest.statusText),
      bytes: wholeNumber(rest.bytes),
      filePath: text(rest.filePath),
      createdAt: finiteNumber(rest.createdAt),
      resumes: wholeNumber(rest.resumes),
      bytesBefore: wholeNumber(rest.bytesBefore),
      ...(headers ? { headers } : {}),
    };
    // A run that ended without its last save (a crash, a kill) wrote more than it counted.
    if (status === "recording" && job.filePath !== "") {
      job.bytes = fileSize(job.filePath) ?? job.bytes;
    }
    return job;
  }

  private revealUrl(payload: unknown): string {
    if (this.store) return this.store.reveal(payload);
    if (isRecord(payload) && payload.mode === "base64" && typeof payload.value === "string") {
      return Buffer.from(payload.value, "base64").toString("utf8");
    }
    throw new Error(TEXT_BAD_FORMAT);
  }

  private protectUrl(url: string): ProtectedValue {
    if (this.store) return this.store.protect(url);
    return { mode: "base64", value: Buffer.from(url, "utf8").toString("base64") };
  }

  /** Writes every job (addresses sealed) through "recordings.json.tmp"; never fails. */
  private persist(): void {
    if (!this.persistent) return;
    this.countAll();
    try {
      const records = [...this.jobs.values()].map(({ url, headers, ...rest }) => {
        const secureHeaders = sealProfile(this.store, headers);
        return {
          ...rest,
          secureUrl: this.protectUrl(url),
          ...(secureHeaders ? { secureHeaders } : {}),
        };
      });
      writeFileAtomic(this.filePath, JSON.stringify(records));
    } catch (error) {
      this.log.error(LOG_SAVE_FAILED, error);
    }
  }

  private countAll(): void {
    for (const count of this.counters.values()) count();
  }

  private announce(): void {
    this.persist();
    const snapshot = this.snapshot();
    this.lastMarks = snapshot
      .filter((job) => job.conflict === true)
      .map((job) => job.id)
      .join(" ");
    this.emit("updated", snapshot);
  }

  private clearTimer(id: string): void {
    const handle = this.timers.get(id);
    if (handle === undefined) return;
    this.clock.clearTimeout(handle);
    this.timers.delete(id);
  }

  /** One job timer reaching `target` in hops of at most `MAX_TIMER_MS`, then `due`. */
  private setTimer(id: string, target: number, due: () => void): void {
    this.clearTimer(id);
    const delay = Math.min(Math.max(0, target - this.clock.now()), MAX_TIMER_MS);
    const handle = this.clock.setTimeout(() => {
      if (this.timers.get(id) !== handle) return;
      this.timers.delete(id);
      if (this.clock.now() >= target) due();
      else this.setTimer(id, target, due);
    }, delay);
    this.timers.set(id, handle);
  }

  private abortCapture(id: string): void {
    const controller = this.captures.get(id);
    if (!controller) return;
    this.captures.delete(id);
    controller.abort(abortError());
  }

  private arm(job: Job, onWakeUp: boolean): void {
    this.clearTimer(job.id);
    if (job.status !== "scheduled" || this.closing) return;
    const opens = job.startsAt - padding(job.padBeforeMs, PAD_BEFORE_MS);
    const closes = job.endsAt + padding(job.padAfterMs, PAD_AFTER_MS);
    const now = this.clock.now();
    if (now >= closes) {
      // A recording that ran before the program went away keeps its file for playback.
      job.status = job.bytes > 0 ? "completed" : "missed";
      job.statusText = TEXT_MISSED;
      if (onWakeUp) this.announce();
      return;
    }
    if (now >= opens) {
      this.start(job);
      return;
    }
    this.setTimer(job.id, opens, () => {
      if (this.jobs.get(job.id) === job) this.arm(job, true);
    });
  }

  private start(job: Job): void {
    job.status = "recording";
    job.statusText = "";
    job.resumes = 0;
    this.hls.delete(job.id);
    // A recording resumed after a restart keeps the file it began, even if the folder changed.
    if (job.filePath === "") {
      job.filePath = path.resolve(
        this.baseDirectory,
        RECORDINGS_FOLDER,
        recordingFileName(job.channelName, job.title, job.startsAt),
      );
    }
    try {
      fs.mkdirSync(path.dirname(job.filePath), { recursive: true });
    } catch (error) {
      job.status = "failed";
      job.statusText = fill(TEXT_FOLDER_FAILED, "reason", messageOf(error));
      this.announce();
      return;
    }
    const closes = job.endsAt + padding(job.padAfterMs, PAD_AFTER_MS);
    this.setTimer(job.id, closes, () => this.stop(job, "completed"));
    // A recording of the same source in its padding after the programme ends now, one that
    // is still on air ends with its programme; a download gives way at once.
    if (this.budget && !this.budget.hasRoom(job.sourceId)) this.handOver(job);
    if (this.budget) this.leases.set(job.id, this.budget.claimForRecording(job.sourceId, job.id));
    this.announce();
    // Playback is never ended without the user: they are asked while the recording retries.
    if (this.budget?.playbackInTheWay(job.sourceId))
      this.emit("needsPlayerConnection", this.visible(job));
    void this.capture(job).catch((error: unknown) => {
      // Only a fault of our own gets here; the job must not stay "recording" without a capture.
      this.log.error(LOG_CAPTURE_FAILED, error);
      if (this.isRunning(job))
        this.stop(job, job.bytes > 0 ? "completed" : "failed", messageOf(error));
    });
  }

  /**
   * Makes the running recordings of `next`'s source whose programme ends by `next`'s start give
   * up their padding after the end, so that `next` gets their connection when its programme
   * begins.
   */
  private handOver(next: Job): void {
    const now = this.clock.now();
    for (const job of this.jobs.values()) {
      if (job === next || job.sourceId !== next.sourceId || job.status !== "recording") continue;
      if (job.endsAt > next.startsAt) continue;
      if (now >= job.endsAt) this.stop(job, "completed");
      else this.setTimer(job.id, job.endsAt, () => this.stop(job, "completed"));
    }
  }

  private stop(job: Job, status: RecordingStatus, note?: string): void {
    this.clearTimer(job.id);
    job.status = status;
    if (note !== undefined) job.statusText = note;
    else if (status === "completed") job.statusText = "";
    this.abortCapture(job.id);
    this.hls.delete(job.id);
    this.releaseConnection(job.id);
    this.announce();
    if (status === "completed") void this.measure(job);
  }

  /**
   * Notes the playing time of a finished MPEG-TS recording (`durationSeconds`), which the
   * stream itself does not carry, so that it plays back as a film of that length.
   */
  private async measure(job: Job): Promise<void> {
    if (!/\.ts$/i.test(job.filePath)) return;
    const seconds = await transportStreamSeconds(job.filePath);
    if (seconds === null || !(seconds > 0) || this.jobs.get(job.id) !== job) return;
    if (job.status !== "completed") return;
    job.durationSeconds = Math.round(seconds * 10) / 10;
    this.announce();
  }

  private releaseConnection(id: string): void {
    const lease = this.leases.get(id);
    this.leases.delete(id);
    lease?.release();
  }

  private isRunning(job: Job): boolean {
    return !this.closing && this.jobs.get(job.id) === job && job.status === "recording";
  }

  private async capture(job: Job): Promise<void> {
    while (this.isRunning(job)) {
      const controller = new AbortController();
      this.captures.set(job.id, controller);
      try {
        // A body that ends on its own is simply asked for again; that uses no attempt.
        const ended = await this.connect(job, controller.signal);
        if (ended && this.isRunning(job) && this.captures.get(job.id) === controller) {
          const recorded = job.bytes > 0;
          this.stop(
            job,
            recorded ? "completed" : "failed",
            recorded ? undefined : TEXT_STREAM_ENDED,
          );
          return;
        }
      } catch (error) {
        if (!this.isRunning(job) || this.captures.get(job.id) !== controller) return;
        const recoverable =
          isTransientFailure(error) ||
          error instanceof StreamReadFailure ||
          isRequestFailure(error);
        if (!recoverable || job.resumes >= MAX_RESUMES) {
          this.counters.get(job.id)?.();
          this.captures.delete(job.id);
          this.stop(job, job.bytes > 0 ? "completed" : "failed", failureText(error));
          return;
        }
        job.resumes += 1;
        job.statusText =
          error instanceof ConnectionLimitFailure
            ? error.message
            : fill(TEXT_RESUMING, "attempt", job.resumes);
        this.announce();
      }
      if (!this.isRunning(job) || this.captures.get(job.id) !== controller) return;
      await pause(this.clock, RESUME_DELAY_MS, controller.signal);
    }
  }

  /**
   * Requests `url` with the player identity under the header time limit. The job's abort ends
   * the request and its body until `release` is called.
   */
  private async request(
    url: string,
    signal: AbortSignal,
    headers: Record<string, string> = {},
  ): Promise<OpenedRequest> {
    const controller = new AbortController();
    const onAbort = (): void => controller.abort(signal.reason);
    if (signal.aborted) onAbort();
    signal.addEventListener("abort", onAbort, { once: true });
    const release = (): void => signal.removeEventListener("abort", onAbort);
    const timer = this.clock.setTimeout(() => {
      controller.abort(new TransientFailure(TEXT_HEADER_TIMEOUT));
    }, this.headerTimeoutMs);
    try {
      const response = await fetchWithSafeRedirects(url, {
        headers: withProfile({ "User-Agent": PLAYER_USER_AGENT, Accept: "*/*" }, headers),
        signal: controller.signal,
      });
      return { response, release };
    } catch (error) {
      release();
      throw error;
    } finally {
      this.clock.clearTimeout(timer);
    }
  }

  /**
   * One connection: headers under the time limit, then the body appended to the file; an HLS
   * playlist is followed by the live capture instead. True when the playlist announced its end.
   */
  private async connect(job: Job, signal: AbortSignal): Promise<boolean> {
    let { response, release } = await this.request(job.url, signal, job.headers);
    const playlistForm = channelPlaylistForm(job.url);
    if (playlistForm && response.status >= 400 && response.status <= 499) {
      // A panel that serves the channel only as HLS refuses its MPEG-TS form; the channel's
      // own playlist address is recorded from then on.
      await releaseBody(response);
      release();
      ({ response, release } = await this.request(playlistForm, signal, job.headers));
      if (response.status >= 200 && response.status <= 299) {
        job.url = playlistForm;
        this.persist();
      }
    }
    try {
      if (response.status < 200 || response.status > 299 || !response.body) {
        throw await this.refusal(job, response);
      }
      const address = response.url || job.url;
      const body = readBody(response.body);
      let head: Uint8Array[];
      try {
        head = await readHead(body);
      } catch (error) {
        await body.return(undefined);
        throw error;
      }
      if (isPlaylistAnswer(Buffer.concat(head), response.headers.get("content-type"), address)) {
        const text = await readPlaylistText(head, body);
        const first = { text, url: address };
        return await followLiveHls(
          this.liveContext(job),
          this.liveFile(job),
          this.liveState(job),
          first,
          signal,
        );
      }
      await this.appendBody(job, withHead(head, body), body, signal);
      return false;
    } finally {
      release();
    }
  }

  private async appendBody(
    job: Job,
    chunks: AsyncGenerator<Uint8Array>,
    body: AsyncGenerator<Uint8Array>,
    signal: AbortSignal,
  ): Promise<void> {
    let handle: fsp.FileHandle;
    try {
      handle = await fsp.open(job.filePath, "a");
    } catch (error) {
      await body.return(undefined);
      throw error;
    }
    let size: number;
    try {
      size = (await handle.stat()).size;
    } catch (error) {
      await handle.close().catch(() => undefined);
      await body.return(undefined);
      throw error;
    }
    // The file itself is the count: after a kill it holds more than the last saved figure.
    job.bytesBefore = size;
    job.bytes = size;
    const file = fs.createWriteStream("", { fd: handle });
    const before = job.bytesBefore;
    const count = (): void => {
      if (this.jobs.get(job.id) === job) job.bytes = before + file.bytesWritten;
    };
    // A slow live stream may never fill the write buffer, so readers of the count also refresh it.
    file.on("drain", count);
    this.counters.set(job.id, count);
    try {
      await pipeline(chunks, file, { signal });
    } finally {
      file.off("drain", count);
      if (this.counters.get(job.id) === count) this.counters.delete(job.id);
      count();
    }
  }

  /** The failure a refused connection leaves, in plain words when the account is at its limit. */
  private async refusal(job: Job, response: Response): Promise<Error> {
    const body = await refusalBody(response);
    const limit = isConnectionLimitRefusal({
      status: response.status,
      body,
      otherStreamStartedRecently:
        this.budget?.startedRecently(job.sourceId, `recording:${job.id}`) === true,
    });
    // The connection a download is giving up may take a moment to close: worth a retry.
    if (limit) return new ConnectionLimitFailure(TEXT_TOO_MANY_CONNECTIONS);
    return new Error(fill(TEXT_BAD_STATUS, "status", response.status));
  }

  /** The live capture's requests for one job: every one with the job's request profile. */
  private liveContext(job: Job): LiveCaptureContext {
    const profile = job.headers;
    if (!profile) return this.live;
    return {
      ...this.live,
      request: (url, signal, headers) => this.request(url, signal, withProfile(profile, headers)),
      fetch: fetchWithProfile(this.live.fetch, profile),
    };
  }

  /** Where the job's recording stands in its live playlist, kept across reconnects. */
  private liveState(job: Job): LiveHlsState {
    let state = this.hls.get(job.id);
    if (!state) {
      state = newLiveHlsState();
      this.hls.set(job.id, state);
    }
    return state;
  }

  /** The job's recording file as the live capture writes it. */
  private liveFile(job: Job): LiveRecordingFile {
    return {
      get label() {
        return job.channelName || job.id;
      },
      get path() {
        return job.filePath;
      },
      moveTo: (filePath) => {
        job.filePath = filePath;
        this.announce();
      },
      opened: (size) => {
        job.bytesBefore = size;
        job.bytes = size;
      },
      written: (size) => {
        if (this.jobs.get(job.id) === job) job.bytes = size;
      },
    };
  }
}

/**
 * The HLS form of an Xtream live channel's MPEG-TS address (".../live/user/password/id.ts" →
 * "….m3u8"), which the guide records where a panel serves it; none for any other address.
 */
export function channelPlaylistForm(url: string): string | null {
  const match = /^(https?:\/\/[^?#]+\/live\/[^/?#]+\/[^/?#]+\/[^/?#]+)\.ts$/i.exec(url);
  return match ? `${match[1]}.m3u8` : null;
}

/** Whether the job is still to be recorded or being recorded. */
function isActive(job: Job): boolean {
  return job.status === "scheduled" || job.status === "recording";
}

/** The provider refused the channel because the account's connections are in use. */
class ConnectionLimitFailure extends TransientFailure {}

function abortError(): Error {
  const error = new Error("Aufnahme beendet.");
  error.name = "AbortError";
  return error;
}

/** The note a failed connection leaves: its own sentence, or the network failure as one. */
function failureText(error: unknown): string {
  if (error instanceof StreamReadFailure || isRequestFailure(error)) {
    const cause = error instanceof StreamReadFailure ? error.cause : error;
    return normalizeNetworkError(cause, CHANNEL_SUBJECT, "de").message;
  }
  return messageOf(error);
}
