/*
 * Exercises the portal file dialog, from its plain value conversions up to whole dialogs over a
 * real D-Bus session bus. That bus is private: one connection plays the portal, another a stranger
 * that sends a false answer, and a fake zenity shows whether the dialog fell back to it. Each bus
 * case sets the shared `answer` before it opens a dialog, because the portal's handler reads it
 * when the call arrives, and then checks the result, the recorded calls and the fallback. The
 * cases share this state, so they must not overlap.
 */
import { spawn, spawnSync, type ChildProcessWithoutNullStreams } from "node:child_process";
import { once } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { Message, MessageType, Variant, sessionBus } from "dbus-next";
import type { MessageBus } from "dbus-next";
import type { OpenFileRequest } from "../intake.js";
import { DesktopFileDialog } from "./file-dialog.js";
import type { SaveFileRequest } from "./file-dialog.js";
import { SessionBus } from "./notifications-bus.js";
import {
  FILE_CHOOSER_INTERFACE,
  PORTAL_NAME,
  PORTAL_PATH,
  PORTAL_PROBE_TIMEOUT_MS,
  PortalFileChooser,
  REQUEST_INTERFACE,
  portalFilters,
  readPortalResponse,
  requestPath,
} from "./portal-dialog.js";

const OPEN: OpenFileRequest = {
  title: `Wiedergabeliste "öffnen"; $(rm -rf ~)`,
  buttonLabel: "Öffnen",
  filters: [
    { name: "IPTV-Wiedergabelisten", extensions: ["m3u", ".m3u8"] },
    { name: "Ohne", extensions: [] },
  ],
  multiple: false,
};
const SAVE: SaveFileRequest = {
  title: "Sicherung speichern",
  buttonLabel: "Speichern",
  defaultPath: "/home/me/Dokumente/Orvane-2024-03-05.ovbackup",
  filters: [{ name: "Orvane-Sicherung", extensions: ["ovbackup"] }],
};

describe("the portal's values", () => {
  // The leading dot is dropped: "m3u" and ".m3u8" become *.m3u and *.m3u8, each followed by its
  // upper-case twin. The filter without extensions has no pattern to offer and disappears.
  it("sends each extension in both letter cases and leaves out empty filters", () => {
    expect(portalFilters(OPEN.filters)).toEqual([
      [
        "IPTV-Wiedergabelisten",
        [
          [0, "*.m3u"],
          [0, "*.M3U"],
          [0, "*.m3u8"],
          [0, "*.M3U8"],
        ],
      ],
    ]);
  });

  it("answers on the request path of the caller's unique name", () => {
    // The path follows from the name and the token alone: ":1.42" loses its colon and its dot
    // becomes "_", which gives 1_42. That lets a caller subscribe to the path before it makes the
    // call.
    expect(requestPath(":1.42", "orvane_ab")).toBe(
      "/org/freedesktop/portal/desktop/request/1_42/orvane_ab",
    );
  });

  const uris = (...list: string[]) => ({ uris: new Variant("as", list) });
  // Code 0 alone is not a choice: the response also needs a file URI on this machine, whose %20 is
  // decoded to a space. A missing list, an https URI or another host counts as failed.
  it.each<[unknown[], ReturnType<typeof readPortalResponse>]>([
    [
      [0, uris("file:///home/me/Meine%20Liste.m3u")],
      { kind: "chosen", path: "/home/me/Meine Liste.m3u" },
    ],
    [[1, {}], { kind: "cancelled" }],
    [[2, {}], { kind: "failed" }],
    [[0, {}], { kind: "failed" }],
    [[0, uris("https://example.invalid/list.m3u")], { kind: "failed" }],
    [[0, uris("file://otherhost/list.m3u")], { kind: "failed" }],
  ])("reads the response %j", (body, outcome) => {
    expect(readPortalResponse(body)).toEqual(outcome);
  });
});

describe("finding the portal", () => {
  it("gives up after its time limit when the bus does not answer", async () => {
    vi.useFakeTimers();
    try {
      // callMessage never settles here, and the stub bypasses SessionBus's own time limit, so only
      // the chooser's timer can end the wait.
      const silent = { callMessage: () => new Promise(() => undefined) } as unknown as SessionBus;
      const log = { log: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
      const outcome = new PortalFileChooser({ bus: silent, log }).openFile(OPEN);
      await vi.advanceTimersByTimeAsync(PORTAL_PROBE_TIMEOUT_MS);
      await expect(outcome).resolves.toEqual({ kind: "failed" });
    } finally {
      vi.useRealTimers();
    }
  });
});

const busTools = spawnSync("dbus-run-session", ["--version"]).error === undefined;
if (!busTools) console.warn("Portal-Dialog-Test übersprungen: dbus-run-session fehlt.");

/** What the fake portal does with one request. */
type Answer =
  | { response: number; uris?: string[] }
  | { error: string }
  | { foreignFirst: string; response: number; uris: string[] }
  | "never";

/**
 * One call as the fake portal received it, its options already unwrapped from their Variants so a
 * test can compare plain values.
 */
interface PortalCall {
  member: string;
  title: string;
  options: Record<string, unknown>;
}

describe.skipIf(!busTools)("the desktop portal on a real session bus", () => {
  let folder: string;
  let session: ChildProcessWithoutNullStreams;
  let address = "";
  let portal: MessageBus;
  let foreign: MessageBus;
  const calls: PortalCall[] = [];
  const closed: string[] = [];
  let answer: Answer = "never";
  const buses: SessionBus[] = [];
  const log = { log: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };

  async function connect(): Promise<MessageBus> {
    const bus = sessionBus({ busAddress: address });
    bus.on("error", () => undefined);
    await once(bus, "connect");
    return bus;
  }

  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), "orvane-portal-"));
    // A bus without service folders, so no portal installed on this machine can be started.
    const config = path.join(folder, "bus.conf");
    // The socket lies in the temporary folder, apart from the desktop's own bus. The policy has to
    // allow owning names and sending, or the fake portal could neither claim its name nor be
    // called.
    fs.writeFileSync(
      config,
      `<busconfig><type>session</type><listen>unix:dir=${folder}</listen><auth>EXTERNAL</auth>` +
        `<policy context="default"><allow send_destination="*" eavesdrop="true"/>` +
        `<allow eavesdrop="true"/><allow own="*"/></policy></busconfig>`,
    );
    // The shell prints the bus address and then becomes cat, which waits on standard input, so the
    // bus lives until afterAll closes that input.
    session = spawn(
      "dbus-run-session",
      [
        `--config-file=${config}`,
        "--",
        "sh",
        "-c",
        'echo "$DBUS_SESSION_BUS_ADDRESS"; exec cat >/dev/null',
      ],
      { stdio: ["pipe", "pipe", "pipe"], env: { PATH: process.env.PATH } },
    );
    let output = "";
    await new Promise<void>((resolve, reject) => {
      session.on("error", reject);
      session.stdout.on("data", (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes("\n")) resolve();
      });
    });
    address = output.trim();

    portal = await connect();
    foreign = await connect();
    portal.addMethodHandler((message: Message) => {
      if (message.interface === REQUEST_INTERFACE && message.member === "Close") {
        closed.push(message.path);
        portal.send(Message.newMethodReturn(message, "", []));
        return true;
      }
      if (message.interface !== FILE_CHOOSER_INTERFACE || message.path !== PORTAL_PATH)
        return false;
      const [, title, raw] = message.body as [string, string, Record<string, Variant>];
      const options = Object.fromEntries(Object.entries(raw).map(([k, v]) => [k, v.value]));
      calls.push({ member: message.member!, title, options });
      const current = answer;
      if (typeof current === "object" && "error" in current) {
        // The typings name the call a string; the library takes the call's message.
        const call = message as unknown as string;
        portal.send(Message.newError(call, current.error, "nicht da"));
        return true;
      }
      // The handle is built from the caller's unique name and the token it sent, so the caller can
      // work out the same path and listen there before this reply arrives.
      const handle = requestPath(message.sender!, String(options.handle_token));
      portal.send(Message.newMethodReturn(message, "o", [handle]));
      if (current === "never") return true;
      // The portal's answer goes to every subscriber, so only a subscription made before the
      // call hears it; the stranger's goes straight to the caller.
      const respond = (from: MessageBus, code: number, list: string[] = []) =>
        from.send(
          new Message({
            type: MessageType.SIGNAL,
            destination: from === foreign ? message.sender : undefined,
            path: handle,
            interface: REQUEST_INTERFACE,
            member: "Response",
            signature: "ua{sv}",
            body: [code, list.length ? { uris: new Variant("as", list) } : {}],
          }),
        );
      // The handler has to return true at once, so the signals are sent from a separate async
      // function: the foreign one first, the real one only after the round trip.
      void (async () => {
        if ("foreignFirst" in current) {
          respond(foreign, 0, [current.foreignFirst]);
          // A round trip on the same connection: the bus has passed on the foreign signal.
          await foreign.call(
            new Message({
              destination: "org.freedesktop.DBus",
              path: "/org/freedesktop/DBus",
              interface: "org.freedesktop.DBus",
              member: "GetId",
            }),
          );
        }
        respond(portal, current.response, current.uris);
      })();
      return true;
    });
    await portal.requestName(PORTAL_NAME, 0);
  });

  afterEach(() => {
    // splice(0) empties the list while handing out its connections, so none is closed again after
    // the next test. The arrays below are emptied in place because the portal's handler keeps
    // adding to the same ones.
    for (const bus of buses.splice(0)) bus.close();
    calls.length = 0;
    closed.length = 0;
  });

  afterAll(async () => {
    portal?.disconnect();
    foreign?.disconnect();
    // Ending the input lets cat finish, and with it the session and its bus. A session that has
    // already exited is not waited for, as its close event may be over. The folder goes last
    // because it holds the bus socket.
    session.stdin.end();
    if (session.exitCode === null) await once(session, "close");
    fs.rmSync(folder, { recursive: true, force: true });
  });

  /** The dialog over the private bus, with a zenity that notes each call and answers `path`. */
  function dialog(name: string) {
    const bin = path.join(folder, name);
    const asked = path.join(bin, "asked");
    fs.mkdirSync(bin);
    // The script leaves a marker file and prints a fixed path. It uses shell built-ins only, as
    // the PATH given to the dialog holds nothing but this folder.
    fs.writeFileSync(
      path.join(bin, "zenity"),
      `#!/bin/sh\n: > "${asked}"\nprintf '/home/me/aus-zenity.m3u\\n'\n`,
    );
    fs.chmodSync(path.join(bin, "zenity"), 0o755);
    const bus = new SessionBus({ busAddress: address });
    buses.push(bus);
    const subject = new DesktopFileDialog({
      log,
      bus,
      platform: "linux",
      env: { PATH: bin, DISPLAY: ":0" },
      home: folder,
    });
    return { subject, fallbackAsked: () => fs.existsSync(asked) };
  }

  // The last two columns are the expected path, null for no choice, and whether zenity was asked.
  // A cancel is the user's decision and must not open a second dialog, whereas a failed response
  // or a refused call falls back. The stranger's path must be ignored.
  it.each<[string, Answer, string | null, boolean]>([
    [
      "chosen",
      { response: 0, uris: ["file:///home/me/Meine%20Liste.m3u"] },
      "/home/me/Meine Liste.m3u",
      false,
    ],
    ["cancelled", { response: 1 }, null, false],
    ["failed", { response: 2 }, "/home/me/aus-zenity.m3u", true],
    [
      "refused",
      { error: "org.freedesktop.DBus.Error.UnknownMethod" },
      "/home/me/aus-zenity.m3u",
      true,
    ],
    [
      "answered first by a stranger",
      { foreignFirst: "file:///tmp/fremd.m3u", response: 0, uris: ["file:///home/me/echt.m3u"] },
      "/home/me/echt.m3u",
      false,
    ],
  ])("opens: %s", async (name, portalAnswer, expected, fallback) => {
    answer = portalAnswer;
    const { subject, fallbackAsked } = dialog(`open-${name.replaceAll(" ", "-")}`);
    const chosen = await subject.openFile(OPEN);
    expect(chosen).toEqual(expected === null ? null : { path: expected });
    expect(fallbackAsked()).toBe(fallback);
    // The list must hold exactly one call, with the title's quotes and shell syntax unchanged. The
    // token is checked by its form only.
    expect(calls).toEqual([
      {
        member: "OpenFile",
        title: OPEN.title,
        options: {
          handle_token: expect.stringMatching(/^orvane_[0-9a-f]+$/),
          modal: true,
          multiple: false,
          accept_label: "Öffnen",
          filters: portalFilters(OPEN.filters),
        },
      },
    ]);
  });

  it("saves under the proposed name and folder", async () => {
    answer = { response: 0, uris: ["file:///home/me/Dokumente/Neu.ovbackup"] };
    const { subject, fallbackAsked } = dialog("save");
    await expect(subject.saveFile(SAVE)).resolves.toBe("/home/me/Dokumente/Neu.ovbackup");
    expect(fallbackAsked()).toBe(false);
    const [call] = calls;
    expect(call?.member).toBe("SaveFile");
    expect(call?.options).toMatchObject({
      current_name: "Orvane-2024-03-05.ovbackup",
      accept_label: "Speichern",
      filters: [
        [
          "Orvane-Sicherung",
          [
            [0, "*.ovbackup"],
            [0, "*.OVBACKUP"],
          ],
        ],
      ],
    });
    // The proposed path arrives split: the file name in current_name, the folder as bytes closed
    // by a zero byte. Buffer.from gives both sides the same type for the comparison.
    expect(Buffer.from(call?.options.current_folder as Uint8Array)).toEqual(
      Buffer.from("/home/me/Dokumente\0"),
    );
  });

  it("closes the portal's request when the dialog is abandoned", async () => {
    answer = "never";
    const { subject, fallbackAsked } = dialog("abandon");
    const pending = subject.openFile(OPEN);
    // Abandoning any earlier could leave no open request to close, so the test first waits until
    // the portal has recorded the call.
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    subject.abandon();
    await expect(pending).resolves.toBeNull();
    expect(fallbackAsked()).toBe(false);
    // The Close call may arrive after the dialog has already answered null, so it is waited for;
    // its path ends in the request's token.
    await vi.waitFor(() => expect(closed).toEqual([expect.stringMatching(/\/orvane_[0-9a-f]+$/)]));
  });

  it("goes straight to the other dialogs when no portal is on the bus", async () => {
    await portal.releaseName(PORTAL_NAME);
    try {
      // The portal would give a different path if it were asked, so the zenity path and the empty
      // call list both show that it was not.
      answer = { response: 0, uris: ["file:///home/me/portal.m3u"] };
      const { subject, fallbackAsked } = dialog("no-portal");
      await expect(subject.openFile(OPEN)).resolves.toEqual({ path: "/home/me/aus-zenity.m3u" });
      expect(fallbackAsked()).toBe(true);
      expect(calls).toEqual([]);
    } finally {
      await portal.requestName(PORTAL_NAME, 0);
    }
  });
});
