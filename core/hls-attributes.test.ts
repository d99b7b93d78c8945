/*
 * Checks readAttributeList on short lists, where the exact names and values matter, and on lines
 * of millions of characters, where the cost of the scan matters.
 */
import { describe, expect, it } from "vitest";
import { readAttributeList } from "./hls-attributes.js";

describe("readAttributeList", () => {
  it.each([
    ["BANDWIDTH=800000,RESOLUTION=640x360", { BANDWIDTH: "800000", RESOLUTION: "640x360" }],
    [
      'CODECS="avc1.4d401f,mp4a.40.2",bandwidth=5',
      { CODECS: "avc1.4d401f,mp4a.40.2", BANDWIDTH: "5" },
    ],
    ['METHOD = AES-128 , URI = "k.key"', { METHOD: "AES-128", URI: "k.key" }],
    ["junk here BANDWIDTH=1,BANDWIDTH=2", { BANDWIDTH: "2" }],
    ['URI="never closed,IV=0x1', { URI: '"never closed', IV: "0x1" }],
    ["=,,NAME", {}],
  ])("reads %j", (list, expected) => {
    expect(Object.fromEntries(readAttributeList(list))).toEqual(expected);
  });

  // At these lengths a scan that started again at each character would take quadratic time. The
  // BANDWIDTH=3 at the end shows that reading resumes after the long run.
  it.each([
    ["name characters with no =", "A".repeat(4_000_000)],
    ["quotes that never close", 'X="'.repeat(1_000_000)],
    ["blanks after a name", `N${" ".repeat(4_000_000)}`],
  ])("reads a line of %s in one pass", (_name, list) => {
    expect(readAttributeList(list + ",BANDWIDTH=3").get("BANDWIDTH")).toBe("3");
  });
});
