import { execFileSync, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { SecureStore } from "../../storage/store.js";
import {
  KeyringSecretCipher,
  MemorySecretCipher,
  SECRETS_UNAVAILABLE_LOG,
  aesGcmDecrypt,
  aesGcmEncrypt,
  decodeStoredKey,
  openSealed,
  sealString,
} from "./secrets.js";

const ROOT = path.resolve(import.meta.dirname, "../..");
const hex = (text: string) => Buffer.from(text, "hex");

interface WycheproofCase {
  tcId: number;
  comment: string;
  key: string;
  iv: string;
  aad: string;
  msg: string;
  ct: string;
  tag: string;
  result: "valid" | "invalid";
}
const vectors = JSON.parse(
  fs.readFileSync(path.join(ROOT, "tests/fixtures/crypto/aes256gcm_wycheproof.json"), "utf8"),
) as { cases: WycheproofCase[] };

describe("AES-256-GCM (Wycheproof)", () => {
  it.each(vectors.cases.map((c) => [c.tcId, c.result, c] as const))(
    "case %i is %s",
    (_id, result, c) => {
      const open = () => aesGcmDecrypt(hex(c.key), hex(c.iv), hex(c.ct), hex(c.tag), hex(c.aad));
      if (result === "valid") {
        expect(open().toString("hex")).toBe(c.msg);
        const sealed = aesGcmEncrypt(hex(c.key), hex(c.iv), hex(c.msg), hex(c.aad));
        expect(sealed.ciphertext.toString("hex") + sealed.tag.toString("hex")).toBe(c.ct + c.tag);
      } else {
        expect(open).toThrow();
      }
    },
  );
});

describe("sealed strings", () => {
  const key = randomBytes(32);

  it("have the layout format byte, IV, ciphertext, tag, with a fresh IV each time", () => {
    const a = sealString(key, "geheim ä");
    const b = sealString(key, "geheim ä");
    expect(a[0]).toBe(1);
    expect(a.length).toBe(1 + 12 + Buffer.byteLength("geheim ä") + 16);
    expect(a.subarray(1, 13).equals(b.subarray(1, 13))).toBe(false);
    expect(openSealed(key, a)).toBe("geheim ä");
    expect(openSealed(key, sealString(key, ""))).toBe("");
  });

  it.each([
    ["the format byte", 0],
    ["the IV", 5],
    ["the ciphertext", 14],
    ["the tag", -1],
  ])("do not open when %s is changed", (_part, index) => {
    const sealed = sealString(key, "abc");
    sealed[(index + sealed.length) % sealed.length] ^= 1;
    expect(() => openSealed(key, sealed)).toThrow();
  });

  it("do not open under another key or when cut short", () => {
    const sealed = sealString(key, "abc");
    expect(() => openSealed(randomBytes(32), sealed)).toThrow();
    expect(() => openSealed(key, sealed.subarray(0, 28))).toThrow();
  });

  it.each([
    ["a 256-bit key", randomBytes(32).toString("base64"), true],
    ["a 248-bit key", randomBytes(31).toString("base64"), false],
    ["junk", "not a key at all", false],
    ["an empty text", "", false],
  ])("decodeStoredKey accepts only 256 bits: %s", (_label, stored, ok) => {
    if (ok) expect(decodeStoredKey(stored)).toHaveLength(32);
    else expect(() => decodeStoredKey(stored)).toThrow();
  });
});

describe("KeyringSecretCipher without a usable credential store", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("reports unavailable, logs it once, and the store writes base64", async () => {
    const log = { info: vi.fn(), warn: vi.fn() };
    const cipher = new KeyringSecretCipher({
      log,
      env: { PATH: process.env.PATH, DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent/bus" },
    });
    expect(cipher.isAvailable()).toBe(false);
    expect(await cipher.ready()).toBe(false);
    expect(await cipher.ready()).toBe(false);
    expect(log.warn).toHaveBeenCalledTimes(1);
    expect(log.warn.mock.calls[0][0]).toBe(SECRETS_UNAVAILABLE_LOG);
    expect(() => cipher.encryptString("x")).toThrow();
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "orvane-nokeys-"));
    try {
      const store = new SecureStore({ dataDir, secrets: cipher, log });
      expect(store.encryptionAvailable()).toBe(false);
      store.save({ sources: [{ id: "a", password: "p" }] });
      const file = JSON.parse(fs.readFileSync(store.statePath, "utf8"));
      expect(file.sources[0].vault.mode).toBe("base64");
      expect(store.load().sources[0].password).toBe("p");
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it("gives up on a hung credential store at its time limit", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const log = { info: vi.fn(), warn: vi.fn() };
    const cipher = new KeyringSecretCipher({
      log,
      timeoutMs: 4_000,
      modulePath: path.join(ROOT, "tests/hung-keyring.cjs"),
    });
    const ready = cipher.ready();
    let settled = false;
    void ready.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(3_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await ready).toBe(false);
    expect(String(log.warn.mock.calls[0][1])).toContain("4000 ms");
  });

  it("the in-memory fake seals for real and can be switched off", async () => {
    const fake = new MemorySecretCipher();
    expect(await fake.ready()).toBe(true);
    expect(fake.decryptString(fake.encryptString("x"))).toBe("x");
    fake.available = false;
    expect(fake.isAvailable()).toBe(false);
    expect(() => fake.encryptString("x")).toThrow();
  });
});

function hasCommand(name: string): boolean {
  try {
    execFileSync("sh", ["-c", `command -v ${name}`], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

const secretServiceTools = hasCommand("gnome-keyring-daemon") && hasCommand("dbus-run-session");
if (!secretServiceTools) {
  console.warn(
    "Secret-Service-Test übersprungen: gnome-keyring-daemon oder dbus-run-session fehlt.",
  );
}

describe.skipIf(!secretServiceTools)("KeyringSecretCipher with a real Secret Service", () => {
  it("seals credentials and catalogs, keeps the key in the service, and reads them back", async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), "orvane-keyring-"));
    const dataDir = path.join(home, "Orvane");
    const runtime = path.join(home, "run");
    fs.mkdirSync(runtime, { mode: 0o700 });
    const env: NodeJS.ProcessEnv = {
      PATH: process.env.PATH,
      HOME: home,
      XDG_DATA_HOME: path.join(home, "data"),
      XDG_CONFIG_HOME: path.join(home, "config"),
      XDG_RUNTIME_DIR: runtime,
    };
    const script =
      "printf %s pass | gnome-keyring-daemon --unlock --components=secrets >/dev/null && " +
      'exec "$0" --import tsx tests/keyring-roundtrip.ts "$1"';
    try {
      const output = await new Promise<string>((resolve, reject) => {
        const child = spawn(
          "dbus-run-session",
          ["--", "sh", "-c", script, process.execPath, dataDir],
          { cwd: ROOT, env, stdio: ["ignore", "pipe", "pipe"] },
        );
        let stdout = "";
        let stderr = "";
        child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
        child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
        child.on("error", reject);
        child.on("close", (code) =>
          code === 0 ? resolve(stdout) : reject(new Error(`exit ${code}: ${stderr}`)),
        );
      });
      expect(JSON.parse(output.trim().split("\n").pop()!)).toEqual({
        availableFirst: true,
        availableSecond: true,
        createdFirst: 1,
        createdSecond: 0,
        password: "CLEAR-SECRET-123",
        catalogName: "CATALOG-SECRET",
      });
      const state = fs.readFileSync(path.join(dataDir, "orvane-state.json"), "utf8");
      const catalog = fs.readFileSync(path.join(dataDir, "catalogs", "acc.json"), "utf8");
      for (const clear of ["CLEAR-SECRET-123", "anna-user", "panel.example"]) {
        expect(state).not.toContain(clear);
      }
      expect(catalog).not.toContain("CATALOG-SECRET");
      expect(JSON.parse(state).sources[0].vault.mode).toBe("safeStorage");
      // The key lives in the service's keyring on disk, not in the kernel's memory.
      expect(fs.readdirSync(path.join(home, "data", "keyrings"))).toContain("login.keyring");
    } finally {
      fs.rmSync(home, { recursive: true, force: true });
    }
  }, 60_000);
});
