// PNG reading on this machine, median of repeated runs: a full-HD frame drawn
// by the frame generator, read by the engine's strict reader (checksums and
// all), and a 96 × 96 template picture; a picture that declares too many
// pixels is refused before any work.
import { decodePng, encodePng, TEMPLATE_PIXEL_LIMIT } from "../src/recognizer/index.ts";
import { generateTradeFrame, ICONS, renderIcon } from "../test/recognizer/frame-generator.ts";
import { chunk, concat, ihdr, SIGNATURE } from "../test/recognizer/png-writer.ts";
import { measure } from "./support/measure.ts";

const frame = encodePng(generateTradeFrame({ width: 1920, height: 1080, seed: 1 }).frame);
const template = encodePng(renderIcon(ICONS[0], 96));
const huge = concat([
  SIGNATURE,
  ihdr(32767, 32767, 8, 6),
  chunk("IDAT", Uint8Array.of(0x78, 0x9c, 3, 0, 0, 0, 0, 1)),
  chunk("IEND", new Uint8Array(0)),
]);

console.log(`frame PNG: ${Math.round(frame.length / 1024)} KiB`);
await measure("decode a 1920 × 1080 frame", 20, () => decodePng(frame), undefined, 3);
await measure(
  "decode a 96 × 96 template",
  200,
  () => decodePng(template, TEMPLATE_PIXEL_LIMIT),
  undefined,
  20,
);
await measure(
  "refuse a 32767 × 32767 header",
  200,
  () => {
    try {
      decodePng(huge);
    } catch {}
  },
  undefined,
  20,
);
