/*
 * Checks the virtual grid and list arithmetic on plain numbers, with no DOM. A box size, scroll
 * position and item count go into the layout functions, and the results are compared with values
 * worked out by hand. The grid's layout is also passed on to find the cell of a single item. The
 * keyboard tables feed a key and an index to the move functions and expect the next index, or null
 * where the key is not taken.
 */
import { describe, expect, it } from "vitest";
import { gridCell, gridKeyTarget, gridLayout, listKeyTarget, listLayout } from "./layout.js";
import { cardMinWidth } from "./filters.js";

describe("gridLayout", () => {
  // A width w gives floor(1018 / (w + 18)) columns, so five columns need a minimum card width
  // above 151.7 and at most 185.6 px.
  it.each([
    ["small", 6],
    ["medium", 5],
    ["large", 4],
  ])("fits %s cards into a 1000 px box as %d columns", (size, columns) => {
    expect(
      gridLayout({ width: 1000, height: 700, scrollTop: 0 }, 100, cardMinWidth(size)).columns,
    ).toBe(columns);
  });

  it("gives medium cards of 185.6 px in rows of 348 px, and draws the rows in view plus two", () => {
    const layout = gridLayout({ width: 1000, height: 700, scrollTop: 3480 }, 1000, 176);
    expect(layout.columnWidth).toBeCloseTo(185.6, 10);
    expect(layout.rowHeight).toBe(348);
    expect(layout.rows).toBe(200);
    // The last row has no gap below it, hence the 18 px taken off.
    expect(layout.canvasHeight).toBe(200 * 348 - 18);
    // Rows 10 and 11 are in view (3480 / 348 = 10, (3480 + 700) / 348 = 12.01 → 13).
    expect([layout.firstRow, layout.endRow]).toEqual([8, 15]);
    expect([layout.start, layout.end, layout.offset]).toEqual([40, 75, 8 * 348]);
    expect(layout.pageRows).toBe(2);
  });

  // At width 0 the row height is still 70 px from caption and gap, so the width check alone keeps
  // the block empty.
  it("keeps one column in a box narrower than one card and draws nothing without a width", () => {
    expect(gridLayout({ width: 90, height: 500, scrollTop: 0 }, 10, 176).columns).toBe(1);
    const none = gridLayout({ width: 0, height: 500, scrollTop: 0 }, 10, 176);
    expect([none.columns, none.start, none.end]).toEqual([1, 0, 0]);
  });

  it("places an item outside the drawn block at its own cell", () => {
    const layout = gridLayout({ width: 1000, height: 700, scrollTop: 0 }, 1000, 176);
    // 17 = 3 × 5 + 2, so row 3 and column 2, both counted from 0.
    expect(gridCell(layout, 17)).toEqual({ top: 3 * 348, left: 2 * (185.6 + 18), width: 185.6 });
  });
});

describe("listLayout", () => {
  it("draws rows of the pitch plus six either side and nothing while the box has no height", () => {
    const layout = listLayout({ height: 780, scrollTop: 7800 }, 10_000, 74);
    expect(layout.pitch).toBe(78);
    expect(layout.canvasHeight).toBe(10_000 * 78 - 4);
    expect([layout.start, layout.end, layout.pageRows]).toEqual([94, 116, 10]);
    // Without the height check the overscan alone would draw six rows here.
    expect(listLayout({ height: 0, scrollTop: 0 }, 50, 62)).toMatchObject({ start: 0, end: 0 });
  });
});

describe("keyboard moves", () => {
  // Targets past the end stop at the last item: PageDown from 1 aims at 1 + 5 × 2 = 11 and lands
  // on 9.
  it.each([
    ["ArrowRight", 9, 9],
    ["ArrowRight", 3, 4],
    ["ArrowLeft", 0, 0],
    ["ArrowDown", 7, 9],
    ["ArrowDown", 2, 7],
    ["ArrowUp", 2, null],
    ["ArrowUp", 7, 2],
    ["PageDown", 1, 9],
    ["PageUp", 8, 0],
    ["Home", 6, 0],
    ["End", 1, 9],
    ["Enter", 1, null],
  ])(
    "in a grid of 10 items in 5 columns and pages of 2 rows, %s from %d goes to %s",
    (key, from, to) => {
      expect(gridKeyTarget(key, from, 10, 5, 2)).toBe(to);
    },
  );

  it.each([
    ["ArrowDown", 4, 5],
    ["ArrowUp", 0, 0],
    ["PageDown", 2, 6],
    ["PageDown", 7, 9],
    ["PageUp", 9, 5],
    ["PageUp", 2, 0],
    ["Home", 6, 0],
    ["End", 1, 9],
    ["ArrowRight", 3, null],
    ["ArrowLeft", 3, null],
  ])("in a list of 10 rows with pages of 4, %s from %d goes to %s", (key, from, to) => {
    expect(listKeyTarget(key, from, 10, 4)).toBe(to);
  });

  // The count check must come first, as End would otherwise return -1.
  it.each(["ArrowDown", "Home", "End"])("%s in an empty grid or list goes nowhere", (key) => {
    expect(gridKeyTarget(key, 0, 0, 5, 2)).toBeNull();
    expect(listKeyTarget(key, 0, 0, 4)).toBeNull();
  });
});
