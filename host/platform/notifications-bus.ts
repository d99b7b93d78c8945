// The host's one connection to the desktop's D-Bus session bus, opened on first use and shared
// by the notification and taskbar services. Every call is time-bounded, so a bus that hangs
// never holds up the host.
import { Message, MessageType, sessionBus } from "dbus-next";
import type { MessageBus } from "dbus-next";

/** Longest wait for the bus connection or one call on it. */
export const SESSION_BUS_TIMEOUT_MS = 3_000;

export interface SessionBusOptions {
  /** A bus address of its own (tests); by default the session bus of the environment. */
  busAddress?: string;
  timeoutMs?: number;
}

/** What a method call on the bus needs. */
export interface BusCall {
  destination: string;
  path: string;
  interface: string;
  member: string;
  signature?: string;
  body?: unknown[];
}

/** A lazily opened, shared session-bus connection. */
export class SessionBus {
  private bus: MessageBus | null = null;
  private failed: unknown = null;
  private broken: Promise<never> | null = null;
  private readonly messageListeners = new Set<(message: Message) => void>();

  constructor(private readonly options: SessionBusOptions = {}) {}

  private get timeoutMs(): number {
    return this.options.timeoutMs ?? SESSION_BUS_TIMEOUT_MS;
  }

  private open(): MessageBus {
    if (this.failed) throw this.failed;
    if (this.bus) return this.bus;
    try {
      const bus = sessionBus(
        this.options.busAddress ? { busAddress: this.options.busAddress } : undefined,
      );
      // A bus that goes away must not become an uncaught error of the host, and fails the
      // calls that wait for it at once.
      this.broken = new Promise<never>((_, reject) => {
        bus.on("error", (error: unknown) => {
          this.failed = error instanceof Error ? error : new Error(String(error));
          this.bus = null;
          reject(this.failed);
        });
      });
      this.broken.catch(() => undefined);
      bus.on("message", (message) => {
        for (const listener of this.messageListeners) listener(message);
      });
      this.bus = bus;
      return bus;
    } catch (error) {
      this.failed = error;
      throw error;
    }
  }

  /** Calls a method and answers the reply's body; fails on an error reply or after the time limit. */
  async call(request: BusCall): Promise<unknown[]> {
    return ((await this.callMessage(request))?.body as unknown[] | undefined) ?? [];
  }

  /** Calls a method and answers the whole reply message (its sender included). */
  async callMessage(request: BusCall): Promise<Message | null> {
    const bus = this.open();
    const message = new Message({
      type: MessageType.METHOD_CALL,
      destination: request.destination,
      path: request.path,
      interface: request.interface,
      member: request.member,
      signature: request.signature ?? "",
      body: request.body ?? [],
    });
    return this.bounded(bus.call(message), request.member);
  }

  /** Sends a signal from this connection. */
  emitSignal(path: string, iface: string, member: string, signature: string, body: unknown[]) {
    this.open().send(Message.newSignal(path, iface, member, signature, body));
  }

  /** Asks the bus to deliver the signals that `rule` matches; answers when it agreed. */
  async addMatch(rule: string): Promise<void> {
    await this.call({
      destination: "org.freedesktop.DBus",
      path: "/org/freedesktop/DBus",
      interface: "org.freedesktop.DBus",
      member: "AddMatch",
      signature: "s",
      body: [rule],
    });
  }

  /** Listens to every message the connection receives (signals included). */
  onMessage(listener: (message: Message) => void): () => void {
    this.messageListeners.add(listener);
    return () => this.messageListeners.delete(listener);
  }

  /** Closes the connection; a later use opens a new one. */
  close(): void {
    const bus = this.bus;
    this.bus = null;
    this.messageListeners.clear();
    try {
      bus?.disconnect();
    } catch {
      // A connection that already went away has nothing to close.
    }
  }

  private bounded<T>(work: Promise<T>, what: string): Promise<T> {
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`D-Bus antwortet nicht (${what}).`)),
        this.timeoutMs,
      );
      timer.unref?.();
    });
    const racing: Promise<T>[] = [work, limit];
    if (this.broken) racing.push(this.broken);
    return Promise.race(racing).finally(() => clearTimeout(timer));
  }
}
