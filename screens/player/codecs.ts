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
];

/** The common name of a codec string ("ac-3" → "AC-3 (Dolby Digital)"); the string itself otherwise. */
export function codecDisplayName(codec: string): string {
  const trimmed = codec.trim();
  for (const [pattern, name] of NAMES) if (pattern.test(trimmed)) return name;
  return trimmed;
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
