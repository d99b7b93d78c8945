// Shared pieces of the end-to-end tests: the built host, its own user-data folder, the system
// Chromium, and a private X display with a window manager.
import { execFileSync, spawn, spawnSync } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { chromium } from "playwright-core";
import type { Browser, Page } from "playwright-core";
import { build } from "vite";
import { WebSocket } from "ws";
import type { OrvaneApi } from "../core/bridge.js";
import { loopbackRequest } from "../tests/loopback-request.js";
import type { LoopbackAnswer } from "../tests/loopback-request.js";
import { servePage } from "../tools/page-server.js";

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** The system Chromium: ORVANE_BROWSER, then /usr/bin/chromium, then the usual names on PATH. */
export function systemChromium(): string | null {
  const candidates = [process.env.ORVANE_BROWSER, "/usr/bin/chromium"];
  for (const dir of (process.env.PATH ?? "").split(path.delimiter))
    for (const name of ["chromium", "chromium-browser", "google-chrome"])
      candidates.push(path.join(dir, name));
  return candidates.find((file) => !!file && fs.existsSync(file)) ?? null;
}

const BUILD_LOCK = path.join(ROOT, "dist", ".build-lock");
/** A lock older than this was left by a run that died. */
const BUILD_LOCK_STALE_MS = 10 * 60_000;

/**
 * Builds host and page when a source is newer than the last build. Test files run in parallel;
 * the lock makes the others wait for one build instead of emptying its output under it.
 */
export function buildIfStale(): void {
  fs.mkdirSync(path.dirname(BUILD_LOCK), { recursive: true });
  for (;;) {
    try {
      fs.mkdirSync(BUILD_LOCK);
      break;
    } catch {
      try {
        if (Date.now() - fs.statSync(BUILD_LOCK).mtimeMs > BUILD_LOCK_STALE_MS)
          fs.rmSync(BUILD_LOCK, { recursive: true, force: true });
      } catch {
        // Released meanwhile.
      }
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 200);
    }
  }
  try {
    const result = spawnSync(
      process.execPath,
      [path.join(ROOT, "tools", "build.mjs"), "--if-stale"],
      { cwd: ROOT, stdio: "inherit" },
    );
    if (result.status !== 0) throw new Error("Der Build ist fehlgeschlagen.");
  } finally {
    fs.rmSync(BUILD_LOCK, { recursive: true, force: true });
  }
}

export function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** Waits until `check` answers something other than undefined/false, polling every 50 ms. */
export async function until<T>(
  what: string,
  check: () => T | undefined | false | Promise<T | undefined | false>,
  timeoutMs = 15_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const value = await check();
      if (value !== undefined && value !== false) return value;
    } catch (error) {
      last = error;
    }
    if (Date.now() > deadline)
      throw new Error(`Zeitüberschreitung: ${what}${last ? ` (${String(last)})` : ""}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** A running host process with its collected output. */
export interface HostProcess {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
  stop(): Promise<number | null>;
}

/** Starts the built host with `args` and the environment additions in `env`. */
export function startHost(args: string[], env: Record<string, string>): HostProcess {
  const child = spawn(process.execPath, [path.join(ROOT, "dist", "host", "main.js"), ...args], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) =>
    child.once("exit", (code) => resolve(code)),
  );
  return {
    child,
    output: () => output,
    exited,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
      const timer = setTimeout(() => child.kill("SIGKILL"), 10_000);
      const code = await exited;
      clearTimeout(timer);
      return code;
    },
  };
}

/** The per-user folders of a host run: its data lands in `<config>/Orvane`. */
export function hostHome(base: string): { env: Record<string, string>; userData: string } {
  const home = path.join(base, "home");
  const config = path.join(base, "config");
  fs.mkdirSync(home, { recursive: true });
  fs.mkdirSync(config, { recursive: true });
  return {
    env: { HOME: home, XDG_CONFIG_HOME: config, XDG_DOWNLOAD_DIR: path.join(home, "Downloads") },
    userData: path.join(config, "Orvane"),
  };
}

/** A private X display with openbox on it, on the first free display number from 90. */
export interface Display {
  name: string;
  stop(): Promise<void>;
}

/**
 * Starts Xvfb on a display it picks itself: it takes the first free number under its own lock
 * and names it on a pipe once it listens, so test files (and test runs) starting together never
 * share a display.
 */
async function startXvfb(): Promise<{ xvfb: ChildProcess; number: string }> {
  const xvfb = spawn(
    "Xvfb",
    ["-displayfd", "3", "-screen", "0", "1920x1080x24", "-nolisten", "tcp"],
    { stdio: ["ignore", "ignore", "ignore", "pipe"] },
  );
  const number = await new Promise<string>((resolve, reject) => {
    let text = "";
    const timer = setTimeout(() => reject(new Error("Zeitüberschreitung: Xvfb")), 10_000);
    xvfb.stdio[3]!.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (!text.includes("\n")) return;
      clearTimeout(timer);
      xvfb.stdio[3]!.destroy();
      resolve(text.trim());
    });
    xvfb.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb ist beendet (Code ${code}).`));
    });
  });
  return { xvfb, number };
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  child.kill("SIGTERM");
  const timer = setTimeout(() => child.kill("SIGKILL"), 5_000);
  await exited;
  clearTimeout(timer);
}

export async function startDisplay(): Promise<Display> {
  const { xvfb, number } = await startXvfb();
  const name = `:${number}`;
  const openbox = spawn("openbox", [], { env: { ...process.env, DISPLAY: name }, stdio: "ignore" });
  // The window manager must own the screen before a window appears, or maximising does nothing.
  await until(
    "openbox",
    () =>
      spawnSync("xprop", ["-root", "_NET_SUPPORTING_WM_CHECK"], {
        env: { ...process.env, DISPLAY: name },
        encoding: "utf8",
      }).stdout?.includes("window id"),
    10_000,
  ).catch(() => new Promise((resolve) => setTimeout(resolve, 1_000)));
  return {
    name,
    async stop() {
      await stopChild(openbox);
      await stopChild(xvfb);
    },
  };
}

/** A host started in browser mode on its own folders, with its one-time launch address. */
export interface BrowserModeHost {
  host: HostProcess;
  launchUrl: string;
  userData: string;
  downloadsDir: string;
  /** Stops the host, removes its folders and answers its exit code. */
  stop(): Promise<number | null>;
}

/** Puts an `xdg-open` that does nothing into `<base>/bin`; answers a PATH that finds it first. */
export function fakeOpenerPath(base: string): string {
  const bin = path.join(base, "bin");
  fs.mkdirSync(bin, { recursive: true });
  fs.writeFileSync(path.join(bin, "xdg-open"), "#!/bin/sh\nexit 0\n", { mode: 0o755 });
  return `${bin}${path.delimiter}${process.env.PATH ?? ""}`;
}

/**
 * Starts the built host with `--browser=system` on a fresh data folder (holding `state` as its
 * state file when given) and answers once it has printed its one-time launch address. The
 * "default browser" it opens does nothing; the test opens the address itself.
 */
export async function startBrowserModeHost(
  options: { args?: string[]; state?: object; env?: Record<string, string>; prefix?: string } = {},
): Promise<BrowserModeHost> {
  const base = tempDir(options.prefix ?? "orvane-e2e-");
  const home = hostHome(base);
  if (options.state) {
    fs.mkdirSync(home.userData, { recursive: true });
    fs.writeFileSync(path.join(home.userData, "orvane-state.json"), JSON.stringify(options.state));
  }
  const host = startHost(["--browser=system", ...(options.args ?? [])], {
    ...home.env,
    PATH: fakeOpenerPath(base),
    ...options.env,
  });
  const stop = async () => {
    const code = await host.stop();
    // The host writes its last log lines while it stops; its folder goes once it has ended.
    fs.rmSync(base, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    return code;
  };
  try {
    const launchUrl = await Promise.race([
      until(
        "launch address",
        () => /Orvane läuft im Browser: (\S+)/.exec(host.output())?.[1],
        20_000,
      ),
      host.exited.then((code) => {
        throw new Error(`host ended (${code}):\n${host.output()}`);
      }),
    ]);
    return {
      host,
      launchUrl,
      userData: home.userData,
      downloadsDir: home.env.XDG_DOWNLOAD_DIR,
      stop,
    };
  } catch (error) {
    await stop();
    throw new Error(`no launch address: ${String(error)}\n${host.output()}`);
  }
}

/**
 * The bytes a recording's playlist (the offline address the host answers for a recording)
 * covers, its byte-range pieces fetched and joined in order.
 */
export async function recordingPlaylistBytes(playlistUrl: string): Promise<Buffer> {
  const text = await (await fetch(playlistUrl)).text();
  if (!text.startsWith("#EXTM3U")) throw new Error("Keine Wiedergabeliste.");
  const lines = text.split("\n");
  const pieces: Buffer[] = [];
  for (let index = 0; index < lines.length; index += 1) {
    const range = /^#EXT-X-BYTERANGE:(\d+)@(\d+)$/.exec(lines[index]);
    if (!range) continue;
    const [length, offset] = [Number(range[1]), Number(range[2])];
    const answer = await fetch(lines[index + 1], {
      headers: { Range: `bytes=${offset}-${offset + length - 1}` },
    });
    pieces.push(Buffer.from(await answer.arrayBuffer()));
  }
  return Buffer.concat(pieces);
}

/** A start script for `browser` that also opens a debugging port, so a test can watch the window. */
export function watchedBrowser(base: string, browser: string): string {
  const wrapper = path.join(base, "chromium-watched");
  fs.writeFileSync(wrapper, `#!/bin/sh\nexec '${browser}' --remote-debugging-port=0 "$@"\n`, {
    mode: 0o755,
  });
  return wrapper;
}

/**
 * The app's page in the window a host opened, reached through the debugging port that a watched
 * browser (started with "--remote-debugging-port=0") names in its profile folder.
 */
export async function connectToAppWindow(
  userData: string,
): Promise<{ browser: Browser; page: Page }> {
  const portFile = path.join(userData, "browser", "DevToolsActivePort");
  const port = await until(
    "debugging port",
    () => {
      const text = fs.existsSync(portFile) ? fs.readFileSync(portFile, "utf8") : "";
      return text.split("\n")[0] || undefined;
    },
    30_000,
  );
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const page = await until("page", () =>
    browser
      .contexts()
      .flatMap((context) => context.pages())
      .find((candidate) => candidate.url().endsWith("/index.html")),
  );
  return { browser, page };
}

/**
 * Adds the fake Xtream panel at `baseUrl` (user "demo", password "secret") through the add-source
 * dialog that the empty library's "Erste Quelle hinzufügen" opens, and waits until it closed.
 */
export async function addFirstXtreamAccount(page: Page, baseUrl: string): Promise<void> {
  const wait = { timeout: 30_000 };
  await page.getByRole("button", { name: "Erste Quelle hinzufügen" }).click();
  const dialog = page.getByRole("dialog", { name: "Neue Quelle hinzufügen" });
  await dialog.getByLabel("Serveradresse", { exact: true }).fill(baseUrl);
  await dialog.getByLabel("Benutzername", { exact: true }).fill("demo");
  await dialog.getByLabel("Passwort", { exact: true }).fill("secret");
  await dialog.getByRole("button", { name: "Quelle hinzufügen" }).click();
  await dialog.waitFor({ state: "detached", ...wait });
}

/** Launches the system Chromium headless for Playwright, with `args` added to its command line. */
export async function launchChromium(args: string[] = []): Promise<Browser> {
  const executablePath = systemChromium();
  if (!executablePath) throw new Error("Kein Chromium gefunden.");
  return chromium.launch({ executablePath, args: [...args, "--no-sandbox"] });
}

/** The app's page built into a folder of its own and served, with a Chromium to open it in. */
export interface BuiltPage {
  url: string;
  browser: Browser;
  /** Closes the browser and the server and removes the built files. */
  close(): Promise<void>;
}

/**
 * Builds the app's page with Vite into a temporary folder, serves it on 127.0.0.1 and launches
 * the system Chromium; what it started is undone when a step fails.
 */
export async function buildAndServePage(): Promise<BuiltPage> {
  const pageDir = tempDir("orvane-page-");
  let server: http.Server | undefined;
  let browser: Browser | undefined;
  const close = async () => {
    await browser?.close();
    server?.close();
    fs.rmSync(pageDir, { recursive: true, force: true });
  };
  try {
    // Another test file may be building the page at the same moment; Vite then refuses for a while.
    for (let attempt = 1; ; attempt += 1) {
      try {
        // Its own output folder: no need to wait for another build of the page.
        execFileSync(
          path.join(ROOT, "node_modules/.bin/vite"),
          [
            "build",
            "--mode",
            "production",
            "--outDir",
            pageDir,
            "--logLevel",
            "error",
            "--bypass-lock",
          ],
          // The production bundle that ships, not the development one NODE_ENV=test would give.
          { cwd: ROOT, stdio: "pipe", env: { ...process.env, NODE_ENV: "production" } },
        );
        break;
      } catch (error) {
        const output = String((error as { stderr?: unknown }).stderr ?? "");
        if (attempt === 10 || !/another Vite build/.test(output)) throw error;
        await new Promise((resolve) => setTimeout(resolve, 3000));
      }
    }
    let url: string;
    ({ url, server } = await servePage(pageDir));
    browser = await launchChromium();
    return { url, browser, close };
  } catch (error) {
    await close();
    throw error;
  }
}

const PAGE_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
};

/** A test page built by Vite and served on a loopback port. */
export interface TestPage {
  url: string;
  close(): Promise<void>;
}

/**
 * Builds the Vite page in `entryDir` (relative to the repository) into a temporary folder and
 * serves it on 127.0.0.1 with `nosniff` and, when given, the content-security policy `csp`.
 */
export async function buildTestPage(entryDir: string, csp?: string): Promise<TestPage> {
  const pageDir = tempDir("orvane-test-page-");
  // As shipped: React's production bundle and JSX runtime, which Vite and its React plugin pick
  // from NODE_ENV (the runner's "test" would give the development ones).
  const runnerEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await build({
      root: path.join(ROOT, entryDir),
      configFile: false,
      logLevel: "warn",
      mode: "production",
      plugins: [react()],
      build: { outDir: pageDir, emptyOutDir: true, assetsInlineLimit: 0 },
    });
  } finally {
    if (runnerEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = runnerEnv;
  }
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const file = path.join(pageDir, url.pathname === "/" ? "index.html" : url.pathname);
    if (!file.startsWith(pageDir) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, {
      "Content-Type": PAGE_TYPES[path.extname(file)] ?? "application/octet-stream",
      ...(csp ? { "Content-Security-Policy": csp } : {}),
      "X-Content-Type-Options": "nosniff",
    });
    res.end(fs.readFileSync(file));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    async close() {
      await new Promise((resolve) => server.close(resolve));
      fs.rmSync(pageDir, { recursive: true, force: true });
    },
  };
}

/**
 * Puts `entry` first in the search history of the page's state and hands that state over the
 * way the library state does while its page unloads, in place of the shell's own copy.
 */
export async function saveOnUnload(page: Page, entry: string): Promise<void> {
  await page.evaluate(async (entry) => {
    const orvane = (window as unknown as { orvane: OrvaneApi }).orvane;
    const state = await orvane.state.load();
    state.searchHistory = [entry, ...state.searchHistory];
    window.addEventListener(
      "pagehide",
      (event) => {
        event.stopImmediatePropagation();
        void orvane.state.saveSync(state);
      },
      { capture: true },
    );
  }, entry);
}

/**
 * Opens `url` (a test page) in a fresh context of `browser`, with `bridge` exposed to it as
 * `__bridge`, and answers once the page offers `__mount`.
 */
export async function openTestPage(
  browser: Browser,
  url: string,
  bridge: (group: string, member: string, arg: unknown) => Promise<unknown>,
  viewport: { width: number; height: number },
): Promise<Page> {
  const page = await (await browser.newContext({ viewport })).newPage();
  if (process.env.ORVANE_PAGE_DEBUG)
    page.on("console", (message) => console.log(`[page] ${message.type()} ${message.text()}`));
  await page.exposeFunction("__bridge", bridge);
  await page.goto(url);
  await page.waitForFunction(
    () => typeof (window as unknown as { __mount?: unknown }).__mount === "function",
  );
  return page;
}

/** Schedules a half-hour recording of `url` from `startsAt` over the page's bridge; answers its id. */
export async function scheduleTestRecording(
  page: Page,
  url: string,
  startsAt: number,
): Promise<string> {
  const answer = await page.evaluate(
    ({ url, startsAt }) =>
      (window as unknown as { orvane: OrvaneApi }).orvane.recordings.schedule({
        sourceId: "source",
        channelId: "live-1",
        channelName: "Testsender",
        title: "Nachrichten",
        startsAt,
        endsAt: startsAt + 30 * 60_000,
        url,
      }),
    { url, startsAt },
  );
  if (typeof answer !== "string") throw new Error("The test recording overlaps another one.");
  return answer;
}

/**
 * A request to the host's page server from this test process: the page's name under ".localhost"
 * resolves to loopback only in the browser, so the request goes to 127.0.0.1 with that Host.
 */
export function requestPage(
  address: string,
  init: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<LoopbackAnswer> {
  const url = new URL(address);
  return loopbackRequest(url.port, url.pathname + url.search, {
    ...init,
    headers: { Host: url.host, ...init.headers },
  });
}

/** The bridge socket address of a page origin, and the Host header it must carry. */
export function bridgeSocket(origin: string): { url: string; host: string } {
  const url = new URL(origin);
  return { url: `ws://127.0.0.1:${url.port}/bridge`, host: url.host };
}

/** A request another loopback server received: its address and Cookie header. */
export interface CaughtRequest {
  url: string;
  host: string;
  cookie: string;
}

/**
 * Another local web server on a port of its own, as any service the user might open: it notes
 * the Cookie header of every request and answers a page with a picture and an icon of its own.
 */
export async function startOtherLoopbackServer(): Promise<{
  port: number;
  requests: CaughtRequest[];
  close(): Promise<void>;
}> {
  const requests: CaughtRequest[] = [];
  const server = http.createServer((request, response) => {
    requests.push({
      url: request.url ?? "",
      host: request.headers.host ?? "",
      cookie: request.headers.cookie ?? "",
    });
    if ((request.url ?? "/").startsWith("/page")) {
      response.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
      response.end('<!doctype html><link rel="icon" href="/favicon.ico"><img src="/pixel.png">');
      return;
    }
    response.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as AddressInfo).port,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * Whether a Cookie header opens the host's bridge at `origin` for a client that forges the
 * page's Origin: the upgrade is answered 101 only for the page's session.
 */
export async function cookieOpensBridge(origin: string, cookie: string): Promise<boolean> {
  const bridge = bridgeSocket(origin);
  const socket = new WebSocket(bridge.url, {
    origin,
    headers: { Host: bridge.host, ...(cookie ? { Cookie: cookie } : {}) },
  });
  return new Promise((resolve) => {
    socket.once("open", () => {
      socket.terminate();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}
