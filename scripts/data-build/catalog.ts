// Builds the shipped catalog from the value lists: one entry per name, pets
// with their twelve variants from the newest list, items with their one value.
import type { CatalogItem } from "../../src/catalog/index.ts";
import { normalizeName, VARIANT_KEYS } from "../../src/catalog/index.ts";
import type { MirrorRecord, Sources } from "./sources.ts";

const IMAGE_FOLDER = "https://elvebredd.com/images/pets/";

/** One candidate entry before duplicates are resolved. */
export interface Candidate {
  item: CatalogItem;
  /** The mirror's record id, or null for a pet only the newest list has. */
  id: number | null;
  /** The mirror's kind word ("pets", "pet wear", ...). */
  kind: string;
  /** Variant keys whose value came from the older list. */
  olderKeys: string[];
  rawName: string;
}

export interface DroppedDuplicate {
  name: string;
  id: number | null;
  value: number | null;
  keptName: string;
  keptId: number | null;
}

export interface CatalogBuild {
  entries: Candidate[];
  remoteEntries: number;
  uniqueEntries: number;
  placeholders: number;
  droppedDuplicates: DroppedDuplicate[];
  /** Value-list names replaced by the game's own spelling. */
  namesFromGame: { name: string; gameName: string }[];
  noValue: string[];
  valueFallbacks: { name: string; keys: string[] }[];
  rarityFallbacks: { name: string; rarity: string | null; from: string }[];
  derivedImageUrls: string[];
}

function isPlaceholder(name: string): boolean {
  const trimmed = name.trim().toLowerCase();
  return trimmed === "" || trimmed === "nan";
}

/** The picture address with its file name percent-encoded. */
export function encodeImageUrl(address: string): string {
  const slash = address.lastIndexOf("/");
  const file = address.slice(slash + 1);
  let decoded = file;
  try {
    decoded = decodeURIComponent(file);
  } catch {
    // A literal "%" that is not an escape stays as it is and gets encoded.
  }
  return address.slice(0, slash + 1) + encodeURIComponent(decoded);
}

const PATCH_RARITY: Readonly<Record<string, string>> = {
  c: "common",
  u: "uncommon",
  r: "rare",
  ur: "ultra rare",
  l: "legendary",
};

/** Rarity words written the way the value list writes them ("ultra rare"). */
export function rarityWord(value: string): string | null {
  const word = value.trim().toLowerCase().replace(/[_-]/g, " ").replace(/\s+/g, " ");
  if (word === "" || word === "none") return null;
  return PATCH_RARITY[word] ?? word;
}

function positive(value: number | undefined): value is number {
  return value !== undefined && Number.isFinite(value) && value > 0;
}

/** Names that differ only in letter case or spacing share this form. */
function caseBlind(name: string): string {
  return name.trim().replace(/\s+/g, " ").toLowerCase();
}

function mainValue(candidate: Candidate): number {
  const value = candidate.item.values.D;
  return positive(value) ? value : Number.NEGATIVE_INFINITY;
}

/** Lookup by exact name first, else by the normalised one. */
function looseMap<T>(entries: Iterable<[string, T]>): (name: string) => T | undefined {
  const exact = new Map<string, T>();
  const loose = new Map<string, T>();
  for (const [name, value] of entries) {
    exact.set(name, value);
    const key = normalizeName(name);
    if (!loose.has(key)) loose.set(key, value);
  }
  return (name) => exact.get(name) ?? loose.get(normalizeName(name));
}

function petValues(
  newest: Record<string, number> | undefined,
  older: MirrorRecord | undefined,
): { values: Record<string, number>; olderKeys: string[] } {
  const values: Record<string, number> = {};
  const olderKeys: string[] = [];
  for (const key of VARIANT_KEYS) {
    if (positive(newest?.[key])) values[key] = newest[key];
    else if (positive(older?.values[key])) {
      values[key] = older.values[key];
      olderKeys.push(key);
    }
  }
  return { values, olderKeys };
}

export function buildCatalog(sources: Sources): CatalogBuild {
  const newest = looseMap(
    [...sources.elvebredd].filter(([name]) => !isPlaceholder(name)) as [
      string,
      Record<string, number>,
    ][],
  );
  const dumpNames = new Set(sources.dump.map((entry) => entry.name));
  const gameSpellings = new Map<string, Set<string>>();
  for (const entry of sources.dump) {
    const key = caseBlind(entry.name);
    if (!gameSpellings.has(key)) gameSpellings.set(key, new Set());
    gameSpellings.get(key)?.add(entry.name.trim().replace(/\s+/g, " "));
  }
  const dumpRarity = new Map<string, Set<string>>();
  for (const entry of sources.dump) {
    const key = normalizeName(entry.name);
    const word = rarityWord(entry.rarity);
    if (!word) continue;
    if (!dumpRarity.has(key)) dumpRarity.set(key, new Set());
    dumpRarity.get(key)?.add(word);
  }
  const patchRarity = looseMap(
    sources.patchPets.map((pet) => [pet.name, pet.rarity] as [string, string]),
  );

  let placeholders = 0;
  const candidates: Candidate[] = [];
  const mirrorPetKeys = new Set<string>();
  for (const record of sources.mirror) {
    if (isPlaceholder(record.name)) {
      placeholders += 1;
      continue;
    }
    const name = record.name.trim();
    const pet = record.type === "pets";
    let values: Record<string, number> = {};
    let olderKeys: string[] = [];
    if (pet) {
      mirrorPetKeys.add(normalizeName(name));
      ({ values, olderKeys } = petValues(newest(name), record));
    } else if (positive(record.values.item)) {
      values = { D: record.values.item };
    }
    const item: CatalogItem = {
      name,
      rarity: rarityWord(record.rarity),
      values,
      tradeType: pet ? "pet" : "item",
      supportsAttributes: pet,
    };
    if (record.category.trim() !== "") item.category = record.category.trim();
    item.imageUrl = encodeImageUrl(record.image);
    item.itemType = record.type;
    candidates.push({ item, id: record.id, kind: record.type, olderKeys, rawName: record.name });
  }

  const derivedImageUrls: string[] = [];
  for (const [rawName, newestValues] of sources.elvebredd) {
    if (isPlaceholder(rawName) || mirrorPetKeys.has(normalizeName(rawName))) continue;
    const name = rawName.trim();
    const { values } = petValues(newestValues, undefined);
    const imageUrl = encodeImageUrl(`${IMAGE_FOLDER}${name}.png`);
    derivedImageUrls.push(name);
    candidates.push({
      item: {
        name,
        rarity: null,
        values,
        tradeType: "pet",
        supportsAttributes: true,
        imageUrl,
        itemType: "pets",
      },
      id: null,
      kind: "pets",
      olderKeys: [],
      rawName,
    });
  }
  const remoteEntries = candidates.length + placeholders;

  // Rarity where the value list has none: the curated pet list, else the
  // game's own word when all its records of that name agree.
  const rarityFallbacks: CatalogBuild["rarityFallbacks"] = [];
  const fallbackOf = new Map<Candidate, CatalogBuild["rarityFallbacks"][number]>();
  for (const candidate of candidates) {
    if (candidate.item.rarity !== null) continue;
    const patch = candidate.kind === "pets" ? patchRarity(candidate.item.name) : undefined;
    const game = dumpRarity.get(normalizeName(candidate.item.name));
    let rarity: string | null = null;
    let from = "none";
    if (patch && rarityWord(patch)) {
      rarity = rarityWord(patch);
      from = "thepatch";
    } else if (game && game.size === 1) {
      rarity = [...game][0];
      from = "adoptdump-2025-06";
    }
    candidate.item.rarity = rarity;
    const fallback = { name: candidate.item.name, rarity, from };
    rarityFallbacks.push(fallback);
    fallbackOf.set(candidate, fallback);
  }

  // One entry per normalised name: the higher value wins, then the game's own
  // spelling, then the older record.
  const groups = new Map<string, Candidate[]>();
  for (const candidate of candidates) {
    const key = normalizeName(candidate.item.name);
    if (!groups.has(key)) groups.set(key, []);
    groups.get(key)?.push(candidate);
  }
  const droppedDuplicates: DroppedDuplicate[] = [];
  const namesFromGame: CatalogBuild["namesFromGame"] = [];
  const kept = new Set<Candidate>();
  for (const group of groups.values()) {
    const ranked = [...group].sort(
      (a, b) =>
        mainValue(b) - mainValue(a) ||
        Number(dumpNames.has(b.item.name)) - Number(dumpNames.has(a.item.name)) ||
        (a.id ?? Number.MAX_SAFE_INTEGER) - (b.id ?? Number.MAX_SAFE_INTEGER),
    );
    const [winner, ...losers] = ranked;
    kept.add(winner);
    // The value list capitalises some names its own way; the game's data
    // shows the name a trader sees, when it writes it one way only.
    const spellings = gameSpellings.get(caseBlind(winner.item.name));
    const gameName = spellings?.size === 1 ? [...spellings][0] : undefined;
    if (gameName !== undefined && gameName !== winner.item.name) {
      namesFromGame.push({ name: winner.item.name, gameName });
      const derived = derivedImageUrls.indexOf(winner.item.name);
      if (derived >= 0) derivedImageUrls[derived] = gameName;
      const fallback = fallbackOf.get(winner);
      if (fallback) fallback.name = gameName;
      winner.item.name = gameName;
    }
    for (const loser of losers) {
      const value = mainValue(loser);
      droppedDuplicates.push({
        name: loser.rawName,
        id: loser.id,
        value: Number.isFinite(value) ? value : null,
        keptName: winner.item.name,
        keptId: winner.id,
      });
    }
  }

  const noValue: string[] = [];
  const entries = candidates.filter((candidate) => {
    if (!kept.has(candidate)) return false;
    if (Object.keys(candidate.item.values).length === 0) {
      noValue.push(candidate.item.name);
      return false;
    }
    return true;
  });
  return {
    entries,
    remoteEntries,
    uniqueEntries: groups.size,
    placeholders,
    droppedDuplicates,
    namesFromGame: namesFromGame.filter(({ gameName }) =>
      entries.some((entry) => entry.item.name === gameName),
    ),
    noValue,
    valueFallbacks: entries
      .filter((entry) => entry.olderKeys.length > 0)
      .map((entry) => ({ name: entry.item.name, keys: entry.olderKeys })),
    rarityFallbacks: rarityFallbacks.filter((fallback) =>
      entries.some((entry) => entry.item.name === fallback.name),
    ),
    derivedImageUrls: derivedImageUrls.filter((name) =>
      entries.some((entry) => entry.item.name === name),
    ),
  };
}
