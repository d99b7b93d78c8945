// Catch-up of playlist channels: the modes a playlist may name and the archive addresses they
// stand for.

/** The modes a playlist's `catchup` attribute may name, in lower case. */
export const CATCHUP_MODES = [
  "default",
  "append",
  "shift",
  "flussonic",
  "flussonic-hls",
  "flussonic-ts",
  "fs",
  "xc",
] as const;

export type CatchupMode = (typeof CATCHUP_MODES)[number];

const MODES: ReadonlySet<string> = new Set(CATCHUP_MODES);

export function isCatchupMode(mode: unknown): mode is CatchupMode {
  return typeof mode === "string" && MODES.has(mode);
}

/** Days of archive assumed when a playlist names a mode but no `catchup-days`. */
export const DEFAULT_CATCHUP_DAYS = 3;

const DAY_MS = 86_400_000;

/** A playlist channel's catch-up as its catalog item holds it. */
export interface CatchupChannel {
  /** The live address. */
  url: string;
  mode: string;
  source?: string;
  days?: number;
}

/** A past programme, times in milliseconds since the epoch. */
export interface CatchupProgramme {
  startsAt: number;
  endsAt: number;
}

export interface CatchupOptions {
  /** Now, in milliseconds since the epoch. */
  now: number;
  /** The zone of `{Y}`…`{S}`: the user's own by default. */
  localZone?: string;
  /** The provider's zone of the `xc` address's start; UTC by default. */
  providerZone?: string;
}

interface Times {
  start: number;
  end: number;
  now: number;
}

function pad(value: number, width = 2): string {
  return String(value).padStart(width, "0");
}

const zoneFormats = new Map<string, Intl.DateTimeFormat>();

/** Year, month, day, hour, minute and second of an instant in a zone ("UTC" by its own rule). */
function dateParts(seconds: number, zone: string | undefined): Record<string, string> {
  const date = new Date(seconds * 1000);
  if (zone === "UTC") {
    return {
      Y: pad(date.getUTCFullYear(), 4),
      m: pad(date.getUTCMonth() + 1),
      d: pad(date.getUTCDate()),
      H: pad(date.getUTCHours()),
      M: pad(date.getUTCMinutes()),
      S: pad(date.getUTCSeconds()),
    };
  }
  const key = zone ?? "";
  let format = zoneFormats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat("en-US", {
      timeZone: zone,
      hourCycle: "h23",
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
      second: "2-digit",
    });
    zoneFormats.set(key, format);
  }
  const parts: Record<string, string> = {};
  for (const part of format.formatToParts(date)) parts[part.type] = part.value;
  return {
    Y: pad(Number(parts.year), 4),
    m: parts.month,
    d: parts.day,
    H: parts.hour,
    M: parts.minute,
    S: parts.second,
  };
}

/** FORMAT with each of the letters Y m d H M S replaced by that part of the instant. */
function formatTime(seconds: number, format: string, zone: string | undefined): string {
  const parts = dateParts(seconds, zone);
  return format.replace(/[YmdHMS]/g, (letter) => parts[letter]);
}

function divided(value: number, divisor: string | undefined): string | null {
  if (divisor === undefined) return String(value);
  const by = Number(divisor);
  if (!/^\d+$/.test(divisor) || by <= 0) return null;
  return String(Math.floor(value / by));
}

const PLACEHOLDER = /\$?\{([A-Za-z]+)(?::([^{}]*))?\}/g;

/**
 * `template` with its time placeholders filled in (whole seconds since the epoch, UTC, unless a
 * format says otherwise); placeholders it does not know stay as written.
 */
export function fillCatchupTemplate(template: string, times: Times, localZone?: string): string {
  return template.replace(PLACEHOLDER, (whole, name: string, argument: string | undefined) => {
    switch (name) {
      case "utc":
      case "start":
      case "utcend":
      case "end":
      case "lutc":
      case "now":
      case "timestamp": {
        const value =
          name === "utc" || name === "start"
            ? times.start
            : name === "utcend" || name === "end"
              ? times.end
              : times.now;
        if (argument === undefined) return String(value);
        // A format only for the names that take one.
        if (name === "utc" || name === "utcend" || name === "lutc") {
          return formatTime(value, argument, "UTC");
        }
        return whole;
      }
      case "duration":
        return divided(times.end - times.start, argument) ?? whole;
      case "offset":
        return divided(times.now - times.start, argument) ?? whole;
      case "Y":
      case "m":
      case "d":
      case "H":
      case "M":
      case "S":
        return argument === undefined ? dateParts(times.start, localZone)[name] : whole;
      default:
        return whole;
    }
  });
}

function withQuery(address: string, query: string): string {
  const hash = address.indexOf("#");
  const base = hash === -1 ? address : address.slice(0, hash);
  const joiner = base.includes("?") ? (base.endsWith("?") || base.endsWith("&") ? "" : "&") : "?";
  return `${base}${joiner}${query}${hash === -1 ? "" : address.slice(hash)}`;
}

/** Splits an address into the part before its path's last segment, that segment and the rest. */
function lastSegment(address: string): { head: string; name: string; tail: string } | null {
  const match = /^(https?:\/\/[^/?#]+\/(?:[^?#]*\/)?)([^/?#]*)([?#].*)?$/i.exec(address);
  if (!match) return null;
  return { head: match[1], name: match[2], tail: match[3] ?? "" };
}

function flussonicAddress(url: string, mode: string): string | null {
  const parts = lastSegment(url);
  if (!parts) return null;
  const manifest = /\.m3u8$/i.test(parts.name);
  const hls = mode === "flussonic-hls" || (mode !== "flussonic-ts" && manifest);
  let name: string;
  if (hls) {
    const stem = manifest ? parts.name.slice(0, -5).toLowerCase() : "";
    // "video.m3u8" and "mono.m3u8" keep their own form; any other manifest is the index.
    const prefix = stem === "video" || stem === "mono" ? stem : "index";
    name = `${prefix}-{utc}-{duration}.m3u8`;
  } else {
    name = "timeshift_abs-{utc}.ts";
  }
  return `${parts.head}${name}${parts.tail}`;
}

// "http://host[:port]/[live/]user/pass/id[.ext]"; a panel below a path of its own is known by its
// "/live/" part.
const XC_ADDRESS =
  /^(https?:\/\/[^/?#]+)\/(?:live\/)?([^/?#]+)\/([^/?#]+)\/([^/?#.]+)(?:\.[A-Za-z0-9]+)?(?:[?#].*)?$/i;
const XC_BELOW_PATH =
  /^(https?:\/\/[^/?#]+(?:\/[^?#]*?)?)\/live\/([^/?#]+)\/([^/?#]+)\/([^/?#.]+)(?:\.[A-Za-z0-9]+)?(?:[?#].*)?$/i;

function xcAddress(url: string, times: Times, providerZone: string | undefined): string | null {
  const match = XC_ADDRESS.exec(url) ?? XC_BELOW_PATH.exec(url);
  if (!match) return null;
  const [, base, user, password, id] = match;
  const minutes = Math.max(1, Math.ceil((times.end - times.start) / 60));
  const start = formatTime(times.start, "Y-m-d:H-M", providerZone ?? "UTC");
  return `${base}/timeshift/${user}/${password}/${minutes}/${start}/${id}.ts`;
}

/**
 * The archive address of a past programme of a playlist channel, or null when the channel's
 * mode or address gives none. A `catchup-source` that is a whole address stands for the
 * archive of every mode; otherwise `default` needs one, `append` adds it to the live address,
 * and the other modes build their address from the live one.
 */
export function catchupAddress(
  channel: CatchupChannel,
  programme: CatchupProgramme,
  options: CatchupOptions,
): string | null {
  const mode = channel.mode.trim().toLowerCase();
  if (!isCatchupMode(mode)) return null;
  const times: Times = {
    start: Math.floor(programme.startsAt / 1000),
    end: Math.floor(programme.endsAt / 1000),
    now: Math.floor(options.now / 1000),
  };
  const source = (channel.source ?? "").trim();
  const fill = (template: string) => fillCatchupTemplate(template, times, options.localZone);
  const wholeSource = /^https?:\/\//i.test(source);
  if (mode === "append") return source ? fill(`${channel.url}${source}`) : null;
  if (mode === "default" || wholeSource) return wholeSource ? fill(source) : null;
  if (mode === "shift") return fill(withQuery(channel.url, "utc={utc}&lutc={lutc}"));
  if (mode === "xc") return xcAddress(channel.url, times, options.providerZone);
  const flussonic = flussonicAddress(channel.url, mode);
  return flussonic === null ? null : fill(flussonic);
}

/**
 * Whether a programme can be replayed now: it has ended, and it started within the channel's
 * days of archive.
 */
export function isReplayable(
  channel: Pick<CatchupChannel, "mode" | "days">,
  programme: CatchupProgramme,
  now: number,
): boolean {
  if (!isCatchupMode(channel.mode.trim().toLowerCase())) return false;
  const days = channel.days && channel.days > 0 ? channel.days : DEFAULT_CATCHUP_DAYS;
  return programme.endsAt <= now && programme.startsAt >= now - days * DAY_MS;
}
