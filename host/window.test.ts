/*
 * Covers the page's whole way to the user: answering file requests, the local server with its
 * session, the colours and zoom, and the main window around it. The request and server tests use
 * real files and sockets below one temporary folder, while the window tests drive a
 * `FakeDesktopWindow` whose geometry they change by hand before calling `poll()`. Servers are
 * stopped after each test and the folder is removed at the end. The order of steps within a test
 * matters, since many assertions depend on what an earlier start, poll or close left behind.
 */
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { loopbackRequest } from "../tests/loopback-request.js";
import { FakeDesktopWindow } from "./platform/chromium.js";
import {
  MainWindow,
  PAGE_PORT_FILE,
  PageServer,
  PageSession,
  RENDERER_READ_FAILED_LOG,
  SESSION_COOKIE,
  WINDOW_FAILED_LOG,
  chromeColors,
  clampZoom,
  handleRendererRequest,
  readSavedPort,
} from "./window.js";
import type { MainWindowOptions, WindowBounds, WindowHostState } from "./window.js";

const ORIGIN = "http://127.0.0.1:4100";
const PAGE_HOST = "0123456789abcdef.localhost";
let base: string;
let root: string;

beforeAll(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), "orvane-window-"));
  root = path.join(base, "screens");
  // A directory with a script extension passes the extension table, so its 404 has to come from
  // not being a file.
  fs.mkdirSync(path.join(root, "assets", "folder.js"), { recursive: true });
  fs.writeFileSync(path.join(root, "index.html"), "<!doctype html><title>Orvane</title>");
  fs.writeFileSync(path.join(root, "assets", "app.JS"), "export {};");
  fs.writeFileSync(path.join(root, "assets", "notes.txt"), "plain");
  fs.writeFileSync(path.join(root, "a b.css"), "body{}");
  // A sibling folder whose name starts like the page folder: a prefix check alone would leak it.
  fs.mkdirSync(path.join(base, "screens-secret"));
  fs.writeFileSync(path.join(base, "screens-secret", "key.json"), "{}");
  fs.writeFileSync(path.join(base, "secret.json"), "{}");
  // The link points to itself, so reading it fails with a link-loop error instead of a missing
  // file, which leads to the 500 case.
  fs.symlinkSync("loop.js", path.join(root, "loop.js"));
});

afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

describe("handleRendererRequest", () => {
  // `%2f` and `%5c` stay encoded when the URL is parsed, so these separators show up only once the
  // handler decodes the path. A plain `/../` would already be resolved by the URL parser and would
  // test nothing here.
  it.each([
    ["the entry page", "/index.html", 200, "text/html; charset=utf-8"],
    ["an upper-case extension", "/assets/app.JS", 200, "text/javascript; charset=utf-8"],
    ["a percent-encoded blank", "/a%20b.css", 200, "text/css; charset=utf-8"],
    ["an empty path", "/", 404, undefined],
    ["climbing out with an encoded slash", "/..%2fsecret.json", 404, undefined],
    ["climbing into a look-alike sibling", "/..%2fscreens-secret%2fkey.json", 404, undefined],
    ["an encoded backslash", "/assets%5capp.JS", 404, undefined],
    ["a NUL character", "/index.html%00.png", 404, undefined],
    ["an undecodable path", "/%E0%A4%A", 404, undefined],
    ["an extension outside the table", "/assets/notes.txt", 404, undefined],
    ["a directory", "/assets/folder.js", 404, undefined],
    ["a missing file", "/missing.js", 404, undefined],
  ])("%s (%s) → %i", async (_name, pathname, status, type) => {
    const answer = await handleRendererRequest(`${ORIGIN}${pathname}`, { origin: ORIGIN, root });
    expect(answer.status).toBe(status);
    expect(answer.headers["X-Content-Type-Options"]).toBe("nosniff");
    // The rows without a type are the refusals, and they share one body, so a caller cannot tell a
    // missing file from a forbidden path.
    if (type) expect(answer.headers["Content-Type"]).toBe(type);
    else expect(String(answer.body)).toBe("Not found");
  });

  // All three addresses name a file that exists, so only the origin or the user name in the
  // address can cause the refusal.
  it.each([
    ["another host", "http://localhost:4100/index.html"],
    ["another port", "http://127.0.0.1:4101/index.html"],
    ["credentials in the address", "http://user@127.0.0.1:4100/index.html"],
  ])("refuses %s with 404", async (_name, url) => {
    const answer = await handleRendererRequest(url, { origin: ORIGIN, root });
    expect([answer.status, String(answer.body)]).toEqual([404, "Not found"]);
  });

  it("logs a read failure other than a missing file and answers 500", async () => {
    const log = { error: vi.fn() };
    const answer = await handleRendererRequest(`${ORIGIN}/loop.js`, { origin: ORIGIN, root, log });
    expect([answer.status, String(answer.body)]).toEqual([500, "Internal error"]);
    expect(log.error).toHaveBeenCalledWith(RENDERER_READ_FAILED_LOG, expect.any(Error));
  });
});

/**
 * Shared by the server and window tests and not reset between them, so assertions on it may ask
 * whether a call happened but not how often.
 */
const quietLog = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };

function get(port: number, pathname: string, headers: Record<string, string>) {
  return loopbackRequest(port, pathname, { headers });
}

describe("PageServer", () => {
  const servers: PageServer[] = [];
  // Some tests stop a server themselves, so `stop()` is called on it again here and has to
  // tolerate that.
  afterEach(async () => {
    await Promise.all(servers.splice(0).map((server) => server.stop()));
  });

  // A call without an argument gets a new profile folder; passing an earlier folder plays a
  // restart of the app with its saved port and name.
  async function started(userDataDir = fs.mkdtempSync(path.join(base, "ud-"))) {
    const server = new PageServer({ userDataDir, root, log: quietLog });
    servers.push(server);
    return { server, session: await server.start(), userDataDir };
  }

  it("serves the page only to the session holder under its own Host", async () => {
    const { session } = await started();
    const cookie = `${SESSION_COOKIE}=${session.cookieValue}`;
    const page = await get(session.port, "/index.html", { Host: session.host, Cookie: cookie });
    expect(page.status).toBe(200);
    expect(page.headers["x-content-type-options"]).toBe("nosniff");
    // The Host is right but the cookie is missing, which gives 403; a wrong Host gives 404 even
    // with a valid cookie.
    expect((await get(session.port, "/index.html", { Host: session.host })).status).toBe(403);
    const wrongCookie = { Host: session.host, Cookie: `${SESSION_COOKIE}=guess` };
    expect((await get(session.port, "/index.html", wrongCookie)).status).toBe(403);
    // A rebound name pointing at the loopback address brings its own Host header.
    const rebound = { Host: `evil.example:${session.port}`, Cookie: cookie };
    expect((await get(session.port, "/index.html", rebound)).status).toBe(404);
  });

  it("exchanges a launch token once for the session cookie", async () => {
    const { session } = await started();
    const launch = new URL(session.createLaunchUrl());
    // The token arrives in the query, and the redirect goes to an address without it, so it does
    // not stay in the address bar.
    const first = await get(session.port, launch.pathname + launch.search, { Host: session.host });
    expect(first.status).toBe(303);
    expect(first.headers.location).toBe("/index.html");
    const setCookie = first.headers["set-cookie"]?.[0] ?? "";
    expect(setCookie).toContain(`${SESSION_COOKIE}=${session.cookieValue}`);
    expect(setCookie).toMatch(/HttpOnly/);
    expect(setCookie).toMatch(/SameSite=Strict/);
    // The same URL a second time must fail and must not set the cookie: the first request used the
    // token up.
    const again = await get(session.port, launch.pathname + launch.search, { Host: session.host });
    expect(again.status).toBe(403);
    expect(again.headers["set-cookie"]).toBeUndefined();
  });

  it("keeps its port across starts and moves only when the port is taken", async () => {
    const first = await started();
    const port = first.session.port;
    expect(readSavedPort(first.userDataDir)).toBe(port);
    // The port has to be released before the second start, or that start would find it taken and
    // move.
    await first.server.stop();
    const second = await started(first.userDataDir);
    expect(second.session.port).toBe(port);
    await second.server.stop();

    const blocker = net.createServer();
    // A foreign listener on the same address and port forces the third start to choose another
    // one.
    await new Promise<void>((resolve) => blocker.listen(port, "127.0.0.1", resolve));
    try {
      const third = await started(first.userDataDir);
      expect(third.session.port).not.toBe(port);
      // The new port replaces the saved one, so the following start tries the port that last
      // worked.
      expect(readSavedPort(first.userDataDir)).toBe(third.session.port);
    } finally {
      blocker.close();
    }
  });

  it("keeps a per-user name under .localhost with the port, answering no other Host", async () => {
    const first = await started();
    const { hostName, port } = first.session;
    expect(hostName).toMatch(/^[0-9a-f]{16}\.localhost$/);
    expect(
      JSON.parse(fs.readFileSync(path.join(first.userDataDir, PAGE_PORT_FILE), "utf8")),
    ).toEqual({ port, host: hostName });
    // The mask 0o077 picks the group and other bits: a mode of 0o600 leaves 0, while 0o644 would
    // leave 0o044 and fail.
    expect(fs.statSync(path.join(first.userDataDir, PAGE_PORT_FILE)).mode & 0o077).toBe(0);
    const cookie = `${SESSION_COOKIE}=${first.session.cookieValue}`;
    // Each request carries the valid cookie, so the 404 depends on the Host alone, even for names
    // that reach the same loopback address.
    for (const host of [`127.0.0.1:${port}`, `localhost:${port}`, `other.localhost:${port}`])
      expect((await get(port, "/index.html", { Host: host, Cookie: cookie })).status).toBe(404);
    // Host-only: without a Domain attribute no other name ever receives the cookie.
    expect(first.session.setCookieHeader).not.toMatch(/domain/i);
    await first.server.stop();
    const second = await started(first.userDataDir);
    expect([second.session.hostName, second.session.port]).toEqual([hostName, port]);
    // The saved file already holds a host name, so there is no former origin to take preferences
    // from.
    expect(second.session.migrateFrom).toBeNull();
  });

  it("hands the former origin's preferences over once, through its own entry page", async () => {
    const probe = await started();
    // The first run serves only to find a free port, which the rewritten file then names without a
    // host.
    const port = probe.session.port;
    await probe.server.stop();
    // A folder from before the page had its own name.
    fs.writeFileSync(path.join(probe.userDataDir, PAGE_PORT_FILE), JSON.stringify({ port }));
    const { session } = await started(probe.userDataDir);
    expect(session.migrateFrom).toBe(`http://127.0.0.1:${port}`);
    const launch = new URL(session.createLaunchUrl());
    // Browsers keep page storage per origin, so the first launch has to open the old address,
    // where the old preferences can be read.
    expect(launch.origin).toBe(`http://127.0.0.1:${port}`);
    const old = { Host: `127.0.0.1:${port}` };
    const handover = await get(port, launch.pathname + launch.search, old);
    expect(handover.status).toBe(200);
    // The inline script runs only if its nonce equals the one in the policy header, so the test
    // takes it from the header and looks for it in the body.
    const nonce = /'nonce-([^']+)'/.exec(String(handover.headers["content-security-policy"]))![1];
    expect(handover.body).toContain(`<script nonce="${nonce}">`);
    // The page at the old address carries the same launch token on to the new origin.
    expect(handover.body).toContain(
      JSON.stringify(`${session.origin}/orvane-enter?launch=${launch.searchParams.get("launch")}`),
    );
    // Without the launch query, the old address no longer answers, not even for the entry path.
    expect((await get(port, launch.pathname, old)).status).toBe(404);
    // While a handover is pending, the entry path answers with a page that moves on by script, not
    // with the usual 303 redirect.
    const enter = await get(port, "/orvane-enter?launch=x", { Host: session.host });
    expect(enter.status).toBe(200);
    expect(enter.body).toContain("location.replace");
    // After the handover, the next launch URL starts at the new origin, so the detour happens
    // once.
    expect(new URL(session.createLaunchUrl()).origin).toBe(session.origin);
  });

  it("takes a fresh port when the saved one is unreadable", async () => {
    const userDataDir = fs.mkdtempSync(path.join(base, "ud-"));
    // The port is a string here, so the saved value counts as unreadable even though it looks like
    // a number.
    fs.writeFileSync(path.join(userDataDir, PAGE_PORT_FILE), '{"port":"80"}');
    const { session } = await started(userDataDir);
    expect(readSavedPort(userDataDir)).toBe(session.port);
  });
});

describe("appearance", () => {
  // Numbers and numeric strings are held between 0.7 and 1.6. The empty string and null convert to
  // 0 in JavaScript, so clamping alone would give 0.7; they must give 1 instead. Infinity also
  // gives 1, not the upper limit.
  it.each([
    [1.2, 1.2],
    [3, 1.6],
    [0.5, 0.7],
    ["1.1", 1.1],
    ["gross", 1],
    ["", 1],
    [null, 1],
    [Number.NaN, 1],
    [Number.POSITIVE_INFINITY, 1],
  ])("zoom %j → %j", (setting, factor) => {
    expect(clampZoom(setting)).toBe(factor);
  });

  // The theme the page resolved wins over the setting; only when it is empty does the setting
  // count, and "system" then gives the dark colours.
  it.each([
    ["light", "dark", "light", "#e6e3db"],
    ["dark", "light", "dark", "#0f0e0c"],
    ["", "light", "light", "#e6e3db"],
    ["", "system", "dark", "#0f0e0c"],
  ])("resolved %j with setting %j → %s", (resolved, setting, theme, background) => {
    expect(chromeColors(resolved, setting)).toMatchObject({ theme, background });
  });
});

/**
 * Builds a `MainWindow` around a fake window and records what it stores and broadcasts. `saved` is
 * untyped so that a test can pass malformed bounds as they might come from a file.
 */
function windowHarness(
  saved: unknown,
  options: {
    argv?: string[];
    settings?: Record<string, unknown>;
    overrides?: Partial<MainWindowOptions>;
  } = {},
) {
  const fake = new FakeDesktopWindow();
  const stored: WindowBounds[] = [];
  const broadcasts: string[] = [];
  const state: WindowHostState = {
    miniPlayer: null,
    resolvedTheme: "",
    currentSettings: options.settings ?? {},
    mainWindow: null,
  };
  const onClosed = vi.fn();
  const flushPage = vi.fn(async () => undefined);
  // The poll interval of a minute keeps the timer from firing during a test, so geometry changes
  // are noticed only when a test calls `poll()`. The overrides are spread last and therefore
  // replace any option above them.
  const main = new MainWindow({
    openWindow: async () => fake,
    openBrowser: async () => undefined,
    session: new PageSession(4100, PAGE_HOST),
    store: {
      loadWindowState: () => saved as WindowBounds | null,
      // Each save is appended, so a test can check both the number of writes and their order.
      saveWindowState: (bounds) => stored.push(bounds),
    },
    state,
    argv: options.argv ?? [],
    broadcast: {
      windowVisible: () => broadcasts.push("visible"),
      miniPlayer: (active) => broadcasts.push(`mini ${active}`),
      appearance: (appearance) => broadcasts.push(`appearance ${appearance.zoom}`),
    },
    flushPage,
    onClosed,
    log: quietLog,
    pollMs: 60_000,
    ...options.overrides,
  });
  return { fake, stored, broadcasts, state, main, onClosed, flushPage };
}

describe("MainWindow", () => {
  // A non-numeric width discards the whole saved record, position included. Bounds that are merely
  // too small keep their position and are raised to the minimum: 600 by 400 becomes 1040 by 680.
  it.each([
    ["no saved bounds", null, { width: 1480, height: 920 }],
    [
      "bounds without a numeric width",
      { x: 5, y: 5, width: "wide", height: 700, maximized: false },
      { width: 1480, height: 920 },
    ],
    [
      "saved bounds",
      { x: 70, y: 80, width: 1200, height: 760, maximized: false },
      { x: 70, y: 80, width: 1200, height: 760 },
    ],
    [
      "saved bounds below the minimum",
      { x: 1, y: 2, width: 600, height: 400, maximized: false },
      { x: 1, y: 2, width: 1040, height: 680 },
    ],
  ])("opens with %s", async (_name, saved, bounds) => {
    const { fake, main } = windowHarness(saved);
    // The fake logs its calls as text; the first is "bounds " followed by JSON, so cutting the
    // prefix leaves the object to compare.
    await main.createWindow();
    // Without saved bounds the position is left to the window manager.
    expect(JSON.parse(fake.calls[0].replace(/^bounds /, ""))).toEqual(bounds);
    expect(fake.navigations).toEqual([`http://${PAGE_HOST}:4100/index.html`]);
  });

  it("maximises from the saved state and keeps the normal bounds while maximised", async () => {
    const saved = { x: 10, y: 20, width: 1300, height: 800, maximized: true };
    const { fake, main, stored } = windowHarness(saved);
    await main.createWindow();
    expect(fake.geometry.state).toBe("maximized");
    // The full-screen size must not be taken for the normal bounds, or leaving the maximised state
    // after a restart would give a window of 1920 by 1080.
    fake.geometry = { x: 0, y: 0, width: 1920, height: 1080, state: "maximized" };
    await main.poll();
    expect(stored).toEqual([]);
    // The state changes before the size is set, so the next poll sees an ordinary window and saves
    // one record with `maximized` false.
    await fake.setState("normal");
    fake.geometry = { ...fake.geometry, x: 10, y: 20, width: 1300, height: 800 };
    await main.poll();
    expect(stored).toEqual([{ x: 10, y: 20, width: 1300, height: 800, maximized: false }]);
  });

  it("saves moves and resizes, sets a too small window back, and ignores minimised", async () => {
    const { fake, main, stored, broadcasts } = windowHarness(null);
    await main.createWindow();
    fake.geometry = { x: 300, y: 200, width: 1500, height: 900, state: "normal" };
    await main.poll();
    // Both sides are under the minimum, so the poll enlarges the window to 1040 by 680 and stores
    // the corrected size, not the one found.
    fake.geometry = { x: 300, y: 200, width: 900, height: 500, state: "normal" };
    await main.poll();
    expect(fake.geometry).toMatchObject({ width: 1040, height: 680 });
    fake.geometry = { ...fake.geometry, state: "minimized" };
    await main.poll();
    // Neither the poll nor an explicit save may store anything while minimised, which is why only
    // two records are expected.
    await main.persistWindowBounds();
    expect(stored).toEqual([
      { x: 300, y: 200, width: 1500, height: 900, maximized: false },
      { x: 300, y: 200, width: 1040, height: 680, maximized: false },
    ]);
    expect(broadcasts).toEqual(["visible"]);
    // Coming back from minimised counts as becoming visible, so the page is told a second time.
    fake.geometry = { ...fake.geometry, state: "normal" };
    await main.poll();
    expect(broadcasts).toEqual(["visible", "visible"]);
  });

  it.each([
    ["--minimized", { argv: ["main.js", "--minimized"] }],
    ["startMinimized", { settings: { startMinimized: true } }],
  ])("with %s and no tray shows the window, then minimises it", async (_name, options) => {
    const { fake, main, broadcasts } = windowHarness(null, options);
    await main.createWindow();
    expect(fake.navigations).toHaveLength(1);
    // The page is loaded first and minimising is the last call, so the window stays reachable from
    // the taskbar when there is no tray icon.
    expect(fake.calls.at(-1)).toBe("state minimized");
    expect(broadcasts).toEqual([]);
    expect(await main.isVisible()).toBe(false);
  });

  it("mini player: remembers a maximised window, restores it, never saves its own bounds", async () => {
    const saved = { x: 10, y: 20, width: 1300, height: 800, maximized: true };
    const { fake, main, stored, broadcasts, state } = windowHarness(saved);
    await main.createWindow();
    expect(await main.setMiniPlayer(true)).toEqual({ active: true });
    // The normal bounds are remembered apart from the maximised flag, so that leaving the mini
    // player can restore both.
    expect(state.miniPlayer).toEqual({
      normalBounds: { x: 10, y: 20, width: 1300, height: 800 },
      maximized: true,
    });
    // The mini player opens at the normal position, and the window has to leave the maximised
    // state to take its small size.
    expect(fake.geometry).toMatchObject({ x: 10, y: 20, width: 520, height: 316, state: "normal" });
    // The mini player may be made smaller than the normal window, down to its own minimum.
    fake.geometry = { x: 900, y: 600, width: 300, height: 180, state: "normal" };
    await main.poll();
    await main.persistWindowBounds();
    // The lower minimum of 320 by 200 applies here: 300 by 180 is raised to that and not to 1040
    // by 680.
    expect(fake.geometry).toMatchObject({ width: 320, height: 200 });
    // Switching on twice must not overwrite the remembered bounds with the small ones; it also
    // sends no second broadcast.
    expect(await main.setMiniPlayer(true)).toEqual({ active: true });
    expect(await main.setMiniPlayer(false)).toEqual({ active: false });
    expect(fake.geometry).toMatchObject({ x: 10, y: 20, width: 1300, height: 800 });
    expect(fake.geometry.state).toBe("maximized");
    expect(state.miniPlayer).toBeNull();
    // Nothing was saved during the whole round trip, so a crash in the mini player would not leave
    // its size as the normal one.
    expect(stored).toEqual([]);
    expect(broadcasts.filter((entry) => entry.startsWith("mini"))).toEqual([
      "mini true",
      "mini false",
    ]);
  });

  it("falls back to the default browser when the app window cannot open", async () => {
    const opened: string[] = [];
    const { main: failing } = windowHarness(null, {
      overrides: {
        openWindow: async () => {
          throw new Error("Missing X server or $DISPLAY");
        },
        openBrowser: async (url) => {
          opened.push(url);
        },
      },
    });
    // The fallback writes to standard output, so the write is silenced for the call and restored
    // in `finally`, even if the call throws.
    const write = vi.spyOn(process.stdout, "write").mockImplementation(() => true);
    try {
      await failing.createWindow();
    } finally {
      write.mockRestore();
    }
    expect(failing.isBrowserMode).toBe(true);
    // The browser gets a launch URL with a token, which it can exchange for the session cookie;
    // the app window is sent to the plain page address instead.
    expect(opened).toEqual([
      expect.stringMatching(/^http:\/\/0123456789abcdef\.localhost:4100\/index\.html\?launch=/),
    ]);
    expect(quietLog.warn).toHaveBeenCalledWith(WINDOW_FAILED_LOG, expect.any(Error));
  });

  it("closes a window whose page cannot be loaded before falling back", async () => {
    const broken = new FakeDesktopWindow();
    // The window opens but its page does not load, so the failure comes after there is something
    // to clean up.
    broken.navigate = async () => {
      throw new Error("net::ERR_CONNECTION_REFUSED");
    };
    const { main } = windowHarness(null, {
      overrides: { openWindow: async () => broken, openBrowser: async () => undefined },
    });
    const write = vi.spyOn(process.stdout, "write").mockImplementation(() => true);
    try {
      await main.createWindow();
    } finally {
      write.mockRestore();
    }
    expect(broken.closed).toBe(true);
    expect(main.isBrowserMode).toBe(true);
    // In browser mode `exists` stays true although the app window is closed, because the page is
    // still open elsewhere.
    expect(main.exists).toBe(true);
  });

  it("answers false for the mini player without a window", async () => {
    const { main, broadcasts } = windowHarness(null);
    // `createWindow` was not called, so the request is answered with the unchanged state and
    // broadcasts nothing.
    expect(await main.setMiniPlayer(true)).toEqual({ active: false });
    expect(broadcasts).toEqual([]);
  });

  it("a host quit saves the bounds and flushes the page before closing the window", async () => {
    const { fake, main, stored, flushPage, onClosed } = windowHarness(null);
    await main.createWindow();
    fake.geometry = { x: 1, y: 2, width: 1100, height: 700, state: "normal" };
    const order: string[] = [];
    // The flush notes whether the window is already closed at that moment; "flush false" proves
    // that the page could still answer.
    flushPage.mockImplementation(async () => {
      order.push(`flush ${fake.closed}`);
    });
    await main.close();
    expect(order).toEqual(["flush false"]);
    expect(fake.closed).toBe(true);
    expect(stored.at(-1)).toEqual({ x: 1, y: 2, width: 1100, height: 700, maximized: false });
    // `onClosed` reports a close by the user; a close the host started itself must not trigger it.
    expect(onClosed).not.toHaveBeenCalled();
  });

  it("a window the user closed reports it and keeps its last bounds", async () => {
    const { fake, main, stored, onClosed, state, flushPage } = windowHarness(null);
    await main.createWindow();
    fake.geometry = { x: 5, y: 6, width: 1111, height: 777, state: "maximized" };
    // This poll has to run before the close, because the geometry can no longer be read from a
    // window that is gone.
    await main.poll();
    fake.userClose();
    // Closing again after the user did must do no harm, and there is no page left to flush.
    await main.close();
    expect(flushPage).not.toHaveBeenCalled();
    expect(onClosed).toHaveBeenCalledOnce();
    expect(state.mainWindow).toBeNull();
    expect(main.exists).toBe(false);
    expect(stored.at(-1)?.maximized).toBe(true);
  });

  it("setResolvedTheme counts anything but light as dark and applies it", () => {
    // The zoom setting of 9 is beyond the upper limit, so each broadcast and the appearance show
    // 1.6.
    const { main, state, broadcasts } = windowHarness(null, { settings: { interfaceZoom: 9 } });
    expect(main.setResolvedTheme("blue")).toEqual({ theme: "dark" });
    expect(main.setResolvedTheme("light")).toEqual({ theme: "light" });
    expect(state.resolvedTheme).toBe("light");
    expect(main.appearance()).toEqual({
      zoom: 1.6,
      theme: "light",
      background: "#e6e3db",
      symbols: "#1b1813",
    });
    // Both calls broadcast, one for each theme change, so an open page can follow at once.
    expect(broadcasts).toEqual(["appearance 1.6", "appearance 1.6"]);
  });
});
