// A live HLS channel for tests: a media playlist whose sliding window of generated MPEG-TS (or
// fMP4) segments moves on with an injected clock, with an optional master playlist, AES-128 or
// SAMPLE-AES keys (also as "data:" addresses, also over the init section), an end
// (EXT-X-ENDLIST), refusals or resets on demand, an encoder restart that numbers anew, and a
// playlist that stops advancing.
import { createCipheriv } from "node:crypto";
import { readFileSync } from "node:fs";
import path from "node:path";
import type { FakeExchange, FakeProvider } from "./fake-provider.js";
import { TEST_MEDIA_DIR, TEST_MEDIA_IV, TEST_MEDIA_KEY } from "./make-test-media.js";

/** Variants of the master playlist, lowest first; the recorder should pick "high". */
export const LIVE_VARIANTS = Object.freeze([
  { name: "low", bandwidth: 100_000 },
  { name: "high", bandwidth: 500_000 },
]);

/** Settings of a fake live channel. */
export interface FakeLiveHlsOptions {
  /** The channel's clock in milliseconds; segment n is published at n times `segmentMs`. */
  now: () => number;
  /** Duration of every segment and the target duration, in milliseconds; 200 by default. */
  segmentMs?: number;
  /** Segments in the playlist window; 3 by default. */
  window?: number;
  /** "ts" (default) or "fmp4" segments with an init section. */
  format?: "ts" | "fmp4";
  /** Serve a master playlist with the `LIVE_VARIANTS` in front of the media playlists. */
  master?: boolean;
  /** AES-128 with the IV in the key tag ("tag") or taken from the media sequence ("sequence"). */
  aes?: "tag" | "sequence" | null;
  /** How the AES-128 key tag names its key: the file "key.bin" (default) or a "data:" address. */
  keyUri?: "file" | "base64" | "percent";
  /** Encrypt the init section of fMP4 segments too (the key tag then precedes EXT-X-MAP). */
  encryptInit?: boolean;
  /** Announce SAMPLE-AES encryption (the segments themselves stay clear). */
  sampleAes?: boolean;
  /** The last media sequence: once it is published, the playlist ends with EXT-X-ENDLIST. */
  lastSequence?: number;
  /** Path prefix of every route; "/hls" by default. */
  prefix?: string;
}

/** How a planned fault answers: an HTTP status, or a reset connection. */
export type LiveFault = number | "reset";

/** How an encoder restart numbers its segments. */
export interface LiveRestart {
  /** The media sequence the new numbering starts at; 0 by default. */
  sequence?: number;
  /** The EXT-X-DISCONTINUITY-SEQUENCE announced from now on; the former one by default. */
  discontinuitySequence?: number;
  /** New segment addresses ("r{n}-seg-…", the default) or the former scheme ("seg-…"). */
  addresses?: "new" | "same";
}

/** One numbering of the channel: from `startsAt` on, segment `base` onwards. */
interface Epoch {
  startsAt: number;
  base: number;
  discontinuitySequence: number;
  /** File name prefix of its segments ("" or "r{n}-"). */
  prefix: string;
}

const NULL_PACKET_PID = [0x1f, 0xff];

function fixture(name: string): Buffer {
  return readFileSync(path.join(TEST_MEDIA_DIR, name));
}

/**
 * The channel. Addresses: `entryUrl` (the master or the media playlist), media playlists
 * "{prefix}/{variant}/index.m3u8" (variant "live" without a master), segments
 * "{variant}/seg-{n}.ts" or ".m4s", the init section "{variant}/init.mp4", the key "{prefix}/key.bin".
 */
export class FakeLiveHls {
  readonly prefix: string;
  readonly segmentMs: number;
  readonly window: number;
  private readonly options: FakeLiveHlsOptions;
  private readonly sources: Buffer[];
  private readonly init: Buffer;
  private readonly faults: { playlist: LiveFault[]; segment: LiveFault[] } = {
    playlist: [],
    segment: [],
  };
  private readonly epochs: Epoch[] = [
    { startsAt: 0, base: 0, discontinuitySequence: 0, prefix: "" },
  ];
  private frozen: number | null = null;

  constructor(options: FakeLiveHlsOptions) {
    this.options = options;
    this.prefix = options.prefix ?? "/hls";
    this.segmentMs = options.segmentMs ?? 200;
    this.window = options.window ?? 3;
    const fmp4 = options.format === "fmp4";
    this.sources = [0, 1, 2].map((n) =>
      fixture(fmp4 ? `hls-fmp4/seg-00${n}.m4s` : `hls-ts/seg-00${n}.ts`),
    );
    this.init = fmp4 ? fixture("hls-fmp4/init.mp4") : Buffer.alloc(0);
  }

  /** The path a recording is given: the master playlist, or the media playlist without one. */
  get entryPath(): string {
    return this.options.master ? `${this.prefix}/master.m3u8` : `${this.prefix}/live/index.m3u8`;
  }

  /** The variant whose segments a recording should capture. */
  get variant(): string {
    return this.options.master ? "high" : "live";
  }

  /** The numbering in force now: 0 until the first `restart`. */
  get epoch(): number {
    return this.epochs.length - 1;
  }

  /** The newest published media sequence now. */
  current(): number {
    if (this.frozen !== null) return this.frozen;
    const epoch = this.epochs[this.epoch];
    const elapsed = Math.floor((this.options.now() - epoch.startsAt) / this.segmentMs);
    const newest = epoch.base + Math.max(0, elapsed);
    return this.options.lastSequence === undefined
      ? newest
      : Math.min(newest, this.options.lastSequence);
  }

  /**
   * An encoder restart now: the playlist starts a new numbering (segment `sequence` is published
   * at once) and forgets every former segment.
   */
  restart(how: LiveRestart = {}): void {
    const before = this.epochs[this.epoch];
    this.frozen = null;
    this.epochs.push({
      startsAt: this.options.now(),
      base: how.sequence ?? 0,
      discontinuitySequence: how.discontinuitySequence ?? before.discontinuitySequence,
      prefix: how.addresses === "same" ? "" : `r${this.epochs.length}-`,
    });
  }

  /** From now on the playlist stays as it is: no new segment is published. */
  freeze(): void {
    this.frozen = this.current();
  }

  /** The init section of fMP4 segments (empty for TS). */
  initSection(): Buffer {
    return Buffer.from(this.init);
  }

  /**
   * Segment `sequence` of `variant` in numbering `epoch` as it plays (before any encryption): a
   * generated sample segment with a marker of its number that players skip (a null packet, a
   * "free" box).
   */
  segment(sequence: number, variant = this.variant, epoch = this.epoch): Buffer {
    const source = this.sources[sequence % this.sources.length];
    const marker = `seq=${sequence} variant=${variant}${epoch > 0 ? ` epoch=${epoch}` : ""}`;
    const label = Buffer.from(marker, "ascii");
    if (this.options.format === "fmp4") {
      const box = Buffer.alloc(8 + label.length);
      box.writeUInt32BE(box.length, 0);
      box.write("free", 4, "ascii");
      label.copy(box, 8);
      return Buffer.concat([source, box]);
    }
    const packet = Buffer.alloc(188, 0xff);
    packet[0] = 0x47;
    packet[1] = NULL_PACKET_PID[0];
    packet[2] = NULL_PACKET_PID[1];
    packet[3] = 0x10;
    label.copy(packet, 4);
    return Buffer.concat([source, packet]);
  }

  /** What a recording of `from` to `to` (both included) of numbering `epoch` holds. */
  expected(from: number, to: number, epoch = this.epoch): Buffer {
    const parts = this.options.format === "fmp4" ? [this.initSection()] : [];
    for (let sequence = from; sequence <= to; sequence += 1) {
      parts.push(this.segment(sequence, this.variant, epoch));
    }
    return Buffer.concat(parts);
  }

  /** The next `count` playlist (or segment) requests answer with `fault`. */
  fail(kind: "playlist" | "segment", fault: LiveFault, count = 1): void {
    for (let index = 0; index < count; index += 1) this.faults[kind].push(fault);
  }

  /** Answers a request under the prefix. */
  handle = ({ req, res, url }: FakeExchange): void => {
    const name = url.pathname.slice(this.prefix.length + 1);
    res.on("error", () => undefined);
    if (name === "master.m3u8" && this.options.master) {
      this.send(res, "application/vnd.apple.mpegurl", this.masterText());
      return;
    }
    if (name === "key.bin" && (this.options.keyUri ?? "file") === "file") {
      this.send(res, "application/octet-stream", TEST_MEDIA_KEY);
      return;
    }
    const match = /^([a-z]+)\/(index\.m3u8|init\.mp4|((?:r\d+-)?)seg-(\d+)\.(?:ts|m4s))$/.exec(
      name,
    );
    const variant = match?.[1] ?? "";
    const known = this.options.master
      ? LIVE_VARIANTS.some((one) => one.name === variant)
      : variant === "live";
    if (!match || !known) {
      res.writeHead(404, { Connection: "close" }).end();
      return;
    }
    if (match[2] === "index.m3u8") {
      if (this.fault(req, res, "playlist")) return;
      this.send(res, "application/vnd.apple.mpegurl", this.mediaText());
      return;
    }
    if (match[2] === "init.mp4") {
      this.send(
        res,
        "video/mp4",
        this.options.encryptInit ? this.encrypt(this.init, 0) : this.init,
      );
      return;
    }
    const sequence = Number(match[4]);
    const current = this.current();
    const epoch = this.epochs[this.epoch];
    if (
      match[3] !== epoch.prefix ||
      sequence > current ||
      sequence < epoch.base ||
      sequence <= current - this.window - 2
    ) {
      res.writeHead(404, { Connection: "close" }).end();
      return;
    }
    if (this.fault(req, res, "segment")) return;
    const plain = this.segment(sequence, variant);
    const type = this.options.format === "fmp4" ? "video/iso.segment" : "video/mp2t";
    this.send(res, type, this.options.aes ? this.encrypt(plain, sequence) : plain);
  };

  private fault(req: FakeExchange["req"], res: FakeExchange["res"], kind: "playlist" | "segment") {
    const fault = this.faults[kind].shift();
    if (fault === undefined) return false;
    if (fault === "reset") req.socket.resetAndDestroy();
    else res.writeHead(fault, { "Content-Type": "text/plain", Connection: "close" }).end("fault");
    return true;
  }

  private send(res: FakeExchange["res"], type: string, body: string | Buffer): void {
    const bytes = typeof body === "string" ? Buffer.from(body) : body;
    res.writeHead(200, {
      "Content-Type": type,
      "Content-Length": String(bytes.length),
      "Cache-Control": "no-cache",
      // No kept-alive sockets: a test that drops the provider's connections leaves none stale.
      Connection: "close",
    });
    res.end(bytes);
  }

  private encrypt(plain: Buffer, sequence: number): Buffer {
    const cipher = createCipheriv("aes-128-cbc", TEST_MEDIA_KEY, this.iv(sequence));
    return Buffer.concat([cipher.update(plain), cipher.final()]);
  }

  private iv(sequence: number): Buffer {
    if (this.options.aes === "tag") return Buffer.from(TEST_MEDIA_IV, "hex");
    const iv = Buffer.alloc(16);
    iv.writeBigUInt64BE(BigInt(sequence), 8);
    return iv;
  }

  private masterText(): string {
    const lines = ["#EXTM3U", "#EXT-X-VERSION:3"];
    for (const variant of LIVE_VARIANTS) {
      lines.push(`#EXT-X-STREAM-INF:BANDWIDTH=${variant.bandwidth}`, `${variant.name}/index.m3u8`);
    }
    return `${lines.join("\n")}\n`;
  }

  private keyAddress(): string {
    const form = this.options.keyUri ?? "file";
    if (form === "base64")
      return `data:application/octet-stream;base64,${TEST_MEDIA_KEY.toString("base64")}`;
    if (form === "percent") {
      return `data:,${[...TEST_MEDIA_KEY].map((byte) => `%${byte.toString(16).padStart(2, "0")}`).join("")}`;
    }
    return "../key.bin";
  }

  private mediaText(): string {
    const current = this.current();
    const epoch = this.epochs[this.epoch];
    const first = Math.max(epoch.base, current - this.window + 1);
    const seconds = this.segmentMs / 1000;
    const fmp4 = this.options.format === "fmp4";
    const lines = [
      "#EXTM3U",
      `#EXT-X-VERSION:${fmp4 ? 7 : 3}`,
      `#EXT-X-TARGETDURATION:${seconds}`,
      `#EXT-X-MEDIA-SEQUENCE:${first}`,
    ];
    if (epoch.discontinuitySequence > 0) {
      lines.push(`#EXT-X-DISCONTINUITY-SEQUENCE:${epoch.discontinuitySequence}`);
    }
    const map = '#EXT-X-MAP:URI="init.mp4"';
    if (fmp4 && !this.options.encryptInit) lines.push(map);
    if (this.options.sampleAes) {
      lines.push('#EXT-X-KEY:METHOD=SAMPLE-AES,URI="../key.bin",KEYFORMAT="identity"');
    } else if (this.options.aes) {
      const iv = this.options.aes === "tag" ? `,IV=0x${TEST_MEDIA_IV}` : "";
      lines.push(`#EXT-X-KEY:METHOD=AES-128,URI="${this.keyAddress()}"${iv}`);
    }
    // A section declared after the key tag is encrypted with that key.
    if (fmp4 && this.options.encryptInit) lines.push(map);
    for (let sequence = first; sequence <= current; sequence += 1) {
      const file = `${epoch.prefix}seg-${sequence}.${fmp4 ? "m4s" : "ts"}`;
      lines.push(`#EXTINF:${seconds.toFixed(3)},`, file);
    }
    if (this.options.lastSequence !== undefined && current >= this.options.lastSequence) {
      lines.push("#EXT-X-ENDLIST");
    }
    return `${lines.join("\n")}\n`;
  }
}

/** Mounts a live channel on a fake provider under its prefix and returns it. */
export function installLiveHls(provider: FakeProvider, options: FakeLiveHlsOptions): FakeLiveHls {
  const live = new FakeLiveHls(options);
  provider.route(`${live.prefix}/*`, live.handle);
  return live;
}
