import { createHash } from "node:crypto";
import dns from "node:dns";
import net from "node:net";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { patternBytes } from "../tools/fake-media.js";
import { INVALID_ANSWER_TEXT, PlainHttpClient, READ_BUFFER_BYTES } from "./plain-http.js";
import type { PlainAnswer } from "./plain-http.js";

// A raw server: each test says what bytes go back for a request, written in the given pieces.
type Reply = (socket: net.Socket, request: string) => void;
let reply: Reply = () => undefined;
let server: net.Server;
let base: URL;
let connections = 0;
let client: PlainHttpClient;

beforeAll(async () => {
  server = net.createServer((socket) => {
    connections += 1;
    let pending = "";
    socket.on("data", (data) => {
      pending += data.toString("latin1");
      let end: number;
      while ((end = pending.indexOf("\r\n\r\n")) >= 0) {
        const request = pending.slice(0, end);
        pending = pending.slice(end + 4);
        reply(socket, request);
      }
    });
    socket.on("error", () => undefined);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = new URL(`http://127.0.0.1:${(server.address() as AddressInfo).port}/x?y=1`);
});

afterEach(() => {
  client?.close();
  connections = 0;
});

afterAll(() => new Promise((resolve) => server.close(resolve)));

function fresh(): PlainHttpClient {
  client = new PlainHttpClient({ lookup: dns.lookup });
  return client;
}

/** Writes the pieces one after another, each in a write (and TCP segment) of its own. */
function inPieces(pieces: (string | Buffer)[], close = false): Reply {
  return (socket) => {
    const next = (index: number) => {
      if (index === pieces.length) {
        if (close) socket.end();
        return;
      }
      socket.write(pieces[index], () => setTimeout(() => next(index + 1), 2));
    };
    next(0);
  };
}

function bytewise(text: string): string[] {
  return [...text];
}

async function bodyText(answer: PlainAnswer): Promise<string> {
  const parts: Buffer[] = [];
  for await (const part of answer.body) parts.push(part as Buffer);
  return Buffer.concat(parts).toString("latin1");
}

describe("PlainHttpClient answers", () => {
  it.each([
    {
      what: "a chunked body with extensions and trailer fields, one byte per write",
      pieces: bytewise(
        "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5;name=v\r\nhello\r\n6\r\n world\r\n0\r\nX-Sum: 1\r\n\r\n",
      ),
      close: false,
      status: 200,
      body: "hello world",
    },
    {
      what: "a declared length over several writes",
      pieces: ["HTTP/1.1 206 Partial\r\nContent-Length: 10\r\n\r\n01234", "567", "89"],
      close: false,
      status: 206,
      body: "0123456789",
    },
    {
      what: "a body that runs until the connection ends",
      pieces: ["HTTP/1.0 200 OK\r\nContent-Type: video/mp2t\r\n\r\nab", "cd"],
      close: true,
      status: 200,
      body: "abcd",
    },
    {
      what: "an interim answer before the real one",
      pieces: ["HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok"],
      close: false,
      status: 200,
      body: "ok",
    },
    {
      what: "bare line feeds as line ends",
      pieces: ["HTTP/1.1 200 OK\nContent-Length: 3\n\nabc"],
      close: false,
      status: 200,
      body: "abc",
    },
    {
      what: "an internet-radio status line",
      pieces: ["ICY 200 OK\r\nicy-name: Radio\r\n\r\n", "mp3"],
      close: true,
      status: 200,
      body: "mp3",
    },
    {
      what: "a chunk size line split over writes and a zero-length answer",
      pieces: [
        "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n1",
        "0\r\n",
        "x".repeat(16),
        "\r\n0\r\n\r\n",
      ],
      close: false,
      status: 200,
      body: "x".repeat(16),
    },
  ])("reads $what", async ({ pieces, close, status, body }) => {
    reply = inPieces(pieces, close);
    const answer = await fresh().request(base, "GET", {});
    expect(answer.status).toBe(status);
    expect(await bodyText(answer)).toBe(body);
  });

  it("joins repeated fields, keeps cookies apart and unfolds folded lines", async () => {
    reply = inPieces([
      "HTTP/1.1 200 OK\r\nX-A: 1\r\nX-A: 2\r\nSet-Cookie: a=1\r\nSet-Cookie: b=2\r\n" +
        "X-Long: first\r\n  second\r\nContent-Type: video/mp4\r\nContent-Type: text/html\r\n" +
        "Content-Length: 0\r\n\r\n",
    ]);
    const answer = await fresh().request(base, "GET", {});
    expect(answer.headers).toMatchObject({
      "x-a": "1, 2",
      "set-cookie": ["a=1", "b=2"],
      "x-long": "first second",
      "content-type": "video/mp4",
    });
    expect(await bodyText(answer)).toBe("");
  });

  it.each([
    { what: "a status line that is not HTTP", pieces: ["SPDY 200\r\n\r\n"] },
    {
      what: "two different lengths",
      pieces: ["HTTP/1.1 200 OK\r\nContent-Length: 2\r\nContent-Length: 3\r\n\r\nabc"],
    },
    {
      what: "a length that is no number",
      pieces: ["HTTP/1.1 200 OK\r\nContent-Length: 1e3\r\n\r\n"],
    },
    { what: "a head without end", pieces: [`HTTP/1.1 200 OK\r\nX: ${"a".repeat(70_000)}`] },
    { what: "a field line without a name", pieces: ["HTTP/1.1 200 OK\r\n: x\r\n\r\n"] },
    { what: "a control character in a value", pieces: ["HTTP/1.1 200 OK\r\nX: a\u0001b\r\n\r\n"] },
  ])("refuses $what", async ({ pieces }) => {
    reply = inPieces(pieces);
    await expect(fresh().request(base, "GET", {})).rejects.toThrow(INVALID_ANSWER_TEXT);
  });

  it.each([
    {
      what: "a body cut short of its length",
      pieces: ["HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\n01234"],
    },
    {
      what: "a chunked body cut inside a chunk",
      pieces: ["HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\na\r\n012"],
    },
    {
      what: "a chunk whose size is no number",
      pieces: ["HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n"],
    },
  ])("fails the body for $what", async ({ pieces }) => {
    reply = inPieces(pieces, true);
    const answer = await fresh().request(base, "GET", {});
    await expect(bodyText(answer)).rejects.toThrow();
  });

  it("answers HEAD and 204 without a body and keeps the connection", async () => {
    reply = (socket, request) =>
      socket.write(
        request.startsWith("HEAD")
          ? "HTTP/1.1 200 OK\r\nContent-Length: 500\r\n\r\n"
          : "HTTP/1.1 204 No Content\r\n\r\n",
      );
    const plain = fresh();
    for (const method of ["HEAD", "GET", "HEAD"]) {
      const answer = await plain.request(base, method, {});
      expect(await bodyText(answer)).toBe("");
    }
    expect(connections).toBe(1);
  });
});

describe("PlainHttpClient connections and requests", () => {
  it("reuses a kept-alive connection, but not one closed by the server or left with bytes after its answer", async () => {
    const answers = [
      "HTTP/1.1 200 OK\r\nContent-Length: 1\r\n\r\na",
      "HTTP/1.1 200 OK\r\nContent-Length: 1\r\n\r\nb",
      "HTTP/1.1 200 OK\r\nContent-Length: 1\r\nConnection: close\r\n\r\nc",
      "HTTP/1.1 200 OK\r\nContent-Length: 1\r\n\r\ndEXTRA",
      "HTTP/1.1 200 OK\r\nContent-Length: 1\r\n\r\ne",
    ];
    let index = 0;
    reply = (socket) => socket.write(answers[index++]);
    const plain = fresh();
    const bodies: string[] = [];
    for (let run = 0; run < answers.length; run += 1) {
      const answer = await plain.request(base, "GET", {});
      bodies.push(await bodyText(answer));
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(bodies.join("")).toBe("abcde");
    // a and b share one, c closes it; d is on a second one, which its extra bytes end; e: third.
    expect(connections).toBe(3);
  });

  it("writes the request line, the host and the headers, and refuses what could change them", async () => {
    let seen = "";
    reply = (socket, request) => {
      seen = request;
      socket.write("HTTP/1.1 200 OK\r\nContent-Length: 0\r\n\r\n");
    };
    const plain = fresh();
    await bodyText(
      await plain.request(base, "GET", { "User-Agent": "VLC/3.0.20", Range: "bytes=5-" }),
    );
    expect(seen.split("\r\n")).toEqual([
      "GET /x?y=1 HTTP/1.1",
      `Host: ${base.host}`,
      "User-Agent: VLC/3.0.20",
      "Range: bytes=5-",
      "Connection: keep-alive",
    ]);
    const refused: Record<string, string>[] = [
      { "X-A": "1\r\nX-Injected: 1" },
      { "Bad Name": "1" },
      { "X-A": "a\0" },
    ];
    for (const headers of refused) {
      expect(() => plain.request(base, "GET", headers)).toThrow("Ungültige Anfrage");
    }
  });

  it("ends a request when its signal aborts, before and during the answer", async () => {
    reply = inPieces(["HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\n0123"]);
    const plain = fresh();
    const before = new AbortController();
    reply = () => undefined;
    const pending = plain.request(base, "GET", {}, before.signal);
    before.abort();
    await expect(pending).rejects.toMatchObject({ name: "AbortError" });
    reply = inPieces(["HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\n0123"]);
    const during = new AbortController();
    const answer = await plain.request(base, "GET", {}, during.signal);
    during.abort();
    await expect(bodyText(answer)).rejects.toMatchObject({ name: "AbortError" });
  });

  it("reads a recycled body into reused buffers without changing a piece before it is given back", async () => {
    const size = 40 * 1024 * 1024;
    const film = patternBytes(0, size);
    reply = (socket) => {
      socket.write(`HTTP/1.1 200 OK\r\nContent-Length: ${size}\r\n\r\n`);
      socket.write(film);
    };
    const answer = await fresh().request(base, "GET", {});
    answer.body.recycle();
    const hash = createHash("sha256");
    const buffers = new Set<ArrayBufferLike>();
    let held: Buffer[] = [];
    let total = 0;
    for await (const part of answer.body) {
      const piece = part as Buffer;
      buffers.add(piece.buffer);
      total += piece.length;
      held.push(piece);
      // A slow consumer: pieces are hashed only when they are given back, a few reads later,
      // so a buffer read into again too early would show in the hash.
      if (held.length >= 3) {
        await new Promise((resolve) => setImmediate(resolve));
        for (const one of held) {
          hash.update(one);
          answer.body.release(one);
        }
        held = [];
      }
    }
    for (const one of held) hash.update(one);
    expect(total).toBe(size);
    expect(hash.digest("hex")).toBe(createHash("sha256").update(film).digest("hex"));
    // Forty reads of a full buffer came out of a handful of buffers.
    expect(buffers.size).toBeLessThan(size / READ_BUFFER_BYTES / 2);
  });
});
