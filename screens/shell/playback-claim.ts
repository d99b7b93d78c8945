// Before a title plays, the host is asked for the player's connection of its source. When the
// source's last connections are recording, the user decides: end the recording and switch, or
// keep recording and stay where they are. When a recording begins while the player holds the
// last connection, the user decides too: stop watching, or let the recording go.
import type { PlaybackAnswer } from "../../core/bridge.js";
import type { Confirm, ConfirmRequest } from "../views/dialogs/confirm.js";

type Translate = (key: string, values?: Record<string, unknown>) => string;

/** The host operation the claim needs. */
export interface PlaybackClaimBridge {
  playback(arg: { sourceId: string; stopRecordings?: boolean } | null): Promise<PlaybackAnswer>;
}

/** The question when recordings hold the connections a title needs. */
export function recordingYieldQuestion(
  recordings: Extract<PlaybackAnswer, { ok: false }>["recordings"],
  t: Translate,
  listFormat: (names: string[]) => string,
): ConfirmRequest {
  const one = recordings.length <= 1;
  const [first] = recordings;
  const named = (recording: { title: string; channelName: string }) =>
    recording.channelName ? `${recording.title} (${recording.channelName})` : recording.title;
  return {
    title: t("shell.connection.recordingTitle"),
    message: one
      ? t("shell.connection.recordingMessage", {
          title: first?.title ?? "",
          channel: first?.channelName ?? "",
        })
      : t("shell.connection.recordingsMessage", { titles: listFormat(recordings.map(named)) }),
    confirmLabel: t(one ? "shell.connection.stopRecording" : "shell.connection.stopRecordings"),
    cancelLabel: t("shell.connection.keepRecording"),
    destructive: true,
  };
}

/**
 * Takes the player's connection for a title of `sourceId` (an offline title needs none): true
 * when it may play. A host that cannot be asked never stops playback.
 */
export async function claimPlayback(
  options: {
    bridge: PlaybackClaimBridge;
    ask: Confirm;
    t: Translate;
    listFormat: (names: string[]) => string;
  },
  sourceId: string | null,
  offline: boolean,
): Promise<boolean> {
  const { bridge } = options;
  if (offline || !sourceId) {
    await bridge.playback(null).catch(() => undefined);
    return true;
  }
  const answer = await bridge.playback({ sourceId }).catch((): PlaybackAnswer => ({ ok: true }));
  if (answer.ok) return true;
  const agreed = await options.ask(
    recordingYieldQuestion(answer.recordings, options.t, options.listFormat),
  );
  if (!agreed) return false;
  await bridge.playback({ sourceId, stopRecordings: true }).catch(() => undefined);
  return true;
}

/**
 * A recording began while the player holds the connection it needs: stop playback (true), or
 * keep watching, which gives the recording up.
 */
export async function askRecordingStart(
  ask: Confirm,
  recording: { title: string; channelName: string },
  t: Translate,
): Promise<boolean> {
  const answer = await ask({
    title: t("shell.connection.recordingStartsTitle"),
    message: t("shell.connection.recordingStartsMessage", {
      title: recording.title,
      channel: recording.channelName,
    }),
    confirmLabel: t("shell.connection.stopPlayback"),
    cancelLabel: t("shell.connection.keepWatching"),
  });
  return answer !== null;
}
