// The media cards shared by Home, Library, Search and the details screens: the poster card, the
// list row and the live channel row. Each is one focusable button-like element; a click, Enter
// or Space opens the item, or selects it while modifier keys are held or a selection exists.
import { Check, Heart, Info, Play, RotateCcw, X } from "lucide-react";
import type { CSSProperties, KeyboardEvent, MouseEvent, ReactNode } from "react";
import type { GuideListing } from "../../../core/bridge.js";
import { DEFAULT_CATCHUP_DAYS } from "../../../core/catchup.js";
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

/**
 * A button inside a card: `label` names it for assistive technology and as its tooltip, and its
 * click runs `onPress` without reaching the card.
 */
function CardButton(props: {
  className: string;
  tabIndex: number;
  label: string;
  pressed?: boolean;
  onPress: () => void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      tabIndex={props.tabIndex}
      className={props.className}
      aria-label={props.label}
      title={props.label}
      aria-pressed={props.pressed}
      onClick={stop(props.onPress)}
    >
      {props.children}
    </button>
  );
}

/** The favourite switch of a card: a filled heart and "is-on" while the item is a favourite. */
function FavoriteButton(props: {
  favorite?: boolean;
  className: string;
  tabIndex: number;
  pressed?: boolean;
  onPress: () => void;
}) {
  const { translate: t } = useI18n();
  const { favorite } = props;
  return (
    <CardButton
      className={`${props.className}${favorite ? " is-on" : ""}`}
      tabIndex={props.tabIndex}
      label={t(favorite ? "shell.favorite.remove" : "shell.favorite.add")}
      pressed={props.pressed}
      onPress={props.onPress}
    >
      <Heart size={16} fill={favorite ? "currentColor" : "none"} />
    </CardButton>
  );
}

/** The end of a list or channel row: its favourite switch, reporting its state, and the play mark. */
function RowEnd(props: {
  favorite?: boolean;
  tabIndex: number;
  playClassName: string;
  onFavorite: () => void;
}) {
  return (
    <>
      <FavoriteButton
        favorite={props.favorite}
        className="icon-button"
        tabIndex={props.tabIndex}
        pressed={Boolean(props.favorite)}
        onPress={props.onFavorite}
      />
      <span className={props.playClassName} aria-hidden="true">
        <Play size={16} fill="currentColor" />
      </span>
    </>
  );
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
          <CardButton
            className="poster-card__select"
            tabIndex={-1}
            label={t(selected ? "shell.selection.clear" : "shell.selection.select")}
            onPress={() => props.onSelect?.(item, { mode: "toggle", plain: false })}
          >
            <Check size={14} strokeWidth={3} />
          </CardButton>
        ) : null}
        {props.onRemove ? (
          <CardButton
            className="poster-card__remove"
            tabIndex={-1}
            label={props.removeLabel ?? t("common.remove")}
            onPress={() => props.onRemove?.(item)}
          >
            <X size={14} />
          </CardButton>
        ) : null}
        {!selecting ? (
          <div className="poster-card__actions">
            <CardButton
              className="poster-card__action poster-card__action--play"
              tabIndex={-1}
              label={t("common.play")}
              onPress={() => props.onOpen?.(item)}
            >
              <Play size={18} fill="currentColor" />
            </CardButton>
            <FavoriteButton
              favorite={favorite}
              className="poster-card__action"
              tabIndex={-1}
              onPress={() => props.onFavorite?.(item)}
            />
            {item.kind !== "series" && props.onInformation ? (
              <CardButton
                className="poster-card__action"
                tabIndex={-1}
                label={t("shell.information")}
                onPress={() => props.onInformation?.(item)}
              >
                <Info size={16} />
              </CardButton>
            ) : null}
          </div>
        ) : null}
      </div>
      <div className="poster-card__caption">
        <div className="poster-card__title" title={item.name ?? ""} dir="auto">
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
        <div className="list-row__title" title={item.name ?? ""} dir="auto">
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
          <CardButton
            className="icon-button"
            tabIndex={props.tabIndex ?? 0}
            label={props.removeLabel ?? t("common.remove")}
            onPress={() => props.onRemove?.(item)}
          >
            <X size={16} />
          </CardButton>
        ) : null}
        <RowEnd
          favorite={favorite}
          tabIndex={props.tabIndex ?? 0}
          playClassName="list-row__play"
          onFavorite={() => props.onFavorite?.(item)}
        />
      </div>
      {selecting ? (
        <span className="list-row__check" aria-hidden="true">
          {selected ? <Check size={14} /> : null}
        </span>
      ) : null}
    </div>
  );
}

/** The mark of a channel whose past programmes can be replayed, with its days as the tip. */
function ArchiveMark({ days }: { days?: number }) {
  const { translate: t } = useI18n();
  const count = typeof days === "number" && days > 0 ? days : DEFAULT_CATCHUP_DAYS;
  const tip = t(count === 1 ? "shell.live.archiveDays.one" : "shell.live.archiveDays.many", {
    count,
  });
  return (
    <span className="live-row__archive" title={tip} aria-label={tip}>
      <RotateCcw size={10} strokeWidth={2.6} aria-hidden="true" />
      {t("shell.live.archive")}
    </span>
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
          <span className="live-row__label" dir="auto">
            {item.name}
          </span>
          {item.hasArchive ? <ArchiveMark days={item.archiveDays} /> : null}
        </div>
        <div className="live-row__detail">{detail}</div>
      </div>
      <RowEnd
        favorite={favorite}
        tabIndex={props.tabIndex ?? 0}
        playClassName="live-row__play"
        onFavorite={() => props.onFavorite?.(item)}
      />
    </div>
  );
}
