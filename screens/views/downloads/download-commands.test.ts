/*
 * Drives runDownloadCommand against a recording fake of its context and checks which feed actions
 * it runs, what it asks and what it reports. A fixed list of eight jobs covers the bulk commands,
 * and setup supplies a feed, a confirm answer and a notify spy for each case. The cases then
 * compare the recorded calls, questions and messages with exact expected values. Message texts are
 * compared literally, so a changed translation fails here as well.
 */
import { describe, it, expect, vi } from "vitest";
import type { DownloadJob } from "../../../core/bridge.js";
import "../../messages/index.js";
import { translatorFor } from "../../foundation/i18n.js";
import type { DownloadActionOptions } from "../../foundation/feeds.js";
import { runDownloadCommand } from "./download-commands.js";
import { downloadJob } from "./test-jobs.js";
import type { DownloadCommandContext } from "./download-commands.js";
import type { ConfirmAnswer, ConfirmRequest } from "../dialogs/confirm.js";

/**
 * Blanks the paths and derives the title from the id. The given fields are spread last, so a case
 * can still override the title, as the "Heat" jobs do.
 */
function job(id: string, status: DownloadJob["status"], fields: Partial<DownloadJob> = {}) {
  return downloadJob(id, status, {
    title: `Titel ${id}`,
    outputPath: "",
    entryPath: null,
    ...fields,
  });
}

/**
 * The order matters, because the bulk cases expect their calls in list order. Jobs a, b and h are
 * the ones pause-all picks, c and d the ones resume-all picks, and e, f and g are completed.
 */
const LIST = [
  job("a", "downloading"),
  job("b", "queued"),
  job("c", "paused"),
  job("d", "failed"),
  job("e", "completed"),
  job("f", "completed"),
  job("g", "completed"),
  job("h", "preparing"),
];

/**
 * Builds a fresh context with its own logs. The answer is given to whatever is asked, null meaning
 * that the user cancelled, and failing holds the ids of jobs whose actions should fail.
 */
function setup(
  answer: ConfirmAnswer | null,
  language: "de" | "en" = "de",
  failing = new Set<string>(),
) {
  // One entry per runAction call: action, job id and options, the last being undefined when the
  // command passed none.
  const calls: [string, string, DownloadActionOptions | undefined][] = [];
  const questions: ConfirmRequest[] = [];
  const notify = vi.fn();
  const context: DownloadCommandContext = {
    feed: {
      runAction: async (action, entry, options) => {
        // Logged before the outcome is decided, so a failing action still appears in calls.
        calls.push([action, entry.id, options]);
        // Null is the feed's sign of failure; the command counts any other result as a success.
        return failing.has(entry.id) ? null : { ok: true };
      },
    },
    jobs: LIST,
    confirm: async (question) => {
      questions.push(question);
      return answer;
    },
    notify,
    t: translatorFor(language),
    language,
  };
  return { calls, questions, notify, context };
}

/**
 * Agreeing with the extra box left unticked. The option matters just for completed jobs, where it
 * decides about the files.
 */
const YES: ConfirmAnswer = { option: false, text: "" };
const TICKED: ConfirmAnswer = { option: true, text: "" };

describe("runDownloadCommand", () => {
  // A queued job is paused along with the running and preparing ones, and a failed job is resumed
  // along with the paused one.
  it.each([
    ["pause-all", ["pause:a", "pause:b", "pause:h"]],
    ["resume-all", ["resume:c", "resume:d"]],
  ] as const)("%s walks the matching jobs one after the other", async (command, expected) => {
    const { calls, context } = setup(YES);
    await runDownloadCommand(command, null, context);
    expect(calls.map(([action, id]) => `${action}:${id}`)).toEqual(expected);
  });

  it("clears three completed jobs, keeps their files and reports 3", async () => {
    const { calls, notify, context } = setup(YES);
    await runDownloadCommand("clear-completed", null, context);
    expect(calls).toEqual([
      ["remove", "e", { deleteFiles: false }],
      ["remove", "f", { deleteFiles: false }],
      ["remove", "g", { deleteFiles: false }],
    ]);
    expect(notify).toHaveBeenCalledWith(
      "Abgeschlossene Downloads entfernt: 3. Die Dateien bleiben erhalten.",
      "success",
    );
  });

  it("counts only the removals that worked and says when there was nothing to clear", async () => {
    // All three removals are attempted, but f answers null, so the count is 3 - 1 = 2.
    const partly = setup(YES, "en", new Set(["f"]));
    await runDownloadCommand("clear-completed", null, partly.context);
    expect(partly.notify).toHaveBeenCalledWith(
      "Completed downloads removed: 2. The files have been kept.",
      "success",
    );

    const none = setup(YES, "en");
    // The list has to be replaced before the command runs, because runDownloadCommand copies
    // context.jobs when it starts.
    none.context.jobs = LIST.filter((entry) => entry.status !== "completed");
    await runDownloadCommand("clear-completed", null, none.context);
    expect(none.calls).toEqual([]);
    expect(none.notify).toHaveBeenCalledWith(
      "There are no completed downloads in the list.",
      "info",
    );
  });

  it.each([
    ["prioritize-top", "top"],
    ["prioritize-up", "up"],
  ] as const)("%s moves the job %s", async (command, direction) => {
    const { calls, context } = setup(YES);
    // LIST[1] is the queued job b. Both commands end up as the same "prioritize" action and differ
    // in the direction alone.
    await runDownloadCommand(command, LIST[1], context);
    expect(calls).toEqual([["prioritize", "b", { direction }]]);
  });

  // The paused job gets deleteFiles: true although YES carries option: false. For an unfinished
  // job the partial data always goes with the entry, while for a completed one the ticked box
  // decides.
  it.each([
    ["a completed job, files ticked", "e", TICKED, [["remove", "e", { deleteFiles: true }]]],
    ["a completed job, files kept", "e", YES, [["remove", "e", { deleteFiles: false }]]],
    ["a completed job, cancelled: kept", "e", null, []],
    ["a paused job, OK: removed with its part", "c", YES, [["remove", "c", { deleteFiles: true }]]],
    ["a paused job, Cancel: kept", "c", null, []],
  ] as const)("removing %s", async (_, id, answer, expected) => {
    const { calls, questions, context } = setup(answer);
    await runDownloadCommand(
      "remove",
      LIST.find((entry) => entry.id === id),
      context,
    );
    expect(calls).toEqual(expected);
    // Exactly one question is asked in each case, also when the answer is null and nothing is
    // removed.
    expect(questions).toHaveLength(1);
  });

  // Both contexts answer null, so nothing is removed and only the wording of the questions counts.
  // The size is 1536 × 1024 bytes, which is 1.5 MB and reads "1,5 MB" in German.
  it("asks with the title and, for an unfinished job, the size already downloaded", async () => {
    const done = setup(null, "en");
    await runDownloadCommand("remove", job("x", "completed", { title: "Heat" }), done.context);
    const partial = setup(null);
    await runDownloadCommand(
      "remove",
      job("y", "paused", { title: "Heat", bytesDownloaded: 1536 * 1024 }),
      partial.context,
    );
    // The two questions differ in shape: a completed job offers the file option, while an
    // unfinished one has no option but a warning message and the destructive flag.
    expect([done.questions[0], partial.questions[0]]).toEqual([
      {
        title: "Remove “Heat” from the list?",
        confirmLabel: "Remove",
        option: { label: "Also delete the downloaded files" },
      },
      {
        title: "„Heat“ aus der Liste entfernen?",
        message:
          "Der bereits heruntergeladene Teil (1,5 MB) wird dabei gelöscht und lässt sich nicht fortsetzen.",
        confirmLabel: "Entfernen",
        destructive: true,
      },
    ]);
  });

  it("passes any other command on unchanged", async () => {
    const { calls, context } = setup(YES);
    await runDownloadCommand("show", LIST[4], context);
    await runDownloadCommand("pause", LIST[0], context);
    // The options are undefined because the fallback at the end of the command calls runAction
    // with the action and the job alone.
    expect(calls).toEqual([
      ["show", "e", undefined],
      ["pause", "a", undefined],
    ]);
  });
});
