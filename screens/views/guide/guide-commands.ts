// What the shell does with the guide's clicks on archived and future programmes: the timeshift
// question, the catch-up item it plays and the recording request it schedules.
import type { GuideListing, RecordingRequest } from "../../../core/bridge.js";
import type { SourceRecord } from "../../../core/default-settings.js";
import { catchupAddress, isReplayable } from "../../../core/catchup.js";
import type { CatalogItem } from "../../foundation/catalog.js";
import { requestHeadersFor } from "../../foundation/request-profile.js";
import { recordingUrl } from "../../../core/recording-address.js";

export { recordingUrl };

/** The `timeshiftUrl` question for an archived programme; none for a source that is no Xtream account. */
export function timeshiftRequest(
  source: SourceRecord | null | undefined,
  channel: CatalogItem,
  listing: GuideListing,
): {
  baseUrl: string;
  username: string;
  password: string;
  streamId: string;
  startsAt: number;
  durationMinutes: number;
  timeZone: string;
} | null {
  if (!source || source.type !== "xtream") return null;
  return {
    baseUrl: String(source.baseUrl ?? ""),
    username: String(source.username ?? ""),
    password: String(source.password ?? ""),
    streamId: String(channel.sourceItemId ?? ""),
    startsAt: listing.startsAt,
    durationMinutes: Math.round((listing.endsAt - listing.startsAt) / 60_000),
    timeZone:
      typeof source.account?.serverTimezone === "string" ? source.account.serverTimezone : "",
  };
}

/**
 * The archive address of a past programme of a playlist channel with catch-up, or null when
 * the channel has none or the programme lies outside its days of archive.
 */
export function playlistCatchupUrl(
  channel: CatalogItem,
  listing: GuideListing,
  now: number,
): string | null {
  const mode = String(channel.catchup ?? "");
  if (!isReplayable({ mode, days: channel.catchupDays }, listing, now)) return null;
  return catchupAddress(
    { url: String(channel.streamUrl ?? ""), mode, source: channel.catchupSource },
    listing,
    { now },
  );
}

/** The channel turned into the played form of one of its archived programmes. */
export function catchupItem(channel: CatalogItem, listing: GuideListing, url: string): CatalogItem {
  return {
    ...channel,
    id: `catchup-${channel.id}-${listing.startsAt}`,
    kind: "catchup",
    name: listing.title,
    seriesName: channel.name,
    streamUrl: url,
  };
}

/** The recording request for a future programme of a channel of the active source. */
export function recordingRequest(
  source: SourceRecord,
  channel: CatalogItem,
  listing: GuideListing,
): RecordingRequest {
  return {
    sourceId: source.id,
    channelId: channel.id,
    channelName: channel.name ?? "",
    title: listing.title,
    startsAt: listing.startsAt,
    endsAt: listing.endsAt,
    url: recordingUrl(source, channel.streamUrl ?? ""),
    ...headersField(requestHeadersFor(channel, source)),
  };
}

function headersField(headers: Record<string, string> | undefined) {
  return headers ? { headers } : {};
}
