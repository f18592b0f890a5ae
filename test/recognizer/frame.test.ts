/*
 * Runs the recognizer on drawn trade scenes and checks what it reports, what it caches and when it
 * leaves slots unread. The templates and two frames are built once at load and shared, so a test
 * must not alter them; the one that edits pixels draws its own frame. A new engine per test starts
 * the caches cold, and cachedSlots then tells whether earlier calls in that test filled or kept
 * them. The overlay detector is tested separately, on the same frames and on painted images at its
 * limits.
 */
import { beforeEach, describe, expect, it } from "vitest";
import {
  createImage,
  createRecognizer,
  detectConfirmationOverlay,
  detectTradeSlots,
  pngDataUrl,
  tradeRecognizer,
} from "../../src/recognizer/index.ts";
import {
  benchTemplates,
  copySlot,
  drawScene,
  iconSet,
  type SlotPlan,
  shiftFrame,
} from "./recognition-scenes.ts";

const named = iconSet(21, { distinct: 40, lookAlikes: 0, pale: 0 });
/**
 * Templates are made from all 40 icons, before the filter below drops three, so templateCount is
 * 40 although only 37 icons are drawn from.
 */
const { entries, precomputed } = benchTemplates(named, named.length, 21);
// Light-on-light icons of this seed that the occupancy rule reads as empty are left out.
const icons = named.filter((_, i) => ![2, 23, 31].includes(i)).map((n) => n.icon);

/**
 * Builds a plan for 18 slots: indices 0-8 are "you", 9-17 "them".
 */
function slotsOf(pattern: (i: number) => SlotPlan | null) {
  return Array.from({ length: 18 }, (_, i) => pattern(i));
}

/**
 * Slots 4, 9 and 14 stay empty, so both sides contain a gap. Slot i takes icons[i], so expected
 * names can be looked up by slot index.
 */
const tradeSlots = slotsOf((i) =>
  i % 5 === 4 ? null : { icon: icons[i], badges: i === 0 ? ["F", "N"] : [] },
);
const scene = drawScene(1280, 720, 4, tradeSlots);
/**
 * Same size and same third argument as scene; the overlay tests apply this scene's rectangles to
 * scene.frame as well.
 */
const covered = drawScene(
  1280,
  720,
  4,
  slotsOf(() => null),
  { checkMark: true },
);
const rectsOf = (rects: typeof scene.rects) => ({ you: rects.slice(0, 9), them: rects.slice(9) });

let engine = createRecognizer();
// Caches outlive a call, so a shared engine would make the cachedSlots counts depend on test
// order.
beforeEach(() => {
  engine = createRecognizer();
});

describe("recognizeBuffer", () => {
  it("reads a trade: names, badges, empty slots as null, fields in order", async () => {
    const result = await engine.recognizeBuffer(scene.frame, entries, precomputed);
    // Comparing the key array, not the object, also pins the order of the fields.
    expect(Object.keys(result)).toEqual([
      "you",
      "them",
      "width",
      "height",
      "templateCount",
      "tradeDetected",
      "geometrySource",
      "geometryDebug",
      "slotRects",
      "confirmationOverlay",
      "cachedSlots",
    ]);
    expect(result).toMatchObject({
      width: 1280,
      height: 720,
      templateCount: 40,
      tradeDetected: true,
      geometrySource: "detected",
      confirmationOverlay: false,
      cachedSlots: 0,
    });
    const all = [...result.you, ...result.them];
    expect(all.map((slot) => slot?.name ?? null)).toEqual(
      tradeSlots.map((content) => content?.icon.name ?? null),
    );
    expect(all[4]).toBeNull();
    const first = result.you[0];
    expect(first?.attributes).toEqual(["F", "N"]);
    const keys = Object.keys(first ?? {});
    // Only the last five keys are pinned; what comes before them is left open here.
    expect(keys.slice(-5)).toEqual([
      "attributes",
      "occupied",
      "rect",
      "visualFingerprint",
      "sampleImage",
    ]);
    expect(first?.rect).toEqual(result.slotRects?.you[0]);
    const drawn = scene.rects[0];
    expect(Math.abs((first?.rect.x ?? 0) - drawn.x)).toBeLessThanOrEqual(1);
    expect(first?.visualFingerprint).toHaveLength(168);
    expect(first?.sampleImage.startsWith("data:image/png;base64,")).toBe(true);
  });

  it("answers an identical frame from the slot cache, and a moved grid with the new rectangles", async () => {
    const first = await engine.recognizeBuffer(scene.frame, entries, precomputed);
    const second = await engine.recognizeBuffer(scene.frame, entries, precomputed);
    // The count includes the empty slots: all 18 are answered from the cache, not just the 15 with
    // icons.
    expect(second.cachedSlots).toBe(18);
    expect(second.you).toEqual(first.you);
    expect(second.them).toEqual(first.them);
    // Equal content but separate arrays, so a caller that edits one result's attributes does not
    // change the other's.
    expect(second.you[0]?.attributes).not.toBe(first.you[0]?.attributes);

    // Moving the picture leaves the slot pixels alone, so all 18 still hit the cache. The
    // rectangle has to come from the new frame, though: x grows by 7 while y, width and height
    // stay.
    const third = await engine.recognizeBuffer(shiftFrame(scene.frame, 7), entries, precomputed);
    expect(third.cachedSlots).toBe(18);
    const before = first.slotRects?.you[0];
    expect(third.you[0]?.rect).toEqual({ ...before, x: (before?.x ?? 0) + 7 });
    expect(third.you[0]?.name).toBe(icons[0].name);
  });

  it("leaves the slots unread and the slot cache untouched under the check mark", async () => {
    await engine.recognizeBuffer(scene.frame, entries, precomputed);
    const overlay = await engine.recognizeBuffer(covered.frame, entries, precomputed);
    expect(overlay).toMatchObject({
      tradeDetected: true,
      confirmationOverlay: true,
      cachedSlots: 0,
    });
    expect(overlay.slotRects?.you).toHaveLength(9);
    expect([...overlay.you, ...overlay.them]).toEqual(new Array(18).fill(null));
    // 18 hits show that the covered frame neither replaced nor cleared the entries stored by the
    // first call.
    const after = await engine.recognizeBuffer(scene.frame, entries, precomputed);
    expect(after.cachedSlots).toBe(18);
  });

  it("reports a frame without a trade and keeps the cache as it was", async () => {
    await engine.recognizeBuffer(scene.frame, entries, precomputed);
    // This frame also differs in size from the cached one, and the cache must survive that too.
    const blank = createImage(640, 360);
    const result = await engine.recognizeBuffer(blank, entries, precomputed);
    expect(result).toMatchObject({
      tradeDetected: false,
      geometrySource: "none",
      geometryDebug: null,
      slotRects: null,
      confirmationOverlay: false,
    });
    expect(result.you).toEqual(new Array(9).fill(null));
    expect((await engine.recognizeBuffer(scene.frame, entries, precomputed)).cachedSlots).toBe(18);
  });

  it("matches byte-identical slots once", async () => {
    const same = drawScene(
      1280,
      720,
      4,
      slotsOf((i) => (i === 0 ? { icon: icons[1], badges: [] } : null)),
    );
    // Copies go by the detected rectangles, since drawn and detected edges may differ by a pixel.
    const grid = detectTradeSlots(same.frame);
    const [from, ...others] = [...(grid?.you ?? []), ...(grid?.them ?? [])];
    // Rounding can make neighbouring slots differ by a pixel in size, and only a slot of equal
    // size can hold an identical copy.
    const twins = others.filter((r) => r.width === from.width && r.height === from.height);
    // Two copies plus the source make the three reads expected below.
    for (const to of twins.slice(0, 2)) copySlot(same.frame, from, to);
    const result = await engine.recognizeBuffer(same.frame, entries, precomputed);
    const read = [...result.you, ...result.them].filter((slot) => slot !== null);
    expect(read.map((slot) => slot.name)).toEqual([icons[1].name, icons[1].name, icons[1].name]);
    // Three occupied slots share one match entry, and the empty ones add none.
    expect(engine.matchCache.size).toBe(1);
  });

  it("marks occupied slots without templates with the reason only", async () => {
    const result = await engine.recognizeBuffer(scene.frame, [], []);
    expect(result.templateCount).toBe(0);
    // An occupied slot remains an object with a null name; a null slot would mean empty.
    const slot = result.you[0];
    expect(slot).toMatchObject({ name: null, confidence: 0, reason: "Нет локальных эталонов" });
    expect(slot).not.toHaveProperty("candidate");
    expect(slot).not.toHaveProperty("margin");
  });

  it("decodes a PNG data URL and fails an undecodable one with the loader's message", async () => {
    const result = await engine.recognizeFrame(pngDataUrl(scene.frame), entries, precomputed);
    expect(result.you[0]?.name).toBe(icons[0].name);
    const broken = "data:image/png;base64,AAAA";
    await expect(engine.recognizeFrame(broken, entries, precomputed)).rejects.toThrow(
      `Не удалось загрузить эталон ${broken}`,
    );
  });

  it("keeps each engine's templates and caches to itself", async () => {
    const other = createRecognizer();
    await engine.recognizeBuffer(scene.frame, entries, precomputed);
    const fresh = await other.recognizeBuffer(scene.frame, [], []);
    expect(fresh).toMatchObject({ templateCount: 0, cachedSlots: 0 });
    expect((await engine.recognizeBuffer(scene.frame, entries, precomputed)).cachedSlots).toBe(18);
    // Resetting one engine must not empty the other's cache.
    other.resetTemplates();
    expect((await engine.recognizeBuffer(scene.frame, entries, precomputed)).cachedSlots).toBe(18);
    // The engine's own reset does drop its slots, and the next call reads them afresh from the
    // templates passed in again.
    engine.resetTemplates();
    const again = await engine.recognizeBuffer(scene.frame, entries, precomputed);
    expect(again.cachedSlots).toBe(0);
    expect(again.you[0]?.name).toBe(icons[0].name);
  });

  it("offers the engine as one object", () => {
    expect(Object.keys(tradeRecognizer)).toEqual([
      "ATTRIBUTE_ORDER",
      "getKey",
      "prepareTemplates",
      "resetTemplates",
      "recognizeBuffer",
      "recognizeFrame",
    ]);
    // The repeated N is dropped and F goes first, whatever the input order.
    expect(tradeRecognizer.getKey(["N", "F", "N"])).toBe("FN");
  });
});

describe("detectConfirmationOverlay", () => {
  it("needs a green area wider than one slot; slot backgrounds never count", () => {
    const rects = rectsOf(covered.rects);
    expect(detectConfirmationOverlay(covered.frame, rects)).toBe(true);
    expect(detectConfirmationOverlay(scene.frame, rects)).toBe(false);
    // Without rectangles for both sides there is no overlay, even on the covered frame.
    expect(detectConfirmationOverlay(covered.frame, { you: rects.you, them: [] })).toBe(false);
    expect(detectConfirmationOverlay(covered.frame, null)).toBe(false);
  });

  // A green group of exactly the bounding size and pixel count counts.
  it.each([
    [180, 180, 243, 189, 3240, true],
    [180, 180, 242, 189, 3240, false],
    [58, 60, 79, 63, 348, true],
    [58, 60, 79, 63, 347, false],
    [58, 60, 78, 63, 348, false],
    [58, 60, 79, 62, 348, false],
  ])("slots %i × %i, green group %i × %i of %i pixels: %s", (sw, sh, gw, gh, area, expected) => {
    // The passing rows sit on the limits: for 180 × 180 slots, 243 is 1.35 × 180, 189 is 1.05 ×
    // 180 and 3240 is a tenth of 180 × 180. For 58 × 60 slots, 1.35 × 58 = 78.3 needs 79 whole
    // pixels, with 63 and 348 exact. Each failing row is one short in a single number.
    const frame = createImage(2 * sw + 20, sh + 40);
    frame.data.fill(128);
    const paint = (x: number, y: number) =>
      frame.data.set([40, 200, 40, 255], (y * frame.width + x) * 4);
    // The top row and left column span the group; further pixels fill it row by row.
    for (let x = 0; x < gw; x++) paint(1 + x, 1);
    for (let y = 1; y < gh; y++) paint(1, 1 + y);
    // The corner pixel belongs to both row and column, hence the - 1. For 79 × 63 with 348 pixels,
    // 141 are painted and 207 remain: two inner rows of 78 and 51 pixels of a third.
    let left = area - (gw + gh - 1);
    for (let y = 1; y < gh && left > 0; y++) {
      for (let x = 1; x < gw && left > 0; x++, left--) paint(1 + x, 1 + y);
    }
    // Only the slot size varies here; the nine rectangles of a side coincide. One side sits in the
    // top left corner and the other in the bottom right, so together they span the whole image,
    // group included.
    const at = (x: number, y: number) => ({ x, y, width: sw, height: sh });
    const rects = {
      you: Array.from({ length: 9 }, () => at(0, 0)),
      them: Array.from({ length: 9 }, () => at(frame.width - sw, frame.height - sh)),
    };
    expect(detectConfirmationOverlay(frame, rects)).toBe(expected);
  });
});
