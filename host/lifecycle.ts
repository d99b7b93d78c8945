// The host's lifecycle pieces, free of real platform services so they run in plain Node tests:
// the process-wide variables, the ordered startup sequence, the quit order, the fatal-error
// path and the OS signals.
import fs from "node:fs";
import path from "node:path";
import type { HostLog } from "./logger.js";
import type { HostText } from "./native-text.js";
import type { SecondInstance } from "./platform/instance-lock.js";

/**
 * The host's process-wide variables, one set per process, owned by the main module and read by
 * the other host modules. Services that later modules add start as `null`.
 */
export interface HostState<Settings extends object = Record<string, unknown>> {
  mainWindow: unknown;
  store: unknown;
  mediaProxy: unknown;
  downloadManager: unknown;
  recordingManager: unknown;
  logger: unknown;
  tray: unknown;
  keepAwakeHandle: number | null;
  mediaKeysActive: boolean;
  playerOpen: boolean;
  miniPlayer: { normalBounds: unknown; maximized: boolean } | null;
  quitting: boolean;
  currentSettings: Partial<Settings>;
  resolvedTheme: string;
  pendingPlaylistPath: string | null;
  fatalExitScheduled: boolean;
  /** Set when the startup sequence begins: from then on a fatal error may show its box. */
  platformReady: boolean;
}

/** A fresh set of process-wide variables with their initial values. */
export function createHostState<
  Settings extends object = Record<string, unknown>,
>(): HostState<Settings> {
  return {
    mainWindow: null,
    store: null,
    mediaProxy: null,
    downloadManager: null,
    recordingManager: null,
    logger: null,
    tray: null,
    keepAwakeHandle: null,
    mediaKeysActive: false,
    playerOpen: false,
    miniPlayer: null,
    quitting: false,
    currentSettings: {},
    resolvedTheme: "",
    pendingPlaylistPath: null,
    fatalExitScheduled: false,
    platformReady: false,
  };
}

/** One named step of the startup sequence or of the quit order. */
export interface LifecycleStep {
  readonly name: string;
  run(): void | Promise<void>;
}

/** A startup failure, naming the step it happened in; the original failure is its cause. */
export class StartupStepError extends Error {
  constructor(
    readonly step: string,
    cause: unknown,
  ) {
    super(`${step}: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
    this.name = "StartupStepError";
  }
}

/**
 * Runs `steps` strictly one after another, each waiting for the previous one, and records the
 * name of every finished step in `completed`. The first failure stops the sequence.
 */
export async function runStartupSequence(
  steps: readonly LifecycleStep[],
  completed: string[] = [],
): Promise<string[]> {
  for (const step of steps) {
    try {
      await step.run();
    } catch (error) {
      throw new StartupStepError(step.name, error);
    }
    completed.push(step.name);
  }
  return completed;
}

/** The log text of an unreadable state file at startup. */
export const STATE_LOAD_FAILED_LOG = "State konnte beim Start nicht geladen werden:";

/** What the state-loading startup step found. */
export interface LoadedState<State> {
  state: State;
  /** The failure of `load`, or null when the stored state was read. */
  loadError: unknown;
}

/**
 * Loads the state through `load`; when that fails, logs the failure and answers `fallback()`
 * (a state with default settings). Nothing is written either way.
 */
export async function loadStateOrDefaults<State>(
  load: () => State | Promise<State>,
  fallback: () => State,
  log: Pick<HostLog, "error">,
): Promise<LoadedState<State>> {
  try {
    return { state: await load(), loadError: null };
  } catch (error) {
    log.error(STATE_LOAD_FAILED_LOG, error);
    return { state: fallback(), loadError: error };
  }
}

export const FATAL_RUNTIME_LABEL = "Unbehandelte Ausnahme im Hauptprozess";
export const FATAL_REJECTION_LABEL = "Unbehandelte Promise-Ablehnung im Hauptprozess";
export const FATAL_START_LABEL = "Orvane konnte nicht starten";
/** Longest wait for the log (and a self-check report) to reach the disk before a fatal exit. */
export const FATAL_FLUSH_TIMEOUT_MS = 2_000;

export type TerminateAfterFatal = (label: string, reason: unknown, titleKey?: string) => void;

export interface FatalOptions {
  log: Pick<HostLog, "error">;
  state: Pick<HostState, "fatalExitScheduled" | "platformReady">;
  /** A self-check run never shows the box. */
  selfCheck: boolean;
  text: HostText;
  /** The OS's modal error box; resolves once it was dismissed. Null where none is available. */
  showErrorBox: ((title: string, body: string) => void | Promise<void>) | null;
  /** Flushes what must survive the exit (the log file, a self-check report). */
  beforeExit: (message: string) => Promise<void>;
  exit: (code: number) => void;
  /** Runs a callback on the next turn of the event loop (tests pass their own). */
  defer?: (callback: () => void) => void;
}

/**
 * Builds `terminateAfterFatal`: every call logs the label and the reason at error level; the
 * first one also shows the error box (outside a self-check run, once the platform is ready)
 * and ends the process with code 1 on the next turn of the event loop.
 */
export function createTerminateAfterFatal(options: FatalOptions): TerminateAfterFatal {
  const defer = options.defer ?? ((callback) => setImmediate(callback));
  return (label, reason, titleKey = "fatal.runtime.title") => {
    try {
      options.log.error(`${label}:`, reason);
    } catch {
      // Logging must not keep a fatal error from ending the process.
    }
    if (options.state.fatalExitScheduled) return;
    options.state.fatalExitScheduled = true;
    const message = reason instanceof Error ? reason.message : String(reason);
    void (async () => {
      try {
        if (!options.selfCheck && options.state.platformReady && options.showErrorBox) {
          const body = `${message}\n\n${options.text("fatal.details")}`;
          await options.showErrorBox(options.text(titleKey), body);
        }
      } catch {
        // A box that cannot be shown still ends in the exit below.
      }
      defer(() => {
        // The log is buffered: without this flush the one line that explains the exit could be
        // lost, while the box tells the user to look for it in the log.
        let timer: NodeJS.Timeout | undefined;
        const bounded = new Promise<void>((resolve) => {
          timer = setTimeout(resolve, FATAL_FLUSH_TIMEOUT_MS);
          timer.unref?.();
        });
        void Promise.race([options.beforeExit(message).catch(() => undefined), bounded]).then(
          () => {
            clearTimeout(timer);
            options.exit(1);
          },
        );
      });
    })();
  };
}

/** Routes uncaught exceptions and unhandled rejections of the process to `terminateAfterFatal`. */
export function installFatalHandlers(
  proc: Pick<NodeJS.Process, "on">,
  terminate: TerminateAfterFatal,
): void {
  proc.on("uncaughtException", (error) =>
    terminate(FATAL_RUNTIME_LABEL, error, "fatal.runtime.title"),
  );
  proc.on("unhandledRejection", (reason) =>
    terminate(FATAL_REJECTION_LABEL, reason, "fatal.runtime.title"),
  );
}

export interface QuitOptions {
  state: Pick<HostState, "quitting">;
  /** Before every quit: window bounds, keep-awake, downloads, recordings, media proxy. */
  beforeQuit: readonly LifecycleStep[];
  /** When the quit is final: global shortcuts, the lock, and last the log file. */
  final: readonly LifecycleStep[];
  log: Pick<HostLog, "error">;
  exit: (code: number) => void;
}

export const QUIT_STEP_FAILED_LOG = "Beim Beenden ist ein Schritt fehlgeschlagen:";

/**
 * The host's quit: sets `quitting`, runs the before-quit steps and then the final ones in their
 * order (a failing step is logged and the rest still run), then exits with the code asked for.
 * Later calls while a quit runs join it.
 */
export class HostQuit {
  private running: Promise<void> | null = null;

  constructor(private readonly options: QuitOptions) {}

  /** Whether a quit has begun. */
  get started(): boolean {
    return this.running !== null;
  }

  quit(code = 0): Promise<void> {
    if (this.running) return this.running;
    this.options.state.quitting = true;
    this.running = (async () => {
      for (const step of [...this.options.beforeQuit, ...this.options.final]) {
        try {
          await step.run();
        } catch (error) {
          this.options.log.error(QUIT_STEP_FAILED_LOG, step.name, error);
        }
      }
      this.options.exit(code);
    })();
    return this.running;
  }
}

export const QUIT_SIGNAL_LOG = "Signal empfangen, Orvane wird beendet:";

/**
 * SIGINT and SIGTERM start a clean quit with exit code 0; a repeated signal while the quit
 * runs ends the process at once with code 1, for a quit that hangs.
 */
export function installQuitSignals(
  proc: Pick<NodeJS.Process, "on">,
  quit: HostQuit,
  log: Pick<HostLog, "info">,
  exitNow: (code: number) => void,
): void {
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    proc.on(signal, () => {
      if (quit.started) {
        exitNow(1);
        return;
      }
      log.info(QUIT_SIGNAL_LOG, signal);
      void quit.quit(0);
    });
  }
}

export const SECOND_INSTANCE_LOG = "Zweite Instanz gestartet, übergebene Argumente:";

export interface SecondInstanceHooks {
  log: Pick<HostLog, "info">;
  /** Brings the main window forward (comes with the window). */
  showMainWindow?: () => void;
  /** Takes a playlist from the other start's arguments (comes with the playlist intake). */
  acceptOpenTarget?: (argv: readonly string[], workingDirectory: string) => void;
}

/** What the running host does when a later start hands its arguments over. */
export function handleSecondInstance(other: SecondInstance, hooks: SecondInstanceHooks): void {
  hooks.log.info(SECOND_INSTANCE_LOG, other.argv.slice(1));
  hooks.showMainWindow?.();
  hooks.acceptOpenTarget?.(other.argv, other.workingDirectory);
}

/**
 * Makes sure the user-data folder exists and takes a file: creates it when missing, then writes
 * and removes a probe file in it. Fails with the file system's error when it cannot.
 */
export function assertDataFolderWritable(userDataDir: string): void {
  fs.mkdirSync(userDataDir, { recursive: true });
  const probe = path.join(userDataDir, `.orvane-probe-${process.pid}`);
  fs.writeFileSync(probe, "");
  fs.rmSync(probe, { force: true });
}
