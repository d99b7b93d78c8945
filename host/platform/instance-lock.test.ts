import { spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  FakeInstanceLockHub,
  HANDOVER_TIMEOUT_MS,
  SocketInstanceLock,
  lockAddress,
  parseHandover,
} from "./instance-lock.js";
import type { SecondInstance } from "./instance-lock.js";

let dir: string;
const held: SocketInstanceLock[] = [];
const quiet = { warn: vi.fn() };

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvane-lock-"));
  quiet.warn.mockClear();
});
afterEach(async () => {
  for (const lock of held.splice(0)) await lock.release();
  fs.rmSync(dir, { recursive: true, force: true });
});

function newLock(): SocketInstanceLock {
  const lock = new SocketInstanceLock(dir, quiet);
  held.push(lock);
  return lock;
}

const other = (args: string[]): SecondInstance => ({
  argv: ["/opt/orvane/main.js", ...args],
  workingDirectory: "/home/ana",
});

/** Sends raw bytes to the lock and answers what came back before the socket closed. */
function rawExchange(address: string, payload: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let reply = "";
    const socket = net.createConnection(address, () => socket.write(payload));
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => (reply += chunk));
    socket.on("close", () => resolve(reply));
    socket.on("error", reject);
  });
}

describe.skipIf(process.platform === "win32")("SocketInstanceLock", () => {
  it("hands a second start's arguments to the first and refuses it the lock", async () => {
    const first = newLock();
    const received: SecondInstance[] = [];
    first.onSecondInstance((instance) => received.push(instance));
    expect(await first.acquire(other([]))).toEqual({ acquired: true });
    expect(fs.statSync(first.address).isSocket()).toBe(true);

    const second = newLock();
    const result = await second.acquire(other(["/media/list.m3u", "--minimized"]));
    expect(result).toEqual({ acquired: false, handedOver: true });
    expect(received).toEqual([other(["/media/list.m3u", "--minimized"])]);
  });

  it("takes over a socket left behind by a process that was killed", async () => {
    const address = lockAddress(dir);
    const crashed = spawn(
      process.execPath,
      [
        "-e",
        `require("net").createServer().listen(${JSON.stringify(address)}, () => console.log("up"))`,
      ],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    await new Promise<void>((resolve) => crashed.stdout!.once("data", () => resolve()));
    crashed.kill("SIGKILL");
    await new Promise((resolve) => crashed.once("exit", resolve));
    expect(fs.existsSync(address)).toBe(true);

    const lock = newLock();
    expect(await lock.acquire(other([]))).toEqual({ acquired: true });
    // And it really serves: a later start is handed over to it.
    const received = vi.fn();
    lock.onSecondInstance(received);
    expect(await newLock().acquire(other(["x"]))).toEqual({ acquired: false, handedOver: true });
    expect(received).toHaveBeenCalledOnce();
  });

  it("gives up on a running instance that accepts but never answers, without taking the lock", async () => {
    const address = lockAddress(dir);
    let accept!: () => void;
    const accepted = new Promise<void>((resolve) => (accept = resolve));
    const hung = net.createServer(() => accept());
    await new Promise<void>((resolve) => hung.listen(address, resolve));
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const pending = newLock().acquire(other(["z"]));
      await accepted;
      vi.advanceTimersByTime(HANDOVER_TIMEOUT_MS);
      expect(await pending).toEqual({ acquired: false, handedOver: false });
      expect(fs.existsSync(address)).toBe(true);
    } finally {
      vi.useRealTimers();
      await new Promise((resolve) => hung.close(resolve));
    }
  });

  it("takes over when a plain file sits where the socket belongs", async () => {
    fs.writeFileSync(lockAddress(dir), "junk");
    expect(await newLock().acquire(other([]))).toEqual({ acquired: true });
  });

  it("frees the socket on release, so the next start holds the lock", async () => {
    const first = newLock();
    await first.acquire(other([]));
    await first.release();
    expect(fs.existsSync(first.address)).toBe(false);
    expect(await newLock().acquire(other([]))).toEqual({ acquired: true });
  });

  it.each([
    ["text that is no JSON", "hello\n"],
    ["a list with a non-text entry", '{"argv":["a",1],"workingDirectory":"/"}\n'],
    ["a record without a working folder", '{"argv":["a"]}\n'],
  ])("refuses a hand-over of %s without calling anyone", async (_label, payload) => {
    const lock = newLock();
    const received = vi.fn();
    lock.onSecondInstance(received);
    await lock.acquire(other([]));
    expect(await rawExchange(lock.address, payload)).toBe("refused\n");
    expect(received).not.toHaveBeenCalled();
    expect(quiet.warn).toHaveBeenCalledWith(
      "Übergabe einer zweiten Instanz verworfen: ungültige Nachricht.",
    );
  });

  it("drops an endless hand-over line instead of collecting it", async () => {
    const lock = newLock();
    const received = vi.fn();
    lock.onSecondInstance(received);
    await lock.acquire(other([]));
    const reply = await rawExchange(lock.address, "x".repeat(300 * 1024)).catch(() => "");
    expect(reply).toBe("");
    expect(received).not.toHaveBeenCalled();
    expect(quiet.warn).toHaveBeenCalledWith(
      "Übergabe einer zweiten Instanz verworfen: Nachricht zu groß.",
    );
  });
});

describe("lockAddress", () => {
  it("names a Windows pipe after a hash of the folder, letter case ignored", () => {
    const upper = lockAddress("C:\\Users\\Ana\\AppData\\Roaming\\Orvane", "win32");
    expect(upper).toMatch(/^\\\\\.\\pipe\\orvane-[0-9a-f]{24}$/);
    expect(lockAddress("c:\\users\\ana\\appdata\\roaming\\orvane", "win32")).toBe(upper);
    expect(lockAddress("C:\\Users\\Bob\\AppData\\Roaming\\Orvane", "win32")).not.toBe(upper);
  });

  it("keeps the socket in the folder, or in the runtime folder when the path is too long", () => {
    expect(lockAddress("/home/ana/.config/Orvane", "linux", "/run/user/1000")).toBe(
      "/home/ana/.config/Orvane/orvane.sock",
    );
    const deep = `/home/ana/${"d".repeat(120)}/Orvane`;
    expect(lockAddress(deep, "linux", "/run/user/1000")).toMatch(
      /^\/run\/user\/1000\/orvane-[0-9a-f]{24}\.sock$/,
    );
  });

  it("parses only the expected hand-over record", () => {
    expect(parseHandover('{"argv":["a","b"],"workingDirectory":"/w","extra":1}')).toEqual({
      argv: ["a", "b"],
      workingDirectory: "/w",
    });
    expect(parseHandover("null")).toBeNull();
    expect(parseHandover('["a"]')).toBeNull();
  });
});

describe("FakeInstanceLock", () => {
  it("behaves like two processes sharing one lock", async () => {
    const hub = new FakeInstanceLockHub();
    const first = hub.createLock();
    const received = vi.fn();
    first.onSecondInstance(received);
    expect(await first.acquire(other([]))).toEqual({ acquired: true });
    expect(await hub.createLock().acquire(other(["y"]))).toEqual({
      acquired: false,
      handedOver: true,
    });
    expect(received).toHaveBeenCalledWith(other(["y"]));
    await first.release();
    expect(await hub.createLock().acquire(other([]))).toEqual({ acquired: true });
  });
});
