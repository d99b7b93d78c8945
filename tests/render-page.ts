// The shared set-up of the jsdom component tests: a fresh container in the document with a React
// root on it for each test, unmounted and removed after it.
import { act } from "react";
import type { ReactNode } from "react";
import { createRoot } from "react-dom/client";
import type { Root } from "react-dom/client";
import { afterEach, beforeEach } from "vitest";

// Tells React that updates are wrapped in `act`, so it neither warns nor defers them.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** The current test's container and a way to render into its root. */
export interface RenderPage {
  readonly container: HTMLDivElement;
  /** Renders `node` into the root inside `act` (`null` empties it). */
  render(node: ReactNode): void;
}

/**
 * Registers the hooks that give each test of the calling file a new container attached to the
 * document with a React root on it, and unmount and remove both after the test.
 */
export function renderPage(): RenderPage {
  let container: HTMLDivElement | undefined;
  let root: Root | undefined;
  beforeEach(() => {
    container = document.createElement("div");
    document.body.append(container);
    root = createRoot(container);
  });
  afterEach(() => {
    act(() => root?.unmount());
    container?.remove();
  });
  return {
    get container() {
      if (!container) throw new Error("renderPage: no test is running");
      return container;
    },
    render(node) {
      if (!root) throw new Error("renderPage: no test is running");
      act(() => root?.render(node));
    },
  };
}
