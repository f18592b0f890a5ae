// The catalog picker's rules: name ranking with the Russian aliases, price
// bounds as typed, and the selection that the results list shows. No DOM here.
import {
  type AttributeLetter,
  type CatalogItem,
  catalogValue,
  supportsPetAttributes,
} from "../catalog/index.ts";

export const SEARCH_PAGE_SIZE = 24;

export const REVERSED_BOUNDS_MESSAGE = "Цена «от» не должна быть больше цены «до».";
export const INVALID_BOUND_MESSAGE = "Введите неотрицательную цену, например 0,5 или 10.";

/** The form in which search text and names are compared. */
export function searchForm(text: string): string {
  // Lower-casing comes before the replacement so that a capital "Ё" is caught too: "Пёс" becomes
  // "пес", which is an alias key. NFKC first joins a letter typed with a separate combining mark.
  return text.normalize("NFKC").toLocaleLowerCase("ru").replaceAll("ё", "е").trim();
}

/** Russian words for a few catalog names; keys are already in search form. */
const ALIASES: Readonly<Record<string, readonly string[]>> = {
  кот: ["Cat"],
  кошка: ["Cat"],
  котик: ["Cat"],
  собака: ["Dog"],
  пес: ["Dog"],
  дракон: ["Dragon"],
  заяц: ["Rabbit", "Bunny"],
  кролик: ["Rabbit", "Bunny"],
  аликорн: ["Alicorn"],
  пудель: ["Poodle"],
};

const collator = new Intl.Collator("ru");

export function compareNames(a: CatalogItem, b: CatalogItem): number {
  return collator.compare(a.name, b.name);
}

interface IndexedItem {
  item: CatalogItem;
  /**
   * The whole name as `searchForm` returns it, so it compares directly with a query in the same
   * form.
   */
  form: string;
  words: readonly string[];
  /** Position in name order, so sorting a keystroke's matches compares numbers, not texts. */
  order: number;
}

/**
 * A catalog prepared for searching: every name's search form computed once,
 * so a keystroke only compares texts.
 */
export interface SearchCatalog {
  readonly items: readonly CatalogItem[];
  /** The whole catalog in name order. */
  readonly byName: readonly CatalogItem[];
  readonly indexed: readonly IndexedItem[];
  /**
   * Keyed by object identity, so lookups need the very item objects the catalog was prepared from.
   */
  readonly orderOf: ReadonlyMap<CatalogItem, number>;
  /** The items that take attributes, decided once per catalog. */
  readonly pets: ReadonlySet<CatalogItem>;
}

/**
 * Sorts a copy, leaving the caller's list as it was. The result is a snapshot: a changed catalog
 * has to be prepared again.
 */
export function prepareSearchCatalog(items: readonly CatalogItem[]): SearchCatalog {
  const byName = [...items].sort(compareNames);
  const orderOf = new Map(byName.map((item, order) => [item, order]));
  const indexed = items.map((item) => {
    const form = searchForm(item.name);
    // Hyphens separate words as spaces do; the filter drops the empty pieces left by a hyphen at
    // either end.
    const words = form.split(/[\s-]+/).filter((word) => word !== "");
    return { item, form, words, order: orderOf.get(item) ?? 0 };
  });
  const pets = new Set(items.filter((item) => supportsPetAttributes(item)));
  return { items, byName, indexed, orderOf, pets };
}

/**
 * Lower is better, and -1 means no match. The tests run from strictest to loosest, so the first
 * hit is the best rank. For "Arctic Fox", "arctic fox" gives 0, "arc" 1, "fox" 2 and "ox" 3.
 * Aliases are compared with the name exactly as the catalog spells it.
 */
function rankOf(entry: IndexedItem, text: string, aliasNames: readonly string[]): number {
  if (entry.form === text || aliasNames.includes(entry.item.name)) return 0;
  if (entry.form.startsWith(text)) return 1;
  if (entry.words.includes(text)) return 2;
  if (entry.form.includes(text)) return 3;
  return -1;
}

export function searchPets(query: string, catalog: SearchCatalog): CatalogItem[] {
  const text = searchForm(query);
  if (text === "") return [];
  // An alias needs the whole query, so "кот" finds it and "ко" does not. The own-property check
  // keeps a query like "constructor" from picking up an inherited object member instead of a list.
  const aliasNames = Object.hasOwn(ALIASES, text) ? ALIASES[text] : [];
  const ranked: { item: CatalogItem; rank: number; order: number }[] = [];
  for (const entry of catalog.indexed) {
    const rank = rankOf(entry, text, aliasNames);
    if (rank >= 0) ranked.push({ item: entry.item, rank, order: entry.order });
  }
  ranked.sort((a, b) => a.rank - b.rank || a.order - b.order);
  return ranked.map((entry) => entry.item);
}

export type PriceBound = { kind: "none" } | { kind: "value"; value: number } | { kind: "invalid" };

/**
 * Accepts a comma or a point: "0,5" gives 0.5, and "5." and ".5" pass too. Only the first comma is
 * replaced, so "1,000" means 1 and "1,000,5" is invalid. Signs and exponents are refused.
 */
export function parsePriceBound(text: string): PriceBound {
  const plain = text.trim().replace(",", ".");
  if (plain === "") return { kind: "none" };
  if (!/^(?:\d+\.?\d*|\.\d+)$/.test(plain)) return { kind: "invalid" };
  return { kind: "value", value: Number(plain) };
}

export interface PriceFilter {
  enabled: boolean;
  /**
   * Both bounds stay as typed and are parsed on each selection; blank text means no limit on that
   * side.
   */
  min: string;
  max: string;
  sort: "asc" | "desc";
  petsOnly: boolean;
}

export function initialPriceFilter(): PriceFilter {
  return { enabled: false, min: "", max: "", sort: "asc", petsOnly: true };
}

/**
 * A non-null error comes with empty matches, and the fault flags tell which bound caused it.
 */
export interface SearchSelection {
  matches: CatalogItem[];
  error: string | null;
  minFault: boolean;
  maxFault: boolean;
}

export interface SearchInput {
  query: string;
  priceFilter: PriceFilter;
  activeAttributes: readonly AttributeLetter[];
  catalog: SearchCatalog;
}

export function getSearchSelection(input: SearchInput): SearchSelection {
  const { priceFilter, activeAttributes, catalog } = input;
  const query = input.query.trim();
  // Active attributes narrow the list to items that can take them, even with `petsOnly` off.
  const petsOnly = priceFilter.petsOnly || activeAttributes.length > 0;
  // An empty query lists the whole catalog, which `searchPets` would answer with nothing. The copy
  // keeps the shared `byName` array out of the caller's hands.
  let candidates = query === "" ? [...catalog.byName] : searchPets(query, catalog);
  if (petsOnly) candidates = candidates.filter((item) => catalog.pets.has(item));
  if (!priceFilter.enabled)
    return { matches: candidates, error: null, minFault: false, maxFault: false };

  const min = parsePriceBound(priceFilter.min);
  const max = parsePriceBound(priceFilter.max);
  // Equal bounds are allowed and select a single price. Reversal needs two valid numbers, so it
  // never coincides with an invalid bound, and it marks both fields.
  const reversed = min.kind === "value" && max.kind === "value" && min.value > max.value;
  const minFault = reversed || min.kind === "invalid";
  const maxFault = reversed || max.kind === "invalid";
  if (minFault || maxFault) {
    const error = reversed ? REVERSED_BOUNDS_MESSAGE : INVALID_BOUND_MESSAGE;
    return { matches: [], error, minFault, maxFault };
  }
  const low = min.kind === "value" ? min.value : Number.NEGATIVE_INFINITY;
  const high = max.kind === "value" ? max.value : Number.POSITIVE_INFINITY;
  const valued: { item: CatalogItem; value: number; order: number }[] = [];
  for (const item of candidates) {
    const value = catalogValue(item, activeAttributes);
    // An unknown price is not 0: such items stay out of price mode.
    if (value === undefined || !Number.isFinite(value)) continue;
    if (value >= low && value <= high) {
      valued.push({ item, value, order: catalog.orderOf.get(item) ?? 0 });
    }
  }
  const direction = priceFilter.sort === "desc" ? -1 : 1;
  // In price mode the search rank no longer counts. The direction applies to the price alone, so
  // equal prices stay in name order whether sorting up or down.
  valued.sort((a, b) => direction * (a.value - b.value) || a.order - b.order);
  return { matches: valued.map((entry) => entry.item), error: null, minFault, maxFault };
}
