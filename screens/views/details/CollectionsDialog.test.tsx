// @vitest-environment jsdom
import { act, useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { renderPage } from "../../../tests/render-page.js";
import type { Collection } from "../../../core/default-settings.js";
import "../../messages/index.js";
import type { Confirm, ConfirmRequest } from "../dialogs/confirm.js";
import { CollectionsDialog, membershipOf } from "./CollectionsDialog.js";

Element.prototype.getClientRects = function () {
  return [{}] as unknown as DOMRectList;
};

// Registered before the page so that it runs after the unmount.
afterEach(() => {
  document.body.innerHTML = "";
});
const page = renderPage();

describe("membershipOf", () => {
  it.each([
    [["a", "b"], ["c"], "none"],
    [["a", "b"], ["a", "a"], "all"],
    [["a", "b"], ["a", "b", "c"], "some"],
    [["a"], [], "none"],
  ] as const)("%j holding %j is %s", (held, wanted, expected) => {
    expect(membershipOf({ itemIds: [...held] }, wanted)).toBe(expected);
  });
});

function Harness(props: { ask: Confirm; onClose: () => void; onCreate: () => void }) {
  const [collections, setCollections] = useState<Collection[]>([
    { id: "c", name: "Abend", itemIds: ["a", "b"], createdAt: 0 },
  ]);
  const change = (id: string, ids: string[], add: boolean) =>
    setCollections((list) =>
      list.map((entry) =>
        entry.id !== id
          ? entry
          : {
              ...entry,
              itemIds: add
                ? [...new Set([...entry.itemIds, ...ids])]
                : entry.itemIds.filter((item) => !ids.includes(item)),
            },
      ),
    );
  return (
    <CollectionsDialog
      collections={collections}
      itemIds={["a", "b", "c"]}
      ask={props.ask}
      onClose={props.onClose}
      onCreate={props.onCreate}
      onAdd={(id, ids) => change(id, ids, true)}
      onRemove={(id, ids) => change(id, ids, false)}
    />
  );
}

describe("CollectionsDialog", () => {
  it("adds the missing title to a partly filled collection, then removes all", () => {
    page.render(
      <Harness
        ask={async () => ({ option: false, text: "" })}
        onClose={vi.fn()}
        onCreate={vi.fn()}
      />,
    );
    const row = () => document.querySelector<HTMLElement>("[role=checkbox]")!;
    expect(row().getAttribute("aria-checked")).toBe("mixed");
    expect(row().textContent).toContain("2 Titel · teilweise enthalten");
    act(() => row().click());
    expect(row().getAttribute("aria-checked")).toBe("true");
    act(() => row().click());
    expect(row().getAttribute("aria-checked")).toBe("false");
    expect(row().textContent).toContain("0 Titel");
  });

  it("creates with the trimmed name and asks before a typed name is discarded", () => {
    const ask = vi.fn(async (_: ConfirmRequest) => null);
    const onClose = vi.fn();
    const onCreate = vi.fn();
    page.render(<Harness ask={ask} onClose={onClose} onCreate={onCreate} />);
    const input = document.querySelector("input")!;
    const type = (value: string) =>
      act(() => {
        const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
        setter.call(input, value);
        input.dispatchEvent(new Event("input", { bubbles: true }));
      });
    const close = document.querySelector<HTMLElement>("[aria-label=Schließen]")!;
    type("  Später  ");
    act(() => close.click());
    expect(ask.mock.calls[0][0].title).toBe("„Später“ verwerfen?");
    expect(onClose).not.toHaveBeenCalled();
    act(() => input.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true })));
    expect(onCreate).toHaveBeenCalledWith("Später", ["a", "b", "c"]);
    expect(input.value).toBe("");
    act(() => close.click());
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
