import { beforeEach, describe, expect, it } from "vitest";
import {
  createImage,
  detectConfirmationOverlay,
  matchCacheSize,
  pngDataUrl,
  recognizeBuffer,
  recognizeFrame,
  resetTemplates,
  tradeRecognizer,
} from "../../src/recognizer/index.ts";
import { sceneCatalog } from "./scene-templates.ts";
import { drawTradeScene, type SlotContent } from "./trade-scene.ts";

const catalog = sceneCatalog(40, 21);
const { entries, precomputed, icons } = catalog;

function slotsOf(pattern: (i: number) => SlotContent | null) {
  return Array.from({ length: 18 }, (_, i) => pattern(i));
}

const tradeSlots = slotsOf((i) =>
  i % 5 === 4 ? null : { icon: icons[i], badges: i === 0 ? ["F", "N"] : [] },
);
const scene = drawTradeScene({ width: 1280, height: 720, seed: 4, slots: tradeSlots });

beforeEach(() => resetTemplates());

describe("recognizeBuffer", () => {
  it("reads a trade: names, badges, empty slots as null, fields in order", async () => {
    const result = await recognizeBuffer(scene.frame, entries, precomputed);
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
      tradeSlots.map((content, i) => (content ? `Pet ${i}` : null)),
    );
    expect(all[4]).toBeNull();
    const first = result.you[0];
    expect(first?.attributes).toEqual(["F", "N"]);
    const keys = Object.keys(first ?? {});
    expect(keys.slice(-5)).toEqual([
      "attributes",
      "occupied",
      "rect",
      "visualFingerprint",
      "sampleImage",
    ]);
    expect(first?.rect).toEqual(scene.rects.you[0]);
    expect(first?.visualFingerprint).toHaveLength(168);
    expect(first?.sampleImage.startsWith("data:image/png;base64,")).toBe(true);
  });

  it("answers an identical frame from the slot cache, and a moved grid with the new rectangles", async () => {
    const first = await recognizeBuffer(scene.frame, entries, precomputed);
    const second = await recognizeBuffer(scene.frame, entries, precomputed);
    expect(second.cachedSlots).toBe(18);
    expect(second.you).toEqual(first.you);
    expect(second.them).toEqual(first.them);
    expect(second.you[0]?.attributes).not.toBe(first.you[0]?.attributes);

    const moved = drawTradeScene({
      width: 1280,
      height: 720,
      seed: 4,
      slots: tradeSlots,
      shiftX: 7,
    });
    const third = await recognizeBuffer(moved.frame, entries, precomputed);
    expect(third.cachedSlots).toBe(18);
    expect(third.you[0]?.rect).toEqual(moved.rects.you[0]);
    expect(third.you[0]?.name).toBe("Pet 0");
  });

  it("leaves the slots unread and the slot cache untouched under the check mark", async () => {
    await recognizeBuffer(scene.frame, entries, precomputed);
    const covered = drawTradeScene({
      width: 1280,
      height: 720,
      seed: 4,
      slots: slotsOf(() => null),
      checkMark: true,
    });
    const overlay = await recognizeBuffer(covered.frame, entries, precomputed);
    expect(overlay).toMatchObject({
      tradeDetected: true,
      confirmationOverlay: true,
      cachedSlots: 0,
    });
    expect(overlay.slotRects?.you).toHaveLength(9);
    expect([...overlay.you, ...overlay.them]).toEqual(new Array(18).fill(null));
    const after = await recognizeBuffer(scene.frame, entries, precomputed);
    expect(after.cachedSlots).toBe(18);
  });

  it("reports a frame without a trade and keeps the cache as it was", async () => {
    await recognizeBuffer(scene.frame, entries, precomputed);
    const blank = createImage(640, 360);
    const result = await recognizeBuffer(blank, entries, precomputed);
    expect(result).toMatchObject({
      tradeDetected: false,
      geometrySource: "none",
      geometryDebug: null,
      slotRects: null,
      confirmationOverlay: false,
    });
    expect(result.you).toEqual(new Array(9).fill(null));
    expect((await recognizeBuffer(scene.frame, entries, precomputed)).cachedSlots).toBe(18);
  });

  it("matches byte-identical slots once", async () => {
    const same = drawTradeScene({
      width: 1280,
      height: 720,
      seed: 4,
      slots: slotsOf((i) => (i < 3 ? { icon: icons[1] } : null)),
    });
    const result = await recognizeBuffer(same.frame, entries, precomputed);
    expect(result.you.slice(0, 3).map((slot) => slot?.name)).toEqual(["Pet 1", "Pet 1", "Pet 1"]);
    expect(matchCacheSize()).toBe(1);
  });

  it("marks occupied slots without templates with the reason only", async () => {
    const result = await recognizeBuffer(scene.frame, [], []);
    expect(result.templateCount).toBe(0);
    const slot = result.you[0];
    expect(slot).toMatchObject({ name: null, confidence: 0, reason: "Нет локальных эталонов" });
    expect(slot).not.toHaveProperty("candidate");
    expect(slot).not.toHaveProperty("margin");
  });

  it("decodes a PNG data URL and fails an undecodable one with the loader's message", async () => {
    const result = await recognizeFrame(pngDataUrl(scene.frame), entries, precomputed);
    expect(result.you[0]?.name).toBe("Pet 0");
    const broken = "data:image/png;base64,AAAA";
    await expect(recognizeFrame(broken, entries, precomputed)).rejects.toThrow(
      `Не удалось загрузить эталон ${broken}`,
    );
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
    expect(tradeRecognizer.getKey(["N", "F", "N"])).toBe("FN");
  });
});

describe("detectConfirmationOverlay", () => {
  it("needs a green area wider than one slot; slot backgrounds never count", () => {
    const covered = drawTradeScene({
      width: 1280,
      height: 720,
      seed: 4,
      slots: slotsOf(() => null),
      checkMark: true,
    });
    expect(detectConfirmationOverlay(covered.frame, covered.rects)).toBe(true);
    expect(detectConfirmationOverlay(scene.frame, scene.rects)).toBe(false);
    expect(detectConfirmationOverlay(covered.frame, { you: covered.rects.you, them: [] })).toBe(
      false,
    );
    expect(detectConfirmationOverlay(covered.frame, null)).toBe(false);
  });
});
