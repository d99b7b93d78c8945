// @vitest-environment jsdom
import { describe, it, expect, afterEach, beforeAll } from "vitest";
import { renderPage } from "../../tests/render-page.js";
import {
  assembleMessageTable,
  clamp,
  defineCatalog,
  fillPlaceholders,
  foldText,
  formatBytes,
  pluralForm,
  formatClockTime,
  formatDuration,
  formatRate,
  formatRemaining,
  formatShortDate,
  installMessageTable,
  isBlankCode,
  LanguageProvider,
  mergeCatalogs,
  messageTable,
  resolveLanguage,
  translate,
  translatorFor,
  useI18n,
  withDetail,
} from "./i18n.js";

// A few texts in the shape of the real catalogs; their own contents are checked beside them.
const TEST_TABLE = mergeCatalogs({
  de: {
    "app.name": "Orvane",
    "common.back": "Zurück",
    "status.items": "{{count}} Einträge",
    "shell.media.episodeCode": "S{{season}} F{{episode}}",
  },
  en: {
    "common.back": "Back",
    "status.items": "{{count}} items",
    "shell.media.episodeCode": "S{{season}} E{{episode}}",
    Quellen: "Sources",
  },
});

// The active table starts out empty, and translate would then give back each key itself. The table
// is shared module state, so a test that installs another one would change the results of the
// tests after it.
beforeAll(() => {
  installMessageTable(TEST_TABLE);
});

describe("catalogs", () => {
  // Arrays, null and plain texts all fail the record check, as do non-text entries. Languages are
  // checked in the order German, English, so in the fourth case the valid German member passes
  // before the English one is refused.
  it.each([
    [{ de: [] }, "i18n catalog 'de' must be an object"],
    [{ de: null }, "i18n catalog 'de' must be an object"],
    [{ de: "" }, "i18n catalog 'de' must be an object"],
    [{ de: {}, en: false }, "i18n catalog 'en' must be an object"],
    [{ de: { "": "x" } }, "i18n message 'de.' must be a string"],
    [{ en: { "a.b": 3 } }, "i18n message 'en.a.b' must be a string"],
    [{ de: { "a.b": null } }, "i18n message 'de.a.b' must be a string"],
  ])("rejects %j", (record, message) => {
    // Given an error object, toThrow compares the whole message; a plain string would match any
    // part of it.
    expect(() => defineCatalog(record)).toThrow(new TypeError(message));
  });

  it("keeps an immutable copy of the two languages and ignores other members", () => {
    const source = { de: { a: "A" }, fr: { a: "Á" } };
    const catalog = defineCatalog(source);
    // Changing the source after the call shows that the catalog holds its own copy of the texts.
    source.de.a = "changed";
    expect(catalog).toEqual({ de: { a: "A" } });
    // toEqual treats a member set to undefined as absent, so only this check proves that a missing
    // language adds no member at all.
    expect("en" in catalog).toBe(false);
    // Object.isFrozen looks at one level only, hence the separate check of the German texts.
    expect(Object.isFrozen(catalog) && Object.isFrozen(catalog.de)).toBe(true);
  });

  it("merges equal duplicates and refuses conflicting ones", () => {
    const first = { de: { "common.back": "Zurück" } };
    expect(mergeCatalogs(first, { de: { "common.back": "Zurück" } }).de["common.back"]).toBe(
      "Zurück",
    );
    expect(() => mergeCatalogs(first, { de: { "common.back": "Retour" } })).toThrow(
      "Duplicate i18n message 'de.common.back'",
    );
    expect(() => mergeCatalogs({ en: { k: "a" } }, { en: { k: "b" } })).toThrow(
      "Duplicate i18n message 'en.k'",
    );
  });

  it("takes a key that names an Object member as an ordinary message", () => {
    // JSON.parse creates "__proto__" as an own member, while an object literal with that key would
    // try to set the prototype instead. The maps have no prototype, so the merge's "key in target"
    // test does not find an inherited "constructor" or "toString" and report a false duplicate.
    const table = mergeCatalogs(JSON.parse('{"de":{"constructor":"K","__proto__":"P"}}'), {
      de: { toString: "T" },
    });
    expect([table.de.constructor, table.de["__proto__"], table.de.toString]).toEqual([
      "K",
      "P",
      "T",
    ]);
    // In a map with a prototype this lookup would find the inherited function; here it finds
    // nothing and falls through to the key.
    expect(translate("de", "hasOwnProperty")).toBe("hasOwnProperty");
  });

  it("assembles modules in path order, taking every exported catalog", () => {
    // The modules are listed in reverse path order. The helper record has neither a "de" nor an
    // "en" member and the name is no record, so both are passed over.
    const table = assembleMessageTable({
      "b.ts": { later: { en: { k: "B" } } },
      "a.ts": { first: { de: { k: "A" } }, helper: { other: 1 }, name: "x" },
    });
    expect(table).toEqual({ de: { k: "A" }, en: { k: "B" } });
    // The conflict is met at the first entry of the module merged second.
    const modules = {
      "b.ts": { y: { de: { q: "2", p: "2" } } },
      "a.ts": { x: { de: { p: "1", q: "1" } } },
    };
    // "a.ts" fills p and q first, then "b.ts" brings its q and fails there. Merged in listing
    // order, "a.ts" would come second and the error would name "de.p".
    expect(() => assembleMessageTable(modules)).toThrow("Duplicate i18n message 'de.q'");
  });
});

describe("translation", () => {
  // The first member that is neither undefined nor null ends the search, even if it is unusable:
  // uiLanguage 7 gives "de" although language says "en", while a null uiLanguage is skipped.
  it.each([
    ["EN-us", "en"],
    ["en_GB", "en"],
    [" En ", "en"],
    ["fr", "de"],
    ["", "de"],
    [42, "de"],
    [null, "de"],
    [{}, "de"],
    [{ uiLanguage: "en" }, "en"],
    [{ interfaceLanguage: "en" }, "en"],
    [{ language: "en-US" }, "en"],
    [{ uiLanguage: null, interfaceLanguage: "en" }, "en"],
    [{ uiLanguage: "de", language: "en" }, "de"],
    [{ uiLanguage: 7, language: "en" }, "de"],
  ])("resolves %j to %s", (value, language) => {
    expect(resolveLanguage(value)).toBe(language);
  });

  // Only undefined and null count as missing, so 0 is written. Values go in through a replacer
  // function, which keeps "$&" and "$1" literal, and only own members are read, so "constructor"
  // stays unfilled. A name with a blank inside does not match the pattern.
  it.each([
    ["{{count}} Einträge", { count: "3" }, "3 Einträge"],
    ["{{count}} Einträge", { count: 0 }, "0 Einträge"],
    ["{{count}} Einträge", {}, "{{count}} Einträge"],
    ["{{count}} Einträge", { count: null }, "{{count}} Einträge"],
    ["{{count}} Einträge", undefined, "{{count}} Einträge"],
    ["{{count}} Einträge", "3", "{{count}} Einträge"],
    ["{{ count }} / {{count}}", { count: 1234 }, "1234 / 1234"],
    ["{{a.b-c_d}}{{ü}}", { "a.b-c_d": "x", ü: "y" }, "xy"],
    ["{{detail}}", { detail: "$& $1" }, "$& $1"],
    ["{{constructor}}", {}, "{{constructor}}"],
    ["{{a b}} {{}}", { a: 1 }, "{{a b}} {{}}"],
  ])("fills %j with %j", (text, values, expected) => {
    expect(fillPlaceholders(text, values)).toBe(expected);
  });

  it("falls back to German, then to the key", () => {
    expect(translate("en", "app.name")).toBe("Orvane");
    expect(translate("en", "status.items", { count: "3" })).toBe("3 items");
    expect(translate("de", "status.items", { count: "3" })).toBe("3 Einträge");
    expect(translate("fr", "common.back")).toBe("Zurück");
    expect(translate("en", "missing.key")).toBe("missing.key");
    expect(
      translatorFor({ uiLanguage: "en-GB" })("shell.media.episodeCode", {
        season: "01",
        episode: "05",
      }),
    ).toBe("S01 E05");
  });

  // The German map has no "Quellen" entry. The lookup ends at the key, which already is the German
  // text.
  it("finds German texts used as keys only in English", () => {
    expect(messageTable()).toBe(TEST_TABLE);
    expect([translate("de", "Quellen"), translate("en", "Quellen")]).toEqual([
      "Quellen",
      "Sources",
    ]);
  });

  it.each([
    [new Error("  Netzwerk weg  "), ": Netzwerk weg"],
    [new Error(""), ""],
    [{ message: "Host sagt nein" }, ": Host sagt nein"],
    ["Text", ": Text"],
    [undefined, ""],
    [{ message: 5 }, ""],
  ])("adds the detail of %j", (error, detail) => {
    // This translate function works on a fixed text instead of the installed table, so the result
    // depends only on the detail that withDetail passes in.
    const t = (key: string, values?: Readonly<Record<string, unknown>> | null) =>
      fillPlaceholders(`Fehlgeschlagen{{detail}}`, values) + key;
    expect(withDetail(t, "", error)).toBe(`Fehlgeschlagen${detail}`);
  });
});

describe("foldText", () => {
  // NFKD splits "É" into a letter and an accent that is then removed, and turns the ligature and
  // the Roman numeral into plain letters. "ß" has no decomposition and lower-casing leaves it
  // alone, so it does not become "ss".
  it.each([
    ["Ärzte – Spezial", "arzte – spezial"],
    ["  ÉCOLE  ", "ecole"],
    ["ﬁlm Ⅻ", "film xii"],
    ["Straße", "straße"],
    [undefined, ""],
    [42, "42"],
  ])("folds %j to %j", (value, folded) => {
    expect(foldText(value)).toBe(folded);
  });

  // foldText relies on this equality when it calls the plain toLowerCase. Collecting the codes
  // makes a failure list every differing one.
  it("lower-cases every character as German rules do", () => {
    const differing: number[] = [];
    for (let code = 0; code < 0x10000; code += 1) {
      const char = String.fromCharCode(code);
      if (char.toLowerCase() !== char.toLocaleLowerCase("de")) differing.push(code);
    }
    expect(differing).toEqual([]);
  });

  // The language defines trim and \s over the same set of characters, so comparing with the
  // pattern covers both.
  it("knows the same blanks as trim and \\s", () => {
    const differing: number[] = [];
    for (let code = 0; code < 0x10000; code += 1) {
      if (isBlankCode(code) !== /\s/.test(String.fromCharCode(code))) differing.push(code);
    }
    expect(differing).toEqual([]);
  });
});

describe("formatting", () => {
  // 0.4 passes the check for positive numbers but rounds to 0, as bytes are written without
  // fraction digits. TB is the last unit, so 2 ** 50 is divided by 1024 ** 4 and stays 1024 TB.
  // Number texts such as "1024" are not converted.
  it.each([
    [0, "de-DE", "0 B"],
    [-5, "de-DE", "0 B"],
    [Number.NaN, "de-DE", "0 B"],
    [Number.POSITIVE_INFINITY, "de-DE", "0 B"],
    ["1024", "de-DE", "0 B"],
    [0.4, "de-DE", "0 B"],
    [1023, "de-DE", "1.023 B"],
    [1024, "de-DE", "1 KB"],
    [1536, "de-DE", "1,5 KB"],
    [1536, "en-US", "1.5 KB"],
    [1048576, "de-DE", "1 MB"],
    [1024 ** 3 * 2.25, "en-US", "2.3 GB"],
    [2 ** 50, "de-DE", "1.024 TB"],
    [2 ** 60, "en-US", "1,048,576 TB"],
  ])("formatBytes(%j, %s) is %j", (bytes, locale, text) => {
    expect(formatBytes(bytes, locale)).toBe(text);
  });

  it("formats rates only when they are above 0", () => {
    expect([
      formatRate(1536),
      formatRate(1536, "en-US"),
      formatRate(0),
      formatRate(Number.NaN),
    ]).toEqual(["1,5 KB/s", "1.5 KB/s", "", ""]);
  });

  // Parts are rounded down, so 3599.9 stays at 59:59. For 3725, one hour leaves 125 seconds, which
  // gives 02:05. Unlike formatBytes, number texts are converted here.
  it.each([
    [59, "0:59"],
    [60, "1:00"],
    [3725, "1:02:05"],
    [3599.9, "59:59"],
    [36000, "10:00:00"],
    [-3, "0:00"],
    ["x", "0:00"],
    ["125", "2:05"],
    [undefined, "0:00"],
    [Number.POSITIVE_INFINITY, "0:00"],
  ])("formatDuration(%j) is %j", (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });

  // Seconds are rounded before the unit is chosen: 59600 / 1000 = 59.6 becomes 60 and is written
  // as 1 min. Hours are the largest unit, so 90000 seconds give 25 h.
  it.each([
    [1000, 0, "de-DE", ""],
    [0, 1000, "de-DE", ""],
    [59000, 1000, "en-US", "59 s remaining"],
    [59000, 1000, "de-DE", "noch 59 s"],
    [59600, 1000, "de-DE", "noch 1 min"],
    [3590, 1, "de-DE", "noch 60 min"],
    [7170, 1, "de-DE", "noch 1 h 60 min"],
    [7170, 1, "en-GB", "1 h 60 min remaining"],
    [90000, 1, "DE-at", "noch 25 h 0 min"],
    [Number.NaN, 1, "de-DE", ""],
  ])("formatRemaining(%j, %j, %s) is %j", (left, rate, locale, text) => {
    expect(formatRemaining(left, rate, locale)).toBe(text);
  });

  it("formats clock times and short dates in the local zone", () => {
    // Built from local parts (month 11 is December), so the expected texts hold in any time zone
    // the tests run in.
    const at = new Date(2026, 11, 21, 20, 5).getTime();
    expect(formatClockTime(at)).toBe("20:05");
    expect(formatClockTime(Number.NaN)).toBe("");
    expect(formatShortDate(at, "de-DE")).toBe("Mo., 21.12.");
    expect(formatShortDate(at, "en-GB")).toBe("Mon 21/12");
    expect(formatShortDate(Number.NaN, "de-DE")).toBe("");
  });

  it.each([
    [5, 0, 10, 5],
    [-1, 0, 10, 0],
    [11, 0, 10, 10],
  ])("clamp(%d, %d, %d) is %d", (value, min, max, expected) => {
    expect(clamp(value, min, max)).toBe(expected);
  });
});

describe("LanguageProvider", () => {
  // Registered before the page so that it runs after the unmount.
  afterEach(() => {
    // Vitest runs these hooks in reverse order of registration by default. An unmount after this
    // removal could put an earlier value back and leak it into the next test.
    document.documentElement.removeAttribute("lang");
  });
  const page = renderPage();

  function Probe() {
    const { language, translate: t } = useI18n();
    return <span>{`${language}:${t("common.back")}`}</span>;
  }

  it("gives its screens the language and holds the root's language attribute while shown", () => {
    // A value that no supported language produces, so finding it at the end proves it was
    // restored.
    document.documentElement.setAttribute("lang", "x-previous");
    page.render(<Probe />);
    expect(page.container.textContent).toBe("de:Zurück");

    page.render(
      <LanguageProvider settings={{ uiLanguage: "en-GB" }}>
        <Probe />
      </LanguageProvider>,
    );
    expect([page.container.textContent, document.documentElement.lang]).toEqual(["en:Back", "en"]);

    // The explicit language wins over the settings. The change from "en" to "de" first runs the
    // old effect's cleanup, which puts "x-previous" back, so the new effect remembers that value
    // and not "en".
    page.render(
      <LanguageProvider language="de" settings={{ uiLanguage: "en" }}>
        <Probe />
      </LanguageProvider>,
    );
    expect([page.container.textContent, document.documentElement.lang]).toEqual([
      "de:Zurück",
      "de",
    ]);

    page.render(null);
    expect(document.documentElement.getAttribute("lang")).toBe("x-previous");
  });

  it("removes the attribute again when there was none", () => {
    page.render(<LanguageProvider settings={null} />);
    expect(document.documentElement.lang).toBe("de");
    page.render(null);
    // The lang property reads as an empty text both for a missing and for an empty attribute, so
    // the attribute itself is checked.
    expect(document.documentElement.hasAttribute("lang")).toBe(false);
  });
});

describe("pluralForm", () => {
  // Each plural category other than "one" becomes "many", including the one for 0 and 1.5. "fr" is
  // resolved to "de" first, so it is counted by German rules.
  it.each([
    ["de", 1, "one"],
    ["de", 0, "many"],
    ["de", 2, "many"],
    ["en", 1, "one"],
    ["en-GB", 1, "one"],
    ["en", 1.5, "many"],
    ["fr", 1, "one"],
  ] as const)("%s with %d takes the %s form", (language, count, form) => {
    expect(pluralForm(language, count)).toBe(form);
  });
});
