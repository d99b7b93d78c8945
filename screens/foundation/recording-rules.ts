// The rule a programme's "Alle Folgen aufnehmen" or "Wiederholen" makes: every programme of its
// title on its channel, or its time slot by the wall clock of the user's time zone.
import type { GuideListing, RecordingRuleRequest, RepeatEvery } from "../../core/bridge.js";
import type { SourceRecord } from "../../core/default-settings.js";
import { recordingUrl } from "../../core/recording-address.js";
import type { CatalogItem } from "./catalog.js";
import { requestHeadersFor } from "./request-profile.js";

/** What the user chose for a programme: all its episodes, or its slot again and again. */
export type RuleChoice = { kind: "series" } | { kind: "repeat"; every: RepeatEvery };

/** The ways a slot repeats, in the order they are offered. */
export const REPEAT_CHOICES: readonly RepeatEvery[] = ["daily", "weekdays", "weekly"];

const WEEKDAYS = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"];

/** The zone the page's clock runs in; Europe/Berlin when the browser does not say. */
export function localTimeZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || "Europe/Berlin";
  } catch {
    return "Europe/Berlin";
  }
}

/** The minute of the day and the weekday (0 = Sunday) `instant` shows in `zone`. */
export function wallClockOf(instant: number, zone: string): { minute: number; weekday: number } {
  const parts = new Intl.DateTimeFormat("en-US", {
    timeZone: zone,
    hourCycle: "h23",
    hour: "numeric",
    minute: "numeric",
    weekday: "short",
  }).formatToParts(new Date(instant));
  const part = (type: string) => parts.find((one) => one.type === type)?.value ?? "";
  return {
    minute: (Number(part("hour")) % 24) * 60 + Number(part("minute")),
    weekday: Math.max(0, WEEKDAYS.indexOf(part("weekday"))),
  };
}

/** The rule request for a programme of a channel of the active source. */
export function ruleRequest(
  source: SourceRecord,
  channel: CatalogItem,
  listing: Pick<GuideListing, "title" | "startsAt" | "endsAt">,
  choice: RuleChoice,
  timeZone = localTimeZone(),
): RecordingRuleRequest {
  const headers = requestHeadersFor(channel, source);
  const request: RecordingRuleRequest = {
    kind: choice.kind,
    sourceId: source.id,
    channelId: channel.id,
    channelName: channel.name ?? "",
    title: listing.title,
    timeZone,
    url: recordingUrl(source, channel.streamUrl ?? ""),
    ...(headers ? { headers } : {}),
  };
  if (choice.kind === "repeat") {
    const { minute, weekday } = wallClockOf(listing.startsAt, timeZone);
    request.every = choice.every;
    request.slot = {
      startMinute: minute,
      durationMinutes: Math.max(1, Math.round((listing.endsAt - listing.startsAt) / 60_000)),
      weekday,
    };
  }
  return request;
}
