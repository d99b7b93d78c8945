import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { MemorySecretCipher } from "../tests/memory-secrets.js";
import { SecureStore } from "./store.js";

const CHILD = path.resolve(import.meta.dirname, "../tests/store-crash-child.ts");
const ROUNDS = 20;

/** Starts the saving child and kills it with SIGKILL a random moment after its first save. */
function runAndKill(dataDir: string, keyHex: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", CHILD, dataDir, keyHex], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    child.stdout.once("data", () => {
      setTimeout(() => child.kill("SIGKILL"), Math.floor(Math.random() * 120));
    });
    child.on("error", reject);
    child.on("exit", (code, signal) => {
      if (signal === "SIGKILL") resolve();
      else reject(new Error(`saving child ended by itself (code ${code})`));
    });
  });
}

describe("crash safety", () => {
  it("a writer killed at random moments never leaves a state or catalog file that fails to load", async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "orvane-crash-"));
    const key = randomBytes(32);
    const store = new SecureStore({
      dataDir,
      secrets: new MemorySecretCipher({ key }),
      log: { warn: () => undefined },
    });
    const rounds = new Set<unknown>();
    try {
      for (let i = 0; i < ROUNDS; i++) {
        await runAndKill(dataDir, key.toString("hex"));
        const loaded = store.load();
        expect(loaded.sources[0].password).toBe(`p-${String(loaded.round)}`);
        expect(loaded.favorites).toHaveLength(20_000);
        expect((await store.loadCatalog("a")).live).toHaveLength(20_000);
        rounds.add(loaded.round);
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
    expect(rounds.size).toBeGreaterThan(1);
  }, 120_000);
});
