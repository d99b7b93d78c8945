// A loopback HTTP server that plays a provider for tests, benchmarks and the demo: a small router
// of programmable handlers plus ready-made answers for the faults real providers show.
import http, { STATUS_CODES } from "node:http";
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { gzipSync } from "node:zlib";

// Tests fake the global timers; trickling bodies and the idle wait must keep real time.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

/** One request as the provider saw it. */
export interface FakeRequest {
  index: number;
  method: string;
  path: string;
  url: URL;
  headers: IncomingHttpHeaders;
  userAgent: string;
  /** `Date.now()` on arrival (fake time when the test fakes the clock). */
  at: number;
}

/** What a handler gets: the raw request and response, the parsed address and route parameters. */
export interface FakeExchange {
  req: IncomingMessage;
  res: ServerResponse;
  request: FakeRequest;
  url: URL;
  params: Readonly<Record<string, string>>;
  provider: FakeProvider;
}

export type FakeHandler = (exchange: FakeExchange) => void | Promise<void>;

/** How a programmed answer ends once its body is written. */
export type AnswerEnd = "end" | "stall" | "close" | "reset";

/** A programmed answer, written byte for byte so that even invalid ones reach the client. */
export interface AnswerPlan {
  status?: number;
  /** Reason phrase; `null` sends a status line without one ("HTTP/1.1 403"). */
  reason?: string | null;
  headers?: Readonly<Record<string, string | number | readonly string[]>>;
  body?: string | Uint8Array;
  /** Compress the body with gzip and say so in Content-Encoding. */
  gzip?: boolean;
  /** Declared Content-Length; defaults to the body's length. `null` sends none (chunked). */
  contentLength?: number | null;
  then?: AnswerEnd;
}

export interface TricklePlan {
  status?: number;
  headers?: Readonly<Record<string, string | number | readonly string[]>>;
  /** Bytes of each piece. */
  chunkBytes: number;
  /** Pieces to send; endless when absent. */
  count?: number;
  intervalMs: number;
  /** Declared Content-Length; chunked when absent. */
  contentLength?: number;
}

interface Route {
  method: string;
  pattern: RegExp;
  names: string[];
  handler: FakeHandler;
}

function compilePattern(pattern: string): { regex: RegExp; names: string[] } {
  const names: string[] = [];
  const escaped = pattern
    .split("/")
    .map((part) => {
      if (part === "*") return ".*";
      if (part.startsWith(":")) {
        names.push(part.slice(1));
        return "([^/]+)";
      }
      return part.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
    })
    .join("/");
  return { regex: new RegExp(`^${escaped}$`), names };
}

function headerLines(headers: AnswerPlan["headers"]): string[] {
  const lines: string[] = [];
  for (const [name, value] of Object.entries(headers ?? {})) {
    const values = Array.isArray(value) ? value : [value];
    for (const one of values) lines.push(`${name}: ${String(one)}`);
  }
  return lines;
}

function hasHeader(headers: AnswerPlan["headers"], name: string): boolean {
  return Object.keys(headers ?? {}).some((key) => key.toLowerCase() === name);
}

function statusLine(status: number, reason: string | null | undefined): string {
  if (reason === null) return `HTTP/1.1 ${status}`;
  return `HTTP/1.1 ${status} ${reason ?? STATUS_CODES[status] ?? ""}`;
}

function finish(socket: Socket, how: AnswerEnd): void {
  if (how === "end") socket.end();
  else if (how === "close") socket.destroy();
  else if (how === "reset") socket.resetAndDestroy();
  // "stall": leave the socket open until the client gives up or the provider closes.
}

/** Writes a complete answer straight to the connection, bypassing Node's response checks. */
export function writeAnswer(exchange: FakeExchange, plan: AnswerPlan): void {
  const socket = exchange.req.socket;
  const status = plan.status ?? 200;
  let body: Buffer = Buffer.from(plan.body ?? "");
  const headers = headerLines(plan.headers);
  if (plan.gzip) {
    body = gzipSync(body);
    headers.push("Content-Encoding: gzip");
  }
  const chunked = plan.contentLength === null;
  if (chunked) headers.push("Transfer-Encoding: chunked");
  else if (!hasHeader(plan.headers, "content-length"))
    headers.push(`Content-Length: ${plan.contentLength ?? body.length}`);
  if (!hasHeader(plan.headers, "connection")) headers.push("Connection: close");
  socket.write(`${[statusLine(status, plan.reason), ...headers].join("\r\n")}\r\n\r\n`);
  if (exchange.request.method !== "HEAD" && body.length > 0) {
    if (chunked) socket.write(`${body.length.toString(16)}\r\n`);
    socket.write(body);
    if (chunked) socket.write("\r\n");
  }
  const how = plan.then ?? "end";
  if (chunked && how === "end" && exchange.request.method !== "HEAD") socket.write("0\r\n\r\n");
  finish(socket, how);
}

/** Answers with `plan`, or with what `plan` computes from the request. */
export function answer(plan: AnswerPlan | ((exchange: FakeExchange) => AnswerPlan)): FakeHandler {
  return (exchange) => writeAnswer(exchange, typeof plan === "function" ? plan(exchange) : plan);
}

/** A redirect with `location`; `extra` can give it a body and a way to end. */
export function redirect(
  status: number,
  location: string,
  extra: Omit<AnswerPlan, "status"> = {},
): FakeHandler {
  return answer({ ...extra, status, headers: { ...extra.headers, Location: location } });
}

/** Never answers: the connection stays open without a status line. */
export function stall(): FakeHandler {
  return () => undefined;
}

/** Drops the connection with a TCP reset before any byte of the answer. */
export function resetConnection(): FakeHandler {
  return (exchange) => {
    exchange.req.socket.resetAndDestroy();
  };
}

/**
 * Sends the head, then `count` pieces of `chunkBytes` bytes every `intervalMs` (real time),
 * endlessly when `count` is absent; stops as soon as the client goes away.
 */
export function trickle(plan: TricklePlan): FakeHandler {
  return (exchange) => {
    const socket = exchange.req.socket;
    const chunked = plan.contentLength === undefined;
    const headers = headerLines(plan.headers);
    headers.push(chunked ? "Transfer-Encoding: chunked" : `Content-Length: ${plan.contentLength}`);
    headers.push("Connection: close");
    socket.write(`${[statusLine(plan.status ?? 200, undefined), ...headers].join("\r\n")}\r\n\r\n`);
    const piece = Buffer.alloc(plan.chunkBytes, 0x61);
    let sent = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stop = (): void => {
      if (timer !== undefined) realClearTimeout(timer);
      timer = undefined;
    };
    socket.once("close", stop);
    const next = (): void => {
      timer = undefined;
      if (socket.destroyed) return;
      if (plan.count !== undefined && sent >= plan.count) {
        if (chunked) socket.write("0\r\n\r\n");
        socket.end();
        return;
      }
      sent += 1;
      if (chunked) socket.write(`${piece.length.toString(16)}\r\n`);
      socket.write(piece);
      if (chunked) socket.write("\r\n");
      timer = realSetTimeout(next, plan.intervalMs);
    };
    next();
  };
}

/** The nth request to this handler gets the nth handler; the last one answers all later ones. */
export function sequence(...handlers: FakeHandler[]): FakeHandler {
  let calls = 0;
  return (exchange) => handlers[Math.min(calls++, handlers.length - 1)](exchange);
}

/** Picks the first handler whose test matches the request's User-Agent, else `fallback`. */
export function byUserAgent(
  rules: ReadonlyArray<readonly [string | RegExp | ((agent: string) => boolean), FakeHandler]>,
  fallback: FakeHandler,
): FakeHandler {
  return (exchange) => {
    const agent = exchange.request.userAgent;
    for (const [test, handler] of rules) {
      const hit =
        typeof test === "string"
          ? agent.includes(test)
          : test instanceof RegExp
            ? test.test(agent)
            : test(agent);
      if (hit) return handler(exchange);
    }
    return fallback(exchange);
  };
}

function numberParam(url: URL, name: string, fallback: number): number {
  const value = url.searchParams.get(name);
  const parsed = value === null ? NaN : Number(value);
  return Number.isFinite(parsed) ? parsed : fallback;
}

/**
 * Mounts the fault catalogue under `prefix`, each fault programmed by its address:
 * status/:code (?reason=, ?noreason, ?retryAfter=, ?body=), redirect/:status?to=, hops/:n,
 * agent?allow=, stall, trickle?chunk=&count=&interval=&declared=, reset?after=,
 * short?declared=&bytes=, gzip?bytes=.
 */
export function installFaultRoutes(provider: FakeProvider, prefix = "/fault"): void {
  provider.route(
    `${prefix}/status/:code`,
    answer(({ url, params }) => {
      const headers: Record<string, string> = {};
      const retry = url.searchParams.get("retryAfter");
      if (retry !== null) headers["Retry-After"] = retry;
      return {
        status: Number(params.code),
        reason: url.searchParams.has("noreason")
          ? null
          : (url.searchParams.get("reason") ?? undefined),
        headers,
        body: url.searchParams.get("body") ?? "",
      };
    }),
  );
  provider.route(`${prefix}/redirect/:status`, (exchange) =>
    redirect(Number(exchange.params.status), exchange.url.searchParams.get("to") ?? "/")(exchange),
  );
  provider.route(`${prefix}/hops/:n`, (exchange) => {
    const left = Number(exchange.params.n);
    if (!(left > 0)) return writeAnswer(exchange, { body: "done" });
    return writeAnswer(exchange, {
      status: 302,
      headers: { Location: `${prefix}/hops/${left - 1}` },
      body: "redirect",
    });
  });
  provider.route(`${prefix}/agent`, (exchange) => {
    const allow = exchange.url.searchParams.get("allow") ?? "";
    const allowed = exchange.request.userAgent.includes(allow);
    writeAnswer(exchange, allowed ? { body: "welcome" } : { status: 403, body: "refused" });
  });
  provider.route(`${prefix}/stall`, stall());
  provider.route(`${prefix}/trickle`, (exchange) => {
    const url = exchange.url;
    const declared = url.searchParams.get("declared");
    trickle({
      chunkBytes: numberParam(url, "chunk", 1024),
      count: url.searchParams.has("count") ? numberParam(url, "count", 1) : undefined,
      intervalMs: numberParam(url, "interval", 100),
      contentLength: declared === null ? undefined : Number(declared),
    })(exchange);
  });
  provider.route(`${prefix}/reset`, (exchange) => {
    const after = exchange.url.searchParams.get("after");
    if (after === null) return resetConnection()(exchange);
    const bytes = Number(after);
    writeAnswer(exchange, {
      body: Buffer.alloc(bytes, 0x62),
      contentLength: bytes * 2,
      then: "reset",
    });
  });
  provider.route(`${prefix}/short`, (exchange) => {
    const bytes = numberParam(exchange.url, "bytes", 10);
    writeAnswer(exchange, {
      body: Buffer.alloc(bytes, 0x63),
      contentLength: numberParam(exchange.url, "declared", bytes * 10),
      then: "close",
    });
  });
  provider.route(`${prefix}/gzip`, (exchange) => {
    writeAnswer(exchange, {
      body: Buffer.alloc(numberParam(exchange.url, "bytes", 4096), 0x64),
      gzip: true,
    });
  });
}

export interface FakeProviderOptions {
  /** Loopback only. */
  host?: "127.0.0.1" | "::1";
  port?: number;
  /** Mount `installFaultRoutes` under "/fault". */
  faultRoutes?: boolean;
}

/** The running fake provider: its address, its routes, what it saw and its open connections. */
export class FakeProvider {
  readonly requests: FakeRequest[] = [];
  private readonly routes: Route[] = [];
  private readonly sockets = new Set<Socket>();
  // Sockets that carried a request: the HTTP client may also open spare connections that never
  // send one and idle out on their own.
  private readonly used = new Set<Socket>();
  private readonly waiters = new Set<() => void>();
  private readonly server: http.Server;
  private address: AddressInfo | null = null;
  private permanentRoutes = 0;

  constructor() {
    this.server = http.createServer((req, res) => void this.dispatch(req, res));
    this.server.on("connection", (socket: Socket) => {
      this.sockets.add(socket);
      // Node's server keeps a half-open socket while an answer is unfinished; a client that
      // has hung up is done, and only a closed socket shows that it let go.
      socket.on("end", () => socket.destroy());
      socket.on("close", () => {
        this.sockets.delete(socket);
        this.used.delete(socket);
        this.notify();
      });
    });
  }

  /** Starts listening on loopback; port 0 picks a free one. */
  async listen(host: "127.0.0.1" | "::1" = "127.0.0.1", port = 0): Promise<this> {
    if (host !== "127.0.0.1" && host !== "::1") throw new Error("loopback only");
    await new Promise<void>((resolve, reject) => {
      this.server.once("error", reject);
      this.server.listen(port, host, () => {
        this.server.off("error", reject);
        resolve();
      });
    });
    this.address = this.server.address() as AddressInfo;
    return this;
  }

  get port(): number {
    if (!this.address) throw new Error("fake provider is not listening");
    return this.address.port;
  }

  /** "http://127.0.0.1:{port}" (or the bracketed IPv6 loopback). */
  get origin(): string {
    const host = this.address?.family === "IPv6" ? `[${this.address.address}]` : "127.0.0.1";
    return `http://${host}:${this.port}`;
  }

  /** The absolute address of `path` on this provider. */
  url(path = "/"): string {
    return `${this.origin}${path.startsWith("/") ? path : `/${path}`}`;
  }

  /** Adds a route for any method; ":name" parts become parameters, "*" matches the rest. */
  route(pattern: string, handler: FakeHandler): this {
    return this.on("*", pattern, handler);
  }

  /** Adds a route for one method; earlier routes win. */
  on(method: string, pattern: string, handler: FakeHandler): this {
    const { regex, names } = compilePattern(pattern);
    this.routes.push({ method: method.toUpperCase(), pattern: regex, names, handler });
    return this;
  }

  /** Makes the routes added so far permanent: `clear` keeps them. */
  keepRoutes(): this {
    this.permanentRoutes = this.routes.length;
    return this;
  }

  /** Forgets the requests seen and every route added since `keepRoutes`. */
  clear(): void {
    this.requests.length = 0;
    this.routes.length = this.permanentRoutes;
  }

  /** Requests whose path starts with `prefix`. */
  requestsTo(prefix: string): FakeRequest[] {
    return this.requests.filter((request) => request.path.startsWith(prefix));
  }

  /** Connections that carried a request and are still open. */
  openConnections(): number {
    return this.used.size;
  }

  /** Resolves once at least `count` requests have arrived. */
  waitForRequests(count: number): Promise<void> {
    return this.waitUntil(() => this.requests.length >= count, null);
  }

  /**
   * Resolves once every connection that carried a request is closed; fails after `limitMs` of
   * real time with the number still open (a body somebody never released).
   */
  waitForIdle(limitMs = 2000): Promise<void> {
    return this.waitUntil(
      () => this.used.size === 0,
      limitMs,
      () => new Error(`${this.used.size} connection(s) still open`),
    );
  }

  /**
   * Drops the connections that carried a request and are still open (after a failed test, so
   * the next one starts clean). Spare connections stay: the client may still hand them a request.
   */
  dropConnections(): void {
    for (const socket of this.used) socket.destroy();
  }

  /** Stops the server and drops every connection. */
  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private waitUntil(
    done: () => boolean,
    limitMs: number | null,
    failure?: () => Error,
  ): Promise<void> {
    if (done()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const check = (): void => {
        if (!done()) return;
        this.waiters.delete(check);
        if (timer !== undefined) realClearTimeout(timer);
        resolve();
      };
      this.waiters.add(check);
      if (limitMs !== null) {
        timer = realSetTimeout(() => {
          this.waiters.delete(check);
          reject(failure ? failure() : new Error("timed out"));
        }, limitMs);
      }
    });
  }

  private notify(): void {
    for (const waiter of [...this.waiters]) waiter();
  }

  private async dispatch(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? "/", this.origin);
    const request: FakeRequest = {
      index: this.requests.length,
      method: req.method ?? "GET",
      path: url.pathname,
      url,
      headers: req.headers,
      userAgent: req.headers["user-agent"] ?? "",
      at: Date.now(),
    };
    this.requests.push(request);
    if (!req.socket.destroyed) this.used.add(req.socket);
    this.notify();
    for (const route of this.routes) {
      if (route.method !== "*" && route.method !== request.method) continue;
      const match = route.pattern.exec(url.pathname);
      if (!match) continue;
      const params: Record<string, string> = {};
      route.names.forEach((name, i) => (params[name] = decodeURIComponent(match[i + 1])));
      try {
        await route.handler({ req, res, request, url, params, provider: this });
      } catch (error) {
        if (!res.headersSent && !req.socket.destroyed) {
          res.writeHead(500, { "Content-Type": "text/plain", Connection: "close" });
          res.end(String(error));
        } else req.socket.destroy();
      }
      return;
    }
    res.writeHead(404, { "Content-Type": "text/plain", Connection: "close" });
    res.end("Not Found");
  }
}

/** Starts a fake provider on loopback (port 0 unless told otherwise). */
export async function startFakeProvider(options: FakeProviderOptions = {}): Promise<FakeProvider> {
  const provider = await new FakeProvider().listen(options.host ?? "127.0.0.1", options.port ?? 0);
  if (options.faultRoutes) installFaultRoutes(provider);
  return provider.keepRoutes();
}
