// The media cards shared by Home, Library, Search and the details screens: the poster card, the
// list row and the live channel row. Each is one focusable button-like element; a click, Enter
// or Space opens the item, or selects it while modifier keys are held or a selection exists.
import { Check, Heart, Info, Play, X } from "lucide-react";
import type { CSSProperties, KeyboardEvent, MouseEvent, ReactNode } from "react";
import type { GuideListing } from "../../../core/bridge.js";
import type { CatalogItem } from "../../foundation/catalog.js";
import { currentProgramme, programmeProgress } from "../../foundation/feeds.js";
import { formatClockTime, useI18n } from "../../foundation/i18n.js";
import { Artwork } from "./Artwork.js";
import { cardTitle, categoryOrKind, formatRating, metaLine } from "./media-text.js";
import { yearOf, stripLanguageTag } from "../../foundation/catalog.js";

/** How a selecting click selects. */
export interface SelectGesture {
  mode: "toggle" | "range";
  /** No modifier was held (the click selects only because a selection exists). */
  plain: boolean;
}

/** The handlers a card may be given. */
export interface CardHandlers {
  onOpen?: (item: CatalogItem) => void;
  onFavorite?: (item: CatalogItem) => void;
  onInformation?: (item: CatalogItem) => void;
  onRemove?: (item: CatalogItem) => void;
  onContextMenu?: (item: CatalogItem, event: MouseEvent) => void;
  onSelect?: (item: CatalogItem, gesture: SelectGesture) => void;
  onFocusCard?: (index: number) => void;
}

export interface CardState {
  item: CatalogItem;
  favorite?: boolean;
  progress?: number;
  offline?: boolean;
  selected?: boolean;
  selecting?: boolean;
  index?: number;
  tabIndex?: number;
  removeLabel?: string;
}

function useActivation(props: CardState & CardHandlers) {
  const { item, selecting, onOpen, onSelect } = props;
  const activate = (event: MouseEvent | KeyboardEvent) => {
    const additive = event.ctrlKey || event.metaKey;
    if (onSelect && (additive || event.shiftKey || selecting)) {
      event.preventDefault();
      onSelect(item, {
        mode: event.shiftKey ? "range" : "toggle",
        plain: !additive && !event.shiftKey,
      });
      return;
    }
    onOpen?.(item);
  };
  return {
    role: "button" as const,
    tabIndex: props.tabIndex ?? 0,
    "aria-pressed": selecting ? Boolean(props.selected) : undefined,
    "data-card-index": props.index,
    onClick: (event: MouseEvent) => activate(event),
    onKeyDown: (event: KeyboardEvent) => {
      if (event.target !== event.currentTarget) return;
      if (event.key === "Enter" || event.key === " ") {
        event.preventDefault();
        activate(event);
      }
    },
    onContextMenu: (event: MouseEvent) => {
      if (!props.onContextMenu) return;
      event.preventDefault();
      event.stopPropagation();
      props.onContextMenu(item, event);
    },
    onFocus: (event: { target: EventTarget; currentTarget: EventTarget }) => {
      if (event.target === event.currentTarget && props.index !== undefined)
        props.onFocusCard?.(props.index);
    },
  };
}

function stop(run: () => void) {
  return (event: MouseEvent) => {
    event.preventDefault();
    event.stopPropagation();
    run();
  };
}

function ProgressBar({ progress }: { progress: number }) {
  if (!(progress > 1)) return null;
  return (
    <span className="progress-bar" aria-hidden="true">
      <span style={{ width: `${Math.min(100, progress)}%` }} />
    </span>
  );
}

/** A poster card: the artwork with hover actions above a title and a caption line. */
export function PosterCard(
  props: CardState & CardHandlers & { size?: "small" | "medium" | "large"; style?: CSSProperties },
) {
  const { item, favorite, progress = 0, offline, selected, selecting, size = "medium" } = props;
  const { translate: t, language } = useI18n();
  const activation = useActivation(props);
  const rating = formatRating(item.rating, language);
  const title = cardTitle(item);
  return (
    <div
      {...activation}
      className={`poster-card poster-card--${size}${selected ? " is-selected" : ""}${selecting ? " is-selecting" : ""}`}
      style={props.style}
      aria-label={title}
    >
      <div className="poster-card__art">
        <Artwork
          item={item}
          shape="poster"
          badge={item.kind === "live" ? t("shell.live.badge") : undefined}
          badgeTone="live"
        />
        <ProgressBar progress={progress} />
        {props.onSelect ? (
          <button
            type="button"
            tabIndex={-1}
            className="poster-card__select"
            aria-label={t(selected ? "shell.selection.clear" : "shell.selection.select")}
            title={t(selected ? "shell.selection.clear" : "shell.selection.select")}
            onClick={stop(() => props.onSelect?.(item, { mode: "toggle", plain: false }))}
          >
            <Check size={14} strokeWidth={3} />
          </button>
        ) : null}
        {props.onRemove ? (
          <button
            type="button"
            tabIndex={-1}
            className="poster-card__remove"
            aria-label={props.removeLabel ?? t("common.remove")}
            title={props.removeLabel ?? t("common.remove")}
            onClick={stop(() => props.onRemove?.(item))}
          >
            <X size={14} />
          </button>
        ) : null}
        {!selecting ? (
          <div className="poster-card__actions">
            <button
              type="button"
              tabIndex={-1}
              className="poster-card__action poster-card__action--play"
              aria-label={t("common.play")}
              title={t("common.play")}
              onClick={stop(() => props.onOpen?.(item))}
            >
              <Play size={18} fill="currentColor" />
            </button>
            <button
              type="button"
              tabIndex={-1}
              className={`poster-card__action${favorite ? " is-on" : ""}`}
              aria-label={t(favorite ? "shell.favorite.remove" : "shell.favorite.add")}
              title={t(favorite ? "shell.favorite.remove" : "shell.favorite.add")}
              onClick={stop(() => props.onFavorite?.(item))}
            >
              <Heart size={16} fill={favorite ? "currentColor" : "none"} />
            </button>
            {item.kind !== "series" && props.onInformation ? (
              <button
                type="button"
                tabIndex={-1}
                className="poster-card__action"
                aria-label={t("shell.information")}
                title={t("shell.information")}
                onClick={stop(() => props.onInformation?.(item))}
              >
                <Info size={16} />
              </button>
            ) : null}
          </div>
        ) : null}
      </div>
      <div className="poster-card__caption">
        <div className="poster-card__title" title={item.name ?? ""}>
          {title}
        </div>
        <div className="poster-card__meta">
          {favorite ? (
            <span className="poster-card__fav" title={t("shell.favorite.single")}>
              <Heart size={11} fill="currentColor" />
            </span>
          ) : null}
          {offline ? <span className="chip chip--offline">{t("shell.offline")}</span> : null}
          {rating ? <span className="poster-card__rating">★ {rating}</span> : null}
          <span className="poster-card__line">{metaLine(item, t)}</span>
          {item.quality ? <span className="chip chip--quality">{item.quality}</span> : null}
        </div>
      </div>
    </div>
  );
}

/** A list row: small poster, title, category, year and rating, with remove and favourite. */
export function ListRow(props: CardState & CardHandlers & { style?: CSSProperties }) {
  const { item, favorite, progress = 0, offline, selected, selecting } = props;
  const { translate: t, language } = useI18n();
  const activation = useActivation(props);
  const rating = formatRating(item.rating, language);
  const year = yearOf(item);
  return (
    <div
      {...activation}
      className={`list-row${selected ? " is-selected" : ""}`}
      style={props.style}
      aria-label={cardTitle(item)}
    >
      <div className="list-row__art">
        <Artwork item={item} shape="poster" />
        <ProgressBar progress={progress} />
      </div>
      <div className="list-row__text">
        <div className="list-row__title" title={item.name ?? ""}>
          {cardTitle(item)}
          {offline ? <span className="chip chip--offline">{t("shell.offline")}</span> : null}
        </div>
        <div className="list-row__meta">
          <span>{categoryOrKind(item, t)}</span>
          {year !== undefined ? <span>{year}</span> : null}
          {rating ? <span className="list-row__rating">★ {rating}</span> : null}
        </div>
      </div>
      <div className="list-row__buttons">
        {props.onRemove ? (
          <button
            type="button"
            className="icon-button"
            tabIndex={props.tabIndex ?? 0}
            aria-label={props.removeLabel ?? t("common.remove")}
            title={props.removeLabel ?? t("common.remove")}
            onClick={stop(() => props.onRemove?.(item))}
          >
            <X size={16} />
          </button>
        ) : null}
        <button
          type="button"
          className={`icon-button${favorite ? " is-on" : ""}`}
          tabIndex={props.tabIndex ?? 0}
          aria-label={t(favorite ? "shell.favorite.remove" : "shell.favorite.add")}
          title={t(favorite ? "shell.favorite.remove" : "shell.favorite.add")}
          aria-pressed={Boolean(favorite)}
          onClick={stop(() => props.onFavorite?.(item))}
        >
          <Heart size={16} fill={favorite ? "currentColor" : "none"} />
        </button>
        <span className="list-row__play" aria-hidden="true">
          <Play size={16} fill="currentColor" />
        </span>
      </div>
      {selecting ? (
        <span className="list-row__check" aria-hidden="true">
          {selected ? <Check size={14} /> : null}
        </span>
      ) : null}
    </div>
  );
}

/** A live channel row: logo, number and name, and the programme running now when known. */
export function LiveChannelRow(
  props: CardState &
    CardHandlers & { listings?: readonly GuideListing[]; now?: number; style?: CSSProperties },
) {
  const { item, favorite, selected } = props;
  const { translate: t, language } = useI18n();
  const activation = useActivation(props);
  const now = props.now ?? Date.now();
  const programme = currentProgramme(props.listings, now);
  let detail: ReactNode;
  if (programme) {
    const span = `${formatClockTime(programme.startsAt, language)}–${formatClockTime(programme.endsAt, language)}`;
    detail = (
      <>
        <span className="live-row__now">{t("shell.live.now")}</span>
        <span className="live-row__programme">{programme.title}</span>
        <span className="live-row__time">{span}</span>
        <span className="live-row__bar" aria-hidden="true">
          <span style={{ width: `${programmeProgress(programme, now)}%` }} />
        </span>
      </>
    );
  } else {
    detail = (
      <span className="live-row__category">
        {item.category ? stripLanguageTag(item.category) : t("shell.nav.live")}
      </span>
    );
  }
  return (
    <div
      {...activation}
      className={`live-row${selected ? " is-selected" : ""}`}
      style={props.style}
      aria-label={item.name ?? ""}
    >
      <Artwork item={item} shape="logo" className="live-row__logo" />
      <div className="live-row__text">
        <div className="live-row__name" title={item.name ?? ""}>
          {item.channelNumber ? (
            <span className="live-row__number">{item.channelNumber}</span>
          ) : null}
          {item.name}
        </div>
        <div className="live-row__detail">{detail}</div>
      </div>
      <button
        type="button"
        className={`icon-button${favorite ? " is-on" : ""}`}
        tabIndex={props.tabIndex ?? 0}
        aria-label={t(favorite ? "shell.favorite.remove" : "shell.favorite.add")}
        title={t(favorite ? "shell.favorite.remove" : "shell.favorite.add")}
        aria-pressed={Boolean(favorite)}
        onClick={stop(() => props.onFavorite?.(item))}
      >
        <Heart size={16} fill={favorite ? "currentColor" : "none"} />
      </button>
      <span className="live-row__play" aria-hidden="true">
        <Play size={16} fill="currentColor" />
      </span>
    </div>
  );
}
