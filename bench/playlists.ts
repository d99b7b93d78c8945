// Playlists the benchmarks run on, all made from files inside the project: the real playlists of
// tests/fixtures/m3u repeated to a given size, and a provider-style playlist of distinct names.
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const FIXTURES = path.join(root, "tests", "fixtures", "m3u");

/** A benchmark input that is missing ends the benchmark with a failure, never with a skip. */
export function requireInput<T>(what: string, load: () => T): T {
  try {
    return load();
  } catch (error) {
    console.error(`benchmark input missing: ${what} (${String(error)})`);
    process.exit(2);
  }
}

/** The real playlists of the test fixtures, one after another (their own header lines dropped). */
export function fixturePlaylists(): string {
  return requireInput(FIXTURES, () => {
    const files = readdirSync(FIXTURES)
      .filter((name) => /\.m3u8?$/.test(name))
      .sort();
    if (files.length === 0) throw new Error("no playlists");
    const bodies = files.map((name) =>
      readFileSync(path.join(FIXTURES, name), "utf8")
        .replace(/^\uFEFF/, "")
        .replace(/^#EXTM3U[^\n]*\n/i, ""),
    );
    return `#EXTM3U\n${bodies.join("\n")}`;
  });
}

/** The text repeated until it holds at least `entries` entries, every address unique per copy. */
export function repeatPlaylist(text: string, entries: number): string {
  const perCopy = (text.match(/^#EXTINF/gim) ?? []).length;
  if (perCopy === 0) throw new Error("playlist without entries");
  const parts: string[] = [];
  for (let copy = 0; copy * perCopy < entries; copy += 1) {
    parts.push(
      text.replace(/^(\s*[a-z]+:\/\/[^\r\n]*?)(\s*)$/gim, (_, address: string, tail: string) => {
        const joiner = address.includes("?") ? "&" : "?";
        return `${address}${joiner}copy=${copy}${tail}`;
      }),
    );
  }
  return parts.join("\n");
}

const WORDS = (
  "Abend Acht Adler Alpen Anker Apfel Atlas Bären Berg Blau Blitz Brücke Buch Dampf Dunkel Eis " +
  "Engel Erbe Falke Feuer Fluss Fremde Frost Fuchs Garten Geist Glück Gold Grenze Hafen Himmel " +
  "Insel Jagd Kälte König Kreis Küste Licht Löwe Mond Morgen Nacht Nebel Nord Ozean Perle Quelle " +
  "Regen Ritter Rose Sand Schatten Schnee See Silber Sommer Sonne Spur Stadt Stern Sturm Süd Tal " +
  "Traum Turm Ufer Wald Wasser Weg Wind Winter Wolf Zeit Zug alone broken city dark dawn dream " +
  "edge fire ghost heart hidden home iron last light lost night ocean road secret silent storm " +
  "summer wild"
).split(" ");
const LIVE_GROUPS = ["DE | Nachrichten", "DE | Sport", "DE | Regional", "UK | News", "Musik"];
const MOVIE_GROUPS = ["VOD | Action", "VOD | Drama", "VOD | Komödie", "Filme | Doku"];
const SERIES_GROUPS = ["Serien | Krimi", "Series | Sci-Fi", "Serien | Familie"];

/** Two to four words picked by the number's digits in base 83, so every number names anew. */
function title(n: number): string {
  const words: string[] = [];
  let rest = n;
  do {
    words.push(WORDS[rest % WORDS.length]);
    rest = Math.floor(rest / WORDS.length);
  } while (rest > 0);
  if (words.length < 2) words.push(WORDS[(n * 31) % WORDS.length]);
  const first = words[0];
  words[0] = first[0].toUpperCase() + first.slice(1);
  return words.join(" ");
}

/**
 * A provider-style playlist of `entries` entries with distinct names: about a fifth live channels
 * ("DE: Adler Berg HD", with channel numbers), half films ("Adler Berg (1987)") and the rest
 * series episodes ("Adler Berg S02E07") in about 8,000 series.
 */
export function distinctNamesPlaylist(entries: number): string {
  const lines = ["#EXTM3U"];
  const live = Math.floor(entries / 5);
  const movies = Math.floor(entries / 2);
  for (let i = 0; i < entries; i += 1) {
    if (i < live) {
      const name = `${["DE", "AT", "UK", "FR"][i % 4]}: ${title(i + 7)}${i % 3 === 0 ? " HD" : ""}`;
      lines.push(
        `#EXTINF:-1 tvg-id="ch${i}.bench" tvg-chno="${i + 1}" tvg-name="${name}" tvg-logo="http://127.0.0.1:9/l/${i}.png" group-title="${LIVE_GROUPS[i % LIVE_GROUPS.length]}",${name}`,
        `http://127.0.0.1:9/live/u/p/${i}.ts`,
      );
    } else if (i < live + movies) {
      const name = `${title(i * 3 + 1)} (${1950 + (i % 75)})`;
      lines.push(
        `#EXTINF:-1 tvg-name="${name}" tvg-logo="http://127.0.0.1:9/p/${i}.jpg" group-title="${MOVIE_GROUPS[i % MOVIE_GROUPS.length]}",${name}`,
        `http://127.0.0.1:9/movie/u/p/${i}.mkv`,
      );
    } else {
      const episode = i - live - movies;
      const show = title(Math.floor(episode / 30) * 5 + 3);
      const season = Math.floor((episode % 30) / 10) + 1;
      const name = `${show} S${String(season).padStart(2, "0")}E${String((episode % 10) + 1).padStart(2, "0")}`;
      lines.push(
        `#EXTINF:-1 tvg-name="${name}" tvg-logo="http://127.0.0.1:9/c/${episode}.jpg" group-title="${SERIES_GROUPS[episode % SERIES_GROUPS.length]}",${name}`,
        `http://127.0.0.1:9/series/u/p/${i}.mp4`,
      );
    }
  }
  return `${lines.join("\n")}\n`;
}
