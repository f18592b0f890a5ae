// Trade frames and template lists for the recognition benchmark and the
// accuracy figures, built on the test frame generator: many distinct icons,
// colour look-alikes, pale pets, and slots drawn with jitter, blur or a
// tooltip on top.
import type { AttributeLetter } from "../../src/catalog/index.ts";
import {
  createFingerprint,
  decodeImageDataUrl,
  describeRawTemplate,
  describeTemplate,
  type PrecomputedEntry,
  type PreparedTemplate,
  type RecognitionRules,
  type RgbaImage,
  type SlotRect,
  sampleSlot,
  slotEvidence,
  storeDescriptor,
  type TemplateEntry,
} from "../../src/recognizer/index.ts";
import {
  drawBadge,
  drawIcon,
  fillRect,
  generateTradeFrame,
  type Icon,
  type IconPart,
  type Rgb,
  renderIcon,
  seededRandom,
} from "./frame-generator.ts";
import { syntheticTemplates } from "./synthetic-templates.ts";

export interface NamedIcon {
  icon: Icon;
  pet: boolean;
  kind: "distinct" | "look-alike" | "pale" | "variant" | "pale-bare" | "tiny";
  /** For a look-alike or a variant: the name of the icon it copies in shape. */
  twinOf?: string;
}

function randomParts(random: () => number, pale: boolean): IconPart[] {
  const parts: IconPart[] = [];
  if (pale) {
    parts.push({ shape: "ellipse", cx: 0.5, cy: 0.56, rx: 0.36, ry: 0.3, colour: [184, 188, 198] });
  }
  const count = 2 + Math.floor(random() * 3);
  for (let i = 0; i < count; i++) {
    const colour: Rgb = pale
      ? [228 + random() * 27, 228 + random() * 27, 232 + random() * 23]
      : [random() * 256, random() * 256, random() * 256];
    if (random() < 0.7) {
      parts.push({
        shape: "ellipse",
        cx: 0.3 + random() * 0.4,
        cy: 0.3 + random() * 0.4,
        rx: 0.12 + random() * 0.2,
        ry: 0.12 + random() * 0.2,
        colour,
      });
    } else {
      const w = 0.2 + random() * 0.4;
      const h = 0.2 + random() * 0.4;
      parts.push({
        shape: "rect",
        x: 0.5 - w / 2 + (random() - 0.5) * 0.2,
        y: 0.5 - h / 2,
        w,
        h,
        colour,
      });
    }
  }
  if (pale) {
    for (const cx of [0.42, 0.58]) {
      parts.push({ shape: "ellipse", cx, cy: 0.46, rx: 0.05, ry: 0.07, colour: [40, 40, 52] });
    }
  }
  return parts;
}

/** Pale bodies straight on the slot background, with soft edges and dark eyes. */
function bareParts(random: () => number): IconPart[] {
  const parts: IconPart[] = [];
  const count = 2 + Math.floor(random() * 2);
  for (let i = 0; i < count; i++) {
    const colour: Rgb = [236 + random() * 19, 236 + random() * 19, 240 + random() * 15];
    parts.push({
      shape: "ellipse",
      cx: 0.35 + random() * 0.3,
      cy: 0.35 + random() * 0.3,
      rx: 0.18 + random() * 0.16,
      ry: 0.16 + random() * 0.16,
      colour,
    });
  }
  for (const cx of [0.42, 0.58]) {
    parts.push({ shape: "ellipse", cx, cy: 0.46, rx: 0.04, ry: 0.05, colour: [40, 40, 52] });
  }
  return parts;
}

/** A small flat icon of one or two colours, such as an egg. */
function tinyParts(random: () => number): IconPart[] {
  const colour: Rgb = [random() * 256, random() * 256, random() * 256];
  const rx = 0.2 + random() * 0.08;
  const ry = rx * (1.1 + random() * 0.3);
  const parts: IconPart[] = [{ shape: "ellipse", cx: 0.5, cy: 0.55, rx, ry, colour }];
  if (random() < 0.5) {
    const spot: Rgb = [random() * 256, random() * 256, random() * 256];
    parts.push({ shape: "ellipse", cx: 0.5, cy: 0.5, rx: rx * 0.4, ry: ry * 0.3, colour: spot });
  }
  return parts;
}

/**
 * Distinct icons, then a colour look-alike of some of them, then pale pets;
 * then, where asked, colour variants (one part of a distinct icon recoloured),
 * pale bodies straight on the slot background and tiny flat icons.
 */
export function iconSet(
  seed: number,
  counts: {
    distinct: number;
    lookAlikes: number;
    pale: number;
    variants?: number;
    paleBare?: number;
    tiny?: number;
  },
): NamedIcon[] {
  const random = seededRandom(seed);
  const out: NamedIcon[] = [];
  for (let i = 0; i < counts.distinct; i++) {
    out.push({
      icon: { name: `Icon ${i}`, parts: randomParts(random, false) },
      pet: i % 3 !== 2,
      kind: "distinct",
    });
  }
  for (let i = 0; i < counts.lookAlikes; i++) {
    const base = out[i];
    out.push({
      icon: {
        name: `${base.icon.name} Tint`,
        parts: base.icon.parts.map((part) => ({
          ...part,
          colour: [random() * 256, random() * 256, random() * 256] as Rgb,
        })),
      },
      pet: base.pet,
      kind: "look-alike",
      twinOf: base.icon.name,
    });
  }
  for (let i = 0; i < counts.pale; i++) {
    out.push({
      icon: { name: `Pale ${i}`, parts: randomParts(random, true) },
      pet: true,
      kind: "pale",
    });
  }
  for (let i = 0; i < (counts.variants ?? 0); i++) {
    const base = out[counts.distinct - 1 - i];
    const parts = base.icon.parts.map((part) => ({ ...part }));
    // The first part, under the others, keeps its colour: a variant differs in a minority of cells.
    const k = 1 + Math.floor(random() * (parts.length - 1));
    parts[k] = { ...parts[k], colour: [random() * 256, random() * 256, random() * 256] };
    out.push({
      icon: { name: `${base.icon.name} Variant`, parts },
      pet: base.pet,
      kind: "variant",
      twinOf: base.icon.name,
    });
  }
  for (let i = 0; i < (counts.paleBare ?? 0); i++) {
    out.push({
      icon: { name: `Bare ${i}`, parts: bareParts(random) },
      pet: true,
      kind: "pale-bare",
    });
  }
  for (let i = 0; i < (counts.tiny ?? 0); i++) {
    out.push({ icon: { name: `Tiny ${i}`, parts: tinyParts(random) }, pet: false, kind: "tiny" });
  }
  return out;
}

export function prepareIcon(
  named: NamedIcon,
  rules: RecognitionRules = "refined",
  image: RgbaImage = renderIcon(named.icon, 128),
): PreparedTemplate | null {
  const descriptor = describeTemplate(image, rules);
  if (!descriptor) return null;
  const rawDescriptor = describeRawTemplate(image);
  if (descriptor.foreground <= 10 || rawDescriptor.foreground <= 10) return null;
  return {
    name: named.icon.name,
    file: `assets/templates/${named.icon.name}.png`,
    supportsAttributes: named.pet,
    tradeType: named.pet ? "pet" : "item",
    descriptor,
    rawDescriptor,
    fingerprint: createFingerprint(descriptor) as Uint8Array,
  };
}

export interface BenchTemplates {
  icons: NamedIcon[];
  prepared: PreparedTemplate[];
  entries: TemplateEntry[];
  precomputed: PrecomputedEntry[];
}

/**
 * The drawn icons' templates followed by generated stand-ins up to `total`,
 * described by the given rules (the program's by default); `picture` chooses
 * each icon's template picture (the icon on a transparent canvas unless told).
 */
export function benchTemplates(
  icons: NamedIcon[],
  total: number,
  seed: number,
  options: { rules?: RecognitionRules; picture?: (icon: NamedIcon, i: number) => RgbaImage } = {},
): BenchTemplates {
  const rules = options.rules ?? "refined";
  const drawn = icons
    .map((icon, i) => prepareIcon(icon, rules, options.picture?.(icon, i)))
    .filter((t): t is PreparedTemplate => t !== null);
  const standIns = syntheticTemplates(Math.max(0, total - drawn.length), seed).templates.map(
    (t, i) => ({ ...t, name: `Stand-in ${i} ${t.name}`, file: `assets/items/${i}.png` }),
  );
  const prepared = [...drawn, ...standIns];
  return {
    icons,
    prepared,
    entries: prepared.map(({ name, file, supportsAttributes, tradeType }) => ({
      name,
      file,
      supportsAttributes,
      tradeType,
    })),
    precomputed: prepared.map((t) => ({
      name: t.name,
      file: t.file,
      rules,
      descriptor: storeDescriptor(t.descriptor),
      rawDescriptor: storeDescriptor(t.rawDescriptor),
    })),
  };
}

export interface SlotPlan {
  icon: Icon;
  badges: AttributeLetter[];
  jitter?: { dx: number; dy: number; scale: number };
  blur?: boolean;
}

export interface Scene {
  frame: RgbaImage;
  rects: SlotRect[];
}

function boxBlur(frame: RgbaImage, rect: SlotRect) {
  const copy = frame.data.slice();
  for (let y = rect.y + 1; y < rect.y + rect.height - 1; y++) {
    for (let x = rect.x + 1; x < rect.x + rect.width - 1; x++) {
      for (let k = 0; k < 3; k++) {
        let sum = 0;
        for (let dy = -1; dy <= 1; dy++) {
          for (let dx = -1; dx <= 1; dx++) sum += copy[((y + dy) * frame.width + x + dx) * 4 + k];
        }
        frame.data[(y * frame.width + x) * 4 + k] = Math.round(sum / 9);
      }
    }
  }
}

/**
 * A trade frame with the planned slots (18 entries, null for empty, "add" for
 * the green add button), drawn by the generator's own icon and badge painters,
 * then jittered, blurred and covered by a tooltip where asked.
 */
export function drawScene(
  width: number,
  height: number,
  seed: number,
  plan: (SlotPlan | "add" | null)[],
  options: { tooltipSlot?: number; checkMark?: boolean } = {},
): Scene {
  const generated = generateTradeFrame({
    width,
    height,
    seed,
    slots: plan.map((slot) => ({ kind: slot === "add" ? ("add" as const) : ("empty" as const) })),
    checkMark: options.checkMark,
  });
  const frame = generated.frame;
  const rects = [...generated.you, ...generated.them];
  plan.forEach((slot, i) => {
    if (!slot || slot === "add") return;
    const { x, y, width: w, height: h } = rects[i];
    const jitter = slot.jitter ?? { dx: 0, dy: 0, scale: 1 };
    const size = Math.min(w, h) * 0.82 * jitter.scale;
    drawIcon(
      frame,
      slot.icon,
      x + (w - size) / 2 + jitter.dx * w,
      y + h * 0.05 + jitter.dy * h,
      size,
    );
    const d = Math.min(w, h) * 0.2;
    slot.badges.forEach((letter, k) => {
      const cx = x + w * (0.42 + (3 - slot.badges.length + k) * 0.22);
      drawBadge(frame, letter, cx, y + h * 0.84, d);
    });
    if (slot.blur) boxBlur(frame, rects[i]);
  });
  if (options.tooltipSlot !== undefined) {
    const r = rects[options.tooltipSlot];
    fillRect(
      frame,
      r.x + r.width * 0.3,
      r.y + r.height * 0.15,
      r.x + r.width * 1.5,
      r.y + r.height * 0.55,
      [28, 28, 36],
    );
    for (let k = 0; k < 7; k++) {
      const tx = r.x + r.width * (0.36 + k * 0.15);
      fillRect(
        frame,
        tx,
        r.y + r.height * 0.27,
        tx + r.width * 0.08,
        r.y + r.height * 0.4,
        [250, 250, 250],
      );
    }
  }
  return { frame, rects };
}

/** The frame moved right by dx pixels; the uncovered strip keeps the left edge's colours. */
export function shiftFrame(frame: RgbaImage, dx: number): RgbaImage {
  const out = { data: new Uint8Array(frame.data.length), width: frame.width, height: frame.height };
  for (let y = 0; y < frame.height; y++) {
    for (let x = 0; x < frame.width; x++) {
      const from = (y * frame.width + Math.max(0, x - dx)) * 4;
      out.data.set(frame.data.subarray(from, from + 4), (y * frame.width + x) * 4);
    }
  }
  return out;
}

/** Copies one slot's pixels over another of the same size. */
export function copySlot(frame: RgbaImage, from: SlotRect, to: SlotRect): void {
  for (let y = 0; y < from.height; y++) {
    const source = ((from.y + y) * frame.width + from.x) * 4;
    frame.data.copyWithin(((to.y + y) * frame.width + to.x) * 4, source, source + from.width * 4);
  }
}

/**
 * Each icon's picture as the slot itself shows it: the 128 × 128 slot picture
 * a learned template is made of, drawn centred and without badges.
 */
export function slotCrops(icons: readonly NamedIcon[], seed: number): Map<string, RgbaImage> {
  const crops = new Map<string, RgbaImage>();
  for (let start = 0; start < icons.length; start += 18) {
    const batch = icons.slice(start, start + 18);
    const plan = Array.from({ length: 18 }, (_, i) =>
      batch[i] ? { icon: batch[i].icon, badges: [] } : null,
    );
    const scene = drawScene(1920, 1080, seed + start, plan);
    batch.forEach((named, i) => {
      const rect = scene.rects[i];
      const evidence = slotEvidence(scene.frame, rect, sampleSlot(scene.frame, rect));
      crops.set(named.icon.name, decodeImageDataUrl(evidence.sampleImage));
    });
  }
  return crops;
}

const BACKDROPS: readonly Rgb[] = [
  [255, 255, 255],
  [236, 236, 236],
  [214, 214, 218],
];

/**
 * Template pictures like the game's sources: a quarter on a white or grey
 * backdrop, a sixth cropped from slots, the rest on transparent canvases.
 */
export function gameLikePictures(icons: readonly NamedIcon[], seed: number) {
  const cropped = icons.filter((_, i) => i % 12 === 3 || i % 12 === 4);
  const crops = slotCrops(cropped, seed);
  return (named: NamedIcon, i: number): RgbaImage => {
    const crop = crops.get(named.icon.name);
    if (crop) return crop;
    if (i % 12 < 3) return renderIcon(named.icon, 128, BACKDROPS[i % 3]);
    return renderIcon(named.icon, 128);
  };
}
