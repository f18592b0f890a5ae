import type { BadgeDisc } from "./badges.ts";
import { encodeBase64 } from "./base64.ts";
import { normalizeForeground, ringMedian } from "./descriptors.ts";
import { type RgbaImage, roundHalfUp } from "./image.ts";
import { encodePng, PNG_DATA_URL_PREFIX } from "./png.ts";
import {
  BADGE_CLEAR_MARGIN,
  BADGE_CLEAR_SCALE,
  FILL_ANCHOR_DISTANCE,
  OCCUPIED_COLOUR_SHARE,
  type RecognitionRules,
} from "./rules.ts";
import { scaleRegion } from "./scale.ts";
import type { SlotRect, TemplateDescriptor } from "./types.ts";

/** The sample of one slot: its picture at sample size, its 32 × 32 picture area and its object. */
export interface SlotSample {
  rawPixels: RgbaImage;
  rawDescriptor: { pixels: Uint8Array };
  descriptor: TemplateDescriptor | null;
}

export interface SlotEvidence {
  /** 7 × 8 blocks above the badge row, mean red, green, blue of each. */
  visualFingerprint: number[];
  /** The slot's picture area as a 128 × 128 PNG data URL. */
  sampleImage: string;
}

export const SAMPLE_IMAGE_SIZE = 128;
const MIN_SAMPLE_SIZE = 16;

/** Real-valued regions inside a slot, as fractions of its width and height. */
const SAMPLE_REGION = { x: 0.04, y: 0.015, width: 0.92, height: 0.86 };
const PICTURE_REGION = { x: 0.04, y: 0.015, width: 0.92, height: 0.82 };

function scaleSlotRegion(
  frame: RgbaImage,
  rect: SlotRect,
  region: typeof SAMPLE_REGION,
  width: number,
  height: number,
): RgbaImage {
  return scaleRegion(
    frame,
    rect.x + region.x * rect.width,
    rect.y + region.y * rect.height,
    region.width * rect.width,
    region.height * rect.height,
    width,
    height,
  );
}

/**
 * Samples a slot at its own resolution, or square at the comparison size; a
 * background tolerance anchors the segmentation fill to the top-left colour.
 * The refined rules anchor an untolerated fill to the sample's outer ring.
 */
export function sampleSlot(
  frame: RgbaImage,
  rect: SlotRect,
  comparisonSize?: number | null,
  backgroundTolerance?: number | null,
  rules: RecognitionRules = "specified",
): SlotSample {
  const fixed = typeof comparisonSize === "number" && comparisonSize >= 1;
  const width = fixed
    ? Math.floor(comparisonSize)
    : Math.max(MIN_SAMPLE_SIZE, roundHalfUp(SAMPLE_REGION.width * rect.width));
  const height = fixed
    ? Math.floor(comparisonSize)
    : Math.max(MIN_SAMPLE_SIZE, roundHalfUp(SAMPLE_REGION.height * rect.height));
  const rawPixels = scaleSlotRegion(frame, rect, SAMPLE_REGION, width, height);
  const picture = scaleSlotRegion(frame, rect, PICTURE_REGION, 32, 32);
  const descriptor = segmentSample(rawPixels, rect, backgroundTolerance ?? null, rules, []);
  return { rawPixels, rawDescriptor: { pixels: picture.data as Uint8Array }, descriptor };
}

/**
 * The natural-size sample segmented again without the badge discs found
 * after occupancy; unchanged under the specified rules or without a disc.
 * The verification squares keep the discs: cut there, they named look-alikes
 * of jittered pets on generated trade windows.
 */
export function sampleWithoutBadges(
  sample: SlotSample,
  rect: SlotRect,
  rules: RecognitionRules,
  badges: readonly BadgeDisc[],
): SlotSample {
  if (rules !== "refined" || badges.length === 0) return sample;
  return { ...sample, descriptor: segmentSample(sample.rawPixels, rect, null, rules, badges) };
}

function segmentSample(
  rawPixels: RgbaImage,
  rect: SlotRect,
  tolerance: number | null,
  rules: RecognitionRules,
  badges: readonly BadgeDisc[],
): TemplateDescriptor | null {
  const refined = rules === "refined" && tolerance === null;
  const { width, height } = rawPixels;
  return normalizeForeground(
    rawPixels.data,
    width,
    height,
    false,
    tolerance,
    refined ? FILL_ANCHOR_DISTANCE : null,
    refined && badges.length > 0 ? badgeMask(rect, width, height, badges) : null,
  );
}

/**
 * The sample pixels whose centres lie on a badge disc or its rim: the badge
 * is not part of the pet's picture (templates have none), and a blurred rim
 * would otherwise join the badges to the pet as one object.
 */
function badgeMask(
  rect: SlotRect,
  width: number,
  height: number,
  badges: readonly BadgeDisc[],
): Uint8Array {
  const mask = new Uint8Array(width * height);
  const left = rect.x + SAMPLE_REGION.x * rect.width;
  const top = rect.y + SAMPLE_REGION.y * rect.height;
  const stepX = (SAMPLE_REGION.width * rect.width) / width;
  const stepY = (SAMPLE_REGION.height * rect.height) / height;
  for (const disc of badges) {
    const reach = disc.radius * BADGE_CLEAR_SCALE + BADGE_CLEAR_MARGIN;
    const reachSq = reach * reach;
    for (let sy = 0; sy < height; sy++) {
      const dy = top + (sy + 0.5) * stepY - disc.y;
      if (dy * dy > reachSq) continue;
      for (let sx = 0; sx < width; sx++) {
        const dx = left + (sx + 0.5) * stepX - disc.x;
        if (dx * dx + dy * dy <= reachSq) mask[sy * width + sx] = 1;
      }
    }
  }
  return mask;
}

/**
 * Whether a slot sample shows something other than the empty slot or its
 * green add button. The refined rules also take a slot whose picture differs
 * from the slot background in colour rather than brightness: enough pixels
 * that the anchored background fill can never take.
 */
export function isLikelyFilled(pixels: RgbaImage, rules: RecognitionRules = "specified"): boolean {
  const data = pixels.data;
  const n = Math.min(pixels.width * pixels.height, Math.floor(data.length / 4));
  if (!(n > 0)) return false;
  // Luminance in thousandths as integers: in floating point a difference of
  // exactly 15 or a deviation of exactly 12 comes out a hair above its bound.
  const luminance = new Int32Array(n);
  let sum = 0;
  let sumSq = 0;
  let green = 0;
  let white = 0;
  for (let i = 0; i < n; i++) {
    const r = data[i * 4];
    const g = data[i * 4 + 1];
    const b = data[i * 4 + 2];
    const l = 299 * r + 587 * g + 114 * b;
    luminance[i] = l;
    sum += l;
    sumSq += l * l;
    if (g > r + 30 && g > b + 5) green++;
    if (r > 238 && g > 238 && b > 238) white++;
  }
  if (green / n > 0.42 && white / n > 0.04) return false;
  if (brightnessSaysFilled(luminance, n, sum, sumSq)) return true;
  return rules === "refined" && offBackgroundShare(pixels, n) >= OCCUPIED_COLOUR_SHARE;
}

function brightnessSaysFilled(luminance: Int32Array, n: number, sum: number, sumSq: number) {
  // deviation > d exactly when n × ΣL² − (ΣL)² > (1000 × d × n)².
  const spread = BigInt(n) * BigInt(sumSq) - BigInt(sum) ** 2n;
  const beyond = (d: number) => spread > BigInt(1000 * d * n) ** 2n;
  if (!beyond(12)) return false;
  const sorted = luminance.slice().sort();
  const median = sorted[Math.floor(n / 2)];
  let contrasting = 0;
  for (let i = 0; i < n; i++) if (Math.abs(luminance[i] - median) > 15000) contrasting++;
  const contrast = contrasting / n;
  return contrast > 0.15 || (beyond(25) && contrast > 0.1);
}

/** Share of the pixels farther (RGB) from the outer ring's median than the anchored fill reaches. */
function offBackgroundShare(pixels: RgbaImage, n: number): number {
  const data = pixels.data;
  const anchor = ringMedian(data, pixels.width, pixels.height);
  const limit = FILL_ANCHOR_DISTANCE * FILL_ANCHOR_DISTANCE;
  let off = 0;
  for (let i = 0; i < n; i++) {
    const dr = data[i * 4] - anchor[0];
    const dg = data[i * 4 + 1] - anchor[1];
    const db = data[i * 4 + 2] - anchor[2];
    if (dr * dr + dg * dg + db * db > limit) off++;
  }
  return off / n;
}

/** 7 × 8 blocks of the sample's 32 × 32 picture above the badge row, mean red, green, blue of each. */
export function visualFingerprintOf(sample: SlotSample): number[] {
  const pixels = sample.rawDescriptor.pixels;
  const visualFingerprint: number[] = [];
  for (let by = 0; by < 28; by += 4) {
    for (let bx = 0; bx < 32; bx += 4) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (let y = by; y < by + 4; y++) {
        for (let x = bx; x < bx + 4; x++) {
          const o = (y * 32 + x) * 4;
          r += pixels[o] ?? 0;
          g += pixels[o + 1] ?? 0;
          b += pixels[o + 2] ?? 0;
        }
      }
      visualFingerprint.push(roundHalfUp(r / 16), roundHalfUp(g / 16), roundHalfUp(b / 16));
    }
  }
  return visualFingerprint;
}

/** The slot's picture area at 128 × 128, the evidence picture before encoding. */
export function evidencePicture(frame: RgbaImage, rect: SlotRect): RgbaImage {
  return scaleSlotRegion(frame, rect, PICTURE_REGION, SAMPLE_IMAGE_SIZE, SAMPLE_IMAGE_SIZE);
}

export function encodeEvidencePicture(picture: RgbaImage): string {
  return PNG_DATA_URL_PREFIX + encodeBase64(encodePng(picture));
}

/** The slot's coarse colour grid above the badge row and its 128 × 128 picture. */
export function slotEvidence(frame: RgbaImage, rect: SlotRect, sample: SlotSample): SlotEvidence {
  return {
    visualFingerprint: visualFingerprintOf(sample),
    sampleImage: encodeEvidencePicture(evidencePicture(frame, rect)),
  };
}
