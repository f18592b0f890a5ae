// Desktop capture of the browser host: recorded frames listed as windows.
// A PNG file is one still window; a folder of PNG files is one window that
// plays its frames in name order at a set rate, and then again or, played
// once, holds its last frame. Its clock starts when it is first looked at.
import { closeSync, openSync, readdirSync, readFileSync, readSync, statSync } from "node:fs";
import { basename, extname, join } from "node:path";
import { encode } from "fast-png";
import type { CaptureSourceInfo, DesktopCapture } from "../platform/index.ts";
import { decodePng, FRAME_PIXEL_LIMIT } from "../recognizer/index.ts";

export interface ReplaySource {
  id: string;
  name: string;
  /** PNG files, in playing order. */
  frames: string[];
}

export const DEFAULT_REPLAY_FPS = 2;

const isPng = (file: string) => extname(file).toLowerCase() === ".png";
const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];

/** Width and height from a PNG's header, or none when the file does not start as a PNG. */
export function pngHeaderSize(file: string): { width: number; height: number } | null {
  const head = new Uint8Array(24);
  let read = 0;
  try {
    const fd = openSync(file, "r");
    try {
      read = readSync(fd, head, 0, head.length, 0);
    } finally {
      closeSync(fd);
    }
  } catch {
    return null;
  }
  if (read < 24 || PNG_SIGNATURE.some((byte, i) => head[i] !== byte)) return null;
  const view = new DataView(head.buffer);
  const width = view.getUint32(16);
  const height = view.getUint32(20);
  return width > 0 && height > 0 ? { width, height } : null;
}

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
 * A path, folder or frame without a readable PNG is named in a warning and left out.
 */
export function findReplaySources(
  paths: readonly string[],
  warn: (line: string) => void = () => {},
): ReplaySource[] {
  const sources: ReplaySource[] = [];
  const add = (name: string, where: string, files: string[]) => {
    const frames = files.filter((file) => {
      if (pngHeaderSize(file)) return true;
      warn(`Replay: ${file} is not a readable PNG; skipped`);
      return false;
    });
    if (frames.length > 0) {
      sources.push({ id: `window:replay-${sources.length + 1}`, name, frames });
    } else warn(`Replay: ${where} holds no readable PNG frame; skipped`);
  };
  for (const path of paths) {
    let stat: ReturnType<typeof statSync>;
    try {
      stat = statSync(path);
    } catch {
      warn(`Replay: ${path} does not exist; skipped`);
      continue;
    }
    if (stat.isFile()) {
      add(basename(path, extname(path)), path, [path]);
      continue;
    }
    const entries = readdirSync(path).sort();
    const own = pngFilesOf(path);
    if (own.length > 0 && entries.every((entry) => !statSync(join(path, entry)).isDirectory())) {
      add(basename(path), path, own);
      continue;
    }
    const before = sources.length;
    for (const entry of entries) {
      const inner = join(path, entry);
      if (statSync(inner).isDirectory()) add(entry, inner, pngFilesOf(inner));
      else if (isPng(entry)) add(basename(entry, extname(entry)), inner, [inner]);
    }
    if (sources.length === before && !entries.some((entry) => isPng(entry))) {
      if (!entries.some((entry) => statSync(join(path, entry)).isDirectory())) {
        warn(`Replay: ${path} holds no readable PNG frame; skipped`);
      }
    }
  }
  return sources;
}

export interface Rgba {
  width: number;
  height: number;
  data: Uint8Array;
}

/** Any decoded PNG as 8-bit RGBA, by the engine's own reader and within the frame limit. */
export function decodeRgba(bytes: Uint8Array): Rgba {
  return decodePng(bytes, FRAME_PIXEL_LIMIT) as Rgba;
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

export interface ReplayOptions {
  /** Frames per second of a folder (default 2). */
  fps?: number;
  /** Plays each folder once and then holds its last frame. */
  once?: boolean;
  now?: () => number;
  warn?: (line: string) => void;
}

export class ReplayCapture implements DesktopCapture {
  private readonly frameMs: number;
  private readonly now: () => number;
  private readonly warn: (line: string) => void;
  private readonly started = new Map<string, number>();
  /** The last frame of each source that decoded, by its number. */
  private readonly shown = new Map<string, { index: number; bytes: Uint8Array; image: Rgba }>();
  private readonly broken = new Set<string>();
  /** Sources whose window is closed now. */
  private readonly closed = new Set<string>();

  constructor(
    readonly sources: readonly ReplaySource[],
    private readonly options: ReplayOptions = {},
  ) {
    this.frameMs = 1000 / (options.fps && options.fps > 0 ? options.fps : DEFAULT_REPLAY_FPS);
    this.now = options.now ?? Date.now;
    this.warn = options.warn ?? (() => {});
  }

  /** The number of the frame a source shows now. */
  frameIndex(source: ReplaySource): number {
    let started = this.started.get(source.id);
    if (started === undefined) {
      started = this.now();
      this.started.set(source.id, started);
    }
    const step = Math.floor((this.now() - started) / this.frameMs);
    return this.options.once
      ? Math.min(step, source.frames.length - 1)
      : step % source.frames.length;
  }

  /**
   * The source's window closes, as the game's does when the user quits it:
   * it is no longer listed, its snapshot fails and its stream ends.
   */
  closeSource(sourceId: string): void {
    this.closed.add(sourceId);
  }

  /** The window opens again under the same id. */
  reopenSource(sourceId: string): void {
    this.closed.delete(sourceId);
  }

  /** The frame a source shows now; one that does not decode is named once and the last good one stays. */
  currentFrame(sourceId: string): { index: number; bytes: Uint8Array; image: Rgba } | null {
    const source = this.sources.find((candidate) => candidate.id === sourceId);
    if (!source || this.closed.has(sourceId)) return null;
    const index = this.frameIndex(source);
    const last = this.shown.get(source.id);
    if (last?.index === index) return last;
    const file = source.frames[index];
    if (!this.broken.has(file)) {
      try {
        const bytes = new Uint8Array(readFileSync(file));
        const frame = { index, bytes, image: decodeRgba(bytes) };
        this.shown.set(source.id, frame);
        return frame;
      } catch {
        this.broken.add(file);
        this.warn(`Replay: ${file} does not decode; the previous frame stays`);
      }
    }
    return last ?? null;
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
    const frame = this.currentFrame(source.id);
    // A source with no frame to show is left out, as a window that closed would be.
    if (!frame) return null;
    const fits = frame.image.width <= fit.width && frame.image.height <= fit.height;
    return {
      id: source.id,
      name: source.name,
      // A frame that fits goes out as the file's own bytes, without a second encoding.
      thumbnail: fits
        ? `data:image/png;base64,${Buffer.from(frame.bytes).toString("base64")}`
        : pngDataUrl(fitInside(frame.image, fit)),
    };
  }
}
