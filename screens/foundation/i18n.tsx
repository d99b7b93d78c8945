// The screens' message table (German and English, German as the fallback), the one text folding
// for search and grouping, and the small formatters every screen shares.
import { createContext, useContext, useLayoutEffect, useMemo, type ReactNode } from "react";

export type Language = "de" | "en";

export const SUPPORTED_LANGUAGES: readonly Language[] = Object.freeze(["de", "en"]);
export const FALLBACK_LANGUAGE: Language = "de";

export type Messages = Readonly<Record<string, string>>;

/** A declared catalog: at most a German and an English member, each immutable. */
export interface Catalog {
  readonly de?: Messages;
  readonly en?: Messages;
}

/** The merged, immutable texts of all catalogs, one map per language. */
export interface MessageTable {
  readonly de: Messages;
  readonly en: Messages;
}

export type MessageValues = Readonly<Record<string, unknown>>;
export type Translate = (key: string, values?: MessageValues | null) => string;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function emptyMessages(): Record<string, string> {
  // No prototype, so keys such as "constructor" or "__proto__" are ordinary entries.
  return Object.create(null) as Record<string, string>;
}

/**
 * Checks a catalog and returns an immutable copy of its "de" and "en" members; throws the
 * catalog type errors for a member that is not a record or an entry that is not a text.
 */
export function defineCatalog(record: unknown): Catalog {
  if (!isRecord(record)) throw new TypeError("i18n catalog must be an object");
  const result: { de?: Messages; en?: Messages } = {};
  for (const language of SUPPORTED_LANGUAGES) {
    if (!Object.hasOwn(record, language)) continue;
    const member = record[language];
    if (!isRecord(member)) {
      throw new TypeError(`i18n catalog '${language}' must be an object`);
    }
    const copy = emptyMessages();
    for (const [key, text] of Object.entries(member)) {
      if (key === "" || typeof text !== "string") {
        throw new TypeError(`i18n message '${language}.${key}' must be a string`);
      }
      copy[key] = text;
    }
    result[language] = Object.freeze(copy);
  }
  return Object.freeze(result);
}

/**
 * Merges catalogs into one message table. The same key with the same text may appear twice;
 * a key with a different text fails with "Duplicate i18n message '{language}.{key}'".
 */
export function mergeCatalogs(...catalogs: unknown[]): MessageTable {
  const table = { de: emptyMessages(), en: emptyMessages() };
  for (const raw of catalogs) {
    const catalog = defineCatalog(raw);
    for (const language of SUPPORTED_LANGUAGES) {
      const member = catalog[language];
      if (!member) continue;
      const target = table[language];
      for (const key of Object.keys(member)) {
        const text = member[key];
        if (key in target && target[key] !== text) {
          throw new Error(`Duplicate i18n message '${language}.${key}'`);
        }
        target[key] = text;
      }
    }
  }
  return Object.freeze({ de: Object.freeze(table.de), en: Object.freeze(table.en) });
}

/**
 * Builds the message table from catalog modules keyed by their path: modules in ascending path
 * order, and from each every exported record that has its own "de" or "en" member.
 */
export function assembleMessageTable(
  modules: Readonly<Record<string, Readonly<Record<string, unknown>>>>,
): MessageTable {
  const catalogs: unknown[] = [];
  for (const path of Object.keys(modules).sort()) {
    const module = modules[path];
    for (const name of Object.keys(module)) {
      const value = module[name];
      if (isRecord(value) && (Object.hasOwn(value, "de") || Object.hasOwn(value, "en"))) {
        catalogs.push(value);
      }
    }
  }
  return mergeCatalogs(...catalogs);
}

let activeTable: MessageTable = mergeCatalogs();

/** Makes the table the one `translate` reads; done once when the screens start. */
export function installMessageTable(table: MessageTable): void {
  activeTable = table;
}

/** The table `translate` currently reads. */
export function messageTable(): MessageTable {
  return activeTable;
}

/**
 * Reads "de" or "en" from a language value or from a record's `uiLanguage`,
 * `interfaceLanguage` or `language`; anything unsupported or malformed gives "de".
 */
export function resolveLanguage(value: unknown): Language {
  let candidate = value;
  if (isRecord(value)) {
    candidate = undefined;
    for (const member of ["uiLanguage", "interfaceLanguage", "language"]) {
      const found = value[member];
      if (found !== undefined && found !== null) {
        candidate = found;
        break;
      }
    }
  }
  if (typeof candidate !== "string") return FALLBACK_LANGUAGE;
  const code = candidate.trim().toLowerCase().split(/[-_]/, 1)[0];
  return (SUPPORTED_LANGUAGES as readonly string[]).includes(code)
    ? (code as Language)
    : FALLBACK_LANGUAGE;
}

const PLACEHOLDER = /\{\{\s*([\p{L}\p{Nd}_.-]+)\s*\}\}/gu;

/**
 * Replaces each "{{name}}" by the text form of values[name]; placeholders without a value stay
 * as written, and without a value record the text is returned unchanged.
 */
export function fillPlaceholders(text: string, values?: unknown): string {
  if (!isRecord(values)) return text;
  return text.replace(PLACEHOLDER, (whole, name: string) => {
    const value = Object.hasOwn(values, name) ? values[name] : undefined;
    return value === undefined || value === null ? whole : String(value);
  });
}

/**
 * The text of a key in the resolved language, else its German text, else the key itself, with
 * its placeholders filled.
 */
export function translate(language: unknown, key: string, values?: MessageValues | null): string {
  const resolved = resolveLanguage(language);
  const table = activeTable;
  const text = table[resolved][key] ?? table.de[key] ?? String(key);
  return fillPlaceholders(text, values);
}

/** A translate function with the language resolved once. */
export function translatorFor(language: unknown): Translate {
  const resolved = resolveLanguage(language);
  return (key, values) => translate(resolved, key, values);
}

/**
 * The screens' failure text: the key translated with detail = ": " and the error's trimmed
 * message, or an empty detail when there is no message.
 */
export function withDetail(t: Translate, key: string, error: unknown): string {
  let message = "";
  if (typeof error === "string") message = error;
  else if (isRecord(error) || error instanceof Error) {
    const raw = (error as { message?: unknown }).message;
    if (typeof raw === "string") message = raw;
  }
  message = message.trim();
  return t(key, { detail: message ? `: ${message}` : "" });
}

const COMBINING_MARKS = /[\u0300-\u036f]/g;
const NON_ASCII = /[^\u0000-\u007f]/;

/** The one folding for search, matching and grouping: NFKD, no accents, lower case, trimmed. */
export function foldText(value: unknown): string {
  const text = value === undefined || value === null ? "" : String(value);
  // ASCII is its own decomposition; skipping it keeps index builds over large catalogs short.
  const decomposed = NON_ASCII.test(text)
    ? text.normalize("NFKD").replace(COMBINING_MARKS, "")
    : text;
  // German has no language-specific lower-case mappings (only Lithuanian, Turkish and Azeri
  // do), so the plain mapping is the German one and much faster than the locale-aware call.
  return decomposed.toLowerCase().trim();
}

/** Whether a UTF-16 code unit is one of the blanks of `String.prototype.trim` and `\s`. */
export function isBlankCode(code: number): boolean {
  if (code <= 32) return code === 32 || (code >= 9 && code <= 13);
  if (code < 160) return false;
  return (
    code === 160 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

const numberFormats = new Map<string, Intl.NumberFormat>();

function numberFormat(locale: string, fractionDigits: number): Intl.NumberFormat {
  const cacheKey = `${locale}|${fractionDigits}`;
  let format = numberFormats.get(cacheKey);
  if (!format) {
    format = new Intl.NumberFormat(locale, { maximumFractionDigits: fractionDigits });
    numberFormats.set(cacheKey, format);
  }
  return format;
}

const BYTE_UNITS = ["B", "KB", "MB", "GB", "TB"] as const;

function isPositive(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value > 0;
}

/** A size in B, KB, MB, GB or TB (steps of 1024) in the locale's number style; "0 B" for junk. */
export function formatBytes(bytes: unknown, locale = "de-DE"): string {
  if (!isPositive(bytes)) return "0 B";
  // The whole part of log(bytes) / log(1024), found by comparison to stay clear of rounding.
  let index = 0;
  while (index < BYTE_UNITS.length - 1 && bytes >= 1024 ** (index + 1)) index += 1;
  const number = numberFormat(locale, index === 0 ? 0 : 1).format(bytes / 1024 ** index);
  return `${number} ${BYTE_UNITS[index]}`;
}

/** A transfer rate such as "1,5 MB/s"; "" unless the rate is a finite number above 0. */
export function formatRate(bytesPerSecond: unknown, locale = "de-DE"): string {
  return isPositive(bytesPerSecond) ? `${formatBytes(bytesPerSecond, locale)}/s` : "";
}

function pad2(value: number): string {
  return String(value).padStart(2, "0");
}

/** A clock-style duration: "0:59", "1:02:05"; junk counts as 0. */
export function formatDuration(seconds: unknown): string {
  const raw = typeof seconds === "number" ? seconds : Number(seconds);
  const n = Number.isFinite(raw) ? Math.max(0, raw) : 0;
  const hours = Math.floor(n / 3600);
  const minutes = Math.floor((n % 3600) / 60);
  const secs = Math.floor(n % 60);
  return hours > 0 ? `${hours}:${pad2(minutes)}:${pad2(secs)}` : `${minutes}:${pad2(secs)}`;
}

/** The time a transfer still needs, in German or English by the locale; "" without a rate. */
export function formatRemaining(
  bytesLeft: unknown,
  bytesPerSecond: unknown,
  locale = "de-DE",
): string {
  if (!isPositive(bytesLeft) || !isPositive(bytesPerSecond)) return "";
  const s = Math.round(bytesLeft / bytesPerSecond);
  const german = String(locale).toLowerCase().startsWith("de");
  if (s < 60) return german ? `noch ${s} s` : `${s} s remaining`;
  if (s < 3600) {
    const minutes = Math.round(s / 60);
    return german ? `noch ${minutes} min` : `${minutes} min remaining`;
  }
  const core = `${Math.floor(s / 3600)} h ${Math.round((s % 3600) / 60)} min`;
  return german ? `noch ${core}` : `${core} remaining`;
}

const dateFormats = new Map<string, Intl.DateTimeFormat>();

function dateFormat(locale: string, kind: "clock" | "short"): Intl.DateTimeFormat {
  const cacheKey = `${locale}|${kind}`;
  let format = dateFormats.get(cacheKey);
  if (!format) {
    format = new Intl.DateTimeFormat(
      locale,
      kind === "clock"
        ? { hour: "2-digit", minute: "2-digit" }
        : { weekday: "short", day: "2-digit", month: "2-digit" },
    );
    // A 12-hour clock writes the hour without a leading zero ("2:05 PM", never "02:05 PM").
    if (kind === "clock" && format.resolvedOptions().hour12)
      format = new Intl.DateTimeFormat(locale, { hour: "numeric", minute: "2-digit" });
    dateFormats.set(cacheKey, format);
  }
  return format;
}

/** The local time of day with two-digit hour and minute ("20:05"); "" for a non-finite time. */
export function formatClockTime(ms: unknown, locale = "de-DE"): string {
  if (typeof ms !== "number" || !Number.isFinite(ms)) return "";
  return dateFormat(locale, "clock").format(ms);
}

/** The local date with short weekday, day and month ("Mo., 21.12."); "" for a non-finite time. */
export function formatShortDate(ms: unknown, locale = "de-DE"): string {
  if (typeof ms !== "number" || !Number.isFinite(ms)) return "";
  return dateFormat(locale, "short").format(ms);
}

/** The value bounded to [minimum, maximum]. */
export function clamp(value: number, minimum: number, maximum: number): number {
  return Math.min(Math.max(value, minimum), maximum);
}

/** What the screens below a `LanguageProvider` read. */
export interface LanguageContextValue {
  readonly language: Language;
  readonly translate: Translate;
}

const LanguageContext = createContext<LanguageContextValue>({
  language: FALLBACK_LANGUAGE,
  translate: translatorFor(FALLBACK_LANGUAGE),
});

export interface LanguageProviderProps {
  /** An explicit language; wins over the settings record. */
  readonly language?: unknown;
  /** The settings record; its `uiLanguage` is used when no explicit language is given. */
  readonly settings?: { readonly uiLanguage?: unknown } | null;
  readonly children?: ReactNode;
}

/**
 * Gives the screens below it their language and translate function, and holds the page root's
 * language attribute at that code while shown (the previous value returns when it goes away).
 */
export function LanguageProvider({ language, settings, children }: LanguageProviderProps) {
  const resolved = resolveLanguage(
    language !== undefined && language !== null ? language : settings?.uiLanguage,
  );
  const value = useMemo<LanguageContextValue>(
    () => ({ language: resolved, translate: translatorFor(resolved) }),
    [resolved],
  );
  useLayoutEffect(() => {
    const root = document.documentElement;
    const previous = root.getAttribute("lang");
    root.setAttribute("lang", resolved);
    return () => {
      if (previous === null) root.removeAttribute("lang");
      else root.setAttribute("lang", previous);
    };
  }, [resolved]);
  return <LanguageContext.Provider value={value}>{children}</LanguageContext.Provider>;
}

/** The language and translate function of the nearest `LanguageProvider` ("de" outside one). */
export function useI18n(): LanguageContextValue {
  return useContext(LanguageContext);
}

const pluralRules = new Map<string, Intl.PluralRules>();

/**
 * The message form for a count by the language's plural rules: "one" where the language says a
 * count takes the singular, "many" otherwise (the suffix the catalogs' count keys end in).
 */
export function pluralForm(language: unknown, count: number): "one" | "many" {
  const code = resolveLanguage(language);
  let rules = pluralRules.get(code);
  if (!rules) pluralRules.set(code, (rules = new Intl.PluralRules(code)));
  return rules.select(count) === "one" ? "one" : "many";
}
