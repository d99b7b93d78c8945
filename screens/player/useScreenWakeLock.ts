// The screen wake lock while a title plays: the host decides (it knows the setting and the other
// players' reports), the page holds the browser's lock. The browser drops the lock whenever the
// page is hidden (a minimised window), so it is taken again once the page is shown.
import { useEffect, useRef } from "react";

interface WakeLockSentinelLike {
  readonly released?: boolean;
  release(): Promise<void>;
  addEventListener?(type: "release", listener: () => void): void;
}

/** The browser's wake lock, where it has one. */
export interface WakeLockLike {
  request(type: "screen"): Promise<WakeLockSentinelLike>;
}

export interface ScreenWakeLockOptions {
  /** A title is playing now. */
  playing: boolean;
  /** The setting `preventSleepWhilePlaying`; switching it off releases the lock at once. */
  allowed: boolean;
  /** The host's decision for the wish (`system.keepAwake`). */
  keepAwake: (wanted: boolean) => Promise<{ active: boolean } | null | undefined>;
  wakeLock?: WakeLockLike | null;
  doc?: Document;
}

function browserWakeLock(): WakeLockLike | null {
  return (navigator as { wakeLock?: WakeLockLike }).wakeLock ?? null;
}

/** Holds the screen wake lock while `playing` and `allowed` and the host agrees. */
export function useScreenWakeLock({
  playing,
  allowed,
  keepAwake,
  wakeLock,
  doc,
}: ScreenWakeLockOptions): void {
  const ask = useRef(keepAwake);
  ask.current = keepAwake;
  useEffect(() => {
    const lockApi = wakeLock === undefined ? browserWakeLock() : wakeLock;
    const page = doc ?? document;
    let cancelled = false;
    let held = false;
    let lock: WakeLockSentinelLike | null = null;
    const take = async () => {
      if (cancelled || !held || !lockApi || page.visibilityState !== "visible") return;
      if (lock && lock.released !== true) return;
      try {
        const next = await lockApi.request("screen");
        if (cancelled) void next.release().catch(() => undefined);
        else lock = next;
      } catch {
        // A refused wake lock only means the display may sleep.
      }
    };
    const onVisible = () => void take();
    void ask.current(playing && allowed).then(
      (answer) => {
        held = answer?.active === true;
        void take();
      },
      () => undefined,
    );
    page.addEventListener("visibilitychange", onVisible);
    return () => {
      cancelled = true;
      page.removeEventListener("visibilitychange", onVisible);
      void lock?.release().catch(() => undefined);
    };
  }, [playing, allowed, wakeLock, doc]);
}
