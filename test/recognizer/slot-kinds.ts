// Generated trade frames of every kind of scene the rules meet: distinct
// icons, colour look-alikes, pale pets, blur, jitter, a tooltip, a small
// window (tiny slots) and flat one-colour icons, with random badges and
// empty slots. The equivalence and pool tests draw their slots from here.
import type { AttributeLetter } from "../../src/catalog/index.ts";
import type { PreparedTemplate } from "../../src/recognizer/index.ts";
import { seededRandom } from "./frame-generator.ts";
import {
  benchTemplates,
  drawScene,
  iconSet,
  type NamedIcon,
  type Scene,
  type SlotPlan,
} from "./recognition-scenes.ts";
import { syntheticTemplates } from "./synthetic-templates.ts";

export const SCENE_KINDS = [
  "distinct",
  "look-alikes",
  "pale",
  "blur",
  "jitter",
  "tooltip",
  "tiny",
  "flat",
] as const;
export type SceneKind = (typeof SCENE_KINDS)[number];

export interface KindScene extends Scene {
  kind: SceneKind;
  plan: (SlotPlan | null)[];
}

/** Drawn icons of every kind (flat ones are one colour throughout) and their templates. */
export function kindTemplates(seed: number, stand_ins: number) {
  const icons = iconSet(seed, { distinct: 24, lookAlikes: 8, pale: 6 });
  const random = seededRandom(seed + 1);
  const flat: NamedIcon[] = icons.slice(0, 6).map((named, i) => {
    const colour = [random() * 256, random() * 256, random() * 256] as [number, number, number];
    return {
      ...named,
      icon: {
        name: `Flat ${i}`,
        parts: named.icon.parts.map((part) => ({ ...part, colour })),
      },
    };
  });
  const named = [...icons, ...flat];
  const templates: PreparedTemplate[] = [
    ...benchTemplates(named, named.length, seed).prepared,
    ...syntheticTemplates(stand_ins, seed + 2).templates,
  ];
  return { named, templates };
}

function badges(icon: NamedIcon, random: () => number): AttributeLetter[] {
  if (!icon.pet || random() < 0.5) return [];
  const out: AttributeLetter[] = [];
  if (random() < 0.5) out.push("F");
  if (random() < 0.5) out.push("R");
  if (random() < 0.3) out.push(random() < 0.6 ? "N" : "M");
  return out;
}

/** `frames` scenes of one kind, slots drawn from `named`. */
export function kindScenes(
  kind: SceneKind,
  named: NamedIcon[],
  frames: number,
  seed: number,
): KindScene[] {
  const random = seededRandom(seed);
  const of = (k: NamedIcon["kind"]) => named.filter((n) => n.kind === k);
  const pool =
    kind === "look-alikes"
      ? [...of("look-alike"), ...named.slice(0, 8)]
      : kind === "pale"
        ? of("pale")
        : kind === "flat"
          ? named.filter((n) => n.icon.name.startsWith("Flat"))
          : of("distinct");
  const out: KindScene[] = [];
  for (let f = 0; f < frames; f++) {
    const plan: (SlotPlan | null)[] = Array.from({ length: 18 }, () => {
      if (random() < 0.1) return null;
      const icon = pool[Math.floor(random() * pool.length)];
      const slot: SlotPlan = { icon: icon.icon, badges: badges(icon, random) };
      if (kind === "blur") slot.blur = true;
      if (kind === "jitter") {
        slot.jitter = {
          dx: (random() - 0.5) * 0.12,
          dy: (random() - 0.5) * 0.08,
          scale: 0.9 + random() * 0.2,
        };
      }
      return slot;
    });
    const [width, height] = kind === "tiny" ? [854, 480] : [1280, 720];
    const tooltipSlot = kind === "tooltip" ? Math.floor(random() * 18) : undefined;
    const scene = drawScene(width, height, seed + f, plan, { tooltipSlot });
    out.push({ ...scene, kind, plan });
  }
  return out;
}
