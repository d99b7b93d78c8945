// What the page learns about stored files that failed to load at this start (the state file,
// the download list, the recording list and its rules), and the way out of an unreadable state file: moving
// it aside, whole, so a fresh state can be saved.
import type { StorageProblems, UnreadableFile } from "../core/bridge.js";
import type { BridgeHandlers } from "./bridge.js";

export interface StorageProblemSources {
  store: () => {
    statePath: string;
    stateLoadFailure(): unknown;
    setAsideUnreadableState(): string;
  } | null;
  downloads: () => { listPath: string; loadFailure: unknown } | null;
  recordings: () => { filePath: string; loadError: Error | null } | null;
  rules?: () => { filePath: string; loadError: Error | null } | null;
  log: { info(...values: unknown[]): void };
}

/** Why a load failed: the cause's words when it has one (the notice already says what failed). */
function reasonOf(failure: unknown): string {
  if (!(failure instanceof Error)) return String(failure);
  const cause = failure.cause;
  return cause instanceof Error && cause.message ? cause.message : failure.message;
}

function problem(file: string, failure: unknown): UnreadableFile | null {
  return failure === null || failure === undefined ? null : { file, reason: reasonOf(failure) };
}

/** The bridge members `system.storageProblems` and `state.setAside`. */
export function storageProblemOperations(sources: StorageProblemSources): BridgeHandlers {
  return {
    state: {
      setAside: () => {
        const store = sources.store();
        if (!store) throw new Error("Der Zustandsspeicher fehlt.");
        const keptAs = store.setAsideUnreadableState();
        sources.log.info("Unlesbarer App-Zustand beiseitegelegt:", keptAs);
        return { ok: true, keptAs };
      },
    },
    system: {
      storageProblems: (): StorageProblems => {
        const store = sources.store();
        const downloads = sources.downloads();
        const recordings = sources.recordings();
        const rules = sources.rules?.() ?? null;
        return {
          state: store ? problem(store.statePath, store.stateLoadFailure()) : null,
          downloads: downloads ? problem(downloads.listPath, downloads.loadFailure) : null,
          recordings: recordings ? problem(recordings.filePath, recordings.loadError) : null,
          rules: rules ? problem(rules.filePath, rules.loadError) : null,
        };
      },
    },
  };
}
