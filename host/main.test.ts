import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const MAIN = fileURLToPath(new URL("./main.ts", import.meta.url));
const ROOT = path.dirname(path.dirname(MAIN));

let dir: string;
const children: ChildProcess[] = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvane-host-"));
});
afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill("SIGKILL");
  fs.rmSync(dir, { recursive: true, force: true });
});

interface Host {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

/** Starts the host from source in a child process, with its data kept under the temp folder. */
function startHost(args: string[], env: Record<string, string> = {}): Host {
  const clean = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith("ORVANE_")),
  );
  // Keeps the user's real credential store out of these runs.
  delete clean.DBUS_SESSION_BUS_ADDRESS;
  const child = spawn(process.execPath, ["--import", "tsx", MAIN, ...args], {
    cwd: ROOT,
    env: { ...clean, HOME: dir, XDG_CONFIG_HOME: path.join(dir, "config"), ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.push(child);
  let output = "";
  child.stdout!.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
  child.stderr!.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
  const exited = new Promise<number | null>((resolve) =>
    child.once("exit", (code) => resolve(code)),
  );
  return { child, output: () => output, exited };
}

const userData = () => path.join(dir, "config", "Orvane");
const logText = (base = userData()) =>
  fs.readFileSync(path.join(base, "logs", "orvane.log"), "utf8");

describe("self-check run", () => {
  it("completes the startup sequence, writes its report and exits 0", async () => {
    const data = path.join(dir, "smoke-data");
    const result = path.join(dir, "report.json");
    const host = startHost([], {
      ORVANE_PACKAGED_SMOKE: "1",
      ORVANE_SMOKE_USER_DATA: data,
      ORVANE_SMOKE_RESULT: result,
    });
    expect(await host.exited).toBe(0);
    const report = JSON.parse(fs.readFileSync(result, "utf8"));
    expect(report).toMatchObject({
      ok: true,
      packaged: true,
      userDataDir: data,
      logFile: path.join(data, "logs", "orvane.log"),
      stateLoaded: true,
      error: null,
    });
    expect(report.steps.slice(0, 4)).toEqual(["page server", "logging", "store", "state"]);
    // Without a session bus there is no credential store: reported, not fatal.
    expect(report.encryptionAvailable).toBe(false);
    // No lock in a self-check run, and nothing under the normal user-data folder.
    expect(fs.existsSync(path.join(data, "orvane.sock"))).toBe(false);
    expect(fs.existsSync(userData())).toBe(false);
    expect(logText(data)).toMatch(/^\S+Z \[INFO\] Orvane startet \(PID \d+/);
  });
});

describe("self-check run faults", () => {
  function smoke(data: string) {
    const result = path.join(dir, "report.json");
    const host = startHost([], {
      ORVANE_SMOKE: "1",
      ORVANE_SMOKE_USER_DATA: data,
      ORVANE_SMOKE_RESULT: result,
    });
    return { host, report: () => JSON.parse(fs.readFileSync(result, "utf8")) };
  }

  it("starts with default settings over an unreadable state file and keeps its bytes", async () => {
    const data = path.join(dir, "data");
    fs.mkdirSync(data);
    const statePath = path.join(data, "orvane-state.json");
    const broken = Buffer.from('{"version":3,"sources":[{"id":"a"', "utf8");
    fs.writeFileSync(statePath, broken);
    const { host, report } = smoke(data);
    expect(await host.exited).toBe(0);
    expect(report()).toMatchObject({
      ok: true,
      stateLoaded: false,
      stateError: "Der gespeicherte App-Zustand ist nicht lesbar.",
    });
    expect(fs.readFileSync(statePath).equals(broken)).toBe(true);
    expect(logText(data)).toContain(
      "[ERROR] State konnte beim Start nicht geladen werden: Error: Der gespeicherte App-Zustand ist nicht lesbar.",
    );
  });

  it("fails with exit code 1 and says why when the user-data folder cannot be used", async () => {
    const data = path.join(dir, "not-a-folder");
    fs.writeFileSync(data, "");
    const { host, report } = smoke(data);
    expect(await host.exited).toBe(1);
    const written = report();
    expect(written.ok).toBe(false);
    expect(written.error).toMatch(
      /^Der Datenordner „.*not-a-folder“ kann nicht beschrieben werden: .*(EEXIST|ENOTDIR)/,
    );
    // Checked before the first step of the startup sequence.
    expect(written.steps).toEqual([]);
    expect(host.output()).toContain("Orvane konnte nicht starten:");
  });
});

describe("single instance", () => {
  it.each(["SIGTERM", "SIGINT"] as const)(
    "a second start hands its arguments over and exits 0; %s then quits cleanly",
    async (signal) => {
      const first = startHost([]);
      await vi.waitFor(() => expect(first.output()).toContain("Orvane ist gestartet."), {
        timeout: 15_000,
        interval: 50,
      });
      expect(fs.statSync(path.join(userData(), "orvane.sock")).isSocket()).toBe(true);

      const second = startHost(["foo", "/media/Liste mit Blank.m3u"]);
      expect(await second.exited).toBe(0);
      expect(second.output()).not.toContain("Orvane startet");
      await vi.waitFor(
        () =>
          expect(logText()).toContain(
            '[INFO] Zweite Instanz gestartet, übergebene Argumente: ["foo","/media/Liste mit Blank.m3u"]',
          ),
        { timeout: 5_000, interval: 50 },
      );

      first.child.kill(signal);
      expect(await first.exited).toBe(0);
      expect(logText()).toMatch(/\[INFO\] Orvane wird beendet\.\n$/);
      expect(fs.existsSync(path.join(userData(), "orvane.sock"))).toBe(false);
    },
  );
});

describe("an unusable data folder", () => {
  it("ends the start with the error box naming the folder and the reason", async () => {
    // The data folder's place is taken by a file; the box goes through a stand-in zenity.
    fs.mkdirSync(path.join(dir, "config"));
    fs.writeFileSync(path.join(dir, "config", "Orvane"), "");
    const bin = path.join(dir, "bin");
    fs.mkdirSync(bin);
    const boxArgs = path.join(dir, "box.txt");
    fs.writeFileSync(
      path.join(bin, "zenity"),
      `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > '${boxArgs}'\n`,
      { mode: 0o755 },
    );
    const host = startHost(["--browser=system"], {
      PATH: `${bin}:${process.env.PATH ?? ""}`,
      DISPLAY: ":99",
    });
    expect(await host.exited).toBe(1);
    const box = fs.readFileSync(boxArgs, "utf8");
    expect(box).toContain("--title=Orvane konnte nicht gestartet werden");
    expect(box).toContain(
      `--text=Der Datenordner „${userData()}“ kann nicht beschrieben werden: EEXIST`,
    );
    expect(box).toContain("Details stehen im Fehlerprotokoll.");
  }, 30_000);
});
