// HTTP/1.1 over plain TCP for the relay. Answers are parsed where they were read: a body's
// bytes reach the consumer as views of the buffer the socket read them into, with no copy and
// no allocation per read. A consumer that writes every piece on and calls `release` once it is
// written lets the connection read into the same buffers again, so relaying a film costs the
// system calls and almost nothing else (no garbage for the collector, no fresh pages).
import net from "node:net";
import type { LookupFunction } from "node:net";
import { Readable } from "node:stream";
import type { IncomingHttpHeaders } from "node:http";

/** Size of every read buffer. */
export const READ_BUFFER_BYTES = 1_048_576;
/** A read goes on into the rest of its buffer while that much room is left. */
const MIN_READ_ROOM = 131_072;
/** Read buffers kept for reuse once released; more are left to the collector. */
export const SPARE_READ_BUFFERS = 8;
/** Spare read buffers are let go after this long without a relayed body. */
export const SPARE_KEEP_MS = 30_000;
/** Longest answer head (status line and header fields). */
export const MAX_HEAD_BYTES = 65_536;
/** How long an idle kept-alive connection stays open. */
export const IDLE_CONNECTION_MS = 5_000;
/** Idle connections kept per server. */
export const IDLE_CONNECTIONS_PER_SERVER = 4;

export const INVALID_ANSWER_TEXT = "Der Server hat eine ungültige HTTP-Antwort gesendet.";
const ANSWER_CUT_TEXT = "Die Verbindung zum Server brach mitten in der Antwort ab.";
const INVALID_REQUEST_TEXT = "Ungültige Anfrage an den Server.";

// Singleton fields keep their first value (a second content-length must agree); all others are
// joined with ", " as the HTTP client of node does.
const SINGLE_FIELDS = new Set([
  "age",
  "authorization",
  "content-length",
  "content-type",
  "etag",
  "expires",
  "from",
  "host",
  "if-modified-since",
  "if-unmodified-since",
  "last-modified",
  "location",
  "max-forwards",
  "proxy-authorization",
  "referer",
  "retry-after",
  "server",
  "user-agent",
]);
const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const FIELD_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;
const REQUEST_TARGET = /^[\x21-\x7e\x80-\xff]+$/;
const STATUS_LINE = /^(?:HTTP\/1\.([01])|ICY) (\d{3})(?: (.*))?$/;

function protocolError(message = INVALID_ANSWER_TEXT): Error {
  return Object.assign(new Error(message), { code: "HPE_INVALID_RESPONSE" });
}

function cutError(): Error {
  // The same code as a connection reset: the answer broke off and may be asked for again.
  return Object.assign(new Error(ANSWER_CUT_TEXT), { code: "ECONNRESET" });
}

function abortError(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  if (reason instanceof Error) return reason;
  return Object.assign(new Error("Abgebrochen."), { name: "AbortError", code: "ABORT_ERR" });
}

// ---- Read buffers ---------------------------------------------------------------------------

/**
 * Buffers the sockets read into. A read that is parsed without keeping views of it goes into
 * the one scratch buffer all sockets share (reads never overlap); a read whose body pieces a
 * consumer will release goes into a buffer of its own, counted until every piece came back.
 */
class ReadBuffers {
  private shared: Buffer | null = null;
  private spare: Buffer[] = [];
  private letGo: NodeJS.Timeout | null = null;
  /**
   * Open references (the connection reading into it and every piece handed out) per lent
   * buffer; a buffer whose pieces never come back is forgotten with them.
   */
  private readonly lent = new WeakMap<ArrayBufferLike, { buffer: Buffer; refs: number }>();

  scratch(): Buffer {
    this.shared ??= Buffer.allocUnsafe(READ_BUFFER_BYTES);
    return this.shared;
  }

  /** A buffer of its own, with one reference for the connection reading into it. */
  take(): Buffer {
    const buffer = this.spare.pop() ?? Buffer.allocUnsafe(READ_BUFFER_BYTES);
    this.lent.set(buffer.buffer, { buffer, refs: 1 });
    return buffer;
  }

  isLent(buffer: Uint8Array): boolean {
    return this.lent.has(buffer.buffer);
  }

  /** One more piece of `buffer` is out. */
  hold(buffer: Uint8Array): void {
    const entry = this.lent.get(buffer.buffer);
    if (entry) entry.refs += 1;
  }

  /** One reference to the buffer behind `view` came back; the last one frees it for reuse. */
  drop(view: Uint8Array): void {
    const entry = this.lent.get(view.buffer);
    if (!entry) return;
    entry.refs -= 1;
    if (entry.refs > 0) return;
    this.lent.delete(view.buffer);
    if (this.spare.length >= SPARE_READ_BUFFERS) return;
    this.spare.push(entry.buffer);
    // Once nothing has been relayed for a while, the host's memory goes back to what it was.
    if (this.letGo) this.letGo.refresh();
    else {
      this.letGo = setTimeout(() => {
        this.letGo = null;
        this.spare = [];
        this.shared = null;
      }, SPARE_KEEP_MS);
      this.letGo.unref();
    }
  }
}

const buffers = new ReadBuffers();

// ---- Answer parsing -------------------------------------------------------------------------

/** The head of one answer. */
export interface AnswerHead {
  status: number;
  statusText: string;
  headers: IncomingHttpHeaders;
  /** Whether the connection may carry another request after this answer. */
  keepAlive: boolean;
}

type BodyMode = "none" | "length" | "chunked" | "close";

interface ParserEvents {
  head(head: AnswerHead): void;
  /** A piece of the body: `source` from `start` to `end`. */
  body(source: Buffer, start: number, end: number): void;
  complete(): void;
}

const enum Chunk {
  Size,
  Extension,
  SizeEnd,
  Data,
  DataCr,
  DataLf,
  Trailer,
}

/**
 * The answer side of one HTTP/1.1 exchange, fed with the bytes as they are read: the head is
 * collected (over several reads when it must), the body is framed by its declared length, by
 * chunked coding, or by the end of the connection, and handed on in pieces of the read buffer.
 */
export class AnswerParser {
  private head: Buffer | null = null;
  private headDone = false;
  private mode: BodyMode = "none";
  private left = 0;
  private chunkState = Chunk.Size;
  private sizeDigits = 0;
  private trailerLine = 0;
  private trailerEmpty = true;
  done = false;

  constructor(
    private readonly method: string,
    private readonly events: ParserEvents,
  ) {}

  /**
   * Parses `source` from `start` to `end` and answers where it stopped: at `end`, or earlier
   * once the answer is complete. Throws on a malformed answer.
   */
  feed(source: Buffer, start: number, end: number): number {
    let at = start;
    while (at < end && !this.done) {
      if (!this.headDone) at = this.feedHead(source, at, end);
      else if (this.mode === "length") {
        const take = Math.min(this.left, end - at);
        this.events.body(source, at, at + take);
        at += take;
        this.left -= take;
        if (this.left === 0) this.finish();
      } else if (this.mode === "chunked") at = this.feedChunked(source, at, end);
      else {
        this.events.body(source, at, end);
        at = end;
      }
    }
    return at;
  }

  /** The connection ended: completes a body that runs until then, else the answer was cut. */
  end(): void {
    if (this.done) return;
    if (this.headDone && this.mode === "close") {
      this.finish();
      return;
    }
    throw cutError();
  }

  private finish(): void {
    this.done = true;
    this.events.complete();
  }

  private feedHead(source: Buffer, start: number, end: number): number {
    // The head may come in pieces; they are gathered (copied) until the empty line.
    const previous = this.head?.length ?? 0;
    const gathered = this.head
      ? Buffer.concat([this.head, source.subarray(start, end)])
      : source.subarray(start, end);
    let stop = -1;
    let skip = 0;
    for (let index = Math.max(0, previous - 3); index < gathered.length; index += 1) {
      if (gathered[index] !== 0x0a) continue;
      if (gathered[index + 1] === 0x0a) {
        stop = index;
        skip = 2;
        break;
      }
      if (gathered[index + 1] === 0x0d && gathered[index + 2] === 0x0a) {
        stop = index;
        skip = 3;
        break;
      }
    }
    if (stop < 0) {
      if (gathered.length > MAX_HEAD_BYTES) throw protocolError();
      this.head = Buffer.from(gathered);
      return end;
    }
    if (stop > MAX_HEAD_BYTES) throw protocolError();
    const text = gathered.toString("latin1", 0, stop);
    this.head = null;
    const consumed = stop + skip - previous;
    const head = this.parseHead(text);
    if (head === null) {
      // An interim answer (1xx): the real one follows.
      return start + consumed;
    }
    this.headDone = true;
    this.events.head(head);
    if (this.mode === "none") this.finish();
    return start + consumed;
  }

  /** The parsed head, or null for an interim answer. */
  private parseHead(text: string): AnswerHead | null {
    const lines = text.split("\n");
    const statusLine = lines[0].endsWith("\r") ? lines[0].slice(0, -1) : lines[0];
    const match = STATUS_LINE.exec(statusLine);
    if (!match) throw protocolError();
    const status = Number(match[2]);
    if (status === 101) throw protocolError();
    const headers: Record<string, string | string[]> = {};
    let last = "";
    for (let index = 1; index < lines.length; index += 1) {
      let line = lines[index];
      if (line.endsWith("\r")) line = line.slice(0, -1);
      if (line === "") continue;
      if (line[0] === " " || line[0] === "\t") {
        // A folded line continues the field before it.
        if (last === "" || Array.isArray(headers[last])) throw protocolError();
        headers[last] = `${headers[last] as string} ${line.trim()}`;
        continue;
      }
      const colon = line.indexOf(":");
      if (colon <= 0) throw protocolError();
      const name = line.slice(0, colon).toLowerCase();
      if (!TOKEN.test(name)) throw protocolError();
      const value = line.slice(colon + 1).trim();
      // Control characters in a field value are refused, as the HTTP client of node does.
      if (!FIELD_VALUE.test(value)) throw protocolError();
      last = name;
      const before = headers[name];
      if (before === undefined) headers[name] = name === "set-cookie" ? [value] : value;
      else if (name === "set-cookie") (before as string[]).push(value);
      else if (name === "content-length") {
        if (before !== value) throw protocolError();
      } else if (!SINGLE_FIELDS.has(name)) headers[name] = `${before as string}, ${value}`;
    }
    if (status >= 100 && status < 200) return null;
    const http11 = match[1] === "1";
    const connection = String(headers.connection ?? "").toLowerCase();
    let keepAlive = http11
      ? !/(?:^|,)\s*close\s*(?:,|$)/.test(connection)
      : /(?:^|,)\s*keep-alive\s*(?:,|$)/.test(connection);
    const transfer = headers["transfer-encoding"];
    const length = headers["content-length"];
    if (this.method === "HEAD" || status === 204 || status === 304) this.mode = "none";
    else if (transfer !== undefined) {
      // A length next to a transfer coding is ignored, and the connection not used again.
      const codings = String(transfer).toLowerCase().split(",");
      this.mode = codings[codings.length - 1].trim() === "chunked" ? "chunked" : "close";
      if (length !== undefined || this.mode === "close") keepAlive = false;
    } else if (length !== undefined) {
      if (!/^\d{1,15}$/.test(length as string)) throw protocolError();
      this.left = Number(length);
      this.mode = this.left > 0 ? "length" : "none";
    } else {
      this.mode = "close";
      keepAlive = false;
    }
    return {
      status,
      statusText: match[3] ?? "",
      headers: headers as IncomingHttpHeaders,
      keepAlive,
    };
  }

  private feedChunked(source: Buffer, start: number, end: number): number {
    let at = start;
    while (at < end && !this.done) {
      const code = source[at];
      switch (this.chunkState) {
        case Chunk.Size: {
          const digit = hexValue(code);
          if (digit >= 0) {
            if (this.sizeDigits >= 12) throw protocolError();
            this.left = this.left * 16 + digit;
            this.sizeDigits += 1;
            at += 1;
            break;
          }
          if (this.sizeDigits === 0) throw protocolError();
          this.chunkState = code === 0x0d ? Chunk.SizeEnd : Chunk.Extension;
          if (code === 0x0a) this.chunkState = Chunk.SizeEnd;
          else at += 1;
          break;
        }
        case Chunk.Extension:
          // Chunk extensions (";name=value") carry nothing for us.
          if (code === 0x0a) this.chunkState = Chunk.SizeEnd;
          else at += 1;
          break;
        case Chunk.SizeEnd:
          if (code !== 0x0a) {
            if (code !== 0x0d) throw protocolError();
            at += 1;
            break;
          }
          at += 1;
          this.sizeDigits = 0;
          if (this.left === 0) {
            this.chunkState = Chunk.Trailer;
            this.trailerLine = 0;
            this.trailerEmpty = true;
          } else this.chunkState = Chunk.Data;
          break;
        case Chunk.Data: {
          const take = Math.min(this.left, end - at);
          this.events.body(source, at, at + take);
          at += take;
          this.left -= take;
          if (this.left === 0) this.chunkState = Chunk.DataCr;
          break;
        }
        case Chunk.DataCr:
          if (code === 0x0d) {
            this.chunkState = Chunk.DataLf;
            at += 1;
          } else if (code === 0x0a) this.chunkState = Chunk.DataLf;
          else throw protocolError();
          break;
        case Chunk.DataLf:
          if (code !== 0x0a) throw protocolError();
          at += 1;
          this.chunkState = Chunk.Size;
          break;
        case Chunk.Trailer:
          // Trailer fields are read over and dropped; an empty line ends the body.
          at += 1;
          if (code === 0x0a) {
            if (this.trailerEmpty) {
              this.finish();
              break;
            }
            this.trailerEmpty = true;
          } else if (code !== 0x0d) {
            this.trailerEmpty = false;
            this.trailerLine += 1;
            if (this.trailerLine > MAX_HEAD_BYTES) throw protocolError();
          }
          break;
      }
    }
    return at;
  }
}

function hexValue(code: number): number {
  if (code >= 0x30 && code <= 0x39) return code - 0x30;
  if (code >= 0x61 && code <= 0x66) return code - 0x57;
  if (code >= 0x41 && code <= 0x46) return code - 0x37;
  return -1;
}

// ---- Bodies ---------------------------------------------------------------------------------

/**
 * The body of one answer. Pieces pushed while `recycle` has not been called are copies; after
 * it, they are views of the read buffers, and the consumer promises to call `release` for each
 * piece once it no longer needs its bytes (a piece never released is simply left to the
 * collector).
 */
export class PlainBody extends Readable {
  /** Whether pieces may be views that the consumer releases. */
  recycling = false;
  private readonly wanted: () => void;

  /** `wanted` is called when the consumer takes more (the reading may go on). */
  constructor(wanted: () => void) {
    super({ highWaterMark: READ_BUFFER_BYTES });
    this.wanted = wanted;
    // A failure may come before anyone listens; it stays in `errored` for whoever reads later.
    this.on("error", () => undefined);
  }

  /** From now on the pieces are views of the read buffers, each to be given back by `release`. */
  recycle(): void {
    this.recycling = true;
  }

  /** Gives a piece back once its bytes have been used (written on); pieces not lent are ignored. */
  release(piece: Uint8Array): void {
    buffers.drop(piece);
  }

  override _read(): void {
    this.wanted();
  }
}

// ---- Connections ----------------------------------------------------------------------------

/** One answer as the client hands it on. */
export interface PlainAnswer extends AnswerHead {
  body: PlainBody;
  /** Whether the answer came over a connection that had carried an earlier one. */
  reused: boolean;
}

interface Exchange {
  parser: AnswerParser;
  body: PlainBody;
  head: AnswerHead | null;
  reject(error: Error): void;
}

/** One kept-alive TCP connection to a server, carrying one exchange at a time. */
class PlainConnection {
  readonly socket: net.Socket;
  private exchange: Exchange | null = null;
  /** The exchange whose answer ended during the read being parsed. */
  private finished: Exchange | null = null;
  /** Whether the body still takes more before the reading pauses. */
  private wantMore = true;
  /** The lent buffer reads go into while a recycled body is read, and how much of it is used. */
  private current: Buffer | null = null;
  private currentUsed = 0;
  private used = 0;
  closed = false;
  private readonly settle: (connection: PlainConnection) => void;

  constructor(
    options: { host: string; port: number; lookup: LookupFunction },
    settle: (connection: PlainConnection) => void,
  ) {
    this.settle = settle;
    this.socket = net.connect({
      host: options.host,
      port: options.port,
      lookup: options.lookup,
      noDelay: true,
      onread: {
        buffer: () => this.nextBuffer(),
        callback: (bytes, buffer) => this.onRead(bytes, buffer as Buffer),
      },
    });
    this.socket.on("end", () => this.onEnd());
    this.socket.on("error", (error) => this.fail(error));
    this.socket.on("close", () => {
      this.closed = true;
      this.dropCurrent();
      if (this.exchange) this.fail(cutError());
      this.settle(this);
    });
    this.socket.on("timeout", () => this.socket.destroy());
  }

  /**
   * The buffer of the next read: while a recycled body is read, the rest of the current lent
   * buffer (or a new one when little is left), else the shared scratch buffer.
   */
  private nextBuffer(): Buffer {
    const exchange = this.exchange;
    if (exchange?.head && exchange.body.recycling && !exchange.parser.done) {
      if (this.current && this.current.length - this.currentUsed >= MIN_READ_ROOM)
        return this.current.subarray(this.currentUsed);
      this.dropCurrent();
      this.current = buffers.take();
      this.currentUsed = 0;
      return this.current;
    }
    this.dropCurrent();
    return buffers.scratch();
  }

  /** Gives up the connection's own reference to its lent buffer. */
  private dropCurrent(): void {
    if (this.current) buffers.drop(this.current);
    this.current = null;
  }

  private onRead(bytes: number, buffer: Buffer): boolean {
    if (this.current && buffer.buffer === this.current.buffer)
      this.currentUsed = buffer.byteOffset - this.current.byteOffset + bytes;
    const exchange = this.exchange;
    if (!exchange) {
      // Bytes without a request: the server is not speaking HTTP with us any more.
      this.socket.destroy();
      return false;
    }
    let stop: number;
    try {
      stop = exchange.parser.feed(buffer, 0, bytes);
    } catch (error) {
      this.fail(error as Error);
      return false;
    }
    const finished = this.finished;
    if (finished) {
      this.finished = null;
      // Bytes after the answer are not ours to guess at: such a connection is not used again.
      if (finished.head?.keepAlive === true && stop === bytes && !this.socket.destroyed) {
        this.socket.setTimeout(IDLE_CONNECTION_MS);
        this.settle(this);
      } else this.socket.destroy();
      return !this.socket.destroyed;
    }
    return this.wantMore && !this.socket.destroyed;
  }

  /** Sends one request; the promise settles with the answer's head (or the failure). */
  send(method: string, head: string, signal: AbortSignal | undefined): Promise<PlainAnswer> {
    const reused = this.used > 0;
    this.used += 1;
    this.socket.setTimeout(0);
    this.wantMore = true;
    return new Promise<PlainAnswer>((resolve, reject) => {
      const body = new PlainBody(() => {
        if (this.exchange === exchange) this.socket.resume();
      });
      const exchange: Exchange = {
        body,
        head: null,
        // The caller may ask again when a connection used before failed before answering.
        reject: (error) => reject(reused ? Object.assign(error, { reused: true }) : error),
        parser: new AnswerParser(method, {
          head: (answer) => {
            exchange.head = answer;
            resolve({ ...answer, body, reused });
          },
          body: (source, start, end) => this.deliver(body, source, start, end),
          complete: () => {
            this.exchange = null;
            this.finished = exchange;
            body.push(null);
          },
        }),
      };
      this.exchange = exchange;
      // A body its consumer destroyed ends the connection: the rest would have to be read.
      body.once("close", () => {
        if (this.exchange === exchange) {
          this.exchange = null;
          this.socket.destroy();
        }
      });
      if (signal) {
        const onAbort = () => {
          if (this.exchange === exchange) this.fail(abortError(signal));
        };
        signal.addEventListener("abort", onAbort, { once: true });
        body.once("close", () => signal.removeEventListener("abort", onAbort));
      }
      this.socket.write(head);
    });
  }

  private deliver(body: PlainBody, source: Buffer, start: number, end: number): void {
    if (body.destroyed) return;
    if (body.recycling && buffers.isLent(source)) {
      buffers.hold(source);
      this.wantMore = body.push(source.subarray(start, end));
    } else this.wantMore = body.push(Buffer.from(source.subarray(start, end)));
  }

  private onEnd(): void {
    const exchange = this.exchange;
    if (!exchange) return;
    try {
      exchange.parser.end();
      this.finished = null;
    } catch (error) {
      this.fail(error as Error);
    }
  }

  private fail(error: Error): void {
    const exchange = this.exchange;
    this.exchange = null;
    if (exchange) {
      if (!exchange.head) exchange.reject(error);
      else exchange.body.destroy(error);
    }
    this.socket.destroy();
  }
}

export interface PlainHttpClientOptions {
  /** Resolves host names; every connection asks it (the guard lives there). */
  lookup: LookupFunction;
}

/** Requests over kept-alive plain-HTTP connections, with the few idle ones kept per server. */
export class PlainHttpClient {
  private readonly idle = new Map<string, PlainConnection[]>();
  private readonly lookup: LookupFunction;
  private closed = false;

  constructor(options: PlainHttpClientOptions) {
    this.lookup = options.lookup;
  }

  /**
   * Sends one request to `target` (an http: address without credentials). `fresh` skips the
   * idle connections. Resolves with the answer once its head arrived.
   */
  request(
    target: URL,
    method: string,
    headers: Record<string, string>,
    signal?: AbortSignal,
    fresh = false,
  ): Promise<PlainAnswer> {
    if (signal?.aborted) return Promise.reject(abortError(signal));
    const head = requestHead(target, method, headers);
    const host = target.hostname.startsWith("[") ? target.hostname.slice(1, -1) : target.hostname;
    const port = Number(target.port || 80);
    const key = `${host}\n${port}`;
    let connection = fresh ? undefined : this.takeIdle(key);
    connection ??= new PlainConnection({ host, port, lookup: this.lookup }, (done) =>
      this.settle(key, done),
    );
    return connection.send(method, head, signal);
  }

  /** Closes every idle connection; running answers finish on theirs. */
  close(): void {
    this.closed = true;
    for (const list of this.idle.values()) for (const one of list) one.socket.destroy();
    this.idle.clear();
  }

  private takeIdle(key: string): PlainConnection | undefined {
    const list = this.idle.get(key);
    while (list && list.length > 0) {
      const connection = list.pop()!;
      if (!connection.closed && !connection.socket.destroyed) return connection;
    }
    return undefined;
  }

  /** A connection finished its exchange (kept when it can carry another) or closed. */
  private settle(key: string, connection: PlainConnection): void {
    const list = this.idle.get(key) ?? [];
    const index = list.indexOf(connection);
    if (index >= 0) list.splice(index, 1);
    if (!connection.closed && !connection.socket.destroyed && !this.closed) {
      if (list.length >= IDLE_CONNECTIONS_PER_SERVER) list.shift()?.socket.destroy();
      list.push(connection);
    }
    if (list.length > 0) this.idle.set(key, list);
    else this.idle.delete(key);
  }
}

/** The request's head; refuses a target or header that could change what is sent. */
function requestHead(target: URL, method: string, headers: Record<string, string>): string {
  const path = `${target.pathname || "/"}${target.search}`;
  if (!TOKEN.test(method) || !REQUEST_TARGET.test(path)) throw new Error(INVALID_REQUEST_TEXT);
  let head = `${method} ${path} HTTP/1.1\r\nHost: ${target.host}\r\n`;
  let connection = false;
  for (const [name, value] of Object.entries(headers)) {
    if (!TOKEN.test(name) || !FIELD_VALUE.test(value)) throw new Error(INVALID_REQUEST_TEXT);
    const lower = name.toLowerCase();
    if (lower === "host" || lower === "content-length" || lower === "transfer-encoding") continue;
    if (lower === "connection") connection = true;
    head += `${name}: ${value}\r\n`;
  }
  if (!connection) head += "Connection: keep-alive\r\n";
  return `${head}\r\n`;
}
