// Pure rules of the series overlay: season grouping, the shown season, episode progress and the
// episode line, kept apart from the component so they can be checked on their own.
import type { CatalogItem } from "../../foundation/catalog.js";
import { formatDuration } from "../../foundation/i18n.js";
import type { Translate } from "../../foundation/i18n.js";

/** One season of a series: its number and its episodes in the order of the list. */
export interface SeasonGroup {
  season: number;
  episodes: CatalogItem[];
}

function seasonNumber(episode: CatalogItem): number {
  const value = Number(episode.season);
  return Number.isFinite(value) ? value : 0;
}

/** Groups episodes by season, seasons ascending, episodes keeping the list's order. */
export function groupSeasons(episodes: readonly CatalogItem[] | null | undefined): SeasonGroup[] {
  const groups = new Map<number, CatalogItem[]>();
  for (const episode of episodes ?? []) {
    const season = seasonNumber(episode);
    const group = groups.get(season);
    if (group) group.push(episode);
    else groups.set(season, [episode]);
  }
  return [...groups.entries()]
    .sort((a, b) => a[0] - b[0])
    .map(([season, list]) => ({ season, episodes: list }));
}

/** The season to show: the user's choice when it exists, else the first group (or none). */
export function shownSeason(
  groups: readonly SeasonGroup[],
  chosen: number | null,
): SeasonGroup | null {
  return groups.find((group) => group.season === chosen) ?? groups[0] ?? null;
}

/** Watched share of an episode in percent (0..100); 0 without a usable duration. */
export function episodeProgress(
  entry: { position?: number; duration?: number } | null | undefined,
): number {
  const duration = Number(entry?.duration);
  const position = Number(entry?.position);
  if (!(duration > 0) || !Number.isFinite(position)) return 0;
  return Math.min(100, Math.max(0, (position / duration) * 100));
}

/** The episode's title: its episode name, else its name. */
export function episodeTitle(episode: CatalogItem): string {
  return String(episode.episodeName || episode.name || "");
}

/** The line below an episode's title: duration or season/episode, then the start of the plot. */
export function episodeLine(episode: CatalogItem, t: Translate): string {
  const duration = Number(episode.durationSeconds);
  const head =
    duration > 0
      ? formatDuration(duration)
      : t("series.episodeOf", { season: seasonNumber(episode), episode: episode.episode ?? "" });
  const plot = String(episode.plot ?? "").trim();
  return plot ? `${head} · ${plot.slice(0, 110)}` : head;
}
