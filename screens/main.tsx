// The page's entry: finds out whether the host's bridge answers, installs `window.orvane` (the
// host's bridge, or the browser preview's without a host), applies the appearance and mounts the
// App shell, which shows the splash until the state is loaded.
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import "./messages/index.js";
import type { OrvaneApi } from "../core/bridge.js";
import { DEFAULT_SETTINGS } from "../core/default-settings.js";
import { applyHostAppearance, installBridge } from "./foundation/bridge.js";
import { LanguageProvider } from "./foundation/i18n.js";
import { createPreviewBridge, probeHostBridge } from "./foundation/preview-bridge.js";
import { adoptMigratedPreferences, applyAppearance } from "./foundation/theme.js";
import { App } from "./shell/App.js";
import { FatalBoundary } from "./shell/FatalBoundary.js";
import { Splash } from "./shell/Splash.js";
// The interface typeface ships with the page, so every machine shows the same letters.
import "@fontsource-variable/inter";
import "./base.css";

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

// Preferences handed over from the page's former origin are in place before anything reads them.
adoptMigratedPreferences();
const root = createRoot(document.getElementById("root")!);
applyAppearance(DEFAULT_SETTINGS);
root.render(
  <LanguageProvider>
    <Splash phase="shown" />
  </LanguageProvider>,
);

const hostPresent = await probeHostBridge();
let orvane: OrvaneApi;
let registerFlush: ((flush: () => void) => void) | undefined;
if (hostPresent) {
  const bridge = installBridge();
  bridge.onAppearance((appearance) => applyHostAppearance(appearance));
  orvane = bridge.api;
  registerFlush = (flush) => bridge.setFlushHandler(flush);
} else {
  orvane = createPreviewBridge();
  Object.defineProperty(window, "orvane", { value: orvane, writable: false, configurable: false });
}

root.render(
  <StrictMode>
    <FatalBoundary>
      <App bridge={orvane} preview={!hostPresent} registerFlush={registerFlush} />
    </FatalBoundary>
  </StrictMode>,
);
