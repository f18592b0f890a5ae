// What the equivalence tests compare between the engine and a plain reference.
import { expect } from "vitest";
import type { MatchCandidate, MatchResult } from "../../src/recognizer/matching.ts";

/** The outcome's names, lanes and field order, without the figures. */
export function comparable(result: MatchResult) {
  const list = (l?: MatchCandidate[]) => l?.map((r) => r.name);
  return {
    name: result.name,
    candidate: result.candidate,
    matchSource: result.matchSource,
    reason: result.reason,
    keys: Object.keys(result),
    alternatives: list(result.alternatives),
    normalizedAlternatives: list(result.normalizedAlternatives),
    petAlternatives: list(result.petAlternatives),
    petNormalizedAlternatives: list(result.petNormalizedAlternatives),
  };
}

/** The figures agree to rounding, and a figure the reference leaves out is left out. */
export function expectClose(actual: MatchResult, expected: MatchResult) {
  for (const field of [
    "confidence",
    "margin",
    "normalizedConfidence",
    "rawConfidence",
    "fusedConfidence",
  ] as const) {
    if (expected[field] === undefined) expect(actual[field]).toBeUndefined();
    else
      expect(Math.abs((actual[field] as number) - (expected[field] as number))).toBeLessThan(1e-9);
  }
  for (const field of ["alternatives", "normalizedAlternatives"] as const) {
    (expected[field] ?? []).forEach((r, i) => {
      const a = (actual[field] ?? [])[i];
      expect(Math.abs(a.confidence - r.confidence)).toBeLessThan(1e-9);
      expect(Math.abs(a.normalizedConfidence - r.normalizedConfidence)).toBeLessThan(1e-9);
    });
  }
}
