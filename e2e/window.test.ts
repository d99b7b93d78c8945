// The real host with its own app window on a private X display with openbox: geometry saved
// and restored, a save made just before the window closes, and the page's local storage kept.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { chromium } from "playwright-core";
import type { Browser, CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { OrvaneApi } from "../core/bridge.js";
import { WINDOW_CLASS } from "../host/platform/desktop-entry.js";
import type { Display, HostProcess } from "./support.js";
import {
  buildIfStale,
  connectToAppWindow,
  cookieOpensBridge,
  hostHome,
  saveOnUnload,
  startDisplay,
  startHost,
  startOtherLoopbackServer,
  systemChromium,
  tempDir,
  until,
  watchedBrowser,
} from "./support.js";

/**
 * Lets the callbacks given to page.evaluate use window.orvane with its real type. It is optional
 * because a page can exist before the bridge is set up, which is why start() waits for it.
 */
declare global {
  interface Window {
    orvane?: OrvaneApi;
  }
}

/**
 * Both checks run while the module loads, because describe.skipIf needs its answer before
 * beforeAll could supply one.
 */
const executablePath = systemChromium();
const hasDisplayTools = ["Xvfb", "openbox", "xdotool"].every(
  (tool) => spawnSync("sh", ["-c", `command -v ${tool}`]).status === 0,
);

/**
 * A window rectangle as the browser's debugging protocol reports it. The host's window-state.json
 * holds the same position as x and y, so comparisons pair left with x and top with y.
 */
interface Bounds {
  left: number;
  top: number;
  width: number;
  height: number;
  windowState: string;
}

/** One run of the host, watched through an extra debugging port of its own browser. */
interface Run {
  host: HostProcess;
  browser: Browser;
  page: Page;
  cdp: CDPSession;
  /**
   * The debugging protocol's number for the window. It is not the X window id that xdotool and
   * xprop take.
   */
  windowId: number;
}

// These tests depend on their order: they share one data folder, and the second to fourth use the
// window the first one opened. The fourth closes it, and the later ones start new hosts on what
// was saved before.
describe.skipIf(!executablePath || !hasDisplayTools)("app window under Xvfb", () => {
  let display: Display;
  let base: string;
  let userData: string;
  let env: Record<string, string>;
  // Null means that no host is running. A test clears it only after its host has ended, so
  // afterAll can still stop a host left behind by a failed expectation.
  let run: Run | null = null;

  // The long limit leaves room for a full build, or for waiting on another test file that holds
  // the build lock.
  beforeAll(async () => {
    buildIfStale();
    display = await startDisplay();
    base = tempDir("orvane-e2e-window-");
    const home = hostHome(base);
    userData = home.userData;
    // The host's own browser, with a debugging port added so the test can look at its page.
    env = {
      ...home.env,
      DISPLAY: display.name,
      ORVANE_BROWSER: watchedBrowser(base, executablePath!),
    };
  }, 120_000);

  // Runs after a failed setup too, so each part may be absent. The host goes before the display it
  // draws on, and the folder goes last because the host writes into it while stopping.
  afterAll(async () => {
    await run?.browser.close().catch(() => undefined);
    await run?.host.stop();
    await display?.stop();
    if (base) fs.rmSync(base, { recursive: true, force: true });
  });

  // Starts a host on the shared folder and attaches to its window: the debugging port leads to the
  // page, and the page's target leads to the window id that bounds() and setBounds() need. The
  // caller stores the result in `run`.
  async function start(): Promise<Run> {
    const portFile = path.join(userData, "browser", "DevToolsActivePort");
    // A port file left by the previous run would be picked up at once and lead to a port nobody
    // listens on. Removing it makes connectToAppWindow wait for the new browser's own file.
    fs.rmSync(portFile, { force: true });
    const host = startHost([], env);
    const { browser, page } = await connectToAppWindow(userData);
    // The page is found by its address alone, which can match before its scripts have run.
    await page.waitForFunction(() => typeof window.orvane === "object");
    // A session on the browser rather than on the page, since targets and window bounds are asked
    // for across the whole browser.
    const cdp = await browser.newBrowserCDPSession();
    const { targetInfos } = (await cdp.send("Target.getTargets")) as {
      targetInfos: { targetId: string; type: string; url: string }[];
    };
    const target = targetInfos.find((info) => info.url.endsWith("/index.html"))!;
    const { windowId } = (await cdp.send("Browser.getWindowForTarget", {
      targetId: target.targetId,
    })) as { windowId: number };
    return { host, browser, page, cdp, windowId };
  }

  async function targets(current: Run): Promise<string[]> {
    const { targetInfos } = (await current.cdp.send("Target.getTargets")) as {
      targetInfos: { type: string; url: string }[];
    };
    return targetInfos.filter((info) => info.type === "page").map((info) => info.url);
  }

  async function bounds(current: Run): Promise<Bounds> {
    return (
      (await current.cdp.send("Browser.getWindowBounds", { windowId: current.windowId })) as {
        bounds: Bounds;
      }
    ).bounds;
  }

  // Fields left out keep their values. A maximised state cannot be sent together with a position
  // or size, so callers change the two in separate calls.
  async function setBounds(current: Run, wanted: Partial<Bounds>): Promise<void> {
    await current.cdp.send("Browser.setWindowBounds", {
      windowId: current.windowId,
      bounds: wanted as Record<string, unknown>,
    });
  }

  // Answers undefined when the file is missing or does not parse, so a caller polling with until()
  // simply tries again.
  function savedBounds(): Record<string, unknown> | undefined {
    try {
      return JSON.parse(fs.readFileSync(path.join(userData, "window-state.json"), "utf8"));
    } catch {
      return undefined;
    }
  }

  it("opens an app window at the default size that keeps the page to itself", async () => {
    run = await start();
    expect(await run.page.title()).toBe("Orvane");
    expect(await run.page.evaluate(() => document.getElementById("root")!.childElementCount)).toBe(
      1,
    );
    expect(await bounds(run)).toMatchObject({ width: 1480, height: 920, windowState: "normal" });
    // An app window has no tab strip and no address bar above the page.
    const chrome = await run.page.evaluate(() => window.outerHeight - window.innerHeight);
    // The difference is what the window adds around the page in height: 920 outside and 890 inside
    // would give 30.
    expect(chrome).toBeLessThan(40);
    // New windows are refused and the page cannot be navigated away.
    const pagesBefore = (await targets(run)).length;
    await run.page.evaluate(() => void window.open("http://127.0.0.1:9/", "_blank"));
    await until("new window closed", async () => (await targets(run!)).length === pagesBefore);
    await run.page.evaluate(() => void (location.href = "http://127.0.0.1:9/elsewhere"));
    // A refused navigation leaves nothing to poll for, so the page gets a moment in which it could
    // have left before its address is checked.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(run.page.url()).toMatch(/\/index\.html$/);
    // Only writing plain text to the clipboard is granted; everything else is refused.
    const permissions = await run.page.evaluate(async () => {
      const ask = async (name: string) =>
        (await navigator.permissions.query({ name } as unknown as PermissionDescriptor)).state;
      return [await ask("clipboard-write"), await ask("geolocation"), await ask("notifications")];
    });
    expect(permissions).toEqual(["granted", "denied", "denied"]);
    // A picture of the screen for a look by eye, where ImageMagick is at hand.
    const shot = path.join(os.tmpdir(), "orvane-e2e-window.png");
    const taken = spawnSync("import", ["-window", "root", shot], {
      env: { ...process.env, DISPLAY: display.name },
    });
    // Without ImageMagick the spawn yields a null status, so the picture is skipped and the test
    // still passes.
    if (taken.status === 0) console.info(`Bildschirmfoto: ${shot}`);
  });

  it("sends no other loopback server anything that opens the bridge", async () => {
    const current = run!;
    const origin = new URL(current.page.url()).origin;
    expect(new URL(origin).hostname).toMatch(/^[0-9a-f]{16}\.localhost$/);
    const other = await startOtherLoopbackServer();
    try {
      const cookies = await current.page.context().cookies();
      const session = cookies.find((cookie) => cookie.name === "orvane-session");
      expect(session?.domain).toBe(new URL(origin).hostname);
      await current.page.evaluate(async (port) => {
        const picture = new Image();
        picture.src = `http://127.0.0.1:${port}/pixel-of-the-page.png`;
        document.body.append(picture);
        // Asks for cookies explicitly, and "no-cors" lets the request go out although the other
        // server sends no CORS headers. Its 404 answer does not matter, only what arrived there.
        await fetch(`http://127.0.0.1:${port}/fetch`, { credentials: "include", mode: "no-cors" });
      }, other.port);
      // Nothing waits for the picture to load, so both requests are polled for.
      await until("the other server's requests", () => {
        const seen = other.requests.map((request) => request.url);
        return seen.includes("/pixel-of-the-page.png") && seen.includes("/fetch");
      });
      for (const request of other.requests) {
        expect(request.cookie).not.toContain(session!.value);
        // Replays exactly what the other server received. An empty value sends no Cookie header at
        // all, so this also checks that the bridge refuses a client without one.
        expect(await cookieOpensBridge(origin, request.cookie)).toBe(false);
      }
    } finally {
      await other.close();
    }
  });

  it("sets a window made too small back and saves moves and sizes", async () => {
    const current = run!;
    await setBounds(current, { width: 700, height: 500 });
    await until("minimum size", async () => (await bounds(current)).width === 1040);
    expect(await bounds(current)).toMatchObject({ width: 1040, height: 680 });
    await setBounds(current, { left: 120, top: 90, width: 1200, height: 760 });
    // Read back instead of assumed, because the window manager may place the window somewhere
    // other than asked.
    const placed = await bounds(current);
    await until("bounds saved", () => {
      const saved = savedBounds();
      return saved?.width === 1200 && saved.x === placed.left && saved.y === placed.top;
    });
    await setBounds(current, { windowState: "maximized" });
    await until("maximised saved", () => savedBounds()?.maximized === true);
    // While maximised, the file must keep the normal rectangle, 1200 by 760, and not the 1920 by
    // 1080 screen. Otherwise there would be no size to return to.
    expect(savedBounds()).toEqual({
      x: placed.left,
      y: placed.top,
      width: 1200,
      height: 760,
      maximized: true,
    });
  });

  it("closing the window quits the host, with a change made just before it on disk", async () => {
    const current = run!;
    await current.page.evaluate(() => localStorage.setItem("orvane.e2e", JSON.stringify("bleibt")));
    await saveOnUnload(current.page, "kurz vor Schluss");
    // As a user closes it: the window manager's close key on the focused window.
    const xdotool = (...args: string[]) =>
      spawnSync("xdotool", args, { env: { ...process.env, DISPLAY: display.name } }).status;
    expect(
      xdotool("search", "--name", "^Orvane$", "windowactivate", "--sync", "key", "alt+F4"),
    ).toBe(0);
    // Nothing here stops the host, so it has to end by itself. Waiting for that also means the
    // state file is final when it is read below.
    expect(await current.host.exited).toBe(0);
    await current.browser.close().catch(() => undefined);
    run = null;
    expect(fs.readFileSync(path.join(userData, "orvane-state.json"), "utf8")).toContain(
      "kurz vor Schluss",
    );
  });

  it("the next start restores geometry, maximised state and local storage", async () => {
    // Read before the start, since the new host may write the file again.
    const saved = savedBounds()!;
    run = await start();
    const current = run;
    await until("maximised again", async () => (await bounds(current)).windowState === "maximized");
    await setBounds(current, { windowState: "normal" });
    // A timeout is swallowed on purpose: the expectation below then fails with the actual bounds,
    // which says more than an expired wait.
    await until(
      "normal again",
      async () => (await bounds(current)).width === saved.width,
      5_000,
    ).catch(() => undefined);
    expect(await bounds(current)).toMatchObject({
      left: saved.x,
      top: saved.y,
      width: saved.width,
      height: saved.height,
    });
    expect(await current.page.evaluate(() => localStorage.getItem("orvane.e2e"))).toBe('"bleibt"');
    const state = await current.page.evaluate(() => window.orvane!.state.load());
    expect(state.searchHistory[0]).toBe("kurz vor Schluss");
    await current.browser.close();
    // stop() sends SIGTERM, and a process killed by a signal has a null exit code. Zero therefore
    // shows that the host handled the signal and shut down in order.
    expect(await current.host.stop()).toBe(0);
    run = null;
  });
  it("an installed build keeps developer tools shut, and the window carries the program's class and icon", async () => {
    const installed = { ...env };
    env = { ...env, ORVANE_DEVELOPER_TOOLS: "0" };
    run = await start();
    // start() has already passed the changed environment to its host, so the shared one is put
    // back for the next test.
    env = installed;
    const current = run;
    const x = (tool: string, ...args: string[]) =>
      spawnSync(tool, args, { env: { ...process.env, DISPLAY: display.name }, encoding: "utf8" });
    // This is the X window id. Empty search output becomes undefined, which keeps until() polling.
    const windowId = await until(
      "window",
      () => x("xdotool", "search", "--name", "^Orvane$").stdout.trim().split("\n")[0] || undefined,
    );
    for (const keys of ["F12", "ctrl+shift+i", "ctrl+shift+j", "ctrl+shift+c"]) {
      expect(x("xdotool", "windowactivate", "--sync", windowId, "key", keys).status).toBe(0);
    }
    // The page still answers, so the keys arrived; no developer tools window opened.
    await current.page.evaluate(() => window.orvane!.system.appInfo());
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(x("xdotool", "search", "--name", "DevTools").stdout.trim()).toBe("");
    // The context menu of a text field still offers "Inspect" (its last entry); what it opens
    // is closed again at once.
    const asked: string[] = [];
    // Collects each developer tools target as it appears, because one that is closed again at once
    // could slip between two polls. The listener is attached before discovery is switched on so
    // that no event is missed.
    current.cdp.on("Target.targetCreated", ({ targetInfo }) => {
      if (targetInfo.url.startsWith("devtools://")) asked.push(targetInfo.targetId);
    });
    await current.cdp.send("Target.setDiscoverTargets", { discover: true });
    await current.page.evaluate(() => {
      const field = document.createElement("input");
      document.body.append(field);
      field.focus();
    });
    // The menu may be slow to appear on a busy machine; then the keys go again.
    await until("developer tools asked for", async () => {
      // Escape first closes a menu left from an earlier round. Up in a freshly opened menu wraps
      // round to its last entry, and Return chooses it.
      x("xdotool", "windowactivate", "--sync", windowId, "key", "Escape", "Menu");
      await new Promise((resolve) => setTimeout(resolve, 600));
      x("xdotool", "key", "Up", "Return");
      await new Promise((resolve) => setTimeout(resolve, 400));
      return asked.length > 0 || undefined;
    });
    await until("developer tools closed", async () => {
      const open = await current.cdp.send("Target.getTargets");
      return !open.targetInfos.some((info) => info.url.startsWith("devtools://")) || undefined;
    });
    expect(x("xdotool", "search", "--name", "DevTools").stdout.trim()).toBe("");
    // The window's class is the program's, as the desktop entry's StartupWMClass names it.
    const wmClass = x("xprop", "-id", windowId, "WM_CLASS").stdout;
    // WM_CLASS lists two quoted strings, instance then class. Anchoring at the line's end picks
    // the second: "a", "b" gives b.
    expect(wmClass.match(/"([^"]*)"$/m)?.[1]).toBe(WINDOW_CLASS);
    // The window manager's icon is the program's amber mark, not the browser's blue logo.
    await until("window icon", () => {
      const words = x("xprop", "-id", windowId, "-notype", "32c", "_NET_WM_ICON")
        .stdout.split("=")[1]
        ?.split(",")
        .map(Number);
      if (!words || words.length < 3) return undefined;
      // The property starts with width and height, followed by one ARGB number per pixel. For a 16
      // by 16 icon these are words 2 to 257, and further sizes after them are ignored.
      const pixels = words.slice(2, 2 + words[0] * words[1]);
      const amber = pixels.filter((argb) => {
        const red = (argb >>> 16) & 255;
        const blue = argb & 255;
        // Counts nearly opaque pixels with much red and little blue: 0xFFF0A020 has alpha 255, red
        // 240 and blue 32, so it counts. Of 256 pixels, at least 86 must.
        return argb >>> 24 > 200 && red > 170 && blue < 110;
      }).length;
      return amber > pixels.length / 3 || undefined;
    });
    await current.browser.close();
    expect(await current.host.stop()).toBe(0);
    run = null;
  });

  it("hands the former origin's local preferences over to the page's own name", async () => {
    // A data folder from before the page had its own name: the port alone, and preferences in
    // the origin of 127.0.0.1 and that port, put there through a stand-in on the port.
    const originFile = path.join(userData, "page-server.json");
    const { port } = JSON.parse(fs.readFileSync(originFile, "utf8")) as { port: number };
    fs.writeFileSync(originFile, JSON.stringify({ port }));
    const standIn = http.createServer((_request, response) => {
      response.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
      response.end(`<script>localStorage.setItem("orvane.e2e.former", '"von früher"')</script>`);
    });
    await new Promise<void>((resolve) => standIn.listen(port, "127.0.0.1", resolve));
    // The same profile folder the host's browser uses, so the value lands in the storage that
    // browser will open later.
    const profile = await chromium.launchPersistentContext(path.join(userData, "browser"), {
      executablePath: executablePath!,
      headless: true,
    });
    const former = await profile.newPage();
    await former.goto(`http://127.0.0.1:${port}/`);
    await former.waitForFunction(() => localStorage.getItem("orvane.e2e.former") !== null);
    // The profile is closed first, which frees the folder for the host's browser and ends the
    // connections that standIn.close waits for. The port must then be free before the host starts.
    await profile.close();
    await new Promise((resolve) => standIn.close(resolve));

    run = await start();
    const current = run;
    const saved = JSON.parse(fs.readFileSync(originFile, "utf8")) as { port: number; host: string };
    expect(saved).toEqual({ port, host: expect.stringMatching(/^[0-9a-f]{16}\.localhost$/) });
    expect(current.page.url()).toBe(`http://${saved.host}:${port}/index.html`);
    // Local storage is kept per origin, so the value can only show up under the new name if it was
    // carried over.
    expect(await current.page.evaluate(() => localStorage.getItem("orvane.e2e.former"))).toBe(
      '"von früher"',
    );
    await current.browser.close();
    expect(await current.host.stop()).toBe(0);
    run = null;
  });
});
