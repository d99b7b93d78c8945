/*
 * Checks the pure functions that bring saved settings and state into their present form: merging
 * over the defaults, turning malformed lists into empty ones, and prefixing media ids with their
 * source. Many cases also check that results share no lists with the frozen defaults or with the
 * caller's input, since a shared list would let one change leak into the other.
 */
import { describe, expect, it } from "vitest";
import {
  DEFAULT_SETTINGS,
  DEFAULT_STATE,
  createDefaultState,
  mergeSettings,
  migrateMediaReferences,
  normalizeStateRecord,
  scopeMediaId,
  withNormalizedLists,
} from "./default-settings.js";

describe("mergeSettings", () => {
  it("of none yields exactly the 39 defaults, as a fresh copy", () => {
    const merged = mergeSettings();
    // Adding or removing a default setting changes this count, so the number has to be updated
    // with it.
    expect(Object.keys(DEFAULT_SETTINGS)).toHaveLength(39);
    expect(merged).toEqual(DEFAULT_SETTINGS);
    // The defaults are frozen in depth, so this push would throw if the merge handed out their own
    // list.
    merged.contentLanguages.push("de");
    expect(DEFAULT_SETTINGS.contentLanguages).toEqual([]);
    expect(mergeSettings().contentLanguages).toEqual([]);
  });

  it.each([
    ["fr", "de"],
    ["en", "en"],
    ["EN", "de"],
    [undefined, "de"],
    [7, "de"],
  ])("uiLanguage %s becomes %s", (uiLanguage, expected) => {
    // The comparison is exact, so "EN" falls back to "de". An explicit undefined first overwrites
    // the default in the merge and is then replaced by the language check.
    expect(mergeSettings({ uiLanguage }).uiLanguage).toBe(expected);
  });

  it("keeps extra keys and does not share the caller's lists", () => {
    const given = { extraKey: "x", contentLanguages: ["de"] };
    const merged = mergeSettings(given);
    expect(merged.extraKey).toBe("x");
    merged.contentLanguages.push("en");
    expect(given.contentLanguages).toEqual(["de"]);
  });

  // A list is an object too; without its exclusion, [1, 2] would add the keys "0" and "1" to the
  // settings.
  it.each([null, "text", [1, 2]])("treats %j as empty settings", (value) => {
    expect(mergeSettings(value)).toEqual(DEFAULT_SETTINGS);
  });
});

describe("normalisation", () => {
  it.each([
    ["absent", {}],
    ["a text", { history: "kaputt" }],
    ["a record", { history: { a: 1 } }],
  ])("a record whose history is %s reads with an empty history list", (_label, record) => {
    expect(normalizeStateRecord(record).history).toEqual([]);
    expect(withNormalizedLists(record as object)).toMatchObject({ history: [] });
  });

  it("leaves sources alone, keeps extra fields and never shares the default lists", () => {
    const normalized = withNormalizedLists({ sources: "x", favorites: ["a::1"] });
    // The sources field is not among the normalised list fields, so even a text there passes
    // through.
    expect(normalized.sources).toBe("x");
    expect(normalized.favorites).toEqual(["a::1"]);
    const state = normalizeStateRecord({ extra: 1 });
    state.favorites.push("a::2");
    expect(state.extra).toBe(1);
    expect(DEFAULT_STATE.favorites).toEqual([]);
    expect(createDefaultState().favorites).toEqual([]);
  });
});

describe("scopeMediaId", () => {
  it.each([
    ["a", "a::1", ["a", "b"], "a::1"],
    ["a", "b::1", ["a", "b"], "b::1"],
    ["a", "1", [], "a::1"],
    ["", "1", ["a"], "1"],
    ["a", "", ["a"], ""],
    [null, undefined, [], ""],
    ["a", 42, ["a"], "a::42"],
    ["a", "c::1", ["a", "b"], "a::c::1"],
  ])("source %j, media %j, known %j gives %j", (source, media, known, expected) => {
    // A prefix counts only if it names a known source: "b::1" stays as it is, while "c::1" is
    // treated as an unscoped id and becomes "a::c::1".
    expect(scopeMediaId(source, media, known)).toBe(expected);
  });
});

describe("migrateMediaReferences", () => {
  const twoSources = {
    version: 2,
    sources: [
      { id: "a", newItemIds: ["n", "b::m"] },
      { id: "b", name: "B" },
    ],
    activeSourceId: "b",
    favorites: ["x", "a::y", "x", ""],
    history: [
      { mediaId: "m", title: "M" },
      { mediaId: "k", sourceId: "a" },
      { mediaId: "a::z", sourceId: "b" },
    ],
    collections: [{ id: "collection-1", itemIds: ["x", "b::q", "b::q"] }],
    extra: "kept",
  };

  it("scopes favourites, history, collections and new items; keeps everything else", () => {
    const migrated = migrateMediaReferences(twoSources);
    expect(migrated.version).toBe(3);
    // An unscoped favourite does not tell its source, so "x" becomes one entry for each known
    // source. The second "x" then collapses as a repeat and the empty id drops out.
    expect(migrated.favorites).toEqual(["a::x", "b::x", "a::y"]);
    // History needs a single owner: "m" has no source and takes the active one, b, while "k" takes
    // its own, a. "a::z" is already scoped and keeps its prefix although its entry names b.
    expect(migrated.history.map((entry) => entry.mediaId)).toEqual(["b::m", "a::k", "a::z"]);
    expect(migrated.history[0]).toMatchObject({ title: "M" });
    expect(migrated.collections[0].itemIds).toEqual(["a::x", "b::x", "b::q"]);
    expect(migrated.sources[0].newItemIds).toEqual(["a::n", "b::m"]);
    expect(migrated.sources[1]).toEqual({ id: "b", name: "B" });
    expect(migrated.extra).toBe("kept");
    // Both this test and the next one read the same record, so the migration must not change its
    // input.
    expect(twoSources.favorites).toEqual(["x", "a::y", "x", ""]);
  });

  it("falls back to the first source when the active id names none", () => {
    const migrated = migrateMediaReferences({ ...twoSources, activeSourceId: "gone" });
    // "gone" matches no source id, so the entry without a source goes to the first known one, a.
    expect(migrated.history[0].mediaId).toBe("a::m");
  });

  // With no known source there is no prefix to add, yet repeats are still removed.
  it("without sources leaves favourites, collection items and history unscoped", () => {
    const migrated = migrateMediaReferences({
      favorites: ["x", "x"],
      history: [{ mediaId: "m" }],
      collections: [{ itemIds: ["y"] }],
    });
    expect(migrated.favorites).toEqual(["x"]);
    expect(migrated.history[0].mediaId).toBe("m");
    expect(migrated.collections[0].itemIds).toEqual(["y"]);
  });

  it("survives junk in the lists", () => {
    const migrated = migrateMediaReferences({
      sources: [null, { id: "" }, { id: "a", newItemIds: "no" }],
      favorites: [null, 5],
      history: ["text", null],
      collections: [null, { itemIds: null }],
    });
    // Only "a" survives as a known source id, so the number 5 is read as text and scoped to it,
    // while null counts as an empty id and drops out.
    expect(migrated.favorites).toEqual(["a::5"]);
    expect(migrated.history).toEqual(["text", null]);
    expect(migrated.collections).toEqual([null, { itemIds: null }]);
  });
});
