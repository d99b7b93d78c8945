/*
 * Drives the download, recording and guide feeds through mocked bridges, with fake timers in place
 * of real waiting. A test attaches or updates a feed, pushes host events or settles open requests
 * by hand, then reads the result from `getSnapshot()` and from the calls to `notify`. The German
 * message table has to be installed first, because the expected notices are compared as finished
 * texts. The last group checks the two programme functions directly, with fixed times.
 */
import { shortGuideListings } from "./test-page-harness.js";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { DownloadJob, GuideListing, RecordingJob } from "../../core/bridge.js";
import type { SourceRecord } from "../../core/default-settings.js";
import {
  DownloadFeed,
  GUIDE_CACHE_MS,
  GUIDE_TICK_MS,
  GuideFeed,
  RecordingFeed,
  currentProgramme,
  programmeProgress,
} from "./feeds.js";
import { installMessageTable, mergeCatalogs } from "./i18n.js";

// `{{detail}}` follows the text without a separator: the detail brings its own ": ", and a message
// without one simply ends there.
beforeAll(() => {
  installMessageTable(
    mergeCatalogs({
      de: {
        "hooks.downloads.listFailed": "Downloads konnten nicht geladen werden{{detail}}",
        "hooks.downloads.untitled": "Unbenannter Download",
        "hooks.downloads.completed": "{{title}} ist jetzt offline verfügbar.",
        "hooks.downloads.failed": "{{title}}: Download fehlgeschlagen{{detail}}",
        "hooks.downloads.unknownError": "Unbekannter Fehler",
        "hooks.downloads.pauseFailed": "Der Download konnte nicht pausiert werden{{detail}}",
        "hooks.downloads.removeFailed": "Der Download konnte nicht entfernt werden{{detail}}",
        "hooks.downloads.actionFailed": "Die Download-Aktion ist fehlgeschlagen{{detail}}",
        "hooks.recordings.untitled": "Unbenannte Sendung",
        "hooks.recordings.scheduled": "„{{title}}“ wird aufgenommen.",
        "hooks.recordings.notScheduled": "„{{title}}“ wird nicht aufgenommen.",
        "hooks.recordings.scheduleFailed": "Die Aufnahme konnte nicht geplant werden{{detail}}",
        "hooks.recordings.cancelFailed": "Die Aufnahme konnte nicht abgebrochen werden{{detail}}",
      },
    }),
  );
});

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());
/**
 * Advancing by zero lets pending promise callbacks and timers already due run, while the fake
 * clock stays where it is.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * `extra` is spread last, so a test overrides just the fields it cares about. The cast allows
 * leaving out the remaining fields of the job type.
 */
function job(id: string, extra: Partial<DownloadJob> = {}): DownloadJob {
  return {
    id,
    title: `Titel ${id}`,
    status: "queued",
    createdAt: 0,
    url: "",
    mediaId: "",
    ...extra,
  } as DownloadJob;
}

/**
 * Plays the host's event channel: a feed subscribes and gets its unsubscribe function back, the
 * test sends payloads, and `count` shows whether a listener is left behind.
 */
function broadcastable<T>() {
  const listeners = new Set<(payload: T) => void>();
  return {
    subscribe: vi.fn((callback: (payload: T) => void) => {
      listeners.add(callback);
      return () => listeners.delete(callback);
    }),
    send: (payload: T) => listeners.forEach((listener) => listener(payload)),
    count: () => listeners.size,
  };
}

describe("DownloadFeed", () => {
  // `list` is what the host reports when the feed loads its downloads. The bridge functions are
  // returned as well, so a test can make one of them fail once.
  function setup(list: unknown = []) {
    const updates = broadcastable<DownloadJob>();
    const downloads = {
      list: vi.fn(async () => list as DownloadJob[]),
      start: vi.fn(),
      pause: vi.fn(async () => job("p")),
      resume: vi.fn(),
      prioritize: vi.fn(async () => job("p")),
      remove: vi.fn(async () => ({ ok: true as const })),
      show: vi.fn(async () => null),
      onUpdated: updates.subscribe,
    };
    const notify = vi.fn();
    const feed = new DownloadFeed({ bridge: { downloads }, notify });
    return { feed, downloads, updates, notify };
  }

  it("puts a new job first, re-sorts by creation time and toasts completed and failed jobs", async () => {
    const { feed, updates, notify } = setup([
      job("a", { createdAt: 10 }),
      job("b", { createdAt: 30 }),
    ]);
    await feed.attach();
    expect(feed.getSnapshot().downloads.map((entry) => entry.id)).toEqual(["b", "a"]);
    updates.send(job("c", { createdAt: 20, status: "downloading" }));
    // Newest first: the creation times 30, 20 and 10 place the new job between the two loaded
    // ones, although it arrived last.
    expect(feed.getSnapshot().downloads.map((entry) => entry.id)).toEqual(["b", "c", "a"]);
    // Two queued jobs and one downloading job all count as active.
    expect(feed.getSnapshot().activeCount).toBe(3);
    // An update with a known id replaces that job. The empty title makes the notice fall back to
    // the untitled text.
    updates.send(job("a", { createdAt: 10, status: "completed", title: "" }));
    updates.send(job("b", { createdAt: 30, status: "failed", error: "HTTP 403" }));
    // A failure without an error text still gets a detail, the "unknown error" message.
    updates.send(job("c", { createdAt: 20, status: "failed", error: null }));
    expect(feed.getSnapshot().activeCount).toBe(0);
    expect(notify.mock.calls).toEqual([
      ["Unbenannter Download ist jetzt offline verfügbar.", "success"],
      ["Titel b: Download fehlgeschlagen: HTTP 403", "error"],
      ["Titel c: Download fehlgeschlagen: Unbekannter Fehler", "error"],
    ]);
  });

  it("counts a title as downloaded by its address after its source got a new id", async () => {
    const { feed } = setup([
      job("a", { status: "completed", mediaId: "old::1", url: "http://127.0.0.1/film.mp4" }),
      job("b", { status: "failed", mediaId: "old::2", url: "http://127.0.0.1/other.mp4" }),
    ]);
    await feed.attach();
    // The catalog now knows both films under new ids, so the stream address is the one thing that
    // still links them to their jobs.
    feed.setItems(
      new Map([
        ["new::1", { id: "new::1", kind: "movie", streamUrl: "http://127.0.0.1/film.mp4" }],
        ["new::2", { id: "new::2", kind: "movie", streamUrl: "http://127.0.0.1/other.mp4" }],
      ]),
    );
    // The finished job contributes its own old id and the new id found by address. The failed job
    // contributes neither of its ids. Sorting makes the check independent of the set's order.
    expect([...feed.getSnapshot().downloadedMediaIds].sort()).toEqual(["new::1", "old::1"]);
  });

  it("runs actions, takes a removed job off at once and toasts failures by action", async () => {
    const { feed, downloads, notify } = setup([
      job("a", { outputPath: "/d/a.mp4", entryPath: null }),
    ]);
    await feed.attach();
    await feed.runAction("prioritize", job("a"));
    // The caller names just the action; the direction "up" is added by the feed.
    expect(downloads.prioritize).toHaveBeenCalledWith({ id: "a", direction: "up" });
    await feed.runAction("show", job("a", { outputPath: "/d/a.mp4", entryPath: null }));
    // `entryPath` is null here, so the path handed to the host is `outputPath`.
    expect(downloads.show).toHaveBeenCalledWith("/d/a.mp4");
    await feed.runAction("remove", job("a"), { deleteFiles: true });
    expect(downloads.remove).toHaveBeenCalledWith({ id: "a", deleteFiles: true });
    // No update event was sent, so the feed itself took the job off its list after the removal.
    expect(feed.getSnapshot().downloads).toEqual([]);
    downloads.pause.mockRejectedValueOnce(new Error("läuft nicht"));
    // A rejected bridge call ends in a notice and a null result, so callers need no catch of their
    // own.
    await expect(feed.runAction("pause", job("a"))).resolves.toBeNull();
    // An action name the feed does not know resolves too, and gives the general failure text
    // without a detail.
    await feed.runAction("explode", job("a"));
    expect(notify.mock.calls).toEqual([
      ["Der Download konnte nicht pausiert werden: läuft nicht", "error"],
      ["Die Download-Aktion ist fehlgeschlagen", "error"],
    ]);
  });

  it("reports a list that cannot be loaded and stops listening when disposed", async () => {
    const { feed, downloads, updates, notify } = setup();
    downloads.list.mockRejectedValueOnce(new Error("Host weg"));
    // `attach` resolves although loading the list failed; the failure shows up as a notice
    // instead.
    await feed.attach();
    expect(notify).toHaveBeenCalledWith(
      "Downloads konnten nicht geladen werden: Host weg",
      "error",
    );
    feed.dispose();
    expect(updates.count()).toBe(0);
  });
});

describe("RecordingFeed", () => {
  // The channel is fixed to "7", so a job's key is "7|" followed by its start, for example
  // "7|2000".
  const rec = (id: string, status: RecordingJob["status"], startsAt = 1000): RecordingJob =>
    ({ id, channelId: "7", startsAt, status, title: id }) as RecordingJob;

  it("keeps the host's list, its scheduled keys, and cancels only a live job of a programme", async () => {
    const updates = broadcastable<RecordingJob[]>();
    const recordings = {
      list: vi.fn(async () => [rec("done", "completed"), rec("next", "scheduled", 2000)]),
      schedule: vi.fn(async () => "new-id"),
      cancel: vi.fn(async () => [rec("done", "completed")]),
      remove: vi.fn(async () => undefined as unknown as RecordingJob[]),
      onUpdated: updates.subscribe,
    };
    const notify = vi.fn();
    const feed = new RecordingFeed({ bridge: { recordings }, notify });
    await feed.attach();
    // The completed job is in the list but gives no key, so its programme does not count as
    // scheduled.
    expect([...feed.getSnapshot().scheduledKeys]).toEqual(["7|2000"]);
    // A job exists at this start, but it is completed. The result is null and the host is not
    // asked.
    await expect(feed.cancelAt("7", 1000)).resolves.toBeNull();
    expect(recordings.cancel).not.toHaveBeenCalled();
    // The numeric channel 7 has to match the job's channel id "7". The resolved value is the list
    // the host returned from `cancel`.
    await expect(feed.cancelAt(7, 2000)).resolves.toHaveLength(1);
    expect(recordings.cancel).toHaveBeenCalledWith("next");
    // The host sends its whole list, which replaces the one held. A job being recorded still
    // counts as scheduled.
    updates.send([rec("live", "recording", 3000)]);
    expect([...feed.getSnapshot().scheduledKeys]).toEqual(["7|3000"]);
    // The host's answer is undefined here, and the feed turns it into an empty list.
    await expect(feed.remove("live")).resolves.toEqual([]);
    await feed.schedule({ title: "" } as never);
    recordings.schedule.mockRejectedValueOnce(new Error("Zeit vorbei"));
    await expect(feed.schedule({ title: "Tatort" } as never)).resolves.toBeNull();
    recordings.cancel.mockRejectedValueOnce(new Error("nein"));
    await expect(feed.cancel("x")).resolves.toBeNull();
    // Cancelling and removing without an error leave no notice. The success notice is called with
    // the text alone, so a second argument would fail this comparison.
    expect(notify.mock.calls).toEqual([
      ["„Unbenannte Sendung“ wird aufgenommen."],
      ["Die Aufnahme konnte nicht geplant werden: Zeit vorbei", "error"],
      ["Die Aufnahme konnte nicht abgebrochen werden: nein", "error"],
    ]);
  });

  it("asks which to keep when the host reports an overlap, and schedules again as chosen", async () => {
    const conflict = {
      limit: 1,
      conflicts: [{ id: "old", title: "Krimi", channelName: "Eins", startsAt: 1, endsAt: 2 }],
    };
    const recordings = {
      list: vi.fn(async () => []),
      schedule: vi.fn(async (request: { replace?: string[] }) =>
        request.replace ? "new-id" : conflict,
      ),
      cancel: vi.fn(),
      remove: vi.fn(),
      onUpdated: broadcastable<RecordingJob[]>().subscribe,
    };
    const notify = vi.fn();
    const resolveConflict = vi.fn(async () => ["old"] as string[] | null);
    const feed = new RecordingFeed({
      bridge: { recordings } as never,
      notify,
      resolveConflict,
    });
    await expect(feed.schedule({ title: "Tatort" } as never)).resolves.toBe("new-id");
    expect(resolveConflict).toHaveBeenCalledWith(conflict, { title: "Tatort" });
    // The second request is the first one plus the ids the user chose to give up.
    expect(recordings.schedule).toHaveBeenLastCalledWith({ title: "Tatort", replace: ["old"] });
    // Null means the user backed out: nothing more is sent to the host, and the notice is
    // information rather than an error.
    resolveConflict.mockResolvedValueOnce(null);
    await expect(feed.schedule({ title: "Tatort" } as never)).resolves.toBeNull();
    // Two calls for the first programme, the question and the repeat with `replace`, and one for
    // the second.
    expect(recordings.schedule).toHaveBeenCalledTimes(3);
    expect(notify.mock.calls).toEqual([
      ["„Tatort“ wird aufgenommen."],
      ["„Tatort“ wird nicht aufgenommen.", "info"],
    ]);
  });
});

describe("GuideFeed", () => {
  const xtream = (id: string): SourceRecord => ({
    id,
    name: id,
    type: "xtream",
    baseUrl: "http://127.0.0.1:8080",
    username: "u",
    password: "p",
  });

  function setup(source: SourceRecord | null = xtream("a"), table = false) {
    // Requests the host has not answered yet. Tests settle them by hand, which lets them look at
    // the feed while requests are still open.
    const waiting: {
      streamId: string;
      resolve: (value: GuideListing[]) => void;
      reject: (e: Error) => void;
    }[] = [];
    const answer = (arg: { streamId: string | number }) =>
      new Promise<GuideListing[]>((resolve, reject) =>
        waiting.push({ streamId: String(arg.streamId), resolve, reject }),
      );
    // Both loaders put their requests into the same `waiting` list, so a test can answer without
    // knowing which one was called.
    const sources = { loadEpg: vi.fn(answer), loadEpgTable: vi.fn(answer) };
    const feed = new GuideFeed({
      bridge: { guide: shortGuideListings(sources) },
      source,
      enabled: true,
      table,
    });
    return { feed, sources, waiting };
  }
  const listing = (title: string): GuideListing => ({
    id: title,
    title,
    description: "",
    startsAt: 0,
    endsAt: 10,
    hasArchive: false,
  });

  it("runs ten requests three at a time", async () => {
    const { feed, sources, waiting } = setup();
    for (let i = 0; i < 10; i += 1) feed.requestEpg(i);
    expect(sources.loadEpg).toHaveBeenCalledTimes(3);
    // The channel was requested as the number 0 but reaches the host as the string "0", the form
    // the snapshot's keys have too.
    expect(sources.loadEpg.mock.calls[0][0]).toEqual({
      baseUrl: "http://127.0.0.1:8080",
      username: "u",
      password: "p",
      streamId: "0",
      limit: 4,
    });
    waiting[0].resolve([listing("a")]);
    waiting[1].reject(new Error("kaputt"));
    await settle();
    // One answer and one failure free two of the three places, so 3 + 2 = 5 requests have gone
    // out. A failed request must give its place back, or the queue would stall.
    expect(sources.loadEpg).toHaveBeenCalledTimes(5);
    // The first round brings the calls from 5 to 8, the second to 10, and the third answers the
    // last two. Settling the two finished requests again has no effect, as a promise settles once.
    for (let round = 0; round < 4; round += 1) {
      for (const pending of waiting.splice(0)) pending.resolve([]);
      await settle();
    }
    expect(sources.loadEpg).toHaveBeenCalledTimes(10);
    expect(feed.getSnapshot().epg.get("0")).toEqual([listing("a")]);
    // The failed request left an empty list, so the channel counts as answered without programmes.
    expect(feed.getSnapshot().epg.get("1")).toEqual([]);
  });

  it("asks the host once within 10 minutes, and the tick asks again afterwards", async () => {
    const { feed, sources, waiting } = setup();
    feed.requestEpg("5");
    // This repeat comes while the first request is open, the next one after its answer. Neither
    // may reach the host again.
    feed.requestEpg("5");
    waiting[0].resolve([listing("x")]);
    await settle();
    feed.requestEpg("5");
    // Stops one tick short of the cache time, so the ticks up to here must not ask again.
    await vi.advanceTimersByTimeAsync(GUIDE_CACHE_MS - GUIDE_TICK_MS);
    expect(sources.loadEpg).toHaveBeenCalledTimes(1);
    const before = feed.getSnapshot().epg.get("5");
    await vi.advanceTimersByTimeAsync(GUIDE_TICK_MS);
    expect(sources.loadEpg).toHaveBeenCalledTimes(2);
    // Each tick hands out fresh copies, so the screens recompute the running programme.
    expect(feed.getSnapshot().epg.get("5")).not.toBe(before);
    // The second request is still open at this point, so the old listings stay on show until new
    // ones arrive.
    expect(feed.getSnapshot().epg.get("5")).toEqual(before);
  });

  it("holds the answers of 250 channels, dropping the one stored first", async () => {
    const { feed, sources, waiting } = setup();
    // Runs from 0 to 250, which is 251 channels and one more than the feed holds. Answering each
    // before requesting the next fixes the order in which they are stored.
    for (let i = 0; i <= 250; i += 1) {
      feed.requestEpg(i);
      for (const pending of waiting.splice(0)) pending.resolve([]);
      await settle();
    }
    expect(sources.loadEpg).toHaveBeenCalledTimes(251);
    feed.requestEpg(250);
    feed.requestEpg(1);
    expect(sources.loadEpg).toHaveBeenCalledTimes(251);
    // Channel 0 was stored first and made room for channel 250, so it is the one that has to be
    // asked for again.
    feed.requestEpg(0);
    expect(sources.loadEpg).toHaveBeenCalledTimes(252);
    feed.dispose();
  });

  it("drops cached listings and answers in flight when the source changes", async () => {
    const { feed, sources, waiting } = setup();
    feed.requestEpg("1");
    feed.requestEpg("2");
    waiting[0].resolve([listing("alt")]);
    await settle();
    expect(feed.getSnapshot().epg.size).toBe(1);
    // The listings disappear with the update itself, before any request to the new source.
    feed.update({ source: xtream("b"), enabled: true });
    expect(feed.getSnapshot().epg.size).toBe(0);
    // This answer belongs to a request made for the old source. Storing it would show that
    // source's programme under the new one.
    waiting[1].resolve([listing("spät")]);
    await settle();
    expect(feed.getSnapshot().epg.size).toBe(0);
    feed.requestEpg("1");
    // Channel 1 was answered before, but for the old source, so the host is asked a third time.
    expect(sources.loadEpg).toHaveBeenCalledTimes(3);
  });

  it("asks nothing for other sources or while off, and whole tables with the table option", async () => {
    // A playlist source without guide addresses has nowhere to load a guide from, so the feed
    // reports none as available.
    const m3u = setup({ id: "m", name: "m", type: "m3u-url" });
    m3u.feed.requestEpg("1");
    expect(m3u.sources.loadEpg).not.toHaveBeenCalled();
    expect(m3u.feed.getSnapshot().epgAvailable).toBe(false);
    const off = setup();
    off.feed.update({ source: xtream("a"), enabled: false });
    off.feed.requestEpg("1");
    expect(off.sources.loadEpg).not.toHaveBeenCalled();
    const table = setup(xtream("a"), true);
    table.feed.requestEpg("1");
    // The table loader is asked for everything the channel has, so the limit of 4 used for short
    // listings must be absent.
    expect(table.sources.loadEpgTable.mock.calls[0][0]).not.toHaveProperty("limit");
    for (const feed of [m3u.feed, off.feed, table.feed]) feed.dispose();
  });
});

describe("GuideFeed of a source with guide files", () => {
  it("asks the guide store for many channels in one question and reloads on demand", async () => {
    // Answers like the guide store, with one object keyed by channel id and one programme per
    // channel, titled after it.
    const listings = vi.fn(async (request: { channelIds: string[] }) =>
      Object.fromEntries(
        request.channelIds.map((id) => [
          id,
          [
            {
              id,
              title: `Show ${id}`,
              description: "",
              startsAt: 0,
              endsAt: 10,
              hasArchive: false,
            },
          ],
        ]),
      ),
    );
    const source: SourceRecord = {
      id: "m",
      name: "Liste",
      type: "m3u-url",
      playlistGuideUrls: ["http://127.0.0.1/guide.xml.gz"],
    };
    const feed = new GuideFeed({ bridge: { guide: { listings } }, source, enabled: true });
    expect(feed.getSnapshot().epgAvailable).toBe(true);
    // The requests are made in one go and gathered before anything is sent: 70 channels become one
    // question of 60 and one of 10.
    for (let i = 0; i < 70; i += 1) feed.requestEpg(`m3u-${i}`);
    await settle();
    expect(listings).toHaveBeenCalledTimes(2);
    expect(listings.mock.calls[0][0]).toMatchObject({ sourceId: "m", limit: 4 });
    expect(listings.mock.calls[0][0].channelIds).toHaveLength(60);
    expect(listings.mock.calls[0][0]).not.toHaveProperty("access");
    // Channel 69 was in the second question, so this shows that both answers end up in the
    // snapshot.
    expect(feed.getSnapshot().epg.get("m3u-69")?.[0].title).toBe("Show m3u-69");
    // No channel is requested again here; the reload alone has to lead to one further question.
    feed.reload();
    await settle();
    expect(listings).toHaveBeenCalledTimes(3);
    // The guide addresses are still part of the source, but the switch turned off outweighs them.
    feed.update({ source: { ...source, playlistGuidesEnabled: false }, enabled: true });
    expect(feed.getSnapshot().epgAvailable).toBe(false);
    feed.dispose();
  });
});

describe("guide functions", () => {
  // The "Z" makes these UTC times, so the results do not depend on the time zone of the machine.
  const at = (time: string) => Date.parse(`2026-03-01T${time}:00Z`);
  const show = {
    id: "s",
    title: "Show",
    description: "",
    startsAt: at("20:00"),
    endsAt: at("21:00"),
    hasArchive: false,
  };

  it.each([
    ["20:15", 25],
    ["19:59", 0],
    ["21:30", 100],
  ])("programmeProgress at %s is %d", (time, expected) => {
    // At 20:15, 15 of 60 minutes have passed, which is 25 percent. Times outside the programme are
    // held at 0 and 100.
    expect(programmeProgress(show, at(time))).toBe(expected);
  });

  it("finds the running programme and treats junk as none", () => {
    expect(currentProgramme([show], at("20:59"))).toBe(show);
    // The end does not belong to the programme. At 21:00 a following one could start, and two must
    // not run at once.
    expect(currentProgramme([show], at("21:00"))).toBeNull();
    expect(currentProgramme("junk" as never, at("20:30"))).toBeNull();
    // A programme that ends as it starts has no length to divide by, so the progress is 0 instead
    // of NaN or infinity.
    expect(programmeProgress({ ...show, endsAt: show.startsAt }, at("20:30"))).toBe(0);
    expect(programmeProgress(null, at("20:30"))).toBe(0);
  });
});
