// Template lists for whole-frame tests, handed to the engine the way the
// shipped data is: as precomputed descriptor entries.
import {
  type PrecomputedEntry,
  type PreparedTemplate,
  storeDescriptor,
  type TemplateEntry,
} from "../../src/recognizer/index.ts";
import { mulberry32 } from "./synthetic-templates.ts";
import { type Icon, prepareIcon, randomIcon, recolourIcon } from "./trade-scene.ts";

export interface SceneCatalog {
  icons: Icon[];
  prepared: PreparedTemplate[];
  entries: TemplateEntry[];
  precomputed: PrecomputedEntry[];
}

export function asShipped(prepared: PreparedTemplate[]): Omit<SceneCatalog, "icons" | "prepared"> {
  return {
    entries: prepared.map(({ name, file, supportsAttributes, tradeType }) => ({
      name,
      file,
      supportsAttributes,
      tradeType,
    })),
    precomputed: prepared.map((t) => ({
      name: t.name,
      file: t.file,
      descriptor: storeDescriptor(t.descriptor),
      rawDescriptor: storeDescriptor(t.rawDescriptor),
    })),
  };
}

/** Distinct icons named "Pet n" (even n are pets) plus, when asked, colour look-alikes and pale pets. */
export function sceneCatalog(
  count: number,
  seed: number,
  extras: { lookAlikes?: number; pale?: number } = {},
): SceneCatalog {
  const rand = mulberry32(seed);
  const icons: Icon[] = [];
  const prepared: PreparedTemplate[] = [];
  const add = (icon: Icon, name: string, pet: boolean) => {
    const template = prepareIcon(icon, name, `assets/templates/${name}.png`, pet);
    if (!template) return;
    icons.push(icon);
    prepared.push(template);
  };
  for (let i = 0; prepared.length < count; i++) add(randomIcon(rand), `Pet ${i}`, i % 2 === 0);
  for (let i = 0; i < (extras.lookAlikes ?? 0); i++) {
    add(recolourIcon(icons[i], rand), `Pet ${i} Tint`, true);
  }
  for (let i = 0; i < (extras.pale ?? 0); i++) add(randomIcon(rand, true), `Pale ${i}`, true);
  return { icons, prepared, ...asShipped(prepared) };
}
