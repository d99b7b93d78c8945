// Restores a backup into a user-data folder and kills itself with SIGKILL just before the
// file-system move or removal number `killAt` of the restore, for the crash test of restores.
// Arguments: the user-data folder, the key in hex and `killAt` (1 is the first move). Prints
// "done" when the restore ended before that step came.
import fsp from "node:fs/promises";
import { MemorySecretCipher } from "./memory-secrets.js";
import { SecureStore } from "../storage/store.js";
import { restoredRecord, restoredCatalogs } from "./restore-crash-data.js";

const [dataDir, keyHex, killAtText] = process.argv.slice(2);
const killAt = Number(killAtText);
const store = new SecureStore({
  dataDir,
  secrets: new MemorySecretCipher({ key: Buffer.from(keyHex, "hex") }),
  log: console,
});

let steps = 0;
for (const name of ["rename", "rm"] as const) {
  const original = fsp[name] as (...args: unknown[]) => Promise<unknown>;
  (fsp as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
    steps += 1;
    if (steps === killAt) process.kill(process.pid, "SIGKILL");
    return original(...args);
  };
}

await store.restore(restoredRecord(), restoredCatalogs());
process.stdout.write("done\n");
