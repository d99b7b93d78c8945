// @vitest-environment jsdom
import { describe, it, expect } from "vitest";
import {
  introSkipSeconds,
  introSkipVisible,
  playerKeyAction,
  type KeyContext,
  type KeyInput,
} from "./player-keys.js";

/**
 * The baseline leaves every overlay and mode off, so Escape falls through to back, while hasNext
 * and a positive duration let N and the digits act. Tests spread it into a new object to change a
 * field, so cases stay independent.
 */
const context: KeyContext = {
  diagnosticsOpen: false,
  shortcutsOpen: false,
  fullscreen: false,
  miniPlayer: false,
  hasNext: true,
  duration: 3000,
};

/**
 * Spreading extra last lets a case override any default. The default target, the page body, owns
 * no key, so the result depends on the key and its modifiers alone.
 */
function key(name: string, extra: Partial<KeyInput> = {}): KeyInput {
  return {
    key: name,
    shiftKey: false,
    ctrlKey: false,
    metaKey: false,
    defaultPrevented: false,
    target: document.body,
    ...extra,
  };
}

/**
 * A plain div matches none of the tag checks in targetOwnsKey, so the role alone decides who gets
 * the key.
 */
function withRole(role: string): HTMLElement {
  const element = document.createElement("div");
  element.setAttribute("role", role);
  return element;
}

describe("the player's keyboard table", () => {
  // Several rows pin the order of the checks. Shift is tested before Ctrl, so
  // Ctrl+Shift+ArrowRight skips 5 s, not 60. Digits are handled before the Ctrl/Meta cutoff, so
  // Ctrl+7 still seeks to 7 / 10 = 0.7, while Ctrl+K gives null.
  it.each([
    [key(" "), { type: "togglePlay" }],
    [key("K"), { type: "togglePlay" }],
    [key("ArrowRight"), { type: "skip", seconds: 10 }],
    [key("j"), { type: "skip", seconds: -10 }],
    [key("ArrowRight", { ctrlKey: true }), { type: "skip", seconds: 60 }],
    [key("ArrowLeft", { metaKey: true }), { type: "skip", seconds: -60 }],
    [key("ArrowRight", { ctrlKey: true, shiftKey: true }), { type: "skip", seconds: 5 }],
    [key("L", { shiftKey: true }), { type: "skip", seconds: 5 }],
    [key("ArrowUp"), { type: "volume", delta: 0.05 }],
    [key("ArrowDown"), { type: "volume", delta: -0.05 }],
    [key("m"), { type: "toggleMute" }],
    [key("f"), { type: "toggleFullscreen" }],
    [key("P"), { type: "togglePictureInPicture" }],
    [key("i"), { type: "toggleMiniPlayer" }],
    [key("s"), { type: "skipIntro" }],
    [key("d"), { type: "toggleDiagnostics" }],
    [key("n"), { type: "playNext" }],
    [key("?", { shiftKey: true }), { type: "toggleShortcuts" }],
    [key("0"), { type: "seekFraction", fraction: 0 }],
    [key("7", { ctrlKey: true }), { type: "seekFraction", fraction: 0.7 }],
    [key("k", { ctrlKey: true }), null],
    [key("m", { ctrlKey: true }), null],
    [key(" ", { metaKey: true }), null],
    [key("x"), null],
    [key(" ", { defaultPrevented: true }), null],
  ])("%j acts as %j", (input, action) => {
    expect(playerKeyAction(input, context)).toEqual(action);
  });

  it("ignores digits without a duration and N without a next episode", () => {
    expect(playerKeyAction(key("5"), { ...context, duration: 0 })).toBeNull();
    expect(playerKeyAction(key("n"), { ...context, hasNext: false })).toBeNull();
  });

  // Setting attributes is enough because targetOwnsKey reads contenteditable as an attribute as
  // well as through isContentEditable. An input made without a type reports "text" and so counts
  // as a field. The elements need no parent, since only the target itself is examined.
  const make = (tag: string, attributes: Record<string, string> = {}) => {
    const element = document.createElement(tag);
    for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, value);
    return element;
  };
  // Which of the keys reach the player from a focused element; Escape always does.
  it.each([
    ["a button", make("button"), ["ArrowRight", "ArrowUp", "m", "5"]],
    ["a link", make("a"), ["ArrowRight", "ArrowUp", "m", "5"]],
    ["a check box", make("input", { type: "checkbox" }), ["ArrowRight", "ArrowUp", "m", "5"]],
    ["a range input", make("input", { type: "range" }), [" ", "m", "5"]],
    ["an element with the slider role", withRole("slider"), [" ", "m", "5"]],
    ["a text field", make("input"), []],
    ["a search field", make("input", { type: "search" }), []],
    ["a text area", make("textarea"), []],
    ["a selection list", make("select"), []],
    ["an open menu's item", withRole("menuitemradio"), []],
    ["an editable element", make("div", { contenteditable: "true" }), []],
    ["the page", document.body, [" ", "ArrowRight", "ArrowUp", "m", "5"]],
  ])("from %s, only %j reach the player", (_name, element, reaching) => {
    // The filter keeps the order of this list, so each expected array must follow it too. Enter
    // has no player action, which is why it is missing even from the page's row.
    const reached = [" ", "Enter", "ArrowRight", "ArrowUp", "m", "5"].filter(
      (name) => playerKeyAction(key(name, { target: element }), context) !== null,
    );
    expect(reached).toEqual(reaching);
    // Escape is decided before targetOwnsKey runs, so even a text field cannot keep it.
    expect(playerKeyAction(key("Escape", { target: element }), context)).toEqual({ type: "back" });
  });

  it("closes with Escape in the fixed order", () => {
    // Each row drops the state that won the row before, which proves that state's precedence over
    // all those left.
    const order: [Partial<KeyContext>, string][] = [
      [
        { diagnosticsOpen: true, shortcutsOpen: true, fullscreen: true, miniPlayer: true },
        "closeDiagnostics",
      ],
      [{ shortcutsOpen: true, fullscreen: true, miniPlayer: true }, "closeShortcuts"],
      [{ fullscreen: true, miniPlayer: true }, "exitFullscreen"],
      [{ miniPlayer: true }, "exitMiniPlayer"],
      [{}, "back"],
    ];
    // With the optional chaining, a null action fails the comparison instead of throwing.
    for (const [state, type] of order)
      expect(playerKeyAction(key("Escape"), { ...context, ...state })?.type).toBe(type);
  });
});

describe("intro skip", () => {
  // 2700 s is far above the 420 s minimum, so in rows using it the kind, position or controls
  // decide.
  const long = 45 * 60;
  it.each([
    ["episode", 3, long, true, false],
    ["episode", 5, long, true, true],
    ["episode", 5, long, false, false],
    ["episode", 420, long, true, false],
    ["episode", 7 * 60, long, true, false],
    ["episode", 60, 6 * 60, true, false],
    ["movie", 60, long, true, false],
  ])(
    "%s at %d s of %d s (controls %s) shows the button: %s",
    (kind, position, duration, visible, shown) => {
      // Both position bounds are exclusive: 5 shows the button, 420 does not. A 360 s episode is
      // too short at any position.
      expect(introSkipVisible(kind, position, duration, visible)).toBe(shown);
    },
  );

  // Numeric strings are not parsed, so "30" falls back to 85. NaN has type number, so only the
  // finiteness and sign checks can reject it.
  it.each([
    [undefined, 85],
    [0, 85],
    [-5, 85],
    ["30", 85],
    [Number.NaN, 85],
    [40, 40],
  ])("setting %j skips %d s", (setting, seconds) => {
    expect(introSkipSeconds(setting)).toBe(seconds);
  });
});
