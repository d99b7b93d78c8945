/*
 * Checks that an early-started window is handed over or closed exactly as expected, and that the
 * start forecast is read from a state file with fallbacks. The window tests pass `EarlyWindow` a
 * launch function from `launcher`, which opens no real browser but keeps a record of what was
 * launched, in order. The forecast tests run against a real temporary folder, one per row.
 */
import { EventEmitter } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { EarlyWindow, readStartForecast } from "./early-window.js";
import type { DesktopWindow } from "./platform/chromium.js";

/**
 * Has just the members these tests read; the cast in `launcher` hides the rest of `DesktopWindow`
 * from the type checker, so using another member would fail only at run time.
 */
class FakeWindow extends EventEmitter {
  closed = false;
  constructor(readonly background: string) {
    super();
  }
  async close(): Promise<void> {
    this.closed = true;
  }
}

function launcher(failFirst = false) {
  const launched: FakeWindow[] = [];
  let calls = 0;
  const launch = async (background: string) => {
    // Counted before the throw, so a failed launch shows in `calls()` but not in `launched`: after
    // one failure and one success, 2 against 1.
    calls += 1;
    if (failFirst && calls === 1) throw new Error("no display");
    const window = new FakeWindow(background);
    launched.push(window);
    return window as unknown as DesktopWindow;
  };
  // `calls` is a function because a plain number would stay at the 0 it had here.
  return { launch, launched, calls: () => calls };
}

describe("EarlyWindow", () => {
  it("hands the early browser to the window step once, and starts new ones after it", async () => {
    const { launch, launched } = launcher();
    const early = new EarlyWindow(launch);
    early.start("#0f0e0c");
    const first = await early.take("#0f0e0c");
    expect(first).toBe(launched[0]);
    const second = await early.take("#0f0e0c");
    expect(second).toBe(launched[1]);
    await early.discard();
    // Once taken, a window belongs to the taker, so `discard` must leave both open.
    expect(launched.map((window) => window.closed)).toEqual([false, false]);
  });

  it.each([
    {
      what: "a different background",
      failFirst: false,
      ask: "#ffffff",
      closedEarly: true,
    },
    { what: "a failed early start", failFirst: true, ask: "#0f0e0c", closedEarly: false },
  ])("starts its own browser after $what", async ({ failFirst, ask, closedEarly }) => {
    const { launch, launched, calls } = launcher(failFirst);
    const early = new EarlyWindow(launch);
    early.start("#0f0e0c");
    const window = (await early.take(ask)) as unknown as FakeWindow;
    expect(calls()).toBe(2);
    expect(window.background).toBe(ask);
    expect(window.closed).toBe(false);
    // After a failed start `launched[0]` is the replacement itself, already checked above.
    if (!failFirst) expect(launched[0].closed).toBe(closedEarly);
  });

  it("closes an early browser nobody took", async () => {
    const { launch, launched } = launcher();
    const early = new EarlyWindow(launch);
    early.start("#0f0e0c");
    await early.discard();
    expect(launched[0].closed).toBe(true);
  });
});

describe("readStartForecast", () => {
  it.each([
    { what: "no state file", text: null, forecast: { startMinimized: false, theme: undefined } },
    {
      what: "an unreadable file",
      text: "{oops",
      forecast: { startMinimized: false, theme: undefined },
    },
    {
      what: "a hidden start in the light theme",
      text: JSON.stringify({ version: 3, settings: { startMinimized: true, theme: "light" } }),
      forecast: { startMinimized: true, theme: "light" },
    },
    {
      what: "a setting that is no flag",
      text: JSON.stringify({ settings: { startMinimized: "yes" } }),
      forecast: { startMinimized: false, theme: undefined },
    },
  ])("forecasts $what", ({ text, forecast }) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvane-forecast-"));
    try {
      if (text !== null) fs.writeFileSync(path.join(dir, "state.json"), text);
      // `toEqual` ignores undefined keys, so a forecast lacking `theme` also passes.
      expect(readStartForecast(dir, "state.json")).toEqual(forecast);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
