/*
 * Feeds hand-made items and tables of inputs to the catalog module's functions and compares what
 * comes back. Three sample items cover the cases that the value rules tell apart: a pet known only
 * by its value keys, a pet by flag with gaps in its values, and an item whose flag denies
 * variants. Variant letters are followed from raw input to a sorted key, then to the value stored
 * under that key. The later tables fix number formatting and the folding of names into labels and
 * keys.
 */
import { describe, expect, it } from "vitest";
import {
  attributeBadges,
  attributesKey,
  attributesText,
  type CatalogItem,
  catalogIndex,
  catalogValue,
  formatValue,
  initials,
  normalizeItemAttributes,
  normalizeName,
  rarityInfo,
  serverKey,
  supportsPetAttributes,
} from "../../src/catalog/index.ts";

/**
 * With neither a flag nor a type, this item counts as a pet only because it has value keys beyond
 * D. Its D, N and M values differ, so reading the wrong entry shows up.
 */
const batDragon: CatalogItem = {
  name: "Bat Dragon",
  rarity: "legendary",
  values: { D: 940, F: 950, R: 950, FR: 960, N: 2348.88, M: 7300.8, NM: 1, FRNM: 2 },
};
/**
 * The flag grants variants but there is no FR value, so asking for F and R must give nothing
 * rather than fall back to the plain 10.
 */
const noFlyRide: CatalogItem = {
  name: "Half Priced",
  rarity: "rare",
  values: { D: 10, F: 12, R: 12 },
  supportsAttributes: true,
};
/**
 * The F entry of 99 is there on purpose: the flag still says no variants, and 99 against 3 shows
 * which entry was read.
 */
const plainItem: CatalogItem = {
  name: "Lollipop",
  rarity: "common",
  values: { D: 3, F: 99 },
  supportsAttributes: false,
};
/**
 * Passed as the details lookup so that the item's own fields decide the result.
 */
const noDetails = () => undefined;

describe("attributesKey", () => {
  // Letters come out in the order F, R, N, M with repeats dropped, and no letters at all give D.
  // An unknown letter is kept and goes first, as in XF. The generated rows hand in each key
  // reversed, so N, R, F must still give FRN.
  it.each([
    [[], "D"],
    [["N", "F", "N"], "FN"],
    [["R", "F"], "FR"],
    [["M", "R", "F"], "FRM"],
    [["D"], "D"],
    [["F", "R", "N", "M"], "FRNM"],
    [["X", "F"], "XF"],
    ...["D", "F", "R", "FR", "N", "FN", "RN", "FRN", "M", "FM", "RM", "FRM"].map((key) => [
      key === "D" ? ["D"] : key.split("").reverse(),
      key,
    ]),
  ])("%j gives %s", (letters, key) => {
    expect(attributesKey(letters as string[])).toBe(key);
  });

  it("names the plain variant Normal", () => {
    expect(attributesText([])).toBe("Normal");
    expect(attributesText(["R", "F"])).toBe("FR");
  });

  // Badge order differs from key order: the same three letters make the key FRM, yet the M badge
  // comes first.
  it("shows badges in the order N, M, F, R with their tooltips", () => {
    expect(attributeBadges(["F", "R", "M"])).toEqual([
      { letter: "M", title: "Mega Neon" },
      { letter: "F", title: "Fly" },
      { letter: "R", title: "Ride" },
    ]);
  });
});

describe("supportsPetAttributes", () => {
  // The rows fix the order of precedence: the flag, then tradeType, then itemType, and the value
  // keys only when no type is known. The toy has an F value and is still refused, because its type
  // has already decided.
  const cases: [string, CatalogItem | undefined, boolean][] = [
    ["no item", undefined, false],
    ["the flag wins", { ...plainItem, tradeType: "pet" }, false],
    ["tradeType item decides before the value keys", { ...batDragon, tradeType: "item" }, false],
    ["tradeType pet", { name: "X", rarity: null, values: { D: 1 }, tradeType: "pet" }, true],
    [
      "itemType with the Russian stem",
      { name: "X", rarity: null, values: {}, itemType: "Питомец" },
      true,
    ],
    ["itemType pet in capitals", { name: "X", rarity: null, values: {}, itemType: "PET" }, true],
    [
      "itemType of a toy",
      { name: "X", rarity: null, values: { F: 1 }, itemType: "Игрушка" },
      false,
    ],
    ["no type: keys beyond D", { name: "X", rarity: null, values: { D: 1, N: 2 } }, true],
    ["no type: only D", { name: "X", rarity: null, values: { D: 1 } }, false],
  ];
  it.each(cases)("%s", (_label, item, expected) => {
    expect(supportsPetAttributes(item, item?.name, noDetails)).toBe(expected);
  });

  // The item calls itself a pet, but the details name a food type, and the details win.
  it("reads the type from the item details before the item's own type", () => {
    const item: CatalogItem = { name: "Cocoa", rarity: null, values: { D: 1 }, itemType: "pets" };
    expect(supportsPetAttributes(item, "Cocoa", () => ({ type: "Еда и зелья" }))).toBe(false);
  });
});

describe("normalizeItemAttributes", () => {
  const index = catalogIndex([batDragon, plainItem]);
  // Unlike attributesKey, this drops the unknown X. Of N and M together only M stays, so N, M, F
  // becomes F, M. Items without variants and names absent from the index lose all their letters.
  it.each([
    ["Bat Dragon", ["N", "M", "F"], ["F", "M"]],
    ["Bat Dragon", ["R", "X", "R", "N"], ["R", "N"]],
    ["Lollipop", ["F", "N"], []],
    ["Not In Catalog", ["F"], []],
  ])("%s with %j gives %j", (name, letters, expected) => {
    expect(normalizeItemAttributes(name, letters, index, noDetails)).toEqual(expected);
  });

  // Only the second entry allows variants, so F survives just when the index kept that one.
  it("lets the later of two same-named entries win", () => {
    const later = { ...plainItem, supportsAttributes: true };
    expect(normalizeItemAttributes("Lollipop", ["F"], catalogIndex([plainItem, later]))).toEqual([
      "F",
    ]);
  });
});

describe("catalogValue", () => {
  // An exact key is tried first, which gives Lollipop 99 for F. When the key is missing, an item
  // without variants falls back to D, so F with N gives 3, while a pet gets undefined.
  it.each([
    ["Bat Dragon plain", batDragon, [], 940],
    ["Bat Dragon neon", batDragon, ["N"], 2348.88],
    ["Bat Dragon mega", batDragon, ["M"], 7300.8],
    ["missing pet variant has no value", noFlyRide, ["F", "R"], undefined],
    ["item takes its plain value", plainItem, ["F", "N"], 3],
    ["item with an F entry still gets F when asked", plainItem, ["F"], 99],
    ["unknown item", undefined, [], undefined],
  ])("%s", (_label, item, letters, expected) => {
    expect(catalogValue(item, letters as string[], noDetails)).toBe(expected);
  });

  it("ignores entries that are not finite numbers", () => {
    const odd = {
      name: "Odd",
      rarity: null,
      values: { D: 5, N: Number.NaN, F: "7" },
      supportsAttributes: false,
    } as unknown as CatalogItem;
    // NaN counts as a missing entry. The outcome then depends on the flag: fallback to 5 without
    // variants, no value with them.
    expect(catalogValue(odd, ["N"], noDetails)).toBe(5);
    expect(catalogValue({ ...odd, supportsAttributes: true }, ["N"], noDetails)).toBeUndefined();
  });
});

describe("formatValue", () => {
  // Halves round away from zero by the decimal digits as written: 1.005 is stored slightly below
  // that, yet must give 1.01. Amounts under 1 keep two decimals (0.50), larger ones drop trailing
  // zeros (50.5). A negative that rounds to zero loses its sign, and 1e21 must not appear in
  // exponent form.
  it.each([
    [940, "940"],
    [2348.88, "2,348.88"],
    [7300.8, "7,300.8"],
    [50.5, "50.5"],
    [12, "12"],
    [0.55, "0.55"],
    [0.5, "0.50"],
    [0, "0.00"],
    [99.999, "100"],
    [1.005, "1.01"],
    [2.675, "2.68"],
    [1234.565, "1,234.57"],
    [1234567.891, "1,234,567.89"],
    [0.004, "0.00"],
    [0.005, "0.01"],
    [-2.675, "-2.68"],
    [-0.001, "0.00"],
    [1e21, "1,000,000,000,000,000,000,000"],
    [1e-7, "0.00"],
    [undefined, "—"],
    [Number.NaN, "—"],
    [Number.POSITIVE_INFINITY, "—"],
  ])("%s gives %s", (value, text) => {
    expect(formatValue(value)).toBe(text);
  });
});

describe("names and labels", () => {
  // Trimming happens before dashes and underscores turn into spaces, so "-rare" keeps a leading
  // space in its key, matches no known rarity and is shown as it was given.
  it.each([
    ["legendary", "legendary", "Легендарная"],
    ["Ultra-Rare", "ultra rare", "Ультраредкая"],
    ["  ULTRA__rare ", "ultra rare", "Ультраредкая"],
    ["-rare", " rare", "-rare"],
    ["common", "common", "Обычная"],
    ["event", "event", "event"],
    [null, "", "Редкость неизвестна"],
    ["   ", "", "Редкость неизвестна"],
  ])("rarityInfo(%j)", (value, key, label) => {
    expect(rarityInfo(value)).toEqual({ key, label });
  });

  it.each([
    ["Bat Dragon", "BD"],
    ["Owl", "O"],
    ["2022 Birthday Cake", "2B"],
    ["  ice   cream  cone ", "IC"],
    ["", ""],
  ])("initials(%j) is %j", (name, expected) => {
    expect(initials(name)).toBe(expected);
  });

  // Full-width letters fold to plain ones as well, and a missing name gives an empty string
  // instead of throwing.
  it("normalizeName folds dashes, quotes, spaces and case", () => {
    expect(normalizeName("Ice\u2013Cream  Cone")).toBe(normalizeName("ice-cream cone"));
    expect(normalizeName("S\u2019mores Raccoon")).toBe(normalizeName("S'mores Raccoon"));
    expect(normalizeName("  ＢＡＴ\tDragon ")).toBe("bat dragon");
    expect(normalizeName(undefined)).toBe("");
  });

  // Apostrophes vanish without leaving a hyphen, accents are stripped, and any other run of signs
  // becomes one hyphen, with none left at the ends.
  it.each([
    ["Bat Dragon", "bat-dragon"],
    ["Tió De Nadal", "tio-de-nadal"],
    ["#1 Ribbon", "1-ribbon"],
    ["S'mores Raccoon", "smores-raccoon"],
    ["S\u2019mores Raccoon", "smores-raccoon"],
    ["--Odd--Name!!", "odd-name"],
    [null, ""],
  ])("serverKey(%j) is %s", (value, key) => {
    expect(serverKey(value)).toBe(key);
  });
});
