// What the downloads and recordings view shows, as pure functions of the job records: groups,
// filters, the summary, status labels, progress, the meta and recording lines, and which actions
// each row offers.
import type { DownloadJob, RecordingJob } from "../../../core/bridge.js";
import type { CatalogItem } from "../../foundation/catalog.js";
import {
  formatBytes,
  formatClockTime,
  formatRate,
  formatRemaining,
  formatShortDate,
} from "../../foundation/i18n.js";
import type { Language, Translate } from "../../foundation/i18n.js";

export type DownloadGroup = "active" | "held" | "done" | "other";
export type DownloadFilter = "all" | "active" | "completed";
export type Tone = "active" | "held" | "done" | "failed" | "recording";

/** The commands the view hands to the shell's `onAction`. */
export type DownloadCommand =
  | "pause-all"
  | "resume-all"
  | "clear-completed"
  | "prioritize-top"
  | "prioritize-up"
  | "pause"
  | "resume"
  | "show"
  | "remove";

/** A row's action: a shell command, or offline playback (`onPlayOffline`). */
export type DownloadRowAction = DownloadCommand | "play-offline";
export type RecordingRowAction = "cancel" | "play" | "show" | "remove";

export const DOWNLOAD_FILTERS: readonly DownloadFilter[] = Object.freeze([
  "all",
  "active",
  "completed",
]);

const SEPARATOR = " · ";

/** The locale of the interface language for numbers, sizes, dates and clock times. */
export function localeFor(language: Language): string {
  return language === "en" ? "en-US" : "de-DE";
}

function formatCount(value: number, language: Language): string {
  return new Intl.NumberFormat(localeFor(language)).format(value);
}

function positive(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : 0;
}

/** Active = queued, preparing or downloading; held = paused or failed; done = completed. */
export function downloadGroup(status: unknown): DownloadGroup {
  switch (status) {
    case "queued":
    case "preparing":
    case "downloading":
      return "active";
    case "paused":
    case "failed":
      return "held";
    case "completed":
      return "done";
    default:
      return "other";
  }
}

/** The jobs a filter tab shows, in the given order. */
export function filterDownloads(
  jobs: readonly DownloadJob[],
  filter: DownloadFilter,
): DownloadJob[] {
  if (filter === "active") return jobs.filter((job) => downloadGroup(job.status) === "active");
  if (filter === "completed") return jobs.filter((job) => downloadGroup(job.status) === "done");
  return [...jobs];
}

export interface DownloadCounts {
  active: number;
  held: number;
  done: number;
}

/** How many jobs are active, held and done. */
export function countDownloads(jobs: readonly DownloadJob[]): DownloadCounts {
  const counts: DownloadCounts = { active: 0, held: 0, done: 0 };
  for (const job of jobs) {
    const group = downloadGroup(job.status);
    if (group !== "other") counts[group] += 1;
  }
  return counts;
}

/** "2 aktiv · 1 pausiert" or "Nichts aktiv"; failed jobs count as paused. */
export function downloadSummary(counts: DownloadCounts, t: Translate, language: Language): string {
  const head =
    counts.active > 0
      ? t("downloads.summary.active", { count: formatCount(counts.active, language) })
      : t("downloads.summary.none");
  return counts.held > 0
    ? `${head}${SEPARATOR}${t("downloads.summary.paused", { count: formatCount(counts.held, language) })}`
    : head;
}

export interface BulkButton {
  command: "pause-all" | "resume-all" | "clear-completed";
  labelKey: string;
  hintKey?: string;
}

/** The bulk buttons that apply to the list, in their order. */
export function bulkButtons(counts: DownloadCounts): BulkButton[] {
  const buttons: BulkButton[] = [];
  if (counts.active > 0) buttons.push({ command: "pause-all", labelKey: "downloads.pauseAll" });
  if (counts.held > 0) buttons.push({ command: "resume-all", labelKey: "downloads.resumeAll" });
  if (counts.done > 0)
    buttons.push({
      command: "clear-completed",
      labelKey: "downloads.clearCompleted",
      hintKey: "downloads.clearCompletedHint",
    });
  return buttons;
}

/** The text of a filter tab's empty list. */
export function emptyListKey(filter: DownloadFilter): string {
  return filter === "active" ? "downloads.list.emptyActive" : "downloads.list.emptyCompleted";
}

const DOWNLOAD_STATUSES = new Set([
  "queued",
  "preparing",
  "downloading",
  "paused",
  "completed",
  "failed",
]);
const RECORDING_STATUSES = new Set([
  "scheduled",
  "recording",
  "completed",
  "failed",
  "cancelled",
  "missed",
]);

/** The host's notes on a paused download that name why it waits for a connection. */
const CONNECTION_PAUSES: Readonly<Record<string, string>> = {
  "Pausiert für eine Aufnahme": "downloads.status.pausedForRecording",
  "Wartet auf eine freie Verbindung": "downloads.status.waitingForConnection",
};

/** The label of a download status; an unknown one shows the job's status text, else the status. */
export function downloadStatusLabel(job: Pick<DownloadJob, "status" | "statusText">, t: Translate) {
  const status = String(job.status ?? "");
  const pause = status === "paused" ? CONNECTION_PAUSES[String(job.statusText ?? "")] : undefined;
  if (pause) return t(pause);
  if (DOWNLOAD_STATUSES.has(status)) return t(`downloads.status.${status}`);
  return job.statusText ? String(job.statusText) : status;
}

/** The label of a recording status; an unknown one shows the raw status. */
export function recordingStatusLabel(job: Pick<RecordingJob, "status">, t: Translate): string {
  const status = String(job.status ?? "");
  return RECORDING_STATUSES.has(status) ? t(`recordings.status.${status}`) : status;
}

export interface DownloadProgress {
  /** 0 to 100. */
  percent: number;
  /** False while neither the size nor the number of parts is known. */
  determinate: boolean;
}

/**
 * A row's progress: by bytes when the size is known, else by parts; at most 100. A finished job
 * is full even when its size was never announced, so it never looks as if it were still loading.
 */
export function downloadProgress(job: DownloadJob): DownloadProgress {
  if (job.status === "completed") return { percent: 100, determinate: true };
  const total = positive(job.totalBytes);
  const parts = positive(job.totalParts);
  let percent = 0;
  if (total > 0) percent = (positive(job.bytesDownloaded) / total) * 100;
  else if (parts > 0) percent = (positive(job.completedParts) / parts) * 100;
  return { percent: Math.min(100, percent), determinate: total > 0 || parts > 0 };
}

/** Whether a job's failure is a full disk (the host's text carries ENOSPC). */
export function isDiskFull(error: unknown): boolean {
  return typeof error === "string" && /enospc/i.test(error);
}

/**
 * The meta line under a download row: queue place, segments or sizes, speed and time left while
 * downloading, and the failure hint, joined by " · "; "" when nothing is known yet.
 */
export function downloadMetaLine(job: DownloadJob, t: Translate, language: Language): string {
  const locale = localeFor(language);
  const parts: string[] = [];
  const position = positive(job.queuePosition);
  if (position > 0)
    parts.push(t("downloads.meta.queuePosition", { position: formatCount(position, language) }));
  const downloaded = positive(job.bytesDownloaded);
  const total = positive(job.totalBytes);
  const totalParts = positive(job.totalParts);
  if (job.mode === "hls" && totalParts > 0) {
    parts.push(
      t("downloads.meta.segments", {
        completed: formatCount(positive(job.completedParts), language),
        total: formatCount(totalParts, language),
      }),
      formatBytes(downloaded, locale),
    );
  } else if (total > 0) {
    parts.push(
      t("downloads.meta.sizeOf", {
        completed: formatBytes(downloaded, locale),
        total: formatBytes(total, locale),
      }),
    );
  } else if (downloaded > 0) {
    parts.push(formatBytes(downloaded, locale));
  }
  if (job.status === "downloading") {
    const rate = formatRate(job.bytesPerSecond, locale);
    if (rate) parts.push(rate);
    const remaining = formatRemaining(total - downloaded, job.bytesPerSecond, locale);
    if (remaining) parts.push(remaining);
  }
  if (typeof job.error === "string" && job.error) {
    parts.push(t(isDiskFull(job.error) ? "downloads.meta.diskFull" : "downloads.meta.failed"));
  }
  return parts.join(SEPARATOR);
}

/**
 * The line under a recording row: channel, date and time window, the recorded size, and the
 * early-stop note (other status texts are the host's German and shown in German only).
 */
export function recordingLine(job: RecordingJob, t: Translate, language: Language): string {
  const locale = localeFor(language);
  const start = formatClockTime(job.startsAt, locale);
  const end = formatClockTime(job.endsAt, locale);
  const when = start
    ? `${formatShortDate(job.startsAt, locale)} ${start}${end ? `–${end}` : ""}`
    : "";
  const parts = [String(job.channelName ?? ""), when].filter(Boolean);
  const bytes = positive(job.bytes);
  if (bytes > 0) parts.push(formatBytes(bytes, locale));
  if (job.statusText === "early-stop") parts.push(t("recordings.endedEarly"));
  else if (job.statusText && language === "de") parts.push(String(job.statusText));
  return parts.join(SEPARATOR);
}

export interface RowAction<A> {
  action: A;
  labelKey: string;
}

/** The actions of a download row, in their order. */
export function downloadRowActions(job: DownloadJob): RowAction<DownloadRowAction>[] {
  const group = downloadGroup(job.status);
  const actions: RowAction<DownloadRowAction>[] = [];
  if (positive(job.queuePosition) > 1) {
    actions.push(
      { action: "prioritize-top", labelKey: "downloads.action.prioritizeTop" },
      { action: "prioritize-up", labelKey: "downloads.action.prioritizeUp" },
    );
  }
  if (group === "done") {
    actions.push(
      { action: "play-offline", labelKey: "downloads.action.playOffline" },
      { action: "show", labelKey: "downloads.action.show" },
    );
  }
  if (group === "active") actions.push({ action: "pause", labelKey: "common.pause" });
  if (group === "held") actions.push({ action: "resume", labelKey: "downloads.action.resume" });
  if (group !== "active") actions.push({ action: "remove", labelKey: "downloads.action.remove" });
  return actions;
}

/** The actions of a recording row, in their order. */
export function recordingRowActions(job: RecordingJob): RowAction<RecordingRowAction>[] {
  if (job.status === "recording")
    return [
      { action: "play", labelKey: "recordings.action.watch" },
      { action: "cancel", labelKey: "recordings.action.stop" },
    ];
  if (job.status === "scheduled")
    return [{ action: "cancel", labelKey: "recordings.action.deleteTimer" }];
  const actions: RowAction<RecordingRowAction>[] = [];
  if (job.status === "completed") {
    actions.push(
      { action: "play", labelKey: "downloads.action.playOffline" },
      { action: "show", labelKey: "downloads.action.show" },
    );
  }
  actions.push({ action: "remove", labelKey: "downloads.action.remove" });
  return actions;
}

/** The colour of a download row's icon. */
export function downloadTone(job: DownloadJob): Tone {
  if (job.status === "failed") return "failed";
  const group = downloadGroup(job.status);
  return group === "done" ? "done" : group === "active" ? "active" : "held";
}

/** The colour of a recording row's icon. */
export function recordingTone(job: RecordingJob): Tone {
  switch (job.status) {
    case "recording":
      return "recording";
    case "completed":
      return "done";
    case "failed":
    case "missed":
      return "failed";
    default:
      return "held";
  }
}

/** The player item of a finished download. */
export function offlinePlayerItem(job: DownloadJob): CatalogItem {
  return {
    id: `offline-${job.id}`,
    offlineJobId: job.id,
    entryPath: job.entryPath ?? "",
    name: job.title,
    kind: "offline",
  };
}

/** The player item of a finished recording. */
export function recordingPlayerItem(job: RecordingJob): CatalogItem {
  return {
    id: `recording-${job.id}`,
    offlineJobId: job.id,
    entryPath: job.filePath,
    name: job.title,
    kind: "offline",
    recording: job.status === "recording" ? "running" : "finished",
    ...(typeof job.durationSeconds === "number" && job.durationSeconds > 0
      ? { recordedSeconds: job.durationSeconds }
      : {}),
  };
}
