/*
 * Runs the engine's refined rules and their plain counterparts on the same generated input and
 * requires the same outcome. Drawn scenes and synthetic shapes become slot samples, the samples go
 * through both matchers, and in one test the matches go on through verification and recovery.
 * Seeded generators make each input repeatable, so a failure can be replayed. The tests are not
 * independent: several add the outcomes they met to one shared set, and the last test reads it, so
 * it passes only after the others have run.
 */
import { describe, expect, it } from "vitest";
import {
  describeTemplate,
  isLikelyFilled,
  type MatchResult,
  type PreparedTemplate,
  type RgbaImage,
  readBadges,
  recoverLightPet,
  sampleSlot,
  sampleWithoutBadges,
  verifyIdentity,
} from "../../src/recognizer/index.ts";
import { candidateFiles, matchPet } from "../../src/recognizer/matching.ts";
import { comparable, expectClose } from "./equivalence-support.ts";
import { renderIcon } from "./frame-generator.ts";
import {
  benchTemplates,
  drawScene,
  gameLikePictures,
  iconSet,
  slotCrops,
} from "./recognition-scenes.ts";
import { refMatchPet, refRecover, refVerify } from "./reference-matcher.ts";
import {
  refDescribeRefined,
  refFaintPicture,
  refOccupiedRefined,
  refSampleRefined,
} from "./refined-reference.ts";
import {
  mulberry32,
  randomShape,
  type Shape,
  sampleFromShape,
  syntheticTemplates,
  templateFromShape,
} from "./synthetic-templates.ts";

/**
 * Indexed by i % 5 below, so three samples in five would search without attributes.
 */
const ATTRIBUTE_SETS = [[], [], [], ["F"], ["N", "R"]];

/** A template list with colour variants: the same silhouette, one part in another colour. */
function withVariants(count: number, seed: number) {
  // templates[i] must be the template made from shapes[i]; the variants below rely on that
  // pairing.
  const { templates, shapes } = syntheticTemplates(count, seed);
  const rand = mulberry32(seed + 5);
  const variants: { template: PreparedTemplate; shape: Shape }[] = [];
  shapes.forEach((shape, i) => {
    // A variant recolours the second part, so one-part shapes are passed over. The cap makes 900
    // templates gain at most 150 variants, 300 at most 50.
    if (shape.parts.length < 2 || variants.length >= count / 6) return;
    // Copied because the base shape stays in the returned list and must keep its own colours.
    const parts = shape.parts.map((p) => ({ ...p }));
    parts[1] = {
      ...parts[1],
      rgb: [Math.floor(rand() * 256), Math.floor(rand() * 256), Math.floor(rand() * 256)],
    };
    const variant = { parts };
    const base = templates[i];
    // Name and file differ from the base, while supportsAttributes is carried over, so that flag
    // cannot tell the two apart.
    variants.push({
      shape: variant,
      template: templateFromShape(
        variant,
        `${base.name} Variant`,
        `assets/v/${i}.png`,
        base.supportsAttributes,
      ),
    });
  });
  // Variants go last in both lists, which keeps the indexes paired and lets a caller cut the
  // variant shapes off the end.
  return {
    templates: [...templates, ...variants.map((v) => v.template)],
    shapes: [...shapes, ...variants.map((v) => v.shape)],
  };
}

/**
 * Holds keys such as "twin-colour:named" and "verified-kept:true", gathered across tests and
 * checked by the last one.
 */
const lanesSeen = new Set<string>();

describe("the refined rules agree with their plain versions", () => {
  it("describes opaque pictures at their own size and transparent ones as before", () => {
    const icons = iconSet(5, { distinct: 14, lookAlikes: 0, pale: 0, paleBare: 4 });
    const crops = slotCrops(icons.slice(0, 6), 9);
    // Slot crops, icons on a pale ground at 96, 104 and so on up to 136 pixels, and icons drawn
    // without a ground. Sizes other than 128 matter because the plain version cuts the object out
    // at the picture's own size and scales to 128 × 128 afterwards; doing it the other way round
    // would show here.
    const pictures: RgbaImage[] = [
      ...crops.values(),
      ...icons.slice(6, 12).map((n, i) => renderIcon(n.icon, 96 + i * 8, [255 - i * 9, 250, 245])),
      ...icons.slice(12).map((n) => renderIcon(n.icon, 128)),
    ];
    for (const picture of pictures) {
      expect(describeTemplate(picture, "refined")).toEqual(refDescribeRefined(picture));
    }
    // A transparent picture is untouched by the rule.
    const transparent = renderIcon(icons[0].icon, 128);
    expect(describeTemplate(transparent, "refined")).toEqual(describeTemplate(transparent));
  });

  it("samples slots with the fill anchored to the sample's ring, at natural size and square", () => {
    const icons = iconSet(6, { distinct: 12, lookAlikes: 0, pale: 3, paleBare: 3 });
    const scene = drawScene(
      1280,
      720,
      6,
      icons.map((n, i) => ({ icon: n.icon, badges: [], blur: i % 4 === 0 })),
    );
    for (const rect of scene.rects.slice(0, icons.length)) {
      for (const size of [undefined, 64, 96]) {
        // Only the descriptor is compared: the plain sampler takes its raw pixels from sampleSlot
        // itself, so comparing those would prove nothing.
        expect(sampleSlot(scene.frame, rect, size, null, "refined").descriptor).toEqual(
          refSampleRefined(scene.frame, rect, size).descriptor,
        );
      }
    }
  });

  it.each([
    [1920, 1080, 66],
    [1280, 720, 67],
  ])(
    "leaves the badge discs out of blurred slots' objects at %i × %i, as the plain version does",
    (width, height, seed) => {
      const icons = iconSet(seed, { distinct: 18, lookAlikes: 0, pale: 0 });
      const rand = mulberry32(seed);
      // Each of three possible badges is drawn with a chance of 0.6, and two slots in three are
      // blurred.
      const plan = icons.map((n, i) => ({
        icon: n.icon,
        badges: (["F", "R", i % 2 ? "N" : "M"] as const).filter(() => rand() < 0.6),
        blur: i % 3 !== 2,
      }));
      const scene = drawScene(width, height, seed, plan);
      let changed = 0;
      for (const [i, rect] of scene.rects.slice(0, icons.length).entries()) {
        const { discs } = readBadges(scene.frame, rect);
        // A drawn badge may go unread, but no disc may be reported beyond those drawn. A missed
        // one does not upset the comparison, since both sides get the same discs.
        expect(discs.length).toBeLessThanOrEqual(plan[i].badges.length);
        const natural = sampleSlot(scene.frame, rect, null, null, "refined");
        // The engine reworks a sample already taken without discs, while the plain version is
        // given the discs from the start; both must end at the same object.
        const without = sampleWithoutBadges(natural, rect, "refined", discs);
        expect(without.descriptor).toEqual(
          refSampleRefined(scene.frame, rect, undefined, discs).descriptor,
        );
        if (JSON.stringify(without.descriptor) !== JSON.stringify(natural.descriptor)) changed++;
        // The specified rules never look at the discs.
        expect(sampleWithoutBadges(natural, rect, "specified", discs)).toBe(natural);
      }
      // Without at least one altered descriptor, the comparisons above would also pass if the
      // discs were ignored.
      expect(changed).toBeGreaterThan(0);
    },
  );

  it("judges occupancy as the plain version does, on icons, pale bodies, bare slots and add buttons", () => {
    const icons = iconSet(7, { distinct: 6, lookAlikes: 0, pale: 2, paleBare: 6, tiny: 2 });
    // Slots beyond the end of the icon list become add buttons.
    const plan = Array.from({ length: 18 }, (_, i) =>
      icons[i] ? { icon: icons[i].icon, badges: [], blur: i % 5 === 0 } : ("add" as const),
    );
    // Turns one slot into a bare one; the cast is needed because the inferred element type has no
    // null.
    plan[3] = null as never;
    // Keys pair the default verdict with the refined one. The exact set expected at the end also
    // rules out "true:false": the refined test may add occupied slots but never drop one.
    const judged = new Set<string>();
    for (const [width, height] of [
      [1920, 1080],
      [1280, 720],
    ]) {
      const scene = drawScene(width, height, 7, plan);
      for (const rect of scene.rects) {
        const pixels = sampleSlot(scene.frame, rect, null, null, "refined").rawPixels;
        const refined = isLikelyFilled(pixels, "refined");
        expect(refined).toBe(refOccupiedRefined(pixels));
        judged.add(`${isLikelyFilled(pixels)}:${refined}`);
      }
    }
    // Both outcomes, and slots only the refined rules take.
    expect(judged).toEqual(new Set(["true:true", "false:false", "false:true"]));
  });

  it.each([
    [11, 900],
    [12, 600],
    [13, 300],
  ])("seed %i with %i templates: same names, candidates, lanes and confidences", (seed, count) => {
    const { templates, shapes } = withVariants(count, seed);
    const rand = mulberry32(seed * 1000);
    const variantShapes = shapes.slice(shapes.length - Math.floor(count / 6));
    // Of the 30 samples, 10 come from the variant end of the list, 4 (i = 4, 14, 19, 29) are fresh
    // random shapes, and 16 are picked from the whole list. One generator serves both choice and
    // sampling, so an extra draw anywhere shifts every later sample.
    for (let i = 0; i < 30; i++) {
      // Every third sample shows a variant or its original, where the duel has work.
      const shape =
        i % 3 === 0
          ? variantShapes[Math.floor(rand() * variantShapes.length)]
          : i % 5 === 4
            ? randomShape(rand)
            : shapes[Math.floor(rand() * shapes.length)];
      const sample = sampleFromShape(shape, rand, 4 + (i % 8) * 4, {
        dropNormalized: i % 11 === 10,
      });
      // Duel samples search without attributes. Otherwise i = 8 gives F and i = 14 gives N and R.
      const attributes = i % 3 === 0 ? [] : ATTRIBUTE_SETS[i % ATTRIBUTE_SETS.length];
      const expected = refMatchPet(sample, templates, attributes, "refined");
      // Checked before the result, so a difference in the shortlist fails here and not as a
      // puzzling wrong name.
      expect(candidateFiles(sample, templates, attributes)).toEqual(expected.candidates);
      const actual = matchPet(sample, templates, attributes, undefined, "refined");
      expect(comparable(actual)).toEqual(comparable(expected.result));
      expectClose(actual, expected.result);
      lanesSeen.add(`${actual.matchSource}:${actual.name ? "named" : "unnamed"}`);
    }
  });

  it("agrees on slots of a drawn frame with game-like templates, through verification", () => {
    const named = iconSet(61, { distinct: 30, lookAlikes: 4, pale: 3, variants: 6, paleBare: 3 });
    const templates = [
      ...benchTemplates(named, named.length, 61, { picture: gameLikePictures(named, 61) }).prepared,
      ...syntheticTemplates(300, 62).templates,
    ];
    const rand = mulberry32(63);
    // Jitter moves an icon by up to 0.05 in dx and 0.03 in dy either way and scales it between 0.9
    // and 1.1.
    const slots = Array.from({ length: 18 }, (_, i) => ({
      icon: named[(i * 7 + 3) % named.length].icon,
      badges: i % 4 === 0 ? ["R" as const] : [],
      jitter: { dx: (rand() - 0.5) * 0.1, dy: (rand() - 0.5) * 0.06, scale: 0.9 + rand() * 0.2 },
      blur: i % 5 === 0,
    }));
    const scene = drawScene(1280, 720, 8, slots);
    for (const [i, rect] of scene.rects.entries()) {
      const { discs } = readBadges(scene.frame, rect);
      // Both matchers get the plain sampler's output, so a disagreement below comes from matching,
      // not from sampling.
      const sample = refSampleRefined(scene.frame, rect, undefined, discs);
      const attributes = slots[i].badges;
      const expected = refMatchPet(sample, templates, attributes, "refined");
      const actual = matchPet(sample, templates, attributes, undefined, "refined");
      expect(comparable(actual)).toEqual(comparable(expected.result));
      expectClose(actual, expected.result);
      lanesSeen.add(`${actual.matchSource}:${actual.name ? "named" : "unnamed"}`);
      // The same match with its name demoted to a candidate, so verification is also tried on an
      // unresolved slot that carries a hint.
      const unnamed = { ...actual, name: null, candidate: actual.name ?? actual.candidate };
      for (const match of [actual, unnamed]) {
        const fast = verifyIdentity(scene.frame, rect, match, templates, "refined");
        const plain = refVerify(scene.frame, rect, match, templates, "refined");
        expect([fast.name, fast.candidate ?? null, fast.matchSource]).toEqual([
          plain.name,
          plain.candidate,
          plain.matchSource,
        ]);
        // The two versions may add the same terms in a different order, which can change the last
        // digits.
        expect(Math.abs(fast.confidence - plain.confidence)).toBeLessThan(1e-9);
        // Both recoveries start from the engine's verified match, so the tiny difference allowed
        // above cannot tip a threshold, and their confidences can be compared exactly.
        const recovery = [scene.frame, rect, fast, templates, attributes, "refined"] as const;
        const recovered = recoverLightPet(...recovery);
        const plainRecovered = refRecover(...recovery);
        expect([recovered.name, recovered.matchSource, recovered.confidence]).toEqual([
          plainRecovered.name,
          plainRecovered.matchSource,
          plainRecovered.confidence,
        ]);
      }
    }
  });

  it("agrees on pale bodies straight on the slot background, faint pictures among them", () => {
    const named = iconSet(64, { distinct: 12, lookAlikes: 0, pale: 0, paleBare: 18 });
    const bare = named.filter((n) => n.kind === "pale-bare");
    const templates = [
      ...benchTemplates(named, named.length, 64, { picture: gameLikePictures(named, 64) }).prepared,
      ...syntheticTemplates(200, 65).templates,
    ];
    const scene = drawScene(
      1920,
      1080,
      64,
      bare.map((n, i) => ({ icon: n.icon, badges: i % 3 === 0 ? ["F" as const] : [] })),
    );
    let faint = 0;
    for (const [i, rect] of scene.rects.entries()) {
      const sample = refSampleRefined(scene.frame, rect);
      if (refFaintPicture(sample)) faint++;
      // Must repeat the condition used for the badges in the scene, so that F is searched for just
      // where it was drawn.
      const attributes = i % 3 === 0 ? ["F"] : [];
      const expected = refMatchPet(sample, templates, attributes, "refined");
      const actual = matchPet(sample, templates, attributes, undefined, "refined");
      expect(comparable(actual)).toEqual(comparable(expected.result));
      expectClose(actual, expected.result);
    }
    // Faint pictures get no raw-only rescue; at least one must occur or that branch goes untested.
    expect(faint).toBeGreaterThan(0);
  });

  it("lets recovery overrule another name from verification only when it is surer", () => {
    const named = iconSet(63, { distinct: 10, lookAlikes: 0, pale: 8 });
    const templates = benchTemplates(named, 300, 63).prepared;
    const pale = named.filter((n) => n.kind === "pale");
    const scene = drawScene(
      1920,
      1080,
      63,
      pale.map((n) => ({ icon: n.icon, badges: [] })),
    );
    for (const rect of scene.rects.slice(0, pale.length)) {
      // With no name to compete against, recovery shows which name and confidence it reaches by
      // itself, the baseline for the offsets below.
      const unnamed: MatchResult = { name: null, confidence: 0 };
      const recovered = recoverLightPet(scene.frame, rect, unnamed, templates, [], "refined");
      // Slots recovered in another way are skipped; the last test's "verified-kept" keys ensure
      // that some slot got past this line.
      if (recovered.matchSource !== "background-shape") continue;
      // A tie keeps the verified name. If recovery reaches 0.80, a verified 0.81 or 0.80 stays and
      // 0.79 gives way.
      for (const [offset, kept] of [
        [0.01, true],
        [0, true],
        [-0.01, false],
      ] as const) {
        const verified: MatchResult = {
          name: "Verified Elsewhere",
          candidate: null,
          matchSource: "verified-shape",
          confidence: recovered.confidence + offset,
        };
        const fast = recoverLightPet(scene.frame, rect, verified, templates, [], "refined");
        const plain = refRecover(scene.frame, rect, verified, templates, [], "refined");
        const specified = recoverLightPet(scene.frame, rect, verified, templates, []);
        expect([fast.name, plain.name]).toEqual(
          kept ? [verified.name, verified.name] : [recovered.name, recovered.name],
        );
        // Called without the rules argument, recovery takes its own name at all three offsets,
        // even against a surer verified one.
        expect(specified.name).toBe(recovered.name);
        lanesSeen.add(`verified-kept:${kept}`);
      }
    }
  });

  it("reads the records the first pass skipped when they lie near the leader", () => {
    // Four colour variants close behind the leader fill the first five records;
    // a sixth name, the same picture two cells over (no twin at zero shift), is
    // skipped by the first pass yet lies within 0.03 of the leader, which stops the duel.
    const base = (dx: number, body: number[], spot: number[]): Shape => ({
      parts: [
        { cx: 16 + dx, cy: 16, rx: 10, ry: 10, rgb: body as [number, number, number] },
        { cx: 16 + dx, cy: 16, rx: 3.2, ry: 3.2, rgb: spot as [number, number, number] },
      ],
    });
    const leader = base(0, [200, 80, 60], [30, 160, 90]);
    const spots = [
      [90, 160, 30],
      [30, 100, 160],
      [80, 200, 90],
      [30, 160, 160],
    ];
    const shapes = [leader, ...spots.map((spot) => base(0, [200, 80, 60], spot))];
    // Two discs of radius 10 with centres 2 cells apart share about 0.77 of their union, just
    // under the 0.8 that makes twins.
    shapes.push(base(2, [212, 90, 66], [30, 160, 90]));
    const templates = shapes.map((shape, i) =>
      templateFromShape(shape, `Egg ${i}`, `assets/e/${i}.png`, false),
    );
    // Built from the leader's own template, so the leader fits perfectly and the others trail by
    // their colour or shift alone.
    const sample = {
      rawPixels: { data: templates[0].rawDescriptor.pixels, width: 32, height: 32 },
      rawDescriptor: { pixels: templates[0].rawDescriptor.pixels },
      descriptor: templates[0].descriptor,
    };
    const expected = refMatchPet(sample, templates, [], "refined");
    const actual = matchPet(sample, templates, [], undefined, "refined");
    expect(comparable(actual)).toEqual(comparable(expected.result));
    // Agreement alone could hide both sides missing the sixth record; this pins the outcome that
    // reading it must give.
    expect(actual.matchSource).not.toBe("twin-colour");
  });

  it("exercised the duel, the merged rescue and the unresolved outcome", () => {
    // A lane absent here means the comparisons above passed without ever reaching that branch.
    for (const lane of [
      "twin-colour:named",
      "raw-rescue:named",
      "ensemble:unnamed",
      "verified-kept:true",
      "verified-kept:false",
    ]) {
      expect(lanesSeen).toContain(lane);
    }
  });
});
