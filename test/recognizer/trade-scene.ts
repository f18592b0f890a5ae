// Game-like trade frames for whole-frame recognition: two pink 3 × 3 grids,
// pale-green slots, icons drawn from the same pictures the templates are
// described from (optionally jittered, blurred, pale), badge discs with a
// white letter, a tooltip over one slot and the green check mark.
import {
  createFingerprint,
  createImage,
  describeRawTemplate,
  describeTemplate,
  type PreparedTemplate,
  type RgbaImage,
  type SlotRect,
} from "../../src/recognizer/index.ts";
import { mulberry32 } from "./synthetic-templates.ts";

export type Rgb = [number, number, number];

/**
 * Centre and half extents are fractions of the icon's unit square, so one part scales to a
 * template picture or a slot of another size.
 */
export interface IconPart {
  kind: "ellipse" | "box";
  cx: number;
  cy: number;
  rx: number;
  ry: number;
  rgb: Rgb;
}

/**
 * Parts are painted in list order, later ones over earlier ones. alpha scales the coverage of the
 * finished icon, not of a single part.
 */
export interface Icon {
  parts: IconPart[];
  alpha: number;
}

export const ICON_SIZE = 96;
const PINK: Rgb = [255, 92, 204];
const SLOT_GREEN: Rgb = [204, 232, 200];
const BADGE_RGB: Record<string, Rgb> = {
  F: [46, 128, 255],
  R: [255, 64, 150],
  N: [52, 214, 84],
  M: [172, 64, 236],
};

/**
 * Builds an icon purely from the numbers rand yields, so the same generator state gives the same
 * icon. Adding, removing or reordering a rand call changes this icon and whatever is drawn from
 * that generator afterwards.
 */
export function randomIcon(rand: () => number, pale = false): Icon {
  const parts: IconPart[] = [];
  // Gives 2 to 4 parts: a rand value of 0.5 gives 2 + floor(1.5) = 3.
  const count = 2 + Math.floor(rand() * 3);
  for (let i = 0; i < count; i++) {
    const tone = pale
      ? ([225 + rand() * 30, 225 + rand() * 30, 230 + rand() * 25].map(Math.floor) as Rgb)
      : ([rand() * 256, rand() * 256, rand() * 256].map(Math.floor) as Rgb);
    // Centres lie in 0.3–0.7 and half extents in 0.12–0.32, so a part can reach 0.7 + 0.32 = 1.02
    // and is then cut at the edge of the square.
    parts.push({
      kind: rand() < 0.7 ? "ellipse" : "box",
      cx: 0.3 + rand() * 0.4,
      cy: 0.3 + rand() * 0.4,
      rx: 0.12 + rand() * 0.2,
      ry: 0.12 + rand() * 0.2,
      rgb: tone,
    });
  }
  if (pale) {
    // Pale pets still have dark eyes and a soft grey shade.
    const eye = () => 30 + Math.floor(rand() * 40);
    // The body goes to the front of the list so that it lies under the random parts; the eyes are
    // pushed at the end so that no part hides them.
    parts.unshift({ kind: "ellipse", cx: 0.5, cy: 0.55, rx: 0.36, ry: 0.3, rgb: [176, 180, 190] });
    for (const cx of [0.42, 0.58]) {
      parts.push({ kind: "ellipse", cx, cy: 0.45, rx: 0.05, ry: 0.07, rgb: [eye(), eye(), eye()] });
    }
  }
  // At 0.9 a tenth of the slot colour shows through even where a pale icon is fully covered.
  return { parts, alpha: pale ? 0.9 : 1 };
}

/** The same silhouette, other colours. */
export function recolourIcon(icon: Icon, rand: () => number): Icon {
  // Copies the icon and each part, so the original keeps its colours. Geometry, paint order and
  // alpha carry over; on a pale icon the body and eyes are recoloured too.
  return {
    ...icon,
    parts: icon.parts.map((p) => ({
      ...p,
      rgb: [rand() * 256, rand() * 256, rand() * 256].map(Math.floor) as Rgb,
    })),
  };
}

/**
 * Measures the point in units of the part's half extents, so one test fits all sizes. The border
 * counts as inside: with cx 0.5 and rx 0.2, a point at u 0.7 on the centre row gives dx = 1 and is
 * covered, rounding aside.
 */
function partCovers(p: IconPart, u: number, v: number): boolean {
  const dx = (u - p.cx) / p.rx;
  const dy = (v - p.cy) / p.ry;
  return p.kind === "ellipse" ? dx * dx + dy * dy <= 1 : Math.abs(dx) <= 1 && Math.abs(dy) <= 1;
}

/** Colour and coverage (0–1, 3 × 3 supersampled) of an icon at a point of its unit square. */
function iconAt(icon: Icon, u: number, v: number, step: number): [number, number, number, number] {
  let r = 0;
  let g = 0;
  let b = 0;
  let hits = 0;
  for (let sy = 0; sy < 3; sy++) {
    for (let sx = 0; sx < 3; sx++) {
      // The samples sit at -1/3, 0 and +1/3 of a step around the point, so the caller passes the
      // centre of a pixel and the pixel's size as the step.
      const pu = u + ((sx - 1) * step) / 3;
      const pv = v + ((sy - 1) * step) / 3;
      let rgb: Rgb | null = null;
      // There is no early exit because the last covering part must win; stopping at the first hit
      // would show the bottom layer.
      for (const part of icon.parts) if (partCovers(part, pu, pv)) rgb = part.rgb;
      if (rgb) {
        r += rgb[0];
        g += rgb[1];
        b += rgb[2];
        hits++;
      }
    }
  }
  // Without this return an empty point would divide by zero below.
  if (hits === 0) return [0, 0, 0, 0];
  // Colour is averaged over the hits only, so edge pixels keep the part's colour and fade through
  // coverage instead of darkening. With 3 of 9 samples hit and alpha 0.9, the coverage is 0.3.
  return [r / hits, g / hits, b / hits, (hits / 9) * icon.alpha];
}

/** The icon as a template picture on a transparent background. */
export function iconImage(icon: Icon, size = ICON_SIZE): RgbaImage {
  const image = createImage(size, size);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      // Adding 0.5 samples at the pixel centre; without it the picture would shift by half a
      // pixel.
      const [r, g, b, a] = iconAt(icon, (x + 0.5) / size, (y + 0.5) / size, 1 / size);
      const o = (y * size + x) * 4;
      image.data[o] = Math.round(r);
      image.data[o + 1] = Math.round(g);
      image.data[o + 2] = Math.round(b);
      image.data[o + 3] = Math.round(a * 255);
    }
  }
  return image;
}

/**
 * Turns an icon into a template by rendering it once and describing that same picture in both
 * ways. Callers must handle null, which means the icon was too poor to describe.
 */
export function prepareIcon(
  icon: Icon,
  name: string,
  file: string,
  supportsAttributes: boolean,
): PreparedTemplate | null {
  const image = iconImage(icon);
  const descriptor = describeTemplate(image);
  if (!descriptor) return null;
  const rawDescriptor = describeRawTemplate(image);
  // Both descriptors need a foreground above 10; exactly 10 in either one already rejects the
  // icon.
  if (descriptor.foreground <= 10 || rawDescriptor.foreground <= 10) return null;
  return {
    name,
    file,
    supportsAttributes,
    tradeType: supportsAttributes ? "pet" : "item",
    descriptor,
    rawDescriptor,
    fingerprint: createFingerprint(descriptor) as Uint8Array,
  };
}

export interface SlotContent {
  icon: Icon;
  badges?: string[];
  /** Offset of the icon in slot fractions and its scale. */
  jitter?: { dx: number; dy: number; scale: number };
  blur?: boolean;
}

export interface SceneOptions {
  width: number;
  height: number;
  seed: number;
  /** 18 entries: `you` 0–8 then `them` 0–8. */
  slots: (SlotContent | null)[];
  checkMark?: boolean;
  /** A dark tooltip box over this slot (0–17). */
  tooltipSlot?: number;
  /** Moves the whole trade window by this many pixels. */
  shiftX?: number;
}

/**
 * The rects are slot interiors without grid lines, row by row from the top left, in frame pixels.
 */
export interface Scene {
  frame: RgbaImage;
  rects: { you: SlotRect[]; them: SlotRect[] };
}

/**
 * Paints opaque pixels and clips to the frame, so callers may pass boxes that stick out. Both
 * edges are floored separately: x 1.5 with w 1.4 covers only column 1, since floor(2.9) is 2 and
 * the end is exclusive.
 */
function fillRect(frame: RgbaImage, x: number, y: number, w: number, h: number, rgb: Rgb) {
  const x0 = Math.max(0, Math.floor(x));
  const y0 = Math.max(0, Math.floor(y));
  const x1 = Math.min(frame.width, Math.floor(x + w));
  const y1 = Math.min(frame.height, Math.floor(y + h));
  for (let py = y0; py < y1; py++) {
    for (let px = x0; px < x1; px++) {
      const o = (py * frame.width + px) * 4;
      frame.data[o] = rgb[0];
      frame.data[o + 1] = rgb[1];
      frame.data[o + 2] = rgb[2];
      frame.data[o + 3] = 255;
    }
  }
}

/**
 * Mixes a colour into one pixel and ignores points outside the frame. px and py must be whole
 * numbers because they form the byte offset. The frame's own alpha is left alone: 204 under black
 * at 0.9 becomes 20.
 */
function blend(frame: RgbaImage, px: number, py: number, rgb: ArrayLike<number>, a: number) {
  if (px < 0 || py < 0 || px >= frame.width || py >= frame.height || a <= 0) return;
  const o = (py * frame.width + px) * 4;
  for (let k = 0; k < 3; k++)
    frame.data[o + k] = Math.round(frame.data[o + k] * (1 - a) + rgb[k] * a);
}

function boxBlur(frame: RgbaImage, rect: SlotRect) {
  const { x, y, width, height } = rect;
  // Sums are read from a copy; reading the frame itself would feed already blurred pixels into
  // their neighbours.
  const copy = new Uint8Array(frame.data);
  // Leaving out a one-pixel border keeps the 3 × 3 window inside the rect, so grid-line pink never
  // bleeds into the slot.
  for (let py = y + 1; py < y + height - 1; py++) {
    for (let px = x + 1; px < x + width - 1; px++) {
      for (let k = 0; k < 3; k++) {
        let sum = 0;
        for (let dy = -1; dy <= 1; dy++) {
          for (let dx = -1; dx <= 1; dx++) sum += copy[((py + dy) * frame.width + px + dx) * 4 + k];
        }
        frame.data[(py * frame.width + px) * 4 + k] = Math.round(sum / 9);
      }
    }
  }
}

function drawSlot(frame: RgbaImage, rect: SlotRect, content: SlotContent) {
  // Without jitter the icon sits exactly in its picture area.
  const jitter = content.jitter ?? { dx: 0, dy: 0, scale: 1 };
  // The icon fills the picture area as the game draws it.
  const areaW = 0.92 * rect.width * jitter.scale;
  const areaH = 0.82 * rect.height * jitter.scale;
  // The last term keeps a scaled icon centred. For a 70 px slot at scale 0.9 the width is 57.96
  // instead of 64.4, so left moves by 3.22 on top of the 2.8 px inset.
  const left =
    rect.x + 0.04 * rect.width + jitter.dx * rect.width + (0.92 * rect.width - areaW) / 2;
  const top =
    rect.y + 0.015 * rect.height + jitter.dy * rect.height + (0.82 * rect.height - areaH) / 2;
  for (let py = rect.y; py < rect.y + rect.height; py++) {
    for (let px = rect.x; px < rect.x + rect.width; px++) {
      const u = (px + 0.5 - left) / areaW;
      const v = (py + 0.5 - top) / areaH;
      // Slot pixels outside the picture area stay green. As the loops cover only the slot, a
      // shifted icon is cropped at its edge.
      if (u < 0 || v < 0 || u > 1 || v > 1) continue;
      const [r, g, b, a] = iconAt(content.icon, u, v, 1 / areaW);
      blend(frame, px, py, [r, g, b], a);
    }
  }
  // Blurring comes before the badges, so the icon softens while discs and letters stay sharp.
  if (content.blur) boxBlur(frame, rect);
  // The badge radius follows the shorter slot side but never drops below 3 px; a 69 px slot gives
  // round(6.81) = 7.
  const s = Math.min(rect.width, rect.height) / 76;
  const radius = Math.max(3, Math.round(7.5 * s));
  // Badges run from right to left: the first is centred at 0.86 of the width, the second at 0.64,
  // the third at 0.42.
  (content.badges ?? []).forEach((letter, i) => {
    const cx = rect.x + rect.width * (0.86 - i * 0.22);
    const cy = rect.y + rect.height * 0.85;
    // The letter must be a key of BADGE_RGB; for any other one blend would read a colour from
    // undefined and throw.
    const rgb = BADGE_RGB[letter];
    for (let py = Math.floor(cy - radius); py <= cy + radius; py++) {
      for (let px = Math.floor(cx - radius); px <= cx + radius; px++) {
        const d = Math.hypot(px + 0.5 - cx, py + 0.5 - cy);
        if (d > radius) continue;
        // The letter is a plain white block of the same shape for each badge, so only the disc
        // colour tells the badges apart.
        const letterPixel =
          Math.abs(px + 0.5 - cx) < radius * 0.35 && Math.abs(py + 0.5 - cy) < radius * 0.55;
        blend(frame, px, py, letterPixel ? [255, 255, 255] : rgb, 1);
      }
    }
  });
}

/** Draws a frame and returns it with the slot interiors it drew. */
export function drawTradeScene(options: SceneOptions): Scene {
  const { width, height } = options;
  // The seed drives the scenery alone, so changing slots or overlays leaves the background as it
  // was.
  const rand = mulberry32(options.seed);
  const frame = createImage(width, height);
  // Scenery: a dim gradient with some blocks, never grid pink.
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      frame.data[o] = (40 + (x * 60) / width) | 0;
      frame.data[o + 1] = (70 + (y * 50) / height) | 0;
      frame.data[o + 2] = 110;
      frame.data[o + 3] = 255;
    }
  }
  // The blocks are drawn before the trade window, which covers any that hang down into its area.
  for (let i = 0; i < 12; i++) {
    fillRect(
      frame,
      rand() * width,
      rand() * height * 0.15,
      40 + rand() * 120,
      20 + rand() * 60,
      [90 + rand() * 60, 120 + rand() * 40, 150].map(Math.floor) as Rgb,
    );
  }
  const spacing = Math.round(height * 0.1);
  const line = Math.max(2, Math.round(spacing * 0.035));
  const gridW = 3 * spacing;
  const gap = Math.round(spacing * 0.9);
  const x0 = Math.round((width - (2 * gridW + gap)) / 2) + (options.shiftX ?? 0);
  const y0 = Math.round(height * 0.32);
  // The panel must precede slots and lines, or it would paint over them.
  fillRect(
    frame,
    x0 - spacing * 0.3,
    y0 - spacing * 0.8,
    2 * gridW + gap + spacing * 0.6,
    3.9 * spacing,
    [245, 240, 232],
  );
  const rects: Scene["rects"] = { you: [], them: [] };
  (["you", "them"] as const).forEach((side, sideIndex) => {
    const gx = x0 + sideIndex * (gridW + gap);
    for (let row = 0; row < 3; row++) {
      for (let col = 0; col < 3; col++) {
        const x = gx + col * spacing + line;
        const y = y0 + row * spacing + line;
        const w = spacing - line;
        const h = spacing - line;
        fillRect(frame, x, y, w, h, SLOT_GREEN);
        rects[side].push({ x, y, width: w, height: h });
      }
    }
    // Three slots need four lines each way. The extra line width in the length fills the far
    // corner where the last two lines meet.
    for (let k = 0; k < 4; k++) {
      fillRect(frame, gx + k * spacing, y0, line, gridW + line, PINK);
      fillRect(frame, gx, y0 + k * spacing, gridW + line, line, PINK);
    }
  });
  options.slots.forEach((content, i) => {
    if (!content) return;
    // Entries 9–17 map to `them` 0–8, so entry 12 lands in the fourth slot of the right grid.
    drawSlot(frame, i < 9 ? rects.you[i] : rects.them[i - 9], content);
  });
  // Compared with undefined because slot 0 is a valid choice that a truthiness test would skip.
  if (options.tooltipSlot !== undefined) {
    const i = options.tooltipSlot;
    const rect = i < 9 ? rects.you[i] : rects.them[i - 9];
    // The box runs from 0.35 to 1.45 slot widths, so it also reaches past the slot's right edge.
    fillRect(
      frame,
      rect.x + rect.width * 0.35,
      rect.y + rect.height * 0.2,
      rect.width * 1.1,
      rect.height * 0.35,
      [30, 30, 38],
    );
    for (let k = 0; k < 6; k++) {
      fillRect(
        frame,
        rect.x + rect.width * (0.42 + k * 0.12),
        rect.y + rect.height * 0.3,
        rect.width * 0.07,
        rect.height * 0.12,
        [250, 250, 250],
      );
    }
  }
  // Drawn last so that it lies over icons, badges and the tooltip. The returned rects stay the
  // full interiors even where something covers them.
  if (options.checkMark) {
    // A thick green tick across both grids.
    const cx = x0 + gridW + gap / 2;
    const cy = y0 + 1.5 * spacing;
    const arm = spacing * 1.6;
    // Both strokes are swept together as overlapping squares. The short one ends where the long
    // one starts, at (cx, cy + 0.6 arm), and steps of 0.002 are far smaller than a square, so no
    // gaps appear.
    for (let t = 0; t <= 1; t += 0.002) {
      const ax = cx - arm * 0.6 + t * arm * 0.6;
      const ay = cy + t * arm * 0.6;
      const bx = cx + t * arm * 1.2;
      const by = cy + arm * 0.6 - t * arm * 1.4;
      fillRect(
        frame,
        ax - spacing * 0.25,
        ay - spacing * 0.25,
        spacing * 0.5,
        spacing * 0.5,
        [60, 200, 70],
      );
      fillRect(
        frame,
        bx - spacing * 0.25,
        by - spacing * 0.25,
        spacing * 0.5,
        spacing * 0.5,
        [60, 200, 70],
      );
    }
  }
  return { frame, rects };
}
