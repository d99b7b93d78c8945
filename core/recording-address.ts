// The address a recording captures of a live channel, shared by the page (single recordings)
// and the host (recordings a rule plans on another channel of the source).

/**
 * An Xtream channel is played from its HLS address, but the recorder writes the stream byte for
 * byte, so it takes the panel's MPEG-TS form of the same channel (the recorder goes back to the
 * playlist form where a panel refuses it); any other address is kept.
 */
export function recordingUrl(
  source: { type?: unknown } | null | undefined,
  streamUrl: string,
): string {
  if (source?.type !== "xtream") return streamUrl;
  return streamUrl.replace(/(\/live\/[^/?#]+\/[^/?#]+\/[^/?#]+)\.m3u8$/i, "$1.ts");
}
