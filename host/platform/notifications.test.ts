/*
 * Checks that the notifiers pass titles and bodies on as data and that a failing tool or a missing
 * service ends in a log entry, not an exception. The macOS and Windows cases replace the tool
 * runner, so no process starts. The D-Bus cases use a real dbus-daemon on which one connection
 * plays the notification service and another records launcher-entry signals and forges a click.
 * They share the daemon, both connections and the recorded arrays, so a case that changes the bus
 * has to restore it.
 */
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { Message, MessageType, sessionBus } from "dbus-next";
import type { MessageBus } from "dbus-next";
import {
  AppleScriptNotifier,
  MAC_NOTIFICATION_SCRIPT,
  NOTIFICATIONS_UNAVAILABLE_LOG,
  PowerShellNotifier,
  WINDOWS_TOAST_SCRIPT,
} from "./notifications.js";
import type { RunNotificationTool } from "./notifications.js";
import { FreedesktopNotifier } from "./notifications-linux.js";
import { SessionBus } from "./notifications-bus.js";
import { LauncherEntryProgress } from "./taskbar.js";

const quietLog = () => ({ info: vi.fn(), warn: vi.fn() });
// Texts that would break out of a script or an XML document if they were pasted into one.
const HOSTILE = `-e "; do shell script "touch /tmp/x" ' $(calc) </text><x>&amp;`;

describe("notifications on macOS and Windows", () => {
  function recorder() {
    const runs: {
      command: string;
      args: readonly string[];
      env?: Record<string, string>;
      input?: string;
    }[] = [];
    // Stores the run instead of starting it. The time limit is left out of the record, so a
    // changed timeout does not break the exact comparison below.
    const runTool: RunNotificationTool = async (command, args, options) => {
      runs.push({ command, args, env: options.env, input: options.input });
    };
    return { runs, runTool };
  }

  it("passes the texts to osascript as arguments after a script read from standard input", async () => {
    const { runs, runTool } = recorder();
    await new AppleScriptNotifier(quietLog(), runTool).show({ title: HOSTILE, body: "Film" });
    expect(runs).toEqual([
      {
        command: "osascript",
        args: ["-", HOSTILE, "Film"],
        env: undefined,
        input: MAC_NOTIFICATION_SCRIPT,
      },
    ]);
    expect(MAC_NOTIFICATION_SCRIPT).not.toContain(HOSTILE);
  });

  it("passes the texts to the PowerShell toast in the environment, never in the script", async () => {
    const { runs, runTool } = recorder();
    await new PowerShellNotifier(quietLog(), runTool).show({ title: HOSTILE, body: "Film" });
    const [run] = runs;
    expect(run?.command).toBe("powershell.exe");
    expect(run?.env).toEqual({ ORVANE_TOAST_TITLE: HOSTILE, ORVANE_TOAST_BODY: "Film" });
    // Decoding the last argument as base64 and UTF-16LE, the form -EncodedCommand expects, must
    // give the unchanged script; a text pasted into it would break the equality.
    const encoded = run?.args.at(-1) ?? "";
    expect(run?.args.at(-2)).toBe("-EncodedCommand");
    expect(Buffer.from(encoded, "base64").toString("utf16le")).toBe(WINDOWS_TOAST_SCRIPT);
  });

  it("logs a tool that fails instead of throwing", async () => {
    const log = quietLog();
    const notifier = new AppleScriptNotifier(log, async () => {
      throw new Error("osascript: not found");
    });
    await expect(notifier.show({ title: "a", body: "b" })).resolves.toBeUndefined();
    expect(log.warn).toHaveBeenCalledTimes(1);
  });
});

// A private session bus with a notification service of our own, so the real D-Bus calls run.
const haveDaemon = fs.existsSync("/usr/bin/dbus-daemon");

describe.skipIf(!haveDaemon)("the freedesktop service and the launcher entry over D-Bus", () => {
  let daemon: ChildProcess;
  let address = "";
  let service: MessageBus;
  let observer: MessageBus;
  const notifies: unknown[][] = [];
  const signals: Message[] = [];

  beforeAll(async () => {
    // --nofork keeps the daemon a direct child, so kill() in afterAll ends it, and
    // --print-address=1 writes the bus address to the stdout pipe read below.
    daemon = spawn("dbus-daemon", ["--session", "--nofork", "--print-address=1"], {
      stdio: ["ignore", "pipe", "ignore"],
    });
    // The address may come in several chunks, so the text is collected up to its first newline. A
    // daemon that cannot start or ends early rejects the wait; after the address is known, a later
    // exit changes nothing.
    address = await new Promise<string>((resolve, reject) => {
      let text = "";
      daemon.once("error", reject);
      daemon.once("exit", (code) => reject(new Error(`dbus-daemon ended with ${code}`)));
      daemon.stdout!.on("data", (chunk: Buffer) => {
        text += chunk.toString();
        if (text.includes("\n")) resolve(text.trim().split("\n")[0]!);
      });
    });
    service = sessionBus({ busAddress: address });
    service.addMethodHandler((message: Message) => {
      if (message.interface !== "org.freedesktop.Notifications") return false;
      if (message.member === "GetCapabilities")
        service.send(Message.newMethodReturn(message, "as", [["body", "actions", "sound"]]));
      else if (message.member === "Notify") {
        // Pushing before replying makes the ids 7, 8 and so on: the first Notify leaves one entry
        // and answers 6 + 1. The click signals further down rely on these ids.
        notifies.push(message.body);
        service.send(Message.newMethodReturn(message, "u", [6 + notifies.length]));
      } else return false;
      return true;
    });
    // The name is claimed after the handler is in place, so no call to the service can arrive
    // before something answers it.
    await service.requestName("org.freedesktop.Notifications", 0);
    observer = sessionBus({ busAddress: address });
    observer.on("message", (message: Message) => {
      if (
        message.type === MessageType.SIGNAL &&
        message.interface === "com.canonical.Unity.LauncherEntry"
      )
        signals.push(message);
    });
    // The bus delivers a broadcast signal only to connections with a matching rule, so this is
    // awaited before any test emits one.
    await observer.call(
      new Message({
        destination: "org.freedesktop.DBus",
        path: "/org/freedesktop/DBus",
        interface: "org.freedesktop.DBus",
        member: "AddMatch",
        signature: "s",
        body: ["type='signal',interface='com.canonical.Unity.LauncherEntry'"],
      }),
    );
  });

  afterAll(() => {
    service?.disconnect();
    observer?.disconnect();
    daemon?.kill();
  });

  it("shows a notification with its click action and believes only the service's click", async () => {
    const bus = new SessionBus({ busAddress: address });
    const notifier = new FreedesktopNotifier(bus, quietLog());
    expect(await notifier.probe()).toBe(true);
    const clicked = vi.fn();
    await notifier.show(
      { title: "Download abgeschlossen", body: HOSTILE, clickLabel: "Downloads" },
      clicked,
    );
    const [appName, replaces, , summary, body, actions, hints, timeout] = notifies[0]!;
    expect([appName, replaces, summary, body, actions, timeout]).toEqual([
      "Orvane",
      0,
      "Download abgeschlossen",
      HOSTILE,
      ["default", "Downloads"],
      -1,
    ]);
    expect((hints as Record<string, { value: unknown }>)["sound-name"]?.value).toBe(
      "message-new-instant",
    );
    // This second notification gets id 8 and the first has 7, so the two callbacks tell the clicks
    // apart.
    const other = vi.fn();
    await notifier.show({ title: "Zweiter", body: "Film" }, other);
    // Another program on the bus cannot fake a click: its signal reaches the notifier first (the
    // bus has handled it before answering the call after it), and is ignored.
    const click = (id: number) =>
      Message.newSignal(
        "/org/freedesktop/Notifications",
        "org.freedesktop.Notifications",
        "ActionInvoked",
        "us",
        [id, "default"],
      );
    // The notifier remembers the sender of the Notify reply as the service's owner. This signal
    // carries the observer's unique name instead, so it is dropped and the callback for 7 stays
    // registered.
    observer.send(click(7));
    await observer.call(
      new Message({
        destination: "org.freedesktop.DBus",
        path: "/org/freedesktop/DBus",
        interface: "org.freedesktop.DBus",
        member: "GetId",
      }),
    );
    service.send(click(8));
    // Both signals reach the notifier over its one connection in order, so once the click on 8 has
    // run, the forged one on 7 has been handled too and the next check is conclusive.
    await vi.waitFor(() => expect(other).toHaveBeenCalledTimes(1));
    expect(clicked).not.toHaveBeenCalled();
    service.send(click(7));
    await vi.waitFor(() => expect(clicked).toHaveBeenCalledTimes(1));
    await notifier.close();
    bus.close();
  });

  it("sends the taskbar progress as a launcher-entry update, each value once", async () => {
    const bus = new SessionBus({ busAddress: address });
    const progress = new LauncherEntryProgress(bus, "orvane-url-handler.desktop", quietLog());
    progress.set(0.5);
    progress.set(0.5);
    progress.set(null);
    // If the repeated 0.5 were sent again, there would be a third signal or two equal first
    // values, so the values are compared as well as their number.
    await vi.waitFor(() => expect(signals).toHaveLength(2));
    const values = signals.map((message) => {
      const [uri, properties] = message.body as [string, Record<string, { value: unknown }>];
      return [uri, properties.progress?.value, properties["progress-visible"]?.value];
    });
    expect(values).toEqual([
      ["application://orvane-url-handler.desktop", 0.5, true],
      ["application://orvane-url-handler.desktop", 0, false],
    ]);
    bus.close();
  });

  it("reports notifications unavailable on a bus without the service", async () => {
    const log = quietLog();
    const bus = new SessionBus({ busAddress: address, timeoutMs: 2_000 });
    // Giving up the name takes the service away while the bus keeps running; the finally block
    // claims it again for whatever uses the shared daemon next.
    await service.releaseName("org.freedesktop.Notifications");
    try {
      const notifier = new FreedesktopNotifier(bus, log);
      expect(await notifier.probe()).toBe(false);
      expect(log.info).toHaveBeenCalledWith(NOTIFICATIONS_UNAVAILABLE_LOG, expect.any(String));
    } finally {
      await service.requestName("org.freedesktop.Notifications", 0);
      bus.close();
    }
  });

  it("reports notifications unavailable when there is no bus at all", async () => {
    const bus = new SessionBus({
      busAddress: "unix:path=/nonexistent/orvane-bus",
      timeoutMs: 1_000,
    });
    const notifier = new FreedesktopNotifier(bus, quietLog());
    expect(await notifier.probe()).toBe(false);
    // show awaits the remembered probe result and returns on false, so it neither tries the bus
    // again nor throws.
    await notifier.show({ title: "a", body: "b" });
    bus.close();
  });
});
