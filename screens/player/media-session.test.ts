import { describe, expect, it, vi } from "vitest";
import { claimMediaSession } from "./media-session.js";

describe("claimMediaSession", () => {
  it.each([
    ["play while paused", "play", true, ["play-pause"]],
    ["play while playing", "play", false, []],
    ["pause while playing", "pause", false, ["play-pause"]],
    ["pause while paused", "pause", true, []],
    ["next track", "nexttrack", false, ["next"]],
    ["previous track", "previoustrack", false, ["previous"]],
    ["stop", "stop", false, ["stop"]],
  ])("%s", (_name, action, paused, keys) => {
    const handlers = new Map<string, (() => void) | null>();
    const onKey = vi.fn();
    claimMediaSession(onKey, () => paused, {
      setActionHandler: (name, handler) => void handlers.set(name, handler as () => void),
    });
    handlers.get(action)?.();
    expect(onKey.mock.calls.map(([key]) => key)).toEqual(keys);
  });

  it("skips actions the browser refuses and clears only what it set", () => {
    const cleared: string[] = [];
    const release = claimMediaSession(vi.fn(), () => true, {
      setActionHandler: (name, handler) => {
        if (name === "stop") throw new TypeError("unsupported");
        if (!handler) cleared.push(name);
      },
    });
    release();
    expect(cleared).toEqual(["play", "pause", "nexttrack", "previoustrack"]);
    expect(claimMediaSession(vi.fn(), () => true, null)).toBeTypeOf("function");
  });
});
