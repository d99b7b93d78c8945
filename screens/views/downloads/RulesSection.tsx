// The "Regeln" section of the Downloads view: one row per recording rule with what it records,
// its padding, keep-count and planned recordings, an editor that opens in the row, and delete.
import { ListVideo, Pencil, Repeat, Trash2 } from "lucide-react";
import { useId, useState } from "react";
import type { FormEvent } from "react";
import type {
  RecordingJob,
  RecordingRule,
  RecordingRuleChanges,
  RepeatEvery,
} from "../../../core/bridge.js";
import { useI18n } from "../../foundation/i18n.js";
import { REPEAT_CHOICES } from "../../foundation/recording-rules.js";
import { changesOf, draftOf, ruleDetails, ruleLine } from "./rules-logic.js";
import type { RuleDraft } from "./rules-logic.js";

/**
 * RulesSection reads all four props. Each RuleRow receives the same props plus its own rule, so a
 * prop added here reaches the rows as well.
 */
export interface RulesSectionProps {
  /**
   * Drawn in the order given, with no sorting here, so the caller decides which rule comes first.
   * Each rule's id is its row key and has to be unique within the list.
   */
  rules: readonly RecordingRule[];
  /**
   * The whole list goes to each row unfiltered; ruleDetails receives it together with the row's
   * rule.
   */
  recordings: readonly RecordingJob[];
  /** Saves a rule's changes; settles with whether they were taken. */
  onEditRule: (changes: RecordingRuleChanges) => Promise<boolean>;
  /**
   * Called straight from the click, with no question asked in this component. Nothing is removed
   * locally either: the row stays until the caller passes a rules list without it.
   */
  onDeleteRule: (rule: RecordingRule) => void;
}

/**
 * Holds the typed values in its own draft and touches the rule only through onSave. It never
 * closes itself: the row unmounts it on cancel or after a save that was taken.
 */
function RuleEditor({
  rule,
  onSave,
  onCancel,
}: {
  rule: RecordingRule;
  onSave: (changes: RecordingRuleChanges) => void;
  onCancel: () => void;
}) {
  const { translate: t } = useI18n();
  // Several rows can be in edit at the same time, so the field ids need a prefix unique to this
  // instance. Without it a label could point at the input of another row's editor.
  const id = useId();
  // The initializer runs on mount only, so a rule that changes while the editor is open does not
  // overwrite what the user has typed.
  const [draft, setDraft] = useState<RuleDraft>(() => draftOf(rule));
  // Merges into the latest draft rather than the one captured at render, so two quick changes to
  // different fields both survive.
  const set = (changes: Partial<RuleDraft>) => setDraft((before) => ({ ...before, ...changes }));
  const submit = (event: FormEvent) => {
    // Stops the browser's own form submission, which would reload the page.
    event.preventDefault();
    // The draft is turned into changes only here, at submit, with the original rule at hand for
    // changesOf.
    onSave(changesOf(rule, draft));
  };
  // Builds one numeric field. The value stays the input's text in the draft, so a field can be
  // emptied while typing. The limits are enforced by the browser's form validation: with a maximum
  // of 60, entering 61 blocks the submit and onSave is not reached. No field is marked required,
  // so an empty one does get through to changesOf.
  const number = (key: "padBefore" | "padAfter" | "keep", label: string, most: number) => (
    <label className="rule-editor__field" htmlFor={`${id}-${key}`}>
      <span>{label}</span>
      <input
        id={`${id}-${key}`}
        type="number"
        min={0}
        max={most}
        inputMode="numeric"
        value={draft[key]}
        onChange={(event) => set({ [key]: event.target.value })}
      />
    </label>
  );
  // The repeat choice appears for "repeat" rules and the any-channel box for "series" rules; the
  // three number fields appear for both.
  return (
    <form className="rule-editor" onSubmit={submit} aria-label={t("rules.edit")}>
      <div className="rule-editor__fields">
        {number("padBefore", t("rules.field.padBefore"), 60)}
        {number("padAfter", t("rules.field.padAfter"), 60)}
        {number("keep", t("rules.field.keep"), 999)}
        {rule.kind === "repeat" ? (
          <label className="rule-editor__field" htmlFor={`${id}-every`}>
            <span>{t("rules.field.every")}</span>
            <select
              id={`${id}-every`}
              value={draft.every}
              onChange={(event) => set({ every: event.target.value as RepeatEvery })}
            >
              {REPEAT_CHOICES.map((every) => (
                <option key={every} value={every}>
                  {t(`rules.every.${every}`)}
                </option>
              ))}
            </select>
          </label>
        ) : null}
      </div>
      {rule.kind === "series" ? (
        <label className="rule-editor__check">
          <input
            type="checkbox"
            checked={draft.anyChannel}
            onChange={(event) => set({ anyChannel: event.target.checked })}
          />
          <span>{t("rules.field.anyChannel")}</span>
        </label>
      ) : null}
      <p className="rule-editor__hint">{t("rules.field.keepHint")}</p>
      <div className="rule-editor__buttons">
        <button type="button" className="button button--quiet" onClick={onCancel}>
          {t("rules.cancel")}
        </button>
        <button type="submit" className="button button--primary">
          {t("rules.save")}
        </button>
      </div>
    </form>
  );
}

/**
 * Shows one rule and owns whether its editor is open. The state is per row, so opening one editor
 * leaves the others as they are.
 */
function RuleRow({
  rule,
  recordings,
  onEditRule,
  onDeleteRule,
}: Omit<RulesSectionProps, "rules"> & { rule: RecordingRule }) {
  const { language, translate: t } = useI18n();
  const [editing, setEditing] = useState(false);
  const Icon = rule.kind === "series" ? ListVideo : Repeat;
  // The editor is mounted only while editing is true. Closing it by Cancel or by the pencil button
  // therefore throws the draft away, and the next opening starts again from the rule as it is
  // then.
  return (
    <li className={`transfer-row rule-row${editing ? " is-editing" : ""}`}>
      <span className="transfer-row__icon tone-rule" aria-hidden="true">
        <Icon size={20} />
      </span>
      <div className="transfer-row__body">
        <div className="transfer-row__head">
          <span className="transfer-row__title">{rule.title || rule.channelName}</span>
          <span className="transfer-status tone-rule">{ruleLine(rule, t, language)}</span>
        </div>
        <div className="transfer-row__meta">{ruleDetails(rule, recordings, t)}</div>
      </div>
      <div className="transfer-row__actions">
        <button
          type="button"
          className="icon-button transfer-row__icon-action"
          aria-label={t("rules.edit")}
          title={t("rules.edit")}
          aria-expanded={editing}
          onClick={() => setEditing((open) => !open)}
        >
          <Pencil size={16} />
        </button>
        <button
          type="button"
          className="icon-button transfer-row__icon-action is-danger"
          aria-label={t("rules.delete")}
          title={t("rules.delete")}
          onClick={() => onDeleteRule(rule)}
        >
          <Trash2 size={17} />
        </button>
      </div>
      {editing ? (
        <RuleEditor
          rule={rule}
          onCancel={() => setEditing(false)}
          onSave={(changes) =>
            void onEditRule(changes).then((taken) => {
              // When the answer is false the editor stays open with the typed values intact, so
              // the user can correct them and save again.
              if (taken) setEditing(false);
            })
          }
        />
      ) : null}
    </li>
  );
}

/** The rules, oldest first; nothing when there are none. */
export function RulesSection(props: RulesSectionProps) {
  const { translate: t } = useI18n();
  // This return has to stay below the hook call, because React needs the same hooks in the same
  // order on each render, also when the list goes from empty to filled.
  if (props.rules.length === 0) return null;
  return (
    <section className="transfers__section" aria-labelledby="rules-heading">
      <header className="transfers__heading">
        <span className="transfers__eyebrow">{t("rules.eyebrow")}</span>
        <h2 id="rules-heading">{t("rules.title")}</h2>
      </header>
      <ul className="transfer-list">
        {props.rules.map((rule) => (
          <RuleRow key={rule.id} rule={rule} {...props} />
        ))}
      </ul>
    </section>
  );
}
