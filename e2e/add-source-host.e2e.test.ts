// A first start against the real host in browser mode: the onboarding shows, leads into the
// add-source dialog, and an Xtream account of the fake panel on loopback fills the library over
// the real bridge, named after the server's host; a refused login stays in the dialog.
import { spawn, spawnSync } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startFakeXtream } from "../tools/fake-xtream.js";
import type { FakeXtreamServer } from "../tools/fake-xtream.js";

const SHOTS = process.env.ORVANE_SCREENSHOTS ?? "";
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
let browser: Browser;
let panel: FakeXtreamServer;
const cleanups: (() => void | Promise<void>)[] = [];

/** Starts the host on a fresh data folder; answers the one-time launch address. */
async function startHost(): Promise<string> {
  const config = mkdtempSync(path.join(os.tmpdir(), "orvane-e2e-source-"));
  const host: ChildProcess = spawn(process.execPath, ["dist/host/main.js", "--browser=system"], {
    cwd: root,
    // The "default browser" is a program that does nothing; the test opens the address itself.
    env: {
      ...process.env,
      XDG_CONFIG_HOME: config,
      BROWSER: "true",
      DBUS_SESSION_BUS_ADDRESS: "disabled:",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const exited = new Promise<void>((resolve) => host.once("exit", () => resolve()));
  cleanups.push(async () => {
    host.kill("SIGTERM");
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

async function firstStart(): Promise<Page> {
  const url = await startHost();
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  cleanups.unshift(() => page.close());
  await page.goto(url);
  await page.getByRole("dialog", { name: "Orvane einrichten" }).waitFor({ timeout: 20_000 });
  return page;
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
  panel = await startFakeXtream({ host: "127.0.0.1", live: 8, movies: 6, series: 3 });
  browser = await chromium.launch({ executablePath: "/usr/bin/chromium", args: ["--no-sandbox"] });
}, 240_000);

afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

afterAll(async () => {
  await browser?.close();
  await panel?.close();
});

describe("adding a source on the real host", () => {
  it("goes from the onboarding to a library filled from the Xtream panel", async () => {
    const page = await firstStart();
    await page.keyboard.press("Escape");
    await expect(page.getByRole("dialog", { name: "Orvane einrichten" }).count()).resolves.toBe(1);
    await page.getByRole("button", { name: "Weiter" }).click();
    await page.getByRole("button", { name: "Weiter" }).click();
    await page.getByRole("button", { name: "Quelle jetzt hinzufügen" }).click();
    const dialog = page.getByRole("dialog", { name: "Neue Quelle hinzufügen" });
    await dialog.waitFor();
    await expect(page.getByRole("dialog", { name: "Orvane einrichten" }).count()).resolves.toBe(0);
    if (SHOTS) {
      // The opening animation settles first.
      await page.waitForTimeout(400);
      await page.screenshot({ path: path.join(SHOTS, "host-dialog-de-dark.png") });
    }

    await dialog.getByLabel("Serveradresse", { exact: true }).fill(panel.baseUrl);
    await dialog.getByLabel("Benutzername", { exact: true }).fill("demo");
    await dialog.getByLabel("Passwort", { exact: true }).fill("secret");
    await dialog.getByRole("button", { name: "Quelle hinzufügen" }).click();
    await dialog.waitFor({ state: "detached", timeout: 20_000 });
    await page.locator(".status-bar__source", { hasText: "127.0.0.1" }).waitFor();
    await expect(page.locator(".status-bar__counts").textContent()).resolves.toMatch(/^8 Sender/);
  }, 60_000);

  it("keeps the dialog and every field when the panel refuses the login", async () => {
    const page = await firstStart();
    await page.getByRole("button", { name: "Weiter" }).click();
    await page.getByRole("button", { name: "Weiter" }).click();
    await page.getByRole("button", { name: "Quelle jetzt hinzufügen" }).click();
    const dialog = page.getByRole("dialog", { name: "Neue Quelle hinzufügen" });
    await dialog.getByLabel("Serveradresse", { exact: true }).fill(panel.baseUrl);
    await dialog.getByLabel("Benutzername", { exact: true }).fill("demo");
    await dialog.getByLabel("Passwort", { exact: true }).fill("falsch");
    await dialog.getByLabel("Passwort", { exact: true }).press("Enter");
    await dialog
      .getByText("Der Server hat die Zugangsdaten abgelehnt.")
      .waitFor({ timeout: 20_000 });
    await expect(dialog.getByLabel("Passwort", { exact: true }).inputValue()).resolves.toBe(
      "falsch",
    );
    await expect(dialog.getByLabel("Serveradresse", { exact: true }).inputValue()).resolves.toBe(
      panel.baseUrl,
    );
  }, 60_000);
});
