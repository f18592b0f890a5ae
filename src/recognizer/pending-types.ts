// Shapes consumed from the descriptor and sampling steps.
export interface TemplateDescriptor {
  pixels: Uint8Array;
  mask: Uint8Array;
  foreground: number;
}
export type Fingerprint = Uint8Array;
export interface TemplateEntry {
  name: string;
  file: string;
  src?: string;
  supportsAttributes: boolean;
  tradeType: string;
  learned?: boolean;
  server?: boolean;
  imageUrl?: string | null;
}
export interface PreparedTemplate extends TemplateEntry {
  descriptor: TemplateDescriptor;
  rawDescriptor: TemplateDescriptor;
  fingerprint: Fingerprint;
}
export interface SlotSample {
  rawPixels: { data: Uint8Array; width: number; height: number };
  rawDescriptor: { pixels: Uint8Array };
  descriptor: TemplateDescriptor | null;
}
/**
 * Reduces a 32 × 32 picture to 8 × 8 blocks of 4 × 4 pixels and stores four bytes per block:
 * masked share, then mean red, green and blue. A missing descriptor gives null, which callers have
 * to handle.
 */
export function createFingerprint(descriptor: TemplateDescriptor | null | undefined): Fingerprint | null {
  if (!descriptor) return null;
  const out = new Uint8Array(256);
  for (let by = 0; by < 8; by++)
    for (let bx = 0; bx < 8; bx++) {
      let n = 0, r = 0, g = 0, b = 0;
      for (let y = 0; y < 4; y++)
        for (let x = 0; x < 4; x++) {
          // Block origin plus the offset inside the block, on rows of 32 pixels: by 1, bx 2, y 3,
          // x 1 gives (4 + 3) * 32 + 8 + 1 = 233. The mask has one byte per pixel, the colours
          // four, hence c * 4 below.
          const c = (by * 4 + y) * 32 + bx * 4 + x;
          if (descriptor.mask[c]) { n++; r += descriptor.pixels[c * 4]; g += descriptor.pixels[c * 4 + 1]; b += descriptor.pixels[c * 4 + 2]; }
        }
      const o = (by * 8 + bx) * 4;
      // Adding 0.5 before the floor rounds to nearest: 8 masked pixels of 16 give 127.5, stored as
      // 128.
      out[o] = Math.floor((n / 16) * 255 + 0.5);
      // Dividing by n rather than 16 keeps unmasked pixels from darkening the mean. A block with
      // no masked pixel skips the division by zero and keeps its initial zeros.
      if (n > 0) { out[o + 1] = Math.floor(r / n + 0.5); out[o + 2] = Math.floor(g / n + 0.5); out[o + 3] = Math.floor(b / n + 0.5); }
    }
  return out;
}
export interface RgbaImage {
  data: Uint8Array | Uint8ClampedArray;
  width: number;
  height: number;
}
export interface SlotRect {
  x: number;
  y: number;
  width: number;
  height: number;
}
export declare function sampleSlot(
  frame: RgbaImage,
  rect: SlotRect,
  comparisonSize?: number,
  backgroundTolerance?: number,
): SlotSample;
export interface DetectedGrid {
  source: "detected";
  you: SlotRect[];
  them: SlotRect[];
  debug: { youX: number[]; themX: number[]; rowsY: number[] };
}
export declare function detectTradeSlots(
  frame: Uint8Array | Uint8ClampedArray,
  width: number,
  height: number,
): DetectedGrid | null;
export declare function isLikelyFilled(pixels: RgbaImage): boolean;
export declare function slotEvidence(
  frame: RgbaImage,
  rect: SlotRect,
  sample: SlotSample,
): { visualFingerprint: number[]; sampleImage: string };
export declare function detectAttributes(frame: RgbaImage, rect: SlotRect): string[];
export declare function prepareTemplates(
  entries: readonly TemplateEntry[],
  precomputed: readonly unknown[],
): Promise<PreparedTemplate[]>;
export declare function resetTemplates(): void;
export declare function decodeImageDataUrl(url: string): RgbaImage;
