// The icon in the desktop's notification area: one small interface the desktop integration
// drives, the platform's implementation behind `createTray`, and a fake for tests.
import { EventEmitter } from "node:events";

/** One entry of the tray menu; a separator carries no label. */
export interface TrayMenuItem {
  id: string;
  label?: string;
  enabled?: boolean;
  separator?: boolean;
}

/** A tray icon that exists on the desktop until `destroy`. */
export interface TrayIcon {
  setToolTip(text: string): void;
  /** Replaces the whole menu. */
  setMenu(items: readonly TrayMenuItem[]): void;
  /** A click or double click on the icon itself. */
  onActivate(listener: () => void): void;
  /** A menu entry was chosen, by its id. */
  onMenuItem(listener: (id: string) => void): void;
  destroy(): Promise<void>;
}

export interface TrayOptions {
  /** The program's icon as PNG bytes. */
  iconPng: Buffer;
  toolTip: string;
  /** Where the icon's own troubles after its creation are reported. */
  log?: { warn(...values: unknown[]): void };
}

/** Creates the tray icon; fails with a reason when this desktop offers no notification area. */
export type CreateTray = (options: TrayOptions) => Promise<TrayIcon>;

/** The platform's tray: a StatusNotifierItem on Linux; elsewhere none is available yet. */
export const createTray: CreateTray = async (options) => {
  if (process.platform === "linux") {
    // Loaded on demand: the D-Bus code is of no use on other systems.
    const { createLinuxTray } = await import("./tray-linux.js");
    return createLinuxTray(options);
  }
  throw new Error("Kein Infobereich verfügbar.");
};

/** An in-memory tray for tests: records what it was given and lets a test click it. */
export class FakeTray extends EventEmitter implements TrayIcon {
  toolTip = "";
  menu: readonly TrayMenuItem[] = [];
  destroyed = false;

  setToolTip(text: string): void {
    this.toolTip = text;
  }

  setMenu(items: readonly TrayMenuItem[]): void {
    this.menu = items.map((item) => ({ ...item }));
  }

  onActivate(listener: () => void): void {
    this.on("activate", listener);
  }

  onMenuItem(listener: (id: string) => void): void {
    this.on("menu", listener);
  }

  async destroy(): Promise<void> {
    this.destroyed = true;
    this.removeAllListeners();
  }

  /** Acts as the user choosing a menu entry. */
  choose(id: string): void {
    this.emit("menu", id);
  }

  /** Acts as the user clicking the icon. */
  click(): void {
    this.emit("activate");
  }
}
