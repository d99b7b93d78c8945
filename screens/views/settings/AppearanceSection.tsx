// The appearance section: interface language, colour scheme, accent and size, and how the library
// lists movies and series.
import { Check, Monitor, Moon, Sun } from "lucide-react";
import type { StateRecord } from "../../../core/default-settings.js";
import { useI18n } from "../../foundation/i18n.js";
import { ACCENT_PALETTE } from "../../foundation/theme.js";
import {
  ContentLanguages,
  Row,
  SectionFrame,
  SelectRow,
  SliderRow,
  ToggleRow,
} from "./controls.js";
import type { ControlProps } from "./controls.js";
import { THEME_OPTIONS, categoriesSummary } from "./settings-logic.js";

/**
 * The settings and their `onChange` come from ControlProps; what is added here lives outside the
 * settings record.
 */
export interface AppearanceSectionProps extends ControlProps {
  /**
   * Hidden and pinned categories belong to the state record, not to the settings. That is why
   * resetting them has its own callback instead of going through `change`.
   */
  state: Pick<StateRecord, "hiddenCategories" | "pinnedCategories">;
  /** The content-language codes of the active catalog's movies and series. */
  contentLanguageOptions: readonly string[];
  /**
   * Reached only while at least one category is pinned or hidden, since the button is disabled
   * when both counts are 0.
   */
  onResetCategories: () => void;
}

/** The look of the interface and the library's listing, each control writing its own key. */
export function AppearanceSection({
  settings,
  onChange: change,
  state,
  contentLanguageOptions,
  onResetCategories,
}: AppearanceSectionProps) {
  // The German text itself serves as the lookup key in most calls here. Texts for Row and
  // SectionFrame are translated in this component, while the rows with a `settingKey` receive the
  // German source text as it stands.
  const { translate: t } = useI18n();
  // Spread into the rows that edit one setting; each adds its own `settingKey`, which names the
  // value it works on.
  const common = { settings, onChange: change };
  // A missing value or one that is not an array counts as 0, so the summary and the reset button
  // work on a state record without these lists. Two pinned categories and no hidden list give 2
  // and 0.
  const hidden = Array.isArray(state.hiddenCategories) ? state.hiddenCategories.length : 0;
  const pinned = Array.isArray(state.pinnedCategories) ? state.pinnedCategories.length : 0;
  // Pinned comes first, hidden second. Both are plain numbers, so the type checker would not
  // notice a swap. The result is a text key with its values, which the row translates.
  const categories = categoriesSummary(pinned, hidden);
  // Brings the stored colour into the form it is compared in: " #AABBCC " becomes "#aabbcc", and a
  // missing setting becomes an empty string.
  const accent = String(settings.accentColor ?? "")
    .trim()
    .toLowerCase();

  // Theme and accent are drawn by hand as groups of toggle buttons, each group named by the label
  // of its row through a shared id. A click writes the value at once; there is no separate saving
  // step. Any theme option other than "dark" and "light" gets the monitor icon.
  return (
    <>
      <SectionFrame title={t("Darstellung")} hint={t("Gilt sofort und für alle Ansichten.")}>
        <SelectRow
          settingKey="uiLanguage"
          label="Oberflächensprache"
          hint="Legt die Sprache von Menüs und Hinweisen fest."
          {...common}
        />
        <Row
          label={t("Farbschema")}
          hint={t("„System“ folgt der hellen oder dunklen Darstellung deines Systems.")}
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
              // A strict comparison with the normalised setting, so a palette value has to be
              // lower case and without blanks to be marked. A stored colour outside the palette
              // leaves all swatches unmarked.
              const on = accent === swatch.value;
              // The button shows only a colour and perhaps a check mark, so this name serves as
              // both tooltip and accessible label.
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
            onClick={onResetCategories}
          >
            {t("Zurücksetzen")}
          </button>
        </Row>
        <SelectRow
          settingKey="catalogRefreshHours"
          label="Katalog automatisch aktualisieren"
          hint="Lädt den Katalog der aktiven Quelle neu, wenn er älter ist, und zeigt Neues auf der Startseite."
          {...common}
        />
        <ToggleRow
          settingKey="groupVariants"
          label="Gleiche Titel zusammenfassen"
          hint="Zeigt „Der Pate 4K/FHD/HD/SD“ als einen Eintrag; die Fassung wählst du beim Abspielen."
          {...common}
        />
        <ContentLanguages settings={settings} options={contentLanguageOptions} onChange={change} />
      </SectionFrame>
    </>
  );
}
