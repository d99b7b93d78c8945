// Saving a large catalog to the host in slices: each slice is one small request, written while
// the page keeps its main thread between them, and the host puts it straight into the file.
import { CATALOG_LISTS } from "../../core/bridge.js";
import type { CatalogItem as BridgeCatalogItem, OkResult, OrvaneApi } from "../../core/bridge.js";
import type { Catalog, CatalogItem } from "./catalog.js";

/** Items (a series counts with its episodes) per slice of a catalog save. */
export const UPLOAD_SLICE_WEIGHT = 2_000;

/** The host's members for a catalog saved in slices. */
export type CatalogUploadBridge = Pick<
  OrvaneApi["catalog"],
  "beginSave" | "saveItems" | "finishSave"
>;

/** How much an item weighs in a slice: itself and the episodes it carries. */
function weightOf(item: CatalogItem): number {
  const episodes = (item as { episodes?: unknown }).episodes;
  return 1 + (Array.isArray(episodes) ? episodes.length : 0);
}

/**
 * A list cut into consecutive slices of about `weight` each (at least one item per slice), so
 * that a few series with thousands of episodes do not make one huge slice.
 */
export function* weighedSlices<T extends CatalogItem>(
  items: readonly T[],
  weight = UPLOAD_SLICE_WEIGHT,
): Generator<T[]> {
  let start = 0;
  let sum = 0;
  for (let index = 0; index < items.length; index += 1) {
    const next = weightOf(items[index]);
    if (index > start && sum + next > weight) {
      yield items.slice(start, index);
      start = index;
      sum = 0;
    }
    sum += next;
  }
  if (start < items.length) yield items.slice(start);
}

/**
 * Saves `catalog` as the stored catalog of `sourceId` in slices; the stored one changes only
 * once every slice arrived. A failure cancels the upload on the host and is passed on.
 */
export async function uploadCatalog(
  bridge: CatalogUploadBridge,
  sourceId: string,
  catalog: Catalog,
): Promise<OkResult> {
  const { upload } = await bridge.beginSave({ sourceId });
  try {
    for (const list of CATALOG_LISTS)
      for (const items of weighedSlices(catalog[list]))
        await bridge.saveItems({ upload, list, items: items as BridgeCatalogItem[] });
  } catch (error) {
    await bridge.finishSave({ upload, cancel: true }).catch(() => undefined);
    throw error;
  }
  return bridge.finishSave({ upload });
}
