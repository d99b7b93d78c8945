// The request headers a title is played, downloaded and recorded with: the playlist's own
// headers for all its streams, under the User-Agent and Referer the user set for the source,
// under the stream's own headers.
import { headerRefusal, mergeHeaders, sourceRequestHeaders } from "../../core/request-headers.js";
export { sourceRequestHeaders } from "../../core/request-headers.js";
export type { SourceHeaderFields } from "../../core/request-headers.js";
import type { RequestHeaders, SourceHeaderFields } from "../../core/request-headers.js";
import type { SourceRecord } from "../../core/default-settings.js";
import type { CatalogItem } from "./catalog.js";
import { readPlaylistHeader } from "./m3u.js";

/** The whole profile of a title: the source's headers under the stream's own; undefined for none. */
export function requestHeadersFor(
  item: Pick<CatalogItem, "headers"> | null | undefined,
  source: SourceHeaderFields | null | undefined,
): RequestHeaders | undefined {
  return headerRecord(mergeHeaders(sourceRequestHeaders(source), item?.headers));
}

/** The accepted headers of an outside value; undefined when none is left. */
export function headerRecord(value: unknown): RequestHeaders | undefined {
  const headers = mergeHeaders(value);
  return Object.keys(headers).length > 0 ? headers : undefined;
}

/** Whether a value typed for a header may be sent (no line breaks or control characters). */
export function isSendableHeaderValue(value: string): boolean {
  return value.trim() === "" || headerRefusal("X-Check", value.trim()) === null;
}

/** The header fields of a source record as the user set them, trimmed; absent ones left out. */
export function sourceHeaderFields(
  userAgent: string,
  referer: string,
): Pick<SourceRecord, "userAgent" | "referer"> {
  const fields: Pick<SourceRecord, "userAgent" | "referer"> = {};
  if (userAgent.trim()) fields.userAgent = userAgent.trim();
  if (referer.trim()) fields.referer = referer.trim();
  return fields;
}

/** How many items of a catalog (episodes included) asked for headers that are never sent. */
export function streamsWithRefusedHeaders(catalog: {
  live: readonly CatalogItem[];
  movies: readonly CatalogItem[];
  series: readonly CatalogItem[];
}): number {
  let count = 0;
  const visit = (item: CatalogItem) => {
    if (Array.isArray(item.refusedHeaders) && item.refusedHeaders.length > 0) count += 1;
    if (Array.isArray(item.episodes)) item.episodes.forEach(visit);
  };
  for (const list of [catalog.live, catalog.movies, catalog.series]) list.forEach(visit);
  return count;
}

/** The `fetchPlaylist` question: the address alone, or with the source's own headers. */
export function playlistRequest(
  url: string,
  source: SourceHeaderFields | null | undefined,
): string | { url: string; headers: RequestHeaders } {
  const headers = sourceRequestHeaders(source);
  return Object.keys(headers).length > 0 ? { url, headers } : url;
}

/** What a playlist's `#EXTM3U` line names for all its streams (and for fetching it again). */
export function playlistHeadersOf(text: string): RequestHeaders {
  return readPlaylistHeader(text).headers;
}

/** The `playlistHeaders` field of a source record for a playlist text; empty when it names none. */
export function playlistHeaderField(text: string): { playlistHeaders?: RequestHeaders } {
  const playlistHeaders = playlistHeadersOf(text);
  return Object.keys(playlistHeaders).length > 0 ? { playlistHeaders } : {};
}
