// OS string encryption: a random 256-bit key kept in the user's credential store (on Linux the
// Secret Service, never the kernel keyring, which forgets it at reboot) seals strings with
// AES-256-GCM. The credential store is asked in a child process under a time limit, so a hung
// or prompting keyring can never hold up the host.
import { spawn } from "node:child_process";
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { createRequire } from "node:module";
import type { SecretCipher } from "../../storage/secret-cipher.js";

export type { SecretCipher } from "../../storage/secret-cipher.js";

/** Service name of the key's entry in the credential store. */
export const KEYRING_SERVICE = "Orvane";
/** Account name of the key's entry in the credential store. */
export const KEYRING_ACCOUNT = "state-encryption-key";
/** Longest wait for the credential store before encryption counts as unavailable. */
export const SECRET_PROBE_TIMEOUT_MS = 4_000;

export const KEY_BYTES = 32;
export const IV_BYTES = 12;
export const TAG_BYTES = 16;
/** First byte of every sealed string: the layout below, version 1. */
export const SEALED_FORMAT_V1 = 0x01;

export const SECRETS_UNAVAILABLE_LOG = "Systemverschlüsselung nicht verfügbar:";
const SECRETS_UNAVAILABLE = "Die Systemverschlüsselung ist nicht verfügbar.";
const SEALED_TOO_SHORT = "Der versiegelte Text ist zu kurz.";
const SEALED_UNKNOWN_FORMAT = "Der versiegelte Text hat ein unbekanntes Format.";
const KEY_MALFORMED = "Der gespeicherte Schlüssel hat nicht 256 Bit.";

/** Raw AES-256-GCM encryption with a 128-bit tag. */
export function aesGcmEncrypt(
  key: Uint8Array,
  iv: Uint8Array,
  plaintext: Uint8Array,
  aad: Uint8Array = new Uint8Array(0),
): { ciphertext: Buffer; tag: Buffer } {
  const cipher = createCipheriv("aes-256-gcm", key, iv, { authTagLength: TAG_BYTES });
  cipher.setAAD(aad);
  const ciphertext = Buffer.concat([cipher.update(plaintext), cipher.final()]);
  return { ciphertext, tag: cipher.getAuthTag() };
}

/** Raw AES-256-GCM decryption; throws unless the 128-bit tag matches. */
export function aesGcmDecrypt(
  key: Uint8Array,
  iv: Uint8Array,
  ciphertext: Uint8Array,
  tag: Uint8Array,
  aad: Uint8Array = new Uint8Array(0),
): Buffer {
  if (tag.length !== TAG_BYTES) throw new Error(SEALED_TOO_SHORT);
  const decipher = createDecipheriv("aes-256-gcm", key, iv, { authTagLength: TAG_BYTES });
  decipher.setAAD(aad);
  decipher.setAuthTag(tag);
  return Buffer.concat([decipher.update(ciphertext), decipher.final()]);
}

/**
 * Seals a text under a 256-bit key. Layout: one format byte (1), a random 96-bit IV, the
 * AES-256-GCM ciphertext of the UTF-8 text, the 128-bit tag; the format byte is the
 * authenticated additional data, so it cannot be changed unnoticed.
 */
export function sealString(key: Uint8Array, text: string): Buffer {
  const header = Buffer.of(SEALED_FORMAT_V1);
  const iv = randomBytes(IV_BYTES);
  const { ciphertext, tag } = aesGcmEncrypt(key, iv, Buffer.from(text, "utf8"), header);
  return Buffer.concat([header, iv, ciphertext, tag]);
}

/** Opens bytes made by `sealString` under the same key; throws when they do not open. */
export function openSealed(key: Uint8Array, sealed: Uint8Array): string {
  if (sealed.length < 1 + IV_BYTES + TAG_BYTES) throw new Error(SEALED_TOO_SHORT);
  const bytes = Buffer.from(sealed);
  if (bytes[0] !== SEALED_FORMAT_V1) throw new Error(SEALED_UNKNOWN_FORMAT);
  const iv = bytes.subarray(1, 1 + IV_BYTES);
  const ciphertext = bytes.subarray(1 + IV_BYTES, bytes.length - TAG_BYTES);
  const tag = bytes.subarray(bytes.length - TAG_BYTES);
  return aesGcmDecrypt(key, iv, ciphertext, tag, bytes.subarray(0, 1)).toString("utf8");
}

/** A key as the credential store keeps it (Base64 text), checked to be exactly 256 bits. */
export function decodeStoredKey(stored: string): Buffer {
  const key = Buffer.from(stored, "base64");
  if (key.length !== KEY_BYTES || key.toString("base64") !== stored) {
    throw new Error(KEY_MALFORMED);
  }
  return key;
}

/** In-memory string encryption for tests: real sealing under a key that lives in the process. */
export class MemorySecretCipher implements SecretCipher {
  /** Whether the fake reports itself usable. */
  available: boolean;
  /** When set, sealing fails as a broken OS service would. */
  failing = false;
  private readonly key: Buffer;

  constructor(options: { available?: boolean; key?: Uint8Array } = {}) {
    this.available = options.available ?? true;
    this.key = Buffer.from(options.key ?? randomBytes(KEY_BYTES));
  }

  isAvailable(): boolean {
    return this.available;
  }

  ready(): Promise<boolean> {
    return Promise.resolve(this.available);
  }

  encryptString(text: string): Uint8Array {
    if (!this.available) throw new Error(SECRETS_UNAVAILABLE);
    if (this.failing) throw new Error("sealing failed");
    return sealString(this.key, text);
  }

  decryptString(sealed: Uint8Array): string {
    if (!this.available) throw new Error(SECRETS_UNAVAILABLE);
    return openSealed(this.key, sealed);
  }
}

// Runs in a child process: reads the key, or makes and stores one when the entry is absent
// (never when reading failed), and prints the outcome as one JSON line.
const PROBE_SCRIPT = `
const { randomBytes } = require("node:crypto");
const [modulePath, service, account, pinSecretService] = process.argv.slice(1);
function answer(value) { process.stdout.write(JSON.stringify(value) + "\\n"); }
try {
  const { Entry } = require(modulePath);
  const options = pinSecretService === "1" ? { linux: { store: "secret-service" } } : undefined;
  const entry = new Entry(service, account, options);
  let stored = entry.getPassword();
  let created = false;
  if (stored === null || stored === undefined) {
    entry.setPassword(randomBytes(32).toString("base64"));
    stored = entry.getPassword();
    created = true;
  }
  if (typeof stored !== "string") throw new Error("stored key vanished");
  answer({ ok: true, key: stored, created });
} catch (error) {
  answer({ ok: false, code: error && error.code, message: String((error && error.message) || error) });
}
`;

interface ProbeAnswer {
  ok: boolean;
  key?: string;
  created?: boolean;
  code?: string;
  message?: string;
}

export interface KeyringSecretCipherOptions {
  log: { info(...values: unknown[]): void; warn(...values: unknown[]): void };
  timeoutMs?: number;
  service?: string;
  account?: string;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** The credential-store binding to load; tests put a stand-in here. */
  modulePath?: string;
}

/**
 * The real OS string encryption. `ready()` asks the credential store once, in a child process
 * killed after the time limit; until it answered, and for good when it failed, the cipher is
 * unavailable (logged once) and the store writes unprotected values as its format defines.
 */
export class KeyringSecretCipher implements SecretCipher {
  private key: Buffer | null = null;
  private probe: Promise<boolean> | null = null;
  private readonly options: KeyringSecretCipherOptions;

  constructor(options: KeyringSecretCipherOptions) {
    this.options = options;
  }

  isAvailable(): boolean {
    return this.key !== null;
  }

  ready(): Promise<boolean> {
    this.probe ??= this.askCredentialStore().then(
      (key) => {
        this.key = key;
        return true;
      },
      (error: unknown) => {
        this.options.log.warn(
          SECRETS_UNAVAILABLE_LOG,
          error instanceof Error ? error.message : error,
        );
        return false;
      },
    );
    return this.probe;
  }

  encryptString(text: string): Uint8Array {
    if (!this.key) throw new Error(SECRETS_UNAVAILABLE);
    return sealString(this.key, text);
  }

  decryptString(sealed: Uint8Array): string {
    if (!this.key) throw new Error(SECRETS_UNAVAILABLE);
    return openSealed(this.key, sealed);
  }

  private askCredentialStore(): Promise<Buffer> {
    const timeoutMs = this.options.timeoutMs ?? SECRET_PROBE_TIMEOUT_MS;
    const platform = this.options.platform ?? process.platform;
    const modulePath =
      this.options.modulePath ?? createRequire(import.meta.url).resolve("@napi-rs/keyring");
    const args = [
      "-e",
      PROBE_SCRIPT,
      modulePath,
      this.options.service ?? KEYRING_SERVICE,
      this.options.account ?? KEYRING_ACCOUNT,
      platform === "linux" ? "1" : "0",
    ];
    return new Promise<Buffer>((resolve, reject) => {
      // NODE_OPTIONS of a dev runner (loaders) has no business in the probe.
      const env = { ...(this.options.env ?? process.env) };
      delete env.NODE_OPTIONS;
      const child = spawn(process.execPath, args, {
        stdio: ["ignore", "pipe", "ignore"],
        env,
        windowsHide: true,
      });
      let output = "";
      let settled = false;
      const finish = (error: Error | null, key?: Buffer) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (child.exitCode === null) child.kill("SIGKILL");
        if (error) reject(error);
        else resolve(key!);
      };
      const timer = setTimeout(
        () => finish(new Error(`Schlüsselspeicher antwortet nicht binnen ${timeoutMs} ms.`)),
        timeoutMs,
      );
      timer.unref();
      child.stdout.setEncoding("utf8");
      child.stdout.on("data", (chunk: string) => {
        output += chunk;
      });
      child.on("error", (error) => finish(error));
      child.on("close", () => {
        let answer: ProbeAnswer;
        try {
          answer = JSON.parse(output) as ProbeAnswer;
        } catch {
          finish(new Error("Schlüsselspeicher-Abfrage ohne Antwort beendet."));
          return;
        }
        if (!answer.ok || typeof answer.key !== "string") {
          finish(new Error(`${answer.code ?? "Fehler"}: ${answer.message ?? ""}`.trim()));
          return;
        }
        try {
          const key = decodeStoredKey(answer.key);
          if (answer.created) {
            this.options.log.info("Neuer Schlüssel im Schlüsselspeicher angelegt.");
          }
          finish(null, key);
        } catch (error) {
          finish(error as Error);
        }
      });
    });
  }
}
