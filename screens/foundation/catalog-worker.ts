// The catalog worker: decodes and parses a large bridge answer (a whole catalog), or parses a
// playlist and builds its catalog, off the page's main thread and hands the result back in
// slices (see catalog-worker-protocol).
import {
  CATALOG_TEXT_UNREADABLE,
  PLAYLIST_UNREADABLE,
  fetchLinkedText,
  joinPieces,
  splitLongLists,
} from "./catalog-worker-protocol.js";
import type { WorkerAnswer, WorkerJob } from "./catalog-worker-protocol.js";
import { translatorFor } from "./i18n.js";
import { buildPlaylistCatalog, parsePlaylist } from "./m3u.js";

interface WorkerScope {
  onmessage: ((event: MessageEvent<WorkerJob>) => void) | null;
  postMessage(message: WorkerAnswer): void;
}

async function work(job: WorkerJob): Promise<unknown> {
  if ("playlistUrl" in job) {
    const text = await fetchLinkedText(job.playlistUrl, PLAYLIST_UNREADABLE);
    return buildPlaylistCatalog(parsePlaylist(text, translatorFor(job.language)));
  }
  if ("jsonUrl" in job)
    return JSON.parse(await fetchLinkedText(job.jsonUrl, CATALOG_TEXT_UNREADABLE));
  if ("playlist" in job)
    return buildPlaylistCatalog(parsePlaylist(job.playlist, translatorFor(job.language)));
  return JSON.parse(joinPieces(job.pieces));
}

const scope = self as unknown as WorkerScope;
scope.onmessage = async (event) => {
  const { job } = event.data;
  let split: ReturnType<typeof splitLongLists>;
  try {
    split = splitLongLists(await work(event.data));
  } catch (error) {
    scope.postMessage({
      job,
      kind: "failed",
      message: error instanceof Error ? error.message : String(error),
    });
    return;
  }
  scope.postMessage({ job, kind: "head", head: split.head, paths: split.paths });
  for (const slice of split.slices) scope.postMessage({ job, kind: "slice", ...slice });
  scope.postMessage({ job, kind: "done" });
};

// The page hands over its frames only once the worker is known to run.
scope.postMessage({ job: 0, kind: "ready" });
