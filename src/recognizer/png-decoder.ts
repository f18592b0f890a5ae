// A strict PNG reader: every chunk's CRC and the zlib checksum are checked, the
// header's combinations are those the format allows, and the declared size is
// weighed against a limit before any pixel memory is taken.
import { Inflate } from "fflate";
import type { RgbaImage } from "./image.ts";

/** The largest picture, in pixels per side, that a decode may produce. */
export interface PixelLimit {
  maxWidth: number;
  maxHeight: number;
}

/**
 * Applies when decodePngStrict is called without a limit. Both bounds are inclusive, so a side of
 * exactly 8192 is accepted.
 */
export const FRAME_PIXEL_LIMIT: PixelLimit = { maxWidth: 8192, maxHeight: 8192 };
export const TEMPLATE_PIXEL_LIMIT: PixelLimit = { maxWidth: 4096, maxHeight: 4096 };

export class PngFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "PngFormatError";
  }
}

/** A picture that declares more pixels than its use allows; refused before decoding. */
export class ImageTooLargeError extends Error {
  constructor(
    readonly width: number,
    readonly height: number,
    readonly limit: PixelLimit,
  ) {
    super(
      `Изображение слишком большое: ${width} × ${height} пикселей (допустимо не больше ${limit.maxWidth} × ${limit.maxHeight})`,
    );
    this.name = "ImageTooLargeError";
  }
}

const SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];

/** Allowed bit depths by colour type. */
const DEPTHS: Readonly<Record<number, readonly number[]>> = {
  0: [1, 2, 4, 8, 16],
  2: [8, 16],
  3: [1, 2, 4, 8],
  4: [8, 16],
  6: [8, 16],
};
const CHANNELS: Readonly<Record<number, number>> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

/** Adam7 passes: x start, y start, x step, y step. */
const ADAM7 = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
] as const;

/**
 * Filled by the first crc32 call and shared by all later ones.
 */
let crcTable: Uint32Array | null = null;

/**
 * Covers the half-open range from start up to, but not including, end. The table folds eight bit
 * steps into one lookup per byte.
 */
export function crc32(bytes: Uint8Array, start: number, end: number): number {
  if (!crcTable) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  let c = 0xffffffff;
  for (let i = start; i < end; i++) c = crcTable[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  // The shift makes the result unsigned, as u32 does; a negative value here would never equal a
  // stored CRC.
  return (c ^ 0xffffffff) >>> 0;
}

function adler32(bytes: Uint8Array, length: number): number {
  let a = 1;
  let b = 0;
  for (let i = 0; i < length; ) {
    // Sums are reduced once per 5552 bytes, the longest run for which b still fits in 32 bits,
    // which saves a division per byte.
    const end = Math.min(length, i + 5552);
    for (; i < end; i++) {
      a += bytes[i];
      b += a;
    }
    a %= 65521;
    b %= 65521;
  }
  // One input byte of value 1 leaves a = 2 and b = 2, so the result is 0x00020002.
  return ((b << 16) | a) >>> 0;
}

/**
 * Reads four bytes, high byte first. The final shift undoes the sign that a first byte of 128 or
 * more would produce.
 */
function u32(bytes: Uint8Array, at: number): number {
  return ((bytes[at] << 24) | (bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3]) >>> 0;
}

export interface PngHeader {
  width: number;
  height: number;
  depth: number;
  colourType: number;
  interlaced: boolean;
}

/**
 * The never return type lets the compiler treat a failed check as the end of the path, so callers
 * need no return after it.
 */
function fail(message: string): never {
  throw new PngFormatError(`PNG: ${message}`);
}

/** The header of a PNG, checked, without touching the image data. */
export function readPngHeader(bytes: Uint8Array): PngHeader {
  // 33 bytes are the signature (8), chunk length (4), type (4), header body (13) and CRC (4), so
  // the fixed offsets read below are all in range.
  if (bytes.length < 33) fail("file too short");
  for (let i = 0; i < 8; i++) if (bytes[i] !== SIGNATURE[i]) fail("not a PNG signature");
  if (u32(bytes, 8) !== 13 || String.fromCharCode(...bytes.subarray(12, 16)) !== "IHDR") {
    fail("first chunk is not IHDR");
  }
  // The CRC covers the type and body, bytes 12 to 28, but not the length field, which is why the
  // length is compared separately above.
  if (crc32(bytes, 12, 29) !== u32(bytes, 29)) fail("IHDR CRC mismatch");
  const width = u32(bytes, 16);
  const height = u32(bytes, 20);
  const depth = bytes[24];
  const colourType = bytes[25];
  if (width === 0 || height === 0 || width > 0x7fffffff || height > 0x7fffffff) {
    fail(`invalid size ${width} × ${height}`);
  }
  // An unlisted colour type such as 5 finds no entry, the optional call yields undefined, and it
  // is refused along with bad depths.
  if (!DEPTHS[colourType]?.includes(depth)) {
    fail(`invalid bit depth ${depth} for colour type ${colourType}`);
  }
  if (bytes[26] !== 0 || bytes[27] !== 0) fail("unknown compression or filter method");
  if (bytes[28] > 1) fail("unknown interlace method");
  return { width, height, depth, colourType, interlaced: bytes[28] === 1 };
}

/** Rows of one pass (or of the whole image): their size in pixels and bytes. */
interface Pass {
  x0: number;
  y0: number;
  dx: number;
  dy: number;
  width: number;
  height: number;
  rowBytes: number;
}

function passesOf(header: PngHeader, bitsPerPixel: number): Pass[] {
  const { width, height } = header;
  const layouts = header.interlaced ? ADAM7 : ([[0, 0, 1, 1]] as const);
  const passes: Pass[] = [];
  for (const [x0, y0, dx, dy] of layouts) {
    const w = Math.ceil((width - x0) / dx);
    const h = Math.ceil((height - y0) / dy);
    // An empty pass has no rows and no filter bytes in the stream, so counting it would misplace
    // everything after it. In a 3 × 3 interlaced picture the second pass starts at x = 4 and is
    // dropped here.
    if (w <= 0 || h <= 0) continue;
    // Each row is padded to a whole byte: 10 pixels of 1 bit take 2 bytes.
    passes.push({
      x0,
      y0,
      dx,
      dy,
      width: w,
      height: h,
      rowBytes: Math.ceil((w * bitsPerPixel) / 8),
    });
  }
  return passes;
}

/** Inflates a zlib stream into exactly `expected` bytes, checking header and checksum. */
function inflateExactly(zlib: Uint8Array, expected: number): Uint8Array {
  // Two header bytes and four checksum bytes are the least a stream can have.
  if (zlib.length < 6) fail("image data too short");
  const cmf = zlib[0];
  const flg = zlib[1];
  // Requires deflate, a window code of at most 7, a header divisible by 31 and no preset
  // dictionary. For 0x78 0x9c the value is 30876 = 31 * 996, which passes.
  if ((cmf & 0x0f) !== 8 || cmf >> 4 > 7 || ((cmf << 8) | flg) % 31 !== 0 || flg & 0x20) {
    fail("invalid zlib header");
  }
  // Grows with what actually inflates, so a header that overstates costs nothing.
  let out = new Uint8Array(Math.min(expected, Math.max(65536, zlib.length * 4)));
  let length = 0;
  let ended = false;
  const inflater = new Inflate((chunk, final) => {
    // Stops at the first surplus chunk, so a small stream that inflates enormously cannot grow the
    // buffer past the expected size.
    if (length + chunk.length > expected) fail("more image data than the header declares");
    // Capacity at least doubles but is capped at expected. The check above guarantees that the
    // capped buffer still holds the chunk.
    if (length + chunk.length > out.length) {
      const grown = new Uint8Array(
        Math.min(expected, Math.max(out.length * 2, length + chunk.length)),
      );
      grown.set(out.subarray(0, length));
      out = grown;
    }
    out.set(chunk, length);
    length += chunk.length;
    if (final) ended = true;
  });
  try {
    // Inflate takes a bare deflate stream, so the zlib header and trailing checksum are cut off.
    // The true flag marks this as the last input.
    inflater.push(zlib.subarray(2, zlib.length - 4), true);
  } catch (error) {
    // The callback's own size error passes through push; it keeps its message, while errors from
    // the inflater are wrapped.
    if (error instanceof PngFormatError) throw error;
    fail(`damaged image data (${(error as Error).message})`);
  }
  // Once length equals expected, the capped buffer has exactly that size too, so the returned
  // array has no spare bytes.
  if (!ended || length !== expected) fail("image data shorter than the header declares");
  if (adler32(out, length) !== u32(zlib, zlib.length - 4)) fail("zlib checksum mismatch");
  return out;
}

/**
 * Picks whichever of left (a), up (b) and corner (c) lies nearest to a + b - c. For 10, 20 and 12
 * the estimate is 18, the distances are 8, 2 and 6, and 20 is returned. Ties must favour a, then
 * b, or the result departs from the encoder's.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Undoes the row filters of one pass in place; rows start at `offset`. */
function unfilter(raw: Uint8Array, offset: number, pass: Pass, bpp: number): void {
  // Each row is preceded by one byte naming its filter.
  const stride = pass.rowBytes + 1;
  for (let y = 0; y < pass.height; y++) {
    const row = offset + y * stride + 1;
    // The first row of each pass has no row above; -1 marks that, and the filters then count the
    // missing bytes as zero.
    const prior = y > 0 ? row - stride : -1;
    const type = raw[row - 1];
    const n = pass.rowBytes;
    switch (type) {
      case 0:
        break;
      case 1:
        // Must run left to right, since each step adds an already restored byte. With bpp 1, the
        // bytes 5, 3, 2 become 5, 8, 10. The first pixel has no left neighbour and stays as it is.
        for (let i = bpp; i < n; i++) raw[row + i] = (raw[row + i] + raw[row + i - bpp]) & 255;
        break;
      case 2:
        if (prior >= 0)
          for (let i = 0; i < n; i++) raw[row + i] = (raw[row + i] + raw[prior + i]) & 255;
        break;
      case 3:
        for (let i = 0; i < n; i++) {
          const left = i >= bpp ? raw[row + i - bpp] : 0;
          const up = prior >= 0 ? raw[prior + i] : 0;
          // The sum is halved before any wrap to 8 bits: left 200 and up 101 give 150, and a
          // stored 120 then becomes 270 & 255 = 14.
          raw[row + i] = (raw[row + i] + ((left + up) >> 1)) & 255;
        }
        break;
      case 4:
        for (let i = 0; i < n; i++) {
          const left = i >= bpp ? raw[row + i - bpp] : 0;
          const up = prior >= 0 ? raw[prior + i] : 0;
          const corner = i >= bpp && prior >= 0 ? raw[prior + i - bpp] : 0;
          raw[row + i] = (raw[row + i] + paeth(left, up, corner)) & 255;
        }
        break;
      default:
        fail(`unknown row filter ${type}`);
    }
  }
}

/**
 * Collected while decodePngStrict walks the chunks, then read by expandPass once the pixels are
 * unfiltered.
 */
interface Ancillary {
  palette: Uint8Array | null;
  paletteAlpha: Uint8Array | null;
  /** The transparent colour of a grey or truecolour picture, at the file's depth. */
  key: number[] | null;
}

/** PNG bytes to an RGBA image at 8 bits per channel; refuses damaged files and oversized pictures. */
export function decodePngStrict(
  bytes: Uint8Array,
  limit: PixelLimit = FRAME_PIXEL_LIMIT,
): RgbaImage {
  const header = readPngHeader(bytes);
  const { width, height, depth, colourType } = header;
  if (width > limit.maxWidth || height > limit.maxHeight) {
    throw new ImageTooLargeError(width, height, limit);
  }
  const channels = CHANNELS[colourType];
  const bitsPerPixel = channels * depth;
  // Filters look back by whole bytes, never less than one: 1-bit grey gives 1, 16-bit RGBA gives
  // 8.
  const bpp = Math.max(1, bitsPerPixel >> 3);
  const passes = passesOf(header, bitsPerPixel);
  // Counts the filter byte of every row: a plain 3 × 2 picture in 8-bit RGBA needs 2 * (12 + 1) =
  // 26 bytes.
  const expected = passes.reduce((sum, pass) => sum + pass.height * (pass.rowBytes + 1), 0);

  const extra: Ancillary = { palette: null, paletteAlpha: null, key: null };
  const data: Uint8Array[] = [];
  let dataLength = 0;
  let at = 33;
  let seenData = false;
  let dataEnded = false;
  let ended = false;
  while (!ended) {
    // 12 bytes are the length, type and CRC that even an empty chunk has. Together with the next
    // check this keeps the reads below inside the file.
    if (at + 12 > bytes.length) fail("file ends before IEND");
    const length = u32(bytes, at);
    if (length > bytes.length - at - 12) fail("chunk runs past the end of the file");
    const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
    const body = at + 8;
    if (crc32(bytes, at + 4, body + length) !== u32(bytes, body + length)) {
      fail(`${type} CRC mismatch`);
    }
    const content = bytes.subarray(body, body + length);
    // Any other chunk closes the run of IDAT chunks, and a later IDAT is then refused.
    if (seenData && type !== "IDAT") dataEnded = true;
    switch (type) {
      case "IHDR":
        fail("second IHDR");
        break;
      case "PLTE":
        if (seenData || extra.palette) fail("misplaced PLTE");
        if (length === 0 || length % 3 !== 0 || length > 768) fail("invalid palette length");
        if (colourType === 0 || colourType === 4) fail("palette in a grey picture");
        extra.palette = content;
        break;
      case "tRNS":
        if (seenData) fail("tRNS after image data");
        if (colourType === 3) {
          // The palette must come first, because the number of alpha entries is checked against
          // it. Fewer entries than colours are allowed; writePaletteColour makes the rest opaque.
          if (!extra.palette || length > extra.palette.length / 3) fail("invalid tRNS");
          extra.paletteAlpha = content;
        } else if (colourType === 0 && length === 2) {
          extra.key = [(content[0] << 8) | content[1]];
        } else if (colourType === 2 && length === 6) {
          extra.key = [0, 2, 4].map((i) => (content[i] << 8) | content[i + 1]);
        } else {
          // Colour types 4 and 6 also end here, since they carry their own alpha.
          fail("invalid tRNS");
        }
        break;
      case "IDAT":
        if (dataEnded) fail("image data is not contiguous");
        // This check is what lets expandPass treat the palette as present for colour type 3.
        if (colourType === 3 && !extra.palette) fail("palette picture without a palette");
        seenData = true;
        // Stores a view into the input, not a copy; the parts are joined only when there are
        // several.
        data.push(content);
        dataLength += length;
        break;
      case "IEND":
        // Ends the loop, so bytes after this chunk are not looked at.
        ended = true;
        break;
      // Bit 0x20 of the first type letter is set for lower case, so a chunk such as tEXt is
      // skipped, though its CRC has already been checked.
      default:
        // An unknown critical chunk changes how the picture reads; an ancillary one does not.
        if (!(bytes[at + 4] & 0x20)) fail(`unknown critical chunk ${type}`);
    }
    at = body + length + 4;
  }
  if (!seenData) fail("no image data");
  let zlib: Uint8Array;
  if (data.length === 1) zlib = data[0];
  else {
    zlib = new Uint8Array(dataLength);
    let offset = 0;
    for (const part of data) {
      zlib.set(part, offset);
      offset += part.length;
    }
  }
  // Holds all passes back to back, each row still filtered.
  const raw = inflateExactly(zlib, expected);
  const out = new Uint8Array(width * height * 4);
  let offset = 0;
  for (const pass of passes) {
    // Rows are restored in place, so this must come before expandPass reads them, and must run
    // just once per pass.
    unfilter(raw, offset, pass, bpp);
    expandPass(raw, offset, pass, header, extra, out);
    offset += pass.height * (pass.rowBytes + 1);
  }
  return { data: out, width, height };
}

/** Writes one pass's pixels as RGBA at their places in the picture. */
function expandPass(
  raw: Uint8Array,
  offset: number,
  pass: Pass,
  header: PngHeader,
  extra: Ancillary,
  out: Uint8Array,
): void {
  const { width, depth, colourType } = header;
  const channels = CHANNELS[colourType];
  const stride = pass.rowBytes + 1;
  const max = (1 << depth) - 1;
  const { palette, paletteAlpha, key } = extra;
  const paletteSize = palette ? palette.length / 3 : 0;
  const wide = depth === 16;
  const size = wide ? 2 : 1;
  const step = pass.dx * 4;
  for (let y = 0; y < pass.height; y++) {
    const row = offset + y * stride + 1;
    // Maps a pass row to its place in the full picture. For the pass 2, 0, 4, 4 in a picture 10
    // wide, row 1 starts at (4 * 10 + 2) * 4 = 168.
    let o = ((pass.y0 + y * pass.dy) * width + pass.x0) * 4;
    // Such rows already have the output layout and can be copied whole. A step of 4 means adjacent
    // pixels, which also holds for the last interlaced pass.
    if (depth === 8 && colourType === 6 && step === 4) {
      out.set(raw.subarray(row, row + pass.width * 4), o);
      continue;
    }
    for (let x = 0; x < pass.width; x++, o += step) {
      if (depth < 8) {
        const bit = x * depth;
        // Samples are packed from the high bit down. At depth 2, x = 1 starts at bit 2 and is
        // shifted right by 8 - 2 - 2 = 4.
        const v = (raw[row + (bit >> 3)] >> (8 - depth - (bit & 7))) & max;
        if (colourType === 3) {
          writePaletteColour(out, o, v, palette as Uint8Array, paletteAlpha, paletteSize);
        } else {
          // Stretches the range to 0–255: at depth 2 the value 2 becomes 170. The key is compared
          // with the unscaled v, because it is stored at the file's depth.
          const grey = Math.round((v * 255) / max);
          out[o] = out[o + 1] = out[o + 2] = grey;
          out[o + 3] = key && v === key[0] ? 0 : 255;
        }
        continue;
      }
      // A 16-bit sample keeps its high byte; the transparent key compares the whole sample.
      const p = row + x * channels * size;
      switch (colourType) {
        case 0: {
          out[o] = out[o + 1] = out[o + 2] = raw[p];
          const v = wide ? (raw[p] << 8) | raw[p + 1] : raw[p];
          out[o + 3] = key && v === key[0] ? 0 : 255;
          break;
        }
        case 2: {
          out[o] = raw[p];
          // Samples are size bytes apart with the high byte first, so this offset lands on the
          // high byte at 16 bits and on the sample itself at 8.
          out[o + 1] = raw[p + size];
          out[o + 2] = raw[p + 2 * size];
          let transparent = false;
          if (key) {
            const r = wide ? (raw[p] << 8) | raw[p + 1] : raw[p];
            const g = wide ? (raw[p + 2] << 8) | raw[p + 3] : raw[p + 1];
            const b = wide ? (raw[p + 4] << 8) | raw[p + 5] : raw[p + 2];
            transparent = r === key[0] && g === key[1] && b === key[2];
          }
          out[o + 3] = transparent ? 0 : 255;
          break;
        }
        case 3:
          writePaletteColour(out, o, raw[p], palette as Uint8Array, paletteAlpha, paletteSize);
          break;
        case 4:
          out[o] = out[o + 1] = out[o + 2] = raw[p];
          out[o + 3] = raw[p + size];
          break;
        // Only colour type 6 is left, because readPngHeader has refused any type outside the
        // table.
        default:
          out[o] = raw[p];
          out[o + 1] = raw[p + size];
          out[o + 2] = raw[p + 2 * size];
          out[o + 3] = raw[p + 3 * size];
      }
    }
  }
}

function writePaletteColour(
  out: Uint8Array,
  o: number,
  index: number,
  palette: Uint8Array,
  alpha: Uint8Array | null,
  size: number,
): void {
  // Packed indexes can exceed a short palette: at depth 4 they reach 15 even if it has 10 colours.
  // Reading past its end would give undefined, stored as 0, and so a false black.
  if (index >= size) fail("palette index out of range");
  out[o] = palette[index * 3];
  out[o + 1] = palette[index * 3 + 1];
  out[o + 2] = palette[index * 3 + 2];
  out[o + 3] = alpha && index < alpha.length ? alpha[index] : 255;
}
