import { describe, expect, it } from "vitest";
import type { CatalogItem, VariantRecord } from "../../foundation/catalog.js";
import { mergedItem, playedItem } from "./details-logic.js";

const FILM: CatalogItem = {
  id: "m1",
  kind: "movie",
  name: "Film 4K",
  rating: 7.5,
  plot: "Aus der Liste.",
  streamUrl: "http://127.0.0.1:1/movie/1.mkv",
  containerExtension: "mkv",
};

describe("mergedItem", () => {
  it.each([
    ["a loaded value replaces the catalog's", { plot: "Geladen." }, "plot", "Geladen."],
    ["an empty text keeps the catalog's", { plot: "" }, "plot", "Aus der Liste."],
    ["an unknown rating (0) keeps the catalog's", { rating: 0 }, "rating", 7.5],
    ["null keeps the catalog's", { rating: null }, "rating", 7.5],
    ["a new field is added", { director: "Frida Film" }, "director", "Frida Film"],
  ])("%s", (_, info, key, expected) => {
    expect((mergedItem(FILM, info) as unknown as Record<string, unknown>)[key]).toBe(expected);
  });

  it("keeps the item's id and kind", () => {
    expect(mergedItem(FILM, { id: "x", kind: "live" })).toMatchObject({ id: "m1", kind: "movie" });
  });
});

describe("playedItem", () => {
  it("plays the chosen version, with the item's extension when the version has none", () => {
    const chosen: VariantRecord = {
      id: "m2",
      name: "Film",
      label: "",
      rank: 0,
      streamUrl: "http://127.0.0.1:1/movie/2",
      containerExtension: "",
    };
    expect(playedItem(FILM, chosen)).toMatchObject({
      id: "m1",
      streamUrl: "http://127.0.0.1:1/movie/2",
      containerExtension: "mkv",
    });
    expect(playedItem(FILM, null)).toBe(FILM);
  });
});
