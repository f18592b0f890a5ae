// The fast matcher against the plain rules, both rule sets, on every
// occupied slot of generated frames of one scene kind; eight files, one kind
// each, so the 2,000 slots are checked side by side.
import { describe, expect, it } from "vitest";
import { detectAttributes, RECOGNITION_RULES, sampleSlot } from "../../../src/recognizer/index.ts";
import { candidateFiles, matchPet } from "../../../src/recognizer/matching.ts";
import { comparable, expectClose } from "../equivalence-support.ts";
import { refMatchPet } from "../reference-matcher.ts";
import { kindScenes, kindTemplates, type SceneKind } from "../slot-kinds.ts";

export const SLOTS_PER_KIND = 250;

export function generatedSlotsAgree(kind: SceneKind, seed: number): void {
  describe(`generated ${kind} slots`, () => {
    it(`read alike by the fast matcher and the plain rules (${SLOTS_PER_KIND} or more)`, () => {
      const { named, templates } = kindTemplates(seed, 6);
      // 250 / 15 rounds up to 17 frames, so an average of 15 occupied slots gives 255.
      const scenes = kindScenes(kind, named, Math.ceil(SLOTS_PER_KIND / 15), seed * 100);
      let slots = 0;
      for (const scene of scenes) {
        for (const [i, rect] of scene.rects.entries()) {
          // An empty entry in the plan means that nothing was drawn there.
          if (!scene.plan[i]) continue;
          const attributes = detectAttributes(scene.frame, rect);
          for (const rules of RECOGNITION_RULES) {
            // The sample is taken anew for each rule set because sampling depends on the rules
            // too.
            const sample = sampleSlot(scene.frame, rect, null, null, rules);
            const expected = refMatchPet(sample, templates, attributes, rules);
            // Candidates are compared before results, so a wrong preselection shows up as such.
            expect(candidateFiles(sample, templates, attributes)).toEqual(expected.candidates);
            const actual = matchPet(sample, templates, attributes, undefined, rules);
            // Names and order must match exactly, while figures may differ by rounding.
            expect(comparable(actual)).toEqual(comparable(expected.result));
            expectClose(actual, expected.result);
          }
          slots++;
        }
      }
      // Without this minimum, frames with few occupied slots would pass almost unchecked. A slot
      // counts once, not once per rule set.
      expect(slots).toBeGreaterThanOrEqual(SLOTS_PER_KIND);
    }, 120_000);
  });
}
