// @vitest-environment jsdom
import { describe, it, expect, vi, beforeEach, afterEach } from "vitest";
import { act } from "react";
import { renderPage } from "../../tests/render-page.js";
import "../messages/index.js";
import PlayerScreen, {
  type PlayerBridge,
  type PlayerItem,
  type PlayerScreenProps,
} from "./PlayerScreen.js";
import type { EngineModules } from "./playback-controller.js";

/**
 * Both stubs report that their engine cannot run, so a test that keeps them has neither stream
 * engine to fall back on. The live suite keeps the mpegts stub and swaps in its own hls loader.
 */
const engines: EngineModules = {
  hls: () => Promise.resolve({ isSupported: () => false }),
  mpegts: () => Promise.resolve({ getFeatureList: () => ({ mseLivePlayback: false }) }),
};

/**
 * Season 1 and episode 5 are what the top bar test expects back as "S1 · F5".
 */
const episode: PlayerItem = {
  id: "e1",
  kind: "episode",
  name: "Pilot",
  seriesName: "Serie",
  season: 1,
  episode: 5,
  streamUrl: "http://p.example/e1.mp4",
};
/**
 * Copies everything else from the first episode, the stream address included, so the two differ by
 * id, episode number and episode name. Tests compare onPlayNext's argument with this object.
 */
const next: PlayerItem = { ...episode, id: "e2", episode: 6, episodeName: "Zweite Folge" };

/**
 * Rebuilt before each test and read by render at the moment it is called, so a test can replace
 * bridge methods as long as it does so before rendering.
 */
let bridge: PlayerBridge;
/**
 * One shared log for bridge calls and the fake live engine, written as name(argument) strings. It
 * gets a new array before each test.
 */
let calls: string[];
/**
 * Holds the callback the player subscribed through onMediaKey, and goes back to null when the
 * player unsubscribes. Tests press a media key by calling it.
 */
let mediaKey: ((key: "play-pause" | "next" | "previous" | "stop") => void) | null = null;

interface MediaState {
  currentTime: number;
  duration: number;
  paused: boolean;
}

/**
 * Lets a test steer playback by hand, as jsdom plays no media. The first call for an element puts
 * a plain state object behind its position, duration and paused flag; later calls find that object
 * and leave it alone, so the values survive repeated calls. An element mounted anew starts again
 * at 0 of 2700 seconds, paused.
 */
function videoOf(): HTMLVideoElement & { media: MediaState } {
  const video = page.container.querySelector("video") as HTMLVideoElement & { media?: MediaState };
  if (!video.media) {
    const media: MediaState = { currentTime: 0, duration: 2700, paused: true };
    video.media = media;
    // Properties defined on the element itself hide the prototype's accessors, so the player reads
    // and seeks through the same state object that the test inspects.
    for (const key of ["currentTime", "duration", "paused"] as const)
      Object.defineProperty(video, key, {
        get: () => media[key],
        set: (value) => ((media as unknown as Record<string, unknown>)[key] = value),
        configurable: true,
      });
  }
  return video as HTMLVideoElement & { media: MediaState };
}

/**
 * Moves the position before dispatching, so handlers already read the new time during the event.
 * Without a time the position stays as it was. act applies the resulting state updates before the
 * next assertion.
 */
function fire(type: string, time?: number) {
  const video = videoOf();
  if (time !== undefined) video.media.currentTime = time;
  act(() => {
    video.dispatchEvent(new Event(type));
  });
}

/**
 * Mounts the player with working defaults and returns the props, so that tests can look at the
 * callback mocks. The overrides merge one level deep: a passed settings object replaces the
 * default one whole, introSkipSeconds included. Each call also creates new callback mocks unless
 * the test passes its own.
 */
async function render(change: Partial<PlayerScreenProps> = {}): Promise<PlayerScreenProps> {
  const props: PlayerScreenProps = {
    item: episode,
    isFavorite: false,
    initialPosition: 0,
    settings: { autoplayNextEpisode: true, introSkipSeconds: 0 },
    prefetchToDisk: false,
    nextItem: next,
    onBack: vi.fn(),
    onToggleFavorite: vi.fn(),
    onDownload: vi.fn(),
    onProgress: vi.fn(),
    onPlayNext: vi.fn(),
    bridge,
    engines,
    ...change,
  };
  page.render(<PlayerScreen {...props} />);
  // Advancing by 0 ms moves no clock time but lets promises that are already resolved and timers
  // due now run inside act, so the bridge's answers are in place before the test goes on.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(0);
  });
  return props;
}

/**
 * The event bubbles, so a key sent to a button also reaches handlers further out, and it is
 * cancelable, so preventDefault takes effect on it. With no target it starts at the body, as if no
 * control had the focus.
 */
function key(name: string, target: EventTarget = document.body, init: KeyboardEventInit = {}) {
  act(() => {
    target.dispatchEvent(
      new KeyboardEvent("keydown", { key: name, bubbles: true, cancelable: true, ...init }),
    );
  });
}

beforeEach(() => {
  // Must come before the player mounts, or its timers would run on the real clock and advancing
  // the fake one would not move them.
  vi.useFakeTimers();
  // The picture format is kept in localStorage, so one test's choice would otherwise carry over
  // into the next.
  localStorage.clear();
  calls = [];
  // Builds a bridge method that logs its call and resolves to a fixed value:
  // record("setPlayerOpen") called with true pushes "setPlayerOpen(true)".
  const record =
    (name: string, value: unknown = { ok: true }) =>
    (arg: unknown) => {
      calls.push(`${name}(${JSON.stringify(arg)})`);
      return Promise.resolve(value as never);
    };
  bridge = {
    media: {
      proxyUrl: (arg) => Promise.resolve(`http://127.0.0.1:1/t/remote?url=${JSON.stringify(arg)}`),
      // The rejecting methods make the player cope with failed bridge calls in each test; a
      // rejection left unhandled would be reported by Vitest as an error.
      offlineUrl: () => Promise.reject(new Error("nope")),
      cacheStatus: () => Promise.reject(new Error("nope")),
      converter: () => Promise.resolve({ available: false, version: "" }),
      conversionUrl: () => Promise.reject(new Error("nope")),
      conversionStatus: () => Promise.resolve(null),
    },
    system: {
      setPlayerOpen: record("setPlayerOpen"),
      keepAwake: record("keepAwake", { active: false }),
      setMiniPlayer: record("setMiniPlayer", { active: false }),
      // Accepts the subscription but drops the callback, so no mini player change is ever
      // announced. The inner function is the unsubscribe.
      onMiniPlayer: () => () => undefined,
      onMediaKey: (callback) => {
        mediaKey = callback;
        return () => (mediaKey = null);
      },
    },
  } as PlayerBridge;
  // jsdom does not implement playback. The stub resolves like a successful start but changes no
  // paused flag and sends no event, so tests fire "playing", "waiting" and the like themselves.
  vi.spyOn(HTMLMediaElement.prototype, "play").mockImplementation(function (
    this: HTMLMediaElement,
  ) {
    return Promise.resolve();
  });
  vi.spyOn(HTMLMediaElement.prototype, "pause").mockImplementation(() => undefined);
  vi.spyOn(HTMLMediaElement.prototype, "load").mockImplementation(() => undefined);
});

afterEach(() => {
  // Puts back the prototype's play, pause and load, which are shared by all video elements, and
  // clears the way for fresh spies in the next test.
  vi.restoreAllMocks();
  vi.useRealTimers();
});

// Registered after the hooks above, so its root is made with the fakes in place and unmounted
// before they are undone.
const page = renderPage();

describe("PlayerScreen", () => {
  // The fake clock decides which positions are reported: 1 goes out at once, 2 comes in the same
  // instant and is dropped, 7 comes 5 s later and passes. The 2700 update follows with no time
  // gone by, so the third entry, with true, comes from "ended".
  it("reports progress at once, then at most every 5 s, at the end and on closing", async () => {
    const props = await render();
    expect(page.container.querySelector(".pl-top-name")?.textContent).toBe("Serie");
    expect(page.container.querySelector(".pl-top-kind")?.textContent).toBe("S1 · F5");
    fire("timeupdate", 1);
    fire("timeupdate", 2);
    await act(() => vi.advanceTimersByTimeAsync(5000));
    fire("timeupdate", 7);
    fire("timeupdate", 2700);
    fire("ended");
    expect(vi.mocked(props.onProgress).mock.calls).toEqual([
      [1, 2700, false],
      [7, 2700, false],
      [2700, 2700, true],
    ]);
    // Rendering null unmounts the player, which sends one last report. Its third value is false
    // even though the episode had ended before.
    page.render(null);
    expect(vi.mocked(props.onProgress).mock.lastCall).toEqual([2700, 2700, false]);
    // arrayContaining ignores order and further entries, so this checks that the calls were made,
    // not when.
    expect(calls).toEqual(
      expect.arrayContaining([
        "setPlayerOpen(true)",
        "setPlayerOpen(false)",
        "keepAwake(false)",
        "setMiniPlayer(false)",
      ]),
    );
  });

  it("counts down 8 s after an episode ends and then plays the next one", async () => {
    const props = await render();
    fire("ended", 2700);
    expect(page.container.querySelector(".pl-next-eyebrow")?.textContent).toBe(
      "Nächste Folge in 8 s",
    );
    expect(page.container.querySelector(".pl-next-title")?.textContent).toBe("Zweite Folge");
    // Each pass advances one second and expects the text to follow, from 7 down to 1. After the
    // loop 7 s have gone by and nothing may have started yet; the eighth second triggers the
    // switch.
    for (let second = 7; second >= 1; second -= 1) {
      await act(() => vi.advanceTimersByTimeAsync(1000));
      expect(page.container.querySelector(".pl-next-eyebrow")?.textContent).toBe(
        `Nächste Folge in ${second} s`,
      );
    }
    expect(props.onPlayNext).not.toHaveBeenCalled();
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(props.onPlayNext).toHaveBeenCalledWith(next);
  });

  // The first case replaces the whole settings object, the second keeps autoplay on but leaves
  // nothing to play.
  it.each([
    ["autoplay off", { settings: { autoplayNextEpisode: false } }],
    ["the last episode", { nextItem: null }],
  ])("offers no next episode with %s", async (_name, change) => {
    await render(change);
    fire("ended", 2700);
    expect(page.container.querySelector(".pl-next")).toBeNull();
  });

  // The default settings carry introSkipSeconds 0, which counts as unset and gives the 85 s. From
  // position 5 the jump lands on 5 + 85 = 90. The upper limit is exclusive: at exactly 420 the
  // button is gone.
  it("shows the intro skip between 4 s and 420 s with +85 s for an unset skip, and S skips", async () => {
    await render();
    fire("timeupdate", 3);
    expect(page.container.querySelector(".pl-intro")).toBeNull();
    fire("timeupdate", 5);
    expect(page.container.querySelector(".pl-intro")?.textContent).toBe("Intro überspringen+85 s");
    key("s");
    expect(videoOf().media.currentTime).toBe(90);
    fire("timeupdate", 420);
    expect(page.container.querySelector(".pl-intro")).toBeNull();
  });

  it("names a past programme's channel and when it was on air in the top bar", async () => {
    // Month 11 is December. The start time reaches the player solely inside the item's id, so the
    // date in the top bar has to be read from there. It is built in local time, so the expected
    // 13:30 does not hang on one time zone.
    const startsAt = new Date(2026, 11, 25, 13, 30).getTime();
    await render({
      item: {
        id: `catchup-xt-live-1-${startsAt}`,
        kind: "catchup",
        name: "Nachrichten",
        seriesName: "Kanal 1",
        streamUrl: "http://panel.test/timeshift/1.ts",
      },
      nextItem: null,
    });
    expect(page.container.querySelector(".pl-top-kind")?.textContent).toBe(
      "Kanal 1 · Sendung vom Fr., 25.12., 13:30",
    );
    expect(page.container.querySelector(".pl-top-name")?.textContent).toBe("Nachrichten");
  });

  it("offers a recording rule for the live programme shown, and none without one", async () => {
    const onRecordRule = vi.fn();
    const channel = {
      id: "xt-live-1",
      kind: "live",
      name: "Kanal 1",
      streamUrl: "http://panel.test/live/demo/secret/1.m3u8",
    };
    const listing = {
      id: "p",
      title: "Krimi",
      description: "",
      startsAt: 0,
      endsAt: 1,
      hasArchive: false,
    };
    // A function rather than a stored element, because the button comes and goes between the two
    // renders.
    const menuButton = () =>
      page.container.querySelector<HTMLButtonElement>('button[aria-label="Aufnahmeregel"]');
    await render({ item: channel, nextItem: null, onRecordRule, nowNext: null });
    expect(menuButton()).toBeNull();
    await render({
      item: channel,
      nextItem: null,
      onRecordRule,
      nowNext: { now: listing, next: null },
    });
    act(() => menuButton()!.click());
    // Groups come back in document order: the programme's own title heads the first one, the
    // repeat choices the second.
    expect(
      [...page.container.querySelectorAll('[role="menu"] [role="group"]')].map((group) =>
        group.getAttribute("aria-label"),
      ),
    ).toEqual(["Krimi", "Wiederholen"]);
    // Looks the entry up afresh on each use, since the list is removed after a choice. It matches
    // part of the text because an entry also contains its check mark.
    const item = (name: string) =>
      [...page.container.querySelectorAll<HTMLElement>('[role="menuitemradio"]')].find(
        (entry) => entry.textContent?.includes(name),
      )!;
    act(() => item("Wöchentlich").click());
    // The first choice closed the menu, so it has to be opened again before the second.
    act(() => menuButton()!.click());
    act(() => item("Alle Folgen aufnehmen").click());
    // Both rules arrive with the listing that was on air. The same mock was passed to both
    // renders, so this also shows that nothing was recorded before the clicks.
    expect(onRecordRule.mock.calls).toEqual([
      [{ kind: "repeat", every: "weekly" }, listing],
      [{ kind: "series" }, listing],
    ]);
  });

  it("leaves Space to a focused button, closes a menu with Escape before the player", async () => {
    const props = await render();
    const play = vi.mocked(HTMLMediaElement.prototype.play);
    // Mounting may already have called play, so the test compares against this count instead of
    // zero.
    const before = play.mock.calls.length;
    const button = page.container.querySelector<HTMLButtonElement>(
      'button[aria-label="Wiedergabe-Einstellungen"]',
    )!;
    button.focus();
    key(" ", button);
    // Arrow keys are left to the focused button as well: the position stays at 0 instead of
    // seeking.
    key("ArrowRight", button);
    expect(play.mock.calls.length).toBe(before);
    expect(videoOf().media.currentTime).toBe(0);
    act(() => button.click());
    // The first checked entry in document order is also the one PlayerMenu focuses on opening.
    const option = page.container.querySelector<HTMLElement>(
      '[role="menuitemradio"][aria-checked="true"]',
    )!;
    // The settings menu holds speed, picture format and sleep timer; the focus is on the speed.
    expect(option.textContent).toContain("Normal");
    expect(
      [...page.container.querySelectorAll('[role="menu"] [role="group"]')].map((group) =>
        group.getAttribute("aria-label"),
      ),
    ).toEqual(["Geschwindigkeit", "Bildformat", "Sleep-Timer"]);
    // Sent from inside the list, where PlayerMenu's key handler closes the menu and stops the
    // native event, so onBack stays uncalled. The second Escape starts at the body with no menu
    // open and reaches the player.
    key("Escape", option);
    expect(page.container.querySelector('[role="menu"]')).toBeNull();
    expect(props.onBack).not.toHaveBeenCalled();
    key("Escape");
    expect(props.onBack).toHaveBeenCalledTimes(1);
  });

  // A "playing" event comes first so that the stall interrupts a running picture. At 599 ms
  // nothing may show; one more millisecond brings the notice, and the next "playing" removes it.
  it("shows a stall at a running position only after 600 ms", async () => {
    await render({ initialPosition: 300 });
    fire("playing", 300);
    fire("waiting", 301);
    await act(() => vi.advanceTimersByTimeAsync(599));
    expect(page.container.querySelector(".pl-status")).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(page.container.querySelector(".pl-status")?.textContent).toBe("Puffert …");
    fire("playing", 301);
    expect(page.container.querySelector(".pl-status")).toBeNull();
  });

  it("pauses and reports when a minutes sleep timer runs out, and stores the picture format", async () => {
    const props = await render();
    fire("timeupdate", 10);
    act(() =>
      page.container
        .querySelector<HTMLButtonElement>('button[aria-label="Wiedergabe-Einstellungen"]')!
        .click(),
    );
    act(() =>
      [...page.container.querySelectorAll<HTMLElement>('[role="menuitemradio"]')]
        .find((item) => item.textContent?.includes("15 Minuten"))!
        .click(),
    );
    expect(page.container.querySelector(".pl-chip")?.textContent).toBe("Stopp in 15:00");
    // Counted before the timer runs out. No timeupdate is fired during the 15 minutes, so the
    // single extra report must come from the timer's own pause.
    const reports = vi.mocked(props.onProgress).mock.calls.length;
    await act(() => vi.advanceTimersByTimeAsync(15 * 60_000));
    expect(HTMLMediaElement.prototype.pause).toHaveBeenCalled();
    expect(page.container.querySelector(".pl-chip")).toBeNull();
    expect(vi.mocked(props.onProgress).mock.calls.length).toBe(reports + 1);
    act(() =>
      page.container
        .querySelector<HTMLButtonElement>('button[aria-label="Wiedergabe-Einstellungen"]')!
        .click(),
    );
    act(() =>
      [...page.container.querySelectorAll<HTMLElement>('[role="menuitemradio"]')]
        .find((item) => item.textContent?.includes("4:3"))!
        .click(),
    );
    // The value is stored as JSON, hence the inner quotes; the data-fit attribute carries the bare
    // string.
    expect(localStorage.getItem("orvane.player.fit")).toBe('"4-3"');
    expect(page.container.querySelector(".pl-screen")?.getAttribute("data-fit")).toBe("4-3");
  });

  // The first case leaves mediaKeysEnabled out and still expects the claim, so an absent setting
  // counts as on.
  it.each([
    ["claims the media session while open and clears it on close", {}, true],
    [
      "leaves the media session alone with mediaKeysEnabled false",
      { mediaKeysEnabled: false },
      false,
    ],
  ])("%s", async (_name, settings, claimed) => {
    // Keeps the latest handler for each action; null marks an action that was released.
    const handlers = new Map<string, (() => void) | null>();
    // Defined as configurable so that the property can be deleted again at the end.
    Object.defineProperty(navigator, "mediaSession", {
      value: {
        setActionHandler: (action: string, handler: (() => void) | null) =>
          handlers.set(action, handler),
      },
      configurable: true,
    });
    try {
      const props = await render({ settings: { autoplayNextEpisode: true, ...settings } });
      // Lists the actions that currently have a handler. A Map keeps the order in which keys were
      // first set, so the expected list also fixes the order of registration.
      const live = () => [...handlers].filter(([, handler]) => handler).map(([action]) => action);
      expect(live()).toEqual(
        claimed ? ["play", "pause", "nexttrack", "previoustrack", "stop"] : [],
      );
      if (claimed) {
        act(() => handlers.get("nexttrack")?.());
        expect(props.onPlayNext).toHaveBeenCalledWith(next);
      }
      page.render(null);
      expect(live()).toEqual([]);
    } finally {
      // Runs even when an assertion fails, so the fake session does not leak into later tests.
      delete (navigator as { mediaSession?: unknown }).mediaSession;
    }
  });

  it("follows the media keys and the mouse wheel, and a zero volume mutes", async () => {
    const props = await render();
    const video = videoOf();
    video.media.currentTime = 100;
    act(() => mediaKey?.("previous"));
    expect(video.media.currentTime).toBe(0);
    act(() => mediaKey?.("next"));
    expect(props.onPlayNext).toHaveBeenCalledWith(next);
    act(() => mediaKey?.("stop"));
    expect(HTMLMediaElement.prototype.pause).toHaveBeenCalled();
    const stage = page.container.querySelector(".pl-stage")!;
    video.volume = 0.5;
    act(() => {
      // One wheel event downwards takes 0.05 off: 0.5 becomes 0.45. The same wheel with Ctrl held
      // leaves the volume alone.
      stage.dispatchEvent(new WheelEvent("wheel", { deltaY: 100, bubbles: true }));
    });
    expect(video.volume).toBeCloseTo(0.45);
    act(() => {
      stage.dispatchEvent(new WheelEvent("wheel", { deltaY: -100, ctrlKey: true, bubbles: true }));
    });
    expect(video.volume).toBeCloseTo(0.45);
    const slider = page.container.querySelector<HTMLInputElement>(
      'input[aria-label="Lautstärke"]',
    )!;
    act(() => {
      // React remembers an input's last value through its own setter on the element. Calling the
      // prototype's setter goes round that, so the input event that follows counts as a real
      // change and onChange runs.
      const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
      setValue.call(slider, "0");
      slider.dispatchEvent(new Event("input", { bubbles: true }));
    });
    expect([video.volume, video.muted]).toEqual([0, true]);
    // One step up from 0 gives 0.05 and lifts the mute that the zero volume had set.
    key("ArrowUp");
    expect(video.volume).toBeCloseTo(0.05);
    expect(video.muted).toBe(false);
  });
});

describe("PlayerScreen with a buffered live channel", () => {
  // The buffer holds the element's seconds 100 to 160; second 100 is 20:00:00 on the wall clock.
  const WALL = new Date(2026, 11, 25, 20, 0, 0).getTime();
  const channel: PlayerItem = {
    id: "c1",
    kind: "live",
    name: "Kanal Eins",
    streamUrl: "http://p.example/live/c1.ts",
  };
  // Start and end are given in seconds relative to WALL. The title doubles as the id, so titles
  // must differ within one list.
  const listing = (title: string, from: number, to: number) => ({
    id: title,
    title,
    description: "",
    startsAt: WALL + from * 1000,
    endsAt: WALL + to * 1000,
    hasArchive: false,
  });

  // Builds a new fake hls engine class for each call and keeps the mpegts stub that reports no
  // support.
  function liveEngines(): EngineModules {
    class FakeHls {
      static isSupported = () => true;
      /**
       * Any event name yields itself, so the player can look up whichever event it needs without a
       * list here. As on() discards its handlers, none of them ever fires.
       */
      static Events = new Proxy({}, { get: (_target, name) => String(name) });
      video: HTMLVideoElement | null = null;
      /**
       * The live position lies 6 s before the buffer's end at 160, and it is where the jumps to
       * live are expected to land.
       */
      liveSyncPosition = 154;
      /**
       * Maps the element's time to the wall clock: at 156 it gives WALL + 56 s, so 20:00:56. It
       * needs the video kept by attachMedia.
       */
      get playingDate() {
        return new Date(WALL + ((this.video?.currentTime ?? 0) - 100) * 1000);
      }
      on() {}
      loadSource(url: string) {
        calls.push(`loadSource(${url})`);
      }
      attachMedia(video: HTMLVideoElement) {
        this.video = video;
      }
      destroy() {}
    }
    return { ...engines, hls: () => Promise.resolve(FakeHls) };
  }

  // Mounts the live channel with a 60 minute buffer and puts it at second 156. The bridge methods
  // are set before render because the player asks for the buffer while mounting. A problem changes
  // just that one field; the address and the buffered flag stay the same.
  async function renderLive(problem: "" | "unwritable" = "") {
    bridge.media.liveBuffer = (arg) => {
      calls.push(`liveBuffer(${JSON.stringify(arg)})`);
      return Promise.resolve({
        url: "http://127.0.0.1:1/t/live/b1/index.m3u8",
        buffered: true,
        id: "b1",
        problem,
      });
    };
    bridge.media.liveStatus = () => Promise.resolve(null);
    bridge.media.closeLive = (id) => {
      calls.push(`closeLive(${id})`);
      return Promise.resolve({ ok: true });
    };
    const props = await render({
      item: channel,
      nextItem: null,
      settings: { liveBufferMinutes: 60 },
      engines: liveEngines(),
      listings: [listing("Nachrichten", -600, 30), listing("Wetter", 30, 900)],
    });
    const video = videoOf();
    // Can be set only after mounting, when the element exists. The second that follows and the
    // timeupdate give the player the chance to read the new window and position.
    Object.defineProperty(video, "seekable", {
      configurable: true,
      value: { length: 1, start: () => 100, end: () => 160 },
    });
    video.media.currentTime = 156;
    await act(() => vi.advanceTimersByTimeAsync(1000));
    fire("timeupdate", 156);
    return props;
  }

  const $ = (selector: string) => page.container.querySelector(selector);

  // jsdom's track lists are no event targets; the browser's are.
  beforeEach(() => {
    // Each read returns a new, empty event target, enough for the player to add and remove
    // listeners without an error.
    const tracks = () => Object.assign(new EventTarget(), { length: 0 });
    for (const name of ["textTracks", "audioTracks"])
      Object.defineProperty(HTMLVideoElement.prototype, name, { configurable: true, get: tracks });
  });
  afterEach(() => {
    // Deleting these properties uncovers whatever the video prototype inherits, so the replacement
    // ends with each test.
    for (const name of ["textTracks", "audioTracks"])
      delete (HTMLVideoElement.prototype as unknown as Record<string, unknown>)[name];
  });

  it("spans the seek bar over the buffer, shows the wall clock and steps within the window", async () => {
    await renderLive();
    expect(calls).toContain('liveBuffer({"url":"http://p.example/live/c1.ts","minutes":60})');
    expect(calls).toContain("loadSource(http://127.0.0.1:1/t/live/b1/index.m3u8)");
    const slider = $('[role="slider"]');
    // Position and buffer end on the wall clock: 156 is 56 s after 20:00:00, and 160 is 60 s after
    // it.
    expect(slider?.getAttribute("aria-valuetext")).toBe("20:00:56 / 20:01:00");
    expect($(".pl-live-edge")?.getAttribute("aria-pressed")).toBe("true");
    expect($('[data-testid="live-clock"]')?.textContent).toBe("20:00:56");
    expect($('[data-testid="player-programme"]')?.textContent).toContain("Jetzt: Wetter");

    // Back 10 s, and back again past the start: the window holds the position.
    key("ArrowLeft");
    expect(videoOf().currentTime).toBe(146);
    fire("timeupdate", 110);
    expect($(".pl-live-edge")?.getAttribute("aria-pressed")).toBe("false");
    // The delay is measured from the live position, not the buffer's end: 154 − 110 = 44 s.
    expect($('[data-testid="live-clock"]')?.textContent).toBe("20:00:10−0:44");
    // The guide follows the position, not the edge.
    expect($('[data-testid="player-programme"]')?.textContent).toContain("Jetzt: Nachrichten");
    // From 110 the first step reaches 100; the second would give 90 and is held at the start of
    // the buffer.
    key("ArrowLeft");
    key("ArrowLeft");
    expect(videoOf().currentTime).toBe(100);
    // With Ctrl the right arrow goes from 100 to the live position at 154 rather than to the end
    // at 160.
    key("ArrowRight", document.body, { ctrlKey: true });
    expect(videoOf().currentTime).toBe(154);

    fire("timeupdate", 120);
    act(() => ($(".pl-live-edge") as HTMLButtonElement).click());
    expect(videoOf().currentTime).toBe(154);
    // Closing the player must release the buffer under the id that liveBuffer returned.
    page.render(null);
    expect(calls).toContain("closeLive(b1)");
  });

  it("plays on without a seek bar and says so when the buffer cannot be written", async () => {
    // The seekable range is still 100 to 160 here, so the seek bar is withheld because of the
    // reported problem and not for lack of a window.
    await renderLive("unwritable");
    expect($('[data-testid="live-buffer-notice"]')?.textContent).toMatch(
      /lässt sich nicht schreiben/,
    );
    expect($('[role="slider"]')).toBeNull();
    expect($(".pl-live-edge")).toBeNull();
    // A plain LIVE label takes the place of the button that jumps to the edge.
    expect($(".pl-live")?.textContent).toBe("LIVE");
  });
});
