// The Xtream panel client: account, catalog, series and film details, the programme guide and
// timeshift addresses. Stateless: every call carries its credentials and keeps nothing.
import { nativeText, resolveNativeLanguage } from "../core/native-messages.js";
import type { NativeLanguage } from "../core/native-messages.js";
import { fetchAsPlayer, normalizeNetworkError, readResponseBuffer } from "./http.js";

/** Overall limit of one panel request, body included. */
export const REQUEST_TIMEOUT_MS = 25_000;
/** Largest panel answer read. */
export const MAX_JSON_BYTES = 80 * 1024 * 1024;
/** Catalog requests in flight at once during an account load. */
export const CATALOG_CONCURRENCY = 3;
/** Entries asked of the short guide when the caller names no usable count. */
export const DEFAULT_SHORT_EPG_LIMIT = 6;
/** Bounds of the short guide's entry count. */
export const MIN_SHORT_EPG_LIMIT = 1;
export const MAX_SHORT_EPG_LIMIT = 24;

const NO_CATEGORY = "Ohne Kategorie";

type Json = unknown;
type JsonRecord = Record<string, Json>;

export interface XtreamCredentials {
  baseUrl: string;
  username: string;
  password: string;
}

/** What the screen sends: credentials in any loose form, plus the fields of one operation. */
export interface XtreamCredentialsInput {
  baseUrl?: unknown;
  username?: unknown;
  password?: unknown;
  language?: unknown;
}

export type XtreamAccount = {
  username: string;
  status: string;
  expiresAt?: number;
  maxConnections: number;
  activeConnections: number;
  serverTimezone: string;
};

export type RawLiveItem = {
  id: string;
  sourceItemId: string;
  kind: "live";
  name: string;
  category: string;
  logo: string;
  epgChannelId: string;
  channelNumber: string;
  hasArchive: boolean;
  archiveDays: number;
  streamUrl: string;
};

export type RawMovieItem = {
  id: string;
  sourceItemId: string;
  kind: "movie";
  name: string;
  category: string;
  logo: string;
  rating: number;
  addedAt?: number;
  containerExtension: string;
  streamUrl: string;
};

export type RawSeriesItem = {
  id: string;
  sourceItemId: string;
  kind: "series";
  name: string;
  category: string;
  logo: string;
  backdrop: string;
  plot: string;
  cast: string;
  director: string;
  genre: string;
  releaseDate: string;
  rating: number;
};

export type RawEpisodeItem = {
  id: string;
  sourceItemId: string;
  kind: "episode";
  name: string;
  episodeName: string;
  season: number;
  episode: number;
  durationSeconds: number;
  plot: string;
  logo: string;
  containerExtension: string;
  streamUrl: string;
};

export type XtreamCatalog = {
  live: RawLiveItem[];
  movies: RawMovieItem[];
  series: RawSeriesItem[];
};

export type XtreamLoadResult = {
  credentials: XtreamCredentials;
  warnings: string[];
  account: XtreamAccount;
  catalog: XtreamCatalog;
};

export type Trailer = {
  trailerId: string;
  trailerUrl: string;
};

export type SeriesDetails = Trailer & {
  plot: string;
  cast: string;
  director: string;
  genre: string;
  backdrop: string;
  releaseDate: string;
  rating: number;
};

export type SeriesInfoResult = {
  info: SeriesDetails;
  episodes: RawEpisodeItem[];
};

export type VodDetails = Trailer & {
  plot: string;
  cast: string;
  director: string;
  genre: string;
  releaseDate: string;
  durationSeconds: number;
  rating: number;
  backdrop: string;
  logo: string;
};

/** One programme of a channel's guide; lists of them are sorted by start. */
export type EpgListing = {
  id: string;
  title: string;
  description: string;
  startsAt: number;
  endsAt: number;
  hasArchive: boolean;
};

export interface SeriesInfoInput extends XtreamCredentialsInput {
  seriesId?: unknown;
}

export interface VodInfoInput extends XtreamCredentialsInput {
  streamId?: unknown;
}

export interface ShortEpgInput extends XtreamCredentialsInput {
  streamId?: unknown;
  limit?: unknown;
}

export interface TimeshiftInput extends XtreamCredentialsInput {
  streamId?: unknown;
  startsAt?: unknown;
  durationMinutes?: unknown;
  timeZone?: unknown;
}

/** Cancellation and, for tests and tools, a shorter request limit or retry schedule. */
export interface XtreamRequestOptions {
  signal?: AbortSignal;
  timeoutMs?: number;
  retryDelays?: readonly number[];
}

// ---------------------------------------------------------------------------------------------
// Reading rules for loose panel answers

/** True when a panel field counts as present: not absent, false, 0 or "" (the text "0" counts). */
export function isGiven(value: Json): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== "";
}

/** The first given value, or undefined. */
function firstGiven(...values: Json[]): Json {
  for (const value of values) if (isGiven(value)) return value;
  return undefined;
}

const NUMERIC_TEXT = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/** The numeric value of a number or a decimal numeric text; NaN for anything else. */
export function asNumber(value: Json): number {
  if (typeof value === "number") return Number.isFinite(value) ? value : Number.NaN;
  if (typeof value === "boolean") return value ? 1 : 0;
  if (typeof value === "string") {
    const text = value.trim();
    return NUMERIC_TEXT.test(text) ? Number(text) : Number.NaN;
  }
  return Number.NaN;
}

/** The field as a number when given and numeric, else `fallback`. */
function numberOr(value: Json, fallback: number): number {
  if (!isGiven(value)) return fallback;
  const number = asNumber(value);
  return Number.isNaN(number) ? fallback : number;
}

/** The first of the values that is given and numeric, else `fallback`. */
function firstNumber(values: Json[], fallback: number): number {
  for (const value of values) {
    if (!isGiven(value)) continue;
    const number = asNumber(value);
    if (!Number.isNaN(number)) return number;
  }
  return fallback;
}

/** A given text or number as text; anything else (records, lists, absent) gives `fallback`. */
function textOr(value: Json, fallback: string): string {
  if (!isGiven(value)) return fallback;
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return fallback;
}

function firstText(values: Json[], fallback: string): string {
  for (const value of values) {
    const text = textOr(value, "");
    if (text !== "") return text;
  }
  return fallback;
}

function isRecord(value: Json): value is JsonRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function recordOr(value: Json): JsonRecord {
  return isRecord(value) ? value : {};
}

/** The fields of an operation's argument; anything but a record reads as no fields. */
function fields<T extends object>(value: T | null | undefined): T {
  return isRecord(value) ? value : ({} as T);
}

function listOr(value: Json): Json[] {
  return Array.isArray(value) ? value : [];
}

/** An item's provider id as text: a non-empty text or a finite number (0 included). */
function idText(value: Json): string {
  if (typeof value === "number") return Number.isFinite(value) ? String(value) : "";
  if (typeof value === "string") return value.trim();
  return "";
}

/** The first given element of a backdrop list; a lone address text is taken as it is. */
function firstBackdrop(value: Json): string {
  if (typeof value === "string") return value;
  for (const element of listOr(value)) {
    const text = textOr(element, "");
    if (text !== "") return text;
  }
  return "";
}

// ---------------------------------------------------------------------------------------------
// Addresses

/** The normalised server address: http(s) only, without API file name, query or trailing "/". */
export function normalizeBaseUrl(value: unknown, language?: unknown): string {
  const text = value == null ? "" : String(value).trim();
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(nativeText(language, "xtream.invalidBaseUrl"));
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new Error(nativeText(language, "xtream.invalidBaseUrl"));
  }
  url.pathname = url.pathname
    .replace(/\/(?:player_api|panel_api|get)\.php$/i, "")
    .replace(/\/+$/, "");
  url.search = "";
  url.hash = "";
  return url.href.replace(/\/$/, "");
}

/** Credentials as the module uses them: address normalised, user name trimmed, password as given. */
export function toCredentials(arg: XtreamCredentialsInput | null | undefined): XtreamCredentials {
  const input: XtreamCredentialsInput = fields(arg);
  const language = resolveNativeLanguage(input.language);
  return {
    baseUrl: normalizeBaseUrl(input.baseUrl, language),
    username: input.username == null ? "" : String(input.username).trim(),
    password: input.password == null ? "" : String(input.password),
  };
}

/** The `player_api.php` address for `action` with form-encoded credentials and extra keys. */
export function endpoint(
  credentials: XtreamCredentials,
  action?: string,
  extra?: Readonly<Record<string, string | number>>,
): string {
  const query = new URLSearchParams();
  query.append("username", credentials.username);
  query.append("password", credentials.password);
  if (action) query.append("action", action);
  for (const [key, value] of Object.entries(extra ?? {})) query.append(key, String(value));
  return `${credentials.baseUrl}/player_api.php?${query.toString()}`;
}

/** A playable address: {base}/{section}/{user}/{password}/{id}.{extension}, parts URI-encoded. */
export function streamUrl(
  credentials: XtreamCredentials,
  section: "live" | "movie" | "series",
  streamId: string,
  extension: string,
): string {
  const user = encodeURIComponent(credentials.username);
  const password = encodeURIComponent(credentials.password);
  const id = encodeURIComponent(streamId);
  // The extension comes from the panel; encoded, it cannot add path segments or a query.
  return `${credentials.baseUrl}/${section}/${user}/${password}/${id}.${encodeURIComponent(extension)}`;
}

// ---------------------------------------------------------------------------------------------
// One request

/**
 * Fetches one panel answer with the player identity chain, under the overall time limit and the
 * body cap, and parses it as JSON. Failures carry the user's sentence in `language`.
 */
export async function requestJson(
  address: string,
  language: unknown = "de",
  options: XtreamRequestOptions = {},
): Promise<Json> {
  const lang: NativeLanguage = resolveNativeLanguage(language);
  const subject = nativeText(lang, "xtream.subject");
  const limit = new AbortController();
  const timer = setTimeout(() => limit.abort(), options.timeoutMs ?? REQUEST_TIMEOUT_MS);
  const signal = options.signal ? AbortSignal.any([options.signal, limit.signal]) : limit.signal;
  try {
    const response = await fetchAsPlayer(address, {
      signal,
      headers: { Accept: "application/json" },
      subject,
      language: lang,
      ...(options.retryDelays ? { retryDelays: options.retryDelays } : {}),
    });
    // The bytes are not kept past decoding, so large answers are not held twice while parsing.
    const text = new TextDecoder("utf-8").decode(
      await readResponseBuffer(
        response,
        MAX_JSON_BYTES,
        nativeText(lang, "xtream.responseTooLarge"),
      ),
    );
    try {
      return JSON.parse(text) as Json;
    } catch {
      throw new Error(nativeText(lang, "xtream.invalidResponse"));
    }
  } catch (error) {
    // The caller's own cancellation is not a failure to describe; it leaves as it came.
    if (options.signal?.aborted) throw options.signal.reason ?? error;
    throw normalizeNetworkError(error, subject, lang);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Fetches the answer of one German-language detail operation: `action` with the query keys
 * `query` reads from the operation's fields. Also gives the credentials the request used.
 */
async function requestDetail<T extends XtreamCredentialsInput>(
  arg: T | null | undefined,
  action: string,
  query: (input: T) => Readonly<Record<string, string | number>>,
  options: XtreamRequestOptions,
): Promise<{ answer: Json; credentials: XtreamCredentials }> {
  const input: T = fields(arg);
  const credentials = toCredentials({ ...input, language: "de" });
  const answer = await requestJson(endpoint(credentials, action, query(input)), "de", options);
  return { answer, credentials };
}

// ---------------------------------------------------------------------------------------------
// Account load

const CATALOG_ACTIONS = [
  "get_live_categories",
  "get_live_streams",
  "get_vod_categories",
  "get_vod_streams",
  "get_series_categories",
  "get_series",
] as const;

/** Runs `tasks` with at most `limit` in flight; results keep the tasks' positions. */
async function runLimited<T>(tasks: ReadonlyArray<() => Promise<T>>, limit: number): Promise<T[]> {
  const results = new Array<T>(tasks.length);
  let next = 0;
  async function worker(): Promise<void> {
    while (next < tasks.length) {
      const index = next++;
      results[index] = await tasks[index]();
    }
  }
  await Promise.all(Array.from({ length: Math.min(limit, tasks.length) }, worker));
  return results;
}

/** Category ids are compared as text, so 7 and "7" (and 0 and "0") meet. */
function categoryKey(value: Json): string {
  if (typeof value === "string") return value.trim();
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return "";
}

/** category_id as text → category_name ("Ohne Kategorie" when not given); non-lists are empty. */
export function categoryMap(answer: Json): Map<string, string> {
  const map = new Map<string, string>();
  for (const entry of listOr(answer)) {
    if (!isRecord(entry)) continue;
    const key = categoryKey(entry.category_id);
    if (key !== "") map.set(key, textOr(entry.category_name, NO_CATEGORY));
  }
  return map;
}

function categoryOf(map: Map<string, string>, value: Json): string {
  return map.get(categoryKey(value)) ?? NO_CATEGORY;
}

/** The account record of an authentication answer. */
export function mapAccount(answer: Json, credentials: XtreamCredentials): XtreamAccount {
  const user = recordOr(recordOr(answer).user_info);
  const server = recordOr(recordOr(answer).server_info);
  const account: XtreamAccount = {
    username: textOr(user.username, credentials.username),
    status: textOr(user.status, "Active"),
    maxConnections: numberOr(user.max_connections, 0),
    activeConnections: numberOr(user.active_cons, 0),
    serverTimezone: textOr(server.timezone, ""),
  };
  // Panels write "0" (or a negative number) for an account without end date.
  const expires = numberOr(user.exp_date, 0);
  if (expires > 0) account.expiresAt = expires * 1000;
  return account;
}

/**
 * The records of a list answer whose `idField` holds a provider id, each mapped by `build` with
 * that id, in the server's order; other entries are passed over.
 */
function mapIdentified<T>(
  answer: Json,
  idField: string,
  build: (entry: JsonRecord, id: string) => T,
): T[] {
  const items: T[] = [];
  for (const entry of listOr(answer)) {
    if (!isRecord(entry)) continue;
    const id = idText(entry[idField]);
    if (id !== "") items.push(build(entry, id));
  }
  return items;
}

/** Raw live items of a get_live_streams answer, in the server's order. */
export function mapLiveStreams(
  answer: Json,
  categories: Map<string, string>,
  credentials: XtreamCredentials,
): RawLiveItem[] {
  return mapIdentified(answer, "stream_id", (entry, id): RawLiveItem => ({
    id: `xt-live-${id}`,
    sourceItemId: id,
    kind: "live",
    name: textOr(entry.name, `Sender ${id}`),
    category: categoryOf(categories, entry.category_id),
    logo: textOr(entry.stream_icon, ""),
    epgChannelId: textOr(entry.epg_channel_id, ""),
    channelNumber: textOr(entry.num, ""),
    hasArchive: numberOr(entry.tv_archive, 0) !== 0,
    archiveDays: numberOr(entry.tv_archive_duration, 0),
    streamUrl: streamUrl(credentials, "live", id, "m3u8"),
  }));
}

/** Raw film items of a get_vod_streams answer, in the server's order. */
export function mapVodStreams(
  answer: Json,
  categories: Map<string, string>,
  credentials: XtreamCredentials,
): RawMovieItem[] {
  return mapIdentified(answer, "stream_id", (entry, id) => {
    const containerExtension = textOr(entry.container_extension, "mp4");
    const item: RawMovieItem = {
      id: `xt-movie-${id}`,
      sourceItemId: id,
      kind: "movie",
      name: textOr(entry.name, `Film ${id}`),
      category: categoryOf(categories, entry.category_id),
      logo: textOr(entry.stream_icon, ""),
      rating: firstNumber([entry.rating, entry.rating_5based], 0),
      containerExtension,
      streamUrl: streamUrl(credentials, "movie", id, containerExtension),
    };
    const added = numberOr(entry.added, Number.NaN);
    if (!Number.isNaN(added)) item.addedAt = added * 1000;
    return item;
  });
}

/** Raw series items of a get_series answer, in the server's order, without episodes. */
export function mapSeries(answer: Json, categories: Map<string, string>): RawSeriesItem[] {
  return mapIdentified(answer, "series_id", (entry, id): RawSeriesItem => {
    const backdrops = entry.backdrop_path;
    return {
      id: `xt-series-${id}`,
      sourceItemId: id,
      kind: "series",
      name: textOr(entry.name, `Serie ${id}`),
      category: categoryOf(categories, entry.category_id),
      logo: firstText([entry.cover, entry.stream_icon], ""),
      backdrop: Array.isArray(backdrops) ? textOr(backdrops[0], "") : firstBackdrop(backdrops),
      plot: textOr(entry.plot, ""),
      cast: textOr(entry.cast, ""),
      director: textOr(entry.director, ""),
      genre: textOr(entry.genre, ""),
      releaseDate: firstText([entry.releaseDate, entry.release_date], ""),
      rating: firstNumber([entry.rating, entry.rating_5based], 0),
    };
  });
}

/**
 * Loads an account: authentication, then the six catalog requests (three in flight). A failed
 * catalog request becomes a warning; only a bad address, a refused or expired account, a failed
 * authentication request or an empty catalog fail the load.
 */
export async function loadXtream(
  arg: XtreamCredentialsInput | null | undefined,
  options: XtreamRequestOptions = {},
): Promise<XtreamLoadResult> {
  const input: XtreamCredentialsInput = fields(arg);
  const language = resolveNativeLanguage(input.language);
  const credentials = toCredentials({ ...input, language });
  if (credentials.username === "" || credentials.password === "") {
    throw new Error(nativeText(language, "xtream.emptyCredentials"));
  }
  const auth = await requestJson(endpoint(credentials), language, options);
  const user = recordOr(auth).user_info;
  // Panels spell a passed check as 1, "1" or true.
  const passed = isRecord(user) && (user.auth === true || textOr(user.auth, "0") === "1");
  if (!passed) throw new Error(nativeText(language, "xtream.authRejected"));
  if (textOr(user.status, "").toLowerCase() === "expired") {
    throw new Error(nativeText(language, "xtream.expired"));
  }
  const account = mapAccount(auth, credentials);

  const warnings: string[] = [];
  const catalog: XtreamCatalog = { live: [], movies: [], series: [] };
  // Each list is mapped as soon as it and its categories are in, so the bulky raw answers of a
  // large panel are released one by one instead of being held until the last one arrives.
  const answers: Json[] = new Array(CATALOG_ACTIONS.length);
  const arrived = new Array<boolean>(CATALOG_ACTIONS.length).fill(false);
  const mapWhenComplete = (index: number): void => {
    const pair = index - (index % 2);
    if (!arrived[pair] || !arrived[pair + 1]) return;
    const categories = categoryMap(answers[pair]);
    const entries = answers[pair + 1];
    answers[pair] = answers[pair + 1] = undefined;
    if (pair === 0) catalog.live = mapLiveStreams(entries, categories, credentials);
    else if (pair === 2) catalog.movies = mapVodStreams(entries, categories, credentials);
    else catalog.series = mapSeries(entries, categories);
  };
  await runLimited(
    CATALOG_ACTIONS.map((action, index) => async (): Promise<void> => {
      try {
        answers[index] = await requestJson(endpoint(credentials, action), language, options);
      } catch (error) {
        if (options.signal?.aborted) throw error;
        warnings.push(`${action}: ${error instanceof Error ? error.message : String(error)}`);
        answers[index] = [];
      }
      arrived[index] = true;
      mapWhenComplete(index);
    }),
    CATALOG_CONCURRENCY,
  );
  if (catalog.live.length === 0 && catalog.movies.length === 0 && catalog.series.length === 0) {
    if (warnings.length > 0) {
      throw new Error(
        nativeText(language, "xtream.noContentWithWarning", { warning: warnings[0] }),
      );
    }
    throw new Error(nativeText(language, "xtream.noContent"));
  }
  return { credentials, warnings, account, catalog };
}

// ---------------------------------------------------------------------------------------------
// Series and film details

const YOUTUBE_ID = /^[A-Za-z0-9_-]{11}$/;
const YOUTUBE_ID_IN_TEXT =
  /(?:youtu\.be\/|v=|\/embed\/|\/shorts\/|\/v\/)([A-Za-z0-9_-]{11})(?=[?&#]|$)/;

/** The video id of a trailer field: a bare 11-character id or one inside a video-site address. */
export function parseYoutubeId(value: unknown): string {
  const text = typeof value === "string" ? value.trim() : "";
  if (YOUTUBE_ID.test(text)) return text;
  return YOUTUBE_ID_IN_TEXT.exec(text)?.[1] ?? "";
}

/** A trailer field as a video id, or else as a direct http(s) address; anything else is none. */
export function parseTrailer(value: unknown): Trailer {
  const text = typeof value === "string" ? value.trim() : "";
  if (text === "") return { trailerId: "", trailerUrl: "" };
  const trailerId = parseYoutubeId(text);
  if (trailerId) return { trailerId, trailerUrl: "" };
  if (/^https?:\/\//i.test(text)) {
    try {
      return { trailerId: "", trailerUrl: new URL(text).href };
    } catch {
      return { trailerId: "", trailerUrl: "" };
    }
  }
  return { trailerId: "", trailerUrl: "" };
}

function trailerOf(info: JsonRecord): Trailer {
  return parseTrailer(firstGiven(info.youtube_trailer, info.trailer, info.trailer_url));
}

/** The series details of a get_series_info answer's info. */
export function mapSeriesDetails(value: Json): SeriesDetails {
  const info = recordOr(value);
  return {
    plot: textOr(info.plot, ""),
    cast: textOr(info.cast, ""),
    director: textOr(info.director, ""),
    genre: textOr(info.genre, ""),
    backdrop: firstBackdrop(info.backdrop_path),
    releaseDate: firstText([info.releaseDate, info.release_date], ""),
    rating: numberOr(info.rating, 0),
    ...trailerOf(info),
  };
}

/**
 * The episode lists of a get_series_info answer with their season keys: an object keyed by
 * season, a list of per-season lists (position 1 is season 1), or one flat list of episodes.
 */
function seasonLists(value: Json): Array<[Json, Json[]]> {
  if (isRecord(value)) return Object.entries(value).map(([key, list]) => [key, listOr(list)]);
  if (!Array.isArray(value)) return [];
  if (value.some((element) => isRecord(element))) return [[undefined, value]];
  return value.map((list, index) => [index + 1, listOr(list)]);
}

/** Raw episode items of a get_series_info answer, sorted by season, then episode number. */
export function mapEpisodes(answer: Json, credentials: XtreamCredentials): RawEpisodeItem[] {
  const root = recordOr(answer);
  const seriesCover = textOr(recordOr(root.info).cover, "");
  const episodes: RawEpisodeItem[] = [];
  for (const [seasonKey, list] of seasonLists(root.episodes)) {
    const season = mapIdentified(list, "id", (entry, id): RawEpisodeItem => {
      const info = recordOr(entry.info);
      const containerExtension = textOr(entry.container_extension, "mp4");
      const name = textOr(entry.title, `Folge ${textOr(entry.episode_num, id)}`);
      return {
        id: `xt-episode-${id}`,
        sourceItemId: id,
        kind: "episode",
        name,
        episodeName: name,
        season: firstNumber([entry.season, seasonKey], 1),
        episode: numberOr(entry.episode_num, 1),
        durationSeconds: numberOr(info.duration_secs, 0),
        plot: textOr(info.plot, ""),
        logo: textOr(info.movie_image, seriesCover),
        containerExtension,
        streamUrl: streamUrl(credentials, "series", id, containerExtension),
      };
    });
    for (const episode of season) episodes.push(episode);
  }
  // Array sort is stable, so ties keep the order in which the panel listed them.
  return episodes.sort((a, b) => a.season - b.season || a.episode - b.episode);
}

/** Loads one series' details and its episodes. Failures are reported in German. */
export async function loadSeriesInfo(
  arg: SeriesInfoInput | null | undefined,
  options: XtreamRequestOptions = {},
): Promise<SeriesInfoResult> {
  const { answer, credentials } = await requestDetail(
    arg,
    "get_series_info",
    (input) => ({ series_id: textOr(input.seriesId, "") }),
    options,
  );
  return {
    info: mapSeriesDetails(recordOr(answer).info),
    episodes: mapEpisodes(answer, credentials),
  };
}

/** The film details of a get_vod_info answer. */
export function mapVodDetails(answer: Json): VodDetails {
  const info = recordOr(recordOr(answer).info);
  return {
    plot: firstText([info.plot, info.description], ""),
    cast: firstText([info.cast, info.actors], ""),
    director: textOr(info.director, ""),
    genre: textOr(info.genre, ""),
    releaseDate: firstText([info.releasedate, info.releaseDate], ""),
    durationSeconds: numberOr(info.duration_secs, 0),
    rating: numberOr(info.rating, 0),
    backdrop: firstBackdrop(info.backdrop_path),
    logo: textOr(info.movie_image, ""),
    ...trailerOf(info),
  };
}

/** Loads one film's details. Failures are reported in German. */
export async function loadVodInfo(
  arg: VodInfoInput | null | undefined,
  options: XtreamRequestOptions = {},
): Promise<VodDetails> {
  const { answer } = await requestDetail(
    arg,
    "get_vod_info",
    (input) => ({ vod_id: textOr(input.streamId, "") }),
    options,
  );
  return mapVodDetails(answer);
}

// ---------------------------------------------------------------------------------------------
// Programme guide

const BASE64_TEXT = /^[A-Za-z0-9+/]+={0,2}$/;
// Control characters other than tab, line feed and carriage return never occur in a title.
const CONTROL_CHARACTER = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/;

/**
 * A guide text that may arrive Base64-encoded: decoded when it is well-formed Base64 whose bytes
 * are valid UTF-8 text, otherwise returned as it came.
 */
export function decodeMaybeBase64(value: unknown): string {
  if (value === undefined || value === null) return "";
  const text = typeof value === "string" ? value : String(value);
  if (text === "") return "";
  if (!BASE64_TEXT.test(text) || text.length % 4 !== 0) return text;
  let decoded: string;
  try {
    decoded = new TextDecoder("utf-8", { fatal: true }).decode(Buffer.from(text, "base64"));
  } catch {
    return text;
  }
  // Short plain words such as "Film" are also well-formed Base64; their "decoding" is noise.
  return CONTROL_CHARACTER.test(decoded) ? text : decoded;
}

const ISO_DATE_TIME =
  /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?$/i;

/**
 * A guide time in milliseconds: the seconds value when it is a positive number, else the
 * fallback date-time text (first blank read as "T"; no offset means host-local time).
 */
export function toTimestamp(seconds: unknown, fallback: unknown): number | undefined {
  const value = asNumber(seconds);
  if (Number.isFinite(value) && value > 0) return value * 1000;
  if (typeof fallback !== "string") return undefined;
  let text = fallback.trim().replace(" ", "T");
  if (!ISO_DATE_TIME.test(text)) return undefined;
  text = text.replace(/([+-]\d{2})(\d{2})$/, "$1:$2");
  const time = Date.parse(text);
  return Number.isFinite(time) ? time : undefined;
}

function plainText(value: Json): string {
  return typeof value === "string" || typeof value === "number" || typeof value === "boolean"
    ? String(value)
    : "";
}

/** The listing's own id whenever it is present (0 and "" included), else "{start}-{epg id}". */
function listingId(entry: JsonRecord): string {
  if (entry.id !== undefined && entry.id !== null) return plainText(entry.id);
  return `${plainText(entry.start_timestamp)}-${plainText(entry.epg_id)}`;
}

/** Guide listings of an answer's epg_listings: readable, non-empty programmes sorted by start. */
export function mapEpgListings(answer: unknown): EpgListing[] {
  const listings: EpgListing[] = [];
  for (const entry of listOr(recordOr(answer).epg_listings)) {
    if (!isRecord(entry)) continue;
    const startsAt = toTimestamp(entry.start_timestamp, entry.start);
    const endsAt = toTimestamp(entry.stop_timestamp, isGiven(entry.end) ? entry.end : entry.stop);
    if (startsAt === undefined || endsAt === undefined || endsAt <= startsAt) continue;
    listings.push({
      id: listingId(entry),
      title: decodeMaybeBase64(entry.title),
      description: decodeMaybeBase64(entry.description),
      startsAt,
      endsAt,
      hasArchive: numberOr(entry.has_archive, 0) !== 0,
    });
  }
  return listings.sort((a, b) => a.startsAt - b.startsAt);
}

/** The short guide's entry count: 6 when absent, 0 or not a number, else bounded to 1…24. */
export function shortEpgLimit(value: unknown): number {
  const number = asNumber(value);
  if (!Number.isFinite(number) || number === 0) return DEFAULT_SHORT_EPG_LIMIT;
  return Math.min(MAX_SHORT_EPG_LIMIT, Math.max(MIN_SHORT_EPG_LIMIT, Math.round(number)));
}

/** The coming programmes of one channel (get_short_epg). Failures are reported in German. */
export async function loadShortEpg(
  arg: ShortEpgInput | null | undefined,
  options: XtreamRequestOptions = {},
): Promise<EpgListing[]> {
  const { answer } = await requestDetail(
    arg,
    "get_short_epg",
    (input) => ({ stream_id: textOr(input.streamId, ""), limit: shortEpgLimit(input.limit) }),
    options,
  );
  return mapEpgListings(answer);
}

/** The whole programme table of one channel, past entries included (get_simple_data_table). */
export async function loadEpgTable(
  arg: ShortEpgInput | null | undefined,
  options: XtreamRequestOptions = {},
): Promise<EpgListing[]> {
  const { answer } = await requestDetail(
    arg,
    "get_simple_data_table",
    (input) => ({ stream_id: textOr(input.streamId, "") }),
    options,
  );
  return mapEpgListings(answer);
}

// ---------------------------------------------------------------------------------------------
// Timeshift

function zoneFormatter(zone: string): Intl.DateTimeFormat {
  const fields: Intl.DateTimeFormatOptions = {
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
    hour: "2-digit",
    minute: "2-digit",
    hourCycle: "h23",
  };
  if (zone !== "") {
    try {
      return new Intl.DateTimeFormat("en-US", { ...fields, timeZone: zone });
    } catch {
      // Not a zone name this host knows: the host's own zone stands in.
    }
  }
  return new Intl.DateTimeFormat("en-US", fields);
}

/** The panel's timeshift start "YYYY-MM-DD:HH-mm" of `time` in `zone` (host zone when unusable). */
export function formatTimeshiftStart(time: number, zone: unknown): string {
  if (!Number.isFinite(time)) throw new Error(nativeText("de", "xtream.invalidStart"));
  const parts = zoneFormatter(typeof zone === "string" ? zone.trim() : "").formatToParts(time);
  const part = (type: Intl.DateTimeFormatPartTypes) =>
    parts.find((entry) => entry.type === type)?.value ?? "";
  return `${part("year").padStart(4, "0")}-${part("month")}-${part("day")}:${part("hour")}-${part("minute")}`;
}

/** The archive address of a past programme; built, not fetched. */
export function timeshiftUrl(arg: TimeshiftInput | null | undefined): string {
  const input: TimeshiftInput = fields(arg);
  const credentials = toCredentials({ ...input, language: "de" });
  const duration = asNumber(input.durationMinutes);
  const minutes = Number.isFinite(duration) ? Math.max(1, Math.floor(duration + 0.5)) : 1;
  const start = formatTimeshiftStart(asNumber(input.startsAt), input.timeZone);
  const user = encodeURIComponent(credentials.username);
  const password = encodeURIComponent(credentials.password);
  const stream = encodeURIComponent(textOr(input.streamId, ""));
  return `${credentials.baseUrl}/timeshift/${user}/${password}/${minutes}/${start}/${stream}.ts`;
}
