// A stand-in for the host's bridge inside a Playwright page: the page's WebSocket to "/bridge"
// is answered here from a given state and catalogs, so the real page client and screens run
// against known data without the host.
import type { Page } from "playwright-core";

export interface FakeHostOptions {
  state: Record<string, unknown>;
  catalogs: Record<string, unknown>;
  /** Answers for further operations, by "group.member"; anything else fails. */
  answers?: Record<string, unknown>;
  /** Receives every request the page sends. */
  onRequest?: (group: string, member: string, arg: unknown) => void;
}

const DEFAULT_ANSWERS: Record<string, unknown> = {
  "state.save": { ok: true },
  "state.saveSync": { ok: true },
  "catalog.save": { ok: true },
  "catalog.remove": { ok: true },
  "sources.takePendingPlaylist": null,
  "downloads.list": [],
  "recordings.list": [],
  "recordings.rules": [],
  "system.windowVisible": true,
  "system.setResolvedTheme": { theme: "dark" },
  "system.appInfo": {
    name: "Orvane",
    version: "0.1.0",
    platform: "linux",
    defaultDownloadDirectory: "",
    logDirectory: "",
    secureStorage: false,
    notifications: false,
    portable: false,
  },
  "media.imageUrl": "",
};

/** An address the page's worker reads a handed-over playlist from, as it reads a host's link. */
export function playlistAddress(text: string): string {
  return `data:text/plain;charset=utf-8,${encodeURIComponent(text)}`;
}

/** Routes the page's bridge WebSocket to the fake host; the state it saves is kept. */
export async function installFakeHost(page: Page, options: FakeHostOptions): Promise<void> {
  let state = options.state;
  await page.routeWebSocket(/\/bridge$/, (socket) => {
    socket.onMessage((text) => {
      const message = JSON.parse(String(text)) as {
        id: number;
        group: string;
        member: string;
        arg?: unknown;
      };
      const name = `${message.group}.${message.member}`;
      options.onRequest?.(message.group, message.member, message.arg);
      let value: unknown;
      if (name === "state.load") value = state;
      else if (name === "catalog.load")
        value = options.catalogs[String(message.arg)] ?? { live: [], movies: [], series: [] };
      else if (name === "state.save") {
        state = message.arg as Record<string, unknown>;
        value = { ok: true };
      } else if (options.answers && name in options.answers) value = options.answers[name];
      else if (name in DEFAULT_ANSWERS) value = DEFAULT_ANSWERS[name];
      else {
        socket.send(
          JSON.stringify({ id: message.id, ok: false, error: { message: "nicht verfügbar" } }),
        );
        return;
      }
      socket.send(JSON.stringify({ id: message.id, ok: true, value }));
    });
  });
}
