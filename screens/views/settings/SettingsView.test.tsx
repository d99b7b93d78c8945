// @vitest-environment jsdom
import { act } from "react";
import { describe, expect, it, vi } from "vitest";
import { renderPage } from "../../../tests/render-page.js";
import "../../messages/index.js";
import type { AppInfo } from "../../../core/bridge.js";
import { createDefaultState } from "../../../core/default-settings.js";
import type { SettingsRecord, SourceRecord } from "../../../core/default-settings.js";
import { LanguageProvider } from "../../foundation/i18n.js";
import type { ConfirmRequest } from "../dialogs/confirm.js";
import { SettingsView } from "./SettingsView.js";
import type { SettingsViewProps } from "./SettingsView.js";

/**
 * The page the tests in this file render into. A further `page.render` replaces what is shown, and
 * rendering null empties it.
 */
const page = renderPage();

/**
 * A host that offers encryption, notifications and both folders. Tests override single fields
 * through `setup.appInfo`. It has no `tray` field, so a missing tray has to be stated by the test
 * that needs it.
 */
const APP_INFO: AppInfo = {
  name: "Orvane",
  version: "0.4.2",
  platform: "linux",
  defaultDownloadDirectory: "/home/a/Downloads",
  logDirectory: "/home/a/.config/Orvane/logs",
  secureStorage: true,
  notifications: true,
  portable: false,
};

/**
 * One source of each type. The order matters, since tests compare rows by position and expect
 * callbacks to receive `SOURCES[0]` to `SOURCES[2]`. `mount` makes "x" the active one.
 */
const SOURCES: SourceRecord[] = [
  { id: "x", name: "Heim", type: "xtream", itemCount: 12 },
  { id: "u", name: "Sport", type: "m3u-url" },
  { id: "f", name: "Archiv", type: "m3u-file" },
  { id: "d", name: "Demo", type: "demo" },
];

/**
 * The message the default backup stubs reject with. The export test expects it to reach the user
 * unchanged.
 */
const NOT_YET = "Diese Funktion ist in dieser Version noch nicht verfügbar.";

/**
 * What a test may vary. Anything left out falls back to the defaults in `mount`.
 */
interface Setup {
  settings?: Partial<SettingsRecord>;
  /**
   * Null passes null on to the view, as before the host has answered; leaving it out gives the
   * full `APP_INFO`.
   */
  appInfo?: Partial<AppInfo> | null;
  historyCount?: number;
  options?: string[];
  /**
   * Replies to the yes/no questions, used up in order. Once they run out, a question counts as
   * declined.
   */
  answers?: boolean[];
  language?: "de" | "en";
  system?: Partial<SettingsViewProps["system"]>;
}

/**
 * Renders the settings view with spies for its callbacks and returns them with the recorded
 * questions. The spies do not feed changes back, so the view keeps the settings it was mounted
 * with however often a control is used.
 */
function mount(setup: Setup = {}) {
  const base = createDefaultState();
  const questions: ConfirmRequest[] = [];
  const props: SettingsViewProps = {
    state: {
      ...base,
      settings: { ...base.settings, ...setup.settings },
      sources: SOURCES,
      activeSourceId: "x",
    },
    appInfo: setup.appInfo === null ? null : { ...APP_INFO, ...setup.appInfo },
    historyCount: setup.historyCount ?? 0,
    contentLanguageOptions: setup.options ?? [],
    notify: vi.fn(),
    system: {
      exportBackup: vi.fn(() => Promise.reject(new Error(NOT_YET))),
      importBackup: vi.fn(() => Promise.reject(new Error(NOT_YET))),
      openLogs: vi.fn(async () => ({ ok: true as const })),
      ...setup.system,
    },
    onAddSource: vi.fn(),
    onReimportSource: vi.fn(),
    onSwitchSource: vi.fn(),
    onRefreshSource: vi.fn(),
    onDeleteSource: vi.fn(),
    onSettingChange: vi.fn(),
    onPickDirectory: vi.fn(),
    onOpenDirectory: vi.fn(),
    onClearHistory: vi.fn(),
    onRestoreBackup: vi.fn(),
    onResetCategories: vi.fn(),
    // Records the question, then takes the next reply. With `[false, true]` the first question
    // gives null (declined) and the second an object (confirmed), the two results real callers
    // tell apart.
    confirm: async (question) => {
      questions.push(question);
      return setup.answers?.shift() ? { option: false, text: "" } : null;
    },
  };
  page.render(
    <LanguageProvider language={setup.language ?? "de"}>
      <SettingsView {...props} />
    </LanguageProvider>,
  );
  // `questions` is the live array, so questions asked after mounting show up in it.
  return { props, questions };
}

/**
 * Finds a button by its aria-label or its trimmed text and returns the first match. Names such as
 * "Aktivieren" or "Öffnen" occur more than once, so those calls pass a row as the scope. Throwing
 * names the missing button instead of failing later on null.
 */
function button(name: string, scope: ParentNode = document): HTMLButtonElement {
  const found = [...scope.querySelectorAll("button")].find(
    (element) =>
      element.getAttribute("aria-label") === name || element.textContent?.trim() === name,
  );
  if (!found) throw new Error(`no button ${name}`);
  return found;
}

function click(element: Element) {
  // `act` applies the resulting state updates before returning, so a test can check the page on
  // the next line.
  act(() => (element as HTMLElement).click());
}

function openSection(label: string) {
  // Searched within the navigation only, so a control in the open section with the same name
  // cannot be hit.
  click(button(label, page.container.querySelector("nav")!));
}

/** The row whose label is the given text. */
function row(label: string): HTMLElement {
  // The label must match exactly; a partial match would confuse rows with similar names.
  const found = [...page.container.querySelectorAll<HTMLElement>(".setting-row")].find(
    (element) => element.querySelector(".setting-row__label")?.textContent === label,
  );
  if (!found) throw new Error(`no row ${label}`);
  return found;
}

function choose(select: HTMLSelectElement, value: string) {
  act(() => {
    // React keeps track of the value assigned through the element itself and ignores an event that
    // brings no new one. Calling the prototype's setter goes round that tracking, so the event
    // counts as a change.
    const setter = Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, "value")!.set!;
    setter.call(select, value);
    // React listens at the root, so the event has to bubble.
    select.dispatchEvent(new Event("change", { bubbles: true }));
  });
}

/**
 * The same technique for inputs, where React's `onChange` reacts to the `input` event. It serves
 * sliders and text fields alike.
 */
function slide(input: HTMLInputElement, value: string) {
  act(() => {
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
    setter.call(input, value);
    input.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

/**
 * Gives pending promise chains five turns to move on, with the renders they cause applied by
 * `act`. A backup passes through several awaits between click, question and host call. Timers are
 * not advanced.
 */
async function settle() {
  await act(async () => {
    for (let n = 0; n < 5; n += 1) await Promise.resolve();
  });
}

/** Fills the backup's password dialog (both fields on export) and submits it, or cancels it. */
function answerPrompt(password: string | null, repeat = password) {
  // Looked up in the whole document, not in the page's container.
  const dialog = document.querySelector<HTMLFormElement>(".backup-dialog");
  if (!dialog) throw new Error("no password dialog");
  if (password === null) {
    click(button("Abbrechen", dialog));
    return;
  }
  // Import has a single field, so `second` is undefined there and the repeat is skipped. On export
  // the repeat equals the password unless a test passes a different one.
  const [first, second] = [...dialog.querySelectorAll("input")];
  // Checked on each use, so a test that reveals the password must hide it again before answering.
  expect(first.type).toBe("password");
  slide(first, password);
  if (second) slide(second, repeat ?? "");
  // Unlike `submit()`, `requestSubmit()` fires the submit event, which the form's handler needs.
  act(() => dialog.requestSubmit());
}

describe("the sections", () => {
  it("opens on the sources and names the navigation and sections in the interface language", () => {
    mount({ language: "en" });
    const nav = page.container.querySelector("nav")!;
    expect(nav.getAttribute("aria-label")).toBe("Settings sections");
    expect([...nav.querySelectorAll("button")].map((entry) => entry.textContent)).toEqual([
      "Sources",
      "Appearance",
      "Downloads",
      "Playback",
      "Window & startup",
      "Data & security",
    ]);
    expect(nav.querySelector("[aria-current]")?.textContent).toBe("Sources");
    openSection("Playback");
    // The playback section draws two frames, hence two headings for one navigation entry.
    expect(
      [...page.container.querySelectorAll("h2")].map((heading) => heading.textContent),
    ).toEqual(["Playback", "Audio and subtitles"]);
    expect(page.container.querySelector(".settings__version")?.textContent).toBe(
      "Orvane 0.4.2 · Only for lawfully provided content",
    );
  });
});

describe("a control writes its one key", () => {
  // Each row gives section, row label, control, key and expected value. "switch" means the row's
  // toggle; any other word is the name of a button inside the row. The intro stepper goes from 85
  // to 90, and the colour button "Cyan" stores the hex value rather than its name.
  it.each([
    ["Wiedergabe", "Wiedergabeposition merken", "switch", "rememberPlaybackPosition", false],
    ["Wiedergabe", "Trailer auf der Startseite", "switch", "heroTrailers", false],
    ["Wiedergabe", "Sprung für „Intro überspringen“", "Erhöhen", "introSkipSeconds", 90],
    ["Downloads", "Gleichzeitige Downloads", "Verringern", "maxParallelDownloads", 1],
    ["Fenster & Start", "Bei der Anmeldung starten", "switch", "autostart", true],
    ["Darstellung", "Farbschema", "Hell", "theme", "light"],
    ["Darstellung", "Akzentfarbe", "Cyan", "accentColor", "#22c2d6"],
  ])("%s: %s (%s) sets %s to %j", (section, label, control, key, value) => {
    const { props } = mount();
    openSection(section);
    const target =
      control === "switch"
        ? row(label).querySelector("[role=switch]")!
        : button(control, row(label));
    click(target);
    // Exactly one call: a control that also wrote a second key would fail here.
    expect(props.onSettingChange).toHaveBeenCalledTimes(1);
    expect(props.onSettingChange).toHaveBeenCalledWith(key, value);
  });

  // A select's value is text in the page, but the setting keeps its own type: "1800" must arrive
  // as the number 1800 and "512" as 512, while "en" and "box" stay strings.
  it.each([
    ["Wiedergabe", "Vorpuffer", "1800", "bufferAheadSeconds", 1800],
    ["Downloads", "Bandbreitenlimit", "512", "downloadRateLimitKbps", 512],
    ["Darstellung", "Oberflächensprache", "en", "uiLanguage", "en"],
    ["Wiedergabe", "Untertitel-Hintergrund", "box", "subtitleBackdrop", "box"],
  ])("%s: the select %s set to %j stores %s = %j", (section, label, option, key, value) => {
    const { props } = mount();
    openSection(section);
    choose(row(label).querySelector("select")!, option);
    expect(props.onSettingChange).toHaveBeenCalledWith(key, value);
  });

  // A stored size of 0 has to appear as 100 both on the slider and in its text. The second half
  // checks that a slider reports a number, 1.25, and not the input's string.
  it("moves the sliders and shows a stored subtitle size of 0 at 100 %", () => {
    const { props } = mount({ settings: { subtitleScale: 0 } });
    openSection("Wiedergabe");
    const scale = row("Untertitelgröße");
    expect(scale.querySelector("input")?.value).toBe("100");
    expect(scale.querySelector(".slider__value")?.textContent).toBe("100 %");
    openSection("Darstellung");
    slide(row("Oberflächengröße").querySelector("input")!, "1.25");
    expect(props.onSettingChange).toHaveBeenCalledWith("interfaceZoom", 1.25);
  });

  it("holds the close-to-tray toggle while the tray is off, keeping its value", () => {
    const { props } = mount({ settings: { trayEnabled: false, closeToTray: true } });
    openSection("Fenster & Start");
    const tray = row("Schließen minimiert in den Infobereich");
    const toggle = tray.querySelector<HTMLButtonElement>("[role=switch]")!;
    expect(toggle.disabled).toBe(true);
    // The toggle is locked but still shows the stored true, so the choice is there again when the
    // tray is switched back on.
    expect(toggle.getAttribute("aria-checked")).toBe("true");
    expect(tray.querySelector(".setting-row__hint")?.textContent).toBe(
      "Setzt voraus, dass oben das Infobereich-Symbol aktiviert ist.",
    );
    // A disabled button ignores the click, so nothing may be written.
    click(toggle);
    expect(props.onSettingChange).not.toHaveBeenCalled();
  });

  // The pair says whether minus and plus are disabled. At 8 only plus is, at 1 only minus, and at
  // 4 neither, which fixes the range at 1 to 8.
  it.each([
    [8, [false, true]],
    [1, [true, false]],
    [4, [false, false]],
  ])("disables the concurrent-downloads stepper's ends at %d", (value, [down, up]) => {
    mount({ settings: { maxParallelDownloads: value } });
    openSection("Downloads");
    const stepper = row("Gleichzeitige Downloads");
    expect([button("Verringern", stepper).disabled, button("Erhöhen", stepper).disabled]).toEqual([
      down,
      up,
    ]);
    expect(stepper.querySelector("output")?.textContent).toBe(String(value));
  });

  // Two unrelated facts share one mount: the default skip of 85 is shown with its unit, and a host
  // without notifications locks that toggle and explains why.
  it("shows the intro skip with its unit and holds notifications the host cannot give", () => {
    mount({ appInfo: { notifications: false } });
    openSection("Wiedergabe");
    expect(row("Sprung für „Intro überspringen“").querySelector("output")?.textContent).toBe(
      "85 s",
    );
    openSection("Downloads");
    const notify = row("Benachrichtigung bei fertigem Download");
    expect(notify.querySelector<HTMLButtonElement>("[role=switch]")!.disabled).toBe(true);
    expect(notify.querySelector(".setting-row__hint")?.textContent).toBe(
      "Dieses System stellt keine Benachrichtigungen bereit.",
    );
    openSection("Fenster & Start");
    expect(
      row("Symbol im Infobereich anzeigen").querySelector(".setting-row__hint"),
    ).not.toBeNull();
  });

  it("says so when the desktop cannot show the tray icon, and holds closing to the tray", () => {
    // The tray setting is on here, so the host's answer alone must lock the toggle. The earlier
    // test covers the opposite case, with the setting off.
    mount({ appInfo: { tray: false }, settings: { trayEnabled: true } });
    openSection("Fenster & Start");
    // Anchored at the start only, so the advice after this opening can be reworded freely.
    expect(
      row("Symbol im Infobereich anzeigen").querySelector(".setting-row__hint")?.textContent,
    ).toMatch(
      /^Dieser Desktop zeigt kein Symbol im Infobereich an: Es fehlt ein StatusNotifier-Dienst/,
    );
    const close = row("Schließen minimiert in den Infobereich");
    expect(close.querySelector<HTMLButtonElement>("[role=switch]")!.disabled).toBe(true);
  });
});

describe("the content languages", () => {
  it("explains a catalog without language codes and offers no chips", () => {
    mount();
    openSection("Darstellung");
    expect(page.container.textContent).toContain(
      "Diese Quelle kennzeichnet ihre Gruppen nicht mit Sprachen, deshalb gibt es hier nichts auszuwählen.",
    );
    expect(page.container.querySelectorAll(".language-chip")).toHaveLength(0);
    expect(button("Alle anzeigen").disabled).toBe(true);
  });

  // The chips are the catalog's codes together with the selected ones. If "PL" were dropped
  // because the catalog lacks it, the user could no longer take it out of the filter.
  it("keeps a selected code the catalog no longer has as a chip that can be unselected", () => {
    const { props } = mount({ settings: { contentLanguages: ["PL"] }, options: ["TR", "DE"] });
    openSection("Darstellung");
    const chips = [...page.container.querySelectorAll(".language-chip")];
    // The options come as TR, DE, yet the chips follow their German names: Deutsch, Polnisch,
    // Türkisch. Name and code run together because `textContent` joins the chip's parts.
    expect(chips.map((chip) => [chip.textContent, chip.getAttribute("aria-pressed")])).toEqual([
      ["DeutschDE", "false"],
      ["PolnischPL", "true"],
      ["TürkischTR", "false"],
    ]);
    expect(page.container.textContent).toContain("1 von 3 Sprachen aktiv.");
    click(chips[1]);
    expect(props.onSettingChange).toHaveBeenLastCalledWith("contentLanguages", []);
    // The settings still hold only "PL", since the spy did not store the click before. Adding
    // Turkish therefore gives both codes and not "TR" alone.
    click(chips[2]);
    expect(props.onSettingChange).toHaveBeenLastCalledWith("contentLanguages", ["PL", "TR"]);
    click(button("Alle anzeigen"));
    expect(props.onSettingChange).toHaveBeenLastCalledWith("contentLanguages", []);
  });
});

describe("the sources", () => {
  it("marks the active source and offers each type its actions", () => {
    const { props } = mount();
    const rows = [...page.container.querySelectorAll(".source-row")];
    // An icon button is known by its aria-label, a plain one by its text.
    const names = (element: Element) =>
      [...element.querySelectorAll("button")].map(
        (entry) => entry.getAttribute("aria-label") ?? entry.textContent,
      );
    // The active source has no button to activate it, a file source is linked anew instead of
    // refreshed, and the demo source can only be activated.
    expect(rows.map(names)).toEqual([
      ["Heim aktualisieren", "Heim entfernen"],
      ["Aktivieren", "Sport aktualisieren", "Sport entfernen"],
      ["Aktivieren", "Archiv neu mit einer M3U-Datei verknüpfen", "Archiv entfernen"],
      ["Aktivieren"],
    ]);
    expect(rows[0].querySelector(".source-row__active")?.textContent).toBe("Aktiv");
    click(button("Sport aktualisieren"));
    expect(props.onRefreshSource).toHaveBeenCalledWith(SOURCES[1]);
    click(button("Archiv neu mit einer M3U-Datei verknüpfen"));
    expect(props.onReimportSource).toHaveBeenCalledWith(SOURCES[2]);
    click(button("Heim entfernen"));
    expect(props.onDeleteSource).toHaveBeenCalledWith(SOURCES[0]);
    // Switching passes only the source's id, while refreshing, linking and deleting pass the whole
    // record.
    click(button("Aktivieren", rows[1]));
    expect(props.onSwitchSource).toHaveBeenCalledWith("u");
    click(button("Quelle"));
    expect(props.onAddSource).toHaveBeenCalledTimes(1);
  });

  it("edits a playlist source's User-Agent and Referer below its row", () => {
    const onSourceHeaders = vi.fn();
    const { props } = mount();
    // Renders again with `onSourceHeaders`, which `mount` does not supply. The button lists in the
    // test above show no header button when that handler is missing.
    page.render(
      <LanguageProvider language="de">
        <SettingsView
          {...props}
          state={{
            ...props.state,
            sources: [{ ...SOURCES[1], referer: "http://alt/", playlistHeaders: { Origin: "o" } }],
          }}
          onSourceHeaders={onSourceHeaders}
        />
      </LanguageProvider>,
    );
    click(button("Anfrage-Kopfzeilen von Sport bearbeiten"));
    const editor = page.container.querySelector(".source-row__headers")!;
    // Taken by position: User-Agent, Referer, connection limit. A new field between them would
    // shift these names.
    const [agent, referer, limit] = [...editor.querySelectorAll("input")];
    expect(editor.textContent).toContain("Gleichzeitige Verbindungen");
    expect(limit.value).toBe("");
    expect(referer.value).toBe("http://alt/");
    expect(editor.textContent).toContain("Die Wiedergabeliste nennt selbst: Origin");
    // A control character cannot go into a header, so saving is locked until the text is
    // corrected.
    slide(agent, "Box\u0007");
    expect(button("Speichern", editor).disabled).toBe(true);
    slide(agent, " Box/1 ");
    slide(limit, "2");
    click(button("Speichern", editor));
    // The agent arrives trimmed and the limit as a number. The untouched Referer is passed too, so
    // a save hands over all three values.
    expect(onSourceHeaders).toHaveBeenCalledWith(
      expect.objectContaining({ id: "u" }),
      "Box/1",
      "http://alt/",
      2,
    );
    expect(page.container.querySelector(".source-row__headers")).toBeNull();
  });
});

describe("the backup", () => {
  // Queried anew on each call, export first and import second, because labels and locks change
  // while a backup runs.
  function backupButtons() {
    const backup = row("Sicherung");
    return [...backup.querySelectorAll("button")];
  }

  it("exports with a masked password and shows the host's failure, then frees both buttons", async () => {
    // Set when the view calls `exportBackup`, so the test can hold the export open and look at the
    // locked buttons before making it fail.
    let fail: (error: Error) => void = () => undefined;
    const exportBackup = vi.fn(
      () => new Promise<{ filePath: string } | null>((_, reject) => (fail = reject)),
    );
    const { props } = mount({ system: { exportBackup } });
    openSection("Daten & Sicherheit");
    click(button("Exportieren"));
    await settle();
    const dialog = document.querySelector<HTMLElement>(".backup-dialog")!;
    expect(dialog.getAttribute("aria-labelledby")).toBeTruthy();
    expect(document.getElementById(dialog.getAttribute("aria-labelledby")!)?.textContent).toBe(
      "Sicherung exportieren",
    );
    expect(dialog.querySelector(".backup-dialog__text")?.textContent).toBe(
      "Kennwort für die Sicherung festlegen (mindestens 8 Zeichen). Ohne dieses Kennwort lässt sich die Datei nicht wiederherstellen.",
    );
    expect([...dialog.querySelectorAll(".field__label")].map((label) => label.textContent)).toEqual(
      ["Kennwort", "Kennwort wiederholen"],
    );
    // The rules are checked in the dialog, before the host shows any file dialog.
    answerPrompt("kurz");
    expect(dialog.querySelector("[role=alert]")?.textContent).toBe(
      "Das Kennwort muss mindestens 8 Zeichen lang sein.",
    );
    // Both texts have ten characters, so the length rule passes and only the mismatch is left to
    // report.
    answerPrompt("lang-genug", "lang-genau");
    expect(dialog.querySelector("[role=alert]")?.textContent).toBe(
      "Die beiden Kennwörter stimmen nicht überein.",
    );
    expect(exportBackup).not.toHaveBeenCalled();
    click(button("Kennwort anzeigen", dialog));
    expect(dialog.querySelector("input")!.type).toBe("text");
    click(button("Kennwort verbergen", dialog));
    answerPrompt("lang-genug");
    await settle();
    expect(exportBackup).toHaveBeenCalledWith("lang-genug");
    // Import is locked as well, although only export is running.
    expect(backupButtons().map((entry) => [entry.textContent, entry.disabled])).toEqual([
      ["Wird exportiert …", true],
      ["Importieren", true],
    ]);
    fail(new Error(NOT_YET));
    await settle();
    expect(props.notify).toHaveBeenCalledWith(NOT_YET, "error");
    // The failure must clear the running action, or both buttons would stay locked.
    expect(backupButtons().map((entry) => [entry.textContent, entry.disabled])).toEqual([
      ["Exportieren", false],
      ["Importieren", false],
    ]);
  });

  // Cancelling is no failure: the host is not called, no message appears and the buttons are free
  // again.
  it("starts nothing when the export password prompt is cancelled", async () => {
    const { props } = mount();
    openSection("Daten & Sicherheit");
    click(button("Exportieren"));
    await settle();
    answerPrompt(null);
    await settle();
    expect(document.querySelector(".backup-dialog")).toBeNull();
    expect(props.system.exportBackup).not.toHaveBeenCalled();
    expect(props.notify).not.toHaveBeenCalled();
    expect(backupButtons().every((entry) => !entry.disabled)).toBe(true);
  });

  it("imports after the replace question and hands the restored state on", async () => {
    const restored = { sources: [{ id: "r", name: "R", type: "m3u-file" }] };
    const importBackup = vi.fn(async () => ({
      state: restored as never,
      restoredLocalCatalogs: 0,
      missingLocalCatalogs: 1,
    }));
    // The first click is declined and the second confirmed, so one mount covers both outcomes. The
    // single missing catalog also tests the message's singular form.
    const { props, questions } = mount({ answers: [false, true], system: { importBackup } });
    openSection("Daten & Sicherheit");
    click(button("Importieren"));
    await settle();
    expect(questions[0]).toMatchObject({
      title: expect.stringMatching(/^Sicherung einspielen und dabei Quellen.*ersetzen\?$/),
      message: "Alles, was seit der letzten Sicherung geändert wurde, geht dabei verloren.",
      confirmLabel: "Einspielen",
      destructive: true,
    });
    // Declining the replace question ends the import before any password is asked for.
    expect(document.querySelector(".backup-dialog")).toBeNull();
    click(button("Importieren"));
    await settle();
    answerPrompt("lang-genug");
    await settle();
    expect(importBackup).toHaveBeenCalledWith("lang-genug");
    // The state is handed on by itself, without the two catalog counts around it.
    expect(props.onRestoreBackup).toHaveBeenCalledWith(restored);
    expect(props.notify).toHaveBeenCalledWith(
      "Sicherung wiederhergestellt. Eine lokale Dateiquelle muss erneut importiert werden.",
      "success",
    );
  });
});

describe("history, log and folders", () => {
  it("clears the history only after its question, and not at all when empty", async () => {
    // 1234 is large enough to show the German thousands separator, in the row and in the question.
    const { props, questions } = mount({ historyCount: 1234, answers: [false, true] });
    openSection("Daten & Sicherheit");
    expect(row("Verlauf").querySelector(".setting-row__hint")?.textContent).toBe(
      "1.234 gespeicherte Einträge auf diesem Gerät.",
    );
    click(button("Leeren"));
    await settle();
    expect(props.onClearHistory).not.toHaveBeenCalled();
    click(button("Leeren"));
    await settle();
    expect(props.onClearHistory).toHaveBeenCalledTimes(1);
    expect(questions[0]).toEqual({
      title: "1.234 gespeicherte Einträge im Verlauf wirklich endgültig löschen?",
      message: "Alle enthaltenen Fortsetzen-Punkte gehen dabei unwiderruflich verloren.",
      confirmLabel: "Leeren",
      destructive: true,
    });
    // Empties the page so the second mount starts afresh, with no entries to clear.
    page.render(null);
    mount({ historyCount: 0 });
    openSection("Daten & Sicherheit");
    expect(button("Leeren").disabled).toBe(true);
  });

  // The second case has an empty message, which must give the general text rather than a blank
  // notice.
  it.each([
    [new Error("Kein Dateimanager gefunden."), "Kein Dateimanager gefunden."],
    [new Error(""), "Das Protokoll ließ sich nicht öffnen."],
  ])("reports a failed log opening (%j)", async (failure, message) => {
    const { props } = mount({ system: { openLogs: () => Promise.reject(failure) } });
    openSection("Daten & Sicherheit");
    click(button("Öffnen", row("Fehlerprotokoll")));
    await settle();
    expect(props.notify).toHaveBeenCalledWith(message, "error");
  });

  it("shows the host's facts: encryption, log folder, download folder", () => {
    // Empty strings stand for folders the host does not name, so each row has to show its
    // substitute text instead of an empty path.
    const { props } = mount({
      appInfo: { secureStorage: false, logDirectory: "", defaultDownloadDirectory: "" },
    });
    openSection("Daten & Sicherheit");
    expect(page.container.querySelector(".security-card")?.textContent).toContain(
      "Systemverschlüsselung nicht verfügbar",
    );
    // Plainly what it means and what to do.
    expect(page.container.querySelector(".security-card")?.textContent).toContain(
      "Zugangsdaten und Adressen werden ungeschützt gespeichert",
    );
    expect(page.container.querySelector(".security-card")?.textContent).toContain("gnome-keyring");
    expect(row("Fehlerprotokoll").textContent).toContain("Wird beim ersten Start angelegt.");
    openSection("Downloads");
    const folder = row("Speicherort");
    expect(folder.querySelector(".folder-path")?.textContent).toBe("Standard-Downloadordner");
    click(button("Ändern", folder));
    // Limited to the folder's row, so the click cannot land on another button with the same name.
    click(button("Öffnen", folder));
    expect(props.onPickDirectory).toHaveBeenCalledTimes(1);
    expect(props.onOpenDirectory).toHaveBeenCalledTimes(1);
  });
});
