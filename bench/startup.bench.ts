// Start-up: from starting the built host (`node dist/host/main.js`, and `npm start`) in browser
// mode until its page in the system Chromium has loaded the state, against a bare start of the
// same Chromium until it shows a blank page, in the same run. The browser is started by the
// benchmark in both cases, so both figures hold one browser start.
import { spawn } from "node:child_process";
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

async function bareChromium(): Promise<number> {
  const started = performance.now();
  const browser = await launchChromium();
  const page = await browser.newPage();
  await page.goto("about:blank");
  const ms = performance.now() - started;
  await browser.close();
  return ms;
}

async function hostStart(command: string[]): Promise<number> {
  const base = tempDir("orvane-bench-start-");
  const home = hostHome(base);
  fs.mkdirSync(home.userData, { recursive: true });
  fs.writeFileSync(
    path.join(home.userData, "orvane-state.json"),
    JSON.stringify({ version: 3, onboardingDone: true, usageAccepted: true }),
  );
  const started = performance.now();
  const child = spawn(command[0], [...command.slice(1), "--browser=system"], {
    cwd: ROOT,
    env: {
      ...process.env,
      ...home.env,
      PATH: fakeOpenerPath(base),
      BROWSER: "true",
      DBUS_SESSION_BUS_ADDRESS: "disabled:",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
  try {
    const launchUrl = await until(
      "launch address",
      () => /Orvane läuft im Browser: (\S+)/.exec(output)?.[1],
      30_000,
    );
    const browser = await launchChromium();
    const page = await browser.newPage();
    await page.goto(launchUrl);
    await page.locator(".sidebar").waitFor({ timeout: 30_000 });
    await page.locator(".splash").waitFor({ state: "detached", timeout: 30_000 });
    const ms = performance.now() - started;
    await browser.close();
    return ms;
  } finally {
    child.kill("SIGTERM");
    await new Promise((resolve) => child.once("exit", resolve));
    fs.rmSync(base, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
}

buildIfStale();
const npm = process.platform === "win32" ? "npm.cmd" : "npm";
const bare: number[] = [];
const host: number[] = [];
const viaNpm: number[] = [];
await bareChromium();
for (let run = 0; run < RUNS; run += 1) {
  bare.push(await bareChromium());
  host.push(await hostStart([process.execPath, path.join(ROOT, "dist", "host", "main.js")]));
  viaNpm.push(await hostStart([npm, "start", "--silent", "--"]));
}
const reference = median(bare);
verdict(
  "node dist/host/main.js until the page has loaded its state (median)",
  `${median(host).toFixed(0)} ms`,
  `bare Chromium start ${reference.toFixed(0)} ms, ratio ${(median(host) / reference).toFixed(2)}`,
  "<= 1.6x a bare Chromium start (the installed launcher's target, measured on the host itself)",
  median(host) <= 1.6 * reference,
);
console.log(
  `npm start until the page has loaded its state (median): ${median(viaNpm).toFixed(0)} ms (ratio ${(median(viaNpm) / reference).toFixed(2)} to the bare Chromium start, npm adds ${(median(viaNpm) - median(host)).toFixed(0)} ms) figure only`,
);
summary();
