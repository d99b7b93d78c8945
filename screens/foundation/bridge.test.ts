/*
 * Runs the bridge client against a real WebSocket server on the loopback interface, so framing,
 * ordering and connection loss go through an actual socket. Each test starts a host with a reply
 * function, points a client at its address, then compares what the promises settle to with what
 * the host recorded. A request that is awaited before or after a pushed message serves as a sync
 * point, because one socket delivers messages in order. Servers and clients register their own
 * shutdown in a shared list that is drained after each test.
 */
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { WebSocket, WebSocketServer } from "ws";
import {
  BRIDGE_MEMBERS,
  BRIDGE_PIECE_LAST,
  BRIDGE_PIECE_MORE,
  SAVE_SYNC_FAILED,
} from "../../core/bridge.js";
import type { BridgeStateRecord } from "../../core/bridge.js";
import { CONNECTION_LOST, createBridgeClient } from "./bridge.js";
import type { BridgeClient, BridgeClientOptions } from "./bridge.js";

/**
 * The returned object is the whole message sent back, so it must repeat the request's `id` for the
 * client to match it.
 */
type Reply = (request: { id: number; group: string; member: string; arg?: unknown }) => unknown;

const cleanups: (() => void)[] = [];
// `splice(0)` empties the list as it hands over the entries, so no cleanup runs again after a
// later test.
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/** A loopback host that answers each request through `reply` (undefined: no answer). */
async function host(reply: Reply) {
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  // Port 0 lets the system pick a free port, which `server.address()` can report once the server
  // is listening.
  await new Promise<void>((resolve) => server.once("listening", () => resolve()));
  const sockets: WebSocket[] = [];
  const received: Record<string, unknown>[] = [];
  /** Each message's text and whether it came as a binary frame. */
  const frames: { text: string; binary: boolean }[] = [];
  server.on("connection", (socket) => {
    sockets.push(socket);
    socket.on("message", (data, binary) => {
      frames.push({ text: data.toString(), binary });
      const message = JSON.parse(data.toString()) as Record<string, unknown>;
      received.push(message);
      // Messages without a numeric id, such as `{ flushed: 7 }`, are recorded but get no answer.
      if (typeof message.id !== "number") return;
      const answer = reply(message as Parameters<Reply>[0]);
      if (answer !== undefined) socket.send(JSON.stringify(answer));
    });
  });
  cleanups.push(() => server.close());
  const url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/bridge`;
  // A connection made earlier does not fire the event again, so the stored socket is used first;
  // waiting on the event alone could hang.
  const connected = () =>
    sockets.length > 0
      ? Promise.resolve(sockets.at(-1)!)
      : new Promise<WebSocket>((resolve) => server.once("connection", resolve));
  return { url, sockets, received, frames, connected };
}

/**
 * `options` is spread last, so a test can replace any default. With the default `sendBeacon`
 * refusing, `saveSync` has to use the socket.
 */
function client(url: string, options: Partial<BridgeClientOptions> = {}): BridgeClient {
  const created = createBridgeClient({
    url,
    WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
    sendBeacon: () => false,
    reconnectMs: 60_000,
    ...options,
  });
  cleanups.push(() => created.close());
  return created;
}

describe("createBridgeClient", () => {
  it("offers every member of the contract with its kind", async () => {
    const { url } = await host(() => undefined);
    const { api } = client(url);
    for (const [group, members] of Object.entries(BRIDGE_MEMBERS))
      for (const member of Object.keys(members))
        expect(
          typeof (api as unknown as Record<string, Record<string, unknown>>)[group][member],
        ).toBe("function");
    expect(Object.isFrozen(api.state)).toBe(true);
  });

  // Both calls are made right after the client is created, before the socket can have opened. Ids
  // follow call order, 1 then 2, and a call without an argument has no `arg` key on the wire.
  it("sends queued requests once connected and settles each by its id", async () => {
    const { url, received } = await host(({ id, member, arg }) =>
      member === "windowVisible"
        ? { id, ok: true, value: true }
        : { id, ok: false, error: { message: `Quelle ${String(arg)} fehlt.` } },
    );
    const { api } = client(url);
    const [visible, failed] = await Promise.allSettled([
      api.system.windowVisible(),
      api.catalog.load("a"),
    ]);
    expect(visible).toEqual({ status: "fulfilled", value: true });
    expect(failed).toMatchObject({ status: "rejected", reason: { message: "Quelle a fehlt." } });
    expect(received).toEqual([
      { id: 1, group: "system", member: "windowVisible" },
      { id: 2, group: "catalog", member: "load", arg: "a" },
    ]);
  });

  it("delivers broadcasts to each subscription until it ends", async () => {
    const { url, connected } = await host(({ id }) => ({ id, ok: true, value: null }));
    const { api } = client(url);
    const first = vi.fn();
    const second = vi.fn();
    const stopFirst = api.system.onMiniPlayer(first);
    api.system.onMiniPlayer(second);
    // This round trip proves the socket is open and the client is receiving before the host pushes
    // anything.
    await api.system.windowVisible();
    const socket = await connected();
    socket.send(JSON.stringify({ event: "system.onMiniPlayer", payload: true }));
    // The answer travels behind the broadcast, so once it arrives `first` has seen `true`. Calling
    // `stopFirst` without this wait could drop that delivery.
    await api.system.windowVisible();
    stopFirst();
    socket.send(JSON.stringify({ event: "system.onMiniPlayer", payload: false }));
    // An event without a subscriber must leave the connection working, which the next request
    // shows.
    socket.send(JSON.stringify({ event: "downloads.onUpdated", payload: {} }));
    await api.system.windowVisible();
    expect(first.mock.calls).toEqual([[true]]);
    expect(second.mock.calls).toEqual([[true], [false]]);
  });

  it("joins an answer sent in binary pieces and sends long lists as one binary frame", async () => {
    // Multi-byte names, so that pieces end inside a character; more items than one slice.
    const catalog = {
      live: Array.from({ length: 3_000 }, (_, index) => ({ id: `l${index}`, name: "Spät €" })),
      movies: [{ id: "m", name: undefined, rating: 7 }],
      series: [],
    };
    const { url, connected, received, frames } = await host(({ id, member }) =>
      member === "save" ? { id, ok: true, value: { ok: true } } : undefined,
    );
    const { api } = client(url);
    const shown = vi.fn();
    api.system.onMiniPlayer(shown);
    const loading = api.catalog.load("a");
    const socket = await connected();
    // The reply function leaves `load` unanswered; the test answers id 1 by hand once the request
    // has arrived.
    await vi.waitFor(() => expect(received).toHaveLength(1));
    const bytes = Buffer.from(JSON.stringify({ id: 1, ok: true, value: catalog }));
    // Each frame is one marker byte plus up to 1,000 bytes of JSON. For 2,500 bytes the starts are
    // 0, 1,000 and 2,000, and the third is marked last because 3,000 is not below 2,500. An exact
    // 2,000 bytes ends with the piece at 1,000, so no empty piece follows.
    for (let start = 0; start < bytes.length; start += 1_000) {
      const marker = start + 1_000 < bytes.length ? BRIDGE_PIECE_MORE : BRIDGE_PIECE_LAST;
      socket.send(Buffer.concat([Buffer.from([marker]), bytes.subarray(start, start + 1_000)]));
    }
    // A text frame sent after the pieces must still be read as an ordinary message.
    socket.send(JSON.stringify({ event: "system.onMiniPlayer", payload: true }));
    // The JSON round trip drops the movie's undefined `name`, as sending it does.
    await expect(loading).resolves.toEqual(JSON.parse(JSON.stringify(catalog)));
    await vi.waitFor(() => expect(shown).toHaveBeenCalledWith(true));

    const arg = { sourceId: "a", catalog } as unknown as Parameters<typeof api.catalog.save>[0];
    await expect(api.catalog.save(arg)).resolves.toEqual({ ok: true });
    // The outgoing binary frame is the plain JSON text with no marker byte, unlike the incoming
    // pieces.
    expect(frames.at(-1)).toEqual({
      binary: true,
      text: JSON.stringify({ id: 2, group: "catalog", member: "save", arg }),
    });
    await api.catalog.save({ sourceId: "b", catalog: { live: [], movies: [], series: [] } });
    expect(frames.at(-1)?.binary).toBe(false);
  });

  it("fails open requests when the connection is lost", async () => {
    const { url, connected } = await host(() => undefined);
    const { api } = client(url);
    const pending = api.state.load();
    // `terminate` drops the connection without a closing handshake, while the request is still
    // unanswered.
    (await connected()).terminate();
    await expect(pending).rejects.toThrow(CONNECTION_LOST);
  });

  it("answers the host's flush request after its handler ran", async () => {
    const { url, connected, received } = await host(({ id }) => ({ id, ok: true, value: null }));
    const bridge = client(url);
    const order: string[] = [];
    bridge.setFlushHandler(async () => {
      order.push("saved");
    });
    await bridge.api.system.windowVisible();
    const socket = await connected();
    // The listener is attached before the flush is sent, so the answer cannot be missed. It runs
    // after the host's own listener on the same socket, so `received` already holds the message
    // when the promise resolves.
    const answered = new Promise<void>((resolve) =>
      socket.on("message", (data) => {
        if (JSON.parse(data.toString()).flushed === 7) resolve();
      }),
    );
    socket.send(JSON.stringify({ flush: 7 }));
    await answered;
    expect(order).toEqual(["saved"]);
    expect(received.at(-1)).toEqual({ flushed: 7 });
  });
});

describe("state.saveSync", () => {
  const state = { settings: {} } as unknown as BridgeStateRecord;

  it("sends the unload save as a beacon and over the open socket", async () => {
    const { url, received } = await host(({ id }) => ({ id, ok: true, value: null }));
    const beacons: [string, string][] = [];
    const { api } = client(url, {
      saveSyncUrl: "/bridge/save-sync",
      sendBeacon: (target, body) => {
        // Reading the blob is asynchronous, so `beacons` fills after `sendBeacon` has returned;
        // the test has to wait for it.
        void body.text().then((text) => beacons.push([target, text]));
        return true;
      },
    });
    await api.system.windowVisible();
    await api.state.save(state);
    expect(await api.state.saveSync(state)).toEqual({ ok: true });
    await vi.waitFor(() => expect(beacons).toHaveLength(1));
    await vi.waitFor(() => expect(received).toHaveLength(3));
    // The first message is `windowVisible`, which is skipped. It used id 1 but no write number, so
    // the save has id 2 and `seq` 1.
    const [save, saveSync] = received.slice(1) as { order: { page: string; seq: number } }[];
    expect(saveSync).toMatchObject({ id: 3, group: "state", member: "saveSync", arg: state });
    // Both copies carry the same place among the page's writes, after the plain save.
    expect(save.order.seq).toBe(1);
    expect(saveSync.order).toEqual({ page: save.order.page, seq: 2 });
    const [target, body] = beacons[0];
    // The beacon body is the bare state, so its page and sequence number travel in the query.
    expect(target).toBe(`/bridge/save-sync?page=${save.order.page}&seq=2`);
    expect(body).toBe('{"settings":{}}');
  });

  it.each([
    [
      "the host's message",
      { ok: false, error: "ENOSPC: no space left on device" },
      "ENOSPC: no space left on device",
    ],
    ["the fallback text", { ok: false }, SAVE_SYNC_FAILED],
  ])("falls back to the socket and fails with %s", async (_name, value, message) => {
    // The outer `ok: true` says the request was answered; the failure sits in the inner value, and
    // `saveSync` must turn it into a rejection.
    const { url } = await host(({ id }) => ({ id, ok: true, value }));
    const { api } = client(url);
    await expect(api.state.saveSync(state)).rejects.toThrow(message);
  });
});
