// Streams that answer only with the right request headers, on the real host in browser mode: a
// playlist that itself wants the source's User-Agent is added with it, every header-protected
// stream of it plays with decoded frames, a download and a recording of a protected HLS stream
// hold exactly the provider's bytes, and a past programme of a playlist channel plays in every
// catch-up mode the fake provider offers.
import { readFileSync, readdirSync } from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DownloadJob, RecordingJob } from "../core/bridge.js";
import { OFFERED_MODES, installCatchupRoutes } from "../tools/fake-catchup.js";
import type { CatchupLog } from "../tools/fake-catchup.js";
import { GUARDS, SOURCE_AGENT, installGuardedRoutes } from "../tools/fake-guarded.js";
import { installMediaRoutes } from "../tools/fake-media.js";
import { startFakeProvider } from "../tools/fake-provider.js";
import type { FakeProvider } from "../tools/fake-provider.js";
import { guideAction } from "./guide-popover.js";
import { ROOT, buildIfStale, launchChromium, startBrowserModeHost, until } from "./support.js";
import type { BrowserModeHost } from "./support.js";

const SHOTS = process.env.ORVANE_SCREENSHOTS ?? "";
const MEDIA = path.join(ROOT, "tests", "fixtures", "media");
let browser: Browser;
let provider: FakeProvider;
let catchup: CatchupLog;
let host: BrowserModeHost;
let page: Page;

interface PageApi {
  orvane: {
    catalog: { load(id: string): Promise<{ live: Array<Record<string, unknown>> }> };
    state: { load(): Promise<{ activeSourceId: string }> };
    downloads: {
      start(request: Record<string, unknown>): Promise<DownloadJob>;
      list(): Promise<DownloadJob[]>;
    };
    recordings: {
      schedule(request: Record<string, unknown>): Promise<string>;
      list(): Promise<RecordingJob[]>;
      cancel(id: string): Promise<unknown>;
    };
  };
}

async function shot(name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: path.join(SHOTS, name) });
}

const nav = (label: string) =>
  page.locator(".sidebar .nav-item", { hasText: label }).first().click();

/** Frames decoded and the clock moving on in the player's video. */
async function expectPlaying(what: string): Promise<void> {
  const progress = () =>
    page.evaluate(() => {
      const video = document.querySelector("video");
      return video
        ? { time: video.currentTime, frames: video.getVideoPlaybackQuality().totalVideoFrames }
        : { time: 0, frames: 0 };
    });
  const first = await until(
    `picture of ${what}`,
    async () => {
      const now = await progress();
      return now.frames > 0 ? now : undefined;
    },
    30_000,
  );
  await until(`the clock of ${what} moving on`, async () => (await progress()).time > first.time);
}

async function leavePlayer(): Promise<void> {
  await page.locator(".pl-top-back").click();
  await until("the player closed", async () => (await page.locator("video").count()) === 0);
}

/** Adds an M3U address through the add-source dialog, with a User-Agent when given. */
async function addPlaylist(address: string, userAgent = ""): Promise<void> {
  const dialog = page.getByRole("dialog", { name: "Neue Quelle hinzufügen" });
  await dialog.waitFor();
  await dialog.getByRole("radio", { name: /M3U-URL/ }).click();
  await dialog.getByLabel("Adresse der Wiedergabeliste", { exact: true }).fill(address);
  if (userAgent) {
    await dialog.getByText("Anfrage-Kopfzeilen").click();
    await dialog.getByLabel("User-Agent", { exact: true }).fill(userAgent);
    await shot("add-source-request-headers.png");
  }
  await dialog.getByRole("button", { name: "Quelle hinzufügen" }).click();
  await dialog.waitFor({ state: "detached", timeout: 20_000 });
}

/** Bytes of the media sample `name`. */
const sample = (name: string) => readFileSync(path.join(MEDIA, name));

beforeAll(async () => {
  buildIfStale();
  provider = await startFakeProvider();
  const media = installMediaRoutes(provider);
  installGuardedRoutes(provider, media);
  catchup = installCatchupRoutes(provider, media);
  browser = await launchChromium();
  host = await startBrowserModeHost({
    prefix: "orvane-e2e-headers-",
    env: { BROWSER: "true", DBUS_SESSION_BUS_ADDRESS: "disabled:" },
  });
  page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.goto(host.launchUrl);
  await page.getByRole("dialog", { name: "Orvane einrichten" }).waitFor({ timeout: 20_000 });
  await page.getByRole("button", { name: "Weiter" }).click();
  await page.getByRole("button", { name: "Weiter" }).click();
  await page.getByRole("button", { name: "Quelle jetzt hinzufügen" }).click();
}, 240_000);

afterAll(async () => {
  await page?.close();
  await host?.stop();
  await browser?.close();
  await provider?.close();
});

describe("header-protected streams", () => {
  it("adds the playlist with the source's User-Agent and plays every protected stream", async () => {
    await addPlaylist(provider.url("/guarded/source.m3u"), SOURCE_AGENT);
    expect(
      provider.requestsTo("/guarded/source.m3u").map((request) => request.userAgent),
    ).toContain(SOURCE_AGENT);
    await nav("Live-TV");
    for (const title of [
      "Wächter UA Manifest",
      "Wächter Referer Segmente",
      "Wächter Origin Schlüssel",
      "Wächter Cookie TS",
      "Wächter Kodi fMP4",
      "Wächter Liste Referer",
    ]) {
      await page.locator(".live-row", { hasText: title }).first().click();
      await expectPlaying(title);
      if (title === "Wächter Cookie TS") await shot("player-guarded-cookie-ts.png");
      // The page's addresses name the profile's id, never a header value.
      const src = await page.evaluate(() => document.querySelector("video")?.src ?? "");
      for (const guard of Object.values(GUARDS)) expect(src).not.toContain(guard.value);
      await leavePlayer();
    }
    // The film named by an "#EXTINF" attribute, answered only with its Referer.
    await nav("Filme");
    await page.locator(".poster-card", { hasText: "Wächter Attribut MP4" }).first().click();
    await expectPlaying("Wächter Attribut MP4");
    await leavePlayer();
    const refused = provider.requests.filter(
      (request) => request.path.startsWith("/guarded/") && request.path !== "/guarded/source.m3u",
    );
    expect(refused.length).toBeGreaterThan(10);
  });

  it("downloads and records a protected HLS stream with exactly the provider's bytes", async () => {
    const api = await page.evaluateHandle(() => window as unknown as PageApi);
    const sourceId = await api.evaluate((w) => w.orvane.state.load().then((s) => s.activeSourceId));
    const catalog = await api.evaluate((w, id) => w.orvane.catalog.load(id), sourceId);
    const keyed = catalog.live.find((item) => item.name === "Wächter Origin Schlüssel")!;
    // The stream's headers are data of its catalog item.
    expect(keyed.headers).toEqual({ Origin: GUARDS.origin.value });

    const job = await api.evaluate(
      (w, item) =>
        w.orvane.downloads.start({
          url: item.streamUrl,
          title: "Geschützter Schlüssel",
          mediaId: item.id,
          downloadType: "hls",
          containerExtension: "",
          group: null,
          fileName: "Geschützter Schlüssel",
          headers: item.headers,
        }),
      keyed,
    );
    expect(job).not.toHaveProperty("headers");
    const done = await until(
      "the download finished",
      async () => {
        const list = await api.evaluate((w) => w.orvane.downloads.list());
        const found = list.find((one) => one.id === job.id);
        if (found?.status === "failed") throw new Error(String(found.error));
        return found?.status === "completed" ? found : undefined;
      },
      30_000,
    );
    const files = readdirSync(done.outputPath).map((name) =>
      readFileSync(path.join(done.outputPath, name)),
    );
    for (const name of ["seg-000.ts", "seg-001.ts", "seg-002.ts", "key.bin"]) {
      expect(
        files.some((bytes) => bytes.equals(sample(`hls-aes/${name}`))),
        name,
      ).toBe(true);
    }

    const startsAt = Date.now() - 1000;
    const recordingId = await api.evaluate((w, request) => w.orvane.recordings.schedule(request), {
      sourceId,
      channelId: `${sourceId}::guarded-live`,
      channelName: "Wächter Live",
      title: "Aufnahme",
      startsAt,
      endsAt: startsAt + 6_000,
      url: provider.url("/guarded/cookie/all/live/index.m3u8"),
      headers: { Cookie: GUARDS.cookie.value },
    });
    const segments = [0, 1, 2].map((n) => sample(`hls-ts/seg-00${n}.ts`));
    const least = segments[0].length + segments[1].length + segments[2].length;
    await until(
      "three segments recorded",
      async () => {
        const list = await api.evaluate((w) => w.orvane.recordings.list());
        const found = list.find((one) => one.id === recordingId);
        if (found?.status === "failed") throw new Error(found.statusText);
        return (found?.bytes ?? 0) >= least;
      },
      60_000,
    );
    // Stopped early, the recording keeps its file as a finished one.
    const list = await api.evaluate((w, id) => w.orvane.recordings.cancel(id), recordingId);
    const recorded = (list as RecordingJob[]).find((one) => one.id === recordingId)!;
    expect(recorded.status).toBe("completed");
    // The live channel repeats the three segments of the HLS sample in order.
    // The ended capture lets go of the file first.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const file = readFileSync(recorded.filePath);
    expect(file.length).toBeGreaterThanOrEqual(least);
    let at = 0;
    let index = segments.findIndex((segment) => file.subarray(0, segment.length).equals(segment));
    expect(index).toBeGreaterThanOrEqual(0);
    while (at < file.length) {
      const segment = segments[index % 3];
      // Only the last one may have been cut off by the stop.
      const piece = file.subarray(at, at + segment.length);
      expect(segment.subarray(0, piece.length).equals(piece), `segment at ${at}`).toBe(true);
      at += segment.length;
      index += 1;
    }
    const live = provider.requestsTo("/guarded/cookie/all/live/");
    expect(live.length).toBeGreaterThan(2);
    expect(live.every((request) => request.headers.cookie === GUARDS.cookie.value)).toBe(true);
  }, 120_000);
});

describe("catch-up of playlist channels", () => {
  it("plays a past programme from the guide in every mode the provider offers", async () => {
    await nav("Einstellungen");
    // The first source keeps the User-Agent it was added with.
    await page
      .getByRole("button", { name: /^Anfrage-Kopfzeilen von .* bearbeiten$/ })
      .first()
      .click();
    const editor = page.locator(".source-row__headers");
    expect(await editor.getByLabel("User-Agent", { exact: true }).inputValue()).toBe(SOURCE_AGENT);
    await shot("settings-source-headers.png");
    await editor.getByRole("button", { name: "Abbrechen" }).click();
    await page.getByRole("button", { name: "Quelle", exact: true }).click();
    await addPlaylist(provider.url("/catchup/playlist.m3u"));
    await nav("Live-TV");
    const marks = page
      .locator(".library .live-row", { hasText: "Archiv " })
      .locator(".live-row__archive");
    await expect.poll(() => marks.count(), { timeout: 20_000 }).toBe(6);
    await shot("live-archive-marks.png");
    await page.getByRole("button", { name: "Programm", exact: true }).click();
    const rows = page.locator(".guide__row");
    await expect.poll(() => rows.count(), { timeout: 30_000 }).toBe(6);
    for (const [mode, title] of Object.entries(OFFERED_MODES)) {
      const row = rows.filter({ hasText: title }).first();
      const past = row.locator(".guide-block--past:not([disabled])").last();
      await expect.poll(() => past.count(), { timeout: 30_000 }).toBe(1);
      const before = catchup.archive.length;
      await guideAction(page, past, "Ab Beginn ansehen");
      await expectPlaying(`the ${mode} archive`);
      if (mode === "shift") await shot("player-catchup-shift.png");
      const asked = catchup.archive.slice(before).filter((entry) => entry.mode === mode);
      expect(asked.length).toBeGreaterThan(0);
      expect(asked.every((entry) => entry.served)).toBe(true);
      await leavePlayer();
      await page.getByRole("button", { name: "Programm", exact: true }).click();
    }
  }, 180_000);
});
