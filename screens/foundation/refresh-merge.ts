// What a refreshed catalog takes over from the one it replaces — the episodes already loaded
// and which titles are new — worked out in slices with a pause between them, so a refresh of
// a few hundred thousand entries never holds the page for long.
import type { Catalog, CatalogItem } from "./catalog.js";

/** Entries handled between two pauses. */
const STEP = 10_000;

/** Calls `visit` for every item of the lists in order, awaiting `pause` every few thousand. */
async function walk(
  lists: readonly (readonly CatalogItem[])[],
  pause: () => Promise<void>,
  visit: (item: CatalogItem, index: number, list: readonly CatalogItem[]) => boolean | void,
): Promise<void> {
  let done = 0;
  for (const list of lists) {
    for (let index = 0; index < list.length; index += 1) {
      if (visit(list[index], index, list) === false) return;
      done += 1;
      if (done % STEP === 0) await pause();
    }
  }
}

/**
 * The fresh series list with the episodes of `previous` kept for every series the refresh
 * left without (a series opened before keeps what it loaded); the same list when none is.
 */
export async function keepLoadedEpisodes(
  previous: Catalog,
  fresh: Catalog,
  pause: () => Promise<void>,
): Promise<CatalogItem[]> {
  const loaded = new Map<string, CatalogItem["episodes"]>();
  await walk([previous.series], pause, (series) => {
    if (Array.isArray(series.episodes) && series.episodes.length)
      loaded.set(series.id, series.episodes);
  });
  if (loaded.size === 0) return fresh.series;
  const series = fresh.series.slice();
  await walk([fresh.series], pause, (entry, index) => {
    const episodes = loaded.get(entry.id);
    if (entry.episodes == null && episodes) series[index] = { ...entry, episodes };
  });
  return series;
}

/** The ids of fresh movies and series that `previous` did not hold, in order, at most `limit`. */
export async function newTitleIds(
  previous: Catalog,
  fresh: Catalog,
  limit: number,
  pause: () => Promise<void>,
): Promise<string[]> {
  const known = new Set<string>();
  await walk([previous.live, previous.movies, previous.series], pause, (item) => {
    known.add(item.id);
  });
  const found: string[] = [];
  await walk([fresh.movies, fresh.series], pause, (item) => {
    if (!known.has(item.id)) found.push(item.id);
    return found.length < limit;
  });
  return found;
}
