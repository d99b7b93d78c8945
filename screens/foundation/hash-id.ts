// The id hash of catalog entries: 32-bit FNV-1a over the UTF-16 code units of a text, written in
// base 36. Stored state (the catalog file, favourites, watch history, downloads) refers to these
// ids, so the values never change; only the way they are computed is tuned for large playlists.

// Held as a signed 32-bit integer (same bits) so the loop stays in integer arithmetic.
export const FNV_OFFSET = 2166136261 | 0;
const FNV_PRIME = 16777619;

/** FNV-1a of text[from, to) continued from `hash`. */
export function fnv(hash: number, text: string, from = 0, to = text.length): number {
  let index = from;
  // Four units a round: the same steps, a quarter of the loop's own work.
  for (; index + 3 < to; index += 4) {
    hash = Math.imul(hash ^ text.charCodeAt(index), FNV_PRIME);
    hash = Math.imul(hash ^ text.charCodeAt(index + 1), FNV_PRIME);
    hash = Math.imul(hash ^ text.charCodeAt(index + 2), FNV_PRIME);
    hash = Math.imul(hash ^ text.charCodeAt(index + 3), FNV_PRIME);
  }
  for (; index < to; index += 1) hash = Math.imul(hash ^ text.charCodeAt(index), FNV_PRIME);
  return hash;
}

/** FNV-1a of one more code unit. */
export function fnvCode(hash: number, code: number): number {
  return Math.imul(hash ^ code, FNV_PRIME);
}

const DIGITS = "0123456789abcdefghijklmnopqrstuvwxyz";
// Every two-digit group "00" to "zz", so a hash is written with two joins instead of seven digits.
const PAIRS: string[] = [];
for (let value = 0; value < 36 * 36; value += 1) {
  PAIRS.push(DIGITS[Math.floor(value / 36)] + DIGITS[value % 36]);
}
const PAIR = 36 * 36;
const QUAD = PAIR * PAIR;

/**
 * Writes hashes as a fixed prefix followed by the base-36 digits of the unsigned hash, exactly
 * what `${prefix}${(hash >>> 0).toString(36)}` gives. The prefix with the leading digits is kept
 * per value of those digits (at most a few thousand texts), and the last four digits are joined
 * as two pairs.
 */
export class HashWriter {
  // Indexed by the leading digits' value: below 2^32 / 36^4 < 2560, and 36^2 for shorter hashes.
  private readonly heads = new Array<string | undefined>(2560).fill(undefined);

  constructor(private readonly prefix: string) {}

  write(hash: number): string {
    const value = hash >>> 0;
    const low = value % QUAD;
    const high = (value - low) / QUAD;
    const last = low % PAIR;
    const middle = (low - last) / PAIR;
    if (high !== 0) return this.head(high) + PAIRS[middle] + PAIRS[last];
    if (middle !== 0) return this.head(middle) + PAIRS[last];
    return this.head(last);
  }

  private head(value: number): string {
    let text = this.heads[value];
    if (text === undefined) {
      text = this.prefix + value.toString(36);
      this.heads[value] = text;
    }
    return text;
  }
}

const plain = new HashWriter("");

/**
 * 32-bit FNV-1a over the UTF-16 code units of the value's text, written in base 36
 * ("" gives "ztntfp", "abc" gives "7aigaz").
 */
export function hashId(value: unknown): string {
  const input = value === undefined || value === null ? "" : String(value);
  return plain.write(fnv(FNV_OFFSET, input));
}
