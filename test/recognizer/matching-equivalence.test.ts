/*
 * Runs the matcher and its plain reference over the same seeded samples and demands the same
 * answer at each stage. Single-template scores must be identical doubles; whole matches are
 * checked for the same candidate files in the same order, then for the result itself; verification
 * and recovery are checked on rectangles of drawn frames. The seeded sweep also records which
 * lanes it reached in a module-level set, and the last test reads that set, so the tests depend on
 * running together and in order.
 */
import { describe, expect, it } from "vitest";
import {
  createFingerprint,
  recoverLightPet,
  sampleSlot,
  verifyIdentity,
} from "../../src/recognizer/index.ts";
import {
  candidateFiles,
  fingerprintError,
  type MatchResult,
  matchPet,
  scoreNormalizedTemplate,
  scoreRawTemplate,
  scoreTemplateParts,
} from "../../src/recognizer/matching.ts";
import { comparable, expectClose } from "./equivalence-support.ts";
import { benchTemplates, drawScene, iconSet } from "./recognition-scenes.ts";
import {
  refFingerprintError,
  refMatchPet,
  refNormalized,
  refParts,
  refRaw,
  refRecover,
  refVerify,
} from "./reference-matcher.ts";
import { mulberry32, sampleFromShape, syntheticTemplates } from "./synthetic-templates.ts";

/**
 * Three of the five entries are empty, so most samples without a forced choice run with no badges;
 * i = 3 gets F and i = 4 gets N and R.
 */
const ATTRIBUTE_SETS = [[], [], [], ["F"], ["N", "R"]];

/**
 * Filled by the seeded sweep and read by the last test. Running that last test alone finds the set
 * empty and fails.
 */
const lanesSeen = new Set<string>();

describe("the fast matcher agrees with the plain rules", () => {
  it("scores single templates exactly as the plain loops do", () => {
    const { templates, shapes } = syntheticTemplates(40, 7);
    const rand = mulberry32(99);
    for (let i = 0; i < 40; i++) {
      // 7 and 40 share no factor, so each shape is used once. Template i meets the shape at its
      // own index just for i = 0 and 20; the other pairs are mismatches, which score differently
      // from good fits.
      const sample = sampleFromShape(shapes[(i * 7) % 40], rand, 20);
      const t = templates[i];
      const fp = createFingerprint(sample.descriptor);
      // toBe allows no tolerance: the two sides must produce the same double, not merely a close
      // one.
      expect(fingerprintError(fp, t.fingerprint)).toBe(refFingerprintError(fp, t.fingerprint));
      for (const radius of [0, 2]) {
        expect(scoreNormalizedTemplate(sample.descriptor, t, radius)).toBe(
          refNormalized(sample.descriptor, t.descriptor, radius),
        );
        expect(scoreNormalizedTemplate(sample.descriptor, t, radius, 0.3)).toBe(
          refNormalized(sample.descriptor, t.descriptor, radius, 0.3),
        );
        expect(scoreRawTemplate(sample, t, radius)).toBe(
          refRaw(sample.rawDescriptor.pixels, t.rawDescriptor, radius),
        );
        // The combined score is compared as a whole object, so a part that is right alone but
        // joined differently still shows.
        expect(scoreTemplateParts(sample, t, radius)).toEqual(refParts(sample, t, radius));
      }
    }
  });

  it.each([
    [1, 900],
    [2, 700],
    [3, 260],
  ])("seed %i with %i templates: same names, candidates, lanes and confidences", (seed, count) => {
    const { templates, shapes } = syntheticTemplates(count, seed);
    const rand = mulberry32(seed * 1000);
    // Shapes and templates share their index, so the template's flag sorts the shapes into pets
    // and items.
    const pets = shapes.filter((_, i) => templates[i].supportsAttributes);
    const items = shapes.filter((_, i) => !templates[i].supportsAttributes);
    for (let i = 0; i < 24; i++) {
      const pick = Math.floor(rand() * shapes.length);
      // Every fifth sample has no shape behind it, which gives the matcher something it should not
      // recognise. The mixed case ignores this choice, so it takes effect at i = 4, 9 and 19 but
      // not at 14.
      const shape = i % 5 === 4 ? null : shapes[pick];
      // A pet's silhouette over an item's raw picture pulls the lanes apart.
      const mixed = i % 3 === 2;
      // The third argument grows with i, from 10 at i = 0 to 50 at i = 10. The normalized picture
      // is dropped at i = 6 and 13; i = 20 is mixed and keeps it.
      const sample = mixed
        ? sampleFromShape(pets[pick % pets.length], rand, 8, {
            rawShape: items[pick % items.length],
          })
        : sampleFromShape(shape, rand, 10 + (i % 12) * 4, { dropNormalized: i % 7 === 6 });
      // Badges limit the comparison to pets, so a mixed sample gets none; otherwise the item
      // behind its raw picture could not compete.
      const attributes = mixed ? [] : ATTRIBUTE_SETS[i % ATTRIBUTE_SETS.length];
      const expected = refMatchPet(sample, templates, attributes);
      // Checked before the match, so a wrong shortlist is reported as such and not as a wrong
      // name.
      expect(candidateFiles(sample, templates, attributes)).toEqual(expected.candidates);
      const actual = matchPet(sample, templates, attributes);
      expect(comparable(actual)).toEqual(comparable(expected.result));
      expectClose(actual, expected.result);
      lanesSeen.add(`${actual.matchSource}:${actual.name ? "named" : "unnamed"}`);
    }
  });

  it("agrees on slots sampled from a drawn trade frame", () => {
    const named = iconSet(61, { distinct: 30, lookAlikes: 6, pale: 4 });
    const templates = [
      ...benchTemplates(named, named.length, 61, { rules: "specified" }).prepared,
      ...syntheticTemplates(300, 62).templates,
    ];
    const rand = mulberry32(63);
    // Jitter stays within ±0.05 across, ±0.03 down and a scale of 0.9 to 1.1. Badges fall on every
    // fourth slot and blur on every fifth, so slot 0 has both.
    const slots = Array.from({ length: 18 }, (_, i) => ({
      icon: named[(i * 7) % named.length].icon,
      badges: i % 4 === 0 ? ["R" as const] : [],
      jitter: { dx: (rand() - 0.5) * 0.1, dy: (rand() - 0.5) * 0.06, scale: 0.9 + rand() * 0.2 },
      blur: i % 5 === 0,
    }));
    const scene = drawScene(1280, 720, 8, slots);
    for (const [i, rect] of scene.rects.entries()) {
      const sample = sampleSlot(scene.frame, rect);
      // Relies on the scene returning its rectangles in the order of the slots it was given.
      const attributes = slots[i].badges;
      const expected = refMatchPet(sample, templates, attributes);
      expect(candidateFiles(sample, templates, attributes)).toEqual(expected.candidates);
      const actual = matchPet(sample, templates, attributes);
      expect(comparable(actual)).toEqual(comparable(expected.result));
      expectClose(actual, expected.result);
    }
  });

  it("verifies and recovers drawn slots as the plain second opinions do", () => {
    // Counts results whose lane was altered by the second opinions. Without it the test could pass
    // on slots where neither check did anything.
    let changed = 0;
    for (const seed of [71, 91]) {
      const named = iconSet(seed, { distinct: 30, lookAlikes: 8, pale: 6 });
      const templates = [
        ...benchTemplates(named, named.length, seed, { rules: "specified" }).prepared,
        ...syntheticTemplates(200, seed + 1).templates,
      ];
      const rand = mulberry32(seed + 2);
      const slots = Array.from({ length: 18 }, (_, i) => ({
        icon: named[(i * 5 + seed) % named.length].icon,
        badges: i % 4 === 0 ? ["R" as const] : [],
        jitter: { dx: (rand() - 0.5) * 0.1, dy: (rand() - 0.5) * 0.06, scale: 0.9 + rand() * 0.2 },
        blur: i % 3 === 0,
      }));
      const scene = drawScene(1280, 720, seed, slots);
      for (const [i, rect] of scene.rects.entries()) {
        const attributes = slots[i].badges;
        const matched = matchPet(sampleSlot(scene.frame, rect), templates, attributes);
        // The same slot once more as an unresolved reading, so both checks have work.
        const unnamed: MatchResult = {
          ...matched,
          name: null,
          candidate: matched.name ?? matched.candidate,
          normalizedConfidence: undefined,
        };
        for (const match of [matched, unnamed]) {
          const verified = verifyIdentity(scene.frame, rect, match, templates);
          const plainVerified = refVerify(scene.frame, rect, match, templates);
          const recovered = recoverLightPet(scene.frame, rect, verified, templates, attributes);
          // The plain recovery starts from the fast verification, not the plain one, so a
          // difference here comes from recovery alone.
          const plainRecovered = refRecover(scene.frame, rect, verified, templates, attributes);
          for (const [fast, plain] of [
            [verified, plainVerified],
            [recovered, plainRecovered],
          ] as const) {
            // A candidate left undefined counts as null, since toEqual would tell the two apart
            // inside an array.
            expect([fast.name, fast.candidate ?? null, fast.matchSource]).toEqual([
              plain.name,
              plain.candidate,
              plain.matchSource,
            ]);
            expect(Math.abs(fast.confidence - plain.confidence)).toBeLessThan(1e-9);
            expect(Math.abs((fast.margin ?? 0) - (plain.margin ?? 0))).toBeLessThan(1e-9);
          }
          if (recovered.matchSource !== match.matchSource) changed++;
        }
      }
    }
    expect(changed).toBeGreaterThan(0);
  });

  it("exercised every lane, the rescue and the unresolved outcome", () => {
    // These outcomes must each have occurred in the sweep. Changing its seeds, counts or sample
    // mix can lose one, and then agreement on that lane is no longer tested.
    for (const lane of [
      "ensemble:named",
      "normalized:named",
      "pet-ensemble:named",
      "raw-rescue:named",
      "ensemble:unnamed",
    ]) {
      expect(lanesSeen).toContain(lane);
    }
  });
});
