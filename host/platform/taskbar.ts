// The download progress on the program's taskbar or dock button: one small interface, the
// platform's implementation behind `createTaskbarProgress` (the Unity launcher entry on Linux
// desktops; nothing elsewhere), and a fake for tests.
import { Variant } from "dbus-next";
import { createHash } from "node:crypto";
import type { SessionBus } from "./notifications-bus.js";

export const TASKBAR_UNAVAILABLE_LOG =
  "Der Fortschritt auf der Taskleiste ist auf diesem System nicht verfügbar.";
export const TASKBAR_FAILED_LOG = "Der Fortschritt auf der Taskleiste konnte nicht gesetzt werden:";

/** The progress shown on the program's button: a fraction from 0 to 1, or none. */
export interface TaskbarProgress {
  /** Shows `fraction` (clamped to 0–1), or removes the bar for null. Never throws. */
  set(fraction: number | null): void;
  close(): Promise<void>;
}

/** Nothing is shown (desktops without a progress on their buttons). */
export class NoTaskbarProgress implements TaskbarProgress {
  set(): void {}
  async close(): Promise<void> {}
}

/**
 * The Unity launcher entry (read by the docks and panels of most Linux desktops): an "Update"
 * signal carrying `progress` and `progress-visible` for the program's desktop file. A value
 * equal to the last one sent is not sent again.
 */
export class LauncherEntryProgress implements TaskbarProgress {
  private last: string | null = null;
  private warned = false;
  readonly appUri: string;
  readonly objectPath: string;

  constructor(
    private readonly bus: SessionBus,
    desktopId: string,
    private readonly log: { warn(...values: unknown[]): void },
  ) {
    this.appUri = `application://${desktopId}`;
    const digest = createHash("sha1").update(this.appUri).digest("hex").slice(0, 16);
    this.objectPath = `/com/canonical/unity/launcherentry/${digest}`;
  }

  set(fraction: number | null): void {
    const visible = fraction !== null && Number.isFinite(fraction);
    const progress = visible ? Math.min(1, Math.max(0, fraction)) : 0;
    const key = visible ? progress.toFixed(4) : "none";
    if (key === this.last) return;
    this.last = key;
    try {
      this.bus.emitSignal(
        this.objectPath,
        "com.canonical.Unity.LauncherEntry",
        "Update",
        "sa{sv}",
        [
          this.appUri,
          {
            progress: new Variant("d", progress),
            "progress-visible": new Variant("b", visible),
          },
        ],
      );
    } catch (error) {
      // One line for a bus that is not there; the downloads go on regardless.
      if (!this.warned)
        this.log.warn(TASKBAR_FAILED_LOG, error instanceof Error ? error.message : error);
      this.warned = true;
    }
  }

  async close(): Promise<void> {
    if (this.last !== null && this.last !== "none") this.set(null);
  }
}

export interface CreateTaskbarOptions {
  platform: NodeJS.Platform;
  /** The program's desktop file name, such as "orvane.desktop". */
  desktopId: string;
  bus?: SessionBus;
  log: { info(...values: unknown[]): void; warn(...values: unknown[]): void };
}

/** The platform's taskbar progress; where there is none, a stand-in that shows nothing. */
export function createTaskbarProgress(options: CreateTaskbarOptions): TaskbarProgress {
  if ((options.platform === "linux" || options.platform === "freebsd") && options.bus)
    return new LauncherEntryProgress(options.bus, options.desktopId, options.log);
  options.log.info(TASKBAR_UNAVAILABLE_LOG);
  return new NoTaskbarProgress();
}

/** An in-memory taskbar for tests: keeps every value it was given. */
export class FakeTaskbarProgress implements TaskbarProgress {
  readonly values: (number | null)[] = [];

  set(fraction: number | null): void {
    this.values.push(fraction);
  }

  get current(): number | null | undefined {
    return this.values.at(-1);
  }

  async close(): Promise<void> {}
}
