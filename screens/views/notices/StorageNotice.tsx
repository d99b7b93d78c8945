// A lasting notice about a stored file that could not be read: what happened, where the file
// lies (kept unchanged), why, and the ways out the caller offers.
import type { ReactNode } from "react";
import { TriangleAlert } from "lucide-react";
import type { UnreadableFile } from "../../../core/bridge.js";
import { useI18n } from "../../foundation/i18n.js";
import "./notices.css";

export interface StorageNoticeProps {
  title: string;
  text: string;
  problem: UnreadableFile;
  /** Buttons for the ways out, if any. */
  actions?: ReactNode;
}

export function StorageNotice({ title, text, problem, actions }: StorageNoticeProps) {
  const { translate: t } = useI18n();
  return (
    <section className="storage-notice" role="alert" aria-label={title}>
      <span className="storage-notice__icon" aria-hidden="true">
        <TriangleAlert size={20} />
      </span>
      <div className="storage-notice__body">
        <h2 className="storage-notice__title">{title}</h2>
        <p className="storage-notice__text">{text}</p>
        <dl className="storage-notice__facts">
          <dt>{t("notice.file")}</dt>
          <dd>
            <code dir="ltr">{problem.file}</code>
          </dd>
          <dt>{t("notice.reason")}</dt>
          <dd>{problem.reason}</dd>
        </dl>
        {actions ? <div className="storage-notice__actions">{actions}</div> : null}
      </div>
    </section>
  );
}

export interface StateProblemNoticeProps {
  problem: UnreadableFile;
  /** Opens the backup restore (the settings' data section). */
  onRestore: () => void;
  /** Moves the unreadable file aside and starts with a fresh state. */
  onStartFresh: () => void;
}

/** The notice for an unreadable state file, with its two ways out. */
export function StateProblemNotice({ problem, onRestore, onStartFresh }: StateProblemNoticeProps) {
  const { translate: t } = useI18n();
  return (
    <StorageNotice
      title={t("notice.state.title")}
      text={t("notice.state.text")}
      problem={problem}
      actions={
        <>
          <button type="button" className="button button--primary" onClick={onRestore}>
            {t("notice.state.restore")}
          </button>
          <button type="button" className="button button--quiet" onClick={onStartFresh}>
            {t("notice.state.fresh")}
          </button>
        </>
      }
    />
  );
}
