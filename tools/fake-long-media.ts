// Real-length on-demand titles for the demo, made from the few seconds of generated samples: VOD
// playlists that repeat the samples' segments (a discontinuity between the rounds) until a
// title's listed length, and a master playlist over them with two audio languages and two
// subtitle languages, so the player's menus have something to show. Nothing is stored: every
// playlist and subtitle file is written on request.

/** One segment of a sample's media playlist. */
interface Segment {
  duration: number;
  uri: string;
}

/** The segments of a sample's VOD media playlist. */
export function playlistSegments(text: string): Segment[] {
  const segments: Segment[] = [];
  let duration: number | null = null;
  for (const line of text.split(/\r?\n/)) {
    const info = /^#EXTINF:([\d.]+)/.exec(line);
    if (info) duration = Number(info[1]);
    else if (line && !line.startsWith("#") && duration !== null) {
      segments.push({ duration, uri: line.trim() });
      duration = null;
    }
  }
  return segments;
}

/**
 * A VOD media playlist of `seconds` (at least one round) made of `given` again and again, each
 * URI prefixed with `base`; with `roundSeconds` each round is told as that long.
 */
export function repeatedPlaylist(
  given: readonly Segment[],
  seconds: number,
  base: string,
  roundSeconds?: number,
): string {
  // A sound track's rounds are told in the picture's round length, so that both renditions
  // keep the same clock over hours of repeats (their samples differ by a few milliseconds).
  const own = given.reduce((sum, segment) => sum + segment.duration, 0);
  const scale = roundSeconds && own > 0 ? roundSeconds / own : 1;
  const segments = given.map((segment) => ({ ...segment, duration: segment.duration * scale }));
  const round = own * scale;
  const target = Math.max(1, Math.ceil(Math.max(...segments.map((segment) => segment.duration))));
  const lines = [
    "#EXTM3U",
    "#EXT-X-VERSION:3",
    `#EXT-X-TARGETDURATION:${target}`,
    "#EXT-X-MEDIA-SEQUENCE:0",
    "#EXT-X-PLAYLIST-TYPE:VOD",
  ];
  const rounds = round > 0 ? Math.max(1, Math.round(seconds / round)) : 0;
  for (let n = 0; n < rounds; n += 1) {
    // Every round starts the sample's own time stamps again.
    if (n > 0) lines.push("#EXT-X-DISCONTINUITY");
    for (const segment of segments)
      lines.push(`#EXTINF:${segment.duration.toFixed(6)},`, `${base}${segment.uri}`);
  }
  lines.push("#EXT-X-ENDLIST", "");
  return lines.join("\n");
}

/** The subtitle languages of a title with languages: code, name and the line they show. */
export const SUBTITLE_LANGUAGES = [
  { code: "de", name: "Deutsch", line: "Untertitel" },
  { code: "en", name: "English", line: "Subtitle" },
] as const;

/** Length of one subtitle segment in seconds. */
export const SUBTITLE_SEGMENT_SECONDS = 60;

/** The master playlist of a title with languages: one picture, two sound tracks, two subtitles. */
export function languagesMaster(): string {
  return [
    "#EXTM3U",
    "#EXT-X-VERSION:3",
    '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="Deutsch",LANGUAGE="de",DEFAULT=YES,AUTOSELECT=YES,URI="audio.m3u8"',
    '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="English",LANGUAGE="en",DEFAULT=NO,AUTOSELECT=YES,URI="audio.m3u8"',
    ...SUBTITLE_LANGUAGES.map(
      (language) =>
        `#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",NAME="${language.name}",LANGUAGE="${language.code}",DEFAULT=NO,AUTOSELECT=NO,URI="subs-${language.code}.m3u8"`,
    ),
    '#EXT-X-STREAM-INF:BANDWIDTH=180000,RESOLUTION=320x180,CODECS="avc1.42c00d,mp4a.40.2",AUDIO="aud",SUBTITLES="subs"',
    "video.m3u8",
    "",
  ].join("\n");
}

/** The subtitle playlist of `seconds` in one-minute WebVTT segments. */
export function subtitlePlaylist(code: string, seconds: number): string {
  const count = Math.max(1, Math.ceil(seconds / SUBTITLE_SEGMENT_SECONDS));
  const lines = [
    "#EXTM3U",
    "#EXT-X-VERSION:3",
    `#EXT-X-TARGETDURATION:${SUBTITLE_SEGMENT_SECONDS}`,
    "#EXT-X-MEDIA-SEQUENCE:0",
    "#EXT-X-PLAYLIST-TYPE:VOD",
  ];
  for (let n = 0; n < count; n += 1) {
    const length = Math.min(SUBTITLE_SEGMENT_SECONDS, seconds - n * SUBTITLE_SEGMENT_SECONDS);
    lines.push(`#EXTINF:${Math.max(1, length).toFixed(3)},`, `subs-${code}-${n}.vtt`);
  }
  lines.push("#EXT-X-ENDLIST", "");
  return lines.join("\n");
}

function clock(seconds: number): string {
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = seconds % 60;
  return `${String(h).padStart(2, "0")}:${String(m).padStart(2, "0")}:${String(s).padStart(2, "0")}.000`;
}

/** One minute of subtitles: a cue every ten seconds, naming the language and the time. */
export function subtitleSegment(code: string, index: number): string | null {
  const language = SUBTITLE_LANGUAGES.find((entry) => entry.code === code);
  if (!language || !Number.isInteger(index) || index < 0) return null;
  // The samples' MPEG-TS time stamps start at 1.4 s (ffmpeg's default delay); the map puts the
  // cues on the title's own clock.
  const cues = ["WEBVTT", "X-TIMESTAMP-MAP=MPEGTS:126000,LOCAL:00:00:00.000", ""];
  for (let n = 0; n < SUBTITLE_SEGMENT_SECONDS / 10; n += 1) {
    const start = index * SUBTITLE_SEGMENT_SECONDS + n * 10;
    cues.push(
      `${clock(start)} --> ${clock(start + 4)}`,
      `${language.line} ${clock(start).slice(0, 8)}`,
      "",
    );
  }
  return cues.join("\n");
}
