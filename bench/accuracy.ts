// How the two rule sets fare on generated trade frames: correct, wrong and
// unresolved names and slots judged empty as shares of the occupied slots, and
// empty slots judged occupied, per kind of frame, side by side, with examples
// of the wrong ones. Each kind's frames are the same
// for both rule sets; only the engine's rules (and the descriptors they make
// of the same template pictures) differ.
import type { AttributeLetter } from "../src/catalog/index.ts";
import {
  createRecognizer,
  RECOGNITION_RULES,
  type RecognitionRules,
  type Recognizer,
} from "../src/recognizer/index.ts";
import { seededRandom } from "../test/recognizer/frame-generator.ts";
import {
  type BenchTemplates,
  benchTemplates,
  drawScene,
  gameLikePictures,
  iconSet,
  type NamedIcon,
  type SlotPlan,
} from "../test/recognizer/recognition-scenes.ts";

/**
 * Only an unset variable falls back to 10. Text that is no number becomes NaN, and as f < NaN is
 * false no frame is then drawn and the shares print as a dash.
 */
const FRAMES_PER_KIND = Number(process.env.ACCURACY_FRAMES ?? 10);
// Another seed draws other frames of the same kinds, to check figures on scenes not looked at before.
const SEED = Number(process.env.ACCURACY_SEED ?? 0);
const icons = iconSet(8, {
  distinct: 300,
  lookAlikes: 40,
  pale: 20,
  variants: 40,
  paleBare: 20,
  tiny: 24,
});
const ofKind = (kind: NamedIcon["kind"]) => icons.filter((i) => i.kind === kind);
const byName = new Map(icons.map((i) => [i.icon.name, i]));
const distinct = ofKind("distinct");
const lookAlikes = ofKind("look-alike");
const variants = ofKind("variant");
/**
 * The casts hold only for icons whose twinOf names another icon of the set; any other icon would
 * put undefined in the list and fail once it is picked.
 */
const twinsOf = (list: NamedIcon[]) => list.map((i) => byName.get(i.twinOf as string) as NamedIcon);

type Style = "transparent" | "game-like";
const pictures = gameLikePictures(icons, 80);

interface Kind {
  name: string;
  style: Style;
  width: number;
  height: number;
  /**
   * The slot number lets a kind alternate between two lists; what modify returns is spread over
   * the slot's plan last, so its fields win.
   */
  pick: (random: () => number, slot: number) => NamedIcon;
  modify?: (random: () => number) => Partial<SlotPlan>;
  tooltip?: boolean;
}

/**
 * The index stays in range while random() is below 1: 0.5 with 300 icons picks number 150. An
 * empty list gives undefined.
 */
const anyOf = (list: NamedIcon[]) => (random: () => number) =>
  list[Math.floor(random() * list.length)];
/**
 * Even slots draw from the list and odd ones from its twins, so both sides of the likeness are
 * expected answers. The draws are independent, so neighbouring slots need not hold the same pair.
 */
const eitherTwin = (list: NamedIcon[]) => (random: () => number, slot: number) =>
  slot % 2 === 0 ? anyOf(list)(random) : anyOf(twinsOf(list))(random);
/**
 * Offsets are centred on zero: dx within ±0.06, dy within ±0.04, scale from 0.9 to 1.1. Three
 * draws of 0.75 give 0.03, 0.02 and 1.05.
 */
const jitter = (random: () => number): Partial<SlotPlan> => ({
  jitter: { dx: (random() - 0.5) * 0.12, dy: (random() - 0.5) * 0.08, scale: 0.9 + random() * 0.2 },
});
const HD = { width: 1920, height: 1080 };
/**
 * A kind's position here is part of its random seed, so inserting or reordering kinds changes the
 * frames of those that move, and figures can no longer be compared with earlier runs. Append new
 * kinds at the end.
 */
const kinds: Kind[] = [
  { name: "distinct icons", style: "transparent", ...HD, pick: anyOf(distinct) },
  {
    name: "distinct icons 1280×720",
    style: "transparent",
    width: 1280,
    height: 720,
    pick: anyOf(distinct),
  },
  {
    name: "colour look-alikes (both listed)",
    style: "transparent",
    ...HD,
    pick: eitherTwin(lookAlikes),
  },
  { name: "pale pets", style: "transparent", ...HD, pick: anyOf(ofKind("pale")) },
  {
    name: "jitter (±6 %, 0.9–1.1 scale)",
    style: "transparent",
    ...HD,
    pick: anyOf(distinct),
    modify: jitter,
  },
  {
    name: "blur (3×3 box)",
    style: "transparent",
    ...HD,
    pick: anyOf(distinct),
    modify: () => ({ blur: true }),
  },
  {
    name: "tooltip over one slot",
    style: "transparent",
    ...HD,
    pick: anyOf(distinct),
    tooltip: true,
  },
  { name: "opaque & slot-crop templates", style: "game-like", ...HD, pick: anyOf(distinct) },
  {
    name: "opaque & slot-crop templates, jitter",
    style: "game-like",
    ...HD,
    pick: anyOf(distinct),
    modify: jitter,
  },
  {
    name: "pale on the pale slot background",
    style: "game-like",
    ...HD,
    pick: anyOf(ofKind("pale-bare")),
  },
  {
    name: "colour twins (a part recoloured)",
    style: "game-like",
    ...HD,
    pick: eitherTwin(variants),
  },
  { name: "tiny flat icons", style: "game-like", ...HD, pick: anyOf(ofKind("tiny")) },
];

/**
 * F and R are drawn independently, while N and M share one draw and so exclude each other: 20 % N,
 * 10 % M. Draws of 0.1, 0.6 and 0.25 give F and M. An icon that is no pet uses up no draws.
 */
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

interface Tally {
  correct: number;
  wrong: number;
  unresolved: number;
  /** Occupied slots judged empty. */
  missed: number;
  /** Empty slots (plain or the add button) judged occupied. */
  phantom: number;
}
/**
 * A function, since tallies are changed in place and a shared object would mix the counts.
 */
const emptyTally = (): Tally => ({ correct: 0, wrong: 0, unresolved: 0, missed: 0, phantom: 0 });

/**
 * One engine for each pair of rule set and template style, prepared once and looked up by the same
 * "rules:style" key below. Engine and set belong together, as the set's descriptors are made under
 * that engine's rules.
 */
const engines = new Map<string, { engine: Recognizer; set: BenchTemplates }>();
for (const rules of RECOGNITION_RULES) {
  for (const style of ["transparent", "game-like"] as Style[]) {
    const set = benchTemplates(icons, 3500, 8, {
      rules,
      picture: style === "game-like" ? pictures : undefined,
    });
    const engine = createRecognizer({ rules });
    await engine.prepareTemplates(set.entries, set.precomputed);
    engines.set(`${rules}:${style}`, { engine, set });
  }
}

/**
 * Slots run in rows of three, so the tooltip also covers the slot to the right unless it starts in
 * the last column: 4 covers 4 and 5, but 5 covers only itself, as 6 begins a new row.
 */
const underTooltip = (slot: number, tooltipSlot: number | undefined) =>
  tooltipSlot !== undefined &&
  (slot === tooltipSlot || (slot === tooltipSlot + 1 && tooltipSlot % 3 !== 2));
const pct = (n: number, of: number) => (of === 0 ? "—" : `${((100 * n) / of).toFixed(1)}`);
/**
 * Each occupied slot falls under exactly one of the four shares, so they add up to 100 apart from
 * rounding. The phantom figure stays a count because it concerns empty slots, which are not part
 * of this base.
 */
const cells = (t: Tally, of: number) =>
  [t.correct, t.wrong, t.unresolved, t.missed].map((n) => pct(n, of).padStart(6)).join("") +
  String(t.phantom).padStart(6);
const RULES_HEAD = "   ok wrong unres. missed empty";
console.log(
  `templates: 3500 (${icons.length} drawn icons, the rest stand-ins); ${FRAMES_PER_KIND} frames per kind; % of occupied slots, and empty slots judged occupied`,
);
console.log(
  `${"kind".padEnd(38)}${"slots".padStart(6)}${"empty".padStart(6)}  ${`specified:${RULES_HEAD}`.padStart(40)}  ${`refined:${RULES_HEAD}`.padStart(38)}`,
);
const totals = new Map<RecognitionRules, Tally>(RECOGNITION_RULES.map((r) => [r, emptyTally()]));
let allOccupied = 0;
let allEmpty = 0;
const examples: string[] = [];
for (const [k, kind] of kinds.entries()) {
  // The seed depends on the kind and SEED alone, and all frames of a kind are drawn before an
  // engine runs, so both rule sets read the same pictures. Kind 2 with SEED 1 starts from 8921.
  const random = seededRandom(1000 + k + 7919 * SEED);
  const frames: {
    scene: ReturnType<typeof drawScene>;
    truth: (NamedIcon | null)[];
    tooltipSlot?: number;
  }[] = [];
  for (let f = 0; f < FRAMES_PER_KIND; f++) {
    const truth: (NamedIcon | null)[] = [];
    const plan: (SlotPlan | "add" | null)[] = [];
    // Slots 0 to 8 are your side and 9 to 17 the other. The draws come in a fixed order (empty or
    // not, icon, badges, modification), so an added draw changes everything after it.
    for (let slot = 0; slot < 18; slot++) {
      if (random() < 0.15) {
        truth.push(null);
        // Your own empty slots show the add button, the other side's are bare.
        plan.push(slot < 9 ? "add" : null);
        continue;
      }
      const icon = kind.pick(random, slot);
      truth.push(icon);
      plan.push({ icon: icon.icon, badges: badgesFor(icon, random), ...kind.modify?.(random) });
    }
    // The tooltip may land on an empty slot as well as an occupied one.
    const tooltipSlot = kind.tooltip ? Math.floor(random() * 18) : undefined;
    frames.push({
      scene: drawScene(kind.width, kind.height, 50 + f + 100 * SEED, plan, { tooltipSlot }),
      truth,
      tooltipSlot,
    });
  }
  let occupied = 0;
  let empty = 0;
  const tallies = new Map<RecognitionRules, Tally>();
  for (const rules of RECOGNITION_RULES) {
    const { engine, set } = engines.get(`${rules}:${kind.style}`) as {
      engine: Recognizer;
      set: BenchTemplates;
    };
    const tally = emptyTally();
    // Both rule sets go through the same truth, so the counters restart for each and end at the
    // same values; without the reset the second set's shares would be halved.
    occupied = 0;
    empty = 0;
    for (const { scene, truth, tooltipSlot } of frames) {
      // Both caches are emptied so that every frame is recognised afresh and no answer carries
      // over from an earlier one.
      engine.matchCache.clear();
      engine.clearSlotCache();
      const result = await engine.recognizeBuffer(scene.frame, set.entries, set.precomputed);
      // Joining your side before the other gives the order in which truth was filled, so the index
      // finds the expected icon.
      [...result.you, ...result.them].forEach((detection, slot) => {
        const expected = truth[slot];
        if (!expected) {
          // The tooltip reaches into the next slot of its row; it is something to see.
          if (underTooltip(slot, tooltipSlot)) return;
          empty++;
          if (detection) tally.phantom++;
          return;
        }
        // Occupied slots under the tooltip do count, unlike empty ones; their wrong readings are
        // marked in the examples.
        occupied++;
        // No detection means the slot was judged empty; a detection whose name is null means
        // something was seen but not named, which counts as unresolved.
        if (!detection) {
          tally.missed++;
          return;
        }
        if (detection.name === expected.icon.name) tally.correct++;
        else if (detection.name === null) tally.unresolved++;
        else {
          tally.wrong++;
          // Only the first 24 wrong readings over all kinds are kept as text; later ones are still
          // counted.
          if (examples.length < 24) {
            examples.push(
              `  ${rules}, ${kind.name}: "${expected.icon.name}" read as "${detection.name}" (${detection.matchSource}, confidence ${detection.confidence.toFixed(3)}, margin ${(detection.margin ?? 0).toFixed(3)}${slot === tooltipSlot ? ", under the tooltip" : ""})`,
            );
          }
        }
      });
    }
    tallies.set(rules, tally);
    const total = totals.get(rules) as Tally;
    for (const key of Object.keys(total) as (keyof Tally)[]) total[key] += tally[key];
  }
  // Added once per kind, after both rule sets, because these are the slots each set saw and the
  // base for its totals.
  allOccupied += occupied;
  allEmpty += empty;
  console.log(
    `${kind.name.padEnd(38)}${String(occupied).padStart(6)}${String(empty).padStart(6)}  ${cells(tallies.get("specified") as Tally, occupied).padStart(40)}  ${cells(tallies.get("refined") as Tally, occupied).padStart(38)}`,
  );
}
// These shares come from the summed counts, so a kind with more occupied slots weighs more than in
// a mean of the rows above.
console.log(
  `${"all kinds".padEnd(38)}${String(allOccupied).padStart(6)}${String(allEmpty).padStart(6)}  ${cells(totals.get("specified") as Tally, allOccupied).padStart(40)}  ${cells(totals.get("refined") as Tally, allOccupied).padStart(38)}`,
);
console.log(
  "missed = occupied slots judged empty; empty = empty slots (bare or the add button) judged occupied, a count",
);
console.log(examples.length ? "wrong names, examples:" : "no wrong names");
for (const line of examples) console.log(line);
