// Recognition costs with about 3,500 prepared templates: a warm frame (every
// slot from the slot cache), a cold frame (every slot matched, verified and
// recovered) on one thread and on the matching pool, the same frame read by
// the plain reference rules in the same run (the ratio to it does not move
// with the machine's load), one cold slot match, one slot through the raw
// rescue, and preparing the list from precomputed descriptors. Medians of
// repeated runs, for each rule set (`RULES=refined` or `RULES=specified`
// times one of them; `MATCH_THREADS=N` sizes the pool); then the prepared
// list's memory and the peak resident size.
import { encode } from "fast-png";
import {
  createRecognizer,
  detectAttributes,
  detectTradeSlots,
  encodeBase64,
  isLikelyFilled,
  isRecognitionRules,
  PNG_DATA_URL_PREFIX,
  type PreparedTemplate,
  RECOGNITION_RULES,
  type RecognitionRules,
  sampleSlot,
} from "../src/recognizer/index.ts";
import { sharePack, templatePack } from "../src/recognizer/match-kernels.ts";
import { evidencePicture, visualFingerprintOf } from "../src/recognizer/slot-sample.ts";
import { createThreadPool, defaultThreadCount } from "../src/recognizer-threads/index.ts";
import { seededRandom } from "../test/recognizer/frame-generator.ts";
import {
  benchTemplates,
  drawScene,
  iconSet,
  type SlotPlan,
} from "../test/recognizer/recognition-scenes.ts";
import { refMatchPet, refRecover, refVerify } from "../test/recognizer/reference-matcher.ts";
import { measure, median } from "./support/measure.ts";

const threads = Number(process.env.MATCH_THREADS ?? defaultThreadCount());
const pool = createThreadPool(threads);
let peakRss = 0;
const notePeak = () => {
  peakRss = Math.max(peakRss, process.memoryUsage().rss);
};

// The same frame by the plain rules: geometry, sampling and badges as the
// engine does them, then the reference matcher and second opinions, and the
// evidence through fast-png's encoder.
function plainFrame(templates: PreparedTemplate[], rules: RecognitionRules) {
  const grid = detectTradeSlots(scene.frame.data, scene.frame.width, scene.frame.height);
  if (!grid) throw new Error("no trade window in the scene");
  for (const rect of [...grid.you, ...grid.them]) {
    const sample = sampleSlot(scene.frame, rect, null, null, rules);
    if (!isLikelyFilled(sample.rawPixels)) continue;
    const attributes = detectAttributes(scene.frame, rect);
    const matched = refMatchPet(sample, templates, attributes, rules).result;
    const verified = refVerify(scene.frame, rect, matched, templates, rules);
    refRecover(scene.frame, rect, { ...matched, ...verified }, templates, attributes);
    visualFingerprintOf(sample);
    const picture = evidencePicture(scene.frame, rect);
    const png = encode({ ...picture, data: picture.data as Uint8Array, channels: 4, depth: 8 });
    PNG_DATA_URL_PREFIX + encodeBase64(png);
  }
}
let lastList: PreparedTemplate[] = [];

const TEMPLATE_COUNT = 3500;
const icons = iconSet(8, { distinct: 300, lookAlikes: 40, pale: 20 });
const random = seededRandom(17);
const letters = ["F", "R", "N", "M"] as const;
const plan: SlotPlan[] = Array.from({ length: 18 }, (_, i) => ({
  icon: icons[(i * 13) % 300].icon,
  badges: icons[(i * 13) % 300].pet && random() < 0.4 ? [letters[i % 4]] : [],
}));
const scene = drawScene(1920, 1080, 5, plan);
// A slot showing an icon that has no template: the first pass rejects it and
// every eligible template is compared by raw pixels.
const stranger = iconSet(99, { distinct: 1, lookAlikes: 0, pale: 0 })[0].icon;
const unknown = drawScene(1920, 1080, 6, [
  { icon: stranger, badges: [] },
  ...new Array(17).fill(null),
]);
const asked = process.env.RULES;
const ruleSets = isRecognitionRules(asked) ? [asked] : RECOGNITION_RULES;

for (const rules of ruleSets) {
  const engine = createRecognizer({ rules });
  const set = benchTemplates(icons, TEMPLATE_COUNT, 8, { rules });
  console.log(`\n-- ${rules} rules`);

  async function prepared() {
    engine.resetTemplates();
    return engine.prepareTemplates(set.entries, set.precomputed);
  }

  console.log(
    `templates: ${set.prepared.length} (${icons.length} drawn icons, the rest generated stand-ins)`,
  );

  await measure("prepare from precomputed descriptors", 7, prepared);
  // Matching lays a new list out once, on its first slot.
  {
    const list = await prepared();
    await measure("lay the prepared list out for matching", 7, () => templatePack([...list]));
  }

  const templates = await prepared();
  await engine.recognizeBuffer(scene.frame, set.entries, set.precomputed);
  const warm = await engine.recognizeBuffer(scene.frame, set.entries, set.precomputed);
  if (warm.cachedSlots !== 18)
    throw new Error(`warm frame answered ${warm.cachedSlots} slots from the cache`);
  await measure(
    "warm frame 1920×1080, 18 slots cached",
    30,
    () => engine.recognizeBuffer(scene.frame, set.entries, set.precomputed),
    8,
  );

  const cold = (e: typeof engine) => async () => {
    e.matchCache.clear();
    e.clearSlotCache();
    const result = await e.recognizeBuffer(scene.frame, set.entries, set.precomputed);
    if (result.cachedSlots !== 0) throw new Error("cold frame hit the slot cache");
    notePeak();
  };
  const oneThread = await measure(
    "cold frame 1920×1080, 18 occupied slots, 1 thread",
    9,
    cold(engine),
    300,
  );
  const pooled = createRecognizer({ rules, pool });
  await pooled.prepareTemplates(set.entries, set.precomputed);
  const onPool = await measure(
    `cold frame 1920×1080, 18 occupied slots, ${pool.size} threads`,
    15,
    cold(pooled),
    60,
    3,
  );
  const plain = await measure("cold frame by the plain reference rules", 5, () =>
    plainFrame(templates, rules),
  );
  console.log(
    `  ratio to the plain rules: ${(plain / onPool).toFixed(1)} on ${pool.size} threads (goal ≥ 10), ` +
      `${(plain / oneThread).toFixed(1)} on one thread`,
  );

  const list = templates;
  const samples = scene.rects.map((rect) => ({
    sample: sampleSlot(scene.frame, rect, null, null, rules),
    attributes: detectAttributes(scene.frame, rect),
  }));
  let slot = 0;
  await measure(
    "one cold slot match",
    90,
    () => {
      engine.matchCache.clear();
      const { sample, attributes } = samples[slot++ % samples.length];
      return engine.matchPet(sample, list, attributes);
    },
    6,
  );

  const unknownSample = sampleSlot(unknown.frame, unknown.rects[0], null, null, rules);
  engine.matchCache.clear();
  const rescued = engine.matchPet(unknownSample, list, []);
  console.log(
    `  (raw-rescue slot: first pass ${rescued.matchSource}, name ${rescued.name ?? "none"})`,
  );
  await measure("one slot through the raw rescue", 30, () => {
    engine.matchCache.clear();
    return engine.matchPet(unknownSample, list, []);
  });
  lastList = templates;
}

// The two rule sets' cold frames taken in turns, so that a busy machine
// weighs on both alike.
if (ruleSets.length > 1) {
  const engines = ruleSets.map((rules) => ({
    rules,
    engine: createRecognizer({ rules }),
    set: benchTemplates(icons, TEMPLATE_COUNT, 8, { rules }),
    times: [] as number[],
  }));
  for (const { engine, set } of engines)
    await engine.prepareTemplates(set.entries, set.precomputed);
  for (let round = 0; round < 10; round++) {
    for (const run of engines) {
      run.engine.matchCache.clear();
      run.engine.clearSlotCache();
      const started = performance.now();
      await run.engine.recognizeBuffer(scene.frame, run.set.entries, run.set.precomputed);
      if (round > 0) run.times.push(performance.now() - started);
    }
  }
  console.log("\n-- cold frames in turns");
  for (const run of engines) {
    console.log(
      `${`cold frame, ${run.rules} rules`.padEnd(46)} median ${median(run.times).toFixed(2).padStart(8)} ms  (${run.times.length} runs)`,
    );
  }
}

// Prepared list: the descriptors each template keeps and the packed columns
// that matching reads (shared by every matching thread).
let descriptorBytes = 0;
for (const t of lastList) {
  descriptorBytes +=
    t.descriptor.pixels.byteLength +
    t.descriptor.mask.byteLength +
    t.rawDescriptor.pixels.byteLength +
    t.rawDescriptor.mask.byteLength +
    t.fingerprint.byteLength;
}
const packBytes = sharePack(templatePack(lastList)).buffer.byteLength;
const mb = (bytes: number) => (bytes / 1048576).toFixed(1);
console.log(
  `\nprepared templates: ${mb(descriptorBytes + packBytes)} MB (descriptors ${mb(descriptorBytes)} MB, ` +
    `shared columns ${mb(packBytes)} MB; goal ≤ 100 MB)`,
);
notePeak();
console.log(
  `matching threads: ${pool.size}; peak resident memory ${mb(peakRss)} MB ` +
    `(process maximum ${mb(process.resourceUsage().maxRSS * 1024)} MB)`,
);
pool.close();
