// Fly, Ride, Neon and Mega Neon badges: compact round patches of one badge
// colour in the slot's bottom row, with white letter pixels inside. The pet's
// own colours along the bottom must not pass for one.
import type { AttributeLetter } from "../catalog/index.ts";
import type { RgbaImage } from "./image.ts";
import type { SlotRect } from "./types.ts";

/**
 * The order is tied to the codes below: code c stands for LETTERS[c - 1], so the two must change
 * together.
 */
const LETTERS: readonly AttributeLetter[] = ["F", "R", "N", "M"];
const NONE = 0;
const F = 1;
const R = 2;
const N = 3;
const M = 4;

function badgeCode(r: number, g: number, b: number): number {
  const saturation = Math.max(r, g, b) - Math.min(r, g, b);
  // Greys and near-whites end here: (100, 110, 90) has a spread of 20 and gets no code.
  if (saturation < 35) return NONE;
  if (g > r + 28 && g >= b - 8 && r < 205) return N;
  // Has to come before the M test, which is looser: (230, 80, 120) passes both and must give R.
  if (r > b + 62 && r > g + 60 && b > g + 20) return R;
  // Has to come before the F test: (120, 60, 220) passes both and gives M, so F is left with blues
  // whose red is at most 20 above green.
  if (b > g + 20 && r > g + 20) return M;
  if (b > r + 28 && b >= g + 25) return F;
  return NONE;
}

/** The badge colour of one pixel's 8-bit channels, or null. */
export function classifyBadge(r: number, g: number, b: number): AttributeLetter | null {
  const code = badgeCode(r, g, b);
  return code === NONE ? null : LETTERS[code - 1];
}

function roundHalfUp(v: number): number {
  return Math.floor(v + 0.5);
}

/**
 * The smaller the slot, the darker and more tinted a pixel may be and still count as white. A
 * 50-pixel slot has scale 0.66 and takes pixels whose lowest channel is above 170 and whose spread
 * is below 85.
 */
function whiteLimits(scale: number): { floor: number; spread: number } {
  if (scale < 0.7) return { floor: 170, spread: 85 };
  if (scale < 0.85) return { floor: 195, spread: 75 };
  return { floor: 215, spread: 60 };
}

/**
 * Positions and sizes are in pixels of the scanned strip, not of the frame; readBadges adds the
 * strip's origin at the end.
 */
interface Badge {
  code: number;
  area: number;
  cx: number;
  cy: number;
  width: number;
  height: number;
}

/** A badge disc as found in the frame: centre and radius in frame pixels. */
export interface BadgeDisc {
  letter: AttributeLetter;
  x: number;
  y: number;
  radius: number;
}

/** The badge letters of one occupied slot, in the order F, R, N, M. */
export function detectAttributes(frame: RgbaImage, rect: SlotRect): AttributeLetter[] {
  return readBadges(frame, rect).letters;
}

/**
 * The slot's badge letters and every disc taken for them (a Neon that Mega
 * Neon outweighs is no letter, yet its disc is still on the picture).
 */
export function readBadges(
  frame: RgbaImage,
  rect: SlotRect,
): { letters: AttributeLetter[]; discs: BadgeDisc[] } {
  const { x, y, width: w, height: h } = rect;
  const data = frame.data;
  const frameWidth = frame.width;
  // Counts only the rows the data really holds, so a short buffer is not read past its end.
  const frameHeight = Math.min(frame.height, Math.floor(data.length / 4 / Math.max(1, frameWidth)));
  // Integer ratios: y + 0.7 × 85 in floating point falls just short of its half.
  const left = roundHalfUp(x + (2 * w) / 100);
  const top = roundHalfUp(y + (70 * h) / 100);
  // Both edges are rounded before subtracting, so the strip ends on a whole frame pixel. A 76 × 76
  // slot at 0, 0 gives left 2, top 53, width 74 and height 23.
  const scanWidth = Math.max(1, roundHalfUp(x + (995 * w) / 1000) - left);
  const scanHeight = Math.max(1, roundHalfUp(y + (995 * h) / 1000) - top);
  const scale = Math.min(w, h) / 76;
  // Written as a negation so that NaN is refused along with zero and negative sizes.
  if (!(scale > 0)) return { letters: [], discs: [] };
  const inset = Math.max(1, Math.ceil(2 * scale));
  const { floor, spread } = whiteLimits(scale);

  const n = scanWidth * scanHeight;
  const labels = new Uint8Array(n);
  for (let sy = 0; sy < scanHeight; sy++) {
    const fy = top + sy;
    // Strip pixels outside the frame keep label 0, which is NONE, so a slot cut by the frame's
    // edge can still be read.
    if (fy < 0 || fy >= frameHeight) continue;
    for (let sx = 0; sx < scanWidth; sx++) {
      const fx = left + sx;
      if (fx < 0 || fx >= frameWidth) continue;
      const o = (fy * frameWidth + fx) * 4;
      labels[sy * scanWidth + sx] = badgeCode(data[o], data[o + 1], data[o + 2]);
    }
  }
  const isWhite = (sx: number, sy: number) => {
    const fx = left + sx;
    const fy = top + sy;
    if (fx < 0 || fx >= frameWidth || fy < 0 || fy >= frameHeight) return false;
    const o = (fy * frameWidth + fx) * 4;
    const lo = Math.min(data[o], data[o + 1], data[o + 2]);
    const hi = Math.max(data[o], data[o + 1], data[o + 2]);
    return lo > floor && hi - lo < spread;
  };

  // At scale 1 a patch needs 25 pixels and sides from 8 to 19.5. At scale 0.5 the fixed minimums
  // of 8 pixels and side 4 apply, and the longest side is 9.75.
  const minArea = Math.max(8, 25 * scale * scale);
  const minSide = Math.max(4, 8 * scale);
  const maxSide = 19.5 * scale;
  const badges: Badge[] = [];
  const visited = new Uint8Array(n);
  // A pixel is marked visited when it is queued, so no patch can queue more than n entries and the
  // array is reused for each seed.
  const queue = new Int32Array(n);
  for (let seed = 0; seed < n; seed++) {
    const code = labels[seed];
    if (code === NONE || visited[seed]) continue;
    visited[seed] = 1;
    let tail = 0;
    queue[tail++] = seed;
    let minX = scanWidth;
    let minY = scanHeight;
    let maxX = -1;
    let maxY = -1;
    for (let head = 0; head < tail; head++) {
      const i = queue[head];
      const px = i % scanWidth;
      const py = (i - px) / scanWidth;
      if (px < minX) minX = px;
      if (px > maxX) maxX = px;
      if (py < minY) minY = py;
      if (py > maxY) maxY = py;
      // Diagonal neighbours count too, but only with the same code, so touching badges of
      // different colours stay separate patches.
      for (let ny = py - 1; ny <= py + 1; ny++) {
        if (ny < 0 || ny >= scanHeight) continue;
        for (let nx = px - 1; nx <= px + 1; nx++) {
          if (nx < 0 || nx >= scanWidth) continue;
          const j = ny * scanWidth + nx;
          if (!visited[j] && labels[j] === code) {
            visited[j] = 1;
            queue[tail++] = j;
          }
        }
      }
    }
    const area = tail;
    const width = maxX - minX + 1;
    const height = maxY - minY + 1;
    const aspect = width / height;
    const cx = (minX + maxX) / 2;
    const cy = (minY + maxY) / 2;
    if (area < minArea) continue;
    if (width < minSide || height < minSide || width > maxSide || height > maxSide) continue;
    if (aspect < 0.65 || aspect > 1.5) continue;
    // The patch must start high in the strip and be centred away from its left and top. For the 74
    // × 23 strip that means a top row of at most 9, cx of at least 25.9 and cy of at least 8.05.
    if (minY > 0.42 * scanHeight) continue;
    if (cx < 0.35 * scanWidth || cy < 0.35 * scanHeight) continue;
    let inner = 0;
    let white = 0;
    // The inset leaves the patch's border out of the count. At scale 1 a 16 × 16 box has 144 inner
    // pixels, of which at least 12 must be white to reach 8%.
    for (let sy = minY + inset; sy <= maxY - inset; sy++) {
      for (let sx = minX + inset; sx <= maxX - inset; sx++) {
        inner++;
        if (isWhite(sx, sy)) white++;
      }
    }
    if (inner === 0 || white / inner < 0.08) continue;
    badges.push({ code, area, cx, cy, width, height });
  }

  // Largest first, so where two patches overlap the bigger one is kept.
  badges.sort((a, b) => b.area - a.area);
  const taken: Badge[] = [];
  const evidence = [0, 0, 0, 0, 0];
  for (const badge of badges) {
    // Centres must be close on both axes to clash: two patches 16 pixels wide and high clash when
    // they are less than 9.6 apart each way.
    const overlaps = taken.some(
      (other) =>
        Math.abs(badge.cx - other.cx) < 0.6 * Math.max(badge.width, other.width) &&
        Math.abs(badge.cy - other.cy) < 0.6 * Math.max(badge.height, other.height),
    );
    if (overlaps) continue;
    taken.push(badge);
    evidence[badge.code] = Math.max(evidence[badge.code], badge.area);
  }
  // The larger area wins and a tie goes to M. With N at 120 and M at 150, only M stays a letter.
  if (evidence[N] > 0 && evidence[M] > 0) {
    if (evidence[N] <= evidence[M]) evidence[N] = 0;
    else evidence[M] = 0;
  }
  // The half pixel moves from pixel indexes to the box's true middle: columns 3 to 18 give cx
  // 10.5, and with left 2 the disc's x is 13.
  const discs = taken.map((badge) => ({
    letter: LETTERS[badge.code - 1],
    x: left + badge.cx + 0.5,
    y: top + badge.cy + 0.5,
    radius: Math.max(badge.width, badge.height) / 2,
  }));
  return { letters: LETTERS.filter((_, i) => evidence[i + 1] > 0), discs };
}
