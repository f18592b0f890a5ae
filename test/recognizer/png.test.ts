/*
 * Checks the PNG decoder from both sides: bytes from an independent test writer and from the
 * engine's own encoder must come back pixel for pixel, and damaged or illegal files must throw.
 * The fixtures in the middle are built once while the suite is being collected, and the table of
 * refusals reuses them, so changing the small grey picture shifts the byte offsets that other
 * cases rely on. The last tests cover the size limits and the wording of failures, including an
 * asynchronous path through the recognizer.
 */
import { deflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import {
  createRecognizer,
  decodeImageBytes,
  decodeImageDataUrl,
  decodePng,
  encodePng,
  FRAME_PIXEL_LIMIT,
  ImageTooLargeError,
  TEMPLATE_PIXEL_LIMIT,
} from "../../src/recognizer/index.ts";
import {
  chunk,
  concat,
  expectedRgba,
  ihdr,
  randomPicture,
  SIGNATURE,
  scanlines,
  seeded,
  VALID_FORMATS,
  writePng,
} from "./png-writer.ts";

/** A PNG whose IDAT carries exactly the given zlib bytes, CRCs all correct. */
function withImageData(header: Uint8Array, zlib: Uint8Array, extra: Uint8Array[] = []) {
  // Chunk CRCs are computed after the caller has altered the zlib bytes, so a refusal has to come
  // from a deeper check than the CRC. Extra chunks go between the header and the image data.
  return concat([
    SIGNATURE,
    header,
    ...extra,
    chunk("IDAT", zlib),
    chunk("IEND", new Uint8Array(0)),
  ]);
}

describe("PNG decoding", () => {
  it("decodes every valid colour type and depth, plain and interlaced, as written", () => {
    const random = seeded(7);
    for (const format of VALID_FORMATS) {
      for (const interlaced of [false, true]) {
        for (const [width, height] of [
          [1, 1],
          [3, 5],
          [13, 9],
        ]) {
          // One generator feeds every case, so adding or reordering formats changes the later
          // pictures. A 13-pixel row at depth 1 fills two bytes with three bits to spare, which
          // exercises row padding; a 1×1 Adam7 picture leaves all passes but the first empty.
          const picture = randomPicture(random, { ...format, interlaced }, width, height);
          const decoded = decodePng(writePng(picture));
          const label = `type ${format.colourType} depth ${format.depth} ${interlaced ? "Adam7" : "plain"} ${width}×${height}`;
          expect(decoded.width, label).toBe(width);
          expect(Buffer.from(decoded.data).equals(Buffer.from(expectedRgba(picture))), label).toBe(
            true,
          );
        }
      }
    }
  });

  it("reads back what the engine encodes", () => {
    // 37 is odd, so the 112 bytes are all different and swapped channels or rows would show. Alpha
    // varies too, so colours must survive under partial transparency.
    const data = Uint8Array.from({ length: 7 * 4 * 4 }, (_, i) => (i * 37) & 255);
    const image = { data, width: 7, height: 4 };
    expect(decodePng(encodePng(image)).data).toEqual(data);
  });

  const grey = randomPicture(seeded(3), { depth: 8, colourType: 0 }, 6, 4);
  const good = scanlines(grey);
  const zlib = new Uint8Array(deflateSync(good));
  const header = ihdr(6, 4, 8, 0);
  const flipped = zlib.slice();
  // The last four zlib bytes are the Adler-32 checksum, so the sixth from the end still belongs to
  // the compressed data.
  flipped[zlib.length - 6] ^= 0x01;
  const stored = new Uint8Array(deflateSync(good, { level: 0 }));
  // In a stored block the data bytes are literal: a flip alters pixels, not the stream.
  const storedFlip = stored.slice();
  // Two zlib header bytes and five stored-block header bytes put the data at index 7, so index 10
  // is a pixel of the first row and only the Adler-32 can reveal the change.
  storedFlip[10] ^= 0x40;
  const palette = randomPicture(seeded(4), { depth: 4, colourType: 3 }, 4, 4);

  it.each([
    ["a flipped byte in a stored block, CRC fixed", withImageData(header, storedFlip)],
    ["a flipped compressed byte, CRC fixed", withImageData(header, flipped)],
    [
      "data shorter than the header declares",
      withImageData(header, new Uint8Array(deflateSync(good.subarray(0, 20)))),
    ],
    [
      "more data than the header declares",
      withImageData(header, new Uint8Array(deflateSync(concat([good, good])))),
    ],
    [
      "a palette picture without a palette",
      withImageData(ihdr(4, 4, 4, 3), new Uint8Array(deflateSync(scanlines(palette)))),
    ],
    [
      "a palette index past the palette",
      writePng({
        ...palette,
        samples: palette.samples.map(() => 5),
        palette: [[1, 2, 3]],
        trns: undefined,
      }),
    ],
    ["grey at depth 3", withImageData(ihdr(6, 4, 3, 0), zlib)],
    ["truecolour at depth 4", withImageData(ihdr(6, 4, 4, 2), zlib)],
    ["palette at depth 16", withImageData(ihdr(6, 4, 16, 3), zlib)],
    ["grey with alpha at depth 2", withImageData(ihdr(6, 4, 2, 4), zlib)],
    ["truecolour with alpha at depth 1", withImageData(ihdr(6, 4, 1, 6), zlib)],
    ["colour type 5", withImageData(ihdr(6, 4, 8, 5), zlib)],
    ["interlace method 2", withImageData(ihdr(6, 4, 8, 0, 2), zlib)],
    ["a zero width", withImageData(ihdr(0, 4, 8, 0), zlib)],
    ["an unknown critical chunk", withImageData(header, zlib, [chunk("ZZZZ", new Uint8Array(1))])],
    [
      "a wrong chunk CRC",
      (() => {
        // IEND fills the last 12 bytes and the preceding chunk's CRC the four before them, so this
        // flips a data byte while the stored CRC stays as it was.
        const file = writePng(grey);
        file[file.length - 20] ^= 1;
        return file;
      })(),
    ],
    ["a file cut short", writePng(grey).subarray(0, 60)],
    ["no IEND", writePng(grey).subarray(0, writePng(grey).length - 12)],
  ])("refuses %s", (_label, bytes) => {
    expect(() => decodePng(bytes)).toThrow();
  });

  it("refuses a declared size over the limit before taking memory for it", () => {
    const tiny = withImageData(
      ihdr(2147483647, 1, 8, 6),
      new Uint8Array(deflateSync(new Uint8Array(8))),
    );
    expect(tiny.length).toBeLessThan(80);
    // At four bytes a pixel the declared row needs about 8 GiB, while the file holds eight bytes
    // of data, so the error type shows that the header alone caused the refusal.
    expect(() => decodePng(tiny)).toThrow(ImageTooLargeError);
    expect(() => decodePng(tiny)).toThrow(
      "Изображение слишком большое: 2147483647 × 1 пикселей (допустимо не больше 8192 × 8192)",
    );
    // One filter byte and 4097 grey pixels make 4098 bytes, a valid picture. Its area is tiny, so
    // the refusal below shows that the limit applies to each side.
    const wide = withImageData(
      ihdr(4097, 1, 8, 0),
      new Uint8Array(deflateSync(new Uint8Array(4098))),
    );
    expect(decodePng(wide, FRAME_PIXEL_LIMIT).width).toBe(4097);
    expect(() => decodeImageBytes(wide, "assets/templates/Big.png", TEMPLATE_PIXEL_LIMIT)).toThrow(
      "Не удалось загрузить эталон assets/templates/Big.png: Изображение слишком большое: 4097 × 1 пикселей (допустимо не больше 4096 × 4096)",
    );
  });

  it("names a long data URL by a short marked prefix in its failure", async () => {
    // The payload is valid base64 but decodes to zero bytes, so it fails as a picture. The message
    // may quote 80 characters and the length, not the whole URL.
    const url = `data:image/png;base64,${"A".repeat(200_000)}`;
    const prefix = `Не удалось загрузить эталон ${url.slice(0, 80)}… (${url.length} знаков)`;
    expect(() => decodeImageDataUrl(url)).toThrow(prefix);
    const engine = createRecognizer();
    await expect(engine.recognizeFrame(url, [], [])).rejects.toThrow(prefix);
    const error = await engine.recognizeFrame(url, [], []).catch((failure: Error) => failure);
    expect((error as Error).message.length).toBeLessThan(200);
  });
});
