/*
 * Runs `uploadCatalog` against a mocked bridge through a full upload, a failing slice and a
 * refused start. All three share the mocks and the catalog, so call records are cleared where a
 * later check counts calls.
 */
import { describe, expect, it, vi } from "vitest";
import type { CatalogItem } from "./catalog.js";
import { uploadCatalog } from "./catalog-upload.js";

/**
 * Without episodes the item weighs 1 in a slice; with three it weighs 4.
 */
const item = (id: number, episodes = 0): CatalogItem =>
  ({
    id: `s::${id}`,
    ...(episodes
      ? { episodes: Array.from({ length: episodes }, (_, e) => ({ id: `e${e}` })) }
      : {}),
  }) as CatalogItem;

describe("catalog upload", () => {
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
    expect(await uploadCatalog(bridge, "src", catalog)).toBe(true);
    expect(bridge.beginSave).toHaveBeenCalledWith({ sourceId: "src" });
    // 2,500 items of weight 1 are cut at 1,000 into 1,000, 1,000 and 500; the empty movies list
    // yields no slice.
    expect(calls).toEqual([
      ["live", 1_000],
      ["live", 1_000],
      ["live", 500],
      ["series", 1],
    ]);
    expect(bridge.finishSave).toHaveBeenCalledWith({ upload: "u1" });

    bridge.finishSave.mockClear();
    // Rejects the first slice only; the failure surfaces once the third is sent and the oldest
    // answer is awaited.
    bridge.saveItems.mockRejectedValueOnce(new Error("Festplatte voll"));
    await expect(uploadCatalog(bridge, "src", catalog)).rejects.toThrow("Festplatte voll");
    expect(bridge.finishSave).toHaveBeenCalledExactlyOnceWith({ upload: "u1", cancel: true });

    // A host that starts no upload leaves the save to the caller.
    bridge.beginSave.mockRejectedValueOnce(new Error("nicht verfügbar"));
    bridge.saveItems.mockClear();
    expect(await uploadCatalog(bridge, "src", catalog)).toBe(false);
    expect(bridge.saveItems).not.toHaveBeenCalled();
  });
});
