// The App shell: the one top-level screen. It owns the library state, the data feeds and the
// visible catalog, draws the frame around the views, decides which view is shown, runs the
// shell-wide timers and shortcuts, and carries out the commands the views raise.
import {
  Copy,
  Download,
  FolderPlus,
  Heart,
  HeartOff,
  Info,
  LoaderCircle,
  Play,
  Radio,
  Trash2,
} from "lucide-react";
import {
  Activity,
  Suspense,
  lazy,
  useCallback,
  useDeferredValue,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import type { MouseEvent, ReactNode } from "react";
import type { AppInfo, OrvaneApi } from "../../core/bridge.js";
import type { Collection, SettingsRecord, SourceRecord } from "../../core/default-settings.js";
import {
  buildSearchIndex,
  filterByLanguages,
  catalogSize,
  heroPicks,
  languageHiddenCount,
  prepareSearchIndex,
  searchIndex,
} from "../foundation/catalog.js";
import { buildLinkedPlaylistOffThread } from "../foundation/catalog-worker-client.js";
import { yieldToPage } from "../foundation/catalog-worker-protocol.js";
import type { Catalog, CatalogItem, SearchIndex } from "../foundation/catalog.js";
import {
  DownloadFeed,
  GuideFeed,
  GuideStatusFeed,
  RecordingFeed,
  RuleFeed,
  currentProgramme,
  sourceHasGuide,
} from "../foundation/feeds.js";
import { LanguageProvider, translatorFor, withDetail } from "../foundation/i18n.js";
import type { Language, Translate } from "../foundation/i18n.js";
import {
  LibraryState,
  activeSourceOf,
  useVisibleCatalog,
  useWatchable,
} from "../foundation/library-state.js";
import type { LibrarySnapshot } from "../foundation/library-state.js";
import { ruleRequest } from "../foundation/recording-rules.js";
import { requestHeadersFor } from "../foundation/request-profile.js";
import {
  applyAppearance,
  followSystemTheme,
  readPreference,
  writePreference,
} from "../foundation/theme.js";
import { ImageResolverContext, useResolvedImage } from "../views/cards/image-context.js";
import { isFocusTrapOpen } from "../views/focus-trap.js";
import { AddSourceDialog } from "../views/dialogs/AddSourceDialog.js";
import { ConfirmProvider, ConfirmQueue } from "../views/dialogs/ConfirmDialog.js";
import { questionParts } from "../views/dialogs/confirm.js";
import { askRecordingStart, claimPlayback } from "./playback-claim.js";
import { resolveRecordingConflict } from "./recording-conflict.js";
import { CollectionsDialog } from "../views/details/CollectionsDialog.js";
import { SeriesOverlay } from "../views/details/SeriesOverlay.js";
import { TitleDetailsDialog } from "../views/details/TitleDetailsDialog.js";
import { StateProblemNotice } from "../views/notices/StorageNotice.js";
import { useStorageProblems } from "../foundation/storage-problems.js";
import { recordingRequest } from "../views/guide/guide-commands.js";
import { ProgrammeResults } from "../views/search/ProgrammeResults.js";
import { HomeView } from "../views/home/HomeView.js";
import { warmItemsInSlices } from "../views/library/filters.js";
import { LibraryView } from "../views/library/LibraryView.js";
import { SearchView } from "../views/search/SearchView.js";
import type { SearchTypeFilter } from "../views/search/search-logic.js";
import { CommandPalette } from "./CommandPalette.js";
import type { LibraryRoute } from "../views/library/LibraryView.js";
import { ContextMenu } from "./ContextMenu.js";
import type { MenuEntry } from "./ContextMenu.js";
import { SelectionBar, Sidebar, StatusBar, TopBar } from "./ShellParts.js";
import { createImageResolver } from "./showable-image.js";
import {
  downloadRequestFor,
  isLibraryRoute,
  nextEpisode,
  pageTitle,
  playlistSourceName,
  resumeCandidate,
  routeCollection,
  startPeriodicRefresh,
} from "./shell-logic.js";
import { Splash, useSplashPhase } from "./Splash.js";
import { ToastStack } from "./ToastStack.js";
import "./shell.css";

const SIDEBAR_PREFERENCE = "ui.sidebarCollapsed";
// The player is loaded on first use; its engines are large and most visits never play.
const PlayerScreen = lazy(() => import("../player/PlayerScreen.js"));
// Views and dialogs most visits never open come on demand too.
const SettingsRoute = lazy(async () => ({
  default: (await import("../views/settings/SettingsRoute.js")).SettingsRoute,
}));
const GuideRoute = lazy(async () => ({
  default: (await import("../views/guide/GuideRoute.js")).GuideRoute,
}));
const DownloadsRoute = lazy(async () => ({
  default: (await import("../views/downloads/DownloadsRoute.js")).DownloadsRoute,
}));
const OnboardingDialog = lazy(async () => ({
  default: (await import("../views/dialogs/OnboardingDialog.js")).OnboardingDialog,
}));
const FolderDialog = lazy(async () => ({
  default: (await import("../views/dialogs/FolderDialog.js")).FolderDialog,
}));
const EMPTY_EPG = new Map();

/** What the shell hands to views and dialogs that are wired in from outside. */
export interface ShellContext {
  snapshot: LibrarySnapshot;
  actions: LibraryState["actions"];
  visible: Catalog;
  route: string;
  setRoute: (route: string) => void;
  notify: LibraryState["notify"];
  open: (item: CatalogItem) => void;
  download: (item: CatalogItem) => Promise<boolean>;
  /** Asks `shell.source.confirmDelete` first. */
  deleteSource: (source: SourceRecord) => void;
  /** Every hidden and every pinned category toggled off. */
  resetCategories: () => void;
  pickDownloadFolder: () => void;
  openDownloadFolder: () => void;
  bridge: OrvaneApi;
}

/** Views of later parts, plugged in where the shell shows them; absent ones are left out. */
export interface ShellExtensions {
  views?: Partial<
    Record<"search" | "downloads" | "settings", (context: ShellContext) => ReactNode>
  >;
}

export interface AppProps {
  bridge: OrvaneApi;
  /** The page runs on the browser preview bridge. */
  preview?: boolean;
  extensions?: ShellExtensions;
  /** Receives the function that saves at once when the host asks before a quit. */
  registerFlush?: (flush: () => void) => void;
}

async function copyText(text: string): Promise<void> {
  if (!text) throw new Error("");
  try {
    await navigator.clipboard.writeText(text);
    return;
  } catch {
    // The clipboard interface refused; the old copy command through a hidden field may work.
  }
  const field = document.createElement("textarea");
  field.value = text;
  field.readOnly = true;
  field.style.position = "fixed";
  field.style.left = "-9999px";
  document.body.append(field);
  field.select();
  const copied = document.execCommand("copy");
  field.remove();
  if (!copied) throw new Error("");
}

type MenuState =
  | { x: number; y: number; kind: "item"; item: CatalogItem }
  | { x: number; y: number; kind: "collection"; collection: Collection };

/** The newest copy of `item`: its entry in `list`, else in the item index, else itself. */
function latestEntry(
  list: readonly CatalogItem[],
  index: ReadonlyMap<string, CatalogItem>,
  item: CatalogItem,
): CatalogItem {
  return list.find((entry) => entry.id === item.id) ?? index.get(item.id) ?? item;
}

/** The App shell over a bridge (the host's or the browser preview's). */
export function App({ bridge, preview = false, extensions = {}, registerFlush }: AppProps) {
  const [library] = useState(() => new LibraryState({ bridge }));
  const snapshot = useWatchable(library);
  const {
    state,
    ready,
    catalog,
    catalogLoading,
    activeSource,
    favoriteIds,
    historyById,
    itemsById,
  } = snapshot;
  const storageProblems = useStorageProblems(bridge, ready && !preview);
  const settings = state.settings;
  const language: Language = settings.uiLanguage === "en" ? "en" : "de";
  const t = useMemo(() => translatorFor(language), [language]);
  const tRef = useRef<Translate>(t);
  tRef.current = t;
  const languageRef = useRef<Language>(language);
  languageRef.current = language;

  const [downloads] = useState(
    () =>
      new DownloadFeed({
        bridge,
        notify: library.notify,
        translate: (key, values) => tRef.current(key, values),
      }),
  );
  const [confirmQueue] = useState(() => new ConfirmQueue());
  const [recordings] = useState(
    () =>
      new RecordingFeed({
        bridge,
        notify: library.notify,
        translate: (key, values) => tRef.current(key, values),
        resolveConflict: (conflict, request) =>
          resolveRecordingConflict(
            confirmQueue.ask,
            conflict,
            request,
            tRef.current,
            languageRef.current,
          ),
      }),
  );
  const [rules] = useState(
    () =>
      new RuleFeed({
        bridge,
        notify: library.notify,
        translate: (key, values) => tRef.current(key, values),
      }),
  );
  const [guide] = useState(() => new GuideFeed({ bridge, source: null, enabled: false }));
  // The whole stored guide of the channel in the player: a rewound live channel names what ran.
  const [playerGuide] = useState(
    () => new GuideFeed({ bridge, source: null, enabled: false, table: true }),
  );
  const [guideStatus] = useState(() => new GuideStatusFeed(bridge));
  const guideStatuses = useWatchable(guideStatus);
  const recordingSnapshot = useWatchable(recordings);
  const searchProgrammes = useCallback(
    (query: string) => bridge.guide.search({ query, limit: 200 }),
    [bridge],
  );
  const downloadSnapshot = useWatchable(downloads);
  const guideSnapshot = useWatchable(guide);
  const [imageResolver] = useState(() => createImageResolver((url) => bridge.media.imageUrl(url)));

  const [route, setRouteState] = useState("home");
  const [selection, setSelection] = useState<ReadonlySet<string>>(new Set());
  const [menu, setMenu] = useState<MenuState | null>(null);
  // The add-source dialog: closed (null), open for a new source, or open to relink one.
  const [addSource, setAddSource] = useState<{ relink: SourceRecord | null } | null>(null);
  // The page's own folder browser, where the desktop has no folder dialog.
  const [folderPicker, setFolderPicker] = useState<{ start: string } | null>(null);
  const [heroIndex, setHeroIndex] = useState(0);
  const [version, setVersion] = useState("");
  const [appInfo, setAppInfo] = useState<AppInfo | null>(null);
  const [collapsed, setCollapsed] = useState(() => readPreference(SIDEBAR_PREFERENCE, false));
  const [scrolled, setScrolled] = useState(false);
  const [playerItem, setPlayerItem] = useState<CatalogItem | null>(null);
  // A live channel in the player keeps its guide watched, for the now/next line.
  const playerChannel =
    playerItem?.kind === "live" && playerItem.sourceItemId ? String(playerItem.sourceItemId) : "";
  useEffect(() => {
    if (playerChannel) guide.requestEpg(playerChannel);
    if (playerChannel) playerGuide.requestEpg(playerChannel);
  }, [guide, playerGuide, playerChannel]);
  const playerGuideSnapshot = useWatchable(playerGuide);
  const playerListings = playerChannel ? guideSnapshot.epg.get(playerChannel) : undefined;
  const playerTable = playerChannel ? playerGuideSnapshot.epg.get(playerChannel) : undefined;
  const playerNowNext = useMemo(() => {
    if (!playerListings) return null;
    const at = Date.now();
    const now = currentProgramme(playerListings, at);
    const next = playerListings.find((listing) => listing.startsAt >= (now?.endsAt ?? at)) ?? null;
    return { now, next };
  }, [playerListings]);
  // The series overlay: the series it shows (read fresh from the item map when drawn), or none.
  const [seriesItem, setSeriesItem] = useState<CatalogItem | null>(null);
  // The title details dialog: the item it shows, or none.
  const [detailsItem, setDetailsItem] = useState<CatalogItem | null>(null);
  // The collections dialog: the ids of the titles it sorts in, or none.
  const [collectionDialogIds, setCollectionDialogIds] = useState<string[] | null>(null);
  const [paletteOpen, setPaletteOpen] = useState(false);
  const [searchQuery, setSearchQuery] = useState("");
  const [searchType, setSearchType] = useState<SearchTypeFilter>("all");
  const [offlineBusy, setOfflineBusy] = useState(false);
  const offlineRunning = useRef(false);
  const splash = useSplashPhase(ready, bridge.system);

  const setRoute = useCallback((next: string) => {
    setRouteState(next);
    // Every route change clears the selection and the scroll mark.
    setSelection(new Set());
    setScrolled(false);
  }, []);

  // Start: the state loads, the feeds attach, the app info is asked once.
  const started = useRef(false);
  useEffect(() => {
    if (!started.current) {
      // Once per page: a second run of this effect must not ask or report twice.
      started.current = true;
      void library.start();
      void downloads.attach();
      void recordings.attach();
      void rules.attach();
      bridge.system.appInfo().then(
        (info) => {
          setVersion(typeof info?.version === "string" ? info.version : "");
          setAppInfo(info ?? null);
        },
        () => undefined,
      );
    }
    registerFlush?.(() => library.saveNow());
    return library.saveOnUnload(window, document);
  }, [library, downloads, recordings, rules, bridge, registerFlush]);

  useEffect(() => downloads.setItems(itemsById), [downloads, itemsById]);

  // Theme: applied on every settings change and reported; followed while it is "system".
  const settingsRef = useRef<SettingsRecord>(settings);
  settingsRef.current = settings;
  useEffect(() => {
    const report = (theme: "light" | "dark") => bridge.system.setResolvedTheme(theme);
    applyAppearance(settings, report);
  }, [settings, bridge]);
  useEffect(
    () =>
      followSystemTheme(
        () => settingsRef.current,
        (theme) => bridge.system.setResolvedTheme(theme),
      ),
    [bridge],
  );

  // The hero index returns to the first pick whenever the active source changes.
  const activeId = activeSource?.id ?? null;
  useEffect(() => setHeroIndex(0), [activeId]);

  // Host broadcasts: navigate; a pending playlist (also asked once the state is ready).
  // The tray's or a notification's target may have been chosen before this page connected, so
  // it is taken from the host once the state is ready and on every broadcast.
  useEffect(() => {
    if (!ready) return;
    const take = () =>
      void bridge.system.takePendingNavigation().then(
        (target) => target && setRoute(target),
        () => undefined,
      );
    take();
    return bridge.system.onNavigate(take);
  }, [ready, bridge, setRoute]);
  useEffect(() => {
    if (!ready) return;
    const take = async () => {
      try {
        // The page's worker reads the file itself: its text never crosses the bridge.
        const file = await bridge.sources.takePendingPlaylistLink();
        if (!file) return;
        const name = String(file.name ?? "");
        const source: SourceRecord = {
          id: crypto.randomUUID(),
          name: playlistSourceName(name),
          type: "m3u-file",
          createdAt: Date.now(),
          fileName: name,
        };
        const built = await buildLinkedPlaylistOffThread(file.url, languageRef.current);
        const previous = activeSourceOf(library.getSnapshot().state);
        await library.actions.addSource(source, built);
        // The handed-over list took the place of what was shown; one click brings that back.
        if (previous && previous.id !== source.id)
          library.notify(
            tRef.current("confirm.playlist.nowActive", { name: source.name }),
            "info",
            {
              label: tRef.current("confirm.playlist.switchBack", { name: previous.name }),
              run: () => library.actions.switchSource(previous.id),
            },
          );
      } catch {
        library.notify(tRef.current("shell.playlist.openFailed"), "error");
      }
    };
    void take();
    return bridge.sources.onPendingPlaylist(() => void take());
  }, [ready, bridge, library]);

  // Periodic catalog refresh while ready and switched on.
  const refreshContext = useRef({ source: activeSource, playerOpen: false });
  refreshContext.current = { source: activeSource, playerOpen: playerItem !== null };
  const refreshHours = Number(settings.catalogRefreshHours) || 0;
  useEffect(() => {
    if (!ready || !(refreshHours > 0)) return;
    return startPeriodicRefresh(
      () => ({ ...refreshContext.current, hours: refreshHours, now: Date.now() }),
      (source) => library.actions.refreshSource(source, { quiet: true }),
    );
  }, [ready, refreshHours, library]);

  // A finished guide read of the active source asks the channels on screen again.
  const guideVersion =
    guideStatuses.find((status) => status.sourceId === activeSource?.id)?.readAt ?? 0;
  // The guide's now/next feed follows the active source while the guide is on.
  useEffect(() => {
    guide.update({
      source: activeSource,
      enabled: settings.epgEnabled !== false,
      version: guideVersion,
    });
    playerGuide.update({
      source: activeSource,
      enabled: settings.epgEnabled !== false,
      table: true,
      version: guideVersion,
    });
  }, [guide, playerGuide, activeSource, settings.epgEnabled, guideVersion]);

  // A large catalog re-arranged by a changed choice is shown once it is ready.
  const visible = useVisibleCatalog(catalog, settings.contentLanguages, settings.groupVariants);
  const picks = useMemo(
    () => heroPicks(visible, 5, settings.contentLanguages),
    [visible, settings.contentLanguages],
  );
  useEffect(() => {
    if (route !== "home") return;
    for (const item of visible.live.slice(0, 5))
      if (item.sourceItemId) guide.requestEpg(item.sourceItemId);
  }, [route, visible, guide]);

  // The search index of the visible catalog: built once per catalog on first use, and ahead of
  // it in slices once the catalog is on screen, since a large catalog takes a while to index.
  const indexCache = useRef<{ catalog: Catalog; index: SearchIndex } | null>(null);
  // A backup import replaces the stored state on the host; the page's autosaves wait for it.
  const settingsSystem = useMemo(
    () => ({
      ...bridge.system,
      importBackup: (arg: Parameters<OrvaneApi["system"]["importBackup"]>[0]) =>
        library.whileSavesHeld(() => bridge.system.importBackup(arg)),
    }),
    [bridge, library],
  );
  const getIndex = useCallback(() => {
    if (indexCache.current?.catalog !== visible)
      indexCache.current = { catalog: visible, index: buildSearchIndex(visible) };
    return indexCache.current.index;
  }, [visible]);
  useEffect(() => {
    if (!ready || catalogSize(visible) === 0) return;
    const aborted = { value: false };
    const pause = () => (aborted.value ? Promise.reject(new Error("superseded")) : yieldToPage());
    const handle = window.setTimeout(
      () => void prepareSearchIndex(visible, pause).catch(() => undefined),
      0,
    );
    return () => {
      aborted.value = true;
      clearTimeout(handle);
    };
  }, [ready, visible]);
  // The Search view's result follows a deferred copy of the query and is computed only while
  // the view is shown; each query it shows is remembered.
  const deferredQuery = useDeferredValue(searchQuery);
  const searchResult = useMemo(() => {
    const query = route === "search" ? deferredQuery : "";
    return { ...searchIndex(route === "search" ? getIndex() : null, query), query };
  }, [route, deferredQuery, getIndex]);
  const shownQuery = route === "search" ? searchQuery.trim() : "";
  useEffect(() => {
    if (shownQuery) library.actions.rememberSearch(shownQuery);
  }, [shownQuery, library]);

  // ---- commands ----------------------------------------------------------------------------

  /**
   * Shows a title in the player once the host has given it a connection of its source; when
   * recordings hold the last ones, the user decides first. False when it does not play.
   */
  const play = useCallback(
    async (item: CatalogItem): Promise<boolean> => {
      const allowed = await claimPlayback(
        {
          bridge: bridge.media,
          ask: confirmQueue.ask,
          t: tRef.current,
          listFormat: (names) =>
            new Intl.ListFormat(languageRef.current, { type: "conjunction" }).format(names),
        },
        activeSource?.id ?? null,
        Boolean(item.offlineJobId),
      );
      if (allowed) setPlayerItem(item);
      return allowed;
    },
    [bridge, confirmQueue, activeSource],
  );

  const open = useCallback(
    (item: CatalogItem) => {
      if (item.kind === "series") {
        setSeriesItem(item);
        return;
      }
      void play(item).then((allowed) => {
        if (!allowed) return;
        setSeriesItem(null);
        setDetailsItem(null);
        library.actions.recordPlayback(item, activeSource?.id ?? null);
      });
    },
    [library, activeSource, play],
  );

  const download = useCallback(
    async (item: CatalogItem, openSeriesName?: string, quiet = false): Promise<boolean> => {
      const tr = tRef.current;
      if (item.kind === "live") {
        library.notify(tr("shell.download.liveUnsupported"), "info");
        return false;
      }
      const headers = requestHeadersFor(item, activeSource);
      const request = {
        ...downloadRequestFor(item, tr, openSeriesName),
        ...(headers ? { headers } : {}),
        ...(activeSource ? { sourceId: activeSource.id } : {}),
      };
      try {
        await downloads.start(request);
        if (!quiet) library.notify(tr("shell.download.added", { title: request.title }), "success");
        return true;
      } catch {
        library.notify(tr("shell.download.startFailed"), "error");
        return false;
      }
    },
    [downloads, library, activeSource],
  );

  // Queues every episode of a season not yet downloaded, reports how many, and shows the list.
  const downloadSeason = async (episodes: CatalogItem[], seriesName?: string) => {
    const tr = tRef.current;
    let started = 0;
    for (const episode of episodes) {
      if (downloadSnapshot.downloadedMediaIds.has(episode.id)) continue;
      // One summary toast follows instead of one per episode.
      if (await download(episode, seriesName, true)) started += 1;
    }
    if (started === 1) library.notify(tr("shell.download.episodeAdded"), "success");
    else if (started > 1)
      library.notify(tr("shell.download.episodesAdded", { count: started }), "success");
    else library.notify(tr("shell.download.episodesAlreadyQueued"), "info");
    setRoute("downloads");
    setSeriesItem(null);
  };

  const copyAddress = (item: CatalogItem) => {
    copyText(item.streamUrl ?? "").then(
      () => library.notify(t("shell.stream.copySuccess"), "success"),
      () => library.notify(t("shell.stream.copyFailed"), "error"),
    );
  };

  // Easy to undo, so done at once with "Rückgängig" on its toast instead of a question first.
  const removeFromHistory = (item: CatalogItem) => {
    const index = state.history.findIndex((entry) => entry.mediaId === item.id);
    if (index === -1) return;
    const entry = state.history[index];
    library.actions.removeHistoryEntry(item.id);
    library.notify(t("confirm.history.removed", { title: item.name ?? entry.title }), "info", {
      label: t("confirm.undo"),
      run: () => library.actions.restoreHistoryEntry(entry, index),
    });
  };

  const openMenu = useCallback((item: CatalogItem, event: MouseEvent) => {
    event.preventDefault();
    setMenu({ x: event.clientX, y: event.clientY, kind: "item", item });
  }, []);
  const openCollectionMenu = useCallback((collection: Collection, event: MouseEvent) => {
    setMenu({ x: event.clientX, y: event.clientY, kind: "collection", collection });
  }, []);
  const closeMenu = useCallback(() => setMenu(null), []);

  const currentCollection = routeCollection(route, state.collections);
  const menuEntries = (): MenuEntry[] => {
    if (!menu) return [];
    if (menu.kind === "collection") {
      const collection = menu.collection;
      return [
        {
          label: t("shell.collection.rename"),
          run: () =>
            void confirmQueue
              .ask({
                title: t("shell.collection.rename"),
                field: { label: t("shell.collection.newName"), value: collection.name },
                confirmLabel: t("common.save"),
              })
              .then((answer) => {
                if (answer?.text) library.actions.renameCollection(collection.id, answer.text);
              }),
        },
        {
          label: t("shell.collection.delete"),
          danger: true,
          icon: <Trash2 size={15} />,
          // Easy to undo: deleted at once, with "Rückgängig" on its toast.
          run: () => {
            const index = state.collections.findIndex((entry) => entry.id === collection.id);
            library.actions.deleteCollection(collection.id);
            if (route === `collection:${collection.id}`) setRoute("home");
            library.notify(t("confirm.collection.deleted", { name: collection.name }), "info", {
              label: t("confirm.undo"),
              run: () => library.actions.restoreCollection(collection, index),
            });
          },
        },
      ];
    }
    const item = menu.item;
    const favorite = favoriteIds.has(item.id);
    const entries: MenuEntry[] = [];
    entries.push({
      label: t(item.kind === "series" ? "shell.actions.showEpisodes" : "common.play"),
      icon: <Play size={15} />,
      run: () => open(item),
    });
    entries.push({
      label: t("shell.information"),
      icon: <Info size={15} />,
      disabled: item.kind === "series",
      run: () => setDetailsItem(item),
    });
    entries.push({ separator: true });
    entries.push({
      label: t(favorite ? "shell.favorite.remove" : "shell.favorite.add"),
      icon: favorite ? <HeartOff size={15} /> : <Heart size={15} />,
      run: () => library.actions.toggleFavorite(item.id),
    });
    entries.push({
      label: t("shell.collection.addTo"),
      icon: <FolderPlus size={15} />,
      run: () => setCollectionDialogIds([item.id]),
    });
    entries.push({
      label: t("shell.download.saveOffline"),
      icon: <Download size={15} />,
      disabled: item.kind === "live" || item.kind === "series",
      run: () => void download(item),
    });
    entries.push({ separator: true });
    entries.push({
      label: t("shell.stream.copyAddress"),
      icon: <Copy size={15} />,
      disabled: !item.streamUrl,
      run: () => copyAddress(item),
    });
    if (historyById.has(item.id))
      entries.push({
        label: t("shell.history.removeResume"),
        danger: true,
        icon: <Trash2 size={15} />,
        run: () => removeFromHistory(item),
      });
    if (currentCollection)
      entries.push({
        label: t("shell.collection.removeCurrent"),
        danger: true,
        icon: <Trash2 size={15} />,
        run: () => library.actions.removeFromCollection(currentCollection.id, [item.id]),
      });
    return entries;
  };

  // ---- keys --------------------------------------------------------------------------------

  const selectionRef = useRef(selection);
  selectionRef.current = selection;
  const playerOpenRef = useRef(false);
  playerOpenRef.current = playerItem !== null;
  // A recording that needs the player's connection: the user stops watching, or it is not made.
  useEffect(
    () =>
      bridge.recordings.onNeedsPlayerConnection((recording) => {
        if (!playerOpenRef.current) return;
        void askRecordingStart(confirmQueue.ask, recording, tRef.current).then((stop) => {
          if (stop) {
            setPlayerItem(null);
            return;
          }
          void recordings.cancel(recording.id);
          library.notify(
            tRef.current("shell.connection.recordingSkipped", { title: recording.title }),
            "info",
          );
        });
      }),
    [bridge, confirmQueue, recordings, library],
  );
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const letter = event.key.toLowerCase();
      if ((event.ctrlKey || event.metaKey) && letter === "k") {
        event.preventDefault();
        // Never over the player or an open dialog or menu.
        if (playerOpenRef.current || isFocusTrapOpen()) return;
        setPaletteOpen(true);
        return;
      }
      if ((event.ctrlKey || event.metaKey) && letter === "b") {
        event.preventDefault();
        setCollapsed((old) => {
          writePreference(SIDEBAR_PREFERENCE, !old);
          return !old;
        });
        return;
      }
      if (event.key === "Escape" && selectionRef.current.size > 0) setSelection(new Set());
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, []);

  const toggleSidebar = () =>
    setCollapsed((old) => {
      writePreference(SIDEBAR_PREFERENCE, !old);
      return !old;
    });

  // ---- selection bar -----------------------------------------------------------------------

  const selectedIds = [...selection];
  const allFavorite = selectedIds.length > 0 && selectedIds.every((id) => favoriteIds.has(id));
  const selectionFavorite = () => {
    library.actions.setFavorites(selectedIds, !allFavorite);
    setSelection(new Set());
  };
  const selectionOffline = async () => {
    if (offlineRunning.current) return;
    offlineRunning.current = true;
    setOfflineBusy(true);
    try {
      const candidates = selectedIds
        .map((id) => itemsById.get(id))
        .filter(
          (item): item is CatalogItem =>
            item !== undefined &&
            item.kind !== "live" &&
            item.kind !== "series" &&
            !downloadSnapshot.downloadedMediaIds.has(item.id),
        );
      if (candidates.length === 0) {
        library.notify(t("shell.selection.noDownloadable"), "info");
      } else {
        let started = 0;
        for (const item of candidates) if (await download(item)) started += 1;
        if (started > 0) setRoute("downloads");
      }
      setSelection(new Set());
    } finally {
      offlineRunning.current = false;
      setOfflineBusy(false);
    }
  };

  // ---- what is shown -----------------------------------------------------------------------

  const resume = useMemo(
    () => resumeCandidate(state.history, activeSource?.id, itemsById),
    [state.history, activeSource, itemsById],
  );
  const hero = picks[Math.min(heroIndex, Math.max(0, picks.length - 1))];
  const backgroundPicture = useResolvedImage(imageResolver, hero ? hero.backdrop || hero.logo : "");
  const [failedBackground, setFailedBackground] = useState("");

  const context: ShellContext = {
    snapshot,
    actions: library.actions,
    visible,
    route,
    setRoute,
    notify: library.notify,
    open,
    download,
    deleteSource: (source) =>
      void confirmQueue
        .ask({
          ...questionParts(t("shell.source.confirmDelete", { name: source.name })),
          confirmLabel: t("common.remove"),
          destructive: true,
        })
        .then((answer) => {
          if (answer) void library.actions.deleteSource(source);
        }),
    resetCategories: () => {
      for (const category of state.hiddenCategories)
        library.actions.toggleCategoryFlag("hiddenCategories", category);
      for (const category of state.pinnedCategories)
        library.actions.toggleCategoryFlag("pinnedCategories", category);
    },
    pickDownloadFolder: () => {
      bridge.system.pickDirectory().then(
        (answer) => {
          if (typeof answer === "string") {
            library.actions.updateSetting("downloadDirectory", answer);
            void library.saveSettled();
          } else if (answer?.inPage) setFolderPicker({ start: answer.start });
        },
        (failure: unknown) =>
          library.notify(
            String((failure as { message?: unknown } | null)?.message ?? "") || t("folder.failed"),
            "error",
          ),
      );
    },
    openDownloadFolder: () => {
      bridge.system
        .openDownloadDirectory()
        .catch(() => library.notify(t("shell.directory.openFailed"), "error"));
    },
    bridge,
  };

  const libraryRoute = isLibraryRoute(route, state.collections);
  // Home and the last Library route stay drawn, hidden, behind the other routes: switching
  // between them shows the kept view at once instead of building it anew.
  const [keptLibraryRoute, setKeptLibraryRoute] = useState("movies");
  if (libraryRoute && keptLibraryRoute !== route) setKeptLibraryRoute(route);
  const libraryKey = libraryRoute
    ? route
    : isLibraryRoute(keptLibraryRoute, state.collections)
      ? keptLibraryRoute
      : "movies";
  const libraryCollection = routeCollection(libraryKey, state.collections);
  const [kept, setKept] = useState({ home: false, library: false });
  if ((route === "home" && !kept.home) || (libraryRoute && !kept.library))
    setKept({ home: kept.home || route === "home", library: kept.library || libraryRoute });
  const fixedFrame =
    (libraryRoute && activeSource !== null && !catalogLoading) ||
    (route === "guide" && activeSource !== null);

  const favorites = state.favorites;
  const collectionIds = libraryCollection?.itemIds;
  // One list per route and data: the view keeps its per-item facts and orders per list.
  const [warmed, setWarmed] = useState<Catalog | null>(null);
  // Hidden, the kept Library takes new lists only once they are prepared: sorting a fresh
  // catalog of a refresh there in one go would hold the page.
  const libraryLists = libraryRoute || !warmed ? visible : warmed;
  const libraryItems = useMemo((): CatalogItem[] => {
    if (libraryKey === "live") return libraryLists.live;
    if (libraryKey === "movies") return libraryLists.movies;
    if (libraryKey === "series") return libraryLists.series;
    const ids = libraryKey === "favorites" ? favorites : (collectionIds ?? []);
    return ids
      .map((id) => itemsById.get(id))
      .filter((item): item is CatalogItem => item !== undefined);
  }, [libraryKey, libraryLists, favorites, collectionIds, itemsById]);

  // The big lists are prepared while the page is idle (first behind the splash), so their
  // routes open without waiting for the first sort.
  // Once they are, the Library is drawn behind Home, so its first opening is at once too.
  useEffect(() => {
    const lists = [visible.movies, visible.series, visible.live].filter((list) => list.length > 0);
    let stopped = false;
    const pause = () => (stopped ? Promise.reject(new Error("stopped")) : yieldToPage());
    void (async () => {
      await pause();
      for (const list of lists) await warmItemsInSlices(list, language, pause);
      await pause();
      setWarmed(visible);
    })().catch(() => undefined);
    return () => {
      stopped = true;
    };
  }, [visible, language]);

  const contentLanguages = settings.contentLanguages;
  const hiddenByLanguage = useMemo(() => {
    if (libraryKey !== "movies" && libraryKey !== "series") return 0;
    // Counted while the visible catalog was worked out; the count follows what is shown.
    const counted = languageHiddenCount(visible, libraryKey);
    if (counted !== undefined) return counted;
    const filtered = filterByLanguages(catalog, contentLanguages);
    return catalog[libraryKey].length - filtered[libraryKey].length;
  }, [libraryKey, visible, catalog, contentLanguages]);

  const viewsReady = activeSource !== null && !catalogLoading;
  const homeView =
    viewsReady && (route === "home" || kept.home) ? (
      <Activity mode={route === "home" ? "visible" : "hidden"}>
        <HomeView
          catalog={visible}
          trailersOn={settings.heroTrailers !== false}
          heroPicks={picks}
          heroIndex={heroIndex}
          onHeroIndex={setHeroIndex}
          activeSource={activeSource}
          history={state.history}
          itemsById={itemsById}
          favoriteIds={favoriteIds}
          historyById={historyById}
          downloadedIds={downloadSnapshot.downloadedMediaIds}
          epg={guideSnapshot.epg ?? EMPTY_EPG}
          bridge={bridge}
          onOpen={open}
          onInformation={setDetailsItem}
          onFavorite={(item) => library.actions.toggleFavorite(item.id)}
          onRemoveFromContinue={removeFromHistory}
          onContextMenu={openMenu}
          onRoute={setRoute}
        />
      </Activity>
    ) : null;
  const libraryView =
    viewsReady && (libraryRoute || kept.library || warmed === visible) ? (
      <Activity mode={libraryRoute ? "visible" : "hidden"}>
        <LibraryView
          route={libraryCollection ? "collection" : (libraryKey as LibraryRoute)}
          routeKey={libraryKey}
          title={libraryCollection?.name}
          shown={libraryRoute}
          items={libraryItems}
          favoriteIds={favoriteIds}
          historyById={historyById}
          downloadedIds={downloadSnapshot.downloadedMediaIds}
          epg={guideSnapshot.epg ?? EMPTY_EPG}
          settings={settings}
          hiddenCategories={state.hiddenCategories}
          pinnedCategories={state.pinnedCategories}
          contentLanguages={settings.contentLanguages}
          hiddenByLanguage={hiddenByLanguage}
          filterPresets={state.filterPresets}
          selection={selection}
          onOpen={open}
          onInformation={setDetailsItem}
          onFavorite={(item) => library.actions.toggleFavorite(item.id)}
          onContextMenu={openMenu}
          onSelectionChange={setSelection}
          onGuideRequest={libraryKey === "live" ? guide.requestEpg : undefined}
          onToggleCategory={library.actions.toggleCategoryFlag}
          onSavePreset={(name, presetRoute, filters) =>
            library.actions.saveFilterPreset(name, presetRoute, { ...filters })
          }
          onDeletePreset={library.actions.deleteFilterPreset}
          onSettingChange={(key, value) => library.actions.updateSetting(key, value)}
        />
      </Activity>
    ) : null;

  let content: ReactNode = null;
  if (!activeSource && route !== "settings") {
    content = (
      <div className="empty-state empty-state--page">
        <span className="empty-state__mark" aria-hidden="true">
          <Radio size={26} />
        </span>
        <div className="empty-state__title">{t("shell.source.emptyTitle")}</div>
        <p className="empty-state__text">{t("shell.source.emptyDescription")}</p>
        <button
          type="button"
          className="button button--primary"
          onClick={() => setAddSource({ relink: null })}
        >
          {t("shell.source.addFirst")}
        </button>
      </div>
    );
  } else if (catalogLoading && (route === "home" || libraryRoute)) {
    content = (
      <div className="page-loading" role="status">
        <LoaderCircle size={28} className="spin" aria-hidden="true" />
        {t("shell.catalog.loading")}
      </div>
    );
  } else if (route === "home" || libraryRoute) {
    // Drawn by the kept views below.
  } else if (route === "guide") {
    content = (
      <GuideRoute
        bridge={bridge}
        source={activeSource}
        epgEnabled={settings.epgEnabled !== false}
        guideVersion={guideVersion}
        channels={visible.live}
        recordings={recordings}
        rules={rules}
        onOpen={open}
        notify={library.notify}
      />
    );
  } else if (route === "search") {
    content = (
      <SearchView
        result={{ ...searchResult, isPending: searchResult.query !== searchQuery }}
        query={searchQuery}
        typeFilter={searchType}
        searchHistory={state.searchHistory}
        favoriteIds={favoriteIds}
        downloadedIds={downloadSnapshot.downloadedMediaIds}
        selection={selection}
        onSelectionChange={setSelection}
        onTypeFilter={setSearchType}
        onQuery={setSearchQuery}
        onClearHistory={library.actions.clearSearchHistory}
        onOpen={open}
        onFavorite={(item) => library.actions.toggleFavorite(item.id)}
        onInformation={setDetailsItem}
        onContextMenu={openMenu}
        programmes={
          settings.epgEnabled !== false && sourceHasGuide(activeSource) ? (
            <ProgrammeResults
              query={searchQuery}
              sourceId={activeSource?.id ?? null}
              channels={visible.live}
              search={searchProgrammes}
              scheduledKeys={recordingSnapshot.scheduledKeys}
              onPlay={open}
              onRecord={(channel, hit) => {
                if (!activeSource) return;
                void recordings.schedule(
                  recordingRequest(activeSource, channel, {
                    id: `${hit.channelId}@${hit.startsAt}`,
                    title: hit.title,
                    description: "",
                    startsAt: hit.startsAt,
                    endsAt: hit.endsAt,
                    hasArchive: false,
                  }),
                );
              }}
            />
          ) : null
        }
      />
    );
  } else if (route === "downloads" && !(preview && extensions.views?.downloads)) {
    // Mounted afresh on each visit, so its filter starts at "all" again.
    content = (
      <DownloadsRoute
        downloadFeed={downloads}
        recordingFeed={recordings}
        ruleFeed={rules}
        bridge={bridge}
        notify={library.notify}
        onPlay={(item) => void play(item)}
        problems={storageProblems}
      />
    );
  } else if (route === "downloads") {
    content = extensions.views?.downloads?.(context) ?? null;
  } else {
    content = (
      <SettingsRoute
        state={state}
        appInfo={appInfo}
        historyCount={state.history.length}
        catalog={catalog}
        notify={library.notify}
        system={settingsSystem}
        onAddSource={() => setAddSource({ relink: null })}
        onReimportSource={(source) => setAddSource({ relink: source })}
        onSwitchSource={library.actions.switchSource}
        onRefreshSource={(source) => void library.actions.refreshSource(source)}
        onDeleteSource={context.deleteSource}
        onSourceHeaders={(source, userAgent, referer, maxConnections) =>
          library.actions.setSourceHeaders(source.id, userAgent, referer, maxConnections)
        }
        guide={{
          statuses: guideStatuses,
          onRefreshGuide: guideStatus.refresh,
          onChangeGuide: library.actions.updateSourceGuide,
        }}
        onSettingChange={(key, value) => library.actions.updateSetting(key, value)}
        onPickDirectory={context.pickDownloadFolder}
        onOpenDirectory={context.openDownloadFolder}
        onClearHistory={library.actions.clearHistory}
        onRestoreBackup={library.actions.replaceState}
        onResetCategories={context.resetCategories}
      />
    );
  }

  const hiddenRoutes = new Set<string>();

  let page: ReactNode;
  if (!ready) {
    page = <Splash phase="shown" />;
  } else if (playerItem) {
    const item = playerItem;
    const history = historyById.get(item.id);
    const next = nextEpisode(catalog, item);
    page = (
      <Suspense
        fallback={
          <div className="player-boot" role="status" aria-label={t("shell.player.loading")}>
            <span className="brand-mark" aria-hidden="true">
              O
            </span>
            <LoaderCircle size={26} className="spin" aria-hidden="true" />
          </div>
        }
      >
        <PlayerScreen
          item={{ ...item, headers: requestHeadersFor(item, activeSource) }}
          isFavorite={favoriteIds.has(item.id)}
          initialPosition={settings.rememberPlaybackPosition ? Number(history?.position) || 0 : 0}
          settings={settings}
          prefetchToDisk={
            settings.prefetchToDisk !== false && activeSource?.account?.maxConnections !== 1
          }
          nextItem={next ? { ...next } : null}
          nowNext={playerNowNext}
          onRecordRule={
            item.kind === "live" && activeSource
              ? (choice, shown) => void rules.add(ruleRequest(activeSource, item, shown, choice))
              : undefined
          }
          listings={playerTable && playerTable.length > 0 ? playerTable : (playerListings ?? null)}
          onBack={() => setPlayerItem(null)}
          onToggleFavorite={(id) => library.actions.toggleFavorite(id)}
          onDownload={(target) => void download(target as CatalogItem)}
          onProgress={(position, duration, finished) => {
            if (item.kind === "live" || item.offlineJobId) return;
            library.actions.updateProgress(item.id, position, duration, finished);
          }}
          onPlayNext={(next) =>
            void play(next as CatalogItem).then((allowed) => {
              if (allowed)
                library.actions.recordPlayback(next as CatalogItem, activeSource?.id ?? null);
            })
          }
          bridge={bridge}
        />
      </Suspense>
    );
  } else {
    page = (
      <div className={`app${collapsed ? " is-collapsed" : ""}`}>
        {backgroundPicture && backgroundPicture !== failedBackground ? (
          <div className="app__background" aria-hidden="true">
            <img
              src={backgroundPicture}
              alt=""
              decoding="async"
              referrerPolicy="no-referrer"
              onError={() => setFailedBackground(backgroundPicture)}
            />
          </div>
        ) : null}
        {!state.onboardingDone ? (
          <Suspense fallback={null}>
            <OnboardingDialog
              settings={settings}
              onSettingChange={(key, value) => library.actions.updateSetting(key, value)}
              onFinish={library.actions.finishOnboarding}
              onAddSource={() => setAddSource({ relink: null })}
            />
          </Suspense>
        ) : null}
        {seriesItem && activeSource ? (
          <SeriesOverlay
            series={latestEntry(catalog.series, itemsById, seriesItem)}
            source={activeSource}
            sources={bridge.sources}
            favoriteIds={favoriteIds}
            historyById={historyById}
            downloadedMediaIds={downloadSnapshot.downloadedMediaIds}
            onClose={() => setSeriesItem(null)}
            onPlay={open}
            onFavorite={(id) => library.actions.toggleFavorite(id)}
            onDownload={(episode) => void download(episode, seriesItem.name)}
            onDownloadSeason={(episodes) => void downloadSeason(episodes, seriesItem.name)}
            onSeriesLoaded={(id, details) => library.actions.setSeriesEpisodes(id, details)}
            notify={library.notify}
          />
        ) : null}
        {detailsItem ? (
          <TitleDetailsDialog
            // The grouped entry first: only it carries the title's versions.
            item={latestEntry(visible.movies, itemsById, detailsItem)}
            source={activeSource}
            sources={bridge.sources}
            favorite={favoriteIds.has(detailsItem.id)}
            offline={downloadSnapshot.downloadedMediaIds.has(detailsItem.id)}
            onClose={() => setDetailsItem(null)}
            onPlay={open}
            onFavorite={(id) => library.actions.toggleFavorite(id)}
            onDownload={(target) => void download(target)}
          />
        ) : null}
        {collectionDialogIds ? (
          <CollectionsDialog
            collections={state.collections}
            itemIds={collectionDialogIds}
            onClose={() => setCollectionDialogIds(null)}
            onCreate={(name, ids) => {
              const created = library.actions.createCollection(name, ids);
              library.notify(t("shell.collection.created", { name: created.name }), "success");
            }}
            onAdd={library.actions.addToCollection}
            onRemove={library.actions.removeFromCollection}
          />
        ) : null}
        {addSource ? (
          <AddSourceDialog
            onClose={() => setAddSource(null)}
            onAdd={library.actions.addSource}
            notify={library.notify}
            replaceSource={addSource.relink}
            sources={bridge.sources}
          />
        ) : null}
        {folderPicker ? (
          <Suspense fallback={null}>
            <FolderDialog
              system={bridge.system}
              start={folderPicker.start}
              onClose={() => setFolderPicker(null)}
              onChoose={async (chosen) => {
                const folder = await bridge.system.pickDirectory({ chosen });
                if (typeof folder === "string") {
                  library.actions.updateSetting("downloadDirectory", folder);
                  // The next download must already go to the new folder.
                  await library.saveSettled();
                }
                setFolderPicker(null);
              }}
            />
          </Suspense>
        ) : null}
        {paletteOpen ? (
          <CommandPalette
            getIndex={getIndex}
            collections={state.collections}
            hiddenRoutes={hiddenRoutes}
            onClose={() => setPaletteOpen(false)}
            onRoute={setRoute}
            onOpenItem={open}
            onAddSource={() => setAddSource({ relink: null })}
            initialText={route === "search" ? searchQuery : ""}
            onShowAll={(query) => {
              setSearchQuery(query);
              setRoute("search");
            }}
          />
        ) : null}
        <Sidebar
          route={route}
          collapsed={collapsed}
          onToggle={toggleSidebar}
          onRoute={setRoute}
          collections={state.collections}
          onCollectionMenu={openCollectionMenu}
          activeDownloads={downloadSnapshot.activeCount}
          source={activeSource}
          hiddenRoutes={hiddenRoutes}
        />
        <div className="app__main">
          <TopBar
            title={pageTitle(route, state.collections, t)}
            scrolled={route !== "home" || scrolled}
            onCommand={() => setPaletteOpen(true)}
            onAddSource={() => setAddSource({ relink: null })}
          />
          <main
            className={`content${fixedFrame ? " content--fixed" : ""}${route === "home" && homeView ? " content--home" : ""}`}
            onScroll={(event) => {
              const next = event.currentTarget.scrollTop > 8;
              if (next !== scrolled) setScrolled(next);
            }}
          >
            {storageProblems?.state ? (
              <StateProblemNotice
                problem={storageProblems.state}
                onRestore={() => setRoute("settings")}
                onStartFresh={() => {
                  bridge.state.setAside().then(
                    // A fresh start: the page loads the (now empty) state anew.
                    () => window.location.reload(),
                    (error: unknown) =>
                      library.notify(withDetail(t, "notice.state.freshFailed", error), "error"),
                  );
                }}
              />
            ) : null}
            <Suspense fallback={null}>
              {libraryView}
              {homeView}
              {content}
            </Suspense>
          </main>
          <StatusBar
            source={activeSource}
            loading={catalogLoading}
            resume={resume}
            counts={{
              live: visible.live.length,
              movies: visible.movies.length,
              series: visible.series.length,
            }}
            activeDownloads={downloadSnapshot.activeCount}
            version={version}
            onRoute={setRoute}
            onResume={open}
          />
        </div>
        {selection.size > 0 ? (
          <SelectionBar
            count={selection.size}
            allFavorite={allFavorite}
            busy={offlineBusy}
            onFavorite={selectionFavorite}
            onCollection={() => setCollectionDialogIds(selectedIds)}
            onOffline={() => void selectionOffline()}
            onClear={() => setSelection(new Set())}
          />
        ) : null}
        {menu ? (
          <ContextMenu x={menu.x} y={menu.y} entries={menuEntries()} onClose={closeMenu} />
        ) : null}
        <ToastStack
          toasts={snapshot.toasts}
          onDismiss={library.toastQueue.dismiss}
          onPause={library.toastQueue.pause}
          onResume={library.toastQueue.resume}
        />
        {preview ? <div className="preview-badge">{t("shell.browserPreview")}</div> : null}
        {splash !== "gone" ? <Splash phase={splash} /> : null}
      </div>
    );
  }

  return (
    <LanguageProvider language={language}>
      <ImageResolverContext.Provider value={imageResolver}>
        <ConfirmProvider queue={confirmQueue}>{page}</ConfirmProvider>
      </ImageResolverContext.Provider>
    </LanguageProvider>
  );
}
