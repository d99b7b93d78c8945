import { describe, expect, it } from "vitest";
import { bindNativeText } from "./native-text.js";

describe("bindNativeText", () => {
  it("follows the current uiLanguage on every call, German until settings exist", () => {
    let settings: { uiLanguage?: unknown } | null = null;
    const text = bindNativeText(() => settings);
    expect(text("tray.quit")).toBe("Beenden");
    settings = { uiLanguage: "EN-us" };
    expect(text("tray.quit")).toBe("Quit");
    expect(text("http.timeout", { subject: "The IPTV server" })).toBe(
      "The IPTV server did not respond in time.",
    );
    settings = { uiLanguage: "fr" };
    expect(text("tray.quit")).toBe("Beenden");
  });
});
