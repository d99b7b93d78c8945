// The "LIVE" mark of a title whose newest part is still arriving (a recording being written):
// lit while playback is at the newest part, a button that jumps there while it is behind.
import { useI18n } from "../foundation/i18n.js";

export interface LiveEdgeProps {
  /** Whether playback is close enough to the newest part to count as live. */
  atEdge: boolean;
  onJump(): void;
  /** Its names at the edge and behind it, when the title is a live channel's buffer. */
  labels?: { at: string; jump: string };
}

/** The live-edge button beside the time display. */
export function LiveEdgeButton({ atEdge, onJump, labels }: LiveEdgeProps) {
  const { translate: t } = useI18n();
  const label = atEdge
    ? (labels?.at ?? t("player.liveEdge.at"))
    : (labels?.jump ?? t("player.liveEdge.jump"));
  return (
    <button
      type="button"
      className={`pl-live pl-live-edge${atEdge ? " is-at-edge" : ""}`}
      aria-label={label}
      aria-pressed={atEdge}
      title={label}
      onClick={onJump}
    >
      <span className="pl-live-dot" aria-hidden="true" />
      {t("player.live")}
    </button>
  );
}
