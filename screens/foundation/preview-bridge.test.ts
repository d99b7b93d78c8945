// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { createDemoCatalog, createPreviewBridge, probeHostBridge } from "./preview-bridge.js";
import { normalizeLibraryState } from "./library-state.js";

// The bridge reads the page language from this attribute, and these tests share one document, so a
// language set in one test would otherwise carry into the next.
afterEach(() => document.documentElement.removeAttribute("lang"));

describe("the browser preview bridge", () => {
  it("answers the demo state and catalog: 3 channels, 4 movies, 2 series, one favourite", async () => {
    const bridge = createPreviewBridge(1234);
    const state = normalizeLibraryState(await bridge.state.load());
    // The 1234 given to the bridge comes back as `createdAt`, which keeps the expected record
    // independent of the clock.
    expect(state.sources).toEqual([
      { id: "demo-source", name: "Demo-Mediathek", type: "demo", createdAt: 1234 },
    ]);
    expect(state.favorites).toEqual(["demo-source::demo-movie-1"]);
    expect(state.onboardingDone).toBe(true);
    const catalog = await bridge.catalog.load("demo-source");
    expect([catalog.live.length, catalog.movies.length, catalog.series.length]).toEqual([3, 4, 2]);
    expect(
      catalog.series.every(
        (series) => Array.isArray(series.episodes) && series.episodes.length === 0,
      ),
    ).toBe(true);
    // An unknown source id resolves to three empty lists instead of rejecting.
    expect(await bridge.catalog.load("other")).toEqual({ live: [], movies: [], series: [] });
    expect(
      await bridge.sources.loadSeries({ baseUrl: "", username: "", password: "", seriesId: "1" }),
    ).toEqual({
      info: {},
      episodes: [],
    });
  });

  it("points demo streams at a name that never resolves", () => {
    const catalog = createDemoCatalog();
    // Series are left out because the demo entries carry no `streamUrl` of their own.
    for (const item of [...catalog.live, ...catalog.movies]) {
      expect(new URL(String(item.streamUrl)).hostname.endsWith(".invalid")).toBe(true);
    }
    expect(catalog.live.every((item) => String(item.streamUrl).endsWith(".m3u8"))).toBe(true);
    expect(catalog.movies.every((item) => String(item.streamUrl).endsWith(".mp4"))).toBe(true);
  });

  it.each([
    ["de", "Der M3U-Import ist nur in der Desktop-App verfügbar."],
    ["EN-gb", "M3U import is only available in the desktop app."],
  ])("refuses desktop operations on a %s page", async (lang, message) => {
    // The pattern `/^en/i` ignores case and whatever follows, so "EN-gb" counts as English while
    // "de" gets the German sentence.
    document.documentElement.lang = lang;
    await expect(createPreviewBridge().sources.fetchPlaylist("http://x")).rejects.toThrow(message);
  });

  it("gives harmless answers and subscriptions that never fire", async () => {
    const bridge = createPreviewBridge();
    // Setting the language after the bridge exists still works, because `appInfo` and the refusals
    // check it on each call, not at creation.
    document.documentElement.lang = "en";
    expect((await bridge.system.appInfo()).version).toBe("Browser preview");
    expect(await bridge.media.imageUrl("https://x/a.png")).toBe("https://x/a.png");
    expect(await bridge.system.windowVisible()).toBe(true);
    expect(typeof bridge.system.onNavigate(() => undefined)).toBe("function");
    // A refusal ignores its argument, so an empty object will do; `toThrow` with a string accepts
    // a part of the message.
    await expect(bridge.downloads.start({} as never)).rejects.toThrow(
      "Downloading is only available",
    );
  });

  it("finds no host bridge on a page that has no WebSocket server behind it", async () => {
    class Refused extends EventTarget {
      constructor() {
        super();
        // The event has to wait for a timer: `probeOnce` adds its listeners only after the
        // constructor returns, so an error sent from inside it would go unheard and the try would
        // run to its time limit.
        setTimeout(() => this.dispatchEvent(new Event("error")), 0);
      }
      close() {}
    }
    // Without `tries` the three default limits apply, but each try ends at its error event, and
    // `pauseMs: 0` removes the waits between them.
    await expect(
      probeHostBridge({
        url: "ws://127.0.0.1:9/bridge",
        WebSocket: Refused as unknown as typeof WebSocket,
        pauseMs: 0,
      }),
    ).resolves.toBe(false);
  });

  it("tries again before it falls back, and a host that answers late is found", async () => {
    let attempts = 0;
    class Slow extends EventTarget {
      constructor() {
        super();
        attempts += 1;
        // The busy host answers only the third try.
        const event = attempts < 3 ? "error" : "open";
        setTimeout(() => this.dispatchEvent(new Event(event)), 0);
      }
      close() {}
    }
    await expect(
      probeHostBridge({
        url: "ws://127.0.0.1:9/bridge",
        WebSocket: Slow as unknown as typeof WebSocket,
        pauseMs: 0,
      }),
    ).resolves.toBe(true);
    // Each try constructs one socket, so this counts tries: two errors, then the open that ends
    // the loop.
    expect(attempts).toBe(3);
  });
});
