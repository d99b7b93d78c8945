// The real host in browser mode, its page driven by Playwright in the system Chromium.
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { chromium } from "playwright-core";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import type { OrvaneApi } from "../core/bridge.js";
import type { HostProcess } from "./support.js";
import {
  bridgeSocket,
  buildIfStale,
  cookieOpensBridge,
  hostHome,
  requestPage,
  saveOnUnload,
  startHost,
  startOtherLoopbackServer,
  systemChromium,
  tempDir,
  until,
} from "./support.js";

declare global {
  interface Window {
    orvane?: OrvaneApi;
  }
}

const executablePath = systemChromium();

describe.skipIf(!executablePath)("browser mode", () => {
  let host: HostProcess;
  let browser: Browser;
  let page: Page;
  let userData: string;
  let launchUrl: string;
  let origin: string;
  let frameServer: http.Server;
  let splashText: string | null = null;
  let base: string;

  beforeAll(async () => {
    buildIfStale();
    base = tempDir("orvane-e2e-browser-");
    const home = hostHome(base);
    userData = home.userData;
    // The default browser is a stub that only notes the launch address it was given.
    const bin = path.join(base, "bin");
    fs.mkdirSync(bin);
    const opened = path.join(base, "opened.txt");
    fs.writeFileSync(path.join(bin, "xdg-open"), `#!/bin/sh\necho "$1" >> '${opened}'\n`, {
      mode: 0o755,
    });
    host = startHost(["--browser=system"], {
      ...home.env,
      PATH: `${bin}${path.delimiter}${process.env.PATH ?? ""}`,
    });
    launchUrl = await until("launch address", () => {
      const match = /Orvane läuft im Browser: (\S+)/.exec(host.output());
      return match?.[1];
    });
    expect(await until("stub opened", () => fs.readFileSync(opened, "utf8").trim())).toBe(
      launchUrl,
    );
    origin = new URL(launchUrl).origin;
    browser = await chromium.launch({ executablePath: executablePath!, headless: true });
    page = await (await browser.newContext()).newPage();
    await page.goto(launchUrl);
    // The splash stays at least 1.2 s after the state was loaded: long enough to be seen here.
    splashText = await page.locator(".splash__status").textContent();
    await page.waitForFunction(() => typeof window.orvane === "object");
    frameServer = http.createServer((request, response) => {
      response.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
      response.end(`<!doctype html><script>
        const socket = new WebSocket(${JSON.stringify(`ws://${new URL(launchUrl).host}/bridge`)});
        socket.onopen = () => socket.send(JSON.stringify({ id: 1, group: "state", member: "load" }));
        socket.onmessage = (event) => parent.postMessage(event.data, "*");
        socket.onclose = () => parent.postMessage("closed", "*");
      </script>`);
    });
    await new Promise<void>((resolve) => frameServer.listen(0, "127.0.0.1", resolve));
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    frameServer?.close();
    expect(await host?.stop()).toBe(0);
    if (base) fs.rmSync(base, { recursive: true, force: true });
  });

  it("shows the splash and loads the state over the bridge", async () => {
    expect(page.url()).toBe(`${origin}/index.html`);
    expect(splashText).toBe("Orvane wird gestartet …");
    const state = await page.evaluate(() => window.orvane!.state.load());
    expect(state.settings.theme).toBe("dark");
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe("dark");
  });

  it("round-trips a saved state through the disk", async () => {
    await page.evaluate(async () => {
      const state = await window.orvane!.state.load();
      state.searchHistory = ["Rundreise", ...state.searchHistory];
      await window.orvane!.state.save(state);
    });
    expect(fs.readFileSync(path.join(userData, "orvane-state.json"), "utf8")).toContain(
      "Rundreise",
    );
    const loaded = await page.evaluate(() => window.orvane!.state.load());
    expect(loaded.searchHistory[0]).toBe("Rundreise");
  });

  it("applies a saved zoom to the page, clamped", async () => {
    const saveZoom = (zoom: unknown) =>
      page.evaluate(async (value) => {
        const state = await window.orvane!.state.load();
        state.settings.interfaceZoom = value as number;
        await window.orvane!.state.save(state);
      }, zoom);
    const zoomIs = (expected: string) =>
      until(`zoom ${expected}`, () =>
        page.evaluate((wanted) => document.documentElement.style.zoom === wanted, expected),
      );
    await saveZoom(3);
    await zoomIs("1.6");
    await saveZoom("gross");
    await zoomIs("1");
  });

  it("refuses a frame of another origin inside the page", async () => {
    const frameUrl = `http://127.0.0.1:${(frameServer.address() as AddressInfo).port}/`;
    const answer = await page.evaluate(
      (src) =>
        new Promise<string>((resolve) => {
          window.addEventListener("message", (event) => resolve(String(event.data)), {
            once: true,
          });
          const frame = document.createElement("iframe");
          frame.src = src;
          document.body.append(frame);
        }),
      frameUrl,
    );
    // Its socket is refused at the upgrade: it closes without a single answer.
    expect(answer).toBe("closed");
    // The page itself is still the main window.
    await expect(page.evaluate(() => window.orvane!.system.windowVisible())).resolves.toBe(true);
  });

  it("refuses a connection without the session cookie at the upgrade", async () => {
    const bridge = bridgeSocket(origin);
    const socket = new WebSocket(bridge.url, { origin, headers: { Host: bridge.host } });
    const failure = await new Promise<Error>((resolve, reject) => {
      socket.on("open", () => reject(new Error("opened")));
      socket.on("error", resolve);
    });
    expect(failure.message).toBe("Unexpected server response: 403");
  });

  it("gives the page only to the launch address, and that only once", async () => {
    const context = await browser.newContext();
    const stranger = await context.newPage();
    expect((await stranger.goto(`${origin}/index.html`))?.status()).toBe(403);
    expect((await stranger.goto(launchUrl))?.status()).toBe(403);
    await context.close();
  });

  it("takes the unload save's beacon request from the page only", async () => {
    const status = await page.evaluate(async () => {
      const state = await window.orvane!.state.load();
      state.searchHistory = ["Leuchtfeuer", ...state.searchHistory];
      // What sendBeacon sends: a credentialed keep-alive POST with the page's Origin.
      const answer = await fetch("/bridge/save-sync", {
        method: "POST",
        body: new Blob([JSON.stringify(state)], { type: "text/plain;charset=UTF-8" }),
        keepalive: true,
      });
      return answer.status;
    });
    expect(status).toBe(204);
    expect(fs.readFileSync(path.join(userData, "orvane-state.json"), "utf8")).toContain(
      "Leuchtfeuer",
    );
    const foreign = await requestPage(`${origin}/bridge/save-sync`, {
      method: "POST",
      headers: { Origin: "http://127.0.0.1:1" },
      body: "{}",
    });
    expect(foreign.status).toBe(403);
  });

  it("stores a state handed over while the page unloads", async () => {
    const second = await page.context().newPage();
    // The session cookie is the context's; this page becomes the main window.
    await second.goto(`${origin}/index.html`);
    await second.waitForFunction(() => typeof window.orvane === "object");
    await saveOnUnload(second, "Abschied");
    await second.close({ runBeforeUnload: false });
    await until("unload save on disk", () =>
      fs.readFileSync(path.join(userData, "orvane-state.json"), "utf8").includes("Abschied"),
    );
  });

  it("sends no other loopback server anything that opens the bridge", async () => {
    expect(new URL(origin).hostname).toMatch(/^[0-9a-f]{16}\.localhost$/);
    const other = await startOtherLoopbackServer();
    try {
      const session = (await page.context().cookies()).find((c) => c.name === "orvane-session");
      expect(session?.domain).toBe(new URL(origin).hostname);
      // The user opens another local web service, and the page loads pictures from it.
      const visitor = await page.context().newPage();
      for (const host of ["127.0.0.1", "localhost"])
        await visitor.goto(`http://${host}:${other.port}/page`);
      // The page's policy admits loopback pictures and requests from 127.0.0.1 only.
      await page.evaluate(async (port) => {
        const picture = new Image();
        picture.src = `http://127.0.0.1:${port}/pixel-of-the-page.png`;
        document.body.append(picture);
        await fetch(`http://127.0.0.1:${port}/fetch`, { credentials: "include", mode: "no-cors" });
      }, other.port);
      const expected = [
        ...["127.0.0.1", "localhost"].flatMap((host) => [`${host} /page`, `${host} /pixel.png`]),
        "127.0.0.1 /pixel-of-the-page.png",
        "127.0.0.1 /fetch",
      ].map((entry) => entry.replace(" ", `:${other.port} `));
      await until("the other server's requests", () => {
        const seen = other.requests.map((request) => `${request.host} ${request.url}`);
        return expected.every((entry) => seen.includes(entry));
      });
      await visitor.close();
      for (const request of other.requests) {
        expect(request.cookie).not.toContain(session!.value);
        expect(await cookieOpensBridge(origin, request.cookie)).toBe(false);
      }
      // The same check with the page's own cookie opens it.
      expect(await cookieOpensBridge(origin, `orvane-session=${session!.value}`)).toBe(true);
    } finally {
      await other.close();
    }
  });
});
