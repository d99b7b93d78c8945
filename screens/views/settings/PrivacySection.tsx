// The local-data section: the storage's protection, backup export and import with its password
// question, clearing the history and opening the log folder.
import {
  Download,
  FolderOpen,
  LoaderCircle,
  Lock,
  ShieldAlert,
  ShieldCheck,
  Trash2,
  Upload,
} from "lucide-react";
import { useCallback, useEffect, useId, useRef, useState } from "react";
import type { ReactNode } from "react";
import { createPortal } from "react-dom";
import type { AppInfo, OrvaneApi } from "../../../core/bridge.js";
import { useI18n } from "../../foundation/i18n.js";
import type { Notify } from "../../foundation/library-state.js";
import { useFocusTrap } from "../focus-trap.js";
import { questionParts } from "../dialogs/confirm.js";
import type { Confirm } from "../dialogs/confirm.js";
import { Row, SectionFrame } from "./controls.js";
import { runBackup, settingsLocale } from "./settings-logic.js";
import type { BackupAction } from "./settings-logic.js";

/** The masked password question of the backup; answers the text, or none when cancelled. */
function PasswordPrompt({
  question,
  onAnswer,
}: {
  question: string;
  onAnswer: (password: string | null) => void;
}) {
  const { translate: t } = useI18n();
  const ref = useRef<HTMLFormElement>(null);
  const [value, setValue] = useState("");
  const id = useId();
  useFocusTrap(ref, { onClose: () => onAnswer(null) });
  // On the page's body, so the prompt covers the sidebar too.
  return createPortal(
    <div className="dialog-layer">
      <div className="dialog-backdrop" aria-hidden="true" onClick={() => onAnswer(null)} />
      <form
        ref={ref}
        className="dialog password-prompt"
        role="dialog"
        aria-modal="true"
        aria-labelledby={`${id}-question`}
        onSubmit={(event) => {
          event.preventDefault();
          onAnswer(value);
        }}
      >
        <span className="password-prompt__icon" aria-hidden="true">
          <Lock size={20} />
        </span>
        <label id={`${id}-question`} htmlFor={`${id}-input`} className="password-prompt__question">
          {question}
        </label>
        <input
          id={`${id}-input`}
          className="field__input"
          type="password"
          autoComplete="new-password"
          value={value}
          onChange={(event) => setValue(event.target.value)}
        />
        <div className="password-prompt__actions">
          <button type="button" className="button button--quiet" onClick={() => onAnswer(null)}>
            {t("common.cancel")}
          </button>
          <button type="submit" className="button button--primary">
            {t("common.confirm")}
          </button>
        </div>
      </form>
    </div>,
    document.body,
  );
}

export interface BackupFlowOptions {
  /** The app's own yes/no question. */
  confirm: Confirm;
  system: Pick<OrvaneApi["system"], "exportBackup" | "importBackup">;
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
  running: BackupAction | null;
  backup: (action: BackupAction) => void;
  dialog: ReactNode;
} {
  const { translate: t, language } = useI18n();
  const [running, setRunning] = useState<BackupAction | null>(null);
  const [prompt, setPrompt] = useState<{
    question: string;
    answer: (value: string | null) => void;
  } | null>(null);

  // A prompt still open when the view goes away counts as cancelled.
  const promptRef = useRef(prompt);
  promptRef.current = prompt;
  useEffect(() => () => promptRef.current?.answer(null), []);

  const askPassword = useCallback(
    (question: string) =>
      new Promise<string | null>((resolve) => {
        setPrompt({
          question,
          answer: (value) => {
            setPrompt(null);
            resolve(value);
          },
        });
      }),
    [],
  );

  const backup = (action: BackupAction) =>
    void runBackup(action, {
      confirm: ask,
      askPassword,
      exportBackup: (password) => system.exportBackup(password),
      importBackup: (password) => system.importBackup(password),
      onRestoreBackup,
      notify,
      setRunning,
      t,
      language,
    });

  const dialog = prompt ? (
    <PasswordPrompt question={prompt.question} onAnswer={prompt.answer} />
  ) : null;
  return { running, backup, dialog };
}

export interface PrivacySectionProps {
  /** The host's app-info record; none until it answered. */
  appInfo: AppInfo | null;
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
    system.openLogs().catch((error: unknown) => {
      const message = String((error as { message?: unknown } | null)?.message ?? "").trim();
      notify(message || t("Das Protokoll ließ sich nicht öffnen."), "error");
    });
  };

  const clearHistory = async () => {
    const count = new Intl.NumberFormat(settingsLocale(language)).format(historyCount);
    const question = t(
      "{{count}} gespeicherte Einträge im Verlauf wirklich endgültig löschen? Alle enthaltenen Fortsetzen-Punkte gehen dabei unwiderruflich verloren.",
      { count },
    );
    const answer = await ask({
      ...questionParts(question),
      confirmLabel: t("Leeren"),
      destructive: true,
    });
    if (answer) onClearHistory();
  };

  const secure = appInfo?.secureStorage === true;
  const logFolder = typeof appInfo?.logDirectory === "string" ? appInfo.logDirectory : "";
  const count = new Intl.NumberFormat(settingsLocale(language)).format(historyCount);
  return (
    <SectionFrame title={t("Lokale Daten")} hint={t("Orvane betreibt keinen Cloud-Dienst.")}>
      <div className={`security-card${secure ? " is-secure" : " is-plain"}`}>
        <span className="security-card__icon" aria-hidden="true">
          {secure ? <ShieldCheck size={22} /> : <ShieldAlert size={22} />}
        </span>
        <div className="setting-row__text">
          <span className="setting-row__label">
            {t(secure ? "Systemverschlüsselung aktiv" : "Systemverschlüsselung nicht verfügbar")}
          </span>
          <span className="setting-row__hint">
            {t("Quellen, Katalog und Zugangsdaten bleiben auf diesem Gerät.")}
          </span>
        </div>
      </div>
      <Row
        label={t("Sicherung")}
        wide
        hint={t(
          "Quellen, Favoriten, Sammlungen, Verlauf und Einstellungen als verschlüsselte Datei. Lokale Dateikataloge sind enthalten; Online-Kataloge werden nach dem Wiederherstellen neu geladen.",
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
            {t("gespeicherte Einträge auf diesem Gerät.")}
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
