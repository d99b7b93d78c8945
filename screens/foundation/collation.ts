// The natural order of names in the interface language: numbers inside names by their value
// ("Kanal 2" before "Kanal 10"), letters in the language's collation. Sorting large catalogs
// compares prepared keys as plain strings; names outside the prepared alphabet fall back to one
// `Intl.Collator` per language, and both paths give exactly the collator's order.
import type { Language } from "./i18n.js";

/** The locale the natural order of a language collates in. */
export function collationLocale(language: Language): string {
  return language === "en" ? "en-US" : "de-DE";
}

/** Compares two names with their keys (null where `key` gave none). */
export type KeyedCompare = (
  a: string,
  keyA: string | null,
  b: string,
  keyB: string | null,
) => number;

export interface NaturalOrder {
  /** A text that orders as the name does, or null when the name holds characters the keys do not cover. */
  key(name: string): string | null;
  /** The comparison of names with their keys; equal only for names the collator holds equal. */
  compare: KeyedCompare;
  /** Compares two names directly (for short lists). */
  compareNames(a: string, b: string): number;
}

// Key units are ASCII codes, so keys are one-byte strings that compare fast: the sections are
// separated by SEPARATOR, every other unit lies above it.
const SEPARATOR = 1;
const BASE = 2;
const FIRST_MARK = BASE + 1;
const NO_ENTRY = 0xff;
/** Digit runs longer than this are left to the collator, which splits very long numbers. */
const MAX_DIGITS = 100;

interface Tables {
  /** Primary unit of each code unit below 0x100 (NO_ENTRY: not covered). */
  primary: Uint8Array;
  /** The mark's secondary unit (0: no mark). */
  mark: Uint8Array;
  /** Tertiary unit (case) of the base letter. */
  tertiary: Uint8Array;
  digitRun: number;
  /** The tertiary unit of both halves of "ß". */
  sharp: number;
}

function buildTables(locale: string): Tables {
  const base = new Intl.Collator(locale, { sensitivity: "base" }).compare;
  const full = new Intl.Collator(locale).compare;
  const accent = new Intl.Collator(locale, { sensitivity: "accent" }).compare;
  const primary = new Uint8Array(256).fill(NO_ENTRY);
  const mark = new Uint8Array(256);
  const tertiary = new Uint8Array(256);
  const printable: string[] = [];
  for (let code = 0x20; code < 0x7f; code += 1) printable.push(String.fromCharCode(code));
  printable.sort((a, b) => base(a, b) || full(a, b));
  let rank = 0;
  let caseRank = 0;
  for (let i = 0; i < printable.length; i += 1) {
    if (i > 0) {
      if (base(printable[i - 1], printable[i]) !== 0) {
        rank += 1;
        caseRank = 0;
      } else if (full(printable[i - 1], printable[i]) !== 0) {
        caseRank += 1;
      }
    }
    const code = printable[i].charCodeAt(0);
    primary[code] = BASE + rank;
    tertiary[code] = BASE + caseRank;
  }
  // Latin-1 letters that are an ASCII letter with one accent: the letter's primary and case,
  // and the accent's rank among the accents as the collator orders them.
  const marks = new Map<string, number[]>();
  for (let code = 0xc0; code < 0x100; code += 1) {
    const parts = String.fromCharCode(code).normalize("NFD");
    if (parts.length !== 2 || parts.charCodeAt(0) >= 0x7f) continue;
    const codes = marks.get(parts[1]) ?? [];
    codes.push(code);
    marks.set(parts[1], codes);
  }
  const ordered = [...marks.keys()].sort((a, b) => accent(`a${a}`, `a${b}`));
  ordered.forEach((accentMark, index) => {
    for (const code of marks.get(accentMark) ?? []) {
      const letter = String.fromCharCode(code).normalize("NFD").charCodeAt(0);
      primary[code] = primary[letter];
      tertiary[code] = tertiary[letter];
      mark[code] = FIRST_MARK + index;
    }
  });
  // "ß" collates as "ss" with a tertiary weight above every case form of it.
  let sharp = 0;
  for (const unit of tertiary) sharp = Math.max(sharp, unit);
  return { primary, mark, tertiary, digitRun: primary[48], sharp: sharp + 1 };
}

const decoder = new TextDecoder();
const orders = new Map<Language, NaturalOrder>();

/** The natural order of the language (made once per language). */
export function naturalOrder(language: Language): NaturalOrder {
  let order = orders.get(language);
  if (!order) {
    order = makeOrder(language);
    orders.set(language, order);
  }
  return order;
}

/** A growing byte buffer the keys of a list are written into, one after another. */
class KeyBytes {
  bytes = new Uint8Array(1 << 16);
  length = 0;

  reserve(more: number): void {
    if (this.length + more <= this.bytes.length) return;
    const grown = new Uint8Array(Math.max(this.bytes.length * 2, this.length + more));
    grown.set(this.bytes.subarray(0, this.length));
    this.bytes = grown;
  }
}

interface Writer {
  /** Appends the name's key to the buffer; false (nothing kept) when the keys do not cover it. */
  write(name: string, sink: KeyBytes): boolean;
  collate(a: string, b: string): number;
}

const writers = new Map<Language, Writer>();

function writerFor(language: Language): Writer {
  let writer = writers.get(language);
  if (!writer) {
    writer = makeWriter(collationLocale(language));
    writers.set(language, writer);
  }
  return writer;
}

function makeWriter(locale: string): Writer {
  const collate = new Intl.Collator(locale, { numeric: true }).compare;
  const { primary, mark, tertiary, digitRun, sharp } = buildTables(locale);
  let second = new Uint8Array(256);
  let third = new Uint8Array(256);

  const write = (name: string, sink: KeyBytes): boolean => {
    const length = name.length;
    // At most 6 units a character ("ß": two in each section; a lone "0": 2 + 1 + 1).
    sink.reserve(6 * length + 4);
    if (second.length < 2 * length + 2) {
      second = new Uint8Array(2 * length + 2);
      third = new Uint8Array(2 * length + 2);
    }
    const first = sink.bytes;
    const begin = sink.length;
    let p = begin;
    let s = 0;
    let t = 0;
    for (let index = 0; index < length;) {
      const code = name.charCodeAt(index);
      if (code >= 48 && code <= 57) {
        // A digit run: its value, written as the count of digits after leading zeros, then them.
        let start = index;
        while (start < length && name.charCodeAt(start) === 48) start += 1;
        let end = start;
        while (end < length && name.charCodeAt(end) >= 48 && name.charCodeAt(end) <= 57) end += 1;
        if (end - start > MAX_DIGITS) return false;
        first[p++] = digitRun;
        first[p++] = BASE + (end - start);
        for (let digit = start; digit < end; digit += 1)
          first[p++] = BASE + name.charCodeAt(digit) - 48;
        second[s++] = BASE;
        third[t++] = BASE;
        index = end;
        continue;
      }
      if (code === 0xdf) {
        first[p++] = primary[115];
        first[p++] = primary[115];
        second[s++] = BASE;
        second[s++] = BASE;
        third[t++] = sharp;
        third[t++] = sharp;
        index += 1;
        continue;
      }
      if (code > 0xff) return false;
      const unit = primary[code];
      if (unit === NO_ENTRY) return false;
      first[p++] = unit;
      second[s++] = BASE;
      if (mark[code] !== 0) second[s++] = mark[code];
      third[t++] = tertiary[code];
      index += 1;
    }
    // Trailing common units are left out: the sections compare only between names of equal
    // primary units, where a common unit is the smallest and both have the same number of them.
    while (s > 0 && second[s - 1] === BASE) s -= 1;
    while (t > 0 && third[t - 1] === BASE) t -= 1;
    first[p++] = SEPARATOR;
    for (let i = 0; i < s; i += 1) first[p++] = second[i];
    first[p++] = SEPARATOR;
    for (let i = 0; i < t; i += 1) first[p++] = third[i];
    sink.length = p;
    return true;
  };
  return { write, collate };
}

function makeOrder(language: Language): NaturalOrder {
  const { write, collate } = writerFor(language);
  const sink = new KeyBytes();
  const key = (name: string): string | null => {
    sink.length = 0;
    return write(name, sink) ? decoder.decode(sink.bytes.subarray(0, sink.length)) : null;
  };
  const compare: KeyedCompare = (a, keyA, b, keyB) => {
    if (keyA !== null && keyB !== null) return keyA < keyB ? -1 : keyA > keyB ? 1 : 0;
    return collate(a, b);
  };
  return { key, compare, compareNames: collate };
}

/** A channel number as a number (decimal point allowed), or undefined when there is none. */
export function channelNumberOf(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isFinite(value) && value >= 0 ? value : undefined;
  if (typeof value !== "string") return undefined;
  const text = value.trim();
  if (!/^\d+(?:\.\d+)?$/.test(text)) return undefined;
  return Number(text);
}

/**
 * The natural order of a list of names, collected name by name (`add`) and worked out once
 * (`finish`): the positions in order, and each position's rank, equal for names the order
 * holds equal. Adding can be spread over several tasks; finishing is one radix sort.
 */
export class NaturalRanking {
  private readonly writer: Writer;
  private readonly sink = new KeyBytes();
  private readonly names: string[] = [];
  private starts: number[] = [];
  private keyed: number[] = [];
  private unkeyed: number[] = [];

  constructor(language: Language) {
    this.writer = writerFor(language);
  }

  add(name: string): void {
    const position = this.names.length;
    this.names.push(name);
    this.starts.push(this.sink.length);
    if (this.writer.write(name, this.sink)) this.keyed.push(position);
    else this.unkeyed.push(position);
  }

  finish(): { positions: number[]; ranks: Int32Array } {
    const count = this.names.length;
    const keys: Keys = { bytes: this.sink.bytes, starts: withEnd(this.starts, this.sink.length) };
    const { names, keyed, unkeyed } = this;
    const collate = this.writer.collate;
    radixSort(keys, keyed, 0, keyed.length, 0);
    // Names the keys do not cover are ordered by the collator and put in place among the keyed
    // ones by binary search (the keys order exactly as the collator does).
    unkeyed.sort((a, b) => collate(names[a], names[b]) || a - b);
    const positions = unkeyed.length === 0 ? keyed : mergeByName(keyed, unkeyed, names, collate);
    const isKeyed = new Uint8Array(count);
    for (const position of keyed) isKeyed[position] = 1;
    const same = (a: number, b: number): boolean =>
      isKeyed[a] === 1 && isKeyed[b] === 1
        ? compareKeys(keys, a, b, 0) === 0
        : collate(names[a], names[b]) === 0;
    const ranks = new Int32Array(count);
    let rank = 0;
    for (let i = 0; i < count; i += 1) {
      if (i > 0 && !same(positions[i - 1], positions[i])) rank += 1;
      ranks[positions[i]] = rank;
    }
    this.starts = [];
    this.keyed = [];
    this.unkeyed = [];
    return { positions, ranks };
  }
}

/** Both sorted position lists as one, equal names in position order. */
function mergeByName(
  keyed: readonly number[],
  unkeyed: readonly number[],
  names: readonly string[],
  collate: (a: string, b: string) => number,
): number[] {
  const merged: number[] = [];
  let from = 0;
  for (const position of unkeyed) {
    // The first keyed entry that sorts after this one (equal names: after, by position).
    let low = from;
    let high = keyed.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      const other = keyed[middle];
      const order = collate(names[other], names[position]) || other - position;
      if (order < 0) low = middle + 1;
      else high = middle;
    }
    for (; from < low; from += 1) merged.push(keyed[from]);
    merged.push(position);
  }
  for (; from < keyed.length; from += 1) merged.push(keyed[from]);
  return merged;
}

function withEnd(starts: readonly number[], end: number): Int32Array {
  const all = new Int32Array(starts.length + 1);
  all.set(starts);
  all[starts.length] = end;
  return all;
}

/** Each item's rank in the natural order of its name (equal names share a rank). */
export function naturalRanks<T>(
  items: readonly T[],
  nameOf: (item: T) => string,
  language: Language,
): Int32Array {
  const ranking = new NaturalRanking(language);
  for (const item of items) ranking.add(nameOf(item));
  return ranking.finish().ranks;
}

/**
 * The items in the natural order of their names (numbered ones first by number, when `numberOf`
 * is given), items equal in that order keeping their input order.
 */
export function sortNatural<T>(
  items: readonly T[],
  nameOf: (item: T) => string,
  language: Language,
  numberOf?: (item: T) => number | undefined,
): T[] {
  const ranking = new NaturalRanking(language);
  for (const item of items) ranking.add(nameOf(item));
  const { positions, ranks } = ranking.finish();
  if (!numberOf) return positions.map((index) => items[index]);
  const numbers = items.map(numberOf);
  const numbered = positions.filter((index) => numbers[index] !== undefined);
  numbered.sort((a, b) => (numbers[a] ?? 0) - (numbers[b] ?? 0) || ranks[a] - ranks[b] || a - b);
  const rest = positions.filter((index) => numbers[index] === undefined);
  return [...numbered, ...rest].map((index) => items[index]);
}

/** The keys of a list: key i is bytes[starts[i], starts[i + 1]). */
interface Keys {
  bytes: Uint8Array;
  starts: Int32Array;
}

/** Compares keys a and b from unit `offset` on, as strings of their units would compare. */
function compareKeys(keys: Keys, a: number, b: number, offset: number): number {
  const { bytes, starts } = keys;
  let i = starts[a] + offset;
  let j = starts[b] + offset;
  const endA = starts[a + 1];
  const endB = starts[b + 1];
  for (; i < endA && j < endB; i += 1, j += 1) {
    if (bytes[i] !== bytes[j]) return bytes[i] - bytes[j];
  }
  return endA - i - (endB - j);
}

/** Segments this short are sorted by comparing whole keys. */
const SHORT_SEGMENT = 24;

/**
 * Sorts positions[from, to) by their keys, all equal before `offset`, ties by position: a
 * most-significant-first radix sort that packs the next few key units and the place in the
 * segment into one double and lets the engine's numeric sort order them.
 */
function radixSort(
  keys: Keys,
  positions: number[],
  from: number,
  to: number,
  offset: number,
): void {
  const count = to - from;
  if (count < 2) return;
  if (count <= SHORT_SEGMENT) {
    const segment = positions.slice(from, to);
    segment.sort((a, b) => compareKeys(keys, a, b, offset) || a - b);
    for (let i = 0; i < count; i += 1) positions[from + i] = segment[i];
    return;
  }
  const { bytes, starts } = keys;
  const placeBits = Math.ceil(Math.log2(count));
  const units = Math.floor((53 - placeBits) / 7);
  const place = 2 ** placeBits;
  const packed = new Float64Array(count);
  for (let i = 0; i < count; i += 1) {
    const position = positions[from + i];
    const start = starts[position] + offset;
    const end = starts[position + 1];
    let value = 0;
    for (let u = 0; u < units; u += 1)
      value = value * 128 + (start + u < end ? bytes[start + u] : 0);
    packed[i] = value * place + i;
  }
  packed.sort();
  const segment = positions.slice(from, to);
  let runStart = 0;
  let runPrefix = -1;
  for (let i = 0; i <= count; i += 1) {
    const prefix = i < count ? Math.floor(packed[i] / place) : -1;
    if (i < count) positions[from + i] = segment[packed[i] - prefix * place];
    if (prefix === runPrefix) continue;
    // A run of equal packed units is ordered further on the following units, unless its keys
    // already ended (a key holds no unit 0), which makes them equal and leaves them in place.
    if (i - runStart > 1 && runPrefix % 128 !== 0) {
      radixSort(keys, positions, from + runStart, from + i, offset + units);
    }
    runStart = i;
    runPrefix = prefix;
  }
}
