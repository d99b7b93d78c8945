// The Search view: the full result of a search over the visible catalog in four sections, with a
// type filter and the recent searches. Its own field holds the query, which also arrives from
// the command palette or from a chip of the search history.
import { Clapperboard, Clock3, Film, ListVideo, Search, SearchX, Tv, X } from "lucide-react";
import { memo, useEffect, useId, useMemo, useRef } from "react";
import type { KeyboardEvent, MouseEvent, ReactNode } from "react";
import type { CatalogItem, SearchSection, ViewSearchResult } from "../../foundation/catalog.js";
import { useI18n } from "../../foundation/i18n.js";
import type { Translate } from "../../foundation/i18n.js";
import { LiveChannelRow, PosterCard } from "../cards/MediaCards.js";
import type { SelectGesture } from "../cards/MediaCards.js";
import {
  SEARCH_SECTIONS,
  SEARCH_TYPE_FILTERS,
  searchScreen,
  sectionCount,
  toggleSelection,
} from "./search-logic.js";
import type { SearchTypeFilter } from "./search-logic.js";
import "./search.css";

/** The symbol of each result section, shared with the command palette's title entries. */
export const SECTION_SYMBOLS: Readonly<Record<SearchSection, (size: number) => ReactNode>> = {
  // Each entry is a function of the size, not a finished element, so a caller draws the icon at
  // the size it needs; the section heading asks for 16. The icons are hidden from assistive
  // technology, so a caller has to supply the readable label itself.
  live: (size) => <Tv size={size} aria-hidden="true" />,
  movies: (size) => <Film size={size} aria-hidden="true" />,
  series: (size) => <Clapperboard size={size} aria-hidden="true" />,
  episodes: (size) => <ListVideo size={size} aria-hidden="true" />,
};

/**
 * The view holds no copy of these values. Query, filter and selection come in as props and the
 * callbacks only report the wanted change, so the screen stays as it is until the owner passes new
 * props.
 */
export interface SearchViewProps {
  result: ViewSearchResult;
  query: string;
  typeFilter: SearchTypeFilter;
  searchHistory: readonly string[];
  /**
   * These sets are looked up by item id and compared by reference in the memoised sections. A
   * change therefore has to arrive as a new set; one altered in place would leave the cards as
   * they were.
   */
  favoriteIds: ReadonlySet<string>;
  downloadedIds: ReadonlySet<string>;
  selection: ReadonlySet<string>;
  /**
   * Receives the whole new selection as a fresh set, not the id that changed.
   */
  onSelectionChange: (selection: Set<string>) => void;
  onTypeFilter: (filter: SearchTypeFilter) => void;
  onQuery: (query: string) => void;
  onClearHistory: () => void;
  onOpen: (item: CatalogItem) => void;
  onFavorite: (item: CatalogItem) => void;
  onInformation: (item: CatalogItem) => void;
  onContextMenu: (item: CatalogItem, event: MouseEvent) => void;
  /** The guide's programme section, shown with the results. */
  programmes?: ReactNode;
}

/** The handlers a section passes to its cards; stable for the view's lifetime. */
interface SectionHandlers {
  onOpen: (item: CatalogItem) => void;
  onFavorite: (item: CatalogItem) => void;
  onInformation: (item: CatalogItem) => void;
  onContextMenu: (item: CatalogItem, event: MouseEvent) => void;
  /**
   * The card passes its gesture along, but the handler built in this view takes only the item.
   */
  onSelect: (item: CatalogItem, gesture: SelectGesture) => void;
}

/** The Search view of the App shell. */
export function SearchView(props: SearchViewProps) {
  const { translate: t, language } = useI18n();
  const { result, query, typeFilter } = props;
  // Written on each render, so a handler created on the first render still sees the current
  // selection. With "a" already selected, a click on "b" starts from the set holding "a" and
  // reports both.
  const latest = useRef(props);
  latest.current = props;
  // The handlers read the newest props, so the sections need not redraw when the shell
  // hands over fresh closures.
  const handlers = useMemo<SectionHandlers>(
    () => ({
      // The props are looked up at the moment of the call. Passing `props.onOpen` itself would
      // freeze the first render's closure, because the empty dependency list keeps this object
      // from being rebuilt.
      onOpen: (item) => latest.current.onOpen(item),
      onFavorite: (item) => latest.current.onFavorite(item),
      onInformation: (item) => latest.current.onInformation(item),
      onContextMenu: (item, event) => latest.current.onContextMenu(item, event),
      // Shift-clicks toggle too: this view has no range selection.
      onSelect: (item) =>
        latest.current.onSelectionChange(toggleSelection(latest.current.selection, item.id)),
    }),
    [],
  );
  // Shared prefix that ties the tabs to the result panel: TypeTabs gives each tab the id
  // prefix-filter, and the panel names the current one in `aria-labelledby`. Both places must
  // build the id the same way.
  const tabsId = useId();
  const screen = searchScreen(query, result, typeFilter);
  // Both returns below place this element as the first child of a `section`, so React keeps the
  // same field mounted when the screen changes. Going from "d" to "da" leaves the start page, and
  // a field in a different position would be remounted in the middle of typing.
  const field = <SearchField query={query} onQuery={props.onQuery} />;

  // The hooks of this component all stand above this early return, because React needs them in the
  // same order on each render. A new hook belongs above it too.
  if (screen.kind === "start") {
    return (
      <section className="search-view search-view--start">
        {field}
        {props.searchHistory.length > 0 ? (
          <div className="search-history">
            <div className="search-history__head">
              <div>
                <div className="search-history__eyebrow">
                  <Clock3 size={13} aria-hidden="true" />
                  {t("search.history.eyebrow")}
                </div>
                <h2 className="search-history__title">{t("search.history.title")}</h2>
              </div>
              <button type="button" className="text-button" onClick={props.onClearHistory}>
                {t("search.history.clear")}
              </button>
            </div>
            <ul className="search-history__chips">
              {props.searchHistory.map((entry) => (
                <li key={entry}>
                  <button
                    type="button"
                    className="search-chip"
                    onClick={() => props.onQuery(entry)}
                  >
                    <Search size={13} aria-hidden="true" />
                    {entry}
                  </button>
                </li>
              ))}
            </ul>
          </div>
        ) : null}
        <div className="empty-state search-view__empty">
          <span className="empty-state__mark" aria-hidden="true">
            <Search size={26} />
          </span>
          <div className="empty-state__title">{t("search.empty.title")}</div>
          <p className="empty-state__text">{t("search.empty.text")}</p>
        </div>
      </section>
    );
  }

  // Any language other than "en" gets German number formatting, so 1234 reads "1,234" in English
  // and "1.234" otherwise.
  const locale = language === "en" ? "en-US" : "de-DE";
  // Counts the whole search, not the chosen type: with 3 movies found and the episodes tab open,
  // the summary still says 3.
  const total = new Intl.NumberFormat(locale).format(result.total);
  let body: ReactNode;
  // Reason "all" means the total is zero and the message quotes the trimmed query. Reason "filter"
  // means another type did find something, so the text speaks of the filter instead.
  if (screen.kind === "noResults") {
    // While a newer query runs, the old empty answer is not worth announcing.
    body = result.isPending ? null : (
      <div className="empty-state search-view__empty">
        <span className="empty-state__mark" aria-hidden="true">
          <SearchX size={26} />
        </span>
        <div className="empty-state__title">{t("search.noResults.title")}</div>
        <p className="empty-state__text">
          {screen.reason === "all"
            ? t("search.noResults.all", { query: query.trim() })
            : t("search.noResults.filter")}
        </p>
      </div>
    );
  } else {
    // The sections arrive in display order and without empty ones. The lists and sets are passed
    // on as they came, since an array or object built here would be new on each render and defeat
    // the memo of ResultSection.
    body = screen.sections.map((section) => (
      <ResultSection
        key={section}
        section={section}
        items={result[section]}
        favoriteIds={props.favoriteIds}
        downloadedIds={props.downloadedIds}
        selection={props.selection}
        handlers={handlers}
        t={t}
      />
    ));
  }

  // Earlier results stay visible while a newer query runs; they are only marked as busy and
  // pending. The guide's programmes stand above the no-results message but below the catalog
  // sections.
  return (
    <section className="search-view" aria-busy={result.isPending}>
      {field}
      <div className="search-toolbar">
        <p className="search-toolbar__summary" role="status">
          {t("search.summary", { count: total, query: query.trim() })}
          {result.isPending ? (
            <span className="search-toolbar__updating"> {t("search.summary.updating")}</span>
          ) : null}
        </p>
        <TypeTabs
          id={tabsId}
          result={result}
          current={typeFilter}
          onChange={props.onTypeFilter}
          t={t}
        />
      </div>
      <div
        className={`search-view__results${result.isPending ? " is-pending" : ""}`}
        role="tabpanel"
        aria-labelledby={`${tabsId}-${typeFilter}`}
      >
        {screen.kind === "noResults" ? props.programmes : null}
        {body}
        {screen.kind === "noResults" ? null : props.programmes}
      </div>
    </section>
  );
}

/** The view's own search field: it shows and changes the query, and takes the focus on opening. */
function SearchField({ query, onQuery }: { query: string; onQuery: (query: string) => void }) {
  const { translate: t } = useI18n();
  const input = useRef<HTMLInputElement>(null);
  // Runs once on mounting. Tied to the query instead, it would throw the caret to the end on each
  // keystroke, even when the user edits the middle of the text.
  useEffect(() => {
    const element = input.current;
    if (!element) return;
    element.focus({ preventScroll: true });
    // The caret goes after a query handed over from the palette, ready to refine it.
    element.setSelectionRange(element.value.length, element.value.length);
  }, []);
  // The query is reported untrimmed, since trimming here would swallow the space typed between two
  // words. `searchScreen` and the summary trim their own copies.
  return (
    <div className="search-box" role="search">
      <Search size={18} className="search-box__icon" aria-hidden="true" />
      <input
        ref={input}
        className="search-box__input"
        type="search"
        value={query}
        placeholder={t("search.field.placeholder")}
        aria-label={t("search.field.label")}
        autoComplete="off"
        spellCheck={false}
        onChange={(event) => onQuery(event.target.value)}
        onKeyDown={(event) => {
          // Escape is taken over only while there is text to clear. On an empty field the event
          // keeps its default behaviour.
          if (event.key === "Escape" && query) {
            event.preventDefault();
            onQuery("");
          }
        }}
      />
      {query ? (
        <button
          type="button"
          className="search-box__clear"
          aria-label={t("search.field.clear")}
          title={t("search.field.clear")}
          onClick={() => {
            // The clear button disappears once the query is empty, so the focus is moved to the
            // input rather than lost with the button.
            onQuery("");
            input.current?.focus();
          }}
        >
          <X size={16} />
        </button>
      ) : null}
    </div>
  );
}

/** The type tabs: "all" and the four sections with their counts; arrows move between them. */
function TypeTabs(props: {
  id: string;
  result: ViewSearchResult;
  current: SearchTypeFilter;
  onChange: (filter: SearchTypeFilter) => void;
  t: Translate;
}) {
  const { result, current, t } = props;
  const list = useRef<HTMLDivElement>(null);
  const id = props.id;
  // Listens on the list and gets the keys that bubble up from the focused tab. The five filters
  // have indexes 0 to 4 and the arrows wrap: right from "episodes" (4) gives 0, left from "all"
  // (0) gives 4.
  const onKeyDown = (event: KeyboardEvent) => {
    const at = SEARCH_TYPE_FILTERS.indexOf(current);
    const last = SEARCH_TYPE_FILTERS.length - 1;
    let next: number;
    if (event.key === "ArrowRight") next = at === last ? 0 : at + 1;
    else if (event.key === "ArrowLeft") next = at === 0 ? last : at - 1;
    else if (event.key === "Home") next = 0;
    else if (event.key === "End") next = last;
    else return;
    // Reached only for the four handled keys, so Tab and the rest keep working, while Home and End
    // do not scroll the page.
    event.preventDefault();
    props.onChange(SEARCH_TYPE_FILTERS[next]);
    // The tabs are rendered in the order of `SEARCH_TYPE_FILTERS`, so the same index finds the
    // button. It can take the focus at once, because a `tabIndex` of -1 only removes it from the
    // Tab order.
    list.current?.querySelectorAll<HTMLElement>("[role=tab]")[next]?.focus();
  };
  return (
    <div
      className="search-tabs"
      role="tablist"
      aria-label={t("search.type.label")}
      ref={list}
      onKeyDown={onKeyDown}
    >
      {SEARCH_TYPE_FILTERS.map((filter) => {
        // The "all" tab carries no number. An empty section also yields "", which is falsy and
        // drops the badge, while 60 items show as "60+".
        const count = filter === "all" ? "" : sectionCount(result[filter].length);
        // Only the current tab is reachable with Tab; the others have -1 and are reached with the
        // arrows, so the whole list is a single stop.
        const selected = filter === current;
        return (
          <button
            key={filter}
            id={`${id}-${filter}`}
            type="button"
            role="tab"
            aria-selected={selected}
            tabIndex={selected ? 0 : -1}
            className={`search-tab${selected ? " is-current" : ""}`}
            onClick={() => props.onChange(filter)}
          >
            {t(`search.type.${filter}`)}
            {count ? <span className="search-tab__count">{count}</span> : null}
          </button>
        );
      })}
    </div>
  );
}

/** One result section: its heading and its items; redrawn only when its own inputs change. */
const ResultSection = memo(function ResultSection(props: {
  section: SearchSection;
  items: readonly CatalogItem[];
  favoriteIds: ReadonlySet<string>;
  downloadedIds: ReadonlySet<string>;
  selection: ReadonlySet<string>;
  handlers: SectionHandlers;
  t: Translate;
}) {
  const { section, items, selection, handlers, t } = props;
  // The fallback is there for the type of `find`; the table has an entry for each of the four
  // section keys.
  const label = SEARCH_SECTIONS.find((entry) => entry.key === section)?.label ?? "";
  const headingId = useId();
  // The selection spans all sections, so one selected movie puts the live rows and episode cards
  // into selecting mode as well.
  const selecting = selection.size > 0;
  const cards = items.map((item, index) => {
    // Built once for both kinds of card. The index restarts at 0 in each section, and the handlers
    // are spread in as separate props.
    const common = {
      item,
      index,
      favorite: props.favoriteIds.has(item.id),
      offline: props.downloadedIds.has(item.id),
      selected: selection.has(item.id),
      selecting,
      ...handlers,
    };
    // Channels are drawn as rows, the other three sections as posters. The key is written out
    // because React expects it outside the spread props.
    return section === "live" ? (
      <LiveChannelRow key={item.id} {...common} />
    ) : (
      <PosterCard key={item.id} {...common} size="medium" />
    );
  });
  return (
    <section className={`search-section search-section--${section}`} aria-labelledby={headingId}>
      <h2 className="search-section__heading" id={headingId}>
        <span className="search-section__symbol">{SECTION_SYMBOLS[section](16)}</span>
        <span className="search-section__label">{t(label)}</span>
        <span className="search-section__count">{sectionCount(items.length)}</span>
      </h2>
      <div className={section === "live" ? "search-live" : "search-grid"}>{cards}</div>
    </section>
  );
});
