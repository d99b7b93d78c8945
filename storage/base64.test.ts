import { describe, expect, it } from "vitest";
import { isPaddedBase64 } from "./base64.js";

describe("isPaddedBase64", () => {
  it.each([
    ["", true],
    ["QUJD", true],
    ["QUI=", true],
    ["QQ==", true],
    ["QUJ", false],
    ["Q===", false],
    ["QU=D", false],
    ["QUJD\n", false],
    ["QU-_", false],
  ])("%j → %s", (text, expected) => {
    expect(isPaddedBase64(text)).toBe(expected);
  });

  it("takes a text of many megabytes without overflowing", () => {
    expect(isPaddedBase64("QUJD".repeat(4 * 1024 * 1024))).toBe(true);
  });
});
