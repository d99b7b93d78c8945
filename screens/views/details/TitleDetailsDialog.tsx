// The title details dialog: one movie or other title with its facts and versions; it plays,
// marks or downloads it through the shell and loads extra information for Xtream movies.
import { Download, Heart, LoaderCircle, Play, X } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import type { OrvaneApi } from "../../../core/bridge.js";
import type { SourceRecord } from "../../../core/default-settings.js";
import { stripLanguageTag, yearOf } from "../../foundation/catalog.js";
import type { CatalogItem, VariantRecord } from "../../foundation/catalog.js";
import { formatDuration, useI18n } from "../../foundation/i18n.js";
import { Artwork } from "../cards/Artwork.js";
import { useFocusTrap } from "../focus-trap.js";
import { mergedItem, playedItem } from "./details-logic.js";
import "./details.css";

/** What the dialog shows and the shell actions it calls. */
export interface TitleDetailsDialogProps {
  item: CatalogItem;
  source: SourceRecord | null;
  sources: Pick<OrvaneApi["sources"], "loadVodInfo">;
  favorite: boolean;
  offline: boolean;
  onClose: () => void;
  onPlay: (item: CatalogItem) => void;
  onFavorite: (id: string) => void;
  onDownload: (item: CatalogItem) => void;
}

/** The modal details dialog; the backdrop, "Schließen" and Escape close it. */
export function TitleDetailsDialog(props: TitleDetailsDialogProps) {
  const { item, source } = props;
  const { language, translate: t } = useI18n();
  const dialogRef = useRef<HTMLDivElement>(null);
  const [info, setInfo] = useState<Record<string, unknown> | null>(null);
  const [loading, setLoading] = useState(false);
  const [chosen, setChosen] = useState<VariantRecord | null>(null);
  const latest = useRef(props);
  latest.current = props;
  useFocusTrap(dialogRef, { onClose: props.onClose });

  const wantsInfo = source?.type === "xtream" && item.kind === "movie" && !!item.sourceItemId;
  useEffect(() => {
    setInfo(null);
    setChosen(null);
    if (!wantsInfo) {
      setLoading(false);
      return;
    }
    // A result for an item the dialog no longer shows is dropped; a failure stays silent.
    let current = true;
    setLoading(true);
    const access = latest.current.source;
    latest.current.sources
      .loadVodInfo({
        baseUrl: String(access?.baseUrl ?? ""),
        username: String(access?.username ?? ""),
        password: String(access?.password ?? ""),
        streamId: String(item.sourceItemId ?? ""),
      })
      .then(
        (value) => {
          if (current) setInfo(value && typeof value === "object" ? value : null);
        },
        () => {},
      )
      .finally(() => {
        if (current) setLoading(false);
      });
    return () => {
      current = false;
    };
  }, [wantsInfo, item.id, item.sourceItemId]);

  const shown = mergedItem(item, info);
  const played = playedItem(item, chosen);
  const locale = language === "en" ? "en-US" : "de-DE";
  const rating = Number(shown.rating);
  const duration = Number(shown.durationSeconds);
  const facts = [
    rating > 0
      ? new Intl.NumberFormat(locale, {
          minimumFractionDigits: 1,
          maximumFractionDigits: 1,
        }).format(rating)
      : "",
    String(yearOf(shown) ?? ""),
    duration > 0 ? formatDuration(duration) : "",
  ].filter(Boolean);
  const added = Number(shown.addedAt);
  const rows: [string, string][] = (
    [
      ["details.genre", String(shown.genre ?? "")],
      ["details.cast", String(shown.cast ?? "")],
      ["details.director", String(shown.director ?? "")],
      ["details.added", added > 0 ? new Intl.DateTimeFormat(locale).format(added) : ""],
    ] as [string, string][]
  ).filter(([, value]) => value.trim() !== "");
  const variants = item.variants ?? [];
  const name = String(shown.name ?? "");

  return (
    <div className="dialog-layer">
      <div className="dialog-backdrop" aria-hidden="true" onClick={props.onClose} />
      <div
        ref={dialogRef}
        className="dialog title-details"
        role="dialog"
        aria-modal="true"
        aria-label={name}
        tabIndex={-1}
      >
        <button
          type="button"
          className="icon-button dialog__close title-details__close"
          aria-label={t("common.close")}
          title={t("common.close")}
          onClick={props.onClose}
        >
          <X size={18} />
        </button>
        <div className="title-details__body">
          <Artwork item={shown} shape="poster" playIcon={false} className="title-details__poster" />
          <div className="title-details__info">
            <p className="dialog__kicker">
              {stripLanguageTag(shown.category) || t("details.kicker")}
            </p>
            <h2 className="dialog__title">{name}</h2>
            <p className="title-details__facts">
              {facts.join(" · ")}
              {props.offline ? (
                <span className="chip chip--offline">{t("details.offline")}</span>
              ) : null}
            </p>
            {loading ? (
              <p className="title-details__plot" role="status">
                <LoaderCircle size={16} className="spin" aria-hidden="true" />{" "}
                {t("details.loading")}
              </p>
            ) : (
              <p className="title-details__plot">
                {String(shown.plot || shown.description || "").trim() || t("details.noPlot")}
              </p>
            )}
            {rows.length > 0 ? (
              <dl className="title-details__rows">
                {rows.map(([key, value]) => (
                  <div key={key}>
                    <dt>{t(key)}</dt>
                    <dd>{value}</dd>
                  </div>
                ))}
              </dl>
            ) : null}
            {variants.length > 1 ? (
              <div
                className="title-details__versions"
                role="group"
                aria-label={t("details.version")}
              >
                <span className="title-details__label">{t("details.version")}</span>
                {variants.map((variant) => {
                  const marked = variant.streamUrl === played.streamUrl;
                  return (
                    <button
                      key={variant.id}
                      type="button"
                      className={`season-tab${marked ? " is-chosen" : ""}`}
                      aria-pressed={marked}
                      title={variant.name}
                      onClick={() => setChosen(variant)}
                    >
                      {variant.label || t("details.standard")}
                    </button>
                  );
                })}
              </div>
            ) : null}
            <div className="series-overlay__actions">
              <button
                type="button"
                className="button button--primary"
                onClick={() => props.onPlay(played)}
              >
                <Play size={16} aria-hidden="true" />
                {t("common.play")}
              </button>
              <button
                type="button"
                className="button button--quiet"
                aria-pressed={props.favorite}
                onClick={() => props.onFavorite(item.id)}
              >
                <Heart
                  size={16}
                  aria-hidden="true"
                  fill={props.favorite ? "currentColor" : "none"}
                />
                {t(props.favorite ? "series.saved" : "series.save")}
              </button>
              {item.kind !== "live" ? (
                <button
                  type="button"
                  className="button button--quiet"
                  onClick={() => props.onDownload(item)}
                >
                  <Download size={16} aria-hidden="true" />
                  {t("series.saveOffline")}
                </button>
              ) : null}
            </div>
          </div>
        </div>
      </div>
    </div>
  );
}
