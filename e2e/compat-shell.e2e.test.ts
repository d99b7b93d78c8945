// The compatibility path in the assembled app: the real host in browser mode converts a film
// with AC-3 sound of an M3U playlist for its page in the system Chromium, the player says so
// and shows the conversion in its diagnostics, and closing the player ends the host's ffmpeg.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium } from "playwright-core";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { installCompatMediaRoutes } from "../tools/fake-media.js";
import { startFakeProvider } from "../tools/fake-provider.js";
import type { FakeProvider } from "../tools/fake-provider.js";
import { buildIfStale, startBrowserModeHost, systemChromium, tempDir, until } from "./support.js";

/**
 * Writes a playlist with one film into a temporary folder, starts the host on it and clicks
 * through to the running player. From there it checks two sides: the page for the notice, decoded
 * sound and diagnostics, and the system's process table for an ffmpeg descended from the host. The
 * test registers its teardown in `cleanups` as it goes; `afterAll` runs these newest first, then
 * closes the browser and the provider.
 */
const executablePath = systemChromium();
/**
 * The folder is not among the cleanups, so the screenshot outlives the run.
 */
const SHOTS = process.env.PLAYER_SHOTS ?? path.join(os.tmpdir(), "orvane-player-shots");
const READY_STATE = { version: 3, onboardingDone: true, usageAccepted: true };

let browser: Browser;
let provider: FakeProvider;
const cleanups: (() => unknown)[] = [];

/** The ffmpeg processes below `root` in the process tree. */
function ffmpegBelow(root: number): number[] {
  // The trailing `=` signs suppress the column headers, so each line is a process.
  const table = execFileSync("ps", ["-eo", "pid=,ppid=,comm="], { encoding: "utf8" });
  const parent = new Map<number, number>();
  const ffmpeg: number[] = [];
  // The parent map must be complete before the filter climbs it, as `ps` need not list a parent
  // before its child.
  for (const line of table.trim().split("\n")) {
    const [pid, ppid, comm] = line.trim().split(/\s+/);
    parent.set(Number(pid), Number(ppid));
    if (comm === "ffmpeg") ffmpeg.push(Number(pid));
  }
  return ffmpeg.filter((pid) => {
    // Starts at the parent, so `root` itself never counts. With root 800, an ffmpeg 900 under 850
    // under 800 climbs 850, 800 and matches; reaching pid 1 or an unknown parent ends the climb
    // without a match.
    for (let at = parent.get(pid); at && at > 1; at = parent.get(at)) if (at === root) return true;
    return false;
  });
}

beforeAll(async () => {
  if (!executablePath) return;
  buildIfStale();
  provider = await startFakeProvider();
  installCompatMediaRoutes(provider);
  browser = await chromium.launch({ executablePath, args: ["--no-sandbox"] });
}, 240_000);

afterAll(async () => {
  // `splice(0)` empties the list, so no cleanup runs twice. Reversed, the page's context closes
  // before the host stops, and the playlist folder goes last.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await browser?.close();
  await provider?.close();
});

describe.skipIf(!executablePath)("the compatibility path in the app", () => {
  it("converts an AC-3 film, shows it in the diagnostics, and ends ffmpeg with the player", async () => {
    const folder = tempDir("orvane-e2e-compat-");
    cleanups.push(() => fs.rmSync(folder, { recursive: true, force: true }));
    const playlist = path.join(folder, "Heimkino.m3u");
    fs.writeFileSync(
      playlist,
      [
        "#EXTM3U",
        `#EXTINF:-1 group-title="Filme",Dolby-Film\n${provider.url("/compat/ac3.ts")}`,
        "",
      ].join("\n"),
    );
    // `BROWSER` names the command `true`, which does nothing, so an opener that honours it shows
    // no window; the test visits `launchUrl` itself.
    const started = await startBrowserModeHost({
      prefix: "orvane-e2e-compat-",
      state: READY_STATE,
      args: [playlist],
      env: { BROWSER: "true", DBUS_SESSION_BUS_ADDRESS: "disabled:" },
    });
    cleanups.push(() => started.stop());
    const { host, launchUrl } = started;
    const context = await browser.newContext({ viewport: { width: 1480, height: 920 } });
    cleanups.push(() => context.close());
    const page = await context.newPage();
    await page.goto(launchUrl);
    // The playlist's name in the status bar shows that the source has arrived; the film is looked
    // for only after that.
    await page.locator(".status-bar__source", { hasText: "Heimkino" }).waitFor({ timeout: 30_000 });
    await page.locator(".sidebar .nav-item", { hasText: "Filme" }).first().click();
    // A film's card plays it at once (a button named "Wiedergabe-…" there is the player's own).
    await page.locator(".poster-card", { hasText: "Dolby-Film" }).first().click();

    const notice = page.locator("[data-testid=conversion-notice]");
    await notice.waitFor({ timeout: 30_000 });
    expect(await notice.textContent()).toBe("Ton wird für die Wiedergabe umgewandelt (AC-3 → AAC)");
    await until(
      "decoded sound",
      () =>
        page.evaluate(() => {
          const video = document.querySelector("video") as
            (HTMLVideoElement & { webkitAudioDecodedByteCount?: number }) | null;
          // `video!` holds because the left side is above 0 only when the element exists.
          return (video?.webkitAudioDecodedByteCount ?? 0) > 0 && video!.currentTime > 1;
        }),
      30_000,
    );
    const hostPid = host.child.pid!;
    // Without this check the final wait would also pass if no ffmpeg had ever run below the host.
    expect(ffmpegBelow(hostPid).length).toBeGreaterThan(0);
    await page.locator(".pl-stage").hover();
    await page.keyboard.press("d");
    const panel = page.getByRole("dialog", { name: "Wiedergabe-Diagnose" });
    await until("the converter's speed", async () =>
      /Echtzeit/.test((await panel.textContent()) ?? "") ? true : undefined,
    );
    fs.mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: path.join(SHOTS, "compat-ac3-diagnostics.png") });

    await page.getByRole("button", { name: "Zurück", exact: true }).first().click();
    // Polled, since the process ends some time after the click. The host is still running here, so
    // it is leaving the player that must end ffmpeg, not the host's shutdown.
    await until("no ffmpeg below the host", () => ffmpegBelow(hostPid).length === 0, 10_000);
  }, 120_000);
});
