// The page's entry: installs `window.orvane` from the bridge contract before anything renders,
// applies the appearance, loads the state over the bridge and shows the start screen.
import { StrictMode, useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import "./messages/index.js";
import type { BridgeStateRecord, OrvaneApi } from "../core/bridge.js";
import { DEFAULT_SETTINGS } from "../core/default-settings.js";
import { applyHostAppearance, installBridge } from "./foundation/bridge.js";
import { LanguageProvider } from "./foundation/i18n.js";
import { applyAppearance, followSystemTheme } from "./foundation/theme.js";
import { Splash, useSplashPhase } from "./shell/Splash.js";
import "./base.css";

const bridge = installBridge();
const orvane: OrvaneApi = bridge.api;
bridge.onAppearance((appearance) => applyHostAppearance(appearance));

// The zoom follows the setting alone: the browser's own zoom keys and Ctrl+wheel are held back.
window.addEventListener(
  "keydown",
  (event) => {
    if ((event.ctrlKey || event.metaKey) && ["+", "-", "=", "0", "_"].includes(event.key))
      event.preventDefault();
  },
  { capture: true },
);
window.addEventListener(
  "wheel",
  (event) => {
    if (event.ctrlKey) event.preventDefault();
  },
  { passive: false, capture: true },
);
// A file dropped on the window must not replace the page.
for (const type of ["dragover", "drop"])
  window.addEventListener(type, (event) => event.preventDefault());

const reportTheme = (theme: "light" | "dark") => {
  void orvane.system.setResolvedTheme(theme).catch(() => undefined);
};

function Root() {
  const [state, setState] = useState<BridgeStateRecord | null>(null);
  const [ready, setReady] = useState(false);
  useEffect(() => {
    applyAppearance(DEFAULT_SETTINGS, reportTheme);
    let settings: BridgeStateRecord["settings"] | null = null;
    const stopFollowing = followSystemTheme(() => settings, reportTheme);
    let cancelled = false;
    orvane.state.load().then(
      (loaded) => {
        if (cancelled) return;
        settings = loaded.settings;
        applyAppearance(loaded.settings, reportTheme);
        setState(loaded);
        setReady(true);
      },
      (error: unknown) => {
        console.error("Der App-Zustand konnte nicht geladen werden:", error);
        if (!cancelled) setReady(true);
      },
    );
    return () => {
      cancelled = true;
      stopFollowing();
    };
  }, []);
  // The App shell takes over from the splash; until it exists the splash stays.
  useSplashPhase(ready, orvane.system);
  return (
    <LanguageProvider settings={state?.settings}>
      <Splash phase="shown" />
    </LanguageProvider>
  );
}

createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <Root />
  </StrictMode>,
);
