// Pure rules of the title details dialog: the merged item and the played version.
import type { CatalogItem, VariantRecord } from "../../foundation/catalog.js";

/** The item with the loaded extra information laid over it (its id and kind stay). */
export function mergedItem(item: CatalogItem, info: Record<string, unknown> | null): CatalogItem {
  if (!info) return item;
  const merged: Record<string, unknown> = { ...item };
  // Empty values of the provider never hide what the catalog already holds; panels send 0 for
  // a rating or duration they do not know.
  for (const [key, value] of Object.entries(info))
    if (value !== undefined && value !== null && value !== "" && value !== 0) merged[key] = value;
  return { ...(merged as unknown as CatalogItem), id: item.id, kind: item.kind };
}

/** The item as played with the chosen version (its own extension when the version has none). */
export function playedItem(item: CatalogItem, chosen: VariantRecord | null): CatalogItem {
  if (!chosen) return item;
  return {
    ...item,
    streamUrl: chosen.streamUrl,
    containerExtension: chosen.containerExtension || item.containerExtension,
  };
}
