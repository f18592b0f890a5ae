// PNG through a pure JavaScript codec: canvas readback premultiplies alpha and
// may colour-manage, which would change the bytes between hosts.
import { decode } from "fast-png";
import { zlibSync } from "fflate";
import { decodeBase64, encodeBase64 } from "./base64.ts";
import type { RgbaImage } from "./image.ts";

export const PNG_DATA_URL_PREFIX = "data:image/png;base64,";

/** PNG bytes to an RGBA image at 8 bits per channel; throws on anything that is not a whole PNG. */
export function decodePng(bytes: Uint8Array): RgbaImage {
  const png = decode(bytes, { checkCrc: true });
  const { width, height, depth, channels } = png;
  const out = new Uint8Array(width * height * 4);
  const n = width * height;
  if (png.palette) {
    const palette = png.palette;
    for (let i = 0; i < n; i++) {
      const colour = palette[packedSample(png.data, i, width, depth)];
      if (!colour) throw new Error("PNG palette index out of range");
      out[i * 4] = colour[0];
      out[i * 4 + 1] = colour[1];
      out[i * 4 + 2] = colour[2];
      out[i * 4 + 3] = colour.length > 3 ? colour[3] : 255;
    }
    return { data: out, width, height };
  }
  const data = png.data;
  const key = png.transparency;
  const max = (1 << depth) - 1;
  const to8 = (v: number) =>
    depth === 8 ? v : depth === 16 ? v >> 8 : Math.round((v * 255) / max);
  for (let i = 0; i < n; i++) {
    let r: number;
    let g: number;
    let b: number;
    let a = 255;
    if (channels <= 2) {
      const grey = depth < 8 ? packedSample(data, i, width, depth) : data[i * channels];
      if (channels === 2) a = to8(data[i * 2 + 1]);
      else if (key && key.length >= 1 && grey === key[0]) a = 0;
      r = g = b = to8(grey);
    } else {
      const o = i * channels;
      r = data[o];
      g = data[o + 1];
      b = data[o + 2];
      if (channels === 4) a = to8(data[o + 3]);
      else if (key && key.length >= 3 && r === key[0] && g === key[1] && b === key[2]) a = 0;
      r = to8(r);
      g = to8(g);
      b = to8(b);
    }
    out[i * 4] = r;
    out[i * 4 + 1] = g;
    out[i * 4 + 2] = b;
    out[i * 4 + 3] = a;
  }
  return { data: out, width, height };
}

/** One sample of a one-channel image whose rows may pack several pixels into a byte. */
function packedSample(data: ArrayLike<number>, i: number, width: number, depth: number): number {
  if (depth >= 8) return data[i];
  const x = i % width;
  const y = (i - x) / width;
  const rowBytes = Math.ceil((width * depth) / 8);
  const bit = x * depth;
  const byte = data[y * rowBytes + (bit >> 3)];
  return (byte >> (8 - depth - (bit & 7))) & ((1 << depth) - 1);
}

const CRC_TABLE = new Int32Array(256);
for (let n = 0; n < 256; n++) {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  CRC_TABLE[n] = c;
}

function crc32(bytes: Uint8Array, start: number, end: number): number {
  let c = -1;
  for (let i = start; i < end; i++) c = CRC_TABLE[(c ^ bytes[i]) & 255] ^ (c >>> 8);
  return (c ^ -1) >>> 0;
}

const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];

/**
 * An 8-bit RGBA PNG: unfiltered rows, one IDAT deflated at level 3. Written
 * in place rather than byte by byte through a growing buffer; the bytes are
 * those fast-png's encoder gives for the same image.
 */
export function encodePng(image: RgbaImage): Uint8Array {
  const { width, height } = image;
  if (!Number.isInteger(width) || width <= 0)
    throw new TypeError("width must be a positive integer");
  if (!Number.isInteger(height) || height <= 0) {
    throw new TypeError("height must be a positive integer");
  }
  const data =
    image.data instanceof Uint8Array
      ? image.data
      : new Uint8Array(image.data.buffer, image.data.byteOffset, image.data.byteLength);
  const rowBytes = width * 4;
  if (data.length !== rowBytes * height) {
    throw new RangeError(`wrong data size. Found ${data.length}, expected ${rowBytes * height}`);
  }
  const rows = new Uint8Array((rowBytes + 1) * height);
  for (let y = 0; y < height; y++) {
    rows.set(data.subarray(y * rowBytes, (y + 1) * rowBytes), y * (rowBytes + 1) + 1);
  }
  const compressed = zlibSync(rows, { level: 3 });
  const out = new Uint8Array(8 + 25 + 12 + compressed.length + 12);
  const view = new DataView(out.buffer);
  out.set(PNG_SIGNATURE, 0);
  let o = 8;
  const chunk = (type: string, length: number, body: (at: number) => void) => {
    view.setUint32(o, length);
    for (let i = 0; i < 4; i++) out[o + 4 + i] = type.charCodeAt(i);
    body(o + 8);
    view.setUint32(o + 8 + length, crc32(out, o + 4, o + 8 + length));
    o += 12 + length;
  };
  chunk("IHDR", 13, (at) => {
    view.setUint32(at, width);
    view.setUint32(at + 4, height);
    // 8 bits, truecolour with alpha, deflate, adaptive filtering, no interlace.
    out.set([8, 6, 0, 0, 0], at + 8);
  });
  chunk("IDAT", compressed.length, (at) => out.set(compressed, at));
  chunk("IEND", 0, () => {});
  return out;
}

export function pngDataUrl(image: RgbaImage): string {
  return PNG_DATA_URL_PREFIX + encodeBase64(encodePng(image));
}

/** The bytes of a base64 data URL, or null when the text is not one. */
export function dataUrlBytes(url: string): Uint8Array | null {
  if (!url.startsWith("data:")) return null;
  const comma = url.indexOf(",");
  if (comma < 0 || !url.slice(5, comma).split(";").includes("base64")) return null;
  return decodeBase64(url.slice(comma + 1));
}

/** The message every failed image load carries, for templates and frames alike. */
export function imageLoadMessage(src: string): string {
  return `Не удалось загрузить эталон ${src}`;
}

export class ImageLoadError extends Error {
  constructor(readonly src: string) {
    super(imageLoadMessage(src));
    this.name = "ImageLoadError";
  }
}

/** Decodes encoded picture bytes; any failure becomes the load message naming `src`. */
export function decodeImageBytes(bytes: Uint8Array, src: string): RgbaImage {
  try {
    return decodePng(bytes);
  } catch {
    throw new ImageLoadError(src);
  }
}

/** A PNG data URL at its natural size, as a fresh RGBA image. */
export function decodeImageDataUrl(url: string): RgbaImage {
  const bytes = dataUrlBytes(url);
  if (!bytes) throw new ImageLoadError(url);
  return decodeImageBytes(bytes, url);
}
