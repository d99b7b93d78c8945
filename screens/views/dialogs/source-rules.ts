// The pure rules of the add-source dialog: address normalisation, the type cards' order and
// keyboard movement, the display-name fallbacks, unsaved-input detection and the source records.
import type { AccountRecord, SourceRecord } from "../../../core/default-settings.js";
import type { Translate } from "../../foundation/i18n.js";

/** The three source types, in card order (also the order of arrow-key movement). */
export const SOURCE_TYPES = ["xtream", "url", "file"] as const;
export type SourceType = (typeof SOURCE_TYPES)[number];

/** The longest display name the field takes. */
export const MAX_DISPLAY_NAME = 60;

/** Trims an address and puts "https://" in front unless it already has an HTTP(S) scheme. */
export function normalizeAddress(value: string): string {
  const trimmed = value.trim();
  if (trimmed === "" || /^https?:\/\//i.test(trimmed)) return trimmed;
  return `https://${trimmed}`;
}

/**
 * The type a card key moves to: Right/Down the next, Left/Up the previous, wrapping around;
 * null for any other key.
 */
export function typeAfterKey(current: SourceType, key: string): SourceType | null {
  const step =
    key === "ArrowRight" || key === "ArrowDown"
      ? 1
      : key === "ArrowLeft" || key === "ArrowUp"
        ? -1
        : 0;
  if (step === 0) return null;
  const index = SOURCE_TYPES.indexOf(current);
  return SOURCE_TYPES[(index + step + SOURCE_TYPES.length) % SOURCE_TYPES.length];
}

function hostOf(address: string): string {
  try {
    return new URL(address).hostname;
  } catch {
    return "";
  }
}

/** The file name without a final ".m3u", ".m3u8" or ".txt" in any letter case. */
export function fileBaseName(fileName: string): string {
  return fileName.replace(/\.(m3u8?|txt)$/i, "");
}

/**
 * The stored name of a new source: the trimmed display name, else the address's host name
 * (Xtream and M3U address) or the file's base name; the type's fallback text when none is left.
 */
export function sourceDisplayName(
  typed: string,
  type: SourceType,
  origin: string,
  t: Translate,
): string {
  const name = typed.trim();
  if (name !== "") return name;
  if (type === "file") return fileBaseName(origin) || t("source.fallbackPlaylist");
  const host = hostOf(origin);
  if (host !== "") return host;
  return t(type === "xtream" ? "source.fallbackXtream" : "source.fallbackPlaylist");
}

/** The fields of the dialog's form that count for the discard question. */
export interface SourceForm {
  name: string;
  address: string;
  username: string;
  password: string;
}

/**
 * Whether closing would lose input: the trimmed name differs from its start value, the address
 * or user name is not blank, or the password is not empty.
 */
export function hasUnsavedInput(form: SourceForm, initialName: string): boolean {
  return (
    form.name.trim() !== initialName.trim() ||
    form.address.trim() !== "" ||
    form.username.trim() !== "" ||
    form.password !== ""
  );
}

/** What the host returned for a checked Xtream account. */
export interface CheckedXtream {
  credentials: { baseUrl: string; username: string; password: string };
  account: AccountRecord;
}

/** The record of a new Xtream source, named after the server's host when no name is given. */
export function xtreamSource(
  name: string,
  checked: CheckedXtream,
  t: Translate,
  now: number,
  id: string,
): SourceRecord {
  const { baseUrl, username, password } = checked.credentials;
  return {
    id,
    name: sourceDisplayName(name, "xtream", baseUrl, t),
    type: "xtream",
    createdAt: now,
    baseUrl,
    username,
    password,
    account: checked.account,
  };
}

/** The record of a new M3U-address source. */
export function playlistUrlSource(
  name: string,
  url: string,
  t: Translate,
  now: number,
  id: string,
): SourceRecord {
  return { id, name: sourceDisplayName(name, "url", url, t), type: "m3u-url", createdAt: now, url };
}

/**
 * The record of a file source. Relinking keeps every field of the old record, its `id` and
 * `createdAt`; a new file source gets `id` and now.
 */
export function playlistFileSource(
  name: string,
  fileName: string,
  replace: SourceRecord | null | undefined,
  t: Translate,
  now: number,
  id: string,
): SourceRecord {
  return {
    ...(replace ?? {}),
    id: replace?.id ?? id,
    name: sourceDisplayName(name, "file", fileName, t),
    type: "m3u-file",
    createdAt: replace?.createdAt ?? now,
    updatedAt: now,
    fileName,
  };
}
