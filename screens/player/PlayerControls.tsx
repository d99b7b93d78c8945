// The control strip at the bottom of the picture: seek bar, buttons, volume, time display and
// the pop-up menus. It keeps no playback state; every action goes back to the player screen.
import { useRef, useState, type KeyboardEvent, type PointerEvent } from "react";
import {
  AudioLines,
  Captions,
  Keyboard,
  Maximize,
  Minimize,
  MonitorCog,
  Pause,
  PictureInPicture,
  Play,
  RotateCcw,
  RotateCw,
  Shrink,
  SlidersHorizontal,
  Volume1,
  Volume2,
  VolumeX,
} from "lucide-react";
import { clamp, formatDuration, useI18n } from "../foundation/i18n.js";
import { readPreference, writePreference } from "../foundation/theme.js";
import { LiveEdgeButton, type LiveEdgeProps } from "./LiveEdgeButton.js";
import { PlayerMenu, type MenuOption } from "./PlayerMenu.js";
import type { TrackLists, TrackSelection } from "./playback-controller.js";
import { seekStep } from "./player-keys.js";

export type FitId = "contain" | "cover" | "stretch" | "16-9" | "4-3";
export const FIT_IDS: readonly FitId[] = ["contain", "cover", "stretch", "16-9", "4-3"];

export type SleepTimer = { mode: "minutes"; endsAt: number } | { mode: "end" } | null;

export const SPEEDS: readonly number[] = [0.5, 0.75, 1, 1.25, 1.5, 2];
export const SLEEP_MINUTES: readonly number[] = [15, 30, 45, 60, 90, 120];

/**
 * The buffered window of a live channel as the strip shows it: its bounds and the live edge
 * on the title's timeline, whether the picture is at the edge, and the wall-clock text of a
 * second (null when the programme's time is not known).
 */
export interface LiveWindowView {
  start: number;
  end: number;
  edge: number;
  atEdge: boolean;
  clockAt(seconds: number): string | null;
}

export interface PlayerControlsProps {
  playing: boolean;
  isLive: boolean;
  currentTime: number;
  duration: number;
  bufferedRanges: readonly { start: number; end: number }[];
  volume: number;
  muted: boolean;
  speed: number;
  fullscreen: boolean;
  miniPlayer: boolean;
  fit: FitId;
  sleepTimer: SleepTimer;
  tracks: TrackLists;
  selection: TrackSelection;
  visible: boolean;
  /** A live channel played from the host's buffer: the seek bar spans its window. */
  liveWindow?: LiveWindowView | null;
  onGoLive?(): void;
  /** The live edge of a title still being written; absent for every other title. */
  liveEdge?: LiveEdgeProps | null;
  onTogglePlay(): void;
  onSeek(seconds: number): void;
  onSkip(seconds: number): void;
  onVolume(volume: number): void;
  onToggleMute(): void;
  onSpeed(rate: number): void;
  onToggleFullscreen(): void;
  onPictureInPicture(): void;
  onToggleMiniPlayer(): void;
  onSelectFit(id: FitId): void;
  onSelectSleep(id: number | "end"): void;
  onSelectLevel(id: number): void;
  onSelectAudio(id: number): void;
  onSelectSubtitle(id: number): void;
  onShowShortcuts(): void;
}

/** The seek bar: a slider with buffered ranges, the played part and a hover preview. */
function SeekBar({
  currentTime,
  duration,
  bufferedRanges,
  onSeek,
  onSkip,
  label = formatDuration,
}: Pick<
  PlayerControlsProps,
  "currentTime" | "duration" | "bufferedRanges" | "onSeek" | "onSkip"
> & {
  /** The text of a second of the bar (its preview and its spoken value). */
  label?: (seconds: number) => string;
}) {
  const { translate: t } = useI18n();
  const barRef = useRef<HTMLDivElement>(null);
  const [preview, setPreview] = useState<number | null>(null);
  const [scrubbing, setScrubbing] = useState(false);

  const fractionAt = (clientX: number): number | null => {
    const bar = barRef.current;
    if (!bar || duration <= 0) return null;
    const box = bar.getBoundingClientRect();
    if (box.width <= 0) return null;
    return clamp((clientX - box.left) / box.width, 0, 1);
  };
  const onDown = (event: PointerEvent<HTMLDivElement>) => {
    const fraction = fractionAt(event.clientX);
    if (fraction === null) return;
    event.currentTarget.setPointerCapture?.(event.pointerId);
    setScrubbing(true);
    setPreview(fraction);
    onSeek(fraction * duration);
  };
  const onMove = (event: PointerEvent<HTMLDivElement>) => {
    const fraction = fractionAt(event.clientX);
    if (fraction === null) return;
    setPreview(fraction);
    if (scrubbing) onSeek(fraction * duration);
  };
  const endScrub = (event: PointerEvent<HTMLDivElement>) => {
    if (!scrubbing) return;
    setScrubbing(false);
    if (event.currentTarget.hasPointerCapture?.(event.pointerId))
      event.currentTarget.releasePointerCapture(event.pointerId);
  };
  const onKey = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== "ArrowRight" && event.key !== "ArrowLeft") return;
    event.preventDefault();
    const step = seekStep(event);
    onSkip(event.key === "ArrowRight" ? step : -step);
  };
  const share = (value: number) =>
    duration > 0 ? `${clamp(value / duration, 0, 1) * 100}%` : "0%";
  return (
    <div
      ref={barRef}
      className={`pl-seek${scrubbing ? " is-scrubbing" : ""}`}
      role="slider"
      tabIndex={0}
      aria-label={t("player.seek")}
      aria-valuemin={0}
      aria-valuemax={Math.round(duration)}
      aria-valuenow={Math.round(currentTime)}
      aria-valuetext={`${label(currentTime)} / ${label(duration)}`}
      onPointerDown={onDown}
      onPointerMove={onMove}
      onPointerUp={endScrub}
      onPointerCancel={endScrub}
      onLostPointerCapture={() => setScrubbing(false)}
      onPointerLeave={() => {
        if (!scrubbing) setPreview(null);
      }}
      onKeyDown={onKey}
    >
      <div className="pl-seek-track">
        {bufferedRanges.map((range, index) => (
          <div
            key={index}
            className="pl-seek-buffered"
            style={{
              left: share(range.start),
              width: `calc(${share(range.end)} - ${share(range.start)})`,
            }}
          />
        ))}
        <div className="pl-seek-played" style={{ width: share(currentTime) }} />
        {preview !== null ? (
          <div className="pl-seek-hover" style={{ width: `${preview * 100}%` }} />
        ) : null}
        <div className="pl-seek-thumb" style={{ left: share(currentTime) }} />
      </div>
      {preview !== null && duration > 0 ? (
        <div className="pl-seek-preview" style={{ left: `${preview * 100}%` }}>
          {label(preview * duration)}
        </div>
      ) : null}
    </div>
  );
}

/** The control strip; see the props for what it shows and calls. */
export function PlayerControls(props: PlayerControlsProps) {
  const { translate: t, language } = useI18n();
  const [remaining, setRemaining] = useState(() => readPreference("player.remainingTime", false));
  const { playing, isLive, duration, currentTime, volume, muted, tracks, selection, miniPlayer } =
    props;
  const rootRef = useRef<HTMLDivElement>(null);
  const [focusInside, setFocusInside] = useState(false);

  const toggleRemaining = () => {
    setRemaining((value) => {
      writePreference("player.remainingTime", !value);
      return !value;
    });
  };

  const levelOptions: MenuOption[] = [
    { id: -1, label: t("player.option.auto") },
    ...tracks.levels.map((level) => ({ id: level.id, label: level.label })),
  ];
  const audioOptions: MenuOption[] = tracks.audio.map((track) => ({
    id: track.id,
    label: track.label,
  }));
  const subtitleOptions: MenuOption[] = [
    { id: -1, label: t("player.option.off") },
    ...tracks.subtitles.map((track) => ({ id: track.id, label: track.label })),
  ];
  const rateFormat = new Intl.NumberFormat(language === "en" ? "en-US" : "de-DE");
  const speedOptions: MenuOption[] = SPEEDS.map((rate) => ({
    id: rate,
    label: rate === 1 ? t("player.option.normal") : `${rateFormat.format(rate)}×`,
  }));
  const fitOptions: MenuOption[] = FIT_IDS.map((id) => ({
    id,
    label: id === "16-9" ? "16:9" : id === "4-3" ? "4:3" : t(`player.fit.${id}`),
  }));
  const sleepOptions: MenuOption[] = [
    { id: 0, label: t("player.option.off") },
    ...SLEEP_MINUTES.map((minutes) => ({
      id: minutes,
      label: t("player.sleep.minutes", { minutes }),
    })),
    { id: "end", label: t("player.sleep.end") },
  ];
  const sleepCurrent =
    props.sleepTimer === null ? 0 : props.sleepTimer.mode === "end" ? "end" : null;

  const VolumeIcon = muted || volume === 0 ? VolumeX : volume < 0.5 ? Volume1 : Volume2;
  const live = isLive ? (props.liveWindow ?? null) : null;
  const seekable = !isLive || live !== null;
  const liveLabel = (seconds: number) =>
    (live && live.clockAt(live.start + seconds)) ?? formatDuration(seconds);
  const icon = 20;
  const hidden = !props.visible && !focusInside;

  return (
    <div
      ref={rootRef}
      className={`pl-controls${hidden ? " is-hidden" : ""}${miniPlayer ? " is-mini" : ""}`}
      onFocus={() => setFocusInside(true)}
      onBlur={(event) => {
        if (!rootRef.current?.contains(event.relatedTarget as Node)) setFocusInside(false);
      }}
    >
      {live ? (
        <SeekBar
          currentTime={Math.max(0, currentTime - live.start)}
          duration={live.end - live.start}
          bufferedRanges={props.bufferedRanges.map((range) => ({
            start: range.start - live.start,
            end: range.end - live.start,
          }))}
          onSeek={(seconds) => props.onSeek(live.start + seconds)}
          onSkip={props.onSkip}
          label={liveLabel}
        />
      ) : !isLive ? (
        <SeekBar
          currentTime={currentTime}
          duration={duration}
          bufferedRanges={props.bufferedRanges}
          onSeek={props.onSeek}
          onSkip={props.onSkip}
        />
      ) : null}
      <div className="pl-row">
        <button
          type="button"
          className="pl-btn pl-btn-play"
          aria-label={playing ? t("player.pause") : t("player.play")}
          title={playing ? t("player.pause") : t("player.play")}
          onClick={props.onTogglePlay}
        >
          {playing ? (
            <Pause size={22} fill="currentColor" />
          ) : (
            <Play size={22} fill="currentColor" />
          )}
        </button>
        {seekable ? (
          <>
            <button
              type="button"
              className="pl-btn"
              aria-label={t("player.back10")}
              title={t("player.back10")}
              onClick={() => props.onSkip(-10)}
            >
              <RotateCcw size={icon} />
              <span className="pl-btn-num">10</span>
            </button>
            <button
              type="button"
              className="pl-btn"
              aria-label={t("player.forward10")}
              title={t("player.forward10")}
              onClick={() => props.onSkip(10)}
            >
              <RotateCw size={icon} />
              <span className="pl-btn-num">10</span>
            </button>
          </>
        ) : null}
        {!miniPlayer || isLive ? (
          <div className="pl-volume">
            <button
              type="button"
              className="pl-btn"
              aria-label={muted ? t("player.unmute") : t("player.mute")}
              title={muted ? t("player.unmute") : t("player.mute")}
              onClick={props.onToggleMute}
            >
              <VolumeIcon size={icon} />
            </button>
            <input
              type="range"
              className="pl-volume-slider"
              aria-label={t("player.volume")}
              min={0}
              max={1}
              step={0.02}
              value={muted ? 0 : volume}
              style={{ ["--fill" as string]: `${(muted ? 0 : volume) * 100}%` }}
              onChange={(event) => props.onVolume(Number(event.target.value))}
            />
          </div>
        ) : null}
        {live ? (
          <>
            <LiveEdgeButton
              atEdge={live.atEdge}
              onJump={() => props.onGoLive?.()}
              labels={{ at: t("player.live.at"), jump: t("player.live.jump") }}
            />
            {!miniPlayer ? (
              <span className="pl-time pl-live-clock" data-testid="live-clock">
                {live.clockAt(currentTime) ?? ""}
                {!live.atEdge ? (
                  <span className="pl-live-behind">
                    {t("player.live.behind", {
                      time: formatDuration(Math.max(0, live.edge - currentTime)),
                    })}
                  </span>
                ) : null}
              </span>
            ) : null}
          </>
        ) : isLive ? (
          <span className="pl-live">
            <span className="pl-live-dot" aria-hidden="true" />
            {t("player.live")}
          </span>
        ) : !miniPlayer ? (
          <button
            type="button"
            className="pl-time"
            title={remaining ? t("player.time.showTotal") : t("player.time.showRemaining")}
            onClick={toggleRemaining}
          >
            {formatDuration(currentTime)}
            <span className="pl-time-sep"> / </span>
            {remaining
              ? `-${formatDuration(Math.max(0, duration - currentTime))}`
              : formatDuration(duration)}
          </button>
        ) : null}
        {!isLive && props.liveEdge ? <LiveEdgeButton {...props.liveEdge} /> : null}
        <div className="pl-gap" />
        {!miniPlayer ? (
          <>
            <PlayerMenu
              icon={<MonitorCog size={icon} />}
              label={t("player.menu.quality")}
              options={levelOptions}
              currentId={selection.level}
              onSelect={(id) => props.onSelectLevel(Number(id))}
              hidden={tracks.levels.length < 2}
            />
            {/* Only a real choice is offered: with no listed track or only one, the sound
                simply plays and there is nothing to pick. */}
            <PlayerMenu
              icon={<AudioLines size={icon} />}
              label={t("player.menu.audio")}
              options={audioOptions}
              currentId={selection.audio}
              onSelect={(id) => props.onSelectAudio(Number(id))}
              hidden={tracks.audio.length < 2}
            />
            <PlayerMenu
              icon={<Captions size={icon} />}
              label={t("player.menu.subtitles")}
              options={subtitleOptions}
              currentId={selection.subtitle}
              onSelect={(id) => props.onSelectSubtitle(Number(id))}
              hidden={tracks.subtitles.length < 1}
            />
            {/* Speed, picture format and sleep timer share one settings menu. */}
            <PlayerMenu
              icon={<SlidersHorizontal size={icon} />}
              label={t("player.menu.settings")}
              badge={props.speed !== 1 ? `${rateFormat.format(props.speed)}×` : undefined}
              groups={[
                ...(isLive
                  ? []
                  : [
                      {
                        label: t("player.menu.speed"),
                        options: speedOptions,
                        currentId: props.speed,
                        onSelect: (id: string | number) => props.onSpeed(Number(id)),
                      },
                    ]),
                {
                  label: t("player.menu.fit"),
                  options: fitOptions,
                  currentId: props.fit,
                  onSelect: (id: string | number) => props.onSelectFit(id as FitId),
                },
                ...(isLive
                  ? []
                  : [
                      {
                        label: t("player.menu.sleep"),
                        options: sleepOptions,
                        currentId: sleepCurrent,
                        onSelect: (id: string | number) =>
                          props.onSelectSleep(id === "end" ? "end" : Number(id)),
                      },
                    ]),
              ]}
            />
            <button
              type="button"
              className="pl-btn"
              aria-label={t("player.shortcuts")}
              title={t("player.shortcuts")}
              onClick={props.onShowShortcuts}
            >
              <Keyboard size={icon} />
            </button>
          </>
        ) : null}
        <button
          type="button"
          className={`pl-btn${miniPlayer ? " is-active" : ""}`}
          aria-label={miniPlayer ? t("player.mini.exit") : t("player.mini")}
          title={miniPlayer ? t("player.mini.exit") : t("player.mini")}
          onClick={props.onToggleMiniPlayer}
        >
          <Shrink size={icon} />
        </button>
        {!miniPlayer ? (
          <button
            type="button"
            className="pl-btn"
            aria-label={t("player.pip")}
            title={t("player.pip")}
            onClick={props.onPictureInPicture}
          >
            <PictureInPicture size={icon} />
          </button>
        ) : null}
        <button
          type="button"
          className="pl-btn"
          aria-label={props.fullscreen ? t("player.fullscreen.exit") : t("player.fullscreen")}
          title={props.fullscreen ? t("player.fullscreen.exit") : t("player.fullscreen")}
          onClick={props.onToggleFullscreen}
        >
          {props.fullscreen ? <Minimize size={icon} /> : <Maximize size={icon} />}
        </button>
      </div>
    </div>
  );
}
