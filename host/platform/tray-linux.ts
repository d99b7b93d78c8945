// The tray icon on Linux desktops: a StatusNotifierItem with a com.canonical.dbusmenu menu,
// exported on the session bus and announced to the desktop's StatusNotifierWatcher.
import { EventEmitter } from "node:events";
import fs from "node:fs";
import path from "node:path";
import dbus from "dbus-next";
import type { TrayIcon, TrayMenuItem, TrayOptions } from "./tray.js";
import { trayPixmapsFromPng, type ArgbPixmap } from "./tray-linux-icon.js";

/**
 * Used both as the watcher's bus name and as the name of its interface.
 */
export const WATCHER_NAME = "org.kde.StatusNotifierWatcher";
export const WATCHER_PATH = "/StatusNotifierWatcher";
export const ITEM_INTERFACE = "org.kde.StatusNotifierItem";
/**
 * Registration hands over only a bus name, so the desktop looks for the item at this conventional
 * path.
 */
export const ITEM_PATH = "/StatusNotifierItem";
export const MENU_INTERFACE = "com.canonical.dbusmenu";
/**
 * The desktop learns this path from the item's Menu property, which must name the place where the
 * menu is exported.
 */
export const MENU_PATH = "/MenuBar";
/** Longest wait for the session bus and the watcher before the tray counts as unavailable. */
export const TRAY_CREATE_TIMEOUT_MS = 3_000;
/** Longest wait for the bus while the icon is taken down. */
const TRAY_RELEASE_TIMEOUT_MS = 1_000;
/** Theme icon shown when the program's picture cannot be read. */
export const FALLBACK_ICON_NAME = "applications-multimedia";

const NO_BUS = "Kein D-Bus-Sitzungsbus gefunden.";
/**
 * Texts ending in a colon are followed by the underlying error's message.
 */
const BUS_UNREACHABLE = "Der D-Bus-Sitzungsbus ist nicht erreichbar:";
const NO_WATCHER = "Kein Infobereich verfügbar.";
const NO_HOST =
  "Kein Infobereich verfügbar: Die Arbeitsumgebung zeigt keine Infobereich-Symbole an.";
const REGISTER_FAILED = "Das Infobereich-Symbol konnte nicht angemeldet werden:";
const timeoutText = (ms: number) => `Der Infobereich hat nicht innerhalb von ${ms} ms geantwortet.`;

const BUS_NAME = "org.freedesktop.DBus";
const BUS_PATH = "/org/freedesktop/DBus";
const PROPERTIES_INTERFACE = "org.freedesktop.DBus.Properties";
/**
 * With this flag a taken name is answered at once instead of putting the caller in a queue, so any
 * reply other than primary owner means failure.
 */
const REQUEST_NAME_DO_NOT_QUEUE = 4;
const REQUEST_NAME_PRIMARY_OWNER = 1;

type Log = { warn(...values: unknown[]): void };

/** What the Linux tray takes beyond the common options; all of it has working defaults. */
export interface LinuxTrayOptions extends TrayOptions {
  /** A D-Bus address; by default the session bus from the environment. */
  busAddress?: string;
  /**
   * Consulted only when busAddress is not given; defaults to the process environment.
   */
  env?: NodeJS.ProcessEnv;
  /**
   * Covers the whole setup from connecting to registering, not each call on its own.
   */
  timeoutMs?: number;
  log?: Log;
}

/**
 * Shared by all trays of the process and never reset, so together with the process id each attempt
 * gets its own bus name, such as org.kde.StatusNotifierItem-4711-2 for the second.
 */
let itemCounter = 0;

/**
 * Finds the session bus from the environment (`DBUS_SESSION_BUS_ADDRESS`, else the usual
 * "$XDG_RUNTIME_DIR/bus"), or null when this session has none.
 */
export function sessionBusAddress(env: NodeJS.ProcessEnv): string | null {
  // An empty variable counts as unset. The address is returned untested; whether anything listens
  // there shows only on connecting.
  if (env.DBUS_SESSION_BUS_ADDRESS) return env.DBUS_SESSION_BUS_ADDRESS;
  if (env.XDG_RUNTIME_DIR) {
    const socket = path.join(env.XDG_RUNTIME_DIR, "bus");
    try {
      // A missing path makes statSync throw, while an ordinary file fails isSocket; both end in
      // null.
      if (fs.statSync(socket).isSocket()) return `unix:path=${socket}`;
    } catch {
      // no bus socket in the runtime folder
    }
  }
  return null;
}

/**
 * Rewrites a D-Bus address into the form the bus library connects to without native helpers:
 * Unix sockets become a plain socket path (abstract ones with their leading NUL), with the
 * address escapes undone. Other transports are passed on unchanged.
 */
export function toSocketAddress(address: string): string {
  // An address may list several alternatives separated by semicolons; each is rewritten by itself
  // and their order is kept. "unix:path=/tmp/my%20bus,guid=ab12" becomes "unix:socket=/tmp/my
  // bus", with the guid dropped.
  return address
    .split(";")
    .map((entry) => {
      const colon = entry.indexOf(":");
      if (colon < 0 || entry.slice(0, colon).toLowerCase() !== "unix") return entry;
      const params = new Map(
        entry
          .slice(colon + 1)
          .split(",")
          .map((pair) => {
            // Only the first equals sign separates key and value, so a value may contain more of
            // them.
            const eq = pair.indexOf("=");
            return [pair.slice(0, eq), decodeAddressValue(pair.slice(eq + 1))] as const;
          }),
      );
      // A path takes precedence over an abstract name; a Unix entry with neither is passed on as
      // it was.
      const file = params.get("path");
      if (file) return `unix:socket=${file}`;
      const abstract = params.get("abstract");
      if (abstract) return `unix:socket=\u0000${abstract}`;
      return entry;
    })
    .join(";");
}

function decodeAddressValue(value: string): string {
  // A malformed escape such as "%zz" makes decodeURIComponent throw; the value is then used as
  // written.
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

/**
 * Sends one method call and returns the reply's arguments as an array, which callers destructure.
 * Without a body the array is empty, so a destructured value is undefined; an error reply rejects.
 */
async function callBus(
  bus: dbus.MessageBus,
  destination: string,
  objectPath: string,
  iface: string,
  member: string,
  signature = "",
  body: unknown[] = [],
): Promise<unknown[]> {
  const reply = await bus.call(
    new dbus.Message({ destination, path: objectPath, interface: iface, member, signature, body }),
  );
  return reply?.body ?? [];
}

/** Menu entries as com.canonical.dbusmenu numbers them: the root is 0, entries from 1 on. */
class MenuModel {
  /**
   * Raised with every new menu and sent along with each layout, so a desktop can tell a newer menu
   * from the one it holds.
   */
  revision = 1;
  private items: readonly TrayMenuItem[] = [];
  /** One number per entry id for the icon's life, so a rebuilt menu keeps its numbers. */
  private readonly numbers = new Map<string, number>();

  set(items: readonly TrayMenuItem[]): void {
    // Copied entry by entry, so a caller changing its own objects later cannot alter the exported
    // menu without a new revision.
    this.items = items.map((item) => ({ ...item }));
    for (const item of this.items) {
      // Numbers are never removed, so none is reused. After "open", "sep-1" and "quit" took 1 to
      // 3, a later "help" gets 4 even if "sep-1" has left the menu.
      if (!this.numbers.has(item.id)) this.numbers.set(item.id, this.numbers.size + 1);
    }
    this.revision += 1;
  }

  numberOf(id: string): number {
    return this.numbers.get(id) ?? -1;
  }

  /**
   * Searches the current menu only: an entry that has been removed keeps its number in the map but
   * is no longer found here.
   */
  entry(number: number): TrayMenuItem | undefined {
    return this.items.find((item) => this.numbers.get(item.id) === number);
  }

  numbersShown(): number[] {
    return this.items.map((item) => this.numberOf(item.id));
  }

  /**
   * Collects all properties of one entry and then narrows them to the wanted names; an empty list
   * means all. An unknown number yields an empty record, and names the entry lacks are left out
   * silently.
   */
  properties(number: number, wanted: readonly string[]): Record<string, dbus.Variant> {
    const all: Record<string, dbus.Variant> = {};
    if (number === 0) {
      // Tells the desktop that the root has children to show.
      all["children-display"] = new dbus.Variant("s", "submenu");
    } else {
      const item = this.entry(number);
      if (!item) return all;
      if (item.separator) {
        all.type = new dbus.Variant("s", "separator");
      } else {
        // An underscore marks the access key in these labels; a literal one is doubled.
        all.label = new dbus.Variant("s", (item.label ?? "").replaceAll("_", "__"));
        // Only an explicit false disables an entry; leaving the field out means enabled.
        all.enabled = new dbus.Variant("b", item.enabled !== false);
      }
      all.visible = new dbus.Variant("b", true);
    }
    if (wanted.length === 0) return all;
    return Object.fromEntries(Object.entries(all).filter(([name]) => wanted.includes(name)));
  }

  exists(number: number): boolean {
    return number === 0 || this.entry(number) !== undefined;
  }
}

/**
 * Children are wrapped in variants because the protocol types them as "av", a list of values of
 * any type.
 */
type Layout = [number, Record<string, dbus.Variant>, dbus.Variant[]];

/**
 * Answers the desktop from the model on each call and caches nothing, so a new menu is visible as
 * soon as it is set. The methods listed as signals below are wrapped by the library: calling one
 * sends the signal with the returned values.
 */
class MenuInterface extends dbus.interface.Interface {
  constructor(
    private readonly model: MenuModel,
    private readonly clicked: (number: number) => void,
  ) {
    super(MENU_INTERFACE);
  }

  get Version(): number {
    return 3;
  }
  get TextDirection(): string {
    return "ltr";
  }
  get Status(): string {
    return "normal";
  }
  get IconThemePath(): string[] {
    return [];
  }

  /**
   * The menu is flat, so only the root gets children. Depth 0 returns the root alone; -1, meaning
   * no limit, returns it with all entries.
   */
  private layout(number: number, depth: number, wanted: string[]): Layout {
    const children =
      number === 0 && depth !== 0
        ? this.model
            .numbersShown()
            .map((child) => new dbus.Variant("(ia{sv}av)", this.layout(child, depth - 1, wanted)))
        : [];
    return [number, this.model.properties(number, wanted), children];
  }

  GetLayout(parentId: number, recursionDepth: number, propertyNames: string[]): [number, Layout] {
    // The library sends a thrown DBusError to the caller as an error reply.
    if (!this.model.exists(parentId)) throw unknownId(parentId);
    return [this.model.revision, this.layout(parentId, recursionDepth, propertyNames)];
  }

  GetGroupProperties(ids: number[], propertyNames: string[]): [number, object][] {
    // No ids means the root and every entry shown. Unknown ids are skipped here, whereas GetLayout
    // rejects them.
    const wanted = ids.length > 0 ? ids : [0, ...this.model.numbersShown()];
    return wanted
      .filter((id) => this.model.exists(id))
      .map((id) => [id, this.model.properties(id, propertyNames)]);
  }

  GetProperty(id: number, name: string): dbus.Variant {
    const value = this.model.properties(id, [name])[name];
    if (!value) throw unknownId(id);
    return value;
  }

  Event(id: number, eventId: string): void {
    // Other events, such as "hovered", are ignored. Whether the entry may be chosen is decided by
    // the callback that LinuxTray passes in.
    if (eventId === "clicked") this.clicked(id);
  }

  /**
   * One unknown id does not stop the rest: clicks on 1 and 99 in a menu without 99 deliver the
   * first and return [99].
   */
  EventGroup(events: [number, string, dbus.Variant, number][]): number[] {
    const unknown: number[] = [];
    for (const [id, eventId] of events) {
      if (this.model.exists(id)) this.Event(id, eventId);
      else unknown.push(id);
    }
    return unknown;
  }

  AboutToShow(): boolean {
    // No refresh is needed before opening, because setMenu already announces each change.
    return false;
  }

  AboutToShowGroup(ids: number[]): [number[], number[]] {
    // The first list names entries needing a refresh, of which there are none; the second names
    // the ids not found.
    return [[], ids.filter((id) => !this.model.exists(id))];
  }

  LayoutUpdated(revision: number, parent: number): [number, number] {
    return [revision, parent];
  }

  ItemsPropertiesUpdated(): [unknown[], unknown[]] {
    return [[], []];
  }

  ItemActivationRequested(id: number, timestamp: number): [number, number] {
    return [id, timestamp];
  }
}

// Runs at module load, before a tray can be built. The signatures must agree with what the members
// take and return: "iias" is two integers and a list of strings, and "u(ia{sv}av)" is the revision
// followed by one nested layout.
MenuInterface.configureMembers({
  properties: {
    Version: { signature: "u", access: "read" },
    TextDirection: { signature: "s", access: "read" },
    Status: { signature: "s", access: "read" },
    IconThemePath: { signature: "as", access: "read" },
  },
  methods: {
    GetLayout: { inSignature: "iias", outSignature: "u(ia{sv}av)" },
    GetGroupProperties: { inSignature: "aias", outSignature: "a(ia{sv})" },
    GetProperty: { inSignature: "is", outSignature: "v" },
    Event: { inSignature: "isvu", outSignature: "" },
    EventGroup: { inSignature: "a(isvu)", outSignature: "ai" },
    AboutToShow: { inSignature: "i", outSignature: "b" },
    AboutToShowGroup: { inSignature: "ai", outSignature: "aiai" },
  },
  signals: {
    LayoutUpdated: { signature: "ui" },
    ItemsPropertiesUpdated: { signature: "a(ia{sv})a(ias)" },
    ItemActivationRequested: { signature: "iu" },
  },
});

function unknownId(id: number): dbus.DBusError {
  return new dbus.DBusError("org.freedesktop.DBus.Error.InvalidArgs", `unknown menu item ${id}`);
}

/**
 * Holds what the desktop reads about the icon. Apart from the tool tip everything stays fixed
 * after construction, and clicks are passed to a single callback.
 */
class ItemInterface extends dbus.interface.Interface {
  toolTipText: string;

  constructor(
    private readonly title: string,
    private readonly pixmaps: ArgbPixmap[],
    toolTip: string,
    private readonly activated: () => void,
  ) {
    super(ITEM_INTERFACE);
    this.toolTipText = toolTip;
  }

  get Category(): string {
    return "ApplicationStatus";
  }
  get Id(): string {
    return "orvane";
  }
  get Title(): string {
    return this.title;
  }
  get Status(): string {
    return "Active";
  }
  get WindowId(): number {
    return 0;
  }
  get IconThemePath(): string {
    return "";
  }
  get IconName(): string {
    // Either the pixmaps or the theme name is filled, never both, so the desktop has just one
    // picture to choose.
    return this.pixmaps.length > 0 ? "" : FALLBACK_ICON_NAME;
  }
  get IconPixmap(): [number, number, Buffer][] {
    return this.pixmaps.map((p) => [p.width, p.height, p.argb]);
  }
  get OverlayIconName(): string {
    return "";
  }
  get OverlayIconPixmap(): [number, number, Buffer][] {
    return [];
  }
  get AttentionIconName(): string {
    return "";
  }
  get AttentionIconPixmap(): [number, number, Buffer][] {
    return [];
  }
  get AttentionMovieName(): string {
    return "";
  }
  get ToolTip(): [string, [number, number, Buffer][], string, string] {
    // The third field is the tool tip's title; its icon name, icon pixmaps and longer description
    // stay empty.
    return ["", [], this.toolTipText, ""];
  }
  get ItemIsMenu(): boolean {
    // Tells the desktop that a primary click should activate the item instead of opening its menu.
    return false;
  }
  get Menu(): string {
    return MENU_PATH;
  }

  /**
   * The desktop sends the click's screen position, which is not used; primary and secondary
   * activation lead to the same callback.
   */
  Activate(): void {
    this.activated();
  }
  SecondaryActivate(): void {
    this.activated();
  }
  // The desktop shows the exported menu itself; nothing to do for these.
  ContextMenu(): void {}
  Scroll(): void {}

  /**
   * These become signals without arguments: they say only that something changed, and the desktop
   * then reads the property again.
   */
  NewTitle(): void {}
  NewIcon(): void {}
  NewToolTip(): void {}
  NewStatus(status: string): string {
    return status;
  }
}

ItemInterface.configureMembers({
  properties: {
    Category: { signature: "s", access: "read" },
    Id: { signature: "s", access: "read" },
    Title: { signature: "s", access: "read" },
    Status: { signature: "s", access: "read" },
    WindowId: { signature: "i", access: "read" },
    IconThemePath: { signature: "s", access: "read" },
    IconName: { signature: "s", access: "read" },
    IconPixmap: { signature: "a(iiay)", access: "read" },
    OverlayIconName: { signature: "s", access: "read" },
    OverlayIconPixmap: { signature: "a(iiay)", access: "read" },
    AttentionIconName: { signature: "s", access: "read" },
    AttentionIconPixmap: { signature: "a(iiay)", access: "read" },
    AttentionMovieName: { signature: "s", access: "read" },
    ToolTip: { signature: "(sa(iiay)ss)", access: "read" },
    ItemIsMenu: { signature: "b", access: "read" },
    Menu: { signature: "o", access: "read" },
  },
  methods: {
    Activate: { inSignature: "ii" },
    SecondaryActivate: { inSignature: "ii" },
    ContextMenu: { inSignature: "ii" },
    Scroll: { inSignature: "is" },
  },
  signals: {
    NewTitle: { signature: "" },
    NewIcon: { signature: "" },
    NewToolTip: { signature: "" },
    NewStatus: { signature: "s" },
  },
});

/** A StatusNotifierItem on the session bus; built only by `createLinuxTray`. */
class LinuxTray implements TrayIcon {
  private readonly events = new EventEmitter();
  private readonly model = new MenuModel();
  private readonly item: ItemInterface;
  private readonly menu: MenuInterface;
  /**
   * Once set, the setters do nothing, so no signal is attempted on a closed connection.
   */
  private destroyed = false;

  constructor(
    private readonly bus: dbus.MessageBus,
    readonly busName: string,
    pixmaps: ArgbPixmap[],
    options: LinuxTrayOptions,
    private readonly log: Log,
  ) {
    // The initial tool tip also becomes the title, which stays the same when the tool tip changes
    // later.
    this.item = new ItemInterface(options.toolTip, pixmaps, options.toolTip, () =>
      this.emit("activate"),
    );
    this.menu = new MenuInterface(this.model, (number) => {
      // Looked up in the current menu, so a late click on an entry that has since been removed is
      // dropped.
      const entry = this.model.entry(number);
      // Separators and disabled entries cannot be chosen, whatever a desktop sends.
      if (entry && !entry.separator && entry.enabled !== false) this.emit("menu", entry.id);
    });
    // Both objects must be in place before the watcher is told, because a desktop may read them as
    // soon as it hears of the icon.
    bus.export(ITEM_PATH, this.item);
    bus.export(MENU_PATH, this.menu);
  }

  private emit(event: string, ...args: unknown[]): void {
    // A listener's failure stays here; it must not turn into an error answer on the bus.
    try {
      // Listeners run one after another within this call, so a throw reaches the catch and skips
      // the remaining listeners for that event.
      this.events.emit(event, ...args);
    } catch (error) {
      this.log.warn("Fehler bei einer Aktion des Infobereich-Symbols:", error);
    }
  }

  setToolTip(text: string): void {
    if (this.destroyed) return;
    // Stored before the signal goes out, since the desktop responds by reading the property.
    this.item.toolTipText = text;
    this.item.NewToolTip();
  }

  setMenu(items: readonly TrayMenuItem[]): void {
    if (this.destroyed) return;
    // The model comes first: the signal carries the revision raised here, and parent 0 tells the
    // desktop to reread the menu from its root.
    this.model.set(items);
    this.menu.LayoutUpdated(this.model.revision, 0);
  }

  onActivate(listener: () => void): void {
    this.events.on("activate", listener);
  }

  onMenuItem(listener: (id: string) => void): void {
    this.events.on("menu", listener);
  }

  async destroy(): Promise<void> {
    if (this.destroyed) return;
    // Set before the first await, so a second call made meanwhile returns at once and does not
    // release anything twice.
    this.destroyed = true;
    this.events.removeAllListeners();
    try {
      this.bus.unexport(ITEM_PATH, this.item);
      this.bus.unexport(MENU_PATH, this.menu);
      // The text is empty because the catch below discards the error; the limit only keeps a
      // silent bus from holding up the shutdown.
      await withDeadline(this.bus.releaseName(this.busName), TRAY_RELEASE_TIMEOUT_MS, "");
    } catch {
      // The bus is gone or slow; closing the connection drops the name all the same.
    } finally {
      this.bus.disconnect();
    }
  }
}

/**
 * Settles with whichever comes first. The promise that loses is not cancelled and keeps running,
 * so the caller has to stop its work, as createLinuxTray does by disconnecting.
 */
function withDeadline<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
  });
  // Clearing the timer in either case keeps a finished call from holding the process open until
  // the deadline.
  return Promise.race([promise, deadline]).finally(() => clearTimeout(timer));
}

function messageOf(error: unknown): string {
  // A D-Bus error may arrive without text; its type name is then the only description.
  if (error instanceof dbus.DBusError) return error.text || error.type;
  return error instanceof Error ? error.message : String(error);
}

/**
 * The first of the two events settles the promise, and the other has no effect on it afterwards.
 */
function connected(bus: dbus.MessageBus): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    bus.once("connect", () => resolve());
    bus.once("error", (error: unknown) =>
      reject(new Error(`${BUS_UNREACHABLE} ${messageOf(error)}`)),
    );
  });
}

/**
 * Filtering on the first argument makes the bus send only ownership changes of the watcher's name,
 * not those of every program.
 */
const WATCHER_RESTART_MATCH =
  `type='signal',sender='${BUS_NAME}',interface='${BUS_NAME}',` +
  `member='NameOwnerChanged',arg0='${WATCHER_NAME}'`;

/** Whether a message is the bus itself reporting that a watcher took the watcher's name. */
function isWatcherRestart(message: dbus.Message): boolean {
  // The signal's body holds the name, its old owner and its new owner. An empty new owner means
  // the watcher has left, and there is nobody to register with.
  return (
    message.type === dbus.MessageType.SIGNAL &&
    message.sender === BUS_NAME &&
    message.interface === BUS_NAME &&
    message.member === "NameOwnerChanged" &&
    message.body[0] === WATCHER_NAME &&
    message.body[2] !== ""
  );
}

async function registerWithWatcher(bus: dbus.MessageBus, busName: string): Promise<void> {
  await callBus(bus, WATCHER_NAME, WATCHER_PATH, WATCHER_NAME, "RegisterStatusNotifierItem", "s", [
    busName,
  ]);
}

/**
 * Creates the tray icon on the session bus. Fails with a reason, within `timeoutMs` (3 s), when
 * there is no session bus, no StatusNotifierWatcher (no notification area) or no desktop that
 * shows the icons; the connection is closed again then. The icon announces itself anew when the
 * desktop's watcher restarts.
 */
export async function createLinuxTray(options: LinuxTrayOptions): Promise<TrayIcon> {
  const log = options.log ?? { warn: () => {} };
  const timeoutMs = options.timeoutMs ?? TRAY_CREATE_TIMEOUT_MS;
  // An explicit address wins, and the environment is then not consulted at all.
  const address = options.busAddress ?? sessionBusAddress(options.env ?? process.env);
  if (!address) throw new Error(NO_BUS);

  // Stays empty when the picture is missing or unreadable; the tray is still created and shows the
  // theme icon. Only an unreadable picture causes a warning.
  let pixmaps: ArgbPixmap[] = [];
  if (options.iconPng.length > 0) {
    try {
      pixmaps = trayPixmapsFromPng(options.iconPng);
    } catch (error) {
      log.warn("Das Programmsymbol ist für den Infobereich unbrauchbar:", messageOf(error));
    }
  }

  let bus: dbus.MessageBus;
  try {
    // An error thrown here and one reported later as an event while connecting are given the same
    // opening text.
    bus = dbus.sessionBus({ busAddress: toSocketAddress(address) });
  } catch (error) {
    throw new Error(`${BUS_UNREACHABLE} ${messageOf(error)}`);
  }
  // Null during setup, when a failure reaches the caller as a rejection; only afterwards are
  // connection errors logged.
  let tray: LinuxTray | null = null;
  // Without a listener a dropped connection would end the whole host.
  bus.on("error", (error: unknown) => {
    if (tray) log.warn("Die Verbindung des Infobereich-Symbols ist gestört:", messageOf(error));
  });

  const setUp = async (): Promise<LinuxTray> => {
    await connected(bus);
    // Asks the bus itself, so a missing watcher is recognised before any call is addressed to it.
    const [hasWatcher] = await callBus(bus, BUS_NAME, BUS_PATH, BUS_NAME, "NameHasOwner", "s", [
      WATCHER_NAME,
    ]);
    if (hasWatcher !== true) throw new Error(NO_WATCHER);
    const hostRegistered = await callBus(
      bus,
      WATCHER_NAME,
      WATCHER_PATH,
      PROPERTIES_INTERFACE,
      "Get",
      "ss",
      [WATCHER_NAME, "IsStatusNotifierHostRegistered"],
    ).then(
      ([value]) => (value instanceof dbus.Variant ? value.value : undefined),
      // A watcher without the property still gets the icon.
      () => undefined,
    );
    // Only a clear false refuses the icon; undefined, from a failed read or an unexpected answer,
    // lets the setup continue.
    if (hostRegistered === false) throw new Error(NO_HOST);

    // Counted before the name is requested, so an attempt that fails from here on uses up its
    // number as well.
    itemCounter += 1;
    const busName = `org.kde.StatusNotifierItem-${process.pid}-${itemCounter}`;
    try {
      const reply = await bus.requestName(busName, REQUEST_NAME_DO_NOT_QUEUE);
      if (reply !== REQUEST_NAME_PRIMARY_OWNER) throw new Error(`${busName} ist vergeben.`);
      // The constructor exports the item and the menu, so it has to run before the registration
      // below.
      const created = new LinuxTray(bus, busName, pixmaps, options, log);
      // Watched before the first announcement, so a watcher restarting meanwhile is not missed.
      await callBus(bus, BUS_NAME, BUS_PATH, BUS_NAME, "AddMatch", "s", [WATCHER_RESTART_MATCH]);
      bus.on("message", (message: dbus.Message) => {
        if (!isWatcherRestart(message)) return;
        // Not awaited, as an event handler has nobody to wait for it; without the catch a failed
        // registration would be an unhandled rejection.
        registerWithWatcher(bus, busName).catch((error: unknown) =>
          log.warn("Das Infobereich-Symbol konnte sich nicht neu anmelden:", messageOf(error)),
        );
      });
      await registerWithWatcher(bus, busName);
      return created;
    } catch (error) {
      // Failures of the name request, the match rule and the registration all get this opening;
      // the earlier checks keep their own texts.
      throw new Error(`${REGISTER_FAILED} ${messageOf(error)}`);
    }
  };

  try {
    tray = await withDeadline(setUp(), timeoutMs, timeoutText(timeoutMs));
  } catch (error) {
    // After a timeout setUp may still be waiting for a reply. Closing the connection ends its use
    // of the bus and gives up a name it may already own.
    bus.disconnect();
    throw error;
  }
  return tray;
}
