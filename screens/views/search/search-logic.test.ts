/*
 * Checks the search rules as plain functions, without rendering anything. Two small builders turn
 * counts per section into a search result whose total is the sum of its lists, so a case states
 * only the numbers it cares about. The tables then cover the start, results and no-results
 * screens, the count labels around the limit of 60, the fallback for an unknown type filter and
 * the toggling of one id.
 */
import { describe, expect, it } from "vitest";
import type { CatalogItem, SearchResult } from "../../foundation/catalog.js";
import { searchScreen, searchTypeFilter, sectionCount, toggleSelection } from "./search-logic.js";

/**
 * Ids are the kind plus a running number, such as "movie-0", so they are unique within a list.
 */
const items = (count: number, kind: CatalogItem["kind"] = "movie"): CatalogItem[] =>
  Array.from({ length: count }, (_, n) => ({ id: `${kind}-${n}`, kind }));

function result(counts: Partial<Record<"live" | "movies" | "series" | "episodes", number>>) {
  const lists = {
    live: items(counts.live ?? 0, "live"),
    movies: items(counts.movies ?? 0),
    series: items(counts.series ?? 0, "series"),
    episodes: items(counts.episodes ?? 0, "episode"),
  };
  // Derived from the lists, so it is zero exactly when all four are empty, which is what separates
  // reason "all" from "filter".
  const total = Object.values(lists).reduce((sum, list) => sum + list.length, 0);
  return { ...lists, total } satisfies SearchResult;
}

// The query " d " is three characters long but trims to one, which shows that blanks do not count
// towards the minimum of two.
describe("what the Search view shows", () => {
  it.each([
    [
      "a query of one letter shows the start page",
      " d ",
      result({ movies: 3 }),
      "all",
      { kind: "start" },
    ],
    [
      "all four sections that hold items, in order",
      "dark",
      result({ episodes: 2, live: 1, movies: 3 }),
      "all",
      { kind: "results", sections: ["live", "movies", "episodes"] },
    ],
    [
      "only the chosen section",
      "dark",
      result({ live: 1, movies: 3 }),
      "movies",
      { kind: "results", sections: ["movies"] },
    ],
    [
      "the filter's no-results state when other sections found something",
      "dark",
      result({ movies: 3 }),
      "episodes",
      { kind: "noResults", reason: "filter" },
    ],
    [
      "the whole search's no-results state when nothing matched",
      "xq",
      result({}),
      "all",
      { kind: "noResults", reason: "all" },
    ],
  ] as const)("%s", (_, query, found, filter, screen) => {
    expect(searchScreen(query, found, filter)).toEqual(screen);
  });

  it.each([
    [0, ""],
    [1, "1"],
    [59, "59"],
    [60, "60+"],
  ])("counts %d items of a section as %j", (count, shown) => {
    expect(sectionCount(count)).toBe(shown);
  });

  it.each([
    ["series", "series"],
    ["all", "all"],
    ["channels", "all"],
    [undefined, "all"],
  ])("reads the type filter %j as %j", (value, filter) => {
    expect(searchTypeFilter(value)).toBe(filter);
  });
});

describe("a selecting click", () => {
  it.each([
    ["adds an unselected item", ["a"], "b", ["a", "b"]],
    ["removes a selected one", ["a", "b"], "b", ["a"]],
    ["on the only selected item clears the selection", ["a"], "a", []],
  ])("%s", (_, before, id, after) => {
    // Sorted because a set keeps insertion order, which these cases do not test.
    expect([...toggleSelection(new Set(before), id)].sort()).toEqual(after);
  });
});
