// The common end of the end-to-end tests' pages (not part of the app build): the window globals
// through which the test process answers the page's bridge calls (`__bridge`, exposed by
// Playwright), sends broadcasts (`__emit`), reads what the page did (`__calls`) and mounts a setup.
import type { GuideListing, OrvaneApi } from "../../core/bridge.js";

/** What a test page offers the test (and what the test exposes to it as `__bridge`). */
export interface TestPageWindow<Setup> {
  __bridge(group: string, member: string, arg: unknown): Promise<unknown>;
  __emit(name: string, payload: unknown): void;
  __calls: { name: string; arg: unknown }[];
  __mount(setup: Setup | null): void;
}

/** The page's side of the harness: its window globals and makers of bridge members. */
export interface TestPageHarness<Setup> {
  test: TestPageWindow<Setup>;
  /** A bridge operation that records `{group}.{member}` in `__calls` and asks the test. */
  call(group: string, member: string): (arg: unknown) => Promise<unknown>;
  /** A bridge subscription to the broadcast `name` the test sends with `__emit`. */
  subscribe(name: string): (callback: (payload: unknown) => void) => () => void;
}

/**
 * Sets up `__calls` and `__emit` on the window and returns the makers of the page's bridge
 * members; the page itself assigns `__mount`.
 */
export function createTestPageHarness<Setup>(): TestPageHarness<Setup> {
  const test = window as unknown as TestPageWindow<Setup>;
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  test.__calls = [];
  test.__emit = (name, payload) => {
    for (const listener of listeners.get(name) ?? []) listener(payload);
  };
  return {
    test,
    call: (group, member) => (arg) => {
      test.__calls.push({ name: `${group}.${member}`, arg });
      return test.__bridge(group, member, arg);
    },
    subscribe: (name) => (callback) => {
      let set = listeners.get(name);
      if (!set) listeners.set(name, (set = new Set()));
      set.add(callback);
      return () => {
        set.delete(callback);
      };
    },
  };
}

type ShortGuideSources = Pick<OrvaneApi["sources"], "loadEpg" | "loadEpgTable">;

/**
 * The guide question answered channel by channel from an Xtream panel's own operations, as the
 * host does for an account without guide files: for pages and tests that model only those.
 */
export function shortGuideListings(
  sources: ShortGuideSources,
): Pick<OrvaneApi["guide"], "listings"> {
  return {
    listings: async (request) => {
      const answer: Record<string, GuideListing[]> = {};
      const access = request.access ?? { baseUrl: "", username: "", password: "" };
      for (const streamId of request.channelIds) {
        const arg = { ...access, streamId };
        answer[streamId] = request.table
          ? await sources.loadEpgTable(arg)
          : await sources.loadEpg({ ...arg, limit: request.limit ?? 4 });
      }
      return answer;
    },
  };
}
