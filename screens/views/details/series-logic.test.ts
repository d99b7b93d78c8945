import { describe, expect, it } from "vitest";
import type { CatalogItem } from "../../foundation/catalog.js";
import { translatorFor } from "../../foundation/i18n.js";
import "../../messages/index.js";
import { episodeLine, episodeProgress, groupSeasons, shownSeason } from "./series-logic.js";

const ep = (id: string, season: unknown, extra: Partial<CatalogItem> = {}): CatalogItem =>
  ({ id, kind: "episode", season, ...extra }) as CatalogItem;

describe("groupSeasons", () => {
  it("orders seasons numerically and keeps the list order inside one", () => {
    const groups = groupSeasons([ep("a", 10), ep("b", 2), ep("c", 10), ep("d", 1), ep("e", 2)]);
    expect(groups.map((group) => [group.season, group.episodes.map((e) => e.id)])).toEqual([
      [1, ["d"]],
      [2, ["b", "e"]],
      [10, ["a", "c"]],
    ]);
  });

  it("puts junk season numbers into season 0 and survives a missing list", () => {
    expect(groupSeasons([ep("a", "x"), ep("b", undefined)])).toEqual([
      { season: 0, episodes: [ep("a", "x"), ep("b", undefined)] },
    ]);
    expect(groupSeasons(null)).toEqual([]);
  });

  it("shows the chosen season, else the first group", () => {
    const groups = groupSeasons([ep("a", 2), ep("b", 3)]);
    expect(shownSeason(groups, null)?.season).toBe(2);
    expect(shownSeason(groups, 3)?.season).toBe(3);
    expect(shownSeason(groups, 7)?.season).toBe(2);
    expect(shownSeason([], null)).toBeNull();
  });
});

describe("episodeProgress", () => {
  it.each([
    [{ position: 30, duration: 3000 }, 1],
    [{ position: 45, duration: 3000 }, 1.5],
    [{ position: 9000, duration: 3000 }, 100],
    [{ position: 50, duration: 0 }, 0],
    [{ position: Number.NaN, duration: 100 }, 0],
    [undefined, 0],
  ])("%j gives %d %", (entry, expected) => {
    expect(episodeProgress(entry)).toBeCloseTo(expected);
  });
});

describe("episodeLine", () => {
  const t = translatorFor("de");
  it.each([
    [{ durationSeconds: 2700 }, "45:00"],
    [{ episode: 4 }, "Staffel 2, Folge 4"],
    [{ episode: 4, plot: "x".repeat(200) }, `Staffel 2, Folge 4 · ${"x".repeat(110)}`],
  ])("%j", (extra, expected) => {
    expect(episodeLine(ep("a", 2, extra), t)).toBe(expected);
  });
});
