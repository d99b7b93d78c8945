// The settings view's rules without the drawing: its sections, the option tables of its
// controls, how stored values are read into controls and written back, the content-language
// chips, the source rows' lines and the backup flow.
import type {
  AppInfo,
  BackupExportResult,
  BackupImportAnswer,
  BackupImportResult,
  BackupRequest,
} from "../../../core/bridge.js";
import type { SettingsRecord, SourceRecord } from "../../../core/default-settings.js";
import { pluralForm } from "../../foundation/i18n.js";
import type { Language, Translate } from "../../foundation/i18n.js";
import { questionParts } from "../dialogs/confirm.js";
import type { Confirm } from "../dialogs/confirm.js";

export type SettingsSectionId =
  "sources" | "appearance" | "downloads" | "playback" | "system" | "privacy";

/** The sections in navigation order, each with its navigation label (a German text key). */
export const SETTINGS_SECTIONS: readonly { id: SettingsSectionId; label: string }[] = Object.freeze(
  [
    { id: "sources", label: "Quellen" },
    { id: "appearance", label: "Darstellung" },
    { id: "downloads", label: "Downloads" },
    { id: "playback", label: "Wiedergabe" },
    { id: "system", label: "Fenster & Start" },
    { id: "privacy", label: "Daten & Sicherheit" },
  ],
);

/** The section the view opens on, every time. */
export const FIRST_SECTION: SettingsSectionId = "sources";

/** The number and date locale of the settings view. */
export function settingsLocale(language: Language): string {
  return language === "en" ? "en-US" : "de-DE";
}

export interface ChoiceOption {
  value: string | number;
  /** A German text key, or the fixed text itself where `fixed` is set. */
  label: string;
  /** Shown as is in both languages. */
  fixed?: boolean;
}

const choices = (entries: readonly (readonly [string | number, string])[]): ChoiceOption[] =>
  entries.map(([value, label]) => ({ value, label }));

/** The choices of both preferred-language selects. */
export const PREFERRED_LANGUAGE_OPTIONS: readonly ChoiceOption[] = Object.freeze(
  choices([
    ["", "Keine Vorgabe"],
    ["de", "Deutsch"],
    ["en", "Englisch"],
    ["fr", "Französisch"],
    ["es", "Spanisch"],
    ["it", "Italienisch"],
    ["tr", "Türkisch"],
    ["pl", "Polnisch"],
    ["nl", "Niederländisch"],
    ["ru", "Russisch"],
    ["pt", "Portugiesisch"],
    ["ar", "Arabisch"],
  ]),
);
/** The option lists of every select, by setting key; numeric ones store numbers. */
export const SELECT_OPTIONS = Object.freeze({
  // Each language is named in its own words, in both interface languages.
  uiLanguage: [
    { value: "de", label: "Deutsch", fixed: true },
    { value: "en", label: "English", fixed: true },
  ],
  libraryLayout: choices([
    ["grid", "Raster"],
    ["list", "Liste"],
  ]),
  cardSize: choices([
    ["small", "Klein"],
    ["medium", "Mittel"],
    ["large", "Groß"],
  ]),
  catalogRefreshHours: choices([
    [0, "Nie"],
    [6, "Alle 6 Stunden"],
    [12, "Alle 12 Stunden"],
    [24, "Täglich"],
    [168, "Wöchentlich"],
  ]),
  downloadRateLimitKbps: choices([
    [0, "Unbegrenzt"],
    [512, "0,5 MB/s"],
    [1024, "1 MB/s"],
    [2048, "2 MB/s"],
    [5120, "5 MB/s"],
    [10240, "10 MB/s"],
    [25600, "25 MB/s"],
  ]),
  bufferAheadSeconds: choices([
    [60, "1 Minute"],
    [180, "3 Minuten"],
    [600, "10 Minuten"],
    [1800, "So viel wie möglich"],
  ]),
  liveBufferMinutes: choices([
    [0, "Aus"],
    [15, "15 Minuten"],
    [30, "30 Minuten"],
    [60, "1 Stunde"],
    [120, "2 Stunden"],
    [240, "4 Stunden"],
  ]),
  conversionMaxHeight: choices([
    [720, "Bis 720p"],
    [1080, "Bis 1080p"],
    [2160, "Bis 2160p (4K)"],
    [0, "Originalgröße"],
  ]),
  subtitleBackdrop: choices([
    ["shadow", "Schatten"],
    ["box", "Dunkler Kasten"],
    ["none", "Ohne"],
  ]),
  preferredAudioLanguage: PREFERRED_LANGUAGE_OPTIONS,
  preferredSubtitleLanguage: PREFERRED_LANGUAGE_OPTIONS,
} satisfies Record<string, readonly ChoiceOption[]>);

export type SelectKey = keyof typeof SELECT_OPTIONS;

// What a select shows when its key is absent.
const SELECT_FALLBACKS: Partial<Record<SelectKey, string | number>> = {
  uiLanguage: "de",
  catalogRefreshHours: 12,
  liveBufferMinutes: 30,
};

/** The option value a select shows for the stored value (its fallback when absent). */
export function selectShown(key: SelectKey, stored: unknown): string {
  const value = stored === undefined || stored === null ? SELECT_FALLBACKS[key] : stored;
  return value === undefined || value === null ? "" : String(value);
}

/** The value a chosen option stores: a number for the numeric selects, else the text. */
export function selectStored(key: SelectKey, chosen: string): string | number {
  const option = SELECT_OPTIONS[key].find((entry) => String(entry.value) === chosen);
  if (option) return option.value;
  return typeof SELECT_OPTIONS[key][0]?.value === "number" ? Number(chosen) : chosen;
}

/** The theme buttons in order, with their German label keys. */
export const THEME_OPTIONS: readonly ChoiceOption[] = Object.freeze(
  choices([
    ["dark", "Dunkel"],
    ["light", "Hell"],
    ["system", "System"],
  ]),
);

// Toggles that show on for an absent key; every other one shows the stored truth.
const ON_UNLESS_OFF = new Set([
  "groupVariants",
  "heroTrailers",
  "prefetchToDisk",
  "convertUnsupported",
]);

/** Whether a toggle shows on for the stored value. */
export function toggleShown(key: string, stored: unknown): boolean {
  if (ON_UNLESS_OFF.has(key)) return stored !== false;
  return stored === true;
}

export interface StepperRange {
  min: number;
  max: number;
  step: number;
  /** Text after the number, such as " s". */
  unit: string;
}

/** The steppers by setting key. */
export const STEPPERS = Object.freeze({
  maxParallelDownloads: { min: 1, max: 8, step: 1, unit: "" },
  segmentConcurrency: { min: 1, max: 16, step: 1, unit: "" },
  introSkipSeconds: { min: 10, max: 180, step: 5, unit: " s" },
} satisfies Record<string, StepperRange>);

export type StepperKey = keyof typeof STEPPERS;

/** The stepper's value for the stored one: a number within range (the minimum for junk). */
export function stepperShown(range: StepperRange, stored: unknown): number {
  const value = typeof stored === "number" ? stored : Number(stored);
  if (!Number.isFinite(value) || stored === null || stored === "") return range.min;
  return Math.min(range.max, Math.max(range.min, value));
}

/** The value one step down (-1) or up (+1), never past the range. */
export function stepped(range: StepperRange, shown: number, direction: -1 | 1): number {
  return Math.min(range.max, Math.max(range.min, shown + direction * range.step));
}

export interface SliderRange {
  min: number;
  max: number;
  step: number;
  /** Shown for an absent or unusable stored value. */
  fallback: number;
  /** Whether 0 counts as unusable too. */
  zeroIsUnset: boolean;
  /** Factor from the stored value to the shown percentage. */
  percentFactor: number;
}

/** The sliders by setting key; both show a rounded percentage. */
export const SLIDERS = Object.freeze({
  interfaceZoom: {
    min: 0.7,
    max: 1.6,
    step: 0.05,
    fallback: 1,
    zeroIsUnset: false,
    percentFactor: 100,
  },
  subtitleScale: {
    min: 60,
    max: 220,
    step: 10,
    fallback: 100,
    zeroIsUnset: true,
    percentFactor: 1,
  },
} satisfies Record<string, SliderRange>);

export type SliderKey = keyof typeof SLIDERS;

/** The slider's value for the stored one: the fallback for junk, then kept within range. */
export function sliderShown(range: SliderRange, stored: unknown): number {
  const usable =
    typeof stored === "number" && Number.isFinite(stored) && !(range.zeroIsUnset && stored === 0);
  const value = usable ? stored : range.fallback;
  return Math.min(range.max, Math.max(range.min, value));
}

/** The share of the slider's track that is filled, 0 to 1. */
export function sliderShare(range: SliderRange, shown: number): number {
  return (shown - range.min) / (range.max - range.min);
}

/** The slider's value as "{n} %" with the rounded percentage. */
export function sliderText(range: SliderRange, shown: number): string {
  return `${Math.round(shown * range.percentFactor)} %`;
}

/** The value a moved slider stores: its input text as a number, rid of binary fractions. */
export function sliderStored(range: SliderRange, input: string): number {
  const value = Math.min(range.max, Math.max(range.min, Number(input)));
  const digits = String(range.step).split(".")[1]?.length ?? 0;
  return Number(value.toFixed(digits));
}

// ---- content languages -------------------------------------------------------------------------

function collator(language: Language): Intl.Collator {
  return new Intl.Collator(settingsLocale(language));
}

/** The offered codes: the catalog's codes and the selected ones, sorted by the interface's collation. */
export function offeredLanguages(
  options: readonly string[],
  selected: readonly string[],
  language: Language,
): string[] {
  return [...new Set([...options, ...selected].map(String).filter(Boolean))].sort(
    collator(language).compare,
  );
}

/** The selection after a click on the code's chip, sorted by the interface's collation. */
export function toggledLanguages(
  selected: readonly string[],
  code: string,
  language: Language,
): string[] {
  const next = selected.includes(code)
    ? selected.filter((entry) => entry !== code)
    : [...selected, code];
  return next.sort(collator(language).compare);
}

function displayName(type: "language" | "region", code: string, language: Language): string {
  try {
    return new Intl.DisplayNames([settingsLocale(language)], { type }).of(code) ?? code;
  } catch {
    // Not a well-formed code for that kind of name.
    return code;
  }
}

/**
 * A chip's name for a content-language code: the language name of the lower-cased code; when
 * that is the code itself and the code has two letters, the region name of the upper-cased
 * code; else the code. `code` is set when the name differs from the code.
 */
export function languageChip(code: string, language: Language): { name: string; code: string } {
  let name = displayName("language", code.toLowerCase(), language);
  if (name.toLowerCase() === code.toLowerCase()) {
    name = /^[a-z]{2}$/i.test(code) ? displayName("region", code.toUpperCase(), language) : code;
  }
  return { name, code: name === code ? "" : code };
}

/** The text under the languages heading, as a German text key with its values. */
export function languageSummary(
  offered: number,
  selected: number,
): { key: string; values?: { selected: number; total: number } } {
  if (offered === 0)
    return {
      key: "Diese Quelle kennzeichnet ihre Gruppen nicht mit Sprachen, deshalb gibt es hier nichts auszuwählen.",
    };
  if (selected === 0)
    return {
      key: "Alle Sprachen werden angezeigt. Wähle eine oder mehrere aus, um die Mediathek darauf zu begrenzen.",
    };
  return {
    key: "{{selected}} von {{total}} Sprachen aktiv. Titel ohne Sprachkennzeichnung bleiben immer sichtbar.",
    values: { selected, total: offered },
  };
}

// ---- sources -----------------------------------------------------------------------------------

function formatDate(ms: number, language: Language): string {
  return new Intl.DateTimeFormat(settingsLocale(language), {
    day: "2-digit",
    month: "2-digit",
    year: "numeric",
  }).format(ms);
}

function finite(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** The lines under a source's name: its kind, size and update, and the account's expiry. */
export function sourceLines(
  source: SourceRecord,
  t: Translate,
  language: Language,
): { summary: string; account: string } {
  const locale = settingsLocale(language);
  const kind = source.type === "xtream" ? "Xtream-Zugang" : "M3U-Wiedergabeliste";
  const items = finite(source.itemCount) ? source.itemCount : 0;
  const count = new Intl.NumberFormat(locale).format(items);
  const unit = pluralForm(language, items) === "one" ? t("Eintrag") : t("Einträge");
  let summary = `${t(kind)} · ${count} ${unit}`;
  if (finite(source.updatedAt) && source.updatedAt > 0)
    summary += t(" · aktualisiert {{date}}", { date: formatDate(source.updatedAt, language) });
  const parts: string[] = [];
  const details = source.account;
  if (details && finite(details.expiresAt) && details.expiresAt > 0)
    parts.push(t("Zugang läuft ab am {{date}}", { date: formatDate(details.expiresAt, language) }));
  // How many of the account's connections were in use (on any device) when it was last read.
  if (details && finite(details.maxConnections) && details.maxConnections > 0) {
    const active = finite(details.activeConnections) ? Math.max(0, details.activeConnections) : 0;
    parts.push(
      t(
        pluralForm(language, details.maxConnections) === "one"
          ? "{{active}} von {{max}} Verbindung belegt"
          : "{{active}} von {{max}} Verbindungen belegt",
        {
          active: new Intl.NumberFormat(locale).format(active),
          max: new Intl.NumberFormat(locale).format(details.maxConnections),
        },
      ),
    );
  }
  return { summary, account: parts.join(" · ") };
}

/** Which actions a source's row offers. */
export function sourceActions(source: SourceRecord): {
  refresh: boolean;
  relink: boolean;
  headers: boolean;
  remove: boolean;
} {
  return {
    refresh: source.type !== "m3u-file" && source.type !== "demo",
    relink: source.type === "m3u-file",
    headers: source.type === "m3u-url" || source.type === "m3u-file",
    remove: source.type !== "demo",
  };
}

// ---- other rows --------------------------------------------------------------------------------

/** The categories row's text as a German text key with its values. */
export function categoriesSummary(
  pinned: number,
  hidden: number,
): { key: string; values?: { pinned: number; hidden: number } } {
  if (pinned === 0 && hidden === 0) return { key: "Keine Kategorie angepinnt oder ausgeblendet." };
  return { key: "{{pinned}} angepinnt · {{hidden}} ausgeblendet.", values: { pinned, hidden } };
}

/** The download folder shown: the setting, else the host's default folder, else "" (the text). */
export function downloadFolderShown(
  settings: Pick<SettingsRecord, "downloadDirectory">,
  appInfo: Pick<AppInfo, "defaultDownloadDirectory"> | null,
): string {
  const own = typeof settings.downloadDirectory === "string" ? settings.downloadDirectory : "";
  if (own) return own;
  const fallback = appInfo?.defaultDownloadDirectory;
  return typeof fallback === "string" ? fallback : "";
}

/** The version line under every section. */
export function versionLine(
  appInfo: Pick<AppInfo, "version" | "portable"> | null,
  t: Translate,
): string {
  const version =
    typeof appInfo?.version === "string" && appInfo.version ? appInfo.version : "0.1.0";
  const parts = [`Orvane ${version}`];
  if (appInfo?.portable === true) parts.push(t("portabel"));
  parts.push(t("Nur für rechtmäßig bereitgestellte Inhalte"));
  return parts.join(" · ");
}

// ---- backup ------------------------------------------------------------------------------------

export type BackupAction = "export" | "import";

export interface BackupDeps {
  /** The app's own yes/no question. */
  confirm: Confirm;
  /**
   * The password dialog for `action`, with `question` as its text and `error` from the last
   * try; the entered password, or none when cancelled.
   */
  askPassword: (
    question: string,
    step: { action: BackupAction; error?: string },
  ) => Promise<string | null>;
  exportBackup: (arg: string) => Promise<BackupExportResult | null>;
  importBackup: (arg: string | BackupRequest) => Promise<BackupImportAnswer | null>;
  /** The page's own file picker, for a host without an open dialog; none when cancelled. */
  pickFile: () => Promise<{ name: string; text: string } | null>;
  onRestoreBackup: (state: unknown) => void;
  notify: (message: string, type?: "success" | "info" | "error") => void;
  /** Marks the running action (none when it ended). */
  setRunning: (action: BackupAction | null) => void;
  t: Translate;
  language: Language;
}

/**
 * Runs a backup export or import as the user meets it: the import's replace question, the
 * password question, the host's operation and the result or failure as a toast. A cancelled
 * question starts nothing; the running mark is cleared in every case it was set.
 */
export async function runBackup(action: BackupAction, deps: BackupDeps): Promise<void> {
  const { t } = deps;
  if (action === "import") {
    const question = t(
      "Sicherung einspielen und dabei Quellen, Favoriten, Sammlungen, Verlauf, gespeicherte Filter, Suchverlauf, angepinnte und ausgeblendete Kategorien sowie Einstellungen auf diesem Gerät vollständig ersetzen? Alles, was seit der letzten Sicherung geändert wurde, geht dabei verloren.",
    );
    const answer = await deps.confirm({
      ...questionParts(question),
      confirmLabel: t("confirm.restore"),
      destructive: true,
    });
    if (!answer) return;
  }
  const question = t(
    action === "export"
      ? "Kennwort für die Sicherung festlegen (mindestens 8 Zeichen). Ohne dieses Kennwort lässt sich die Datei nicht wiederherstellen."
      : "Kennwort der Sicherung eingeben",
  );
  let password = await deps.askPassword(question, { action });
  if (!password) return;
  deps.setRunning(action);
  try {
    if (action === "export") {
      const result = await deps.exportBackup(password);
      if (result)
        deps.notify(
          t(result.inDownloads ? "backup.savedInDownloads" : "settings.backup.saved", {
            path: result.filePath,
          }),
          "success",
        );
      return;
    }
    let file: { name: string; text: string } | null = null;
    let result = await deps.importBackup(password);
    for (;;) {
      if (result && "inPage" in result) {
        file = await deps.pickFile();
        if (!file) return;
        result = await deps.importBackup({ password, file });
      } else if (result && "wrongPassword" in result) {
        // The same file again: only the password is asked once more.
        password = await deps.askPassword(question, {
          action,
          error: t("backup.wrongPassword"),
        });
        if (!password) return;
        result = await deps.importBackup(file ? { password, file } : { password, again: true });
      } else break;
    }
    if (!result) return;
    const record = result as Partial<BackupImportResult>;
    deps.onRestoreBackup(record.state ?? result);
    const missing = Number(record.missingLocalCatalogs) || 0;
    const locale = settingsLocale(deps.language);
    deps.notify(
      missing <= 0
        ? t("settings.backup.restored")
        : missing === 1
          ? t("settings.backup.restoredMissingOne")
          : t("settings.backup.restoredMissingMany", {
              count: new Intl.NumberFormat(locale).format(missing),
            }),
      "success",
    );
  } catch (error) {
    const message = String((error as { message?: unknown } | null)?.message ?? "").trim();
    deps.notify(message || t("settings.backup.failed"), "error");
  } finally {
    deps.setRunning(null);
  }
}
