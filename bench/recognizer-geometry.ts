// Engine costs on this machine, median of repeated runs: grid detection on a
// full-HD frame with and without a trade, reading the precomputed descriptors
// of a full template list, and describing one template picture.
import {
  createRecognizer,
  decodePng,
  describeRawTemplate,
  describeTemplate,
  detectTradeSlots,
  encodePng,
  hydrateDescriptor,
  type PrecomputedEntry,
  storeDescriptor,
  type TemplateEntry,
} from "../src/recognizer/index.ts";
import {
  generateTradeFrame,
  ICONS,
  renderIcon,
  seededRandom,
} from "../test/recognizer/frame-generator.ts";
import { measure as timed } from "./support/measure.ts";

const engine = createRecognizer();

// Five untimed runs first, so the figures are of warmed code.
const measure = (label: string, runs: number, work: () => unknown, goal?: number) =>
  timed(label, runs, work, goal, 5);

const TEMPLATE_COUNT = 3466;

const trade = generateTradeFrame({ width: 1920, height: 1080, seed: 1 }).frame;
const noTrade = generateTradeFrame({ width: 1920, height: 1080, seed: 1, trade: false }).frame;
if (!detectTradeSlots(trade.data, 1920, 1080))
  throw new Error("the benchmark frame shows no trade");
await measure(
  "detectTradeSlots 1920×1080, trade",
  51,
  () => detectTradeSlots(trade.data, 1920, 1080),
  8,
);
await measure(
  "detectTradeSlots 1920×1080, no trade",
  51,
  () => detectTradeSlots(noTrade.data, 1920, 1080),
  8,
);

// Descriptors of real describe output, varied so no two entries share bytes.
const random = seededRandom(5);
const entries: TemplateEntry[] = [];
const precomputed: PrecomputedEntry[] = [];
const base = ICONS.map((icon) => renderIcon(icon, 96));
for (let i = 0; i < TEMPLATE_COUNT; i++) {
  const image = base[i % base.length];
  const descriptor = describeTemplate(image);
  const raw = describeRawTemplate(image);
  if (!descriptor) throw new Error("an icon without an object");
  descriptor.pixels[Math.floor(random() * 4096)] ^= 1;
  const file = `assets/items/${i}.png`;
  entries.push({ name: `Item ${i}`, file, supportsAttributes: false, tradeType: "item" });
  precomputed.push({
    name: `Item ${i}`,
    file,
    descriptor: storeDescriptor(descriptor),
    rawDescriptor: storeDescriptor(raw),
  });
}
await measure(`hydrateDescriptor × ${TEMPLATE_COUNT * 2}`, 11, () => {
  for (const entry of precomputed) {
    hydrateDescriptor(entry.descriptor);
    hydrateDescriptor(entry.rawDescriptor);
  }
});
await measure(
  `prepareTemplates, ${TEMPLATE_COUNT} precomputed`,
  11,
  async () => {
    engine.resetTemplates();
    const prepared = await engine.prepareTemplates(entries, precomputed);
    if (prepared.length !== TEMPLATE_COUNT) throw new Error("templates were lost");
  },
  300,
);

const png = encodePng(renderIcon(ICONS[1], 420, [255, 255, 255]));
await measure("describe one 420×420 template PNG", 21, () => {
  const image = decodePng(png);
  describeTemplate(image);
  describeRawTemplate(image);
});
