/*
 * Runs the transfer code against a fake HTTP provider and a real temporary folder, checking the
 * bytes on disk, the requests sent and the job's fields. One provider serves the whole run, while
 * each test gets its own folder and loses its own routes afterwards. Whole downloads start from a
 * context built by `makeContext`, whose `job` object the transfer updates and the test then reads.
 * Waits are driven by a `ManualClock`: a test starts the work without awaiting it, lets it arm its
 * timer, advances the clock and only then awaits the outcome. Awaiting earlier would hang, because
 * that clock moves only when told to.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { ManualClock, until } from "../tests/manual-clock.js";
import { installDownloadRoutes, segmentBytes, sha256 } from "../tools/fake-downloads.js";
import { installMediaRoutes, patternBytes } from "../tools/fake-media.js";
import { answer, sequence, stall, startFakeProvider } from "../tools/fake-provider.js";
import type { FakeProvider } from "../tools/fake-provider.js";
import {
  CUT_SHORT_TEXT,
  DRM_TEXT,
  HeaderTimeoutError,
  INVALID_RANGE_TEXT,
  LIVE_TEXT,
  MANIFEST_FILE_NAME,
  PLAN_FILE_NAME,
  RateLimiter,
  SINK_BATCH_MS,
  MAX_MANIFEST_BYTES,
  SYSTEM_CLOCK,
  chooseVariant,
  downloadDirect,
  downloadHls,
  fetchSegment,
  fetchWithTimeout,
  isHeaderTimeout,
  makeHlsPlan,
  openFileSink,
  readOrCreatePlan,
  selectMediaManifest,
} from "./transfers.js";
import type { TransferClock, TransferContext, TransferJob } from "./transfers.js";

const HLS_FIXTURES = path.resolve(import.meta.dirname, "../tests/fixtures/hls");
const MEDIA = path.resolve(import.meta.dirname, "../tests/fixtures/media");

let provider: FakeProvider;
let dir: string;

beforeAll(async () => {
  provider = await startFakeProvider({ faultRoutes: true });
  installMediaRoutes(provider);
  installDownloadRoutes(provider);
  // These routes are installed once, so they have to outlast the `clear()` that runs after each
  // test.
  provider.keepRoutes();
});
afterAll(async () => {
  await provider.close();
});
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvane-transfers-"));
});
afterEach(() => {
  provider.clear();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * `extra` is spread last, so a test can replace a default such as the clock. With the limiter at 0
 * no transfer is throttled, and with a null store the plan is sealed as plain Base64.
 */
function makeContext(
  url: string,
  outputPath: string,
  extra: Partial<TransferContext> = {},
): TransferContext & { job: TransferJob } {
  const job: TransferJob = {
    url,
    outputPath,
    entryPath: null,
    status: "preparing",
    statusText: "Wird vorbereitet",
    bytesDownloaded: 0,
    totalBytes: 0,
    completedParts: 0,
    totalParts: 0,
  };
  return {
    job,
    signal: new AbortController().signal,
    limiter: new RateLimiter(0),
    headerTimeoutMs: 30_000,
    segmentConcurrency: 4,
    store: null,
    clock: SYSTEM_CLOCK,
    // Plain `fetch` stands in for the guarded `fetchWithSafeRedirects`. With manual redirects, a
    // 3xx answer would come back as it is instead of being followed.
    fetcher: (address, options) => fetch(address, { ...options, redirect: "manual" }),
    openWrite: openFileSink,
    progress: () => undefined,
    changed: () => undefined,
    ...extra,
  };
}

/**
 * `setImmediate` runs after the queued promise callbacks, so a wait released by `clock.advance`
 * has settled before the next assertion looks at it.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe("RateLimiter", () => {
  it("admits a large chunk on a full bucket and makes the next one wait off the debt", async () => {
    const clock = new ManualClock();
    const limiter = new RateLimiter(100 * 1024, clock);
    // The bucket starts full at 102,400 tokens, so the 1,048,576-byte chunk passes at once and
    // leaves 102,400 - 1,048,576 = -946,176.
    await limiter.take(1024 * 1024);
    expect(limiter.tokens).toBe(-924 * 1024);
    let passed = false;
    void limiter.take(64 * 1024).then(() => (passed = true));
    await flush();
    // The waiter needs 65,536 tokens on top of the 946,176 owed, 1,011,712 in all. At 102,400
    // bytes per second that takes 9.88 s.
    expect(clock.pending()).toEqual([9880]);
    clock.advance(9879);
    await flush();
    expect(passed).toBe(false);
    clock.advance(1);
    await flush();
    expect(passed).toBe(true);
    // The balance refilled to exactly the chunk's size, which it then spent.
    expect(limiter.tokens).toBe(0);
  });

  it("releases a waiter at its next check once the rate is 0, and at once on cancellation", async () => {
    const clock = new ManualClock();
    const limiter = new RateLimiter(1024, clock);
    // The balance falls to 1,024 - 10,240 = -9,216, so both takes below must wait for 10,240
    // tokens, which is 10,000 ms.
    await limiter.take(10 * 1024);
    const released: string[] = [];
    void limiter.take(1024).then(() => released.push("rate"));
    const controller = new AbortController();
    void limiter.take(1024, controller.signal).then(() => released.push("cancelled"));
    await flush();
    // The abort listener in `pause` ends this wait without any clock movement, and `take` then
    // returns without touching the balance. The other waiter has no signal and stays asleep.
    controller.abort();
    await flush();
    expect(released).toEqual(["cancelled"]);
    // `setRate` wakes nobody. The sleeping waiter sees the zero rate only when its 10,000 ms timer
    // fires.
    limiter.setRate(0);
    clock.advance(10_000);
    await flush();
    expect(released).toEqual(["cancelled", "rate"]);
    // At rate 0 any size passes straight away. A wait here would hang the test, since nothing
    // advances the clock any more.
    await limiter.take(1e9);
  });

  it("caps the balance at a lowered rate", async () => {
    const clock = new ManualClock();
    const limiter = new RateLimiter(10_000, clock);
    limiter.setRate(1000);
    expect(limiter.tokens).toBe(1000);
    // A minute at 1,000 bytes per second would earn 60,000 tokens, but the refill is capped at the
    // rate, so taking 500 from 1,000 leaves 500.
    clock.advance(60_000);
    await limiter.take(500);
    expect(limiter.tokens).toBe(500);
  });
});

describe("fetchWithTimeout", () => {
  it("fails with the time-out when no headers come, and with a cancellation on pause", async () => {
    provider.route("/hang", stall());
    const clock = new ManualClock();
    const timedOut = fetchWithTimeout(provider.url("/hang"), { clock, timeoutMs: 30_000 });
    // The handler is attached before the clock moves, so the rejection is already handled when it
    // arrives.
    const settled = timedOut.catch((error: unknown) => error);
    await provider.waitForRequests(1);
    clock.advance(30_000);
    const error = await settled;
    expect(error).toBeInstanceOf(HeaderTimeoutError);
    expect((error as Error).message).toBe("Der Server hat nicht rechtzeitig geantwortet.");

    const controller = new AbortController();
    // Without `timeoutMs` the default of 30 seconds applies, but the clock stands still from here
    // on, so only the abort can end this request.
    const paused = fetchWithTimeout(provider.url("/hang"), { clock, signal: controller.signal });
    await provider.waitForRequests(2);
    controller.abort();
    const cancelled = await paused.catch((failure: unknown) => failure);
    // Both endings abort the same combined signal. `fetchWithTimeout` tells them apart by testing
    // the caller's signal first and its own `timedOut` flag second.
    expect(isHeaderTimeout(cancelled)).toBe(false);
    expect((cancelled as Error).name).toBe("AbortError");
  });

  it("sends the player identity, no compression, and the caller's headers on top", async () => {
    provider.route("/echo", answer({ body: "ok" }));
    const response = await fetchWithTimeout(provider.url("/echo"), {
      headers: { "X-Probe": "1", accept: "video/*" },
    });
    await response.text();
    const seen = provider.requests[0].headers;
    expect(seen["user-agent"]).toMatch(/^VLC\//);
    expect(seen["accept-encoding"]).toBe("identity");
    expect(seen).toMatchObject({ "x-probe": "1", accept: "video/*" });
  });
});

describe("openFileSink", () => {
  it("puts a stalled transfer's gathered bytes on disk within its batch time", async () => {
    // A paused or starved transfer must leave its bytes where a resume after a crash finds them.
    const file = path.join(dir, "slow.part");
    // The sink uses the global timers, not a `TransferClock`. Only the timeout functions are
    // faked, so the real file writes still complete.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let sink: Awaited<ReturnType<typeof openFileSink>>;
    try {
      sink = await openFileSink(file, false);
      // 1,000 bytes are far below the 1,048,576-byte batch, so this call only gathers the chunk
      // and arms the batch timer.
      await sink.write(new Uint8Array(1000).fill(7));
      vi.advanceTimersByTime(SINK_BATCH_MS);
    } finally {
      // Restored in `finally` so that a failed step cannot leave fake timers behind for later
      // tests.
      vi.useRealTimers();
    }
    // The sink is still open here, so the bytes must have come from the timer's flush and not from
    // `close`.
    await until(() => fs.statSync(file).size === 1000);
    await sink.close();
    expect(fs.readFileSync(file)).toEqual(Buffer.alloc(1000, 7));
  });

  // `/dev/full` is a Linux device that answers writes with ENOSPC; the test is skipped where it
  // does not exist.
  it.runIf(fs.existsSync("/dev/full"))(
    "reports a full disk at the next write or at close, never as success",
    async () => {
      const sink = await openFileSink("/dev/full", false);
      const chunk = new Uint8Array(100_000);
      const failure = (async () => {
        // Ten chunks make 1,000,000 bytes, just under the 1,048,576-byte batch, so no call here
        // fills one. The bytes go out when `close` flushes them, or earlier if the batch timer
        // fires, and the stored failure is then rethrown.
        for (let index = 0; index < 10; index += 1) await sink.write(chunk);
        await sink.close();
      })();
      await expect(failure).rejects.toMatchObject({ code: "ENOSPC" });
    },
  );
});

describe("downloadDirect", () => {
  const SIZE = 5000;
  const junk = Buffer.alloc(1000, 0xee);

  // Each row gives the route, whether the partial bytes stay, and the Range header of each request
  // sent. An ignored range needs one request, because the 200 answer already holds the whole file.
  // A 416 or a 206 with the wrong start empties the partial file and asks again without a range.
  it.each([
    ["honoured range", "/media/big.bin?size=5000", true, ["bytes=1000-"]],
    ["ignored range", "/media/big.bin?size=5000&ranges=ignore", false, ["bytes=1000-"]],
    ["416 answer", "/dl/refuse-ranges?size=5000", false, ["bytes=1000-", undefined]],
    [
      "206 from elsewhere",
      "/media/big.bin?size=5000&ranges=wrong",
      false,
      ["bytes=1000-", undefined],
    ],
  ])("resumes a 1000-byte partial file against a %s", async (_name, route, keeps, ranges) => {
    const output = path.join(dir, "film.mp4");
    // A partial file the server's answer must not be appended to is junk, so keeping it shows.
    fs.writeFileSync(`${output}.part`, keeps ? patternBytes(0, 1000) : junk);
    const context = makeContext(provider.url(route), output);
    await downloadDirect(context);
    expect(provider.requests.map((request) => request.headers.range)).toEqual(ranges);
    expect(sha256(fs.readFileSync(output))).toBe(sha256(patternBytes(0, SIZE)));
    expect(fs.existsSync(`${output}.part`)).toBe(false);
    // In the resumed case counting starts at the 1,000 bytes already on disk and adds the 4,000
    // received, so both fields describe the whole file, not just this run.
    expect(context.job).toMatchObject({
      entryPath: output,
      totalBytes: SIZE,
      bytesDownloaded: SIZE,
    });
  });

  // The last column is the size of the partial file left behind. Only the cut-short body gets as
  // far as opening it; the other two answers are refused before that.
  it.each([
    [
      "a body cut short",
      "/media/big.bin?size=1000&fault=reset-after&after=900",
      CUT_SHORT_TEXT,
      900,
    ],
    ["a refused request", "/fault/status/404", "Download-Serverantwort 404", 0],
    ["a range answer from elsewhere", "/fault/wrong-range", INVALID_RANGE_TEXT, 0],
  ])("fails on %s and keeps what arrived", async (_name, route, message, kept) => {
    // The answer starts at byte 10 although nothing was on disk and no range was sent. With no
    // partial file to discard, `downloadDirect` fails at once instead of starting over.
    provider.route(
      "/fault/wrong-range",
      answer({ status: 206, headers: { "Content-Range": "bytes 10-19/20" }, body: "0123456789" }),
    );
    const output = path.join(dir, "film.mp4");
    const context = makeContext(provider.url(route), output);
    await expect(downloadDirect(context)).rejects.toThrow(message);
    expect(fs.existsSync(output)).toBe(false);
    // The 900 bytes are less than a batch, so they reach the disk because `downloadDirect` closes
    // the sink even when reading fails.
    if (kept > 0) expect(fs.statSync(`${output}.part`).size).toBe(kept);
  });
});

function fixture(name: string): string {
  return fs.readFileSync(path.join(HLS_FIXTURES, name), "utf8");
}

describe("makeHlsPlan", () => {
  // One counter numbers every kind of resource, so the first segment is 00003 after the init
  // section and the key. A name is looked up by its resolved address, which is why the second key
  // tag gets `key-00002.key` again and adds no resource.
  it("names init, key and segments in order of first appearance and reuses a repeated key", () => {
    const manifest = [
      "#EXTM3U",
      '#EXT-X-MAP:URI="init.mp4"',
      '#EXT-X-KEY:METHOD=AES-128,URI="https://keys.example/k.key",IV=0x01',
      "#EXTINF:4,",
      "a.m4s",
      "#EXTINF:4,",
      "b?token=1",
      "  ",
      "#EXTINF:4,",
      "/abs/c.ts",
      '#EXT-X-KEY:METHOD=AES-128,URI="https://keys.example/k.key",IV=0x02',
      "#EXT-X-ENDLIST",
    ].join("\r\n");
    // References resolve against the manifest's own address: `a.m4s` lands under `/vod/`, while
    // `/abs/c.ts` starts at the host's root. `b?token=1` has no extension and falls back to `.ts`.
    const plan = makeHlsPlan(manifest, "https://cdn.example/vod/index.m3u8");
    expect(plan.resources).toEqual([
      { url: "https://cdn.example/vod/init.mp4", localName: "init-00001.mp4" },
      { url: "https://keys.example/k.key", localName: "key-00002.key" },
      { url: "https://cdn.example/vod/a.m4s", localName: "segment-00003.m4s" },
      { url: "https://cdn.example/vod/b?token=1", localName: "segment-00004.ts" },
      { url: "https://cdn.example/abs/c.ts", localName: "segment-00005.ts" },
    ]);
    // CRLF input comes out with plain line feeds, the whitespace-only line is kept as it was, and
    // the differing IV values survive because only the URI is replaced.
    expect(plan.manifest.split("\n")).toEqual([
      "#EXTM3U",
      '#EXT-X-MAP:URI="init-00001.mp4"',
      '#EXT-X-KEY:METHOD=AES-128,URI="key-00002.key",IV=0x01',
      "#EXTINF:4,",
      "segment-00003.m4s",
      "#EXTINF:4,",
      "segment-00004.ts",
      "  ",
      "#EXTINF:4,",
      "segment-00005.ts",
      '#EXT-X-KEY:METHOD=AES-128,URI="key-00002.key",IV=0x02',
      "#EXT-X-ENDLIST",
    ]);
  });

  // The end tag is tested before encryption, so the protected samples must carry `#EXT-X-ENDLIST`
  // to reach the DRM message. The inline one uses the permitted AES-128 method, leaving its key
  // format as the sole ground for refusal.
  it.each([
    ["a live playlist", fixture("m3u8-parser_missingEndlist.m3u8"), LIVE_TEXT],
    ["SAMPLE-AES-CTR", fixture("shaka-player_hls-sample-aes_index.m3u8"), DRM_TEXT],
    ["SAMPLE-AES", fixture("shaka-player_cbcs-subsamples_cbcs_video.m3u8"), DRM_TEXT],
    [
      "a vendor key format",
      '#EXTM3U\n#EXT-X-KEY:METHOD=AES-128,URI="skd://x",KEYFORMAT=com.apple.streamingkeydelivery\nseg.ts\n#EXT-X-ENDLIST',
      DRM_TEXT,
    ],
  ])("refuses %s", (_name, text, message) => {
    expect(() => makeHlsPlan(text, "https://cdn.example/index.m3u8")).toThrow(message);
  });

  it("packages AES-128 with its key and an identity key format", () => {
    // The key format is added to the fixture's tag in quotes, because `DRM_PATTERN` must let
    // `identity` through in that form as well.
    const text = fs
      .readFileSync(path.join(MEDIA, "hls-aes/index.m3u8"), "utf8")
      .replace('URI="key.bin"', 'URI="key.bin",KEYFORMAT="identity"');
    const plan = makeHlsPlan(text, "https://cdn.example/hls-aes/index.m3u8");
    expect(plan.resources.map((resource) => resource.localName)).toEqual([
      "key-00001.bin",
      "segment-00002.ts",
      "segment-00003.ts",
      "segment-00004.ts",
    ]);
  });
});

describe("selectMediaManifest", () => {
  it("follows the variant with the highest bandwidth, the first among equals", async () => {
    // The winner sits in the middle, so neither the first nor the last entry would do. Its tag has
    // a comma inside quotes ahead of the bandwidth and a blank line before the address.
    // `twin.m3u8` ties at 2,500,000 but comes later, and it has no route here.
    const master = [
      "#EXTM3U",
      "#EXT-X-STREAM-INF:BANDWIDTH=800000",
      "low.m3u8",
      '#EXT-X-STREAM-INF:CODECS="a,b",BANDWIDTH=2500000',
      "",
      "high.m3u8",
      "#EXT-X-STREAM-INF:BANDWIDTH=2500000",
      "twin.m3u8",
      "#EXT-X-STREAM-INF:BANDWIDTH=1200000",
      "mid.m3u8",
    ].join("\n");
    provider.route("/m/master.m3u8", answer({ body: master }));
    provider.route("/m/high.m3u8", answer({ body: "#EXTM3U\n#EXT-X-ENDLIST\n" }));
    const media = await selectMediaManifest(provider.url("/m/master.m3u8"));
    expect(media.url).toBe(provider.url("/m/high.m3u8"));
  });

  // Serves only to resolve relative variant addresses; `chooseVariant` works on text and returns
  // its result directly.
  const BASE = "http://127.0.0.1:9/hls/master.m3u8";

  // A null result means the text is no usable master, and `selectMediaManifest` then keeps it as
  // the media manifest. An unusable address loses even with the higher bandwidth: 8 is passed over
  // for 5.
  it.each([
    ["no variant tag", "#EXTM3U\n#EXTINF:4,\nseg.ts\n", null],
    [
      "a tag without an address line",
      "#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=9\n#EXT-X-ENDLIST\n",
      null,
    ],
    [
      "tags in a row share the next address",
      "#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\nlow.m3u8\n#EXT-X-STREAM-INF:BANDWIDTH=2\n" +
        "#EXT-X-STREAM-INF:BANDWIDTH=9\n#comment\n\nshared.m3u8\n",
      "http://127.0.0.1:9/hls/shared.m3u8",
    ],
    [
      "CRLF lines, a missing and a negative bandwidth",
      "#EXTM3U\r\n#EXT-X-STREAM-INF:BANDWIDTH=-5\r\nneg.m3u8\r\n#EXT-X-STREAM-INF:RESOLUTION=1x1\r\n" +
        "none.m3u8\r\n",
      "http://127.0.0.1:9/hls/none.m3u8",
    ],
    [
      "an unusable address is passed over",
      "#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=5\nok.m3u8\n#EXT-X-STREAM-INF:BANDWIDTH=8\nhttp://[bad\n",
      "http://127.0.0.1:9/hls/ok.m3u8",
    ],
  ])("chooses from %s", (_name, text, expected) => {
    expect(chooseVariant(text, BASE)).toBe(expected);
  });

  // A reader that rescans the text for every tag would take quadratic time on these inputs and run
  // into the test's time limit.
  it.each([
    ["one variant after another", (i: number) => `#EXT-X-STREAM-INF:BANDWIDTH=${i}\nv${i}.m3u8\n`],
    ["variant tags with no address", () => "#EXT-X-STREAM-INF:BANDWIDTH=7\n"],
    ["attribute junk without any =", () => `#EXT-X-STREAM-INF:${"A".repeat(60_000)}\n`],
  ])("reads a master at the manifest cap of %s in one pass", (_name, entry) => {
    const parts = ["#EXTM3U\n"];
    let size = parts[0].length;
    // The 100,000-character margin leaves room for one last entry, at most about 60,000
    // characters, and for the closing variant, so the text stays under the cap.
    for (let i = 0; size < MAX_MANIFEST_BYTES - 100_000; i += 1) {
      parts.push(entry(i));
      size += parts[parts.length - 1].length;
    }
    // The best variant comes last, so finding it takes a read through the whole text.
    parts.push("#EXT-X-STREAM-INF:BANDWIDTH=99999999\ntop.m3u8\n");
    expect(chooseVariant(parts.join(""), BASE)).toBe("http://127.0.0.1:9/hls/top.m3u8");
  });

  it.each([
    ["/fault/status/503", "HLS-Serverantwort 503"],
    ["/m/plain", "Die Adresse enthält keine gültige HLS-Wiedergabeliste."],
    ["/m/huge", "Die HLS-Wiedergabeliste ist zu groß."],
  ])("refuses %s", async (route, message) => {
    provider.route("/m/plain", answer({ body: "<html>" }));
    // The declared length is one byte over the 8,388,608 limit while the body is tiny, so the
    // refusal has to come from the header.
    provider.route("/m/huge", answer({ body: "#EXTM3U", contentLength: 8_388_609, then: "close" }));
    await expect(selectMediaManifest(provider.url(route))).rejects.toThrow(message);
  });
});

describe("fetchSegment", () => {
  // The answer arrives over a real connection, so the retry wait is armed at an unknown moment.
  // Advancing before it is pending would leave the wait still to run. `includes` is used because a
  // running request has its own 30-second header timer on the same clock.
  async function waitAndAdvance(clock: ManualClock, ms: number): Promise<void> {
    await until(() => clock.pending().includes(ms));
    clock.advance(ms);
  }

  // The wait is the 400 ms step times the attempt number: 400 after the first failure, 800 after
  // the second.
  it("succeeds on the third attempt after waits of 400 and 800 ms", async () => {
    const failing = answer({ status: 500, body: "x" });
    provider.route("/seg", sequence(failing, failing, answer({ body: "data" })));
    const clock = new ManualClock();
    const pending = fetchSegment(provider.url("/seg"), { clock });
    await waitAndAdvance(clock, 400);
    await waitAndAdvance(clock, 800);
    expect(await (await pending).text()).toBe("data");
  });

  it("fails with the last status after three attempts", async () => {
    provider.route("/seg", answer({ status: 404, body: "x" }));
    const clock = new ManualClock();
    // The third failure is thrown without another wait, so the promise can reject right after the
    // second advance; the handler is therefore attached at the start.
    const pending = fetchSegment(provider.url("/seg"), { clock }).catch((error: unknown) => error);
    await waitAndAdvance(clock, 400);
    await waitAndAdvance(clock, 800);
    expect(((await pending) as Error).message).toBe(
      "HLS-Segment konnte nicht geladen werden (404).",
    );
    expect(provider.requestsTo("/seg")).toHaveLength(3);
  });
});

describe("downloadHls", () => {
  // The expected names follow manifest order, with the key or init section first. Encrypted
  // segments are stored as they arrive, still encrypted, with the key beside them.
  it.each([
    ["hls-aes", ["key-00001.bin", "segment-00002.ts", "segment-00003.ts", "segment-00004.ts"]],
    ["hls-fmp4", ["init-00001.mp4", "segment-00002.m4s", "segment-00003.m4s", "segment-00004.m4s"]],
  ])("packages %s byte for byte and writes the manifest last", async (name, names) => {
    const folder = path.join(dir, "Film");
    const context = makeContext(provider.url(`/media/${name}/index.m3u8`), folder);
    await downloadHls(context);
    // Sorting puts `init.mp4` or `key.bin` ahead of the `seg-` files, which matches the plan's
    // order. The comparison by index below depends on that.
    const sources = fs
      .readdirSync(path.join(MEDIA, name))
      .filter((file) => file !== "index.m3u8")
      .sort();
    // The exact listing also proves that no `.part` file and no plan file is left.
    expect(fs.readdirSync(folder).sort()).toEqual([MANIFEST_FILE_NAME, ...names].sort());
    names.forEach((local, index) => {
      const source = fs.readFileSync(path.join(MEDIA, name, sources[index]));
      expect(sha256(fs.readFileSync(path.join(folder, local)))).toBe(sha256(source));
    });
    const manifest = fs.readFileSync(path.join(folder, MANIFEST_FILE_NAME), "utf8");
    // `segment-` does not match `seg-`, and `key-00001.bin` does not match `key.bin`, so only a
    // leftover source name would fail this.
    expect(manifest).not.toMatch(/seg-|key\.bin|init\.mp4/);
    expect(context.job).toMatchObject({
      entryPath: path.join(folder, MANIFEST_FILE_NAME),
      completedParts: 4,
      totalParts: 4,
    });
  });

  it("resumes a package with 40 of 100 segments from its plan without the manifest", async () => {
    const url = provider.url("/dl/hls/100/2048/index.m3u8");
    const folder = path.join(dir, "Serie");
    fs.mkdirSync(folder);
    const first = makeContext(url, folder);
    // Creating just the plan leaves the folder as a run would that stopped before its first
    // segment; the files written below then add its progress.
    const plan = await readOrCreatePlan(first);
    const planFile = JSON.parse(fs.readFileSync(path.join(folder, PLAN_FILE_NAME), "utf8"));
    expect(Object.keys(planFile)).toEqual(["vault"]);
    // Without a store the plan is Base64, whose alphabet has no hyphen, so a segment name can
    // appear only if it was written outside the vault.
    expect(JSON.stringify(planFile)).not.toContain("seg-");
    for (const [index, resource] of plan.resources.slice(0, 40).entries()) {
      fs.writeFileSync(path.join(folder, resource.localName), segmentBytes(index, 2048));
    }
    // Only final names count as finished, so this resource is fetched again, and its partial file
    // is opened empty rather than appended to.
    fs.writeFileSync(path.join(folder, `${plan.resources[40].localName}.part`), "left over");
    // Empties the request log, so the counts below cover the resumed run alone and not the
    // manifest request that built the plan.
    provider.clear();
    const context = makeContext(url, folder);
    await downloadHls(context);
    expect(provider.requestsTo("/dl/hls/100/2048/index.m3u8")).toHaveLength(0);
    expect(provider.requests).toHaveLength(60);
    plan.resources.forEach((resource, index) => {
      const bytes = fs.readFileSync(path.join(folder, resource.localName));
      expect(bytes.equals(segmentBytes(index, 2048))).toBe(true);
    });
    expect(fs.existsSync(path.join(folder, PLAN_FILE_NAME))).toBe(false);
    // The 40 segments found on disk count 81,920 bytes and the 60 fetched ones 122,880, together
    // 204,800.
    expect(context.job.bytesDownloaded).toBe(100 * 2048);
  });

  it("fails with the first resource that fails for good and writes no manifest", async () => {
    provider.route("/bad/index.m3u8", answer({ body: "#EXTM3U\nok.ts\nbad.ts\n#EXT-X-ENDLIST\n" }));
    provider.route("/bad/ok.ts", answer({ body: "fine" }));
    provider.route("/bad/bad.ts", answer({ status: 410, body: "" }));
    const clock: TransferClock & ManualClock = new ManualClock();
    const folder = path.join(dir, "Bad");
    // Two resources mean two workers, so `ok.ts` can finish while `bad.ts` goes through its three
    // attempts. The clock is passed in the context, which puts the retry waits under the test's
    // control.
    const pending = downloadHls(makeContext(provider.url("/bad/index.m3u8"), folder, { clock }));
    const settled = pending.catch((error: unknown) => error);
    await until(() => clock.pending().includes(400));
    clock.advance(400);
    await until(() => clock.pending().includes(800));
    clock.advance(800);
    expect(((await settled) as Error).message).toBe(
      "HLS-Segment konnte nicht geladen werden (410).",
    );
    // The manifest marks a complete package, so it must be absent after a failure. The plan file
    // stays, letting a later run keep the same names and fetch only what is not yet on disk.
    expect(fs.existsSync(path.join(folder, MANIFEST_FILE_NAME))).toBe(false);
    expect(fs.existsSync(path.join(folder, PLAN_FILE_NAME))).toBe(true);
  });
});
