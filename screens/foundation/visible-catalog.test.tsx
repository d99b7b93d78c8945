// @vitest-environment jsdom
import { act } from "react";
import { describe, expect, it } from "vitest";
import { renderPage } from "../../tests/render-page.js";
import { prepareVisibleCatalog, visibleCatalog } from "./catalog.js";
import type { Catalog } from "./catalog.js";
import { LARGE_CATALOG_ITEMS, useVisibleCatalog } from "./library-state.js";

const page = renderPage();

/** A catalog just past the large size: films in two versions and three languages. */
function large(): Catalog {
  const tags = ["DE | ", "EN | ", "FR | ", ""];
  return {
    live: [{ id: "l1", kind: "live", name: "Sender" }],
    movies: Array.from({ length: LARGE_CATALOG_ITEMS }, (_, i) => ({
      id: `m${i}`,
      kind: "movie",
      name: `Film ${Math.floor(i / 2)} ${i % 2 ? "4K" : "HD"}`,
      category: `${tags[Math.floor(i / 2) % 4]}Action`,
    })),
    series: Array.from({ length: 40 }, (_, i) => ({
      id: `s${i}`,
      kind: "series",
      name: `Serie ${i}`,
      category: `${tags[i % 4]}Krimi`,
    })),
  };
}

type Choice = { languages: string[]; grouping: boolean };

describe("useVisibleCatalog", () => {
  it("keeps the shown form until the sliced one is ready, which equals the one-step result", async () => {
    const catalog = large();
    const seen: Catalog[] = [];
    function Probe({ languages, grouping }: Choice) {
      seen.push(useVisibleCatalog(catalog, languages, grouping));
      return null;
    }
    const first = await prepareVisibleCatalog(catalog, [], true, () => Promise.resolve());
    page.render(<Probe languages={[]} grouping />);
    expect(seen.at(-1)).toBe(first);

    const settle = async (until: () => boolean) => {
      for (let round = 0; round < 400 && !until(); round += 1)
        await act(() => new Promise((resolve) => setTimeout(resolve, 5)));
    };
    // Changed twice in a row: the first preparation is superseded, the old form stays shown.
    page.render(<Probe languages={["EN"]} grouping />);
    expect(seen.at(-1)).toBe(first);
    page.render(<Probe languages={["DE", "FR"]} grouping={false} />);
    expect(seen.at(-1)).toBe(first);
    await settle(() => seen.at(-1) !== first);
    const expected = visibleCatalog(structuredClone(catalog), ["DE", "FR"], false);
    expect(seen.at(-1)).toEqual(expected);
    expect(seen.at(-1)?.movies.length).toBe(expected.movies.length);
    expect(seen.some((shown) => shown !== first && shown !== seen.at(-1))).toBe(false);
  });

  it("works a small catalog out at once", () => {
    const catalog: Catalog = { ...large(), movies: large().movies.slice(0, 50) };
    const seen: Catalog[] = [];
    function Probe({ languages, grouping }: Choice) {
      seen.push(useVisibleCatalog(catalog, languages, grouping));
      return null;
    }
    page.render(<Probe languages={["DE"]} grouping />);
    expect(seen.at(-1)).toEqual(visibleCatalog(structuredClone(catalog), ["DE"], true));
  });
});
