// The player in the system Chromium: a test page with the real player screen, its bridge
// answered here by a real media proxy in front of the fake provider's generated media.
import { describe, it, expect, beforeAll, afterAll, afterEach } from "vitest";
import fs from "node:fs";
import type http from "node:http";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { MediaProxy } from "../media/media-proxy.js";
import { PAGE_CSP } from "../host/window.js";
import { installMediaRoutes } from "../tools/fake-media.js";
import {
  installFaultRoutes,
  startFakeProvider,
  type FakeProvider,
} from "../tools/fake-provider.js";
import type { TestPage } from "./support.js";
import {
  ROOT,
  buildTestPage,
  launchChromium,
  openTestPage,
  systemChromium,
  until,
} from "./support.js";

/**
 * Without a browser here, `beforeAll` returns early and the whole suite is skipped.
 */
const browserPath = systemChromium();

/** What the test page offers (see screens/player/test-page). */
interface TestWindow {
  /**
   * The log of bridge calls and callbacks in the page. `mount` empties it, so a test reads only
   * what happened since its own mount; unmounting leaves it as it is.
   */
  __calls: { name: string; arg: unknown }[];
  /**
   * Shows the player for `setup`; null takes the player away again.
   */
  __mount(setup: unknown): void;
}
declare const window: Window & TestWindow;
const SHOTS = process.env.PLAYER_SHOTS ?? path.join(os.tmpdir(), "orvane-player-shots");

let testPage: TestPage | undefined;
let provider: FakeProvider;
let proxy: MediaProxy;
/** A proxy whose live-buffer folder cannot be made (its parent is a file). */
let unwritableProxy: MediaProxy;
let scratch: string;
let browser: Browser;
let page: Page;
/** Holds `proxyUrl` answers while set, to catch the player closing during the lookup. */
let holdLookup: Promise<void> | null = null;

/**
 * Answers the page's bridge calls on the Node side. Address lookups go to the working proxy, while
 * the live-buffer members go to the proxy that cannot write, so a live channel with a buffer meets
 * that failure. A member without a case of its own gets a plain `{ ok: true }`.
 */
async function answerBridge(group: string, member: string, arg: unknown): Promise<unknown> {
  const name = `${group}.${member}`;
  if (name === "media.proxyUrl") {
    // The wait comes before the proxy is asked, so a held lookup stays open until the test
    // releases it.
    if (holdLookup) await holdLookup;
    return proxy.proxyUrlForScreen(arg);
  }
  if (name === "media.cacheStatus") return proxy.cacheStatus(arg);
  if (name === "media.liveBuffer") return unwritableProxy.liveUrl(arg);
  if (name === "media.liveStatus") return unwritableProxy.liveStatus(arg);
  if (name === "media.closeLive") return unwritableProxy.closeLive(arg).then(() => ({ ok: true }));
  if (name === "media.offlineUrl") throw new Error("Der Offline-Inhalt wurde nicht gefunden.");
  // Echoes the wanted state back as the one now active; anything but a literal `true` counts as
  // off.
  if (name === "system.keepAwake" || name === "system.setMiniPlayer")
    return { active: arg === true };
  return { ok: true };
}

/** VOD HLS of `loops` times the three sample segments, with discontinuities between loops. */
function longPlaylist(loops: number): string {
  const lines = [
    "#EXTM3U",
    "#EXT-X-VERSION:3",
    "#EXT-X-TARGETDURATION:1",
    "#EXT-X-PLAYLIST-TYPE:VOD",
  ];
  const segments = fs
    .readFileSync(path.join(ROOT, "tests/fixtures/media/hls-ts/index.m3u8"), "utf8")
    .split("\n");
  const entries: [string, string][] = [];
  // Pairs each `#EXTINF` line with the line after it, its segment address. The sample's own header
  // and end tags are left behind, because the new playlist writes its own.
  for (let i = 0; i < segments.length; i++)
    if (segments[i].startsWith("#EXTINF")) entries.push([segments[i], segments[i + 1]]);
  for (let loop = 0; loop < loops; loop++) {
    // Each loop plays the same segments again, so their timestamps jump back to the start; HLS
    // wants this tag at such a break. The first loop has nothing before it and gets none.
    if (loop > 0) lines.push("#EXT-X-DISCONTINUITY");
    // The addresses are absolute because the playlist is served under `/long/`, where the sample's
    // relative names would not resolve.
    for (const [info, uri] of entries) lines.push(info, `/media/hls-ts/${uri}`);
  }
  // The end tag makes the film finite, so the player has a length to seek in. The empty last entry
  // only yields a closing line break.
  lines.push("#EXT-X-ENDLIST", "");
  return lines.join("\n");
}

function servePlaylist(res: http.ServerResponse, text: string): void {
  res.writeHead(200, { "Content-Type": "application/vnd.apple.mpegurl" });
  res.end(text);
}

beforeAll(async () => {
  // Nothing is started without a browser, so the teardown must cope with variables that were never
  // set.
  if (!browserPath) return;
  // The page is built with the host window's own content security policy, so the player has to
  // work under the same restrictions here.
  testPage = await buildTestPage("screens/player/test-page", PAGE_CSP);

  provider = await startFakeProvider();
  installMediaRoutes(provider);
  installFaultRoutes(provider);
  // Ten loops of three segments make 30 segments, about half a minute of film: long enough to
  // resume at 14 s and to jump to 80 %.
  provider.route("/long/index.m3u8", ({ res }) => servePlaylist(res, longPlaylist(10)));
  // The AES-128 film with its key inside the playlist as a "data:" address (legal HLS).
  const aes = path.join(ROOT, "tests/fixtures/media/hls-aes");
  const dataKey = `data:;base64,${fs.readFileSync(path.join(aes, "key.bin")).toString("base64")}`;
  // A FairPlay stream: its key belongs to a key system the player does not use.
  provider.route("/fairplay/index.m3u8", ({ res }) =>
    servePlaylist(
      res,
      fs
        .readFileSync(path.join(aes, "index.m3u8"), "utf8")
        .replace(
          /#EXT-X-KEY:.*/,
          '#EXT-X-KEY:METHOD=SAMPLE-AES,URI="skd://key-1",KEYFORMAT="com.apple.streamingkeydelivery",KEYFORMATVERSIONS="1"',
        )
        .replace(/^(seg-\d+\.ts)$/gm, "/media/hls-aes/$1"),
    ),
  );
  // Only the key's address in the sample playlist changes. The segment names become absolute,
  // since this playlist lies outside their folder; the `m` flag lets `^` and `$` match at each
  // line, and `g` covers all segments.
  provider.route("/data-key/index.m3u8", ({ res }) =>
    servePlaylist(
      res,
      fs
        .readFileSync(path.join(aes, "index.m3u8"), "utf8")
        .replace('URI="key.bin"', `URI="${dataKey}"`)
        .replace(/^(seg-\d+\.ts)$/gm, "/media/hls-aes/$1"),
    ),
  );
  // Both renditions name the same audio playlist. The query `?rendition=en` is what lets the test
  // tell a request for the English one apart in the provider's log.
  provider.route("/two-audio/index.m3u8", ({ res }) =>
    servePlaylist(
      res,
      [
        "#EXTM3U",
        "#EXT-X-VERSION:3",
        '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="Deutsch",LANGUAGE="de",DEFAULT=YES,AUTOSELECT=YES,URI="/media/master/audio/index.m3u8"',
        '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="English",LANGUAGE="en",DEFAULT=NO,AUTOSELECT=YES,URI="/media/master/audio/index.m3u8?rendition=en"',
        '#EXT-X-STREAM-INF:BANDWIDTH=180000,RESOLUTION=320x180,CODECS="avc1.42c00d,mp4a.40.2",AUDIO="aud"',
        "/media/master/mid/index.m3u8",
        "",
      ].join("\n"),
    ),
  );
  // A live channel whose connection breaks after about two seconds, every time.
  const film = fs.readFileSync(path.join(ROOT, "tests/fixtures/media/film.ts"));
  // A channel whose stream simply ends after one pass of the sample.
  provider.route("/ends/live.ts", async ({ res }) => {
    res.writeHead(200, { "Content-Type": "video/mp2t" });
    // A transport stream consists of packets of 188 bytes, so each write holds 64 whole packets,
    // 12032 bytes. Only the last piece of the sample may be shorter.
    const packets = 188 * 64;
    for (let at = 0; at < film.length && !res.destroyed; at += packets) {
      res.write(film.subarray(at, Math.min(film.length, at + packets)));
      // The pause of 40 ms spreads the sample out like a running broadcast instead of sending it
      // in one burst.
      await new Promise((resolve) => setTimeout(resolve, 40));
    }
    // A regular end of the response: the player sees a finished stream, not a network error.
    // `/drop/live.ts` below covers the broken connection.
    res.end();
  });
  provider.route("/drop/live.ts", async ({ res, req }) => {
    res.writeHead(200, { "Content-Type": "video/mp2t" });
    const packets = 188 * 64;
    const started = Date.now();
    // The offset wraps round at the end of the sample, so this stream never ends by itself. Only
    // the cut after 2000 ms or a client that has gone away stops the loop.
    for (let at = 0; !res.destroyed; at = (at + packets) % film.length) {
      if (Date.now() - started > 2000) {
        // Resets the TCP connection in the middle of the response, so the reader gets an error
        // where `/ends/live.ts` gives it a clean end.
        req.socket.resetAndDestroy();
        return;
      }
      res.write(film.subarray(at, Math.min(film.length, at + packets)));
      await new Promise((resolve) => setTimeout(resolve, 40));
    }
  });
  // Media with AC-3 sound, which the browser cannot decode.
  provider.route("/ac3/*", ({ res, url }) => {
    const name = url.pathname.slice("/ac3/".length);
    const file = path.join(ROOT, "tests/fixtures/player", name);
    // A name with ".." or without a file gets a 404, so the route serves nothing from outside the
    // fixture folder.
    if (name.includes("..") || !fs.existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    const type = name.endsWith(".m3u8") ? "application/vnd.apple.mpegurl" : "video/mp2t";
    res.writeHead(200, { "Content-Type": type });
    res.end(fs.readFileSync(file));
  });
  proxy = new MediaProxy();
  await proxy.start();
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), "orvane-player-live-"));
  // A plain file stands where a folder is needed, so making "live-buffer" below it fails even for
  // a user with full rights, which a read-only folder would not ensure.
  fs.writeFileSync(path.join(scratch, "full-disk"), "");
  unwritableProxy = new MediaProxy({ liveDir: path.join(scratch, "full-disk", "live-buffer") });
  await unwritableProxy.start();

  // The tests mount the player from a script without a click, and Chromium may otherwise refuse to
  // start playback with sound.
  browser = await launchChromium(["--autoplay-policy=no-user-gesture-required"]);
  // All tests share this one page. They stay independent because `afterEach` unmounts the player
  // and `mount` clears the call log.
  page = await openTestPage(browser, testPage.url, answerBridge, { width: 1280, height: 720 });
}, 120_000);

// The browser goes first, so that no player is still reading when the proxies and the provider
// stop. The `?.` and the check on `scratch` cover a setup that returned early or failed halfway.
afterAll(async () => {
  await browser?.close();
  await proxy?.stop();
  await unwritableProxy?.stop();
  if (scratch) fs.rmSync(scratch, { recursive: true, force: true });
  await provider?.close();
  await testPage?.close();
});

afterEach(async () => {
  // Dropped before unmounting, so a test that failed while holding the lookup does not hold up the
  // next one.
  holdLookup = null;
  if (page) await page.evaluate(() => window.__mount(null));
});

interface Mount {
  kind: string;
  url: string;
  initialPosition?: number;
  settings?: Record<string, unknown>;
}

/**
 * Puts a fresh player on the page and returns without waiting for playback; callers follow with
 * `untilDecoding` or a wait of their own. The function runs inside the page and cannot see
 * variables of this module, so `setup` travels as its argument.
 */
async function mount(setup: Mount): Promise<void> {
  await page.evaluate((s) => {
    window.__calls = [];
    // The random id gives each mount an item of its own, even when two tests play the same
    // address.
    window.__mount({
      item: { id: `t-${Math.random()}`, kind: s.kind, name: "Testtitel", streamUrl: s.url },
      initialPosition: s.initialPosition,
      settings: s.settings,
    });
  }, setup);
}

/**
 * A snapshot of playback. `frames` and `audioBytes` are running totals of the video element, so
 * two snapshots compared show whether decoding goes on. `engine` is null while no player screen is
 * there.
 */
interface Decoded {
  time: number;
  frames: number;
  audioBytes: number;
  engine: string | null;
}

/**
 * Takes the snapshot without waiting. With no video element the numbers are 0, so a caller can
 * poll this from the moment of mounting.
 */
function decoded(): Promise<Decoded> {
  return page.evaluate(() => {
    const video = document.querySelector("video") as HTMLVideoElement & {
      /**
       * A Chromium extension missing from the standard DOM types, hence the cast. It tells that
       * sound is really decoded, which the clock alone does not show.
       */
      webkitAudioDecodedByteCount?: number;
    };
    return {
      time: video?.currentTime ?? 0,
      frames: video?.getVideoPlaybackQuality().totalVideoFrames ?? 0,
      audioBytes: video?.webkitAudioDecodedByteCount ?? 0,
      engine: document.querySelector(".pl-screen")?.getAttribute("data-engine") ?? null,
    };
  });
}

/** Waits until the element decoded picture and sound and its time moved on from `from`. */
async function untilDecoding(from = 0): Promise<Decoded> {
  return until(
    "decoded frames and audio",
    async () => {
      const now = await decoded();
      // More than five frames, some sound and half a second of progress must hold together. With
      // `from` = 14 the time has to pass 14.5, so a player that merely jumped to its start
      // position does not count.
      return now.frames > 5 && now.audioBytes > 0 && now.time > from + 0.5 ? now : undefined;
    },
    20_000,
  );
}

/** The status line's text right now, or null while none shows. */
function statusText(): Promise<string | null> {
  return page.evaluate(() => document.querySelector(".pl-status")?.textContent ?? null);
}

const run = browserPath ? describe : describe.skip;

run("the player in Chromium", () => {
  it("the system Chromium decodes H.264 with AAC through Media Source Extensions", async () => {
    // The tests below rest on these codecs. A Chromium build without them fails here with a clear
    // cause instead of in a row of timeouts.
    expect(
      await page.evaluate(() =>
        MediaSource.isTypeSupported('video/mp4; codecs="avc1.42E01E,mp4a.40.2"'),
      ),
    ).toBe(true);
  });

  it.each([
    ["an HLS film with TS segments", "movie", "/media/hls-ts/index.m3u8", "hls"],
    ["an HLS film with fMP4 segments", "movie", "/media/hls-fmp4/index.m3u8", "hls"],
    ["an AES-128 HLS film", "movie", "/media/hls-aes/index.m3u8", "hls"],
    ["an AES-128 HLS film whose key is a data: address", "movie", "/data-key/index.m3u8", "hls"],
    ["an MP4 film", "movie", "/media/film.mp4", "native"],
    ["an MPEG-TS film", "movie", "/media/film.ts", "mpegts"],
    ["a live HLS channel", "live", "/media/live/index.m3u8", "hls"],
    ["an endless live MPEG-TS channel", "live", "/media/live.ts", "mpegts"],
  ])("plays %s with decoded picture and sound", async (_name, kind, route, engine) => {
    // The last column is the engine the player must choose by itself: the mount names only the
    // kind and the address.
    await mount({ kind, url: provider.url(route) });
    const result = await untilDecoding();
    expect(result.engine).toBe(engine);
    expect(await page.locator(".pl-error").count()).toBe(0);
  });

  it("plays a live channel on with a notice when its buffer cannot be written", async () => {
    // The table above plays this same channel with `mpegts`. The buffer setting is what sends it
    // through `media.liveBuffer`, and so to the proxy that cannot write.
    await mount({
      kind: "live",
      url: provider.url("/media/live.ts"),
      settings: { liveBufferMinutes: 30 },
    });
    const result = await untilDecoding();
    // From the host's buffer (kept in memory), through the HLS engine.
    expect(result.engine).toBe("hls");
    const notice = page.getByTestId("live-buffer-notice");
    await notice.waitFor();
    expect(await notice.textContent()).toContain("lässt sich nicht schreiben");
    // The channel plays, but without a written buffer it offers no seek bar.
    expect(await page.getByRole("slider", { name: "Wiedergabeposition" }).count()).toBe(0);
    await page.locator(".pl-stage").hover();
    await page.waitForTimeout(400);
    fs.mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: path.join(SHOTS, "live-buffer-unwritable.png") });
    // Measured from the first snapshot: playback must pass that time by 2.5 s, so it goes on after
    // the notice has appeared.
    await untilDecoding(result.time + 2);
  });

  it("starts a resumed film at its position and seeks with the keyboard and the seek bar", async () => {
    await mount({ kind: "movie", url: provider.url("/long/index.m3u8"), initialPosition: 14 });
    const started = await untilDecoding(14);
    expect(started.time).toBeGreaterThan(13.5);
    await page.locator(".pl-stage").hover();
    await page.keyboard.press("ArrowLeft");
    // The key jumps 10 s, but the film runs on while the test polls. Asking for just 5 s leaves
    // room for that: started at 14.6, any time below 9.6 counts.
    await until("10 s back", async () =>
      (await decoded()).time < started.time - 5 ? true : undefined,
    );
    const bar = page.getByRole("slider", { name: "Wiedergabeposition" });
    const box = (await bar.boundingBox())!;
    await page.mouse.click(box.x + box.width * 0.8, box.y + box.height / 2);
    await until("seek bar at 80 %", async () => {
      const { time } = await decoded();
      // 80 % of about 30 s is 24 s. The window from 22 to 27 allows for the exact length, a seek
      // to a nearby frame and the playback until the snapshot.
      return time > 22 && time < 27 ? true : undefined;
    });
  });

  it("keeps its keys working after a click on a control, except where a control owns them", async () => {
    await mount({ kind: "movie", url: provider.url("/long/index.m3u8"), initialPosition: 14 });
    const started = await untilDecoding(14);
    await page.locator(".pl-stage").hover();
    // A click on play/pause leaves the focus on that button; M, ? and the arrows still act.
    await page.getByRole("button", { name: "Pause" }).click();
    // Waits for the pause to take effect. From here on the clock stands still, so a later change
    // of the time comes from the arrow key alone.
    await until("paused", async () =>
      (await page.evaluate(() => document.querySelector("video")?.paused)) ? true : undefined,
    );
    await page.keyboard.press("m");
    await until("muted", async () =>
      (await page.evaluate(() => document.querySelector("video")?.muted)) ? true : undefined,
    );
    await page.keyboard.press("ArrowLeft");
    await until("10 s back", async () =>
      (await page.evaluate(() => document.querySelector("video")?.currentTime ?? 0)) <
      started.time - 5
        ? true
        : undefined,
    );
    await page.keyboard.press("?");
    const overview = page.getByRole("dialog", { name: "Tastenkürzel" });
    await overview.waitFor();
    await page.keyboard.press("Escape");
    await overview.waitFor({ state: "detached" });
    // Inside an open menu the arrows move between its options instead.
    await page.getByRole("button", { name: "Wiedergabe-Einstellungen" }).click();
    // Remembers the option focused on opening. The arrow must move the focus to one with another
    // text, which shows that the menu took the key.
    const first = await page.evaluate(() => document.activeElement?.textContent);
    await page.keyboard.press("ArrowDown");
    expect(await page.evaluate(() => document.activeElement?.textContent)).not.toBe(first);
    expect(await page.evaluate(() => document.querySelector("video")?.muted)).toBe(true);
    await page.keyboard.press("Escape");
  });

  it("switches between two audio renditions in the audio menu", async () => {
    await mount({ kind: "movie", url: provider.url("/two-audio/index.m3u8") });
    await untilDecoding();
    await page.locator(".pl-stage").hover();
    await page.getByRole("button", { name: "Audiospur" }).click();
    const english = page.getByRole("menuitemradio", { name: "English" });
    // German is marked from the start because its rendition carries `DEFAULT=YES` in the playlist.
    expect(
      await page.getByRole("menuitemradio", { name: "Deutsch" }).getAttribute("aria-checked"),
    ).toBe("true");
    await english.click();
    // The checked mark alone could change without any new sound. A request with `rendition=en` at
    // the provider proves that the player fetches the other rendition.
    await until("the English rendition loads", () =>
      provider
        .requestsTo("/media/master/audio/")
        .some((r) => r.url.search.includes("rendition=en")),
    );
    await page.getByRole("button", { name: "Audiospur" }).click();
    expect(
      await page.getByRole("menuitemradio", { name: "English" }).getAttribute("aria-checked"),
    ).toBe("true");
    await page.keyboard.press("Escape");
    const before = (await decoded()).audioBytes;
    // The byte count only adds up, so growth after the switch means that sound is still being
    // decoded.
    await until("audio keeps decoding", async () =>
      (await decoded()).audioBytes > before ? true : undefined,
    );
    expect(await page.locator(".pl-screen").count()).toBe(1);
  });

  it("picks up again a channel whose stream simply ends, never leaving it frozen", async () => {
    await mount({ kind: "live", url: provider.url("/ends/live.ts") });
    await untilDecoding();
    // The first request began playback; a second one can only come from the player asking for the
    // ended channel again.
    await until("the channel asked for again", () =>
      provider.requestsTo("/ends/live.ts").length >= 2 ? true : undefined,
    );
    // The time is taken after the second request, so the wait that follows needs fresh progress
    // and cannot be met by what played before the end.
    const again = await decoded();
    await untilDecoding(again.time);
    expect(await page.locator(".pl-error").count()).toBe(0);
  }, 40_000);

  it("shows the reconnect status for a channel that drops and recovers", async () => {
    await mount({ kind: "live", url: provider.url("/drop/live.ts") });
    await untilDecoding();
    // The status is gone again once the stream is back, so it has to be caught by polling while it
    // shows. Only afterwards does the test wait for it to vanish.
    await until("reconnect status", async () => {
      const text = (await statusText()) ?? "";
      return text.includes("Verbindung unterbrochen") ? text : undefined;
    });
    await until("status gone after the reload", async () =>
      (await page.locator(".pl-status").count()) === 0 ? true : undefined,
    );
    // The channel breaks again about every two seconds, so recovery is measured from this moment:
    // half a second of further playback is enough.
    const after = await decoded();
    await untilDecoding(after.time);
    expect(await page.locator(".pl-error").count()).toBe(0);
  }, 40_000);

  it("says plainly that a DRM stream cannot be played, without reconnecting", async () => {
    await mount({ kind: "movie", url: provider.url("/fairplay/index.m3u8") });
    await until("DRM error", async () =>
      (await page.locator(".pl-error").count()) > 0 ? true : undefined,
    );
    await expect(page.locator(".pl-error p").textContent()).resolves.toBe(
      "Dieser Stream ist mit DRM geschützt; Orvane kann ihn nicht wiedergeben.",
    );
  });

  it("ends six failures in a row with the final error and the retry button first", async () => {
    await mount({ kind: "movie", url: provider.url("/fault/status/500?f=film.mp4") });
    // Polling reads the same status many times. The set keeps each attempt number once: "(3/5)"
    // seen ten times still adds just "3".
    const seen = new Set<string>();
    await until(
      "final error",
      async () => {
        const status = await statusText();
        const match = status ? /\((\d)\/5\)/.exec(status) : null;
        if (match) seen.add(match[1]);
        return (await page.locator(".pl-error").count()) > 0 ? true : undefined;
      },
      45_000,
    );
    // Five announced attempts follow the first failure, which makes six failures in all before the
    // error screen. A skipped number would show here.
    expect([...seen].sort()).toEqual(["1", "2", "3", "4", "5"]);
    await expect(page.locator(".pl-error p").textContent()).resolves.toBe(
      "Die Videodatei konnte nicht geladen werden.",
    );
    const buttons = await page.locator(".pl-error-actions button").allTextContents();
    // A server error may pass, so trying again comes first; after a 403 the order is the reverse.
    expect(buttons).toEqual(["Erneut versuchen", "Zurück"]);
  }, 60_000);

  it("makes HTTP 403 final at once with „Zurück“ first", async () => {
    await mount({ kind: "movie", url: provider.url("/fault/status/403?f=index.m3u8") });
    await page.locator(".pl-error").waitFor({ timeout: 10_000 });
    expect(await page.locator(".pl-error p").textContent()).toBe(
      "Der Anbieter hat den Zugriff abgelehnt – vermutlich ist das Abo abgelaufen oder das Verbindungslimit erreicht.",
    );
    expect(await page.locator(".pl-error-actions button").allTextContents()).toEqual([
      "Zurück",
      "Erneut versuchen",
    ]);
    const calls = await page.evaluate(() =>
      window.__calls.filter((c) => c.name === "media.proxyUrl"),
    );
    // One lookup means one attempt: the refusal was not followed by the reconnects that a status
    // 500 sets off.
    expect(calls).toHaveLength(1);
    fs.mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: path.join(SHOTS, "error.png") });
  });

  it("closing the player during the address lookup leaves no engine and changes nothing", async () => {
    let release!: () => void;
    // A promise runs its executor at once, so `release` is set before the next line; the `!` in
    // its declaration tells the compiler so.
    holdLookup = new Promise<void>((resolve) => (release = resolve));
    // Earlier tests have already fetched this film, so only the difference from this count says
    // anything.
    const before = provider.requestsTo("/media/film.ts").length;
    await mount({ kind: "movie", url: provider.url("/media/film.ts?closing=1") });
    await until("lookup asked", () =>
      page.evaluate(() => window.__calls.some((c) => c.name === "media.proxyUrl")),
    );
    // The player goes away while its lookup is still open. Releasing comes after that, so the
    // answer reaches a player that no longer exists, which is the case under test.
    await page.evaluate(() => window.__mount(null));
    release();
    // There is no event to wait for when nothing should happen. These 800 ms give a wrongly
    // started engine time to make its request.
    await new Promise((resolve) => setTimeout(resolve, 800));
    expect(provider.requestsTo("/media/film.ts").length).toBe(before);
    expect(await page.locator("video").count()).toBe(0);
    const calls = await page.evaluate(() => window.__calls.map((c) => c.name));
    expect(calls).toContain("system.setPlayerOpen");
    // Closing may report the position once; more reports would mean that the closed player is
    // still at work.
    expect(calls.filter((name) => name === "onProgress").length).toBeLessThanOrEqual(1);
  });

  it.each([
    ["an MPEG-TS film", "/ac3/ac3.ts"],
    ["an HLS film", "/ac3/ac3-hls/index.m3u8"],
  ])("names the AC-3 sound of %s and keeps the picture playing", async (_name, route) => {
    // With this setting off the player has to cope with the AC-3 sound as it comes: name the
    // format and play on in silence.
    await mount({
      kind: "movie",
      url: provider.url(route),
      settings: { convertUnsupported: false },
    });
    await until(
      "the codec notice",
      () => page.evaluate(() => document.querySelector("[data-testid=codec-notice]")?.textContent),
      15_000,
    ).then((text) =>
      expect(text).toBe(
        "Das Tonformat AC-3 (Dolby Digital) kann dieser Browser nicht abspielen – das Bild läuft ohne Ton.",
      ),
    );
    // `untilDecoding` would time out here, since it also waits for decoded sound. Picture and
    // clock are checked alone.
    await until("frames keep decoding", async () => {
      const now = await decoded();
      return now.frames > 5 && now.time > 0.5 ? now : undefined;
    });
    expect(await page.locator(".pl-error").count()).toBe(0);
  });

  it("takes screenshots of controls, a menu, the diagnostics and the mini player", async () => {
    fs.mkdirSync(SHOTS, { recursive: true });
    await mount({ kind: "movie", url: provider.url("/long/index.m3u8"), initialPosition: 6 });
    await untilDecoding(6);
    await page.locator(".pl-stage").hover();
    await page.screenshot({ path: path.join(SHOTS, "controls.png") });
    await page.getByRole("button", { name: "Wiedergabe-Einstellungen" }).click();
    await page.screenshot({ path: path.join(SHOTS, "menu.png") });
    await page.keyboard.press("Escape");
    // The focus goes back to the menu button, where the player's keys act as well. Under load
    // the menu may still be closing when the key arrives; press until it opens.
    const diagnostics = page.getByRole("dialog", { name: "Wiedergabe-Diagnose" });
    await until("diagnostics open", async () => {
      // Looks before pressing, so that a dialog opened late by the previous press does not get
      // another "d".
      if (await diagnostics.isVisible()) return true;
      await page.keyboard.press("d");
      // A timeout is swallowed on purpose: it only means that this press had no effect, and the
      // next round tries again.
      await diagnostics.waitFor({ timeout: 1000 }).catch(() => undefined);
      return (await diagnostics.isVisible()) ? true : undefined;
    });
    await until("diagnostics rows", async () =>
      (await page.locator(".pl-stats-row").count()) >= 4 ? true : undefined,
    );
    await page.screenshot({ path: path.join(SHOTS, "diagnostics.png") });
    await page.keyboard.press("Escape");
    await page.keyboard.press("?");
    await page.screenshot({ path: path.join(SHOTS, "shortcuts.png") });
    await page.keyboard.press("Escape");
    // The wait is set up before the key is pressed; otherwise the new window could open before
    // anyone listens for it.
    const opened = page.context().waitForEvent("page", { timeout: 10_000 });
    await page.keyboard.press("i");
    const mini = await opened;
    await mini.setViewportSize({ width: 520, height: 316 });
    await mini.locator(".pl-screen.in-pip video").waitFor();
    // The video lives in one window at a time: while the mini player shows it, the main page has
    // none.
    expect(await page.locator("video").count()).toBe(0);
    const frames = () =>
      mini.evaluate(
        () => document.querySelector("video")!.getVideoPlaybackQuality().totalVideoFrames,
      );
    const before = await frames();
    await until("frames in the mini player", async () =>
      (await frames()) > before ? true : undefined,
    );
    await mini.locator(".pl-stage").hover();
    await mini.screenshot({ path: path.join(SHOTS, "mini.png") });
    // Closing the window itself, rather than using a control in it, must also bring the player
    // back to the main page.
    await mini.close();
    await page.locator(".pl-screen:not(.is-mini) video").waitFor();
    const calls = await page.evaluate(() =>
      window.__calls.filter((c) => c.name === "system.setMiniPlayer").map((c) => c.arg),
    );
    // Exactly one switch on and one off, in that order: closing the mini window was reported to
    // the host too, and neither change was sent twice.
    expect(calls).toEqual([true, false]);
  }, 40_000);
});
