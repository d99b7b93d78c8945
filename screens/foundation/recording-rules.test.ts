/*
 * Checks how a chosen programme becomes a recording rule request. A repeat choice turns the start
 * instant into a minute of the day and a weekday in the given zone, while a series choice carries
 * no slot. Both take their address and headers from the same source and channel records.
 */
import { describe, expect, it } from "vitest";
import type { SourceRecord } from "../../core/default-settings.js";
import type { CatalogItem } from "./catalog.js";
import { ruleRequest } from "./recording-rules.js";

const xtream: SourceRecord = {
  id: "s1",
  name: "Panel",
  type: "xtream",
  baseUrl: "http://panel.test",
  username: "demo",
  password: "secret",
  userAgent: "Box/1.0",
};
const channel: CatalogItem = {
  kind: "live",
  id: "xt-live-7",
  name: "Kanal 7",
  streamUrl: "http://panel.test/live/demo/secret/7.m3u8",
};

describe("a rule made from a programme", () => {
  it.each([
    // A Tuesday in summer and one in winter: the slot is the wall clock of the zone.
    ["2026-07-07T18:15:00Z", "Europe/Berlin", 20 * 60 + 15, 2],
    ["2026-12-08T19:15:00Z", "Europe/Berlin", 20 * 60 + 15, 2],
    // Late in the evening in New York is already Wednesday in UTC.
    ["2026-07-08T02:30:00Z", "America/New_York", 22 * 60 + 30, 2],
    ["2026-07-05T22:00:00Z", "Europe/Berlin", 0, 1],
  ])("at %s in %s repeats at minute %d on weekday %d", (start, zone, minute, weekday) => {
    // For example, 18:15 UTC in July is 20:15 in Berlin, so the minute is 20 * 60 + 15 = 1215; in
    // December 19:15 UTC gives the same 1215. The last row falls on midnight, minute 0 of Monday,
    // though UTC still has Sunday.
    const startsAt = Date.parse(start);
    const listing = { title: "Nachrichten", startsAt, endsAt: startsAt + 15 * 60_000 };
    const request = ruleRequest(
      xtream,
      channel,
      listing,
      { kind: "repeat", every: "weekly" },
      zone,
    );
    expect(request).toMatchObject({
      kind: "repeat",
      every: "weekly",
      timeZone: zone,
      slot: { startMinute: minute, durationMinutes: 15, weekday },
    });
  });

  it("records all episodes from the channel's MPEG-TS address with the source's headers", () => {
    const listing = { title: "Krimi", startsAt: 0, endsAt: 3_600_000 };
    // The channel's `.m3u8` address must come back as `.ts`, and `toEqual` would also fail on a
    // defined `every` or `slot`.
    expect(ruleRequest(xtream, channel, listing, { kind: "series" }, "Europe/Berlin")).toEqual({
      kind: "series",
      sourceId: "s1",
      channelId: "xt-live-7",
      channelName: "Kanal 7",
      title: "Krimi",
      timeZone: "Europe/Berlin",
      url: "http://panel.test/live/demo/secret/7.ts",
      headers: { "User-Agent": "Box/1.0" },
    });
  });
});
