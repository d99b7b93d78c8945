import net from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { answer, byUserAgent, sequence, stall, startFakeProvider } from "./fake-provider.js";
import type { AnswerPlan, FakeProvider } from "./fake-provider.js";

/** Sends a bare request over a raw socket and returns everything the server wrote. */
function rawExchange(port: number, path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, "127.0.0.1", () => {
      socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
    });
    let text = "";
    socket.on("data", (data) => (text += data.toString("latin1")));
    socket.on("end", () => resolve(text));
    socket.on("error", reject);
  });
}

describe("fake provider", () => {
  let provider: FakeProvider;

  beforeAll(async () => {
    provider = await startFakeProvider({ faultRoutes: true });
  });
  afterAll(async () => {
    await provider.close();
  });
  afterEach(async () => {
    try {
      await provider.waitForIdle();
    } finally {
      provider.dropConnections();
      provider.clear();
    }
  });

  it.each<[AnswerPlan, string]>([
    [{ status: 403, reason: null }, "HTTP/1.1 403\r\n"],
    [{ status: 884, reason: "<none>" }, "HTTP/1.1 884 <none>\r\n"],
    [{ status: 200 }, "HTTP/1.1 200 OK\r\n"],
    [{ status: 599 }, "HTTP/1.1 599 \r\n"],
  ])("writes the status line of %j byte for byte", async (plan, line) => {
    provider.route("/line", answer({ ...plan, body: "x" }));
    const text = await rawExchange(provider.port, "/line");
    expect(text.startsWith(line)).toBe(true);
    expect(text.endsWith("\r\n\r\nx")).toBe(true);
  });

  it("routes by method and pattern, records what it saw and answers 404 otherwise", async () => {
    provider.on(
      "POST",
      "/item/:id",
      answer(({ params }) => ({ body: `posted ${params.id}` })),
    );
    provider.route(
      "/item/:id",
      answer(({ params }) => ({ body: `got ${params.id}` })),
    );
    provider.route(
      "/who",
      byUserAgent([[/^VLC\//, answer({ body: "player" })]], answer({ status: 403 })),
    );
    provider.route("/turns", sequence(answer({ body: "one" }), answer({ body: "two" })));
    const text = async (path: string, init?: RequestInit): Promise<[number, string]> => {
      const response = await fetch(provider.url(path), init);
      return [response.status, await response.text()];
    };
    expect(await text("/item/a%20b")).toEqual([200, "got a b"]);
    expect(await text("/item/7", { method: "POST" })).toEqual([200, "posted 7"]);
    expect(await text("/who", { headers: { "User-Agent": "VLC/3.0.20" } })).toEqual([
      200,
      "player",
    ]);
    expect((await text("/who"))[0]).toBe(403);
    expect([await text("/turns"), await text("/turns"), await text("/turns")]).toEqual([
      [200, "one"],
      [200, "two"],
      [200, "two"],
    ]);
    expect((await text("/missing"))[0]).toBe(404);
    expect(provider.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      "GET /item/a%20b",
      "POST /item/7",
      "GET /who",
      "GET /who",
      "GET /turns",
      "GET /turns",
      "GET /turns",
      "GET /missing",
    ]);
  });

  it("counts a connection held by an unfinished answer until the client lets go", async () => {
    provider.route("/hold", stall());
    const socket = net.connect(provider.port, "127.0.0.1", () => {
      socket.write("GET /hold HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n");
    });
    await provider.waitForRequests(1);
    expect(provider.openConnections()).toBe(1);
    await expect(provider.waitForIdle(20)).rejects.toThrow("1 connection(s) still open");
    socket.destroy();
    await provider.waitForIdle();
    expect(provider.openConnections()).toBe(0);
  });

  it.each([
    ["/fault/hops/2", 200, "done", 3],
    ["/fault/status/503?reason=Busy&retryAfter=2", 503, "", 1],
    ["/fault/agent?allow=VLC", 403, "refused", 1],
    ["/fault/trickle?chunk=3&count=4&interval=1", 200, "a".repeat(12), 1],
    ["/fault/gzip?bytes=5000", 200, "d".repeat(5000), 1],
  ])("fault route %s", async (path, status, body, requests) => {
    const response = await fetch(provider.url(path));
    expect([response.status, await response.text()]).toEqual([status, body]);
    expect(provider.requests).toHaveLength(requests);
  });

  it.each(["/fault/short?bytes=5&declared=50", "/fault/reset?after=10", "/fault/reset"])(
    "fault route %s breaks the exchange",
    async (path) => {
      await expect(fetch(provider.url(path)).then((r) => r.arrayBuffer())).rejects.toThrow();
    },
  );

  it("listens on the IPv6 loopback too", async () => {
    const six = await startFakeProvider({ host: "::1" });
    try {
      six.route("/", answer({ body: "six" }));
      expect(six.origin).toMatch(/^http:\/\/\[::1\]:\d+$/);
      expect(await (await fetch(six.url("/"))).text()).toBe("six");
    } finally {
      await six.close();
    }
  });
});
