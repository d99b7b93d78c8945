// The end-to-end tests' page (not part of the app build): it mounts the real player screen with a small bridge whose operations are
// answered by the test process (`__bridge`, exposed by Playwright) and whose broadcasts the test
// sends with `__emit`.
import { useState } from "react";
import { createRoot } from "react-dom/client";
import "../../messages/index.js";
import { LanguageProvider } from "../../foundation/i18n.js";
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

/** What the page offers the test (and what the test exposes to it as `__bridge`). */
interface TestWindow {
  __bridge(group: string, member: string, arg: unknown): Promise<unknown>;
  __emit(name: string, payload: unknown): void;
  __calls: { name: string; arg: unknown }[];
  __mount(setup: Setup | null): void;
}

const test = window as unknown as TestWindow;

const listeners = new Map<string, Set<(payload: unknown) => void>>();
test.__calls = [];
test.__emit = (name, payload) => {
  for (const listener of listeners.get(name) ?? []) listener(payload);
};

function call(group: string, member: string) {
  return (arg: unknown) => {
    test.__calls.push({ name: `${group}.${member}`, arg });
    return test.__bridge(group, member, arg);
  };
}

function subscribe(name: string) {
  return (callback: (payload: unknown) => void) => {
    let set = listeners.get(name);
    if (!set) listeners.set(name, (set = new Set()));
    set.add(callback);
    return () => {
      set.delete(callback);
    };
  };
}

const bridge = {
  media: {
    proxyUrl: call("media", "proxyUrl"),
    offlineUrl: call("media", "offlineUrl"),
    cacheStatus: call("media", "cacheStatus"),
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
    settings: { autoReconnect: true, autoplayNextEpisode: true, ...setup.settings },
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
