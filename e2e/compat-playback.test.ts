// The compatibility path in the system Chromium: the real player screen on its test page, a
// real media proxy with the ffmpeg converter, and the fake provider's samples whose sound or
// picture the browser cannot decode by itself.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { probeFfmpeg } from "../host/platform/ffmpeg.js";
import { PAGE_CSP } from "../host/window.js";
import { MediaProxy } from "../media/media-proxy.js";
import { Transcoder } from "../media/transcode.js";
import {
  COMPAT_FILM_SECONDS,
  COMPAT_SAMPLES,
  ensureCompatMedia,
} from "../tools/make-compat-media.js";
import { installCompatMediaRoutes, installMediaRoutes } from "../tools/fake-media.js";
import { startFakeProvider, type FakeProvider } from "../tools/fake-provider.js";
import type { TestPage } from "./support.js";
import { buildTestPage, launchChromium, openTestPage, systemChromium, until } from "./support.js";

/**
 * Drives one browser page through a series of player mounts while the test process plays the host.
 * Bridge calls from the page land in `answerBridge`, which passes them to the proxy and transcoder
 * pair that `current` names. `beforeAll` builds two pairs, one probing ffmpeg in the normal
 * environment and one pointed at a path without it. A test mounts an item, polls the page until
 * the player has got where it should, then checks what the page shows; `afterEach` unmounts and
 * restores the first pair. Without a system Chromium the suite is skipped.
 */
const browserPath = systemChromium();

interface TestWindow {
  __calls: { name: string; arg: unknown }[];
  __mount(setup: unknown): void;
}
declare const window: Window & TestWindow;

let testPage: TestPage | undefined;
let provider: FakeProvider;
let withTool: { proxy: MediaProxy; transcoder: Transcoder };
let withoutTool: { proxy: MediaProxy; transcoder: Transcoder };
/**
 * Read afresh on each bridge call, so a test switches pairs by assigning it, before it mounts.
 * Calls of an item already mounted would go to the new pair as well.
 */
let current: { proxy: MediaProxy; transcoder: Transcoder };
let browser: Browser;
let page: Page;

/**
 * Members not listed here get `{ ok: true }`, so a bridge call whose result the player reads needs
 * its own branch.
 */
async function answerBridge(group: string, member: string, arg: unknown): Promise<unknown> {
  const { proxy, transcoder } = current;
  const name = `${group}.${member}`;
  const request = (arg ?? {}) as Record<string, unknown>;
  if (name === "media.proxyUrl") return proxy.proxyUrlForScreen(arg);
  if (name === "media.cacheStatus") return proxy.cacheStatus(arg);
  // Whatever the job's id, the AC-3 sample is registered as its file; the item's `entryPath` plays
  // no part here.
  if (name === "media.offlineUrl")
    return proxy.registerOffline(String(request.id), path.join(ensureCompatMedia(), "ac3.ts"));
  if (name === "media.converter") return transcoder.available();
  if (name === "media.conversionUrl") return proxy.conversionUrl(arg as never);
  if (name === "media.conversionStatus") {
    // The viewer's position is reported before the status is read, so the answer already takes
    // this poll into account.
    transcoder.played(String(request.session), Number(request.position));
    return transcoder.status(String(request.session));
  }
  if (name === "system.keepAwake" || name === "system.setMiniPlayer")
    return { active: arg === true };
  return { ok: true };
}

/**
 * ffmpeg is probed once and the result kept in the closure: later changes to the environment do
 * not reach this transcoder.
 */
async function converterWith(env: NodeJS.ProcessEnv) {
  const found = probeFfmpeg({ env });
  const transcoder = new Transcoder({ tool: () => found });
  const proxy = new MediaProxy({ transcoder });
  await proxy.start();
  return { proxy, transcoder };
}

beforeAll(async () => {
  // Leaves the shared variables unset, which is why the teardown below uses `?.` throughout; that
  // also covers a setup that failed halfway.
  if (!browserPath) return;
  testPage = await buildTestPage("screens/player/test-page", PAGE_CSP);
  provider = await startFakeProvider();
  installMediaRoutes(provider);
  installCompatMediaRoutes(provider);
  withTool = await converterWith(process.env);
  // Only this variable differs. `PATH` stays, so a probe that fell back to it could find an
  // installed ffmpeg and break the missing-tool test.
  withoutTool = await converterWith({ ...process.env, ORVANE_FFMPEG: "/nowhere/ffmpeg" });
  current = withTool;
  // Chromium can hold back playback with sound until a user gesture, and the tests wait for
  // decoding without clicking first.
  browser = await launchChromium(["--autoplay-policy=no-user-gesture-required"]);
  page = await openTestPage(browser, testPage.url, answerBridge, { width: 1280, height: 720 });
}, 180_000);

afterAll(async () => {
  // The browser goes first, so the page no longer requests anything when the proxies and the
  // provider stop.
  await browser?.close();
  await withTool?.proxy.stop();
  await withoutTool?.proxy.stop();
  await provider?.close();
  await testPage?.close();
});

afterEach(async () => {
  current = withTool;
  if (page) await page.evaluate(() => window.__mount(null));
});

/**
 * `setup.item` is spread last and may override the random id and the name. Otherwise each mount
 * gets a new id, even for a stream mounted before.
 */
async function mount(item: Record<string, unknown>, settings?: Record<string, unknown>) {
  await page.evaluate(
    (setup) => {
      window.__calls = [];
      window.__mount({
        item: { id: `t-${Math.random()}`, name: "Testtitel", ...setup.item },
        settings: setup.settings,
      });
    },
    { item, settings },
  );
}

/**
 * One snapshot from a single `evaluate`. `time` is the element's own clock and `slider` the
 * position on the bar; after a seek in a converted film the two differ.
 */
interface Decoded {
  time: number;
  frames: number;
  audioBytes: number;
  converting: boolean;
  slider: number;
}

function decoded(): Promise<Decoded> {
  return page.evaluate(() => {
    // This Chromium counter is not in the DOM types. It is the proof of sound, since a video can
    // show frames while its audio stays undecoded. A missing slider reads -1, distinct from
    // position 0.
    const video = document.querySelector("video") as HTMLVideoElement & {
      webkitAudioDecodedByteCount?: number;
    };
    const slider = document.querySelector("[role=slider][aria-valuenow]");
    return {
      time: video?.currentTime ?? 0,
      frames: video?.getVideoPlaybackQuality().totalVideoFrames ?? 0,
      audioBytes: video?.webkitAudioDecodedByteCount ?? 0,
      converting: document.querySelector(".pl-screen")?.getAttribute("data-converting") === "true",
      slider: Number(slider?.getAttribute("aria-valuenow") ?? -1),
    };
  });
}

/** Waits until picture and sound decode and the element's time moved on by a second. */
async function untilDecoding(): Promise<Decoded> {
  // -1 means no baseline yet. The first poll with more than 5 frames and some audio sets it: if
  // that poll reads 0.4, the wait ends once the time passes 1.4.
  let from = -1;
  return until(
    "decoded frames and audio with advancing time",
    async () => {
      const now = await decoded();
      if (!(now.frames > 5 && now.audioBytes > 0)) return undefined;
      if (from < 0) from = now.time;
      return now.time > from + 1 ? now : undefined;
    },
    40_000,
  );
}

/**
 * Signal 0 delivers nothing and only tests for existence. The negative pid addresses a process
 * group, so this relies on the converter leading its own group; otherwise `kill` throws and the
 * answer is false.
 */
function alive(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}

const run = browserPath ? describe : describe.skip;

run("the compatibility path in Chromium", () => {
  // The live sample needs another kind and route, so it is added by hand below. Any other entry in
  // the sample table gets its test automatically.
  const films = Object.entries(COMPAT_SAMPLES).filter(([name]) => name !== "live");
  it.each([
    ...films.map(([name, sample]) => [name, "movie", `/compat/${sample.file}`] as const),
    ["live AC-3 channel", "live", "/compat/live.ts"] as const,
  ])(
    "plays %s with decoded picture and sound",
    async (_name, kind, route) => {
      await mount({ kind, streamUrl: provider.url(route) });
      const result = await untilDecoding();
      expect(result.frames).toBeGreaterThan(0);
      expect(result.audioBytes).toBeGreaterThan(0);
      expect(await page.locator(".pl-error").count()).toBe(0);
      expect(await page.locator("[data-testid=codec-notice]").count()).toBe(0);
    },
    60_000,
  );

  it("says what it converts and shows path, codecs and speed in the diagnostics", async () => {
    await mount({ kind: "movie", streamUrl: provider.url("/compat/ac3.ts") });
    await untilDecoding();
    expect(await page.locator("[data-testid=conversion-notice]").textContent()).toBe(
      "Ton wird für die Wiedergabe umgewandelt (AC-3 → AAC)",
    );
    await page.locator(".pl-stage").hover();
    await page.keyboard.press("d");
    const panel = page.getByRole("dialog", { name: "Wiedergabe-Diagnose" });
    // `textContent` may join label and value without a space, hence `\s*`. The text is read again
    // afterwards, once the speed is there.
    await until("the conversion rows", async () =>
      /Umwandlungstempo\s*[\d.,]+× Echtzeit/.test((await panel.textContent()) ?? "")
        ? true
        : undefined,
    );
    const text = (await panel.textContent()) ?? "";
    expect(text).toContain("Umwandlung über ffmpeg");
    expect(text).toContain("AC-3 · H.264 → AAC · H.264");
  }, 60_000);

  it("seeks a converted film to within 2 s of the target on the title's own timeline", async () => {
    await mount({ kind: "movie", streamUrl: provider.url("/compat/ac3.ts") });
    const before = await untilDecoding();
    expect(before.converting).toBe(true);
    await page.locator(".pl-stage").hover();
    // "7" seeks to 70 % of the film.
    await page.keyboard.press("7");
    // For a film of 60 s this would be 42: the poll accepts the bar from 41.5, and the check after
    // it allows at most 44.
    const target = 0.7 * COMPAT_FILM_SECONDS;
    const landed = await until(
      "the seek",
      async () => {
        const now = await decoded();
        return now.frames > 0 && now.slider >= target - 0.5 && now.time > 0.5 ? now : undefined;
      },
      30_000,
    );
    expect(Math.abs(landed.slider - target)).toBeLessThanOrEqual(2);
    // The element counts from the conversion's start, the bar from the title's.
    expect(landed.time).toBeLessThan(target - 5);
  }, 60_000);

  it("plays a finished download through the same path", async () => {
    await mount({ kind: "offline", offlineJobId: "job-1", entryPath: "ac3.ts" });
    expect((await untilDecoding()).converting).toBe(true);
  }, 60_000);

  it("leaves no ffmpeg once the player closes", async () => {
    await mount({ kind: "live", streamUrl: provider.url("/compat/live.ts") });
    await untilDecoding();
    const pids = withTool.transcoder.pids();
    // Also guards the wait below: `some` on an empty list is false, which would pass at once with
    // no converter ever started.
    expect(pids).toHaveLength(1);
    await page.evaluate(() => window.__mount(null));
    await until("no ffmpeg", async () => (pids.some(alive) ? undefined : true), 10_000);
    expect(withTool.transcoder.pids()).toEqual([]);
  }, 60_000);

  it("names the missing tool when ffmpeg is nowhere, and H.264 with AAC still plays", async () => {
    // Set before mounting, so that the player's first question about the converter already gets
    // this pair's answer.
    current = withoutTool;
    await mount({ kind: "movie", streamUrl: provider.url("/compat/ac3.ts") });
    const notice = await until(
      "the notice",
      () => page.evaluate(() => document.querySelector("[data-testid=codec-notice]")?.textContent),
      20_000,
    );
    expect(notice).toContain("Für diesen Ton wird ffmpeg benötigt.");
    // Ends the first player before the plain film starts. `current` still lacks ffmpeg, so that
    // film has to play without conversion.
    await page.evaluate(() => window.__mount(null));
    await mount({ kind: "movie", streamUrl: provider.url("/media/film.ts") });
    const plain = await untilDecoding();
    expect(plain.converting).toBe(false);
  }, 60_000);
});
