// The App shell's rules that do not need a screen: routes and titles, the resume candidate, the
// periodic catalog refresh, the playlist hand-over's source name, download requests, the
// download badge and where a context menu may open.
import type { DownloadRequest } from "../../core/bridge.js";
import type { Collection, HistoryEntry, SourceRecord } from "../../core/default-settings.js";
import type { Catalog, CatalogItem } from "../foundation/catalog.js";
import type { Translate } from "../foundation/i18n.js";

/** The sidebar's navigation items in their order, with their label keys. */
export const NAV_ITEMS = Object.freeze([
  { route: "home", key: "shell.nav.home" },
  { route: "live", key: "shell.nav.live" },
  { route: "guide", key: "shell.nav.guide" },
  { route: "movies", key: "shell.nav.movies" },
  { route: "series", key: "shell.nav.series" },
  { route: "favorites", key: "shell.nav.favorites" },
  { route: "downloads", key: "shell.nav.downloads" },
] as const);

export const COLLECTION_ROUTE_PREFIX = "collection:";
export const RESUME_MIN_POSITION = 30;
export const RESUME_MAX_SHARE = 0.98;
export const REFRESH_FIRST_CHECK_MS = 90_000;
export const REFRESH_INTERVAL_MS = 300_000;
export const MENU_MARGIN = 8;

/** The collection a route names, if it is a collection route of an existing collection. */
export function routeCollection(
  route: string,
  collections: readonly Collection[],
): Collection | null {
  if (!route.startsWith(COLLECTION_ROUTE_PREFIX)) return null;
  const id = route.slice(COLLECTION_ROUTE_PREFIX.length);
  return collections.find((collection) => collection.id === id) ?? null;
}

/** Whether the route shows the Library view. */
export function isLibraryRoute(route: string, collections: readonly Collection[]): boolean {
  return (
    route === "live" ||
    route === "movies" ||
    route === "series" ||
    route === "favorites" ||
    routeCollection(route, collections) !== null
  );
}

/** The top bar's title of a route. */
export function pageTitle(route: string, collections: readonly Collection[], t: Translate): string {
  if (route === "home") return t("shell.nav.home");
  if (route === "search") return t("shell.search.title");
  if (route === "settings") return t("common.settings");
  const nav = NAV_ITEMS.find((item) => item.route === route);
  if (nav) return t(nav.key);
  const collection = routeCollection(route, collections);
  if (collection) return collection.name;
  return t("shell.library");
}

/**
 * The title the status bar offers to resume: the most recently played history entry of the
 * active source past 30 s and short of 98 % (or without duration), if its item is in the shown
 * catalog; older entries are not tried.
 */
export function resumeCandidate(
  history: readonly HistoryEntry[],
  activeSourceId: string | null | undefined,
  itemsById: ReadonlyMap<string, CatalogItem>,
): CatalogItem | null {
  if (!activeSourceId) return null;
  let best: HistoryEntry | null = null;
  for (const entry of history) {
    if (entry.sourceId !== activeSourceId) continue;
    const position = Number(entry.position) || 0;
    const duration = Number(entry.duration) || 0;
    if (position <= RESUME_MIN_POSITION) continue;
    if (duration > 0 && position / duration >= RESUME_MAX_SHARE) continue;
    if (!best || (Number(entry.playedAt) || 0) > (Number(best.playedAt) || 0)) best = entry;
  }
  return best ? (itemsById.get(best.mediaId) ?? null) : null;
}

/** What a periodic check looks at, read fresh at every check. */
export interface RefreshContext {
  source: SourceRecord | null;
  playerOpen: boolean;
  hours: number;
  now: number;
}

/** Whether a periodic check should refresh the active source now. */
export function refreshDue({ source, playerOpen, hours, now }: RefreshContext): boolean {
  if (!source || playerOpen || !(hours > 0)) return false;
  if (source.type !== "xtream" && !source.url) return false;
  const updatedAt = typeof source.updatedAt === "number" ? source.updatedAt : 0;
  return now - updatedAt >= hours * 3600 * 1000;
}

/**
 * Starts the periodic catalog refresh: a check after 90 s and one every 300 s, each refreshing
 * the active source quietly when it is due and no periodic refresh is still running. Answers the
 * stop function.
 */
export function startPeriodicRefresh(
  context: () => RefreshContext,
  refresh: (source: SourceRecord) => Promise<unknown>,
): () => void {
  let running = false;
  const check = () => {
    if (running) return;
    const current = context();
    if (!refreshDue(current) || !current.source) return;
    running = true;
    void Promise.resolve()
      .then(() => refresh(current.source as SourceRecord))
      .catch(() => undefined)
      .finally(() => {
        running = false;
      });
  };
  const first = setTimeout(check, REFRESH_FIRST_CHECK_MS);
  const every = setInterval(check, REFRESH_INTERVAL_MS);
  return () => {
    clearTimeout(first);
    clearInterval(every);
  };
}

/** A handed-over playlist's source name: the file name without ".m3u", ".m3u8" or ".txt". */
export function playlistSourceName(fileName: string): string {
  return fileName.replace(/\.(m3u8?|txt)$/i, "");
}

/** The download badge: nothing at 0, the number up to 99, then "99+". */
export function badgeText(count: number): string {
  if (!(count > 0)) return "";
  return count > 99 ? "99+" : String(count);
}

/** Whether an address names an HLS manifest (".m3u" or ".m3u8" at the end or before "?"). */
export function isHlsAddress(url: string): boolean {
  return /\.m3u8?(\?|$)/i.test(url);
}

function pad2(value: unknown): string {
  const n = Number(value);
  return String(Number.isFinite(n) ? n : 0).padStart(2, "0");
}

/** The download request for one item (live channels have none). */
export function downloadRequestFor(
  item: CatalogItem,
  t: Translate,
  openSeriesName?: string,
): DownloadRequest {
  const url = item.streamUrl ?? "";
  const base = {
    url,
    mediaId: item.id,
    downloadType: isHlsAddress(url) ? ("hls" as const) : ("direct" as const),
    containerExtension: item.containerExtension ?? "",
  };
  const name = item.name ?? "";
  if (item.kind !== "episode") return { ...base, title: name, group: null, fileName: name };
  const series = item.seriesName || openSeriesName || t("shell.media.series");
  const code = `S${pad2(item.season)}E${pad2(item.episode)}`;
  const episodeTitle = item.episodeName || name;
  return {
    ...base,
    title: `${series} - ${code} - ${episodeTitle}`,
    group: { seriesName: series, season: item.season ?? 0 },
    fileName: `${code} - ${episodeTitle}`,
  };
}

/** A context menu's position: at the pointer, bounded to stay 8 px inside the window. */
export function placeMenu(
  pointer: { x: number; y: number },
  menu: { width: number; height: number },
  window: { width: number; height: number },
): { left: number; top: number } {
  const bound = (value: number, size: number, room: number) =>
    Math.max(MENU_MARGIN, Math.min(value, room - size - MENU_MARGIN));
  return {
    left: bound(pointer.x, menu.width, window.width),
    top: bound(pointer.y, menu.height, window.height),
  };
}

/**
 * The menu entry a key moves to among the enabled ones (wrapping); from no focused entry, down
 * goes to the second and up to the last.
 */
export function menuKeyTarget(
  key: string,
  enabled: readonly number[],
  current: number,
): number | null {
  if (enabled.length === 0) return null;
  const at = enabled.indexOf(current);
  switch (key) {
    case "ArrowDown":
      if (at === -1) return enabled[Math.min(1, enabled.length - 1)];
      return enabled[(at + 1) % enabled.length];
    case "ArrowUp":
      if (at === -1) return enabled[enabled.length - 1];
      return enabled[(at - 1 + enabled.length) % enabled.length];
    case "Home":
      return enabled[0];
    case "End":
      return enabled[enabled.length - 1];
    default:
      return null;
  }
}

/** The episode after an episode in its series' list in the catalog; none for anything else. */
export function nextEpisode(catalog: Catalog, item: CatalogItem): CatalogItem | null {
  if (item.kind !== "episode") return null;
  for (const series of catalog.series) {
    const episodes = Array.isArray(series.episodes) ? series.episodes : [];
    const at = episodes.findIndex((episode) => episode.id === item.id);
    if (at !== -1) return episodes[at + 1] ?? null;
  }
  return null;
}
