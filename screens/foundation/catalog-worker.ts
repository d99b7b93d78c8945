// The catalog worker: decodes and parses a large bridge answer (a whole catalog) off the page's
// main thread and hands it back in slices (see catalog-worker-protocol).
import { joinPieces, splitLongLists } from "./catalog-worker-protocol.js";
import type { WorkerAnswer, WorkerJob } from "./catalog-worker-protocol.js";

interface WorkerScope {
  onmessage: ((event: MessageEvent<WorkerJob>) => void) | null;
  postMessage(message: WorkerAnswer): void;
}

const scope = self as unknown as WorkerScope;
scope.onmessage = (event) => {
  const { job, pieces } = event.data;
  let split: ReturnType<typeof splitLongLists>;
  try {
    split = splitLongLists(JSON.parse(joinPieces(pieces)));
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
