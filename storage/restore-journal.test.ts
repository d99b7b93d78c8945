import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  RESTORE_JOURNAL_FILE,
  recoverInterruptedRestore,
  restorePaths,
} from "./restore-journal.js";

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** A user-data folder laid out as named: "old"/"new" state files and catalog folders. */
function layout(files: Record<string, string>, journal: object | string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvane-journal-"));
  dirs.push(dir);
  const named = restorePaths("orvane-state.json", "catalogs", "t-1");
  for (const [key, content] of Object.entries(files)) {
    const name = key in named ? named[key as keyof typeof named] : key;
    if (name.startsWith("catalogs")) {
      fs.mkdirSync(path.join(dir, name));
      fs.writeFileSync(path.join(dir, name, "a.json"), content);
    } else fs.writeFileSync(path.join(dir, name), content);
  }
  fs.writeFileSync(
    path.join(dir, RESTORE_JOURNAL_FILE),
    typeof journal === "string" ? journal : JSON.stringify({ transaction: "t-1", ...journal }),
  );
  return dir;
}

function contents(dir: string): Record<string, string> {
  const found: Record<string, string> = {};
  for (const name of fs.readdirSync(dir).sort()) {
    const file = path.join(dir, name);
    found[name] = fs.statSync(file).isDirectory()
      ? fs.readFileSync(path.join(file, "a.json"), "utf8")
      : fs.readFileSync(file, "utf8");
  }
  return found;
}

const OLD = { "orvane-state.json": "old", catalogs: "old" };
const NEW = { "orvane-state.json": "new", catalogs: "new" };
const ROLLBACK = { phase: "rollback", hadState: true, hadCatalogs: true };

describe("recoverInterruptedRestore", () => {
  it.each([
    [
      "a rollback after both were installed",
      { previousState: "old", previousCatalogs: "old", ...NEW },
      ROLLBACK,
      OLD,
    ],
    [
      "a rollback that already removed the new state",
      { previousState: "old", previousCatalogs: "old", catalogs: "new" },
      ROLLBACK,
      OLD,
    ],
    [
      "a rollback with only the state moved aside",
      { previousState: "old", catalogs: "old", stagedState: "new", stagedCatalogs: "new" },
      ROLLBACK,
      OLD,
    ],
    [
      "a rollback of a first restore into an empty folder",
      NEW,
      { phase: "rollback", hadState: false, hadCatalogs: false },
      {},
    ],
    [
      "an installation with only the state moved aside",
      { previousState: "old", catalogs: "old", stagedState: "new", stagedCatalogs: "new" },
      { phase: "install" },
      NEW,
    ],
  ])("settles %s", (_name, files, journal, expected) => {
    const dir = layout(files, journal);
    recoverInterruptedRestore(dir, path.join(dir, "orvane-state.json"), path.join(dir, "catalogs"));
    expect(contents(dir)).toEqual(expected);
  });

  it("leaves everything as it is when the journal cannot be used", () => {
    const dir = layout(
      { previousState: "old", ...NEW },
      '{"transaction":"../x","phase":"install"}',
    );
    expect(() =>
      recoverInterruptedRestore(
        dir,
        path.join(dir, "orvane-state.json"),
        path.join(dir, "catalogs"),
      ),
    ).toThrow("unusable restore journal");
    expect(Object.keys(contents(dir))).toHaveLength(4);
  });
});
