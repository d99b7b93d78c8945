// The screens against the real host in browser mode: the page comes from the host's page server,
// the shell loads the state over the real bridge, and a playlist given on the command line
// becomes a source whose counts the status bar shows.
import { spawn, spawnSync } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import type { Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
let browser: Browser;
const cleanups: (() => void | Promise<void>)[] = [];

/**
 * Starts the host with its own data folder (optionally holding a state file) and answers the
 * one-time launch address.
 */
async function startHost(args: string[], state?: object): Promise<string> {
  const config = mkdtempSync(path.join(os.tmpdir(), "orvane-e2e-"));
  if (state) {
    mkdirSync(path.join(config, "Orvane"));
    writeFileSync(path.join(config, "Orvane", "orvane-state.json"), JSON.stringify(state));
  }
  const host: ChildProcess = spawn(
    process.execPath,
    ["dist/host/main.js", "--browser=system", ...args],
    {
      cwd: root,
      // The "default browser" is a program that does nothing; the test opens the address itself.
      env: {
        ...process.env,
        XDG_CONFIG_HOME: config,
        BROWSER: "true",
        DBUS_SESSION_BUS_ADDRESS: "disabled:",
      },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  const exited = new Promise<void>((resolve) => host.once("exit", () => resolve()));
  cleanups.push(async () => {
    host.kill("SIGTERM");
    // The host writes its last log lines while it stops; its folder goes once it has ended.
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5000))]);
    rmSync(config, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  });
  let output = "";
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no launch address:\n${output}`)), 20_000);
    const read = (chunk: Buffer) => {
      output += chunk;
      const found = /(http:\/\/127\.0\.0\.1:\d+\/\S*launch=\S+)/.exec(output);
      if (found) {
        clearTimeout(timer);
        resolve(found[1]);
      }
    };
    host.stdout?.on("data", read);
    host.stderr?.on("data", read);
    host.on("exit", (code) => reject(new Error(`host ended (${code}):\n${output}`)));
  });
}

beforeAll(async () => {
  // Another test file may be building the page at the same moment; Vite then refuses for a while.
  for (let attempt = 1; ; attempt += 1) {
    const build = spawnSync(process.execPath, ["tools/build.mjs", "--if-stale"], {
      cwd: root,
      encoding: "utf8",
    });
    if (build.status === 0) break;
    if (attempt === 10 || !/another Vite build/.test(build.stdout + build.stderr))
      throw new Error(`build failed:\n${build.stdout}\n${build.stderr}`);
    await new Promise((resolve) => setTimeout(resolve, 3000));
  }
  browser = await chromium.launch({ executablePath: "/usr/bin/chromium", args: ["--no-sandbox"] });
}, 240_000);

afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

afterAll(async () => {
  await browser?.close();
});

describe("the real host", () => {
  it("serves the page whose shell loads the state over the bridge", async () => {
    const url = await startHost([]);
    const page = await browser.newPage({ viewport: { width: 1040, height: 680 } });
    await page.goto(url);
    await page.locator(".sidebar").waitFor({ timeout: 20_000 });
    await page.locator(".splash").waitFor({ state: "detached", timeout: 20_000 });
    await expect(page.locator(".empty-state__title").textContent()).resolves.toBe(
      "Noch keine Quelle verbunden",
    );
    expect(await page.locator(".preview-badge").count()).toBe(0);
    await page.close();
  }, 60_000);

  it("turns a playlist on the command line into a source shown in Live-TV with the status bar's count", async () => {
    const folder = mkdtempSync(path.join(os.tmpdir(), "orvane-list-"));
    cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
    const file = path.join(folder, "LISTE.M3U8");
    copyFileSync(path.join(root, "tests/fixtures/m3u/iptv-org_99b16f7_channels_hk.m3u"), file);
    // A user past the onboarding, so the library is in front.
    const url = await startHost([file], { version: 3, onboardingDone: true, usageAccepted: true });
    const page = await browser.newPage({ viewport: { width: 1480, height: 920 } });
    await page.goto(url);
    await page.locator(".status-bar__source", { hasText: "LISTE" }).waitFor({ timeout: 20_000 });
    await expect(page.locator(".status-bar__counts").textContent()).resolves.toBe(
      "14 Sender2 Filme0 Serien",
    );
    await page.locator(".sidebar .nav-item", { hasText: "Live-TV" }).click();
    await expect(page.locator(".library__count").textContent()).resolves.toBe("14 Sender");
    await page.close();
  }, 60_000);
});
