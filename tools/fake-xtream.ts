// An Xtream panel for the fake provider: `player_api.php` with every action the client uses over
// a generated catalog of any size, Base64 guide entries around "now", `get.php` with the same
// catalog as M3U, stream and timeshift addresses that lead to the fake media, and the faults
// real panels show (rejected or expired accounts, a stalled action, HTML pages, 403 to all).
import type { FakeExchange, FakeProvider } from "./fake-provider.js";
import { startFakeProvider, writeAnswer } from "./fake-provider.js";
import { FakeMedia } from "./fake-media.js";

/** The catalog actions of an account load, in the order the client sends them. */
export const XTREAM_CATALOG_ACTIONS = [
  "get_live_categories",
  "get_live_streams",
  "get_vod_categories",
  "get_vod_streams",
  "get_series_categories",
  "get_series",
] as const;

export type XtreamAction =
  | (typeof XTREAM_CATALOG_ACTIONS)[number]
  | "get_series_info"
  | "get_vod_info"
  | "get_short_epg"
  | "get_simple_data_table";

/** How one action misbehaves: never answers, answers an HTML page with 200, or a status. */
export type XtreamActionFault = "stall" | "html" | "reset" | number;

/** Faults of the panel; the fields can be changed while it runs. */
export interface XtreamFaults {
  /** Answer every authentication with `auth` 0 (HTTP 200), whatever the credentials. */
  rejectCredentials?: boolean;
  /** The account's status reads "Expired". */
  expired?: boolean;
  /** Every `player_api.php` and `get.php` request answers an HTML error page with status 200. */
  htmlErrorPage?: boolean;
  /** Every request answers 403, whatever the User-Agent. */
  denyAll?: boolean;
  /** Per-action faults, for instance `{ get_vod_streams: "stall" }`. */
  actions?: Partial<Record<XtreamAction | "auth", XtreamActionFault>>;
}

/** The listed length of every episode: 45 minutes. */
const EPISODE_SECONDS = 2700;

export interface FakeXtreamOptions {
  username?: string;
  password?: string;
  /** Catalog size. */
  live?: number;
  movies?: number;
  series?: number;
  /** Categories per kind. */
  categories?: number;
  seasons?: number;
  episodesPerSeason?: number;
  /** How `auth` is spelled in a passed authentication answer. */
  authValue?: 1 | "1" | true;
  /** The panel's time zone, sent as server_info.timezone. */
  timezone?: string;
  /** The account's `max_connections`; 2 unless given. */
  maxConnections?: number;
  /** Clock of the guide, in milliseconds. */
  now?: () => number;
  faults?: XtreamFaults;
  /**
   * Titles as long as they are listed (the demo): films and episodes as HLS that repeats the
   * samples up to their duration, some with two sound and subtitle languages, and every live
   * channel endless. Without it every stream is the few-second sample, as tests want.
   */
  longMedia?: boolean;
  /** Length of every guide programme (30 minutes unless told). */
  programmeMs?: number;
  /**
   * A show on channel 1: the programmes this many slots after the one running when the panel
   * was made carry its title (for series recordings).
   */
  repeatingShow?: { title: string; slotsAhead: readonly number[] };
}

/** What the panel saw, for assertions. */
export interface FakeXtreamStats {
  /** Actions of the `player_api.php` requests in arrival order ("auth" for none). */
  actions: string[];
  /** `player_api.php` requests being answered right now, and the most at once. */
  inFlight: number;
  maxInFlight: number;
}

const PROGRAMME_MS = 30 * 60_000;
const DAY_MS = 24 * 60 * 60_000;

const LIVE_GROUPS = ["DE | Nachrichten", "DE | Sport", "EN | News", "Kinder", "Musik"];
const VOD_GROUPS = ["DE | Action", "DE | Komödie", "EN | Drama", "VOD: Dokumentation"];
const SERIES_GROUPS = ["DE | Krimi", "EN | Sci-Fi", "Animation"];
const TRAILER_IDS = ["dQw4w9WgXcQ", "aqz-KE-bpKQ", "YE7VzlLtp-4"];

function b64(text: string): string {
  return Buffer.from(text, "utf8").toString("base64");
}

/** "YYYY-MM-DD HH:MM:SS" in UTC, the panels' own date-time form. */
function panelTime(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace("T", " ");
}

function escapeAttribute(text: string): string {
  return text.replace(/"/g, "'");
}

/**
 * The panel. `install` mounts its routes on a fake provider; the catalog is generated on first
 * use and kept, so large panels pay for their JSON once.
 */
export class FakeXtreamPanel {
  readonly username: string;
  readonly password: string;
  readonly sizes: { live: number; movies: number; series: number };
  faults: XtreamFaults;
  readonly stats: FakeXtreamStats = { actions: [], inFlight: 0, maxInFlight: 0 };
  private readonly categories: number;
  private readonly seasons: number;
  private readonly episodesPerSeason: number;
  private readonly authValue: 1 | "1" | true;
  private readonly timezone: string;
  private readonly maxConnections: number;
  private readonly longMedia: boolean;
  private readonly now: () => number;
  private readonly cache = new Map<string, string>();
  private origin = "";
  private readonly programmeMs: number;
  private readonly showSlots = new Map<number, string>();

  constructor(options: FakeXtreamOptions = {}) {
    this.username = options.username ?? "demo";
    this.password = options.password ?? "secret";
    this.sizes = {
      live: options.live ?? 24,
      movies: options.movies ?? 40,
      series: options.series ?? 12,
    };
    this.categories = Math.max(1, options.categories ?? 4);
    this.seasons = Math.max(1, options.seasons ?? 3);
    this.episodesPerSeason = Math.max(1, options.episodesPerSeason ?? 4);
    this.authValue = options.authValue ?? 1;
    this.timezone = options.timezone ?? "Europe/Berlin";
    this.maxConnections = options.maxConnections ?? 2;
    this.longMedia = options.longMedia === true;
    this.now = options.now ?? (() => Date.now());
    this.faults = options.faults ?? {};
    this.programmeMs = Math.max(1000, options.programmeMs ?? PROGRAMME_MS);
    const first = Math.floor(this.now() / this.programmeMs);
    for (const ahead of options.repeatingShow?.slotsAhead ?? [])
      this.showSlots.set(first + ahead, options.repeatingShow!.title);
  }

  /** When the repeating show's programmes start (ms), in order. */
  showStarts(): number[] {
    return [...this.showSlots.keys()].sort((a, b) => a - b).map((slot) => slot * this.programmeMs);
  }

  /** The address to give the client as server address (set once installed). */
  get baseUrl(): string {
    return this.origin;
  }

  /** Mounts `player_api.php`, `get.php`, the stream and timeshift routes and "/media/". */
  install(provider: FakeProvider, media: FakeMedia | null = new FakeMedia()): this {
    this.origin = provider.origin;
    provider.route("/player_api.php", (exchange) => this.api(exchange));
    provider.route("/get.php", (exchange) => this.playlist(exchange));
    provider.route("/live/:user/:password/:file", (exchange) => this.stream(exchange, "live"));
    provider.route("/movie/:user/:password/:file", (exchange) => this.stream(exchange, "movie"));
    provider.route("/series/:user/:password/:file", (exchange) => this.stream(exchange, "series"));
    provider.route("/timeshift/:user/:password/:minutes/:start/:file", (exchange) =>
      this.stream(exchange, "timeshift"),
    );
    if (media) {
      provider.route("/media/*", ({ req, res }) => {
        if (!media.handle(req, res)) res.writeHead(404).end();
      });
    }
    return this;
  }

  private matches(user: string | null, password: string | null): boolean {
    return user === this.username && password === this.password;
  }

  private refusal(exchange: FakeExchange): boolean {
    if (this.faults.denyAll) {
      writeAnswer(exchange, { status: 403, body: "Forbidden" });
      return true;
    }
    if (this.faults.htmlErrorPage) {
      writeAnswer(exchange, {
        headers: { "Content-Type": "text/html; charset=utf-8" },
        body: "<!DOCTYPE html><html><head><title>Fehler</title></head><body><h1>Service nicht verfügbar</h1></body></html>",
      });
      return true;
    }
    return false;
  }

  private api(exchange: FakeExchange): void {
    const query = exchange.url.searchParams;
    const action = (query.get("action") ?? "auth") as XtreamAction | "auth";
    this.stats.actions.push(action);
    this.stats.inFlight += 1;
    this.stats.maxInFlight = Math.max(this.stats.maxInFlight, this.stats.inFlight);
    let counted = true;
    const done = (): void => {
      if (counted) this.stats.inFlight -= 1;
      counted = false;
    };
    exchange.res.once("close", done);
    exchange.req.socket.once("close", done);

    if (this.refusal(exchange)) return;
    const fault = this.faults.actions?.[action];
    if (fault === "stall") return;
    if (fault === "reset") {
      exchange.req.socket.resetAndDestroy();
      return;
    }
    if (fault === "html") {
      writeAnswer(exchange, {
        headers: { "Content-Type": "text/html" },
        body: "<html><body>Error</body></html>",
      });
      return;
    }
    if (typeof fault === "number") {
      writeAnswer(exchange, { status: fault, body: "" });
      return;
    }
    const json = (body: string): void =>
      writeAnswer(exchange, { headers: { "Content-Type": "application/json" }, body });

    const signedIn = this.matches(query.get("username"), query.get("password"));
    if (action === "auth") {
      json(JSON.stringify(this.authAnswer(signedIn && !this.faults.rejectCredentials)));
      return;
    }
    // Panels answer unknown credentials on data actions with an empty list or a refusal record.
    if (!signedIn) {
      json(JSON.stringify({ user_info: { auth: 0 } }));
      return;
    }
    switch (action) {
      case "get_short_epg": {
        const limit = Number(query.get("limit") ?? 4);
        json(JSON.stringify({ epg_listings: this.guide(Number(query.get("stream_id")), limit) }));
        return;
      }
      case "get_simple_data_table":
        json(JSON.stringify({ epg_listings: this.guide(Number(query.get("stream_id")), null) }));
        return;
      case "get_series_info":
        json(JSON.stringify(this.seriesInfo(Number(query.get("series_id")))));
        return;
      case "get_vod_info":
        json(JSON.stringify(this.vodInfo(Number(query.get("vod_id")))));
        return;
      default:
        if ((XTREAM_CATALOG_ACTIONS as readonly string[]).includes(action)) {
          json(this.cached(action, () => JSON.stringify(this.catalogAnswer(action))));
        } else {
          json("[]");
        }
    }
  }

  private cached(key: string, make: () => string): string {
    let value = this.cache.get(key);
    if (value === undefined) {
      value = make();
      this.cache.set(key, value);
    }
    return value;
  }

  private authAnswer(passed: boolean): unknown {
    if (!passed) {
      return { user_info: { auth: 0, status: "Disabled", message: "Invalid credentials" } };
    }
    const now = this.now();
    return {
      user_info: {
        username: this.username,
        password: this.password,
        message: "Willkommen",
        auth: this.authValue,
        status: this.faults.expired ? "Expired" : "Active",
        exp_date: String(
          Math.floor((this.faults.expired ? now - DAY_MS : now + 365 * DAY_MS) / 1000),
        ),
        is_trial: "0",
        active_cons: "0",
        created_at: String(Math.floor((now - 30 * DAY_MS) / 1000)),
        max_connections: String(this.maxConnections),
        allowed_output_formats: ["m3u8", "ts"],
      },
      server_info: {
        url: "127.0.0.1",
        port: "80",
        server_protocol: "http",
        timezone: this.timezone,
        timestamp_now: Math.floor(now / 1000),
        time_now: panelTime(now),
      },
    };
  }

  private categoryList(groups: string[], offset: number): unknown[] {
    return Array.from({ length: this.categories }, (_, i) => ({
      category_id: String(offset + i + 1),
      category_name: groups[i % groups.length] + (i >= groups.length ? ` ${i + 1}` : ""),
      parent_id: 0,
    }));
  }

  private catalogAnswer(action: string): unknown[] {
    switch (action) {
      case "get_live_categories":
        return this.categoryList(LIVE_GROUPS, 0);
      case "get_vod_categories":
        return this.categoryList(VOD_GROUPS, 100);
      case "get_series_categories":
        return this.categoryList(SERIES_GROUPS, 200);
      case "get_live_streams":
        return Array.from({ length: this.sizes.live }, (_, i) => this.liveEntry(i + 1));
      case "get_vod_streams":
        return Array.from({ length: this.sizes.movies }, (_, i) => this.vodEntry(i + 1));
      case "get_series":
        return Array.from({ length: this.sizes.series }, (_, i) => this.seriesEntry(i + 1));
      default:
        return [];
    }
  }

  /** Every third channel keeps an archive. */
  private hasArchive(id: number): boolean {
    return id % 3 === 1;
  }

  private liveEntry(id: number): Record<string, unknown> {
    return {
      num: id,
      name: `Kanal ${id}`,
      stream_type: "live",
      stream_id: id,
      stream_icon: `${this.origin}/media/logo-${id}.png`,
      epg_channel_id: `kanal${id}.fake`,
      added: "1700000000",
      // Panels mix numeric and text category ids.
      category_id:
        id % 2 === 0 ? String(((id - 1) % this.categories) + 1) : ((id - 1) % this.categories) + 1,
      custom_sid: "",
      tv_archive: this.hasArchive(id) ? 1 : 0,
      direct_source: "",
      tv_archive_duration: this.hasArchive(id) ? "7" : 0,
    };
  }

  /** Films come in pairs of versions every tenth title: "… 4K" and "… 1080p". */
  private vodName(id: number): string {
    const group = Math.floor((id - 1) / 10);
    const position = (id - 1) % 10;
    if (position === 0) return `Spielfilm ${group * 10 + 1} 4K`;
    if (position === 1) return `Spielfilm ${group * 10 + 1} 1080p`;
    return `Spielfilm ${id}`;
  }

  private vodEntry(id: number): Record<string, unknown> {
    const rating = ((id * 37) % 90) / 10 + 1;
    return {
      num: id,
      name: this.vodName(id),
      stream_type: "movie",
      stream_id: id,
      stream_icon: `${this.origin}/media/poster-${id}.jpg`,
      rating: rating.toFixed(1),
      rating_5based: Math.round(rating * 5) / 10,
      added: String(1700000000 + id * 60),
      category_id: String(100 + ((id - 1) % this.categories) + 1),
      container_extension: this.longMedia ? "m3u8" : id % 5 === 0 ? "ts" : "mp4",
      custom_sid: "",
      direct_source: "",
    };
  }

  private seriesEntry(id: number): Record<string, unknown> {
    return {
      num: id,
      name: `Serie ${id}: Die Reihe`,
      series_id: id,
      cover: `${this.origin}/media/cover-${id}.jpg`,
      plot: `Handlung der Serie ${id}.`,
      cast: "Anna Beispiel, Bernd Muster",
      director: "Clara Regie",
      genre: "Drama",
      releaseDate: `20${String(10 + (id % 15)).padStart(2, "0")}-05-01`,
      last_modified: "1700000000",
      rating: String(((id * 13) % 50) / 10 + 5),
      rating_5based: 3.5,
      backdrop_path: [`${this.origin}/media/backdrop-${id}.jpg`],
      youtube_trailer: TRAILER_IDS[id % TRAILER_IDS.length],
      episode_run_time: "45",
      category_id: String(200 + ((id - 1) % this.categories) + 1),
    };
  }

  /** Episode ids: series × 10000 + season × 100 + episode number. */
  private seriesInfo(seriesId: number): unknown {
    if (!Number.isInteger(seriesId) || seriesId < 1 || seriesId > this.sizes.series) {
      // An unknown series: what many panels send instead of an error.
      return { seasons: [], info: [], episodes: [] };
    }
    const entry = this.seriesEntry(seriesId);
    const episodes: Record<string, unknown[]> = {};
    // Seasons listed last first, as some panels do; the client orders them.
    for (let season = this.seasons; season >= 1; season -= 1) {
      episodes[String(season)] = Array.from({ length: this.episodesPerSeason }, (_, i) => {
        const number = i + 1;
        const id = seriesId * 10000 + season * 100 + number;
        return {
          id: String(id),
          episode_num: number,
          title: number === this.episodesPerSeason ? "" : `S${season} E${number} – Folge ${number}`,
          container_extension: this.longMedia ? "m3u8" : "mp4",
          info: {
            movie_image: `${this.origin}/media/episode-${id}.jpg`,
            plot: `Staffel ${season}, Folge ${number}.`,
            duration_secs: EPISODE_SECONDS,
            duration: "00:45:00",
          },
          custom_sid: "",
          added: "1700000000",
          season,
          direct_source: "",
        };
      });
    }
    return {
      seasons: Array.from({ length: this.seasons }, (_, i) => ({
        season_number: i + 1,
        name: `Staffel ${i + 1}`,
        episode_count: this.episodesPerSeason,
      })),
      info: {
        name: entry.name,
        cover: entry.cover,
        plot: entry.plot,
        cast: entry.cast,
        director: entry.director,
        genre: entry.genre,
        releaseDate: entry.releaseDate,
        rating: entry.rating,
        backdrop_path: entry.backdrop_path,
        youtube_trailer: `https://www.youtube.com/watch?v=${TRAILER_IDS[seriesId % TRAILER_IDS.length]}`,
        category_id: entry.category_id,
      },
      episodes,
    };
  }

  /** Even films carry a video-site trailer id, odd ones a direct trailer file on this panel. */
  private vodInfo(vodId: number): unknown {
    if (!Number.isInteger(vodId) || vodId < 1 || vodId > this.sizes.movies) {
      return { info: [], movie_data: [] };
    }
    const entry = this.vodEntry(vodId);
    return {
      info: {
        movie_image: entry.stream_icon,
        backdrop_path: [`${this.origin}/media/backdrop-film-${vodId}.jpg`],
        youtube_trailer: vodId % 2 === 0 ? TRAILER_IDS[vodId % TRAILER_IDS.length] : "",
        trailer_url: vodId % 2 === 0 ? "" : `${this.origin}/media/film.mp4`,
        genre: "Action, Abenteuer",
        plot: `Worum es in ${String(entry.name)} geht.`,
        cast: "Dora Darstellerin, Emil Spieler",
        director: "Frida Film",
        releasedate: `20${String(10 + (vodId % 15)).padStart(2, "0")}-03-01`,
        duration_secs: 5400 + vodId,
        duration: "01:30:00",
        rating: entry.rating,
      },
      movie_data: {
        stream_id: vodId,
        name: entry.name,
        added: entry.added,
        category_id: entry.category_id,
        container_extension: entry.container_extension,
      },
    };
  }

  /**
   * Half-hour programmes around now: the short guide from the running one on (`limit` of them),
   * the full table a day back and a day ahead. Titles and descriptions are Base64.
   */
  private guide(streamId: number, limit: number | null): unknown[] {
    if (!Number.isInteger(streamId) || streamId < 1 || streamId > this.sizes.live) return [];
    const now = this.now();
    const length = this.programmeMs;
    const current = Math.floor(now / length) * length;
    // A table spans a day back and a day ahead, at most 1,000 programmes each way.
    const back = Math.min(DAY_MS / length, 1000);
    const first = limit === null ? current - back * length : current;
    const count = limit === null ? 2 * back : Math.max(1, Math.min(24, limit));
    const archive = this.hasArchive(streamId);
    return Array.from({ length: count }, (_, i) => {
      const start = first + i * length;
      const end = start + length;
      const slot = Math.floor(start / length);
      const show = streamId === 1 ? this.showSlots.get(slot) : undefined;
      return {
        id: String(streamId * 100000 + (slot % 100000)),
        epg_id: String(streamId),
        title: b64(show ?? `Sendung ${slot % 1000} auf Kanal ${streamId}`),
        lang: "de",
        start: panelTime(start),
        end: panelTime(end),
        description: b64(`Beschreibung der Sendung ${slot % 1000} – mit Umlauten: äöü.`),
        channel_id: `kanal${streamId}.fake`,
        start_timestamp: String(Math.floor(start / 1000)),
        stop_timestamp: String(Math.floor(end / 1000)),
        now_playing: start <= now && now < end ? 1 : 0,
        has_archive: archive && end <= now ? 1 : 0,
      };
    });
  }

  /** get.php: the same catalog as an M3U playlist (type m3u_plus, output ts or m3u8). */
  private playlist(exchange: FakeExchange): void {
    if (this.refusal(exchange)) return;
    const query = exchange.url.searchParams;
    if (!this.matches(query.get("username"), query.get("password"))) {
      writeAnswer(exchange, { status: 401, body: "Unauthorized" });
      return;
    }
    const output = query.get("output") === "ts" ? "ts" : "m3u8";
    const text = this.cached(`get.php:${output}`, () => this.m3u(output));
    writeAnswer(exchange, { headers: { "Content-Type": "audio/x-mpegurl" }, body: text });
  }

  private m3u(output: "ts" | "m3u8"): string {
    const user = encodeURIComponent(this.username);
    const password = encodeURIComponent(this.password);
    const lines = ["#EXTM3U"];
    const add = (attributes: Record<string, string>, name: string, address: string): void => {
      const text = Object.entries(attributes)
        .map(([key, value]) => `${key}="${escapeAttribute(value)}"`)
        .join(" ");
      lines.push(`#EXTINF:-1 ${text},${name}`, address);
    };
    const group = (groups: string[], index: number): string =>
      groups[(index % this.categories) % groups.length] +
      (index % this.categories >= groups.length ? ` ${(index % this.categories) + 1}` : "");
    for (let id = 1; id <= this.sizes.live; id += 1) {
      add(
        {
          "tvg-id": `kanal${id}.fake`,
          "tvg-name": `Kanal ${id}`,
          "tvg-logo": `${this.origin}/media/logo-${id}.png`,
          "group-title": group(LIVE_GROUPS, id - 1),
          ...(this.hasArchive(id) ? { catchup: "xc", "catchup-days": "7" } : {}),
        },
        `Kanal ${id}`,
        `${this.origin}/live/${user}/${password}/${id}.${output}`,
      );
    }
    for (let id = 1; id <= this.sizes.movies; id += 1) {
      const entry = this.vodEntry(id);
      add(
        {
          "tvg-name": this.vodName(id),
          "tvg-logo": String(entry.stream_icon),
          "group-title": group(VOD_GROUPS, id - 1),
        },
        this.vodName(id),
        `${this.origin}/movie/${user}/${password}/${id}.${String(entry.container_extension)}`,
      );
    }
    for (let seriesId = 1; seriesId <= this.sizes.series; seriesId += 1) {
      for (let season = 1; season <= this.seasons; season += 1) {
        for (let number = 1; number <= this.episodesPerSeason; number += 1) {
          const id = seriesId * 10000 + season * 100 + number;
          const name = `Serie ${seriesId}: Die Reihe S${String(season).padStart(2, "0")}E${String(number).padStart(2, "0")}`;
          add(
            {
              "tvg-name": name,
              "tvg-logo": `${this.origin}/media/cover-${seriesId}.jpg`,
              "group-title": group(SERIES_GROUPS, seriesId - 1),
            },
            name,
            `${this.origin}/series/${user}/${password}/${id}.mp4`,
          );
        }
      }
    }
    return `${lines.join("\n")}\n`;
  }

  /**
   * Stream and timeshift addresses: checked credentials, then a redirect to the fake media
   * (live and timeshift to the TS/HLS samples, films and episodes to the MP4 or TS file).
   */
  /**
   * The long form of a film or episode: as many seconds as its listed duration; every third
   * film and every odd episode with two sound and subtitle languages.
   */
  private longTarget(section: "movie" | "series", file: string): string {
    const id = Number.parseInt(file, 10) || 1;
    const seconds = section === "movie" ? 5400 + id : EPISODE_SECONDS;
    const languages = section === "movie" ? id % 3 === 0 : (id % 100) % 2 === 1;
    return `/media/long/${seconds}/${languages ? "master" : "index"}.m3u8`;
  }

  private stream(exchange: FakeExchange, section: "live" | "movie" | "series" | "timeshift"): void {
    if (this.faults.denyAll) {
      writeAnswer(exchange, { status: 403, body: "Forbidden" });
      return;
    }
    const { user, password, file } = exchange.params;
    if (!this.matches(user, password)) {
      writeAnswer(exchange, { status: 403, body: "Forbidden" });
      return;
    }
    const extension = file.slice(file.lastIndexOf(".") + 1).toLowerCase();
    let target: string;
    if (section === "timeshift") target = "/media/film.ts";
    else if (section === "live")
      target =
        extension === "ts"
          ? "/media/live.ts"
          : this.longMedia
            ? "/media/live/index.m3u8"
            : "/media/hls-ts/index.m3u8";
    else if (this.longMedia && extension === "m3u8") target = this.longTarget(section, file);
    else target = extension === "ts" ? "/media/film.ts" : "/media/film.mp4";
    writeAnswer(exchange, { status: 302, headers: { Location: target }, body: "" });
  }
}

/** A fake provider running one panel, plus the panel itself. */
export interface FakeXtreamServer {
  provider: FakeProvider;
  panel: FakeXtreamPanel;
  /** The server address to enter in an Xtream source. */
  baseUrl: string;
  close(): Promise<void>;
}

/** Starts a fake provider on loopback with a panel (and the media routes) installed. */
export async function startFakeXtream(
  options: FakeXtreamOptions & { host?: "127.0.0.1" | "::1"; port?: number; media?: boolean } = {},
): Promise<FakeXtreamServer> {
  const provider = await startFakeProvider({
    host: options.host,
    port: options.port,
    faultRoutes: true,
  });
  const panel = new FakeXtreamPanel(options).install(
    provider,
    options.media === false ? null : new FakeMedia(),
  );
  return { provider, panel, baseUrl: panel.baseUrl, close: () => provider.close() };
}
