// Opaque identifiers for provider addresses in the proxy's own addresses: the address sealed with
// a key that lives only in this run's memory, so whatever the browser keeps of a proxy address
// (its disk cache is keyed by it) holds no provider address, and no other run can open it.
import { createCipheriv, createDecipheriv, createHmac, randomBytes } from "node:crypto";

const IV_BYTES = 12;
const TAG_BYTES = 16;

/** Seals texts into URL-safe opaque ids and opens them again, with a key of its own. */
export class AddressSeal {
  private readonly key = randomBytes(32);
  private readonly ivKey = randomBytes(32);

  /**
   * The id of `text`: AES-256-GCM with an IV derived from the text, so the same address always
   * gives the same id (and the browser's cache still works within the run).
   */
  seal(text: string): string {
    const iv = createHmac("sha256", this.ivKey).update(text).digest().subarray(0, IV_BYTES);
    const cipher = createCipheriv("aes-256-gcm", this.key, iv);
    const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
    return Buffer.concat([iv, cipher.getAuthTag(), body]).toString("base64url");
  }

  /** The text sealed in `id`, or null when it is no id of this seal. */
  open(id: string): string | null {
    if (!/^[A-Za-z0-9_-]+$/.test(id)) return null;
    const raw = Buffer.from(id, "base64url");
    if (raw.length <= IV_BYTES + TAG_BYTES) return null;
    try {
      const decipher = createDecipheriv("aes-256-gcm", this.key, raw.subarray(0, IV_BYTES));
      decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
      const plain = Buffer.concat([
        decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)),
        decipher.final(),
      ]);
      return plain.toString("utf8");
    } catch {
      return null;
    }
  }
}
