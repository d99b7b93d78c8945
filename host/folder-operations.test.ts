/*
 * Drives `pickDirectory` and `listDirectory` against a real folder tree, so the checks for
 * existence, kind and write access go through the actual file system. `operations` builds the
 * handlers with a dialog that reports itself unavailable, which sends a pick to the page's browser
 * unless a test overrides it. The refusals are compared with the German sentences of the message
 * table, so a new wording there has to be followed here.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { nativeText } from "../core/native-messages.js";
import { folderOperations } from "./folder-operations.js";
import type { FolderOperationsOptions } from "./folder-operations.js";
import { DIALOG_UNAVAILABLE } from "./intake.js";

let base: string;
beforeEach(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), "orvane-folders-"));
  // The two "b" names tell natural order from plain string order, which would put "b 10" before "b
  // 9".
  for (const name of ["Videos", "b 10", "b 9", ".versteckt", "Downloads"])
    fs.mkdirSync(path.join(base, name));
  fs.writeFileSync(path.join(base, "datei.txt"), "x");
  // A link's own directory entry does not count as a folder; this one is listed only because the
  // listing follows it with `stat`.
  fs.symlinkSync(path.join(base, "Videos"), path.join(base, "Verknüpfung"));
});
afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

/**
 * The overrides are spread last, so a test replaces just the option it is about. The documents
 * folder is not created: places are listed without a look at the disk.
 */
function operations(overrides: Partial<FolderOperationsOptions> = {}) {
  const handlers = folderOperations({
    dialog: { pickFolder: vi.fn(async () => DIALOG_UNAVAILABLE) },
    text: (key, values) => nativeText("de", key, values),
    currentFolder: async () => path.join(base, "Videos"),
    home: base,
    downloads: path.join(base, "Downloads"),
    documents: path.join(base, "Dokumente"),
    log: { info: () => undefined, warn: () => undefined },
    ...overrides,
  });
  const system = handlers.system!;
  return {
    pick: (arg?: unknown) => system.pickDirectory!(arg as never, {} as never),
    list: (arg: string | null) => system.listDirectory!(arg, {} as never),
  };
}

describe("choosing a folder", () => {
  it("sends the page to its own browser, opened at the current folder, when the desktop has no dialog", async () => {
    await expect(operations().pick()).resolves.toEqual({
      inPage: true,
      start: path.join(base, "Videos"),
    });
    // A current folder that is gone opens the downloads folder instead.
    const gone = operations({ currentFolder: async () => path.join(base, "weg") });
    await expect(gone.pick()).resolves.toEqual({
      inPage: true,
      start: path.join(base, "Downloads"),
    });
  });

  it("answers the desktop dialog's folder, and none when it was cancelled", async () => {
    // The dialog's answer passes the same check as a folder chosen in the page, so it has to exist
    // and be writable.
    const pickFolder = vi.fn(async () => path.join(base, "b 9"));
    await expect(operations({ dialog: { pickFolder } }).pick()).resolves.toBe(
      path.join(base, "b 9"),
    );
    expect(pickFolder).toHaveBeenCalledWith(
      expect.objectContaining({
        title: "Download-Ordner auswählen",
        defaultPath: path.join(base, "Videos"),
      }),
    );
    // Null means cancelled and ends the pick; `DIALOG_UNAVAILABLE` would open the page's browser
    // instead.
    const cancelled = operations({ dialog: { pickFolder: async () => null } });
    await expect(cancelled.pick()).resolves.toBeNull();
  });

  // The relative path is refused before the disk is touched, as it would otherwise resolve against
  // the process's working directory.
  it.each([
    [
      "a folder that does not exist",
      () => path.join(base, "fehlt"),
      "Diesen Ordner gibt es nicht.",
    ],
    ["a file", () => path.join(base, "datei.txt"), "Diesen Ordner gibt es nicht."],
    ["a relative path", () => "Videos", "Diesen Ordner gibt es nicht."],
  ])("refuses %s chosen in the page", async (_, chosen, message) => {
    await expect(operations().pick({ chosen: chosen() })).rejects.toThrow(message);
  });

  // Root passes the write check whatever the folder's mode says, so the refusal could not be seen
  // there.
  it.skipIf(process.getuid?.() === 0)("refuses a folder Orvane may not write to", async () => {
    const locked = path.join(base, "Videos");
    fs.chmodSync(locked, 0o555);
    await expect(operations().pick({ chosen: locked })).rejects.toThrow(
      "In diesem Ordner darf Orvane keine Dateien anlegen.",
    );
    fs.chmodSync(locked, 0o755);
  });

  it("takes a writable folder chosen in the page in its resolved form", async () => {
    await expect(
      operations().pick({ chosen: path.join(base, "Videos", "..", "b 10") }),
    ).resolves.toBe(path.join(base, "b 10"));
  });

  it("lists the visible sub-folders in natural order, links to folders included, with the places", async () => {
    const listing = await operations().list(base);
    expect(listing.path).toBe(base);
    expect(listing.parent).toBe(path.dirname(base));
    expect(listing.folders.map((folder) => folder.name)).toEqual([
      "b 9",
      "b 10",
      "Downloads",
      "Verknüpfung",
      "Videos",
    ]);
    expect(listing.places.map((place) => place.kind)).toEqual([
      "home",
      "downloads",
      "documents",
      "root",
    ]);
    // `path.dirname("/")` is "/" again, so the root needs null to show that there is nothing above
    // it.
    await expect(operations().list("/")).resolves.toMatchObject({ path: "/", parent: null });
    await expect(operations().list(path.join(base, "fehlt"))).rejects.toThrow(
      "Diesen Ordner gibt es nicht.",
    );
  });
});
