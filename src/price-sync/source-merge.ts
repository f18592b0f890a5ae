/*
 * Turns loosely typed source entries into prices, demand labels and market details, and lays them
 * over copies of the shipped catalog. The merge first indexes usable source entries by normalized
 * name, then walks the shipped list in order, so the result has the same length and order as that
 * list. Source data is read through type checks, so a malformed field is left out or becomes null
 * or 0 instead of failing the merge. Too few matches reject the whole result.
 */
import {
  type AttributeKey,
  type CatalogItem,
  type MarketInfo,
  normalizeName,
} from "../catalog/index.ts";
import { isRecord, readNumber } from "./read.ts";

/** Attribute key → the field of a source entry's `elve` record that holds its value. */
export const VALUE_FIELDS: Readonly<Record<AttributeKey, string>> = {
  D: "rvalue",
  F: "rvalueFly",
  R: "rvalueRide",
  FR: "rvalueFlyRide",
  N: "nvalue",
  FN: "nvalueFly",
  RN: "nvalueRide",
  FRN: "nvalueFlyRide",
  M: "mvalue",
  FM: "mvalueFly",
  RM: "mvalueRide",
  FRM: "mvalueFlyRide",
};

/** Attribute key → the fields of a market record that may hold its demand label, in order. */
export const DEMAND_FIELDS: Readonly<Record<AttributeKey, readonly string[]>> = {
  D: ["regularDemand"],
  F: ["fDemand", "regularDemand"],
  R: ["rDemand", "regularDemand"],
  FR: ["regularDemand"],
  N: ["neonDemand"],
  FN: ["nfDemand", "neonDemand"],
  RN: ["nrDemand", "neonDemand"],
  FRN: ["neonDemand"],
  M: ["megaDemand"],
  FM: ["mfDemand", "megaDemand"],
  RM: ["mrDemand", "megaDemand"],
  FRM: ["megaDemand"],
};

export const MIN_MATCHED_PETS = 500;
export const MATCH_SHARE = 0.65;

/** The first of the fields holding non-blank text, trimmed. */
export function demandLabel(record: unknown, fields: readonly string[]): string | undefined {
  if (!isRecord(record)) return undefined;
  for (const field of fields) {
    const value = record[field];
    if (typeof value === "string" && value.trim() !== "") return value.trim();
  }
  return undefined;
}

/** The values of one source entry by attribute key; fields that hold no number are left out. */
export function remoteValues(entry: unknown): Record<AttributeKey, number> {
  const values: Record<AttributeKey, number> = {};
  const elve = isRecord(entry) ? entry.elve : undefined;
  if (!isRecord(elve)) return values;
  for (const [key, field] of Object.entries(VALUE_FIELDS)) {
    const value = readNumber(elve[field]);
    // Compared with undefined, so a price of 0 is kept.
    if (value !== undefined) values[key] = value;
  }
  return values;
}

/**
 * Blank text becomes null so that a `??` chain moves on to its next candidate; other text is
 * returned untrimmed.
 */
function textOrNull(value: unknown): string | null {
  return typeof value === "string" && value.trim() !== "" ? value : null;
}

/**
 * A missing delta reads as 0, the same as no change, while a missing `petId` stays null. The date
 * from `elve` wins over the one from `amvgg`.
 */
export function marketMetadata(entry: unknown): MarketInfo {
  const record = isRecord(entry) ? entry : {};
  const elve = isRecord(record.elve) ? record.elve : {};
  const amvgg = isRecord(record.amvgg) ? record.amvgg : {};
  const demand: Record<AttributeKey, string> = {};
  for (const [key, fields] of Object.entries(DEMAND_FIELDS)) {
    // With a blank `fDemand` and a `regularDemand` of "High", F gets "High".
    const label = demandLabel(amvgg, fields);
    if (label !== undefined) demand[key] = label;
  }
  return {
    petId: readNumber(record.petId) ?? null,
    demand,
    deltas: {
      D: readNumber(elve.rvalueDelta) ?? 0,
      N: readNumber(elve.nvalueDelta) ?? 0,
      M: readNumber(elve.mvalueDelta) ?? 0,
    },
    scrapedAt: textOrNull(elve.scrapedAt) ?? textOrNull(amvgg.scrapedAt),
  };
}

export interface MergeResult {
  pets: CatalogItem[];
  matched: number;
  changed: number;
  /**
   * Length of the raw source list, skipped and duplicate entries included.
   */
  remoteCount: number;
}

/** Fewest matches a source download must reach to be believed. */
export function matchFloor(shippedCount: number): number {
  // The share decides for small catalogs and the fixed number caps it: 100 shipped entries need 65
  // matches, 1000 need 500 rather than 650.
  return Math.min(MIN_MATCHED_PETS, Math.floor(MATCH_SHARE * shippedCount));
}

/** Merges source prices into the shipped catalog; source names the catalog lacks are not added. */
export function mergeRemotePrices(
  localPets: readonly CatalogItem[],
  remotePets: readonly unknown[],
): MergeResult {
  const byName = new Map<
    string,
    { entry: Record<string, unknown>; values: Record<string, number> }
  >();
  for (const entry of remotePets) {
    if (!isRecord(entry) || !isRecord(entry.elve)) continue;
    const name = normalizeName(entry.name);
    if (name === "") continue;
    const values = remoteValues(entry);
    const held = byName.get(name);
    // Of entries sharing a name, the one with more readable values wins; on a tie the earlier one
    // stays.
    if (held && Object.keys(held.values).length >= Object.keys(values).length) continue;
    byName.set(name, { entry, values });
  }
  let matched = 0;
  let changed = 0;
  const pets = localPets.map((local) => {
    const copy = structuredClone(local) as CatalogItem;
    const remote = byName.get(normalizeName(local.name));
    // An entry without a single readable price does not count towards the match floor.
    if (!remote || Object.keys(remote.values).length === 0) return copy;
    matched += 1;
    const shippedValues = local.values ?? {};
    // Prices that only the shipped entry has do not make it changed.
    if (
      Object.entries(remote.values).some(
        ([key, value]) => !Object.hasOwn(shippedValues, key) || shippedValues[key] !== value,
      )
    ) {
      changed += 1;
    }
    // Merged key by key: shipped { D: 10, N: 40 } with source { D: 12 } gives { D: 12, N: 40 }.
    copy.values = { ...shippedValues, ...remote.values };
    const rarity = remote.entry.rarity;
    if (typeof rarity === "string" && rarity.trim() !== "") copy.rarity = rarity;
    // Replaced whole, unlike the values, so shipped demand labels do not survive a match.
    copy.market = marketMetadata(remote.entry);
    return copy;
  });
  if (matched < matchFloor(localPets.length)) {
    throw new Error(`Проверка каталога не пройдена: совпало только ${matched} позиций.`);
  }
  return { pets, matched, changed, remoteCount: remotePets.length };
}
