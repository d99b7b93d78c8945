// The M3U playlist parser and the builder that turns its entries into a catalog of live channels,
// movies and series; also the id hash and the episode-name pattern other screens reuse.
import type { Catalog, CatalogItem } from "./catalog.js";
import { channelNumberOf, sortNatural } from "./collation.js";
import { foldText, isBlankCode, translatorFor, type Translate } from "./i18n.js";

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
  catchup: string;
  rawAttributes: Record<string, string>;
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

// Held as a signed 32-bit integer (same bits) so the loop stays in integer arithmetic.
const FNV_OFFSET = 2166136261 | 0;
const FNV_PRIME = 16777619;
const PIPE = 124;

function fnv(hash: number, input: string, from = 0, to = input.length): number {
  for (let index = from; index < to; index += 1) {
    hash = Math.imul(hash ^ input.charCodeAt(index), FNV_PRIME);
  }
  return hash;
}

/**
 * 32-bit FNV-1a over the UTF-16 code units of the value's text, written in base 36
 * ("" gives "ztntfp", "abc" gives "7aigaz").
 */
export function hashId(value: unknown): string {
  const input = value === undefined || value === null ? "" : String(value);
  return (fnv(FNV_OFFSET, input) >>> 0).toString(36);
}

/** `hashId` of "{address}|{name}" for the address text[from, to), without joining the two. */
function entryHash(text: string, from: number, to: number, name: string): string {
  const address = Math.imul(fnv(FNV_OFFSET, text, from, to) ^ PIPE, FNV_PRIME);
  return (fnv(address, name) >>> 0).toString(36);
}

// The series title ends on a non-blank so that a run of blanks before the season marker is
// matched once, not retried from every position inside it.
const EPISODE_FORMS = [
  /^(.*?\S)\s+[Ss](\d{1,2})[Ee](\d{1,3})(?:\s*[-\u2013\u2014:]\s*)?(.*)$/s,
  /^(.*?\S)\s+(\d{1,2})x(\d{1,3})(?:\s*[-\u2013\u2014:]\s*)?(.*)$/s,
  /^(.*?\S)\s+[Ss]taffel\s*(\d{1,2})\s+(?:[Ff]olge|[Ee]pisode)\s*(\d{1,3})(?:\s*[-\u2013\u2014:]\s*)?(.*)$/s,
];

/** Splits "Dark S01E02 - Lügen", "Dark 1x03" or "Dark Staffel 1 Folge 2" into its parts. */
export function parseEpisodeName(name: unknown): EpisodeName | undefined {
  const value = (name === undefined || name === null ? "" : String(name)).trim();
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
}

const DURATION = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;

// 1 for the characters of an attribute name: A-Z, a-z, 0-9, "_" and "-".
const NAME_CODES = new Uint8Array(128);
for (let code = 0; code < 128; code += 1) {
  const letter = (code >= 97 && code <= 122) || (code >= 65 && code <= 90);
  NAME_CODES[code] = letter || (code >= 48 && code <= 57) || code === 95 || code === 45 ? 1 : 0;
}

function isNameCode(code: number): boolean {
  return code < 128 && NAME_CODES[code] === 1;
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

// Attribute names as written → their lower-case form. Playlists repeat a handful of names, and
// reusing one string per name spares both the lower-casing and the property-key lookup.
const ATTRIBUTE_NAMES = new Map<string, string>();

/**
 * Every name=value pair of text[0, end), read once from left to right: a name is a maximal run
 * of letters, digits, "_" and "-" directly followed by "="; the value is a double- or
 * single-quoted text (quotes removed), or else the run up to the next blank. A repeated name
 * keeps its last value; names are lower-cased.
 */
export function readAttributes(text: string, end = text.length): Record<string, string> {
  const attributes: Record<string, string> = {};
  let from = 0;
  for (;;) {
    // Found from each "=" backwards, so text without "=" costs one search.
    const equals = text.indexOf("=", from);
    if (equals === -1 || equals >= end) break;
    let nameStart = equals;
    while (nameStart > from && isNameCode(text.charCodeAt(nameStart - 1))) nameStart -= 1;
    if (nameStart === equals) {
      from = equals + 1;
      continue;
    }
    const raw = text.slice(nameStart, equals);
    let name = ATTRIBUTE_NAMES.get(raw);
    if (name === undefined) {
      name = raw.toLowerCase();
      if (ATTRIBUTE_NAMES.size < 1024) ATTRIBUTE_NAMES.set(raw, name);
    }
    let index = equals + 1;
    const quote = index < end ? text.charCodeAt(index) : 0;
    if (quote === 34 || quote === 39) {
      const close = text.indexOf(quote === 34 ? '"' : "'", index + 1);
      if (close !== -1 && close < end) {
        setAttribute(attributes, name, text.slice(index + 1, close));
        from = close + 1;
        continue;
      }
    }
    const valueStart = index;
    while (index < end && !isBlankCode(text.charCodeAt(index))) index += 1;
    setAttribute(attributes, name, text.slice(valueStart, index));
    from = index;
  }
  return attributes;
}

function readDuration(line: string, end: number): number {
  // The characters after "#EXTINF:" up to the first comma or blank, as a decimal number.
  let stop = 8;
  while (stop < end && !isBlankCode(line.charCodeAt(stop))) stop += 1;
  if (stop === 8) return -1;
  const text = line.slice(8, stop);
  return DURATION.test(text) ? Number(text) : -1;
}

function describe(line: string): LineDescription {
  // The first comma ends the attributes even inside a quoted value. Entry ids hash the title,
  // so this rule must not change: stored favourites and history would lose their items.
  const comma = line.indexOf(",");
  const head = comma === -1 ? line.length : comma;
  const attributes = readAttributes(line, head);
  const title =
    (attributes["tvg-name"] ?? "").trim() ||
    (comma === -1 ? "" : line.slice(comma + 1).trim()) ||
    (attributes["tvg-id"] ?? "").trim() ||
    UNNAMED_STREAM;
  return { title, duration: readDuration(line, head), attributes };
}

function own(attributes: Record<string, string>, name: string): string | undefined {
  return Object.hasOwn(attributes, name) ? attributes[name] : undefined;
}

/**
 * The playlist's entries in file order, one per http(s) stream line; fails with
 * `m3u.error.empty` or `m3u.error.noStreams` in the language of the translate function
 * (German when none is given).
 */
export function parsePlaylist(input: unknown, t: Translate = translatorFor("de")): PlaylistEntry[] {
  if (typeof input !== "string" || input.trim() === "") throw new Error(t("m3u.error.empty"));
  const body = input.charCodeAt(0) === 0xfeff ? input.slice(1) : input;
  const entries: PlaylistEntry[] = [];
  let pending: LineDescription | null = null;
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
      if (isExtinf(body, start, end)) pending = describe(body.slice(start, end));
      continue;
    }
    if (!isWebAddress(body, start, end)) {
      pending = null;
      continue;
    }
    const url = body.slice(start, end);
    const description = pending;
    pending = null;
    const attributes = description ? description.attributes : {};
    const name = description ? description.title.trim() : `Stream ${entries.length + 1}`;
    entries.push({
      id: `m3u-${entryHash(body, start, end, name)}`,
      name,
      url,
      duration: description ? description.duration : -1,
      category: (attributes["group-title"] ?? "").trim() || NO_CATEGORY,
      logo: attributes["tvg-logo"] ?? "",
      tvgId: attributes["tvg-id"] ?? "",
      channelNumber: attributes["tvg-chno"] ?? attributes["channel-id"] ?? "",
      catchup: attributes.catchup ?? "",
      rawAttributes: attributes,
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

function categoryWordsOf(category: string, cache?: Map<string, CategoryWords>): CategoryWords {
  let words = cache?.get(category);
  if (!words) {
    const folded = foldText(category);
    words = { series: SERIES_WORD.test(folded), movie: MOVIE_WORD.test(folded) };
    cache?.set(category, words);
  }
  return words;
}

function classify(
  entry: Pick<PlaylistEntry, "category" | "url" | "duration">,
  episode: EpisodeName | undefined,
  cache?: Map<string, CategoryWords>,
): EntryKind {
  const words = categoryWordsOf(entry.category ?? "", cache);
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

/**
 * The catalog of a playlist: live channels and movies as entries, series grouped by folded name
 * with their episodes in season and episode order; each list in natural German order of names,
 * live channels with a channel number first.
 */
export function buildPlaylistCatalog(entries: readonly PlaylistEntry[]): Catalog {
  const live: CatalogItem[] = [];
  const movies: CatalogItem[] = [];
  const seriesByKey = new Map<string, CatalogItem & { episodes: CatalogItem[] }>();
  const categories = new Map<string, CategoryWords>();
  for (const entry of entries) {
    const pattern = parseEpisodeName(entry.name);
    const kind = classify(entry, pattern, categories);
    if (kind !== "series") {
      // Fields listed one by one: an object spread here costs several times as much.
      (kind === "live" ? live : movies).push({
        id: entry.id,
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
      });
      continue;
    }
    const attributes = entry.rawAttributes ?? {};
    const seriesName =
      pattern?.seriesName ||
      (own(attributes, "series-name") ?? "").trim() ||
      (own(attributes, "show-title") ?? "").trim() ||
      entry.name;
    const key = foldText(seriesName);
    let series = seriesByKey.get(key);
    if (!series) {
      series = {
        id: `series-${hashId(seriesName)}`,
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
    series.episodes.push({
      id: `episode-${hashId(`${entry.url}|${entry.name}`)}`,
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
    });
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
