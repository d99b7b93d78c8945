// The end-to-end tests' page (not part of the app build): it mounts the real player screen with a small bridge whose operations are
// answered by the test process (`__bridge`, exposed by Playwright) and whose broadcasts the test
// sends with `__emit`.
import { useState } from "react";
import { createRoot } from "react-dom/client";
import "../../messages/index.js";
import { LanguageProvider } from "../../foundation/i18n.js";
import { createTestPageHarness } from "../../foundation/test-page-harness.js";
import PlayerScreen, {
  type PlayerBridge,
  type PlayerItem,
  type PlayerScreenProps,
} from "../PlayerScreen.js";

interface Setup {
  item: PlayerItem;
  initialPosition?: number;
  settings?: Record<string, unknown>;
  nextItem?: PlayerItem | null;
  language?: string;
}

const { test, call, subscribe } = createTestPageHarness<Setup>();

const bridge = {
  media: {
    proxyUrl: call("media", "proxyUrl"),
    offlineUrl: call("media", "offlineUrl"),
    cacheStatus: call("media", "cacheStatus"),
    converter: call("media", "converter"),
    conversionUrl: call("media", "conversionUrl"),
    conversionStatus: call("media", "conversionStatus"),
    liveBuffer: call("media", "liveBuffer"),
    liveStatus: call("media", "liveStatus"),
    closeLive: call("media", "closeLive"),
  },
  system: {
    setPlayerOpen: call("system", "setPlayerOpen"),
    keepAwake: call("system", "keepAwake"),
    setMiniPlayer: call("system", "setMiniPlayer"),
    onMiniPlayer: subscribe("system.onMiniPlayer"),
    onMediaKey: subscribe("system.onMediaKey"),
  },
} as unknown as PlayerBridge;

function App() {
  const [setup, setSetup] = useState<Setup | null>(null);
  test.__mount = setSetup;
  if (!setup) return <div data-testid="closed" />;
  const props: PlayerScreenProps = {
    item: setup.item,
    isFavorite: false,
    initialPosition: setup.initialPosition ?? 0,
    // Live channels play directly unless a test asks for the host's buffer.
    settings: {
      autoReconnect: true,
      autoplayNextEpisode: true,
      liveBufferMinutes: 0,
      ...setup.settings,
    },
    prefetchToDisk: false,
    nextItem: setup.nextItem ?? null,
    onBack: () => {
      test.__calls.push({ name: "onBack", arg: null });
      setSetup(null);
    },
    onToggleFavorite: (id) => test.__calls.push({ name: "onToggleFavorite", arg: id }),
    onDownload: (item) => test.__calls.push({ name: "onDownload", arg: item.id }),
    onProgress: (position, duration, finished) =>
      test.__calls.push({ name: "onProgress", arg: [position, duration, finished] }),
    onPlayNext: (item) => setSetup({ ...setup, item, initialPosition: 0 }),
    bridge,
  };
  return (
    <LanguageProvider language={setup.language ?? "de"}>
      <PlayerScreen key="player" {...props} />
    </LanguageProvider>
  );
}

createRoot(document.getElementById("root") as HTMLElement).render(<App />);
