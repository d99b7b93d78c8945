// The connection budget of each source: how many streams the provider lets the account open at
// once, and who holds them. Playback, downloads, recordings and the stream cache draw from it; a
// download counts once however many workers it runs. A recording is never refused: when its
// window opens on a full budget, the source's downloads are asked to yield, and they are told
// when a connection is free again.
import { EventEmitter } from "node:events";

export type ConnectionUse = "playback" | "download" | "recording" | "cache";

/** The note on a download that gave its connection to a recording. */
export const TEXT_PAUSED_FOR_RECORDING = "Pausiert für eine Aufnahme";
/** The note on a download that waits because the source's connections are in use. */
export const TEXT_WAITING_FOR_CONNECTION = "Wartet auf eine freie Verbindung";

/** How long after a stream of the same source opened a 403 is read as the connection limit. */
export const RECENT_START_MS = 10_000;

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
  /** Asked to give the connection up for a recording; only downloads have one. */
  yieldFor?: () => void;
  yielding: boolean;
}

type BudgetEvents = { freed: [string] };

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
  private readonly now: () => number;

  constructor(options: { now?: () => number } = {}) {
    super();
    this.now = options.now ?? Date.now;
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

  /** Connections of the source held now; a download that is yielding still counts. */
  inUse(sourceId: string | null | undefined): number {
    let count = 0;
    for (const held of this.holders.values()) if (held.sourceId === sourceId) count += 1;
    return count;
  }

  /** Whether one more connection of the source fits its limit. */
  hasRoom(sourceId: string | null | undefined): boolean {
    return this.inUse(sourceId) < this.limitOf(sourceId);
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
   * download passes `yieldFor`, called once when a recording needs its connection; the download
   * then ends its transfer and releases the lease.
   */
  tryAcquire(
    sourceId: string | null | undefined,
    use: Exclude<ConnectionUse, "recording">,
    id: string,
    yieldFor?: () => void,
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
    let over = this.inUse(sourceId) + 1 - this.limitOf(sourceId);
    const downloads = [...this.holders.values()]
      .filter((other) => other.sourceId === sourceId && other.yieldFor && !other.yielding)
      .reverse();
    for (const download of downloads) {
      if (over <= 0) break;
      download.yielding = true;
      over -= 1;
      download.yieldFor?.();
    }
    return this.lease(this.hold(key, sourceId, "recording"));
  }

  private hold(
    key: string,
    sourceId: string,
    use: ConnectionUse,
    yieldFor?: () => void,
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
