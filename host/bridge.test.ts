/*
 * Exercises the page bridge over real loopback sockets and HTTP requests, and the host operations
 * behind it through direct registry calls. The network tests hand a `BridgeRegistry` to `harness`,
 * which starts a page server with the bridge attached, and then reach it with `connect`, `beacon`
 * or a hand-written request carrying the session's host, cookie and origin. The operation tests
 * leave the network out and call `invoke` on a registry built from `operations`, with an in-memory
 * store and spies for the desktop. Sockets, servers and temporary folders go onto the shared
 * `cleanups` list, which is worked off after each test, while folders made in a `describe` body
 * are removed by `afterAll`.
 */
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import net from "node:net";
import path from "node:path";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { until } from "../tests/manual-clock.js";
import { startFakeXtream } from "../tools/fake-xtream.js";
import { BRIDGE_PIECE_BYTES, BRIDGE_PIECE_LAST, BRIDGE_PIECE_MORE } from "../core/bridge.js";
import { nativeText } from "../core/native-messages.js";
import { createDefaultState } from "../core/default-settings.js";
import type { StateRecord } from "../core/default-settings.js";
import {
  BINARY_MESSAGE_CHARS,
  BridgeRegistry,
  BridgeServer,
  MAX_BRIDGE_CONNECTIONS,
  NOT_YET_AVAILABLE,
  OFFLINE_NOT_FOUND,
  RECORDING_NOT_WRITTEN,
  SAVE_SYNC_FAILED_LOG,
  UNKNOWN_OPERATION,
  hostOperations,
  xtreamSourceOperations,
} from "./bridge.js";
import type { BridgeStore, HostOperationsOptions } from "./bridge.js";
import { PageServer, SESSION_COOKIE } from "./window.js";
import type { PageSession } from "./window.js";

/**
 * Binds the host's texts to German, so that the messages it looks up do not follow the locale of
 * the machine running the tests.
 */
const text = (key: string) => nativeText("de", key);
/**
 * The same refusal is expected on two paths: as `error.message` in a socket answer and as `error`
 * in the JSON body of a refused beacon.
 */
const INVALID_CALLER = "Unzulässiger Aufrufer.";

/**
 * `saved` collects what the default `save` receives, in order of arrival. Overrides are spread
 * last, so a test that replaces `save` also gives up this recording and `saved` stays empty.
 */
function memoryStore(overrides: Partial<BridgeStore> = {}): BridgeStore & { saved: StateRecord[] } {
  const saved: StateRecord[] = [];
  return {
    saved,
    // Loading is not connected to `save`: a state saved earlier is not read back. A test that
    // needs particular stored settings overrides `load`.
    load: () => createDefaultState(),
    save: (state) => {
      saved.push(state);
      return { ok: true };
    },
    loadCatalog: () => ({ live: [], movies: [], series: [] }),
    saveCatalog: () => ({ ok: true }),
    deleteCatalog: () => ({ ok: true }),
    encryptionAvailable: () => true,
    ...overrides,
  };
}

/**
 * A full set of options in which a test names just what it cares about. The spread comes last, so
 * a given key replaces the default as a whole; nested objects such as `state` are not merged.
 */
function operations(overrides: Partial<HostOperationsOptions> = {}): HostOperationsOptions {
  return {
    // Every call builds another store. A test that looks at `saved` afterwards must therefore
    // create one store and pass `store: () => store`, or it would inspect a store the operations
    // did not use.
    store: () => memoryStore(),
    window: () => null,
    state: { playerOpen: false, currentSettings: {} },
    text,
    appName: "Orvane",
    appVersion: "0.1.0",
    platform: "linux",
    env: {},
    defaultDownloadDirectory: "/tmp/downloads",
    logDirectory: "/tmp/logs",
    notifications: () => false,
    openFolder: async () => undefined,
    log: { warn: vi.fn() },
    ...overrides,
  };
}

interface Harness {
  server: PageServer;
  session: PageSession;
  bridge: BridgeServer;
  log: {
    info: ReturnType<typeof vi.fn>;
    warn: ReturnType<typeof vi.fn>;
    error: ReturnType<typeof vi.fn>;
  };
  /**
   * A holder object instead of a bare boolean: the bridge's callback reads `value` when it is
   * called, so a test can take the window away after the page has connected.
   */
  windowExists: { value: boolean };
}

/**
 * Undo steps are pushed as soon as a resource exists, not at the end of a test, so a failed
 * assertion still leaves them to `afterEach`.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its steps, so none runs again after the next
  // test. Reversing them takes dependants down first: with one client, the socket is terminated,
  // then the bridge closed, the server stopped and the folder deleted.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * The order is fixed by what each part needs: the bridge takes the session that `start` returns,
 * and the server learns of the bridge through `setBridge` afterwards. Send requests once this has
 * resolved, not before.
 */
async function harness(registry: BridgeRegistry): Promise<Harness> {
  const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), "orvane-bridge-"));
  const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  // Port 0 lets the operating system pick a free port, so test files running side by side do not
  // collide. The port actually used is read from `session.port`.
  const server = new PageServer({ userDataDir, log, root: userDataDir, port: 0 });
  const session = await server.start();
  const windowExists = { value: true };
  const bridge = new BridgeServer({
    registry,
    session,
    text,
    windowExists: () => windowExists.value,
    appearance: () => ({ zoom: 1, theme: "dark", background: "#0f0e0c", symbols: "#f4f0e8" }),
    log,
  });
  server.setBridge(bridge);
  cleanups.push(
    () => fs.rmSync(userDataDir, { recursive: true, force: true }),
    () => server.stop(),
    () => bridge.close(),
  );
  return { server, session, bridge, log, windowExists };
}

interface Client {
  socket: WebSocket;
  messages: Record<string, unknown>[];
  /**
   * Resolves with the answer that carries the same id, also when that answer says `ok: false`.
   * Failures are therefore checked on the resolved message and not with `rejects`.
   */
  call(group: string, member: string, arg?: unknown): Promise<Record<string, unknown>>;
}

/**
 * Resolves once the upgrade is accepted. When the host refuses it, the `ws` client emits an error
 * and the promise rejects, which is how the sender tests see the status code.
 */
async function connect(
  session: PageSession,
  headers: { cookie?: boolean; origin?: string | null } = {},
): Promise<Client> {
  // The page's own name resolves to loopback in the browser; here the Host header says it.
  const sent: Record<string, string> = { Host: session.host };
  if (headers.cookie !== false) sent.Cookie = `${SESSION_COOKIE}=${session.cookieValue}`;
  // Three cases: an omitted origin means the page's own, a string is sent as given, and null sends
  // no Origin header at all. Plain `??` would merge the null case into the first.
  const origin = headers.origin === undefined ? session.origin : headers.origin;
  const socket = new WebSocket(`ws://127.0.0.1:${session.port}/bridge`, {
    headers: sent,
    ...(origin ? { origin } : {}),
  });
  const messages: Record<string, unknown>[] = [];
  const waiting = new Map<number, (message: Record<string, unknown>) => void>();
  // Parses each frame as a complete JSON text. Marked binary pieces would break this, so the
  // large-message test removes the listener before it asks for a large answer.
  socket.on("message", (data) => {
    const message = JSON.parse(data.toString()) as Record<string, unknown>;
    messages.push(message);
    // Broadcasts and the appearance message carry no numeric id; they end up in `messages` without
    // settling a call.
    if (typeof message.id === "number") waiting.get(message.id)?.(message);
  });
  // The message listener is attached before this wait, so that a message the host sends right
  // after the upgrade is not lost.
  await new Promise<void>((resolve, reject) => {
    socket.once("open", () => resolve());
    socket.once("error", reject);
  });
  // `terminate` drops the connection without a closing handshake, so the cleanup does not depend
  // on the other side answering.
  cleanups.push(() => socket.terminate());
  let nextId = 1;
  return {
    socket,
    messages,
    call: (group, member, arg) =>
      new Promise((resolve) => {
        const id = nextId++;
        waiting.set(id, resolve);
        socket.send(JSON.stringify({ id, group, member, arg }));
      }),
  };
}

describe("BridgeServer sender check", () => {
  // One operation with a fixed answer is enough here: `true` shows that a request got through, and
  // an error shows that it was turned away.
  const registry = () => new BridgeRegistry().register({ system: { windowVisible: () => true } });

  it.each([
    ["without the session cookie", { cookie: false }],
    ["from another origin (a frame of the media proxy)", { origin: "http://127.0.0.1:1" }],
    ["without an Origin", { origin: null }],
  ])("refuses a connection %s at the upgrade", async (_name, headers) => {
    const { session, bridge } = await harness(registry());
    // The `ws` client words any HTTP response other than an upgrade this way, so the assertion
    // pins the status 403 and not merely some failure to connect.
    await expect(connect(session, headers)).rejects.toThrow("Unexpected server response: 403");
    expect(bridge.connected).toBe(false);
  });

  // Uses a bare TCP socket because the data has to follow the upgrade request at once, without
  // waiting for its answer; a WebSocket client sends no frames before the handshake is complete.
  it("reads nothing a refused sender pushes after its upgrade request", async () => {
    const { session } = await harness(registry());
    const socket = net.connect(session.port, "127.0.0.1");
    cleanups.push(() => void socket.destroy());
    // The host may close while this side is still writing, which surfaces as a socket error.
    // Without a listener Node would raise it as an uncaught exception.
    socket.on("error", () => undefined);
    let answer = "";
    // Latin-1 maps each byte to one character, so the answer can be decoded chunk by chunk
    // wherever the chunks are cut.
    socket.on("data", (chunk: Buffer) => (answer += chunk.toString("latin1")));
    const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
    // The handshake is complete and names the right host; what is wrong is the foreign Origin and
    // the absent cookie. The 403 thus comes from the sender check and not from a malformed
    // request.
    socket.write(
      `GET /bridge HTTP/1.1\r\nHost: ${session.host}\r\nOrigin: http://127.0.0.1:1\r\n` +
        `Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\n` +
        `Sec-WebSocket-Key: ${Buffer.alloc(16, 7).toString("base64")}\r\n\r\n`,
    );
    // The start of a 200 MB text frame: the host closes the socket instead of taking it in.
    const head = Buffer.from([0x81, 0xff, 0, 0, 0, 0, 0x0b, 0xeb, 0xc2, 0, 1, 2, 3, 4]);
    // Just 1 MiB of the announced length follows. A host that waited for the rest would keep the
    // socket open, `closed` would not settle, and the test would time out.
    socket.write(Buffer.concat([head, Buffer.alloc(1024 * 1024)]));
    await closed;
    expect(answer).toMatch(/^HTTP\/1\.1 403 /);
  });

  it(`keeps at most ${MAX_BRIDGE_CONNECTIONS} page connections, closing the oldest`, async () => {
    const { session } = await harness(registry());
    const clients: Client[] = [];
    // Connects one after another so that the age of the connections is certain. With a limit of n
    // there are n + 2 clients: indexes 0 and 1 must be closed, 2 to n + 1 must stay open.
    for (let i = 0; i < MAX_BRIDGE_CONNECTIONS + 2; i += 1) clients.push(await connect(session));
    // A socket that has already closed will not emit `close` again, so its state is looked at
    // first and the event is awaited only if it is still open.
    const closed = (client: Client) =>
      client.socket.readyState === client.socket.CLOSED ||
      new Promise<boolean>((resolve) => client.socket.once("close", () => resolve(true)));
    expect(await closed(clients[0])).toBe(true);
    expect(await closed(clients[1])).toBe(true);
    expect(clients.slice(2).map((client) => client.socket.readyState)).toEqual(
      Array(MAX_BRIDGE_CONNECTIONS).fill(WebSocket.OPEN),
    );
    expect(await clients.at(-1)!.call("system", "windowVisible")).toMatchObject({ ok: true });
  });

  it("answers only the newest page connection, and broadcasts only to it", async () => {
    const { session, bridge } = await harness(registry());
    const older = await connect(session);
    expect(await older.call("system", "windowVisible")).toMatchObject({ ok: true, value: true });
    const newer = await connect(session);
    // The replaced connection stays open and still gets an answer, but a refusal: being admitted
    // at the upgrade is not enough, each request here depends on which page is the newest.
    expect(await older.call("system", "windowVisible")).toMatchObject({
      ok: false,
      error: { message: INVALID_CALLER },
    });
    bridge.broadcast("system.onMiniPlayer", true);
    // This round trip also serves as a barrier. Frames on one socket arrive in order, so once the
    // answer is in, the broadcast sent before it is in `messages` too.
    expect(await newer.call("system", "windowVisible")).toMatchObject({ ok: true });
    expect(newer.messages).toContainEqual({ event: "system.onMiniPlayer", payload: true });
    expect(older.messages.some((message) => "event" in message)).toBe(false);
    // The page learns its zoom and frame colours as soon as it is the main window.
    expect(newer.messages[0]).toMatchObject({ appearance: { zoom: 1, theme: "dark" } });
  });

  it("tells when the main window's page is replaced or goes away", async () => {
    const { session, bridge } = await harness(registry());
    let changes = 0;
    bridge.on("mainChanged", () => (changes += 1));
    const older = await connect(session);
    const newer = await connect(session);
    // The replaced page closing later is no change of the main window.
    older.socket.close();
    await until(() => older.socket.readyState === WebSocket.CLOSED);
    // One change for the first page connecting and one for the second replacing it. The count is
    // taken after the first socket has closed, so a change reported for that close would show up
    // as 3.
    expect(changes).toBe(2);
    newer.socket.close();
    await until(() => changes === 3);
    expect(bridge.connected).toBe(false);
  });

  it("refuses every request while no main window exists", async () => {
    const { session, windowExists } = await harness(registry());
    const client = await connect(session);
    // Flipped after the connection was accepted, which shows that the window is asked for at
    // request time as well and not just at the upgrade.
    windowExists.value = false;
    expect(await client.call("system", "windowVisible")).toMatchObject({
      error: { message: INVALID_CALLER },
    });
  });

  // A name the contract declares but no handler serves gets its own message; the rest count as
  // unknown. `constructor` and `__proto__` are chosen because plain objects inherit them, so a
  // simple property lookup would find something under those names.
  it.each([
    ["a declared operation without host work", "system", "exportBackup", NOT_YET_AVAILABLE],
    ["a broadcast called as an operation", "system", "onMiniPlayer", UNKNOWN_OPERATION],
    ["a name outside the contract", "system", "constructor", UNKNOWN_OPERATION],
    ["a group outside the contract", "__proto__", "load", UNKNOWN_OPERATION],
  ])("fails %s with a clear message", async (_name, group, member, message) => {
    const { session } = await harness(registry());
    const client = await connect(session);
    expect(await client.call(group, member)).toMatchObject({ ok: false, error: { message } });
  });
});

describe("BridgeServer large messages", () => {
  it("sends a large answer in marked binary pieces and takes a request as a binary frame", async () => {
    // Multi-byte names, so that pieces end inside a character.
    const catalog = {
      live: Array.from({ length: 30_000 }, (_, index) => ({
        id: `live-${index}`,
        name: "Spät ö €",
      })),
      movies: [],
      series: [],
    };
    const saved: unknown[] = [];
    const registry = new BridgeRegistry().register({
      catalog: {
        load: () => catalog,
        save: (arg) => {
          saved.push(arg);
          return { ok: true };
        },
      },
    });
    const { session } = await harness(registry);
    const client = await connect(session);
    const frames: { binary: boolean; data: Buffer }[] = [];
    // Takes away the listener from `connect`, which would try to parse binary pieces as JSON. From
    // here on `client.call` cannot resolve either, so the requests are sent by hand with ids of
    // their own.
    client.socket.removeAllListeners("message");
    client.socket.on("message", (data, binary) => frames.push({ binary, data: data as Buffer }));

    client.socket.send(JSON.stringify({ id: 7, group: "catalog", member: "load", arg: "a" }));
    // The first byte of a piece says whether more follow, so the answer is complete when the
    // newest frame carries the last-piece mark. The wait is longer than the default because the
    // whole catalog has to be serialised and sent.
    await vi.waitFor(() => expect(frames.at(-1)?.data[0]).toBe(BRIDGE_PIECE_LAST), {
      timeout: 5_000,
    });
    expect(frames.length).toBeGreaterThan(1);
    expect(frames.every((frame) => frame.binary)).toBe(true);
    // The size limit applies to the content; the mark in front adds one byte.
    expect(frames.every((frame) => frame.data.length <= BRIDGE_PIECE_BYTES + 1)).toBe(true);
    expect(frames.slice(0, -1).every((frame) => frame.data[0] === BRIDGE_PIECE_MORE)).toBe(true);
    // Drops the mark from each piece and joins the bytes before decoding. Decoding piece by piece
    // would damage a character such as "€", three bytes in UTF-8, when a cut falls inside it.
    const text = Buffer.concat(frames.map((frame) => frame.data.subarray(1))).toString("utf8");
    // Guards the test's own premise: 30,000 entries come to about 1.1 million characters. If the
    // threshold were raised above that, this line would point to the test data.
    expect(text.length).toBeGreaterThanOrEqual(BINARY_MESSAGE_CHARS);
    expect(JSON.parse(text)).toEqual({ id: 7, ok: true, value: catalog });

    // Empties the array in place, because the message listener keeps pushing into this same
    // object.
    frames.length = 0;
    const request = { id: 8, group: "catalog", member: "save", arg: { sourceId: "a", catalog } };
    client.socket.send(Buffer.from(JSON.stringify(request)), { binary: true });
    await vi.waitFor(() => expect(frames).toHaveLength(1));
    // The short answer comes as a text frame although the request was binary: the form of an
    // answer does not follow the form of its request.
    expect(frames[0].binary).toBe(false);
    expect(JSON.parse(frames[0].data.toString())).toEqual({ id: 8, ok: true, value: { ok: true } });
    expect(saved).toEqual([{ sourceId: "a", catalog }]);
  });
});

describe("BridgeServer flush", () => {
  it("waits for the page's answer, and gives up after the time limit", async () => {
    const { session, bridge } = await harness(new BridgeRegistry());
    const client = await connect(session);
    client.socket.on("message", (data) => {
      const message = JSON.parse(data.toString()) as { flush?: number };
      // Replies to a flush numbered 1 and stays silent for other numbers; the second half of the
      // test relies on that silence.
      if (message.flush === 1) client.socket.send(JSON.stringify({ flushed: 1 }));
    });
    const answered = vi.fn();
    // The limit is far longer than the test may run, so a resolved promise can only come from the
    // page's answer.
    await bridge.requestFlush(60_000).then(answered);
    expect(answered).toHaveBeenCalled();

    // Replaces just the two timeout functions and leaves the rest of the clock real. This must
    // happen before the next request, or its time limit would be set on the real timer.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      // Not awaited yet: the time limit has to be running before the clock is moved, and awaiting
      // here would block on a timer that nothing advances.
      const silent = bridge.requestFlush(1_000);
      vi.advanceTimersByTime(1_000);
      await silent;
    } finally {
      // In `finally`, so that a failed expectation does not leave the cleanups and later tests
      // with timers that stand still.
      vi.useRealTimers();
    }
  });
});

/**
 * Posts a text body with the content type a browser's `sendBeacon` gives a string. It adds neither
 * cookie nor Origin, so each test states its credentials itself. It resolves for any status and
 * rejects only when the request itself fails.
 */
function beacon(
  session: PageSession,
  body: string,
  headers: Record<string, string>,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: "127.0.0.1",
        port: session.port,
        path: "/bridge/save-sync",
        method: "POST",
        headers: { Host: session.host, "Content-Type": "text/plain;charset=UTF-8", ...headers },
      },
      (response) => {
        let text = "";
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => (text += chunk));
        response.on("end", () => resolve({ status: response.statusCode ?? 0, body: text }));
      },
    );
    request.on("error", reject);
    request.end(body);
  });
}

describe("page links", () => {
  it("are answered only to the page's session, and only for GET", async () => {
    const { server, session } = await harness(new BridgeRegistry());
    const served: string[] = [];
    server.setLinks(async (token, response) => {
      served.push(token);
      response.end("#EXTM3U");
    });
    const get = (headers: Record<string, string>, method = "GET") =>
      new Promise<number>((resolve, reject) => {
        const request = http.request(
          {
            host: "127.0.0.1",
            port: session.port,
            path: "/bridge/link/abc_1",
            method,
            headers: { Host: session.host, ...headers },
          },
          (response) => {
            // The body is of no interest but has to be drained, otherwise the unread response
            // would hold its connection open.
            response.resume();
            resolve(response.statusCode ?? 0);
          },
        );
        request.on("error", reject);
        request.end();
      });
    const cookie = { Cookie: `${SESSION_COOKIE}=${session.cookieValue}` };
    expect(await get({})).toBe(403);
    expect(await get({ Cookie: `${SESSION_COOKIE}=falsch` })).toBe(403);
    // The cookie is the valid one here, so 404 instead of 403 shows that the method is what rules
    // the request out.
    expect(await get(cookie, "POST")).toBe(404);
    // Checked before the successful request, so it proves that none of the three refused ones
    // reached the link handler.
    expect(served).toEqual([]);
    expect(await get(cookie)).toBe(200);
    expect(served).toEqual(["abc_1"]);
  });
});

describe("save-sync beacon", () => {
  it("saves with the session and the page's Origin, and refuses anything else", async () => {
    const store = memoryStore();
    const { session } = await harness(
      new BridgeRegistry().register(hostOperations(operations({ store: () => store }))),
    );
    const state = { ...createDefaultState(), favorites: ["a::1"] };
    const cookie = `${SESSION_COOKIE}=${session.cookieValue}`;
    const refused = [
      await beacon(session, JSON.stringify(state), { Origin: session.origin }),
      await beacon(session, JSON.stringify(state), {
        Cookie: cookie,
        Origin: "http://127.0.0.1:1",
      }),
    ];
    // The first request has the right Origin but no cookie, the second the cookie but a foreign
    // Origin: neither is enough alone.
    expect(refused.map((answer) => answer.status)).toEqual([403, 403]);
    expect(JSON.parse(refused[0].body)).toEqual({ ok: false, error: INVALID_CALLER });
    expect(store.saved).toEqual([]);
    const saved = await beacon(session, JSON.stringify(state), {
      Cookie: cookie,
      Origin: session.origin,
    });
    expect(saved.status).toBe(204);
    expect(store.saved).toEqual([state]);
  });

  it("keeps the newest of a page's writes when copies arrive late or out of order", async () => {
    const store = memoryStore();
    const { session } = await harness(
      new BridgeRegistry().register(hostOperations(operations({ store: () => store }))),
    );
    const headers = {
      Cookie: `${SESSION_COOKIE}=${session.cookieValue}`,
      Origin: session.origin,
    };
    const state = (mark: string) => ({ ...createDefaultState(), searchHistory: [mark] });
    const client = await connect(session);
    // Takes the next message as the answer without comparing ids, so these writes must be awaited
    // one at a time.
    const send = (seq: number, mark: string, page = "p1") =>
      new Promise<Record<string, unknown>>((resolve) => {
        client.socket.once("message", (data) => resolve(JSON.parse(data.toString())));
        client.socket.send(
          JSON.stringify({
            id: seq,
            group: "state",
            member: "saveSync",
            arg: state(mark),
            order: { page, seq },
          }),
        );
      });
    // A full round trip before the first `send`. It lets the appearance message, which arrives on
    // connecting, pass by; otherwise `send` could mistake it for its answer.
    await client.call("state", "load");
    // A write without its place (an older page client) is simply taken.
    expect((await beacon(session, JSON.stringify(state("neu")), headers)).status).toBe(204);
    // Carries page and sequence number in the query, since the body is the bare state. Over the
    // socket the same two values travel in `order`.
    const viaBeacon = (seq: number, mark: string, page = "p1") =>
      new Promise<number>((resolve, reject) => {
        const request = http.request(
          {
            host: "127.0.0.1",
            port: session.port,
            path: `/bridge/save-sync?page=${page}&seq=${seq}`,
            method: "POST",
            headers: { Host: session.host, ...headers },
          },
          (response) => {
            response.resume();
            resolve(response.statusCode ?? 0);
          },
        );
        request.on("error", reject);
        request.end(JSON.stringify(state(mark)));
      });
    expect(await send(2, "zwei")).toMatchObject({ ok: true, value: { ok: true } });
    // The beacon copy of write 2 and a late write 1 change nothing.
    expect(await viaBeacon(2, "zwei")).toBe(204);
    // A dropped write is still answered as a success, so the page has no failure to report or
    // repeat.
    expect(await viaBeacon(1, "eins")).toBe(204);
    expect(await send(1, "eins")).toMatchObject({ ok: true });
    // A new page load counts from 1 again.
    expect(await viaBeacon(1, "anderes", "p2")).toBe(204);
    // Traced: "neu" has no place and is taken, p1/2 stores "zwei", the copies p1/2 and p1/1
    // (twice) are dropped, and p2/1 stores "anderes" because numbers are compared within one page
    // load.
    expect(store.saved.map((saved) => saved.searchHistory[0])).toEqual(["neu", "zwei", "anderes"]);
  });

  it("logs a failed write and answers its message", async () => {
    const store = memoryStore({
      save: () => {
        throw new Error("ENOSPC: no space left on device");
      },
    });
    const { session, log } = await harness(
      new BridgeRegistry().register(hostOperations(operations({ store: () => store }))),
    );
    const answer = await beacon(session, JSON.stringify(createDefaultState()), {
      Cookie: `${SESSION_COOKIE}=${session.cookieValue}`,
      Origin: session.origin,
    });
    expect(answer.status).toBe(500);
    expect(JSON.parse(answer.body)).toEqual({
      ok: false,
      error: "ENOSPC: no space left on device",
    });
    expect(log.error).toHaveBeenCalledWith(SAVE_SYNC_FAILED_LOG, "ENOSPC: no space left on device");
  });
});

describe("Xtream account reads", () => {
  it("tell the host what a stored account reports, and nothing for one being added", async () => {
    const xtream = await startFakeXtream({ live: 1, movies: 1, series: 1, maxConnections: 3 });
    cleanups.push(() => xtream.close());
    const read = vi.fn();
    const load = xtreamSourceOperations(read).loadXtream!;
    const access = {
      baseUrl: xtream.baseUrl,
      username: "demo",
      password: "secret",
      language: "de",
    };
    const caller = { trusted: true, via: "socket" } as never;
    await load(access, caller);
    // Without an `id` the account is not stored yet, so there is no source the reported values
    // could be filed under. The second call differs only by `id: "src"`.
    expect(read).not.toHaveBeenCalled();
    await load({ ...access, id: "src" }, caller);
    expect(read).toHaveBeenCalledWith(
      "src",
      expect.objectContaining({ maxConnections: 3, activeConnections: 0 }),
    );
  });
});

describe("hostOperations", () => {
  // Created while the tests are being collected and shared by the whole group. It must not go onto
  // `cleanups`, which would delete it after the first test.
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), "orvane-ops-"));
  afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));
  const caller = { trusted: true, via: "socket" } as const;

  // Builds a new registry per call, so anything the operations remember between calls is lost. A
  // test about such memory has to keep one registry, as the first-load test does.
  async function invoke(
    options: HostOperationsOptions,
    group: string,
    member: string,
    arg?: unknown,
  ) {
    return new BridgeRegistry()
      .register(hostOperations(options))
      .invoke(group, member, arg, caller);
  }

  it("applies the settings only after a successful save", async () => {
    const applySettings = vi.fn();
    const state = createDefaultState();
    await invoke(operations({ applySettings }), "state", "save", state);
    expect(applySettings).toHaveBeenCalledWith(state.settings);
    applySettings.mockClear();
    const failing = memoryStore({
      save: () => {
        throw new Error("Datenträger voll");
      },
    });
    await expect(
      invoke(operations({ applySettings, store: () => failing }), "state", "save", state),
    ).rejects.toThrow("Datenträger voll");
    expect(applySettings).not.toHaveBeenCalled();
  });

  // `saveSync` resolves with `ok: false` where `save` rejects. An argument that is no state at all
  // is reported in the same form.
  it("answers the synchronous save's failure as a record", async () => {
    const failing = memoryStore({
      save: () => {
        throw new Error("Datenträger voll");
      },
    });
    expect(
      await invoke(operations({ store: () => failing }), "state", "saveSync", createDefaultState()),
    ).toEqual({ ok: false, error: "Datenträger voll" });
    expect(await invoke(operations(), "state", "saveSync", "kein Zustand")).toEqual({
      ok: false,
      error: "Der App-Zustand ist ungültig.",
    });
  });

  it("reports the answer of the first state load once, also a failure", async () => {
    const onStateLoaded = vi.fn();
    const unreadable = memoryStore({
      load: () => {
        throw new Error("Der gespeicherte App-Zustand ist nicht lesbar.");
      },
    });
    const registry = new BridgeRegistry().register(
      hostOperations(operations({ onStateLoaded, store: () => unreadable })),
    );
    await expect(registry.invoke("state", "load", undefined, caller)).rejects.toThrow();
    await expect(registry.invoke("state", "load", undefined, caller)).rejects.toThrow();
    // Both loads reject, yet the list holds one call: a failure uses up the single report just as
    // a success would.
    expect(onStateLoaded.mock.calls).toEqual([
      [new Error("Der gespeicherte App-Zustand ist nicht lesbar.")],
    ]);
  });

  // Only "light" among these inputs gives the light theme; an unknown name and null both end at
  // "dark".
  it.each([
    ["blue", "dark"],
    ["light", "light"],
    [null, "dark"],
  ])("setResolvedTheme %j without a window answers %s", async (theme, expected) => {
    expect(await invoke(operations(), "system", "setResolvedTheme", theme)).toEqual({
      theme: expected,
    });
  });

  it("opens the download folder from the stored settings, never from the request", async () => {
    const state = createDefaultState();
    const base = fs.mkdtempSync(path.join(os.tmpdir(), "orvane-open-"));
    cleanups.push(() => fs.rmSync(base, { recursive: true, force: true }));
    // This subfolder does not exist beforehand, so the final check that it does proves the
    // operation created it.
    state.settings.downloadDirectory = path.join(base, "Filme");
    const openFolder = vi.fn(async () => undefined);
    const store = memoryStore({ load: () => state });
    await invoke(
      operations({ openFolder, store: () => store }),
      "system",
      "openDownloadDirectory",
      "/etc",
    );
    expect(openFolder).toHaveBeenCalledWith(state.settings.downloadDirectory);
    expect(fs.existsSync(state.settings.downloadDirectory)).toBe(true);
  });

  it.each([
    ["openDownloadDirectory", "Der Ordner konnte nicht geöffnet werden."],
    ["openLogs", "Der Protokollordner konnte nicht geöffnet werden."],
  ])("%s fails with the host message when the desktop cannot open it", async (member, message) => {
    const openFolder = vi.fn(async () => {
      throw new Error("xdg-open fehlt");
    });
    await expect(
      invoke(
        operations({ openFolder, logDirectory: path.join(scratch, "logs") }),
        "system",
        member,
      ),
    ).rejects.toThrow(message);
  });

  // Several fields are derived: `secureStorage` comes from the store's `encryptionAvailable`, and
  // `portable` is true because the environment variable is set, even though the platform is
  // "linux".
  it("reports the app-info record", async () => {
    expect(
      await invoke(
        operations({ env: { PORTABLE_EXECUTABLE_DIR: "D:\\Orvane" }, tray: () => false }),
        "system",
        "appInfo",
      ),
    ).toEqual({
      name: "Orvane",
      version: "0.1.0",
      platform: "linux",
      defaultDownloadDirectory: "/tmp/downloads",
      logDirectory: "/tmp/logs",
      secureStorage: true,
      notifications: false,
      tray: false,
      portable: true,
    });
  });
});

describe("downloads.show and media.offlineUrl", () => {
  const caller = { trusted: true, via: "socket" } as const;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvane-offline-"));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  const film = path.join(dir, "Film.mp4");
  const manifest = path.join(dir, "Serie", "manifest.m3u8");
  fs.mkdirSync(path.dirname(manifest));
  fs.writeFileSync(film, "x");
  fs.writeFileSync(manifest, "#EXTM3U");
  const downloads = [
    { id: "d1", status: "completed", mode: "direct", outputPath: film, entryPath: film },
    {
      id: "d2",
      status: "completed",
      mode: "hls",
      outputPath: path.dirname(manifest),
      entryPath: manifest,
    },
    { id: "d3", status: "paused", mode: "direct", outputPath: film, entryPath: null },
  ] as const;
  // The entries differ in status and in whether the file exists: r1 is completed without a file,
  // r2 is running with one, r3 is running without one. The playback tests below rest on these
  // combinations.
  const recordings = [
    { id: "r1", status: "completed", filePath: path.join(dir, "gelöscht.ts") },
    { id: "r2", status: "recording", filePath: film },
    { id: "r3", status: "recording", filePath: path.join(dir, "gleich.ts") },
  ] as const;

  function registry(platform: NodeJS.Platform = "linux") {
    const registerOffline = vi.fn((id: string) => `http://127.0.0.1:1/t/offline/${id}`);
    // The unused parameters are declared for their types: they let `mock.calls` be unpacked as id,
    // file and callback later on.
    const registerRecording = vi.fn(
      (id: string, _file: string, _growing: () => boolean) =>
        `http://127.0.0.1:1/t/recording/${id}/index.m3u8`,
    );
    const revealFile = vi.fn(async () => undefined);
    const built = new BridgeRegistry().register(
      hostOperations(
        operations({
          platform,
          // `as const` makes the entries read-only; the copies satisfy the expected type and keep
          // the shared tables untouched.
          downloads: () => ({ snapshot: () => downloads.map((job) => ({ ...job })) }),
          recordings: () => ({ snapshot: () => recordings.map((job) => ({ ...job })) }),
          mediaProxy: () => ({ registerOffline, registerRecording }),
          revealFile,
        }),
      ),
    );
    return {
      registerOffline,
      registerRecording,
      revealFile,
      invoke: (group: string, member: string, arg: unknown) =>
        built.invoke(group, member, arg, caller),
    };
  }

  it.each([
    ["a job's entry path", film, "linux", film],
    ["an HLS job's folder", path.dirname(manifest), "linux", path.dirname(manifest)],
    ["a recording's file", recordings[0].filePath, "linux", recordings[0].filePath],
    [
      "a path that climbs back to a known one",
      path.join(dir, "x", "..", "Film.mp4"),
      "linux",
      film,
    ],
    ["a known path in other letter case on Windows", film.toUpperCase(), "win32", "any"],
  ])("shows %s", async (_name, file, platform, revealed) => {
    const { invoke, revealFile } = registry(platform as NodeJS.Platform);
    expect(await invoke("downloads", "show", file)).toBeNull();
    expect(revealFile).toHaveBeenCalledOnce();
    // On Windows either spelling of the path would name the same file, so the row marked "any"
    // checks just that something was revealed.
    if (revealed !== "any") expect(revealFile).toHaveBeenCalledWith(revealed);
  });

  it.each([
    ["a path no job knows", "/etc/passwd", "linux"],
    ["a known path in other letter case elsewhere", film.toUpperCase(), "linux"],
  ])("refuses %s", async (_name, file, platform) => {
    const { invoke, revealFile } = registry(platform as NodeJS.Platform);
    await expect(invoke("downloads", "show", file)).rejects.toThrow("Unzulässiger Downloadpfad.");
    expect(revealFile).not.toHaveBeenCalled();
  });

  it("does nothing for no path", async () => {
    const { invoke, revealFile } = registry();
    expect(await invoke("downloads", "show", "")).toBeNull();
    expect(revealFile).not.toHaveBeenCalled();
  });

  it("registers finished downloads, HLS packages as package roots", async () => {
    const { invoke, registerOffline } = registry();
    expect(await invoke("media", "offlineUrl", { id: "d1" })).toBe(
      "http://127.0.0.1:1/t/offline/d1",
    );
    await invoke("media", "offlineUrl", { id: "d2" });
    // It is the entry path that gets registered, not the output path: for d2 the manifest rather
    // than its folder. `packageRoot` is true for the "hls" job and false for the "direct" one.
    expect(registerOffline.mock.calls).toEqual([
      ["d1", film, { packageRoot: false }],
      ["d2", manifest, { packageRoot: true }],
    ]);
  });

  it("plays a running recording as its growing playlist, told when it is still written", async () => {
    const { invoke, registerRecording } = registry();
    expect(await invoke("media", "offlineUrl", { id: "r2" })).toBe(
      "http://127.0.0.1:1/t/recording/r2/index.m3u8",
    );
    // The third argument is a function and not a value, so the receiver can ask again later
    // whether the recording is still being written. For r2 it answers true because its status is
    // "recording".
    const [id, file, growing] = registerRecording.mock.calls[0];
    expect([id, file, growing()]).toEqual(["r2", film, true]);
  });

  // A missing file is reported differently by status: for the completed r1 the file system's own
  // error comes through, while the running r3 gets a message that nothing has been written yet.
  it.each([
    ["a completed recording whose file was deleted", "r1", /ENOENT/],
    ["a download that has not finished", "d3", OFFLINE_NOT_FOUND],
    ["a recording that has written nothing yet", "r3", RECORDING_NOT_WRITTEN],
    ["an id no manager knows", "nirgends", OFFLINE_NOT_FOUND],
  ])("fails for %s", async (_name, id, message) => {
    const { invoke, registerOffline, registerRecording } = registry();
    await expect(invoke("media", "offlineUrl", { id })).rejects.toThrow(message);
    expect(registerOffline).not.toHaveBeenCalled();
    expect(registerRecording).not.toHaveBeenCalled();
  });
});
