// A data root of our own for the recognizer page: drawn icons as template
// pictures with their descriptors, the shipped catalog, and recorded trade
// frames of those icons for the replay sources.
import { copyFileSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import {
  describeTemplateImage,
  encodePng,
  type PrecomputedEntry,
  type RgbaImage,
  type TemplateEntry,
} from "../../src/recognizer/index.ts";
import { renderIcon } from "../recognizer/frame-generator.ts";
import { drawScene, iconSet, type NamedIcon } from "../recognizer/recognition-scenes.ts";

const REPOSITORY = join(import.meta.dirname, "..", "..");

export interface TemplateSet {
  root: string;
  icons: NamedIcon[];
  entries: TemplateEntry[];
  precomputed: PrecomputedEntry[];
}

/** Writes `data/` and `assets/templates` under root; `describe` leaves the descriptors out when false. */
export function writeTemplateSet(root: string, count: number, describe = true): TemplateSet {
  mkdirSync(join(root, "data"), { recursive: true });
  mkdirSync(join(root, "assets", "templates"), { recursive: true });
  for (const file of ["pets.json", "app-config.json"]) {
    copyFileSync(join(REPOSITORY, "data", file), join(root, "data", file));
  }
  const icons = iconSet(11, { distinct: count, lookAlikes: 0, pale: 0 });
  const entries: TemplateEntry[] = [];
  const precomputed: PrecomputedEntry[] = [];
  for (const named of icons) {
    const entry = {
      name: named.icon.name,
      file: `assets/templates/${named.icon.name}.png`,
      supportsAttributes: named.pet,
      tradeType: named.pet ? "pet" : "item",
    };
    const picture = renderIcon(named.icon, 128);
    writeFileSync(join(root, entry.file), encodePng(picture));
    entries.push(entry);
    const described = describeTemplateImage(entry, picture);
    if (described) precomputed.push(described);
  }
  writeFileSync(join(root, "data", "templates.json"), JSON.stringify(entries));
  writeFileSync(
    join(root, "data", "template-descriptors.json"),
    JSON.stringify({
      version: 1,
      descriptorSize: 32,
      generatedAt: new Date(0).toISOString(),
      entries: describe ? precomputed : [],
    }),
  );
  return { root, icons, entries, precomputed };
}

/** A trade frame showing the given icons (by index into the set) on your side, in order. */
export function tradeFrame(set: TemplateSet, icons: number[], seed = 5): RgbaImage {
  const plan = Array.from({ length: 18 }, (_, slot) =>
    slot < icons.length ? { icon: set.icons[icons[slot]].icon, badges: [] } : null,
  );
  return drawScene(1280, 720, seed, plan).frame;
}

/** Writes the frames as 0001.png, 0002.png, … into the folder. */
export function writeReplay(folder: string, frames: RgbaImage[]): string {
  mkdirSync(folder, { recursive: true });
  frames.forEach((frame, i) => {
    writeFileSync(join(folder, `${String(i + 1).padStart(4, "0")}.png`), encodePng(frame));
  });
  return folder;
}
