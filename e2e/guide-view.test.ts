// The Guide view in the system Chromium: a test page with the real guide route, its bridge
// answered here by the real Xtream client against the fake panel, and a recording list kept
// here and broadcast to the page the way the host does.
import { describe, it, expect, beforeAll, afterAll } from "vitest";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import type { RecordingJob, RecordingRequest } from "../core/bridge.js";
import { loadEpgTable, loadXtream, timeshiftUrl } from "../provider/xtream.js";
import type { RawLiveItem } from "../provider/xtream.js";
import { startFakeXtream, type FakeXtreamServer } from "../tools/fake-xtream.js";
import { guideAction } from "./guide-popover.js";
import type { TestPage } from "./support.js";
import { buildTestPage, launchChromium, openTestPage, systemChromium } from "./support.js";

const browserPath = systemChromium();
const SHOTS = process.env.GUIDE_SHOTS ?? path.join(os.tmpdir(), "orvane-guide-shots");

interface TestWindow {
  __calls: { name: string; arg: unknown }[];
  __mount(setup: unknown): void;
  __emit(name: string, payload: unknown): void;
}
/**
 * Retypes window for the callbacks given to page.evaluate, which run in the page. The test itself
 * runs in Node, where using this name outside such a callback would throw.
 */
declare const window: Window & TestWindow;

let testPage: TestPage | undefined;
let panel: FakeXtreamServer;
let browser: Browser;
let page: Page;
let channels: RawLiveItem[] = [];
let timeZone = "";
/**
 * The recording list that answerBridge serves. It is replaced and not changed in place, and it
 * outlives a mount, so a test that counts on an empty list or on the id rec-1 must reset it first.
 */
let jobs: RecordingJob[] = [];

const TINTS = ["#e0483e", "#2f7de1", "#19a974", "#f2a30f", "#8b5cf6", "#0ea5b7"];

/** A small wordmark picture, so that the rows carry logos like a real panel's. */
function logo(n: number, name: string): string {
  // Takes the first letters of up to three words: "Natur & Reise" becomes NR and "News 24" becomes
  // N2. Splitting at the ampersand also keeps it out of the SVG, into which the mark goes
  // unescaped.
  const mark = name
    .split(/[\s&]+/)
    .filter(Boolean)
    .map((word) => word[0])
    .join("")
    .slice(0, 3)
    .toUpperCase();
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="90"><rect x="6" y="10" width="148" height="70" rx="16" fill="${TINTS[n % TINTS.length]}"/><text x="80" y="58" font-family="DejaVu Sans,sans-serif" font-size="34" font-weight="700" fill="#fff" text-anchor="middle">${mark}</text></svg>`;
  // Base64 spares escaping the # of the colours, which would otherwise begin a fragment in the
  // address.
  return `data:image/svg+xml;base64,${Buffer.from(svg).toString("base64")}`;
}

const CHANNEL_NAMES = [
  "Nordlicht HD",
  "Kanal Eins",
  "Sport Arena",
  "Doku Welt",
  "Kino Klassik",
  "News 24",
  "Kids Planet",
  "Musik Box",
  "Serien Plus",
  "Natur & Reise",
  "Comedy Zone",
  "Wissen TV",
  "Regional West",
  "Motor Channel",
];
const TITLES = [
  "Nachrichten",
  "Wetter und Verkehr",
  "Küstenwache – Der lange Winter",
  "Weltreise: Island im Sommer",
  "Abendjournal",
  "Fußball: Der Spieltag",
  "Das große Kochduell",
  "Krimi: Nebel über dem Hafen",
  "Die Alpen von oben",
  "Quiz am Abend",
  "Spätfilm: Das letzte Signal",
  "Wissen kompakt",
  "Tiere der Savanne",
  "Talk um neun",
  "Die Werft (Folge 12)",
  "Sinfonie Nr. 5 – Live aus der Philharmonie",
  "Comedy-Nacht",
  "Die Waldbande",
  "Motorsport: Großer Preis",
  "Reportage: Stadt der Zukunft",
];
/**
 * Read in steps of three. As three and ten share no factor, a channel runs through all ten places
 * before one repeats; stream 1 begins with places 7, 0 and 3, which are 120, 15 and 60 minutes.
 */
const DURATIONS = [15, 30, 45, 60, 90, 25, 50, 120, 35, 60];

/** Programmes of varied length and title from six hours back to twelve ahead. */
function realisticListings(streamId: number, now: number) {
  const listings = [];
  const hour = 60 * 60_000;
  // Rounded down to a quarter hour: at 20:07 the first programme starts at 14:00, since six hours
  // back is 14:07.
  let start = Math.floor((now - 6 * hour) / (15 * 60_000)) * 15 * 60_000;
  for (let i = 0; start < now + 12 * hour; i++) {
    const minutes = DURATIONS[(streamId * 7 + i * 3) % DURATIONS.length];
    const end = start + minutes * 60_000;
    listings.push({
      id: `${streamId}-${i}`,
      title: TITLES[(streamId * 5 + i * 7) % TITLES.length],
      description: "",
      startsAt: start,
      endsAt: end,
      hasArchive: end <= now,
    });
    // Each programme starts where the last one ended, so the row has no gaps or overlaps. The last
    // one starts before the twelve-hour mark and may run past it.
    start = end;
  }
  return listings;
}

/** Screenshots use varied generated programmes instead of the panel's uniform half hours. */
let realistic = false;

/**
 * Answers the page's bridge calls here in Node. Guide tables and timeshift addresses come from the
 * real client, recordings from jobs, and a member not listed gets a plain ok, so a new bridge call
 * whose result the view reads needs its own branch.
 */
async function answerBridge(group: string, member: string, arg: unknown): Promise<unknown> {
  const name = `${group}.${member}`;
  if (name === "sources.loadEpgTable") {
    const streamId = Number((arg as { streamId: string }).streamId);
    return realistic ? realisticListings(streamId, Date.now()) : loadEpgTable(arg as never);
  }
  if (name === "sources.loadEpg") return [];
  if (name === "sources.timeshiftUrl") return timeshiftUrl(arg as never);
  if (name === "recordings.list") return jobs;
  if (name === "recordings.schedule") {
    const request = arg as RecordingRequest;
    const job = {
      ...request,
      id: `rec-${jobs.length + 1}`,
      status: "scheduled",
      statusText: "Geplant",
      bytes: 0,
      filePath: "",
      createdAt: Date.now(),
    } as RecordingJob;
    jobs = [...jobs, job];
    // Not awaited, so the answer to the page's call does not depend on the page handling the
    // broadcast first.
    void page.evaluate((list) => window.__emit("recordings.updated", list), jobs);
    return job.id;
  }
  if (name === "recordings.cancel") {
    // A cancelled job stays in the list with its new status, so the length-based ids remain
    // unique. The new list goes back as the answer, without the broadcast that scheduling sends.
    jobs = jobs.map((job) => (job.id === arg ? { ...job, status: "cancelled" } : job));
    return jobs;
  }
  return { ok: true };
}

/**
 * A function and not a constant, because panel and timeZone are set in beforeAll, after the module
 * has been read.
 */
function source() {
  return {
    id: "panel",
    name: "Fake-Panel",
    type: "xtream",
    baseUrl: panel.baseUrl,
    username: "demo",
    password: "secret",
    account: { serverTimezone: timeZone },
  };
}

/**
 * Ids, stream addresses and archive flags stay the panel's in both forms. With logos, the names
 * come from the fourteen above and repeat from the fifteenth channel on; without, the tests can
 * rely on the panel's own, such as "Kanal 1".
 */
function catalogChannels(withLogos = false) {
  return channels.map((item, index) => ({
    id: item.id,
    kind: "live",
    name: withLogos ? CHANNEL_NAMES[index % CHANNEL_NAMES.length] : item.name,
    sourceItemId: item.sourceItemId,
    channelNumber: item.channelNumber,
    hasArchive: item.hasArchive,
    streamUrl: item.streamUrl,
    logo: withLogos ? logo(index + 1, CHANNEL_NAMES[index % CHANNEL_NAMES.length]) : "",
  }));
}

/**
 * Clears the recorded calls before mounting, so the calls made by the mount itself are kept and
 * those of an earlier test are gone. The variables jobs and realistic are untouched and must be
 * set before this.
 */
async function mount(setup: Record<string, unknown>): Promise<void> {
  await page.evaluate((s) => {
    window.__calls = [];
    window.__mount(s);
  }, setup);
}

const calls = (name: string) =>
  page.evaluate(
    (wanted) => window.__calls.filter((entry) => entry.name === wanted).map((entry) => entry.arg),
    name,
  );

describe.skipIf(!browserPath)("the guide view in the browser", () => {
  beforeAll(async () => {
    testPage = await buildTestPage("screens/views/guide/test-page");

    panel = await startFakeXtream({ live: 40 });
    const loaded = await loadXtream({
      baseUrl: panel.baseUrl,
      username: "demo",
      password: "secret",
    });
    channels = loaded.catalog.live;
    timeZone = String(loaded.account.serverTimezone ?? "");

    browser = await launchChromium();
    page = await openTestPage(browser, testPage.url, answerBridge, { width: 1280, height: 720 });
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await panel?.close();
    await testPage?.close();
  });

  it("shows the panel's channels and programmes, asking only for the rows in view", async () => {
    await mount({ source: source(), channels: catalogChannels() });
    const firstRow = page.locator(".guide__row").first();
    await expect.poll(() => firstRow.locator(".guide-block").count()).toBeGreaterThan(10);
    expect(await firstRow.locator(".guide__channel-name").textContent()).toBe("Kanal 1");
    expect(await firstRow.locator(".guide-block__title").first().textContent()).toMatch(
      /^Sendung \d+ auf Kanal 1$/,
    );
    // The body's height in rows, and four more below.
    const head = await page
      .locator(".guide__head")
      .evaluate((element) => (element as HTMLElement).offsetHeight);
    // 720 is the viewport height given to openTestPage and 56 the height of a row. With a head of
    // 48 pixels this gives 672 / 56 = 12 rows in view and 16 drawn; a change to the viewport or
    // the row height must be made here too.
    const drawn = Math.ceil((720 - head) / 56) + 4;
    expect(await page.locator(".guide__row").count()).toBe(drawn);
    // Demands one request for each drawn row, in row order from stream 1, so a request too many
    // fails as well as a missing one.
    await expect
      .poll(async () =>
        (await calls("sources.loadEpgTable")).map((arg) => (arg as { streamId: string }).streamId),
      )
      .toEqual(Array.from({ length: drawn }, (_, i) => String(i + 1)));
    expect(await page.locator(".guide").evaluate((element) => element.scrollLeft)).toBe(600);
  });

  it("plays a running programme live and an archived one from its timeshift address", async () => {
    await mount({ source: source(), channels: catalogChannels() });
    const firstRow = page.locator(".guide__row").first();
    await guideAction(page, firstRow.locator(".guide-block--live"), "Jetzt ansehen");
    const [live] = (await calls("open")) as { id: string; kind: string }[];
    expect([live.id, live.kind]).toEqual(["xt-live-1", "live"]);

    await guideAction(
      page,
      firstRow.locator(".guide-block--replayable").last(),
      "Ab Beginn ansehen",
    );
    // The address of a past programme is fetched over the bridge, so the second open call may come
    // after the popover has closed.
    await expect.poll(async () => (await calls("open")).length).toBe(2);
    const catchup = (await calls("open"))[1] as { id: string; kind: string; streamUrl: string };
    expect(catchup.kind).toBe("catchup");
    expect(catchup.id).toMatch(/^catchup-xt-live-1-\d+$/);
    // The path carries user, password, the length in minutes, the start and the stream number, so
    // 30 stands for the half-hour programme and 1 for the first channel.
    expect(catchup.streamUrl).toMatch(
      new RegExp(
        `^${panel.baseUrl}/timeshift/demo/secret/30/\\d{4}-\\d\\d-\\d\\d:\\d\\d-\\d\\d/1\\.ts$`,
      ),
    );
    // The panel answers the address (with its media behind a redirect).
    const answer = await fetch(catchup.streamUrl, { redirect: "manual" });
    // The manual redirect mode lets the 302 be seen instead of followed. The body is not read, so
    // it is cancelled to let the connection go.
    await answer.body?.cancel();
    expect([200, 302]).toContain(answer.status);
    // Channel 2 keeps no archive: its past programmes are disabled.
    const second = page.locator(".guide__row").nth(1);
    expect(await second.locator(".guide-block--past").first().isDisabled()).toBe(true);
  });

  it("shows a future programme in its popover, records it from there and cancels it", async () => {
    jobs = [];
    await mount({ source: source(), channels: catalogChannels() });
    const next = page.locator(".guide__row").first().locator(".guide-block--future").first();
    await next.click();
    const popover = page.getByRole("dialog", {
      name: (await next.locator(".guide-block__title").textContent()) ?? "",
    });
    await popover.waitFor();
    // Title, day and time; one click arms nothing by itself.
    expect(await popover.locator(".guide-popover__time").textContent()).toMatch(
      /^\S+ \d\d\.\d\d\. · \d\d:\d\d–\d\d:\d\d$/,
    );
    expect(await calls("recordings.schedule")).toEqual([]);
    await page.keyboard.press("Escape");
    await popover.waitFor({ state: "detached" });
    // Closing with Escape must give the focus back to the block, or a keyboard user would lose the
    // place in the grid.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.className))
      .toContain("guide-block--future");
    await guideAction(page, next, "Aufnehmen");
    await expect.poll(() => next.locator(".guide-block__rec").count()).toBe(1);
    const [request] = (await calls("recordings.schedule")) as RecordingRequest[];
    expect(request).toMatchObject({
      sourceId: "panel",
      channelId: "xt-live-1",
      channelName: "Kanal 1",
      // Recordings copy bytes, so an Xtream channel is recorded in the panel's MPEG-TS form.
      url: channels[0].streamUrl.replace(/\.m3u8$/, ".ts"),
    });
    expect(request.endsAt - request.startsAt).toBe(30 * 60_000);
    await guideAction(page, next, "Aufnahme abbrechen");
    await expect.poll(() => next.locator(".guide-block__rec").count()).toBe(0);
    expect(await calls("recordings.cancel")).toEqual(["rec-1"]);
  });

  it("moves the focus between programmes with the arrow keys", async () => {
    await mount({ source: source(), channels: catalogChannels() });
    const live = page.locator(".guide__row").first().locator(".guide-block--live");
    await live.focus();
    // Names the focused block by its row's index and its second class, which tells its state:
    // "guide-block guide-block--live" gives "guide-block--live". The order of the classes in the
    // view therefore matters here.
    const focused = () =>
      page.evaluate(() => {
        const element = document.activeElement as HTMLElement;
        const row = element.closest<HTMLElement>(".guide__row");
        return [row?.dataset.index, element.className.split(" ")[1]];
      });
    await page.keyboard.press("ArrowRight");
    expect(await focused()).toEqual(["0", "guide-block--future"]);
    await page.keyboard.press("ArrowLeft");
    await page.keyboard.press("ArrowDown");
    // The panel's programmes run on the same half hours on every channel.
    expect(await focused()).toEqual(["1", "guide-block--live"]);
    await page.keyboard.press("ArrowLeft");
    // Channel 2 keeps no archive, so its past programmes are skipped.
    expect(await focused()).toEqual(["1", "guide-block--live"]);
  });

  it("shows that an M3U source has no guide", async () => {
    await mount({
      source: { id: "m3u", name: "Liste", type: "m3u-url" },
      channels: catalogChannels(),
      language: "en",
    });
    await expect
      .poll(() => page.locator(".empty-state__title").textContent())
      .toBe("No guide available");
    expect(await calls("sources.loadEpgTable")).toEqual([]);
    fs.mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: path.join(SHOTS, "guide-en-dark-unavailable.png") });
  });

  it.each([
    ["de", "dark", "#ffb000"],
    ["en", "light", "#ffb000"],
    ["en", "dark", "#22c2d6"],
    ["de", "light", "#ff6b2c"],
  ])("draws the grid in %s, %s", async (language, theme, accentColor) => {
    // Both are set before the mount: the view then asks for its tables and list, and an old job or
    // the uniform programmes would end up in the picture.
    jobs = [];
    realistic = true;
    await mount({
      source: source(),
      channels: catalogChannels(true),
      language,
      theme,
      accentColor,
    });
    const rows = page.locator(".guide__row");
    await expect.poll(() => rows.nth(5).locator(".guide-block").count()).toBeGreaterThan(10);
    // One armed programme, so the picture shows every kind of mark.
    await guideAction(
      page,
      rows.nth(2).locator(".guide-block--future").nth(1),
      language === "de" ? "Aufnehmen" : "Record",
    );
    await expect.poll(() => rows.nth(2).locator(".guide-block--armed").count()).toBe(1);
    // And one open popover, to see it over the grid.
    await rows.nth(4).locator(".guide-block--live").click();
    await page.locator(".guide-popover").waitFor();
    // Waits for the page's fonts, so the picture is not taken with fallback letters.
    await page.evaluate(() => document.fonts.ready);
    fs.mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: path.join(SHOTS, `guide-${language}-${theme}.png`) });
    realistic = false;
  });
});
