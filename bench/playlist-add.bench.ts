// Adding a 170,000-entry playlist the way a user does from the command line, against the real
// built host in browser mode and its page in the system Chromium: the time until the library
// shows the new source's counts, the host's peak and settled memory (RSS) around it, the size of
// the catalog file it writes, and the page's longest main-thread task meanwhile. References from
// the same run: the host's idle memory and the playlist's size and its parse + build in Node.
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { buildPlaylistCatalog, parsePlaylist } from "../screens/foundation/m3u.js";
import {
  ROOT,
  buildIfStale,
  launchChromium,
  startBrowserModeHost,
  tempDir,
  until,
} from "../e2e/support.js";
import { distinctNamesPlaylist } from "./playlists.js";
import { summary, verdict } from "./verdict.js";

const ENTRIES = Number(process.env.BENCH_ENTRIES ?? 170_000);
const MIB = 1024 * 1024;

function rssOf(pid: number): number {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, "utf8");
    return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024;
  } catch {
    return 0;
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

buildIfStale();
const folder = tempDir("orvane-bench-add-");
const file = path.join(folder, "Anbieter.m3u");
const text = distinctNamesPlaylist(ENTRIES);
fs.writeFileSync(file, text);
const started = performance.now();
buildPlaylistCatalog(parsePlaylist(text));
const nodeBuild = performance.now() - started;

const env = { BROWSER: "true", DBUS_SESSION_BUS_ADDRESS: "disabled:" };
const host = await startBrowserModeHost({
  state: { version: 3, onboardingDone: true, usageAccepted: true },
  env,
  prefix: "orvane-bench-add-host-",
});
const browser = await launchChromium();
try {
  const page = await browser.newPage({ viewport: { width: 1480, height: 920 } });
  await page.goto(host.launchUrl);
  await page.locator(".sidebar").waitFor({ timeout: 30_000 });
  await page.locator(".splash").waitFor({ state: "detached", timeout: 30_000 });
  await page.evaluate(() => {
    const tasks: number[] = [];
    (window as unknown as { longTasks: number[] }).longTasks = tasks;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) tasks.push(entry.duration);
    }).observe({ type: "longtask" });
  });
  await sleep(1_000);
  const pid = host.host.child.pid ?? 0;
  const idle = rssOf(pid);
  let peak = idle;
  const sampler = setInterval(() => (peak = Math.max(peak, rssOf(pid))), 10);

  const profiling = process.env.ORVANE_BENCH_PROFILE;
  const cdp = profiling ? await page.context().newCDPSession(page) : null;
  if (cdp) {
    await cdp.send("Profiler.enable");
    await cdp.send("Profiler.start");
  }
  // The moment it shows is taken in the page: the first frame after the status bar named the
  // new source with its counts (polling from here would add its own interval to the figure).
  // (A script text: the page gets it as written, without the bundler's helpers.)
  await page.evaluate(`void (window.shownAt = new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      const source = document.querySelector(".status-bar__source")?.textContent ?? "";
      const counts = document.querySelector(".status-bar__counts")?.textContent ?? "";
      if (!source.includes("Anbieter") || !/\\d/.test(counts)) return;
      observer.disconnect();
      requestAnimationFrame(() => resolve(Date.now()));
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  }))`);
  // A second start with the file hands it to the running one, as the desktop's "open with" does.
  const begin = Date.now();
  const second = spawn(process.execPath, [path.join(ROOT, "dist", "host", "main.js"), file], {
    cwd: ROOT,
    env: {
      ...process.env,
      HOME: path.join(host.userData, "..", "..", "home"),
      XDG_CONFIG_HOME: path.dirname(host.userData),
      ...env,
    },
    stdio: "ignore",
  });
  await page.locator(".status-bar__source", { hasText: "Anbieter" }).waitFor({ timeout: 60_000 });
  await page.waitForFunction(() =>
    /\d/.test(document.querySelector(".status-bar__counts")?.textContent ?? ""),
  );
  const seen = Date.now() - begin;
  const shown = Number(await page.evaluate("window.shownAt")) - begin;
  if (cdp && profiling) {
    await sleep(3_000);
    const { profile } = await cdp.send("Profiler.stop");
    fs.writeFileSync(profiling, JSON.stringify(profile));
  }
  const catalogDir = path.join(host.userData, "catalogs");
  const catalogFile = await until(
    "catalog file",
    () => {
      const files = fs.existsSync(catalogDir)
        ? fs.readdirSync(catalogDir).filter((name) => name.endsWith(".json"))
        : [];
      return files.length > 0 ? path.join(catalogDir, files[0]) : undefined;
    },
    60_000,
  );
  // Written once the host has finished its save; the size then stays.
  let size = -1;
  await until(
    "the catalog file's final size",
    () => {
      const now = fs.statSync(catalogFile).size;
      const stable = now === size;
      size = now;
      return stable;
    },
    60_000,
  );
  await sleep(5_000);
  clearInterval(sampler);
  const settled = rssOf(pid);
  second.kill();
  const longest = await page.evaluate(() =>
    Math.max(0, ...(window as unknown as { longTasks: number[] }).longTasks),
  );
  const counts = await page.locator(".status-bar__counts").textContent();
  console.log(
    `shown in the page after ${shown} ms; seen by the test driver's polling after ${seen} ms`,
  );
  console.log(
    `added ${ENTRIES} entries (${(Buffer.byteLength(text) / MIB).toFixed(1)} MiB): ${counts}`,
  );
  verdict(
    "add until the library shows it",
    `${shown.toFixed(0)} ms`,
    `parse + build in Node ${nodeBuild.toFixed(0)} ms, ratio ${(shown / nodeBuild).toFixed(1)}`,
    "< 3000 ms",
    shown < 3000,
  );
  verdict(
    "host peak memory during the add",
    `${(peak / MIB).toFixed(0)} MiB`,
    `idle ${(idle / MIB).toFixed(0)} MiB, ratio ${(peak / idle).toFixed(1)}`,
    "< 400 MiB",
    peak < 400 * MIB,
  );
  verdict(
    "host memory 5 s after the add",
    `${(settled / MIB).toFixed(0)} MiB`,
    `idle ${(idle / MIB).toFixed(0)} MiB, ratio ${(settled / idle).toFixed(1)}`,
    "<= idle + 100 MiB",
    settled <= idle + 100 * MIB,
  );
  verdict(
    "catalog file",
    `${(size / MIB).toFixed(1)} MiB`,
    `playlist ${(Buffer.byteLength(text) / MIB).toFixed(1)} MiB, ratio ${(size / Buffer.byteLength(text)).toFixed(2)}`,
    "< 40 MiB, sealed",
    size < 40 * MIB && !fs.readFileSync(catalogFile).includes("Adler"),
  );
  verdict(
    "longest page task during the add",
    `${longest.toFixed(0)} ms`,
    "long tasks are those over 50 ms",
    "< 100 ms",
    longest < 100,
  );
} catch (error) {
  console.error(host.host.output().slice(-3000));
  throw error;
} finally {
  await browser.close();
  await host.stop();
  fs.rmSync(folder, { recursive: true, force: true });
}
summary();
