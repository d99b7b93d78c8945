// The compact sealed catalog file: one JSON header line, then the catalog's JSON text compressed
// (raw deflate) and encrypted with AES-256-GCM under a key of its own, which the header holds
// sealed by the store. Written as a stream of slices, so no whole copy of the catalog's text,
// its ciphertext or a Base64 form of it is ever held. Files of the older form (one JSON text,
// the lists sealed as a Base64 vault, or plain) are still read.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { Readable, Transform, pipeline as streamPipeline } from "node:stream";
import { pipeline } from "node:stream/promises";
import { promisify } from "node:util";
import zlib from "node:zlib";
import { CATALOG_LISTS } from "../core/bridge.js";
import type { Catalog, CatalogListName } from "../core/bridge.js";
import { TEMP_SUFFIX, syncDirectoryAsync } from "./durable-write.js";

/** What the catalog file needs of the store: sealing a short text and opening it again. */
export interface CatalogSealing {
  protect(text: string): unknown;
  reveal(sealed: unknown): string;
}

export const CATALOG_FORMAT = "orvane-catalog";
export const CATALOG_FORMAT_VERSION = 2;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
/** Items written per JSON piece. */
const PIECE_ITEMS = 1_000;
/** The header line is short; a longer first line belongs to a file of the older form. */
const MAX_HEADER_BYTES = 64 * 1024;

const inflateRaw = promisify(zlib.inflateRaw);

interface CatalogHeader {
  format: typeof CATALOG_FORMAT;
  version: number;
  compression: "deflate-raw";
  cipher: "aes-256-gcm";
  iv: string;
  key: unknown;
}

const LISTS = CATALOG_LISTS;

/** The catalog's JSON text (`{"live":[…],"movies":[…],"series":[…]}`) in pieces of items. */
export function* catalogJsonPieces(catalog: Catalog): Generator<string> {
  let first = true;
  for (const name of LISTS) {
    yield `${first ? "{" : ","}${JSON.stringify(name)}:[`;
    first = false;
    const list = catalog[name];
    for (let start = 0; start < list.length; start += PIECE_ITEMS) {
      const text = JSON.stringify(list.slice(start, start + PIECE_ITEMS));
      yield `${start === 0 ? "" : ","}${text.slice(1, -1)}`;
    }
    yield "]";
  }
  yield "}";
}

function headerFor(sealing: CatalogSealing, key: Buffer, iv: Buffer): Buffer {
  const header: CatalogHeader = {
    format: CATALOG_FORMAT,
    version: CATALOG_FORMAT_VERSION,
    compression: "deflate-raw",
    cipher: "aes-256-gcm",
    iv: iv.toString("base64"),
    key: sealing.protect(key.toString("base64")),
  };
  return Buffer.from(`${JSON.stringify(header)}\n`, "utf8");
}

/** Encrypts what passes through and appends the authentication tag at the end. */
function sealingStream(key: Buffer, iv: Buffer, header: Buffer): Transform {
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  // The header is authenticated with the body, so a changed header fails the whole file.
  cipher.setAAD(header);
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      done(null, cipher.update(chunk));
    },
    flush(done) {
      this.push(cipher.final());
      done(null, cipher.getAuthTag());
    },
  });
}

/**
 * A compact sealed catalog file written item by item as the lists arrive, in the order live,
 * movies, series: only the items of one `add` and the compressor's window are held at a time.
 * `finish` completes and flushes the file; `abort` removes what was written. The file is made
 * at `target` exactly; replacing another file is the caller's rename.
 */
export class CatalogFileWriter {
  private readonly deflate = zlib.createDeflateRaw({ level: 1 });
  private readonly done: Promise<void>;
  private list = -1;
  private items = 0;
  private failure: unknown = null;
  private ended = false;
  private readonly output: fs.WriteStream;

  private constructor(
    readonly target: string,
    header: Buffer,
    key: Buffer,
    iv: Buffer,
  ) {
    // "flush" makes the stream fsync the file before it closes.
    const output = fs.createWriteStream(target, { flush: true });
    this.output = output;
    output.write(header);
    // The fastest level: catalog text is repetitive enough that it still shrinks many times.
    this.done = pipeline(this.deflate, sealingStream(key, iv, header), output);
    this.done.catch((error: unknown) => (this.failure ??= error));
  }

  /** Opens a new file at `target` (its folder is made when missing). */
  static async open(target: string, sealing: CatalogSealing): Promise<CatalogFileWriter> {
    await fsp.mkdir(path.dirname(target), { recursive: true });
    const key = randomBytes(KEY_BYTES);
    const iv = randomBytes(IV_BYTES);
    return new CatalogFileWriter(target, headerFor(sealing, key, iv), key, iv);
  }

  /** Appends items to `list`; a list before the one being written cannot be added to again. */
  async add(list: CatalogListName, items: readonly unknown[]): Promise<void> {
    const index = LISTS.indexOf(list);
    if (index === -1 || index < this.list) throw new Error(`catalog list out of order: ${list}`);
    if (this.ended) throw new Error("catalog file already finished");
    let text = this.open(index);
    for (let start = 0; start < items.length; start += PIECE_ITEMS) {
      const piece = JSON.stringify(items.slice(start, start + PIECE_ITEMS)).slice(1, -1);
      if (piece === "") continue;
      text += (this.items === 0 ? "" : ",") + piece;
      this.items += Math.min(PIECE_ITEMS, items.length - start);
      await this.write(text);
      text = "";
    }
    if (text !== "") await this.write(text);
  }

  /** Closes the lists, seals the file and waits until it is on disk. */
  async finish(): Promise<void> {
    if (this.ended) throw new Error("catalog file already finished");
    await this.write(`${this.open(LISTS.length)}}`);
    this.ended = true;
    this.deflate.end();
    await this.done;
  }

  /** Stops writing and removes the file; never fails. */
  async abort(): Promise<void> {
    this.ended = true;
    this.deflate.destroy(new Error("catalog file abandoned"));
    await this.done.catch(() => undefined);
    // The pipeline fails as soon as a stream breaks, but the file may still be opening: removed
    // before that, it would be made again behind our back.
    if (!this.output.closed)
      await new Promise<void>((resolve) => this.output.once("close", () => resolve()));
    await fsp.rm(this.target, { force: true }).catch(() => undefined);
  }

  /** The text that closes the lists before `index` and opens the list at `index`. */
  private open(index: number): string {
    let text = "";
    while (this.list < index) {
      if (this.list >= 0) text += "]";
      this.list += 1;
      this.items = 0;
      if (this.list < LISTS.length)
        text += `${this.list === 0 ? "{" : ","}${JSON.stringify(LISTS[this.list])}:[`;
    }
    return text;
  }

  private async write(text: string): Promise<void> {
    if (this.failure) throw this.failure;
    if (this.deflate.write(Buffer.from(text, "utf8"))) return;
    await new Promise<void>((resolve, reject) => {
      const settle = (error?: unknown) => {
        this.deflate.off("drain", settle);
        this.deflate.off("error", settle);
        if (error) reject(error instanceof Error ? error : new Error(String(error)));
        else resolve();
      };
      this.deflate.on("drain", settle);
      this.deflate.on("error", settle);
    });
  }
}

/**
 * Writes the catalog as a compact sealed file at `file` and flushes it to disk. With `replace`,
 * the file is written as "{file}.tmp" and renamed over `file` (and the folder flushed), so a
 * crash leaves the old or the new catalog, never a torn one.
 */
export async function writeCatalogFile(
  file: string,
  catalog: Catalog,
  sealing: CatalogSealing,
  options: { replace: boolean },
): Promise<void> {
  const writer = await CatalogFileWriter.open(options.replace ? file + TEMP_SUFFIX : file, sealing);
  try {
    for (const name of LISTS) await writer.add(name, catalog[name]);
    await writer.finish();
  } catch (error) {
    await writer.abort();
    throw error;
  }
  if (options.replace) await replaceWith(writer.target, file);
}

/** Renames a finished file over `file` and flushes the folder. */
export async function replaceWith(finished: string, file: string): Promise<void> {
  await fsp.rename(finished, file);
  await syncDirectoryAsync(path.dirname(file));
}

/** The same file as `writeCatalogFile` writes, made in memory at once (for small, rare writes). */
export function encodeCatalogFile(catalog: Catalog, sealing: CatalogSealing): Buffer {
  const key = randomBytes(KEY_BYTES);
  const iv = randomBytes(IV_BYTES);
  const header = headerFor(sealing, key, iv);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  cipher.setAAD(header);
  const packed = zlib.deflateRawSync(
    Buffer.from([...catalogJsonPieces(catalog)].join(""), "utf8"),
    {
      level: 1,
    },
  );
  return Buffer.concat([header, cipher.update(packed), cipher.final(), cipher.getAuthTag()]);
}

/** The header of a compact catalog file, or null when the bytes are a file of the older form. */
function readHeader(bytes: Buffer): { header: CatalogHeader; length: number } | null {
  const end = bytes.indexOf(10, 0);
  if (end === -1 || end > MAX_HEADER_BYTES) return null;
  let header: unknown;
  try {
    header = JSON.parse(bytes.subarray(0, end).toString("utf8"));
  } catch {
    return null;
  }
  if (typeof header !== "object" || header === null) return null;
  if ((header as { format?: unknown }).format !== CATALOG_FORMAT) return null;
  return { header: header as CatalogHeader, length: end + 1 };
}

/** Whether the bytes are a catalog file of the compact form. */
export function isCompactCatalogFile(bytes: Buffer): boolean {
  return readHeader(bytes) !== null;
}

/**
 * The parsed JSON value of a catalog file: a compact file is opened, checked and inflated; any
 * other text is handed to `readOlder`. Throws when the file does not open or is damaged.
 */
export async function readCatalogFile(
  bytes: Buffer,
  sealing: CatalogSealing,
  readOlder: (text: string) => unknown,
): Promise<unknown> {
  const opened = openCompact(bytes, sealing);
  if (!opened) return readOlder(bytes.toString("utf8"));
  const packed = Buffer.concat([opened.decipher.update(opened.body), opened.decipher.final()]);
  const text = (await inflateRaw(packed)).toString("utf8");
  return JSON.parse(text);
}

/**
 * The JSON text of a compact catalog file as a stream, opened and inflated as it is read (a
 * damaged file fails the stream, at the latest at its end); null for a file of the older form.
 * Throws at once when the file's header or key does not fit.
 */
export function catalogTextStream(bytes: Buffer, sealing: CatalogSealing): Readable | null {
  const opened = openCompact(bytes, sealing);
  if (!opened) return null;
  return streamPipeline(
    Readable.from([opened.body]),
    opened.decipher,
    zlib.createInflateRaw(),
    () => undefined,
  );
}

/** The decipher and sealed body of a compact catalog file; null for one of the older form. */
function openCompact(
  bytes: Buffer,
  sealing: CatalogSealing,
): { decipher: ReturnType<typeof createDecipheriv>; body: Buffer } | null {
  const found = readHeader(bytes);
  if (!found) return null;
  const { header, length } = found;
  if (
    header.version !== CATALOG_FORMAT_VERSION ||
    header.compression !== "deflate-raw" ||
    header.cipher !== "aes-256-gcm"
  ) {
    throw new Error(`unknown catalog file form ${JSON.stringify([header.version, header.cipher])}`);
  }
  if (bytes.length < length + TAG_BYTES) throw new Error("catalog file cut short");
  const key = Buffer.from(sealing.reveal(header.key), "base64");
  const iv = Buffer.from(String(header.iv), "base64");
  if (key.length !== KEY_BYTES || iv.length !== IV_BYTES) throw new Error("catalog key damaged");
  const decipher = createDecipheriv("aes-256-gcm", key, iv);
  decipher.setAAD(bytes.subarray(0, length));
  decipher.setAuthTag(bytes.subarray(bytes.length - TAG_BYTES));
  return { decipher, body: bytes.subarray(length, bytes.length - TAG_BYTES) };
}
