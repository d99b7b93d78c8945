// The geometry and rules of the programme grid: the fixed twelve-hour window, the time scale,
// the present-time line, the drawn slice of rows, the blocks with their states and what a click
// on one of them does.
import { isCatchupMode, isReplayable } from "../../../core/catchup.js";
import type { GuideListing } from "../../../core/bridge.js";
import { scheduledKey } from "../../foundation/feeds.js";
import { formatClockTime } from "../../foundation/i18n.js";
import type { Language } from "../../foundation/i18n.js";

export const PX_PER_MINUTE = 4;
export const HOURS_BEFORE_ANCHOR = 3;
export const HOURS_AFTER_ANCHOR = 9;
export const ROW_HEIGHT = 56;
export const CHANNEL_COLUMN_WIDTH = 208;
export const OVERSCAN_ROWS = 4;
export const SCALE_STEP_MINUTES = 30;
export const PRESENT_REFRESH_MS = 60_000;
/** Body height assumed until the view has measured its own. */
export const DEFAULT_BODY_HEIGHT = 600;
/** Horizontal position on opening: half an hour before the anchor. */
export const INITIAL_SCROLL_LEFT = 600;

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
export const WINDOW_MS = (HOURS_BEFORE_ANCHOR + HOURS_AFTER_ANCHOR) * HOUR_MS;
/** Width of the time part of the canvas (12 h at 4 px a minute). */
export const TIMELINE_WIDTH = (WINDOW_MS / MINUTE_MS) * PX_PER_MINUTE;
export const CANVAS_WIDTH = CHANNEL_COLUMN_WIDTH + TIMELINE_WIDTH;

/** The channel fields the grid reads. */
export interface GuideChannel {
  id: string;
  sourceItemId?: string;
  name?: string;
  channelNumber?: string;
  hasArchive?: boolean;
  streamUrl?: string;
  logo?: string;
  /** A playlist channel's catch-up mode and days; the archive then needs no mark per listing. */
  catchup?: string;
  catchupDays?: number;
}

/**
 * Whether a past programme can be replayed: a playlist channel with a catch-up mode within its
 * days of archive, any other channel where it and the listing say so.
 */
export function replaysListing(channel: GuideChannel, listing: GuideListing, now: number): boolean {
  if (channel.catchup && isCatchupMode(channel.catchup)) {
    return (
      channel.hasArchive === true &&
      isReplayable({ mode: channel.catchup, days: channel.catchupDays }, listing, now)
    );
  }
  return listing.hasArchive === true && channel.hasArchive === true;
}

/** The scale's clock format: German or US English times. */
export function guideLocale(language: Language): string {
  return language === "en" ? "en-US" : "de-DE";
}

/**
 * The window start for a view opened at `now`: the present rounded down to the full or half hour
 * (local time), less three hours.
 */
export function guideWindowStart(now: number): number {
  const anchor = new Date(now);
  anchor.setSeconds(0, 0);
  anchor.setMinutes(anchor.getMinutes() < 30 ? 0 : 30);
  return anchor.getTime() - HOURS_BEFORE_ANCHOR * HOUR_MS;
}

/** Pixels from the window start to a time on the timeline (the channel column not counted). */
export function timelineX(windowStart: number, time: number): number {
  return ((time - windowStart) / MINUTE_MS) * PX_PER_MINUTE;
}

/** The scale's labels: one every 30 minutes from the window start, with its offset. */
export function scaleLabels(
  windowStart: number,
  locale: string,
): { time: number; x: number; text: string }[] {
  const labels = [];
  for (let minutes = 0; minutes * MINUTE_MS < WINDOW_MS; minutes += SCALE_STEP_MINUTES) {
    const time = windowStart + minutes * MINUTE_MS;
    labels.push({ time, x: minutes * PX_PER_MINUTE, text: formatClockTime(time, locale) });
  }
  return labels;
}

/** Where the present-time line stands on the canvas (the channel column counted). */
export function presentLineX(windowStart: number, now: number): number {
  return CHANNEL_COLUMN_WIDTH + timelineX(windowStart, now);
}

/** The rows to draw for a scroll offset and body height: `from` inclusive, `to` exclusive. */
export function visibleRowSlice(
  scrollTop: number,
  bodyHeight: number,
  count: number,
): { from: number; to: number } {
  const from = Math.max(0, Math.floor(scrollTop / ROW_HEIGHT) - OVERSCAN_ROWS);
  const to = Math.min(count, Math.ceil((scrollTop + bodyHeight) / ROW_HEIGHT) + OVERSCAN_ROWS);
  return { from: Math.min(from, to), to };
}

export type BlockState = "past" | "live" | "future";

/** One programme as drawn on its row. */
export interface ProgrammeBlock {
  listing: GuideListing;
  /** Offset on the timeline in px. */
  left: number;
  width: number;
  state: BlockState;
  replayable: boolean;
  armed: boolean;
  /** A past programme that cannot be replayed. */
  disabled: boolean;
}

/**
 * The blocks of one channel's listings inside the window, in the listings' order: clipped to the
 * window, at least 2 px wide, with their state against `now` and their marks.
 */
export function programmeBlocks(
  listings: readonly GuideListing[],
  channel: GuideChannel,
  windowStart: number,
  now: number,
  scheduledKeys: ReadonlySet<string>,
): ProgrammeBlock[] {
  const windowEnd = windowStart + WINDOW_MS;
  const blocks: ProgrammeBlock[] = [];
  for (const listing of listings) {
    if (!listing) continue;
    const { startsAt, endsAt } = listing;
    if (!Number.isFinite(startsAt) || !Number.isFinite(endsAt)) continue;
    const from = Math.max(startsAt, windowStart);
    const to = Math.min(endsAt, windowEnd);
    if (!(to > from)) continue;
    const state: BlockState = endsAt <= now ? "past" : startsAt <= now ? "live" : "future";
    const replayable = state === "past" && replaysListing(channel, listing, now);
    blocks.push({
      listing,
      left: timelineX(windowStart, from),
      width: Math.max(2, ((to - from) / MINUTE_MS) * PX_PER_MINUTE - 2),
      state,
      replayable,
      armed: scheduledKeys.has(scheduledKey(channel.id, startsAt)),
      disabled: state === "past" && !replayable,
    });
  }
  return blocks;
}

export type BlockAction = "playLive" | "playArchive" | "cancelSchedule" | "schedule";

/** What a click on a block does (the first rule that applies); none for a disabled block. */
export function blockAction(
  block: Pick<ProgrammeBlock, "state" | "replayable" | "armed">,
): BlockAction | null {
  if (block.state === "live") return "playLive";
  if (block.replayable) return "playArchive";
  if (block.state === "future") return block.armed ? "cancelSchedule" : "schedule";
  return null;
}

/**
 * The actions the detail popover of a block offers, the first one emphasised: a running
 * programme plays live, from its start where the archive holds it, and can be recorded; a past
 * one plays from the archive; a future one is armed or disarmed.
 */
export function blockActions(
  block: Pick<ProgrammeBlock, "state" | "replayable" | "armed" | "listing">,
  channel: Pick<GuideChannel, "hasArchive">,
): BlockAction[] {
  const record: BlockAction = block.armed ? "cancelSchedule" : "schedule";
  if (block.state === "live") {
    const fromStart = block.listing.hasArchive === true && channel.hasArchive === true;
    return fromStart ? ["playLive", "playArchive", record] : ["playLive", record];
  }
  if (block.state === "past") return block.replayable ? ["playArchive"] : [];
  return [record];
}

/** The block's tooltip: "{start}–{end} · {title}". */
export function blockTooltip(listing: GuideListing, locale: string): string {
  return `${formatClockTime(listing.startsAt, locale)}–${formatClockTime(listing.endsAt, locale)} · ${listing.title}`;
}
