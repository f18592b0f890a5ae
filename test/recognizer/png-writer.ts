// Writes PNG files in every colour type, depth and interlace, row filters
// cycling through all five, so the decoder can be checked against known samples.
import { deflateSync } from "node:zlib";

/**
 * Samples are given in plain row order even for an interlaced picture; the split into passes
 * happens when the scanlines are built.
 */
export interface PngPicture {
  width: number;
  height: number;
  depth: number;
  colourType: number;
  interlaced?: boolean;
  /** Samples row by row, `channels` per pixel, each below 2 ** depth. */
  samples: number[];
  /**
   * One red, green, blue triple per entry, indexed by the samples of colour type 3.
   */
  palette?: number[][];
  /**
   * The raw tRNS bytes: one alpha per palette entry for type 3, or a two-byte big-endian key per
   * channel for types 0 and 2.
   */
  trns?: number[];
}

/**
 * Samples per pixel by colour type: grey, RGB, palette index, grey with alpha, RGBA.
 */
export const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

/**
 * Remainder of each byte value after eight shifts of the reflected CRC-32 polynomial, so the
 * checksum can go a byte at a time. The final shift makes the entry unsigned.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/**
 * Starts from all ones and inverts at the end, as PNG requires; empty input gives 0.
 */
export function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Adds 12 bytes to the body: length, type and checksum of four each. The length counts the body
 * alone, while the checksum covers type and body. A 13-byte body gives 25 bytes with the checksum
 * at 21.
 */
export function chunk(type: string, body: Uint8Array): Uint8Array {
  const out = new Uint8Array(body.length + 12);
  const view = new DataView(out.buffer);
  view.setUint32(0, body.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(body, 8);
  view.setUint32(8 + body.length, crc32(out.subarray(4, 8 + body.length)));
  return out;
}

export function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

export const SIGNATURE = Uint8Array.of(137, 80, 78, 71, 13, 10, 26, 10);

export function ihdr(
  width: number,
  height: number,
  depth: number,
  colourType: number,
  interlace = 0,
): Uint8Array {
  const body = new Uint8Array(13);
  const view = new DataView(body.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  // The two zeros are the compression and filter methods, for which PNG defines no other value.
  // Depth, colour type and interlace go in unchecked, so a header may hold a combination PNG
  // forbids.
  body.set([depth, colourType, 0, 0, interlace], 8);
  return chunk("IHDR", body);
}

/**
 * First column, first row, column step and row step of each interlace pass.
 */
const ADAM7 = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
];

/**
 * Picks the neighbour nearest to a + b - c, with ties going to a, then b. For 10, 20 and 15 the
 * estimate is 15, so c wins.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** The filtered scanlines of the picture, before compression. */
export function scanlines(picture: PngPicture): Uint8Array {
  const { width, height, depth, colourType, samples } = picture;
  const channels = CHANNELS[colourType];
  const bits = channels * depth;
  // Filters look back by whole bytes, at least one: 1-bit grey gives 1, 16-bit RGB gives 6.
  const bpp = Math.max(1, bits >> 3);
  const layouts = picture.interlaced ? ADAM7 : [[0, 0, 1, 1]];
  const rows: number[] = [];
  // Runs on across passes instead of restarting, so small interlaced pictures still meet different
  // filters.
  let filter = 0;
  for (const [x0, y0, dx, dy] of layouts) {
    const pw = Math.ceil((width - x0) / dx);
    const ph = Math.ceil((height - y0) / dy);
    // A narrow or low picture misses some passes: at width 4 the second pass starts at column 4
    // and has no pixels. Such a pass must not write even a filter byte.
    if (pw <= 0 || ph <= 0) continue;
    const rowBytes = Math.ceil((pw * bits) / 8);
    // Each pass is filtered as a picture of its own, so its first row sees zeros above it.
    let prior = new Array(rowBytes).fill(0);
    for (let y = 0; y < ph; y++) {
      const line = new Array(rowBytes).fill(0);
      for (let x = 0; x < pw; x++) {
        const pixel = (y0 + y * dy) * width + x0 + x * dx;
        for (let c = 0; c < channels; c++) {
          const v = samples[pixel * channels + c];
          const bit = (x * channels + c) * depth;
          if (depth === 16) {
            line[bit >> 3] = v >> 8;
            line[(bit >> 3) + 1] = v & 255;
          } else {
            // Packs small samples from the high bit down: at depth 2 the second sample has bit 2
            // and shifts left by 4. At depth 8 the shift is 0.
            line[bit >> 3] |= v << (8 - depth - (bit & 7));
          }
        }
      }
      const type = filter++ % 5;
      rows.push(type);
      for (let i = 0; i < rowBytes; i++) {
        const left = i >= bpp ? line[i - bpp] : 0;
        const up = prior[i];
        const corner = i >= bpp ? prior[i - bpp] : 0;
        // Indexed by filter type: none, left, up, average, Paeth. Predictions use unfiltered
        // bytes, which a decoder has already restored by then.
        const predicted = [0, left, up, (left + up) >> 1, paeth(left, up, corner)][type];
        // Differences wrap modulo 256: 3 - 250 is stored as 9.
        rows.push((line[i] - predicted) & 255);
      }
      prior = line;
    }
  }
  return Uint8Array.from(rows);
}

export function writePng(picture: PngPicture): Uint8Array {
  const parts = [
    SIGNATURE,
    ihdr(
      picture.width,
      picture.height,
      picture.depth,
      picture.colourType,
      picture.interlaced ? 1 : 0,
    ),
  ];
  // The order matters: PNG wants the palette before tRNS, and both before the image data.
  if (picture.palette) parts.push(chunk("PLTE", Uint8Array.from(picture.palette.flat())));
  if (picture.trns) parts.push(chunk("tRNS", Uint8Array.from(picture.trns)));
  // deflateSync emits a zlib stream with its header and checksum, the form IDAT needs.
  parts.push(chunk("IDAT", new Uint8Array(deflateSync(scanlines(picture)))));
  parts.push(chunk("IEND", new Uint8Array(0)));
  return concat(parts);
}

/** The RGBA bytes a correct decoder gives for the picture. */
export function expectedRgba(picture: PngPicture): Uint8Array {
  const { width, height, depth, colourType, samples, palette, trns } = picture;
  const channels = CHANNELS[colourType];
  const out = new Uint8Array(width * height * 4);
  // 16-bit samples keep their high byte; smaller ones are stretched to the full range, so 1 at
  // depth 2 becomes 85.
  const to8 = (v: number) => (depth === 16 ? v >> 8 : Math.round((v * 255) / (2 ** depth - 1)));
  for (let i = 0; i < width * height; i++) {
    const s = samples.slice(i * channels, i * channels + channels);
    let rgba: number[];
    if (colourType === 3) {
      const colour = (palette as number[][])[s[0]];
      // Palette entries beyond the end of tRNS are opaque.
      rgba = [...colour, trns && s[0] < trns.length ? trns[s[0]] : 255];
    } else if (colourType === 0) {
      // The key is compared with the unscaled sample, so 16-bit values differing only in the low
      // byte stay distinct. Without a key, -1 matches no sample.
      const key = trns ? (trns[0] << 8) | trns[1] : -1;
      rgba = [to8(s[0]), to8(s[0]), to8(s[0]), s[0] === key ? 0 : 255];
    } else if (colourType === 4) {
      rgba = [to8(s[0]), to8(s[0]), to8(s[0]), to8(s[1])];
    } else if (colourType === 2) {
      const key = trns ? [0, 2, 4].map((k) => (trns[k] << 8) | trns[k + 1]) : null;
      // All three channels must equal the key; one differing channel keeps the pixel opaque.
      const clear = key !== null && s.every((v, c) => v === key[c]);
      rgba = [to8(s[0]), to8(s[1]), to8(s[2]), clear ? 0 : 255];
    } else {
      rgba = s.map(to8);
    }
    out.set(rgba, i * 4);
  }
  return out;
}

/** A seeded generator, so a failing case can be pinned by its seed. */
export function seeded(seed: number): () => number {
  // Zero would stay zero under the shifts and xors below, so seed 0 is replaced by 1.
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    // The shifts leave a signed number; making it unsigned before dividing keeps the result from 0
    // up to but not including 1.
    return (state >>> 0) / 4294967296;
  };
}

/** A picture of random samples in the given format. */
export function randomPicture(
  random: () => number,
  format: { depth: number; colourType: number; interlaced?: boolean },
  width: number,
  height: number,
): PngPicture {
  const { depth, colourType } = format;
  const channels = CHANNELS[colourType];
  // Between 1 entry and all the depth allows, so palettes shorter than the index range occur as
  // well.
  const paletteSize =
    colourType === 3 ? Math.min(2 ** depth, 1 + Math.floor(random() * 2 ** depth)) : 0;
  // Keeps palette indices inside the palette, which the expected-pixel lookup relies on.
  const limit = colourType === 3 ? paletteSize : 2 ** depth;
  const samples = Array.from({ length: width * height * channels }, () =>
    Math.floor(random() * limit),
  );
  const picture: PngPicture = { width, height, ...format, samples };
  if (colourType === 3) {
    picture.palette = Array.from({ length: paletteSize }, () =>
      [0, 0, 0].map(() => Math.floor(random() * 256)),
    );
    // Covers half the palette, so both listed alphas and the opaque default arise.
    picture.trns = Array.from({ length: Math.floor(paletteSize / 2) }, () =>
      Math.floor(random() * 256),
    );
  } else if (colourType === 0 || colourType === 2) {
    // The key is a sample the picture holds, so transparency is exercised.
    const key = samples.slice(0, channels);
    // Two bytes per channel at every depth: 300 becomes 1 and 44, while a 1-bit sample gets a zero
    // high byte.
    picture.trns = key.flatMap((v) => [v >> 8, v & 255]);
  }
  return picture;
}

/**
 * The fifteen pairs of depth and colour type that PNG permits.
 */
export const VALID_FORMATS: { depth: number; colourType: number }[] = [
  ...[1, 2, 4, 8, 16].map((depth) => ({ depth, colourType: 0 })),
  ...[8, 16].map((depth) => ({ depth, colourType: 2 })),
  ...[1, 2, 4, 8].map((depth) => ({ depth, colourType: 3 })),
  ...[8, 16].map((depth) => ({ depth, colourType: 4 })),
  ...[8, 16].map((depth) => ({ depth, colourType: 6 })),
];
