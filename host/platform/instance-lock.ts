// Single instance per user-data folder: the first process listens on a local socket in that
// folder (a named pipe on Windows); a later one hands its arguments over and leaves.
import { createHash } from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";

/** What a second start hands to the running instance. */
export interface SecondInstance {
  /** The other process's argument list, the program first (as `readOpenTarget` expects). */
  argv: string[];
  /** The folder the other process was started in. */
  workingDirectory: string;
}

export type LockResult = { acquired: true } | { acquired: false; handedOver: boolean };

/** The single-instance service the host's main module uses. */
export interface InstanceLock {
  /**
   * Takes the lock, or, when another instance holds it, sends it `own` and answers
   * `acquired: false` (`handedOver` tells whether the running instance confirmed the receipt).
   */
  acquire(own: SecondInstance): Promise<LockResult>;
  /** Calls `listener` for every later start that handed its arguments over. */
  onSecondInstance(listener: (other: SecondInstance) => void): void;
  /** Gives the lock up (the socket file disappears). */
  release(): Promise<void>;
}

/** Largest hand-over message accepted; an argument list never comes near it. */
export const MAX_HANDOVER_BYTES = 256 * 1024;
/** How long a second start waits for the running instance to confirm. */
export const HANDOVER_TIMEOUT_MS = 5_000;
const SOCKET_FILE_NAME = "orvane.sock";
// sockaddr_un holds 108 bytes on Linux and 104 on macOS, terminator included.
const MAX_SOCKET_PATH_BYTES = 103;

/**
 * The address of the lock for `userDataDir`: a named pipe named after a hash of the folder on
 * Windows; elsewhere "orvane.sock" in the folder, or, when that path is too long for a socket,
 * a hash-named socket in the per-user runtime folder.
 */
export function lockAddress(
  userDataDir: string,
  platform: NodeJS.Platform = process.platform,
  runtimeDir: string | undefined = process.env.XDG_RUNTIME_DIR,
): string {
  const hash = createHash("sha256")
    .update(platform === "win32" ? userDataDir.toLowerCase() : userDataDir)
    .digest("hex")
    .slice(0, 24);
  if (platform === "win32") return `\\\\.\\pipe\\orvane-${hash}`;
  const inFolder = path.join(userDataDir, SOCKET_FILE_NAME);
  if (Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH_BYTES || !runtimeDir) return inFolder;
  return path.join(runtimeDir, `orvane-${hash}.sock`);
}

/** Parses one hand-over line; anything but the expected record is refused with `null`. */
export function parseHandover(line: string): SecondInstance | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null) return null;
  const { argv, workingDirectory } = value as Record<string, unknown>;
  if (!Array.isArray(argv) || !argv.every((entry) => typeof entry === "string")) return null;
  if (typeof workingDirectory !== "string") return null;
  return { argv: [...argv], workingDirectory };
}

type ConnectOutcome = { kind: "running"; handedOver: boolean } | { kind: "stale" };

/** The real lock over a local socket. */
export class SocketInstanceLock implements InstanceLock {
  readonly address: string;
  private server: net.Server | null = null;
  private readonly listeners: ((other: SecondInstance) => void)[] = [];
  private readonly isPipe: boolean;

  constructor(
    userDataDir: string,
    private readonly log: { warn(...values: unknown[]): void } = console,
    platform: NodeJS.Platform = process.platform,
  ) {
    this.address = lockAddress(userDataDir, platform);
    this.isPipe = platform === "win32";
  }

  async acquire(own: SecondInstance): Promise<LockResult> {
    if (this.server) return { acquired: true };
    if (!this.isPipe) fs.mkdirSync(path.dirname(this.address), { recursive: true });
    // Two rounds cover a stale socket; a third lost race means another start won it meanwhile.
    for (let round = 0; round < 3; round += 1) {
      const listened = await this.tryListen();
      if (listened) return { acquired: true };
      const outcome = await connectAndSend(this.address, own);
      if (outcome.kind === "running") return { acquired: false, handedOver: outcome.handedOver };
      // Nobody answers on the socket a crashed run left behind: remove it and take over.
      try {
        fs.rmSync(this.address, { force: true });
      } catch {
        // Another start may be removing it at the same moment; the next round decides.
      }
    }
    return { acquired: false, handedOver: false };
  }

  onSecondInstance(listener: (other: SecondInstance) => void): void {
    this.listeners.push(listener);
  }

  async release(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return;
    await new Promise<void>((resolve) => server.close(() => resolve()));
    if (!this.isPipe) {
      try {
        fs.rmSync(this.address, { force: true });
      } catch {
        // The next start treats a left-over socket as stale anyway.
      }
    }
  }

  private tryListen(): Promise<boolean> {
    return new Promise((resolve, reject) => {
      const server = net.createServer((socket) => this.receive(socket));
      const onError = (error: NodeJS.ErrnoException) => {
        server.close();
        if (error.code === "EADDRINUSE") resolve(false);
        else reject(error);
      };
      server.once("error", onError);
      server.listen(this.address, () => {
        server.off("error", onError);
        server.on("error", (error) => this.log.warn("Instanzsperre meldet einen Fehler:", error));
        this.server = server;
        resolve(true);
      });
    });
  }

  private receive(socket: net.Socket): void {
    let buffer = "";
    let done = false;
    socket.setEncoding("utf8");
    socket.setTimeout(HANDOVER_TIMEOUT_MS, () => socket.destroy());
    socket.on("error", () => socket.destroy());
    socket.on("data", (chunk: string) => {
      if (done) return;
      buffer += chunk;
      const end = buffer.indexOf("\n");
      if (end < 0) {
        if (Buffer.byteLength(buffer) > MAX_HANDOVER_BYTES) {
          done = true;
          this.log.warn("Übergabe einer zweiten Instanz verworfen: Nachricht zu groß.");
          socket.destroy();
        }
        return;
      }
      done = true;
      const other = parseHandover(buffer.slice(0, end));
      if (!other) {
        this.log.warn("Übergabe einer zweiten Instanz verworfen: ungültige Nachricht.");
        socket.end("refused\n");
        return;
      }
      socket.end("ok\n");
      for (const listener of this.listeners) {
        try {
          listener(other);
        } catch (error) {
          this.log.warn("Übergabe einer zweiten Instanz fehlgeschlagen:", error);
        }
      }
    });
  }
}

function connectAndSend(address: string, own: SecondInstance): Promise<ConnectOutcome> {
  return new Promise((resolve) => {
    let connected = false;
    let reply = "";
    let settled = false;
    const finish = (outcome: ConnectOutcome) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(outcome);
    };
    const socket = net.createConnection(address);
    // A holder that accepts but never answers is still a running instance.
    const timer = setTimeout(
      () => finish({ kind: "running", handedOver: false }),
      HANDOVER_TIMEOUT_MS,
    );
    socket.setEncoding("utf8");
    socket.on("connect", () => {
      connected = true;
      socket.write(`${JSON.stringify(own)}\n`);
    });
    socket.on("data", (chunk: string) => {
      reply += chunk;
      if (reply.includes("\n")) finish({ kind: "running", handedOver: reply.startsWith("ok") });
    });
    socket.on("end", () => finish({ kind: "running", handedOver: reply.startsWith("ok") }));
    socket.on("error", (error: NodeJS.ErrnoException) => {
      if (!connected && (error.code === "ECONNREFUSED" || error.code === "ENOENT")) {
        finish({ kind: "stale" });
      } else {
        finish({ kind: "running", handedOver: false });
      }
    });
  });
}

/** An in-memory lock for tests: instances sharing one `FakeInstanceLockHub` behave like processes. */
export class FakeInstanceLockHub {
  holder: FakeInstanceLock | null = null;

  createLock(): FakeInstanceLock {
    return new FakeInstanceLock(this);
  }
}

/** The fake `InstanceLock` of one pretend process. */
export class FakeInstanceLock implements InstanceLock {
  private readonly listeners: ((other: SecondInstance) => void)[] = [];
  released = false;

  constructor(private readonly hub: FakeInstanceLockHub = new FakeInstanceLockHub()) {}

  async acquire(own: SecondInstance): Promise<LockResult> {
    const holder = this.hub.holder;
    if (holder && holder !== this) {
      for (const listener of holder.listeners) listener(own);
      return { acquired: false, handedOver: true };
    }
    this.hub.holder = this;
    return { acquired: true };
  }

  onSecondInstance(listener: (other: SecondInstance) => void): void {
    this.listeners.push(listener);
  }

  async release(): Promise<void> {
    if (this.hub.holder === this) this.hub.holder = null;
    this.released = true;
  }
}
