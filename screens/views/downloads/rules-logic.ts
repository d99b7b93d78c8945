// What the "Regeln" section shows of a recording rule, as pure functions of the rule and the
// recordings: its line (what and where), its details (padding, keep-count, what it planned) and
// the changes its editor hands to the host.
import type {
  RecordingJob,
  RecordingRule,
  RecordingRuleChanges,
  RepeatEvery,
} from "../../../core/bridge.js";
import type { Language, Translate } from "../../foundation/i18n.js";
import { localeFor } from "./downloads-logic.js";

const MINUTE = 60_000;
const SEPARATOR = " · ";

/** The slot's start as the interface language writes a clock time. */
function slotTime(minute: number, language: Language): string {
  const date = new Date(Date.UTC(2026, 0, 5, Math.floor(minute / 60), minute % 60));
  return new Intl.DateTimeFormat(localeFor(language), {
    hour: "2-digit",
    minute: "2-digit",
    timeZone: "UTC",
  }).format(date);
}

/** The weekday's name (0 = Sunday) in the interface language. */
function weekdayName(weekday: number, language: Language): string {
  // 4 January 2026 is a Sunday.
  const date = new Date(Date.UTC(2026, 0, 4 + weekday, 12));
  return new Intl.DateTimeFormat(localeFor(language), { weekday: "long", timeZone: "UTC" }).format(
    date,
  );
}

/** What the rule records and where: "Alle Folgen · Kanal 1", "Werktags 20:15 · Kanal 1". */
export function ruleLine(rule: RecordingRule, t: Translate, language: Language): string {
  const channel = rule.channelName || rule.channelId;
  if (rule.kind === "series")
    return rule.anyChannel ? t("rules.line.seriesAnywhere") : t("rules.line.series", { channel });
  const time = slotTime(rule.slot.startMinute, language);
  const weekday = weekdayName(rule.slot.weekday, language);
  return t(`rules.line.${rule.every}`, { time, channel, weekday });
}

/** The rule's recordings still to come. */
export function plannedCount(rule: RecordingRule, recordings: readonly RecordingJob[]): number {
  return recordings.filter((job) => job.ruleId === rule.id && job.status === "scheduled").length;
}

/** Padding, keep-count and how many recordings the rule has planned. */
export function ruleDetails(
  rule: RecordingRule,
  recordings: readonly RecordingJob[],
  t: Translate,
): string {
  const planned = plannedCount(rule, recordings);
  return [
    t("rules.line.padding", {
      before: String(Math.round(rule.padBeforeMs / MINUTE)),
      after: String(Math.round(rule.padAfterMs / MINUTE)),
    }),
    rule.keep > 0 ? t("rules.line.keep", { count: String(rule.keep) }) : t("rules.line.keepAll"),
    planned > 0 ? t("rules.line.planned", { count: String(planned) }) : t("rules.line.nonePlanned"),
  ].join(SEPARATOR);
}

/** What the editor shows and edits, in minutes. */
export interface RuleDraft {
  padBefore: string;
  padAfter: string;
  keep: string;
  anyChannel: boolean;
  every: RepeatEvery;
}

export function draftOf(rule: RecordingRule): RuleDraft {
  return {
    padBefore: String(Math.round(rule.padBeforeMs / MINUTE)),
    padAfter: String(Math.round(rule.padAfterMs / MINUTE)),
    keep: String(rule.keep),
    anyChannel: rule.anyChannel,
    every: rule.every,
  };
}

function wholeIn(text: string, most: number, fallback: number): number {
  const value = Number(text.trim().replace(",", "."));
  if (text.trim() === "" || !Number.isFinite(value)) return fallback;
  return Math.min(most, Math.max(0, Math.round(value)));
}

/** The changes of an edited draft: minutes within 0–60, a keep-count within 0–999. */
export function changesOf(rule: RecordingRule, draft: RuleDraft): RecordingRuleChanges {
  const changes: RecordingRuleChanges = {
    id: rule.id,
    padBeforeMs: wholeIn(draft.padBefore, 60, Math.round(rule.padBeforeMs / MINUTE)) * MINUTE,
    padAfterMs: wholeIn(draft.padAfter, 60, Math.round(rule.padAfterMs / MINUTE)) * MINUTE,
    keep: wholeIn(draft.keep, 999, rule.keep),
  };
  if (rule.kind === "series") changes.anyChannel = draft.anyChannel;
  else changes.every = draft.every;
  return changes;
}
