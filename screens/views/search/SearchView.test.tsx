// @vitest-environment jsdom
import { act } from "react";
import { describe, expect, it, vi } from "vitest";
import { renderPage } from "../../../tests/render-page.js";
import "../../messages/index.js";
import { buildSearchIndex, searchIndex } from "../../foundation/catalog.js";
import type { Catalog, CatalogItem } from "../../foundation/catalog.js";
import { LanguageProvider } from "../../foundation/i18n.js";
import { SearchView } from "./SearchView.js";
import type { SearchViewProps } from "./SearchView.js";

const page = renderPage();

/**
 * The number becomes the id, so `movie(100, …)` is "m100" in the selection tests.
 */
const movie = (n: number, name: string): CatalogItem => ({ id: `m${n}`, kind: "movie", name });
/**
 * 75 "Nordlicht" films go past the 60 cards a section draws. The three "Abend" films are
 * deliberately few and not in alphabetical order, so the tests can tell display order from
 * catalogue order.
 */
const catalog: Catalog = {
  live: [{ id: "l1", kind: "live", name: "Nord TV", category: "DE | Regional" }],
  movies: [
    ...Array.from({ length: 75 }, (_, n) => movie(n, `Nordlicht ${n}`)),
    movie(100, "Abendrot"),
    movie(101, "Abendstern"),
    movie(102, "Abendfrieden"),
  ],
  series: [],
};
/**
 * Built once and shared, as the tests only read from it.
 */
const index = buildSearchIndex(catalog);

/**
 * Renders the view with a real search result for the query and spies for the callbacks. Overrides
 * are spread last, so a test can also hand in a result that doesn't belong to the query.
 */
function render(overrides: Partial<SearchViewProps> = {}, language: "de" | "en" = "de") {
  // Taken out first because the default result has to be computed from the same query.
  const query = overrides.query ?? "nord";
  const props: SearchViewProps = {
    result: { ...searchIndex(index, query), query, isPending: false },
    query,
    typeFilter: "all",
    searchHistory: [],
    favoriteIds: new Set(),
    downloadedIds: new Set(),
    selection: new Set(),
    onSelectionChange: vi.fn(),
    onTypeFilter: vi.fn(),
    onQuery: vi.fn(),
    onClearHistory: vi.fn(),
    onOpen: vi.fn(),
    onFavorite: vi.fn(),
    onInformation: vi.fn(),
    onContextMenu: vi.fn(),
    ...overrides,
  };
  // German is the default, so the expected texts are German unless a test passes "en".
  page.render(
    <LanguageProvider language={language}>
      <SearchView {...props} />
    </LanguageProvider>,
  );
  // Handed back so that a test can check the spies of exactly this render.
  return props;
}

/**
 * `textContent` joins nested elements without a space, which is why a label and its count read
 * "Filme60+".
 */
const text = (selector: string) =>
  [...page.container.querySelectorAll(selector)].map((element) => element.textContent);
/**
 * Queried anew on each call, so a test sees the tabs as they are after the latest render.
 */
const tabs = () => [...page.container.querySelectorAll<HTMLButtonElement>("[role=tab]")];

describe("the Search view", () => {
  it("shows for a one-letter query the history, newest first, and the empty state, no results", () => {
    const props = render({ query: "n", searchHistory: ["abend", "nord"] });
    expect(text(".search-history__eyebrow")).toEqual(["Zuletzt gesucht"]);
    expect(text(".search-chip")).toEqual(["abend", "nord"]);
    expect(text(".empty-state__title")).toEqual(["Alles durchsuchen"]);
    expect(page.container.querySelectorAll(".poster-card, [role=tablist]")).toHaveLength(0);
    // The second chip is clicked, which shows that each chip passes on its own text.
    act(() => page.container.querySelectorAll<HTMLButtonElement>(".search-chip")[1].click());
    expect(props.onQuery).toHaveBeenCalledWith("nord");
    act(() => page.container.querySelector<HTMLButtonElement>(".text-button")?.click());
    expect(props.onClearHistory).toHaveBeenCalledOnce();
  });

  it("summarises 75 matching movies, marks the full section 60+ and draws 60 cards", () => {
    // The spaces around the query check that the summary quotes it trimmed.
    render({ query: " nordlicht " });
    expect(text(".search-toolbar__summary")).toEqual(["75 Treffer für „nordlicht“"]);
    // "Nord TV" doesn't contain "nordlicht", so only the film tab carries a count.
    expect(tabs().map((tab) => tab.textContent)).toEqual([
      "Alles",
      "Live-TV",
      "Filme60+",
      "Serien",
      "Folgen",
    ]);
    expect(text(".search-section__heading")).toEqual(["Filme60+"]);
    expect(page.container.querySelectorAll(".poster-card")).toHaveLength(60);
  });

  it("shows the sections with their items: channel rows, then poster cards", () => {
    render({ query: "nord", typeFilter: "all" }, "en");
    expect(text(".search-section__label")).toEqual(["Live TV", "Movies"]);
    expect(page.container.querySelectorAll(".search-live .live-row")).toHaveLength(1);
    // The category is "DE | Regional" in the catalogue; the row shows it without the prefix.
    expect(text(".live-row__category")).toEqual(["Regional"]);
  });

  // Two kinds of empty result: "abend" finds films but no episodes, so the text points to the
  // filter, while "xq" finds nothing at all, so it points to the spelling or the source.
  it.each([
    ["episodes", "abend", "In dieser Kategorie gibt es keine Treffer. Wechsle den Filter oben."],
    [
      "all",
      "xq",
      "Für „xq“ wurde nichts gefunden. Prüfe die Schreibweise oder wechsle die Quelle.",
    ],
  ] as const)("with the filter %s and the query %j says %j", (typeFilter, query, shown) => {
    render({ query, typeFilter });
    expect(text(".empty-state__title")).toEqual(["Keine Treffer"]);
    expect(text(".empty-state__text")).toEqual([shown]);
  });

  // The result still belongs to "abend" while "abends" has been typed. The summary quotes the new
  // query but counts the three old hits, and their cards stay on screen.
  it("notes a newer query being worked on while the previous result stays", () => {
    render({
      query: "abends",
      result: { ...searchIndex(index, "abend"), query: "abend", isPending: true },
    });
    expect(text(".search-toolbar__summary")).toEqual([
      "3 Treffer für „abends“ · wird aktualisiert …",
    ]);
    expect(page.container.querySelectorAll(".poster-card")).toHaveLength(3);
  });

  it("moves between the type tabs with the arrow keys, wrapping around", () => {
    const props = render({ query: "abend", typeFilter: "all" });
    const press = (key: string) =>
      act(() => {
        // The event must bubble, because React listens at the root and not on the tab itself.
        tabs()[0].dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true }));
      });
    press("ArrowLeft");
    press("ArrowRight");
    // The spy doesn't change `typeFilter`, so both presses start from "all": left wraps round to
    // the last tab, right goes to the second.
    expect(vi.mocked(props.onTypeFilter).mock.calls).toEqual([["episodes"], ["live"]]);
    expect(tabs()[0].getAttribute("aria-selected")).toBe("true");
    // Only the selected tab is in the Tab order; the others are reached with the arrow keys.
    expect(tabs().map((tab) => tab.tabIndex)).toEqual([0, -1, -1, -1, -1]);
  });

  // Cards appear by name: Abendfrieden (m102), Abendrot (m100), Abendstern (m101). Card 0 is
  // therefore the last film in the catalogue.
  it("selects with Ctrl, toggles any click while a selection exists, and opens otherwise", () => {
    const props = render({ query: "abend" });
    const card = (n: number) => page.container.querySelectorAll<HTMLElement>(".poster-card")[n];
    const click = (n: number, init: MouseEventInit = {}) =>
      act(() => {
        card(n).dispatchEvent(new MouseEvent("click", { bubbles: true, ...init }));
      });
    click(0);
    expect(props.onOpen).toHaveBeenCalledWith(expect.objectContaining({ name: "Abendfrieden" }));
    click(1, { ctrlKey: true });
    // Only the first argument of the latest call is compared.
    expect(vi.mocked(props.onSelectionChange).mock.calls.at(-1)?.[0]).toEqual(new Set(["m100"]));

    const selected = render({ query: "abend", selection: new Set(["m100", "m101"]) });
    // Shift selects no range here: card 2 is m101, already selected, so the click takes it out and
    // leaves m100.
    click(2, { shiftKey: true });
    expect(vi.mocked(selected.onSelectionChange).mock.calls.at(-1)?.[0]).toEqual(new Set(["m100"]));
    // The spy never feeds the new set back, so the selection is still m100 and m101, and m102 is
    // added to both.
    click(0);
    expect(vi.mocked(selected.onSelectionChange).mock.calls.at(-1)?.[0]).toEqual(
      new Set(["m100", "m101", "m102"]),
    );
    expect(selected.onOpen).not.toHaveBeenCalled();
  });
});
