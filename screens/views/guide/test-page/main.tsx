// The end-to-end tests' page (not part of the app build): it mounts the guide route with a
// bridge whose operations the test process answers (`__bridge`, exposed by Playwright) and whose
// broadcasts the test sends with `__emit`; what the view asks the shell to do lands in `__calls`.
import { createRoot } from "react-dom/client";
import "../../../messages/index.js";
import type { OrvaneApi } from "../../../../core/bridge.js";
import type { SourceRecord } from "../../../../core/default-settings.js";
import type { CatalogItem } from "../../../foundation/catalog.js";
import { RecordingFeed } from "../../../foundation/feeds.js";
import { LanguageProvider } from "../../../foundation/i18n.js";
import {
  createTestPageHarness,
  shortGuideListings,
} from "../../../foundation/test-page-harness.js";
import { applyAppearance } from "../../../foundation/theme.js";
import { GuideRoute } from "../GuideRoute.js";

/**
 * What one mount can vary. `__mount` fills in a dark theme, German and an enabled guide when the
 * optional fields are absent; a missing accent colour is passed on as undefined.
 */
interface Setup {
  source: SourceRecord | null;
  channels: CatalogItem[];
  epgEnabled?: boolean;
  language?: string;
  theme?: "dark" | "light";
  accentColor?: string;
}

const { test, call, subscribe } = createTestPageHarness<Setup>();

const sources = {
  loadEpg: call("sources", "loadEpg"),
  loadEpgTable: call("sources", "loadEpgTable"),
  timeshiftUrl: call("sources", "timeshiftUrl"),
} as unknown as OrvaneApi["sources"];

/**
 * The cast through `unknown` hides that only the operations listed here exist, so a view that
 * starts to use another one fails at run time until it is added.
 */
const bridge = {
  sources,
  guide: shortGuideListings(sources),
  recordings: {
    list: call("recordings", "list"),
    schedule: call("recordings", "schedule"),
    cancel: call("recordings", "cancel"),
    remove: call("recordings", "remove"),
    onUpdated: subscribe("recordings.updated"),
  },
} as unknown as Pick<OrvaneApi, "sources" | "guide" | "recordings">;

/**
 * Records the call in place of showing it; a call without a type is logged as "success".
 */
const notify = (message: unknown, type?: string) =>
  test.__calls.push({ name: "notify", arg: { message, type: type ?? "success" } });
const root = createRoot(document.getElementById("root")!);
let recordings: RecordingFeed | null = null;

// A null setup clears the page; any other replaces what is shown.
test.__mount = (setup) => {
  // The old feed is disposed before its reference is dropped, so two feeds are not left listening
  // to the same broadcast.
  recordings?.dispose();
  recordings = null;
  if (!setup) {
    root.render(null);
    return;
  }
  applyAppearance({ theme: setup.theme ?? "dark", accentColor: setup.accentColor });
  recordings = new RecordingFeed({ bridge, notify });
  // Not awaited: the route renders before the recordings have arrived.
  void recordings.attach();
  // The random key makes React discard the previous route and its state, even when two setups are
  // equal.
  root.render(
    <LanguageProvider language={setup.language ?? "de"}>
      <GuideRoute
        key={Math.random()}
        bridge={bridge}
        source={setup.source}
        epgEnabled={setup.epgEnabled !== false}
        channels={setup.channels}
        recordings={recordings}
        onOpen={(item) => test.__calls.push({ name: "open", arg: item })}
        notify={notify}
      />
    </LanguageProvider>,
  );
};
