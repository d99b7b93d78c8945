// The focus trap of every dialog and menu: a stack of open traps, of which only the topmost
// handles keys (Escape closes, Tab wraps), each handing the focus back to where it came from.
import { useEffect, useRef } from "react";
import type { RefObject } from "react";

interface Trap {
  element: HTMLElement;
  onClose: (() => void) | null;
  escapeCloses: boolean;
}

const stack: Trap[] = [];

const FOCUSABLE =
  "button:not([disabled]), a[href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]";

/** The visible focusable elements inside a container, in document order. */
export function focusableIn(container: HTMLElement): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((element) => {
    if (element.getAttribute("tabindex") === "-1") return false;
    if (element.hasAttribute("disabled")) return false;
    // Elements hidden by display or visibility have no layout boxes.
    return element.getClientRects().length > 0 || element === document.activeElement;
  });
}

/** Whether any focus trap is open (the command palette does not open over one). */
export function isFocusTrapOpen(): boolean {
  return stack.length > 0;
}

function onKeyDown(event: KeyboardEvent): void {
  const top = stack[stack.length - 1];
  if (!top) return;
  if (event.key === "Escape") {
    if (top.escapeCloses && top.onClose) {
      event.preventDefault();
      event.stopPropagation();
      top.onClose();
    }
    return;
  }
  if (event.key !== "Tab") return;
  const items = focusableIn(top.element);
  if (items.length === 0) {
    event.preventDefault();
    top.element.focus({ preventScroll: true });
    return;
  }
  const first = items[0];
  const last = items[items.length - 1];
  const active = document.activeElement;
  if (event.shiftKey && (active === first || !top.element.contains(active))) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (active === last || !top.element.contains(active))) {
    event.preventDefault();
    first.focus();
  }
}

/**
 * Makes the referenced element a focus trap while `active`: the focus moves inside without
 * scrolling, Escape calls `onClose` (unless `escapeCloses` is false), Tab wraps, and on closing
 * the element that had the focus gets it back if it is still in the page.
 */
export function useFocusTrap(
  ref: RefObject<HTMLElement | null>,
  options: { active?: boolean; onClose?: (() => void) | null; escapeCloses?: boolean } = {},
): void {
  const { active = true, escapeCloses = true } = options;
  const onClose = useRef(options.onClose ?? null);
  onClose.current = options.onClose ?? null;
  useEffect(() => {
    const element = ref.current;
    if (!active || !element) return;
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const trap: Trap = {
      element,
      get onClose() {
        return onClose.current;
      },
      escapeCloses,
    };
    if (stack.length === 0) window.addEventListener("keydown", onKeyDown, true);
    // A trap nested inside this one may have opened first (children start before parents);
    // it stays above.
    const nested = stack.findIndex((other) => element.contains(other.element));
    if (nested !== -1) {
      stack.splice(nested, 0, trap);
      return close(trap, previous);
    }
    stack.push(trap);
    const first = focusableIn(element)[0];
    if (first) first.focus({ preventScroll: true });
    else {
      if (!element.hasAttribute("tabindex")) element.tabIndex = -1;
      element.focus({ preventScroll: true });
    }
    return close(trap, previous);
  }, [ref, active, escapeCloses]);
}

/** The end of a trap: off the stack, and the focus back where it was if that is still there. */
function close(trap: Trap, previous: HTMLElement | null): () => void {
  return () => {
    const at = stack.indexOf(trap);
    if (at !== -1) stack.splice(at, 1);
    if (stack.length === 0) window.removeEventListener("keydown", onKeyDown, true);
    if (previous && previous.isConnected) previous.focus({ preventScroll: true });
  };
}
