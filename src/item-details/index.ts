import { parseItemDetails } from "../catalog/parse.ts";
import type { ItemDetailRecord } from "../catalog/types.ts";
import { ITEM_DETAILS_SOURCE } from "./item-details.generated.ts";

/** The shipped item-details map, checked and frozen once at load. */
export const ITEM_DETAILS: Readonly<Record<string, Readonly<ItemDetailRecord>>> = parseItemDetails(
  JSON.parse(ITEM_DETAILS_SOURCE),
);

export function itemDetailsFor(name: string): Readonly<ItemDetailRecord> | undefined {
  return Object.hasOwn(ITEM_DETAILS, name) ? ITEM_DETAILS[name] : undefined;
}

/** The shipped record of a name overlaid by the catalog entry's own details, whose fields win. */
export function mergedItemDetails(
  name: string,
  item: { details?: ItemDetailRecord } | null | undefined,
): ItemDetailRecord {
  return { ...itemDetailsFor(name), ...(item?.details ?? {}) };
}
