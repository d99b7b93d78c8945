/*
 * Checks the rules behind the settings view by calling its functions directly, with no page drawn.
 * The earlier groups pass stored values, language codes and source records in and compare the
 * value or text that comes out. Texts go through the real German and English translators, so a
 * changed key or message fails here as well as a changed rule. The last group runs the
 * asynchronous backup flow against replaceable dependencies, where a log of running marks and
 * notices shows the order of events.
 */
import { describe, expect, it, vi } from "vitest";
import { MESSAGE_TABLE } from "../../messages/index.js";
import type { SourceRecord } from "../../../core/default-settings.js";
import { translatorFor } from "../../foundation/i18n.js";
import { ACCENT_PALETTE } from "../../foundation/theme.js";
import {
  PREFERRED_LANGUAGE_OPTIONS,
  SELECT_OPTIONS,
  SETTINGS_SECTIONS,
  SLIDERS,
  STEPPERS,
  THEME_OPTIONS,
  categoriesSummary,
  downloadFolderShown,
  languageChip,
  languageSummary,
  offeredLanguages,
  runBackup,
  selectShown,
  selectStored,
  sliderShare,
  sliderShown,
  sliderStored,
  sliderText,
  sourceActions,
  sourceLines,
  stepped,
  stepperShown,
  toggleShown,
  toggledLanguages,
  versionLine,
} from "./settings-logic.js";
import type { BackupDeps } from "./settings-logic.js";

/**
 * German texts serve as their own message keys, so this translator returns a label such as
 * "Quellen" unchanged, while dotted keys and placeholders still need resolving.
 */
const de = translatorFor("de");
const en = translatorFor("en");

describe("sections and texts", () => {
  it("lists the sections in navigation order with their labels in both languages", () => {
    // The whole list is compared at once, so a reordered, added or dropped section fails as surely
    // as a changed label.
    expect(SETTINGS_SECTIONS.map((entry) => [entry.id, de(entry.label), en(entry.label)])).toEqual([
      ["sources", "Quellen", "Sources"],
      ["appearance", "Darstellung", "Appearance"],
      ["downloads", "Downloads", "Downloads"],
      ["playback", "Wiedergabe", "Playback"],
      ["system", "Fenster & Start", "Window & startup"],
      ["privacy", "Daten & Sicherheit", "Data & security"],
    ]);
  });

  it("has an English text for every option, theme, accent and section label", () => {
    // Options marked `fixed` are left out because they are shown as they stand in both languages
    // and need no entry in the message table. The `in` test comes first because not every option
    // carries that member.
    const labels = [
      ...Object.values(SELECT_OPTIONS)
        .flat()
        .filter((option) => !("fixed" in option && option.fixed))
        .map((option) => option.label),
      ...THEME_OPTIONS.map((option) => option.label),
      ...ACCENT_PALETTE.map((swatch) => swatch.label),
      ...SETTINGS_SECTIONS.map((entry) => entry.label),
    ];
    // Comparing the leftovers with an empty list makes a failure print the labels that lack an
    // English text, which a plain true or false would hide.
    expect(labels.filter((label) => !(label in MESSAGE_TABLE.en))).toEqual([]);
    expect(ACCENT_PALETTE.map((swatch) => en(swatch.label))).toEqual([
      "Amber",
      "Signal",
      "Cyan",
      "Green",
      "Magenta",
      "Limelight",
    ]);
  });

  it("keeps German quotes in the German texts used as keys", () => {
    // Dotted message names such as "backup.wrongPassword" are dropped by the pattern, which leaves
    // the keys that are German sentences or labels.
    const germanKeys = Object.keys(MESSAGE_TABLE.en).filter((key) => !/^[a-z]+\.[\w.]+$/.test(key));
    // Guards the next check: if the filter above matched too much, an empty list would pass
    // without testing anything.
    expect(germanKeys.length).toBeGreaterThan(180);
    // Correct „…“ pairs are cut out first, so a closing or straight quote that remains is a stray
    // one. The second half of the pattern flags an ellipsis with no space before it: "Lädt…" would
    // be reported, "Lädt …" would not.
    expect(germanKeys.filter((key) => /[“”"]|[^ ]…/.test(key.replace(/„[^“]*“/g, "")))).toEqual([]);
  });

  it("names the interface languages in their own words and the preferred ones per language", () => {
    // These labels are read without a translator because they are fixed texts, the same in either
    // interface language.
    expect(SELECT_OPTIONS.uiLanguage.map((option) => option.label)).toEqual(["Deutsch", "English"]);
    expect(PREFERRED_LANGUAGE_OPTIONS.slice(0, 3).map((option) => en(option.label))).toEqual([
      "No preference",
      "German",
      "English",
    ]);
  });
});

describe("reading and writing control values", () => {
  // Only undefined and null lead to the fallback, so a stored 0 must show as "0" and not as the
  // 12-hour default. The empty string is a real option too, the one for no preference, and has to
  // survive unchanged.
  it.each([
    ["uiLanguage", undefined, "de"],
    ["uiLanguage", "en", "en"],
    ["catalogRefreshHours", undefined, "12"],
    ["catalogRefreshHours", 0, "0"],
    ["downloadRateLimitKbps", 512, "512"],
    ["preferredAudioLanguage", "", ""],
  ] as const)("shows %s stored as %j as option %j", (key, stored, shown) => {
    expect(selectShown(key, stored)).toBe(shown);
  });

  // A select hands back text, so the chosen text is matched against each option's value as a
  // string and the option's own value is returned. That is how "512" becomes the number 512 while
  // "box" stays text.
  it.each([
    ["downloadRateLimitKbps", "512", 512],
    ["bufferAheadSeconds", "1800", 1800],
    ["catalogRefreshHours", "0", 0],
    ["subtitleBackdrop", "box", "box"],
    ["uiLanguage", "en", "en"],
    ["preferredSubtitleLanguage", "", ""],
  ] as const)("stores the %s option %j as %j", (key, chosen, stored) => {
    expect(selectStored(key, chosen)).toBe(stored);
  });

  // Two rules meet here. Toggles that default to on go off only for a stored false, so even "yes"
  // shows on; the others need exactly true, so the text "true" shows off.
  it.each([
    ["groupVariants", undefined, true],
    ["heroTrailers", false, false],
    ["prefetchToDisk", "yes", true],
    ["epgEnabled", undefined, false],
    ["epgEnabled", true, true],
    ["closeToTray", "true", false],
  ])("shows the toggle %s stored as %j as %j", (key, stored, on) => {
    expect(toggleShown(key, stored)).toBe(on);
  });

  // The stored value is brought into range before the step and the result is limited again. So 500
  // becomes 180 and then 175 going down, 178 plus 5 stops at 180 instead of 183, and "junk" starts
  // from the minimum 10 and goes to 15.
  it.each([
    ["maxParallelDownloads", 8, 1, 8],
    ["maxParallelDownloads", 1, -1, 1],
    ["maxParallelDownloads", 2, 1, 3],
    ["segmentConcurrency", 16, 1, 16],
    ["introSkipSeconds", 85, 1, 90],
    ["introSkipSeconds", 10, -1, 10],
    ["introSkipSeconds", 180, 1, 180],
    ["introSkipSeconds", 178, 1, 180],
    ["introSkipSeconds", 500, -1, 175],
    ["introSkipSeconds", "junk", 1, 15],
  ] as const)("steps %s from %j by %d to %d", (key, stored, direction, next) => {
    const range = STEPPERS[key];
    expect(stepped(range, stepperShown(range, stored), direction)).toBe(next);
  });

  // For the subtitle scale 0 counts as unset and gives 100, whose share is (100 - 60) / (220 - 60)
  // = 0.25. Unlike the steppers, sliders don't convert text, so a stored "1.2" falls back to 1.
  // Numbers outside the range move to its nearest end, as 300 does to 220.
  it.each([
    ["subtitleScale", 0, 100, "100 %", 0.25],
    ["subtitleScale", undefined, 100, "100 %", 0.25],
    ["subtitleScale", Number.NaN, 100, "100 %", 0.25],
    ["subtitleScale", 300, 220, "220 %", 1],
    ["subtitleScale", 60, 60, "60 %", 0],
    ["interfaceZoom", undefined, 1, "100 %", 1 / 3],
    ["interfaceZoom", "1.2", 1, "100 %", 1 / 3],
    ["interfaceZoom", 1.05, 1.05, "105 %", 0.35 / 0.9],
    ["interfaceZoom", 0.5, 0.7, "70 %", 0],
  ] as const)("shows the slider %s stored as %j at %j (%s)", (key, stored, shown, text, share) => {
    const range = SLIDERS[key];
    const value = sliderShown(range, stored);
    expect(value).toBe(shown);
    expect(sliderText(range, value)).toBe(text);
    // Shares such as (1.05 - 0.7) / 0.9 carry binary rounding errors, so they are compared to six
    // decimals instead of exactly.
    expect(sliderShare(range, value)).toBeCloseTo(share, 6);
  });

  it("stores a moved slider's value without binary fractions and within range", () => {
    // The number of decimals kept comes from the slider's step: 0.05 has two, which turns the long
    // input into 0.75, while a step of 10 has none. Limiting to the range comes first, so "2" is
    // stored as 1.6.
    expect(sliderStored(SLIDERS.interfaceZoom, "0.7500000000000001")).toBe(0.75);
    expect(sliderStored(SLIDERS.interfaceZoom, "2")).toBe(1.6);
    expect(sliderStored(SLIDERS.subtitleScale, "130")).toBe(130);
  });
});

describe("content languages", () => {
  it("offers the catalog's codes and the selected ones, sorted by the interface's collation", () => {
    // DE is both offered and selected but appears once. EN is selected without being in the
    // catalog and is still offered, so the user can switch it off again.
    expect(offeredLanguages(["TR", "DE", "AR"], ["EN", "DE"], "de")).toEqual([
      "AR",
      "DE",
      "EN",
      "TR",
    ]);
    expect(offeredLanguages([], [], "en")).toEqual([]);
    // The same call adds a missing code and removes a present one; an added code is sorted in, not
    // left at the end.
    expect(toggledLanguages(["TR"], "DE", "de")).toEqual(["DE", "TR"]);
    expect(toggledLanguages(["DE", "TR"], "DE", "de")).toEqual(["TR"]);
  });

  // The code is tried as a language first, so DE is German and not Germany. US names no language
  // and is then tried as a region. EX has no name either way, and LATAM is too long for the region
  // step, so both show the bare code and leave the second field empty to avoid printing it twice.
  it.each([
    ["DE", "de", "Deutsch", "DE"],
    ["DE", "en", "German", "DE"],
    ["US", "de", "Vereinigte Staaten", "US"],
    ["EX", "de", "EX", ""],
    ["LATAM", "en", "LATAM", ""],
  ] as const)("names the chip %s in %s %j", (code, language, name, shownCode) => {
    expect(languageChip(code, language)).toEqual({ name, code: shownCode });
  });

  // The count of offered codes is tested before the selection. With 0 and 0 the text must
  // therefore say that the source has no language marks, not that all languages are shown.
  it.each([
    [
      0,
      0,
      "Diese Quelle kennzeichnet ihre Gruppen nicht mit Sprachen, deshalb gibt es hier nichts auszuwählen.",
    ],
    [
      4,
      0,
      "Alle Sprachen werden angezeigt. Wähle eine oder mehrere aus, um die Mediathek darauf zu begrenzen.",
    ],
    [4, 2, "2 von 4 Sprachen aktiv. Titel ohne Sprachkennzeichnung bleiben immer sichtbar."],
  ])("sums up %d offered and %d selected codes", (offered, selected, text) => {
    const summary = languageSummary(offered, selected);
    expect(de(summary.key, summary.values)).toBe(text);
  });
});

describe("source rows and other lines", () => {
  // Months count from zero in this constructor, so 11 is December and 5 is June. The dates are
  // built in local time and formatted in local time, which keeps the expected days the same in any
  // time zone.
  const xtream: SourceRecord = {
    id: "x",
    name: "Heim",
    type: "xtream",
    itemCount: 48213,
    updatedAt: new Date(2026, 11, 21, 12).getTime(),
    account: { expiresAt: new Date(2027, 5, 30, 12).getTime(), maxConnections: 2 },
  };

  // Each row leaves out different account fields. A maximum without an active count reads as 0 in
  // use, an active count without a maximum adds no connection text, and the singular follows the
  // maximum, as in "1 of 1 connection". The last row has no count, date or account, which gives 0
  // items and an empty account line.
  it.each([
    [
      xtream,
      "de",
      "Xtream-Zugang · 48.213 Einträge · aktualisiert 21.12.2026",
      "Zugang läuft ab am 30.06.2027 · 0 von 2 Verbindungen belegt",
    ],
    [
      xtream,
      "en",
      "Xtream account · 48,213 items · updated 12/21/2026",
      "Account expires on 06/30/2027 · 0 of 2 connections in use",
    ],
    [
      { ...xtream, account: { expiresAt: new Date(2027, 0, 2).getTime(), activeConnections: 1 } },
      "de",
      "Xtream-Zugang · 48.213 Einträge · aktualisiert 21.12.2026",
      "Zugang läuft ab am 02.01.2027",
    ],
    [
      { ...xtream, account: { maxConnections: 1, activeConnections: 1 } },
      "en",
      "Xtream account · 48,213 items · updated 12/21/2026",
      "1 of 1 connection in use",
    ],
    [{ id: "f", name: "Liste", type: "m3u-file" }, "de", "M3U-Wiedergabeliste · 0 Einträge", ""],
  ] as const)("describes %j in %s", (source, language, summary, account) => {
    const t = translatorFor(language);
    expect(sourceLines(source, t, language)).toEqual({ summary, account });
  });

  // A file source is relinked instead of refreshed, custom headers belong to the two M3U kinds
  // only, and the demo source offers no action at all.
  it.each([
    ["xtream", { refresh: true, relink: false, headers: false, remove: true }],
    ["m3u-url", { refresh: true, relink: false, headers: true, remove: true }],
    ["m3u-file", { refresh: false, relink: true, headers: true, remove: true }],
    ["demo", { refresh: false, relink: false, headers: false, remove: false }],
  ])("offers the actions of a %s source", (type, actions) => {
    expect(sourceActions({ id: "s", name: "S", type })).toEqual(actions);
  });

  it("sums up the category marks, the download folder and the version line", () => {
    const summary = (pinned: number, hidden: number) => {
      const { key, values } = categoriesSummary(pinned, hidden);
      return [de(key, values), en(key, values)];
    };
    expect(summary(0, 0)).toEqual([
      "Keine Kategorie angepinnt oder ausgeblendet.",
      "No categories pinned or hidden.",
    ]);
    expect(summary(2, 0)).toEqual(["2 angepinnt · 0 ausgeblendet.", "2 pinned · 0 hidden."]);
    expect(downloadFolderShown({ downloadDirectory: "/own" }, null)).toBe("/own");
    // An empty setting counts as unset, so the host's default folder is shown; with no host
    // information either, the result is the empty string.
    expect(
      downloadFolderShown({ downloadDirectory: "" }, { defaultDownloadDirectory: "/dl" }),
    ).toBe("/dl");
    expect(downloadFolderShown({ downloadDirectory: "" }, null)).toBe("");
    // Without host information the version falls back to 0.1.0, and the portable mark appears only
    // when the host reports exactly true.
    expect(versionLine(null, de)).toBe("Orvane 0.1.0 · Nur für rechtmäßig bereitgestellte Inhalte");
    expect(versionLine({ version: "2.3.4", portable: true }, en)).toBe(
      "Orvane 2.3.4 · portable · Only for lawfully provided content",
    );
  });
});

describe("the backup flow", () => {
  // By default every question is answered and every operation succeeds, so a test overrides only
  // the step it is about. Overrides are spread last and replace the default mocks; one that must
  // be inspected afterwards has to be a `vi.fn` itself. Only notices and running marks enter
  // `calls`, in the order they happen.
  function deps(overrides: Partial<BackupDeps> = {}) {
    const calls: string[] = [];
    const base: BackupDeps = {
      confirm: vi.fn(async () => ({ option: false, text: "" })),
      askPassword: vi.fn(async () => "geheim-123"),
      exportBackup: vi.fn(async () => ({ filePath: "/home/a/Orvane.orvbak" })),
      importBackup: vi.fn(async () => ({
        state: { sources: [] } as never,
        restoredLocalCatalogs: 0,
        missingLocalCatalogs: 0,
      })),
      pickFile: vi.fn(async () => ({ name: "alt.ovbackup", text: "{}" })),
      onRestoreBackup: vi.fn(),
      notify: vi.fn((message: string, type?: string) => calls.push(`${type}: ${message}`)),
      setRunning: vi.fn((action) => calls.push(`running ${action}`)),
      t: de,
      language: "de",
      ...overrides,
    };
    return { deps: base, calls };
  }

  it("exports with the password and reports the saved file", async () => {
    const { deps: d, calls } = deps();
    await runBackup("export", d);
    // Only an import replaces data on the device, so an export goes straight to the password.
    expect(d.confirm).not.toHaveBeenCalled();
    expect(d.askPassword).toHaveBeenCalledWith(
      "Kennwort für die Sicherung festlegen (mindestens 8 Zeichen). Ohne dieses Kennwort lässt sich die Datei nicht wiederherstellen.",
      { action: "export" },
    );
    expect(d.exportBackup).toHaveBeenCalledWith("geheim-123");
    expect(calls).toEqual([
      "running export",
      "success: Sicherung gespeichert: /home/a/Orvane.orvbak",
      "running null",
    ]);
  });

  // The running mark is set only after both questions are answered, so stopping at either one
  // leaves the log completely empty. An empty password is treated like a cancelled one.
  it.each([
    ["a cancelled password", { askPassword: async () => null }],
    ["an empty password", { askPassword: async () => "" }],
    ["a cancelled replace question", { confirm: async () => null }],
  ])("starts nothing after %s", async (_, overrides) => {
    const { deps: d, calls } = deps(overrides);
    await runBackup("import", d);
    expect(d.importBackup).not.toHaveBeenCalled();
    expect(calls).toEqual([]);
  });

  it("says where an export without a save dialog went", async () => {
    const { deps: d, calls } = deps({
      exportBackup: async () => ({
        filePath: "/home/a/Downloads/Orvane.ovbackup",
        inDownloads: true,
      }),
    });
    await runBackup("export", d);
    // Index 1 is the notice, since the log holds the running mark before it and the cleared mark
    // after it.
    expect(calls[1]).toBe(
      "success: Ohne Dateidialog wurde die Sicherung im Download-Ordner gespeichert: /home/a/Downloads/Orvane.ovbackup",
    );
  });

  // The two cases differ in what a retry sends. After the host's own dialog the retry carries
  // `again` and no file; after the page's picker the chosen file is sent along with each new
  // password. In the second case the first answer asks for a file, so the first password is used
  // twice before a new one is requested.
  it.each([
    [
      "the host's dialog",
      [{ wrongPassword: true }, { wrongPassword: true }],
      [
        { password: "zweiter-1", again: true },
        { password: "dritter-1", again: true },
      ],
    ],
    [
      "the page's picker",
      [{ inPage: true }, { wrongPassword: true }, { wrongPassword: true }],
      [
        { password: "geheim-123", file: { name: "alt.ovbackup", text: "{}" } },
        { password: "zweiter-1", file: { name: "alt.ovbackup", text: "{}" } },
        { password: "dritter-1", file: { name: "alt.ovbackup", text: "{}" } },
      ],
    ],
  ])(
    "asks again after a wrong password, with the file chosen in %s kept",
    async (_, answers, retries) => {
      const state = { sources: [] };
      // Answers are handed out one per import call, and the successful one at the end is what lets
      // the retry loop finish.
      const queue: unknown[] = [...answers, { state, missingLocalCatalogs: 0 }];
      const passwords = ["geheim-123", "zweiter-1", "dritter-1"];
      const { deps: d } = deps({
        askPassword: vi.fn(async () => passwords.shift()!),
        importBackup: vi.fn(async () => queue.shift() as never),
      });
      await runBackup("import", d);
      expect(vi.mocked(d.importBackup).mock.calls.map(([arg]) => arg)).toEqual([
        "geheim-123",
        ...retries,
      ]);
      // The second password request is the first retry, the earliest one that carries an error
      // text.
      expect(vi.mocked(d.askPassword).mock.calls[1][1]).toEqual({
        action: "import",
        error: "Das Kennwort passt nicht zu dieser Sicherung. Versuche es erneut.",
      });
      // The picker opens once at most: later tries reuse the file already chosen.
      expect(d.pickFile).toHaveBeenCalledTimes(answers[0] && "inPage" in answers[0] ? 1 : 0);
      expect(d.onRestoreBackup).toHaveBeenCalledWith(state);
    },
  );

  // A null result is a cancelled dialog, not a failure, so no notice is given, but the running
  // mark must still be cleared.
  it("reports nothing when the host's save dialog was cancelled", async () => {
    const { deps: d, calls } = deps({ exportBackup: async () => null });
    await runBackup("export", d);
    expect(calls).toEqual(["running export", "running null"]);
  });

  // A missing count becomes NaN when converted and is then taken as 0, so it reads like a complete
  // restore. One and several missing catalogs use separate messages.
  it.each([
    [undefined, "Sicherung vollständig wiederhergestellt. Online-Quellen laden ihre Kataloge neu."],
    [0, "Sicherung vollständig wiederhergestellt. Online-Quellen laden ihre Kataloge neu."],
    [1, "Sicherung wiederhergestellt. Eine lokale Dateiquelle muss erneut importiert werden."],
    [3, "Sicherung wiederhergestellt. 3 lokale Dateiquellen müssen erneut importiert werden."],
  ])("restores a backup missing %j local catalogs", async (missing, message) => {
    const state = { sources: [{ id: "s" }] };
    const { deps: d, calls } = deps({
      importBackup: async () => ({ state, missingLocalCatalogs: missing }) as never,
    });
    await runBackup("import", d);
    expect(d.askPassword).toHaveBeenCalledWith("Kennwort der Sicherung eingeben", {
      action: "import",
    });
    expect(d.onRestoreBackup).toHaveBeenCalledWith(state);
    expect(calls).toEqual(["running import", `success: ${message}`, "running null"]);
  });

  // The flow passes on the `state` member when there is one and otherwise the whole answer, so
  // both shapes of answer can be restored.
  it("restores an answer without a state member as the state itself", async () => {
    const answer = { sources: [], settings: {} };
    const { deps: d } = deps({ importBackup: async () => answer as never });
    await runBackup("import", d);
    expect(d.onRestoreBackup).toHaveBeenCalledWith(answer);
  });

  // A message of blanks is trimmed to nothing and a rejection may carry no error object; both end
  // in the general failure text. The mark is cleared last, after the notice.
  it.each([
    [
      new Error("Diese Funktion ist in dieser Version noch nicht verfügbar."),
      "Diese Funktion ist in dieser Version noch nicht verfügbar.",
    ],
    [new Error("  "), "Die Sicherung ist fehlgeschlagen."],
    [undefined, "Die Sicherung ist fehlgeschlagen."],
  ])("shows the host's failure %j and clears the running action", async (failure, message) => {
    const { deps: d, calls } = deps({
      exportBackup: () => Promise.reject(failure),
    });
    await runBackup("export", d);
    expect(calls).toEqual(["running export", `error: ${message}`, "running null"]);
  });

  it("words the failure and the counts in English", async () => {
    const { deps: d, calls } = deps({
      t: en,
      language: "en",
      // A count above 999 shows that the number is grouped for the interface language: 1,200 in
      // English.
      importBackup: async () => ({ state: {}, missingLocalCatalogs: 1200 }) as never,
    });
    await runBackup("import", d);
    expect(calls[1]).toBe(
      "success: Backup restored. 1,200 local file sources must be imported again.",
    );
  });
});
