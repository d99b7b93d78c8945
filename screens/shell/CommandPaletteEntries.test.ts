import { describe, expect, it } from "vitest";
import "../messages/index.js";
import type { Collection } from "../../core/default-settings.js";
import { buildSearchIndex, searchIndex } from "../foundation/catalog.js";
import type { Catalog, CatalogItem } from "../foundation/catalog.js";
import { translatorFor } from "../foundation/i18n.js";
import {
  groupStarts,
  moveHighlight,
  paletteEmptyText,
  paletteEntries,
  titleHint,
} from "./CommandPaletteEntries.js";

const de = translatorFor("de");
const en = translatorFor("en");

const collections: Collection[] = [
  { id: "c1", name: "Krimiabend", itemIds: ["a", "b", "c"], createdAt: 1 } as Collection,
  { id: "c2", name: "Für später", itemIds: [], createdAt: 2 } as Collection,
];

const movie = (n: number, name = `Film ${n}`): CatalogItem => ({
  id: `m${n}`,
  kind: "movie",
  name,
  category: "DE | Action",
});

const catalog: Catalog = {
  live: [{ id: "l1", kind: "live", name: "Sender Eins" }],
  movies: [movie(1, "Seewolf"), movie(2, "Nachtfahrt")],
  series: [
    {
      id: "s1",
      kind: "series",
      name: "Dark",
      category: "Serien",
      episodes: [
        {
          id: "e1",
          kind: "episode",
          name: "Dark S01E02",
          episodeName: "Lügen",
          season: 1,
          episode: 2,
        },
      ],
    },
  ],
};

function entriesFor(text: string, source: Catalog = catalog, language: "de" | "en" = "de") {
  const result = text.trim().length >= 2 ? searchIndex(buildSearchIndex(source), text) : null;
  return paletteEntries({
    text,
    result,
    collections,
    t: language === "de" ? de : en,
    language,
  });
}

describe("the palette's entries", () => {
  it("lists the seven navigation items, settings, the collections and both actions for an empty field", () => {
    const entries = entriesFor("  ");
    expect(entries.map((entry) => [entry.group, entry.label, entry.hint])).toEqual([
      ["Navigation", "Start", "Bereich öffnen"],
      ["Navigation", "Live-TV", "Bereich öffnen"],
      ["Navigation", "Programm", "Bereich öffnen"],
      ["Navigation", "Filme", "Bereich öffnen"],
      ["Navigation", "Serien", "Bereich öffnen"],
      ["Navigation", "Favoriten", "Bereich öffnen"],
      ["Navigation", "Downloads", "Bereich öffnen"],
      ["Navigation", "Einstellungen", "Bereich öffnen"],
      ["Sammlungen", "Krimiabend", "Titel: 3"],
      ["Sammlungen", "Für später", "Titel: 0"],
      ["Aktionen", "Quelle hinzufügen", "M3U oder Xtream verbinden"],
      ["Aktionen", "Mediathek filtern", "Zur Filmansicht mit Filtern"],
    ]);
    expect(entries.map((entry) => entry.command)).toEqual([
      ...["home", "live", "guide", "movies", "series", "favorites", "downloads", "settings"].map(
        (route) => ({ type: "route", route }),
      ),
      { type: "route", route: "collection:c1" },
      { type: "route", route: "collection:c2" },
      { type: "addSource" },
      { type: "route", route: "movies" },
    ]);
    expect(new Set(entries.map((entry) => entry.id)).size).toBe(entries.length);
  });

  it.each([
    // One letter: only labels holding it, no titles.
    ["s", ["Start", "Serien", "Downloads", "Einstellungen", "Für später"]],
    // Two letters: the matching labels, then the titles by section.
    ["se", ["Serien", "Sender Eins", "Seewolf", "Dark", "Alle 3 Ergebnisse anzeigen"]],
    // Folded: "fur" finds "Für später", and the trimmed text is what counts.
    ["  FUR ", ["Für später"]],
    ["dark s1 e2", ["Lügen", "Alle 1 Ergebnisse anzeigen"]],
  ])("for %j lists %j", (text, labels) => {
    expect(entriesFor(text).map((entry) => entry.label)).toEqual(labels);
  });

  it("shows five of 80 matching movies and the entry that opens them all with the trimmed text", () => {
    const many: Catalog = {
      live: [],
      movies: Array.from({ length: 80 }, (_, n) => movie(n, `Zorro ${n}`)),
      series: [],
    };
    const entries = entriesFor(" zorro ", many);
    expect(entries.map((entry) => entry.group)).toEqual([...Array(5).fill("Filme"), "Mehr"]);
    expect(entries.at(-1)).toMatchObject({
      label: "Alle 80 Ergebnisse anzeigen",
      hint: "Suche öffnen",
      command: { type: "showAll", query: "zorro" },
    });
    expect(
      entriesFor(
        "zorro",
        {
          ...many,
          movies: many.movies.concat(
            Array.from({ length: 1200 }, (_, n) => movie(100 + n, `Zorro x${n}`)),
          ),
        },
        "en",
      ).at(-1)?.label,
    ).toBe("Show all 1,280 results");
  });

  it("names the headings of the title sections and carries a title's picture", () => {
    const withLogo: Catalog = {
      ...catalog,
      live: [{ id: "l1", kind: "live", name: "Dark TV", logo: "https://x.test/l.png" }],
    };
    const titles = entriesFor("dark", withLogo).filter((entry) => entry.command.type === "open");
    expect(titles.map((entry) => [entry.group, entry.label, entry.picture])).toEqual([
      ["Sender", "Dark TV", "https://x.test/l.png"],
      ["Serien", "Dark", ""],
      ["Folgen", "Lügen", ""],
    ]);
  });

  it.each([
    [{ kind: "episode", seriesName: "Dark", season: 1, episode: 5 }, "Dark · S1 · F5"],
    [{ kind: "episode", season: 12, episode: 104 }, "Serie · S12 · F104"],
    [{ kind: "episode", seriesName: "Dark" }, "Dark"],
    [{ kind: "movie", category: "DE | Action" }, "Action"],
    [{ kind: "live" }, "Live-TV"],
    [{ kind: "movie" }, ""],
  ] as const)("gives the hint of %j as %j", (fields, hint) => {
    expect(titleHint({ id: "x", ...fields } as CatalogItem, de)).toBe(hint);
  });
});

describe("the palette's list", () => {
  it.each([
    ["x", "Mindestens zwei Zeichen eingeben, um Titel zu suchen."],
    [" xq ", "Keine Ergebnisse für „xq“"],
  ])("shows for an empty list under %j the text %j", (text, shown) => {
    expect(entriesFor(text)).toEqual([]);
    expect(paletteEmptyText(text, de)).toBe(shown);
  });

  it("puts a heading above the first entry of every run of one group", () => {
    expect([...groupStarts(entriesFor(""))]).toEqual([0, 8, 10]);
    expect([...groupStarts(entriesFor("dark"))]).toEqual([0, 1, 2]);
  });

  it.each([
    [0, -1, 5, 4],
    [4, 1, 5, 0],
    [2, 1, 5, 3],
    [-1, 1, 5, 0],
    [-1, -1, 5, 4],
    [0, 1, 0, -1],
  ] as const)(
    "moves the highlight from %d by %d among %d entries to %d",
    (from, step, count, to) => {
      expect(moveHighlight(from, step, count)).toBe(to);
    },
  );
});
