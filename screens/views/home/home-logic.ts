// The Home view's choices that need no screen: the hero title, the titles in progress, the new
// titles and the trailer source of an Xtream title.
import type { HistoryEntry, SourceRecord } from "../../../core/default-settings.js";
import type { CatalogItem } from "../../foundation/catalog.js";

export const HOME_ROW_LIMIT = 18;
export const BAND_ROWS = 5;
export const TRAILER_DELAY_MS = 2200;
export const CONTINUE_MIN_POSITION = 30;

/** The hero pick at the index, bounded to the last pick; none without picks. */
export function heroTitle(picks: readonly CatalogItem[], index: number): CatalogItem | null {
  if (picks.length === 0) return null;
  return picks[Math.max(0, Math.min(index, picks.length - 1))];
}

/** The active source's history entries past 30 s, newest first, as items (at most 18). */
export function continueItems(
  history: readonly HistoryEntry[],
  sourceId: string | null | undefined,
  itemsById: ReadonlyMap<string, CatalogItem>,
): CatalogItem[] {
  if (!sourceId) return [];
  return history
    .filter(
      (entry) =>
        entry.sourceId === sourceId && (Number(entry.position) || 0) > CONTINUE_MIN_POSITION,
    )
    .map((entry, order) => ({ entry, order }))
    .sort(
      (a, b) =>
        (Number(b.entry.playedAt) || 0) - (Number(a.entry.playedAt) || 0) || a.order - b.order,
    )
    .map(({ entry }) => itemsById.get(entry.mediaId))
    .filter((item): item is CatalogItem => item !== undefined)
    .slice(0, HOME_ROW_LIMIT);
}

/** The source's new titles looked up in the item map (missing ones skipped). */
export function freshItems(
  source: SourceRecord | null | undefined,
  itemsById: ReadonlyMap<string, CatalogItem>,
): CatalogItem[] {
  const ids = Array.isArray(source?.newItemIds) ? source.newItemIds : [];
  return ids
    .map((id) => itemsById.get(id))
    .filter((item): item is CatalogItem => item !== undefined)
    .slice(0, HOME_ROW_LIMIT);
}

const recentByList = new WeakMap<readonly CatalogItem[], readonly CatalogItem[]>();

/**
 * The movies with an `addedAt` above 0, newest first (equal ones in list order), at most 18;
 * worked out once per movie list.
 */
export function recentMovies(movies: readonly CatalogItem[]): readonly CatalogItem[] {
  const known = recentByList.get(movies);
  if (known) return known;
  // The newest 18 kept in order while walking once, instead of sorting every movie.
  const best: { item: CatalogItem; added: number }[] = [];
  for (const item of movies) {
    const added = Number(item.addedAt) || 0;
    if (!(added > 0)) continue;
    if (best.length === HOME_ROW_LIMIT && added <= best[HOME_ROW_LIMIT - 1].added) continue;
    let at = best.length;
    while (at > 0 && best[at - 1].added < added) at -= 1;
    best.splice(at, 0, { item, added });
    if (best.length > HOME_ROW_LIMIT) best.pop();
  }
  const recent = best.map(({ item }) => item);
  recentByList.set(movies, recent);
  return recent;
}

/** A hero title's trailer: a local video address or a YouTube id (both "" for none). */
export interface TrailerSource {
  video: string;
  youtube: string;
}

export const NO_TRAILER: TrailerSource = Object.freeze({ video: "", youtube: "" });

/** The bridge members the trailer lookup uses. */
export interface TrailerBridge {
  sources: {
    loadSeries(arg: {
      baseUrl: string;
      username: string;
      password: string;
      seriesId: string;
    }): Promise<Record<string, unknown>>;
    loadVodInfo(arg: {
      baseUrl: string;
      username: string;
      password: string;
      streamId: string;
    }): Promise<Record<string, unknown>>;
  };
  media: {
    proxyUrl(arg: string | { url: string; prefetch?: boolean }): Promise<string>;
    trailerUrl(arg: { id: string; muted?: boolean }): Promise<string>;
  };
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/**
 * Looks up the trailer of an Xtream title: the details' `trailerUrl` through the proxy, else
 * its `trailerId` as a YouTube id; a failure of any step counts as no details.
 */
export async function findTrailer(
  item: CatalogItem,
  source: SourceRecord | null | undefined,
  bridge: TrailerBridge,
): Promise<TrailerSource> {
  if (!item.id || !item.sourceItemId || source?.type !== "xtream") return NO_TRAILER;
  const access = {
    baseUrl: String(source.baseUrl ?? ""),
    username: String(source.username ?? ""),
    password: String(source.password ?? ""),
  };
  let details: Record<string, unknown> = {};
  try {
    if (item.kind === "series") {
      const answer = await bridge.sources.loadSeries({ ...access, seriesId: item.sourceItemId });
      const info = answer?.info;
      details = info && typeof info === "object" ? (info as Record<string, unknown>) : {};
    } else {
      const answer = await bridge.sources.loadVodInfo({ ...access, streamId: item.sourceItemId });
      details = answer && typeof answer === "object" ? answer : {};
    }
  } catch {
    details = {};
  }
  const trailerUrl = textOf(details.trailerUrl);
  if (trailerUrl) {
    try {
      const video = await bridge.media.proxyUrl(trailerUrl);
      if (typeof video === "string" && video) return { video, youtube: "" };
    } catch {
      // No local address: the YouTube id may still serve.
    }
  }
  const trailerId = textOf(details.trailerId);
  return trailerId ? { video: "", youtube: trailerId } : NO_TRAILER;
}
