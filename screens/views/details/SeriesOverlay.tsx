// The series overlay: one series with its seasons and episodes over the current view. It loads
// the episode list of an Xtream series on demand and hands every change back to the shell.
import { ArrowLeft, Check, Download, Heart, LoaderCircle, Play, RotateCcw } from "lucide-react";
import { useEffect, useMemo, useRef, useState } from "react";
import type { OrvaneApi } from "../../../core/bridge.js";
import type { HistoryEntry, SourceRecord } from "../../../core/default-settings.js";
import { stripLanguageTag } from "../../foundation/catalog.js";
import type { CatalogItem } from "../../foundation/catalog.js";
import { pluralForm, useI18n } from "../../foundation/i18n.js";
import type { ToastType } from "../../foundation/library-state.js";
import { Artwork } from "../cards/Artwork.js";
import { useShowableImage } from "../cards/image-context.js";
import { useFocusTrap } from "../focus-trap.js";
import {
  episodeLine,
  episodeProgress,
  episodeTitle,
  groupSeasons,
  shownSeason,
} from "./series-logic.js";
import "./details.css";

/** What the overlay shows and the shell actions it calls. */
export interface SeriesOverlayProps {
  series: CatalogItem;
  source: SourceRecord | null;
  sources: Pick<OrvaneApi["sources"], "loadSeries">;
  favoriteIds: ReadonlySet<string>;
  historyById: ReadonlyMap<string, HistoryEntry>;
  downloadedMediaIds: ReadonlySet<string>;
  onClose: () => void;
  onPlay: (episode: CatalogItem) => void;
  onFavorite: (id: string) => void;
  onDownload: (episode: CatalogItem) => void;
  onDownloadSeason: (episodes: CatalogItem[]) => void;
  onSeriesLoaded: (seriesId: string, details: Record<string, unknown>) => void;
  notify: (message: string, type?: ToastType) => void;
}

function failureText(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : "";
  return message || fallback;
}

/** The full-window series overlay; Escape and "Zurück" close it. */
export function SeriesOverlay(props: SeriesOverlayProps) {
  const { series, source, favoriteIds, historyById, downloadedMediaIds } = props;
  const { language, translate: t } = useI18n();
  const layerRef = useRef<HTMLDivElement>(null);
  const hasEpisodes = Array.isArray(series.episodes);
  const [loading, setLoading] = useState(!hasEpisodes);
  const [failed, setFailed] = useState(false);
  const [retry, setRetry] = useState(0);
  // The choice belongs to one series: another series starts from its first season again.
  const [choice, setChoice] = useState<{ seriesId: string; season: number } | null>(null);
  const chosen = choice?.seriesId === series.id ? choice.season : null;
  const latest = useRef(props);
  latest.current = props;
  useFocusTrap(layerRef, { onClose: props.onClose });

  const needsLoad = !hasEpisodes && source?.type === "xtream";
  useEffect(() => {
    if (!needsLoad) {
      setLoading(false);
      setFailed(false);
      return;
    }
    // A result for a series the overlay no longer shows (or after it closed) is dropped.
    let current = true;
    setLoading(true);
    setFailed(false);
    const { source: access, sources } = latest.current;
    sources
      .loadSeries({
        baseUrl: String(access?.baseUrl ?? ""),
        username: String(access?.username ?? ""),
        password: String(access?.password ?? ""),
        seriesId: String(series.sourceItemId ?? ""),
      })
      .then(
        (details) => {
          if (current) latest.current.onSeriesLoaded(series.id, details);
        },
        (error: unknown) => {
          if (!current) return;
          setFailed(true);
          latest.current.notify(failureText(error, t("series.loadFailed")), "error");
        },
      )
      .finally(() => {
        if (current) setLoading(false);
      });
    return () => {
      current = false;
    };
  }, [needsLoad, series.id, series.sourceItemId, retry, t]);

  const episodes = useMemo(
    () => (Array.isArray(series.episodes) ? series.episodes : []),
    [series.episodes],
  );
  const groups = useMemo(() => groupSeasons(episodes), [episodes]);
  const shown = shownSeason(groups, chosen);
  const backdrop = useShowableImage(series.backdrop || series.logo);
  const locale = language === "en" ? "en-US" : "de-DE";
  const count = new Intl.NumberFormat(locale).format(episodes.length);
  const rating = Number(series.rating);
  const favorite = favoriteIds.has(series.id);
  const facts = [
    rating > 0
      ? `★ ${new Intl.NumberFormat(locale, { minimumFractionDigits: 1, maximumFractionDigits: 1 }).format(rating)}`
      : "",
    String(series.releaseDate ?? "").slice(0, 4),
    String(series.genre ?? ""),
    t(pluralForm(language, episodes.length) === "one" ? "series.countOne" : "series.countMany", {
      count,
    }),
  ].filter(Boolean);
  const name = String(series.name ?? "");

  return (
    <div
      ref={layerRef}
      className="series-overlay"
      role="dialog"
      aria-modal="true"
      aria-label={name}
      tabIndex={-1}
    >
      <header className="series-overlay__top">
        {backdrop ? (
          <img
            className="series-overlay__backdrop"
            src={backdrop}
            alt=""
            aria-hidden="true"
            referrerPolicy="no-referrer"
          />
        ) : null}
        <div className="series-overlay__shade" aria-hidden="true" />
        <button type="button" className="series-overlay__back" onClick={props.onClose}>
          <ArrowLeft size={17} aria-hidden="true" />
          {t("series.back")}
        </button>
        <div className="series-overlay__hero">
          <Artwork
            item={series}
            shape="poster"
            playIcon={false}
            className="series-overlay__poster"
          />
          <div className="series-overlay__info">
            <p className="series-overlay__kicker">
              {stripLanguageTag(series.category) || t("series.kicker")}
            </p>
            <h2 className="series-overlay__title">{name}</h2>
            <p className="series-overlay__facts">{facts.join(" · ")}</p>
            <p className="series-overlay__plot">
              {String(series.plot ?? "").trim() || t("series.noPlot")}
            </p>
            <div className="series-overlay__actions">
              {shown && shown.episodes.length > 0 ? (
                <button
                  type="button"
                  className="button button--primary"
                  onClick={() => props.onPlay(shown.episodes[0])}
                >
                  <Play size={16} aria-hidden="true" />
                  {t("series.playFirst")}
                </button>
              ) : null}
              <button
                type="button"
                className="button button--quiet"
                aria-pressed={favorite}
                onClick={() => props.onFavorite(series.id)}
              >
                <Heart size={16} aria-hidden="true" fill={favorite ? "currentColor" : "none"} />
                {t(favorite ? "series.saved" : "series.save")}
              </button>
            </div>
          </div>
        </div>
      </header>

      <section className="series-overlay__episodes" aria-labelledby="series-episodes-heading">
        <div className="series-overlay__bar">
          <h3 id="series-episodes-heading">{t("series.episodes")}</h3>
          {groups.length >= 2 ? (
            <div className="season-tabs" role="tablist" aria-label={t("series.seasonTabs")}>
              {groups.map((group) => (
                <button
                  key={group.season}
                  type="button"
                  role="tab"
                  aria-selected={group === shown}
                  className={`season-tab${group === shown ? " is-chosen" : ""}`}
                  onClick={() => setChoice({ seriesId: series.id, season: group.season })}
                >
                  {t("series.season", { season: group.season })}
                  <span className="season-tab__count">{group.episodes.length}</span>
                </button>
              ))}
            </div>
          ) : null}
          {shown && shown.episodes.length > 0 ? (
            <button
              type="button"
              className="button button--quiet series-overlay__season-download"
              onClick={() => props.onDownloadSeason(shown.episodes)}
            >
              <Download size={15} aria-hidden="true" />
              {t("series.downloadSeason")}
            </button>
          ) : null}
        </div>

        {loading ? (
          <p className="series-overlay__state" role="status">
            <LoaderCircle size={18} className="spin" aria-hidden="true" />
            {t("series.loading")}
          </p>
        ) : failed ? (
          <div className="series-overlay__state" role="alert">
            <span>{t("series.loadFailed")}</span>
            <button
              type="button"
              className="button button--quiet"
              onClick={() => setRetry((value) => value + 1)}
            >
              <RotateCcw size={15} aria-hidden="true" />
              {t("series.retry")}
            </button>
          </div>
        ) : !shown ? (
          <p className="series-overlay__state">{t("series.noEpisodes")}</p>
        ) : (
          <ol className="episode-list">
            {shown.episodes.map((episode, index) => {
              const title = episodeTitle(episode);
              const progress = episodeProgress(historyById.get(episode.id));
              const offline = downloadedMediaIds.has(episode.id);
              return (
                <li key={episode.id} className="episode-row">
                  <button
                    type="button"
                    className="episode-row__play"
                    aria-label={t("series.playEpisode", { name: title })}
                    onClick={() => props.onPlay(episode)}
                  >
                    <Play size={15} aria-hidden="true" />
                  </button>
                  <span className="episode-row__number">{episode.episode ?? index + 1}</span>
                  <div className="episode-row__text">
                    <span className="episode-row__title">{title}</span>
                    <span className="episode-row__line">{episodeLine(episode, t)}</span>
                    {progress > 1 ? (
                      <span className="episode-row__progress" aria-hidden="true">
                        <span style={{ width: `${progress}%` }} />
                      </span>
                    ) : null}
                  </div>
                  <button
                    type="button"
                    className={`icon-button episode-row__download${offline ? " is-offline" : ""}`}
                    title={t(offline ? "series.offline" : "series.saveOffline")}
                    aria-label={t(offline ? "series.offlineLabel" : "series.saveOfflineLabel", {
                      name: title,
                    })}
                    onClick={() => props.onDownload(episode)}
                  >
                    {offline ? <Check size={16} /> : <Download size={16} />}
                  </button>
                </li>
              );
            })}
          </ol>
        )}
      </section>
    </div>
  );
}
