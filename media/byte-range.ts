// Byte ranges of HTTP Range headers, as the proxy and the offline route understand them.

/** An absolute, inclusive byte range. */
export interface ByteRange {
  start: number;
  end: number;
}

const SINGLE_RANGE = /^bytes=(\d*)-(\d*)$/i;
const OPEN_START = /^bytes=(\d+)-(\d*)$/i;

/**
 * Reads a single "bytes=first-last" range against a known total size. Returns null for anything
 * that is not one satisfiable range (lists, blanks, other units, starts at or past the end).
 */
export function parseByteRange(header: string | null | undefined, size: number): ByteRange | null {
  if (!Number.isSafeInteger(size) || size <= 0) return null;
  if (typeof header !== "string") return null;
  const match = SINGLE_RANGE.exec(header);
  if (!match) return null;
  const [, first, last] = match;
  if (first === "" && last === "") return null;
  if (first === "") {
    const length = Number(last);
    if (!(length > 0)) return null;
    return { start: Math.max(0, size - length), end: size - 1 };
  }
  const start = Number(first);
  const end = last === "" ? size - 1 : Math.min(Number(last), size - 1);
  if (start >= size || end < start) return null;
  return { start, end };
}

/**
 * The position a request wants to begin at: the first number of a "bytes=N-" or "bytes=N-M"
 * header, and 0 without a header, for a suffix range or for anything else.
 */
export function rangeStartOf(header: string | null | undefined): number {
  if (typeof header !== "string") return 0;
  const match = OPEN_START.exec(header);
  if (!match) return 0;
  const start = Number(match[1]);
  return Number.isSafeInteger(start) ? start : 0;
}
