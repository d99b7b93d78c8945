// The local-data section: the storage's protection, backup export and import with its password
// question, clearing the history and opening the log folder.
import {
  Download,
  FolderOpen,
  LoaderCircle,
  ShieldAlert,
  ShieldCheck,
  Trash2,
  Upload,
} from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import type { ReactNode } from "react";
import type { AppInfo, OrvaneApi } from "../../../core/bridge.js";
import { pluralForm, useI18n } from "../../foundation/i18n.js";
import type { Notify } from "../../foundation/library-state.js";
import { questionParts } from "../dialogs/confirm.js";
import type { Confirm } from "../dialogs/confirm.js";
import { chooseFileInPage } from "../../foundation/pick-playlist.js";
import { BackupPasswordDialog } from "./BackupPasswordDialog.js";
import { Row, SectionFrame } from "./controls.js";
import { runBackup, settingsLocale } from "./settings-logic.js";
import type { BackupAction } from "./settings-logic.js";

/** The extension of Orvane's backup files, offered by the page's own file picker. */
const BACKUP_FILE_EXTENSION = "ovbackup";

/**
 * What the backup flow borrows from the view around it. The hook owns only the running action and
 * the open password question; asking, host access, restoring and messages all come in from
 * outside.
 */
export interface BackupFlowOptions {
  /** The app's own yes/no question. */
  confirm: Confirm;
  /**
   * Narrowed to the two backup calls, so a caller or test need not supply the rest of the host's
   * system interface.
   */
  system: Pick<OrvaneApi["system"], "exportBackup" | "importBackup">;
  /**
   * Typed `unknown` because the hook hands the restored state on without looking inside it.
   * Checking its shape is up to the receiver.
   */
  onRestoreBackup: (state: unknown) => void;
  notify: Notify;
}

/** The running backup and its password question. Held by the view rather than the section, so a
 * backup keeps running, and its buttons stay locked, while another section is shown. */
export function useBackupFlow({
  confirm: ask,
  system,
  onRestoreBackup,
  notify,
}: BackupFlowOptions): {
  /**
   * Null while idle. Otherwise it names the action under way, which locks both buttons and picks
   * the one that shows the spinner.
   */
  running: BackupAction | null;
  /**
   * Returns nothing to wait for; a caller follows the progress through `running`.
   */
  backup: (action: BackupAction) => void;
  /**
   * The caller must render this. A password question is a pending promise that only the dialog's
   * answer or the view's unmount settles.
   */
  dialog: ReactNode;
} {
  const { translate: t, language } = useI18n();
  const [running, setRunning] = useState<BackupAction | null>(null);
  // The open password question, or null when none is open. `answer` carries the resolver of the
  // promise the backup is waiting on, so dropping a prompt without calling it would leave that
  // backup hanging.
  const [prompt, setPrompt] = useState<{
    question: string;
    action: BackupAction;
    /**
     * Why the previous try failed, absent on the first. It is shown in the dialog and also serves
     * as the dialog's key.
     */
    error?: string;
    answer: (value: string | null) => void;
  } | null>(null);

  // A prompt still open when the view goes away counts as cancelled.
  const promptRef = useRef(prompt);
  // Refreshed on each render because the cleanup below is created once. Reading `prompt` there
  // directly would give the first render's null.
  promptRef.current = prompt;
  // The effect does nothing on mount and only returns a cleanup. Answering null on unmount settles
  // the waiting promise, so the backup ends as cancelled.
  useEffect(() => () => promptRef.current?.answer(null), []);

  // Turns the dialog into something to await: a string is the password, null means cancelled. The
  // state holds a single prompt, so one question must be answered before the next is asked.
  const askPassword = useCallback(
    (question: string, step: { action: BackupAction; error?: string }) =>
      new Promise<string | null>((resolve) => {
        setPrompt({
          question,
          ...step,
          // Takes the dialog down, then wakes the backup. Code awaiting the promise resumes only
          // after this function has returned, so a repeated question with an error is not wiped by
          // the null set here.
          answer: (value) => {
            setPrompt(null);
            resolve(value);
          },
        });
      }),
    [],
  );

  // Joins the steps in `runBackup` to this component's state and dialog. `void` drops the promise
  // because click handlers have no use for it.
  const backup = (action: BackupAction) =>
    void runBackup(action, {
      confirm: ask,
      askPassword,
      exportBackup: (password) => system.exportBackup(password),
      importBackup: (arg) => system.importBackup(arg),
      // Picks a file within the page, filtered to `.ovbackup`, and reads it as text. Without a
      // chosen file it gives null.
      pickFile: async () => {
        const file = await chooseFileInPage(document, `.${BACKUP_FILE_EXTENSION}`);
        return file ? { name: file.name, text: await file.text() } : null;
      },
      onRestoreBackup,
      notify,
      setRunning,
      t,
      language,
    });

  // Null while no question is open, so the caller can render it unconditionally.
  const dialog = prompt ? (
    <BackupPasswordDialog
      // A new try is a new dialog: its fields start empty.
      key={prompt.error ?? ""}
      action={prompt.action}
      question={prompt.question}
      error={prompt.error}
      onAnswer={prompt.answer}
    />
  ) : null;
  return { running, backup, dialog };
}

export interface PrivacySectionProps {
  /** The host's app-info record; none until it answered. */
  appInfo: AppInfo | null;
  /**
   * Drives the shown count, the singular or plural wording and the lock on the clear button, which
   * is disabled at 0 or below.
   */
  historyCount: number;
  notify: Notify;
  system: Pick<OrvaneApi["system"], "openLogs">;
  /** The app's own yes/no question. */
  confirm: Confirm;
  onClearHistory: () => void;
  /** The backup running now, from `useBackupFlow`. */
  running: BackupAction | null;
  backup: (action: BackupAction) => void;
}

/** The local data on this device: protection, backup, history and the log folder. */
export function PrivacySection({
  appInfo,
  historyCount,
  notify,
  system,
  confirm: ask,
  onClearHistory,
  running,
  backup,
}: PrivacySectionProps) {
  const { translate: t, language } = useI18n();
  const openLogs = () => {
    // Shows the failure's own message if it has one. An empty or blank message, or a rejection
    // with null, trims down to "" and falls back to the general text.
    system.openLogs().catch((error: unknown) => {
      const message = String((error as { message?: unknown } | null)?.message ?? "").trim();
      notify(message || t("Das Protokoll ließ sich nicht öffnen."), "error");
    });
  };

  const clearHistory = async () => {
    // Grouped by the interface language: 1234 reads "1.234" in German.
    const count = new Intl.NumberFormat(settingsLocale(language)).format(historyCount);
    // Singular and plural are two whole sentences, so each language can word them freely.
    // `questionParts` then splits the text: the question becomes the dialog's title and the
    // sentence after it the message.
    const question =
      pluralForm(language, historyCount) === "one"
        ? t(
            "Den gespeicherten Eintrag im Verlauf wirklich endgültig löschen? Sein Fortsetzen-Punkt geht dabei unwiderruflich verloren.",
          )
        : t(
            "{{count}} gespeicherte Einträge im Verlauf wirklich endgültig löschen? Alle enthaltenen Fortsetzen-Punkte gehen dabei unwiderruflich verloren.",
            { count },
          );
    // Resolves to null when declined and to an object when confirmed, so a plain truth test is
    // enough and nothing is deleted on a refusal.
    const answer = await ask({
      ...questionParts(question),
      confirmLabel: t("Leeren"),
      destructive: true,
    });
    if (answer) onClearHistory();
  };

  // Strictly true only. While the host has not answered, `appInfo` is null and the card shows the
  // warning rather than claiming encryption.
  const secure = appInfo?.secureStorage === true;
  // An empty or missing folder becomes "", which selects the hint that the log is created on first
  // start.
  const logFolder = typeof appInfo?.logDirectory === "string" ? appInfo.logDirectory : "";
  const count = new Intl.NumberFormat(settingsLocale(language)).format(historyCount);
  // Both backup buttons are disabled while either action runs, but only the running one is marked
  // busy, turns its icon into a spinner and changes its label.
  return (
    <SectionFrame title={t("Daten & Sicherheit")} hint={t("Orvane betreibt keinen Cloud-Dienst.")}>
      <div className={`security-card${secure ? " is-secure" : " is-plain"}`}>
        <span className="security-card__icon" aria-hidden="true">
          {secure ? <ShieldCheck size={22} /> : <ShieldAlert size={22} />}
        </span>
        <div className="setting-row__text">
          <span className="setting-row__label">
            {t(secure ? "Systemverschlüsselung aktiv" : "Systemverschlüsselung nicht verfügbar")}
          </span>
          <span className="setting-row__hint">
            {t(
              secure
                ? "Quellen, Katalog und Zugangsdaten bleiben auf diesem Gerät."
                : "Zugangsdaten und Adressen werden ungeschützt gespeichert: Wer deine Dateien lesen kann, kann sie lesen. Installiere oder entsperre einen Schlüsseldienst (Secret Service, etwa gnome-keyring oder KWallet) und starte Orvane neu.",
            )}
          </span>
        </div>
      </div>
      <Row
        label={t("Sicherung")}
        wide
        hint={t(
          "Quellen, Favoriten, Sammlungen, Verlauf und Einstellungen als verschlüsselte Datei.",
        )}
      >
        <div className="setting-row__buttons">
          {(["export", "import"] as const).map((action) => (
            <button
              key={action}
              type="button"
              className="button button--quiet"
              disabled={running !== null}
              aria-busy={running === action}
              onClick={() => backup(action)}
            >
              {running === action ? (
                <LoaderCircle size={15} className="spin" aria-hidden="true" />
              ) : action === "export" ? (
                <Upload size={15} aria-hidden="true" />
              ) : (
                <Download size={15} aria-hidden="true" />
              )}
              {running === action
                ? t(action === "export" ? "Wird exportiert …" : "Wird importiert …")
                : t(action === "export" ? "Exportieren" : "Importieren")}
            </button>
          ))}
        </div>
      </Row>
      <Row
        label={t("Verlauf")}
        hint={
          <span>
            <span className="history-count">{count}</span>{" "}
            {pluralForm(language, historyCount) === "one"
              ? t("gespeicherter Eintrag auf diesem Gerät.")
              : t("gespeicherte Einträge auf diesem Gerät.")}
          </span>
        }
      >
        <button
          type="button"
          className="button button--quiet is-danger"
          disabled={historyCount <= 0}
          onClick={() => void clearHistory()}
        >
          <Trash2 size={15} aria-hidden="true" />
          {t("Leeren")}
        </button>
      </Row>
      <Row
        label={t("Fehlerprotokoll")}
        wide
        hint={
          logFolder ? (
            <span className="folder-path">{logFolder}</span>
          ) : (
            t("Wird beim ersten Start angelegt.")
          )
        }
      >
        <button type="button" className="button button--quiet" onClick={openLogs}>
          <FolderOpen size={15} aria-hidden="true" />
          {t("Öffnen")}
        </button>
      </Row>
    </SectionFrame>
  );
}
