// Start-up: from starting the program until its page has loaded the state over the bridge,
// against a bare start of the same Chromium until it shows a blank page, in the same run.
// - The installed launcher: the portable archive of `npm run package` (built here when it is
//   missing or older than the build), unpacked, its `orvane` started in its self-check mode: the
//   real start sequence with the app window in headless Chromium, timed until the host reports
//   that the page has loaded its state. Target: at most 1.6x the bare Chromium start.
// - `npm start` the same way (npm, the stale-build check and the source tree's host). Target: no
//   slower than the issue's 1,448 ms, which were 2.5x the bare Chromium start of that run.
// - Browser mode (`--browser=system`): the host prints its launch address, the benchmark opens it
//   in a Chromium it starts then, until the library (drawn once the state is loaded) shows.
// Neither the splash's hold after the state arrived nor the quit is counted.
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import {
  ROOT,
  buildIfStale,
  fakeOpenerPath,
  hostHome,
  launchChromium,
  tempDir,
  until,
} from "../e2e/support.js";
import { median, summary, verdict } from "./verdict.js";

const RUNS = 5;
const STATE_LOADED = "Selbsttest: Die Seite hat den Zustand über die Bridge geladen.";
/** The issue's `npm start` figure and its ratio to the bare Chromium start of that run. */
const ISSUE_NPM_START_RATIO = 2.5;
const STATE = { version: 3, onboardingDone: true, usageAccepted: true };

async function bareChromium(): Promise<number> {
  const started = performance.now();
  const browser = await launchChromium();
  const page = await browser.newPage();
  await page.goto("about:blank");
  const ms = performance.now() - started;
  await browser.close();
  return ms;
}

/** A fresh home with a stored state, and the environment of a desktop without a session bus. */
function prepareHome(): { base: string; env: NodeJS.ProcessEnv } {
  const base = tempDir("orvane-bench-start-");
  const home = hostHome(base);
  fs.mkdirSync(home.userData, { recursive: true });
  fs.writeFileSync(path.join(home.userData, "orvane-state.json"), JSON.stringify(STATE));
  const env = {
    ...process.env,
    ...home.env,
    PATH: fakeOpenerPath(base),
    BROWSER: "true",
    DBUS_SESSION_BUS_ADDRESS: "disabled:",
    ORVANE_SMOKE_USER_DATA: home.userData,
  };
  return { base, env };
}

/**
 * Milliseconds from spawning `command` until its output holds `marker` (and `afterMarker` is
 * done); the child is then stopped, unless it ends by itself (`endsItself`).
 */
async function timeUntil(
  command: string[],
  env: NodeJS.ProcessEnv,
  marker: RegExp,
  afterMarker?: (match: RegExpExecArray) => Promise<void>,
  endsItself = false,
): Promise<number> {
  const started = performance.now();
  // A group of its own: npm does not pass a signal on to the program it started, so the stop
  // goes to the whole group.
  const child = spawn(command[0], command.slice(1), {
    cwd: ROOT,
    env,
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise((resolve) => child.once("exit", resolve));
  try {
    const match = await until("start", () => marker.exec(output) ?? undefined, 60_000).catch(
      (error: unknown) => {
        throw new Error(`${command.join(" ")}: ${String(error)}\n${output}`);
      },
    );
    await afterMarker?.(match);
    return performance.now() - started;
  } finally {
    const stopGroup = () => {
      try {
        process.kill(-child.pid!, "SIGTERM");
      } catch {
        // The group is gone already.
      }
    };
    const stop = setTimeout(stopGroup, endsItself ? 20_000 : 0);
    await exited;
    clearTimeout(stop);
    await groupGone(child.pid!);
    // A helper the program started may still hold its output open; the run is over for us.
    child.stdout.destroy();
    child.stderr.destroy();
  }
}

/** Waits (up to 5 s) until no process of the group `pid` leads is left. */
async function groupGone(pid: number): Promise<void> {
  for (let attempt = 0; attempt < 50; attempt += 1) {
    try {
      process.kill(-pid, 0);
    } catch {
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  try {
    process.kill(-pid, "SIGKILL");
  } catch {
    // Gone meanwhile.
  }
}

function removeHome(base: string): void {
  // The browser's last helper processes may still be writing its profile for a moment.
  for (let attempt = 0; attempt < 20; attempt += 1) {
    try {
      fs.rmSync(base, { recursive: true, force: true });
      return;
    } catch {
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 100);
    }
  }
}

/** A self-check start of `command` until the page has loaded its state. */
async function selfCheckStart(command: string[]): Promise<number> {
  const { base, env } = prepareHome();
  try {
    // The self-check quits by itself once the page has loaded its state.
    const selfCheckEnv = { ...env, ORVANE_SMOKE: "1" };
    return await timeUntil(command, selfCheckEnv, new RegExp(STATE_LOADED), undefined, true);
  } finally {
    removeHome(base);
  }
}

/** A browser-mode start until the library shows in a Chromium opened on the launch address. */
async function browserModeStart(command: string[]): Promise<number> {
  const { base, env } = prepareHome();
  delete env.ORVANE_SMOKE_USER_DATA;
  try {
    return await timeUntil(
      [...command, "--browser=system"],
      env,
      /Orvane läuft im Browser: (\S+)/,
      async (match) => {
        const browser = await launchChromium();
        const page = await browser.newPage();
        await page.goto(match[1]);
        // The library is drawn (under the splash) once the state is loaded.
        await page.locator(".sidebar").waitFor({ timeout: 30_000 });
        await browser.close();
      },
    );
  } finally {
    removeHome(base);
  }
}

/** The installed launcher: the portable archive unpacked, built first when missing or stale. */
function installedLauncher(): string {
  const version = (
    JSON.parse(fs.readFileSync(path.join(ROOT, "package.json"), "utf8")) as {
      version: string;
    }
  ).version;
  const name = `orvane-${version}-linux-x64`;
  const archive = path.join(ROOT, "release", `${name}.tar.gz`);
  const built = fs.statSync(path.join(ROOT, "dist", "host", "main.js")).mtimeMs;
  if (!fs.existsSync(archive) || fs.statSync(archive).mtimeMs < built) {
    console.log("building the package (npm run package) for the installed launcher");
    const result = spawnSync("npm", ["run", "package", "--silent"], {
      cwd: ROOT,
      stdio: "inherit",
    });
    if (result.status !== 0 || !fs.existsSync(archive)) {
      throw new Error("Das Paket für den Start-Benchmark ließ sich nicht bauen.");
    }
  }
  const folder = tempDir("orvane-bench-installed-");
  const untar = spawnSync("tar", ["-xzf", archive, "-C", folder], { stdio: "inherit" });
  if (untar.status !== 0) throw new Error(`${archive} ließ sich nicht entpacken.`);
  const launcher = path.join(folder, name, "orvane");
  if (!fs.existsSync(launcher)) throw new Error(`${launcher} fehlt im Paket.`);
  return launcher;
}

buildIfStale();
const launcher = installedLauncher();
const npm = process.platform === "win32" ? "npm.cmd" : "npm";
const npmStart = [npm, "start", "--silent", "--"];
const bare: number[] = [];
const installed: number[] = [];
const viaNpm: number[] = [];
const browserMode: number[] = [];
await bareChromium();
await selfCheckStart([launcher]);
for (let run = 0; run < RUNS; run += 1) {
  bare.push(await bareChromium());
  installed.push(await selfCheckStart([launcher]));
  viaNpm.push(await selfCheckStart(npmStart));
  browserMode.push(await browserModeStart(npmStart));
  console.log(
    `run ${run + 1}: bare ${bare[run].toFixed(0)} ms, installed launcher ${installed[run].toFixed(0)} ms, npm start ${viaNpm[run].toFixed(0)} ms, browser mode ${browserMode[run].toFixed(0)} ms`,
  );
}
fs.rmSync(path.dirname(path.dirname(launcher)), { recursive: true, force: true });
const reference = median(bare);
const ratio = (values: number[]) => median(values) / reference;
verdict(
  "installed launcher until the page has loaded its state (median)",
  `${median(installed).toFixed(0)} ms`,
  `bare headless Chromium start ${reference.toFixed(0)} ms, ratio ${ratio(installed).toFixed(2)}; runs ${installed.map((ms) => ms.toFixed(0)).join(" / ")}`,
  "<= 1.6x the bare Chromium start",
  ratio(installed) <= 1.6,
);
verdict(
  "npm start until the page has loaded its state (median)",
  `${median(viaNpm).toFixed(0)} ms`,
  `bare headless Chromium start ${reference.toFixed(0)} ms, ratio ${ratio(viaNpm).toFixed(2)}; npm adds ${(median(viaNpm) - median(installed)).toFixed(0)} ms to the launcher`,
  `no slower than the issue's 1,448 ms (${ISSUE_NPM_START_RATIO}x its bare Chromium start)`,
  ratio(viaNpm) <= ISSUE_NPM_START_RATIO,
);
console.log(
  `npm start in browser mode until the library shows (median): ${median(browserMode).toFixed(0)} ms (ratio ${ratio(browserMode).toFixed(2)} to the bare Chromium start; holds a second browser start after the address appears) figure only`,
);
summary();
