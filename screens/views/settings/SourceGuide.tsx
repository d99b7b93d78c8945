// A source's programme guide in its settings row: the outcome of the last read, the guide
// addresses and the button that reads the guide again.
import { CalendarClock, ChevronRight, LoaderCircle } from "lucide-react";
import { useState } from "react";
import type { SourceRecord } from "../../../core/default-settings.js";
import {
  guideAddressesOf,
  xtreamGuideAddress,
  type GuideStatus,
  type SourceGuideFields,
} from "../../../core/guide.js";
import { useI18n } from "../../foundation/i18n.js";
import { GuideAddressEditor } from "../dialogs/GuideAddressEditor.js";

/** What the settings view gets to show and change the sources' guides. */
export interface SourceGuideProps {
  /**
   * Matched to a row by `sourceId`; a source without an entry gets neither an outcome line nor a
   * failure line.
   */
  statuses: readonly GuideStatus[];
  onRefreshGuide: (sourceId: string) => void;
  /**
   * Each call carries only the field that was edited, either `guideUrls` or
   * `playlistGuidesEnabled`, so an absent field means "not touched" and must not be read as
   * cleared.
   */
  onChangeGuide: (
    sourceId: string,
    fields: Pick<SourceGuideFields, "guideUrls" | "playlistGuidesEnabled">,
  ) => void;
}

/**
 * Turns a stored value of unknown shape into a list that can be rendered: anything but an array
 * gives an empty list, and entries that are not strings are dropped, so `["a", 3, null]` becomes
 * `["a"]`.
 */
function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((entry) => typeof entry === "string") : [];
}

/** The outcome line: channels with programmes and when, or the failure; none before any read. */
export function guideStatusLine(
  status: GuideStatus | undefined,
  t: (key: string, values?: Record<string, unknown>) => string,
  language: string,
): string {
  // The empty string is falsy, which is how `SourceGuide` knows to leave the line out altogether.
  if (!status) return "";
  // A running read takes precedence over the counts of an earlier one, so old numbers are hidden
  // until the state changes.
  if (status.state === "reading") return t("Programmführer wird gelesen …");
  const parts: string[] = [];
  if (status.readAt > 0) {
    // Only "en" selects the English format; every other language falls back to German. The number
    // 1234 thus shows as "1,234" or "1.234".
    const locale = language === "en" ? "en-GB" : "de-DE";
    const formatNumber = (value: number) => new Intl.NumberFormat(locale).format(value);
    parts.push(
      t("{{matched}} von {{total}} Sendern mit Programm", {
        matched: formatNumber(status.matched),
        total: formatNumber(status.total),
      }),
    );
    const when = new Intl.DateTimeFormat(locale, {
      dateStyle: "medium",
      timeStyle: "short",
    }).format(status.readAt);
    parts.push(t("gelesen {{date}}", { date: when }));
  }
  // While `readAt` is 0 no part was added and the join gives "". The failure text is not part of
  // this line; `SourceGuide` draws `status.error` in a span of its own, so counts and an error can
  // show together.
  return parts.join(" · ");
}

/** The guide part of one source row. */
export function SourceGuide({ source, guide }: { source: SourceRecord; guide: SourceGuideProps }) {
  const { translate: t, language } = useI18n();
  // The cast changes only the type and checks nothing at run time, which is why the fields are
  // read through `textList` and compared with `!== false`: a missing `playlistGuidesEnabled`
  // counts as enabled.
  const fields = source as SourceGuideFields;
  const status = guide.statuses.find((entry) => entry.sourceId === source.id);
  // Asks about the source as a whole, not just the addresses in `own`; without any address the
  // refresh button stays disabled.
  const has = guideAddressesOf(fields).length > 0;
  const own = textList(fields.guideUrls);
  const line = guideStatusLine(status, t, language);
  const name = String(source.name ?? "");
  // Built only when an xtream source has both a base address and a user name; a missing password
  // is passed as "". In all other cases the editor receives `undefined`.
  const xtreamExport =
    source.type === "xtream" && source.baseUrl && source.username
      ? xtreamGuideAddress(
          String(source.baseUrl),
          String(source.username),
          String(source.password ?? ""),
        )
      : undefined;
  const reading = status?.state === "reading";
  // Mirrors the open state of the `details` element through its toggle event. The editor is
  // mounted only while this is true, so closing the disclosure unmounts it along with any local
  // state it holds.
  const [open, setOpen] = useState(false);
  return (
    <>
      {line ? <span className="source-row__line source-row__line--guide">{line}</span> : null}
      {status?.error ? (
        <span className="source-row__line source-row__line--failure" role="status">
          {status.error}
        </span>
      ) : null}
      <details
        className="guide-disclosure source-row__guide"
        open={open}
        onToggle={(event) => setOpen(event.currentTarget.open)}
      >
        <summary className="guide-disclosure__summary">
          <ChevronRight size={15} className="guide-disclosure__chevron" aria-hidden="true" />
          {t("Programmführer")}
        </summary>
        {open ? (
          <>
            <GuideAddressEditor
              addresses={own}
              onChange={(guideUrls) => guide.onChangeGuide(source.id, { guideUrls })}
              playlistAddresses={textList(fields.playlistGuideUrls)}
              playlistEnabled={fields.playlistGuidesEnabled !== false}
              onPlaylistEnabled={(playlistGuidesEnabled) =>
                guide.onChangeGuide(source.id, { playlistGuidesEnabled })
              }
              xtreamExport={xtreamExport}
            />
            <div className="source-row__guide-actions">
              <button
                type="button"
                className="button button--quiet"
                disabled={!has || reading}
                aria-label={t("Programmführer von {{name}} aktualisieren", { name })}
                onClick={() => guide.onRefreshGuide(source.id)}
              >
                {reading ? (
                  <LoaderCircle size={15} className="spin" aria-hidden="true" />
                ) : (
                  <CalendarClock size={15} aria-hidden="true" />
                )}
                {t("Programmführer aktualisieren")}
              </button>
            </div>
          </>
        ) : null}
      </details>
    </>
  );
}
