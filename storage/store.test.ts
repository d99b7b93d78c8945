import fs from "node:fs";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DEFAULT_SETTINGS } from "../core/default-settings.js";
import { MemorySecretCipher } from "../tests/memory-secrets.js";
import {
  CATALOG_SOURCE_MISSING,
  CATALOG_UNREADABLE,
  NO_KEY_STORE,
  PROTECTED_CORRUPT,
  PROTECTED_INCOMPLETE,
  PROTECTED_UNDECRYPTABLE,
  PROTECTED_UNKNOWN_FORMAT,
  PROTECT_FAILED,
  RESTORE_ROLLBACK_FAILED,
  RESTORE_SOURCE_MISSING,
  STATE_UNREADABLE,
  STATE_WRITE_REFUSED,
  SecureStore,
  safeSegment,
} from "./store.js";

const FIXTURES = path.resolve(import.meta.dirname, "../tests/fixtures/state");

let dataDir: string;
let secrets: MemorySecretCipher;
let log: { warn: ReturnType<typeof vi.fn<(...values: unknown[]) => void>> };

function makeStore(cipher: MemorySecretCipher | null = secrets): SecureStore {
  return new SecureStore({
    dataDir,
    secrets: cipher,
    log,
    clock: { now: () => 1_700_000_000_000 },
  });
}

function stateFile(): string {
  return path.join(dataDir, "orvane-state.json");
}

function useFixture(name: string): Buffer {
  const bytes = fs.readFileSync(path.join(FIXTURES, name));
  fs.writeFileSync(stateFile(), bytes);
  return bytes;
}

function readJson(file: string): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(file, "utf8")) as Record<string, unknown>;
}

const b64 = (value: unknown) => ({
  mode: "base64",
  value: Buffer.from(JSON.stringify(value)).toString("base64"),
});

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "orvane-store-"));
  secrets = new MemorySecretCipher();
  log = { warn: vi.fn<(...values: unknown[]) => void>() };
});

afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe("protect and reveal", () => {
  it("seals with the OS encryption when available and never shows the text", () => {
    const store = makeStore();
    const sealed = store.protect("http://p.example/?password=geheim");
    expect(sealed.mode).toBe("safeStorage");
    expect(Buffer.from(sealed.value, "base64").toString("latin1")).not.toContain("geheim");
    expect(store.reveal(sealed)).toBe("http://p.example/?password=geheim");
    expect(store.reveal(store.protect(undefined))).toBe("");
  });

  it("writes base64 without the OS encryption and then cannot open sealed values", () => {
    const sealed = makeStore().protect("ä€ text");
    const plain = makeStore(new MemorySecretCipher({ available: false }));
    expect(plain.encryptionAvailable()).toBe(false);
    const encoded = plain.protect("ä€ text");
    expect(encoded).toEqual({ mode: "base64", value: Buffer.from("ä€ text").toString("base64") });
    expect(plain.reveal(encoded)).toBe("ä€ text");
    for (const store of [plain, makeStore(null)]) {
      const failure = (() => {
        try {
          store.reveal(sealed);
        } catch (error) {
          return error as Error;
        }
      })();
      expect(failure?.message).toBe(PROTECTED_UNDECRYPTABLE);
      expect((failure?.cause as Error).message).toBe(NO_KEY_STORE);
    }
  });

  it.each([
    [null, PROTECTED_INCOMPLETE],
    [{ mode: "base64" }, PROTECTED_INCOMPLETE],
    [{ mode: "base64", value: 5 }, PROTECTED_INCOMPLETE],
    [{ mode: "base64", value: "@@@@" }, PROTECTED_CORRUPT],
    [{ mode: "base64", value: "QUJD" + "x" }, PROTECTED_CORRUPT],
    [{ mode: "rot13", value: "QUJD" }, PROTECTED_UNKNOWN_FORMAT],
    [{ mode: "safeStorage", value: "QUJD" }, PROTECTED_UNDECRYPTABLE],
  ])("reveal of %j fails with %s", (payload, message) => {
    expect(() => makeStore().reveal(payload)).toThrow(message);
  });

  it("a value sealed under another key does not open", () => {
    const sealed = makeStore(new MemorySecretCipher()).protect("x");
    expect(() => makeStore().reveal(sealed)).toThrow(PROTECTED_UNDECRYPTABLE);
  });

  it("a failing OS encryption fails the write instead of falling back to base64", () => {
    fs.writeFileSync(stateFile(), "{}");
    secrets.failing = true;
    const store = makeStore();
    expect(() => store.protect("x")).toThrow(PROTECT_FAILED);
    expect(() => store.save({ sources: [{ id: "a", password: "p" }] })).toThrow(PROTECT_FAILED);
    expect(fs.readFileSync(stateFile(), "utf8")).toBe("{}");
  });
});

describe("state encoding", () => {
  const record = {
    extraTop: { kept: true },
    settings: { uiLanguage: "fr", theme: "light" },
    sources: [
      {
        itemCount: 2,
        id: "a",
        password: "geheim",
        name: "A",
        type: "xtream",
        catalog: { live: [{ id: "a::1" }] },
        account: { status: "Active" },
      },
      null,
    ],
    activeSourceId: "a",
    history: "kaputt",
  };

  it("writes the layout: field order, public source fields, a vault for the rest", () => {
    const store = makeStore();
    store.save(record);
    const text = fs.readFileSync(stateFile(), "utf8");
    expect(text).not.toContain("geheim");
    expect(text).not.toContain("Active");
    const file = JSON.parse(text) as Record<string, unknown> & {
      sources: Record<string, unknown>[];
    };
    expect(Object.keys(file)).toEqual([
      "version",
      "sources",
      "activeSourceId",
      "favorites",
      "history",
      "collections",
      "filterPresets",
      "searchHistory",
      "hiddenCategories",
      "pinnedCategories",
      "settings",
      "usageAccepted",
      "onboardingDone",
      "extraTop",
    ]);
    expect(file.version).toBe(3);
    expect(file.history).toEqual([]);
    expect(file.settings).toEqual({ ...DEFAULT_SETTINGS, theme: "light" });
    expect(Object.keys(file.sources[0])).toEqual(["itemCount", "id", "name", "type", "vault"]);
    expect(JSON.parse(store.reveal(file.sources[0].vault))).toEqual({
      password: "geheim",
      account: { status: "Active" },
    });
    expect(Object.keys(file.sources[1])).toEqual(["vault"]);
    expect(store.reveal(file.sources[1].vault)).toBe("{}");
    expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));
  });

  it("reads back what it wrote, without the catalog", () => {
    const store = makeStore();
    store.save(record);
    const loaded = store.load();
    expect(loaded.sources[0]).toEqual({
      itemCount: 2,
      id: "a",
      name: "A",
      type: "xtream",
      password: "geheim",
      account: { status: "Active" },
    });
    expect(loaded.extraTop).toEqual({ kept: true });
    expect(loaded.settings.uiLanguage).toBe("de");
  });

  it("takes sources without a vault unchanged and lets public fields win", () => {
    const store = makeStore();
    const decoded = store.decodeState({
      sources: [
        { id: "plain", url: "u" },
        { id: "a", vault: b64({ id: "evil", url: "v" }) },
      ],
    });
    expect(decoded.sources).toEqual([
      { id: "plain", url: "u" },
      { id: "a", url: "v" },
    ]);
  });
});

describe("load", () => {
  it("without a state file returns the defaults and creates nothing", () => {
    const loaded = makeStore().load();
    expect(loaded.settings).toEqual(DEFAULT_SETTINGS);
    expect(loaded.sources).toEqual([]);
    expect(fs.readdirSync(dataDir)).toEqual([]);
  });

  it("migrates a version-1 file: catalogs move to their files, media ids get scoped", async () => {
    useFixture("v1-catalog-in-vault.json");
    const store = makeStore();
    const loaded = store.load();
    expect(loaded.sources.map((source) => source.catalog)).toEqual([undefined, undefined]);
    expect(loaded.sources[0]).toMatchObject({
      url: "http://iptv.example/list.m3u?token=geheim-a",
      newItemIds: ["src-a::m3u-2"],
    });
    expect(loaded.sources[1]).toMatchObject({ username: "anna", password: "geheim-b" });
    expect(loaded.favorites).toEqual(["src-a::m3u-2", "src-b::m3u-2", "src-a::m3u-1"]);
    expect(loaded.history.map((entry) => entry.mediaId)).toEqual([
      "src-a::m3u-2",
      "src-b::xt-movie-9",
    ]);
    expect(loaded.collections[0].itemIds).toEqual(["src-a::m3u-2", "src-b::m3u-2"]);
    expect(loaded.settings).toMatchObject({ uiLanguage: "en", theme: "light", extraKey: "bleibt" });
    expect(loaded.legacyNote).toBe("weitergereicht");

    const file = readJson(stateFile()) as { version: number; sources: { vault: unknown }[] };
    expect(file.version).toBe(3);
    const text = fs.readFileSync(stateFile(), "utf8");
    for (const secret of ["geheim-a", "geheim-b", "Kanal Eins"]) expect(text).not.toContain(secret);
    expect(JSON.parse(store.reveal(file.sources[0].vault))).not.toHaveProperty("catalog");
    const catalog = await store.loadCatalog("src-a");
    expect(catalog.live).toEqual([{ id: "m3u-1", kind: "live", name: "Kanal Eins" }]);
    expect(catalog.series).toHaveLength(1);
    expect(fs.readFileSync(store.catalogPath("src-a"), "utf8")).not.toContain("Kanal Eins");
    expect(fs.existsSync(store.catalogPath("src-b"))).toBe(false);
    expect(store.load()).toEqual(loaded);
  });

  it("migrates a version-2 file to version 3 and saves it", () => {
    useFixture("v2-unscoped.json");
    const loaded = makeStore().load();
    expect(loaded.favorites).toEqual(["a::x", "b::x", "a::y"]);
    expect(loaded.history[0].mediaId).toBe("b::m");
    expect(loaded.collections[0].itemIds).toEqual(["a::x", "b::x", "b::z"]);
    expect(loaded.sources[0].newItemIds).toEqual(["a::n1", "a::n2"]);
    expect(loaded.filterPresets).toEqual([]);
    expect(loaded.settings.uiLanguage).toBe("de");
    expect(readJson(stateFile()).version).toBe(3);
    expect(readJson(stateFile()).favorites).toEqual(["a::x", "b::x", "a::y"]);
  });

  it("reads a version-3 file and writes nothing", () => {
    const bytes = useFixture("v3-current.json");
    const before = fs.statSync(stateFile()).mtimeMs;
    const loaded = makeStore().load();
    expect(loaded.sources[0]).toMatchObject({ id: "a", password: "p" });
    expect(loaded.searchHistory).toEqual(["krimi"]);
    expect(fs.readFileSync(stateFile())).toEqual(bytes);
    expect(fs.statSync(stateFile()).mtimeMs).toBe(before);
    expect(fs.readdirSync(dataDir)).toEqual(["orvane-state.json"]);
  });

  const sealedElsewhere = JSON.stringify({
    version: 3,
    sources: [
      {
        id: "a",
        vault: new SecureStore({
          dataDir: "/",
          secrets: new MemorySecretCipher(),
          log: { warn: () => undefined },
        }).protect("{}"),
      },
    ],
  });

  it.each([
    ["broken JSON", "{not json", STATE_UNREADABLE],
    ["an empty file", "", STATE_UNREADABLE],
    ["a list", "[]", STATE_UNREADABLE],
    ["null", "null", STATE_UNREADABLE],
    ["a vault of another key", sealedElsewhere, PROTECTED_UNDECRYPTABLE],
    [
      "a vault in an unknown format",
      JSON.stringify({ version: 2, sources: [{ id: "a", vault: { mode: "x", value: "" } }] }),
      PROTECTED_UNKNOWN_FORMAT,
    ],
    [
      "a vault that is no JSON record",
      JSON.stringify({ version: 3, sources: [{ id: "a", vault: b64([1]) }] }),
      STATE_UNREADABLE,
    ],
    [
      "a version-1 file whose vault is damaged",
      JSON.stringify({ sources: [{ id: "a", vault: { mode: "base64", value: "%%" } }] }),
      PROTECTED_CORRUPT,
    ],
  ])("%s stays byte-identical and is never overwritten", async (_label, content, message) => {
    fs.writeFileSync(stateFile(), content);
    const store = makeStore();
    expect(() => store.load()).toThrow(message);
    expect(store.refusesStateWrites()).toBe(true);
    expect(() => store.save({ favorites: ["a::1"] })).toThrow(STATE_WRITE_REFUSED);
    expect(() => store.load()).toThrow();
    expect(fs.readFileSync(stateFile(), "utf8")).toBe(content);
    expect(fs.readdirSync(dataDir)).toEqual(["orvane-state.json"]);
    // A restore is the user's own replacement, and a readable file may be written again.
    await store.restore({ favorites: ["a::1"] }, []);
    expect(store.load().favorites).toEqual(["a::1"]);
    expect(store.save({}).ok).toBe(true);
  });

  it("an unreadable path (a folder) fails with the store's text", () => {
    fs.mkdirSync(stateFile());
    expect(() => makeStore().load()).toThrow(STATE_UNREADABLE);
  });
});

describe("catalogs", () => {
  it.each([
    ["a/b", "a_b"],
    ["a_b", "a_b"],
    ["...", "___"],
    ["", "unbenannt"],
    [null, "unbenannt"],
    ["x".repeat(81), "x".repeat(80)],
    ["Ü-1😀", "_-1__"],
  ])("safeSegment(%j) is %j", (id, segment) => {
    expect(safeSegment(id)).toBe(segment);
  });

  it("saves sealed and loads back; junk sections become empty lists", async () => {
    const store = makeStore();
    await store.saveCatalog("a/b", { live: [{ id: "a/b::1", name: "Geheimkanal" }], movies: 5 });
    const file = path.join(dataDir, "catalogs", "a_b.json");
    const bytes = fs.readFileSync(file);
    expect(bytes.includes("Geheimkanal")).toBe(false);
    const header = JSON.parse(bytes.subarray(0, bytes.indexOf(10)).toString("utf8"));
    expect(header).toMatchObject({
      format: "orvane-catalog",
      version: 2,
      key: { mode: "safeStorage" },
    });
    expect(await store.loadCatalog("a/b")).toEqual({
      live: [{ id: "a/b::1", name: "Geheimkanal" }],
      movies: [],
      series: [],
    });
    expect(store.catalogPath("a_b")).toBe(file);
  });

  it("keeps a large catalog in a small file and loads it back whole", async () => {
    const store = makeStore();
    const movies = Array.from({ length: 220_000 }, (_, i) => ({
      id: `s::xt-movie-${i}`,
      name: `Spielfilm ${(i * 7919) % 220_000}`,
      streamUrl: `http://panel.example/movie/u/p/${i}.mkv`,
    }));
    await store.saveCatalog("s", { movies });
    const text = JSON.stringify({ live: [], movies, series: [] });
    expect(fs.statSync(store.catalogPath("s")).size).toBeLessThan(text.length / 4);
    const loaded = await store.loadCatalog("s");
    expect(loaded.movies).toHaveLength(220_000);
    expect(JSON.stringify(loaded)).toBe(text);
  });

  it("replaces a catalog slice by slice only on commit; an abort or a failure keeps the old one", async () => {
    const store = makeStore();
    const old = { live: [{ id: "w::alt" }], movies: [], series: [] };
    await store.saveCatalog("w", old);
    const partials = () => fs.readdirSync(store.catalogDir).filter((name) => name !== "w.json");

    const aborted = await store.beginCatalogWrite("w");
    await aborted.add("live", [{ id: "w::neu" }]);
    await aborted.abort();
    expect(partials()).toEqual([]);
    expect(await store.loadCatalog("w")).toEqual(old);

    const wrong = await store.beginCatalogWrite("w");
    await wrong.add("movies", [{ id: "w::m" }]);
    await expect(wrong.add("live", [{ id: "w::l" }])).rejects.toThrow("out of order");
    await wrong.abort();
    expect(await store.loadCatalog("w")).toEqual(old);

    const write = await store.beginCatalogWrite("w");
    const live = Array.from({ length: 2_500 }, (_, i) => ({ id: `w::${i}`, name: `Sender ${i}` }));
    await write.add("live", live.slice(0, 1_200));
    await write.add("live", []);
    await write.add("live", live.slice(1_200));
    await write.add("series", [{ id: "w::s", episodes: [{ id: "w::e1" }] }]);
    expect(await store.loadCatalog("w")).toEqual(old);
    await write.commit();
    await expect(write.commit()).rejects.toThrow();
    expect(partials()).toEqual([]);
    expect(await store.loadCatalog("w")).toEqual({
      live,
      movies: [],
      series: [{ id: "w::s", episodes: [{ id: "w::e1" }] }],
    });
  });

  it("streams a catalog's JSON text as loadCatalog reads it, and fails the stream of a damaged file", async () => {
    const store = makeStore();
    const read = async (id: string) => {
      const chunks: Buffer[] = [];
      for await (const chunk of await store.catalogText(id)) chunks.push(Buffer.from(chunk));
      return Buffer.concat(chunks).toString("utf8");
    };
    const live = Array.from({ length: 3_000 }, (_, i) => ({
      id: `t::${i}`,
      name: `Kanal ${i} ä€`,
    }));
    await store.saveCatalog("t", { live });
    expect(JSON.parse(await read("t"))).toEqual(await store.loadCatalog("t"));
    expect(JSON.parse(await read("missing"))).toEqual({ live: [], movies: [], series: [] });
    fs.writeFileSync(store.catalogPath("old"), JSON.stringify({ live: [{ id: "old::1" }] }));
    expect(JSON.parse(await read("old"))).toEqual({
      live: [{ id: "old::1" }],
      movies: [],
      series: [],
    });

    const bytes = fs.readFileSync(store.catalogPath("t"));
    bytes[bytes.length - 40] ^= 1;
    fs.writeFileSync(store.catalogPath("t"), bytes);
    await expect(read("t")).rejects.toThrow();
    bytes.write("3", bytes.indexOf('"version":2') + 10);
    fs.writeFileSync(store.catalogPath("t"), bytes);
    await expect(store.catalogText("t")).rejects.toThrow(CATALOG_UNREADABLE);
  });

  it("removes partial catalog files left by a host that stopped while writing", async () => {
    const store = makeStore();
    const running = await store.beginCatalogWrite("r");
    fs.writeFileSync(path.join(store.catalogDir, "r.json.0a1b2c3d4e5f.partial"), "halb");
    const next = await store.beginCatalogWrite("q");
    expect(fs.readdirSync(store.catalogDir)).not.toContain("r.json.0a1b2c3d4e5f.partial");
    await running.commit();
    await next.abort();
    expect(fs.readdirSync(store.catalogDir)).toEqual(["r.json"]);
    expect(await store.loadCatalog("r")).toEqual({ live: [], movies: [], series: [] });
  });

  it("reads catalog files of the older form: a sealed vault, and without the key store", async () => {
    const store = makeStore();
    const lists = { live: [{ id: "o::1", name: "Alt" }], movies: [], series: [] };
    fs.mkdirSync(store.catalogDir);
    fs.writeFileSync(
      store.catalogPath("o"),
      JSON.stringify({ vault: store.protect(JSON.stringify(lists)) }),
    );
    expect(await store.loadCatalog("o")).toEqual(lists);
    const plain = makeStore(null);
    await plain.saveCatalog("p", lists);
    expect(await plain.loadCatalog("p")).toEqual(lists);
  });

  it.each([
    ["a changed body byte", (bytes: Buffer) => void (bytes[bytes.length - 40] ^= 1)],
    [
      "a header of another form",
      (bytes: Buffer) => void bytes.write("3", bytes.indexOf('"version":2') + 10),
    ],
    ["a changed header byte", (bytes: Buffer) => void (bytes[bytes.indexOf('"iv":"') + 7] ^= 2)],
    ["a cut-off end", (bytes: Buffer) => bytes.subarray(0, bytes.length - 5)],
    ["no body", (bytes: Buffer) => bytes.subarray(0, bytes.indexOf(10) + 1)],
  ])(
    "a compact file with %s fails with the catalog text and stays untouched",
    async (_label, damage) => {
      const store = makeStore();
      await store.saveCatalog("c", {
        live: Array.from({ length: 50 }, (_, i) => ({ id: `c::${i}` })),
      });
      const original = fs.readFileSync(store.catalogPath("c"));
      const copy = Buffer.from(original);
      const damaged = damage(copy) ?? copy;
      expect(damaged.equals(original)).toBe(false);
      fs.writeFileSync(store.catalogPath("c"), damaged);
      const written = fs.readFileSync(store.catalogPath("c"));
      await expect(store.loadCatalog("c")).rejects.toThrow(CATALOG_UNREADABLE);
      expect(fs.readFileSync(store.catalogPath("c")).equals(written)).toBe(true);
    },
  );

  it("reads a catalog written in clear, and gives empty ones for no file or no id", async () => {
    const store = makeStore();
    fs.mkdirSync(store.catalogDir);
    fs.writeFileSync(store.catalogPath("c"), JSON.stringify({ live: [{ id: "c::1" }] }));
    expect(await store.loadCatalog("c")).toEqual({
      live: [{ id: "c::1" }],
      movies: [],
      series: [],
    });
    expect(await store.loadCatalog("missing")).toEqual({ live: [], movies: [], series: [] });
    const read = vi.spyOn(fsp, "readFile");
    expect(await store.loadCatalog("")).toEqual({ live: [], movies: [], series: [] });
    expect(read).not.toHaveBeenCalled();
  });

  it.each([
    ["broken JSON", "{"],
    ["a damaged vault", JSON.stringify({ vault: { mode: "base64", value: "!!" } })],
    ["a vault of another key", JSON.stringify({ vault: { mode: "safeStorage", value: "QUJD" } })],
  ])("%s fails with the catalog text and stays untouched", async (_label, content) => {
    const store = makeStore();
    fs.mkdirSync(store.catalogDir);
    fs.writeFileSync(store.catalogPath("c"), content);
    await expect(store.loadCatalog("c")).rejects.toThrow(CATALOG_UNREADABLE);
    expect(fs.readFileSync(store.catalogPath("c"), "utf8")).toBe(content);
  });

  it("refuses to save without a source id; deleting never fails", async () => {
    const store = makeStore();
    await expect(store.saveCatalog("", { live: [] })).rejects.toThrow(CATALOG_SOURCE_MISSING);
    expect(() => store.saveCatalogSync(null, {})).toThrow(CATALOG_SOURCE_MISSING);
    await expect(store.deleteCatalog("none")).resolves.toEqual({ ok: true });
    await store.saveCatalog("d", {});
    await store.deleteCatalog("d");
    expect(fs.existsSync(store.catalogPath("d"))).toBe(false);
    fs.mkdirSync(path.join(store.catalogDir, "e.json", "inner"), { recursive: true });
    await expect(store.deleteCatalog("e")).resolves.toEqual({ ok: true });
    expect(log.warn).toHaveBeenCalledWith(
      "Katalog konnte nicht entfernt werden:",
      expect.anything(),
    );
  });

  it("overlapping saves of one source never tear the file: the last one wins", async () => {
    const store = makeStore();
    const big = { live: Array.from({ length: 20_000 }, (_, i) => ({ id: `s::${i}` })) };
    const small = { live: [{ id: "s::last" }] };
    const saves = [store.saveCatalog("s", big), store.saveCatalog("s", small)];
    await Promise.all(saves);
    expect((await store.loadCatalog("s")).live).toEqual(small.live);
    await Promise.all([store.saveCatalog("s", small), store.deleteCatalog("s")]);
    expect(fs.existsSync(store.catalogPath("s"))).toBe(false);
  });
});

describe("window bounds", () => {
  it("round-trips and rejects unusable files", () => {
    const store = makeStore();
    expect(store.loadWindowState()).toBeNull();
    const bounds = { x: 10, y: 20, width: 1280, height: 800, maximized: true };
    store.saveWindowState(bounds);
    expect(store.loadWindowState()).toEqual(bounds);
    for (const content of ["{", '{"width":"1280","height":800}', "[]", "null"]) {
      fs.writeFileSync(store.windowStatePath, content);
      expect(store.loadWindowState()).toBeNull();
    }
  });

  it("ignores every failure to save", () => {
    const blocked = path.join(dataDir, "file");
    fs.writeFileSync(blocked, "");
    const store = new SecureStore({ dataDir: blocked, secrets, log });
    expect(() => store.saveWindowState({ width: 1, height: 1 })).not.toThrow();
  });
});

describe("restore", () => {
  async function seedPrevious(store: SecureStore) {
    store.save({ favorites: ["old::1"] });
    await store.saveCatalog("old", { live: [{ id: "old::1" }] });
    return {
      state: fs.readFileSync(stateFile(), "utf8"),
      catalog: fs.readFileSync(store.catalogPath("old"), "utf8"),
    };
  }

  it("replaces state and the whole catalog folder, leaving no transient paths", async () => {
    const store = makeStore();
    await seedPrevious(store);
    await store.restore({ sources: [{ id: "new", type: "m3u-file", fileName: "x.m3u" }] }, [
      { sourceId: "new", catalog: { live: [{ id: "new::1" }] } },
    ]);
    expect(fs.readdirSync(dataDir).sort()).toEqual(["catalogs", "orvane-state.json"]);
    expect(fs.readdirSync(store.catalogDir)).toEqual(["new.json"]);
    expect(store.load().sources[0]).toMatchObject({ id: "new", fileName: "x.m3u" });
    expect((await store.loadCatalog("new")).live).toEqual([{ id: "new::1" }]);
  });

  it("works on an empty user-data folder", async () => {
    const store = makeStore();
    fs.rmSync(dataDir, { recursive: true });
    await store.restore({}, []);
    expect(fs.readdirSync(dataDir).sort()).toEqual(["catalogs", "orvane-state.json"]);
  });

  it.each([
    ["a pair without source id", "pair"],
    ["a failing final rename", "rename"],
  ])("after %s the previous pair is back and nothing staged remains", async (_label, fault) => {
    const store = makeStore();
    const previous = await seedPrevious(store);
    const pairs = [{ sourceId: "n", catalog: null }];
    if (fault === "pair") pairs.push({ sourceId: "", catalog: null });
    if (fault === "rename") {
      const rename = fsp.rename.bind(fsp);
      vi.spyOn(fsp, "rename").mockImplementation(async (from, to) => {
        if (String(from).includes("orvane-state.json.restore-")) throw new Error("disk gone");
        return rename(from, to);
      });
    }
    await expect(store.restore({ favorites: ["n::1"] }, pairs)).rejects.toThrow(
      fault === "pair" ? RESTORE_SOURCE_MISSING : "disk gone",
    );
    expect(fs.readdirSync(dataDir).sort()).toEqual(["catalogs", "orvane-state.json"]);
    expect(fs.readFileSync(stateFile(), "utf8")).toBe(previous.state);
    expect(fs.readdirSync(store.catalogDir)).toEqual(["old.json"]);
    expect(fs.readFileSync(store.catalogPath("old"), "utf8")).toBe(previous.catalog);
  });

  it("reports both errors when the rollback fails too", async () => {
    const store = makeStore();
    await seedPrevious(store);
    const rename = fsp.rename.bind(fsp);
    vi.spyOn(fsp, "rename").mockImplementation(async (from, to) => {
      const name = path.basename(String(from));
      if (name.startsWith("orvane-state.json.restore-")) throw new Error("install failed");
      if (name.startsWith("catalogs.previous-")) throw new Error("rollback failed");
      return rename(from, to);
    });
    const failure = await store.restore({}, []).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AggregateError);
    expect((failure as AggregateError).message).toBe(RESTORE_ROLLBACK_FAILED);
    expect((failure as AggregateError).errors.map((error: Error) => error.message)).toEqual([
      "install failed",
      "rollback failed",
    ]);
  });
});
