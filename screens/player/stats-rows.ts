// The rows and the hint of the diagnostics panel, computed from a diagnostics snapshot and the
// proxy's prefetch state.
import type { Language, Translate } from "../foundation/i18n.js";
import type { PlaybackDiagnostics } from "./playback-controller.js";

/** The fields of the proxy's cache status the panel reads. */
export interface PrefetchStatus {
  active: boolean;
  bytes: number;
  size: number;
  failed: boolean;
  error: string;
}

export type Marking = "none" | "warning" | "bad";

export interface StatsRow {
  id: string;
  label: string;
  value: string;
  marking: Marking;
}

const decimalFormats = new Map<string, Intl.NumberFormat>();

/** A number with exactly `digits` fraction digits in the interface language ("0,5" in German). */
export function formatDecimal(value: number, language: Language, digits = 1): string {
  const locale = language === "en" ? "en-US" : "de-DE";
  const key = `${locale}|${digits}`;
  let format = decimalFormats.get(key);
  if (!format)
    decimalFormats.set(
      key,
      (format = new Intl.NumberFormat(locale, {
        minimumFractionDigits: digits,
        maximumFractionDigits: digits,
      })),
    );
  return format.format(value);
}

/** A bit rate in Mbit/s: "—" for junk, one decimal below 10, whole numbers from 10 up. */
export function formatMbit(
  t: Translate,
  bitsPerSecond: number | undefined,
  language: Language = "de",
): string {
  if (typeof bitsPerSecond !== "number" || !Number.isFinite(bitsPerSecond) || bitsPerSecond <= 0)
    return "—";
  const mbit = bitsPerSecond / 1_000_000;
  const value = formatDecimal(mbit >= 10 ? Math.round(mbit) : mbit, language, mbit >= 10 ? 0 : 1);
  return t("player.stats.mbit", { value });
}

/** How far the prefetched part reaches beyond the play head: seconds below 90 s, else minutes. */
export function formatAhead(t: Translate, seconds: number): string {
  if (!(seconds > 0)) return t("player.stats.minutes", { value: 0 });
  if (seconds < 90) return t("player.stats.seconds", { value: Math.round(seconds) });
  return t("player.stats.minutes", { value: Math.round(seconds / 60) });
}

/** The panel's rows (empty values left out) and its one hint. */
export function statsRows(
  t: Translate,
  snapshot: PlaybackDiagnostics,
  given: PrefetchStatus | null,
  language: Language = "de",
): { rows: StatsRow[]; hint: string } {
  // A converted title is read by the converter, never from the prefetched file.
  const prefetch = snapshot.conversion ? null : given;
  const usable = !!prefetch && prefetch.active && !prefetch.failed && prefetch.size > 0;
  const share = usable ? prefetch.bytes / prefetch.size : 0;
  const ahead = Math.max(0, share * snapshot.duration - snapshot.position);
  const safe = usable && ahead > 30;
  const rows: StatsRow[] = [];
  const add = (id: string, labelKey: string, value: string, marking: Marking = "none") => {
    if (value) rows.push({ id, label: t(labelKey), value, marking });
  };
  const engine =
    snapshot.engine === "native"
      ? t("player.stats.direct")
      : snapshot.engine === "mpegts"
        ? "MPEG-TS"
        : snapshot.engine === "hls"
          ? "HLS"
          : String(snapshot.engine);
  add("engine", "player.stats.engine", engine);
  // The request profile by its header names only: values such as cookies are secrets.
  add("headers", "player.stats.headers", (snapshot.requestHeaders ?? []).join(", "));
  add(
    "refused",
    "player.stats.refusedHeaders",
    (snapshot.refusedHeaders ?? []).join(", "),
    "warning",
  );
  const conversion = snapshot.conversion;
  if (conversion) {
    add("path", "player.stats.path", t("player.stats.pathConverted"));
    const copied = conversion.videoCopied ? ` (${t("player.stats.pictureCopied")})` : "";
    add(
      "conversion",
      "player.stats.conversion",
      `${t("player.stats.conversionValue", { source: conversion.source || "?", target: conversion.target })}${copied}`,
    );
    add(
      "speed",
      "player.stats.speed",
      conversion.speed > 0
        ? t("player.stats.speedValue", {
            value: formatDecimal(conversion.speed, language, 1),
          })
        : "—",
      // Below real time the picture will stall sooner or later.
      conversion.speed > 0 && conversion.speed < 1 ? "bad" : "none",
    );
  }
  add(
    "resolution",
    "player.stats.resolution",
    snapshot.width > 0 ? `${snapshot.width} × ${snapshot.height}` : "—",
  );
  const buffer = snapshot.bufferedAhead;
  add(
    "buffer",
    "player.stats.buffer",
    t("player.stats.seconds", { value: formatDecimal(buffer, language) }),
    safe ? "none" : buffer < 1 ? "bad" : buffer < 4 ? "warning" : "none",
  );
  const total = snapshot.totalFrames ?? 0;
  if (total > 0) {
    const dropped = snapshot.droppedFrames ?? 0;
    const percent = (dropped / total) * 100;
    add(
      "dropped",
      "player.stats.dropped",
      t("player.stats.droppedValue", {
        dropped: formatDecimal(dropped, language, 0),
        total: formatDecimal(total, language, 0),
        percent: formatDecimal(percent, language),
      }),
      percent > 2 ? "bad" : percent > 0.5 ? "warning" : "none",
    );
  }
  if (snapshot.levelBitrate !== undefined || snapshot.levelCount !== undefined)
    add("variant", "player.stats.variant", formatMbit(t, snapshot.levelBitrate, language));
  if (snapshot.levelCount !== undefined && snapshot.levelCount > 0) {
    const mode = t(snapshot.autoLevel ? "player.stats.auto" : "player.stats.fixed");
    // Without a known height the level is named by its mode alone, never by a question mark.
    add(
      "level",
      "player.stats.level",
      snapshot.levelHeight
        ? t("player.stats.levelValue", {
            height: `${snapshot.levelHeight}p`,
            count: snapshot.levelCount,
            mode,
          })
        : mode,
    );
  }
  if (snapshot.bandwidth !== undefined)
    add("measured", "player.stats.measured", formatMbit(t, snapshot.bandwidth, language));
  if (prefetch?.active) {
    if (prefetch.failed)
      add(
        "prefetched",
        "player.stats.prefetched",
        prefetch.error || t("player.stats.cancelled"),
        "warning",
      );
    else
      add(
        "prefetched",
        "player.stats.prefetched",
        t("player.stats.prefetchValue", {
          percent: Math.round(share * 100),
          time: formatAhead(t, ahead),
        }),
      );
  }
  if (snapshot.unsupportedCodec)
    add("codec", "player.stats.codec", snapshot.unsupportedCodec, "bad");
  const hint = safe
    ? t("player.stats.hintSafe")
    : prefetch?.active && prefetch.failed
      ? t("player.stats.hintFailed")
      : t("player.stats.hint");
  return { rows, hint };
}
