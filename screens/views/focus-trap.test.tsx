// @vitest-environment jsdom
import { act, useRef, useState } from "react";
import { describe, expect, it, vi } from "vitest";
import { renderPage } from "../../tests/render-page.js";
import { isFocusTrapOpen, useFocusTrap } from "./focus-trap.js";

// jsdom lays nothing out; every element counts as visible here.
Element.prototype.getClientRects = function () {
  return [{}] as unknown as DOMRectList;
};

function Trap({
  name,
  onClose,
  children,
}: {
  name: string;
  onClose?: () => void;
  children?: React.ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  useFocusTrap(ref, { onClose });
  return (
    <div ref={ref} data-trap={name}>
      <button type="button">{`${name}-first`}</button>
      <button type="button" tabIndex={-1}>
        {`${name}-skipped`}
      </button>
      <button type="button">{`${name}-last`}</button>
      {children}
    </div>
  );
}

const page = renderPage();

const key = (name: string, shiftKey = false) =>
  act(() => {
    window.dispatchEvent(
      new KeyboardEvent("keydown", { key: name, shiftKey, bubbles: true, cancelable: true }),
    );
  });
const focused = () => document.activeElement?.textContent;

describe("the focus trap", () => {
  it("moves the focus in, wraps Tab, closes only the topmost on Escape and hands the focus back", () => {
    const outer = vi.fn();
    const opener = document.createElement("button");
    opener.textContent = "opener";
    document.body.append(opener);
    opener.focus();
    function Stack() {
      const [inner, setInner] = useState(true);
      return (
        <Trap name="outer" onClose={outer}>
          {inner ? <Trap name="inner" onClose={() => setInner(false)} /> : null}
        </Trap>
      );
    }
    page.render(<Stack />);
    expect(isFocusTrapOpen()).toBe(true);
    expect(focused()).toBe("inner-first");
    (document.querySelector('[data-trap="inner"] button:last-child') as HTMLElement).focus();
    key("Tab");
    expect(focused()).toBe("inner-first");
    key("Tab", true);
    expect(focused()).toBe("inner-last");
    key("Escape");
    expect(outer).not.toHaveBeenCalled();
    expect(document.querySelector('[data-trap="inner"]')).toBeNull();
    key("Escape");
    expect(outer).toHaveBeenCalledTimes(1);
    page.render(null);
    expect(isFocusTrapOpen()).toBe(false);
    expect(focused()).toBe("opener");
    opener.remove();
  });
});
