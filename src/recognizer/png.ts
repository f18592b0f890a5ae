// PNG through a pure JavaScript codec: canvas readback premultiplies alpha and
// may colour-manage, which would change the bytes between hosts.
import { decode, encode } from "fast-png";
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

export function encodePng(image: RgbaImage): Uint8Array {
  const data =
    image.data instanceof Uint8Array
      ? image.data
      : new Uint8Array(image.data.buffer, image.data.byteOffset, image.data.byteLength);
  return encode({ width: image.width, height: image.height, data, channels: 4, depth: 8 });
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
