/*
 * Runs the two bridge operations against a real `SecureStore` in a temporary folder, with
 * hand-made failures for the other lists. `setUp` writes the state file, builds the store and
 * wraps the operations, and each test must call `store.load()` first, because the report describes
 * the outcome of that load. The main path goes from a broken file through the report and the
 * setting aside to a fresh state that can be saved.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { MemorySecretCipher } from "../tests/memory-secrets.js";
import { SecureStore } from "../storage/store.js";
import type { BridgeCaller } from "./bridge.js";
import { storageProblemOperations } from "./storage-problems.js";

const caller: BridgeCaller = { trusted: true, via: "socket" };
const dirs: string[] = [];
// `splice(0)` empties the list while handing over its entries, so no folder is removed twice.
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function setUp(stateText: string | null) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "orvane-problems-"));
  dirs.push(dataDir);
  if (stateText !== null) fs.writeFileSync(path.join(dataDir, "orvane-state.json"), stateText);
  // The fixed clock makes the name of the kept file predictable; month 11 is December, as months
  // count from zero.
  const store = new SecureStore({
    dataDir,
    secrets: new MemorySecretCipher(),
    log: { warn: () => undefined },
    clock: { now: () => Date.UTC(2026, 11, 24, 18, 30) },
  });
  // A null failure means the list loaded, so `downloads` must be reported as null although its
  // path is known.
  const listFailure = {
    listPath: path.join(dataDir, "downloads.json"),
    loadFailure: null as unknown,
  };
  const operations = storageProblemOperations({
    store: () => store,
    downloads: () => listFailure,
    // This error has a cause, so the report must give the cause's message and not the German
    // sentence.
    recordings: () => ({
      filePath: path.join(dataDir, "recordings.json"),
      loadError: new Error("Die gespeicherten Aufnahmen sind nicht lesbar.", {
        cause: new SyntaxError("Unexpected end of JSON input"),
      }),
    }),
    // Without a cause, the error's own message becomes the reason.
    rules: () => ({
      filePath: path.join(dataDir, "recording-rules.json"),
      loadError: new SyntaxError("Unexpected token k in JSON"),
    }),
    log: { info: () => undefined },
  });
  return {
    dataDir,
    store,
    problems: () => operations.system!.storageProblems!(undefined, caller),
    setAside: () => operations.state!.setAside!(undefined, caller),
  };
}

describe("storage problems", () => {
  it("names the unreadable state file and why, and sets it aside whole for a fresh start", async () => {
    const { dataDir, store, problems, setAside } = setUp("{ kaputt");
    expect(() => store.load()).toThrow("Der gespeicherte App-Zustand ist nicht lesbar.");
    const found = await problems();
    // Only the word JSON is checked, because the parser's wording differs between JavaScript
    // engines.
    expect(found.state).toEqual({
      file: path.join(dataDir, "orvane-state.json"),
      reason: expect.stringMatching(/JSON/),
    });
    expect(found.downloads).toBeNull();
    expect(found.recordings).toEqual({
      file: path.join(dataDir, "recordings.json"),
      reason: "Unexpected end of JSON input",
    });
    expect(found.rules).toEqual({
      file: path.join(dataDir, "recording-rules.json"),
      reason: "Unexpected token k in JSON",
    });

    const { keptAs } = await setAside();
    // The suffix is the clock's ISO time with colons and the dot turned into hyphens.
    expect(keptAs).toBe(
      path.join(dataDir, "orvane-state.json.unreadable-2026-12-24T18-30-00-000Z"),
    );
    expect(fs.readFileSync(keptAs, "utf8")).toBe("{ kaputt");
    expect(store.load().sources).toEqual([]);
    store.save({ ...store.load(), searchHistory: ["neu"] });
    expect((await problems()).state).toBeNull();
    // Saving the new state must leave the kept copy as it was.
    expect(fs.readFileSync(keptAs, "utf8")).toBe("{ kaputt");
  });

  it("refuses to set aside a state file that loaded", async () => {
    const { store, problems, setAside } = setUp(null);
    store.load();
    expect((await problems()).state).toBeNull();
    // The handler throws synchronously; the async wrapper turns that into a rejection that
    // `rejects` can check.
    await expect(async () => setAside()).rejects.toThrow(
      "Der gespeicherte App-Zustand ist lesbar.",
    );
  });
});
