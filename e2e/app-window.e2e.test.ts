// The assembled app in its own window on a private X display with openbox, as a user meets it:
// the host started on a data folder holding an Xtream account of the fake panel, its browser
// watched through an extra debugging port. What only the real window shows is tried here: the
// mini player's picture-in-picture window, the in-page folder and backup dialogs on a desktop
// without a dialog program, recordings played back while written and with their length, and the
// tray's menu on a private session bus after the window was closed to it.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { OrvaneApi } from "../core/bridge.js";
import { CLOSED_TO_TRAY_LOG } from "../host/desktop-integration.js";
import {
  startFakeNotificationArea,
  startPrivateSessionBus,
} from "../host/platform/fake-notification-area.js";
import { prepareDemoState } from "../tools/demo.js";
import { installGuideRoutes } from "../tools/fake-xmltv.js";
import { startFakeXtream } from "../tools/fake-xtream.js";
import type { FakeXtreamServer } from "../tools/fake-xtream.js";
import type { Display, HostProcess } from "./support.js";
import {
  buildIfStale,
  connectToAppWindow,
  hostHome,
  scheduleTestRecording,
  startDisplay,
  startHost,
  systemChromium,
  tempDir,
  until,
  watchedBrowser,
} from "./support.js";

declare const window: Window & { orvane: OrvaneApi };

const executablePath = systemChromium();
const hasDisplayTools = ["Xvfb", "openbox"].every(
  (tool) => spawnSync("sh", ["-c", `command -v ${tool}`]).status === 0,
);
const WAIT = { timeout: 30_000 };

/** A fake panel with a guide, and a data folder holding its account (and the demo's playlists). */
async function panelWithState(
  userData: string,
  downloadDir: string,
  options: Parameters<typeof startFakeXtream>[0],
): Promise<FakeXtreamServer> {
  const panel = await startFakeXtream(options);
  installGuideRoutes(panel.provider);
  await prepareDemoState({
    userDataDir: userData,
    panel: {
      baseUrl: panel.baseUrl,
      username: panel.panel.username,
      password: panel.panel.password,
    },
    downloadDir,
    secrets: null,
  });
  return panel;
}

/** The app's page in the window the host opened (again), once its splash has gone. */
async function attachToWindow(userData: string): Promise<{ browser: Browser; page: Page }> {
  const { browser, page } = await connectToAppWindow(userData);
  // The splash appears with the page's first script and leaves once the state is loaded.
  await page.locator(".sidebar").waitFor(WAIT);
  await page.locator(".splash").waitFor({ state: "detached", ...WAIT });
  return { browser, page };
}

describe.skipIf(!executablePath || !hasDisplayTools)("the app in its own window", () => {
  let display: Display;
  let base: string;
  let userData: string;
  let downloads: string;
  let panel: FakeXtreamServer;
  let host: HostProcess;
  let browser: Browser;
  let page: Page;

  const nav = (label: string) =>
    page.locator(".sidebar .nav-item", { hasText: label }).first().click();
  const card = (title: string) => page.locator(".poster-card", { hasText: title }).first();

  /** Frames decoded and the clock moving on in the video of `where`. */
  async function expectPlaying(where: Page): Promise<void> {
    const progress = () =>
      where.evaluate(() => {
        const video = document.querySelector("video");
        return video
          ? { time: video.currentTime, frames: video.getVideoPlaybackQuality().totalVideoFrames }
          : { time: 0, frames: 0 };
      });
    const first = await until("picture", async () => {
      const now = await progress();
      return now.frames > 0 ? now : undefined;
    });
    await until("the clock moving on", async () => (await progress()).time > first.time);
  }

  async function leavePlayer(): Promise<void> {
    // A move over the picture brings the hidden top bar back.
    await page.locator(".pl-stage").hover({ position: { x: 300, y: 200 } });
    await page.locator(".pl-top-back").click();
    await until("the player closed", async () => (await page.locator("video").count()) === 0);
  }

  beforeAll(async () => {
    buildIfStale();
    display = await startDisplay();
    base = tempDir("orvane-e2e-app-");
    const home = hostHome(base);
    userData = home.userData;
    downloads = home.env.XDG_DOWNLOAD_DIR;
    // Titles as long as listed, as in the demo: a film plays on for as long as the tests need.
    panel = await panelWithState(userData, downloads, {
      live: 3,
      movies: 5,
      series: 2,
      categories: 1,
      longMedia: true,
    });
    host = startHost([], {
      ...home.env,
      DISPLAY: display.name,
      ORVANE_BROWSER: watchedBrowser(base, executablePath!),
      // No desktop services and no dialog program: the page's own dialogs stand in.
      DBUS_SESSION_BUS_ADDRESS: "disabled:",
    });
    ({ browser, page } = await attachToWindow(userData));
    await page.locator(".splash").waitFor({ state: "detached", ...WAIT });
  }, 120_000);

  afterAll(async () => {
    if (process.env.ORVANE_E2E_DEBUG) console.log(host?.output());
    await browser?.close().catch(() => undefined);
    await host?.stop();
    await panel?.close();
    await display?.stop();
    if (base) fs.rmSync(base, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  });

  it("opens the mini player in its own window, keeps it playing and returns to the app", async () => {
    await nav("Filme");
    await card("Spielfilm 1").click();
    await expectPlaying(page);
    const opened = page.context().waitForEvent("page", WAIT);
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press("i");
    const mini = await opened;
    await mini.locator(".pl-screen.in-pip video").waitFor(WAIT);
    // Longer than the host takes to tell the picture-in-picture window from a pop-up.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    expect(mini.isClosed()).toBe(false);
    await expectPlaying(mini);
    expect(await page.locator("video").count()).toBe(0);
    await mini.close();
    await page.locator(".pl-screen:not(.is-mini) video").waitFor(WAIT);
    await expectPlaying(page);
    await leavePlayer();
    // Every other new window is still refused.
    const pages = () => browser.contexts().flatMap((context) => context.pages()).length;
    const before = pages();
    await page.evaluate(() => void window.open("about:blank", "_blank"));
    await until("the pop-up closed", () => pages() === before);
  }, 90_000);

  it("changes the download folder in the page's own folder browser, and the next download goes there", async () => {
    const target = path.join(base, "home", "Filme auf Platte");
    fs.mkdirSync(path.join(target, "Neu"), { recursive: true });
    await nav("Einstellungen");
    await page.locator(".settings-nav__item", { hasText: "Downloads" }).click();
    await page.getByRole("button", { name: "Ändern", exact: true }).click();
    const dialog = page.getByRole("dialog", { name: "Download-Ordner wählen" });
    await dialog.waitFor(WAIT);
    await dialog.getByRole("button", { name: "Persönlicher Ordner" }).click();
    await dialog.locator(".folder-row", { hasText: "Filme auf Platte" }).click();
    await until(
      "the folder shown",
      async () =>
        (await dialog.getByRole("textbox", { name: "Ordnerpfad" }).inputValue()) === target,
    );
    await page.screenshot({ path: path.join(os.tmpdir(), "orvane-e2e-folder-dialog.png") });
    await dialog.getByRole("button", { name: "Diesen Ordner wählen" }).click();
    await dialog.waitFor({ state: "detached", ...WAIT });
    await expect(page.locator(".folder-path").first().textContent()).resolves.toBe(target);

    // The page saves its settings a moment after a change; the host's copy is what counts.
    await until(
      "the folder saved",
      async () =>
        (await page.evaluate(() => window.orvane.state.load())).settings?.downloadDirectory ===
        target,
    );
    await nav("Filme");
    await card("Spielfilm 3").click({ button: "right" });
    await page.getByRole("menuitem", { name: "Offline speichern" }).click();
    await until(
      "the download in the new folder",
      async () => {
        const jobs = await page.evaluate(() => window.orvane.downloads.list());
        const job = jobs.find((entry) => entry.title.includes("Spielfilm 3"));
        return (
          job !== undefined &&
          job.bytesDownloaded > 0 &&
          job.outputPath.startsWith(`${target}${path.sep}`) &&
          fs.readdirSync(target).some((name) => name !== "Neu")
        );
      },
      60_000,
    );
  }, 90_000);

  it("exports and imports a backup without any dialog program, and the account shows its catalog at once", async () => {
    await nav("Einstellungen");
    await page.locator(".settings-nav__item", { hasText: "Daten & Sicherheit" }).click();
    await page.getByRole("button", { name: "Exportieren", exact: true }).click();
    const exporting = page.getByRole("dialog", { name: "Sicherung exportieren" });
    await exporting.getByLabel("Kennwort", { exact: true }).fill("wohnzimmer-7");
    await exporting.getByLabel("Kennwort wiederholen").fill("wohnzimmer-7");
    await page.screenshot({ path: path.join(os.tmpdir(), "orvane-e2e-backup-password.png") });
    await exporting.getByRole("button", { name: "Sicherung speichern" }).click();
    const toast = page.locator(".toast", { hasText: "im Download-Ordner gespeichert" });
    await toast.waitFor(WAIT);
    const saved = /: (\/.+\.ovbackup)/.exec((await toast.textContent()) ?? "")![1];
    expect(fs.existsSync(saved)).toBe(true);

    // The account's stored catalog goes with the import; the panel is asked for it again.
    const asked = panel.panel.stats.actions.length;
    await page.getByRole("button", { name: "Importieren", exact: true }).click();
    await page.getByRole("alertdialog").getByRole("button", { name: "Einspielen" }).click();
    const importing = page.getByRole("dialog", { name: "Sicherung einspielen" });
    await importing.getByLabel("Kennwort", { exact: true }).fill("falsches-kennwort");
    const chooser = page.waitForEvent("filechooser", WAIT);
    await importing.getByRole("button", { name: "Einspielen" }).click();
    await (await chooser).setFiles(saved);
    // A wrong password asks again, without another file choice.
    await importing.getByRole("alert").waitFor(WAIT);
    await importing.getByLabel("Kennwort", { exact: true }).fill("wohnzimmer-7");
    await importing.getByRole("button", { name: "Einspielen" }).click();
    await page.locator(".toast", { hasText: "wiederhergestellt" }).first().waitFor(WAIT);
    await until(
      "the account's catalog",
      async () =>
        (await page.locator(".status-bar__counts").textContent()) === "3 Sender4 Filme2 Serien",
      30_000,
    );
    expect(panel.panel.stats.actions.length).toBeGreaterThan(asked);
  }, 90_000);

  it("plays a recording while it is written, with its newest part at the end, then with its real length, and seeks", async () => {
    const { username, password } = panel.panel;
    const id = await scheduleTestRecording(
      page,
      `${panel.baseUrl}/live/${username}/${password}/1.ts`,
      Date.now(),
    );
    const job = () =>
      page.evaluate(
        async (jobId) =>
          (await window.orvane.recordings.list()).find((entry) => entry.id === jobId),
        id,
      );
    await until("some seconds recorded", async () => ((await job())?.bytes ?? 0) > 700_000, 60_000);
    await nav("Downloads");
    const row = page.locator("li.transfer-row", { hasText: "Nachrichten" }).first();
    const clock = () =>
      page.evaluate(() => {
        const video = document.querySelector("video");
        const slider = document.querySelector('[role="slider"]');
        return {
          time: video?.currentTime ?? 0,
          frames: video?.getVideoPlaybackQuality().totalVideoFrames ?? 0,
          total: Number(slider?.getAttribute("aria-valuemax") ?? 0),
          live: document.querySelector(".pl-live-edge")?.getAttribute("aria-pressed") ?? null,
        };
      });

    // Still being written: it plays from its start, its length grows, the newest part is a jump away.
    await row.getByRole("button", { name: "Von Beginn ansehen" }).waitFor(WAIT);
    await page.screenshot({ path: path.join(os.tmpdir(), "orvane-e2e-recording-row.png") });
    await row.getByRole("button", { name: "Von Beginn ansehen" }).click();
    await expectPlaying(page);
    const first = await clock();
    expect(first.time).toBeLessThan(5);
    expect(first.live).toBe("false");
    await until("a growing length", async () => (await clock()).total > first.total + 5, 30_000);
    await page.locator(".pl-stage").hover();
    await page.getByRole("button", { name: "Zum neuesten Stand springen" }).click();
    await until("at the newest part", async () => {
      const now = await clock();
      return now.live === "true" && now.total - now.time < 20;
    });
    await expectPlaying(page);
    await leavePlayer();

    // Finished: a film of its measured length that seeks.
    await row.getByRole("button", { name: "Aufnahme beenden" }).click();
    const measured = await until(
      "the measured length",
      async () => {
        const done = await job();
        return done?.status === "completed" && (done.durationSeconds ?? 0) > 0
          ? Number(done.durationSeconds)
          : undefined;
      },
      30_000,
    );
    await row.getByRole("button", { name: "Offline abspielen" }).click();
    await expectPlaying(page);
    const film = await clock();
    expect(film.live).toBeNull();
    expect(Math.abs(film.total - measured)).toBeLessThanOrEqual(1);
    await page.locator(".pl-stage").hover();
    const bar = page.getByRole("slider", { name: "Wiedergabeposition" });
    const box = (await bar.boundingBox())!;
    await page.mouse.click(box.x + box.width * 0.8, box.y + box.height / 2);
    await until("playing at 80 %", async () => {
      const now = await clock();
      return Math.abs(now.time - 0.8 * measured) < 3 && now.frames > film.frames;
    });
    await expectPlaying(page);
    await page.screenshot({ path: path.join(os.tmpdir(), "orvane-e2e-recording.png") });
    await leavePlayer();
  }, 150_000);
});

const hasBusDaemon = spawnSync("sh", ["-c", "command -v dbus-daemon"]).status === 0;

describe.skipIf(!executablePath || !hasDisplayTools || !hasBusDaemon)(
  "the app closed to the tray",
  () => {
    let display: Display;
    let base: string;
    let userData: string;
    let panel: FakeXtreamServer;
    let sessionBus: Awaited<ReturnType<typeof startPrivateSessionBus>>;
    let area: Awaited<ReturnType<typeof startFakeNotificationArea>>;
    let host: HostProcess;
    const browsers: Browser[] = [];

    beforeAll(async () => {
      buildIfStale();
      display = await startDisplay();
      base = tempDir("orvane-e2e-tray-");
      const home = hostHome(base);
      userData = home.userData;
      panel = await panelWithState(userData, home.env.XDG_DOWNLOAD_DIR, {
        live: 2,
        movies: 2,
        series: 1,
        categories: 1,
      });
      // A desktop of its own: a session bus with a notification area that shows tray icons.
      sessionBus = await startPrivateSessionBus();
      area = await startFakeNotificationArea(sessionBus.address);
      host = startHost([], {
        ...home.env,
        DISPLAY: display.name,
        ORVANE_BROWSER: watchedBrowser(base, executablePath!),
        DBUS_SESSION_BUS_ADDRESS: sessionBus.address,
      });
    }, 120_000);

    afterAll(async () => {
      if (process.env.ORVANE_E2E_DEBUG) console.log(host?.output());
      for (const browser of browsers) await browser.close().catch(() => undefined);
      await host?.stop();
      area?.close();
      await sessionBus?.stop();
      await panel?.close();
      await display?.stop();
      if (base) fs.rmSync(base, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    });

    it("opens Downloads from the tray menu after the window was closed to the tray", async () => {
      let { browser, page } = await attachToWindow(userData);
      browsers.push(browser);
      const item = await until("the tray icon", () => area.watcher.registered[0], 30_000);
      await page.locator(".sidebar .nav-item", { hasText: "Einstellungen" }).first().click();
      await page.locator(".settings-nav__item", { hasText: "Fenster & Start" }).click();
      const closeToTray = page.getByRole("switch", {
        name: "Schließen minimiert in den Infobereich",
      });
      await closeToTray.click();
      await until(
        "the setting saved",
        async () =>
          (await page.evaluate(() => window.orvane.state.load())).settings?.closeToTray === true,
      );

      // The window goes; the program stays in the tray with its menu.
      fs.rmSync(path.join(userData, "browser", "DevToolsActivePort"), { force: true });
      await page.close();
      const log = path.join(userData, "logs", "orvane.log");
      await until("the window closed to the tray", () =>
        fs.existsSync(log) && fs.readFileSync(log, "utf8").includes(CLOSED_TO_TRAY_LOG)
          ? true
          : undefined,
      );
      const entries = await until("the tray menu without a player", async () => {
        const menu = await area.menu(item);
        return menu.find((entry) => entry.label === "Downloads") ? menu : undefined;
      });
      expect(entries.find((entry) => entry.label?.startsWith("Wiedergabe"))?.enabled).toBe(false);

      await area.click(item, "Downloads");
      ({ browser, page } = await attachToWindow(userData));
      browsers.push(browser);
      await until("Downloads shown", async () =>
        (await page.locator('.sidebar .nav-item[aria-current="page"]').textContent())?.includes(
          "Downloads",
        )
          ? true
          : undefined,
      );
      await page.screenshot({ path: path.join(os.tmpdir(), "orvane-e2e-tray-downloads.png") });
      expect(host.child.exitCode).toBeNull();
    }, 120_000);
  },
);
