// One occupied slot in steps, cut where the match cache has to be asked: the
// reading (sample, badges, cache key), then the settling (the match unless
// the cache had it, then the second opinions); its evidence picture is a step
// of its own that needs nothing but the frame. A matching thread can run any
// of them; the frame decides between the cache and the match in slot order.
import { readBadges } from "./badges.ts";
import type { RgbaImage } from "./image.ts";
import { matchCacheKey } from "./match-cache.ts";
import { type MatchResult, matchPet } from "./matching.ts";
import type { RecognitionRules } from "./rules.ts";
import {
  encodeEvidencePicture,
  evidencePicture,
  isLikelyFilled,
  type SlotSample,
  sampleSlot,
  sampleWithoutBadges,
  visualFingerprintOf,
} from "./slot-sample.ts";
import type { PreparedTemplate, SlotRect, TemplateDescriptor } from "./types.ts";
import { recoverLightPet, verifyIdentity } from "./verification.ts";

/** What matching and the match cache need of one slot's sample. */
export interface SlotReading {
  attributes: string[];
  descriptor: TemplateDescriptor | null;
  raw: Uint8Array;
  cacheKey: string;
}

/** A slot's outcome from its match on: what matching gave, what the second opinions made of it. */
export interface SettledSlot {
  /** The match as the match cache keeps it, before the second opinions. */
  matched: MatchResult;
  settled: MatchResult;
}

/** The slot's reading: null when it looks empty. */
export function readSlot(
  frame: RgbaImage,
  rect: SlotRect,
  rules: RecognitionRules,
): SlotReading | null {
  const occupancy = sampleSlot(frame, rect, null, null, rules);
  if (!isLikelyFilled(occupancy.rawPixels, rules)) return null;
  const { letters: attributes, discs } = readBadges(frame, rect);
  const sample = sampleWithoutBadges(occupancy, rect, rules, discs);
  return {
    attributes,
    descriptor: sample.descriptor,
    raw: sample.rawDescriptor.pixels,
    cacheKey: matchCacheKey(sample, attributes),
  };
}

/** Everything of the sample that matching and the evidence read. */
function sampleOf(reading: Pick<SlotReading, "descriptor" | "raw">): SlotSample {
  return {
    rawPixels: { data: new Uint8Array(0), width: 0, height: 0 },
    rawDescriptor: { pixels: reading.raw },
    descriptor: reading.descriptor,
  };
}

/** Matching without the match cache: the frame consults it in slot order itself. */
export function matchReading(
  reading: Pick<SlotReading, "descriptor" | "raw" | "attributes">,
  templates: readonly PreparedTemplate[],
  rules: RecognitionRules,
): MatchResult {
  return matchPet(sampleOf(reading), templates, reading.attributes, undefined, rules);
}

/** Shape verification, then pale-pet recovery; neither is remembered with the match. */
export function secondOpinions(
  frame: RgbaImage,
  rect: SlotRect,
  matched: MatchResult,
  templates: readonly PreparedTemplate[],
  attributes: readonly string[],
  rules: RecognitionRules,
): MatchResult {
  const verified = verifyIdentity(frame, rect, matched, templates, rules);
  return recoverLightPet(frame, rect, verified, templates, attributes, rules);
}

/** The slot's match and second opinions; `matched` is the match cache's answer, null to match here. */
export function settleSlot(
  frame: RgbaImage,
  rect: SlotRect,
  reading: Pick<SlotReading, "descriptor" | "raw" | "attributes">,
  matched: MatchResult | null,
  templates: readonly PreparedTemplate[],
  rules: RecognitionRules,
): SettledSlot {
  const match = matched ?? matchReading(reading, templates, rules);
  return {
    matched: match,
    settled: secondOpinions(frame, rect, match, templates, reading.attributes, rules),
  };
}

/** The slot's coarse colour grid, from its reading. */
export function readingFingerprint(reading: Pick<SlotReading, "descriptor" | "raw">): number[] {
  return visualFingerprintOf(sampleOf(reading));
}

/** The slot's 128 × 128 evidence picture as a data URL. */
export function slotPicture(frame: RgbaImage, rect: SlotRect): string {
  return encodeEvidencePicture(evidencePicture(frame, rect));
}
