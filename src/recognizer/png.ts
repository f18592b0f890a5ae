// PNG through a pure JavaScript codec: canvas readback premultiplies alpha and
// may colour-manage, which would change the bytes between hosts.
import { zlibSync } from "fflate";
import { decodeBase64, encodeBase64 } from "./base64.ts";
import type { RgbaImage } from "./image.ts";
import {
  crc32,
  decodePngStrict,
  FRAME_PIXEL_LIMIT,
  ImageTooLargeError,
  type PixelLimit,
} from "./png-decoder.ts";

export const PNG_DATA_URL_PREFIX = "data:image/png;base64,";

/** PNG bytes to an RGBA image at 8 bits per channel; throws on anything that is not a whole, valid PNG. */
export function decodePng(bytes: Uint8Array, limit: PixelLimit = FRAME_PIXEL_LIMIT): RgbaImage {
  return decodePngStrict(bytes, limit);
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

/** Longest source named whole in a message; a data URL runs to hundreds of thousands of characters. */
const SHOWN_SOURCE_LENGTH = 80;

/** A picture's source as a message names it: long ones cut to a marked prefix. */
export function shownSource(src: string): string {
  if (src.length <= SHOWN_SOURCE_LENGTH) return src;
  return `${src.slice(0, SHOWN_SOURCE_LENGTH)}… (${src.length} знаков)`;
}

/** The message every failed image load carries, for templates and frames alike. */
export function imageLoadMessage(src: string, reason?: string): string {
  return `Не удалось загрузить эталон ${shownSource(src)}${reason ? `: ${reason}` : ""}`;
}

export class ImageLoadError extends Error {
  constructor(
    readonly src: string,
    reason?: string,
  ) {
    super(imageLoadMessage(src, reason));
    this.name = "ImageLoadError";
  }
}

/** Decodes encoded picture bytes; any failure becomes the load message naming `src`. */
export function decodeImageBytes(
  bytes: Uint8Array,
  src: string,
  limit: PixelLimit = FRAME_PIXEL_LIMIT,
): RgbaImage {
  try {
    return decodePng(bytes, limit);
  } catch (error) {
    // Too large is worth saying: the picture is whole, and the user can act on it.
    throw new ImageLoadError(src, error instanceof ImageTooLargeError ? error.message : undefined);
  }
}

/** A PNG data URL at its natural size, as a fresh RGBA image. */
export function decodeImageDataUrl(url: string, limit: PixelLimit = FRAME_PIXEL_LIMIT): RgbaImage {
  const bytes = dataUrlBytes(url);
  if (!bytes) throw new ImageLoadError(url);
  return decodeImageBytes(bytes, url, limit);
}
