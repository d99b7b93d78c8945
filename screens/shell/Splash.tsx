// The start screen: brand mark, product name, a moving sweep bar and the start status.
import { useEffect, useState } from "react";
import { useI18n } from "../foundation/i18n.js";
import "./splash.css";

/** The splash's phases: shown, fading out, removed. */
export type SplashPhase = "shown" | "leaving" | "gone";

/** How long the splash stays after the window became visible, and its fade-out. */
export const SPLASH_HOLD_MS = 900;
export const SPLASH_FADE_MS = 320;

interface SplashWindow {
  windowVisible(): Promise<boolean>;
  onWindowVisible(callback: (visible: true) => void): () => void;
}

/**
 * The splash phase for a page whose library state is `ready`: once the window is visible (or
 * the question fails, or the host later reports it visible) the splash holds 900 ms, then
 * fades for 320 ms and is gone. A window that starts hidden keeps it until first shown.
 */
export function useSplashPhase(ready: boolean, system: SplashWindow | null): SplashPhase {
  const [phase, setPhase] = useState<SplashPhase>("shown");
  useEffect(() => {
    if (!ready) return;
    let started = false;
    let hold: ReturnType<typeof setTimeout> | undefined;
    let fade: ReturnType<typeof setTimeout> | undefined;
    const start = () => {
      if (started) return;
      started = true;
      hold = setTimeout(() => {
        setPhase("leaving");
        fade = setTimeout(() => setPhase("gone"), SPLASH_FADE_MS);
      }, SPLASH_HOLD_MS);
    };
    const stop = system?.onWindowVisible(() => start());
    if (!system) start();
    else
      system.windowVisible().then(
        (visible) => {
          if (visible) start();
        },
        () => start(),
      );
    return () => {
      stop?.();
      clearTimeout(hold);
      clearTimeout(fade);
    };
  }, [ready, system]);
  return phase;
}

/** The splash itself; `leaving` fades it out. */
export function Splash({ phase = "shown" }: { phase?: SplashPhase }) {
  const { translate } = useI18n();
  if (phase === "gone") return null;
  return (
    <div className="splash" data-phase={phase} aria-busy={phase === "shown"}>
      <div className="splash__glow" aria-hidden="true" />
      <div className="splash__brand">
        <div className="splash__mark" aria-hidden="true">
          O
        </div>
        <div className="splash__wordmark">
          <span className="splash__name">Orvane</span>
          <span className="splash__player">PLAYER</span>
        </div>
      </div>
      <div className="splash__sweep" aria-hidden="true">
        <span />
      </div>
      <p className="splash__status" role="status" aria-live="polite">
        {translate("shell.splash.starting")}
      </p>
    </div>
  );
}
