// A transfer's request profile: the title's extra request headers on every request a download or
// recording makes for it, and their sealed form in the job lists.
import { mergeHeaders, withProfile } from "../core/request-headers.js";
import type { RequestHeaders } from "../core/request-headers.js";
import type { ProtectedValue } from "../storage/store.js";
import { protectText, revealText } from "./transfers.js";
import type { ProtectingStore, TransferFetch } from "./transfers.js";

/** The accepted headers of a request's `headers` field; undefined when none is left. */
export function profileOf(value: unknown): RequestHeaders | undefined {
  const headers = mergeHeaders(value);
  return Object.keys(headers).length > 0 ? headers : undefined;
}

/**
 * `fetcher` with the profile laid over every request's headers: manifests, segments, keys and
 * init sections alike. The request's own `Range` stays.
 */
export function fetchWithProfile(
  fetcher: TransferFetch,
  profile: RequestHeaders | undefined,
): TransferFetch {
  if (!profile) return fetcher;
  return (url, options) => {
    const own: Record<string, string> = {};
    new Headers(options.headers).forEach((value, name) => {
      own[name] = value;
    });
    return fetcher(url, { ...options, headers: withProfile(own, profile) });
  };
}

/** The profile sealed for a job list (its values may be secrets); undefined for none. */
export function sealProfile(
  store: ProtectingStore | null,
  profile: RequestHeaders | undefined,
): ProtectedValue | undefined {
  return profile ? protectText(store, JSON.stringify(profile)) : undefined;
}

/** The profile of a job list entry; undefined when it has none. Fails like a sealed address. */
export function openProfile(
  store: ProtectingStore | null,
  sealed: unknown,
): RequestHeaders | undefined {
  if (sealed === undefined || sealed === null) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(revealText(store, sealed));
  } catch {
    return undefined;
  }
  return profileOf(parsed);
}
