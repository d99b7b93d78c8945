// `VirtualGrid` and `VirtualList`: scrolling boxes that draw only the rows in view plus an
// overscan, keep one roving keyboard stop, and offer a "back to top" button past one screen.
import { ArrowUp } from "lucide-react";
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import type { FocusEvent, KeyboardEvent, ReactNode, RefObject } from "react";
import { useI18n } from "../../foundation/i18n.js";
import { scrollBehavior } from "../cards/Carousel.js";
import {
  CHANNEL_ROW_HEIGHT,
  GRID_ASPECT,
  GRID_MIN_COLUMN_WIDTH,
  GRID_OVERSCAN_ROWS,
  LIST_OVERSCAN,
  LIST_ROW_HEIGHT,
  gridCell,
  gridKeyTarget,
  gridLayout,
  listKeyTarget,
  listLayout,
} from "./layout.js";
import type { Viewport } from "./layout.js";

export { CHANNEL_ROW_HEIGHT };

/** The size of a scroll box and its scroll position, measured at most once per frame. */
function useViewport(reset: unknown) {
  // The box is the element that scrolls and gives the height and scroll position; the content
  // inside it gives the width that cells can use.
  const box = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const [viewport, setViewport] = useState<Viewport>({ width: 0, height: 0, scrollTop: 0 });
  // Id of the frame already requested, or 0 when none is waiting; browser frame ids are never 0.
  const frame = useRef(0);
  const measure = useCallback(() => {
    if (frame.current) return;
    // The sizes are read when the frame runs, so several scroll or resize events within one frame
    // cost one read, and that read sees the latest position.
    frame.current = requestAnimationFrame(() => {
      frame.current = 0;
      const element = box.current;
      const inner = content.current;
      if (!element || !inner) return;
      const next = {
        width: inner.clientWidth,
        height: element.clientHeight,
        scrollTop: element.scrollTop,
      };
      // Handing back the old object when nothing changed lets React skip the redraw.
      setViewport((old) =>
        old.width === next.width && old.height === next.height && old.scrollTop === next.scrollTop
          ? old
          : next,
      );
    });
  }, []);
  // Measures before the browser paints, so the first painted rows come from the real size and not
  // from the zero viewport. Later size changes of either element go through the per-frame
  // `measure`.
  useLayoutEffect(() => {
    const element = box.current;
    const inner = content.current;
    if (!element || !inner) return;
    setViewport({
      width: inner.clientWidth,
      height: element.clientHeight,
      scrollTop: element.scrollTop,
    });
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    observer.observe(inner);
    return () => {
      observer.disconnect();
      cancelAnimationFrame(frame.current);
      // Without going back to 0, a cancelled frame would still look pending, and `measure` would
      // return at its guard if this effect ran again.
      frame.current = 0;
    };
  }, [measure]);
  // Runs on mount, after the measuring effect, and on each change of `reset`. The state is
  // corrected here too, because waiting for the scroll event could paint rows for the old position
  // first.
  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    element.scrollTop = 0;
    setViewport((old) => (old.scrollTop === 0 ? old : { ...old, scrollTop: 0 }));
  }, [reset]);
  return { box, content, viewport, measure };
}

/** Keeps the active index, moves it by keys and puts the focus on the new active card. */
function useRovingFocus(count: number, reset: unknown) {
  const [active, setActive] = useState(0);
  // The index a key press wants focused, kept until its card is in the DOM; null when no key move
  // is waiting.
  const focusPending = useRef<number | null>(null);
  // Whether the focus was last seen inside the container. `document.activeElement` alone can't
  // tell this once a focused card has been removed.
  const hadFocus = useRef(false);
  const container = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => setActive(0), [reset]);
  // A shorter list can leave the stored index past the end: 7 with 3 items becomes 2, and an empty
  // list gives 0. The stored index itself is not changed.
  const bounded = Math.max(0, Math.min(active, count - 1));
  // There is no dependency list because the wanted card may be drawn by a later render than the
  // one that changed the index, so the lookup runs after every render.
  useEffect(() => {
    const root = container.current;
    if (!root) return;
    const card = root.querySelector<HTMLElement>(`[data-card-index="${bounded}"]`);
    if (focusPending.current === bounded && card) {
      focusPending.current = null;
      // A plain focus lets the browser scroll the card into view; that scroll reaches `measure`
      // and shifts the drawn rows.
      card.focus();
      return;
    }
    // Rows rebuilt under a focused card: the focus goes back to it without scrolling.
    if (hadFocus.current && card && !root.contains(document.activeElement))
      card.focus({ preventScroll: true });
  });
  // Focus on any element inside counts for `hadFocus`, but only an element that itself carries
  // `data-card-index` changes the active index.
  const onFocusCapture = (event: FocusEvent) => {
    hadFocus.current = true;
    const index = (event.target as HTMLElement).dataset?.cardIndex;
    if (index !== undefined) setActive(Number(index));
  };
  // `relatedTarget` is the element gaining the focus. When it is null or outside the container,
  // `hadFocus` turns false, so the effect above does not pull the focus back.
  const onBlurCapture = (event: FocusEvent) => {
    const next = event.relatedTarget as Node | null;
    hadFocus.current = Boolean(next && container.current?.contains(next));
  };
  // A null target leaves the key to the browser. Otherwise the default action, such as scrolling
  // by arrow key, is stopped, and the effect focuses the card once it is drawn.
  const move = (event: KeyboardEvent, target: number | null) => {
    if (target === null) return;
    event.preventDefault();
    focusPending.current = target;
    setActive(target);
  };
  return { active: bounded, container, onFocusCapture, onBlurCapture, move };
}

/**
 * True only for an element that carries the card index itself, so keys pressed in a control nested
 * in a card do not move the active card.
 */
function isCard(target: EventTarget): target is HTMLElement {
  return target instanceof HTMLElement && target.dataset.cardIndex !== undefined;
}

function ScrollTop({ show, box }: { show: boolean; box: RefObject<HTMLDivElement | null> }) {
  const { translate: t } = useI18n();
  if (!show) return null;
  return (
    <button
      type="button"
      className="scroll-top"
      aria-label={t("shell.scrollTop")}
      title={t("shell.scrollTop")}
      onClick={() => box.current?.scrollTo({ top: 0, behavior: scrollBehavior() })}
    >
      <ArrowUp size={18} />
    </button>
  );
}

/**
 * Takes the results of both hooks whole, so the refs and handlers attached here belong to the same
 * state the caller used for its layout.
 */
interface VirtualBoxProps {
  scroll: ReturnType<typeof useViewport>;
  roving: ReturnType<typeof useRovingFocus>;
  className: string;
  label?: string;
  canvasHeight: number;
  onKeyDown: (event: KeyboardEvent) => void;
  isEmpty: boolean;
  empty?: ReactNode;
  children: ReactNode;
}

/**
 * The scroll box around a virtual grid or list: the measured content, the canvas holding the
 * drawn children (or `empty` when there are no items) and the "back to top" button.
 */
function VirtualBox({
  scroll: { box, content, viewport, measure },
  roving,
  className,
  label,
  canvasHeight,
  onKeyDown,
  isEmpty,
  empty,
  children,
}: VirtualBoxProps) {
  // The `empty` content also sits inside the measured element, so the width is known before the
  // first item arrives. The button needs a scroll position above one box height: with a height of
  // 600 it is absent at 600 and present at 601.
  return (
    <div className="virtual-box" ref={box} onScroll={measure}>
      <div className="virtual-box__content">
        <div className="virtual-box__measure" ref={content}>
          {isEmpty ? (
            empty
          ) : (
            <div
              ref={roving.container}
              className={className}
              role="list"
              aria-label={label}
              style={{ height: canvasHeight }}
              onKeyDown={onKeyDown}
              onFocusCapture={roving.onFocusCapture}
              onBlurCapture={roving.onBlurCapture}
            >
              {children}
            </div>
          )}
        </div>
      </div>
      <ScrollTop show={viewport.height > 0 && viewport.scrollTop > viewport.height} box={box} />
    </div>
  );
}

interface CellProps {
  item: unknown;
  index: number;
  active: boolean;
  /**
   * `never` lets a `render` for any item type fit this prop, as a memoised component can't carry
   * the type parameter of the grid or list; the cast in `Cell` undoes it.
   */
  render: (item: never, index: number, active: boolean) => ReactNode;
  className: string;
  /**
   * A string and not a style object, because the memo compares props by identity and equal strings
   * count as unchanged.
   */
  transform: string;
  width?: number;
  height: number;
}

/**
 * One drawn cell or row. Memoised: while the box scrolls only its position in the box changes,
 * so the cells already drawn are left alone and only the ones coming into view are made.
 */
const Cell = memo(function Cell({
  item,
  index,
  active,
  render,
  className,
  transform,
  width,
  height,
}: CellProps) {
  return (
    <div className={className} role="listitem" style={{ transform, width, height }}>
      {(render as (item: unknown, index: number, active: boolean) => ReactNode)(
        item,
        index,
        active,
      )}
    </div>
  );
});

export interface VirtualGridProps<T> {
  items: readonly T[];
  /** False: no cells are drawn (the box is kept hidden); the layout stays. */
  drawn?: boolean;
  /**
   * Must put `data-card-index` with the given index on the focusable card, as focus and key
   * handling find cards by it. A new function on each render makes every drawn cell render again.
   */
  render: (item: T, index: number, active: boolean) => ReactNode;
  itemKey: (item: T) => string;
  /**
   * Compared by identity: a new value scrolls to the top and makes the first item active, so an
   * object built inline would reset the grid on every render.
   */
  resetKey: unknown;
  minColumnWidth?: number;
  aspect?: number;
  overscanRows?: number;
  empty?: ReactNode;
  label?: string;
}

/** A virtual grid of cards laid out by `gridLayout`. */
export function VirtualGrid<T>({
  items,
  drawn = true,
  render,
  itemKey,
  resetKey,
  minColumnWidth = GRID_MIN_COLUMN_WIDTH,
  aspect = GRID_ASPECT,
  overscanRows = GRID_OVERSCAN_ROWS,
  empty,
  label,
}: VirtualGridProps<T>) {
  const scroll = useViewport(resetKey);
  const { viewport } = scroll;
  const roving = useRovingFocus(items.length, resetKey);
  const layout = gridLayout(viewport, items.length, minColumnWidth, aspect, overscanRows);
  const cells: ReactNode[] = [];
  const place = (index: number) => {
    const { top, left, width } = gridCell(layout, index);
    cells.push(
      <Cell
        key={itemKey(items[index])}
        item={items[index]}
        index={index}
        active={index === roving.active}
        render={render}
        className="virtual-grid__cell"
        transform={`translate(${left}px, ${top}px)`}
        width={width}
        height={layout.rowHeight - 18}
      />,
    );
  };
  if (drawn) {
    for (let index = layout.start; index < layout.end; index += 1) place(index);
    // The active card is drawn even when scrolled out of the window, so the keyboard stop stays in
    // the DOM. With a window of 12 to 24 and card 3 active, cells 12 to 23 are drawn and then 3.
    // The range check prevents a second cell with the same key.
    if (items.length > 0 && (roving.active < layout.start || roving.active >= layout.end))
      place(roving.active);
  }
  const onKeyDown = (event: KeyboardEvent) => {
    if (!isCard(event.target)) return;
    roving.move(
      event,
      gridKeyTarget(event.key, roving.active, items.length, layout.columns, layout.pageRows),
    );
  };
  return (
    <VirtualBox
      scroll={scroll}
      roving={roving}
      className="virtual-grid"
      label={label}
      canvasHeight={layout.canvasHeight}
      onKeyDown={onKeyDown}
      isEmpty={items.length === 0}
      empty={empty}
    >
      {cells}
    </VirtualBox>
  );
}

export interface VirtualListProps<T> {
  items: readonly T[];
  /** False: no rows are drawn (the box is kept hidden); the layout stays. */
  drawn?: boolean;
  render: (item: T, index: number, active: boolean) => ReactNode;
  /**
   * Must be unique within the list, since it is the React key of the row.
   */
  itemKey: (item: T) => string;
  resetKey: unknown;
  rowHeight?: number;
  overscan?: number;
  onRangeChange?: (items: readonly T[]) => void;
  empty?: ReactNode;
  label?: string;
}

/** A virtual list of rows laid out by `listLayout`. */
export function VirtualList<T>({
  items,
  drawn = true,
  render,
  itemKey,
  resetKey,
  rowHeight = LIST_ROW_HEIGHT,
  overscan = LIST_OVERSCAN,
  onRangeChange,
  empty,
  label,
}: VirtualListProps<T>) {
  const scroll = useViewport(resetKey);
  const { viewport } = scroll;
  const roving = useRovingFocus(items.length, resetKey);
  const layout = listLayout(viewport, items.length, rowHeight, overscan);
  // Holds the newest callback, so a caller passing a new function on each render does not set off
  // the effect below.
  const rangeCallback = useRef(onRangeChange);
  rangeCallback.current = onRangeChange;
  // Reports the rows of the layout window, overscan included, when the items or the window's
  // bounds change. An empty window is not reported, and `drawn` plays no part.
  useEffect(() => {
    if (layout.end > layout.start) rangeCallback.current?.(items.slice(layout.start, layout.end));
  }, [items, layout.start, layout.end]);
  const rows: ReactNode[] = [];
  // Rows are placed by index alone: with a pitch of 50, row 4 sits at 200px, whatever other rows
  // are drawn.
  const place = (index: number) =>
    rows.push(
      <Cell
        key={itemKey(items[index])}
        item={items[index]}
        index={index}
        active={index === roving.active}
        render={render}
        className="virtual-list__row"
        transform={`translateY(${index * layout.pitch}px)`}
        height={rowHeight}
      />,
    );
  if (drawn) {
    for (let index = layout.start; index < layout.end; index += 1) place(index);
    // As in the grid, the active row outside the window is added, but here only once the box has a
    // measured height.
    if (
      viewport.height > 0 &&
      items.length > 0 &&
      (roving.active < layout.start || roving.active >= layout.end)
    )
      place(roving.active);
  }
  const onKeyDown = (event: KeyboardEvent) => {
    if (!isCard(event.target)) return;
    roving.move(event, listKeyTarget(event.key, roving.active, items.length, layout.pageRows));
  };
  return (
    <VirtualBox
      scroll={scroll}
      roving={roving}
      className="virtual-list"
      label={label}
      canvasHeight={layout.canvasHeight}
      onKeyDown={onKeyDown}
      isEmpty={items.length === 0}
      empty={empty}
    >
      {rows}
    </VirtualBox>
  );
}
