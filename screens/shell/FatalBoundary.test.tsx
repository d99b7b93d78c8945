// @vitest-environment jsdom
import { act } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import "../messages/index.js";
import { FatalBoundary } from "./FatalBoundary.js";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

function Broken(): never {
  throw new Error("kaputt");
}

afterEach(() => document.documentElement.removeAttribute("lang"));

describe("the fatal-error screen", () => {
  it.each([
    ["de", "Orvane konnte nicht vollständig geladen werden", "App neu laden"],
    ["en", "Orvane could not be fully loaded", "Reload app"],
  ])(
    "replaces a page that failed to draw, in the root's language %s, and logs where",
    (lang, title, button) => {
      document.documentElement.lang = lang;
      const logged = vi.spyOn(console, "error").mockImplementation(() => undefined);
      const container = document.createElement("div");
      const root = createRoot(container);
      act(() =>
        root.render(
          <FatalBoundary>
            <Broken />
          </FatalBoundary>,
        ),
      );
      expect(container.querySelector('[role="alert"] h1')?.textContent).toBe(title);
      expect(container.querySelector("button")?.textContent).toBe(button);
      const call = logged.mock.calls.find(
        (args) => args[0] === "Nicht abgefangener Renderer-Fehler",
      );
      expect(call?.[1]).toEqual(new Error("kaputt"));
      expect(String(call?.[2])).toContain("Broken");
      act(() => root.unmount());
      logged.mockRestore();
    },
  );
});
