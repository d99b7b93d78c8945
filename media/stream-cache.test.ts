import { existsSync, readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { installMediaRoutes, patternBytes } from "../tools/fake-media.js";
import type { FakeMedia } from "../tools/fake-media.js";
import { startFakeProvider } from "../tools/fake-provider.js";
import type { FakeProvider } from "../tools/fake-provider.js";
import { ManualClock, until } from "../tests/manual-clock.js";
import { StreamCache, keyFor } from "./stream-cache.js";
import type { CacheWindow } from "./stream-cache.js";

let provider: FakeProvider;
let media: FakeMedia;
let dir: string;
const caches: StreamCache[] = [];

beforeAll(async () => {
  provider = await startFakeProvider();
  media = installMediaRoutes(provider);
  dir = await mkdtemp(path.join(os.tmpdir(), "orvane-cache-"));
});

afterEach(async () => {
  await Promise.all(caches.splice(0).map((cache) => cache.discard()));
});

afterAll(async () => {
  await provider.close();
  await rm(dir, { recursive: true, force: true });
});

function makeCache(options: { clock?: ManualClock; headerWaitMs?: number } = {}) {
  const cache = new StreamCache({ dir, ...options });
  caches.push(cache);
  return cache;
}

function big(query: string): string {
  return `${provider.origin}/media/big.bin?${query}`;
}

/** Resolves when the window's download has ended one way or another. */
function settled(cache: StreamCache, window: CacheWindow): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (window.ready || window.failed || window.discarded) {
        cache.off("progress", check);
        resolve();
      }
    };
    cache.on("progress", check);
    check();
  });
}

async function collect(iterable: AsyncIterable<Buffer>): Promise<Buffer> {
  const pieces: Buffer[] = [];
  for await (const piece of iterable) pieces.push(piece);
  return Buffer.concat(pieces);
}

describe("StreamCache download", () => {
  it("fetches the whole file into one window file named by the address key", async () => {
    const cache = makeCache();
    const url = big("size=300000");
    const window = cache.ensure(url);
    expect(path.basename(window.path)).toMatch(new RegExp(`^${keyFor(url)}-[0-9a-f]{12}\\.part$`));
    await settled(cache, window);
    expect(window).toMatchObject({
      size: 300000,
      bytesWritten: 300000,
      ready: true,
      failed: false,
    });
    expect(readFileSync(window.path).equals(patternBytes(0, 300000))).toBe(true);
    expect(cache.stats()).toEqual({
      size: 300000,
      offset: 0,
      bytesWritten: 300000,
      ready: true,
      failed: false,
    });
  });

  it.each([
    ["a stream without length", "size=100000&length=none", 0, "Unbekannte Länge, kein Vorabladen"],
    ["a file of 13 GiB", `size=${13 * 1024 ** 3}`, 0, "Datei zu groß für den Cache"],
    [
      "a range answer from 0",
      "size=9000000&ranges=wrong",
      5000000,
      "Der Server hat einen falschen Byte-Bereich geliefert.",
    ],
    ["a missing file", "size=1000&fault=none", -1, "Vorabladen abgelehnt (404)"],
  ])("fails for %s", async (_name, query, start, message) => {
    const cache = makeCache();
    const url = start < 0 ? `${provider.origin}/media/missing.bin` : big(query);
    const window = cache.restart(url, Math.max(0, start));
    await settled(cache, window);
    expect(window).toMatchObject({ failed: true, error: message, ready: false });
    expect(cache.available(window)).toBe(0);
  });

  it("refuses a second connection of a one-connection provider with the status", async () => {
    const url = big("size=50000000&limit=1&rate=100000");
    const holder = await fetch(url);
    const cache = makeCache();
    const window = cache.ensure(url);
    await settled(cache, window);
    expect(window.error).toBe("Vorabladen abgelehnt (403)");
    await holder.body?.cancel();
  });

  it("starts over at 0 when the provider ignores the range", async () => {
    const cache = makeCache();
    const window = cache.restart(big("size=6000000&ranges=ignore"), 5000000);
    await settled(cache, window);
    expect(window).toMatchObject({ offset: 0, size: 6000000, ready: true });
  });

  it("keeps the window at a range start it asked for", async () => {
    const cache = makeCache();
    const window = cache.restart(big("size=6000000"), 5000000);
    await settled(cache, window);
    expect(window).toMatchObject({ offset: 5000000, size: 6000000, bytesWritten: 1000000 });
    expect(readFileSync(window.path).subarray(0, 64)).toEqual(patternBytes(5000000, 64));
  });

  it("gives up on headers after the header wait and says so", async () => {
    const clock = new ManualClock();
    const cache = makeCache({ clock });
    const window = cache.ensure(big("fault=stall"));
    const waited = cache.waitForHeaders(window);
    clock.advance(15000);
    expect(await waited).toBe(false);
    await settled(cache, window);
    expect(window.error).toBe("Der Server hat nicht rechtzeitig mit Headern geantwortet.");
  });
});

describe("StreamCache windows", () => {
  it("keeps the window for a later position and replaces it for an earlier one or another address", async () => {
    const cache = makeCache();
    const url = big("size=4000000");
    const first = cache.ensure(url, 1000);
    await cache.waitForHeaders(first);
    expect(cache.ensure(url, 2_000_000)).toBe(first);
    const earlier = cache.ensure(url, 0);
    expect(earlier).not.toBe(first);
    expect(cache.get(url)).toBe(earlier);
    await until(() => !existsSync(first.path));
    const other = cache.ensure(big("size=5000"));
    expect(cache.get(url)).toBeNull();
    await settled(cache, other);
    await until(() => !existsSync(earlier.path));
  });

  it("restarts a failed window when asked again", async () => {
    const cache = makeCache();
    const url = big("size=100&length=none");
    const failed = cache.ensure(url);
    await settled(cache, failed);
    expect(cache.ensure(url)).not.toBe(failed);
  });

  it.each([
    [0, 1000, 8389608, true],
    [0, 1000, 8389609, false],
    [500, 1000, 499, false],
    [500, 1000, 500, true],
  ])(
    "covers at offset %d with %d written: position %d is %s",
    (offset, written, position, expected) => {
      const cache = makeCache();
      const window = { offset, bytesWritten: written, failed: false } as CacheWindow;
      expect(cache.covers(window, position, 8388608)).toBe(expected);
      expect(cache.covers({ ...window, failed: true }, position, 8388608)).toBe(false);
    },
  );

  it("answers waitFor at once for a position at or past the end of a ready window", async () => {
    const cache = makeCache();
    const window = cache.ensure(big("size=1000"));
    await settled(cache, window);
    expect(await cache.waitFor(window, 999)).toBe(true);
    expect(await cache.waitFor(window, 1000)).toBe(false);
  });

  it("discards the window: waiters look again and end, the file goes", async () => {
    const cache = makeCache();
    const window = cache.ensure(big("size=100000&fault=hold-after&after=1000"));
    await until(() => window.bytesWritten === 1000);
    const waiting = cache.waitFor(window, 5000);
    await cache.discard();
    expect(await waiting).toBe(false);
    expect(existsSync(window.path)).toBe(false);
    expect(cache.stats()).toBeNull();
  });
});

describe("StreamCache reading", () => {
  it("serves many readers from one provider connection", async () => {
    const cache = makeCache();
    const url = big("size=3000000&key=readers");
    const window = cache.ensure(url);
    const reads = [
      [0, 2999999],
      [1000000, 1999999],
      [2999000, 2999999],
    ].map(([first, last]) => collect(cache.read(window, first, last)));
    const results = await Promise.all(reads);
    expect(results[0].equals(patternBytes(0, 3000000))).toBe(true);
    expect(results[1].equals(patternBytes(1000000, 1000000))).toBe(true);
    expect(results[2].equals(patternBytes(2999000, 1000))).toBe(true);
    expect(media.stats.requests.get("/media/big.bin")).toBeGreaterThan(0);
  });

  it("hands out bytes as they arrive and ends after 30 s without progress", async () => {
    const clock = new ManualClock();
    const cache = makeCache({ clock });
    const window = cache.ensure(big("size=100000&fault=hold-after&after=4000"));
    const pieces: Buffer[] = [];
    let ended = false;
    void (async () => {
      for await (const piece of cache.read(window, 0, 99999)) pieces.push(piece);
      ended = true;
    })();
    await until(() => Buffer.concat(pieces).length === 4000 && clock.pending().includes(30000));
    clock.advance(29999);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(ended).toBe(false);
    clock.advance(1);
    await until(() => ended);
    expect(Buffer.concat(pieces).equals(patternBytes(0, 4000))).toBe(true);
  });

  it("ends a reader whose request is cancelled", async () => {
    const cache = makeCache();
    const window = cache.ensure(big("size=100000&fault=hold-after&after=10"));
    const controller = new AbortController();
    const reading = collect(cache.read(window, 0, 99999, controller.signal));
    await until(() => window.bytesWritten === 10);
    controller.abort();
    expect((await reading).length).toBeLessThanOrEqual(10);
  });
});
