// The matching rules written the plain way: every template, every shift,
// every cell, arrays and sorts. Slow on purpose; the engine must agree with it.

import {
  createFingerprint,
  type PreparedTemplate,
  type RgbaImage,
  type SlotRect,
  type SlotSample,
  sampleSlot,
  type TemplateDescriptor,
} from "../../src/recognizer/index.ts";
import type { MatchCandidate, MatchResult } from "../../src/recognizer/matching.ts";
import {
  refFaintPicture,
  refKeepsVerified,
  refMergeRescue,
  refPartialRawLead,
  refSampleRefined,
  refShapeOverrulesRescue,
  refTwinColour,
} from "./refined-reference.ts";

/**
 * "specified" runs the rules in this module alone; "refined" adds the imported checks, which can
 * veto a winner, accept a colour twin, merge the rescue list or change how a slot is sampled.
 */
export type RefRules = "specified" | "refined";

/**
 * The distance between black and white, 255 × √3, which scales a colour distance to 0..1.
 */
const MAXD = 441.67295593;

/**
 * The offsets count array elements, not cells, so callers pass the cell index times 4. The fourth
 * value of each cell is ignored.
 */
function dist(a: ArrayLike<number>, ai: number, b: ArrayLike<number>, bi: number): number {
  const dr = a[ai] - b[bi];
  const dg = a[ai + 1] - b[bi + 1];
  const db = a[ai + 2] - b[bi + 2];
  return Math.sqrt(dr * dr + dg * dg + db * db);
}

/**
 * Each of the 64 cells holds a coverage value and three colour values. Colour differences are
 * weighted by the smaller coverage, so a cell that is empty on either side affects only the shape
 * part. A missing fingerprint gives the worst error, 1.
 */
export function refFingerprintError(s: ArrayLike<number> | null, t: ArrayLike<number> | null) {
  if (!s || !t) return 1;
  let shape = 0;
  let colour = 0;
  let weight = 0;
  for (let cell = 0; cell < 64; cell++) {
    const c = cell * 4;
    shape += Math.abs(s[c] - t[c]);
    const w = Math.min(s[c], t[c]) / 255;
    if (w > 0) {
      colour +=
        (Math.abs(s[c + 1] - t[c + 1]) +
          Math.abs(s[c + 2] - t[c + 2]) +
          Math.abs(s[c + 3] - t[c + 3])) *
        w;
      weight += w;
    }
  }
  // With no shared coverage there is no colour to compare and the colour part counts as fully
  // wrong: two empty fingerprints score 0.42, not 0.
  const nColour = weight === 0 ? 1 : colour / (weight * 3 * 255);
  return 0.58 * (shape / (64 * 255)) + 0.42 * nColour;
}

/**
 * Returns an error, lower being better: the best over (2 × radius + 1)² shifts, so 25 for radius
 * 2. Each shift mixes the mean colour distance over shared cells with one minus intersection over
 * union. At w = 0.7, a colour distance of 0.1 and an overlap of 0.8 give 0.07 + 0.06 = 0.13.
 */
export function refNormalized(
  sample: TemplateDescriptor | null | undefined,
  template: TemplateDescriptor,
  radius: number,
  w = 0.7,
): number {
  if (!sample) return 1;
  let best = Number.POSITIVE_INFINITY;
  for (let dy = -radius; dy <= radius; dy++) {
    for (let dx = -radius; dx <= radius; dx++) {
      let union = 0;
      let inter = 0;
      let sum = 0;
      for (let ty = 0; ty < 32; ty++) {
        for (let tx = 0; tx < 32; tx++) {
          const t = template.mask[ty * 32 + tx] ? 1 : 0;
          const sx = tx + dx;
          const sy = ty + dy;
          // Template cells shifted off the sample grid still enlarge the union and so cost
          // overlap, while sample cells that no template cell reaches at this shift are left out.
          const inside = sx >= 0 && sx < 32 && sy >= 0 && sy < 32;
          const s = inside && sample.mask[sy * 32 + sx] ? 1 : 0;
          if (t || s) union++;
          if (t && s) {
            inter++;
            sum += dist(template.pixels, (ty * 32 + tx) * 4, sample.pixels, (sy * 32 + sx) * 4);
          }
        }
      }
      // Without a shared cell the mean would be 0 / 0; such a shift is skipped, and if every shift
      // is skipped the result is 1.
      if (inter === 0) continue;
      const err = w * (sum / inter / MAXD) + (1 - w) * (1 - inter / union);
      if (err < best) best = err;
    }
  }
  return best === Number.POSITIVE_INFINITY ? 1 : best;
}

/**
 * Only the template's mask chooses the cells, so the slot's background counts against the match
 * wherever the template has a picture. Cells shifted off the grid are dropped without a penalty,
 * unlike in refNormalized.
 */
export function refRaw(
  sample: ArrayLike<number> | null | undefined,
  template: TemplateDescriptor,
  radius: number,
) {
  if (!sample) return 1;
  let best = Number.POSITIVE_INFINITY;
  for (let dy = -radius; dy <= radius; dy++) {
    for (let dx = -radius; dx <= radius; dx++) {
      let sum = 0;
      let count = 0;
      for (let ty = 0; ty < 32; ty++) {
        for (let tx = 0; tx < 32; tx++) {
          if (!template.mask[ty * 32 + tx]) continue;
          const sx = tx + dx;
          const sy = ty + dy;
          if (sx < 0 || sx >= 32 || sy < 0 || sy >= 32) continue;
          sum += dist(sample, (sy * 32 + sx) * 4, template.pixels, (ty * 32 + tx) * 4);
          count++;
        }
      }
      if (count > 0 && sum / count < best) best = sum / count;
    }
  }
  return best === Number.POSITIVE_INFINITY ? 1 : best / MAXD;
}

/**
 * The better of the two errors carries 0.82 of the weight, so one poor measure does not sink a
 * match: errors 0.10 and 0.30 give 0.082 + 0.054 = 0.136, a confidence of 0.864.
 */
export function refParts(sample: SlotSample, template: PreparedTemplate, radius: number) {
  const n = refNormalized(sample.descriptor, template.descriptor, radius);
  const r = refRaw(sample.rawDescriptor?.pixels, template.rawDescriptor, radius);
  return { ensemble: 0.82 * Math.min(n, r) + 0.18 * Math.max(n, r), normalized: n, raw: r };
}

const clamp = (v: number) => Math.min(1, Math.max(0, v));

/**
 * Sorts a copy in ascending order, with ties kept in input order; callers negate the key for
 * descending order. Ties decide who makes a shortlist, so this order is part of the rules.
 */
function stableSortBy<T>(items: T[], key: (item: T) => number): T[] {
  return items
    .map((item, i) => ({ item, i, k: key(item) }))
    .sort((a, b) => a.k - b.k || a.i - b.i)
    .map((e) => e.item);
}

/**
 * Keeps one record for each name, from its best-scoring template, and fills templateOf with that
 * template so that later checks can get back from a name to its pixels.
 */
function records(
  sample: SlotSample,
  candidates: PreparedTemplate[],
  templateOf = new Map<string, PreparedTemplate>(),
): MatchCandidate[] {
  const byName = new Map<string, MatchCandidate>();
  for (const t of candidates) {
    const p = refParts(sample, t, 2);
    const rec: MatchCandidate = {
      name: t.name,
      supportsAttributes: t.supportsAttributes,
      learned: t.learned === true,
      confidence: clamp(1 - p.ensemble),
      normalizedConfidence: clamp(1 - p.normalized),
      rawConfidence: clamp(1 - p.raw),
    };
    const old = byName.get(t.name);
    // An equal score keeps the earlier template. Replacing a record leaves the name at its first
    // position in the Map, which later settles ties between names.
    if (!old || rec.confidence > old.confidence) {
      byName.set(t.name, rec);
      templateOf.set(t.name, t);
    }
  }
  return [...byName.values()];
}

/**
 * The candidates are the files of the first-round shortlist in order, even when the result came
 * from the rescue round.
 */
export interface RefOutcome {
  result: MatchResult;
  candidates: string[];
}

/** The rules of matching without any cache, shortcut or memo. */
export function refMatchPet(
  sample: SlotSample,
  templates: PreparedTemplate[],
  attributes: string[],
  rules: RefRules = "specified",
): RefOutcome {
  if (templates.length === 0) {
    return {
      result: { name: null, confidence: 0, reason: "Нет локальных эталонов" },
      candidates: [],
    };
  }
  // An empty slot picture has no fingerprint; each lane then skips the coarse cut and ranks its
  // whole pool by the detailed error.
  const fp = sample.descriptor ? createFingerprint(sample.descriptor) : null;
  const badges = attributes.length > 0;
  const eligible = badges ? templates.filter((t) => t.supportsAttributes) : templates;
  const zeroEnsemble = (t: PreparedTemplate) => refParts(sample, t, 0).ensemble;
  const lane = (pool: PreparedTemplate[], coarse: number, detailed: number) => {
    const short = fp
      ? stableSortBy(pool, (t) => refFingerprintError(fp, t.fingerprint)).slice(0, coarse)
      : pool;
    return stableSortBy(short, zeroEnsemble).slice(0, detailed);
  };
  const broad = lane(eligible, 640, 64);
  // Without badges, attribute-bearing templates get 96 places of their own so that other templates
  // cannot crowd them out. With badges the broad lane already holds nothing else.
  const pet = badges
    ? []
    : lane(
        templates.filter((t) => t.supportsAttributes),
        512,
        96,
      );
  // Learned templates skip the fingerprint cut and compete on raw pixels alone for eight extra
  // places.
  const learned = stableSortBy(
    eligible.filter((t) => t.learned),
    (t) => refRaw(sample.rawDescriptor?.pixels, t.rawDescriptor, 0),
  ).slice(0, 8);
  const union: PreparedTemplate[] = [];
  const seen = new Set<string>();
  // Duplicates are dropped by file, not by name, so several pictures of one name can go on to
  // records.
  for (const t of [...broad, ...pet, ...learned]) {
    if (seen.has(t.file)) continue;
    seen.add(t.file);
    union.push(t);
  }
  const templateOf = new Map<string, PreparedTemplate>();
  const recs = records(sample, union, templateOf);
  const desc = (key: (r: MatchCandidate) => number) => (list: MatchCandidate[]) =>
    stableSortBy(list, (r) => -key(r));
  const E = desc((r) => r.confidence)(recs);
  const N = desc((r) => r.normalizedConfidence)(recs);
  const P = E.filter((r) => r.supportsAttributes);
  const PN = N.filter((r) => r.supportsAttributes);
  // A missing runner-up counts as 0, so a lone entry leads by its whole confidence and an empty
  // list gives 0.
  const m = (list: MatchCandidate[], key: (r: MatchCandidate) => number) =>
    (list[0] ? key(list[0]) : 0) - (list[1] ? key(list[1]) : 0);
  const ec = (r: MatchCandidate) => r.confidence;
  const nc = (r: MatchCandidate) => r.normalizedConfidence;
  const mE = m(E, ec);
  const mN = m(N, nc);
  const mP = m(P, ec);
  const mPN = m(PN, nc);
  let lane2: MatchResult["matchSource"];
  let base: MatchCandidate[];
  let measure: (r: MatchCandidate) => number;
  // The first branch that fits decides which ranking and measure count. Here the fused ranking is
  // led weakly by a template without attributes while shape favours one with them; the 0.04 lead
  // is measured only against others with attributes.
  if (
    !badges &&
    E[0] &&
    !E[0].supportsAttributes &&
    N[0]?.supportsAttributes &&
    E[0].confidence < 0.86 &&
    PN[0] &&
    PN[0].normalizedConfidence >= 0.7 &&
    mPN >= 0.04
  ) {
    lane2 = "pet-normalized";
    base = PN;
    measure = nc;
  } else if (
    !badges &&
    E[0] &&
    !E[0].supportsAttributes &&
    P[0] &&
    P[0].confidence >= 0.84 &&
    P[0].normalizedConfidence >= 0.76 &&
    mP >= 0.015 &&
    E[0].confidence - P[0].confidence <= 0.018
  ) {
    // The leader without attributes is at most 0.018 ahead. With 0.870 against 0.860, and 0.840
    // for the next entry with attributes, the 0.860 entry wins.
    lane2 = "pet-ensemble";
    base = P;
    measure = ec;
  } else if (
    N[0] &&
    ((N[0].normalizedConfidence >= 0.82 && mN >= 0.04) ||
      (mE < 0.02 && N[0].normalizedConfidence >= 0.7 && mN >= 0.04))
  ) {
    lane2 = "normalized";
    base = N;
    measure = nc;
  } else {
    lane2 = "ensemble";
    base = E;
    measure = ec;
  }
  // The records are copied because confidence now takes the lane's measure; the rescue round and
  // the alternative lists still need the original fused value.
  const ranking = base.map((r) => ({
    ...r,
    confidence: measure(r),
    fusedConfidence: r.confidence,
  }));
  const best = ranking[0];
  const conf = best ? best.confidence : 0;
  const margin = conf - (ranking[1] ? ranking[1].confidence : 0);
  // The non-ensemble lanes already demanded enough confidence and lead, so under the "specified"
  // rules only the ensemble lane can fail here. In that lane an entry with attributes may pass on
  // its lead over its own kind: 0.83 against 0.82 for an item and 0.79 for the next such entry
  // gives a lead of 0.04.
  const ok =
    !!best &&
    !(
      rules === "refined" &&
      refPartialRawLead(sample, templateOf.get(best.name) as PreparedTemplate, best, ranking)
    ) &&
    ((conf >= 0.82 && margin >= 0.03) ||
      (conf >= 0.88 && margin >= 0.015) ||
      (lane2 !== "ensemble" && conf >= 0.7 && margin >= 0.04) ||
      (lane2 === "ensemble" && best.supportsAttributes && conf >= 0.82 && mP >= 0.03) ||
      (lane2 === "pet-ensemble" && conf >= 0.84 && margin >= 0.015));
  const lists = {
    normalizedAlternatives: N.slice(0, 5),
    petAlternatives: P.slice(0, 5),
    petNormalizedAlternatives: PN.slice(0, 5),
  };
  const candidates = union.map((t) => t.file);
  // Evaluated even when the normal thresholds pass, and it then takes precedence as the reported
  // source.
  const twinColour = rules === "refined" && refTwinColour(sample, ranking, templateOf, eligible);
  if (ok || twinColour) {
    const { name, supportsAttributes, learned: l, normalizedConfidence, rawConfidence } = best;
    return {
      result: {
        name,
        supportsAttributes,
        learned: l,
        normalizedConfidence,
        rawConfidence,
        fusedConfidence: best.fusedConfidence,
        confidence: conf,
        margin,
        matchSource: twinColour ? "twin-colour" : lane2,
        alternatives: ranking.slice(1, 5),
        ...lists,
      },
      candidates,
    };
  }
  // Every eligible template is compared again by raw pixels without the fingerprint cut, which
  // gives those the shortlists dropped another chance.
  const rescue = stableSortBy(eligible, (t) =>
    refRaw(sample.rawDescriptor?.pixels, t.rawDescriptor, 0),
  ).slice(0, 24);
  const rescueTemplateOf = new Map<string, PreparedTemplate>();
  const rescueRecords = records(sample, rescue, rescueTemplateOf);
  const R = desc((r) => r.confidence)(
    rules === "refined" ? refMergeRescue(rescueRecords, recs) : rescueRecords,
  );
  if (R[0]) {
    const rm = R[0].confidence - (R[1] ? R[1].confidence : 0);
    const rawM = R[0].rawConfidence - (R[1] ? R[1].rawConfidence : 0);
    // The raw lead is taken over the runner-up of the fused ranking, whose raw score may even be
    // higher, making the lead negative. Raw scores of 0.93 and 0.91 pass even if the fused lead is
    // only 0.01.
    const rawPath = R[0].rawConfidence >= 0.92 && rawM >= 0.015;
    const accepted =
      (R[0].confidence >= 0.82 && rm >= 0.03) ||
      (rawPath && !(rules === "refined" && refFaintPicture(sample)));
    // Merging can bring in first-round records, so object identity decides which map holds the
    // template behind the winner.
    const winner = rescueRecords.includes(R[0])
      ? rescueTemplateOf.get(R[0].name)
      : templateOf.get(R[0].name);
    const overruled =
      rules === "refined" &&
      (refShapeOverrulesRescue(R, R[0]) ||
        refPartialRawLead(sample, winner as PreparedTemplate, R[0], R));
    if (accepted && !overruled) {
      const { name, supportsAttributes, learned: l, normalizedConfidence, rawConfidence } = R[0];
      return {
        result: {
          name,
          supportsAttributes,
          learned: l,
          normalizedConfidence,
          rawConfidence,
          confidence: R[0].confidence,
          margin: rm,
          matchSource: "raw-rescue",
          alternatives: R.slice(1, 5),
          ...lists,
        },
        candidates,
      };
    }
  }
  // A refusal reports the first round's figures, not the rescue's. Its alternatives start with the
  // leader itself, and candidate preserves the name for refVerify to examine.
  return {
    result: {
      name: null,
      candidate: best ? best.name : null,
      confidence: conf,
      margin,
      matchSource: lane2,
      alternatives: ranking.slice(0, 5),
      ...lists,
      reason: "Низкая уверенность",
    },
    candidates,
  };
}

// The two second opinions the plain way; they report only what the engine's
// own versions decide: the name, the candidate, the source and the figures.

interface RefOpinion {
  name: string | null;
  candidate: string | null;
  matchSource: MatchResult["matchSource"];
  confidence: number;
  margin: number | undefined;
}

/**
 * An absent candidate becomes null, so accepted and refused results have one comparable form.
 */
const opinionOf = (m: MatchResult): RefOpinion => ({
  name: m.name,
  candidate: m.candidate ?? null,
  matchSource: m.matchSource,
  confidence: m.confidence,
  margin: m.margin,
});

function rankByName(list: PreparedTemplate[], confidenceOf: (t: PreparedTemplate) => number) {
  const best = new Map<string, number>();
  for (const t of list) {
    const c = confidenceOf(t);
    // Written as a negation so that NaN is dropped along with zero and negative values.
    if (!(c > 0)) continue;
    const held = best.get(t.name);
    if (held === undefined || c > held) best.set(t.name, c);
  }
  return stableSortBy(
    [...best].map(([name, confidence]) => ({ name, confidence })),
    (r) => -r.confidence,
  );
}

const leadOf = (r: { confidence: number }[]) =>
  r[0] ? r[0].confidence - (r[1] ? r[1].confidence : 0) : 0;

/**
 * A learned template that matches almost pixel for pixel is final: both second opinions return it
 * untouched.
 */
const learnedExact = (m: MatchResult) =>
  !!m.name && m.learned === true && (m.rawConfidence ?? 0) >= 0.98;

export function refVerify(
  frame: RgbaImage,
  rect: SlotRect,
  match: MatchResult,
  templates: PreparedTemplate[],
  rules: RefRules = "specified",
): RefOpinion {
  if (learnedExact(match)) return opinionOf(match);
  const S = match.normalizedAlternatives ?? [];
  const initial = match.name ?? match.candidate ?? null;
  const leader = S[0];
  const own = S.find((r) => r.name === initial);
  // The name may lie outside the five listed alternatives; its own shape figure is used then, or 0
  // if the match carries none.
  const initialShape = own ? own.normalizedConfidence : (match.normalizedConfidence ?? 0);
  // A rival must beat the current name clearly on shape and also stand clear of its own runner-up:
  // 0.82 against 0.72, with 0.79 next, is a conflict.
  const conflict =
    !!leader &&
    leader.name !== initial &&
    leader.normalizedConfidence >= 0.78 &&
    leader.normalizedConfidence - initialShape >= 0.08 &&
    leader.normalizedConfidence - (S[1] ? S[1].normalizedConfidence : 0) >= 0.02;
  if (match.name && !conflict) return opinionOf(match);
  // Returns only for unnamed matches, since a conflict already requires at least 0.78.
  if (!leader || leader.normalizedConfidence < 0.75) return opinionOf(match);
  const names = new Set([
    initial,
    ...S.map((r) => r.name),
    ...(match.alternatives ?? []).map((r) => r.name),
  ]);
  const candidates = templates.filter((t) => names.has(t.name));
  // The slot is sampled afresh at two sizes, and only the contested names are ranked. Both sizes
  // must agree on the winner, so an accident of one scaling cannot decide.
  const [a, b] = [64, 96].map((size) => {
    const s =
      rules === "refined" ? refSampleRefined(frame, rect, size) : sampleSlot(frame, rect, size);
    return rankByName(candidates, (t) => 1 - refNormalized(s.descriptor, t.descriptor, 2, 0.7));
  });
  if (
    a[0] &&
    b[0] &&
    a[0].name === b[0].name &&
    S.slice(0, 3).some((r) => r.name === a[0].name && r.normalizedConfidence >= 0.76) &&
    [a, b].every((r) => r[0].confidence >= 0.8 && leadOf(r) >= 0.02)
  ) {
    return {
      name: a[0].name,
      candidate: null,
      matchSource: "verified-shape",
      confidence: Math.min(a[0].confidence, b[0].confidence),
      margin: Math.min(leadOf(a), leadOf(b)),
    };
  }
  // Without agreement an undisputed refusal stands, but a disputed name is withdrawn and kept only
  // as the candidate, with the original figures.
  if (!conflict) return opinionOf(match);
  return { ...opinionOf(match), name: null, candidate: initial, matchSource: "verified-shape" };
}

export function refRecover(
  frame: RgbaImage,
  rect: SlotRect,
  match: MatchResult,
  templates: PreparedTemplate[],
  attributes: string[],
  rules: RefRules = "specified",
): RefOpinion {
  if (learnedExact(match)) return opinionOf(match);
  if (match.name && !match.ambiguous && (match.normalizedConfidence ?? 0) >= 0.75) {
    return opinionOf(match);
  }
  const pool = attributes.length > 0 ? templates.filter((t) => t.supportsAttributes) : templates;
  // Two background tolerances give two separate cut-outs of the slot. The colour weight falls to
  // 0.3, so shape dominates; a cut-out without a descriptor yields an empty ranking and rules out
  // agreement.
  const [a, b] = [10, 18].map((tolerance) => {
    const s = sampleSlot(frame, rect, undefined, tolerance);
    if (!s.descriptor) return [];
    const shortlist = stableSortBy(pool, (t) =>
      refNormalized(s.descriptor, t.descriptor, 0, 0.3),
    ).slice(0, 64);
    return rankByName(shortlist, (t) => 1 - refNormalized(s.descriptor, t.descriptor, 2, 0.3));
  });
  // One ranking must reach 0.75 and the other at least 0.72: 0.76 with 0.73 passes, 0.74 twice
  // does not. The lower confidence and the lower lead are reported.
  if (
    a[0] &&
    b[0] &&
    a[0].name === b[0].name &&
    Math.max(a[0].confidence, b[0].confidence) >= 0.75 &&
    [a, b].every((r) => r[0].confidence >= 0.72 && leadOf(r) >= 0.03) &&
    !(
      rules === "refined" &&
      refKeepsVerified(match, a[0].name, Math.min(a[0].confidence, b[0].confidence))
    )
  ) {
    return {
      name: a[0].name,
      candidate: null,
      matchSource: "background-shape",
      confidence: Math.min(a[0].confidence, b[0].confidence),
      margin: Math.min(leadOf(a), leadOf(b)),
    };
  }
  // Unlike refVerify, a failed attempt withdraws nothing and the earlier match is reported as it
  // was.
  return opinionOf(match);
}
