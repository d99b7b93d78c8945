// The Home view: a hero with one recommended title (its trailer playing behind it where the
// source offers one), further recommendations, a band of live channels and titles in progress,
// and carousels of new, recently added, movie and series titles.
import { Heart, Info, Play, Tv, Volume2, VolumeX } from "lucide-react";
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import type { MouseEvent } from "react";
import type { GuideListing } from "../../../core/bridge.js";
import type { HistoryEntry, SourceRecord } from "../../../core/default-settings.js";
import { stripLanguageTag, yearOf } from "../../foundation/catalog.js";
import type { Catalog, CatalogItem } from "../../foundation/catalog.js";
import { pluralForm, useI18n } from "../../foundation/i18n.js";
import { Artwork } from "../cards/Artwork.js";
import { Carousel, SectionHeading } from "../cards/Carousel.js";
import { useShowableImage } from "../cards/image-context.js";
import { ListRow, LiveChannelRow, PosterCard } from "../cards/MediaCards.js";
import { formatRating, progressOf, viewLocale } from "../cards/media-text.js";
import {
  BAND_ROWS,
  HOME_ROW_LIMIT,
  NO_TRAILER,
  TRAILER_DELAY_MS,
  continueItems,
  findTrailer,
  freshItems,
  heroTitle,
  recentMovies,
} from "./home-logic.js";
import type { TrailerBridge, TrailerSource } from "./home-logic.js";
import "../cards/cards.css";
import "./home.css";

/**
 * The caller owns the catalog, the hero index and the favourites; the view itself keeps only its
 * trailer state and the last picture that failed. `bridge` and `activeSource` are effect
 * dependencies in `useTrailer`, so they should stay the same objects between renders: a new
 * `bridge` each time would repeat the request for the frame address and interrupt a running
 * trailer.
 */
export interface HomeViewProps {
  catalog: Catalog;
  trailersOn: boolean;
  /**
   * An empty list brings up the text hero with the catalog counts. The list of recommendations
   * appears only from two picks on.
   */
  heroPicks: readonly CatalogItem[];
  /**
   * May lie beyond the end of `heroPicks`, for example after the list has shrunk; `heroTitle`
   * bounds it.
   */
  heroIndex: number;
  onHeroIndex: (index: number) => void;
  activeSource: SourceRecord | null;
  history: readonly HistoryEntry[];
  /**
   * Turns the ids in the history and in the source's list of new titles into items. An id without
   * an entry here is left out of its row.
   */
  itemsById: ReadonlyMap<string, CatalogItem>;
  favoriteIds: ReadonlySet<string>;
  historyById: ReadonlyMap<string, HistoryEntry>;
  downloadedIds: ReadonlySet<string>;
  /**
   * Keyed by the provider's `sourceItemId`, unlike the other maps and sets, which use the item's
   * own id. A channel without a provider id gets no listings.
   */
  epg: ReadonlyMap<string, readonly GuideListing[]>;
  bridge: TrailerBridge;
  onOpen: (item: CatalogItem) => void;
  /** Absent until the title details dialog exists. */
  onInformation?: (item: CatalogItem) => void;
  onFavorite: (item: CatalogItem) => void;
  onRemoveFromContinue: (item: CatalogItem) => void;
  onContextMenu: (item: CatalogItem, event: MouseEvent) => void;
  onRoute: (route: string) => void;
}

/** The trailer of the hero title: looked up once per title, started 2200 ms after it settles. */
function useTrailer(item: CatalogItem | null, props: HomeViewProps) {
  // Three effects form a chain: the first finds the title's trailer source, the second waits out
  // the delay and sets `started`, and the third turns a YouTube id into a frame address. A direct
  // video address skips the third step. Each effect undoes or ignores its pending work when its
  // inputs change, so a quick change of title leaves nothing behind that could start later.
  const { trailersOn, activeSource, bridge } = props;
  // Answers by item id, kept as long as the view stays mounted. A finding of no trailer is stored
  // as well, so returning to such a title does not ask the provider again. A ref is used because
  // filling the map must not cause a render.
  const remembered = useRef(new Map<string, TrailerSource>());
  // The source is stored together with the id it was found for, which lets a render recognise
  // state left over from the previous title.
  const [trailer, setTrailer] = useState<{ id: string; source: TrailerSource }>({
    id: "",
    source: NO_TRAILER,
  });
  const [started, setStarted] = useState(false);
  const [muted, setMuted] = useState(true);
  // Hooks have to run on every render, so a missing hero gets a fallback id here rather than an
  // early return.
  const id = item?.id ?? "";
  useEffect(() => {
    // Switching trailers off drops the current source but not the remembered ones, so switching
    // them on again can reuse an earlier answer.
    if (!item || !trailersOn) {
      setTrailer({ id, source: NO_TRAILER });
      return;
    }
    const known = remembered.current.get(item.id);
    if (known) {
      setTrailer({ id: item.id, source: known });
      return;
    }
    // Belongs to this run of the effect alone. The cleanup clears it, and a late answer for a
    // title that has been left is then not shown.
    let current = true;
    // Clears the old source before asking, so that a trailer found through a previous source or
    // bridge does not play on while the new lookup runs.
    setTrailer({ id: item.id, source: NO_TRAILER });
    void findTrailer(item, activeSource, bridge).then((source) => {
      // Stored before the check on `current`: an answer that arrives after the title was left is
      // still worth keeping for the next visit. There is no rejection handler, so `findTrailer`
      // has to turn failures into an ordinary result.
      remembered.current.set(item.id, source);
      if (current) setTrailer({ id: item.id, source });
    });
    return () => {
      current = false;
    };
    // The title is identified by its id; a new object for the same title asks nothing new.
  }, [id, trailersOn, activeSource, bridge]);
  // Effects run after the render, so the first render with a new hero still holds the old state.
  // With state for "a" and a hero "b" the ids differ and no trailer is used, which keeps a's
  // trailer from appearing under b's title.
  const source = trailer.id === id ? trailer.source : NO_TRAILER;
  // Compares the source by its content. A new object with the same addresses leaves the string
  // unchanged and so does not restart the delay or reset the sound.
  const key = `${source.video}|${source.youtube}`;
  useEffect(() => {
    // Runs for each change of source, so every new trailer waits its own delay and begins muted,
    // even if the previous one had been unmuted.
    setStarted(false);
    setMuted(true);
    if (!source.video && !source.youtube) return;
    const timer = setTimeout(() => setStarted(true), TRAILER_DELAY_MS);
    // Leaving a title 1000 ms into the 2200 ms cancels its timer; the next title then gets the
    // full delay from the moment its own source is known.
    return () => clearTimeout(timer);
  }, [key]);
  const [frame, setFrame] = useState("");
  useEffect(() => {
    // Takes the old frame away before a new address is requested, so a player with the former id
    // or mute state does not remain while the answer is pending.
    setFrame("");
    if (!started || !source.youtube) return;
    let current = true;
    // An answer that is not a string and a rejected request end alike: no frame is rendered and
    // the picture stays. The mute state travels with the request because an iframe, unlike the
    // video element, has no `muted` property to set.
    bridge.media.trailerUrl({ id: source.youtube, muted }).then(
      (address) => current && setFrame(typeof address === "string" ? address : ""),
      () => current && setFrame(""),
    );
    return () => {
      current = false;
    };
  }, [started, source.youtube, muted, bridge]);
  // A direct video counts as playing once the delay is over, a YouTube trailer only when its
  // address has arrived as well. The sound button and the hero's `is-playing` class hang on this
  // value.
  const playing = started && (Boolean(source.video) || Boolean(frame));
  // Kept hidden behind another route, the view's trailer falls silent at once; shown again,
  // the effects above start it anew after its delay.
  const video = useRef<HTMLVideoElement>(null);
  const iframe = useRef<HTMLIFrameElement>(null);
  // Only the cleanup matters here. A layout effect's cleanup runs within the commit that hides or
  // removes the view, whereas a passive one may come later, with the sound still running. The
  // empty dependency list keeps ordinary renders from triggering it, and the refs are read at
  // cleanup time to reach whichever element exists then.
  useLayoutEffect(
    () => () => {
      video.current?.pause();
      // An iframe element has no pause method, so loading a blank page is what ends its playback.
      if (iframe.current) iframe.current.src = "about:blank";
    },
    [],
  );
  return { source, started, muted, setMuted, frame, playing, video, iframe };
}

/**
 * Shared by all renders, because building a number format is costly compared with using it. It
 * holds one entry per locale and so stays small.
 */
const countFormats = new Map<string, Intl.NumberFormat>();

/**
 * The raw count picks the plural form and with it the message key, while the text receives the
 * formatted number: 1234 in the locale de-DE is inserted as "1.234". Zero goes the same way and
 * gives "0 Filme" in German. A new `family` needs a message for each plural form under
 * `home.count`.
 */
function countText(
  t: (key: string, values?: Record<string, unknown>) => string,
  family: string,
  count: number,
  locale: string,
) {
  let format = countFormats.get(locale);
  if (!format) countFormats.set(locale, (format = new Intl.NumberFormat(locale)));
  return t(`home.count.${family}.${pluralForm(locale, count)}`, {
    count: format.format(count),
  });
}

/** The Home view. */
export function HomeView(props: HomeViewProps) {
  const { catalog, heroPicks, activeSource, itemsById, favoriteIds, historyById, downloadedIds } =
    props;
  const { translate: t, language } = useI18n();
  const locale = viewLocale(language);
  // Null when there are no picks, which selects the text hero further down. With two picks, an
  // index of 7 yields the second.
  const hero = heroTitle(heroPicks, props.heroIndex);
  const trailer = useTrailer(hero, props);
  // `||` also passes over a blank backdrop and falls back to the logo. The hook is called without
  // a hero too, to keep the order of hooks the same.
  const picture = useShowableImage(hero ? hero.backdrop || hero.logo : "");
  // A picture that failed to load gives way to the designed letter tile, never a broken glyph.
  const [failedPicture, setFailedPicture] = useState("");
  // The state holds the failed address rather than a flag, so a hero with another picture is tried
  // without any reset. Only the latest failure is known: if a second picture fails, the first is
  // tried again on return.
  const backdrop = picture && picture !== failedPicture ? picture : "";
  // Remains uncut here; the band below shows its first `BAND_ROWS` entries.
  const inProgress = continueItems(props.history, activeSource?.id, itemsById);
  // Takes the channels in catalog order. The summary in the text hero counts the whole catalog,
  // not this excerpt.
  const live = catalog.live.slice(0, BAND_ROWS);
  const fresh = freshItems(activeSource, itemsById);
  // Pass the catalog's own array, not a copy: the result is kept per list object, and a copy made
  // on each render would have it worked out again every time.
  const recent = recentMovies(catalog.movies);
  const movies = catalog.movies.slice(0, HOME_ROW_LIMIT);
  const series = catalog.series.slice(0, HOME_ROW_LIMIT);
  // Testing the type instead of the truth of the value lets a timestamp of 0 through and sends a
  // missing one to the plain label. The date shows day and month only, such as "05.03." for 5
  // March in German.
  const freshEyebrow =
    typeof activeSource?.newSince === "number"
      ? t("home.fresh.since", {
          date: new Intl.DateTimeFormat(locale, { day: "2-digit", month: "2-digit" }).format(
            activeSource.newSince,
          ),
        })
      : t("home.new");

  // Builds the cards for all four shelves. One title may appear on several of them, since a React
  // key has to be unique only within its own row. With `seriesOnly` the cards get no progress, no
  // offline mark and no details button, in line with the hero, which also omits the details button
  // for a series.
  const posterRow = (items: readonly CatalogItem[], options: { seriesOnly?: boolean } = {}) =>
    items.map((item) => (
      <PosterCard
        key={item.id}
        item={item}
        size="small"
        favorite={favoriteIds.has(item.id)}
        progress={options.seriesOnly ? 0 : progressOf(historyById.get(item.id))}
        offline={options.seriesOnly ? false : downloadedIds.has(item.id)}
        onOpen={props.onOpen}
        onFavorite={props.onFavorite}
        onInformation={options.seriesOnly ? undefined : props.onInformation}
        onContextMenu={props.onContextMenu}
      />
    ));

  // Parts without a value become blank strings and are filtered out, so no gaps appear in the
  // line. A genre takes precedence over the category, whose language tag is removed: "EN | Horror"
  // is shown as "Horror".
  const heroMeta = hero
    ? [
        formatRating(hero.rating, language) ? `★ ${formatRating(hero.rating, language)}` : "",
        yearOf(hero) !== undefined ? String(yearOf(hero)) : "",
        hero.kind === "series" ? t("home.kind.series") : "",
        hero.genre || (hero.category ? stripLanguageTag(hero.category) : ""),
      ].filter(Boolean)
    : [];

  // The picture or letter tile stays mounted while a trailer plays, so the hero has a background
  // before the trailer's first frame and after it ends. The current recommendation is found by
  // comparing objects, which requires `heroTitle` to return the entry of `heroPicks` itself and
  // not a copy. Shelves are rendered only when they have titles, and the band when either of its
  // two panels has rows.
  return (
    <div className="home">
      <section className={`hero${trailer.playing ? " is-playing" : ""}`}>
        <div className={`hero__backdrop${hero ? " is-covered" : ""}`} aria-hidden="true">
          {backdrop ? (
            <img
              src={backdrop}
              alt=""
              decoding="async"
              referrerPolicy="no-referrer"
              onError={() => setFailedPicture(backdrop)}
            />
          ) : null}
          {hero && !backdrop ? <Artwork item={hero} shape="wide" className="hero__tile" /> : null}
          {trailer.started && trailer.source.video ? (
            <video
              ref={trailer.video}
              className="hero__video"
              src={trailer.source.video}
              autoPlay
              muted={trailer.muted}
              loop
              playsInline
              preload="auto"
              tabIndex={-1}
            />
          ) : null}
          {trailer.started && trailer.frame ? (
            <iframe
              ref={trailer.iframe}
              className="hero__video"
              src={trailer.frame}
              title={t("home.trailer.title")}
              allow="autoplay; encrypted-media"
              sandbox="allow-scripts allow-same-origin allow-presentation"
              referrerPolicy="no-referrer"
              tabIndex={-1}
            />
          ) : null}
          <span className="hero__shade" />
        </div>
        <div className="hero__content">
          <div className="hero__eyebrow">{activeSource?.name || "Orvane"}</div>
          {hero ? (
            <>
              <h1 className="hero__title" dir="auto">
                {hero.name}
              </h1>
              {heroMeta.length ? (
                <div className="hero__meta">
                  {heroMeta.map((part) => (
                    <span key={part}>{part}</span>
                  ))}
                </div>
              ) : null}
              {hero.plot ? <p className="hero__plot">{hero.plot}</p> : null}
              <div className="hero__actions">
                <button
                  type="button"
                  className="button button--primary button--large"
                  onClick={() => props.onOpen(hero)}
                >
                  <Play size={18} fill="currentColor" aria-hidden="true" />
                  {t(hero.kind === "series" ? "home.hero.showEpisodes" : "home.hero.watch")}
                </button>
                {hero.kind !== "series" && props.onInformation ? (
                  <button
                    type="button"
                    className="button button--glass button--large"
                    onClick={() => props.onInformation?.(hero)}
                  >
                    <Info size={18} aria-hidden="true" />
                    {t("home.hero.details")}
                  </button>
                ) : null}
                <button
                  type="button"
                  className={`round-button${favoriteIds.has(hero.id) ? " is-on" : ""}`}
                  aria-label={t(
                    favoriteIds.has(hero.id) ? "home.favorite.remove" : "home.favorite.add",
                  )}
                  title={t(favoriteIds.has(hero.id) ? "home.favorite.remove" : "home.favorite.add")}
                  aria-pressed={favoriteIds.has(hero.id)}
                  onClick={() => props.onFavorite(hero)}
                >
                  <Heart size={18} fill={favoriteIds.has(hero.id) ? "currentColor" : "none"} />
                </button>
                {trailer.playing ? (
                  <button
                    type="button"
                    className="round-button"
                    aria-pressed={!trailer.muted}
                    aria-label={t(
                      trailer.muted ? "home.trailer.unmuteAria" : "home.trailer.muteAria",
                    )}
                    title={t(trailer.muted ? "home.trailer.unmute" : "home.trailer.mute")}
                    onClick={() => trailer.setMuted((old) => !old)}
                  >
                    {trailer.muted ? <VolumeX size={18} /> : <Volume2 size={18} />}
                  </button>
                ) : null}
              </div>
            </>
          ) : (
            <>
              <h1 className="hero__title hero__title--empty">
                <span>{t("home.empty.titleLine1")}</span>
                <span className="hero__title-accent">{t("home.empty.titleLine2")}</span>
              </h1>
              <p className="hero__plot">
                {t("home.empty.summary", {
                  channels: countText(t, "channels", catalog.live.length, locale),
                  movies: countText(t, "movies", catalog.movies.length, locale),
                  series: countText(t, "series", catalog.series.length, locale),
                })}
              </p>
              <div className="hero__actions">
                {catalog.live.length > 0 ? (
                  <button
                    type="button"
                    className="button button--primary button--large"
                    onClick={() => props.onRoute("live")}
                  >
                    <Tv size={18} aria-hidden="true" />
                    {t("home.empty.watchLive")}
                  </button>
                ) : (
                  <button
                    type="button"
                    className="button button--primary button--large"
                    onClick={() => props.onRoute("movies")}
                  >
                    {t("home.empty.openLibrary")}
                  </button>
                )}
              </div>
            </>
          )}
        </div>
        {heroPicks.length > 1 ? (
          <nav className="recommendations" aria-label={t("home.recommendations.aria")}>
            <div className="recommendations__eyebrow">{t("home.recommendations.eyebrow")}</div>
            {heroPicks.map((pick, index) => (
              <button
                key={pick.id}
                type="button"
                className={`recommendation${pick === hero ? " is-current" : ""}`}
                aria-current={pick === hero ? "true" : undefined}
                onClick={() => props.onHeroIndex(index)}
              >
                <Artwork item={pick} shape="poster" className="recommendation__art" />
                <span className="recommendation__text">
                  <span className="recommendation__name" dir="auto">
                    {pick.name}
                  </span>
                  <span className="recommendation__meta">
                    {[
                      yearOf(pick) !== undefined ? String(yearOf(pick)) : "",
                      t(pick.kind === "series" ? "home.kind.series" : "home.kind.movie"),
                    ]
                      .filter(Boolean)
                      .join(" · ")}
                  </span>
                </span>
              </button>
            ))}
          </nav>
        ) : null}
      </section>

      {live.length > 0 || inProgress.length > 0 ? (
        <div className="band">
          {live.length > 0 ? (
            <section className="panel" aria-labelledby="home-live">
              <SectionHeading
                id="home-live"
                eyebrow={t("home.live.eyebrow")}
                title={t("home.live.title")}
                onShowAll={() => props.onRoute("live")}
              />
              <div className="panel__rows">
                {live.map((item, index) => (
                  <LiveChannelRow
                    key={item.id}
                    item={item}
                    index={index}
                    favorite={favoriteIds.has(item.id)}
                    listings={item.sourceItemId ? props.epg.get(item.sourceItemId) : undefined}
                    onOpen={props.onOpen}
                    onFavorite={props.onFavorite}
                    onContextMenu={props.onContextMenu}
                  />
                ))}
              </div>
            </section>
          ) : null}
          {inProgress.length > 0 ? (
            <section className="panel" aria-labelledby="home-continue">
              <SectionHeading
                id="home-continue"
                eyebrow={t("home.continue.eyebrow")}
                title={t("home.continue.title")}
              />
              <div className="panel__rows">
                {inProgress.slice(0, BAND_ROWS).map((item) => (
                  <ListRow
                    key={item.id}
                    item={item}
                    favorite={favoriteIds.has(item.id)}
                    progress={progressOf(historyById.get(item.id))}
                    offline={downloadedIds.has(item.id)}
                    removeLabel={t("home.continue.remove")}
                    onOpen={props.onOpen}
                    onFavorite={props.onFavorite}
                    onRemove={props.onRemoveFromContinue}
                    onContextMenu={props.onContextMenu}
                  />
                ))}
              </div>
            </section>
          ) : null}
        </div>
      ) : null}

      {fresh.length > 0 ? (
        <section className="shelf">
          <SectionHeading eyebrow={freshEyebrow} title={t("home.fresh.title")} />
          <Carousel label={t("home.fresh.title")}>{posterRow(fresh)}</Carousel>
        </section>
      ) : null}
      {recent.length > 0 ? (
        <section className="shelf">
          <SectionHeading
            eyebrow={t("home.new")}
            title={t("home.recent.title")}
            onShowAll={() => props.onRoute("movies")}
          />
          <Carousel label={t("home.recent.title")}>{posterRow(recent)}</Carousel>
        </section>
      ) : null}
      {movies.length > 0 ? (
        <section className="shelf">
          <SectionHeading
            eyebrow={t("home.movies.eyebrow")}
            title={t("home.movies.title")}
            onShowAll={() => props.onRoute("movies")}
          />
          <Carousel label={t("home.movies.title")}>{posterRow(movies)}</Carousel>
        </section>
      ) : null}
      {series.length > 0 ? (
        <section className="shelf">
          <SectionHeading
            eyebrow={t("home.series.eyebrow")}
            title={t("home.series.title")}
            onShowAll={() => props.onRoute("series")}
          />
          <Carousel label={t("home.series.title")}>
            {posterRow(series, { seriesOnly: true })}
          </Carousel>
        </section>
      ) : null}
    </div>
  );
}
