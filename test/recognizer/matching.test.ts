/*
 * Pins the matcher's decisions on synthetic templates: which templates compete, which one stands
 * for a name, how ties, rescues and lone records are reported, and what the result cache keeps.
 * Samples are drawn from shapes whose index matches that of their template, so the expected name
 * is known beforehand. The plain reference supplies expected scores and lists where a literal
 * would be opaque. One seeded generator serves the whole module, so the samples a test sees depend
 * on the draws made before it.
 */
import { describe, expect, it } from "vitest";
import {
  candidateFiles,
  createMatchCache,
  createRecognizer,
  getKey,
  type MatchCandidate,
  type MatchResult,
  matchCacheKey,
  matchPet,
} from "../../src/recognizer/index.ts";
import { refMatchPet, refParts } from "./reference-matcher.ts";
import {
  mulberry32,
  randomShape,
  sampleFromShape,
  syntheticTemplates,
  templateFromShape,
} from "./synthetic-templates.ts";

const { templates, shapes } = syntheticTemplates(400, 5);
/**
 * Shared by the tests below: adding, removing or reordering a draw changes the samples of those
 * that follow.
 */
const rand = mulberry32(77);

describe("matchPet", () => {
  it("with badges, compares pets only, builds no pet lane and never names an item", () => {
    const item = templates.findIndex((t) => !t.supportsAttributes);
    const sample = sampleFromShape(shapes[item], rand, 4);
    // First proves that the item is recognised without badges, so its absence further down is due
    // to the badge.
    expect(matchPet(sample, templates, []).name).toBe(templates[item].name);
    const files = candidateFiles(sample, templates, ["F"]);
    const petCount = templates.filter((t) => t.supportsAttributes).length;
    expect(files.length).toBeLessThanOrEqual(Math.min(petCount, 64 + 8));
    const byFile = new Map(templates.map((t) => [t.file, t]));
    expect(files.every((file) => byFile.get(file)?.supportsAttributes)).toBe(true);
    const withBadge = matchPet(sample, templates, ["F"]);
    expect(withBadge.name === null || withBadge.supportsAttributes).toBe(true);
    // An unresolved result carries its best guess in candidate, so that is checked before the
    // name.
    expect(withBadge.candidate ?? withBadge.name).not.toBe(templates[item].name);
  });

  it("represents a name by its template with the highest ensemble confidence", () => {
    const shape = randomShape(rand);
    const near = templateFromShape(shape, "Twin", "assets/twin-a.png", true);
    // Same parts in other colours: red inverted and blue fixed at 40. It shares the name Twin but
    // fits the sample worse.
    const off = templateFromShape(
      { parts: shape.parts.map((p) => ({ ...p, rgb: [255 - p.rgb[0], p.rgb[1], 40] })) },
      "Twin",
      "assets/twin-b.png",
      true,
    );
    // The worse twin comes first, so taking the first template of a name would give the wrong
    // record.
    const list = [off, near, ...templates.slice(0, 50)];
    const sample = sampleFromShape(shape, rand, 6);
    const result = matchPet(sample, list, []);
    // These are errors, so the lowest is best and confidence is 1 minus the error. All three
    // confidences must come from this one template, not the best of each from either twin.
    const [best] = [off, near]
      .map((t) => refParts(sample, t, 2))
      .sort((a, b) => a.ensemble - b.ensemble);
    const record = [...(result.normalizedAlternatives ?? [])].find((r) => r.name === "Twin");
    expect(record?.confidence).toBeCloseTo(1 - best.ensemble, 12);
    expect(record?.normalizedConfidence).toBeCloseTo(1 - best.normalized, 12);
    expect(record?.rawConfidence).toBeCloseTo(1 - best.raw, 12);
  });

  it("ranks equal confidences in first-appearance order and accepts neither", () => {
    const shape = randomShape(rand);
    // Both templates come from one shape and score alike. The list runs against alphabetical order
    // in name and file, so sorting ties by either would swap them.
    const list = [
      templateFromShape(shape, "Second Name", "assets/b.png", true),
      templateFromShape(shape, "First Name", "assets/a.png", true),
      ...templates.slice(0, 30),
    ];
    const result = matchPet(sampleFromShape(shape, rand, 4), list, []);
    expect(result).toMatchObject({
      name: null,
      candidate: "Second Name",
      margin: 0,
      reason: "Низкая уверенность",
    });
    expect(result.alternatives?.slice(0, 2).map((r) => r.name)).toEqual([
      "Second Name",
      "First Name",
    ]);
  });

  it("rescues a flat icon by raw pixels and keeps the first pass's shape and pet lists", () => {
    const pick = 11;
    // Without the normalized picture no shape comparison is possible, which leaves raw pixels to
    // decide.
    const sample = sampleFromShape(shapes[pick], rand, 2, { dropNormalized: true });
    const result = matchPet(sample, templates, []);
    expect(result).toMatchObject({ name: templates[pick].name, matchSource: "raw-rescue" });
    // The reference must reach the rescue as well; otherwise the list comparison would cover an
    // ordinary match.
    const firstPass = refMatchPet(sample, templates, []).result;
    const names = (list?: MatchCandidate[]) => list?.map((r) => r.name);
    expect(firstPass.matchSource).toBe("raw-rescue");
    for (const list of [
      "normalizedAlternatives",
      "petAlternatives",
      "petNormalizedAlternatives",
    ] as const) {
      expect(names(result[list])).toEqual(names(firstPass[list]));
    }
    // A missing list gives undefined and fails too, so this also proves that the list is there.
    expect(result.normalizedAlternatives?.every((r) => r.normalizedConfidence === 0)).toBe(true);
  });

  it("reports a lone record's confidence as its margin", () => {
    const shape = randomShape(rand);
    const only = [templateFromShape(shape, "Only", "assets/only.png", false)];
    const result = matchPet(sampleFromShape(shape, rand, 3), only, []);
    expect(result.name).toBe("Only");
    // With no runner-up to subtract, the margin is the whole confidence, and the winner is not
    // repeated among its alternatives.
    expect(result.margin).toBe(result.confidence);
    expect(result.alternatives).toEqual([]);
  });

  it("reports the normalized confidence in a normalized decision, the ensemble one as fused", () => {
    const pick = templates.findIndex((t) => t.supportsAttributes);
    const result = matchPet(sampleFromShape(shapes[pick], rand, 4), templates, []);
    expect(result.matchSource).toBe("normalized");
    const record = result.normalizedAlternatives?.find((r) => r.name === result.name);
    expect(result.confidence).toBe(record?.normalizedConfidence);
    expect(result.fusedConfidence).toBe(record?.confidence);
    // Guards the two checks above: were the values equal, swapping them would go unnoticed.
    expect(result.fusedConfidence).not.toBe(result.confidence);
  });

  it("remembers a result per sample and attribute key, never the empty-list answer", () => {
    const engine = createRecognizer();
    const sample = sampleFromShape(shapes[3], rand, 5);
    const first = engine.matchPet(sample, templates, []);
    // toBe compares identity, so the second call must return the stored object and not an equal
    // new one.
    expect(engine.matchPet(sample, templates, [])).toBe(first);
    expect(engine.matchPet(sample, templates, ["R"])).not.toBe(first);
    expect(engine.matchCache.size).toBe(2);
    // Sample and attributes are those of the first, remembered call, yet the answer is the
    // empty-list one, and the size stays at 2 because it is not stored.
    const empty = engine.matchPet(sample, [], []);
    expect(empty).toEqual({ name: null, confidence: 0, reason: "Нет локальных эталонов" });
    expect(engine.matchCache.size).toBe(2);
    expect(createRecognizer().matchCache.size).toBe(0);
    expect(matchPet(sample, templates, [])).not.toBe(first);
    // Remembered results belong to the templates they were matched against, so dropping the
    // templates must empty the cache too.
    engine.resetTemplates();
    expect(engine.matchCache.size).toBe(0);
  });

  it("gives candidate null and confidence 0 when badges leave no pet template", () => {
    // The badge M admits pets only and this list holds none, so not even a candidate remains.
    const items = templates.filter((t) => !t.supportsAttributes).slice(0, 20);
    const result = matchPet(sampleFromShape(shapes[0], rand, 5), items, ["M"]);
    expect(result).toMatchObject({ name: null, candidate: null, confidence: 0 });
  });
});

describe("match cache", () => {
  // Drawn while the describe body is collected, before any test runs, so it takes its numbers from
  // the shared generator ahead of the tests above.
  const sample = sampleFromShape(shapes[0], rand, 5);

  it("keys every byte: one changed raw byte or another attribute key is another entry", () => {
    const key = matchCacheKey(sample, ["N", "F"]);
    expect(key.startsWith("FN:")).toBe(true);
    // Two letters and a colon, then one character per byte of pixels, mask and raw pixels with a
    // separator between: 9221 in all.
    expect(key).toHaveLength(3 + 4096 + 1 + 1024 + 1 + 4096);
    // Copies the raw pixels before flipping a bit, as the sample is shared. The letters are only
    // reordered below, so the byte alone must change the key.
    const changed = { ...sample, rawDescriptor: { pixels: sample.rawDescriptor.pixels.slice() } };
    changed.rawDescriptor.pixels[4095] ^= 1;
    expect(matchCacheKey(changed, ["F", "N"])).not.toBe(key);
    // No badges give D; the absent pixels and mask leave nothing between their separators, hence
    // three colons in a row.
    expect(matchCacheKey({ ...sample, descriptor: null }, [])).toMatch(/^D:::/);
  });

  it("holds 128 entries and drops the earliest insertion, hits notwithstanding", () => {
    const cache = createMatchCache();
    const result = (i: number): MatchResult => ({ name: `n${i}`, confidence: i / 200 });
    for (let i = 0; i < 128; i++) cache.remember(`k${i}`, result(i));
    // Reads the oldest entry just before the overflow. A cache that evicted by last use would now
    // keep k0 and drop k1; the checks below require the opposite.
    expect(cache.lookup("k0")?.name).toBe("n0");
    cache.remember("k128", result(128));
    expect(cache.size).toBe(128);
    expect(cache.lookup("k0")).toBeUndefined();
    expect(cache.lookup("k1")?.name).toBe("n1");
    expect(cache.lookup("k128")?.name).toBe("n128");
  });
});

// Letters are deduplicated and put in a fixed order that is not alphabetical, as R precedes M; an
// empty list gives D.
describe("getKey", () => {
  it.each([
    [[], "D"],
    [["N", "F", "N"], "FN"],
    [["M", "R", "F"], "FRM"],
    [["R", "F"], "FR"],
  ])("%j gives %s", (letters, key) => {
    expect(getKey(letters)).toBe(key);
  });
});
