export {
  ATTRIBUTE_LETTERS,
  type AttributeBadge,
  attributeBadges,
  attributesKey,
  attributesText,
  catalogIndex,
  type DetailsLookup,
  normalizeItemAttributes,
  supportsPetAttributes,
  VARIANT_KEYS,
} from "./attributes.ts";
export {
  type AppConfig,
  CatalogDataError,
  parseAppConfig,
  parseCatalog,
  parseItemDetails,
} from "./parse.ts";
export { initials, normalizeName, type RarityInfo, rarityInfo, serverKey } from "./text.ts";
export type {
  AttributeKey,
  AttributeLetter,
  CatalogIndex,
  CatalogItem,
  ItemDetailRecord,
  ItemDrop,
  MarketInfo,
} from "./types.ts";
export { catalogValue, formatValue } from "./value.ts";
