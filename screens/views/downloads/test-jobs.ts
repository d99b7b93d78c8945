// Job records for the downloads view's tests: every field set, the ones a test cares about given.
import type { DownloadJob, RecordingJob } from "../../../core/bridge.js";

/** A direct download in `status`; a completed one has its entry file. */
export function downloadJob(
  id: string,
  status: DownloadJob["status"],
  fields: Partial<DownloadJob> = {},
): DownloadJob {
  return {
    id,
    title: `Film ${id}`,
    url: "",
    mediaId: "",
    mode: "direct",
    status,
    statusText: "",
    outputPath: `/dl/${id}.mp4`,
    entryPath: status === "completed" ? `/dl/${id}.mp4` : null,
    bytesDownloaded: 0,
    totalBytes: 0,
    bytesPerSecond: 0,
    completedParts: 0,
    totalParts: 0,
    error: null,
    createdAt: 1,
    updatedAt: 1,
    ...fields,
  } as DownloadJob;
}

/** A one-hour recording of "Arte" in `status`. */
export function recordingJob(
  id: string,
  status: RecordingJob["status"],
  fields: Partial<RecordingJob> = {},
): RecordingJob {
  return {
    id,
    sourceId: "s",
    channelId: "c",
    channelName: "Arte",
    title: `Sendung ${id}`,
    startsAt: 0,
    endsAt: 3_600_000,
    status,
    statusText: "",
    bytes: 0,
    filePath: `/dl/Aufnahmen/${id}.ts`,
    createdAt: 1,
    ...fields,
  };
}
