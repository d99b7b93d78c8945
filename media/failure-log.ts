// Warnings of failed proxy requests, written once per cause and window with the number of repeats,
// so a player that retries a dead stream every second does not fill the log.

import type { MediaClock } from "./clock.js";

/** How long the same failure stays quiet after it was written. */
export const REPEAT_WINDOW_MS = 60_000;

export interface FailureLogSink {
  warn(...values: unknown[]): void;
}

interface Quiet {
  until: number;
  repeats: number;
}

/** Writes the first of equal warnings at once and counts the equal ones that follow within the
 * window; the count is written with the next occurrence after the window, or at `flush()`. */
export class FailureLog {
  private readonly quiet = new Map<string, Quiet>();

  constructor(
    private readonly sink: FailureLogSink,
    private readonly clock: MediaClock,
    private readonly windowMs = REPEAT_WINDOW_MS,
  ) {}

  report(line: string): void {
    const now = this.clock.now();
    const entry = this.quiet.get(line);
    if (entry && now < entry.until) {
      entry.repeats += 1;
      return;
    }
    this.sink.warn(entry?.repeats ? `${line} ${repeatNote(entry.repeats)}` : line);
    this.quiet.set(line, { until: now + this.windowMs, repeats: 0 });
    if (this.quiet.size > 256) this.dropExpired(now);
  }

  /** Writes the counts still held back, e.g. when the proxy stops. */
  flush(): void {
    for (const [line, entry] of this.quiet)
      if (entry.repeats > 0) this.sink.warn(`${line} ${repeatNote(entry.repeats)}`);
    this.quiet.clear();
  }

  /** Forgets the failures whose window has passed, writing the count of any that repeated. */
  private dropExpired(now: number): void {
    for (const [line, entry] of this.quiet) {
      if (now < entry.until) continue;
      if (entry.repeats > 0) this.sink.warn(`${line} ${repeatNote(entry.repeats)}`);
      this.quiet.delete(line);
    }
  }
}

function repeatNote(repeats: number): string {
  return `(zuvor ${repeats} weitere Male innerhalb einer Minute)`;
}

/** The host and port of an address for a log line, never its path or query (they may hold
 * credentials); undefined for anything that is not an address. */
export function logHostOf(address: string | null | undefined): string | undefined {
  if (!address) return undefined;
  try {
    return new URL(address).host || undefined;
  } catch {
    return undefined;
  }
}
