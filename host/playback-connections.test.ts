/*
 * Checks PlaybackConnections against a real ConnectionBudget, so the numbers asserted are the
 * budget's own count for source "s". The stream cache is a bare event emitter with a spied
 * `discard`, and the recordings are one fixed job. The tests claim a connection, announce a window
 * through the cache's "progress" event where one is needed, and read `inUse` after each change of
 * hands.
 */
import { EventEmitter } from "node:events";
import { describe, expect, it, vi } from "vitest";
import type { CacheWindow } from "../media/stream-cache.js";
import { ConnectionBudget } from "../transfers/connection-budget.js";
import type { ConnectionLease } from "../transfers/connection-budget.js";
import { PlaybackConnections } from "./playback-connections.js";

/**
 * Holds just the flags that decide whether a window is over. Windows are told apart by identity,
 * so later progress has to be emitted with the same object; another call makes a new window.
 */
function windowOf(url: string): CacheWindow {
  return { url, ready: false, failed: false, discarded: false } as CacheWindow;
}

function setup(limit: number) {
  const budget = new ConnectionBudget();
  budget.setSources([{ id: "s", type: "m3u-url", maxConnections: limit }]);
  const cache = Object.assign(new EventEmitter(), { discard: vi.fn() });
  const jobs = [{ id: "r1", title: "Tagesschau", channelName: "Das Erste" }];
  const leases = new Map<string, ConnectionLease>();
  const recordings = {
    // Gives the lease back within the call, so the place is free again while the claim that asked
    // for the cancel is still running.
    snapshot: () => jobs,
    cancel: vi.fn((id: string) => leases.get(id)?.release()),
  };
  const playback = new PlaybackConnections({ budget, cache, recordings: () => recordings });
  return { budget, cache, recordings, leases, playback };
}

describe("the player's connection", () => {
  it("asks before it takes a recording's connection, and ends the recording when told", () => {
    const { budget, recordings, leases, playback } = setup(1);
    // With a limit of 1 this recording fills the source; its lease goes into the map so that
    // `cancel` can free it.
    leases.set("r1", budget.claimForRecording("s", "r1"));
    expect(playback.claim({ sourceId: "s" })).toEqual({
      ok: false,
      recordings: [{ id: "r1", title: "Tagesschau", channelName: "Das Erste" }],
    });
    expect(recordings.cancel).not.toHaveBeenCalled();
    expect(playback.claim({ sourceId: "s", stopRecordings: true })).toEqual({ ok: true });
    expect(recordings.cancel).toHaveBeenCalledWith("r1");
    expect([budget.recordingRuns("s"), budget.inUse("s")]).toEqual([false, 1]);
    playback.release();
    expect(budget.inUse("s")).toBe(0);
  });

  it("counts the cache window as the playback's own, and on its own once the title changed", () => {
    const { budget, cache, playback } = setup(2);
    playback.claim({ sourceId: "s" });
    // Arrives while the player holds its lease, so the window is only remembered with source "s"
    // and 1 of 2 connections stays in use.
    const film = windowOf("http://provider.test/film.mp4");
    cache.emit("progress", film);
    expect(budget.inUse("s")).toBe(1);
    // The player closes while the window goes on downloading.
    playback.release();
    // Still 1, but a different one: the player's lease went back first, then the window acquired
    // its own.
    expect(budget.inUse("s")).toBe(1);
    film.ready = true;
    cache.emit("progress", film);
    expect(budget.inUse("s")).toBe(0);
    expect(cache.discard).not.toHaveBeenCalled();
  });

  it("drops a window left behind when no connection is free for it", () => {
    const { budget, cache, playback } = setup(1);
    playback.claim({ sourceId: "s" });
    cache.emit("progress", windowOf("http://provider.test/film.mp4"));
    // A live channel of the same source follows the film.
    playback.claim({ sourceId: "s" });
    // The player keeps the only connection, so the window's own request fails and it is discarded
    // at once.
    expect(cache.discard).toHaveBeenCalledTimes(1);
    expect(budget.inUse("s")).toBe(1);
  });

  it("makes a window left behind give way to the next playback", () => {
    const { budget, cache, playback } = setup(1);
    playback.claim({ sourceId: "s" });
    cache.emit("progress", windowOf("http://provider.test/film.mp4"));
    playback.release();
    expect(budget.inUse("s")).toBe(1);
    expect(playback.claim({ sourceId: "s" })).toEqual({ ok: true });
    // This discard comes from the callback given with the window's lease. That lease is still
    // noted when the claim succeeds, so the window is not discarded a second time.
    expect(cache.discard).toHaveBeenCalledTimes(1);
  });
});
