// One read of a source's guide files into a new guide store: the bytes of each address are
// unpacked (gzip told by its first bytes), decoded, scanned and matched as they arrive, and the
// programmes of matched channels inside the window go straight into the store's blocks. Runs
// inside the guide worker; a test can drive it in its own thread.
import { TextDecoder } from "node:util";
import { createGunzip, type Gunzip } from "node:zlib";
import {
  ChannelMatcher,
  detectCompression,
  XMLTV_TEXT,
  XmltvError,
  XmltvScanner,
  type SourceChannel,
  type XmltvProgramme,
} from "../provider/xmltv.js";
import {
  GuideStore,
  GuideStoreWriter,
  type GuideFeedRecord,
  type GuideIndexInfo,
} from "../storage/guide-store.js";

/** A channel of the source with what the read needs beyond matching. */
export interface ReadChannel extends SourceChannel {
  /** Catch-up days, 0 for none. */
  archiveDays: number;
}

export interface GuideReadOptions {
  /** The store file the read replaces. */
  file: string;
  channels: readonly ReadChannel[];
  /** The window kept, in ms. */
  from: number;
  to: number;
  language: string;
}

/** The outcome of one address. */
export interface FeedOutcome {
  channels: string[];
  programmes: number;
}

const HOUR = 3_600_000;

function encodingOf(head: Uint8Array): string {
  const text = Buffer.from(head.subarray(0, 200)).toString("latin1");
  const match = /^\s*<\?xml[^>]*encoding\s*=\s*["']([A-Za-z0-9._-]+)["']/.exec(
    text.replace(/^\ufeff|^ï»¿/, ""),
  );
  const label = match ? match[1].toLowerCase() : "utf-8";
  try {
    return new TextDecoder(label).encoding;
  } catch {
    return "utf-8";
  }
}

/** Reads one guide address's bytes, pushed in order, into the writer. */
class FeedRead {
  private head: Buffer | null = Buffer.alloc(0);
  private gunzip: Gunzip | null = null;
  private decoder: TextDecoder | null = null;
  private scanner: XmltvScanner;
  private failure: Error | null = null;
  private readonly matcher: ChannelMatcher;
  private readonly shifts = new Map<string, number>();
  private readonly found = new Set<string>();
  programmes = 0;

  constructor(
    private readonly writer: GuideStoreWriter,
    channels: readonly ReadChannel[],
    taken: ReadonlySet<string>,
    private readonly from: number,
    private readonly to: number,
    language: string,
  ) {
    this.matcher = new ChannelMatcher(channels, taken);
    for (const channel of channels)
      if (channel.shiftHours) this.shifts.set(channel.key, channel.shiftHours);
    this.scanner = new XmltvScanner(
      {
        channel: (channel) => this.matcher.addGuideChannel(channel),
        wants: (id) => this.matcher.keysFor(id) !== undefined,
        programme: (programme) => this.take(programme),
      },
      language,
    );
  }

  /** Takes the next bytes; resolves once they were consumed. */
  async push(bytes: Uint8Array): Promise<void> {
    if (this.failure) throw this.failure;
    if (this.head) {
      this.head = Buffer.concat([this.head, bytes]);
      if (this.head.length < 256) return;
      this.start(this.head);
      return;
    }
    await this.feed(bytes);
  }

  /** Ends the address's bytes; fails as the file is broken. */
  async end(): Promise<FeedOutcome> {
    if (this.head) {
      if (this.head.length === 0) throw new XmltvError(XMLTV_TEXT.notXmltv);
      this.start(this.head);
    }
    if (this.gunzip) {
      const gunzip = this.gunzip;
      await new Promise<void>((resolve, reject) => {
        gunzip.once("end", resolve);
        gunzip.once("error", reject);
        gunzip.end();
        gunzip.resume();
      }).catch((error: unknown) => {
        this.failure ??= this.unpackFailure(error);
      });
    }
    if (this.failure) throw this.failure;
    this.text(this.decoder?.decode() ?? "");
    if (this.failure) throw this.failure;
    this.scanner.end();
    return { channels: [...this.found], programmes: this.programmes };
  }

  private start(head: Buffer): void {
    this.head = null;
    const packed = detectCompression(head) === "gzip";
    if (packed) {
      // Large pieces: each one decoded and scanned costs a fixed amount besides its bytes.
      const gunzip = createGunzip({ chunkSize: 256 * 1024 });
      gunzip.on("data", (chunk: Buffer) => this.bytes(chunk));
      gunzip.on("error", (error) => (this.failure ??= this.unpackFailure(error)));
      this.gunzip = gunzip;
      void this.feed(head);
    } else {
      this.bytes(head);
    }
  }

  private async feed(bytes: Uint8Array): Promise<void> {
    if (!this.gunzip) {
      this.bytes(bytes);
      if (this.failure) throw this.failure;
      return;
    }
    const gunzip = this.gunzip;
    await new Promise<void>((resolve) => {
      if (gunzip.write(bytes)) resolve();
      else gunzip.once("drain", resolve);
    });
    if (this.failure) throw this.failure;
  }

  private bytes(bytes: Uint8Array): void {
    if (this.failure) return;
    if (!this.decoder) {
      const decoder = new TextDecoder(encodingOf(bytes), { ignoreBOM: false });
      this.decoder = decoder;
    }
    this.text(this.decoder.decode(bytes, { stream: true }));
  }

  private text(text: string): void {
    if (this.failure || text === "") return;
    try {
      this.scanner.push(text);
    } catch (error) {
      this.failure = error as Error;
    }
  }

  private unpackFailure(error: unknown): Error {
    const code = (error as { code?: unknown })?.code;
    if (code === "Z_BUF_ERROR" || /unexpected end/i.test(String((error as Error)?.message)))
      return new XmltvError(XMLTV_TEXT.truncated);
    return new XmltvError(XMLTV_TEXT.broken);
  }

  private take(programme: XmltvProgramme): void {
    const keys = this.matcher.keysFor(programme.channel);
    if (!keys) return;
    for (const key of keys) {
      const shift = (this.shifts.get(key) ?? 0) * HOUR;
      const start = programme.start + shift;
      const end = Number.isFinite(programme.stop) ? programme.stop + shift : 0;
      if (start >= this.to || (end ? end <= this.from : start < this.from - 6 * HOUR)) continue;
      this.writer.add(key, {
        start,
        end,
        title: programme.title,
        subTitle: programme.subTitle,
        description: programme.description,
        categories: programme.categories,
        episode: programme.episode,
        icon: programme.icon,
        rating: programme.rating,
      });
      this.found.add(key);
      this.programmes += 1;
    }
  }
}

/** What the read reports about an address that kept its earlier programmes. */
export interface KeptFeed {
  url: string;
  etag: string;
  lastModified: string;
  /** The fingerprint of the channels the address was matched against. */
  signature?: string;
}

/**
 * A read of every guide address of one source into a new store. Addresses are handled in
 * order with `beginFeed` … `push` … `endFeed`, or `keepFeed` for one whose file did not change
 * (or failed) so its earlier programmes carry over; the first address that has a channel keeps
 * it. `finish` replaces the store, `abort` leaves it as it was.
 */
export class GuideRead {
  private readonly writer: GuideStoreWriter;
  private readonly previous: GuideStore | null;
  private readonly taken = new Set<string>();
  private readonly feeds: GuideFeedRecord[] = [];
  private current: FeedRead | null = null;

  constructor(private readonly options: GuideReadOptions) {
    let previous: GuideStore | null = null;
    try {
      previous = GuideStore.open(options.file);
    } catch {
      previous = null;
    }
    this.previous = previous;
    this.writer = new GuideStoreWriter(options.file);
  }

  /** Starts the next address. */
  beginFeed(): void {
    this.writer.beginFeed(this.feeds.length);
    this.current = new FeedRead(
      this.writer,
      this.options.channels,
      this.taken,
      this.options.from,
      this.options.to,
      this.options.language,
    );
  }

  /** The next bytes of the current address. */
  push(bytes: Uint8Array): Promise<void> {
    if (!this.current) throw new Error("no guide address begun");
    return this.current.push(bytes);
  }

  /**
   * Ends the current address. On success its programmes count; on failure they are dropped and
   * the address's programmes of the previous store carry over, and the failure is thrown.
   */
  async endFeed(meta: KeptFeed, readAt: number): Promise<FeedOutcome> {
    const read = this.current;
    this.current = null;
    if (!read) throw new Error("no guide address begun");
    try {
      const outcome = await read.end();
      for (const key of outcome.channels) this.taken.add(key);
      this.feeds.push({
        ...meta,
        signature: meta.signature ?? "",
        readAt,
        channels: outcome.channels,
      });
      return outcome;
    } catch (error) {
      this.writer.dropFeed(this.feeds.length);
      this.keepFeed(meta);
      throw error;
    }
  }

  /** Gives up the current address (its download failed): its earlier programmes carry over. */
  failFeed(meta: KeptFeed): void {
    this.current = null;
    this.writer.dropFeed(this.feeds.length);
    this.keepFeed(meta);
  }

  /** Carries over the previous store's programmes of an address (a 304, or a failed read). */
  keepFeed(meta: KeptFeed): void {
    const index = this.feeds.length;
    const old = this.previous?.info.feeds.findIndex((feed) => feed.url === meta.url) ?? -1;
    const before = old >= 0 ? this.previous!.info.feeds[old] : null;
    const channels = (before?.channels ?? []).filter((key) => !this.taken.has(key));
    if (before && this.previous) this.writer.copyFeed(this.previous, old, index);
    for (const key of channels) this.taken.add(key);
    this.feeds.push({
      url: meta.url,
      etag: before ? meta.etag || before.etag : "",
      lastModified: before ? meta.lastModified || before.lastModified : "",
      // A failed read keeps the old fingerprint only with the old programmes.
      signature: before ? (meta.signature ?? before.signature ?? "") : "",
      readAt: before?.readAt ?? 0,
      channels,
    });
  }

  /** The previous store's record of an address, for its conditional request. */
  previousFeed(url: string): GuideFeedRecord | null {
    return this.previous?.info.feeds.find((feed) => feed.url === url) ?? null;
  }

  /** Writes the new store over the old one; answers what it now holds. */
  finish(readAt: number): GuideIndexInfo {
    const archive: Record<string, number> = {};
    for (const channel of this.options.channels)
      if (channel.archiveDays > 0) archive[channel.key] = channel.archiveDays;
    const info: GuideIndexInfo = {
      readAt,
      from: this.options.from,
      to: this.options.to,
      total: this.options.channels.length,
      archive,
      feeds: this.feeds,
    };
    this.writer.finish(info);
    this.previous?.close();
    return info;
  }

  /** Drops the new store; the old one stays. */
  abort(): void {
    this.writer.abort();
    this.previous?.close();
  }
}
