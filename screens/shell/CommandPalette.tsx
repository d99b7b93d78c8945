// The command palette: a keyboard-first dialog over the shell whose one field searches the
// navigation targets, collections, two actions and the active source's titles at once; Enter
// runs the highlighted entry, and its last entry leads into the Search view.
import {
  ArrowRight,
  CalendarDays,
  Clapperboard,
  CornerDownLeft,
  Download,
  Film,
  FolderHeart,
  Heart,
  House,
  Plus,
  Search,
  Settings,
  SlidersHorizontal,
  Tv,
} from "lucide-react";
import { useDeferredValue, useId, useLayoutEffect, useMemo, useRef, useState } from "react";
import type { KeyboardEvent, ReactNode } from "react";
import type { Collection } from "../../core/default-settings.js";
import { searchIndex } from "../foundation/catalog.js";
import type { CatalogItem, SearchIndex } from "../foundation/catalog.js";
import { useI18n } from "../foundation/i18n.js";
import { useShowableImage } from "../views/cards/image-context.js";
import { useFocusTrap } from "../views/focus-trap.js";
import { SECTION_SYMBOLS } from "../views/search/SearchView.js";
import {
  PALETTE_MIN_TITLE_LENGTH,
  groupStarts,
  moveHighlight,
  paletteEmptyText,
  paletteEntries,
} from "./CommandPaletteEntries.js";
import type { PaletteEntry, PaletteSymbol } from "./CommandPaletteEntries.js";
import "./CommandPalette.css";

/**
 * Choosing an entry calls onClose first and then exactly one of the other callbacks. The identity
 * of getIndex, collections and hiddenRoutes matters: they are memo dependencies below, so a parent
 * that passes new ones on each render repeats the search or rebuilds the entries each time.
 */
export interface CommandPaletteProps {
  /** The search index of the visible catalog, built on first use. */
  getIndex: () => SearchIndex;
  collections: readonly Collection[];
  hiddenRoutes?: ReadonlySet<string>;
  onClose: () => void;
  onRoute: (route: string) => void;
  onOpenItem: (item: CatalogItem) => void;
  onAddSource: () => void;
  /** Shows every result of the query in the Search view. */
  onShowAll: (query: string) => void;
  /** The text the field opens with (the Search view's query when opened from there). */
  initialText?: string;
}

/**
 * The elements are created once and shared by all renders. A route without an entry here is
 * allowed; symbolOf then falls back to an arrow.
 */
const ROUTE_SYMBOLS: Record<string, ReactNode> = {
  home: <House size={16} />,
  live: <Tv size={16} />,
  guide: <CalendarDays size={16} />,
  movies: <Film size={16} />,
  series: <Clapperboard size={16} />,
  favorites: <Heart size={16} />,
  downloads: <Download size={16} />,
  settings: <Settings size={16} />,
};

function symbolOf(symbol: PaletteSymbol): ReactNode {
  switch (symbol.kind) {
    case "route":
      // The Record type hides that the lookup can give undefined, so the fallback is needed for
      // routes outside the table.
      return ROUTE_SYMBOLS[symbol.route] ?? <ArrowRight size={16} />;
    case "collection":
      return <FolderHeart size={16} />;
    case "addSource":
      return <Plus size={16} />;
    case "filter":
      return <SlidersHorizontal size={16} />;
    case "section":
      // The section symbols are functions that take the size, unlike the ready-made elements of
      // the routes.
      return SECTION_SYMBOLS[symbol.section](16);
    default:
      return <Search size={16} />;
  }
}

/** A title's small picture, or the section symbol when it has none or it fails to load. */
function EntryPicture({ entry }: { entry: PaletteEntry }) {
  const picture = useShowableImage(entry.picture);
  // Holds the source that failed instead of a flag, so a different picture gets its own attempt.
  // If "a.jpg" fails and the entry later shows "b.jpg", the two differ and the image is rendered
  // again. The initial empty string never blocks a picture, because an empty source is already
  // ruled out by the check below.
  const [failed, setFailed] = useState("");
  // Titles of every section but live get the poster shape.
  const wide = entry.symbol.kind === "section" && entry.symbol.section !== "live";
  if (picture && failed !== picture)
    return (
      <span className={`palette-entry__picture${wide ? " is-poster" : ""}`} aria-hidden="true">
        <img
          src={picture}
          alt=""
          loading="lazy"
          decoding="async"
          referrerPolicy="no-referrer"
          draggable={false}
          onError={() => setFailed(picture)}
        />
      </span>
    );
  return (
    <span className="palette-entry__symbol" aria-hidden="true">
      {symbolOf(entry.symbol)}
    </span>
  );
}

/** The command palette dialog; the shell mounts it while it is open. */
export function CommandPalette(props: CommandPaletteProps) {
  const { translate: t, language } = useI18n();
  // The initial text is read on mount only; a later change of the prop leaves the field alone.
  const [text, setText] = useState(props.initialText ?? "");
  // Used as the key of the highlight, so adding a space at either end does not move it. The field
  // itself keeps the raw text.
  const trimmed = text.trim();
  // The titles follow a deferred copy, so typing never waits for the search.
  const deferred = useDeferredValue(text);
  // Taken out of props so that the memo below depends on this function and not on the props
  // object, which is new on each render.
  const { getIndex } = props;
  // Stays null while the trimmed text is too short, and getIndex is not called until then, so
  // opening the palette for a plain command never costs an index. Spaces do not count: " x " has
  // length 1.
  const result = useMemo(
    () =>
      deferred.trim().length >= PALETTE_MIN_TITLE_LENGTH ? searchIndex(getIndex(), deferred) : null,
    [deferred, getIndex],
  );
  // While typing, text can be ahead of result. The entries are then built once from the new text
  // with the older result, and again when the deferred search has caught up.
  const entries = useMemo(
    () =>
      paletteEntries({
        text,
        result,
        collections: props.collections,
        t,
        language,
        hiddenRoutes: props.hiddenRoutes,
      }),
    [text, result, props.collections, t, language, props.hiddenRoutes],
  );
  // The highlight belongs to one trimmed text; a new text starts again at the first entry.
  const [highlight, setHighlight] = useState({ text: "", index: 0 });
  // Worked out during render instead of being reset in an effect, so no render shows the highlight
  // of an earlier text. It is -1 for an empty list, and the minimum covers a list that shrank
  // under the same text: index 5 with 3 entries left gives 2.
  const active =
    entries.length === 0
      ? -1
      : highlight.text === trimmed
        ? Math.min(highlight.index, entries.length - 1)
        : 0;
  // Holds the indexes at which a new heading begins; the grouping further down relies on it.
  const starts = groupStarts(entries);

  const dialog = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLDivElement>(null);
  const listId = useId();
  // The key handler below has no case for Escape; the trap receives onClose for that.
  useFocusTrap(dialog, { onClose: props.onClose });

  const activeId = active >= 0 ? entries[active]?.id : undefined;
  // Runs before the browser paints, so the list is never seen with the highlight out of view. The
  // entries are a dependency because new ones can move the highlighted row while its index stays
  // the same.
  useLayoutEffect(() => {
    if (active < 0) return;
    const option = list.current?.querySelector<HTMLElement>(`[data-index="${active}"]`);
    // "nearest" scrolls only when the row is not fully visible. The method itself is called
    // optionally, since jsdom does not provide it.
    option?.scrollIntoView?.({ block: "nearest" });
  }, [active, activeId, entries]);

  // Shared by Enter and click. The palette closes before the command runs, and the tests check
  // that order. The last branch takes the remaining command, which shows all results.
  const run = (entry: PaletteEntry) => {
    props.onClose();
    const command = entry.command;
    if (command.type === "route") props.onRoute(command.route);
    else if (command.type === "addSource") props.onAddSource();
    else if (command.type === "open") props.onOpenItem(command.item);
    else props.onShowAll(command.query);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // During input method composition, Enter and the arrows belong to the candidate window;
    // without this return, confirming a word would run an entry.
    if (event.nativeEvent.isComposing) return;
    let step: 1 | -1 | 0 = 0;
    if (event.key === "ArrowDown" || (event.key === "Tab" && !event.shiftKey)) step = 1;
    else if (event.key === "ArrowUp" || (event.key === "Tab" && event.shiftKey)) step = -1;
    if (step !== 0) {
      // Keeps Tab from leaving the field and the arrows from moving the caret.
      event.preventDefault();
      // Steps from the derived active index, not the stored one, which may belong to another text
      // or lie past the end. Storing the current trimmed text makes the new index valid for it.
      setHighlight({ text: trimmed, index: moveHighlight(active, step, entries.length) });
      return;
    }
    if (event.key === "Enter") {
      event.preventDefault();
      // With an empty list active is -1, so the lookup gives undefined and Enter does nothing.
      const entry = entries[active];
      if (entry) run(entry);
    }
  };

  // The input's aria-activedescendant and the rows must use the same id, because the focus stays
  // in the field and this link alone tells assistive technology which row is current.
  const optionId = (index: number) => `${listId}-option-${index}`;
  // Rows are nested under headings for display but keep their index in the flat list, which the
  // highlight and the keys count in. For "zorro" in the tests, the five movies have indexes 0 to 4
  // under one heading and the show-all entry has 5 under the next.
  const groups: { heading: string; id: string; items: { entry: PaletteEntry; index: number }[] }[] =
    [];
  entries.forEach((entry, index) => {
    // Index 0 must be among the starts; otherwise the first push below would find no group.
    if (starts.has(index))
      groups.push({ heading: entry.group, id: `${listId}-group-${index}`, items: [] });
    groups[groups.length - 1].items.push({ entry, index });
  });

  return (
    <div className="palette-layer">
      <div
        className="palette-backdrop"
        onMouseDown={(event) => event.preventDefault()}
        onClick={props.onClose}
      />
      <div
        ref={dialog}
        className="palette"
        role="dialog"
        aria-modal="true"
        aria-label={t("shell.palette.dialogLabel")}
        onMouseDown={(event) => {
          // The focus stays in the field while entries are clicked.
          if (event.target !== event.currentTarget && !(event.target instanceof HTMLInputElement))
            event.preventDefault();
        }}
      >
        <div className="palette__field">
          <Search size={18} className="palette__field-icon" aria-hidden="true" />
          <input
            className="palette__input"
            type="text"
            role="combobox"
            aria-expanded={entries.length > 0}
            aria-controls={listId}
            aria-autocomplete="list"
            aria-activedescendant={active >= 0 ? optionId(active) : undefined}
            aria-label={t("shell.search.commandLabel")}
            placeholder={t("shell.search.commandInputPlaceholder")}
            autoComplete="off"
            spellCheck={false}
            value={text}
            onChange={(event) => setText(event.target.value)}
            onKeyDown={onKeyDown}
          />
          <kbd className="palette__kbd">Esc</kbd>
        </div>
        <div
          ref={list}
          id={listId}
          className="palette__list"
          role="listbox"
          aria-label={t("shell.palette.dialogLabel")}
        >
          {entries.length === 0 ? (
            <p className="palette__empty" role="status">
              {paletteEmptyText(text, t)}
            </p>
          ) : (
            groups.map((group) => (
              <div key={group.id} role="group" aria-labelledby={group.id}>
                <div className="palette__group" id={group.id} role="presentation">
                  {group.heading}
                </div>
                {group.items.map(({ entry, index }) => (
                  <div
                    key={entry.id}
                    id={optionId(index)}
                    data-index={index}
                    role="option"
                    aria-selected={index === active}
                    className={`palette-entry${index === active ? " is-active" : ""}${entry.command.type === "showAll" ? " palette-entry--more" : ""}`}
                    onMouseMove={() => {
                      // The check avoids a state update for each pixel the pointer travels within
                      // the row that is already highlighted.
                      if (index !== active) setHighlight({ text: trimmed, index });
                    }}
                    onClick={() => run(entry)}
                  >
                    <EntryPicture entry={entry} />
                    <span className="palette-entry__text">
                      <span className="palette-entry__label">{entry.label}</span>
                      {entry.hint ? (
                        <span className="palette-entry__hint">{entry.hint}</span>
                      ) : null}
                    </span>
                    {index === active ? (
                      <CornerDownLeft
                        size={15}
                        className="palette-entry__enter"
                        aria-hidden="true"
                      />
                    ) : null}
                  </div>
                ))}
              </div>
            ))
          )}
        </div>
        <div className="palette__foot">
          <span className="palette__hint">
            <kbd>↑</kbd>
            <kbd>↓</kbd>
            {t("shell.palette.navigate")}
          </span>
          <span className="palette__hint">
            <kbd>↵</kbd>
            {t("common.open")}
          </span>
          <span className="palette__hint">
            <kbd>Esc</kbd>
            {t("common.close")}
          </span>
        </div>
      </div>
    </div>
  );
}
