/** An RGBA image, 8 bits per channel, straight alpha, row-major from the top-left pixel. */
export interface RgbaImage {
  data: Uint8Array | Uint8ClampedArray;
  width: number;
  height: number;
}

/** A fully transparent image; a negative or fractional size is cut down to whole pixels. */
export function createImage(width: number, height: number): RgbaImage {
  const w = wholePixels(width);
  const h = wholePixels(height);
  return { data: new Uint8Array(w * h * 4), width: w, height: h };
}

export function wholePixels(value: number): number {
  return Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

/**
 * How many whole rows the buffer really holds for this width: a frame whose
 * buffer is shorter than its stated size is read only as far as it goes.
 */
export function usableHeight(data: ArrayLike<number>, width: number, height: number): number {
  const w = wholePixels(width);
  if (w === 0) return 0;
  return Math.min(wholePixels(height), Math.floor(data.length / (w * 4)));
}

/** round(v) with halves rounded upward. */
export function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}
