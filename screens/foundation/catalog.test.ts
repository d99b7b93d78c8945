/*
 * Pins down how a raw catalog becomes what the views show: ids get their source's prefix, year,
 * language and quality are read out of names, versions of a title are grouped, and hero titles and
 * search results are ranked. Most groups are tables of input and expected result over small
 * catalogs made by two helpers. The last group uses large generated catalogs to show that work
 * done in pauses, or carried over from an earlier catalog, gives the result of working it out at
 * once. Prepared results belong to one catalog object, so structuredClone is used there to force a
 * fresh computation.
 */
import { describe, it, expect } from "vitest";
import {
  availableLanguages,
  buildSearchIndex,
  carryVisibleCatalog,
  catalogSize,
  contentLanguage,
  filterByLanguages,
  groupVariants,
  heroPicks,
  isFeaturableTitle,
  languageHiddenCount,
  languageTag,
  normalizedTitle,
  prepareSearchIndex,
  prepareVisibleCatalog,
  qualityOf,
  rankByName,
  readyVisibleCatalog,
  scopeCatalog,
  scopeCatalogInSlices,
  scopeItemId,
  searchIndex,
  stripLanguageTag,
  visibleCatalog,
  yearOf,
  type Catalog,
  type CatalogItem,
} from "./catalog.js";

/**
 * The id comes from the name, so expected ids can be written out directly, as in `m-Dune 4K`.
 * `extra` is spread last and can replace any default, the id included.
 */
const movie = (name: string, extra: Partial<CatalogItem> = {}): CatalogItem => ({
  id: `m-${name}`,
  kind: "movie",
  name,
  streamUrl: `http://h/${encodeURIComponent(name)}`,
  ...extra,
});

/**
 * Lists are passed through without copying, which lets tests check whether a function returned the
 * very same list.
 */
const catalogOf = (over: Partial<Catalog>): Catalog => ({
  live: [],
  movies: [],
  series: [],
  ...over,
});

describe("scoping", () => {
  // Only the full prefix of the same source counts as already scoped. Another source's prefix or a
  // single colon is treated as part of the id and prefixed again. Without a source or without an
  // id, the id comes back unchanged.
  it.each([
    ["s1", "abc", "s1::abc"],
    ["s1", "s1::abc", "s1::abc"],
    ["s1", "s2::abc", "s1::s2::abc"],
    ["", "abc", "abc"],
    ["s1", "", ""],
    [undefined, "abc", "abc"],
    ["s1", "s1:abc", "s1::s1:abc"],
  ])("scopes %j / %j as %j", (source, id, expected) => {
    expect(scopeItemId(source, id)).toBe(expected);
  });

  it("scopes items, variants and episodes, and repairs missing lists", () => {
    // The lists hold entries that are no records, which must be dropped, and one variant that
    // already has its prefix, which must not get a second one.
    const scoped = scopeCatalog(
      {
        live: [{ id: "l", kind: "live" }, null, "junk"],
        movies: [{ id: "m", kind: "movie", variants: [{ id: "v1" }, { id: "s1::v2" }] }],
        series: [
          { id: "a", kind: "series", episodes: [{ id: "e1", kind: "episode" }] },
          { id: "b", kind: "series" },
          { id: "c", kind: "series", episodes: null },
        ],
      },
      "s1",
    );
    expect(scoped.live).toEqual([{ id: "s1::l", kind: "live" }]);
    expect(scoped.movies[0].variants!.map((v) => v.id)).toEqual(["s1::v1", "s1::v2"]);
    // Only the three top lists are repaired. An item's own episode list keeps its state: missing
    // stays undefined and null stays null.
    expect(scoped.series.map((s) => [s.id, s.episodes])).toEqual([
      ["s1::a", [{ id: "s1::e1", kind: "episode" }]],
      ["s1::b", undefined],
      ["s1::c", null],
    ]);
    expect(scopeCatalog({ live: "x" }, "s1")).toEqual({ live: [], movies: [], series: [] });
    expect(scopeCatalog(null, "s1")).toEqual({ live: [], movies: [], series: [] });
  });

  it("leaves the input catalog untouched", () => {
    const input = catalogOf({ live: [{ id: "l", kind: "live" }] });
    scopeCatalog(input, "s1");
    // Had the prefix been written into the given item instead of a copy, this would read `s1::l`.
    expect(input.live[0].id).toBe("l");
  });
});

describe("catalogSize", () => {
  it("counts channels, movies and series but not episodes", () => {
    const series: CatalogItem = {
      id: "s",
      kind: "series",
      episodes: [{ id: "e", kind: "episode" }],
    };
    // One channel, two movies and one series make 4; the series' episode would make it 5.
    expect(
      catalogSize(
        catalogOf({ live: [movie("a")], movies: [movie("b"), movie("c")], series: [series] }),
      ),
    ).toBe(4);
    expect(catalogSize(null)).toBe(0);
  });
});

describe("yearOf", () => {
  // A year counts only between brackets, which need not match, and the last one wins: `(1995)
  // [2021]` gives 2021. It must lie between 1895 and the upper bound, both included. The release
  // date is used only when the name gives no valid year, as with `(1800)`, and its year may stand
  // at either end.
  it.each([
    [{ name: "Heat (1995) [2021]" }, 2021],
    [{ name: "Blade Runner 2049" }, undefined],
    [{ name: "Old (1894)" }, undefined],
    [{ name: "Early (1895)" }, 1895],
    [{ name: "Mixed (2001] x" }, 2001],
    [{ name: "Five (19955)" }, undefined],
    [{ name: "Future (2029)" }, 2029],
    [{ name: "Too far (2030)" }, undefined],
    [{ name: "Dune", releaseDate: "2019-05-01" }, 2019],
    [{ name: "Dune (2021)", releaseDate: "2019-05-01" }, 2021],
    [{ name: "Dune (1800)", releaseDate: "1.5.2019" }, 2019],
    [{ name: "Dune", releaseDate: "1890-01-01" }, undefined],
    [{}, undefined],
  ])("gives %j the year %j", (item, year) => {
    // The upper bound is passed in so that the table does not depend on the day it runs.
    expect(yearOf(item, 2029)).toBe(year);
  });

  it("allows two years beyond the current one by default", () => {
    const next = new Date().getFullYear() + 2;
    expect(yearOf({ name: `X (${next})` })).toBe(next);
    expect(yearOf({ name: `X (${next + 1})` })).toBeUndefined();
  });
});

describe("language tags", () => {
  // A tag has two or three letters and needs a bracket or separator; a hyphen without spaces, as
  // in `DE-Krimi`, is part of the word. `DE |` still yields its tag but is shown whole, because
  // stripping would leave nothing to show.
  it.each([
    ["DE | Action", "DE", "Action"],
    ["VOD: Filme", "VOD", "Filme"],
    [" [en] Drama", "EN", "Drama"],
    ["(TR)Komedi", "TR", "Komedi"],
    ["DE – Krimi", "DE", "Krimi"],
    ["DE-Krimi", "", "DE-Krimi"],
    ["ABCD: x", "", "ABCD: x"],
    ["DE |", "DE", "DE |"],
    ["Action", "", "Action"],
    ["", "", ""],
  ])("reads %j as tag %j and shows %j", (text, tag, stripped) => {
    expect(languageTag(text)).toBe(tag);
    expect(stripLanguageTag(text)).toBe(stripped);
  });

  // A tag on the category wins and is taken as it is, even `VOD`. Only without one is the name
  // read, and there the code must stand at the start, be in capitals and be a known language, so
  // `XX`, `en` and a trailing `(EN)` give nothing.
  it.each([
    [{ name: "Dune", category: "DE | Action" }, "DE"],
    [{ name: "Dune", category: "VOD: Action" }, "VOD"],
    [{ name: "EN - Dune", category: "Filme" }, "EN"],
    [{ name: "XX - Dune", category: "Filme" }, ""],
    [{ name: "Dune (EN)", category: "Filme" }, ""],
    [{ name: "en - Dune" }, ""],
    [{ name: "VOD: EN - Dune" }, ""],
    [{ name: "(FR) Amélie" }, "FR"],
    [{ name: "FR - (XX) Amélie" }, "FR"],
  ])("gives %j the content language %j", (item, code) => {
    expect(contentLanguage(item)).toBe(code);
  });

  it("lists the distinct languages in German order and filters movies and series only", () => {
    const live = [movie("DE: Kanal", { kind: "live" })];
    const movies = [movie("TR: Film"), movie("DE: Film"), movie("Film"), movie("EN - Film")];
    const series = [{ id: "s", kind: "series" as const, name: "FR: Serie" }];
    // The untagged film adds no empty entry to the list.
    expect(availableLanguages([...movies, ...series])).toEqual(["DE", "EN", "FR", "TR"]);
    const filtered = filterByLanguages(catalogOf({ live, movies, series }), ["DE", "EN"]);
    expect(filtered.live).toBe(live);
    // A title without a recognised language stays visible under every choice; only titles known to
    // be in another language are hidden.
    expect(filtered.movies.map((m) => m.name)).toEqual(["DE: Film", "Film", "EN - Film"]);
    expect(filtered.series).toEqual([]);
    const all = catalogOf({ movies });
    // With nothing chosen the same object comes back, not a copy, so results prepared for that
    // catalog can still be found.
    expect(filterByLanguages(all, [])).toBe(all);
    expect(filterByLanguages(null, ["DE"])).toBeNull();
  });
});

describe("quality and variants", () => {
  // A marker must stand as a word of its own, with dots, bars, underscores and brackets as
  // borders, so `4Kids`, `HDR` and `10800` do not count. `Full HD` has to be recognised as a
  // whole, or its second word would rate it 2 instead of 3.
  it.each([
    ["Dune 4K", 4, "4K"],
    ["Dune UHD", 4, "4K"],
    ["Dune [2160p]", 4, "4K"],
    ["Dune.Full HD", 3, "FHD"],
    ["Dune FullHD", 3, "FHD"],
    ["Dune (1080)", 3, "FHD"],
    ["Dune|HD", 2, "HD"],
    ["Dune_720p_x", 2, "HD"],
    ["Dune-sd", 1, "SD"],
    ["Dune 360p", 1, "SD"],
    ["Dune HDR", 0, ""],
    ["Dune 4Kids", 0, ""],
    ["Dune 10800", 0, ""],
    ["HD", 2, "HD"],
    ["Dune", 0, ""],
  ])("rates %j as %d %j", (name, rank, label) => {
    expect(qualityOf(name)).toEqual({ rank, label });
  });

  // Language tag, quality and codec words are removed and punctuation collapses to single spaces,
  // so versions of a title end up with the same key. The year stays in the key, which keeps
  // remakes apart.
  it.each([
    ["Dune 4K", "dune"],
    ["DE: Dune 1080p", "dune"],
    ["[EN] Dune HEVC", "dune"],
    ["EN - Dune (HD) x265", "dune"],
    ["Dune.2021.1080p.MULTI", "dune 2021"],
    ["Dune -  Part Two", "dune part two"],
    ["Hdtv Show", "hdtv show"],
  ])("normalises %j to %j", (name, title) => {
    expect(normalizedTitle(name)).toBe(title);
  });

  it("groups one title's versions under the best one, variants best first", () => {
    const movies = [
      movie("Dune 1080p", { containerExtension: "mkv" }),
      movie("DE: Dune"),
      movie("Arrival"),
      movie("Dune 4K"),
      movie("Dune HD"),
      movie("Dune FHD"),
    ];
    const grouped = groupVariants(movies);
    // The group stands where its first member stood: `Dune 4K` leads it and comes before
    // `Arrival`, although it follows that film in the input.
    expect(grouped.map((m) => m.name)).toEqual(["Dune 4K", "Arrival"]);
    expect(grouped[0].quality).toBe("4K");
    // The leader is listed among its own variants. `Dune 1080p` and `Dune FHD` share rank 3 and
    // keep their input order, and a missing container extension becomes an empty string.
    expect(grouped[0].variants).toEqual([
      {
        id: "m-Dune 4K",
        name: "Dune 4K",
        label: "4K",
        rank: 4,
        streamUrl: movies[3].streamUrl,
        containerExtension: "",
      },
      {
        id: "m-Dune 1080p",
        name: "Dune 1080p",
        label: "FHD",
        rank: 3,
        streamUrl: movies[0].streamUrl,
        containerExtension: "mkv",
      },
      {
        id: "m-Dune FHD",
        name: "Dune FHD",
        label: "FHD",
        rank: 3,
        streamUrl: movies[5].streamUrl,
        containerExtension: "",
      },
      {
        id: "m-Dune HD",
        name: "Dune HD",
        label: "HD",
        rank: 2,
        streamUrl: movies[4].streamUrl,
        containerExtension: "",
      },
      {
        id: "m-DE: Dune",
        name: "DE: Dune",
        label: "",
        rank: 0,
        streamUrl: movies[1].streamUrl,
        containerExtension: "",
      },
    ]);
    // A title without other versions is passed on as the same object.
    expect(grouped[1]).toBe(movies[2]);
    // The leader in the result is a copy. Writing the variants into the input would leave them
    // behind in the source catalog for the next grouping.
    expect(movies[3]).not.toHaveProperty("variants");
  });

  it("keeps different years apart and a lone 4K title without quality", () => {
    // Quality and variants are set only on a group of several versions, so the single 4K title
    // stays as it was.
    const grouped = groupVariants([movie("Dune (2021)"), movie("Dune (1984)"), movie("Solo 4K")]);
    expect(grouped).toHaveLength(3);
    expect(grouped.every((m) => m.quality === undefined && m.variants === undefined)).toBe(true);
  });

  it("keeps the earlier of two equal ranks as leader", () => {
    // Both names rate 2, so a later entry has to be strictly better to take the lead.
    const [group] = groupVariants([movie("Dune HD"), movie("Dune 720p")]);
    expect(group.name).toBe("Dune HD");
  });

  it("filters before grouping, and groups unless grouping is off", () => {
    const catalog = catalogOf({
      movies: [movie("TR: Dune 4K"), movie("DE: Dune HD"), movie("Dune")],
    });
    // Grouping first would let the Turkish 4K version lead the group, and the filter would then
    // judge all three by it. Filtering first leaves the German and the untagged version, hence two
    // variants. An undefined grouping setting means on.
    const visible = visibleCatalog(catalog, ["DE"], undefined);
    expect(visible.movies.map((m) => [m.name, m.variants?.length])).toEqual([["DE: Dune HD", 2]]);
    expect(visibleCatalog(catalog, [], false).movies).toHaveLength(3);
    expect(visibleCatalog(catalog, [], true).movies).toHaveLength(1);
  });
});

describe("isFeaturableTitle", () => {
  // Notices and divider lines that arrive among the titles are turned down. The real title
  // `M*A*S*H` falls to the same check, while colons, dashes, a bar or a question mark do no harm.
  it.each([
    ["*Beware of scams*Our service is free of cost.*", false],
    ["===== SPORT =====", false],
    ["##### DE #####", false],
    ["---", false],
    ["!!", false],
    ["Our service is free. Please report scams to the admin.", false],
    ["Der Pate (1972)", true],
    ["Mission: Impossible – Fallout", true],
    ["DE | Der Pate", true],
    ["M*A*S*H", false],
    ["Wer wird Millionär?", true],
    ["Sex and the City 2", true],
  ])("%j is featurable: %s", (name, expected) => {
    expect(isFeaturableTitle(name)).toBe(expected);
  });
});

describe("heroPicks", () => {
  // `NoPicture` has the highest rating but neither logo nor backdrop, so it must never appear. B
  // and C tie at 8, which leaves the date to decide, and D without a rating sorts as 0.
  const picks = catalogOf({
    movies: [
      movie("A", { logo: "a", rating: 7 }),
      movie("NoPicture", { rating: 10 }),
      movie("DE: B", { backdrop: "b", rating: 8, addedAt: 1 }),
      movie("DE: C", { logo: "c", rating: 8, addedAt: 5 }),
      movie("D", { logo: "d" }),
    ],
    series: [{ id: "s", kind: "series", name: "EN: S", logo: "s", rating: 9 }],
  });

  it("sorts pictured movies and series by rating, then newest", () => {
    expect(heroPicks(picks).map((i) => i.name)).toEqual(["EN: S", "DE: C", "DE: B", "A", "D"]);
    expect(heroPicks(picks, 2).map((i) => i.name)).toEqual(["EN: S", "DE: C"]);
  });

  it("prefers the content languages and falls back to all candidates", () => {
    // Titles in the wanted language are not topped up with others: five are asked for and two come
    // back. Only when there is no match at all, as with `JA`, do all candidates count again.
    expect(heroPicks(picks, 5, ["DE"]).map((i) => i.name)).toEqual(["DE: C", "DE: B"]);
    expect(heroPicks(picks, 2, ["JA"]).map((i) => i.name)).toEqual(["EN: S", "DE: C"]);
  });
});

describe("search", () => {
  // The third episode has its own series name and no episode name, while the first two are the
  // other way round; the index treats the two cases differently.
  const dark: CatalogItem = {
    id: "dark",
    kind: "series",
    name: "Dark",
    category: "Serien",
    genre: "Mystery",
    episodes: [
      {
        id: "d11",
        kind: "episode",
        name: "Dark S01E01",
        season: 1,
        episode: 1,
        episodeName: "Geheimnisse",
      },
      {
        id: "d12",
        kind: "episode",
        name: "Dark S01E02",
        season: 1,
        episode: 2,
        episodeName: "Lügen",
      },
      {
        id: "d21",
        kind: "episode",
        name: "Dark S02E01",
        season: 2,
        episode: 1,
        seriesName: "Dark (Netflix)",
      },
    ],
  };
  const catalog = catalogOf({
    live: [
      {
        id: "l",
        kind: "live",
        name: "Das Erste HD",
        category: "DE | News",
        epgChannelId: "daserste.de",
      },
    ],
    movies: [
      movie("Ärzte – Spezial", { genre: "Doku" }),
      movie("The Dark Knight"),
      movie("Darkness"),
    ],
    series: [dark],
  });
  const index = buildSearchIndex(catalog);

  it("folds each entry's texts into its haystack, episodes with series name and unpadded codes", () => {
    // Haystacks are in lower case without accents. Episodes take the parent's name, not their own
    // `seriesName`, so the last one says `dark` and not `dark (netflix)`; its double space is the
    // missing episode name. The codes without zeros let `s1 e2` find S01E02.
    expect(index.entries.map((e) => [e.section, e.haystack])).toEqual([
      ["live", "das erste hd de | news daserste.de"],
      ["movies", "arzte – spezial doku"],
      ["movies", "the dark knight"],
      ["movies", "darkness"],
      ["series", "dark serien mystery"],
      ["episodes", "dark s01e01 dark geheimnisse s1 e1"],
      ["episodes", "dark s01e02 dark lugen s1 e2"],
      ["episodes", "dark s02e01 dark  s2 e1"],
    ]);
    // The entry's item gets the parent's name only where it has none, and on a copy: the episode
    // in the catalog stays without it.
    expect(index.entries[5].item.seriesName).toBe("Dark");
    expect(index.entries[7].item.seriesName).toBe("Dark (Netflix)");
    expect(dark.episodes![0].seriesName).toBeUndefined();
  });

  // After trimming, a query needs at least two characters. Its words are looked up one by one and
  // in any order, but all must occur in the same entry, so `e1 dark s2` fits only the first
  // episode of season two.
  it.each([
    ["d", 0, []],
    [" a ", 0, []],
    ["dark s1 e2", 1, ["d12"]],
    ["DARK   lügen", 1, ["d12"]],
    ["arzte", 1, ["m-Ärzte – Spezial"]],
    ["DASERSTE", 1, ["l"]],
    ["dark", 6, ["dark", "d11", "d12", "d21", "m-Darkness", "m-The Dark Knight"]],
    ["e1 dark s2", 1, ["d21"]],
    ["zz", 0, []],
  ])("finds %j: total %d", (query, total, ids) => {
    const result = searchIndex(index, query);
    expect(result.total).toBe(total);
    const found = [...result.live, ...result.movies, ...result.series, ...result.episodes].map(
      (i) => i.id,
    );
    // Both sides are sorted because only the set of matches matters here; ranking is checked
    // separately.
    expect(found.sort()).toEqual([...ids].sort());
  });

  it("ranks names that begin with the query, then those containing it", () => {
    const result = searchIndex(index, "dark");
    expect(result.movies.map((m) => m.name)).toEqual(["Darkness", "The Dark Knight"]);
    expect(result.episodes.map((e) => e.id)).toEqual(["d11", "d12", "d21"]);
  });

  it("ranks title matches (prefix, word start, inside) above category matches, past the limit", () => {
    // 70 channels of the category "Sport" come first in the catalog; the titles follow them.
    const crowd = Array.from({ length: 70 }, (_, i) => ({
      ...movie(`Kanal ${i}`),
      category: "Sport",
    }));
    const titled = ["Motorsport Live", "Sport 1", "Mein Sport", "Eurosport 2", "Sportschau"].map(
      (name) => movie(name),
    );
    const result = searchIndex(
      buildSearchIndex(catalogOf({ movies: [...crowd, ...titled] })),
      "sport",
    );
    // All 70 channels match through their category and the 5 titles by name. Cutting to 60 before
    // ranking would keep only channels, as they come first in the catalog.
    expect(result.total).toBe(75);
    expect(result.movies).toHaveLength(60);
    // Names beginning with the query come first, then those with a word beginning with it, then
    // those containing it. Within a group the order is alphabetical, so `Eurosport 2` passes
    // `Motorsport Live`, which stood before it in the input.
    expect(result.movies.slice(0, 6).map((m) => m.name)).toEqual([
      "Sport 1",
      "Sportschau",
      "Mein Sport",
      "Eurosport 2",
      "Motorsport Live",
      "Kanal 0",
    ]);
  });

  it("lists at most the limit per section but counts every match", () => {
    const many = catalogOf({ movies: Array.from({ length: 75 }, (_, i) => movie(`Star ${i}`)) });
    const result = searchIndex(buildSearchIndex(many), "star");
    expect(result.movies).toHaveLength(60);
    expect(result.total).toBe(75);
    expect(searchIndex(buildSearchIndex(many), "star", 10).movies).toHaveLength(10);
  });

  it("does not let a match run across two entries", () => {
    const split = buildSearchIndex(catalogOf({ movies: [movie("abc"), movie("def")] }));
    // The end of one entry and the start of the next must not form a match, whether the query has
    // a space or not.
    expect(searchIndex(split, "c d").total).toBe(0);
    expect(searchIndex(split, "cd").total).toBe(0);
    // A line break inside a name must not cut its entry in two, or the words would no longer be
    // found together.
    expect(
      searchIndex(buildSearchIndex(catalogOf({ movies: [movie("Line\nBreak")] })), "line break")
        .total,
    ).toBe(1);
  });

  it("ranks by folded name in German collation order within each group", () => {
    // Folded, the query is `arger`, so three names begin with it and `Bärger` contains it. `Zorro`
    // does not match but is kept at the end: this function orders and does not filter. The two
    // spellings that fold to the same text keep their input order.
    const items = ["Zorro", "ärger", "Arger x", "Bärger", "Ärger"].map((name) => movie(name));
    expect(rankByName(items, "ärger").map((i) => i.name)).toEqual([
      "ärger",
      "Ärger",
      "Arger x",
      "Bärger",
      "Zorro",
    ]);
  });
});

describe("large catalogs in slices", () => {
  /** A catalog of `count` movies in a few versions, with ties in rating and date. */
  function large(count: number): Catalog {
    // The remainders below give ratings and dates that repeat every 12 movies, so many entries tie
    // and a result depends on keeping the input order. Every fifth movie has no picture, and every
    // seventh carries a French category that overrides the tag in its name.
    const titles = ["Der Film", "Ein Tag", "Nacht", "Köln"];
    const qualities = ["4K", "1080p", "", "SD"];
    return {
      live: Array.from({ length: 50 }, (_, i) => ({
        id: `l${i}`,
        kind: "live",
        name: `Sender ${i}`,
      })),
      movies: Array.from({ length: count }, (_, i) =>
        movie(
          `${i % 3 === 0 ? "DE: " : "EN: "}${titles[i % 4]} ${Math.floor(i / 16)} ${qualities[(i >> 2) % 4]} (${2000 + (i % 5)})`,
          {
            id: `m${i}`,
            rating: i % 4,
            addedAt: i % 6,
            logo: i % 5 === 0 ? "" : "l.png",
            category: i % 7 === 0 ? "FR | Action" : "Action",
          },
        ),
      ),
      series: Array.from({ length: 300 }, (_, i) => ({
        id: `s${i}`,
        kind: "series",
        name: `Serie ${i}`,
        backdrop: "b.png",
        rating: i % 4,
        episodes: i % 50 === 0 ? [{ id: `e${i}`, kind: "episode", name: `Folge ${i}` }] : undefined,
      })),
    };
  }
  // A pause that resolves at once, for tests where only the result matters and not how the work is
  // cut.
  const immediately = () => Promise.resolve();

  it("scopes exactly as scopeCatalog does", async () => {
    // The number and the null at the end must be dropped by the sliced way just as by the direct
    // one.
    const catalog = { ...large(5_000), movies: [...large(5_000).movies, 7, null] } as unknown;
    let pauses = 0;
    const sliced = await scopeCatalogInSlices(catalog, "src", async () => void (pauses += 1));
    expect(sliced).toEqual(scopeCatalog(catalog, "src"));
    // Equality alone would also hold if everything ran in a single stretch; the count shows that
    // the work really paused in between.
    expect(pauses).toBeGreaterThan(2);
  });

  it.each([
    ["no languages, grouped", [], true],
    ["two languages, grouped", ["DE", "FR"], undefined],
    ["one language, not grouped", ["EN"], false],
  ] as const)(
    "prepares the visible catalog and its index as worked out at once (%s)",
    async (_name, languages, grouping) => {
      const catalog = large(9_000);
      // Worked out on a clone, so that this result is not stored for `catalog` and the preparation
      // below has to do its own work.
      const fresh = visibleCatalog(structuredClone(catalog), languages, grouping);
      const prepared = await prepareVisibleCatalog(catalog, languages, grouping, immediately);
      expect(prepared).toEqual(fresh);
      // The views' own calls find what was prepared.
      expect(visibleCatalog(catalog, [...languages], grouping)).toBe(prepared);
      expect(await prepareSearchIndex(prepared, immediately)).toBe(buildSearchIndex(prepared));
      const query = searchIndex(buildSearchIndex(prepared), "köln 1");
      expect(query).toEqual(searchIndex(buildSearchIndex(structuredClone(fresh)), "köln 1"));
      // Two empty results would be equal as well, so the query must have found something.
      expect(query.total).toBeGreaterThan(0);
    },
  );

  it.each([
    ["no languages, grouped", [], true],
    ["one language, not grouped", ["DE"], false],
    ["two languages, grouped", ["DE", "FR"], true],
    ["no languages, not grouped", [], false],
  ] as const)(
    "carries the visible catalog over to a copy with some series replaced (%s)",
    async (_name, languages, grouping) => {
      const base = large(2_000);
      // The index modulo 3 picks the group: German, English or untagged. With `DE` chosen, the
      // changes below therefore remove series 0, bring in series 1, and hide series 299, which was
      // untagged and visible before. Series 5 stays visible but must show its new episodes.
      const groups = ["DE | Krimi", "EN | Drama", "Doku"];
      const catalog: Catalog = {
        ...base,
        series: base.series.map((entry, i) => ({ ...entry, category: groups[i % 3] })),
      };
      const shown = await prepareVisibleCatalog(catalog, languages, grouping, immediately);
      // This lookup returns what was already prepared for exactly this catalog, these languages
      // and this grouping.
      expect(readyVisibleCatalog(catalog, languages, grouping)).toBe(shown);
      // German turned English, English turned German, one given episodes, the last one dropped.
      const changes = new Map<number, Partial<CatalogItem>>([
        [0, { category: "EN | Drama" }],
        [1, { category: "DE | Krimi" }],
        [5, { episodes: [{ id: "x", kind: "episode", name: "Folge x" }] }],
        [299, { category: "EN | Drama" }],
      ]);
      // Movies and channels are the same list objects as before and only the series list is new,
      // which is the case carrying over is meant for.
      const next: Catalog = {
        ...catalog,
        series: catalog.series.map((entry, i) =>
          changes.has(i) ? { ...entry, ...changes.get(i) } : entry,
        ),
      };
      // Must run before the first request for `next`, which would otherwise work out and store a
      // result of its own.
      carryVisibleCatalog(catalog, next);
      // Carried, not worked out again: the movie list is the one shown.
      const carried = visibleCatalog(next, languages, grouping);
      expect(readyVisibleCatalog(next, languages, grouping)).toBe(carried);
      expect(carried.movies).toBe(shown.movies);
      // The clone has nothing carried over, so it shows what the full computation gives for the
      // changed series.
      expect(carried).toEqual(visibleCatalog(structuredClone(next), languages, grouping));
      // The hidden count covers only what the language filter removed. Movies merged into a group
      // of versions also shorten the visible list but must not be counted, hence the comparison
      // with the filtered catalog before grouping.
      for (const section of ["movies", "series"] as const)
        expect(languageHiddenCount(carried, section)).toBe(
          next[section].length - filterByLanguages(next, languages)[section].length,
        );
    },
  );

  it("carries nothing over to a copy whose movies changed", () => {
    const catalog = large(500);
    const shown = visibleCatalog(catalog, ["DE"], true);
    // Dropping one movie makes a new list object, so the earlier movie result no longer applies
    // and has to be worked out again.
    const next = { ...catalog, movies: catalog.movies.slice(1) };
    carryVisibleCatalog(catalog, next);
    const fresh = visibleCatalog(next, ["DE"], true);
    expect(fresh.movies).not.toBe(shown.movies);
    expect(fresh).toEqual(visibleCatalog(structuredClone(next), ["DE"], true));
  });

  it.each([
    [5, []],
    [3, ["DE"]],
    [7, ["JA"]],
    [1, ["FR", "EN"]],
  ] as const)(
    "picks the same %i hero titles as a full stable sort (languages %j)",
    (count, languages) => {
      const catalog = large(3_000);
      // Sorting in JavaScript is stable, so ties keep catalog order with movies before series, and
      // heroPicks must reproduce that. The top rating 3 and date 5 meet at movies 11, 23, 35 and
      // 47; number 35 has no picture, so without a language the first picks are 11, 23 and 47.
      const sorted = [...catalog.movies, ...catalog.series]
        .filter((item) => Boolean(item.backdrop) || Boolean(item.logo))
        .sort((a, b) => (b.rating ?? 0) - (a.rating ?? 0) || (b.addedAt ?? 0) - (a.addedAt ?? 0));
      const preferred = sorted.filter((item) =>
        (languages as readonly string[]).includes(contentLanguage(item)),
      );
      // No title is Japanese, so the `JA` case takes the fallback to the full list.
      const expected = (preferred.length > 0 ? preferred : sorted).slice(0, count);
      expect(heroPicks(catalog, count, languages)).toEqual(expected);
    },
  );
});
