/*
 * Tests the grid finder stage by stage, then as a whole. Pink counts become bands, four evenly
 * spaced bands become a group, a group is refined against local bands, and the resulting lines
 * give the slot rectangles. The early stages get hand-made bands with exact numbers;
 * detectTradeSlots gets seeded frames, whose drawn geometry is the expected answer, and hard-edged
 * grids whose pixels can be counted by hand.
 */
import { describe, expect, it } from "vitest";
import {
  type Band,
  collectBands,
  detectTradeSlots,
  findRegularGroups,
  rectsFromLines,
  refineGroup,
  type SlotRect,
} from "../../src/recognizer/index.ts";
import { blankImage, fillRect, GRID_PINK, generateTradeFrame } from "./frame-generator.ts";

/**
 * Start and end are inclusive, so half = 1 covers three positions. The centre stays unrounded:
 * 44.8 gives 44 to 46 with centre 44.8.
 */
const band = (center: number, peak = 10, half = 1): Band => ({
  start: Math.round(center) - half,
  end: Math.round(center) + half,
  center,
  peak,
});

describe("collectBands", () => {
  it.each([
    ["two inactive positions are bridged", [0, 5, 0, 0, 5, 0], 2, [[1, 4]]],
    [
      "three inactive positions split",
      [5, 0, 0, 0, 5],
      2,
      [
        [0, 0],
        [4, 4],
      ],
    ],
    ["with maxGap 1 one position is bridged", [5, 0, 5], 1, [[0, 2]]],
    [
      "with maxGap 1 two positions split",
      [5, 0, 0, 5],
      1,
      [
        [0, 0],
        [3, 3],
      ],
    ],
    ["a band open at the end is closed and reported", [0, 0, 5, 6], 2, [[2, 3]]],
    ["a one-position band is valid", [0, 9, 0, 0, 0], 2, [[1, 1]]],
    ["nothing active, no band", [1, 2, 3], 2, []],
  ])("%s", (_, counts, maxGap, want) => {
    // A count equal to the threshold 5 is active. Inactive positions are bridged only between
    // active ones, so a band never ends on a trailing zero.
    const bands = collectBands(counts, 5, maxGap);
    expect(bands.map((b) => [b.start, b.end])).toEqual(want);
  });

  it("weights the centre by every count from start to end, bridged ones included", () => {
    // The 2 lies below the threshold yet still pulls the centre: (6 + 4 + 30) / 18 is about 2.22.
    const [b] = collectBands([0, 6, 2, 10, 0, 0, 0], 5);
    expect(b.center).toBeCloseTo((6 * 1 + 2 * 2 + 10 * 3) / 18, 12);
    expect(b.peak).toBe(10);
  });
});

describe("findRegularGroups", () => {
  it("forms a group from four regular lines around an extra one", () => {
    const groups = findRegularGroups(
      [10, 30, 40, 50, 70].map((c) => band(c)),
      5,
      40,
      0.24,
    );
    expect(groups[0].lines.map((l) => l.center)).toEqual([10, 30, 50, 70]);
    // The lines lie exactly 20 apart, so nothing is deducted and the score is the sum of the four
    // peaks; the band at 40 adds nothing.
    expect(groups[0].deviation).toBe(0);
    expect(groups[0].score).toBe(40);
  });

  // In the uneven case the first distance, 20, sets targets at 40 and 60. Both are missed by 4.8,
  // just 0.24 × 20, but the distances 20, 24.8 and 10.4 are too unequal for a grid.
  it.each([
    ["three lines", [10, 30, 50], 0.24],
    ["uneven distances although each target is hit within the error", [0, 20, 44.8, 55.2], 0.24],
    ["a spacing below the minimum", [0, 4, 8, 12], 0.24],
  ])("forms no group from %s", (_, centres, tolerance) => {
    expect(
      findRegularGroups(
        centres.map((c) => band(c)),
        5,
        40,
        tolerance,
      ),
    ).toEqual([]);
  });

  it("orders groups by score", () => {
    // Both candidate groups are perfectly regular, so the peaks decide: 65 for the lines from 20
    // to 80 against 20 for those from 0 to 60.
    const bands = [band(0, 5), band(20, 5), band(40, 5), band(60, 5), band(80, 50)];
    const groups = findRegularGroups(bands, 5, 40, 0.24);
    expect(groups[0].lines.map((l) => l.center)).toEqual([20, 40, 60, 80]);
    expect(groups[1].lines.map((l) => l.center)).toEqual([0, 20, 40, 60]);
  });
});

describe("refinement and rectangles", () => {
  const group = findRegularGroups(
    [100, 180, 260, 340].map((c) => band(c, 10, 2)),
    50,
    200,
    0.24,
  )[0];

  it("uses the full-height band when the local one agrees within 2 pixels, else the local one", () => {
    // Agreement depends on the edges, not the centre: the first centre is only 1.5 off, but its
    // start is 95 against 98. The third band's edges are each 1 off, so the full-height band is
    // kept there.
    const local = [
      { start: 95, end: 101, center: 98.5, peak: 5 },
      { start: 178, end: 182, center: 180, peak: 5 },
      { start: 259, end: 261, center: 260, peak: 5 },
      { start: 338, end: 342, center: 340, peak: 5 },
    ];
    const lines = refineGroup(group, local, 80);
    expect(lines?.[0]).toBe(local[0]);
    expect(lines?.slice(1)).toEqual(group.lines.slice(1));
  });

  it("fails when an inner line's local band is 0.25 spacings wide or has no candidate", () => {
    // From 170 to 190 is 20 pixels, exactly 0.25 × 80, so the limit itself already fails. The
    // second call lacks any band near 260.
    const wide = [
      band(100, 5, 2),
      { start: 170, end: 190, center: 180, peak: 5 },
      band(260, 5, 2),
      band(340, 5, 2),
    ];
    expect(refineGroup(group, wide, 80)).toBeNull();
    expect(refineGroup(group, [band(100), band(180), band(340)], 80)).toBeNull();
  });

  it("gives rectangles of at least 1 pixel between touching lines", () => {
    // With half = 0 each line is one pixel. Between 10 and 11 no pixel is left, so the width 0 is
    // raised to 1. Rectangle 4 is the middle slot, from 12 up to the line at 30, hence 18.
    const lines = [band(10, 1, 0), band(11, 1, 0), band(30, 1, 0), band(50, 1, 0)];
    const rects = rectsFromLines(lines, lines);
    expect(rects[0]).toEqual({ x: 11, y: 11, width: 1, height: 1 });
    expect(rects[4]).toEqual({ x: 12, y: 12, width: 18, height: 18 });
  });
});

/**
 * Compares the four edges rather than position and size, so each edge gets its own one-pixel
 * tolerance.
 */
function expectNear(found: SlotRect[], drawn: SlotRect[]) {
  found.forEach((rect, i) => {
    const want = drawn[i];
    for (const [a, b] of [
      [rect.x, want.x],
      [rect.y, want.y],
      [rect.x + rect.width, want.x + want.width],
      [rect.y + rect.height, want.y + want.height],
    ]) {
      expect(Math.abs(a - b), `slot ${i}`).toBeLessThanOrEqual(1);
    }
  });
}

/** Thin vertical pink stripes over a whole full-HD frame: hundreds of line bands. */
function stripes(period: number) {
  const frame = blankImage(1920, 1080, [100, 150, 200]);
  // A period of 5 gives 384 stripes, one of 20 gives 96.
  for (let x = 0; x < 1920; x += period) fillRect(frame, x, 0, x + 2, 1080, GRID_PINK);
  return frame;
}

describe("detectTradeSlots", () => {
  it.each([
    [1280, 720, 1],
    [1366, 768, 2],
    [1440, 900, 3],
    [1600, 900, 4],
    [1280, 1024, 5],
    [1920, 1080, 6],
    [1920, 1080, 7],
    [1680, 1050, 8],
  ])(
    "finds the drawn slot interiors within a pixel at %i × %i (seed %i)",
    (width, height, seed) => {
      const drawn = generateTradeFrame({ width, height, seed });
      const grid = detectTradeSlots(drawn.frame.data, width, height);
      expect(grid?.source).toBe("detected");
      expectNear(grid?.you ?? [], drawn.you);
      expectNear(grid?.them ?? [], drawn.them);
      // expectNear loops over the found slots and would pass on an empty list, so the count is
      // asserted separately.
      expect(grid?.you).toHaveLength(9);
      // The generator records where each line begins, while the detector reports line centres;
      // half the thickness converts one to the other.
      const centre = drawn.lines.thickness / 2;
      grid?.debug.youX.forEach((x, i) => {
        expect(Math.abs(x - (drawn.lines.youX[i] + centre))).toBeLessThanOrEqual(1.5);
      });
    },
  );

  it("still finds the grids under the green check mark", () => {
    // The mark is painted after the grid lines and hides part of them.
    const drawn = generateTradeFrame({ width: 1600, height: 900, seed: 11, checkMark: true });
    expectNear(detectTradeSlots(drawn.frame)?.you ?? [], drawn.you);
  });

  it.each([
    [
      "a frame without a trade",
      generateTradeFrame({ width: 1920, height: 1080, seed: 3, trade: false }).frame,
    ],
    ["a frame without a grid-pink pixel", blankImage(800, 600, [200, 100, 150])],
    ["an all-pink frame", blankImage(400, 300, GRID_PINK)],
    ["a 0 × 0 frame", blankImage(0, 0)],
    ["a 1 × 1 frame", blankImage(1, 1, GRID_PINK)],
    ["pink stripes every 5 pixels", stripes(5)],
    ["pink stripes every 20 pixels", stripes(20)],
  ])("finds nothing in %s", (_, frame) => {
    expect(detectTradeSlots(frame.data, frame.width, frame.height)).toBeNull();
  });

  it("reads no further than a frame buffer shorter than its stated size", () => {
    const drawn = generateTradeFrame({ width: 1280, height: 720, seed: 1 });
    // 1000 bytes hold just 250 pixels of the stated 1280 × 720.
    expect(() => detectTradeSlots(drawn.frame.data.subarray(0, 1000), 1280, 720)).not.toThrow();
    // Dropping the first byte shifts each channel into its neighbour's place and leaves the buffer
    // one byte short.
    expect(detectTradeSlots(drawn.frame.data.subarray(1), 1280, 720)).toBeNull();
  });

  it("rejects a row group that starts in the top 18 % of the frame", () => {
    const drawn = generateTradeFrame({ width: 1280, height: 720, seed: 1 });
    // Rounding up puts the first row line at or just above 108, 15 % of 720 and well inside the
    // rejected top 129.6 pixels.
    const shift = Math.ceil(drawn.lines.rowsY[0] - 0.15 * 720);
    const moved = blankImage(1280, 720, [120, 170, 235]);
    // Copying from row `shift` onwards moves the picture up; the rows left at the bottom keep the
    // plain fill.
    moved.data.set(drawn.frame.data.subarray(shift * 1280 * 4), 0);
    expect(detectTradeSlots(moved)).toBeNull();
  });
});

/**
 * Two grids of hard-edged pink lines, 3 pixels thick, `spacing` apart (line
 * starts), the right grid `gap` after the left; the rows share the spacing.
 */
function hardGrid(
  width: number,
  height: number,
  x0: number,
  y0: number,
  spacing: number,
  gap: number,
) {
  const frame = blankImage(width, height, [120, 170, 235]);
  const xs = [0, 1, 2, 3].map((i) => x0 + i * spacing);
  // The gap counts from the start of the left grid's last line, not from its right edge.
  const allXs = [...xs, ...xs.map((x) => x + 3 * spacing + gap)];
  const ys = [0, 1, 2, 3].map((i) => y0 + i * spacing);
  for (const x of allXs) fillRect(frame, x, y0, x + 3, ys[3] + 3, GRID_PINK);
  // Row lines run from the first vertical line to the last, straight through the gap between the
  // grids.
  for (const y of ys) fillRect(frame, x0, y, allXs[7] + 3, y + 3, GRID_PINK);
  return frame;
}

describe("detectTradeSlots at exact thresholds", () => {
  it("takes a row whose pink count equals the row threshold into the line", () => {
    // Left grid centres 201…501: 150 sampled columns, threshold 0.34 × 150 = 51.
    const frame = hardGrid(1280, 720, 200, 200, 100, 150);
    // Row 203 already has the three vertical lines at 201, 301, 401; 48 more make 51.
    for (let x = 403; x <= 497; x += 2) fillRect(frame, x, 203, x + 1, 204, GRID_PINK);
    // Row 203 joins the line drawn at 200 to 202, so the slot begins at 204 and is 96 high. The
    // columns gain nothing, so x stays 203 and the width 97.
    expect(detectTradeSlots(frame)?.you[0]).toEqual({ x: 203, y: 204, width: 97, height: 96 });
  });

  it("accepts lines exactly the minimum spacing apart (3.5 % of the frame)", () => {
    const frame = hardGrid(1600, 900, 400, 300, 56, 100);
    expect(detectTradeSlots(frame)?.you[0]).toEqual({ x: 403, y: 303, width: 53, height: 53 });
  });
});
