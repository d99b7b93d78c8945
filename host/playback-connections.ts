// The player's place in the sources' connection budget: one connection per playback, however
// many requests its stream makes, given back when the player closes or the page goes away. The
// stream cache's window is the playback's own connection while its title plays; once another
// title plays or the player closes, a window still downloading holds a connection of its own
// and gives it up to anything that needs it.
import type { PlaybackAnswer } from "../core/bridge.js";
import type { CacheWindow } from "../media/stream-cache.js";
import type { ConnectionBudget, ConnectionLease } from "../transfers/connection-budget.js";

/** The one player of the page. */
const PLAYER_ID = "player";
const CACHE_ID = "window";

/** What is needed of the stream cache: its window events and giving a window up. */
export interface PlaybackCache {
  on(event: "progress", listener: (window: CacheWindow) => void): unknown;
  discard(): unknown;
}

/** What is needed of the recordings: their names and stopping one. */
export interface PlaybackRecordings {
  snapshot(): { id: string; title: string; channelName: string }[];
  cancel(id: string): void;
}

export interface PlaybackConnectionsOptions {
  budget: Pick<ConnectionBudget, "claimForPlayback" | "tryAcquire">;
  cache: PlaybackCache | null;
  recordings: () => PlaybackRecordings | null;
}

function isOver(window: CacheWindow): boolean {
  return window.ready || window.failed || window.discarded;
}

/** The playback connection of the page's player and of the stream-cache window it left. */
export class PlaybackConnections {
  private lease: ConnectionLease | null = null;
  /** The window being downloaded and the source it belongs to. */
  private window: { window: CacheWindow; sourceId: string | null } | null = null;
  private cacheLease: ConnectionLease | null = null;

  constructor(private readonly options: PlaybackConnectionsOptions) {
    options.cache?.on("progress", (window) => this.windowChanged(window));
  }

  /**
   * Takes the player's connection for a title of `sourceId` (none: gives it back). When only
   * recordings hold what it needs, they are named and nothing changes, unless `stopRecordings`
   * says the user chose to end them.
   */
  claim(arg: unknown): PlaybackAnswer {
    const request = arg && typeof arg === "object" ? (arg as Record<string, unknown>) : {};
    const sourceId = typeof request.sourceId === "string" ? request.sourceId : "";
    if (sourceId === "") {
      this.release();
      return { ok: true };
    }
    const endRecordings =
      request.stopRecordings === true
        ? (ids: string[]) => {
            const recordings = this.options.recordings();
            for (const id of ids) recordings?.cancel(id);
          }
        : undefined;
    const claim = this.options.budget.claimForPlayback(sourceId, PLAYER_ID, endRecordings);
    if (!claim.lease) {
      const jobs = new Map(
        (this.options.recordings()?.snapshot() ?? []).map((job) => [job.id, job]),
      );
      return {
        ok: false,
        recordings: claim.recordings.map((id) => ({
          id,
          title: jobs.get(id)?.title ?? "",
          channelName: jobs.get(id)?.channelName ?? "",
        })),
      };
    }
    this.lease = claim.lease;
    // The window downloading now is of the title played before.
    this.leaveWindow();
    return { ok: true };
  }

  /** The player closed, or the page that played went away. */
  release(): void {
    const lease = this.lease;
    this.lease = null;
    lease?.release();
    this.leaveWindow();
  }

  private windowChanged(window: CacheWindow): void {
    if (this.window?.window !== window) {
      if (isOver(window)) return;
      // A new window always comes from a request of the title playing now.
      this.dropCacheLease();
      this.window = { window, sourceId: this.lease?.sourceId ?? null };
      return;
    }
    if (isOver(window)) {
      this.window = null;
      this.dropCacheLease();
    }
  }

  /** The window goes on without its player: with a connection of its own, or not at all. */
  private leaveWindow(): void {
    const current = this.window;
    if (!current || this.cacheLease || isOver(current.window)) return;
    const lease = this.options.budget.tryAcquire(current.sourceId, "cache", CACHE_ID, () =>
      this.options.cache?.discard(),
    );
    if (lease) this.cacheLease = lease;
    else void this.options.cache?.discard();
  }

  private dropCacheLease(): void {
    const lease = this.cacheLease;
    this.cacheLease = null;
    lease?.release();
  }
}
