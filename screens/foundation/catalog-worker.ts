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

type Job = Exclude<WorkerJob, { more: true }>;

async function work(job: Job): Promise<unknown> {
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

/** The answers still to send of each job, one per request of the page. */
const waiting = new Map<number, Iterator<WorkerAnswer>>();

function* answers(job: number, split: ReturnType<typeof splitLongLists>): Iterator<WorkerAnswer> {
  for (const slice of split.slices) yield { job, kind: "slice", ...slice };
  yield { job, kind: "done" };
}

function sendNext(job: number): void {
  const next = waiting.get(job)?.next();
  if (!next || next.done) return;
  if (next.value.kind === "done") waiting.delete(job);
  scope.postMessage(next.value);
}

const scope = self as unknown as WorkerScope;
scope.onmessage = async (event) => {
  const message = event.data;
  if ("more" in message) {
    sendNext(message.job);
    return;
  }
  const { job } = message;
  let split: ReturnType<typeof splitLongLists>;
  try {
    split = splitLongLists(await work(message));
  } catch (error) {
    scope.postMessage({
      job,
      kind: "failed",
      message: error instanceof Error ? error.message : String(error),
    });
    return;
  }
  waiting.set(job, answers(job, split));
  scope.postMessage({ job, kind: "head", head: split.head, paths: split.paths });
};

// The page hands over its frames only once the worker is known to run.
scope.postMessage({ job: 0, kind: "ready" });
