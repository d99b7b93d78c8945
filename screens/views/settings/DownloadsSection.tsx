// The downloads section: the download folder and how downloads run.
import { FolderOpen } from "lucide-react";
import type { AppInfo } from "../../../core/bridge.js";
import { useI18n } from "../../foundation/i18n.js";
import { Row, SectionFrame, SelectRow, StepperRow, ToggleRow } from "./controls.js";
import type { ControlProps } from "./controls.js";
import { downloadFolderShown } from "./settings-logic.js";

/**
 * The section changes no folder by itself: it shows the current one and reports the wish to pick
 * or open one.
 */
export interface DownloadsSectionProps extends ControlProps {
  /** The host's app-info record; none until it answered. */
  appInfo: AppInfo | null;
  /**
   * Takes no path; a newly chosen folder shows up here through new `settings` or `appInfo` props.
   */
  onPickDirectory: () => void;
  onOpenDirectory: () => void;
}

/** The download settings; notifications are offered only where the system has them. */
export function DownloadsSection({
  settings,
  onChange: change,
  appInfo,
  onPickDirectory,
  onOpenDirectory,
}: DownloadsSectionProps) {
  const { translate: t } = useI18n();
  // Holds only `settings` and `onChange`, so spreading it last in a row does not override that
  // row's own props such as `disabled`.
  const common = { settings, onChange: change };
  // Worked out from the settings and the app info together. If it comes back empty, the row names
  // the standard download folder instead of showing a blank line.
  const folder = downloadFolderShown(settings, appInfo);
  // Only an explicit false turns the notifications off. While `appInfo` is still null the optional
  // chain gives undefined, which is not false, so the toggle stays usable until the host says
  // otherwise.
  const notifications = appInfo?.notifications !== false;

  // The folder row is built by hand because it has two buttons and a hint of two parts; the other
  // rows each edit one setting by its key. Without system notifications the last toggle is
  // disabled and its hint gives the reason, while the stored setting is left untouched.
  return (
    <SectionFrame
      title={t("Downloads")}
      hint={t("Offline-Speicherung nur für freigegebene, DRM-freie Inhalte.")}
    >
      <Row
        label={t("Speicherort")}
        wide
        hint={
          <>
            <span className="folder-path">{folder || t("Standard-Downloadordner")}</span>
            <span>
              {t(
                "Gilt für neu gestartete Downloads. Laufende oder wartende bleiben in ihrem bisherigen Ordner.",
              )}
            </span>
          </>
        }
      >
        <div className="setting-row__buttons">
          <button type="button" className="button button--quiet" onClick={onOpenDirectory}>
            <FolderOpen size={15} aria-hidden="true" />
            {t("Öffnen")}
          </button>
          <button type="button" className="button button--quiet" onClick={onPickDirectory}>
            {t("Ändern")}
          </button>
        </div>
      </Row>
      <StepperRow
        settingKey="maxParallelDownloads"
        label="Gleichzeitige Downloads"
        hint="Wie viele Titel parallel geladen werden. Der Rest wartet in der Warteschlange."
        {...common}
      />
      <StepperRow
        settingKey="segmentConcurrency"
        label="Parallele HLS-Segmente"
        hint="Höhere Werte sind schneller, belasten den Anbieter aber stärker."
        {...common}
      />
      <SelectRow
        settingKey="downloadRateLimitKbps"
        label="Bandbreitenlimit"
        hint="Begrenzt alle laufenden Downloads zusammen, damit Streaming daneben flüssig bleibt."
        {...common}
      />
      <ToggleRow
        settingKey="organizeDownloadsInFolders"
        label="Serien in Unterordner sortieren"
        hint="Legt je Serie und Staffel einen eigenen Ordner an, statt alle Dateien nebeneinander abzulegen."
        {...common}
      />
      <ToggleRow
        settingKey="autoResumeDownloads"
        label="Unterbrochene Downloads automatisch fortsetzen"
        hint="Setzt beim Start fort, was ein Neustart oder Absturz unterbrochen hat."
        {...common}
      />
      <ToggleRow
        settingKey="downloadNotifications"
        label="Benachrichtigung bei fertigem Download"
        hint={
          notifications
            ? "Meldet fertige Downloads, solange das Fenster nicht im Vordergrund ist."
            : "Dieses System stellt keine Benachrichtigungen bereit."
        }
        disabled={!notifications}
        {...common}
      />
    </SectionFrame>
  );
}
