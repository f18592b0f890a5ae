/*
 * Checks already decoded JSON data before the rest of the program relies on its types, and throws
 * a CatalogDataError at the first fault instead of skipping bad entries. The catalog comes back as
 * the same array it was given, the configuration as a new object with its one known field, and the
 * item details as frozen copies. Shared helpers test for plain objects and optional fields, so
 * messages name the file, the entry and the field.
 */
import type { CatalogItem, ItemDetailRecord, ItemDrop } from "./types.ts";

/** A shipped data file that cannot be used; the message names the file and the fault. */
export class CatalogDataError extends Error {
  constructor(
    readonly file: string,
    readonly fault: string,
  ) {
    super(`Файл данных ${file} не годится: ${fault}`);
    this.name = "CatalogDataError";
  }
}

/**
 * Arrays and null also have typeof "object", so both are ruled out by hand.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * An absent field passes; null passes only when `nullable` is set. For "object" only the outer
 * shape is checked, so the contents of `details` and `market` in a catalog entry go unexamined.
 */
function optionalType(
  file: string,
  where: string,
  record: Record<string, unknown>,
  field: string,
  type: "string" | "number" | "boolean" | "object",
  nullable = false,
): void {
  const value = record[field];
  if (value === undefined || (nullable && value === null)) return;
  const ok = type === "object" ? isRecord(value) : typeof value === type;
  if (!ok) throw new CatalogDataError(file, `${where}: поле ${field} должно быть типа ${type}`);
}

/** Checks the shipped catalog: a list of entries with unique, non-empty names. */
export function parseCatalog(json: unknown, file = "data/pets.json"): CatalogItem[] {
  if (!Array.isArray(json)) throw new CatalogDataError(file, "ожидался список записей");
  // Names are compared exactly as written, so "Cat" and "cat" count as two entries. Trimming
  // serves only the blank test; the stored name keeps its spaces.
  const seen = new Set<string>();
  json.forEach((entry, index) => {
    const where = `запись ${index + 1}`;
    if (!isRecord(entry)) throw new CatalogDataError(file, `${where} не объект`);
    if (typeof entry.name !== "string" || entry.name.trim() === "") {
      throw new CatalogDataError(file, `${where} без имени`);
    }
    const named = `${where} («${entry.name}»)`;
    if (seen.has(entry.name)) throw new CatalogDataError(file, `${named}: имя повторяется`);
    seen.add(entry.name);
    // Unlike the optional fields below, rarity must be present: a missing one is undefined, not
    // null, and is refused.
    if (entry.rarity !== null && typeof entry.rarity !== "string") {
      throw new CatalogDataError(file, `${named}: поле rarity должно быть текстом или null`);
    }
    if (!isRecord(entry.values)) throw new CatalogDataError(file, `${named}: нет таблицы values`);
    for (const [key, value] of Object.entries(entry.values)) {
      // Null is let through although CatalogItem types these values as numbers, so code that reads
      // a value must still test it.
      if (value !== null && typeof value !== "number") {
        throw new CatalogDataError(file, `${named}: значение ${key} не число`);
      }
    }
    optionalType(file, named, entry, "tradeType", "string");
    optionalType(file, named, entry, "supportsAttributes", "boolean");
    optionalType(file, named, entry, "category", "string", true);
    optionalType(file, named, entry, "imageUrl", "string", true);
    optionalType(file, named, entry, "key", "string");
    optionalType(file, named, entry, "itemType", "string");
    optionalType(file, named, entry, "details", "object");
    optionalType(file, named, entry, "sourceId", "number");
    optionalType(file, named, entry, "market", "object");
  });
  // Nothing is copied or stripped: the result shares its objects with the input, and fields not
  // checked above stay on the entries.
  return json as CatalogItem[];
}

export interface AppConfig {
  /** Base address of the maker's server; empty when none is configured. */
  apiOrigin: string;
}

export function parseAppConfig(json: unknown, file = "data/app-config.json"): AppConfig {
  if (!isRecord(json)) throw new CatalogDataError(file, "ожидался объект");
  // An empty string is accepted, since it stands for no configured server.
  if (typeof json.apiOrigin !== "string") {
    throw new CatalogDataError(file, "поле apiOrigin должно быть текстом");
  }
  return { apiOrigin: json.apiOrigin };
}

const DETAIL_TEXT_FIELDS = [
  "type",
  "description",
  "released",
  "origin",
  "cost",
  "sourceUrl",
  "sourceName",
] as const;

/**
 * Only undefined counts as absent; null is refused as not being a list. Drops are numbered from
 * zero in messages, while catalog entries are numbered from one.
 */
function parseDrops(file: string, where: string, value: unknown): ItemDrop[] | undefined {
  if (value === undefined) return undefined;
  if (!Array.isArray(value))
    throw new CatalogDataError(file, `${where}: drops должен быть списком`);
  return value.map((drop, index) => {
    if (!isRecord(drop) || typeof drop.name !== "string") {
      throw new CatalogDataError(file, `${where}: drops[${index}] без имени`);
    }
    if (drop.chance !== undefined && typeof drop.chance !== "number") {
      throw new CatalogDataError(file, `${where}: drops[${index}].chance не число`);
    }
    // Rebuilds each drop with its known fields only, and leaves `chance` out entirely when absent
    // instead of storing undefined.
    return drop.chance === undefined
      ? { name: drop.name }
      : { name: drop.name, chance: drop.chance };
  });
}

/**
 * Checks the item-details map and gives it back as a frozen object without a
 * prototype, so that names such as "constructor" look up nothing by accident.
 */
export function parseItemDetails(
  json: unknown,
  file = "data/item-details.json",
): Readonly<Record<string, Readonly<ItemDetailRecord>>> {
  if (!isRecord(json)) throw new CatalogDataError(file, "ожидался объект с записями по именам");
  const map: Record<string, Readonly<ItemDetailRecord>> = Object.create(null);
  for (const [name, record] of Object.entries(json)) {
    const where = `запись «${name}»`;
    if (!isRecord(record)) throw new CatalogDataError(file, `${where} не объект`);
    for (const field of DETAIL_TEXT_FIELDS) optionalType(file, where, record, field, "string");
    optionalType(file, where, record, "robuxCost", "number");
    optionalType(file, where, record, "sourceLicense", "string", true);
    const drops = parseDrops(file, where, record.drops);
    // A shallow copy, so the freezing below leaves the caller's record unfrozen. Fields without a
    // check are carried over too.
    const parsed: ItemDetailRecord = { ...(record as ItemDetailRecord) };
    // Object.freeze is shallow, so the list and each drop need their own call. An empty list is
    // truthy and is frozen as well.
    if (drops) parsed.drops = Object.freeze(drops.map((drop) => Object.freeze(drop)));
    map[name] = Object.freeze(parsed);
  }
  return Object.freeze(map);
}
