// @vitest-environment jsdom
import { act } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { renderPage } from "../../../tests/render-page.js";
import "../../messages/index.js";
import type { SourceRecord } from "../../../core/default-settings.js";
import type { Catalog, CatalogItem } from "../../foundation/catalog.js";
import { LanguageProvider } from "../../foundation/i18n.js";
import { HomeView } from "./HomeView.js";
import type { HomeViewProps } from "./HomeView.js";

globalThis.ResizeObserver ??= class {
  observe() {}
  disconnect() {}
  unobserve() {}
} as unknown as typeof ResizeObserver;

// Registered before the page so that it runs after the unmount.
afterEach(() => vi.useRealTimers());
const page = renderPage();

const channel = (n: number): CatalogItem => ({ id: `l${n}`, kind: "live", name: `Sender ${n}` });
/**
 * The `sourceItemId` is what reaches the provider lookup as `streamId`, so the mocks below can
 * tell two films apart by it. The inline picture gives the hero something to show without a
 * request.
 */
const movie = (id: string, sourceItemId: string): CatalogItem => ({
  id,
  kind: "movie",
  name: `Film ${id}`,
  logo: "data:image/png;base64,AA",
  sourceItemId,
});

/**
 * `extra` is spread last and replaces whole properties, so a test that passes its own `bridge` has
 * to supply all of it. The mocks are created anew on each call and carry no counts between tests.
 */
function props(catalog: Catalog, extra: Partial<HomeViewProps> = {}): HomeViewProps {
  return {
    catalog,
    trailersOn: true,
    heroPicks: [],
    heroIndex: 0,
    onHeroIndex: () => undefined,
    activeSource: null,
    history: [],
    itemsById: new Map(),
    favoriteIds: new Set(),
    historyById: new Map(),
    downloadedIds: new Set(),
    epg: new Map(),
    bridge: {
      sources: { loadSeries: vi.fn(async () => ({})), loadVodInfo: vi.fn(async () => ({})) },
      media: { proxyUrl: vi.fn(async () => ""), trailerUrl: vi.fn(async () => "") },
    },
    onOpen: () => undefined,
    onFavorite: () => undefined,
    onRemoveFromContinue: () => undefined,
    onContextMenu: () => undefined,
    onRoute: () => undefined,
    ...extra,
  };
}

const render = (value: HomeViewProps) =>
  page.render(
    <LanguageProvider language="de">
      <HomeView {...value} />
    </LanguageProvider>,
  );

describe("the Home view", () => {
  it("without a hero title shows the two lines, the summary and the way to live TV", () => {
    const onRoute = vi.fn();
    render(
      props({ live: [channel(1), channel(2), channel(3)], movies: [], series: [] }, { onRoute }),
    );
    // The two lines are adjacent spans, so `textContent` joins them without a space after the full
    // stop.
    expect(page.container.querySelector(".hero__title")?.textContent).toBe(
      "Alles, was du sehen willst.An einem Ort.",
    );
    expect(page.container.querySelector(".hero__plot")?.textContent).toBe(
      "3 Sender, 0 Filme und 0 Serien sind bereit.",
    );
    const button = [...page.container.querySelectorAll("button")].find(
      (b) => b.textContent === "Live ansehen",
    )!;
    // With no channels at all the hero would offer the library instead, and this button would not
    // be found.
    act(() => button.click());
    expect(onRoute).toHaveBeenCalledWith("live");
  });

  // The clock in numbers: film a settles at 0, film b replaces it at 1000, and the request may
  // come at 3200 at the earliest. Had a's timer survived, it would have fired at 2200, before the
  // check that nothing was asked.
  it("starts an Xtream title's YouTube trailer 2200 ms after it settles, and a quick switch cancels it", async () => {
    vi.useFakeTimers();
    const source: SourceRecord = {
      id: "x",
      name: "Konto",
      type: "xtream",
      baseUrl: "http://p",
      username: "u",
      password: "p",
    };
    const picks = [movie("a", "1"), movie("b", "2")];
    const base = props(
      { live: [], movies: picks, series: [] },
      { activeSource: source, heroPicks: picks },
    );
    // The mocks are swapped before the first render, because the hook takes its operations from
    // the props it is given.
    base.bridge.sources.loadVodInfo = vi.fn(async ({ streamId }) => ({
      trailerId: streamId === "1" ? "aaaaaaaaaaa" : "bbbbbbbbbbb",
    }));
    base.bridge.media.trailerUrl = vi.fn(async ({ id }) => `http://127.0.0.1:9/t/trailer?id=${id}`);
    // React applies the lookup's answer when an act ends; a short act lets it land at once.
    const settle = () => act(async () => vi.advanceTimersByTimeAsync(0));
    render(base);
    await settle();
    await act(async () => vi.advanceTimersByTimeAsync(1000));
    // Spreading `base` keeps the same `bridge` and `activeSource` objects, so only the hero's id
    // changes and only that restarts the lookup.
    render({ ...base, heroIndex: 1 });
    await settle();
    await act(async () => vi.advanceTimersByTimeAsync(2199));
    expect(base.bridge.media.trailerUrl).not.toHaveBeenCalled();
    // The last millisecond completes the 2200; a single call shows that only film b was asked for.
    await act(async () => vi.advanceTimersByTimeAsync(1));
    expect(base.bridge.media.trailerUrl).toHaveBeenCalledTimes(1);
    expect(base.bridge.media.trailerUrl).toHaveBeenCalledWith({ id: "bbbbbbbbbbb", muted: true });
    const frame = page.container.querySelector("iframe");
    expect(frame?.getAttribute("src")).toBe("http://127.0.0.1:9/t/trailer?id=bbbbbbbbbbb");
    expect(frame?.getAttribute("sandbox")).toBe(
      "allow-scripts allow-same-origin allow-presentation",
    );
    const sound = page.container.querySelector<HTMLButtonElement>(
      'button[aria-label="Trailerton einschalten"]',
    )!;
    // Changing the sound requests a new address at once, without another delay, because the mute
    // state is part of the request. The act is async so that the answer's state update lands
    // inside it.
    await act(async () => sound.click());
    expect(base.bridge.media.trailerUrl).toHaveBeenLastCalledWith({
      id: "bbbbbbbbbbb",
      muted: false,
    });
  });

  it("shows the letter tile instead of a broken picture when the hero's picture fails", async () => {
    const hero = movie("m1", "1");
    render(props({ live: [], movies: [hero], series: [] }, { heroPicks: [hero] }));
    // Lets pending promises and the updates they cause finish before the picture is looked up.
    await act(async () => undefined);
    const picture = page.container.querySelector<HTMLImageElement>(".hero__backdrop > img");
    expect(picture).not.toBeNull();
    // The error is dispatched by hand, since jsdom does not load images by default.
    act(() => {
      picture!.dispatchEvent(new Event("error"));
    });
    // The designed tile takes its place (and shows the letter if its picture fails as well).
    expect(page.container.querySelector(".hero__backdrop > img")).toBeNull();
    expect(page.container.querySelector(".hero__backdrop .hero__tile")).not.toBeNull();
  });

  it("never asks for a trailer of an M3U title", async () => {
    vi.useFakeTimers();
    // The film does have a provider id, so it is the type of the source alone that rules out the
    // lookup.
    const picks = [movie("a", "1")];
    const base = props(
      { live: [], movies: picks, series: [] },
      {
        activeSource: { id: "m", name: "Liste", type: "m3u-url", url: "http://x" },
        heroPicks: picks,
      },
    );
    render(base);
    // 5000 ms is well past the 2200 ms delay, so a trailer that was merely late would show up
    // here.
    await act(async () => vi.advanceTimersByTimeAsync(5000));
    expect(base.bridge.sources.loadVodInfo).not.toHaveBeenCalled();
    expect(page.container.querySelector("iframe, video")).toBeNull();
  });
});
