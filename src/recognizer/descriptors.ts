import { decodeBase64, encodeBase64 } from "./base64.ts";
import { type RgbaImage, roundHalfUp } from "./image.ts";
import { FILL_ANCHOR_DISTANCE, type RecognitionRules } from "./rules.ts";
import { drawScaled, scaleImage } from "./scale.ts";
import type { Fingerprint, StoredDescriptor, TemplateDescriptor } from "./types.ts";

export const DESCRIPTOR_SIZE = 32;
export const SEGMENTATION_SIZE = 128;
export const DESCRIPTOR_PADDING = 2;
export const FINGERPRINT_GRID = 8;

const CELLS = DESCRIPTOR_SIZE * DESCRIPTOR_SIZE;
const FOREGROUND_ALPHA = 35;
const FILL_STEP_SQ = 18 * 18;
const MIN_OBJECT_PIXELS = 8;
const DESCRIPTOR_ALPHA = 30;
const RAW_CORNER_DISTANCE_SQ = 22 * 22;

export interface ForegroundComponent {
  /** Pixel indexes (y × width + x) of the object, in the order they were found. */
  indices: Int32Array;
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

function colourDistanceSq(p: ArrayLike<number>, a: number, b: number): number {
  const dr = p[a] - p[b];
  const dg = p[a + 1] - p[b + 1];
  const db = p[a + 2] - p[b + 2];
  return dr * dr + dg * dg + db * db;
}

/** Per-channel median (upper middle) of the pixels on the image's outer ring, as a pixel. */
export function ringMedian(pixels: ArrayLike<number>, width: number, height: number): Uint8Array {
  const ring: number[] = [];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if (y === 0 || y === height - 1 || x === 0 || x === width - 1) ring.push((y * width + x) * 4);
    }
  }
  const anchor = new Uint8Array(4);
  const channel = new Uint8Array(ring.length);
  for (let k = 0; k < 3; k++) {
    for (let i = 0; i < ring.length; i++) channel[i] = pixels[ring[i] + k];
    channel.sort();
    anchor[k] = channel[Math.floor(ring.length / 2)];
  }
  return anchor;
}

/**
 * Marks the background by a flood fill from the image edge; 1 = background.
 * A tolerance ties the fill to the top-left colour; a ring anchor keeps it from
 * leaving the colours near the outer ring's median, so smooth ramps into pale
 * objects stop.
 */
function edgeBackground(
  pixels: ArrayLike<number>,
  width: number,
  height: number,
  tolerance: number | null | undefined,
  ringAnchor: number | null | undefined,
  cleared?: Uint8Array | null,
): Uint8Array {
  const n = width * height;
  const background = new Uint8Array(n);
  const queue = new Int32Array(n);
  let tail = 0;
  const seed = (i: number) => {
    if (background[i] === 0) {
      background[i] = 1;
      queue[tail++] = i;
    }
  };
  for (let x = 0; x < width; x++) seed(x);
  for (let x = 0; x < width; x++) seed((height - 1) * width + x);
  for (let y = 0; y < height; y++) seed(y * width);
  for (let y = 0; y < height; y++) seed(y * width + width - 1);
  const anchored = tolerance !== null && tolerance !== undefined;
  const toleranceSq = anchored && tolerance >= 0 ? tolerance * tolerance : -1;
  const ringAnchored = ringAnchor !== null && ringAnchor !== undefined;
  const anchor = ringAnchored ? ringMedian(pixels, width, height) : null;
  const ringSq = ringAnchored && ringAnchor >= 0 ? ringAnchor * ringAnchor : -1;
  const nearAnchor = (i: number) => {
    const o = i * 4;
    const dr = pixels[o] - (anchor as Uint8Array)[0];
    const dg = pixels[o + 1] - (anchor as Uint8Array)[1];
    const db = pixels[o + 2] - (anchor as Uint8Array)[2];
    return dr * dr + dg * dg + db * db <= ringSq;
  };
  const visit = (from: number, to: number) => {
    if (background[to] !== 0) return;
    if (colourDistanceSq(pixels, to * 4, from * 4) > FILL_STEP_SQ) return;
    if (anchored && colourDistanceSq(pixels, to * 4, 0) > toleranceSq) return;
    // Only a step from a background-coloured pixel must stay near the anchor:
    // the fill then stops at a pale body's soft edge, yet still takes a flat
    // patch (a badge) that the ring cuts through, as the step rule alone did.
    // A known badge disc counts as background-coloured here: from its white
    // rim the fill would run on into a pale body resting on it.
    if (anchor && (nearAnchor(from) || cleared?.[from] === 1) && !nearAnchor(to)) return;
    background[to] = 1;
    queue[tail++] = to;
  };
  for (let head = 0; head < tail; head++) {
    const i = queue[head];
    const x = i % width;
    if (x > 0) visit(i, i - 1);
    if (x < width - 1) visit(i, i + 1);
    if (i >= width) visit(i, i - width);
    if (i < n - width) visit(i, i + width);
  }
  return background;
}

/**
 * The largest 8-connected foreground object, or null when there is no
 * foreground pixel. Pixels marked in `cleared` are taken out of that object
 * afterwards, and its largest remaining piece is the object: what they join
 * stays joined for the choice, yet they are no part of it.
 */
export function largestForegroundComponent(
  pixels: ArrayLike<number>,
  width: number,
  height: number,
  transparentBackground: boolean,
  backgroundTolerance?: number | null,
  ringAnchor?: number | null,
  cleared?: Uint8Array | null,
): ForegroundComponent | null {
  width = Math.max(0, Math.floor(width));
  height = Math.max(0, Math.min(Math.floor(height), Math.floor(pixels.length / 4 / (width || 1))));
  const n = width * height;
  if (n === 0) return null;
  const foreground = new Uint8Array(n);
  const background = transparentBackground
    ? null
    : edgeBackground(pixels, width, height, backgroundTolerance, ringAnchor, cleared);
  for (let i = 0; i < n; i++) {
    foreground[i] = pixels[i * 4 + 3] > FOREGROUND_ALPHA && !background?.[i] ? 1 : 0;
  }
  const object = largestObject(foreground, width, height);
  if (!object || !cleared || !object.indices.some((i) => cleared[i] === 1)) return object;
  foreground.fill(0);
  for (const i of object.indices) if (cleared[i] !== 1) foreground[i] = 1;
  return largestObject(foreground, width, height);
}

/** The largest 8-connected group of the pixels marked 1 (the first found on ties). */
function largestObject(
  foreground: Uint8Array,
  width: number,
  height: number,
): ForegroundComponent | null {
  const n = width * height;
  // Each object takes one contiguous run of `order`, so the winner is a slice of it.
  const order = new Int32Array(n);
  let tail = 0;
  let bestStart = -1;
  let bestEnd = -1;
  let best = { minX: 0, minY: 0, maxX: 0, maxY: 0 };
  for (let seed = 0; seed < n; seed++) {
    if (foreground[seed] !== 1) continue;
    const start = tail;
    foreground[seed] = 2;
    order[tail++] = seed;
    let minX = width;
    let minY = height;
    let maxX = -1;
    let maxY = -1;
    for (let head = start; head < tail; head++) {
      const i = order[head];
      const x = i % width;
      const y = (i - x) / width;
      if (x < minX) minX = x;
      if (x > maxX) maxX = x;
      if (y < minY) minY = y;
      if (y > maxY) maxY = y;
      for (let ny = y - 1; ny <= y + 1; ny++) {
        if (ny < 0 || ny >= height) continue;
        for (let nx = x - 1; nx <= x + 1; nx++) {
          if (nx < 0 || nx >= width) continue;
          const j = ny * width + nx;
          if (foreground[j] === 1) {
            foreground[j] = 2;
            order[tail++] = j;
          }
        }
      }
    }
    if (tail - start > bestEnd - bestStart) {
      bestStart = start;
      bestEnd = tail;
      best = { minX, minY, maxX, maxY };
    }
  }
  if (bestStart < 0) return null;
  return { indices: order.slice(bestStart, bestEnd), ...best };
}

/** A fully transparent image of the source size holding only the object's pixels. */
function objectCutout(
  pixels: ArrayLike<number>,
  width: number,
  height: number,
  indices: Int32Array,
): Uint8Array {
  const cutout = new Uint8Array(width * height * 4);
  for (const i of indices) {
    const o = i * 4;
    cutout[o] = pixels[o];
    cutout[o + 1] = pixels[o + 1];
    cutout[o + 2] = pixels[o + 2];
    cutout[o + 3] = pixels[o + 3];
  }
  return cutout;
}

/** The largest object cut out, fitted into 28 × 28 cells and centred in 32 × 32; null without one. */
export function normalizeForeground(
  pixels: ArrayLike<number>,
  width: number,
  height: number,
  transparentBackground: boolean,
  backgroundTolerance?: number | null,
  ringAnchor?: number | null,
  cleared?: Uint8Array | null,
): TemplateDescriptor | null {
  const component = largestForegroundComponent(
    pixels,
    width,
    height,
    transparentBackground,
    backgroundTolerance,
    ringAnchor,
    cleared,
  );
  if (!component || component.indices.length < MIN_OBJECT_PIXELS) return null;
  width = Math.floor(width);
  const cutout = objectCutout(pixels, width, Math.floor(height), component.indices);
  const boxWidth = component.maxX - component.minX + 1;
  const boxHeight = component.maxY - component.minY + 1;
  const inner = DESCRIPTOR_SIZE - 2 * DESCRIPTOR_PADDING;
  const scale = Math.min(inner / boxWidth, inner / boxHeight);
  const targetWidth = Math.max(1, roundHalfUp(boxWidth * scale));
  const targetHeight = Math.max(1, roundHalfUp(boxHeight * scale));
  const out: RgbaImage = {
    data: new Uint8Array(CELLS * 4),
    width: DESCRIPTOR_SIZE,
    height: DESCRIPTOR_SIZE,
  };
  drawScaled(
    { data: cutout, width, height: Math.floor(height) },
    component.minX,
    component.minY,
    boxWidth,
    boxHeight,
    out,
    Math.floor((DESCRIPTOR_SIZE - targetWidth) / 2),
    Math.floor((DESCRIPTOR_SIZE - targetHeight) / 2),
    targetWidth,
    targetHeight,
    "high",
  );
  const mask = new Uint8Array(CELLS);
  let foreground = 0;
  for (let c = 0; c < CELLS; c++) {
    if (out.data[c * 4 + 3] > DESCRIPTOR_ALPHA) {
      mask[c] = 1;
      foreground++;
    }
  }
  return { pixels: out.data as Uint8Array, mask, foreground };
}

function transparentCorners(image: RgbaImage): boolean {
  const { width, height, data } = image;
  if (width === 0 || height === 0) return true;
  const corners = [0, width - 1, (height - 1) * width, height * width - 1];
  let clear = 0;
  for (const c of corners) if (data[c * 4 + 3] < FOREGROUND_ALPHA) clear++;
  return clear >= 2;
}

/**
 * An opaque picture's object cut out at the picture's own size: enlarging it
 * first would soften the edges until the fill runs into the object.
 */
function cutOutAtOwnSize(image: RgbaImage): RgbaImage | null {
  const { width, height, data } = image;
  const component = largestForegroundComponent(
    data,
    width,
    height,
    false,
    null,
    FILL_ANCHOR_DISTANCE,
  );
  if (!component || component.indices.length < MIN_OBJECT_PIXELS) return null;
  return { data: objectCutout(data, width, height, component.indices), width, height };
}

/** The normalized descriptor of a template image, or null when it shows no object. */
export function describeTemplate(
  image: RgbaImage,
  rules: RecognitionRules = "specified",
): TemplateDescriptor | null {
  if (rules === "refined" && !transparentCorners(image)) {
    const cutout = cutOutAtOwnSize(image);
    if (!cutout) return null;
    const scaled = scaleImage(cutout, SEGMENTATION_SIZE, SEGMENTATION_SIZE);
    return normalizeForeground(scaled.data, SEGMENTATION_SIZE, SEGMENTATION_SIZE, true, null);
  }
  const scaled = scaleImage(image, SEGMENTATION_SIZE, SEGMENTATION_SIZE);
  return normalizeForeground(
    scaled.data,
    SEGMENTATION_SIZE,
    SEGMENTATION_SIZE,
    transparentCorners(scaled),
    null,
  );
}

/** The whole image at 32 × 32, with the cells that differ from the corners' colour as foreground. */
export function describeRawTemplate(image: RgbaImage): TemplateDescriptor {
  const scaled = scaleImage(image, DESCRIPTOR_SIZE, DESCRIPTOR_SIZE);
  const p = scaled.data;
  const last = DESCRIPTOR_SIZE - 1;
  const corners = [0, last, last * DESCRIPTOR_SIZE, CELLS - 1].map((c) => c * 4);
  const mean = (k: number) => corners.reduce((sum, c) => sum + p[c + k], 0) / 4;
  const cr = mean(0);
  const cg = mean(1);
  const cb = mean(2);
  const transparent = transparentCorners(scaled);
  const mask = new Uint8Array(CELLS);
  let foreground = 0;
  for (let c = 0; c < CELLS; c++) {
    const o = c * 4;
    if (p[o + 3] <= FOREGROUND_ALPHA) continue;
    if (!transparent) {
      const dr = p[o] - cr;
      const dg = p[o + 1] - cg;
      const db = p[o + 2] - cb;
      if (dr * dr + dg * dg + db * db <= RAW_CORNER_DISTANCE_SQ) continue;
    }
    mask[c] = 1;
    foreground++;
  }
  return { pixels: p as Uint8Array, mask, foreground };
}

/** The 8 × 8 coarse picture of a normalized descriptor; null without one. */
export function createFingerprint(
  descriptor: TemplateDescriptor | null | undefined,
): Fingerprint | null {
  if (!descriptor) return null;
  const { pixels, mask } = descriptor;
  const block = DESCRIPTOR_SIZE / FINGERPRINT_GRID;
  const out = new Uint8Array(FINGERPRINT_GRID * FINGERPRINT_GRID * 4);
  for (let by = 0; by < FINGERPRINT_GRID; by++) {
    for (let bx = 0; bx < FINGERPRINT_GRID; bx++) {
      let count = 0;
      let r = 0;
      let g = 0;
      let b = 0;
      for (let y = by * block; y < (by + 1) * block; y++) {
        for (let x = bx * block; x < (bx + 1) * block; x++) {
          const c = y * DESCRIPTOR_SIZE + x;
          if (!mask[c]) continue;
          count++;
          r += pixels[c * 4];
          g += pixels[c * 4 + 1];
          b += pixels[c * 4 + 2];
        }
      }
      const o = (by * FINGERPRINT_GRID + bx) * 4;
      out[o] = roundHalfUp((count / (block * block)) * 255);
      if (count > 0) {
        out[o + 1] = roundHalfUp(r / count);
        out[o + 2] = roundHalfUp(g / count);
        out[o + 3] = roundHalfUp(b / count);
      }
    }
  }
  return out;
}

/**
 * A stored descriptor back to bytes; null when `pixels` or `mask` is missing,
 * empty, not base64, or not exactly 4096 and 1024 bytes long.
 */
export function hydrateDescriptor(stored: unknown): TemplateDescriptor | null {
  if (!stored || typeof stored !== "object") return null;
  const { pixels, mask, foreground } = stored as Partial<Record<keyof StoredDescriptor, unknown>>;
  if (typeof pixels !== "string" || typeof mask !== "string" || !pixels || !mask) return null;
  const pixelBytes = decodeBase64(pixels);
  const maskBytes = decodeBase64(mask);
  if (pixelBytes?.length !== CELLS * 4 || maskBytes?.length !== CELLS) return null;
  let count = 0;
  for (let c = 0; c < CELLS; c++) {
    maskBytes[c] = maskBytes[c] ? 1 : 0;
    count += maskBytes[c];
  }
  const stated =
    typeof foreground === "number" && Number.isInteger(foreground) ? foreground : count;
  return { pixels: pixelBytes, mask: maskBytes, foreground: stated };
}

/** A descriptor in the stored form of the precomputed file. */
export function storeDescriptor(descriptor: TemplateDescriptor): StoredDescriptor {
  return {
    pixels: encodeBase64(descriptor.pixels),
    mask: encodeBase64(descriptor.mask),
    foreground: descriptor.foreground,
  };
}
