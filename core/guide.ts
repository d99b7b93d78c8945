// The programme guide's shared records and address rules: which guide addresses a source reads,
// its guide's outcome as the page shows it, and the Xtream panel's own XMLTV export. Plain data
// only: this module is shared by both processes.

/** The guide state of one source, as the host reports it. */
export interface GuideStatus {
  sourceId: string;
  /** "idle" before the first read, "reading" while one runs. */
  state: "idle" | "reading" | "ready" | "failed";
  /** When the guide was last read completely (ms), 0 for never. */
  readAt: number;
  /** Channels of the source that have programmes, and all live channels of the source. */
  matched: number;
  total: number;
  /** The last failure in the system's words, "" for none. */
  error: string;
}

/** The guide settings a source record may carry (all optional). */
export interface SourceGuideFields {
  /** Guide addresses named by the playlist's header, in header order. */
  playlistGuideUrls?: string[];
  /** Whether the playlist's own guide addresses are read (default yes). */
  playlistGuidesEnabled?: boolean;
  /** Guide addresses the user added, in the user's order. */
  guideUrls?: string[];
  /** `tvg-shift` of the playlist header in hours. */
  playlistGuideShift?: number;
}

/** Header attributes that name guide addresses. */
export const GUIDE_HEADER_ATTRIBUTES = Object.freeze(["url-tvg", "x-tvg-url", "tvg-url"] as const);

/**
 * The guide addresses of header attribute values: split on commas, trimmed, empty ones and
 * repeats (after the first) left out, order kept.
 */
export function splitGuideAddresses(values: readonly (string | undefined | null)[]): string[] {
  const seen = new Set<string>();
  const list: string[] = [];
  for (const value of values) {
    for (const part of String(value ?? "").split(",")) {
      const address = part.trim();
      if (address === "" || seen.has(address)) continue;
      seen.add(address);
      list.push(address);
    }
  }
  return list;
}

/** `tvg-shift` as hours; 0 for anything that is not a number within ±24. */
export function parseShiftHours(value: unknown): number {
  const text = String(value ?? "")
    .trim()
    .replace(",", ".");
  if (text === "") return 0;
  const hours = Number(text);
  return Number.isFinite(hours) && Math.abs(hours) <= 24 ? hours : 0;
}

function textList(value: unknown): string[] {
  return Array.isArray(value)
    ? value.filter((entry): entry is string => typeof entry === "string")
    : [];
}

/**
 * The addresses a source's guide is read from, in order: the user's own first, then the
 * playlist's (unless turned off), each once.
 */
export function guideAddressesOf(source: SourceGuideFields): string[] {
  const own = textList(source.guideUrls);
  const playlist = source.playlistGuidesEnabled === false ? [] : textList(source.playlistGuideUrls);
  return splitGuideAddresses([...own, ...playlist]);
}

/** The Xtream panel's XMLTV export for an account (`xmltv.php` with its credentials). */
export function xtreamGuideAddress(baseUrl: string, username: string, password: string): string {
  const base = baseUrl.trim().replace(/\/+$/, "");
  const query = new URLSearchParams({ username, password });
  return `${base}/xmltv.php?${query.toString()}`;
}
