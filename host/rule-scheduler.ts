// Recording rules kept in step with the guide: whenever a source's guide is read again, its
// catalog changes, a rule is made or changed, and every hour, the rules of the source are
// expanded over its programmes (the stored guide, or an Xtream panel's own programme table) and
// what they ask for is scheduled with the recorder. Also the bridge operations over the rules.
import type { Catalog, CatalogItem, GuideListing, XtreamAccess } from "../core/bridge.js";
import type { SourceRecord } from "../core/default-settings.js";
import { recordingUrl } from "../core/recording-address.js";
import { mergeHeaders, sourceRequestHeaders } from "../core/request-headers.js";
import { assertSafeRemoteUrl } from "../provider/http.js";
import type { StoredProgramme, TitleHit } from "../storage/guide-store.js";
import { titleKey } from "../transfers/recording-rules.js";
import type { RecordingRule } from "../transfers/recording-rules.js";
import type { RuleBook, RuleProgramme } from "../transfers/rule-book.js";
import type { BridgeHandlers } from "./bridge.js";
import { channelKeyOf } from "./guide-service.js";

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
/** How far ahead the rules are expanded at most: the stored guide's window. */
export const RULE_HORIZON_MS = 14 * DAY;
/** A repeating rule is planned at least this far ahead, guide or not. */
export const RULE_MIN_AHEAD_MS = DAY;
/** The rules are applied again this often, so the window moves on and short guides refresh. */
export const RULE_REFRESH_MS = HOUR;
/** Changes that come in runs (a guide read, a catalog save) are applied once, this long after. */
export const RULE_SETTLE_MS = 2_000;
/** Channels whose panel table is asked for at most, for a rule on any channel without a guide file. */
export const MAX_PANEL_CHANNELS = 150;
const PANEL_WORKERS = 3;
export const LOG_RULES_APPLY_FAILED = "Aufnahmeregeln konnten nicht angewandt werden:";
export const LOG_RULES_APPLIED = "Aufnahmeregeln haben {count} Aufnahmen eingeplant.";

/** Where the scheduler reads a source's programmes. */
export interface RuleGuide {
  /** The stored guide's programmes by channel key; null when the source has no stored guide. */
  storedProgrammes(
    sourceId: string,
    keys: readonly string[],
    from: number,
    to: number,
  ): Map<string, StoredProgramme[]> | null;
  /** The stored programmes on any channel whose title `wanted` accepts; null without a stored guide. */
  storedTitles(
    sourceId: string,
    after: number,
    wanted: (title: string) => boolean,
  ): TitleHit[] | null;
  /** An Xtream panel's programme table of one channel. */
  panelTable(access: XtreamAccess & { streamId: string }): Promise<GuideListing[]>;
}

export interface RuleSchedulerOptions {
  book: RuleBook;
  guide: RuleGuide;
  /** The sources as last saved. */
  sources: () => readonly SourceRecord[];
  loadCatalog(sourceId: string): Promise<Catalog>;
  now?: () => number;
  log: { info?(...values: unknown[]): void; warn(...values: unknown[]): void };
}

/** One live channel of a source as a rule records it. */
interface RuleChannel {
  id: string;
  key: string;
  name: string;
  url: string | null;
  headers?: Record<string, string>;
}

function safeAddress(url: unknown): string | null {
  try {
    return assertSafeRemoteUrl(url);
  } catch {
    return null;
  }
}

function channelsOf(source: SourceRecord, catalog: Catalog): RuleChannel[] {
  const own = sourceRequestHeaders(source);
  return (catalog.live ?? []).map((item: CatalogItem) => {
    const headers = mergeHeaders(own, item.headers);
    return {
      id: String(item.id),
      key: channelKeyOf(item),
      name: String(item.name ?? ""),
      url: safeAddress(recordingUrl(source, String(item.streamUrl ?? ""))),
      ...(Object.keys(headers).length > 0 ? { headers } : {}),
    };
  });
}

/**
 * Applies the rules as the guide data comes and goes; at most one application runs at a time,
 * and a request during one runs once more after it.
 */
export class RuleScheduler {
  private readonly now: () => number;
  private timer: ReturnType<typeof setInterval> | null = null;
  private readonly settling = new Map<string, ReturnType<typeof setTimeout>>();
  private running: Promise<void> | null = null;
  private pending: Set<string> | null = null;
  private everything = false;
  private closed = false;
  private readonly finished = new Set<string>();

  constructor(private readonly options: RuleSchedulerOptions) {
    this.now = options.now ?? Date.now;
  }

  /** Applies every rule now and then every hour. */
  start(): void {
    if (this.closed) return;
    void this.apply();
    this.timer ??= setInterval(() => void this.apply(), RULE_REFRESH_MS);
    this.timer.unref?.();
  }

  /** A source's guide was read or its catalog saved: its rules are applied once things settle. */
  sourceChanged(sourceId: string): void {
    if (this.closed || !this.options.book.sourceIds().includes(sourceId)) return;
    clearTimeout(this.settling.get(sourceId));
    const timer = setTimeout(() => {
      this.settling.delete(sourceId);
      void this.apply([sourceId]);
    }, RULE_SETTLE_MS);
    timer.unref?.();
    this.settling.set(sourceId, timer);
  }

  /**
   * Follows the recorder's list: a rule's recording the user cancelled is not planned again,
   * and one that finished may push an older one out.
   */
  recordingsChanged(
    jobs: readonly {
      id: string;
      ruleId?: unknown;
      status: string;
      channelId: string | null;
      startsAt: number;
    }[],
  ): void {
    this.options.book.noteCancelled(
      jobs.map((job) => ({ ...job, ruleId: job.ruleId ? String(job.ruleId) : null })),
    );
    let trim = false;
    for (const job of jobs) {
      if (job.status !== "completed" || !job.ruleId || this.finished.has(job.id)) continue;
      this.finished.add(job.id);
      trim = true;
    }
    if (trim) this.options.book.trimAll();
  }

  /** Applies the rules of the given sources (all when none are named); settles when done. */
  apply(sourceIds?: readonly string[]): Promise<void> {
    if (this.closed) return Promise.resolve();
    if (this.running) {
      if (!sourceIds) this.everything = true;
      else {
        this.pending ??= new Set();
        for (const id of sourceIds) this.pending.add(id);
      }
      // Settles once the run after this one, which takes the request, is done.
      return this.running.then(() => this.running ?? undefined);
    }
    const run = this.applyNow(sourceIds)
      .catch((error: unknown) => this.options.log.warn(LOG_RULES_APPLY_FAILED, error))
      .finally(() => {
        this.running = null;
        const again = this.everything ? undefined : this.pending ? [...this.pending] : null;
        this.everything = false;
        this.pending = null;
        if (again !== null) void this.apply(again);
      });
    this.running = run;
    return run;
  }

  /** Stops the timers; an application under way ends on its own. */
  close(): void {
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
    for (const timer of this.settling.values()) clearTimeout(timer);
    this.settling.clear();
  }

  private async applyNow(sourceIds?: readonly string[]): Promise<void> {
    const book = this.options.book;
    const rules = book.list();
    const wanted = [...new Set(rules.map((rule) => rule.sourceId))].filter(
      (id) => !sourceIds || sourceIds.includes(id),
    );
    if (wanted.length === 0) return;
    const guides = new Map<string, RuleProgramme[]>();
    const ends = new Map<string, number>();
    const now = this.now();
    for (const sourceId of wanted) {
      const source = this.options.sources().find((entry) => entry.id === sourceId);
      if (!source) continue;
      const programmes = await this.programmesOf(
        source,
        rules.filter((rule) => rule.sourceId === sourceId),
        now,
      ).catch((error: unknown) => {
        this.options.log.warn(LOG_RULES_APPLY_FAILED, error);
        return [] as RuleProgramme[];
      });
      guides.set(sourceId, programmes);
      const last = programmes.reduce((end, programme) => Math.max(end, programme.endsAt), 0);
      ends.set(sourceId, Math.min(now + RULE_HORIZON_MS, Math.max(now + RULE_MIN_AHEAD_MS, last)));
    }
    if (this.closed) return;
    const count = book.apply(
      (sourceId) => guides.get(sourceId) ?? [],
      (sourceId) => ends.get(sourceId) ?? now + RULE_MIN_AHEAD_MS,
      [...guides.keys()],
    );
    if (count > 0) this.options.log.info?.(LOG_RULES_APPLIED.replace("{count}", String(count)));
  }

  /**
   * The programmes of the source the rules look at, each with its channel's recording address:
   * every programme of the rules' own channels, and for a rule on any channel the programmes of
   * its title elsewhere (from the stored guide's title index, so a large guide is never read
   * whole).
   */
  private async programmesOf(
    source: SourceRecord,
    rules: readonly RecordingRule[],
    now: number,
  ): Promise<RuleProgramme[]> {
    const catalog = await this.options.loadCatalog(source.id);
    const channels = channelsOf(source, catalog);
    const byKey = new Map(channels.map((channel) => [channel.key, channel]));
    const ruleChannels = new Set(rules.map((rule) => rule.channelId));
    const own = channels.filter((one) => ruleChannels.has(one.id));
    const anywhere = new Set(
      rules
        .filter((rule) => rule.kind === "series" && rule.anyChannel)
        .map((rule) => titleKey(rule.title)),
    );
    const to = now + RULE_HORIZON_MS;
    const found: { key: string; title: string; startsAt: number; endsAt: number }[] = [];
    const stored = this.options.guide.storedProgrammes(
      source.id,
      own.map((channel) => channel.key),
      now,
      to,
    );
    if (stored) {
      for (const [key, list] of stored)
        for (const one of list)
          found.push({ key, title: one.title, startsAt: one.start, endsAt: one.end });
      if (anywhere.size > 0) {
        const ownKeys = new Set(own.map((channel) => channel.key));
        const hits =
          this.options.guide.storedTitles(source.id, now, (title) =>
            anywhere.has(titleKey(title)),
          ) ?? [];
        for (const hit of hits)
          if (!ownKeys.has(hit.key))
            found.push({ key: hit.key, title: hit.title, startsAt: hit.start, endsAt: hit.end });
      }
    } else if (source.type === "xtream" && source.baseUrl) {
      const tables = new Map<string, GuideListing[]>();
      await this.readPanel(source, anywhere.size > 0 ? channels : own, ruleChannels, tables);
      for (const [key, list] of tables)
        for (const one of list) {
          const elsewhere = !own.some((channel) => channel.key === key);
          if (elsewhere && !anywhere.has(titleKey(one.title))) continue;
          found.push({ key, title: one.title, startsAt: one.startsAt, endsAt: one.endsAt });
        }
    }
    const programmes: RuleProgramme[] = [];
    for (const one of found) {
      const channel = byKey.get(one.key);
      if (!channel || !(one.endsAt > now) || one.startsAt >= to) continue;
      programmes.push({
        channelId: channel.id,
        channelName: channel.name,
        title: one.title,
        startsAt: one.startsAt,
        endsAt: one.endsAt,
        ...(channel.url ? { url: channel.url } : {}),
        ...(channel.headers ? { headers: channel.headers } : {}),
      });
    }
    return programmes;
  }

  /** The panel's table of each channel, the rules' own channels first; a few at a time. */
  private async readPanel(
    source: SourceRecord,
    channels: readonly RuleChannel[],
    ruleChannels: ReadonlySet<string>,
    into: Map<string, GuideListing[]>,
  ): Promise<void> {
    const queue = [
      ...channels.filter((one) => ruleChannels.has(one.id)),
      ...channels.filter((one) => !ruleChannels.has(one.id)),
    ].slice(0, MAX_PANEL_CHANNELS);
    const access = {
      baseUrl: String(source.baseUrl ?? ""),
      username: String(source.username ?? ""),
      password: String(source.password ?? ""),
    };
    // A panel that is down fails every channel alike: one log line says so.
    let failure: unknown = null;
    const worker = async (): Promise<void> => {
      for (let channel = queue.shift(); channel; channel = queue.shift()) {
        if (this.closed) return;
        try {
          const table = await this.options.guide.panelTable({ ...access, streamId: channel.key });
          into.set(channel.key, table);
        } catch (error) {
          failure ??= error;
        }
      }
    };
    await Promise.all(Array.from({ length: PANEL_WORKERS }, worker));
    if (failure) this.options.log.warn(LOG_RULES_APPLY_FAILED, failure);
  }
}

/** The rule members of the `recordings` group; a made or changed rule is applied at once. */
export function ruleOperations(book: RuleBook, scheduler: RuleScheduler): BridgeHandlers {
  return {
    recordings: {
      rules: () => book.list(),
      addRule: async (arg) => {
        const request = arg && typeof arg === "object" ? arg : null;
        // The guard's refusal comes first, and the canonical address is what gets stored.
        const rule = book.add({ ...request, url: assertSafeRemoteUrl(request?.url) });
        await scheduler.apply([rule.sourceId]);
        return rule;
      },
      updateRule: async (arg) => {
        const request = arg && typeof arg === "object" ? arg : null;
        const rule = book.update(request?.id, request as Record<string, unknown> | null);
        await scheduler.apply([rule.sourceId]);
        return rule;
      },
      removeRule: (id) => {
        book.remove(id);
        return book.list();
      },
    },
  };
}
