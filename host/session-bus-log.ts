// The log of the desktop services that speak D-Bus. On a desktop without a session bus each of
// them fails at start with a technical line a user cannot act on; those lines go to the log
// file only, and the console shows one plain sentence for all of them, once.
import type { HostLog, LogLevel } from "./logger.js";

/** The one console line for a missing session bus. */
export const NO_SESSION_BUS_LINE =
  "Kein D-Bus-Sitzungsbus: Infobereich-Symbol, Benachrichtigungen und der Schlüsselbund des Systems sind nicht verfügbar. Einzelheiten stehen im Protokoll.";

const BUS_MISSING = /d-?bus|session ?bus|sitzungsbus|unknown address type|dbus address|autolaunch/i;

function textOf(values: readonly unknown[]): string {
  return values.map((value) => (value instanceof Error ? value.message : String(value))).join(" ");
}

/**
 * A `HostLog` that passes everything to `target`, except info and warning lines about an
 * unreachable session bus: those are written by `fileOnly` (the log file) and announced by
 * one `NO_SESSION_BUS_LINE` on `target`, the first time. Without `fileOnly` (no log file
 * yet) they go to `target` as they are.
 */
export function sessionBusLog(
  target: HostLog,
  fileOnly: () => ((level: LogLevel, values: readonly unknown[]) => void) | null,
): HostLog {
  let announced = false;
  const quiet =
    (level: LogLevel, pass: (...values: unknown[]) => void) =>
    (...values: unknown[]) => {
      const write = fileOnly();
      if (!write || !BUS_MISSING.test(textOf(values))) return pass(...values);
      write(level, values);
      if (announced) return;
      announced = true;
      target.info(NO_SESSION_BUS_LINE);
    };
  return {
    log: (...values) => target.log(...values),
    info: quiet("INFO", (...values) => target.info(...values)),
    warn: quiet("WARN", (...values) => target.warn(...values)),
    error: (...values) => target.error(...values),
  };
}
