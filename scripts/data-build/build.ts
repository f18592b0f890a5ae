// Turns the public sources into the shipped data files. The same sources give
// byte-identical files: nothing here reads the clock or depends on the locale.
import { join } from "node:path";
import type { CatalogItem, ItemDetailRecord } from "../../src/catalog/index.ts";
import { writeFileWholeSync } from "../../src/persist/index.ts";
import { buildCatalog } from "./catalog.ts";
import { buildDetails } from "./details.ts";
import { readSources, SOURCES, sourceUrl } from "./sources.ts";

/** Time of the newest value snapshot: the commit that refreshed the pet values. */
export const SCRAPED_AT = "2026-08-22T16:14:00.000Z";

/** Combination keys of the values file, in the order the file lists them. */
export const COMBINATION_KEYS = [
  "FN",
  "FRM",
  "FR",
  "FM",
  "RN",
  "RM",
  "NM",
  "FRN",
  "FNM",
  "RNM",
  "FRNM",
] as const;

/** Case-blind alphabetical order, ties broken by code units, never by locale. */
export function compareNames(a: string, b: string): number {
  // Lower-cased names decide first; only names equal that way reach the second comparison. "Cat"
  // and "cat" tie at first, then "C" (67) sorts before "c" (99), giving -1. Zero is returned only
  // for identical strings, so the order of different names never depends on their input order.
  const left = a.toLowerCase();
  const right = b.toLowerCase();
  if (left !== right) return left < right ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** One array element or object member per line: readable diffs, modest size. */
function jsonLines(items: readonly unknown[]): string {
  // Without this case an empty list would be written with a blank line between its brackets.
  if (items.length === 0) return "[]\n";
  return `[\n${items.map((item) => `  ${JSON.stringify(item)}`).join(",\n")}\n]\n`;
}

/**
 * Takes pairs instead of an object so that the members stay in the order given. A plain object
 * would move keys that look like integers to the front, whatever the sort said. Nothing here
 * merges a repeated key.
 */
function jsonMembers(members: readonly [string, unknown][]): string {
  if (members.length === 0) return "{}\n";
  const lines = members.map(([key, value]) => `  ${JSON.stringify(key)}: ${JSON.stringify(value)}`);
  return `{\n${lines.join(",\n")}\n}\n`;
}

/**
 * The indented form with a final newline, for the files that are written as one nested value.
 */
function pretty(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

export interface BuiltFiles {
  /** File name under data/ → its text. */
  files: Map<string, string>;
  /**
   * The same counts also go into build-record.json, under "counts".
   */
  summary: Record<string, number>;
}

/**
 * Builds all the file texts in memory and writes nothing; writeData does that. A throw on the way
 * therefore leaves the data folder as it was.
 */
export function buildData(sourcesRoot: string): BuiltFiles {
  const sources = readSources(sourcesRoot);
  const catalog = buildCatalog(sources);
  // The details are built from the finished catalog entries, so the catalog has to come first.
  const details = buildDetails(sources, catalog.entries);
  const items: CatalogItem[] = catalog.entries.map((entry) => entry.item);
  // This one flag splits the catalog: entries with it count as pets in the summary and appear in
  // the combination values, and the rest are counted as items.
  const pets = items.filter((item) => item.supportsAttributes);

  // Sorted on a copy, so the order in the file comes from the names alone and not from the order
  // in which the records were built.
  const detailMembers = [...details.details]
    .sort(([a], [b]) => compareNames(a, b))
    .map(([name, record]) => [name, record] as [string, ItemDetailRecord]);

  // The outer keys follow COMBINATION_KEYS, and each gets an object even if no pet has a value for
  // it, so a reader finds all eleven in the file.
  const combinations: Record<string, Record<string, number>> = {};
  for (const key of COMBINATION_KEYS) {
    combinations[key] = {};
    for (const pet of pets) {
      const value = pet.values[key];
      // Only an absent value is skipped. A pet without a value for this key has no member here,
      // rather than a null or a zero.
      if (value !== undefined) combinations[key][pet.name] = value;
    }
  }

  // Pets and items add up to entries: 10 entries with 4 pets give 6 items. The counts of dropped
  // and left-out records stand outside that sum.
  const summary = {
    entries: items.length,
    pets: pets.length,
    items: items.length - pets.length,
    droppedDuplicates: catalog.droppedDuplicates.length,
    leftOutWithoutValue: catalog.noValue.length,
    placeholders: catalog.placeholders,
    detailRecords: details.details.size,
    eggsWithDrops: details.eggsWithDrops,
    boxesWithDrops: details.boxesWithDrops,
    releasedDays: detailMembers.filter(([, record]) => record.released).length,
  };

  // The time comes from the SCRAPED_AT constant, not from the clock, so a rebuild from unchanged
  // sources gives the same text. It has to be changed by hand when newer values come in.
  // managedEntries is the same number as the summary's items.
  const meta = {
    version: 1,
    source: `${SOURCES.elvebredd.name} (${SOURCES.elvebredd.dateOfData}); ${SOURCES.mirror.name} (${SOURCES.mirror.dateOfData})`,
    scrapedAt: SCRAPED_AT,
    remoteEntries: catalog.remoteEntries,
    uniqueEntries: catalog.uniqueEntries,
    catalogEntries: items.length,
    managedEntries: items.length - pets.length,
  };

  // States where each field came from and which records were dropped, replaced or filled in. The
  // texts under "fields" and "rules" are fixed prose apart from the source ids and dates, so a
  // change to how the catalog or the details choose a value must be made here as well. The lists
  // and counts further down follow the build by themselves.
  const record = {
    version: 1,
    sources: Object.values(SOURCES).map((source) => ({ ...source, url: sourceUrl(source) })),
    fields: {
      names: `${SOURCES.mirror.id} for every item and the pets it lists; ${SOURCES.elvebredd.id} for pets added after it; where the game's data of ${SOURCES.dump.id} writes the same name with other letter case, the game's spelling`,
      rarity: `${SOURCES.mirror.id}; where it has none: the curated pet list of ${SOURCES.patch.id}, else the game's own rarity from ${SOURCES.dump.id} when all its records of that name agree; otherwise null`,
      petValues: `${SOURCES.elvebredd.id} (${SOURCES.elvebredd.dateOfData}), each variant; a variant it lacks or gives as zero comes from ${SOURCES.mirror.id} (${SOURCES.mirror.dateOfData})`,
      itemValues: `${SOURCES.mirror.id} (${SOURCES.mirror.dateOfData}), its one value as D`,
      imageUrl: `${SOURCES.mirror.id}, file name percent-encoded; for pets it does not list, the same address pattern with the pet's name`,
      itemType: `${SOURCES.mirror.id} record type`,
      details: {
        type: `from the ${SOURCES.mirror.id} record type; gifts that are boxes (name ending in Box, or with known contents) are typed as boxes`,
        released: `${SOURCES.patch.id} origin list, only dates given to the day (earliest of a pet's sources); left out for a pet dated before ${SOURCES.dump.dateOfData} that the game's data of ${SOURCES.dump.id} does not hold`,
        origin: `${SOURCES.patch.id} origin list (source names); else the game's origin and year from ${SOURCES.dump.id}`,
        cost: `${SOURCES.patch.id} origin list and egg list (offers with an amount and currency); where they state nothing about how it was had, the game's price and currency from ${SOURCES.dump.id}`,
        robuxCost: "the first offer of the cost that is a plain Robux amount",
        drops: `${SOURCES.patch.id} egg list (a pet's chance only where the list gives that pet's own percentage), the game's membership lists of ${SOURCES.dump.id} for containers that egg list does not give, and the chances the ${SOURCES.patch.id} origin list states for one pet from one named container; no chance is ever derived from rarity odds`,
        description: "written by this build from name, rarity, type, release day and first origin",
      },
    },
    rules: {
      placeholders: "records named nan or without a name are left out",
      duplicates:
        "names are compared after normalisation (case, spacing, dashes, quotes); of records sharing a name the one with the higher D value is kept, then the one spelt as in the game's data, then the older record",
      zeroValues:
        "the value list writes 0 in every value field it does not carry, so 0 counts as no value; an entry left without any value is left out",
      types:
        "pets Питомец, pet wear Одежда питомца, toys Игрушка, stickers Стикер, food and potions Еда и зелья, eggs Яйцо, vehicles Транспорт, strollers Коляска, boxes Бокс, everything else Предмет",
    },
    counts: {
      ...summary,
      remoteEntries: catalog.remoteEntries,
      uniqueEntries: catalog.uniqueEntries,
    },
    droppedDuplicates: catalog.droppedDuplicates,
    namesFromGame: catalog.namesFromGame,
    leftOutWithoutValue: catalog.noValue,
    valueFallbacks: catalog.valueFallbacks,
    rarityFallbacks: catalog.rarityFallbacks,
    derivedImageUrls: catalog.derivedImageUrls,
    dropsNotInCatalog: details.unknownDrops,
    releasedContradicted: details.releasedContradicted,
    gameNamesShared: details.ambiguousGameNames,
  };

  // The keys are the file names that writeData uses. pets.json holds the whole catalog, not only
  // the pets, in the order buildCatalog returned it. The two long files get one entry per line,
  // and the others are indented.
  const files = new Map<string, string>([
    ["pets.json", jsonLines(items)],
    ["item-details.json", jsonMembers(detailMembers)],
    ["trade-catalog-meta.json", pretty(meta)],
    ["combination-values.json", pretty(combinations)],
    ["app-config.json", pretty({ apiOrigin: "" })],
    ["build-record.json", pretty(record)],
  ]);
  return { files, summary };
}

/** Writes every built file under {root}/data, each replaced whole. */
export function writeData(root: string, built: BuiltFiles): void {
  // Files are replaced one after another, not as a set: if one write throws, the earlier files are
  // already new and the later ones still old. Running it again with the same input brings them
  // back in step. Other files in the folder are left alone.
  const folder = join(root, "data");
  for (const [file, text] of built.files) writeFileWholeSync(join(folder, file), text);
}
