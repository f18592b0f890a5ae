// Pictures for the loopback maker's server: one small drawn picture per
// catalog key, the same for the same key, in the formats catalog pictures
// come in, and a few pictures that a careful client must refuse.
import { deflateSync } from "node:zlib";
import sharp from "sharp";
import type { RgbaImage } from "../src/recognizer/index.ts";

export type ServedFormat = "png" | "jpg" | "webp" | "gif";

export const PICTURE_SIZE = 96;

const CONTENT_TYPES: Readonly<Record<ServedFormat, string>> = {
  png: "image/png",
  jpg: "image/jpeg",
  webp: "image/webp",
  gif: "image/gif",
};

export function contentTypeOf(format: ServedFormat): string {
  return CONTENT_TYPES[format];
}

function seeded(text: string): () => number {
  let a = 2166136261;
  for (const char of text) a = Math.imul(a ^ (char.codePointAt(0) ?? 0), 16777619) >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** One shape of an item picture, in fractions of the picture's side. */
export type PicturePart =
  | {
      shape: "ellipse";
      cx: number;
      cy: number;
      rx: number;
      ry: number;
      colour: [number, number, number];
    }
  | { shape: "rect"; x: number; y: number; w: number; h: number; colour: [number, number, number] };

/** A few opaque ellipses and boxes of strong colours, seeded by `key`. */
export function itemParts(key: string): PicturePart[] {
  const random = seeded(key);
  const parts: PicturePart[] = [];
  const count = 2 + Math.floor(random() * 3);
  for (let p = 0; p < count; p++) {
    const colour = [40 + random() * 200, 40 + random() * 200, 40 + random() * 200].map(
      Math.round,
    ) as [number, number, number];
    const round = random() < 0.7;
    const cx = 0.3 + random() * 0.4;
    const cy = 0.3 + random() * 0.4;
    const rx = 0.12 + random() * 0.2;
    const ry = 0.12 + random() * 0.2;
    parts.push(
      round
        ? { shape: "ellipse", cx, cy, rx, ry, colour }
        : { shape: "rect", x: cx - rx, y: cy - ry, w: 2 * rx, h: 2 * ry, colour },
    );
  }
  return parts;
}

/** The parts of `key` on a transparent ground. */
export function itemPicture(key: string, size = PICTURE_SIZE): RgbaImage {
  const data = new Uint8Array(size * size * 4);
  for (const part of itemParts(key)) {
    for (let y = 0; y < size; y++) {
      for (let x = 0; x < size; x++) {
        const u = (x + 0.5) / size;
        const v = (y + 0.5) / size;
        let inside: boolean;
        if (part.shape === "ellipse") {
          const dx = (u - part.cx) / part.rx;
          const dy = (v - part.cy) / part.ry;
          inside = dx * dx + dy * dy <= 1;
        } else {
          inside = u >= part.x && u <= part.x + part.w && v >= part.y && v <= part.y + part.h;
        }
        if (!inside) continue;
        const o = (y * size + x) * 4;
        data.set([...part.colour, 255], o);
      }
    }
  }
  return { data, width: size, height: size };
}

/** The picture of `key` encoded as `format`; JPEG, which has no alpha, on white. */
export async function encodedPicture(key: string, format: ServedFormat): Promise<Uint8Array> {
  const image = itemPicture(key);
  const input = sharp(Buffer.from(image.data), {
    raw: { width: image.width, height: image.height, channels: 4 },
  });
  const out =
    format === "png"
      ? input.png()
      : format === "jpg"
        ? input.flatten({ background: "#ffffff" }).jpeg({ quality: 92 })
        : format === "webp"
          ? input.webp({ lossless: true })
          : input.gif();
  const bytes = await out.toBuffer();
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** The CRC-32 that PNG chunks carry. */
export function crc32(bytes: Uint8Array): number {
  let crc = ~0;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  return ~crc >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, tail]);
}

let giant: Uint8Array | null = null;

/**
 * A whole, valid PNG of 20000 × 20000 one-bit grey pixels, small on the wire
 * (about 50 KiB) and over a gigabyte once decoded to RGBA.
 */
export function giantPng(): Uint8Array {
  if (giant) return giant;
  const side = 20_000;
  const header = Buffer.alloc(13);
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
  header[8] = 1; // bit depth
  header[9] = 0; // greyscale
  const rows = Buffer.alloc(side * (1 + Math.ceil(side / 8)));
  giant = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(rows, { level: 9 })),
    chunk("IEND", new Uint8Array(0)),
  ]);
  return giant;
}
