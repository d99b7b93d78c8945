// Header-protected routes of the fake provider: the media samples behind a check of one request
// header (User-Agent, Referer, Origin or Cookie) on the manifests alone, the segments alone, the
// keys alone or every request, and a playlist that names those headers in every written form.
// Everything answers under "/guarded/" (`installGuardedRoutes`).
import type { FakeMedia } from "./fake-media.js";
import type { FakeExchange, FakeProvider } from "./fake-provider.js";

/** The header each guard wants, with the value that opens it. */
export const GUARDS = {
  ua: { name: "user-agent", value: "OrvaneGuard/1.0 (Fernseher)" },
  referer: { name: "referer", value: "http://portal.test/watch?channel=1" },
  origin: { name: "origin", value: "http://portal.test" },
  cookie: { name: "cookie", value: "session=guard-7" },
} as const;

export type GuardName = keyof typeof GUARDS;

/** Which requests a guard checks. */
export type GuardScope = "manifest" | "segments" | "keys" | "all";

const SCOPES: ReadonlySet<string> = new Set(["manifest", "segments", "keys", "all"]);

/** The User-Agent the guarded playlist itself wants at "/guarded/source.m3u". */
export const SOURCE_AGENT = "OrvaneSource/2.0";

function kindOf(name: string): "manifest" | "keys" | "segments" {
  if (/\.m3u8?$/i.test(name)) return "manifest";
  if (/\.(?:bin|key)$/i.test(name)) return "keys";
  return "segments";
}

function opens(exchange: FakeExchange, guard: GuardName): boolean {
  const { name, value } = GUARDS[guard];
  const sent = exchange.req.headers[name];
  const text = Array.isArray(sent) ? sent.join("; ") : (sent ?? "");
  // A cookie may come among others.
  return guard === "cookie" ? text.split(/;\s*/).includes(value) : text === value;
}

/** One entry of the guarded playlist: its title, the lines before its address, and the address. */
interface GuardedEntry {
  title: string;
  lines: string[];
  address: string;
}

/** The guarded streams, each protected by one guard and named by one written form. */
export function guardedEntries(origin: string): GuardedEntry[] {
  const at = (guard: GuardName, scope: GuardScope, media: string) =>
    `${origin}/guarded/${guard}/${scope}/${media}`;
  const encoded = (text: string) => encodeURIComponent(text);
  return [
    {
      title: "Wächter UA Manifest",
      lines: [`#EXTVLCOPT:http-user-agent=${GUARDS.ua.value}`],
      address: at("ua", "manifest", "hls-ts/index.m3u8"),
    },
    {
      title: "Wächter Referer Segmente",
      lines: [],
      address: `${at("referer", "segments", "hls-ts/index.m3u8")}|Referer=${encoded(GUARDS.referer.value)}&User-Agent=${encoded("Pipe/1")}`,
    },
    {
      title: "Wächter Origin Schlüssel",
      lines: [`#EXTVLCOPT:http-origin=${GUARDS.origin.value}`],
      address: at("origin", "keys", "hls-aes/index.m3u8"),
    },
    {
      title: "Wächter Cookie TS",
      lines: [`#EXTHTTP:${JSON.stringify({ Cookie: GUARDS.cookie.value })}`],
      address: at("cookie", "all", "film.ts"),
    },
    {
      title: "Wächter Kodi fMP4",
      lines: [
        `#KODIPROP:inputstream.adaptive.stream_headers=User-Agent=${encoded(GUARDS.ua.value)}`,
      ],
      address: at("ua", "all", "hls-fmp4/index.m3u8"),
    },
    {
      title: "Wächter Attribut MP4",
      lines: [],
      address: at("referer", "all", "film.mp4"),
    },
    {
      // No header of its own: the playlist-wide Referer of the "#EXTM3U" line opens it.
      title: "Wächter Liste Referer",
      lines: [],
      address: at("referer", "manifest", "hls-fmp4/index.m3u8"),
    },
  ];
}

/** The playlist naming each guarded stream's headers in its own written form. */
export function guardedPlaylist(origin: string): string {
  const lines = [`#EXTM3U http-referrer="${GUARDS.referer.value}"`];
  for (const entry of guardedEntries(origin)) {
    const attribute =
      entry.title === "Wächter Attribut MP4" ? ` http-referrer="${GUARDS.referer.value}"` : "";
    lines.push(`#EXTINF:-1 group-title="Geschützt, mit Kopfzeilen"${attribute},${entry.title}`);
    lines.push(...entry.lines, entry.address);
  }
  return `${lines.join("\n")}\n`;
}

/**
 * The guarded routes over the media samples:
 * - "/guarded/:guard/:scope/<media path>": the sample of "/media/<media path>", answered 403
 *   unless the guard's header arrives on the requests of the scope;
 * - "/guarded/playlist.m3u": `guardedPlaylist`;
 * - "/guarded/source.m3u": the same playlist, answered 403 unless the User-Agent is
 *   `SOURCE_AGENT` (a source that needs its own identity for the playlist itself).
 */
export function installGuardedRoutes(provider: FakeProvider, media: FakeMedia): void {
  const playlist = (exchange: FakeExchange) => {
    const body = Buffer.from(guardedPlaylist(provider.origin), "utf8");
    exchange.res.writeHead(200, {
      "Content-Type": "audio/x-mpegurl; charset=utf-8",
      "Content-Length": String(body.length),
    });
    exchange.res.end(body);
  };
  provider.route("/guarded/playlist.m3u", playlist);
  provider.route("/guarded/source.m3u", (exchange) => {
    if (exchange.req.headers["user-agent"] !== SOURCE_AGENT) {
      exchange.res.writeHead(403).end();
      return;
    }
    playlist(exchange);
  });
  provider.route("/guarded/:guard/:scope/*", (exchange) => {
    const guard = exchange.params.guard as GuardName;
    const scope = exchange.params.scope;
    if (!Object.hasOwn(GUARDS, guard) || !SCOPES.has(scope)) {
      exchange.res.writeHead(404).end();
      return;
    }
    const prefix = `/guarded/${guard}/${scope}/`;
    const name = exchange.url.pathname.slice(prefix.length);
    const checked = scope === "all" || kindOf(name) === scope;
    if (checked && !opens(exchange, guard)) {
      exchange.res.writeHead(403, { "Content-Type": "text/plain" }).end("guarded");
      return;
    }
    exchange.req.url = `/media/${name}${exchange.url.search}`;
    media.handle(exchange.req, exchange.res);
  });
}
