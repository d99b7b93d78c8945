// Our own small DevTools-protocol client for a browser started with --remote-debugging-pipe:
// NUL-delimited JSON messages, request ids, events, and flat sessions (a `sessionId` on the
// message instead of nested target messages).
import { EventEmitter } from "node:events";
import type { Readable, Writable } from "node:stream";

/** A failure answered by the browser for one command. */
export class CdpError extends Error {
  constructor(
    readonly method: string,
    readonly code: number,
    message: string,
  ) {
    super(`${method}: ${message}`);
    this.name = "CdpError";
  }
}

/** The text of a command that can no longer be answered because the pipe closed. */
export const CDP_CLOSED = "Die Verbindung zum Browser wurde getrennt.";

export type CdpParams = Record<string, unknown>;

/** One protocol event, with the session it belongs to (none for browser-level events). */
export interface CdpEvent {
  method: string;
  params: CdpParams;
  sessionId?: string;
}

interface Pending {
  method: string;
  resolve(value: CdpParams): void;
  reject(error: Error): void;
}

/**
 * A DevTools-protocol connection over a pair of pipe streams. `send` answers the command's
 * result or fails with a `CdpError`; every event is emitted as "event" and under its method
 * name; "closed" fires once when the pipe ends, after failing every pending command.
 */
export class CdpConnection extends EventEmitter {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private buffer = "";
  private closedFlag = false;

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    super();
    input.setEncoding("utf8");
    input.on("data", (chunk: string) => this.receive(chunk));
    input.on("end", () => this.close());
    input.on("error", () => this.close());
    output.on("error", () => this.close());
  }

  /** Whether the pipe has closed; commands sent now fail at once. */
  get closed(): boolean {
    return this.closedFlag;
  }

  /** Sends one command, to the browser or, with `sessionId`, to an attached target. */
  send<T extends CdpParams = CdpParams>(
    method: string,
    params: CdpParams = {},
    sessionId?: string,
  ): Promise<T> {
    if (this.closedFlag) return Promise.reject(new Error(CDP_CLOSED));
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params };
    if (sessionId) message.sessionId = sessionId;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { method, resolve: resolve as (value: CdpParams) => void, reject });
      this.output.write(`${JSON.stringify(message)}\0`);
    });
  }

  /** Ends the connection: pending commands fail, "closed" is emitted once. */
  close(): void {
    if (this.closedFlag) return;
    this.closedFlag = true;
    for (const entry of this.pending.values()) entry.reject(new Error(CDP_CLOSED));
    this.pending.clear();
    this.output.end();
    this.emit("closed");
  }

  private receive(chunk: string): void {
    this.buffer += chunk;
    let end = this.buffer.indexOf("\0");
    while (end !== -1) {
      const text = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 1);
      if (text) this.dispatch(text);
      end = this.buffer.indexOf("\0");
    }
  }

  private dispatch(text: string): void {
    let message: {
      id?: number;
      method?: string;
      params?: CdpParams;
      result?: CdpParams;
      error?: { code?: number; message?: string };
      sessionId?: string;
    };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      return;
    }
    if (typeof message.id === "number") {
      const entry = this.pending.get(message.id);
      if (!entry) return;
      this.pending.delete(message.id);
      if (message.error)
        entry.reject(
          new CdpError(entry.method, message.error.code ?? 0, message.error.message ?? ""),
        );
      else entry.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method === "string") {
      const event: CdpEvent = {
        method: message.method,
        params: message.params ?? {},
        sessionId: message.sessionId,
      };
      this.emit("event", event);
      this.emit(message.method, event.params, event.sessionId);
    }
  }
}
