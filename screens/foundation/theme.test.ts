// @vitest-environment jsdom
import { describe, it, expect, vi, afterEach } from "vitest";
import {
  ACCENT_PALETTE,
  MIGRATION_FRAGMENT,
  adoptMigratedPreferences,
  applyAppearance,
  derivePalette,
  followSystemTheme,
  readPreference,
  relativeLuminance,
  resolveTheme,
  watchSystemTheme,
  writePreference,
} from "./theme.js";

/** A system colour preference that the test can switch. */
function fakeSystem(light: boolean) {
  const listeners = new Set<() => void>();
  const query = {
    get matches() {
      return light;
    },
    addEventListener: (_: string, listener: () => void) => listeners.add(listener),
    removeEventListener: (_: string, listener: () => void) => listeners.delete(listener),
  };
  vi.stubGlobal("matchMedia", (text: string) => {
    expect(text).toBe("(prefers-color-scheme: light)");
    return query;
  });
  return {
    listeners,
    set(next: boolean) {
      light = next;
      for (const listener of [...listeners]) listener();
    },
  };
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  localStorage.clear();
  document.documentElement.removeAttribute("data-theme");
  document.documentElement.removeAttribute("style");
});

describe("derivePalette", () => {
  it.each([
    ["#ffb000", "#ffcb57", "#8a5f00", 0.523, "#241900"],
    ["#ff6b2c", "#ff9d74", "#9e421b", 0.32, "#ffffff"],
    ["#22c2d6", "#6dd7e4", "#14717c", 0.438, "#051b1e"],
    ["#3fb950", "#80d18c", "#277332", 0.363, "#ffffff"],
    ["#c96bc4", "#db9dd8", "#7d427a", 0.269, "#ffffff"],
    ["#ded6c4", "#e9e4d8", "#6f6b62", 0.676, "#1f1e1b"],
  ])("derives %s", (accent, dark, light, luminance, contrast) => {
    const n = Number.parseInt(accent.slice(1), 16);
    expect(relativeLuminance([n >> 16, (n >> 8) & 255, n & 255])).toBeCloseTo(luminance, 3);
    expect(derivePalette(accent)).toEqual({
      accent: dark,
      accentStrong: accent,
      accentContrast: contrast,
      accentDim: `rgba(${n >> 16}, ${(n >> 8) & 255}, ${n & 255}, 0.13)`,
      accentGlow: `rgba(${n >> 16}, ${(n >> 8) & 255}, ${n & 255}, 0.18)`,
      accentSoft: `rgba(${n >> 16}, ${(n >> 8) & 255}, ${n & 255}, 0.38)`,
    });
    expect(derivePalette(accent, "light").accent).toBe(light);
  });

  it("keeps accent text on the light canvas at the WCAG AA ratio for every accent", () => {
    const rgb = (value: string) => {
      const n = Number.parseInt(value.slice(1), 16);
      return [n >> 16, (n >> 8) & 255, n & 255] as const;
    };
    const canvas = relativeLuminance([241, 238, 232]);
    for (const { value } of ACCENT_PALETTE) {
      const text = relativeLuminance(rgb(derivePalette(value, "light").accent));
      expect([value, (canvas + 0.05) / (text + 0.05) >= 4.5]).toEqual([value, true]);
    }
  });

  it("offers the six accents of the table in order", () => {
    expect(ACCENT_PALETTE.map((a) => a.value)).toEqual([
      "#ffb000",
      "#ff6b2c",
      "#22c2d6",
      "#3fb950",
      "#c96bc4",
      "#ded6c4",
    ]);
  });

  it.each(["FFB000", "  #ffb000 ", "#FFB000", "#fb0", "", "#ffb0000", "red", undefined, 0xffb000])(
    "draws %j like the default accent",
    (accent) => {
      expect(derivePalette(accent)).toEqual(derivePalette("#ffb000"));
    },
  );

  it("switches to dark text just above a luminance of 0.42", () => {
    // No 8-bit colour has a luminance of exactly 0.42; these greys are its neighbours
    // (0.4179 and 0.4233).
    expect(derivePalette("#adadad").accentContrast).toBe("#ffffff");
    expect(derivePalette("#aeaeae").accentContrast).toBe("#181818");
  });
});

describe("resolveTheme", () => {
  it.each([
    ["dark", false, "dark"],
    ["light", false, "light"],
    ["system", true, "light"],
    ["system", false, "dark"],
    ["sepia", true, "light"],
    [undefined, true, "light"],
  ])("resolves %j with a light system %j to %s", (theme, light, resolved) => {
    fakeSystem(light);
    expect(resolveTheme(theme)).toBe(resolved);
  });

  it("answers dark where the page has no colour-scheme query", () => {
    vi.stubGlobal("matchMedia", undefined);
    expect(resolveTheme("system")).toBe("dark");
    expect(watchSystemTheme(() => undefined)()).toBeUndefined();
  });
});

describe("applyAppearance", () => {
  it("sets the scheme and the six accent variables on the root and reports the scheme", () => {
    fakeSystem(true);
    const report = vi.fn();
    expect(applyAppearance({ theme: "system", accentColor: "#22c2d6" }, report)).toBe("light");
    const root = document.documentElement;
    expect(root.dataset.theme).toBe("light");
    expect(root.style.colorScheme).toBe("light");
    expect(
      [
        "--accent",
        "--accent-strong",
        "--text-on-accent",
        "--accent-dim",
        "--accent-glow",
        "--accent-soft",
      ].map((name) => root.style.getPropertyValue(name)),
    ).toEqual([
      "#14717c",
      "#22c2d6",
      "#051b1e",
      "rgba(34, 194, 214, 0.13)",
      "rgba(34, 194, 214, 0.18)",
      "rgba(34, 194, 214, 0.38)",
    ]);
    expect(report).toHaveBeenCalledWith("light");
  });

  it("draws the default dark look before any settings exist", () => {
    expect(applyAppearance(undefined)).toBe("dark");
    expect(document.documentElement.style.getPropertyValue("--accent")).toBe("#ffcb57");
  });

  it("keeps drawing when the report fails", async () => {
    const failing = vi.fn(() => {
      throw new Error("bridge down");
    });
    const rejecting = vi.fn(() => Promise.reject(new Error("bridge down")));
    expect(applyAppearance({ theme: "dark" }, failing)).toBe("dark");
    expect(applyAppearance({ theme: "light" }, rejecting)).toBe("light");
    await Promise.resolve();
    expect(document.documentElement.dataset.theme).toBe("light");
    expect([failing.mock.calls.length, rejecting.mock.calls.length]).toEqual([1, 1]);
  });
});

describe("following the system preference", () => {
  it("reports every system switch while the setting is system, and nothing for a fixed theme", () => {
    const system = fakeSystem(true);
    let settings = { theme: "system", accentColor: "#ffb000" };
    const report = vi.fn();
    const stop = followSystemTheme(() => settings, report);
    system.set(false);
    expect(report).toHaveBeenLastCalledWith("dark");
    expect(document.documentElement.dataset.theme).toBe("dark");
    settings = { theme: "dark", accentColor: "#ffb000" };
    system.set(true);
    expect(report).toHaveBeenCalledTimes(1);
    expect(document.documentElement.dataset.theme).toBe("dark");
    stop();
    expect(system.listeners.size).toBe(0);
  });

  it("tells the watcher which scheme the system now prefers", () => {
    const system = fakeSystem(false);
    const seen: string[] = [];
    const stop = watchSystemTheme((theme) => seen.push(theme));
    system.set(true);
    system.set(false);
    stop();
    system.set(true);
    expect(seen).toEqual(["light", "dark"]);
  });
});

describe("preferences", () => {
  it("stores JSON under the orvane prefix and reads it back", () => {
    writePreference("player.playback", { volume: 0.5, muted: false, speed: 1.25 });
    writePreference("ui.sidebarCollapsed", true);
    expect(localStorage.getItem("orvane.ui.sidebarCollapsed")).toBe("true");
    expect(readPreference("player.playback", undefined)).toEqual({
      volume: 0.5,
      muted: false,
      speed: 1.25,
    });
    expect(readPreference("ui.sidebarCollapsed", false)).toBe(true);
  });

  it.each([
    ["absent", undefined],
    ["null", "null"],
    ["not JSON", "{oops"],
    ["of another type than the fallback", '"yes"'],
  ])("reads the fallback for a stored value that is %s", (_, stored) => {
    if (stored !== undefined) localStorage.setItem("orvane.ui.sidebarCollapsed", stored);
    expect(readPreference("ui.sidebarCollapsed", false)).toBe(false);
  });

  it("ignores a full or unavailable storage", () => {
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new DOMException("full", "QuotaExceededError");
    });
    vi.spyOn(Storage.prototype, "getItem").mockImplementation(() => {
      throw new DOMException("denied", "SecurityError");
    });
    expect(() => writePreference("ui.sidebarCollapsed", true)).not.toThrow();
    expect(readPreference("ui.sidebarCollapsed", false)).toBe(false);
  });
});

describe("adoptMigratedPreferences", () => {
  function handOver(entries: unknown) {
    const hash = `#${MIGRATION_FRAGMENT}=${encodeURIComponent(JSON.stringify(entries))}`;
    const replaceState = vi.fn();
    adoptMigratedPreferences({ hash, pathname: "/index.html", search: "" }, { replaceState });
    return replaceState;
  }

  it("takes the former origin's preferences it lacks, once, and clears the fragment", () => {
    localStorage.setItem("orvane.ui.sidebarCollapsed", "false");
    const replaceState = handOver({
      "orvane.ui.sidebarCollapsed": "true",
      "orvane.ui.accent": '"teal"',
      "other.key": "x",
      "orvane.bad": 5,
    });
    expect(replaceState).toHaveBeenCalledWith(null, "", "/index.html");
    expect(localStorage.getItem("orvane.ui.sidebarCollapsed")).toBe("false");
    expect(localStorage.getItem("orvane.ui.accent")).toBe('"teal"');
    expect(localStorage.getItem("other.key")).toBeNull();
    expect(localStorage.getItem("orvane.bad")).toBeNull();
    handOver({ "orvane.ui.later": "1" });
    expect(localStorage.getItem("orvane.ui.later")).toBeNull();
  });

  it("ignores a damaged hand-over and an address without one", () => {
    const replaceState = vi.fn();
    adoptMigratedPreferences({ hash: "#x", pathname: "/", search: "" }, { replaceState });
    expect(replaceState).not.toHaveBeenCalled();
    adoptMigratedPreferences(
      { hash: `#${MIGRATION_FRAGMENT}=%E0%A4`, pathname: "/index.html", search: "?a=1" },
      { replaceState },
    );
    expect(replaceState).toHaveBeenCalledWith(null, "", "/index.html?a=1");
    expect(localStorage.length).toBe(0);
  });
});
