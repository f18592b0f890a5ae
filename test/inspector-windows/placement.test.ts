/*
 * Pins down the arithmetic that puts inspector windows on the screen, using plain rectangles
 * without windows or timers. worldRect turns a page rectangle into a screen one, placement picks
 * the side, top and size of a new window, and resized gives new bounds after a height report, or
 * null when nothing changes. The expected numbers rest on a 10 px gap, on starting sizes of 306 by
 * 408 for a chart and 330 by 620 for details, and on two displays side by side.
 */
import { describe, expect, it } from "vitest";
import {
  type PlacementInput,
  placement,
  resized,
  worldRect,
} from "../../src/inspector-windows/index.ts";
import type { ScreenRect } from "../../src/platform/index.ts";

const PRIMARY: ScreenRect = { x: 0, y: 0, width: 1920, height: 1040 };
const SECOND: ScreenRect = { x: 1920, y: 0, width: 1280, height: 984 };
/**
 * Judges by the left edge alone, which is enough here because no anchor tested straddles the
 * border at 1920.
 */
const areaOf = (rect: ScreenRect) => (rect.x >= 1920 ? SECOND : PRIMARY);
const rect = (x: number, y: number, width: number, height: number): ScreenRect => ({
  x,
  y,
  width,
  height,
});

/**
 * The anchor is the slot grown by 4 px on each side, so the horizontal gap starts 4 px outside the
 * slot.
 */
function chartFromMain(owner: ScreenRect, trigger: ScreenRect): PlacementInput {
  return {
    kind: "chart",
    origin: owner,
    askingBounds: owner,
    fromInspector: false,
    anchor: rect(trigger.x - 4, trigger.y - 4, trigger.width + 8, trigger.height + 8),
    trigger,
    workAreaOf: areaOf,
  };
}

describe("worldRect", () => {
  // The offset is added and then rounded: 200 + 20.6 gives 221. Missing or NaN positions count as
  // 0, and sizes have a floor of 1, so a broken page rectangle still yields a usable one.
  it.each([
    [{ x: 10.4, y: 20.6, width: 40.5, height: 39.4 }, rect(110, 221, 41, 39)],
    [{ x: Number.NaN, y: undefined, width: 0, height: undefined }, rect(100, 200, 1, 1)],
    [{ x: 5, y: 5, width: -3, height: 0.2 }, rect(105, 205, 1, 1)],
    [undefined, rect(100, 200, 1, 1)],
  ])("%j moves by the content origin", (page, expected) => {
    expect(worldRect(rect(100, 200, 580, 740), page)).toEqual(expected);
  });
});

describe("placement", () => {
  const owner = rect(1000, 54, 580, 740);

  // The owner's middle is x = 1290. A slot at 1020 goes right: 1016 + 48 + 10 = 1074. One at 1500
  // goes left: 1496 - 10 - 306 = 1180. Near the top, 80 - 204 = -124 becomes 0; near the bottom,
  // 816 becomes 1040 - 408 = 632.
  it.each([
    [
      "a slot in the left half: right of the anchor, centred on the slot",
      rect(1020, 454, 40, 40),
      rect(1074, 270, 306, 408),
    ],
    [
      "a slot in the right half: left of the anchor",
      rect(1500, 454, 40, 40),
      rect(1180, 270, 306, 408),
    ],
    ["near the top: kept inside the work area", rect(1020, 60, 40, 40), rect(1074, 0, 306, 408)],
    [
      "near the bottom: kept inside the work area",
      rect(1020, 1000, 40, 40),
      rect(1074, 632, 306, 408),
    ],
  ])("%s", (_case, trigger, expected) => {
    expect(placement(chartFromMain(owner, trigger))).toEqual(expected);
  });

  it("goes to the other side when the preferred one leaves the screen", () => {
    // Right is preferred, but the window would cross the right edge: it goes left.
    const atEdge = rect(1620, 54, 300, 740);
    expect(placement(chartFromMain(atEdge, rect(1630, 454, 40, 40))).x).toBe(1626 - 306 - 10);
    // Left is preferred, but it would leave the area on the left: it goes right.
    const atLeft = rect(0, 54, 580, 740);
    expect(placement(chartFromMain(atLeft, rect(300, 454, 40, 40))).x).toBe(296 + 48 + 10);
  });

  it("places on the display of the anchor, within its own work area", () => {
    const owner2 = rect(2500, 100, 580, 740);
    const placed = placement(chartFromMain(owner2, rect(3000, 900, 40, 40)));
    // The wanted top, 920 - 204 = 716, is cut to 576 by this display's height of 984; the primary
    // display would have allowed 632.
    expect(placed).toEqual(rect(2996 - 306 - 10, 984 - 408, 306, 408));
  });

  it("a details window from a chart goes left of it when it fits, level with its top", () => {
    const chart = rect(1116, 270, 306, 408);
    const input: PlacementInput = {
      kind: "details",
      origin: chart,
      askingBounds: chart,
      fromInspector: true,
      anchor: rect(1122, 276, 294, 396),
      trigger: rect(1122, 276, 294, 396),
      workAreaOf: areaOf,
    };
    expect(placement(input)).toEqual(rect(1116 - 330 - 10, 270, 330, 620));
    // Without room on the left it goes right.
    const leftChart = rect(100, 270, 306, 408);
    // Left would be 100 - 340 = -240, so it goes to 100 + 306 + 10 = 416.
    expect(placement({ ...input, origin: leftChart, askingBounds: leftChart }).x).toBe(416);
  });

  it("a chart from a details window's drop: right for the left half, left for the right half", () => {
    const details = rect(700, 100, 330, 620);
    const input = (trigger: ScreenRect): PlacementInput => ({
      kind: "chart",
      origin: details,
      askingBounds: details,
      fromInspector: true,
      anchor: details,
      trigger,
      workAreaOf: areaOf,
    });
    // The details window's middle is x = 865. This drop's middle is 774, so right; the next one's
    // is 944, so left.
    expect(placement(input(rect(710, 300, 128, 44))).x).toBe(1040);
    expect(placement(input(rect(880, 300, 128, 44))).x).toBe(700 - 306 - 10);
  });

  it("caps the size at the work area", () => {
    const tiny = rect(0, 0, 300, 380);
    const placed = placement({
      ...chartFromMain(rect(0, 0, 200, 300), rect(10, 10, 20, 20)),
      workAreaOf: () => tiny,
    });
    // Both sides shrink from 306 by 408, since a window larger than the area could not be kept
    // inside it.
    expect([placed.width, placed.height]).toEqual([300, 380]);
  });
});

describe("resizing", () => {
  const base = {
    area: PRIMARY,
    trigger: rect(1020, 454, 40, 40),
    preferredY: 54,
    askingBounds: rect(1000, 54, 580, 740),
  };

  it("a chart never goes below 408 px and keeps centred on its slot while aligned", () => {
    const bounds = rect(1116, 270, 306, 408);
    // 300 is raised to 408, which the window already has, so there is nothing to apply.
    expect(
      resized({ ...base, kind: "chart", contentHeight: 300, bounds, alignedY: 270 }),
    ).toBeNull();
    // 450.2 rounds up to 451, and the top becomes 474 - 225.5 = 248.5, rounded to 249. This holds
    // while bounds.y equals alignedY, the sign that the user has not moved the window.
    expect(
      resized({ ...base, kind: "chart", contentHeight: 450.2, bounds, alignedY: 270 }),
    ).toEqual(rect(1116, 249, 306, 451));
    // Moved by the user: the top stays.
    expect(resized({ ...base, kind: "chart", contentHeight: 450, bounds, alignedY: 100 })?.y).toBe(
      270,
    );
  });

  it("a details window taller than the work area widens by 100 px per report up to 640, leftwards when left of its chart", () => {
    const chart = rect(1116, 270, 306, 408);
    let bounds = rect(776, 270, 330, 620);
    const widths: number[] = [];
    // The fifth round is there to get null: after 430, 530 and 630 the next step is capped at 640,
    // and then nothing is left to change.
    for (let i = 0; i < 5; i++) {
      const next = resized({
        ...base,
        kind: "details",
        contentHeight: 2000,
        bounds,
        alignedY: bounds.y,
        preferredY: 270,
        askingBounds: chart,
      });
      if (!next) break;
      // The right edge stays at 1106 and the growth goes leftwards, so the window never covers its
      // chart.
      expect(next.x + next.width + 10).toBe(1116);
      widths.push(next.width);
      bounds = next;
    }
    expect(widths).toEqual([430, 530, 630, 640]);
    expect(bounds.height).toBe(1040);
    expect(bounds.y).toBe(0);
  });

  it("a details window grows no lower than 100 px", () => {
    const bounds = rect(776, 270, 330, 620);
    // The top stays at 270 and the width at 330; just the height changes, with 40 raised to 100.
    expect(
      resized({
        ...base,
        kind: "details",
        contentHeight: 40,
        bounds,
        alignedY: 270,
        preferredY: 270,
      }),
    ).toEqual(rect(776, 270, 330, 100));
  });
});
