// The records the synchroniser shares with the pages are the bridge's own.
export type {
  InsightPoint,
  PetInsight,
  PriceState,
  PriceStatus,
  PricesUpdate,
} from "../bridge/index.ts";
