// Copies of the host's download jobs, scheduled recordings and guide listings for the screens,
// kept current by the host's broadcasts, with the operations the views use and their toasts.
import type {
  DownloadJob,
  DownloadRequest,
  GuideListing,
  OrvaneApi,
  RecordingJob,
  RecordingRequest,
  RecordingRule,
  RecordingRuleChanges,
  RecordingRuleRequest,
  ScheduleConflict,
} from "../../core/bridge.js";
import type { SourceRecord } from "../../core/default-settings.js";
import { guideAddressesOf, type GuideStatus, type SourceGuideFields } from "../../core/guide.js";
import type { CatalogItem } from "./catalog.js";
import { translatorFor, withDetail } from "./i18n.js";
import type { Translate } from "./i18n.js";
import type { Notify, Watchable } from "./library-state.js";

/** Download statuses that count as still running. */
export const ACTIVE_DOWNLOAD_STATUSES: readonly DownloadJob["status"][] = Object.freeze([
  "queued",
  "preparing",
  "downloading",
]);
/** Recording statuses whose programme counts as scheduled. */
export const SCHEDULED_RECORDING_STATUSES: readonly RecordingJob["status"][] = Object.freeze([
  "scheduled",
  "recording",
]);
export const GUIDE_CACHE_MS = 600_000;
export const GUIDE_MAX_PARALLEL = 3;
export const GUIDE_TICK_MS = 30_000;
export const GUIDE_MAX_WATCHED = 50;
export const GUIDE_MAX_CACHED = 250;
export const GUIDE_NOW_NEXT_LIMIT = 4;

class Listeners {
  private readonly set = new Set<() => void>();

  add(listener: () => void): () => void {
    this.set.add(listener);
    return () => this.set.delete(listener);
  }

  emit(): void {
    for (const listener of [...this.set]) listener();
  }
}

// ---- Downloads ------------------------------------------------------------------------------

export type DownloadAction = "pause" | "resume" | "prioritize" | "show" | "remove";

export interface DownloadActionOptions {
  direction?: "top" | "up" | "down" | "bottom";
  deleteFiles?: boolean;
}

export interface DownloadFeedOptions {
  bridge: { downloads: OrvaneApi["downloads"] };
  notify: Notify;
  /** The item map of the shown catalog. */
  itemsById?: ReadonlyMap<string, CatalogItem>;
  translate?: Translate;
}

export interface DownloadSnapshot {
  downloads: readonly DownloadJob[];
  activeCount: number;
  downloadedMediaIds: ReadonlySet<string>;
}

const ACTION_FAILURE_KEYS: Readonly<Record<string, string>> = Object.freeze({
  pause: "hooks.downloads.pauseFailed",
  resume: "hooks.downloads.resumeFailed",
  prioritize: "hooks.downloads.prioritizeFailed",
  show: "hooks.downloads.showFailed",
  remove: "hooks.downloads.removeFailed",
});

function newestFirst(jobs: DownloadJob[]): DownloadJob[] {
  return jobs.sort((a, b) => (Number(b.createdAt) || 0) - (Number(a.createdAt) || 0));
}

/**
 * The host's download jobs, newest first, updated by every download broadcast; completed and
 * failed jobs are announced as toasts, failed actions too.
 */
export class DownloadFeed implements Watchable<DownloadSnapshot> {
  private jobs: DownloadJob[] = [];
  private items: ReadonlyMap<string, CatalogItem>;
  private readonly listeners = new Listeners();
  private snapshot: DownloadSnapshot | null = null;
  private unsubscribe: (() => void) | null = null;
  private disposed = false;
  private readonly t: Translate;

  constructor(private readonly options: DownloadFeedOptions) {
    this.items = options.itemsById ?? new Map();
    this.t = options.translate ?? translatorFor("de");
  }

  subscribe = (listener: () => void): (() => void) => this.listeners.add(listener);

  getSnapshot = (): DownloadSnapshot => {
    if (!this.snapshot) {
      const jobs = this.jobs;
      const completed = jobs.filter((job) => job.status === "completed");
      const ids = new Set<string>();
      const urls = new Set<string>();
      for (const job of completed) {
        if (job.mediaId) ids.add(job.mediaId);
        if (job.url) urls.add(job.url);
      }
      // A title still counts as downloaded after its source came back under a new id. (Without
      // any such address there is nothing to look for among a large catalog's items.)
      if (urls.size > 0)
        for (const item of this.items.values()) {
          if (item.streamUrl && urls.has(item.streamUrl)) ids.add(item.id);
        }
      this.snapshot = {
        downloads: jobs,
        activeCount: jobs.filter((job) => ACTIVE_DOWNLOAD_STATUSES.includes(job.status)).length,
        downloadedMediaIds: ids,
      };
    }
    return this.snapshot;
  };

  /** Asks the host for its list and follows its broadcasts. */
  async attach(): Promise<void> {
    this.unsubscribe ??= this.options.bridge.downloads.onUpdated((job) => this.received(job));
    try {
      const list = await this.options.bridge.downloads.list();
      if (this.disposed) return;
      this.replace(Array.isArray(list) ? newestFirst([...list]) : []);
    } catch (error) {
      if (this.disposed) return;
      this.replace([]);
      this.options.notify(withDetail(this.t, "hooks.downloads.listFailed", error), "error");
    }
  }

  /** Stops following the host; later answers are dropped. */
  dispose(): void {
    this.disposed = true;
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  /** Follows a new item map of the shown catalog. */
  setItems(itemsById: ReadonlyMap<string, CatalogItem>): void {
    if (itemsById === this.items) return;
    this.items = itemsById;
    this.changed();
  }

  /** Starts a download; a failure goes to the caller. */
  start(request: DownloadRequest): Promise<DownloadJob> {
    return this.options.bridge.downloads.start(request);
  }

  /** Runs one action on a job; a failure becomes its toast and the answer none. */
  async runAction(
    action: DownloadAction | (string & {}),
    job: DownloadJob,
    options: DownloadActionOptions = {},
  ): Promise<unknown> {
    const downloads = this.options.bridge.downloads;
    try {
      switch (action) {
        case "pause":
          return await downloads.pause(job.id);
        case "resume":
          return await downloads.resume(job.id);
        case "prioritize":
          return await downloads.prioritize({ id: job.id, direction: options.direction ?? "up" });
        case "show":
          return await downloads.show(job.entryPath || job.outputPath);
        case "remove": {
          const answer = await downloads.remove({
            id: job.id,
            deleteFiles: options.deleteFiles === true,
          });
          if (!this.disposed) this.replace(this.jobs.filter((entry) => entry.id !== job.id));
          return answer;
        }
        default:
          throw new Error("");
      }
    } catch (error) {
      if (!this.disposed) {
        const key = ACTION_FAILURE_KEYS[action] ?? "hooks.downloads.actionFailed";
        this.options.notify(withDetail(this.t, key, error), "error");
      }
      return null;
    }
  }

  private received(job: DownloadJob): void {
    if (this.disposed || !job || typeof job !== "object" || typeof job.id !== "string") return;
    const known = this.jobs.some((entry) => entry.id === job.id);
    const next = known
      ? this.jobs.map((entry) => (entry.id === job.id ? job : entry))
      : [job, ...this.jobs];
    this.replace(newestFirst(next));
    const title = job.title || this.t("hooks.downloads.untitled");
    if (job.status === "completed") {
      this.options.notify(this.t("hooks.downloads.completed", { title }), "success");
    } else if (job.status === "failed") {
      const reason = job.error || this.t("hooks.downloads.unknownError");
      this.options.notify(
        this.t("hooks.downloads.failed", { title, detail: `: ${reason}` }),
        "error",
      );
    }
  }

  private replace(jobs: DownloadJob[]): void {
    this.jobs = jobs;
    this.changed();
  }

  private changed(): void {
    this.snapshot = null;
    this.listeners.emit();
  }
}

// ---- Recordings -----------------------------------------------------------------------------

export interface RecordingFeedOptions {
  bridge: {
    recordings: Pick<
      OrvaneApi["recordings"],
      "list" | "schedule" | "cancel" | "remove" | "onUpdated"
    >;
  };
  notify: Notify;
  translate?: Translate;
  /**
   * Asks the user which to keep when a programme overlaps other recordings beyond the source's
   * limit: the ids to give up for the new one, or null to keep them and not record it.
   */
  resolveConflict?: (
    conflict: ScheduleConflict,
    request: RecordingRequest,
  ) => Promise<string[] | null>;
}

export interface RecordingSnapshot {
  recordings: readonly RecordingJob[];
  /** "{channelId}|{startsAt}" of every scheduled or running recording. */
  scheduledKeys: ReadonlySet<string>;
}

/** The key under which the guide marks a programme as scheduled. */
export function scheduledKey(channelId: unknown, startsAt: unknown): string {
  return `${String(channelId)}|${String(startsAt)}`;
}

function isScheduled(job: RecordingJob): boolean {
  return SCHEDULED_RECORDING_STATUSES.includes(job.status);
}

/** The host's recordings as it last sent them, with scheduling, cancelling and removing. */
export class RecordingFeed implements Watchable<RecordingSnapshot> {
  private list: RecordingJob[] = [];
  private readonly listeners = new Listeners();
  private snapshot: RecordingSnapshot | null = null;
  private unsubscribe: (() => void) | null = null;
  private disposed = false;
  private readonly t: Translate;

  constructor(private readonly options: RecordingFeedOptions) {
    this.t = options.translate ?? translatorFor("de");
  }

  subscribe = (listener: () => void): (() => void) => this.listeners.add(listener);

  getSnapshot = (): RecordingSnapshot => {
    this.snapshot ??= {
      recordings: this.list,
      scheduledKeys: new Set(
        this.list.filter(isScheduled).map((job) => scheduledKey(job.channelId, job.startsAt)),
      ),
    };
    return this.snapshot;
  };

  /** Asks the host for its list and follows its broadcasts. */
  async attach(): Promise<void> {
    this.unsubscribe ??= this.options.bridge.recordings.onUpdated((list) => {
      if (!this.disposed && Array.isArray(list)) this.replace(list);
    });
    try {
      const list = await this.options.bridge.recordings.list();
      if (!this.disposed) this.replace(Array.isArray(list) ? list : []);
    } catch (error) {
      if (!this.disposed) {
        this.options.notify(withDetail(this.t, "hooks.recordings.listFailed", error), "error");
      }
    }
  }

  dispose(): void {
    this.disposed = true;
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  /**
   * Schedules a recording and says so; answers its id, or none after a failure or when the user
   * kept the recordings it overlaps.
   */
  async schedule(request: RecordingRequest): Promise<string | null> {
    const title = request.title || this.t("hooks.recordings.untitled");
    try {
      const recordings = this.options.bridge.recordings;
      let answer = await recordings.schedule(request);
      if (typeof answer !== "string" && !this.disposed) {
        const replace = (await this.options.resolveConflict?.(answer, request)) ?? null;
        if (replace) answer = await recordings.schedule({ ...request, replace });
      }
      if (this.disposed) return typeof answer === "string" ? answer : null;
      if (typeof answer !== "string") {
        this.options.notify(this.t("hooks.recordings.notScheduled", { title }), "info");
        return null;
      }
      this.options.notify(this.t("hooks.recordings.scheduled", { title }));
      return answer;
    } catch (error) {
      if (!this.disposed) {
        this.options.notify(withDetail(this.t, "hooks.recordings.scheduleFailed", error), "error");
      }
      return null;
    }
  }

  /** Cancels a recording; answers the new list, or none after a failure. */
  cancel(recordingId: string): Promise<RecordingJob[] | null> {
    return this.change("cancel", recordingId, "hooks.recordings.cancelFailed");
  }

  /** Removes a recording; answers the new list, or none after a failure. */
  remove(recordingId: string): Promise<RecordingJob[] | null> {
    return this.change("remove", recordingId, "hooks.recordings.removeFailed");
  }

  /** Cancels the scheduled or running recording of one programme, if there is one. */
  cancelAt(channelId: unknown, startsAt: unknown): Promise<RecordingJob[] | null> {
    const key = scheduledKey(channelId, startsAt);
    const job = this.list.find(
      (entry) => isScheduled(entry) && scheduledKey(entry.channelId, entry.startsAt) === key,
    );
    return job ? this.cancel(job.id) : Promise.resolve(null);
  }

  private async change(
    member: "cancel" | "remove",
    recordingId: string,
    failureKey: string,
  ): Promise<RecordingJob[] | null> {
    try {
      const answer = await this.options.bridge.recordings[member](recordingId);
      const list = Array.isArray(answer) ? answer : [];
      if (!this.disposed) this.replace(list);
      return list;
    } catch (error) {
      if (!this.disposed) this.options.notify(withDetail(this.t, failureKey, error), "error");
      return null;
    }
  }

  private replace(list: RecordingJob[]): void {
    this.list = list;
    this.snapshot = null;
    this.listeners.emit();
  }
}

// ---- Recording rules ------------------------------------------------------------------------

export interface RuleFeedOptions {
  bridge: {
    recordings: Pick<
      OrvaneApi["recordings"],
      "rules" | "addRule" | "updateRule" | "removeRule" | "onRulesUpdated"
    >;
  };
  notify: Notify;
  translate?: Translate;
}

export interface RuleSnapshot {
  rules: readonly RecordingRule[];
}

/** The host's recording rules, kept current by its broadcasts, with their changes and toasts. */
export class RuleFeed implements Watchable<RuleSnapshot> {
  private snapshot: RuleSnapshot = { rules: [] };
  private readonly listeners = new Listeners();
  private unsubscribe: (() => void) | null = null;
  private disposed = false;
  private readonly t: Translate;

  constructor(private readonly options: RuleFeedOptions) {
    this.t = options.translate ?? translatorFor("de");
  }

  subscribe = (listener: () => void): (() => void) => this.listeners.add(listener);

  getSnapshot = (): RuleSnapshot => this.snapshot;

  /** Asks the host for its rules and follows its broadcasts. */
  async attach(): Promise<void> {
    const recordings = this.options.bridge.recordings;
    try {
      this.unsubscribe ??= recordings.onRulesUpdated((rules) => {
        if (!this.disposed && Array.isArray(rules)) this.replace(rules);
      });
      const rules = await recordings.rules();
      if (!this.disposed) this.replace(Array.isArray(rules) ? rules : []);
    } catch (error) {
      if (!this.disposed)
        this.options.notify(withDetail(this.t, "rules.listFailed", error), "error");
    }
  }

  dispose(): void {
    this.disposed = true;
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  /** Makes a rule and says so; answers it, or none after a failure. */
  add(request: RecordingRuleRequest): Promise<RecordingRule | null> {
    return this.run(
      () => this.options.bridge.recordings.addRule(request),
      (rule) => this.t("rules.added", { title: rule.title || rule.channelName }),
      "rules.addFailed",
    );
  }

  /** Changes a rule; answers it, or none after a failure. */
  update(changes: RecordingRuleChanges): Promise<RecordingRule | null> {
    return this.run(
      () => this.options.bridge.recordings.updateRule(changes),
      () => this.t("rules.updated"),
      "rules.updateFailed",
    );
  }

  /** Deletes a rule; answers whether it went. */
  async remove(id: string): Promise<boolean> {
    try {
      const rules = await this.options.bridge.recordings.removeRule(id);
      if (!this.disposed && Array.isArray(rules)) this.replace(rules);
      return true;
    } catch (error) {
      if (!this.disposed)
        this.options.notify(withDetail(this.t, "rules.removeFailed", error), "error");
      return false;
    }
  }

  private async run(
    work: () => Promise<RecordingRule>,
    said: (rule: RecordingRule) => string,
    failureKey: string,
  ): Promise<RecordingRule | null> {
    try {
      const rule = await work();
      if (!this.disposed) {
        const others = this.snapshot.rules.filter((one) => one.id !== rule.id);
        this.replace([...others, rule].sort((a, b) => a.createdAt - b.createdAt));
        this.options.notify(said(rule));
      }
      return rule;
    } catch (error) {
      if (!this.disposed) this.options.notify(withDetail(this.t, failureKey, error), "error");
      return null;
    }
  }

  private replace(rules: RecordingRule[]): void {
    this.snapshot = { rules };
    this.listeners.emit();
  }
}

// ---- Guide ----------------------------------------------------------------------------------

export interface GuideFeedSettings {
  /** The active source. */
  source: SourceRecord | null;
  /** Whether the guide is switched on. */
  enabled: boolean;
  /** Whole tables (the Guide view) instead of now and next. */
  table?: boolean;
  /** When the source's guide was last read: a newer read drops the answers held. */
  version?: number;
}

export interface GuideFeedOptions extends GuideFeedSettings {
  bridge: { guide: Pick<OrvaneApi["guide"], "listings"> };
}

export interface GuideSnapshot {
  /** Channel id within the source (`sourceItemId`) → its listings. */
  epg: ReadonlyMap<string, readonly GuideListing[]>;
  /** True when switched on and the source has a guide: an Xtream account or guide addresses. */
  epgAvailable: boolean;
}

interface GuideRequest {
  key: string;
  streamId: string;
  generation: number;
}

/** Channels asked in one question when the answers come from the host's guide store. */
export const GUIDE_STORE_BATCH = 60;

/** Whether a source has a guide: an Xtream account's short guide, or guide addresses. */
export function sourceHasGuide(source: SourceRecord | null | undefined): boolean {
  if (!source) return false;
  return source.type === "xtream" || guideAddressesOf(source as SourceGuideFields).length > 0;
}

/**
 * The programme guide of the active source's channels, through the host's one guide question
 * (which answers from the source's guide store, or for Xtream channels without one from the
 * panel's short guide): each channel asked at most every ten minutes, the watched channels
 * refreshed every 30 s; Xtream channels one per question, three at a time, stored guides many
 * per question. A change of source or table option starts afresh and drops answers in flight.
 */
export class GuideFeed implements Watchable<GuideSnapshot> {
  private settings: GuideFeedSettings;
  private generation = 0;
  private readonly cache = new Map<string, { listings: GuideListing[]; at: number }>();
  private readonly pending = new Set<string>();
  private queue: GuideRequest[] = [];
  private running = 0;
  private watched: string[] = [];
  private epg = new Map<string, readonly GuideListing[]>();
  private readonly listeners = new Listeners();
  private snapshot: GuideSnapshot | null = null;
  private readonly ticker: ReturnType<typeof setInterval>;
  private disposed = false;

  constructor(private readonly options: GuideFeedOptions) {
    this.settings = {
      source: options.source,
      enabled: options.enabled,
      table: options.table,
      version: options.version,
    };
    this.ticker = setInterval(() => this.tick(), GUIDE_TICK_MS);
  }

  subscribe = (listener: () => void): (() => void) => this.listeners.add(listener);

  getSnapshot = (): GuideSnapshot => {
    this.snapshot ??= { epg: this.epg, epgAvailable: this.available() };
    return this.snapshot;
  };

  /** Follows the active source, the switch and the table option. */
  update(settings: GuideFeedSettings): void {
    const before = this.settings;
    this.settings = { ...settings };
    const sourceChanged = (before.source?.id ?? null) !== (settings.source?.id ?? null);
    const guideChanged =
      guideAddressesOf((before.source ?? {}) as SourceGuideFields).join("\n") !==
      guideAddressesOf((settings.source ?? {}) as SourceGuideFields).join("\n");
    if (sourceChanged || guideChanged || Boolean(before.table) !== Boolean(settings.table)) {
      this.restart();
    } else if ((before.version ?? 0) !== (settings.version ?? 0)) {
      this.reload();
      return;
    }
    this.changed();
  }

  /** Forgets every answer, so the channels on screen are asked again (a guide was read anew). */
  reload(): void {
    this.restart();
    this.changed();
    for (const id of this.watched) this.request(id);
  }

  /** Asks for the guide of one channel and keeps it watched. */
  requestEpg = (streamId: unknown): void => {
    if (!this.available()) return;
    const id = streamId === undefined || streamId === null ? "" : String(streamId);
    if (id === "") return;
    this.watched = [...this.watched.filter((entry) => entry !== id), id].slice(-GUIDE_MAX_WATCHED);
    this.request(id);
  };

  /** Stops the tick; answers still in flight are dropped. */
  dispose(): void {
    this.disposed = true;
    clearInterval(this.ticker);
    this.queue = [];
  }

  private restart(): void {
    this.generation += 1;
    this.cache.clear();
    this.pending.clear();
    this.queue = [];
    this.epg = new Map();
  }

  private available(): boolean {
    return this.settings.enabled && sourceHasGuide(this.settings.source);
  }

  private request(streamId: string): void {
    if (!this.available() || streamId === "") return;
    const cached = this.cache.get(streamId);
    if (cached && Date.now() - cached.at < GUIDE_CACHE_MS) return;
    const key = `${this.generation}:${streamId}`;
    if (this.pending.has(key)) return;
    this.pending.add(key);
    this.queue.push({ key, streamId, generation: this.generation });
    // Questions to the guide store wait for the rest of this turn's channels.
    if (this.batchSize() > 1) queueMicrotask(() => this.pump());
    else this.pump();
  }

  private batchSize(): number {
    const source = this.settings.source;
    return source && guideAddressesOf(source as SourceGuideFields).length > 0
      ? GUIDE_STORE_BATCH
      : 1;
  }

  private pump(): void {
    while (!this.disposed && this.running < GUIDE_MAX_PARALLEL && this.queue.length > 0) {
      const batch = this.queue.splice(0, this.batchSize());
      this.running += 1;
      void this.run(batch);
    }
  }

  private async run(batch: GuideRequest[]): Promise<void> {
    const source = this.settings.source as SourceRecord;
    const generation = batch[0].generation;
    const access =
      source.type === "xtream"
        ? {
            baseUrl: String(source.baseUrl ?? ""),
            username: String(source.username ?? ""),
            password: String(source.password ?? ""),
          }
        : undefined;
    let answer: Record<string, GuideListing[]> = {};
    try {
      const table = Boolean(this.settings.table);
      const value = await this.options.bridge.guide.listings({
        sourceId: source.id,
        channelIds: batch.map((request) => request.streamId),
        ...(table ? { table: true } : { limit: GUIDE_NOW_NEXT_LIMIT }),
        ...(access ? { access } : {}),
      });
      if (value && typeof value === "object") answer = value;
    } catch {
      // A failed question shows no programmes until its cache time runs out.
      answer = {};
    }
    this.running -= 1;
    for (const request of batch) this.pending.delete(request.key);
    if (!this.disposed && generation === this.generation) {
      const epg = new Map(this.epg);
      for (const { streamId } of batch) {
        const listings = Array.isArray(answer[streamId]) ? answer[streamId] : [];
        this.cache.delete(streamId);
        this.cache.set(streamId, { listings, at: Date.now() });
        epg.set(streamId, listings);
      }
      while (this.cache.size > GUIDE_MAX_CACHED) {
        const oldest = this.cache.keys().next().value as string;
        this.cache.delete(oldest);
      }
      this.epg = epg;
      this.changed();
    }
    this.pump();
  }

  private tick(): void {
    if (this.disposed || !this.available()) return;
    const epg = new Map(this.epg);
    for (const id of this.watched) {
      const listings = epg.get(id);
      if (listings)
        epg.set(
          id,
          listings.map((listing) => ({ ...listing })),
        );
    }
    this.epg = epg;
    this.changed();
    for (const id of this.watched) this.request(id);
  }

  private changed(): void {
    this.snapshot = null;
    this.listeners.emit();
  }
}

/**
 * The guide status of every source, as the host reports it: asked once, then kept current by
 * the host's broadcasts. `refresh` reads a source's guide on demand.
 */
export class GuideStatusFeed implements Watchable<readonly GuideStatus[]> {
  private list: readonly GuideStatus[] = [];
  private readonly listeners = new Listeners();
  private readonly unsubscribe: () => void;
  private disposed = false;

  constructor(
    private readonly bridge: { guide: Pick<OrvaneApi["guide"], "status" | "refresh" | "onStatus"> },
  ) {
    this.unsubscribe = bridge.guide.onStatus((list) => this.replace(list));
    void bridge.guide
      .status()
      .then((list) => this.replace(list))
      .catch(() => undefined);
  }

  subscribe = (listener: () => void): (() => void) => this.listeners.add(listener);
  getSnapshot = (): readonly GuideStatus[] => this.list;

  /** Reads a source's guide now; its progress and outcome arrive as status broadcasts. */
  refresh = (sourceId: string): void => {
    void this.bridge.guide
      .refresh(sourceId)
      .then((status) =>
        this.replace([...this.list.filter((entry) => entry.sourceId !== sourceId), status]),
      )
      .catch(() => undefined);
  };

  dispose(): void {
    this.disposed = true;
    this.unsubscribe();
  }

  private replace(list: unknown): void {
    if (this.disposed || !Array.isArray(list)) return;
    this.list = list as GuideStatus[];
    this.listeners.emit();
  }
}

/** The listing running at `now`: the first with start ≤ now < end; none without one. */
export function currentProgramme(
  listings: readonly GuideListing[] | null | undefined,
  now: number,
): GuideListing | null {
  if (!Array.isArray(listings)) return null;
  return (
    listings.find((listing) => listing && listing.startsAt <= now && now < listing.endsAt) ?? null
  );
}

/** How far `now` is into a listing, in percent from 0 to 100; 0 for none or an empty span. */
export function programmeProgress(listing: GuideListing | null | undefined, now: number): number {
  if (!listing) return 0;
  const span = listing.endsAt - listing.startsAt;
  if (!(span > 0)) return 0;
  return Math.min(100, Math.max(0, ((now - listing.startsAt) / span) * 100));
}
