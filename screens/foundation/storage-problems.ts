// The stored files the host could not read at this start, asked once the state has loaded.
import { useEffect, useState } from "react";
import type { OrvaneApi, StorageProblems } from "../../core/bridge.js";

/** The host's storage problems once `enabled` (null before the answer, or if it failed). */
export function useStorageProblems(
  bridge: { system: Pick<OrvaneApi["system"], "storageProblems"> },
  enabled: boolean,
): StorageProblems | null {
  const [problems, setProblems] = useState<StorageProblems | null>(null);
  useEffect(() => {
    if (!enabled) return;
    let live = true;
    bridge.system.storageProblems().then(
      (found) => {
        if (live) setProblems(found);
      },
      // Without an answer there is nothing to tell.
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [bridge, enabled]);
  return problems;
}
