import { createServer } from "node:http";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { gzipSync } from "node:zlib";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { patternBytes } from "../tools/fake-media.js";
import { UpstreamClient, readUpstreamBuffer, upstreamFromFetch } from "./upstream.js";
import type { UpstreamResponse } from "./upstream.js";

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

let server: Server;
let origin: string;
const routes = new Map<string, Handler>();
const seen: IncomingMessage[] = [];
let client: UpstreamClient;

beforeAll(async () => {
  server = createServer((request, response) => {
    seen.push(request);
    const handler = routes.get(new URL(request.url ?? "/", "http://x").pathname);
    if (handler) handler(request, response);
    else response.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

beforeEach(() => {
  client = new UpstreamClient();
});

afterEach(() => {
  client.close();
  routes.clear();
  seen.length = 0;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

function redirect(status: number, location: string): Handler {
  return (_request, response) => response.writeHead(status, { Location: location }).end("moved");
}

async function bodyOf(response: UpstreamResponse): Promise<Buffer> {
  return readUpstreamBuffer(response, 64 * 1024 * 1024, "too large");
}

describe("UpstreamClient redirects and identity", () => {
  it("keeps a caller's Cookie and Authorization on the first origin and drops them on another", async () => {
    const other = createServer((request, response) => {
      seen.push(request);
      response.end("elsewhere");
    });
    await new Promise<void>((resolve) => other.listen(0, "127.0.0.1", resolve));
    try {
      const otherOrigin = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
      routes.set("/a", redirect(302, "/b"));
      routes.set("/b", redirect(307, `${otherOrigin}/c`));
      const response = await client.request(`${origin}/a`, {
        headers: { Cookie: "sid=1", Authorization: "Bearer t", "User-Agent": "Box/1" },
      });
      expect((await bodyOf(response)).toString()).toBe("elsewhere");
      expect(
        seen.map((r) => [r.headers.cookie, r.headers.authorization, r.headers["user-agent"]]),
      ).toEqual([
        ["sid=1", "Bearer t", "Box/1"],
        ["sid=1", "Bearer t", "Box/1"],
        [undefined, undefined, "Box/1"],
      ]);
    } finally {
      other.closeAllConnections();
      await new Promise((resolve) => other.close(resolve));
    }
  });

  it.each([301, 302, 303, 307, 308])(
    "follows %i by hand and answers the last hop's address",
    async (status) => {
      routes.set("/a", redirect(status, "/b?x=1"));
      routes.set("/b", (_request, response) => response.end("final"));
      const response = await client.request(`${origin}/a`, {
        headers: { "User-Agent": "VLC/3.0.20 LibVLC/3.0.20" },
      });
      expect(response.status).toBe(200);
      expect(response.url).toBe(`${origin}/b?x=1`);
      expect((await bodyOf(response)).toString()).toBe("final");
      expect(seen.map((request) => request.headers["user-agent"])).toEqual([
        "VLC/3.0.20 LibVLC/3.0.20",
        "VLC/3.0.20 LibVLC/3.0.20",
      ]);
    },
  );

  it.each([
    ["a metadata address", "http://169.254.169.254/latest", /Metadaten-Adressen/],
    ["another scheme", "file:///etc/passwd", /Nur HTTP\(S\)-Adressen/],
  ])("refuses a redirect to %s before contacting it", async (_name, location, text) => {
    routes.set("/a", redirect(302, location));
    await expect(client.request(`${origin}/a`)).rejects.toThrow(text);
    expect(seen).toHaveLength(1);
  });

  it("gives up after 8 redirects with the redirect text", async () => {
    routes.set("/loop", redirect(302, "/loop"));
    await expect(client.request(`${origin}/loop`)).rejects.toThrow(
      "Der Server hat zu oft weitergeleitet.",
    );
    expect(seen).toHaveLength(9);
  });

  it("sends credentials only to the hop whose address carries them", async () => {
    const port = new URL(origin).port;
    routes.set("/a", redirect(302, `http://127.0.0.1:${port}/b`));
    routes.set("/b", (_request, response) => response.end("ok"));
    const response = await client.request(`http://us%40er:pa%20ss@127.0.0.1:${port}/a`);
    await bodyOf(response);
    expect(seen[0].headers.authorization).toBe(
      `Basic ${Buffer.from("us@er:pa ss").toString("base64")}`,
    );
    expect(seen[1].headers.authorization).toBeUndefined();
  });

  it("asks for an uncompressed ranged answer and decodes a compressed one anyway", async () => {
    const packed = gzipSync(Buffer.from("x".repeat(5000)));
    routes.set("/z", (_request, response) => {
      response.writeHead(200, {
        "Content-Encoding": "gzip",
        "Content-Length": String(packed.length),
      });
      response.end(packed);
    });
    const response = await client.request(`${origin}/z`, { headers: { Range: "bytes=0-" } });
    expect(seen[0].headers["accept-encoding"]).toBe("identity");
    expect(response.header("content-length")).toBeNull();
    expect((await bodyOf(response)).toString()).toBe("x".repeat(5000));
  });
});

describe("UpstreamClient connections", () => {
  it("delivers large bodies intact over one kept-alive connection, small ones after them", async () => {
    const big = patternBytes(0, 24 * 1024 * 1024);
    routes.set("/big", (_request, response) => {
      response.writeHead(200, { "Content-Length": String(big.length) });
      response.end(big);
    });
    routes.set("/small", (_request, response) => response.end("tiny"));
    const sockets = new Set<unknown>();
    for (const name of ["/big", "/small", "/big"]) {
      const response = await client.request(`${origin}${name}`);
      const body = response.body!;
      // A slow reader: the body must wait for it, not run ahead or lose pieces.
      body.pause();
      await new Promise((resolve) => setTimeout(resolve, 20));
      const bytes = await bodyOf(response);
      expect(bytes.equals(name === "/big" ? big : Buffer.from("tiny"))).toBe(true);
    }
    for (const request of seen) sockets.add(request.socket);
    expect(sockets.size).toBe(1);
  });

  it("retries on a new connection when the server drops a kept-alive one on use", async () => {
    let calls = 0;
    routes.set("/x", (request, response) => {
      calls += 1;
      // The second request arrives on the kept-alive connection, which the server drops.
      if (calls === 2) request.socket.destroy();
      else response.end(`answer ${calls}`);
    });
    expect((await bodyOf(await client.request(`${origin}/x`))).toString()).toBe("answer 1");
    expect((await bodyOf(await client.request(`${origin}/x`))).toString()).toBe("answer 3");
  });

  it("caps a whole-body read by the declared length and by the bytes read", async () => {
    routes.set("/declared", (_request, response) => {
      response.writeHead(200, { "Content-Length": "2000" }).end("y".repeat(2000));
    });
    routes.set("/chunked", (_request, response) => {
      response.write("y".repeat(1500));
      response.end("y".repeat(1500));
    });
    for (const name of ["/declared", "/chunked"]) {
      const response = await client.request(`${origin}${name}`);
      await expect(readUpstreamBuffer(response, 1000, "zu groß")).rejects.toThrow("zu groß");
      expect(response.body?.destroyed).toBe(true);
    }
  });

  it("adapts an injected fetch-style request with its status, headers, address and body", async () => {
    routes.set("/f", (_request, response) => {
      response.writeHead(206, { "Content-Type": "video/mp4" }).end("body");
    });
    const request = upstreamFromFetch((url, options) => fetch(url, options));
    const response = await request(`${origin}/f`, { headers: { "User-Agent": "VLC/3.0.20" } });
    expect([response.status, response.header("content-type"), response.url]).toEqual([
      206,
      "video/mp4",
      `${origin}/f`,
    ]);
    expect((await bodyOf(response)).toString()).toBe("body");
    expect(seen[0].headers["user-agent"]).toBe("VLC/3.0.20");
  });
});
