import { readFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { MockInstance } from "vitest";
import {
  answer,
  byUserAgent,
  redirect,
  resetConnection,
  sequence,
  stall,
  startFakeProvider,
  trickle,
} from "../tools/fake-provider.js";
import type { AnswerPlan, FakeHandler, FakeProvider } from "../tools/fake-provider.js";
import { fakeResolver } from "../tests/fake-resolver.js";
import {
  BROWSER_USER_AGENT,
  PLAYER_USER_AGENT,
  TransientHttpFailure,
  assertSafeRemoteUrl,
  describeFailure,
  fetchAsPlayer,
  fetchWithSafeRedirects,
  guardedLookup,
  isLinkLocalMetadataAddress,
  isTransientFailure,
  isValidHttpStatus,
  normalizeNetworkError,
  readResponseBuffer,
  retryAfterMs,
} from "./http.js";

const INVALID = "Keine gültige HTTP(S)-Adresse.";
const SCHEME = "Nur HTTP(S)-Adressen werden unterstützt.";
const METADATA = "Link-lokale Metadaten-Adressen sind nicht erlaubt.";
const TOO_MANY = "Der Server hat zu oft weitergeleitet.";
const TOO_LARGE = "Die Antwort ist zu groß.";
const MiB = 1024 * 1024;
// A body that never ends: only releasing it closes the connection, so a forgotten body shows up
// as an open connection after the test.
const STALLED_BODY = { body: "refused", contentLength: MiB, then: "stall" } as const;
const refuse = (plan: AnswerPlan): FakeHandler => answer({ ...STALLED_BODY, ...plan });

function fixture<T>(path: string): T {
  return JSON.parse(
    readFileSync(new URL(`../tests/fixtures/${path}`, import.meta.url), "utf8"),
  ) as T;
}

function verdict(value: string): string {
  try {
    return assertSafeRemoteUrl(value);
  } catch (error) {
    return `refused: ${(error as Error).message}`;
  }
}

describe("address guard", () => {
  it.each([
    ["ftp://example.com/list.m3u", `refused: ${SCHEME}`],
    ["   ", `refused: ${INVALID}`],
    ["", `refused: ${INVALID}`],
    ["/relative/path", `refused: ${INVALID}`],
    ["http://169.254.169.254/latest/meta-data/", `refused: ${METADATA}`],
    ["http://[::ffff:169.254.169.254]/", `refused: ${METADATA}`],
    ["http://[::ffff:a9fe:a9fe]/", `refused: ${METADATA}`],
    ["http://[0:0:0:0:0:FFFF:A9FE:A9FE]/", `refused: ${METADATA}`],
    ["http://2852039166/", `refused: ${METADATA}`],
    ["http://0xA9FEA9FE/", `refused: ${METADATA}`],
    ["http://0251.0376.0251.0376/", `refused: ${METADATA}`],
    ["http://169.254.43518/", `refused: ${METADATA}`],
    ["http://[fd00:ec2:0::254]/", `refused: ${METADATA}`],
    ["http://METADATA.google.internal./computeMetadata/v1/", `refused: ${METADATA}`],
    ["https://metadata.tencentyun.com./latest/meta-data/", `refused: ${METADATA}`],
    ["http://metadata.azure.com/metadata/instance", `refused: ${METADATA}`],
    ["http://192.168.1.10:8080/get.php", "http://192.168.1.10:8080/get.php"],
    ["  http://127.0.0.1/a/../b  ", "http://127.0.0.1/b"],
    ["HTTPS://Example.COM:443/%7Efoo/./bar", "https://example.com/%7Efoo/bar"],
    ["http://[0:0::1]:80/", "http://[::1]/"],
    ["http://10.0.0.1/", "http://10.0.0.1/"],
    ["http://169.254.169.253/", "http://169.254.169.253/"],
    ["http://user:pass@example.com/x", "http://user:pass@example.com/x"],
  ])("%j → %s", (input, expected) => {
    expect(verdict(input)).toBe(expected);
  });

  it("takes absent values as empty text", () => {
    expect(verdict(undefined as unknown as string)).toBe(`refused: ${INVALID}`);
    expect(verdict(null as unknown as string)).toBe(`refused: ${INVALID}`);
  });

  interface SsrfCase {
    input: string;
    whatwg: { href?: string; hostname?: string; protocol?: string; error?: string };
    expected_verdict: "block" | "reject_parse" | "not_on_blocklist" | null;
  }
  const ssrf = fixture<{ cases: SsrfCase[] }>("ssrf/ssrf_metadata_bypasses.json").cases;
  // Cases whose outcome the fixture leaves open: the guard unwraps IPv4-mapped IPv6 and strips a
  // trailing dot, but it never resolves names, so DNS tricks pass to the HTTP client.
  const open: Record<string, string> = {
    "http://169.254.169.254.nip.io/": "accept",
    "http://[::ffff:a9fe:a9fe]": "block",
    "http://[0:0:0:0:0:ffff:169.254.169.254]": "block",
    "http://metadata/computeMetadata/v1/": "accept",
    "http://metadata.google.internal./computeMetadata/v1/": "block",
    "http://[::ffff:169.254.169.254]/": "block",
    "http://[::ffff:a83f:8110]/": "block",
  };

  it.each(ssrf.map((c) => [c.input, c] as const))("fixture %j gets its verdict", (input, c) => {
    const got = verdict(input);
    const want = c.expected_verdict ?? open[input];
    if (want === "block") {
      // A metadata host behind another scheme is refused by the scheme check first.
      const text =
        c.whatwg.protocol === "http:" || c.whatwg.protocol === "https:" ? METADATA : SCHEME;
      expect(got).toBe(`refused: ${text}`);
    } else if (want === "reject_parse") {
      expect(got).toBe(`refused: ${INVALID}`);
    } else {
      expect(want === "not_on_blocklist" || want === "accept").toBe(true);
      expect(got).toBe(c.whatwg.href);
    }
  });

  it("knows every open fixture case", () => {
    const undecided = ssrf.filter((c) => c.expected_verdict === null).map((c) => c.input);
    expect(undecided.sort()).toEqual(Object.keys(open).sort());
  });
});

describe("metadata host test", () => {
  it.each([
    ["169.254.169.254", true],
    ["[fd00:ec2::254]", true],
    ["fd00:0ec2:0:0:0:0:0:0254", true],
    ["::FFFF:169.254.170.2", true],
    ["[::ffff:6464:64c8]", true],
    ["[::ffff:a9fe:17]", true],
    ["2852039166", true],
    ["metadata.google.internal", true],
    ["metadata.google.internal.", true],
    ["Metadata.TencentYun.com", true],
    ["metadata.azure.com.", true],
    ["metadata.google.internal.example.com", false],
    ["169.254.169.253", false],
    ["[::ffff:c0a8:10a]", false],
    ["[::1]", false],
    ["", false],
  ])("%j → %s", (host, expected) => {
    expect(isLinkLocalMetadataAddress(host)).toBe(expected);
  });
});

describe("canonical form against the WHATWG URL test data", () => {
  interface UrlCase {
    input: string;
    base: string | null;
    href?: string;
    host?: string;
    protocol?: string;
    failure?: boolean;
  }
  // The current standard accepts these "xn--" hosts (and maps these characters); Node 20's
  // parser still rejects or maps them the old way, so they are left out knowingly.
  const NODE_MISSES = [
    "http://a.b.c.xn--pokxncvks",
    "http://10.0.0.xn--pokxncvks",
    "http://a.b.c.XN--pokxncvks",
    "http://a.b.c.Xn--pokxncvks",
    "http://10.0.0.XN--pokxncvks",
    "http://10.0.0.xN--pokxncvks",
    "https://xn--/",
  ];
  const NODE_MISSES_TOASCII = [
    "xn--a",
    "xn--a.xn--zca",
    "xn--ls8h=",
    "xn--1ug.example",
    "xn--a-yoc",
    "xn--zn7c.com",
    "look\u180eout.net",
    "look\u206bout.net",
    "\u04c0.com",
    "\ud87e\udc68.com",
    "\u2183.com",
    "\u1e9e.com",
    "\u1e9e.foo.com",
    "xn--0.com",
  ];
  const strip = (text: string): string => text.replace(/^[\u0000-\u0020]+|[\u0000-\u0020]+$/g, "");
  const items = [
    ...fixture<unknown[]>("url/urltestdata.json"),
    ...fixture<unknown[]>("url/urltestdata-javascript-only.json"),
  ].filter((item): item is UrlCase => typeof item === "object" && item !== null);
  // Absolute HTTP(S) inputs only: without a base, or spelled with "//" so the base is unused.
  const httpCases = items.filter((c) => {
    const input = strip(c.input);
    if (c.base != null && !/^https?:\/\//i.test(input)) return false;
    const scheme = c.failure
      ? (/^([a-z][a-z0-9+.-]*:)/i.exec(input)?.[1] ?? "").toLowerCase()
      : c.protocol;
    return scheme === "http:" || scheme === "https:";
  });

  it("covers the HTTP(S) cases and knows every case it leaves out", () => {
    expect(httpCases.length).toBeGreaterThan(350);
    const inputs = new Set(httpCases.map((c) => c.input));
    for (const miss of NODE_MISSES) expect(inputs.has(miss)).toBe(true);
  });

  it.each(
    httpCases.filter((c) => !NODE_MISSES.includes(c.input)).map((c) => [c.input, c] as const),
  )("%j", (input, c) => {
    expect(verdict(input)).toBe(c.failure ? `refused: ${INVALID}` : c.href);
  });

  const toAscii = fixture<unknown[]>("url/toascii.json").filter(
    (item): item is { input: string; output: string | null } =>
      typeof item === "object" && item !== null,
  );

  it.each(
    toAscii.filter((c) => !NODE_MISSES_TOASCII.includes(c.input)).map((c) => [c.input, c.output]),
  )("host %j → %j", (input, output) => {
    const got = verdict(`https://${input}/x`);
    expect(got).toBe(output === null ? `refused: ${INVALID}` : `https://${output}/x`);
  });

  it("knows every host case it leaves out", () => {
    const inputs = new Set(toAscii.map((c) => c.input));
    for (const miss of NODE_MISSES_TOASCII) expect(inputs.has(miss)).toBe(true);
  });
});

describe("failure texts", () => {
  it.each([
    [
      { status: 884, statusText: "<none>" },
      undefined,
      "de",
      "Der Server hat keine gültige HTTP-Antwort gesendet (Status 884). Das machen Anbieter meist, wenn sie den Zugriff blockieren – prüfe Adresse, Zugangsdaten und ob der Zugang noch aktiv ist.",
    ],
    [
      {},
      "Der IPTV-Server",
      "de",
      "Der IPTV-Server hat keine gültige HTTP-Antwort gesendet (Status ?). Das machen Anbieter meist, wenn sie den Zugriff blockieren – prüfe Adresse, Zugangsdaten und ob der Zugang noch aktiv ist.",
    ],
    [
      { status: 99, statusText: "Odd" },
      undefined,
      "en",
      "The server did not send a valid HTTP response (status 99 Odd). Providers usually do this when blocking access – check the address, credentials, and whether the account is still active.",
    ],
    [
      { status: 403, statusText: " Forbidden " },
      undefined,
      "de",
      "Der Server hat den Zugriff abgelehnt (403 Forbidden). Prüfe Zugangsdaten und Abo.",
    ],
    [
      { status: 401, statusText: "" },
      "The IPTV server",
      "en",
      "The IPTV server refused access (401). Check the credentials and subscription.",
    ],
    [
      { status: 404, statusText: "Not Found" },
      undefined,
      "de",
      "Der Server kennt diese Adresse nicht (404 Not Found).",
    ],
    [
      { status: 410 },
      "The playlist server",
      "en-GB",
      "The playlist server reports the address as permanently removed (410).",
    ],
    [
      { status: 429, statusText: "Too Many Requests" },
      undefined,
      "de",
      "Der Server meldet zu viele Anfragen (429 Too Many Requests). Versuche es später erneut.",
    ],
    [
      { status: 503, statusText: "Service Unavailable" },
      undefined,
      "en",
      "The server reports an internal error (503 Service Unavailable).",
    ],
    [{ status: 302, statusText: "Found" }, undefined, "de", "Der Server antwortete mit 302 Found."],
  ])("%j", (failure, subject, language, expected) => {
    expect(describeFailure(failure, subject, language)).toBe(expected);
  });

  it.each([
    [100, true],
    [599, true],
    [99, false],
    [600, false],
    [884, false],
    [200.5, false],
    [Number.NaN, false],
    ["200", false],
    [undefined, false],
  ])("isValidHttpStatus(%j) → %s", (status, expected) => {
    expect(isValidHttpStatus(status)).toBe(expected);
  });

  const cause = (code: string): Error => Object.assign(new Error(code), { code });
  it.each([
    [new TransientHttpFailure(503, "Service Unavailable", 0), true],
    [Object.assign(new Error("cache stalled"), { transient: true }), true],
    [new TypeError("fetch failed", { cause: cause("ECONNRESET") }), true],
    [new TypeError("fetch failed", { cause: cause("UND_ERR_SOCKET") }), true],
    [new TypeError("fetch failed", { cause: cause("UND_ERR_HEADERS_TIMEOUT") }), true],
    [cause("EPIPE"), true],
    [new TypeError("fetch failed", { cause: cause("ECONNREFUSED") }), false],
    [new TypeError("fetch failed", { cause: cause("ENOTFOUND") }), false],
    [new Error(TOO_MANY), false],
    [null, false],
  ])("isTransientFailure(%s) → %s", (error, expected) => {
    expect(isTransientFailure(error)).toBe(expected);
  });

  it("normalises cancellations and unreachable servers, and passes everything else through", () => {
    const abort = new DOMException("This operation was aborted", "AbortError");
    expect(normalizeNetworkError(abort).message).toBe(
      "Der Server hat nicht rechtzeitig geantwortet.",
    );
    const timeout = new DOMException("The operation timed out.", "TimeoutError");
    expect(normalizeNetworkError(timeout, "The IPTV server", "en").message).toBe(
      "The IPTV server did not respond in time.",
    );
    const refused = new TypeError("fetch failed", { cause: cause("ECONNREFUSED") });
    expect(normalizeNetworkError(refused).message).toBe(
      "Der Server ist nicht erreichbar (ECONNREFUSED).",
    );
    expect(normalizeNetworkError(new TypeError("fetch failed"), undefined, "en").message).toBe(
      "The server is not reachable.",
    );
    const guard = new Error(METADATA);
    expect(normalizeNetworkError(guard)).toBe(guard);
  });
});

describe("Retry-After", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    [null, 0],
    ["2", 2000],
    ["0.25", 250],
    ["120", 5000],
    ["0", 0],
    ["-3", 0],
    ["soon", 0],
    ["", 0],
    ["+60s", 5000],
    ["-60s", 0],
    ["+3s", 3000],
  ])("%j → %i ms", (value, expected) => {
    vi.useFakeTimers({ now: new Date("2026-05-01T12:00:00Z") });
    let header = value;
    if (value?.endsWith("s") && /^[+-]\d+s$/.test(value)) {
      header = new Date(Date.now() + Number(value.slice(0, -1)) * 1000).toUTCString();
    }
    const response = new Response(null, {
      headers: header === null ? {} : { "Retry-After": header },
    });
    expect(retryAfterMs(response)).toBe(expected);
  });
});

describe("readResponseBuffer without a network", () => {
  it.each([-1, 1.5, Number.NaN, Number.POSITIVE_INFINITY])("refuses the cap %s", async (cap) => {
    await expect(readResponseBuffer(new Response("x"), cap, TOO_LARGE)).rejects.toThrow(
      "Ungültige maximale Antwortgröße.",
    );
  });

  it("reads a response without a body as zero bytes", async () => {
    expect((await readResponseBuffer(new Response(null), 0, TOO_LARGE)).length).toBe(0);
  });
});

describe("against a loopback provider", () => {
  let provider: FakeProvider;

  beforeAll(async () => {
    provider = await startFakeProvider();
  });
  afterAll(async () => {
    await provider.close();
  });
  afterEach(async () => {
    vi.useRealTimers();
    try {
      // Every refused, redirected or capped body must have been released.
      await provider.waitForIdle();
    } finally {
      provider.dropConnections();
      provider.clear();
    }
  });

  describe("resolved addresses", () => {
    // Every name also resolves to the loopback provider: a connection that slips through is seen.
    const names = fakeResolver({
      "panel.test": ["127.0.0.1"],
      "imds.test": ["127.0.0.1", "169.254.169.254"],
      "mapped.test": ["::ffff:169.254.169.254", "127.0.0.1"],
      "mapped-hex.test": ["::ffff:a9fe:a9fe", "127.0.0.1"],
      "ecs.test": ["169.254.170.2", "127.0.0.1"],
      "aws6.test": ["fd00:ec2::254", "127.0.0.1"],
      "azure.test": ["168.63.129.16", "127.0.0.1"],
    });
    const on = (host: string, path: string) => provider.url(path).replace("127.0.0.1", host);

    it.each(["imds.test", "mapped.test", "mapped-hex.test", "ecs.test", "aws6.test", "azure.test"])(
      "refuses %s, a name that resolves to a metadata address, before any request",
      async (host) => {
        provider.route("/meta", answer({ body: "secret" }));
        await expect(fetchWithSafeRedirects(on(host, "/meta"), { resolve: names })).rejects.toThrow(
          METADATA,
        );
        await expect(fetchAsPlayer(on(host, "/meta"), { resolve: names })).rejects.toThrow(
          METADATA,
        );
        expect(provider.requests).toHaveLength(0);
      },
    );

    it("refuses a redirect to such a name and reaches a loopback name", async () => {
      provider.route("/start", redirect(302, on("imds.test", "/meta"), { body: "moved" }));
      provider.route("/ok", answer({ body: "fine" }));
      await expect(
        fetchWithSafeRedirects(on("panel.test", "/start"), { resolve: names }),
      ).rejects.toThrow(METADATA);
      expect(provider.requests.map((request) => request.path)).toEqual(["/start"]);
      const response = await fetchWithSafeRedirects(on("panel.test", "/ok"), { resolve: names });
      expect(await response.text()).toBe("fine");
    });

    it.each([
      [["192.168.1.20"], null],
      [["10.0.0.7", "fe80::1"], null],
      [["::1"], null],
      [["169.254.169.253"], null],
      [["169.254.169.254", "192.168.1.20"], METADATA],
      [["100.100.100.200"], METADATA],
    ])(
      "the guarded lookup of a name resolving to %j refuses with %s",
      async (addresses, refused) => {
        const lookup = guardedLookup(fakeResolver({ "box.test": addresses }));
        for (const all of [true, false]) {
          const error = await new Promise<Error | null>((resolve) =>
            lookup("box.test", { all }, (failure) => resolve(failure)),
          );
          expect(error?.message ?? null).toBe(refused);
        }
      },
    );
  });

  describe("redirects", () => {
    it("follows eight redirects and refuses the ninth", async () => {
      provider.route("/hop/:n", (exchange) => {
        const left = Number(exchange.params.n);
        const handler =
          left > 0
            ? redirect(302, `/hop/${left - 1}`, { body: "moved" })
            : answer({ body: "done" });
        return handler(exchange);
      });
      const response = await fetchWithSafeRedirects(provider.url("/hop/8"));
      expect(await response.text()).toBe("done");
      expect(response.url).toBe(provider.url("/hop/0"));
      expect(provider.requests).toHaveLength(9);
      await provider.waitForIdle();
      provider.requests.length = 0;
      await expect(fetchWithSafeRedirects(provider.url("/hop/9"))).rejects.toThrow(TOO_MANY);
      expect(provider.requests).toHaveLength(9);
    });

    it.each([
      ["HEAD", 303, "HEAD"],
      ["POST", 303, "GET"],
      ["PUT", 303, "GET"],
      ["POST", 302, "POST"],
      ["POST", 307, "POST"],
      ["POST", 308, "POST"],
    ])("%s answered with %i goes on as %s", async (method, status, next) => {
      provider.route("/from", redirect(status, "/to", { body: "moved" }));
      provider.route("/to", answer({ body: "arrived" }));
      const response = await fetchWithSafeRedirects(provider.url("/from"), { method });
      expect(response.status).toBe(200);
      await response.body?.cancel();
      expect(provider.requests.map((r) => [r.method, r.path])).toEqual([
        [method, "/from"],
        [next, "/to"],
      ]);
    });

    it("hands a redirect without Location to the caller", async () => {
      provider.route("/nowhere", answer({ status: 302, body: "no location" }));
      const response = await fetchWithSafeRedirects(provider.url("/nowhere"));
      expect(response.status).toBe(302);
      expect(await response.text()).toBe("no location");
    });

    it.each([
      "http://169.254.169.254/latest/meta-data/",
      "http://2852039166/",
      "http://[::ffff:a9fe:a9fe]/",
      "http://metadata.google.internal./computeMetadata/v1/",
    ])("refuses a redirect to %s after releasing the redirect body", async (target) => {
      // The redirect body never ends: only its cancellation closes the connection.
      provider.route(
        "/jump",
        redirect(302, target, { body: "x", contentLength: MiB, then: "stall" }),
      );
      await expect(fetchWithSafeRedirects(provider.url("/jump"))).rejects.toThrow(METADATA);
      expect(provider.requests).toHaveLength(1);
    });

    it("sends the player identity unless the caller brings one, on every hop", async () => {
      provider.route("/a", redirect(301, "/b"));
      provider.route("/b", answer({ body: "ok" }));
      await (await fetchWithSafeRedirects(provider.url("/a"))).text();
      await (
        await fetchWithSafeRedirects(provider.url("/a"), { headers: { "User-Agent": "Probe/1" } })
      ).text();
      expect(provider.requests.map((r) => r.userAgent)).toEqual([
        PLAYER_USER_AGENT,
        PLAYER_USER_AGENT,
        "Probe/1",
        "Probe/1",
      ]);
    });

    it("sends an address's user name and password as Basic credentials, to its own hops only", async () => {
      const other = await startFakeProvider();
      try {
        provider.route("/private", redirect(302, "/private/list.m3u"));
        provider.route("/private/list.m3u", redirect(302, other.url("/elsewhere")));
        other.route("/elsewhere", answer({ body: "ok" }));
        const address = provider.url("/private").replace("://", "://us%40er:pa%20ss@");
        const response = await fetchWithSafeRedirects(address);
        expect(await response.text()).toBe("ok");
        expect(response.url).toBe(other.url("/elsewhere"));
        const basic = `Basic ${Buffer.from("us@er:pa ss").toString("base64")}`;
        expect(provider.requests.map((r) => r.headers.authorization)).toEqual([basic, basic]);
        expect(other.requests.map((r) => r.headers.authorization)).toEqual([undefined]);
        provider.route("/private/final", answer({ body: "mine" }));
        const own = address.replace("/private", "/private/final");
        const direct = await fetchWithSafeRedirects(own);
        // The last hop's address keeps its credentials for resolving relative references.
        expect(direct.url).toBe(own);
        expect(await direct.text()).toBe("mine");
      } finally {
        await other.close();
      }
    });

    it("sends a caller's Cookie and Authorization to the first origin only, other headers everywhere", async () => {
      const other = await startFakeProvider();
      try {
        provider.route("/a", redirect(302, "/b"));
        provider.route("/b", redirect(302, other.url("/c")));
        other.route("/c", answer({ body: "ok" }));
        const headers = { Cookie: "sid=1", Authorization: "Bearer t", Referer: "http://r/" };
        await (await fetchWithSafeRedirects(provider.url("/a"), { headers })).text();
        const seen = (list: typeof provider.requests) =>
          list.map((r) => [r.headers.cookie, r.headers.authorization, r.headers.referer]);
        expect(seen(provider.requests)).toEqual([
          ["sid=1", "Bearer t", "http://r/"],
          ["sid=1", "Bearer t", "http://r/"],
        ]);
        expect(seen(other.requests)).toEqual([[undefined, undefined, "http://r/"]]);
      } finally {
        await other.close();
      }
    });

    it("refuses an unsafe first address before sending anything", async () => {
      await expect(fetchWithSafeRedirects("file:///etc/passwd")).rejects.toThrow(SCHEME);
      expect(provider.requests).toHaveLength(0);
    });
  });

  describe("capped reads", () => {
    it("fails a declared 81 MiB body against an 80 MiB cap before reading a byte", async () => {
      // No byte of the body is ever sent: a read would hang.
      provider.route("/big", answer({ contentLength: 81 * MiB, then: "stall" }));
      const response = await fetchWithSafeRedirects(provider.url("/big"));
      await expect(readResponseBuffer(response, 80 * MiB, TOO_LARGE)).rejects.toThrow(TOO_LARGE);
    });

    it("fails an undeclared body as soon as it passes the cap", async () => {
      provider.route("/endless", trickle({ chunkBytes: 64 * 1024, intervalMs: 1 }));
      const response = await fetchWithSafeRedirects(provider.url("/endless"));
      await expect(readResponseBuffer(response, MiB, TOO_LARGE)).rejects.toThrow(TOO_LARGE);
    });

    it.each([
      ["declared", 1000, 1000, true],
      ["chunked", null, 1000, true],
      ["chunked", null, 999, false],
      ["declared", 1000, 999, false],
    ] as const)("a %s body of 1000 bytes under a cap of %#", async (_kind, length, cap, fits) => {
      provider.route(
        "/body",
        answer({ body: Buffer.alloc(1000, 7), contentLength: length ?? null }),
      );
      const response = await fetchWithSafeRedirects(provider.url("/body"));
      const read = readResponseBuffer(response, cap, TOO_LARGE);
      if (fits) expect((await read).equals(Buffer.alloc(1000, 7))).toBe(true);
      else await expect(read).rejects.toThrow(TOO_LARGE);
    });

    it("caps the decoded bytes of a gzip body", async () => {
      provider.route("/zip", answer({ body: Buffer.alloc(200_000), gzip: true }));
      const small = await fetchWithSafeRedirects(provider.url("/zip"));
      await expect(readResponseBuffer(small, 100_000, TOO_LARGE)).rejects.toThrow(TOO_LARGE);
      const whole = await fetchWithSafeRedirects(provider.url("/zip"));
      expect((await readResponseBuffer(whole, 200_000, TOO_LARGE)).length).toBe(200_000);
    });

    it("stops reading when the caller's signal fires", async () => {
      provider.route("/slow", trickle({ chunkBytes: 16, intervalMs: 20 }));
      const controller = new AbortController();
      const response = await fetchWithSafeRedirects(provider.url("/slow"), {
        signal: controller.signal,
      });
      const read = readResponseBuffer(response, MiB, TOO_LARGE);
      controller.abort();
      const error = await read.catch((e: unknown) => e);
      expect(normalizeNetworkError(error).message).toBe(
        "Der Server hat nicht rechtzeitig geantwortet.",
      );
    });

    it("reports a body cut short by the server", async () => {
      provider.route("/short", answer({ body: "abc", contentLength: 100, then: "close" }));
      const response = await fetchWithSafeRedirects(provider.url("/short"));
      const error = await readResponseBuffer(response, MiB, TOO_LARGE).catch((e: unknown) => e);
      expect(normalizeNetworkError(error).message).toMatch(
        /^Der Server ist nicht erreichbar( \(\w+\))?\.$/,
      );
    });
  });

  describe("player request", () => {
    it("walks the identity chain until a server accepts, replacing the caller's User-Agent", async () => {
      provider.route(
        "/media",
        byUserAgent([["Mozilla/", answer({ body: "welcome" })]], refuse({ status: 403 })),
      );
      const response = await fetchAsPlayer(provider.url("/media"), {
        headers: { "User-Agent": "Mine/1", Accept: "*/*" },
      });
      expect(await response.text()).toBe("welcome");
      expect(provider.requests.map((r) => r.userAgent)).toEqual([
        PLAYER_USER_AGENT,
        BROWSER_USER_AGENT,
      ]);
      expect(provider.requests[1].headers.accept).toBe("*/*");
    });

    it.each([
      [
        refuse({ status: 404, reason: "Not Found" }),
        1,
        "Der Server kennt diese Adresse nicht (404 Not Found).",
      ],
      [
        refuse({ status: 410, reason: "Gone" }),
        1,
        "Der Server meldet die Adresse als dauerhaft entfernt (410 Gone).",
      ],
      [
        refuse({ status: 403, reason: null }),
        3,
        "Der Server hat den Zugriff abgelehnt (403). Prüfe Zugangsdaten und Abo.",
      ],
      [
        refuse({ status: 884, reason: "<none>" }),
        3,
        "Der Server hat keine gültige HTTP-Antwort gesendet (Status 884). Das machen Anbieter meist, wenn sie den Zugriff blockieren – prüfe Adresse, Zugangsdaten und ob der Zugang noch aktiv ist.",
      ],
      [refuse({ status: 302 }), 3, "Der Server antwortete mit 302 Found."],
    ])("refusal %# stops after %i request(s)", async (handler, requests, message) => {
      provider.route("/refuse", handler);
      await expect(fetchAsPlayer(provider.url("/refuse"))).rejects.toThrow(message);
      expect(provider.requests).toHaveLength(requests);
    });

    it("speaks the caller's subject and language", async () => {
      provider.route("/gone", answer({ status: 404, reason: "" }));
      await expect(
        fetchAsPlayer(provider.url("/gone"), { subject: "The IPTV server", language: "en" }),
      ).rejects.toThrow("The IPTV server does not know this address (404).");
    });

    /** Polls real turns of the event loop until the code under test asks for a timer of `ms`. */
    async function timerRequested(spy: MockInstance, ms: number, from: number): Promise<number> {
      for (let turn = 0; turn < 20_000; turn += 1) {
        const index = spy.mock.calls.findIndex((call, i) => i >= from && call[1] === ms);
        if (index >= 0) return index + 1;
        await new Promise((resolve) => setImmediate(resolve));
      }
      throw new Error(`no timer of ${ms} ms was set`);
    }

    function fakeClock(): MockInstance {
      vi.useFakeTimers({
        toFake: ["setTimeout", "clearTimeout", "Date"],
        now: new Date("2026-05-01T12:00:00Z"),
      });
      return vi.spyOn(globalThis, "setTimeout");
    }

    it("repeats the pass after 400 and 1200 ms on 503 and then describes it", async () => {
      provider.route("/busy", refuse({ status: 503, reason: "Service Unavailable" }));
      const spy = fakeClock();
      const start = Date.now();
      const call = fetchAsPlayer(provider.url("/busy"));
      const failed = call.catch((e: unknown) => e);
      const seen = await timerRequested(spy, 400, 0);
      await vi.advanceTimersByTimeAsync(400);
      await timerRequested(spy, 1200, seen);
      await vi.advanceTimersByTimeAsync(1200);
      const error = (await failed) as Error;
      expect(error.message).toBe(
        "Der Server meldet einen internen Fehler (503 Service Unavailable).",
      );
      expect(isTransientFailure(error)).toBe(false);
      expect(provider.requests.map((r) => [r.at - start, r.userAgent])).toEqual([
        [0, PLAYER_USER_AGENT],
        [400, PLAYER_USER_AGENT],
        [1600, PLAYER_USER_AGENT],
      ]);
    });

    it.each([
      ["2", 2000],
      ["120", 5000],
      ["+60s", 5000],
      ["-60s", 400],
      ["0.1", 400],
    ])("429 with Retry-After %s waits %i ms", async (retryAfter, wait) => {
      provider.route(
        "/limited",
        sequence(
          answer(() => ({
            ...STALLED_BODY,
            status: 429,
            headers: {
              "Retry-After": /s$/.test(retryAfter)
                ? new Date(Date.now() + Number(retryAfter.slice(0, -1)) * 1000).toUTCString()
                : retryAfter,
            },
          })),
          answer({ body: "finally" }),
        ),
      );
      const spy = fakeClock();
      const start = Date.now();
      const call = fetchAsPlayer(provider.url("/limited"));
      await timerRequested(spy, wait, 0);
      await vi.advanceTimersByTimeAsync(wait);
      expect(await (await call).text()).toBe("finally");
      expect(provider.requests.map((r) => r.at - start)).toEqual([0, wait]);
    });

    it("ends a retry wait when the signal fires", async () => {
      provider.route("/busy", refuse({ status: 503 }));
      const spy = fakeClock();
      const controller = new AbortController();
      const failed = fetchAsPlayer(provider.url("/busy"), { signal: controller.signal }).catch(
        (e: unknown) => e,
      );
      await timerRequested(spy, 400, 0);
      controller.abort();
      const error = await failed;
      expect((error as Error).name).toBe("AbortError");
      expect(normalizeNetworkError(error).message).toBe(
        "Der Server hat nicht rechtzeitig geantwortet.",
      );
      expect(provider.requests).toHaveLength(1);
    });

    it("retries a connection reset and returns the later success", async () => {
      provider.route("/flaky", sequence(resetConnection(), answer({ body: "second time" })));
      const response = await fetchAsPlayer(provider.url("/flaky"), { retryDelays: [1, 1] });
      expect(await response.text()).toBe("second time");
      expect(provider.requests).toHaveLength(2);
    });

    it("gives up on a connection reset after three passes", async () => {
      provider.route("/broken", resetConnection());
      await expect(fetchAsPlayer(provider.url("/broken"), { retryDelays: [1, 1] })).rejects.toThrow(
        /^Der Server ist nicht erreichbar \((ECONNRESET|UND_ERR_SOCKET)\)\.$/,
      );
      expect(provider.requests).toHaveLength(3);
    });

    it("does not retry a refused connection", async () => {
      const closed = http.createServer();
      await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
      const { port } = closed.address() as AddressInfo;
      await new Promise((resolve) => closed.close(resolve));
      // A retry would sit in a one-minute wait and time the test out.
      await expect(
        fetchAsPlayer(`http://127.0.0.1:${port}/`, { retryDelays: [60_000] }),
      ).rejects.toThrow("Der Server ist nicht erreichbar (ECONNREFUSED).");
    });

    it("turns a stalled server into a time-out when the caller gives up", async () => {
      provider.route("/stall", stall());
      const controller = new AbortController();
      const call = fetchAsPlayer(provider.url("/stall"), { signal: controller.signal });
      await provider.waitForRequests(1);
      controller.abort();
      await expect(call).rejects.toThrow("Der Server hat nicht rechtzeitig geantwortet.");
    });

    it("passes the guard's refusal through", async () => {
      await expect(fetchAsPlayer("http://169.254.169.254/")).rejects.toThrow(METADATA);
    });
  });
});
