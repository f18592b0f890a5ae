import { type CatalogItem, normalizeName } from "../catalog/index.ts";
import { isRecord, readNumber } from "./read.ts";

type FieldType = "string" | "string|null" | "boolean" | "number" | "object";

/** Fields of a catalog entry whose type the rest of the program relies on. */
const FIELD_TYPES: Readonly<Record<string, FieldType>> = {
  rarity: "string|null",
  tradeType: "string",
  supportsAttributes: "boolean",
  category: "string|null",
  imageUrl: "string|null",
  key: "string",
  itemType: "string",
  sourceId: "number",
  details: "object",
  market: "object",
};

function fits(value: unknown, type: FieldType): boolean {
  switch (type) {
    case "string|null":
      return value === null || typeof value === "string";
    case "object":
      return isRecord(value);
    case "number":
      return typeof value === "number" && Number.isFinite(value);
    default:
      return typeof value === type;
  }
}

function numericValues(values: unknown): Record<string, number> {
  const out: Record<string, number> = {};
  if (!isRecord(values)) return out;
  for (const [key, value] of Object.entries(values)) {
    const number = readNumber(value);
    if (number !== undefined) out[key] = number;
  }
  return out;
}

/**
 * One server entry as a catalog entry: its values read as numbers, and fields
 * of a known kind but the wrong type dropped, so a bad reply cannot reach the page.
 */
function cleanEntry(entry: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [field, value] of Object.entries(entry)) {
    if (field === "values") continue;
    const type = FIELD_TYPES[field];
    if (type && !fits(value, type)) continue;
    out[field] = structuredClone(value);
  }
  out.values = numericValues(entry.values);
  return out;
}

/**
 * What is wrong with a stored catalog entry, or nothing: a name, values that are
 * all finite numbers, and every field of a known kind of its type.
 */
export function catalogEntryFault(entry: unknown): string | undefined {
  if (!isRecord(entry)) return "not an object";
  if (typeof entry.name !== "string" || normalizeName(entry.name) === "") return "no name";
  if (!isRecord(entry.values)) return "no values";
  for (const [key, value] of Object.entries(entry.values)) {
    if (typeof value !== "number" || !Number.isFinite(value)) return `value ${key} is not a number`;
  }
  for (const [field, type] of Object.entries(FIELD_TYPES)) {
    if (field in entry && entry[field] !== undefined && !fits(entry[field], type)) {
      return `${field} is not of type ${type}`;
    }
  }
  return undefined;
}

/** Fails unless every entry is an object with a name; nameless entries would reach the board. */
export function checkServerEntries(pets: readonly unknown[]): void {
  for (const entry of pets) {
    if (!isRecord(entry) || typeof entry.name !== "string" || normalizeName(entry.name) === "") {
      throw new Error("Сервер вернул запись каталога без имени.");
    }
  }
}

/**
 * Lays the server's catalog over the shipped one: a matched shipped entry keeps
 * its name, takes every other field of the server's entry and only the server's
 * values; server names the shipped catalog lacks are appended once, in order.
 */
export function overlayServerCatalog(
  shipped: readonly CatalogItem[],
  remotePets: readonly Record<string, unknown>[],
): { pets: CatalogItem[]; matched: number } {
  const byName = new Map<string, Record<string, unknown>>();
  for (const entry of remotePets) byName.set(normalizeName(entry.name), entry);
  let matched = 0;
  const pets: CatalogItem[] = shipped.map((local) => {
    const remote = byName.get(normalizeName(local.name));
    const copy = structuredClone(local) as CatalogItem;
    if (!remote) return copy;
    matched += 1;
    return { ...copy, ...cleanEntry(remote), name: local.name } as CatalogItem;
  });
  const present = new Set(pets.map((item) => normalizeName(item.name)));
  for (const entry of remotePets) {
    const name = normalizeName(entry.name);
    if (present.has(name)) continue;
    present.add(name);
    pets.push({ rarity: null, ...cleanEntry(entry) } as unknown as CatalogItem);
  }
  return { pets, matched };
}
