/*
 * Checks the helpers that turn download and recording jobs into what the downloads view shows:
 * filtered lists, counts, status labels, progress, meta lines, row buttons and player items. Two
 * builders supply complete jobs with neutral defaults, and each case overrides just the fields it
 * is about. Texts are compared literally, mostly in German and English side by side, so these
 * cases pin the translations and the number and date formats together with the logic. Nothing is
 * shared between cases beyond constants and translators.
 */
import { describe, it, expect } from "vitest";
import type { DownloadJob, RecordingJob } from "../../../core/bridge.js";
import "../../messages/index.js";
import { translatorFor } from "../../foundation/i18n.js";
import { downloadViewMessages } from "../../messages/views-downloads.js";
import {
  bulkButtons,
  countDownloads,
  downloadMetaLine,
  downloadProgress,
  downloadRowActions,
  downloadStatusLabel,
  downloadSummary,
  emptyListKey,
  filterDownloads,
  offlinePlayerItem,
  recordingLine,
  recordingPlayerItem,
  recordingRowActions,
  recordingStatusLabel,
  recordingTone,
} from "./downloads-logic.js";

const de = translatorFor("de");
const en = translatorFor("en");
/**
 * Sizes count in steps of 1024, so this many bytes is displayed as "1 MB".
 */
const MB = 1024 * 1024;

/**
 * The defaults describe a queued direct download about which nothing is known yet: no bytes, no
 * total, no speed and queue position 0. Its meta line is empty, so whatever text a case expects
 * there comes from the fields it passes.
 */
function job(fields: Partial<DownloadJob> = {}): DownloadJob {
  return {
    id: "d1",
    title: "Film",
    url: "http://example.test/film.mp4",
    mediaId: "s::xt-movie-1",
    mode: "direct",
    status: "queued",
    statusText: "",
    outputPath: "/dl/Film.mp4",
    entryPath: null,
    bytesDownloaded: 0,
    totalBytes: 0,
    bytesPerSecond: 0,
    completedParts: 0,
    totalParts: 0,
    error: null,
    createdAt: 1,
    updatedAt: 1,
    queuePosition: 0,
    ...fields,
  };
}

// 21 Dec 2026, 20:15–21:00 local time.
const START = new Date(2026, 11, 21, 20, 15).getTime();
/**
 * Built from local date parts, with months counted from 0, so 11 is December. Because the expected
 * texts show local time too, they do not depend on the time zone the tests run in.
 */
const END = new Date(2026, 11, 21, 21, 0).getTime();

/**
 * The defaults describe a timer that has not started: status "scheduled", no bytes and an empty
 * status text. A case that names no status is therefore about a scheduled recording.
 */
function recording(fields: Partial<RecordingJob> = {}): RecordingJob {
  return {
    id: "r1",
    sourceId: "s",
    channelId: "c1",
    channelName: "Das Erste",
    title: "Tagesschau",
    startsAt: START,
    endsAt: END,
    status: "scheduled",
    statusText: "",
    bytes: 0,
    filePath: "/dl/Aufnahmen/Tagesschau.ts",
    createdAt: 1,
    ...fields,
  };
}

describe("the view's texts", () => {
  // The totals are fixed numbers, so adding or removing a text under either prefix means changing
  // them here too.
  it("hold 34 downloads and 14 recordings keys in both languages", () => {
    // A language without messages counts as 0, so it fails the comparison below instead of
    // throwing.
    const count = (messages: Readonly<Record<string, string>> | undefined, prefix: string) =>
      Object.keys(messages ?? {}).filter((key) => key.startsWith(prefix)).length;
    for (const language of ["de", "en"] as const) {
      expect(count(downloadViewMessages[language], "downloads.")).toBe(34);
      expect(count(downloadViewMessages[language], "recordings.")).toBe(14);
    }
    // Equal totals could still hide a key that is spelled differently in one language, so the
    // sorted key names are compared as well.
    expect(Object.keys(downloadViewMessages.en ?? {}).sort()).toEqual(
      Object.keys(downloadViewMessages.de ?? {}).sort(),
    );
  });
});

describe("filters, counts, summary and bulk buttons", () => {
  // One job for each of six statuses, with ids in list order, so an expected id list shows both
  // which jobs were picked and that their order was kept.
  const jobs = [
    job({ id: "a", status: "downloading" }),
    job({ id: "b", status: "queued" }),
    job({ id: "c", status: "paused" }),
    job({ id: "d", status: "failed" }),
    job({ id: "e", status: "completed" }),
    job({ id: "f", status: "preparing" }),
  ];

  // Active takes in queued and preparing jobs besides the running one. Paused and failed jobs have
  // no filter of their own here and show up under "all".
  it.each([
    ["all", ["a", "b", "c", "d", "e", "f"]],
    ["active", ["a", "b", "f"]],
    ["completed", ["e"]],
  ] as const)("the filter %s shows %j", (filter, ids) => {
    expect(filterDownloads(jobs, filter).map((entry) => entry.id)).toEqual(ids);
  });

  it("counts failed jobs as paused in the summary", () => {
    const counts = countDownloads(jobs);
    // Active is a, b and f, held is the paused c plus the failed d, and done is e: 3 + 2 + 1
    // covers all six jobs.
    expect(counts).toEqual({ active: 3, held: 2, done: 1 });
    expect(downloadSummary(counts, de, "de")).toBe("3 aktiv · 2 pausiert");
    // Four finished jobs leave no trace in the summary, and a held count of 0 drops its part
    // instead of reading "0 paused".
    expect(downloadSummary({ active: 0, held: 0, done: 4 }, en, "en")).toBe("Nothing active");
    expect(downloadSummary({ active: 0, held: 1, done: 0 }, en, "en")).toBe(
      "Nothing active · 1 paused",
    );
  });

  // A bulk button appears when its count is above zero: pause for active, resume for held, clear
  // for done. They keep that order whichever of them are missing.
  it.each([
    [{ active: 1, held: 1, done: 1 }, ["pause-all", "resume-all", "clear-completed"]],
    [{ active: 2, held: 0, done: 0 }, ["pause-all"]],
    [{ active: 0, held: 0, done: 3 }, ["clear-completed"]],
    [{ active: 0, held: 0, done: 0 }, []],
  ])("with %j the bar offers %j", (counts, commands) => {
    expect(bulkButtons(counts).map((button) => button.command)).toEqual(commands);
  });

  // The "active" filter has a text of its own, while "completed" and "all" give the same one.
  it("names the empty list by the filter", () => {
    expect(de(emptyListKey("active"))).toBe("Gerade läuft nichts.");
    expect(en(emptyListKey("completed"))).toBe("Nothing has finished yet.");
    expect(en(emptyListKey("all"))).toBe("Nothing has finished yet.");
  });
});

describe("status labels", () => {
  // Known statuses are translated. A paused job's German status text is recognised and gets an
  // English counterpart, as with the pause for a recording. For a status without a label the
  // status text is shown as it is in both languages, and if that is empty, the bare status word.
  it.each([
    [{ status: "queued" }, "Wartet", "Queued"],
    [{ status: "downloading" }, "Wird geladen", "Downloading"],
    [{ status: "failed" }, "Fehlgeschlagen", "Failed"],
    [{ status: "paused", statusText: "Pausiert" }, "Pausiert", "Paused"],
    [
      { status: "paused", statusText: "Pausiert für eine Aufnahme" },
      "Pausiert für eine Aufnahme",
      "Paused for a recording",
    ],
    [{ status: "verifying", statusText: "Wird geprüft" }, "Wird geprüft", "Wird geprüft"],
    [{ status: "verifying", statusText: "" }, "verifying", "verifying"],
  ])("a download %j reads %s / %s", (fields, german, english) => {
    // The cast lets the table's plain strings stand in as job fields, including a status the
    // helpers have no label for.
    const entry = job(fields as Partial<DownloadJob>);
    expect([downloadStatusLabel(entry, de), downloadStatusLabel(entry, en)]).toEqual([
      german,
      english,
    ]);
  });

  // The last row shows the fallback: "paused" has no label for recordings and the builder leaves
  // the status text empty, so the bare word appears in both languages.
  it.each([
    ["scheduled", "Geplant", "Scheduled"],
    ["recording", "Nimmt auf", "Recording"],
    ["missed", "Verpasst", "Missed"],
    ["cancelled", "Abgebrochen", "Cancelled"],
    ["paused", "paused", "paused"],
  ])("a recording %s reads %s / %s", (status, german, english) => {
    const entry = recording({ status: status as RecordingJob["status"] });
    expect([recordingStatusLabel(entry, de), recordingStatusLabel(entry, en)]).toEqual([
      german,
      english,
    ]);
  });
});

describe("progress and the meta line", () => {
  // Known bytes take precedence over parts: 3 of 4 MB gives 75 even though 0 of 10 parts are done.
  // Without a byte total the parts decide, 40 / 200 = 20 percent. 5 of 4 MB would be 125 and is
  // capped at 100. With neither total the bar is indeterminate at 0, unless the job is completed,
  // which counts as 100 whatever its size.
  it.each([
    [
      "an HLS job at 40 of 200 segments",
      { mode: "hls", completedParts: 40, totalParts: 200 },
      20,
      true,
    ],
    [
      "bytes win over parts",
      { bytesDownloaded: 3 * MB, totalBytes: 4 * MB, totalParts: 10 },
      75,
      true,
    ],
    ["more bytes than announced", { bytesDownloaded: 5 * MB, totalBytes: 4 * MB }, 100, true],
    ["an unknown size", { bytesDownloaded: 5 * MB }, 0, false],
    ["a finished job of unknown size", { status: "completed", bytesDownloaded: 5 * MB }, 100, true],
  ] as const)("%s", (_, fields, percent, determinate) => {
    expect(downloadProgress(job(fields as Partial<DownloadJob>))).toEqual({ percent, determinate });
  });

  // Parts of the line that have nothing to say are left out, down to an empty string. Time left is
  // the remaining bytes divided by the speed: 100 MB - 10 MB at 1 MB/s is 90 seconds, shown as 2
  // min. It needs a known total, and both speed and time appear only while downloading, even if a
  // paused job still carries a speed. A failed job shows advice instead of its raw error, with a
  // message of its own when the error contains ENOSPC in upper or lower case.
  it.each([
    ["a direct download with nothing known", {}, "", ""],
    [
      "a queued job at place 1",
      { queuePosition: 1 },
      "Platz 1 in der Warteschlange",
      "Position 1 in the queue",
    ],
    [
      "an HLS job with its segment count and size",
      {
        status: "paused",
        mode: "hls",
        completedParts: 40,
        totalParts: 200,
        bytesDownloaded: 1536 * 1024,
      },
      "40 von 200 Segmenten · 1,5 MB",
      "40 of 200 segments · 1.5 MB",
    ],
    [
      "a running direct download with speed and time left",
      { status: "downloading", bytesDownloaded: 10 * MB, totalBytes: 100 * MB, bytesPerSecond: MB },
      "10 MB von 100 MB · 1 MB/s · noch 2 min",
      "10 MB of 100 MB · 1 MB/s · 2 min remaining",
    ],
    [
      "hours left",
      { status: "downloading", bytesDownloaded: 0, totalBytes: 7170 * 1024, bytesPerSecond: 1024 },
      "0 B von 7 MB · 1 KB/s · noch 1 h 60 min",
      "0 B of 7 MB · 1 KB/s · 1 h 60 min remaining",
    ],
    [
      "a running download of unknown size: no time left",
      { status: "downloading", bytesDownloaded: 2048, bytesPerSecond: 512 },
      "2 KB · 512 B/s",
      "2 KB · 512 B/s",
    ],
    [
      "speed and time only while downloading",
      { status: "paused", bytesDownloaded: MB, totalBytes: 2 * MB, bytesPerSecond: MB },
      "1 MB von 2 MB",
      "1 MB of 2 MB",
    ],
    [
      "a full disk (any letter case)",
      {
        status: "failed",
        bytesDownloaded: MB,
        error: "Schreiben fehlgeschlagen: enospc: no space left",
      },
      "1 MB · Kein Speicherplatz mehr frei. Gib Platz frei und setze den Download fort.",
      "1 MB · No storage space left. Free up space and resume the download.",
    ],
    [
      "any other failure",
      { status: "failed", error: "Der Server antwortete mit 500." },
      "Download fehlgeschlagen. Versuch es erneut oder wähle einen anderen Speicherort.",
      "Download failed. Try again or choose a different storage location.",
    ],
    [
      "a large queue place in the locale's digits",
      { queuePosition: 1200 },
      "Platz 1.200 in der Warteschlange",
      "Position 1,200 in the queue",
    ],
  ] as const)("%s", (_, fields, german, english) => {
    const entry = job(fields as Partial<DownloadJob>);
    // The language is passed next to the translator because it sets the number format: 1200
    // becomes "1.200" in German and "1,200" in English.
    expect(downloadMetaLine(entry, de, "de")).toBe(german);
    expect(downloadMetaLine(entry, en, "en")).toBe(english);
  });
});

describe("the recording line", () => {
  // The line joins channel, time span, size and status text, skipping what is missing: an empty
  // channel name, times that are NaN, or a size of 0. The status text "early-stop" is a code with
  // a translation in both languages. Other status text is shown as it stands in the German line
  // and dropped from the English one.
  it.each([
    [
      "a timer",
      {},
      "Das Erste · Mo., 21.12. 20:15–21:00",
      "Das Erste · Mon, 12/21 8:15 PM–9:00 PM",
    ],
    [
      "an early stop with its size",
      { status: "completed", bytes: 250 * MB, statusText: "early-stop" },
      "Das Erste · Mo., 21.12. 20:15–21:00 · 250 MB · Vorzeitig beendet",
      "Das Erste · Mon, 12/21 8:15 PM–9:00 PM · 250 MB · Ended early",
    ],
    [
      "another status text, German only",
      { status: "failed", statusText: "Der Sender antwortet nicht." },
      "Das Erste · Mo., 21.12. 20:15–21:00 · Der Sender antwortet nicht.",
      "Das Erste · Mon, 12/21 8:15 PM–9:00 PM",
    ],
    [
      "a job without times or channel",
      { channelName: "", startsAt: Number.NaN, endsAt: Number.NaN, bytes: 2048 },
      "2 KB",
      "2 KB",
    ],
  ] as const)("%s", (_, fields, german, english) => {
    // The cast is needed since the table rows are read-only literals of differing shapes, each
    // holding just the fields it changes.
    const entry = recording(fields as Partial<RecordingJob>);
    expect(recordingLine(entry, de, "de")).toBe(german);
    expect(recordingLine(entry, en, "en")).toBe(english);
  });
});

describe("row actions", () => {
  // Reduces the buttons to their action names. Order is kept, so the cases also fix the sequence
  // in which the buttons appear.
  const actions = (entry: DownloadJob) => downloadRowActions(entry).map((row) => row.action);

  // The job at place 1 is already at the front and gets no move buttons, while place 2 gets both.
  // Running and queued jobs can be paused but not removed directly. Failing on a full disk leaves
  // the same actions as being paused, and an unknown status still offers removal, so such a row
  // can be cleared from the list.
  it.each([
    ["queued at place 1", { status: "queued", queuePosition: 1 }, ["pause"]],
    [
      "queued at place 2",
      { status: "queued", queuePosition: 2 },
      ["prioritize-top", "prioritize-up", "pause"],
    ],
    ["downloading", { status: "downloading" }, ["pause"]],
    ["paused", { status: "paused" }, ["resume", "remove"]],
    ["failed on a full disk", { status: "failed", error: "ENOSPC" }, ["resume", "remove"]],
    ["completed", { status: "completed" }, ["play-offline", "show", "remove"]],
    ["of an unknown status", { status: "verifying" }, ["remove"]],
  ] as const)("a download %s offers %j", (_, fields, expected) => {
    expect(actions(job(fields as Partial<DownloadJob>))).toEqual(expected);
  });

  // Each row fixes the actions, the label of the first one and the tone. The "play" action is
  // labelled by status: watching from the beginning while the recording runs, offline playback
  // once it is completed. A missed recording shares the "failed" tone, and a cancelled one the
  // "held" tone of a scheduled timer.
  it.each([
    ["scheduled", ["cancel"], "Timer löschen", "held"],
    ["recording", ["play", "cancel"], "Von Beginn ansehen", "recording"],
    ["completed", ["play", "show", "remove"], "Offline abspielen", "done"],
    ["missed", ["remove"], "Aus der Liste entfernen", "failed"],
    ["failed", ["remove"], "Aus der Liste entfernen", "failed"],
    ["cancelled", ["remove"], "Aus der Liste entfernen", "held"],
  ] as const)("a recording %s offers %j", (status, expected, firstLabel, tone) => {
    const entry = recording({ status });
    const rows = recordingRowActions(entry);
    expect(rows.map((row) => row.action)).toEqual(expected);
    // The helper returns message keys rather than texts, so the key is translated before it is
    // compared.
    expect(de(rows[0].labelKey)).toBe(firstLabel);
    expect(recordingTone(entry)).toBe(tone);
  });

  it("labels every download action in both languages", () => {
    // Place 3 is past the front of the queue, so this job offers both moves and pause. The
    // completed job adds its three, which makes the six label pairs below, in button order.
    const labels = downloadRowActions(job({ status: "queued", queuePosition: 3 }))
      .concat(downloadRowActions(job({ status: "completed" })))
      .map((row) => [de(row.labelKey), en(row.labelKey)]);
    expect(labels).toEqual([
      ["An den Anfang der Warteschlange", "Move to the front of the queue"],
      ["Eine Position nach vorn", "Move one position up"],
      ["Pause", "Pause"],
      ["Offline abspielen", "Play offline"],
      ["Im Ordner zeigen", "Show in folder"],
      ["Aus der Liste entfernen", "Remove from list"],
    ]);
  });
});

describe("offline player items", () => {
  // The player id gets a prefix by origin, so a download and a recording with the same job id do
  // not collide. The bare id stays available as offlineJobId, and the job's title becomes the
  // name.
  it("play a download by its entry path and a recording by its file", () => {
    expect(
      offlinePlayerItem(job({ id: "j7", title: "Film", entryPath: "/dl/Film/index.m3u8" })),
    ).toEqual({
      id: "offline-j7",
      offlineJobId: "j7",
      entryPath: "/dl/Film/index.m3u8",
      name: "Film",
      kind: "offline",
    });
    // The builder's default status is "scheduled", so "finished" is what a recording gets when it
    // is not being written at the moment. The length is absent here because the job carries none.
    expect(recordingPlayerItem(recording({ id: "r9" }))).toEqual({
      id: "recording-r9",
      offlineJobId: "r9",
      entryPath: "/dl/Aufnahmen/Tagesschau.ts",
      name: "Tagesschau",
      kind: "offline",
      recording: "finished",
    });
    // One still being written plays as it grows.
    expect(recordingPlayerItem(recording({ id: "r9", status: "recording" }))).toMatchObject({
      recording: "running",
    });
    // The host's measured length goes with it, for the player's clock and seek bar.
    expect(recordingPlayerItem(recording({ id: "r9", durationSeconds: 912.4 }))).toMatchObject({
      recordedSeconds: 912.4,
    });
  });
});
