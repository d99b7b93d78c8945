// `useValueAfterPaint`: a value that follows another one frame late, so what the user just did
// (a typed letter) is drawn before the work it starts (filtering a long list) takes the page.
import { startTransition, useEffect, useState } from "react";

/** The longest a new value waits when no frame comes (a hidden window draws none). */
const FALLBACK_MS = 100;

/**
 * Answers `value` once the page has drawn a frame since it changed (or after a short wait when
 * no frame comes); the update is a transition, so later input still comes first.
 */
export function useValueAfterPaint<T>(value: T): T {
  const [settled, setSettled] = useState(value);
  useEffect(() => {
    if (Object.is(settled, value)) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const apply = () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
      clearTimeout(fallback);
      startTransition(() => setSettled(value));
    };
    // A timer set from a frame callback runs after that frame is drawn.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(apply, 0);
    });
    const fallback = setTimeout(apply, FALLBACK_MS);
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
      clearTimeout(fallback);
    };
  }, [value, settled]);
  return settled;
}
