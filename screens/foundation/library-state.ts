// The screens' working copy of the application state and the catalog of the active source: the
// load and normalisation, the autosave and unload save, the two-catalog cache, adding,
// refreshing and deleting sources, every state operation the screens use, and the toast queue.
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import type { OkResult, OrvaneApi } from "../../core/bridge.js";
import {
  DEFAULT_SETTINGS,
  LIST_FIELDS,
  createDefaultState,
  mergeSettings,
} from "../../core/default-settings.js";
import type {
  Collection,
  FilterPreset,
  HistoryEntry,
  SettingsRecord,
  SourceRecord,
  StateRecord,
} from "../../core/default-settings.js";
import {
  carryVisibleCatalog,
  catalogSize,
  prepareVisibleCatalog,
  readyVisibleCatalog,
  scopeCatalog,
  scopeCatalogInSlices,
  visibleCatalog,
} from "./catalog.js";
import { weighedSlices, yieldToPage } from "./catalog-worker-protocol.js";
import type { Catalog, CatalogItem } from "./catalog.js";
import { pluralForm, resolveLanguage, translatorFor, withDetail } from "./i18n.js";
import type { Language, Translate } from "./i18n.js";
import { buildPlaylistOffThread, readLinkedJsonOffThread } from "./catalog-worker-client.js";
import { uploadCatalog } from "./catalog-upload.js";
import type { CatalogUploadBridge } from "./catalog-upload.js";
import { playlistHeadersOf, playlistRequest, sourceHeaderFields } from "./request-profile.js";
import { playlistGuideFields, readPlaylistHeader } from "./m3u.js";
import { keepLoadedEpisodes, newTitleIds } from "./refresh-merge.js";
import type { SourceGuideFields } from "../../core/guide.js";

export const AUTOSAVE_DELAY_MS = 400;
export const TOAST_LIFETIME_MS = 4600;
export const ACTION_TOAST_LIFETIME_MS = 9000;
export const MAX_TOASTS = 5;
export const MAX_HISTORY = 80;
export const MAX_SEARCH_HISTORY = 12;
export const MIN_SEARCH_LENGTH = 2;
export const MAX_NEW_TITLES = 60;
export const MAX_NAME_LENGTH = 60;
export const CATALOG_CACHE_SIZE = 2;
/** From this many items on a catalog is scoped and indexed in slices, giving the page room. */
export const LARGE_CATALOG_ITEMS = 10_000;
const INDEX_SLICE_ITEMS = 5_000;
/** An accent colour that is no longer offered; stored states move to the default accent. */
export const RETIRED_ACCENT = "#3adfa4";

// ---- Toasts ---------------------------------------------------------------------------------

export type ToastType = "success" | "info" | "error";

/** A button on a toast ("Rückgängig"); pressing it runs the action and closes the toast. */
export interface ToastAction {
  label: string;
  run: () => void;
}

export interface Toast {
  id: string;
  message: string;
  type: ToastType;
  action?: ToastAction;
}

export type Notify = (message: unknown, type?: ToastType, action?: ToastAction) => void;

interface ToastTimer {
  handle: ReturnType<typeof setTimeout> | null;
  startedAt: number;
  remaining: number;
}

function randomId(): string {
  return globalThis.crypto.randomUUID();
}

/** Something the screens can watch: a current value and change notifications. */
export interface Watchable<T> {
  subscribe(listener: () => void): () => void;
  getSnapshot(): T;
}

class Listeners {
  private readonly set = new Set<() => void>();

  add(listener: () => void): () => void {
    this.set.add(listener);
    return () => this.set.delete(listener);
  }

  emit(): void {
    for (const listener of [...this.set]) listener();
  }
}

/**
 * The toasts on screen, oldest first, at most five; each leaves after 4600 ms unless the queue
 * is paused, which keeps the time each one still has until it resumes.
 */
export class ToastQueue implements Watchable<readonly Toast[]> {
  private list: readonly Toast[] = [];
  private readonly timers = new Map<string, ToastTimer>();
  private paused = false;
  private readonly listeners = new Listeners();

  get toasts(): readonly Toast[] {
    return this.list;
  }

  subscribe = (listener: () => void): (() => void) => this.listeners.add(listener);
  getSnapshot = (): readonly Toast[] => this.list;

  /** Shows a message; an empty one shows nothing. Answers the toast shown. */
  notify = (message: unknown, type: ToastType = "success", action?: ToastAction): Toast | null => {
    const text = message === undefined || message === null ? "" : String(message).trim();
    if (text === "") return null;
    const toast: Toast = { id: randomId(), message: text, type, ...(action ? { action } : {}) };
    const kept = this.list.slice(-(MAX_TOASTS - 1));
    for (const old of this.list) if (!kept.includes(old)) this.stopTimer(old.id);
    this.list = [...kept, toast];
    // A toast that arrives while the queue is paused still starts its own timer.
    // A toast with an action stays longer, so there is time to reach its button.
    this.startTimer(toast.id, action ? ACTION_TOAST_LIFETIME_MS : TOAST_LIFETIME_MS);
    this.listeners.emit();
    return toast;
  };

  /** Removes a toast and stops its timer. */
  dismiss = (id: string): void => {
    this.stopTimer(id);
    const next = this.list.filter((toast) => toast.id !== id);
    if (next.length === this.list.length) return;
    this.list = next;
    this.listeners.emit();
  };

  /** Stops every running timer, keeping the time it still had; a second pause changes nothing. */
  pause = (): void => {
    if (this.paused) return;
    this.paused = true;
    const now = Date.now();
    for (const timer of this.timers.values()) {
      if (timer.handle === null) continue;
      clearTimeout(timer.handle);
      timer.handle = null;
      timer.remaining = Math.max(0, timer.remaining - (now - timer.startedAt));
    }
  };

  /** Restarts every stopped timer with the time it still had. */
  resume = (): void => {
    if (!this.paused) return;
    this.paused = false;
    for (const [id, timer] of this.timers) {
      if (timer.handle === null) this.startTimer(id, timer.remaining);
    }
  };

  /** Stops every timer; the queue is gone. */
  dispose(): void {
    for (const id of [...this.timers.keys()]) this.stopTimer(id);
  }

  private startTimer(id: string, ms: number): void {
    const timer: ToastTimer = { handle: null, startedAt: Date.now(), remaining: ms };
    timer.handle = setTimeout(() => {
      this.timers.delete(id);
      this.dismiss(id);
    }, ms);
    this.timers.set(id, timer);
  }

  private stopTimer(id: string): void {
    const timer = this.timers.get(id);
    if (!timer) return;
    if (timer.handle !== null) clearTimeout(timer.handle);
    this.timers.delete(id);
  }
}

// ---- Normalisation --------------------------------------------------------------------------

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The settings over their defaults: `contentLanguages` a copy of the given list (else empty),
 * `uiLanguage` "de" unless "de" or "en", and the retired accent replaced by the default accent.
 */
export function normalizeSettings(settings: unknown): SettingsRecord {
  const merged = mergeSettings(settings);
  const given = isRecord(settings) ? settings.contentLanguages : undefined;
  merged.contentLanguages = Array.isArray(given) ? [...(given as string[])] : [];
  if (merged.accentColor === RETIRED_ACCENT) merged.accentColor = DEFAULT_SETTINGS.accentColor;
  return merged;
}

/**
 * A loaded or restored state made usable: laid over the default state, settings normalised,
 * every list field a list, and onboarded when either `onboardingDone` or `usageAccepted` is set.
 */
export function normalizeLibraryState(record: unknown): StateRecord {
  const laid: Record<string, unknown> = {
    ...createDefaultState(),
    ...(isRecord(record) ? record : {}),
  };
  laid.settings = normalizeSettings(laid.settings);
  for (const field of ["sources", ...LIST_FIELDS]) {
    if (!Array.isArray(laid[field])) laid[field] = [];
  }
  laid.onboardingDone = laid.onboardingDone === true || laid.usageAccepted === true;
  return laid as StateRecord;
}

// ---- Library state --------------------------------------------------------------------------

/** The bridge members the library state uses; the page passes its bridge client. */
export interface LibraryBridge {
  state: {
    load: OrvaneApi["state"]["load"];
    save: OrvaneApi["state"]["save"];
    saveSync?: (state: StateRecord) => OkResult | Promise<unknown> | unknown;
  };
  catalog: Pick<OrvaneApi["catalog"], "load" | "save" | "remove"> &
    Partial<CatalogUploadBridge & Pick<OrvaneApi["catalog"], "loadLink">>;
  sources: Pick<OrvaneApi["sources"], "loadXtream" | "fetchPlaylist">;
}

/** What the screens read from the library state. */
export interface LibrarySnapshot {
  state: StateRecord;
  /** The first load has ended, successfully or not. */
  ready: boolean;
  /** The state was read from the host (only then is it ever saved). */
  loaded: boolean;
  catalog: Catalog;
  catalogLoading: boolean;
  activeSource: SourceRecord | null;
  favoriteIds: ReadonlySet<string>;
  historyById: ReadonlyMap<string, HistoryEntry>;
  itemsById: ReadonlyMap<string, CatalogItem>;
  toasts: readonly Toast[];
}

export type CategoryList = "hiddenCategories" | "pinnedCategories";

export interface SeriesDetails {
  info?: Record<string, unknown> | null;
  episodes?: CatalogItem[] | null;
}

/** The failure of a catalog save, carrying the host's failure as its cause. */
export class CatalogSaveError extends Error {
  constructor(message: string, cause: unknown) {
    super(message, { cause });
    this.name = "CatalogSaveError";
  }
}

export interface LibraryStateOptions {
  bridge: LibraryBridge;
  /** The toast queue to report through; a new one when none is given. */
  toasts?: ToastQueue;
}

const EMPTY_CATALOG: Catalog = Object.freeze({
  live: [],
  movies: [],
  series: [],
}) as unknown as Catalog;

function localeOf(language: Language): string {
  return language === "en" ? "en-GB" : "de-DE";
}

function cutName(name: string): string {
  return [...name].slice(0, MAX_NAME_LENGTH).join("");
}

function nameOr(name: unknown, fallback: string): string {
  const trimmed = typeof name === "string" ? name.trim() : "";
  return cutName(trimmed === "" ? fallback : trimmed);
}

function unique(ids: readonly unknown[]): string[] {
  return [...new Set(ids.map((id) => String(id)))];
}

/** Puts an item into the index; a series with its episodes. */
function indexItem(map: Map<string, CatalogItem>, item: CatalogItem, series: boolean): void {
  map.set(item.id, item);
  if (series && Array.isArray(item.episodes))
    for (const episode of item.episodes) map.set(episode.id, episode);
}

const SECTIONS = ["live", "movies", "series"] as const;

function indexItems(catalog: Catalog): Map<string, CatalogItem> {
  const map = new Map<string, CatalogItem>();
  for (const section of SECTIONS)
    for (const item of catalog[section]) indexItem(map, item, section === "series");
  return map;
}

/** Whether a catalog (scoped or not) is large enough to be handled in slices. */
function isLargeCatalog(catalog: unknown): boolean {
  return isRecord(catalog) && catalogSize(catalog as Partial<Catalog>) >= LARGE_CATALOG_ITEMS;
}

/** A fresh id "{prefix}{time in base 36}", moved on by a millisecond while it is taken. */
function timeId(prefix: string, taken: readonly { id: string }[]): string {
  let time = Date.now();
  while (taken.some((entry) => entry.id === `${prefix}${time.toString(36)}`)) time += 1;
  return `${prefix}${time.toString(36)}`;
}

/**
 * The library state of one page: loads the state once, keeps it and the shown catalog, saves
 * 400 ms after each change and once more when the page unloads, and never saves a state that
 * failed to load. Watch it with `subscribe`/`getSnapshot`; change it through `actions`.
 */
export class LibraryState implements Watchable<LibrarySnapshot> {
  readonly toastQueue: ToastQueue;
  private readonly bridge: LibraryBridge;
  private readonly listeners = new Listeners();
  private current: StateRecord = createDefaultState();
  private ready = false;
  private loaded = false;
  private disposed = false;
  private started: Promise<void> | null = null;
  private cache = new Map<string, Catalog>();
  /** Online sources whose empty stored catalog was fetched again this session. */
  private readonly fetchedEmpty = new Set<string>();
  private shownSourceId: string | null = null;
  private shownCatalog: Catalog = EMPTY_CATALOG;
  private catalogLoading = false;
  /** The source whose catalog is being loaded, while `catalogLoading`. */
  private loadingSourceId: string | null = null;
  private catalogRequest = 0;
  private saveTimer: ReturnType<typeof setTimeout> | null = null;
  /** Autosaves are held while the host replaces the stored state (a backup import). */
  private savesHeld = 0;
  private saveDeferred = false;
  private snapshot: LibrarySnapshot | null = null;
  private derivedState: StateRecord | null = null;
  private derivedCatalog: Catalog | null = null;
  private derived: Pick<
    LibrarySnapshot,
    "activeSource" | "favoriteIds" | "historyById" | "itemsById"
  > | null = null;
  private readonly unsubscribeToasts: () => void;
  /** Item indexes built in slices ahead of showing a large catalog. */
  private readonly itemIndexes = new WeakMap<Catalog, Map<string, CatalogItem>>();

  constructor(options: LibraryStateOptions) {
    this.bridge = options.bridge;
    this.toastQueue = options.toasts ?? new ToastQueue();
    this.unsubscribeToasts = this.toastQueue.subscribe(() => this.changed());
  }

  subscribe = (listener: () => void): (() => void) => this.listeners.add(listener);

  getSnapshot = (): LibrarySnapshot => {
    if (this.snapshot) return this.snapshot;
    const state = this.current;
    if (this.derivedState !== state || this.derivedCatalog !== this.shownCatalog || !this.derived) {
      this.derived = {
        activeSource: activeSourceOf(state),
        favoriteIds: new Set(state.favorites),
        historyById: new Map(state.history.map((entry) => [entry.mediaId, entry])),
        itemsById: this.itemIndexes.get(this.shownCatalog) ?? indexItems(this.shownCatalog),
      };
      this.derivedState = state;
      this.derivedCatalog = this.shownCatalog;
    }
    this.snapshot = {
      state,
      ready: this.ready,
      loaded: this.loaded,
      catalog: this.shownCatalog,
      catalogLoading: this.catalogLoading,
      ...this.derived,
      toasts: this.toastQueue.toasts,
    };
    return this.snapshot;
  };

  /** The current state record. */
  get state(): StateRecord {
    return this.current;
  }

  /** Shows a toast. */
  notify: Notify = (message, type = "success", action) => {
    this.toastQueue.notify(message, type, action);
  };

  /** Asks the host for the state once; later calls join the first. */
  start(): Promise<void> {
    this.started ??= this.load();
    return this.started;
  }

  private async load(): Promise<void> {
    try {
      const record = await this.bridge.state.load();
      if (this.disposed) return;
      this.current = normalizeLibraryState(record);
      this.loaded = true;
    } catch (error) {
      if (this.disposed) return;
      // Onboarding over a state that failed to load would only hide the failure.
      this.current = { ...createDefaultState(), usageAccepted: true, onboardingDone: true };
      this.notify(withDetail(this.t(), "hooks.library.state.loadFailed", error), "error");
    }
    this.ready = true;
    this.changed();
    this.showActiveCatalog();
  }

  /**
   * Writes the latest state at once with the synchronous save (the plain save where there is
   * none), cancelling a pending autosave; nothing before the state was loaded. Never fails.
   */
  saveNow = (): void => {
    this.cancelAutosave();
    if (!this.loaded) return;
    const state = this.current;
    try {
      const saveSync = this.bridge.state.saveSync;
      const result = saveSync
        ? saveSync.call(this.bridge.state, state)
        : this.bridge.state.save(state);
      if (result instanceof Promise) result.catch(() => undefined);
    } catch {
      // The page is going away; there is nobody left to tell.
    }
  };

  /**
   * Runs `task` (a backup import) with autosaves held: a save sent meanwhile could reach the
   * host after it installed the restored state and overwrite it with the state from before.
   * A change made meanwhile is saved afterwards, unless the restored state replaced it.
   */
  async whileSavesHeld<T>(task: () => Promise<T>): Promise<T> {
    if (this.saveTimer !== null) {
      this.cancelAutosave();
      this.saveDeferred = true;
    }
    this.savesHeld += 1;
    try {
      return await task();
    } finally {
      this.savesHeld -= 1;
      if (this.savesHeld === 0 && this.saveDeferred) {
        this.saveDeferred = false;
        this.scheduleAutosave();
      }
    }
  }

  /** Sends a pending autosave at once with the plain save; nothing when none is pending. */
  flush = (): void => {
    if (this.saveTimer === null) return;
    this.cancelAutosave();
    void this.sendSave();
  };

  /**
   * Sends a pending autosave at once and settles when the host has stored it and taken over its
   * settings: for a choice the host must know before the next request (the download folder picked
   * right before a download). Never fails; a failed save is reported as any autosave is.
   */
  saveSettled = async (): Promise<void> => {
    if (this.saveTimer === null) return;
    this.cancelAutosave();
    await this.sendSave();
  };

  /**
   * Saves the latest state with `saveNow` when `target` fires "pagehide", and sends a pending
   * autosave when `page` turns hidden (a page may be discarded without "pagehide" after that).
   * Answers the unsubscribe.
   */
  saveOnUnload(
    target: Pick<EventTarget, "addEventListener" | "removeEventListener">,
    page?: Pick<EventTarget, "addEventListener" | "removeEventListener"> & {
      readonly visibilityState?: string;
    },
  ): () => void {
    const onHide = (): void => this.saveNow();
    const onVisibility = (): void => {
      if (page?.visibilityState === "hidden") this.flush();
    };
    target.addEventListener("pagehide", onHide);
    page?.addEventListener("visibilitychange", onVisibility);
    return () => {
      target.removeEventListener("pagehide", onHide);
      page?.removeEventListener("visibilitychange", onVisibility);
    };
  }

  /** The library state goes away: the latest state is written, timers stop, answers are dropped. */
  dispose(): void {
    if (this.disposed) return;
    this.saveNow();
    this.disposed = true;
    this.catalogRequest += 1;
    this.unsubscribeToasts();
    this.toastQueue.dispose();
  }

  // ---- internals ----------------------------------------------------------------------------

  private t(): Translate {
    return translatorFor(this.language());
  }

  private language(): Language {
    return resolveLanguage(this.current.settings?.uiLanguage);
  }

  private formatCount(count: number): string {
    return new Intl.NumberFormat(localeOf(this.language())).format(count);
  }

  private changed(): void {
    this.snapshot = null;
    this.listeners.emit();
  }

  private cancelAutosave(): void {
    if (this.saveTimer !== null) clearTimeout(this.saveTimer);
    this.saveTimer = null;
  }

  private sendSave(): Promise<void> {
    return this.bridge.state.save(this.current).then(
      () => undefined,
      (error: unknown) => {
        if (!this.disposed) {
          this.notify(withDetail(this.t(), "hooks.library.state.saveFailed", error), "error");
        }
      },
    );
  }

  private scheduleAutosave(): void {
    this.cancelAutosave();
    if (this.savesHeld > 0) {
      this.saveDeferred = true;
      return;
    }
    this.saveTimer = setTimeout(() => {
      this.saveTimer = null;
      this.sendSave();
    }, AUTOSAVE_DELAY_MS);
  }

  /** Applies a change to the latest state, schedules the autosave and follows the active source. */
  private update(change: (state: StateRecord) => StateRecord): void {
    if (this.disposed) return;
    const before = activeSourceOf(this.current)?.id ?? null;
    this.current = change(this.current);
    this.changed();
    if (this.ready && this.loaded) this.scheduleAutosave();
    if (this.ready && (activeSourceOf(this.current)?.id ?? null) !== before) {
      this.showActiveCatalog();
    }
  }

  private show(sourceId: string | null, catalog: Catalog): void {
    // Whatever was still loading for the previously shown source no longer matters.
    this.catalogRequest += 1;
    this.shownSourceId = sourceId;
    this.shownCatalog = catalog;
    this.catalogLoading = false;
    this.changed();
  }

  private cachePut(sourceId: string, catalog: Catalog, protectedId: string | null): void {
    this.cache.delete(sourceId);
    this.cache.set(sourceId, catalog);
    while (this.cache.size > CATALOG_CACHE_SIZE) {
      const victim = [...this.cache.keys()].find((id) => id !== protectedId);
      if (victim === undefined) break;
      this.cache.delete(victim);
    }
  }

  private cacheGet(sourceId: string): Catalog | undefined {
    const catalog = this.cache.get(sourceId);
    if (catalog) {
      this.cache.delete(sourceId);
      this.cache.set(sourceId, catalog);
    }
    return catalog;
  }

  private showActiveCatalog(): void {
    if (this.disposed) return;
    const id = activeSourceOf(this.current)?.id ?? null;
    if (id === null) {
      if (this.shownSourceId !== null || this.catalogLoading) this.show(null, EMPTY_CATALOG);
      return;
    }
    if (this.shownSourceId === id || (this.catalogLoading && this.loadingSourceId === id)) return;
    const cached = this.cacheGet(id);
    if (cached) {
      this.show(id, cached);
      return;
    }
    this.show(null, EMPTY_CATALOG);
    this.catalogLoading = true;
    this.loadingSourceId = id;
    const request = this.catalogRequest;
    this.changed();
    const stale = (): boolean =>
      this.disposed ||
      request !== this.catalogRequest ||
      (activeSourceOf(this.current)?.id ?? null) !== id;
    this.loadFromHost(id).then(
      async (answer) => {
        if (stale()) return;
        const scoped = isLargeCatalog(answer)
          ? await this.prepareLarge(answer, id)
          : scopeCatalog(answer, id);
        if (stale()) return;
        this.cachePut(id, scoped, id);
        this.show(id, scoped);
        this.fetchMissingCatalog(id, scoped);
      },
      (error: unknown) => {
        if (stale()) return;
        this.catalogLoading = false;
        this.changed();
        this.notify(withDetail(this.t(), "hooks.library.catalog.loadFailed", error), "error");
      },
    );
  }

  /**
   * An online source whose stored catalog is empty (restored from a backup, which carries only
   * the catalogs of playlist files, or a catalog file that went missing) fetches it from its
   * provider, as adding it did; once per source and session, so an empty panel is not asked
   * again and again.
   */
  private fetchMissingCatalog(id: string, shown: Catalog): void {
    if (catalogSize(shown) > 0 || this.fetchedEmpty.has(id)) return;
    const source = this.current.sources.find((entry) => entry.id === id);
    if (!source || (source.type !== "xtream" && !source.url)) return;
    this.fetchedEmpty.add(id);
    void this.refreshSource(source, false);
  }

  /**
   * Works out in slices what showing a large scoped catalog needs: its item index (for
   * `getSnapshot`), its visible form and that form's search index (for the views).
   */
  private async indexInSlices(catalog: Catalog): Promise<void> {
    const { contentLanguages, groupVariants } = this.current.settings;
    await prepareVisibleCatalog(catalog, contentLanguages, groupVariants, yieldToPage);
    if (this.itemIndexes.has(catalog)) return;
    const map = new Map<string, CatalogItem>();
    for (const section of SECTIONS) {
      // A series counts with its episodes, which are indexed with it.
      for (const slice of weighedSlices(catalog[section], INDEX_SLICE_ITEMS)) {
        for (const item of slice) indexItem(map, item, section === "series");
        await yieldToPage();
      }
    }
    this.itemIndexes.set(catalog, map);
  }

  /** A large catalog scoped and indexed in slices, so that showing it holds the page briefly. */
  private async prepareLarge(catalog: unknown, sourceId: string): Promise<Catalog> {
    const scoped = await scopeCatalogInSlices(catalog, sourceId, yieldToPage);
    await this.indexInSlices(scoped);
    return scoped;
  }

  /**
   * Stores a catalog for a source: cache, shown catalog and (unless told not to) the host.
   * `scoped` says the catalog was scoped already.
   */
  private async storeCatalog(
    sourceId: string,
    catalog: unknown,
    {
      persist = true,
      activate = false,
      scoped: given = false,
    }: { persist?: boolean; activate?: boolean; scoped?: boolean } = {},
  ): Promise<Catalog> {
    const scoped = given ? (catalog as Catalog) : scopeCatalog(catalog, sourceId);
    const place = (): void => {
      this.cachePut(sourceId, scoped, activate ? sourceId : this.shownSourceId);
      if (activate || this.shownSourceId === sourceId) this.show(sourceId, scoped);
    };
    if (activate || !persist) place();
    if (persist) {
      try {
        await this.saveToHost(sourceId, scoped);
      } catch (error) {
        throw new CatalogSaveError(
          withDetail(this.t(), "hooks.library.catalog.saveFailed", error),
          error,
        );
      }
      if (!activate && !this.disposed) {
        if (isLargeCatalog(scoped)) await this.indexInSlices(scoped);
        if (!this.disposed) place();
      }
    }
    return scoped;
  }

  /**
   * A stored catalog, read by the page's worker through a one-time address of the host where
   * it offers one; through `catalog.load` where it does not, or when that read fails (which
   * then reports the failure in its own words).
   */
  private async loadFromHost(sourceId: string): Promise<unknown> {
    const { loadLink } = this.bridge.catalog;
    if (loadLink) {
      try {
        const { url } = await loadLink.call(this.bridge.catalog, sourceId);
        return await readLinkedJsonOffThread(url);
      } catch {
        // Read once more the ordinary way below.
      }
    }
    return this.bridge.catalog.load(sourceId);
  }

  /** A large catalog travels in slices where the host takes them, any other in one request. */
  private async saveToHost(sourceId: string, catalog: Catalog): Promise<void> {
    const { beginSave, saveItems, finishSave } = this.bridge.catalog;
    if (isLargeCatalog(catalog) && beginSave && saveItems && finishSave) {
      const catalogBridge = this.bridge.catalog;
      const sliced = await uploadCatalog(
        {
          beginSave: (arg) => beginSave.call(catalogBridge, arg),
          saveItems: (arg) => saveItems.call(catalogBridge, arg),
          finishSave: (arg) => finishSave.call(catalogBridge, arg),
        },
        sourceId,
        catalog,
      );
      if (sliced) return;
    }
    await this.bridge.catalog.save({
      sourceId,
      catalog: catalog as unknown as Parameters<LibraryBridge["catalog"]["save"]>[0]["catalog"],
    });
  }

  private async addSource(source: SourceRecord, catalog: Catalog): Promise<void> {
    // A large catalog is made ready in slices first; from there on everything runs as for a
    // small one, so that the state and the shown catalog change together.
    const prepared = isLargeCatalog(catalog) ? await this.prepareLarge(catalog, source.id) : null;
    const rememberedSources = this.current.sources;
    const rememberedActive = this.current.activeSourceId;
    const rememberedShownId = this.shownSourceId;
    const rememberedShown = this.shownCatalog;
    const rememberedCache = new Map(this.cache);
    const size = catalogSize(catalog);
    const record: SourceRecord = {
      ...source,
      itemCount: size,
      updatedAt: typeof source.updatedAt === "number" ? source.updatedAt : Date.now(),
    };
    const saving = this.storeCatalog(source.id, prepared ?? catalog, {
      activate: true,
      scoped: prepared !== null,
    });
    this.update((state) => ({
      ...state,
      sources: [
        ...state.sources.filter((entry) => entry.type !== "demo" && entry.id !== source.id),
        record,
      ],
      activeSourceId: source.id,
    }));
    try {
      await saving;
    } catch (error) {
      if (!this.disposed) {
        this.cache = rememberedCache;
        this.show(rememberedShownId, rememberedShown);
        this.update((state) => ({
          ...state,
          sources: rememberedSources,
          activeSourceId: rememberedActive,
        }));
      }
      throw error;
    }
    const key =
      pluralForm(this.language(), size) === "one"
        ? "hooks.library.source.connected.one"
        : "hooks.library.source.connected.many";
    this.notify(this.t()(key, { name: source.name, count: this.formatCount(size) }));
  }

  private async refreshSource(source: SourceRecord, quiet: boolean): Promise<void> {
    const t = this.t();
    const name = source.name;
    if (!quiet) this.notify(t("hooks.library.source.refreshing", { name }), "info");
    try {
      let next: unknown;
      let account = source.account;
      let warnings: unknown[] = [];
      let playlistHeaders: Record<string, string> | undefined;
      let guideFields: Partial<SourceGuideFields> = {};
      if (source.type === "xtream") {
        const answer = await this.bridge.sources.loadXtream({
          ...source,
          baseUrl: String(source.baseUrl ?? ""),
          username: String(source.username ?? ""),
          password: String(source.password ?? ""),
          language: this.language(),
        });
        next = answer.catalog;
        account = answer.account;
        warnings = Array.isArray(answer.warnings) ? answer.warnings : [];
      } else if (source.url) {
        const text = await this.bridge.sources.fetchPlaylist(playlistRequest(source.url, source));
        next = await buildPlaylistOffThread(text, this.language());
        playlistHeaders = playlistHeadersOf(text);
        guideFields = playlistGuideFields(readPlaylistHeader(text));
      } else {
        this.notify(t("hooks.library.source.fileReimport"), "info");
        return;
      }
      // A source deleted while its refresh ran must not get its catalog file back.
      if (this.disposed || !this.current.sources.some((entry) => entry.id === source.id)) return;
      const fresh = isLargeCatalog(next)
        ? await scopeCatalogInSlices(next, source.id, yieldToPage)
        : scopeCatalog(next, source.id);
      if (this.disposed || !this.current.sources.some((entry) => entry.id === source.id)) return;
      const previous = this.cacheGet(source.id);
      if (previous) fresh.series = await keepLoadedEpisodes(previous, fresh, yieldToPage);
      if (this.disposed) return;
      for (const warning of warnings) {
        this.notify(t("hooks.library.source.warning", { name, warning }), "error");
      }
      const noted: string[] = [];
      for (const section of ["live", "movies", "series"] as const) {
        if (previous && previous[section].length > 0 && fresh[section].length === 0) {
          fresh[section] = previous[section];
          noted.push(t(`hooks.library.section.${section}`));
        }
      }
      if (noted.length > 0) {
        const sections = new Intl.ListFormat(localeOf(this.language()), {
          style: "long",
          type: "conjunction",
        }).format(noted);
        this.notify(t("hooks.library.source.emptySections", { name, sections }), "error");
      }
      const newItemIds = previous
        ? await newTitleIds(previous, fresh, MAX_NEW_TITLES, yieldToPage)
        : [];
      if (this.disposed || !this.current.sources.some((entry) => entry.id === source.id)) return;
      await this.storeCatalog(source.id, fresh, { scoped: true });
      if (this.disposed) return;
      const itemCount = catalogSize(fresh);
      const now = Date.now();
      this.update((state) => ({
        ...state,
        sources: state.sources.map((entry) =>
          entry.id === source.id
            ? {
                ...entry,
                ...guideFields,
                account,
                itemCount,
                newItemIds,
                newSince: typeof entry.updatedAt === "number" ? entry.updatedAt : null,
                updatedAt: now,
                ...(playlistHeaders ? { playlistHeaders } : {}),
              }
            : entry,
        ),
      }));
      if (quiet) {
        if (newItemIds.length > 0) {
          const key =
            pluralForm(this.language(), newItemIds.length) === "one"
              ? "hooks.library.source.newTitles.one"
              : "hooks.library.source.newTitles.many";
          this.notify(t(key, { name, count: this.formatCount(newItemIds.length) }), "info");
        }
      } else {
        this.notify(t("hooks.library.source.refreshed", { name }), "success");
      }
    } catch (error) {
      if (this.disposed) return;
      const message =
        error instanceof CatalogSaveError
          ? error.message
          : withDetail(t, "hooks.library.source.refreshFailed", error);
      this.notify(message, "error");
    }
  }

  private async deleteSource(source: SourceRecord): Promise<void> {
    this.cache.delete(source.id);
    if (this.shownSourceId === source.id) this.show(null, EMPTY_CATALOG);
    try {
      await this.bridge.catalog.remove(source.id);
    } catch {
      // A catalog file left behind is harmless; the source goes either way.
    }
    this.update((state) => {
      const sources = state.sources.filter((entry) => entry.id !== source.id);
      const wasActive = (activeSourceOf(state)?.id ?? null) === source.id;
      return {
        ...state,
        sources,
        activeSourceId: wasActive ? (sources[0]?.id ?? null) : state.activeSourceId,
      };
    });
    this.notify(this.t()("hooks.library.source.removed", { name: source.name }));
  }

  private setSeriesEpisodes(seriesId: string, details: SeriesDetails): void {
    const shownId = this.shownSourceId;
    if (shownId === null) return;
    const cached = this.cache.get(shownId);
    if (!cached) return;
    const info = isRecord(details?.info) ? details.info : {};
    const episodes = Array.isArray(details?.episodes) ? details.episodes : [];
    let merged: CatalogItem | null = null;
    let replaced: CatalogItem | null = null;
    const series = cached.series.map((entry) => {
      if (entry.id !== seriesId) return entry;
      replaced = entry;
      // Only the changed series needs scoping; every other item is scoped already.
      merged = scopeCatalog({ series: [{ ...entry, ...info, id: entry.id, episodes }] }, shownId)
        .series[0];
      return merged;
    });
    const next: Catalog = { ...cached, series };
    // The visible form changes in one series only; its search index is built in slices later.
    carryVisibleCatalog(cached, next);
    const index = this.itemIndexes.get(cached);
    if (index && merged) {
      // The index of a large catalog is carried over rather than built again at render time.
      const carried = new Map(index);
      const before = (replaced as CatalogItem | null)?.episodes;
      if (Array.isArray(before)) for (const episode of before) carried.delete(episode.id);
      indexItem(carried, merged, true);
      this.itemIndexes.set(next, carried);
    }
    void this.storeCatalog(shownId, next, { persist: false, scoped: true });
  }

  /** The operations the screens change the state with. */
  readonly actions = {
    addSource: (source: SourceRecord, catalog: Catalog): Promise<void> =>
      this.addSource(source, catalog),
    refreshSource: (source: SourceRecord, options: { quiet?: boolean } = {}): Promise<void> =>
      this.refreshSource(source, options.quiet === true),
    deleteSource: (source: SourceRecord): Promise<void> => this.deleteSource(source),
    switchSource: (sourceId: string): void =>
      this.update((state) => ({ ...state, activeSourceId: sourceId })),
    /**
     * Sets the User-Agent and Referer the source's requests go out with ("" clears one) and,
     * when given, its simultaneous connections (0 = unlimited).
     */
    setSourceHeaders: (
      sourceId: string,
      userAgent: string,
      referer: string,
      maxConnections?: number,
    ): void =>
      this.update((state) => ({
        ...state,
        sources: state.sources.map((entry) => {
          if (entry.id !== sourceId) return entry;
          const { userAgent: _agent, referer: _referer, maxConnections: stored, ...rest } = entry;
          const limit = maxConnections === undefined ? stored : maxConnections;
          return {
            ...rest,
            ...sourceHeaderFields(userAgent, referer),
            ...(Number(limit) >= 1 ? { maxConnections: limit } : {}),
          };
        }),
      })),
    /** Sets a source's guide addresses and whether the playlist's own are read. */
    updateSourceGuide: (
      sourceId: string,
      fields: Pick<SourceGuideFields, "guideUrls" | "playlistGuidesEnabled">,
    ): void =>
      this.update((state) => ({
        ...state,
        sources: state.sources.map((entry) =>
          entry.id === sourceId ? { ...entry, ...fields } : entry,
        ),
      })),
    toggleFavorite: (mediaId: string): void =>
      this.update((state) => ({
        ...state,
        favorites: state.favorites.includes(mediaId)
          ? state.favorites.filter((id) => id !== mediaId)
          : [mediaId, ...state.favorites],
      })),
    setFavorites: (mediaIds: readonly string[], add: boolean): void => {
      const ids = unique(mediaIds);
      const present = new Set(this.current.favorites);
      if (add && ids.every((id) => present.has(id))) return;
      this.update((state) => {
        if (!add) return { ...state, favorites: state.favorites.filter((id) => !ids.includes(id)) };
        const have = new Set(state.favorites);
        return { ...state, favorites: [...ids.filter((id) => !have.has(id)), ...state.favorites] };
      });
    },
    updateSetting: <K extends keyof SettingsRecord & string>(
      key: K,
      value: SettingsRecord[K],
    ): void =>
      this.update((state) => ({ ...state, settings: { ...state.settings, [key]: value } })),
    acceptUsage: (): void => this.update((state) => ({ ...state, usageAccepted: true })),
    finishOnboarding: (): void =>
      this.update((state) => ({ ...state, onboardingDone: true, usageAccepted: true })),
    setSeriesEpisodes: (seriesId: string, details: SeriesDetails): void =>
      this.setSeriesEpisodes(seriesId, details),
    recordPlayback: (item: CatalogItem | null | undefined, sourceId?: string | null): void => {
      if (!item || item.kind === "live" || item.offlineJobId) return;
      this.update((state) => {
        const existing = state.history.find((entry) => entry.mediaId === item.id);
        const entry: HistoryEntry = {
          mediaId: item.id,
          sourceId: sourceId || state.activeSourceId || "",
          title: String(item.name ?? ""),
          kind: item.kind,
          logo: item.logo ?? "",
          category: item.category ?? "",
          position: existing?.position ?? 0,
          duration: existing?.duration ?? 0,
          playedAt: Date.now(),
        };
        const rest = state.history.filter((old) => old.mediaId !== item.id);
        return { ...state, history: [entry, ...rest].slice(0, MAX_HISTORY) };
      });
    },
    updateProgress: (
      mediaId: string,
      position: number,
      duration: number,
      finished: boolean,
    ): void => {
      if (!this.current.settings.rememberPlaybackPosition) return;
      if (!this.current.history.some((entry) => entry.mediaId === mediaId)) return;
      this.update((state) => ({
        ...state,
        history: state.history.map((entry) =>
          entry.mediaId === mediaId
            ? {
                ...entry,
                position: finished ? 0 : position,
                duration:
                  typeof duration === "number" && Number.isFinite(duration) && duration > 0
                    ? duration
                    : entry.duration,
                playedAt: Date.now(),
              }
            : entry,
        ),
      }));
    },
    clearHistory: (): void => this.update((state) => ({ ...state, history: [] })),
    removeHistoryEntry: (mediaId: string): void =>
      this.update((state) => ({
        ...state,
        history: state.history.filter((entry) => entry.mediaId !== mediaId),
      })),
    /** Puts a removed history entry back at its old place (the undo of a removal). */
    restoreHistoryEntry: (entry: HistoryEntry, index: number): void =>
      this.update((state) => {
        if (state.history.some((old) => old.mediaId === entry.mediaId)) return state;
        const history = [...state.history];
        history.splice(Math.max(0, Math.min(index, history.length)), 0, entry);
        return { ...state, history: history.slice(0, MAX_HISTORY) };
      }),
    createCollection: (name: unknown, ids: readonly string[] = []): Collection => {
      const collection: Collection = {
        id: timeId("collection-", this.current.collections),
        name: nameOr(name, this.t()("hooks.library.collection.fallback")),
        itemIds: unique(ids),
        createdAt: Date.now(),
      };
      this.update((state) => ({ ...state, collections: [...state.collections, collection] }));
      return collection;
    },
    renameCollection: (collectionId: string, name: string): void =>
      this.update((state) => ({
        ...state,
        collections: state.collections.map((entry) =>
          entry.id === collectionId
            ? { ...entry, name: cutName(String(name ?? "").trim()) }
            : entry,
        ),
      })),
    deleteCollection: (collectionId: string): void =>
      this.update((state) => ({
        ...state,
        collections: state.collections.filter((entry) => entry.id !== collectionId),
      })),
    /** Puts a deleted collection back at its old place (the undo of a deletion). */
    restoreCollection: (collection: Collection, index: number): void =>
      this.update((state) => {
        if (state.collections.some((old) => old.id === collection.id)) return state;
        const collections = [...state.collections];
        collections.splice(Math.max(0, Math.min(index, collections.length)), 0, collection);
        return { ...state, collections };
      }),
    addToCollection: (collectionId: string, ids: readonly string[]): void =>
      this.update((state) => ({
        ...state,
        collections: state.collections.map((entry) =>
          entry.id === collectionId
            ? { ...entry, itemIds: unique([...entry.itemIds, ...ids]) }
            : entry,
        ),
      })),
    removeFromCollection: (collectionId: string, ids: readonly string[]): void =>
      this.update((state) => ({
        ...state,
        collections: state.collections.map((entry) =>
          entry.id === collectionId
            ? { ...entry, itemIds: entry.itemIds.filter((id) => !ids.includes(id)) }
            : entry,
        ),
      })),
    saveFilterPreset: (name: unknown, route: string, filters: FilterPreset["filters"]) => {
      const preset: FilterPreset = {
        id: timeId("preset-", this.current.filterPresets),
        name: nameOr(name, this.t()("hooks.library.filter.fallback")),
        route,
        filters,
      };
      this.update((state) => ({ ...state, filterPresets: [...state.filterPresets, preset] }));
      return preset;
    },
    deleteFilterPreset: (presetId: string): void =>
      this.update((state) => ({
        ...state,
        filterPresets: state.filterPresets.filter((entry) => entry.id !== presetId),
      })),
    rememberSearch: (query: unknown): void => {
      const text = typeof query === "string" ? query.trim() : "";
      if (text.length < MIN_SEARCH_LENGTH) return;
      if (this.current.searchHistory[0] === text) return;
      this.update((state) => ({
        ...state,
        searchHistory: [text, ...state.searchHistory.filter((entry) => entry !== text)].slice(
          0,
          MAX_SEARCH_HISTORY,
        ),
      }));
    },
    clearSearchHistory: (): void => this.update((state) => ({ ...state, searchHistory: [] })),
    toggleCategoryFlag: (list: CategoryList, category: string): void => {
      if (list !== "hiddenCategories" && list !== "pinnedCategories") return;
      this.update((state) => ({
        ...state,
        [list]: state[list].includes(category)
          ? state[list].filter((entry) => entry !== category)
          : [...state[list], category],
      }));
    },
    replaceState: (record: unknown): void => {
      if (this.disposed) return;
      this.saveDeferred = false;
      this.cache.clear();
      this.fetchedEmpty.clear();
      this.show(null, EMPTY_CATALOG);
      this.loaded = true;
      const normalized = normalizeLibraryState(record);
      this.update(() => normalized);
      // The shown catalog was cleared, so the active source's catalog is fetched again.
      if (this.ready) this.showActiveCatalog();
    },
  };
}

/** The source whose id is `activeSourceId`, else the first source, else none. */
export function activeSourceOf(state: Pick<StateRecord, "sources" | "activeSourceId">) {
  const sources = Array.isArray(state.sources) ? state.sources : [];
  return sources.find((source) => source.id === state.activeSourceId) ?? sources[0] ?? null;
}

/**
 * The visible catalog of `catalog` for the content languages and grouping (`visibleCatalog`).
 * A large catalog's visible form and search index are worked out in slices first, and until
 * they are ready the visible catalog shown before stays, so a changed choice never holds the
 * page for long; a small one is worked out at once.
 */
export function useVisibleCatalog(
  catalog: Catalog,
  contentLanguages: readonly string[] | null | undefined,
  grouping: boolean | null | undefined,
): Catalog {
  const ready = isLargeCatalog(catalog)
    ? readyVisibleCatalog(catalog, contentLanguages, grouping)
    : visibleCatalog(catalog, contentLanguages, grouping);
  const shown = useRef<Catalog>(ready ?? EMPTY_CATALOG);
  if (ready) shown.current = ready;
  const [, setPrepared] = useState(0);
  const languagesKey = JSON.stringify(contentLanguages ?? []);
  useEffect(() => {
    if (ready) return;
    const languages = JSON.parse(languagesKey) as string[];
    const aborted = { value: false };
    const pause = () => (aborted.value ? Promise.reject(new Error("superseded")) : yieldToPage());
    prepareVisibleCatalog(catalog, languages, grouping, pause).then(
      () => {
        if (!aborted.value) setPrepared((count) => count + 1);
      },
      () => undefined,
    );
    return () => {
      aborted.value = true;
    };
  }, [catalog, languagesKey, grouping, ready]);
  return ready ?? shown.current;
}

/** The snapshot of a watchable value, re-rendering the component on every change. */
export function useWatchable<T>(watchable: Watchable<T>): T {
  return useSyncExternalStore(watchable.subscribe, watchable.getSnapshot, watchable.getSnapshot);
}
