// The player screen's keyboard table and its rules, as a pure decision from a key event to an
// action.

/** What a handled key asks the screen to do. */
export type PlayerKeyAction =
  | { type: "togglePlay" }
  | { type: "skip"; seconds: number }
  | { type: "volume"; delta: number }
  | { type: "toggleMute" }
  | { type: "toggleFullscreen" }
  | { type: "togglePictureInPicture" }
  | { type: "toggleMiniPlayer" }
  | { type: "skipIntro" }
  | { type: "toggleDiagnostics" }
  | { type: "playNext" }
  | { type: "toggleShortcuts" }
  | { type: "seekFraction"; fraction: number }
  | { type: "closeDiagnostics" }
  | { type: "closeShortcuts" }
  | { type: "exitFullscreen" }
  | { type: "exitMiniPlayer" }
  | { type: "back" };

/** The parts of a keyboard event the rules read. */
export interface KeyInput {
  key: string;
  shiftKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey?: boolean;
  defaultPrevented: boolean;
  target: EventTarget | null;
}

/** The screen's state the rules depend on. */
export interface KeyContext {
  diagnosticsOpen: boolean;
  shortcutsOpen: boolean;
  fullscreen: boolean;
  miniPlayer: boolean;
  hasNext: boolean;
  duration: number;
}

const MENU_ROLES = new Set(["menu", "menuitem", "menuitemradio", "menuitemcheckbox", "listbox"]);
const PRESS_ROLES = new Set(["button", "link", "checkbox", "switch", "tab", "option"]);
const SLIDER_KEYS = new Set([
  "ArrowLeft",
  "ArrowRight",
  "ArrowUp",
  "ArrowDown",
  "Home",
  "End",
  "PageUp",
  "PageDown",
]);
// Input types that take no typed text; everything else (text, search, number, …) is a field.
const NON_TEXT_INPUTS = new Set([
  "button",
  "submit",
  "reset",
  "checkbox",
  "radio",
  "range",
  "color",
  "file",
  "image",
]);

interface ElementLike {
  tagName?: string;
  type?: string;
  isContentEditable?: boolean;
  getAttribute?: (name: string) => string | null;
}

/**
 * Whether a key belongs to the element it comes from rather than to the player: every key in a
 * text field or an open menu, the arrows, Home and End on a slider, Space and Enter on a button
 * or link. Any other key acts on the player whatever control holds the focus.
 */
export function targetOwnsKey(target: EventTarget | null, key: string): boolean {
  const element = target as ElementLike | null;
  if (!element || typeof element.tagName !== "string") return false;
  const tag = element.tagName.toUpperCase();
  const role = element.getAttribute?.("role") ?? "";
  const editable = element.getAttribute?.("contenteditable");
  if (element.isContentEditable || editable === "" || editable === "true") return true;
  if (editable === "plaintext-only") return true;
  if (tag === "TEXTAREA" || tag === "SELECT") return true;
  const inputType = tag === "INPUT" ? String(element.type ?? "text").toLowerCase() : "";
  if (tag === "INPUT" && !NON_TEXT_INPUTS.has(inputType)) return true;
  if (MENU_ROLES.has(role)) return true;
  if (role === "slider" || inputType === "range") return SLIDER_KEYS.has(key);
  if (tag === "BUTTON" || tag === "A" || tag === "INPUT" || PRESS_ROLES.has(role))
    return key === " " || key === "Enter";
  return false;
}

/** The seek step of a key: 5 s with Shift, else 60 s with Ctrl or Meta, else 10 s. */
export function seekStep(input: Pick<KeyInput, "shiftKey" | "ctrlKey" | "metaKey">): number {
  if (input.shiftKey) return 5;
  if (input.ctrlKey || input.metaKey) return 60;
  return 10;
}

/** The action of a key in the player, or null when the key is not the player's. */
export function playerKeyAction(input: KeyInput, context: KeyContext): PlayerKeyAction | null {
  if (input.defaultPrevented) return null;
  if (input.key === "Escape") {
    if (context.diagnosticsOpen) return { type: "closeDiagnostics" };
    if (context.shortcutsOpen) return { type: "closeShortcuts" };
    if (context.fullscreen) return { type: "exitFullscreen" };
    if (context.miniPlayer) return { type: "exitMiniPlayer" };
    return { type: "back" };
  }
  if (targetOwnsKey(input.target, input.key)) return null;
  const key = input.key.length === 1 ? input.key.toLowerCase() : input.key;
  if (/^[0-9]$/.test(key)) {
    return context.duration > 0 ? { type: "seekFraction", fraction: Number(key) / 10 } : null;
  }
  const step = seekStep(input);
  if (key === "ArrowLeft" || key === "j") return { type: "skip", seconds: -step };
  if (key === "ArrowRight" || key === "l") return { type: "skip", seconds: step };
  // With Ctrl or Meta held only the seek keys above and the digits act.
  if (input.ctrlKey || input.metaKey) return null;
  switch (key) {
    case " ":
    case "k":
      return { type: "togglePlay" };
    case "ArrowUp":
      return { type: "volume", delta: 0.05 };
    case "ArrowDown":
      return { type: "volume", delta: -0.05 };
    case "m":
      return { type: "toggleMute" };
    case "f":
      return { type: "toggleFullscreen" };
    case "p":
      return { type: "togglePictureInPicture" };
    case "i":
      return { type: "toggleMiniPlayer" };
    case "s":
      return { type: "skipIntro" };
    case "d":
      return { type: "toggleDiagnostics" };
    case "n":
      return context.hasNext ? { type: "playNext" } : null;
    case "?":
      return { type: "toggleShortcuts" };
    default:
      return null;
  }
}

/** Whether the intro-skip button shows: episodes over 420 s, between 4 s and 420 s. */
export function introSkipVisible(
  kind: unknown,
  position: number,
  duration: number,
  controlsVisible: boolean,
): boolean {
  return kind === "episode" && position > 4 && position < 420 && duration > 420 && controlsVisible;
}

/** The intro skip in seconds: the setting when a finite number above 0, else 85. */
export function introSkipSeconds(setting: unknown): number {
  return typeof setting === "number" && Number.isFinite(setting) && setting > 0 ? setting : 85;
}
