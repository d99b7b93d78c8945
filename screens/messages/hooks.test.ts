import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { hookMessages } from "./hooks.js";

const placeholders = (text: string) => [...text.matchAll(/\{\{(\w+)\}\}/g)].map((m) => m[1]).sort();

describe("hookMessages", () => {
  const de = hookMessages.de ?? {};
  const en = hookMessages.en ?? {};

  it("holds the same 38 keys in German and English with the same placeholders", () => {
    expect(Object.keys(de)).toHaveLength(38);
    expect(Object.keys(en).sort()).toEqual(Object.keys(de).sort());
    for (const key of Object.keys(de))
      expect([key, placeholders(en[key])]).toEqual([key, placeholders(de[key])]);
  });

  it("has a text for every key the library state and the feeds use", () => {
    const used = new Set<string>();
    for (const file of ["library-state.ts", "feeds.ts"]) {
      const source = readFileSync(new URL(`../foundation/${file}`, import.meta.url), "utf8");
      for (const match of source.matchAll(/"(hooks\.[\w.]+)"/g)) used.add(match[1]);
    }
    for (const section of ["live", "movies", "series"])
      used.add(`hooks.library.section.${section}`);
    expect([...used].filter((key) => !(key in de))).toEqual([]);
    expect(used.size).toBe(38);
  });
});
