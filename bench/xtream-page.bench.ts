// The page's side of a 200,000-item Xtream account: the real host in browser mode, its built page
// in headless system Chromium and the fake panel on loopback. The account is added through the
// add-source dialog and later refreshed by the shell's periodic refresh; for each, the time until
// the catalog file is stored and the UI shows it, the page's longest main-thread task and the
// number of tasks over 50 ms. Then, with the catalog stored, the same figures for choosing a
// content language, switching the grouping of identical titles off, opening a series and going
// Home → Movies → Home. Reference: the longest task of a bare `JSON.parse` of the same bridge
// answer text in the same page. ORVANE_BENCH_SKIP_REFRESH=1 leaves the refresh out.
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import type { Page } from "playwright-core";
import type { OrvaneApi } from "../core/bridge.js";
import {
  buildIfStale,
  launchChromium,
  startBrowserModeHost,
  systemChromium,
  until,
} from "../e2e/support.js";
import { loadXtream } from "../provider/xtream.js";
import { startFakeXtream } from "../tools/fake-xtream.js";
import { summary, verdict } from "./verdict.js";

const SIZES = { live: 60_000, movies: 100_000, series: 40_000 };
const TARGET_MS = 200;
const LONG_MS = 50;
/** A refresh is due almost at once, so the shell's first check (90 s after start) runs it. */
const REFRESH_HOURS = 0.0001;

declare const window: Window & {
  orvane: OrvaneApi;
  __probe: { reset(): void; read(): ProbeFigures };
};

interface ProbeFigures {
  /** Long tasks since the last reset, in milliseconds. */
  tasks: number[];
  /** Longest gap between two 10 ms timer ticks. */
  timerGap: number;
  /** Longest gap between two animation frames. */
  frameGap: number;
}

/**
 * Installed before the page's own scripts: long tasks (buffered) and two gap probes, since the
 * long-task entries say little about what ran. A plain script text: tsx would add helpers to a
 * compiled function that the page does not have.
 */
const PROBE_SCRIPT = `(() => {
  let since = 0;
  const tasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) tasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: "longtask", buffered: true });
  let timerGap = 0;
  let frameGap = 0;
  let lastTick = performance.now();
  const tick = () => {
    const now = performance.now();
    if (now - lastTick > timerGap) timerGap = now - lastTick;
    lastTick = now;
    setTimeout(tick, 10);
  };
  setTimeout(tick, 10);
  let lastFrame = performance.now();
  const frame = (now) => {
    if (now - lastFrame > frameGap) frameGap = now - lastFrame;
    lastFrame = now;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  Object.defineProperty(window, "__probe", {
    value: {
      reset() {
        since = performance.now();
        timerGap = 0;
        frameGap = 0;
        lastTick = lastFrame = since;
      },
      read() {
        return {
          tasks: tasks.filter((task) => task.start >= since).map((task) => task.duration),
          timerGap,
          frameGap,
        };
      },
    },
  });
})();`;

interface Phase {
  ms: number;
  probe: ProbeFigures;
  /** For a switch: the time through the test driver (click and wait), for comparison. */
  driverMs?: number;
}

/** Lets the page settle for two frames and a quiet moment, then reads the probe. */
async function settledProbe(page: Page, quietMs = 300): Promise<ProbeFigures> {
  await page.evaluate(
    (quietMs) =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, quietMs))),
      ),
    quietMs,
  );
  return page.evaluate(() => window.__probe.read());
}

/** Serves one text to the page (any origin may read it) for the reference parse. */
async function serveText(text: string): Promise<{ url: string; close(): Promise<void> }> {
  const body = Buffer.from(text);
  const server = http.createServer((_request, response) => {
    response.writeHead(200, {
      "Content-Type": "application/json; charset=utf-8",
      "Content-Length": body.length,
      "Access-Control-Allow-Origin": "*",
    });
    response.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/answer.json`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** The reference: fetch the answer text, then one bare `JSON.parse` of it in a task of its own. */
async function referenceParse(
  page: Page,
  url: string,
): Promise<{ parseMs: number } & ProbeFigures> {
  await page.evaluate(async (url) => {
    (window as unknown as { __answer?: string }).__answer = await (await fetch(url)).text();
  }, url);
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));
  await page.evaluate(() => window.__probe.reset());
  const parseMs = await page.evaluate(
    () =>
      new Promise<number>((resolve) =>
        setTimeout(() => {
          const holder = window as unknown as { __answer?: string; __parsed?: unknown };
          const started = performance.now();
          holder.__parsed = JSON.parse(holder.__answer ?? "null");
          resolve(performance.now() - started);
        }, 0),
      ),
  );
  const probe = await settledProbe(page);
  await page.evaluate(() => {
    const holder = window as unknown as { __answer?: string; __parsed?: unknown };
    delete holder.__answer;
    delete holder.__parsed;
  });
  return { parseMs, ...probe };
}

/** Runs `act` from a settled, reset probe and answers its time and the probe after it. */
async function measured(page: Page, act: () => Promise<unknown>): Promise<Phase> {
  await settledProbe(page, 1_000);
  await page.evaluate(() => window.__probe.reset());
  const started = performance.now();
  await act();
  const ms = performance.now() - started;
  // Work sliced behind the visible change (search index, list preparation) is counted too.
  return { ms, probe: await settledProbe(page, 2_000) };
}

/**
 * A route switch as the user sees it, measured in the page: from the click on the sidebar entry
 * to the end of the first drawn frame that shows `target` (the test driver's own round trips
 * left out).
 */
function switchTo(page: Page, label: string, target: string): Promise<number> {
  return page.evaluate(
    ([label, target]) =>
      new Promise<number>((resolve) => {
        const button = [...document.querySelectorAll<HTMLElement>(".sidebar .nav-item")].find(
          (element) => element.textContent?.trim() === label,
        )!;
        const started = performance.now();
        button.click();
        const shown = () => document.querySelector(target)?.checkVisibility() === true;
        const frame = () => {
          // A timer set in a frame callback runs once that frame has been drawn.
          if (shown()) setTimeout(() => resolve(performance.now() - started), 0);
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
    [label, target] as const,
  );
}

/** A measured switch: the in-page time as its figure, the driver's round trip beside it. */
async function measuredSwitch(page: Page, label: string, target: string): Promise<Phase> {
  let inPage = 0;
  const phase = await measured(page, async () => {
    inPage = await switchTo(page, label, target);
  });
  return { ...phase, ms: inPage, driverMs: phase.ms };
}

/** Clicks and waits until the status bar's counts read differently. */
async function untilCountsChange(page: Page, click: () => Promise<void>): Promise<void> {
  const before = await countText(page);
  await click();
  await until(
    "other counts in the status bar",
    async () => (await countText(page)) !== before,
    120_000,
  );
}

const nav = (page: Page, label: string) =>
  page.locator(".sidebar .nav-item", { hasText: label }).first();

function countText(page: Page): Promise<string> {
  return page
    .locator(".status-bar__counts")
    .textContent({ timeout: 1_000 })
    .then((text) => text ?? "");
}

async function main(): Promise<void> {
  if (!systemChromium()) throw new Error("Kein Chromium gefunden.");
  buildIfStale();
  const panel = await startFakeXtream({ host: "127.0.0.1", ...SIZES });
  const cleanups: (() => Promise<unknown>)[] = [() => panel.close()];
  try {
    // The host's answer text, as the bridge sends it; this also makes the panel build its answers.
    const account = { baseUrl: panel.baseUrl, username: "demo", password: "secret" };
    const answer = await loadXtream({ ...account, language: "de" });
    const answerText = JSON.stringify({ id: 1, ok: true, value: answer });
    const items =
      answer.catalog.live.length + answer.catalog.movies.length + answer.catalog.series.length;
    const reference = await serveText(answerText);
    cleanups.unshift(() => reference.close());

    const host = await startBrowserModeHost({
      prefix: "orvane-bench-xtream-page-",
      state: {
        version: 3,
        onboardingDone: true,
        usageAccepted: true,
        // No trailer frames reaching outside; a refresh due at the shell's first check.
        settings: { heroTrailers: false, catalogRefreshHours: REFRESH_HOURS },
      },
      env: { BROWSER: "true", DBUS_SESSION_BUS_ADDRESS: "disabled:" },
    });
    cleanups.unshift(() => host.stop());
    const browser = await launchChromium();
    cleanups.unshift(() => browser.close());
    const context = await browser.newContext({ viewport: { width: 1480, height: 920 } });
    await context.addInitScript(PROBE_SCRIPT);
    // tsx keeps function names with a helper that the page does not have.
    await context.addInitScript("window.__name = (f) => f");
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    await page.goto(host.launchUrl);
    await page.locator(".splash").waitFor({ state: "detached", timeout: 30_000 });

    const ref = await referenceParse(page, reference.url);

    // Adding the account through the dialog.
    await page.getByRole("button", { name: "Erste Quelle hinzufügen" }).click();
    const dialog = page.getByRole("dialog", { name: "Neue Quelle hinzufügen" });
    await dialog.getByLabel("Serveradresse", { exact: true }).fill(panel.baseUrl);
    await dialog.getByLabel("Benutzername", { exact: true }).fill("demo");
    await dialog.getByLabel("Passwort", { exact: true }).fill("secret");
    await page.evaluate(() => window.__probe.reset());
    const catalogDir = path.join(host.userData, "catalogs");
    const catalogFile = () =>
      fs.existsSync(catalogDir)
        ? fs.readdirSync(catalogDir).find((name) => name.endsWith(".json"))
        : undefined;
    // ORVANE_BENCH_PROFILE=<file> writes a CPU profile of the page during the add.
    const profileFile = process.env.ORVANE_BENCH_PROFILE;
    const cdp = profileFile ? await context.newCDPSession(page) : null;
    if (cdp) {
      await cdp.send("Profiler.enable");
      await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
      await cdp.send("Profiler.start");
    }
    // ORVANE_BENCH_TRACE=<file> writes a browser trace of the add.
    const traceFile = process.env.ORVANE_BENCH_TRACE;
    if (traceFile)
      await browser.startTracing(page, {
        path: traceFile,
        categories: ["devtools.timeline", "disabled-by-default-devtools.timeline", "v8", "blink"],
      });
    const addStarted = performance.now();
    await dialog.getByRole("button", { name: "Quelle hinzufügen" }).click();
    const file = await until("the stored catalog", catalogFile, 120_000);
    await until(
      "the counts in the status bar",
      async () =>
        (await countText(page)).startsWith(`${SIZES.live.toLocaleString("de-DE")} Sender`),
      120_000,
    );
    const add: Phase = { ms: performance.now() - addStarted, probe: await settledProbe(page) };
    if (traceFile) await browser.stopTracing();
    if (cdp && profileFile) {
      const { profile } = await cdp.send("Profiler.stop");
      fs.writeFileSync(profileFile, JSON.stringify(profile));
    }

    // The shell's periodic refresh: its first check runs 90 s after the start.
    const phases: [string, Phase][] = [["add", add]];
    if (process.env.ORVANE_BENCH_SKIP_REFRESH !== "1")
      phases.push(["refresh", await refreshPhase()]);
    async function refreshPhase(): Promise<Phase> {
      const liveRequests = () =>
        panel.panel.stats.actions.filter((action) => action === "get_live_streams").length;
      const before = liveRequests();
      const storedAt = fs.statSync(path.join(catalogDir, file)).mtimeMs;
      const sourceUpdatedAt = async () =>
        (await page.evaluate(() => window.orvane.state.load())).sources[0]?.updatedAt ?? 0;
      const updatedBefore = await sourceUpdatedAt();
      await until("the periodic refresh", () => liveRequests() > before, 180_000);
      await page.evaluate(() => window.__probe.reset());
      const refreshStarted = performance.now();
      await until(
        "the refreshed catalog",
        async () =>
          fs.statSync(path.join(catalogDir, file)).mtimeMs > storedAt &&
          (await sourceUpdatedAt()) > updatedBefore,
        120_000,
      );
      return { ms: performance.now() - refreshStarted, probe: await settledProbe(page) };
    }

    // Re-arranging the stored catalog from the settings: a content language, then no grouping.
    await page.getByRole("button", { name: "Einstellungen", exact: true }).click();
    await page
      .getByRole("navigation", { name: "Einstellungsbereiche" })
      .getByRole("button", { name: "Darstellung", exact: true })
      .click();
    const germanChip = page
      .locator(".language-chip")
      .filter({ has: page.locator(".language-chip__code", { hasText: /^DE$/ }) });
    await germanChip.waitFor({ timeout: 30_000 });
    phases.push([
      "language",
      await measured(page, () => untilCountsChange(page, () => germanChip.click())),
    ]);
    const grouping = page.getByRole("switch", { name: "Gleiche Titel zusammenfassen" });
    phases.push([
      "grouping off",
      await measured(page, () => untilCountsChange(page, () => grouping.click())),
    ]);

    // Opening a series loads its episodes into the catalog.
    await nav(page, "Serien").click();
    await page.locator(".virtual-grid .poster-card").first().waitFor({ timeout: 30_000 });
    phases.push([
      "series opened",
      await measured(page, async () => {
        await page.locator(".virtual-grid .poster-card").first().click();
        await until(
          "the episodes of the series",
          () =>
            page.evaluate(
              () =>
                document.querySelector(".series-overlay")?.textContent?.includes("Folge 1") ??
                false,
            ),
          60_000,
        );
      }),
    ]);
    await page.keyboard.press("Escape");
    await page.locator(".series-overlay").waitFor({ state: "detached", timeout: 30_000 });

    // Home → Movies → Home.
    await nav(page, "Start").click();
    await page.locator(".home").waitFor({ timeout: 30_000 });
    const toMovies = () => measuredSwitch(page, "Filme", ".virtual-grid .poster-card");
    const toHome = () => measuredSwitch(page, "Start", ".home .shelf");
    phases.push(["home → movies", await toMovies()]);
    phases.push(["movies → home", await toHome()]);

    // More round trips: every switch counts, not only the first.
    for (let trip = 0; trip < 4; trip += 1) {
      phases.push(["home → movies", await toMovies()]);
      phases.push(["movies → home", await toHome()]);
    }

    const longest = (probe: ProbeFigures) => Math.max(0, ...probe.tasks);
    const over = (probe: ProbeFigures) => probe.tasks.filter((ms) => ms > LONG_MS).length;
    const refLongest = longest(ref);
    console.log(
      `Xtream account in the page, ${items} items (${SIZES.live} live, ${SIZES.movies} films, ${SIZES.series} series), answer ${(answerText.length / 1024 / 1024).toFixed(1)} MiB`,
    );
    const line = (label: string, value: string) => console.log(`  ${label.padEnd(34)} ${value}`);
    const switches: number[] = [];
    for (const [name, phase] of phases) {
      const task = longest(phase.probe);
      const isSwitch = name === "home → movies" || name === "movies → home";
      if (isSwitch) switches.push(phase.ms);
      line(
        `${name}: total until ${name === "add" || name === "refresh" ? "stored" : "shown"}`,
        `${phase.ms.toFixed(0)} ms${phase.driverMs === undefined ? "" : ` (through the test driver ${phase.driverMs.toFixed(0)} ms)`}`,
      );
      verdict(
        `  ${name}: longest task`,
        `${task.toFixed(0)} ms`,
        `reference ${refLongest.toFixed(0)} ms, ratio ${(task / Math.max(refLongest, 1)).toFixed(2)}`,
        `<= ${TARGET_MS} ms`,
        task <= TARGET_MS,
      );
      line(`${name}: tasks > ${LONG_MS} ms`, `${over(phase.probe)}  reference ${over(ref)}`);
      line(
        `${name}: longest tasks`,
        [...phase.probe.tasks]
          .sort((a, b) => b - a)
          .slice(0, 8)
          .map((ms) => ms.toFixed(0))
          .join(" "),
      );
      if (name === "refresh")
        verdict(
          "  refresh: longest stall of a 10 ms timer",
          `${phase.probe.timerGap.toFixed(0)} ms`,
          `frame gap ${phase.probe.frameGap.toFixed(0)} ms; reference longest task ${refLongest.toFixed(0)} ms`,
          "< 100 ms",
          phase.probe.timerGap < 100,
        );
      else
        line(
          `${name}: longest timer / frame gap`,
          `${phase.probe.timerGap.toFixed(0)} ms / ${phase.probe.frameGap.toFixed(0)} ms`,
        );
    }
    verdict(
      "  Home ↔ Movies, slowest of every switch",
      `${Math.max(...switches).toFixed(0)} ms`,
      `${switches.length} switches, click to the drawn frame: ${switches.map((ms) => ms.toFixed(0)).join(" ")}; reference JSON.parse ${ref.parseMs.toFixed(0)} ms`,
      "< 100 ms each",
      Math.max(...switches) < 100,
    );
    line(
      "reference: JSON.parse alone",
      `${ref.parseMs.toFixed(0)} ms (longest task ${refLongest.toFixed(0)} ms)`,
    );
    if (errors.length > 0) console.log(`  page errors: ${errors.join(" | ")}`);
  } finally {
    for (const cleanup of cleanups) await cleanup().catch(() => undefined);
  }
}

await main();
summary();
