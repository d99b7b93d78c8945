// The Guide view wired to the shell's data: a guide table feed of its own while shown, the
// recording feed's scheduled keys, and the shell's commands for playing live, playing from the
// archive and arming or disarming a recording.
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from "react";
import type { GuideListing, OrvaneApi } from "../../../core/bridge.js";
import type { SourceRecord } from "../../../core/default-settings.js";
import type { CatalogItem } from "../../foundation/catalog.js";
import { GuideFeed, sourceHasGuide } from "../../foundation/feeds.js";
import type { GuideSnapshot, RecordingSnapshot } from "../../foundation/feeds.js";
import { useI18n } from "../../foundation/i18n.js";
import type { Notify, Watchable } from "../../foundation/library-state.js";
import { ruleRequest } from "../../foundation/recording-rules.js";
import type { RuleChoice } from "../../foundation/recording-rules.js";
import { GuideView } from "./GuideView.js";
import {
  catchupItem,
  playlistCatchupUrl,
  recordingRequest,
  timeshiftRequest,
} from "./guide-commands.js";

/** The recording feed's part the guide uses. */
export interface GuideRecordings extends Watchable<RecordingSnapshot> {
  schedule: (request: ReturnType<typeof recordingRequest>) => Promise<unknown>;
  cancelAt: (channelId: string, startsAt: number) => Promise<unknown>;
}

export interface GuideRouteProps {
  bridge: {
    sources: Pick<OrvaneApi["sources"], "timeshiftUrl">;
    guide: Pick<OrvaneApi["guide"], "listings">;
  };
  /** The active source. */
  source: SourceRecord | null;
  /** The setting `epgEnabled`. */
  epgEnabled: boolean;
  /** When the source's guide was last read; a newer read asks the channels again. */
  guideVersion?: number;
  /** The live channels of the visible catalog. */
  channels: readonly CatalogItem[];
  recordings: GuideRecordings;
  /** Makes recording rules ("Alle Folgen aufnehmen", "Wiederholen"); without it none are offered. */
  rules?: { add: (request: ReturnType<typeof ruleRequest>) => Promise<unknown> };
  /** Plays an item (the shell's `open`). */
  onOpen: (item: CatalogItem) => void;
  notify: Notify;
  now?: () => number;
}

const NO_GUIDE: GuideSnapshot = { epg: new Map(), epgAvailable: false };
const noSubscription = () => () => undefined;

/**
 * The route "guide": keeps a table feed for the active source while shown, answers clicks as the
 * shell does (live play, catch-up through `timeshiftUrl`, schedule and cancel), and drops
 * answers that arrive after the view went away or a newer archive click.
 */
export function GuideRoute({
  bridge,
  source,
  epgEnabled,
  guideVersion,
  channels,
  recordings,
  rules,
  onOpen,
  notify,
  now,
}: GuideRouteProps) {
  const { translate: t } = useI18n();
  const [feed, setFeed] = useState<GuideFeed | null>(null);
  const settings = useRef({ source, enabled: epgEnabled });
  settings.current = { source, enabled: epgEnabled };

  useEffect(() => {
    const created = new GuideFeed({ bridge, ...settings.current, table: true });
    setFeed(created);
    return () => created.dispose();
  }, [bridge]);
  useEffect(() => {
    feed?.update({ source, enabled: epgEnabled, table: true, version: guideVersion });
  }, [feed, source, epgEnabled, guideVersion]);

  const guide = useSyncExternalStore(
    feed?.subscribe ?? noSubscription,
    feed?.getSnapshot ?? (() => NO_GUIDE),
  );
  const recorded = useSyncExternalStore(recordings.subscribe, recordings.getSnapshot);

  // Only the newest archive click may open the player, and none after the view went away.
  const archiveTurn = useRef(0);
  useEffect(
    () => () => {
      archiveTurn.current += 1;
    },
    [],
  );
  // A programme whose schedule or cancel is still on its way ignores further clicks.
  const busy = useRef(new Set<string>());

  const requestEpg = useCallback((streamId: string) => feed?.requestEpg(streamId), [feed]);

  const playArchive = useCallback(
    (channel: CatalogItem, listing: GuideListing) => {
      const question = timeshiftRequest(source, channel, listing);
      if (!question) {
        // A playlist channel's archive address is built here from its own catch-up rules.
        const url = playlistCatchupUrl(channel, listing, now?.() ?? Date.now());
        if (url) onOpen(catchupItem(channel, listing, url));
        else notify(t("shell.recording.openFailed"), "error");
        return;
      }
      const turn = ++archiveTurn.current;
      bridge.sources.timeshiftUrl(question).then(
        (url) => {
          if (turn === archiveTurn.current) onOpen(catchupItem(channel, listing, String(url)));
        },
        () => {
          if (turn === archiveTurn.current) notify(t("shell.recording.openFailed"), "error");
        },
      );
    },
    [bridge, source, onOpen, notify, t, now],
  );

  const once = useCallback((key: string, work: () => Promise<unknown>) => {
    if (busy.current.has(key)) return;
    busy.current.add(key);
    void work().finally(() => busy.current.delete(key));
  }, []);

  const schedule = useCallback(
    (channel: CatalogItem, listing: GuideListing) => {
      if (!source) return;
      once(`${channel.id}|${listing.startsAt}`, () =>
        recordings.schedule(recordingRequest(source, channel, listing)),
      );
    },
    [source, recordings, once],
  );

  const cancelSchedule = useCallback(
    (channel: CatalogItem, listing: GuideListing) => {
      once(`${channel.id}|${listing.startsAt}`, () =>
        recordings.cancelAt(channel.id, listing.startsAt),
      );
    },
    [recordings, once],
  );

  const makeRule = useCallback(
    (channel: CatalogItem, listing: GuideListing, choice: RuleChoice) => {
      if (!source || !rules) return;
      once(`rule|${channel.id}|${listing.startsAt}|${choice.kind}`, () =>
        rules.add(ruleRequest(source, channel, listing, choice)),
      );
    },
    [source, rules, once],
  );

  return (
    <GuideView
      channels={channels}
      epg={guide.epg}
      requestEpg={requestEpg}
      epgAvailable={feed ? guide.epgAvailable : epgEnabled && sourceHasGuide(source)}
      scheduledKeys={recorded.scheduledKeys}
      onPlayLive={onOpen}
      onPlayArchive={playArchive}
      onSchedule={schedule}
      onCancelSchedule={cancelSchedule}
      onRule={rules ? makeRule : undefined}
      now={now}
    />
  );
}
