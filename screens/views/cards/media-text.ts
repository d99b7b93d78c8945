// The words and numbers the media cards show: titles, meta lines, ratings, progress and the two
// artwork hues derived from an item's id.
import { stripLanguageTag, yearOf } from "../../foundation/catalog.js";
import type { CatalogItem } from "../../foundation/catalog.js";
import type { Language, Translate } from "../../foundation/i18n.js";
import { episodeCode } from "../../foundation/episode-code.js";
import { hashId } from "../../foundation/m3u.js";
import type { HistoryEntry } from "../../../core/default-settings.js";

/** The two hues of an item's artwork: FNV-1a of its id modulo 360, and that hue + 52. */
export function artworkHues(id: string): [number, number] {
  const first = Number.parseInt(hashId(id), 36) % 360;
  return [first, (first + 52) % 360];
}

/** The artwork shape of an item: logo for channels, wide for episodes, poster otherwise. */
export function artworkShape(item: CatalogItem): "logo" | "wide" | "poster" {
  if (item.kind === "live") return "logo";
  if (item.kind === "episode") return "wide";
  return "poster";
}

/**
 * The letter of the letter tile: the name's first letter (or digit) in upper case, passing over
 * leading punctuation; "O", the product's initial, when there is none.
 */
export function initialOf(name: string | undefined): string {
  const first = /[\p{L}\p{N}]/u.exec(name ?? "")?.[0];
  return first ? first.toLocaleUpperCase() : "O";
}

/** The title a card shows: the episode title for episodes, else the name. */
export function cardTitle(item: CatalogItem): string {
  if (item.kind === "episode" && item.episodeName) return item.episodeName;
  return item.name ?? "";
}

/** The number locale of the cards and Home. */
export function viewLocale(language: Language): string {
  return language === "en" ? "en-GB" : "de-DE";
}

const ratingFormats = new Map<string, Intl.NumberFormat>();

/** A rating with exactly one fraction digit, or "" when there is none above 0. */
export function formatRating(rating: unknown, language: Language): string {
  const value = Number(rating);
  if (!(value > 0)) return "";
  const locale = viewLocale(language);
  let format = ratingFormats.get(locale);
  // One formatter per locale: every card shows a rating, and making one is not cheap.
  if (!format)
    ratingFormats.set(
      locale,
      (format = new Intl.NumberFormat(locale, {
        minimumFractionDigits: 1,
        maximumFractionDigits: 1,
      })),
    );
  return format.format(value);
}

/** The category without its language tag, or the kind's word when there is none. */
export function categoryOrKind(item: CatalogItem, t: Translate): string {
  if (item.category) return stripLanguageTag(item.category);
  return item.kind === "series" ? t("shell.media.series") : t("shell.media.movie");
}

/**
 * The caption's meta line: for an episode its series name and episode code, else year and
 * category, joined by " · ".
 */
export function metaLine(item: CatalogItem, t: Translate): string {
  if (item.kind === "episode") {
    return [item.seriesName ?? "", episodeCode(item.season, item.episode, t)]
      .filter(Boolean)
      .join(" · ");
  }
  const year = yearOf(item);
  return [year === undefined ? "" : String(year), categoryOrKind(item, t)]
    .filter(Boolean)
    .join(" · ");
}

/** Progress in per cent from a history entry (0 without one or without duration). */
export function progressOf(entry: HistoryEntry | undefined): number {
  if (!entry) return 0;
  const duration = Number(entry.duration) || 0;
  if (!(duration > 0)) return 0;
  return ((Number(entry.position) || 0) / duration) * 100;
}
