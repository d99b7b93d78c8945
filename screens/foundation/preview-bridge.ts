// The bridge the screens use when no host is behind the page: the same operations, answered from
// demo data or with harmless empty answers, and refused where only the desktop app can help.
import { BRIDGE_PATH } from "../../core/bridge.js";
import type { AppInfo, Catalog, OkResult, OrvaneApi } from "../../core/bridge.js";
import { DEFAULT_SETTINGS, cloneData } from "../../core/default-settings.js";
import type { StateRecord } from "../../core/default-settings.js";

/** The id of the one demo source. */
export const PREVIEW_SOURCE_ID = "demo-source";

// A reserved name (RFC 2606) that never resolves, so demo streams never reach the network.
const DEMO_HOST = "https://stream.orvane.invalid";

/** The preview's state: one demo source with "Jenseits der Linie" as the only favourite. */
export function createDemoState(now: number = Date.now()): StateRecord {
  return {
    version: 3,
    sources: [{ id: PREVIEW_SOURCE_ID, name: "Demo-Mediathek", type: "demo", createdAt: now }],
    activeSourceId: PREVIEW_SOURCE_ID,
    favorites: [`${PREVIEW_SOURCE_ID}::demo-movie-1`],
    history: [],
    collections: [],
    filterPresets: [],
    searchHistory: [],
    hiddenCategories: [],
    pinnedCategories: [],
    settings: cloneData(DEFAULT_SETTINGS) as StateRecord["settings"],
    usageAccepted: true,
    onboardingDone: false,
  };
}

/** The demo catalog: three channels, four movies and two series without episodes. */
export function createDemoCatalog(): Catalog {
  const live = (id: string, name: string, category: string) => ({
    id,
    kind: "live",
    name,
    category,
    logo: "",
    streamUrl: `${DEMO_HOST}/live/${id}.m3u8`,
  });
  const movie = (id: string, name: string, category: string, rating: number) => ({
    id,
    kind: "movie",
    name,
    category,
    rating,
    logo: "",
    streamUrl: `${DEMO_HOST}/movie/${id}.mp4`,
  });
  const series = (
    id: string,
    name: string,
    sourceItemId: string,
    rating: number,
    plot: string,
  ) => ({
    id,
    kind: "series",
    name,
    category: id === "demo-series-1" ? "Drama" : "Thriller",
    sourceItemId,
    rating,
    plot,
    logo: "",
    episodes: [],
  });
  return {
    live: [
      live("demo-live-1", "Nachrichten HD", "Deutschland"),
      live("demo-live-2", "Dokumentation", "Deutschland"),
      live("demo-live-3", "Sports Arena", "Sport"),
    ],
    movies: [
      movie("demo-movie-1", "Jenseits der Linie", "Action", 8.2),
      movie("demo-movie-2", "Nachtfahrt", "Thriller", 7.8),
      movie("demo-movie-3", "Die letzte Küste", "Drama", 7.4),
      movie("demo-movie-4", "Orbit 9", "Science-Fiction", 8),
    ],
    series: [
      series(
        "demo-series-1",
        "Grenzgebiet",
        "1",
        8.6,
        "Eine Einheit, ein ungelöster Fall und eine Grenze, die niemand überschreiten sollte.",
      ),
      series(
        "demo-series-2",
        "Nullpunkt",
        "2",
        8.1,
        "Ein Stromausfall verändert eine ganze Stadt.",
      ),
    ],
  };
}

/** Whether the page counts as English: its root language attribute begins with "en". */
function pageIsEnglish(): boolean {
  const lang = typeof document === "undefined" ? "" : document.documentElement.lang;
  return /^en/i.test(lang ?? "");
}

function refused(german: string, english: string): () => Promise<never> {
  return () =>
    Promise.reject(
      new Error(
        pageIsEnglish()
          ? `${english} is only available in the desktop app.`
          : `${german} ist nur in der Desktop-App verfügbar.`,
      ),
    );
}

const ok = (): Promise<OkResult> => Promise.resolve({ ok: true });
const none = (): Promise<null> => Promise.resolve(null);
const emptyList = <T>(): Promise<T[]> => Promise.resolve([]);
const subscription = () => () => () => undefined;

/**
 * A page API with every operation of the host bridge: the demo state and catalog, empty answers,
 * and the refusal "{subject} ist nur in der Desktop-App verfügbar." for desktop-only operations.
 */
export function createPreviewBridge(now: number = Date.now()): OrvaneApi {
  const state = createDemoState(now);
  const appInfo = (): Promise<AppInfo> =>
    Promise.resolve({
      name: "Orvane",
      version: pageIsEnglish() ? "Browser preview" : "Browser-Vorschau",
      platform: "browser",
      defaultDownloadDirectory: "",
      logDirectory: "",
      secureStorage: false,
      notifications: false,
      portable: false,
    });
  return {
    state: {
      load: () => Promise.resolve(cloneData(state)),
      save: ok,
      saveSync: ok,
      setAside: refused("Der App-Zustand", "The app state") as OrvaneApi["state"]["setAside"],
    },
    catalog: {
      load: (sourceId: string) =>
        Promise.resolve(
          sourceId === PREVIEW_SOURCE_ID
            ? createDemoCatalog()
            : { live: [], movies: [], series: [] },
        ),
      // The preview has no page server to read from: catalogs come through `load`.
      loadLink: () => Promise.reject(new Error("preview")),
      save: ok,
      beginSave: () => Promise.resolve({ upload: "preview" }),
      saveItems: ok,
      finishSave: ok,
      remove: ok,
    },
    sources: {
      openPlaylist: none,
      takePendingPlaylist: none,
      takePendingPlaylistLink: none,
      onPendingPlaylist: subscription(),
      fetchPlaylist: refused("Der M3U-Import", "M3U import"),
      loadXtream: refused("Die Xtream-Verbindung", "The Xtream connection"),
      loadSeries: () => Promise.resolve({ info: {}, episodes: [] }),
      loadVodInfo: () => Promise.resolve({}),
      loadEpg: emptyList,
      loadEpgTable: emptyList,
      timeshiftUrl: () => Promise.resolve(""),
    },
    guide: {
      listings: () => Promise.resolve({}),
      search: emptyList,
      status: emptyList,
      refresh: refused("Der Programmführer", "The programme guide"),
      onStatus: subscription(),
    },
    media: {
      proxyUrl: (arg) => Promise.resolve(typeof arg === "string" ? arg : String(arg?.url ?? "")),
      imageUrl: (url: string) => Promise.resolve(url),
      cacheStatus: () =>
        Promise.resolve({
          active: false,
          bytes: 0,
          size: 0,
          ready: false,
          failed: false,
          error: "",
        }),
      trailerUrl: () => Promise.resolve(""),
      offlineUrl: () => Promise.resolve(""),
      converter: () => Promise.resolve({ available: false, version: "" }),
      conversionUrl: () => Promise.resolve(""),
      playback: () => Promise.resolve({ ok: true as const }),
      conversionStatus: () => Promise.resolve(null),
      // The preview has no host to buffer with: live channels play as they come.
      liveBuffer: (arg) =>
        Promise.resolve({ url: String(arg?.url ?? ""), buffered: false, id: "", problem: "" }),
      liveStatus: () => Promise.resolve(null),
      closeLive: () => Promise.resolve({ ok: true }),
    },
    recordings: {
      list: emptyList,
      schedule: refused("Aufnahmen", "Recording scheduling"),
      cancel: emptyList,
      remove: emptyList,
      onUpdated: subscription(),
      rules: emptyList,
      addRule: refused("Aufnahmeregeln", "Recording rules"),
      updateRule: refused("Aufnahmeregeln", "Recording rules"),
      removeRule: emptyList,
      onNeedsPlayerConnection: subscription(),
      onRulesUpdated: subscription(),
    },
    downloads: {
      list: emptyList,
      start: refused("Downloads", "Downloading"),
      pause: none as unknown as OrvaneApi["downloads"]["pause"],
      resume: none as unknown as OrvaneApi["downloads"]["resume"],
      prioritize: none as unknown as OrvaneApi["downloads"]["prioritize"],
      remove: none as unknown as OrvaneApi["downloads"]["remove"],
      show: none,
      onUpdated: subscription(),
    },
    system: {
      pickDirectory: none,
      listDirectory: refused("Der Ordner", "The folder") as OrvaneApi["system"]["listDirectory"],
      openDownloadDirectory: refused("Der Download-Ordner", "The download folder"),
      openLogs: refused("Das Protokoll", "The error log"),
      appInfo,
      keepAwake: () => Promise.resolve({ active: false }),
      setPlayerOpen: ok,
      setMiniPlayer: () => Promise.resolve({ active: false }),
      windowVisible: () => Promise.resolve(true),
      takePendingNavigation: () => Promise.resolve(null),
      setResolvedTheme: () => Promise.resolve({ theme: "dark" as const }),
      exportBackup: refused("Die Sicherung", "Backup export"),
      importBackup: refused("Die Sicherung", "Backup import"),
      storageProblems: () => Promise.resolve({ state: null, downloads: null, recordings: null }),
      onMediaKey: subscription(),
      onNavigate: subscription(),
      onMiniPlayer: subscription(),
      onWindowVisible: subscription(),
    },
  };
}

/** The time limits of the host probe's tries: a slow host gets more than one chance. */
export const HOST_PROBE_TRIES_MS: readonly number[] = [1500, 3000, 6000];
/** The pause after a refused try before the next one. */
const HOST_PROBE_PAUSE_MS = 400;

/** One try: whether a WebSocket to `url` opens within `timeoutMs`. */
function probeOnce(Socket: typeof WebSocket, url: string, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
    let socket: WebSocket;
    const finish = (present: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      try {
        socket.close();
      } catch {
        // already closed
      }
      resolve(present);
    };
    const timer = setTimeout(() => finish(false), timeoutMs);
    try {
      socket = new Socket(url);
    } catch {
      finish(false);
      return;
    }
    socket.addEventListener("open", () => finish(true));
    socket.addEventListener("error", () => finish(false));
    socket.addEventListener("close", () => finish(false));
  });
}

/**
 * Whether the host's bridge answers on this page's origin: a WebSocket to "/bridge" that opens.
 * A host busy at start gets several tries with longer limits before the page falls back to the
 * preview; one answer is enough. Pages opened from files get false at once.
 */
export async function probeHostBridge(
  options: {
    tries?: readonly number[];
    pauseMs?: number;
    url?: string;
    WebSocket?: typeof WebSocket;
  } = {},
): Promise<boolean> {
  const Socket = options.WebSocket ?? globalThis.WebSocket;
  const location = globalThis.location;
  if (!Socket || (!options.url && (!location || !/^https?:$/.test(location.protocol))))
    return false;
  const url = options.url ?? `ws://${location.host}${BRIDGE_PATH}`;
  const tries = options.tries ?? HOST_PROBE_TRIES_MS;
  for (const [index, timeoutMs] of tries.entries()) {
    if (await probeOnce(Socket, url, timeoutMs)) return true;
    if (index < tries.length - 1)
      await new Promise((resolve) => setTimeout(resolve, options.pauseMs ?? HOST_PROBE_PAUSE_MS));
  }
  return false;
}
