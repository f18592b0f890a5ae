// Finds the two pink-bordered 3 × 3 trade grids from their border lines alone.
import { type RgbaImage, roundHalfUp, usableHeight, wholePixels } from "./image.ts";
import type { SlotRect } from "./types.ts";

export type PixelData = Uint8Array | Uint8ClampedArray;

/** One run of pink positions along one axis of a projection. */
export interface Band {
  start: number;
  end: number;
  center: number;
  peak: number;
}

/** Four almost evenly spaced bands: the border lines of one grid along one axis. */
export interface RegularGroup {
  lines: Band[];
  spacing: number;
  deviation: number;
  score: number;
}

export interface DetectedGrid {
  source: "detected";
  you: SlotRect[];
  them: SlotRect[];
  debug: { youX: number[]; themX: number[]; rowsY: number[] };
}

/** The grid-pink test of one pixel's 8-bit channels. */
export function looksLikeGridPink(r: number, g: number, b: number): boolean {
  return r >= 225 && b >= 155 && g <= 170 && r - g >= 55 && b - g >= 20;
}

/**
 * The frame as the pink counts read it. Every count reads only every other
 * row or column of a band of the frame, so the test runs on the pixels read
 * rather than on a map of the whole frame made first.
 */
export interface PinkMap {
  data: PixelData;
  /** The pixels as little-endian words, where the buffer's alignment allows. */
  words: Uint32Array | null;
  width: number;
  height: number;
}

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

export function readPinkMap(data: PixelData, width: number, height: number): PinkMap {
  const w = wholePixels(width);
  const h = usableHeight(data, w, height);
  const words =
    LITTLE_ENDIAN && data.byteOffset % 4 === 0
      ? new Uint32Array(data.buffer, data.byteOffset, w * h)
      : null;
  return { data, words, width: w, height: h };
}

/** The pink test of one pixel read as a little-endian word (red in the low byte). */
function isPinkWord(v: number): boolean {
  const r = v & 255;
  if (r < 225) return false;
  const g = (v >>> 8) & 255;
  if (g > 170) return false;
  const b = (v >>> 16) & 255;
  return b >= 155 && r - g >= 55 && b - g >= 20;
}

function isPinkAt(map: PinkMap, pixel: number): boolean {
  if (map.words) return isPinkWord(map.words[pixel]);
  const o = pixel * 4;
  return looksLikeGridPink(map.data[o], map.data[o + 1], map.data[o + 2]);
}

/**
 * Pink counts along one axis. Axis x: one count per column over the rows
 * rangeStart, rangeStart + step, … below rangeEnd. Axis y: one count per row
 * over those columns.
 */
export function getPinkCounts(
  map: PinkMap,
  axis: "x" | "y",
  rangeStart: number,
  rangeEnd: number,
  step = 2,
): Int32Array {
  const { words, width, height } = map;
  const start = Math.max(0, rangeStart);
  if (axis === "x") {
    const counts = new Int32Array(width);
    const end = Math.min(height, rangeEnd);
    for (let y = start; y < end; y += step) {
      const row = y * width;
      if (words) {
        for (let x = 0; x < width; x++) if (isPinkWord(words[row + x])) counts[x]++;
      } else {
        for (let x = 0; x < width; x++) if (isPinkAt(map, row + x)) counts[x]++;
      }
    }
    return counts;
  }
  const counts = new Int32Array(height);
  const end = Math.min(width, rangeEnd);
  for (let y = 0; y < height; y++) {
    const row = y * width;
    let count = 0;
    if (words) {
      for (let x = start; x < end; x += step) if (isPinkWord(words[row + x])) count++;
    } else {
      for (let x = start; x < end; x += step) if (isPinkAt(map, row + x)) count++;
    }
    counts[y] = count;
  }
  return counts;
}

/** Runs of positions whose count reaches the threshold, bridging up to maxGap inactive positions. */
export function collectBands(counts: ArrayLike<number>, threshold: number, maxGap = 2): Band[] {
  const bands: Band[] = [];
  let open = false;
  let start = 0;
  let end = 0;
  let gap = 0;
  const close = () => {
    let weight = 0;
    let sum = 0;
    let peak = 0;
    for (let p = start; p <= end; p++) {
      weight += counts[p];
      sum += p * counts[p];
      if (counts[p] > peak) peak = counts[p];
    }
    bands.push({ start, end, center: weight > 0 ? sum / weight : (start + end) / 2, peak });
    open = false;
  };
  for (let pos = 0; pos <= counts.length; pos++) {
    const inside = pos < counts.length;
    if (inside && counts[pos] >= threshold) {
      if (!open) {
        open = true;
        start = pos;
      }
      end = pos;
      gap = 0;
    } else if (inside && open && gap < maxGap) {
      gap++;
    } else if (open) {
      close();
    }
  }
  return bands;
}

/** Every quadruple of bands spaced almost evenly, best score first. */
export function findRegularGroups(
  bands: readonly Band[],
  minSpacing: number,
  maxSpacing: number,
  tolerance: number,
): RegularGroup[] {
  const groups: RegularGroup[] = [];
  for (let i = 0; i < bands.length; i++) {
    const first = bands[i];
    for (let j = i + 1; j < bands.length; j++) {
      const second = bands[j];
      const spacing = second.center - first.center;
      if (spacing < minSpacing) continue;
      if (spacing > maxSpacing) break;
      const allowed = Math.max(3, spacing * tolerance);
      const third = second.center + spacing;
      const fourth = second.center + 2 * spacing;
      for (let k = j + 1; k < bands.length; k++) {
        if (bands[k].center > third + allowed) break;
        if (Math.abs(bands[k].center - third) > allowed) continue;
        for (let l = k + 1; l < bands.length; l++) {
          if (bands[l].center > fourth + allowed) break;
          if (Math.abs(bands[l].center - fourth) > allowed) continue;
          const group = regularGroup([first, second, bands[k], bands[l]]);
          if (group.deviation <= tolerance) groups.push(group);
        }
      }
    }
  }
  return groups.sort((a, b) => b.score - a.score);
}

function regularGroup(lines: Band[]): RegularGroup {
  const spacing = (lines[3].center - lines[0].center) / 3;
  let deviation = 0;
  for (let i = 0; i < 3; i++) {
    const off = Math.abs(lines[i + 1].center - lines[i].center - spacing) / spacing;
    if (off > deviation) deviation = off;
  }
  const peaks = lines[0].peak + lines[1].peak + lines[2].peak + lines[3].peak;
  return { lines, spacing, deviation, score: peaks * (1 - deviation) };
}

/** The group's lines checked against the bands of the grid's own height; null when one has no match. */
export function refineGroup(
  group: RegularGroup,
  localBands: readonly Band[],
  averageSpacing: number,
): Band[] | null {
  const lines: Band[] = [];
  for (let index = 0; index < 4; index++) {
    const line = group.lines[index];
    const maxExtent = (index === 0 || index === 3 ? 0.6 : 0.25) * averageSpacing;
    let nearest: Band | null = null;
    let nearestDistance = Number.POSITIVE_INFINITY;
    for (const band of localBands) {
      const distance = Math.abs(band.center - line.center);
      if (distance > 0.24 * averageSpacing || band.end - band.start >= maxExtent) continue;
      if (distance < nearestDistance) {
        nearest = band;
        nearestDistance = distance;
      }
    }
    if (!nearest) return null;
    const confirmed =
      Math.abs(line.start - nearest.start) <= 2 && Math.abs(line.end - nearest.end) <= 2;
    lines.push(confirmed ? line : nearest);
  }
  const spacing = (lines[3].center - lines[0].center) / 3;
  for (let i = 0; i < 3; i++) {
    if (Math.abs(lines[i + 1].center - lines[i].center - spacing) > 0.18 * spacing) return null;
  }
  return lines;
}

/** The nine slot interiors strictly between the lines, in slot order. */
export function rectsFromLines(vertical: readonly Band[], horizontal: readonly Band[]): SlotRect[] {
  const rects: SlotRect[] = [];
  for (let row = 0; row < 3; row++) {
    for (let column = 0; column < 3; column++) {
      const left = vertical[column].end + 1;
      const right = vertical[column + 1].start - 1;
      const top = horizontal[row].end + 1;
      const bottom = horizontal[row + 1].start - 1;
      rects.push({
        x: left,
        y: top,
        width: Math.max(1, right - left + 1),
        height: Math.max(1, bottom - top + 1),
      });
    }
  }
  return rects;
}

const centers = (lines: readonly Band[]) => lines.map((line) => roundHalfUp(line.center));

// A trade frame has about eight border bands per axis and a handful of groups.
// Pink stripes all over a frame would give thousands of each and freeze the
// worker in the pair search, so such a projection counts as no grid, and only
// the best groups go on to pairing.
const MAX_LINE_BANDS = 64;
const MAX_GROUPS = 64;

function lineGroups(
  bands: readonly Band[],
  minSpacing: number,
  maxSpacing: number,
  tolerance: number,
): RegularGroup[] {
  if (bands.length > MAX_LINE_BANDS) return [];
  return findRegularGroups(bands, minSpacing, maxSpacing, tolerance).slice(0, MAX_GROUPS);
}

/** The two trade grids of a frame, or null when no pair of grids is found. */
export function detectTradeSlots(
  frame: PixelData | RgbaImage,
  width?: number,
  height?: number,
): DetectedGrid | null {
  const data = "data" in frame ? frame.data : frame;
  const w = width ?? ("width" in frame ? frame.width : 0);
  const h = height ?? ("height" in frame ? frame.height : 0);
  const map = readPinkMap(data, w, h);
  const W = map.width;
  const H = map.height;
  if (W === 0 || H === 0) return null;

  // Fractions as integer ratios: 0.82 × 75 or 0.34 × 150 in floating point
  // land just beside the exact value and would move a rounding or a threshold.
  const rowStart = roundHalfUp((18 * H) / 100);
  const rowEnd = roundHalfUp((82 * H) / 100);
  const sampledRows = Math.ceil((rowEnd - rowStart) / 2);
  const xCounts = getPinkCounts(map, "x", rowStart, rowEnd);
  const columnGroups = lineGroups(
    collectBands(xCounts, Math.max(18, 0.2 * sampledRows), 2),
    (35 * W) / 1000,
    0.18 * W,
    0.24,
  );
  if (columnGroups.length < 2) return null;

  const rowGroupsOf = new Map<string, RegularGroup[]>();
  const localBandsOf = new Map<string, Band[]>();
  let best: { score: number; left: Band[]; right: Band[]; rows: Band[] } | null = null;

  for (const left of columnGroups) {
    for (const right of columnGroups) {
      const leftLast = left.lines[3].center;
      const rightFirst = right.lines[0].center;
      if (!(rightFirst > leftLast)) continue;
      const average = (left.spacing + right.spacing) / 2;
      if (Math.abs(left.spacing - right.spacing) / average > 0.18) continue;
      const gap = rightFirst - leftLast;
      if (gap < 0.35 * average || gap > 3.5 * average) continue;

      const xStart = Math.max(0, Math.floor(left.lines[0].center));
      const xEnd = Math.min(W, Math.ceil(leftLast));
      const rowKey = `${xStart}:${xEnd}`;
      let rowGroups = rowGroupsOf.get(rowKey);
      if (!rowGroups) {
        const threshold = Math.max(18, (34 * Math.ceil((xEnd - xStart) / 2)) / 100);
        const yCounts = getPinkCounts(map, "y", xStart, xEnd);
        rowGroups = lineGroups(
          collectBands(yCounts, threshold, 2),
          (35 * H) / 1000,
          0.2 * H,
          0.18,
        ).filter((g) => g.lines[0].center > 0.18 * H && g.lines[3].center < 0.88 * H);
        rowGroupsOf.set(rowKey, rowGroups);
      }

      for (const rows of rowGroups) {
        const difference = Math.abs(rows.spacing - average) / Math.max(rows.spacing, average);
        if (difference > 0.28) continue;
        const yStart = Math.ceil(rows.lines[0].center + 3);
        const yEnd = Math.floor(rows.lines[3].center - 3);
        const localKey = `${yStart}:${yEnd}`;
        let localBands = localBandsOf.get(localKey);
        if (!localBands) {
          const threshold = Math.max(6, 0.45 * Math.ceil((yEnd - yStart) / 2));
          localBands = collectBands(getPinkCounts(map, "x", yStart, yEnd), threshold, 1);
          localBandsOf.set(localKey, localBands);
        }
        const refinedLeft = refineGroup(left, localBands, average);
        if (!refinedLeft) continue;
        const refinedRight = refineGroup(right, localBands, average);
        if (!refinedRight) continue;
        const score = left.score + right.score + rows.score - 100 * difference;
        if (!best || score > best.score) {
          best = { score, left: refinedLeft, right: refinedRight, rows: rows.lines };
        }
      }
    }
  }
  if (!best) return null;
  return {
    source: "detected",
    you: rectsFromLines(best.left, best.rows),
    them: rectsFromLines(best.right, best.rows),
    debug: { youX: centers(best.left), themX: centers(best.right), rowsY: centers(best.rows) },
  };
}
