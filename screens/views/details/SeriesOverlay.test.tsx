// @vitest-environment jsdom
import { act } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { renderPage } from "../../../tests/render-page.js";
import type { HistoryEntry, SourceRecord } from "../../../core/default-settings.js";
import type { CatalogItem } from "../../foundation/catalog.js";
import "../../messages/index.js";
import { SeriesOverlay } from "./SeriesOverlay.js";
import type { SeriesOverlayProps } from "./SeriesOverlay.js";

Element.prototype.getClientRects = function () {
  return [{}] as unknown as DOMRectList;
};

const XTREAM: SourceRecord = {
  id: "s",
  name: "Panel",
  type: "xtream",
  baseUrl: "http://127.0.0.1:1",
  username: "u",
  password: "p",
};
const PLAYLIST: SourceRecord = { id: "m", name: "Liste", type: "m3u-url" };
const ep = (id: string, season: number, episode: number): CatalogItem => ({
  id,
  kind: "episode",
  season,
  episode,
  name: `Folge ${id}`,
});

// Registered before the page so that it runs after the unmount.
afterEach(() => {
  document.body.innerHTML = "";
});
const page = renderPage();

function mount(overrides: Partial<SeriesOverlayProps>) {
  const props: SeriesOverlayProps = {
    series: { id: "series-1", kind: "series", name: "Die Serie", sourceItemId: "77" },
    source: XTREAM,
    sources: { loadSeries: vi.fn(() => new Promise<Record<string, unknown>>(() => {})) },
    favoriteIds: new Set(),
    historyById: new Map(),
    downloadedMediaIds: new Set(),
    onClose: vi.fn(),
    onPlay: vi.fn(),
    onFavorite: vi.fn(),
    onDownload: vi.fn(),
    onDownloadSeason: vi.fn(),
    onSeriesLoaded: vi.fn(),
    notify: vi.fn(),
    ...overrides,
  };
  const render = (next: Partial<SeriesOverlayProps> = {}) =>
    page.render(<SeriesOverlay {...props} {...next} />);
  render();
  return { props, render };
}

const button = (label: string) =>
  [...document.querySelectorAll("button")].find(
    (element) => element.textContent === label || element.getAttribute("aria-label") === label,
  );
const flush = () => act(async () => {});

describe("SeriesOverlay", () => {
  it("shows a playlist series' episodes at once without asking the host", () => {
    const loadSeries = vi.fn();
    mount({
      source: PLAYLIST,
      sources: { loadSeries },
      series: { id: "x", kind: "series", name: "S", episodes: [ep("a", 2, 1), ep("b", 2, 2)] },
    });
    expect(loadSeries).not.toHaveBeenCalled();
    expect(document.querySelector("[role=tablist]")).toBeNull();
    expect(document.querySelectorAll(".episode-row")).toHaveLength(2);
  });

  it("plays the first episode of the chosen season", () => {
    const { props } = mount({
      series: {
        id: "x",
        kind: "series",
        name: "S",
        episodes: [ep("c1", 3, 1), ep("a1", 1, 1), ep("b1", 2, 1), ep("c2", 3, 2)],
      },
    });
    const tabs = [...document.querySelectorAll("[role=tab]")].map((tab) => tab.textContent);
    expect(tabs).toEqual(["Staffel 11", "Staffel 21", "Staffel 32"]);
    act(() => button("Folge 1 starten")?.click());
    expect(props.onPlay).toHaveBeenLastCalledWith(expect.objectContaining({ id: "a1" }));
    act(() => (document.querySelectorAll("[role=tab]")[2] as HTMLElement).click());
    act(() => button("Folge 1 starten")?.click());
    expect(props.onPlay).toHaveBeenLastCalledWith(expect.objectContaining({ id: "c1" }));
    act(() => button("Staffel offline")?.click());
    expect(props.onDownloadSeason).toHaveBeenCalledWith([
      expect.objectContaining({ id: "c1" }),
      expect.objectContaining({ id: "c2" }),
    ]);
  });

  it("draws a progress bar above 1 % only and marks downloaded episodes", () => {
    const history = new Map<string, HistoryEntry>([
      ["a", { mediaId: "a", position: 30, duration: 3000 } as HistoryEntry],
      ["b", { mediaId: "b", position: 45, duration: 3000 } as HistoryEntry],
    ]);
    const { props } = mount({
      historyById: history,
      downloadedMediaIds: new Set(["b"]),
      series: { id: "x", kind: "series", name: "S", episodes: [ep("a", 1, 1), ep("b", 1, 2)] },
    });
    const rows = [...document.querySelectorAll(".episode-row")];
    expect(rows.map((row) => row.querySelector(".episode-row__progress") !== null)).toEqual([
      false,
      true,
    ]);
    expect(button("Folge b ist offline verfügbar")).toBeDefined();
    act(() => button("Folge a offline speichern")?.click());
    expect(props.onDownload).toHaveBeenCalledWith(expect.objectContaining({ id: "a" }));
  });

  it("loads an Xtream series, shows a failure with a toast and tries again", async () => {
    const details = { info: { plot: "P" }, episodes: [ep("e", 1, 1)] };
    const loadSeries = vi
      .fn()
      .mockRejectedValueOnce(new Error("Der Server antwortet nicht."))
      .mockResolvedValueOnce(details);
    const { props } = mount({ sources: { loadSeries } });
    expect(document.body.textContent).toContain("Folgen werden geladen …");
    await flush();
    expect(props.notify).toHaveBeenCalledWith("Der Server antwortet nicht.", "error");
    expect(document.body.textContent).toContain("Die Folgen konnten nicht geladen werden.");
    act(() => button("Erneut versuchen")?.click());
    await flush();
    expect(loadSeries).toHaveBeenCalledTimes(2);
    expect(loadSeries).toHaveBeenLastCalledWith({
      baseUrl: XTREAM.baseUrl,
      username: "u",
      password: "p",
      seriesId: "77",
    });
    expect(props.onSeriesLoaded).toHaveBeenCalledWith("series-1", details);
  });

  it("starts another series from its first season and without the last one's failure", async () => {
    const loadSeries = vi.fn().mockRejectedValue(new Error("Der Server antwortet nicht."));
    const { render } = mount({ sources: { loadSeries } });
    await flush();
    expect(document.body.textContent).toContain("Die Folgen konnten nicht geladen werden.");
    const seasons = (id: string) => ({
      id,
      kind: "series" as const,
      name: id,
      episodes: [ep(`${id}-a`, 1, 1), ep(`${id}-b`, 2, 1)],
    });
    render({ series: seasons("zwei") });
    expect(document.body.textContent).not.toContain("nicht geladen werden");
    act(() => (document.querySelectorAll("[role=tab]")[1] as HTMLElement).click());
    expect(document.querySelector("[aria-selected=true]")?.textContent).toBe("Staffel 21");
    render({ series: seasons("drei") });
    expect(document.querySelector("[aria-selected=true]")?.textContent).toBe("Staffel 11");
  });

  it("drops a result that arrives after the overlay moved to another series", async () => {
    let resolve: (value: Record<string, unknown>) => void = () => {};
    const loadSeries = vi.fn(
      () => new Promise<Record<string, unknown>>((done) => (resolve = done)),
    );
    const { props, render } = mount({ sources: { loadSeries } });
    const first = resolve;
    render({ series: { id: "series-2", kind: "series", name: "Zwei", sourceItemId: "78" } });
    await act(async () => first({ episodes: [] }));
    expect(props.onSeriesLoaded).not.toHaveBeenCalled();
    await act(async () => resolve({ episodes: [] }));
    expect(props.onSeriesLoaded).toHaveBeenCalledWith("series-2", { episodes: [] });
  });
});
