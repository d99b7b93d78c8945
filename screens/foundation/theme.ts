// Colour scheme and accent: turns the `theme` and `accentColor` settings into the page root's
// scheme and accent variables, follows the system preference, and keeps per-device preferences.

export type ResolvedTheme = "dark" | "light";

/** Receives the scheme the page now draws in (the host colours the window frame to match). */
export type ThemeReport = (theme: ResolvedTheme) => unknown;

export interface AppearanceSettings {
  readonly theme?: unknown;
  readonly accentColor?: unknown;
}

/** The derived accent set; every member is a CSS colour text. */
export interface AccentPalette {
  accent: string;
  accentStrong: string;
  accentContrast: string;
  accentDim: string;
  accentGlow: string;
  accentSoft: string;
}

export const DEFAULT_ACCENT = "#ffb000";

/** The accent choices offered by the settings screen and the onboarding, in this order. */
export const ACCENT_PALETTE: readonly {
  readonly value: string;
  readonly label: string;
  readonly onboardingKey: string;
}[] = Object.freeze([
  { value: "#ffb000", label: "Bernstein", onboardingKey: "onboarding.accent.amber" },
  { value: "#ff6b2c", label: "Signal", onboardingKey: "onboarding.accent.signal" },
  { value: "#22c2d6", label: "Cyan", onboardingKey: "onboarding.accent.cyan" },
  { value: "#3fb950", label: "Grün", onboardingKey: "onboarding.accent.green" },
  { value: "#c96bc4", label: "Magenta", onboardingKey: "onboarding.accent.violet" },
  { value: "#ded6c4", label: "Kalklicht", onboardingKey: "onboarding.accent.lime" },
]);

/** The root element's style variable for each member of the accent set. */
export const ACCENT_VARIABLES: Readonly<Record<keyof AccentPalette, string>> = Object.freeze({
  accent: "--accent",
  accentStrong: "--accent-strong",
  accentContrast: "--text-on-accent",
  accentDim: "--accent-dim",
  accentGlow: "--accent-glow",
  accentSoft: "--accent-soft",
});

const LIGHT_QUERY = "(prefers-color-scheme: light)";
const PREFERENCE_PREFIX = "orvane.";

function lightQuery(): MediaQueryList | null {
  try {
    return typeof globalThis.matchMedia === "function" ? globalThis.matchMedia(LIGHT_QUERY) : null;
  } catch {
    return null;
  }
}

/** "dark" or "light" as set; any other value follows the system preference ("dark" without one). */
export function resolveTheme(theme: unknown): ResolvedTheme {
  if (theme === "dark" || theme === "light") return theme;
  return lightQuery()?.matches ? "light" : "dark";
}

type Rgb = readonly [number, number, number];

function parseAccent(value: unknown): Rgb | null {
  if (typeof value !== "string") return null;
  const match = /^#?([0-9a-f]{6})$/i.exec(value.trim());
  if (!match) return null;
  const n = Number.parseInt(match[1], 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

function mix(channel: number, target: number, ratio: number): number {
  // Rounded to the nearest whole number, halves upward; the small epsilon keeps an exact half
  // that binary floating point lands just below (e.g. 0.5 − 1e-15) rounding upward too.
  return Math.floor(channel + (target - channel) * ratio + 0.5 + 1e-9);
}

function hex([r, g, b]: Rgb): string {
  return `#${[r, g, b].map((c) => c.toString(16).padStart(2, "0")).join("")}`;
}

function mixAll(rgb: Rgb, target: number, ratio: number): Rgb {
  return [mix(rgb[0], target, ratio), mix(rgb[1], target, ratio), mix(rgb[2], target, ratio)];
}

// The light scheme's canvas; accent text on it must reach the WCAG AA ratio for text.
const LIGHT_CANVAS: Rgb = [241, 238, 232];
const AA_TEXT = 4.5;

/** The accent darkened just enough that text in it reads on the light canvas (WCAG AA). */
function legibleOnLight(rgb: Rgb): Rgb {
  const canvas = relativeLuminance(LIGHT_CANVAS);
  for (let ratio = 0.38; ratio < 1; ratio += 0.04) {
    const candidate = mixAll(rgb, 0, ratio);
    if ((canvas + 0.05) / (relativeLuminance(candidate) + 0.05) >= AA_TEXT) return candidate;
  }
  return [0, 0, 0];
}

/** The relative luminance (WCAG) of a colour. */
export function relativeLuminance([r, g, b]: Rgb): number {
  const linear = (v: number) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

/**
 * The accent set for a scheme: the accent lightened (dark) or darkened (light) for legibility,
 * the accent itself, the text colour on it and three translucent forms. A malformed accent
 * gives the default accent's set.
 */
export function derivePalette(accentColor: unknown, theme: ResolvedTheme = "dark"): AccentPalette {
  const rgb = parseAccent(accentColor) ?? (parseAccent(DEFAULT_ACCENT) as Rgb);
  const accent = theme === "light" ? legibleOnLight(rgb) : mixAll(rgb, 255, 0.34);
  const contrast = relativeLuminance(rgb) > 0.42 ? hex(mixAll(rgb, 0, 0.86)) : "#ffffff";
  const rgba = (alpha: number) => `rgba(${rgb[0]}, ${rgb[1]}, ${rgb[2]}, ${alpha})`;
  return {
    accent: hex(accent),
    accentStrong: hex(rgb),
    accentContrast: contrast,
    accentDim: rgba(0.13),
    accentGlow: rgba(0.18),
    accentSoft: rgba(0.38),
  };
}

function reportSafely(report: ThemeReport | undefined, theme: ResolvedTheme): void {
  if (!report) return;
  // A failed report is not retried and must not stop the page from drawing.
  try {
    const answer = report(theme);
    if (answer && typeof (answer as PromiseLike<unknown>).then === "function") {
      (answer as PromiseLike<unknown>).then(undefined, () => undefined);
    }
  } catch {
    // ignored, see above
  }
}

/**
 * Draws the page in the settings' scheme and accent (`data-theme`, colour scheme and the six
 * accent variables on the root element), hands the resolved scheme to `report` and returns it.
 */
export function applyAppearance(
  settings: AppearanceSettings | null | undefined,
  report?: ThemeReport,
  root: HTMLElement = document.documentElement,
): ResolvedTheme {
  const theme = resolveTheme(settings?.theme);
  root.dataset.theme = theme;
  root.style.colorScheme = theme;
  const palette = derivePalette(settings?.accentColor, theme);
  for (const member of Object.keys(ACCENT_VARIABLES) as (keyof AccentPalette)[]) {
    root.style.setProperty(ACCENT_VARIABLES[member], palette[member]);
  }
  reportSafely(report, theme);
  return theme;
}

/**
 * Calls back whenever the system's light/dark preference changes, with the scheme it now
 * prefers; returns the function that ends the watch (one that does nothing without the query).
 */
export function watchSystemTheme(callback: (theme: ResolvedTheme) => void): () => void {
  const query = lightQuery();
  if (!query || typeof query.addEventListener !== "function") return () => undefined;
  const listener = () => callback(query.matches ? "light" : "dark");
  query.addEventListener("change", listener);
  return () => query.removeEventListener("change", listener);
}

/**
 * Re-applies the appearance on each system preference change while the current settings follow
 * the system (a `theme` other than "dark" or "light") and reports the new scheme.
 */
export function followSystemTheme(
  currentSettings: () => AppearanceSettings | null | undefined,
  report?: ThemeReport,
  root?: HTMLElement,
): () => void {
  return watchSystemTheme(() => {
    const settings = currentSettings();
    const theme = settings?.theme;
    if (theme === "dark" || theme === "light") return;
    applyAppearance(settings, report, root);
  });
}

function storage(): Storage | null {
  // Reading the global itself throws where the page may not use storage.
  return typeof globalThis.localStorage === "undefined" ? null : globalThis.localStorage;
}

/**
 * The stored preference "orvane.{name}", or the fallback when it is absent, decodes to none,
 * is not JSON, has another primitive type than the fallback, or the storage is unavailable.
 */
export function readPreference<T>(name: string, fallback: T): T {
  try {
    const raw = storage()?.getItem(PREFERENCE_PREFIX + name);
    if (raw === null || raw === undefined) return fallback;
    const value: unknown = JSON.parse(raw);
    if (value === null || value === undefined) return fallback;
    const expected = typeof fallback;
    if (
      (expected === "boolean" || expected === "number" || expected === "string") &&
      typeof value !== expected
    ) {
      return fallback;
    }
    return value as T;
  } catch {
    return fallback;
  }
}

/** The address fragment with the preferences a former origin of the page handed over. */
export const MIGRATION_FRAGMENT = "orvane-preferences";
const MIGRATED_KEY = `${PREFERENCE_PREFIX}preferencesMigrated`;

/**
 * Takes the preferences a former origin of the page handed over in the address fragment (once
 * per origin): each "orvane." entry this origin does not have yet is stored. The fragment
 * leaves the address at once.
 */
export function adoptMigratedPreferences(
  location: Pick<Location, "hash" | "pathname" | "search"> = globalThis.location,
  history: Pick<History, "replaceState"> = globalThis.history,
): void {
  const prefix = `#${MIGRATION_FRAGMENT}=`;
  if (!location.hash.startsWith(prefix)) return;
  const payload = location.hash.slice(prefix.length);
  history.replaceState(null, "", location.pathname + location.search);
  try {
    const store = storage();
    if (!store || store.getItem(MIGRATED_KEY) !== null) return;
    const handed: unknown = JSON.parse(decodeURIComponent(payload));
    if (handed && typeof handed === "object" && !Array.isArray(handed)) {
      for (const [key, value] of Object.entries(handed)) {
        if (!key.startsWith(PREFERENCE_PREFIX) || typeof value !== "string") continue;
        if (store.getItem(key) === null) store.setItem(key, value);
      }
    }
    store.setItem(MIGRATED_KEY, "true");
  } catch {
    // Preferences are a convenience; a damaged hand-over leaves the defaults.
  }
}

/** Stores the value as JSON under "orvane.{name}"; a full or unavailable storage is ignored. */
export function writePreference(name: string, value: unknown): void {
  try {
    const json = JSON.stringify(value);
    if (json === undefined) storage()?.removeItem(PREFERENCE_PREFIX + name);
    else storage()?.setItem(PREFERENCE_PREFIX + name, json);
  } catch {
    // Preferences are a convenience; losing one must not disturb the page.
  }
}
