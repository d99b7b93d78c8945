// The end-to-end test's mount (not part of the app build): injected into the host's own page, it
// lays the downloads route over the shell, fed by the page's bridge `window.orvane`, and records
// what it would hand to the player in `__played` and its toasts in `__toasts`.
import { createRoot } from "react-dom/client";
import type { OrvaneApi } from "../../../../core/bridge.js";
import type { CatalogItem } from "../../../foundation/catalog.js";
import { DownloadFeed, RecordingFeed } from "../../../foundation/feeds.js";
import { LanguageProvider } from "../../../foundation/i18n.js";
import "../../../messages/index.js";
import { ConfirmProvider } from "../../dialogs/ConfirmDialog.js";
import { DownloadsRoute } from "../DownloadsRoute.js";

interface TestWindow {
  orvane: OrvaneApi;
  __played: CatalogItem[];
  __toasts: { message: unknown; type?: string }[];
}

const test = window as unknown as TestWindow;
test.__played = [];
test.__toasts = [];
const notify = (message: unknown, type?: string) => void test.__toasts.push({ message, type });
const downloadFeed = new DownloadFeed({ bridge: test.orvane, notify });
const recordingFeed = new RecordingFeed({ bridge: test.orvane, notify });
void downloadFeed.attach();
void recordingFeed.attach();

const layer = document.createElement("div");
layer.id = "downloads-under-test";
layer.style.cssText =
  "position:fixed;inset:0;z-index:10000;overflow:auto;background:var(--canvas);color:var(--text)";
document.body.append(layer);
// The route's questions open on the page's body; they must stand above this layer.
const above = document.createElement("style");
above.textContent = ".confirm-layer { z-index: 10001; }";
document.head.append(above);
createRoot(layer).render(
  <LanguageProvider language="de">
    <ConfirmProvider>
      <DownloadsRoute
        downloadFeed={downloadFeed}
        recordingFeed={recordingFeed}
        bridge={test.orvane}
        notify={notify}
        onPlay={(item) => void test.__played.push(item)}
      />
    </ConfirmProvider>
  </LanguageProvider>,
);
