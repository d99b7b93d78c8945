// The XMLTV guide reader: a streaming scanner over the text of a guide file that hands out its
// channels and programmes one at a time, the XMLTV time rule, the language choice of multilingual
// fields, the channel matching against a source's channels and the recognition of compressed
// files by their first bytes. Nothing here holds the whole document.

/** A `<channel>` of a guide file: its id and display names in file order. */
export interface XmltvChannel {
  id: string;
  names: string[];
  icon: string;
}

/** A `<programme>` of a guide file, times in ms since the epoch (`stop` NaN when absent). */
export interface XmltvProgramme {
  channel: string;
  start: number;
  stop: number;
  title: string;
  subTitle: string;
  description: string;
  categories: string[];
  /** The episode as the guide shows it ("S01E03", or the `onscreen` text). */
  episode: string;
  /** One-based season and episode from `xmltv_ns`, 0 when unknown. */
  season: number;
  episodeNumber: number;
  icon: string;
  rating: string;
}

/** The sentences of a guide file that cannot be read. */
export const XMLTV_TEXT = Object.freeze({
  notXmltv: "Die Programmdatei ist keine XMLTV-Datei.",
  truncated: "Die Programmdatei ist unvollständig.",
  broken: "Die Programmdatei ist beschädigt.",
  xz: "Die Programmdatei ist mit xz gepackt; Orvane liest nur ungepackte und gzip-Dateien.",
  bzip2: "Die Programmdatei ist mit bzip2 gepackt; Orvane liest nur ungepackte und gzip-Dateien.",
  zip: "Die Programmdatei ist ein ZIP-Archiv; Orvane liest nur ungepackte und gzip-Dateien.",
  zstd: "Die Programmdatei ist mit zstd gepackt; Orvane liest nur ungepackte und gzip-Dateien.",
});

const TEXT_KEYS: Readonly<Record<string, [string, string?]>> = Object.freeze({
  [XMLTV_TEXT.notXmltv]: ["guide.notXmltv"],
  [XMLTV_TEXT.truncated]: ["guide.truncated"],
  [XMLTV_TEXT.broken]: ["guide.broken"],
  [XMLTV_TEXT.xz]: ["guide.packed", "xz"],
  [XMLTV_TEXT.bzip2]: ["guide.packed", "bzip2"],
  [XMLTV_TEXT.zip]: ["guide.packed", "ZIP"],
  [XMLTV_TEXT.zstd]: ["guide.packed", "zstd"],
});

/**
 * A failure of the guide file itself, as opposed to its transport: its message is the German
 * sentence, `key` and `format` name it in the host message table.
 */
export class XmltvError extends Error {
  readonly key: string;
  readonly format: string;
  constructor(message: string) {
    super(message);
    this.name = "XmltvError";
    const [key, format] = TEXT_KEYS[message] ?? ["guide.broken"];
    this.key = key;
    this.format = format ?? "";
  }
}

// ---- Compression ------------------------------------------------------------------------------

export type GuideCompression = "none" | "gzip";

/**
 * How a guide file is packed, told from its first bytes (never its name): "gzip" or "none";
 * xz, bzip2, zstd and ZIP fail with their sentence. Fewer than six bytes count as unpacked.
 */
export function detectCompression(head: Uint8Array): GuideCompression {
  const at = (index: number) => (index < head.length ? head[index] : -1);
  if (at(0) === 0x1f && at(1) === 0x8b) return "gzip";
  if (at(0) === 0xfd && at(1) === 0x37 && at(2) === 0x7a && at(3) === 0x58 && at(4) === 0x5a)
    throw new XmltvError(XMLTV_TEXT.xz);
  if (at(0) === 0x42 && at(1) === 0x5a && at(2) === 0x68) throw new XmltvError(XMLTV_TEXT.bzip2);
  if (at(0) === 0x28 && at(1) === 0xb5 && at(2) === 0x2f && at(3) === 0xfd)
    throw new XmltvError(XMLTV_TEXT.zstd);
  if (at(0) === 0x50 && at(1) === 0x4b && at(2) === 0x03 && at(3) === 0x04)
    throw new XmltvError(XMLTV_TEXT.zip);
  return "none";
}

// ---- Times ------------------------------------------------------------------------------------

const TIME_FORM =
  /^\s*(\d{4})(\d{2})?(\d{2})?(\d{2})?(\d{2})?(\d{2})?(?:\.\d+)?\s*(?:([+-])(\d{2}):?(\d{2})?|([A-Za-z]{1,5}))?\s*$/;

/** Zone names XMLTV files use in place of an offset, in minutes east of UTC. */
const ZONE_NAMES: Readonly<Record<string, number>> = Object.freeze({
  UTC: 0,
  GMT: 0,
  UT: 0,
  Z: 0,
  WET: 0,
  BST: 60,
  IST: 60,
  WEST: 60,
  CET: 60,
  MEZ: 60,
  CEST: 120,
  MESZ: 120,
  EET: 120,
  EEST: 180,
  MSK: 180,
  EST: -300,
  EDT: -240,
  CST: -360,
  CDT: -300,
  MST: -420,
  MDT: -360,
  PST: -480,
  PDT: -420,
});

/**
 * An XMLTV time in ms since the epoch, or NaN. The form is "YYYYMMDDhhmmss" or any leading part
 * of it down to "YYYY" (missing month and day are 1, missing clock parts 0), optionally followed
 * by a zone: "±hhmm", "±hh:mm", "±hh" or a common zone name such as "UTC" or "BST". Without a
 * zone the time is UTC, as the XMLTV format description says. Out-of-range parts give NaN.
 */
export function parseXmltvTime(text: string): number {
  // The common form "YYYYMMDDhhmmss ±hhmm" read digit by digit; everything else by the pattern.
  if (text.length === 20 && text.charCodeAt(14) === 32) {
    const sign = text.charCodeAt(15);
    if (sign === 43 || sign === 45) {
      const year = twoDigits(text, 0) * 100 + twoDigits(text, 2);
      const hours = twoDigits(text, 16);
      const minutes = twoDigits(text, 18);
      const value = timeOf(
        year,
        twoDigits(text, 4),
        twoDigits(text, 6),
        twoDigits(text, 8),
        twoDigits(text, 10),
        twoDigits(text, 12),
        (sign === 45 ? -1 : 1) * (hours * 60 + minutes),
        hours,
        minutes,
      );
      // A non-digit anywhere made some part negative, which `timeOf` refuses.
      if (year >= 0 && hours >= 0 && minutes >= 0) return value;
      return NaN;
    }
  }
  const match = TIME_FORM.exec(text);
  if (!match) return NaN;
  let offset = 0;
  let hours = 0;
  let minutes = 0;
  if (match[7] !== undefined) {
    hours = Number(match[8]);
    minutes = match[9] === undefined ? 0 : Number(match[9]);
    offset = (match[7] === "-" ? -1 : 1) * (hours * 60 + minutes);
  } else if (match[10] !== undefined) {
    const named = ZONE_NAMES[match[10].toUpperCase()];
    if (named === undefined) return NaN;
    offset = named;
  }
  return timeOf(
    Number(match[1]),
    match[2] === undefined ? 1 : Number(match[2]),
    match[3] === undefined ? 1 : Number(match[3]),
    match[4] === undefined ? 0 : Number(match[4]),
    match[5] === undefined ? 0 : Number(match[5]),
    match[6] === undefined ? 0 : Number(match[6]),
    offset,
    hours,
    minutes,
  );
}

/** Two decimal digits at `at`, or a negative number when either is no digit. */
function twoDigits(text: string, at: number): number {
  const high = text.charCodeAt(at) - 48;
  const low = text.charCodeAt(at + 1) - 48;
  if (high < 0 || high > 9 || low < 0 || low > 9) return -10_000;
  return high * 10 + low;
}

const MONTH_DAYS = [31, 29, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function timeOf(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  offset: number,
  offsetHours: number,
  offsetMinutes: number,
): number {
  if (month < 1 || month > 12 || day < 1 || hour < 0 || hour > 23 || minute < 0 || minute > 59)
    return NaN;
  if (second < 0 || second > 60 || year < 0) return NaN;
  if (offsetHours > 14 || offsetMinutes > 59) return NaN;
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  if (day > (month === 2 && !leap ? 28 : MONTH_DAYS[month - 1])) return NaN;
  return Date.UTC(year, month - 1, day, hour, minute, second) - offset * 60_000;
}

// ---- Text -------------------------------------------------------------------------------------

const NAMED_ENTITIES: Readonly<Record<string, string>> = Object.freeze({
  amp: "&",
  lt: "<",
  gt: ">",
  quot: '"',
  apos: "'",
  nbsp: "\u00a0",
});
const ENTITY = /^&(?:#[xX]([0-9a-fA-F]{1,6})|#(\d{1,7})|([a-zA-Z]{2,8}));$/;

function entity(whole: string, hex?: string, decimal?: string, name?: string): string {
  if (name !== undefined) return NAMED_ENTITIES[name] ?? whole;
  const code = hex !== undefined ? parseInt(hex, 16) : Number(decimal);
  if (!(code > 0 && code <= 0x10ffff) || (code >= 0xd800 && code <= 0xdfff)) return "";
  return String.fromCodePoint(code);
}

/** Character data with its entity references replaced; unknown named references stay. */
export function decodeEntities(text: string): string {
  let amp = text.indexOf("&");
  if (amp === -1) return text;
  let out = "";
  let from = 0;
  while (amp !== -1) {
    const semi = text.indexOf(";", amp + 2);
    if (semi === -1 || semi - amp > 12) {
      amp = text.indexOf("&", amp + 1);
      continue;
    }
    const reference = text.slice(amp, semi + 1);
    ENTITY.lastIndex = 0;
    const match = ENTITY.exec(reference);
    if (match && match[0].length === reference.length) {
      out += text.slice(from, amp) + entity(reference, match[1], match[2], match[3]);
      from = semi + 1;
    }
    amp = text.indexOf("&", semi + 1);
  }
  return out + text.slice(from);
}

/** The text of an element's content: CDATA sections taken as they are, the rest decoded. */
function contentText(raw: string): string {
  // Text without "<" (nearly all of it) has no CDATA section.
  const open = raw.indexOf("<");
  const cdata = open === -1 ? -1 : findCdata(raw, open);
  if (cdata === -1) return decodeEntities(raw).trim();
  return cdataText(raw, cdata);
}

/** Whether a text element's content holds markup other than CDATA: a broken element. */
function hasMarkup(raw: string): boolean {
  return raw.indexOf("<") !== -1 && stripCdata(raw).includes("<");
}

function stripCdata(raw: string): string {
  return raw.replace(/<!\[CDATA\[[\s\S]*?\]\]>/g, "");
}

function cdataText(raw: string, cdata: number): string {
  let text = "";
  let from = 0;
  while (cdata !== -1) {
    text += decodeEntities(raw.slice(from, cdata));
    const end = raw.indexOf("]]>", cdata + 9);
    if (end === -1) {
      text += raw.slice(cdata + 9);
      from = raw.length;
      break;
    }
    text += raw.slice(cdata + 9, end);
    from = end + 3;
    cdata = findCdata(raw, from);
  }
  return (text + decodeEntities(raw.slice(from))).trim();
}

/** The value of attribute `name` (given as "name=") in a start tag's text, or undefined. */
function attributeOf(tag: string, needle: string): string | undefined {
  let at = tag.indexOf(needle);
  // "start=" must not be found inside "pdc-start=".
  while (at > 0 && !isBlank(tag.charCodeAt(at - 1))) at = tag.indexOf(needle, at + 1);
  if (at === -1) return undefined;
  let quoteAt = at + needle.length;
  while (isBlank(tag.charCodeAt(quoteAt))) quoteAt += 1;
  const quote = tag.charCodeAt(quoteAt);
  if (quote !== 34 && quote !== 39) return undefined;
  const end = tag.indexOf(quote === 34 ? '"' : "'", quoteAt + 1);
  if (end === -1) return undefined;
  const value = tag.slice(quoteAt + 1, end);
  return value.indexOf("&") === -1 ? value : decodeEntities(value);
}

function isBlank(code: number): boolean {
  return code === 32 || code === 9 || code === 10 || code === 13;
}

const ATTRIBUTE = /([A-Za-z_][\w.:-]*)\s*=\s*(?:"([^"]*)"|'([^']*)')/g;

function readAttributes(tag: string): Record<string, string> {
  const attributes: Record<string, string> = {};
  ATTRIBUTE.lastIndex = 0;
  for (let match = ATTRIBUTE.exec(tag); match; match = ATTRIBUTE.exec(tag))
    attributes[match[1]] = decodeEntities(match[2] ?? match[3] ?? "");
  return attributes;
}

/** A multilingual field's candidates: [language, text] in file order. */
type Variants = [string, string][];

/**
 * The text of the variant in `language` (or one of its regional forms), else the first
 * without a language, else the first; "" for none.
 */
export function pickLanguage(variants: readonly [string, string][], language: string): string {
  if (variants.length === 0) return "";
  if (variants.length === 1) return variants[0][1];
  const wanted = language.toLowerCase();
  const regional = `${wanted}-`;
  let bare: string | undefined;
  for (const [lang, text] of variants) {
    const folded = lang.toLowerCase().replace("_", "-");
    if (folded === wanted || folded.startsWith(regional)) return text;
    if (lang === "" && bare === undefined) bare = text;
  }
  return bare ?? variants[0][1];
}

/** Season and episode of an `xmltv_ns` number ("0.2.0/1", zero-based), 0 where absent. */
export function parseXmltvNs(text: string): { season: number; episode: number } {
  const firstDot = text.indexOf(".");
  if (firstDot === -1) return { season: 0, episode: 0 };
  const secondDot = text.indexOf(".", firstDot + 1);
  return {
    season: nsPart(text, 0, firstDot),
    episode: nsPart(text, firstDot + 1, secondDot === -1 ? text.length : secondDot),
  };
}

/** One zero-based part of an `xmltv_ns` number ("9 / 10") as a one-based number, 0 if none. */
function nsPart(text: string, from: number, to: number): number {
  let value = -1;
  for (let at = from; at < to; at += 1) {
    const code = text.charCodeAt(at);
    if (code === 47 /* / */) break;
    if (code >= 48 && code <= 57) value = (value < 0 ? 0 : value * 10) + code - 48;
    else if (code !== 32 && code !== 9) return 0;
  }
  return value < 0 ? 0 : value + 1;
}

function twoPlaces(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

function episodeText(season: number, episode: number): string {
  if (season && episode) return `S${twoPlaces(season)}E${twoPlaces(episode)}`;
  if (episode) return `E${twoPlaces(episode)}`;
  return season ? `S${twoPlaces(season)}` : "";
}

// ---- The scanner -------------------------------------------------------------------------------

export interface XmltvHandlers {
  /** A channel element, as soon as it is complete. */
  channel?(channel: XmltvChannel): void;
  /** Whether programmes of this guide channel are wanted; unwanted ones are skipped unread. */
  wants?(channelId: string): boolean;
  /** A wanted programme with valid times. */
  programme(programme: XmltvProgramme): void;
}

/** Longest element the scanner waits for before it calls the file broken. */
const MAX_ELEMENT_CHARS = 8 * 1024 * 1024;

function isNameEnd(code: number): boolean {
  // Blank, ">" or "/".
  return code === 32 || code === 9 || code === 10 || code === 13 || code === 62 || code === 47;
}

/**
 * Reads XMLTV text pushed piece by piece. Channels and programmes go to the handlers as they
 * complete; a programme without a valid start, without a title or with a broken element is
 * skipped. `end` fails when the root element was not `<tv>` or the file stops before `</tv>`.
 */
export class XmltvScanner {
  private buffer = "";
  private position = 0;
  private sawRoot = false;
  private sawEnd = false;
  private ending = false;
  /** Counts the buffers the scanner worked on. */
  private pieces = 0;
  /** Programmes skipped because they could not be read. */
  skipped = 0;

  constructor(
    private readonly handlers: XmltvHandlers,
    private readonly language = "de",
  ) {}

  /** Takes the next piece of text. */
  push(text: string): void {
    if (this.sawEnd) return;
    this.buffer =
      this.position < this.buffer.length ? this.buffer.slice(this.position) + text : text;
    this.position = 0;
    this.pieces += 1;
    this.scan();
    if (this.buffer.length - this.position > MAX_ELEMENT_CHARS)
      throw new XmltvError(XMLTV_TEXT.broken);
  }

  /** Ends the text; fails when it was no complete XMLTV document. */
  end(): void {
    this.ending = true;
    this.scan();
    if (!this.sawRoot) throw new XmltvError(XMLTV_TEXT.notXmltv);
    if (!this.sawEnd) throw new XmltvError(XMLTV_TEXT.truncated);
  }

  private scan(): void {
    const buffer = this.buffer;
    let position = this.position;
    for (;;) {
      const open = buffer.indexOf("<", position);
      if (open === -1) {
        position = buffer.length;
        break;
      }
      if (!this.ending && open + 12 > buffer.length) {
        position = open;
        break;
      }
      const next = buffer.charCodeAt(open + 1);
      let done: number;
      if (
        next === 112 /* p */ &&
        buffer.startsWith("<programme", open) &&
        isNameEnd(buffer.charCodeAt(open + 10))
      ) {
        done = this.programme(buffer, open);
      } else if (
        next === 99 /* c */ &&
        buffer.startsWith("<channel", open) &&
        isNameEnd(buffer.charCodeAt(open + 8))
      ) {
        done = this.channelElement(buffer, open);
      } else {
        done = this.other(buffer, open, next);
      }
      if (done === -1) {
        position = open;
        break;
      }
      position = done;
      if (this.sawEnd) break;
    }
    this.position = position;
  }

  /** Declarations, comments, the root and anything else; -1 when more text is needed. */
  private other(buffer: string, open: number, next: number): number {
    if (next === 63 /* ? */) {
      const end = buffer.indexOf("?>", open);
      return end === -1 ? -1 : end + 2;
    }
    if (next === 33 /* ! */) {
      if (buffer.startsWith("<!--", open)) {
        const end = buffer.indexOf("-->", open + 4);
        return end === -1 ? -1 : end + 3;
      }
      if (buffer.startsWith("<![CDATA[", open)) {
        const end = buffer.indexOf("]]>", open);
        return end === -1 ? -1 : end + 3;
      }
      // A DOCTYPE, possibly with an internal subset in brackets.
      const close = buffer.indexOf(">", open);
      if (close === -1) return -1;
      const bracket = buffer.indexOf("[", open);
      if (bracket !== -1 && bracket < close) {
        const end = buffer.indexOf("]>", bracket);
        return end === -1 ? -1 : end + 2;
      }
      return close + 1;
    }
    const close = buffer.indexOf(">", open);
    if (close === -1) return -1;
    if (next === 47 /* / */) {
      if (this.sawRoot && buffer.startsWith("</tv", open) && isNameEnd(buffer.charCodeAt(open + 4)))
        this.sawEnd = true;
      return close + 1;
    }
    if (!this.sawRoot) {
      if (buffer.startsWith("<tv", open) && isNameEnd(buffer.charCodeAt(open + 3))) {
        this.sawRoot = true;
        return close + 1;
      }
      // The first element is not <tv>: an HTML error page or some other document.
      throw new XmltvError(XMLTV_TEXT.notXmltv);
    }
    return close + 1;
  }

  private channelElement(buffer: string, open: number): number {
    const tagEnd = buffer.indexOf(">", open);
    if (tagEnd === -1) return -1;
    const attributes = readAttributes(buffer.slice(open + 8, tagEnd));
    let end: number;
    let body = "";
    if (buffer.charCodeAt(tagEnd - 1) === 47) {
      end = tagEnd + 1;
    } else {
      const close = buffer.indexOf("</channel>", tagEnd);
      if (close === -1) return -1;
      body = buffer.slice(tagEnd + 1, close);
      end = close + 10;
    }
    if (!this.sawRoot) throw new XmltvError(XMLTV_TEXT.notXmltv);
    const id = (attributes.id ?? "").trim();
    if (id === "" || !this.handlers.channel) return end;
    const names: string[] = [];
    let icon = "";
    for (const child of children(body)) {
      if (child.name === "display-name") {
        const name = contentText(child.content);
        if (name !== "") names.push(name);
      } else if (child.name === "icon" && icon === "") {
        icon = readAttributes(child.tag).src ?? "";
      }
    }
    this.handlers.channel({ id, names, icon });
    return end;
  }

  private programme(buffer: string, open: number): number {
    const tagEnd = buffer.indexOf(">", open);
    if (tagEnd === -1) return -1;
    if (!this.sawRoot) throw new XmltvError(XMLTV_TEXT.notXmltv);
    if (buffer.charCodeAt(tagEnd - 1) === 47) {
      // A programme without content has no title.
      this.skipped += 1;
      return tagEnd + 1;
    }
    const tag = buffer.slice(open + 10, tagEnd);
    const channel = attributeOf(tag, "channel=") ?? "";
    if (channel === "" || (this.handlers.wants && !this.handlers.wants(channel))) {
      const close = buffer.indexOf("</programme>", tagEnd);
      return close === -1 ? -1 : close + 12;
    }
    const start = this.time(attributeOf(tag, "start=") ?? "");
    const stopText = attributeOf(tag, "stop=");
    const stop = stopText === undefined ? NaN : this.time(stopText);
    if (!Number.isFinite(start) || (Number.isFinite(stop) && stop <= start)) {
      const close = buffer.indexOf("</programme>", tagEnd);
      if (close === -1) return -1;
      this.skipped += 1;
      return close + 12;
    }
    // The children are read straight from the buffer, up to the programme's end tag.
    this.cursor.reset(buffer, tagEnd + 1, this.pieces);
    const programme = this.programmeBody(channel, start, stop);
    const cursor = this.cursor;
    if (cursor.closedAt === -1) {
      // The programme's end is not here yet, or it was never closed.
      if (!cursor.broken) return -1;
      const close = buffer.indexOf("</programme>", tagEnd);
      if (close === -1) return -1;
      this.skipped += 1;
      return close + 12;
    }
    const after = buffer.indexOf(">", cursor.closedAt);
    if (after === -1) return -1;
    if (programme) this.handlers.programme(programme);
    else this.skipped += 1;
    return after + 1;
  }

  private lastTimeText = "";
  private lastTime = NaN;

  /** One programme's stop is mostly the next one's start: the last time is kept. */
  private time(text: string): number {
    if (text === this.lastTimeText) return this.lastTime;
    this.lastTimeText = text;
    this.lastTime = parseXmltvTime(text);
    return this.lastTime;
  }

  private programmeBody(channel: string, start: number, stop: number): XmltvProgramme | null {
    const cursor = this.cursor;
    const language = this.language;
    let title = "";
    let titleRank = 3;
    let subTitle = "";
    let subTitleRank = 3;
    let description = "";
    let descriptionRank = 3;
    let categories: Variants | null = null;
    let onscreen = "";
    let season = 0;
    let episodeNumber = 0;
    let icon = "";
    let rating = "";
    while (cursor.next()) {
      const name = cursor.name;
      if (name === "title") {
        if (!cursor.plain && hasMarkup(cursor.content())) {
          cursor.broken = true;
          return null;
        }
        const rank = cursor.languageRank(language);
        if (rank < titleRank) {
          const text = cursor.text();
          if (text !== "") {
            title = text;
            titleRank = rank;
          }
        }
      } else if (name === "desc") {
        const rank = cursor.languageRank(language);
        if (rank < descriptionRank) {
          description = cursor.text();
          descriptionRank = rank;
        }
      } else if (name === "sub-title") {
        const rank = cursor.languageRank(language);
        if (rank < subTitleRank) {
          subTitle = cursor.text();
          subTitleRank = rank;
        }
      } else if (name === "category") {
        (categories ??= []).push([langOf(cursor.tag()), cursor.text()]);
      } else if (name === "episode-num") {
        const system = attributeOf(cursor.tag(), "system=") ?? "";
        if (system === "xmltv_ns") {
          const parsed = parseXmltvNs(cursor.text());
          season = parsed.season;
          episodeNumber = parsed.episode;
        } else if (system === "onscreen" && onscreen === "") onscreen = cursor.text();
      } else if (name === "icon") {
        if (icon === "") icon = attributeOf(cursor.tag(), "src=") ?? "";
      } else if (name === "rating") {
        if (rating === "") {
          const value = children(cursor.content()).find(isValue);
          rating = value ? contentText(value.content) : "";
        }
      }
    }
    if (cursor.broken || title === "") return null;
    return {
      channel,
      start,
      stop,
      title,
      subTitle,
      description,
      categories: categories ? chooseCategories(categories, language) : [],
      episode: onscreen || episodeText(season, episodeNumber),
      season,
      episodeNumber,
      icon,
      rating,
    };
  }

  private readonly cursor = new ChildCursor();
}

function isValue(child: Child): boolean {
  return child.name === "value";
}

/** Names of the programme's children read often, kept as constants so no slice is made. */
const KNOWN_NAMES = ["title", "sub-title", "desc", "category", "episode-num", "icon", "rating"];

/**
 * Walks the child elements of one element's content without copying it: after `next` the
 * cursor holds the child's name and the bounds of its start tag and content.
 */
class ChildCursor {
  private body = "";
  private piece = -1;
  private position = 0;
  private cdataFrom = -1;
  private cdata = -1;
  private tagFrom = 0;
  private tagTo = 0;
  private contentFrom = 0;
  private contentTo = 0;
  name = "";
  broken = false;
  /** Whether the current child's content is text without any markup. */
  plain = false;
  /** Where the parent's end tag starts once it was reached, else -1. */
  closedAt = -1;

  /** Starts on `body` at `from`; `piece` tells the scanner's buffers apart without comparing them. */
  reset(body: string, from: number, piece: number): void {
    if (piece !== this.piece || from < this.cdataFrom) {
      this.body = body;
      this.piece = piece;
      this.cdata = findCdata(body, from);
    }
    this.cdataFrom = from;
    this.position = from;
    this.broken = false;
    this.closedAt = -1;
  }

  tag(): string {
    return this.body.slice(this.tagFrom, this.tagTo);
  }

  content(): string {
    return this.body.slice(this.contentFrom, this.contentTo);
  }

  /** The current child's text: entities decoded, CDATA taken as it is, trimmed. */
  text(): string {
    const raw = this.body.slice(this.contentFrom, this.contentTo);
    return this.plain ? decodeEntities(raw).trim() : contentText(raw);
  }

  /** 0 for the wanted language (or a regional form), 1 for none given, 2 for another. */
  languageRank(language: string): number {
    const body = this.body;
    // Searched within the start tag only: a guide without languages would otherwise be searched
    // far ahead for every element.
    let at = -1;
    for (let index = this.tagFrom; index + 5 < this.tagTo; index += 1) {
      if (body.charCodeAt(index) === 108 /* l */ && body.startsWith("lang=", index)) {
        at = index;
        break;
      }
    }
    if (at === -1) return 1;
    const from = at + 6;
    if (!body.startsWith(language, from)) return 2;
    const after = body.charCodeAt(from + language.length);
    return after === 34 || after === 39 || after === 45 || after === 95 ? 0 : 2;
  }

  /** Moves to the next child; false at the parent's end tag, at a broken child or out of text. */
  next(): boolean {
    const body = this.body;
    for (;;) {
      const open = body.indexOf("<", this.position);
      if (open === -1) return false;
      const second = body.charCodeAt(open + 1);
      if (second === 47 /* / */) {
        this.closedAt = open;
        return false;
      }
      if (second === 63 /* ? */) {
        const end = body.indexOf(">", open);
        if (end === -1) return false;
        this.position = end + 1;
        continue;
      }
      if (second === 33 /* ! */) {
        const end = body.indexOf(body.startsWith("<!--", open) ? "-->" : "]]>", open);
        if (end === -1) return false;
        this.position = end + 3;
        continue;
      }
      const tagEnd = body.indexOf(">", open);
      if (tagEnd === -1) return false;
      let nameEnd = open + 1;
      while (nameEnd < tagEnd && !isNameEnd(body.charCodeAt(nameEnd))) nameEnd += 1;
      this.name = knownName(body, open + 1, nameEnd);
      this.tagFrom = nameEnd;
      if (body.charCodeAt(tagEnd - 1) === 47) {
        this.tagTo = tagEnd - 1;
        this.contentFrom = this.contentTo = tagEnd;
        this.position = tagEnd + 1;
        return true;
      }
      this.tagTo = tagEnd;
      const name = this.name;
      // Plain text (nearly every element) ends at its first "<", which opens its own end tag.
      const first = body.indexOf("<", tagEnd + 1);
      if (
        first !== -1 &&
        body.charCodeAt(first + 1) === 47 &&
        body.startsWith(name, first + 2) &&
        body.charCodeAt(first + 2 + name.length) === 62
      ) {
        this.contentFrom = tagEnd + 1;
        this.contentTo = first;
        this.plain = true;
        this.position = first + 3 + name.length;
        return true;
      }
      this.plain = false;
      let close = body.indexOf("</", tagEnd + 1);
      if (this.cdata !== -1 && this.cdata < tagEnd) this.cdata = findCdata(body, tagEnd);
      // A CDATA section may hold the closing tag's text; look past it.
      while (this.cdata !== -1 && close !== -1 && this.cdata < close) {
        const cdataEnd = body.indexOf("]]>", this.cdata + 9);
        if (cdataEnd === -1) return false;
        if (close < cdataEnd + 3) close = body.indexOf("</", cdataEnd + 3);
        this.cdata = findCdata(body, cdataEnd + 3);
      }
      // Text elements close right after their text; others hold children of their own, but
      // never the parent's end.
      while (
        close !== -1 &&
        !(body.startsWith(name, close + 2) && isNameEnd(body.charCodeAt(close + 2 + name.length)))
      ) {
        if (body.startsWith("programme", close + 2) || body.startsWith("channel", close + 2)) {
          this.broken = true;
          return false;
        }
        close = body.indexOf("</", close + 2);
      }
      if (close === -1) return false;
      this.contentFrom = tagEnd + 1;
      this.contentTo = close;
      const after = body.indexOf(">", close);
      if (after === -1) return false;
      this.position = after + 1;
      return true;
    }
  }
}

/**
 * Where the next CDATA section starts at or after `from`, or -1. Looked up by "[CDATA[", since
 * "[" is rare in guide files and "<" is everywhere.
 */
function findCdata(body: string, from: number): number {
  let at = body.indexOf("[CDATA[", from + 2);
  while (at !== -1 && !(body.charCodeAt(at - 1) === 33 && body.charCodeAt(at - 2) === 60))
    at = body.indexOf("[CDATA[", at + 1);
  return at === -1 ? -1 : at - 2;
}

function knownName(body: string, from: number, to: number): string {
  const length = to - from;
  const first = body.charCodeAt(from);
  for (const name of KNOWN_NAMES)
    if (name.length === length && name.charCodeAt(0) === first && body.startsWith(name, from))
      return name;
  return body.slice(from, to);
}

/** The categories in the interface language when the guide has them so, else all; each once. */
function chooseCategories(categories: Variants, language: string): string[] {
  if (categories.length === 0) return [];
  let inLanguage = false;
  for (const [lang] of categories) if (lang.toLowerCase().startsWith(language)) inLanguage = true;
  const chosen: string[] = [];
  for (const [lang, text] of categories) {
    if (text === "" || chosen.includes(text)) continue;
    if (!inLanguage || lang.toLowerCase().startsWith(language)) chosen.push(text);
  }
  return chosen;
}

function langOf(tag: string): string {
  const at = tag.indexOf("lang=");
  if (at === -1) return "";
  const quote = tag.charAt(at + 5);
  const end = tag.indexOf(quote, at + 6);
  return end === -1 ? "" : tag.slice(at + 6, end);
}

const BROKEN_CHILD: Child = { name: "", tag: "", content: "" };

interface Child {
  /** "" for an element that is broken (never closed). */
  name: string;
  tag: string;
  content: string;
}

/** The child elements of an element's content, one level deep; a broken one ends the list. */
function children(body: string): Child[] {
  const list: Child[] = [];
  // Where the next CDATA section starts; most guides have none, so this is searched once.
  let cdata = body.indexOf("<![CDATA[");
  let position = 0;
  for (;;) {
    const open = body.indexOf("<", position);
    if (open === -1) return list;
    const next = body.charCodeAt(open + 1);
    if (next === 47 /* / */ || next === 63 /* ? */) {
      position = body.indexOf(">", open) + 1;
      if (position === 0) return list;
      continue;
    }
    if (next === 33 /* ! */) {
      const comment = body.startsWith("<!--", open);
      const end = body.indexOf(comment ? "-->" : "]]>", open);
      if (end === -1) return list;
      position = end + 3;
      continue;
    }
    const tagEnd = body.indexOf(">", open);
    if (tagEnd === -1) {
      list.push(BROKEN_CHILD);
      return list;
    }
    let nameEnd = open + 1;
    while (nameEnd < tagEnd && !isNameEnd(body.charCodeAt(nameEnd))) nameEnd += 1;
    const name = body.slice(open + 1, nameEnd);
    const tag = nameEnd === tagEnd ? "" : body.slice(nameEnd, tagEnd);
    if (body.charCodeAt(tagEnd - 1) === 47) {
      list.push({ name, tag, content: "" });
      position = tagEnd + 1;
      continue;
    }
    let close = body.indexOf("</", tagEnd + 1);
    if (cdata !== -1 && cdata < tagEnd) cdata = body.indexOf("<![CDATA[", tagEnd);
    // A CDATA section may hold the closing tag's text; look past it.
    while (cdata !== -1 && close !== -1 && cdata < close) {
      const cdataEnd = body.indexOf("]]>", cdata + 9);
      if (cdataEnd === -1) break;
      if (close < cdataEnd + 3) close = body.indexOf("</", cdataEnd + 3);
      cdata = body.indexOf("<![CDATA[", cdataEnd + 3);
    }
    // Text elements close right after their text; anything else holds children of its own.
    while (
      close !== -1 &&
      !(body.startsWith(name, close + 2) && isNameEnd(body.charCodeAt(close + 2 + name.length)))
    )
      close = body.indexOf(`</${name}`, close + 2);
    if (close === -1) {
      list.push(BROKEN_CHILD);
      return list;
    }
    list.push({ name, tag, content: body.slice(tagEnd + 1, close) });
    const after = body.indexOf(">", close);
    if (after === -1) return list;
    position = after + 1;
  }
}

// ---- Matching ---------------------------------------------------------------------------------

/** A channel of a source as the matcher sees it. */
export interface SourceChannel {
  /** The channel's key in the guide store (its id within the source). */
  key: string;
  tvgId: string;
  tvgName: string;
  title: string;
  /** `tvg-shift` in hours (may be negative or fractional), 0 when none. */
  shiftHours: number;
}

const QUALITY_WORDS =
  /(?<![\p{L}\p{N}])(?:uhd|fhd|hd|sd|hq|lq|4k|8k|hevc|h\.?26[45]|x26[45]|1080[pi]?|720p|2160p|50\s?fps|60\s?fps|hdr|hdr10|dolby|raw|backup|orig|original|vip|live)(?![\p{L}\p{N}])/gu;
const REGION_PREFIX = /^\s*(?:\|\s*)?[\p{L}]{2,3}\s*(?:[:|]|\s-\s)\s*/u;
const REGION_SUFFIX =
  /[\s|:-]+(?:de|at|ch|dach|uk|gb|us|usa|fr|it|es|nl|be|pl|tr|pt|ru|ar|en|ger|deu|eng)$/u;
const BRACKETS = /[[({][^\])}]*[\])}]/g;
const SHIFT_MARK = /\+\s?(\d{1,2})(?![\p{N}])/gu;

/**
 * A channel name as a user would compare it: letter case, accents, blanks and punctuation,
 * quality marks ("HD", "FHD", "UHD", "4K", …), a leading country prefix ("DE: ", "|UK| ") and a
 * trailing region code ("DE", "AT", "CH", …) and bracketed tags do not count; a time-shift mark
 * ("+1", "+24") does, since such a channel runs an hour or more later.
 */
export function normalizeChannelName(name: string): string {
  let text = name.normalize("NFKD").replace(/\p{M}/gu, "").toLowerCase();
  text = text.replace(SHIFT_MARK, " plus$1 ");
  text = text.replace(BRACKETS, " ");
  text = text.replace(REGION_PREFIX, "");
  text = text.replace(QUALITY_WORDS, " ").trim();
  text = text.replace(REGION_SUFFIX, "");
  text = text.replace(QUALITY_WORDS, " ");
  return text.replace(/[^\p{L}\p{N}]+/gu, "");
}

function fold(text: string): string {
  return text.trim().toLowerCase();
}

function addTo(map: Map<string, string[]>, key: string, value: string): void {
  if (key === "") return;
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}

/** How well a guide channel matches: lower is better. */
const RANK_ID = 0;
const RANK_NAME = 1;
const RANK_TITLE = 2;

/**
 * Matches a source's channels to the channels of one guide file, in order: `tvg-id` equal to
 * the guide channel's id (letter case aside); `tvg-name` equal to a display name; the channel
 * title equal to a display name after `normalizeChannelName`. A better match found later in the
 * file replaces a worse one; a guide id seen only on programmes can still match by `tvg-id`.
 * Channels in `taken` (matched by an earlier guide file) are left out.
 */
export class ChannelMatcher {
  private readonly byId = new Map<string, string[]>();
  private readonly byName = new Map<string, string[]>();
  private readonly byTitle = new Map<string, string[]>();
  private readonly assigned = new Map<string, { guideId: string; rank: number }>();
  private readonly seen = new Set<string>();
  private index: Map<string, string[]> | null = null;

  constructor(channels: readonly SourceChannel[], taken: ReadonlySet<string> = new Set()) {
    for (const channel of channels) {
      if (taken.has(channel.key)) continue;
      addTo(this.byId, fold(channel.tvgId), channel.key);
      addTo(this.byName, fold(channel.tvgName), channel.key);
      addTo(this.byTitle, normalizeChannelName(channel.title), channel.key);
    }
  }

  /** Takes one `<channel>` of the guide file. */
  addGuideChannel(channel: Pick<XmltvChannel, "id" | "names">): void {
    this.seen.add(channel.id);
    this.offer(this.byId.get(fold(channel.id)), channel.id, RANK_ID);
    for (const name of channel.names) {
      this.offer(this.byName.get(fold(name)), channel.id, RANK_NAME);
      this.offer(this.byTitle.get(normalizeChannelName(name)), channel.id, RANK_TITLE);
    }
  }

  /** The source channels that take the programmes of guide channel `guideId`. */
  keysFor(guideId: string): readonly string[] | undefined {
    if (!this.seen.has(guideId)) this.addGuideChannel({ id: guideId, names: [] });
    if (!this.index) {
      this.index = new Map();
      for (const [key, { guideId: id }] of this.assigned) addTo(this.index, id, key);
    }
    return this.index.get(guideId);
  }

  /** Every source channel that found a guide channel. */
  matchedKeys(): string[] {
    return [...this.assigned.keys()];
  }

  private offer(keys: string[] | undefined, guideId: string, rank: number): void {
    if (!keys) return;
    for (const key of keys) {
      const current = this.assigned.get(key);
      if (current && current.rank <= rank) continue;
      this.assigned.set(key, { guideId, rank });
      this.index = null;
    }
  }
}
