export type PriceState = "local" | "cached" | "checking" | "fresh" | "error";

/** The state of the price synchronisation, sent with every price update. */
export interface PriceStatus {
  state: PriceState;
  source: string;
  scrapedAt: string | null;
  checkedAt: string | null;
  matched: number;
  changed: number;
  message: string;
  remoteCount?: number;
  serverApiVersion?: number;
  catalogSchemaVersion?: number;
  resourceRevision?: string | null;
}

export interface InsightPoint {
  time: string;
  value: number;
}

/** The seven-day price summary of one item in one variant. */
export interface PetInsight {
  name: string;
  key: string;
  current: number | null;
  direction: "up" | "down" | "flat";
  change: number | null;
  changePercent: number | null;
  minimum: number | null;
  maximum: number | null;
  volatilityPercent: number | null;
  demand: string | null;
  coverageHours: number;
  points: InsightPoint[];
  updatedAt: string | null;
  unavailable?: true;
  error?: string;
}
