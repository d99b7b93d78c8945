// @vitest-environment jsdom
import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { renderPage } from "../../../tests/render-page.js";
import "../../messages/index.js";
import type { GuideListing, RecordingJob, RecordingRequest } from "../../../core/bridge.js";
import type { SourceRecord } from "../../../core/default-settings.js";
import type { CatalogItem } from "../../foundation/catalog.js";
import { RecordingFeed } from "../../foundation/feeds.js";
import { shortGuideListings } from "../../foundation/test-page-harness.js";
import { LanguageProvider } from "../../foundation/i18n.js";
import { GuideView } from "./GuideView.js";
import type { GuideViewProps } from "./GuideView.js";
import { GuideRoute } from "./GuideRoute.js";
import type { GuideRouteProps } from "./GuideRoute.js";

/**
 * Wednesday-independent local time, 18 November 2026, 14:47 (months count from 0). Built from
 * local parts like the programme times, so the machine's time zone does not matter.
 */
const NOW = new Date(2026, 10, 18, 14, 47).getTime();

// Registered before the page, so the clock is faked before its root exists and real again after
// the unmount.
beforeEach(() => {
  // Timeouts and promises stay real, which settle() and the awaited answers rely on; Date and
  // intervals are enough to drive the minute refresh.
  vi.useFakeTimers({ toFake: ["Date", "setInterval", "clearInterval"] });
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());
const page = renderPage();

/**
 * A time on the same day as NOW, in milliseconds.
 */
const at = (hours: number, minutes: number) => new Date(2026, 10, 18, hours, minutes).getTime();
/**
 * One function for the whole file: the view restarts its minute timer when the clock's identity
 * changes. It reads the faked Date, so advancing the timers moves it too.
 */
const clock = () => Date.now();
/**
 * Two ids matter: sourceItemId ("1") finds the listings and is what requestEpg receives, while id
 * ("xt-live-1") is part of the recording key.
 */
const channel = (n: number, extra: Partial<CatalogItem> = {}): CatalogItem => ({
  id: `xt-live-${n}`,
  kind: "live",
  name: `Kanal ${n}`,
  sourceItemId: String(n),
  streamUrl: `http://panel.test/live/demo/secret/${n}.ts`,
  ...extra,
});
/**
 * The title doubles as the id, and block() finds programmes by title, so titles must differ within
 * a test.
 */
const programme = (from: number, to: number, title: string, hasArchive = false): GuideListing => ({
  id: title,
  title,
  description: "",
  startsAt: from,
  endsAt: to,
  hasArchive,
});
/**
 * Its address, login and server time zone are expected again in the timeshift question further
 * down.
 */
const xtream: SourceRecord = {
  id: "s1",
  name: "Panel",
  type: "xtream",
  baseUrl: "http://panel.test",
  username: "demo",
  password: "secret",
  account: { serverTimezone: "Europe/Berlin" },
};

/**
 * German unless a test says otherwise, which is why most expected texts are German.
 */
function render(node: React.ReactNode, language = "de") {
  page.render(<LanguageProvider language={language}>{node}</LanguageProvider>);
}

/**
 * Fresh mocks on each call, with the overrides applied last. The empty map means nothing is loaded
 * yet, and without onRule the popover shows no rule buttons.
 */
function view(overrides: Partial<GuideViewProps> = {}): GuideViewProps {
  return {
    channels: [channel(1)],
    epg: new Map(),
    requestEpg: vi.fn(),
    epgAvailable: true,
    scheduledKeys: new Set(),
    onPlayLive: vi.fn(),
    onPlayArchive: vi.fn(),
    onSchedule: vi.fn(),
    onCancelSchedule: vi.fn(),
    now: clock,
    ...overrides,
  };
}

/**
 * The cast hides a missing block: an unknown title gives undefined and fails at its first use.
 */
const block = (title: string) =>
  [...page.container.querySelectorAll<HTMLButtonElement>(".guide-block")].find(
    (element) => element.querySelector(".guide-block__title")?.textContent === title,
  ) as HTMLButtonElement;

/**
 * Searched in the document, because the portal puts the popover in the body, outside the page's
 * container.
 */
const popover = () => document.querySelector<HTMLElement>(".guide-popover");
/**
 * Labels in the order shown, without the close and rule buttons; a closed popover gives an empty
 * list.
 */
const actions = () =>
  [...(popover()?.querySelectorAll(".guide-popover__actions button") ?? [])].map(
    (button) => button.textContent,
  );
/** Opens the programme's popover and presses one of its actions. */
function choose(title: string, action: string) {
  // act flushes the state change, so the popover is in the DOM when the next line looks for it.
  act(() => block(title).click());
  // Looks through every button of the popover, so a rule button can be chosen as well.
  const button = [...(popover()?.querySelectorAll("button") ?? [])].find(
    (entry) => entry.textContent === action,
  );
  // Lists what was offered instead, so a failure shows whether the popover was closed or the
  // action absent.
  if (!button) throw new Error(`no action ${action} for ${title}: ${actions().join(", ")}`);
  act(() => button.click());
}

describe("the guide view", () => {
  // Each case breaks one condition only: the first still has a channel, the second still has a
  // guide.
  it.each([
    ["no guide", { epgAvailable: false }, "de", "Kein Programm verfügbar"],
    ["no channels", { channels: [] }, "en", "No channels"],
  ])("shows the empty state for %s", (_, overrides, language, title) => {
    render(<GuideView {...view(overrides)} />, language);
    expect(page.container.querySelector(".empty-state__title")?.textContent).toBe(title);
    expect(page.container.querySelector(".guide")).toBeNull();
  });

  it("draws a placeholder, the empty text or the blocks per channel", () => {
    // Channel 1 is missing from the map (not loaded), channel 2 has an empty list (loaded, nothing
    // on), and channel 3 has a programme. The three tracks must tell these apart.
    const epg = new Map([
      ["2", []],
      ["3", [programme(at(14, 30), at(15, 0), "Nachrichten")]],
    ]);
    render(<GuideView {...view({ channels: [channel(1), channel(2), channel(3)], epg })} />);
    const tracks = [...page.container.querySelectorAll(".guide__track")];
    expect(tracks[0].querySelector(".guide__placeholder")).not.toBeNull();
    expect(tracks[1].textContent).toBe("Kein Programm");
    expect(tracks[2].querySelector(".guide-block")?.getAttribute("title")).toBe(
      "14:30–15:00 · Nachrichten",
    );
    expect(page.container.querySelector(".guide__corner")?.textContent).toBe("Programm");
    // The expected place is 208 + 197 * 4 = 996 pixels. Scale and window start come from
    // guide-grid, so a change there moves this number.
    expect(page.container.querySelector(".guide__now-line")?.getAttribute("style")).toContain(
      `left: ${208 + 197 * 4}px`,
    );
  });

  it("makes a recording rule from a running or coming programme, never from a past one", () => {
    const onRule = vi.fn();
    const props = view({
      onRule,
      channels: [channel(1, { hasArchive: true })],
      epg: new Map([
        [
          "1",
          [
            programme(at(13, 0), at(14, 0), "Vorbei", true),
            programme(at(14, 0), at(15, 0), "Läuft"),
            programme(at(15, 0), at(16, 0), "Gleich"),
          ],
        ],
      ]),
    });
    render(<GuideView {...props} />);
    act(() => block("Vorbei").click());
    // Proves the popover did open, so the missing rules group below is due to the programme being
    // past.
    expect(popover()).not.toBeNull();
    expect(popover()?.querySelector(".guide-popover__rules")).toBeNull();
    act(() => popover()?.querySelector<HTMLElement>(".guide-popover__close")?.click());
    choose("Läuft", "Alle Folgen aufnehmen");
    act(() => block("Gleich").click());
    // Presses a button in the popover already open. choose() would click the block again, but the
    // repeat question replaces the content without closing.
    const press = (name: string) =>
      act(() =>
        [...popover()!.querySelectorAll("button")].find((b) => b.textContent === name)!.click(),
      );
    press("Wiederholen");
    expect(
      [...popover()!.querySelectorAll(".guide-popover__choice")].map((b) => b.textContent),
    ).toEqual(["Täglich", "Werktags", "Wöchentlich"]);
    press("Werktags");
    expect(popover()).toBeNull();
    // Leaves out the channel and compares title and choice, which also fixes the number and order
    // of the calls.
    expect(onRule.mock.calls.map(([, listing, choice]) => [listing.title, choice])).toEqual([
      ["Läuft", { kind: "series" }],
      ["Gleich", { kind: "repeat", every: "weekdays" }],
    ]);
  });

  it("draws and requests only the rows in view, and follows the scroll", () => {
    const requestEpg = vi.fn();
    const channels = Array.from({ length: 100 }, (_, i) => channel(i + 1));
    render(<GuideView {...view({ channels, requestEpg })} />);
    // Without real layout the body height stays at its default, which gives 15 rows at the top of
    // the list.
    expect(page.container.querySelectorAll(".guide__row")).toHaveLength(15);
    expect(requestEpg.mock.calls.map(([id]) => id)).toEqual(
      Array.from({ length: 15 }, (_, i) => String(i + 1)),
    );
    // Forgets the first 15 requests, so the later check sees only those caused by the scroll.
    requestEpg.mockClear();
    const scroller = page.container.querySelector(".guide") as HTMLDivElement;
    // 560 pixels are ten rows of 56. The property is defined by hand and the event sent by hand,
    // as no real scrolling happens here.
    Object.defineProperty(scroller, "scrollTop", { value: 560, configurable: true });
    act(() => scroller.dispatchEvent(new Event("scroll")));
    const rows = [...page.container.querySelectorAll<HTMLElement>(".guide__row")];
    // Row 10 is now at the top, yet drawing starts at row 6: four spare rows above join the 15,
    // making 19.
    expect(rows).toHaveLength(19);
    expect(rows[0].style.transform).toBe(`translateY(${6 * 56}px)`);
    // Row 6 shows channel 7, so ids 7 to 25 are asked for. Channels 7 to 15 are asked again, since
    // the view leaves skipping repeats to the feed.
    expect(requestEpg.mock.calls.map(([id]) => id)).toEqual(
      Array.from({ length: 19 }, (_, i) => String(i + 7)),
    );
  });

  it("opens a popover per programme with the actions its state allows", () => {
    // With the clock at 14:47, one programme ends and the next starts at 14:48, which lets a
    // single minute change both states at the end of the test.
    const props = view({
      channels: [channel(1, { hasArchive: true })],
      epg: new Map([
        [
          "1",
          [
            programme(at(12, 0), at(13, 0), "Archiv", true),
            programme(at(14, 30), at(14, 48), "Läuft", true),
            programme(at(14, 48), at(15, 30), "Gleich"),
            programme(at(16, 0), at(17, 0), "Später"),
          ],
        ],
      ]),
      scheduledKeys: new Set([`xt-live-1|${at(16, 0)}`]),
    });
    render(<GuideView {...props} />);
    const offered: Record<string, (string | null)[]> = {};
    for (const title of ["Archiv", "Läuft", "Gleich", "Später"]) {
      // Each popover is closed again before the next block is opened, so the labels read belong to
      // this title.
      act(() => block(title).click());
      offered[title] = actions();
      expect(popover()?.querySelector(".guide-popover__title")?.textContent).toBe(title);
      act(() => popover()?.querySelector<HTMLElement>(".guide-popover__close")?.click());
    }
    // The armed programme offers cancelling in place of recording, and the running one lists live
    // play first, which makes it the primary button.
    expect(offered).toEqual({
      Archiv: ["Ab Beginn ansehen"],
      Läuft: ["Jetzt ansehen", "Ab Beginn ansehen", "Aufnehmen"],
      Gleich: ["Aufnehmen"],
      Später: ["Aufnahme abbrechen"],
    });
    // The keyboard lands on the first action; Escape closes without running anything.
    act(() => block("Gleich").click());
    expect(document.activeElement?.textContent).toBe("Aufnehmen");
    // The event has to bubble, because it is sent from the focused button and handled further up.
    act(() => {
      document.activeElement?.dispatchEvent(
        new KeyboardEvent("keydown", { key: "Escape", bubbles: true }),
      );
    });
    expect(popover()).toBeNull();
    // Nothing runs before an action is chosen.
    expect(props.onSchedule).not.toHaveBeenCalled();
    expect(props.onPlayLive).not.toHaveBeenCalled();
    choose("Archiv", "Ab Beginn ansehen");
    choose("Läuft", "Jetzt ansehen");
    choose("Gleich", "Aufnehmen");
    choose("Später", "Aufnahme abbrechen");
    expect(popover()).toBeNull();
    expect(props.onPlayArchive).toHaveBeenCalledWith(
      props.channels[0],
      expect.objectContaining({ title: "Archiv" }),
    );
    expect(props.onPlayLive).toHaveBeenCalledWith(props.channels[0]);
    // Comparing the whole call list also shows that no other programme was scheduled.
    expect(vi.mocked(props.onSchedule).mock.calls.map(([, listing]) => listing.title)).toEqual([
      "Gleich",
    ]);
    expect(vi.mocked(props.onCancelSchedule).mock.calls.map(([, l]) => l.title)).toEqual([
      "Später",
    ]);
    // Still armed after the cancel: the mark follows the scheduledKeys prop, which the mocked
    // handler does not change.
    expect(block("Später").classList.contains("guide-block--armed")).toBe(true);
    expect(block("Später").title).toBe("16:00–17:00 · Später · Aufnahme geplant");

    // One interval tick, which also moves the clock to 14:48. A programme starting at exactly that
    // time is live and one ending then is past, so the start counts and the end does not.
    act(() => vi.advanceTimersByTime(60_000));
    expect(block("Gleich").classList.contains("guide-block--live")).toBe(true);
    expect(block("Läuft").classList.contains("guide-block--past")).toBe(true);
  });
});

describe("the guide route", () => {
  // A small job store in memory behind a real RecordingFeed, so the tests cover the way from a
  // click through the feed back to the armed mark.
  function recordingBridge() {
    // Replaced by a new array on each change, so lists handed out earlier keep their content.
    let jobs: RecordingJob[] = [];
    const listeners = new Set<(list: RecordingJob[]) => void>();
    const broadcast = () => listeners.forEach((listener) => listener(jobs));
    return {
      recordings: {
        list: vi.fn(async () => jobs),
        schedule: vi.fn(async (request: RecordingRequest) => {
          // The id is taken from the length before the job is added, so the first is r0; the
          // return below subtracts 1 from the new length to give the same id.
          jobs = [
            ...jobs,
            { ...request, id: `r${jobs.length}`, status: "scheduled" } as unknown as RecordingJob,
          ];
          broadcast();
          return `r${jobs.length - 1}`;
        }),
        cancel: vi.fn(async (id: string) => {
          // Unlike schedule, this tells no listener; the changed list goes back as the answer. The
          // job stays in the list with a new status.
          jobs = jobs.map((job) => (job.id === id ? { ...job, status: "cancelled" } : job));
          return jobs;
        }),
        remove: vi.fn(),
        onUpdated: (listener: (list: RecordingJob[]) => void) => {
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
      },
    };
  }

  // Gives the same three programmes for whatever channel is asked. The short list is empty, so the
  // blocks in these tests come from the table.
  function routeBridge() {
    const sources = {
      loadEpg: vi.fn(async () => []),
      loadEpgTable: vi.fn(async () => [
        programme(at(12, 0), at(13, 0), "Archiv", true),
        programme(at(14, 30), at(15, 0), "Läuft", true),
        programme(at(16, 0), at(17, 0), "Später"),
      ]),
      timeshiftUrl: vi.fn(async () => "http://panel.test/timeshift/demo/secret/60/x/1.ts"),
    };
    // Built on the same mocks, which lets a test check loadEpgTable although the route itself asks
    // guide.listings.
    return { sources, guide: shortGuideListings(sources) };
  }

  // Overrides reach props only. The returned notify, recordings and bridge are the defaults, so a
  // test that replaces one must read it from props.
  function route(overrides: Partial<GuideRouteProps> = {}) {
    const notify = vi.fn();
    const bridge = routeBridge();
    const recordings = new RecordingFeed({
      bridge: recordingBridge() as never,
      notify,
    });
    const props: GuideRouteProps = {
      bridge,
      source: xtream,
      epgEnabled: true,
      channels: [channel(1, { hasArchive: true })],
      recordings,
      onOpen: vi.fn(),
      notify,
      now: clock,
      ...overrides,
    };
    return { props, recordings, notify, bridge };
  }

  async function settle() {
    // Several rounds, because an answer passes through a chain of promises and renders before it
    // shows on the page.
    for (let i = 0; i < 5; i++) await act(async () => undefined);
  }

  it("shows the unavailable state for an M3U source although the guide is switched on", async () => {
    // The guide stays switched on, so the empty state can come only from the kind of source.
    const { props, bridge } = route({ source: { id: "m", name: "Liste", type: "m3u-url" } });
    render(<GuideRoute {...props} />, "en");
    await settle();
    expect(page.container.querySelector(".empty-state__title")?.textContent).toBe(
      "No guide available",
    );
    expect(bridge.sources.loadEpgTable).not.toHaveBeenCalled();
  });

  it("loads whole tables, arms and then disarms a future programme, and plays live", async () => {
    const { props, recordings, bridge } = route();
    // The armed mark comes from the feed's scheduled keys, so the feed is attached to the job
    // store here. It is not awaited; settle() gives it time to finish.
    void recordings.attach();
    render(<GuideRoute {...props} />);
    await settle();
    expect(bridge.sources.loadEpgTable).toHaveBeenCalledWith(
      expect.objectContaining({ streamId: "1", baseUrl: "http://panel.test" }),
    );
    choose("Später", "Aufnehmen");
    await settle();
    expect(block("Später").classList.contains("guide-block--armed")).toBe(true);
    choose("Später", "Aufnahme abbrechen");
    await settle();
    expect(block("Später").classList.contains("guide-block--armed")).toBe(false);
    // The job is kept as cancelled and not removed, and there is just one.
    expect(recordings.getSnapshot().recordings.map((job) => job.status)).toEqual(["cancelled"]);
    choose("Läuft", "Jetzt ansehen");
    expect(props.onOpen).toHaveBeenCalledWith(props.channels[0]);
  });

  it("schedules a programme once however often it is clicked while the answer is on its way", async () => {
    const { props, recordings } = route();
    // The spy still calls the real method, so the request is truly on its way during the second
    // click.
    const schedule = vi.spyOn(recordings, "schedule");
    render(<GuideRoute {...props} />);
    await settle();
    choose("Später", "Aufnehmen");
    // No await stands between the two clicks, so the first promise has not settled and the
    // programme's key is still marked busy.
    choose("Später", "Aufnehmen");
    await settle();
    expect(schedule).toHaveBeenCalledTimes(1);
  });

  it("plays an archived programme from its timeshift address, or says it could not", async () => {
    const { props, notify } = route();
    render(<GuideRoute {...props} />);
    await settle();
    choose("Archiv", "Ab Beginn ansehen");
    await settle();
    // Twelve to one o'clock gives 60 minutes, and the time zone is the one from the source's
    // account.
    expect(props.bridge.sources.timeshiftUrl).toHaveBeenCalledWith({
      baseUrl: "http://panel.test",
      username: "demo",
      password: "secret",
      streamId: "1",
      startsAt: at(12, 0),
      durationMinutes: 60,
      timeZone: "Europe/Berlin",
    });
    expect(props.onOpen).toHaveBeenCalledWith(
      expect.objectContaining({
        id: `catchup-xt-live-1-${at(12, 0)}`,
        kind: "catchup",
        name: "Archiv",
        seriesName: "Kanal 1",
        streamUrl: "http://panel.test/timeshift/demo/secret/60/x/1.ts",
      }),
    );
    // Fails just the next call. The same programme can be chosen again because archive clicks are
    // not held back by the busy set.
    vi.mocked(props.bridge.sources.timeshiftUrl).mockRejectedValueOnce(new Error("down"));
    choose("Archiv", "Ab Beginn ansehen");
    await settle();
    expect(notify).toHaveBeenCalledWith("Die Aufzeichnung konnte nicht geöffnet werden.", "error");
  });

  it("opens nothing for an archive answer that arrives after the guide was left", async () => {
    const { props, notify } = route();
    let answer!: (url: string) => void;
    // The promise runs its function at once, so answer is set before it is used. The test then
    // decides when the address arrives.
    vi.mocked(props.bridge.sources.timeshiftUrl).mockReturnValueOnce(
      new Promise<string>((resolve) => (answer = resolve)),
    );
    render(<GuideRoute {...props} />);
    await settle();
    choose("Archiv", "Ab Beginn ansehen");
    // Unmounts the route, whose cleanup raises the archive turn; the late answer then carries an
    // old number and is dropped.
    render(null);
    answer("http://panel.test/timeshift/late.ts");
    await settle();
    expect(props.onOpen).not.toHaveBeenCalled();
    // A late answer must stay silent too: neither the player nor a message may appear.
    expect(notify).not.toHaveBeenCalled();
  });
});
