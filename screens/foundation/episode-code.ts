// The one way the screens write an episode's place in its series: "S1 · F2" in German,
// "S1 · E2" in English (file names keep their own "S01E02" form).
import type { Translate } from "./i18n.js";

function whole(value: unknown): number | null {
  const n = typeof value === "string" && value.trim() !== "" ? Number(value) : value;
  return typeof n === "number" && Number.isFinite(n) && n >= 0 ? Math.trunc(n) : null;
}

/** The episode code of season and episode numbers, or "" when either is missing. */
export function episodeCode(season: unknown, episode: unknown, t: Translate): string {
  const s = whole(season);
  const e = whole(episode);
  if (s === null || e === null) return "";
  return t("shell.media.episodeCode", { season: s, episode: e });
}
