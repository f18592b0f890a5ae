/*
 * Reads the shipped JSON data once, runs the catalog and the item details through their parsers,
 * and checks that the results agree with each other. The parsed catalog, the name index and the
 * list of pets are built at module level and only read by the tests, so a file that cannot be read
 * or parsed there stops every test here before it starts. The first group checks values, rarities,
 * pictures and totals; the second checks that item details use the catalog's exact names. One test
 * compares against source lists kept outside the package and is skipped where their folder is
 * absent.
 */
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  type CatalogItem,
  type ItemDetailRecord,
  normalizeName,
  parseCatalog,
  parseItemDetails,
  rarityInfo,
  VARIANT_KEYS,
} from "../../src/catalog/index.ts";

const DATA = join(import.meta.dirname, "..", "..", "data");
/**
 * The default folder lies beside the package root, three levels above this test, so it exists only
 * in a checkout that has the shared folder too.
 */
const SOURCES =
  process.env.QUILLABEE_DATA_SOURCES ??
  join(import.meta.dirname, "..", "..", "..", "shared", "data-sources");

/**
 * Returns unknown, so each caller has to parse the content or state the shape it expects.
 */
function read(file: string): unknown {
  return JSON.parse(readFileSync(join(DATA, file), "utf8"));
}

const catalog: CatalogItem[] = parseCatalog(read("pets.json"));
const details = parseItemDetails(read("item-details.json"));
/**
 * A repeated name would silently replace the earlier item here; the uniqueness test below rules
 * that out.
 */
const byName = new Map(catalog.map((item) => [item.name, item]));
const pets = catalog.filter((item) => item.supportsAttributes);
/**
 * Compared with the key that rarityInfo returns, not with the raw rarity text.
 */
const KNOWN_RARITIES = new Set(["common", "uncommon", "rare", "ultra rare", "legendary"]);
const TYPES = new Set([
  "Питомец",
  "Одежда питомца",
  "Игрушка",
  "Стикер",
  "Еда и зелья",
  "Яйцо",
  "Транспорт",
  "Коляска",
  "Бокс",
  "Предмет",
]);

describe("the shipped catalog", () => {
  it("holds the whole value list once per name", () => {
    expect(catalog.length).toBeGreaterThan(3000);
    expect(pets.length).toBeGreaterThan(700);
    // The set shrinks as soon as two names normalize to the same text, so this also catches names
    // that differ only in what normalizeName removes.
    expect(new Set(catalog.map((item) => normalizeName(item.name))).size).toBe(catalog.length);
    for (const item of catalog) expect(item.name).toBe(item.name.trim());
  });

  it("gives every pet all twelve variants as positive numbers and every item a plain value", () => {
    for (const pet of pets) {
      expect(pet.tradeType).toBe("pet");
      for (const key of VARIANT_KEYS) {
        const value = pet.values[key];
        // Number.isFinite is false for undefined and NaN as well, so a missing variant fails here
        // and the message names the pet and the key.
        expect(Number.isFinite(value) && value > 0, `${pet.name} ${key}`).toBe(true);
      }
    }
    for (const item of catalog.filter((entry) => !entry.supportsAttributes)) {
      expect(item.tradeType).toBe("item");
      // An item must carry D and no other key. Its value may be 0, while a pet's values must all
      // be above 0.
      expect(Object.keys(item.values)).toEqual(["D"]);
      expect(Number.isFinite(item.values.D) && item.values.D >= 0, item.name).toBe(true);
    }
  });

  it("reads every rarity that the sources give as a known one", () => {
    // Items without a rarity are left out here and limited separately below, so a null is
    // tolerated but cannot become common.
    const unknown = catalog.filter(
      (item) => item.rarity !== null && !KNOWN_RARITIES.has(rarityInfo(item.rarity).key),
    );
    // Comparing names with an empty list, instead of checking a count, makes a failure print the
    // offending items.
    expect(unknown.map((item) => item.name)).toEqual([]);
    expect(catalog.filter((item) => item.rarity === null).length).toBeLessThan(30);
  });

  it("carries absolute, encoded picture addresses", () => {
    for (const item of catalog) {
      // A null address fails here already; the fallback on the next line only satisfies the type
      // of new URL.
      expect(item.imageUrl, item.name).toMatch(/^https:\/\/[^\s]+\.png$/);
      expect(() => new URL(item.imageUrl ?? "")).not.toThrow();
    }
  });

  it("prices Bat Dragon with the newest list's values", () => {
    const newest = {
      D: 853,
      F: 840,
      R: 840,
      FR: 840,
      N: 1970,
      FN: 1905.2,
      RN: 1905.2,
      FRN: 1852,
      M: 5218,
      FM: 5053.2,
      RM: 5079.8,
      FRM: 5000,
    };
    expect(byName.get("Bat Dragon")?.values).toEqual(newest);
    expect(byName.get("Bat Dragon")?.rarity).toBe("legendary");
  });

  // Only the folder is tested for. If it exists without the list inside, the test runs and fails
  // on the read.
  it.runIf(existsSync(SOURCES))("takes each pet's values from the newest list", () => {
    // These fields are matched with VARIANT_KEYS by position, so their order must follow that
    // constant. Reordering either one alone compares the wrong variants.
    const fields = ["normal", "fly", "ride", "fr", "n", "nf", "nr", "nfr", "m", "mf", "mr", "mfr"];
    const newest = JSON.parse(
      readFileSync(join(SOURCES, "joaquinrsc-adoptme-trader", "elve-cache.json"), "utf8"),
    ) as Record<string, Record<string, number>>;
    for (const name of ["Bat Dragon", "Shadow Dragon", "Frost Dragon", "Purrowl", "Owl"]) {
      const values = fields.map((field) => newest[name][field]);
      expect(VARIANT_KEYS.map((key) => byName.get(name)?.values[key])).toEqual(values);
    }
  });

  it("agrees with its build record and combination values", () => {
    const meta = read("trade-catalog-meta.json") as Record<string, unknown>;
    expect(meta).toMatchObject({
      version: 1,
      catalogEntries: catalog.length,
      managedEntries: catalog.length - pets.length,
    });
    // A missing scrapedAt becomes the text "undefined", which Date.parse turns into NaN, so
    // absence fails too.
    expect(Date.parse(String(meta.scrapedAt))).not.toBeNaN();
    const combinations = read("combination-values.json") as Record<string, Record<string, number>>;
    // The comparison covers the order of the keys as well as their presence.
    expect(Object.keys(combinations)).toEqual([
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
    ]);
    // The same number as the FRM value in the Bat Dragon test above, so the two files must be
    // updated together.
    expect(combinations.FRM["Bat Dragon"]).toBe(5000);
    expect(Object.keys(combinations.FR).length).toBe(pets.length);
    expect(read("app-config.json")).toEqual({ apiOrigin: "" });
  });
});

describe("the shipped item details", () => {
  const entries = Object.entries(details) as [string, ItemDetailRecord][];

  it("has a record for every catalog name and for nothing else, in case-blind order", () => {
    // The keys come from the raw file, so names and order are checked as stored, whatever the
    // parser does with them.
    const keys = Object.keys(JSON.parse(readFileSync(join(DATA, "item-details.json"), "utf8")));
    expect(keys.filter((name) => !byName.has(name))).toEqual([]);
    // With no foreign key and no repeated catalog name, equal counts mean that no catalog name
    // lacks a record.
    expect(keys.length).toBe(catalog.length);
    for (let index = 1; index < keys.length; index += 1) {
      // Equality is allowed for names that differ only in case. The comparison goes by character
      // code, not by locale rules.
      expect(keys[index - 1].toLowerCase() <= keys[index].toLowerCase(), keys[index]).toBe(true);
    }
  });

  it("types every record in Russian and dates only exact days", () => {
    for (const [name, record] of entries) {
      expect(TYPES.has(record.type ?? ""), `${name}: ${record.type}`).toBe(true);
      expect(record.description, name).toMatch(/^[^.!]*\S.*[.!]$/);
      expect(record.description?.startsWith(`${name} — `), name).toBe(true);
      expect(record.sourceUrl, name).toMatch(/^https:\/\/github\.com\//);
      expect(record.sourceName, name).toBeTruthy();
      if (record.released !== undefined) {
        expect(record.released, name).toMatch(/^\d{4}-\d{2}-\d{2}$/);
        // The pattern alone would accept 2023-02-30. Going through Date either moves it to
        // 2023-03-02, which no longer matches, or throws for a day such as 32.
        const date = new Date(`${record.released}T00:00:00Z`);
        expect(date.toISOString().slice(0, 10), name).toBe(record.released);
        // The description repeats the date in Russian order: 2019-10-25 must appear as 25.10.2019.
        const [year, month, day] = record.released.split("-");
        expect(record.description, name).toContain(`${day}.${month}.${year}`);
      }
      if (record.robuxCost !== undefined) expect(record.cost, name).toContain("Robux");
    }
    expect(details["Bat Dragon"]).toMatchObject({ type: "Питомец", released: "2019-10-25" });
    expect(details["Cracked Egg"]?.type).toBe("Яйцо");
  });

  it("lists the contents of eggs and boxes by catalog name, with stated chances only", () => {
    const containers = entries.filter(([, record]) => record.drops);
    for (const [name, record] of containers) {
      expect(["Яйцо", "Бокс"], name).toContain(record.type);
      // A name listed twice makes the set smaller than the list.
      expect(new Set(record.drops?.map((drop) => drop.name)).size, name).toBe(record.drops?.length);
      for (const drop of record.drops ?? []) {
        expect(byName.has(drop.name), `${name} → ${drop.name}`).toBe(true);
        // A chance may be left out, but a stated one must be above 0 and at most 100: 0.01 passes,
        // 0 does not.
        if (drop.chance !== undefined) {
          expect(drop.chance > 0 && drop.chance <= 100, `${name} → ${drop.name}`).toBe(true);
        }
      }
    }
    const eggs = containers.filter(([, record]) => record.type === "Яйцо");
    expect(eggs.length).toBeGreaterThanOrEqual(30);
    // The curated list gives per-pet chances for this egg, rarity odds only for Cracked Egg.
    expect(details["Basic Egg"]?.drops?.find((drop) => drop.name === "Giant Panda")?.chance).toBe(
      0.01,
    );
    // If the record or its drops were missing, the chain would give undefined, which is not true,
    // so the check cannot pass by absence.
    expect(details["Cracked Egg"]?.drops?.every((drop) => drop.chance === undefined)).toBe(true);
    // The game files a different egg's pets under this display name.
    expect(details["Blue Egg"]?.drops).toEqual([{ name: "Blue Dog" }]);
  });
});
