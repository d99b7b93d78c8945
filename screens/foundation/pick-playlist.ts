// The page's way to a playlist file: the host's desktop dialog, or, where the host has none, a
// file input in the page whose file the host then checks like one it read itself.
import { MAX_PLAYLIST_BYTES } from "../../core/bridge.js";
import type { OrvaneApi, PlaylistFile } from "../../core/bridge.js";

/** The file types the page's picker offers. */
export const PLAYLIST_FILE_ACCEPT = ".m3u,.m3u8,.txt";

/** The failure when the browser could not read the picked file. */
export const PICKED_FILE_UNREADABLE = "Die Wiedergabeliste ist keine lesbare Datei.";

/** The host operation the picker calls. */
export type PlaylistPickOperations = Pick<OrvaneApi["sources"], "openPlaylist">;

/**
 * Lets the user choose one file through a hidden file input of `doc`; resolves with the file, or
 * null when the user closed the browser's picker without one.
 */
export function chooseFileInPage(
  doc: Document = document,
  accept: string = PLAYLIST_FILE_ACCEPT,
): Promise<File | null> {
  return new Promise((resolve) => {
    const input = doc.createElement("input");
    input.type = "file";
    input.accept = accept;
    input.hidden = true;
    input.tabIndex = -1;
    const finish = (file: File | null): void => {
      input.remove();
      resolve(file);
    };
    input.addEventListener("change", () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener("cancel", () => finish(null), { once: true });
    doc.body.append(input);
    input.click();
  });
}

/**
 * The text of a picked file as the host has to see it: at most one byte past the host's limit
 * is read, so a huge file is refused by the host without being held whole, and a byte order
 * mark is kept so the host counts the file's real size.
 */
export function readPickedFile(file: Blob): Promise<string> {
  // FileReader rather than Blob.arrayBuffer: every page runtime (and jsdom) has it.
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () =>
      resolve(new TextDecoder("utf-8", { ignoreBOM: true }).decode(reader.result as ArrayBuffer));
    reader.onerror = () => reject(reader.error ?? new Error(PICKED_FILE_UNREADABLE));
    reader.readAsArrayBuffer(file.slice(0, MAX_PLAYLIST_BYTES + 1));
  });
}

/**
 * Asks the host for a playlist file and answers its name and text, or null when the user
 * cancelled. When the host has no desktop dialog the user picks the file in the page and the
 * host checks it (size, type) before it is answered; the host's failures pass through.
 */
export async function pickPlaylist(
  sources: PlaylistPickOperations,
  doc: Document = document,
): Promise<PlaylistFile | null> {
  const answer = await sources.openPlaylist();
  if (!answer) return null;
  if (!("inPage" in answer)) return answer;
  const file = await chooseFileInPage(doc);
  if (!file) return null;
  const checked = await sources.openPlaylist({ name: file.name, text: await readPickedFile(file) });
  return checked && !("inPage" in checked) ? checked : null;
}
