/*
 * Checks what is carried from an old catalog into its refreshed successor: episodes already
 * loaded, and the ids that count as new. Both functions walk their lists through the same slicing
 * helper, which awaits the `pause` passed in, so the tests can use one that resolves at once or
 * counts its calls.
 */
import { describe, expect, it } from "vitest";
import type { Catalog, CatalogItem } from "./catalog.js";
import { keepLoadedEpisodes, newTitleIds } from "./refresh-merge.js";

const item = (id: string, kind: CatalogItem["kind"], extra: Partial<CatalogItem> = {}) =>
  ({ id, kind, name: id, streamUrl: "", ...extra }) as CatalogItem;
const catalog = (parts: Partial<Catalog>): Catalog => ({
  live: [],
  movies: [],
  series: [],
  ...parts,
});
const pause = () => Promise.resolve();

describe("taking over from the catalog a refresh replaces", () => {
  it("keeps loaded episodes only where the fresh series has none", async () => {
    const episodes = [{ id: "e1" }] as unknown as CatalogItem["episodes"];
    const previous = catalog({
      series: [
        item("a", "series", { episodes }),
        item("b", "series", { episodes }),
        item("c", "series"),
      ],
    });
    const own = [{ id: "new" }] as unknown as CatalogItem["episodes"];
    const fresh = catalog({
      series: [
        item("a", "series"),
        item("b", "series", { episodes: own }),
        item("c", "series"),
        item("d", "series"),
      ],
    });
    // Only "a" takes the old episodes: "b" brings its own, "c" had none loaded and "d" was not
    // there before.
    const series = await keepLoadedEpisodes(previous, fresh, pause);
    expect(series.map((entry) => entry.episodes)).toEqual([episodes, own, undefined, undefined]);
    // The merge writes to a copied list and copied entries, so the fresh catalog stays as it was.
    expect(fresh.series[0].episodes).toBeUndefined();
    // Nothing loaded before: the fresh list itself.
    expect(await keepLoadedEpisodes(catalog({}), fresh, pause)).toBe(fresh.series);
  });

  it.each([
    ["movies then series, in order", 10, ["m2", "s2"]],
    ["at most the limit", 1, ["m2"]],
  ])("finds new titles: %s", async (_case, limit, expected) => {
    // Known ids are gathered across all kinds, so "m3", formerly a live channel, is not new as a
    // movie. Fresh live channels are not looked at, which leaves out "l9".
    const previous = catalog({
      live: [item("m3", "live")],
      movies: [item("m1", "movie")],
      series: [item("s1", "series")],
    });
    const fresh = catalog({
      live: [item("l9", "live")],
      movies: [item("m1", "movie"), item("m2", "movie"), item("m3", "movie")],
      series: [item("s1", "series"), item("s2", "series")],
    });
    expect(await newTitleIds(previous, fresh, limit, pause)).toEqual(expected);
  });

  it("pauses between slices of a long list", async () => {
    const movies = Array.from({ length: 25_000 }, (_, index) => item(`m${index}`, "movie"));
    let pauses = 0;
    const ids = await newTitleIds(catalog({ movies }), catalog({ movies }), 60, async () => {
      pauses += 1;
    });
    expect(ids).toEqual([]);
    // Each walk of 25,000 items pauses after 10,000 and 20,000; one walk gathers the known ids and
    // one compares, giving 2 + 2 = 4.
    expect(pauses).toBeGreaterThanOrEqual(4);
  });
});
