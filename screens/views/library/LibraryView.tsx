// The Library view: one library route's items filtered by language, category, year and text,
// sorted, and shown as a virtual grid of poster cards, a virtual list of rows or the channel
// list; with the filter panel, the category manager and saved presets.
import {
  ChevronLeft,
  EyeOff,
  Heart,
  LayoutGrid,
  Library,
  List,
  Pin,
  Search,
  SearchX,
  SlidersHorizontal,
  Trash2,
  X,
} from "lucide-react";
import {
  useCallback,
  useDeferredValue,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import type { MouseEvent, ReactNode, RefObject } from "react";
import type { GuideListing } from "../../../core/bridge.js";
import type { FilterPreset, HistoryEntry, SettingsRecord } from "../../../core/default-settings.js";
import type { CatalogItem } from "../../foundation/catalog.js";
import { useValueAfterPaint } from "../../foundation/after-paint.js";
import { useI18n } from "../../foundation/i18n.js";
import { LiveChannelRow, ListRow, PosterCard } from "../cards/MediaCards.js";
import type { SelectGesture } from "../cards/MediaCards.js";
import { progressOf } from "../cards/media-text.js";
import { useFocusTrap } from "../focus-trap.js";
import {
  ALL,
  DEFAULT_FILTERS,
  SORT_OPTIONS,
  activeFilterCount,
  byLanguage,
  cardMinWidth,
  cardSizeOf,
  categoriesOf,
  categoryChoices,
  countKey,
  idsOf,
  languagesOf,
  managerRows,
  prepareItems,
  presetFilters,
  rememberFilters,
  rememberedFilters,
  selectClick,
  shownItems,
  yearsOf,
} from "./filters.js";
import type { LibraryFilters } from "./filters.js";
import { CHANNEL_ROW_HEIGHT, COMPACT_ROW_HEIGHT } from "./layout.js";
import { VirtualGrid, VirtualList } from "./VirtualLists.js";
import "../cards/cards.css";
import "./library.css";

/**
 * "live" is the one route with a fixed layout: it draws the channel list and shows no layout or
 * card size switches. "favorites" has its own empty text, and "collection" borrows the favorites
 * label when no title is given.
 */
export type LibraryRoute = "live" | "movies" | "series" | "favorites" | "collection";
/**
 * Tells `onToggleCategory` which of the two settings lists a click in the category manager is
 * meant for.
 */
export type CategoryFlagList = "hiddenCategories" | "pinnedCategories";

/**
 * The view itself holds only the filters, the open panel page and the selection anchor. The rest
 * comes in here, and changes to it leave through the callbacks.
 */
export interface LibraryViewProps {
  route: LibraryRoute;
  /** The full route text; filters are remembered under it. */
  routeKey: string;
  /**
   * Names the list for screen readers in place of the route's own label, and is part of the reset
   * key.
   */
  title?: string;
  /** False while the view is kept hidden behind another route: it draws no cards then. */
  shown?: boolean;
  /**
   * Compared by identity: a new array prepares all items again, so pass the same one while nothing
   * has changed. Its length also decides between the "nothing there" and the "nothing found"
   * texts.
   */
  items: readonly CatalogItem[];
  /**
   * This set, the two collections below it and `selection` are compared by identity too. A change
   * needs a new object, because the card renderers are rebuilt only then.
   */
  favoriteIds: ReadonlySet<string>;
  historyById: ReadonlyMap<string, HistoryEntry>;
  downloadedIds: ReadonlySet<string>;
  /**
   * Keyed by an item's `sourceItemId`, unlike the favorites, history and downloads, which are
   * keyed by `id`.
   */
  epg: ReadonlyMap<string, readonly GuideListing[]>;
  settings: SettingsRecord;
  hiddenCategories: readonly string[];
  pinnedCategories: readonly string[];
  /**
   * Not used to filter here: the codes are shown in the toolbar chip and are part of the reset
   * key.
   */
  contentLanguages: readonly string[];
  hiddenByLanguage: number;
  /**
   * May hold presets of other routes; the view keeps those whose `route` equals `routeKey`.
   */
  filterPresets: readonly FilterPreset[];
  selection: ReadonlySet<string>;
  onOpen: (item: CatalogItem) => void;
  onFavorite: (item: CatalogItem) => void;
  /**
   * Whether this is given matters as well: without it the cards receive no information handler at
   * all.
   */
  onInformation?: (item: CatalogItem) => void;
  onContextMenu: (item: CatalogItem, event: MouseEvent) => void;
  /**
   * Receives the complete next selection, not just the ids that changed.
   */
  onSelectionChange: (selection: Set<string>) => void;
  /**
   * Takes the `sourceItemId`, not the item's `id`. Used on the live route only.
   */
  onGuideRequest?: (streamId: string) => void;
  onToggleCategory: (list: CategoryFlagList, category: string) => void;
  /**
   * `route` is the full `routeKey`, and the filters are those chosen at the moment of saving,
   * search text included. The name arrives as typed, without trimming.
   */
  onSavePreset: (name: string, route: string, filters: LibraryFilters) => void;
  onDeletePreset: (id: string) => void;
  /**
   * The view keeps no copy of the new value; the switches move once the changed `settings` come
   * back in.
   */
  onSettingChange: (key: "libraryLayout" | "cardSize", value: string) => void;
}

/** The Library view of one route. */
export function LibraryView(props: LibraryViewProps) {
  const { route, routeKey, items, settings, hiddenCategories, pinnedCategories } = props;
  const { translate: t, language } = useI18n();
  // The initializer runs on the first render only; later route changes are handled by the
  // comparison below.
  const [filters, setFiltersState] = useState<LibraryFilters>(() => rememberedFilters(routeKey));
  // Null means closed, otherwise the value names the page the panel shows.
  const [panel, setPanel] = useState<null | "filters" | "categories">(null);
  // A ref, because moving the anchor changes nothing on screen and so needs no render.
  const anchor = useRef<string | null>(null);
  // The route the filter state belongs to. It is state rather than a ref, so the comparison with
  // the prop can be made while rendering.
  const [loadedRoute, setLoadedRoute] = useState(routeKey);
  // A route change loads that route's filters, closes the panel and forgets the anchor.
  if (loadedRoute !== routeKey) {
    // Setting state while rendering makes React run this component again before anything is
    // painted, so the old route's filters never appear under the new one. The second run finds
    // both keys equal, which ends the loop.
    setLoadedRoute(routeKey);
    setFiltersState(rememberedFilters(routeKey));
    setPanel(null);
    anchor.current = null;
  }
  // Every filter change made in this view or its panel goes through here, which keeps the
  // remembered filters in step with the state. The function changes only with the route.
  const setFilters = useCallback(
    (change: (old: LibraryFilters) => LibraryFilters) =>
      setFiltersState((old) => {
        // The change is applied to the latest state, so two changes in a row build on each other.
        // React may run an updater twice, so `change` has to give the same result each time.
        const next = change(old);
        rememberFilters(routeKey, next);
        return next;
      }),
    [routeKey],
  );

  // Depends on the items alone, so typing or picking a filter does not repeat the preparation.
  const prepared = useMemo(() => prepareItems(items), [items]);
  // Serves the category and year choices only; the list below starts from all prepared items and
  // receives the language as a filter.
  const languageFiltered = useMemo(
    () => byLanguage(prepared, filters.language),
    [prepared, filters.language],
  );
  // Taken from all items, not the language-filtered ones, so picking one language does not remove
  // the others from the choice.
  const languages = useMemo(() => languagesOf(prepared), [prepared]);
  // Hidden categories are still included here, since the category manager must list them to let
  // the user show them again.
  const categories = useMemo(() => categoriesOf(languageFiltered), [languageFiltered]);
  const years = useMemo(() => yearsOf(languageFiltered), [languageFiltered]);
  // The controls show `filters` at once, while the list works with these deferred copies. React
  // can draw the changed control first and compute the long list in a later, interruptible render.
  const category = useDeferredValue(filters.category);
  const year = useDeferredValue(filters.year);
  const sort = useDeferredValue(filters.sort);
  // The typed letter is drawn first; the list follows once it has been.
  const query = useDeferredValue(useValueAfterPaint(filters.filterQuery));
  // True while any deferred value lags behind its control. With "ab" typed and the list still
  // filtered by "a", `query` differs from `filterQuery` and the section is marked busy.
  const busy =
    category !== filters.category ||
    year !== filters.year ||
    sort !== filters.sort ||
    query !== filters.filterQuery;
  // The language is used directly while the other four values are the deferred ones, so a render
  // with unchanged deferred values reuses the last list and a keystroke stays cheap.
  const shown = useMemo(
    () =>
      shownItems(
        prepared,
        { language: filters.language, category, year, sort, filterQuery: query },
        hiddenCategories,
        language,
      ),
    [prepared, filters.language, category, year, sort, query, hiddenCategories, language],
  );
  // The ids in the order on screen, so that a selection click is worked out against the filtered
  // and sorted list and not against `items`.
  const shownIds = idsOf(shown);
  // Uses the chosen category rather than the deferred one, because the select is bound to
  // `filters.category` and its options must match that value in the same render.
  const choices = useMemo(
    () => categoryChoices(categories, hiddenCategories, pinnedCategories, filters.category),
    [categories, hiddenCategories, pinnedCategories, filters.category],
  );

  // Any value other than "list", a missing one included, means the grid.
  const layoutSetting = settings.libraryLayout === "list" ? "list" : "grid";
  const size = cardSizeOf(settings.cardSize);
  // The number on the filter button. The search text is tested separately on the next line, so
  // text alone also enables the reset.
  const active = activeFilterCount(filters);
  const filtersActive = active > 0 || filters.filterQuery !== "";
  // Identifies what the list is showing. It is built from the deferred values, so it changes
  // together with the list and not ahead of it. Favorites, history and hidden categories are left
  // out: toggling a heart leaves the key as it was.
  const resetKey = [
    routeKey,
    props.title ?? "",
    filters.language,
    category,
    year,
    sort,
    query,
    layoutSetting,
    size,
    props.contentLanguages.join(","),
  ].join("|");

  // One selected item is enough to put all drawn cards into selection mode.
  const selecting = props.selection.size > 0;
  // `selectClick` works out the next selection and anchor from the current ones; this function
  // only stores the anchor and reports the selection.
  const onSelect = (item: CatalogItem, gesture: SelectGesture) => {
    const next = selectClick(
      props.selection,
      anchor.current,
      item.id,
      gesture.mode,
      shownIds,
      gesture.plain,
    );
    // Kept for the next click, which is measured from this item. A route change clears it, as the
    // item may not be in the new list.
    anchor.current = next.anchor;
    props.onSelectionChange(next.selection);
  };
  // The card handlers are read through a ref, so the renderers below stay the same function
  // while only the handlers' identity changes: drawn cards are left alone on a keystroke or a
  // render of the shell above.
  const handlers = useRef({ props, onSelect });
  // Written on each render, so a click that comes later reaches the newest props and the newest
  // `onSelect`.
  handlers.current = { props, onSelect };
  // Reduced to a yes or no, so the handlers below are rebuilt when the callback appears or
  // disappears, but not when it is merely a new function.
  const hasInformation = props.onInformation !== undefined;
  // Each handler reads the ref when it is called. Capturing `props` here instead would freeze the
  // callbacks of the render that built this object.
  const cardHandlers = useMemo(
    () => ({
      onOpen: (item: CatalogItem) => handlers.current.props.onOpen(item),
      onFavorite: (item: CatalogItem) => handlers.current.props.onFavorite(item),
      onInformation: hasInformation
        ? (item: CatalogItem) => handlers.current.props.onInformation?.(item)
        : undefined,
      onContextMenu: (item: CatalogItem, event: MouseEvent) =>
        handlers.current.props.onContextMenu(item, event),
      // This one depends on the ref most: `onSelect` closes over the selection, the anchor and the
      // shown ids, and an old copy would compute from an outdated selection.
      onSelect: (item: CatalogItem, gesture: SelectGesture) =>
        handlers.current.onSelect(item, gesture),
    }),
    [hasInformation],
  );
  // Taken out of `props` so the callbacks below can depend on each value. The props object itself
  // is new on every render of the parent and would defeat them.
  const { favoriteIds, historyById, downloadedIds, selection, epg } = props;
  // The properties shared by all three card kinds. Only the active card gets `tabIndex` 0 and the
  // others -1, so Tab enters the list at one place instead of stopping at each card.
  const cardProps = useCallback(
    (item: CatalogItem, index: number, isActive: boolean) => ({
      item,
      index,
      tabIndex: isActive ? 0 : -1,
      favorite: favoriteIds.has(item.id),
      progress: progressOf(historyById.get(item.id)),
      offline: downloadedIds.has(item.id),
      selected: selection.has(item.id),
      selecting,
      ...cardHandlers,
    }),
    [favoriteIds, historyById, downloadedIds, selection, selecting, cardHandlers],
  );
  // `listings` is undefined both for a channel without a `sourceItemId` and for one whose guide
  // has not arrived. A new `epg` map gives a new renderer, which brings the listings onto the
  // rows.
  const renderChannel = useCallback(
    (item: CatalogItem, index: number, isActive: boolean) => (
      <LiveChannelRow
        {...cardProps(item, index, isActive)}
        listings={item.sourceItemId ? epg.get(item.sourceItemId) : undefined}
      />
    ),
    [cardProps, epg],
  );
  const renderRow = useCallback(
    (item: CatalogItem, index: number, isActive: boolean) => (
      <ListRow {...cardProps(item, index, isActive)} />
    ),
    [cardProps],
  );
  // The card size is a dependency here only, so changing it leaves the two row renderers as they
  // are.
  const renderPoster = useCallback(
    (item: CatalogItem, index: number, isActive: boolean) => (
      <PosterCard {...cardProps(item, index, isActive)} size={size} />
    ),
    [cardProps, size],
  );

  // English groups as in 1,234 and any other language as in 1.234.
  const formatCount = (count: number) =>
    new Intl.NumberFormat(language === "en" ? "en-GB" : "de-DE").format(count);
  // Three cases: no items on the favorites route, no items on another route ("collection"
  // included), and items that the filters have reduced to none.
  const empty =
    items.length === 0 ? (
      route === "favorites" ? (
        <EmptyState
          icon={<Heart size={26} />}
          title={t("library.empty.favorites.title")}
          text={t("library.empty.favorites.text")}
        />
      ) : (
        <EmptyState
          icon={<Library size={26} />}
          title={t("library.empty.source.title")}
          text={t("library.empty.source.text")}
        />
      )
    ) : (
      <EmptyState
        icon={<SearchX size={26} />}
        title={t("library.empty.title")}
        text={t("library.empty.text")}
      />
    );
  // Read out of `props` so that `requestGuide` depends on this one callback.
  const onGuideRequest = props.onGuideRequest;
  // Asks for the guide of each drawn channel, so channels outside the drawn range cost no request.
  // Nothing is remembered here: a channel drawn again is asked for again.
  const requestGuide = useCallback(
    (drawn: readonly CatalogItem[]) => {
      if (!onGuideRequest) return;
      for (const item of drawn) if (item.sourceItemId) onGuideRequest(item.sourceItemId);
    },
    [onGuideRequest],
  );
  // Held stable so the virtual lists receive the same function on each render.
  const itemKey = useCallback((item: CatalogItem) => item.id, []);
  // Only a missing title falls back to the navigation label; an empty string would be kept,
  // because `??` tests for null and undefined.
  const listLabel = props.title ?? t(`shell.nav.${route === "collection" ? "favorites" : route}`);

  let body: ReactNode;
  // Tested before the layout setting, so a stored "list" or "grid" has no effect on channels.
  if (route === "live") {
    // Comparing with `false` means that a missing `shown` counts as visible. The row height is a
    // fixed constant, so it must agree with the height the row really takes.
    body = (
      <VirtualList
        items={shown}
        drawn={props.shown !== false}
        itemKey={itemKey}
        resetKey={resetKey}
        rowHeight={CHANNEL_ROW_HEIGHT}
        onRangeChange={requestGuide}
        empty={empty}
        label={listLabel}
        render={renderChannel}
      />
    );
  } else if (layoutSetting === "list") {
    // The same list component with compact rows, and without `onRangeChange`, since these items
    // need no guide.
    body = (
      <VirtualList
        items={shown}
        drawn={props.shown !== false}
        itemKey={itemKey}
        resetKey={resetKey}
        rowHeight={COMPACT_ROW_HEIGHT}
        empty={empty}
        label={listLabel}
        render={renderRow}
      />
    );
  } else {
    // The grid gets a minimum column width instead of a row height, and the chosen card size sets
    // it.
    body = (
      <VirtualGrid
        items={shown}
        drawn={props.shown !== false}
        itemKey={itemKey}
        resetKey={resetKey}
        minColumnWidth={cardMinWidth(size)}
        empty={empty}
        label={listLabel}
        render={renderPoster}
      />
    );
  }

  // The full route text must match, so a preset saved under one collection does not show up under
  // another.
  const presets = props.filterPresets.filter((preset) => preset.route === routeKey);
  // Given to the panel so that a press on this button is not taken for a press outside.
  const filterButton = useRef<HTMLButtonElement>(null);

  return (
    <section className="library" aria-busy={busy}>
      <div className="library__toolbar">
        <label className="select-field">
          <span className="visually-hidden">{t("library.category.label")}</span>
          <select
            aria-label={t("library.category.label")}
            value={filters.category}
            onChange={(event) => {
              // Read before the updater is queued: React may run the updater later, when the field
              // could already hold another value.
              const value = event.target.value;
              setFilters((old) => ({ ...old, category: value }));
            }}
          >
            <option value={ALL}>{t("library.category.all")}</option>
            {choices.map((choice) => (
              <option key={choice.value} value={choice.value}>
                {choice.pinned ? `★ ${choice.value}` : choice.value}
              </option>
            ))}
          </select>
        </label>
        <div className="library__filter-anchor">
          <button
            ref={filterButton}
            type="button"
            className={`tool-button${panel ? " is-on" : ""}`}
            aria-expanded={panel !== null}
            aria-haspopup="dialog"
            onClick={() => setPanel((old) => (old ? null : "filters"))}
          >
            <SlidersHorizontal size={16} />
            <span>{t("library.filter.label")}</span>
            {active > 0 ? <span className="tool-button__badge">{active}</span> : null}
          </button>
          {panel ? (
            <FilterPanel
              page={panel}
              setPage={setPanel}
              trigger={filterButton}
              filters={filters}
              setFilters={setFilters}
              languages={languages}
              years={years}
              categories={categories}
              hidden={hiddenCategories}
              pinned={pinnedCategories}
              filtersActive={filtersActive}
              presets={presets}
              onToggleCategory={props.onToggleCategory}
              onSavePreset={(name) => props.onSavePreset(name, routeKey, filters)}
              onDeletePreset={props.onDeletePreset}
            />
          ) : null}
        </div>
        <div className="search-field">
          <Search size={16} aria-hidden="true" />
          <input
            type="search"
            value={filters.filterQuery}
            placeholder={t("library.search.placeholder")}
            aria-label={t("library.search.aria")}
            onChange={(event) => {
              const value = event.target.value;
              // Only the text changes; category, year, sort and language stay, so the search
              // narrows the current choice.
              setFilters((old) => ({ ...old, filterQuery: value }));
            }}
          />
          {filters.filterQuery ? (
            <button
              type="button"
              className="search-field__clear"
              aria-label={t("library.search.clear")}
              title={t("library.search.clear")}
              onClick={() => setFilters((old) => ({ ...old, filterQuery: "" }))}
            >
              <X size={14} />
            </button>
          ) : null}
        </div>
        {filtersActive ? (
          <button
            type="button"
            className="text-button"
            onClick={() => setFilters(() => ({ ...DEFAULT_FILTERS }))}
          >
            {t("common.reset")}
          </button>
        ) : null}
        {props.hiddenByLanguage > 0 ? (
          <span
            className="chip chip--language"
            title={t("library.language.hidden", { count: formatCount(props.hiddenByLanguage) })}
          >
            <EyeOff size={12} aria-hidden="true" />
            {props.contentLanguages.join(" · ")}
          </span>
        ) : null}
        <span className="library__spacer" />
        <span className="library__count" aria-live="polite">
          {t(countKey(route, shown.length, language), { count: formatCount(shown.length) })}
        </span>
        {route !== "live" ? (
          <>
            <div className="segmented" role="group" aria-label={t("library.layout.label")}>
              <button
                type="button"
                aria-pressed={layoutSetting === "grid"}
                aria-label={t("library.layout.grid")}
                title={t("library.layout.grid")}
                onClick={() => props.onSettingChange("libraryLayout", "grid")}
              >
                <LayoutGrid size={16} />
              </button>
              <button
                type="button"
                aria-pressed={layoutSetting === "list"}
                aria-label={t("library.layout.list")}
                title={t("library.layout.list")}
                onClick={() => props.onSettingChange("libraryLayout", "list")}
              >
                <List size={16} />
              </button>
            </div>
            {layoutSetting === "grid" ? (
              <div className="segmented" role="group" aria-label={t("library.cardSize.label")}>
                {(["small", "medium", "large"] as const).map((value) => (
                  <button
                    key={value}
                    type="button"
                    aria-pressed={size === value}
                    aria-label={t("library.cardSize.named", {
                      size: t(`library.cardSize.${value}`),
                    })}
                    title={t("library.cardSize.named", { size: t(`library.cardSize.${value}`) })}
                    onClick={() => props.onSettingChange("cardSize", value)}
                  >
                    {value === "small" ? "S" : value === "medium" ? "M" : "L"}
                  </button>
                ))}
              </div>
            ) : null}
          </>
        ) : null}
      </div>
      <div className="library__body">{body}</div>
    </section>
  );
}

/**
 * The icon is decoration and hidden from screen readers; the title and text carry the message.
 */
function EmptyState({ icon, title, text }: { icon: ReactNode; title: string; text: string }) {
  return (
    <div className="empty-state">
      <span className="empty-state__mark" aria-hidden="true">
        {icon}
      </span>
      <div className="empty-state__title">{title}</div>
      <p className="empty-state__text">{text}</p>
    </div>
  );
}

interface FilterPanelProps {
  page: "filters" | "categories";
  setPage: (page: null | "filters" | "categories") => void;
  trigger: RefObject<HTMLButtonElement | null>;
  filters: LibraryFilters;
  setFilters: (change: (old: LibraryFilters) => LibraryFilters) => void;
  languages: readonly string[];
  years: readonly number[];
  /**
   * The categories of the chosen language, hidden ones included.
   */
  categories: readonly string[];
  hidden: readonly string[];
  pinned: readonly string[];
  filtersActive: boolean;
  presets: readonly FilterPreset[];
  onToggleCategory: (list: CategoryFlagList, category: string) => void;
  /**
   * Takes the name alone; the view adds the route and the current filters.
   */
  onSavePreset: (name: string) => void;
  onDeletePreset: (id: string) => void;
}

/** The filter panel: a dialog with its filters page and the category manager page. */
function FilterPanel(props: FilterPanelProps) {
  const { translate: t } = useI18n();
  const { page, setPage, filters, setFilters } = props;
  const panel = useRef<HTMLDivElement>(null);
  // Stable as long as `setPage` is, and a state setter never changes, so the listener below is not
  // removed and added on each render.
  const close = useCallback(() => setPage(null), [setPage]);
  useFocusTrap(panel, { onClose: close });
  const trigger = props.trigger;
  // Closes the panel on a press outside it. The listener lives exactly as long as the panel is
  // mounted.
  useEffect(() => {
    const onPointer = (event: PointerEvent) => {
      const target = event.target as Node;
      // The button must be excepted. Otherwise the press would close the panel, and the click that
      // follows would find it closed and open it again.
      if (panel.current?.contains(target) || trigger.current?.contains(target)) return;
      close();
    };
    // The capture phase lets the document see the press before the pressed element does, so an
    // element that stops propagation cannot keep the panel open.
    document.addEventListener("pointerdown", onPointer, true);
    // The capture flag has to match the one used for adding, or the listener would stay on the
    // document.
    return () => document.removeEventListener("pointerdown", onPointer, true);
  }, [close, trigger]);
  // Both texts live in the panel: they survive a switch between its pages and are gone once it
  // closes, because closing unmounts it.
  const [presetName, setPresetName] = useState("");
  const [categoryQuery, setCategoryQuery] = useState("");
  // `total` counts the matches and `rows` holds those to draw. When `total` is the larger one, a
  // note under the list says that it was cut.
  const manager = useMemo(
    () => managerRows(props.categories, categoryQuery),
    [props.categories, categoryQuery],
  );
  // Sets, because each category row asks several times whether its name is in them.
  const pinned = new Set(props.pinned);
  const hidden = new Set(props.hidden);
  // The focus moves to the new page's first control when the page changes.
  useLayoutEffect(() => {
    // Takes the first match in document order: the back button on the categories page, and on the
    // filters page the language select, or the next field when there are fewer than two languages.
    // It also runs when the panel opens.
    panel.current
      ?.querySelector<HTMLElement>("button, select, input")
      ?.focus({ preventScroll: true });
  }, [page]);

  return (
    <div className="filter-panel" role="dialog" aria-label={t("library.filter.label")} ref={panel}>
      {page === "filters" ? (
        <>
          {props.languages.length > 1 ? (
            <label className="field">
              <span>{t("library.language")}</span>
              <select
                value={filters.language}
                onChange={(event) => {
                  const value = event.target.value;
                  // Category and year go back to "all" because their choices are built from the
                  // chosen language's items, and the old ones may not exist there. Sort and search
                  // text are kept.
                  setFilters((old) => ({ ...old, language: value, category: ALL, year: ALL }));
                }}
              >
                <option value={ALL}>{t("library.language.all")}</option>
                {props.languages.map((code) => (
                  <option key={code} value={code}>
                    {code}
                  </option>
                ))}
              </select>
            </label>
          ) : null}
          {props.years.length > 1 ? (
            <label className="field">
              <span>{t("library.year")}</span>
              <select
                value={filters.year}
                onChange={(event) => {
                  const value = event.target.value;
                  // The year is kept as text, the same form as the option values, although the
                  // choices come in as numbers.
                  setFilters((old) => ({ ...old, year: value }));
                }}
              >
                <option value={ALL}>{t("library.year.all")}</option>
                {props.years.map((year) => (
                  <option key={year} value={String(year)}>
                    {year}
                  </option>
                ))}
              </select>
            </label>
          ) : null}
          <label className="field">
            <span>{t("library.sort.label")}</span>
            <select
              value={filters.sort}
              onChange={(event) => {
                const value = event.target.value;
                setFilters((old) => ({ ...old, sort: value }));
              }}
            >
              {SORT_OPTIONS.map((option) => (
                <option key={option.id} value={option.id}>
                  {t(option.key)}
                </option>
              ))}
            </select>
          </label>
          <button type="button" className="panel-link" onClick={() => setPage("categories")}>
            <Pin size={15} aria-hidden="true" />
            {t("library.categories.manage")}
          </button>
          {props.presets.length > 0 ? (
            <ul className="preset-list">
              {props.presets.map((preset) => (
                <li key={preset.id}>
                  <button
                    type="button"
                    className="preset-list__apply"
                    onClick={() => {
                      // Replaces all filters rather than merging them into the current ones. As
                      // this goes through `setFilters`, the preset's filters are also remembered
                      // for the route.
                      setFilters(() => presetFilters(preset.filters));
                      close();
                    }}
                  >
                    {preset.name}
                  </button>
                  <button
                    type="button"
                    className="icon-button"
                    aria-label={t("library.preset.delete", { name: preset.name })}
                    title={t("library.preset.delete", { name: preset.name })}
                    onClick={() => props.onDeletePreset(preset.id)}
                  >
                    <Trash2 size={14} />
                  </button>
                </li>
              ))}
            </ul>
          ) : null}
          <form
            className="preset-form"
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and reload the page.
              event.preventDefault();
              // A name of blanks only trims to an empty text and saves nothing; the panel then
              // stays open.
              if (!presetName.trim()) return;
              // Trimming served only as the test above; the name is passed on as typed.
              props.onSavePreset(presetName);
              setPresetName("");
              close();
            }}
          >
            <input
              type="text"
              maxLength={60}
              value={presetName}
              placeholder={t("library.preset.placeholder")}
              aria-label={t("library.preset.aria")}
              onChange={(event) => setPresetName(event.target.value)}
            />
            <button type="submit" className="button button--quiet" disabled={!presetName.trim()}>
              {t("library.preset.save")}
            </button>
          </form>
          <div className="filter-panel__foot">
            <button
              type="button"
              className="button button--quiet"
              disabled={!props.filtersActive}
              onClick={() => setFilters(() => ({ ...DEFAULT_FILTERS }))}
            >
              {t("common.reset")}
            </button>
            <button type="button" className="button button--primary" onClick={close}>
              {t("common.done")}
            </button>
          </div>
        </>
      ) : (
        <>
          <div className="filter-panel__head">
            <button
              type="button"
              className="icon-button"
              aria-label={t("common.back")}
              title={t("common.back")}
              onClick={() => setPage("filters")}
            >
              <ChevronLeft size={16} />
            </button>
            <h3>{t("library.categories")}</h3>
          </div>
          <div className="search-field search-field--small">
            <Search size={14} aria-hidden="true" />
            <input
              type="search"
              value={categoryQuery}
              placeholder={t("library.category.search")}
              aria-label={t("library.category.search")}
              onChange={(event) => setCategoryQuery(event.target.value)}
            />
          </div>
          <ul className="category-list">
            {manager.rows.map((name) => (
              <li key={name}>
                <span className="category-list__name" title={name}>
                  {name}
                </span>
                <button
                  type="button"
                  className={`icon-button${pinned.has(name) ? " is-on" : ""}`}
                  aria-pressed={pinned.has(name)}
                  aria-label={t("library.category.pinNamed", { name })}
                  title={t("library.category.pin")}
                  onClick={() => props.onToggleCategory("pinnedCategories", name)}
                >
                  <Pin size={14} />
                </button>
                <button
                  type="button"
                  className={`icon-button${hidden.has(name) ? " is-on" : ""}`}
                  aria-pressed={hidden.has(name)}
                  aria-label={t("library.category.hideNamed", { name })}
                  title={t("library.category.hide")}
                  onClick={() => props.onToggleCategory("hiddenCategories", name)}
                >
                  <EyeOff size={14} />
                </button>
              </li>
            ))}
          </ul>
          {manager.total === 0 ? <p className="panel-note">{t("library.category.none")}</p> : null}
          {manager.total > manager.rows.length ? (
            <p className="panel-note">
              {t("library.category.truncated", { count: manager.total })}
            </p>
          ) : null}
        </>
      )}
    </div>
  );
}
