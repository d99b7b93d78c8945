// The M3U playlist parser and the builder that turns its entries into a catalog of live channels,
// movies and series; also the id hash and the episode-name pattern other screens reuse.
import type { Catalog, CatalogItem } from "./catalog.js";
import { channelNumberOf, sortNatural } from "./collation.js";
import { foldText, isBlankCode, translatorFor, type Translate } from "./i18n.js";
import { putHeader, readHeaderPairs, type RequestHeaders } from "../../core/request-headers.js";
import { GUIDE_HEADER_ATTRIBUTES, parseShiftHours, splitGuideAddresses } from "../../core/guide.js";
import { isCatchupMode } from "../../core/catchup.js";
import { FNV_OFFSET, HashWriter, fnv, fnvCode, hashId } from "./hash-id.js";

export { hashId };

/** One accepted stream line of a playlist with the description that preceded it. */
export interface PlaylistEntry {
  id: string;
  name: string;
  url: string;
  duration: number;
  category: string;
  logo: string;
  tvgId: string;
  channelNumber: string;
  /** Catch-up mode in lower case ("" when the channel has none); the playlist's when not its own. */
  catchup: string;
  /** Days of archive, 0 when not stated. */
  catchupDays: number;
  catchupSource: string;
  rawAttributes: Record<string, string>;
  /** The stream's own request headers, when it names any. */
  headers?: RequestHeaders;
  /** Names of headers the stream asked for that are never sent. */
  refusedHeaders?: string[];
}

/** What the `#EXTM3U` line says for the whole playlist. */
export interface PlaylistHeader {
  attributes: Record<string, string>;
  /** Request headers for every stream and for fetching the playlist itself. */
  headers: RequestHeaders;
  refusedHeaders: string[];
  catchup: string;
  catchupDays: number;
  catchupSource: string;
}

export interface EpisodeName {
  seriesName: string;
  season: number;
  episode: number;
  episodeName: string;
}

export type EntryKind = "live" | "movie" | "series";

const NO_CATEGORY = "Ohne Kategorie";
const UNNAMED_STREAM = "Unbenannter Stream";
const SERIES_CATEGORY = "Serien";

const PIPE = 124;
const entryIds = new HashWriter("m3u-");
const episodeIds = new HashWriter("episode-");
const seriesIds = new HashWriter("series-");

/** `hashId` of "{first}|{second}" for first = text[from, to), without joining the two. */
function pairHash(text: string, from: number, to: number, second: string): number {
  return fnv(fnvCode(fnv(FNV_OFFSET, text, from, to), PIPE), second);
}

// The series title ends on a non-blank so that a run of blanks before the season marker is
// matched once, not retried from every position inside it.
const EPISODE_FORMS = [
  /^(.*?\S)\s+[Ss](\d{1,2})[Ee](\d{1,3})(?:\s*[-\u2013\u2014:]\s*)?(.*)$/s,
  /^(.*?\S)\s+(\d{1,2})x(\d{1,3})(?:\s*[-\u2013\u2014:]\s*)?(.*)$/s,
  /^(.*?\S)\s+[Ss]taffel\s*(\d{1,2})\s+(?:[Ff]olge|[Ee]pisode)\s*(\d{1,3})(?:\s*[-\u2013\u2014:]\s*)?(.*)$/s,
];

// What every form needs after a blank: one search that most titles (films, channels) fail.
const EPISODE_MARK = /\s(?:[Ss]\d|\d\d?x\d|[Ss]taffel)/;

/** Splits "Dark S01E02 - Lügen", "Dark 1x03" or "Dark Staffel 1 Folge 2" into its parts. */
export function parseEpisodeName(name: unknown): EpisodeName | undefined {
  const value = (name === undefined || name === null ? "" : String(name)).trim();
  if (!EPISODE_MARK.test(value)) return undefined;
  for (const form of EPISODE_FORMS) {
    const match = form.exec(value);
    if (!match) continue;
    const episode = Number(match[3]);
    return {
      seriesName: match[1].trim(),
      season: Number(match[2]),
      episode,
      episodeName: match[4].trim() || `Folge ${episode}`,
    };
  }
  return undefined;
}

interface LineDescription {
  title: string;
  duration: number;
  attributes: Record<string, string>;
  /** Whether the attributes name catch-up or request headers. */
  rare: boolean;
  /** The common attributes (undefined when absent), as `scanAttributes` kept them. */
  tvgId: string | undefined;
  group: string | undefined;
  logo: string | undefined;
  number: string | undefined;
}

const DURATION = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;

// The lower-case form of each character of an attribute name (A-Z, a-z, 0-9, "_" and "-"), 0 for
// every other character below 128.
const NAME_CODES = new Uint8Array(128);
for (let code = 0; code < 128; code += 1) {
  const upper = code >= 65 && code <= 90;
  const other =
    (code >= 97 && code <= 122) || (code >= 48 && code <= 57) || code === 95 || code === 45;
  NAME_CODES[code] = upper ? code + 32 : other ? code : 0;
}

function isNameCode(code: number): boolean {
  return code < 128 && NAME_CODES[code] !== 0;
}

function lowerAt(text: string, index: number): number {
  return text.charCodeAt(index) | 32;
}

function isExtinf(text: string, start: number, end: number): boolean {
  // "#EXTINF:" in any letter case, tested without cutting the line out.
  return (
    end - start >= 8 &&
    text.charCodeAt(start + 7) === 58 &&
    lowerAt(text, start + 1) === 101 &&
    lowerAt(text, start + 2) === 120 &&
    lowerAt(text, start + 3) === 116 &&
    lowerAt(text, start + 4) === 105 &&
    lowerAt(text, start + 5) === 110 &&
    lowerAt(text, start + 6) === 102
  );
}

function isWebAddress(text: string, start: number, end: number): boolean {
  // "http://" or "https://" in any letter case.
  if (end - start < 7) return false;
  if (
    lowerAt(text, start) !== 104 ||
    lowerAt(text, start + 1) !== 116 ||
    lowerAt(text, start + 2) !== 116 ||
    lowerAt(text, start + 3) !== 112
  ) {
    return false;
  }
  let index = start + 4;
  if (lowerAt(text, index) === 115) index += 1;
  return (
    end - index >= 3 &&
    text.charCodeAt(index) === 58 &&
    text.charCodeAt(index + 1) === 47 &&
    text.charCodeAt(index + 2) === 47
  );
}

function setAttribute(attributes: Record<string, string>, name: string, value: string): void {
  if (name === "__proto__") {
    // A plain assignment would replace the record's prototype instead of adding an entry.
    Object.defineProperty(attributes, name, {
      value,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  } else {
    attributes[name] = value;
  }
}

// Attribute names as written → their lower-case form, whether the name is one the entry builder
// looks for beyond the common ones, and which common field it fills. Playlists repeat a handful of
// names: a small open-addressing table found by a hash of the name read in place spares cutting
// the name out, lower-casing it and looking it up as a property key.
interface AttributeName {
  name: string;
  rare: boolean;
  field: number;
  hash: number;
}
const NAME_TABLE_SIZE = 2048;
const NAME_TABLE = new Array<AttributeName | undefined>(NAME_TABLE_SIZE).fill(undefined);
/** Names kept at most (half the table), and slots tried before a name counts as new. */
const MAX_NAMES = 1024;
const MAX_PROBES = 8;
let namesKept = 0;

// The names (as written, and their records) of a line's first attributes, tried first on the next.
const GUESSES = 16;
const guessedRaw: (string | undefined)[] = new Array<string | undefined>(GUESSES).fill(undefined);
const guessedName: AttributeName[] = [];
const guessedValue: (string | undefined)[] = new Array<string | undefined>(GUESSES).fill(undefined);

// The common fields an entry takes from its attributes, read while scanning.
const NO_FIELD = 0;
const TVG_NAME = 1;
const TVG_ID = 2;
const GROUP_TITLE = 3;
const TVG_LOGO = 4;
const TVG_CHNO = 5;
const CHANNEL_ID = 6;
const FIELDS = new Map([
  ["tvg-name", TVG_NAME],
  ["tvg-id", TVG_ID],
  ["group-title", GROUP_TITLE],
  ["tvg-logo", TVG_LOGO],
  ["tvg-chno", TVG_CHNO],
  ["channel-id", CHANNEL_ID],
]);

/** The record of the name text[start, end) (name characters only) whose hash is `hash`. */
function attributeName(text: string, start: number, end: number, hash: number): AttributeName {
  let slot = hash & (NAME_TABLE_SIZE - 1);
  let free = -1;
  for (let probe = 0; probe < MAX_PROBES; probe += 1) {
    const known = NAME_TABLE[slot];
    if (known === undefined) {
      free = slot;
      break;
    }
    if (known.hash === hash && sameName(text, start, end, known.name)) return known;
    slot = (slot + 1) & (NAME_TABLE_SIZE - 1);
  }
  const name = text.slice(start, end).toLowerCase();
  const made = { name, rare: RARE_NAMES.has(name), field: FIELDS.get(name) ?? NO_FIELD, hash };
  if (free !== -1 && namesKept < MAX_NAMES) {
    NAME_TABLE[free] = made;
    namesKept += 1;
  }
  return made;
}

/** Whether text[start, end) is `name` in any letter case. */
function sameName(text: string, start: number, end: number, name: string): boolean {
  if (end - start !== name.length) return false;
  for (let index = start; index < end; index += 1) {
    if (NAME_CODES[text.charCodeAt(index)] !== name.charCodeAt(index - start)) return false;
  }
  return true;
}

// Names whose presence sends an entry through the catch-up and header readers.
const RARE_NAMES = new Set([
  "catchup",
  "catchup-days",
  "catchup-source",
  "timeshift",
  "tvg-rec",
  "user-agent",
  "http-user-agent",
  "http-referrer",
  "http-referer",
]);

/**
 * What the last `scanAttributes` found besides the attributes: where the title's comma stands
 * (-1 when none), whether a rare name occurred, and the values of the common fields (undefined
 * when absent). One record of fixed fields for every line: no object per line, and stores that
 * stay fast in every engine (an array indexed by field number changes its elements' kind as it
 * is cleared and filled; module variables written per line are tracked as constants by some).
 */
const scanned = {
  comma: -1,
  rare: false,
  name: undefined as string | undefined,
  id: undefined as string | undefined,
  group: undefined as string | undefined,
  logo: undefined as string | undefined,
  number: undefined as string | undefined,
  channelId: undefined as string | undefined,
};

function keepField(field: number, value: string): void {
  switch (field) {
    case TVG_NAME:
      scanned.name = value;
      break;
    case TVG_ID:
      scanned.id = value;
      break;
    case GROUP_TITLE:
      scanned.group = value;
      break;
    case TVG_LOGO:
      scanned.logo = value;
      break;
    case TVG_CHNO:
      scanned.number = value;
      break;
    case CHANNEL_ID:
      scanned.channelId = value;
      break;
  }
}

/**
 * The first position of a character at or after a given one in a text, or the text's length when
 * there is none. Asked at growing positions, as a scan from left to right does, each search goes
 * on from the last one's finding: a text whose lines lack the character is searched once, not
 * once per line.
 */
class Finder {
  private origin = 0;
  private found = -1;

  constructor(
    private readonly text: string,
    private readonly character: string,
  ) {}

  at(position: number): number {
    if (position > this.found || position < this.origin) {
      const index = this.text.indexOf(this.character, position);
      this.origin = position;
      this.found = index === -1 ? this.text.length : index;
    }
    return this.found;
  }
}

/** A text with the finders its attribute lines are read with. */
class AttributeText {
  readonly equals: Finder;
  readonly comma: Finder;
  readonly doubleQuote: Finder;
  readonly singleQuote: Finder;

  constructor(readonly text: string) {
    this.equals = new Finder(text, "=");
    this.comma = new Finder(text, ",");
    this.doubleQuote = new Finder(text, '"');
    this.singleQuote = new Finder(text, "'");
  }
}

/**
 * The pairs of text[start, end) as `readAttributes` describes them. With `cutAtComma`, the first
 * comma outside a quoted value ends the pairs (and an unquoted value), and is left in
 * `scanned.comma`.
 */
function scanAttributes(
  source: AttributeText,
  start: number,
  end: number,
  cutAtComma: boolean,
): Record<string, string> {
  const text = source.text;
  const attributes: Record<string, string> = {};
  let comma = cutAtComma ? source.comma.at(start) : end;
  if (comma >= end) comma = -1;
  let rare = false;
  scanned.name = scanned.id = scanned.group = scanned.logo = undefined;
  scanned.number = scanned.channelId = undefined;
  let from = start;
  for (let order = 0; ; order += 1) {
    // Found from each "=" backwards, so text without "=" costs one search.
    const equals = source.equals.at(from);
    if (equals >= end) break;
    if (comma !== -1 && comma < equals) break;
    let known: AttributeName;
    // Lines of a playlist mostly name the same attributes in the same order: the name this
    // attribute had on the line before is tried first. It is the name when it ends at the "="
    // and no name character precedes it, which is where the search backwards would stop.
    const guess = order < GUESSES ? guessedRaw[order] : undefined;
    const guessStart = guess === undefined ? -1 : equals - guess.length;
    if (
      guess !== undefined &&
      guessStart >= from &&
      (guessStart === from || !isNameCode(text.charCodeAt(guessStart - 1))) &&
      text.startsWith(guess, guessStart)
    ) {
      known = guessedName[order];
    } else {
      let nameStart = equals;
      let hash = 0;
      while (nameStart > from) {
        const code = text.charCodeAt(nameStart - 1);
        const lower = code < 128 ? NAME_CODES[code] : 0;
        if (lower === 0) break;
        hash = (Math.imul(hash, 31) + lower) | 0;
        nameStart -= 1;
      }
      if (nameStart === equals) {
        from = equals + 1;
        order -= 1;
        continue;
      }
      known = attributeName(text, nameStart, equals, hash);
      if (order < GUESSES) {
        guessedRaw[order] = text.slice(nameStart, equals);
        guessedName[order] = known;
      }
    }
    if (known.rare) rare = true;
    let index = equals + 1;
    let value: string;
    const quote = index < end ? text.charCodeAt(index) : 0;
    const close =
      quote === 34
        ? source.doubleQuote.at(index + 1)
        : quote === 39
          ? source.singleQuote.at(index + 1)
          : end;
    if (close < end) {
      // Values that repeat from line to line (groups, countries, languages) share one string.
      const last = order < GUESSES ? guessedValue[order] : undefined;
      if (
        last !== undefined &&
        last.length === close - index - 1 &&
        text.startsWith(last, index + 1)
      ) {
        value = last;
      } else {
        value = text.slice(index + 1, close);
        if (order < GUESSES) guessedValue[order] = value;
      }
      from = close + 1;
      // A comma inside the quotes is part of the value.
      if (comma !== -1 && comma < from) {
        comma = source.comma.at(from);
        if (comma >= end) comma = -1;
      }
    } else {
      const valueStart = index;
      const stop = comma === -1 ? end : comma;
      while (index < stop && !isBlankCode(text.charCodeAt(index))) index += 1;
      value = text.slice(valueStart, index);
      from = index;
    }
    setAttribute(attributes, known.name, value);
    if (known.field !== NO_FIELD) keepField(known.field, value);
  }
  scanned.comma = comma;
  scanned.rare = rare;
  return attributes;
}

/**
 * Every name=value pair of text[0, end), read once from left to right: a name is a maximal run
 * of letters, digits, "_" and "-" directly followed by "="; the value is a double- or
 * single-quoted text (quotes removed), or else the run up to the next blank. A repeated name
 * keeps its last value; names are lower-cased.
 */
export function readAttributes(text: string, end = text.length): Record<string, string> {
  return scanAttributes(new AttributeText(text), 0, end, false);
}

function readDuration(text: string, start: number, end: number): number {
  // The characters after "#EXTINF:" up to the first comma or blank, as a decimal number.
  const first = start + 8;
  let stop = first;
  let whole = 0;
  let digits = 0;
  let sign = 0;
  let plain = true;
  for (; stop < end; stop += 1) {
    const code = text.charCodeAt(stop);
    if (code >= 48 && code <= 57) {
      whole = whole * 10 + (code - 48);
      digits += 1;
    } else if (isBlankCode(code)) {
      break;
    } else if (stop === first && (code === 45 || code === 43)) {
      sign = code;
    } else {
      plain = false;
    }
  }
  if (stop === first) return -1;
  // A plain whole number ("-1", "0", "3600") is the common case and read as it is scanned.
  if (plain && digits > 0 && digits <= 15) return sign === 45 ? -whole : whole;
  const number = text.slice(first, stop);
  return DURATION.test(number) ? Number(number) : -1;
}

// `#EXTINF` (and `#EXTM3U`) attributes naming request headers.
const HEADER_ATTRIBUTES: ReadonlyArray<[string, string]> = [
  ["user-agent", "User-Agent"],
  ["http-user-agent", "User-Agent"],
  ["http-referrer", "Referer"],
  ["http-referer", "Referer"],
];

// `#EXTVLCOPT` options naming request headers.
const VLC_OPTIONS = new Map([
  ["http-user-agent", "User-Agent"],
  ["http-referrer", "Referer"],
  ["http-referer", "Referer"],
  ["http-origin", "Origin"],
]);

const KODI_HEADER_PROPERTIES = new Set([
  "inputstream.adaptive.stream_headers",
  "inputstream.adaptive.manifest_headers",
]);

/** Headers collected for the next address line, and the names refused on the way. */
interface PendingHeaders {
  headers: RequestHeaders;
  refused: string[];
}

function attributeHeaders(
  attributes: Record<string, string>,
  into: PendingHeaders | null,
): PendingHeaders | null {
  let pending = into;
  for (const [attribute, header] of HEADER_ATTRIBUTES) {
    const value = own(attributes, attribute);
    if (value === undefined) continue;
    pending ??= { headers: {}, refused: [] };
    putHeader(pending.headers, header, value, pending.refused);
  }
  return pending;
}

/**
 * The title starts after the first comma that stands outside a quoted value. A line without a
 * comma inside quotes is cut where it always was, so its entry keeps its id.
 */
function describe(
  source: AttributeText,
  start: number,
  end: number,
  into: LineDescription,
): LineDescription {
  into.attributes = scanAttributes(source, start, end, true);
  const comma = scanned.comma;
  const head = comma === -1 ? end : comma;
  into.title =
    (scanned.name ?? "").trim() ||
    (comma === -1 ? "" : source.text.slice(comma + 1, end).trim()) ||
    (scanned.id ?? "").trim() ||
    UNNAMED_STREAM;
  into.duration = readDuration(source.text, start, head);
  into.rare = scanned.rare;
  into.tvgId = scanned.id;
  into.group = scanned.group;
  into.logo = scanned.logo;
  into.number = scanned.number ?? scanned.channelId;
  return into;
}

function own(attributes: Record<string, string>, name: string): string | undefined {
  return Object.hasOwn(attributes, name) ? attributes[name] : undefined;
}

/** Whether text[start, end) begins with `prefix` (lower-case) in any letter case. */
function startsWithFolded(text: string, start: number, end: number, prefix: string): boolean {
  if (end - start < prefix.length) return false;
  for (let index = 0; index < prefix.length; index += 1) {
    if ((text.charCodeAt(start + index) | 32) !== (prefix.charCodeAt(index) | 32)) return false;
  }
  return true;
}

function unquote(value: string): string {
  const text = value.trim();
  return text.length >= 2 && text.startsWith('"') && text.endsWith('"') ? text.slice(1, -1) : text;
}

/**
 * Reads an `#EXTVLCOPT:`, `#EXTHTTP:` or `#KODIPROP:` line into the headers of the next address
 * line; other comment lines leave them as they are.
 */
function readHeaderLine(line: string, into: PendingHeaders | null): PendingHeaders | null {
  if (startsWithFolded(line, 0, line.length, "#extvlcopt:")) {
    const equals = line.indexOf("=", 11);
    if (equals === -1) return into;
    const header = VLC_OPTIONS.get(line.slice(11, equals).trim().toLowerCase());
    if (header === undefined) return into;
    const pending = into ?? { headers: {}, refused: [] };
    putHeader(pending.headers, header, unquote(line.slice(equals + 1)), pending.refused);
    return pending;
  }
  if (startsWithFolded(line, 0, line.length, "#exthttp:")) {
    let record: unknown;
    try {
      record = JSON.parse(line.slice(9));
    } catch {
      return into;
    }
    if (!record || typeof record !== "object" || Array.isArray(record)) return into;
    const pending = into ?? { headers: {}, refused: [] };
    for (const [name, value] of Object.entries(record as Record<string, unknown>)) {
      if (typeof value === "string" || typeof value === "number") {
        putHeader(pending.headers, name, String(value), pending.refused);
      } else {
        pending.refused.push(name.slice(0, 40));
      }
    }
    return pending;
  }
  if (startsWithFolded(line, 0, line.length, "#kodiprop:")) {
    const equals = line.indexOf("=", 10);
    if (equals === -1) return into;
    if (!KODI_HEADER_PROPERTIES.has(line.slice(10, equals).trim().toLowerCase())) return into;
    const pending = into ?? { headers: {}, refused: [] };
    readHeaderPairs(line.slice(equals + 1).trim(), pending.headers, pending.refused);
    return pending;
  }
  return into;
}

/** Whether text[from, end) starts with a header name followed by "=". */
function pairsFollow(text: string, from: number, end: number): boolean {
  let index = from;
  while (index < end) {
    const code = text.charCodeAt(index);
    if (code === 61 /* = */) return index > from;
    if (code === 38 /* & */ || code === 124 /* | */ || isBlankCode(code)) return false;
    index += 1;
  }
  return false;
}

/** The `#EXTM3U` line's attributes, playlist-wide request headers and catch-up defaults. */
function headerOf(line: string): PlaylistHeader {
  const attributes = readAttributes(line);
  const pending = attributeHeaders(attributes, null);
  const catchup = catchupOf(attributes, NO_CATCHUP);
  return {
    attributes,
    headers: pending?.headers ?? {},
    refusedHeaders: pending?.refused ?? [],
    catchup: catchup.mode,
    catchupDays: catchup.days,
    catchupSource: catchup.source,
  };
}

interface CatchupFields {
  mode: string;
  days: number;
  source: string;
}

const NO_CATCHUP: CatchupFields = { mode: "", days: 0, source: "" };

function dayCount(value: string | undefined): number | undefined {
  if (value === undefined) return undefined;
  const days = Number(value.trim());
  return Number.isFinite(days) && days > 0 ? days : undefined;
}

/**
 * A channel's catch-up: its own `catchup`, `catchup-days` and `catchup-source`, each falling
 * back to the playlist's; `timeshift` and `tvg-rec` give days and, without a stated mode, the
 * `shift` mode.
 */
function catchupOf(attributes: Record<string, string>, defaults: CatchupFields): CatchupFields {
  const stated = own(attributes, "catchup");
  const statedDays = own(attributes, "catchup-days");
  const older = dayCount(own(attributes, "timeshift")) ?? dayCount(own(attributes, "tvg-rec"));
  const source = own(attributes, "catchup-source");
  if (
    stated === undefined &&
    statedDays === undefined &&
    older === undefined &&
    source === undefined
  ) {
    return defaults;
  }
  const days = dayCount(statedDays) ?? older ?? defaults.days;
  const mode =
    (stated ?? "").trim().toLowerCase() || defaults.mode || (older !== undefined ? "shift" : "");
  return { mode, days, source: source ?? defaults.source };
}

/**
 * What the playlist's first `#EXTM3U` line says for the whole playlist; empty values when it
 * has none. Reads only up to the first stream line.
 */
export function readPlaylistHeader(input: string): PlaylistHeader {
  let next = input.charCodeAt(0) === 0xfeff ? 1 : 0;
  while (next < input.length) {
    let end = input.indexOf("\n", next);
    if (end === -1) end = input.length;
    const line = input.slice(next, end).trim();
    next = end + 1;
    if (line === "") continue;
    if (!line.startsWith("#")) break;
    if (startsWithFolded(line, 0, line.length, "#extm3u")) return headerOf(line);
  }
  return headerOf("");
}

/**
 * The playlist's entries in file order, one per http(s) stream line; fails with
 * `m3u.error.empty` or `m3u.error.noStreams` in the language of the translate function
 * (German when none is given). Request headers named by `#EXTVLCOPT`, `#EXTHTTP`, `#KODIPROP`,
 * `#EXTINF` attributes and a `|Name=value&…` tail belong to the next stream line; the tail is not
 * part of its address. Each `#EXTM3U` line sets the catch-up defaults of the entries after it.
 */
export function parsePlaylist(input: unknown, t: Translate = translatorFor("de")): PlaylistEntry[] {
  if (typeof input !== "string" || input.trim() === "") throw new Error(t("m3u.error.empty"));
  const body = input.charCodeAt(0) === 0xfeff ? input.slice(1) : input;
  const entries: PlaylistEntry[] = [];
  const source = new AttributeText(body);
  // One description, filled anew by each `#EXTINF` line: its stream line takes what it needs.
  const described: LineDescription = {
    title: "",
    duration: -1,
    attributes: {},
    rare: false,
    tvgId: undefined,
    group: undefined,
    logo: undefined,
    number: undefined,
  };
  let pending: LineDescription | null = null;
  let pendingHeaders: PendingHeaders | null = null;
  let defaults = NO_CATCHUP;
  // The next "|" at or after the current line, found once for many lines.
  let nextPipe = -1;
  let next = 0;
  while (next <= body.length) {
    let end = body.indexOf("\n", next);
    if (end === -1) end = body.length;
    let start = next;
    next = end + 1;
    // Trimmed by index so that only the lines that are used are ever cut out.
    while (start < end && isBlankCode(body.charCodeAt(start))) start += 1;
    while (end > start && isBlankCode(body.charCodeAt(end - 1))) end -= 1;
    if (start === end) continue;
    if (body.charCodeAt(start) === 35 /* # */) {
      if (isExtinf(body, start, end)) {
        pending = describe(source, start, end, described);
        if (pending.rare) pendingHeaders = attributeHeaders(pending.attributes, pendingHeaders);
      } else if (startsWithFolded(body, start, end, "#extm3u")) {
        const header = headerOf(body.slice(start, end));
        defaults = { mode: header.catchup, days: header.catchupDays, source: header.catchupSource };
      } else {
        const second = body.charCodeAt(start + 1) | 32;
        if (second === 101 /* e */ || second === 107 /* k */) {
          pendingHeaders = readHeaderLine(body.slice(start, end), pendingHeaders);
        }
      }
      continue;
    }
    if (!isWebAddress(body, start, end)) {
      pending = null;
      pendingHeaders = null;
      continue;
    }
    let addressEnd = end;
    if (nextPipe < start) {
      nextPipe = body.indexOf("|", start);
      if (nextPipe === -1) nextPipe = body.length;
    }
    if (nextPipe < end) {
      for (
        let bar = body.lastIndexOf("|", end - 1);
        bar >= start;
        bar = body.lastIndexOf("|", bar - 1)
      ) {
        if (!pairsFollow(body, bar + 1, end)) continue;
        pendingHeaders ??= { headers: {}, refused: [] };
        readHeaderPairs(body.slice(bar + 1, end), pendingHeaders.headers, pendingHeaders.refused);
        addressEnd = bar;
        while (addressEnd > start && isBlankCode(body.charCodeAt(addressEnd - 1))) addressEnd -= 1;
        break;
      }
    }
    const url = body.slice(start, addressEnd);
    const description = pending;
    const streamHeaders = pendingHeaders;
    pending = null;
    pendingHeaders = null;
    const attributes = description ? description.attributes : {};
    const name = description ? description.title.trim() : `Stream ${entries.length + 1}`;
    const catchup = description?.rare ? catchupOf(attributes, defaults) : defaults;
    const headers =
      streamHeaders && Object.keys(streamHeaders.headers).length > 0
        ? streamHeaders.headers
        : undefined;
    entries.push({
      // The whole line as written, header tail included: ids stay what they were before the
      // tail was read apart.
      id: entryIds.write(pairHash(body, start, end, name)),
      name,
      url,
      duration: description ? description.duration : -1,
      category: (description?.group ?? "").trim() || NO_CATEGORY,
      logo: description?.logo ?? "",
      tvgId: description?.tvgId ?? "",
      channelNumber: description?.number ?? "",
      catchup: catchup.mode,
      catchupDays: catchup.days,
      catchupSource: catchup.source,
      rawAttributes: attributes,
      headers,
      refusedHeaders:
        streamHeaders && streamHeaders.refused.length > 0 ? streamHeaders.refused : undefined,
    });
  }
  if (entries.length === 0) throw new Error(t("m3u.error.noStreams"));
  return entries;
}

const SERIES_WORD = /(?<![a-z])(?:series|serie|serien|shows|staffel|season)(?![a-z])/;
const MOVIE_WORD = /(?<![a-z])(?:movie|movies|film|filme|cinema|kino|vod)(?![a-z])/;
const VIDEO_ENDING = /\.(?:mp4|mkv|avi|mov|m4v|webm)(?:$|\?)/i;

interface CategoryWords {
  series: boolean;
  movie: boolean;
}

/** The words of the categories seen so far, and of the last one: entries of a group follow each other. */
class CategoryWordsCache {
  private readonly words = new Map<string, CategoryWords>();
  private lastCategory: string | undefined = undefined;
  private lastWords: CategoryWords | undefined = undefined;

  of(category: string): CategoryWords {
    if (category === this.lastCategory && this.lastWords) return this.lastWords;
    let words = this.words.get(category);
    if (!words) {
      words = categoryWordsOf(category);
      this.words.set(category, words);
    }
    this.lastCategory = category;
    this.lastWords = words;
    return words;
  }
}

function categoryWordsOf(category: string): CategoryWords {
  const folded = foldText(category);
  return { series: SERIES_WORD.test(folded), movie: MOVIE_WORD.test(folded) };
}

function classify(
  entry: Pick<PlaylistEntry, "category" | "url" | "duration">,
  episode: EpisodeName | undefined,
  cache?: CategoryWordsCache,
): EntryKind {
  const category = entry.category ?? "";
  const words = cache ? cache.of(category) : categoryWordsOf(category);
  if (episode || words.series) return "series";
  if (words.movie || VIDEO_ENDING.test(entry.url ?? "") || entry.duration > 300) return "movie";
  return "live";
}

/** Whether an entry is a series episode, a movie or a live channel. */
export function classifyEntry(
  entry: Pick<PlaylistEntry, "name" | "category" | "url" | "duration">,
): EntryKind {
  return classify(entry, parseEpisodeName(entry.name));
}

/**
 * The items in the natural German order of their names ("Kanal 2" before "Kanal 10"), equal
 * names keeping their order; with `byNumber`, items with a channel number come first, by number.
 */
export function sortByName<T extends { name?: string; channelNumber?: string }>(
  items: readonly T[],
  byNumber = false,
): T[] {
  return sortNatural(
    items,
    (item) => item.name ?? "",
    "de",
    byNumber ? (item) => channelNumberOf(item.channelNumber) : undefined,
  );
}

/** Adds an entry's catch-up to its item; a live channel with a known mode gets the archive mark. */
function withCatchup(item: CatalogItem, entry: PlaylistEntry, live: boolean): void {
  item.catchupDays = entry.catchupDays;
  item.catchupSource = entry.catchupSource;
  if (live && isCatchupMode(entry.catchup)) {
    item.hasArchive = true;
    item.archiveDays = entry.catchupDays;
  }
}

/** Adds an entry's request headers (and the names it refused) to its item. */
function withHeaders(item: CatalogItem, entry: PlaylistEntry): void {
  if (entry.headers) item.headers = entry.headers;
  if (entry.refusedHeaders) item.refusedHeaders = entry.refusedHeaders;
}

/**
 * The catalog of a playlist: live channels and movies as entries, series grouped by folded name
 * with their episodes in season and episode order; each list in natural German order of names,
 * live channels with a channel number first.
 */
export function buildPlaylistCatalog(entries: readonly PlaylistEntry[]): Catalog {
  const live: CatalogItem[] = [];
  const movies: CatalogItem[] = [];
  const seriesByKey = new Map<string, CatalogItem & { episodes: CatalogItem[] }>();
  let lastSeriesName: string | undefined;
  let lastSeries: (CatalogItem & { episodes: CatalogItem[] }) | undefined;
  const categories = new CategoryWordsCache();
  for (const entry of entries) {
    const pattern = parseEpisodeName(entry.name);
    const kind = classify(entry, pattern, categories);
    if (kind !== "series") {
      // Fields listed one by one: an object spread here costs several times as much.
      const item: CatalogItem = {
        id: entry.id,
        // A live channel's guide is asked by its id within the source.
        sourceItemId: kind === "live" ? entry.id : undefined,
        name: entry.name,
        url: entry.url,
        duration: entry.duration,
        category: entry.category,
        logo: entry.logo,
        tvgId: entry.tvgId,
        channelNumber: entry.channelNumber,
        catchup: entry.catchup,
        rawAttributes: entry.rawAttributes,
        kind,
        streamUrl: entry.url,
      };
      // The rarer fields only where they are set: most channels of a large list have none.
      if (entry.catchup !== "") withCatchup(item, entry, kind === "live");
      withHeaders(item, entry);
      (kind === "live" ? live : movies).push(item);
      continue;
    }
    const attributes = entry.rawAttributes ?? {};
    const seriesName =
      pattern?.seriesName ||
      (own(attributes, "series-name") ?? "").trim() ||
      (own(attributes, "show-title") ?? "").trim() ||
      entry.name;
    // Episodes of one series mostly follow each other: the same name needs no folding again.
    let series = seriesName === lastSeriesName ? lastSeries : undefined;
    const key = series ? "" : foldText(seriesName);
    series ??= seriesByKey.get(key);
    if (!series) {
      series = {
        id: seriesIds.write(fnv(FNV_OFFSET, seriesName)),
        kind: "series",
        name: seriesName,
        category: entry.category || SERIES_CATEGORY,
        logo: entry.logo ?? "",
        plot: "",
        episodes: [],
      };
      seriesByKey.set(key, series);
    } else if (!series.logo && entry.logo) {
      series.logo = entry.logo;
    }
    lastSeriesName = seriesName;
    lastSeries = series;
    const episode: CatalogItem = {
      id: episodeIds.write(pairHash(entry.url, 0, entry.url.length, entry.name)),
      name: entry.name,
      url: entry.url,
      duration: entry.duration,
      category: entry.category,
      logo: entry.logo,
      tvgId: entry.tvgId,
      channelNumber: entry.channelNumber,
      catchup: entry.catchup,
      rawAttributes: entry.rawAttributes,
      kind: "episode",
      streamUrl: entry.url,
      season: pattern?.season ?? 1,
      episode: pattern?.episode ?? series.episodes.length + 1,
      episodeName: pattern?.episodeName ?? entry.name,
      seriesName: series.name,
    };
    withHeaders(episode, entry);
    series.episodes.push(episode);
  }
  const series = [...seriesByKey.values()];
  for (const item of series) {
    item.episodes.sort(
      (a, b) => (a.season ?? 0) - (b.season ?? 0) || (a.episode ?? 0) - (b.episode ?? 0),
    );
  }
  return {
    live: sortByName(live, true),
    movies: sortByName(movies),
    series: sortByName(series),
  };
}

/** The guide addresses (`url-tvg`, `x-tvg-url`, `tvg-url`) and `tvg-shift` a playlist header names. */
export function playlistGuideFields(header: Pick<PlaylistHeader, "attributes">): {
  playlistGuideUrls: string[];
  playlistGuideShift: number;
} {
  const attributes = header.attributes ?? {};
  return {
    playlistGuideUrls: splitGuideAddresses(GUIDE_HEADER_ATTRIBUTES.map((name) => attributes[name])),
    playlistGuideShift: parseShiftHours(attributes["tvg-shift"]),
  };
}
