// The detail popover of a programme block: title, day and time, description and the actions the
// programme allows (watch live, watch from the start, record or cancel the recording), opened
// by a click on the block and closed by Escape, a click beside it or an action.
import { CircleDot, CircleStop, ListVideo, Play, Repeat, RotateCcw, X } from "lucide-react";
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import type { CSSProperties } from "react";
import { createPortal } from "react-dom";
import type { CatalogItem } from "../../foundation/catalog.js";
import { formatClockTime, formatShortDate, useI18n } from "../../foundation/i18n.js";
import { REPEAT_CHOICES } from "../../foundation/recording-rules.js";
import type { RuleChoice } from "../../foundation/recording-rules.js";
import { useFocusTrap } from "../focus-trap.js";
import { blockActions } from "./guide-grid.js";
import type { BlockAction, ProgrammeBlock } from "./guide-grid.js";

/**
 * Fixed width in pixels. It is set as inline style before and after placing, so the height
 * measured off screen is the height shown later.
 */
const WIDTH = 340;
/**
 * Least distance in pixels that popoverPlace keeps between the popover and the window's edges.
 */
const MARGIN = 12;

/**
 * Keyed by BlockAction, so an action added to that type fails to compile until it has a label
 * here.
 */
const ACTION_KEYS: Record<BlockAction, string> = {
  playLive: "guide.action.watchLive",
  playArchive: "guide.action.fromStart",
  schedule: "guide.action.record",
  cancelSchedule: "guide.action.cancelRecording",
};

/**
 * Looked up with a BlockAction while the buttons are drawn, so a missing icon shows up as a type
 * error there.
 */
const ACTION_ICONS = {
  playLive: Play,
  playArchive: RotateCcw,
  schedule: CircleDot,
  cancelSchedule: CircleStop,
} as const;

/** Where the popover stands: below the block when there is room, else above; inside the window. */
export function popoverPlace(
  anchor: { left: number; top: number; bottom: number; width: number },
  size: { width: number; height: number },
  viewport: { width: number; height: number },
): { left: number; top: number } {
  // Centres the popover on the block, but a block wider than the popover counts as only as wide,
  // which lines up the left edges. With a width of 340, a block at 500 that is 100 wide gives 500
  // + 50 - 170 = 380, and one 800 wide gives 500. The result is then held inside the margins; in a
  // window too narrow for both, the left margin wins.
  const left = Math.min(
    Math.max(MARGIN, anchor.left + Math.min(anchor.width, size.width) / 2 - size.width / 2),
    Math.max(MARGIN, viewport.width - size.width - MARGIN),
  );
  // Both candidates leave a gap of 6 pixels to the block.
  const below = anchor.bottom + 6;
  const above = anchor.top - 6 - size.height;
  // Above is taken only if below does not fit and above keeps the top margin. In a window 800
  // high, a popover of 300 for a block from 600 to 650 would end at 956 below, so it goes to 294.
  // If neither side fits, it is pushed up from below and may cover the block: window 400, block
  // 150 to 200, top becomes 88.
  const top =
    below + size.height <= viewport.height - MARGIN || above < MARGIN
      ? Math.min(below, Math.max(MARGIN, viewport.height - size.height - MARGIN))
      : above;
  return { left, top };
}

export interface GuidePopoverProps {
  block: ProgrammeBlock;
  channel: CatalogItem;
  /**
   * Measured for the placement; the popover does not change it.
   */
  anchor: HTMLElement;
  locale: string;
  /**
   * Called after onClose, so the caller must not depend on the popover still being open.
   */
  onAction: (action: BlockAction) => void;
  /** Makes a recording rule from the programme; without it no rule is offered. */
  onRule?: (choice: RuleChoice) => void;
  onClose: () => void;
}

/** The popover of one programme; its actions close it after they ran. */
export function GuidePopover({
  block,
  channel,
  anchor,
  locale,
  onAction,
  onRule,
  onClose,
}: GuidePopoverProps) {
  const { translate: t } = useI18n();
  // Shared by the focus trap, the first focus and the measuring below.
  const ref = useRef<HTMLDivElement>(null);
  // Null until the element has been measured, because the place depends on its rendered height.
  const [place, setPlace] = useState<{ left: number; top: number } | null>(null);
  // "Wiederholen" first asks how often; the choices stand in place of the two rule buttons.
  const [repeating, setRepeating] = useState(false);
  // Escape is left to the trap: no key handler of this component closes the popover.
  useFocusTrap(ref, { onClose });
  // The keyboard lands on the first action rather than on the close button.
  useEffect(() => {
    // With no action on offer the query finds nothing and this effect moves no focus. The button
    // may still stand off screen at this moment, so preventScroll keeps the browser from scrolling
    // towards it.
    ref.current
      ?.querySelector<HTMLButtonElement>(".guide-popover__actions button")
      ?.focus({ preventScroll: true });
  }, []);
  // A layout effect runs before the browser paints, so the user does not see the off-screen
  // position.
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const rect = anchor.getBoundingClientRect();
    // The rectangle is in window coordinates, as is the viewport size. An offsetWidth of 0, as in
    // an environment without layout, falls back to WIDTH.
    setPlace(
      popoverPlace(
        rect,
        { width: element.offsetWidth || WIDTH, height: element.offsetHeight },
        { width: window.innerWidth, height: window.innerHeight },
      ),
    );
  }, [anchor]);
  const { listing } = block;
  // The order matters: the first action becomes the primary button and receives the focus.
  const actions = blockActions(block, channel);
  const when = `${formatShortDate(listing.startsAt, locale)} · ${formatClockTime(listing.startsAt, locale)}–${formatClockTime(listing.endsAt, locale)}`;
  // The armed text is reached only by a coming programme; a live one with a recording still reads
  // as live, while the is-armed class is set in either case.
  const state =
    block.state === "live"
      ? t("guide.state.live")
      : block.state === "past"
        ? t("guide.state.past")
        : block.armed
          ? t("guide.state.armed")
          : t("guide.state.future");
  // Until it is placed the popover is moved far left instead of hidden, since an element without
  // layout would measure 0 high.
  const style: CSSProperties = place
    ? { left: place.left, top: place.top, width: WIDTH }
    : { left: -10000, top: 0, width: WIDTH };
  // The portal takes the popover out of the scrolling grid's DOM. React events still bubble to the
  // grid's handlers, which therefore have to ignore keys pressed in here.
  return createPortal(
    <div className="guide-popover-layer">
      <div className="guide-popover-backdrop" aria-hidden="true" onClick={onClose} />
      <div
        ref={ref}
        className={`guide-popover guide-popover--${block.state}${block.armed ? " is-armed" : ""}`}
        role="dialog"
        aria-modal="true"
        aria-label={listing.title}
        style={style}
      >
        <div className="guide-popover__head">
          <p className="guide-popover__kicker">
            <span className="guide-popover__state">{state}</span>
            <span className="guide-popover__channel">{channel.name}</span>
          </p>
          <button
            type="button"
            className="icon-button guide-popover__close"
            aria-label={t("common.close")}
            title={t("common.close")}
            onClick={onClose}
          >
            <X size={16} />
          </button>
        </div>
        <h3 className="guide-popover__title">{listing.title}</h3>
        <p className="guide-popover__time">{when}</p>
        {listing.description ? <p className="guide-popover__text">{listing.description}</p> : null}
        {actions.length > 0 ? (
          <div className="guide-popover__actions">
            {actions.map((action, index) => {
              const Icon = ACTION_ICONS[action];
              return (
                <button
                  key={action}
                  type="button"
                  className={`button ${index === 0 ? "button--primary" : "button--quiet"}${action === "cancelSchedule" ? " is-danger" : ""}`}
                  onClick={() => {
                    // Closing comes first, then the action runs within the same click. The action
                    // and the caller's handlers were bound at render, so clearing the open
                    // programme does not take it from them.
                    onClose();
                    onAction(action);
                  }}
                >
                  <Icon size={15} aria-hidden="true" />
                  {t(ACTION_KEYS[action])}
                </button>
              );
            })}
          </div>
        ) : null}
        {onRule && block.state !== "past" ? (
          <div className="guide-popover__rules">
            {repeating ? (
              <div
                className="guide-popover__repeat"
                role="group"
                aria-label={t("rules.repeat.label")}
              >
                <span className="guide-popover__repeat-label">{t("rules.repeat.label")}</span>
                {REPEAT_CHOICES.map((every, index) => (
                  <button
                    key={every}
                    type="button"
                    className="guide-popover__choice"
                    autoFocus={index === 0}
                    onClick={() => {
                      // The first choice takes the focus when the list appears, because the button
                      // that opened it has gone. Pressing a choice closes the popover and then
                      // passes on, for example, kind "repeat" with every "weekdays".
                      onClose();
                      onRule({ kind: "repeat", every });
                    }}
                  >
                    {t(`rules.every.${every}`)}
                  </button>
                ))}
              </div>
            ) : (
              <>
                <button
                  type="button"
                  className="button button--quiet"
                  onClick={() => {
                    // A series rule needs no second question, so this button closes and reports at
                    // once.
                    onClose();
                    onRule({ kind: "series" });
                  }}
                >
                  <ListVideo size={15} aria-hidden="true" />
                  {t("rules.action.series")}
                </button>
                <button
                  type="button"
                  className="button button--quiet"
                  aria-expanded={false}
                  onClick={() => setRepeating(true)}
                >
                  <Repeat size={15} aria-hidden="true" />
                  {t("rules.action.repeat")}
                </button>
              </>
            )}
          </div>
        ) : null}
      </div>
    </div>,
    document.body,
  );
}
