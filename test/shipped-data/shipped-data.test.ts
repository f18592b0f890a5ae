/*
 * Checks the loading of the three shipped data files and the frozen item details module. One valid
 * set of files is the base, and each refusal case replaces or drops a single file in a fresh
 * folder, so the error can only come from that change.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ITEM_DETAILS, itemDetailsFor } from "../../src/item-details/index.ts";
import { loadShippedData } from "../../src/shipped-data/index.ts";

const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

const GOOD = {
  "pets.json": JSON.stringify([{ name: "Owl", rarity: "legendary", values: { D: 190 } }]),
  "app-config.json": JSON.stringify({ apiOrigin: "" }),
  "item-details.json": JSON.stringify({ Owl: { type: "Питомец" } }),
};

/**
 * Later spreads win, so a given text replaces the valid one, while null leaves the file out
 * altogether. That is how the cases of a missing file are made.
 */
function dataRoot(files: Partial<Record<keyof typeof GOOD, string | null>>): string {
  const root = mkdtempSync(join(tmpdir(), "quillabee-data-"));
  roots.push(root);
  mkdirSync(join(root, "data"));
  for (const [file, text] of Object.entries({ ...GOOD, ...files })) {
    if (text !== null) writeFileSync(join(root, "data", file), text);
  }
  return root;
}

describe("loadShippedData", () => {
  it("loads the three files of a data folder", () => {
    const data = loadShippedData(dataRoot({}));
    expect(data.catalog.map((item) => item.name)).toEqual(["Owl"]);
    expect(data.appConfig).toEqual({ apiOrigin: "" });
    expect(data.itemDetails.Owl).toEqual({ type: "Питомец" });
    expect(Object.isFrozen(data.itemDetails)).toBe(true);
  });

  // The columns are the file to change, its new text, the path the error must show and a part of
  // its message. Records are counted from one: a nameless first record is reported as «запись 1».
  it.each([
    ["pets.json", null, "data/pets.json", "файл не найден"],
    ["pets.json", "[{", "data/pets.json", "неверный JSON"],
    ["pets.json", "{}", "data/pets.json", "ожидался список"],
    ["pets.json", '[{"rarity":"rare","values":{}}]', "data/pets.json", "запись 1 без имени"],
    [
      "pets.json",
      '[{"name":"Owl","rarity":null,"values":{}},{"name":"Owl","rarity":null,"values":{}}]',
      "data/pets.json",
      "«Owl»): имя повторяется",
    ],
    ["pets.json", '[{"name":"Owl","rarity":1,"values":{}}]', "data/pets.json", "rarity"],
    [
      "pets.json",
      '[{"name":"Owl","rarity":null,"values":{"D":"9"}}]',
      "data/pets.json",
      "D не число",
    ],
    ["app-config.json", "{}", "data/app-config.json", "apiOrigin"],
    ["app-config.json", null, "data/app-config.json", "файл не найден"],
    ["item-details.json", "[]", "data/item-details.json", "ожидался объект"],
    [
      "item-details.json",
      '{"Egg":{"drops":[{"name":"Owl","chance":"2"}]}}',
      "data/item-details.json",
      "chance не число",
    ],
  ] as const)("refuses %s = %s", (file, text, shown, fault) => {
    const root = dataRoot({ [file]: text });
    // The file has to match in full and is relative to the data root, so the temporary folder must
    // not appear in it.
    expect(() => loadShippedData(root)).toThrowError(
      expect.objectContaining({ file: shown, message: expect.stringContaining(fault) }),
    );
  });
});

describe("the item-details module", () => {
  it("is frozen and finds nothing through the prototype", () => {
    expect(Object.isFrozen(ITEM_DETAILS)).toBe(true);
    // A plain lookup on an ordinary object would return the functions inherited from
    // Object.prototype for these two names.
    expect(itemDetailsFor("constructor")).toBeUndefined();
    expect(itemDetailsFor("toString")).toBeUndefined();
  });

  it("holds the same records as the shipped file", async () => {
    const { readFile } = await import("node:fs/promises");
    // The path is relative to the working directory, so the tests have to be started from the
    // repository root.
    const shipped = JSON.parse(await readFile("data/item-details.json", "utf8"));
    // The round trip reduces the module's records to what JSON can hold, the form the parsed file
    // already has.
    expect(JSON.parse(JSON.stringify(ITEM_DETAILS))).toEqual(shipped);
  });
});
