// Catch-up of playlist channels: the modes a playlist may name and the archive addresses they
// stand for.

/** The modes a playlist's `catchup` attribute may name, in lower case. */
export const CATCHUP_MODES = [
  "default",
  "append",
  "shift",
  "flussonic",
  "flussonic-hls",
  "flussonic-ts",
  "fs",
  "xc",
] as const;

export type CatchupMode = (typeof CATCHUP_MODES)[number];

const MODES: ReadonlySet<string> = new Set(CATCHUP_MODES);

export function isCatchupMode(mode: unknown): mode is CatchupMode {
  return typeof mode === "string" && MODES.has(mode);
}
