// The main window and the page server: the built page files served over loopback HTTP to the
// one session that owns them, and the app window around the page with its geometry, zoom,
// frame colours and mini-player mode.
import { randomBytes, timingSafeEqual } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { PAGE_LINK_PATH } from "../core/bridge.js";
import {
  ENTER_PATH,
  MIGRATE_PATH,
  PAGE_ORIGIN_FILE,
  enterPage,
  migrationPage,
  newPageHostName,
  readSavedPageOrigin,
  writePageOrigin,
} from "./page-origin.js";
import type { ScriptPage } from "./page-origin.js";
import type { DesktopWindow, Rect, WindowGeometry } from "./platform/chromium.js";

// ---- Constants ------------------------------------------------------------------------------

export const WINDOW_DEFAULTS = { width: 1480, height: 920 } as const;
export const WINDOW_MINIMUM = { width: 1040, height: 680 } as const;
export const MINI_PLAYER_SIZE = { width: 520, height: 316 } as const;
export const MINI_PLAYER_MINIMUM = { width: 320, height: 200 } as const;

/** Frame background and caption-symbol colours by theme; equal to the page's canvas and text. */
export const THEME_CHROME = {
  dark: { background: "#0f0e0c", symbols: "#f4f0e8" },
  light: { background: "#e6e3db", symbols: "#1b1813" },
} as const;

/** The only file types the page server serves, by lower-case extension. */
export const RENDERER_CONTENT_TYPES: Readonly<Record<string, string>> = Object.freeze({
  ".html": "text/html; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".ico": "image/x-icon",
  ".jpeg": "image/jpeg",
  ".jpg": "image/jpeg",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".webp": "image/webp",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
});

export const NOT_FOUND_BODY = "Not found";
export const INTERNAL_ERROR_BODY = "Internal error";
export const FORBIDDEN_BODY = "Forbidden";
export const RENDERER_READ_FAILED_LOG = "Renderer-Datei konnte nicht geladen werden:";

/** The page's entry path on the page server. */
export const PAGE_PATH = "/index.html";
/** The name of the per-run session cookie. */
export const SESSION_COOKIE = "orvane-session";
/** The query parameter that carries the one-time launch token in browser mode. */
export const LAUNCH_PARAM = "launch";
/** The file under the user-data folder that keeps the page server's port and host name. */
export const PAGE_PORT_FILE = PAGE_ORIGIN_FILE;

/**
 * The page's content-security policy, as the page declares it in its markup: its own origin
 * unless listed, the loopback media proxy for pictures, media and frames, and the bridge.
 */
export const PAGE_CSP = [
  "default-src 'self'",
  "base-uri 'none'",
  "object-src 'none'",
  "form-action 'none'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: http://127.0.0.1:*",
  "media-src 'self' blob: http://127.0.0.1:*",
  "frame-src http://127.0.0.1:*",
  "connect-src 'self' blob: data: http://127.0.0.1:* ws://127.0.0.1:*",
  // The playback engines demultiplex in workers they create from blob addresses.
  "worker-src 'self' blob:",
].join("; ");

export interface HostLogLike {
  info(...values: unknown[]): void;
  warn(...values: unknown[]): void;
  error(...values: unknown[]): void;
}

// ---- Serving the page files -------------------------------------------------------------------

/** One answer of the page server for a page file. */
export interface RendererResponse {
  status: 200 | 404 | 500;
  headers: Record<string, string>;
  body: Buffer | string;
}

const notFound = (): RendererResponse => ({
  status: 404,
  headers: { "Content-Type": "text/plain; charset=utf-8", "X-Content-Type-Options": "nosniff" },
  body: NOT_FOUND_BODY,
});

/**
 * The file under `root` that the address path `pathname` names, or null when the path is
 * empty, holds a NUL or a backslash, cannot be decoded, or does not lie strictly inside `root`.
 */
export function rendererAssetPath(root: string, pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  decoded = decoded.replace(/^\/+/, "");
  if (!decoded || decoded.includes("\0") || decoded.includes("\\")) return null;
  const base = path.resolve(root);
  const resolved = path.resolve(base, decoded);
  if (!resolved.startsWith(base + path.sep)) return null;
  return resolved;
}

/**
 * Answers one request for a page file: `url` must lie on `origin`; the file must lie strictly
 * inside `root` and have a type of `RENDERER_CONTENT_TYPES`. Anything else is 404 "Not found";
 * a read failure other than a missing file or a folder is logged and answered 500.
 */
export async function handleRendererRequest(
  url: string,
  options: { origin: string; root: string; log?: Pick<HostLogLike, "error"> },
): Promise<RendererResponse> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return notFound();
  }
  if (parsed.origin !== options.origin || parsed.username || parsed.password) return notFound();
  const file = rendererAssetPath(options.root, parsed.pathname);
  if (!file) return notFound();
  const type = RENDERER_CONTENT_TYPES[path.extname(file).toLowerCase()];
  if (!type) return notFound();
  try {
    const body = await fs.promises.readFile(file);
    return {
      status: 200,
      headers: { "Content-Type": type, "X-Content-Type-Options": "nosniff" },
      body,
    };
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "EISDIR" || code === "ENOTDIR") return notFound();
    options.log?.error(RENDERER_READ_FAILED_LOG, error);
    return {
      status: 500,
      headers: {
        "Content-Type": "text/plain; charset=utf-8",
        "X-Content-Type-Options": "nosniff",
      },
      body: INTERNAL_ERROR_BODY,
    };
  }
}

/** The built page files: `dist/screens` beside the host, from the built tree or the sources. */
export function defaultPageRoot(): string {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const built = path.resolve(here, "..", "screens");
  if (path.basename(path.resolve(here, "..")) === "dist") return built;
  return path.resolve(here, "..", "dist", "screens");
}

// ---- The session ------------------------------------------------------------------------------

function safeEqual(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

function readCookie(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(";")) {
    const index = part.indexOf("=");
    if (index === -1) continue;
    if (part.slice(0, index).trim() === name) return part.slice(index + 1).trim();
  }
  return null;
}

/**
 * The page's session for one run: a random cookie that only the main window's page holds, the
 * page origin it belongs to (a per-user name under ".localhost" and the port), and in browser
 * mode a one-time launch token exchanged for it. `migrateFrom` is the former origin
 * (127.0.0.1 and the same port) while its preferences are still to be handed over.
 */
export class PageSession {
  readonly cookieValue = randomBytes(32).toString("base64url");
  private launchToken: string | null = null;

  constructor(
    readonly port: number,
    readonly hostName: string = newPageHostName(),
    public migrateFrom: string | null = null,
  ) {}

  get origin(): string {
    return `http://${this.hostName}:${this.port}`;
  }

  get host(): string {
    return `${this.hostName}:${this.port}`;
  }

  get pageUrl(): string {
    return `${this.origin}${PAGE_PATH}`;
  }

  /** Where the window goes first: the hand-over page of the former origin, or the page. */
  get entryUrl(): string {
    return this.migrateFrom ? `${this.migrateFrom}${MIGRATE_PATH}` : this.pageUrl;
  }

  /**
   * The Set-Cookie value of the session: HttpOnly, SameSite=Strict, host-only (no Domain), so
   * no other name (127.0.0.1, localhost, another ".localhost" name) ever receives it.
   */
  get setCookieHeader(): string {
    return `${SESSION_COOKIE}=${this.cookieValue}; Path=/; HttpOnly; SameSite=Strict`;
  }

  /** A new one-time launch address; any earlier one stops working. */
  createLaunchUrl(): string {
    this.launchToken = randomBytes(24).toString("base64url");
    const query = `?${LAUNCH_PARAM}=${this.launchToken}`;
    return this.migrateFrom
      ? `${this.migrateFrom}${MIGRATE_PATH}${query}`
      : `${this.pageUrl}${query}`;
  }

  /** Takes the launch token once: true only for the current unused token. */
  redeemLaunchToken(token: string | null): boolean {
    if (!token || !this.launchToken || !safeEqual(token, this.launchToken)) return false;
    this.launchToken = null;
    return true;
  }

  /** The DNS-rebinding guard: the Host header names exactly the page's origin. */
  hostAllowed(request: IncomingMessage): boolean {
    return (request.headers.host ?? "").toLowerCase() === this.host;
  }

  /** Whether the request is for the former origin whose preferences are still to be taken. */
  isMigrationHost(request: IncomingMessage): boolean {
    return (
      this.migrateFrom !== null &&
      `http://${(request.headers.host ?? "").toLowerCase()}` === this.migrateFrom
    );
  }

  /** Whether the request carries this run's session cookie. */
  hasSession(request: IncomingMessage): boolean {
    const value = readCookie(request.headers.cookie, SESSION_COOKIE);
    return value !== null && safeEqual(value, this.cookieValue);
  }

  /** Whether the request was sent by the page itself: session cookie and the page's Origin. */
  fromPage(request: IncomingMessage): boolean {
    return this.hostAllowed(request) && this.hasSession(request) && this.originIsPage(request);
  }

  originIsPage(request: IncomingMessage): boolean {
    return request.headers.origin === this.origin;
  }
}

/** The addresses the window passes through on its way to the page (the preference hand-over). */
export function pageEntrySteps(session: PageSession): string[] {
  const steps = [`${session.origin}${ENTER_PATH}`];
  if (session.migrateFrom) steps.push(`${session.migrateFrom}${MIGRATE_PATH}`);
  return steps;
}

// ---- The port ---------------------------------------------------------------------------------

/** The saved page-server port, or null when none is saved or the file is unreadable. */
export function readSavedPort(userDataDir: string): number | null {
  return readSavedPageOrigin(userDataDir).port;
}

function listen(server: http.Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => {
      server.off("listening", onListening);
      reject(error);
    };
    const onListening = () => {
      server.off("error", onError);
      resolve((server.address() as AddressInfo).port);
    };
    server.once("error", onError);
    server.once("listening", onListening);
    server.listen({ host: "127.0.0.1", port, exclusive: true });
  });
}

// ---- The page server --------------------------------------------------------------------------

/** What the bridge adds to the page server: the WebSocket upgrade and the beacon save. */
export interface PageServerBridge {
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void;
  handleSaveSync(request: IncomingMessage, response: ServerResponse): void;
}

export interface PageServerOptions {
  userDataDir: string;
  root?: string;
  log: HostLogLike;
  /** A fixed port (tests); by default the saved one, or a free one kept for later starts. */
  port?: number;
}

/**
 * The host's page server on 127.0.0.1: the page files for the session's holder, the launch
 * exchange of browser mode, and the bridge's routes. Its port stays the same across starts
 * (the page's local preferences live in its origin) unless that port is taken.
 */
export class PageServer {
  readonly root: string;
  private readonly server = http.createServer((request, response) => {
    void this.handle(request, response);
  });
  private sessionValue: PageSession | null = null;
  private bridge: PageServerBridge | null = null;
  private links: ((token: string, response: ServerResponse) => Promise<void>) | null = null;

  constructor(private readonly options: PageServerOptions) {
    this.root = options.root ?? defaultPageRoot();
    this.server.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      const session = this.sessionValue;
      const url = request.url ?? "";
      if (!session || !session.hostAllowed(request) || !this.bridge || !isBridgeUrl(url)) {
        socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
        return;
      }
      this.bridge.handleUpgrade(request, socket, head);
    });
  }

  /** Starts listening; answers the session of this run. */
  async start(): Promise<PageSession> {
    if (this.sessionValue) return this.sessionValue;
    const { userDataDir, log } = this.options;
    if (this.options.port !== undefined) {
      this.sessionValue = new PageSession(await listen(this.server, this.options.port));
      return this.sessionValue;
    }
    const saved = readSavedPageOrigin(userDataDir);
    let port = 0;
    if (saved.port !== null) {
      try {
        port = await listen(this.server, saved.port);
      } catch (error) {
        log.warn(`Port ${saved.port} der Seite ist belegt, ein neuer wird gewählt:`, error);
      }
    }
    if (!port) port = await listen(this.server, 0);
    const hostName = saved.hostName ?? newPageHostName();
    // A folder from before the page had its own name: its preferences live in the origin of
    // 127.0.0.1 and the same port, and are handed over once.
    const migrateFrom =
      saved.hostName === null && saved.port === port ? `http://127.0.0.1:${port}` : null;
    if (port !== saved.port || hostName !== saved.hostName) {
      try {
        writePageOrigin(userDataDir, port, hostName);
      } catch (error) {
        log.warn("Port der Seite konnte nicht gespeichert werden:", error);
      }
    }
    this.sessionValue = new PageSession(port, hostName, migrateFrom);
    return this.sessionValue;
  }

  get session(): PageSession {
    if (!this.sessionValue) throw new Error("Der Seitenserver läuft nicht.");
    return this.sessionValue;
  }

  /** The underlying server (the bridge's WebSocket shares it). */
  get httpServer(): http.Server {
    return this.server;
  }

  setBridge(bridge: PageServerBridge): void {
    this.bridge = bridge;
  }

  /** Who answers the one-time links ("/bridge/link/<token>", see `PageLinks`). */
  setLinks(serve: (token: string, response: ServerResponse) => Promise<void>): void {
    this.links = serve;
  }

  async stop(): Promise<void> {
    if (!this.server.listening) return;
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const session = this.sessionValue;
    if (session?.isMigrationHost(request) && request.method === "GET") {
      const url = new URL(request.url ?? "/", session.migrateFrom!);
      if (url.pathname === MIGRATE_PATH) {
        const token = url.searchParams.get(LAUNCH_PARAM);
        const query = token && /^[A-Za-z0-9_-]+$/.test(token) ? `?${LAUNCH_PARAM}=${token}` : "";
        // Handed over once; later starts go to the page's own origin directly.
        session.migrateFrom = null;
        return sendScriptPage(response, migrationPage(`${session.origin}${ENTER_PATH}${query}`));
      }
    }
    if (!session || !session.hostAllowed(request)) return sendText(response, 404, NOT_FOUND_BODY);
    const url = new URL(request.url ?? "/", session.origin);
    if (url.pathname === ENTER_PATH && request.method === "GET")
      return sendScriptPage(response, enterPage(PAGE_PATH, LAUNCH_PARAM));
    if (url.pathname === "/bridge/save-sync") {
      if (!this.bridge) return sendText(response, 404, NOT_FOUND_BODY);
      return this.bridge.handleSaveSync(request, response);
    }
    if (url.pathname.startsWith(`${PAGE_LINK_PATH}/`)) {
      if (request.method !== "GET" || !this.links) return sendText(response, 404, NOT_FOUND_BODY);
      if (!session.hasSession(request)) return sendText(response, 403, FORBIDDEN_BODY);
      return this.links(url.pathname.slice(PAGE_LINK_PATH.length + 1), response);
    }
    if (request.method !== "GET" && request.method !== "HEAD")
      return sendText(response, 404, NOT_FOUND_BODY);
    const token = url.searchParams.get(LAUNCH_PARAM);
    if (token !== null && url.pathname === PAGE_PATH) {
      if (!session.redeemLaunchToken(token)) return sendText(response, 403, FORBIDDEN_BODY);
      // The token leaves the address bar at once; the cookie carries the session from here.
      response.writeHead(303, {
        Location: PAGE_PATH,
        "Set-Cookie": session.setCookieHeader,
        "Cache-Control": "no-store",
      });
      response.end();
      return;
    }
    if (!session.hasSession(request)) return sendText(response, 403, FORBIDDEN_BODY);
    const answer = await handleRendererRequest(url.href, {
      origin: session.origin,
      root: this.root,
      log: this.options.log,
    });
    response.writeHead(answer.status, {
      ...answer.headers,
      "Cache-Control": "no-cache",
      // Only the page's own window may show it; a frame of it could reach the bridge.
      "X-Frame-Options": "DENY",
    });
    response.end(request.method === "HEAD" ? undefined : answer.body);
  }
}

function isBridgeUrl(url: string): boolean {
  return url === "/bridge" || url.startsWith("/bridge?");
}

function sendScriptPage(response: ServerResponse, page: ScriptPage): void {
  response.writeHead(200, {
    "Content-Type": "text/html; charset=utf-8",
    "Content-Security-Policy": page.csp,
    "X-Content-Type-Options": "nosniff",
    "X-Frame-Options": "DENY",
    "Cache-Control": "no-store",
    "Referrer-Policy": "no-referrer",
  });
  response.end(page.body);
}

function sendText(response: ServerResponse, status: number, body: string): void {
  response.writeHead(status, {
    "Content-Type": "text/plain; charset=utf-8",
    "X-Content-Type-Options": "nosniff",
  });
  response.end(body);
}

// ---- Window appearance ------------------------------------------------------------------------

/** The zoom factor for an `interfaceZoom` setting: clamped to 0.7–1.6, 1 when not a number. */
export function clampZoom(value: unknown): number {
  const number =
    typeof value === "number" ? value : typeof value === "string" ? Number(value) : NaN;
  if (typeof value === "string" && value.trim() === "") return 1;
  if (!Number.isFinite(number)) return 1;
  return Math.min(1.6, Math.max(0.7, number));
}

/** The frame colours for the theme the page resolved, or before any report, the setting. */
export function chromeColors(
  resolvedTheme: string,
  settingTheme: unknown,
): { theme: "light" | "dark"; background: string; symbols: string } {
  const theme = (resolvedTheme || settingTheme) === "light" ? "light" : "dark";
  return { theme, ...THEME_CHROME[theme] };
}

/** What the page applies to itself: zoom factor and frame colours. */
export interface PageAppearance {
  zoom: number;
  theme: "light" | "dark";
  background: string;
  symbols: string;
}

// ---- The main window --------------------------------------------------------------------------

/** The saved window geometry: normal bounds and whether the window was maximised. */
export interface WindowBounds extends Rect {
  maximized: boolean;
}

/** Bounds as read back: the position and the maximised flag may be missing. */
export interface SavedBounds {
  x?: number;
  y?: number;
  width: number;
  height: number;
  maximized?: boolean;
}

/** Where window bounds are kept ("window-state.json"). */
export interface WindowStateStore {
  loadWindowState(): SavedBounds | null;
  saveWindowState(bounds: WindowBounds): void;
}

/** The host state this module reads and writes. */
export interface WindowHostState {
  miniPlayer: { normalBounds: unknown; maximized: boolean } | null;
  resolvedTheme: string;
  currentSettings: { interfaceZoom?: unknown; theme?: unknown; startMinimized?: unknown };
  mainWindow: unknown;
}

export interface MainWindowOptions {
  /** Opens the app window (not yet showing the page); null in browser mode. */
  openWindow: ((background: string) => Promise<DesktopWindow>) | null;
  /** Opens the default browser on a launch address (browser mode). */
  openBrowser: (url: string) => Promise<void>;
  session: PageSession;
  store: WindowStateStore;
  state: WindowHostState;
  argv: readonly string[];
  /** Whether a tray icon exists (a hidden start then stays hidden). */
  trayExists?: () => boolean;
  broadcast: {
    windowVisible(): void;
    miniPlayer(active: boolean): void;
    appearance(appearance: PageAppearance): void;
  };
  /** Asks the page to save what it holds; resolves when it did or gave up. */
  flushPage?: (timeoutMs: number) => Promise<void>;
  /** The window closed for real (not by a host quit already under way). */
  onClosed?: () => void;
  log: HostLogLike;
  /** Interval of the geometry poll, milliseconds. */
  pollMs?: number;
  /** Stays hidden: the packaged self-check. */
  stayHidden?: boolean;
}

export const WINDOW_FAILED_LOG =
  "Das App-Fenster konnte nicht geöffnet werden, Orvane öffnet den Standardbrowser:";

/** How long a host-initiated quit waits for the page to flush its state. */
export const FLUSH_TIMEOUT_MS = 1_000;
/** How often the geometry is polled while the window is shown. */
export const BOUNDS_POLL_MS = 1_000;

function validBounds(value: SavedBounds | null): SavedBounds | null {
  if (!value || typeof value !== "object") return null;
  if (!Number.isFinite(value.width) || !Number.isFinite(value.height)) return null;
  return value;
}

function sameBounds(a: WindowBounds | null, b: WindowBounds): boolean {
  return (
    !!a &&
    a.x === b.x &&
    a.y === b.y &&
    a.width === b.width &&
    a.height === b.height &&
    a.maximized === b.maximized
  );
}

/**
 * The one main window: creation with the saved geometry, the bounds kept in the store, the
 * host-enforced minimum size, zoom and frame colours through the page, the mini-player mode,
 * and browser mode when there is no app window.
 */
export class MainWindow {
  private window: DesktopWindow | null = null;
  private browserMode = false;
  private hiddenStart = false;
  private shown = false;
  private pollTimer: NodeJS.Timeout | null = null;
  private polling = false;
  private lastNormal: Rect | null = null;
  private lastSaved: WindowBounds | null = null;
  private lastState: WindowGeometry["state"] | null = null;
  private minimum: { width: number; height: number } = WINDOW_MINIMUM;
  private closing = false;
  private miniMemory: { normalBounds: Rect; maximized: boolean } | null = null;

  constructor(private readonly options: MainWindowOptions) {}

  /** Whether the page runs in the user's default browser instead of an app window. */
  get isBrowserMode(): boolean {
    return this.browserMode;
  }

  /** The app window, or null (none yet, closed, or browser mode). */
  get desktopWindow(): DesktopWindow | null {
    return this.window;
  }

  /** Whether a main window exists (an app window, or the page in browser mode). */
  get exists(): boolean {
    return this.browserMode || (this.window !== null && !this.window.closed) || this.hiddenStart;
  }

  /**
   * Creates and loads the main window: saved bounds or 1480 × 920, maximised when saved so,
   * hidden or minimised for a hidden start, then the page. Without an app window it opens the
   * default browser on a one-time launch address and prints that address.
   */
  async createWindow(): Promise<void> {
    const { options } = this;
    const colors = this.colors();
    const startHidden =
      options.state.currentSettings.startMinimized === true || options.argv.includes("--minimized");
    if (!options.openWindow) return this.openBrowserMode();
    if (startHidden && (options.trayExists?.() ?? false)) {
      // A browser window cannot exist hidden; the window opens when it is first shown.
      this.hiddenStart = true;
      this.options.state.mainWindow = this;
      return;
    }
    try {
      await this.open(colors.background, startHidden && !options.stayHidden);
    } catch (error) {
      // A browser that cannot show a window (no display, a broken install) must not stop the
      // start: everything but window control also works in the default browser.
      options.log.warn(WINDOW_FAILED_LOG, error);
      const opened = this.window;
      this.window = null;
      this.stopPolling();
      await opened?.close().catch(() => undefined);
      await this.openBrowserMode();
    }
  }

  private async openBrowserMode(): Promise<void> {
    const { options } = this;
    this.browserMode = true;
    this.options.state.mainWindow = this;
    const launch = options.session.createLaunchUrl();
    // The address opens the session once; it goes to the terminal, never into the log file.
    process.stdout.write(`Orvane läuft im Browser: ${launch}\n`);
    options.log.info("Orvane läuft im Standardbrowser.");
    await options.openBrowser(launch).catch((error: unknown) => {
      options.log.warn("Der Standardbrowser konnte nicht geöffnet werden:", error);
    });
  }

  private async open(background: string, minimizeAfterShow: boolean): Promise<void> {
    const { options } = this;
    const window = await options.openWindow!(background);
    this.window = window;
    this.hiddenStart = false;
    this.options.state.mainWindow = this;
    window.on("closed", () => this.handleClosed(window));
    const saved = validBounds(options.store.loadWindowState());
    const width = Math.max(saved?.width ?? WINDOW_DEFAULTS.width, WINDOW_MINIMUM.width);
    const height = Math.max(saved?.height ?? WINDOW_DEFAULTS.height, WINDOW_MINIMUM.height);
    const bounds: Partial<Rect> = { width, height };
    if (saved && Number.isFinite(saved.x) && Number.isFinite(saved.y)) {
      bounds.x = saved.x!;
      bounds.y = saved.y!;
    }
    await window.setBounds(bounds).catch((error: unknown) => {
      options.log.warn("Fenstergröße konnte nicht gesetzt werden:", error);
    });
    const placed = await window.getGeometry().catch(() => null);
    if (placed)
      this.lastNormal = { x: placed.x, y: placed.y, width: placed.width, height: placed.height };
    if (saved?.maximized) await window.setState("maximized").catch(() => undefined);
    if (saved && bounds.x !== undefined)
      this.lastSaved = { ...(bounds as Rect), maximized: saved.maximized === true };
    await window.navigate(options.session.entryUrl);
    this.shown = true;
    if (minimizeAfterShow) await window.setState("minimized").catch(() => undefined);
    this.lastState = (await window.getGeometry().catch(() => null))?.state ?? null;
    if (this.lastState !== "minimized") options.broadcast.windowVisible();
    this.startPolling();
  }

  /** Shows the window: creates it when there is none, restores it when minimised, focuses it. */
  async showMainWindow(): Promise<void> {
    if (this.browserMode) return;
    if (!this.window || this.window.closed) {
      await this.open(this.colors().background, false);
      return;
    }
    await this.window.focus().catch(() => undefined);
    await this.poll();
  }

  /** True when the window is shown and not minimised. */
  async isVisible(): Promise<boolean> {
    if (this.browserMode) return true;
    const window = this.window;
    if (!window || window.closed || !this.shown) return false;
    const geometry = await window.getGeometry().catch(() => null);
    return geometry !== null && geometry.state !== "minimized";
  }

  /**
   * Saves the window's normal bounds and whether it is maximised; does nothing while the mini
   * player is on, without a window, or while it is minimised. Failures are ignored.
   */
  async persistWindowBounds(): Promise<void> {
    const window = this.window;
    if (!window || window.closed || this.options.state.miniPlayer) return;
    const geometry = await window.getGeometry().catch(() => null);
    if (!geometry) return;
    this.record(geometry);
    this.saveLast(geometry.state);
  }

  private record(geometry: WindowGeometry): void {
    if (geometry.state === "normal")
      this.lastNormal = {
        x: geometry.x,
        y: geometry.y,
        width: geometry.width,
        height: geometry.height,
      };
  }

  private saveLast(state: WindowGeometry["state"]): void {
    if (state === "minimized" || !this.lastNormal || this.options.state.miniPlayer) return;
    const bounds: WindowBounds = { ...this.lastNormal, maximized: state === "maximized" };
    if (state === "fullscreen") bounds.maximized = this.lastSaved?.maximized ?? false;
    if (sameBounds(this.lastSaved, bounds)) return;
    this.lastSaved = bounds;
    try {
      this.options.store.saveWindowState(bounds);
    } catch {
      // A failure to save bounds is ignored.
    }
  }

  private startPolling(): void {
    const interval = this.options.pollMs ?? BOUNDS_POLL_MS;
    this.pollTimer = setInterval(() => void this.poll(), interval);
    this.pollTimer.unref?.();
  }

  private stopPolling(): void {
    if (this.pollTimer) clearInterval(this.pollTimer);
    this.pollTimer = null;
  }

  /** One look at the window: minimum size, a restore from minimised, and the saved bounds. */
  async poll(): Promise<void> {
    const window = this.window;
    if (!window || window.closed || this.polling) return;
    this.polling = true;
    try {
      const geometry = await window.getGeometry().catch(() => null);
      if (!geometry) return;
      const previous = this.lastState;
      this.lastState = geometry.state;
      if (previous === "minimized" && geometry.state !== "minimized")
        this.options.broadcast.windowVisible();
      if (geometry.state === "minimized") return;
      if (
        geometry.state === "normal" &&
        (geometry.width < this.minimum.width || geometry.height < this.minimum.height)
      ) {
        // The browser knows no minimum size; a window made smaller is set back.
        const width = Math.max(geometry.width, this.minimum.width);
        const height = Math.max(geometry.height, this.minimum.height);
        await window.setBounds({ width, height }).catch(() => undefined);
        geometry.width = width;
        geometry.height = height;
      }
      if (this.options.state.miniPlayer) return;
      this.record(geometry);
      this.saveLast(geometry.state);
    } finally {
      this.polling = false;
    }
  }

  private handleClosed(window: DesktopWindow): void {
    if (this.window !== window) return;
    this.stopPolling();
    // The last bounds seen are the window's final ones; a closed window cannot be asked.
    this.saveLast(this.lastState === "maximized" ? "maximized" : "normal");
    this.window = null;
    this.shown = false;
    if (this.options.state.mainWindow === this) this.options.state.mainWindow = null;
    this.miniMemory = null;
    this.options.state.miniPlayer = null;
    if (!this.closing) this.options.onClosed?.();
  }

  /**
   * Closes the window for a host quit: saves its bounds, asks the page to flush its state
   * (waiting at most a second), then closes the browser.
   */
  async close(): Promise<void> {
    this.closing = true;
    const window = this.window;
    if (this.browserMode) {
      await this.options.flushPage?.(FLUSH_TIMEOUT_MS);
      return;
    }
    // A window the user closed has handed over its state while its page unloaded; asking the
    // unloading page again would answer with whatever it still holds, after that save.
    if (!window || window.closed) return;
    await this.persistWindowBounds();
    await this.options.flushPage?.(FLUSH_TIMEOUT_MS);
    this.stopPolling();
    await window.close();
  }

  private colors() {
    return chromeColors(this.options.state.resolvedTheme, this.options.state.currentSettings.theme);
  }

  /** The zoom and frame colours now in force, as the page applies them. */
  appearance(): PageAppearance {
    return { zoom: clampZoom(this.options.state.currentSettings.interfaceZoom), ...this.colors() };
  }

  /** Applies the `interfaceZoom` setting to the page (through the page itself). */
  applyZoom(): void {
    this.options.broadcast.appearance(this.appearance());
  }

  /** Applies the frame colours of the current theme (through the page's theme colour). */
  applyTheme(): void {
    this.options.broadcast.appearance(this.appearance());
  }

  /** Stores the theme the page resolved and applies its colours; anything but "light" is dark. */
  setResolvedTheme(theme: unknown): { theme: "light" | "dark" } {
    const resolved = theme === "light" ? "light" : "dark";
    this.options.state.resolvedTheme = resolved;
    this.applyTheme();
    return { theme: resolved };
  }

  /**
   * Enters or leaves the mini player and answers the mode now in force. Entering remembers the
   * normal bounds and the maximised flag and shrinks the window to 520 × 316 (top-left corner
   * kept); leaving restores them. A change is broadcast; asking for the current mode is not.
   */
  async setMiniPlayer(wanted: unknown): Promise<{ active: boolean }> {
    const active = wanted === true;
    const window = this.window;
    if (!window || window.closed) return { active: false };
    const current = this.options.state.miniPlayer !== null;
    if (active === current) return { active: current };
    if (active) {
      const geometry = await window.getGeometry();
      this.record(geometry);
      const normalBounds = this.lastNormal ?? {
        x: geometry.x,
        y: geometry.y,
        width: geometry.width,
        height: geometry.height,
      };
      const maximized = geometry.state === "maximized";
      this.miniMemory = { normalBounds, maximized };
      this.options.state.miniPlayer = { normalBounds, maximized };
      this.minimum = MINI_PLAYER_MINIMUM;
      if (geometry.state !== "normal") await window.setState("normal");
      const corner = await window.getGeometry();
      await window.setBounds({ x: corner.x, y: corner.y, ...MINI_PLAYER_SIZE });
    } else {
      const memory = this.miniMemory;
      this.minimum = WINDOW_MINIMUM;
      this.miniMemory = null;
      this.options.state.miniPlayer = null;
      if (memory) {
        await window.setBounds(memory.normalBounds);
        this.lastNormal = { ...memory.normalBounds };
        if (memory.maximized) await window.setState("maximized");
      }
    }
    this.options.broadcast.miniPlayer(active);
    return { active };
  }
}
