// The engine's own scalers, so that a descriptor has the same bytes in every
// host. Colours are weighted by alpha (premultiplied) while blending, so an
// object's edge fades into transparency instead of into black.
import { type RgbaImage, roundHalfUp } from "./image.ts";

/** "default" is bilinear; "high" also averages every covered source pixel when reducing. */
export type Smoothing = "default" | "high";

/**
 * Taps for destination cell i start at i * stride and run for count[i] entries; the rest of its
 * stride is unused. Weights of a cell that has taps sum to 1 up to floating-point rounding, which
 * lets the drawing loops use the alpha sum undivided.
 */
interface AxisTaps {
  count: Int32Array;
  index: Int32Array;
  weight: Float64Array;
  stride: number;
}

function axisTaps(
  start: number,
  length: number,
  size: number,
  limit: number,
  areaAverage: boolean,
): AxisTaps {
  const scale = length / size;
  // Decided per axis: an axis that is not reduced takes the two-tap branch even under "high", so
  // one draw can average across and interpolate down.
  const box = areaAverage && scale > 1;
  // A span of 2.5 pixels starting at 0.75 ends at 3.25 and touches four pixels, one more than its
  // rounded-up length; the stride of 5 leaves one spare.
  const stride = box ? Math.ceil(scale) + 2 : 2;
  const count = new Int32Array(size);
  const index = new Int32Array(size * stride);
  const weight = new Float64Array(size * stride);
  // Counts stay zero for an empty axis, so the general loop gathers nothing and writes transparent
  // pixels.
  if (limit <= 0) return { count, index, weight, stride };
  for (let i = 0; i < size; i++) {
    const o = i * stride;
    if (box) {
      const a = start + i * scale;
      const b = a + scale;
      let total = 0;
      let n = 0;
      for (let p = Math.max(0, Math.floor(a)); p < Math.min(limit, Math.ceil(b)); p++) {
        const overlap = Math.min(b, p + 1) - Math.max(a, p);
        if (overlap <= 0) continue;
        index[o + n] = p;
        weight[o + n] = overlap;
        total += overlap;
        n++;
      }
      // Dividing by the overlap actually found keeps edge cells at full strength: a span from -1
      // to 1 holds only pixel 0, whose weight becomes 1. A span wholly outside has no taps, so
      // nothing is divided by zero.
      for (let k = 0; k < n; k++) weight[o + k] /= total;
      count[i] = n;
    } else {
      // Maps cell centre to pixel centre. Reducing 4 pixels to 2 puts cell 0 at 0.5, an even blend
      // of pixels 0 and 1.
      const u = start + (i + 0.5) * scale - 0.5;
      const p = Math.floor(u);
      const f = u - p;
      // Clamping repeats the edge pixel. Enlarging 2 pixels to 4 puts cell 0 at -0.25, so both
      // taps land on pixel 0 with weights 0.25 and 0.75.
      index[o] = Math.min(limit - 1, Math.max(0, p));
      weight[o] = 1 - f;
      index[o + 1] = Math.min(limit - 1, Math.max(0, p + 1));
      weight[o + 1] = f;
      count[i] = 2;
    }
  }
  return { count, index, weight, stride };
}

/**
 * Draws the source region (real-valued) into the destination rectangle (whole
 * pixels), replacing what was there; destination pixels outside it are left alone.
 */
export function drawScaled(
  src: RgbaImage,
  sx: number,
  sy: number,
  sw: number,
  sh: number,
  dst: RgbaImage,
  dx: number,
  dy: number,
  dw: number,
  dh: number,
  smoothing: Smoothing = "default",
): void {
  dw = Math.floor(dw);
  dh = Math.floor(dh);
  dx = Math.floor(dx);
  dy = Math.floor(dy);
  // The negated comparisons also turn away a NaN source size.
  if (dw <= 0 || dh <= 0 || !(sw > 0) || !(sh > 0)) return;
  // Counts only rows the data holds in full, so a short buffer is not read past its end.
  const srcHeight = Math.min(src.height, Math.floor(src.data.length / 4 / Math.max(1, src.width)));
  const high = smoothing === "high";
  const xs = axisTaps(sx, sw, dw, src.width, high);
  const ys = axisTaps(sy, sh, dh, srcHeight, high);
  const s = src.data;
  const d = dst.data;
  // Clipping only narrows the loops; the taps still span the whole rectangle, so a partly hidden
  // picture keeps its scale. With dx = -3, drawing starts at column 3.
  const rowStart = Math.max(0, -dy);
  const rowEnd = Math.min(dh, dst.height - dy);
  const colStart = Math.max(0, -dx);
  const colEnd = Math.min(dw, dst.width - dx);
  // The bilinear path ignores the tap counts, so an empty source has to stay on the general loop.
  if (!high && src.width > 0 && srcHeight > 0) {
    drawBilinear(src, dst, dx, dy, xs, ys, rowStart, rowEnd, colStart, colEnd);
    return;
  }
  for (let j = rowStart; j < rowEnd; j++) {
    const yo = j * ys.stride;
    const yn = ys.count[j];
    for (let i = colStart; i < colEnd; i++) {
      const xo = i * xs.stride;
      const xn = xs.count[i];
      let sa = 0;
      let sr = 0;
      let sg = 0;
      let sb = 0;
      for (let ty = 0; ty < yn; ty++) {
        const wy = ys.weight[yo + ty];
        if (wy === 0) continue;
        const row = ys.index[yo + ty] * src.width;
        for (let tx = 0; tx < xn; tx++) {
          const w = wy * xs.weight[xo + tx];
          if (w === 0) continue;
          const p = (row + xs.index[xo + tx]) * 4;
          // A half-and-half blend of opaque red 200 and a transparent pixel gives sa = 127.5 and
          // sr = 25500; dividing returns red 200 at half alpha.
          const wa = w * s[p + 3];
          sa += wa;
          sr += wa * s[p];
          sg += wa * s[p + 1];
          sb += wa * s[p + 2];
        }
      }
      const q = ((dy + j) * dst.width + dx + i) * 4;
      // Without any alpha the colour division would be 0 / 0.
      if (sa <= 0) {
        d[q] = d[q + 1] = d[q + 2] = d[q + 3] = 0;
        continue;
      }
      d[q] = Math.min(255, roundHalfUp(sr / sa));
      d[q + 1] = Math.min(255, roundHalfUp(sg / sa));
      d[q + 2] = Math.min(255, roundHalfUp(sb / sa));
      d[q + 3] = Math.min(255, roundHalfUp(sa));
    }
  }
}

// Two taps per axis, unrolled. The four products are summed in the same order
// as the general loop; a zero-weight tap adds +0, so the sums are unchanged.
function drawBilinear(
  src: RgbaImage,
  dst: RgbaImage,
  dx: number,
  dy: number,
  xs: AxisTaps,
  ys: AxisTaps,
  rowStart: number,
  rowEnd: number,
  colStart: number,
  colEnd: number,
): void {
  const s = src.data;
  const d = dst.data;
  const xi = xs.index;
  const xw = xs.weight;
  const sw4 = src.width * 4;
  for (let j = rowStart; j < rowEnd; j++) {
    // The fixed step of 2 relies on taps built without area averaging.
    const y0 = ys.weight[j * 2];
    const y1 = ys.weight[j * 2 + 1];
    const r0 = ys.index[j * 2] * sw4;
    const r1 = ys.index[j * 2 + 1] * sw4;
    let q = ((dy + j) * dst.width + dx + colStart) * 4;
    for (let i = colStart; i < colEnd; i++, q += 4) {
      const x0 = xw[i * 2];
      const x1 = xw[i * 2 + 1];
      const c0 = xi[i * 2] * 4;
      const c1 = xi[i * 2 + 1] * 4;
      let p = r0 + c0;
      let wa = y0 * x0 * s[p + 3];
      let sa = wa;
      let sr = wa * s[p];
      let sg = wa * s[p + 1];
      let sb = wa * s[p + 2];
      p = r0 + c1;
      wa = y0 * x1 * s[p + 3];
      sa += wa;
      sr += wa * s[p];
      sg += wa * s[p + 1];
      sb += wa * s[p + 2];
      p = r1 + c0;
      wa = y1 * x0 * s[p + 3];
      sa += wa;
      sr += wa * s[p];
      sg += wa * s[p + 1];
      sb += wa * s[p + 2];
      p = r1 + c1;
      wa = y1 * x1 * s[p + 3];
      sa += wa;
      sr += wa * s[p];
      sg += wa * s[p + 1];
      sb += wa * s[p + 2];
      if (sa <= 0) {
        d[q] = d[q + 1] = d[q + 2] = d[q + 3] = 0;
        continue;
      }
      d[q] = Math.min(255, roundHalfUp(sr / sa));
      d[q + 1] = Math.min(255, roundHalfUp(sg / sa));
      d[q + 2] = Math.min(255, roundHalfUp(sb / sa));
      d[q + 3] = Math.min(255, roundHalfUp(sa));
    }
  }
}

/** The region scaled into a new transparent image of the given size. */
export function scaleRegion(
  src: RgbaImage,
  sx: number,
  sy: number,
  sw: number,
  sh: number,
  width: number,
  height: number,
  smoothing: Smoothing = "default",
): RgbaImage {
  const w = Math.max(0, Math.floor(width));
  const h = Math.max(0, Math.floor(height));
  // Starts zeroed, so an early return from drawScaled leaves it transparent.
  const out: RgbaImage = { data: new Uint8Array(w * h * 4), width: w, height: h };
  drawScaled(src, sx, sy, sw, sh, out, 0, 0, w, h, smoothing);
  return out;
}

/** The whole image scaled, both axes independently, into a new image. */
export function scaleImage(
  src: RgbaImage,
  width: number,
  height: number,
  smoothing: Smoothing = "default",
): RgbaImage {
  return scaleRegion(src, 0, 0, src.width, src.height, width, height, smoothing);
}
