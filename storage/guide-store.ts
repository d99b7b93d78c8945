// The guide store: one compact file per source that keeps the programmes read from its guide
// files, readable by channel and time range without loading all of it. The file is a run of
// deflated blocks (each the programmes of one channel over a stretch of time, or a block of the
// title list that search reads) and a footer with the index of the blocks and what was read.
// It is written to "<file>.tmp", flushed and renamed over the old one.
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { deflateRawSync, inflateRawSync } from "node:zlib";
import { safeSegment } from "./store.js";
import { syncDirectory, TEMP_SUFFIX } from "./durable-write.js";

export const GUIDE_DIR_NAME = "guides";
const MAGIC = Buffer.from("OVGUIDE1", "latin1");
const FOOTER_BYTES = 4 + MAGIC.length;
/** The title list is indexed under this key, which no channel can have. */
const TITLES_KEY = "\u0000titles";
/** Programmes per block: small enough that a time range reads little more than it needs. */
const BLOCK_PROGRAMMES = 96;
const TITLE_BLOCK_ENTRIES = 4096;
/** A channel left behind is written out once its block has this many programmes. */
const MIN_LEFT_BLOCK = 8;
/** Characters of unfinished blocks at most held before all are written out. */
const MAX_PENDING_CHARS = 24 * 1024 * 1024;

interface PendingBlock {
  json: string[];
  first: number;
  last: number;
}

export const GUIDE_STORE_UNREADABLE = "Der gespeicherte Programmführer ist nicht lesbar.";

/** One programme as the store keeps it (times in ms; `end` 0 when the guide gave none). */
export interface StoredProgramme {
  start: number;
  end: number;
  title: string;
  subTitle: string;
  description: string;
  categories: string[];
  episode: string;
  icon: string;
  rating: string;
}

/** What was read from one guide address. */
export interface GuideFeedRecord {
  url: string;
  etag: string;
  lastModified: string;
  /** When this address was last read completely (ms). */
  readAt: number;
  /** The source channels this address gave programmes for. */
  channels: string[];
  /** The fingerprint of the channel list the address was matched against. */
  signature?: string;
}

/** The store's description of itself. */
export interface GuideIndexInfo {
  readAt: number;
  from: number;
  to: number;
  /** Live channels of the source when it was read. */
  total: number;
  /** Catch-up days of the channels that have them. */
  archive: Record<string, number>;
  feeds: GuideFeedRecord[];
}

/** Block entry: first start and last end (s), offset, length, feed index. */
type BlockEntry = [number, number, number, number, number];

interface GuideIndex extends GuideIndexInfo {
  version: 1;
  blocks: Record<string, BlockEntry[]>;
}

/** A programme tuple inside a block: times in seconds. */
type ProgrammeTuple = [number, number, string, string, string, string[], string, string, string];
/** A title-list tuple: title, channel key, start and end (s). */
type TitleTuple = [string, string, number, number];

/** The guide file of a source: its `safeSegment` with ".guide" in "guides". */
export function guidePath(dataDir: string, sourceId: string): string {
  return path.join(dataDir, GUIDE_DIR_NAME, `${safeSegment(sourceId)}.guide`);
}

/** Removes a source's guide file (and a left-over temporary one); a missing file is fine. */
export async function removeGuideStore(dataDir: string, sourceId: string): Promise<void> {
  const file = guidePath(dataDir, sourceId);
  await fsp.rm(file, { force: true });
  await fsp.rm(file + TEMP_SUFFIX, { force: true });
}

function seconds(ms: number): number {
  return Number.isFinite(ms) ? Math.round(ms / 1000) : 0;
}

/**
 * Writes a new guide file beside the old one. Programmes are handed in any order; each
 * channel's are packed into blocks as they come, so memory holds only the unfinished blocks.
 * `finish` flushes the file and renames it over the store; `abort` leaves the store untouched.
 */
export class GuideStoreWriter {
  private readonly fd: number;
  private offset = 0;
  /**
   * Each channel's unfinished block as JSON texts of its programmes: fresh strings, so that a
   * programme kept here does not hold on to the whole piece of guide text it was cut from.
   */
  private readonly pending = new Map<string, PendingBlock>();
  private pendingChars = 0;
  private lastKey = "";
  private titles: string[] = [];
  private titlesFirst = Infinity;
  private titlesLast = 0;
  private readonly blocks: Record<string, BlockEntry[]> = {};
  private feed = 0;
  private closed = false;
  readonly temp: string;

  constructor(readonly file: string) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    this.temp = file + TEMP_SUFFIX;
    this.fd = fs.openSync(this.temp, "w");
  }

  /** Programmes added from now on belong to feed `index` (their guide address). */
  beginFeed(index: number): void {
    this.flushAll();
    this.feed = index;
  }

  /** Adds one programme of channel `key`. */
  add(key: string, programme: StoredProgramme): void {
    const start = seconds(programme.start);
    const end = seconds(programme.end);
    const tuple: ProgrammeTuple = [
      start,
      end,
      programme.title,
      programme.subTitle,
      programme.description,
      programme.categories,
      programme.episode,
      programme.icon,
      programme.rating,
    ];
    const json = JSON.stringify(tuple);
    // Most guides list one channel after the other: a channel left behind is written out.
    if (key !== this.lastKey) {
      const left = this.pending.get(this.lastKey);
      if (left && left.json.length >= MIN_LEFT_BLOCK) this.writeBlock(this.lastKey, left);
      this.lastKey = key;
    }
    let block = this.pending.get(key);
    if (!block) this.pending.set(key, (block = { json: [], first: Infinity, last: 0 }));
    block.json.push(json);
    block.first = Math.min(block.first, start);
    block.last = Math.max(block.last, end || start);
    this.pendingChars += json.length;
    if (block.json.length >= BLOCK_PROGRAMMES) this.writeBlock(key, block);
    const title = JSON.stringify([programme.title, key, start, end || start]);
    this.titles.push(title);
    this.titlesFirst = Math.min(this.titlesFirst, start);
    this.titlesLast = Math.max(this.titlesLast, end || start);
    this.pendingChars += title.length;
    if (this.titles.length >= TITLE_BLOCK_ENTRIES) this.flushTitles();
    // Guides ordered by time rather than by channel keep every channel's block open: the
    // memory they take is bounded.
    if (this.pendingChars > MAX_PENDING_CHARS) this.flushAll();
  }

  /** Forgets every block of feed `index` (a guide address whose read failed). */
  dropFeed(index: number): void {
    this.flushAll();
    for (const [key, entries] of Object.entries(this.blocks)) {
      const kept = entries.filter((entry) => entry[4] !== index);
      if (kept.length > 0) this.blocks[key] = kept;
      else delete this.blocks[key];
    }
  }

  /** Copies every block of feed `from` of an older store as feed `to` of this one. */
  copyFeed(store: GuideStore, from: number, to: number): void {
    this.flushAll();
    for (const [key, entries] of Object.entries(store.blockEntries())) {
      for (const entry of entries) {
        if (entry[4] !== from) continue;
        const bytes = store.rawBlock(entry);
        this.append(key, bytes, entry[0], entry[1], to);
      }
    }
  }

  /** Writes what is left and the index, flushes the file and renames it over the store. */
  finish(info: GuideIndexInfo): void {
    this.flushAll();
    const index: GuideIndex = { version: 1, ...info, blocks: this.blocks };
    const json = Buffer.from(JSON.stringify(index), "utf8");
    const footer = Buffer.alloc(FOOTER_BYTES);
    footer.writeUInt32LE(json.length, 0);
    MAGIC.copy(footer, 4);
    this.write(json);
    this.write(footer);
    fs.fsyncSync(this.fd);
    fs.closeSync(this.fd);
    this.closed = true;
    fs.renameSync(this.temp, this.file);
    syncDirectory(path.dirname(this.file));
  }

  /** Drops the new file; the store stays as it was. */
  abort(): void {
    if (!this.closed) {
      this.closed = true;
      fs.closeSync(this.fd);
    }
    fs.rmSync(this.temp, { force: true });
  }

  private flushAll(): void {
    for (const [key, block] of [...this.pending]) this.writeBlock(key, block);
    this.flushTitles();
    this.pendingChars = 0;
  }

  private flushTitles(): void {
    if (this.titles.length === 0) return;
    const text = `[${this.titles.join(",")}]`;
    for (const title of this.titles) this.pendingChars -= title.length;
    this.titles = [];
    const [first, last] = [this.titlesFirst, this.titlesLast];
    this.titlesFirst = Infinity;
    this.titlesLast = 0;
    this.append(TITLES_KEY, deflateRawSync(text, { level: 1 }), first, last, this.feed);
  }

  private writeBlock(key: string, block: PendingBlock): void {
    this.pending.delete(key);
    for (const json of block.json) this.pendingChars -= json.length;
    const text = `[${block.json.join(",")}]`;
    this.append(key, deflateRawSync(text, { level: 1 }), block.first, block.last, this.feed);
  }

  private append(key: string, bytes: Buffer, first: number, last: number, feed: number): void {
    const entry: BlockEntry = [first, last, this.offset, bytes.length, feed];
    (this.blocks[key] ??= []).push(entry);
    this.write(bytes);
  }

  private write(bytes: Buffer): void {
    let done = 0;
    while (done < bytes.length) done += fs.writeSync(this.fd, bytes, done, bytes.length - done);
    this.offset += bytes.length;
  }
}

/** One programme title found by search. */
export interface TitleHit {
  title: string;
  key: string;
  start: number;
  end: number;
}

/**
 * An open guide file: its index in memory, its blocks read on demand. The file stays open until
 * `close`, so a newer store renamed over it does not disturb reads already under way.
 */
export class GuideStore {
  private constructor(
    private readonly fd: number,
    private readonly index: GuideIndex,
  ) {}

  /** Opens a guide file; null when there is none, `GUIDE_STORE_UNREADABLE` when it is broken. */
  static open(file: string): GuideStore | null {
    let fd: number;
    try {
      fd = fs.openSync(file, "r");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
      throw new Error(GUIDE_STORE_UNREADABLE, { cause: error });
    }
    try {
      const size = fs.fstatSync(fd).size;
      if (size < FOOTER_BYTES) throw new Error("short");
      const footer = Buffer.alloc(FOOTER_BYTES);
      fs.readSync(fd, footer, 0, FOOTER_BYTES, size - FOOTER_BYTES);
      if (!footer.subarray(4).equals(MAGIC)) throw new Error("magic");
      const length = footer.readUInt32LE(0);
      if (length > size - FOOTER_BYTES) throw new Error("length");
      const json = Buffer.alloc(length);
      fs.readSync(fd, json, 0, length, size - FOOTER_BYTES - length);
      const index = JSON.parse(json.toString("utf8")) as GuideIndex;
      if (index?.version !== 1 || typeof index.blocks !== "object") throw new Error("version");
      return new GuideStore(fd, index);
    } catch (error) {
      fs.closeSync(fd);
      throw new Error(GUIDE_STORE_UNREADABLE, { cause: error });
    }
  }

  /** When it was read, its window and what each address gave. */
  get info(): GuideIndexInfo {
    const { readAt, from, to, total, archive, feeds } = this.index;
    return { readAt, from, to, total: total ?? 0, archive: archive ?? {}, feeds };
  }

  /** The channels that have programmes. */
  channelKeys(): string[] {
    return Object.keys(this.index.blocks).filter((key) => key !== TITLES_KEY);
  }

  /** Whether channel `key` has programmes. */
  has(key: string): boolean {
    return key !== TITLES_KEY && Object.hasOwn(this.index.blocks, key);
  }

  /**
   * The programmes of each channel in `keys` that overlap [from, to) (ms), ordered by start,
   * repeats dropped; a missing end is taken from the next start, and a last one without end is
   * left out. Channels without programmes are absent from the answer.
   */
  read(keys: readonly string[], from: number, to: number): Map<string, StoredProgramme[]> {
    const answer = new Map<string, StoredProgramme[]>();
    const first = Math.floor(from / 1000);
    const last = Math.ceil(to / 1000);
    for (const key of keys) {
      if (!this.has(key)) continue;
      const tuples: ProgrammeTuple[] = [];
      for (const entry of this.index.blocks[key]) {
        // A block's last programme may run on without an end; read one neighbour more.
        if (entry[1] < first - 6 * 3600 || entry[0] >= last) continue;
        for (const tuple of this.block(entry) as ProgrammeTuple[]) tuples.push(tuple);
      }
      tuples.sort((a, b) => a[0] - b[0]);
      const list: StoredProgramme[] = [];
      for (let at = 0; at < tuples.length; at += 1) {
        const tuple = tuples[at];
        if (at > 0 && tuples[at - 1][0] === tuple[0]) continue;
        const end = tuple[1] || (at + 1 < tuples.length ? tuples[at + 1][0] : 0);
        if (!end || end <= first || tuple[0] >= last) continue;
        list.push({
          start: tuple[0] * 1000,
          end: end * 1000,
          title: tuple[2],
          subTitle: tuple[3],
          description: tuple[4],
          categories: tuple[5],
          episode: tuple[6],
          icon: tuple[7],
          rating: tuple[8],
        });
      }
      if (list.length > 0) answer.set(key, list);
    }
    return answer;
  }

  /** Every title of programmes that end after `after` (ms), for search; only `wanted` ones when given. */
  titles(after: number, wanted?: (title: string) => boolean): TitleHit[] {
    const limit = Math.floor(after / 1000);
    const hits: TitleHit[] = [];
    for (const entry of this.index.blocks[TITLES_KEY] ?? []) {
      if (entry[1] <= limit) continue;
      for (const [title, key, start, end] of this.block(entry) as TitleTuple[])
        if (end > limit && (!wanted || wanted(title)))
          hits.push({ title, key, start: start * 1000, end: end * 1000 });
    }
    return hits;
  }

  /** The block index, for copying blocks into a newer store. */
  blockEntries(): Readonly<Record<string, readonly BlockEntry[]>> {
    return this.index.blocks;
  }

  /** The stored bytes of one block. */
  rawBlock(entry: BlockEntry): Buffer {
    const bytes = Buffer.alloc(entry[3]);
    let done = 0;
    while (done < bytes.length) {
      const read = fs.readSync(this.fd, bytes, done, bytes.length - done, entry[2] + done);
      if (read === 0) throw new Error(GUIDE_STORE_UNREADABLE);
      done += read;
    }
    return bytes;
  }

  /** Closes the file. */
  close(): void {
    fs.closeSync(this.fd);
  }

  private block(entry: BlockEntry): unknown[] {
    try {
      return JSON.parse(inflateRawSync(this.rawBlock(entry)).toString("utf8")) as unknown[];
    } catch (error) {
      throw new Error(GUIDE_STORE_UNREADABLE, { cause: error });
    }
  }
}
