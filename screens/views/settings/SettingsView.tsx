// The settings view: every user setting by section, the source list, backup export and import,
// clearing the history and opening the log folder. Each control writes one settings key through
// `onSettingChange`; the view itself keeps only the chosen section and the running backup, and
// draws the section navigation around the section shown (each section is its own component).
import { AppWindow, CirclePlay, Database, Download, Lock, Palette } from "lucide-react";
import { useState } from "react";
import type { ReactNode } from "react";
import type { AppInfo, OrvaneApi } from "../../../core/bridge.js";
import type { SourceRecord, StateRecord } from "../../../core/default-settings.js";
import { useConfirm } from "../dialogs/ConfirmDialog.js";
import type { Confirm } from "../dialogs/confirm.js";
import { useI18n } from "../../foundation/i18n.js";
import type { Notify } from "../../foundation/library-state.js";
import { AppearanceSection } from "./AppearanceSection.js";
import { DownloadsSection } from "./DownloadsSection.js";
import { PlaybackSection } from "./PlaybackSection.js";
import { PrivacySection, useBackupFlow } from "./PrivacySection.js";
import { SourcesSection } from "./SourcesSection.js";
import type { SourceGuideProps } from "./SourceGuide.js";
import { SystemSection } from "./SystemSection.js";
import { FIRST_SECTION, SETTINGS_SECTIONS, versionLine } from "./settings-logic.js";
import type { SettingsSectionId } from "./settings-logic.js";
import "./settings.css";

export interface SettingsViewProps {
  state: Pick<
    StateRecord,
    "settings" | "sources" | "activeSourceId" | "hiddenCategories" | "pinnedCategories"
  >;
  /** The host's app-info record; none until it answered. */
  appInfo: AppInfo | null;
  historyCount: number;
  /** The content-language codes of the active catalog's movies and series. */
  contentLanguageOptions: readonly string[];
  notify: Notify;
  /** The host operations the view calls itself. */
  system: Pick<OrvaneApi["system"], "exportBackup" | "importBackup" | "openLogs">;
  onAddSource: () => void;
  onReimportSource: (source: SourceRecord) => void;
  onSwitchSource: (sourceId: string) => void;
  onRefreshSource: (source: SourceRecord) => void;
  /** Asks before removing (the shell's question). */
  onDeleteSource: (source: SourceRecord) => void;
  /** Sets the User-Agent and Referer of a playlist source ("" clears one). */
  onSourceHeaders?: (
    source: SourceRecord,
    userAgent: string,
    referer: string,
    maxConnections: number,
  ) => void;
  /** The sources' programme guides (outcome, addresses, refresh). */
  guide?: SourceGuideProps;
  onSettingChange: (key: string, value: unknown) => void;
  onPickDirectory: () => void;
  onOpenDirectory: () => void;
  onClearHistory: () => void;
  onRestoreBackup: (state: unknown) => void;
  onResetCategories: () => void;
  /** The yes/no question; the app's own dialog unless given. */
  confirm?: Confirm;
}

/** The settings view of the route "settings"; it opens on the sources each time it is shown. */
export function SettingsView(props: SettingsViewProps) {
  const { state, appInfo, notify, onSettingChange: change } = props;
  const { translate: t } = useI18n();
  const settings = state.settings;
  const [section, setSection] = useState<SettingsSectionId>(FIRST_SECTION);
  const ownConfirm = useConfirm();
  const ask = props.confirm ?? ownConfirm;
  const { running, backup, dialog } = useBackupFlow({
    confirm: ask,
    system: props.system,
    onRestoreBackup: props.onRestoreBackup,
    notify,
  });

  const common = { settings, onChange: change };

  let body: ReactNode = null;
  if (section === "sources") {
    body = (
      <SourcesSection
        state={state}
        onAddSource={props.onAddSource}
        onSwitchSource={props.onSwitchSource}
        onRefreshSource={props.onRefreshSource}
        onReimportSource={props.onReimportSource}
        onDeleteSource={props.onDeleteSource}
        onSourceHeaders={props.onSourceHeaders}
        guide={props.guide}
      />
    );
  } else if (section === "appearance") {
    body = (
      <AppearanceSection
        {...common}
        state={state}
        contentLanguageOptions={props.contentLanguageOptions}
        onResetCategories={props.onResetCategories}
      />
    );
  } else if (section === "downloads") {
    body = (
      <DownloadsSection
        {...common}
        appInfo={appInfo}
        onPickDirectory={props.onPickDirectory}
        onOpenDirectory={props.onOpenDirectory}
      />
    );
  } else if (section === "playback") {
    body = <PlaybackSection {...common} />;
  } else if (section === "system") {
    body = <SystemSection {...common} appInfo={appInfo} />;
  } else {
    body = (
      <PrivacySection
        appInfo={appInfo}
        historyCount={props.historyCount}
        notify={notify}
        system={props.system}
        confirm={ask}
        onClearHistory={props.onClearHistory}
        running={running}
        backup={backup}
      />
    );
  }

  return (
    <div className="settings">
      <nav className="settings__nav" aria-label={t("Einstellungsbereiche")}>
        <ul>
          {SETTINGS_SECTIONS.map((entry) => (
            <li key={entry.id}>
              <button
                type="button"
                className={`settings-nav__item${entry.id === section ? " is-current" : ""}`}
                aria-current={entry.id === section ? "true" : undefined}
                onClick={() => setSection(entry.id)}
              >
                <span className="settings-nav__icon" aria-hidden="true">
                  {SECTION_ICONS[entry.id]}
                </span>
                {t(entry.label)}
              </button>
            </li>
          ))}
        </ul>
      </nav>
      <div className="settings__panel" data-section={section}>
        {body}
        <p className="settings__version">{versionLine(appInfo, t)}</p>
      </div>
      {dialog}
    </div>
  );
}

const SECTION_ICONS: Record<SettingsSectionId, ReactNode> = {
  sources: <Database size={17} />,
  appearance: <Palette size={17} />,
  downloads: <Download size={17} />,
  playback: <CirclePlay size={17} />,
  system: <AppWindow size={17} />,
  privacy: <Lock size={17} />,
};

export default SettingsView;
