// @vitest-environment jsdom
import { act } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { renderPage } from "../../tests/render-page.js";
import "../messages/index.js";
import { LanguageProvider } from "../foundation/i18n.js";
import {
  ACTION_TOAST_LIFETIME_MS,
  TOAST_LIFETIME_MS,
  ToastQueue,
} from "../foundation/library-state.js";
import { ToastStack } from "./ToastStack.js";

const page = renderPage();
afterEach(() => vi.useRealTimers());

describe("a toast with an action", () => {
  it("shows its button, runs the action once and closes, and stays longer than a plain toast", () => {
    vi.useFakeTimers();
    const queue = new ToastQueue();
    const undo = vi.fn();
    const draw = () =>
      page.render(
        <LanguageProvider language="de">
          <ToastStack
            toasts={queue.toasts}
            onDismiss={queue.dismiss}
            onPause={queue.pause}
            onResume={queue.resume}
          />
        </LanguageProvider>,
      );
    queue.subscribe(draw);
    act(() => {
      queue.notify("„Heat“ aus „Weitersehen“ entfernt.", "info", {
        label: "Rückgängig",
        run: undo,
      });
      queue.notify("Gespeichert.");
    });
    expect(page.container.querySelectorAll(".toast")).toHaveLength(2);
    act(() => vi.advanceTimersByTime(TOAST_LIFETIME_MS));
    expect(
      [...page.container.querySelectorAll(".toast__message")].map((m) => m.textContent),
    ).toEqual(["„Heat“ aus „Weitersehen“ entfernt."]);
    act(() => page.container.querySelector<HTMLButtonElement>(".toast__action")!.click());
    expect(undo).toHaveBeenCalledTimes(1);
    expect(page.container.querySelectorAll(".toast")).toHaveLength(0);
    expect(ACTION_TOAST_LIFETIME_MS).toBeGreaterThan(TOAST_LIFETIME_MS);
    queue.dispose();
  });
});
