// The keyboard's media keys for the open player: the page's media session hands the browser's
// play, pause, track and stop actions to the player, so the desktop's own media-key service
// (MPRIS, the Windows media controls, the macOS Now Playing) reaches it.

/** A media key as the player understands it. */
export type MediaKeyAction = "play-pause" | "next" | "previous" | "stop";

/** The part of the media session the player uses. */
export type MediaSessionLike = Pick<MediaSession, "setActionHandler">;

function pageSession(): MediaSessionLike | null {
  return typeof navigator !== "undefined" && "mediaSession" in navigator
    ? navigator.mediaSession
    : null;
}

/**
 * Sends the media session's actions to `onKey` until the returned function is called, which
 * clears them again. "play" and "pause" become "play-pause" only when they change the state
 * `isPaused` reports. Without a media session nothing happens.
 */
export function claimMediaSession(
  onKey: (action: MediaKeyAction) => void,
  isPaused: () => boolean,
  session: MediaSessionLike | null = pageSession(),
): () => void {
  if (!session) return () => undefined;
  const handlers: [MediaSessionAction, () => void][] = [
    ["play", () => isPaused() && onKey("play-pause")],
    ["pause", () => !isPaused() && onKey("play-pause")],
    ["nexttrack", () => onKey("next")],
    ["previoustrack", () => onKey("previous")],
    ["stop", () => onKey("stop")],
  ];
  const set: MediaSessionAction[] = [];
  for (const [action, handler] of handlers) {
    try {
      session.setActionHandler(action, handler);
      set.push(action);
    } catch {
      // A browser that does not know an action refuses it; the others still work.
    }
  }
  return () => {
    for (const action of set) {
      try {
        session.setActionHandler(action, null);
      } catch {
        // Nothing to clear.
      }
    }
  };
}
