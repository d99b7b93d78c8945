// The host end of the bridge: the registry of operations typed by the contract, the sender
// check, the WebSocket transport on the page server, and the beacon route of the unload save.
import { EventEmitter } from "node:events";
import fs from "node:fs";
import path from "node:path";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Duplex, Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { WebSocketServer } from "ws";
import type { WebSocket } from "ws";
import {
  BRIDGE_MEMBERS,
  BRIDGE_PIECE_BYTES,
  BRIDGE_PIECE_LAST,
  BRIDGE_PIECE_MORE,
  isBridgeOperation,
} from "../core/bridge.js";
import type { StateRecord } from "../core/default-settings.js";
import type {
  AppearanceMessage,
  Catalog,
  DownloadJob,
  RecordingJob,
  BridgeGroup,
  BridgeReply,
  BroadcastName,
  BroadcastPayload,
  OperationArg,
  OperationMember,
  OperationResult,
} from "../core/bridge.js";
import {
  loadEpgTable,
  loadSeriesInfo,
  loadShortEpg,
  loadVodInfo,
  loadXtream,
  timeshiftUrl,
} from "../provider/xtream.js";
import type { HostText } from "./native-text.js";
import { CatalogUploads } from "./catalog-uploads.js";
import type { CatalogUploadTarget } from "./catalog-uploads.js";
import { releaseMemorySoon } from "./memory.js";
import { LINK_TEXT_HEADERS } from "./page-links.js";
import type { PageLinks } from "./page-links.js";
import type { PageServerBridge, PageSession } from "./window.js";

/** The answer of an operation whose host work comes with a later version. */
export const NOT_YET_AVAILABLE = "Diese Funktion ist in dieser Version noch nicht verfügbar.";
/** The answer of a request that names no operation of the contract. */
export const UNKNOWN_OPERATION = "Unbekannte Bridge-Operation.";
export const SAVE_SYNC_FAILED_LOG = "State konnte nicht synchron gespeichert werden:";
/** Largest body of the beacon save. */
export const MAX_SAVE_SYNC_BYTES = 64 * 1024 * 1024;
/** Largest message over the bridge socket (whole catalogs cross it). */
export const MAX_BRIDGE_MESSAGE_BYTES = 256 * 1024 * 1024;
/**
 * Most bridge connections open at once; a new page connection closes the oldest beyond it (only
 * the newest is the main window, the others are reloaded or closed pages).
 */
export const MAX_BRIDGE_CONNECTIONS = 4;
/**
 * From this length on a message goes to the page in binary pieces of its UTF-8 JSON text, which
 * the page parses off its main thread; shorter ones go as text frames.
 */
export const BINARY_MESSAGE_CHARS = 1024 * 1024;

/**
 * A large message as the binary frames the page joins again: pieces of at most
 * `BRIDGE_PIECE_BYTES` bytes, each after its marker byte.
 */
export function bridgePieces(text: string, pieceBytes = BRIDGE_PIECE_BYTES): Buffer[] {
  const bytes = Buffer.from(text, "utf8");
  const pieces: Buffer[] = [];
  for (let start = 0; start < bytes.length || pieces.length === 0; start += pieceBytes) {
    const end = Math.min(bytes.length, start + pieceBytes);
    const piece = Buffer.allocUnsafe(1 + end - start);
    piece[0] = end < bytes.length ? BRIDGE_PIECE_MORE : BRIDGE_PIECE_LAST;
    bytes.copy(piece, 1, start, end);
    pieces.push(piece);
  }
  return pieces;
}

/** Who sent a request, for the sender check. */
export interface BridgeCaller {
  /** The upgrade carried the session cookie and the page's Origin. */
  readonly trusted: boolean;
  /** Over which route it came. */
  readonly via: "socket" | "beacon";
}

export type OperationHandler<G extends BridgeGroup, M extends OperationMember<G>> = (
  arg: OperationArg<G, M>,
  caller: BridgeCaller,
) => OperationResult<G, M> | Promise<OperationResult<G, M>>;

/** Handlers for any number of operations, by group and member. */
export type BridgeHandlers = {
  [G in BridgeGroup]?: { [M in OperationMember<G>]?: OperationHandler<G, M> };
};

/** How many page loads' state-write counters are kept. */
const MAX_TRACKED_PAGES = 8;

function orderKey(order: unknown): { page: string; seq: number } | null {
  if (!order || typeof order !== "object") return null;
  const { page, seq } = order as { page?: unknown; seq?: unknown };
  if (typeof page !== "string" || page === "" || page.length > 64) return null;
  if (typeof seq !== "number" || !Number.isSafeInteger(seq) || seq < 1) return null;
  return { page, seq };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Every registered operation of the host. An operation of the contract that nobody registered
 * fails with `NOT_YET_AVAILABLE`; a name outside the contract with `UNKNOWN_OPERATION`.
 */
export class BridgeRegistry {
  private readonly handlers = new Map<string, (arg: unknown, caller: BridgeCaller) => unknown>();

  /** Registers (or replaces) the given handlers. */
  register(handlers: BridgeHandlers): this {
    for (const [group, members] of Object.entries(handlers))
      for (const [member, handler] of Object.entries(members ?? {}))
        if (typeof handler === "function")
          this.handlers.set(
            `${group}.${member}`,
            handler as (arg: unknown, caller: BridgeCaller) => unknown,
          );
    return this;
  }

  has(group: string, member: string): boolean {
    return this.handlers.has(`${group}.${member}`);
  }

  /** The operations of the contract nobody registered, as "group.member", in contract order. */
  missing(): string[] {
    return Object.entries(BRIDGE_MEMBERS).flatMap(([group, members]) =>
      Object.entries(members)
        .filter(([member, kind]) => kind === "operation" && !this.has(group, member))
        .map(([member]) => `${group}.${member}`),
    );
  }

  /** Runs one operation; fails with the host's message text. */
  async invoke(
    group: unknown,
    member: unknown,
    arg: unknown,
    caller: BridgeCaller,
  ): Promise<unknown> {
    if (!isBridgeOperation(group, member)) throw new Error(UNKNOWN_OPERATION);
    const handler = this.handlers.get(`${String(group)}.${String(member)}`);
    if (!handler) throw new Error(NOT_YET_AVAILABLE);
    return handler(arg, caller);
  }
}

interface Connection {
  socket: WebSocket;
  trusted: boolean;
}

export interface BridgeServerOptions {
  registry: BridgeRegistry;
  session: PageSession;
  text: HostText;
  /** Whether a main window exists; requests without one are refused. */
  windowExists: () => boolean;
  /** What a new main connection applies to itself first. */
  appearance?: () => AppearanceMessage["appearance"] | null;
  log: { info(...values: unknown[]): void; error(...values: unknown[]): void };
}

/**
 * The bridge transport: one WebSocket at "/bridge" on the page server. Only the newest
 * connection that came with the session cookie and the page's Origin is the main window; every
 * request over anything else fails with "error.invalidCaller". Events: "operation" (group,
 * member, ok) after every answered request from the main window; "mainChanged" when the main
 * window's connection closes or a newer one replaces it.
 */
export class BridgeServer extends EventEmitter implements PageServerBridge {
  private readonly wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_BRIDGE_MESSAGE_BYTES,
  });
  private main: Connection | null = null;
  private readonly connections = new Set<Connection>();
  private nextFlush = 1;
  private readonly flushWaiters = new Map<number, () => void>();
  private readonly stateOrder = new Map<string, number>();

  constructor(private readonly options: BridgeServerOptions) {
    super();
  }

  /** Whether a main-window connection is open. */
  get connected(): boolean {
    return this.main !== null;
  }

  /**
   * Takes a socket only from the page itself (session cookie and the page's Origin); anything
   * else is refused before a single message is read.
   */
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const trusted =
      this.options.session.hasSession(request) && this.options.session.originIsPage(request);
    if (!trusted) {
      socket.on("error", () => undefined);
      socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n", () =>
        socket.destroy(),
      );
      return;
    }
    this.wss.handleUpgrade(request, socket, head, (ws) => this.accept(ws, trusted));
  }

  private accept(socket: WebSocket, trusted: boolean): void {
    const connection: Connection = { socket, trusted };
    this.connections.add(connection);
    for (const old of this.connections) {
      if (this.connections.size <= MAX_BRIDGE_CONNECTIONS) break;
      this.connections.delete(old);
      old.socket.terminate();
    }
    if (trusted) {
      // A reloaded or reopened page replaces the one before it.
      this.main = connection;
      this.emit("mainChanged");
      const appearance = this.options.appearance?.();
      if (appearance) this.send(connection, { appearance });
    }
    // The page sends large requests (a whole catalog) as binary frames of the same JSON text.
    socket.on("message", (data) => {
      const bytes = Array.isArray(data) ? Buffer.concat(data) : data;
      void this.receive(
        connection,
        Buffer.isBuffer(bytes) ? bytes.toString("utf8") : Buffer.from(bytes).toString("utf8"),
      );
    });
    socket.on("close", () => {
      this.connections.delete(connection);
      if (this.main === connection) {
        this.main = null;
        this.emit("mainChanged");
        for (const resolve of this.flushWaiters.values()) resolve();
        this.flushWaiters.clear();
      }
    });
    socket.on("error", () => socket.terminate());
  }

  /**
   * The sender check: the request must come over the main window's connection (or, for the
   * beacon, with the page's session and Origin) while a main window exists.
   */
  assertTrustedIpcSender(caller: BridgeCaller, connection?: Connection): void {
    const ok =
      caller.trusted &&
      this.options.windowExists() &&
      (caller.via === "beacon" || (connection !== undefined && connection === this.main));
    if (!ok) throw new Error(this.options.text("error.invalidCaller"));
  }

  /**
   * Records a state write's place among its page's writes; false for a copy or an older write
   * that arrives after a newer one (the unload save travels twice, by beacon and by socket).
   */
  private admitStateWrite(order: unknown): boolean {
    const key = orderKey(order);
    if (!key) return true;
    const last = this.stateOrder.get(key.page) ?? 0;
    if (key.seq <= last) return false;
    this.stateOrder.delete(key.page);
    this.stateOrder.set(key.page, key.seq);
    // Only the latest few page loads matter; older ones cannot send any more.
    for (const page of this.stateOrder.keys()) {
      if (this.stateOrder.size <= MAX_TRACKED_PAGES) break;
      this.stateOrder.delete(page);
    }
    return true;
  }

  /** Whether an admitted write is still its page's newest (a slow body may be overtaken). */
  private stillNewest(order: unknown): boolean {
    const key = orderKey(order);
    return !key || this.stateOrder.get(key.page) === key.seq;
  }

  private async receive(connection: Connection, text: string): Promise<void> {
    let message: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(text);
      if (!parsed || typeof parsed !== "object") return;
      message = parsed as Record<string, unknown>;
    } catch {
      return;
    }
    if (typeof message.flushed === "number") {
      if (connection === this.main) this.flushWaiters.get(message.flushed)?.();
      return;
    }
    if (typeof message.id !== "number") return;
    const id = message.id;
    const caller: BridgeCaller = { trusted: connection.trusted, via: "socket" };
    let reply: BridgeReply;
    try {
      this.assertTrustedIpcSender(caller, connection);
      const stateWrite =
        message.group === "state" && (message.member === "save" || message.member === "saveSync");
      const value =
        stateWrite && !this.admitStateWrite(message.order)
          ? { ok: true }
          : await this.options.registry.invoke(message.group, message.member, message.arg, caller);
      reply = { id, ok: true, value: value === undefined ? null : value };
    } catch (error) {
      reply = { id, ok: false, error: { message: messageOf(error) } };
    }
    this.send(connection, reply);
    if (connection === this.main) this.emit("operation", message.group, message.member, reply.ok);
  }

  private send(connection: Connection, message: unknown): void {
    if (connection.socket.readyState !== connection.socket.OPEN) return;
    const text = JSON.stringify(message);
    if (text.length < BINARY_MESSAGE_CHARS) {
      connection.socket.send(text);
      return;
    }
    // All pieces are queued at once, so nothing else can come between them.
    for (const piece of bridgePieces(text)) connection.socket.send(piece, { binary: true });
    // The text and its pieces are garbage once written: give them back before the page answers
    // with the next large message (a catalog built from this playlist, say).
    releaseMemorySoon();
  }

  /** Delivers a broadcast to the main window's page; dropped when there is none. */
  broadcast<N extends BroadcastName>(event: N, payload: BroadcastPayload<N>): void {
    if (this.main && this.options.windowExists()) this.send(this.main, { event, payload });
  }

  /** Sends the page its zoom and frame colours. */
  sendAppearance(appearance: AppearanceMessage["appearance"]): void {
    if (this.main) this.send(this.main, { appearance });
  }

  /** Asks the page to save its state now; resolves when it answered, or after `timeoutMs`. */
  requestFlush(timeoutMs: number): Promise<void> {
    const main = this.main;
    if (!main) return Promise.resolve();
    const id = this.nextFlush++;
    return new Promise<void>((resolve) => {
      const timer = setTimeout(done, timeoutMs);
      const waiters = this.flushWaiters;
      function done(): void {
        clearTimeout(timer);
        waiters.delete(id);
        resolve();
      }
      waiters.set(id, done);
      this.send(main, { flush: id });
    });
  }

  /**
   * The unload save: a beacon POST with the page's session and Origin whose body is the state
   * record; answered by `state.saveSync`. A failure is logged (nobody reads the answer).
   */
  handleSaveSync(request: IncomingMessage, response: ServerResponse): void {
    const caller: BridgeCaller = {
      trusted:
        request.method === "POST" &&
        this.options.session.hasSession(request) &&
        this.options.session.originIsPage(request),
      via: "beacon",
    };
    const refuse = (status: number, message: string) => {
      response.writeHead(status, { "Content-Type": "application/json; charset=utf-8" });
      response.end(JSON.stringify({ ok: false, error: message }));
    };
    try {
      this.assertTrustedIpcSender(caller);
    } catch (error) {
      request.resume();
      refuse(403, messageOf(error));
      return;
    }
    const query = new URL(request.url ?? "/", this.options.session.origin).searchParams;
    const order = { page: query.get("page"), seq: Number(query.get("seq")) };
    if (!this.admitStateWrite(order)) {
      // The same save already came over the socket.
      request.resume();
      response.writeHead(204);
      response.end();
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    request.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_SAVE_SYNC_BYTES) {
        tooLarge = true;
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    request.on("end", () => {
      void (async () => {
        if (tooLarge) return;
        if (!this.stillNewest(order)) {
          response.writeHead(204);
          response.end();
          return;
        }
        let state: unknown;
        try {
          state = JSON.parse(Buffer.concat(chunks).toString("utf8"));
        } catch (error) {
          this.options.log.error(SAVE_SYNC_FAILED_LOG, error);
          refuse(400, messageOf(error));
          return;
        }
        try {
          const result = (await this.options.registry.invoke(
            "state",
            "saveSync",
            state,
            caller,
          )) as {
            ok: boolean;
            error?: string;
          };
          if (!result.ok) {
            this.options.log.error(SAVE_SYNC_FAILED_LOG, result.error);
            refuse(500, result.error ?? "");
            return;
          }
          response.writeHead(204);
          response.end();
        } catch (error) {
          this.options.log.error(SAVE_SYNC_FAILED_LOG, error);
          refuse(500, messageOf(error));
        }
      })();
    });
    request.on("error", () => undefined);
  }

  /** Closes every connection. */
  close(): void {
    for (const connection of this.connections) connection.socket.terminate();
    this.connections.clear();
    this.main = null;
    this.wss.close();
  }
}

// ---- The operations whose host work exists ------------------------------------------------------

/**
 * The application's version from its package file, which lies one or two folders above this
 * module (source tree or built tree); "0.0.0" when it cannot be read.
 */
export function readAppVersion(): string {
  for (const relative of ["../package.json", "../../package.json"]) {
    try {
      const parsed = JSON.parse(fs.readFileSync(new URL(relative, import.meta.url), "utf8")) as {
        name?: unknown;
        version?: unknown;
      };
      if (parsed.name === "orvane" && typeof parsed.version === "string") return parsed.version;
    } catch {
      // Try the next place.
    }
  }
  return "0.0.0";
}

/** The store operations the bridge reaches. */
export interface BridgeStore {
  load(): StateRecord | Promise<StateRecord>;
  save(state: StateRecord): { ok: true } | Promise<{ ok: true }>;
  loadCatalog(sourceId: string): Catalog | Promise<Catalog>;
  saveCatalog(sourceId: string, catalog: Catalog): { ok: true } | Promise<{ ok: true }>;
  deleteCatalog(sourceId: string): { ok: true } | Promise<{ ok: true }>;
  /** A source's catalog as its JSON text, streamed (large catalogs). */
  catalogText?(sourceId: string): Promise<Readable>;
  /** Starts replacing a source's catalog file slice by slice (large catalogs). */
  beginCatalogWrite?(sourceId: string): Promise<CatalogUploadTarget>;
  encryptionAvailable(): boolean;
}

/** The window operations the bridge reaches. */
export interface BridgeWindow {
  isVisible(): Promise<boolean>;
  setResolvedTheme(theme: unknown): { theme: "light" | "dark" };
  setMiniPlayer(active: unknown): Promise<{ active: boolean }>;
}

export interface HostOperationsOptions {
  store: () => BridgeStore | null;
  /** The page server's one-time links (`catalog.loadLink`). */
  links?: PageLinks | null;
  window: () => BridgeWindow | null;
  state: { playerOpen: boolean; currentSettings: { downloadDirectory?: unknown } };
  text: HostText;
  appName: string;
  appVersion: string;
  platform: NodeJS.Platform;
  env: Readonly<Record<string, string | undefined>>;
  defaultDownloadDirectory: string;
  logDirectory: string;
  /** Whether the OS can show notifications. */
  notifications: () => boolean;
  /** Whether the desktop shows the tray icon; false after it failed to. */
  tray?: () => boolean;
  /** Opens a folder in the file manager. */
  openFolder: (folder: string) => Promise<void>;
  /** Brings the settings in line after a save (desktop integration). */
  /** Told after every successful state save, with the saved record. */
  onStateSaved?: (state: StateRecord) => void;
  /** Told after a source's catalog was saved. */
  onCatalogSaved?: (sourceId: string) => void;
  /** Told after a stored Xtream source was read again, with its account's answer. */
  onAccountRead?: (sourceId: string, account: { activeConnections?: unknown }) => void;
  applySettings?: (settings: StateRecord["settings"]) => void;
  /** After `setPlayerOpen`: keep-awake, media keys, tray menu (desktop integration). */
  playerOpenChanged?: (open: boolean) => void;
  /** The keep-awake request (`setKeepAwake`): answers whether it is now held. */
  keepAwake?: (wanted: boolean) => { active: boolean };
  /** Called once the page's first state load was answered: null, or why it failed. */
  onStateLoaded?: (failure: unknown) => void;
  /** The download queue, once it exists. */
  downloads?: () => {
    snapshot(): Pick<DownloadJob, "id" | "status" | "mode" | "outputPath" | "entryPath">[];
  } | null;
  /** The scheduled recordings, once they exist. */
  recordings?: () => { snapshot(): Pick<RecordingJob, "id" | "status" | "filePath">[] } | null;
  /** The media proxy, once it exists. */
  mediaProxy?: () => {
    registerOffline(jobId: string, entryPath: string, options?: { packageRoot?: boolean }): string;
    registerRecording(jobId: string, filePath: string, growing: () => boolean): string;
  } | null;
  /** Shows a file in its folder in the file manager. */
  revealFile?: (file: string) => Promise<void>;
  log: { warn(...values: unknown[]): void };
}

/** The answer of `offlineUrl` for an id that no finished job carries. */
export const OFFLINE_NOT_FOUND = "Der Offline-Inhalt wurde nicht gefunden.";
/** The answer of `offlineUrl` for a recording that has begun but written nothing yet. */
export const RECORDING_NOT_WRITTEN = "Die Aufnahme hat noch nichts aufgezeichnet.";

function required<T>(value: T | null | undefined): T {
  if (value === null || value === undefined) throw new Error(NOT_YET_AVAILABLE);
  return value;
}

/**
 * Whether `candidate` names one of `known` after both were made absolute; letter case counts
 * except on Windows.
 */
export function isKnownPath(
  candidate: string,
  known: readonly (string | null | undefined)[],
  platform: NodeJS.Platform,
): boolean {
  const flavour = platform === "win32" ? path.win32 : path.posix;
  const fold = (value: string) => {
    const resolved = flavour.resolve(value);
    return platform === "win32" ? resolved.toLowerCase() : resolved;
  };
  const wanted = fold(candidate);
  return known.some((entry) => typeof entry === "string" && entry !== "" && fold(entry) === wanted);
}

/** Answers a catalog's JSON text as it is read; a file that does not open gets its failure. */
async function sendCatalogText(
  open: () => Promise<Readable>,
  response: ServerResponse,
): Promise<void> {
  let text: Readable;
  try {
    text = await open();
  } catch (error) {
    response.writeHead(500, LINK_TEXT_HEADERS);
    response.end(messageOf(error));
    return;
  }
  response.writeHead(200, { ...LINK_TEXT_HEADERS, "Content-Type": "application/json" });
  await pipeline(text, response);
}

function requireStore(options: HostOperationsOptions): BridgeStore {
  const store = options.store();
  if (!store) throw new Error(NOT_YET_AVAILABLE);
  return store;
}

function assertStateRecord(value: unknown): StateRecord {
  if (!value || typeof value !== "object" || Array.isArray(value))
    throw new Error("Der App-Zustand ist ungültig.");
  return value as StateRecord;
}

function assertSourceId(value: unknown): string {
  if (typeof value !== "string" || value === "") throw new Error("Die Quellen-ID ist ungültig.");
  return value;
}

/** The Xtream members of `sources`: account load, series and film details, guide, timeshift. */
export function xtreamSourceOperations(
  onAccountRead?: HostOperationsOptions["onAccountRead"],
): NonNullable<BridgeHandlers["sources"]> {
  return {
    loadXtream: async (arg) => {
      const answer = await loadXtream(arg);
      // A refresh names the stored source; adding an account does not yet.
      const id = arg && typeof arg === "object" ? (arg as { id?: unknown }).id : undefined;
      if (typeof id === "string" && id !== "") onAccountRead?.(id, answer.account);
      return answer;
    },
    loadSeries: (arg) => loadSeriesInfo(arg),
    loadVodInfo: (arg) => loadVodInfo(arg),
    loadEpg: (arg) => loadShortEpg(arg),
    loadEpgTable: (arg) => loadEpgTable(arg),
    timeshiftUrl: (arg) => timeshiftUrl(arg),
  };
}

/**
 * The bridge operations whose host work exists in this version: `state`, `catalog`, the Xtream
 * members of `sources`, and the window and folder members of `system`. Everything else stays unregistered and so answers
 * `NOT_YET_AVAILABLE`.
 */
export function hostOperations(options: HostOperationsOptions): BridgeHandlers {
  const openFolder = async (folder: string, failureKey: string) => {
    try {
      await fs.promises.mkdir(folder, { recursive: true }).catch(() => undefined);
      await options.openFolder(folder);
    } catch (error) {
      options.log.warn(`Ordner konnte nicht geöffnet werden (${folder}):`, error);
      throw new Error(options.text(failureKey), { cause: error });
    }
    return { ok: true } as const;
  };
  let stateLoaded = false;
  const uploads = new CatalogUploads({
    begin: (sourceId) => {
      const store = requireStore(options);
      if (!store.beginCatalogWrite) throw new Error(NOT_YET_AVAILABLE);
      return store.beginCatalogWrite(sourceId);
    },
    onSaved: (sourceId) => options.onCatalogSaved?.(sourceId),
  });
  return {
    state: {
      load: async () => {
        const first = !stateLoaded;
        stateLoaded = true;
        try {
          const state = await requireStore(options).load();
          if (first) options.onStateLoaded?.(null);
          return state;
        } catch (error) {
          if (first) options.onStateLoaded?.(error);
          throw error;
        }
      },
      save: async (state) => {
        const record = assertStateRecord(state);
        const result = await requireStore(options).save(record);
        // Settings apply only once the save succeeded.
        options.applySettings?.(record.settings);
        options.onStateSaved?.(record);
        return result;
      },
      saveSync: async (state) => {
        try {
          const record = assertStateRecord(state);
          await requireStore(options).save(record);
          options.onStateSaved?.(record);
          return { ok: true };
        } catch (error) {
          return { ok: false, error: messageOf(error) };
        }
      },
    },
    catalog: {
      load: async (sourceId) => requireStore(options).loadCatalog(assertSourceId(sourceId)),
      loadLink: async (sourceId) => {
        const id = assertSourceId(sourceId);
        const store = requireStore(options);
        if (!options.links || !store.catalogText) throw new Error(NOT_YET_AVAILABLE);
        const open = () => store.catalogText!(id);
        return { url: options.links.add((response) => sendCatalogText(open, response)) };
      },
      save: async (arg) => {
        if (!arg || typeof arg !== "object") throw new Error("Der Katalog ist ungültig.");
        const sourceId = assertSourceId(arg.sourceId);
        try {
          const result = await requireStore(options).saveCatalog(sourceId, arg.catalog);
          options.onCatalogSaved?.(sourceId);
          return result;
        } finally {
          // A whole catalog was held three times over (frames, text, records): give it back.
          releaseMemorySoon();
        }
      },
      beginSave: async (arg) => uploads.begin(assertSourceId(arg?.sourceId)),
      saveItems: async (arg) => uploads.add(arg?.upload, arg?.list, arg?.items),
      finishSave: async (arg) => uploads.finish(arg?.upload, arg?.cancel === true),
      remove: async (sourceId) => requireStore(options).deleteCatalog(assertSourceId(sourceId)),
    },
    sources: { ...xtreamSourceOperations(options.onAccountRead) },
    media: {
      offlineUrl: async (arg) => {
        const id = arg && typeof arg === "object" ? arg.id : undefined;
        const proxy = required(options.mediaProxy?.());
        const download = options
          .downloads?.()
          ?.snapshot()
          .find((job) => job.id === id && job.status === "completed" && !!job.entryPath);
        if (download?.entryPath) {
          // A file deleted since fails with the file system's own message.
          await fs.promises.stat(download.entryPath);
          return proxy.registerOffline(download.id, download.entryPath, {
            packageRoot: download.mode === "hls",
          });
        }
        // A recording plays as a playlist over its file, one still being written included.
        const isRunning = () =>
          options
            .recordings?.()
            ?.snapshot()
            .some((job) => job.id === id && job.status === "recording") === true;
        const recording = options
          .recordings?.()
          ?.snapshot()
          .find(
            (job) =>
              job.id === id &&
              (job.status === "completed" || job.status === "recording") &&
              !!job.filePath,
          );
        if (recording) {
          await fs.promises.stat(recording.filePath).catch((error: NodeJS.ErrnoException) => {
            if (error.code === "ENOENT" && recording.status === "recording")
              throw new Error(RECORDING_NOT_WRITTEN);
            throw error;
          });
          return proxy.registerRecording(recording.id, recording.filePath, isRunning);
        }
        throw new Error(OFFLINE_NOT_FOUND);
      },
    },
    downloads: {
      show: async (file) => {
        if (typeof file !== "string" || file === "") return null;
        const downloads = required(options.downloads?.()).snapshot();
        const recordings = options.recordings?.()?.snapshot() ?? [];
        const known = [
          ...downloads.flatMap((job) => [job.outputPath, job.entryPath]),
          ...recordings.map((job) => job.filePath),
        ];
        // Only a path the host itself wrote may be shown; the page names no other file.
        if (!isKnownPath(file, known, options.platform))
          throw new Error(options.text("error.invalidDownloadPath"));
        await required(options.revealFile)(path.resolve(file));
        return null;
      },
    },
    system: {
      appInfo: () => {
        let secureStorage = false;
        try {
          secureStorage = options.store()?.encryptionAvailable() ?? false;
        } catch {
          secureStorage = false;
        }
        return {
          name: options.appName,
          version: options.appVersion,
          platform: options.platform,
          defaultDownloadDirectory: options.defaultDownloadDirectory,
          logDirectory: options.logDirectory,
          secureStorage,
          notifications: options.notifications(),
          tray: options.tray?.() ?? true,
          portable: options.env.PORTABLE_EXECUTABLE_DIR !== undefined,
        };
      },
      windowVisible: async () => (await options.window()?.isVisible()) ?? false,
      setResolvedTheme: (theme) => {
        const window = options.window();
        if (window) return window.setResolvedTheme(theme);
        return { theme: theme === "light" ? "light" : "dark" };
      },
      setMiniPlayer: async (active) =>
        (await options.window()?.setMiniPlayer(active)) ?? { active: false },
      keepAwake: (wanted) => options.keepAwake?.(wanted === true) ?? { active: false },
      setPlayerOpen: (open) => {
        options.state.playerOpen = open === true;
        if (open !== true) options.keepAwake?.(false);
        options.playerOpenChanged?.(open === true);
        return { ok: true };
      },
      openLogs: () => openFolder(options.logDirectory, "error.openLogDirectory"),
      openDownloadDirectory: async () => {
        // The folder comes from the stored settings, never from the page's request.
        let folder = "";
        try {
          const state = await requireStore(options).load();
          const setting = state.settings?.downloadDirectory;
          folder = typeof setting === "string" ? setting.trim() : "";
        } catch {
          folder = "";
        }
        return openFolder(
          folder || options.defaultDownloadDirectory,
          "error.openDownloadDirectory",
        );
      },
    },
  };
}
