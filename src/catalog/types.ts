/** One attribute letter: Fly, Ride, Neon, Mega Neon. */
export type AttributeLetter = "F" | "R" | "N" | "M";

/**
 * The text that names one variant: "D" for the plain one, else the letters
 * F, R, N, M present, in that order. Letters from outside data pass through
 * `attributesKey` unchanged, so a key is typed as text.
 */
export type AttributeKey = string;

export interface MarketInfo {
  petId?: number | null;
  demand?: Readonly<Record<string, string>>;
  deltas?: Readonly<Record<string, number>>;
  scrapedAt?: string | null;
}

/** One drop of a container, as the item details give it. */
export interface ItemDrop {
  name: string;
  chance?: number;
}

/** Facts about one item; every field is optional. */
export interface ItemDetailRecord {
  type?: string;
  description?: string;
  released?: string;
  origin?: string;
  cost?: string;
  robuxCost?: number;
  drops?: readonly ItemDrop[];
  sourceUrl?: string;
  sourceName?: string;
  sourceLicense?: string | null;
}

/** One pet or item of the price catalog; names are the key everywhere. */
export interface CatalogItem {
  name: string;
  rarity: string | null;
  /** Value per variant in the price source's units; a non-finite entry means no value. */
  values: Readonly<Record<AttributeKey, number>>;
  tradeType?: string;
  supportsAttributes?: boolean;
  category?: string | null;
  imageUrl?: string | null;
  key?: string;
  itemType?: string;
  details?: ItemDetailRecord;
  sourceId?: number;
  market?: MarketInfo;
}

/** The page's index from name to item; where two entries share a name the later one wins. */
export type CatalogIndex = ReadonlyMap<string, CatalogItem>;
