/*
 * Starts the real host as a child process and plays the browser page against it, to check that a
 * playlist named on the command line waits in the host until the page takes it, and is given out
 * once. A test reads the launch address from the host's output, exchanges it for a cookie and
 * opens the bridge socket with that cookie. Both starts within a test share one temp folder, which
 * also holds the record of opened pages. The children and the folder are cleared after each test.
 */
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";

const MAIN = fileURLToPath(new URL("./main.ts", import.meta.url));
const ROOT = path.dirname(path.dirname(MAIN));
const FIXTURES = path.join(ROOT, "tests", "fixtures", "m3u");
const FIRST = path.join(FIXTURES, "iptv-org_b002fcb_streams_at.m3u");
const SECOND = path.join(FIXTURES, "iptv-playlist-parser_vlcopt.m3u");

let dir: string;
const children: ChildProcess[] = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvane-handover-"));
  // The desktop's opener only notes the launch address; no real browser starts.
  const bin = path.join(dir, "bin");
  fs.mkdirSync(bin);
  // Each call appends one line, so the number of lines in opened.txt is the number of pages
  // opened.
  fs.writeFileSync(
    path.join(bin, "xdg-open"),
    `#!/bin/sh\nprintf '%s\\n' "$1" >> "${path.join(dir, "opened.txt")}"\n`,
    { mode: 0o755 },
  );
});
afterEach(() => {
  // Emptying the list with splice keeps one test's children out of the next test's cleanup.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill("SIGKILL");
  fs.rmSync(dir, { recursive: true, force: true });
});

interface Host {
  output: () => string;
  exited: Promise<number | null>;
  waitFor: (pattern: RegExp) => Promise<RegExpMatchArray>;
}

/** Starts the host from source in browser mode, its data kept under the temp folder. */
function startHost(args: string[]): Host {
  // Settings from the developer's own shell must not change how the host under test behaves.
  const clean = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith("ORVANE_")),
  );
  // Keeps the user's real credential store out of these runs.
  delete clean.DBUS_SESSION_BUS_ADDRESS;
  const child = spawn(process.execPath, ["--import", "tsx", MAIN, ...args], {
    cwd: ROOT,
    env: {
      ...clean,
      HOME: dir,
      XDG_CONFIG_HOME: path.join(dir, "config"),
      PATH: `${path.join(dir, "bin")}${path.delimiter}${clean.PATH ?? ""}`,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.push(child);
  let output = "";
  const waiters = new Set<() => void>();
  const collect = (chunk: string) => {
    output += chunk;
    for (const waiter of [...waiters]) waiter();
  };
  // Decoding on the stream keeps a character split between two chunks whole; the patterns waited
  // for contain umlauts.
  child.stdout!.setEncoding("utf8").on("data", collect);
  child.stderr!.setEncoding("utf8").on("data", collect);
  const exited = new Promise<number | null>((resolve) =>
    child.once("exit", (code) => resolve(code)),
  );
  // Matches against all output so far, so a line printed before the call still counts.
  const waitFor = (pattern: RegExp) =>
    new Promise<RegExpMatchArray>((resolve, reject) => {
      const check = () => {
        const match = output.match(pattern);
        if (!match) return;
        waiters.delete(check);
        resolve(match);
      };
      waiters.add(check);
      // Ends the wait with the collected output if the host exits first, instead of running into
      // the test's timeout. After a match this reject has no effect.
      void exited.then(() => {
        waiters.delete(check);
        reject(new Error(`host ended before ${pattern}:\n${output}`));
      });
      check();
    });
  return { output: () => output, exited, waitFor };
}

/** The page's end of the bridge: requests by id, and every broadcast received. */
async function connectPage(launchUrl: string) {
  // The page's own name resolves to loopback in the browser; here the Host header says it.
  const launch = new URL(launchUrl);
  const cookie = await new Promise<string>((resolve, reject) => {
    const path = launch.pathname + launch.search;
    http
      .get(
        { host: "127.0.0.1", port: launch.port, path, headers: { Host: launch.host } },
        (res) => {
          // The body is not needed, but it must be drained for the response to finish.
          res.resume();
          // Keeps only the name and value: "a=b; Path=/" becomes "a=b". Without a cookie the
          // result is an empty string.
          resolve((res.headers["set-cookie"]?.[0] ?? "").split(";")[0]);
        },
      )
      .on("error", reject);
  });
  const socket = new WebSocket(`ws://127.0.0.1:${launch.port}/bridge`, {
    headers: { Cookie: cookie, Origin: launch.origin, Host: launch.host },
  });
  await new Promise((resolve, reject) => socket.once("open", resolve).once("error", reject));
  const events: unknown[] = [];
  const replies = new Map<number, (reply: Record<string, unknown>) => void>();
  const eventWaiters = new Set<() => void>();
  socket.on("message", (data) => {
    const message = JSON.parse(String(data)) as Record<string, unknown>;
    // A numeric id marks the answer to a request; broadcasts carry an event name instead.
    if (typeof message.id === "number") replies.get(message.id)?.(message);
    else if ("event" in message) {
      events.push(message);
      for (const waiter of [...eventWaiters]) waiter();
    }
  });
  let nextId = 1;
  return {
    events,
    // The resolver is registered after sending, yet no answer can be missed: socket messages are
    // only delivered once this synchronous code has ended.
    request(group: string, member: string, arg?: unknown) {
      const id = nextId++;
      socket.send(JSON.stringify({ id, group, member, arg }));
      return new Promise<Record<string, unknown>>((resolve) => replies.set(id, resolve));
    },
    // Resolves at once if an event has already arrived. The list is never emptied, so a second
    // call does not wait for a further event.
    nextEvent() {
      return new Promise<void>((resolve) => {
        const check = () => {
          if (events.length === 0) return;
          eventWaiters.delete(check);
          resolve();
        };
        eventWaiters.add(check);
        check();
      });
    },
    close: () => socket.close(),
  };
}

describe("playlist hand-over between two starts", () => {
  it("makes the later start's playlist pending, announces it and hands it over once", async () => {
    const first = startHost(["--browser=system", "--minimized", FIRST]);
    const [, launch] = await first.waitFor(/Orvane läuft im Browser: (\S+)/);
    await first.waitFor(/Orvane ist gestartet\./);
    const page = await connectPage(launch);

    const second = startHost([SECOND]);
    expect(await second.exited).toBe(0);
    await page.nextEvent();
    // The broadcast only says that something is pending; the page has to fetch the content itself.
    expect(page.events).toEqual([{ event: "sources.onPendingPlaylist", payload: true }]);
    await first.waitFor(/Zweite Instanz gestartet/);

    const taken = await page.request("sources", "takePendingPlaylist");
    // The first start's own playlist was never taken, so this also shows that the later one
    // replaces it: the next request yields null, not the earlier file.
    expect(taken).toMatchObject({
      ok: true,
      value: {
        name: "iptv-playlist-parser_vlcopt.m3u",
        text: fs.readFileSync(SECOND, "utf8"),
      },
    });
    expect(await page.request("sources", "takePendingPlaylist")).toMatchObject({
      ok: true,
      value: null,
    });
    // The second start never opened a page of its own.
    expect(fs.readFileSync(path.join(dir, "opened.txt"), "utf8").trim().split("\n")).toHaveLength(
      1,
    );
    page.close();
  }, 60_000);

  // Here no second start is involved, and the page asks without waiting for a broadcast.
  it("keeps the playlist of its own command line pending until the page takes it", async () => {
    const host = startHost(["--browser=system", FIRST]);
    const [, launch] = await host.waitFor(/Orvane läuft im Browser: (\S+)/);
    await host.waitFor(/Orvane ist gestartet\./);
    const page = await connectPage(launch);
    const taken = await page.request("sources", "takePendingPlaylist");
    expect(taken).toMatchObject({ ok: true, value: { name: "iptv-org_b002fcb_streams_at.m3u" } });
    expect(await page.request("sources", "takePendingPlaylist")).toMatchObject({ value: null });
    page.close();
  }, 60_000);
});
