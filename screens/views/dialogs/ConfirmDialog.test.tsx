// @vitest-environment jsdom
import { act } from "react";
import { describe, expect, it } from "vitest";
import { renderPage } from "../../../tests/render-page.js";
import "../../messages/index.js";
import { LanguageProvider } from "../../foundation/i18n.js";
import { ConfirmProvider, ConfirmQueue } from "./ConfirmDialog.js";
import { questionParts } from "./confirm.js";
import type { ConfirmAnswer } from "./confirm.js";

const page = renderPage();

function mount(language: "de" | "en" = "de") {
  const queue = new ConfirmQueue();
  page.render(
    <LanguageProvider language={language}>
      <button type="button">outside</button>
      <ConfirmProvider queue={queue}>
        <span />
      </ConfirmProvider>
    </LanguageProvider>,
  );
  return queue;
}

const dialog = () => document.querySelector<HTMLElement>('[role="alertdialog"]');
const buttons = () => [...(dialog()?.querySelectorAll("button") ?? [])].map((b) => b.textContent);
function press(key: string) {
  act(() => {
    document.activeElement?.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true }));
  });
}

describe("the app's own confirmation dialog", () => {
  it("asks one question at a time, in order, and answers each", async () => {
    const queue = mount("en");
    const outside = page.container.querySelector("button")!;
    outside.focus();
    const answers: (ConfirmAnswer | null)[] = [];
    act(() => {
      void queue.ask({ title: "First?", confirmLabel: "Remove", destructive: true }).then((a) => {
        answers.push(a);
      });
      void queue.ask({ title: "Second?", message: "A.\n\nB.", confirmLabel: "OK" }).then((a) => {
        answers.push(a);
      });
    });
    expect(dialog()?.textContent).toContain("First?");
    expect(buttons()).toEqual(["Cancel", "Remove"]);
    // A destructive question starts on "Cancel"; Escape declines.
    expect(document.activeElement?.textContent).toBe("Cancel");
    expect(dialog()?.querySelector(".button--danger")?.textContent).toBe("Remove");
    press("Escape");
    await act(async () => undefined);
    expect(dialog()?.textContent).toContain("Second?");
    expect([...dialog()!.querySelectorAll("p")].map((p) => p.textContent)).toEqual(["A.", "B."]);
    expect(document.activeElement?.textContent).toBe("OK");
    await act(async () => (document.activeElement as HTMLElement).click());
    expect(dialog()).toBeNull();
    expect(answers).toEqual([null, { option: false, text: "" }]);
    // The focus is back where it was before the first question.
    expect(document.activeElement).toBe(outside);
  });

  it("keeps Tab inside and answers the check box and the trimmed field", async () => {
    const queue = mount();
    let answer: ConfirmAnswer | null = null;
    act(() => {
      void queue
        .ask({
          title: "Umbenennen",
          field: { label: "Name", value: "Alt" },
          option: { label: "Auch Dateien" },
          confirmLabel: "Speichern",
        })
        .then((value) => {
          answer = value;
        });
    });
    const input = dialog()!.querySelector<HTMLInputElement>('input[type="text"]')!;
    expect(document.activeElement).toBe(input);
    const submit = dialog()!.querySelector<HTMLButtonElement>('[type="submit"]')!;
    const type = (value: string) =>
      act(() => {
        Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!.call(
          input,
          value,
        );
        input.dispatchEvent(new Event("input", { bubbles: true }));
      });
    type("   ");
    expect(submit.disabled).toBe(true);
    type("  Neu ");
    submit.focus();
    press("Tab");
    expect(dialog()!.contains(document.activeElement)).toBe(true);
    act(() => dialog()!.querySelector<HTMLInputElement>('input[type="checkbox"]')!.click());
    await act(async () => submit.click());
    expect(answer).toEqual({ option: true, text: "Neu" });
  });

  it("declines what is still open when it goes away", async () => {
    const queue = mount();
    let answer: ConfirmAnswer | null | undefined;
    act(() => {
      void queue.ask({ title: "?", confirmLabel: "OK" }).then((value) => {
        answer = value;
      });
    });
    await act(async () => page.render(null));
    expect(answer).toBeNull();
  });

  it.each([
    [
      "Quelle „A“ wirklich entfernen? Dateien bleiben.",
      "Quelle „A“ wirklich entfernen?",
      "Dateien bleiben.",
    ],
    ["Verwerfen?\n\nGeht verloren.", "Verwerfen?", "Geht verloren."],
    ["Nur ein Satz.", "Nur ein Satz.", undefined],
  ])("splits %j into title and text", (text, title, message) => {
    expect(questionParts(text)).toEqual(message ? { title, message } : { title });
  });
});
