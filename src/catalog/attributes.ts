/*
 * Turns loose sets of attribute letters into variant keys, badges and display text, and decides
 * which items may carry letters at all. The key and badge functions work on letters alone, while
 * normalization first looks the item up in the catalog and asks whether it supports attributes.
 * That answer comes from the item's own fields, backed by a details lookup that callers can
 * replace.
 */
import { itemDetailsFor } from "../item-details/index.ts";
import type {
  AttributeKey,
  AttributeLetter,
  CatalogIndex,
  CatalogItem,
  ItemDetailRecord,
} from "./types.ts";

export const ATTRIBUTE_LETTERS: readonly AttributeLetter[] = ["F", "R", "N", "M"];

/** The twelve variant keys the program computes; NM and its kin in the shipped file are never looked up. */
export const VARIANT_KEYS: readonly AttributeKey[] = [
  "D",
  "F",
  "R",
  "FR",
  "N",
  "FN",
  "RN",
  "FRN",
  "M",
  "FM",
  "RM",
  "FRM",
];

const ATTRIBUTE_TITLES: Readonly<Record<AttributeLetter, string>> = {
  F: "Fly",
  R: "Ride",
  N: "Neon",
  M: "Mega Neon",
};

const BADGE_ORDER: readonly AttributeLetter[] = ["N", "M", "F", "R"];

function isAttributeLetter(letter: string): letter is AttributeLetter {
  return (ATTRIBUTE_LETTERS as readonly string[]).includes(letter);
}

export function attributesKey(attributes: Iterable<string>): AttributeKey {
  const unique = [...new Set(attributes)];
  // Letters outside F, R, N, M rank ahead, so "D" passed back in stays "D".
  const rank = (letter: string) => ATTRIBUTE_LETTERS.indexOf(letter as AttributeLetter);
  // An unknown letter ranks -1, ahead of F at 0, and letters of equal rank keep their input order:
  // M, X, F becomes "XFM".
  const sorted = unique
    .map((letter, position) => ({ letter, position }))
    .sort((a, b) => rank(a.letter) - rank(b.letter) || a.position - b.position)
    .map((entry) => entry.letter);
  return sorted.join("") || "D";
}

export function attributesText(attributes: Iterable<string>): string {
  const key = attributesKey(attributes);
  return key === "D" ? "Normal" : key;
}

export interface AttributeBadge {
  letter: AttributeLetter;
  title: string;
}

/**
 * Does not resolve N against M: given both, it returns both badges, so pass normalized letters
 * where only one should show.
 */
export function attributeBadges(attributes: Iterable<string>): AttributeBadge[] {
  const present = new Set(attributes);
  return BADGE_ORDER.filter((letter) => present.has(letter)).map((letter) => ({
    letter,
    title: ATTRIBUTE_TITLES[letter],
  }));
}

export type DetailsLookup = (name: string) => ItemDetailRecord | undefined;

export function supportsPetAttributes(
  item: CatalogItem | null | undefined,
  name: string | undefined = item?.name,
  detailsOf: DetailsLookup = itemDetailsFor,
): boolean {
  // The first source that gives an answer wins: explicit flag, trade type, type text, then value
  // keys. A non-empty trade type other than "pet" therefore means no, whatever the values hold.
  if (!item) return false;
  if (item.supportsAttributes !== undefined && item.supportsAttributes !== null) {
    return Boolean(item.supportsAttributes);
  }
  if (typeof item.tradeType === "string" && item.tradeType !== "") {
    return item.tradeType === "pet";
  }
  const typeText = (name === undefined ? undefined : detailsOf(name)?.type) ?? item.itemType;
  if (typeof typeText === "string" && typeText !== "") {
    const lower = typeText.toLocaleLowerCase("ru");
    // The Russian stem matches anywhere in the text, but "pet" must be the whole text.
    return lower.includes("питом") || lower === "pet";
  }
  return Object.keys(item.values ?? {}).some((key) => key !== "D");
}

export function normalizeItemAttributes(
  name: string,
  attributes: Iterable<string>,
  catalog: CatalogIndex,
  detailsOf: DetailsLookup = itemDetailsFor,
): AttributeLetter[] {
  if (!supportsPetAttributes(catalog.get(name), name, detailsOf)) return [];
  const present = new Set([...attributes].filter(isAttributeLetter));
  // Mega Neon replaces Neon: N, M, F yields F, M. Keeping both would build "FNM", which is not
  // among the variant keys.
  if (present.has("M")) present.delete("N");
  return ATTRIBUTE_LETTERS.filter((letter) => present.has(letter));
}

/** Builds the name index; a later entry with the same name replaces the earlier one. */
export function catalogIndex(items: Iterable<CatalogItem>): Map<string, CatalogItem> {
  const index = new Map<string, CatalogItem>();
  for (const item of items) index.set(item.name, item);
  return index;
}
