import { describe, expect, it } from "vitest";
import {
  createRecognizer,
  decodeImageDataUrl,
  describeTemplate,
  isLikelyFilled,
  largestForegroundComponent,
  normalizeForeground,
  sampleSlot,
  slotEvidence,
  type TemplateEntry,
} from "../../src/recognizer/index.ts";
import { popcount, type TemplatePack } from "../../src/recognizer/match-kernels.ts";
import { matchPet, scoreNormalizedTemplate } from "../../src/recognizer/matching.ts";
import { twins } from "../../src/recognizer/twin-colour.ts";
import {
  blankImage,
  drawBadge,
  drawSlotContent,
  fillEllipse,
  SLOT_BACKGROUND,
} from "./frame-generator.ts";
import {
  benchTemplates,
  drawScene,
  gameLikePictures,
  iconSet,
  prepareIcon,
} from "./recognition-scenes.ts";
import {
  mulberry32,
  type Shape,
  sampleFromShape,
  templateFromShape,
} from "./synthetic-templates.ts";

const RULES = ["specified", "refined"] as const;

/** A slot sample of the slot background, with an ellipse of the given colour and size on it. */
function slotPicture(colour: [number, number, number] | null, radius = 20) {
  const picture = blankImage(72, 66, SLOT_BACKGROUND);
  if (colour) fillEllipse(picture, 36, 30, radius, radius * 0.9, colour);
  return picture;
}

describe("refined rules", () => {
  it.each([
    // As bright as the slot background, but far from its colour.
    ["a white body", slotPicture([246, 246, 250]), false, true],
    ["a pink body", slotPicture([255, 225, 230]), false, true],
    ["a dark icon", slotPicture([60, 40, 120]), true, true],
    // Off-colour pixels on less than a tenth of the sample.
    ["a small white spot", slotPicture([246, 246, 250], 6), false, false],
    ["the bare slot", slotPicture(null), false, false],
    ["the add button", addButton(), false, false],
  ])("occupancy of %s: specified %s, refined %s", (_, picture, specified, refined) => {
    expect([isLikelyFilled(picture), isLikelyFilled(picture, "refined")]).toEqual([
      specified,
      refined,
    ]);
  });

  it("keeps a generated frame's empty slots and add buttons empty, and finds its pale bodies", async () => {
    const icons = iconSet(71, { distinct: 0, lookAlikes: 0, pale: 0, paleBare: 9 });
    const plan = Array.from({ length: 18 }, (_, i) =>
      i % 2 === 1 ? { icon: icons[i >> 1].icon, badges: [] } : i < 9 ? ("add" as const) : null,
    );
    const scene = drawScene(1920, 1080, 71, plan);
    const occupied: Record<string, boolean[]> = {};
    for (const rules of RULES) {
      const { entries, precomputed } = benchTemplates(icons, 200, 71, { rules });
      const result = await createRecognizer({ rules }).recognizeBuffer(
        scene.frame,
        entries,
        precomputed,
      );
      occupied[rules] = [...result.you, ...result.them].map((slot) => slot !== null);
    }
    const drawn = plan.map((slot) => typeof slot === "object" && slot !== null);
    expect(occupied.refined).toEqual(drawn);
    expect(occupied.specified.filter(Boolean).length).toBeLessThan(9);
  });

  it("stops the background fill at a pale body's soft edge, yet still takes a patch the ring cuts", () => {
    // A white body whose edge fades into the slot background over eight pixels,
    // and a flat blue patch cut by the bottom edge.
    const picture = blankImage(72, 66, SLOT_BACKGROUND);
    for (let r = 8; r >= 0; r--) {
      const t = 1 - r / 9;
      const colour = SLOT_BACKGROUND.map((c, k) => c + ([246, 246, 250][k] - c) * t) as never;
      fillEllipse(picture, 36, 30, 18 + r, 16 + r, colour);
    }
    fillEllipse(picture, 36, 64, 9, 6, [40, 90, 230]);
    const objects = RULES.map((rules) =>
      normalizeForeground(picture.data, 72, 66, false, null, rules === "refined" ? 28 : null),
    );
    const [specified, refined] = objects.map((d) => d?.foreground ?? 0);
    // Today's fill follows the ramp and eats the body; the anchored fill keeps it.
    expect(specified).toBeLessThan(300);
    expect(refined).toBeGreaterThan(500);
    // The blue patch touching the edge is taken by both, so the object is the body alone.
    const body = normalizeForeground(picture.data.slice(), 72, 66, false, null, 28);
    expect(body?.mask.slice(28 * 32)).toEqual(new Uint8Array(4 * 32));
  });

  it("keeps a pale body out of the fill that enters a badge the ring cuts through", () => {
    // A white body resting on a badge whose lower half lies below the sample:
    // the badge's white rim is a step of less than 18 from the body.
    const picture = blankImage(72, 66, SLOT_BACKGROUND);
    fillEllipse(picture, 36, 38, 22, 20, [246, 246, 250]);
    drawBadge(picture, "R", 44, 62, 14);
    const disc = new Uint8Array(72 * 66);
    for (let y = 0; y < 66; y++) {
      for (let x = 0; x < 72; x++) {
        if (Math.hypot(x + 0.5 - 44, y + 0.5 - 62) <= 7 * 1.4 + 1) disc[y * 72 + x] = 1;
      }
    }
    const [unknown, known] = [null, disc].map(
      (cleared) =>
        largestForegroundComponent(picture.data, 72, 66, false, null, 28, cleared)?.indices
          .length ?? 0,
    );
    // Not knowing the disc, the fill runs from the rim into the body: the
    // object left is a piece of the badge's letter.
    expect(unknown).toBeLessThan(100);
    // Knowing it, the fill leaves the disc only for the slot's own colours.
    expect(known).toBeGreaterThan(0.9 * Math.PI * 22 * 20);
  });

  it.each([
    ["against a large picture it covers a part of", "large", "specified Small, refined none"],
    ["against a picture as small as itself", "small", "specified Small, refined Small"],
  ])("names a small flat template %s only when its shape leads too", (_, picture, expected) => {
    type Colour = [number, number, number];
    const red: Colour = [200, 70, 60];
    const blue: Colour = [50, 90, 210];
    const lighter = ([r, g, b]: Colour, d: number): Colour => [r + d, g + d, b + d];
    const icon = (d: number): Shape => ({
      parts: [
        { cx: 16, cy: 16, rx: 12, ry: 12, rgb: lighter(red, d) },
        { cx: 16, cy: 21, rx: 6, ry: 4.2, rgb: lighter(blue, d) },
      ],
    });
    const disc = (r: number): Shape => ({ parts: [{ cx: 16, cy: 13, rx: r, ry: r, rgb: red }] });
    // Its raw picture is a small disc of the icon's body colour, a perfect raw
    // fit to the body's middle; the icon's own template fits the silhouette
    // better, its raw picture less well (a lighter picture of the icon).
    const small = {
      ...templateFromShape(disc(12), "Small", "small.png", false),
      rawDescriptor: templateFromShape(disc(4), "Small", "small.png", false).rawDescriptor,
    };
    const whole = {
      ...templateFromShape(icon(10), "Whole", "whole.png", false),
      rawDescriptor: templateFromShape(icon(40), "Whole", "whole.png", false).rawDescriptor,
    };
    const sample = sampleFromShape(picture === "large" ? icon(0) : disc(4), mulberry32(3), 0);
    const names = RULES.map(
      (rules) =>
        `${rules} ${matchPet(sample, [small, whole], [], undefined, rules).name ?? "none"}`,
    );
    expect(names.join(", ")).toBe(expected);
  });

  it("teaches with a 128 × 128 slot crop: the learned template names its own slot at once", async () => {
    const icons = iconSet(34, { distinct: 20, lookAlikes: 0, pale: 0 });
    const taught = icons[1];
    const others = icons.filter((icon) => icon !== taught);
    const plan = Array.from({ length: 18 }, (_, i) =>
      i === 2 ? { icon: taught.icon, badges: [] } : null,
    );
    const scene = drawScene(1920, 1080, 34, plan);
    const rect = scene.rects[2];
    const crop = slotEvidence(scene.frame, rect, sampleSlot(scene.frame, rect)).sampleImage;
    const cropImage = decodeImageDataUrl(crop);
    expect([cropImage.width, cropImage.height, cropImage.data[3]]).toEqual([128, 128, 255]);

    // The crop against its own slot, by shape and colour: enlarging before
    // segmenting softens the crop's edges until the fill runs into the icon.
    const own = RULES.map((rules) => {
      const template = prepareIcon(taught, rules, cropImage);
      const sample = sampleSlot(scene.frame, rect, null, null, rules);
      return template ? 1 - scoreNormalizedTemplate(sample.descriptor, template, 2) : 0;
    });
    expect(own[0]).toBeLessThan(0.7);
    expect(own[1]).toBeGreaterThan(0.9);
    expect(describeTemplate(cropImage, "refined")).not.toEqual(describeTemplate(cropImage));

    const { entries, precomputed } = benchTemplates(others, 400, 34);
    const learned: TemplateEntry = {
      name: "Taught Pet",
      file: "learned:taught.png",
      src: crop,
      supportsAttributes: true,
      tradeType: "pet",
      learned: true,
    };
    const engine = createRecognizer();
    const result = await engine.recognizeBuffer(scene.frame, [...entries, learned], precomputed);
    expect(engine.rules).toBe("refined");
    expect(result.you[2]).toMatchObject({ name: "Taught Pet", learned: true });
    expect(result.you[2]?.confidence).toBeGreaterThan(0.85);
  });

  it("tells colour twins apart by the cells where their colours differ", async () => {
    const icons = iconSet(45, { distinct: 30, lookAlikes: 0, pale: 0, variants: 9 });
    // Each variant beside the icon it recolours, with game-like template pictures.
    const shown = icons
      .filter((icon) => icon.kind === "variant")
      .flatMap((variant) => [variant, icons.find((icon) => icon.icon.name === variant.twinOf)]);
    const scene = drawScene(
      1920,
      1080,
      44,
      shown.map((named) => ({ icon: named?.icon ?? icons[0].icon, badges: [] })),
    );
    const readings: Record<string, string[]> = {};
    for (const rules of RULES) {
      const set = benchTemplates(icons, 600, 45, { rules, picture: gameLikePictures(icons, 46) });
      const engine = createRecognizer({ rules });
      const result = await engine.recognizeBuffer(scene.frame, set.entries, set.precomputed);
      readings[rules] = [...result.you, ...result.them].map((slot, i) =>
        slot?.name === shown[i]?.icon.name
          ? (slot?.matchSource as string)
          : slot?.name
            ? `wrong: ${slot.name}`
            : "unresolved",
      );
    }
    expect(readings.specified).toContain("unresolved");
    expect(readings.refined.filter((r) => r.startsWith("wrong") || r === "unresolved")).toEqual([]);
    expect(readings.refined.filter((r) => r === "twin-colour").length).toBeGreaterThan(4);
  });

  it.each([
    ["a subset of four fifths", 320, 0, 256, 0, true],
    ["a subset one cell short of four fifths", 320, 0, 255, 0, false],
    ["the same mask", 200, 0, 200, 0, true],
    ["masks of one size side by side", 64, 0, 64, 64, false],
    ["overlapping masks of one size", 320, 0, 320, 32, true],
    ["overlapping masks of one size, less", 320, 0, 320, 96, false],
  ])("takes %s as shape twins: %s", (_, sizeA, fromA, sizeB, fromB, expected) => {
    // Masks as runs of cells in row-major order over the 32 × 32 grid.
    const bits = new Int32Array(64);
    const fill = (base: number, from: number, size: number) => {
      for (let c = from; c < from + size; c++) bits[base + (c >> 5)] |= 1 << (c & 31);
    };
    fill(0, fromA, sizeA);
    fill(32, fromB, sizeB);
    const count = (base: number) =>
      bits.subarray(base, base + 32).reduce((sum, row) => sum + popcount(row), 0);
    const pack = { normBits: bits, normCount: Int32Array.of(count(0), count(32)) };
    expect(twins(pack as unknown as TemplatePack, 0, 1)).toBe(expected);
    expect(twins(pack as unknown as TemplatePack, 1, 0)).toBe(expected);
  });
});

function addButton() {
  const picture = blankImage(72, 66, SLOT_BACKGROUND);
  drawSlotContent(picture, { kind: "add" }, 0, 0, 72, 66);
  return picture;
}
