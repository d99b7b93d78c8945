/*
 * Checks how the archive address of a past programme is built from a playlist channel: first the
 * filling of placeholders alone, then the whole address for each mode, then whether a programme
 * can still be replayed. One fixed programme and one fixed now feed all of it, so no result
 * depends on the machine's clock. Filling takes its times in whole seconds, while the other two
 * functions take milliseconds.
 */
import { describe, expect, it } from "vitest";
import { catchupAddress, fillCatchupTemplate, isReplayable } from "./catchup.js";

// Programme 2025-03-09 20:15:00 to 21:45:00 UTC; now 2025-03-10 08:00:30 UTC.
const START = Date.UTC(2025, 2, 9, 20, 15);
const END = Date.UTC(2025, 2, 9, 21, 45);
const NOW = Date.UTC(2025, 2, 10, 8, 0, 30);
/**
 * The instants fall on whole seconds, so these divisions leave no fraction and match the floored
 * values the code computes. The programme lasts 5400 seconds, or 90 minutes.
 */
const S = START / 1000;
const E = END / 1000;
const N = NOW / 1000;
const programme = { startsAt: START, endsAt: END };
const times = { start: S, end: E, now: N };

describe("fillCatchupTemplate", () => {
  it.each([
    ["{utc} ${start} {start}", `${S} ${S} ${S}`],
    ["{utcend} ${end} {end}", `${E} ${E} ${E}`],
    ["{lutc} ${now} ${timestamp} {timestamp}", `${N} ${N} ${N} ${N}`],
    ["{duration} ${duration} {duration:60} {duration:3600}", "5400 5400 90 1"],
    ["${offset} {offset:60} {offset:3600}", `${N - S} ${Math.floor((N - S) / 60)} 11`],
    ["{Y}-{m}-{d} {H}:{M}:{S}", "2025-03-09 21:15:00"],
    ["{utc:Y-m-d:H-M} {utcend:YmdHMS} {lutc:H.M.S}", "2025-03-09:20-15 20250309214500 08.00.30"],
    [
      "{unknown} {utc:} ${foo} {duration:x} {duration:0} {Y:Y} {start:Y}",
      "{unknown}  ${foo} {duration:x} {duration:0} {Y:Y} {start:Y}",
    ],
    ["a{utc}b{utc}c", `a${S}b${S}c`],
  ])("fills %s", (template, expected) => {
    // Templates in plain quotes reach the function with their "${...}" intact; only the expected
    // values in backticks are interpolated here. The offset is 42330 seconds, giving 705 whole
    // minutes and 11 whole hours. A zero or non-numeric divisor leaves the placeholder as written,
    // but the empty format in "{utc:}" is still a format and fills to nothing.
    expect(fillCatchupTemplate(template, times, "Europe/Berlin")).toBe(expected);
  });

  it("takes the local date parts in the zone given", () => {
    expect(fillCatchupTemplate("{H}:{M}", times, "UTC")).toBe("20:15");
    // Tokyo is nine hours ahead of UTC, so 20:15 on the 9th becomes 05:15 on the 10th: the day has
    // to move along with the hour.
    expect(fillCatchupTemplate("{d}.{m}. {H}", times, "Asia/Tokyo")).toBe("10.03. 05");
  });
});

describe("catchupAddress", () => {
  // An omitted provider zone stays undefined, so the xc rows of the table get their start in UTC.
  const at = (mode: string, url: string, source = "", providerZone?: string) =>
    catchupAddress({ url, mode, source }, programme, { now: NOW, localZone: "UTC", providerZone });

  it.each([
    [
      "default",
      "http://h/live/1.m3u8",
      "http://a/arc/1.m3u8?s={utc}&d={duration}",
      `http://a/arc/1.m3u8?s=${S}&d=5400`,
    ],
    ["default", "http://h/live/1.m3u8", "", null],
    ["default", "http://h/live/1.m3u8", "?s={utc}", null],
    [
      "append",
      "http://h/live/1.m3u8",
      "?utc={utc}&lutc={lutc}",
      `http://h/live/1.m3u8?utc=${S}&lutc=${N}`,
    ],
    ["append", "http://h/live/1.m3u8?t=1", "&from=${start}", `http://h/live/1.m3u8?t=1&from=${S}`],
    ["append", "http://h/live/1.m3u8", "", null],
    ["shift", "http://h/live/1.m3u8", "", `http://h/live/1.m3u8?utc=${S}&lutc=${N}`],
    [
      "shift",
      "http://h/live/1.m3u8?token=x",
      "",
      `http://h/live/1.m3u8?token=x&utc=${S}&lutc=${N}`,
    ],
    ["shift", "http://h/1.ts#f", "", `http://h/1.ts?utc=${S}&lutc=${N}#f`],
    ["SHIFT", "http://h/1.ts", "", `http://h/1.ts?utc=${S}&lutc=${N}`],
    ["shift", "http://h/1.ts", "http://a/x?{utc}", `http://a/x?${S}`],
    [
      "flussonic",
      "http://f:8080/ch1/index.m3u8?token=t",
      "",
      `http://f:8080/ch1/index-${S}-5400.m3u8?token=t`,
    ],
    ["flussonic", "http://f/ch1/video.m3u8", "", `http://f/ch1/video-${S}-5400.m3u8`],
    ["fs", "http://f/ch1/mono.m3u8", "", `http://f/ch1/mono-${S}-5400.m3u8`],
    ["flussonic", "http://f/ch1/playlist.m3u8", "", `http://f/ch1/index-${S}-5400.m3u8`],
    ["flussonic", "http://f/ch1/mpegts?token=t", "", `http://f/ch1/timeshift_abs-${S}.ts?token=t`],
    ["flussonic-ts", "http://f/ch1/index.m3u8", "", `http://f/ch1/timeshift_abs-${S}.ts`],
    ["flussonic-hls", "http://f/ch1/mpegts", "", `http://f/ch1/index-${S}-5400.m3u8`],
    ["flussonic", "not an address", "", null],
    [
      "xc",
      "http://x:8080/live/user/pass/42.ts",
      "",
      "http://x:8080/timeshift/user/pass/90/2025-03-09:20-15/42.ts",
    ],
    ["xc", "http://x/user/pass/42", "", "http://x/timeshift/user/pass/90/2025-03-09:20-15/42.ts"],
    [
      "xc",
      "http://x/live/user/pass/42.m3u8?x=1",
      "",
      "http://x/timeshift/user/pass/90/2025-03-09:20-15/42.ts",
    ],
    ["xc", "http://x/42.ts", "", null],
    [
      "xc",
      "http://x/panel/live/u/p/42.ts",
      "",
      "http://x/panel/timeshift/u/p/90/2025-03-09:20-15/42.ts",
    ],
    ["vod", "http://h/1.ts", "http://a/{utc}", null],
    ["", "http://h/1.ts", "http://a/{utc}", null],
  ])("%s of %s with %j", (mode, url, source, expected) => {
    expect(at(mode, url, source)).toBe(expected);
  });

  it("writes the xc start in the provider's zone", () => {
    // Berlin is one hour ahead of UTC on this date, so 20-15 becomes 21-15; the length stays 90
    // minutes.
    expect(at("xc", "http://x/live/u/p/7.ts", "", "Europe/Berlin")).toBe(
      "http://x/timeshift/u/p/90/2025-03-09:21-15/7.ts",
    );
  });
});

describe("isReplayable", () => {
  const HOUR = 3_600_000;
  // Zero days falls back to the default of three, a limit of 72 hours: a start 71 hours ago
  // passes, one 73 hours ago does not. A programme still running is refused however many days
  // there are.
  it.each([
    [{ mode: "shift", days: 1 }, programme, true],
    [{ mode: "shift", days: 1 }, { startsAt: NOW - 25 * HOUR, endsAt: NOW - 24 * HOUR }, false],
    [{ mode: "shift", days: 0 }, { startsAt: NOW - 71 * HOUR, endsAt: NOW - 70 * HOUR }, true],
    [{ mode: "shift", days: 0 }, { startsAt: NOW - 73 * HOUR, endsAt: NOW - 72 * HOUR }, false],
    [{ mode: "shift", days: 7 }, { startsAt: NOW - HOUR, endsAt: NOW + HOUR }, false],
    [{ mode: "", days: 7 }, programme, false],
  ])("%j for %j is %s", (channel, shown, expected) => {
    expect(isReplayable(channel, shown, NOW)).toBe(expected);
  });
});
