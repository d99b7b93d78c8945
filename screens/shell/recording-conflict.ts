// The question when a programme the user wants to record overlaps other recordings of its
// source beyond the source's connections: record the new one and give those up, or keep them.
import type { RecordingRequest, ScheduleConflict } from "../../core/bridge.js";
import type { Confirm, ConfirmRequest } from "../views/dialogs/confirm.js";

type Translate = (key: string, values?: Record<string, unknown>) => string;

/** The dialog's texts for one conflict. */
export function conflictQuestion(
  conflict: ScheduleConflict,
  request: Pick<RecordingRequest, "title">,
  t: Translate,
  language: string,
): ConfirmRequest {
  const time = new Intl.DateTimeFormat(language, { hour: "2-digit", minute: "2-digit" });
  const day = new Intl.DateTimeFormat(language, { weekday: "short" });
  const others = conflict.conflicts.map((other) =>
    t(other.channelName ? "shell.recordingConflict.entry" : "shell.recordingConflict.entryBare", {
      title: other.title,
      channel: other.channelName,
      time: `${day.format(other.startsAt)} ${time.format(other.startsAt)}–${time.format(other.endsAt)}`,
    }),
  );
  const list = new Intl.ListFormat(language, { type: "conjunction" }).format(others);
  const [only] = conflict.conflicts;
  return {
    title: t("shell.recordingConflict.title"),
    message: t(
      conflict.limit === 1
        ? "shell.recordingConflict.messageOne"
        : "shell.recordingConflict.messageMany",
      { title: request.title, others: list, limit: conflict.limit },
    ),
    confirmLabel: t("shell.recordingConflict.recordNew", { title: request.title }),
    cancelLabel:
      conflict.conflicts.length === 1 && only
        ? t("shell.recordingConflict.keepOne", { title: only.title })
        : t("shell.recordingConflict.keepPlanned"),
  };
}

/** Asks the question; the recordings to give up (by start), or null to keep them. */
export async function resolveRecordingConflict(
  ask: Confirm,
  conflict: ScheduleConflict,
  request: Pick<RecordingRequest, "title">,
  t: Translate,
  language: string,
): Promise<string[] | null> {
  const answer = await ask(conflictQuestion(conflict, request, t, language));
  return answer ? conflict.conflicts.map((other) => other.id) : null;
}
