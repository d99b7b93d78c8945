/*
 * Checks the sorting, filtering, remembering, selecting and warming of library items, mostly by
 * comparing item names or ids with a written-out order. Raw items go through `prepareItems` first,
 * and the prepared list is then sorted or filtered. Prepared lists, sorted orders and last results
 * are cached by list identity, so tests sharing a list also share those caches. Filter memory
 * belongs to the module and is cleared before each test that uses it.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { CatalogItem } from "../../foundation/catalog.js";
import {
  ALL,
  DEFAULT_FILTERS,
  activeFilterCount,
  byLanguage,
  categoriesOf,
  categoryChoices,
  countKey,
  forgetAllFilters,
  managerRows,
  prepareItems,
  presetFilters,
  rememberFilters,
  rememberedFilters,
  selectClick,
  shownItems,
  sortItems,
  sortedOrder,
  warmItemsInSlices,
  yearsOf,
} from "./filters.js";

const movie = (id: string, name: string, extra: Partial<CatalogItem> = {}): CatalogItem => ({
  id,
  kind: "movie",
  name,
  ...extra,
});

/**
 * Built with ties and gaps: a and e share the year 1998, b and c the rating 8, b and e the
 * `addedAt` 9, while d has no year, rating or `addedAt`.
 */
const ITEMS = [
  movie("a", "Zorro (1998)", { category: "EN | Action", rating: 7, addedAt: 3 }),
  movie("b", "Ärger im Paradies (2020)", { category: "DE | Komödie", rating: 8, addedAt: 9 }),
  movie("c", "Alien (1979)", { category: "EN | Action", rating: 8 }),
  movie("d", "Ohne Jahr", { category: "DE | Doku" }),
  movie("e", "Blade (1998)", { category: "EN | Horror", addedAt: 9 }),
];

const names = (items: readonly CatalogItem[]) => items.map((item) => item.name);

describe("sorting", () => {
  // Equal years fall back to the ascending name in both directions, so Blade stands before Zorro
  // each time. Equal ratings or dates keep list order, and a missing value counts as 0: by rating
  // the order is b and c with 8, a with 7, then d and e.
  it.each([
    [
      "name",
      "de",
      ["Alien (1979)", "Ärger im Paradies (2020)", "Blade (1998)", "Ohne Jahr", "Zorro (1998)"],
    ],
    [
      "name-desc",
      "de",
      ["Zorro (1998)", "Ohne Jahr", "Blade (1998)", "Ärger im Paradies (2020)", "Alien (1979)"],
    ],
    [
      "year-desc",
      "de",
      ["Ärger im Paradies (2020)", "Blade (1998)", "Zorro (1998)", "Alien (1979)", "Ohne Jahr"],
    ],
    [
      "year",
      "de",
      ["Alien (1979)", "Blade (1998)", "Zorro (1998)", "Ärger im Paradies (2020)", "Ohne Jahr"],
    ],
    [
      "rating",
      "de",
      ["Ärger im Paradies (2020)", "Alien (1979)", "Zorro (1998)", "Ohne Jahr", "Blade (1998)"],
    ],
    [
      "added",
      "en",
      ["Ärger im Paradies (2020)", "Blade (1998)", "Zorro (1998)", "Alien (1979)", "Ohne Jahr"],
    ],
    ["unknown", "de", names(ITEMS)],
  ] as const)(
    "orders by %s (%s), stably, with titles without year last",
    (sort, language, expected) => {
      // The copy is needed because `sortItems` sorts in place and `prepareItems` returns its
      // cached array; without it each case would start from the order the previous one left.
      const sorted = sortItems([...prepareItems(ITEMS)], sort, language).map((entry) => entry.item);
      expect(names(sorted)).toEqual(expected);
    },
  );
});

describe("natural name order", () => {
  it.each(["de", "en"] as const)(
    "orders numbers by value and live channels by their number first (%s)",
    (language) => {
      // Compared as plain text these would come out as 1, 10, 100, 2.
      const films = ["Spielfilm 100", "Spielfilm 2", "Spielfilm 10", "Spielfilm 1"].map((name, i) =>
        movie(`f${i}`, name),
      );
      expect(names(sortedOrder(prepareItems(films), "name", language).map((e) => e.item))).toEqual([
        "Spielfilm 1",
        "Spielfilm 2",
        "Spielfilm 10",
        "Spielfilm 100",
      ]);
      // Channel numbers are compared as numbers, so "7" comes before "12" although the text order
      // is the reverse. The two channels without a number follow in natural order, 9 before 10.
      const live = [
        { id: "l1", kind: "live", name: "Kanal 10" },
        { id: "l2", kind: "live", name: "Zeta", channelNumber: "7" },
        { id: "l3", kind: "live", name: "Kanal 9" },
        { id: "l4", kind: "live", name: "Alpha", channelNumber: "12" },
      ] satisfies CatalogItem[];
      const order = sortItems([...prepareItems(live)], "name", language);
      expect(names(order.map((e) => e.item))).toEqual(["Zeta", "Alpha", "Kanal 9", "Kanal 10"]);
      const descending = sortItems([...prepareItems(films)], "name-desc", language);
      expect(names(descending.map((e) => e.item))).toEqual([
        "Spielfilm 100",
        "Spielfilm 10",
        "Spielfilm 2",
        "Spielfilm 1",
      ]);
    },
  );
});

describe("filtering", () => {
  // Shared by the tests of this group, so its sorted orders and last filter result carry over from
  // one test to the next.
  const prepared = prepareItems(ITEMS);

  it("keeps the language, then category, year and folded query", () => {
    const english = byLanguage(prepared, "EN");
    expect(categoriesOf(english)).toEqual(["EN | Action", "EN | Horror"]);
    expect(yearsOf(english)).toEqual([1998, 1979]);
    // The year is text in the filters and is turned into a number for the comparison. Of the three
    // EN items, Alien fails on the year and Blade on the category.
    const filters = { ...DEFAULT_FILTERS, language: "EN", category: "EN | Action", year: "1998" };
    expect(names(shownItems(prepared, filters, [], "de"))).toEqual(["Zorro (1998)"]);
    expect(
      names(
        shownItems(prepared, { ...DEFAULT_FILTERS, language: "DE", sort: "name-desc" }, [], "de"),
      ),
    ).toEqual(["Ohne Jahr", "Ärger im Paradies (2020)"]);
    // Matches only if folding removes the outer spaces, the case and the umlaut, as both the query
    // and the name are folded before the comparison.
    expect(
      names(shownItems(prepared, { ...DEFAULT_FILTERS, filterQuery: " ARGER " }, [], "de")),
    ).toEqual(["Ärger im Paradies (2020)"]);
  });

  // The order of these calls matters: `shownItems` searches its last result when the new query
  // contains the old one and the other filters are equal, and the full order otherwise.
  it("gives the same result when the query grows, shrinks or the filters change between", () => {
    const run = (filterQuery: string, category = ALL) =>
      names(shownItems(prepared, { ...DEFAULT_FILTERS, filterQuery, category }, [], "de"));
    expect(run("a")).toHaveLength(4);
    // Narrows the four entries left by "a" and does not search all five again.
    expect(run("al")).toEqual(["Alien (1979)"]);
    // The changed category rules out the last result, so the search starts from the full order.
    expect(run("a", "DE | Komödie")).toEqual(["Ärger im Paradies (2020)"]);
    expect(run("ar", "DE | Komödie")).toEqual(["Ärger im Paradies (2020)"]);
    expect(run("a")).toHaveLength(4);
    // An empty query does not contain "a", so the full order is searched and all five items
    // return.
    expect(run("")).toHaveLength(5);
  });

  it("hides a hidden category under Alle but shows it when chosen, keeping it among the choices", () => {
    const hidden = ["EN | Action"];
    expect(names(shownItems(prepared, DEFAULT_FILTERS, hidden, "de"))).not.toContain(
      "Alien (1979)",
    );
    // With a category chosen, an item has to match it exactly and the hidden list is not
    // consulted.
    const chosen = { ...DEFAULT_FILTERS, category: "EN | Action" };
    expect(names(shownItems(prepared, chosen, hidden, "de"))).toEqual([
      "Alien (1979)",
      "Zorro (1998)",
    ]);
    const categories = categoriesOf(prepared);
    expect(categoryChoices(categories, hidden, [], ALL).map((c) => c.value)).not.toContain(
      "EN | Action",
    );
    expect(categoryChoices(categories, hidden, [], "EN | Action").map((c) => c.value)).toContain(
      "EN | Action",
    );
  });

  it("puts pinned categories first in German order, the rest in order of appearance", () => {
    // By character code Z would come before Ö, so the expected result shows German collation. B
    // before A shows that unpinned names are left unsorted.
    const choices = categoryChoices(["Z", "Ö", "B", "A"], [], ["Z", "Ö"], ALL);
    expect(choices).toEqual([
      { value: "Ö", pinned: true },
      { value: "Z", pinned: true },
      { value: "B", pinned: false },
      { value: "A", pinned: false },
    ]);
  });

  it("counts active filters and restores a preset saved with language, category and year", () => {
    expect(activeFilterCount(DEFAULT_FILTERS)).toBe(0);
    // The year arrives as a number and becomes text; the missing sort and query take their
    // defaults.
    const preset = presetFilters({ language: "EN", category: "Action", year: 2020 });
    expect(preset).toEqual({
      language: "EN",
      category: "Action",
      year: "2020",
      sort: "name",
      filterQuery: "",
    });
    // Language, category and year count; the sort is still the default, and a query would not be
    // counted.
    expect(activeFilterCount(preset)).toBe(3);
  });
});

describe("filter memory", () => {
  // The memory is a map in the module that outlives a test, so leftovers would break the
  // expectation of defaults.
  beforeEach(() => forgetAllFilters());

  it("restores a route's filters after visiting another and starts from the defaults afresh", () => {
    rememberFilters("movies", { ...DEFAULT_FILTERS, sort: "rating" });
    expect(rememberedFilters("series")).toEqual(DEFAULT_FILTERS);
    expect(rememberedFilters("movies").sort).toBe("rating");
    forgetAllFilters();
    expect(rememberedFilters("movies")).toEqual(DEFAULT_FILTERS);
  });
});

describe("category manager rows", () => {
  it("shows the first 300 of 450 matches in German order", () => {
    const categories = Array.from(
      { length: 450 },
      (_, i) => `Kategorie ${String(i).padStart(3, "0")}`,
    );
    // Reversing puts "Kategorie 449" first in the input, so "Kategorie 000" on top proves the
    // sort. The total is counted before the cut to 300.
    const { rows, total } = managerRows(categories.reverse(), "kategorie");
    expect([rows.length, total, rows[0]]).toEqual([300, 450, "Kategorie 000"]);
    expect(managerRows(categories, "xyz")).toEqual({ rows: [], total: 0 });
  });
});

describe("selection", () => {
  const shown = ["a", "b", "c", "d", "e"];

  it("toggles only the clicked item on a Shift-click without an anchor", () => {
    // Without an anchor, range mode falls through to the toggle, and the clicked item becomes the
    // anchor.
    const result = selectClick(new Set(), null, "c", "range", shown);
    expect([...result.selection]).toEqual(["c"]);
    expect(result.anchor).toBe("c");
  });

  it("adds the range from the anchor to the clicked item and keeps the anchor", () => {
    // The range runs from index 1 to index 3 and adds b, c and d. The anchor stays at b, so the
    // next Shift-click measures from there again.
    const result = selectClick(new Set(["b"]), "b", "d", "range", shown);
    expect([...result.selection].sort()).toEqual(["b", "c", "d"]);
    expect(result.anchor).toBe("b");
  });

  it("clears on a plain click on the only selected item and toggles otherwise", () => {
    expect(selectClick(new Set(["b"]), "b", "b", "toggle", shown, true).selection.size).toBe(0);
    expect([...selectClick(new Set(["b"]), "b", "b", "toggle", shown, false).selection]).toEqual(
      [],
    );
    // A plain click clears only when the clicked item is the one selected; e is not, so it is
    // added to b.
    expect([...selectClick(new Set(["b"]), "b", "e", "toggle", shown, true).selection]).toEqual([
      "b",
      "e",
    ]);
  });
});

describe("count label", () => {
  // Routes without a case of their own, such as search, use the movie label, and a count of 0
  // takes the plural form.
  it.each([
    ["live", 1, "library.count.channel.one"],
    ["movies", 2, "library.count.movie.many"],
    ["search", 0, "library.count.movie.many"],
    ["series", 1, "library.count.series.one"],
    ["collection", 3, "library.count.title.many"],
  ])("for %s and %d is %s", (route, count, key) => {
    expect(countKey(route, count)).toBe(key);
  });
});

describe("warming a list in slices", () => {
  it.each(["de", "en"] as const)(
    "leaves the order sortItems gives, ties in list order (%s)",
    async (language) => {
      const names = ["Ärger", "arger", "Zorro", "Öl", "Oel", "ähnlich", "Abend", "abend"];
      // Both formulas repeat after 40 items, so there are 40 different names with 300 items each,
      // and list position has to settle many ties.
      const items: CatalogItem[] = Array.from({ length: 12_000 }, (_, i) => ({
        id: `m${i}`,
        kind: "movie",
        name: `${names[(i * 7) % names.length]} ${(i * 13) % 40}`,
      }));
      let pauses = 0;
      await warmItemsInSlices(items, language, async () => void (pauses += 1));
      // Preparing 12,000 items in steps of 4,000 already pauses three times, before any name is
      // ranked.
      expect(pauses).toBeGreaterThan(2);
      // The clone is a different list object, so it misses the caches and is prepared and sorted
      // independently of the warmed one.
      const expected = sortItems([...prepareItems(structuredClone(items))], "name", language);
      // Passing the same `items` object finds the warmed list and its stored order.
      const warmed = sortedOrder(prepareItems(items), "name", language);
      expect(warmed.map((entry) => entry.item.id)).toEqual(expected.map((entry) => entry.item.id));
    },
  );

  it("keeps nothing when a pause is refused", async () => {
    const items: CatalogItem[] = Array.from({ length: 9_000 }, (_, i) => ({
      id: `m${i}`,
      kind: "movie",
      name: `Film ${i}`,
    }));
    // The first pause rejects after 4,000 of the 9,000 items, before the list is put in the cache.
    const refused = warmItemsInSlices(items, "de", () => Promise.reject(new Error("stopped")));
    await expect(refused).rejects.toThrow("stopped");
    // A kept partial list would have 4,000 entries here; the full length shows that the items were
    // prepared afresh.
    expect(prepareItems(items)).toHaveLength(9_000);
  });
});
