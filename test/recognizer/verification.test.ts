/*
 * Checks the two steps that revise a match result by looking at the slot's pixels again: settling
 * a dispute between colour and shape, and recovering pale pets. One rendered frame and one
 * template set are shared by all tests, which only read them. Each test pairs a hand-written match
 * result with a slot whose real content is known, so the result's claims and the picture can
 * disagree on purpose. Tests for untouched results compare with toBe, which demands the very same
 * object back.
 */
import { describe, expect, it } from "vitest";
import {
  type MatchCandidate,
  type MatchResult,
  recoverLightPet,
  verifyIdentity,
} from "../../src/recognizer/index.ts";
import { benchTemplates, drawScene, iconSet } from "./recognition-scenes.ts";

const named = iconSet(21, { distinct: 40, lookAlikes: 0, pale: 6 });
const { prepared } = benchTemplates(named, named.length, 21, { rules: "specified" });
/**
 * An unknown name falls back to the first icon without an error, so a misspelt name would draw the
 * wrong picture.
 */
const icon = (name: string) => named.find((n) => n.icon.name === name)?.icon ?? named[0].icon;
/**
 * This icon comes from another seed and is not passed to benchTemplates, so no template was made
 * from it.
 */
const stranger = iconSet(999, { distinct: 1, lookAlikes: 0, pale: 0 })[0].icon;
const scene = drawScene(
  1280,
  720,
  9,
  Array.from({ length: 18 }, (_, i) =>
    i === 0
      ? { icon: icon("Icon 1"), badges: [] }
      : i === 1
        ? { icon: stranger, badges: [] }
        : i === 2
          ? { icon: icon("Pale 2"), badges: [] }
          : null,
  ),
);
/**
 * Only the first three slots are filled. Despite its name, showsPet2 is the slot that shows "Icon
 * 1".
 */
const [showsPet2, showsStranger, showsPale] = scene.rects;

/**
 * Fixes all the other scores so that rows differ only in name and shape confidence.
 */
function record(name: string, normalizedConfidence: number): MatchCandidate {
  return {
    name,
    supportsAttributes: true,
    learned: false,
    confidence: 0.85,
    normalizedConfidence,
    rawConfidence: 0.8,
  };
}

/** Colour named "Icon 4" while the shape ranking clearly prefers "Icon 1". */
const disputed: MatchResult = {
  name: "Icon 4",
  supportsAttributes: true,
  learned: false,
  normalizedConfidence: 0.6,
  rawConfidence: 0.8,
  fusedConfidence: 0.85,
  confidence: 0.85,
  margin: 0.04,
  matchSource: "ensemble",
  alternatives: [record("Icon 6", 0.5)],
  normalizedAlternatives: [record("Icon 1", 0.9), record("Icon 4", 0.6)],
  petAlternatives: [],
  petNormalizedAlternatives: [],
};

describe("verifyIdentity", () => {
  it("names the shape leader when both square checks agree", () => {
    const result = verifyIdentity(scene.frame, showsPet2, disputed, prepared);
    expect(result).toMatchObject({
      name: "Icon 1",
      candidate: null,
      ambiguous: false,
      matchSource: "verified-shape",
    });
    expect(result.confidence).toBeGreaterThanOrEqual(0.8);
    // The key itself must be gone; a reason set to undefined would still count as a property.
    expect(result).not.toHaveProperty("reason");
    expect(result.alternatives).toBe(disputed.alternatives);
  });

  it("marks the slot ambiguous when the checks do not confirm the leader", () => {
    // The match is the same as in the test above and only the slot differs, so the pixels alone
    // turn a new name into an ambiguous slot. The colour name becomes the candidate, with its
    // confidence and margin kept.
    const result = verifyIdentity(scene.frame, showsStranger, disputed, prepared);
    expect(result).toMatchObject({
      name: null,
      candidate: "Icon 4",
      ambiguous: true,
      reason: "Цвет и силуэт указывают на разных питомцев",
      confidence: 0.85,
      margin: 0.04,
      matchSource: "verified-shape",
    });
  });

  // The checks' winner must also stand among the shape ranking's first three at 0.76 or more.
  it.each([
    [
      "third at 0.76",
      [record("Icon 5", 0.9), record("Icon 4", 0.6), record("Icon 1", 0.76)],
      "Icon 1",
    ],
    ["third at 0.75", [record("Icon 5", 0.9), record("Icon 4", 0.6), record("Icon 1", 0.75)], null],
    [
      "fourth at 0.80",
      [record("Icon 5", 0.9), record("Icon 4", 0.6), record("Icon 7", 0.5), record("Icon 1", 0.8)],
      null,
    ],
  ])("a checks' winner %s in the shape ranking gives the name %s", (_, shapes, name) => {
    // The slot shows "Icon 1" in each row, so only the list decides. Rank means position, not
    // score: 0.76 in third place counts although 0.6 stands before it, while 0.80 in fourth place
    // does not.
    const match = { ...disputed, normalizedAlternatives: shapes };
    const result = verifyIdentity(scene.frame, showsPet2, match, prepared);
    expect(result.name).toBe(name);
    expect(result.ambiguous).toBe(name === null);
    if (name === null) expect(result.candidate).toBe("Icon 4");
  });

  it.each([
    ["the name leads the shape ranking", [record("Icon 4", 0.9), record("Icon 1", 0.85)], {}],
    ["the leader is below 0.78", [record("Icon 1", 0.77), record("Icon 4", 0.6)], {}],
    ["the leader is within 0.08", [record("Icon 1", 0.9), record("Icon 4", 0.83)], {}],
    [
      "a learned template matched raw at 0.98",
      disputed.normalizedAlternatives ?? [],
      { learned: true, rawConfidence: 0.98 },
    ],
  ])("passes a named result unchanged when %s", (_, shapes, change) => {
    // Each row fails one condition for a dispute; in the third the lead is 0.9 - 0.83 = 0.07, just
    // under 0.08.
    const match = { ...disputed, ...change, normalizedAlternatives: shapes };
    // The stranger's slot makes this strict: had the checks run, the result would have turned
    // ambiguous, as shown above.
    expect(verifyIdentity(scene.frame, showsStranger, match, prepared)).toBe(match);
  });

  it("leaves an unnamed result with a weak shape leader for recovery", () => {
    const unnamed: MatchResult = {
      name: null,
      candidate: "Icon 4",
      confidence: 0.7,
      margin: 0.01,
      matchSource: "ensemble",
      normalizedAlternatives: [record("Icon 1", 0.74)],
      reason: "Низкая уверенность",
    };
    // The slot really shows "Icon 1", yet a leader at 0.74 is too weak to act on, so even a
    // correct guess is left alone.
    expect(verifyIdentity(scene.frame, showsPet2, unnamed, prepared)).toBe(unnamed);
  });
});

describe("recoverLightPet", () => {
  // Carries no shape confidence and no alternatives, so a name can come only from the slot's
  // pixels and the templates.
  const unnamed: MatchResult = {
    name: null,
    candidate: "Icon 3",
    confidence: 0.6,
    margin: 0.01,
    matchSource: "ensemble",
    reason: "Низкая уверенность",
  };

  it("names a pale pet by its anchored background fill", () => {
    const result = recoverLightPet(scene.frame, showsPale, unnamed, prepared, []);
    expect(result).toMatchObject({
      name: "Pale 2",
      candidate: null,
      ambiguous: false,
      matchSource: "background-shape",
    });
    expect(result).not.toHaveProperty("reason");
  });

  it("with badges, considers pet templates only", () => {
    // Only "Pale 2" is copied and changed; the shared templates stay intact for the other tests.
    const asItem = prepared.map((t) =>
      t.name === "Pale 2" ? { ...t, supportsAttributes: false } : t,
    );
    expect(recoverLightPet(scene.frame, showsPale, unnamed, asItem, []).name).toBe("Pale 2");
    // The line above finds the same template without badges, so the badge alone excludes it here.
    // Another name or null would both pass.
    expect(recoverLightPet(scene.frame, showsPale, unnamed, asItem, ["F"]).name).not.toBe("Pale 2");
  });

  it.each([
    ["a named result with a good shape", { name: "Icon 9", normalizedConfidence: 0.75 }],
    ["a learned near-exact result", { name: "Icon 9", learned: true, rawConfidence: 0.99 }],
  ])("passes %s unchanged", (_, change) => {
    // "Icon 9" is not what the slot shows; the scores alone protect the name from being replaced.
    const match = { ...unnamed, ...change };
    expect(recoverLightPet(scene.frame, showsPale, match, prepared, [])).toBe(match);
  });

  it("re-examines a name without a shape confidence of its own", () => {
    // Unlike the 0.75 row above, this name has no normalizedConfidence, so it is examined again
    // and gives way to "Pale 2".
    const verified = { ...unnamed, name: "Icon 9", candidate: null, ambiguous: false };
    expect(recoverLightPet(scene.frame, showsPale, verified, prepared, []).name).toBe("Pale 2");
  });
});
