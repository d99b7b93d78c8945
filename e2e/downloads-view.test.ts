// The downloads and recordings view in the system Chromium against the real host in browser mode:
// the view is laid over the host's own page and fed by its bridge; a provider route holds the
// second half of a film until the test lets it through, and a fake live channel is recorded.
import fs from "node:fs";
import path from "node:path";
import react from "@vitejs/plugin-react";
import type { Browser, Locator, Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DownloadJob, OrvaneApi, RecordingJob } from "../core/bridge.js";
import { installMediaRoutes } from "../tools/fake-media.js";
import { startFakeProvider } from "../tools/fake-provider.js";
import type { FakeProvider } from "../tools/fake-provider.js";
import { TEST_MEDIA_DIR } from "../tools/make-test-media.js";
import type { BrowserModeHost } from "./support.js";
import { answerConfirm } from "./confirm-dialog.js";
import {
  ROOT,
  buildIfStale,
  launchChromium,
  recordingPlaylistBytes,
  scheduleTestRecording,
  startBrowserModeHost,
  systemChromium,
  tempDir,
  until,
} from "./support.js";

interface TestWindow {
  orvane: OrvaneApi;
  __played: { id: string; offlineJobId: string; entryPath: string; kind: string }[];
  __toasts: { message: unknown; type?: string }[];
}

const executablePath = systemChromium();
/**
 * Retries the check until the matcher passes or 15 seconds have gone by; a plain expect would look
 * once, possibly before the host's update arrived.
 */
const poll = <T>(check: () => T | Promise<T>) => expect.poll(check, { timeout: 15_000 });

describe.skipIf(!executablePath)("the downloads view over the real host", () => {
  let host: BrowserModeHost | undefined;
  let browser: Browser;
  let page: Page;
  let provider: FakeProvider;
  let downloadsDir: string;
  // The gate starts out resolved and openGate does nothing, so the film route runs straight
  // through until closeGate is called. Each closeGate makes a new promise, and openGate then
  // releases that one.
  let openGate: () => void = () => undefined;
  let gate = Promise.resolve();
  const pageErrors: string[] = [];
  const film = fs.readFileSync(path.join(TEST_MEDIA_DIR, "film.mp4"));

  // The promise executor runs at once, so openGate already belongs to the new gate when this
  // returns. The route reads gate after it has sent the first half, so a test must call this
  // before it starts its download.
  function closeGate(): void {
    gate = new Promise((resolve) => (openGate = resolve));
  }

  beforeAll(async () => {
    buildIfStale();
    const bundleDir = tempDir("orvane-downloads-view-");
    await build({
      configFile: false,
      logLevel: "warn",
      plugins: [react()],
      // Under the test runner the JSX is compiled for React's development build; bundle that one.
      define: { "process.env.NODE_ENV": JSON.stringify("development") },
      build: {
        outDir: bundleDir,
        emptyOutDir: true,
        lib: {
          entry: path.join(ROOT, "screens/views/downloads/test-page/mount.tsx"),
          formats: ["iife"],
          name: "DownloadsUnderTest",
          fileName: () => "mount.js",
        },
      },
    });
    // Script and styles are read into memory here, which lets the directory be deleted at the end
    // of the setup. The style sheets are found by their ending, so their names need not be known.
    const files = fs.readdirSync(bundleDir);
    const script = fs.readFileSync(path.join(bundleDir, "mount.js"), "utf8");
    const styles = files
      .filter((name) => name.endsWith(".css"))
      .map((name) => fs.readFileSync(path.join(bundleDir, name), "utf8"))
      .join("\n");

    provider = await startFakeProvider();
    installMediaRoutes(provider);
    // The first half comes at once; the rest waits for the gate (or for the client to give up).
    provider.route("/slow/film.mp4", async ({ req, res }) => {
      // A resumed download asks for the rest from an offset: "bytes=5000-" gives start 5000 and a
      // 206 whose length is film.length - 5000. An end in the range is ignored, and without a
      // range the whole film is sent with 200.
      const range = /bytes=(\d+)-/.exec(String(req.headers.range ?? ""));
      const start = range ? Number(range[1]) : 0;
      const headers = {
        "Content-Type": "video/mp4",
        "Content-Length": film.length - start,
        "Accept-Ranges": "bytes",
      };
      if (range)
        res.writeHead(206, {
          ...headers,
          "Content-Range": `bytes ${start}-${film.length - 1}/${film.length}`,
        });
      else res.writeHead(200, headers);
      // Rounded down, so a film of 100,001 bytes has its half at 50,000. A request that starts at
      // or past the half skips the loop and waits at the gate before its first byte of body.
      const half = film.length >> 1;
      // Registered before the first write, so that a client that leaves during the loop is noticed
      // too. Without it the handler would wait on a gate that may not open again.
      const closed = new Promise((resolve) => res.once("close", resolve));
      // Spread over about a second, so that the host's throttled progress reaches the page.
      for (let at = start; at < half && !res.destroyed; at += 2048) {
        res.write(film.subarray(at, Math.min(at + 2048, half)));
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      await Promise.race([gate, closed]);
      // Continues where the loop stopped, or at start if the request began beyond the half. With
      // the half at 50,000, a start of 20,000 goes on from 50,000 and a start of 60,000 from
      // 60,000; taking half alone would resend bytes the client has.
      if (!res.destroyed) res.end(film.subarray(Math.max(start, half)));
    });

    host = await startBrowserModeHost({ prefix: "orvane-e2e-downloads-view-" });
    downloadsDir = host.downloadsDir;
    browser = await launchChromium();
    page = await (await browser.newContext()).newPage();
    page.on("pageerror", (error) => pageErrors.push(error.message));
    await page.goto(host.launchUrl);
    await page.waitForFunction(() => typeof (window as unknown as TestWindow).orvane === "object");
    await page.addStyleTag({ content: styles });
    // Evaluated over the DevTools protocol: the page's policy admits only its own script files.
    await page.evaluate(script);
    await page.locator("#downloads-under-test").waitFor({ state: "attached" });
    expect(pageErrors).toEqual([]);
    fs.rmSync(bundleDir, { recursive: true, force: true });
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
    expect(await host?.stop()).toBe(0);
    await provider?.close();
  });

  // Starts the job through the bridge, not through the view. The callback runs in the page and
  // sees no variables of this test, so address and title are handed over as an argument. The query
  // gives each download its own address on the same route.
  function start(title: string, query: string): Promise<DownloadJob> {
    return page.evaluate(
      ({ url, title }) =>
        (window as unknown as TestWindow).orvane.downloads.start({
          url,
          title,
          mediaId: `source::${title}`,
          downloadType: "direct",
          containerExtension: "mp4",
          group: null,
          fileName: "",
        }),
      { url: provider.url(`/slow/film.mp4${query}`), title },
    );
  }

  // hasText matches part of the text regardless of case, so no title used here may be contained in
  // another row's text.
  const row = (title: string): Locator =>
    page.locator("#downloads-under-test li", { hasText: title });
  const status = (title: string) => row(title).locator(".transfer-status");

  it("shows a running download, pauses and resumes it, and plays the finished file", async () => {
    closeGate();
    const job = await start("Langsamer Film", "");
    await poll(() => status("Langsamer Film").textContent()).toBe("Wird geladen");
    const bar = row("Langsamer Film").locator('[role="progressbar"]');
    await poll(async () => Number(await bar.getAttribute("aria-valuenow"))).toBeGreaterThan(0);

    await row("Langsamer Film").getByRole("button", { name: "Pause" }).click();
    await poll(() => status("Langsamer Film").textContent()).toBe("Pausiert");
    // Opened while the job is paused: before the pause the download could have finished ahead of
    // the click, and a resumed one needs the gate open to reach the end.
    openGate();
    await row("Langsamer Film").getByRole("button", { name: "Fortsetzen" }).click();
    await poll(() => status("Langsamer Film").textContent()).toBe("Fertig");

    const done = await until("completed job", async () => {
      const jobs: DownloadJob[] = await page.evaluate(() =>
        (window as unknown as TestWindow).orvane.downloads.list(),
      );
      return jobs.find((entry) => entry.id === job.id && entry.status === "completed");
    });
    // Equal bytes show that pausing and resuming left no gap and no repeat in the file.
    expect(fs.readFileSync(String(done.entryPath)).equals(film)).toBe(true);

    await row("Langsamer Film").getByRole("button", { name: "Offline abspielen" }).click();
    const played = await page.evaluate(() => (window as unknown as TestWindow).__played);
    expect(played).toEqual([
      {
        id: `offline-${job.id}`,
        offlineJobId: job.id,
        entryPath: done.entryPath,
        name: "Langsamer Film",
        kind: "offline",
      },
    ]);
    const offline = await page.evaluate(
      (id) => (window as unknown as TestWindow).orvane.media.offlineUrl({ id }),
      job.id,
    );
    const bytes = Buffer.from(await (await fetch(offline)).arrayBuffer());
    expect(bytes.equals(film)).toBe(true);

    // Removing a finished job without ticking the box takes it off the list and keeps the file.
    await row("Langsamer Film").getByRole("button", { name: "Aus der Liste entfernen" }).click();
    expect(await answerConfirm(page, { accept: true })).toBe(
      "„Langsamer Film“ aus der Liste entfernen?",
    );
    await poll(() => row("Langsamer Film").count()).toBe(0);
    expect(fs.existsSync(String(done.entryPath))).toBe(true);
  });

  it("keeps a paused download on Cancel and deletes its part on OK", async () => {
    closeGate();
    const job = await start("Abgebrochener Film", "?copy=2");
    const name = "Abgebrochener Film";
    await poll(() => status(name).textContent()).toBe("Wird geladen");
    await row(name).getByRole("button", { name: "Pause" }).click();
    await poll(() => status(name).textContent()).toBe("Pausiert");

    await row(name).getByRole("button", { name: "Aus der Liste entfernen" }).click();
    // The size is written with a decimal comma, as in "12,5 KB", or with no decimals. It varies
    // with the moment of the pause, so the pattern fixes its form and not its value.
    expect(await answerConfirm(page, { accept: false })).toMatch(
      /^„Abgebrochener Film“ aus der Liste entfernen\?\n\nDer bereits heruntergeladene Teil \(\d+(,\d)? KB\) wird/,
    );
    expect(await row(name).count()).toBe(1);

    await row(name).getByRole("button", { name: "Aus der Liste entfernen" }).click();
    await answerConfirm(page, { accept: true });
    await poll(() => row(name).count()).toBe(0);
    const jobs: DownloadJob[] = await page.evaluate(() =>
      (window as unknown as TestWindow).orvane.downloads.list(),
    );
    expect(jobs.some((entry) => entry.id === job.id)).toBe(false);
    expect(fs.existsSync(job.outputPath)).toBe(false);
    // Lets go any response still held at the gate. The directory is then searched by the start of
    // the name, which would also find a leftover part stored under another ending than outputPath.
    openGate();
    expect(fs.readdirSync(downloadsDir).filter((file) => file.startsWith("Abgebrochener"))).toEqual(
      [],
    );
  });

  it("shows a running recording, stops it, and plays and shows the file", async () => {
    const now = Date.now();
    const id = await scheduleTestRecording(page, provider.url("/media/live.ts"), now);
    const title = "Nachrichten";
    await poll(() => status(title).textContent()).toBe("Nimmt auf");
    // Stopping must wait for data on disk, or there would be nothing to play. A missing job, a job
    // without a path, a missing file and an empty file all count as not yet.
    await until("bytes recorded", async () => {
      const jobs: RecordingJob[] = await page.evaluate(() =>
        (window as unknown as TestWindow).orvane.recordings.list(),
      );
      const job = jobs.find((entry) => entry.id === id);
      return job?.filePath && fs.existsSync(job.filePath) && fs.statSync(job.filePath).size > 0;
    });
    await row(title).getByRole("button", { name: "Aufnahme beenden" }).click();
    await poll(() => status(title).textContent()).toBe("Fertig");
    expect(await row(title).locator(".transfer-row__meta").textContent()).toMatch(
      /^Testsender · .+ · \d+(,\d)? (B|KB|MB) · Vorzeitig beendet$/,
    );

    await row(title).getByRole("button", { name: "Offline abspielen" }).click();
    const played = await page.evaluate(() => (window as unknown as TestWindow).__played.at(-1));
    expect(played).toMatchObject({ id: `recording-${id}`, offlineJobId: id, kind: "offline" });
    // A recording plays as a playlist of byte ranges of its file, which cover all of it.
    const bytes = await recordingPlaylistBytes(
      await page.evaluate(
        (jobId) => (window as unknown as TestWindow).orvane.media.offlineUrl({ id: jobId }),
        id,
      ),
    );
    expect(bytes[0]).toBe(0x47); // an MPEG-TS sync byte
    expect(fs.readFileSync(String(played?.entryPath)).equals(bytes)).toBe(true);

    // Showing the file in its folder is judged by the absence of error toasts at the end. The
    // removal after it has no confirmation to answer, unlike that of a finished download.
    await row(title).getByRole("button", { name: "Im Ordner zeigen" }).click();
    await row(title).getByRole("button", { name: "Aus der Liste entfernen" }).click();
    await poll(() => row(title).count()).toBe(0);
    const toasts = await page.evaluate(() => (window as unknown as TestWindow).__toasts);
    expect(toasts.filter((toast) => toast.type === "error")).toEqual([]);
  });
});
