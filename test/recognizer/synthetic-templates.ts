// Seeded stand-in templates and slot samples drawn straight at descriptor
// size: blobs of a few colours, families of look-alikes, and samples that are
// noisy, shifted copies of a template (or of nothing at all).
import {
  createFingerprint,
  type PreparedTemplate,
  type SlotSample,
  type TemplateDescriptor,
} from "../../src/recognizer/index.ts";

/**
 * Returns a generator whose 32-bit state lives in the closure, so equal seeds give equal
 * sequences. Results depend on the order of calls: one extra draw anywhere shifts everything
 * generated after it.
 */
export function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned shift is needed because the bitwise operators give signed results, which would
    // make some draws negative. The largest value is 4294967295 / 4294967296, below 1, so
    // Math.floor(rand() * n) stays below n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Order matters: where parts overlap, the later one is painted on top.
 */
export interface Shape {
  /** Ellipses, each centre/radii in cells of a 32 grid, colour RGB. */
  parts: { cx: number; cy: number; rx: number; ry: number; rgb: [number, number, number] }[];
}

const SLOT_BG: [number, number, number] = [196, 228, 190];

/**
 * Gives one to three ellipses with centres from 9 to 23 and radii from 4 to 13. They may reach
 * past the grid, for example to 23 + 13 = 36, and paint simply cuts them off at the edge.
 */
export function randomShape(rand: () => number): Shape {
  const parts: Shape["parts"] = [];
  const count = 1 + Math.floor(rand() * 3);
  for (let i = 0; i < count; i++) {
    parts.push({
      cx: 9 + rand() * 14,
      cy: 9 + rand() * 14,
      rx: 4 + rand() * 9,
      ry: 4 + rand() * 9,
      rgb: [Math.floor(rand() * 256), Math.floor(rand() * 256), Math.floor(rand() * 256)],
    });
  }
  return { parts };
}

/** The same silhouette in other colours: a look-alike. */
export function recolour(shape: Shape, rand: () => number): Shape {
  return {
    parts: shape.parts.map((p) => ({
      ...p,
      rgb: [Math.floor(rand() * 256), Math.floor(rand() * 256), Math.floor(rand() * 256)],
    })),
  };
}

/**
 * Samples the shape at each cell centre of a 32 × 32 grid. Without a background, uncovered cells
 * stay transparent black; with one they are opaque, but their mask is 0 either way.
 */
function paint(
  shape: Shape,
  background: [number, number, number] | null,
  offsetX: number,
  offsetY: number,
  scale: number,
): { pixels: Uint8Array; mask: Uint8Array } {
  const pixels = new Uint8Array(4096);
  const mask = new Uint8Array(1024);
  for (let y = 0; y < 32; y++) {
    for (let x = 0; x < 32; x++) {
      const c = y * 32 + x;
      let rgb: [number, number, number] | null = null;
      for (const p of shape.parts) {
        // Maps the cell back into shape coordinates instead of moving the shape, which leaves no
        // holes when scaling. Scaling is about the centre, 16: with offset 1 and scale 1, cell 16
        // looks up 15.5, so the shape appears one cell further right.
        const ux = (x + 0.5 - 16 - offsetX) / scale + 16 - p.cx;
        const uy = (y + 0.5 - 16 - offsetY) / scale + 16 - p.cy;
        // There is no early exit, so the last part that covers the cell decides its colour.
        if ((ux * ux) / (p.rx * p.rx) + (uy * uy) / (p.ry * p.ry) <= 1) rgb = p.rgb;
      }
      if (rgb) {
        pixels.set([rgb[0], rgb[1], rgb[2], 255], c * 4);
        mask[c] = 1;
      } else if (background) {
        pixels.set([background[0], background[1], background[2], 255], c * 4);
      }
    }
  }
  return { pixels, mask };
}

/**
 * Counts the set cells, which relies on mask values being 0 or 1. The arrays are kept, not copied,
 * so a later change to the mask would leave the count stale.
 */
function descriptor(pixels: Uint8Array, mask: Uint8Array): TemplateDescriptor {
  let foreground = 0;
  for (const m of mask) foreground += m;
  return { pixels, mask, foreground };
}

export function templateFromShape(
  shape: Shape,
  name: string,
  file: string,
  supportsAttributes: boolean,
  learned = false,
): PreparedTemplate {
  // The normalized picture is full size on transparency; the raw one is shrunk to 0.9 on white,
  // while samples use the slot colour behind the same scale.
  const norm = paint(shape, null, 0, 0, 1);
  const raw = paint(shape, [255, 255, 255], 0, 0, 0.9);
  const normalized = descriptor(norm.pixels, norm.mask);
  const template: PreparedTemplate = {
    name,
    file,
    supportsAttributes,
    tradeType: supportsAttributes ? "pet" : "item",
    descriptor: normalized,
    rawDescriptor: descriptor(raw.pixels, raw.mask),
    fingerprint: createFingerprint(normalized) as Uint8Array,
  };
  if (learned) template.learned = true;
  return template;
}

/** A slot sample of a shape: shifted by a cell or two, colour noise, a few flipped cells. */
export function sampleFromShape(
  shape: Shape | null,
  rand: () => number,
  noise: number,
  options: { dropNormalized?: boolean; rawShape?: Shape } = {},
): SlotSample {
  // Rounds a value from -1.5 up to just under 1.5, so the shift is -1, 0 or 1 cell.
  const jitter = () => Math.round((rand() - 0.5) * 3);
  // Without a shape a fresh random one is drawn, giving a sample that was not made from any given
  // template.
  const base = shape ?? randomShape(rand);
  const norm = paint(base, null, jitter(), jitter(), 0.92 + rand() * 0.16);
  const raw = paint(options.rawShape ?? base, SLOT_BG, jitter(), jitter(), 0.9);
  for (const image of [norm, raw]) {
    for (let i = 0; i < 4096; i++) {
      if (i % 4 === 3) continue;
      const v = image.pixels[i] + Math.round((rand() - 0.5) * 2 * noise);
      // A Uint8Array wraps instead of clamping: 260 would be stored as 4, turning a bright channel
      // dark.
      image.pixels[i] = v < 0 ? 0 : Math.min(v, 255);
    }
  }
  // Flips are made before the descriptor is built, so its foreground count matches the final mask.
  // A cell drawn twice flips back, so fewer than six may differ.
  for (let k = 0; k < 6; k++) {
    const c = Math.floor(rand() * 1024);
    norm.mask[c] = norm.mask[c] ? 0 : 1;
    if (norm.mask[c]) norm.pixels[c * 4 + 3] = 255;
  }
  return {
    rawPixels: { data: raw.pixels, width: 32, height: 32 },
    rawDescriptor: { pixels: raw.pixels },
    descriptor: options.dropNormalized ? null : descriptor(norm.pixels, norm.mask),
  };
}

/**
 * The lists run in parallel: shapes[i] is the shape templates[i] was painted from.
 */
export interface SyntheticSet {
  templates: PreparedTemplate[];
  shapes: Shape[];
}

/**
 * A template list like the shipped one: about a quarter pets, some names with
 * several templates, families of colour look-alikes, and a few learned entries.
 */
export function syntheticTemplates(count: number, seed: number): SyntheticSet {
  const rand = mulberry32(seed);
  const templates: PreparedTemplate[] = [];
  const shapes: Shape[] = [];
  let n = 0;
  // A round adds one or two templates. The length check in each branch stops the second from going
  // past the requested count.
  while (templates.length < count) {
    const shape = randomShape(rand);
    const pet = rand() < 0.25;
    const name = `${pet ? "Pet" : "Item"} ${n++}`;
    templates.push(templateFromShape(shape, name, `assets/t/${templates.length}.png`, pet));
    shapes.push(shape);
    const roll = rand();
    // One roll picks the companion: below 0.16 a recoloured look-alike with the opposite attribute
    // support, below 0.2 a second template of the same name, below 0.22 a learned copy, otherwise
    // none.
    if (roll < 0.16 && templates.length < count) {
      const other = recolour(shape, rand);
      templates.push(
        templateFromShape(other, `${name} Tint`, `assets/t/${templates.length}.png`, !pet),
      );
      shapes.push(other);
    } else if (roll < 0.2 && templates.length < count) {
      // A slightly different view of the same thing: an ellipse with rx 10 and cx 15 becomes rx 9
      // and cx 16.
      const again = {
        parts: shape.parts.map((p) => ({ ...p, rx: p.rx * 0.9, cx: p.cx + 1 })),
      };
      templates.push(templateFromShape(again, name, `assets/t/${templates.length}.png`, pet));
      shapes.push(again);
    } else if (roll < 0.22 && templates.length < count) {
      templates.push(templateFromShape(shape, name, `learned:${templates.length}.png`, pet, true));
      shapes.push(shape);
    }
  }
  return { templates, shapes };
}
