/*
 * Runs the guide service end to end: a local provider serves guide files, the worker thread reads
 * them, and the answers come from the store file in a temporary data folder. A test builds its
 * service over a fixed catalog and clock, names the guide addresses with `update`, then awaits
 * `refresh` instead of the delayed read that `update` schedules. What the store holds after one
 * read is the starting point for the next, which the tests for unchanged and broken files rely on.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Catalog, CatalogItem } from "../core/bridge.js";
import type { SourceRecord } from "../core/default-settings.js";
import type { GuideStatus } from "../core/guide.js";
import { startFakeProvider, type FakeProvider } from "../tools/fake-provider.js";
import { generatedChannel, installGuideRoutes } from "../tools/fake-xmltv.js";
import { guidePath } from "../storage/guide-store.js";
import { GuideService } from "./guide-service.js";

const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), "../tests/fixtures/xmltv");

let provider: FakeProvider;
let dataDir: string;
const services: GuideService[] = [];

beforeAll(async () => {
  provider = await startFakeProvider();
  installGuideRoutes(provider);
  const gz = fs.readFileSync(path.join(FIXTURES, "iptv-org-epg_epgshare01.online_content.xml.gz"));
  provider.route("/fixture.gz", ({ res }) => {
    // The content type does not say gzip, so the read has to tell it from the first bytes.
    res.writeHead(200, { "Content-Type": "application/octet-stream" }).end(gz);
  });
  provider.keepRoutes();
});

afterAll(async () => {
  await provider.close();
});

afterEach(async () => {
  // Closing comes before the folder is removed, because it waits for reads under way and closes
  // the open stores. `splice(0)` empties the list, so the next test does not close these again.
  await Promise.all(services.splice(0).map((service) => service.close()));
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  provider.clear();
});

/**
 * The guide knows a channel by its `sourceItemId`, so the tests ask for "c1" and not "src::c1".
 */
function live(id: string, name: string, extra: Partial<CatalogItem> = {}): CatalogItem {
  return { id: `src::${id}`, sourceItemId: id, name, kind: "live", ...extra };
}

/**
 * Odd channels carry the guide's id, even ones only its name with a quality suffix, so one catalog
 * covers matching by id and by name. The channel added at the end has no programme: 6 generated
 * channels give a total of 7 with 6 matched.
 */
function generatedCatalog(channels: number): Catalog {
  const list: CatalogItem[] = [];
  for (let n = 1; n <= channels; n += 1) {
    const channel = generatedChannel(n);
    list.push(
      live(
        `c${n}`,
        n % 2 ? channel.name : `${channel.name} FHD`,
        n % 2 ? { tvgId: channel.id } : {},
      ),
    );
  }
  list.push(live("none", "Kein Programm"));
  return { live: list, movies: [], series: [] };
}

/**
 * Meant for one call per test: a second would overwrite `dataDir` and leave the first folder
 * behind. The service's clock stands still at `now`.
 */
function service(catalog: Catalog, now = Date.now()) {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "orvane-guide-"));
  const statuses: GuideStatus[][] = [];
  const guide = new GuideService({
    dataDir,
    loadCatalog: async () => catalog,
    language: () => "de",
    log: { warn: () => undefined },
    now: () => now,
    onStatus: (list) => statuses.push(list),
  });
  services.push(guide);
  return { guide, statuses };
}

function source(guideUrls: string[], extra: Partial<SourceRecord> = {}): SourceRecord {
  return {
    id: "src",
    name: "Liste",
    type: "m3u-url",
    url: "http://127.0.0.1/x.m3u",
    guideUrls,
    ...extra,
  };
}

describe("the guide service", () => {
  it("reads a gzip guide in the worker, matches by id and by name, answers the feed", async () => {
    const { guide } = service(generatedCatalog(6));
    // The source has to be known through `update` first; `refresh` reads nothing for an unknown
    // id. The guide holds 8 channels, and the two without a catalog channel do not count as
    // matched.
    guide.update([source([provider.url("/xmltv/guide.xml.gz?channels=8&days=2")])]);
    const status = await guide.refresh("src");
    expect(status).toMatchObject({ state: "ready", matched: 6, total: 7, error: "" });

    const now = Date.now();
    const answer = await guide.listings({
      sourceId: "src",
      channelIds: ["c1", "c2", "none"],
      limit: 3,
    });
    // A channel without programmes still gets an entry, so the page can tell "nothing on" from
    // "not asked".
    expect(answer.none).toEqual([]);
    for (const id of ["c1", "c2"]) {
      // Programmes already over are dropped before the limit is applied, so the first of the three
      // is the one running now.
      expect(answer[id]).toHaveLength(3);
      expect(answer[id][0].startsAt).toBeLessThanOrEqual(now);
      expect(answer[id][0].endsAt).toBeGreaterThan(now);
      expect(answer[id][0].hasArchive).toBe(false);
    }
    const table = await guide.listings({ sourceId: "src", channelIds: ["c3"], table: true });
    // A table answer ignores the limit and covers 6 hours back to 18 ahead; more than 30
    // programmes in those 24 hours means under 48 minutes each on average.
    expect(table.c3.length).toBeGreaterThan(30);
    const starts = table.c3.map((listing) => listing.startsAt);
    expect(starts).toEqual([...starts].sort((a, b) => a - b));

    // The search looks for the text anywhere in the title, so with 40 or more channels a title
    // ending in "Kanal 40" would match too.
    const hits = guide.search("auf kanal 4");
    expect(hits.length).toBeGreaterThan(0);
    expect(hits.every((hit) => hit.channelId === "c4" && hit.endsAt > now)).toBe(true);

    // The rules read one title on every channel from the title index, and channels whole.
    const wanted = table.c3.find((listing) => listing.endsAt > now)!.title;
    const titled = guide.storedTitles("src", now, (title) => title === wanted) ?? [];
    expect(titled.length).toBeGreaterThan(0);
    expect(titled.every((hit) => hit.title === wanted && hit.end > now)).toBe(true);
    const stored = guide.storedProgrammes("src", ["c3"], now, now + 3_600_000);
    expect(stored?.get("c3")?.[0].end).toBeGreaterThan(now);
    // Null stands for a source without a stored guide, unlike a map that merely lacks the channel.
    expect(guide.storedProgrammes("none", ["c3"], now, now + 1)).toBeNull();
  });

  it("asks conditionally, keeps the store on 304, and keeps it on a truncated file or an HTML page", async () => {
    const { guide } = service(generatedCatalog(3));
    const address = provider.url("/xmltv/guide.xml.gz?channels=3&days=2");
    guide.update([source([address])]);
    await guide.refresh("src");
    const before = await guide.listings({ sourceId: "src", channelIds: ["c1"], table: true });
    expect(before.c1.length).toBeGreaterThan(10);

    provider.clear();
    // The channel list is the same as before, so its signature matches and the stored etag is sent
    // along. With another list the whole file would be asked for again.
    expect(await guide.refresh("src")).toMatchObject({ state: "ready", matched: 3 });
    expect(provider.requests.at(-1)?.headers["if-none-match"]).toMatch(/^"g-3-/);

    // Each round replaces the address with one the store has no record of, so there is nothing to
    // carry over for it. The earlier programmes survive because a read without a single usable
    // address is aborted and leaves the store file alone.
    for (const [broken, message] of [
      ["/xmltv/truncated.xml.gz?channels=3&days=1", "Die Programmdatei ist unvollständig."],
      ["/xmltv/html", "Die Programmdatei ist keine XMLTV-Datei."],
      ["/nothing-here", "404"],
    ]) {
      guide.update([source([provider.url(broken)])]);
      const status = await guide.refresh("src");
      expect(status.state).toBe("failed");
      expect(status.error).toContain(message);
      expect(status.matched).toBe(3);
      const after = await guide.listings({ sourceId: "src", channelIds: ["c1"], table: true });
      // Equal lists are possible because the fixed clock gives both answers the same time window.
      expect(after.c1).toEqual(before.c1);
    }
  });

  it("reads the real gzip fixture, applies tvg-shift, and lets the first address win", async () => {
    // The first channel can only match by name; the second has an id and its own shift of minus
    // one hour.
    const catalog: Catalog = {
      live: [
        live("ar", "AlJazeera Arabic HD"),
        live("en", "Al Jazeera English", {
          tvgId: "aljazeera.english.NET",
          rawAttributes: { "tvg-shift": "-1" },
        }),
      ],
      movies: [],
      series: [],
    };
    // The clock is set to the fixture's days, as programmes outside the kept window are not
    // stored. The table then starts 6 hours back, at 21:00 UTC on 7 February.
    const { guide } = service(catalog, Date.parse("2025-02-08T03:00:00Z"));
    // The order matters: channels found in the first address are taken, and the second cannot add
    // programmes to them.
    guide.update([
      source([provider.url("/fixture.gz"), provider.url("/xmltv/guide.xml?channels=2")]),
    ]);
    const status = await guide.refresh("src");
    expect(status).toMatchObject({ state: "ready", matched: 2, total: 2 });
    const answer = await guide.listings({ sourceId: "src", channelIds: ["ar", "en"], table: true });
    expect(answer.ar[0]).toMatchObject({
      title: "نشرة الأخبار",
      startsAt: Date.parse("2025-02-07T23:00:00Z"),
    });
    const english = answer.en.find((listing) => listing.title.startsWith("People & Power"));
    expect(english).toBeDefined();
    // The file says 20250208...+0100; one hour earlier on this channel.
    expect(answer.en[0].startsAt).toBe(Date.parse("2025-02-07T22:00:00Z"));
  });

  it("removes the store with its source", async () => {
    const { guide } = service(generatedCatalog(2));
    guide.update([source([provider.url("/xmltv/guide.xml?channels=2&days=1")])]);
    await guide.refresh("src");
    const file = guidePath(dataDir, "src");
    expect(fs.existsSync(file)).toBe(true);
    guide.update([]);
    // `update` does not wait for the removal, which first lets a running read finish, so the
    // file's absence is polled for.
    await expect.poll(() => fs.existsSync(file)).toBe(false);
  });
});
