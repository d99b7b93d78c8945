/*
 * Runs the scheduler and its bridge operations with a real RuleBook in a temporary folder, around
 * a faked recorder, guide, source list and catalog. A rule enters through `addRule`, which waits
 * for the scheduler to apply it; programmes come from the stored guide or the panel's tables, and
 * the outcome is read from the requests the recorder kept. The clock is fixed and `start` is not
 * called, so applications happen only when a test causes them.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { Catalog, GuideListing } from "../core/bridge.js";
import type { SourceRecord } from "../core/default-settings.js";
import type { StoredProgramme } from "../storage/guide-store.js";
import type { ScheduleRequest } from "../transfers/recorder.js";
import { RuleBook } from "../transfers/rule-book.js";
import type { RuleRecorder } from "../transfers/rule-book.js";
import { RuleScheduler, ruleOperations } from "./rule-scheduler.js";

const MINUTE = 60_000;
/**
 * The current time for both the book and the scheduler. With the 14-day horizon, programmes count
 * if they end after 12:00 on 4 May and start before 12:00 on 18 May.
 */
const NOW = Date.parse("2026-05-04T12:00:00Z");
const folders: string[] = [];
const quiet = { warn: () => undefined, error: () => undefined };

afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so a later test does not remove
  // them again.
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/** A recorder that keeps what it was asked to schedule, addresses included. */
function recorder(): RuleRecorder & { requests: ScheduleRequest[] } {
  const requests: ScheduleRequest[] = [];
  return {
    requests,
    // Shows each request as still scheduled, which is the recorder's state when the rules are
    // applied again.
    snapshot: () =>
      requests.map((request, index) => ({
        id: String(index),
        ruleId: String(request.ruleId),
        channelId: String(request.channelId),
        title: String(request.title),
        startsAt: Number(request.startsAt),
        status: "scheduled",
      })),
    schedule: (request) => String(requests.push(request)),
    remove: () => undefined,
  };
}

/**
 * A stored programme of 30 minutes: a start at 19:00 gives an end at 19:30.
 */
const stored = (title: string, start: string): StoredProgramme => ({
  start: Date.parse(start),
  end: Date.parse(start) + 30 * MINUTE,
  title,
  subTitle: "",
  description: "",
  categories: [],
  episode: "",
  icon: "",
  rating: "",
});

/**
 * The panel's form of the same half hour, with other field names for the times.
 */
const listing = (title: string, start: string): GuideListing => ({
  id: start,
  title,
  description: "",
  startsAt: Date.parse(start),
  endsAt: Date.parse(start) + 30 * MINUTE,
  hasArchive: false,
});

/**
 * Rules name a channel by `id` ("src::1"), while the guides in these tests are keyed by "1", "2"
 * and "3". The second channel brings a header of its own, and the third has an address that cannot
 * be recorded from.
 */
const CATALOG: Catalog = {
  live: [
    {
      id: "src::1",
      sourceItemId: "1",
      name: "Eins",
      streamUrl: "http://127.0.0.1:9/live/u/p/1.m3u8",
    },
    {
      id: "src::2",
      sourceItemId: "2",
      name: "Zwei",
      streamUrl: "http://127.0.0.1:9/live/u/p/2.m3u8",
      headers: { Referer: "http://127.0.0.1:9/" },
    },
    { id: "src::3", sourceItemId: "3", name: "Drei", streamUrl: "file:///etc/passwd" },
  ],
  movies: [],
  series: [],
};

/**
 * The type and a non-empty `baseUrl` are both needed for the panel's tables to be read;
 * `userAgent` ends up in the headers of each request.
 */
const XTREAM: SourceRecord = {
  id: "src",
  name: "Panel",
  type: "xtream",
  baseUrl: "http://127.0.0.1:9",
  username: "u",
  password: "p",
  userAgent: "Box/1.0",
};

/**
 * Leaving out `stored` makes the guide answer null, which sends the scheduler to the panel. Once
 * `stored` is given the panel is not asked, even if no title matches.
 */
function setUp(guide: {
  stored?: Record<string, StoredProgramme[]>;
  panel?: Record<string, GuideListing[]>;
  /** Holds the panel's answers until it settles. */
  gate?: Promise<void>;
}) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "orvane-rule-scheduler-"));
  folders.push(dataDir);
  const recordings = recorder();
  const book = new RuleBook({ dataDir, recorder: recordings, now: () => NOW, log: quiet });
  book.load();
  const asked: string[] = [];
  const scheduler = new RuleScheduler({
    book,
    guide: {
      // Ignores the time range, so keeping to the window is left to the scheduler's own check.
      // Channels without a list are left out of the map.
      storedProgrammes: (_sourceId, keys) =>
        guide.stored
          ? new Map(
              keys.filter((key) => guide.stored?.[key]).map((key) => [key, guide.stored![key]]),
            )
          : null,
      // Returns hits on the rule's own channel too; the scheduler skips those because it already
      // has them from `storedProgrammes`.
      storedTitles: (_sourceId, after, wanted) =>
        guide.stored
          ? Object.entries(guide.stored).flatMap(([key, list]) =>
              list
                .filter((one) => one.end > after && wanted(one.title))
                .map((one) => ({ key, title: one.title, start: one.start, end: one.end })),
            )
          : null,
      panelTable: async ({ streamId }) => {
        // Noted before the gate, so a held request counts as asked.
        asked.push(streamId);
        await guide.gate;
        return guide.panel?.[streamId] ?? [];
      },
    },
    sources: () => [XTREAM],
    loadCatalog: async () => CATALOG,
    now: () => NOW,
    log: quiet,
  });
  const operations = ruleOperations(book, scheduler).recordings!;
  // A series rule for channel 1 alone; tests spread it and override what they need.
  const rule = {
    kind: "series" as const,
    sourceId: "src",
    channelId: "src::1",
    channelName: "Eins",
    title: "Krimi",
    url: "http://127.0.0.1:9/live/u/p/1.ts",
  };
  return { recordings, scheduler, operations, rule, asked, book };
}

const caller = { id: 1, window: true } as never;

describe("rules over the guide", () => {
  it("plan a series on every channel from the stored guide, with each channel's own address", async () => {
    // "krimi" on channel 2 matches because titles are compared by `titleKey`, and "Wetter" does
    // not. The programme of 11:45 runs until 12:15 and so is still inside the scheduler's window,
    // but no recording is expected from it.
    const { recordings, operations, rule } = setUp({
      stored: {
        "1": [stored("Krimi", "2026-05-04T19:00:00Z"), stored("Wetter", "2026-05-04T19:30:00Z")],
        "2": [stored("krimi", "2026-05-05T21:00:00Z"), stored("Krimi", "2026-05-04T11:45:00Z")],
        "3": [stored("Krimi", "2026-05-06T21:00:00Z")],
      },
    });
    // Made before the account's password changed: the catalog's address is the one recorded.
    const old = { ...rule, anyChannel: true, url: "http://127.0.0.1:9/live/u/old/1.ts" };
    // Settles only after the rules were applied, so the requests can be read straight away.
    await operations.addRule!(old, caller);
    expect(
      recordings.requests.map((one) => [one.channelId, one.channelName, one.url, one.headers]),
    ).toEqual([
      ["src::1", "Eins", "http://127.0.0.1:9/live/u/p/1.ts", { "User-Agent": "Box/1.0" }],
      // The source's User-Agent under the channel's own headers; the panel's MPEG-TS form.
      [
        "src::2",
        "Zwei",
        "http://127.0.0.1:9/live/u/p/2.ts",
        { "User-Agent": "Box/1.0", Referer: "http://127.0.0.1:9/" },
      ],
      // Channel 3's address is no web address: nothing is recorded from it.
    ]);
  });

  it("read an Xtream panel's table of the rule's channel when the source has no guide file", async () => {
    const { recordings, operations, rule, asked, scheduler } = setUp({
      panel: {
        "1": [listing("Krimi", "2026-05-04T19:00:00Z"), listing("Krimi", "2026-05-05T19:00:00Z")],
      },
    });
    await operations.addRule!(rule, caller);
    // The rule is not for any channel, so only its own channel's table is fetched.
    expect(asked).toEqual(["1"]);
    expect(recordings.requests.map((one) => new Date(Number(one.startsAt)).toISOString())).toEqual([
      "2026-05-04T19:00:00.000Z",
      "2026-05-05T19:00:00.000Z",
    ]);
    // Applying again plans nothing twice.
    await scheduler.apply();
    // The second run reads the same two programmes again, and the count must stay at two.
    expect(recordings.requests).toHaveLength(2);
  });

  it("answer a rule made while the rules are being applied once it is planned too", async () => {
    // The placeholder is replaced at once, since a promise's executor runs synchronously.
    let open = () => undefined as void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const { recordings, operations, rule, scheduler, book } = setUp({
      gate,
      panel: {
        "1": [listing("Krimi", "2026-05-04T19:00:00Z")],
        "2": [listing("Wetter", "2026-05-04T20:00:00Z")],
      },
    });
    // Added to the book directly, because `addRule` would already start an application.
    book.add(rule);
    // Takes its list of rules before its first wait, so it knows only "Krimi", and then stays held
    // at the gate.
    const running = scheduler.apply();
    const other = { ...rule, channelId: "src::2", channelName: "Zwei", title: "Wetter" };
    // The rule is in the book at once, but a run is under way, so its source is queued for a
    // second run. `adding` settles after that run, the first to read channel 2's table.
    const adding = operations.addRule!(other, caller);
    open();
    await adding;
    expect(recordings.requests.map((one) => one.title).sort()).toEqual(["Krimi", "Wetter"]);
    await running;
  });

  it("refuse a rule whose channel address is no web address", async () => {
    const { operations, rule } = setUp({});
    // Wrapping the call in `then` makes a synchronous throw arrive as a rejection as well.
    await expect(
      Promise.resolve().then(() =>
        operations.addRule!({ ...rule, url: "file:///etc/passwd" }, caller),
      ),
    ).rejects.toThrow();
    // The address is checked before `book.add` is reached, so nothing of the refused rule is kept.
    expect(await operations.rules!(undefined, caller)).toEqual([]);
  });
});
