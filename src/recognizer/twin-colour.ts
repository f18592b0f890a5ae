// The refined rules' colour duel between shape twins: templates of one
// silhouette in other colours differ in a minority of cells, so the slot is
// compared on just those cells, where a whole-picture confidence would differ
// by a hair.

import { ringMedian } from "./descriptors.ts";
import { GRID, popcount, type TemplatePack } from "./match-kernels.ts";
import type { MatchCandidate } from "./matching.ts";
import {
  SAMPLE_RAW_BORDER_DISTANCE,
  TWIN_DIFFERENCE_COLOUR,
  TWIN_GROUP_WINDOW,
  TWIN_MASK_OVERLAP,
  TWIN_MIN_CONFIDENCE,
  TWIN_MIN_COVERAGE,
  TWIN_MIN_DIFFERENCE_CELLS,
  TWIN_MIN_SCORE,
  TWIN_RAW_FOREGROUND_SHARE,
  TWIN_RAW_VETO,
  TWIN_RIVAL_WINDOW,
} from "./rules.ts";
import type { SlotSample } from "./slot-sample.ts";
import type { PreparedTemplate, TemplateDescriptor } from "./types.ts";

const CELLS = GRID * GRID;
const MAX_DISTANCE = 441.67295593;
const DUEL_COLOUR_WEIGHT = 0.7;
const DUEL_SHIFT_RADIUS = 2;

/** Zero-shift intersection over union of two templates' normalized masks, at least the bound. */
export function twins(pack: TemplatePack, a: number, b: number): boolean {
  // The overlap is at most the smaller mask over the larger one.
  const ca = pack.normCount[a];
  const cb = pack.normCount[b];
  if ((ca < cb ? ca : cb) / (ca < cb ? cb : ca) < TWIN_MASK_OVERLAP) return false;
  let intersection = 0;
  let union = 0;
  for (let y = 0; y < GRID; y++) {
    const ra = pack.normBits[a * GRID + y];
    const rb = pack.normBits[b * GRID + y];
    intersection += popcount(ra & rb);
    union += popcount(ra | rb);
  }
  return union > 0 && intersection / union >= TWIN_MASK_OVERLAP;
}

function distance(a: ArrayLike<number>, ai: number, b: ArrayLike<number>, bi: number): number {
  const dr = a[ai] - b[bi];
  const dg = a[ai + 1] - b[bi + 1];
  const db = a[ai + 2] - b[bi + 2];
  return Math.sqrt(dr * dr + dg * dg + db * db);
}

/** Cells of the sample's raw picture that stand out from the median of its border cells. */
export function sampleRawForeground(pixels: ArrayLike<number>): number {
  const median = ringMedian(pixels, GRID, GRID);
  let count = 0;
  for (let c = 0; c < CELLS; c++) {
    if (distance(pixels, c * 4, median, 0) > SAMPLE_RAW_BORDER_DISTANCE) count++;
  }
  return count;
}

/** The shift (first of the smallest, dy then dx) at which the template fits the sample best. */
function bestShift(
  sample: TemplateDescriptor,
  template: TemplateDescriptor,
): { dx: number; dy: number } | null {
  let best = Number.POSITIVE_INFINITY;
  let shift: { dx: number; dy: number } | null = null;
  for (let dy = -DUEL_SHIFT_RADIUS; dy <= DUEL_SHIFT_RADIUS; dy++) {
    for (let dx = -DUEL_SHIFT_RADIUS; dx <= DUEL_SHIFT_RADIUS; dx++) {
      let union = 0;
      let intersection = 0;
      let colour = 0;
      for (let ty = 0; ty < GRID; ty++) {
        const sy = ty + dy;
        for (let tx = 0; tx < GRID; tx++) {
          const sx = tx + dx;
          const t = template.mask[ty * GRID + tx] === 1;
          const s =
            sx >= 0 && sx < GRID && sy >= 0 && sy < GRID && sample.mask[sy * GRID + sx] === 1;
          if (t || s) union++;
          if (t && s) {
            intersection++;
            colour += distance(
              template.pixels,
              (ty * GRID + tx) * 4,
              sample.pixels,
              (sy * GRID + sx) * 4,
            );
          }
        }
      }
      if (intersection === 0) continue;
      const error =
        DUEL_COLOUR_WEIGHT * (colour / intersection / MAX_DISTANCE) +
        (1 - DUEL_COLOUR_WEIGHT) * (1 - intersection / union);
      if (error < best) {
        best = error;
        shift = { dx, dy };
      }
    }
  }
  return shift;
}

/** The duel's score for the leader against one opponent, or null when it is undecided. */
function duel(
  sample: TemplateDescriptor,
  shift: { dx: number; dy: number },
  leader: TemplateDescriptor,
  opponent: TemplateDescriptor,
): number | null {
  let differences = 0;
  let covered = 0;
  let gain = 0;
  let spread = 0;
  for (let y = 1; y < GRID - 1; y++) {
    for (let x = 1; x < GRID - 1; x++) {
      let solid = true;
      for (let ny = y - 1; ny <= y + 1 && solid; ny++) {
        for (let nx = x - 1; nx <= x + 1; nx++) {
          const n = ny * GRID + nx;
          if (leader.mask[n] !== 1 || opponent.mask[n] !== 1) {
            solid = false;
            break;
          }
        }
      }
      if (!solid) continue;
      const o = (y * GRID + x) * 4;
      const apart = distance(leader.pixels, o, opponent.pixels, o);
      if (apart < TWIN_DIFFERENCE_COLOUR) continue;
      differences++;
      const sx = x + shift.dx;
      const sy = y + shift.dy;
      if (sx < 0 || sx >= GRID || sy < 0 || sy >= GRID || sample.mask[sy * GRID + sx] !== 1)
        continue;
      covered++;
      const s = (sy * GRID + sx) * 4;
      gain +=
        distance(sample.pixels, s, opponent.pixels, o) -
        distance(sample.pixels, s, leader.pixels, o);
      spread += apart;
    }
  }
  if (differences < TWIN_MIN_DIFFERENCE_CELLS || covered < TWIN_MIN_COVERAGE * differences) {
    return null;
  }
  return gain / spread;
}

/**
 * Whether the decision ranking's leader wins the colour duel against its shape
 * twins. `templateOf` gives the template that made a name's record.
 */
export function twinColourWins(
  sample: SlotSample,
  templates: readonly PreparedTemplate[],
  pack: TemplatePack,
  eligible: ArrayLike<number>,
  ranking: readonly MatchCandidate[],
  templateOf: (name: string) => number,
): boolean {
  const leader = ranking[0];
  if (!leader || !sample.descriptor) return false;
  const lt = templateOf(leader.name);
  const members = [lt];
  for (let i = 1; i < ranking.length; i++) {
    const record = ranking[i];
    const behind = leader.confidence - record.confidence;
    if (behind > TWIN_GROUP_WINDOW) break;
    const t = templateOf(record.name);
    if (twins(pack, lt, t)) members.push(t);
    else if (behind <= TWIN_RIVAL_WINDOW) return false;
  }
  if (members.length < 2 || leader.confidence < TWIN_MIN_CONFIDENCE) return false;
  const sampleForeground = sampleRawForeground(sample.rawDescriptor.pixels);
  for (let i = 1; i < ranking.length; i++) {
    const record = ranking[i];
    if (leader.confidence - record.confidence > TWIN_GROUP_WINDOW) break;
    if (
      record.rawConfidence >= leader.rawConfidence + TWIN_RAW_VETO &&
      templates[templateOf(record.name)].rawDescriptor.foreground >=
        TWIN_RAW_FOREGROUND_SHARE * sampleForeground
    ) {
      return false;
    }
  }
  const opponents = new Set(members.slice(1));
  for (let i = 0; i < eligible.length; i++) {
    const t = eligible[i];
    if (templates[t].name !== leader.name && twins(pack, lt, t)) opponents.add(t);
  }
  const leaderDescriptor = templates[lt].descriptor;
  const shift = bestShift(sample.descriptor, leaderDescriptor);
  if (!shift) return false;
  for (const t of opponents) {
    const score = duel(sample.descriptor, shift, leaderDescriptor, templates[t].descriptor);
    if (score === null || score < TWIN_MIN_SCORE) return false;
  }
  return true;
}
