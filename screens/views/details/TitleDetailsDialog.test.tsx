// @vitest-environment jsdom
import { act } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { renderPage } from "../../../tests/render-page.js";
import type { SourceRecord } from "../../../core/default-settings.js";
import type { CatalogItem } from "../../foundation/catalog.js";
import "../../messages/index.js";
import { TitleDetailsDialog } from "./TitleDetailsDialog.js";
import type { TitleDetailsDialogProps } from "./TitleDetailsDialog.js";

Element.prototype.getClientRects = function () {
  return [{}] as unknown as DOMRectList;
};

const XTREAM: SourceRecord = { id: "s", name: "P", type: "xtream", baseUrl: "http://127.0.0.1:1" };
const MOVIE: CatalogItem = {
  id: "m1",
  kind: "movie",
  name: "Film",
  sourceItemId: "5",
  streamUrl: "http://127.0.0.1:1/movie/5.mkv",
  containerExtension: "mkv",
  variants: [
    {
      id: "m1",
      name: "Film 4K",
      label: "4K",
      rank: 4,
      streamUrl: "http://127.0.0.1:1/movie/5.mkv",
      containerExtension: "mkv",
    },
    {
      id: "m2",
      name: "Film",
      label: "",
      rank: 1,
      streamUrl: "http://127.0.0.1:1/movie/6.mp4",
      containerExtension: "",
    },
  ],
};

// Registered before the page so that it runs after the unmount.
afterEach(() => {
  document.body.innerHTML = "";
});
const page = renderPage();

function mount(overrides: Partial<TitleDetailsDialogProps>) {
  const props: TitleDetailsDialogProps = {
    item: MOVIE,
    source: XTREAM,
    sources: { loadVodInfo: vi.fn(() => Promise.resolve({ plot: "Geladen", genre: "" })) },
    favorite: false,
    offline: false,
    onClose: vi.fn(),
    onPlay: vi.fn(),
    onFavorite: vi.fn(),
    onDownload: vi.fn(),
    ...overrides,
  };
  page.render(<TitleDetailsDialog {...props} />);
  return props;
}
const button = (label: string) =>
  [...document.querySelectorAll("button")].find((element) => element.textContent === label);

describe("TitleDetailsDialog", () => {
  it("plays the chosen version but downloads the best-ranked one", async () => {
    const props = mount({});
    await act(async () => {});
    expect(document.body.textContent).toContain("Geladen");
    act(() => button("Standard")?.click());
    act(() => button("Abspielen")?.click());
    expect(props.onPlay).toHaveBeenCalledWith(
      expect.objectContaining({
        streamUrl: "http://127.0.0.1:1/movie/6.mp4",
        containerExtension: "mkv",
      }),
    );
    expect(button("Standard")?.getAttribute("aria-pressed")).toBe("true");
    act(() => button("Offline speichern")?.click());
    expect(props.onDownload).toHaveBeenCalledWith(MOVIE);
  });

  it("loads nothing and offers no download for a live channel", () => {
    const loadVodInfo = vi.fn();
    mount({
      item: { id: "l", kind: "live", name: "Sender", sourceItemId: "9" },
      sources: { loadVodInfo },
    });
    expect(loadVodInfo).not.toHaveBeenCalled();
    expect(button("Offline speichern")).toBeUndefined();
    expect(document.body.textContent).toContain("Für diesen Titel liegt keine Beschreibung vor.");
  });

  it("keeps the item's own fields when the information fails to load", async () => {
    mount({
      item: { ...MOVIE, plot: "Eigene" },
      sources: { loadVodInfo: vi.fn(() => Promise.reject(new Error("weg"))) },
    });
    await act(async () => {});
    expect(document.body.textContent).toContain("Eigene");
  });
});
