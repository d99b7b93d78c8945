/*
 * Checks the backup module with real cryptography and a real store in a temporary directory. One
 * group follows data outwards, from the stored state through the payload to the sealed envelope,
 * and the others follow it back through decryption to the restored state and catalogs. Envelopes
 * come from two helpers: one seals through the module, the other builds the same layout by hand,
 * so the format is also checked independently. The cases share the data directory, which is
 * renewed around each test, and a counted `scrypt` that shows whether a refusal came before or
 * after the costly key derivation.
 */
import { createCipheriv, createDecipheriv, randomBytes, scrypt, scryptSync } from "node:crypto";
import type * as crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DEFAULT_SETTINGS } from "../core/default-settings.js";
import type { SourceRecord } from "../core/default-settings.js";
import { MemorySecretCipher } from "../tests/memory-secrets.js";
import {
  BACKUP_CORRUPT,
  NEWER_BACKUP,
  NOT_A_BACKUP,
  WRONG_PASSWORD,
  backupPayload,
  backupState,
  createBackup,
  readBackup,
  restoredCatalogs,
  restoredState,
} from "./backup.js";
import { SecureStore } from "./store.js";

// Counts the key derivations; the real scrypt still does the work.
vi.mock("node:crypto", async (importOriginal) => {
  const actual = await importOriginal<typeof crypto>();
  // Only the asynchronous `scrypt` is wrapped. `scryptSync` stays as it is, so keys the tests
  // derive themselves do not show up in the count.
  return { ...actual, scrypt: vi.fn(actual.scrypt) };
});

const PASSWORD = "richtig-8";
const NOW = Date.UTC(2024, 2, 5, 10, 30);
/**
 * A fixed clock lets `createdAt` and `exportedAt` be compared exactly.
 */
const clock = { now: () => NOW };
const TOO_SHORT = "Das Kennwort muss mindestens 8 Zeichen lang sein.";

const CATALOG = {
  live: [{ id: "local::m3u-1", name: "Kanal Eins", url: "http://lokal.example/1.ts" }],
  movies: [],
  series: [],
};
/**
 * Two of these are local playlists, "local" and "lost", but no test stores a catalog for "lost".
 * The counts of restored and missing catalogs further down rest on that pair.
 */
const SOURCES = [
  {
    id: "xt",
    name: "Mein Anbieter",
    type: "xtream",
    baseUrl: "http://panel.example:8080",
    username: "kunde42",
    password: "Geheim-Passwort!",
  },
  { id: "local", name: "Liste", type: "m3u-file", fileName: "liste.m3u", itemCount: 1 },
  { id: "lost", name: "Ohne Katalog", type: "m3u-file", fileName: "weg.m3u" },
  { id: "url", name: "Netzliste", type: "m3u-url", url: "https://list.example/get?token=t0k3n" },
];

let dataDir: string;

/**
 * Reads `dataDir` at the time of the call, so it must be called inside a test, after `beforeEach`
 * has set the directory.
 */
function makeStore(): SecureStore {
  return new SecureStore({ dataDir, secrets: new MemorySecretCipher(), log: { warn: vi.fn() } });
}

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "orvane-backup-"));
  // Clearing drops the recorded calls but keeps the wrapped implementation, so derivation goes on
  // working.
  vi.mocked(scrypt).mockClear();
});
afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

/** A valid envelope of `payload`, as an object to be changed by a case. */
async function envelopeOf(payload: unknown = { state: { sources: [] } }) {
  // Sealing derives a key and so adds a `scrypt` call; a case that counts derivations has to clear
  // the mock after calling this.
  return JSON.parse(await createBackup(payload, PASSWORD, { clock })) as Record<string, unknown>;
}

/** An envelope whose ciphertext is `plain` under `PASSWORD`, made without the module. */
function handMadeEnvelope(plain: string): string {
  const salt = randomBytes(16);
  const iv = randomBytes(12);
  // The parameters are literals rather than the module's constants, so a changed constant there
  // makes these envelopes unreadable and the test fails. 128 × 32768 × 8 bytes is 32 MiB, which
  // already reaches Node's default memory limit, hence the raised `maxmem`.
  const key = scryptSync(PASSWORD, salt, 32, { N: 32768, r: 8, p: 1, maxmem: 64 * 1024 * 1024 });
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  // `final()` has to run before `getAuthTag()` below, because the tag exists only once encryption
  // is finished.
  const data = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
  return JSON.stringify({
    format: "orvane-backup",
    version: 1,
    createdAt: NOW,
    kdf: { name: "scrypt", salt: salt.toString("base64"), N: 32768, r: 8, p: 1 },
    iv: iv.toString("base64"),
    tag: cipher.getAuthTag().toString("base64"),
    data: data.toString("base64"),
  });
}

describe("export payload and envelope", () => {
  it("seals the whole state and the local catalogs in the documented envelope", async () => {
    const store = makeStore();
    store.save({ sources: SOURCES, favorites: ["xt::1"], extraField: "bleibt draußen" });
    await store.saveCatalog("local", CATALOG);
    // This source has a stored catalog but is not of type "m3u-file", so its absence from the
    // payload shows that the type decides, not just the presence of a file.
    await store.saveCatalog("xt", { live: [{ id: "xt::9" }], movies: [], series: [] });

    const payload = await backupPayload(store, { appVersion: "1.2.3", clock });
    expect(payload).toMatchObject({ app: "Orvane", appVersion: "1.2.3", exportedAt: NOW });
    // Only local playlists travel, and only those whose catalog exists.
    expect(payload.catalogs).toEqual([{ sourceId: "local", catalog: CATALOG }]);
    // Comparing the key list checks the order as well as the selection; `extraField` must not
    // appear because the payload copies named fields only.
    expect(Object.keys(payload.state)).toEqual([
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
    ]);
    // Credentials are in clear inside the payload; the encryption of the envelope is what hides
    // them.
    expect(payload.state.sources[0]).toMatchObject({ password: "Geheim-Passwort!" });

    const text = await createBackup(payload, PASSWORD, { clock });
    const envelope = JSON.parse(text) as Record<string, unknown>;
    expect(text).toBe(JSON.stringify(envelope, null, 2));
    // `tag` and `data` are filled in after encryption by overwriting placeholders, which keeps
    // their original position among the keys.
    expect(Object.keys(envelope)).toEqual([
      "format",
      "version",
      "createdAt",
      "kdf",
      "iv",
      "tag",
      "data",
    ]);
    expect(envelope).toMatchObject({
      format: "orvane-backup",
      version: 1,
      createdAt: NOW,
      kdf: { name: "scrypt", N: 32768, r: 8, p: 1 },
    });
    const kdf = envelope.kdf as Record<string, string>;
    expect(Object.keys(kdf)).toEqual(["name", "salt", "N", "r", "p"]);
    const bytes = (value: unknown) => Buffer.from(String(value), "base64");
    expect([bytes(kdf.salt).length, bytes(envelope.iv).length, bytes(envelope.tag).length]).toEqual(
      [16, 12, 16],
    );
    for (const secret of ["Geheim-Passwort!", "kunde42", "panel.example", "t0k3n", "Kanal Eins"])
      expect(text).not.toContain(secret);

    // Anyone who knows the format opens it with the password alone.
    const key = scryptSync(Buffer.from(PASSWORD, "utf8"), bytes(kdf.salt), 32, {
      N: 32768,
      r: 8,
      p: 1,
      maxmem: 64 * 1024 * 1024,
    });
    const decipher = createDecipheriv("aes-256-gcm", key, bytes(envelope.iv));
    // The tag must be set before `final()`, which throws if the ciphertext, key or IV does not
    // match it.
    decipher.setAuthTag(bytes(envelope.tag));
    const plain = Buffer.concat([decipher.update(bytes(envelope.data)), decipher.final()]);
    // The envelope is indented, but the sealed plaintext is the compact JSON of the payload, so
    // the comparison is made on the exact text.
    expect(plain.toString("utf8")).toBe(JSON.stringify(payload));
    await expect(readBackup(text, PASSWORD)).resolves.toEqual(payload);
  });

  it("draws a fresh salt and IV for every export", async () => {
    // Password, payload and clock are the same for both, so a difference can only come from the
    // random bytes. A repeated salt would give the same key again, and GCM must not reuse an IV
    // under one key.
    const [first, second] = [await envelopeOf(), await envelopeOf()];
    expect((second.kdf as { salt: string }).salt).not.toBe((first.kdf as { salt: string }).salt);
    expect(second.iv).not.toBe(first.iv);
  });

  // Length is counted in UTF-16 code units, not bytes or visible characters: seven umlauts are 14
  // bytes in UTF-8 but still too short, while four emoji at two units each reach 8. The number
  // fails because a value that is not a string is treated as empty.
  it.each([
    ["7 characters", "1234567", TOO_SHORT],
    ["7 UTF-16 code units", "äöüßÄÖÜ", TOO_SHORT],
    ["no text", 12345678, TOO_SHORT],
    ["8 characters", "12345678", null],
    ["8 code units in four emoji", "😀😀😀😀", null],
  ])("with a password of %s %s", async (_name, password, failure) => {
    const made = createBackup({ state: { sources: [] } }, password, { clock });
    if (failure) await expect(made).rejects.toThrow(failure);
    else
      await expect(readBackup(await made, password)).resolves.toEqual({ state: { sources: [] } });
  });

  it("refuses an envelope beyond the limit before deriving a key", async () => {
    const tooLarge = () => new Error("zu groß");
    // The payload's JSON is 3037 bytes, which becomes ceil(3037 / 3) × 4 = 4052 Base64 characters.
    // That alone exceeds 4000, while with a few hundred bytes of envelope around it the total
    // stays below 5000.
    const payload = { state: { sources: [] }, padding: "x".repeat(3000) };
    await expect(
      createBackup(payload, PASSWORD, { limit: { maxBytes: 4000, tooLarge } }),
    ).rejects.toThrow("zu groß");
    expect(scrypt).not.toHaveBeenCalled();
    await expect(
      createBackup(payload, PASSWORD, { limit: { maxBytes: 5000, tooLarge } }),
    ).resolves.toBeTypeOf("string");
  });

  it("fails the export with the store's text when a local catalog is unreadable", async () => {
    const store = makeStore();
    store.save({ sources: SOURCES });
    fs.mkdirSync(path.join(dataDir, "catalogs"));
    // The file exists, so the export gets as far as loading it and the store's error passes
    // through. A file that did not exist would merely be skipped.
    fs.writeFileSync(store.catalogPath("local"), "{kaputt");
    await expect(backupPayload(store, { appVersion: "1" })).rejects.toThrow(
      "Der gespeicherte Katalog ist nicht lesbar.",
    );
  });
});

describe("readBackup", () => {
  type Change = (envelope: Record<string, unknown>) => unknown;
  const flip = (value: unknown) => {
    const bytes = Buffer.from(String(value), "base64");
    // Flipping one bit keeps the length and valid Base64, so the field passes the format checks
    // and only the GCM authentication can reject it.
    bytes[0] ^= 1;
    return bytes.toString("base64");
  };

  // A function changes a freshly sealed envelope, and a string replaces the whole text. Fields set
  // to `undefined` vanish in `JSON.stringify`. The first case with a short password shows that the
  // format is checked before the password.
  it.each<[string, Change | string, string, string, boolean]>([
    // case, change (or whole text), password, failure, whether a key was derived
    ["text that is no JSON", "Orvane?", PASSWORD, NOT_A_BACKUP, false],
    ["JSON that is no record", "null", PASSWORD, NOT_A_BACKUP, false],
    [
      "another format, even with a short password",
      (e) => ({ ...e, format: "x" }),
      "kurz",
      NOT_A_BACKUP,
      false,
    ],
    ["format version 2", (e) => ({ ...e, version: 2 }), PASSWORD, NEWER_BACKUP, false],
    ["format version 2 as text", (e) => ({ ...e, version: "2" }), PASSWORD, NEWER_BACKUP, false],
    ["a password of 7 characters", (e) => e, "1234567", TOO_SHORT, false],
    [
      "a 15-byte salt",
      (e) => ({ ...e, kdf: { ...(e.kdf as object), salt: randomBytes(15).toString("base64") } }),
      PASSWORD,
      BACKUP_CORRUPT,
      false,
    ],
    ["no kdf", (e) => ({ ...e, kdf: undefined }), PASSWORD, BACKUP_CORRUPT, false],
    ["no IV", (e) => ({ ...e, iv: undefined }), PASSWORD, BACKUP_CORRUPT, false],
    [
      "a tag that is no Base64",
      (e) => ({ ...e, tag: "!".repeat(24) }),
      PASSWORD,
      BACKUP_CORRUPT,
      false,
    ],
    ["the wrong password", (e) => e, "falsches-kennwort", WRONG_PASSWORD, true],
    ["a changed tag", (e) => ({ ...e, tag: flip(e.tag) }), PASSWORD, WRONG_PASSWORD, true],
    ["a changed ciphertext", (e) => ({ ...e, data: flip(e.data) }), PASSWORD, WRONG_PASSWORD, true],
    ["a changed IV", (e) => ({ ...e, iv: flip(e.iv) }), PASSWORD, WRONG_PASSWORD, true],
    ["no ciphertext", (e) => ({ ...e, data: 7 }), PASSWORD, WRONG_PASSWORD, false],
  ])("fails on %s", async (_name, change, password, failure, derived) => {
    const text = typeof change === "string" ? change : JSON.stringify(change(await envelopeOf()));
    // Building the envelope has just derived a key; without clearing, the cases that expect no
    // derivation would fail.
    vi.mocked(scrypt).mockClear();
    await expect(readBackup(text, password)).rejects.toThrow(failure);
    expect(vi.mocked(scrypt).mock.calls.length > 0).toBe(derived);
  });

  it("fails on a plaintext that is no JSON with the damaged-backup text", async () => {
    // `createBackup` seals only JSON, so this plaintext needs the hand-made envelope. It decrypts
    // correctly, which is why the failure is not the wrong-password text.
    await expect(readBackup(handMadeEnvelope("{kein json"), PASSWORD)).rejects.toThrow(
      BACKUP_CORRUPT,
    );
    // The same helper with valid JSON opens, so the failure above comes from the plaintext.
    // `readBackup` does not check the payload's shape; `backupState` does that.
    await expect(readBackup(handMadeEnvelope('{"state":1}'), PASSWORD)).resolves.toEqual({
      state: 1,
    });
  });

  it("derives with its own constants whatever N, r and p the envelope names", async () => {
    const envelope = await envelopeOf({ state: { sources: [] } });
    // Deriving with these values would give another key and fail authentication, so a successful
    // read proves they were ignored.
    const changed = { ...envelope, kdf: { ...(envelope.kdf as object), N: 2, r: 1, p: 9 } };
    await expect(readBackup(JSON.stringify(changed), PASSWORD)).resolves.toEqual({
      state: { sources: [] },
    });
  });
});

describe("restoredState", () => {
  it("takes over only the known fields, over a fresh default record", () => {
    const restored = restoredState({
      version: 3,
      sources: [SOURCES[0], null, "kaputt"],
      activeSourceId: 7,
      favorites: "kaputt",
      history: [{ mediaId: "xt::1", sourceId: "xt" }],
      settings: { uiLanguage: "fr", closeToTray: true, ownKey: 1 },
      usageAccepted: true,
      onboardingDone: "ja",
      extraField: "weg",
    });
    // "ja" is not `true`, yet `onboardingDone` ends up true because `usageAccepted` implies it.
    // The language "fr" falls back to the default, whereas the unknown settings key is kept.
    expect(restored).toEqual({
      version: 3,
      sources: [SOURCES[0]],
      activeSourceId: null,
      favorites: [],
      history: [{ mediaId: "xt::1", sourceId: "xt" }],
      collections: [],
      filterPresets: [],
      searchHistory: [],
      hiddenCategories: [],
      pinnedCategories: [],
      settings: { ...DEFAULT_SETTINGS, closeToTray: true, ownKey: 1 },
      usageAccepted: true,
      onboardingDone: true,
    });
  });

  it.each([
    ["version 2", 2, ["a::x", "b::x", "a::y"]],
    ["no version", undefined, ["a::x", "b::x", "a::y"]],
    ["version 3", 3, ["x", "a::y", "x"]],
  ])("scopes the media references of a state of %s", (_name, version, favorites) => {
    const restored = restoredState({
      version,
      sources: [{ id: "a" }, { id: "b" }],
      activeSourceId: "b",
      favorites: ["x", "a::y", "x"],
      history: [{ mediaId: "m" }],
    });
    // Before version 3, a bare "x" becomes one reference per source, its duplicate collapses and
    // "a::y" stays. A missing version counts as 1; a version 3 list is left untouched, duplicates
    // included.
    expect(restored.favorites).toEqual(favorites);
    // Unlike a favorite, a bare history entry is tied to one source, here the active "b".
    expect(restored.history[0].mediaId).toBe(version === 3 ? "m" : "b::m");
    expect(restored.version).toBe(3);
  });

  it.each([
    ["no state", { catalogs: [] }],
    ["sources that are no list", { state: { sources: "alle" } }],
    ["a state that is a list", { state: [] }],
    ["a payload that is text", "state"],
  ])("finds no restorable state in a payload with %s", (_name, payload) => {
    expect(backupState(payload)).toBeNull();
  });
});

describe("restoredCatalogs", () => {
  it("installs only complete catalogs of restored local sources and counts the rest missing", () => {
    const sources = SOURCES as SourceRecord[];
    const result = restoredCatalogs(
      {
        catalogs: [
          { sourceId: "local", catalog: CATALOG },
          { sourceId: "local", catalog: { live: [], movies: [], series: [] } },
          { sourceId: "xt", catalog: CATALOG },
          { sourceId: "url", catalog: CATALOG },
          { sourceId: "lost", catalog: { live: [], movies: [] } },
          { sourceId: "unknown", catalog: CATALOG },
          null,
        ],
      },
      sources,
    );
    // The second "local" entry loses to the first, "xt" and "url" are not local playlists, "lost"
    // lacks its `series` list and "unknown" names no source. Of two local sources, one is
    // therefore restored and one missing.
    expect(result).toEqual({
      pairs: [{ sourceId: "local", catalog: CATALOG }],
      restoredLocalCatalogs: 1,
      missingLocalCatalogs: 1,
    });
    // A `catalogs` value that is no list counts as empty, so both local sources are reported
    // missing instead of the restore failing.
    expect(restoredCatalogs({ catalogs: "keine" }, sources)).toEqual({
      pairs: [],
      restoredLocalCatalogs: 0,
      missingLocalCatalogs: 2,
    });
  });
});
