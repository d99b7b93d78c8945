// The password step of a backup: a titled dialog with a labelled, maskable password field, on
// export a second field to repeat it, and the length rule checked here, before any file dialog.
import { Eye, EyeOff, Lock, X } from "lucide-react";
import { useId, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { useI18n } from "../../foundation/i18n.js";
import { useFocusTrap } from "../focus-trap.js";
import "../dialogs/dialogs.css";
import "../dialogs/files.css";

/** The shortest backup password the host accepts. */
export const MIN_BACKUP_PASSWORD = 8;

/**
 * The dialog only collects a password; the export or import itself is up to the caller. It does
 * not close itself after answering but stays until the caller stops rendering it.
 */
export interface BackupPasswordDialogProps {
  /**
   * Decides the wording, the autocomplete hint and whether the password has to be repeated.
   */
  action: "export" | "import";
  /** The explaining line under the title. */
  question: string;
  /** A failure of the last try (a wrong password), shown above the field. */
  error?: string;
  /**
   * Null means cancelled. A string has at least 8 characters and, on export, was typed twice
   * alike.
   */
  onAnswer: (password: string | null) => void;
}

/** Answers the password once it passes the rules, or none on "Abbrechen", Escape or the backdrop. */
export function BackupPasswordDialog({
  action,
  question,
  error = "",
  onAnswer,
}: BackupPasswordDialogProps) {
  const { translate: t } = useI18n();
  const ref = useRef<HTMLFormElement>(null);
  // Prefix for the ids of title, text and fields, so that labels and descriptions find their
  // elements.
  const ids = useId();
  const [password, setPassword] = useState("");
  const [repeat, setRepeat] = useState("");
  // One switch for both fields: revealing the password reveals its repetition too.
  const [shown, setShown] = useState(false);
  // The prop only seeds this state. An error passed later to a mounted dialog is not picked up, so
  // the message of a failed try needs a fresh mount.
  const [problem, setProblem] = useState(error);
  useFocusTrap(ref, { onClose: () => onAnswer(null) });
  const exporting = action === "export";

  const submit = () => {
    // Applies to import as well as export. Seven characters bring up the message, eight pass;
    // blanks count, as nothing is trimmed.
    if (password.length < MIN_BACKUP_PASSWORD)
      return setProblem(t("backup.tooShort", { minimum: MIN_BACKUP_PASSWORD }));
    // Checked after the length, so a short password is reported as short first. An import shows no
    // second field and `repeat` stays empty, so comparing there would reject each password.
    if (exporting && repeat !== password) return setProblem(t("backup.mismatch"));
    onAnswer(password);
  };
  // Wraps a state setter so that typing in either field also clears the message and the invalid
  // mark, which would otherwise describe text that has since changed.
  const edit = (set: (value: string) => void) => (value: string) => {
    set(value);
    setProblem("");
  };
  // A plain function returning elements, not a component. A component defined here would be a new
  // type on each render, and React would remount the input and drop the focus after each
  // keystroke. The id's ending matters: only the field ending in "-password" gets the reveal
  // button.
  const field = (id: string, label: string, value: string, set: (value: string) => void) => (
    <label className="field" htmlFor={id}>
      <span className="field__label">{label}</span>
      <span className="field__with-button">
        <input
          id={id}
          className="field__input"
          type={shown ? "text" : "password"}
          autoComplete={exporting ? "new-password" : "current-password"}
          value={value}
          aria-invalid={problem ? true : undefined}
          onChange={(event) => edit(set)(event.target.value)}
        />
        {id.endsWith("-password") ? (
          <button
            type="button"
            className="icon-button field__eye"
            aria-label={t(shown ? "backup.hide" : "backup.show")}
            title={t(shown ? "backup.hide" : "backup.show")}
            aria-pressed={shown}
            onClick={() => setShown((value) => !value)}
          >
            {shown ? <EyeOff size={16} /> : <Eye size={16} />}
          </button>
        ) : null}
      </span>
    </label>
  );

  // On the page's body, so the dialog covers the sidebar too.
  return createPortal(
    <div className="dialog-layer">
      <div className="dialog-backdrop" aria-hidden="true" onClick={() => onAnswer(null)} />
      <form
        ref={ref}
        className="dialog backup-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby={`${ids}-title`}
        aria-describedby={`${ids}-text`}
        noValidate
        onSubmit={(event) => {
          // Keeps the browser from sending the form and reloading the page. Enter in a field
          // arrives here as well as the primary button, so both go through the same checks.
          event.preventDefault();
          submit();
        }}
      >
        <header className="dialog__header">
          <div>
            <p className="dialog__kicker">
              <Lock size={12} aria-hidden="true" />{" "}
              {t(exporting ? "backup.exportKicker" : "backup.importKicker")}
            </p>
            <h2 id={`${ids}-title`} className="dialog__title">
              {t(exporting ? "backup.exportTitle" : "backup.importTitle")}
            </h2>
          </div>
          <button
            type="button"
            className="icon-button dialog__close"
            aria-label={t("common.close")}
            title={t("common.close")}
            onClick={() => onAnswer(null)}
          >
            <X size={18} />
          </button>
        </header>
        <p id={`${ids}-text`} className="backup-dialog__text">
          {question}
        </p>
        {field(`${ids}-password`, t("backup.password"), password, setPassword)}
        {exporting ? field(`${ids}-repeat`, t("backup.repeat"), repeat, setRepeat) : null}
        {problem ? (
          <p className="source-dialog__error" role="alert">
            {problem}
          </p>
        ) : null}
        <div className="backup-dialog__actions">
          <button type="button" className="button button--quiet" onClick={() => onAnswer(null)}>
            {t("common.cancel")}
          </button>
          <button type="submit" className="button button--primary">
            {t(exporting ? "backup.exportAction" : "backup.importAction")}
          </button>
        </div>
      </form>
    </div>,
    document.body,
  );
}
