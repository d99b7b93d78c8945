// The settings view: every user setting by section, the source list, backup export and import,
// clearing the history and opening the log folder. Each control writes one settings key through
// `onSettingChange`; the view itself keeps only the chosen section and the running backup.
import {
  AppWindow,
  Check,
  Database,
  Download,
  FileText,
  FolderOpen,
  Link2,
  ListVideo,
  LoaderCircle,
  Lock,
  Monitor,
  Moon,
  Palette,
  Plus,
  RefreshCw,
  Server,
  ShieldAlert,
  ShieldCheck,
  Sparkles,
  Sun,
  Trash2,
  Upload,
  CirclePlay,
} from "lucide-react";
import { useCallback, useEffect, useId, useRef, useState } from "react";
import type { ReactNode } from "react";
import { createPortal } from "react-dom";
import type { AppInfo, OrvaneApi } from "../../../core/bridge.js";
import type { SettingsRecord, SourceRecord, StateRecord } from "../../../core/default-settings.js";
import { useI18n } from "../../foundation/i18n.js";
import { activeSourceOf } from "../../foundation/library-state.js";
import type { Notify } from "../../foundation/library-state.js";
import { ACCENT_PALETTE } from "../../foundation/theme.js";
import { useFocusTrap } from "../focus-trap.js";
import {
  FIRST_SECTION,
  SELECT_OPTIONS,
  SETTINGS_SECTIONS,
  SLIDERS,
  STEPPERS,
  THEME_OPTIONS,
  categoriesSummary,
  downloadFolderShown,
  languageChip,
  languageSummary,
  offeredLanguages,
  runBackup,
  selectShown,
  selectStored,
  settingsLocale,
  sliderShare,
  sliderShown,
  sliderStored,
  sliderText,
  sourceActions,
  sourceLines,
  stepped,
  stepperShown,
  toggleShown,
  toggledLanguages,
  versionLine,
} from "./settings-logic.js";
import type {
  BackupAction,
  SelectKey,
  SettingsSectionId,
  SliderKey,
  StepperKey,
} from "./settings-logic.js";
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
  onSettingChange: (key: string, value: unknown) => void;
  onPickDirectory: () => void;
  onOpenDirectory: () => void;
  onClearHistory: () => void;
  onRestoreBackup: (state: unknown) => void;
  onResetCategories: () => void;
  /** The page's yes/no question; `window.confirm` unless given. */
  confirm?: (question: string) => boolean;
}

type Settings = SettingsRecord;
type Change = (key: string, value: unknown) => void;

function SectionFrame({
  title,
  hint,
  action,
  children,
}: {
  title: string;
  hint?: string;
  action?: ReactNode;
  children: ReactNode;
}) {
  const id = useId();
  return (
    <section className="settings-section" aria-labelledby={id}>
      <header className="settings-section__head">
        <div className="settings-section__titles">
          <h2 id={id} className="settings-section__title">
            {title}
          </h2>
          {hint ? <p className="settings-section__hint">{hint}</p> : null}
        </div>
        {action}
      </header>
      <div className="settings-card">{children}</div>
    </section>
  );
}

/** One row: label and hint on the left, the control on the right. */
function Row({
  label,
  hint,
  children,
  disabled = false,
  labelId,
  hintId,
  wide = false,
}: {
  label: string;
  hint?: ReactNode;
  children?: ReactNode;
  disabled?: boolean;
  labelId?: string;
  hintId?: string;
  wide?: boolean;
}) {
  return (
    <div
      className={`setting-row${disabled ? " is-disabled" : ""}${wide ? " setting-row--wide" : ""}`}
    >
      <div className="setting-row__text">
        <span className="setting-row__label" id={labelId}>
          {label}
        </span>
        {hint ? (
          <span className="setting-row__hint" id={hintId}>
            {hint}
          </span>
        ) : null}
      </div>
      {children !== undefined ? <div className="setting-row__control">{children}</div> : null}
    </div>
  );
}

function ToggleRow({
  settingKey,
  label,
  hint,
  settings,
  onChange,
  disabled = false,
}: {
  settingKey: string;
  label: string;
  hint: string;
  settings: Settings;
  onChange: Change;
  disabled?: boolean;
}) {
  const { translate: t } = useI18n();
  const id = useId();
  const on = toggleShown(settingKey, settings[settingKey]);
  return (
    <Row
      label={t(label)}
      hint={t(hint)}
      labelId={`${id}-label`}
      hintId={`${id}-hint`}
      disabled={disabled}
    >
      <button
        type="button"
        role="switch"
        className={`switch${on ? " is-on" : ""}`}
        aria-checked={on}
        aria-labelledby={`${id}-label`}
        aria-describedby={`${id}-hint`}
        disabled={disabled}
        onClick={() => onChange(settingKey, !on)}
      >
        <span className="switch__knob" aria-hidden="true" />
      </button>
    </Row>
  );
}

function SelectRow({
  settingKey,
  label,
  hint,
  settings,
  onChange,
}: {
  settingKey: SelectKey;
  label: string;
  hint: string;
  settings: Settings;
  onChange: Change;
}) {
  const { translate: t } = useI18n();
  const id = useId();
  return (
    <Row label={t(label)} hint={t(hint)} labelId={`${id}-label`} hintId={`${id}-hint`}>
      <span className="settings-select">
        <select
          aria-labelledby={`${id}-label`}
          aria-describedby={`${id}-hint`}
          value={selectShown(settingKey, settings[settingKey])}
          onChange={(event) => onChange(settingKey, selectStored(settingKey, event.target.value))}
        >
          {SELECT_OPTIONS[settingKey].map((option) => (
            <option key={String(option.value)} value={String(option.value)}>
              {"fixed" in option && option.fixed ? option.label : t(option.label)}
            </option>
          ))}
        </select>
      </span>
    </Row>
  );
}

function StepperRow({
  settingKey,
  label,
  hint,
  settings,
  onChange,
}: {
  settingKey: StepperKey;
  label: string;
  hint: string;
  settings: Settings;
  onChange: Change;
}) {
  const { translate: t } = useI18n();
  const id = useId();
  const range = STEPPERS[settingKey];
  const value = stepperShown(range, settings[settingKey]);
  return (
    <Row label={t(label)} hint={t(hint)} labelId={`${id}-label`} hintId={`${id}-hint`}>
      <div
        className="stepper"
        role="group"
        aria-labelledby={`${id}-label`}
        aria-describedby={`${id}-hint`}
      >
        <button
          type="button"
          className="stepper__button"
          aria-label={t("Verringern")}
          disabled={value <= range.min}
          onClick={() => onChange(settingKey, stepped(range, value, -1))}
        >
          −
        </button>
        <output className="stepper__value" aria-live="polite">
          {value}
          {range.unit}
        </output>
        <button
          type="button"
          className="stepper__button"
          aria-label={t("Erhöhen")}
          disabled={value >= range.max}
          onClick={() => onChange(settingKey, stepped(range, value, 1))}
        >
          +
        </button>
      </div>
    </Row>
  );
}

function SliderRow({
  settingKey,
  label,
  hint,
  settings,
  onChange,
}: {
  settingKey: SliderKey;
  label: string;
  hint: string;
  settings: Settings;
  onChange: Change;
}) {
  const { translate: t } = useI18n();
  const id = useId();
  const range = SLIDERS[settingKey];
  const value = sliderShown(range, settings[settingKey]);
  const text = sliderText(range, value);
  return (
    <Row label={t(label)} hint={t(hint)} labelId={`${id}-label`} hintId={`${id}-hint`}>
      <div className="slider">
        <input
          type="range"
          className="slider__input"
          min={range.min}
          max={range.max}
          step={range.step}
          value={value}
          aria-labelledby={`${id}-label`}
          aria-describedby={`${id}-hint`}
          aria-valuetext={text}
          style={{ "--fill": `${(sliderShare(range, value) * 100).toFixed(2)}%` } as never}
          onChange={(event) => onChange(settingKey, sliderStored(range, event.target.value))}
        />
        <span className="slider__value">{text}</span>
      </div>
    </Row>
  );
}

const SOURCE_ICONS: Record<string, ReactNode> = {
  xtream: <Server size={19} />,
  "m3u-url": <ListVideo size={19} />,
  "m3u-file": <FileText size={19} />,
  demo: <Sparkles size={19} />,
};

/** The icon buttons of a source row, in their order; each shows where `sourceActions` allows. */
const SOURCE_ACTIONS = [
  {
    id: "refresh",
    title: "Aktualisieren",
    label: "{{name}} aktualisieren",
    icon: <RefreshCw size={16} />,
    danger: false,
  },
  {
    id: "relink",
    title: "M3U-Datei neu auswählen",
    label: "{{name}} neu mit einer M3U-Datei verknüpfen",
    icon: <Link2 size={16} />,
    danger: false,
  },
  {
    id: "remove",
    title: "Entfernen",
    label: "{{name}} entfernen",
    icon: <Trash2 size={16} />,
    danger: true,
  },
] as const satisfies readonly {
  id: keyof ReturnType<typeof sourceActions>;
  title: string;
  label: string;
  icon: ReactNode;
  danger: boolean;
}[];
type SourceAction = (typeof SOURCE_ACTIONS)[number];

function SourceList({
  state,
  onSwitchSource,
  onRefreshSource,
  onReimportSource,
  onDeleteSource,
}: Pick<
  SettingsViewProps,
  "state" | "onSwitchSource" | "onRefreshSource" | "onReimportSource" | "onDeleteSource"
>) {
  const { translate: t, language } = useI18n();
  const handlers: Record<SourceAction["id"], (source: SourceRecord) => void> = {
    refresh: onRefreshSource,
    relink: onReimportSource,
    remove: onDeleteSource,
  };
  const sources = Array.isArray(state.sources) ? state.sources : [];
  if (sources.length === 0)
    return <p className="settings-empty">{t("Noch keine Quelle verbunden.")}</p>;
  const activeId = activeSourceOf(state)?.id ?? null;
  return (
    <ul className="source-list">
      {sources.map((source) => {
        const active = source.id === activeId;
        const lines = sourceLines(source, t, language);
        const can = sourceActions(source);
        const name = String(source.name ?? "");
        return (
          <li key={source.id} className={`source-row${active ? " is-active" : ""}`}>
            <span className="source-row__icon" aria-hidden="true">
              {SOURCE_ICONS[source.type] ?? <ListVideo size={19} />}
            </span>
            <div className="source-row__body">
              <span className="source-row__name">{name}</span>
              <span className="source-row__line">{lines.summary}</span>
              {lines.account ? (
                <span className="source-row__line source-row__line--account">{lines.account}</span>
              ) : null}
            </div>
            <div className="source-row__actions">
              {active ? (
                <span className="source-row__active">
                  <Check size={15} strokeWidth={3} aria-hidden="true" />
                  {t("Aktiv")}
                </span>
              ) : (
                <button
                  type="button"
                  className="button button--quiet source-row__activate"
                  onClick={() => onSwitchSource(source.id)}
                >
                  {t("Aktivieren")}
                </button>
              )}
              {SOURCE_ACTIONS.filter((action) => can[action.id]).map((action) => (
                <button
                  key={action.id}
                  type="button"
                  className={`icon-button${action.danger ? " is-danger" : ""}`}
                  title={t(action.title)}
                  aria-label={t(action.label, { name })}
                  onClick={() => handlers[action.id](source)}
                >
                  {action.icon}
                </button>
              ))}
            </div>
          </li>
        );
      })}
    </ul>
  );
}

function ContentLanguages({
  settings,
  options,
  onChange,
}: {
  settings: Settings;
  options: readonly string[];
  onChange: Change;
}) {
  const { translate: t, language } = useI18n();
  const id = useId();
  const selected = Array.isArray(settings.contentLanguages)
    ? settings.contentLanguages.map(String)
    : [];
  const offered = offeredLanguages(options, selected, language);
  const summary = languageSummary(offered.length, selected.length);
  return (
    <div className="setting-row setting-row--block">
      <div className="setting-row__head">
        <div className="setting-row__text">
          <span className="setting-row__label" id={`${id}-label`}>
            {t("Sprachen für Filme und Serien")}
          </span>
          <span className="setting-row__hint">{t(summary.key, summary.values)}</span>
        </div>
        <button
          type="button"
          className="button button--quiet"
          disabled={selected.length === 0}
          onClick={() => onChange("contentLanguages", [])}
        >
          {t("Alle anzeigen")}
        </button>
      </div>
      {offered.length > 0 ? (
        <div className="language-chips" role="group" aria-label={t("Sprachen")}>
          {offered.map((code) => {
            const on = selected.includes(code);
            const chip = languageChip(code, language);
            return (
              <button
                key={code}
                type="button"
                className={`language-chip${on ? " is-on" : ""}`}
                aria-pressed={on}
                onClick={() =>
                  onChange("contentLanguages", toggledLanguages(selected, code, language))
                }
              >
                {on ? (
                  <Check size={14} strokeWidth={3} aria-hidden="true" />
                ) : (
                  <Plus size={14} aria-hidden="true" />
                )}
                <span>{chip.name}</span>
                {chip.code ? <span className="language-chip__code">{chip.code}</span> : null}
              </button>
            );
          })}
        </div>
      ) : null}
    </div>
  );
}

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

/** The settings view of the route "settings"; it opens on the sources each time it is shown. */
export function SettingsView(props: SettingsViewProps) {
  const { state, appInfo, notify, onSettingChange: change } = props;
  const { translate: t, language } = useI18n();
  const settings = state.settings;
  const [section, setSection] = useState<SettingsSectionId>(FIRST_SECTION);
  const [running, setRunning] = useState<BackupAction | null>(null);
  const [prompt, setPrompt] = useState<{
    question: string;
    answer: (value: string | null) => void;
  } | null>(null);
  const ask = props.confirm ?? ((question: string) => window.confirm(question));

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
      exportBackup: (password) => props.system.exportBackup(password),
      importBackup: (password) => props.system.importBackup(password),
      onRestoreBackup: props.onRestoreBackup,
      notify,
      setRunning,
      t,
      language,
    });

  const openLogs = () => {
    props.system.openLogs().catch((error: unknown) => {
      const message = String((error as { message?: unknown } | null)?.message ?? "").trim();
      notify(message || t("Das Protokoll ließ sich nicht öffnen."), "error");
    });
  };

  const clearHistory = () => {
    const count = new Intl.NumberFormat(settingsLocale(language)).format(props.historyCount);
    if (
      ask(
        t(
          "{{count}} gespeicherte Einträge im Verlauf wirklich endgültig löschen? Alle enthaltenen Fortsetzen-Punkte gehen dabei unwiderruflich verloren.",
          { count },
        ),
      )
    )
      props.onClearHistory();
  };

  const common = { settings, onChange: change };
  const hidden = Array.isArray(state.hiddenCategories) ? state.hiddenCategories.length : 0;
  const pinned = Array.isArray(state.pinnedCategories) ? state.pinnedCategories.length : 0;
  const categories = categoriesSummary(pinned, hidden);
  const folder = downloadFolderShown(settings, appInfo);
  const notifications = appInfo?.notifications !== false;
  const trayOn = settings.trayEnabled === true;
  const accent = String(settings.accentColor ?? "")
    .trim()
    .toLowerCase();

  let body: ReactNode = null;
  if (section === "sources") {
    body = (
      <SectionFrame
        title={t("Quellen")}
        hint={t("M3U-Listen und Xtream-Zugänge. Nur eine Quelle ist gleichzeitig aktiv.")}
        action={
          <button type="button" className="button button--primary" onClick={props.onAddSource}>
            <Plus size={16} aria-hidden="true" />
            {t("Quelle")}
          </button>
        }
      >
        <SourceList
          state={state}
          onSwitchSource={props.onSwitchSource}
          onRefreshSource={props.onRefreshSource}
          onReimportSource={props.onReimportSource}
          onDeleteSource={props.onDeleteSource}
        />
      </SectionFrame>
    );
  } else if (section === "appearance") {
    body = (
      <>
        <SectionFrame title={t("Aussehen")} hint={t("Gilt sofort und für alle Ansichten.")}>
          <SelectRow
            settingKey="uiLanguage"
            label="Oberflächensprache"
            hint="Legt die Sprache von Menüs und Hinweisen fest."
            {...common}
          />
          <Row
            label={t("Farbschema")}
            hint={t("„System“ folgt der Windows-Einstellung für helle und dunkle Apps.")}
            labelId="settings-theme-label"
          >
            <div className="theme-segments" role="group" aria-labelledby="settings-theme-label">
              {THEME_OPTIONS.map((option) => (
                <button
                  key={option.value}
                  type="button"
                  className={`theme-segments__option${settings.theme === option.value ? " is-on" : ""}`}
                  aria-pressed={settings.theme === option.value}
                  onClick={() => change("theme", option.value)}
                >
                  {option.value === "dark" ? (
                    <Moon size={14} aria-hidden="true" />
                  ) : option.value === "light" ? (
                    <Sun size={14} aria-hidden="true" />
                  ) : (
                    <Monitor size={14} aria-hidden="true" />
                  )}
                  {t(option.label)}
                </button>
              ))}
            </div>
          </Row>
          <Row
            label={t("Akzentfarbe")}
            hint={t("Färbt Auswahl, Fortschritt und Schaltflächen ein.")}
            labelId="settings-accent-label"
          >
            <div className="accent-swatches" role="group" aria-labelledby="settings-accent-label">
              {ACCENT_PALETTE.map((swatch) => {
                const on = accent === swatch.value;
                const name = t(swatch.label);
                return (
                  <button
                    key={swatch.value}
                    type="button"
                    className={`accent-swatch${on ? " is-on" : ""}`}
                    style={{ "--swatch": swatch.value } as never}
                    title={name}
                    aria-label={name}
                    aria-pressed={on}
                    onClick={() => change("accentColor", swatch.value)}
                  >
                    {on ? <Check size={15} strokeWidth={3} aria-hidden="true" /> : null}
                  </button>
                );
              })}
            </div>
          </Row>
          <SliderRow
            settingKey="interfaceZoom"
            label="Oberflächengröße"
            hint="Skaliert die gesamte Oberfläche – hilfreich auf 4K-Bildschirmen."
            {...common}
          />
        </SectionFrame>
        <SectionFrame title={t("Mediathek")} hint={t("Wie Filme und Serien aufgelistet werden.")}>
          <SelectRow
            settingKey="libraryLayout"
            label="Standardansicht"
            hint="Raster zeigt Poster, Liste zeigt mehr Titel gleichzeitig."
            {...common}
          />
          <SelectRow
            settingKey="cardSize"
            label="Kartengröße"
            hint="Gilt für die Rasteransicht."
            {...common}
          />
          <Row label={t("Kategorien")} hint={t(categories.key, categories.values)}>
            <button
              type="button"
              className="button button--quiet"
              disabled={pinned === 0 && hidden === 0}
              onClick={props.onResetCategories}
            >
              {t("Zurücksetzen")}
            </button>
          </Row>
          <SelectRow
            settingKey="catalogRefreshHours"
            label="Katalog automatisch aktualisieren"
            hint="Liest den Katalog der aktiven Quelle nach, wenn er älter als das Intervall ist, und meldet auf der Startseite, was dazugekommen ist. Läuft nur für die aktive Quelle, um die Verbindungen des Zugangs nicht zu belegen."
            {...common}
          />
          <ToggleRow
            settingKey="groupVariants"
            label="Gleiche Titel zusammenfassen"
            hint="Zeigt „Der Pate 4K/FHD/HD/SD“ als einen Eintrag; die Fassung wählst du beim Abspielen. Anbieter liefern denselben Film oft mehrfach — ohne das besteht die Mediathek zu großen Teilen aus Wiederholungen."
            {...common}
          />
          <ContentLanguages
            settings={settings}
            options={props.contentLanguageOptions}
            onChange={change}
          />
        </SectionFrame>
      </>
    );
  } else if (section === "downloads") {
    body = (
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
            <button type="button" className="button button--quiet" onClick={props.onOpenDirectory}>
              <FolderOpen size={15} aria-hidden="true" />
              {t("Öffnen")}
            </button>
            <button type="button" className="button button--quiet" onClick={props.onPickDirectory}>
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
              ? "Windows meldet abgeschlossene Downloads, solange das Fenster nicht im Vordergrund ist."
              : "Dieses System stellt keine Benachrichtigungen bereit."
          }
          disabled={!notifications}
          {...common}
        />
      </SectionFrame>
    );
  } else if (section === "playback") {
    body = (
      <>
        <SectionFrame title={t("Wiedergabe")} hint={t("Gilt für Live-TV, Filme und Serien.")}>
          <ToggleRow
            settingKey="autoplayNextEpisode"
            label="Nächste Folge automatisch starten"
            hint="Nach dem Ende einer Folge direkt weiterschauen."
            {...common}
          />
          <ToggleRow
            settingKey="rememberPlaybackPosition"
            label="Wiedergabeposition merken"
            hint="Filme und Folgen dort fortsetzen, wo du aufgehört hast."
            {...common}
          />
          <SelectRow
            settingKey="bufferAheadSeconds"
            label="Vorpuffer"
            hint="Wie weit HLS-Streams vorausgeladen werden. Filme und Folgen werden zusätzlich im Hintergrund vollständig auf die Platte geladen, damit Vorspulen ohne Wartezeit funktioniert."
            {...common}
          />
          <ToggleRow
            settingKey="epgEnabled"
            label="Programminformationen laden"
            hint="Zeigt bei Xtream-Zugängen die laufende Sendung im Live-TV. Fragt beim Anbieter nach."
            {...common}
          />
          <ToggleRow
            settingKey="heroTrailers"
            label="Trailer auf der Startseite"
            hint="Spielt nach kurzer Zeit den Trailer des vorgeschlagenen Titels, stumm. Liegt der Trailer beim Anbieter selbst, bleibt alles auf deinem Zugang. Hat er nur einen YouTube-Verweis hinterlegt, wird von dort geladen — YouTube erfährt dabei deine IP-Adresse und welchen Titel du ansiehst."
            {...common}
          />
          <ToggleRow
            settingKey="prefetchToDisk"
            label="Film im Voraus auf die Platte laden"
            hint="Lädt den laufenden Film im Hintergrund komplett herunter, damit Spulen sofort reagiert. Das ist eine zweite Verbindung zum Anbieter und belegt die Leitung — bei Zugängen mit wenigen gleichzeitigen Verbindungen kann das die Wiedergabe stocken lassen. Bei einem Zugang mit nur einer Verbindung wird es ohnehin übersprungen."
            {...common}
          />
          <ToggleRow
            settingKey="autoReconnect"
            label="Nach Verbindungsabbruch neu verbinden"
            hint="Baut den Stream nach einem Abbruch mehrfach mit wachsender Wartezeit neu auf, statt sofort einen Fehler zu zeigen."
            {...common}
          />
          <ToggleRow
            settingKey="preventSleepWhilePlaying"
            label="Bildschirm während der Wiedergabe wach halten"
            hint="Verhindert, dass Windows beim Zusehen in den Energiesparmodus wechselt."
            {...common}
          />
          <ToggleRow
            settingKey="mediaKeysEnabled"
            label="Medientasten der Tastatur verwenden"
            hint="Wiedergabe/Pause und Titelsprung auch dann, wenn ein anderes Fenster im Vordergrund ist. Gilt nur, solange ein Titel geöffnet ist."
            {...common}
          />
          <StepperRow
            settingKey="introSkipSeconds"
            label="Sprung für „Intro überspringen“"
            hint="Wie weit die Schaltfläche im Player vorspult."
            {...common}
          />
        </SectionFrame>
        <SectionFrame title={t("Ton und Untertitel")}>
          <SelectRow
            settingKey="preferredAudioLanguage"
            label="Bevorzugte Tonspur"
            hint="Wird beim Start automatisch gewählt, sofern der Stream sie anbietet."
            {...common}
          />
          <SelectRow
            settingKey="preferredSubtitleLanguage"
            label="Bevorzugte Untertitel"
            hint="Wird beim Start automatisch eingeschaltet, sofern vorhanden."
            {...common}
          />
          <SliderRow
            settingKey="subtitleScale"
            label="Untertitelgröße"
            hint="Bezogen auf die Standardgröße des Players."
            {...common}
          />
          <SelectRow
            settingKey="subtitleBackdrop"
            label="Untertitel-Hintergrund"
            hint="Ein Kasten ist auf hellen Szenen besser lesbar, ein Schatten weniger aufdringlich."
            {...common}
          />
        </SectionFrame>
      </>
    );
  } else if (section === "system") {
    body = (
      <SectionFrame title={t("Fenster und Start")}>
        <ToggleRow
          settingKey="trayEnabled"
          label="Symbol im Infobereich anzeigen"
          hint="Legt Orvane neben die Uhr, mit Schnellzugriff auf Wiedergabe und Downloads."
          {...common}
        />
        <ToggleRow
          settingKey="closeToTray"
          label="Schließen minimiert in den Infobereich"
          hint={
            trayOn
              ? "Laufende Downloads gehen dadurch beim Schließen des Fensters nicht verloren."
              : "Setzt voraus, dass oben das Infobereich-Symbol aktiviert ist."
          }
          disabled={!trayOn}
          {...common}
        />
        <ToggleRow
          settingKey="autostart"
          label="Mit Windows starten"
          hint="Startet Orvane automatisch nach der Anmeldung."
          {...common}
        />
        <ToggleRow
          settingKey="startMinimized"
          label="Minimiert starten"
          hint="Startet ohne sichtbares Fenster – sinnvoll zusammen mit dem Infobereich-Symbol."
          {...common}
        />
      </SectionFrame>
    );
  } else {
    const secure = appInfo?.secureStorage === true;
    const logFolder = typeof appInfo?.logDirectory === "string" ? appInfo.logDirectory : "";
    const count = new Intl.NumberFormat(settingsLocale(language)).format(props.historyCount);
    body = (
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
            disabled={props.historyCount <= 0}
            onClick={clearHistory}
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
      {prompt ? <PasswordPrompt question={prompt.question} onAnswer={prompt.answer} /> : null}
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
