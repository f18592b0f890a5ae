// Second opinions that resample the slot and compare shapes only: one for a
// colour/silhouette dispute, one for pale pets the ordinary fill erases.

import type { RgbaImage } from "./image.ts";
import {
  createSampleView,
  firstByKey,
  loadSample,
  normalizedBest,
  normalizedErrorOf,
  templatePack,
} from "./match-kernels.ts";
import type { MatchCandidate, MatchResult } from "./matching.ts";
import type { RecognitionRules } from "./rules.ts";
import { sampleSlot } from "./slot-sample.ts";
import type { PreparedTemplate, SlotRect } from "./types.ts";

/**
 * Both sizes have to name the same winner before a shape verdict counts, and `verifyIdentity`
 * unpacks the rankings as a pair.
 */
export const SHAPE_CHECK_SIZES = [64, 96] as const;
export const PALE_TOLERANCES = [10, 18] as const;
export const SHAPE_DISPUTE_REASON = "Цвет и силуэт указывают на разных питомцев";
const SHAPE_COLOUR_WEIGHT = 0.7;
const PALE_COLOUR_WEIGHT = 0.3;
const PALE_SHORTLIST = 64;
const SHIFT_RADIUS = 2;

interface Ranked {
  name: string;
  confidence: number;
}

/**
 * One sample view shared by both checks. Each `loadSample` replaces what it holds, so a ranking
 * has to be finished before the next sample is loaded; the synchronous `map` callbacks keep that
 * order.
 */
const view = createSampleView();

/** A learned template is a crop of this very slot: a near-exact raw match outranks any shape argument. */
function learnedShortcut(match: MatchResult): boolean {
  return Boolean(match.name) && match.learned === true && (match.rawConfidence ?? 0) >= 0.98;
}

/** Per-name best confidence above 0, names in first-appearance order, then sorted descending (stable). */
function rankNames(
  templates: readonly PreparedTemplate[],
  indexes: ArrayLike<number>,
  confidenceOf: (t: number) => number,
): Ranked[] {
  const byName = new Map<string, Ranked>();
  for (let i = 0; i < indexes.length; i++) {
    const t = indexes[i];
    const confidence = confidenceOf(t);
    // Written as a negation so that NaN is dropped along with zero and negative values.
    if (!(confidence > 0)) continue;
    const name = templates[t].name;
    const held = byName.get(name);
    if (!held) byName.set(name, { name, confidence });
    else if (confidence > held.confidence) held.confidence = confidence;
  }
  return [...byName.values()].sort((a, b) => b.confidence - a.confidence);
}

/**
 * Distance from the best name to the runner-up. 0.85 before 0.80 leads by 0.05; a sole name at
 * 0.85 leads by the full 0.85, and an empty ranking by 0.
 */
function lead(ranking: readonly Ranked[]): number {
  return ranking.length === 0 ? 0 : ranking[0].confidence - (ranking[1]?.confidence ?? 0);
}

function withName(
  match: MatchResult,
  name: string,
  confidence: number,
  margin: number,
  matchSource: "verified-shape" | "background-shape",
): MatchResult {
  // The old reason is dropped so that a named result carries no dispute text. Everything else not
  // overwritten below survives, including `normalizedConfidence`, which `recoverLightPet` reads
  // afterwards.
  const { reason: _reason, ...rest } = match;
  return { ...rest, name, candidate: null, ambiguous: false, confidence, margin, matchSource };
}

/**
 * Ends in one of three ways: the match unchanged, a name both sample sizes agree on, or, when a
 * real conflict stays unresolved, no name with the initial one kept as candidate.
 */
export function verifyIdentity(
  frame: RgbaImage,
  rect: SlotRect,
  match: MatchResult,
  templates: readonly PreparedTemplate[],
  rules: RecognitionRules = "specified",
): MatchResult {
  if (learnedShortcut(match)) return match;
  const shapes: readonly MatchCandidate[] = match.normalizedAlternatives ?? [];
  const initial = match.name ?? match.candidate ?? null;
  const leader = shapes[0];
  const own = shapes.find((record) => record.name === initial);
  const initialShape = own ? own.normalizedConfidence : (match.normalizedConfidence ?? 0);
  // The shape leader must be strong, clearly ahead of the initial name and clear of its own
  // runner-up. With 0.84 against an initial 0.75 and a runner-up at 0.81 the gaps are 0.09 and
  // 0.03, a conflict; a runner-up at 0.83 leaves 0.01 and there is none.
  const conflict =
    leader !== undefined &&
    leader.name !== initial &&
    leader.normalizedConfidence >= 0.78 &&
    leader.normalizedConfidence - initialShape >= 0.08 &&
    leader.normalizedConfidence - (shapes[1]?.normalizedConfidence ?? 0) >= 0.02;
  // A nameless match goes on even without a conflict, since the shape check may still name it.
  if (match.name && !conflict) return match;
  if (!leader || leader.normalizedConfidence < 0.75) return match;

  // Only names already in play are compared again, but with every template that bears them.
  const disputed = new Set<string>();
  if (initial !== null) disputed.add(initial);
  for (const record of shapes) disputed.add(record.name);
  for (const record of match.alternatives ?? []) disputed.add(record.name);
  const candidates: number[] = [];
  templates.forEach((template, index) => {
    if (disputed.has(template.name)) candidates.push(index);
  });
  const pack = templatePack(templates);
  const rankings = SHAPE_CHECK_SIZES.map((size) => {
    const sample = sampleSlot(frame, rect, size, null, rules);
    loadSample(view, sample.descriptor, null);
    return rankNames(
      templates,
      candidates,
      (t) =>
        1 - normalizedErrorOf(normalizedBest(pack, t, view, SHIFT_RADIUS, SHAPE_COLOUR_WEIGHT)),
    );
  });
  const [first, second] = rankings;
  const winner = first[0]?.name;
  // The name comparison comes before `every`, which reads `ranking[0]` and would throw on an empty
  // ranking.
  const agreed =
    winner !== undefined &&
    second[0]?.name === winner &&
    shapes.slice(0, 3).some((r) => r.name === winner && r.normalizedConfidence >= 0.76) &&
    rankings.every((ranking) => ranking[0].confidence >= 0.8 && lead(ranking) >= 0.02);
  if (agreed) {
    return withName(
      match,
      winner,
      Math.min(first[0].confidence, second[0].confidence),
      Math.min(lead(first), lead(second)),
      "verified-shape",
    );
  }
  if (!conflict) return match;
  // The dispute is the shape check's own outcome; the colour reading's confidence stays.
  return {
    ...match,
    name: null,
    candidate: initial,
    ambiguous: true,
    matchSource: "verified-shape",
    reason: SHAPE_DISPUTE_REASON,
  };
}

export function recoverLightPet(
  frame: RgbaImage,
  rect: SlotRect,
  match: MatchResult,
  templates: readonly PreparedTemplate[],
  attributes: readonly string[],
  rules: RecognitionRules = "specified",
): MatchResult {
  if (learnedShortcut(match)) return match;
  // This is still the first matching's shape confidence, so a name just set by `verifyIdentity`
  // can be tested again here.
  if (match.name && !match.ambiguous && (match.normalizedConfidence ?? 0) >= 0.75) return match;
  if (templates.length === 0) return match;
  const pack = templatePack(templates);
  const pool = attributes.length > 0 ? pack.pets : pack.all;
  const keys = pack.scratch.shapeKey;
  const rankings = PALE_TOLERANCES.map((tolerance) => {
    const sample = sampleSlot(frame, rect, undefined, tolerance);
    if (!sample.descriptor) return [];
    loadSample(view, sample.descriptor, null);
    // A shift that compares nothing stays Infinity here; it sorts like the error 1 it stands for.
    for (let i = 0; i < pool.length; i++) {
      const t = pool[i];
      // Keys are stored by template index, not pool position. This unshifted pass picks the
      // shortlist, and its values are passed on to the shifted search; the next tolerance
      // overwrites them.
      keys[t] = normalizedBest(pack, t, view, 0, PALE_COLOUR_WEIGHT);
    }
    const shortlist = firstByKey(pool, keys, PALE_SHORTLIST, pack.scratch.selectKeys);
    return rankNames(
      templates,
      shortlist,
      (t) =>
        1 -
        normalizedErrorOf(normalizedBest(pack, t, view, SHIFT_RADIUS, PALE_COLOUR_WEIGHT, keys[t])),
    );
  });
  const [first, second] = rankings;
  // One tolerance must reach 0.75 and the other at least 0.72: 0.76 with 0.73 can pass and reports
  // 0.73, while 0.74 with 0.73 fails.
  const accepted =
    first[0] !== undefined &&
    second[0] !== undefined &&
    first[0].name === second[0].name &&
    Math.max(first[0].confidence, second[0].confidence) >= 0.75 &&
    rankings.every((ranking) => ranking[0].confidence >= 0.72 && lead(ranking) >= 0.03);
  if (!accepted) return match;
  const confidence = Math.min(first[0].confidence, second[0].confidence);
  // Two shape opinions that name different pets: the refined rules keep the surer one.
  if (
    rules === "refined" &&
    match.name &&
    match.matchSource === "verified-shape" &&
    match.name !== first[0].name &&
    confidence <= match.confidence
  ) {
    return match;
  }
  return withName(
    match,
    first[0].name,
    confidence,
    Math.min(lead(first), lead(second)),
    "background-shape",
  );
}
