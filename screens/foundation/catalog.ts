// The catalog record and its items as the screens hold them, the source scoping of ids, and the
// facts derived from items: year, content language, quality, variant groups, hero picks, search.
import { foldText, isBlankCode } from "./i18n.js";

export type ItemKind = "live" | "movie" | "series" | "episode" | "catchup" | "offline";
export type QualityLabel = "4K" | "FHD" | "HD" | "SD" | "";

/** One version of a grouped movie. */
export interface VariantRecord {
  id: string;
  name: string;
  label: QualityLabel;
  rank: number;
  streamUrl: string;
  containerExtension: string;
}

/** A live channel, movie, series or episode (or a played form of one). */
export interface CatalogItem {
  id: string;
  kind: ItemKind;
  name?: string;
  category?: string;
  logo?: string;
  streamUrl?: string;
  sourceItemId?: string;
  epgChannelId?: string;
  channelNumber?: string;
  hasArchive?: boolean;
  archiveDays?: number;
  rating?: number;
  addedAt?: number | null;
  containerExtension?: string;
  backdrop?: string;
  plot?: string;
  cast?: string;
  director?: string;
  genre?: string;
  releaseDate?: string;
  description?: string;
  trailerId?: string;
  trailerUrl?: string;
  durationSeconds?: number;
  episodes?: CatalogItem[] | null;
  season?: number;
  episode?: number;
  episodeName?: string;
  seriesName?: string;
  url?: string;
  duration?: number;
  tvgId?: string;
  catchup?: string;
  catchupDays?: number;
  catchupSource?: string;
  rawAttributes?: Record<string, string>;
  /** The stream's own request headers (its request profile). */
  headers?: Record<string, string>;
  refusedHeaders?: string[];
  quality?: QualityLabel;
  variants?: VariantRecord[];
  offlineJobId?: string;
  entryPath?: string;
  /** A recording, played over the host's playlist of its file; "running" while it is written. */
  recording?: "running" | "finished";
  /** The measured playing time of a finished recording in seconds. */
  recordedSeconds?: number;
}

/** Live channels, movies and series of one source. */
export interface Catalog {
  live: CatalogItem[];
  movies: CatalogItem[];
  series: CatalogItem[];
}

export type SearchSection = "live" | "movies" | "series" | "episodes";

export interface SearchIndexEntry {
  readonly item: CatalogItem;
  readonly section: SearchSection;
  /** The folded name first, then the folded other fields (category, genre, …). */
  readonly haystack: string;
  /** Where the name ends in `haystack`. */
  readonly nameEnd: number;
}

/**
 * The entries in index order, plus every distinct blank-free word of their haystacks with the
 * entries it occurs in: a query token (which holds no blank) occurs in a haystack exactly when
 * it occurs in one of its words, so a search scans the words instead of every haystack.
 */
export interface SearchIndex {
  readonly entries: readonly SearchIndexEntry[];
  /** The distinct words joined by line breaks. */
  readonly words: string;
  /** Where each word starts in `words`, with one more element for the end. */
  readonly wordStarts: Int32Array;
  /** The entries of word w are postings[postingStarts[w]] up to postings[postingStarts[w + 1]]. */
  readonly postingStarts: Int32Array;
  readonly postings: Int32Array;
}

export interface SearchResult {
  live: CatalogItem[];
  movies: CatalogItem[];
  series: CatalogItem[];
  episodes: CatalogItem[];
  total: number;
}

/** A search result as the views receive it: for `query`, and pending while a newer one runs. */
export interface ViewSearchResult extends SearchResult {
  query: string;
  isPending: boolean;
}

/** 116 two-letter codes, language and country codes mixed, recognised in titles. */
export const CONTENT_LANGUAGE_CODES: ReadonlySet<string> = new Set(
  (
    "DE EN FR ES IT TR PL NL RU PT AR FA HI UR ZH JA KO SV NO DA FI CS SK HU RO BG EL HE TH VI ID " +
    "MS UK SR HR BS SQ MK SL LT LV ET KA HY AZ KK UZ BN TA ML AT CH BE LU IE US CA AU NZ ZA BR MX " +
    "CO PE VE CL IN PK AF IR IQ SA AE EG MA DZ TN LY SY JO LB KW QA OM YE SD SO NG KE GH TZ UG CN " +
    "TW HK JP KR VN PH MY SG IL GR CY MT IS GL RS BA ME AL XK MD UA BY KZ"
  ).split(" "),
);

const collator = new Intl.Collator("de");

/** Compares texts in German collation order. */
export const compareGerman: (a: string, b: string) => number = collator.compare;

function text(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

function list<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The item id scoped by its source as "{source id}::{item id}"; scoping twice changes nothing. */
export function scopeItemId(sourceId: unknown, itemId: unknown): string {
  const source = text(sourceId);
  const id = text(itemId);
  if (!source || !id || id.startsWith(`${source}::`)) return id;
  return `${source}::${id}`;
}

function scopeItem(item: CatalogItem, sourceId: string): CatalogItem {
  const scoped: CatalogItem = { ...item, id: scopeItemId(sourceId, item.id) };
  // Playlist channels stored before they carried their id within the source get it back, so
  // that their guide can be asked for.
  if (item.kind === "live" && item.sourceItemId === undefined) {
    const own = text(item.id);
    const bare = own.startsWith(`${sourceId}::`) ? own.slice(sourceId.length + 2) : own;
    if (bare.startsWith("m3u-")) scoped.sourceItemId = bare;
  }
  if (Array.isArray(item.variants)) {
    scoped.variants = item.variants
      .filter(isRecord)
      .map((variant) => ({ ...variant, id: scopeItemId(sourceId, variant.id) }));
  }
  if (Array.isArray(item.episodes)) {
    scoped.episodes = item.episodes
      .filter(isRecord)
      .map((episode) => ({ ...episode, id: scopeItemId(sourceId, episode.id) }));
  }
  return scoped;
}

/**
 * A copy of the catalog whose items, variants and episodes carry ids scoped by the source; a
 * missing list becomes empty, and entries that are not records are left out.
 */
export function scopeCatalog(catalog: unknown, sourceId: unknown): Catalog {
  const source = text(sourceId);
  const record = isRecord(catalog) ? catalog : {};
  const scopeList = (value: unknown) =>
    list<CatalogItem>(value)
      .filter(isRecord)
      .map((item) => scopeItem(item, source));
  return {
    live: scopeList(record.live),
    movies: scopeList(record.movies),
    series: scopeList(record.series),
  };
}

/**
 * The same as `scopeCatalog`, done `sliceItems` items at a time with `pause` awaited between
 * slices, so that a large catalog never holds the page for long.
 */
export async function scopeCatalogInSlices(
  catalog: unknown,
  sourceId: unknown,
  pause: () => Promise<void>,
  sliceItems = 2_000,
): Promise<Catalog> {
  const source = text(sourceId);
  const record = isRecord(catalog) ? catalog : {};
  const scoped: Catalog = { live: [], movies: [], series: [] };
  for (const section of ["live", "movies", "series"] as const) {
    const items = list<CatalogItem>(record[section]);
    for (let start = 0; start < items.length; start += sliceItems) {
      const end = Math.min(items.length, start + sliceItems);
      for (let index = start; index < end; index += 1)
        if (isRecord(items[index])) scoped[section].push(scopeItem(items[index], source));
      await pause();
    }
  }
  return scoped;
}

/** Live channels plus movies plus series (episodes are not counted). */
export function catalogSize(catalog: Partial<Catalog> | null | undefined): number {
  if (!catalog) return 0;
  return list(catalog.live).length + list(catalog.movies).length + list(catalog.series).length;
}

const BRACKETED_YEAR = /[([](\d{4})[)\]]/g;
const FOUR_DIGITS = /\d{4}/;
const FIRST_FILM_YEAR = 1895;

/**
 * The year of an item: the last bracketed four-digit year in its name, else the first four
 * digits of its release date, each counting only from 1895 to the latest year.
 */
export function yearOf(
  item: Pick<CatalogItem, "name" | "releaseDate"> | null | undefined,
  latestYear = new Date().getFullYear() + 2,
): number | undefined {
  let year: number | undefined;
  for (const match of text(item?.name).matchAll(BRACKETED_YEAR)) {
    const candidate = Number(match[1]);
    if (candidate >= FIRST_FILM_YEAR && candidate <= latestYear) year = candidate;
  }
  if (year !== undefined) return year;
  const release = FOUR_DIGITS.exec(text(item?.releaseDate));
  if (release) {
    const candidate = Number(release[0]);
    if (candidate >= FIRST_FILM_YEAR && candidate <= latestYear) return candidate;
  }
  return undefined;
}

// The three prefix forms of a language tag, in the order they are tried.
const TAG_FORMS = [
  /^\s*([A-Za-z]{2,3})\s*[|:]/,
  /^\s*[([]\s*([A-Za-z]{2,3})\s*[)\]]/,
  /^\s*([A-Za-z]{2})\s*[-\u2013\u2014]\s+/,
];
const UPPER_TAG_FORMS = [
  /^\s*([A-Z]{2,3})\s*[|:]/,
  /^\s*[([]\s*([A-Z]{2,3})\s*[)\]]/,
  /^\s*([A-Z]{2})\s*[-\u2013\u2014]\s+/,
];

function matchTag(value: string): RegExpExecArray | null {
  for (const form of TAG_FORMS) {
    const match = form.exec(value);
    if (match) return match;
  }
  return null;
}

/** The leading language tag of a text ("DE | Action" gives "DE"), upper case, or "". */
export function languageTag(value: unknown): string {
  const match = matchTag(text(value));
  return match ? match[1].toUpperCase() : "";
}

/** The trimmed text without its leading language tag; the whole text when nothing would remain. */
export function stripLanguageTag(value: unknown): string {
  const trimmed = text(value).trim();
  const match = matchTag(trimmed);
  if (!match) return trimmed;
  const rest = trimmed.slice(match[0].length).trimStart();
  return rest || trimmed;
}

/**
 * The content language of an item: the tag of its category whatever its letters, else an
 * upper-case tag at the start of its name that is one of the known codes, else "".
 */
export function contentLanguage(
  item: Pick<CatalogItem, "name" | "category"> | null | undefined,
): string {
  const categoryTag = languageTag(item?.category);
  if (categoryTag) return categoryTag;
  const name = text(item?.name);
  for (const form of UPPER_TAG_FORMS) {
    const match = form.exec(name);
    if (match && CONTENT_LANGUAGE_CODES.has(match[1])) return match[1];
  }
  return "";
}

/** The distinct content languages of the items in German collation order. */
export function availableLanguages(items: readonly CatalogItem[] | null | undefined): string[] {
  const codes = new Set<string>();
  for (const item of items ?? []) {
    const code = contentLanguage(item);
    if (code) codes.add(code);
  }
  return [...codes].sort(compareGerman);
}

/** Keeps all live channels and the movies and series without a language or with one of the codes. */
export function filterByLanguages<T extends Catalog | null | undefined>(
  catalog: T,
  codes: readonly string[] | null | undefined,
): T {
  if (!catalog || !codes || codes.length === 0) return catalog;
  const wanted = new Set(codes);
  const keep = (item: CatalogItem) => {
    const code = contentLanguage(item);
    return code === "" || wanted.has(code);
  };
  return { ...catalog, movies: catalog.movies.filter(keep), series: catalog.series.filter(keep) };
}

const BEFORE = "(?:^|[\\s(\\[\\-|._])";
const AFTER = "(?=$|[\\s)\\]\\-|._])";

const QUALITY_LEVELS: readonly { rank: number; label: QualityLabel; pattern: RegExp }[] = [
  { rank: 4, label: "4K", tokens: "4k|uhd|2160p|2160" },
  { rank: 3, label: "FHD", tokens: "fhd|full hd|fullhd|1080p|1080" },
  { rank: 2, label: "HD", tokens: "hd|720p|720" },
  { rank: 1, label: "SD", tokens: "sd|480p|480|360p|360" },
].map(({ rank, label, tokens }) => ({
  rank,
  label: label as QualityLabel,
  pattern: new RegExp(`${BEFORE}(?:${tokens})${AFTER}`, "i"),
}));

/** The picture quality a title names: rank 4 ("4K") down to 0 (""). */
export function qualityOf(name: unknown): { rank: number; label: QualityLabel } {
  const value = text(name);
  for (const level of QUALITY_LEVELS) {
    if (level.pattern.test(value)) return { rank: level.rank, label: level.label };
  }
  return { rank: 0, label: "" };
}

const GROUP_LANGUAGE_PREFIX =
  /^\s*(?:[([]\s*[A-Za-z]{2,3}\s*[)\]]|[A-Za-z]{2,3}\s*[|:]|[A-Za-z]{2}\s*[-\u2013\u2014]\s)/;
const GROUP_TOKENS = new RegExp(
  "(^|[\\s(\\[\\-|._])(?:4k|uhd|2160p|2160|fhd|full hd|fullhd|1080p|1080|hd|720p|720|sd|480p|480|" +
    "360p|360|hevc|h265|h 265|x265|x 265|multisub|multiaudio|multi|dual)(?=$|[\\s)\\]\\-|._])",
  "g",
);
const EMPTY_BRACKETS = /[([]\s*[)\]]/g;
const SEPARATOR_RUNS = /[\s\-\u2013\u2014_.|]+/g;

/** The title a movie is grouped by: no language prefix, quality or codec tokens, or separators. */
export function normalizedTitle(name: unknown): string {
  return text(name)
    .replace(GROUP_LANGUAGE_PREFIX, "")
    .toLowerCase()
    .replace(GROUP_TOKENS, "$1")
    .replace(EMPTY_BRACKETS, " ")
    .replace(SEPARATOR_RUNS, " ")
    .trim();
}

/** Items handled between two pauses of the sliced forms below. */
const STEP_ITEMS = 2_000;

/** Work that pauses after every `STEP_ITEMS` items; run at once or with pauses between steps. */
type Steps<T> = Generator<void, T, void>;

function runSteps<T>(steps: Steps<T>): T {
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

async function runStepsWithPauses<T>(steps: Steps<T>, pause: () => Promise<void>): Promise<T> {
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
    await pause();
  }
}

/**
 * Groups the versions of one title (same normalised title and year) into one entry led by the
 * best quality, with `quality` and `variants` best first; a title alone stays unchanged.
 */
export function groupVariants(movies: readonly CatalogItem[]): CatalogItem[] {
  return runSteps(groupVariantSteps(movies));
}

function* groupVariantSteps(movies: readonly CatalogItem[]): Steps<CatalogItem[]> {
  interface Group {
    leader: CatalogItem;
    leaderRank: number;
    members: VariantRecord[];
  }
  const groups = new Map<string, Group>();
  const order: Group[] = [];
  let done = 0;
  for (const movie of movies) {
    if (++done % STEP_ITEMS === 0) yield;
    const key = `${normalizedTitle(movie.name)}|${yearOf(movie) ?? ""}`;
    const { rank, label } = qualityOf(movie.name);
    const variant: VariantRecord = {
      id: movie.id,
      name: text(movie.name),
      label,
      rank,
      streamUrl: text(movie.streamUrl),
      containerExtension: text(movie.containerExtension),
    };
    const group = groups.get(key);
    if (!group) {
      const created = { leader: movie, leaderRank: rank, members: [variant] };
      groups.set(key, created);
      order.push(created);
    } else {
      group.members.push(variant);
      if (rank > group.leaderRank) {
        group.leader = movie;
        group.leaderRank = rank;
      }
    }
  }
  return order.map(({ leader, leaderRank, members }) => {
    if (members.length === 1) return leader;
    const variants = [...members].sort((a, b) => b.rank - a.rank);
    return {
      ...leader,
      quality: QUALITY_LEVELS.find((l) => l.rank === leaderRank)?.label ?? "",
      variants,
    };
  });
}

/** Visible catalogs already worked out, per catalog and per languages-and-grouping choice. */
const visibleCache = new WeakMap<Catalog, Map<string, Catalog>>();

/** How many movies and series of its catalog the content languages left out of a visible one. */
const hiddenCounts = new WeakMap<Catalog, { movies: number; series: number }>();

function visibleKey(codes: readonly string[] | null | undefined, grouping?: boolean | null) {
  return JSON.stringify([codes ?? [], grouping === false]);
}

function languageKeep(codes: readonly string[]): (item: CatalogItem) => boolean {
  const wanted = new Set(codes);
  return (item) => {
    const code = contentLanguage(item);
    return code === "" || wanted.has(code);
  };
}

function* visibleSteps(
  catalog: Catalog,
  codes: readonly string[] | null | undefined,
  grouping?: boolean | null,
): Steps<Catalog> {
  let filtered = catalog;
  if (catalog && codes && codes.length > 0) {
    const keep = languageKeep(codes);
    const movies: CatalogItem[] = [];
    const series: CatalogItem[] = [];
    let done = 0;
    for (const [from, to] of [
      [catalog.movies, movies],
      [catalog.series, series],
    ] as const)
      for (const item of from) {
        if (++done % STEP_ITEMS === 0) yield;
        if (keep(item)) to.push(item);
      }
    filtered = { ...catalog, movies, series };
  }
  if (!filtered) return filtered;
  const visible =
    grouping === false
      ? filtered
      : { ...filtered, movies: yield* groupVariantSteps(filtered.movies) };
  hiddenCounts.set(visible, {
    movies: list(catalog.movies).length - list(filtered.movies).length,
    series: list(catalog.series).length - list(filtered.series).length,
  });
  return visible;
}

/**
 * How many movies or series of its catalog the content languages leave out of a visible
 * catalog made by `visibleCatalog` or `prepareVisibleCatalog`; undefined for any other object.
 */
export function languageHiddenCount(
  visible: Catalog,
  section: "movies" | "series",
): number | undefined {
  return hiddenCounts.get(visible)?.[section];
}

/**
 * What the views show: the catalog filtered by content languages, movies grouped unless off.
 * The same catalog and choice answer the same object (worked out once, maybe ahead by
 * `prepareVisibleCatalog`).
 */
export function visibleCatalog(
  catalog: Catalog,
  contentLanguages: readonly string[] | null | undefined,
  grouping?: boolean | null,
): Catalog {
  if (!catalog || typeof catalog !== "object") return catalog;
  const key = visibleKey(contentLanguages, grouping);
  const known = visibleCache.get(catalog)?.get(key);
  if (known) return known;
  return rememberVisible(catalog, key, runSteps(visibleSteps(catalog, contentLanguages, grouping)));
}

function rememberVisible(catalog: Catalog, key: string, visible: Catalog): Catalog {
  let byKey = visibleCache.get(catalog);
  if (!byKey) visibleCache.set(catalog, (byKey = new Map()));
  // Only the latest choice is kept: the languages and grouping rarely change back and forth.
  byKey.clear();
  byKey.set(key, visible);
  return visible;
}

/**
 * Works out `visibleCatalog` ahead, with `pause` awaited every few thousand items, so that a
 * large catalog's first render finds it ready. Its search index is left to
 * `prepareSearchIndex`, which can wait until the catalog is on screen.
 */
export async function prepareVisibleCatalog(
  catalog: Catalog,
  contentLanguages: readonly string[] | null | undefined,
  grouping: boolean | null | undefined,
  pause: () => Promise<void>,
): Promise<Catalog> {
  const key = visibleKey(contentLanguages, grouping);
  return (
    visibleCache.get(catalog)?.get(key) ??
    rememberVisible(
      catalog,
      key,
      await runStepsWithPauses(visibleSteps(catalog, contentLanguages, grouping), pause),
    )
  );
}

/**
 * Builds the search index of a catalog ahead (the one `buildSearchIndex` then answers), with
 * `pause` awaited between slices.
 */
export async function prepareSearchIndex(
  catalog: Catalog,
  pause: () => Promise<void>,
): Promise<SearchIndex> {
  const known = searchIndexCache.get(catalog);
  if (known) return known;
  const index = await runStepsWithPauses(searchIndexSteps(catalog), pause);
  searchIndexCache.set(catalog, index);
  return index;
}

/**
 * The visible catalog of this catalog and choice when it is worked out already (by
 * `prepareVisibleCatalog` or `carryVisibleCatalog`, say), else undefined; never works anything
 * out itself.
 */
export function readyVisibleCatalog(
  catalog: Catalog,
  contentLanguages: readonly string[] | null | undefined,
  grouping?: boolean | null,
): Catalog | undefined {
  if (!catalog || typeof catalog !== "object") return undefined;
  return visibleCache.get(catalog)?.get(visibleKey(contentLanguages, grouping));
}

/**
 * Carries the visible catalogs worked out for `previous` over to `next`, a copy that holds the
 * same live and movie lists and a series list of the same length in which only some entries
 * were replaced (a series given its episodes, say): only the replaced entries are looked at.
 * The carried form equals what `visibleCatalog(next, …)` gives; its search index is not built.
 * Does nothing when `next` is not such a copy.
 */
export function carryVisibleCatalog(previous: Catalog, next: Catalog): void {
  const byKey = visibleCache.get(previous);
  if (
    !byKey ||
    previous === next ||
    next.live !== previous.live ||
    next.movies !== previous.movies ||
    !Array.isArray(next.series) ||
    !Array.isArray(previous.series) ||
    next.series.length !== previous.series.length
  )
    return;
  for (const [key, visible] of byKey) {
    const [codes] = JSON.parse(key) as [string[], boolean];
    const hidden = hiddenCounts.get(visible);
    if (!hidden) continue;
    let series: CatalogItem[];
    if (codes.length === 0) {
      series = next.series;
    } else {
      // The shown series are the kept ones in catalog order, so a walk alongside them tells
      // which unchanged entries were kept; only the replaced entries are checked again.
      const keep = languageKeep(codes);
      const shown = visible.series;
      series = [];
      let at = 0;
      for (let index = 0; index < next.series.length; index += 1) {
        const before = previous.series[index];
        const wasShown = at < shown.length && shown[at] === before;
        if (wasShown) at += 1;
        const item = next.series[index];
        if (item === before ? wasShown : keep(item)) series.push(item);
      }
    }
    // Without a filter or grouping the catalog is its own visible form; so it stays.
    const carried: Catalog = visible === previous ? next : { ...visible, series };
    hiddenCounts.set(carried, {
      movies: hidden.movies,
      series: next.series.length - series.length,
    });
    rememberVisible(next, key, carried);
  }
}

/**
 * The Home view's hero titles: movies then series with a picture, best rated and newest first,
 * preferring the given content languages when any of them has a candidate.
 */
export function heroPicks(
  catalog: Catalog | null | undefined,
  count = 5,
  contentLanguages?: readonly string[] | null,
): CatalogItem[] {
  if (!catalog) return [];
  const before = (a: CatalogItem, b: CatalogItem) =>
    (Number(b.rating) || 0) - (Number(a.rating) || 0) ||
    (Number(b.addedAt) || 0) - (Number(a.addedAt) || 0);
  // The best `count` in a stable order, without sorting every candidate of a large catalog.
  const enters = (best: CatalogItem[], item: CatalogItem) =>
    count > 0 && (best.length < count || before(item, best[count - 1]) < 0);
  const keepBest = (best: CatalogItem[], item: CatalogItem) => {
    if (!enters(best, item)) return;
    let at = best.length;
    while (at > 0 && before(item, best[at - 1]) < 0) at -= 1;
    best.splice(at, 0, item);
    if (best.length > count) best.pop();
  };
  const wanted = contentLanguages && contentLanguages.length > 0 ? new Set(contentLanguages) : null;
  const all: CatalogItem[] = [];
  const preferred: CatalogItem[] = [];
  for (const section of [list<CatalogItem>(catalog.movies), list<CatalogItem>(catalog.series)])
    for (const item of section) {
      if (!item.backdrop && !item.logo) continue;
      const towardsPreferred = !!wanted?.has(contentLanguage(item)) && enters(preferred, item);
      // The title is read only for an item that would be kept: a large catalog has few.
      if (!towardsPreferred && !enters(all, item)) continue;
      if (!isFeaturableTitle(item.name)) continue;
      keepBest(all, item);
      if (towardsPreferred) keepBest(preferred, item);
    }
  return preferred.length > 0 ? preferred : all;
}

/**
 * Whether a name reads as a title worth featuring: playlists carry separator and notice
 * entries ("*Beware of scams*Our service is free of cost.*", "===== SPORT =====", "#####")
 * that must never be the one big title on Home.
 */
export function isFeaturableTitle(name: unknown): boolean {
  const value = text(name).trim();
  const letters = value.match(/\p{L}/gu)?.length ?? 0;
  if (letters === 0) return false;
  // Decoration: asterisks, runs of separators or a leading run of punctuation.
  if (/\*|={2,}|#{2,}|~{2,}|_{2,}|-{3,}|^#/u.test(value)) return false;
  if (/^[\p{P}\p{S}]{2,}/u.test(value)) return false;
  // A notice is a sentence or two, not a title.
  const words = value.split(/\s+/).length;
  if (/[.!?]\s+\p{Lu}/u.test(value) && words >= 6) return false;
  if (/[.!]$/u.test(value) && words >= 8) return false;
  return true;
}

function haystackOf(parts: readonly unknown[]): string {
  return foldText(parts.map(text).join(" "));
}

const BLANKS = /\s+/;

/** One folded haystack per channel, movie, series and episode, in catalog order. */
export function buildSearchIndex(catalog: Catalog | null | undefined): SearchIndex {
  const known = catalog && typeof catalog === "object" ? searchIndexCache.get(catalog) : undefined;
  if (known) return known;
  const index = runSteps(searchIndexSteps(catalog));
  if (catalog && typeof catalog === "object") searchIndexCache.set(catalog, index);
  return index;
}

/** Word-and-entry pairs handled between two pauses of the sliced index build. */
const PAIR_STEP = 200_000;

/** Search indexes already built, per catalog. */
const searchIndexCache = new WeakMap<Catalog, SearchIndex>();

function* searchIndexSteps(catalog: Catalog | null | undefined): Steps<SearchIndex> {
  const entries: SearchIndexEntry[] = [];
  const add = (item: CatalogItem, section: SearchSection, parts: readonly unknown[]) => {
    const name = haystackOf(parts.slice(0, 1));
    const rest = haystackOf(parts.slice(1));
    entries.push({
      item,
      section,
      haystack: rest ? `${name} ${rest}` : name,
      nameEnd: name.length,
    });
  };
  let since = 0;
  for (const item of list<CatalogItem>(catalog?.live)) {
    if (++since % STEP_ITEMS === 0) yield;
    add(item, "live", [item.name, item.category, item.epgChannelId]);
  }
  for (const item of list<CatalogItem>(catalog?.movies)) {
    if (++since % STEP_ITEMS === 0) yield;
    add(item, "movies", [item.name, item.category, item.genre]);
  }
  for (const series of list<CatalogItem>(catalog?.series)) {
    if (++since % STEP_ITEMS === 0) yield;
    add(series, "series", [series.name, series.category, series.genre]);
    for (const episode of list<CatalogItem>(series.episodes)) {
      if (++since % STEP_ITEMS === 0) yield;
      const item = episode.seriesName ? episode : { ...episode, seriesName: text(series.name) };
      add(item, "episodes", [
        episode.name,
        episode.category,
        series.name,
        episode.episodeName,
        Number.isFinite(episode.season) ? `s${episode.season}` : "",
        Number.isFinite(episode.episode) ? `e${episode.episode}` : "",
      ]);
    }
  }
  // Pairs of (word, entry), each pair once, in entry order; then grouped by word.
  const wordIds = new Map<string, number>();
  const wordList: string[] = [];
  const lastEntry: number[] = [];
  let pairWords = new Int32Array(1024);
  let pairEntries = new Int32Array(1024);
  let pairs = 0;
  for (let index = 0; index < entries.length; index += 1) {
    if (index % STEP_ITEMS === STEP_ITEMS - 1) yield;
    const haystack = entries[index].haystack;
    let end = 0;
    for (;;) {
      let start = end;
      while (start < haystack.length && isBlankCode(haystack.charCodeAt(start))) start += 1;
      if (start >= haystack.length) break;
      end = start + 1;
      while (end < haystack.length && !isBlankCode(haystack.charCodeAt(end))) end += 1;
      const word = haystack.slice(start, end);
      let id = wordIds.get(word);
      if (id === undefined) {
        id = wordList.length;
        wordIds.set(word, id);
        wordList.push(word);
        lastEntry.push(-1);
      }
      if (lastEntry[id] === index) continue;
      lastEntry[id] = index;
      if (pairs === pairWords.length) {
        const grownWords = new Int32Array(pairs * 2);
        grownWords.set(pairWords);
        pairWords = grownWords;
        const grownEntries = new Int32Array(pairs * 2);
        grownEntries.set(pairEntries);
        pairEntries = grownEntries;
      }
      pairWords[pairs] = id;
      pairEntries[pairs] = index;
      pairs += 1;
    }
  }
  const postingStarts = new Int32Array(wordList.length + 1);
  for (let i = 0; i < pairs; i += 1) {
    if (i % PAIR_STEP === PAIR_STEP - 1) yield;
    postingStarts[pairWords[i] + 1] += 1;
  }
  for (let w = 0; w < wordList.length; w += 1) postingStarts[w + 1] += postingStarts[w];
  const fill = postingStarts.slice(0, wordList.length);
  const postings = new Int32Array(pairs);
  for (let i = 0; i < pairs; i += 1) {
    if (i % PAIR_STEP === PAIR_STEP - 1) yield;
    postings[fill[pairWords[i]]++] = pairEntries[i];
  }
  yield;
  const wordStarts = new Int32Array(wordList.length + 1);
  let offset = 0;
  wordList.forEach((word, id) => {
    wordStarts[id] = offset;
    offset += word.length + 1;
  });
  wordStarts[wordList.length] = offset;
  return { entries, words: wordList.join("\n"), wordStarts, postingStarts, postings };
}

function emptyResult(): SearchResult {
  return { live: [], movies: [], series: [], episodes: [], total: 0 };
}

/**
 * The entries whose haystack holds every token of the folded query, at most `limit` per section
 * but all of them counted; live, movie and series lists ranked by name.
 */
export function searchIndex(
  index: SearchIndex | null | undefined,
  query: unknown,
  limit = 60,
): SearchResult {
  const folded = foldText(query);
  const result = emptyResult();
  if (!index || folded.length < 2) return result;
  const tokens = folded.split(BLANKS).filter(Boolean);
  const { entries, words, wordStarts, postingStarts, postings } = index;
  const wordCount = wordStarts.length - 1;
  // level[e] = how many of the tokens so far entry e holds; it must hold each one in turn.
  const level = new Int32Array(entries.length);
  tokens.forEach((token, k) => {
    let word = 0;
    let position = words.indexOf(token);
    while (position !== -1) {
      // Hits come in ascending order, so the word holding one is found by walking forward.
      while (word + 1 < wordCount && wordStarts[word + 1] <= position) word += 1;
      for (let p = postingStarts[word]; p < postingStarts[word + 1]; p += 1) {
        const entry = postings[p];
        if (level[entry] === k) level[entry] = k + 1;
      }
      position = words.indexOf(token, wordStarts[word + 1]);
    }
  });
  // Each section keeps its best `limit` matches: titles that begin with the query, then titles
  // with a word that begins with it, then titles that contain it, then matches of the other
  // fields only (a category, a genre). A group keeps its first matches in catalog order, and
  // the kept ones are put in German order of the name within their group at the end.
  const buckets = new Map<SearchSection, number[][]>();
  for (let e = 0; e < entries.length; e += 1) {
    if (level[e] !== tokens.length) continue;
    const entry = entries[e];
    result.total += 1;
    let groups = buckets.get(entry.section);
    if (!groups) buckets.set(entry.section, (groups = [[], [], [], []]));
    // Once a section holds `limit` names that begin with the query, nothing else gets in.
    if (groups[0].length >= limit) continue;
    const group = groups[matchGroup(entry, folded, tokens)];
    if (group.length < limit) group.push(e);
  }
  for (const [section, groups] of buckets) {
    const picked: { entry: SearchIndexEntry; group: number; name: string }[] = [];
    groups.forEach((group, rank) => {
      for (const e of group.slice(0, Math.max(0, limit - picked.length))) {
        const entry = entries[e];
        picked.push({ entry, group: rank, name: entry.haystack.slice(0, entry.nameEnd) });
      }
    });
    picked.sort((a, b) => a.group - b.group || compareGerman(a.name, b.name));
    result[section] = picked.map(({ entry }) => entry.item);
  }
  return result;
}

const WORD_CHAR = /[\p{L}\p{N}]/u;

/** The rank group of a match: 0 name prefix, 1 word start in the name, 2 in the name, 3 elsewhere. */
function matchGroup(entry: SearchIndexEntry, folded: string, tokens: readonly string[]): number {
  const { haystack, nameEnd } = entry;
  let at = haystack.indexOf(folded);
  let inName = false;
  while (at !== -1 && at + folded.length <= nameEnd) {
    if (at === 0) return 0;
    if (!WORD_CHAR.test(haystack[at - 1])) return 1;
    inName = true;
    at = haystack.indexOf(folded, at + 1);
  }
  if (inName) return 2;
  if (tokens.length > 1) {
    const name = haystack.slice(0, nameEnd);
    if (tokens.every((token) => name.includes(token))) return 2;
  }
  return 3;
}

/**
 * Items whose folded name begins with the folded query first, then those containing it, then
 * the rest; each group in German collation order of the folded name.
 */
export function rankByName(items: readonly CatalogItem[], query: unknown): CatalogItem[] {
  const folded = foldText(query);
  return items
    .map((item) => {
      const name = foldText(item.name);
      const group = name.startsWith(folded) ? 0 : name.includes(folded) ? 1 : 2;
      return { item, name, group };
    })
    .sort((a, b) => a.group - b.group || compareGerman(a.name, b.name))
    .map(({ item }) => item);
}
