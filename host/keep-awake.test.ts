import { describe, it, expect } from "vitest";
import { KeepAwake } from "./keep-awake.js";

describe("KeepAwake", () => {
  it.each([
    [true, undefined, true],
    [true, true, true],
    [true, false, false],
    [false, true, false],
    ["yes", true, false],
  ])(
    "a wish %j with preventSleepWhilePlaying %j holds the request: %s",
    (flag, setting, active) => {
      const keepAwake = new KeepAwake({ settings: () => ({ preventSleepWhilePlaying: setting }) });
      expect(keepAwake.set(flag)).toEqual({ active });
    },
  );

  it("releases when playback stops, the player closes or the setting is switched off", () => {
    let settings: { preventSleepWhilePlaying?: boolean } = {};
    const lines: unknown[][] = [];
    const keepAwake = new KeepAwake({
      settings: () => settings,
      log: { info: (...v) => lines.push(v) },
    });
    expect(keepAwake.set(true)).toEqual({ active: true });
    expect(keepAwake.set(true)).toEqual({ active: true });
    keepAwake.release();
    expect(keepAwake.active).toBe(false);
    keepAwake.set(true);
    settings = { preventSleepWhilePlaying: false };
    // A save re-applies the held state, which now is no longer wanted.
    expect(keepAwake.set(keepAwake.active)).toEqual({ active: false });
    expect(lines).toEqual([
      ["Ruhezustand wird verhindert."],
      ["Ruhezustand wieder erlaubt."],
      ["Ruhezustand wird verhindert."],
      ["Ruhezustand wieder erlaubt."],
    ]);
  });
});
