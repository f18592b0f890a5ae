/*
 * Checks the catalog search of the renderer in its two modes: by name, with ranking and Russian
 * aliases, and by price range. Catalog entries first go through prepareSearchCatalog, and the
 * prepared result is what searchPets and getSearchSelection expect. Typed price bounds are parsed
 * on their own by parsePriceBound, and the selection turns a bad or reversed pair into an error
 * with flags for the fields at fault. The fixtures are listed out of order, so the expected order
 * has to come from the search itself.
 */
import { describe, expect, it } from "vitest";
import type { CatalogItem } from "../../src/catalog/index.ts";
import {
  getSearchSelection,
  INVALID_BOUND_MESSAGE,
  initialPriceFilter,
  type PriceFilter,
  parsePriceBound,
  prepareSearchCatalog,
  REVERSED_BOUNDS_MESSAGE,
  searchPets,
} from "../../src/renderer/search.ts";

/**
 * supportsAttributes is what separates pets from items in these tests. The keys of values are
 * variants, and a missing key means that no price is known for that variant.
 */
const pet = (name: string, values: Record<string, number> = { D: 1, N: 2 }): CatalogItem => ({
  name,
  rarity: "rare",
  values,
  supportsAttributes: true,
});
const item = (name: string, d: number): CatalogItem => ({
  name,
  rarity: "common",
  values: { D: d },
  supportsAttributes: false,
});

const catalog = prepareSearchCatalog([
  pet("Snow Dragon"),
  pet("Dragonfly"),
  pet("Dragon"),
  pet("Dragon-Fruit Fox"),
  pet("Bat Dragon"),
  pet("Undragoned"),
  pet("Cat"),
  pet("Dog"),
  pet("Rabbit"),
  pet("Bunny"),
  pet("Дракончик"),
  pet("Ёжик"),
  item("Dragon Plush", 5),
]);

const names = (items: CatalogItem[]) => items.map((entry) => entry.name);

describe("searchPets", () => {
  it("ranks exact, prefix, word, then contained, each group by name", () => {
    // The query is trimmed and compared without case. "Dragon" is the exact match, the next three
    // start with it, "Bat Dragon" and "Snow Dragon" have it as a later word, and "Undragoned"
    // merely contains it.
    expect(names(searchPets("  DRAGON ", catalog))).toEqual([
      "Dragon",
      "Dragon Plush",
      "Dragon-Fruit Fox",
      "Dragonfly",
      "Bat Dragon",
      "Snow Dragon",
      "Undragoned",
    ]);
  });

  it.each([
    ["дракон", ["Dragon"]],
    ["кошка", ["Cat"]],
    ["пёс", ["Dog"]],
    ["кролик", ["Bunny", "Rabbit"]],
    ["ежик", ["Ёжик"]],
  ])("%s finds %j first and only alias names at rank 0", (query, first) => {
    // Just the head of the list is compared, since matches on the Russian name itself may follow.
    // The row for "ежик" also shows that е and ё count as the same letter.
    const found = names(searchPets(query, catalog));
    expect(found.slice(0, first.length)).toEqual(first);
  });

  it("an alias does not pull in names that only contain the Russian text", () => {
    // The alias stands for the exact name "Dragon", so "Bat Dragon" and "Dragonfly" stay out.
    // "Дракончик" is found through its own name, which starts with the query.
    expect(names(searchPets("дракон", catalog))).toEqual(["Dragon", "Дракончик"]);
    expect(searchPets("   ", catalog)).toEqual([]);
  });
});

describe("parsePriceBound", () => {
  it.each([
    ["", { kind: "none" }],
    ["   ", { kind: "none" }],
    ["0,5", { kind: "value", value: 0.5 }],
    [" 7 ", { kind: "value", value: 7 }],
    ["12.", { kind: "value", value: 12 }],
    [".5", { kind: "value", value: 0.5 }],
    ["940", { kind: "value", value: 940 }],
    ["-1", { kind: "invalid" }],
    ["+1", { kind: "invalid" }],
    ["1 000", { kind: "invalid" }],
    ["1,000.5", { kind: "invalid" }],
    ["1e3", { kind: "invalid" }],
    [".", { kind: "invalid" }],
    ["abc", { kind: "invalid" }],
  ])("%j gives %j", (text, bound) => {
    // One comma or one dot may serve as the decimal mark, and digits may be missing on one side of
    // it but not on both. Signs, exponents and grouping are refused, so "1e3" is invalid although
    // Number would read it as 1000. Blank text means no bound, which is different from a bound of
    // 0.
    expect(parsePriceBound(text)).toEqual(bound);
  });
});

describe("getSearchSelection", () => {
  const priced = prepareSearchCatalog([
    pet("Bat Dragon", { D: 940, N: 2000 }),
    pet("Cheap", { D: 0.5 }),
    pet("No Neon", { D: 100 }),
    pet("Aardvark", { D: 940 }),
    item("Stroller", 30),
  ]);
  // Bounds are passed as typed text, the way the filter stores them, and an empty query keeps the
  // selection driven by price alone.
  const select = (filter: Partial<PriceFilter>, attributes: ("F" | "R" | "N" | "M")[] = []) =>
    getSearchSelection({
      query: "",
      priceFilter: { ...initialPriceFilter(), enabled: true, ...filter },
      activeAttributes: attributes,
      catalog: priced,
    });

  it("name mode lists pets in name order, items only without the filter", () => {
    const base = { query: "", activeAttributes: [], catalog: priced };
    const pets = getSearchSelection({ ...base, priceFilter: initialPriceFilter() });
    expect(names(pets.matches)).toEqual(["Aardvark", "Bat Dragon", "Cheap", "No Neon"]);
    const all = getSearchSelection({
      ...base,
      priceFilter: { ...initialPriceFilter(), petsOnly: false },
    });
    expect(names(all.matches)).toContain("Stroller");
    const withAttribute = getSearchSelection({
      ...base,
      activeAttributes: ["N"],
      priceFilter: { ...initialPriceFilter(), petsOnly: false },
    });
    // Items have no attributes, so an active one removes them even when petsOnly is off.
    expect(names(withAttribute.matches)).not.toContain("Stroller");
  });

  it("bounds are inclusive and equal values sort by name", () => {
    // Both ends are hit exactly: 940 to 940 still finds two pets, and 0.5 to 100 includes the pets
    // priced at those very numbers.
    expect(names(select({ min: "940", max: "940" }).matches)).toEqual(["Aardvark", "Bat Dragon"]);
    expect(names(select({ min: "0,5", max: "100", sort: "desc" }).matches)).toEqual([
      "No Neon",
      "Cheap",
    ]);
  });

  it("leaves out pets without a value for the variant", () => {
    // With N active the price compared is the neon one. "Aardvark" has D alone and is left out
    // instead of being treated as 0 or falling back to D.
    expect(names(select({}, ["N"]).matches)).toEqual(["Bat Dragon"]);
  });

  it.each([
    [{ min: "10", max: "5" }, REVERSED_BOUNDS_MESSAGE, true, true],
    [{ min: "-1" }, INVALID_BOUND_MESSAGE, true, false],
    [{ max: "1 000" }, INVALID_BOUND_MESSAGE, false, true],
  ])("bounds %j are at fault", (filter, error, minFault, maxFault) => {
    // A reversed pair blames both fields because either could be the wrong one; an unreadable
    // bound blames just its own field. In each case matches is empty, so no stale or partial list
    // is shown beside the error.
    expect(select(filter)).toEqual({ matches: [], error, minFault, maxFault });
  });
});
