import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { MemorySecretCipher } from "../tests/memory-secrets.js";
import { ownRecord } from "../tests/restore-crash-data.js";
import { SecureStore } from "./store.js";

const CHILD = path.resolve(import.meta.dirname, "../tests/restore-crash-child.ts");

/** Runs the restoring child; true when it was killed at step `killAt`, false when it finished. */
function restoreAndKill(dataDir: string, keyHex: string, killAt: number): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ["--import", "tsx", CHILD, dataDir, keyHex, String(killAt)],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.on("error", reject);
    child.on("exit", (code, signal) => {
      if (signal === "SIGKILL") resolve(true);
      else if (code === 0 && output.includes("done")) resolve(false);
      else reject(new Error(`restoring child ended with code ${code}`));
    });
  });
}

describe("restore crash safety", () => {
  it("a restore killed at each of its moves and removals leaves the old or the new state with its catalogs", async () => {
    const key = randomBytes(32);
    const outcomes: string[] = [];
    for (let killAt = 1; ; killAt += 1) {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "orvane-restore-crash-"));
      try {
        const open = () =>
          new SecureStore({
            dataDir,
            secrets: new MemorySecretCipher({ key }),
            log: { warn: () => undefined },
          });
        const before = open();
        before.save(ownRecord());
        await before.saveCatalog("own", { live: [{ id: "own::1", name: "Own channel" }] });
        const killed = await restoreAndKill(dataDir, key.toString("hex"), killAt);

        const after = open();
        const state = after.load();
        const ids = state.sources.map((source) => source.id);
        const catalogs = await Promise.all(ids.map((id) => after.loadCatalog(id)));
        if (ids.join() === "own") {
          expect(catalogs[0].live).toEqual([{ id: "own::1", name: "Own channel" }]);
          outcomes.push("old");
        } else {
          expect(ids).toEqual(["b1", "b2"]);
          expect(state.sources[1]).toMatchObject({ password: "secret-b2" });
          expect(catalogs.map((catalog) => catalog.live[0]?.name)).toEqual([
            "Live of b1",
            "Live of b2",
          ]);
          outcomes.push("new");
        }
        // Nothing set aside or staged is left behind.
        expect(fs.readdirSync(dataDir).sort()).toEqual(["catalogs", "orvane-state.json"]);
        if (!killed) break;
      } finally {
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    }
    // Killed at every move and removal, then once run to its end.
    expect(outcomes.length).toBeGreaterThan(5);
    expect(outcomes[0]).toBe("old");
    expect(outcomes.at(-1)).toBe("new");
  }, 120_000);
});
