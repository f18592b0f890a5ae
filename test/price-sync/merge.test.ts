/*
 * Checks two ways of laying remote prices over the shipped catalog. `mergeRemotePrices` takes the
 * public source's entries, keeps shipped values the source lacks and throws when too few names
 * match. `overlayServerCatalog` takes the server's entries, whose values replace the shipped set
 * whole and which may add pets. The readers that turn one source record into values and market
 * data are also tested directly.
 */
import { describe, expect, it } from "vitest";
import type { CatalogItem } from "../../src/catalog/index.ts";
import {
  marketMetadata,
  matchFloor,
  mergeRemotePrices,
  overlayServerCatalog,
  remoteValues,
} from "../../src/price-sync/index.ts";

const item = (
  name: string,
  values: Record<string, number> = { D: 1 },
  extra = {},
): CatalogItem => ({
  name,
  rarity: "common",
  values,
  ...extra,
});
const shippedOf = (count: number) => Array.from({ length: count }, (_, i) => item(`Pet ${i}`));
/**
 * Passing `undefined` as `elve` brings the default back, so an entry without that record has to be
 * written out as a literal.
 */
const sourceEntry = (
  name: string,
  elve: Record<string, unknown> | undefined = { rvalue: 2 },
  extra = {},
) => ({
  name,
  petId: 7,
  elve,
  ...extra,
});

describe("mergeRemotePrices", () => {
  // The rows fit 65 percent rounded down, with a cap of 500: 600 gives 390, 10 gives 6.5 and so 6,
  // and 3000 would give 1950 but stops at 500.
  it.each([
    [3000, 500],
    [600, 390],
    [10, 6],
  ])("a shipped catalog of %i entries needs %i matches", (size, floor) => {
    expect(matchFloor(size)).toBe(floor);
    const shipped = shippedOf(size);
    const remote = (count: number) => shipped.slice(0, count).map((pet) => sourceEntry(pet.name));
    // One match below the floor throws and the floor itself passes, which fixes the comparison at
    // its boundary.
    expect(() => mergeRemotePrices(shipped, remote(floor - 1))).toThrow(
      `Проверка каталога не пройдена: совпало только ${floor - 1} позиций.`,
    );
    expect(mergeRemotePrices(shipped, remote(floor)).matched).toBe(floor);
  });

  it("overlays the source's values key by key and leaves the shipped list untouched", () => {
    const shipped = [
      item("Owl", { D: 10, N: 20, NM: 5 }, { rarity: "legendary" }),
      item("Egg", { D: 1 }),
    ];
    const remote = [
      sourceEntry(
        "owl",
        { rvalue: "11.5", nvalue: null, mvalue: "", scrapedAt: "2026-01-01T00:00:00Z" },
        {
          rarity: "",
          amvgg: { regularDemand: " High ", neonDemand: "  ", megaDemand: "Low" },
        },
      ),
      sourceEntry("Unknown Pet"),
      null,
      "text",
    ];
    const result = mergeRemotePrices(shipped, remote);
    // `remoteCount` includes the unusable null and text entries. With two shipped pets, a single
    // match is enough to pass the floor.
    expect(result).toMatchObject({ matched: 1, changed: 1, remoteCount: 4 });
    // Null and empty text hold no number, so `N` keeps its 20 instead of dropping to 0. The empty
    // rarity likewise leaves the shipped one in place.
    expect(result.pets[0].values).toEqual({ D: 11.5, N: 20, NM: 5 });
    expect(result.pets[0].rarity).toBe("legendary");
    // Regular demand covers the four keys without `N` or `M`, and mega demand the four with `M`.
    // The blank neon demand adds no key, and missing deltas read as 0.
    expect(result.pets[0].market).toEqual({
      petId: 7,
      demand: {
        D: "High",
        F: "High",
        R: "High",
        FR: "High",
        M: "Low",
        FM: "Low",
        RM: "Low",
        FRM: "Low",
      },
      deltas: { D: 0, N: 0, M: 0 },
      scrapedAt: "2026-01-01T00:00:00Z",
    });
    // The source cannot add pets: `Unknown Pet` is left out.
    expect(result.pets).toHaveLength(2);
    expect(shipped[0].values).toEqual({ D: 10, N: 20, NM: 5 });
  });

  it("keeps, of two entries with one name, the one with more values; the earlier on a tie", () => {
    // Fields are numbered from 1, so a `D` of 1 shows that the twelve-value entry won over the one
    // with 50. It wins in either order, so the count decides; with three values each, the earlier
    // 50 beats 99.
    const twelve = Object.fromEntries(
      ["rvalue", "rvalueFly", "rvalueRide", "rvalueFlyRide", "nvalue", "nvalueFly", "nvalueRide"]
        .concat(["nvalueFlyRide", "mvalue", "mvalueFly", "mvalueRide", "mvalueFlyRide"])
        .map((field, i) => [field, i + 1]),
    );
    const shipped = [item("Owl", { D: 0 })];
    const many = sourceEntry("Owl", twelve);
    const few = sourceEntry("OWL", { rvalue: 50, nvalue: 60, mvalue: 70 });
    expect(mergeRemotePrices(shipped, [many, few]).pets[0].values.D).toBe(1);
    expect(mergeRemotePrices(shipped, [few, many]).pets[0].values.D).toBe(1);
    const same = sourceEntry("owl", { rvalue: 99, nvalue: 60, mvalue: 70 });
    expect(mergeRemotePrices(shipped, [few, same]).pets[0].values.D).toBe(50);
  });

  it("ignores an entry without an elve record or without values", () => {
    // `Cat` is there to satisfy the floor: three shipped pets need one match, and neither `Owl`
    // nor `Egg` supplies it.
    const shipped = [item("Owl", { D: 10 }), item("Egg", { D: 2 }), item("Cat", { D: 3 })];
    const result = mergeRemotePrices(shipped, [
      { name: "Owl", petId: 7 },
      sourceEntry("Egg", { rvalue: null }),
      sourceEntry("", { rvalue: 1 }),
      sourceEntry("Cat", { rvalue: 3 }),
    ]);
    expect(result.matched).toBe(1);
    expect(result.pets.slice(0, 2)).toEqual(shipped.slice(0, 2));
    expect(result.pets[0].market).toBeUndefined();
  });

  it("counts an entry as changed only when a value differs", () => {
    const shipped = [item("Owl", { D: 10 }), item("Egg", { D: 2 }), item("Cat", { D: 3 })];
    // `Egg` keeps its `D` but gains an `N`, which counts as a change, as does `Cat` going from 3
    // to 3.5. `Owl` matches without changing.
    const result = mergeRemotePrices(shipped, [
      sourceEntry("Owl", { rvalue: 10 }),
      sourceEntry("Egg", { rvalue: 2, nvalue: 4 }),
      sourceEntry("Cat", { rvalue: 3.5 }),
    ]);
    expect(result).toMatchObject({ matched: 3, changed: 2 });
  });
});

describe("source records", () => {
  it("reads numbers and numeric texts only", () => {
    // Zero is a real value and stays. NaN and `true` are left out, although plain number
    // conversion would turn `true` into 1.
    expect(
      remoteValues({
        elve: { rvalue: "3", rvalueFly: "x", rvalueRide: Number.NaN, nvalue: 0, mvalue: true },
      }),
    ).toEqual({ D: 3, N: 0 });
    expect(remoteValues({ elve: "nope" })).toEqual({});
  });

  it("gives market data with defaults for missing fields", () => {
    // Numeric texts become numbers and an unreadable delta becomes 0. The time comes from `amvgg`
    // here because `elve` has none.
    expect(
      marketMetadata({
        petId: "12",
        elve: { rvalueDelta: "1.5", nvalueDelta: "x" },
        amvgg: { scrapedAt: "t" },
      }),
    ).toEqual({ petId: 12, demand: {}, deltas: { D: 1.5, N: 0, M: 0 }, scrapedAt: "t" });
    // A null id has to stay null; `Number(null)` would make it 0.
    expect(marketMetadata({ petId: null })).toMatchObject({ petId: null, scrapedAt: null });
  });
});

describe("overlayServerCatalog", () => {
  it("matches loosely, keeps the shipped name and takes only the server's values", () => {
    const shipped = [
      item("Tió De Nadal", { D: 5, N: 9 }, { imageUrl: "a.png" }),
      item("Dragon’s Egg", { D: 1 }),
      item("Cat", { D: 3 }),
    ];
    // Names match despite differences in case, spacing and apostrophe style. The numeric rarity is
    // not usable, so the shipped one remains.
    const remote = [
      { name: "  tió   de nadal ", values: { D: "6" }, imageUrl: "b.png", rarity: 5 },
      { name: "Dragon's Egg", imageUrl: "c.png" },
      { name: "New Pet", values: { D: 1 } },
      { name: "new pet", values: { D: 2 } },
    ];
    const { pets, matched } = overlayServerCatalog(shipped, remote);
    expect(matched).toBe(2);
    expect(pets.map((pet) => pet.name)).toEqual(["Tió De Nadal", "Dragon’s Egg", "Cat", "New Pet"]);
    // The shipped `N` of 9 is gone, since the server's set is not merged key by key.
    expect(pets[0]).toMatchObject({ values: { D: 6 }, imageUrl: "b.png", rarity: "common" });
    // A matched entry without values empties the shipped ones, while an unmatched pet such as
    // `Cat` keeps its own.
    expect(pets[1].values).toEqual({});
    expect(pets[2]).toEqual(shipped[2]);
    // Of two entries for a pet the shipped list lacks, the first is added and the second ignored.
    // For a shipped name it is the later one that counts, as the next test shows.
    expect(pets[3].values).toEqual({ D: 1 });
  });

  it("lets the later of two server entries with one name win", () => {
    const { pets } = overlayServerCatalog(
      [item("Cat")],
      [
        { name: "Cat", values: { D: 1 } },
        { name: "CAT", values: { D: 2 } },
      ],
    );
    expect(pets).toEqual([item("Cat", { D: 2 })]);
  });
});
