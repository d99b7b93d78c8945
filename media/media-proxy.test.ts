/*
 * Runs the media proxy end to end over loopback sockets: a test builds a proxy address, fetches it
 * and compares the answer with what an upstream sent, received or counted. Two upstreams last for
 * the whole run, the fake provider with its media and guarded routes and a scripted server whose
 * handlers come from `route`. Proxies are started through `startProxy`, which lists them so that
 * `afterEach` can stop them before the scripted routes are cleared. Time limits and pauses run on
 * a ManualClock, and a test must see the expected timer pending before it advances that clock.
 */
import { execFile, spawnSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { createServer, request as httpRequest } from "node:http";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { fakeResolver } from "../tests/fake-resolver.js";
import { ManualClock, until } from "../tests/manual-clock.js";
import { installMediaRoutes, patternBytes } from "../tools/fake-media.js";
import type { FakeMedia } from "../tools/fake-media.js";
import { GUARDS, installGuardedRoutes } from "../tools/fake-guarded.js";
import { startFakeProvider } from "../tools/fake-provider.js";
import type { FakeProvider } from "../tools/fake-provider.js";
import { MediaProxy } from "./media-proxy.js";
import type { MediaProxyOptions } from "./media-proxy.js";
import { MIN_WAIT_AHEAD_BYTES, StreamCache } from "./stream-cache.js";

/**
 * A handler may leave its response open on purpose. The slow picture and the oversized playlist
 * below do so, and then only the proxy can end the exchange.
 */
type Handler = (request: IncomingMessage, response: ServerResponse) => void;

/**
 * Built from this module's own location, so the fixtures are found whatever the working directory
 * is.
 */
const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "tests", "fixtures");

/**
 * These are assigned in `beforeAll`, after the `describe` bodies and `it.each` tables have been
 * evaluated. Code at that level may therefore use them only inside functions that run later, as
 * `guarded` and the address makers in the tables do.
 */
let provider: FakeProvider;
let media: FakeMedia;
let scripted: { server: Server; origin: string; routes: Map<string, Handler> };
let tempDir: string;
/**
 * Holds the proxies started since the last `afterEach`, which empties it.
 */
const proxies: MediaProxy[] = [];

beforeAll(async () => {
  provider = await startFakeProvider();
  media = installMediaRoutes(provider);
  installGuardedRoutes(provider, media);
  // The map is read at request time, so a route added after the server started listening works at
  // once. Only the path takes part in the lookup: a request for "/hls/index.m3u8?token=abc" finds
  // the handler for "/hls/index.m3u8", and a path without a handler gets an empty 404.
  const routes = new Map<string, Handler>();
  const server = createServer((request, response) => {
    const handler = routes.get(new URL(request.url ?? "/", "http://x").pathname);
    if (handler) handler(request, response);
    else response.writeHead(404).end();
  });
  // Port 0 lets the system choose a free port, so the origin can be put together only after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  scripted = {
    server,
    routes,
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
  };
  tempDir = await mkdtemp(path.join(os.tmpdir(), "orvane-proxy-"));
});

afterEach(async () => {
  // `splice(0)` takes all entries out of the list as it hands them over, so no proxy is carried
  // into the next test. Some tests stop their proxy themselves, which means that `stop` has to
  // accept a second call.
  await Promise.all(proxies.splice(0).map((proxy) => proxy.stop()));
  scripted.routes.clear();
});

afterAll(async () => {
  // `close` calls back only once every connection has ended, and some handlers never finish their
  // response. Cutting the connections first keeps this hook from waiting on them.
  scripted.server.closeAllConnections();
  await new Promise((resolve) => scripted.server.close(resolve));
  await provider.close();
  await rm(tempDir, { recursive: true, force: true });
});

/**
 * Gives each cache a folder of its own below `tempDir`, so window files of one proxy cannot meet
 * those of another.
 */
let counter = 0;

/**
 * Starts a proxy on real sockets with only the parts a test asks for. Without `cache` the proxy
 * gets null and relays directly. `clock` drives the proxy's own timers and `cacheClock` those of
 * the stream cache, so a test can hold one still and leave the other on real time.
 */
async function startProxy(
  options: {
    cache?: boolean;
    clock?: ManualClock;
    cacheClock?: ManualClock;
    resolve?: MediaProxyOptions["resolve"];
  } = {},
) {
  counter += 1;
  const cache = options.cache
    ? new StreamCache({ dir: path.join(tempDir, `cache-${counter}`), clock: options.cacheClock })
    : null;
  // The returned array is the one the logger writes to, so a test can wait for it to fill after
  // `startProxy` has returned.
  const warnings: string[] = [];
  const log = { warn: (...values: unknown[]) => warnings.push(values.join(" ")) };
  const proxy = new MediaProxy({ cache, clock: options.clock, log, resolve: options.resolve });
  await proxy.start();
  proxies.push(proxy);
  return { proxy, cache, warnings };
}

/**
 * Sets the handler for a path and returns its full upstream address. A second call for the same
 * path replaces the first handler, and `afterEach` removes them all, so a test has to set its
 * routes itself.
 */
function route(pathname: string, handler: Handler): string {
  scripted.routes.set(pathname, handler);
  return `${scripted.origin}${pathname}`;
}

/**
 * The query instructs the fake provider: `size` sets the length and `fault` the misbehaviour,
 * while `key` names the counter in `media.stats` under which the requests are counted. The
 * provider is shared by the whole run, so a test that checks a count needs a key no other test
 * uses.
 */
function big(query: string): string {
  return `${provider.origin}/media/big.bin?${query}`;
}

/**
 * Decodes through a Buffer because `Response.text()` would drop a leading byte order mark, and
 * these tests compare bodies exactly.
 */
async function text(response: Response): Promise<string> {
  return Buffer.from(await response.arrayBuffer()).toString("utf8");
}

/** The provider address inside a remote proxy address. */
function inner(address: string): { url: string; seg: boolean; nopf: boolean } {
  // `searchParams` already undoes the percent-encoding, so `url` can be compared with a plain
  // provider address. A missing `url` becomes an empty string, and the two flags count only when
  // their value is exactly "1".
  const query = new URL(address).searchParams;
  return {
    url: query.get("url") ?? "",
    seg: query.get("seg") === "1",
    nopf: query.get("nopf") === "1",
  };
}

describe("addresses and routing", () => {
  it("issues the address forms with percent-encoded parts and a 48-hex token", async () => {
    const { proxy } = await startProxy();
    const base = `http://127.0.0.1:${proxy.port}/${proxy.token}`;
    expect(proxy.token).toMatch(/^[0-9a-f]{48}$/);
    // The address is normalised before it is encoded: scheme and host become lower case, the
    // default port 80 goes, "/a b/../film.mp4" collapses to "/film.mp4" and "ü" becomes "%C3%BC".
    // Encoding the result as a query value then escapes those percent signs once more, giving
    // "%25C3%25BC".
    expect(proxy.proxyUrl("HTTP://Example.COM:80/a b/../film.mp4?x=1&y=(ü)")).toBe(
      `${base}/remote?url=${encodeURIComponent("http://example.com/film.mp4?x=1&y=(%C3%BC)")}`,
    );
    expect(proxy.proxyUrl("http://h/s.ts", { segment: true, prefetch: false })).toBe(
      `${base}/remote?url=http%3A%2F%2Fh%2Fs.ts&seg=1&nopf=1`,
    );
    // The variant for the screen ignores a `segment` flag in its input, so no "seg=1" appears.
    // Only a literal `false` switches prefetching off: the `0` in the next case leaves "nopf" out.
    expect(proxy.proxyUrlForScreen({ url: "http://h/a", prefetch: false, segment: true })).toBe(
      `${base}/remote?url=http%3A%2F%2Fh%2Fa&nopf=1`,
    );
    expect(proxy.proxyUrlForScreen({ url: "http://h/a", prefetch: 0 })).toBe(
      `${base}/remote?url=http%3A%2F%2Fh%2Fa`,
    );
    expect(proxy.imageUrl("https://img.example/p.png")).toMatch(
      new RegExp(`^${base}/image/[A-Za-z0-9_-]{40,}$`),
    );
    expect(proxy.trailerUrl("dQw4w9WgXcQ")).toBe(`${base}/trailer?id=dQw4w9WgXcQ&mute=1`);
    expect(proxy.trailerUrl("dQw4w9WgXcQ", { muted: false })).toBe(
      `${base}/trailer?id=dQw4w9WgXcQ&mute=0`,
    );
    // The job id stays one path segment because its slash is escaped too, and only the last part
    // of the file path appears in the address. This test creates no such file, so registering does
    // not depend on the file being there.
    expect(proxy.registerOffline("job 1/ä", "/rec/Die Nachrichten.ts")).toBe(
      `${base}/offline/job%201%2F%C3%A4/Die%20Nachrichten.ts`,
    );
  });

  it.each([
    ["ftp://example.com/a", "Nur HTTP(S)-Adressen werden unterstützt."],
    ["   ", "Keine gültige HTTP(S)-Adresse."],
    ["http://169.254.169.254/latest", "Link-lokale Metadaten-Adressen sind nicht erlaubt."],
  ])("refuses to issue an address for %j", async (address, message) => {
    const { proxy } = await startProxy();
    // Both makers refuse at the time the address is issued, by throwing, so the screen learns of
    // it before any request is made.
    expect(() => proxy.proxyUrl(address)).toThrow(message);
    expect(() => proxy.imageUrl(address)).toThrow(message);
  });

  // The ids are one character short, one too long, of the right length of 11 but with a slash, and
  // a number instead of a string.
  it.each(["dQw4w9WgXc", "dQw4w9WgXcQQ", "dQw4w9WgX/Q", 42])(
    "refuses the trailer id %j",
    async (id) => {
      const { proxy } = await startProxy();
      expect(() => proxy.trailerUrl(id)).toThrow("Keine gültige YouTube-Kennung.");
    },
  );

  it("answers 404 without cross-origin headers outside the token, 204 with them for OPTIONS", async () => {
    const { proxy } = await startProxy();
    const origin = `http://127.0.0.1:${proxy.port}`;
    // The three targets carry no token, a wrong token of the right length, and the right token
    // with no route behind it. All three look alike from outside: an empty 404 without
    // cross-origin headers.
    for (const target of ["/", `/${"0".repeat(48)}/remote`, `/${proxy.token}`]) {
      const response = await fetch(`${origin}${target}`);
      expect(response.status).toBe(404);
      expect(response.headers.get("access-control-allow-origin")).toBeNull();
      expect(await text(response)).toBe("");
    }
    const unlisted = await fetch(`${origin}/${proxy.token}/elsewhere`);
    expect(unlisted.status).toBe(404);
    const options = await fetch(`${origin}/${proxy.token}/remote`, { method: "OPTIONS" });
    expect(options.status).toBe(204);
    expect(Object.fromEntries(options.headers)).toMatchObject({
      "access-control-allow-origin": "*",
      "access-control-allow-headers": "Range, Content-Type",
      "access-control-expose-headers": "Content-Length, Content-Range",
    });
  });

  it("refuses a request carrying a foreign Host header", async () => {
    const { proxy } = await startProxy();
    const status = await new Promise<number>((resolve, reject) => {
      const req = httpRequest(
        {
          host: "127.0.0.1",
          port: proxy.port,
          path: `/${proxy.token}/trailer?id=dQw4w9WgXcQ`,
          headers: { Host: `attacker.example:${proxy.port}` },
        },
        (res) => {
          // Nobody reads this body, so it is drained to let the response finish.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on("error", reject);
      req.end();
    });
    expect(status).toBe(403);
  });

  it.each([
    ["ftp", "url=ftp%3A%2F%2Fexample.com%2Ffilm.mp4"],
    ["no", ""],
    ["a metadata", "url=http%3A%2F%2F169.254.169.254%2F"],
  ])("answers 400 for %s address", async (_name, query) => {
    // The query is written by hand and so goes round the check in `proxyUrl`. The route has to
    // validate the address again, and it answers with one fixed text instead of the particular
    // reason.
    const { proxy } = await startProxy();
    const response = await fetch(`http://127.0.0.1:${proxy.port}/${proxy.token}/remote?${query}`);
    expect(response.status).toBe(400);
    expect(await text(response)).toBe("Ungültige Medienadresse.");
  });

  it("listens only on 127.0.0.1 and after stop refuses connections", async () => {
    const { proxy } = await startProxy();
    expect((proxy.server?.address() as AddressInfo).address).toBe("127.0.0.1");
    // Read before `stop`, since the server is null afterwards and the port is still needed for the
    // last request.
    const port = proxy.port;
    await proxy.stop();
    expect(proxy.server).toBeNull();
    await expect(fetch(`http://127.0.0.1:${port}/${proxy.token}/trailer`)).rejects.toThrow();
  });
});

describe("resolved provider addresses", () => {
  // "imds.test" has an allowed address first and a forbidden one second, while "mapped.test" hides
  // the forbidden one in IPv4-mapped IPv6 form. One forbidden address anywhere in the list must be
  // enough to refuse the name. "panel.test" resolves to loopback alone and serves as the
  // counter-check.
  const names = fakeResolver({
    "panel.test": ["127.0.0.1"],
    "imds.test": ["127.0.0.1", "169.254.169.254"],
    "mapped.test": ["::ffff:169.254.169.254", "127.0.0.1"],
  });

  // Each case supplies a function instead of an address, because neither the proxy nor the
  // scripted origin exists while this table is evaluated.
  it.each([
    ["the relay", (proxy: MediaProxy, url: string) => proxy.proxyUrl(url, { prefetch: false })],
    ["a segment", (proxy: MediaProxy, url: string) => proxy.proxyUrl(url, { segment: true })],
    ["the image route", (proxy: MediaProxy, url: string) => proxy.imageUrl(url)],
  ])("%s refuses a name that resolves to a metadata address", async (_name, address) => {
    let reached = 0;
    const url = route("/thing", (_request, response) => {
      reached += 1;
      response.writeHead(200, { "Content-Type": "image/png" }).end("x");
    });
    const { proxy } = await startProxy({ resolve: names });
    for (const host of ["imds.test", "mapped.test"]) {
      // Only the host is swapped, so port and path still lead to the scripted route. Issuing the
      // address succeeds, as the name itself looks harmless. The refusal comes when the proxy
      // resolves it, hence a 502 and not an exception.
      const response = await fetch(address(proxy, url.replace("127.0.0.1", host)));
      expect(response.status).toBe(502);
      expect(await text(response)).toBe(
        "Stream konnte nicht geladen werden: Link-lokale Metadaten-Adressen sind nicht erlaubt.",
      );
    }
    // Shows that the refusal comes before any connection is made. The allowed name below then
    // reaches the same handler, so the zero is not caused by a broken route.
    expect(reached).toBe(0);
    const allowed = await fetch(address(proxy, url.replace("127.0.0.1", "panel.test")));
    expect(allowed.status).toBe(200);
    expect(reached).toBe(1);
  });
});

describe("direct relay", () => {
  it("sends the player identity, copies only Range and relays the listed headers", async () => {
    let seen: IncomingMessage["headers"] = {};
    let method = "";
    const url = route("/film.mp4", (request, response) => {
      seen = request.headers;
      method = request.method ?? "";
      // Mixes headers the player needs with ones that must not pass: the cookie and the unlisted
      // header are dropped, and the provider's day-long caching is replaced by "no-store".
      response.writeHead(206, {
        "Content-Type": "video/mp4",
        "Content-Range": "bytes 2-5/10",
        "Accept-Ranges": "bytes",
        ETag: '"e1"',
        "Cache-Control": "public, max-age=86400",
        "Set-Cookie": "a=b",
        "X-Secret": "1",
      });
      response.end("2345");
    });
    const { proxy } = await startProxy();
    const response = await fetch(proxy.proxyUrl(url, { prefetch: false }), {
      headers: { Range: "bytes=2-5", Cookie: "c=d", "X-Client": "1" },
    });
    expect(response.status).toBe(206);
    // The proxy address holds the provider's: the browser must not keep it in its cache.
    expect(response.headers.get("cache-control")).toBe("no-store");
    expect(await text(response)).toBe("2345");
    expect(response.headers.get("content-range")).toBe("bytes 2-5/10");
    expect(response.headers.get("etag")).toBe('"e1"');
    expect(response.headers.get("set-cookie")).toBeNull();
    expect(response.headers.get("x-secret")).toBeNull();
    expect(method).toBe("GET");
    expect(seen["user-agent"]).toBe("VLC/3.0.20 LibVLC/3.0.20");
    // "identity" asks the provider for an uncompressed body, so that byte ranges and lengths refer
    // to the media itself. Of the client's three headers only Range arrives; its cookie and
    // "X-Client" do not.
    expect(seen).toMatchObject({
      accept: "*/*",
      "accept-encoding": "identity",
      range: "bytes=2-5",
    });
    expect(seen.cookie).toBeUndefined();
    expect(seen["x-client"]).toBeUndefined();
  });

  // A 403 is a complete answer and not a failed attempt, so status and body are handed on and the
  // retry logic stays out of it.
  it("relays a 4xx answer as it comes and does not retry it", async () => {
    let calls = 0;
    const url = route("/gone.mp4", (_request, response) => {
      calls += 1;
      response.writeHead(403, { "Content-Type": "text/plain" }).end("no");
    });
    const { proxy } = await startProxy();
    const response = await fetch(proxy.proxyUrl(url, { prefetch: false }));
    expect(response.status).toBe(403);
    expect(await text(response)).toBe("no");
    expect(calls).toBe(1);
  });

  it("waits 20 s per attempt, pauses 350 ms and then fails with the time-out text", async () => {
    const clock = new ManualClock();
    const { proxy } = await startProxy({ clock });
    // The request is left running while the clock is moved by hand. The steps are 20,000 ms for
    // the first attempt, a pause of 350 ms and another 20,000 ms, so the client gets its 502 after
    // 40,350 ms of manual time and two provider requests.
    const answer = fetch(proxy.proxyUrl(big("fault=stall&key=silent"), { prefetch: false }));
    // Each attempt's timer starts just before its request leaves: the limit runs out only once
    // the provider holds the request.
    await until(() => clock.pending().includes(20000) && media.stats.keys.get("silent") === 1);
    clock.advance(20000);
    await until(() => clock.pending().includes(350));
    clock.advance(350);
    await until(() => clock.pending().includes(20000) && media.stats.keys.get("silent") === 2);
    clock.advance(20000);
    const response = await answer;
    expect(response.status).toBe(502);
    expect(response.headers.get("content-type")).toBe("text/plain; charset=utf-8");
    expect(await text(response)).toBe(
      "Stream konnte nicht geladen werden: Die Quelle hat nicht rechtzeitig geantwortet.",
    );
  });

  it("retries once after a reset before the first byte", async () => {
    const clock = new ManualClock();
    const { proxy } = await startProxy({ clock });
    const answer = fetch(
      proxy.proxyUrl(big("size=5000&fault=reset-before&times=1&key=reset1"), { prefetch: false }),
    );
    // The pause must be pending before the clock moves. A timer set after the advance would still
    // have its full 350 ms to go, and the answer would never come.
    await until(() => clock.pending().includes(350));
    clock.advance(350);
    const response = await answer;
    expect(response.status).toBe(200);
    // `times=1` lets only the first request fail, so the second delivers the whole body. The count
    // of 2 confirms that one retry took place and that the client noticed nothing of it.
    expect(Buffer.from(await response.arrayBuffer()).equals(patternBytes(0, 5000))).toBe(true);
    expect(media.stats.keys.get("reset1")).toBe(2);
  });

  it("makes no second attempt for a client that leaves during the pause", async () => {
    const clock = new ManualClock();
    const { proxy } = await startProxy({ clock });
    const controller = new AbortController();
    const answer = fetch(
      proxy.proxyUrl(big("fault=reset-before&times=5&key=leaver"), { prefetch: false }),
      { signal: controller.signal },
    );
    await until(() => clock.pending().includes(350));
    controller.abort();
    await expect(answer).rejects.toThrow();
    // These two waits use real time because something not happening cannot be awaited as an event.
    // The first lets the proxy notice that its client has gone, and the second gives an unwanted
    // attempt time to reach the provider and be counted.
    await new Promise((resolve) => setTimeout(resolve, 50));
    clock.advance(350);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(media.stats.keys.get("leaver")).toBe(1);
  });

  it("ends the answer when the provider resets after the first byte, without a retry", async () => {
    const { proxy, warnings } = await startProxy();
    const response = await fetch(
      proxy.proxyUrl(big("size=1000000&fault=reset-after&after=3000&key=late"), {
        prefetch: false,
      }),
    );
    expect(response.status).toBe(200);
    // The 200 and the length have already been sent, so the failure can reach the client only as a
    // body that breaks off. A retry here would have to continue in the middle of an answer already
    // begun.
    await expect(response.arrayBuffer()).rejects.toThrow();
    expect(media.stats.keys.get("late")).toBe(1);
    // The provider broke off: worth a warning, unlike a client that leaves.
    await until(() => warnings.length > 0);
    // The warning identifies the provider by host and port alone. The pattern expects the message
    // straight after them, so the path and query of the address do not stand between.
    expect(warnings[0]).toMatch(/^Medien-Proxy-Anfrage fehlgeschlagen: 127\.0\.0\.1:\d+: /);
  });

  it("fails with the HTTP client's message when the provider is unreachable", async () => {
    // Opening and closing a server yields a port on which, right afterwards, nothing listens, so
    // the connection is refused at once instead of timing out.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const { proxy } = await startProxy();
    const response = await fetch(proxy.proxyUrl(`http://127.0.0.1:${port}/x.mp4`));
    expect(response.status).toBe(502);
    expect(await text(response)).toMatch(/^Stream konnte nicht geladen werden: .+/);
  });
});

describe("manifests through the relay", () => {
  // Combines the cases the rewriter treats differently: CRLF line ends, a URI attribute among
  // others, a blank line, a plain reference, and one with spaces around it and a ".." in it.
  const CRLF_MANIFEST =
    '#EXTM3U\r\n#EXT-X-KEY:METHOD=AES-128,URI="keys/k1.bin",IV=0x1\r\n\r\n#EXTINF:4,\r\nseg-1.ts\r\n#EXTINF:4,\r\n  ../other/seg-2.ts  \r\n';

  it("rewrites a manifest served as text/plain from an .m3u8 address with a query", async () => {
    const url = route("/hls/index.m3u8", (_request, response) => {
      response.writeHead(200, { "Content-Type": "text/plain", ETag: "x" }).end(CRLF_MANIFEST);
    });
    const { proxy } = await startProxy({ cache: true });
    const response = await fetch(proxy.proxyUrl(`${url}?token=abc`));
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("application/vnd.apple.mpegurl");
    expect(response.headers.get("cache-control")).toBe("no-store");
    expect(response.headers.get("etag")).toBeNull();
    const body = await text(response);
    // The length has to be that of the rewritten text in bytes, since the proxy addresses are
    // longer than the references they replace. The provider's ETag is dropped for the same reason,
    // as it describes another body.
    expect(Number(response.headers.get("content-length"))).toBe(Buffer.byteLength(body));
    const seg = (address: string) => proxy.proxyUrl(address, { segment: true });
    // Against "/hls/index.m3u8?token=abc" the key becomes "/hls/keys/k1.bin" and the padded
    // "../other/seg-2.ts" is trimmed and becomes "/other/seg-2.ts". The base's query is not
    // inherited. Each CRLF turns into LF, and the last empty entry stands for the line break at
    // the end.
    expect(body).toBe(
      [
        "#EXTM3U",
        `#EXT-X-KEY:METHOD=AES-128,URI="${seg(`${scripted.origin}/hls/keys/k1.bin`)}",IV=0x1`,
        "",
        "#EXTINF:4,",
        seg(`${scripted.origin}/hls/seg-1.ts`),
        "#EXTINF:4,",
        seg(`${scripted.origin}/other/seg-2.ts`),
        "",
      ].join("\n"),
    );
    // A manifest address never starts a cache window.
    expect(proxy.cache?.stats()).toBeNull();
  });

  it("rewrites against the address after redirects and by the mpegurl type alone", async () => {
    // The redirect changes the folder: "seg.ts" resolves to "/live/seg.ts" against the final
    // address but would be "/seg.ts" against the one requested. Neither address has a manifest
    // extension, so only the content type, compared without regard to case, marks the answer as a
    // playlist.
    route("/moved", (_request, response) => {
      response.writeHead(302, { Location: "/live/chan?id=1" }).end();
    });
    route("/live/chan", (_request, response) => {
      response.writeHead(200, { "Content-Type": "Application/X-MPEGURL" }).end("#EXTM3U\nseg.ts");
    });
    const { proxy } = await startProxy();
    const response = await fetch(proxy.proxyUrl(`${scripted.origin}/moved`, { prefetch: false }));
    expect((await text(response)).split("\n")[1]).toBe(
      proxy.proxyUrl(`${scripted.origin}/live/seg.ts`, { segment: true }),
    );
  });

  it("streams a video body from an .mp4 address unchanged, and relays HEAD of a manifest as HEAD", async () => {
    let headMethod = "";
    const manifest = route("/head/index.m3u8", (request, response) => {
      headMethod = request.method ?? "";
      response.writeHead(200, {
        "Content-Type": "application/vnd.apple.mpegurl",
        "Content-Length": "7",
      });
      response.end(request.method === "HEAD" ? undefined : "#EXTM3U");
    });
    const { proxy } = await startProxy();
    // A HEAD answer has no body to rewrite, so the provider's own length of 7 is passed on. It is
    // therefore not the length a GET of the same address would report.
    const head = await fetch(proxy.proxyUrl(manifest), { method: "HEAD" });
    expect(headMethod).toBe("HEAD");
    expect(head.headers.get("content-length")).toBe("7");
    expect(head.headers.get("content-type")).toBe("application/vnd.apple.mpegurl");
    const film = await fetch(
      proxy.proxyUrl(`${provider.origin}/media/film.mp4`, { prefetch: false }),
    );
    expect(film.headers.get("content-type")).toBe("video/mp4");
    const bytes = Buffer.from(await film.arrayBuffer());
    expect(bytes.equals(readFileSync(path.join(FIXTURES, "media", "film.mp4")))).toBe(true);
  });

  it.each([
    ['#EXT-X-KEY:METHOD=AES-128,URI="data:text/plain;base64,AAAA"'],
    ['#EXT-X-KEY:METHOD=SAMPLE-AES,URI="skd://key1",KEYFORMAT="com.apple.streamingkeydelivery"'],
  ])("passes the key %s on unchanged and proxies the segments", async (key) => {
    const url = route("/keyed/index.m3u8", (_request, response) => {
      response
        .writeHead(200, { "Content-Type": "application/vnd.apple.mpegurl" })
        .end(`#EXTM3U\n${key}\n#EXTINF:4,\nseg.ts\n#EXT-X-ENDLIST\n`);
    });
    const { proxy } = await startProxy();
    const response = await fetch(proxy.proxyUrl(url));
    expect(response.status).toBe(200);
    const lines = (await text(response)).split("\n");
    // `rewriteManifest` leaves a key reference alone when its scheme is not HTTP(S). Sent to the
    // target instead, it would be refused and the whole playlist would fail. The segment two lines
    // further down is still rewritten as usual.
    expect(lines[1]).toBe(key);
    expect(inner(lines[3]).url).toBe(url.replace("index.m3u8", "seg.ts"));
  });

  it.each([
    [
      "a segment of another scheme",
      "#EXTM3U\n#EXTINF:4,\nftp://h/seg.ts",
      "Nur HTTP(S)-Adressen werden unterstützt.",
    ],
    [
      "a metadata host",
      "#EXTM3U\nhttp://169.254.169.254/latest/meta-data",
      "Link-lokale Metadaten-Adressen sind nicht erlaubt.",
    ],
  ])("fails a manifest referring to %s with the guard's text", async (_name, body, message) => {
    const url = route("/bad/index.m3u8", (_request, response) => {
      response.writeHead(200, { "Content-Type": "application/vnd.apple.mpegurl" }).end(body);
    });
    const { proxy } = await startProxy();
    const response = await fetch(proxy.proxyUrl(url));
    // The provider answered 200, yet the client gets a 502: an exception from the target leaves
    // `rewriteManifest` uncaught, so one forbidden reference discards the whole playlist and no
    // partly rewritten text goes out.
    expect(response.status).toBe(502);
    expect(await text(response)).toBe(`Stream konnte nicht geladen werden: ${message}`);
  });

  it("fails a manifest over 8 MiB", async () => {
    const url = route("/huge/index.m3u8", (_request, response) => {
      // Announces 8,388,609 bytes, one more than the limit, but sends a single line and never
      // ends. The proxy can therefore answer only by judging the announced length, not by counting
      // what arrives.
      response.writeHead(200, { "Content-Length": String(8 * 1024 * 1024 + 1) });
      response.write("#EXTM3U\n");
    });
    const { proxy } = await startProxy();
    const response = await fetch(proxy.proxyUrl(url));
    expect(await text(response)).toBe(
      "Stream konnte nicht geladen werden: Die HLS-Wiedergabeliste ist zu groß.",
    );
  });

  it("passes a whole HLS tree through the proxy: master, variants, segments and key", async () => {
    const { proxy } = await startProxy({ cache: true });
    const fetchText = async (address: string) => text(await fetch(address));
    const master = await fetchText(proxy.proxyUrl(`${provider.origin}/media/master/index.m3u8`));
    const variant = master.split("\n").find((line) => line.startsWith("http://"))!;
    expect(inner(variant)).toEqual({
      url: `${provider.origin}/media/master/low/index.m3u8`,
      seg: true,
      nopf: false,
    });
    const audio = /URI="([^"]+)"/.exec(master)![1];
    expect(inner(audio).url).toBe(`${provider.origin}/media/master/audio/index.m3u8`);
    const media = await fetchText(variant);
    const segment = media.split("\n").find((line) => line.startsWith("http://"))!;
    const bytes = Buffer.from(await (await fetch(segment)).arrayBuffer());
    expect(
      bytes.equals(readFileSync(path.join(FIXTURES, "media", "master", "low", "seg-000.ts"))),
    ).toBe(true);
    const aes = await fetchText(proxy.proxyUrl(`${provider.origin}/media/hls-aes/index.m3u8`));
    const key = /URI="([^"]+)"/.exec(aes)![1];
    expect(Buffer.from(await (await fetch(key)).arrayBuffer())).toEqual(
      readFileSync(path.join(FIXTURES, "media", "hls-aes", "key.bin")),
    );
    // Although this proxy has a cache, nothing in the tree opened a window: the playlists are
    // manifest addresses, and what they refer to carries the segment flag.
    expect(proxy.cache?.stats()).toBeNull();
  });
});

describe("request profiles", () => {
  // `guard` selects the header that is checked and `scope` the requests of the tree that need it.
  // The address is built on call because the provider does not exist yet when this block is
  // evaluated.
  const guarded = (guard: keyof typeof GUARDS, scope: string, name: string) =>
    `${provider.origin}/guarded/${guard}/${scope}/${name}`;
  // Gives the one header that satisfies a guard. Whatever is not named in the chain ends up as a
  // Cookie, so a new kind of guard needs a branch of its own here.
  const headerOf = (guard: keyof typeof GUARDS) => ({
    [guard === "ua"
      ? "User-Agent"
      : guard === "referer"
        ? "Referer"
        : guard === "origin"
          ? "Origin"
          : "Cookie"]: GUARDS[guard].value,
  });

  /** Every reference of a manifest tree fetched through the proxy, with their answers' status. */
  async function walk(address: string): Promise<{ statuses: number[]; texts: string[] }> {
    const statuses: number[] = [];
    const texts: string[] = [];
    const queue = [address];
    // Goes through the tree breadth first. Only answers with a playlist type are searched for more
    // addresses, so a refused request or a segment is recorded and goes no further. Visited
    // addresses are not remembered, which means the tree must not lead back to itself.
    while (queue.length > 0) {
      const next = queue.shift()!;
      const response = await fetch(next);
      statuses.push(response.status);
      const body = await text(response);
      if (!(response.headers.get("content-type") ?? "").includes("mpegurl")) continue;
      texts.push(body);
      for (const line of body.split("\n")) {
        if (line.startsWith("http://")) queue.push(line.trim());
        // Finds the first URI attribute of a line only, which is enough as long as no tag of these
        // fixtures has to be followed to two.
        const uri = /URI="([^"]+)"/.exec(line);
        if (uri) queue.push(uri[1]);
      }
    }
    return { statuses, texts };
  }

  it.each([
    ["ua", "manifest", "hls-ts/index.m3u8"],
    ["referer", "segments", "hls-ts/index.m3u8"],
    ["origin", "keys", "hls-aes/index.m3u8"],
    ["cookie", "all", "master/index.m3u8"],
  ] as const)(
    "carries the %s profile to every request of a %s-guarded tree, values never in addresses",
    async (guard, scope, name) => {
      const { proxy } = await startProxy({ cache: true });
      const headers = headerOf(guard);
      // The walk without headers has to meet at least one 403. Otherwise the guard would not be
      // working, and the row of 200s below would prove nothing.
      const bare = await walk(proxy.proxyUrl(guarded(guard, scope, name)));
      expect(bare.statuses).toContain(403);
      const address = proxy.proxyUrlForScreen({ url: guarded(guard, scope, name), headers });
      const { statuses, texts } = await walk(address);
      // A walk that stops at the first playlist would also be all 200s, so a minimum number of
      // requests shows that the tree was really followed.
      expect(statuses.length).toBeGreaterThan(2);
      expect(statuses.every((status) => status === 200)).toBe(true);
      const value = GUARDS[guard].value;
      // The header values must not show in the address or in any rewritten playlist, plain or
      // percent-encoded. The address carries only a 16-character id in "p", and the proxy finds
      // the headers by it.
      for (const shown of [address, ...texts]) {
        expect(shown).not.toContain(value);
        expect(shown).not.toContain(encodeURIComponent(value));
      }
      expect(new URL(address).searchParams.get("p")).toMatch(/^[A-Za-z0-9_-]{16}$/);
    },
  );

  it("carries the profile through the stream cache and the direct relay of a TS stream", async () => {
    const { proxy } = await startProxy({ cache: true });
    const url = guarded("cookie", "all", "film.ts");
    const expected = readFileSync(path.join(FIXTURES, "media", "film.ts"));
    const headers = { Cookie: `other=1; ${GUARDS.cookie.value}`, "User-Agent": "Box/1" };
    // The first round goes through the stream cache and the second, with prefetching off, through
    // the direct relay. Each makes its own provider request, which is why two entries are expected
    // below, both with the profile's User-Agent in place of the default one.
    for (const prefetch of [true, false]) {
      const response = await fetch(proxy.proxyUrlForScreen({ url, headers, prefetch }));
      expect(response.status).toBe(200);
      expect(Buffer.from(await response.arrayBuffer()).equals(expected)).toBe(true);
    }
    const seen = provider.requestsTo("/guarded/cookie/all/film.ts");
    expect(seen.map((request) => request.userAgent)).toEqual(["Box/1", "Box/1"]);
  });

  it("registers one id per header set, refuses unsafe headers and unknown ids", async () => {
    const { proxy } = await startProxy();
    const url = guarded("ua", "manifest", "hls-ts/index.m3u8");
    const id = (headers: unknown) =>
      new URL(proxy.proxyUrlForScreen({ url, headers })).searchParams.get("p");
    const first = id({ "User-Agent": "A", Referer: "http://r" });
    // Header names are compared without regard to case or order, so this set counts as the same
    // and gets the same id. Changing a value, as in the next line, gives another.
    expect(id({ referer: "http://r", "user-agent": "A" })).toBe(first);
    expect(id({ "User-Agent": "B" })).not.toBe(first);
    // Host and Range are not accepted from a profile, and a value with a line break is dropped as
    // well. Nothing remains, so no profile is registered and "p" is left out, just as for missing
    // headers.
    expect(id({ Host: "evil", Range: "bytes=0-", "X-Bad": "a\r\nb" })).toBeNull();
    expect(id(undefined)).toBeNull();
    // An unknown id must not be ignored, since the stream would then be requested without the
    // headers it needs. The proxy says so with a 410 of its own.
    const unknown = `${proxy.proxyUrl(url)}&p=unknown-profile`;
    const response = await fetch(unknown);
    expect(response.status).toBe(410);
    expect(await text(response)).toBe("Das Anfrageprofil dieses Streams ist nicht mehr bekannt.");
  });
});

/**
 * When the program is missing, `spawnSync` does not throw but returns a null status, so this is
 * simply false and the decoding tests are skipped.
 */
const HAS_FFMPEG = spawnSync("ffmpeg", ["-version"]).status === 0;
// Proxy addresses carry no file extension, which the HLS reader checks by default.
const HLS_INPUT = ["-f", "hls", "-allowed_extensions", "ALL"];
/**
 * ffmpeg stops on an option it does not know, so the two further extension options are added only
 * when the help of the installed build lists them.
 */
const HLS_HELP = HAS_FFMPEG ? String(spawnSync("ffmpeg", ["-h", "demuxer=hls"]).stdout) : "";
if (HLS_HELP.includes("allowed_segment_extensions")) {
  HLS_INPUT.push("-allowed_segment_extensions", "ALL");
}
if (HLS_HELP.includes("extension_picky")) HLS_INPUT.push("-extension_picky", "0");

/** Decodes an address with ffmpeg and counts the decoded frames per stream kind. */
function decode(address: string, hls: boolean): Promise<{ video: number; audio: number }> {
  const input = hls ? HLS_INPUT : [];
  return new Promise((resolve, reject) => {
    // The framecrc output is text with one line per frame, all of it collected in memory.
    // `maxBuffer` is raised for that, because exceeding it counts as an error and would fail the
    // test.
    execFile(
      "ffmpeg",
      ["-v", "error", ...input, "-i", address, "-f", "framecrc", "-"],
      { maxBuffer: 16 * 1024 * 1024 },
      (error, stdout, stderr) => {
        if (error) {
          reject(new Error(`${error.message}\n${stderr}`));
          return;
        }
        const kinds = new Map<string, string>();
        let video = 0;
        let audio = 0;
        for (const line of stdout.split("\n")) {
          // Header lines come first and tie a stream number to a codec. After "#codec_id 0:
          // rawvideo", a line starting with "0," counts as one video frame. Any codec other than
          // the two named below is counted as audio.
          const type = /^#codec_id (\d+): (\w+)/.exec(line);
          if (type) kinds.set(type[1], type[2]);
          const frame = /^(\d+),/.exec(line);
          if (!frame) continue;
          const codec = kinds.get(frame[1]) ?? "";
          if (/^(h264|rawvideo)$/.test(codec)) video += 1;
          else audio += 1;
        }
        resolve({ video, audio });
      },
    );
  });
}

describe.skipIf(!HAS_FFMPEG)("decoding through the proxy", () => {
  it.each([
    "film.mp4",
    "film.ts",
    "hls-ts/index.m3u8",
    "hls-fmp4/index.m3u8",
    "hls-aes/index.m3u8",
    "master/index.m3u8",
  ])("decodes video frames and audio of %s", async (name) => {
    const { proxy } = await startProxy({ cache: true });
    const address = proxy.proxyUrl(`${provider.origin}/media/${name}`);
    // The kind of input is taken from the fixture's name, because the proxy address has the name
    // only inside its encoded query. The two plain films use the default prefetching and so
    // exercise the cache, while the playlists exercise rewriting.
    const { video, audio } = await decode(address, name.endsWith(".m3u8"));
    expect(video).toBeGreaterThanOrEqual(50);
    expect(audio).toBeGreaterThanOrEqual(50);
  });
});

describe("live sources through the proxy", () => {
  it("rewrites the sliding live playlist and relays its segments", async () => {
    const { proxy } = await startProxy({ cache: true });
    const playlist = await text(
      await fetch(proxy.proxyUrl(`${provider.origin}/media/live/index.m3u8`)),
    );
    expect(playlist).toMatch(/#EXT-X-MEDIA-SEQUENCE:\d+/);
    const segments = playlist.split("\n").filter((line) => line.startsWith("http://"));
    expect(segments).toHaveLength(3);
    expect(inner(segments[0]).url).toMatch(/\/media\/live\/seg-\d+\.ts$/);
    const bytes = Buffer.from(await (await fetch(segments[0])).arrayBuffer());
    // An MPEG transport stream consists of packets of 188 bytes that each begin with 0x47. A
    // segment cut short or shifted on its way would therefore fail one of these two checks.
    expect(bytes[0]).toBe(0x47);
    expect(bytes.length % 188).toBe(0);
  });

  it("relays an endless MPEG-TS channel directly after the cache refuses it", async () => {
    const { proxy } = await startProxy({ cache: true });
    const url = `${provider.origin}/media/live.ts`;
    const response = await fetch(proxy.proxyUrl(url));
    expect(response.headers.get("content-length")).toBeNull();
    const reader = response.body!.getReader();
    let received = 0;
    // The channel never ends, so the test reads a little over 20,000 bytes and then cancels.
    // Should the body end early, `value` would be missing and the loop would throw instead of
    // spinning.
    while (received < 20_000) received += (await reader.read()).value!.byteLength;
    await reader.cancel();
    // The failed window stays visible in the status even though the client was served by the
    // relay.
    expect(proxy.cacheStatus(url)).toMatchObject({
      failed: true,
      error: "Unbekannte Länge, kein Vorabladen",
    });
  });
});

describe("rewriting references", () => {
  // Chosen around the border between plain concatenation and the URL parser in `ReferenceMapper`.
  // "seg.ts", "/" and "x?y=.." are concatenated, whereas "a/..", "?only=query", "%41.ts" and
  // "//other.example/x.ts" go to the parser. "x?y=/../z" goes there too, as the dot check also
  // looks into the query, with the same result. None may start with "#", because its line would
  // then be taken for a tag.
  const references = [
    "seg.ts",
    "sub/seg-1.ts?x=1&y=2",
    "seg.ts?",
    "/root/seg.ts",
    "/",
    "//other.example/x.ts",
    "../up.ts",
    "./here.ts",
    "a/./b.ts",
    "a/..",
    "x?y=..",
    "x?y=/../z",
    "?only=query",
    "seg.ts#t",
    "a b.ts",
    "seg.ts?q='quoted'",
    "~user/a@b;c=d,e+f!$&*().ts",
    "ä.ts",
    "%41.ts",
    "%2e%2e/x.ts",
    "a\\b.ts",
    "seg{1}.ts",
    "http://h2.example/abs.ts",
    "HTTPS://H3.EXAMPLE:443/x",
  ];

  it.each([
    "https://cdn.example.com/vod/title/index.m3u8?session=42",
    "http://user:pw@h.example:8080/a/b",
    "http://h.example",
    "https://H.EXAMPLE:443/a%20b/./c.m3u8",
    "http://h.example/dir/",
  ])(
    "gives every line and URI attribute the proxy address of its resolution against %s",
    async (base) => {
      const { proxy } = await startProxy();
      const text = references.flatMap((ref) => [`#EXT-X-KEY:METHOD=AES-128,URI="${ref}"`, ref]);
      // The expected text is resolved by the URL parser for every reference, including those the
      // rewriter joins by hand. Any difference between the shortcut and the standard shows up as a
      // differing line.
      const expected = references.flatMap((ref) => {
        const address = proxy.proxyUrl(new URL(ref, base).href, { segment: true });
        return [`#EXT-X-KEY:METHOD=AES-128,URI="${address}"`, address];
      });
      expect(proxy.rewriteManifest(text.join("\r\n"), base).split("\n")).toEqual(expected);
    },
  );

  it.each(["seg.ts", "/root/seg.ts", "sub/seg.ts?x=1"])(
    "refuses %s below a metadata host with the guard's text",
    async (reference) => {
      const { proxy } = await startProxy();
      // All three references are plain and so skip the URL parser. The refusal must therefore come
      // from the target as well when it is handed a folder or root to build on, not only when it
      // gets a parsed address.
      expect(() =>
        proxy.rewriteManifest(`#EXTM3U\n${reference}\n`, "http://169.254.169.254/v/i.m3u8"),
      ).toThrow("Link-lokale Metadaten-Adressen sind nicht erlaubt.");
    },
  );
});

describe("rewriting the real manifests", () => {
  const dir = path.join(FIXTURES, "hls");
  // The names are read while the tests are being collected, since `it.each` needs them then. A
  // playlist added to the folder becomes a test of its own without further changes.
  const files = readdirSync(dir).filter((name) => name.endsWith(".m3u8"));
  const base = "https://cdn.example.com/vod/title/index.m3u8?session=42";
  // Keys that travel inside the manifest or belong to a key system stay as they are.
  const keptKeys = new Set([
    "shaka-packager_bear-640x360-a-live-enc-rotation-golden.m3u8",
    "shaka-player_clear-encrypted-hls_video-swapped.m3u8",
    "shaka-player_hls-sample-aes_index.m3u8",
  ]);

  it.each(files)("%s", async (name) => {
    const { proxy } = await startProxy();
    const original = readFileSync(path.join(dir, name), "utf8");
    let kept = 0;
    // The original is split at CRLF or LF but the result at LF alone, because rewriting removes
    // the CR of each CRLF. Equal line counts are what allows the comparison by index below.
    const before = original.split(/\r?\n/);
    const after = proxy.rewriteManifest(original, base).split("\n");
    expect(after).toHaveLength(before.length);
    const prefix = `http://127.0.0.1:${proxy.port}/${proxy.token}/remote?url=`;
    const checkAddress = (address: string, reference: string) => {
      expect(address.startsWith(prefix)).toBe(true);
      // With "seg=1" as the very end, the address can carry neither the no-prefetch flag nor a
      // profile id after it.
      expect(address.endsWith("&seg=1")).toBe(true);
      expect(inner(address)).toEqual({
        url: new URL(reference, base).href,
        seg: true,
        nopf: false,
      });
    };
    before.forEach((line, index) => {
      const trimmed = line.trim();
      if (trimmed === "") {
        // A line of white space alone must come back with that white space, although it is
        // recognised as blank by trimming.
        expect(after[index]).toBe(line);
      } else if (trimmed.startsWith("#")) {
        // The pattern has no anchor, so it also finds the end of an X-ASSET-URI attribute.
        // X-ASSET-LIST is not covered: a fixture with one would fail the comparison of the
        // remaining text, as the rewriter changes that attribute too.
        const values = [...line.matchAll(/URI="([^"]+)"/g)].map((match) => match[1]);
        const rewritten = [...after[index].matchAll(/URI="([^"]+)"/g)].map((match) => match[1]);
        expect(rewritten).toHaveLength(values.length);
        values.forEach((value, at) => {
          // A key value counts as kept when it contains a colon but does not start with an HTTP(S)
          // scheme. "data:..." is such a value, while "key.bin" has no colon and must have become
          // a proxy address.
          if (/^#EXT-X-(SESSION-)?KEY:/.test(trimmed) && !/^https?:|^[^:]*$/i.test(value)) {
            expect(value).toMatch(/^(data|skd):/);
            expect(rewritten[at]).toBe(value);
            kept += 1;
          } else checkAddress(rewritten[at], value);
        });
        // With every URI value taken out on both sides, the rest of the tag has to match character
        // for character.
        expect(after[index].replace(/URI="[^"]+"/g, "URI")).toBe(
          line.replace(/URI="[^"]+"/g, "URI"),
        );
      } else {
        checkAddress(after[index], trimmed);
      }
    });
    // Works in both directions: a listed playlist must have at least one kept key, and one that is
    // not listed must have none. A new fixture with such a key has to be added to the set.
    expect(kept > 0).toBe(keptKeys.has(name));
  });
});

describe("serving from the stream cache", () => {
  it("answers a range over a window still downloading, and delivers the rest as it arrives", async () => {
    let release: () => void = () => undefined;
    // The promise runs its callback at once, so `release` is the real function before the handler
    // can be called.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const body = patternBytes(0, 1000);
    let calls = 0;
    const url = route("/film-1000.mp4", (_request, response) => {
      calls += 1;
      response.writeHead(200, { "Content-Length": "1000", "Content-Type": "video/x-matroska" });
      response.write(body.subarray(0, 400));
      void gate.then(() => response.end(body.subarray(400)));
    });
    const { proxy, cache } = await startProxy({ cache: true });
    // The window is opened directly on the cache, so the test can wait until exactly 400 bytes are
    // stored before the first reader arrives. The address is passed in its normalised form, which
    // is how the window is looked up.
    const window = cache!.ensure(new URL(url).href);
    await until(() => window.bytesWritten === 400);
    const response = await fetch(proxy.proxyUrl(url), { headers: { Range: "bytes=0-" } });
    // The headers promise all 1,000 bytes while only 400 are stored; the reader gets the rest as
    // the download goes on. The type is "video/mp4" and not the "video/x-matroska" the provider
    // declared.
    expect(response.status).toBe(206);
    expect(Object.fromEntries(response.headers)).toMatchObject({
      "content-length": "1000",
      "content-range": "bytes 0-999/1000",
      "content-type": "video/mp4",
      "accept-ranges": "bytes",
      "x-orvane-cache": "stream",
    });
    expect(proxy.cacheStatus(url)).toEqual({
      active: true,
      bytes: 400,
      size: 1000,
      ready: false,
      failed: false,
      error: "",
    });
    // Opened only after the status was checked, since the 400 bytes reported there hold only while
    // the provider waits.
    release();
    expect(Buffer.from(await response.arrayBuffer()).equals(body)).toBe(true);
    const again = await fetch(proxy.proxyUrl(url));
    expect(again.status).toBe(200);
    // The whole film is stored by now, so the answer is marked "hit" where the first was marked
    // "stream". Without a Range header it is a plain 200, and the provider is not asked again.
    expect(again.headers.get("x-orvane-cache")).toBe("hit");
    expect(again.headers.get("content-range")).toBeNull();
    expect(calls).toBe(1);
  });

  it("serves many range readers of a cached film over exactly one provider connection", async () => {
    const { proxy } = await startProxy({ cache: true });
    const url = big("size=6000000&key=many");
    const ranges = [
      "bytes=0-",
      "bytes=100000-199999",
      "bytes=3000000-",
      "bytes=-1000",
      "bytes=5999999-",
    ];
    const bodies = await Promise.all(
      ranges.map(async (range) => {
        const response = await fetch(proxy.proxyUrl(url), { headers: { Range: range } });
        expect(response.status).toBe(206);
        return Buffer.from(await response.arrayBuffer());
      }),
    );
    // "bytes=-1000" means the last 1,000 bytes, 5,999,000 to 5,999,999, and "bytes=5999999-" is
    // the single last byte. All five readers start together, yet the provider counts one request.
    expect(bodies.map((body) => body.length)).toEqual([6000000, 100000, 3000000, 1000, 1]);
    expect(bodies[2].equals(patternBytes(3000000, 3000000))).toBe(true);
    expect(bodies[3].equals(patternBytes(5999000, 1000))).toBe(true);
    expect(media.stats.keys.get("many")).toBe(1);
  });

  it("waits for a seek 7 MiB ahead and moves the window for one 9 MiB ahead", async () => {
    // A download this young has no rate yet, so the whole wait-ahead distance applies.
    const { proxy, cache } = await startProxy({ cache: true, cacheClock: new ManualClock() });
    // The provider sends 1,000 bytes and then holds, which keeps the window's end still while the
    // distances are measured from it.
    const url = big(`size=${64 * 1024 * 1024}&fault=hold-after&after=1000&key=seek`);
    const first = await fetch(proxy.proxyUrl(url), { headers: { Range: "bytes=0-" } });
    expect(first.status).toBe(206);
    const window = cache!.get(new URL(url).href)!;
    await until(() => window.bytesWritten === 1000);
    // Byte 7,341,032 lies within the wait-ahead distance. The answer starts at once with its
    // headers and the same window object stays in place. The second seek, to byte 9,438,184, lies
    // beyond it and replaces the window.
    const near = 1000 + 7 * 1024 * 1024;
    const waiting = await fetch(proxy.proxyUrl(url), { headers: { Range: `bytes=${near}-` } });
    expect(waiting.status).toBe(206);
    expect(cache!.get(new URL(url).href)).toBe(window);
    const far = 1000 + 9 * 1024 * 1024;
    const moved = await fetch(proxy.proxyUrl(url), {
      headers: { Range: `bytes=${far}-${far + 999}` },
    });
    expect(moved.status).toBe(206);
    expect(moved.headers.get("content-range")).toBe(
      `bytes ${far}-${far + 999}/${64 * 1024 * 1024}`,
    );
    expect(cache!.stats()?.offset).toBe(far);
    // The range is exactly 1,000 bytes long, as many as the provider sends before it holds, so
    // this body can be read to its end.
    expect(Buffer.from(await moved.arrayBuffer()).equals(patternBytes(far, 1000))).toBe(true);
    expect(media.stats.keys.get("seek")).toBe(2);
    // Readers of the abandoned window end short.
    await expect(first.arrayBuffer()).rejects.toThrow();
    await expect(waiting.arrayBuffer()).rejects.toThrow();
  });

  it("moves the window for a seek that a slow download would take long to reach", async () => {
    const cacheClock = new ManualClock();
    const { proxy, cache } = await startProxy({ cache: true, cacheClock });
    const size = 6_000_000;
    const url = big(`size=${size}&fault=hold-after&after=1000&key=slow-seek`);
    const first = await fetch(proxy.proxyUrl(url), { headers: { Range: "bytes=0-" } });
    expect(first.status).toBe(206);
    const window = cache!.get(new URL(url).href)!;
    await until(() => window.bytesWritten === 1000);
    // 1,000 bytes in 4 s: a seek 1 MiB on would wait for ever, so it gets a range of its own.
    cacheClock.advance(4000);
    // One byte less than the minimum distance, so this reader waits however slow the download is.
    // The far seek is 1,048,576 bytes ahead, and at 250 bytes per second it would take about 4,194
    // seconds. The test therefore needs the minimum to stay below 1 MiB.
    const near = 1000 + MIN_WAIT_AHEAD_BYTES - 1;
    const waiting = await fetch(proxy.proxyUrl(url), { headers: { Range: `bytes=${near}-` } });
    expect(cache!.get(new URL(url).href)).toBe(window);
    const far = 1000 + 1024 * 1024;
    const moved = await fetch(proxy.proxyUrl(url), { headers: { Range: `bytes=${far}-` } });
    expect(moved.status).toBe(206);
    expect(cache!.stats()?.offset).toBe(far);
    expect(media.stats.keys.get("slow-seek")).toBe(2);
    await expect(first.arrayBuffer()).rejects.toThrow();
    await expect(waiting.arrayBuffer()).rejects.toThrow();
    // The provider holds this body after 1,000 bytes, so it would never finish and is given up
    // instead.
    await moved.body?.cancel();
  });

  it.each([
    ["prefetch is off", "size=2000&key=nopf", { prefetch: false }],
    ["the address is a segment", "size=2000&key=seg", { segment: true }],
  ])("relays directly when %s", async (_name, query, options) => {
    const { proxy, cache } = await startProxy({ cache: true });
    const response = await fetch(proxy.proxyUrl(big(query), options));
    expect(response.headers.get("x-orvane-cache")).toBeNull();
    expect((await response.arrayBuffer()).byteLength).toBe(2000);
    // A null status shows that no window was even opened, not merely that this answer came from
    // elsewhere.
    expect(cache!.stats()).toBeNull();
  });

  it("relays a stream without length directly and shows the failed window", async () => {
    const { proxy } = await startProxy({ cache: true });
    const url = big("size=3000&length=none");
    const response = await fetch(proxy.proxyUrl(url));
    expect(response.status).toBe(200);
    expect(response.headers.get("x-orvane-cache")).toBeNull();
    expect((await response.arrayBuffer()).byteLength).toBe(3000);
    // The attempt to cache leaves a window that is both active and failed, with the reason as
    // text, while the client still received all 3,000 bytes through the relay.
    expect(proxy.cacheStatus(url)).toMatchObject({
      active: true,
      failed: true,
      error: "Unbekannte Länge, kein Vorabladen",
    });
  });

  it("reports cache status by the address as passed or by its canonical form", async () => {
    const { proxy } = await startProxy({ cache: true });
    const url = big("size=5000&key=status");
    // An address that was never opened reports zeros and false flags, not null, so a caller needs
    // no special case for it.
    expect(proxy.cacheStatus(url)).toEqual({
      active: false,
      bytes: 0,
      size: 0,
      ready: false,
      failed: false,
      error: "",
    });
    await (await fetch(proxy.proxyUrl(url))).arrayBuffer();
    const loud = url.replace("http://", "HTTP://");
    // The client may have its last byte before the window is marked complete, so readiness is
    // awaited and not assumed. The upper-case scheme still finds the window because the address is
    // normalised for the lookup.
    await until(() => proxy.cacheStatus(loud).ready);
    expect(proxy.cacheStatus(loud)).toMatchObject({ active: true, bytes: 5000, size: 5000 });
    // A refused address makes `proxyUrl` throw, but here it is merely reported as inactive.
    expect(proxy.cacheStatus("ftp://nothing")).toMatchObject({ active: false });
  });

  it("deletes the window's file on stop", async () => {
    const { proxy, cache } = await startProxy({ cache: true });
    const url = big("size=10000000&fault=hold-after&after=5000");
    const response = await fetch(proxy.proxyUrl(url));
    const window = cache!.get(new URL(url).href)!;
    // The provider holds after 5,000 bytes, so `stop` meets a download that is still open. By the
    // time it resolves the file must be gone, and the waiting reader ends with an error instead of
    // a short body that looks complete.
    await until(() => window.bytesWritten === 5000);
    expect(existsSync(window.path)).toBe(true);
    await proxy.stop();
    expect(existsSync(window.path)).toBe(false);
    await expect(response.arrayBuffer()).rejects.toThrow();
  });
});

describe("image route", () => {
  // Only the first bytes of a picture, which is enough for the proxy to recognise its type when
  // the declared one is missing or unusable.
  const PNG = Buffer.from("89504e470d0a1a0a0000000d49484452", "hex");

  it("names a picture by an opaque id that only this run's proxy maps back", async () => {
    const url = route("/panel-user/s3cret/poster.png", (_request, response) => {
      response.writeHead(200, { "Content-Type": "image/png" }).end(PNG);
    });
    const { proxy } = await startProxy();
    const address = proxy.imageUrl(url);
    const { pathname, search } = new URL(address);
    // Nothing of the provider's address is in what the browser keys its cache by.
    for (const piece of [new URL(url).port, "panel-user", "s3cret", "poster", "%2F"])
      expect(pathname + search).not.toContain(piece);
    // Within one run the same picture keeps the same address. Were it to change from call to call,
    // the browser's cache could never find the picture again.
    expect(proxy.imageUrl(url)).toBe(address);
    const answer = await fetch(address);
    expect(Buffer.from(await answer.arrayBuffer())).toEqual(PNG);
    const id = pathname.split("/").at(-1)!;
    // The last two characters are replaced by "AA", or by "BB" when the id already ends in "AA",
    // so the altered id is sure to differ. It must lead to a 404 and not to some other address.
    const tampered = `${id.slice(0, -2)}${id.endsWith("AA") ? "BB" : "AA"}`;
    expect((await fetch(address.replace(id, tampered))).status).toBe(404);
    // The next run (another proxy) cannot open this run's ids.
    const { proxy: next } = await startProxy();
    // The request carries the second proxy's own token, so the 404 is due to the id and not to a
    // wrong token.
    expect((await fetch(`http://127.0.0.1:${next.port}/${next.token}/image/${id}`)).status).toBe(
      404,
    );
  });

  // A declared raster type is used in lower case and without its parameters, even for bytes that
  // are no picture. With SVG or no type declared, the bytes decide, and both of these cases end as
  // PNG. The empty string means that no Content-Type header is sent.
  it.each([
    ["image/JPEG; charset=binary", Buffer.from("not really a jpeg"), "image/jpeg"],
    ["image/svg+xml", PNG, "image/png"],
    ["", PNG, "image/png"],
    ["image/vnd.microsoft.icon", Buffer.from([0, 0, 1, 0]), "image/vnd.microsoft.icon"],
  ])("answers a %j picture as its type", async (declared, bytes, expected) => {
    let accept = "";
    const url = route("/pic", (request, response) => {
      accept = request.headers.accept ?? "";
      response.writeHead(200, declared ? { "Content-Type": declared } : {}).end(bytes);
    });
    const { proxy } = await startProxy();
    const response = await fetch(proxy.imageUrl(url));
    expect(response.status).toBe(200);
    expect(Object.fromEntries(response.headers)).toMatchObject({
      "content-type": expected,
      "content-length": String(bytes.length),
      "cache-control": "private, max-age=3600",
      "x-content-type-options": "nosniff",
      "cross-origin-resource-policy": "cross-origin",
    });
    expect(Buffer.from(await response.arrayBuffer())).toEqual(bytes);
    expect(accept).toBe("image/avif,image/webp,image/png,image/jpeg,image/gif,image/bmp,*/*;q=0.2");
  });

  it.each([
    [
      "real SVG bytes",
      200,
      "image/svg+xml",
      "<svg xmlns='http://www.w3.org/2000/svg'/>",
      "Der Anbieter hat kein unterstütztes Bild geliefert.",
    ],
    ["a 404", 404, "text/html", "missing", "Bildserver antwortet mit HTTP 404."],
  ])("fails for %s", async (_name, status, type, body, message) => {
    const url = route("/bad-pic", (_request, response) => {
      response.writeHead(status, { "Content-Type": type }).end(body);
    });
    const { proxy } = await startProxy();
    const response = await fetch(proxy.imageUrl(url));
    // Unlike the media relay, which hands on a 403 as it is, this route turns a provider's 404
    // into a 502 with a message. SVG is refused although the provider answered 200.
    expect(response.status).toBe(502);
    expect(await text(response)).toBe(`Stream konnte nicht geladen werden: ${message}`);
  });

  it("fails an 11 MiB picture before reading its body", async () => {
    const url = route("/huge-pic", (_request, response) => {
      // Announces 11,534,336 bytes and never ends the body, so the refusal can rest on the
      // announced length alone.
      response.writeHead(200, {
        "Content-Type": "image/png",
        "Content-Length": String(11 * 1024 * 1024),
      });
      response.write(PNG);
    });
    const { proxy } = await startProxy();
    const response = await fetch(proxy.imageUrl(url));
    expect(await text(response)).toBe(
      "Stream konnte nicht geladen werden: Das Anbieterbild ist größer als 10 MB.",
    );
  });

  it("answers HEAD with 204 without reading the body, and 405 for other methods or no address", async () => {
    let method = "";
    const url = route("/head-pic", (request, response) => {
      method = request.method ?? "";
      response.writeHead(200, { "Content-Type": "image/png" }).end();
    });
    const { proxy } = await startProxy();
    const head = await fetch(proxy.imageUrl(url), { method: "HEAD" });
    // The HEAD is passed on to the provider as HEAD, and the answer carries the same cache
    // lifetime as a picture. Other methods get a 405, while the route without an id is a plain
    // 404.
    expect(head.status).toBe(204);
    expect(head.headers.get("cache-control")).toBe("private, max-age=3600");
    expect(method).toBe("HEAD");
    expect((await fetch(proxy.imageUrl(url), { method: "POST" })).status).toBe(405);
    const bare = await fetch(`http://127.0.0.1:${proxy.port}/${proxy.token}/image`);
    expect(bare.status).toBe(404);
  });

  it("closes the connection without an answer after 15 s", async () => {
    const clock = new ManualClock();
    // Never answers, so the request stays open until the proxy's limit of 15,000 ms runs out. The
    // client then sees a broken connection, whereas the media relay would send a 502 with a text.
    const url = route("/slow-pic", () => undefined);
    const { proxy } = await startProxy({ clock });
    const answer = fetch(proxy.imageUrl(url));
    await until(() => clock.pending().includes(15000));
    clock.advance(15000);
    await expect(answer).rejects.toThrow();
  });
});

describe("trailer route", () => {
  // Only "0" turns the sound on. Any other value, "false" included, and a missing parameter leave
  // the trailer muted.
  it.each([
    ["mute=0", "0"],
    ["mute=false", "1"],
    ["", "1"],
  ])("serves the embed page for %j with mute=%s", async (query, mute) => {
    const { proxy } = await startProxy();
    const response = await fetch(
      `http://127.0.0.1:${proxy.port}/${proxy.token}/trailer?id=dQw4w9WgXcQ&${query}`,
    );
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("text/html; charset=utf-8");
    expect(response.headers.get("cache-control")).toBe("no-store");
    const page = await text(response);
    expect(page).toContain('<html lang="de">');
    expect(page).toContain("<title>Trailer</title>");
    // The ampersands appear as "&amp;" because the address stands in an HTML attribute. The id is
    // repeated as `playlist`, which the embedded player needs in order to loop a single video.
    expect(page).toContain(
      `src="https://www.youtube-nocookie.com/embed/dQw4w9WgXcQ?autoplay=1&amp;mute=${mute}&amp;controls=0&amp;loop=1&amp;playlist=dQw4w9WgXcQ&amp;modestbranding=1&amp;rel=0&amp;fs=0&amp;disablekb=1&amp;playsinline=1&amp;iv_load_policy=3"`,
    );
    expect(page).toContain(
      "default-src 'none'; frame-src https://www.youtube-nocookie.com; style-src 'unsafe-inline'",
    );
    expect(page).not.toMatch(/<script/i);
  });

  it("refuses an id of 10 characters", async () => {
    const { proxy } = await startProxy();
    // The address is written by hand, as `trailerUrl` would refuse this id. The route checks it
    // again and answers 400 with the same text.
    const response = await fetch(
      `http://127.0.0.1:${proxy.port}/${proxy.token}/trailer?id=dQw4w9WgXc`,
    );
    expect(response.status).toBe(400);
    expect(await text(response)).toBe("Keine gültige YouTube-Kennung.");
  });
});

describe("offline route", () => {
  let root: string;
  let rec: string;
  let pkg: string;
  // Written to files outside the package. Finding it in any answer means that a path led out of
  // the registered folder.
  const SECRET = "TOP-SECRET-BYTES";

  beforeAll(async () => {
    root = path.join(tempDir, "offline");
    rec = path.join(root, "rec");
    pkg = path.join(root, "downloads", "show");
    // The package lies two levels below `root`, with a secret file one level above it and another
    // two levels above. The link inside it points at the outer one, and "folder.ts" is a directory
    // with the name of a media file.
    await mkdir(path.join(pkg, "sub"), { recursive: true });
    await mkdir(rec, { recursive: true });
    await writeFile(path.join(root, "secret.txt"), SECRET);
    await writeFile(path.join(root, "downloads", "secret.txt"), SECRET);
    await writeFile(path.join(rec, "News.ts"), "0123456789");
    await writeFile(path.join(rec, "Other.ts"), "other");
    await writeFile(path.join(pkg, "manifest.m3u8"), "#EXTM3U\nsegment-00007.ts\n");
    await writeFile(path.join(pkg, "segment-00007.ts"), "segment bytes");
    await writeFile(path.join(pkg, "sub", "a.vtt"), "WEBVTT");
    await writeFile(path.join(pkg, "empty.ts"), "");
    await symlink(path.join(root, "secret.txt"), path.join(pkg, "link.ts"));
    await mkdir(path.join(pkg, "folder.ts"));
  });

  async function get(proxy: MediaProxy, rest: string, headers: Record<string, string> = {}) {
    // `rest` is inserted unescaped so that a test decides the exact spelling. `fetch` still
    // resolves whole dot segments before sending, "%2E%2E" included, so "dl-1/../secret.txt"
    // arrives as "secret.txt". Forms with an escaped slash, such as "..%2F", arrive as written.
    const response = await fetch(`http://127.0.0.1:${proxy.port}/${proxy.token}/offline/${rest}`, {
      headers,
    });
    return { status: response.status, headers: response.headers, body: await text(response) };
  }

  it("serves a recording under its own name, with ranges, and nothing else from its folder", async () => {
    const { proxy } = await startProxy();
    const address = proxy.registerOffline("rec-1", path.join(rec, "News.ts"));
    const whole = await fetch(address);
    expect(whole.status).toBe(200);
    expect(Object.fromEntries(whole.headers)).toMatchObject({
      "content-type": "video/mp2t",
      "content-length": "10",
      "accept-ranges": "bytes",
    });
    expect(await text(whole)).toBe("0123456789");
    expect(await get(proxy, "rec-1/News.ts", { Range: "bytes=2-5" })).toMatchObject({
      status: 206,
      body: "2345",
    });
    expect(
      (await get(proxy, "rec-1/News.ts", { Range: "bytes=2-5" })).headers.get("content-range"),
    ).toBe("bytes 2-5/10");
    // The file has 10 bytes with positions 0 to 9, so a range starting at 10 has nothing to
    // deliver. The file next to it is a 404 because without `packageRoot` only the registered file
    // itself is served.
    expect((await get(proxy, "rec-1/News.ts", { Range: "bytes=10-" })).status).toBe(416);
    expect((await get(proxy, "rec-1/Other.ts")).status).toBe(404);
    expect((await get(proxy, "nobody/News.ts")).status).toBe(404);
  });

  it("serves the files of a package, and an empty one only without a range", async () => {
    const { proxy } = await startProxy();
    proxy.registerOffline("dl-1", path.join(pkg, "manifest.m3u8"), { packageRoot: true });
    expect(await get(proxy, "dl-1/segment-00007.ts")).toMatchObject({
      status: 200,
      body: "segment bytes",
    });
    // An escaped slash and a real one lead to the same file in a subfolder, so both spellings have
    // to pass the same path checks.
    expect(await get(proxy, "dl-1/sub%2Fa.vtt")).toMatchObject({ status: 200, body: "WEBVTT" });
    expect(await get(proxy, "dl-1/sub/a.vtt")).toMatchObject({ status: 200, body: "WEBVTT" });
    const empty = await get(proxy, "dl-1/empty.ts", { Range: "bytes=0-" });
    expect(empty.status).toBe(416);
    expect(empty.headers.get("content-range")).toBe("bytes */0");
    expect(await get(proxy, "dl-1/empty.ts")).toMatchObject({ status: 200, body: "" });
    const head = await fetch(
      `http://127.0.0.1:${proxy.port}/${proxy.token}/offline/dl-1/manifest.m3u8`,
      {
        method: "HEAD",
      },
    );
    expect(head.headers.get("content-type")).toBe("application/vnd.apple.mpegurl");
    expect((await get(proxy, "dl-1/folder.ts")).status).toBe(404);
    // A permitted name whose file does not exist is a 502 with the system's error, while a
    // directory is a 404. The incomplete escape sequence below cannot be decoded at all and gets a
    // text of its own.
    const missing = await get(proxy, "dl-1/segment-00008.ts");
    expect(missing.status).toBe(502);
    expect(missing.body).toMatch(/^Stream konnte nicht geladen werden: .*ENOENT/);
    expect(await get(proxy, "dl-1/%E0%A4%A")).toMatchObject({
      status: 502,
      body: "Stream konnte nicht geladen werden: Ungültiger Offline-Pfad.",
    });
  });

  it.each([
    "dl-1/..%2F..%2Fsecret.txt",
    "dl-1/%2e%2e%2f%2e%2e%2fsecret.txt",
    "dl-1/%2E%2E/secret.txt",
    "dl-1/../secret.txt",
    "dl-1/sub/..%2F..%2F..%2Fsecret.txt",
    "dl-1/..%5C..%5Csecret.txt",
    "dl-1/sub%5C..%5C..%5C..%5Csecret.txt",
    "dl-1/segment-00007.ts%00.txt",
    "dl-1/@absolute",
    "dl-1//etc/passwd",
    "dl-1/link.ts",
    "%2e%2e/secret.txt",
    "/secret.txt",
    "dl-1",
  ])("refuses %s", async (rest) => {
    const { proxy } = await startProxy();
    proxy.registerOffline("dl-1", path.join(pkg, "manifest.m3u8"), { packageRoot: true });
    const absolute = encodeURIComponent(path.join(root, "secret.txt"));
    // The absolute path is filled in here because `root` is known only once `beforeAll` has run.
    const answer = await get(proxy, rest.replace("@absolute", absolute));
    // Either status is accepted, as some paths fail the folder check and others never match a
    // registered id. What matters is that the secret is in none of the answers.
    expect([403, 404]).toContain(answer.status);
    expect(answer.body).not.toContain(SECRET);
  });
});

describe("load and faults", () => {
  it("relays a large file to 200 concurrent clients", async () => {
    const { proxy } = await startProxy();
    const size = 2 * 1024 * 1024;
    const expected = patternBytes(0, size);
    // Together the clients receive 400 MiB. There is no cache in this proxy, so every one of them
    // has a provider request of its own, and each body is compared in full.
    const results = await Promise.all(
      Array.from({ length: 200 }, async (_value, index) => {
        const response = await fetch(
          proxy.proxyUrl(big(`size=${size}&key=crowd-${index}`), { prefetch: false }),
        );
        return Buffer.from(await response.arrayBuffer());
      }),
    );
    expect(results.every((body) => body.equals(expected))).toBe(true);
  }, 60_000);

  it("holds a client that does not read without pulling the provider's body ahead", async () => {
    const { proxy } = await startProxy();
    const address = new URL(
      proxy.proxyUrl(big(`size=${512 * 1024 * 1024}&key=stuck`), { prefetch: false }),
    );
    const req = httpRequest({
      host: "127.0.0.1",
      port: address.port,
      path: address.pathname + address.search,
    });
    const response = await new Promise<IncomingMessage>((resolve) => {
      req.on("response", resolve);
      req.end();
    });
    response.pause();
    let last = -1;
    // The provider counts as stalled once two polls in a row see the same number of bytes above
    // zero. Starting from -1 keeps the first poll from passing on its own.
    await until(() => {
      const now = media.stats.sent.get("stuck") ?? 0;
      const stable = now === last && now > 0;
      last = now;
      return stable;
    }, 10_000);
    // Socket buffers on both hops, nothing more: far below the 512 MiB body.
    expect(media.stats.sent.get("stuck")).toBeLessThan(32 * 1024 * 1024);
    req.destroy();
  }, 20_000);

  it("leaves no provider connection open when clients abort mid-stream", async () => {
    const { proxy, warnings } = await startProxy();
    // Connections of earlier tests may still be closing. Their end is awaited, but if that takes
    // too long the test goes on and uses whatever is left as its starting count.
    await until(() => provider.openConnections() === 0, 10_000).catch(() => undefined);
    const before = provider.openConnections();
    await Promise.all(
      Array.from({ length: 20 }, async (_value, index) => {
        const controller = new AbortController();
        const response = await fetch(
          proxy.proxyUrl(big(`size=${256 * 1024 * 1024}&key=abort-${index}`), { prefetch: false }),
          { signal: controller.signal },
        );
        const reader = response.body!.getReader();
        // Reading one chunk makes sure that the body is flowing before the client leaves, so the
        // abort really hits a running transfer.
        await reader.read();
        controller.abort();
        await reader.cancel().catch(() => undefined);
      }),
    );
    await until(() => media.stats.openBodies === 0 && provider.openConnections() <= before, 10_000);
    expect(media.stats.openBodies).toBe(0);
    // A client that leaves is ordinary and must not be logged, in contrast to a provider that
    // breaks off.
    expect(warnings).toEqual([]);
  }, 20_000);
});
