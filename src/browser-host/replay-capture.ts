// Desktop capture of the browser host: recorded frames listed as windows.
// A PNG file is one still window; a folder of PNG files is one window that
// plays its frames in name order, one after another, and then again.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { basename, extname, join } from "node:path";
import { decode, encode } from "fast-png";
import type { CaptureSourceInfo, DesktopCapture } from "../platform/index.ts";

export interface ReplaySource {
  id: string;
  name: string;
  /** PNG files, in playing order. */
  frames: string[];
}

const isPng = (file: string) => extname(file).toLowerCase() === ".png";

function pngFilesOf(folder: string): string[] {
  return readdirSync(folder)
    .filter(isPng)
    .sort()
    .map((file) => join(folder, file))
    .filter((file) => statSync(file).isFile());
}

/**
 * Each path: a PNG file is one source; a folder with PNG files directly in
 * it is one source; a folder of such folders and files gives one source each.
 */
export function findReplaySources(paths: readonly string[]): ReplaySource[] {
  const sources: ReplaySource[] = [];
  const add = (name: string, frames: string[]) => {
    if (frames.length > 0)
      sources.push({ id: `window:replay-${sources.length + 1}`, name, frames });
  };
  for (const path of paths) {
    const stat = statSync(path);
    if (stat.isFile()) {
      if (isPng(path)) add(basename(path, extname(path)), [path]);
      continue;
    }
    const own = pngFilesOf(path);
    if (
      own.length > 0 &&
      readdirSync(path).every((entry) => !statSync(join(path, entry)).isDirectory())
    ) {
      add(basename(path), own);
      continue;
    }
    for (const entry of readdirSync(path).sort()) {
      const inner = join(path, entry);
      if (statSync(inner).isDirectory()) add(entry, pngFilesOf(inner));
      else if (isPng(entry)) add(basename(entry, extname(entry)), [inner]);
    }
  }
  return sources;
}

export interface Rgba {
  width: number;
  height: number;
  data: Uint8Array;
}

/** Any decoded PNG as 8-bit RGBA. */
export function decodeRgba(bytes: Uint8Array): Rgba {
  const png = decode(bytes);
  const { width, height, channels } = png;
  const source = png.data;
  const shift = png.depth === 16 ? 8 : 0;
  const data = new Uint8Array(width * height * 4);
  if (png.palette) {
    const palette = png.palette;
    for (let i = 0; i < width * height; i++) {
      const colour = palette[source[i]] ?? [0, 0, 0, 255];
      data.set([colour[0], colour[1], colour[2], colour[3] ?? 255], i * 4);
    }
    return { width, height, data };
  }
  for (let i = 0; i < width * height; i++) {
    const at = i * channels;
    const grey = channels < 3;
    const r = source[at] >> shift;
    data[i * 4] = r;
    data[i * 4 + 1] = grey ? r : source[at + 1] >> shift;
    data[i * 4 + 2] = grey ? r : source[at + 2] >> shift;
    const alphaAt = channels === 2 ? at + 1 : channels === 4 ? at + 3 : -1;
    data[i * 4 + 3] = alphaAt < 0 ? 255 : source[alphaAt] >> shift;
  }
  return { width, height, data };
}

/** Scaled down to fit the box, keeping its shape, by averaging the covered pixels; never enlarged. */
export function fitInside(image: Rgba, box: { width: number; height: number }): Rgba {
  const scale = Math.min(1, box.width / image.width, box.height / image.height);
  if (scale === 1) return image;
  const width = Math.max(1, Math.round(image.width * scale));
  const height = Math.max(1, Math.round(image.height * scale));
  const data = new Uint8Array(width * height * 4);
  const sums = new Float64Array(4);
  for (let y = 0; y < height; y++) {
    const y0 = Math.floor((y * image.height) / height);
    const y1 = Math.max(y0 + 1, Math.floor(((y + 1) * image.height) / height));
    for (let x = 0; x < width; x++) {
      const x0 = Math.floor((x * image.width) / width);
      const x1 = Math.max(x0 + 1, Math.floor(((x + 1) * image.width) / width));
      sums.fill(0);
      for (let sy = y0; sy < y1; sy++) {
        let at = (sy * image.width + x0) * 4;
        for (let sx = x0; sx < x1; sx++, at += 4) {
          sums[0] += image.data[at];
          sums[1] += image.data[at + 1];
          sums[2] += image.data[at + 2];
          sums[3] += image.data[at + 3];
        }
      }
      const count = (y1 - y0) * (x1 - x0);
      const out = (y * width + x) * 4;
      for (let c = 0; c < 4; c++) data[out + c] = Math.round(sums[c] / count);
    }
  }
  return { width, height, data };
}

export function pngDataUrl(image: Rgba): string {
  const png = encode({ width: image.width, height: image.height, data: image.data, channels: 4 });
  return `data:image/png;base64,${Buffer.from(png).toString("base64")}`;
}

export class ReplayCapture implements DesktopCapture {
  private readonly started: number;

  constructor(
    readonly sources: readonly ReplaySource[],
    private readonly frameMs = 500,
    private readonly now: () => number = Date.now,
  ) {
    this.started = now();
  }

  /** The frame a source shows now. */
  currentFrame(source: ReplaySource): string {
    const index = Math.floor((this.now() - this.started) / this.frameMs) % source.frames.length;
    return source.frames[index];
  }

  async listSources(fit: { width: number; height: number }): Promise<CaptureSourceInfo[]> {
    const listed: CaptureSourceInfo[] = [];
    for (const source of this.sources) {
      const info = this.picture(source, fit);
      if (info) listed.push(info);
    }
    return listed;
  }

  async snapshot(id: string, fit: { width: number; height: number }) {
    const source = this.sources.find((candidate) => candidate.id === id);
    return source ? this.picture(source, fit) : null;
  }

  private picture(source: ReplaySource, fit: { width: number; height: number }) {
    try {
      const image = decodeRgba(readFileSync(this.currentFrame(source)));
      return { id: source.id, name: source.name, thumbnail: pngDataUrl(fitInside(image, fit)) };
    } catch {
      // A frame that cannot be read is left out, as a window that closed would be.
      return null;
    }
  }
}
