// The host's entry and composition root: the only place that builds the real platform
// services. Module load, the ordered startup sequence and the quit order live here; the
// reusable pieces are in lifecycle.ts.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createDefaultState, cloneData } from "../core/default-settings.js";
import type { SettingsRecord, SourceRecord } from "../core/default-settings.js";
import { MediaProxy } from "../media/media-proxy.js";
import { StreamCache } from "../media/stream-cache.js";
import { LIVE_BUFFER_FOLDER } from "../media/live-buffer.js";
import { Transcoder } from "../media/transcode.js";
import { STATE_FILE_NAME, SecureStore } from "../storage/store.js";
import { ConnectionBudget } from "../transfers/connection-budget.js";
import { DownloadManager } from "../transfers/downloader.js";
import { RecordingManager } from "../transfers/recorder.js";
import { RuleBook } from "../transfers/rule-book.js";
import { preloadHttpClient } from "../provider/http.js";
import { loadEpgTable } from "../provider/xtream.js";
import { backupOperations } from "./backup-operations.js";
import { folderOperations } from "./folder-operations.js";
import { DesktopIntegration, defaultIconPath, readIcon } from "./desktop-integration.js";
import { GuideService, guideOperations } from "./guide-service.js";
import { BridgeRegistry, BridgeServer, hostOperations, readAppVersion } from "./bridge.js";
import {
  FATAL_START_LABEL,
  HostQuit,
  StartupStepError,
  assertDataFolderWritable,
  createHostState,
  createTerminateAfterFatal,
  handleSecondInstance,
  installFatalHandlers,
  installQuitSignals,
  loadStateOrDefaults,
  runStartupSequence,
} from "./lifecycle.js";
import type { LifecycleStep } from "./lifecycle.js";
import { sessionBusLog } from "./session-bus-log.js";
import { consoleLog, installLogging } from "./logger.js";
import type { FileLogger } from "./logger.js";
import { PlaylistIntake, intakeOperations } from "./intake.js";
import { PlaybackConnections } from "./playback-connections.js";
import { bindNativeText } from "./native-text.js";
import { logDirOf, resolveUserDataDir } from "./paths.js";
import { storageProblemOperations } from "./storage-problems.js";
import { EarlyWindow, readStartForecast } from "./early-window.js";
import { ChromiumWindow, findBrowser } from "./platform/chromium.js";
import type { DesktopWindow } from "./platform/chromium.js";
import { openWithDesktop, revealInFolder } from "./platform/desktop-open.js";
import { createErrorBox } from "./platform/error-box.js";
import { ffmpegOnce } from "./platform/ffmpeg.js";
import { DesktopFileDialog, documentsDirectory } from "./platform/file-dialog.js";
import { PageLinks } from "./page-links.js";
import { SocketInstanceLock } from "./platform/instance-lock.js";
import {
  appRootOf,
  developerToolsAllowed,
  installedLauncher,
  registerLinkScheme,
} from "./platform/link-scheme.js";
import { DESKTOP_ENTRY_ID } from "./platform/desktop-entry.js";
import { createLoginItems } from "./platform/autostart.js";
import { createNotifier } from "./platform/notifications.js";
import { SessionBus } from "./platform/notifications-bus.js";
import { createTaskbarProgress } from "./platform/taskbar.js";
import { createTray } from "./platform/tray.js";
import { KeyringSecretCipher } from "./platform/secrets.js";
import { SELF_CHECK_TIMEOUT_MS, selfCheckConfig, writeSelfCheckReport } from "./self-check.js";
import { KeepAwake } from "./keep-awake.js";
import { downloadOperations, mediaOperations, recordingOperations } from "./manager-operations.js";
import { RuleScheduler, ruleOperations } from "./rule-scheduler.js";
import type { SelfCheckReport } from "./self-check.js";
import {
  MainWindow,
  PAGE_PATH,
  PageServer,
  SESSION_COOKIE,
  chromeColors,
  pageEntrySteps,
} from "./window.js";

// ---- Module load -------------------------------------------------------------------------

const startedAt = new Date();
const selfCheck = selfCheckConfig(process.env, process.cwd());
/** The host's argument list in the usual form: the program first, then its arguments. */
const hostArgv = process.argv.slice(1);

// 1. The page is served over loopback HTTP by the page server (startup step 1), so there is no
//    private scheme to register before the platform is ready.

// 2. The user-data folder; a self-check run may name its own in ORVANE_SMOKE_USER_DATA.
const userDataDir = resolveUserDataDir(process.platform, process.env, os.homedir(), process.cwd());

/** The OS download folder: XDG_DOWNLOAD_DIR when it is absolute, otherwise ~/Downloads. */
const defaultDownloadDirectory =
  process.env.XDG_DOWNLOAD_DIR && path.isAbsolute(process.env.XDG_DOWNLOAD_DIR)
    ? process.env.XDG_DOWNLOAD_DIR
    : path.join(os.homedir(), "Downloads");

const hostState = createHostState<SettingsRecord>();
const nativeText = bindNativeText(() => hostState.currentSettings);
let logger: FileLogger | null = null;
let secrets: KeyringSecretCipher | null = null;
let store: SecureStore | null = null;
let startupComplete = false;
const pageServer = new PageServer({ userDataDir, log: consoleLog });
const bridgeRegistry = new BridgeRegistry();
const keepAwake = new KeepAwake({ settings: () => hostState.currentSettings, log: consoleLog });
// One session-bus connection for the desktop services that speak D-Bus, opened on first use.
const sessionBus =
  process.platform === "linux" || process.platform === "freebsd" ? new SessionBus() : undefined;
// Without a session bus its services fail alike: one plain console line, the details in the file.
const busLog = sessionBusLog(consoleLog, () =>
  logger ? (level, values) => logger?.write(level, values) : null,
);
const notifier = createNotifier({ platform: process.platform, bus: sessionBus, log: busLog });

/** Whether the app window's page has the keyboard focus; false when that cannot be told. */
async function windowFocused(): Promise<boolean> {
  const window = mainWindow?.desktopWindow;
  if (!(window instanceof ChromiumWindow) || window.closed) return false;
  let timer: NodeJS.Timeout | undefined;
  const answer = await Promise.race([
    window.evaluate<boolean>("document.hasFocus()").catch(() => false),
    new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), 1_000))),
  ]);
  clearTimeout(timer);
  return answer === true;
}

const desktop = new DesktopIntegration({
  state: hostState,
  text: nativeText,
  createTray,
  iconPng: () => readIcon(defaultIconPath()),
  showMainWindow: async () => mainWindow?.showMainWindow(),
  broadcast: (message) =>
    message.name === "system.onMediaKey"
      ? bridge?.broadcast("system.onMediaKey", message.payload)
      : bridge?.broadcast("system.onNavigate", message.payload),
  quit: () => void hostQuit.quit(0),
  keepAwake,
  loginItems: createLoginItems(
    process.platform,
    {
      execPath: process.execPath,
      mainScript: path.resolve(process.argv[1] ?? ""),
      launcher: installedLauncher(appRootOf(import.meta.url)) ?? undefined,
    },
    os.homedir(),
    process.env,
  ),
  notifier,
  taskbar: createTaskbarProgress({
    platform: process.platform,
    desktopId: DESKTOP_ENTRY_ID,
    bus: sessionBus,
    log: busLog,
  }),
  windowExists: () => mainWindow !== null,
  windowOpen: () =>
    mainWindow !== null && (mainWindow.isBrowserMode || mainWindow.desktopWindow !== null),
  windowFocused,
  selfCheck: selfCheck.active,
  downloads: () => downloadManager,
  recordings: () => recordingManager,
  window: () => mainWindow,
  log: busLog,
});
let bridge: BridgeServer | null = null;
let mediaProxy: MediaProxy | null = null;
let recordingManager: RecordingManager | null = null;
let downloadManager: DownloadManager | null = null;
let guideService: GuideService | null = null;
let ruleScheduler: RuleScheduler | null = null;
let ruleBook: RuleBook | null = null;
let loadedSources: SourceRecord[] = [];
/** When each source's guide was last read, as the rules last heard of it. */
const guideReadAt = new Map<string, number>();
/** The sources as last saved, for the recording rules. */
let savedSources: SourceRecord[] = [];
/** The sources' connection limits, shared by playback, the stream cache, downloads and recordings. */
const connectionBudget = new ConnectionBudget();
let playbackConnections: PlaybackConnections | null = null;
let mainWindow: MainWindow | null = null;
// One file dialog for playlists and backups, open and save, so that they never stack.
const openFileDialog = new DesktopFileDialog({ log: consoleLog, bus: sessionBus });
// Large texts the page's worker reads straight from the host: handed-over playlists, catalogs.
const pageLinks = new PageLinks();
pageServer.setLinks((token, response) => pageLinks.serve(token, response));
// The pending playlist lives in the host state; the page hears of every new one.
const intake = new PlaylistIntake({
  links: pageLinks,
  state: hostState,
  language: () => String(hostState.currentSettings.uiLanguage ?? "de"),
  announce: () => bridge?.broadcast("sources.onPendingPlaylist", true),
  // Looks for the desktop's dialog only when asked; without one the page picks the file.
  dialog: openFileDialog,
});
/**
 * Applies saved or restored settings: the host's copy, recordings, download limits, tray,
 * login item, media keys, keep-awake, theme and zoom (nothing when they did not change).
 */
function applySavedSettings(settings: SettingsRecord): void {
  desktop.applySettings(settings);
}

/** Longest the start waits for the tray icon before it opens the window. */
const TRAY_START_WAIT_MS = 3_000;
/** Longest a self-check run waits for the page's first state load. */
const SELF_CHECK_PAGE_TIMEOUT_MS = 30_000;
let pageStateLoaded: (failure: unknown) => void = () => undefined;
/** Settles with the answer of the page's first state load: null, or its failure. */
const firstPageStateLoad = new Promise<unknown>((resolve) => (pageStateLoaded = resolve));
/** How long after the page's first state load the HTTP client is loaded in the background. */
const HTTP_CLIENT_PRELOAD_DELAY_MS = 1_500;
void firstPageStateLoad.then(() => {
  setTimeout(() => void preloadHttpClient(), HTTP_CLIENT_PRELOAD_DELAY_MS).unref();
});
const report = {
  steps: [] as string[],
  stateLoaded: false,
  stateError: null as string | null,
  encryptionAvailable: null as boolean | null,
  logFile: null as string | null,
  pageStateLoaded: null as boolean | null,
};

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function selfCheckReport(error: string | null): SelfCheckReport {
  const finishedAt = new Date();
  return {
    ok: error === null,
    packaged: selfCheck.packaged,
    pid: process.pid,
    platform: process.platform,
    node: process.version,
    userDataDir,
    ...report,
    unhandledOperations: bridgeRegistry.missing(),
    error,
    startedAt: startedAt.toISOString(),
    finishedAt: finishedAt.toISOString(),
    durationMs: finishedAt.getTime() - startedAt.getTime(),
  };
}

/** Leaves the report of a self-check run; false when it could not be written. */
function leaveSelfCheckReport(error: string | null): boolean {
  if (!selfCheck.resultPath) return true;
  try {
    writeSelfCheckReport(selfCheck.resultPath, selfCheckReport(error));
    return true;
  } catch (failure) {
    console.error("Selbsttest-Bericht konnte nicht geschrieben werden:", failure);
    return false;
  }
}

// 3. Fatal errors: logged, one error box, exit code 1.
const terminateAfterFatal = createTerminateAfterFatal({
  log: consoleLog,
  state: hostState,
  selfCheck: selfCheck.active,
  text: nativeText,
  showErrorBox: createErrorBox(consoleLog),
  beforeExit: async (message) => {
    if (selfCheck.active) leaveSelfCheckReport(message);
    await logger?.close();
  },
  exit: (code) => process.exit(code),
});
installFatalHandlers(process, terminateAfterFatal);

// 4. Single instance, and 6. the hand-over of a later start's arguments.
const instanceLock = selfCheck.active ? null : new SocketInstanceLock(userDataDir, consoleLog);
instanceLock?.onSecondInstance((other) =>
  handleSecondInstance(other, {
    log: consoleLog,
    showMainWindow: () => void mainWindow?.showMainWindow(),
    acceptOpenTarget: (argv, workingDirectory) =>
      void intake.acceptOpenTarget(argv, workingDirectory),
  }),
);

/** Takes the single-instance lock; false when another instance runs and now has our arguments. */
async function takeInstanceLock(): Promise<boolean> {
  if (!instanceLock) return true;
  const lock = await instanceLock.acquire({ argv: hostArgv, workingDirectory: process.cwd() });
  return lock.acquired;
}

// 5. The application user-model id comes with the desktop integration; the "orvane" link
//    handler is registered in start(), once the lock is held.
// 7. The OS file-open event (macOS) comes with the window and the playlist intake.

/** The app window in the user's Chromium, on the page this run serves. */
function launchAppWindow(executable: string, background: string): Promise<DesktopWindow> {
  const session = pageServer.session;
  return ChromiumWindow.launch({
    executable,
    profileDir: path.join(userDataDir, "browser"),
    pageOrigin: session.origin,
    pagePath: PAGE_PATH,
    alsoAllowed: pageEntrySteps(session),
    cookie: { name: SESSION_COOKIE, value: session.cookieValue },
    background,
    headless: selfCheck.active,
    developerTools: developerToolsAllowed(appRootOf(import.meta.url), process.env),
    log: consoleLog,
  });
}

/** The app window's browser, started while the host loads its state (early-window.ts). */
let earlyWindow: EarlyWindow | null = null;

/** Starts the browser at once when the start will most likely show the window. */
function startEarlyWindow(): void {
  if (hostArgv.includes("--browser=system") || hostArgv.includes("--minimized")) return;
  const executable = findBrowser({ env: process.env, platform: process.platform });
  if (!executable) return;
  const forecast = readStartForecast(userDataDir, STATE_FILE_NAME);
  if (forecast.startMinimized) return;
  earlyWindow = new EarlyWindow((background) => launchAppWindow(executable, background));
  earlyWindow.start(chromeColors("", forecast.theme).background);
}

// ---- Startup sequence (strictly in this order) ---------------------------------------------

const startupSteps: LifecycleStep[] = [
  {
    // The built page files over loopback HTTP, on the port this user's page always had.
    name: "page server",
    run: async () => {
      await pageServer.start();
      // The browser starts now and loads the page once the window step has the bridge ready.
      startEarlyWindow();
    },
  },
  {
    name: "logging",
    run: () => {
      logger = installLogging(logDirOf(userDataDir));
      hostState.logger = logger;
      report.logFile = logger.isOpen ? logger.filePath : null;
      console.info(
        `Orvane startet (PID ${process.pid}, Node ${process.version}, Daten: ${userDataDir}).`,
      );
    },
  },
  {
    // A user-data folder that cannot be used is fatal; the OS encryption only degrades.
    name: "store",
    run: () => {
      fs.mkdirSync(userDataDir, { recursive: true });
      secrets = new KeyringSecretCipher({ log: busLog });
      store = new SecureStore({ dataDir: userDataDir, secrets, log: consoleLog });
      hostState.store = store;
    },
  },
  {
    // An unreadable state file is not fatal: the host goes on with default settings and the
    // store leaves the file untouched.
    name: "state",
    run: async () => {
      const ready = store;
      if (!ready) throw new Error("Der Zustandsspeicher fehlt.");
      // The vaults can only be opened once the credential store has answered (time-bounded).
      await secrets?.ready();
      report.encryptionAvailable = ready.encryptionAvailable();
      const loaded = await loadStateOrDefaults(() => ready.load(), createDefaultState, consoleLog);
      report.stateLoaded = loaded.loadError === null;
      report.stateError = loaded.loadError === null ? null : describe(loaded.loadError);
      hostState.currentSettings = cloneData(loaded.state.settings);
      loadedSources = Array.isArray(loaded.state.sources) ? loaded.state.sources : [];
      savedSources = loadedSources;
      connectionBudget.setSources(loadedSources);
    },
  },
  {
    // The stream cache starts empty on every start; failing to clear it is harmless, failing
    // to listen is fatal.
    name: "media proxy",
    run: async () => {
      const cacheDir = path.join(userDataDir, "stream-cache");
      const liveDir = path.join(userDataDir, LIVE_BUFFER_FOLDER);
      // Buffers left by a run that ended abruptly are of no use to anyone.
      await Promise.all(
        [cacheDir, liveDir].map((dir) =>
          fs.promises.rm(dir, { recursive: true, force: true }).catch(() => undefined),
        ),
      );
      // ffmpeg is asked about once, when the first title needs it, never during start-up.
      const transcoder = new Transcoder({ tool: ffmpegOnce({ log: consoleLog }), log: consoleLog });
      process.once("exit", () => transcoder.stopAll());
      const proxy = new MediaProxy({
        cache: new StreamCache({ dir: cacheDir }),
        log: consoleLog,
        transcoder,
        liveDir,
      });
      await proxy.start();
      mediaProxy = proxy;
      hostState.mediaProxy = proxy;
      bridgeRegistry.register(mediaOperations(proxy));
    },
  },
  {
    name: "downloads",
    run: () => {
      const settings = hostState.currentSettings;
      const manager = new DownloadManager({
        dataDir: userDataDir,
        defaultDirectory: defaultDownloadDirectory,
        store,
        maxParallelDownloads: settings.maxParallelDownloads,
        segmentConcurrency: settings.segmentConcurrency,
        downloadRateLimitKbps: settings.downloadRateLimitKbps,
        organizeDownloadsInFolders: settings.organizeDownloadsInFolders,
        log: consoleLog,
        budget: connectionBudget,
      });
      manager.on("updated", (job) => {
        // A finished download becomes playable offline and is announced on the desktop.
        if (job.status === "completed" && job.entryPath) {
          mediaProxy?.registerOffline(job.id, job.entryPath, { packageRoot: job.mode === "hls" });
          void desktop.notifyDownloadFinished(job);
        }
        bridge?.broadcast("downloads.onUpdated", job);
        desktop.updateTaskbarProgress();
      });
      // Jobs finished in an earlier run are not announced again.
      desktop.rememberCompleted(manager.snapshot());
      downloadManager = manager;
      hostState.downloadManager = manager;
      bridgeRegistry.register(
        downloadOperations(manager, () => hostState.currentSettings.downloadDirectory),
      );
    },
  },
  {
    name: "recordings",
    run: () => {
      const manager = new RecordingManager({
        dataDir: userDataDir,
        defaultDirectory: defaultDownloadDirectory,
        store,
        log: consoleLog,
        budget: connectionBudget,
      });
      manager.setDirectory(hostState.currentSettings.downloadDirectory);
      manager.on("updated", (jobs) => {
        for (const job of jobs)
          if (job.status === "completed" && job.filePath)
            mediaProxy?.registerOffline(job.id, job.filePath);
        bridge?.broadcast("recordings.onUpdated", jobs);
        ruleScheduler?.recordingsChanged(jobs);
      });
      manager.on("needsPlayerConnection", (job) =>
        bridge?.broadcast("recordings.onNeedsPlayerConnection", {
          id: job.id,
          title: job.title,
          channelName: job.channelName,
        }),
      );
      recordingManager = manager;
      hostState.recordingManager = manager;
      bridgeRegistry.register(recordingOperations(manager));
      const playback = new PlaybackConnections({
        budget: connectionBudget,
        cache: mediaProxy?.cache ?? null,
        recordings: () => recordingManager,
      });
      playbackConnections = playback;
      bridgeRegistry.register({ media: { playback: (arg) => playback.claim(arg) } });
    },
  },
  {
    // Guide files are read in a worker thread; a source's guide store is read on demand.
    name: "guide",
    run: () => {
      const service = new GuideService({
        dataDir: userDataDir,
        loadCatalog: async (sourceId) => {
          if (!store) throw new Error("Der Zustandsspeicher fehlt.");
          return store.loadCatalog(sourceId);
        },
        language: () => String(hostState.currentSettings.uiLanguage ?? "de"),
        log: consoleLog,
        onStatus: (statuses) => {
          bridge?.broadcast("guide.onStatus", statuses);
          // A guide read anew brings the programmes the rules are expanded over.
          for (const status of statuses) {
            if (status.state !== "ready" || guideReadAt.get(status.sourceId) === status.readAt)
              continue;
            guideReadAt.set(status.sourceId, status.readAt);
            ruleScheduler?.sourceChanged(status.sourceId);
          }
        },
      });
      service.update(loadedSources, hostState.currentSettings.catalogRefreshHours);
      loadedSources = [];
      guideService = service;
      bridgeRegistry.register(guideOperations(service));
    },
  },
  {
    // The rules beside the recordings; they are expanded over each source's guide.
    name: "recording rules",
    run: () => {
      const recordings = recordingManager;
      const guide = guideService;
      if (!recordings || !guide) return;
      const book = new RuleBook({
        dataDir: userDataDir,
        recorder: recordings,
        store,
        log: consoleLog,
      });
      book.load();
      ruleBook = book;
      book.on("updated", (rules) => bridge?.broadcast("recordings.onRulesUpdated", rules));
      ruleScheduler = new RuleScheduler({
        book,
        guide: {
          storedProgrammes: (sourceId, keys, from, to) =>
            guide.storedProgrammes(sourceId, keys, from, to),
          storedTitles: (sourceId, after, wanted) => guide.storedTitles(sourceId, after, wanted),
          panelTable: (access) => loadEpgTable(access),
        },
        sources: () => savedSources,
        loadCatalog: async (sourceId) => {
          if (!store) throw new Error("Der Zustandsspeicher fehlt.");
          return store.loadCatalog(sourceId);
        },
        log: consoleLog,
      });
      bridgeRegistry.register(ruleOperations(book, ruleScheduler));
    },
  },
  {
    // Loading arms the timers: a recording whose window is already open starts at once; then
    // the rules plan what the guide holds for them.
    name: "recording jobs",
    run: () => {
      recordingManager?.load();
      ruleScheduler?.start();
    },
  },
  {
    name: "bridge",
    run: () => {
      bridgeRegistry.register(
        hostOperations({
          store: () => store,
          links: pageLinks,
          window: () => mainWindow,
          state: hostState,
          text: nativeText,
          appName: "Orvane",
          appVersion: readAppVersion(),
          platform: process.platform,
          env: process.env,
          defaultDownloadDirectory,
          logDirectory: logDirOf(userDataDir),
          notifications: () => notifier.available,
          tray: () => !desktop.trayFailed,
          openFolder: (folder) => openWithDesktop(folder),
          onStateLoaded: (failure) => pageStateLoaded(failure),
          keepAwake: (wanted) => desktop.setKeepAwake(wanted),
          playerOpenChanged: (open) => {
            if (!open) playbackConnections?.release();
            desktop.playerOpenChanged(open);
            // A closed player needs no live buffer, even when the page could not say so.
            if (!open) void mediaProxy?.live?.close();
          },
          applySettings: applySavedSettings,
          onStateSaved: (state) => {
            const sources = Array.isArray(state.sources) ? state.sources : [];
            connectionBudget.setSources(sources);
            // A new limit (an account read again) can make or end overlaps.
            recordingManager?.limitsChanged();
            savedSources = sources;
            guideService?.update(sources, state.settings?.catalogRefreshHours);
          },
          onCatalogSaved: (sourceId) => {
            guideService?.catalogSaved(sourceId);
            ruleScheduler?.sourceChanged(sourceId);
          },
          // The managers are in the host state once their startup steps have created them.
          downloads: () => hostState.downloadManager as DownloadManager | null,
          recordings: () => hostState.recordingManager as RecordingManager | null,
          mediaProxy: () => hostState.mediaProxy as MediaProxy | null,
          revealFile: (file) => revealInFolder(file),
          log: consoleLog,
        }),
      );
      bridgeRegistry.register(intakeOperations(intake));
      bridgeRegistry.register({
        system: { takePendingNavigation: () => desktop.takePendingNavigation() },
      });
      bridgeRegistry.register(
        storageProblemOperations({
          store: () => store,
          downloads: () => hostState.downloadManager as DownloadManager | null,
          recordings: () => hostState.recordingManager as RecordingManager | null,
          rules: () => ruleBook,
          log: consoleLog,
        }),
      );
      bridgeRegistry.register(
        folderOperations({
          dialog: openFileDialog,
          text: nativeText,
          currentFolder: async () => {
            const setting = store ? (await store.load()).settings?.downloadDirectory : "";
            return typeof setting === "string" ? setting.trim() : "";
          },
          home: os.homedir(),
          downloads: defaultDownloadDirectory,
          documents: documentsDirectory(process.platform, process.env),
          log: consoleLog,
        }),
      );
      bridgeRegistry.register(
        backupOperations({
          store: () => store,
          text: nativeText,
          appVersion: readAppVersion(),
          saveDialog: openFileDialog,
          openDialog: openFileDialog,
          documentsDirectory: () => documentsDirectory(process.platform, process.env),
          downloadDirectory: async () => {
            const setting = store ? (await store.load()).settings?.downloadDirectory : "";
            return (typeof setting === "string" && setting.trim()) || defaultDownloadDirectory;
          },
          revealFile: (file) =>
            void Promise.resolve()
              .then(() => revealInFolder(file))
              .catch((error: unknown) =>
                consoleLog.info("Sicherung konnte nicht im Dateimanager gezeigt werden:", error),
              ),
          applySettings: applySavedSettings,
          log: consoleLog,
        }),
      );
      bridge = new BridgeServer({
        registry: bridgeRegistry,
        session: pageServer.session,
        text: nativeText,
        // A closed window's page may still hand over its unload save until its socket closes.
        windowExists: () => mainWindow !== null,
        appearance: () => mainWindow?.appearance() ?? null,
        log: consoleLog,
      });
      // A page that went away (closed, reloaded) plays nothing any more.
      bridge.on("mainChanged", () => playbackConnections?.release());
      pageServer.setBridge(bridge);
    },
  },
  {
    // The tray comes before the window: a hidden start stays hidden only when the tray can
    // bring the window back. A tray that takes long to appear does not hold up the start.
    name: "tray",
    run: async () => {
      if (selfCheck.active) return;
      void notifier.probe();
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([
        desktop.syncTray(),
        new Promise<void>((resolve) => (timer = setTimeout(resolve, TRAY_START_WAIT_MS))),
      ]);
      clearTimeout(timer);
    },
  },
  {
    // The app window in the user's Chromium; without one (or with --browser=system) the
    // default browser gets a one-time launch address. A self-check run loads the page headless.
    name: "window",
    run: async () => {
      const session = pageServer.session;
      const early = earlyWindow;
      const ready = store;
      if (!ready) throw new Error("Der Zustandsspeicher fehlt.");
      const browserMode = hostArgv.includes("--browser=system");
      const executable = browserMode
        ? null
        : findBrowser({ env: process.env, platform: process.platform });
      if (!executable && !browserMode)
        console.warn("Kein Chromium-Browser gefunden; Orvane öffnet den Standardbrowser.");
      mainWindow = new MainWindow({
        openWindow: executable
          ? (background) =>
              early ? early.take(background) : launchAppWindow(executable, background)
          : null,
        openBrowser: selfCheck.active ? async () => undefined : (url) => openWithDesktop(url),
        session,
        // A headless self-check window must not replace the user's saved geometry.
        store: selfCheck.active
          ? { loadWindowState: () => ready.loadWindowState(), saveWindowState: () => undefined }
          : ready,
        state: hostState,
        argv: hostArgv,
        broadcast: {
          windowVisible: () => bridge?.broadcast("system.onWindowVisible", true),
          miniPlayer: (active) => bridge?.broadcast("system.onMiniPlayer", active),
          appearance: (appearance) => bridge?.sendAppearance(appearance),
        },
        flushPage: (timeoutMs) => bridge?.requestFlush(timeoutMs) ?? Promise.resolve(),
        // Closing the window quits the host, unless it closes to the tray.
        onClosed: () => void desktop.windowClosed(),
        // A hidden start stays hidden only when the tray can bring the window back.
        trayExists: () => hostState.tray !== null,
        log: consoleLog,
        stayHidden: selfCheck.packaged,
      });
      await mainWindow.createWindow();
      // A start that stayed hidden, or fell back to the default browser, has no use for it.
      void early?.discard();
      if (selfCheck.active) {
        if (!executable || mainWindow.isBrowserMode) {
          console.warn("Selbsttest ohne App-Fenster: die Seite wird nicht geladen.");
          return;
        }
        if (!fs.existsSync(path.join(pageServer.root, "index.html"))) {
          console.warn(`Selbsttest: Die Seitendateien fehlen in ${pageServer.root}.`);
          return;
        }
        let timer: NodeJS.Timeout | undefined;
        const answer = await Promise.race([
          firstPageStateLoad.then((failure) => ({ failure })),
          new Promise<null>((resolve) => {
            timer = setTimeout(() => resolve(null), SELF_CHECK_PAGE_TIMEOUT_MS);
          }),
        ]);
        clearTimeout(timer);
        if (!answer)
          throw new Error(
            `Die Seite hat den Zustand nicht binnen ${SELF_CHECK_PAGE_TIMEOUT_MS} ms angefragt.`,
          );
        // An unreadable state file reaches the page as a failure; that is not a failed start.
        report.pageStateLoaded = answer.failure === null;
        console.info(
          report.pageStateLoaded
            ? "Selbsttest: Die Seite hat den Zustand über die Bridge geladen."
            : "Selbsttest: Die Seite hat den Zustand angefragt; er war nicht lesbar.",
        );
      }
    },
  },
  {
    name: "autostart",
    run: () => {
      if (!selfCheck.active) void desktop.syncAutostart();
    },
  },
  {
    // A playlist named on the command line becomes pending; without one, a playlist already
    // pending stays. The page collects it once it has loaded its state.
    name: "open target",
    run: () => {
      intake.takeStartupTarget(hostArgv, process.cwd());
    },
  },
  {
    name: "resume downloads",
    run: () => {
      if (selfCheck.active || hostState.currentSettings.autoResumeDownloads === false) return;
      const resumed = downloadManager?.resumeInterrupted() ?? 0;
      if (resumed > 0) console.info(`${resumed} unterbrochene Downloads fortgesetzt.`);
    },
  },
  // 15. "activation": the macOS dock activation.
];

// ---- Quit order ---------------------------------------------------------------------------

const hostQuit = new HostQuit({
  state: hostState,
  beforeQuit: [
    { name: "announce", run: () => console.info("Orvane wird beendet.") },
    // An open file dialog would otherwise hold its answer past the quit.
    { name: "dialogs", run: () => openFileDialog.abandon() },
    // Saves the bounds, lets the page flush its state (at most a second), closes the window.
    {
      name: "window",
      run: async () => {
        await mainWindow?.close();
        await earlyWindow?.discard();
      },
    },
    { name: "keep-awake", run: () => void desktop.setKeepAwake(false) },
    // Running downloads are marked interrupted so the next start resumes them.
    { name: "downloads", run: () => downloadManager?.stopAll() },
    // Running recordings stay stored as "recording" and resume into the same file next start.
    { name: "recordings", run: () => recordingManager?.stopAll() },
    { name: "recording rules", run: () => ruleScheduler?.close() },
    { name: "guide", run: () => guideService?.close() },
    { name: "media proxy", run: () => mediaProxy?.stop() },
  ],
  final: [
    // The tray icon, the taskbar progress and the notification service's link.
    {
      name: "desktop",
      run: async () => {
        await desktop.dispose();
        sessionBus?.close();
      },
    },
    {
      name: "page server",
      run: async () => {
        bridge?.close();
        await pageServer.stop();
      },
    },
    { name: "instance lock", run: () => instanceLock?.release() },
    { name: "log file", run: () => logger?.close() },
  ],
  log: consoleLog,
  exit: (code) => {
    if (selfCheck.active) {
      // A self-check stopped by a signal before its startup finished has not passed.
      const error = startupComplete ? null : "Selbsttest vor dem Ende des Starts abgebrochen.";
      if (!leaveSelfCheckReport(error) || error) code = 1;
    }
    process.exit(code);
  },
});

// 9. Quit events: SIGINT/SIGTERM quit cleanly (the window's last close joins later).
installQuitSignals(process, hostQuit, consoleLog, (code) => process.exit(code));

/** Module-load step 4 and, once the platform is ready (step 8), the startup sequence. */
async function start(): Promise<void> {
  hostState.platformReady = true;
  // Without a usable data folder nothing can start; the box names the folder and the reason.
  try {
    assertDataFolderWritable(userDataDir);
  } catch (error) {
    throw new Error(
      nativeText("fatal.dataFolder", {
        folder: userDataDir,
        reason: error instanceof Error ? error.message : String(error),
      }),
      { cause: error },
    );
  }
  if (!(await takeInstanceLock())) {
    // When refused, the process quits at once and does nothing else.
    process.exit(0);
  }
  if (!selfCheck.active) {
    // Only an installed build becomes the link handler; a source tree registers nothing.
    void registerLinkScheme({
      appRoot: appRootOf(import.meta.url),
      execPath: process.execPath,
      mainScript: path.resolve(process.argv[1] ?? ""),
      launcher: installedLauncher(appRootOf(import.meta.url)),
      home: os.homedir(),
      env: process.env,
      log: consoleLog,
    });
  }
  const selfCheckTimer = selfCheck.active
    ? setTimeout(
        () =>
          terminateAfterFatal(
            FATAL_START_LABEL,
            new Error(`Selbsttest nach ${SELF_CHECK_TIMEOUT_MS} ms nicht fertig.`),
            "fatal.start.title",
          ),
        SELF_CHECK_TIMEOUT_MS,
      )
    : null;
  await runStartupSequence(startupSteps, report.steps);
  startupComplete = true;
  console.info("Orvane ist gestartet.");
  if (selfCheck.active) {
    if (selfCheckTimer) clearTimeout(selfCheckTimer);
    await hostQuit.quit(0);
  }
}

start().catch((error: unknown) => {
  // The box shows the failure's own sentence; the log also names the step it happened in.
  let reason = error;
  if (error instanceof StartupStepError) {
    console.error(`Startschritt „${error.step}“ ist fehlgeschlagen.`);
    reason = error.cause;
  }
  terminateAfterFatal(FATAL_START_LABEL, reason, "fatal.start.title");
});
