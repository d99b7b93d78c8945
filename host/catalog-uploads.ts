// Large catalogs saved in slices (`catalog.beginSave`, `saveItems`, `finishSave`): each slice
// goes straight into the sealed file being written, so the host never holds a whole catalog.
// A save the page abandons (a reload halfway) is dropped after a quiet minute.
import { randomUUID } from "node:crypto";
import { CATALOG_LISTS } from "../core/bridge.js";
import type { CatalogListName } from "../core/bridge.js";

/** What an upload writes into; see `CatalogWrite` of the store. */
export interface CatalogUploadTarget {
  add(list: CatalogListName, items: readonly unknown[]): Promise<void>;
  commit(): Promise<unknown>;
  abort(): Promise<void>;
}

export interface CatalogUploadsOptions {
  /** Starts replacing the catalog file of a source. */
  begin(sourceId: string): Promise<CatalogUploadTarget>;
  /** After a source's catalog file was replaced. */
  onSaved?(sourceId: string): void;
  /** How long an upload may wait for its next slice. */
  idleMs?: number;
}

/** The failure of a slice or end for an upload that is unknown, finished or dropped. */
export const UPLOAD_UNKNOWN = "Dieses Speichern des Katalogs ist nicht mehr offen.";
export const UPLOAD_INVALID = "Der Katalog-Teil ist ungültig.";
/** Uploads open at once; a further one drops the oldest. */
export const MAX_OPEN_UPLOADS = 4;
const IDLE_MS = 60_000;

interface OpenUpload {
  sourceId: string;
  target: CatalogUploadTarget;
  timer: NodeJS.Timeout;
  /** The slices of one upload are written one after another. */
  queue: Promise<unknown>;
}

/** The catalog uploads of one host. */
export class CatalogUploads {
  private readonly open = new Map<string, OpenUpload>();
  private readonly idleMs: number;

  constructor(private readonly options: CatalogUploadsOptions) {
    this.idleMs = options.idleMs ?? IDLE_MS;
  }

  /** How many uploads are open. */
  get size(): number {
    return this.open.size;
  }

  async begin(sourceId: string): Promise<{ upload: string }> {
    const target = await this.options.begin(sourceId);
    const upload = randomUUID();
    for (const [id] of this.open) {
      if (this.open.size < MAX_OPEN_UPLOADS) break;
      void this.drop(id);
    }
    this.open.set(upload, {
      sourceId,
      target,
      timer: this.idleTimer(upload),
      queue: Promise.resolve(),
    });
    return { upload };
  }

  /** Writes one slice of items; a failure drops the whole upload. */
  async add(upload: unknown, list: unknown, items: unknown): Promise<{ ok: true }> {
    const entry = this.take(upload);
    if (!CATALOG_LISTS.includes(list as CatalogListName) || !Array.isArray(items)) {
      void this.drop(upload as string);
      throw new Error(UPLOAD_INVALID);
    }
    const work = entry.queue.then(() => entry.target.add(list as CatalogListName, items));
    entry.queue = work.catch(() => undefined);
    try {
      await work;
    } catch (error) {
      void this.drop(upload as string);
      throw error;
    }
    return { ok: true };
  }

  /** Puts the written catalog in place (or, with `cancel`, drops it). */
  async finish(upload: unknown, cancel = false): Promise<{ ok: true }> {
    const entry = this.take(upload);
    this.open.delete(upload as string);
    clearTimeout(entry.timer);
    await entry.queue;
    if (cancel) {
      await entry.target.abort();
      return { ok: true };
    }
    await entry.target.commit();
    this.options.onSaved?.(entry.sourceId);
    return { ok: true };
  }

  /** Drops every open upload (the host stops). */
  async close(): Promise<void> {
    await Promise.all([...this.open.keys()].map((id) => this.drop(id)));
  }

  private take(upload: unknown): OpenUpload {
    const entry = typeof upload === "string" ? this.open.get(upload) : undefined;
    if (!entry) throw new Error(UPLOAD_UNKNOWN);
    clearTimeout(entry.timer);
    entry.timer = this.idleTimer(upload as string);
    return entry;
  }

  private idleTimer(upload: string): NodeJS.Timeout {
    const timer = setTimeout(() => void this.drop(upload), this.idleMs);
    timer.unref();
    return timer;
  }

  private async drop(upload: string): Promise<void> {
    const entry = this.open.get(upload);
    if (!entry) return;
    this.open.delete(upload);
    clearTimeout(entry.timer);
    await entry.queue;
    await entry.target.abort();
  }
}
