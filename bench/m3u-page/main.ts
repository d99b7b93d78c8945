// The playlist parsers timed in the page: ours and the two npm parsers, on a text handed in by the
// benchmark, each run after a collection (Chromium started with --expose-gc) as in Node.
import iptvPlaylistParser from "iptv-playlist-parser";
import { parseM3U } from "@iptv/playlist";
import { buildPlaylistCatalog, parsePlaylist } from "../../screens/foundation/m3u.js";

export interface PageTimes {
  ours: number[];
  built: number[];
  peerA: number[];
  peerB: number[];
  entries: number;
}

function times(run: () => unknown, runs: number): number[] {
  const collect = (globalThis as { gc?: () => void }).gc ?? (() => undefined);
  run();
  const samples: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    collect();
    const start = performance.now();
    run();
    samples.push(performance.now() - start);
  }
  return samples;
}

let text = "";

Object.assign(window, {
  /** Texts over CDP arrive in parts; they are joined once before timing, as a read file is. */
  __addText(part: string) {
    text += part;
  },
  /** Times the parsers on the text added so far; `oursOnly` leaves the others out. */
  __time(runs: number, oursOnly = false): PageTimes {
    // One flat text, as a file read or a received message gives it.
    const input = new TextDecoder().decode(new TextEncoder().encode(text));
    text = "";
    return {
      ours: times(() => parsePlaylist(input), runs),
      built: oursOnly ? [] : times(() => buildPlaylistCatalog(parsePlaylist(input)), runs),
      peerA: oursOnly ? [] : times(() => iptvPlaylistParser.parse(input), runs),
      peerB: oursOnly ? [] : times(() => parseM3U(input), runs),
      entries: parsePlaylist(input).length,
    };
  },
});
