// Pause and rewind of live channels on the real host in browser mode: a playlist's endless
// MPEG-TS channel and its sliding HLS channel play from the host's rolling buffer; paused for
// 20 s the picture holds its frame while the buffer grows, play goes on where it stopped, ←
// goes back 10 s within the buffer and "LIVE" returns to the edge; the guide's programme in the
// top bar follows the position.
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { installMediaRoutes } from "../tools/fake-media.js";
import { startFakeProvider } from "../tools/fake-provider.js";
import type { FakeProvider } from "../tools/fake-provider.js";
import { buildIfStale, launchChromium, startBrowserModeHost, until } from "./support.js";
import type { BrowserModeHost } from "./support.js";

const SHOTS = process.env.ORVANE_SCREENSHOTS ?? "";
let browser: Browser;
let provider: FakeProvider;
let host: BrowserModeHost;
let page: Page;

/** A picture of the player with its controls shown. */
async function shot(name: string): Promise<void> {
  if (!SHOTS) return;
  await page.mouse.move(600 + Math.random() * 40, 500);
  await page.waitForTimeout(500);
  await page.screenshot({ path: path.join(SHOTS, name) });
}

/** The player's video: its time, the buffered window's bounds and a digest of its picture. */
function readVideo() {
  return page.evaluate(() => {
    const video = document.querySelector("video")!;
    const canvas = document.createElement("canvas");
    canvas.width = 64;
    canvas.height = 36;
    const context = canvas.getContext("2d")!;
    context.drawImage(video, 0, 0, canvas.width, canvas.height);
    const pixels = context.getImageData(0, 0, canvas.width, canvas.height).data;
    let digest = 0;
    for (let index = 0; index < pixels.length; index += 1)
      digest = (digest * 31 + pixels[index]) >>> 0;
    const seekable = video.seekable;
    return {
      time: video.currentTime,
      paused: video.paused,
      start: seekable.length > 0 ? seekable.start(0) : 0,
      end: seekable.length > 0 ? seekable.end(seekable.length - 1) : 0,
      frames: video.getVideoPlaybackQuality().totalVideoFrames,
      digest,
    };
  });
}

const liveButton = () => page.locator(".pl-live-edge");

/** The guide's programmes: twenty seconds each, "Sendung 0" from `GUIDE_START` on. */
const GUIDE_START = Math.floor(Date.now() / 60_000) * 60_000 - 10 * 60_000;
const PROGRAMME_MS = 20_000;

function xmltvTime(ms: number): string {
  const iso = new Date(ms).toISOString();
  return `${iso.slice(0, 19).replace(/[-:T]/g, "")} +0000`;
}

function guide(): string {
  const lines = ['<?xml version="1.0" encoding="UTF-8"?>', "<tv>"];
  for (const id of ["puffer.ts", "puffer.hls"]) {
    lines.push(`<channel id="${id}"><display-name>${id}</display-name></channel>`);
    for (let index = 0; index < 180; index += 1) {
      const start = GUIDE_START + index * PROGRAMME_MS;
      lines.push(
        `<programme start="${xmltvTime(start)}" stop="${xmltvTime(start + PROGRAMME_MS)}" channel="${id}"><title>Sendung ${index}</title></programme>`,
      );
    }
  }
  lines.push("</tv>", "");
  return lines.join("\n");
}

/**
 * The programme the top bar names and the one the guide runs at the wall-clock time the
 * control strip shows (the clock shows whole seconds, so the next one counts too).
 */
async function programmes(): Promise<{ shown: string; clock: string; expected: string[] }> {
  const { shown, clock } = await page.evaluate(() => ({
    shown: document.querySelector('[data-testid="player-programme"] span')?.textContent ?? "",
    clock: document.querySelector('[data-testid="live-clock"]')?.firstChild?.textContent ?? "",
  }));
  const at = await page.evaluate((text) => {
    const [hours, minutes, seconds] = text.split(":").map(Number);
    const date = new Date();
    date.setHours(hours, minutes, seconds, 0);
    return date.getTime();
  }, clock);
  const index = Math.floor((at - GUIDE_START) / PROGRAMME_MS);
  return { shown, clock, expected: [index, index + 1].map((one) => `Jetzt: Sendung ${one}`) };
}

beforeAll(async () => {
  buildIfStale();
  provider = await startFakeProvider();
  installMediaRoutes(provider);
  provider.route("/live-pause.m3u", ({ res }) => {
    res.writeHead(200, { "Content-Type": "audio/x-mpegurl" });
    res.end(
      [
        `#EXTM3U url-tvg="${provider.url("/live-pause.xml")}"`,
        '#EXTINF:-1 tvg-id="puffer.ts" group-title="Puffer",Puffer TS',
        provider.url("/media/live.ts"),
        '#EXTINF:-1 tvg-id="puffer.hls" group-title="Puffer",Puffer HLS',
        provider.url("/media/live/index.m3u8"),
        "",
      ].join("\n"),
    );
  });
  provider.route("/live-pause.xml", ({ res }) => {
    res.writeHead(200, { "Content-Type": "application/xml" });
    res.end(guide());
  });
  browser = await launchChromium();
  host = await startBrowserModeHost({
    prefix: "orvane-e2e-live-pause-",
    env: { BROWSER: "true", DBUS_SESSION_BUS_ADDRESS: "disabled:" },
  });
  page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.goto(host.launchUrl);
  await page.getByRole("dialog", { name: "Orvane einrichten" }).waitFor({ timeout: 20_000 });
  await page.getByRole("button", { name: "Weiter" }).click();
  await page.getByRole("button", { name: "Weiter" }).click();
  await page.getByRole("button", { name: "Quelle jetzt hinzufügen" }).click();
  const dialog = page.getByRole("dialog", { name: "Neue Quelle hinzufügen" });
  await dialog.getByRole("radio", { name: /M3U-URL/ }).click();
  await dialog
    .getByLabel("Adresse der Wiedergabeliste", { exact: true })
    .fill(provider.url("/live-pause.m3u"));
  await dialog.getByRole("button", { name: "Quelle hinzufügen" }).click();
  await dialog.waitFor({ state: "detached", timeout: 20_000 });
  await page.locator(".sidebar .nav-item", { hasText: "Live-TV" }).first().click();
}, 240_000);

afterAll(async () => {
  await page?.close();
  await host?.stop();
  await browser?.close();
  await provider?.close();
});

describe("pausing and rewinding a live channel", () => {
  it.each([
    ["Puffer TS", "/media/live.ts"],
    ["Puffer HLS", "/media/live/index.m3u8"],
  ])(
    "%s: paused 20 s it resumes at the paused frame, goes back 10 s and returns to LIVE",
    async (title, address) => {
      const reads = () => provider.requestsTo(address).length;
      const readsBefore = reads();
      await page.locator(".live-row", { hasText: title }).first().click();
      await until(
        `${title} playing from the buffer`,
        async () => {
          const video = await readVideo();
          return video.frames > 0 && video.time - video.start > 12 ? video : undefined;
        },
        60_000,
      );
      expect(await page.locator("video").getAttribute("src")).toMatch(/^blob:/);
      await liveButton().waitFor();
      expect(await liveButton().getAttribute("aria-pressed")).toBe("true");
      await shot(`live-buffer-${title.endsWith("TS") ? "ts" : "hls"}-edge.png`);

      // Pause: the picture holds while the host goes on buffering.
      await page.keyboard.press("k");
      const paused = await until("the pause", async () => {
        const video = await readVideo();
        return video.paused ? video : undefined;
      });
      await page.waitForTimeout(20_000);
      const held = await readVideo();
      expect(held.paused).toBe(true);
      expect(held.time).toBe(paused.time);
      expect(held.digest).toBe(paused.digest);
      expect(held.end - paused.end).toBeGreaterThan(15);
      expect(await liveButton().getAttribute("aria-pressed")).toBe("false");
      await shot(`live-buffer-${title.endsWith("TS") ? "ts" : "hls"}-paused.png`);

      // Play goes on from the paused position, not from the edge.
      await page.keyboard.press("k");
      const resumed = await until("playback again", async () => {
        const video = await readVideo();
        return !video.paused && video.time > paused.time ? video : undefined;
      });
      expect(resumed.time - paused.time).toBeLessThan(2);
      expect(resumed.end - resumed.time).toBeGreaterThan(15);

      // ← steps back 10 s within the buffered window.
      const before = (await readVideo()).time;
      await page.keyboard.press("ArrowLeft");
      const back = await until("the step back", async () => {
        const video = await readVideo();
        return video.time < before - 5 ? video : undefined;
      });
      expect(before - back.time).toBeGreaterThan(8.5);
      expect(before - back.time).toBeLessThan(11);
      expect(back.time).toBeGreaterThanOrEqual(back.start);
      // The guide's programme follows the position, not the edge.
      await page.mouse.move(640, 410);
      const behind = await until("the programme of the position", async () => {
        const now = await programmes();
        if (now.shown && now.expected.includes(now.shown)) return now;
        throw new Error(`${now.shown} at ${now.clock}`);
      });

      // "LIVE" jumps to the edge and says so.
      await page.mouse.move(640, 420);
      await liveButton().click();
      const edge = await until("the live edge", async () => {
        const video = await readVideo();
        return video.end - video.time < 10 && !video.paused ? video : undefined;
      });
      expect(edge.time).toBeGreaterThan(back.time + 20);
      await until(
        "the LIVE button at the edge",
        async () => (await liveButton().getAttribute("aria-pressed")) === "true",
      );
      await page.mouse.move(640, 430);
      const atEdge = await until("the programme at the edge", async () => {
        const now = await programmes();
        if (now.shown && now.expected.includes(now.shown)) return now;
        throw new Error(`${now.shown} at ${now.clock}`);
      });
      expect(atEdge.shown).not.toBe(behind.shown);
      // The channel was read from the provider once, through the buffer.
      if (address.endsWith(".ts")) expect(reads() - readsBefore).toBe(1);
      await page.locator(".pl-top-back").click();
      await until("the player closed", async () => (await page.locator("video").count()) === 0);
    },
    150_000,
  );
});
