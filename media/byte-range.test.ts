import { describe, expect, it } from "vitest";
import { parseByteRange, rangeStartOf } from "./byte-range.js";

describe("parseByteRange against a size of 1000", () => {
  it.each([
    ["bytes=0-", { start: 0, end: 999 }],
    ["bytes=-500", { start: 500, end: 999 }],
    ["bytes=-5000", { start: 0, end: 999 }],
    ["bytes=0-5000", { start: 0, end: 999 }],
    ["bytes=10-19", { start: 10, end: 19 }],
    ["BYTES=999-", { start: 999, end: 999 }],
    ["bytes=5-3", null],
    ["bytes=0-1,5-9", null],
    ["bytes=1000-", null],
    ["bytes=-0", null],
    ["bytes=-", null],
    ["bytes= 0-1", null],
    ["items=0-1", null],
    ["bytes=0-1 ", null],
    ["", null],
  ])("%j gives %j", (header, expected) => {
    expect(parseByteRange(header, 1000)).toEqual(expected);
  });

  it.each([0, -1, 10.5, Number.NaN])("has no range for the size %d", (size) => {
    expect(parseByteRange("bytes=0-", size)).toBeNull();
  });

  it("has no range without a header", () => {
    expect(parseByteRange(undefined, 1000)).toBeNull();
  });
});

describe("rangeStartOf", () => {
  it.each([
    [undefined, 0],
    ["bytes=500-", 500],
    ["Bytes=7-9", 7],
    ["bytes=-500", 0],
    ["bytes=0-1,5-9", 0],
    ["junk", 0],
  ])("%j starts at %d", (header, expected) => {
    expect(rangeStartOf(header)).toBe(expected);
  });
});
