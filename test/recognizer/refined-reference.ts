// The refined rules written the plain way, apart from the engine's code: the
// anchored fill and the own-size cut-out as loops over pixels, the merged
// rescue and the twin duel as arrays and filters. The engine must agree.

import {
  type BadgeDisc,
  describeTemplate,
  isLikelyFilled,
  normalizeForeground,
  type PreparedTemplate,
  type RgbaImage,
  type SlotRect,
  type SlotSample,
  sampleSlot,
  scaleImage,
  type TemplateDescriptor,
} from "../../src/recognizer/index.ts";
import type { MatchCandidate, MatchResult } from "../../src/recognizer/matching.ts";

const rgbDistance = (a: ArrayLike<number>, i: number, b: ArrayLike<number>, j: number) =>
  Math.hypot(a[i] - b[j], a[i + 1] - b[j + 1], a[i + 2] - b[j + 2]);

function upperMedian(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Rule 2: the edge fill, which from a pixel within 28 of the outer ring's
 * median joins only another within 28; so does a step out of a badge disc.
 */
export function refAnchoredBackground(
  pixels: ArrayLike<number>,
  w: number,
  h: number,
  onBadge: (i: number) => boolean = () => false,
): boolean[] {
  const ring: number[] = [];
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++)
      if (x === 0 || y === 0 || x === w - 1 || y === h - 1) ring.push(y * w + x);
  const anchor = [0, 1, 2].map((k) => upperMedian(ring.map((i) => pixels[i * 4 + k])));
  const background = new Array<boolean>(w * h).fill(false);
  const queue: number[] = [];
  // Whether a pixel joins depends only on it and its neighbour, so the order of
  // the seeds and of the queue does not change what the fill reaches.
  for (const i of ring) {
    background[i] = true;
    queue.push(i);
  }
  for (let head = 0; head < queue.length; head++) {
    const i = queue[head];
    const x = i % w;
    const y = Math.floor(i / w);
    for (const [nx, ny] of [
      [x - 1, y],
      [x + 1, y],
      [x, y - 1],
      [x, y + 1],
    ]) {
      if (nx < 0 || ny < 0 || nx >= w || ny >= h) continue;
      const j = ny * w + nx;
      if (background[j]) continue;
      if (rgbDistance(pixels, j * 4, pixels, i * 4) > 18) continue;
      // From a pixel near the anchor or on a badge, only to one near the anchor.
      const from = rgbDistance(pixels, i * 4, anchor, 0) <= 28 || onBadge(i);
      if (from && rgbDistance(pixels, j * 4, anchor, 0) > 28) continue;
      background[j] = true;
      queue.push(j);
    }
  }
  return background;
}

/** The picture with its anchored background made fully transparent. */
function clearBackground(image: RgbaImage, onBadge?: (i: number) => boolean): RgbaImage {
  const background = refAnchoredBackground(image.data, image.width, image.height, onBadge);
  const data = Uint8Array.from(image.data);
  background.forEach((bg, i) => {
    if (bg) data.set([0, 0, 0, 0], i * 4);
  });
  return { data, width: image.width, height: image.height };
}

/** The largest 8-connected group of pixels with alpha > 35, first in row-major order on ties. */
function largestObject(image: RgbaImage): number[] {
  const { width: w, height: h, data } = image;
  const seen = new Array<boolean>(w * h).fill(false);
  let best: number[] = [];
  for (let start = 0; start < w * h; start++) {
    if (seen[start] || data[start * 4 + 3] <= 35) continue;
    const group = [start];
    seen[start] = true;
    for (let k = 0; k < group.length; k++) {
      const x = group[k] % w;
      const y = Math.floor(group[k] / w);
      for (let dy = -1; dy <= 1; dy++)
        for (let dx = -1; dx <= 1; dx++) {
          const nx = x + dx;
          const ny = y + dy;
          if (nx < 0 || ny < 0 || nx >= w || ny >= h) continue;
          const j = ny * w + nx;
          if (!seen[j] && data[j * 4 + 3] > 35) {
            seen[j] = true;
            group.push(j);
          }
        }
    }
    if (group.length > best.length) best = group;
  }
  return best;
}

/** Rule 1 (with rule 2's fill) for an opaque picture; transparent pictures as before. */
export function refDescribeRefined(image: RgbaImage): TemplateDescriptor | null {
  const { width: w, height: h, data } = image;
  const corners = [0, w - 1, (h - 1) * w, h * w - 1].filter((c) => data[c * 4 + 3] < 35).length;
  if (corners >= 2) return describeTemplate(image);
  const object = largestObject(clearBackground(image));
  if (object.length < 8) return null;
  const cutout = new Uint8Array(w * h * 4);
  for (const i of object) cutout.set(data.subarray(i * 4, i * 4 + 4), i * 4);
  const scaled = scaleImage({ data: cutout, width: w, height: h }, 128, 128);
  return normalizeForeground(scaled.data, 128, 128, true, null);
}

/**
 * A slot sampled by the refined rules: an untolerated fill anchored to the
 * sample's ring, which leaves a badge disc only for the slot's background
 * colours; then the object's pixels whose centres lie within 1.4 × a
 * badge disc's radius + 1 frame pixel of its centre are dropped, and the
 * largest remaining piece is the object.
 */
export function refSampleRefined(
  frame: RgbaImage,
  rect: SlotRect,
  size?: number,
  badges: readonly BadgeDisc[] = [],
): SlotSample {
  const plain = sampleSlot(frame, rect, size);
  const raw = plain.rawPixels;
  const { width, height } = raw;
  const onBadge = (i: number) => {
    const sx = i % width;
    const sy = Math.floor(i / width);
    const fx = rect.x + 0.04 * rect.width + ((sx + 0.5) * 0.92 * rect.width) / width;
    const fy = rect.y + 0.015 * rect.height + ((sy + 0.5) * 0.86 * rect.height) / height;
    return badges.some((b) => Math.hypot(fx - b.x, fy - b.y) <= 1.4 * b.radius + 1);
  };
  const object = largestObject(clearBackground(raw, onBadge)).filter((i) => !onBadge(i));
  const kept = new Uint8Array(width * height * 4);
  for (const i of object) kept.set(raw.data.subarray(i * 4, i * 4 + 4), i * 4);
  // Segmenting the kept pixels by alpha takes their largest piece.
  const descriptor = normalizeForeground(kept, width, height, true, null);
  return { ...plain, descriptor };
}

/** The rescue stands down before a name whose shape confidence is ≥ 0.78 and ≥ 0.08 above the rescued one's. */
export function refShapeOverrulesRescue(ranking: MatchCandidate[], rescued: MatchCandidate) {
  return ranking.some(
    (r) =>
      r.normalizedConfidence >= 0.78 &&
      r.normalizedConfidence - rescued.normalizedConfidence >= 0.08,
  );
}

/**
 * The leader's template has a raw foreground under half the sample's (cells of
 * the 32 × 32 picture farther than 22 from its border median) and another
 * record fits the silhouette better: its lead does not name the slot.
 */
export function refPartialRawLead(
  sample: SlotSample,
  template: PreparedTemplate,
  leader: MatchCandidate,
  ranking: MatchCandidate[],
): boolean {
  return (
    template.rawDescriptor.foreground < 0.5 * rawForeground(sample.rawDescriptor.pixels) &&
    ranking.some((r) => r.normalizedConfidence > leader.normalizedConfidence)
  );
}

/** A slot picture that occupancy's brightness tests alone would call empty: no raw-only rescue. */
export function refFaintPicture(sample: SlotSample): boolean {
  if (!sample.rawDescriptor?.pixels) return false;
  return !isLikelyFilled({ data: sample.rawDescriptor.pixels, width: 32, height: 32 });
}

/** Recovery leaves another name that verification gave with at least its own confidence. */
export function refKeepsVerified(match: MatchResult, name: string, confidence: number) {
  return (
    match.matchSource === "verified-shape" &&
    match.name !== null &&
    match.name !== name &&
    match.confidence >= confidence
  );
}

/**
 * Occupancy: the brightness tests, or (not the add button) at least a tenth of
 * the pixels farther than 28 from the outer ring's median.
 */
export function refOccupiedRefined(image: RgbaImage): boolean {
  if (isLikelyFilled(image)) return true;
  const { width: w, height: h, data } = image;
  let green = 0;
  let white = 0;
  for (let i = 0; i < w * h; i++) {
    const [r, g, b] = [data[i * 4], data[i * 4 + 1], data[i * 4 + 2]];
    if (g > r + 30 && g > b + 5) green++;
    if (r > 238 && g > 238 && b > 238) white++;
  }
  if (green / (w * h) > 0.42 && white / (w * h) > 0.04) return false;
  const ring: number[] = [];
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++)
      if (x === 0 || y === 0 || x === w - 1 || y === h - 1) ring.push(y * w + x);
  const anchor = [0, 1, 2].map((k) => upperMedian(ring.map((i) => data[i * 4 + k])));
  let off = 0;
  for (let i = 0; i < w * h; i++) if (rgbDistance(data, i * 4, anchor, 0) > 28) off++;
  return off / (w * h) >= 0.1;
}

/** Rule 3: the rescue's records, then the first pass's, the higher confidence winning per name. */
export function refMergeRescue(
  rescue: MatchCandidate[],
  firstPass: MatchCandidate[],
): MatchCandidate[] {
  const merged = [...rescue];
  for (const record of firstPass) {
    const i = merged.findIndex((r) => r.name === record.name);
    if (i < 0) merged.push(record);
    else if (record.confidence > merged[i].confidence) merged[i] = record;
  }
  return merged;
}

function maskOverlap(a: TemplateDescriptor, b: TemplateDescriptor): number {
  let both = 0;
  let either = 0;
  for (let c = 0; c < 1024; c++) {
    if (a.mask[c] && b.mask[c]) both++;
    if (a.mask[c] || b.mask[c]) either++;
  }
  return either === 0 ? 0 : both / either;
}

function rawForeground(pixels: ArrayLike<number>): number {
  const border: number[] = [];
  for (let y = 0; y < 32; y++)
    for (let x = 0; x < 32; x++)
      if (x === 0 || y === 0 || x === 31 || y === 31) border.push(y * 32 + x);
  const median = [0, 1, 2].map((k) => upperMedian(border.map((c) => pixels[c * 4 + k])));
  let count = 0;
  for (let c = 0; c < 1024; c++) if (rgbDistance(pixels, c * 4, median, 0) > 22) count++;
  return count;
}

function refShift(sample: TemplateDescriptor, leader: TemplateDescriptor) {
  let best: { dx: number; dy: number; error: number } | null = null;
  for (let dy = -2; dy <= 2; dy++)
    for (let dx = -2; dx <= 2; dx++) {
      // One shift alone: the plain score at radius 0 of the sample moved by (dx, dy).
      const error = shiftedError(sample, leader, dx, dy);
      if (error !== null && (!best || error < best.error)) best = { dx, dy, error };
    }
  return best;
}

function shiftedError(s: TemplateDescriptor, t: TemplateDescriptor, dx: number, dy: number) {
  let union = 0;
  let inter = 0;
  let sum = 0;
  for (let ty = 0; ty < 32; ty++)
    for (let tx = 0; tx < 32; tx++) {
      const sx = tx + dx;
      const sy = ty + dy;
      const tf = t.mask[ty * 32 + tx] === 1;
      const sf = sx >= 0 && sy >= 0 && sx < 32 && sy < 32 && s.mask[sy * 32 + sx] === 1;
      if (tf || sf) union++;
      if (tf && sf) {
        inter++;
        sum += rgbDistance(t.pixels, (ty * 32 + tx) * 4, s.pixels, (sy * 32 + sx) * 4);
      }
    }
  if (inter === 0) return null;
  return 0.7 * (sum / inter / 441.67295593) + 0.3 * (1 - inter / union);
}

function refDuel(
  sample: TemplateDescriptor,
  shift: { dx: number; dy: number },
  l: TemplateDescriptor,
  b: TemplateDescriptor,
): number | null {
  const cells: { c: number; s: number | null }[] = [];
  for (let y = 1; y <= 30; y++)
    for (let x = 1; x <= 30; x++) {
      const around: number[] = [];
      for (let ny = y - 1; ny <= y + 1; ny++)
        for (let nx = x - 1; nx <= x + 1; nx++) around.push(ny * 32 + nx);
      if (!around.every((n) => l.mask[n] === 1 && b.mask[n] === 1)) continue;
      const c = y * 32 + x;
      if (rgbDistance(l.pixels, c * 4, b.pixels, c * 4) < 40) continue;
      const sx = x + shift.dx;
      const sy = y + shift.dy;
      const inside = sx >= 0 && sy >= 0 && sx < 32 && sy < 32 && sample.mask[sy * 32 + sx] === 1;
      cells.push({ c, s: inside ? sy * 32 + sx : null });
    }
  const covered = cells.filter((cell) => cell.s !== null) as { c: number; s: number }[];
  if (cells.length < 12 || covered.length < 0.8 * cells.length) return null;
  let gain = 0;
  let spread = 0;
  for (const { c, s } of covered) {
    gain +=
      rgbDistance(sample.pixels, s * 4, b.pixels, c * 4) -
      rgbDistance(sample.pixels, s * 4, l.pixels, c * 4);
    spread += rgbDistance(l.pixels, c * 4, b.pixels, c * 4);
  }
  return gain / spread;
}

/**
 * Rule 4: whether the decision ranking's leader is accepted by the colour
 * duel. `templateOf` names the template that made each record.
 */
export function refTwinColour(
  sample: SlotSample,
  ranking: MatchCandidate[],
  templateOf: Map<string, PreparedTemplate>,
  eligible: PreparedTemplate[],
): boolean {
  const l = ranking[0];
  if (!l || !sample.descriptor) return false;
  const lt = templateOf.get(l.name) as PreparedTemplate;
  const near = [];
  for (const r of ranking.slice(1)) {
    if (l.confidence - r.confidence > 0.06) break;
    near.push(r);
  }
  const isTwin = (r: MatchCandidate) =>
    maskOverlap(lt.descriptor, (templateOf.get(r.name) as PreparedTemplate).descriptor) >= 0.8;
  const group = near.filter(isTwin);
  const outside = near.find((r) => !isTwin(r));
  if (group.length === 0) return false;
  if (outside && l.confidence - outside.confidence <= 0.03) return false;
  if (l.confidence < 0.8) return false;
  const sampleFg = rawForeground(sample.rawDescriptor.pixels);
  const vetoed = near.some(
    (r) =>
      r.rawConfidence >= l.rawConfidence + 0.04 &&
      (templateOf.get(r.name) as PreparedTemplate).rawDescriptor.foreground >= 0.5 * sampleFg,
  );
  if (vetoed) return false;
  const opponents = [
    ...group.map((r) => templateOf.get(r.name) as PreparedTemplate),
    ...eligible.filter((t) => t.name !== l.name && maskOverlap(lt.descriptor, t.descriptor) >= 0.8),
  ];
  const shift = refShift(sample.descriptor, lt.descriptor);
  if (!shift) return false;
  return opponents.every((b) => {
    const score = refDuel(
      sample.descriptor as TemplateDescriptor,
      shift,
      lt.descriptor,
      b.descriptor,
    );
    return score !== null && score >= 0.3;
  });
}
