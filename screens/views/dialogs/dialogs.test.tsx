// @vitest-environment jsdom
import { act, StrictMode } from "react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { renderPage } from "../../../tests/render-page.js";
import type { XtreamLoadResult } from "../../../core/bridge.js";
import type { SourceRecord } from "../../../core/default-settings.js";
import { LanguageProvider } from "../../foundation/i18n.js";
import "../../messages/index.js";
import { AddSourceDialog } from "./AddSourceDialog.js";
import type { AddSourceDialogProps, SourceOperations } from "./AddSourceDialog.js";
import { OnboardingDialog } from "./OnboardingDialog.js";
import type { OnboardingDialogProps } from "./OnboardingDialog.js";

// jsdom lays nothing out; every element counts as visible here.
Element.prototype.getClientRects = function () {
  return [{}] as unknown as DOMRectList;
};

const PLAYLIST = '#EXTM3U\n#EXTINF:-1 group-title="News",Eins\nhttp://127.0.0.1:9/eins.ts\n';
const REJECTED = "Der Server hat die Zugangsdaten abgelehnt.";

// Registered before the page so that it runs after the unmount.
afterEach(() => vi.useRealTimers());
const page = renderPage();

// StrictMode as the page runs it: effects run, are undone and run again on mount.
function render(node: ReactNode, language = "de") {
  page.render(
    <StrictMode>
      <LanguageProvider language={language}>{node}</LanguageProvider>
    </StrictMode>,
  );
}

const $ = <T extends Element = HTMLElement>(selector: string) =>
  page.container.querySelector<T & HTMLElement>(selector);
const byText = (text: string) =>
  [...page.container.querySelectorAll<HTMLButtonElement>("button")].find((button) =>
    button.textContent?.includes(text),
  );
const inputs = () => [...page.container.querySelectorAll<HTMLInputElement>("input")];

function type(input: HTMLInputElement, value: string) {
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
  act(() => {
    setter.call(input, value);
    input.dispatchEvent(new Event("input", { bubbles: true }));
  });
}
const click = (element: HTMLElement | null | undefined) =>
  act(() => element!.dispatchEvent(new MouseEvent("click", { bubbles: true })));
const key = (element: Element, name: string) =>
  act(() => element.dispatchEvent(new KeyboardEvent("keydown", { key: name, bubbles: true })));
const flush = () => act(async () => {});
const submit = () =>
  act(async () => {
    $("form")!.dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }));
  });

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => ((resolve = yes), (reject = no)));
  return { promise, resolve, reject };
}

function xtreamAnswer(warnings: string[] = []): XtreamLoadResult {
  return {
    credentials: { baseUrl: "http://127.0.0.1:4711", username: "demo", password: "secret" },
    account: { username: "demo", status: "Active" },
    warnings,
    catalog: { live: [{ id: "xt-live-1", name: "Eins" }], movies: [], series: [] } as never,
  };
}

function setup(
  overrides: Partial<AddSourceDialogProps> = {},
  operations: Partial<SourceOperations> = {},
) {
  const sources = {
    loadXtream: vi.fn(async () => xtreamAnswer()),
    fetchPlaylist: vi.fn(async () => PLAYLIST),
    openPlaylist: vi.fn(async () => ({ name: "Sender.M3U8", text: PLAYLIST })),
    ...operations,
  } as unknown as SourceOperations;
  const props = {
    onClose: vi.fn(),
    onAdd: vi.fn(async () => undefined),
    notify: vi.fn(),
    confirm: vi.fn(async () => null),
    now: () => 1234,
    newId: () => "new-id",
    sources,
    ...overrides,
  };
  render(<AddSourceDialog {...props} />);
  return { ...props, sources: sources as unknown as Record<string, ReturnType<typeof vi.fn>> };
}

function fillXtream(address: string, user = "demo", password = "secret") {
  const [, server, username, pass] = inputs();
  type(server, address);
  type(username, user);
  type(pass, password);
}

describe("the add-source dialog", () => {
  it("adds an Xtream account named after the server's host and shows warnings as toasts", async () => {
    const answer = xtreamAnswer(["get_series: Zeitüberschreitung"]);
    const view = setup({}, { loadXtream: vi.fn(async () => answer) as never });
    fillXtream("127.0.0.1:4711");
    await submit();
    expect(view.sources.loadXtream).toHaveBeenCalledWith({
      baseUrl: "https://127.0.0.1:4711",
      username: "demo",
      password: "secret",
      language: "de",
    });
    expect(view.onAdd).toHaveBeenCalledWith(
      expect.objectContaining({ id: "new-id", name: "127.0.0.1", type: "xtream", createdAt: 1234 }),
      answer.catalog,
    );
    expect(view.notify).toHaveBeenCalledWith(
      "Teilweise nicht geladen – get_series: Zeitüberschreitung",
      "info",
    );
    expect(view.onClose).toHaveBeenCalledTimes(1);
  });

  it.each([
    [
      "the host",
      { loadXtream: vi.fn(async () => Promise.reject(new Error(REJECTED))) },
      {},
      REJECTED,
    ],
    [
      "the library state",
      {},
      { onAdd: vi.fn(async () => Promise.reject(new Error("Platte voll"))) },
      "Platte voll",
    ],
    [
      "a failure without text",
      { loadXtream: vi.fn(async () => Promise.reject(new Error(""))) },
      {},
      "Die Quelle konnte nicht hinzugefügt werden.",
    ],
  ])(
    "shows a failure of %s in the dialog and keeps every field",
    async (_, operations, props, text) => {
      const view = setup(props, operations as never);
      type(inputs()[0], "Küche");
      fillXtream("panel.example.org", "demo", "falsch");
      await submit();
      expect($(".source-dialog__error")?.textContent).toBe(text);
      expect(inputs().map((input) => input.value)).toEqual([
        "Küche",
        "https://panel.example.org",
        "demo",
        "falsch",
      ]);
      expect(inputs().some((input) => input.disabled)).toBe(false);
      expect(page.container.textContent).not.toContain("wird geprüft");
      expect(view.onClose).not.toHaveBeenCalled();
      // Any edit clears the error.
      type(inputs()[2], "demo2");
      expect($(".source-dialog__error")).toBeNull();
    },
  );

  it("fetches an M3U address typed without scheme and shows it with https://", async () => {
    const view = setup();
    key($('[data-type="xtream"]')!, "ArrowRight");
    type(inputs()[1], "127.0.0.1:8080/list.m3u");
    await submit();
    expect(inputs()[1].value).toBe("https://127.0.0.1:8080/list.m3u");
    expect(view.sources.fetchPlaylist).toHaveBeenCalledWith("https://127.0.0.1:8080/list.m3u");
    const [record, catalog] = vi.mocked(view.onAdd).mock.calls[0] as unknown as [
      SourceRecord,
      { live: unknown[] },
    ];
    expect(record).toMatchObject({
      name: "127.0.0.1",
      type: "m3u-url",
      url: "https://127.0.0.1:8080/list.m3u",
    });
    expect(catalog.live).toHaveLength(1);
  });

  it("fetches a playlist with the source's User-Agent and Referer and keeps them and the playlist's own", async () => {
    const text = '#EXTM3U http-user-agent="Whole/1"\n#EXTINF:-1,Eins\nhttp://h/1\n';
    const view = setup({}, { fetchPlaylist: vi.fn(async () => text) });
    key($('[data-type="xtream"]')!, "ArrowRight");
    const [, address, agent, referer] = inputs();
    type(address, "http://127.0.0.1:8080/list.m3u");
    type(agent, " Box/1 ");
    type(referer, "http://portal/");
    await submit();
    expect(view.sources.fetchPlaylist).toHaveBeenCalledWith({
      url: "http://127.0.0.1:8080/list.m3u",
      headers: { "User-Agent": "Box/1", Referer: "http://portal/" },
    });
    expect(vi.mocked(view.onAdd).mock.calls[0][0]).toMatchObject({
      userAgent: "Box/1",
      referer: "http://portal/",
      playlistHeaders: { "User-Agent": "Whole/1" },
    });
  });

  it("tells how many streams named headers that are never sent, and keeps them", async () => {
    const text = [
      "#EXTM3U",
      '#EXTINF:-1,Eins\n#EXTHTTP:{"Host":"evil"}\nhttp://h/1',
      "#EXTINF:-1,Zwei\nhttp://h/2|Range=bytes%3D0-",
      "#EXTINF:-1,Drei\nhttp://h/3",
    ].join("\n");
    const view = setup({}, { fetchPlaylist: vi.fn(async () => text) });
    key($('[data-type="xtream"]')!, "ArrowRight");
    type(inputs()[1], "http://127.0.0.1:8080/list.m3u");
    await submit();
    const [, catalog] = vi.mocked(view.onAdd).mock.calls[0] as unknown as [
      unknown,
      { live: unknown[] },
    ];
    expect(catalog.live).toHaveLength(3);
    expect(view.notify).toHaveBeenCalledWith(
      "2 Streams nennen Kopfzeilen, die Orvane nicht sendet (Zeilenumbruch, Steuerzeichen oder vorbehaltener Name). Sie bleiben in der Liste.",
      "info",
    );
  });

  it("refuses a header value with a control character before asking the host", async () => {
    const view = setup();
    key($('[data-type="xtream"]')!, "ArrowRight");
    const [, address, agent] = inputs();
    type(address, "http://127.0.0.1:8080/list.m3u");
    type(agent, "Box\u0007Bell");
    await submit();
    expect(view.sources.fetchPlaylist).not.toHaveBeenCalled();
    expect($(".source-dialog__error")!.textContent).toBe(
      "User-Agent und Referer dürfen keine Zeilenumbrüche oder Steuerzeichen enthalten.",
    );
  });

  it("does not submit while a required field is empty", async () => {
    const view = setup();
    fillXtream("panel.example.org", "demo", "");
    await submit();
    expect(view.sources.loadXtream).not.toHaveBeenCalled();
  });

  it("moves among the type cards with the arrow keys, wrapping, with one Tab stop", () => {
    setup();
    const card = (name: string) => $(`[data-type="${name}"]`)!;
    expect(document.activeElement).toBe(card("xtream"));
    for (const [press, expected] of [
      ["ArrowLeft", "file"],
      ["ArrowDown", "xtream"],
      ["ArrowRight", "url"],
    ]) {
      key(document.activeElement!, press);
      expect(document.activeElement).toBe(card(expected));
      expect(card(expected).getAttribute("aria-checked")).toBe("true");
      expect(
        [...page.container.querySelectorAll('[role="radio"]')].map((el) =>
          el.getAttribute("tabindex"),
        ),
      ).toEqual(["xtream", "url", "file"].map((name) => (name === expected ? "0" : "-1")));
    }
  });

  it("counts the check's seconds, keeps Escape and the backdrop closed, and drops the result after Abbrechen", async () => {
    vi.useFakeTimers();
    const pending = deferred<XtreamLoadResult>();
    const view = setup({}, { loadXtream: vi.fn(() => pending.promise) as never });
    fillXtream("panel.example.org");
    await submit();
    act(() => vi.advanceTimersByTime(3000));
    expect($('button[type="submit"]')!.textContent).toBe("Quelle wird geprüft … (3 s)");
    expect(inputs().every((input) => input.disabled)).toBe(true);
    expect($(".dialog__close")!.hasAttribute("disabled")).toBe(true);
    key(document.activeElement ?? document.body, "Escape");
    click($(".dialog-backdrop"));
    expect(view.onClose).not.toHaveBeenCalled();
    expect(view.confirm).not.toHaveBeenCalled();
    click(byText("Abbrechen"));
    expect(view.onClose).toHaveBeenCalledTimes(1);
    pending.resolve(xtreamAnswer(["x"]));
    await flush();
    expect(view.onAdd).not.toHaveBeenCalled();
    expect(view.notify).not.toHaveBeenCalled();
  });

  it.each([
    ["untouched", () => undefined, false],
    ["blanks in the user name", () => type(inputs()[2], "   "), false],
    ["a password", () => type(inputs()[3], "x"), true],
  ])("asks before closing only when input would be lost (%s)", (_, edit, asks) => {
    const view = setup();
    edit();
    key(document.activeElement!, "Escape");
    click($(".dialog__close"));
    click($(".dialog-backdrop"));
    if (asks) {
      expect(view.confirm).toHaveBeenCalledTimes(3);
      expect(view.confirm).toHaveBeenCalledWith({
        title: "Eingaben verwerfen?",
        message:
          "Serveradresse, Zugangsdaten oder Name, die du eingegeben hast, sind noch nicht gespeichert und gehen beim Schließen verloren.",
        confirmLabel: "Verwerfen",
        cancelLabel: "Weiter bearbeiten",
        destructive: true,
      });
      expect(view.onClose).not.toHaveBeenCalled();
    } else {
      expect(view.confirm).not.toHaveBeenCalled();
      expect(view.onClose).toHaveBeenCalledTimes(3);
    }
  });

  it("adds a chosen file named after it, and a cancelled file dialog changes nothing", async () => {
    const openPlaylist = vi.fn().mockResolvedValueOnce(null);
    openPlaylist.mockResolvedValueOnce({ name: "Sender.M3U8", text: PLAYLIST });
    const view = setup({}, { openPlaylist: openPlaylist as never });
    click($('[data-type="file"]'));
    click(byText("M3U-Datei auswählen"));
    await flush();
    expect(view.onAdd).not.toHaveBeenCalled();
    expect($(".source-dialog__error")).toBeNull();
    expect(view.onClose).not.toHaveBeenCalled();
    click(byText("M3U-Datei auswählen"));
    await flush();
    expect(view.onAdd).toHaveBeenCalledWith(
      expect.objectContaining({
        id: "new-id",
        name: "Sender",
        type: "m3u-file",
        fileName: "Sender.M3U8",
      }),
      expect.objectContaining({ live: expect.any(Array) }),
    );
    expect(view.onClose).toHaveBeenCalled();
  });

  it.each([
    [async () => ({ name: "leer.m3u", text: " " }), "Die Wiedergabeliste ist leer."],
    [async () => Promise.reject(new Error("Die Datei ist zu groß.")), "Die Datei ist zu groß."],
    [async () => Promise.reject(new Error("")), "Die Datei konnte nicht importiert werden."],
  ])("shows a file failure in the dialog (%#)", async (result, text) => {
    const view = setup({}, { openPlaylist: vi.fn(result) as never });
    click($('[data-type="file"]'));
    click(byText("M3U-Datei auswählen"));
    await flush();
    expect($(".source-dialog__error")?.textContent).toBe(text);
    expect(view.onAdd).not.toHaveBeenCalled();
    expect(view.onClose).not.toHaveBeenCalled();
  });

  it("relinks a file source under its id, without type cards, in English", async () => {
    const old: SourceRecord = {
      id: "kept",
      name: "Wohnzimmer",
      type: "m3u-file",
      createdAt: 7,
      fileName: "a.m3u",
    };
    const view = setup({ replaceSource: old });
    expect($('[role="radiogroup"]')).toBeNull();
    expect($('[role="dialog"]')!.getAttribute("aria-label")).toBe("Lokale Quelle neu verknüpfen");
    expect(inputs()[0].value).toBe("Wohnzimmer");
    // Closing with the unchanged start name asks nothing.
    click($(".dialog__close"));
    expect(view.confirm).not.toHaveBeenCalled();
    click(byText("M3U-Datei auswählen"));
    await flush();
    expect(view.onAdd).toHaveBeenCalledWith(
      {
        id: "kept",
        name: "Wohnzimmer",
        type: "m3u-file",
        createdAt: 7,
        updatedAt: 1234,
        fileName: "Sender.M3U8",
      },
      expect.anything(),
    );
  });
});

describe("the onboarding", () => {
  function setupOnboarding(theme = "dark") {
    const props = {
      settings: { theme, accentColor: "#ffb000" },
      onSettingChange: vi.fn(),
      onFinish: vi.fn(),
      onAddSource: vi.fn(),
    };
    render(<OnboardingDialog {...(props as unknown as OnboardingDialogProps)} />, "en");
    return props;
  }

  it("walks the three steps; Escape does nothing and Back is off on the first", () => {
    const view = setupOnboarding();
    expect(byText("Back")!.disabled).toBe(true);
    key(document.activeElement ?? document.body, "Escape");
    expect($('[role="dialog"]')).not.toBeNull();
    expect($(".onboarding__title")!.textContent).toBe("Your sources. Your library.");
    click(byText("Next"));
    expect($(".onboarding__title")!.textContent).toBe("Choose your look.");
    expect($(".onboarding__step.is-done")!.textContent).toBe("Welcome");
    click(byText("Next"));
    expect(byText("Set up later")).toBeDefined();
    click(byText("Back"));
    click(byText("Next"));
    click(byText("Set up later"));
    expect(view.onFinish).toHaveBeenCalledTimes(1);
    expect(view.onAddSource).not.toHaveBeenCalled();
  });

  it("sets theme and accent at once and marks the current choices", () => {
    const view = setupOnboarding();
    click(byText("Next"));
    expect(byText("Dark")!.getAttribute("aria-pressed")).toBe("true");
    expect($('[aria-label="Amber"]')!.getAttribute("aria-pressed")).toBe("true");
    click(byText("Light"));
    click($('[aria-label="Violet"]'));
    expect(view.onSettingChange.mock.calls).toEqual([
      ["theme", "light"],
      ["accentColor", "#c96bc4"],
    ]);
  });

  it("presses neither theme for a stored system theme", () => {
    setupOnboarding("system");
    click(byText("Next"));
    expect([byText("Dark"), byText("Light")].map((b) => b!.getAttribute("aria-pressed"))).toEqual([
      "false",
      "false",
    ]);
  });

  it("finishes and opens the add-source dialog from the last step", () => {
    const view = setupOnboarding();
    click(byText("Next"));
    click(byText("Next"));
    click(byText("Add a source now"));
    expect(view.onFinish).toHaveBeenCalledTimes(1);
    expect(view.onAddSource).toHaveBeenCalledTimes(1);
  });
});
