// The command palette's entries for an input text: navigation targets, collections, two actions,
// the first titles of each search section and the way into the Search view, each with the
// heading it stands under and the command it runs.
import type { Collection } from "../../core/default-settings.js";
import { stripLanguageTag } from "../foundation/catalog.js";
import type { CatalogItem, SearchResult, SearchSection } from "../foundation/catalog.js";
import { episodeCode } from "../foundation/episode-code.js";
import { foldText } from "../foundation/i18n.js";
import type { Language, Translate } from "../foundation/i18n.js";
import { NAV_ITEMS } from "./shell-logic.js";

/** What running an entry does. */
export type PaletteCommand =
  | { type: "route"; route: string }
  | { type: "addSource" }
  | { type: "open"; item: CatalogItem }
  | { type: "showAll"; query: string };

/** The symbol an entry shows when it has no picture (or its picture fails to load). */
export type PaletteSymbol =
  | { kind: "route"; route: string }
  | { kind: "collection" }
  | { kind: "addSource" }
  | { kind: "filter" }
  | { kind: "section"; section: SearchSection }
  | { kind: "more" };

export interface PaletteEntry {
  /** Unique in one list. */
  id: string;
  /** The heading the entry stands under. */
  group: string;
  label: string;
  hint: string;
  symbol: PaletteSymbol;
  /** A title's `logo` address, or "". */
  picture: string;
  command: PaletteCommand;
}

/** The title sections in palette order, with the keys of their headings. */
export const PALETTE_SECTIONS: readonly { key: SearchSection; label: string }[] = Object.freeze([
  { key: "live", label: "shell.media.channels" },
  { key: "movies", label: "shell.nav.movies" },
  { key: "series", label: "shell.nav.series" },
  { key: "episodes", label: "shell.media.episodes" },
]);

/** How many titles of each section the palette lists. */
export const PALETTE_TITLES_PER_SECTION = 5;
/** The shortest trimmed text that searches titles. */
export const PALETTE_MIN_TITLE_LENGTH = 2;

export interface PaletteInput {
  /** The text of the input field as typed. */
  text: string;
  /** The search result for the palette's deferred copy of the text, or none. */
  result: SearchResult | null;
  collections: readonly Collection[];
  t: Translate;
  language: Language;
  /** Navigation routes this page does not offer (the browser preview has no downloads). */
  hiddenRoutes?: ReadonlySet<string>;
}

/**
 * A title entry's hint: for an episode its series name (else `shell.media.series`) and, when
 * season and episode are numbers, " · S1 · E5" (the one episode code); for other items their visible category, or for
 * a live channel without one `shell.nav.live`; else "".
 */
export function titleHint(item: CatalogItem, t: Translate): string {
  if (item.kind === "episode") {
    const series = item.seriesName || t("shell.media.series");
    const code = episodeCode(item.season, item.episode, t);
    return code ? `${series} · ${code}` : series;
  }
  if (item.category) return stripLanguageTag(item.category);
  return item.kind === "live" ? t("shell.nav.live") : "";
}

/** The entries for the input, in list order (see the module comment). */
export function paletteEntries(input: PaletteInput): PaletteEntry[] {
  const { t, result } = input;
  const trimmed = input.text.trim();
  const filter = foldText(trimmed);
  const matches = (label: string) => filter === "" || foldText(label).includes(filter);
  const format = new Intl.NumberFormat(input.language);
  const entries: PaletteEntry[] = [];
  const navigation = t("shell.palette.navigation");
  const actions = t("shell.palette.actions");

  for (const nav of NAV_ITEMS) {
    if (input.hiddenRoutes?.has(nav.route)) continue;
    const label = t(nav.key);
    if (!matches(label)) continue;
    entries.push({
      id: `route:${nav.route}`,
      group: navigation,
      label,
      hint: t("shell.palette.openSection"),
      symbol: { kind: "route", route: nav.route },
      picture: "",
      command: { type: "route", route: nav.route },
    });
  }
  const settings = t("common.settings");
  if (matches(settings))
    entries.push({
      id: "route:settings",
      group: navigation,
      label: settings,
      hint: t("shell.palette.openSection"),
      symbol: { kind: "route", route: "settings" },
      picture: "",
      command: { type: "route", route: "settings" },
    });
  for (const collection of input.collections) {
    if (!matches(collection.name)) continue;
    entries.push({
      id: `collection:${collection.id}`,
      group: t("shell.collections"),
      label: collection.name,
      hint: t("shell.palette.titleCount", { count: format.format(collection.itemIds.length) }),
      symbol: { kind: "collection" },
      picture: "",
      command: { type: "route", route: `collection:${collection.id}` },
    });
  }
  const addSource = t("shell.source.add");
  if (matches(addSource))
    entries.push({
      id: "action:add-source",
      group: actions,
      label: addSource,
      hint: t("shell.palette.connectSource"),
      symbol: { kind: "addSource" },
      picture: "",
      command: { type: "addSource" },
    });
  const filterLibrary = t("shell.palette.filterLibrary");
  if (matches(filterLibrary))
    entries.push({
      id: "action:filter-library",
      group: actions,
      label: filterLibrary,
      hint: t("shell.palette.filterHint"),
      symbol: { kind: "filter" },
      picture: "",
      command: { type: "route", route: "movies" },
    });

  if (trimmed.length < PALETTE_MIN_TITLE_LENGTH || !result) return entries;
  for (const section of PALETTE_SECTIONS) {
    const group = t(section.label);
    for (const item of result[section.key].slice(0, PALETTE_TITLES_PER_SECTION)) {
      entries.push({
        id: `title:${section.key}:${item.id}`,
        group,
        label: item.kind === "episode" && item.episodeName ? item.episodeName : (item.name ?? ""),
        hint: titleHint(item, t),
        symbol: { kind: "section", section: section.key },
        picture: item.logo ?? "",
        command: { type: "open", item },
      });
    }
  }
  if (result.total > 0)
    entries.push({
      id: "more:all-results",
      group: t("shell.palette.more"),
      label: t("shell.palette.showAllResults", { count: format.format(result.total) }),
      hint: t("shell.palette.openSearch"),
      symbol: { kind: "more" },
      picture: "",
      command: { type: "showAll", query: trimmed },
    });
  return entries;
}

/** The text of an empty list: the two-character hint for one character, else no results. */
export function paletteEmptyText(text: string, t: Translate): string {
  const trimmed = text.trim();
  return trimmed.length === 1
    ? t("shell.palette.minimumCharacters")
    : t("shell.palette.noResults", { query: trimmed });
}

/** The indices of the entries that begin a run of one group (they get a heading). */
export function groupStarts(entries: readonly PaletteEntry[]): Set<number> {
  const starts = new Set<number>();
  entries.forEach((entry, index) => {
    if (index === 0 || entries[index - 1].group !== entry.group) starts.add(index);
  });
  return starts;
}

/** The index after moving the highlight by `step` (±1) with wrap-around; -1 for no entries. */
export function moveHighlight(current: number, step: 1 | -1, count: number): number {
  if (count <= 0) return -1;
  if (current < 0 || current >= count) return step > 0 ? 0 : count - 1;
  return (current + step + count) % count;
}
