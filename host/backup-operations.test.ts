/*
 * Runs backup export and import against real files in a temporary folder, while dialogs, clock and
 * secret cipher are in-process fakes. machine() gives a case a data folder with its own store,
 * operations() wires the handlers around that store and records the dialog requests, and
 * snapshot() captures file contents so a case can prove that nothing changed. Both fake dialogs
 * name the same out.ovbackup by default, so an export from one machine feeds the import on
 * another. The helpers read the shared root, which is created anew before each case.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BackupImportResult } from "../core/bridge.js";
import { createBackup } from "../storage/backup.js";
import { SecureStore } from "../storage/store.js";
import { MemorySecretCipher } from "../tests/memory-secrets.js";
import { backupFileName, backupOperations } from "./backup-operations.js";
import type { BackupOperationsOptions } from "./backup-operations.js";
import { DIALOG_UNAVAILABLE } from "./intake.js";
import type { OpenFileRequest } from "./intake.js";
import { bindNativeText } from "./native-text.js";
import type { SaveFileRequest } from "./platform/file-dialog.js";

/**
 * Nine characters, so it passes the eight-character minimum that the export enforces.
 */
const PASSWORD = "richtig-8";
/**
 * Months count from zero, so this is 5 March. One minute before midnight UTC makes a file name
 * built from local time show 6 March in zones east of UTC.
 */
const NOW = Date.UTC(2024, 2, 5, 23, 59);
/**
 * The host, user name and password double as search strings: the export case looks for them in the
 * written file to prove that none is readable there.
 */
const XTREAM = {
  id: "xt",
  name: "Mein Anbieter",
  type: "xtream",
  baseUrl: "http://panel.example:8080",
  username: "kunde42",
  password: "Geheim-Passwort!",
};
const CATALOG = { live: [{ id: "local::m3u-1", name: "Kanal Eins" }], movies: [], series: [] };

let root: string;

interface Machine {
  dataDir: string;
  store: SecureStore;
}

/** A user-data folder with its own OS key, as on another account or machine. */
function machine(name: string): Machine {
  // The folder lies under root, so a snapshot of root covers it and the cleanup after each case
  // removes it.
  const dataDir = path.join(root, name);
  fs.mkdirSync(dataDir, { recursive: true });
  const store = new SecureStore({
    dataDir,
    secrets: new MemorySecretCipher(),
    log: { warn: vi.fn() },
  });
  return { dataDir, store };
}

/** Every file under `dir` with its bytes. */
function snapshot(dir: string): Record<string, string> {
  const files: Record<string, string> = {};
  for (const entry of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    // Folders are skipped, so an empty folder left behind does not show up as a difference.
    if (!entry.isFile()) continue;
    // With a recursive listing, entry.name is only the last path segment; parentPath supplies the
    // folder it was found in.
    const file = path.join(entry.parentPath, entry.name);
    files[path.relative(dir, file)] = fs.readFileSync(file).toString("base64");
  }
  return files;
}

/**
 * An omitted dialog answer means out.ovbackup, null means the user cancelled, and
 * DIALOG_UNAVAILABLE means no save dialog can be shown. Whatever stands in extra is spread last
 * and so replaces the defaults, as with openDialog: null.
 */
function operations(
  at: Machine,
  dialogs: { save?: string | null | typeof DIALOG_UNAVAILABLE; open?: string | null } = {},
  extra: Partial<BackupOperationsOptions> = {},
) {
  const saveRequests: SaveFileRequest[] = [];
  const openRequests: OpenFileRequest[] = [];
  const applySettings = vi.fn();
  const log = { warn: vi.fn(), info: vi.fn() };
  const handlers = backupOperations({
    store: () => at.store,
    text: bindNativeText(() => ({ uiLanguage: "de" })),
    appVersion: "1.2.3",
    saveDialog: {
      saveFile: async (request) => {
        saveRequests.push(request);
        // Compared with undefined instead of using a ?? fallback, because null is an answer of its
        // own and would otherwise turn a cancelled dialog into a chosen file.
        return dialogs.save === undefined ? path.join(root, "out.ovbackup") : dialogs.save;
      },
    },
    openDialog: {
      openFile: async (request) => {
        openRequests.push(request);
        const chosen = dialogs.open === undefined ? path.join(root, "out.ovbackup") : dialogs.open;
        return chosen === null ? null : { path: chosen };
      },
    },
    documentsDirectory: () => "/home/me/Dokumente",
    applySettings,
    clock: { now: () => NOW },
    log,
    ...extra,
  });
  const system = handlers.system!;
  return {
    exportBackup: (password: string) => system.exportBackup!(password, caller),
    importBackup: (arg: string) => system.importBackup!(arg, caller),
    saveRequests,
    openRequests,
    applySettings,
    log,
  };
}
/**
 * The functions returned by operations() read this only when a test calls them, so it may be
 * declared below them.
 */
const caller = { trusted: true, via: "socket" } as const;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "orvane-backup-ops-"));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe("backupFileName", () => {
  it("names the UTC day with two-digit month and day", () => {
    expect(backupFileName(NOW)).toBe("Orvane-2024-03-05.ovbackup");
    // The last second of the year in UTC: a name built from local time would already say
    // 2026-01-01 east of UTC.
    expect(backupFileName(Date.UTC(2025, 11, 31, 23, 59, 59))).toBe("Orvane-2025-12-31.ovbackup");
  });
});

describe("exportBackup and importBackup", () => {
  it("moves the whole state with working credentials and local catalogs to another machine", async () => {
    const home = machine("home");
    // Three sources cover the three outcomes: xt carries credentials, local gets a catalog saved
    // below, and lost is a file list without one. The import therefore reports one restored and
    // one missing local catalog.
    home.store.save({
      sources: [
        XTREAM,
        { id: "local", name: "Liste", type: "m3u-file", fileName: "liste.m3u" },
        { id: "lost", name: "Weg", type: "m3u-file", fileName: "weg.m3u" },
      ],
      activeSourceId: "xt",
      favorites: ["xt::1"],
      settings: { uiLanguage: "en", interfaceZoom: 1.2 },
      onboardingDone: true,
    });
    await home.store.saveCatalog("local", CATALOG);
    const out = operations(home);
    await expect(out.exportBackup(PASSWORD)).resolves.toEqual({
      filePath: path.join(root, "out.ovbackup"),
    });
    expect(out.saveRequests).toEqual([
      {
        title: "Sicherung speichern",
        buttonLabel: "Speichern",
        defaultPath: path.join("/home/me/Dokumente", "Orvane-2024-03-05.ovbackup"),
        filters: [{ name: "Orvane-Sicherung", extensions: ["ovbackup"] }],
      },
    ]);
    const file = fs.readFileSync(path.join(root, "out.ovbackup"), "utf8");
    for (const secret of ["Geheim-Passwort!", "kunde42", "panel.example", "Kanal Eins"])
      expect(file).not.toContain(secret);
    // A leftover temporary file next to the target would mean the write was not finished by a
    // rename or cleanup.
    expect(fs.existsSync(path.join(root, "out.ovbackup.tmp"))).toBe(false);

    const away = machine("away");
    // Gives the target machine a catalog of its own, so the later directory listing of just
    // local.json shows that the import replaces the catalogs instead of merging them.
    await away.store.saveCatalog("online", { live: [{ id: "online::1" }], movies: [], series: [] });
    const into = operations(away);
    const result = await into.importBackup(PASSWORD);
    expect(into.openRequests).toEqual([
      {
        title: "Sicherung wiederherstellen",
        buttonLabel: "Wiederherstellen",
        filters: [{ name: "Orvane-Sicherung", extensions: ["ovbackup"] }],
        multiple: false,
      },
    ]);
    expect(result).toMatchObject({ restoredLocalCatalogs: 1, missingLocalCatalogs: 1 });
    // The state handed back to the caller has to equal what a fresh load from disk yields, so page
    // and store cannot drift apart.
    expect((result as BackupImportResult).state).toEqual(away.store.load());
    expect(away.store.load()).toMatchObject({
      sources: [XTREAM, { id: "local" }, { id: "lost" }],
      activeSourceId: "xt",
      favorites: ["xt::1"],
      onboardingDone: true,
    });
    // Sealed again under this machine's key: the credentials are no longer in the file.
    expect(fs.readFileSync(away.store.statePath, "utf8")).not.toContain("kunde42");
    await expect(away.store.loadCatalog("local")).resolves.toEqual(CATALOG);
    expect(fs.readdirSync(away.store.catalogDir)).toEqual(["local.json"]);
    expect(into.applySettings).toHaveBeenCalledWith(
      expect.objectContaining({ uiLanguage: "en", interfaceZoom: 1.2 }),
    );
  });

  it.each([
    ["export", "save"],
    ["import", "open"],
  ] as const)("answers none when the %s dialog is cancelled", async (action, dialog) => {
    const at = machine("m");
    at.store.save({ sources: [XTREAM] });
    const before = snapshot(root);
    // The computed key sets null on either save or open, whichever dialog the action under test
    // uses.
    const ops = operations(at, { [dialog]: null });
    const run = action === "export" ? ops.exportBackup : ops.importBackup;
    await expect(run(PASSWORD)).resolves.toBeNull();
    // Compares the whole root, not just the data folder, so a stray out.ovbackup would be noticed
    // too.
    expect(snapshot(root)).toEqual(before);
  });

  it("without a desktop dialog writes the export into the download folder and shows it, and lets the page pick the import", async () => {
    const home = machine("home");
    home.store.save({ sources: [XTREAM], favorites: ["xt::1"] });
    const downloads = path.join(root, "Downloads");
    fs.mkdirSync(downloads);
    // Occupies the name the export would pick for this day, which forces the numbered name with
    // (2).
    fs.writeFileSync(path.join(downloads, "Orvane-2024-03-05.ovbackup"), "älter");
    const revealFile = vi.fn();
    const out = operations(
      home,
      { save: DIALOG_UNAVAILABLE },
      { downloadDirectory: async () => downloads, revealFile },
    );
    const written = path.join(downloads, "Orvane-2024-03-05 (2).ovbackup");
    await expect(out.exportBackup(PASSWORD)).resolves.toEqual({
      filePath: written,
      inDownloads: true,
    });
    expect(revealFile).toHaveBeenCalledWith(written);
    // An earlier backup of the same day is kept.
    expect(fs.readFileSync(path.join(downloads, "Orvane-2024-03-05.ovbackup"), "utf8")).toBe(
      "älter",
    );

    const away = machine("away");
    const into = operations(away, {}, { openDialog: null });
    // With no open dialog, the first call only answers that the page must pick the file; the
    // restore happens in a second call that carries the password and the file's text.
    await expect(into.importBackup(PASSWORD)).resolves.toEqual({ inPage: true });
    const file = { name: "Orvane.ovbackup", text: fs.readFileSync(written, "utf8") };
    const result = await into.importBackup({ password: PASSWORD, file } as never);
    expect(result).toMatchObject({ state: { sources: [XTREAM], favorites: ["xt::1"] } });
    expect(away.store.load()).toMatchObject({ favorites: ["xt::1"] });
  });

  it("fails with a clear text when neither a dialog nor a download folder is there", async () => {
    const at = machine("m");
    // No downloadDirectory is passed here, so the fallback of the previous case is not available
    // either.
    await expect(
      operations(at, { save: DIALOG_UNAVAILABLE }).exportBackup(PASSWORD),
    ).rejects.toThrow("Auf diesem System kann kein Dateidialog für die Sicherung geöffnet werden.");
  });

  it("checks the password before any dialog, and then writes nothing", async () => {
    const at = machine("m");
    at.store.save({ sources: [XTREAM] });
    const ops = operations(at);
    // Seven characters fail and the eight of the later call pass, which pins the limit from both
    // sides. The empty request list in between shows that the check ran before the dialog.
    await expect(ops.exportBackup("1234567")).rejects.toThrow(
      "Das Kennwort muss mindestens 8 Zeichen lang sein.",
    );
    expect(ops.saveRequests).toHaveLength(0);
    expect(fs.existsSync(path.join(root, "out.ovbackup"))).toBe(false);
    await expect(ops.exportBackup("12345678")).resolves.toEqual({
      filePath: path.join(root, "out.ovbackup"),
    });
  });

  it("reports a failed write in its own words and leaves nothing in the chosen folder", async () => {
    const at = machine("m");
    at.store.save({ sources: [] });
    const target = path.join(root, "folder.ovbackup");
    // A folder sitting at the target path makes the write fail on a real file system without
    // mocking fs.
    fs.mkdirSync(target);
    const ops = operations(at, { save: target });
    // The anchored start and the opening bracket require the translated sentence first, followed
    // by some detail in brackets.
    await expect(ops.exportBackup(PASSWORD)).rejects.toThrow(
      /^Die Sicherung konnte nicht gespeichert werden\. \(/,
    );
    // Just the blocking folder and the machine's data folder remain, so no temporary file was left
    // beside the target.
    expect(fs.readdirSync(root).sort()).toEqual(["folder.ovbackup", "m"]);
  });
});

describe("a failed import", () => {
  /** A machine with a state and catalogs of its own, and a backup file made elsewhere. */
  async function setUp(backup: (file: string) => Promise<void>) {
    const at = machine("m");
    at.store.save({ sources: [XTREAM], favorites: ["xt::7"] });
    await at.store.saveCatalog("xt", { live: [{ id: "xt::7" }], movies: [], series: [] });
    const file = path.join(root, "in.ovbackup");
    await backup(file);
    // The backup lies in root, outside dataDir, so the snapshot holds only what the import could
    // damage: the state and the xt catalog.
    return { at, file, before: snapshot(at.dataDir) };
  }
  // Returns a writer instead of writing at once, because the case table is built while root is
  // still unset. The payload is sealed as given, so a malformed state can sit inside a backup that
  // opens with the right password.
  const sealed = (payload: unknown) => async (file: string) =>
    fs.writeFileSync(file, await createBackup(payload, PASSWORD));

  it.each<[string, (file: string) => Promise<void>, string, string]>([
    [
      "of a file that is no backup",
      async (file) => fs.writeFileSync(file, "#EXTM3U\n"),
      PASSWORD,
      "Die Datei ist keine gültige Orvane-Sicherung.",
    ],
    [
      "of a backup without a state",
      sealed({ app: "Orvane", catalogs: [] }),
      PASSWORD,
      "Die Sicherung enthält keinen lesbaren Zustand.",
    ],
    [
      "of a backup whose sources are no list",
      sealed({ state: { sources: { xt: XTREAM } } }),
      PASSWORD,
      "Die Sicherung enthält keinen lesbaren Zustand.",
    ],
    [
      "of a file above 256 MiB, refused unread",
      async (file) => {
        fs.writeFileSync(file, "");
        // Extends the empty file to 268,435,457 bytes, one above the limit, without writing that
        // much content.
        fs.truncateSync(file, 256 * 1024 * 1024 + 1);
      },
      PASSWORD,
      "Die Sicherungsdatei ist unerwartet groß.",
    ],
    [
      "of a file that cannot be read",
      async (file) => fs.mkdirSync(file),
      PASSWORD,
      "Die Sicherungsdatei konnte nicht gelesen werden.",
    ],
  ])("%s changes nothing on disk", async (_name, backup, password, message) => {
    const { at, before } = await setUp(backup);
    const ops = operations(at, { open: path.join(root, "in.ovbackup") });
    await expect(ops.importBackup(password)).rejects.toThrow(message);
    expect(snapshot(at.dataDir)).toEqual(before);
    // Settings from a rejected backup must not reach the running app, even when the disk stays
    // unchanged.
    expect(ops.applySettings).not.toHaveBeenCalled();
  });

  it("with the wrong password changes nothing and keeps the file for another try", async () => {
    const { at, before } = await setUp(sealed({ state: { sources: [XTREAM] } }));
    const ops = operations(at, { open: path.join(root, "in.ovbackup") });
    await expect(ops.importBackup("falsches-kennwort")).resolves.toEqual({ wrongPassword: true });
    expect(snapshot(at.dataDir)).toEqual(before);
    // again: true asks for another attempt on the file already chosen, so the calls differ only in
    // the password: two wrong ones, then the right one.
    await expect(
      ops.importBackup({ password: "auch-falsch", again: true } as never),
    ).resolves.toEqual({ wrongPassword: true });
    const result = await ops.importBackup({ password: PASSWORD, again: true } as never);
    expect(result).toMatchObject({ state: { sources: [XTREAM] } });
    // The file was chosen once, however often the password was asked.
    expect(ops.openRequests).toHaveLength(1);
  });

  it("inside the replacement is rolled back to the previous files", async () => {
    // This backup is valid and has both a state and a catalog, so the import passes every check
    // and fails only while replacing data.
    const { at, before } = await setUp(
      sealed({
        state: { sources: [{ id: "local", type: "m3u-file" }] },
        catalogs: [{ sourceId: "local", catalog: CATALOG }],
      }),
    );
    const failing = new MemorySecretCipher();
    failing.failing = true;
    // The store can read what is there but cannot seal the restored record.
    const store = new SecureStore({
      dataDir: at.dataDir,
      secrets: failing,
      log: { warn: vi.fn() },
    });
    const ops = operations(
      { dataDir: at.dataDir, store },
      { open: path.join(root, "in.ovbackup") },
    );
    await expect(ops.importBackup(PASSWORD)).rejects.toThrow(
      "Der Datensatz konnte nicht sicher verschlüsselt werden.",
    );
    // Equality covers both directions: the old state and xt catalog are back byte for byte, and no
    // catalog for local remains.
    expect(snapshot(at.dataDir)).toEqual(before);
  });
});
