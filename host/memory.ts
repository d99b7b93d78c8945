// Giving memory back after the rare large jobs (a whole catalog received, parsed and written):
// a full garbage collection once the work is done, so the host returns near its idle size
// instead of keeping the freed pages until some later collection happens to run.
import v8 from "node:v8";
import vm from "node:vm";

let collect: (() => void) | null | undefined;

function collector(): (() => void) | null {
  if (collect === undefined) {
    try {
      // The collector is reachable only when exposed; exposing it now changes nothing else.
      v8.setFlagsFromString("--expose-gc");
      collect = vm.runInNewContext("gc") as () => void;
    } catch {
      collect = null;
    }
  }
  return collect;
}

let timer: NodeJS.Timeout | null = null;

/** Runs one full collection shortly after the last of a burst of calls; never throws. */
export function releaseMemorySoon(delayMs = 500): void {
  if (timer) clearTimeout(timer);
  timer = setTimeout(() => {
    timer = null;
    try {
      collector()?.();
    } catch {
      // Only a hint.
    }
  }, delayMs);
  timer.unref();
}
