// The real host in browser mode with its managers behind the bridge: the media proxy relays a
// provider's film, a download finishes and plays offline, a recording captures a live channel.
import fs from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DownloadJob, OrvaneApi, RecordingJob } from "../core/bridge.js";
import { installMediaRoutes } from "../tools/fake-media.js";
import { startFakeProvider } from "../tools/fake-provider.js";
import type { FakeProvider } from "../tools/fake-provider.js";
import { TEST_MEDIA_DIR } from "../tools/make-test-media.js";
import type { BrowserModeHost } from "./support.js";
import {
  buildIfStale,
  launchChromium,
  recordingPlaylistBytes,
  scheduleTestRecording,
  startBrowserModeHost,
  systemChromium,
  until,
} from "./support.js";

/**
 * Lets the callbacks run inside the page read `window.orvane` with types. It stays optional
 * because a page has it only once the bridge is in place, so the tests assert it with `!` after
 * the wait in `beforeAll`.
 */
declare global {
  interface Window {
    orvane?: OrvaneApi;
  }
}

/**
 * Looked up while the module loads, because `describe.skipIf` needs its answer before any hook
 * runs.
 */
const executablePath = systemChromium();

describe.skipIf(!executablePath)("the host's managers over the bridge", () => {
  let host: BrowserModeHost | undefined;
  let browser: Browser;
  let page: Page;
  let provider: FakeProvider;
  let downloadsDir: string;
  // Read while the tests are collected, before `beforeAll` runs, so the film must already be on
  // disk by then. The same bytes are the yardstick for the proxied, the downloaded and the offline
  // copy.
  const film = fs.readFileSync(path.join(TEST_MEDIA_DIR, "film.mp4"));

  beforeAll(async () => {
    buildIfStale();
    provider = await startFakeProvider();
    installMediaRoutes(provider);
    host = await startBrowserModeHost({ prefix: "orvane-e2e-managers-" });
    downloadsDir = host.downloadsDir;
    browser = await launchChromium();
    page = await (await browser.newContext()).newPage();
    await page.goto(host.launchUrl);
    await page.waitForFunction(() => typeof window.orvane === "object");
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    // The host's stop result is checked as part of the run: anything but 0 fails, and so does the
    // `undefined` left by a host that did not start.
    expect(await host?.stop()).toBe(0);
    await provider?.close();
  });

  // Fetches from the test process, not from the page, so the browser's cross-origin rules play no
  // part and the raw bytes can be compared.
  async function fetchBytes(url: string): Promise<Buffer> {
    const response = await fetch(url);
    expect(response.status).toBe(200);
    return Buffer.from(await response.arrayBuffer());
  }

  it("relays a provider's film through the loopback proxy", async () => {
    const source = provider.url("/media/film.mp4");
    // The callback runs in the browser and cannot see this test's variables, so the address is
    // handed over as an argument.
    const proxied = await page.evaluate(
      (url) => window.orvane!.media.proxyUrl({ url, prefetch: false }),
      source,
    );
    expect(new URL(proxied).hostname).toBe("127.0.0.1");
    expect((await fetchBytes(proxied)).equals(film)).toBe(true);
    // The bridge call must reject rather than answer an address. `toThrow` looks for the text
    // within the message, so whatever Playwright puts around it does not matter.
    await expect(
      page.evaluate(() => window.orvane!.media.proxyUrl("http://169.254.169.254/latest/")),
    ).rejects.toThrow("Link-lokale Metadaten-Adressen sind nicht erlaubt.");
  });

  it("downloads a film, keeps the list on disk and plays it offline", async () => {
    const job = await page.evaluate(
      (url) =>
        window.orvane!.downloads.start({
          url,
          title: "Testfilm",
          mediaId: "source::movie-1",
          downloadType: "direct",
          containerExtension: "mp4",
          group: null,
          fileName: "",
        }),
      provider.url("/media/film.mp4"),
    );
    // Only the id of the started job is used; its progress is read from fresh lists until the
    // entry with that id is completed, and that entry becomes `done`.
    const done = await until("download finished", async () => {
      const jobs: DownloadJob[] = await page.evaluate(() => window.orvane!.downloads.list());
      return jobs.find((entry) => entry.id === job.id && entry.status === "completed");
    });
    // With no entry path, `String` gives "undefined" or "null", whose directory is ".", so the
    // comparison fails with a readable message instead of a type error.
    expect(path.dirname(String(done.entryPath))).toBe(downloadsDir);
    expect(fs.readFileSync(String(done.entryPath)).equals(film)).toBe(true);
    const offline = await page.evaluate((id) => window.orvane!.media.offlineUrl({ id }), job.id);
    expect((await fetchBytes(offline)).equals(film)).toBe(true);
  });

  it("records a live channel until it is stopped and offers the file offline", async () => {
    const now = Date.now();
    const id = await scheduleTestRecording(page, provider.url("/media/live.ts"), now);
    await until("capture running", async () => {
      const jobs: RecordingJob[] = await page.evaluate(() => window.orvane!.recordings.list());
      const job = jobs.find((entry) => entry.id === id);
      // The order matters: `statSync` throws for a file that does not exist, so `existsSync` comes
      // first. Waiting for a size above zero makes sure there are captured bytes to compare after
      // the stop.
      return (
        job &&
        job.status === "recording" &&
        fs.existsSync(job.filePath) &&
        fs.statSync(job.filePath).size > 0
      );
    });
    // `cancel` answers the list of jobs, from which the stopped one is picked. Cancelling a
    // running capture counts as a normal end, so its status becomes "completed".
    const jobs: RecordingJob[] = await page.evaluate(
      (jobId) => window.orvane!.recordings.cancel(jobId),
      id,
    );
    const stopped = jobs.find((entry) => entry.id === id)!;
    expect(stopped.status).toBe("completed");
    expect(stopped.filePath.startsWith(path.join(downloadsDir, "Aufnahmen"))).toBe(true);
    const offline = await page.evaluate(
      (jobId) => window.orvane!.media.offlineUrl({ id: jobId }),
      id,
    );
    // A recording plays as a playlist of byte ranges of its file, which cover all of it.
    const bytes = await recordingPlaylistBytes(offline);
    expect(bytes[0]).toBe(0x47); // an MPEG-TS sync byte
    // The file is read only after the job has completed; during the capture it would still be
    // growing and the two sides could differ in length.
    expect(bytes.equals(fs.readFileSync(stopped.filePath))).toBe(true);
  });
});
