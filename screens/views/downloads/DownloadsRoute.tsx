import { useCallback } from "react";
import type {
  DownloadJob,
  OrvaneApi,
  RecordingJob,
  RecordingRule,
  RecordingRuleChanges,
  StorageProblems,
} from "../../../core/bridge.js";
import type { CatalogItem } from "../../foundation/catalog.js";
import type { DownloadFeed, RecordingFeed, RuleFeed } from "../../foundation/feeds.js";
import { useI18n } from "../../foundation/i18n.js";
import { useWatchable } from "../../foundation/library-state.js";
import type { Notify } from "../../foundation/library-state.js";
import { useConfirm } from "../dialogs/ConfirmDialog.js";
import type { Confirm } from "../dialogs/ConfirmDialog.js";
import { runDownloadCommand } from "./download-commands.js";
import { offlinePlayerItem, recordingPlayerItem } from "./downloads-logic.js";
import type { DownloadCommand } from "./downloads-logic.js";
import { StorageNotice } from "../notices/StorageNotice.js";
import { DownloadsView } from "./DownloadsView.js";

/** Stands in for the rule feed where the shell gives none. */
const NO_RULES = {
  subscribe: () => () => undefined,
  getSnapshot: (): { rules: readonly RecordingRule[] } => EMPTY_RULES,
};
const EMPTY_RULES = { rules: [] as readonly RecordingRule[] };

export interface DownloadsRouteProps {
  downloadFeed: DownloadFeed;
  recordingFeed: RecordingFeed;
  /** The recording rules; without it the section is not shown. */
  ruleFeed?: RuleFeed;
  bridge: { downloads: Pick<OrvaneApi["downloads"], "show"> };
  notify: Notify;
  /** Opens the player with an offline item (a finished download or recording). */
  onPlay: (item: CatalogItem) => void;
  /** The yes/no question; the app's own dialog unless given. */
  confirm?: Confirm;
  /** Stored lists the host could not read at this start. */
  problems?: Pick<StorageProblems, "downloads" | "recordings" | "rules"> | null;
}

/**
 * The "downloads" route as the shell mounts it: the view over the download and recording feeds,
 * with every action carried out through them (removal questions included).
 */
export function DownloadsRoute({
  downloadFeed,
  recordingFeed,
  ruleFeed,
  bridge,
  notify,
  onPlay,
  confirm,
  problems,
}: DownloadsRouteProps) {
  const { language, translate: t } = useI18n();
  const { downloads } = useWatchable(downloadFeed);
  const { recordings } = useWatchable(recordingFeed);
  const { rules } = useWatchable(ruleFeed ?? NO_RULES);
  const ownConfirm = useConfirm();

  const onAction = useCallback(
    (action: DownloadCommand, job: DownloadJob | null) =>
      void runDownloadCommand(action, job, {
        feed: downloadFeed,
        // The feed's list at the moment of the command, not the one of the last drawing.
        jobs: downloadFeed.getSnapshot().downloads,
        confirm: confirm ?? ownConfirm,
        notify,
        t,
        language,
      }),
    [downloadFeed, confirm, ownConfirm, notify, t, language],
  );

  const onShowRecording = useCallback(
    (job: RecordingJob) => {
      bridge.downloads
        .show(job.filePath)
        .catch(() => notify(t("shell.directory.openFailed"), "error"));
    },
    [bridge, notify, t],
  );

  const onEditRule = useCallback(
    async (changes: RecordingRuleChanges) => (await ruleFeed?.update(changes)) != null,
    [ruleFeed],
  );
  const onDeleteRule = useCallback(
    async (rule: RecordingRule) => {
      const answer = await (confirm ?? ownConfirm)({
        title: t("rules.confirmDelete.title", { title: rule.title || rule.channelName }),
        message: t("rules.confirmDelete.text"),
        confirmLabel: t("rules.delete"),
        destructive: true,
      });
      if (answer) await ruleFeed?.remove(rule.id);
    },
    [ruleFeed, confirm, ownConfirm, t],
  );

  const notices = (
    <>
      {problems?.downloads ? (
        <StorageNotice
          title={t("notice.downloads.title")}
          text={t("notice.downloads.text")}
          problem={problems.downloads}
        />
      ) : null}
      {problems?.recordings ? (
        <StorageNotice
          title={t("notice.recordings.title")}
          text={t("notice.recordings.text")}
          problem={problems.recordings}
        />
      ) : null}
      {problems?.rules ? (
        <StorageNotice
          title={t("rules.unreadable.title")}
          text={t("rules.unreadable.text")}
          problem={problems.rules}
        />
      ) : null}
    </>
  );
  return (
    <>
      {notices}
      <DownloadsView
        downloads={downloads}
        recordings={recordings}
        onAction={onAction}
        onPlayOffline={(job) => onPlay(offlinePlayerItem(job))}
        onCancelRecording={(id) => void recordingFeed.cancel(id)}
        onRemoveRecording={(id) => void recordingFeed.remove(id)}
        onPlayRecording={(job) => onPlay(recordingPlayerItem(job))}
        onShowRecording={onShowRecording}
        rules={rules}
        onEditRule={onEditRule}
        onDeleteRule={(rule) => void onDeleteRule(rule)}
      />
    </>
  );
}

export default DownloadsRoute;
