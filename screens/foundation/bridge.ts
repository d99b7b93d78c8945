// The page's end of the bridge: `window.orvane`, built from the contract, over one WebSocket to
// the host's page server. Requests wait for the connection; a lost connection fails what was
// open and is opened again. Large messages (whole catalogs) travel as binary frames of the same
// JSON text: answers are parsed by the catalog worker, requests are written in slices.
import {
  BRIDGE_MEMBERS,
  BRIDGE_PATH,
  BRIDGE_PIECE_MORE,
  SAVE_SYNC_FAILED,
  SAVE_SYNC_PATH,
} from "../../core/bridge.js";
import {
  LargeMessageDecoder,
  UNREADABLE_ANSWER,
  hasLongList,
  leadingReplyId,
  stringifyInSlices,
} from "./catalog-worker-client.js";
import type {
  AppearanceMessage,
  BridgeGroup,
  BridgeRequest,
  BridgeStateRecord,
  OrvaneApi,
  SaveSyncResult,
  StateWriteOrder,
} from "../../core/bridge.js";

/** The failure of requests that were open when the connection to the host was lost. */
export const CONNECTION_LOST = "Die Verbindung zum Host wurde getrennt.";

type Appearance = AppearanceMessage["appearance"];

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

function randomPageId(): string {
  const bytes = new Uint8Array(12);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
}

/** What the page's bridge client offers besides `window.orvane`. */
export interface BridgeClient {
  readonly api: OrvaneApi;
  /** What runs when the host asks the page to save before a quit. */
  setFlushHandler(handler: (() => void | Promise<void>) | null): void;
  /** Calls back with the zoom and frame colours the host wants; returns the unsubscribe. */
  onAppearance(callback: (appearance: Appearance) => void): () => void;
  close(): void;
}

export interface BridgeClientOptions {
  /** The bridge address; by default "/bridge" on the page's own host. */
  url?: string;
  /** The save-sync beacon address; by default "/bridge/save-sync" on the page's origin. */
  saveSyncUrl?: string;
  WebSocket?: typeof WebSocket;
  /** Sends the unload save as a beacon; false when the browser refused it. */
  sendBeacon?: (url: string, body: Blob) => boolean;
  reconnectMs?: number;
}

/**
 * Connects to the host and builds the page API from the contract: every operation a function
 * answering a promise, every broadcast a subscription returning its end.
 */
export function createBridgeClient(options: BridgeClientOptions = {}): BridgeClient {
  const Socket = options.WebSocket ?? globalThis.WebSocket;
  const url = options.url ?? `ws://${globalThis.location.host}${BRIDGE_PATH}`;
  const saveSyncUrl = options.saveSyncUrl ?? SAVE_SYNC_PATH;
  const sendBeacon =
    options.sendBeacon ??
    ((target: string, body: Blob) =>
      typeof navigator !== "undefined" && typeof navigator.sendBeacon === "function"
        ? navigator.sendBeacon(target, body)
        : false);
  const reconnectMs = options.reconnectMs ?? 1_000;
  const pending = new Map<number, Pending>();
  const queue: (string | Blob)[] = [];
  const decoder = new LargeMessageDecoder();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const appearanceListeners = new Set<(appearance: Appearance) => void>();
  let lastAppearance: Appearance | null = null;
  let flushHandler: (() => void | Promise<void>) | null = null;
  let nextId = 1;
  let socket: WebSocket | null = null;
  let closed = false;
  const pageId = randomPageId();
  let stateWrites = 0;
  const nextOrder = (): StateWriteOrder => ({ page: pageId, seq: ++stateWrites });

  const connect = () => {
    const current = new Socket(url);
    current.binaryType = "arraybuffer";
    socket = current;
    // The binary pieces of the large message under way on this connection.
    let pieces: ArrayBuffer[] = [];
    current.addEventListener("open", () => {
      for (const text of queue.splice(0)) current.send(text);
    });
    current.addEventListener("message", (event: MessageEvent) => {
      if (typeof event.data === "string") receive(current, parseMessage(event.data));
      else if (event.data instanceof ArrayBuffer) {
        pieces.push(event.data);
        if (
          new Uint8Array(event.data, 0, Math.min(1, event.data.byteLength))[0] === BRIDGE_PIECE_MORE
        )
          return;
        const whole = pieces;
        pieces = [];
        const id = leadingReplyId(whole);
        decoder.decode(whole).then(
          (message) => receive(current, message),
          (error: unknown) => {
            console.error(error);
            const entry = id === null ? undefined : pending.get(id);
            if (id !== null && entry) {
              pending.delete(id);
              entry.reject(new Error(UNREADABLE_ANSWER));
            }
          },
        );
      }
    });
    // A failed connection also ends in "close", which reconnects.
    current.addEventListener("error", () => undefined);
    current.addEventListener("close", () => {
      if (socket !== current) return;
      socket = null;
      for (const entry of pending.values()) entry.reject(new Error(CONNECTION_LOST));
      pending.clear();
      if (!closed) setTimeout(connect, reconnectMs);
    });
  };

  const parseMessage = (text: string): unknown => {
    try {
      return JSON.parse(text);
    } catch {
      return null;
    }
  };

  const receive = (from: WebSocket, parsed: unknown) => {
    if (!parsed || typeof parsed !== "object") return;
    const message = parsed as Record<string, unknown>;
    if (typeof message.id === "number") {
      const entry = pending.get(message.id);
      if (!entry) return;
      pending.delete(message.id);
      if (message.ok === true) entry.resolve(message.value);
      else {
        const error = message.error as { message?: unknown } | undefined;
        entry.reject(new Error(typeof error?.message === "string" ? error.message : ""));
      }
      return;
    }
    if (typeof message.event === "string") {
      for (const listener of listeners.get(message.event) ?? []) {
        try {
          listener(message.payload);
        } catch (error) {
          console.error(error);
        }
      }
      return;
    }
    if (typeof message.flush === "number") {
      const id = message.flush;
      void Promise.resolve()
        .then(() => flushHandler?.())
        .catch((error: unknown) => console.error(error))
        .finally(() => {
          if (from.readyState === from.OPEN) from.send(JSON.stringify({ flushed: id }));
        });
      return;
    }
    if (message.appearance && typeof message.appearance === "object") {
      lastAppearance = message.appearance as Appearance;
      for (const listener of appearanceListeners) listener(lastAppearance);
    }
  };

  const request = (
    group: string,
    member: string,
    arg: unknown,
    order?: StateWriteOrder,
  ): Promise<unknown> =>
    new Promise((resolve, reject) => {
      if (closed) {
        reject(new Error(CONNECTION_LOST));
        return;
      }
      const id = nextId++;
      pending.set(id, { resolve, reject });
      const message: BridgeRequest = { id, group, member };
      if (arg !== undefined) message.arg = arg;
      if (order) message.order = order;
      const transmit = (text: string | Blob) => {
        if (closed || !pending.has(id)) return;
        if (socket && socket.readyState === socket.OPEN) socket.send(text);
        else queue.push(text);
      };
      // A whole catalog in one JSON.stringify would hold the page for a long moment.
      if (hasLongList(message))
        stringifyInSlices(message).then(transmit, (error: unknown) => {
          pending.delete(id);
          reject(error instanceof Error ? error : new Error(String(error)));
        });
      else transmit(JSON.stringify(message));
    });

  const saveSync = async (state: BridgeStateRecord): Promise<SaveSyncResult> => {
    const check = (result: SaveSyncResult): SaveSyncResult => {
      if (!result || result.ok !== true)
        throw new Error((result && "error" in result && result.error) || SAVE_SYNC_FAILED);
      return result;
    };
    // Both roads at once: when the user closes the last window the browser shuts down and drops
    // the beacon, while a message on the open socket still gets through; on a reload it is the
    // other way round. Both carry the same record, so the second write changes nothing.
    const order = nextOrder();
    const open = socket !== null && socket.readyState === socket.OPEN;
    const viaSocket = open
      ? (request("state", "saveSync", state, order) as Promise<SaveSyncResult>).then(check)
      : null;
    const body = JSON.stringify(state);
    const beaconUrl = `${saveSyncUrl}?page=${encodeURIComponent(order.page)}&seq=${order.seq}`;
    if (sendBeacon(beaconUrl, new Blob([body], { type: "text/plain;charset=UTF-8" }))) {
      // The page is going away; nobody waits for the socket's answer any more.
      viaSocket?.catch(() => undefined);
      return { ok: true };
    }
    return check(
      (await (viaSocket ?? request("state", "saveSync", state, order))) as SaveSyncResult,
    );
  };

  const api: Record<string, Record<string, unknown>> = {};
  for (const group of Object.keys(BRIDGE_MEMBERS) as BridgeGroup[]) {
    const members: Record<string, unknown> = {};
    for (const [member, kind] of Object.entries(BRIDGE_MEMBERS[group])) {
      if (kind === "broadcast") {
        const name = `${group}.${member}`;
        members[member] = (callback: (payload: unknown) => void) => {
          let set = listeners.get(name);
          if (!set) listeners.set(name, (set = new Set()));
          // Each subscription is its own entry, even when one callback subscribes twice.
          const entry = (payload: unknown) => callback(payload);
          set.add(entry);
          return () => set.delete(entry);
        };
      } else if (group === "state" && member === "saveSync") {
        members[member] = saveSync;
      } else if (group === "state" && member === "save") {
        members[member] = (arg: unknown) => request(group, member, arg, nextOrder());
      } else {
        members[member] = (arg?: unknown) => request(group, member, arg);
      }
    }
    api[group] = Object.freeze(members);
  }
  connect();

  return {
    api: Object.freeze(api) as unknown as OrvaneApi,
    setFlushHandler(handler) {
      flushHandler = handler;
    },
    onAppearance(callback) {
      appearanceListeners.add(callback);
      if (lastAppearance) callback(lastAppearance);
      return () => appearanceListeners.delete(callback);
    },
    close() {
      closed = true;
      decoder.close();
      socket?.close();
      socket = null;
    },
  };
}

declare global {
  interface Window {
    orvane?: OrvaneApi;
  }
}

/** Connects the bridge and installs it as `window.orvane` (once; later calls reuse it). */
export function installBridge(options?: BridgeClientOptions): BridgeClient {
  const existing = (globalThis as { __orvaneBridge?: BridgeClient }).__orvaneBridge;
  if (existing) return existing;
  const client = createBridgeClient(options);
  Object.defineProperty(window, "orvane", {
    value: client.api,
    writable: false,
    configurable: false,
  });
  Object.defineProperty(globalThis, "__orvaneBridge", { value: client, configurable: false });
  return client;
}

/** Applies the host's zoom factor and frame colours to the page. */
export function applyHostAppearance(
  appearance: Appearance,
  root: HTMLElement = document.documentElement,
): void {
  root.style.setProperty("zoom", String(appearance.zoom));
  const meta = document.querySelector('meta[name="theme-color"]');
  if (meta) meta.setAttribute("content", appearance.background);
}
