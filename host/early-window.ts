// The app window's browser, started early: a browser takes longer to start than the host takes
// to load its state and services, so it is started as soon as the page server listens and the
// window step takes it over. Whether the window will be shown at all is only known once the
// state is loaded; the early start is therefore a forecast from the state file's settings, and
// a browser the window step does not take is closed again.
import fs from "node:fs";
import path from "node:path";
import type { DesktopWindow } from "./platform/chromium.js";

/** The settings the forecast reads: whether the start stays hidden, and the theme. */
export interface StartForecast {
  startMinimized: boolean;
  theme: unknown;
}

/**
 * The start-up settings as the state file holds them, without opening anything sealed; a
 * missing or unreadable file forecasts the defaults (shown, default theme).
 */
export function readStartForecast(dataDir: string, stateFileName: string): StartForecast {
  try {
    const parsed = JSON.parse(fs.readFileSync(path.join(dataDir, stateFileName), "utf8")) as {
      settings?: { startMinimized?: unknown; theme?: unknown };
    };
    const settings = parsed?.settings;
    return { startMinimized: settings?.startMinimized === true, theme: settings?.theme };
  } catch {
    return { startMinimized: false, theme: undefined };
  }
}

/**
 * One browser window started ahead of time with a given background. `take` hands it over when
 * it was started with the background the window step asks for; otherwise (or when its start
 * failed) the window step starts its own, as without an early start.
 */
export class EarlyWindow {
  private pending: Promise<DesktopWindow | null> | null = null;
  private background = "";

  constructor(private readonly launch: (background: string) => Promise<DesktopWindow>) {}

  /** Starts the browser now; a failure is kept for the window step, which starts one itself. */
  start(background: string): void {
    if (this.pending) return;
    this.background = background;
    this.pending = this.launch(background).catch(() => null);
  }

  /** The early window for `background`, else a new one; only the first call gets the early one. */
  async take(background: string): Promise<DesktopWindow> {
    const early = await this.claim();
    if (early && !early.closed && this.background === background) return early;
    await early?.close().catch(() => undefined);
    return this.launch(background);
  }

  /** Closes an early window nobody took (a start that stays hidden, or without a window). */
  async discard(): Promise<void> {
    const early = await this.claim();
    await early?.close().catch(() => undefined);
  }

  private async claim(): Promise<DesktopWindow | null> {
    const pending = this.pending;
    this.pending = null;
    return pending ? await pending : null;
  }
}
