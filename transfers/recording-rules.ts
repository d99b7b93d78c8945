// Recording rules and their expansion: "Alle Folgen aufnehmen" records every programme of one
// title, "Wiederholen" records one time slot daily, on weekdays or weekly. Expanding a rule over
// the guide gives the recordings to schedule; pure functions of the rule, the guide's
// programmes, the recordings already known and the current time.

import type { RecordingRule, RepeatEvery, RuleKind, RuleSlot } from "../core/bridge.js";

export type { RecordingRule, RepeatEvery, RuleKind, RuleSlot };

export const TEXT_RULE_NO_TITLE = "Die Regel braucht den Titel einer Sendung.";
export const TEXT_RULE_NO_CHANNEL = "Die Regel braucht einen Sender.";
export const TEXT_RULE_BAD_SLOT = "Der Sendeplatz der Regel ist unbrauchbar.";
export const TEXT_RULE_BAD_ZONE = "Die Zeitzone der Regel ist unbekannt.";

export const DEFAULT_TIME_ZONE = "Europe/Berlin";
const MINUTE = 60_000;
const DAY = 86_400_000;
const MAX_PAD_MS = 60 * MINUTE;
const MAX_KEEP = 999;

/** One programme of the source's guide. */
export interface GuideProgramme {
  channelId: string;
  channelName?: string;
  title: string;
  startsAt: number;
  endsAt: number;
}

/** A recording the recorder already has, of any rule or none. */
export interface KnownRecording {
  id: string;
  ruleId?: string | null;
  channelId: string | null;
  title?: string;
  startsAt: number;
  status: string;
}

/** A recording a rule asks to schedule. */
export interface PlannedRecording {
  ruleId: string;
  sourceId: string;
  channelId: string;
  channelName: string;
  title: string;
  startsAt: number;
  endsAt: number;
  padBeforeMs: number;
  padAfterMs: number;
}

export interface ExpansionInput {
  programmes: readonly GuideProgramme[];
  known: readonly KnownRecording[];
  now: number;
  /** The end of the window expanded; a repeat rule plans slots starting before it. */
  until: number;
}

function text(value: unknown): string {
  return value === undefined || value === null ? "" : String(value).trim();
}

function bounded(value: unknown, least: number, most: number, fallback: number): number {
  const number = Number(value);
  if (value === undefined || value === null || value === "" || !Number.isFinite(number)) {
    return fallback;
  }
  return Math.min(most, Math.max(least, Math.trunc(number)));
}

/** A title as rules compare it: case, accents of the same letter and spacing aside. */
export function titleKey(title: unknown): string {
  return text(title).normalize("NFKC").toLocaleLowerCase("de").replace(/\s+/g, " ");
}

/** Whether the zone is one this runtime knows. */
export function isTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat("en-US", { timeZone: zone });
    return zone !== "";
  } catch {
    return false;
  }
}

/**
 * A rule from what the page or the stored file gives; fails with the sentence the user reads.
 * Padding defaults to the single recording's, keep to all.
 */
export function normalizeRule(
  given: Partial<Record<keyof RecordingRule, unknown>>,
  defaults: { padBeforeMs: number; padAfterMs: number; id: string; now: number },
): RecordingRule {
  const kind: RuleKind = given.kind === "repeat" ? "repeat" : "series";
  const title = text(given.title);
  const channelId = text(given.channelId);
  if (channelId === "") throw new Error(TEXT_RULE_NO_CHANNEL);
  if (kind === "series" && title === "") throw new Error(TEXT_RULE_NO_TITLE);
  const every: RepeatEvery =
    given.every === "weekdays" || given.every === "weekly" ? given.every : "daily";
  const rawSlot = (given.slot ?? {}) as Partial<Record<keyof RuleSlot, unknown>>;
  const slot: RuleSlot = {
    startMinute: bounded(rawSlot.startMinute, -1, 24 * 60, -1),
    durationMinutes: bounded(rawSlot.durationMinutes, 0, 24 * 60, 0),
    weekday: bounded(rawSlot.weekday, 0, 6, 0),
  };
  if (
    kind === "repeat" &&
    (slot.startMinute < 0 || slot.startMinute >= 24 * 60 || slot.durationMinutes < 1)
  ) {
    throw new Error(TEXT_RULE_BAD_SLOT);
  }
  const timeZone = text(given.timeZone) || DEFAULT_TIME_ZONE;
  if (!isTimeZone(timeZone)) throw new Error(TEXT_RULE_BAD_ZONE);
  return {
    id: text(given.id) || defaults.id,
    kind,
    sourceId: text(given.sourceId),
    channelId,
    channelName: text(given.channelName),
    title,
    anyChannel: kind === "series" && given.anyChannel === true,
    every,
    slot,
    timeZone,
    padBeforeMs: bounded(given.padBeforeMs, 0, MAX_PAD_MS, defaults.padBeforeMs),
    padAfterMs: bounded(given.padAfterMs, 0, MAX_PAD_MS, defaults.padAfterMs),
    keep: bounded(given.keep, 0, MAX_KEEP, 0),
    createdAt: bounded(given.createdAt, 0, Number.MAX_SAFE_INTEGER, defaults.now),
  };
}

// ---- wall-clock time in a zone ------------------------------------------------------------------

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterOf(zone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(zone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat("en-US", {
      timeZone: zone,
      hourCycle: "h23",
      year: "numeric",
      month: "numeric",
      day: "numeric",
      hour: "numeric",
      minute: "numeric",
      second: "numeric",
    });
    formatters.set(zone, formatter);
  }
  return formatter;
}

/** The zone's wall clock at `instant`, written as if it were UTC. */
function wallOf(instant: number, zone: string): number {
  const parts: Record<string, number> = {};
  for (const part of formatterOf(zone).formatToParts(new Date(instant))) {
    if (part.type !== "literal") parts[part.type] = Number(part.value);
  }
  const whole = Math.floor(instant / 1000) * 1000;
  const wall = Date.UTC(
    parts.year,
    parts.month - 1,
    parts.day,
    parts.hour,
    parts.minute,
    parts.second,
  );
  return wall + (instant - whole);
}

function offsetAt(instant: number, zone: string): number {
  return wallOf(instant, zone) - instant;
}

/**
 * The instant the zone's clocks show `wall` (a wall-clock time written as UTC). Of a time that
 * occurs twice when the clocks go back, the first; a time skipped when they go forward is
 * moved on by the gap (02:30 on the March change in Berlin is 03:30 summer time).
 */
export function instantOfWall(wall: number, zone: string): number {
  const before = offsetAt(wall - DAY, zone);
  const after = offsetAt(wall + DAY, zone);
  const valid = [...new Set([before, after])]
    .map((offset) => wall - offset)
    .filter((instant) => wallOf(instant, zone) === wall)
    .sort((a, b) => a - b);
  return valid[0] ?? wall - before;
}

/** The zone's calendar day of `instant` as a UTC midnight. */
function dayOf(instant: number, zone: string): number {
  const wall = wallOf(instant, zone);
  return wall - (((wall % DAY) + DAY) % DAY);
}

// ---- expansion ----------------------------------------------------------------------------------

const ENDED = new Set(["cancelled", "failed", "missed"]);
/** Starts this close are the same broadcast (guides of one channel differ by a minute or two). */
const SAME_START_MS = 5 * MINUTE;

function alreadyKnown(
  plan: { ruleId: string; channelId: string; title: string; startsAt: number },
  known: readonly KnownRecording[],
): boolean {
  return known.some(
    (recording) =>
      // One the user cancelled stays cancelled: the rule does not bring it back.
      (!ENDED.has(recording.status) ||
        (recording.status === "cancelled" && recording.ruleId === plan.ruleId)) &&
      Math.abs(recording.startsAt - plan.startsAt) < SAME_START_MS &&
      (recording.channelId === plan.channelId ||
        (recording.title !== undefined && titleKey(recording.title) === titleKey(plan.title))),
  );
}

function planned(rule: RecordingRule, programme: GuideProgramme): PlannedRecording {
  return {
    ruleId: rule.id,
    sourceId: rule.sourceId,
    channelId: programme.channelId,
    channelName: programme.channelName || rule.channelName,
    title: programme.title || rule.title,
    startsAt: programme.startsAt,
    endsAt: programme.endsAt,
    padBeforeMs: rule.padBeforeMs,
    padAfterMs: rule.padAfterMs,
  };
}

/** Every programme of the title on the rule's channel (or any channel), not yet begun. */
function seriesProgrammes(rule: RecordingRule, input: ExpansionInput): GuideProgramme[] {
  const key = titleKey(rule.title);
  return input.programmes
    .filter(
      (programme) =>
        titleKey(programme.title) === key &&
        (rule.anyChannel || programme.channelId === rule.channelId) &&
        programme.startsAt > input.now &&
        programme.startsAt < input.until &&
        programme.endsAt > programme.startsAt,
    )
    .sort(
      (a, b) =>
        a.startsAt - b.startsAt ||
        Number(b.channelId === rule.channelId) - Number(a.channelId === rule.channelId),
    );
}

/** Whether a repeat rule's slot falls on the calendar day (a UTC midnight). */
function slotOnDay(rule: RecordingRule, day: number): boolean {
  const weekday = new Date(day).getUTCDay();
  if (rule.every === "weekdays") return weekday >= 1 && weekday <= 5;
  if (rule.every === "weekly") return weekday === rule.slot.weekday;
  return true;
}

/** The slots of a repeat rule starting after `now` and before `until`, titled from the guide. */
function repeatSlots(rule: RecordingRule, input: ExpansionInput): GuideProgramme[] {
  const slots: GuideProgramme[] = [];
  const { startMinute, durationMinutes } = rule.slot;
  const last = dayOf(input.until, rule.timeZone) + DAY;
  for (let day = dayOf(input.now, rule.timeZone) - DAY; day <= last; day += DAY) {
    if (!slotOnDay(rule, day)) continue;
    const wallStart = day + startMinute * MINUTE;
    const startsAt = instantOfWall(wallStart, rule.timeZone);
    const wallEnd = instantOfWall(wallStart + durationMinutes * MINUTE, rule.timeZone);
    const endsAt = wallEnd > startsAt ? wallEnd : startsAt + durationMinutes * MINUTE;
    if (startsAt <= input.now || startsAt >= input.until) continue;
    slots.push({
      channelId: rule.channelId,
      channelName: rule.channelName,
      title: slotTitle(rule, startsAt, endsAt, input.programmes),
      startsAt,
      endsAt,
    });
  }
  return slots;
}

/** The title of the channel's programme covering most of the slot, else the rule's. */
function slotTitle(
  rule: RecordingRule,
  startsAt: number,
  endsAt: number,
  programmes: readonly GuideProgramme[],
): string {
  let best = "";
  let bestOverlap = 0;
  for (const programme of programmes) {
    if (programme.channelId !== rule.channelId) continue;
    const overlap = Math.min(endsAt, programme.endsAt) - Math.max(startsAt, programme.startsAt);
    if (overlap > bestOverlap) {
      best = programme.title;
      bestOverlap = overlap;
    }
  }
  return best || rule.title || rule.channelName;
}

/**
 * The recordings a rule asks for: each once, never one already scheduled or recorded (by
 * channel and start, or by title and start on another channel), never one that has begun.
 */
export function expandRule(rule: RecordingRule, input: ExpansionInput): PlannedRecording[] {
  const candidates =
    rule.kind === "series" ? seriesProgrammes(rule, input) : repeatSlots(rule, input);
  const plans: PlannedRecording[] = [];
  for (const programme of candidates) {
    const plan = planned(rule, programme);
    const taken = plans.map((other) => ({ ...other, id: "", status: "scheduled" }));
    if (alreadyKnown(plan, input.known) || alreadyKnown(plan, taken)) continue;
    plans.push(plan);
  }
  return plans;
}

/**
 * The recordings of a rule to remove for its keep-count: of its finished and running ones,
 * newest first, those beyond the count, oldest first; never a running one.
 */
export function recordingsBeyondKeep(
  rule: Pick<RecordingRule, "id" | "keep">,
  recordings: readonly KnownRecording[],
): string[] {
  if (rule.keep <= 0) return [];
  const kept = recordings
    .filter(
      (recording) =>
        recording.ruleId === rule.id &&
        (recording.status === "completed" || recording.status === "recording"),
    )
    .sort((a, b) => b.startsAt - a.startsAt);
  return kept
    .slice(rule.keep)
    .filter((recording) => recording.status === "completed")
    .reverse()
    .map((recording) => recording.id);
}
