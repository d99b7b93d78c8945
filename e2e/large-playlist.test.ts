// A playlist large enough to be saved in slices, handed to the running host by a second start
// as the desktop's "open with" does: shown, written as one sealed catalog file, and shown again
// from that file after a reload.
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserModeHost } from "./support.js";
import {
  ROOT,
  buildIfStale,
  launchChromium,
  startBrowserModeHost,
  systemChromium,
  tempDir,
  until,
} from "./support.js";

/**
 * The test waits for this number as the page writes it, "6.000 Sender", so a change here has to be
 * carried over to that pattern.
 */
const CHANNELS = 6_000;
const MOVIES = 9_000;

/**
 * Builds the playlist text with predictable spreads: 40 channel groups of 150 entries, 30 film
 * groups of 300, and years from 1970 to 2019. Film 51, for example, lands in "Filme 21" with the
 * year 1971.
 */
function playlist(): string {
  const lines = ["#EXTM3U"];
  for (let i = 0; i < CHANNELS; i += 1)
    lines.push(
      `#EXTINF:-1 tvg-id="ch${i}" group-title="Sender ${i % 40}",Kanal ${i} Übertragung`,
      `http://127.0.0.1:9/live/${i}.ts`,
    );
  for (let i = 0; i < MOVIES; i += 1)
    lines.push(
      `#EXTINF:-1 group-title="Filme ${i % 30}",Spielfilm ${i} (${1970 + (i % 50)})`,
      `http://127.0.0.1:9/movie/${i}.mkv`,
    );
  return lines.join("\n");
}

describe.skipIf(!systemChromium())("a large playlist handed over", () => {
  let host: BrowserModeHost;
  let browser: Browser;
  let folder: string;

  beforeAll(async () => {
    buildIfStale();
    folder = tempDir("orvane-e2e-large-");
    host = await startBrowserModeHost({
      state: { version: 3, onboardingDone: true, usageAccepted: true },
      env: { DBUS_SESSION_BUS_ADDRESS: "disabled:" },
      prefix: "orvane-e2e-large-host-",
    });
    browser = await launchChromium();
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    if (folder) fs.rmSync(folder, { recursive: true, force: true });
  });

  it("is shown, stored sealed in one file and shown again from it", async () => {
    const file = path.join(folder, "Großer Anbieter.m3u");
    // The file's base name is what the status bar is expected to show as the source, so the name
    // here and the locators below belong together.
    fs.writeFileSync(file, playlist());
    const page = await browser.newPage();
    await page.goto(host.launchUrl);
    await page.locator(".sidebar").waitFor({ timeout: 30_000 });
    // The second start must find the running host's data, so its folders are derived from
    // `host.userData`: for "/t/config/app" it gets "/t/home" as HOME and "/t/config" as
    // XDG_CONFIG_HOME. With other folders it would not share the first host's profile.
    const second = spawn(process.execPath, [path.join(ROOT, "dist", "host", "main.js"), file], {
      cwd: ROOT,
      env: {
        ...process.env,
        HOME: path.join(host.userData, "..", "..", "home"),
        XDG_CONFIG_HOME: path.dirname(host.userData),
        DBUS_SESSION_BUS_ADDRESS: "disabled:",
      },
      stdio: "ignore",
    });
    const counts = page.locator(".status-bar__counts");
    try {
      await page
        .locator(".status-bar__source", { hasText: "Großer Anbieter" })
        .waitFor({ timeout: 60_000 });
      // The source's name can appear before its counts are complete, so the full channel number is
      // polled for. `textContent` may be null, which counts as not there yet.
      await until("counts", async () => /6\.000 Sender/.test((await counts.textContent()) ?? ""));
    } finally {
      // Runs even when a wait above times out, so no second process outlives the test.
      second.kill();
    }
    const shown = await counts.textContent();
    expect(shown).toMatch(/\d\.\d{3} Filme/);

    const catalogs = path.join(host.userData, "catalogs");
    const stored = await until(
      "the catalog file alone in its folder",
      () => {
        // A folder not yet created counts as empty. Only a single name ending in ".json" ends the
        // wait, so any further file beside it, such as a leftover of the saving, keeps the test
        // waiting until it fails.
        const names = fs.existsSync(catalogs) ? fs.readdirSync(catalogs) : [];
        return names.length === 1 && names[0].endsWith(".json") ? names[0] : undefined;
      },
      60_000,
    );
    const bytes = fs.readFileSync(path.join(catalogs, stored));
    // Both words occur in thousands of entries, so a catalog written as plain text would contain
    // them.
    expect(bytes.includes("Spielfilm")).toBe(false);
    expect(bytes.includes("Kanal 1")).toBe(false);

    await page.reload();
    await page.locator(".status-bar__source", { hasText: "Großer Anbieter" }).waitFor();
    // Compared with the text noted before the reload, so every count has to come back the same,
    // not just the channels.
    await until("counts from the file", async () => (await counts.textContent()) === shown);
    await page.close();
  }, 120_000);
});
