// A generated XMLTV guide of any size for tests, the demo and benchmarks: `channels` channels
// ("guide-<n>.tv", display name "Kanal <n>") with back-to-back programmes of 20 to 50 minutes
// over `days` days from `start`, written piece by piece so that a guide of a gigabyte never
// sits in memory; and the fake provider's guide routes.
import type { ServerResponse } from "node:http";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { createGzip, gzipSync } from "node:zlib";
import type { FakeExchange, FakeProvider } from "./fake-provider.js";

// Tests fake the global timers; the trickle must keep real time.
const realSetTimeout = globalThis.setTimeout;

export interface GeneratedGuideOptions {
  channels: number;
  /** Number of the first channel (1 unless told). */
  first?: number;
  /** Days of programmes, from `start`. */
  days: number;
  /** First programme start (ms). */
  start: number;
  /** Characters of each description (at least a few). */
  descriptionChars?: number;
}

const WORDS = [
  "Nachrichten",
  "Wetter",
  "Reportage",
  "Krimi",
  "Dokumentation",
  "Magazin",
  "Talk",
  "Quiz",
  "Serie",
  "Film",
  "Sport",
  "Musik",
  "Kinder",
  "Natur",
  "Reise",
  "Küche",
  "Geschichte",
  "Wissen",
];

/** The channel id and display name of generated channel `n` (from 1). */
export function generatedChannel(n: number): { id: string; name: string } {
  return { id: `guide-${n}.tv`, name: `Kanal ${n}` };
}

function stamp(ms: number): string {
  const date = new Date(ms);
  const two = (value: number) => String(value).padStart(2, "0");
  return (
    `${date.getUTCFullYear()}${two(date.getUTCMonth() + 1)}${two(date.getUTCDate())}` +
    `${two(date.getUTCHours())}${two(date.getUTCMinutes())}00 +0000`
  );
}

/** The title of programme `index` of channel `n`, as the generator writes it. */
export function generatedTitle(n: number, index: number): string {
  return `${WORDS[(n * 7 + index) % WORDS.length]} ${index % 97} auf Kanal ${n}`;
}

/**
 * The guide's text in pieces of roughly 64 KiB, channel elements first, then each channel's
 * programmes in time order.
 */
export function* generateGuide(options: GeneratedGuideOptions): Generator<string> {
  const start = options.start;
  const first = Math.max(1, Math.floor(options.first ?? 1));
  const last = first + options.channels - 1;
  const end = start + options.days * 86_400_000;
  const filler = "Eine Sendung mit vielen Einzelheiten über Menschen, Orte und Ereignisse. ";
  const descriptionChars = Math.max(8, options.descriptionChars ?? 600);
  const description =
    "Land &amp; Leute: " +
    filler.repeat(Math.ceil(descriptionChars / filler.length)).slice(0, descriptionChars);
  let piece =
    '<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE tv SYSTEM "xmltv.dtd">\n<tv generator-info-name="Orvane fake provider">\n';
  for (let n = first; n <= last; n += 1) {
    const channel = generatedChannel(n);
    piece += `  <channel id="${channel.id}">\n    <display-name lang="de">${channel.name}</display-name>\n    <icon src="http://127.0.0.1/logo/${n}.png" />\n  </channel>\n`;
  }
  for (let n = first; n <= last; n += 1) {
    const { id } = generatedChannel(n);
    let at = start;
    for (let index = 0; at < end; index += 1) {
      const minutes = 20 + ((n * 13 + index * 7) % 31);
      const stop = at + minutes * 60_000;
      piece +=
        `  <programme start="${stamp(at)}" stop="${stamp(stop)}" channel="${id}">\n` +
        `    <title lang="de">${generatedTitle(n, index)}</title>\n` +
        `    <sub-title lang="de">Folge ${index + 1}</sub-title>\n` +
        `    <desc lang="de">${description}</desc>\n` +
        `    <category lang="de">${WORDS[index % WORDS.length]}</category>\n` +
        `    <episode-num system="xmltv_ns">0.${index}.</episode-num>\n` +
        `  </programme>\n`;
      at = stop;
      if (piece.length >= 65_536) {
        yield piece;
        piece = "";
      }
    }
  }
  yield `${piece}</tv>\n`;
}

// ---- Routes of the fake provider ----------------------------------------------------------------

function guideOptionsOf(url: URL, now: number): GeneratedGuideOptions {
  const number = (name: string, fallback: number) => {
    const value = Number(url.searchParams.get(name));
    return Number.isFinite(value) && value > 0 ? value : fallback;
  };
  return {
    channels: Math.floor(number("channels", 24)),
    first: Math.floor(number("first", 1)),
    days: number("days", 2),
    // By default the guide starts on the hour a day back, so that "now" lies inside it.
    start: number("start", Math.floor((now - 86_400_000) / 3_600_000) * 3_600_000),
    descriptionChars: Math.floor(number("desc", 200)),
  };
}

function guideTag(options: GeneratedGuideOptions): string {
  return `"g-${options.channels}-${options.first}-${options.days}-${options.start}-${options.descriptionChars}"`;
}

/** Streams the generated guide into the response, gzip-packed when asked, with back-pressure. */
async function sendGuide(
  res: ServerResponse,
  options: GeneratedGuideOptions,
  packed: boolean,
  pace?: { bytes: number; intervalMs: number },
): Promise<void> {
  const source = Readable.from(generateGuide(options), { objectMode: false });
  const body = packed ? source.pipe(createGzip({ level: 1 })) : source;
  if (!pace) {
    await pipeline(body, res).catch(() => undefined);
    return;
  }
  // A slow trickle: `bytes` every `intervalMs` of real time.
  for await (const chunk of body as AsyncIterable<Buffer>) {
    for (let at = 0; at < chunk.length; at += pace.bytes) {
      if (res.destroyed) return;
      res.write(chunk.subarray(at, at + pace.bytes));
      await new Promise((resolve) => realSetTimeout(resolve, pace.intervalMs));
    }
  }
  res.end();
}

/**
 * Mounts the guide routes under `prefix` ("/xmltv"): `guide.xml` and `guide.xml.gz` (the
 * generated guide, plain or gzip-packed as a file, with ETag and Last-Modified, 304 to a
 * matching conditional request; `channels`, `days`, `start` and `desc` in the query set its
 * size), `trickle.xml.gz` (the same, slowly), `truncated.xml.gz` (a gzip file cut in half),
 * `html` (an HTML error page with status 200) and `playlist.m3u` (a playlist of the generated
 * channels whose header names two guide addresses; streams from `streamUrl`, by default the
 * fake media's endless live MPEG-TS).
 */
export function installGuideRoutes(
  provider: FakeProvider,
  options: { prefix?: string; streamUrl?: (channel: number) => string; now?: () => number } = {},
): void {
  const prefix = options.prefix ?? "/xmltv";
  const now = options.now ?? Date.now;
  const lastModified = new Date(Math.floor(now() / 1000) * 1000).toUTCString();
  const serve =
    (packed: boolean, pace?: { bytes: number; intervalMs: number }) =>
    async ({ req, res, url }: FakeExchange) => {
      const guide = guideOptionsOf(url, now());
      const tag = guideTag(guide);
      if (req.headers["if-none-match"] === tag) {
        res.writeHead(304, { ETag: tag, "Last-Modified": lastModified }).end();
        return;
      }
      res.writeHead(200, {
        "Content-Type": packed ? "application/gzip" : "application/xml; charset=utf-8",
        ETag: tag,
        "Last-Modified": lastModified,
      });
      await sendGuide(res, guide, packed, pace);
    };
  provider.route(`${prefix}/guide.xml`, serve(false));
  provider.route(`${prefix}/guide.xml.gz`, serve(true));
  provider.route(`${prefix}/trickle.xml.gz`, serve(true, { bytes: 512, intervalMs: 50 }));
  provider.route(`${prefix}/truncated.xml.gz`, ({ res, url }) => {
    const whole = gzipSync(Buffer.from([...generateGuide(guideOptionsOf(url, now()))].join("")));
    res.writeHead(200, { "Content-Type": "application/gzip" });
    res.end(whole.subarray(0, Math.floor(whole.length / 2)));
  });
  provider.route(`${prefix}/html`, ({ res }) => {
    res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
    res.end(
      "<!DOCTYPE html><html><head><title>Fehler</title></head><body><h1>Wartung</h1></body></html>",
    );
  });
  provider.route(`${prefix}/playlist.m3u`, ({ res, url }) => {
    const guide = guideOptionsOf(url, now());
    const query = new URLSearchParams(url.search);
    query.delete("soon");
    const first = provider.url(`${prefix}/guide.xml.gz?${query}`);
    // The second address knows one more channel, whose programmes start at `soon` (ms; a
    // minute from now by default), so that a coming programme can be recorded soon.
    const soon = Number(url.searchParams.get("soon")) || now() + 60_000;
    const extra = guide.channels + 1;
    const second = provider.url(
      `${prefix}/guide.xml?${new URLSearchParams({ channels: "1", first: String(extra), start: String(soon), days: "1", desc: "60" })}`,
    );
    const lines = [`#EXTM3U url-tvg="${first}, ${second}" tvg-shift="0"`];
    for (let n = 1; n <= extra; n += 1) {
      const channel = generatedChannel(n);
      // Every third channel is named only by its title, which the guide matches by name.
      const id = n % 3 === 0 ? "" : ` tvg-id="${channel.id}"`;
      const title = n % 3 === 0 ? `${channel.name} HD` : channel.name;
      const catchup = n % 2 === 0 ? ' catchup="default" catchup-days="3"' : "";
      lines.push(`#EXTINF:-1${id} tvg-chno="${n}" group-title="Guide"${catchup},${title}`);
      lines.push(options.streamUrl?.(n) ?? provider.url(`/media/live.ts?channel=${n}`));
    }
    res.writeHead(200, { "Content-Type": "audio/x-mpegurl; charset=utf-8" });
    res.end(`${lines.join("\n")}\n`);
  });
}
