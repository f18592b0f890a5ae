/*
 * Feeds small pictures made with sharp through the picture functions and compares format, size and
 * pixels. What decodePicture returns is also written as PNG and read back through the recognizer's
 * separate decoder, so the two codecs have to agree. Bad input must be refused with a particular
 * message.
 */
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { giantPng } from "../../servers/pictures.ts";
import { decodePicture, encodePicturePng, pictureInfo } from "../../src/images/index.ts";
import { decodePng } from "../../src/recognizer/index.ts";

/** 4 × 2 pixels: left half opaque red, right half half-transparent blue. */
const PIXELS = Buffer.from(
  [0, 1].flatMap(() => [
    ...[255, 0, 0, 255],
    ...[255, 0, 0, 255],
    ...[0, 0, 255, 128],
    ...[0, 0, 255, 128],
  ]),
);
/**
 * A function, so that each format starts from its own fresh sharp pipeline over the same pixels.
 */
const raw = () => sharp(PIXELS, { raw: { width: 4, height: 2, channels: 4 } });

describe("picture facility", () => {
  it.each([
    ["png", () => raw().png().toBuffer(), true],
    ["webp", () => raw().webp({ lossless: true }).toBuffer(), true],
    ["avif", () => raw().avif({ lossless: true }).toBuffer(), false],
    [
      "jpeg",
      () => raw().flatten({ background: "#ffffff" }).jpeg({ quality: 100 }).toBuffer(),
      false,
    ],
  ] as const)("reads %s", async (format, make, exact) => {
    const bytes = await make();
    expect(await pictureInfo(bytes)).toEqual({ format, width: 4, height: 2 });
    const image = await decodePicture(bytes);
    // Four bytes per pixel, whatever the source format: 4 × 2 × 4 = 32.
    expect([image.width, image.height, image.data.length]).toEqual([4, 2, 32]);
    // Only the rows marked exact have to return the very bytes that went in, the half-transparent
    // blue included; for the others the size is enough.
    if (exact) expect(Buffer.from(image.data)).toEqual(PIXELS);
    // The PNG it writes reads back the same through the engine's own codec.
    const again = decodePng(await encodePicturePng(image));
    expect(Buffer.from(again.data)).toEqual(Buffer.from(image.data));
  });

  it("reads the first frame of an animated GIF", async () => {
    const red = Buffer.alloc(4 * 4 * 4);
    const blue = Buffer.alloc(4 * 4 * 4);
    // Sixteen pixels of 4 bytes fill each 64-byte frame, pixel i starting at byte i * 4.
    for (let i = 0; i < 16; i++) {
      red.set([255, 0, 0, 255], i * 4);
      blue.set([0, 0, 255, 255], i * 4);
    }
    // The frames lie one below the other in a strip 8 pixels high, and pageHeight 4 cuts it into
    // two pages.
    const gif = await sharp(Buffer.concat([red, blue]), {
      raw: { width: 4, height: 8, channels: 4, pageHeight: 4 },
    } as never)
      .gif({ delay: [100, 100] })
      .toBuffer();
    // A height of 8 would mean that both frames were decoded as one tall picture, and a blue first
    // pixel that the wrong frame was taken.
    const image = await decodePicture(gif);
    expect([image.width, image.height]).toEqual([4, 4]);
    expect([...image.data.subarray(0, 4)]).toEqual([255, 0, 0, 255]);
  });

  it.each([
    ["a picture of 20000 × 20000", giantPng(), "Изображение 20000 × 20000 больше 4096 × 4096."],
    ["HTML", Buffer.from("<html></html>"), "Файл не является поддерживаемым изображением."],
    ["nothing", Buffer.alloc(0), "Пустой файл."],
  ])("refuses %s", async (_label, bytes, message) => {
    // An empty buffer has a message of its own, apart from the one for bytes that are no picture.
    await expect(decodePicture(bytes)).rejects.toThrow(message);
  });
});
