// The page's side of large bridge messages. An answer that arrives as a binary frame (a whole
// catalog) is decoded and parsed by the catalog worker and comes back in slices; a request that
// carries long lists is written in slices between which the page gets its main thread back.
// Playlists are parsed and built into catalogs by the same worker. Where no worker can run
// (jsdom, a refused worker) the same happens on the main thread.
import {
  SLICE_ITEMS,
  SliceJoiner,
  CATALOG_TEXT_UNREADABLE,
  PLAYLIST_UNREADABLE,
  fetchLinkedText,
  isHeavierThan,
  joinPieces,
  weighedSlices,
  workersAvailable,
  yieldToPage,
} from "./catalog-worker-protocol.js";
import type { WorkerAnswer, WorkerJob } from "./catalog-worker-protocol.js";
import type { Catalog } from "./catalog.js";
import { translatorFor, type Language } from "./i18n.js";
import { buildPlaylistCatalog, parsePlaylist } from "./m3u.js";

interface OpenJob {
  joiner: SliceJoiner;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** How deep a request's long lists are looked for: message → arg → catalog → live. */
const REQUEST_DEPTH = 4;

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value) as unknown;
  return (
    (prototype === Object.prototype || prototype === null) &&
    typeof (value as { toJSON?: unknown }).toJSON !== "function"
  );
}

/** A job done on the main thread, where no worker runs. */
async function workHere(message: JobMessage): Promise<unknown> {
  if ("playlistUrl" in message) {
    const text = await fetchLinkedText(message.playlistUrl, PLAYLIST_UNREADABLE);
    return buildPlaylistCatalog(parsePlaylist(text, translatorFor(message.language)));
  }
  if ("jsonUrl" in message)
    return JSON.parse(await fetchLinkedText(message.jsonUrl, CATALOG_TEXT_UNREADABLE));
  if ("playlist" in message)
    return buildPlaylistCatalog(parsePlaylist(message.playlist, translatorFor(message.language)));
  return JSON.parse(joinPieces(message.pieces));
}

/** The failure of a large answer that could not be read. */
export const UNREADABLE_ANSWER = "Die Antwort des Hosts konnte nicht gelesen werden.";

/** A job as it waits for the worker: its message without the number, and what it hands over. */
interface QueuedJob {
  message: JobMessage;
  transfer: ArrayBuffer[];
  open: OpenJob;
}

type JobMessage =
  | { pieces: ArrayBuffer[] }
  | { playlist: string; language: Language }
  | { playlistUrl: string; language: Language }
  | { jsonUrl: string };

/**
 * Decodes binary bridge frames: one worker for the page, started at the first frame. Frames
 * wait until the worker has reported itself ready; a worker that cannot start (a policy, a
 * missing file) leaves them, and every later one, to the main thread.
 */
export class LargeMessageDecoder {
  private worker: Worker | null = null;
  private state: "idle" | "starting" | "ready" | "failed" = workersAvailable() ? "idle" : "failed";
  private nextJob = 1;
  private readonly jobs = new Map<number, OpenJob>();
  private queued: QueuedJob[] = [];

  /**
   * The parsed message sent as these binary frames (marker byte first, then the next bytes of
   * its UTF-8 JSON text). The frames are handed over, not copied.
   */
  decode(pieces: ArrayBuffer[]): Promise<unknown> {
    return this.run({ pieces }, pieces);
  }

  /**
   * The catalog of a playlist's text (`buildPlaylistCatalog` of `parsePlaylist`), worked out
   * in the worker; a playlist that cannot be read fails with the parser's message in `language`.
   */
  buildPlaylist(text: string, language: Language): Promise<Catalog> {
    return this.run({ playlist: text, language }, []) as Promise<Catalog>;
  }

  /** The parsed JSON text behind a page-server address, read and parsed by the worker. */
  decodeFrom(url: string): Promise<unknown> {
    return this.run({ jsonUrl: url }, []);
  }

  /** As `buildPlaylist` for the playlist behind a page-server address, read by the worker. */
  buildPlaylistFrom(url: string, language: Language): Promise<Catalog> {
    return this.run({ playlistUrl: url, language }, []) as Promise<Catalog>;
  }

  private run(message: JobMessage, transfer: ArrayBuffer[]): Promise<unknown> {
    if (this.state === "idle") this.start();
    if (this.state === "failed") return workHere(message);
    return new Promise((resolve, reject) => {
      const open: OpenJob = { joiner: new SliceJoiner(), resolve, reject };
      if (this.state === "ready") this.post(message, transfer, open);
      else this.queued.push({ message, transfer, open });
    });
  }

  /** Stops the worker; open decodes fail. */
  close(): void {
    this.worker?.terminate();
    this.worker = null;
    this.state = "failed";
    for (const open of [...this.jobs.values(), ...this.queued.map((job) => job.open)])
      open.reject(new Error(UNREADABLE_ANSWER));
    this.jobs.clear();
    this.queued = [];
  }

  private post(message: JobMessage, transfer: ArrayBuffer[], open: OpenJob): void {
    const job = this.nextJob++;
    this.jobs.set(job, open);
    const numbered: WorkerJob = { job, ...message };
    this.worker?.postMessage(numbered, transfer);
  }

  private start(): void {
    this.state = "starting";
    let worker: Worker;
    try {
      worker = new Worker(new URL("./catalog-worker.ts", import.meta.url), { type: "module" });
    } catch {
      this.giveUp();
      return;
    }
    this.worker = worker;
    worker.onmessage = (event: MessageEvent<WorkerAnswer>) => this.answer(event.data);
    worker.onerror = (event) => {
      event.preventDefault?.();
      worker.terminate();
      if (this.worker === worker) this.worker = null;
      // Frames already handed over are gone with the worker; their answers fail.
      for (const open of this.jobs.values()) open.reject(new Error(UNREADABLE_ANSWER));
      this.jobs.clear();
      this.giveUp();
    };
  }

  /** No worker from now on: waiting frames are parsed on the main thread. */
  private giveUp(): void {
    this.state = "failed";
    for (const { message, open } of this.queued.splice(0))
      workHere(message).then(open.resolve, (error: unknown) =>
        open.reject(error instanceof Error ? error : new Error(String(error))),
      );
  }

  private answer(message: WorkerAnswer): void {
    if (message.kind === "ready") {
      if (this.state !== "starting") return;
      this.state = "ready";
      for (const { message, transfer, open } of this.queued.splice(0))
        this.post(message, transfer, open);
      return;
    }
    const open = this.jobs.get(message.job);
    if (!open) return;
    try {
      if (message.kind === "head" || message.kind === "slice") {
        if (message.kind === "head") open.joiner.start(message.head, message.paths);
        else open.joiner.add(message.list, message.items);
        // The next slice is asked for only now, so it arrives behind what waits meanwhile.
        this.worker?.postMessage({ job: message.job, more: true } satisfies WorkerJob);
      } else {
        this.jobs.delete(message.job);
        if (message.kind === "done") open.resolve(open.joiner.value());
        else open.reject(new Error(message.message));
      }
    } catch (error) {
      this.jobs.delete(message.job);
      open.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }
}

/**
 * The request id a large answer's text begins with (the host writes `id` first), read before
 * its frames are handed over, so that an answer that cannot be read still fails its request.
 */
export function leadingReplyId(pieces: readonly ArrayBuffer[]): number | null {
  const first = pieces[0];
  if (!first || first.byteLength < 2) return null;
  const head = new TextDecoder().decode(
    new Uint8Array(first, 1, Math.min(40, first.byteLength - 1)),
  );
  const match = /^\{"id":(\d+)[,}]/.exec(head);
  return match ? Number(match[1]) : null;
}

/** Whether a message holds a list longer than one slice in its first few levels of records. */
export function hasLongList(value: unknown, depth = 0): boolean {
  if (Array.isArray(value)) return isHeavierThan(value, SLICE_ITEMS);
  if (!isPlainRecord(value) || depth >= REQUEST_DEPTH) return false;
  for (const child of Object.values(value)) if (hasLongList(child, depth + 1)) return true;
  return false;
}

/**
 * The JSON text of `value` as a Blob, written a slice of each long list at a time with the main
 * thread given back in between; its bytes equal those of `JSON.stringify(value)` in UTF-8.
 */
export async function stringifyInSlices(value: unknown): Promise<Blob> {
  const parts: Blob[] = [];
  let pending: string[] = [];
  const put = (text: string) => {
    pending.push(text);
  };
  // Each slice is encoded as soon as it is written, so no single step encodes the whole text.
  const seal = async () => {
    if (pending.length > 0) parts.push(new Blob(pending));
    pending = [];
    await yieldToPage();
  };
  const write = async (node: unknown, depth: number): Promise<void> => {
    if (Array.isArray(node) && isHeavierThan(node, SLICE_ITEMS)) {
      put("[");
      let first = true;
      for (const slice of weighedSlices(node)) {
        const text = JSON.stringify(slice);
        put(first ? text.slice(1, -1) : `,${text.slice(1, -1)}`);
        first = false;
        await seal();
      }
      put("]");
      return;
    }
    if (!isPlainRecord(node) || depth >= REQUEST_DEPTH || !hasLongList(node, depth)) {
      put(JSON.stringify(node) ?? "null");
      return;
    }
    put("{");
    let first = true;
    for (const [key, child] of Object.entries(node)) {
      // Members that JSON leaves out stay out.
      if (child === undefined || typeof child === "function" || typeof child === "symbol") continue;
      put(`${first ? "" : ","}${JSON.stringify(key)}:`);
      first = false;
      await write(child, depth + 1);
    }
    put("}");
  };
  await write(value, 0);
  await seal();
  return new Blob(parts, { type: "application/json" });
}

let playlistWorker: LargeMessageDecoder | null = null;

/**
 * The catalog of a playlist's text, parsed and built off the main thread by the page's one
 * playlist worker (started on first use), so a large playlist never holds the page.
 */
export function buildPlaylistOffThread(text: string, language: Language): Promise<Catalog> {
  playlistWorker ??= new LargeMessageDecoder();
  return playlistWorker.buildPlaylist(text, language);
}

/** The parsed JSON text behind a page-server address (a stored catalog), read off the main thread. */
export function readLinkedJsonOffThread(url: string): Promise<unknown> {
  playlistWorker ??= new LargeMessageDecoder();
  return playlistWorker.decodeFrom(url);
}

/** As `buildPlaylistOffThread` for a playlist link's address: the worker reads the file itself. */
export function buildLinkedPlaylistOffThread(url: string, language: Language): Promise<Catalog> {
  playlistWorker ??= new LargeMessageDecoder();
  return playlistWorker.buildPlaylistFrom(url, language);
}
