// Time source of the media modules, injectable so tests can drive time-outs without waiting.

/** Current time and one-shot timers; the system clock unless a test passes its own. */
export interface MediaClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The real clock: `Date.now` and the global timers. */
export const SYSTEM_CLOCK: MediaClock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Options of a guarded request, the subset the media modules use. */
export interface MediaFetchOptions {
  method?: string;
  headers?: Record<string, string>;
  signal?: AbortSignal;
}

/** A guarded request that follows redirects safely and answers the first non-redirect response. */
export type MediaFetch = (url: string, options?: MediaFetchOptions) => Promise<Response>;
