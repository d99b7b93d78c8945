// The shared building blocks of the settings sections: the section frame and the rows that edit
// one settings key each (switch, drop-down, stepper, slider, language chips).
import { Check, Plus } from "lucide-react";
import { useId } from "react";
import type { ReactNode } from "react";
import type { SettingsRecord } from "../../../core/default-settings.js";
import { useI18n } from "../../foundation/i18n.js";
import {
  SELECT_OPTIONS,
  SLIDERS,
  STEPPERS,
  languageChip,
  languageSummary,
  offeredLanguages,
  selectShown,
  selectStored,
  sliderShare,
  sliderShown,
  sliderStored,
  sliderText,
  stepped,
  stepperShown,
  toggleShown,
  toggledLanguages,
} from "./settings-logic.js";
import type { SelectKey, SliderKey, StepperKey } from "./settings-logic.js";

/** The settings record the rows read. */
export type Settings = SettingsRecord;
/** Writes one settings key. */
export type Change = (key: string, value: unknown) => void;

/** What every row that edits one key is given. */
export interface ControlProps {
  /**
   * The whole record is passed to each row, which picks out its own key. That lets a section
   * spread the same two props over all its rows.
   */
  settings: Settings;
  /**
   * The rows keep no copy of the value. A control shows its new position only once the owner
   * passes down an updated `settings` record.
   */
  onChange: Change;
}

/** A titled settings section with an optional hint and header action over one card of rows. */
export function SectionFrame({
  title,
  hint,
  action,
  children,
}: {
  /**
   * Rendered exactly as given, as is `hint`, so callers translate both first. The switch, select,
   * stepper and slider rows differ: they take translation keys and translate them themselves.
   */
  title: string;
  hint?: string;
  /**
   * Placed in the header beside the titles, outside the card that holds the rows.
   */
  action?: ReactNode;
  children: ReactNode;
}) {
  // Links the section to its heading, so assistive technology announces the region by its title.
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
export function Row({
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
  /**
   * Leaving this out drops the control cell entirely; null would still draw an empty one, since
   * only `undefined` is tested.
   */
  children?: ReactNode;
  /**
   * Affects only the look of the row. The control inside must be disabled separately, as
   * `ToggleRow` does with its button.
   */
  disabled?: boolean;
  /**
   * Set by the caller so that its control can refer to the label text through `aria-labelledby`;
   * `hintId` does the same for the description.
   */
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

/** A switch row for one on/off key; a click writes the opposite of what it shows. */
export function ToggleRow({
  settingKey,
  label,
  hint,
  settings,
  onChange,
  disabled = false,
}: {
  /**
   * Any string is accepted, unlike the select, stepper and slider rows, whose key types are
   * limited to the keys of their option or range tables.
   */
  settingKey: string;
  label: string;
  hint: string;
  settings: Settings;
  onChange: Change;
  disabled?: boolean;
}) {
  const { translate: t } = useI18n();
  const id = useId();
  // The stored value goes through `toggleShown` first, so the switch and the value written on a
  // click start from the same reading: if it shows on, the click writes false, whatever form the
  // stored value had.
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

/** A drop-down row for one key with a fixed list of choices. */
export function SelectRow({
  settingKey,
  label,
  hint,
  settings,
  onChange,
}: {
  /**
   * Must be a key of `SELECT_OPTIONS`, which supplies the choices.
   */
  settingKey: SelectKey;
  label: string;
  hint: string;
  settings: Settings;
  onChange: Change;
}) {
  const { translate: t } = useI18n();
  const id = useId();
  // A DOM select deals only in strings, so option values are turned into strings for display and
  // `selectStored` maps the chosen one back before it is written. Options marked `fixed` show
  // their label untranslated.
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

/** A minus/plus row for one number key, stepped within its range. */
export function StepperRow({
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
  // Supplies the limits and the unit for this key; the row itself contains no numbers of its own.
  const range = STEPPERS[settingKey];
  // Steps are counted from this shown value and not from the raw setting, so a click always
  // continues from the number the user sees.
  const value = stepperShown(range, settings[settingKey]);
  // Each button is disabled at its end of the range. With limits of 1 and 5, a value of 5 disables
  // plus and leaves minus usable. The `output` is a polite live region, so a screen reader
  // announces the new value after a step.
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

/** A range-slider row for one key, with the value shown beside it. */
export function SliderRow({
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
  // The value as the slider can show it; the text, the fill and the thumb position are all derived
  // from it and therefore agree.
  const value = sliderShown(range, settings[settingKey]);
  // Used twice, as the visible value and as `aria-valuetext`, so a screen reader hears the
  // formatted text instead of the bare number.
  const text = sliderText(range, value);
  // The filled part of the track is passed to the stylesheet as a custom property: a share of 0.25
  // becomes "25.00%". The cast is needed because React's style type does not know `--fill`. React
  // fires `onChange` while the thumb is being dragged, so one drag can write the key several
  // times.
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

/** The chips of the content languages offered; none chosen means all are shown. */
export function ContentLanguages({
  settings,
  options,
  onChange,
}: {
  settings: Settings;
  /**
   * The language codes found in the catalog; the chips are worked out from these together with the
   * current selection.
   */
  options: readonly string[];
  onChange: Change;
}) {
  const { translate: t, language } = useI18n();
  const id = useId();
  // A missing or malformed setting counts as nothing chosen, and entries are turned into strings
  // so that the `includes` test for each chip compares like with like.
  const selected = Array.isArray(settings.contentLanguages)
    ? settings.contentLanguages.map(String)
    : [];
  // Takes the selection as well as the catalog's codes, and the interface language.
  const offered = offeredLanguages(options, selected, language);
  // Needs only the two counts; it returns a translation key with its values, which is translated
  // where the hint is drawn.
  const summary = languageSummary(offered.length, selected.length);
  // Writing an empty list is how the selection is lifted, so that button is disabled when nothing
  // is chosen. When no language is offered, the chips disappear but the heading and the button
  // remain.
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
            // Decides the chip's style, its icon and `aria-pressed`, so the state is not conveyed
            // by colour alone.
            const on = selected.includes(code);
            const chip = languageChip(code, language);
            // A click writes the complete new list and not just this code. It is computed from the
            // selection of the current render, so the other chosen languages have to be passed
            // along.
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
