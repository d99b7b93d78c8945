// The Guide view: the programme grid of the active Xtream source, one row per live channel over
// a fixed twelve-hour window around the present, with live, replay and recording actions.
import { CircleDot, Play, RotateCcw, Tv } from "lucide-react";
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import type { CSSProperties } from "react";
import type { GuideListing } from "../../../core/bridge.js";
import type { CatalogItem } from "../../foundation/catalog.js";
import { programmeProgress, scheduledKey } from "../../foundation/feeds.js";
import { formatClockTime, useI18n } from "../../foundation/i18n.js";
import { Artwork } from "../cards/Artwork.js";
import {
  CANVAS_WIDTH,
  CHANNEL_COLUMN_WIDTH,
  DEFAULT_BODY_HEIGHT,
  INITIAL_SCROLL_LEFT,
  PRESENT_REFRESH_MS,
  ROW_HEIGHT,
  blockTooltip,
  guideLocale,
  guideWindowStart,
  presentLineX,
  programmeBlocks,
  scaleLabels,
  visibleRowSlice,
} from "./guide-grid.js";
import type { BlockAction, ProgrammeBlock } from "./guide-grid.js";
import { GuidePopover } from "./GuidePopover.js";
import type { RuleChoice } from "../../foundation/recording-rules.js";
import "../cards/cards.css";
import "./guide.css";

export interface GuideViewProps {
  /** The live channels of the active catalog, in the library's order. */
  channels: readonly CatalogItem[];
  /** Listings by the channel's `sourceItemId`: absent while not loaded. */
  epg: ReadonlyMap<string, readonly GuideListing[]>;
  /**
   * Called for the channels in view whenever the slice changes, repeats included. It is an effect
   * dependency, so a new function on each render would ask again each time.
   */
  requestEpg: (streamId: string) => void;
  /**
   * Checked before the channels: when false, the unavailable text shows even if the channel list
   * is empty too.
   */
  epgAvailable: boolean;
  /** "{channelId}|{startsAt}" of every scheduled or running recording. */
  scheduledKeys: ReadonlySet<string>;
  /**
   * This and the next three run from the popover's buttons; a click on a block only opens the
   * popover.
   */
  onPlayLive: (channel: CatalogItem) => void;
  onPlayArchive: (channel: CatalogItem, listing: GuideListing) => void;
  onSchedule: (channel: CatalogItem, listing: GuideListing) => void;
  onCancelSchedule: (channel: CatalogItem, listing: GuideListing) => void;
  /** Makes a recording rule from a programme; without it the popover offers none. */
  onRule?: (channel: CatalogItem, listing: GuideListing, choice: RuleChoice) => void;
  /** The clock; the page's own unless a test or preview sets one. */
  now?: () => number;
}

/**
 * Stands in for a channel without a sourceItemId, which then reads as loaded but empty instead of
 * waiting forever. One shared array keeps the memoised row from drawing again.
 */
const EMPTY_LISTINGS: readonly GuideListing[] = [];

/**
 * Arrow keys between programme blocks: left and right along the row, up and down to the block
 * of the neighbouring row that overlaps the focused one's middle (or the nearest enabled one).
 */
export function moveBlockFocus(from: HTMLElement, key: string): HTMLElement | null {
  const row = from.closest<HTMLElement>(".guide__row");
  if (!row) return null;
  // Disabled buttons cannot take the focus, so they are passed over. A missing row gives an empty
  // list.
  const enabled = (element: Element | null): HTMLButtonElement[] =>
    element
      ? [...element.querySelectorAll<HTMLButtonElement>(".guide-block")].filter((b) => !b.disabled)
      : [];
  if (key === "ArrowLeft" || key === "ArrowRight") {
    const blocks = enabled(row);
    const index = blocks.indexOf(from as HTMLButtonElement);
    // Past either end the lookup gives undefined, so null is returned and the focus stays: from
    // the first block, ArrowLeft reads index -1.
    return blocks[index + (key === "ArrowLeft" ? -1 : 1)] ?? null;
  }
  if (key !== "ArrowUp" && key !== "ArrowDown") return null;
  // Goes by the row's number in the channel list. A neighbour that is not drawn is not found,
  // which ends in null.
  const index = Number(row.dataset.index) + (key === "ArrowUp" ? -1 : 1);
  const target = row.parentElement?.querySelector(`.guide__row[data-index="${index}"]`) ?? null;
  // Offsets can be compared across rows because each track begins at the same horizontal position.
  const middle = from.offsetLeft + from.offsetWidth / 2;
  let best: HTMLButtonElement | null = null;
  let distance = Number.POSITIVE_INFINITY;
  for (const block of enabled(target)) {
    const start = block.offsetLeft;
    const end = start + block.offsetWidth;
    // Zero when the middle lies within the block, otherwise the distance to its nearer edge. For a
    // middle of 300, a block from 0 to 200 has a gap of 100 and one from 320 to 500 a gap of 20,
    // so the second wins.
    const gap = middle < start ? start - middle : middle > end ? middle - end : 0;
    // Strictly smaller, so on a tie, such as a middle on the edge two blocks share, the earlier
    // block stays.
    if (gap < distance) {
      best = block;
      distance = gap;
    }
  }
  return best;
}

/** The present time, refreshed every minute. */
function usePresent(clock: () => number): number {
  // Passed as a function, so React calls it once for the first value and not on each render.
  const [now, setNow] = useState(clock);
  useEffect(() => {
    // A new clock function restarts the timer, so callers should pass one that keeps its identity.
    const timer = setInterval(() => setNow(clock()), PRESENT_REFRESH_MS);
    return () => clearInterval(timer);
  }, [clock]);
  return now;
}

/** The guide grid, or its empty state when there is no guide or no channel. */
export function GuideView(props: GuideViewProps) {
  const { translate: t } = useI18n();
  // Both empty states return before GuideGrid is mounted. The grid's hooks live in that component,
  // so its scroll place and time window start anew when it comes back.
  if (!props.epgAvailable) {
    return (
      <div className="empty-state empty-state--page guide-empty">
        <span className="guide-empty__icon" aria-hidden="true">
          <Tv size={26} />
        </span>
        <div className="empty-state__title">{t("guide.unavailable.title")}</div>
        <p className="empty-state__text">{t("guide.unavailable.text")}</p>
      </div>
    );
  }
  if (props.channels.length === 0) {
    return (
      <div className="empty-state empty-state--page guide-empty">
        <span className="guide-empty__icon" aria-hidden="true">
          <Tv size={26} />
        </span>
        <div className="empty-state__title">{t("guide.noChannels.title")}</div>
        <p className="empty-state__text">{t("guide.noChannels.text")}</p>
      </div>
    );
  }
  return <GuideGrid {...props} />;
}

/**
 * Kept outside the component: a default written inline would be a new function on each render and
 * restart the minute timer.
 */
const pageClock = () => Date.now();

/**
 * Scrolling sets the slice of rows; the slice decides which listings are requested and which rows
 * are drawn. A click on a block stores it as the open programme, and the popover's choice goes
 * through runAction to the caller's handlers. The minute clock moves the present line and the
 * blocks' states.
 */
function GuideGrid({
  channels,
  epg,
  requestEpg,
  scheduledKeys,
  onPlayLive,
  onPlayArchive,
  onSchedule,
  onCancelSchedule,
  onRule,
  now: clock = pageClock,
}: GuideViewProps) {
  const { language, translate: t } = useI18n();
  const locale = guideLocale(language);
  // Taken once on mount, so blocks keep their places while the view is open and just the present
  // line moves.
  const [windowStart] = useState(() => guideWindowStart(clock()));
  const now = usePresent(clock);
  const scroller = useRef<HTMLDivElement>(null);
  const head = useRef<HTMLDivElement>(null);
  const [scrollTop, setScrollTop] = useState(0);
  // A guess for the first render, replaced as soon as the real height is known.
  const [bodyHeight, setBodyHeight] = useState(DEFAULT_BODY_HEIGHT);

  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    element.scrollLeft = INITIAL_SCROLL_LEFT;
    // Read back from the element because the browser limits scrollLeft to the range that can be
    // scrolled. Set before the first paint, so titles do not jump.
    element.style.setProperty("--guide-scroll", `${element.scrollLeft}px`);
  }, []);

  useEffect(() => {
    const element = scroller.current;
    // Without ResizeObserver the default height stays in use.
    if (!element || typeof ResizeObserver === "undefined") return;
    const measure = () => {
      // The head shares the scroller with the rows, so its height is taken off.
      const height = element.clientHeight - (head.current?.offsetHeight ?? 0);
      // A height of 0, as when the grid is hidden, is ignored; the slice keeps the last useful
      // value.
      if (height > 0) setBodyHeight(height);
    };
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    measure();
    return () => observer.disconnect();
  }, []);

  // The end is exclusive, as slice() and the row loop below expect.
  const { from, to } = visibleRowSlice(scrollTop, bodyHeight, channels.length);

  // The feed skips fresh and pending channels itself, so every slice change (and a new feed)
  // may ask for all of them.
  useEffect(() => {
    // A channel without a sourceItemId has nothing to ask for and is skipped.
    for (const channel of channels.slice(from, to))
      if (channel.sourceItemId) requestEpg(channel.sourceItemId);
  }, [channels, from, to, requestEpg]);

  const labels = useMemo(() => scaleLabels(windowStart, locale), [windowStart, locale]);
  const lineX = presentLineX(windowStart, now);
  // The window is fixed, so the present can run out of it when the view stays open long enough;
  // the line and its time marker then disappear.
  const lineInside = lineX >= CHANNEL_COLUMN_WIDTH && lineX <= CANVAS_WIDTH;

  // The programme whose detail popover is open, with the block it was opened from.
  const [open, setOpen] = useState<OpenProgramme | null>(null);
  // Keeps its identity for the life of the grid, so opening a popover does not make the memoised
  // rows draw again.
  const onOpenBlock = useCallback(
    (block: ProgrammeBlock, channel: CatalogItem, anchor: HTMLElement) =>
      setOpen({ block, channel, anchor }),
    [],
  );
  // Scheduling is the last branch without a test of its own, so a new BlockAction needs a branch
  // here or it would schedule a recording.
  const runAction = (action: BlockAction, channel: CatalogItem, block: ProgrammeBlock) => {
    if (action === "playLive") onPlayLive(channel);
    else if (action === "playArchive") onPlayArchive(channel, block.listing);
    else if (action === "cancelSchedule") onCancelSchedule(channel, block.listing);
    else onSchedule(channel, block.listing);
  };

  const rows = [];
  for (let index = from; index < to; index++) {
    const channel = channels[index];
    // Undefined means the listings are not loaded and leads to the placeholder; an empty array
    // leads to the "no programme" text.
    const listings = channel.sourceItemId ? epg.get(channel.sourceItemId) : EMPTY_LISTINGS;
    rows.push(
      <GuideRow
        key={channel.id}
        index={index}
        channel={channel}
        listings={listings}
        windowStart={windowStart}
        now={now}
        scheduledKeys={scheduledKeys}
        locale={locale}
        noProgramme={t("guide.noProgramme")}
        armedLabel={t("guide.state.armed")}
        onOpenBlock={onOpenBlock}
      />,
    );
  }

  return (
    <div
      ref={scroller}
      className="guide"
      onKeyDown={(event) => {
        const from = event.target as HTMLElement;
        // Keys pressed in the popover arrive here too, since React events bubble through a portal.
        // The class check leaves those to the popover.
        if (!from.classList.contains("guide-block")) return;
        const next = moveBlockFocus(from, event.key);
        if (next) {
          // Stops the arrow key from scrolling only when the focus really moves. At the edge of
          // the drawn rows the browser scrolls as usual, which brings in further rows.
          event.preventDefault();
          next.focus();
        }
      }}
      onScroll={(event) => {
        const element = event.currentTarget;
        // Titles of blocks that began left of the view slide along; a style variable does this
        // without drawing the rows again on every horizontal step.
        element.style.setProperty("--guide-scroll", `${element.scrollLeft}px`);
        // A purely horizontal scroll sets the same number again, which React does not turn into
        // new rows.
        setScrollTop(element.scrollTop);
      }}
    >
      <div className="guide__canvas" style={{ width: CANVAS_WIDTH }}>
        <div ref={head} className="guide__head">
          <div className="guide__corner">{t("guide.corner")}</div>
          <div className="guide__scale" aria-hidden="true">
            {labels.map((label) => (
              <span
                key={label.time}
                className={`guide__tick${new Date(label.time).getMinutes() === 0 ? " guide__tick--hour" : ""}`}
                style={{ left: label.x }}
              >
                {label.text}
              </span>
            ))}
            {lineInside ? (
              <span className="guide__now-marker" style={{ left: lineX - CHANNEL_COLUMN_WIDTH }}>
                {formatClockTime(now, locale)}
              </span>
            ) : null}
          </div>
        </div>
        <div className="guide__body" role="list" style={{ height: channels.length * ROW_HEIGHT }}>
          {/* Drawn before the rows and beneath them: it shows between the programmes and
              never over their text. */}
          {lineInside ? (
            <div className="guide__now-line" aria-hidden="true" style={{ left: lineX }} />
          ) : null}
          {rows}
        </div>
      </div>
      {open ? (
        <GuidePopover
          // The armed mark follows the recording list while the popover is open.
          block={{
            ...open.block,
            armed: scheduledKeys.has(scheduledKey(open.channel.id, open.block.listing.startsAt)),
          }}
          channel={open.channel}
          anchor={open.anchor}
          locale={locale}
          onAction={(action) => runAction(action, open.channel, open.block)}
          onRule={onRule ? (choice) => onRule(open.channel, open.block.listing, choice) : undefined}
          onClose={() => setOpen(null)}
        />
      ) : null}
    </div>
  );
}

/**
 * The block is kept as it was at the click. Only its armed mark is worked out afresh on each
 * render, so live, past or future stays as it was on opening.
 */
interface OpenProgramme {
  block: ProgrammeBlock;
  channel: CatalogItem;
  /**
   * The block's button, whose place on screen decides where the popover stands.
   */
  anchor: HTMLElement;
}

/**
 * The texts come in translated, as plain strings, so the memo comparison sees them as unchanged
 * between renders.
 */
interface GuideRowProps {
  index: number;
  channel: CatalogItem;
  /**
   * Undefined while the channel's listings are not loaded.
   */
  listings: readonly GuideListing[] | undefined;
  windowStart: number;
  /**
   * Changes once a minute, which draws the visible rows again and updates states and progress.
   */
  now: number;
  scheduledKeys: ReadonlySet<string>;
  locale: string;
  noProgramme: string;
  armedLabel: string;
  onOpenBlock: (block: ProgrammeBlock, channel: CatalogItem, anchor: HTMLElement) => void;
}

/**
 * Memoised so that scrolling draws just the rows that come into view. This holds as long as the
 * grid passes the same references for listings, keys and callbacks.
 */
const GuideRow = memo(function GuideRow({
  index,
  channel,
  listings,
  windowStart,
  now,
  scheduledKeys,
  locale,
  noProgramme,
  armedLabel,
  onOpenBlock,
}: GuideRowProps) {
  // Not loaded also gives an empty list here, so the track below checks the listings first and the
  // number of blocks second.
  const blocks = useMemo(
    () =>
      Array.isArray(listings)
        ? programmeBlocks(listings, channel, windowStart, now, scheduledKeys)
        : [],
    [listings, channel, windowStart, now, scheduledKeys],
  );
  // Adds the channel, which a block does not know, before handing the click to the grid.
  const click = useCallback(
    (block: ProgrammeBlock, anchor: HTMLElement) => onOpenBlock(block, channel, anchor),
    [onOpenBlock, channel],
  );
  // Rows are moved to their place by number, so those above need not be in the DOM. At 56 pixels a
  // row, index 6 stands at 336.
  const style: CSSProperties = { transform: `translateY(${index * ROW_HEIGHT}px)` };
  return (
    <div className="guide__row" role="listitem" data-index={index} style={style}>
      <div className="guide__channel" title={channel.name}>
        <Artwork item={channel} shape="logo" className="guide__logo" />
        <span className="guide__channel-text">
          <span className="guide__channel-name" dir="auto">
            {channel.name}
          </span>
          {channel.channelNumber ? (
            <span className="guide__channel-number">{channel.channelNumber}</span>
          ) : null}
        </span>
      </div>
      <div className="guide__track">
        {!Array.isArray(listings) ? (
          <span className="guide__placeholder" aria-busy="true" />
        ) : blocks.length === 0 ? (
          <span className="guide__none">{noProgramme}</span>
        ) : (
          blocks.map((block) => (
            <GuideBlock
              key={`${block.listing.id}|${block.listing.startsAt}`}
              block={block}
              now={now}
              locale={locale}
              armedLabel={armedLabel}
              onClick={click}
            />
          ))
        )}
      </div>
    </div>
  );
});

function GuideBlock({
  block,
  now,
  locale,
  armedLabel,
  onClick,
}: {
  block: ProgrammeBlock;
  now: number;
  locale: string;
  armedLabel: string;
  /**
   * Receives the button as well, as the popover's anchor.
   */
  onClick: (block: ProgrammeBlock, anchor: HTMLElement) => void;
}) {
  const { listing } = block;
  // Serves as tooltip and as the accessible name. The recording icon is hidden from screen
  // readers, so the armed state has to be in this text: "16:00–17:00 · Später · Aufnahme geplant".
  const tooltip = blockTooltip(listing, locale) + (block.armed ? ` · ${armedLabel}` : "");
  // Width picks the layout: 39 pixels is narrow, 40 to 87 compact, and from 88 on neither class is
  // set. The filter removes the empty entries.
  const classes = [
    "guide-block",
    `guide-block--${block.state}`,
    block.replayable ? "guide-block--replayable" : "",
    block.armed ? "guide-block--armed" : "",
    block.width < 40 ? "guide-block--narrow" : block.width < 88 ? "guide-block--compact" : "",
  ]
    .filter(Boolean)
    .join(" ");
  // Place and width are repeated as style variables for the stylesheet; progress is left undefined
  // unless the programme is live, and React then omits it. The click passes currentTarget, so the
  // anchor is the whole button even when an icon or the title inside it was hit.
  return (
    <button
      type="button"
      className={classes}
      style={
        {
          left: block.left,
          width: block.width,
          "--left": `${block.left}px`,
          "--width": `${block.width}px`,
          "--progress": block.state === "live" ? `${programmeProgress(listing, now)}%` : undefined,
        } as CSSProperties
      }
      title={tooltip}
      aria-label={tooltip}
      aria-haspopup="dialog"
      disabled={block.disabled}
      onClick={(event) => onClick(block, event.currentTarget)}
    >
      {block.armed ? (
        <span className="guide-block__rec" aria-hidden="true">
          <CircleDot size={11} />
        </span>
      ) : null}
      <span className="guide-block__inner">
        <span className="guide-block__title">{listing.title}</span>
        <span className="guide-block__meta">
          <span>{formatClockTime(listing.startsAt, locale)}</span>
          {block.replayable ? (
            <RotateCcw
              className="guide-block__mark guide-block__mark--replay"
              size={12}
              aria-hidden="true"
            />
          ) : null}
          {block.state === "live" ? (
            <Play
              className="guide-block__mark guide-block__mark--live"
              size={11}
              fill="currentColor"
              aria-hidden="true"
            />
          ) : null}
        </span>
      </span>
    </button>
  );
}
