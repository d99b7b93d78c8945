import { describe, expect, it } from "vitest";
import { HashWriter } from "./hash-id.js";

describe("HashWriter", () => {
  it("writes what the prefix and base-36 digits of the unsigned hash give", () => {
    const writer = new HashWriter("m3u-");
    // Around every boundary of the digit groups, and signed hashes as the FNV loop leaves them.
    const edges = [0, 1, 35, 36, 1295, 1296, 46655, 46656, 1679615, 1679616, 60466175, 60466176];
    const values = [...edges, ...edges.map((value) => value + 1679616 * 2557), 2 ** 32 - 1, -1];
    for (let value = 7; value < 2 ** 32; value = Math.floor(value * 1.37) + 11) values.push(value);
    for (const value of values) {
      expect(writer.write(value | 0)).toBe(`m3u-${((value | 0) >>> 0).toString(36)}`);
    }
  });
});
