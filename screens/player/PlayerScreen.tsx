// eslint-disable-next-line @typescript-eslint/triple-slash-reference -- the tests compile this file without the screens folder
/// <reference path="../assets.d.ts" />
// The full-window player: owns the video element and its `PlaybackController`, and draws the
// top bar, the picture with status line, error panel, intro skip and next-episode offer, the
// control strip and the two dialogs. It handles keyboard, mouse and media keys, tells the host
// when a player is open and when something plays, and reports progress through the shell.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { ArrowLeft, AudioLines, Download, Film, Heart, Moon } from "lucide-react";
import type { GuideListing, OrvaneApi } from "../../core/bridge.js";
import {
  clamp,
  formatClockTime,
  formatDuration,
  formatShortDate,
  useI18n,
} from "../foundation/i18n.js";
import type { Language, Translate } from "../foundation/i18n.js";
import { episodeCode } from "../foundation/episode-code.js";
import { readPreference, writePreference } from "../foundation/theme.js";
import { currentProgramme } from "../foundation/feeds.js";
import { isLiveItem, type PlayableItem } from "./engine-rules.js";
import { claimMediaSession, type MediaKeyAction } from "./media-session.js";
import { openMiniPlayerWindow, type MiniPlayerWindow } from "./mini-player.js";
import type { EngineModules, LiveRange } from "./playback-controller.js";
import { PlaybackStatsPanel } from "./PlaybackStatsPanel.js";
import { FIT_IDS, PlayerControls, type FitId, type SleepTimer } from "./PlayerControls.js";
import {
  introSkipSeconds,
  introSkipVisible,
  playerKeyAction,
  type PlayerKeyAction,
} from "./player-keys.js";
import { ShortcutsOverlay } from "./ShortcutsOverlay.js";
import { RuleMenu } from "./RuleMenu.js";
import type { RuleChoice } from "../foundation/recording-rules.js";
import { usePlaybackController } from "./usePlaybackController.js";
import { useScreenWakeLock } from "./useScreenWakeLock.js";
import "./player.css";

/** The host operations the player uses; the shell passes `window.orvane`, tests a fake. */
export interface PlayerBridge {
  /**
   * The three live-buffer operations are optional, so a bridge without them still satisfies the
   * type; the other six media operations are required.
   */
  media: Pick<
    OrvaneApi["media"],
    "proxyUrl" | "offlineUrl" | "cacheStatus" | "converter" | "conversionUrl" | "conversionStatus"
  > &
    Partial<Pick<OrvaneApi["media"], "liveBuffer" | "liveStatus" | "closeLive">>;
  /**
   * The screen calls all five without checking that they exist, so a test's fake bridge has to
   * supply each of them.
   */
  system: Pick<
    OrvaneApi["system"],
    "setPlayerOpen" | "keepAwake" | "setMiniPlayer" | "onMiniPlayer" | "onMediaKey"
  >;
}

/** A catalog item as the player reads it. */
export interface PlayerItem extends PlayableItem {
  /**
   * For a past programme this holds the channel name, which `kindLineOf` puts in the small line.
   */
  seriesName?: string;
  season?: number | string;
  episode?: number | string;
  episodeName?: string;
}

/** The settings the player reads (from the settings record). */
export interface PlayerSettings {
  /**
   * Values are unknown because the record is not validated here. Each reader checks the type
   * itself and falls back, here to 600 seconds when the value is not a number.
   */
  bufferAheadSeconds?: unknown;
  preventSleepWhilePlaying?: unknown;
  autoReconnect?: unknown;
  preferredAudioLanguage?: unknown;
  preferredSubtitleLanguage?: unknown;
  autoplayNextEpisode?: unknown;
  introSkipSeconds?: unknown;
  subtitleScale?: unknown;
  subtitleBackdrop?: unknown;
  /**
   * Also covers settings that are read below but not declared above: `convertUnsupported`,
   * `conversionMaxHeight`, `liveBufferMinutes` and `mediaKeysEnabled`.
   */
  [key: string]: unknown;
}

/**
 * Props of the player screen, all given by the app shell: the title, its favourite mark, the
 * resume position, the settings record, the prefetch flag, the next episode (or none), the
 * handlers back, favourite, download, progress (position s, duration s, finished) and play-next,
 * and the bridge. `engines` only replaces the playback engines in tests.
 */
export interface PlayerScreenProps {
  item: PlayerItem;
  isFavorite: boolean;
  /**
   * Read again whenever `item.id` changes; a negative or non-finite value starts the screen's own
   * position at 0.
   */
  initialPosition: number;
  settings: PlayerSettings;
  prefetchToDisk: boolean;
  nextItem?: PlayerItem | null;
  onBack: () => void;
  onToggleFavorite: (id: string) => void;
  onDownload: (item: PlayerItem) => void;
  /**
   * Called from time events at least five seconds apart, when the title ends (the one case with
   * `finished` true), when the minutes sleep timer runs out, and when the title is left.
   */
  onProgress: (position: number, duration: number, finished: boolean) => void;
  onPlayNext: (item: PlayerItem) => void;
  bridge: PlayerBridge;
  engines?: EngineModules;
  /** A live channel's running and next programme from the guide. */
  nowNext?: { now: GuideListing | null; next: GuideListing | null } | null;
  /** Makes a recording rule from the live channel's programme shown; without it none is offered. */
  onRecordRule?: (choice: RuleChoice, programme: GuideListing) => void;
  /** A live channel's guide listings: the programme shown follows a rewound position. */
  listings?: readonly GuideListing[] | null;
}

/**
 * The shape expected under the "player.playback" preference. The fields are unknown because stored
 * data may hold anything; the effect that opens a title checks each one before using it.
 */
interface PlaybackPreference {
  volume?: unknown;
  muted?: unknown;
  speed?: unknown;
}

/**
 * Counted from the last call of `showControls`, not from the moment the controls first appeared.
 */
const HIDE_CONTROLS_MS = 3200;
/**
 * The smallest gap between two reports made by time events; the other reports do not wait for it.
 */
const PROGRESS_INTERVAL_MS = 5000;
/**
 * A stall or reconnect that ends sooner than this shows no late status line.
 */
const LATE_STATUS_MS = 600;
/**
 * The offer shows 8, 7 and so on down to 1, and the next title starts when the second of the 1 has
 * passed, eight seconds in all.
 */
const NEXT_COUNTDOWN_S = 8;
const CONVERSION_NOTICE_MS = 8000;
const LIVE_WINDOW_TICK_MS = 1000;

/** The listing running at `at` and the one after it. */
function programmesAt(listings: readonly GuideListing[], at: number) {
  const now = currentProgramme(listings, at);
  // With nothing running, the search starts at `at` itself. `find` takes the first match, so the
  // listings need to be in order of start time. A listing that starts exactly when the current one
  // ends counts as next, because the comparison includes equality.
  const next = listings.find((listing) => listing.startsAt >= (now?.endsAt ?? at)) ?? null;
  return { now, next };
}

/**
 * Compares by value, so that a newly built range with the same numbers does not cause a render.
 * Null equals only null.
 */
function sameRange(a: LiveRange | null, b: LiveRange | null): boolean {
  if (a === null || b === null) return a === b;
  return a.start === b.start && a.end === b.end && a.edge === b.edge;
}
/** Playback this close to the newest recorded second of a growing title counts as live. */
const LIVE_EDGE_NEAR_SECONDS = 15;

/** The top bar's name: for an episode its series and episode title, else the item's name. */
function titleOf(item: PlayerItem): string {
  // An episode without a series name falls through to its plain name; one without an episode title
  // shows the series alone.
  if (item.kind === "episode" && item.seriesName)
    return item.episodeName ? `${item.seriesName} – ${item.episodeName}` : item.seriesName;
  return String(item.name ?? "");
}

/**
 * The top bar's small line: "Live", the episode code, or for a past programme its channel and
 * when it was on air; "Wiedergabe" for everything else.
 */
function kindLineOf(item: PlayerItem, t: Translate, language: Language): string {
  if (item.kind === "live") return t("player.kind.live");
  // An empty episode code falls back to the general word for an episode.
  if (item.kind === "episode")
    return episodeCode(item.season, item.episode, t) || t("player.kind.episode");
  if (item.kind === "catchup") {
    // A past programme's id ends with its start time ("catchup-{channel}-{start}").
    const startsAt = Number(/-(\d+)$/.exec(String(item.id ?? ""))?.[1]);
    const locale = language === "en" ? "en-US" : "de-DE";
    // An id ending in "-1700000000000" gives that number as milliseconds. An id without trailing
    // digits gives `Number(undefined)`, which is NaN, so `aired` stays empty and no invalid date
    // is formatted.
    const aired = Number.isFinite(startsAt)
      ? `${formatShortDate(startsAt, locale)}, ${formatClockTime(startsAt, locale)}`
      : "";
    const channel = String(item.seriesName ?? "");
    // The channel is named only together with an air time. Without an air time both cases are
    // passed over and the general line below is used.
    if (channel && aired) return t("player.kind.catchup", { channel, aired });
    if (aired) return t("player.kind.catchupAt", { aired });
  }
  return t("player.kind.playback");
}

/** The element's buffered ranges on the title's timeline (a conversion starts at `offset`). */
function rangesOf(video: HTMLVideoElement, offset: number): { start: number; end: number }[] {
  const out: { start: number; end: number }[] = [];
  // `buffered` is a `TimeRanges` object, not an array, so it is read by index. With an offset of
  // 600, an element range of 0 to 30 comes out as 600 to 630.
  for (let index = 0; index < video.buffered.length; index += 1)
    out.push({
      start: offset + video.buffered.start(index),
      end: offset + video.buffered.end(index),
    });
  return out;
}

/**
 * The length is compared first, so `b[i]` exists for each index that `every` visits.
 */
function sameRanges(a: readonly { start: number; end: number }[], b: typeof a): boolean {
  return (
    a.length === b.length &&
    a.every((range, i) => range.start === b[i].start && range.end === b[i].end)
  );
}

/** The player screen; the shell loads it lazily as this module's default export. */
export default function PlayerScreen(props: PlayerScreenProps) {
  const { item, settings, bridge, nextItem } = props;
  const { translate: t, language } = useI18n();
  const live = isLiveItem(item);
  // The element is made by hand rather than in JSX, so React does not own its place in the tree
  // and it can be moved to the mini-player window without being recreated. The lazy initialiser
  // keeps the same element for as long as the screen is mounted, across titles.
  const [video] = useState(() => {
    const element = document.createElement("video");
    element.className = "pl-video";
    element.playsInline = true;
    return element;
  });
  // Full screen is requested for this container instead of the video, so the top bar, notices and
  // controls stay visible in it.
  const screenRef = useRef<HTMLDivElement>(null);
  // Held as state, not as a ref: setting it causes a render, and that render is what hands the
  // video to the playback hook and lets the layout effect below attach it.
  const [mainStage, setMainStage] = useState<HTMLDivElement | null>(null);

  const [playing, setPlaying] = useState(false);
  const [position, setPosition] = useState(() => Math.max(0, Number(props.initialPosition) || 0));
  const [duration, setDuration] = useState(0);
  const [buffered, setBuffered] = useState<{ start: number; end: number }[]>([]);
  const [liveRange, setLiveRange] = useState<LiveRange | null>(null);
  const [volume, setVolumeState] = useState(1);
  const [muted, setMuted] = useState(false);
  const [speed, setSpeed] = useState(1);
  const [fullscreen, setFullscreen] = useState(false);
  const [controlsVisible, setControlsVisible] = useState(true);
  // Seconds left before the next title plays; null means no offer is running.
  const [countdown, setCountdown] = useState<number | null>(null);
  const [shortcutsOpen, setShortcutsOpen] = useState(false);
  const [diagnosticsOpen, setDiagnosticsOpen] = useState(false);
  // A stored id that is not in `FIT_IDS` is replaced by "contain", so later code can rely on a
  // valid `FitId`.
  const [fit, setFit] = useState<FitId>(() => {
    const stored = readPreference<string>("player.fit", "contain");
    return (FIT_IDS as readonly string[]).includes(stored) ? (stored as FitId) : "contain";
  });
  // The mode as last reported by the host. `pipWindow` is separate: it is set once the page's own
  // mini window has opened, so `mini` can be true while `pipWindow` is still null.
  const [mini, setMini] = useState(false);
  const [sleep, setSleep] = useState<SleepTimer>(null);
  // Whole seconds for the chip in the top bar. The deadline itself is in `sleep.endsAt`.
  const [sleepLeft, setSleepLeft] = useState(0);
  const [lateStatus, setLateStatus] = useState(false);
  const [pipWindow, setPipWindow] = useState<MiniPlayerWindow | null>(null);
  const [pipStage, setPipStage] = useState<HTMLDivElement | null>(null);

  // Refreshed on each render so that long-lived listeners, timers and cleanups read the newest
  // props without being set up again.
  const latest = useRef(props);
  latest.current = props;
  // Mirrors the `position` state. Reports and cleanups run outside a render and would otherwise
  // see the value from the render that created them.
  const positionRef = useRef(position);
  const durationRef = useRef(0);
  // Time of the last report for this title. Null means none yet, so the first time event reports
  // at once.
  const lastReport = useRef<number | null>(null);

  // The empty dependency list keeps one function identity across renders.
  const onFatalError = useCallback(() => setPlaying(false), []);
  // The video is passed as null until the main stage is mounted. Settings of the wrong type fall
  // back to a default: 600 seconds ahead, a height of 1080, 30 minutes of live buffer and no
  // preferred languages. Reconnecting and converting stay on unless the setting is exactly false.
  const { state, controller } = usePlaybackController(
    {
      item,
      video: mainStage ? video : null,
      initialPosition: props.initialPosition,
      bufferAheadSeconds:
        typeof settings.bufferAheadSeconds === "number" ? settings.bufferAheadSeconds : 600,
      prefetchToDisk: props.prefetchToDisk,
      autoReconnect: settings.autoReconnect !== false,
      preferredAudioLanguage:
        typeof settings.preferredAudioLanguage === "string" ? settings.preferredAudioLanguage : "",
      preferredSubtitleLanguage:
        typeof settings.preferredSubtitleLanguage === "string"
          ? settings.preferredSubtitleLanguage
          : "",
      convertUnsupported: settings.convertUnsupported !== false,
      conversionMaxHeight:
        typeof settings.conversionMaxHeight === "number" ? settings.conversionMaxHeight : 1080,
      liveBufferMinutes:
        typeof settings.liveBufferMinutes === "number" ? settings.liveBufferMinutes : 30,
      onFatalError,
      bridge: bridge.media,
      translate: t,
    },
    props.engines,
  );

  // The buffered window of a live channel grows while it is paused, when no time events come.
  useEffect(() => {
    // Drops the range when the item has no live buffer, so the controls stop drawing a window left
    // from before.
    if (!state.liveBuffer) {
      setLiveRange(null);
      return;
    }
    // Returning the previous object when nothing changed lets React skip the render; otherwise the
    // screen could render every second for nothing.
    const tick = () => {
      const next = controller.liveRange();
      setLiveRange((previous) => (sameRange(previous, next) ? previous : next));
    };
    // The first reading is taken at once, so the window does not wait a second to appear.
    tick();
    const timer = setInterval(tick, LIVE_WINDOW_TICK_MS);
    return () => clearInterval(timer);
  }, [state.liveBuffer, controller]);

  // Stamps the clock before reporting, so each report, whatever caused it, restarts the
  // five-second gap. It reads refs alone, which is why it needs no dependencies and keeps its
  // identity in the effects that use it.
  const report = useCallback((finished: boolean) => {
    lastReport.current = Date.now();
    latest.current.onProgress(positionRef.current, durationRef.current, finished);
  }, []);

  // ---- controls visibility ----
  const hideTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Each call replaces the running timer. A pointer move 3000 ms after the first call therefore
  // keeps the controls up until 6200 ms.
  const showControls = useCallback(() => {
    setControlsVisible(true);
    if (hideTimer.current !== null) clearTimeout(hideTimer.current);
    hideTimer.current = setTimeout(() => setControlsVisible(false), HIDE_CONTROLS_MS);
  }, []);

  // ---- opening and closing ----
  useEffect(() => {
    // Taken once at mount, so the cleanup speaks to the same host object that was told the player
    // opened.
    const system = latest.current.bridge.system;
    void system.setPlayerOpen(true).catch(() => undefined);
    showControls();
    const offMini = system.onMiniPlayer((active) => setMini(active === true));
    // Undoes at unmount what the screen may have asked of the host: player open, keep awake and
    // mini mode. Rejections are swallowed because nobody is left to handle them.
    return () => {
      offMini();
      if (hideTimer.current !== null) clearTimeout(hideTimer.current);
      void system.setPlayerOpen(false).catch(() => undefined);
      void system.keepAwake(false).catch(() => undefined);
      void system.setMiniPlayer(false).catch(() => undefined);
    };
  }, [showControls]);

  // A title opens: the stored playback preference, a fresh position and progress clock.
  useLayoutEffect(() => {
    // As a layout effect this runs before the passive effects of the same commit, so the refs and
    // the element already belong to the new title when those run.
    const stored = readPreference<PlaybackPreference | null>("player.playback", null);
    const storedVolume = typeof stored?.volume === "number" ? stored.volume : 1;
    // Setting an element's volume outside 0 to 1 throws, hence the clamp. A stored 1.7 becomes 1,
    // and so does text or a missing value.
    video.volume = clamp(Number.isFinite(storedVolume) ? storedVolume : 1, 0, 1);
    video.muted = stored?.muted === true;
    if (typeof stored?.speed === "number" && Number.isFinite(stored.speed) && stored.speed > 0) {
      // Loading a new source resets `playbackRate` to `defaultPlaybackRate`, so both are set; with
      // the second alone the chosen speed would be lost on load.
      video.defaultPlaybackRate = stored.speed;
      video.playbackRate = stored.speed;
    }
    // State is read back from the element, so the controls show what it accepted. Without a stored
    // speed the element keeps its present one.
    setVolumeState(video.volume);
    setMuted(video.muted);
    setSpeed(video.playbackRate);
    const start = Number(latest.current.initialPosition);
    positionRef.current = Number.isFinite(start) ? Math.max(0, start) : 0;
    durationRef.current = 0;
    setPosition(positionRef.current);
    setDuration(0);
    setBuffered([]);
    // Cancels an offer still counting down for the previous title.
    setCountdown(null);
    lastReport.current = null;
    // Captured now because `latest.current` already holds the next title's props when the cleanup
    // runs; reading it there would book the old position on the new title.
    const leaving = latest.current.onProgress;
    return () => {
      // The last position goes to the title being left.
      leaving(positionRef.current, durationRef.current, false);
    };
  }, [item.id, video]);

  // ---- element events ----
  const sleepRef = useRef(sleep);
  // The element listeners below are not attached again when the timer changes, so `ended` reads
  // the sleep choice through this ref.
  sleepRef.current = sleep;
  useEffect(() => {
    const refresh = () => {
      // The difference between the title's position and the element's own clock is the offset. At
      // title position 630 with the element at 30, the offset is 600.
      const next = rangesOf(video, controller.position() - (video.currentTime || 0));
      setBuffered((previous) => (sameRanges(previous, next) ? previous : next));
    };
    const handlers: Record<string, () => void> = {
      timeupdate: () => {
        // The refs are written before `report` is called, because it reads them and not the state.
        positionRef.current = controller.position();
        durationRef.current = controller.duration();
        setPosition(positionRef.current);
        setDuration(durationRef.current);
        refresh();
        if (lastReport.current === null || Date.now() - lastReport.current >= PROGRESS_INTERVAL_MS)
          report(false);
      },
      progress: refresh,
      durationchange: () => {
        durationRef.current = controller.duration();
        setDuration(durationRef.current);
      },
      // A sleep timer set to the end of the title wins over autoplay: it is cleared and the
      // handler returns before any countdown starts. The finished report is sent in both cases.
      ended: () => {
        setPlaying(false);
        report(true);
        if (sleepRef.current?.mode === "end") {
          setSleep(null);
          return;
        }
        const { nextItem: next, settings: current } = latest.current;
        if (next && current.autoplayNextEpisode === true) setCountdown(NEXT_COUNTDOWN_S);
      },
      play: () => setPlaying(true),
      pause: () => setPlaying(false),
      // The element is the source of truth. Slider, keys and wheel just change the element, and
      // this event brings state and stored preference in line, so those callers need not save
      // anything.
      volumechange: () => {
        setVolumeState(video.volume);
        setMuted(video.muted);
        writePreference("player.playback", {
          volume: video.volume,
          muted: video.muted,
          speed: video.playbackRate,
        });
      },
      ratechange: () => {
        setSpeed(video.playbackRate);
        // The preference is written as a whole record, so volume and mute go along with the speed;
        // leaving them out would drop them from the stored value.
        writePreference("player.playback", {
          volume: video.volume,
          muted: video.muted,
          speed: video.playbackRate,
        });
      },
    };
    // Removal needs the same function objects as attachment, which is why both loops go over one
    // `handlers` record.
    for (const [type, handler] of Object.entries(handlers)) video.addEventListener(type, handler);
    return () => {
      for (const [type, handler] of Object.entries(handlers))
        video.removeEventListener(type, handler);
    };
  }, [video, report, controller]);

  // ---- keep-awake: the host decides, the page holds the screen wake lock ----
  useScreenWakeLock({
    playing,
    allowed: settings.preventSleepWhilePlaying !== false,
    // Goes through `latest`, so the newest bridge is used whichever render's callback is called.
    keepAwake: (wanted) => latest.current.bridge.system.keepAwake(wanted),
  });

  // ---- the compatibility path's status line, shown for a while when the conversion starts ----
  const [conversionShown, setConversionShown] = useState(false);
  useEffect(() => {
    // A change of the notice text shows it again and restarts the eight seconds; an empty text
    // hides it at once. The conversion itself may go on after the notice is gone.
    setConversionShown(state.conversionNotice !== "");
    if (!state.conversionNotice) return;
    const timer = setTimeout(() => setConversionShown(false), CONVERSION_NOTICE_MS);
    return () => clearTimeout(timer);
  }, [state.conversionNotice]);

  // ---- late status line ----
  const troubled = state.stalled || state.reconnecting;
  useEffect(() => {
    // Recovery hides the line immediately, and the cleanup has already cancelled a timer that had
    // not fired.
    if (!troubled) {
      setLateStatus(false);
      return;
    }
    const timer = setTimeout(() => setLateStatus(true), LATE_STATUS_MS);
    return () => clearTimeout(timer);
  }, [troubled]);

  // ---- next-episode countdown ----
  useEffect(() => {
    // Each value sets one timeout for the next step. Setting null, whether by cancel, play now or
    // a new title, clears the pending timeout through the cleanup, so nothing starts later.
    if (countdown === null) return;
    const timer = setTimeout(() => {
      if (countdown <= 1) {
        setCountdown(null);
        const next = latest.current.nextItem;
        if (next) latest.current.onPlayNext(next);
      } else setCountdown(countdown - 1);
    }, 1000);
    return () => clearTimeout(timer);
  }, [countdown]);

  // ---- sleep timer ----
  useEffect(() => {
    if (sleep?.mode !== "minutes") {
      setSleepLeft(0);
      return;
    }
    // The rest is worked out from the deadline on each tick, not counted down, so late or skipped
    // ticks do not lengthen it. With 400 ms left it rounds to 0 and playback pauses at that tick.
    const tick = () => {
      const left = Math.max(0, Math.round((sleep.endsAt - Date.now()) / 1000));
      setSleepLeft(left);
      if (left === 0) {
        video.pause();
        // Clearing the timer reruns the effect, whose cleanup stops the interval.
        setSleep(null);
        report(false);
      }
    };
    tick();
    const timer = setInterval(tick, 1000);
    return () => clearInterval(timer);
  }, [sleep, video, report]);

  // ---- full screen ----
  useEffect(() => {
    // Follows the browser's event instead of the button, so leaving full screen with Escape is
    // noticed as well.
    const onChange = () => setFullscreen(document.fullscreenElement !== null);
    document.addEventListener("fullscreenchange", onChange);
    return () => document.removeEventListener("fullscreenchange", onChange);
  }, []);

  // ---- operations ----
  const togglePlay = () => {
    // `play` returns a promise that rejects when playback is blocked or interrupted by a pause;
    // the state follows the play and pause events, so the rejection is dropped.
    if (video.paused || video.ended) video.play()?.catch(() => undefined);
    else video.pause();
  };
  // Takes seconds on the title's timeline and tries three ways in order: the live window, a
  // restarted conversion, then the element's own clock. The first that applies ends the call.
  const seek = (seconds: number) => {
    const window = controller.liveRange();
    if (window) {
      // A buffered live channel moves within what the host holds, up to its edge.
      video.currentTime = clamp(seconds, window.start, window.edge);
      // Read back from the element after the clamp, so the position shown moves at once, even
      // while paused.
      positionRef.current = video.currentTime;
      setPosition(positionRef.current);
      return;
    }
    const total = controller.duration();
    // With a duration that is zero, NaN or infinite there is no range to clamp to, so the request
    // is ignored.
    if (!Number.isFinite(total) || total <= 0) return;
    const target = clamp(seconds, 0, total);
    // A converted film restarts its conversion there; its timeline stays the title's own.
    if (controller.seekConverted(target)) {
      // The position is set by hand so the bar jumps to the target without waiting for the next
      // time event.
      positionRef.current = target;
      setPosition(target);
      return;
    }
    video.currentTime = target;
  };
  // Starts from the controller's current position, not from the state of the last render. At 5
  // seconds, a skip of -10 asks for -5, which `seek` clamps to 0 for a title with a known
  // duration.
  const skip = (seconds: number) => seek(controller.position() + seconds);
  const setVolume = (value: number) => {
    // A value that is not finite counts as 0, and 0 also mutes. Any louder value unmutes, so
    // raising the volume ends a mute.
    const next = clamp(Number.isFinite(value) ? value : 0, 0, 1);
    video.volume = next;
    video.muted = next === 0;
  };
  const toggleFullscreen = () => {
    if (document.fullscreenElement) void document.exitFullscreen().catch(() => undefined);
    else void screenRef.current?.requestFullscreen().catch(() => undefined);
  };
  const togglePictureInPicture = () => {
    // The request method is called optionally because some browsers do not have it.
    if (document.pictureInPictureElement)
      void document.exitPictureInPicture().catch(() => undefined);
    else void video.requestPictureInPicture?.().catch(() => undefined);
  };
  const toggleMini = async () => {
    // Full screen is left first and awaited, so the host is asked to change the window mode after
    // that attempt has finished.
    if (document.fullscreenElement) await document.exitFullscreen().catch(() => undefined);
    try {
      // The state takes the mode the host answers with, not the one asked for; an answer without
      // `active` true counts as off.
      const answer = await latest.current.bridge.system.setMiniPlayer(!mini);
      setMini(answer?.active === true);
    } catch {
      // The window mode stays as it was.
    }
  };
  const skipIntro = () => skip(introSkipSeconds(settings.introSkipSeconds));
  const playNext = () => {
    if (nextItem) {
      // Ends the countdown before moving on, so its timeout cannot ask for the next title a second
      // time.
      setCountdown(null);
      props.onPlayNext(nextItem);
    }
  };
  const selectSleep = (id: number | "end") => {
    // A positive id is a number of minutes: 30 sets the deadline 1,800,000 ms from now. Zero or
    // less switches the timer off.
    if (id === "end") setSleep({ mode: "end" });
    else if (id > 0) setSleep({ mode: "minutes", endsAt: Date.now() + id * 60_000 });
    else setSleep(null);
  };
  const selectFit = (id: FitId) => {
    setFit(id);
    writePreference("player.fit", id);
  };

  // The one place where key actions become operations; the play/pause media key goes through it
  // too. It is rebuilt on each render and so sees current props and state.
  const run = (action: PlayerKeyAction) => {
    switch (action.type) {
      case "togglePlay":
        return togglePlay();
      case "skip":
        return skip(action.seconds);
      case "volume":
        // Adds to the element's present volume, so quick repeats build on each other without
        // waiting for a render. `setVolume` keeps the result in range.
        return setVolume(video.volume + action.delta);
      case "toggleMute":
        video.muted = !video.muted;
        return;
      case "toggleFullscreen":
        return toggleFullscreen();
      case "togglePictureInPicture":
        return togglePictureInPicture();
      // Leaving and entering share one toggle, which asks the host for the opposite of the current
      // `mini` state.
      case "toggleMiniPlayer":
      case "exitMiniPlayer":
        return void toggleMini();
      case "skipIntro":
        return skipIntro();
      case "toggleDiagnostics":
        return setDiagnosticsOpen((open) => !open);
      case "playNext":
        return playNext();
      case "toggleShortcuts":
        return setShortcutsOpen((open) => !open);
      case "seekFraction":
        // A fraction of 0.5 in a title of 5400 seconds seeks to 2700. With an unknown duration
        // `seek` ignores the request, unless there is a live window to clamp into.
        return seek(action.fraction * controller.duration());
      case "closeDiagnostics":
        return setDiagnosticsOpen(false);
      case "closeShortcuts":
        return setShortcutsOpen(false);
      case "exitFullscreen":
        return void document.exitFullscreen().catch(() => undefined);
      case "back":
        return props.onBack();
    }
  };
  // The key listeners stay attached over many renders; through this ref they call the newest `run`
  // and not the one from the render that attached them.
  const runRef = useRef(run);
  runRef.current = run;
  const keyContext = {
    diagnosticsOpen,
    shortcutsOpen,
    fullscreen,
    miniPlayer: mini,
    hasNext: !!nextItem,
    duration,
  };
  // Same reason as for `runRef`: the listener must decide by the dialogs and modes open now.
  const keyContextRef = useRef(keyContext);
  keyContextRef.current = keyContext;

  // ---- keyboard and media keys ----
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const action = playerKeyAction(event, keyContextRef.current);
      // Keys without an action are left alone, so their default behaviour and other listeners
      // still work.
      if (!action) return;
      event.preventDefault();
      showControls();
      runRef.current(action);
    };
    // The mini window has its own document, and key events there do not reach the main window, so
    // the listener is attached to both. The effect runs again when that window opens or closes.
    const targets: Window[] = [window];
    const pipView = pipWindow?.window;
    if (pipView) targets.push(pipView);
    for (const target of targets) target.addEventListener("keydown", onKey);
    return () => {
      for (const target of targets) target.removeEventListener("keydown", onKey);
    };
  }, [showControls, pipWindow]);

  const mediaKeyRef = useRef<(key: MediaKeyAction) => void>(() => undefined);
  // Replaced on each render, while the two subscriptions below keep calling through the ref. Stop
  // pauses and leaves the player open; previous goes back to the start of this title.
  mediaKeyRef.current = (key) => {
    showControls();
    if (key === "play-pause") runRef.current({ type: "togglePlay" });
    else if (key === "stop") video.pause();
    else if (key === "next") {
      const next = latest.current.nextItem;
      if (next) latest.current.onPlayNext(next);
    } else if (key === "previous") seek(0);
  };
  // The tray's play/pause arrives from the host; the keyboard's media keys through the page's
  // media session, claimed while the player is open unless the setting switches them off.
  useEffect(() => latest.current.bridge.system.onMediaKey((key) => mediaKeyRef.current(key)), []);
  const mediaKeysEnabled = settings.mediaKeysEnabled !== false;
  useEffect(() => {
    if (!mediaKeysEnabled) return;
    // The returned function is the effect's cleanup, so the claim ends when the setting is
    // switched off or the screen closes.
    return claimMediaSession(
      (key) => mediaKeyRef.current(key),
      () => video.paused,
    );
  }, [mediaKeysEnabled, video]);

  // ---- mini player window ----
  useEffect(() => {
    if (!mini) return;
    // Opening the window is asynchronous, so the effect may be cleaned up before it arrives. This
    // flag tells both callbacks that the request is over.
    let closed = false;
    let opened: MiniPlayerWindow | null = null;
    void openMiniPlayerWindow(video, () => {
      // Separates a window closed from outside from one closed by the cleanup below. In the first
      // case the host is also asked to leave mini mode; in the second nothing more is needed.
      if (closed) return;
      setPipWindow(null);
      void latest.current.bridge.system
        .setMiniPlayer(false)
        .then((answer) => setMini(answer?.active === true))
        .catch(() => setMini(false));
    }).then((value) => {
      // A window that arrives after the cleanup is closed right away, as the cleanup had no handle
      // on it yet.
      if (closed) value?.close();
      else {
        opened = value;
        // The value may be null; then `pipWindow` stays null and the main screen itself goes on
        // drawing the picture and controls in its mini form.
        setPipWindow(value);
      }
    });
    return () => {
      closed = true;
      opened?.close();
      setPipWindow(null);
    };
  }, [mini, video]);

  // The one video element moves between the main picture and the mini-player window.
  const stageFor = pipWindow ? pipStage : mainStage;
  useLayoutEffect(() => {
    // Moves the video once the target stage exists. Right after the window opens `pipStage` is
    // still null, so the video stays where it is until the portal has mounted. Prepending puts it
    // before the notices in the stage, and the check avoids taking out and reinserting a video
    // already in place.
    if (stageFor && video.parentNode !== stageFor) stageFor.prepend(video);
  }, [stageFor, video]);

  // ---- derived view ----
  const showStatus =
    state.status !== "" && ((!state.error && !playing && position === 0) || lateStatus);
  const introVisible = !mini && introSkipVisible(item.kind, position, duration, controlsVisible);
  // Rounded for the label; `skipIntro` skips by the unrounded value.
  const introSeconds = Math.round(introSkipSeconds(settings.introSkipSeconds));
  const kindLine = kindLineOf(item, t, language);
  const clockLocale = language === "en" ? "en-GB" : "de-DE";
  // Kept between renders because building a formatter is costly and the screen renders on each
  // time event; it is rebuilt when the locale changes.
  const secondsClock = useMemo(
    () =>
      new Intl.DateTimeFormat(clockLocale, {
        hour: "2-digit",
        minute: "2-digit",
        second: "2-digit",
      }),
    [clockLocale],
  );
  // Stays null until the first range has been read, and for anything that is not live; the
  // controls then get no window to draw.
  const liveWindow =
    live && liveRange
      ? {
          ...liveRange,
          atEdge: controller.atLiveEdge(),
          clockAt: (seconds: number) => {
            // Null means the controller has no wall-clock time for that position, and it is passed
            // on instead of being formatted.
            const at = controller.wallClockAt(seconds);
            return at === null ? null : secondsClock.format(at);
          },
        }
      : null;
  // The programme follows the position: a rewound channel shows what ran then.
  const programmeTime = liveWindow ? controller.wallClockAt(position) : null;
  // A non-empty guide list wins over `nowNext`. Without a wall-clock time for the position, the
  // programme running now is shown; an empty or missing list falls back to `nowNext`, which may
  // itself be missing.
  const listings = props.listings;
  const programmes =
    live && listings && listings.length > 0
      ? programmesAt(listings, programmeTime ?? Date.now())
      : (props.nowNext ?? null);
  const subtitleStyle = useMemo(() => {
    // `Number` would turn null into 0 and the text "150" into 150, so the type is checked as well
    // and such values give the normal size. A stored 250 is clamped to 220, which ends up as 220%.
    const raw = Number(settings.subtitleScale);
    const scale =
      Number.isFinite(raw) && typeof settings.subtitleScale === "number"
        ? clamp(raw, 60, 220) / 100
        : 1;
    // Anything other than the two named values, including a missing setting, counts as "shadow".
    const backdrop =
      settings.subtitleBackdrop === "box" || settings.subtitleBackdrop === "none"
        ? settings.subtitleBackdrop
        : "shadow";
    const decoration =
      backdrop === "box"
        ? "background: rgba(0,0,0,0.62); text-shadow: none;"
        : backdrop === "none"
          ? "background: transparent; text-shadow: none;"
          : "background: transparent; text-shadow: 0 0 4px rgba(0,0,0,0.95), 0 2px 3px rgba(0,0,0,0.9);";
    // The rule is made of one rounded number and one of three fixed strings; no stored text is
    // copied into the style sheet.
    return `.pl-video::cue { color: #fff; font-size: ${Math.round(scale * 100)}%; ${decoration} }`;
  }, [settings.subtitleScale, settings.subtitleBackdrop]);

  // Built once per render and placed either in the main screen or in the mini window, so both show
  // the same state and use the same handlers.
  const controls = (
    <PlayerControls
      playing={playing}
      isLive={live}
      currentTime={position}
      duration={duration}
      bufferedRanges={buffered}
      volume={volume}
      muted={muted}
      speed={speed}
      fullscreen={fullscreen}
      miniPlayer={mini}
      fit={fit}
      sleepTimer={sleep}
      tracks={state.tracks}
      selection={state.selection}
      visible={controlsVisible}
      liveWindow={liveWindow}
      onGoLive={() => controller.goLive()}
      liveEdge={
        state.growing
          ? {
              atEdge: duration - position <= LIVE_EDGE_NEAR_SECONDS,
              // At position 3590 of 3600 seconds the gap is 10, within the 15 allowed, so the
              // title counts as at the edge; at 3500 it does not. The jump goes through `seek` and
              // is clamped like any other.
              onJump: () => seek(controller.liveEdgePosition()),
            }
          : null
      }
      onTogglePlay={togglePlay}
      onSeek={seek}
      onSkip={skip}
      onVolume={setVolume}
      onToggleMute={() => (video.muted = !video.muted)}
      onSpeed={(rate) => (video.playbackRate = rate)}
      onToggleFullscreen={toggleFullscreen}
      onPictureInPicture={togglePictureInPicture}
      onToggleMiniPlayer={() => void toggleMini()}
      onSelectFit={selectFit}
      onSelectSleep={selectSleep}
      onSelectLevel={(id) => controller.selectLevel(id)}
      onSelectAudio={(id) => controller.selectAudio(id)}
      onSelectSubtitle={(id) => controller.selectSubtitle(id)}
      onShowShortcuts={() => setShortcutsOpen(true)}
    />
  );

  // Everything laid over the video, shared by the main stage and the mini window. An error hides
  // the conversion, buffer and codec notices, and a codec notice takes precedence over the
  // conversion notice.
  const picture = (
    <>
      {showStatus ? (
        <div className="pl-status" role="status">
          <span className="pl-spinner" aria-hidden="true" />
          <span>{state.status}</span>
        </div>
      ) : null}
      {conversionShown && !state.codecNotice && !state.error ? (
        <div className="pl-notice is-conversion" role="status" data-testid="conversion-notice">
          {state.conversionKind === "video" ? (
            <Film size={15} aria-hidden="true" />
          ) : (
            <AudioLines size={15} aria-hidden="true" />
          )}
          <span>{state.conversionNotice}</span>
        </div>
      ) : null}
      {state.liveBuffer?.problem === "unwritable" && !state.error ? (
        <div className="pl-notice" role="status" data-testid="live-buffer-notice">
          {t("player.live.bufferUnwritable")}
        </div>
      ) : null}
      {state.codecNotice && !state.error ? (
        <div className="pl-notice" role="status" data-testid="codec-notice">
          {state.codecNotice}
        </div>
      ) : null}
      {introVisible ? (
        <button type="button" className="pl-intro" onClick={skipIntro}>
          {t("player.intro.skip")}
          <span className="pl-intro-seconds">
            {t("player.intro.seconds", { seconds: introSeconds })}
          </span>
        </button>
      ) : null}
      {state.error ? (
        <div className="pl-error" role="alert">
          <h2>{t("player.error.title")}</h2>
          <p>{state.error}</p>
          <div className="pl-error-actions">
            {state.errorPermanent ? (
              <>
                <button type="button" className="pl-primary" onClick={props.onBack}>
                  {t("player.back")}
                </button>
                <button type="button" className="pl-secondary" onClick={() => controller.reload()}>
                  {t("player.error.retry")}
                </button>
              </>
            ) : (
              <>
                <button type="button" className="pl-primary" onClick={() => controller.reload()}>
                  {t("player.error.retry")}
                </button>
                <button type="button" className="pl-secondary" onClick={props.onBack}>
                  {t("player.back")}
                </button>
              </>
            )}
          </div>
        </div>
      ) : null}
      {countdown !== null && nextItem && !mini ? (
        <div className="pl-next" role="status">
          <div className="pl-next-eyebrow">{t("player.next.in", { seconds: countdown })}</div>
          <div className="pl-next-title">{String(nextItem.episodeName || nextItem.name || "")}</div>
          <div className="pl-next-actions">
            <button type="button" className="pl-primary" onClick={playNext}>
              {t("player.next.playNow")}
            </button>
            <button type="button" className="pl-secondary" onClick={() => setCountdown(null)}>
              {t("player.next.cancel")}
            </button>
          </div>
        </div>
      ) : null}
    </>
  );

  const stageEvents = {
    onClick: (event: React.MouseEvent) => {
      // Clicks on the buttons inside the stage bubble up to it. Only those on the stage itself or
      // on the video count, so pressing "skip intro" or "retry" does not also toggle playback.
      if (event.target !== event.currentTarget && !(event.target instanceof HTMLVideoElement))
        return;
      togglePlay();
      showControls();
    },
    // A double click first delivers two single clicks, which toggle playback twice and so cancel
    // out before full screen changes.
    onDoubleClick: (event: React.MouseEvent) => {
      if (event.target !== event.currentTarget && !(event.target instanceof HTMLVideoElement))
        return;
      toggleFullscreen();
    },
    onWheel: (event: React.WheelEvent) => {
      // With Ctrl the wheel is the browser's zoom gesture, and a sideways scroll has no vertical
      // part; neither changes the volume.
      if (event.ctrlKey || event.deltaY === 0) return;
      setVolume(video.volume + (event.deltaY < 0 ? 0.05 : -0.05));
      showControls();
    },
  };

  // While the mini window is open, the stage here stays mounted but empty, ready to take the video
  // back, and the portal draws picture and controls in the other window. The top bar depends on
  // `mini`; the two dialogs stay in the main window.
  return (
    <div
      ref={screenRef}
      className={`pl-screen${controlsVisible ? "" : " is-idle"}${mini ? " is-mini" : ""}`}
      data-engine={state.engine}
      data-converting={state.conversionNotice ? "true" : undefined}
      data-fit={fit}
      onPointerMove={showControls}
      onPointerDown={showControls}
    >
      <style>{subtitleStyle}</style>
      {!mini ? (
        <header className={`pl-top${controlsVisible ? "" : " is-hidden"}`}>
          <button
            type="button"
            className="pl-top-back"
            aria-label={t("player.back")}
            title={t("player.back")}
            onClick={props.onBack}
          >
            <ArrowLeft size={22} />
          </button>
          <div className="pl-top-title">
            <div className="pl-top-kind">{kindLine}</div>
            <div className="pl-top-name">{titleOf(item)}</div>
            {programmes?.now ? (
              <div className="pl-top-programme" data-testid="player-programme">
                <span>{t("player.programme.now", { title: programmes.now.title })}</span>
                {programmes.next ? (
                  <span className="pl-top-programme__next">
                    {t("player.programme.next", {
                      title: programmes.next.title,
                      time: formatClockTime(programmes.next.startsAt, clockLocale),
                    })}
                  </span>
                ) : null}
              </div>
            ) : null}
          </div>
          <div className="pl-top-actions">
            {sleep ? (
              <button
                type="button"
                className="pl-chip"
                title={t("player.sleep.cancel")}
                aria-label={t("player.sleep.cancel")}
                onClick={() => setSleep(null)}
              >
                <Moon size={15} />
                {sleep.mode === "end"
                  ? t("player.sleep.atEnd")
                  : t("player.sleep.in", { time: formatDuration(sleepLeft) })}
              </button>
            ) : null}
            {!live && item.kind !== "offline" ? (
              <button type="button" className="pl-top-btn" onClick={() => props.onDownload(item)}>
                <Download size={18} />
                <span>{t("player.download")}</span>
              </button>
            ) : null}
            {live && programmes?.now && props.onRecordRule ? (
              <RuleMenu
                title={programmes.now.title}
                onChoose={(choice) => {
                  // The check around the menu does not narrow the type inside this callback, so
                  // the programme is tested again before it is passed on.
                  if (programmes.now) props.onRecordRule?.(choice, programmes.now);
                }}
              />
            ) : null}
            <button
              type="button"
              className={`pl-top-btn pl-fav${props.isFavorite ? " is-on" : ""}`}
              aria-label={t("player.favorite")}
              title={t("player.favorite")}
              aria-pressed={props.isFavorite}
              onClick={() => props.onToggleFavorite(item.id)}
            >
              <Heart size={18} fill={props.isFavorite ? "currentColor" : "none"} />
            </button>
          </div>
        </header>
      ) : null}
      <div className="pl-stage" ref={setMainStage} {...stageEvents}>
        {pipWindow ? null : picture}
      </div>
      {pipWindow ? null : controls}
      {pipWindow ? <div className="pl-mini-away" /> : null}
      {diagnosticsOpen ? (
        <PlaybackStatsPanel
          readDiagnostics={() => controller.readDiagnostics()}
          cacheStatus={(url) => bridge.media.cacheStatus(url)}
          onClose={() => setDiagnosticsOpen(false)}
        />
      ) : null}
      {shortcutsOpen ? <ShortcutsOverlay onClose={() => setShortcutsOpen(false)} /> : null}
      {pipWindow
        ? createPortal(
            <div
              className={`pl-screen is-mini in-pip${controlsVisible ? "" : " is-idle"}`}
              data-fit={fit}
              onPointerMove={showControls}
              onPointerDown={showControls}
            >
              <div className="pl-stage" ref={setPipStage} {...stageEvents}>
                {picture}
              </div>
              {controls}
            </div>,
            pipWindow.root,
          )
        : null}
    </div>
  );
}
