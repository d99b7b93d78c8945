// A first start against the real host in browser mode: the onboarding shows, leads into the
// add-source dialog, and an Xtream account of the fake panel on loopback fills the library over
// the real bridge, named after the server's host; a refused login stays in the dialog.
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startFakeXtream } from "../tools/fake-xtream.js";
import type { FakeXtreamServer } from "../tools/fake-xtream.js";
import { buildIfStale, launchChromium, startBrowserModeHost } from "./support.js";

const SHOTS = process.env.ORVANE_SCREENSHOTS ?? "";
let browser: Browser;
let panel: FakeXtreamServer;
const cleanups: (() => void | Promise<void>)[] = [];

/** Starts the host on a fresh data folder; answers the one-time launch address. */
async function startHost(): Promise<string> {
  const host = await startBrowserModeHost({
    prefix: "orvane-e2e-source-",
    // The desktop stays out of these runs: no session bus, a default browser that does nothing.
    env: { BROWSER: "true", DBUS_SESSION_BUS_ADDRESS: "disabled:" },
  });
  cleanups.push(async () => {
    await host.stop();
  });
  return host.launchUrl;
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
  buildIfStale();
  panel = await startFakeXtream({ host: "127.0.0.1", live: 8, movies: 6, series: 3 });
  browser = await launchChromium();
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
