/*
 * Checks the steps that turn a picture into a comparable descriptor: scaling, separating the
 * object from its backdrop, fitting it into a grid of 32 × 32 cells, and storing or summarising
 * the result. Most inputs are tiny images whose expected values can be worked out by hand, while
 * seeded noise covers the cases where two implementations must agree. The base64 and PNG codecs
 * are compared with Node's Buffer and with fast-png, which serve as independent references.
 */
import { encode } from "fast-png";
import { describe, expect, it } from "vitest";
import {
  createFingerprint,
  decodeBase64,
  decodeImageDataUrl,
  decodePng,
  describeRawTemplate,
  describeTemplate,
  drawScaled,
  encodeBase64,
  encodePng,
  hydrateDescriptor,
  largestForegroundComponent,
  normalizeForeground,
  pngDataUrl,
  type RgbaImage,
  scaleImage,
  storeDescriptor,
} from "../../src/recognizer/index.ts";
import { blankImage, fillRect, ICONS, renderIcon, seededRandom } from "./frame-generator.ts";

/**
 * The end coordinates are exclusive, and the colour needs four values because alpha is
 * overwritten, not blended. Nothing is clipped: an x past the width would land in the next row.
 */
function paint(image: RgbaImage, x0: number, y0: number, x1: number, y1: number, c: number[]) {
  for (let y = y0; y < y1; y++)
    for (let x = x0; x < x1; x++) image.data.set(c, (y * image.width + x) * 4);
}

describe("scalers", () => {
  it("high quality averages every covered source pixel when reducing", () => {
    const src = blankImage(4, 2, [0, 0, 0]);
    // Row by row, the top holds 10, 20, 30, 41 and the bottom 50, 60, 70, 80, so each output pixel
    // covers a block of 2 × 2. The odd 41 makes the second mean fractional and so tests the
    // rounding.
    const values = [10, 20, 30, 41, 50, 60, 70, 80];
    values.forEach((v, i) => {
      src.data.set([v, v, v, 255], i * 4);
    });
    const out = scaleImage(src, 2, 1, "high");
    // (10+20+50+60)/4 = 35 and (30+41+70+80)/4 = 55.25.
    expect(Array.from(out.data)).toEqual([35, 35, 35, 255, 55, 55, 55, 255]);
    // Bilinear reads only the two nearest columns of the middle row pair.
    expect(Array.from(scaleImage(src, 2, 1).data.slice(0, 4))).toEqual([35, 35, 35, 255]);
  });

  it("keeps an image unchanged at its own size and weights colour by alpha", () => {
    const random = seededRandom(7);
    const src = blankImage(9, 7);
    for (let i = 0; i < src.data.length; i++) src.data[i] = Math.floor(random() * 256);
    // Colour is weighted by alpha, so a fully transparent pixel could not keep its random colour;
    // opaque pixels make an exact comparison possible.
    for (let i = 3; i < src.data.length; i += 4) src.data[i] = 255;
    expect(scaleImage(src, 9, 7).data).toEqual(src.data);
    expect(scaleImage(src, 9, 7, "high").data).toEqual(src.data);
    const edge = blankImage(2, 1, [0, 0, 0], 0);
    edge.data.set([200, 100, 50, 255], 0);
    // Output pixel 1 has its centre at 1.5 × 0.5 − 0.5 = 0.25 in the source, so the opaque pixel
    // weighs 0.75 and alpha is 0.75 × 255 = 191.25. Without the weighting by alpha, red would drop
    // from 200 to 150.
    const wide = scaleImage(edge, 4, 1);
    // The fading edge keeps the object's colour instead of darkening towards black.
    expect(Array.from(wide.data.slice(4, 8))).toEqual([200, 100, 50, 191]);
  });

  it("gives the same pixels on its unrolled bilinear path as on the general one", () => {
    // Enlarging, the high-quality filter takes the same two bilinear taps per
    // axis through the general loop, so both paths must agree to the byte.
    const random = seededRandom(23);
    for (let run = 0; run < 40; run++) {
      const src = blankImage(3 + Math.floor(random() * 9), 3 + Math.floor(random() * 9));
      for (let i = 0; i < src.data.length; i++) src.data[i] = Math.floor(random() * 256);
      // In every third run each second pixel becomes fully transparent, which exercises the
      // weighting by alpha.
      if (run % 3 === 0) for (let i = 3; i < src.data.length; i += 8) src.data[i] = 0;
      const sw = 1 + random() * (src.width - 1);
      const sh = 1 + random() * (src.height - 1);
      // Every fourth run moves the region half a pixel to the left, so that it can begin before
      // the source's first column.
      const sx = random() * (src.width - sw) - (run % 4 === 0 ? 0.5 : 0);
      const sy = random() * (src.height - sh);
      // The drawn size is at least 14 while the source region stays below 11, so every run
      // enlarges. A reduction would make the high-quality filter average more pixels and the two
      // paths would rightly differ.
      const size = 12 + Math.floor(random() * 20);
      // An offset of −3 cuts the drawing off at the top and left, an offset of 1 at the bottom and
      // right.
      const offset = run % 5 === 0 ? -3 : 1;
      // Both targets start with the same colour, so a pixel touched by just one path shows up as a
      // difference.
      const fast = blankImage(size, size, [1, 2, 3]);
      const general = blankImage(size, size, [1, 2, 3]);
      drawScaled(src, sx, sy, sw, sh, fast, offset, offset, size + 2, size + 2);
      drawScaled(src, sx, sy, sw, sh, general, offset, offset, size + 2, size + 2, "high");
      expect(fast.data).toEqual(general.data);
    }
  });

  it("leaves the uncovered destination alone and ignores regions outside the source", () => {
    const dst = blankImage(4, 4, [9, 9, 9]);
    drawScaled(blankImage(2, 2, [100, 0, 0]), 0, 0, 2, 2, dst, 1, 1, 2, 2, "high");
    expect(Array.from(dst.data.slice(0, 4))).toEqual([9, 9, 9, 255]);
    // Byte 20 is pixel (1, 1), as (1 × 4 + 1) × 4 = 20, the first one the drawing covers.
    expect(Array.from(dst.data.slice(20, 24))).toEqual([100, 0, 0, 255]);
    // The source has no pixels and the target area sticks out on all four sides.
    expect(() => drawScaled(blankImage(0, 0), 0, 0, 5, 5, dst, -3, -3, 20, 20)).not.toThrow();
  });
});

describe("segmentation", () => {
  it("segments by alpha alone when the background is transparent", () => {
    const image = blankImage(20, 20, [255, 255, 255], 0);
    paint(image, 2, 2, 6, 6, [255, 0, 0, 255]);
    // The white square has the backdrop's own colour and differs only in alpha. Its 25 pixels beat
    // the red square's 16, and the bounds are inclusive, so 10 to 14 is five pixels.
    paint(image, 10, 10, 15, 15, [255, 255, 255, 255]);
    const found = largestForegroundComponent(image.data, 20, 20, true);
    expect(found).toMatchObject({ minX: 10, minY: 10, maxX: 14, maxY: 14 });
    expect(found?.indices.length).toBe(25);
  });

  it("removes an opaque backdrop by the edge fill and takes the earlier of two equal objects", () => {
    const image = blankImage(20, 20, [240, 240, 240]);
    paint(image, 12, 3, 16, 7, [20, 120, 200, 255]);
    // Both squares have 16 pixels. The blue one is met first when scanning row by row, although
    // this one lies further left.
    paint(image, 3, 12, 7, 16, [200, 30, 30, 255]);
    const found = largestForegroundComponent(image.data, 20, 20, false);
    expect(found).toMatchObject({ minX: 12, minY: 3, maxX: 15, maxY: 6 });
  });

  it("lets an object touching the border lose pixels to the fill where colours are close", () => {
    const image = blankImage(10, 10, [200, 200, 200]);
    // The pale block differs from the backdrop by at most 10 per channel, so the fill enters it
    // from the border and only the dark columns 6 and 7 remain.
    paint(image, 0, 3, 6, 7, [210, 205, 200, 255]);
    paint(image, 6, 3, 8, 7, [20, 20, 20, 255]);
    const found = largestForegroundComponent(image.data, 10, 10, false);
    expect(found).toMatchObject({ minX: 6, maxX: 7 });
  });

  it("stops the fill at a given tolerance from the top-left colour", () => {
    // A smooth ramp from the backdrop into a pale object: without a tolerance
    // the fill eats it all, with one it stops part way.
    const image = blankImage(40, 10, [100, 100, 100]);
    // Red rises by 5 per column, from 105 at x = 10 to 200 at x = 29, so each step is small even
    // where the total distance is large.
    for (let x = 10; x < 30; x++) paint(image, x, 2, x + 1, 8, [100 + (x - 9) * 5, 100, 100, 255]);
    expect(largestForegroundComponent(image.data, 40, 10, false)).toBeNull();
    // Column 12 has red 115, which is 15 from the corner colour and within 18; column 13 has 120,
    // which is 20 away, so the object starts there.
    const anchored = largestForegroundComponent(image.data, 40, 10, false, 18);
    expect(anchored?.minX).toBe(13);
  });

  // The longer side is scaled to 28 and the shorter by the same factor, but never below one cell:
  // 100 × 10 becomes 28 × 2.8, rounded to 3, and 1 × 100 keeps a width of 1. Centring rounds down,
  // so (32 − 3) / 2 = 14.5 starts at row 14.
  it.each([
    ["a very wide object", 100, 10, { x0: 2, w: 28, y0: 14, h: 3 }],
    ["a one-pixel-wide tall object", 1, 100, { x0: 15, w: 1, y0: 2, h: 28 }],
  ])("fits %s into 28 cells and centres it", (_, w, h, want) => {
    const image = blankImage(120, 120, [0, 0, 0], 0);
    paint(image, 5, 5, 5 + w, 5 + h, [50, 200, 50, 255]);
    const d = normalizeForeground(image.data, 120, 120, true);
    expect(d).not.toBeNull();
    const cells: number[] = [];
    // The mask is stored row by row, so cell i lies at column i % 32 and row ⌊i / 32⌋.
    d?.mask.forEach((m, i) => {
      if (m) cells.push(i);
    });
    const xs = cells.map((c) => c % 32);
    const ys = cells.map((c) => Math.floor(c / 32));
    expect(Math.min(...xs)).toBe(want.x0);
    expect(Math.max(...xs) - Math.min(...xs) + 1).toBe(want.w);
    expect(Math.min(...ys)).toBe(want.y0);
    expect(Math.max(...ys) - Math.min(...ys) + 1).toBe(want.h);
    expect(d?.foreground).toBe(cells.length);
  });

  it("finds nothing in an empty image or an object under 8 pixels", () => {
    const image = blankImage(30, 30, [0, 0, 0], 0);
    expect(normalizeForeground(image.data, 30, 30, true)).toBeNull();
    // This strip has 7 pixels, one too few; the pixel added below its left end makes 8, the
    // smallest object accepted.
    paint(image, 3, 3, 10, 4, [255, 0, 0, 255]);
    expect(normalizeForeground(image.data, 30, 30, true)).toBeNull();
    paint(image, 3, 4, 4, 5, [255, 0, 0, 255]);
    expect(normalizeForeground(image.data, 30, 30, true)).not.toBeNull();
    expect(normalizeForeground(new Uint8Array(0), 0, 0, false)).toBeNull();
    // Four bytes hold one pixel where 5 × 5 needs 100 bytes, and such a short buffer gives null.
    expect(largestForegroundComponent(new Uint8Array(4), 5, 5, false)).toBeNull();
  });
});

describe("template descriptors", () => {
  it("describe the same icon alike on a transparent and on an opaque white backdrop", () => {
    const clear = describeTemplate(renderIcon(ICONS[0], 150));
    const white = describeTemplate(renderIcon(ICONS[0], 150, [255, 255, 255]));
    expect(clear && white).toBeTruthy();
    let differing = 0;
    clear?.mask.forEach((m, i) => {
      if (m !== white?.mask[i]) differing++;
    });
    // The two backdrops take different routes through segmentation, by alpha and by edge fill, so
    // a few of the 1,024 cells may differ.
    expect(differing).toBeLessThan(30);
    // Two nearly empty masks would also agree, so the object must fill a fair part of the grid.
    expect(clear?.foreground).toBeGreaterThan(300);
  });

  it("give a raw descriptor whose mask is the cells off the corner colour", () => {
    const image = blankImage(64, 64, [250, 250, 250]);
    // This square is only 10 away from the corner colour and must count as backdrop in the mask.
    paint(image, 16, 16, 48, 48, [240, 240, 240, 255]);
    paint(image, 24, 24, 40, 40, [30, 60, 90, 255]);
    const raw = describeRawTemplate(image);
    expect(raw.pixels.length).toBe(4096);
    // The whole picture shrinks from 64 to 32 without cropping, so the inner 16 × 16 square
    // becomes 8 × 8 = 64 cells starting at (12, 12). Cell (8, 8) belongs to the pale square and
    // stays 0.
    expect(raw.foreground).toBe(64);
    expect(raw.mask[12 * 32 + 12]).toBe(1);
    expect(raw.mask[8 * 32 + 8]).toBe(0);
    // For an empty picture the raw form is still an object, with no foreground, while the
    // segmented form is null.
    expect(describeRawTemplate(blankImage(0, 0)).foreground).toBe(0);
    expect(describeTemplate(blankImage(0, 0))).toBeNull();
  });

  it("fingerprint each 4 × 4 block by coverage and the mean colour of its foreground", () => {
    const pixels = new Uint8Array(4096);
    const mask = new Uint8Array(1024);
    // All three cells lie in the first block. Red is averaged over these three only, giving 11;
    // over all 16 cells it would be about 2.
    for (const [x, y, r] of [
      [0, 0, 10],
      [1, 0, 11],
      [3, 3, 12],
    ]) {
      mask[y * 32 + x] = 1;
      pixels.set([r, 100, 201, 255], (y * 32 + x) * 4);
    }
    const fp = createFingerprint({ pixels, mask, foreground: 3 });
    // 3/16 × 255 = 47.8; mean red 11, blue 201.
    expect(Array.from(fp?.slice(0, 8) ?? [])).toEqual([48, 11, 100, 201, 0, 0, 0, 0]);
    // 8 × 8 blocks with four values each make 256; a block without foreground stays all zero.
    expect(fp?.length).toBe(256);
    expect(createFingerprint(null)).toBeNull();
  });

  it("survive the stored form byte for byte", () => {
    const d = describeTemplate(renderIcon(ICONS[1], 90));
    expect(d).not.toBeNull();
    if (!d) return;
    const stored = storeDescriptor(d);
    // Base64 writes 4 characters for every 3 bytes begun: 4,096 bytes take 1,366 groups or 5,464
    // characters, and the mask's 1,024 bytes take 342 groups or 1,368.
    expect(stored.pixels.length).toBe(5464);
    expect(stored.mask.length).toBe(1368);
    expect(hydrateDescriptor(stored)).toEqual(d);
  });

  // Stored data that doesn't fit gives null instead of an exception. The invalid base64 has the
  // proper length, 5,460 + 4 = 5,464, so a length check alone would let it through.
  it.each([
    ["no pixels", { mask: "AAAA", foreground: 1 }],
    ["an empty mask", { pixels: encodeBase64(new Uint8Array(4096)), mask: "" }],
    ["short base64", { pixels: "AAAA", mask: encodeBase64(new Uint8Array(1024)) }],
    [
      "invalid base64",
      { pixels: `${"*".repeat(5460)}AAAA`, mask: encodeBase64(new Uint8Array(1024)) },
    ],
    ["not an object", "pixels"],
  ])("hydrate to nothing from %s", (_, stored) => {
    expect(hydrateDescriptor(stored)).toBeNull();
  });
});

describe("base64 and PNG", () => {
  it("encode base64 as the standard alphabet with padding", () => {
    // Lengths 0 to 5 cover each remainder by 3 and so every form of padding, including none.
    for (const n of [0, 1, 2, 3, 4, 5, 300]) {
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 97 + 13) & 255);
      const text = encodeBase64(bytes);
      expect(text).toBe(Buffer.from(bytes).toString("base64"));
      expect(decodeBase64(text)).toEqual(bytes);
    }
    // Rejected are a length that is no multiple of 4, padding before the end, and characters
    // outside the alphabet. The last string has a valid length and padding, so only its character
    // with code 256, beyond one byte, can give it away.
    expect(decodeBase64("A")).toBeNull();
    expect(decodeBase64("AA=A")).toBeNull();
    expect(decodeBase64("AAé=")).toBeNull();
    expect(decodeBase64("QUJDRA\u0100=")).toBeNull();
  });

  it("writes the same PNG bytes as fast-png's encoder", () => {
    const random = seededRandom(41);
    const noise = (width: number, height: number): RgbaImage => ({
      width,
      height,
      data: Uint8Array.from({ length: width * height * 4 }, () => Math.floor(random() * 256)),
    });
    const flat = blankImage(128, 128, [40, 170, 90]);
    // A flat area compresses very well and noise hardly at all, so the encoder must match on both
    // extremes as well as on a single pixel.
    const images = [renderIcon(ICONS[3], 128), flat, noise(1, 1), noise(7, 3), noise(128, 128)];
    for (const image of images) {
      const reference = encode({
        width: image.width,
        height: image.height,
        data: image.data as Uint8Array,
        channels: 4,
        depth: 8,
      });
      expect(encodePng(image)).toEqual(reference);
    }
    // 2 × 2 pixels need 16 bytes, so 15 must be refused.
    expect(() => encodePng({ width: 2, height: 2, data: new Uint8Array(15) })).toThrow(RangeError);
  });

  it("round-trip RGBA through PNG and decode other colour types to RGBA", () => {
    const image = renderIcon(ICONS[2], 40);
    expect(decodeImageDataUrl(pngDataUrl(image))).toEqual(image);
    const grey = {
      width: 2,
      height: 1,
      data: new Uint8Array([0, 200]),
      channels: 1,
      depth: 8 as const,
    };
    // Grey is copied into all three colour channels, and alpha becomes 255 where the PNG has none.
    expect(Array.from(decodePng(encode(grey)).data)).toEqual([0, 0, 0, 255, 200, 200, 200, 255]);
    const rgb16 = {
      width: 1,
      height: 1,
      data: new Uint16Array([65535, 0, 32896]),
      channels: 3,
      depth: 16 as const,
    };
    // Sixteen-bit samples are reduced to eight: 32896 = 128 × 257 becomes 128.
    expect(Array.from(decodePng(encode(rgb16)).data)).toEqual([255, 0, 128, 255]);
  });

  // The signature and header chunk of a PNG take 8 + 25 = 33 bytes, so a cut at 40 leaves the
  // header whole and breaks off in the next chunk.
  it.each([
    ["not a PNG", "data:image/png;base64,aGVsbG8gd29ybGQ="],
    [
      "truncated PNG data",
      `data:image/png;base64,${encodeBase64(encodePng(blankImage(8, 8)).slice(0, 40))}`,
    ],
    ["not a data URL", "assets/templates/x.png"],
    ["invalid base64", "data:image/png;base64,@@@"],
  ])("fail to decode %s with the load message", (_, url) => {
    // Every kind of failure must end in the same message with the URL in it; toThrow accepts a
    // string found anywhere in the message.
    expect(() => decodeImageDataUrl(url)).toThrow(`Не удалось загрузить эталон ${url}`);
  });

  it("draw a solid rectangle into a test image", () => {
    const image = blankImage(4, 4, [0, 0, 0]);
    fillRect(image, 1, 1, 3, 3, [255, 0, 0]);
    expect(Array.from(image.data.slice(20, 24))).toEqual([255, 0, 0, 255]);
  });
});
