/*
 * Tests the build that merges several price and fact sources into the catalog, the item details
 * and a record of the decisions taken. `fixture` writes a small source folder whose entries
 * overlap and disagree on purpose, and the rule tests compare the build's in-memory files with the
 * outcome worked out by hand. Two smaller tables check the date and price parsers alone. The last
 * suite runs on the real sources, when they are present, and compares the result with the
 * committed data.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { buildData, writeData } from "../../scripts/data-build/build.ts";
import { costOffers, exactDay } from "../../scripts/data-build/details.ts";

const REPO = join(import.meta.dirname, "..", "..");
/**
 * Without the environment variable the sources are looked for in a `shared` folder beside the
 * repository; if that is absent, the last suite is skipped.
 */
const SOURCES = process.env.QUILLABEE_DATA_SOURCES ?? join(REPO, "..", "shared", "data-sources");

/**
 * Folders are registered as they are created, so `afterAll` removes them even when a test fails
 * halfway.
 */
const folders: string[] = [];
afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});
function tempFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), "quillabee-build-"));
  folders.push(folder);
  return folder;
}

/**
 * Each tier has its own range: 10 to 12, 20 to 22 and 40 to 42. A value in the built catalog
 * therefore shows which list and which tier it came from.
 */
const PET_FIELDS = {
  rvalueNoPotion: 10,
  rvalueFly: 11,
  rvalueRide: 11,
  rvalueFlyRide: 12,
  nvalueNoPotion: 20,
  nvalueFly: 21,
  nvalueRide: 21,
  nvalueFlyRide: 22,
  mvalueNoPotion: 40,
  mvalueFly: 41,
  mvalueRide: 41,
  mvalueFlyRide: 42,
};

/**
 * Pets get the filled tier fields and other types get zeros, so for anything but a pet `rvalue` is
 * the one price available. The id is written as a string, while the build record reports it as a
 * number.
 */
function mirrorRecord(id: number, name: string, type: string, rvalue: number, rarity = "rare") {
  const zeros = Object.fromEntries(Object.keys(PET_FIELDS).map((field) => [field, 0]));
  return {
    id: String(id),
    name,
    image: `https://elvebredd.com/images/pets/${name}.png`,
    rarity,
    type,
    category: "",
    score: id,
    rvalue,
    ...(type === "pets" ? PET_FIELDS : zeros),
  };
}

/** A tiny source folder that shows each rule of the build once. */
function fixture(): string {
  const root = tempFolder();
  // Keys are paths inside the source folder. Rib Guitar appears twice with different values, Dino
  // Hat in two spellings with equal ones, and "nan" is a placeholder. Owl is in both price lists,
  // Dog and Rat just in the mirror, New Pup just in the other one.
  const files: Record<string, unknown> = {
    "elvebredd-mirror-2026-04/adoptmevalues-values-page.records.json": [
      mirrorRecord(1, "Owl", "pets", 10, "legendary"),
      mirrorRecord(2, "nan", "pet wear", 0, "none"),
      mirrorRecord(3, "Rib Guitar", "toys", 0.25, "ultra rare"),
      mirrorRecord(4, "Rib Guitar", "toys", 0.01),
      mirrorRecord(5, "Dino Hat", "pet wear", 0.5),
      mirrorRecord(6, "DIno Hat", "pet wear", 0.5),
      mirrorRecord(7, "Free Popcorn", "food", 0, "common"),
      mirrorRecord(8, "Cracked Egg", "eggs", 0.3, "common"),
      mirrorRecord(9, "Dog", "pets", 5, "common"),
      mirrorRecord(10, "Rat Box", "gifts", 0.2, "legendary"),
      mirrorRecord(11, "Rat", "pets", 4, "ultra rare"),
      mirrorRecord(12, "Clown car", "vehicles", 0.1, "uncommon"),
    ],
    "joaquinrsc-adoptme-trader/elve-cache.json": {
      Owl: {
        normal: 99,
        fly: 98,
        ride: 98,
        fr: 97,
        n: 0,
        nf: 1,
        nr: 1,
        nfr: 1,
        m: 3,
        mf: 3,
        mr: 3,
        mfr: 3,
      },
      "New Pup": {
        normal: 2,
        fly: 2,
        ride: 2,
        fr: 2,
        n: 3,
        nf: 3,
        nr: 3,
        nfr: 3,
        m: 4,
        mf: 4,
        mr: 4,
        mfr: 4,
      },
      nan: { nf: 5 },
    },
    "adoptdump-2025-06/inventory-subdb-facts.json": {
      entries: [
        {
          kind: "owl",
          name: "Owl",
          category: "pets",
          rarity: "legendary",
          origin: { origin: "Farm Egg", year: 2019, origin_items: [] },
        },
        {
          kind: "dino_hat",
          name: "Dino Hat",
          category: "pet_accessories",
          rarity: "rare",
          cost: 1500,
        },
        { kind: "clown_car", name: "Clown Car", category: "transport", rarity: "uncommon" },
        { kind: "new_pup", name: "New Pup", category: "pets", rarity: "rare", cost: 1000 },
        {
          kind: "cracked_egg",
          name: "Cracked Egg",
          category: "pets",
          rarity: "common",
          cost: 350,
          is_egg: true,
        },
      ],
    },
    "adoptdump-2025-06/egg-and-box-members.json": {
      containers: [
        {
          container_kind: "cracked_egg",
          container_name: "Cracked Egg",
          pets: [{ name: "Dog" }, { name: "Owl" }],
        },
        { container_kind: "rat_box", container_name: "Rat Box", pets: [{ name: "Gone Pet" }] },
      ],
    },
    "thepatch/adopt-me-pet-origin-overrides.json": {
      pets: [
        {
          slug: "owl",
          sources: [
            {
              sourceName: "Farm Shop / Gift",
              released: "Nov 16, 2019",
              cost: "1,000 Robux",
              notes: "prose",
            },
          ],
        },
        { slug: "dog", sources: [{ sourceName: "Pet Shop", released: "Jan 5, 2020" }] },
        {
          slug: "new-pup",
          sources: [
            { sourceName: "Pet Shop", released: "Aug 1, 2025", cost: "Task streak reward" },
          ],
        },
        {
          slug: "rat",
          sources: [
            {
              sourceName: "Rat Box",
              released: "Jan 2020",
              cost: "345 Bucks",
              chanceText: "93.33% from Rat Box",
            },
          ],
        },
      ],
    },
    "thepatch/adopt-me-pet-catalog.json": { entries: [{ slug: "owl", name: "Owl", rarity: "l" }] },
    "thepatch/adopt-me-audited-eggs.json": {
      eggs: [
        {
          name: "Cracked Egg",
          cost: "350 Bucks",
          chances: { Common: "45%" },
          pets: [["Dog", "Common"]],
        },
      ],
    },
  };
  for (const [file, content] of Object.entries(files)) {
    mkdirSync(join(root, dirname(file)), { recursive: true });
    writeFileSync(join(root, file), JSON.stringify(content));
  }
  return root;
}

describe("data build rules", () => {
  // Built once while the tests are collected; the rule tests only read the result, so their order
  // does not matter.
  const built = buildData(fixture());
  // If the file was not built, the empty fallback makes `JSON.parse` throw here, which stops the
  // suite early.
  const catalog = JSON.parse(built.files.get("pets.json") ?? "") as {
    name: string;
    values: Record<string, number>;
    imageUrl: string;
  }[];
  const details = JSON.parse(built.files.get("item-details.json") ?? "");
  const record = JSON.parse(built.files.get("build-record.json") ?? "");
  const byName = new Map(catalog.map((item) => [item.name, item]));

  it("keeps one entry per name and records the dropped ones", () => {
    // Twelve mirror records lose the placeholder, two duplicates and the popcorn without a value,
    // leaving eight; New Pup from the other list makes nine.
    expect(catalog.map((item) => item.name).sort()).toEqual(
      [
        "Clown Car",
        "Cracked Egg",
        "Dino Hat",
        "Dog",
        "New Pup",
        "Owl",
        "Rat",
        "Rat Box",
        "Rib Guitar",
      ].sort(),
    );
    // Of two entries with one name the dearer stays: 0.25 beats 0.01. Dino Hat ties at 0.5, and
    // the entry kept has both the lower id and the game's spelling, so this case does not tell
    // those two apart.
    expect(byName.get("Rib Guitar")?.values).toEqual({ D: 0.25 });
    expect(record.droppedDuplicates).toEqual([
      { name: "Rib Guitar", id: 4, value: 0.01, keptName: "Rib Guitar", keptId: 3 },
      { name: "DIno Hat", id: 6, value: 0.5, keptName: "Dino Hat", keptId: 5 },
    ]);
    expect(record.namesFromGame).toEqual([{ name: "Clown car", gameName: "Clown Car" }]);
    // Details are keyed by the corrected name, so a renamed item must be looked up as the game
    // spells it.
    expect(details["Clown Car"]?.description).toMatch(/^Clown Car — /);
    expect(record.leftOutWithoutValue).toEqual(["Free Popcorn"]);
    expect(record.counts).toMatchObject({ placeholders: 1, remoteEntries: 13 });
  });

  it("takes pet values from the newest list and fills a zero from the older one", () => {
    // D is 99 and not the mirror's 10, since the newer list wins. Its `n` for Owl is 0, which
    // counts as no value, so N comes from the mirror as 20. M stays 3 although the mirror says 40:
    // a nonzero value is kept however far apart the lists are.
    expect(byName.get("Owl")?.values).toMatchObject({ D: 99, FR: 97, N: 20, M: 3 });
    const all = ["D", "F", "R", "FR", "N", "FN", "RN", "FRN", "M", "FM", "RM", "FRM"];
    // Fallbacks are recorded per key. Dog and Rat are absent from the newer list, so all twelve
    // keys are borrowed; New Pup has no gaps and is not listed.
    expect(record.valueFallbacks).toEqual([
      { name: "Owl", keys: ["N"] },
      { name: "Dog", keys: all },
      { name: "Rat", keys: all },
    ]);
    // New Pup has no mirror record to supply a picture, so the address is formed from its name,
    // with the space percent-encoded.
    expect(byName.get("New Pup")?.imageUrl).toBe("https://elvebredd.com/images/pets/New%20Pup.png");
  });

  it("writes facts only as exact as the sources state them", () => {
    // The curated list and the game agree on the year, so the exact day is kept. The slash between
    // sources becomes a middle dot, and the price is kept both as text and as the number 1000.
    expect(details.Owl).toMatchObject({
      type: "Питомец",
      released: "2019-11-16",
      origin: "Farm Shop · Gift",
      cost: "1,000 Robux",
      robuxCost: 1000,
    });
    expect(details.Owl.description).toBe(
      "Owl — легендарный питомец в Adopt Me! В игре с 16.11.2019; первый источник — Farm Shop.",
    );
    // Rat's source names a month without a day, and the build leaves the field out instead of
    // inventing a day.
    expect(details.Rat.released).toBeUndefined();
    // Dated before the game's data, yet not in it: the day is not trusted.
    expect(details.Dog.released).toBeUndefined();
    expect(record.releasedContradicted).toEqual([{ name: "Dog", released: "2020-01-05" }]);
    expect(details["New Pup"].released).toBe("2025-08-01");
    // The curated list says how it was had; the game's price field is not that.
    expect(details["New Pup"].cost).toBeUndefined();
    // Dino Hat has no curated source, so here the game's price field is used: 1500 becomes "1,500
    // Bucks".
    expect(details["Dino Hat"]).toMatchObject({ type: "Одежда питомца", cost: "1,500 Bucks" });
    // The curated egg list gives Cracked Egg's contents; the game's origin list adds none.
    expect(details["Cracked Egg"].drops).toEqual([{ name: "Dog" }]);
    // The link is stated on the pet's side, as "93.33% from Rat Box", and the build turns it round
    // into a drop of the box with its chance.
    expect(details["Rat Box"]).toMatchObject({
      type: "Бокс",
      drops: [{ name: "Rat", chance: 93.33 }],
    });
    // A container member without a catalog entry is recorded and left out of the drops, so details
    // do not point to an item that is not there.
    expect(record.dropsNotInCatalog).toEqual([{ container: "Rat Box", drop: "Gone Pet" }]);
    // Free-text notes from the sources must not be copied into the output.
    expect(built.files.get("item-details.json")).not.toContain("prose");
  });

  it.each([
    ["elvebredd-mirror-2026-04/adoptmevalues-values-page.records.json", null, "cannot be read"],
    ["elvebredd-mirror-2026-04/adoptmevalues-values-page.records.json", "{}", "expected a list"],
    ["joaquinrsc-adoptme-trader/elve-cache.json", "[1", "is not JSON"],
    ["thepatch/adopt-me-audited-eggs.json", '{"eggs":1}', "expected an object with eggs"],
  ])("stops on a missing or reshaped source: %s = %s", (file, text, fault) => {
    // The sources are about to be damaged, so every row works on a new folder; null in the table
    // means that the file is deleted.
    const root = fixture();
    if (text === null) rmSync(join(root, file));
    else writeFileSync(join(root, file), text);
    // The message must begin with the relative path, which tells the maintainer which source to
    // look at.
    expect(() => buildData(root)).toThrowError(new RegExp(`^${file}: ${fault}`));
  });

  // A day is returned just for a full, real date. `Date` would roll February 30 over into March,
  // so the parser has to reject it itself, and a lone month or year gives undefined.
  it.each([
    ["Oct 25, 2019", "2019-10-25"],
    ["Sept 3, 2024", "2024-09-03"],
    ["Feb 30, 2024", undefined],
    ["Jun 2019", undefined],
    ["2023", undefined],
  ])("reads %s as the day %s", (text, day) => {
    expect(exactDay(text)).toBe(day);
  });

  // Commas play two roles: in "18,000 Candy" one belongs to the number, while a comma before the
  // next amount separates offers. Alternatives joined by "or" become separate offers. A sum joined
  // by "and" gives none, because listing its parts would make each look like a full price, and
  // text without an amount gives none either.
  it.each([
    ["1,000 Robux", ["1,000 Robux"]],
    ["Free", ["Бесплатно"]],
    ["195 Robux (Golden Goldfish)", ["195 Robux (Golden Goldfish)"]],
    [
      "18,000 Candy, 500 Pet Releaser Points (Basic Egg), or 4,500 Pet Releaser Points (Crystal Egg)",
      [
        "18,000 Candy",
        "500 Pet Releaser Points (Basic Egg)",
        "4,500 Pet Releaser Points (Crystal Egg)",
      ],
    ],
    ["Task streak reward", []],
    ["1 Crown Shell, 2 Pirate Hermit Crabs, and 4 Hermit Crabs", []],
  ])("reads the price %s", (text, offers) => {
    expect(costOffers(text)).toEqual(offers);
  });
});

describe.runIf(existsSync(SOURCES))("the data build on the real sources", () => {
  it("writes byte-identical files on every run, equal to the committed ones", () => {
    // Two builds go to separate folders, so output that depends on the clock or on random order
    // would show up as a difference between them.
    const first = tempFolder();
    const second = tempFolder();
    writeData(first, buildData(SOURCES));
    writeData(second, buildData(SOURCES));
    const built = buildData(SOURCES);
    for (const file of built.files.keys()) {
      const text = readFileSync(join(first, "data", file), "utf8");
      // Comparing to a boolean keeps a failure short: it shows the file's name instead of a diff
      // of the whole data file.
      expect(readFileSync(join(second, "data", file), "utf8") === text, file).toBe(true);
      // The committed files must equal a new build, so a change to the build rules or the sources
      // has to come with regenerated data.
      expect(readFileSync(join(REPO, "data", file), "utf8") === text, `${file} is stale`).toBe(
        true,
      );
    }
  });
});
