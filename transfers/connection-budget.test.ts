import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { DownloadJob } from "../core/bridge.js";
import { until } from "../tests/manual-clock.js";
import { installMediaRoutes, patternBytes } from "../tools/fake-media.js";
import { startFakeProvider } from "../tools/fake-provider.js";
import type { FakeProvider } from "../tools/fake-provider.js";
import {
  TEXT_TOO_MANY_CONNECTIONS,
  isConnectionLimitRefusal,
} from "../provider/connection-refusal.js";
import type { Refusal } from "../provider/connection-refusal.js";
import {
  ConnectionBudget,
  OTHER_DEVICES_HOLD_MS,
  RECENT_START_MS,
  TEXT_PAUSED_FOR_RECORDING,
  TEXT_WAITING_FOR_CONNECTION,
  limitOfSource,
} from "./connection-budget.js";
import { DownloadManager } from "./downloader.js";
import { RecordingManager } from "./recorder.js";

describe("connection budget", () => {
  it.each([
    [{ id: "x", type: "xtream", account: { maxConnections: 2 } }, 2],
    [{ id: "x", type: "xtream", account: { maxConnections: "1" } }, 1],
    [{ id: "x", type: "xtream", account: { maxConnections: 0 } }, Infinity],
    [{ id: "x", type: "xtream", maxConnections: 3 }, Infinity],
    [{ id: "m", type: "m3u-url", maxConnections: 3 }, 3],
    [{ id: "m", type: "m3u-file" }, Infinity],
    [{ id: "m", type: "m3u-url", maxConnections: "viele" }, Infinity],
    [{ id: "m", type: "m3u-url", maxConnections: -1 }, Infinity],
  ])("reads the limit of %j as %s", (source, limit) => {
    expect(limitOfSource(source)).toBe(limit);
  });

  it("counts a download once, refuses beyond the limit and frees on release", () => {
    const budget = new ConnectionBudget();
    budget.setSources([{ id: "s", type: "m3u-url", maxConnections: 2 }]);
    const freed = vi.fn();
    budget.on("freed", freed);
    const play = budget.tryAcquire("s", "playback", "p");
    const first = budget.tryAcquire("s", "download", "d1");
    expect(budget.tryAcquire("s", "download", "d1")).not.toBeNull();
    expect(budget.inUse("s")).toBe(2);
    expect(budget.tryAcquire("s", "cache", "c")).toBeNull();
    expect(budget.tryAcquire("other", "download", "d2")).not.toBeNull();
    expect(budget.tryAcquire(null, "download", "d3")).not.toBeNull();
    first?.release();
    first?.release();
    expect(freed).toHaveBeenCalledTimes(1);
    expect(freed).toHaveBeenCalledWith("s");
    expect(budget.hasRoom("s")).toBe(true);
    play?.release();
    expect(budget.inUse("s")).toBe(0);
  });

  it("makes room for a recording by asking the latest downloads, only as many as needed", () => {
    const budget = new ConnectionBudget();
    budget.setSources([{ id: "s", type: "xtream", account: { maxConnections: 3 } }]);
    const asked: string[] = [];
    budget.tryAcquire("s", "playback", "p");
    for (const id of ["d1", "d2"]) budget.tryAcquire("s", "download", id, () => asked.push(id));
    budget.tryAcquire("t", "download", "other", () => asked.push("other"));
    budget.claimForRecording("s", "r1");
    expect(asked).toEqual(["d2"]);
    // A second recording beyond the limit takes the next download; playback is never asked.
    budget.claimForRecording("s", "r2");
    budget.claimForRecording("s", "r3");
    expect(asked).toEqual(["d2", "d1"]);
    expect(budget.recordingRuns("s")).toBe(true);
    expect(budget.recordingRuns("t")).toBe(false);
  });

  it("tells whether another stream of the source opened just now", () => {
    let now = 1_000_000;
    const budget = new ConnectionBudget({ now: () => now });
    budget.tryAcquire("s", "playback", "p");
    now += 1000;
    budget.claimForRecording("s", "r");
    expect(budget.startedRecently("s", "recording:r")).toBe(true);
    now += RECENT_START_MS + 1;
    expect(budget.startedRecently("s", "recording:r")).toBe(false);
    expect(budget.startedRecently("other")).toBe(false);
  });
});

describe("playback in the connection budget", () => {
  function budgetOf(limit: number) {
    const budget = new ConnectionBudget();
    budget.setSources([{ id: "s", type: "m3u-url", maxConnections: limit }]);
    return budget;
  }

  it("makes the cache and the newest download give way, and names recordings in the way", () => {
    const budget = budgetOf(2);
    const asked: string[] = [];
    budget.tryAcquire("s", "download", "d1", (reason) => asked.push(`d1:${reason}`));
    budget.tryAcquire("s", "cache", "w", (reason) => asked.push(`w:${reason}`));
    expect(budget.claimForPlayback("s", "player").lease).not.toBeNull();
    expect(asked).toEqual(["w:playback"]);

    const full = budgetOf(1);
    full.claimForRecording("s", "r1");
    expect(full.claimForPlayback("s", "player")).toEqual({ lease: null, recordings: ["r1"] });
    expect(full.inUse("s")).toBe(1);
    const two = budgetOf(2);
    two.claimForRecording("s", "r1");
    two.claimForRecording("s", "r2");
    expect(two.claimForPlayback("s", "player").recordings).toEqual(["r2"]);
    // Ended by the user's choice, the recording's connection passes to the player directly.
    const freed = vi.fn();
    full.on("freed", freed);
    const ended: string[][] = [];
    expect(full.claimForPlayback("s", "player", (ids) => ended.push(ids)).lease).not.toBeNull();
    expect([ended, full.recordingRuns("s"), full.hasRoom("s")]).toEqual([[["r1"]], false, false]);
    expect(freed).toHaveBeenCalledWith("s");
  });

  it("counts one player once and hands its connection over between sources", () => {
    const budget = new ConnectionBudget();
    budget.setSources([
      { id: "s", type: "m3u-url", maxConnections: 1 },
      { id: "t", type: "m3u-url", maxConnections: 1 },
    ]);
    const freed = vi.fn();
    budget.on("freed", freed);
    budget.claimForPlayback("s", "player");
    budget.claimForPlayback("s", "player");
    expect(budget.inUse("s")).toBe(1);
    expect(budget.tryAcquire("s", "download", "d")).toBeNull();
    budget.claimForPlayback("t", "player");
    expect([budget.inUse("s"), budget.inUse("t")]).toEqual([0, 1]);
    expect(freed).toHaveBeenCalledWith("s");
    budget.claimForPlayback(null, "player");
    expect(budget.inUse("t")).toBe(0);
  });

  it("counts other devices' connections from the account's reading until they expire", () => {
    let now = 1_000_000;
    const timers: Array<{ at: number; run: () => void }> = [];
    const budget = new ConnectionBudget({
      now: () => now,
      timers: {
        setTimeout: (run, ms) => timers.push({ at: now + ms, run }),
        clearTimeout: () => undefined,
      },
    });
    budget.setSources([{ id: "s", type: "xtream", account: { maxConnections: 2 } }]);
    budget.claimForPlayback("s", "player");
    // The panel counts our own playback too.
    budget.noteActiveConnections("s", "2");
    expect([budget.otherDevices("s"), budget.hasRoom("s")]).toEqual([1, false]);
    // Other devices alone never keep the player from starting.
    budget.claimForPlayback(null, "player");
    expect(budget.claimForPlayback("s", "player").lease).not.toBeNull();
    const freed = vi.fn();
    budget.on("freed", freed);
    now += OTHER_DEVICES_HOLD_MS;
    for (const timer of timers.splice(0)) if (timer.at <= now) timer.run();
    expect([budget.otherDevices("s"), budget.inUse("s")]).toEqual([0, 1]);
    expect(freed).toHaveBeenCalledWith("s");
    budget.noteActiveConnections("s", "junk");
    expect(budget.otherDevices("s")).toBe(0);
  });
});

describe("provider refusals for the connection limit", () => {
  it.each<[string, Refusal, boolean]>([
    ["458", { status: 458 }, true],
    ["509", { status: 509 }, true],
    ["403 right after another stream", { status: 403, otherStreamStartedRecently: true }, true],
    ["403 alone", { status: 403 }, false],
    ["panel text", { status: 401, body: "Max connections reached for this line" }, true],
    ["panel text with underscore", { status: 403, body: '{"error":"max_connections"}' }, true],
    ["too many", { status: 429, body: "Too many connections" }, true],
    ["German panel text", { status: 403, body: "Zu viele Verbindungen aktiv" }, true],
    ["already connected", { status: 403, body: "User already connected" }, true],
    ["plain 404", { status: 404, body: "Not found" }, false],
    ["success", { status: 200, body: "max connections" }, false],
    ["500 without words", { status: 500, body: "" }, false],
  ])("%s", (_name, refusal, expected) => {
    expect(isConnectionLimitRefusal(refusal)).toBe(expected);
  });
});

describe("a recording and a download of one source", () => {
  let provider: FakeProvider;
  let root: string;
  const stops: Array<() => void> = [];

  beforeAll(async () => {
    provider = await startFakeProvider();
    installMediaRoutes(provider);
    provider.route("/live/full.ts", ({ res }) => {
      res.writeHead(458, { "content-type": "text/plain" });
      res.end("Max connections reached");
    });
    // A live channel: a first burst of bytes, then the connection stays open.
    provider.route("/live/*", ({ res }) => {
      res.writeHead(200, { "content-type": "video/mp2t" });
      res.write(patternBytes(0, 188 * 100));
    });
    provider.keepRoutes();
  });
  afterAll(async () => {
    await provider.close();
  });
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "orvane-budget-"));
  });
  afterEach(() => {
    for (const stop of stops.splice(0)) stop();
    provider.dropConnections();
    provider.clear();
    fs.rmSync(root, { recursive: true, force: true });
  });

  function managers(limit: number) {
    const budget = new ConnectionBudget();
    budget.setSources([{ id: "src", type: "xtream", account: { maxConnections: limit } }]);
    const downloads = new DownloadManager({
      dataDir: path.join(root, "data"),
      defaultDirectory: path.join(root, "Downloads"),
      downloadRateLimitKbps: 256,
      budget,
    });
    const recordings = new RecordingManager({
      dataDir: path.join(root, "data"),
      defaultDirectory: path.join(root, "Downloads"),
      store: null,
      budget,
      log: { error: () => undefined },
    });
    stops.push(
      () => downloads.stopAll(),
      () => recordings.stopAll(),
    );
    const job = (id: string): DownloadJob => {
      const found = downloads.snapshot().find((one) => one.id === id);
      if (!found) throw new Error(`no job ${id}`);
      return found;
    };
    return { budget, downloads, recordings, job };
  }

  function recordNow(recordings: RecordingManager, address: string): string {
    const now = Date.now();
    return recordings.schedule({
      sourceId: "src",
      channelId: "src::live-1",
      channelName: "Eins",
      title: "Nachrichten",
      startsAt: now,
      endsAt: now + 3_600_000,
      url: provider.url(address),
    });
  }

  it("pauses the download while the recording runs; it resumes and finishes intact", async () => {
    const { downloads, recordings, job } = managers(1);
    const film = downloads.start({
      url: provider.url("/media/big.bin?size=600000"),
      title: "Film",
      sourceId: "src",
    });
    await until(() => job(film.id).bytesDownloaded > 0);
    const recording = recordNow(recordings, "/live/1.ts");
    await until(() => job(film.id).status === "paused");
    expect(job(film.id).statusText).toBe(TEXT_PAUSED_FOR_RECORDING);
    await until(() => (recordings.snapshot()[0]?.bytes ?? 0) > 0);
    // Resuming by hand while the recording runs keeps the download held.
    downloads.resume(film.id);
    expect(job(film.id)).toMatchObject({ status: "paused", statusText: TEXT_PAUSED_FOR_RECORDING });
    downloads.setLimits({ downloadRateLimitKbps: 0 });
    recordings.cancel(recording);
    await until(() => job(film.id).status === "completed");
    const bytes = fs.readFileSync(job(film.id).outputPath);
    expect(bytes.equals(patternBytes(0, 600_000))).toBe(true);
  });

  it("lets downloads of other sources run, and holds a new one of the recorded source", async () => {
    const { downloads, recordings, job } = managers(1);
    recordNow(recordings, "/live/2.ts");
    await until(() => (recordings.snapshot()[0]?.bytes ?? 0) > 0);
    const held = downloads.start({
      url: provider.url("/media/big.bin?size=1000"),
      title: "A",
      sourceId: "src",
    });
    const other = downloads.start({
      url: provider.url("/media/big.bin?size=2000"),
      title: "B",
      sourceId: "elsewhere",
    });
    expect(job(held.id)).toMatchObject({ status: "paused", statusText: TEXT_PAUSED_FOR_RECORDING });
    await until(() => job(other.id).status === "completed");
    expect(job(held.id).status).toBe("paused");
  });

  it("waits for a free connection when playback holds the last one", async () => {
    const { budget, downloads, job } = managers(1);
    const playback = budget.tryAcquire("src", "playback", "player");
    const film = downloads.start({
      url: provider.url("/media/big.bin?size=3000"),
      title: "C",
      sourceId: "src",
    });
    expect(job(film.id)).toMatchObject({
      status: "paused",
      statusText: TEXT_WAITING_FOR_CONNECTION,
    });
    playback?.release();
    await until(() => job(film.id).status === "completed");
  });

  it("gives a running download's connection to playback and finishes it intact afterwards", async () => {
    const { budget, downloads, job } = managers(1);
    const film = downloads.start({
      url: provider.url("/media/big.bin?size=400000"),
      title: "D",
      sourceId: "src",
    });
    await until(() => job(film.id).bytesDownloaded > 0);
    const { lease } = budget.claimForPlayback("src", "player");
    await until(() => job(film.id).status === "paused");
    expect(job(film.id).statusText).toBe(TEXT_WAITING_FOR_CONNECTION);
    downloads.setLimits({ downloadRateLimitKbps: 0 });
    lease?.release();
    await until(() => job(film.id).status === "completed");
    const bytes = fs.readFileSync(job(film.id).outputPath);
    expect(bytes.equals(patternBytes(0, 400_000))).toBe(true);
  });

  it("names the connection limit when the provider refuses a download for it", async () => {
    const { downloads, job } = managers(2);
    const refused = downloads.start({ url: provider.url("/live/full.ts"), title: "Voll" });
    await until(() => job(refused.id).status === "failed");
    expect(job(refused.id).error).toBe(TEXT_TOO_MANY_CONNECTIONS);
  });

  it("names the connection limit when the provider refuses the recording for it", async () => {
    const { recordings } = managers(1);
    const id = recordNow(recordings, "/live/full.ts");
    await until(() => recordings.snapshot()[0]?.statusText !== "");
    // The refusal is retried, since a download may still be closing its connection.
    expect(recordings.snapshot().find((one) => one.id === id)).toMatchObject({
      status: "recording",
      statusText: TEXT_TOO_MANY_CONNECTIONS,
    });
    recordings.cancel(id);
    expect(recordings.snapshot()[0]?.status).toBe("cancelled");
  });
});
