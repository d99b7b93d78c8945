import { describe, expect, it, vi } from "vitest";
import type { CatalogItem } from "./catalog.js";
import { uploadCatalog, weighedSlices } from "./catalog-upload.js";

const item = (id: number, episodes = 0): CatalogItem =>
  ({
    id: `s::${id}`,
    ...(episodes
      ? { episodes: Array.from({ length: episodes }, (_, e) => ({ id: `e${e}` })) }
      : {}),
  }) as CatalogItem;

describe("catalog upload", () => {
  it.each([
    ["no items", [], 3, []],
    ["plain items", [0, 0, 0, 0, 0], 2, [2, 2, 1]],
    ["a series heavier than a slice stands alone", [0, 5, 0], 3, [1, 1, 1]],
    ["episodes count towards the weight", [1, 0, 0, 2], 3, [2, 1, 1]],
  ])("cuts %s into slices by weight", (_label, episodes, weight, sizes) => {
    const items = (episodes as number[]).map((count, i) => item(i, count));
    const slices = [...weighedSlices(items, weight as number)];
    expect(slices.map((slice) => slice.length)).toEqual(sizes);
    expect(slices.flat()).toEqual(items);
  });

  it("sends the lists in order and finishes; a failed slice cancels the upload", async () => {
    const calls: unknown[] = [];
    const bridge = {
      beginSave: vi.fn(async () => ({ upload: "u1" })),
      saveItems: vi.fn(async (arg: { list: string; items: unknown[] }) => {
        calls.push([arg.list, arg.items.length]);
        return { ok: true } as const;
      }),
      finishSave: vi.fn(async () => ({ ok: true }) as const),
    };
    const catalog = {
      live: Array.from({ length: 2_500 }, (_, i) => item(i)),
      movies: [],
      series: [item(1, 3)],
    };
    await uploadCatalog(bridge, "src", catalog);
    expect(bridge.beginSave).toHaveBeenCalledWith({ sourceId: "src" });
    expect(calls).toEqual([
      ["live", 2_000],
      ["live", 500],
      ["series", 1],
    ]);
    expect(bridge.finishSave).toHaveBeenCalledWith({ upload: "u1" });

    bridge.finishSave.mockClear();
    bridge.saveItems.mockRejectedValueOnce(new Error("Festplatte voll"));
    await expect(uploadCatalog(bridge, "src", catalog)).rejects.toThrow("Festplatte voll");
    expect(bridge.finishSave).toHaveBeenCalledExactlyOnceWith({ upload: "u1", cancel: true });
  });
});
