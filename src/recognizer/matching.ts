// Chooses the prepared template a slot shows, or says it cannot tell. A
// wrong name puts a wrong price on the board, so every acceptance needs a
// clear lead; the lanes only decide which measure that lead is read on.

import { createFingerprint } from "./descriptors.ts";
import { type MatchCache, matchCacheKey } from "./match-cache.ts";
import {
  createFingerprintView,
  createSampleView,
  ensembleOf,
  firstByKey,
  KSmallest,
  loadFingerprint,
  loadSample,
  MAX_COLOUR_DISTANCE,
  normalizedBest,
  normalizedErrorOf,
  packedFingerprintError,
  rawBestMean,
  rawErrorOf,
  rawZeroMeanBelow,
  type SampleView,
  type TemplatePack,
  templatePack,
  zeroShiftOut,
  zeroShiftWithin,
} from "./match-kernels.ts";
import {
  PARTIAL_RAW_SHARE,
  RESCUE_SHAPE_GAP,
  RESCUE_SHAPE_RIVAL,
  type RecognitionRules,
  TWIN_GROUP_WINDOW,
  TWIN_MIN_CONFIDENCE,
} from "./rules.ts";
import { isLikelyFilled, type SlotSample } from "./slot-sample.ts";
import { sampleRawForeground, twinColourWins, twins } from "./twin-colour.ts";
import type { Fingerprint, PreparedTemplate, TemplateDescriptor } from "./types.ts";

export const MIN_MATCH_CONFIDENCE = 0.82;
export const MIN_MATCH_MARGIN = 0.03;
export const HIGH_MATCH_CONFIDENCE = 0.88;
export const HIGH_MATCH_MARGIN = 0.015;
export const COARSE_CANDIDATE_LIMIT = 640;
export const DETAILED_CANDIDATE_LIMIT = 64;
export const PET_COARSE_CANDIDATE_LIMIT = 512;
export const PET_DETAILED_CANDIDATE_LIMIT = 96;
export const LEARNED_CANDIDATE_LIMIT = 8;
export const RAW_RESCUE_LIMIT = 24;
export const MATCH_SHIFT_RADIUS = 2;

export { ATTRIBUTE_ORDER, getKey } from "./attribute-key.ts";
export { MAX_COLOUR_DISTANCE } from "./match-kernels.ts";

const NORMALIZED_COLOUR_WEIGHT = 0.7;
export const NO_TEMPLATES_REASON = "Нет локальных эталонов";
export const LOW_CONFIDENCE_REASON = "Низкая уверенность";

export type MatchSource =
  | "ensemble"
  | "normalized"
  | "pet-ensemble"
  | "pet-normalized"
  | "raw-rescue"
  | "twin-colour"
  | "verified-shape"
  | "background-shape";

export interface MatchCandidate {
  name: string;
  supportsAttributes: boolean;
  learned: boolean;
  confidence: number;
  normalizedConfidence: number;
  rawConfidence: number;
  fusedConfidence?: number;
}

export interface MatchResult {
  name: string | null;
  candidate?: string | null;
  supportsAttributes?: boolean;
  learned?: boolean;
  normalizedConfidence?: number;
  rawConfidence?: number;
  fusedConfidence?: number;
  confidence: number;
  margin?: number;
  matchSource?: MatchSource;
  alternatives?: MatchCandidate[];
  normalizedAlternatives?: MatchCandidate[];
  petAlternatives?: MatchCandidate[];
  petNormalizedAlternatives?: MatchCandidate[];
  reason?: string;
  ambiguous?: boolean;
}

function clamp01(value: number): number {
  return value < 0 ? 0 : Math.min(value, 1);
}

// The single-template scorers below pack their template into a one-entry
// pack; matching itself runs on the pack of the whole list.
const singleView = createSampleView();

function singlePack(template: PreparedTemplate): TemplatePack {
  return templatePack([template]);
}

export function fingerprintError(
  sample: Fingerprint | null | undefined,
  template: Fingerprint | null | undefined,
): number {
  if (!sample || !template) return 1;
  let shape = 0;
  let colour = 0;
  let weight = 0;
  for (let c = 0; c < 256; c += 4) {
    shape += Math.abs(sample[c] - template[c]);
    const w = Math.min(sample[c], template[c]) / 255;
    if (w > 0) {
      colour +=
        (Math.abs(sample[c + 1] - template[c + 1]) +
          Math.abs(sample[c + 2] - template[c + 2]) +
          Math.abs(sample[c + 3] - template[c + 3])) *
        w;
      weight += w;
    }
  }
  const normalizedColour = weight === 0 ? 1 : colour / (weight * 3 * 255);
  return 0.58 * (shape / (64 * 255)) + 0.42 * normalizedColour;
}

export function scoreNormalizedTemplate(
  sample: TemplateDescriptor | null | undefined,
  template: PreparedTemplate,
  shiftRadius: number,
  colourWeight = NORMALIZED_COLOUR_WEIGHT,
): number {
  if (!sample) return 1;
  const view = loadSample(singleView, sample, null);
  return normalizedErrorOf(
    normalizedBest(singlePack(template), 0, view, shiftRadius, colourWeight),
  );
}

export function scoreRawTemplate(
  sample: SlotSample,
  template: PreparedTemplate,
  shiftRadius: number,
): number {
  const view = loadSample(singleView, null, sample.rawDescriptor?.pixels);
  return rawErrorOf(rawBestMean(singlePack(template), 0, view, shiftRadius));
}

export function scoreTemplateParts(
  sample: SlotSample,
  template: PreparedTemplate,
  shiftRadius: number,
): { ensemble: number; normalized: number; raw: number } {
  const view = loadSample(singleView, sample.descriptor, sample.rawDescriptor?.pixels);
  const pack = singlePack(template);
  const normalized = normalizedErrorOf(
    normalizedBest(pack, 0, view, shiftRadius, NORMALIZED_COLOUR_WEIGHT),
  );
  const raw = rawErrorOf(rawBestMean(pack, 0, view, shiftRadius));
  return { ensemble: ensembleOf(normalized, raw), normalized, raw };
}

// ---------------------------------------------------------------------------
// Matching over a whole prepared list.

const matchView = createSampleView();

/** Memoised per-sample errors of one pack; a new stamp starts each sample. */
class SampleScores {
  pack!: TemplatePack;
  view!: SampleView;
  stamp = 0;

  /** Per template, an aligned raw mean a bounded search already found (where marked). */
  rawSettled = new Float64Array(0);
  rawSettledStamp = new Int32Array(0);
  mark = 0;

  begin(pack: TemplatePack, view: SampleView): void {
    this.pack = pack;
    this.view = view;
    if (this.rawSettled.length < pack.count) {
      this.rawSettled = new Float64Array(pack.count);
      this.rawSettledStamp = new Int32Array(pack.count);
    }
    this.mark += 1;
    pack.scratch.stamp += 1;
    this.stamp = pack.scratch.stamp;
  }

  zeroNormalized(t: number): number {
    const s = this.pack.scratch;
    if (s.zeroStamp[t] !== this.stamp) {
      s.zeroNorm[t] = normalizedBest(this.pack, t, this.view, 0, NORMALIZED_COLOUR_WEIGHT);
      s.zeroStamp[t] = this.stamp;
    }
    return s.zeroNorm[t];
  }

  zeroRawMean(t: number): number {
    const s = this.pack.scratch;
    if (s.rawStamp[t] !== this.stamp) {
      s.zeroRawMean[t] = rawBestMean(this.pack, t, this.view, 0);
      s.rawStamp[t] = this.stamp;
    }
    return s.zeroRawMean[t];
  }

  /**
   * Zero-shift ensemble error for a shortlist whose running cut-off is
   * `limit`; Infinity when the template provably lies beyond it (it then
   * cannot be among the shortlist's first entries, whatever its exact value).
   */
  zeroEnsembleWithin(t: number, limit: number): number {
    const s = this.pack.scratch;
    let value: number;
    if (this.hasZero(t)) {
      value = ensembleOf(normalizedErrorOf(s.zeroNorm[t]), rawErrorOf(s.zeroRawMean[t]));
    } else if (s.zeroFloorStamp[t] === this.stamp && s.zeroFloor[t] > limit) {
      // An earlier lane's search already gave up above this limit.
      value = Number.POSITIVE_INFINITY;
    } else if (zeroShiftWithin(this.pack, t, this.view, NORMALIZED_COLOUR_WEIGHT, limit)) {
      s.zeroNorm[t] = zeroShiftOut.normalized;
      s.zeroStamp[t] = this.stamp;
      s.zeroRawMean[t] = zeroShiftOut.rawMean;
      s.rawStamp[t] = this.stamp;
      value = ensembleOf(normalizedErrorOf(s.zeroNorm[t]), rawErrorOf(s.zeroRawMean[t]));
    } else {
      s.zeroFloor[t] = zeroShiftOut.floor;
      s.zeroFloorStamp[t] = this.stamp;
      value = Number.POSITIVE_INFINITY;
    }
    s.zeroEnsemble[t] = value;
    return value;
  }

  /** Whether both zero-shift errors of template t are known for this sample. */
  hasZero(t: number): boolean {
    const s = this.pack.scratch;
    return s.zeroStamp[t] === this.stamp && s.rawStamp[t] === this.stamp;
  }

  /** Zero-shift ensemble error, written to the pack's key column for selection. */
  zeroEnsemble(t: number): number {
    const value = ensembleOf(
      normalizedErrorOf(this.zeroNormalized(t)),
      rawErrorOf(this.zeroRawMean(t)),
    );
    this.pack.scratch.zeroEnsemble[t] = value;
    return value;
  }

  /** Zero-shift raw error, written to the pack's raw key column for selection. */
  zeroRawError(t: number): number {
    const value = rawErrorOf(this.zeroRawMean(t));
    this.pack.scratch.zeroRawKey[t] = value;
    return value;
  }

  /** Aligned normalized error at the matching radius, the zero shift reused. */
  alignedNormalized(t: number): number {
    const s = this.pack.scratch;
    if (s.alignedNormStamp[t] !== this.stamp) {
      s.alignedNorm[t] = normalizedErrorOf(
        normalizedBest(
          this.pack,
          t,
          this.view,
          MATCH_SHIFT_RADIUS,
          NORMALIZED_COLOUR_WEIGHT,
          this.zeroNormalized(t),
        ),
      );
      s.alignedNormStamp[t] = this.stamp;
    }
    return s.alignedNorm[t];
  }

  /** Records an aligned normalized error found by a bounded search. */
  settleNormalized(t: number, normalized: number): void {
    const s = this.pack.scratch;
    s.alignedNorm[t] = normalized;
    s.alignedNormStamp[t] = this.stamp;
  }

  /** Aligned errors at the matching radius; the zero shift is reused, not recomputed. */
  aligned(t: number): void {
    const s = this.pack.scratch;
    if (s.alignedStamp[t] === this.stamp) return;
    this.alignedNormalized(t);
    s.alignedRaw[t] = rawErrorOf(
      this.rawSettledStamp[t] === this.mark
        ? this.rawSettled[t]
        : rawBestMean(this.pack, t, this.view, MATCH_SHIFT_RADIUS, this.zeroRawMean(t)),
    );
    s.alignedStamp[t] = this.stamp;
  }

  /** Records an aligned raw mean found by a bounded search. */
  settleRaw(t: number, mean: number): void {
    this.rawSettled[t] = mean;
    this.rawSettledStamp[t] = this.mark;
  }
}

const scores = new SampleScores();
const fingerprintView = createFingerprintView();
const cutoff = new KSmallest(PET_DETAILED_CANDIDATE_LIMIT);
const rescueCutoff = new KSmallest(RAW_RESCUE_LIMIT);

/** Per-name records over candidate templates, names in order of first appearance. */
function nameRecords(
  templates: readonly PreparedTemplate[],
  candidates: readonly number[],
  skip?: Uint8Array,
  templateOf?: Map<string, number>,
): MatchCandidate[] {
  const pack = scores.pack;
  const s = pack.scratch;
  const records: MatchCandidate[] = [];
  const mark = ++s.marks;
  for (const t of candidates) {
    if (skip && skip[t] === 1) continue;
    scores.aligned(t);
    const normalized = s.alignedNorm[t];
    const raw = s.alignedRaw[t];
    const confidence = clamp01(1 - ensembleOf(normalized, raw));
    const id = pack.nameId[t];
    const template = templates[t];
    const record: MatchCandidate = {
      name: template.name,
      supportsAttributes: template.supportsAttributes,
      learned: template.learned === true,
      confidence,
      normalizedConfidence: clamp01(1 - normalized),
      rawConfidence: clamp01(1 - raw),
    };
    if (s.nameStamp[id] !== mark) {
      s.nameStamp[id] = mark;
      s.nameSlot[id] = records.length;
      records.push(record);
      templateOf?.set(record.name, t);
    } else if (confidence > records[s.nameSlot[id]].confidence) {
      records[s.nameSlot[id]] = record;
      templateOf?.set(record.name, t);
    }
  }
  return records;
}

// Only the first five records of each ranking ever leave matching, so a
// candidate that provably ranks below the fifth of every ranking it belongs to
// is never scored in full. The proof uses lower bounds from abandoned shifts;
// the margin keeps rounding on the safe side.
const SHOWN_RECORDS = 5;
const PROOF_MARGIN = 1e-9;
const topEnsemble = new KSmallest(SHOWN_RECORDS);
const topNormalized = new KSmallest(SHOWN_RECORDS);
const topPetEnsemble = new KSmallest(SHOWN_RECORDS);
const topPetNormalized = new KSmallest(SHOWN_RECORDS);
let pruned = new Uint8Array(0);
let duelSkip = new Uint8Array(0);

function pushRecord(pet: boolean, ensemble: number, normalized: number): void {
  topEnsemble.push(ensemble);
  topNormalized.push(normalized);
  if (pet) {
    topPetEnsemble.push(ensemble);
    topPetNormalized.push(normalized);
  }
}

/** Raw error at or above which the ensemble with normalized error n exceeds `limit`. */
function rawCutoff(n: number, limit: number): number {
  if (0.18 * n >= limit) return 0;
  return limit <= n ? (limit - 0.18 * n) / 0.82 : (limit - 0.82 * n) / 0.18;
}

/** Per pruned candidate, the limits its aligned normalized and ensemble errors were proved above. */
let provenNormalized = new Float64Array(0);
let provenEnsemble = new Float64Array(0);

/** Whether template t provably ranks below the shown records of its rankings. */
function outranked(t: number): boolean {
  const pet = scores.pack.isPet[t] === 1;
  const normalizedLimit = (pet ? topPetNormalized : topNormalized).limit() + PROOF_MARGIN;
  const ensembleLimit = (pet ? topPetEnsemble : topEnsemble).limit() + PROOF_MARGIN;
  if (!provablyAbove(t, normalizedLimit, ensembleLimit)) return false;
  provenNormalized[t] = normalizedLimit;
  provenEnsemble[t] = ensembleLimit;
  return true;
}

/**
 * Whether template t's aligned normalized error provably exceeds the limit
 * and, unless the ensemble limit is null, so does its ensemble error.
 */
function provablyAbove(t: number, normalizedLimit: number, ensembleLimit: number | null): boolean {
  const pack = scores.pack;
  const s = pack.scratch;
  if (!(normalizedLimit <= 1) || (ensembleLimit !== null && !(ensembleLimit <= 1))) return false;
  if (normalizedErrorOf(s.zeroNorm[t]) <= normalizedLimit) return false;
  // Both zero-shift checks come before either aligned search: they are free.
  const rawLimit =
    ensembleLimit === null ? 0 : rawCutoff(normalizedLimit, ensembleLimit) + PROOF_MARGIN;
  const rawNeeded = ensembleLimit !== null && rawLimit > PROOF_MARGIN;
  if (rawNeeded && (!(rawLimit <= 1) || rawErrorOf(s.zeroRawMean[t]) <= rawLimit)) return false;
  // Seeded with the limit, the search returns something lower only when a
  // shift beats it; the zero shift lies above the limit, so that is the minimum.
  const below = normalizedBest(
    pack,
    t,
    scores.view,
    MATCH_SHIFT_RADIUS,
    NORMALIZED_COLOUR_WEIGHT,
    normalizedLimit,
  );
  if (below < normalizedLimit) {
    scores.settleNormalized(t, below);
    return false;
  }
  if (!rawNeeded) return true;
  const meanLimit = rawLimit * MAX_COLOUR_DISTANCE;
  const rawBelow = rawBestMean(pack, t, scores.view, MATCH_SHIFT_RADIUS, meanLimit);
  if (rawBelow < meanLimit) {
    scores.settleRaw(t, Math.min(rawBelow, s.zeroRawMean[t]));
    return false;
  }
  return true;
}

/**
 * The first pass's records: names with several candidate templates are scored
 * in full; single-template names best zero-shift first, each skipped when it
 * is outranked by the records found so far.
 */
function firstPassRecords(
  templates: readonly PreparedTemplate[],
  candidates: readonly number[],
  templateOf: Map<string, number>,
): MatchCandidate[] {
  const pack = scores.pack;
  const s = pack.scratch;
  if (pruned.length < pack.count) {
    pruned = new Uint8Array(pack.count);
    duelSkip = new Uint8Array(pack.count);
    provenNormalized = new Float64Array(pack.count);
    provenEnsemble = new Float64Array(pack.count);
  }
  for (const t of candidates) pruned[t] = 0;
  topEnsemble.reset(SHOWN_RECORDS);
  topNormalized.reset(SHOWN_RECORDS);
  topPetEnsemble.reset(SHOWN_RECORDS);
  topPetNormalized.reset(SHOWN_RECORDS);

  const mark = ++s.marks;
  for (const t of candidates) {
    const id = pack.nameId[t];
    if (s.nameStamp[id] !== mark) {
      s.nameStamp[id] = mark;
      s.nameSlot[id] = 0;
    }
    s.nameSlot[id]++;
  }
  const single: number[] = [];
  const bestOfName = new Map<number, number>();
  for (const t of candidates) {
    const id = pack.nameId[t];
    if (s.nameSlot[id] === 1) {
      single.push(t);
      scores.zeroEnsemble(t);
      continue;
    }
    scores.aligned(t);
    const held = bestOfName.get(id);
    const error = ensembleOf(s.alignedNorm[t], s.alignedRaw[t]);
    if (held === undefined || error < ensembleOf(s.alignedNorm[held], s.alignedRaw[held])) {
      bestOfName.set(id, t);
    }
  }
  for (const t of bestOfName.values()) {
    pushRecord(
      pack.isPet[t] === 1,
      ensembleOf(s.alignedNorm[t], s.alignedRaw[t]),
      s.alignedNorm[t],
    );
  }
  single.sort((a, b) => s.zeroEnsemble[a] - s.zeroEnsemble[b]);
  for (const t of single) {
    if (outranked(t)) {
      pruned[t] = 1;
      continue;
    }
    scores.aligned(t);
    pushRecord(
      pack.isPet[t] === 1,
      ensembleOf(s.alignedNorm[t], s.alignedRaw[t]),
      s.alignedNorm[t],
    );
  }
  return nameRecords(templates, candidates, pruned, templateOf);
}

function byConfidence(records: readonly MatchCandidate[]): MatchCandidate[] {
  return [...records].sort((a, b) => b.confidence - a.confidence);
}

function byNormalized(records: readonly MatchCandidate[]): MatchCandidate[] {
  return [...records].sort((a, b) => b.normalizedConfidence - a.normalizedConfidence);
}

function marginOf(ranking: readonly MatchCandidate[], measure: (r: MatchCandidate) => number) {
  const first = ranking.length > 0 ? measure(ranking[0]) : 0;
  const second = ranking.length > 1 ? measure(ranking[1]) : 0;
  return first - second;
}

const ensembleMeasure = (r: MatchCandidate) => r.confidence;
const isPet = (r: MatchCandidate) => r.supportsAttributes;
const normalizedMeasure = (r: MatchCandidate) => r.normalizedConfidence;

function candidateTemplates(
  pack: TemplatePack,
  fingerprint: Fingerprint | null,
  attributes: readonly string[],
): number[] {
  const s = pack.scratch;
  const withBadges = attributes.length > 0;
  const eligible = withBadges ? pack.pets : pack.all;
  if (fingerprint) {
    loadFingerprint(fingerprintView, fingerprint);
    for (let i = 0; i < eligible.length; i++) {
      const t = eligible[i];
      s.fpError[t] = packedFingerprintError(pack, t, fingerprintView);
    }
  }
  const lane = (pool: Int32Array, coarse: number, detailed: number): number[] => {
    const shortlist = fingerprint ? firstByKey(pool, s.fpError, coarse, s.selectKeys) : pool;
    cutoff.reset(detailed);
    // Errors the other lane found go in first, so the cut-off is tighter for
    // the rest. What the lane keeps does not depend on the order: a template
    // is given up only above a cut-off, never below the final one.
    for (let i = 0; i < shortlist.length; i++) {
      if (scores.hasZero(shortlist[i])) cutoff.push(scores.zeroEnsembleWithin(shortlist[i], 0));
    }
    for (let i = 0; i < shortlist.length; i++) {
      if (scores.hasZero(shortlist[i])) continue;
      const value = scores.zeroEnsembleWithin(shortlist[i], cutoff.limit());
      if (value !== Number.POSITIVE_INFINITY) cutoff.push(value);
    }
    return firstByKey(shortlist, s.zeroEnsemble, detailed, s.selectKeys);
  };
  // The pet lane keeps more of fewer templates, so it goes first: the broad
  // lane then knows most of its pets' errors, or that they lie above its cut-off.
  const pet = withBadges
    ? []
    : lane(pack.pets, PET_COARSE_CANDIDATE_LIMIT, PET_DETAILED_CANDIDATE_LIMIT);
  const broad = lane(eligible, COARSE_CANDIDATE_LIMIT, DETAILED_CANDIDATE_LIMIT);
  const learnedPool = withBadges ? pack.learnedPets : pack.learned;
  for (let i = 0; i < learnedPool.length; i++) scores.zeroRawError(learnedPool[i]);
  const learned = firstByKey(learnedPool, s.zeroRawKey, LEARNED_CANDIDATE_LIMIT, s.selectKeys);

  const union: number[] = [];
  const fileStamp = ++s.marks;
  for (const lanePicks of [broad, pet, learned]) {
    for (const t of lanePicks) {
      const file = pack.fileId[t];
      if (s.fileStamp[file] === fileStamp) continue;
      s.fileStamp[file] = fileStamp;
      union.push(t);
    }
  }
  return union;
}

function copyRanking(ranking: readonly MatchCandidate[], normalizedLane: boolean) {
  return ranking.map((record) => ({
    ...record,
    confidence: normalizedLane ? record.normalizedConfidence : record.confidence,
    fusedConfidence: record.confidence,
  }));
}

function resultFromRecord(
  record: MatchCandidate,
  margin: number,
  matchSource: MatchSource,
  alternatives: MatchCandidate[],
  lists: Pick<
    MatchResult,
    "normalizedAlternatives" | "petAlternatives" | "petNormalizedAlternatives"
  >,
): MatchResult {
  // Built field by field so the keys keep the record's documented order.
  const result = {
    name: record.name,
    supportsAttributes: record.supportsAttributes,
    learned: record.learned,
    normalizedConfidence: record.normalizedConfidence,
    rawConfidence: record.rawConfidence,
  } as MatchResult;
  if (record.fusedConfidence !== undefined) result.fusedConfidence = record.fusedConfidence;
  result.confidence = record.confidence;
  result.margin = margin;
  result.matchSource = matchSource;
  result.alternatives = alternatives;
  result.normalizedAlternatives = lists.normalizedAlternatives;
  result.petAlternatives = lists.petAlternatives;
  result.petNormalizedAlternatives = lists.petNormalizedAlternatives;
  return result;
}

/**
 * The slot's decision. With a cache, a byte-identical sample with the same
 * badges is answered from it and every outcome is remembered there.
 */
export function matchPet(
  sample: SlotSample,
  templates: readonly PreparedTemplate[],
  attributes: readonly string[],
  cache?: MatchCache,
  rules: RecognitionRules = "specified",
): MatchResult {
  if (templates.length === 0) {
    return { name: null, confidence: 0, reason: NO_TEMPLATES_REASON };
  }
  const fingerprint = sample.descriptor ? createFingerprint(sample.descriptor) : null;
  const key = cache ? matchCacheKey(sample, attributes) : "";
  const remembered = cache?.lookup(key);
  if (remembered) return remembered;
  const remember = (result: MatchResult) => (cache ? cache.remember(key, result) : result);

  const pack = templatePack(templates);
  scores.begin(pack, loadSample(matchView, sample.descriptor, sample.rawDescriptor?.pixels));
  const withBadges = attributes.length > 0;
  const candidates = candidateTemplates(pack, fingerprint, attributes);
  const templateOf = new Map<string, number>();
  const records = firstPassRecords(templates, candidates, templateOf);

  const rankE = byConfidence(records);
  const rankN = byNormalized(records);
  const rankP = rankE.filter((r) => r.supportsAttributes);
  const rankPN = rankN.filter((r) => r.supportsAttributes);
  const marginE = marginOf(rankE, ensembleMeasure);
  const marginN = marginOf(rankN, normalizedMeasure);
  const marginP = marginOf(rankP, ensembleMeasure);
  const marginPN = marginOf(rankPN, normalizedMeasure);
  const leadE = rankE[0];
  const leadN = rankN[0];
  const leadP = rankP[0];
  const leadPN = rankPN[0];
  const lists = {
    normalizedAlternatives: rankN.slice(0, 5),
    petAlternatives: rankP.slice(0, 5),
    petNormalizedAlternatives: rankPN.slice(0, 5),
  };

  let lane: MatchSource;
  let ranking: MatchCandidate[];
  const rankingOf = (all: readonly MatchCandidate[]): MatchCandidate[] => {
    if (lane === "pet-normalized") return copyRanking(byNormalized(all).filter(isPet), true);
    if (lane === "pet-ensemble") return copyRanking(byConfidence(all).filter(isPet), false);
    if (lane === "normalized") return copyRanking(byNormalized(all), true);
    return copyRanking(byConfidence(all), false);
  };
  if (
    !withBadges &&
    leadE &&
    !leadE.supportsAttributes &&
    leadN?.supportsAttributes &&
    leadE.confidence < 0.86 &&
    leadPN &&
    leadPN.normalizedConfidence >= 0.7 &&
    marginPN >= 0.04
  ) {
    lane = "pet-normalized";
    ranking = copyRanking(rankPN, true);
  } else if (
    !withBadges &&
    leadE &&
    !leadE.supportsAttributes &&
    leadP &&
    leadP.confidence >= 0.84 &&
    leadP.normalizedConfidence >= 0.76 &&
    marginP >= 0.015 &&
    leadE.confidence - leadP.confidence <= 0.018
  ) {
    lane = "pet-ensemble";
    ranking = copyRanking(rankP, false);
  } else if (
    leadN &&
    marginN >= 0.04 &&
    (leadN.normalizedConfidence >= 0.82 || (marginE < 0.02 && leadN.normalizedConfidence >= 0.7))
  ) {
    lane = "normalized";
    ranking = copyRanking(rankN, true);
  } else {
    lane = "ensemble";
    ranking = copyRanking(rankE, false);
  }

  const best = ranking[0];
  const confidence = best ? best.confidence : 0;
  const margin = confidence - (ranking.length > 1 ? ranking[1].confidence : 0);
  if (
    rules === "refined" &&
    best !== undefined &&
    confidence >= TWIN_MIN_CONFIDENCE &&
    twinDuelWon(
      sample,
      templates,
      pack,
      candidates,
      withBadges,
      best.name,
      confidence,
      lane,
      templateOf,
      rankingOf,
    )
  ) {
    return remember(resultFromRecord(best, margin, "twin-colour", ranking.slice(1, 5), lists));
  }
  const sampleForeground =
    rules === "refined" ? sampleRawForeground(sample.rawDescriptor.pixels) : 0;
  const partial =
    rules === "refined" &&
    best !== undefined &&
    partialRawLead(templates[templateOf.get(best.name) as number], best, ranking, sampleForeground);
  const accepted =
    !partial &&
    best !== undefined &&
    ((confidence >= MIN_MATCH_CONFIDENCE && margin >= MIN_MATCH_MARGIN) ||
      (confidence >= HIGH_MATCH_CONFIDENCE && margin >= HIGH_MATCH_MARGIN) ||
      (lane !== "ensemble" && confidence >= 0.7 && margin >= 0.04) ||
      (lane === "ensemble" &&
        best.supportsAttributes &&
        confidence >= MIN_MATCH_CONFIDENCE &&
        marginP >= MIN_MATCH_MARGIN) ||
      (lane === "pet-ensemble" && confidence >= 0.84 && margin >= HIGH_MATCH_MARGIN));

  if (accepted) {
    return remember(resultFromRecord(best, margin, lane, ranking.slice(1, 5), lists));
  }

  const rescued = rawRescue(
    templates,
    pack,
    withBadges,
    rules === "refined" ? records : null,
    rules === "refined" && faintPicture(sample),
    templateOf,
    sampleForeground,
  );
  if (rescued) {
    return remember(
      resultFromRecord(rescued.best, rescued.margin, "raw-rescue", rescued.alternatives, lists),
    );
  }
  return remember({
    name: null,
    candidate: best ? best.name : null,
    confidence,
    margin,
    matchSource: lane,
    alternatives: ranking.slice(0, 5),
    ...lists,
    reason: LOW_CONFIDENCE_REASON,
  });
}

/**
 * The colour duel over the decision ranking as far as the duel reads it. The
 * first pass skips candidates that cannot reach the first five records, but
 * the duel reads every record near the leader: a skipped candidate is scored
 * in full unless it provably lies beyond that window. Without a twin of the
 * leader's template among the candidates no duel runs at all.
 */
function twinDuelWon(
  sample: SlotSample,
  templates: readonly PreparedTemplate[],
  pack: TemplatePack,
  candidates: readonly number[],
  withBadges: boolean,
  leaderName: string,
  leaderConfidence: number,
  lane: MatchSource,
  templateOf: Map<string, number>,
  rankingOf: (records: readonly MatchCandidate[]) => MatchCandidate[],
): boolean {
  const leader = templateOf.get(leaderName) as number;
  if (!candidates.some((t) => templates[t].name !== leaderName && twins(pack, leader, t))) {
    return false;
  }
  // A skipped candidate stays out when it provably lies beyond the duel's
  // window on the lane's measure (or, in a pet lane, is no pet).
  const normalizedLane = lane === "normalized" || lane === "pet-normalized";
  const petLane = lane === "pet-normalized" || lane === "pet-ensemble";
  const leaderError = 1 - leaderConfidence;
  const limit = leaderError + TWIN_GROUP_WINDOW + PROOF_MARGIN;
  const skip = duelSkip;
  for (const t of candidates) {
    skip[t] = 0;
    if (pruned[t] !== 1) continue;
    // The first pass's proof often covers the window already.
    if (petLane && pack.isPet[t] !== 1) skip[t] = 1;
    else if (provenNormalized[t] > limit && (normalizedLane || provenEnsemble[t] > limit))
      skip[t] = 1;
    else if (provablyAbove(t, limit, normalizedLane ? null : limit)) skip[t] = 1;
  }
  const complete = new Map<string, number>();
  const ranking = rankingOf(nameRecords(templates, candidates, skip, complete));
  return twinColourWins(
    sample,
    templates,
    pack,
    withBadges ? pack.pets : pack.all,
    ranking,
    (name) => complete.get(name) as number,
  );
}

/**
 * Whether the slot's 32 × 32 picture fails occupancy's brightness tests: a
 * picture that differs from the slot background in colour only, whose raw
 * pixels every pale template resembles about as well.
 */
function faintPicture(sample: SlotSample): boolean {
  const pixels = sample.rawDescriptor?.pixels;
  if (!pixels) return false;
  return !isLikelyFilled({ data: pixels, width: 32, height: 32 });
}

function rawRescue(
  templates: readonly PreparedTemplate[],
  pack: TemplatePack,
  withBadges: boolean,
  firstPass: readonly MatchCandidate[] | null,
  faint: boolean,
  firstPassTemplates: Map<string, number>,
  sampleForeground: number,
): { best: MatchCandidate; margin: number; alternatives: MatchCandidate[] } | null {
  const s = pack.scratch;
  const eligible = withBadges ? pack.pets : pack.all;
  rescueCutoff.reset(RAW_RESCUE_LIMIT);
  for (let i = 0; i < eligible.length; i++) {
    const t = eligible[i];
    const limit = rescueCutoff.limit();
    if (
      s.rawStamp[t] === scores.stamp ||
      limit === Number.POSITIVE_INFINITY ||
      !scores.view.hasRaw
    ) {
      rescueCutoff.push(scores.zeroRawError(t));
      continue;
    }
    // Only the 24 lowest matter: a template whose mean provably exceeds the
    // running 24th never enters, whatever its exact value (the margin keeps ties in).
    const mean = rawZeroMeanBelow(pack, t, scores.view, limit * MAX_COLOUR_DISTANCE * (1 + 1e-9));
    if (mean === Number.POSITIVE_INFINITY) {
      s.zeroRawKey[t] = Number.POSITIVE_INFINITY;
      continue;
    }
    s.zeroRawMean[t] = mean;
    s.rawStamp[t] = scores.stamp;
    rescueCutoff.push(scores.zeroRawError(t));
  }
  const picks = firstByKey(eligible, s.zeroRawKey, RAW_RESCUE_LIMIT, s.selectKeys);
  const rescueTemplates = new Map<string, number>();
  const own = nameRecords(templates, picks, undefined, rescueTemplates);
  const ranking = byConfidence(mergeRecords(own, firstPass));
  const first = ranking[0];
  if (!first) return null;
  if (firstPass) {
    const t = own.includes(first)
      ? rescueTemplates.get(first.name)
      : firstPassTemplates.get(first.name);
    if (partialRawLead(templates[t as number], first, ranking, sampleForeground)) return null;
  }
  const second = ranking[1];
  const rescueMargin = first.confidence - (second ? second.confidence : 0);
  const rawMargin = first.rawConfidence - (second ? second.rawConfidence : 0);
  const rescued =
    ((first.confidence >= MIN_MATCH_CONFIDENCE && rescueMargin >= MIN_MATCH_MARGIN) ||
      (!faint && first.rawConfidence >= 0.92 && rawMargin >= HIGH_MATCH_MARGIN)) &&
    !(firstPass && clearlyBetterShape(ranking, first));
  return rescued ? { best: first, margin: rescueMargin, alternatives: ranking.slice(1, 5) } : null;
}

/**
 * Whether the leader's template covers too little of the slot's picture for
 * its raw pixels to speak for the whole (a small flat template matches a part
 * of a large icon in colour) while another name fits the silhouette better.
 */
function partialRawLead(
  template: PreparedTemplate,
  leader: MatchCandidate,
  ranking: readonly MatchCandidate[],
  sampleForeground: number,
): boolean {
  return (
    template.rawDescriptor.foreground < PARTIAL_RAW_SHARE * sampleForeground &&
    ranking.some((record) => record.normalizedConfidence > leader.normalizedConfidence)
  );
}

/**
 * Whether another name's silhouette fits the sample clearly better than the
 * rescued one's: raw pixels then speak for a picture of similar colours, not
 * for the object the slot shows.
 */
function clearlyBetterShape(ranking: readonly MatchCandidate[], first: MatchCandidate): boolean {
  return ranking.some(
    (record) =>
      record.normalizedConfidence >= RESCUE_SHAPE_RIVAL &&
      record.normalizedConfidence - first.normalizedConfidence >= RESCUE_SHAPE_GAP,
  );
}

/**
 * The rescue's records with the first pass's merged in, the higher ensemble
 * confidence winning per name: without them a tiny flat template wins the
 * rescue by a margin over weak rivals only.
 */
function mergeRecords(
  rescue: MatchCandidate[],
  firstPass: readonly MatchCandidate[] | null,
): MatchCandidate[] {
  if (!firstPass) return rescue;
  const at = new Map(rescue.map((record, i) => [record.name, i]));
  const merged = [...rescue];
  for (const record of firstPass) {
    const i = at.get(record.name);
    if (i === undefined) {
      at.set(record.name, merged.length);
      merged.push(record);
    } else if (record.confidence > merged[i].confidence) {
      merged[i] = record;
    }
  }
  return merged;
}

/** The files that reach the aligned comparison for a sample, in lane order; for inspection. */
export function candidateFiles(
  sample: SlotSample,
  templates: readonly PreparedTemplate[],
  attributes: readonly string[],
): string[] {
  if (templates.length === 0) return [];
  const pack = templatePack(templates);
  scores.begin(pack, loadSample(matchView, sample.descriptor, sample.rawDescriptor?.pixels));
  const fingerprint = sample.descriptor ? createFingerprint(sample.descriptor) : null;
  return candidateTemplates(pack, fingerprint, attributes).map((t) => templates[t].file);
}
