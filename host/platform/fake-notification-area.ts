// The desktop's side of the tray for tests: a private D-Bus session bus, a StatusNotifierWatcher
// on it that records which items announced themselves, and a reader and clicker of an item's
// com.canonical.dbusmenu menu, as a desktop panel uses them.
import { spawn } from "node:child_process";
import { EventEmitter, once } from "node:events";
import dbus from "dbus-next";
import {
  MENU_INTERFACE,
  MENU_PATH,
  WATCHER_NAME,
  WATCHER_PATH,
  toSocketAddress,
} from "./tray-linux.js";

/** A StatusNotifierWatcher that records who announced itself. */
export class FakeStatusWatcher extends dbus.interface.Interface {
  readonly registered: string[] = [];
  readonly events = new EventEmitter();

  constructor(private readonly hostRegistered: boolean) {
    super(WATCHER_NAME);
  }

  get IsStatusNotifierHostRegistered(): boolean {
    return this.hostRegistered;
  }
  get ProtocolVersion(): number {
    return 0;
  }
  get RegisteredStatusNotifierItems(): string[] {
    return this.registered;
  }

  RegisterStatusNotifierItem(service: string): void {
    this.registered.push(service);
    this.events.emit("registered", service);
  }
}
FakeStatusWatcher.configureMembers({
  properties: {
    IsStatusNotifierHostRegistered: { signature: "b", access: "read" },
    ProtocolVersion: { signature: "i", access: "read" },
    RegisteredStatusNotifierItems: { signature: "as", access: "read" },
  },
  methods: { RegisterStatusNotifierItem: { inSignature: "s" } },
});

/** A session bus of its own (dbus-daemon), with its address; `stop` ends the daemon. */
export async function startPrivateSessionBus(): Promise<{
  address: string;
  stop(): Promise<void>;
}> {
  const daemon = spawn("dbus-daemon", ["--session", "--nofork", "--print-address"], {
    stdio: ["ignore", "pipe", "ignore"],
  });
  const address = await new Promise<string>((resolve, reject) => {
    let text = "";
    daemon.once("error", reject);
    daemon.once("exit", (code) => reject(new Error(`dbus-daemon ist beendet (Code ${code}).`)));
    daemon.stdout.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes("\n")) resolve(text.trim());
    });
  });
  return {
    address,
    async stop() {
      if (daemon.exitCode !== null) return;
      daemon.kill();
      await once(daemon, "exit");
    },
  };
}

type Props = Record<string, dbus.Variant>;
type Layout = [number, Props, dbus.Variant<Layout>[]];

/** One entry of a tray menu as a desktop reads it. */
export interface TrayMenuEntry {
  id: number;
  label?: string;
  enabled?: boolean;
  [property: string]: unknown;
}

/**
 * The notification area of a test desktop on the bus at `address`: the watcher, the items'
 * menus and a click on one of their entries.
 */
export async function startFakeNotificationArea(address: string, hostRegistered = true) {
  const bus = dbus.sessionBus({ busAddress: toSocketAddress(address) });
  bus.on("error", () => undefined);
  await once(bus, "connect");
  const watcher = new FakeStatusWatcher(hostRegistered);
  bus.export(WATCHER_PATH, watcher);
  const acquired = new Promise<void>((resolve) =>
    bus.on("message", (message: dbus.Message) => {
      if (message.member === "NameAcquired" && message.body[0] === WATCHER_NAME) resolve();
    }),
  );
  // Queued rather than refused, so a watcher started right after another's end takes over.
  await bus.requestName(WATCHER_NAME, 0);
  await acquired;

  const menuOf = async (service: string) =>
    (await bus.getProxyObject(service, MENU_PATH)).getInterface(MENU_INTERFACE);

  return {
    bus,
    watcher,
    /** The entries of an item's menu, top to bottom. */
    async menu(service: string): Promise<TrayMenuEntry[]> {
      const [, layout] = (await (await menuOf(service)).GetLayout(0, -1, [])) as [number, Layout];
      return layout[2].map((child) => {
        const [id, props] = child.value;
        const plain = Object.fromEntries(Object.entries(props).map(([k, v]) => [k, v.value]));
        return { id, ...plain } as TrayMenuEntry;
      });
    },
    /** Clicks the entry labelled `label` in an item's menu, as the panel does. */
    async click(service: string, label: string): Promise<void> {
      const entry = (await this.menu(service)).find((candidate) => candidate.label === label);
      if (!entry) throw new Error(`Kein Menüeintrag „${label}“.`);
      const menu = await menuOf(service);
      await menu.Event(
        entry.id,
        "clicked",
        new dbus.Variant("s", ""),
        Math.floor(Date.now() / 1000),
      );
    },
    close(): void {
      bus.disconnect();
    },
  };
}
