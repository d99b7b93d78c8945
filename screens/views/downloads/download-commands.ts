// The shell's side of the downloads view's commands: bulk actions over the list, moving in the
// queue, and removal with its confirmation, run through the download feed one job at a time.
import type { DownloadJob } from "../../../core/bridge.js";
import type { DownloadActionOptions } from "../../foundation/feeds.js";
import { formatBytes } from "../../foundation/i18n.js";
import type { Language, Translate } from "../../foundation/i18n.js";
import type { Confirm } from "../dialogs/confirm.js";
import { downloadGroup, localeFor } from "./downloads-logic.js";
import type { DownloadCommand } from "./downloads-logic.js";

export interface DownloadCommandContext {
  /** The download feed (its `runAction` reports failures itself and answers none then). */
  feed: {
    runAction(action: string, job: DownloadJob, options?: DownloadActionOptions): Promise<unknown>;
  };
  /** The jobs as the feed holds them now. */
  jobs: readonly DownloadJob[];
  /** The app's own yes/no question. */
  confirm: Confirm;
  notify: (message: string, type?: "success" | "info" | "error") => void;
  t: Translate;
  language: Language;
}

/**
 * Carries out one command of the downloads view. Bulk commands walk the current list one job
 * after the other; "remove" asks first and, for an unfinished job, removes only on yes.
 */
export async function runDownloadCommand(
  command: DownloadCommand | (string & {}),
  job: DownloadJob | null | undefined,
  context: DownloadCommandContext,
): Promise<void> {
  const { feed, t } = context;
  const jobs = [...context.jobs];
  switch (command) {
    case "pause-all":
      for (const entry of jobs)
        if (downloadGroup(entry.status) === "active") await feed.runAction("pause", entry);
      return;
    case "resume-all":
      for (const entry of jobs)
        if (downloadGroup(entry.status) === "held") await feed.runAction("resume", entry);
      return;
    case "clear-completed": {
      const done = jobs.filter((entry) => entry.status === "completed");
      if (done.length === 0) {
        context.notify(t("shell.download.noCompleted"), "info");
        return;
      }
      let removed = 0;
      for (const entry of done) {
        // A failed removal already showed its own toast and is not counted as removed.
        if ((await feed.runAction("remove", entry, { deleteFiles: false })) !== null) removed += 1;
      }
      if (removed > 0)
        context.notify(t("shell.download.completedCleared", { count: removed }), "success");
      return;
    }
    default:
      break;
  }
  if (!job) return;
  if (command === "prioritize-top" || command === "prioritize-up") {
    await feed.runAction("prioritize", job, {
      direction: command === "prioritize-top" ? "top" : "up",
    });
    return;
  }
  if (command === "remove") {
    const title = t("confirm.download.removeTitle", { title: job.title });
    if (job.status === "completed") {
      // The files stay unless the box is ticked; "cancel" keeps the entry as well.
      const answer = await context.confirm({
        title,
        confirmLabel: t("common.remove"),
        option: { label: t("confirm.download.deleteFiles") },
      });
      if (answer) await feed.runAction("remove", job, { deleteFiles: answer.option });
      return;
    }
    const size = formatBytes(job.bytesDownloaded, localeFor(context.language));
    const answer = await context.confirm({
      title,
      message: t("confirm.download.incompleteText", { size }),
      confirmLabel: t("common.remove"),
      destructive: true,
    });
    if (answer) await feed.runAction("remove", job, { deleteFiles: true });
    return;
  }
  await feed.runAction(command, job);
}
