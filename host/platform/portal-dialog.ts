// The file chooser of xdg-desktop-portal over the shared session bus: the dialog of the user's
// own desktop (GNOME, KDE, sandboxes) on Linux. Its answer arrives later as a Response signal on
// a request object, which is subscribed to before the call so that no answer is missed.
import { randomBytes } from "node:crypto";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { MessageType, Variant } from "dbus-next";
import type { Message } from "dbus-next";
import type { FileFilter, OpenFileRequest } from "../intake.js";
import type { HostLog } from "../logger.js";
import type { SessionBus } from "./notifications-bus.js";
import type { DialogOutcome, FolderRequest, SaveFileRequest } from "./file-dialog.js";

export const PORTAL_NAME = "org.freedesktop.portal.Desktop";
export const PORTAL_PATH = "/org/freedesktop/portal/desktop";
export const FILE_CHOOSER_INTERFACE = "org.freedesktop.portal.FileChooser";
export const REQUEST_INTERFACE = "org.freedesktop.portal.Request";

/** How long finding the portal on the bus may take before the other dialogs are tried. */
export const PORTAL_PROBE_TIMEOUT_MS = 1_000;

const BUS_NAME = "org.freedesktop.DBus";
const BUS_PATH = "/org/freedesktop/DBus";

/** One filter as the portal takes it: a label and its glob patterns (kind 0). */
export type PortalFilter = [string, [number, string][]];

/**
 * The portal's filters for `filters`: each extension as a lower- and an upper-case glob, since
 * some desktops match patterns with letter case; filters without an extension are left out.
 */
export function portalFilters(filters: readonly FileFilter[]): PortalFilter[] {
  const result: PortalFilter[] = [];
  for (const filter of filters) {
    const patterns = new Set<string>();
    for (const raw of filter.extensions) {
      const extension = raw.replace(/^\.+/, "");
      if (!extension) continue;
      patterns.add(`*.${extension.toLowerCase()}`);
      patterns.add(`*.${extension.toUpperCase()}`);
    }
    if (patterns.size > 0) result.push([filter.name, [...patterns].map((glob) => [0, glob])]);
  }
  return result;
}

/**
 * The object path the portal answers a request on: the caller's unique bus name without its
 * colon and with dots as underscores, then the request's token.
 */
export function requestPath(uniqueName: string, token: string): string {
  const sender = uniqueName.replace(/^:/, "").replaceAll(".", "_");
  return `${PORTAL_PATH}/request/${sender}/${token}`;
}

/** What the portal's Response signal means: the chosen path, a cancellation or a failure. */
export function readPortalResponse(body: readonly unknown[]): DialogOutcome {
  const [code, results] = body;
  if (code === 1) return { kind: "cancelled" };
  if (code !== 0) return { kind: "failed" };
  const uris = (results as Record<string, { value?: unknown } | undefined> | undefined)?.uris
    ?.value;
  const first = Array.isArray(uris) ? uris[0] : undefined;
  // Only a local file can be read or written by the host; anything else counts as a failure.
  if (typeof first !== "string" || !first.startsWith("file:")) return { kind: "failed" };
  try {
    return { kind: "chosen", path: fileURLToPath(first) };
  } catch {
    return { kind: "failed" };
  }
}

function responseRule(path: string): string {
  return `type='signal',sender='${PORTAL_NAME}',interface='${REQUEST_INTERFACE}',member='Response',path='${path}'`;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function withinTime<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error("Zeitlimit überschritten")), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

export interface PortalFileChooserOptions {
  bus: SessionBus;
  log: HostLog;
  probeTimeoutMs?: number;
  /** The request token (tests); by default a random one. */
  token?: () => string;
}

/**
 * The portal's open and save dialogs. Each answers the chosen path, a cancellation, or a failure
 * (no portal on the bus, an error reply, the portal's own failure) after which the caller tries
 * its other dialogs. Finding the portal is time-bounded; the dialog itself waits for the user
 * until `signal` aborts it, which closes the portal's request and counts as a cancellation.
 */
export class PortalFileChooser {
  private readonly probeTimeoutMs: number;

  constructor(private readonly options: PortalFileChooserOptions) {
    this.probeTimeoutMs = options.probeTimeoutMs ?? PORTAL_PROBE_TIMEOUT_MS;
  }

  openFile(request: OpenFileRequest, signal?: AbortSignal): Promise<DialogOutcome> {
    return this.choose(
      "OpenFile",
      request.title,
      {
        modal: new Variant("b", true),
        multiple: new Variant("b", false),
        accept_label: new Variant("s", request.buttonLabel),
        ...this.filterOptions(request.filters),
      },
      signal,
    );
  }

  /** The portal's folder chooser: its OpenFile request for a directory (portal version 3). */
  openFolder(request: FolderRequest, signal?: AbortSignal): Promise<DialogOutcome> {
    return this.choose(
      "OpenFile",
      request.title,
      {
        modal: new Variant("b", true),
        multiple: new Variant("b", false),
        directory: new Variant("b", true),
        accept_label: new Variant("s", request.buttonLabel),
        current_folder: new Variant(
          "ay",
          Buffer.concat([Buffer.from(request.defaultPath), Buffer.alloc(1)]),
        ),
      },
      signal,
    );
  }

  saveFile(request: SaveFileRequest, signal?: AbortSignal): Promise<DialogOutcome> {
    const folder = path.posix.dirname(request.defaultPath);
    const name = path.posix.basename(request.defaultPath);
    return this.choose(
      "SaveFile",
      request.title,
      {
        modal: new Variant("b", true),
        accept_label: new Variant("s", request.buttonLabel),
        current_name: new Variant("s", name),
        // The portal takes the folder as NUL-terminated bytes, so any file name survives.
        current_folder: new Variant("ay", Buffer.concat([Buffer.from(folder), Buffer.alloc(1)])),
        ...this.filterOptions(request.filters),
      },
      signal,
    );
  }

  private filterOptions(filters: readonly FileFilter[]): Record<string, Variant> {
    const list = portalFilters(filters);
    return list.length > 0 ? { filters: new Variant("a(sa(us))", list) } : {};
  }

  /** The caller's unique bus name when a portal is there (running or startable), else null. */
  private async probe(): Promise<string | null> {
    const { bus } = this.options;
    const ask = async (): Promise<string | null> => {
      const reply = await bus.callMessage({
        destination: BUS_NAME,
        path: BUS_PATH,
        interface: BUS_NAME,
        member: "NameHasOwner",
        signature: "s",
        body: [PORTAL_NAME],
      });
      // The bus addresses its reply to this connection's unique name.
      const me = reply?.destination;
      if (!me) return null;
      if (reply.body[0] === true) return me;
      const [names] = await bus.call({
        destination: BUS_NAME,
        path: BUS_PATH,
        interface: BUS_NAME,
        member: "ListActivatableNames",
      });
      return Array.isArray(names) && names.includes(PORTAL_NAME) ? me : null;
    };
    try {
      const me = await withinTime(ask(), this.probeTimeoutMs);
      if (me === null) this.options.log.info("Dateiauswahl-Portal nicht verfügbar.");
      return me;
    } catch (error) {
      this.options.log.info("Dateiauswahl-Portal nicht erreichbar:", messageOf(error));
      return null;
    }
  }

  private async choose(
    member: "OpenFile" | "SaveFile",
    title: string,
    options: Record<string, Variant>,
    signal?: AbortSignal,
  ): Promise<DialogOutcome> {
    const { bus, log } = this.options;
    if (signal?.aborted) return { kind: "cancelled" };
    const me = await this.probe();
    if (me === null) return { kind: "failed" };
    if (signal?.aborted) return { kind: "cancelled" };

    const token = this.options.token?.() ?? `orvane_${randomBytes(8).toString("hex")}`;
    const paths = new Set([requestPath(me, token)]);
    const rules: string[] = [];
    // Signals that come before the call's reply wait until the portal's own name is known.
    const early: Message[] = [];
    let portalSender: string | null = null;
    let settle: (outcome: DialogOutcome) => void = () => undefined;
    const answered = new Promise<DialogOutcome>((resolve) => (settle = resolve));
    const take = (message: Message): void => {
      if (portalSender === null) early.push(message);
      // Anyone on the bus can send a signal to this connection; only the portal's counts.
      else if (message.sender === portalSender) settle(readPortalResponse(message.body));
    };
    const stopListening = bus.onMessage((message) => {
      if (
        message.type === MessageType.SIGNAL &&
        message.interface === REQUEST_INTERFACE &&
        message.member === "Response" &&
        paths.has(message.path ?? "")
      )
        take(message);
    });
    let handle: string | null = null;
    const onAbort = (): void => settle({ kind: "cancelled" });
    signal?.addEventListener("abort", onAbort, { once: true });
    try {
      const subscribe = async (path: string): Promise<void> => {
        const rule = responseRule(path);
        await bus.addMatch(rule);
        rules.push(rule);
      };
      await subscribe(requestPath(me, token));
      if (signal?.aborted) return { kind: "cancelled" };
      const call = bus.callMessage({
        destination: PORTAL_NAME,
        path: PORTAL_PATH,
        interface: FILE_CHOOSER_INTERFACE,
        member,
        signature: "ssa{sv}",
        body: ["", title, { handle_token: new Variant("s", token), ...options }],
      });
      const reply = await Promise.race([call, answered.then(() => null)]);
      if (signal?.aborted) {
        // A dialog that opens after the quit is closed as soon as its request is known.
        void call.then((late) => this.cleanUp(late?.body[0], [])).catch(() => undefined);
        return { kind: "cancelled" };
      }
      const returned = reply?.body[0];
      if (!reply?.sender || typeof returned !== "string") return { kind: "failed" };
      handle = returned;
      // Older portals ignore the token and answer on a path of their own.
      if (!paths.has(handle)) {
        paths.add(handle);
        await subscribe(handle);
      }
      portalSender = reply.sender;
      for (const message of early.splice(0)) take(message);
      const outcome = await answered;
      if (outcome.kind === "failed") log.warn("Dateiauswahl-Portal meldet einen Fehler.");
      return outcome;
    } catch (error) {
      if (signal?.aborted) return { kind: "cancelled" };
      log.warn("Dateiauswahl-Portal konnte nicht gezeigt werden:", messageOf(error));
      return { kind: "failed" };
    } finally {
      signal?.removeEventListener("abort", onAbort);
      stopListening();
      this.cleanUp(signal?.aborted === true ? handle : undefined, rules);
    }
  }

  /** Closes an abandoned request's dialog and drops the subscriptions, without waiting. */
  private cleanUp(abandoned: unknown, rules: readonly string[]): void {
    const { bus } = this.options;
    const quietly = (work: Promise<unknown>): void => void work.catch(() => undefined);
    if (typeof abandoned === "string" && abandoned !== "")
      quietly(
        bus.call({
          destination: PORTAL_NAME,
          path: abandoned,
          interface: REQUEST_INTERFACE,
          member: "Close",
        }),
      );
    for (const rule of rules)
      quietly(
        bus.call({
          destination: BUS_NAME,
          path: BUS_PATH,
          interface: BUS_NAME,
          member: "RemoveMatch",
          signature: "s",
          body: [rule],
        }),
      );
  }
}
