// The screens against the real host in browser mode: the page comes from the host's page server,
// the shell loads the state over the real bridge, and a playlist given on the command line
// becomes a source whose counts the status bar shows.
import { copyFileSync, rmSync } from "node:fs";
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { ROOT, buildIfStale, launchChromium, startBrowserModeHost, tempDir } from "./support.js";

let browser: Browser;
const cleanups: (() => void | Promise<void>)[] = [];

/**
 * Starts the host with its own data folder (optionally holding a state file) and answers the
 * one-time launch address; the host stops after the test.
 */
async function startHost(args: string[], state?: object): Promise<string> {
  const host = await startBrowserModeHost({
    args,
    state,
    // The desktop stays out of these runs: no session bus, a default browser that does nothing.
    env: { BROWSER: "true", DBUS_SESSION_BUS_ADDRESS: "disabled:" },
  });
  cleanups.push(async () => {
    await host.stop();
  });
  return host.launchUrl;
}

beforeAll(async () => {
  buildIfStale();
  browser = await launchChromium();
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
    // The production bundle, although this runner builds it under NODE_ENV=test.
    const script = await page.evaluate(async () => {
      const src = document.querySelector<HTMLScriptElement>("script[type=module]")!.src;
      return (await fetch(src)).text();
    });
    expect(script.length).toBeGreaterThan(10_000);
    expect(script).not.toContain("jsxDEV");
    await page.close();
  }, 60_000);

  it("turns a playlist on the command line into a source shown in Live-TV with the status bar's count", async () => {
    const folder = tempDir("orvane-list-");
    cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
    const file = path.join(folder, "LISTE.M3U8");
    copyFileSync(path.join(ROOT, "tests/fixtures/m3u/iptv-org_99b16f7_channels_hk.m3u"), file);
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
