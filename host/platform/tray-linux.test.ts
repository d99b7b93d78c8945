/*
 * Exercises the Linux tray in three groups, from plain functions up to a live exchange over D-Bus.
 * The first group checks how a bus address is found and rewritten, and the second checks that
 * creation fails with a reason when the bus is missing, unreachable or silent. The third starts a
 * private session bus, puts a fake notification area on it and plays the desktop's part: it reads
 * the icon's properties and menu, sends clicks and waits for signals. Its tests share one bus
 * address, while the trays and connections they open are collected in two lists and closed after
 * each test.
 */
import { execFileSync, spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { once } from "node:events";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import dbus from "dbus-next";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  FALLBACK_ICON_NAME,
  ITEM_INTERFACE,
  ITEM_PATH,
  MENU_INTERFACE,
  MENU_PATH,
  createLinuxTray,
  sessionBusAddress,
  toSocketAddress,
} from "./tray-linux.js";
import type { TrayIcon, TrayMenuItem } from "./tray.js";
import { startFakeNotificationArea } from "./fake-notification-area.js";

/**
 * Read once while the module loads. The tests below rely on it being 256 pixels square, so that
 * the full picture and the smaller sizes are both offered.
 */
const ICON = fs.readFileSync(
  path.resolve(import.meta.dirname, "../../screens/public/icon-256.png"),
);

describe("finding the session bus", () => {
  // The rows cover percent escapes (%20 becomes a space), extra keys such as guid being dropped,
  // the leading NUL of abstract sockets, and a non-Unix transport passing through untouched.
  it.each([
    ["a socket path", "unix:path=/run/user/1000/bus", "unix:socket=/run/user/1000/bus"],
    ["an escaped path", "unix:path=/tmp/my%20bus,guid=ab12", "unix:socket=/tmp/my bus"],
    ["an abstract socket", "unix:abstract=/tmp/dbus-XYZ,guid=1", "unix:socket=\u0000/tmp/dbus-XYZ"],
    ["a TCP address", "tcp:host=127.0.0.1,port=4000", "tcp:host=127.0.0.1,port=4000"],
    [
      "a list, entry by entry",
      "unix:abstract=a;unix:path=/b",
      "unix:socket=\u0000a;unix:socket=/b",
    ],
  ])("connects to %s", (_label, address, expected) => {
    expect(toSocketAddress(address)).toBe(expected);
  });

  it("takes the environment's address, else the runtime folder's bus socket, else none", async () => {
    const runtime = fs.mkdtempSync(path.join(os.tmpdir(), "orvane-runtime-"));
    try {
      expect(sessionBusAddress({ DBUS_SESSION_BUS_ADDRESS: "unix:path=/x" })).toBe("unix:path=/x");
      expect(sessionBusAddress({ XDG_RUNTIME_DIR: runtime })).toBeNull();
      // A plain file named "bus" must not count: the lookup asks for a socket, not merely for
      // something at that path.
      fs.writeFileSync(path.join(runtime, "bus"), "");
      expect(sessionBusAddress({ XDG_RUNTIME_DIR: runtime })).toBeNull();
      // The file has to go first, because a Unix socket cannot be bound to a path that already
      // exists.
      fs.rmSync(path.join(runtime, "bus"));
      const server = net.createServer().listen(path.join(runtime, "bus"));
      await once(server, "listening");
      expect(sessionBusAddress({ XDG_RUNTIME_DIR: runtime })).toBe(
        `unix:path=${path.join(runtime, "bus")}`,
      );
      server.close();
      expect(sessionBusAddress({})).toBeNull();
    } finally {
      fs.rmSync(runtime, { recursive: true, force: true });
    }
  });
});

describe("createLinuxTray without a usable bus", () => {
  // The time limit test swaps the timer functions; left in place, they would keep later deadlines
  // from ever firing.
  afterEach(() => {
    vi.useRealTimers();
  });

  // The empty env is passed explicitly, so the outcome does not depend on a session bus of the
  // machine running the tests. The second reason ends in a colon because toThrow matches a part of
  // the message and the cause follows it.
  it.each([
    ["no bus in the environment", { env: {} }, "Kein D-Bus-Sitzungsbus gefunden."],
    [
      "a bus address nobody listens on",
      { busAddress: "unix:path=/nonexistent/orvane-bus" },
      "Der D-Bus-Sitzungsbus ist nicht erreichbar:",
    ],
  ])("rejects with a reason for %s", async (_label, extra, reason) => {
    await expect(createLinuxTray({ iconPng: ICON, toolTip: "Orvane", ...extra })).rejects.toThrow(
      reason,
    );
  });

  it("gives up on a bus that never answers at the time limit and closes the connection", async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), "orvane-hung-bus-"));
    const socketPath = path.join(folder, "bus");
    const server = net.createServer();
    server.listen(socketPath);
    await once(server, "listening");
    try {
      // Only these two functions are faked, so socket traffic still runs on the real event loop
      // while the deadline is moved by hand.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      // Subscribed before the tray connects, so the connection event cannot be missed.
      const accepted = once(server, "connection");
      const result = createLinuxTray({
        iconPng: ICON,
        toolTip: "Orvane",
        busAddress: `unix:path=${socketPath}`,
      });
      let settled = false;
      // The catch also marks the rejection as handled, since it happens while the clock is
      // advanced and before the expectation below is attached.
      result.catch(() => undefined).finally(() => (settled = true));
      const [peer] = (await accepted) as [net.Socket];
      const closedByTray = once(peer, "end");
      // A socket reports its end only after its data has been read, so the client's unanswered
      // handshake bytes have to be drained.
      peer.resume();
      // The deadline was set before createLinuxTray returned its promise, so 2999 ms leaves it
      // pending and one more reaches the default of 3000.
      await vi.advanceTimersByTimeAsync(2_999);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await expect(result).rejects.toThrow(
        "Der Infobereich hat nicht innerhalb von 3000 ms geantwortet.",
      );
      await closedByTray;
      peer.destroy();
    } finally {
      server.close();
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});

/**
 * The shell's "command -v" exits with an error for an unknown command, which execFileSync turns
 * into an exception.
 */
function hasCommand(name: string): boolean {
  try {
    execFileSync("sh", ["-c", `command -v ${name}`], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

/**
 * Worked out at load time, because skipIf needs the answer while the tests are being collected.
 */
const busTools = hasCommand("dbus-run-session");
if (!busTools) console.warn("D-Bus-Infobereich-Test übersprungen: dbus-run-session fehlt.");

type Props = Record<string, dbus.Variant>;
type Layout = [number, Props, dbus.Variant<Layout>[]];

/** The menu as a desktop reads it: each entry's number and its properties' plain values. */
function entriesOf(layout: Layout) {
  // Each child is a variant around its own number, properties and children. Number 4 with a label
  // variant "Downloads" becomes { id: 4, label: "Downloads" }; deeper children are ignored.
  return layout[2].map((child) => {
    const [id, props] = child.value;
    return { id, ...Object.fromEntries(Object.entries(props).map(([k, v]) => [k, v.value])) };
  });
}

/**
 * The order matters, as the tests address entries by index: 1 is the separator, 2 the disabled
 * entry with an underscore to escape, 3 and 4 are ordinary entries.
 */
const MENU: TrayMenuItem[] = [
  { id: "open", label: "Orvane öffnen" },
  { id: "sep-1", separator: true },
  { id: "playPause", label: "Wiedergabe_Pause", enabled: false },
  { id: "downloads", label: "Downloads" },
  { id: "quit", label: "Beenden" },
];

describe.skipIf(!busTools)("createLinuxTray on a real session bus", () => {
  let session: ChildProcessWithoutNullStreams;
  let address = "";
  const buses: dbus.MessageBus[] = [];
  const trays: TrayIcon[] = [];

  // The shell prints the new bus's address and then waits in cat. Only PATH is handed down, so bus
  // variables of the surrounding session do not reach it.
  beforeAll(async () => {
    // A private bus that lives as long as the shell's standard input stays open.
    session = spawn(
      "dbus-run-session",
      ["--", "sh", "-c", 'echo "$DBUS_SESSION_BUS_ADDRESS"; exec cat >/dev/null'],
      { stdio: ["pipe", "pipe", "pipe"], env: { PATH: process.env.PATH } },
    );
    let output = "";
    await new Promise<void>((resolve, reject) => {
      session.on("error", reject);
      session.stdout.on("data", (chunk: Buffer) => {
        // The address may arrive in several chunks; the newline written by echo shows that it is
        // complete.
        output += chunk.toString();
        if (output.includes("\n")) resolve();
      });
    });
    address = output.trim();
  });

  afterEach(async () => {
    // splice(0) empties the list while handing over its content, so the next test does not clean
    // up the same trays again.
    for (const tray of trays.splice(0)) await tray.destroy();
    for (const bus of buses.splice(0)) bus.disconnect();
  });

  afterAll(async () => {
    // End of input stops cat and with it the shell, which lets dbus-run-session shut the bus down.
    // The exit code is checked first because a process that has already closed would not send the
    // event again.
    session.stdin.end();
    if (session.exitCode === null) await once(session, "close");
  });

  async function startWatcher(hostRegistered = true) {
    const area = await startFakeNotificationArea(address, hostRegistered);
    buses.push(area.bus);
    return { bus: area.bus, watcher: area.watcher };
  }

  async function nameHasOwner(bus: dbus.MessageBus, name: string): Promise<boolean> {
    const daemon = await bus.getProxyObject("org.freedesktop.DBus", "/org/freedesktop/DBus");
    return (await daemon.getInterface("org.freedesktop.DBus").NameHasOwner(name)) as boolean;
  }

  async function create(extra: object = {}): Promise<TrayIcon> {
    const tray = await createLinuxTray({
      iconPng: ICON,
      toolTip: "Orvane",
      busAddress: address,
      ...extra,
    });
    // Reached only after a successful creation; a rejected one has closed its own connection and
    // leaves nothing to destroy.
    trays.push(tray);
    return tray;
  }

  it("rejects without a watcher, and with a watcher no desktop shows", async () => {
    // Runs before any watcher exists on the bus; the second attempt then finds one that reports no
    // host.
    await expect(create()).rejects.toThrow("Kein Infobereich verfügbar.");
    await startWatcher(false);
    await expect(create()).rejects.toThrow("zeigt keine Infobereich-Symbole an");
  });

  it("registers, shows icon, tool tip and menu, and reports clicks", async () => {
    const { bus, watcher } = await startWatcher();
    const tray: TrayIcon = await create();
    const activations = vi.fn();
    const chosen = vi.fn();
    tray.onActivate(activations);
    tray.onMenuItem(chosen);
    tray.setMenu(MENU);

    // Creation resolves only after the watcher has answered the registration, so no waiting is
    // needed here.
    expect(watcher.registered).toHaveLength(1);
    const name = watcher.registered[0];
    expect(name).toMatch(/^org\.kde\.StatusNotifierItem-\d+-\d+$/);

    const itemObject = await bus.getProxyObject(name, ITEM_PATH);
    const item = itemObject.getInterface(ITEM_INTERFACE);
    const properties = itemObject.getInterface("org.freedesktop.DBus.Properties");
    const props = (await properties.GetAll(ITEM_INTERFACE)) as Props;
    expect({
      Category: props.Category.value,
      Id: props.Id.value,
      Title: props.Title.value,
      Status: props.Status.value,
      ItemIsMenu: props.ItemIsMenu.value,
      Menu: props.Menu.value,
      ToolTip: props.ToolTip.value[2],
      IconName: props.IconName.value,
    }).toEqual({
      Category: "ApplicationStatus",
      Id: "orvane",
      Title: "Orvane",
      Status: "Active",
      ItemIsMenu: false,
      Menu: MENU_PATH,
      ToolTip: "Orvane",
      IconName: "",
    });
    const pixmaps = props.IconPixmap.value as [number, number, Buffer][];
    expect(pixmaps.map(([w, h, bytes]) => [w, h, bytes.length])).toContainEqual([
      256,
      256,
      256 * 256 * 4,
    ]);
    expect(pixmaps.map(([w]) => w)).toContain(16);

    const menuObject = await bus.getProxyObject(name, MENU_PATH);
    const menu = menuObject.getInterface(MENU_INTERFACE);
    // Parent 0 is the root, depth -1 sets no limit, and an empty name list asks for all
    // properties.
    const [revision, layout] = (await menu.GetLayout(0, -1, [])) as [number, Layout];
    expect(layout[0]).toBe(0);
    const entries = entriesOf(layout);
    expect(entries.map(({ id: _id, ...rest }) => rest)).toEqual([
      { label: "Orvane öffnen", enabled: true, visible: true },
      { type: "separator", visible: true },
      { label: "Wiedergabe__Pause", enabled: false, visible: true },
      { label: "Downloads", enabled: true, visible: true },
      { label: "Beenden", enabled: true, visible: true },
    ]);
    const idOf = (index: number) => entries[index].id as number;

    const click = (id: number) => menu.Event(id, "clicked", new dbus.Variant("s", ""), 0);
    await click(idOf(3));
    await click(idOf(2)); // disabled
    await click(idOf(1)); // separator
    await menu.Event(idOf(4), "hovered", new dbus.Variant("s", ""), 0);
    // Of the four events sent, only the click on the enabled entry may reach the listener.
    expect(chosen.mock.calls).toEqual([["downloads"]]);
    await item.Activate(10, 20);
    await item.SecondaryActivate(10, 20);
    expect(activations).toHaveBeenCalledTimes(2);

    // The desktop hears about a new menu and reads it again; entries keep their numbers.
    const layoutUpdated = once(menu, "LayoutUpdated");
    const toolTipChanged = once(item, "NewToolTip");
    await menu.AboutToShow(0); // a round trip: the signal subscriptions are in place after it
    tray.setMenu(
      MENU.map((entry) => (entry.id === "playPause" ? { ...entry, enabled: true } : entry)),
    );
    tray.setToolTip("Orvane – Film läuft");
    const [newRevision, parent] = (await layoutUpdated) as [number, number];
    expect(newRevision).toBeGreaterThan(revision);
    expect(parent).toBe(0);
    await toolTipChanged;
    // Naming two properties leaves "visible" out of the answer, which the exact comparison below
    // relies on.
    const [, again] = (await menu.GetLayout(0, -1, ["label", "enabled"])) as [number, Layout];
    expect(entriesOf(again)[2]).toEqual({ id: idOf(2), label: "Wiedergabe__Pause", enabled: true });
    const tip = (await properties.Get(ITEM_INTERFACE, "ToolTip")) as dbus.Variant;
    expect(tip.value[2]).toBe("Orvane – Film läuft");
    await click(idOf(2));
    expect(chosen.mock.calls).toEqual([["downloads"], ["playPause"]]);

    // A restarted desktop watcher hears from the icon again.
    bus.disconnect();
    // The new watcher taking over the well-known name is what prompts the icon to register again,
    // under its old name.
    const next = await startWatcher();
    const [announced] = await once(next.watcher.events, "registered");
    expect(announced).toBe(name);

    await tray.destroy();
    // Asked through the new watcher's connection, since the first one is closed by now. The second
    // destroy must return without touching the closed bus.
    expect(await nameHasOwner(next.bus, name)).toBe(false);
    await tray.destroy();
  });

  it("falls back to a theme icon when the picture cannot be read", async () => {
    const { bus, watcher } = await startWatcher();
    const log = { warn: vi.fn() };
    // These bytes fail the PNG signature check, so creation warns once and carries on without
    // pixmaps.
    await create({ iconPng: Buffer.from("no picture"), log });
    expect(log.warn).toHaveBeenCalledTimes(1);
    const itemObject = await bus.getProxyObject(watcher.registered[0], ITEM_PATH);
    const properties = itemObject.getInterface("org.freedesktop.DBus.Properties");
    expect(((await properties.Get(ITEM_INTERFACE, "IconName")) as dbus.Variant).value).toBe(
      FALLBACK_ICON_NAME,
    );
    expect(((await properties.Get(ITEM_INTERFACE, "IconPixmap")) as dbus.Variant).value).toEqual(
      [],
    );
  });
});
