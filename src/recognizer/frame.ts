// One captured frame in, the trade window's contents out. Slots whose pixels
// did not change since the last frame are answered from a per-slot cache.

import { readBadges } from "./badges.ts";
import { type DetectedGrid, detectTradeSlots } from "./geometry.ts";
import type { RgbaImage } from "./image.ts";
import type { MatchCache } from "./match-cache.ts";
import type { MatchPool } from "./match-pool.ts";
import { type MatchResult, matchPet } from "./matching.ts";
import type { RecognitionRules } from "./rules.ts";
import {
  isLikelyFilled,
  type SlotEvidence,
  sampleSlot,
  sampleWithoutBadges,
  slotEvidence,
} from "./slot-sample.ts";
import {
  matchReading,
  readingFingerprint,
  type SettledSlot,
  type SlotReading,
  secondOpinions,
} from "./slot-steps.ts";
import type { PreparedTemplate, SlotRect } from "./types.ts";

export type SlotDetection = MatchResult & {
  attributes: string[];
  occupied: true;
  rect: SlotRect;
  visualFingerprint: number[];
  sampleImage: string;
};

export interface RecognitionResult {
  you: (SlotDetection | null)[];
  them: (SlotDetection | null)[];
  width: number;
  height: number;
  templateCount: number;
  tradeDetected: boolean;
  geometrySource: "detected" | "none";
  geometryDebug: DetectedGrid["debug"] | null;
  slotRects: { you: SlotRect[]; them: SlotRect[] } | null;
  confirmationOverlay: boolean;
  cachedSlots: number;
  processingMs?: number;
}

interface SlotCacheEntry {
  pixels: Uint8Array;
  width: number;
  height: number;
  detection: SlotDetection | null;
}

/** The last pixels and outcome of each slot, keyed by side and index. */
export type SlotCache = Map<string, SlotCacheEntry>;

/** The rectangle clipped to the frame, as a first pixel and whole rows of bytes. */
function clippedRows(frame: RgbaImage, rect: SlotRect) {
  const x0 = Math.max(0, rect.x);
  const y0 = Math.max(0, rect.y);
  const x1 = Math.min(frame.width, rect.x + rect.width);
  const y1 = Math.min(frame.height, rect.y + rect.height);
  return { x0, y0, rowBytes: Math.max(0, x1 - x0) * 4, rows: Math.max(0, y1 - y0) };
}

/** The RGBA bytes of exactly the rectangle, clipped to the frame. */
function rectPixels(frame: RgbaImage, rect: SlotRect, into?: Uint8Array): Uint8Array {
  const { x0, y0, rowBytes, rows } = clippedRows(frame, rect);
  const out = into && into.length === rowBytes * rows ? into : new Uint8Array(rowBytes * rows);
  for (let y = 0; y < rows; y++) {
    const start = ((y0 + y) * frame.width + x0) * 4;
    out.set(frame.data.subarray(start, start + rowBytes), y * rowBytes);
  }
  return out;
}

/** Compares the rectangle's bytes with a cached copy without copying them first. */
function samePixels(frame: RgbaImage, rect: SlotRect, cached: Uint8Array): boolean {
  const { x0, y0, rowBytes, rows } = clippedRows(frame, rect);
  if (cached.length !== rowBytes * rows) return false;
  const data = frame.data;
  // Compare four bytes at a time where the rows are aligned.
  const aligned = (data.byteOffset & 3) === 0 && (cached.byteOffset & 3) === 0;
  const frame32 = aligned ? new Uint32Array(data.buffer, data.byteOffset, data.length >> 2) : null;
  const cache32 = aligned
    ? new Uint32Array(cached.buffer, cached.byteOffset, cached.length >> 2)
    : null;
  const words = rowBytes >> 2;
  for (let y = 0; y < rows; y++) {
    const start = (y0 + y) * frame.width + x0;
    const offset = y * words;
    if (frame32 && cache32) {
      for (let i = 0; i < words; i++) if (frame32[start + i] !== cache32[offset + i]) return false;
    } else {
      const byteStart = start * 4;
      const cacheStart = y * rowBytes;
      for (let i = 0; i < rowBytes; i++) {
        if (data[byteStart + i] !== cached[cacheStart + i]) return false;
      }
    }
  }
  return true;
}

const GREEN_MIN = 112;
const overlayScratch = { green: new Uint8Array(0), stack: new Int32Array(0) };

/** Whether the game's green check mark spans the trade grids. */
export function detectConfirmationOverlay(
  frame: RgbaImage,
  rects: { you?: readonly SlotRect[]; them?: readonly SlotRect[] } | null | undefined,
): boolean {
  const you = rects?.you;
  const them = rects?.them;
  if (!you || !them || you.length === 0 || them.length === 0) return false;
  let minX = Number.POSITIVE_INFINITY;
  let minY = Number.POSITIVE_INFINITY;
  let maxX = Number.NEGATIVE_INFINITY;
  let maxY = Number.NEGATIVE_INFINITY;
  for (const rect of [...you, ...them]) {
    minX = Math.min(minX, rect.x);
    minY = Math.min(minY, rect.y);
    maxX = Math.max(maxX, rect.x + rect.width);
    maxY = Math.max(maxY, rect.y + rect.height);
  }
  const left = Math.max(0, Math.floor(minX));
  const top = Math.max(0, Math.floor(minY));
  const right = Math.min(frame.width, Math.ceil(maxX));
  const bottom = Math.min(frame.height, Math.ceil(maxY));
  const boxWidth = right - left;
  const boxHeight = bottom - top;
  if (boxWidth <= 0 || boxHeight <= 0) return false;
  // Pixel counts are compared as whole-number ratios: 1.35 × 180 in doubles
  // lies above 243 and would turn away a group exactly at the bound.
  const slotWidth = you[0].width;
  const slotHeight = you[0].height;
  const minWide = 135 * slotWidth;
  const minHigh = 105 * slotHeight;
  const minArea = slotWidth * slotHeight;

  const data = frame.data;
  const cells = boxWidth * boxHeight;
  if (overlayScratch.green.length < cells) {
    overlayScratch.green = new Uint8Array(cells);
    overlayScratch.stack = new Int32Array(cells);
  }
  const green = overlayScratch.green;
  green.fill(0, 0, cells);
  for (let y = 0; y < boxHeight; y++) {
    let p = ((top + y) * frame.width + left) * 4;
    const row = y * boxWidth;
    for (let x = 0; x < boxWidth; x++, p += 4) {
      const g = data[p + 1];
      if (g >= GREEN_MIN && g >= data[p] + 24 && g >= data[p + 2] + 18) green[row + x] = 1;
    }
  }
  const stack = overlayScratch.stack;
  for (let start = 0; start < cells; start++) {
    if (green[start] !== 1) continue;
    green[start] = 2;
    let size = 0;
    let top = 0;
    stack[top++] = start;
    let gx0 = boxWidth;
    let gy0 = boxHeight;
    let gx1 = -1;
    let gy1 = -1;
    while (top > 0) {
      const cell = stack[--top];
      size++;
      const x = cell % boxWidth;
      const y = (cell - x) / boxWidth;
      if (x < gx0) gx0 = x;
      if (x > gx1) gx1 = x;
      if (y < gy0) gy0 = y;
      if (y > gy1) gy1 = y;
      if (x > 0 && green[cell - 1] === 1) {
        green[cell - 1] = 2;
        stack[top++] = cell - 1;
      }
      if (x < boxWidth - 1 && green[cell + 1] === 1) {
        green[cell + 1] = 2;
        stack[top++] = cell + 1;
      }
      if (y > 0 && green[cell - boxWidth] === 1) {
        green[cell - boxWidth] = 2;
        stack[top++] = cell - boxWidth;
      }
      if (y < boxHeight - 1 && green[cell + boxWidth] === 1) {
        green[cell + boxWidth] = 2;
        stack[top++] = cell + boxWidth;
      }
    }
    if (
      (gx1 - gx0 + 1) * 100 >= minWide &&
      (gy1 - gy0 + 1) * 100 >= minHigh &&
      size * 10 >= minArea
    ) {
      return true;
    }
  }
  return false;
}

function detectSlot(
  frame: RgbaImage,
  rect: SlotRect,
  templates: readonly PreparedTemplate[],
  matchCache: MatchCache,
  rules: RecognitionRules,
): SlotDetection | null {
  const occupancy = sampleSlot(frame, rect, null, null, rules);
  if (!isLikelyFilled(occupancy.rawPixels, rules)) return null;
  const { letters: attributes, discs } = readBadges(frame, rect);
  const sample = sampleWithoutBadges(occupancy, rect, rules, discs);
  const matched = matchPet(sample, templates, attributes, matchCache, rules);
  const settled = secondOpinions(frame, rect, matched, templates, attributes, rules);
  return detectionOf(settled, attributes, rect, slotEvidence(frame, rect, sample));
}

/** The slot's reading: its settled match followed by what the board shows beside it. */
function detectionOf(
  settled: MatchResult,
  attributes: string[],
  rect: SlotRect,
  { visualFingerprint, sampleImage }: SlotEvidence,
): SlotDetection {
  return { ...settled, attributes, occupied: true, rect, visualFingerprint, sampleImage };
}

function emptyResult(frame: RgbaImage, templates: readonly PreparedTemplate[]) {
  const grid = detectTradeSlots(frame.data, frame.width, frame.height);
  const slotRects = grid ? { you: grid.you, them: grid.them } : null;
  const confirmationOverlay = grid ? detectConfirmationOverlay(frame, slotRects) : false;
  const result: RecognitionResult = {
    you: new Array(9).fill(null),
    them: new Array(9).fill(null),
    width: frame.width,
    height: frame.height,
    templateCount: templates.length,
    tradeDetected: grid !== null,
    geometrySource: grid ? "detected" : "none",
    geometryDebug: grid ? grid.debug : null,
    slotRects,
    confirmationOverlay,
    cachedSlots: 0,
  };
  return { grid: !grid || confirmationOverlay ? null : grid, result };
}

const SLOTS = (["you", "them"] as const).flatMap((side) =>
  Array.from({ length: 9 }, (_, index) => ({ side, index, key: `${side}:${index}` })),
);

/**
 * The slots whose pixels changed since the last frame, in slot order; the
 * others are answered from the slot cache into `result` on the way.
 */
function changedSlots(
  frame: RgbaImage,
  grid: DetectedGrid,
  slotCache: SlotCache,
  result: RecognitionResult,
) {
  const changed: { side: "you" | "them"; index: number; key: string; rect: SlotRect }[] = [];
  for (const { side, index, key } of SLOTS) {
    const rect = grid[side][index];
    const held = heldDetection(frame, rect, slotCache.get(key));
    if (held === undefined) changed.push({ side, index, key, rect });
    else {
      result.cachedSlots++;
      result[side][index] = held;
    }
  }
  return changed;
}

/** The held reading when the slot's pixels are those of the last frame, else undefined. */
function heldDetection(
  frame: RgbaImage,
  rect: SlotRect,
  cached: SlotCacheEntry | undefined,
): SlotDetection | null | undefined {
  if (
    !cached ||
    cached.width !== rect.width ||
    cached.height !== rect.height ||
    !samePixels(frame, rect, cached.pixels)
  ) {
    return undefined;
  }
  const held = cached.detection;
  return held ? { ...held, attributes: [...held.attributes], rect: { ...rect } } : null;
}

function remember(
  slotCache: SlotCache,
  key: string,
  frame: RgbaImage,
  rect: SlotRect,
  detection: SlotDetection | null,
) {
  slotCache.set(key, {
    pixels: rectPixels(frame, rect, slotCache.get(key)?.pixels),
    width: rect.width,
    height: rect.height,
    detection,
  });
}

/** Reads one decoded frame against a prepared list, through one engine's caches. */
export function recognizePrepared(
  frame: RgbaImage,
  templates: readonly PreparedTemplate[],
  slotCache: SlotCache,
  matchCache: MatchCache,
  rules: RecognitionRules = "specified",
): RecognitionResult {
  const { grid, result } = emptyResult(frame, templates);
  if (!grid) return result;
  for (const { side, index, key, rect } of changedSlots(frame, grid, slotCache, result)) {
    const detection = detectSlot(frame, rect, templates, matchCache, rules);
    remember(slotCache, key, frame, rect, detection);
    result[side][index] = detection;
  }
  return result;
}

/**
 * The same reading with the slots read and settled on a pool of threads. The
 * match cache is consulted and filled in slot order exactly as one thread
 * would do it: a slot is sent to be settled once its reading and those of
 * the slots before it are in, with the cache's answer when it has one (a slot
 * whose match is still being made elsewhere holds a placeholder there).
 */
export async function recognizePreparedOnPool(
  frame: RgbaImage,
  templates: readonly PreparedTemplate[],
  slotCache: SlotCache,
  matchCache: MatchCache,
  pool: MatchPool,
  rules: RecognitionRules = "specified",
): Promise<RecognitionResult> {
  const { grid, result } = emptyResult(frame, templates);
  if (!grid) return result;
  const changed = changedSlots(frame, grid, slotCache, result);
  if (changed.length === 0) return result;
  const shared = pool.shareFrame(frame);
  const readings = changed.map(({ rect }) => pool.read(shared, rect, rules));
  const read: SlotReading[] = [];
  const pictures: Promise<string>[] = [];
  const settling: (Promise<SettledSlot> | null)[] = [];
  const waiting = new Map<MatchResult, { slot: number; key: string }>();
  for (const [slot, { rect }] of changed.entries()) {
    const reading = await readings[slot];
    if (!reading) {
      settling.push(null);
      continue;
    }
    read[slot] = reading;
    pictures[slot] = pool.picture(shared, rect);
    if (templates.length === 0) {
      // Nothing to match against, and nothing is remembered.
      settling.push(
        pool.settle(
          shared,
          rect,
          reading,
          matchReading(reading, templates, rules),
          templates,
          rules,
        ),
      );
      continue;
    }
    const remembered = matchCache.lookup(reading.cacheKey);
    const earlier = remembered ? waiting.get(remembered) : undefined;
    if (earlier) {
      const first = settling[earlier.slot] as Promise<SettledSlot>;
      settling.push(
        first.then(({ matched }) => pool.settle(shared, rect, reading, matched, templates, rules)),
      );
    } else if (remembered) {
      settling.push(pool.settle(shared, rect, reading, remembered, templates, rules));
    } else {
      settling.push(pool.settle(shared, rect, reading, null, templates, rules));
      const placeholder: MatchResult = { name: null, confidence: 0 };
      waiting.set(placeholder, { slot, key: reading.cacheKey });
      matchCache.remember(reading.cacheKey, placeholder);
    }
  }
  const settled = await Promise.all(settling);
  const sampleImages = await Promise.all(pictures);
  for (const [placeholder, { slot, key }] of waiting) {
    const made = settled[slot];
    if (made && matchCache.lookup(key) === placeholder) matchCache.remember(key, made.matched);
  }
  changed.forEach(({ side, index, key, rect }, slot) => {
    const outcome = settled[slot];
    const reading = read[slot];
    const detection = outcome
      ? detectionOf(outcome.settled, reading.attributes, rect, {
          visualFingerprint: readingFingerprint(reading),
          sampleImage: sampleImages[slot],
        })
      : null;
    remember(slotCache, key, frame, rect, detection);
    result[side][index] = detection;
  });
  return result;
}
