import { describe, expect, it } from "vitest";
import { FailureLog, logHostOf } from "./failure-log.js";

function setUp() {
  let now = 0;
  const lines: string[] = [];
  const clock = { now: () => now, setTimeout: () => 0, clearTimeout: () => undefined };
  const log = new FailureLog({ warn: (line: unknown) => lines.push(String(line)) }, clock, 60_000);
  return { log, lines, at: (ms: number) => (now = ms) };
}

describe("failure log", () => {
  it("writes equal failures once per window and the number held back with the next one", () => {
    const { log, lines, at } = setUp();
    for (let second = 0; second < 60; second++) {
      at(second * 1000);
      log.report("A");
    }
    log.report("B");
    expect(lines).toEqual(["A", "B"]);
    at(61_000);
    log.report("A");
    expect(lines).toEqual(["A", "B", "A (zuvor 59 weitere Male innerhalb einer Minute)"]);
    at(200_000);
    log.report("A");
    expect(lines.at(-1)).toBe("A");
  });

  it("writes what it still holds back when flushed", () => {
    const { log, lines } = setUp();
    log.report("A");
    log.report("A");
    log.report("C");
    log.flush();
    expect(lines).toEqual(["A", "C", "A (zuvor 1 weitere Male innerhalb einer Minute)"]);
  });

  it.each([
    ["http://user:pass@panel.example:8080/live/u/p/1.ts?token=x", "panel.example:8080"],
    ["https://cdn.example/a.m3u8", "cdn.example"],
    ["not an address", undefined],
    [null, undefined],
  ])("names only the host of %s", (address, host) => {
    expect(logHostOf(address)).toBe(host);
  });
});
