// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { renderPage } from "../../tests/render-page.js";
import "../messages/index.js";
import { FatalBoundary } from "./FatalBoundary.js";

function Broken(): never {
  throw new Error("kaputt");
}

const page = renderPage();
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
      page.render(
        <FatalBoundary>
          <Broken />
        </FatalBoundary>,
      );
      expect(page.container.querySelector('[role="alert"] h1')?.textContent).toBe(title);
      expect(page.container.querySelector("button")?.textContent).toBe(button);
      const call = logged.mock.calls.find(
        (args) => args[0] === "Nicht abgefangener Renderer-Fehler",
      );
      expect(call?.[1]).toEqual(new Error("kaputt"));
      expect(String(call?.[2])).toContain("Broken");
      logged.mockRestore();
    },
  );
});
