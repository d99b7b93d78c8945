/*
 * Checks the grid's geometry and block rules together with the commands that follow a click, using
 * fixed times and plain objects. The present is passed in as a number, so no clock is faked and no
 * view is mounted. Block cases run listings through programmeBlocks and hand the result to
 * blockAction, so state, marks and click are checked as one chain. Command cases start from a
 * source, a channel and a listing and compare the request, item or address built from them. The
 * fixtures are shared between cases, which spread them into new objects instead of changing them.
 */
import { describe, it, expect } from "vitest";
import type { GuideListing } from "../../../core/bridge.js";
import {
  CANVAS_WIDTH,
  INITIAL_SCROLL_LEFT,
  PX_PER_MINUTE,
  WINDOW_MS,
  blockAction,
  blockTooltip,
  guideWindowStart,
  presentLineX,
  programmeBlocks,
  scaleLabels,
  visibleRowSlice,
} from "./guide-grid.js";
import type { GuideChannel } from "./guide-grid.js";
import {
  catchupItem,
  playlistCatchupUrl,
  recordingRequest,
  recordingUrl,
  timeshiftRequest,
} from "./guide-commands.js";

// Local times on a day without a clock change, so the cases hold in every time zone.
const at = (hours: number, minutes: number, seconds = 0, ms = 0) =>
  new Date(2026, 10, 18, hours, minutes, seconds, ms).getTime();
/**
 * The archive mark is off by default, so a case that needs it must set it through extra, which is
 * spread last and wins over the defaults. The id comes from the start alone: two listings with the
 * same start share an id.
 */
const listing = (from: number, to: number, extra: Partial<GuideListing> = {}): GuideListing => ({
  id: `p${from}`,
  title: "Tagesschau",
  description: "",
  startsAt: from,
  endsAt: to,
  hasArchive: false,
  ...extra,
});
/**
 * Without a catchup mode this channel takes the branch of replaysListing that needs the archive
 * mark on both channel and listing.
 */
const archived: GuideChannel = { id: "xt-live-1", sourceItemId: "1", hasArchive: true };
const plain: GuideChannel = { id: "xt-live-2", sourceItemId: "2", hasArchive: false };
const NONE = new Set<string>();

describe("the twelve-hour window", () => {
  it.each([
    [at(14, 47, 12, 345), at(11, 30)],
    [at(14, 29, 59), at(11, 0)],
    [at(14, 30), at(11, 30)],
    [at(1, 10), new Date(2026, 10, 17, 22, 0).getTime()],
  ])("opened at %s starts at %s", (now, start) => {
    // The anchor is the half hour at or before now, less three hours: 14:47:12.345 becomes 14:30
    // and then 11:30, while 14:29:59 still falls to 14:00 and gives 11:00. Opening at 01:10
    // crosses midnight, so the start is 22:00 of the day before.
    expect(guideWindowStart(now)).toBe(start);
  });

  it("opened at 14:47 runs to 23:30 and first shows 14:00 beside the channel column", () => {
    const start = guideWindowStart(at(14, 47));
    expect(start + WINDOW_MS).toBe(at(23, 30));
    expect(CANVAS_WIDTH).toBe(208 + 2880);
    // The channel column stays at the left, so the visible time begins at the scroll offset.
    const firstVisible = start + (INITIAL_SCROLL_LEFT / PX_PER_MINUTE) * 60_000;
    // 600 px at 4 px a minute are 150 minutes, and 11:30 plus 150 minutes is 14:00, half an hour
    // before the 14:30 anchor.
    expect(firstVisible).toBe(at(14, 0));
  });

  it("labels every half hour from the window start, in the language's clock", () => {
    const start = at(11, 30);
    const german = scaleLabels(start, "de-DE");
    expect(german).toHaveLength(24);
    expect(german.slice(0, 3).map((label) => [label.x, label.text])).toEqual([
      [0, "11:30"],
      [120, "12:00"],
      [240, "12:30"],
    ]);
    // The loop stops before the window's end, so the 24th label stands at 690 minutes, 23:00, and
    // 23:30 gets none.
    expect(german.at(-1)?.text).toBe("23:00");
    // The space before PM is matched with \s because some versions of the locale data use a narrow
    // no-break space there.
    expect(scaleLabels(start, "en-US")[1].text).toMatch(/^12:00\sPM$/);
  });

  it.each([
    [at(14, 47), 208 + 197 * 4],
    [at(11, 30), 208],
    [at(11, 30, 30), 210],
  ])("puts the present-time line for %s at %d px", (now, x) => {
    // The result counts the channel column, so a present equal to the window start gives 208, not
    // 0. Seconds are kept: 30 of them move the line by 2 px.
    expect(presentLineX(at(11, 30), now)).toBe(x);
  });
});

describe("the drawn slice of rows", () => {
  it.each([
    // scroll offset, body height, channels → first row, end (exclusive)
    [0, 600, 100, 0, 15],
    [560, 600, 100, 6, 25],
    [0, 600, 3, 0, 3],
    [5400, 600, 100, 92, 100],
    [0, 600, 0, 0, 0],
  ])("at %d px of %d px with %d channels draws rows %d to %d", (top, height, count, from, to) => {
    // With 56 px rows and four spare rows on each side, offset 560 gives from = 10 - 4 = 6 and to
    // = ceil(1160 / 56) + 4 = 25. Near the end, offset 5400 would reach row 112 and is cut to the
    // count of 100; near the top, from is held at 0.
    expect(visibleRowSlice(top, height, count)).toEqual({ from, to });
  });
});

describe("the programme blocks", () => {
  const start = at(11, 30);
  const now = at(14, 47);

  it.each([
    ["clipped at the window start", at(10, 0), at(12, 0), 0, 118],
    ["a 30-second programme", at(15, 0), at(15, 0, 30), 840, 2],
    ["clipped at the window end", at(23, 0), at(23, 30) + 90 * 60_000, 2760, 118],
    ["a full hour", at(20, 15), at(21, 15), 2100, 238],
  ])("draws %s at its place", (_, from, to, left, width) => {
    // Width is the clipped duration at 4 px a minute less a 2 px gap: 10:00 to 12:00 keeps 30
    // minutes from 11:30, so 120 - 2 = 118. The 30-second programme would come out at 0 and is
    // raised to the 2 px minimum.
    const [block] = programmeBlocks([listing(from, to)], plain, start, now, NONE);
    expect([block.left, block.width]).toEqual([left, width]);
  });

  it("skips listings outside the window and without finite times", () => {
    const blocks = programmeBlocks(
      [
        listing(at(9, 0), at(11, 30)),
        listing(at(23, 30), at(23, 59)),
        listing(Number.NaN, at(15, 0)),
        listing(at(15, 0), Number.POSITIVE_INFINITY),
        listing(at(16, 0), at(15, 0)),
        listing(at(15, 0), at(16, 0)),
      ],
      plain,
      start,
      now,
      NONE,
    );
    // The window's edges are exclusive for a listing that merely touches them: one ending at 11:30
    // or starting at 23:30 has no length left after clipping. The infinite end needs its own
    // check, since clipping alone would turn it into a block up to 23:30. The reversed listing
    // drops out because its end lies before its start.
    expect(blocks.map((block) => block.listing.startsAt)).toEqual([at(15, 0)]);
  });

  it.each([
    // channel, listing archive, times → state, replayable, disabled, click
    ["past without any archive", plain, false, at(12, 0), at(13, 0), "past", false, true, null],
    ["past, archive only claimed", plain, true, at(12, 0), at(13, 0), "past", false, true, null],
    [
      "past, channel archive only",
      archived,
      false,
      at(12, 0),
      at(13, 0),
      "past",
      false,
      true,
      null,
    ],
    [
      "past with both archives",
      archived,
      true,
      at(12, 0),
      at(13, 0),
      "past",
      true,
      false,
      "playArchive",
    ],
    ["ending right now", archived, true, at(14, 0), at(14, 47), "past", true, false, "playArchive"],
    [
      "running, with archives",
      archived,
      true,
      at(14, 30),
      at(15, 0),
      "live",
      false,
      false,
      "playLive",
    ],
    ["starting right now", plain, false, at(14, 47), at(15, 0), "live", false, false, "playLive"],
    ["future", plain, false, at(15, 0), at(16, 0), "future", false, false, "schedule"],
  ] as const)(
    "a programme %s",
    (_, channel, hasArchive, from, to, state, replayable, disabled, click) => {
      // Both comparisons with now are inclusive and the end is tested first, so a programme ending
      // at 14:47 is past and one starting at 14:47 is live. Replayable is worked out for past
      // blocks only, which is why the running one stays false despite both archive marks.
      const [block] = programmeBlocks(
        [listing(from, to, { hasArchive })],
        channel,
        start,
        now,
        NONE,
      );
      expect([block.state, block.replayable, block.disabled, blockAction(block)]).toEqual([
        state,
        replayable,
        disabled,
        click,
      ]);
    },
  );

  it("marks armed programmes by channel id and start, and a second click disarms", () => {
    // The second key has the right start for the 16:00 listing but names another channel, so that
    // block must stay unarmed. The key's form, id and start joined by a bar, has to match what
    // scheduledKey builds.
    const keys = new Set([`xt-live-2|${at(15, 0)}`, `xt-live-1|${at(16, 0)}`]);
    const blocks = programmeBlocks(
      [listing(at(15, 0), at(16, 0)), listing(at(16, 0), at(17, 0))],
      plain,
      start,
      now,
      keys,
    );
    expect(blocks.map((block) => [block.armed, blockAction(block)])).toEqual([
      [true, "cancelSchedule"],
      [false, "schedule"],
    ]);
  });

  it("gives a tooltip of both times and the title", () => {
    expect(blockTooltip(listing(at(20, 15), at(21, 0)), "de-DE")).toBe("20:15–21:00 · Tagesschau");
  });
});

describe("the shell's commands for archived and future programmes", () => {
  const xtream = {
    id: "s1",
    name: "Panel",
    type: "xtream",
    baseUrl: "http://panel.test:8080",
    username: "demo",
    password: "secret",
    account: { serverTimezone: "Europe/Berlin" },
  };
  const channel = { id: "xt-live-7", kind: "live" as const, name: "Das Erste", sourceItemId: "7" };
  // Runs 45.5 minutes, so the duration has to be rounded to reach the 46 expected of the timeshift
  // request.
  const show = listing(at(19, 15), at(19, 15) + 45.5 * 60_000, { title: "Krimi" });

  it("asks for the timeshift address with the rounded duration and the panel's zone", () => {
    expect(timeshiftRequest(xtream, channel, show)).toEqual({
      baseUrl: "http://panel.test:8080",
      username: "demo",
      password: "secret",
      streamId: "7",
      startsAt: at(19, 15),
      durationMinutes: 46,
      timeZone: "Europe/Berlin",
    });
    // An account without a zone gives an empty string, not undefined, so the field is present
    // either way.
    expect(timeshiftRequest({ ...xtream, account: {} }, channel, show)?.timeZone).toBe("");
  });

  it.each([null, { id: "m", name: "Liste", type: "m3u-url" }])(
    "does nothing for a source that is no Xtream account (%o)",
    (source) => {
      expect(timeshiftRequest(source, channel, show)).toBeNull();
    },
  );

  it("plays the channel as the catch-up item of the programme", () => {
    // The start is part of the id, so two programmes of one channel get different ids. Fields not
    // replaced, such as sourceItemId, carry over from the channel, whose name moves to seriesName.
    expect(catchupItem(channel, show, "http://panel.test/timeshift/x.ts")).toEqual({
      id: `catchup-xt-live-7-${at(19, 15)}`,
      kind: "catchup",
      name: "Krimi",
      seriesName: "Das Erste",
      sourceItemId: "7",
      streamUrl: "http://panel.test/timeshift/x.ts",
    });
  });

  it("schedules the programme with the channel's address", () => {
    // toEqual ignores undefined fields but would reject an empty headers object, so this also
    // holds that a request without headers carries none.
    expect(
      recordingRequest(xtream, { ...channel, streamUrl: "http://panel.test/live/7.ts" }, show),
    ).toEqual({
      sourceId: "s1",
      channelId: "xt-live-7",
      channelName: "Das Erste",
      title: "Krimi",
      startsAt: show.startsAt,
      endsAt: show.endsAt,
      url: "http://panel.test/live/7.ts",
    });
  });

  // The recorder copies bytes: an HLS address would leave a file of manifest texts.
  it.each([
    [
      "xtream",
      "http://panel.test/live/demo/secret/7.m3u8",
      "http://panel.test/live/demo/secret/7.ts",
    ],
    [
      "xtream",
      "http://panel.test/live/demo/secret/7.M3U8",
      "http://panel.test/live/demo/secret/7.ts",
    ],
    [
      "xtream",
      "http://panel.test/live/demo/secret/7.ts",
      "http://panel.test/live/demo/secret/7.ts",
    ],
    ["xtream", "http://panel.test/hls/7/index.m3u8", "http://panel.test/hls/7/index.m3u8"],
    ["m3u-url", "http://cdn.test/live/a/b/7.m3u8", "http://cdn.test/live/a/b/7.m3u8"],
  ])("records a %s channel played from %s at %s", (type, address, recorded) => {
    // The ending is swapped whatever its case, but only for an xtream source and an address of the
    // live form; the /hls/ path and the playlist source keep their .m3u8.
    expect(recordingUrl({ ...xtream, type } as typeof xtream, address)).toBe(recorded);
    expect(
      recordingRequest(
        { ...xtream, type } as typeof xtream,
        { ...channel, streamUrl: address },
        show,
      ).url,
    ).toBe(recorded);
  });
});

describe("the archive of playlist channels", () => {
  const HOUR = 3_600_000;
  const now = at(20, 0);
  const channel = {
    id: "m3u-1",
    kind: "live" as const,
    name: "Eins",
    streamUrl: "http://cdn.test/live/1.m3u8",
    hasArchive: true,
    catchup: "shift",
    catchupDays: 1,
  };
  // With one day of archive, this programme lies wholly within the last 24 hours and the older one
  // wholly outside. Neither carries an archive mark of its own.
  const yesterday = listing(now - 23 * HOUR, now - 22 * HOUR);
  const older = listing(now - 26 * HOUR, now - 25 * HOUR);
  const running = listing(now - HOUR, now + HOUR);

  it("marks past programmes within the channel's days replayable without a mark per listing", () => {
    // The window starts 27 hours back so that the older programme, 26 to 25 hours ago, is still
    // drawn and can be seen as past but not replayable.
    const blocks = programmeBlocks([older, yesterday], channel, now - 27 * HOUR, now, NONE);
    expect(blocks.map((block) => [block.state, block.replayable])).toEqual([
      ["past", false],
      ["past", true],
    ]);
    // An empty mode falls back to the rule that needs both marks, and the listing has none, so
    // hasArchive on the channel is not enough.
    const none = programmeBlocks(
      [yesterday],
      { ...channel, catchup: "" },
      now - 30 * HOUR,
      now,
      NONE,
    );
    expect(none[0].replayable).toBe(false);
  });

  it("builds the archive address of a replayable programme and refuses the others", () => {
    // The address carries whole seconds while listings hold milliseconds.
    const start = Math.floor(yesterday.startsAt / 1000);
    expect(playlistCatchupUrl(channel, yesterday, now)).toBe(
      `http://cdn.test/live/1.m3u8?utc=${start}&lutc=${now / 1000}`,
    );
    expect(playlistCatchupUrl(channel, older, now)).toBeNull();
    expect(playlistCatchupUrl(channel, running, now)).toBeNull();
    // This channel has no catchupSource, and the default mode yields no address without one.
    expect(playlistCatchupUrl({ ...channel, catchup: "default" }, yesterday, now)).toBeNull();
  });

  it("schedules a recording with the channel's own and the source's request headers", () => {
    const source = { id: "m", name: "Liste", type: "m3u-url", userAgent: "Box/1" };
    const request = recordingRequest(
      source,
      { ...channel, headers: { Referer: "http://r/", "User-Agent": "Own/2" } },
      running,
    );
    // Both sides name a User-Agent and the channel's wins; the source's value applies only when
    // the channel brings none, as the next check shows.
    expect(request.headers).toEqual({ "User-Agent": "Own/2", Referer: "http://r/" });
    expect(recordingRequest(source, channel, running).headers).toEqual({ "User-Agent": "Box/1" });
  });
});
