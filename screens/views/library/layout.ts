// The layout arithmetic of the virtual grid and list: which rows are drawn for a box size and
// scroll position, where they sit, and where the keyboard moves the active item.

export const GRID_GAP = 18;
export const GRID_CAPTION_HEIGHT = 52;
export const GRID_ASPECT = 1.5;
export const GRID_OVERSCAN_ROWS = 2;
export const GRID_MIN_COLUMN_WIDTH = 176;
export const LIST_GAP = 4;
export const LIST_OVERSCAN = 6;
export const LIST_ROW_HEIGHT = 78;
export const CHANNEL_ROW_HEIGHT = 74;
export const COMPACT_ROW_HEIGHT = 62;

/** The box a virtual list is measured in. */
export interface Viewport {
  width: number;
  height: number;
  scrollTop: number;
}

/** The drawn block of a grid: items [start, end), moved down by `offset` pixels. */
export interface GridLayout {
  columns: number;
  columnWidth: number;
  rowHeight: number;
  rows: number;
  canvasHeight: number;
  firstRow: number;
  endRow: number;
  start: number;
  end: number;
  offset: number;
  pageRows: number;
}

/**
 * The grid for a content box: columns of at least `minWidth` pixels with 18 px gaps, rows of the
 * picture (column width × aspect) plus the 52 px caption and the gap, and the rows in view plus
 * the overscan. Nothing is drawn while the box has no width.
 */
export function gridLayout(
  { width, height, scrollTop }: Viewport,
  count: number,
  minWidth = GRID_MIN_COLUMN_WIDTH,
  aspect = GRID_ASPECT,
  overscan = GRID_OVERSCAN_ROWS,
): GridLayout {
  const columns =
    width > 0 ? Math.max(1, Math.floor((width + GRID_GAP) / (minWidth + GRID_GAP))) : 1;
  const columnWidth = (width - GRID_GAP * (columns - 1)) / columns;
  const rowHeight = Math.round(columnWidth * aspect + GRID_CAPTION_HEIGHT + GRID_GAP);
  const rows = Math.ceil(count / columns);
  const canvasHeight = Math.max(0, rows * rowHeight - GRID_GAP);
  let firstRow = 0;
  let endRow = 0;
  if (width > 0 && rowHeight > GRID_GAP) {
    firstRow = Math.max(0, Math.floor(scrollTop / rowHeight) - overscan);
    endRow = Math.min(rows, Math.ceil((scrollTop + height) / rowHeight) + overscan);
  }
  return {
    columns,
    columnWidth,
    rowHeight,
    rows,
    canvasHeight,
    firstRow,
    endRow,
    start: Math.min(count, firstRow * columns),
    end: Math.min(count, endRow * columns),
    offset: firstRow * rowHeight,
    pageRows: Math.max(1, Math.floor(height / rowHeight)),
  };
}

/** Where one grid item sits on the canvas, for an active item outside the drawn block. */
export function gridCell(
  layout: GridLayout,
  index: number,
): { top: number; left: number; width: number } {
  return {
    top: Math.floor(index / layout.columns) * layout.rowHeight,
    left: (index % layout.columns) * (layout.columnWidth + GRID_GAP),
    width: layout.columnWidth,
  };
}

/** The drawn block of a list: rows [start, end) of `pitch` pixels each. */
export interface ListLayout {
  pitch: number;
  canvasHeight: number;
  start: number;
  end: number;
  pageRows: number;
}

/** The list for a content box: rows of `rowHeight` with 4 px gaps; nothing drawn at height 0. */
export function listLayout(
  { height, scrollTop }: Pick<Viewport, "height" | "scrollTop">,
  count: number,
  rowHeight = LIST_ROW_HEIGHT,
  overscan = LIST_OVERSCAN,
): ListLayout {
  const pitch = rowHeight + LIST_GAP;
  const canvasHeight = Math.max(0, count * pitch - LIST_GAP);
  let start = 0;
  let end = 0;
  if (height > 0) {
    start = Math.max(0, Math.floor(scrollTop / pitch) - overscan);
    end = Math.min(count, Math.ceil((scrollTop + height) / pitch) + overscan);
  }
  return { pitch, canvasHeight, start, end, pageRows: Math.max(1, Math.floor(height / pitch)) };
}

/**
 * The keys a grid and a list read alike, for `step` items a row: down one row, a page of
 * `pageRows` rows either way, first and last item; null for any other key.
 */
function rowKeyTarget(
  key: string,
  index: number,
  count: number,
  step: number,
  pageRows: number,
): number | null {
  const last = count - 1;
  switch (key) {
    case "ArrowDown":
      return Math.min(last, index + step);
    case "PageDown":
      return Math.min(last, index + step * pageRows);
    case "PageUp":
      return Math.max(0, index - step * pageRows);
    case "Home":
      return 0;
    case "End":
      return last;
    default:
      return null;
  }
}

/**
 * The index a key moves the active grid item to, or null when the key is not the grid's or
 * leads nowhere (arrow up in the first row), so the page keeps its own handling.
 */
export function gridKeyTarget(
  key: string,
  index: number,
  count: number,
  columns: number,
  pageRows: number,
): number | null {
  if (count <= 0) return null;
  switch (key) {
    case "ArrowRight":
      return Math.min(count - 1, index + 1);
    case "ArrowLeft":
      return Math.max(0, index - 1);
    case "ArrowUp":
      return index - columns >= 0 ? index - columns : null;
    default:
      return rowKeyTarget(key, index, count, columns, pageRows);
  }
}

/** The index a key moves the active list row to, or null when the list does not handle it. */
export function listKeyTarget(
  key: string,
  index: number,
  count: number,
  pageRows: number,
): number | null {
  if (count <= 0) return null;
  if (key === "ArrowUp") return Math.max(0, index - 1);
  return rowKeyTarget(key, index, count, 1, pageRows);
}
