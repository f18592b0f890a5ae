// A correction must teach: after the user names a slot the scanner did not
// know, the next frames of that slot (the same picture, and the picture moved
// by a pixel or two) carry the corrected name.
import { describe, expect, it } from "vitest";
import type { CatalogItem } from "../../src/catalog/index.ts";
import {
  createRecognizer,
  encodeBase64,
  encodePng,
  type RgbaImage,
  type SlotRect,
  type TemplateEntry,
} from "../../src/recognizer/index.ts";
import { generateTradeFrame, ICONS, type Icon, renderIcon } from "../recognizer/frame-generator.ts";
import { MYSTERY, makeStore, userDataFolders } from "./helpers.ts";

const folder = userDataFolders();

/**
 * `MYSTERY` is in the catalog though no shipped template exists for it, so its name is a real item
 * the store can be taught.
 */
const PETS: CatalogItem[] = [...ICONS, MYSTERY].map((icon) => ({
  name: icon.name,
  rarity: "rare",
  values: { D: 1, N: 4 },
  supportsAttributes: true,
}));

/**
 * Carries the picture inline as a data URL, rendered at 128. `scanned` maps only `ICONS` through
 * this, which is what leaves `MYSTERY` unknown to the scanner.
 */
function shipped(icon: Icon): TemplateEntry {
  return {
    name: icon.name,
    file: `assets/templates/${icon.name}.png`,
    src: `data:image/png;base64,${encodeBase64(encodePng(renderIcon(icon, 128)))}`,
    supportsAttributes: true,
    tradeType: "pet",
  };
}

/** The slot's interior moved by (dx, dy); what comes in at the edge repeats the edge. */
function shiftSlot(frame: RgbaImage, rect: SlotRect, dx: number, dy: number): RgbaImage {
  // Pixels are read from `frame` and written to this copy. Moving them in place would read pixels
  // already overwritten, and would also spoil the frame that the next offset starts from.
  const out = { ...frame, data: frame.data.slice() };
  for (let y = rect.y; y < rect.y + rect.height; y++) {
    for (let x = rect.x; x < rect.x + rect.width; x++) {
      // Clamping keeps the source inside the slot, so no pixel of the surrounding frame leaks in.
      // With dx = 1 the first two columns both read column `rect.x`, and the third reads `rect.x +
      // 1`.
      const sx = Math.min(rect.x + rect.width - 1, Math.max(rect.x, x - dx));
      const sy = Math.min(rect.y + rect.height - 1, Math.max(rect.y, y - dy));
      const to = (y * frame.width + x) * 4;
      const from = (sy * frame.width + sx) * 4;
      for (let c = 0; c < 4; c++) out.data[to + c] = frame.data[from + c];
    }
  }
  return out;
}

async function scanned() {
  const empty = { kind: "empty" as const };
  const slots = Array.from({ length: 18 }, () => empty) as Parameters<
    typeof generateTradeFrame
  >[0]["slots"] &
    object;
  // Slot 0 holds the unknown picture and slot 1 a known one; the tests meet them as `you[0]` and
  // `you[1]`.
  slots[0] = { kind: "icon", icon: MYSTERY, badges: [] };
  slots[1] = { kind: "icon", icon: ICONS[0], badges: [] };
  const generated = generateTradeFrame({ width: 1280, height: 720, seed: 7, slots });
  const templates = ICONS.map(shipped);
  const engine = createRecognizer();
  const first = await engine.recognizeBuffer(generated.frame, templates, []);
  return { generated, templates, first };
}

describe("learning from a correction", () => {
  it("the scanner does not know the picture before it is taught", async () => {
    const { first } = await scanned();
    expect(first.tradeDetected).toBe(true);
    expect(first.you[0]?.name).not.toBe(MYSTERY.name);
    expect(first.you[1]?.name).toBe(ICONS[0].name);
  });

  it.each([
    ["an unknown slot", 0, MYSTERY.name, ICONS[0].name],
    ["a wrongly named slot", 1, ICONS[2].name, undefined],
  ] as const)(
    "after correcting %s, its next frames carry the corrected name, moved or not",
    async (_label, index, name, other) => {
      const { generated, templates, first } = await scanned();
      // The lesson is the sample the recognizer itself cut from the unmoved frame, not the clean
      // icon.
      const sample = first.you[index]?.sampleImage as string;
      const record = makeStore(folder(), () => PETS);
      const learned = await record.store.learnTemplate({ name, sampleDataUrl: sample });
      // The shipped templates stay in the list. In the second case the learned entry must
      // therefore win over the `ICONS[0]` template, which shows the same picture under its old
      // name.
      const list = [...templates, learned];
      const rect = generated.you[index];
      for (const [dx, dy] of [
        [0, 0],
        [1, 0],
        [0, 2],
        [-2, 1],
        [2, -2],
      ]) {
        // A new recognizer for each offset, so nothing kept from an earlier frame can supply the
        // name: it has to come from `list`.
        const engine = createRecognizer();
        const frame = shiftSlot(generated.frame, rect, dx, dy);
        const result = await engine.recognizeBuffer(frame, list, []);
        expect(result.you[index]?.name, `moved by ${dx}, ${dy}`).toBe(name);
        // `1 - index` is the neighbouring slot. Teaching slot 0 must leave slot 1 named
        // `ICONS[0]`; when slot 1 is taught, slot 0 is still unknown and no name is expected.
        if (other) expect(result.you[1 - index]?.name).toBe(other);
      }
    },
  );
});
