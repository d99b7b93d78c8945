// Search over a 200k-item catalog: `buildSearchIndex` time and the per-query median and p95 of
// `searchIndex` for 20 typical queries, against a plain filter over the same haystacks measured
// in the same run.
import {
  buildSearchIndex,
  rankByName,
  searchIndex,
  type Catalog,
  type CatalogItem,
  type SearchIndex,
} from "../screens/foundation/catalog.js";
import { foldText } from "../screens/foundation/i18n.js";
import { summary, verdict } from "./verdict.js";

/**
 * Single words, several tokens and season with episode are mixed. No generated name contains
 * "xyzzy", which covers a search without hits.
 */
const QUERIES = [
  "dark",
  "tatort",
  "s1 e2",
  "dark s1 e2",
  "news",
  "hd",
  "de",
  "sport",
  "star wars",
  "the",
  "film 2021",
  "ard",
  "zdf hd",
  "kinder",
  "bbc one",
  "s2 e10",
  "action",
  "love",
  "xyzzy",
  "doku",
];

const WORDS = (
  "the dark star wars love night city last road king queen river storm fire blood silent black " +
  "white golden lost secret house garden winter summer ghost island heart moon sun shadow " +
  "empire legend hunter dream broken wild ocean iron glass stone paper tiger wolf eagle angel " +
  "devil ärzte straße müller café señor noël"
).split(" ");
/**
 * The split is on spaces, so "BBC" and "One" are two separate entries of the fifteen.
 */
const CHANNELS =
  "ARD ZDF RTL SAT.1 ProSieben BBC One CNN Sky Sport Eurosport Kinder News Doku Arte".split(" ");
const CATEGORIES = [
  "DE | Action",
  "EN | Drama",
  "TR | Komedi",
  "VOD: Filme",
  "Kinder",
  "Doku",
  "Sport",
  "News",
];
const QUALITIES = ["", " HD", " FHD", " 4K", " 720p"];

/**
 * Shared by all random picks. Adding, removing or reordering a single pick changes each value
 * drawn after it, and with it the catalog and the match counts.
 */
let seed = 42;
function random(): number {
  // Math.imul keeps the low 32 bits of the product and the shift makes the sum unsigned. From 42
  // the first seed is 3397979675, so random() returns about 0.791 and the first channel name
  // starts with entry 11, "Kinder".
  seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
  return seed / 2 ** 32;
}
function pick<T>(list: readonly T[]): T {
  // random() stays below 1, so the index is always within a list that is not empty.
  return list[Math.floor(random() * list.length)];
}
function title(words: number): string {
  return Array.from({ length: words }, () => pick(WORDS))
    .map((word) => word[0].toUpperCase() + word.slice(1))
    .join(" ");
}

/** 50k channels, 140k movies and 10k series with 5 episodes each, deterministic. */
function makeCatalog(): Catalog {
  const live: CatalogItem[] = [];
  const movies: CatalogItem[] = [];
  const series: CatalogItem[] = [];
  for (let i = 0; i < 50_000; i += 1) {
    const name = `${pick(CHANNELS)} ${title(1)}${pick(QUALITIES)}`;
    live.push({
      id: `l${i}`,
      kind: "live",
      name,
      category: pick(CATEGORIES),
      epgChannelId: `${name.toLowerCase()}.de`,
    });
  }
  for (let i = 0; i < 140_000; i += 1) {
    // One to three words and a year from 1950 to 2025.
    const name = `${title(1 + Math.floor(random() * 3))} (${1950 + Math.floor(random() * 76)})${pick(QUALITIES)}`;
    movies.push({
      id: `m${i}`,
      kind: "movie",
      name,
      category: pick(CATEGORIES),
      genre: pick(["Action", "Drama", "Doku"]),
    });
  }
  for (let i = 0; i < 10_000; i += 1) {
    // Every 500th series has the fixed name, which makes 20 of them. The word list lacks it, so
    // the "tatort" query depends on these.
    const name = i % 500 === 0 ? "Tatort" : title(2);
    // Even series hold season 1 with episodes 1 to 5, odd ones season 2 with episodes 6 to 10. For
    // i = 1 and e = 4 the name ends in S02E10.
    const episodes: CatalogItem[] = Array.from({ length: 5 }, (_, e) => ({
      id: `e${i}-${e}`,
      kind: "episode",
      name: `${name} S0${1 + (i % 2)}E${String(1 + e + 5 * (i % 2)).padStart(2, "0")}`,
      season: 1 + (i % 2),
      episode: 1 + e + 5 * (i % 2),
      episodeName: title(2),
    }));
    series.push({
      id: `s${i}`,
      kind: "series",
      name,
      category: "Serien",
      genre: "Krimi",
      episodes,
    });
  }
  return { live, movies, series };
}

/** The straightforward search: every entry tested against every token. */
function plainSearch(index: SearchIndex, query: string, limit = 60) {
  const folded = foldText(query);
  const tokens = folded.split(/\s+/).filter(Boolean);
  const lists = {
    live: [] as CatalogItem[],
    movies: [] as CatalogItem[],
    series: [] as CatalogItem[],
    episodes: [] as CatalogItem[],
  };
  let total = 0;
  for (const entry of index.entries) {
    // A query without tokens matches every entry, because every() is true for an empty list.
    if (tokens.every((token) => entry.haystack.includes(token))) {
      total += 1;
      // The total goes on counting after a section is full, but ranking sees only the first 60
      // hits of each section in index order.
      if (lists[entry.section].length < limit) lists[entry.section].push(entry.item);
    }
  }
  // Episodes keep their index order; the other three sections are ranked by name.
  return {
    ...lists,
    live: rankByName(lists.live, folded),
    movies: rankByName(lists.movies, folded),
    series: rankByName(lists.series, folded),
    total,
  };
}

/**
 * Sorts a copy, so the caller's samples keep their order. With 300 samples, p = 0.95 picks index
 * 285. The Math.min keeps p = 1 inside the array.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
}

/**
 * Times of all queries go into one pool, so p95 reflects the slowest queries as well as slow
 * rounds. The totals keep the last round's count for each query.
 */
function measure(run: (query: string) => { total: number }, rounds: number) {
  const samples: number[] = [];
  const totals = new Map<string, number>();
  for (let round = 0; round < rounds; round += 1) {
    for (const query of QUERIES) {
      const start = performance.now();
      const result = run(query);
      samples.push(performance.now() - start);
      totals.set(query, result.total);
    }
  }
  return { median: percentile(samples, 0.5), p95: percentile(samples, 0.95), totals };
}

const catalog = makeCatalog();
const items = catalog.live.length + catalog.movies.length + catalog.series.length;
const buildStart = performance.now();
const index = buildSearchIndex(catalog);
const buildMs = performance.now() - buildStart;
console.log(`search: ${items} items (${index.entries.length} index entries incl. episodes)`);
console.log(`  buildSearchIndex                 ${buildMs.toFixed(0)} ms`);

// A warm-up whose result is dropped, so the measured rounds do not include the first, uncompiled
// calls.
measure((q) => searchIndex(index, q), 2);
const ours = measure((q) => searchIndex(index, q), 15);
const plain = measure((q) => plainSearch(index, q), 5);
// The speed comparison only means something if both searches find the same number of entries, so a
// difference ends the run before any verdict. Only counts are compared, not the hits or their
// order.
for (const query of QUERIES) {
  if (ours.totals.get(query) !== plain.totals.get(query))
    throw new Error(`totals differ for "${query}"`);
}
// The plain filter supplies the ratio only; passing depends on the two fixed limits for
// searchIndex.
verdict(
  "  searchIndex per query",
  `median ${ours.median.toFixed(2)} ms, p95 ${ours.p95.toFixed(2)} ms`,
  `plain filter median ${plain.median.toFixed(2)} ms, p95 ${plain.p95.toFixed(2)} ms, ratio ${(plain.median / ours.median).toFixed(1)}x / ${(plain.p95 / ours.p95).toFixed(1)}x`,
  "median < 10 ms, p95 < 25 ms",
  ours.median < 10 && ours.p95 < 25,
);
console.log(
  `  plain filter per query           median ${plain.median.toFixed(2)} ms, p95 ${plain.p95.toFixed(2)} ms`,
);
console.log(
  `  ratio plain / searchIndex        median ${(plain.median / ours.median).toFixed(1)}x, p95 ${(plain.p95 / ours.p95).toFixed(1)}x`,
);
console.log(`  matches: ${QUERIES.map((q) => `${q}=${ours.totals.get(q)}`).join(", ")}`);
summary();
