import { describe, expect, it } from "vitest";
import {
  type MatchCandidate,
  type MatchResult,
  recoverLightPet,
  verifyIdentity,
} from "../../src/recognizer/index.ts";
import { sceneCatalog } from "./scene-templates.ts";
import { mulberry32 } from "./synthetic-templates.ts";
import { drawTradeScene, randomIcon } from "./trade-scene.ts";

const catalog = sceneCatalog(24, 31, { pale: 4 });
const { prepared, icons } = catalog;
const pale = prepared.findIndex((t) => t.name === "Pale 1");
const stranger = randomIcon(mulberry32(999));
const scene = drawTradeScene({
  width: 1280,
  height: 720,
  seed: 9,
  slots: Array.from({ length: 18 }, (_, i) =>
    i === 0
      ? { icon: icons[2] }
      : i === 1
        ? { icon: stranger }
        : i === 2
          ? { icon: icons[pale] }
          : null,
  ),
});
const [showsPet2, showsStranger, showsPale] = scene.rects.you;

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

/** Colour named "Pet 4" while the shape ranking clearly prefers "Pet 2". */
const disputed: MatchResult = {
  name: "Pet 4",
  supportsAttributes: true,
  learned: false,
  normalizedConfidence: 0.6,
  rawConfidence: 0.8,
  fusedConfidence: 0.85,
  confidence: 0.85,
  margin: 0.04,
  matchSource: "ensemble",
  alternatives: [record("Pet 6", 0.5)],
  normalizedAlternatives: [record("Pet 2", 0.9), record("Pet 4", 0.6)],
  petAlternatives: [],
  petNormalizedAlternatives: [],
};

describe("verifyIdentity", () => {
  it("names the shape leader when both square checks agree", () => {
    const result = verifyIdentity(scene.frame, showsPet2, disputed, prepared);
    expect(result).toMatchObject({
      name: "Pet 2",
      candidate: null,
      ambiguous: false,
      matchSource: "verified-shape",
    });
    expect(result.confidence).toBeGreaterThanOrEqual(0.8);
    expect(result).not.toHaveProperty("reason");
    expect(result.alternatives).toBe(disputed.alternatives);
  });

  it("marks the slot ambiguous when the checks do not confirm the leader", () => {
    const result = verifyIdentity(scene.frame, showsStranger, disputed, prepared);
    expect(result).toMatchObject({
      name: null,
      candidate: "Pet 4",
      ambiguous: true,
      reason: "Цвет и силуэт указывают на разных питомцев",
      confidence: 0.85,
      margin: 0.04,
      matchSource: "verified-shape",
    });
  });

  it.each([
    ["the name leads the shape ranking", [record("Pet 4", 0.9), record("Pet 2", 0.85)], {}],
    ["the leader is below 0.78", [record("Pet 2", 0.77), record("Pet 4", 0.6)], {}],
    ["the leader is within 0.08", [record("Pet 2", 0.9), record("Pet 4", 0.83)], {}],
    [
      "a learned template matched raw at 0.98",
      disputed.normalizedAlternatives ?? [],
      { learned: true, rawConfidence: 0.98 },
    ],
  ])("passes a named result unchanged when %s", (_, shapes, change) => {
    const match = { ...disputed, ...change, normalizedAlternatives: shapes };
    expect(verifyIdentity(scene.frame, showsStranger, match, prepared)).toBe(match);
  });

  it("leaves an unnamed result with a weak shape leader for recovery", () => {
    const unnamed: MatchResult = {
      name: null,
      candidate: "Pet 4",
      confidence: 0.7,
      margin: 0.01,
      matchSource: "ensemble",
      normalizedAlternatives: [record("Pet 2", 0.74)],
      reason: "Низкая уверенность",
    };
    expect(verifyIdentity(scene.frame, showsPet2, unnamed, prepared)).toBe(unnamed);
  });
});

describe("recoverLightPet", () => {
  const unnamed: MatchResult = {
    name: null,
    candidate: "Pet 3",
    confidence: 0.6,
    margin: 0.01,
    matchSource: "ensemble",
    reason: "Низкая уверенность",
  };

  it("names a pale pet by its anchored background fill", () => {
    const result = recoverLightPet(scene.frame, showsPale, unnamed, prepared, []);
    expect(result).toMatchObject({
      name: "Pale 1",
      candidate: null,
      ambiguous: false,
      matchSource: "background-shape",
    });
    expect(result).not.toHaveProperty("reason");
  });

  it("with badges, considers pet templates only", () => {
    const asItem = prepared.map((t) =>
      t.name === "Pale 1" ? { ...t, supportsAttributes: false } : t,
    );
    expect(recoverLightPet(scene.frame, showsPale, unnamed, asItem, []).name).toBe("Pale 1");
    expect(recoverLightPet(scene.frame, showsPale, unnamed, asItem, ["F"]).name).not.toBe("Pale 1");
  });

  it.each([
    ["a named result with a good shape", { name: "Pet 9", normalizedConfidence: 0.75 }],
    ["a learned near-exact result", { name: "Pet 9", learned: true, rawConfidence: 0.99 }],
  ])("passes %s unchanged", (_, change) => {
    const match = { ...unnamed, ...change };
    expect(recoverLightPet(scene.frame, showsPale, match, prepared, [])).toBe(match);
  });

  it("re-examines a name without a shape confidence of its own", () => {
    const verified = { ...unnamed, name: "Pet 9", candidate: null, ambiguous: false };
    expect(recoverLightPet(scene.frame, showsPale, verified, prepared, []).name).toBe("Pale 1");
  });
});
