// Saving a large catalog to the host in slices: each slice is one small request, written while
// the page keeps its main thread between them, and the host puts it straight into the file.
import { CATALOG_LISTS } from "../../core/bridge.js";
import type { CatalogItem as BridgeCatalogItem, OrvaneApi } from "../../core/bridge.js";
import type { Catalog } from "./catalog.js";
import { weighedSlices, yieldToPage } from "./catalog-worker-protocol.js";

/** The host's members for a catalog saved in slices. */
export type CatalogUploadBridge = Pick<
  OrvaneApi["catalog"],
  "beginSave" | "saveItems" | "finishSave"
>;

/** Items per slice (a series counts with its episodes). */
const UPLOAD_SLICE_WEIGHT = 1_000;
/** Slices sent before the page waits for the oldest one's answer. */
const SLICES_UNDER_WAY = 3;

/**
 * Saves `catalog` as the stored catalog of `sourceId` in slices; the stored one changes only
 * once every slice arrived. A failure cancels the upload on the host and is passed on; false
 * when the host would not start one.
 */
export async function uploadCatalog(
  bridge: CatalogUploadBridge,
  sourceId: string,
  catalog: Catalog,
): Promise<boolean> {
  let upload: string;
  try {
    ({ upload } = await bridge.beginSave({ sourceId }));
  } catch {
    // A host that takes no slices (an older one, a stand-in): the caller saves it whole.
    return false;
  }
  // A few slices travel at once, so the host compresses one while the page writes the next.
  const sent: Promise<unknown>[] = [];
  try {
    for (const list of CATALOG_LISTS)
      for (const items of weighedSlices(catalog[list], UPLOAD_SLICE_WEIGHT)) {
        // Each slice is written in a task of its own, between the page's other work.
        await yieldToPage();
        const saved = bridge.saveItems({ upload, list, items: items as BridgeCatalogItem[] });
        saved.catch(() => undefined);
        sent.push(saved);
        if (sent.length >= SLICES_UNDER_WAY) await sent.shift();
      }
    await Promise.all(sent);
  } catch (error) {
    await bridge.finishSave({ upload, cancel: true }).catch(() => undefined);
    throw error;
  }
  await bridge.finishSave({ upload });
  return true;
}
