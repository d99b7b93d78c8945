// The programme guide of every source: reads each source's guide addresses through the guarded
// fetch into its guide store (in the guide worker, off the main thread), refreshes them on the
// source's refresh rules with conditional requests, answers the page's one guide feed from the
// store or, for Xtream channels without one, from the panel's short guide, and finds programmes
// by title for search.
import { Worker } from "node:worker_threads";
import type {
  Catalog,
  CatalogItem,
  GuideListing,
  GuideListingsRequest,
  GuideSearchHit,
} from "../core/bridge.js";
import {
  guideAddressesOf,
  parseShiftHours,
  type GuideStatus,
  type SourceGuideFields,
} from "../core/guide.js";
import type { SourceRecord } from "../core/default-settings.js";
import { nativeText } from "../core/native-messages.js";
import { fetchAsPlayer, normalizeNetworkError } from "../provider/http.js";
import { loadEpgTable, loadShortEpg } from "../provider/xtream.js";
import { normalizeChannelName } from "../provider/xmltv.js";
import {
  GuideStore,
  guidePath,
  removeGuideStore,
  type GuideIndexInfo,
  type StoredProgramme,
  type TitleHit,
} from "../storage/guide-store.js";
import type { FeedOutcome, ReadChannel } from "./guide-read.js";
import type { GuideWorkerMessage, GuideWorkerReply } from "./guide-worker.js";
import type { BridgeHandlers } from "./bridge.js";

/** Largest guide file read (unpacked or packed bytes as they arrive): 2 GiB. */
export const MAX_GUIDE_BYTES = 2 * 1024 * 1024 * 1024;
/** A guide download that sends nothing for this long has stalled. */
export const GUIDE_IDLE_TIMEOUT_MS = 60_000;
/** Days kept ahead, and at most back. */
export const GUIDE_DAYS_AHEAD = 14;
export const GUIDE_MAX_DAYS_BACK = 14;
/** Without catch-up a day back is kept, so today's guide is whole. */
const GUIDE_MIN_DAYS_BACK = 1;
const DAY = 86_400_000;
const HOUR = 3_600_000;
/** The stretch a table answer covers around the present. */
const TABLE_HOURS_BACK = 6;
const TABLE_HOURS_AHEAD = 18;
/** A source's guide is read this long after its addresses or catalog changed (saves come in runs). */
const REFRESH_DELAY_MS = 1_500;
/** Byte messages to the worker that may be under way at once. */
const IN_FLIGHT_CHUNKS = 8;
const GUIDE_ACCEPT = "application/xml, text/xml, application/gzip, application/x-gzip, */*;q=0.5";

/** Something that starts a guide worker: a worker thread by default. */
export type StartGuideWorker = () => Worker;

export interface GuideServiceOptions {
  dataDir: string;
  loadCatalog(sourceId: string): Promise<Catalog>;
  language(): string;
  log: { warn(...values: unknown[]): void; info?(...values: unknown[]): void };
  now?: () => number;
  startWorker?: StartGuideWorker;
  /** The guarded request as a media player (tests may lower the caps below). */
  fetch?: typeof fetchAsPlayer;
  maxBytes?: number;
  idleTimeoutMs?: number;
  /** Told whenever a source's guide status changes. */
  onStatus?(statuses: GuideStatus[]): void;
}

/** The worker file next to this module, as compiled or (under the test runner) as source. */
export function defaultGuideWorker(): Worker {
  const here = import.meta.url;
  if (here.endsWith(".ts")) {
    // Worker threads do not inherit the TypeScript loader; the worker loads its module through it.
    const file = new URL("./guide-worker.ts", here).href;
    return new Worker(
      `import("tsx/esm/api").then(({ tsImport }) => tsImport(${JSON.stringify(file)}, ${JSON.stringify(here)}));`,
      { eval: true },
    );
  }
  return new Worker(new URL("./guide-worker.js", here));
}

/** Catch-up days a channel's attributes name (`catchup-days`, `tvg-rec`, `timeshift`). */
function archiveDaysOf(item: CatalogItem): number {
  const stated = Number(item.archiveDays);
  if (item.hasArchive === true && Number.isFinite(stated) && stated > 0)
    return Math.min(stated, GUIDE_MAX_DAYS_BACK);
  if (item.hasArchive === false && item.archiveDays !== undefined) return 0;
  const attributes = (item.rawAttributes ?? {}) as Record<string, unknown>;
  const hasCatchup = String(item.catchup ?? attributes.catchup ?? "").trim() !== "";
  for (const name of ["catchup-days", "tvg-rec", "timeshift"]) {
    const days = Number(attributes[name]);
    if (Number.isFinite(days) && days > 0) return Math.min(days, GUIDE_MAX_DAYS_BACK);
  }
  const archive = Number(item.tvArchiveDuration ?? item.tv_archive_duration);
  if (Number.isFinite(archive) && archive > 0) return Math.min(archive, GUIDE_MAX_DAYS_BACK);
  return hasCatchup ? 1 : 0;
}

/** The key of a live channel within its source: its source-side id. */
export function channelKeyOf(item: CatalogItem): string {
  if (typeof item.sourceItemId === "string" && item.sourceItemId !== "") return item.sourceItemId;
  if (typeof item.sourceItemId === "number") return String(item.sourceItemId);
  const id = String(item.id ?? "");
  const at = id.indexOf("::");
  return at === -1 ? id : id.slice(at + 2);
}

/** The live channels of a catalog as the guide read matches them. */
export function readChannelsOf(catalog: Catalog, headerShift = 0): ReadChannel[] {
  return (catalog.live ?? []).map((item) => {
    const attributes = (item.rawAttributes ?? {}) as Record<string, unknown>;
    const own = attributes["tvg-shift"];
    return {
      key: channelKeyOf(item),
      tvgId: String(item.tvgId ?? item.epgChannelId ?? attributes["tvg-id"] ?? ""),
      tvgName: String(attributes["tvg-name"] ?? ""),
      title: String(item.name ?? ""),
      shiftHours: own === undefined ? headerShift : parseShiftHours(own),
      archiveDays: archiveDaysOf(item),
    };
  });
}

/** A stored programme as the page's guide listing. */
function listingOf(
  key: string,
  programme: StoredProgramme,
  archiveDays: number,
  now: number,
): GuideListing {
  return {
    id: `${key}@${programme.start}`,
    title: programme.title,
    description: programme.description,
    startsAt: programme.start,
    endsAt: programme.end,
    hasArchive:
      archiveDays > 0 && programme.end <= now && programme.start >= now - archiveDays * DAY,
    subTitle: programme.subTitle,
    categories: programme.categories,
    episode: programme.episode,
    icon: programme.icon,
    rating: programme.rating,
  };
}

class WorkerClient {
  private next = 1;
  private readonly waiting = new Map<
    number,
    { resolve(value: unknown): void; reject(error: Error): void }
  >();
  private failure: Error | null = null;

  constructor(private readonly worker: Worker) {
    worker.on("message", (reply: GuideWorkerReply) => {
      const entry = this.waiting.get(reply.id);
      if (!entry) return;
      this.waiting.delete(reply.id);
      if (reply.ok) entry.resolve(reply.value);
      else
        entry.reject(
          Object.assign(new Error(reply.error), { key: reply.key, format: reply.format }),
        );
    });
    const fail = (error: Error) => {
      this.failure = error;
      for (const entry of this.waiting.values()) entry.reject(error);
      this.waiting.clear();
    };
    worker.on("error", fail);
    worker.on("exit", () => fail(new Error("guide worker ended")));
  }

  call<T>(request: GuideWorkerMessage): Promise<T> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.next++;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.worker.postMessage({ ...request, id });
    });
  }

  async close(): Promise<void> {
    await this.worker.terminate();
  }
}

/**
 * The guides of all sources. `update` follows the sources of the state; reads start on their
 * own when a source's guide is missing, stale or its addresses changed; `refresh` reads on
 * demand. A failed read keeps the previous store.
 */
export class GuideService {
  private sources = new Map<string, SourceRecord>();
  private refreshHours = 12;
  private readonly statuses = new Map<string, GuideStatus>();
  private readonly stores = new Map<string, GuideStore>();
  private readonly running = new Map<string, Promise<GuideStatus>>();
  private readonly addressKeys = new Map<string, string>();
  private readonly controllers = new Set<AbortController>();
  private timer: ReturnType<typeof setInterval> | null = null;
  private closed = false;
  private readonly now: () => number;

  constructor(private readonly options: GuideServiceOptions) {
    this.now = options.now ?? Date.now;
  }

  /** Follows the state's sources and the refresh interval; removes guides of removed sources. */
  update(sources: readonly SourceRecord[], refreshHours?: unknown): void {
    if (this.closed) return;
    const hours = Number(refreshHours);
    if (Number.isFinite(hours) && hours > 0) this.refreshHours = hours;
    const next = new Map(
      sources
        .filter((source) => source && typeof source.id === "string")
        .map((source) => [source.id, source]),
    );
    for (const id of this.sources.keys()) {
      if (!next.has(id)) void this.forget(id);
    }
    this.sources = next;
    for (const source of next.values()) {
      const key = guideAddressesOf(source as SourceGuideFields).join("\n");
      const changed = this.addressKeys.has(source.id) && this.addressKeys.get(source.id) !== key;
      this.addressKeys.set(source.id, key);
      if (key === "") {
        if (changed) void this.dropStore(source.id);
        continue;
      }
      if (changed || this.isStale(source.id)) this.schedule(source.id, REFRESH_DELAY_MS);
    }
    this.timer ??= setInterval(() => this.tick(), 10 * 60_000);
    this.timer.unref?.();
  }

  /**
   * A source's catalog was saved (added or refreshed): its guide is read again soon, which the
   * conditional request makes cheap when neither the channels nor the file changed.
   */
  catalogSaved(sourceId: string): void {
    const source = this.sources.get(sourceId);
    if (source && guideAddressesOf(source as SourceGuideFields).length > 0)
      this.schedule(sourceId, REFRESH_DELAY_MS);
  }

  private readonly timers = new Map<string, ReturnType<typeof setTimeout>>();

  private schedule(sourceId: string, delayMs: number): void {
    if (this.closed) return;
    clearTimeout(this.timers.get(sourceId));
    const timer = setTimeout(() => {
      this.timers.delete(sourceId);
      void this.refresh(sourceId).catch(() => undefined);
    }, delayMs);
    timer.unref?.();
    this.timers.set(sourceId, timer);
  }

  /** The status of every source that has guide addresses or a guide. */
  status(): GuideStatus[] {
    const list: GuideStatus[] = [];
    for (const source of this.sources.values()) {
      const status = this.statusOf(source.id);
      if (status.state !== "idle" || guideAddressesOf(source as SourceGuideFields).length > 0)
        list.push(status);
    }
    return list;
  }

  /** Reads a source's guide now; answers its status when done (a failure is in the status). */
  refresh(sourceId: string): Promise<GuideStatus> {
    const running = this.running.get(sourceId);
    if (running) return running;
    const job = this.read(sourceId).finally(() => this.running.delete(sourceId));
    this.running.set(sourceId, job);
    return job;
  }

  /** The page's guide feed: each asked channel's programmes, from the store or the short guide. */
  async listings(request: GuideListingsRequest): Promise<Record<string, GuideListing[]>> {
    const sourceId = String(request?.sourceId ?? "");
    const ids = Array.isArray(request?.channelIds)
      ? request.channelIds.map(String).slice(0, 500)
      : [];
    const answer: Record<string, GuideListing[]> = {};
    const store = this.storeOf(sourceId);
    const now = this.now();
    const limit = Math.max(1, Math.min(50, Number(request?.limit) || 4));
    const missing: string[] = [];
    if (store) {
      const info = store.info;
      // The Guide view shows three hours back and nine ahead; its table reaches a little further.
      const from = request.table
        ? Math.max(info.from, now - TABLE_HOURS_BACK * HOUR)
        : now - 6 * HOUR;
      const to = request.table ? Math.min(info.to, now + TABLE_HOURS_AHEAD * HOUR) : now + 2 * DAY;
      const found = store.read(ids, from, to);
      for (const id of ids) {
        const programmes = found.get(id);
        if (!programmes) {
          missing.push(id);
          continue;
        }
        let list = programmes.map((programme) =>
          listingOf(id, programme, info.archive[id] ?? 0, now),
        );
        if (!request.table) list = list.filter((listing) => listing.endsAt > now).slice(0, limit);
        answer[id] = list;
      }
    } else missing.push(...ids);
    const access = request?.access;
    if (access && typeof access.baseUrl === "string" && access.baseUrl !== "") {
      // Xtream channels the store does not cover come from the panel, a few at a time.
      const queue = [...missing];
      const worker = async () => {
        for (let id = queue.shift(); id !== undefined; id = queue.shift()) {
          try {
            const arg = {
              baseUrl: access.baseUrl,
              username: access.username,
              password: access.password,
              streamId: id,
            };
            answer[id] = request.table
              ? await loadEpgTable(arg)
              : await loadShortEpg({ ...arg, limit });
          } catch {
            answer[id] = [];
          }
        }
      };
      await Promise.all([worker(), worker(), worker()]);
    } else {
      for (const id of missing) answer[id] = [];
    }
    return answer;
  }

  /**
   * The stored programmes of the source's channels `keys` that overlap [from, to), by channel
   * key; null when the source has no stored guide.
   */
  storedProgrammes(
    sourceId: string,
    keys: readonly string[],
    from: number,
    to: number,
  ): Map<string, StoredProgramme[]> | null {
    const store = this.storeOf(sourceId);
    return store ? store.read(keys, from, to) : null;
  }

  /**
   * The stored programmes, on any channel of the source, whose title `wanted` accepts and that
   * end after `after`; null when the source has no stored guide.
   */
  storedTitles(
    sourceId: string,
    after: number,
    wanted: (title: string) => boolean,
  ): TitleHit[] | null {
    const store = this.storeOf(sourceId);
    return store ? store.titles(after, wanted) : null;
  }

  /** Programmes whose title contains `query` (letter case and accents aside), running or to come. */
  search(query: string, limit = 60): GuideSearchHit[] {
    const wanted = fold(String(query ?? ""));
    if (wanted.length < 2) return [];
    const now = this.now();
    const hits: GuideSearchHit[] = [];
    for (const sourceId of this.sources.keys()) {
      const store = this.storeOf(sourceId);
      if (!store) continue;
      const seen = new Map<string, string>();
      for (const hit of store.titles(now)) {
        let folded = seen.get(hit.title);
        if (folded === undefined) seen.set(hit.title, (folded = fold(hit.title)));
        if (!folded.includes(wanted)) continue;
        hits.push({
          sourceId,
          channelId: hit.key,
          title: hit.title,
          startsAt: hit.start,
          endsAt: hit.end,
        });
      }
    }
    const starts = (hit: GuideSearchHit) => (fold(hit.title).startsWith(wanted) ? 0 : 1);
    hits.sort((a, b) => starts(a) - starts(b) || a.startsAt - b.startsAt);
    return hits.slice(0, Math.max(1, Math.min(500, limit)));
  }

  /** Stops the timer, cancels reads under way and closes the stores. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
    for (const controller of this.controllers) controller.abort();
    await Promise.allSettled([...this.running.values()]);
    for (const store of this.stores.values()) store.close();
    this.stores.clear();
  }

  private tick(): void {
    for (const source of this.sources.values())
      if (guideAddressesOf(source as SourceGuideFields).length > 0 && this.isStale(source.id))
        this.schedule(source.id, 0);
  }

  private isStale(sourceId: string): boolean {
    const status = this.statusOf(sourceId);
    if (status.state === "reading") return false;
    const since = this.now() - status.readAt;
    // A failed read is tried again after an hour, not on every tick.
    if (status.state === "failed" && this.now() - (status.failedAt ?? 0) < 3_600_000) return false;
    return status.readAt === 0 || since >= this.refreshHours * 3_600_000;
  }

  private storeOf(sourceId: string): GuideStore | null {
    if (sourceId === "") return null;
    const open = this.stores.get(sourceId);
    if (open) return open;
    try {
      const store = GuideStore.open(guidePath(this.options.dataDir, sourceId));
      if (store) this.stores.set(sourceId, store);
      return store;
    } catch (error) {
      this.options.log.warn("Programmführer konnte nicht gelesen werden:", error);
      return null;
    }
  }

  private statusOf(sourceId: string): GuideStatus & { failedAt?: number } {
    const known = this.statuses.get(sourceId);
    if (known) return known;
    const store = this.storeOf(sourceId);
    const status: GuideStatus = store
      ? {
          sourceId,
          state: "ready",
          readAt: store.info.readAt,
          matched: matchedOf(store.info),
          total: store.info.total,
          error: "",
        }
      : { sourceId, state: "idle", readAt: 0, matched: 0, total: 0, error: "" };
    this.statuses.set(sourceId, status);
    return status;
  }

  private setStatus(status: GuideStatus & { failedAt?: number }): GuideStatus {
    this.statuses.set(status.sourceId, status);
    this.options.onStatus?.(this.status());
    return status;
  }

  private async forget(sourceId: string): Promise<void> {
    this.addressKeys.delete(sourceId);
    this.statuses.delete(sourceId);
    await this.running.get(sourceId)?.catch(() => undefined);
    await this.dropStore(sourceId);
  }

  private async dropStore(sourceId: string): Promise<void> {
    this.stores.get(sourceId)?.close();
    this.stores.delete(sourceId);
    this.statuses.delete(sourceId);
    await removeGuideStore(this.options.dataDir, sourceId).catch((error: unknown) =>
      this.options.log.warn("Programmführer konnte nicht entfernt werden:", error),
    );
    this.options.onStatus?.(this.status());
  }

  private text(key: string, values?: Record<string, string>): string {
    return nativeText(this.options.language(), key as never, values);
  }

  private describe(error: unknown): string {
    const keyed = error as { key?: unknown; format?: unknown };
    if (typeof keyed?.key === "string" && keyed.key.startsWith("guide."))
      return this.text(keyed.key, { format: String(keyed.format ?? "") });
    return error instanceof Error ? error.message : String(error);
  }

  private async read(sourceId: string): Promise<GuideStatus> {
    const source = this.sources.get(sourceId);
    const before = this.statusOf(sourceId);
    if (!source) return before;
    const addresses = guideAddressesOf(source as SourceGuideFields);
    if (addresses.length === 0)
      return this.setStatus({
        ...before,
        state: before.readAt ? "ready" : "idle",
        error: this.text("guide.noAddress"),
      });
    this.setStatus({ ...before, state: "reading", error: "" });
    let catalog: Catalog;
    try {
      catalog = await this.options.loadCatalog(sourceId);
    } catch (error) {
      // Without the channels nothing can be matched: the earlier guide stays.
      return this.setStatus({
        ...before,
        state: before.readAt ? "ready" : "idle",
        error: this.describe(error),
      });
    }
    const channels = readChannelsOf(
      catalog,
      parseShiftHours((source as SourceGuideFields).playlistGuideShift),
    );
    // A catalog not saved yet (the source was just added) is read once it is.
    if (channels.length === 0)
      return this.setStatus({ ...before, state: before.readAt ? "ready" : "idle" });
    const now = this.now();
    const back = Math.max(GUIDE_MIN_DAYS_BACK, ...channels.map((channel) => channel.archiveDays));
    const worker = new WorkerClient((this.options.startWorker ?? defaultGuideWorker)());
    const failures: string[] = [];
    let usable = 0;
    try {
      await worker.call({
        type: "start",
        options: {
          file: guidePath(this.options.dataDir, sourceId),
          channels,
          from: now - Math.min(GUIDE_MAX_DAYS_BACK, back) * DAY,
          to: now + GUIDE_DAYS_AHEAD * DAY,
          language: this.options.language(),
        },
      });
      const signature = channelSignature(channels);
      for (const url of addresses) {
        if (this.closed) throw new Error("closed");
        const previous = await worker.call<{
          etag: string;
          lastModified: string;
          signature?: string;
        } | null>({ type: "previous", url });
        try {
          const kept = await this.readAddress(worker, url, previous, signature);
          usable += 1;
          if (kept) continue;
        } catch (error) {
          failures.push(
            addresses.length > 1 ? `${hostOf(url)}: ${this.describe(error)}` : this.describe(error),
          );
          this.options.log.warn(
            `Programmführer ${hostOf(url)} konnte nicht gelesen werden:`,
            error,
          );
        }
      }
      if (usable === 0) {
        // Nothing new could be read: the earlier guide stays exactly as it was.
        await worker.call({ type: "abort" });
        return this.setStatus({
          ...this.statusOf(sourceId),
          state: "failed",
          error: failures.join(" "),
          failedAt: this.now(),
        });
      }
      const info = await worker.call<GuideIndexInfo>({ type: "finish", readAt: this.now() });
      this.stores.get(sourceId)?.close();
      this.stores.delete(sourceId);
      return this.setStatus({
        sourceId,
        state: failures.length > 0 ? "failed" : "ready",
        readAt: info.readAt,
        matched: matchedOf(info),
        total: info.total,
        error: failures.join(" "),
        failedAt: failures.length > 0 ? this.now() : undefined,
      });
    } catch (error) {
      await worker.call({ type: "abort" }).catch(() => undefined);
      return this.setStatus({
        ...this.statusOf(sourceId),
        state: "failed",
        error: this.describe(error),
        failedAt: this.now(),
      });
    } finally {
      await worker.close();
    }
  }

  /** Reads one address into the worker; true when it kept its earlier programmes (304). */
  private async readAddress(
    worker: WorkerClient,
    url: string,
    previous: { etag: string; lastModified: string; signature?: string } | null,
    signature: string,
  ): Promise<boolean> {
    const language = this.options.language();
    const subject = this.text("guide.server");
    const controller = new AbortController();
    this.controllers.add(controller);
    const idleMs = this.options.idleTimeoutMs ?? GUIDE_IDLE_TIMEOUT_MS;
    let idle = setTimeout(() => controller.abort(), idleMs);
    const touch = () => {
      clearTimeout(idle);
      idle = setTimeout(() => controller.abort(), idleMs);
    };
    const headers: Record<string, string> = { accept: GUIDE_ACCEPT };
    // A changed channel list needs the whole file again: new channels may match.
    if (previous && previous.signature === signature) {
      if (previous.etag) headers["if-none-match"] = previous.etag;
      if (previous.lastModified) headers["if-modified-since"] = previous.lastModified;
    }
    let begun = false;
    try {
      const response = await (this.options.fetch ?? fetchAsPlayer)(url, {
        subject,
        language,
        headers,
        signal: controller.signal,
        accept: [304],
      });
      const meta = {
        url,
        etag: response.headers.get("etag") ?? "",
        lastModified: response.headers.get("last-modified") ?? "",
        signature,
      };
      if (response.status === 304) {
        await response.body?.cancel().catch(() => undefined);
        await worker.call({ type: "keep", meta });
        return true;
      }
      const maxBytes = this.options.maxBytes ?? MAX_GUIDE_BYTES;
      const declared = Number(response.headers.get("content-length"));
      if (Number.isFinite(declared) && declared > maxBytes) {
        await response.body?.cancel().catch(() => undefined);
        throw new Error(this.text("guide.tooLarge"));
      }
      await worker.call({ type: "begin" });
      begun = true;
      let total = 0;
      const inFlight: Promise<unknown>[] = [];
      if (response.body) {
        const reader = response.body.getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          touch();
          total += value.byteLength;
          if (total > maxBytes) {
            await reader.cancel().catch(() => undefined);
            throw new Error(this.text("guide.tooLarge"));
          }
          inFlight.push(worker.call({ type: "bytes", bytes: value }));
          if (inFlight.length >= IN_FLIGHT_CHUNKS) await inFlight.shift();
        }
      }
      await Promise.all(inFlight);
      begun = false;
      await worker.call<FeedOutcome>({ type: "end", meta, readAt: this.now() });
      return false;
    } catch (error) {
      if (begun) {
        // The worker drops what it read of this address and keeps its earlier programmes.
        await worker
          .call({ type: "fail", meta: { url, etag: "", lastModified: "" } })
          .catch(() => undefined);
      } else {
        await worker
          .call({ type: "keep", meta: { url, etag: "", lastModified: "" } })
          .catch(() => undefined);
      }
      if ((error as { key?: unknown })?.key) throw error;
      if (error instanceof Error && error.message === this.text("guide.tooLarge")) throw error;
      throw normalizeNetworkError(error, subject, language);
    } finally {
      clearTimeout(idle);
      this.controllers.delete(controller);
    }
  }
}

function matchedOf(info: GuideIndexInfo): number {
  const keys = new Set<string>();
  for (const feed of info.feeds) for (const key of feed.channels) keys.add(key);
  return keys.size;
}

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}

function fold(text: string): string {
  return text.normalize("NFKD").replace(/\p{M}/gu, "").toLowerCase();
}

/** A short fingerprint of what the matching depends on. */
function channelSignature(channels: readonly ReadChannel[]): string {
  let hash = 2166136261 | 0;
  for (const channel of channels) {
    const text = `${channel.key}|${channel.tvgId}|${channel.tvgName}|${normalizeChannelName(channel.title)}|${channel.shiftHours}|${channel.archiveDays}\n`;
    for (let at = 0; at < text.length; at += 1)
      hash = Math.imul(hash ^ text.charCodeAt(at), 16777619);
  }
  return `${channels.length}-${(hash >>> 0).toString(36)}`;
}

/** The bridge's `guide` operations. */
export function guideOperations(service: GuideService): BridgeHandlers {
  return {
    guide: {
      listings: (request) => service.listings(request),
      search: (request) => service.search(request?.query ?? "", request?.limit),
      status: () => service.status(),
      refresh: (sourceId) => service.refresh(String(sourceId ?? "")),
    },
  };
}
