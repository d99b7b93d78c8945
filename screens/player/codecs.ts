// Codec names as users know them, and whether this browser can decode a codec at all.

const NAMES: readonly [RegExp, string][] = [
  [/^ac-?3$/i, "AC-3 (Dolby Digital)"],
  [/^ec-?3$|^e-?ac-?3$/i, "E-AC-3 (Dolby Digital Plus)"],
  [/^ac-?4/i, "AC-4"],
  [/^dts/i, "DTS"],
  [/^mp4a\.40\.(2|5|29)$|^aac$/i, "AAC"],
  [/^mp4a\.(40\.34|6b)$|^mp3$/i, "MP3"],
  [/^opus$/i, "Opus"],
  [/^avc[13]|^h\.?264$/i, "H.264"],
  [/^(hvc1|hev1)|^h\.?265$|^hevc$/i, "HEVC (H.265)"],
  [/^av01|^av1$/i, "AV1"],
  [/^vp0?9/i, "VP9"],
  [/^mpeg2|^mp2v$/i, "MPEG-2"],
  [/^mp2$|^mpeg-?1-?l(ayer)?-?2$/i, "MP2"],
];

/** The common name of a codec string ("ac-3" → "AC-3 (Dolby Digital)"); the string itself otherwise. */
export function codecDisplayName(codec: string): string {
  const trimmed = codec.trim();
  for (const [pattern, name] of NAMES) if (pattern.test(trimmed)) return name;
  return trimmed;
}

/** The short common name of a codec ("ac3" → "AC-3", "hevc" → "HEVC"), for status lines. */
export function codecShortName(codec: string): string {
  return codecDisplayName(codec).replace(/\s*\([^)]*\)\s*$/, "");
}

/**
 * Whether Media Source Extensions can decode the codec; true where the page cannot ask, so a
 * missing API never hides a working stream behind a warning.
 */
export function isCodecPlayable(kind: "audio" | "video", codec: string): boolean {
  const source = (globalThis as { MediaSource?: { isTypeSupported(type: string): boolean } })
    .MediaSource;
  if (!codec || !source || typeof source.isTypeSupported !== "function") return true;
  const normalised = /^ac3$/i.test(codec) ? "ac-3" : /^eac3$/i.test(codec) ? "ec-3" : codec;
  return (
    source.isTypeSupported(`${kind}/mp4; codecs="${normalised}"`) ||
    source.isTypeSupported(`video/mp4; codecs="${normalised}"`)
  );
}

const AUDIO_CODEC = /^(mp4a|ac-?3|ec-?3|e-?ac-?3|ac-?4|opus|mp3|dts|flac|alac|vorbis)/i;

/** Whether a codec string names an audio codec (everything else counts as video). */
export function codecKind(codec: string): "audio" | "video" {
  return AUDIO_CODEC.test(codec.trim()) ? "audio" : "video";
}

/**
 * The first codec in an engine's error text that this browser cannot decode, with its kind;
 * codecs are read from the quoted lists the engines write ('codecs="avc1.64001f,ac-3"').
 */
export function unplayableCodecIn(text: string): { kind: "audio" | "video"; codec: string } | null {
  const codecs: string[] = [];
  for (const match of text.matchAll(/"([^"]+)"/g))
    for (const part of match[1].split(",")) if (part.trim()) codecs.push(part.trim());
  for (const codec of codecs) {
    const kind = codecKind(codec);
    if (!isCodecPlayable(kind, codec)) return { kind, codec };
  }
  return null;
}

const TS_PACKET = 188;

/** Codecs of transport-stream stream types that browsers commonly cannot decode. */
function streamTypeCodec(type: number, descriptors: Uint8Array): string | null {
  if (type === 0x81) return "ac-3";
  if (type === 0x87) return "ec-3";
  if (type === 0x82 || type === 0x85 || type === 0x86) return "dts";
  if (type === 0x24) return "hvc1";
  if (type === 0x01 || type === 0x02) return "mpeg2";
  if (type === 0x06) {
    for (let at = 0; at + 1 < descriptors.length; at += 2 + descriptors[at + 1]) {
      if (descriptors[at] === 0x6a) return "ac-3";
      if (descriptors[at] === 0x7a) return "ec-3";
    }
  }
  return null;
}

/**
 * The hard-to-decode codecs a transport-stream segment announces in its programme table
 * (AC-3, E-AC-3, DTS, HEVC, MPEG-2 video): the HLS engine drops such tracks without an error,
 * so they are read from the segment itself. Junk gives an empty list.
 */
export function transportStreamCodecs(bytes: Uint8Array): string[] {
  const found: string[] = [];
  let pmtPid = -1;
  for (let start = 0; start + TS_PACKET <= bytes.length; start += TS_PACKET) {
    if (bytes[start] !== 0x47) return found;
    const pid = ((bytes[start + 1] & 0x1f) << 8) | bytes[start + 2];
    const unitStart = (bytes[start + 1] & 0x40) !== 0;
    const adaptation = (bytes[start + 3] >> 4) & 3;
    if (!unitStart || (adaptation & 1) === 0 || (pid !== 0 && pid !== pmtPid)) continue;
    let at = start + 4 + ((adaptation & 2) !== 0 ? 1 + bytes[start + 4] : 0);
    at += 1 + bytes[at];
    const end = Math.min(
      start + TS_PACKET,
      at + 3 + (((bytes[at + 1] & 0x0f) << 8) | bytes[at + 2]) - 4,
    );
    if (pid === 0 && bytes[at] === 0x00) {
      for (let entry = at + 8; entry + 4 <= end; entry += 4) {
        const program = (bytes[entry] << 8) | bytes[entry + 1];
        if (program !== 0) {
          pmtPid = ((bytes[entry + 2] & 0x1f) << 8) | bytes[entry + 3];
          break;
        }
      }
    } else if (pid === pmtPid && bytes[at] === 0x02) {
      const infoLength = ((bytes[at + 10] & 0x0f) << 8) | bytes[at + 11];
      for (let entry = at + 12 + infoLength; entry + 5 <= end;) {
        const esLength = ((bytes[entry + 3] & 0x0f) << 8) | bytes[entry + 4];
        const codec = streamTypeCodec(
          bytes[entry],
          bytes.subarray(entry + 5, entry + 5 + esLength),
        );
        if (codec && !found.includes(codec)) found.push(codec);
        entry += 5 + esLength;
      }
      return found;
    }
  }
  return found;
}
