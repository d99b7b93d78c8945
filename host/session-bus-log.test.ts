/*
 * Feeds German and English log lines through `sessionBusLog` and checks where each ends up: the
 * file mock, the console mocks, or both. The `fileOnly` getter decides the route, so one case
 * supplies a writer and the other returns null. Each wrapper has its own once-only announcement,
 * so each test builds a new one.
 */
import { describe, expect, it, vi } from "vitest";
import { NO_SESSION_BUS_LINE, sessionBusLog } from "./session-bus-log.js";

function logs() {
  const target = { log: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const file = vi.fn();
  return { target, file, log: sessionBusLog(target, () => file) };
}

describe("the session-bus log", () => {
  it("files each line about a missing bus and prints one plain line for all of them", () => {
    const { target, file, log } = logs();
    // Only the error's message matches the bus pattern, not the German prefix: the values are
    // joined into one text before the test.
    log.warn(
      "Systemverschlüsselung nicht verfügbar:",
      new Error("DBus error: Using X11 for dbus-daemon autolaunch was disabled"),
    );
    log.info(
      "Benachrichtigungen sind auf diesem System nicht verfügbar:",
      "could not get DISPLAY environment variable to get dbus address",
    );
    log.warn(
      "Das Infobereich-Symbol konnte nicht angelegt werden:",
      "Kein D-Bus-Sitzungsbus gefunden.",
    );
    expect(file.mock.calls.map(([level]) => level)).toEqual(["WARN", "INFO", "WARN"]);
    // The notice goes out through `info` although the first matching line was a warning.
    expect(target.info.mock.calls).toEqual([[NO_SESSION_BUS_LINE]]);
    expect(target.warn).not.toHaveBeenCalled();
  });

  it("passes every other line on, and everything while there is no log file yet", () => {
    const { target, file, log } = logs();
    log.warn("Die Verbindung des Infobereich-Symbols ist gestört:", "Zeitüberschreitung");
    expect(target.warn).toHaveBeenCalledTimes(1);
    expect(file).not.toHaveBeenCalled();
    const early = { log: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
    // The text matches, but a null writer sends it to the console unchanged.
    sessionBusLog(early, () => null).warn("Kein D-Bus-Sitzungsbus gefunden.");
    expect(early.warn).toHaveBeenCalledWith("Kein D-Bus-Sitzungsbus gefunden.");
  });
});
