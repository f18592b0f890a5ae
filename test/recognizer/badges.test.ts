/*
 * Checks the reading of badge letters in three stages: the colour classifier alone, the detector
 * on single slots drawn by hand, and the detector on whole generated frames whose slot rectangles
 * are found first. The single-slot tests paint on a plain slot background and pass the rectangle
 * themselves, so they don't depend on grid detection. Results are compared as ordered lists, so
 * the detector must return its letters in the order F, R, N, M.
 */
import { describe, expect, it } from "vitest";
import type { AttributeLetter } from "../../src/catalog/index.ts";
import { classifyBadge, detectAttributes, detectTradeSlots } from "../../src/recognizer/index.ts";
import {
  BADGE_COLOURS,
  blankImage,
  drawBadge,
  drawSlotContent,
  fillEllipse,
  fillRect,
  generateTradeFrame,
  ICONS,
  SLOT_BACKGROUND,
} from "./frame-generator.ts";

describe("classifyBadge", () => {
  // Null means that the colour belongs to no badge; greys, near-white and near-black must all end
  // there, and so must the yellowish green 210, 250, 90, although 60, 215, 90 is an N.
  it.each([
    [[128, 128, 150], null],
    [[250, 250, 250], null],
    [[10, 10, 30], null],
    [[60, 215, 90], "N"],
    [[210, 250, 90], null],
    [[240, 120, 170], "R"],
    [[240, 60, 140], "R"],
    [[160, 70, 230], "M"],
    [[45, 135, 245], "F"],
    [[100, 130, 150], null],
  ] as const)("%j → %s", ([r, g, b], letter) => {
    expect(classifyBadge(r, g, b)).toBe(letter);
  });
});

const SLOT = { x: 0, y: 0, width: 76, height: 76 };

/**
 * The callback paints into the frame in place and its return value is ignored. A size other than
 * 76 needs its own rectangle, since SLOT spans 76 × 76.
 */
function slotWith(draw: (frame: ReturnType<typeof blankImage>) => void, size = 76) {
  const frame = blankImage(size, size, SLOT_BACKGROUND);
  draw(frame);
  return frame;
}

describe("detectAttributes", () => {
  it.each([[["F"]], [["R", "N"]], [["F", "R", "M"]], [[]]] as AttributeLetter[][][])(
    "reads %j drawn on a pet",
    (badges) => {
      const frame = slotWith((f) =>
        drawSlotContent(f, { kind: "icon", icon: ICONS[0], badges }, 0, 0, 76, 76),
      );
      expect(detectAttributes(frame, SLOT)).toEqual(badges);
    },
  );

  it.each([
    ["a blue body along the bottom", ICONS[3]],
    ["green feet", ICONS[4]],
  ])("reads no badge from %s", (_, icon) => {
    const frame = slotWith((f) =>
      drawSlotContent(f, { kind: "icon", icon, badges: [] }, 0, 0, 76, 76),
    );
    expect(detectAttributes(frame, SLOT)).toEqual([]);
  });

  it.each([
    [
      "a disc without a white letter",
      (f: ReturnType<typeof blankImage>) => fillEllipse(f, 60, 64, 8, 8, BADGE_COLOURS.F),
    ],
    [
      "a badge whose top lies in the lower 58 % of the strip",
      (f: ReturnType<typeof blankImage>) => drawBadge(f, "F", 60, 72, 10),
    ],
    [
      "a badge in the left third of the strip",
      (f: ReturnType<typeof blankImage>) => drawBadge(f, "F", 14, 64, 15),
    ],
  ])("rejects %s", (_, draw) => {
    expect(detectAttributes(slotWith(draw), SLOT)).toEqual([]);
  });

  // N and M exclude each other, so one letter comes back even though both are drawn. Swapping
  // positions along with sizes in the first two cases shows that area decides, not which badge
  // lies further right.
  it("keeps the larger of Neon and Mega Neon, and Mega Neon on equal areas", () => {
    const larger = slotWith((f) => {
      drawBadge(f, "N", 40, 64, 13);
      drawBadge(f, "M", 62, 64, 16);
    });
    expect(detectAttributes(larger, SLOT)).toEqual(["M"]);
    const neon = slotWith((f) => {
      drawBadge(f, "N", 62, 64, 16);
      drawBadge(f, "M", 40, 64, 13);
    });
    expect(detectAttributes(neon, SLOT)).toEqual(["N"]);
    const equal = slotWith((f) => {
      drawBadge(f, "N", 40, 64, 15);
      drawBadge(f, "M", 62, 64, 15);
    });
    expect(detectAttributes(equal, SLOT)).toEqual(["M"]);
  });

  it("reads badges of a slot at half the reference size", () => {
    const frame = slotWith(
      (f) => drawSlotContent(f, { kind: "icon", icon: ICONS[1], badges: ["F", "N"] }, 0, 0, 38, 38),
      38,
    );
    expect(detectAttributes(frame, { x: 0, y: 0, width: 38, height: 38 })).toEqual(["F", "N"]);
  });

  // The first rectangle ends at 40 + 76 = 116 in a frame of 76, so reading must stay within the
  // pixels that exist.
  it.each([
    ["a slot at the frame's edge", { x: 40, y: 40, width: 76, height: 76 }],
    ["a slot outside the frame", { x: -200, y: 500, width: 76, height: 76 }],
    ["an empty rectangle", { x: 0, y: 0, width: 0, height: 0 }],
  ])("does not fail for %s", (_, rect) => {
    expect(
      detectAttributes(
        slotWith(() => {}),
        rect,
      ),
    ).toEqual([]);
  });

  it("reads every drawn badge of generated frames at several sizes", () => {
    for (const [width, height, seed] of [
      [1280, 720, 41],
      [1366, 768, 42],
      [1600, 900, 43],
      [1920, 1080, 44],
    ]) {
      const drawn = generateTradeFrame({ width, height, seed });
      const grid = detectTradeSlots(drawn.frame);
      expect(grid).not.toBeNull();
      for (const slot of drawn.slots) {
        if (slot.content.kind !== "icon") continue;
        const rect = (slot.side === "you" ? grid?.you : grid?.them)?.[slot.index];
        if (!rect) continue;
        // Filtering a fixed list puts the drawn badges into the detector's order, whatever order
        // the generator stored them in.
        const want = (["F", "R", "N", "M"] as const).filter((l) =>
          slot.content.kind === "icon" ? slot.content.badges.includes(l) : false,
        );
        expect(
          detectAttributes(drawn.frame, rect),
          `${width}×${height} ${slot.side}:${slot.index}`,
        ).toEqual(want);
      }
    }
  });

  it("starts the strip of an 85-pixel slot at row 60 (0.70 × 85 = 59.5 rounds up)", () => {
    // Strip rows 60–84: a badge from row 70 has its top at 10 ≤ 0.42 × 25; from row 59 it would not.
    const frame = slotWith((f) => {
      // With a strip from row 59 the top would be 11 and the limit 0.42 × 26 = 10.92, so rounding
      // down would lose this badge.
      fillRect(f, 60, 70, 75, 85, BADGE_COLOURS.F);
      // The white patch stands in for the letter, without which a coloured shape is rejected.
      fillRect(f, 65, 75, 70, 80, [255, 255, 255]);
    }, 85);
    expect(detectAttributes(frame, { x: 0, y: 0, width: 85, height: 85 })).toEqual(["F"]);
  });
});
