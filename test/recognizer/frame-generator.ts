// Synthetic game-like trade frames, drawn from a seed. The drawn geometry and
// badges come back with the frame so tests can compare what the engine reads.
import type { AttributeLetter } from "../../src/catalog/index.ts";
import type { RgbaImage, SlotRect } from "../../src/recognizer/index.ts";

export type Rgb = readonly [number, number, number];

/** A seeded generator of reals in [0, 1). */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function blankImage(width: number, height: number, colour: Rgb = [0, 0, 0], alpha = 255) {
  const image: RgbaImage = { data: new Uint8Array(width * height * 4), width, height };
  for (let i = 0; i < width * height; i++) {
    image.data[i * 4] = colour[0];
    image.data[i * 4 + 1] = colour[1];
    image.data[i * 4 + 2] = colour[2];
    image.data[i * 4 + 3] = alpha;
  }
  return image;
}

/** Source-over of one colour at a coverage 0..1 onto a pixel (straight alpha). */
export function blendPixel(image: RgbaImage, x: number, y: number, c: Rgb, coverage: number) {
  if (x < 0 || y < 0 || x >= image.width || y >= image.height || coverage <= 0) return;
  const o = (y * image.width + x) * 4;
  const d = image.data;
  const a = Math.min(1, coverage);
  const below = d[o + 3] / 255;
  const out = a + below * (1 - a);
  if (out <= 0) return;
  for (let k = 0; k < 3; k++) {
    d[o + k] = Math.round((c[k] * a + d[o + k] * below * (1 - a)) / out);
  }
  d[o + 3] = Math.round(out * 255);
}

/** An axis-aligned rectangle with real edges; edge pixels get their covered fraction. */
export function fillRect(
  image: RgbaImage,
  x0: number,
  y0: number,
  x1: number,
  y1: number,
  c: Rgb,
  opacity = 1,
) {
  for (let y = Math.max(0, Math.floor(y0)); y < Math.min(image.height, Math.ceil(y1)); y++) {
    const cy = Math.min(y1, y + 1) - Math.max(y0, y);
    for (let x = Math.max(0, Math.floor(x0)); x < Math.min(image.width, Math.ceil(x1)); x++) {
      const cx = Math.min(x1, x + 1) - Math.max(x0, x);
      blendPixel(image, x, y, c, cx * cy * opacity);
    }
  }
}

/** A convex shape given by an inside test, anti-aliased by 4 × 4 subsamples on its edge. */
export function fillShape(
  image: RgbaImage,
  bounds: [number, number, number, number],
  inside: (x: number, y: number) => boolean,
  c: Rgb,
  opacity = 1,
) {
  const [bx0, by0, bx1, by1] = bounds;
  for (let y = Math.max(0, Math.floor(by0)); y < Math.min(image.height, Math.ceil(by1)); y++) {
    for (let x = Math.max(0, Math.floor(bx0)); x < Math.min(image.width, Math.ceil(bx1)); x++) {
      // Shapes here are convex: a pixel whose corners are all inside is covered
      // whole, and one with corners and centre all outside is (nearly) missed.
      const corners =
        Number(inside(x, y)) +
        Number(inside(x + 1, y)) +
        Number(inside(x, y + 1)) +
        Number(inside(x + 1, y + 1));
      if (corners === 4) {
        blendPixel(image, x, y, c, opacity);
        continue;
      }
      if (corners === 0 && !inside(x + 0.5, y + 0.5)) continue;
      let hits = 0;
      for (let sy = 0; sy < 4; sy++)
        for (let sx = 0; sx < 4; sx++) if (inside(x + (sx + 0.5) / 4, y + (sy + 0.5) / 4)) hits++;
      if (hits > 0) blendPixel(image, x, y, c, (hits / 16) * opacity);
    }
  }
}

export function fillEllipse(
  image: RgbaImage,
  cx: number,
  cy: number,
  rx: number,
  ry: number,
  c: Rgb,
  opacity = 1,
) {
  fillShape(
    image,
    [cx - rx, cy - ry, cx + rx, cy + ry],
    (x, y) => ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1,
    c,
    opacity,
  );
}

/** A thick straight stroke with round ends. */
export function strokeLine(
  image: RgbaImage,
  ax: number,
  ay: number,
  bx: number,
  by: number,
  width: number,
  c: Rgb,
) {
  const r = width / 2;
  const dx = bx - ax;
  const dy = by - ay;
  const len2 = dx * dx + dy * dy || 1;
  fillShape(
    image,
    [Math.min(ax, bx) - r, Math.min(ay, by) - r, Math.max(ax, bx) + r, Math.max(ay, by) + r],
    (x, y) => {
      const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / len2));
      return (x - ax - t * dx) ** 2 + (y - ay - t * dy) ** 2 <= r * r;
    },
    c,
  );
}

/** One part of an icon, in fractions of the icon's square box. */
export type IconPart =
  | {
      shape: "ellipse";
      cx: number;
      cy: number;
      rx: number;
      ry: number;
      colour: Rgb;
      opacity?: number;
    }
  | { shape: "rect"; x: number; y: number; w: number; h: number; colour: Rgb; opacity?: number };

export interface Icon {
  name: string;
  parts: IconPart[];
}

/** A few small test pets; a test may add its own icons of the same form. */
export const ICONS: readonly Icon[] = [
  {
    name: "Red Fox",
    parts: [
      { shape: "ellipse", cx: 0.5, cy: 0.6, rx: 0.32, ry: 0.25, colour: [214, 90, 40] },
      { shape: "ellipse", cx: 0.5, cy: 0.32, rx: 0.2, ry: 0.18, colour: [230, 110, 50] },
      { shape: "ellipse", cx: 0.43, cy: 0.3, rx: 0.04, ry: 0.04, colour: [20, 20, 20] },
      { shape: "ellipse", cx: 0.57, cy: 0.3, rx: 0.04, ry: 0.04, colour: [20, 20, 20] },
    ],
  },
  {
    name: "Purple Owl",
    parts: [
      { shape: "ellipse", cx: 0.5, cy: 0.5, rx: 0.3, ry: 0.36, colour: [120, 60, 160] },
      { shape: "ellipse", cx: 0.5, cy: 0.58, rx: 0.18, ry: 0.22, colour: [230, 210, 160] },
      { shape: "ellipse", cx: 0.4, cy: 0.35, rx: 0.07, ry: 0.07, colour: [250, 220, 40] },
      { shape: "ellipse", cx: 0.6, cy: 0.35, rx: 0.07, ry: 0.07, colour: [250, 220, 40] },
    ],
  },
  {
    name: "Brown Dog",
    parts: [
      { shape: "rect", x: 0.22, y: 0.45, w: 0.56, h: 0.3, colour: [130, 85, 45] },
      { shape: "ellipse", cx: 0.32, cy: 0.35, rx: 0.17, ry: 0.15, colour: [150, 100, 55] },
      { shape: "rect", x: 0.25, y: 0.72, w: 0.08, h: 0.12, colour: [110, 70, 35] },
      { shape: "rect", x: 0.66, y: 0.72, w: 0.08, h: 0.12, colour: [110, 70, 35] },
    ],
  },
  {
    // A badge-free pet whose blue body lies along the slot's bottom.
    name: "Blue Whale",
    parts: [
      { shape: "ellipse", cx: 0.5, cy: 0.8, rx: 0.5, ry: 0.17, colour: [40, 110, 235] },
      { shape: "ellipse", cx: 0.5, cy: 0.55, rx: 0.25, ry: 0.2, colour: [60, 140, 240] },
      { shape: "ellipse", cx: 0.42, cy: 0.5, rx: 0.04, ry: 0.04, colour: [255, 255, 255] },
    ],
  },
  {
    // Green feet at the bottom: compact green patches without letters.
    name: "Green Frog",
    parts: [
      { shape: "ellipse", cx: 0.5, cy: 0.5, rx: 0.3, ry: 0.24, colour: [200, 180, 60] },
      { shape: "ellipse", cx: 0.68, cy: 0.9, rx: 0.1, ry: 0.08, colour: [40, 200, 70] },
      { shape: "ellipse", cx: 0.85, cy: 0.9, rx: 0.1, ry: 0.08, colour: [40, 200, 70] },
    ],
  },
];

/** Draws an icon into a square box of the image. */
export function drawIcon(image: RgbaImage, icon: Icon, x: number, y: number, size: number) {
  for (const part of icon.parts) {
    if (part.shape === "ellipse") {
      fillEllipse(
        image,
        x + part.cx * size,
        y + part.cy * size,
        part.rx * size,
        part.ry * size,
        part.colour,
        part.opacity,
      );
    } else {
      fillRect(
        image,
        x + part.x * size,
        y + part.y * size,
        x + (part.x + part.w) * size,
        y + (part.y + part.h) * size,
        part.colour,
        part.opacity,
      );
    }
  }
}

/** The icon alone on a transparent (or given) background: a template picture. */
export function renderIcon(icon: Icon, size: number, background?: Rgb): RgbaImage {
  const image = blankImage(size, size, background ?? [0, 0, 0], background ? 255 : 0);
  drawIcon(image, icon, 0, 0, size);
  return image;
}

export const BADGE_COLOURS: Readonly<Record<AttributeLetter, Rgb>> = {
  F: [45, 135, 245],
  R: [240, 60, 140],
  N: [60, 215, 90],
  M: [160, 70, 230],
};

const WHITE: Rgb = [255, 255, 255];
export const GRID_PINK: Rgb = [250, 92, 206];
export const SLOT_BACKGROUND: Rgb = [222, 240, 214];
const PANEL: Rgb = [246, 241, 232];
const ADD_GREEN: Rgb = [70, 200, 80];

/** A badge disc with a white letter drawn in strokes. */
export function drawBadge(
  image: RgbaImage,
  letter: AttributeLetter,
  cx: number,
  cy: number,
  d: number,
) {
  // The white rim keeps a badge apart from a body of its own colour.
  const rim = d / 2 + Math.max(2, d * 0.14);
  fillEllipse(image, cx, cy, rim, rim, WHITE);
  fillEllipse(image, cx, cy, d / 2, d / 2, BADGE_COLOURS[letter]);
  const s = d * 0.3;
  const w = Math.max(1, d * 0.12);
  const l = cx - s / 2;
  const r = cx + s / 2;
  const t = cy - s * 0.7;
  const b = cy + s * 0.7;
  const strokes: Record<AttributeLetter, [number, number, number, number][]> = {
    F: [
      [l, t, l, b],
      [l, t, r, t],
      [l, cy, r * 0.8 + l * 0.2, cy],
    ],
    R: [
      [l, t, l, b],
      [l, t, r, t],
      [r, t, r, cy],
      [l, cy, r, cy],
      [l + s * 0.3, cy, r, b],
    ],
    N: [
      [l, t, l, b],
      [l, t, r, b],
      [r, t, r, b],
    ],
    M: [
      [l, t, l, b],
      [l, t, cx, cy],
      [cx, cy, r, t],
      [r, t, r, b],
    ],
  };
  for (const [ax, ay, bx, by] of strokes[letter]) strokeLine(image, ax, ay, bx, by, w, WHITE);
}

export type SlotContent =
  { kind: "empty" } | { kind: "add" } | { kind: "icon"; icon: Icon; badges: AttributeLetter[] };

export interface DrawnSlot {
  side: "you" | "them";
  index: number;
  /** The interior strictly between the drawn pink lines. */
  rect: SlotRect;
  content: SlotContent;
}

export interface FrameOptions {
  width: number;
  height: number;
  seed: number;
  /** false draws scenery only. */
  trade?: boolean;
  /** Contents of the 18 slots, you 0-8 then them 0-8; drawn at random from the seed when absent. */
  slots?: SlotContent[];
  /** The green check mark over both grids. */
  checkMark?: boolean;
  /** Icons to pick from at random; the built-in few by default. */
  icons?: readonly Icon[];
}

export interface GeneratedFrame {
  frame: RgbaImage;
  you: SlotRect[];
  them: SlotRect[];
  slots: DrawnSlot[];
  /** The real positions of the drawn lines: left grid, right grid, rows. */
  lines: { youX: number[]; themX: number[]; rowsY: number[]; thickness: number };
}

function randomContent(random: () => number, icons: readonly Icon[]): SlotContent {
  const roll = random();
  if (roll < 0.15) return { kind: "empty" };
  if (roll < 0.25) return { kind: "add" };
  const icon = icons[Math.floor(random() * icons.length)];
  const badges: AttributeLetter[] = [];
  if (random() < 0.4) badges.push("F");
  if (random() < 0.4) badges.push("R");
  const neon = random();
  if (neon < 0.2) badges.push("N");
  else if (neon < 0.35) badges.push("M");
  return { kind: "icon", icon, badges };
}

function drawScenery(frame: RgbaImage, random: () => number) {
  const { width: W, height: H } = frame;
  for (let y = 0; y < H; y++) {
    const sky: Rgb = [110 + (y / H) * 60, 170 + (y / H) * 40, 235];
    fillRect(frame, 0, y, W, y + 1, sky);
  }
  fillRect(frame, 0, H * 0.72, W, H, [90, 170, 70]);
  for (let i = 0; i < 14; i++) {
    const x = random() * W;
    const y = H * (0.55 + random() * 0.3);
    const r = H * (0.03 + random() * 0.06);
    fillRect(frame, x - r * 0.15, y, x + r * 0.15, y + r * 1.6, [110, 75, 40]);
    fillEllipse(frame, x, y, r, r * 0.9, [40 + random() * 50, 130 + random() * 60, 50]);
  }
  for (let i = 0; i < 6; i++) {
    // Flowers and roofs near the grid's pink, and one that passes the pink test.
    const c: Rgb = i === 0 ? [245, 100, 200] : [200 + random() * 40, 80 + random() * 60, 150];
    fillEllipse(
      frame,
      random() * W,
      H * (0.6 + random() * 0.35),
      4 + random() * 8,
      4 + random() * 8,
      c,
    );
  }
}

/** A trade window at the given capture size, from a seed. */
export function generateTradeFrame(options: FrameOptions): GeneratedFrame {
  const { width: W, height: H, seed } = options;
  const random = seededRandom(seed);
  const frame = blankImage(W, H);
  drawScenery(frame, random);
  const result: GeneratedFrame = {
    frame,
    you: [],
    them: [],
    slots: [],
    lines: { youX: [], themX: [], rowsY: [], thickness: 0 },
  };
  if (options.trade === false) return result;

  const spacing = H * (0.068 + random() * 0.014);
  const thickness = Math.max(2.2, spacing * (0.045 + random() * 0.02));
  const gridWidth = 3 * spacing + thickness;
  const gap = spacing * (0.7 + random() * 0.6);
  const total = 2 * gridWidth + gap;
  const left = W / 2 - total / 2 + (random() - 0.5) * W * 0.1 + random();
  const top = H * (0.3 + random() * 0.06) + random();
  const youX = [0, 1, 2, 3].map((k) => left + k * spacing);
  const themX = youX.map((x) => x + gridWidth + gap);
  const rowsY = [0, 1, 2, 3].map((k) => top + k * spacing);

  // Window panel, its pink header bar well above the grid, and pink captions.
  const panelTop = top - spacing * 2.1;
  fillRect(
    frame,
    left - spacing * 0.5,
    panelTop,
    left + total + spacing * 0.5,
    top + 3 * spacing + spacing * 1.4,
    PANEL,
  );
  fillRect(
    frame,
    left - spacing * 0.5,
    panelTop,
    left + total + spacing * 0.5,
    panelTop + spacing * 0.35,
    GRID_PINK,
  );
  for (const gx of [youX[0], themX[0]]) {
    let x = gx + spacing * 0.3;
    const textTop = top - spacing * 0.75;
    for (let k = 0; k < 7; k++) {
      const w = spacing * (0.12 + random() * 0.15);
      fillRect(frame, x, textTop, x + spacing * 0.06, textTop + spacing * 0.42, GRID_PINK);
      fillRect(frame, x, textTop + spacing * 0.18, x + w, textTop + spacing * 0.24, GRID_PINK);
      x += w + spacing * 0.08;
    }
  }

  const contents = options.slots ?? [];
  const icons = options.icons ?? ICONS;
  const sides: ["you" | "them", number[]][] = [
    ["you", youX],
    ["them", themX],
  ];
  for (const [side, xs] of sides) {
    fillRect(frame, xs[0], rowsY[0], xs[3] + thickness, rowsY[3] + thickness, SLOT_BACKGROUND);
    for (let row = 0; row < 3; row++) {
      for (let column = 0; column < 3; column++) {
        const index = row * 3 + column;
        const x0 = xs[column] + thickness;
        const y0 = rowsY[row] + thickness;
        const x1 = xs[column + 1];
        const y1 = rowsY[row + 1];
        // A soft vertical shade, as the game's slots have.
        for (let y = Math.floor(y0); y < Math.ceil(y1); y++) {
          const f = (y - y0) / (y1 - y0);
          fillRect(frame, x0, Math.max(y, y0), x1, Math.min(y + 1, y1), [
            215 + f * 10,
            236 + f * 6,
            208 + f * 8,
          ]);
        }
        const rect: SlotRect = {
          x: Math.ceil(x0),
          y: Math.ceil(y0),
          width: Math.floor(x1) - Math.ceil(x0),
          height: Math.floor(y1) - Math.ceil(y0),
        };
        const content = contents[(side === "you" ? 0 : 9) + index] ?? randomContent(random, icons);
        drawSlotContent(frame, content, x0, y0, x1 - x0, y1 - y0);
        result[side].push(rect);
        result.slots.push({ side, index, rect, content });
      }
    }
    for (const x of xs)
      fillRect(frame, x, rowsY[0], x + thickness, rowsY[3] + thickness, GRID_PINK);
    for (const y of rowsY) fillRect(frame, xs[0], y, xs[3] + thickness, y + thickness, GRID_PINK);
  }
  if (options.checkMark) {
    const cx = left + total / 2;
    const cy = top + 1.5 * spacing;
    const s = spacing * 1.6;
    strokeLine(frame, cx - s, cy, cx - s * 0.3, cy + s * 0.7, spacing * 0.45, [60, 205, 75]);
    strokeLine(
      frame,
      cx - s * 0.3,
      cy + s * 0.7,
      cx + s * 1.1,
      cy - s * 0.8,
      spacing * 0.45,
      [60, 205, 75],
    );
  }
  result.lines = { youX, themX, rowsY, thickness };
  return result;
}

/** Draws one slot's content into the slot's interior (real-valued box). */
export function drawSlotContent(
  frame: RgbaImage,
  content: SlotContent,
  x: number,
  y: number,
  w: number,
  h: number,
) {
  if (content.kind === "empty") return;
  if (content.kind === "add") {
    const r = Math.min(w, h) * 0.44;
    fillEllipse(frame, x + w / 2, y + h / 2, r, r, ADD_GREEN);
    const arm = r * 0.55;
    const t = r * 0.12;
    fillRect(frame, x + w / 2 - arm, y + h / 2 - t, x + w / 2 + arm, y + h / 2 + t, WHITE);
    fillRect(frame, x + w / 2 - t, y + h / 2 - arm, x + w / 2 + t, y + h / 2 + arm, WHITE);
    return;
  }
  const size = Math.min(w, h) * 0.82;
  drawIcon(frame, content.icon, x + (w - size) / 2, y + h * 0.05, size);
  const d = Math.min(w, h) * 0.2;
  const order: AttributeLetter[] = ["F", "R", "N", "M"];
  const letters = order.filter((letter) => content.badges.includes(letter));
  letters.forEach((letter, k) => {
    const cx = x + w * (0.42 + (3 - letters.length + k) * 0.22);
    drawBadge(frame, letter, cx, y + h * 0.84, d);
  });
}
