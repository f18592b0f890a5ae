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
