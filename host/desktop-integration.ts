// The host's ties to the desktop: the tray icon and its menu, closing to the tray, the login
// item, the media keys, the keep-awake request, the download progress on the taskbar button
// and the download-finished notification. All of it follows the settings; `applySettings`
// brings everything in line after every save of the state.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { cloneData, mergeSettings } from "../core/default-settings.js";
import type { SettingsRecord } from "../core/default-settings.js";
import type { DownloadJob } from "../core/bridge.js";
import type { KeepAwake } from "./keep-awake.js";
import type { HostText } from "./native-text.js";
import type { LoginItems } from "./platform/autostart.js";
import type { Notifier } from "./platform/notifications.js";
import type { TaskbarProgress } from "./platform/taskbar.js";
import type { CreateTray, TrayIcon, TrayMenuItem } from "./platform/tray.js";

export const TRAY_FAILED_LOG = "Das Infobereich-Symbol konnte nicht angelegt werden:";
export const AUTOSTART_FAILED_LOG = "Der Autostart-Eintrag konnte nicht angepasst werden:";
export const CLOSED_TO_TRAY_LOG =
  "Das Fenster wurde geschlossen; Orvane läuft im Infobereich weiter.";
export const MEDIA_KEYS_CLAIMED_LOG = "Medientasten gehören jetzt dem Player.";
export const MEDIA_KEYS_RELEASED_LOG = "Medientasten wieder freigegeben.";

/** The download states counted for the taskbar progress. */
export const RUNNING_DOWNLOAD_STATUSES: readonly string[] = ["queued", "preparing", "downloading"];

/** The global media keys and the action each one sends to the player. */
export const MEDIA_KEYS = [
  { accelerator: "MediaPlayPause", action: "play-pause" },
  { accelerator: "MediaNextTrack", action: "next" },
  { accelerator: "MediaPreviousTrack", action: "previous" },
  { accelerator: "MediaStop", action: "stop" },
] as const;

/** The tray menu's entries, top to bottom. */
export const TRAY_MENU_IDS = {
  open: "open",
  playPause: "play-pause",
  downloads: "downloads",
  settings: "settings",
  quit: "quit",
} as const;

/** The broadcasts the desktop integration sends to the page. */
export type DesktopBroadcast =
  | { name: "system.onMediaKey"; payload: "play-pause" | "next" | "previous" | "stop" }
  | { name: "system.onNavigate"; payload: "downloads" | "settings" };

/** The host variables this module reads and writes. */
export interface DesktopHostState {
  tray: unknown;
  keepAwakeHandle: number | null;
  mediaKeysActive: boolean;
  playerOpen: boolean;
  quitting: boolean;
  currentSettings: Partial<SettingsRecord>;
}

export interface DesktopLog {
  info(...values: unknown[]): void;
  warn(...values: unknown[]): void;
}

/** The download jobs, as the taskbar progress and the notification read them. */
export type DownloadProgressJob = Pick<
  DownloadJob,
  "id" | "title" | "status" | "bytesDownloaded" | "totalBytes" | "completedParts" | "totalParts"
>;

export interface DesktopIntegrationOptions {
  state: DesktopHostState;
  text: HostText;
  createTray: CreateTray;
  /** The program's icon as PNG bytes; an empty buffer when it could not be read. */
  iconPng: () => Buffer;
  showMainWindow: () => Promise<void>;
  broadcast: (message: DesktopBroadcast) => void;
  /** Quits the program (the quit order). */
  quit: () => void;
  keepAwake: KeepAwake;
  /** The OS login items; null where the program keeps none. */
  loginItems: LoginItems | null;
  notifier: Notifier;
  taskbar: TaskbarProgress;
  /** Whether a main window exists (created, even when closed to the tray). */
  windowExists: () => boolean;
  /** Whether the app window is open on the desktop now (not closed to the tray). */
  windowOpen: () => boolean;
  /** Whether the main window's page has the keyboard focus now. */
  windowFocused: () => Promise<boolean>;
  /** The self-check run registers nothing with the OS and shows no notifications. */
  selfCheck: boolean;
  /** The managers and the window the settings reach, once they exist. */
  downloads: () => {
    setLimits(settings: Partial<SettingsRecord>): unknown;
    snapshot(): DownloadProgressJob[];
  } | null;
  recordings: () => { setDirectory(directory: unknown): unknown } | null;
  window: () => { applyTheme(): void; applyZoom(): void } | null;
  log: DesktopLog;
}

/** A JSON text of `value` with the keys of every record sorted, so key order never counts. */
function stableJson(value: unknown): string {
  return JSON.stringify(value, (_key, entry: unknown) => {
    if (!entry || typeof entry !== "object" || Array.isArray(entry)) return entry;
    const sorted: Record<string, unknown> = {};
    for (const key of Object.keys(entry).sort())
      sorted[key] = (entry as Record<string, unknown>)[key];
    return sorted;
  });
}

/** One job's share of the taskbar progress, from 0 to 1. */
export function jobProgress(job: DownloadProgressJob): number {
  let fraction = 0;
  if (job.totalBytes > 0) fraction = job.bytesDownloaded / job.totalBytes;
  else if (job.totalParts > 0) fraction = job.completedParts / job.totalParts;
  return Number.isFinite(fraction) ? Math.min(1, Math.max(0, fraction)) : 0;
}

/** The taskbar progress of a job list: the mean of the running jobs, or null when none runs. */
export function taskbarFraction(jobs: readonly DownloadProgressJob[]): number | null {
  const running = jobs.filter((job) => RUNNING_DOWNLOAD_STATUSES.includes(job.status));
  if (running.length === 0) return null;
  return running.reduce((sum, job) => sum + jobProgress(job), 0) / running.length;
}

/** The program's icon: `dist/screens/icon-256.png` beside the host, built or from the sources. */
export function defaultIconPath(): string {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const above = path.resolve(here, "..");
  const root = path.basename(above) === "dist" ? path.dirname(above) : above;
  return path.join(root, "dist", "screens", "icon-256.png");
}

/** Reads the icon file; an empty buffer when it cannot be read. */
export function readIcon(file: string): Buffer {
  try {
    return fs.readFileSync(file);
  } catch {
    return Buffer.alloc(0);
  }
}

/**
 * Ties the host to the desktop. Every method follows the current settings; none throws, and
 * none waits for a desktop service longer than that service's own time limit.
 */
export class DesktopIntegration {
  private trayWork: Promise<void> = Promise.resolve();
  private autostartWork: Promise<void> = Promise.resolve();
  private readonly completedDownloads = new Set<string>();
  private pendingNavigation: "downloads" | "settings" | null = null;
  /** The last try to create the tray icon failed: the desktop shows none. */
  trayFailed = false;

  constructor(private readonly options: DesktopIntegrationOptions) {}

  private get settings(): Partial<SettingsRecord> {
    return this.options.state.currentSettings;
  }

  /** The tray icon, when one exists. */
  get tray(): TrayIcon | null {
    return (this.options.state.tray as TrayIcon | null) ?? null;
  }

  // ---- settings ------------------------------------------------------------------------------

  /**
   * Overlays the given settings on the current ones; when that changes anything, the result
   * becomes the current settings and recordings, download limits, tray, login item, media keys,
   * keep-awake, theme and zoom follow in this order. Answers whether anything changed.
   */
  applySettings(settings: unknown): boolean {
    if (!settings || typeof settings !== "object" || Array.isArray(settings)) return false;
    const current = this.settings;
    const candidate = mergeSettings({ ...cloneData(current), ...(settings as object) });
    if (stableJson(candidate) === stableJson(current)) return false;
    this.options.state.currentSettings = candidate;
    this.options.recordings()?.setDirectory(candidate.downloadDirectory);
    this.options.downloads()?.setLimits(candidate);
    void this.syncTray();
    void this.syncAutostart();
    this.syncMediaKeys();
    this.setKeepAwake(this.options.keepAwake.active);
    const window = this.options.window();
    window?.applyTheme();
    window?.applyZoom();
    return true;
  }

  // ---- tray ----------------------------------------------------------------------------------

  /**
   * Brings the tray in line with `trayEnabled`: removes the icon, or creates it (logging a
   * failure and going on without one) and attaches a fresh menu in the current language.
   * Calls run one after another, so two quick saves never create two icons.
   */
  syncTray(): Promise<void> {
    this.trayWork = this.trayWork.then(() => this.runSyncTray());
    return this.trayWork;
  }

  private async runSyncTray(): Promise<void> {
    const { options } = this;
    if (options.selfCheck) return;
    if (!this.trayWanted()) {
      const tray = this.tray;
      if (!tray) return;
      options.state.tray = null;
      await tray.destroy().catch(() => undefined);
      // Without a tray the window is never hidden: a window closed to the tray comes back.
      if (!options.state.quitting && !options.windowOpen())
        await options.showMainWindow().catch(() => undefined);
      return;
    }
    if (!this.tray) {
      try {
        const tray = await options.createTray({
          iconPng: options.iconPng(),
          toolTip: options.text("window.title"),
          log: options.log,
        });
        // The setting may have been switched off, or a quit begun, while the icon was made.
        if (!this.trayWanted() || options.state.quitting) {
          await tray.destroy().catch(() => undefined);
          return;
        }
        tray.setToolTip(options.text("window.title"));
        tray.onActivate(() => void options.showMainWindow().catch(() => undefined));
        tray.onMenuItem((id) => this.chooseTrayItem(id));
        options.state.tray = tray;
        this.trayFailed = false;
      } catch (error) {
        this.trayFailed = true;
        options.log.warn(TRAY_FAILED_LOG, error instanceof Error ? error.message : error);
        return;
      }
    }
    this.refreshTrayMenu();
  }

  private trayWanted(): boolean {
    return this.settings.trayEnabled !== false;
  }

  /** The tray menu in the current language; play/pause is enabled only while a player is open. */
  trayMenu(): TrayMenuItem[] {
    const { text, state } = this.options;
    return [
      { id: TRAY_MENU_IDS.open, label: text("tray.open"), enabled: true },
      { id: "separator-1", separator: true },
      { id: TRAY_MENU_IDS.playPause, label: text("tray.playPause"), enabled: state.playerOpen },
      { id: TRAY_MENU_IDS.downloads, label: text("tray.downloads"), enabled: true },
      { id: TRAY_MENU_IDS.settings, label: text("tray.settings"), enabled: true },
      { id: "separator-2", separator: true },
      { id: TRAY_MENU_IDS.quit, label: text("tray.quit"), enabled: true },
    ];
  }

  /** Attaches a fresh menu to the tray icon, when there is one. */
  refreshTrayMenu(): void {
    this.tray?.setMenu(this.trayMenu());
  }

  private chooseTrayItem(id: string): void {
    const { options } = this;
    const show = () => options.showMainWindow().catch(() => undefined);
    switch (id) {
      case TRAY_MENU_IDS.open:
        void show();
        break;
      case TRAY_MENU_IDS.playPause:
        if (options.state.playerOpen)
          options.broadcast({ name: "system.onMediaKey", payload: "play-pause" });
        break;
      case TRAY_MENU_IDS.downloads:
      case TRAY_MENU_IDS.settings:
        void show().then(() => this.navigate(id));
        break;
      case TRAY_MENU_IDS.quit:
        options.state.quitting = true;
        options.quit();
        break;
    }
  }

  // ---- closing to the tray -------------------------------------------------------------------

  /**
   * The user closed the app window. With `closeToTray` on, a tray icon present and no quit under
   * way the program keeps running (downloads and recordings go on) and the tray opens the window
   * again; otherwise the program quits. Answers which of the two happened.
   */
  windowClosed(): "tray" | "quit" {
    const { options } = this;
    // The closed window's player is gone with it; it never reports that itself.
    if (options.state.playerOpen) this.playerOpenChanged(false);
    if (!options.state.quitting && this.settings.closeToTray === true && this.tray) {
      options.log.info(CLOSED_TO_TRAY_LOG);
      return "tray";
    }
    options.quit();
    return "quit";
  }

  // ---- login item ----------------------------------------------------------------------------

  /**
   * Brings the login item in line with `autostart` and `startMinimized`: the entry starts the
   * program at login, with "--minimized" when starting minimised. An entry that already says so
   * is left alone. Nothing happens where the program keeps no login item.
   */
  syncAutostart(): Promise<void> {
    this.autostartWork = this.autostartWork.then(() => this.runSyncAutostart());
    return this.autostartWork;
  }

  private async runSyncAutostart(): Promise<void> {
    const { loginItems, selfCheck, log } = this.options;
    if (!loginItems || selfCheck) return;
    const wanted = {
      openAtLogin: this.settings.autostart === true,
      args: this.settings.startMinimized === true ? ["--minimized"] : [],
    };
    try {
      const current = await loginItems.read();
      const same =
        current.openAtLogin === wanted.openAtLogin &&
        current.foreign !== true &&
        (!wanted.openAtLogin || stableJson(current.args) === stableJson(wanted.args));
      if (same) return;
      await loginItems.write(wanted);
    } catch (error) {
      log.warn(AUTOSTART_FAILED_LOG, error instanceof Error ? error.message : error);
    }
  }

  // ---- media keys and keep-awake -------------------------------------------------------------

  /**
   * Claims the media keys while a player is open and `mediaKeysEnabled` is not false, and
   * releases them otherwise. The player page owns the keys (its media session), so the host
   * only records whether they are claimed.
   */
  syncMediaKeys(): void {
    const { state, log } = this.options;
    const wanted = state.playerOpen && this.settings.mediaKeysEnabled !== false;
    if (wanted === state.mediaKeysActive) return;
    state.mediaKeysActive = wanted;
    log.info(wanted ? MEDIA_KEYS_CLAIMED_LOG : MEDIA_KEYS_RELEASED_LOG);
  }

  /** Holds the keep-awake request while wanted and `preventSleepWhilePlaying` allows it. */
  setKeepAwake(flag: boolean): { active: boolean } {
    const answer = this.options.keepAwake.set(flag);
    this.options.state.keepAwakeHandle = answer.active ? 1 : null;
    return answer;
  }

  /**
   * The page reported a player opened or closed: closing releases the keep-awake request; the
   * media keys follow and the tray menu's play/pause item is rebuilt.
   */
  /**
   * Sends the page to `target`. The window may just have been opened again, its page not yet
   * connected: the target waits for the page to take it (`takePendingNavigation`) and is also
   * broadcast for a page that is there already.
   */
  navigate(target: "downloads" | "settings"): void {
    this.pendingNavigation = target;
    this.options.broadcast({ name: "system.onNavigate", payload: target });
  }

  /** The navigation still waiting for the page, cleared as it is taken. */
  takePendingNavigation(): "downloads" | "settings" | null {
    const target = this.pendingNavigation;
    this.pendingNavigation = null;
    return target;
  }

  playerOpenChanged(open: boolean): void {
    this.options.state.playerOpen = open;
    if (!open) this.setKeepAwake(false);
    this.syncMediaKeys();
    this.refreshTrayMenu();
  }

  // ---- downloads -----------------------------------------------------------------------------

  /** Remembers the jobs that were already complete, so only a new completion notifies. */
  rememberCompleted(jobs: readonly Pick<DownloadJob, "id" | "status">[]): void {
    for (const job of jobs) if (job.status === "completed") this.completedDownloads.add(job.id);
  }

  /** Shows the taskbar progress of the running downloads, or removes it when none runs. */
  updateTaskbarProgress(): void {
    if (this.options.selfCheck || !this.options.windowExists()) return;
    const jobs = this.options.downloads()?.snapshot() ?? [];
    this.options.taskbar.set(taskbarFraction(jobs));
  }

  /**
   * For a job that has just completed, shows "notification.downloadComplete" with its title;
   * clicking it opens the window on the downloads. Not in the self-check run, not with
   * `downloadNotifications` off, not without notifications, and not while the window has the
   * focus. A job reported complete again notifies only once.
   */
  async notifyDownloadFinished(job: Pick<DownloadJob, "id" | "title" | "status">): Promise<void> {
    const { options } = this;
    if (job.status !== "completed" || this.completedDownloads.has(job.id)) return;
    this.completedDownloads.add(job.id);
    if (options.selfCheck || this.settings.downloadNotifications === false) return;
    if (!options.notifier.available) return;
    const focused = await options.windowFocused().catch(() => false);
    if (focused) return;
    await options.notifier.show(
      {
        title: options.text("notification.downloadComplete"),
        body: String(job.title ?? ""),
        clickLabel: options.text("tray.downloads"),
      },
      () =>
        void options
          .showMainWindow()
          .catch(() => undefined)
          .then(() => this.navigate("downloads")),
    );
  }

  // ---- quit ----------------------------------------------------------------------------------

  /** At the final quit: removes the tray icon, the taskbar progress and the notification link. */
  async dispose(): Promise<void> {
    const tray = this.tray;
    this.options.state.tray = null;
    this.options.state.mediaKeysActive = false;
    await tray?.destroy().catch(() => undefined);
    await this.options.taskbar.close().catch(() => undefined);
    await this.options.notifier.close().catch(() => undefined);
  }
}
