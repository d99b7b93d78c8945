/*
 * Checks how recording rules are built from loose input, expanded into planned recordings, and
 * trimmed to a keep-count. Most cases pass partial fields through `rule`, which normalizes them,
 * then hand the result to `expandRule` with a guide, known recordings and a fixed window, and
 * compare start times as UTC strings. No case reads the real clock: `now` and `until` are
 * explicit, so results depend on the given data and the runtime's time zone rules. Slots are given
 * in local wall-clock minutes while expectations are in UTC, which is how clock changes become
 * visible.
 */
import { describe, expect, it } from "vitest";
import {
  TEXT_RULE_BAD_SLOT,
  TEXT_RULE_BAD_ZONE,
  TEXT_RULE_NO_CHANNEL,
  TEXT_RULE_NO_TITLE,
  expandRule,
  instantOfWall,
  normalizeRule,
  recordingsBeyondKeep,
} from "./recording-rules.js";
import type { GuideProgramme, KnownRecording, RecordingRule, RuleSlot } from "./recording-rules.js";

const MINUTE = 60_000;
/**
 * The `id` matters beyond the defaults: known recordings below carry "rule-1" to count as this
 * rule's own. `now` only fills `createdAt`; the expansion window gets its own `now`.
 */
const DEFAULTS = { padBeforeMs: MINUTE, padAfterMs: 3 * MINUTE, id: "rule-1", now: 0 };
const at = (iso: string): number => Date.parse(iso);
/**
 * Cuts to the minute, still in UTC: "2026-05-04T19:15:00.000Z" becomes "2026-05-04T19:15".
 */
const iso = (instant: number): string => new Date(instant).toISOString().slice(0, 16);

/**
 * Without a `kind` the result is a series rule. `fields` is spread last, so a case can replace any
 * base value, even the title with an empty one, which only a repeat rule accepts.
 */
function rule(fields: Partial<RecordingRule> & { slot?: Partial<RuleSlot> }): RecordingRule {
  return normalizeRule(
    { sourceId: "src", channelId: "ch1", channelName: "Eins", title: "Krimi", ...fields },
    DEFAULTS,
  );
}

function show(channelId: string, title: string, start: string, minutes = 60): GuideProgramme {
  const startsAt = at(start);
  return {
    channelId,
    channelName: channelId.toUpperCase(),
    title,
    startsAt,
    endsAt: startsAt + minutes * MINUTE,
  };
}

function starts(plans: { startsAt: number }[]): string[] {
  return plans.map((plan) => iso(plan.startsAt));
}

describe("series rules", () => {
  // A start must lie strictly after this instant, so the 11:30 programme is left out although it
  // runs until 12:30.
  const now = at("2026-05-04T12:00:00Z");
  const guide = [
    show("ch1", "Krimi", "2026-05-04T11:30:00Z"), // running: has begun
    show("ch1", "Krimi", "2026-05-04T10:00:00Z"), // over
    show("ch1", "Krimi", "2026-05-04T19:15:00Z"),
    show("ch1", "  krimi ", "2026-05-05T19:15:00Z"),
    show("ch1", "Krimi – Spezial", "2026-05-06T19:15:00Z"),
    show("ch2", "Krimi", "2026-05-05T19:15:00Z"), // the same broadcast on a second channel
    show("ch2", "Krimi", "2026-05-07T21:00:00Z"),
    show("ch1", "Krimi", "2026-05-20T19:15:00Z"), // beyond the window
  ];
  const until = at("2026-05-11T00:00:00Z");

  // Each row holds a name, rule fields, known recordings and expected starts. "Krimi – Spezial"
  // never appears because whole title keys are compared, not prefixes. With any channel, 5 May
  // 19:15 appears once: the second channel's showing has the same title and start as a plan
  // already made. A known start at 19:16 blocks 19:15, as 60,000 ms is under the five-minute
  // tolerance. A cancelled recording blocks only when its `ruleId` is this rule's, which separates
  // the last two rows.
  it.each<[string, Partial<RecordingRule>, KnownRecording[], string[]]>([
    ["this channel", {}, [], ["2026-05-04T19:15", "2026-05-05T19:15"]],
    [
      "any channel, one recording per broadcast",
      { anyChannel: true },
      [],
      ["2026-05-04T19:15", "2026-05-05T19:15", "2026-05-07T21:00"],
    ],
    [
      "skipping one already scheduled a minute apart",
      {},
      [{ id: "a", channelId: "ch1", startsAt: at("2026-05-04T19:16:00Z"), status: "scheduled" }],
      ["2026-05-05T19:15"],
    ],
    [
      "skipping one recorded on another channel under the same title",
      { anyChannel: true },
      [
        {
          id: "b",
          channelId: "ch2",
          title: "KRIMI",
          startsAt: at("2026-05-04T19:15:00Z"),
          status: "completed",
        },
      ],
      ["2026-05-05T19:15", "2026-05-07T21:00"],
    ],
    [
      "scheduling again what was cancelled",
      {},
      [{ id: "c", channelId: "ch1", startsAt: at("2026-05-04T19:15:00Z"), status: "cancelled" }],
      ["2026-05-04T19:15", "2026-05-05T19:15"],
    ],
    [
      "leaving out what the user cancelled of this rule",
      {},
      [
        {
          id: "d",
          ruleId: "rule-1",
          channelId: "ch1",
          startsAt: at("2026-05-04T19:15:00Z"),
          status: "cancelled",
        },
      ],
      ["2026-05-05T19:15"],
    ],
  ])("%s", (_name, fields, known, expected) => {
    const plans = expandRule(rule(fields), { programmes: guide, known, now, until });
    expect(starts(plans)).toEqual(expected);
  });

  it("plans on the rule's channel first and carries the rule's padding", () => {
    const plans = expandRule(rule({ anyChannel: true, padBeforeMs: 5 * MINUTE }), {
      programmes: guide,
      known: [],
      now,
      until,
    });
    // Index 1 is the 5 May showing, where both channels tie on start and the rule's own channel
    // sorts first. The title keeps the guide's spelling, since normalizing serves only comparison,
    // and `endsAt` excludes the padding, which travels separately.
    expect(plans[1]).toMatchObject({
      ruleId: "rule-1",
      sourceId: "src",
      channelId: "ch1",
      title: "  krimi ",
      endsAt: at("2026-05-05T20:15:00Z"),
      padBeforeMs: 5 * MINUTE,
      padAfterMs: 3 * MINUTE,
    });
  });
});

describe("repeating rules", () => {
  // Berlin's 20:15 is 19:15 UTC in winter and 18:15 in summer. For 02:30 on 29 March neither
  // neighbouring offset gives an instant showing that time, so the earlier offset (+1 h) applies:
  // 01:30 UTC, shown as 03:30. On 25 October both 00:30 and 01:30 UTC show 02:30, and the earlier
  // wins. New York's 23:30 falls on the next UTC date, so the first expected start belongs to the
  // local evening of 6 March.
  it.each<[string, Partial<RecordingRule>, Partial<RuleSlot>, string, string, string[]]>([
    [
      "daily 20:15 in Berlin over the March change",
      { every: "daily" },
      { startMinute: 20 * 60 + 15, durationMinutes: 90 },
      "2026-03-27T12:00:00Z",
      "2026-03-31T00:00:00Z",
      ["2026-03-27T19:15", "2026-03-28T19:15", "2026-03-29T18:15", "2026-03-30T18:15"],
    ],
    [
      "daily 20:15 in Berlin over the October change",
      { every: "daily" },
      { startMinute: 20 * 60 + 15, durationMinutes: 90 },
      "2026-10-24T12:00:00Z",
      "2026-10-27T00:00:00Z",
      ["2026-10-24T18:15", "2026-10-25T19:15", "2026-10-26T19:15"],
    ],
    [
      "02:30, skipped by the March change, moves on by the gap",
      { every: "daily" },
      { startMinute: 150, durationMinutes: 30 },
      "2026-03-27T12:00:00Z",
      "2026-03-30T12:00:00Z",
      ["2026-03-28T01:30", "2026-03-29T01:30", "2026-03-30T00:30"],
    ],
    [
      "02:30, twice on the October change, once and the first time",
      { every: "daily" },
      { startMinute: 150, durationMinutes: 30 },
      "2026-10-24T12:00:00Z",
      "2026-10-26T12:00:00Z",
      ["2026-10-25T00:30", "2026-10-26T01:30"],
    ],
    [
      "weekdays only (Fri 2026-05-08 … Tue 2026-05-12)",
      { every: "weekdays" },
      { startMinute: 6 * 60, durationMinutes: 30 },
      "2026-05-08T00:00:00Z",
      "2026-05-13T00:00:00Z",
      ["2026-05-08T04:00", "2026-05-11T04:00", "2026-05-12T04:00"],
    ],
    [
      "weekly on Sunday, today's slot already past",
      { every: "weekly" },
      { startMinute: 18 * 60, durationMinutes: 60, weekday: 0 },
      "2026-05-10T17:00:00Z",
      "2026-05-25T00:00:00Z",
      ["2026-05-17T16:00", "2026-05-24T16:00"],
    ],
    [
      "daily across midnight in New York over its March change",
      { every: "daily", timeZone: "America/New_York" },
      { startMinute: 23 * 60 + 30, durationMinutes: 60 },
      "2026-03-07T00:00:00Z",
      "2026-03-10T00:00:00Z",
      ["2026-03-07T04:30", "2026-03-08T04:30", "2026-03-09T03:30"],
    ],
  ])("%s", (_name, fields, slot, now, until, expected) => {
    // `slot` comes after the spread so the row's own slot applies; a missing `weekday` becomes 0,
    // which matters only to weekly rules.
    const plans = expandRule(rule({ kind: "repeat", ...fields, slot: slot as RuleSlot }), {
      programmes: [],
      known: [],
      now: at(now),
      until: at(until),
    });
    expect(starts(plans)).toEqual(expected);
  });

  it("keeps the slot's wall-clock end across a change and titles it from the guide", () => {
    const repeat = rule({
      kind: "repeat",
      title: "",
      every: "daily",
      slot: { startMinute: 90, durationMinutes: 60, weekday: 0 },
    });
    // Both programmes cover the whole slot, but only those on the rule's channel can lend it a
    // title.
    const guide = [
      show("ch1", "Nachtkino", "2026-03-29T00:30:00Z", 60),
      show("ch2", "Anderswo", "2026-03-29T00:30:00Z", 60),
    ];
    const [night] = expandRule(repeat, {
      programmes: guide,
      known: [],
      now: at("2026-03-28T23:00:00Z"),
      until: at("2026-03-29T12:00:00Z"),
    });
    // 01:30 CET to 02:30, which does not exist that night: the clocks show 03:30 CEST then.
    expect([iso(night.startsAt), iso(night.endsAt), night.title]).toEqual([
      "2026-03-29T00:30",
      "2026-03-29T01:30",
      "Nachtkino",
    ]);
    // Neither title nor `ruleId` is given: channel and start alone are enough to block the plan.
    const known: KnownRecording[] = [
      { id: "k", channelId: "ch1", startsAt: night.startsAt, status: "scheduled" },
    ];
    expect(
      expandRule(repeat, {
        programmes: guide,
        known,
        now: at("2026-03-28T23:00:00Z"),
        until: at("2026-03-29T12:00:00Z"),
      }),
    ).toEqual([]);
  });

  it("reads wall-clock times of a zone", () => {
    // `Date.UTC` counts months from 0, so 6 is July (UTC+2 in Berlin) and 0 below is January
    // (UTC+1).
    expect(iso(instantOfWall(Date.UTC(2026, 6, 1, 12, 0), "Europe/Berlin"))).toBe(
      "2026-07-01T10:00",
    );
    expect(iso(instantOfWall(Date.UTC(2026, 0, 1, 12, 0), "Europe/Berlin"))).toBe(
      "2026-01-01T11:00",
    );
    expect(iso(instantOfWall(Date.UTC(2026, 0, 1, 12, 0), "UTC"))).toBe("2026-01-01T12:00");
  });
});

describe("keep-count", () => {
  // Day 0 rolls back to 30 April, making those entries the oldest.
  const mine = (id: string, day: number, status: string): KnownRecording => ({
    id,
    ruleId: "rule-1",
    channelId: "ch1",
    startsAt: Date.UTC(2026, 4, day, 19),
    status,
  });
  // Deliberately out of order, so the result depends on sorting by start. Scheduled and failed
  // entries, and those of another rule, neither count nor get removed.
  const list = [
    mine("d3", 3, "completed"),
    mine("d1", 1, "completed"),
    mine("d2", 2, "completed"),
    mine("d4", 4, "recording"),
    mine("d5", 5, "scheduled"),
    mine("d0", 0, "failed"),
    { ...mine("other", 0, "completed"), ruleId: "rule-2" },
  ];

  // Keep 0 means no limit. The running d4 is newest and takes up a place: with keep 2, d4 and d3
  // stay, and d2 and d1 are returned reversed as d1, d2.
  it.each([
    [0, []],
    [1, ["d1", "d2", "d3"]],
    [2, ["d1", "d2"]],
    [4, []],
  ])("keeping %s removes %j, oldest first and never the running one", (keep, removed) => {
    expect(recordingsBeyondKeep({ id: "rule-1", keep }, list)).toEqual(removed);
  });
});

describe("rules from what is given", () => {
  // Minute 1440 is refused rather than pulled back to 1439, and a missing duration falls back to
  // 0, below the one-minute minimum. The blank title is trimmed to empty before the check.
  it.each<[string, Record<string, unknown>, string]>([
    ["a series without title", { kind: "series", channelId: "c", title: " " }, TEXT_RULE_NO_TITLE],
    ["no channel", { kind: "series", title: "T" }, TEXT_RULE_NO_CHANNEL],
    [
      "a slot at 24:00",
      { kind: "repeat", channelId: "c", slot: { startMinute: 1440, durationMinutes: 5 } },
      TEXT_RULE_BAD_SLOT,
    ],
    [
      "a slot of no length",
      { kind: "repeat", channelId: "c", slot: { startMinute: 0 } },
      TEXT_RULE_BAD_SLOT,
    ],
    [
      "an unknown zone",
      {
        kind: "repeat",
        channelId: "c",
        slot: { startMinute: 0, durationMinutes: 5 },
        timeZone: "Mars/Olympus",
      },
      TEXT_RULE_BAD_ZONE,
    ],
  ])("refuses %s", (_name, given, message) => {
    expect(() => normalizeRule(given, DEFAULTS)).toThrow(message);
  });

  it("fills defaults and bounds what is out of range", () => {
    // Numbers out of range are clamped (-5 to 0, 5000 to 999), while a non-numeric "x" takes the
    // default padding instead.
    expect(
      normalizeRule(
        {
          channelId: "c",
          title: "T",
          padBeforeMs: -5,
          padAfterMs: "x",
          keep: 5000,
          anyChannel: true,
        },
        DEFAULTS,
      ),
    ).toMatchObject({
      id: "rule-1",
      kind: "series",
      anyChannel: true,
      timeZone: "Europe/Berlin",
      padBeforeMs: 0,
      padAfterMs: 3 * MINUTE,
      keep: 999,
    });
  });
});
