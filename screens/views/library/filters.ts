// What the Library view shows: the filter record and its memory per route, the category and
// year choices, the filtering and stable sorts, the category manager rows and the selection rules.
import {
  compareGerman,
  contentLanguage,
  stripLanguageTag,
  yearOf,
} from "../../foundation/catalog.js";
import type { CatalogItem } from "../../foundation/catalog.js";
import { channelNumberOf, NaturalRanking } from "../../foundation/collation.js";
import { foldText, pluralForm } from "../../foundation/i18n.js";
import type { Language } from "../../foundation/i18n.js";

/** The value that means "no restriction"; internal, never shown. */
export const ALL = "Alle";

/** The filters of one library route. */
export interface LibraryFilters {
  language: string;
  category: string;
  year: string;
  sort: string;
  filterQuery: string;
}

export const DEFAULT_FILTERS: Readonly<LibraryFilters> = Object.freeze({
  language: ALL,
  category: ALL,
  year: ALL,
  sort: "name",
  filterQuery: "",
});

/** The sort choices in the order offered, with their label keys. */
export const SORT_OPTIONS: readonly { id: string; key: string }[] = Object.freeze([
  { id: "name", key: "library.sort.name" },
  { id: "name-desc", key: "library.sort.nameDesc" },
  { id: "year-desc", key: "library.sort.yearDesc" },
  { id: "year", key: "library.sort.year" },
  { id: "rating", key: "library.sort.rating" },
  { id: "added", key: "library.sort.added" },
]);

/** The minimum column width of each card size; any other value counts as medium. */
export function cardMinWidth(size: unknown): number {
  if (size === "small") return 138;
  if (size === "large") return 232;
  return 176;
}

/** The normalised card size: "small", "medium" or "large". */
export function cardSizeOf(size: unknown): "small" | "medium" | "large" {
  return size === "small" || size === "large" ? size : "medium";
}

// Filter memory: one record per route while the program runs; never persisted.
const filterMemory = new Map<string, LibraryFilters>();

/** The remembered filters of a route, or the defaults. */
export function rememberedFilters(route: string): LibraryFilters {
  return { ...(filterMemory.get(route) ?? DEFAULT_FILTERS) };
}

/** Keeps the filters of a route for the next visit. */
export function rememberFilters(route: string, filters: LibraryFilters): void {
  filterMemory.set(route, { ...filters });
}

/** Forgets every route's filters (a fresh program start). */
export function forgetAllFilters(): void {
  filterMemory.clear();
}

/** A saved preset's filters as a complete filter record. */
export function presetFilters(saved: Record<string, unknown> | null | undefined): LibraryFilters {
  const text = (value: unknown, fallback: string) =>
    value === undefined || value === null || value === "" ? fallback : String(value);
  return {
    language: text(saved?.language, ALL),
    category: text(saved?.category, ALL),
    year: text(saved?.year, ALL),
    sort: text(saved?.sort, "name"),
    filterQuery: typeof saved?.filterQuery === "string" ? saved.filterQuery : "",
  };
}

/** How many of language, category, year and sort differ from the defaults. */
export function activeFilterCount(filters: LibraryFilters): number {
  let count = 0;
  if (filters.language !== ALL) count += 1;
  if (filters.category !== ALL) count += 1;
  if (filters.year !== ALL) count += 1;
  if (filters.sort !== DEFAULT_FILTERS.sort) count += 1;
  return count;
}

/** One item with the facts filtering and sorting need, computed once per item list. */
export interface PreparedItem {
  item: CatalogItem;
  index: number;
  name: string;
  folded: string;
  year: number | undefined;
  language: string;
  category: string;
  /** A live channel's number, which orders it before the unnumbered ones. */
  number: number | undefined;
}

const prepared = new WeakMap<readonly CatalogItem[], PreparedItem[]>();

function prepareItem(item: CatalogItem, index: number): PreparedItem {
  const name = item.name ?? "";
  return {
    item,
    index,
    name,
    folded: foldText(name),
    year: yearOf(item),
    language: contentLanguage(item),
    category: item.category ?? "",
    number: item.kind === "live" ? channelNumberOf(item.channelNumber) : undefined,
  };
}

/** The items with their folded names, years and languages; cached per list. */
export function prepareItems(items: readonly CatalogItem[]): PreparedItem[] {
  let list = prepared.get(items);
  if (!list) {
    list = items.map(prepareItem);
    prepared.set(items, list);
  }
  return list;
}

/**
 * `derive` with its answers kept per list: a route shown again (or a view made anew) finds the
 * facts of its long list at once instead of walking it again.
 */
function perList<T, R>(derive: (items: readonly T[]) => R): (items: readonly T[]) => R {
  const known = new WeakMap<readonly T[], R>();
  return (items) => {
    if (known.has(items)) return known.get(items) as R;
    const answer = derive(items);
    known.set(items, answer);
    return answer;
  };
}

const languageLists = perList(() => new Map<string, readonly PreparedItem[]>());

/** The items of the chosen content language ("Alle": all of them); kept per list. */
export function byLanguage(
  items: readonly PreparedItem[],
  language: string,
): readonly PreparedItem[] {
  if (language === ALL) return items;
  const lists = languageLists(items);
  let list = lists.get(language);
  if (!list) {
    list = items.filter((entry) => entry.language === language);
    lists.set(language, list);
  }
  return list;
}

/** The distinct content languages of the items, in German collation order. */
export const languagesOf = perList((items: readonly PreparedItem[]): readonly string[] => {
  const codes = new Set<string>();
  for (const entry of items) if (entry.language) codes.add(entry.language);
  return [...codes].sort(compareGerman);
});

/** The distinct non-empty categories in order of first appearance. */
export const categoriesOf = perList((items: readonly PreparedItem[]): readonly string[] => {
  const seen = new Set<string>();
  for (const entry of items) if (entry.category) seen.add(entry.category);
  return [...seen];
});

/** The ids of the items, in their order. */
export const idsOf = perList((items: readonly CatalogItem[]): readonly string[] =>
  items.map((item) => item.id),
);

/**
 * The category choices after "Alle": categories not hidden (the chosen one always stays),
 * pinned ones first in German collation order, then the others in order of appearance.
 */
export function categoryChoices(
  categories: readonly string[],
  hidden: readonly string[],
  pinned: readonly string[],
  chosen: string,
): { value: string; pinned: boolean }[] {
  const hiddenSet = new Set(hidden);
  const pinnedSet = new Set(pinned);
  const shown = categories.filter((name) => !hiddenSet.has(name) || name === chosen);
  const first = shown.filter((name) => pinnedSet.has(name)).sort(compareGerman);
  const rest = shown.filter((name) => !pinnedSet.has(name));
  return [
    ...first.map((value) => ({ value, pinned: true })),
    ...rest.map((value) => ({ value, pinned: false })),
  ];
}

/** The distinct years of the items, newest first. */
export const yearsOf = perList((items: readonly PreparedItem[]): readonly number[] => {
  const years = new Set<number>();
  for (const entry of items) if (entry.year !== undefined) years.add(entry.year);
  return [...years].sort((a, b) => b - a);
});

/** Each entry's rank in the natural name order, looked up by the entry's list index. */
function nameRanks(items: readonly PreparedItem[], language: Language): Int32Array {
  const ranking = new NaturalRanking(language);
  for (const entry of items) ranking.add(entry.name);
  return ranksByIndex(items, ranking.finish().ranks);
}

function ranksByIndex(items: readonly PreparedItem[], ranks: Int32Array): Int32Array {
  let size = 0;
  for (const entry of items) size = Math.max(size, entry.index + 1);
  const byIndex = new Int32Array(size);
  items.forEach((entry, position) => (byIndex[entry.index] = ranks[position]));
  return byIndex;
}

/** The name order: live channels with a number first by number, then natural name order. */
function nameCompare(ranks: Int32Array) {
  return (a: PreparedItem, b: PreparedItem): number => {
    if (a.number !== b.number) {
      if (a.number === undefined) return 1;
      if (b.number === undefined) return -1;
      return a.number - b.number;
    }
    return ranks[a.index] - ranks[b.index] || a.index - b.index;
  };
}

/**
 * The entries in the chosen order; every sort is stable, an unknown one keeps the order. Names
 * are in natural order ("Kanal 2" before "Kanal 10") of the interface language.
 */
export function sortItems(items: PreparedItem[], sort: string, language: Language): PreparedItem[] {
  const named = sort === "name" || sort === "name-desc" || sort.startsWith("year");
  const ranks = named ? nameRanks(items, language) : new Int32Array(0);
  const byName = nameCompare(ranks);
  const byYear = (direction: 1 | -1) => (a: PreparedItem, b: PreparedItem) => {
    if (a.year === undefined || b.year === undefined) {
      if (a.year !== b.year) return a.year === undefined ? 1 : -1;
      return byName(a, b);
    }
    return (a.year - b.year) * direction || byName(a, b);
  };
  const stable = (key: (entry: PreparedItem) => number) => (a: PreparedItem, b: PreparedItem) =>
    key(b) - key(a) || a.index - b.index;
  switch (sort) {
    case "name":
      return items.sort(byName);
    case "name-desc":
      return items.sort((a, b) => ranks[b.index] - ranks[a.index] || a.index - b.index);
    case "year-desc":
      return items.sort(byYear(-1));
    case "year":
      return items.sort(byYear(1));
    case "rating":
      return items.sort(stable((entry) => Number(entry.item.rating) || 0));
    case "added":
      return items.sort(stable((entry) => Number(entry.item.addedAt) || 0));
    default:
      return items;
  }
}

const sortedOrders = new WeakMap<readonly PreparedItem[], Map<string, PreparedItem[]>>();

/** The prepared items in a sort's order, computed once per list, sort and locale. */
export function sortedOrder(
  items: readonly PreparedItem[],
  sort: string,
  language: Language,
): readonly PreparedItem[] {
  let orders = sortedOrders.get(items);
  if (!orders) sortedOrders.set(items, (orders = new Map()));
  const key = `${sort}|${language}`;
  let order = orders.get(key);
  if (!order) {
    order = sortItems([...items], sort, language);
    orders.set(key, order);
  }
  return order;
}

/**
 * The shown items: those of the chosen content language whose category is not hidden (for
 * "Alle") or is the chosen one, of the chosen year, whose folded name holds the folded query;
 * in the sort's order. Filtering a sorted list keeps its order, so each list is sorted once.
 */
export function shownItems(
  prepared: readonly PreparedItem[],
  filters: Pick<LibraryFilters, "language" | "category" | "year" | "sort" | "filterQuery">,
  hidden: readonly string[],
  language: Language,
): readonly CatalogItem[] {
  const hiddenSet = new Set(hidden);
  const query = foldText(filters.filterQuery);
  const year = filters.year === ALL ? null : Number(filters.year);
  const code = filters.language;
  const order = sortedOrder(prepared, filters.sort, language);
  const base = `${code}\u0000${filters.category}\u0000${filters.year}\u0000${hidden.join("\u0000")}`;
  // Typing onward only narrows: whatever holds the longer query also holds the shorter one,
  // so the last result is searched instead of the whole list.
  const last = lastResults.get(order);
  if (last && last.base === base && last.query === query) return last.items;
  const pool = last && last.base === base && query.includes(last.query) ? last.entries : order;
  const entries: PreparedItem[] = [];
  for (const entry of pool) {
    if (code !== ALL && entry.language !== code) continue;
    if (
      filters.category === ALL ? hiddenSet.has(entry.category) : entry.category !== filters.category
    )
      continue;
    if (year !== null && entry.year !== year) continue;
    if (query !== "" && !entry.folded.includes(query)) continue;
    entries.push(entry);
  }
  const items = entries.map((entry) => entry.item);
  lastResults.set(order, { base, query, entries, items });
  return items;
}

const lastResults = new WeakMap<
  readonly PreparedItem[],
  { base: string; query: string; entries: readonly PreparedItem[]; items: readonly CatalogItem[] }
>();

/** Prepares an item list and its default order ahead of time, so its route opens at once. */
export function warmItems(items: readonly CatalogItem[], language: Language): void {
  sortedOrder(prepareItems(items), DEFAULT_FILTERS.sort, language);
}

/** Items prepared, or name comparisons made, between two pauses of `warmItemsInSlices`. */
const WARM_STEP = 4_000;

/**
 * The same as `warmItems`, with `pause` awaited every few thousand items or comparisons, so a
 * large list never holds the page for long. A rejected pause ends the work (nothing is kept).
 */
export async function warmItemsInSlices(
  items: readonly CatalogItem[],
  language: Language,
  pause: () => Promise<void>,
): Promise<void> {
  let list = prepared.get(items);
  if (!list) {
    const made: PreparedItem[] = [];
    for (let start = 0; start < items.length; start += WARM_STEP) {
      const end = Math.min(items.length, start + WARM_STEP);
      for (let index = start; index < end; index += 1) made.push(prepareItem(items[index], index));
      await pause();
    }
    // The list may have been prepared at once meanwhile (its route opened); that one stays.
    list = prepared.get(items) ?? made;
    prepared.set(items, list);
  }
  const sort = DEFAULT_FILTERS.sort;
  const key = `${sort}|${language}`;
  let orders = sortedOrders.get(list);
  if (orders?.has(key)) return;
  // The names are keyed in slices; the radix sort of the keys is one short step.
  const ranking = new NaturalRanking(language);
  for (let start = 0; start < list.length; start += WARM_STEP) {
    const end = Math.min(list.length, start + WARM_STEP);
    for (let index = start; index < end; index += 1) ranking.add(list[index].name);
    await pause();
  }
  const byName = nameCompare(ranksByIndex(list, ranking.finish().ranks));
  // The name order is total (the list position breaks ties), so a merge sort done in slices
  // gives exactly the order `sortItems` gives.
  const order = await mergeSortInSlices(list, byName, pause);
  orders = sortedOrders.get(list);
  if (!orders) sortedOrders.set(list, (orders = new Map()));
  if (!orders.has(key)) orders.set(key, order);
}

async function mergeSortInSlices<T>(
  entries: readonly T[],
  compare: (a: T, b: T) => number,
  pause: () => Promise<void>,
): Promise<T[]> {
  let from = [...entries];
  const length = from.length;
  // Runs of WARM_STEP / 8 entries are sorted as they are (about WARM_STEP comparisons each).
  const run = Math.max(1, WARM_STEP >> 3);
  for (let start = 0; start < length; start += run) {
    const sorted = from.slice(start, start + run).sort(compare);
    for (let i = 0; i < sorted.length; i += 1) from[start + i] = sorted[i];
    if ((start / run) % 8 === 7) await pause();
  }
  let to = new Array<T>(length);
  let budget = 4 * WARM_STEP;
  for (let width = run; width < length; width *= 2) {
    for (let left = 0; left < length; left += 2 * width) {
      const middle = Math.min(left + width, length);
      const right = Math.min(left + 2 * width, length);
      let i = left;
      let j = middle;
      let k = left;
      while (i < middle && j < right) {
        to[k++] = compare(from[j], from[i]) < 0 ? from[j++] : from[i++];
        if (--budget === 0) {
          budget = 4 * WARM_STEP;
          await pause();
        }
      }
      while (i < middle) to[k++] = from[i++];
      while (j < right) to[k++] = from[j++];
    }
    [from, to] = [to, from];
  }
  return from;
}

export const MANAGER_ROW_LIMIT = 300;

/** The category manager's rows: German order, folded substring match, at most the first 300. */
export function managerRows(
  categories: readonly string[],
  query: string,
): { rows: string[]; total: number } {
  const folded = foldText(query);
  const matches = categories
    .filter((name) => folded === "" || foldText(name).includes(folded))
    .sort(compareGerman);
  return { rows: matches.slice(0, MANAGER_ROW_LIMIT), total: matches.length };
}

/** The count label's key for a route and a count. */
export function countKey(route: string, count: number, language: unknown = "de"): string {
  const family =
    route === "live"
      ? "channel"
      : route === "series"
        ? "series"
        : route === "favorites" || route === "collection"
          ? "title"
          : "movie";
  return `library.count.${family}.${pluralForm(language, count)}`;
}

/** A click that selects: additive (Ctrl, command key, select button) or range (Shift). */
export type SelectMode = "toggle" | "range";

/**
 * The selection after a selecting click. A range from a remembered anchor that is shown adds
 * every item between them (the anchor stays); otherwise a plain click on the only selected item
 * clears, any other toggles the item, and the clicked item becomes the anchor.
 */
export function selectClick(
  selection: ReadonlySet<string>,
  anchor: string | null,
  id: string,
  mode: SelectMode,
  shownIds: readonly string[],
  plain = false,
): { selection: Set<string>; anchor: string | null } {
  if (mode === "range" && anchor !== null) {
    const from = shownIds.indexOf(anchor);
    const to = shownIds.indexOf(id);
    if (from !== -1 && to !== -1) {
      const next = new Set(selection);
      for (let i = Math.min(from, to); i <= Math.max(from, to); i += 1) next.add(shownIds[i]);
      return { selection: next, anchor };
    }
  }
  if (plain && selection.size === 1 && selection.has(id))
    return { selection: new Set(), anchor: id };
  const next = new Set(selection);
  if (next.has(id)) next.delete(id);
  else next.add(id);
  return { selection: next, anchor: id };
}

/** The category text without its language tag, for captions. */
export function categoryCaption(item: CatalogItem): string {
  return item.category ? stripLanguageTag(item.category) : "";
}
