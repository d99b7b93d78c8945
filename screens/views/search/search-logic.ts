// The Search view's rules that need no screen: its sections and type filter, the tab counts,
// what the view shows for a query and result, and how a selecting click changes the selection.
import type { SearchResult, SearchSection } from "../../foundation/catalog.js";

/** The result sections in their order, with their label keys. */
export const SEARCH_SECTIONS: readonly { key: SearchSection; label: string }[] = Object.freeze([
  { key: "live", label: "search.type.live" },
  { key: "movies", label: "search.type.movies" },
  { key: "series", label: "search.type.series" },
  { key: "episodes", label: "search.type.episodes" },
]);

export type SearchTypeFilter = "all" | SearchSection;

/** The type filters in tab order. */
export const SEARCH_TYPE_FILTERS: readonly SearchTypeFilter[] = Object.freeze([
  "all",
  "live",
  "movies",
  "series",
  "episodes",
]);

/** The most items a section holds; a full section shows its count with "+". */
export const SEARCH_SECTION_LIMIT = 60;
export const SEARCH_MIN_LENGTH = 2;

/** A type filter from any value: a section key or "all". */
export function searchTypeFilter(value: unknown): SearchTypeFilter {
  return SEARCH_TYPE_FILTERS.includes(value as SearchTypeFilter)
    ? (value as SearchTypeFilter)
    : "all";
}

/** A section's count as its tab and heading show it: "" for none, "60+" for a full section. */
export function sectionCount(count: number, limit = SEARCH_SECTION_LIMIT): string {
  if (!(count > 0)) return "";
  return count >= limit ? `${limit}+` : String(count);
}

/** What the view shows for a query and a result. */
export type SearchScreen =
  | { kind: "start" }
  | { kind: "noResults"; reason: "all" | "filter" }
  | { kind: "results"; sections: readonly SearchSection[] };

/**
 * The start page (history and hint) for a query under two characters; otherwise the sections
 * of the type filter that hold items, or the no-results state, which says whether the whole
 * search or only the chosen type found nothing.
 */
export function searchScreen(
  query: string,
  result: SearchResult,
  filter: SearchTypeFilter,
): SearchScreen {
  if (query.trim().length < SEARCH_MIN_LENGTH) return { kind: "start" };
  const shown = SEARCH_SECTIONS.map((section) => section.key).filter(
    (key) => filter === "all" || key === filter,
  );
  const filled = shown.filter((key) => result[key].length > 0);
  if (filled.length === 0)
    return { kind: "noResults", reason: result.total === 0 ? "all" : "filter" };
  return { kind: "results", sections: filled };
}

/**
 * The selection after a selecting click on `id`: the item is added or removed (so a click on
 * the only selected item clears the selection). There is no range selection here.
 */
export function toggleSelection(selection: ReadonlySet<string>, id: string): Set<string> {
  const next = new Set(selection);
  if (next.has(id)) next.delete(id);
  else next.add(id);
  return next;
}
