// The Search view's programme section: programmes of the active source's guide whose title
// matches, running or to come, with channel and time; a running one plays its channel, a coming
// one can be recorded.
import { CalendarClock, CircleDot, Play } from "lucide-react";
import { useEffect, useId, useState } from "react";
import type { GuideSearchHit } from "../../../core/bridge.js";
import type { CatalogItem } from "../../foundation/catalog.js";
import { scheduledKey } from "../../foundation/feeds.js";
import { useI18n } from "../../foundation/i18n.js";

export interface ProgrammeResultsProps {
  query: string;
  /** The active source; hits of other sources are left out. */
  sourceId: string | null;
  /** The live channels of the active source. */
  channels: readonly CatalogItem[];
  /**
   * Also a dependency of the search effect: a function with a new identity cancels the waiting
   * search and starts the delay again.
   */
  search: (query: string) => Promise<GuideSearchHit[]>;
  /** `scheduledKey`s of the programmes already scheduled. */
  scheduledKeys?: ReadonlySet<string>;
  onPlay: (channel: CatalogItem) => void;
  onRecord: (channel: CatalogItem, hit: GuideSearchHit) => void;
  /**
   * Stands in for `Date.now`, so a caller can fix the time by which programmes count as running.
   */
  now?: () => number;
}

/**
 * How long the query must rest before a search is sent.
 */
const SEARCH_DELAY_MS = 220;
/**
 * Limits the rows after filtering, so dropped hits don't use up places.
 */
const MAX_SHOWN = 30;

/**
 * A hit joined with its catalogue channel, which the callbacks need for playing and recording.
 */
interface Found {
  hit: GuideSearchHit;
  channel: CatalogItem;
}

/** The section, or nothing while no programme matches. */
export function ProgrammeResults(props: ProgrammeResultsProps) {
  const { translate: t, language } = useI18n();
  const { query, sourceId, channels, search } = props;
  const [hits, setHits] = useState<GuideSearchHit[]>([]);
  const headingId = useId();

  // Each change of query, source or search function drops the previous run and starts a new delay.
  // Typing "na" and then "nac" within 220 ms sends only "nac". Hits already shown stay until the
  // new answer arrives.
  useEffect(() => {
    const wanted = query.trim();
    // Counted after trimming, so " n " is too short and clears the section.
    if (wanted.length < 2 || !sourceId) {
      setHits([]);
      return;
    }
    // Clearing the timer can't stop a search that has already been sent. This flag makes its late
    // answer count for nothing, so it can't overwrite the hits of a newer query.
    let current = true;
    const timer = setTimeout(() => {
      search(wanted)
        .then((found) => {
          // An answer that isn't an array is treated as no hits, since the loop below must be able
          // to iterate it.
          if (current) setHits(Array.isArray(found) ? found : []);
        })
        .catch(() => {
          // A failed search hides the section and shows no error.
          if (current) setHits([]);
        });
    }, SEARCH_DELAY_MS);
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [query, sourceId, search]);

  // Map keys compare strictly, so ids are turned into strings: a numeric 5 would never match a
  // hit's "5". If two channels share an id, the later one wins.
  const byKey = new Map<string, CatalogItem>();
  for (const channel of channels)
    if (channel.sourceItemId !== undefined) byKey.set(String(channel.sourceItemId), channel);
  const found: Found[] = [];
  for (const hit of hits) {
    // After a change of source the old hits stay in state until the next answer, and the same
    // channel id could exist in both sources.
    if (hit.sourceId !== sourceId) continue;
    // A hit whose channel isn't in the list is dropped, as there would be nothing to play or
    // record.
    const channel = byKey.get(hit.channelId);
    if (channel) found.push({ hit, channel });
    if (found.length >= MAX_SHOWN) break;
  }
  // Must stay below the hooks, which React needs to run in the same order on every render.
  if (found.length === 0) return null;

  // Any language other than English gets German formats; British English keeps the 24-hour clock.
  const locale = language === "en" ? "en-GB" : "de-DE";
  const clock = new Intl.DateTimeFormat(locale, { hour: "2-digit", minute: "2-digit" });
  const day = new Intl.DateTimeFormat(locale, { weekday: "short", day: "numeric", month: "short" });
  // Read once per render, so all rows are judged by the same instant.
  const now = (props.now ?? Date.now)();

  return (
    <section className="search-section search-section--programmes" aria-labelledby={headingId}>
      <h2 className="search-section__heading" id={headingId}>
        <span className="search-section__symbol">
          <CalendarClock size={16} />
        </span>
        <span className="search-section__label">{t("search.programmes.title")}</span>
        <span className="search-section__count">{found.length}</span>
      </h2>
      <ul className="programme-hits">
        {found.map(({ hit, channel }) => {
          // The end is exclusive: at 20:15 a programme from 20:00 to 20:15 is over and the one
          // starting at 20:15 is running, so the two never overlap.
          const running = hit.startsAt <= now && now < hit.endsAt;
          const when = running
            ? t("search.programmes.running", { end: clock.format(hit.endsAt) })
            : t("search.programmes.upcoming", {
                day: day.format(hit.startsAt),
                start: clock.format(hit.startsAt),
                end: clock.format(hit.endsAt),
              });
          const names = { title: hit.title, channel: String(channel.name ?? "") };
          // Built from the catalogue id of the channel, not the guide's `channelId`. Without a set
          // nothing counts as scheduled, and the record button is offered.
          const scheduled =
            props.scheduledKeys?.has(scheduledKey(channel.id, hit.startsAt)) ?? false;
          // Channel and start time together form the key, because one title can turn up on several
          // channels or at several times.
          return (
            <li key={`${hit.channelId}@${hit.startsAt}`} className="programme-hit">
              <button
                type="button"
                className="programme-hit__main"
                disabled={!running}
                aria-label={running ? t("search.programmes.play", names) : undefined}
                onClick={() => props.onPlay(channel)}
              >
                <span
                  className={`programme-hit__mark${running ? " is-running" : ""}`}
                  aria-hidden="true"
                >
                  {running ? <Play size={14} /> : <CalendarClock size={14} />}
                </span>
                <span className="programme-hit__text">
                  <span className="programme-hit__title">{hit.title}</span>
                  <span className="programme-hit__line">
                    {names.channel} · {when}
                  </span>
                </span>
              </button>
              {running ? null : scheduled ? (
                <span className="programme-hit__scheduled">
                  <CircleDot size={13} aria-hidden="true" />
                  {t("search.programmes.scheduled")}
                </span>
              ) : (
                <button
                  type="button"
                  className="button button--quiet programme-hit__record"
                  aria-label={t("search.programmes.recordLabel", names)}
                  onClick={() => props.onRecord(channel, hit)}
                >
                  <CircleDot size={14} aria-hidden="true" />
                  {t("search.programmes.record")}
                </button>
              )}
            </li>
          );
        })}
      </ul>
    </section>
  );
}
