// How a large bridge answer travels from the catalog worker to the page: the parsed message with
// its long lists emptied, then those lists in slices, so that no single message the page has to
// deserialise is long. Also the page's way of giving the main thread back between slices.
import type { Language } from "./i18n.js";

/** Items per slice of a long list. */
export const SLICE_ITEMS = 2_000;
/** How deep long lists are looked for: reply → value → catalog → live/movies/series. */
const SPLIT_DEPTH = 4;

/**
 * What the page sends the worker: the binary frames of one message, marker bytes included; or
 * a playlist's text, or the page server's address of one, to parse and build into a catalog
 * (failures in the interface language).
 */
export type WorkerJob =
  | { job: number; pieces: ArrayBuffer[] }
  | { job: number; playlist: string; language: Language }
  | { job: number; playlistUrl: string; language: Language }
  | { job: number; jsonUrl: string }
  /**
   * The page is ready for the job's next answer: a slice is sent only once the one before it
   * has been taken in, so the slices never queue up ahead of the page's timers and input.
   */
  | { job: number; more: true };

/** The failure of a playlist the page could not read from its address. */
export const PLAYLIST_UNREADABLE = "Die Wiedergabeliste konnte nicht gelesen werden.";

/**
 * The text behind a one-time address of the page server, decoded as UTF-8 as the host decodes
 * files; a refused read fails with the host's own sentence, a broken one with `failure`.
 */
export async function fetchLinkedText(url: string, failure: string): Promise<string> {
  const response = await fetch(url, { credentials: "same-origin", cache: "no-store" });
  if (!response.ok) {
    const said = await response.text().catch(() => "");
    throw new Error(said.trim() || failure);
  }
  try {
    return new TextDecoder("utf-8").decode(await response.arrayBuffer());
  } catch (error) {
    throw new Error(failure, { cause: error });
  }
}

/** The failure of a catalog the page could not read from its address. */
export const CATALOG_TEXT_UNREADABLE = "Der Katalog konnte nicht gelesen werden.";

/** The text of a message sent in pieces: each piece's bytes after its marker byte, joined. */
export function joinPieces(pieces: readonly ArrayBuffer[]): string {
  let length = 0;
  for (const piece of pieces) length += Math.max(0, piece.byteLength - 1);
  const bytes = new Uint8Array(length);
  let offset = 0;
  for (const piece of pieces) {
    if (piece.byteLength <= 1) continue;
    bytes.set(new Uint8Array(piece, 1), offset);
    offset += piece.byteLength - 1;
  }
  return new TextDecoder().decode(bytes);
}

/** What the worker answers for a job, in this order: the head, every slice, the end (or a failure). */
export type WorkerAnswer =
  | { job: number; kind: "head"; head: unknown; paths: string[][] }
  | { job: number; kind: "slice"; list: number; items: unknown[] }
  | { job: number; kind: "done" }
  | { job: number; kind: "failed"; message: string }
  /** Sent once when the worker has started (job 0). */
  | { job: 0; kind: "ready" };

/** A parsed value taken apart by `splitLongLists`. */
export interface SplitValue {
  /** The value with every long list replaced by an empty one. */
  head: unknown;
  /** Where each long list sits in the head, as its chain of member names. */
  paths: string[][];
  /** The long lists' items in slices, list by list, in order. */
  slices: { list: number; items: unknown[] }[];
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** What an item weighs in a slice: itself and the items of the lists it carries (episodes). */
export function itemWeight(item: unknown): number {
  let weight = 1;
  if (isPlainRecord(item))
    for (const key in item) {
      const value = item[key];
      if (Array.isArray(value)) weight += value.length;
    }
  return weight;
}

/** Whether a list weighs more than `limit` (see `itemWeight`); stops counting once it does. */
export function isHeavierThan(list: readonly unknown[], limit: number): boolean {
  if (list.length > limit) return true;
  let weight = 0;
  for (const item of list) if ((weight += itemWeight(item)) > limit) return true;
  return false;
}

/**
 * A list cut into consecutive slices that weigh at most `limit` each (an item heavier than that
 * makes a slice of its own), so that a few series with thousands of episodes make no huge slice.
 */
export function* weighedSlices<T>(items: readonly T[], limit = SLICE_ITEMS): Generator<T[]> {
  let start = 0;
  let sum = 0;
  for (let index = 0; index < items.length; index += 1) {
    const next = itemWeight(items[index]);
    if (index > start && sum + next > limit) {
      yield items.slice(start, index);
      start = index;
      sum = 0;
    }
    sum += next;
  }
  if (start < items.length) yield items.slice(start);
}

/**
 * Splits a parsed value into its head (every list longer than a slice, down to a few levels of
 * records, replaced by an empty list) and those lists' items in slices. `SliceJoiner` puts them
 * back into a value equal to the one given.
 */
export function splitLongLists(value: unknown, sliceItems = SLICE_ITEMS): SplitValue {
  const paths: string[][] = [];
  const slices: SplitValue["slices"] = [];
  const visit = (node: unknown, path: string[]): unknown => {
    if (Array.isArray(node)) {
      if (!isHeavierThan(node, sliceItems)) return node;
      const list = paths.push(path) - 1;
      for (const items of weighedSlices(node, sliceItems)) slices.push({ list, items });
      return [];
    }
    if (!isPlainRecord(node) || path.length >= SPLIT_DEPTH) return node;
    const copy: Record<string, unknown> = {};
    for (const [key, child] of Object.entries(node))
      // A member named "__proto__" stays a member, as it was in the parsed text.
      Object.defineProperty(copy, key, {
        value: visit(child, [...path, key]),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    return copy;
  };
  const head = visit(value, []);
  return { head, paths, slices };
}

/**
 * Collects a split value on the page: `start` with the head and paths, `add` each slice as it
 * comes, `value` at the end.
 */
export class SliceJoiner {
  private head: unknown = null;
  private targets: unknown[][] = [];

  start(head: unknown, paths: readonly (readonly string[])[]): void {
    this.head = head;
    this.targets = paths.map((path) => {
      let node: unknown = head;
      for (const key of path)
        node = isPlainRecord(node) && Object.hasOwn(node, key) ? node[key] : undefined;
      if (!Array.isArray(node)) throw new Error(INCOMPLETE_ANSWER);
      return node as unknown[];
    });
  }

  add(list: number, items: readonly unknown[]): void {
    const target = this.targets[list];
    if (!target) throw new Error(INCOMPLETE_ANSWER);
    for (const item of items) target.push(item);
  }

  value(): unknown {
    return this.head;
  }
}

/** The failure of an answer whose pieces do not fit together. */
export const INCOMPLETE_ANSWER = "Die Antwort des Hosts ist unvollständig.";

/** Whether a worker can be started here (not in jsdom, not in old engines). */
export function workersAvailable(): boolean {
  return typeof Worker === "function" && typeof URL === "function";
}

let channel: MessageChannel | null = null;
const waiting: (() => void)[] = [];

/**
 * Gives the main thread back to the page for a moment: a message-channel task, which waits its
 * turn behind timers, input and rendering (`scheduler.yield` would starve timers, and timers
 * themselves slow down to one a second in a hidden window).
 */
export function yieldToPage(): Promise<void> {
  if (typeof MessageChannel !== "function") return new Promise((resolve) => setTimeout(resolve, 0));
  if (!channel) {
    channel = new MessageChannel();
    channel.port1.onmessage = () => waiting.shift()?.();
    // Under Node (tests) the idle channel must not keep the process running.
    (channel.port1 as { unref?: () => void }).unref?.();
  }
  const port = channel.port2;
  return new Promise((resolve) => {
    waiting.push(resolve);
    port.postMessage(null);
  });
}
