/*
 * Checks how a slot rectangle becomes a sample, how a sample is judged filled or empty, and how
 * evidence is taken from a slot. The occupancy table uses small hand-built images whose pixel
 * shares sit close to the limits of the rule. The other tests cut slots out of frames: sampleSlot
 * runs first, its raw pixels go to isLikelyFilled, and the whole sample goes to slotEvidence
 * together with the same frame and rectangle.
 */
import { describe, expect, it } from "vitest";
import {
  decodeImageDataUrl,
  detectTradeSlots,
  isLikelyFilled,
  type RgbaImage,
  type SlotRect,
  sampleSlot,
  slotEvidence,
} from "../../src/recognizer/index.ts";
import {
  blankImage,
  drawSlotContent,
  fillRect,
  generateTradeFrame,
  ICONS,
  SLOT_BACKGROUND,
} from "./frame-generator.ts";

/** A 10 × 10 sample of grey pixels: `share` of them at `high`, the rest at `low`. */
function greySample(low: number, high: number, share: number): RgbaImage {
  const image = blankImage(10, 10, [low, low, low]);
  // The image has 100 pixels, so a share of 0.12 recolours the first 12. Their position is
  // arbitrary, and rounding absorbs floating-point error in the product.
  for (let i = 0; i < Math.round(share * 100); i++) image.data.set([high, high, high], i * 4);
  return image;
}

/** A 16 × 16 grey sample at `base` with `count` pixels at each further `level`. */
function greyLevels(base: number, levels: [level: number, count: number][]): RgbaImage {
  const image = blankImage(16, 16, [base, base, base]);
  // The index runs on across levels, so they fill consecutive pixels and never overwrite each
  // other. With [28, 32] and [73, 32], pixels 0–31 get 28, 32–63 get 73, and the other 192 of 256
  // stay at the base.
  let i = 0;
  for (const [level, count] of levels) {
    for (let k = 0; k < count; k++) image.data.set([level, level, level], i++ * 4);
  }
  return image;
}

/** A sample of the add button's colours in the given shares, the rest slot background. */
function buttonSample(green: number, white: number): RgbaImage {
  const image = blankImage(20, 20, SLOT_BACKGROUND);
  // Green fills the first pixels and white follows. For shares 0.5 and 0.1 that gives 200 green,
  // 40 white and 160 background pixels.
  for (let i = 0; i < 400; i++) {
    if (i < green * 400) image.data.set([60, 200, 80], i * 4);
    else if (i < (green + white) * 400) image.data.set([250, 250, 250], i * 4);
  }
  return image;
}

describe("isLikelyFilled", () => {
  // Most rows come in pairs that differ in one quantity, so a moved limit shows up as one flipped
  // row. The button needs both colours: 3 % white or 40 % green is too little to be taken for it,
  // and the slot then counts as filled.
  it.each([
    // deviation = step × √(share × (1 − share)); the median stays at the low value.
    ["deviation 30, contrast 0.12", greySample(100, 192, 0.12), true],
    ["deviation 20, contrast 0.12", greySample(100, 162, 0.12), false],
    ["deviation 14, contrast 0.4", greySample(100, 129, 0.4), true],
    ["a flat background", blankImage(30, 30, SLOT_BACKGROUND), false],
    ["deviation 12 or less", greySample(100, 124, 0.5), false],
    ["deviation exactly 12 at dark greys", greySample(27, 51, 0.5), false],
    // Deviation about 20 and 12.5 % beyond 15 of the median; the pixels exactly 15 above it do not count.
    [
      "luminance exactly 15 from the median",
      greyLevels(13, [
        [28, 32],
        [73, 32],
      ]),
      false,
    ],
    ["the add button", buttonSample(0.5, 0.1), false],
    ["green without enough white", buttonSample(0.5, 0.03), true],
    ["white without enough green", buttonSample(0.4, 0.1), true],
    ["an empty sample", blankImage(0, 0), false],
  ])("%s → %s", (_, sample, filled) => {
    expect(isLikelyFilled(sample)).toBe(filled);
  });
});

describe("sampleSlot", () => {
  const frame = generateTradeFrame({ width: 1920, height: 1080, seed: 21 }).frame;

  // Without a size the sample follows the rectangle, but neither side drops below 16. With a size
  // it is square even for a 90 × 40 rectangle. The raw descriptor stays at 32 × 32 cells of four
  // bytes, 4096 in all, whichever is used.
  it.each([
    ["its own resolution", { x: 300, y: 300, width: 76, height: 70 }, undefined, [70, 60]],
    ["at least 16 × 16", { x: 300, y: 300, width: 10, height: 10 }, undefined, [16, 16]],
    [
      "the comparison size whatever the proportions",
      { x: 300, y: 300, width: 90, height: 40 },
      64,
      [64, 64],
    ],
    ["the comparison size 96", { x: 300, y: 300, width: 90, height: 40 }, 96, [96, 96]],
  ])("samples at %s", (_, rect, size, [w, h]) => {
    const sample = sampleSlot(frame, rect, size);
    expect([sample.rawPixels.width, sample.rawPixels.height]).toEqual([w, h]);
    expect(sample.rawDescriptor.pixels.length).toBe(4096);
  });

  it("segments the pet out of the slot background", () => {
    const slot = blankImage(80, 80, SLOT_BACKGROUND);
    drawSlotContent(slot, { kind: "icon", icon: ICONS[0], badges: [] }, 0, 0, 80, 80);
    const sample = sampleSlot(slot, { x: 0, y: 0, width: 80, height: 80 });
    expect(sample.descriptor?.foreground).toBeGreaterThan(300);
    expect(isLikelyFilled(sample.rawPixels)).toBe(true);
    // The same background without an icon is the control: a null descriptor means no object was
    // found, which callers must expect for empty slots.
    const empty = sampleSlot(blankImage(80, 80, SLOT_BACKGROUND), {
      x: 0,
      y: 0,
      width: 80,
      height: 80,
    });
    expect(empty.descriptor).toBeNull();
    expect(isLikelyFilled(empty.rawPixels)).toBe(false);
  });

  // The first rectangle overhangs the 1920 × 1080 frame, ending at x 1976 and y 1136; the second
  // ends at -470 and has no pixel in common with it.
  it.each([
    ["at the frame's bottom-right edge", { x: 1900, y: 1060, width: 76, height: 76 }],
    ["outside the frame", { x: -500, y: -500, width: 30, height: 30 }],
  ])("does not fail for a rectangle %s", (_, rect) => {
    const sample = sampleSlot(frame, rect);
    expect(() => slotEvidence(frame, rect, sample)).not.toThrow();
    // An image without any pixels must also give a null descriptor instead of an exception.
    expect(sampleSlot(blankImage(0, 0), rect).descriptor).toBeNull();
  });

  it("reads occupancy of every generated slot as drawn", () => {
    for (const [width, height, seed] of [
      [1280, 720, 31],
      [1920, 1080, 32],
    ]) {
      const drawn = generateTradeFrame({ width, height, seed });
      const grid = detectTradeSlots(drawn.frame);
      for (const slot of drawn.slots) {
        // Rectangles come from detection on the drawn frame and are matched by side and index, so
        // a detection error fails here as well as a wrong occupancy verdict.
        const rect = (slot.side === "you" ? grid?.you : grid?.them)?.[slot.index] as SlotRect;
        const filled = isLikelyFilled(sampleSlot(drawn.frame, rect).rawPixels);
        expect(filled, `${slot.side}:${slot.index} ${slot.content.kind}`).toBe(
          slot.content.kind === "icon",
        );
      }
    }
  });
});

describe("slotEvidence", () => {
  const rect = { x: 10, y: 10, width: 76, height: 76 };
  function slotFrame(bottom: [number, number, number]) {
    const frame = blankImage(100, 100, SLOT_BACKGROUND);
    drawSlotContent(frame, { kind: "icon", icon: ICONS[1], badges: [] }, 10, 10, 76, 76);
    // The limit falls at 10 + 63.46 = 73.46. Rounding up starts the paint at row 74, because row
    // 73 lies partly above the limit and would let the colour leak into the evidence.
    fillRect(frame, 10, Math.ceil(10 + 0.835 * 76), 86, 86, bottom);
    return frame;
  }

  it("gives 168 block means and a 128 × 128 PNG, blind to the lowest 16.5 % of the slot", () => {
    const a = slotFrame([255, 0, 0]);
    const b = slotFrame([0, 0, 255]);
    const ea = slotEvidence(a, rect, sampleSlot(a, rect));
    const eb = slotEvidence(b, rect, sampleSlot(b, rect));
    expect(ea.visualFingerprint).toHaveLength(168);
    expect(ea.visualFingerprint.every((v) => Number.isInteger(v) && v >= 0 && v <= 255)).toBe(true);
    // This compares the whole evidence, so the PNG has to ignore the bottom strip too, not just
    // the block means.
    expect(eb).toEqual(ea);
    expect(ea.sampleImage.startsWith("data:image/png;base64,")).toBe(true);
    const picture = decodeImageDataUrl(ea.sampleImage);
    expect([picture.width, picture.height]).toEqual([128, 128]);
    // The top-left block is slot background.
    expect(ea.visualFingerprint.slice(0, 3)).toEqual([...SLOT_BACKGROUND]);
  });

  it("changes when the picture above the badge row changes", () => {
    const a = slotFrame([255, 0, 0]);
    // The evidence has to be taken before the next line, which paints into the same frame. The
    // black square ends at row 40, well above the ignored strip.
    const before = slotEvidence(a, rect, sampleSlot(a, rect));
    fillRect(a, 20, 20, 40, 40, [0, 0, 0]);
    expect(slotEvidence(a, rect, sampleSlot(a, rect)).visualFingerprint).not.toEqual(
      before.visualFingerprint,
    );
  });
});
