// Frames read on the thread pool against the same frames read on one thread:
// the same JSON (apart from the time taken) frame after frame, so the caches
// saw the same sequence; and a thread that breaks costs no slot.
import { afterAll, afterEach, describe, expect, it } from "vitest";
import {
  createMatchPool,
  createRecognizer,
  type DescribedEntry,
  detectAttributes,
  MAX_MATCH_THREADS,
  type MatchPool,
  type MatchPort,
  matchCacheKey,
  matchThreadCount,
  RECOGNITION_RULES,
  type RecognitionResult,
  type RecognitionRules,
  type Recognizer,
  type RgbaImage,
  sampleSlot,
} from "../../src/recognizer/index.ts";
import { createThreadPool } from "../../src/recognizer-threads/index.ts";
import { copySlot } from "../recognizer/recognition-scenes.ts";
import { kindScenes, kindTemplates, SCENE_KINDS } from "../recognizer/slot-kinds.ts";

const { named, templates } = kindTemplates(3, 40);
const entries = templates.map(({ name, file, supportsAttributes, tradeType, learned }) => ({
  name,
  file,
  supportsAttributes,
  tradeType,
  learned,
}));
// The same descriptors marked for either rule set, so both engines prepare them as they are.
const precomputedFor = (rules: RecognitionRules) =>
  templates
    .filter((t) => !t.learned)
    .map((t) => ({
      name: t.name,
      file: t.file,
      rules,
      descriptor: {
        pixels: Buffer.from(t.descriptor.pixels).toString("base64"),
        mask: Buffer.from(t.descriptor.mask).toString("base64"),
        foreground: t.descriptor.foreground,
      },
      rawDescriptor: {
        pixels: Buffer.from(t.rawDescriptor.pixels).toString("base64"),
        mask: Buffer.from(t.rawDescriptor.mask).toString("base64"),
        foreground: t.rawDescriptor.foreground,
      },
    }));
// A learned template has no picture: its descriptors come as the template store hands them on.
const describedFor = (rules: RecognitionRules): DescribedEntry[] =>
  templates
    .filter((t) => t.learned)
    .map(({ name, file, descriptor, rawDescriptor }) => ({
      name,
      file,
      descriptor,
      rawDescriptor,
      rules,
    }));

// Every template takes part: an engine that drops one says so here.
const warnings: string[] = [];
afterEach(() => {
  expect(warnings).toEqual([]);
});

/** An engine with every template prepared, learned ones included. */
async function engineWith(options: { rules?: RecognitionRules; pool?: MatchPool } = {}) {
  const engine = createRecognizer({ ...options, warn: (line) => warnings.push(line) });
  await engine.prepareTemplates(entries, precomputedFor(engine.rules), {
    described: describedFor(engine.rules),
  });
  return engine;
}

// Every kind, then the last frame again (all slots cached), then one with
// two slots showing the same picture (the second answered from the match
// cache while the first is still being matched), then frames where shape
// verification and pale-pet recovery name or dispute slots and where the raw
// rescue runs, each followed by itself with one pixel changed in every slot
// where no sample reads it (every slot read afresh, every match answered
// from the match cache, the second opinions made again).
const secondOpinions = [
  ["pale", 500],
  ["tooltip", 500],
  ["tooltip", 501],
  ["pale", 520],
] as const;
const kinds = SCENE_KINDS.flatMap((kind, k) => kindScenes(kind, named, 1, 500 + k));
const disputed = secondOpinions.flatMap(([kind, seed]) => kindScenes(kind, named, 1, seed));
const repeated = kindScenes("distinct", named, 1, 900)[0];
copySlot(repeated.frame, repeated.rects[0], repeated.rects[5]);
const touched = disputed.map(({ frame, rects }): RgbaImage => {
  const copy = { ...frame, data: frame.data.slice() };
  for (const rect of rects) copy.data[(rect.y * copy.width + rect.x) * 4] ^= 1;
  return copy;
});
const frames = [
  ...kinds.map((s) => s.frame),
  kinds[kinds.length - 1].frame,
  repeated.frame,
  ...disputed.flatMap((s, i) => [s.frame, touched[i]]),
];
const scenes = [...kinds, repeated, ...disputed];

// Every sample the frames show, to compare what two engines' match caches hold.
const cacheKeys = (rules: RecognitionRules) =>
  scenes.flatMap(({ frame, rects }) =>
    rects.map((rect) =>
      matchCacheKey(sampleSlot(frame, rect, null, null, rules), detectAttributes(frame, rect)),
    ),
  );

const text = (result: RecognitionResult) => JSON.stringify({ ...result, processingMs: 0 });

async function readAll(engine: Recognizer) {
  const out: string[] = [];
  const precomputed = precomputedFor(engine.rules);
  for (const frame of frames) {
    const before = engine.matchCache.size;
    const result = await engine.recognizeBuffer(frame, entries, precomputed);
    out.push(text(result));
    if (touched.includes(frame)) {
      expect(result.cachedSlots).toBe(0);
      expect(engine.matchCache.size).toBe(before);
    }
  }
  const remembered = cacheKeys(engine.rules).map((key) => engine.matchCache.lookup(key));
  return { out, remembered: JSON.stringify(remembered) };
}

const pool = createThreadPool(3);
afterAll(() => pool.close());

describe("the matching pool", () => {
  it.each(RECOGNITION_RULES)(
    "reads every frame as one thread does, caches and second opinions included (%s rules)",
    async (rules) => {
      const alone = await readAll(await engineWith({ rules }));
      const pooled = await readAll(await engineWith({ rules, pool }));
      expect(pool.size).toBe(3);
      expect(pooled.out).toEqual(alone.out);
      expect(pooled.remembered).toEqual(alone.remembered);
      const results = pooled.out.map((line) => JSON.parse(line) as RecognitionResult);
      const sources = new Set(
        results.flatMap((r) => [...r.you, ...r.them].map((slot) => slot?.matchSource)),
      );
      // Every template, the learned ones among them.
      expect(results[0].templateCount).toBe(templates.length);
      expect(templates.filter((t) => t.learned).length).toBeGreaterThan(0);
      // The refined rules read these frames' pale slots by shape, with no rescue
      // left to run; their own colour duel runs instead.
      const rescued = rules === "specified" ? "raw-rescue" : "twin-colour";
      for (const source of ["verified-shape", "background-shape", rescued]) {
        expect(sources).toContain(source);
      }
      const twins = results[frames.indexOf(repeated.frame)];
      expect(twins.you[5]?.name).toBe(twins.you[0]?.name);
      expect(results[kinds.length].cachedSlots).toBe(18);
    },
    120_000,
  );

  it("keeps two frames read at once on one pool apart", async () => {
    const [one, other] = [disputed[0].frame, disputed[1].frame];
    const read = (engine: Recognizer, frame: RgbaImage) =>
      engine.recognizeBuffer(frame, entries, precomputedFor(engine.rules)).then(text);
    const alone = [await read(await engineWith(), one), await read(await engineWith(), other)];
    const [first, second] = [await engineWith({ pool }), await engineWith({ pool })];
    const together = await Promise.all([read(first, one), read(second, other)]);
    expect(together).toEqual(alone);
  }, 120_000);

  it("does a broken thread's work itself and drops the thread", async () => {
    let spawned = 0;
    const broken = createMatchPool((): MatchPort => {
      spawned++;
      let fail: (error: unknown) => void = () => {};
      return {
        post: (message) => {
          if (message.type !== "templates" && message.type !== "frame") {
            queueMicrotask(() => fail(new Error("thread lost")));
          }
        },
        listen: (_onMessage, onFailure) => {
          fail = onFailure;
        },
        close: () => {},
      };
    }, 2);
    const alone = await readAll(await engineWith());
    const pooled = await readAll(await engineWith({ pool: broken }));
    expect(spawned).toBe(2);
    expect(broken.size).toBe(0);
    expect(pooled.out).toEqual(alone.out);
  }, 120_000);

  it("takes one thread fewer than the machine has, within bounds", () => {
    const sizes = [1, 2, 4, 8, 9, 15, 64, Number.NaN].map(matchThreadCount);
    expect(sizes).toEqual([1, 1, 3, 7, 8, MAX_MATCH_THREADS, MAX_MATCH_THREADS, 1]);
  });
});
