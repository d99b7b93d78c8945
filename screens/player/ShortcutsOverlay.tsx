// The keyboard-shortcut overview: a modal list of key caps and what they do.
import { useRef } from "react";
import { X } from "lucide-react";
import { useI18n } from "../foundation/i18n.js";
import { useDialogFocus } from "./useDialogFocus.js";

const ROWS: readonly [readonly string[], string][] = [
  [["player.key.space", "K"], "player.shortcut.playPause"],
  [["←", "J"], "player.shortcut.back"],
  [["→", "L"], "player.shortcut.forward"],
  [["player.key.shift", "+", "←", "→"], "player.shortcut.fine"],
  [["player.key.ctrl", "+", "←", "→"], "player.shortcut.coarse"],
  [["S"], "player.shortcut.intro"],
  [["↑", "↓"], "player.shortcut.volume"],
  [["M"], "player.shortcut.mute"],
  [["F"], "player.shortcut.fullscreen"],
  [["P"], "player.shortcut.pip"],
  [["I"], "player.shortcut.mini"],
  [["N"], "player.shortcut.next"],
  [["D"], "player.shortcut.diagnostics"],
  [["0", "–", "9"], "player.shortcut.jump"],
  [["?"], "player.shortcut.overview"],
  [["Esc"], "player.shortcut.escape"],
];

/** The overview dialog; a click on the dimmed backdrop or the close button closes it. */
export function ShortcutsOverlay({ onClose }: { onClose: () => void }) {
  const { translate: t } = useI18n();
  const ref = useRef<HTMLDivElement>(null);
  useDialogFocus(ref);
  return (
    <div className="pl-backdrop" onClick={onClose}>
      <div
        ref={ref}
        className="pl-dialog pl-shortcuts"
        role="dialog"
        aria-modal="true"
        aria-labelledby="pl-shortcuts-title"
        onClick={(event) => event.stopPropagation()}
      >
        <header className="pl-dialog-head">
          <div>
            <div className="pl-eyebrow">{t("player.shortcuts.eyebrow")}</div>
            <h2 id="pl-shortcuts-title">{t("player.shortcuts.title")}</h2>
          </div>
          <button
            type="button"
            className="pl-btn"
            aria-label={t("player.close")}
            title={t("player.close")}
            onClick={onClose}
          >
            <X size={20} />
          </button>
        </header>
        <dl className="pl-shortcut-list">
          {ROWS.map(([caps, text]) => (
            <div className="pl-shortcut" key={text}>
              <dt>
                {caps.map((cap, index) =>
                  cap === "+" || cap === "–" ? (
                    <span key={index} className="pl-cap-join">
                      {cap}
                    </span>
                  ) : (
                    <kbd key={index}>{cap.startsWith("player.") ? t(cap) : cap}</kbd>
                  ),
                )}
              </dt>
              <dd>{t(text)}</dd>
            </div>
          ))}
        </dl>
      </div>
    </div>
  );
}
