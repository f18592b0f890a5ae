/*
 * Checks the trade board's state changes, totals and Russian labels without any rendering. Each
 * test makes its own board, changes it through the board functions or by writing slots directly,
 * and then reads the state back. Adding a pet depends on earlier steps: the active side, the
 * selected slot and what that slot held when it was selected. The catalogue is shared and decides
 * which attributes an item may have and what it is worth.
 */
import { describe, expect, it } from "vitest";
import { type CatalogItem, catalogIndex } from "../../src/catalog/index.ts";
import {
  activeSideLabel,
  addPet,
  type BoardSlot,
  createBoard,
  emptySlotLabel,
  getTotal,
  occupiedCount,
  removeLabel,
  removeSlot,
  selectSlot,
  slotLabel,
  switchSide,
  toggleAttribute,
} from "../../src/renderer/board.ts";

/**
 * The gaps matter: "Owl" has no R value and "Stroller" takes no attributes, and tests below rely
 * on both.
 */
const catalog = catalogIndex([
  {
    name: "Bat Dragon",
    rarity: "legendary",
    values: { D: 940, N: 2348.88 },
    supportsAttributes: true,
  },
  { name: "Owl", rarity: "legendary", values: { D: 300, F: 310 }, supportsAttributes: true },
  { name: "Stroller", rarity: "common", values: { D: 2 }, supportsAttributes: false },
] satisfies CatalogItem[]);

/**
 * Stands for a confidently recognised slot. Passing a field as undefined in extra overrides the
 * default, which is how rows remove the name or the sample.
 */
const scanned = (extra: Partial<BoardSlot>): BoardSlot => ({
  name: "Owl",
  attributes: [],
  auto: true,
  confidence: 0.9,
  sampleImage: "data:image/png;base64,AAAA",
  visualFingerprint: [1, 2, 3],
  rect: { x: 1, y: 2, width: 3, height: 4 },
  ...extra,
});

describe("adding and removing", () => {
  it("fills the selected slot, then the first empty one", () => {
    const board = createBoard();
    selectSlot(board, "you", 4);
    expect(addPet(board, "Owl", [], catalog)).toMatchObject({ side: "you", index: 4, learn: null });
    // Adding uses up the selection, so the next pet goes to the first empty slot, 0, rather than
    // to 5.
    expect(board.activeSlot).toBeNull();
    addPet(board, "Owl", [], catalog);
    expect(board.slots.you[0]?.name).toBe("Owl");
  });

  it("does nothing on a full side without a selection", () => {
    const board = createBoard();
    board.slots.them = board.slots.them.map(() => ({ name: "Owl", attributes: [], manual: true }));
    // A new board starts on `you`, so switching makes the full side the active one.
    switchSide(board);
    expect(addPet(board, "Bat Dragon", [], catalog)).toBeNull();
    expect(board.slots.them.every((slot) => slot?.name === "Owl")).toBe(true);
  });

  it.each([
    ["an unknown slot", { unknown: true, name: undefined, candidate: "Owl" }, "Owl", true],
    ["a doubtful slot", { lowConfidence: true }, "Owl", true],
    ["a slot with another name", {}, "Bat Dragon", true],
    ["a confident slot re-added under its name", {}, "Owl", false],
    ["a slot without a sample", { sampleImage: undefined }, "Bat Dragon", false],
  ])("correcting %s learns: %s", (_case, extra, name, learns) => {
    // Learning needs a stored sample and a reason to distrust the scan: an unknown or doubtful
    // slot, or a different name. The added N does not count, as the row that repeats the confident
    // name shows.
    const board = createBoard();
    board.slots.you[2] = scanned(extra);
    selectSlot(board, "you", 2);
    const outcome = addPet(board, name, ["N"], catalog);
    expect(outcome?.learn !== null).toBe(learns);
    const slot = board.slots.you[2];
    expect(slot?.manual).toBe(true);
    // The corrected slot now belongs to the user, so the scan mark goes while the rect stays.
    expect(slot?.auto).toBeUndefined();
    expect(slot?.rect).toEqual({ x: 1, y: 2, width: 3, height: 4 });
  });

  it("learns from the sample seen at selection, not the scanner's later one", () => {
    const board = createBoard();
    board.slots.you[0] = scanned({ unknown: true, name: undefined });
    selectSlot(board, "you", 0);
    // The later scan is a confident "Owl", which by the table above would teach nothing. Learning
    // here proves that both the sample and the doubt date from the selection.
    board.slots.you[0] = scanned({ sampleImage: "data:later" });
    expect(addPet(board, "Owl", [], catalog)?.learn?.sampleImage).toBe(
      "data:image/png;base64,AAAA",
    );
  });

  it("normalises attributes by the item", () => {
    const board = createBoard();
    addPet(board, "Bat Dragon", ["N", "M", "F"], catalog);
    addPet(board, "Stroller", ["F"], catalog);
    // N and M exclude each other and M wins here, while F stays and sorts first. "Stroller" loses
    // its F altogether.
    expect(board.slots.you[0]?.attributes).toEqual(["F", "M"]);
    expect(board.slots.you[1]?.attributes).toEqual([]);
  });

  it("removing the selected slot clears the selection, another keeps it", () => {
    const board = createBoard();
    addPet(board, "Owl", [], catalog);
    addPet(board, "Owl", [], catalog);
    // The two adds filled slots 0 and 1, so one removal misses the selection and the next one hits
    // it.
    selectSlot(board, "you", 1);
    removeSlot(board, "you", 0);
    expect(board.activeSlot).toBe(1);
    removeSlot(board, "you", 1);
    expect(board.activeSlot).toBeNull();
    expect(board.editTarget).toBeNull();
  });

  it("switching sides clears the selection and keeps the attributes", () => {
    const board = createBoard();
    board.activeAttributes = ["F"];
    board.activeSlot = 3;
    switchSide(board);
    expect(board).toMatchObject({ activeSide: "them", activeSlot: null, activeAttributes: ["F"] });
  });
});

describe("totals", () => {
  it("counts unknown slots but not their value, and missing variants as 0", () => {
    const board = createBoard();
    expect(getTotal(board, "you", catalog)).toBe(0);
    board.slots.you[0] = { name: "Bat Dragon", attributes: ["N"], manual: true };
    board.slots.you[1] = { name: "Owl", attributes: ["R"], manual: true };
    board.slots.you[2] = { unknown: true, candidate: "Owl", attributes: [], auto: true };
    board.slots.you[3] = { name: "Stroller", attributes: [], manual: true };
    // The sum is 2348.88 for the N variant, 0 for the absent R value, nothing for the unknown slot
    // and 2 for "Stroller". The comparison is approximate because the values are floating-point.
    expect(getTotal(board, "you", catalog)).toBeCloseTo(2350.88);
    expect(occupiedCount(board, "you")).toBe(4);
  });
});

describe("attribute buttons", () => {
  it.each([
    [[], "N", ["N"]],
    [["N"], "M", ["M"]],
    [["F", "M"], "N", ["F", "N"]],
    [["F", "N"], "F", ["N"]],
    [["R"], "F", ["F", "R"]],
    [["F", "R", "M"], "D", []],
  ] as const)("%j then %s gives %j", (active, letter, expected) => {
    // N and M replace each other, a second press removes a letter, and D clears them all. The
    // result has a fixed order: F pressed after R still comes first.
    expect(toggleAttribute(active, letter)).toEqual(expected);
  });
});

describe("texts", () => {
  it.each([
    [{ name: "Owl", attributes: [], manual: true }, false, "Owl · Normal"],
    [
      { name: "Owl", attributes: ["R", "F"], confidence: 0.876 },
      true,
      "Owl · FR · 88% · Выбранная ячейка",
    ],
    [
      { unknown: true, candidate: "Owl", attributes: [], confidence: 0 },
      false,
      "Возможный кандидат: Owl · ?",
    ],
    [
      { unknown: true, candidate: null, attributes: ["N"], confidence: 0.4 },
      false,
      "Не распознано · N · 40%",
    ],
  ] as [BoardSlot, boolean, string][])("slot %j reads %s", (slot, selected, label) => {
    // An empty attribute list reads "Normal" on a named slot but "?" on an unknown one. Confidence
    // is rounded to whole percent, 0.876 to 88%, and a confidence of 0 is left out.
    expect(slotLabel(slot, selected)).toBe(label);
  });

  it("names slots and the place of the next item", () => {
    // Slots are counted from 0 in the state but from 1 in the texts, so index 8 reads as 9.
    expect(emptySlotLabel("them", 8)).toBe("Добавить в ячейку 9: вы получаете");
    expect(removeLabel({ unknown: true, attributes: [] })).toBe("Удалить Не распознано");
    const board = createBoard();
    expect(activeSideLabel(board, null)).toBe("Добавить · отдаёте");
    // Selecting a slot also makes its side active, which changes the label although the slot is
    // still empty.
    selectSlot(board, "them", 4);
    expect(activeSideLabel(board, null)).toBe("Добавить · получаете");
    // Filling the selected slot turns the label from adding to replacing.
    board.slots.them[4] = { name: "Owl", attributes: [], manual: true };
    expect(activeSideLabel(board, null)).toBe("Заменить · ячейка 5");
    // A status text passed as the second argument takes the place of the label, whatever is
    // selected.
    expect(activeSideLabel(board, "Сохраняю новый эталон: Owl…")).toBe(
      "Сохраняю новый эталон: Owl…",
    );
  });
});
