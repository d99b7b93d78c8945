// The page's own origin: a per-user name under ".localhost" and a port, kept in the user-data
// folder so the origin (and with it the page's local preferences) stays the same across starts.
// Chromium resolves every "*.localhost" name to loopback and treats it as a secure context; a
// host-only cookie for a random name is sent to no other loopback server, whatever its port.
// The two small pages here carry the preferences of the former origin (127.0.0.1 and the port)
// over to the new one, once.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";

/** The file under the user-data folder that keeps the page's host name and port. */
export const PAGE_ORIGIN_FILE = "page-server.json";
/** The form of the page's host name: 16 hexadecimal digits under ".localhost". */
export const PAGE_HOST_PATTERN = /^[0-9a-f]{16}\.localhost$/;
/** The page of the former origin that hands its preferences over. */
export const MIGRATE_PATH = "/orvane-migrate";
/** The page of the new origin that enters the app from there (so the session cookie goes along). */
export const ENTER_PATH = "/orvane-enter";
/** The address fragment that carries the handed-over preferences. */
export const MIGRATION_FRAGMENT = "orvane-preferences";
/** Most characters of preferences handed over. */
export const MAX_MIGRATED_CHARS = 65_536;

/** What the user-data folder says about the page's origin; null where it says nothing usable. */
export interface SavedPageOrigin {
  port: number | null;
  hostName: string | null;
}

/** A new random page host name, such as "3f9c0a1b2d4e5f60.localhost". */
export function newPageHostName(): string {
  return `${randomBytes(8).toString("hex")}.localhost`;
}

/** The saved port and host name; either is null when missing, invalid or unreadable. */
export function readSavedPageOrigin(userDataDir: string): SavedPageOrigin {
  let parsed: { port?: unknown; host?: unknown } | null = null;
  try {
    parsed = JSON.parse(fs.readFileSync(path.join(userDataDir, PAGE_ORIGIN_FILE), "utf8")) as {
      port?: unknown;
      host?: unknown;
    };
  } catch {
    return { port: null, hostName: null };
  }
  const port = parsed?.port;
  const host = parsed?.host;
  return {
    port:
      typeof port === "number" && Number.isInteger(port) && port > 0 && port < 65536 ? port : null,
    hostName: typeof host === "string" && PAGE_HOST_PATTERN.test(host) ? host : null,
  };
}

/** Durably saves the port and host name, readable by the user alone. */
export function writePageOrigin(userDataDir: string, port: number, hostName: string): void {
  const file = path.join(userDataDir, PAGE_ORIGIN_FILE);
  fs.mkdirSync(userDataDir, { recursive: true });
  const temporary = `${file}.tmp`;
  const fd = fs.openSync(temporary, "w", 0o600);
  try {
    fs.writeSync(fd, JSON.stringify({ port, host: hostName }));
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(temporary, file);
}

/** A tiny page whose one script is allowed by its nonce, and the policy that allows it. */
export interface ScriptPage {
  body: string;
  csp: string;
}

function scriptPage(script: string): ScriptPage {
  const nonce = randomBytes(16).toString("base64");
  return {
    body:
      '<!doctype html><html lang="de"><meta charset="utf-8"><title>Orvane</title>' +
      `<body style="background:#0f0e0c"><script nonce="${nonce}">${script}</script></body></html>`,
    csp: `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'unsafe-inline'; base-uri 'none'`,
  };
}

/**
 * The former origin's hand-over page: collects its "orvane." preferences (up to
 * `MAX_MIGRATED_CHARS`) and goes to `enterUrl` of the new origin with them in the fragment,
 * which never reaches a server.
 */
export function migrationPage(enterUrl: string): ScriptPage {
  return scriptPage(
    `(() => { const found = {}; let size = 0;` +
      ` try { for (let i = 0; i < localStorage.length; i += 1) {` +
      ` const key = localStorage.key(i); if (!key || !key.startsWith("orvane.")) continue;` +
      ` const value = localStorage.getItem(key); if (value === null) continue;` +
      ` size += key.length + value.length; if (size > ${MAX_MIGRATED_CHARS}) break;` +
      ` found[key] = value; } } catch {}` +
      ` location.replace(${JSON.stringify(enterUrl)} + "#${MIGRATION_FRAGMENT}=" +` +
      ` encodeURIComponent(JSON.stringify(found))); })();`,
  );
}

/**
 * The new origin's entry page: goes on to the page (with a launch token from its own query, if
 * any, and its fragment). Being a navigation of the page's own origin, it carries the session
 * cookie, which a navigation started by another site would not.
 */
export function enterPage(pagePath: string, launchParam: string): ScriptPage {
  return scriptPage(
    `(() => { const token = new URLSearchParams(location.search).get(${JSON.stringify(launchParam)});` +
      ` const query = token && /^[A-Za-z0-9_-]+$/.test(token) ? "?${launchParam}=" + token : "";` +
      ` location.replace(${JSON.stringify(pagePath)} + query + location.hash); })();`,
  );
}
