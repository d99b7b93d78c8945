// Catch-up routes of the fake provider: one playlist channel per catch-up mode with its live
// stream, a guide of back-to-back half-hour programmes for them, and archive addresses in each
// mode's form that serve the fake media only for a past programme's exact start and duration.
// Everything answers under "/catchup/" (`installCatchupRoutes`).
import { readFileSync } from "node:fs";
import path from "node:path";
import { GUARDS } from "./fake-guarded.js";
import type { FakeMedia } from "./fake-media.js";
import type { FakeExchange, FakeProvider } from "./fake-provider.js";

/** Length of every programme of the fake guide, in seconds. */
export const SLOT_SECONDS = 1800;
/** Days the fake archive reaches back. */
export const ARCHIVE_DAYS = 2;

/** The modes the fake provider offers, each with its channel's title. */
export const OFFERED_MODES = {
  default: "Archiv Default",
  append: "Archiv Append",
  shift: "Archiv Shift",
  flussonic: "Archiv Flussonic",
  "flussonic-ts": "Archiv Flussonic TS",
  xc: "Archiv XC",
} as const;

export type OfferedMode = keyof typeof OFFERED_MODES;

/** The guide channel id of a mode's channel. */
export function catchupChannelId(mode: OfferedMode): string {
  return `catchup-${mode}.tv`;
}

/** The live address and the playlist attributes of a mode's channel. */
function channelOf(origin: string, mode: OfferedMode): { address: string; attributes: string } {
  const base = `${origin}/catchup/${mode}`;
  switch (mode) {
    case "default":
      return {
        address: `${base}/live.m3u8`,
        attributes: ` catchup="default" catchup-source="${base}/archive.m3u8?start={utc}&end={utcend}"`,
      };
    case "append":
      return {
        address: `${base}/live.m3u8`,
        attributes: ' catchup="append" catchup-source="?start=${start}&duration={duration}"',
      };
    case "shift":
      return { address: `${base}/live.m3u8`, attributes: ' timeshift="2"' };
    case "flussonic":
      return { address: `${base}/index.m3u8`, attributes: ' catchup="flussonic"' };
    case "flussonic-ts":
      return { address: `${base}/mpegts`, attributes: ' catchup="fs"' };
    case "xc":
      return { address: `${base}/live/nutzer/geheim/7.ts`, attributes: ' catchup="xc"' };
  }
}

/**
 * The playlist: the guide address in its header, the archive days for all channels, and one
 * channel per mode. The shift channel also wants the guarded User-Agent on every request.
 */
export function catchupPlaylist(origin: string): string {
  const lines = [`#EXTM3U url-tvg="${origin}/catchup/guide.xml" catchup-days="${ARCHIVE_DAYS}"`];
  let number = 1;
  for (const mode of Object.keys(OFFERED_MODES) as OfferedMode[]) {
    const { address, attributes } = channelOf(origin, mode);
    lines.push(
      `#EXTINF:-1 tvg-id="${catchupChannelId(mode)}" tvg-chno="${number}" group-title="Archiv"${attributes},${OFFERED_MODES[mode]}`,
    );
    if (mode === "shift") lines.push(`#EXTVLCOPT:http-user-agent=${GUARDS.ua.value}`);
    lines.push(address);
    number += 1;
  }
  return `${lines.join("\n")}\n`;
}

function stamp(seconds: number): string {
  const date = new Date(seconds * 1000);
  const two = (value: number) => String(value).padStart(2, "0");
  return (
    `${date.getUTCFullYear()}${two(date.getUTCMonth() + 1)}${two(date.getUTCDate())}` +
    `${two(date.getUTCHours())}${two(date.getUTCMinutes())}00 +0000`
  );
}

/** The title of the programme that starts at `start` (seconds). */
export function programmeTitle(start: number): string {
  const date = new Date(start * 1000);
  const two = (value: number) => String(value).padStart(2, "0");
  return `Sendung ${two(date.getUTCHours())}:${two(date.getUTCMinutes())} UTC`;
}

/** The guide: every channel with half-hour programmes from the archive's start to a day ahead. */
export function catchupGuide(now: number): string {
  const first = Math.floor(now / 1000 / SLOT_SECONDS) * SLOT_SECONDS - ARCHIVE_DAYS * 86_400;
  const last = first + (ARCHIVE_DAYS + 1) * 86_400;
  const parts = ['<?xml version="1.0" encoding="UTF-8"?>\n<tv generator-info-name="Orvane">\n'];
  for (const mode of Object.keys(OFFERED_MODES) as OfferedMode[]) {
    parts.push(
      `  <channel id="${catchupChannelId(mode)}"><display-name>${OFFERED_MODES[mode]}</display-name></channel>\n`,
    );
  }
  for (const mode of Object.keys(OFFERED_MODES) as OfferedMode[]) {
    for (let start = first; start < last; start += SLOT_SECONDS) {
      parts.push(
        `  <programme start="${stamp(start)}" stop="${stamp(start + SLOT_SECONDS)}" channel="${catchupChannelId(mode)}"><title lang="de">${programmeTitle(start)}</title></programme>\n`,
      );
    }
  }
  parts.push("</tv>\n");
  return parts.join("");
}

/** What the archive saw: every archive request with the start and duration it named. */
export interface CatchupLog {
  archive: Array<{ mode: OfferedMode; start: number; duration: number; served: boolean }>;
}

/**
 * The catch-up routes: "/catchup/playlist.m3u", "/catchup/guide.xml", each mode's live stream
 * (the fake live HLS or the endless MPEG-TS) and its archive addresses, which answer with the
 * VOD sample (HLS) or the TS film only for a programme that started on a half hour within the
 * archive days, has the half hour's length and has ended; 404 otherwise.
 */
export function installCatchupRoutes(
  provider: FakeProvider,
  media: FakeMedia,
  options: { now?: () => number } = {},
): CatchupLog {
  const now = options.now ?? Date.now;
  const log: CatchupLog = { archive: [] };
  const vod = (() => {
    const text = readFileSync(path.join(media.dir, "hls-ts", "index.m3u8"), "utf8");
    return (origin: string) =>
      text.replace(/^(seg-\d+\.ts)$/gm, (name) => `${origin}/media/hls-ts/${name}`);
  })();
  const reply = (exchange: FakeExchange, status: number, type: string, body: string) => {
    const bytes = Buffer.from(body, "utf8");
    exchange.res.writeHead(status, { "Content-Type": type, "Content-Length": bytes.length });
    exchange.res.end(bytes);
  };
  const viaMedia = (exchange: FakeExchange, name: string) => {
    exchange.req.url = `/media/${name}`;
    media.handle(exchange.req, exchange.res);
  };
  /** Answers an archive request of `mode` for `start` and `duration` (seconds). */
  const archive = (
    exchange: FakeExchange,
    mode: OfferedMode,
    start: number,
    duration: number,
    ts: boolean,
  ) => {
    const nowSeconds = now() / 1000;
    const served =
      Number.isInteger(start) &&
      duration === SLOT_SECONDS &&
      start % SLOT_SECONDS === 0 &&
      start + duration <= nowSeconds &&
      start >= nowSeconds - ARCHIVE_DAYS * 86_400 - SLOT_SECONDS;
    log.archive.push({ mode, start, duration, served });
    if (!served) {
      reply(exchange, 404, "text/plain; charset=utf-8", "Keine Aufzeichnung für diese Zeit");
      return;
    }
    if (ts) viaMedia(exchange, "film.ts");
    else reply(exchange, 200, "application/vnd.apple.mpegurl", vod(provider.origin));
  };

  provider.route("/catchup/playlist.m3u", (exchange) =>
    reply(exchange, 200, "audio/x-mpegurl; charset=utf-8", catchupPlaylist(provider.origin)),
  );
  provider.route("/catchup/guide.xml", (exchange) =>
    reply(exchange, 200, "application/xml; charset=utf-8", catchupGuide(now())),
  );
  provider.route("/catchup/:mode/*", (exchange) => {
    const mode = exchange.params.mode as OfferedMode;
    if (!Object.hasOwn(OFFERED_MODES, mode)) {
      reply(exchange, 404, "text/plain", "");
      return;
    }
    if (mode === "shift" && exchange.req.headers["user-agent"] !== GUARDS.ua.value) {
      reply(exchange, 403, "text/plain", "guarded");
      return;
    }
    const rest = exchange.url.pathname.slice(`/catchup/${mode}/`.length);
    const query = exchange.url.searchParams;
    const number = (name: string) => Number(query.get(name));
    const segment = /^seg-(\d+)\.ts$/.exec(rest);
    if (segment) {
      viaMedia(exchange, `live/${rest}`);
      return;
    }
    switch (mode) {
      case "default":
        if (rest === "archive.m3u8") {
          archive(exchange, mode, number("start"), number("end") - number("start"), false);
          return;
        }
        break;
      case "append":
        if (rest === "live.m3u8" && query.has("start")) {
          archive(exchange, mode, number("start"), number("duration"), false);
          return;
        }
        break;
      case "shift":
        if (rest === "live.m3u8" && query.has("utc")) {
          // The shift form names no length: the programme is the half hour from its start, and
          // "lutc" must be a time after it.
          const start = number("utc");
          const duration = number("lutc") >= start + SLOT_SECONDS ? SLOT_SECONDS : 0;
          archive(exchange, mode, start, duration, false);
          return;
        }
        break;
      case "flussonic": {
        const form = /^index-(\d+)-(\d+)\.m3u8$/.exec(rest);
        if (form) {
          archive(exchange, mode, Number(form[1]), Number(form[2]), false);
          return;
        }
        break;
      }
      case "flussonic-ts": {
        const form = /^timeshift_abs-(\d+)\.ts$/.exec(rest);
        if (form) {
          archive(exchange, mode, Number(form[1]), SLOT_SECONDS, true);
          return;
        }
        if (rest === "mpegts") {
          viaMedia(exchange, "live.ts");
          return;
        }
        break;
      }
      case "xc": {
        const form =
          /^timeshift\/nutzer\/geheim\/(\d+)\/(\d{4})-(\d{2})-(\d{2}):(\d{2})-(\d{2})\/7\.ts$/.exec(
            rest,
          );
        if (form) {
          const [, minutes, year, month, day, hour, minute] = form.map(Number);
          const start = Date.UTC(year, month - 1, day, hour, minute) / 1000;
          archive(exchange, mode, start, minutes * 60, true);
          return;
        }
        if (rest === "live/nutzer/geheim/7.ts") {
          viaMedia(exchange, "live.ts");
          return;
        }
        break;
      }
    }
    if (rest === "live.m3u8" || rest === "index.m3u8") {
      viaMedia(exchange, "live/index.m3u8");
      return;
    }
    reply(exchange, 404, "text/plain", "");
  });
  return log;
}
