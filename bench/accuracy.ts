// How the fixed recognition rules fare on generated trade frames: correct,
// wrong and unresolved names as shares of the occupied slots, per kind of
// frame, with examples of the wrong ones. No target: the figures show where
// the rules are weak.
import type { AttributeLetter } from "../src/catalog/index.ts";
import { createRecognizer } from "../src/recognizer/index.ts";
import { seededRandom } from "../test/recognizer/frame-generator.ts";
import {
  benchTemplates,
  drawScene,
  iconSet,
  type NamedIcon,
  type SlotPlan,
} from "../test/recognizer/recognition-scenes.ts";

const engine = createRecognizer();

const FRAMES_PER_KIND = Number(process.env.ACCURACY_FRAMES ?? 10);
const icons = iconSet(8, { distinct: 300, lookAlikes: 40, pale: 20 });
const set = benchTemplates(icons, 3500, 8);
const distinct = icons.filter((i) => i.kind === "distinct");
const lookAlikes = icons.filter((i) => i.kind === "look-alike");
const pale = icons.filter((i) => i.kind === "pale");
const twins = lookAlikes.map((i) => icons.find((o) => o.icon.name === i.twinOf) as NamedIcon);

interface Kind {
  name: string;
  width: number;
  height: number;
  pick: (random: () => number, slot: number) => NamedIcon;
  modify?: (random: () => number) => Partial<SlotPlan>;
  tooltip?: boolean;
}

const anyOf = (list: NamedIcon[]) => (random: () => number) =>
  list[Math.floor(random() * list.length)];
const kinds: Kind[] = [
  { name: "distinct icons", width: 1920, height: 1080, pick: anyOf(distinct) },
  { name: "distinct icons 1280×720", width: 1280, height: 720, pick: anyOf(distinct) },
  {
    name: "colour look-alikes (both twins listed)",
    width: 1920,
    height: 1080,
    pick: (random, slot) => (slot % 2 === 0 ? anyOf(lookAlikes)(random) : anyOf(twins)(random)),
  },
  { name: "pale pets", width: 1920, height: 1080, pick: anyOf(pale) },
  {
    name: "jitter (±6 % offset, 0.9–1.1 scale)",
    width: 1920,
    height: 1080,
    pick: anyOf(distinct),
    modify: (random) => ({
      jitter: {
        dx: (random() - 0.5) * 0.12,
        dy: (random() - 0.5) * 0.08,
        scale: 0.9 + random() * 0.2,
      },
    }),
  },
  {
    name: "blur (3×3 box)",
    width: 1920,
    height: 1080,
    pick: anyOf(distinct),
    modify: () => ({ blur: true }),
  },
  {
    name: "tooltip over one slot",
    width: 1920,
    height: 1080,
    pick: anyOf(distinct),
    tooltip: true,
  },
];

function badgesFor(icon: NamedIcon, random: () => number): AttributeLetter[] {
  if (!icon.pet) return [];
  const out: AttributeLetter[] = [];
  if (random() < 0.35) out.push("F");
  if (random() < 0.35) out.push("R");
  const neon = random();
  if (neon < 0.2) out.push("N");
  else if (neon < 0.3) out.push("M");
  return out;
}

const pct = (n: number, of: number) => (of === 0 ? "—" : `${((100 * n) / of).toFixed(1)} %`);

await engine.prepareTemplates(set.entries, set.precomputed);
console.log(
  `templates: ${set.prepared.length} (${distinct.length} distinct, ${lookAlikes.length} look-alikes, ${pale.length} pale, rest stand-ins); ${FRAMES_PER_KIND} frames per kind`,
);
console.log(
  `${"kind".padEnd(40)} ${"occupied".padStart(8)} ${"correct".padStart(8)} ${"wrong".padStart(8)} ${"unres.".padStart(8)} ${"missed".padStart(8)} ${"badges ok".padStart(9)}`,
);
const examples: string[] = [];
for (const [k, kind] of kinds.entries()) {
  const random = seededRandom(1000 + k);
  let occupied = 0;
  let correct = 0;
  let wrong = 0;
  let unresolved = 0;
  let missed = 0;
  let badgesRight = 0;
  let phantom = 0;
  for (let f = 0; f < FRAMES_PER_KIND; f++) {
    const truth: (NamedIcon | null)[] = [];
    const plan: (SlotPlan | null)[] = [];
    for (let slot = 0; slot < 18; slot++) {
      if (random() < 0.15) {
        truth.push(null);
        plan.push(null);
        continue;
      }
      const icon = kind.pick(random, slot);
      truth.push(icon);
      plan.push({ icon: icon.icon, badges: badgesFor(icon, random), ...kind.modify?.(random) });
    }
    const tooltipSlot = kind.tooltip ? Math.floor(random() * 18) : undefined;
    const scene = drawScene(kind.width, kind.height, 50 + f, plan, { tooltipSlot });
    engine.matchCache.clear();
    engine.clearSlotCache();
    const result = await engine.recognizeBuffer(scene.frame, set.entries, set.precomputed);
    const read = [...result.you, ...result.them];
    read.forEach((detection, slot) => {
      const expected = truth[slot];
      if (!expected) {
        if (detection) phantom++;
        return;
      }
      occupied++;
      if (!detection) {
        missed++;
        return;
      }
      const want = plan[slot]?.badges ?? [];
      if (detection.attributes.join("") === want.join("")) badgesRight++;
      if (detection.name === expected.icon.name) correct++;
      else if (detection.name === null) unresolved++;
      else {
        wrong++;
        if (examples.length < 16) {
          examples.push(
            `  ${kind.name}: "${expected.icon.name}" read as "${detection.name}" (${detection.matchSource}, confidence ${detection.confidence.toFixed(3)}, margin ${(detection.margin ?? 0).toFixed(3)}${slot === tooltipSlot ? ", under the tooltip" : ""})`,
          );
        }
      }
    });
  }
  console.log(
    `${kind.name.padEnd(40)} ${String(occupied).padStart(8)} ${pct(correct, occupied).padStart(8)} ${pct(wrong, occupied).padStart(8)} ${pct(unresolved, occupied).padStart(8)} ${pct(missed, occupied).padStart(8)} ${pct(badgesRight, occupied - missed).padStart(9)}${phantom ? `  (${phantom} empty slots read as occupied)` : ""}`,
  );
}
console.log(
  "missed = judged empty by the occupancy test; badges ok over the slots read as occupied",
);
console.log(examples.length ? "wrong names, examples:" : "no wrong names");
for (const line of examples) console.log(line);
engine.resetTemplates();
