// @vitest-environment jsdom
import { act } from "react";
import { describe, expect, it, vi } from "vitest";
import { renderPage } from "../../tests/render-page.js";
import "../messages/index.js";
import { buildSearchIndex } from "../foundation/catalog.js";
import type { Catalog, CatalogItem } from "../foundation/catalog.js";
import { LanguageProvider } from "../foundation/i18n.js";
import { CommandPalette } from "./CommandPalette.js";
import type { CommandPaletteProps } from "./CommandPalette.js";

// jsdom lays nothing out; the focus trap takes an element without boxes for hidden.
Element.prototype.getClientRects = function () {
  // The list only has to be non-empty; its one object carries no measurements, which is why the
  // cast goes through unknown.
  return [{}] as unknown as DOMRectList;
};

/**
 * One page serves every test. The helpers below query its container when they are called, so they
 * see whatever was rendered last.
 */
const page = renderPage();

/**
 * The two-digit number keeps one name from being the start of another, as "Zorro 7" would be of
 * "Zorro 70". Item 7 has the id m7 and the name "Zorro 07".
 */
const zorros: CatalogItem[] = Array.from({ length: 80 }, (_, n) => ({
  id: `m${n}`,
  kind: "movie",
  name: `Zorro ${String(n).padStart(2, "0")}`,
  category: "Abenteuer",
}));
const catalog: Catalog = { live: [], movies: zorros, series: [] };

/**
 * Renders the palette with callbacks that all write into one array, so a test can check the order
 * across callbacks as well as the calls themselves. Overrides are spread last; a replaced callback
 * no longer records into calls.
 */
function open(overrides: Partial<CommandPaletteProps> = {}) {
  const calls: string[] = [];
  const props: CommandPaletteProps = {
    getIndex: vi.fn(() => buildSearchIndex(catalog)),
    collections: [],
    onClose: vi.fn(() => calls.push("close")),
    onRoute: vi.fn((route: string) => calls.push(`route ${route}`)),
    onOpenItem: vi.fn((item: CatalogItem) => calls.push(`open ${item.id}`)),
    onAddSource: vi.fn(() => calls.push("add source")),
    onShowAll: vi.fn((query: string) => calls.push(`show all ${query}`)),
    ...overrides,
  };
  // The language is fixed to German because the tests compare visible texts. The button is a
  // focusable element outside the dialog.
  page.render(
    <LanguageProvider language="de">
      <button type="button">before</button>
      <CommandPalette {...props} />
    </LanguageProvider>,
  );
  return { props, calls };
}

/**
 * Looked up anew on each call, since a later render may have replaced the element.
 */
const input = () => page.container.querySelector<HTMLInputElement>("input")!;
const labels = () =>
  [...page.container.querySelectorAll(".palette-entry__label")].map((label) => label.textContent);
/**
 * Gives undefined when nothing is highlighted.
 */
const highlighted = () =>
  page.container.querySelector(".palette-entry.is-active .palette-entry__label")?.textContent;

function type(text: string) {
  act(() => {
    // React keeps its own record of an input's value by overriding the property on the element.
    // The prototype's setter goes around that record, so React sees a difference at the input
    // event and calls onChange; a plain assignment would be ignored.
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
    setter.call(input(), text);
    input().dispatchEvent(new Event("input", { bubbles: true }));
  });
}

/**
 * The event bubbles to reach React's root listener and is cancelable so that preventDefault takes
 * effect. Each press has its own act, so the next one starts from the updated highlight.
 */
function press(key: string, init: KeyboardEventInit = {}) {
  act(() => {
    input().dispatchEvent(
      new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true, ...init }),
    );
  });
}

describe("the command palette", () => {
  it("is a named dialog whose field has the focus, placeholder and key hint", () => {
    const { props } = open();
    const dialog = page.container.querySelector("[role=dialog]")!;
    expect(dialog.getAttribute("aria-label")).toBe("Befehlspalette");
    expect(document.activeElement).toBe(input());
    expect(input().placeholder).toBe("Befehl oder Titel suchen …");
    expect(input().getAttribute("aria-label")).toBe("Befehle und Titel suchen");
    expect(page.container.querySelector(".palette__foot")?.textContent).toBe(
      "↑↓Navigieren↵ÖffnenEscSchließen",
    );
    // The index is not asked for until titles are searched.
    expect(props.getIndex).not.toHaveBeenCalled();
  });

  it("moves the highlight with the arrows and Tab, wrapping around, the focus staying in the field", () => {
    open();
    expect(highlighted()).toBe("Start");
    press("ArrowUp");
    // One step up from the first entry lands on the last.
    expect(highlighted()).toBe("Mediathek filtern");
    press("ArrowDown");
    expect(highlighted()).toBe("Start");
    press("Tab");
    press("Tab");
    // Two steps from Start: first Live-TV, then Programm.
    expect(highlighted()).toBe("Programm");
    press("Tab", { shiftKey: true });
    expect(highlighted()).toBe("Live-TV");
    expect(document.activeElement).toBe(input());
    // A new text starts again at the first entry.
    type("ser");
    // The highlight stood at index 1 for the empty text, and that position does not carry over to
    // "ser".
    expect(highlighted()).toBe("Serien");
  });

  it("runs the highlighted entry on Enter, closing first", () => {
    const { calls } = open();
    press("ArrowDown");
    press("ArrowDown");
    press("Enter");
    // Two steps down from Start reach the guide, and the close is recorded before the route.
    expect(calls).toEqual(["close", "route guide"]);
  });

  it("lists five of 80 matching movies and opens all of them in Search with the trimmed text", () => {
    const { calls } = open();
    type("  zorro ");
    // Five titles are followed by the entry that leads to all results, whose label carries the
    // full count of 80.
    expect(labels()).toEqual([
      "Zorro 00",
      "Zorro 01",
      "Zorro 02",
      "Zorro 03",
      "Zorro 04",
      "Alle 80 Ergebnisse anzeigen",
    ]);
    expect(
      [...page.container.querySelectorAll(".palette__group")].map((group) => group.textContent),
    ).toEqual(["Filme", "Mehr"]);
    // Going up from the first entry is the shortest way to the last one.
    press("ArrowUp");
    expect(highlighted()).toBe("Alle 80 Ergebnisse anzeigen");
    press("Enter");
    expect(calls).toEqual(["close", "show all zorro"]);
  });

  it("highlights an entry under the pointer and runs a clicked one", () => {
    const { props, calls } = open();
    type("zorro 07");
    const entry = [...page.container.querySelectorAll<HTMLElement>(".palette-entry")][0];
    act(() => {
      entry.dispatchEvent(new MouseEvent("mousemove", { bubbles: true }));
    });
    expect(highlighted()).toBe("Zorro 07");
    // The click alone runs the entry; no Enter is involved.
    act(() => entry.click());
    expect(calls).toEqual(["close", "open m7"]);
    expect(props.onOpenItem).toHaveBeenCalledWith(expect.objectContaining({ name: "Zorro 07" }));
  });

  it.each([
    ["x", "Mindestens zwei Zeichen eingeben, um Titel zu suchen."],
    ["qq", "Keine Ergebnisse für „qq“"],
  ])("shows for %j the text %j", (text, shown) => {
    // The two rows take different ways to an empty list: "x" is too short for a title search,
    // while "qq" is searched and finds nothing.
    const { calls } = open();
    type(text);
    expect(labels()).toEqual([]);
    expect(page.container.querySelector(".palette__empty")?.textContent).toBe(shown);
    // With no entries there is nothing to run, so Enter must not even close the palette.
    press("Enter");
    expect(calls).toEqual([]);
  });

  it("closes on Escape and on a click outside", () => {
    const first = open();
    press("Escape");
    expect(first.calls).toEqual(["close"]);
    // Unmounts the first palette. Without this the second render would update the same component
    // and keep its state.
    page.render(null);
    const second = open();
    act(() => page.container.querySelector<HTMLElement>(".palette-backdrop")!.click());
    expect(second.calls).toEqual(["close"]);
  });

  it("opens the add-source dialog from its action", () => {
    const { calls } = open();
    // The text leaves the action as the first entry, so Enter runs it without any arrow key.
    type("quelle");
    press("Enter");
    expect(calls).toEqual(["close", "add source"]);
  });
});
