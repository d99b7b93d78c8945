// The mini player's own window: a Document Picture-in-Picture window (always on top, drawn by
// the browser) carrying the page's styles, or the video element's own picture-in-picture where
// the browser has no Document Picture-in-Picture.

/** Size of the mini-player window in CSS pixels. */
export const MINI_PLAYER_SIZE = Object.freeze({ width: 520, height: 316 });

/** An open Document Picture-in-Picture window and the element the player renders into. */
export interface MiniPlayerWindow {
  window: Window;
  root: HTMLElement;
  close(): void;
}

interface DocumentPictureInPicture {
  requestWindow(options: { width: number; height: number }): Promise<Window>;
}

function copyStyles(from: Document, to: Document): void {
  for (const node of from.querySelectorAll('link[rel="stylesheet"], style')) {
    to.head.append(node.cloneNode(true));
  }
  to.documentElement.className = from.documentElement.className;
  for (const attribute of ["data-theme", "lang", "style"]) {
    const value = from.documentElement.getAttribute(attribute);
    if (value !== null) to.documentElement.setAttribute(attribute, value);
  }
}

/**
 * Opens the mini-player window. `onClosed` runs when the user closes it (not when `close` is
 * called). Answers null when the element's own picture-in-picture took its place or nothing
 * could be opened.
 */
export async function openMiniPlayerWindow(
  video: HTMLVideoElement,
  onClosed: () => void,
): Promise<MiniPlayerWindow | null> {
  const api = (globalThis as { documentPictureInPicture?: DocumentPictureInPicture })
    .documentPictureInPicture;
  if (!api) {
    try {
      await video.requestPictureInPicture();
      const onLeave = () => {
        video.removeEventListener("leavepictureinpicture", onLeave);
        onClosed();
      };
      video.addEventListener("leavepictureinpicture", onLeave);
    } catch {
      // Without any picture-in-picture the host's small window is the mini player.
    }
    return null;
  }
  let pip: Window;
  try {
    pip = await api.requestWindow(MINI_PLAYER_SIZE);
  } catch {
    return null;
  }
  copyStyles(document, pip.document);
  pip.document.body.className = "pl-pip-body";
  const root = pip.document.createElement("div");
  root.className = "pl-pip-root";
  pip.document.body.append(root);
  let closing = false;
  pip.addEventListener("pagehide", () => {
    if (!closing) onClosed();
  });
  return {
    window: pip,
    root,
    close() {
      closing = true;
      pip.close();
    },
  };
}
