// The host modules' way to the host message table: the language always follows the current
// `uiLanguage` setting, German until the state has been loaded.
import { nativeText, resolveNativeLanguage } from "../core/native-messages.js";
import type { NativeLanguage, NativeValues } from "../core/native-messages.js";

/** Looks up a host message in the current interface language. */
export type HostText = (key: string, values?: NativeValues) => string;

/** A `HostText` that reads the language from `settings()` on every call. */
export function bindNativeText(
  settings: () => { uiLanguage?: unknown } | null | undefined,
): HostText {
  return (key, values) => nativeText(settings()?.uiLanguage, key, values);
}

/** The language of every host text for the given settings. */
export function hostLanguage(
  settings: { uiLanguage?: unknown } | null | undefined,
): NativeLanguage {
  return resolveNativeLanguage(settings?.uiLanguage);
}
