// The core's picture facility: decodes the formats catalog pictures come in
// and encodes PNG. The engine keeps its own PNG codec for its own work; this
// one serves downloads and learned samples, on the Node side only.
import sharp from "sharp";
import type { RgbaImage } from "../recognizer/index.ts";

// Each picture is read once, so libvips' operation cache would only hold
// memory; pictures are small, and downloads run side by side already.
sharp.cache(false);
sharp.concurrency(1);

/** Pictures wider or higher than this are refused before their pixels are decoded. */
export const MAX_PICTURE_SIDE = 4096;

export type PictureFormat = "png" | "jpeg" | "webp" | "gif" | "avif";

export interface PictureInfo {
  format: PictureFormat;
  width: number;
  height: number;
}

/** The bytes are no picture this facility reads, or one it refuses; the message says which. */
export class PictureError extends Error {
  constructor(
    message: string,
    readonly reason: "unsupported" | "too-large" | "empty",
  ) {
    super(message);
    this.name = "PictureError";
  }
}

const FORMATS: Readonly<Record<string, PictureFormat>> = {
  png: "png",
  jpeg: "jpeg",
  webp: "webp",
  gif: "gif",
  heif: "avif",
};

function options(): sharp.SharpOptions {
  // One frame only (GIF's first) and a pixel limit that holds even if a header lies.
  return { pages: 1, limitInputPixels: MAX_PICTURE_SIDE * MAX_PICTURE_SIDE, failOn: "error" };
}

/** Reading the header alone needs no pixel limit; the size is checked on its own. */
function headerOptions(): sharp.SharpOptions {
  return { pages: 1, limitInputPixels: false, failOn: "error" };
}

/** Format and size from the header alone. */
export async function pictureInfo(bytes: Uint8Array): Promise<PictureInfo> {
  if (bytes.byteLength === 0) throw new PictureError("Пустой файл.", "empty");
  let metadata: sharp.Metadata;
  try {
    metadata = await sharp(bytes, headerOptions()).metadata();
  } catch {
    throw new PictureError("Файл не является поддерживаемым изображением.", "unsupported");
  }
  const format = FORMATS[metadata.format ?? ""];
  // HEIF holds both AVIF and HEIC; only AV1 pictures count as AVIF.
  if (!format || (format === "avif" && metadata.compression !== "av1")) {
    throw new PictureError("Файл не является поддерживаемым изображением.", "unsupported");
  }
  const width = metadata.width ?? 0;
  const height = metadata.pageHeight ?? metadata.height ?? 0;
  if (width <= 0 || height <= 0) throw new PictureError("Пустое изображение.", "empty");
  return { format, width, height };
}

/** Straight-alpha RGBA at 8 bits per channel; a picture over 4096 × 4096 is refused unread. */
export async function decodePicture(
  bytes: Uint8Array,
): Promise<RgbaImage & { format: PictureFormat }> {
  const info = await pictureInfo(bytes);
  if (info.width > MAX_PICTURE_SIDE || info.height > MAX_PICTURE_SIDE) {
    throw new PictureError(
      `Изображение ${info.width} × ${info.height} больше ${MAX_PICTURE_SIDE} × ${MAX_PICTURE_SIDE}.`,
      "too-large",
    );
  }
  try {
    const { data, info: raw } = await sharp(bytes, options())
      .toColourspace("srgb")
      .ensureAlpha()
      .raw({ depth: "uchar" })
      .toBuffer({ resolveWithObject: true });
    if (raw.channels !== 4) throw new Error(`${raw.channels} channels`);
    const pixels = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
    return { data: pixels, width: raw.width, height: raw.height, format: info.format };
  } catch {
    throw new PictureError("Файл не является поддерживаемым изображением.", "unsupported");
  }
}

/** An RGBA image as PNG bytes. */
export async function encodePicturePng(image: RgbaImage): Promise<Uint8Array> {
  const pixels = Buffer.from(image.data.buffer, image.data.byteOffset, image.data.byteLength);
  const png = await sharp(pixels, {
    raw: { width: image.width, height: image.height, channels: 4 },
  })
    .png({ compressionLevel: 6 })
    .toBuffer();
  return new Uint8Array(png.buffer, png.byteOffset, png.byteLength);
}
