/*
 * Runs the desktop integration against fakes for the tray, login items, notifier and taskbar, and
 * checks what reaches them. `setup` wires one integration to a host state and records its outgoing
 * calls; a case then changes settings, player state or jobs and reads the fakes. Tray and
 * autostart work is asynchronous, so cases await `syncTray` or `syncAutostart` before they look at
 * the result. Two cases add a real `MainWindow` that shares the same state, and one writes a real
 * autostart entry to a temporary folder.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { DEFAULT_SETTINGS, cloneData } from "../core/default-settings.js";
import type { SettingsRecord } from "../core/default-settings.js";
import {
  DesktopIntegration,
  TRAY_FAILED_LOG,
  defaultIconPath,
  readIcon,
  taskbarFraction,
} from "./desktop-integration.js";
import type {
  DesktopBroadcast,
  DesktopIntegrationOptions,
  DownloadProgressJob,
} from "./desktop-integration.js";
import { KeepAwake } from "./keep-awake.js";
import { createHostState } from "./lifecycle.js";
import type { HostState } from "./lifecycle.js";
import { bindNativeText } from "./native-text.js";
import { FakeDesktopWindow } from "./platform/chromium.js";
import { FakeLoginItems, XdgAutostartLoginItems } from "./platform/autostart.js";
import { FakeNotifier } from "./platform/notifications.js";
import { FakeTaskbarProgress } from "./platform/taskbar.js";
import { FakeTray } from "./platform/tray.js";
import type { TrayOptions } from "./platform/tray.js";
import { MainWindow, PageSession } from "./window.js";

const quietLog = () => ({ info: vi.fn(), warn: vi.fn(), error: vi.fn() });

/**
 * Builds a running download with no known totals; a case patches just the fields it is about. The
 * id stays "a" unless patched, so two jobs built this way count as the same download.
 */
function job(patch: Partial<DownloadProgressJob>): DownloadProgressJob {
  return {
    id: "a",
    title: "Film",
    status: "downloading",
    bytesDownloaded: 0,
    totalBytes: 0,
    completedParts: 0,
    totalParts: 0,
    ...patch,
  };
}

/**
 * Builds an integration with a fake behind each collaborator. `settings` is laid over a copy of
 * the defaults, and `overrides` is spread last, so it can replace any option, including the fakes.
 * A replaced fake is still returned but no longer sees calls, as with `loginItems` in the XDG
 * case.
 */
function setup(
  settings: Partial<SettingsRecord> = {},
  overrides: Partial<DesktopIntegrationOptions> = {},
) {
  // A state passed in is used itself, not copied, so a `MainWindow` built on it sees the same tray
  // and quitting flag. Its settings are overwritten on the next line either way.
  const state = (overrides.state as HostState<SettingsRecord> | undefined) ?? createHostState();
  state.currentSettings = { ...cloneData(DEFAULT_SETTINGS), ...settings };
  const trays: FakeTray[] = [];
  const trayOptions: TrayOptions[] = [];
  const broadcasts: DesktopBroadcast[] = [];
  const calls: string[] = [];
  const notifier = new FakeNotifier();
  const taskbar = new FakeTaskbarProgress();
  const loginItems = new FakeLoginItems();
  const log = quietLog();
  // The options read `jobs` and `focused` through closures, so `setJobs` and `setFocused` take
  // effect after the integration has been built.
  let jobs: DownloadProgressJob[] = [];
  let focused = false;
  const keepAwake = new KeepAwake({ settings: () => state.currentSettings });
  const integration = new DesktopIntegration({
    state,
    text: bindNativeText(() => state.currentSettings),
    // Keeps both the options and the tray of each creation, so a case can count icons and notice
    // one that was created twice.
    createTray: async (options) => {
      trayOptions.push(options);
      const tray = new FakeTray();
      trays.push(tray);
      return tray;
    },
    iconPng: () => Buffer.from("png"),
    showMainWindow: async () => void calls.push("show"),
    broadcast: (message) => broadcasts.push(message),
    quit: () => calls.push("quit"),
    keepAwake,
    loginItems,
    notifier,
    taskbar,
    windowExists: () => true,
    windowOpen: () => true,
    windowFocused: async () => focused,
    selfCheck: false,
    downloads: () => ({
      // Limits, directory, theme, zoom, show and quit go into one array, which lets a case compare
      // their order across collaborators.
      setLimits: (limits) => calls.push(`limits ${limits.maxParallelDownloads}`),
      snapshot: () => jobs,
    }),
    recordings: () => ({ setDirectory: (directory) => calls.push(`directory ${directory}`) }),
    window: () => ({
      applyTheme: () => calls.push("theme"),
      applyZoom: () => calls.push("zoom"),
    }),
    log,
    ...overrides,
  });
  return {
    state,
    integration,
    trays,
    trayOptions,
    broadcasts,
    calls,
    notifier,
    taskbar,
    loginItems,
    log,
    keepAwake,
    setJobs: (next: DownloadProgressJob[]) => (jobs = next),
    setFocused: (value: boolean) => (focused = value),
    // Gives the newest tray. It is undefined until a creation has run, so `syncTray` has to be
    // awaited first.
    tray: () => trays.at(-1)!,
  };
}

/**
 * Shows a separator as a dash, so that one array comparison covers both the wording and the
 * grouping of the menu.
 */
const labels = (tray: FakeTray) => tray.menu.map((item) => (item.separator ? "—" : item.label));

describe("DesktopIntegration tray", () => {
  it("creates one icon with the tool tip and the menu in the current language", async () => {
    const t = setup();
    // Two syncs overlap on purpose: the second starts before the first has settled, and still one
    // icon may come out of it.
    await Promise.all([t.integration.syncTray(), t.integration.syncTray()]);
    expect(t.trays).toHaveLength(1);
    expect(t.trayOptions[0]).toMatchObject({ iconPng: Buffer.from("png"), toolTip: "Orvane" });
    expect(t.tray().toolTip).toBe("Orvane");
    expect(labels(t.tray())).toEqual([
      "Orvane öffnen",
      "—",
      "Wiedergabe / Pause",
      "Downloads",
      "Einstellungen",
      "—",
      "Beenden",
    ]);
    expect(t.tray().menu.find((item) => item.id === "play-pause")?.enabled).toBe(false);
  });

  it("relabels the menu in English at the next save that switches uiLanguage", async () => {
    const t = setup();
    await t.integration.syncTray();
    t.integration.applySettings({ ...t.state.currentSettings, uiLanguage: "en" });
    // `applySettings` returns a plain boolean and cannot be awaited for tray work, so this sync is
    // what the case waits on before it reads the labels. The tray count then shows that the icon
    // was relabelled, not replaced.
    await t.integration.syncTray();
    expect(t.trays).toHaveLength(1);
    expect(labels(t.tray())).toEqual([
      "Open Orvane",
      "—",
      "Play / Pause",
      "Downloads",
      "Settings",
      "—",
      "Quit",
    ]);
  });

  it("enables play/pause while a player is open and sends the media key from it", async () => {
    const t = setup();
    await t.integration.syncTray();
    t.integration.playerOpenChanged(true);
    expect(t.tray().menu.find((item) => item.id === "play-pause")?.enabled).toBe(true);
    t.tray().choose("play-pause");
    t.integration.playerOpenChanged(false);
    expect(t.tray().menu.find((item) => item.id === "play-pause")?.enabled).toBe(false);
    // This second choice comes after the player has closed. The single broadcast expected below
    // proves that it sent no media key.
    t.tray().choose("play-pause");
    expect(t.broadcasts).toEqual([{ name: "system.onMediaKey", payload: "play-pause" }]);
  });

  // Each row holds the menu id, the expected host calls and the expected broadcasts. "open" shows
  // the window without a target, while "downloads" and "settings" show it and also navigate.
  it.each([
    ["open", ["show"], []],
    ["downloads", ["show"], [{ name: "system.onNavigate", payload: "downloads" }]],
    ["settings", ["show"], [{ name: "system.onNavigate", payload: "settings" }]],
    ["quit", ["quit"], []],
  ])("the menu entry %s", async (id, calls, broadcasts) => {
    const t = setup();
    await t.integration.syncTray();
    t.tray().choose(id);
    // Navigation may follow the asynchronous show, hence the wait. For "open" and "quit" the
    // expected list is empty, so this passes at the first check and the assertions below carry
    // those rows.
    await vi.waitFor(() => expect(t.broadcasts).toEqual(broadcasts));
    expect(t.calls).toEqual(calls);
    expect(t.state.quitting).toBe(id === "quit");
    // A page that connects only now (a window opened from the tray) still finds its target, once.
    expect(t.integration.takePendingNavigation()).toBe(broadcasts[0]?.payload ?? null);
    // Taking the target also clears it; otherwise a page that connects later would be sent to the
    // same place again.
    expect(t.integration.takePendingNavigation()).toBeNull();
  });

  it("disables play/pause when the window with the player is closed to the tray", async () => {
    const t = setup({ closeToTray: true });
    await t.integration.syncTray();
    t.integration.playerOpenChanged(true);
    expect(t.integration.windowClosed()).toBe("tray");
    // Closing the window ends the player too, though no `playerOpenChanged(false)` arrives here.
    // Without that reset the tray would keep offering play/pause for a player that is gone.
    expect(t.state.playerOpen).toBe(false);
    expect(t.tray().menu.find((item) => item.id === "play-pause")?.enabled).toBe(false);
  });

  it("shows the window on a click and removes the icon when trayEnabled goes off", async () => {
    let open = false;
    const t = setup({}, { windowOpen: () => open });
    await t.integration.syncTray();
    t.tray().click();
    expect(t.calls).toEqual(["show"]);
    // The window counts as open from here on, so switching the tray off has nothing to bring back.
    // The single "show" counted at the end is the one from the click.
    open = true;
    const tray = t.tray();
    t.integration.applySettings({ trayEnabled: false });
    await t.integration.syncTray();
    expect(tray.destroyed).toBe(true);
    expect(t.state.tray).toBeNull();
    expect(t.calls.filter((call) => call === "show")).toHaveLength(1);
  });

  it("brings a window closed to the tray back when the tray is switched off", async () => {
    // The window is reported as closed throughout. Once the icon goes, the user would have no way
    // back to the program, so the window has to be shown.
    const t = setup({}, { windowOpen: () => false });
    await t.integration.syncTray();
    t.integration.applySettings({ trayEnabled: false });
    await t.integration.syncTray();
    expect(t.calls).toContain("show");
  });

  it("logs a tray that cannot be created and goes on without one", async () => {
    const t = setup(
      {},
      {
        createTray: async () => {
          throw new Error("Kein Infobereich verfügbar.");
        },
      },
    );
    await t.integration.syncTray();
    expect(t.state.tray).toBeNull();
    expect(t.log.warn).toHaveBeenCalledWith(TRAY_FAILED_LOG, "Kein Infobereich verfügbar.");
    // With no tray to return from, closing the window has to end the host, or it would go on
    // running with no visible way to reach it.
    expect(t.integration.windowClosed()).toBe("quit");
  });

  it("creates nothing in the self-check run", async () => {
    const t = setup({}, { selfCheck: true });
    await t.integration.syncTray();
    // Both syncs are called directly, so the empty lists show that the self-check flag stops them
    // and not that nobody asked for a tray or login entry.
    await t.integration.syncAutostart();
    expect(t.trays).toHaveLength(0);
    expect(t.loginItems.writes).toHaveLength(0);
  });

  it("finds the program icon built from the page's public folder", () => {
    expect(defaultIconPath()).toMatch(/dist[\\/]screens[\\/]icon-256\.png$/);
    // A missing icon file yields an empty buffer instead of an exception, so a caller needs no
    // error handling of its own.
    expect(readIcon("/nonexistent/icon.png")).toEqual(Buffer.alloc(0));
  });
});

describe("DesktopIntegration closing the window", () => {
  // The columns are the label, the settings, the quitting flag and the outcome. The first and last
  // rows have equal settings, so the flag alone turns "tray" into "quit".
  it.each([
    ["closeToTray with a tray", { closeToTray: true }, false, "tray"],
    ["closeToTray with trayEnabled off", { closeToTray: true, trayEnabled: false }, false, "quit"],
    ["closeToTray off", { closeToTray: false }, false, "quit"],
    ["closeToTray during a quit", { closeToTray: true }, true, "quit"],
  ] as const)("%s → %s", async (_name, settings, quitting, outcome) => {
    const t = setup(settings);
    await t.integration.syncTray();
    // Set after the sync, so the tray already exists and the row tests the flag rather than a tray
    // that was not created.
    t.state.quitting = quitting;
    expect(t.integration.windowClosed()).toBe(outcome);
    // `windowClosed` does more than name the outcome: for "quit" it calls the quit option itself,
    // and for "tray" it must leave it alone.
    expect(t.calls.includes("quit")).toBe(outcome === "quit");
  });

  it("keeps the host running after a close to the tray and opens a new window from it", async () => {
    const windows: FakeDesktopWindow[] = [];
    // Both objects below get this one state. The integration stores its tray there, and
    // `trayExists` of the window reads it back.
    const state = createHostState<SettingsRecord>();
    const quit = vi.fn();
    const main: MainWindow = new MainWindow({
      openWindow: async () => {
        const window = new FakeDesktopWindow();
        windows.push(window);
        return window;
      },
      openBrowser: async () => undefined,
      session: new PageSession(4100),
      store: { loadWindowState: () => null, saveWindowState: () => undefined },
      state,
      argv: [],
      trayExists: () => state.tray !== null,
      broadcast: {
        windowVisible: () => undefined,
        miniPlayer: () => undefined,
        appearance: () => undefined,
      },
      // `integration` is declared further down, and the window and the integration refer to each
      // other. This works because the callback runs at a close, after the declaration; a call
      // before it would throw.
      onClosed: () => void integration.windowClosed(),
      log: quietLog(),
      pollMs: 60_000,
    });
    const { integration } = setup(
      { closeToTray: true },
      {
        state,
        showMainWindow: () => main.showMainWindow(),
        quit,
        windowOpen: () => main.desktopWindow !== null,
      },
    );
    await integration.syncTray();
    await main.createWindow();
    windows[0]!.userClose();
    expect(quit).not.toHaveBeenCalled();
    expect(main.desktopWindow).toBeNull();
    // The tray is read from the shared state after the close, which shows that the icon outlived
    // the window and can still open a new one.
    const tray = state.tray as FakeTray;
    tray.choose("open");
    await vi.waitFor(() => expect(windows).toHaveLength(2));
    expect(main.desktopWindow).toBe(windows[1]);
    tray.choose("quit");
    expect(quit).toHaveBeenCalledTimes(1);
    expect(state.quitting).toBe(true);
  });

  it("starts hidden with a tray: no window until the tray opens one", async () => {
    const opened: FakeDesktopWindow[] = [];
    const t = setup({ startMinimized: true });
    // The tray has to exist before `createWindow` runs, because the hidden start depends on
    // `trayExists`. Without an icon a hidden window could not be reached.
    await t.integration.syncTray();
    const main = new MainWindow({
      openWindow: async () => {
        const window = new FakeDesktopWindow();
        opened.push(window);
        return window;
      },
      openBrowser: async () => undefined,
      session: new PageSession(4100),
      store: { loadWindowState: () => null, saveWindowState: () => undefined },
      state: t.state,
      argv: [],
      trayExists: () => t.state.tray !== null,
      broadcast: {
        windowVisible: () => undefined,
        miniPlayer: () => undefined,
        appearance: () => undefined,
      },
      log: quietLog(),
      pollMs: 60_000,
    });
    await main.createWindow();
    expect(opened).toHaveLength(0);
    // An explicit request opens the window even though `startMinimized` is still on; the setting
    // holds back just the creation at start.
    await main.showMainWindow();
    expect(opened).toHaveLength(1);
  });
});

describe("DesktopIntegration settings", () => {
  it("applies a changed record in order and ignores an equal one", async () => {
    const t = setup();
    await t.integration.syncTray();
    const tray = t.tray();
    // The spy is installed after the first sync, so building the initial menu does not count as a
    // call.
    const menus = vi.spyOn(tray, "setMenu");
    const equal = { ...cloneData(t.state.currentSettings) };
    // Key order does not make a record different.
    const reordered = Object.fromEntries(Object.entries(equal).reverse());
    // The result tells whether something changed. False has to come with no side effects at all,
    // which the checks on calls, menus and login writes confirm.
    expect(t.integration.applySettings(reordered)).toBe(false);
    expect(t.integration.applySettings(null)).toBe(false);
    await t.integration.syncAutostart();
    expect(t.calls).toEqual([]);
    expect(menus).not.toHaveBeenCalled();
    expect(t.loginItems.writes).toEqual([]);

    expect(t.integration.applySettings({ maxParallelDownloads: 5, downloadDirectory: "/d" })).toBe(
      true,
    );
    // The order is part of the expectation: directory, then limits, then theme and zoom. Theme and
    // zoom are applied although neither was in the record.
    expect(t.calls).toEqual(["directory /d", "limits 5", "theme", "zoom"]);
    expect(t.state.currentSettings.maxParallelDownloads).toBe(5);
    // Keys that the record leaves out stay as they were.
    expect(t.state.currentSettings.trayEnabled).toBe(true);
  });

  it("releases the keep-awake request at once when preventSleepWhilePlaying goes off", () => {
    const t = setup();
    expect(t.integration.setKeepAwake(true)).toEqual({ active: true });
    expect(t.state.keepAwakeHandle).not.toBeNull();
    // No `setKeepAwake(false)` follows, so the release has to come from the settings change
    // itself. Both the helper and the handle in the shared state must be cleared.
    t.integration.applySettings({ preventSleepWhilePlaying: false });
    expect(t.keepAwake.active).toBe(false);
    expect(t.state.keepAwakeHandle).toBeNull();
  });

  it.each([
    ["autostart on, minimised", { autostart: true, startMinimized: true }, [true, ["--minimized"]]],
    ["autostart on", { autostart: true, startMinimized: false }, [true, []]],
  ] as const)("%s registers the login entry", async (_name, settings, [openAtLogin, args]) => {
    const t = setup(settings);
    await t.integration.syncAutostart();
    expect(t.loginItems.settings).toEqual({ openAtLogin, args });
  });

  it("updates the entry's arguments when startMinimized goes off, and only then", async () => {
    const t = setup({ autostart: true, startMinimized: true });
    await t.integration.syncAutostart();
    // The repeated sync finds the entry as wanted and writes nothing, so the count stays at one.
    // The two later changes add one write each, which makes the three at the end.
    await t.integration.syncAutostart();
    expect(t.loginItems.writes).toHaveLength(1);
    t.integration.applySettings({ startMinimized: false });
    await t.integration.syncAutostart();
    expect(t.loginItems.writes.at(-1)).toEqual({ openAtLogin: true, args: [] });
    t.integration.applySettings({ autostart: false });
    await t.integration.syncAutostart();
    // The arguments are empty here because `startMinimized` had already been switched off one step
    // earlier.
    expect(t.loginItems.writes.at(-1)).toEqual({ openAtLogin: false, args: [] });
    expect(t.loginItems.writes).toHaveLength(3);
  });

  it("turning the setting on and off writes and removes the XDG autostart entry", async () => {
    const config = fs.mkdtempSync(path.join(os.tmpdir(), "orvane-xdg-config-"));
    try {
      const program = { execPath: "/n", mainScript: "/m", launcher: "/opt/orvane/orvane" };
      // `XDG_CONFIG_HOME` points to the temporary folder, so the real class can write and delete
      // its entry without touching the autostart folder of the user who runs the tests.
      const loginItems = new XdgAutostartLoginItems(program, { XDG_CONFIG_HOME: config }, "/h");
      const t = setup({}, { loginItems });
      const entry = path.join(config, "autostart", "orvane.desktop");
      // Reads the file anew at each call, so it shows the latest write. It throws if the entry is
      // missing, which is why the removal is checked with `existsSync`.
      const exec = () => fs.readFileSync(entry, "utf8").match(/^Exec=(.*)$/m)?.[1];
      t.integration.applySettings({ autostart: true, startMinimized: true });
      await t.integration.syncAutostart();
      expect(exec()).toBe('"/opt/orvane/orvane" "--minimized"');
      t.integration.applySettings({ startMinimized: false });
      await t.integration.syncAutostart();
      expect(exec()).toBe('"/opt/orvane/orvane"');
      t.integration.applySettings({ autostart: false });
      await t.integration.syncAutostart();
      expect(fs.existsSync(entry)).toBe(false);
    } finally {
      // Runs after a failed assertion as well, so no folder is left behind.
      fs.rmSync(config, { recursive: true, force: true });
    }
  });
});

describe("DesktopIntegration media keys", () => {
  it("claims the keys with an open player, releases them on close, never when disabled", () => {
    const t = setup();
    t.integration.playerOpenChanged(true);
    expect(t.state.mediaKeysActive).toBe(true);
    // Keep-awake is requested while the player is open and not withdrawn, so the check below
    // proves that closing the player releases it together with the media keys.
    t.integration.setKeepAwake(true);
    t.integration.playerOpenChanged(false);
    expect(t.state.mediaKeysActive).toBe(false);
    expect(t.keepAwake.active).toBe(false);

    const off = setup({ mediaKeysEnabled: false });
    off.integration.playerOpenChanged(true);
    expect(off.state.mediaKeysActive).toBe(false);
    // The player is already open at this point. Switching the setting on has to claim the keys at
    // once, without waiting for the next `playerOpenChanged`, and switching it off has to release
    // them just as directly.
    off.integration.applySettings({ mediaKeysEnabled: true });
    expect(off.state.mediaKeysActive).toBe(true);
    off.integration.applySettings({ mediaKeysEnabled: false });
    expect(off.state.mediaKeysActive).toBe(false);
  });
});

describe("DesktopIntegration downloads", () => {
  // The first row expects the mean per job: (0.5 + 1 + 0) / 3 = 0.5, with the queued job counted
  // as 0. Adding up the bytes would give 150 / 200 = 0.75 instead. Parts stand in when no byte
  // total is known, 1 / 4 = 0.25, and 300 of 100 bytes is capped at 1. Null means that no job is
  // left to show.
  it.each([
    [
      "50 % and 100 % of their bytes plus a queued job",
      [
        job({ bytesDownloaded: 50, totalBytes: 100 }),
        job({ bytesDownloaded: 100, totalBytes: 100, status: "preparing" }),
        job({ status: "queued" }),
      ],
      0.5,
    ],
    ["parts without a byte total", [job({ completedParts: 1, totalParts: 4 })], 0.25],
    ["more bytes than the total", [job({ bytesDownloaded: 300, totalBytes: 100 })], 1],
    [
      "only paused, failed and completed jobs",
      [job({ status: "paused" }), job({ status: "failed" }), job({ status: "completed" })],
      null,
    ],
  ])("taskbar for %s", (_name, jobs, fraction) => {
    const t = setup();
    t.setJobs(jobs);
    t.integration.updateTaskbarProgress();
    expect(t.taskbar.values).toEqual([fraction]);
    // The same jobs go through the exported function directly, so the value sent to the taskbar
    // and the plain calculation cannot drift apart.
    expect(taskbarFraction(jobs)).toBe(fraction);
  });

  it("shows nothing on the taskbar without a window", () => {
    const t = setup({}, { windowExists: () => false });
    t.setJobs([job({ bytesDownloaded: 1, totalBytes: 2 })]);
    t.integration.updateTaskbarProgress();
    // The job would give 0.5, so the empty list shows that the taskbar was not called at all, not
    // even with null.
    expect(t.taskbar.values).toEqual([]);
  });

  it("notifies once per completion and opens the downloads from the notification", async () => {
    const t = setup();
    await t.integration.notifyDownloadFinished(job({ status: "completed", title: "Der Film" }));
    // Same id and same status as the call before, so this repeat must add no second notification.
    await t.integration.notifyDownloadFinished(job({ status: "completed", title: "Der Film" }));
    expect(t.notifier.shown.map((entry) => entry.request)).toEqual([
      { title: "Download abgeschlossen", body: "Der Film", clickLabel: "Downloads" },
    ]);
    t.notifier.clickLast();
    // The click shows the window first, which is asynchronous, and the navigation is sent after
    // it.
    await vi.waitFor(() =>
      expect(t.broadcasts).toEqual([{ name: "system.onNavigate", payload: "downloads" }]),
    );
    expect(t.calls).toEqual(["show"]);
    // The target also stays pending, for a page that was not yet connected when the broadcast went
    // out.
    expect(t.integration.takePendingNavigation()).toBe("downloads");
  });

  // Each row changes one condition, through a setting or a flag, and leaves the others as `setup`
  // has them, so the named condition is what keeps the notification back.
  it.each([
    ["the window has the focus", {}, { focused: true }],
    ["downloadNotifications is off", { downloadNotifications: false }, {}],
    ["the desktop has no notifications", {}, { unavailable: true }],
    ["the self-check run", {}, { selfCheck: true }],
    ["the job was already complete", {}, { remembered: true }],
  ])("no notification when %s", async (_name, settings, flags) => {
    // The rows carry different flags, so the cast gives them one shape in which an absent flag
    // reads as undefined. The comparisons with true below turn that into the default.
    const f = flags as {
      focused?: boolean;
      unavailable?: boolean;
      selfCheck?: boolean;
      remembered?: boolean;
    };
    const t = setup(settings, { selfCheck: f.selfCheck === true });
    t.setFocused(f.focused === true);
    t.notifier.available = f.unavailable !== true;
    const done = job({ status: "completed" });
    // Marks the job as known to be complete before it is reported, so a download finished earlier
    // is not announced as new.
    if (f.remembered) t.integration.rememberCompleted([done]);
    await t.integration.notifyDownloadFinished(done);
    expect(t.notifier.shown).toEqual([]);
  });
});
