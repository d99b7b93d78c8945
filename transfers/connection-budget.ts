// The connection budget of each source: how many streams the provider lets the account open at
// once, and who holds them. Playback, downloads, recordings and the stream cache draw from it; a
// download counts once however many workers it runs. A recording is never refused: when its
// window opens on a full budget, the source's downloads are asked to yield, and they are told
// when a connection is free again.
import { EventEmitter } from "node:events";

export type ConnectionUse = "playback" | "download" | "recording" | "cache";
/** Who asks a download or the stream cache to give its connection up. */
export type YieldReason = "recording" | "playback";

/** The note on a download that gave its connection to a recording. */
export const TEXT_PAUSED_FOR_RECORDING = "Pausiert für eine Aufnahme";
/** The note on a download that waits because the source's connections are in use. */
export const TEXT_WAITING_FOR_CONNECTION = "Wartet auf eine freie Verbindung";

/** How long after a stream of the same source opened a 403 is read as the connection limit. */
export const RECENT_START_MS = 10_000;
/**
 * How long the connections other devices held when the account was last read count as taken:
 * the panel tells their number only at that moment, and a download must not wait for ever on a
 * device that has long stopped.
 */
export const OTHER_DEVICES_HOLD_MS = 30 * 60_000;

/** What a playback would get: its lease, or the recordings that hold the connections it needs. */
export type PlaybackClaim =
  { lease: ConnectionLease; recordings?: undefined } | { lease: null; recordings: string[] };

/** What the budget reads of a stored source: the account's limit or the user's setting. */
export interface SourceLimitRecord {
  id?: unknown;
  type?: unknown;
  /** The user's "Gleichzeitige Verbindungen" for a playlist source; 0 or missing is unlimited. */
  maxConnections?: unknown;
  account?: { maxConnections?: unknown } | null;
}

/** One held connection; releasing it twice is harmless. */
export interface ConnectionLease {
  readonly sourceId: string | null;
  readonly use: ConnectionUse;
  release(): void;
}

interface Holder {
  key: string;
  sourceId: string;
  use: ConnectionUse;
  since: number;
  /** Asked to give the connection up; only downloads and the stream cache have one. */
  yieldFor?: (reason: YieldReason) => void;
  yielding: boolean;
}

type BudgetEvents = { freed: [string] };

/** One-shot timers; tests pass their own. */
export interface BudgetTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const NODE_TIMERS: BudgetTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** A source's limit as a positive whole number, or Infinity for none. */
export function limitOfSource(source: SourceLimitRecord): number {
  const given = source.type === "xtream" ? source.account?.maxConnections : source.maxConnections;
  const number = Number(given);
  return Number.isFinite(number) && number >= 1 ? Math.floor(number) : Infinity;
}

const NO_LEASE = (use: ConnectionUse): ConnectionLease => ({
  sourceId: null,
  use,
  release: () => undefined,
});

/**
 * The host's connection budget. Holders are keyed by use and id, so asking twice for the same
 * download answers the connection it already holds. Emits `freed` with the source id whenever
 * one of its connections is given back.
 */
export class ConnectionBudget extends EventEmitter<BudgetEvents> {
  private readonly limits = new Map<string, number>();
  private readonly holders = new Map<string, Holder>();
  /** Connections other devices held when the account was read, and until when they count. */
  private readonly others = new Map<string, { count: number; until: number; timer: unknown }>();
  private readonly now: () => number;
  private readonly timers: BudgetTimers;

  constructor(options: { now?: () => number; timers?: BudgetTimers } = {}) {
    super();
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? NODE_TIMERS;
  }

  /** Takes every source's limit from the stored sources; sources not named are unlimited. */
  setSources(sources: readonly SourceLimitRecord[]): void {
    this.limits.clear();
    for (const source of sources) {
      const id = typeof source.id === "string" ? source.id : "";
      const limit = limitOfSource(source);
      if (id !== "" && limit !== Infinity) this.limits.set(id, limit);
    }
    for (const sourceId of new Set([...this.holders.values()].map((held) => held.sourceId))) {
      if (this.hasRoom(sourceId)) this.emit("freed", sourceId);
    }
  }

  /** The source's limit; Infinity when it has none. */
  limitOf(sourceId: string | null | undefined): number {
    return (sourceId && this.limits.get(sourceId)) || Infinity;
  }

  /**
   * Connections of the source in use now: ours (a download that is yielding still counts) and
   * those other devices held when the account was last read.
   */
  inUse(sourceId: string | null | undefined): number {
    return this.ownInUse(sourceId) + this.otherDevices(sourceId);
  }

  /** Connections of the source this app holds now. */
  ownInUse(sourceId: string | null | undefined): number {
    let count = 0;
    for (const held of this.holders.values()) if (held.sourceId === sourceId) count += 1;
    return count;
  }

  /** Connections other devices of the account held at its last reading, while they count. */
  otherDevices(sourceId: string | null | undefined): number {
    const others = sourceId ? this.others.get(sourceId) : undefined;
    return others && this.now() < others.until ? others.count : 0;
  }

  /**
   * Takes the account's own count of open connections (Xtream `active_cons`) as read just now:
   * what this app does not hold itself belongs to other devices and counts as taken for
   * `OTHER_DEVICES_HOLD_MS`, or until the account is read again.
   */
  noteActiveConnections(sourceId: string | null | undefined, active: unknown): void {
    if (!sourceId) return;
    const previous = this.others.get(sourceId);
    if (previous) this.timers.clearTimeout(previous.timer);
    this.others.delete(sourceId);
    const number = Number(active);
    const count = Number.isFinite(number) ? Math.floor(number) - this.ownInUse(sourceId) : 0;
    if (count > 0) {
      const timer = this.timers.setTimeout(() => {
        if (this.others.get(sourceId)?.timer !== timer) return;
        this.others.delete(sourceId);
        this.emit("freed", sourceId);
      }, OTHER_DEVICES_HOLD_MS);
      this.others.set(sourceId, { count, until: this.now() + OTHER_DEVICES_HOLD_MS, timer });
    } else if ((previous?.count ?? 0) > 0) {
      this.emit("freed", sourceId);
    }
  }

  /** Whether one more connection of the source fits its limit. */
  hasRoom(sourceId: string | null | undefined): boolean {
    return this.inUse(sourceId) < this.limitOf(sourceId);
  }

  /** Whether the source is over its limit while a playback holds one of its connections. */
  playbackInTheWay(sourceId: string | null | undefined): boolean {
    if (!sourceId || this.inUse(sourceId) <= this.limitOf(sourceId)) return false;
    for (const held of this.holders.values()) {
      if (held.sourceId === sourceId && held.use === "playback") return true;
    }
    return false;
  }

  /** Whether a recording of the source holds a connection now. */
  recordingRuns(sourceId: string | null | undefined): boolean {
    for (const held of this.holders.values()) {
      if (held.sourceId === sourceId && held.use === "recording") return true;
    }
    return false;
  }

  /** Whether another stream of the source opened within the last `RECENT_START_MS`. */
  startedRecently(sourceId: string | null | undefined, except?: string): boolean {
    const now = this.now();
    for (const held of this.holders.values()) {
      if (held.sourceId !== sourceId || held.key === except) continue;
      if (now - held.since <= RECENT_START_MS) return true;
    }
    return false;
  }

  /**
   * A connection for playback, a download or the stream cache when one is free, else null. A
   * download or the cache passes `yieldFor`, called once when a recording or playback needs its
   * connection; the holder then ends its transfer and releases the lease.
   */
  tryAcquire(
    sourceId: string | null | undefined,
    use: Exclude<ConnectionUse, "recording">,
    id: string,
    yieldFor?: (reason: YieldReason) => void,
  ): ConnectionLease | null {
    if (!sourceId) return NO_LEASE(use);
    const key = `${use}:${id}`;
    const held = this.holders.get(key);
    if (held) return this.lease(held);
    if (!this.hasRoom(sourceId)) return null;
    return this.lease(this.hold(key, sourceId, use, yieldFor));
  }

  /**
   * A connection for a recording, always granted: when the source's limit is reached, its
   * downloads (the latest first) are asked to yield until the recording fits.
   */
  claimForRecording(sourceId: string | null | undefined, id: string): ConnectionLease {
    if (!sourceId) return NO_LEASE("recording");
    const key = `recording:${id}`;
    const held = this.holders.get(key);
    if (held) return this.lease(held);
    this.makeRoom(sourceId, this.inUse(sourceId) + 1 - this.limitOf(sourceId), "recording");
    return this.lease(this.hold(key, sourceId, "recording"));
  }

  /**
   * The one connection of a player (`id`) for a title of the source. Downloads and the stream
   * cache give way to it; when only recordings hold what it needs, nothing is taken and those
   * recordings are named (the newest first), so the user can be asked; with `endRecordings`
   * (the user chose to end them) their connections pass straight to the player and the callback
   * ends them. A player's earlier connection of another source is given back once the new one
   * is taken.
   */
  claimForPlayback(
    sourceId: string | null | undefined,
    id: string,
    endRecordings?: (ids: string[]) => void,
  ): PlaybackClaim {
    const key = `playback:${id}`;
    const held = this.holders.get(key);
    if (!sourceId) {
      if (held) this.lease(held).release();
      return { lease: NO_LEASE("playback") };
    }
    if (held?.sourceId === sourceId) return { lease: this.lease(held) };
    let over = this.inUse(sourceId) + 1 - this.limitOf(sourceId);
    const yielding = this.yielders(sourceId);
    if (over > yielding.length) {
      const inTheWay = [...this.holders.values()]
        .filter((other) => other.sourceId === sourceId && other.use === "recording")
        .reverse()
        .slice(0, over - yielding.length);
      const recordings = inTheWay.map((other) => other.key.slice("recording:".length));
      // Connections of other devices are only an estimate: they never stop a playback alone.
      if (recordings.length > 0 && !endRecordings) return { lease: null, recordings };
      // Handed over without a `freed` in between, so no waiting download takes them first.
      for (const other of inTheWay) this.holders.delete(other.key);
      over -= inTheWay.length;
      if (recordings.length > 0) endRecordings?.(recordings);
    }
    this.makeRoom(sourceId, over, "playback");
    if (held) this.lease(held).release();
    const lease = this.lease(this.hold(key, sourceId, "playback"));
    // Those that wait hear that the recordings are gone, though their connection is taken.
    if (endRecordings) this.emit("freed", sourceId);
    return { lease };
  }

  /** The source's holders that can give way: the stream cache first, then the newest downloads. */
  private yielders(sourceId: string): Holder[] {
    const willing = [...this.holders.values()]
      .filter((other) => other.sourceId === sourceId && other.yieldFor && !other.yielding)
      .reverse();
    return [
      ...willing.filter((other) => other.use === "cache"),
      ...willing.filter((other) => other.use !== "cache"),
    ];
  }

  /** Asks as many yielding holders of the source as `over` says to give their connection up. */
  private makeRoom(sourceId: string, over: number, reason: YieldReason): void {
    for (const holder of this.yielders(sourceId)) {
      if (over <= 0) break;
      holder.yielding = true;
      over -= 1;
      holder.yieldFor?.(reason);
    }
  }

  private hold(
    key: string,
    sourceId: string,
    use: ConnectionUse,
    yieldFor?: (reason: YieldReason) => void,
  ): Holder {
    const holder: Holder = { key, sourceId, use, since: this.now(), yielding: false };
    if (yieldFor) holder.yieldFor = yieldFor;
    this.holders.set(key, holder);
    return holder;
  }

  private lease(holder: Holder): ConnectionLease {
    return {
      sourceId: holder.sourceId,
      use: holder.use,
      release: () => {
        if (this.holders.get(holder.key) !== holder) return;
        this.holders.delete(holder.key);
        this.emit("freed", holder.sourceId);
      },
    };
  }
}
