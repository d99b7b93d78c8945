/*
 * Runs `LibraryState` and `ToastQueue` against an in-memory host and a fake clock, and checks what
 * reaches the host, the snapshot and the toasts. Most tests call `started`, which builds a host
 * with `fakeBridge`, starts a library on it and waits for the first catalog load. They then call
 * actions, move the clock by hand and compare the recorded saves, the `files` map and
 * `messages()`. Nothing happens by the passing of real time: a save waits until the test advances
 * `AUTOSAVE_DELAY_MS`, and an awaited answer needs `settle`. The fake host and library are built
 * anew per test, while the message table is installed once and shared.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { SourceRecord, StateRecord } from "../../core/default-settings.js";
import { scopeCatalog } from "./catalog.js";
import type { Catalog, CatalogItem } from "./catalog.js";
import { installMessageTable, mergeCatalogs } from "./i18n.js";
import {
  AUTOSAVE_DELAY_MS,
  LARGE_CATALOG_ITEMS,
  LibraryState,
  TOAST_LIFETIME_MS,
  ToastQueue,
  normalizeLibraryState,
} from "./library-state.js";
import type { LibraryBridge } from "./library-state.js";

// A few texts in the real wording; the rest fall back to their keys.
beforeAll(() => {
  // The assertions compare finished sentences, so the placeholders matter: `{{detail}}` takes a
  // colon plus the error's message, turning "Datei kaputt." into "... konnte nicht geladen werden:
  // Datei kaputt.". The `.one` and `.many` forms are picked by the count.
  installMessageTable(
    mergeCatalogs({
      de: {
        "hooks.library.state.loadFailed":
          "Der gespeicherte Zustand konnte nicht geladen werden{{detail}}",
        "hooks.library.state.saveFailed":
          "Der gespeicherte Zustand konnte nicht aktualisiert werden{{detail}}",
        "hooks.library.catalog.loadFailed": "Der Katalog konnte nicht geladen werden{{detail}}",
        "hooks.library.catalog.saveFailed": "Der Katalog konnte nicht gespeichert werden{{detail}}",
        "hooks.library.source.connected.one": "{{name}} verbunden: {{count}} Eintrag",
        "hooks.library.source.connected.many": "{{name}} verbunden: {{count}} Einträge",
        "hooks.library.source.fileReimport": "Dateiquellen müssen neu importiert werden.",
        "hooks.library.source.refreshing": "{{name}} wird aktualisiert.",
        "hooks.library.source.refreshed": "{{name}} wurde aktualisiert.",
        "hooks.library.source.warning": "{{name}}: {{warning}}",
        "hooks.library.section.live": "Sender",
        "hooks.library.section.movies": "Filme",
        "hooks.library.section.series": "Serien",
        "hooks.library.source.emptySections": "{{name}}: {{sections}} kamen leer zurück.",
        "hooks.library.source.newTitles.many": "{{name}}: {{count}} neue Titel.",
        "hooks.library.source.refreshFailed": "Aktualisierung fehlgeschlagen{{detail}}",
        "hooks.library.source.removed": "{{name}} wurde entfernt.",
        "hooks.library.collection.fallback": "Neue Sammlung",
      },
      en: {
        "hooks.library.section.live": "channels",
        "hooks.library.section.movies": "movies",
        "hooks.library.source.emptySections": "{{name}}: {{sections}} came back empty.",
        "hooks.library.source.connected.many": "{{name}} connected: {{count}} items",
      },
    }),
  );
});

// The clock starts at the same instant in each test and stands still until a test moves it. That
// is why `updatedAt` can be compared with `Date.now()` exactly.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date("2026-03-01T12:00:00Z"));
});
// Restoring the real timers also discards fake ones still pending, so an autosave left over from
// one test cannot fire in the next.
afterEach(() => vi.useRealTimers());

/**
 * Advancing by 0 ms lets resolved promises and timers that are already due run, without bringing a
 * pending autosave any closer. Use it after an action that starts host calls but returns nothing
 * to await.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * Ids and names are the prefix plus the index: `items("live", "la", 2)` gives `la0` and `la1`.
 */
function items(kind: CatalogItem["kind"], prefix: string, count: number): CatalogItem[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `${prefix}${i}`,
    kind,
    name: `${prefix}${i}`,
  }));
}

/**
 * The tag keeps ids of different sources apart. `catalog(1, 0, 0, "a")` holds the live item `la0`,
 * which the library shows as `a::la0` once it is scoped to source `a`.
 */
function catalog(live = 0, movies = 0, series = 0, tag = ""): Catalog {
  return {
    live: items("live", `l${tag}`, live),
    movies: items("movie", `m${tag}`, movies),
    series: items("series", `s${tag}`, series),
  };
}

/**
 * `extra` is spread last, so it can replace a default and also blank one, as `url: undefined` does
 * for sources that have no playlist address.
 */
const source = (id: string, extra: Partial<SourceRecord> = {}): SourceRecord => ({
  id,
  name: `Quelle ${id}`,
  type: "m3u-url",
  url: `http://127.0.0.1/${id}.m3u`,
  ...extra,
});

/**
 * Plays the host in memory. `files` stands for the catalog files by source id, while `saves` and
 * `syncSaves` record the states written by the asynchronous and the synchronous path separately,
 * so a test can tell which one was taken.
 */
function fakeBridge(stored: unknown, catalogs: Record<string, Catalog> = {}) {
  const files = new Map(Object.entries(catalogs));
  const saves: StateRecord[] = [];
  const syncSaves: StateRecord[] = [];
  const bridge = {
    state: {
      load: vi.fn(async () => {
        // Passing an `Error` as the stored state is how a test makes the initial load fail.
        if (stored instanceof Error) throw stored;
        // Loads hand out copies, so nothing the library does to its state can change the fixture a
        // test compares with later.
        return structuredClone(stored) as StateRecord;
      }),
      save: vi.fn(async (state: StateRecord) => {
        // The copy freezes the state as it was at the moment of the call. Keeping the reference
        // would let later changes show up in earlier recordings.
        saves.push(structuredClone(state));
        return { ok: true as const };
      }),
      saveSync: vi.fn((state: StateRecord) => {
        syncSaves.push(structuredClone(state));
        return { ok: true as const };
      }),
    },
    catalog: {
      load: vi.fn(async (id: string) => {
        const found = files.get(id);
        // A source without an entry in `files` has a failing catalog load, not an empty catalog.
        // Tests that want an empty one must store `catalog()`.
        if (!found) throw new Error("Katalogdatei fehlt.");
        return structuredClone(found);
      }),
      save: vi.fn(async ({ sourceId, catalog }: { sourceId: string; catalog: unknown }) => {
        // Kept by reference on purpose of the `toBe` checks in the refresh tests: they can then
        // prove that the catalog shown is the very object that was saved. Cloning here would break
        // them.
        files.set(sourceId, catalog as Catalog);
        return { ok: true as const };
      }),
      remove: vi.fn(async (id: string) => {
        files.delete(id);
        return { ok: true as const };
      }),
    },
    sources: {
      loadXtream: vi.fn(),
      fetchPlaylist: vi.fn(),
    },
  };
  return { bridge, files, saves, syncSaves };
}

/**
 * `start` is followed by `settle` because the active source's catalog arrives after further
 * promise turns. For a catalog of `LARGE_CATALOG_ITEMS` or more this is not enough, and the test
 * has to wait for `catalogLoading` itself.
 */
async function started(stored: unknown, catalogs: Record<string, Catalog> = {}) {
  const fake = fakeBridge(stored, catalogs);
  const library = new LibraryState({ bridge: fake.bridge as unknown as LibraryBridge });
  await library.start();
  await settle();
  // Reads the snapshot at each call, so it lists the toasts alive right then. Expired ones are
  // gone, which matters after the clock was advanced by a long stretch.
  const messages = () => library.getSnapshot().toasts.map((toast) => [toast.type, toast.message]);
  return { ...fake, library, actions: library.actions, messages };
}

describe("normalizeLibraryState", () => {
  // Each field is repaired on its own: a string where a list belongs becomes an empty list, an
  // unsupported language becomes `de`, and the valid `light` theme beside them survives.
  it("turns junk into usable lists and settings", () => {
    const state = normalizeLibraryState({
      favorites: "x",
      usageAccepted: true,
      settings: {
        uiLanguage: "fr",
        accentColor: "#3adfa4",
        contentLanguages: "de",
        theme: "light",
      },
    });
    expect(state.sources).toEqual([]);
    expect(state.favorites).toEqual([]);
    // The input never mentions `onboardingDone`; it follows from `usageAccepted: true`. With
    // `null` as input, checked at the end, it stays false.
    expect(state.onboardingDone).toBe(true);
    expect(state.settings).toMatchObject({
      uiLanguage: "de",
      accentColor: "#ffb000",
      contentLanguages: [],
      theme: "light",
      rememberPlaybackPosition: true,
    });
    // The result must hold its own array. If it shared the caller's, a later change to either
    // would silently reach the other.
    const languages = ["de", "en"];
    expect(
      normalizeLibraryState({ settings: { contentLanguages: languages } }).settings
        .contentLanguages,
    ).not.toBe(languages);
    expect(normalizeLibraryState(null).onboardingDone).toBe(false);
  });
});

describe("state lifecycle", () => {
  it("saves once, 400 ms after the second of two quick changes, the latest state", async () => {
    const { actions, saves } = await started({});
    actions.updateSetting("theme", "light");
    await vi.advanceTimersByTimeAsync(300);
    actions.toggleFavorite("a::1");
    // By now 699 ms have passed since the first change but only 399 since the second. The absent
    // save shows that the second change restarted the wait instead of riding on the first timer.
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS - 1);
    expect(saves).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(saves).toHaveLength(1);
    expect(saves[0].settings.theme).toBe("light");
    expect(saves[0].favorites).toEqual(["a::1"]);
  });

  // Saving the fallback state would overwrite a stored file that may still be recoverable, so
  // `loaded: false` has to block the timer, `pagehide` and `dispose` alike. The library is still
  // `ready`, so the interface stays usable.
  it("never saves a state that failed to load, neither later nor at unload", async () => {
    const { library, actions, bridge, messages } = await started(new Error("Datei kaputt."));
    const snapshot = library.getSnapshot();
    expect(snapshot).toMatchObject({ ready: true, loaded: false });
    // The fallback is not the plain default: normalizing `null` leaves `onboardingDone` false,
    // whereas a failed load sets both flags to true.
    expect(snapshot.state).toMatchObject({
      usageAccepted: true,
      onboardingDone: true,
      sources: [],
    });
    expect(messages()).toEqual([
      ["error", "Der gespeicherte Zustand konnte nicht geladen werden: Datei kaputt."],
    ]);
    actions.updateSetting("theme", "light");
    // A real change was made just before, so five full delays without a save show that it was held
    // back and not merely late.
    await vi.advanceTimersByTimeAsync(5 * AUTOSAVE_DELAY_MS);
    const page = new EventTarget();
    library.saveOnUnload(page);
    page.dispatchEvent(new Event("pagehide"));
    library.dispose();
    expect(bridge.state.save).not.toHaveBeenCalled();
    expect(bridge.state.saveSync).not.toHaveBeenCalled();
  });

  it("writes the latest state synchronously at unload instead of the pending autosave", async () => {
    const { library, actions, saves, syncSaves } = await started({});
    const page = new EventTarget();
    library.saveOnUnload(page);
    // This change starts an autosave timer, and `pagehide` comes before it fires. The state must
    // then go out through `saveSync`, since a page being torn down cannot wait for a promise.
    actions.rememberSearch("tatort");
    page.dispatchEvent(new Event("pagehide"));
    // Running past the delay proves that the pending timer was cancelled. Otherwise the same state
    // would be written a second time.
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS * 2);
    expect(saves).toHaveLength(0);
    expect(syncSaves.map((state) => state.searchHistory)).toEqual([["tatort"]]);
  });

  it("sends a pending autosave at once when the page turns hidden", async () => {
    const { library, actions, saves } = await started({});
    // A plain event target with a writable `visibilityState` replaces the document, so the test
    // can switch it. It is the optional second argument of `saveOnUnload`, next to the target for
    // `pagehide`.
    const page = Object.assign(new EventTarget(), { visibilityState: "visible" });
    library.saveOnUnload(new EventTarget(), page);
    page.dispatchEvent(new Event("visibilitychange"));
    actions.acceptUsage();
    page.visibilityState = "hidden";
    page.dispatchEvent(new Event("visibilitychange"));
    // Nothing is awaited after the event, so the save must be issued inside the handler itself. A
    // hidden page may not get another turn.
    expect(saves.map((state) => state.usageAccepted)).toEqual([true]);
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS);
    expect(saves).toHaveLength(1);
  });

  it("sends a pending autosave at once and settles when the host stored it", async () => {
    const { library, actions, saves } = await started({});
    // With nothing pending, `saveSettled` resolves without writing. After a change it writes at
    // once, and the timer does not write again later.
    await library.saveSettled();
    expect(saves).toHaveLength(0);
    actions.updateSetting("downloadDirectory", "/media/filme");
    await library.saveSettled();
    expect(saves.map((state) => state.settings.downloadDirectory)).toEqual(["/media/filme"]);
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS * 2);
    expect(saves).toHaveLength(1);
  });

  // The columns are the word for the title, whether the import succeeds, and the first search of
  // each state saved afterwards. One expected entry also means exactly one save.
  it.each([
    ["restores", true, ["restored"]],
    ["fails", false, ["before"]],
  ])(
    "holds autosaves while a backup import runs; when it %s, only the right state is saved",
    async (_, succeeds, expected) => {
      const { library, actions, saves } = await started({});
      // Leaves an autosave pending before the hold begins, so the hold has to stop a timer that is
      // already running as well as changes made during it.
      actions.rememberSearch("pending");
      let finish!: (ok: boolean) => void;
      // `finish` is the resolver of the import's promise, which keeps the hold open until the test
      // calls it. The state is replaced only after the hold has ended, so a save sent right at the
      // release would still carry "before" and fail the successful case.
      const running = library
        .whileSavesHeld(() => new Promise<boolean>((resolve) => (finish = resolve)))
        .then((ok) => {
          if (ok) actions.replaceState({ searchHistory: ["restored"] });
        });
      actions.rememberSearch("before");
      await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS * 3);
      expect(saves).toHaveLength(0);
      finish(succeeds);
      await running;
      // After a failed import the held change is not lost: the state with "before" is saved once
      // autosaves run again.
      await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS * 3);
      expect(saves.map((state) => state.searchHistory[0])).toEqual(expected);
    },
  );

  // `saveSync` is optional for a host. Without it, `dispose` makes one attempt through the
  // asynchronous `save`, and a rejection must be caught silently, because nobody is left to read a
  // toast.
  it("falls back to the plain save at unload and ignores its failure", async () => {
    const { library, bridge } = await started({});
    const plain = bridge as unknown as { state: Record<string, unknown> };
    delete plain.state.saveSync;
    bridge.state.save.mockRejectedValueOnce(new Error("weg"));
    library.actions.acceptUsage();
    library.dispose();
    await settle();
    expect(bridge.state.save).toHaveBeenCalledTimes(1);
    expect(library.getSnapshot().toasts).toEqual([]);
  });

  it("reports a failed autosave", async () => {
    const { actions, bridge, messages } = await started({});
    bridge.state.save.mockRejectedValueOnce(new Error("Platte voll."));
    // Clearing a history that is already empty still schedules a save, which is all this test
    // needs to reach the failing host call.
    actions.clearHistory();
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS);
    expect(messages()).toEqual([
      ["error", "Der gespeicherte Zustand konnte nicht aktualisiert werden: Platte voll."],
    ]);
  });
});

describe("catalogs", () => {
  // The three sizes differ, so the number of live items alone tells which catalog is shown.
  const three = { a: catalog(1, 0, 0, "a"), b: catalog(2, 0, 0, "b"), c: catalog(3, 0, 0, "c") };
  const stored = { sources: [source("a"), source("b"), source("c")], activeSourceId: "a" };

  it("shows the active source's scoped catalog and holds two catalogs at most", async () => {
    const { library, actions, bridge } = await started(stored, three);
    expect(library.getSnapshot().catalog.live.map((item) => item.id)).toEqual(["a::la0"]);
    expect(library.getSnapshot().itemsById.has("a::la0")).toBe(true);
    actions.switchSource("b");
    // The loading flag is set within the call for a catalog that must be fetched. For a cached
    // one, as in the switch back to `a`, it is already false when the call returns.
    expect(library.getSnapshot()).toMatchObject({ catalogLoading: true });
    await settle();
    actions.switchSource("a");
    expect(library.getSnapshot().catalogLoading).toBe(false);
    actions.switchSource("c");
    await settle();
    // a was used last before c came, so b is the one dropped.
    expect(bridge.catalog.load.mock.calls.map(([id]) => id)).toEqual(["a", "b", "c"]);
    actions.switchSource("a");
    actions.switchSource("b");
    await settle();
    // The only additional load is `b`. The switch to `a` just before it was served from the cache,
    // and `b` had to be read again after `c` pushed it out.
    expect(bridge.catalog.load.mock.calls.map(([id]) => id)).toEqual(["a", "b", "c", "b"]);
    expect(library.getSnapshot().catalog.live).toHaveLength(2);
  });

  it("reads a catalog through the host's link where it offers one, else the ordinary way", async () => {
    const fake = fakeBridge(stored, three);
    const linked = vi.fn(async (id: string) => ({ url: `/bridge/link/${id}` }));
    Object.assign(fake.bridge.catalog, { loadLink: linked });
    // A 404 does not make `fetch` reject; it resolves with a body that is no JSON. The library has
    // to treat such an answer as a failure and fall back, as it does for `b`.
    vi.stubGlobal("fetch", async (url: string) =>
      url.endsWith("/a")
        ? new Response(JSON.stringify(three.a))
        : new Response("Diese Adresse ist nicht mehr gültig.", { status: 404 }),
    );
    try {
      const library = new LibraryState({ bridge: fake.bridge as unknown as LibraryBridge });
      await library.start();
      await settle();
      expect(library.getSnapshot().catalog.live.map((item) => item.id)).toEqual(["a::la0"]);
      expect(fake.bridge.catalog.load).not.toHaveBeenCalled();
      library.actions.switchSource("b");
      await settle();
      // The link failed: read once more through `load`.
      expect(library.getSnapshot().catalog.live).toHaveLength(2);
      expect(fake.bridge.catalog.load.mock.calls).toEqual([["b"]]);
      expect(linked.mock.calls).toEqual([["a"], ["b"]]);
    } finally {
      // The stub is global, so it must be taken away even when an assertion throws, or later tests
      // would read through it.
      vi.unstubAllGlobals();
    }
  });

  // An omitted limit leaves the stored 3 alone, 2 replaces it, and 0 clears it, so the field ends
  // up `undefined` rather than zero.
  it.each([
    [undefined, 3],
    [2, 2],
    [0, undefined],
  ])("keeps a source's connection limit %s as %s beside its headers", async (given, kept) => {
    const { library, actions } = await started(
      { ...stored, sources: [{ ...source("a"), maxConnections: 3 }] },
      three,
    );
    actions.setSourceHeaders("a", "Box/1", "", given);
    const [entry] = library.getSnapshot().state.sources;
    expect([entry.userAgent, entry.maxConnections]).toEqual(["Box/1", kept]);
  });

  it("drops a catalog answer that arrives after the active source changed", async () => {
    const { library, actions, bridge, messages } = await started(stored, three);
    // Holds back the answer for `b`: the promise's resolver is stored here and called only after
    // `c` has become active and loaded.
    let answerB: (value: Catalog) => void = () => undefined;
    bridge.catalog.load.mockImplementationOnce(
      () => new Promise<Catalog>((resolve) => (answerB = resolve)),
    );
    actions.switchSource("b");
    actions.switchSource("c");
    await settle();
    answerB(catalog(9, 0, 0, "late"));
    await settle();
    expect(library.getSnapshot().catalog.live.map((item) => item.id)).toEqual([
      "c::lc0",
      "c::lc1",
      "c::lc2",
    ]);
    // The late answer was not cached either: switching to `b` asks the host again and meets this
    // rejection. The failure leaves an empty catalog and ends the loading state instead of keeping
    // the lists of `c` on screen.
    bridge.catalog.load.mockRejectedValueOnce(new Error("Datei fehlt."));
    actions.switchSource("b");
    await settle();
    expect(library.getSnapshot()).toMatchObject({ catalogLoading: false, catalog: { live: [] } });
    expect(messages().at(-1)).toEqual([
      "error",
      "Der Katalog konnte nicht geladen werden: Datei fehlt.",
    ]);
  });

  it("adds a source: drops a demo source, activates it and announces its size", async () => {
    const demo = source("demo", { type: "demo" });
    const { library, actions, files, messages } = await started(
      { sources: [demo, source("a")], activeSourceId: "demo" },
      { a: catalog(1), demo: catalog(1) },
    );
    await actions.addSource(source("n", { name: "Neu" }), catalog(1200, 30, 4));
    const { state, catalog: shown, activeSource } = library.getSnapshot();
    expect(state.sources.map((entry) => entry.id)).toEqual(["a", "n"]);
    // The count adds the three sections: 1200 + 30 + 4 = 1234. The German toast writes it with a
    // thousands point.
    expect(activeSource).toMatchObject({ id: "n", itemCount: 1234, updatedAt: Date.now() });
    expect(shown.live[0].id).toBe("n::l0");
    // The saved file already holds scoped ids, the same ones the snapshot shows.
    expect(files.get("n")?.movies[0].id).toBe("n::m0");
    expect(messages()).toEqual([["success", "Neu verbunden: 1.234 Einträge"]]);
    await actions.addSource(source("x", { name: "X" }), catalog(1));
    expect(messages().at(-1)).toEqual(["success", "X verbunden: 1 Eintrag"]);
  });

  it("saves a large catalog in slices where the host takes them, else whole", async () => {
    const { bridge, actions, files } = await started({ sources: [], activeSourceId: null });
    const sliced: { list: string; items: unknown[] }[] = [];
    // The three-step upload a host may offer: `beginSave` returns a handle, `saveItems` takes
    // parts of one list at a time, and `finishSave` completes it under the same handle.
    const upload = {
      beginSave: vi.fn(async () => ({ upload: "u" })),
      saveItems: vi.fn(async (arg: { list: string; items: unknown[] }) => {
        sliced.push(arg);
        return { ok: true as const };
      }),
      finishSave: vi.fn(async () => ({ ok: true as const })),
    };
    Object.assign(bridge.catalog, upload);
    await actions.addSource(source("big"), catalog(11_000, 500, 0));
    expect(bridge.catalog.save).not.toHaveBeenCalled();
    // Joining the slices must give back the whole list, in order and without gaps, however it was
    // cut.
    const live = sliced.filter((slice) => slice.list === "live").flatMap((slice) => slice.items);
    expect(live).toHaveLength(11_000);
    expect(live[0]).toMatchObject({ id: "big::l0" });
    // The movies come last because the empty series list sends no slice of its own.
    expect(sliced.at(-1)).toMatchObject({ list: "movies" });
    // The upload mocks write nothing to `files`, so an entry here could only come from an extra
    // whole save.
    expect(files.has("big")).toBe(false);
    expect(upload.finishSave).toHaveBeenCalledWith({ upload: "u" });

    // A host that has the upload methods but refuses to begin must not cost the user the catalog:
    // the same content then goes through the ordinary `save`.
    upload.beginSave.mockRejectedValueOnce(new Error("nicht verfügbar"));
    await actions.addSource(source("old"), catalog(11_000));
    expect(files.get("old")?.live).toHaveLength(11_000);
  });

  it("leaves state, shown catalog and cache as they were when the add fails", async () => {
    const { library, actions, bridge, saves } = await started(
      { sources: [source("a"), source("demo", { type: "demo" })], activeSourceId: "a" },
      { a: catalog(2) },
    );
    const before = library.getSnapshot();
    bridge.catalog.save.mockRejectedValueOnce(new Error("Kein Platz."));
    // A failed add rejects with the translated sentence, so the caller can show it beside its own
    // form. The refresh tests below differ: there the failure becomes a toast and the promise
    // resolves.
    await expect(actions.addSource(source("n"), catalog(5))).rejects.toThrow(
      "Der Katalog konnte nicht gespeichert werden: Kein Platz.",
    );
    const after = library.getSnapshot();
    expect(after.state.sources).toEqual(before.state.sources);
    expect(after.state.activeSourceId).toBe("a");
    // Identity, not mere equality: the shown catalog was never swapped out and restored.
    expect(after.catalog).toBe(before.catalog);
    // Switching away and back finds the old catalog still cached: no second load.
    actions.switchSource("demo");
    await settle();
    actions.switchSource("a");
    await settle();
    expect(bridge.catalog.load.mock.calls.map(([id]) => id)).toEqual(["a", "demo"]);
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS);
    // The demo source is still in the list. A successful add would have dropped it, so the removal
    // must not happen before the catalog has been saved.
    expect(saves.at(-1)?.sources.map((entry) => entry.id)).toEqual(["a", "demo"]);
  });

  it("deletes a source: its catalog goes, the first remaining one becomes active", async () => {
    const { library, actions, bridge, files, messages } = await started(stored, three);
    // A catalog file that cannot be removed does not stop the deletion. The source disappears, and
    // the only toast is the success.
    bridge.catalog.remove.mockRejectedValueOnce(new Error("gesperrt"));
    // This is a newly built record, not the one in the state, so the source has to be found by its
    // id.
    await actions.deleteSource(source("a"));
    await settle();
    expect(library.getSnapshot().state).toMatchObject({ activeSourceId: "b" });
    expect(library.getSnapshot().catalog.live[0].id).toBe("b::lb0");
    expect(messages()).toEqual([["success", "Quelle a wurde entfernt."]]);
    await actions.deleteSource(source("c"));
    expect(files.has("c")).toBe(false);
    // Deleting a source that is not active leaves the active one alone.
    expect(library.getSnapshot().state.activeSourceId).toBe("b");
  });
});

describe("refreshSource", () => {
  // `updatedAt: 1000` is the time of the previous refresh and comes back as `newSince` after the
  // next one.
  const xtream = source("x", { type: "xtream", name: "Panel", url: undefined, updatedAt: 1000 });

  it("loads, adds and refreshes catalogs past the large size in slices, with the same outcome", async () => {
    // `extra` adds movies only. The sizes are 10 movies and 3 series on top of the large
    // threshold, and a refresh with `extra` 2 brings `m10` and `m11` as the new titles.
    const big = (tag: string, extra = 0) => catalog(LARGE_CATALOG_ITEMS, 10 + extra, 3, tag);
    const stored = scopeCatalog(big(""), "x");
    // Only the second series gets an episode, so the test can follow one nested item through
    // loading, indexing and refreshing.
    stored.series[1].episodes = [{ id: "x::ep", kind: "episode", name: "Folge" }];
    const { library, actions, bridge, files, messages } = await started(
      { sources: [xtream], activeSourceId: "x" },
      { x: stored },
    );
    // The stored catalog was scoped in slices, between which the page got its turn.
    await vi.waitFor(() => expect(library.getSnapshot().catalogLoading).toBe(false));
    let snapshot = library.getSnapshot();
    // The file already held scoped ids, so equality also shows that scoping on load does not
    // prefix them twice.
    expect(snapshot.catalog).toEqual(stored);
    expect(snapshot.itemsById.get("x::ep")).toMatchObject({ name: "Folge" });
    // Episodes are indexed too: 10 movies, 3 series and 1 episode make the 14 above the threshold.
    expect(snapshot.itemsById.size).toBe(LARGE_CATALOG_ITEMS + 14);

    bridge.sources.loadXtream.mockResolvedValueOnce({
      catalog: big("", 2),
      account: { status: "Active" },
      warnings: [],
    });
    await actions.refreshSource(xtream, { quiet: true });
    snapshot = library.getSnapshot();
    // Series without loaded episodes keep the ones loaded before; the new titles are found.
    expect(snapshot.catalog.series[1].episodes).toEqual(stored.series[1].episodes);
    // The item count is threshold + 12 movies + 3 series. The kept episode is in the index but
    // does not count as a title here.
    expect(snapshot.activeSource).toMatchObject({
      itemCount: LARGE_CATALOG_ITEMS + 15,
      newItemIds: ["x::m10", "x::m11"],
    });
    expect(snapshot.itemsById.get("x::ep")).toBeDefined();
    // The object shown must be the one that was saved, with the old episodes merged in before
    // both. A second scoping pass would produce another object and repeat the costly work.
    expect(files.get("x")).toBe(snapshot.catalog);
    expect(messages()).toEqual([["info", "Panel: 2 neue Titel."]]);

    const added = big("n");
    await actions.addSource(source("n", { name: "Neu" }), added);
    snapshot = library.getSnapshot();
    expect(snapshot.catalog).toEqual(scopeCatalog(added, "n"));
    expect(files.get("n")).toBe(snapshot.catalog);
    expect(snapshot.itemsById.get("n::ln0")).toBeDefined();
    expect(snapshot.state.activeSourceId).toBe("n");
    // No load of the new source's catalog file while it was made ready.
    expect(bridge.catalog.load.mock.calls.map(([id]) => id)).toEqual(["x"]);
    expect(messages().at(-1)).toEqual(["success", "Neu verbunden: 10.013 Einträge"]);
  });

  it("keeps a section that came back empty and reports it", async () => {
    const { library, actions, bridge, messages } = await started(
      { sources: [xtream], activeSourceId: "x" },
      { x: catalog(500, 2, 1) },
    );
    // The answer has no live channels although 500 are stored. Taking it as it is would wipe the
    // whole section, so each empty section is judged against the stored one.
    bridge.sources.loadXtream.mockResolvedValueOnce({
      catalog: catalog(0, 3, 1),
      account: { status: "Active" },
      warnings: ["Serien unvollständig"],
      credentials: {},
    });
    await actions.refreshSource(xtream);
    const snapshot = library.getSnapshot();
    expect(snapshot.catalog.live).toHaveLength(500);
    expect(snapshot.catalog.movies.map((item) => item.id)).toEqual(["x::m0", "x::m1", "x::m2"]);
    // The count is taken after merging: 500 kept channels + 3 movies + 1 series = 504. Only
    // `x::m2` is new, because `m0` and `m1` were there before.
    expect(snapshot.activeSource).toMatchObject({
      itemCount: 504,
      account: { status: "Active" },
      newItemIds: ["x::m2"],
      newSince: 1000,
      updatedAt: Date.now(),
    });
    expect(bridge.sources.loadXtream.mock.calls[0][0]).toMatchObject({ language: "de" });
    // The order is part of the check: start, provider warnings, kept sections, success. A kept
    // section is reported as an error, yet the refresh still counts as done.
    expect(messages()).toEqual([
      ["info", "Panel wird aktualisiert."],
      ["error", "Panel: Serien unvollständig"],
      ["error", "Panel: Sender kamen leer zurück."],
      ["success", "Panel wurde aktualisiert."],
    ]);
  });

  it("joins the kept sections in the interface language's list style", async () => {
    const { actions, bridge, messages } = await started(
      { sources: [xtream], activeSourceId: "x", settings: { uiLanguage: "en" } },
      { x: catalog(5, 5, 5) },
    );
    bridge.sources.loadXtream.mockResolvedValueOnce({
      catalog: catalog(0, 0, 5),
      account: {},
      warnings: [],
    });
    await actions.refreshSource(xtream, { quiet: true });
    // `quiet` drops the start and success messages but not the report on kept sections. With two
    // of them, the English joining word must appear along with the English section names.
    expect(messages()).toEqual([["error", "Panel: channels and movies came back empty."]]);
  });

  it("keeps the first 60 of 75 new titles and toasts their count when quiet", async () => {
    const m3u = source("u", { name: "Liste" });
    const { library, actions, bridge, messages } = await started(
      { sources: [m3u], activeSourceId: "u" },
      { u: { live: [], movies: [], series: [{ id: "u::old", kind: "series", name: "Alt" }] } },
    );
    // Each entry is an `#EXTINF` line followed by its address. The `.mp4` endings place all 75 in
    // the movies section.
    const lines = ["#EXTM3U"];
    for (let i = 0; i < 75; i += 1)
      lines.push(`#EXTINF:-1,Film ${i}`, `http://127.0.0.1/f${i}.mp4`);
    bridge.sources.fetchPlaylist.mockResolvedValueOnce(lines.join("\n"));
    await actions.refreshSource(m3u, { quiet: true });
    const refreshed = library.getSnapshot().state.sources[0];
    // The cap limits only the list of new ids. The catalog keeps all 75 movies, while the toast
    // counts the capped list and therefore says 60.
    expect(refreshed.newItemIds).toHaveLength(60);
    expect(library.getSnapshot().catalog.movies).toHaveLength(75);
    // The series the playlist no longer names is kept: its section came back empty.
    expect(messages()).toEqual([
      ["error", "Liste: Serien kamen leer zurück."],
      ["info", "Liste: 60 neue Titel."],
    ]);
    expect(bridge.sources.fetchPlaylist).toHaveBeenCalledWith("http://127.0.0.1/u.m3u");
  });

  it("keeps loaded episodes when the new catalog has not loaded them", async () => {
    const series = {
      id: "x::s0",
      kind: "series" as const,
      name: "S",
      episodes: items("episode", "e", 2),
    };
    const { library, actions, bridge } = await started(
      { sources: [xtream], activeSourceId: "x" },
      { x: { live: [], movies: [], series: [series] } },
    );
    // The new series arrives as `s0` and the stored one is `x::s0`, so episodes can only be
    // carried over once the new catalog has been scoped.
    bridge.sources.loadXtream.mockResolvedValueOnce({
      catalog: { live: [], movies: [], series: [{ id: "s0", kind: "series", name: "S" }] },
      account: {},
      warnings: [],
    });
    await actions.refreshSource(xtream, { quiet: true });
    expect(library.getSnapshot().catalog.series[0].episodes).toHaveLength(2);
  });

  it("leaves source, catalog and file untouched when the refresh fails", async () => {
    const m3u = source("u", { name: "Liste", updatedAt: 5 });
    const { library, actions, bridge, files, messages } = await started(
      { sources: [m3u], activeSourceId: "u" },
      { u: catalog(3) },
    );
    const before = library.getSnapshot();
    // The two attempts fail at different stages: first the download, then, with a readable
    // playlist, the save. Neither may leave a trace in the source record, the shown catalog or the
    // file.
    bridge.sources.fetchPlaylist.mockRejectedValueOnce(new Error("Server weg."));
    await actions.refreshSource(m3u, { quiet: true });
    bridge.sources.fetchPlaylist.mockResolvedValueOnce(
      "#EXTM3U\n#EXTINF:-1,A\nhttp://127.0.0.1/a\n",
    );
    bridge.catalog.save.mockRejectedValueOnce(new Error("Kein Platz."));
    await actions.refreshSource(m3u, { quiet: true });
    const after = library.getSnapshot();
    expect(after.state.sources).toEqual(before.state.sources);
    expect(after.catalog).toBe(before.catalog);
    // The file still has its unscoped ids, so not even the loaded and scoped form of the same
    // catalog was written back.
    expect(files.get("u")).toEqual(catalog(3));
    expect(messages()).toEqual([
      ["error", "Aktualisierung fehlgeschlagen: Server weg."],
      ["error", "Der Katalog konnte nicht gespeichert werden: Kein Platz."],
    ]);
  });

  it("drops the answer for a source deleted while it was refreshed", async () => {
    const m3u = source("u");
    const { actions, bridge, files } = await started({ sources: [m3u] }, { u: catalog(1) });
    let answer: (text: string) => void = () => undefined;
    bridge.sources.fetchPlaylist.mockImplementationOnce(
      () => new Promise<string>((resolve) => (answer = resolve)),
    );
    // Deliberately not awaited: the refresh has to hang on the unanswered download while the
    // source is deleted.
    const refreshing = actions.refreshSource(m3u, { quiet: true });
    await actions.deleteSource(m3u);
    answer("#EXTM3U\n#EXTINF:-1,A\nhttp://127.0.0.1/a\n");
    await refreshing;
    expect(files.has("u")).toBe(false);
    // A save at this point would create a catalog file again for a source that no longer exists,
    // so the refresh has to look the source up once more after its download.
    expect(bridge.catalog.save).not.toHaveBeenCalled();
  });

  it("only asks for a new import of a file source", async () => {
    const file = source("f", { type: "m3u-file", url: undefined, fileName: "a.m3u" });
    const { actions, bridge, messages } = await started({ sources: [file] }, { f: catalog(1) });
    await actions.refreshSource(file);
    expect(messages().at(-1)).toEqual(["info", "Dateiquellen müssen neu importiert werden."]);
    expect(bridge.catalog.save).not.toHaveBeenCalled();
  });
});

describe("state operations", () => {
  it("records playback of titles only and keeps 80 entries", async () => {
    const { library, actions } = await started({ activeSourceId: "a" });
    // Live channels, offline items and `null` leave the history empty, so callers may pass
    // whatever is playing without checking it first.
    actions.recordPlayback({ id: "a::live", kind: "live" });
    actions.recordPlayback({ id: "a::off", kind: "offline", offlineJobId: "j" });
    actions.recordPlayback(null);
    expect(library.state.history).toEqual([]);
    for (let i = 0; i < 81; i += 1)
      actions.recordPlayback({ id: `a::m${i}`, kind: "movie", name: `M${i}` });
    const history = library.state.history;
    expect(history).toHaveLength(80);
    // The newest entry stands first. Of the 81 movies `m0` to `m80`, the oldest, `m0`, falls out
    // at the limit of 80. Missing fields such as `logo` are filled with defaults.
    expect(history[0]).toMatchObject({ mediaId: "a::m80", sourceId: "a", logo: "", position: 0 });
    expect(history.at(-1)?.mediaId).toBe("a::m1");
  });

  it("updates the resume point only while positions are remembered", async () => {
    const { library, actions } = await started({});
    actions.recordPlayback({ id: "a::m", kind: "movie" }, "a");
    actions.updateProgress("a::m", 120, 3600, false);
    // Playing the same title again must not reset its resume point, so the stored position and
    // duration carry over to the entry at the top.
    actions.recordPlayback({ id: "a::m", kind: "movie" }, "a");
    expect(library.state.history[0]).toMatchObject({ position: 120, duration: 3600 });
    // The last argument marks the title as finished, which sets the position to 0 so it starts
    // from the beginning next time. A duration that is not a number is ignored and 3600 stays.
    actions.updateProgress("a::m", 3590, Number.NaN, true);
    expect(library.state.history[0]).toMatchObject({ position: 0, duration: 3600 });
    // With the setting off, the following update to 50 seconds has no effect and the position
    // remains 0.
    actions.updateSetting("rememberPlaybackPosition", false);
    actions.updateProgress("a::m", 50, 60, false);
    expect(library.state.history[0].position).toBe(0);
  });

  // The rows cover trimming, dropping a single letter, moving a repeated search to the front,
  // storing a direct repeat once, and the limit: of `q0` to `q12` the newest twelve remain, from
  // `q12` down to `q1`.
  it.each<[string[], string[]]>([
    [[" du "], ["du"]],
    [["d"], []],
    [
      ["abc", "xy", "abc"],
      ["abc", "xy"],
    ],
    [["abc", "abc"], ["abc"]],
    [
      Array.from({ length: 13 }, (_, i) => `q${i}`),
      Array.from({ length: 12 }, (_, i) => `q${12 - i}`),
    ],
  ])("remembers the searches %j as %j", async (queries, expected) => {
    const { library, actions } = await started({});
    for (const query of queries) actions.rememberSearch(query);
    expect(library.state.searchHistory).toEqual(expected);
  });

  it("keeps favourites, collections and category marks consistent", async () => {
    const { library, actions, saves } = await started({ favorites: ["x"] });
    // `x` is a favourite already, so nothing changes and no save may be scheduled.
    actions.setFavorites(["x"], true);
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS);
    expect(saves).toHaveLength(0);
    actions.setFavorites(["a", "x", "b", "a"], true);
    // New favourites go in front in the order given, the repeated `a` counts once, and `x` keeps
    // its place behind them.
    expect(library.state.favorites).toEqual(["a", "b", "x"]);
    actions.setFavorites(["a", "x"], false);
    actions.toggleFavorite("b");
    actions.toggleFavorite("c");
    // After removing `a` and `x` only `b` is left; the first toggle takes it out and the second
    // puts `c` in.
    expect(library.state.favorites).toEqual(["c"]);
    const first = actions.createCollection("  ", ["1", "2", "1"]);
    const second = actions.createCollection("x".repeat(70));
    // A blank name falls back to the translated default, and a repeated item id is stored once.
    expect(first).toMatchObject({ name: "Neue Sammlung", itemIds: ["1", "2"] });
    expect(second.name).toHaveLength(60);
    // Both collections are created while the clock stands still, so an id built from the time
    // alone would clash.
    expect(second.id).not.toBe(first.id);
    actions.addToCollection(first.id, ["2", "3"]);
    actions.removeFromCollection(first.id, ["1"]);
    actions.renameCollection(first.id, "  Krimis ");
    // The ids go from 1, 2 to 1, 2, 3 to 2, 3: adding skips the 2 that is there already. The new
    // name is stored trimmed.
    expect(library.state.collections[0]).toMatchObject({ name: "Krimis", itemIds: ["2", "3"] });
    actions.toggleCategoryFlag("pinnedCategories", "News");
    actions.toggleCategoryFlag("hiddenCategories", "Sport");
    actions.toggleCategoryFlag("pinnedCategories", "News");
    expect(library.state).toMatchObject({ pinnedCategories: [], hiddenCategories: ["Sport"] });
  });

  it("replaces the whole state after a restore and saves from then on", async () => {
    // Starts from a failed load, where saving is blocked. `replaceState` supplies a complete state
    // and thereby lifts the block.
    const { library, actions, saves, bridge } = await started(new Error("kaputt"), {
      r: catalog(2),
    });
    actions.replaceState({ sources: [source("r")], settings: { uiLanguage: "fr" } });
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS);
    expect(saves).toHaveLength(1);
    // A restored state passes through the same normalization as a loaded one, so the unsupported
    // `fr` is never written to the host.
    expect(saves[0].settings.uiLanguage).toBe("de");
    // The restored state names no active source, yet the catalog of its only source is shown,
    // after a single load.
    expect(library.getSnapshot().catalog.live).toHaveLength(2);
    expect(bridge.catalog.load).toHaveBeenCalledTimes(1);
  });

  it("fetches an online account's catalog a restored state brought without it, once", async () => {
    // Both files exist but are empty. That differs from a missing file, which would end in a load
    // error.
    const { library, actions, bridge } = await started(new Error("kaputt"), {
      x: catalog(),
      f: catalog(),
    });
    // Answers any number of calls, so a repeated fetch would succeed and be caught by the call
    // count instead of by an unrelated failure.
    bridge.sources.loadXtream.mockResolvedValue({
      catalog: catalog(3, 2),
      account: { status: "Active" },
      warnings: [],
    });
    const account = source("x", { type: "xtream", url: undefined, baseUrl: "http://127.0.0.1:9" });
    actions.replaceState({ sources: [account], activeSourceId: "x" });
    // Settled twice because the steps follow each other: the empty stored catalog is read first,
    // and only then is the provider asked and its answer taken over.
    await settle();
    await settle();
    expect(bridge.sources.loadXtream).toHaveBeenCalledTimes(1);
    expect(library.getSnapshot().catalog.live).toHaveLength(3);
    // A playlist file has no provider to ask; its empty catalog stays as it is.
    actions.replaceState({ sources: [source("f", { type: "m3u-file", url: undefined })] });
    await settle();
    expect(bridge.sources.loadXtream).toHaveBeenCalledTimes(1);
    expect(bridge.sources.fetchPlaylist).not.toHaveBeenCalled();
  });
});

describe("ToastQueue", () => {
  it("keeps the last five of six toasts and ignores empty messages", () => {
    const queue = new ToastQueue();
    // The blanks around each message check trimming. With six toasts the first one has to make
    // room.
    for (let i = 1; i <= 6; i += 1) queue.notify(` Meldung ${i} `, "info");
    // A message of blanks only creates no toast, and `notify` returns `null`, so callers must not
    // count on getting an id.
    expect(queue.notify("   ")).toBeNull();
    expect(queue.toasts.map((toast) => toast.message)).toEqual([
      "Meldung 2",
      "Meldung 3",
      "Meldung 4",
      "Meldung 5",
      "Meldung 6",
    ]);
    vi.advanceTimersByTime(TOAST_LIFETIME_MS);
    expect(queue.toasts).toEqual([]);
  });

  it("holds the remaining time while paused; a toast added while paused runs its own timer", () => {
    const queue = new ToastQueue();
    queue.notify("alt");
    vi.advanceTimersByTime(4000);
    // After 4000 ms, 600 ms of the lifetime are left to `alt`. The pause has to store that
    // remainder, because the timer itself cannot be halted.
    queue.pause();
    queue.notify("neu");
    vi.advanceTimersByTime(1000);
    // Pausing again must change nothing: it may neither deduct the last 1000 ms from `alt` nor
    // stop the timer of `neu`, which runs out during the next step.
    queue.pause();
    vi.advanceTimersByTime(TOAST_LIFETIME_MS);
    expect(queue.toasts.map((toast) => toast.message)).toEqual(["alt"]);
    queue.resume();
    // The two steps of 599 ms and 1 ms pin down the stored remainder: 4000 + 600 is the full
    // lifetime of 4600 ms.
    vi.advanceTimersByTime(599);
    expect(queue.toasts).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(queue.toasts).toEqual([]);
  });

  it("stops the timer of a dismissed toast and every timer when it goes away", () => {
    const queue = new ToastQueue();
    const first = queue.notify("a");
    queue.notify("b");
    queue.dismiss(first?.id ?? "");
    expect(queue.toasts.map((toast) => toast.message)).toEqual(["b"]);
    queue.dispose();
    // The count covers the dismissed toast as well as `b`. A timer left behind would later fire
    // for a toast or a queue that is gone.
    expect(vi.getTimerCount()).toBe(0);
  });
});
