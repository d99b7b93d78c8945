// Shared pieces of the end-to-end tests: the built host, its own user-data folder, the system
// Chromium, and a private X display with a window manager.
import { spawn, spawnSync } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** The system Chromium: ORVANE_BROWSER, then /usr/bin/chromium, then the usual names on PATH. */
export function systemChromium(): string | null {
  const candidates = [process.env.ORVANE_BROWSER, "/usr/bin/chromium"];
  for (const dir of (process.env.PATH ?? "").split(path.delimiter))
    for (const name of ["chromium", "chromium-browser", "google-chrome"])
      candidates.push(path.join(dir, name));
  return candidates.find((file) => !!file && fs.existsSync(file)) ?? null;
}

const BUILD_LOCK = path.join(ROOT, "dist", ".build-lock");
/** A lock older than this was left by a run that died. */
const BUILD_LOCK_STALE_MS = 10 * 60_000;

/**
 * Builds host and page when a source is newer than the last build. Test files run in parallel;
 * the lock makes the others wait for one build instead of emptying its output under it.
 */
export function buildIfStale(): void {
  fs.mkdirSync(path.dirname(BUILD_LOCK), { recursive: true });
  for (;;) {
    try {
      fs.mkdirSync(BUILD_LOCK);
      break;
    } catch {
      try {
        if (Date.now() - fs.statSync(BUILD_LOCK).mtimeMs > BUILD_LOCK_STALE_MS)
          fs.rmSync(BUILD_LOCK, { recursive: true, force: true });
      } catch {
        // Released meanwhile.
      }
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 200);
    }
  }
  try {
    const result = spawnSync(
      process.execPath,
      [path.join(ROOT, "tools", "build.mjs"), "--if-stale"],
      { cwd: ROOT, stdio: "inherit" },
    );
    if (result.status !== 0) throw new Error("Der Build ist fehlgeschlagen.");
  } finally {
    fs.rmSync(BUILD_LOCK, { recursive: true, force: true });
  }
}

export function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** Waits until `check` answers something other than undefined/false, polling every 50 ms. */
export async function until<T>(
  what: string,
  check: () => T | undefined | false | Promise<T | undefined | false>,
  timeoutMs = 15_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const value = await check();
      if (value !== undefined && value !== false) return value;
    } catch (error) {
      last = error;
    }
    if (Date.now() > deadline)
      throw new Error(`Zeitüberschreitung: ${what}${last ? ` (${String(last)})` : ""}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** A running host process with its collected output. */
export interface HostProcess {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
  stop(): Promise<number | null>;
}

/** Starts the built host with `args` and the environment additions in `env`. */
export function startHost(args: string[], env: Record<string, string>): HostProcess {
  const child = spawn(process.execPath, [path.join(ROOT, "dist", "host", "main.js"), ...args], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) =>
    child.once("exit", (code) => resolve(code)),
  );
  return {
    child,
    output: () => output,
    exited,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
      const timer = setTimeout(() => child.kill("SIGKILL"), 10_000);
      const code = await exited;
      clearTimeout(timer);
      return code;
    },
  };
}

/** The per-user folders of a host run: its data lands in `<config>/Orvane`. */
export function hostHome(base: string): { env: Record<string, string>; userData: string } {
  const home = path.join(base, "home");
  const config = path.join(base, "config");
  fs.mkdirSync(home, { recursive: true });
  fs.mkdirSync(config, { recursive: true });
  return {
    env: { HOME: home, XDG_CONFIG_HOME: config, XDG_DOWNLOAD_DIR: path.join(home, "Downloads") },
    userData: path.join(config, "Orvane"),
  };
}

/** A private X display with openbox on it, on the first free display number from 90. */
export interface Display {
  name: string;
  stop(): Promise<void>;
}

function freeDisplayNumber(): number {
  for (let n = 90; n < 400; n++)
    if (!fs.existsSync(`/tmp/.X${n}-lock`) && !fs.existsSync(`/tmp/.X11-unix/X${n}`)) return n;
  throw new Error("Keine freie Displaynummer gefunden.");
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  child.kill("SIGTERM");
  const timer = setTimeout(() => child.kill("SIGKILL"), 5_000);
  await exited;
  clearTimeout(timer);
}

export async function startDisplay(): Promise<Display> {
  const number = freeDisplayNumber();
  const name = `:${number}`;
  const xvfb = spawn("Xvfb", [name, "-screen", "0", "1920x1080x24", "-nolisten", "tcp"], {
    stdio: "ignore",
  });
  await until("Xvfb", () => fs.existsSync(`/tmp/.X11-unix/X${number}`), 10_000);
  const openbox = spawn("openbox", [], { env: { ...process.env, DISPLAY: name }, stdio: "ignore" });
  // The window manager must own the screen before a window appears, or maximising does nothing.
  await until(
    "openbox",
    () =>
      spawnSync("xprop", ["-root", "_NET_SUPPORTING_WM_CHECK"], {
        env: { ...process.env, DISPLAY: name },
        encoding: "utf8",
      }).stdout?.includes("window id"),
    10_000,
  ).catch(() => new Promise((resolve) => setTimeout(resolve, 1_000)));
  return {
    name,
    async stop() {
      await stopChild(openbox);
      await stopChild(xvfb);
    },
  };
}
