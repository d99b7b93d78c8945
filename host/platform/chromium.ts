// The app window: the user's Chromium-family browser started in app mode with its own profile
// and driven over our DevTools-protocol pipe. Everything the host needs from the window goes
// through `DesktopWindow`, so the window logic runs in tests against `FakeDesktopWindow`.
import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import type { ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import fs from "node:fs";
import path from "node:path";
import type { Readable, Writable } from "node:stream";
import { CdpConnection } from "./cdp.js";
import type { CdpParams } from "./cdp.js";
import { WINDOW_CLASS } from "./desktop-entry.js";

/** How long a new window may take to show itself as the page's picture-in-picture window. */
const PIP_CHECK_MS = 1500;

/** A window's normal (not maximised) bounds in screen pixels. */
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type WindowState = "normal" | "maximized" | "minimized" | "fullscreen";

/** Where the window is and how it is shown. */
export interface WindowGeometry extends Rect {
  state: WindowState;
}

/** A session cookie set for the page's origin before the first navigation. */
export interface SessionCookie {
  name: string;
  value: string;
}

/**
 * The one app window. Events: "closed" (the window was closed or the browser ended; fires
 * once) and "navigationBlocked" (a navigation away from the page was cancelled).
 */
export interface DesktopWindow {
  getGeometry(): Promise<WindowGeometry>;
  setBounds(bounds: Partial<Rect>): Promise<void>;
  setState(state: WindowState): Promise<void>;
  focus(): Promise<void>;
  navigate(url: string): Promise<void>;
  close(): Promise<void>;
  readonly closed: boolean;
  on(event: "closed", listener: () => void): this;
  on(event: "navigationBlocked", listener: (url: string) => void): this;
}

/** Everything needed to open the window. */
export interface LaunchOptions {
  executable: string;
  /** The browser profile folder (`<userData>/browser`). */
  profileDir: string;
  /** The page's origin, such as "http://127.0.0.1:41234". */
  pageOrigin: string;
  /** The page's entry path; navigation elsewhere is cancelled. */
  pagePath: string;
  /** Further addresses (origin and path) the window may load, such as the page's entry steps. */
  alsoAllowed?: readonly string[];
  cookie: SessionCookie;
  /** Colour the empty window shows before the page draws (frame background). */
  background: string;
  /** Without a visible window (the self-check run). */
  headless?: boolean;
  /** The browser's developer tools may be opened (development trees only). */
  developerTools?: boolean;
  log?: { warn(...values: unknown[]): void };
}

/** The browser names looked for on PATH, in this order. */
export const BROWSER_NAMES = [
  "chromium",
  "chromium-browser",
  "google-chrome",
  "google-chrome-stable",
  "microsoft-edge",
  "microsoft-edge-stable",
  "brave-browser",
];

/**
 * Runs in the page before its own scripts when developer tools are off: the browser's shortcuts
 * that open them (F12, Ctrl+Shift+I/J/C, Cmd+Option+I/J/C) are consumed before the browser acts,
 * and the browser's own context menu (reload, print, page source, inspect) is kept off the page
 * except over editable text and a selection, where it offers cut, copy and paste.
 */
export const DEVELOPER_TOOLS_GUARD = `window.addEventListener("keydown", (event) => {
  const letter = /^Key[IJC]$/.test(event.code) ? event.code.slice(3) : "";
  const chord = (event.ctrlKey && event.shiftKey) || (event.metaKey && event.altKey);
  if (event.key === "F12" || (chord && letter !== "")) event.preventDefault();
}, { capture: true });
window.addEventListener("contextmenu", (event) => {
  const target = event.target instanceof Element ? event.target : null;
  const editable = target?.closest("input, textarea, [contenteditable]:not([contenteditable=false])");
  const selected = (window.getSelection()?.toString() ?? "") !== "";
  if (!editable && !selected) event.preventDefault();
});`;

/** The two permissions the page is granted; everything else is refused. */
export const GRANTED_PERMISSIONS = ["clipboard-sanitized-write", "fullscreen"] as const;

/** Permissions refused explicitly, so the browser never asks the user about them. */
const REFUSED_PERMISSIONS = [
  "geolocation",
  "notifications",
  "camera",
  "microphone",
  "midi",
  "midi-sysex",
  "clipboard-read",
  "background-sync",
  "background-fetch",
  "persistent-storage",
  "payment-handler",
  "idle-detection",
  "periodic-background-sync",
  "display-capture",
  "window-management",
  "local-fonts",
  "storage-access",
  "top-level-storage-access",
  "captured-surface-control",
  "speaker-selection",
  "keyboard-lock",
  "pointer-lock",
  "nfc",
  "accelerometer",
  "gyroscope",
  "magnetometer",
  "ambient-light-sensor",
  "protected-media-identifier",
];

export interface FindBrowserOptions {
  env: Readonly<Record<string, string | undefined>>;
  platform: NodeJS.Platform;
  isFile?: (file: string) => boolean;
}

function defaultIsFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * Finds a Chromium-family browser: `ORVANE_BROWSER` when it names a file, then the usual names
 * on PATH, then the usual install folders of Windows and macOS. Null when there is none.
 */
export function findBrowser(options: FindBrowserOptions): string | null {
  const isFile = options.isFile ?? defaultIsFile;
  const { env, platform } = options;
  const flavour = platform === "win32" ? path.win32 : path.posix;
  const explicit = env.ORVANE_BROWSER?.trim();
  if (explicit && isFile(explicit)) return explicit;
  const names =
    platform === "win32"
      ? ["chrome.exe", "msedge.exe", "chromium.exe", "brave.exe"]
      : platform === "darwin"
        ? []
        : BROWSER_NAMES;
  const dirs = (env.PATH ?? env.Path ?? "").split(platform === "win32" ? ";" : ":");
  for (const name of names)
    for (const dir of dirs) {
      if (!dir) continue;
      const candidate = flavour.join(dir, name);
      if (isFile(candidate)) return candidate;
    }
  const folders: string[] = [];
  if (platform === "win32") {
    const bases = [env.ProgramFiles, env["ProgramFiles(x86)"], env.LOCALAPPDATA].filter(
      (base): base is string => !!base,
    );
    for (const base of bases)
      folders.push(
        flavour.join(base, "Google", "Chrome", "Application", "chrome.exe"),
        flavour.join(base, "Microsoft", "Edge", "Application", "msedge.exe"),
        flavour.join(base, "Chromium", "Application", "chrome.exe"),
        flavour.join(base, "BraveSoftware", "Brave-Browser", "Application", "brave.exe"),
      );
  } else if (platform === "darwin") {
    const apps = [
      ["Google Chrome.app", "Google Chrome"],
      ["Chromium.app", "Chromium"],
      ["Microsoft Edge.app", "Microsoft Edge"],
      ["Brave Browser.app", "Brave Browser"],
    ];
    const roots = ["/Applications", env.HOME ? flavour.join(env.HOME, "Applications") : ""];
    for (const root of roots)
      if (root)
        for (const [bundle, binary] of apps)
          folders.push(flavour.join(root, bundle, "Contents", "MacOS", binary));
  }
  return folders.find((candidate) => isFile(candidate)) ?? null;
}

/**
 * The first document of the app window: an empty page in the frame colour. (The browser opens
 * "--app=about:blank" as an ordinary window with tabs and an address bar.)
 */
export function blankAppPage(background: string): string {
  const colour = /^#[0-9a-f]{6}$/i.test(background) ? background : "#0f0e0c";
  return `data:text/html,${encodeURIComponent(
    `<!doctype html><html style="background:${colour}"><title>Orvane</title></html>`,
  )}`;
}

/** The browser's command line: app mode, its own profile, nothing that phones home. */
export function browserArguments(
  profileDir: string,
  runsAsRoot: boolean,
  headless = false,
  background = "#0f0e0c",
): string[] {
  const args = [
    "--remote-debugging-pipe",
    `--app=${blankAppPage(background)}`,
    `--user-data-dir=${profileDir}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    // The window's class, so the desktop files it under the program's entry, not the browser's.
    `--class=${WINDOW_CLASS}`,
  ];
  // The browser refuses to start as root with its sandbox on.
  if (runsAsRoot) args.push("--no-sandbox", "--test-type");
  if (headless) args.push("--headless");
  return args;
}

function hexToRgba(hex: string): { r: number; g: number; b: number; a: number } {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!match) return { r: 0, g: 0, b: 0, a: 1 };
  return {
    r: parseInt(match[1], 16),
    g: parseInt(match[2], 16),
    b: parseInt(match[3], 16),
    a: 1,
  };
}

/** Whether `url` is the page itself (same origin and entry path; any query or fragment). */
export function isPageAddress(url: string, pageOrigin: string, pagePath: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.origin === pageOrigin && parsed.pathname === pagePath;
  } catch {
    return false;
  }
}

/** Whether `url` has the origin and path of `address` (any query or fragment). */
function isSameAddress(url: string, address: string): boolean {
  try {
    const parsed = new URL(address);
    return isPageAddress(url, parsed.origin, parsed.pathname);
  } catch {
    return false;
  }
}

/** The page's app window in a Chromium-family browser, controlled over the DevTools pipe. */
export class ChromiumWindow extends EventEmitter implements DesktopWindow {
  private closedFlag = false;
  private mainFrameId = "";

  private constructor(
    private readonly child: ChildProcess,
    private readonly cdp: CdpConnection,
    private readonly targetId: string,
    private readonly sessionId: string,
    private readonly windowId: number,
    private readonly options: LaunchOptions,
  ) {
    super();
  }

  /** Starts the browser and prepares its window; the page is not loaded yet. */
  static async launch(options: LaunchOptions): Promise<ChromiumWindow> {
    fs.mkdirSync(options.profileDir, { recursive: true });
    const child = spawn(
      options.executable,
      browserArguments(
        options.profileDir,
        process.getuid?.() === 0,
        options.headless,
        options.background,
      ),
      { stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"] },
    );
    // The browser's own warnings are noise; they are read and dropped so its pipe never fills.
    child.stderr?.resume();
    const cdp = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
    const spawnFailed = new Promise<never>((_, reject) => {
      child.once("error", reject);
      child.once("exit", (code) =>
        reject(new Error(`Der Browser wurde beim Start beendet (Code ${code}).`)),
      );
    });
    try {
      return await Promise.race([ChromiumWindow.prepare(child, cdp, options), spawnFailed]);
    } catch (error) {
      cdp.close();
      child.kill();
      throw error;
    }
  }

  private static async prepare(
    child: ChildProcess,
    cdp: CdpConnection,
    options: LaunchOptions,
  ): Promise<ChromiumWindow> {
    await cdp.send("Target.setDiscoverTargets", { discover: true });
    const targetId = await waitForPageTarget(cdp);
    const { sessionId } = await cdp.send<{ sessionId: string }>("Target.attachToTarget", {
      targetId,
      flatten: true,
    });
    const { windowId } = await cdp.send<{ windowId: number }>("Browser.getWindowForTarget", {
      targetId,
    });
    const window = new ChromiumWindow(child, cdp, targetId, sessionId, windowId, options);
    await window.setup();
    return window;
  }

  private async setup(): Promise<void> {
    const { cdp, sessionId, options } = this;
    cdp.on("Target.targetCreated", (params: CdpParams) => {
      const info = params.targetInfo as {
        targetId: string;
        type: string;
        openerId?: string;
        url?: string;
      };
      // The developer tools, however they were asked for, close again at once where they are off.
      if (info.url?.startsWith("devtools://")) {
        if (!options.developerTools)
          void cdp.send("Target.closeTarget", { targetId: info.targetId }).catch(() => undefined);
        return;
      }
      // New windows are refused: link targets and pop-ups open nothing. The one exception is
      // the page's own picture-in-picture window (the mini player).
      if (info.type !== "page" || info.targetId === this.targetId) return;
      void this.keepOnlyPictureInPicture(info).catch(() => undefined);
    });
    cdp.on("Target.targetDestroyed", (params: CdpParams) => {
      if (params.targetId === this.targetId) this.markClosed();
    });
    cdp.on("Target.detachedFromTarget", (params: CdpParams) => {
      if (params.sessionId === sessionId) this.markClosed();
    });
    cdp.on("closed", () => this.markClosed());
    this.child.once("exit", () => this.markClosed());
    cdp.on("Fetch.requestPaused", (params: CdpParams, session?: string) => {
      if (session === sessionId) void this.guardNavigation(params);
    });

    await cdp.send("Page.enable", {}, sessionId);
    if (!options.developerTools)
      await cdp.send(
        "Page.addScriptToEvaluateOnNewDocument",
        { source: DEVELOPER_TOOLS_GUARD },
        sessionId,
      );
    const tree = await cdp.send<{ frameTree: { frame: { id: string } } }>(
      "Page.getFrameTree",
      {},
      sessionId,
    );
    this.mainFrameId = tree.frameTree.frame.id;
    await cdp
      .send(
        "Emulation.setDefaultBackgroundColorOverride",
        { color: hexToRgba(options.background) },
        sessionId,
      )
      .catch(() => undefined);
    await cdp.send(
      "Fetch.enable",
      { patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }] },
      sessionId,
    );
    await cdp.send("Page.setDownloadBehavior", { behavior: "deny" }, sessionId).catch(() => {
      // Older browsers only know the browser-level command.
      return cdp.send("Browser.setDownloadBehavior", { behavior: "deny" }).catch(() => undefined);
    });
    await cdp.send("Storage.setCookies", {
      cookies: [
        {
          name: options.cookie.name,
          value: options.cookie.value,
          url: `${options.pageOrigin}/`,
          httpOnly: true,
          sameSite: "Strict",
          secure: false,
        },
      ],
    });
    await this.applyPermissions();
  }

  /**
   * Closes a new page target unless it is the page's own Document Picture-in-Picture window. Such
   * a window and a pop-up look alike in their target info (type "page", opened by the page), so
   * the new window is given a one-time name and the page is asked whether its picture-in-picture
   * window carries it; the page learns of its window a moment after the target appears.
   */
  private async keepOnlyPictureInPicture(info: {
    targetId: string;
    openerId?: string;
  }): Promise<void> {
    const { cdp, sessionId } = this;
    const close = () => cdp.send("Target.closeTarget", { targetId: info.targetId });
    if (info.openerId !== this.targetId) return void (await close());
    const marker = `orvane-pip-${randomUUID()}`;
    try {
      const attached = await cdp.send<{ sessionId: string }>("Target.attachToTarget", {
        targetId: info.targetId,
        flatten: true,
      });
      await cdp.send(
        "Runtime.evaluate",
        { expression: `window.name = ${JSON.stringify(marker)}` },
        attached.sessionId,
      );
      void cdp
        .send("Target.detachFromTarget", { sessionId: attached.sessionId })
        .catch(() => undefined);
    } catch {
      return void (await close());
    }
    const deadline = Date.now() + PIP_CHECK_MS;
    while (!this.closed) {
      const answer = await cdp.send<{ result: { value?: unknown } }>(
        "Runtime.evaluate",
        {
          expression:
            "(() => { const w = globalThis.documentPictureInPicture?.window;" +
            " return w ? w.name : null; })()",
          returnByValue: true,
        },
        sessionId,
      );
      const name = answer.result.value;
      if (name === marker) return;
      if (typeof name === "string" || Date.now() > deadline) break;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    await close();
  }

  private async applyPermissions(): Promise<void> {
    const origin = this.options.pageOrigin;
    await this.cdp.send("Browser.resetPermissions").catch(() => undefined);
    // Writing plain text to the clipboard is the sanitised form of "clipboard-write". Full
    // screen needs no grant: the browser allows it after a user gesture, which is how the page
    // asks for it; the protocol could only grant it without any gesture.
    await this.cdp
      .send("Browser.setPermission", {
        origin,
        permission: { name: "clipboard-write", allowWithoutSanitization: false },
        setting: "granted",
      })
      .catch((error: unknown) =>
        this.options.log?.warn(
          "Berechtigung konnte nicht gesetzt werden:",
          GRANTED_PERMISSIONS[0],
          error,
        ),
      );
    for (const name of REFUSED_PERMISSIONS)
      // Names a browser version does not know are skipped: it cannot grant them either.
      await this.cdp
        .send("Browser.setPermission", { origin, permission: { name }, setting: "denied" })
        .catch(() => undefined);
  }

  private async guardNavigation(params: CdpParams): Promise<void> {
    const requestId = params.requestId as string;
    const url = (params.request as { url: string }).url;
    const frameId = params.frameId as string | undefined;
    // Frames inside the page (the trailer frame) load from the media proxy; only the top-level
    // page is bound to its own address.
    const topLevel = !frameId || frameId === this.mainFrameId;
    const allowed =
      !topLevel ||
      isPageAddress(url, this.options.pageOrigin, this.options.pagePath) ||
      (this.options.alsoAllowed ?? []).some((address) => isSameAddress(url, address));
    try {
      if (allowed) await this.cdp.send("Fetch.continueRequest", { requestId }, this.sessionId);
      else {
        // A "204 No Content" answer ends a navigation and leaves the current page in place;
        // failing the request would replace the page with the browser's error page.
        await this.cdp.send(
          "Fetch.fulfillRequest",
          { requestId, responseCode: 204, responseHeaders: [], body: "" },
          this.sessionId,
        );
        this.emit("navigationBlocked", url);
      }
    } catch {
      // The request may have gone with a closing window.
    }
  }

  private markClosed(): void {
    if (this.closedFlag) return;
    this.closedFlag = true;
    this.emit("closed");
    this.cdp.close();
    // The browser ends with its last window; one that lingers is stopped.
    const timer = setTimeout(() => this.child.kill(), 3_000);
    timer.unref();
    this.child.once("exit", () => clearTimeout(timer));
  }

  get closed(): boolean {
    return this.closedFlag;
  }

  /** The browser process id, for diagnostics. */
  get pid(): number | undefined {
    return this.child.pid;
  }

  async getGeometry(): Promise<WindowGeometry> {
    const { bounds } = await this.cdp.send<{
      bounds: { left: number; top: number; width: number; height: number; windowState: string };
    }>("Browser.getWindowBounds", { windowId: this.windowId });
    return {
      x: bounds.left,
      y: bounds.top,
      width: bounds.width,
      height: bounds.height,
      state: bounds.windowState as WindowState,
    };
  }

  async setBounds(bounds: Partial<Rect>): Promise<void> {
    const wanted: Record<string, number> = {};
    if (bounds.x !== undefined) wanted.left = Math.round(bounds.x);
    if (bounds.y !== undefined) wanted.top = Math.round(bounds.y);
    if (bounds.width !== undefined) wanted.width = Math.round(bounds.width);
    if (bounds.height !== undefined) wanted.height = Math.round(bounds.height);
    // Bounds can only be set on a normal window.
    const current = await this.getGeometry();
    if (current.state !== "normal") await this.setState("normal");
    await this.cdp.send("Browser.setWindowBounds", { windowId: this.windowId, bounds: wanted });
  }

  async setState(state: WindowState): Promise<void> {
    const current = await this.getGeometry();
    // Between two non-normal states the window passes through normal.
    if (state !== "normal" && current.state !== "normal" && current.state !== state)
      await this.cdp.send("Browser.setWindowBounds", {
        windowId: this.windowId,
        bounds: { windowState: "normal" },
      });
    await this.cdp.send("Browser.setWindowBounds", {
      windowId: this.windowId,
      bounds: { windowState: state },
    });
  }

  async focus(): Promise<void> {
    const current = await this.getGeometry();
    if (current.state === "minimized") await this.setState("normal");
    await this.cdp.send("Target.activateTarget", { targetId: this.targetId });
    await this.cdp.send("Page.bringToFront", {}, this.sessionId);
  }

  async navigate(url: string): Promise<void> {
    const result = await this.cdp.send<{ errorText?: string }>(
      "Page.navigate",
      { url },
      this.sessionId,
    );
    if (result.errorText) throw new Error(`${url}: ${result.errorText}`);
  }

  /** Runs an expression in the page (for the self-check and tests). */
  async evaluate<T>(expression: string): Promise<T> {
    const result = await this.cdp.send<{ result: { value?: T } }>(
      "Runtime.evaluate",
      { expression, returnByValue: true, awaitPromise: true },
      this.sessionId,
    );
    return result.result.value as T;
  }

  async close(): Promise<void> {
    if (this.closedFlag) return;
    const exited = new Promise<void>((resolve) => {
      if (this.child.exitCode !== null) resolve();
      else this.child.once("exit", () => resolve());
    });
    await this.cdp.send("Browser.close").catch(() => undefined);
    const timer = setTimeout(() => this.child.kill(), 3_000);
    await exited;
    clearTimeout(timer);
    this.markClosed();
  }
}

async function waitForPageTarget(cdp: CdpConnection): Promise<string> {
  for (let attempt = 0; attempt < 100; attempt++) {
    const { targetInfos } = await cdp.send<{
      targetInfos: { targetId: string; type: string }[];
    }>("Target.getTargets");
    const page = targetInfos.find((info) => info.type === "page");
    if (page) return page.targetId;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error("Das Browserfenster ist nicht erschienen.");
}

/**
 * An in-memory window for tests: it keeps geometry and state, records every call, and can be
 * "closed by the user" with `userClose`.
 */
export class FakeDesktopWindow extends EventEmitter implements DesktopWindow {
  geometry: WindowGeometry = { x: 40, y: 30, width: 800, height: 600, state: "normal" };
  readonly calls: string[] = [];
  readonly navigations: string[] = [];
  private closedFlag = false;

  get closed(): boolean {
    return this.closedFlag;
  }

  async getGeometry(): Promise<WindowGeometry> {
    return { ...this.geometry };
  }

  async setBounds(bounds: Partial<Rect>): Promise<void> {
    this.calls.push(`bounds ${JSON.stringify(bounds)}`);
    this.geometry = { ...this.geometry, ...bounds, state: "normal" };
  }

  async setState(state: WindowState): Promise<void> {
    this.calls.push(`state ${state}`);
    this.geometry = { ...this.geometry, state };
  }

  async focus(): Promise<void> {
    this.calls.push("focus");
    if (this.geometry.state === "minimized") this.geometry = { ...this.geometry, state: "normal" };
  }

  async navigate(url: string): Promise<void> {
    this.navigations.push(url);
  }

  async close(): Promise<void> {
    this.calls.push("close");
    this.userClose();
  }

  /** The user closed the window. */
  userClose(): void {
    if (this.closedFlag) return;
    this.closedFlag = true;
    this.emit("closed");
  }
}
