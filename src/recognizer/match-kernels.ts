// Typed-array layout of a prepared template list and the comparison kernels
// that run over it. Masks are kept as one 32-bit word per descriptor row, so
// shifted intersections and unions are AND + popcount; colours are packed RGB
// so the inner loops touch only what they read. Every kernel sums colour
// distances in row-major cell order, exactly as the plain rule does, so the
// results are bit-for-bit those of the straightforward computation. The
// columns lie in a WebAssembly memory whose module runs the inner loops the
// same way (match-wasm.ts); the script loops here serve where it cannot run.
import {
  instantiateKernels,
  type KernelExports,
  type KernelMemory,
  kernelMemory,
  kernelsAvailable,
} from "./match-wasm.ts";
import type { PreparedTemplate, TemplateDescriptor } from "./types.ts";

export const GRID = 32;
const CELLS = GRID * GRID;
export const MAX_COLOUR_DISTANCE = 441.67295593;
/** Shift radius whose sample window counts are prepared once per sample. */
const WINDOW_RADIUS = 2;
const WINDOW_SIDE = 2 * WINDOW_RADIUS + 1;

export function popcount(value: number): number {
  let v = value - ((value >>> 1) & 0x55555555);
  v = (v & 0x33333333) + ((v >>> 2) & 0x33333333);
  return Math.imul((v + (v >>> 4)) & 0x0f0f0f0f, 0x01010101) >>> 24;
}

/** Packed columns of one prepared list, indexed by the template's place in it. */
export interface TemplatePack {
  count: number;
  normBits: Int32Array;
  normRgb: Int32Array;
  normCount: Int32Array;
  /** Per template, row and channel, sums of the normalized colours left of each column (33 per row). */
  normPrefix: Int16Array;
  rawBits: Int32Array;
  rawRgb: Int32Array;
  /** Runs of raw foreground cells: row, first and last column, then the run's R, G, B sums. */
  rawRuns: Int32Array;
  /** Template t's runs are rawRuns[rawRunIndex[t] .. rawRunIndex[t + 1]) in steps of RUN_FIELDS. */
  rawRunIndex: Int32Array;
  fingerprints: Uint8Array;
  /** Sum of each template's fingerprint coverages. */
  coverageTotal: Int32Array;
  nameId: Int32Array;
  names: string[];
  fileId: Int32Array;
  isPet: Uint8Array;
  isLearned: Uint8Array;
  all: Int32Array;
  pets: Int32Array;
  learned: Int32Array;
  learnedPets: Int32Array;
  /** Per-call memo of zero-shift and aligned errors, valid where the stamp equals the call's. */
  scratch: PackScratch;
  /** The WebAssembly kernels over the columns above, null where the JavaScript ones run. */
  kernels: KernelExports | null;
  /** The kernels' copy of a sample, in their memory. */
  kernelSample: KernelSample | null;
}

interface KernelSample {
  bits: Int32Array;
  norm: Int32Array;
  raw: Int32Array;
  normPrefix: Int16Array;
  rawPrefix: Int16Array;
  /** The sample view and load last copied there. */
  view: SampleView | null;
  version: number;
  fpValues: Uint8Array;
  fpCells: Int32Array;
  window: Int32Array;
  /** The fingerprint view and load last copied there. */
  fingerprint: FingerprintView | null;
  fingerprintVersion: number;
}

export interface PackScratch {
  stamp: number;
  marks: number;
  zeroRawKey: Float64Array;
  shapeKey: Float64Array;
  fpError: Float64Array;
  zeroStamp: Int32Array;
  zeroNorm: Float64Array;
  zeroRawMean: Float64Array;
  zeroEnsemble: Float64Array;
  /** A value the zero-shift ensemble was proved not below, where the stamp is the call's. */
  zeroFloor: Float64Array;
  zeroFloorStamp: Int32Array;
  rawStamp: Int32Array;
  alignedStamp: Int32Array;
  alignedNormStamp: Int32Array;
  alignedNorm: Float64Array;
  alignedRaw: Float64Array;
  fileStamp: Int32Array;
  nameStamp: Int32Array;
  nameSlot: Int32Array;
  selectKeys: Float64Array;
}

function packMask(mask: ArrayLike<number | boolean>, bits: Int32Array, offset: number): number {
  let count = 0;
  for (let y = 0; y < GRID; y++) {
    let row = 0;
    for (let x = 0; x < GRID; x++) {
      if (mask[y * GRID + x]) {
        row |= 1 << x;
        count++;
      }
    }
    bits[offset + y] = row;
  }
  return count;
}

/** One cell's colour as 0xRRGGBB, so the inner loops load each cell once. */
function packRgb(pixels: ArrayLike<number>, rgb: Int32Array, offset: number): void {
  for (let c = 0; c < CELLS; c++) {
    rgb[offset + c] = (pixels[c * 4] << 16) | (pixels[c * 4 + 1] << 8) | pixels[c * 4 + 2];
  }
}

const packs = new WeakMap<readonly PreparedTemplate[], TemplatePack>();

/** The packed form of a prepared list, built once per list object. */
export function templatePack(templates: readonly PreparedTemplate[]): TemplatePack {
  let pack = packs.get(templates);
  if (!pack) {
    pack = buildPack(templates);
    packs.set(templates, pack);
  }
  return pack;
}

const RUN_FIELDS = 6;
const PREFIX_CELLS = GRID * (GRID + 1) * 3;

/** Per row and channel, the sums of the cells left of each column. */
function rowPrefix(
  rgb: Int32Array,
  rgbBase: number,
  prefix: Int16Array | Int32Array,
  base: number,
): void {
  for (let y = 0; y < GRID; y++) {
    const o = base + y * (GRID + 1) * 3;
    prefix[o] = 0;
    prefix[o + 1] = 0;
    prefix[o + 2] = 0;
    for (let x = 0; x < GRID; x++) {
      const c = rgb[rgbBase + y * GRID + x];
      const p = o + x * 3;
      prefix[p + 3] = prefix[p] + (c >> 16);
      prefix[p + 4] = prefix[p + 1] + ((c >> 8) & 255);
      prefix[p + 5] = prefix[p + 2] + (c & 255);
    }
  }
}

/** Runs in a mask row: the set bits whose lower neighbour is clear start one. */
function runCount(bits: Int32Array, base: number): number {
  let count = 0;
  for (let y = 0; y < GRID; y++) {
    const row = bits[base + y];
    count += popcount(row & ~(row << 1));
  }
  return count;
}

/** Writes the runs of one template's raw mask rows with their colour sums; returns the next offset. */
function packRuns(
  bits: Int32Array,
  base: number,
  rgb: Int32Array,
  rgbBase: number,
  out: Int32Array,
  offset: number,
): number {
  let o = offset;
  for (let y = 0; y < GRID; y++) {
    const row = bits[base + y];
    let x = 0;
    while (x < GRID) {
      if (((row >>> x) & 1) === 0) {
        x++;
        continue;
      }
      const start = x;
      let r = 0;
      let g = 0;
      let b = 0;
      while (x < GRID && ((row >>> x) & 1) === 1) {
        const c = rgb[rgbBase + y * GRID + x];
        r += c >> 16;
        g += (c >> 8) & 255;
        b += c & 255;
        x++;
      }
      out[o] = y;
      out[o + 1] = start;
      out[o + 2] = x - 1;
      out[o + 3] = r;
      out[o + 4] = g;
      out[o + 5] = b;
      o += RUN_FIELDS;
    }
  }
  return o;
}

const PAGE = 65536;
/** Per row of a shift's comparison, the bound of the rows from it on (doubles, 33 each for normalized and raw). */
const SUFFIX_BYTES = 2 * (GRID + 1) * 8;
/**
 * After the suffixes and 16 bytes of room: the coverage weights, the sample's
 * window counts, then (16-byte aligned) a lane mask per four-cell nibble and
 * the rows of a shift's mask intersection.
 */
const TABLE_BYTES = 16 + 256 * 8 + WINDOW_SIDE * WINDOW_SIDE * 4 + 12 + 16 * 16 + GRID * 4;
/** A sample's mask rows and colours in the kernels' memory, with room for the shifted kernels' row reads past it. */
const KERNEL_SAMPLE_BYTES =
  (GRID + 4 + 2 * CELLS + 2 * PREFIX_CELLS + 64 + 64 + 4) * 4 + SUFFIX_BYTES + TABLE_BYTES;
const KERNEL_MIN_TEMPLATES = 8;
/** Pages a shared memory may grow by: one per matching thread's sample. */
const THREAD_PAGES = 256;

type KernelColumns = Pick<
  TemplatePack,
  | "normBits"
  | "normRgb"
  | "normCount"
  | "normPrefix"
  | "rawBits"
  | "rawRgb"
  | "rawRuns"
  | "rawRunIndex"
  | "fingerprints"
  | "coverageTotal"
>;

interface BoundKernels {
  kernels: KernelExports | null;
  kernelSample: KernelSample | null;
}

const UNBOUND: BoundKernels = { kernels: null, kernelSample: null };

/** Kernels over columns that lie in `memory`, with the sample copied to `sampleAt`. */
function bindKernels(
  memory: KernelMemory,
  shared: boolean,
  columns: KernelColumns,
  sampleAt: number,
): BoundKernels {
  const kernels = instantiateKernels(memory, shared);
  if (!kernels) return UNBOUND;
  // The mask rows sit between two zero rows on each side, so a shifted
  // comparison may read past either end and count nothing there.
  const bitsAt = sampleAt + 8;
  const normAt = sampleAt + (GRID + 4) * 4;
  const rawAt = normAt + CELLS * 4;
  const normPrefixAt = rawAt + CELLS * 4;
  const rawPrefixAt = normPrefixAt + PREFIX_CELLS * 4;
  const fpValuesAt = rawPrefixAt + PREFIX_CELLS * 4;
  const fpCellsAt = fpValuesAt + 256;
  const suffixAt = fpCellsAt + 256;
  const coverageWeightAt = suffixAt + SUFFIX_BYTES + 16;
  const windowAt = coverageWeightAt + 256 * 8;
  kernels.layout(
    columns.normBits.byteOffset,
    columns.normRgb.byteOffset,
    columns.normCount.byteOffset,
    columns.rawBits.byteOffset,
    columns.rawRgb.byteOffset,
    bitsAt,
    normAt,
    rawAt,
  );
  kernels.layoutBounds(
    columns.normPrefix.byteOffset,
    columns.rawRuns.byteOffset,
    columns.rawRunIndex.byteOffset,
    normPrefixAt,
    rawPrefixAt,
    suffixAt,
    suffixAt + SUFFIX_BYTES / 2,
  );
  kernels.layoutFingerprints(
    columns.fingerprints.byteOffset,
    columns.coverageTotal.byteOffset,
    fpValuesAt,
    fpCellsAt,
    coverageWeightAt,
  );
  const buffer = memory.buffer;
  new Float64Array(buffer, coverageWeightAt, 256).set(COVERAGE_WEIGHT);
  // Per four-cell group's mask nibble, the lanes of the cells it holds.
  const nibbleMasksAt = (windowAt + WINDOW_SIDE * WINDOW_SIDE * 4 + 15) & ~15;
  const nibbleMasks = new Int32Array(buffer, nibbleMasksAt, 64);
  for (let nibble = 0; nibble < 16; nibble++) {
    for (let lane = 0; lane < 4; lane++)
      nibbleMasks[nibble * 4 + lane] = (nibble >> lane) & 1 ? -1 : 0;
  }
  kernels.layoutWindow(windowAt, nibbleMasksAt);
  const kernelSample = {
    bits: new Int32Array(buffer, bitsAt, GRID),
    norm: new Int32Array(buffer, normAt, CELLS),
    raw: new Int32Array(buffer, rawAt, CELLS),
    // A row's sums reach 32 × 255 at most, so the kernels read them as i16.
    normPrefix: new Int16Array(buffer, normPrefixAt, PREFIX_CELLS),
    rawPrefix: new Int16Array(buffer, rawPrefixAt, PREFIX_CELLS),
    view: null,
    version: 0,
    fpValues: new Uint8Array(buffer, fpValuesAt, 256),
    fpCells: new Int32Array(buffer, fpCellsAt, 64),
    window: new Int32Array(buffer, windowAt, WINDOW_SIDE * WINDOW_SIDE),
    fingerprint: null,
    fingerprintVersion: 0,
  };
  return { kernels, kernelSample };
}

/** Bytes the pack's columns take laid out one after another. */
function columnBytes(pack: TemplatePack): number {
  const columns = pack as unknown as Record<SharedColumn, ColumnArray>;
  let bytes = 0;
  for (const column of SHARED_COLUMNS) bytes += (columns[column].byteLength + 15) & ~15;
  return bytes;
}

/** Moves the pack's columns into `buffer`, one after another; their offsets and lengths. */
function moveColumns(pack: TemplatePack, buffer: ArrayBuffer | SharedArrayBuffer): number[] {
  const columns = pack as unknown as Record<SharedColumn, ColumnArray>;
  const layout: number[] = [];
  let offset = 0;
  for (const column of SHARED_COLUMNS) {
    const source = columns[column];
    const view = columnOf(column, buffer, offset, source.length);
    view.set(source);
    columns[column] = view;
    layout.push(offset, source.length);
    offset += (source.byteLength + 15) & ~15;
  }
  return layout;
}

/** Puts a new pack's columns into a WebAssembly memory of its own with the kernels over them. */
function placeInKernelMemory(pack: TemplatePack): void {
  // A pack of a template or two is made per call by the single-template
  // scorers; a memory of its own would cost more than it saves.
  if (pack.count < KERNEL_MIN_TEMPLATES || !kernelsAvailable()) return;
  try {
    const bytes = columnBytes(pack);
    const memory = kernelMemory(Math.ceil((bytes + KERNEL_SAMPLE_BYTES) / PAGE));
    moveColumns(pack, memory.buffer);
    Object.assign(pack, bindKernels(memory, false, pack, bytes));
  } catch {
    // The JavaScript kernels run on the columns where they are.
  }
}

/** The kernels with `sample` in their memory, or null where the JavaScript kernels run. */
function kernelsFor(pack: TemplatePack, sample: SampleView): KernelExports | null {
  const copy = pack.kernelSample;
  if (copy === null) return null;
  if (copy.view !== sample || copy.version !== sample.version) {
    copy.bits.set(sample.normBits);
    copy.norm.set(sample.normRgb);
    copy.raw.set(sample.rawRgb);
    copy.normPrefix.set(sample.normPrefix);
    copy.rawPrefix.set(sample.rawPrefix);
    copy.window.set(sample.window);
    copy.view = sample;
    copy.version = sample.version;
  }
  return pack.kernels;
}

function buildPack(templates: readonly PreparedTemplate[]): TemplatePack {
  const n = templates.length;
  const normBits = new Int32Array(n * GRID);
  const rawBits = new Int32Array(n * GRID);
  const normRgb = new Int32Array(n * CELLS);
  const rawRgb = new Int32Array(n * CELLS);
  const normCount = new Int32Array(n);
  const fingerprints = new Uint8Array(n * 256);
  const coverageTotal = new Int32Array(n);
  const rawRunIndex = new Int32Array(n + 1);
  const normPrefix = new Int16Array(n * PREFIX_CELLS);
  let runs = new Int32Array(n * 64 * RUN_FIELDS);
  let runEnd = 0;
  const nameId = new Int32Array(n);
  const fileId = new Int32Array(n);
  const isPet = new Uint8Array(n);
  const isLearned = new Uint8Array(n);
  const names: string[] = [];
  const nameIndex = new Map<string, number>();
  const fileIndex = new Map<string, number>();
  const pets: number[] = [];
  const learned: number[] = [];
  for (let i = 0; i < n; i++) {
    const template = templates[i];
    normCount[i] = packMask(template.descriptor.mask, normBits, i * GRID);
    packRgb(template.descriptor.pixels, normRgb, i * CELLS);
    rowPrefix(normRgb, i * CELLS, normPrefix, i * PREFIX_CELLS);
    packMask(template.rawDescriptor.mask, rawBits, i * GRID);
    packRgb(template.rawDescriptor.pixels, rawRgb, i * CELLS);
    rawRunIndex[i] = runEnd;
    const needed = runEnd + runCount(rawBits, i * GRID) * RUN_FIELDS;
    if (needed > runs.length) {
      const grown = new Int32Array(Math.max(needed, runs.length * 2));
      grown.set(runs.subarray(0, runEnd));
      runs = grown;
    }
    runEnd = packRuns(rawBits, i * GRID, rawRgb, i * CELLS, runs, runEnd);
    const fp = template.fingerprint;
    if (fp) for (let k = 0; k < 256; k++) fingerprints[i * 256 + k] = fp[k];
    for (let k = 0; k < 256; k += 4) coverageTotal[i] += fingerprints[i * 256 + k];
    let id = nameIndex.get(template.name);
    if (id === undefined) {
      id = names.length;
      names.push(template.name);
      nameIndex.set(template.name, id);
    }
    nameId[i] = id;
    let file = fileIndex.get(template.file);
    if (file === undefined) {
      file = fileIndex.size;
      fileIndex.set(template.file, file);
    }
    fileId[i] = file;
    isPet[i] = template.supportsAttributes ? 1 : 0;
    isLearned[i] = template.learned ? 1 : 0;
    if (template.supportsAttributes) pets.push(i);
    if (template.learned) learned.push(i);
  }
  rawRunIndex[n] = runEnd;
  const all = new Int32Array(n);
  for (let i = 0; i < n; i++) all[i] = i;
  const pack: TemplatePack = {
    count: n,
    normBits,
    normRgb,
    normCount,
    normPrefix,
    rawBits,
    rawRgb,
    rawRuns: runs.slice(0, runEnd),
    rawRunIndex,
    fingerprints,
    coverageTotal,
    nameId,
    names,
    fileId,
    isPet,
    isLearned,
    all,
    pets: Int32Array.from(pets),
    learned: Int32Array.from(learned),
    learnedPets: Int32Array.from(learned.filter((i) => isPet[i] === 1)),
    scratch: createScratch(n, fileIndex.size, names.length),
    ...UNBOUND,
  };
  placeInKernelMemory(pack);
  return pack;
}

function createScratch(n: number, files: number, names: number): PackScratch {
  return {
    stamp: 0,
    marks: 0,
    zeroRawKey: new Float64Array(n),
    shapeKey: new Float64Array(n),
    fpError: new Float64Array(n),
    zeroStamp: new Int32Array(n),
    zeroNorm: new Float64Array(n),
    zeroRawMean: new Float64Array(n),
    zeroEnsemble: new Float64Array(n),
    zeroFloor: new Float64Array(n),
    zeroFloorStamp: new Int32Array(n),
    rawStamp: new Int32Array(n),
    alignedStamp: new Int32Array(n),
    alignedNormStamp: new Int32Array(n),
    alignedNorm: new Float64Array(n),
    alignedRaw: new Float64Array(n),
    fileStamp: new Int32Array(Math.max(1, files)),
    nameStamp: new Int32Array(Math.max(1, names)),
    nameSlot: new Int32Array(Math.max(1, names)),
    selectKeys: new Float64Array(n),
  };
}

/** The pack's read-only columns; matching threads share them, each keeps its own scratch. */
const SHARED_COLUMNS = [
  "normBits",
  "normRgb",
  "normCount",
  "normPrefix",
  "rawBits",
  "rawRgb",
  "rawRuns",
  "rawRunIndex",
  "fingerprints",
  "coverageTotal",
  "nameId",
  "fileId",
  "isPet",
  "isLearned",
  "all",
  "pets",
  "learned",
  "learnedPets",
] as const;

type SharedColumn = (typeof SHARED_COLUMNS)[number];
type ColumnArray = Int32Array | Int16Array | Uint8Array;

/** A pack's columns in one shared buffer, with what a thread needs to read them. */
export interface SharedPack {
  buffer: SharedArrayBuffer;
  /** The shared WebAssembly memory whose buffer `buffer` is, where the kernels run in WebAssembly. */
  memory: KernelMemory | null;
  count: number;
  names: string[];
  files: number;
  /** Per column in SHARED_COLUMNS order: byte offset and element count. */
  layout: number[];
}

function columnOf(
  column: SharedColumn,
  buffer: ArrayBuffer | SharedArrayBuffer,
  offset: number,
  length: number,
) {
  switch (column) {
    case "normPrefix":
      return new Int16Array(buffer, offset, length);
    case "fingerprints":
    case "isPet":
    case "isLearned":
      return new Uint8Array(buffer, offset, length);
    default:
      return new Int32Array(buffer, offset, length);
  }
}

/**
 * Moves the pack's columns into one SharedArrayBuffer (the pack then reads
 * them there, so the list is held once however many threads match against it).
 */
export function sharePack(pack: TemplatePack): SharedPack {
  const bytes = columnBytes(pack);
  const memory = pack.kernels === null ? null : sharedMemory(bytes);
  const buffer = memory
    ? (memory.buffer as SharedArrayBuffer)
    : new SharedArrayBuffer(Math.max(8, bytes));
  const layout = moveColumns(pack, buffer);
  Object.assign(pack, memory ? threadKernels(memory, pack) : UNBOUND);
  const files = pack.scratch.fileStamp.length;
  return { buffer, memory, count: pack.count, names: pack.names, files, layout };
}

/** A shared memory for `bytes` of columns, or null where there is none to be had. */
function sharedMemory(bytes: number): KernelMemory | null {
  try {
    const initial = Math.max(1, Math.ceil(bytes / PAGE));
    return kernelMemory(initial, initial + THREAD_PAGES, true);
  } catch {
    return null;
  }
}

/** This thread's kernels over a shared memory, its sample in a page of its own. */
function threadKernels(memory: KernelMemory, columns: KernelColumns): BoundKernels {
  try {
    return bindKernels(memory, true, columns, memory.grow(1) * PAGE);
  } catch {
    return UNBOUND;
  }
}

/** The pack another thread shared, read in place, bound to `templates` for matching. */
export function adoptSharedPack(
  templates: readonly PreparedTemplate[],
  shared: SharedPack,
): TemplatePack {
  const columns = {} as Record<SharedColumn, ColumnArray>;
  SHARED_COLUMNS.forEach((column, i) => {
    columns[column] = columnOf(
      column,
      shared.buffer,
      shared.layout[2 * i],
      shared.layout[2 * i + 1],
    );
  });
  const pack = {
    ...(columns as unknown as Omit<TemplatePack, "count" | "names" | "scratch">),
    count: shared.count,
    names: shared.names,
    scratch: createScratch(shared.count, shared.files, shared.names.length),
    ...UNBOUND,
  } as TemplatePack;
  if (shared.memory) Object.assign(pack, threadKernels(shared.memory, pack));
  packs.set(templates, pack);
  return pack;
}

/** One sample loaded into the kernels' layout; reused between calls. */
export interface SampleView {
  hasNorm: boolean;
  normBits: Int32Array;
  normRgb: Int32Array;
  /** Sample foreground cells reachable from the template grid, per shift of the prepared radius. */
  window: Int32Array;
  hasRaw: boolean;
  rawRgb: Int32Array;
  /** Per row and channel, sums of the sample's raw cells left of each column (33 per row). */
  rawPrefix: Int32Array;
  /** The same for the sample's normalized colours. */
  normPrefix: Int32Array;
  /** The shift that last won for this sample, tried first for the next template. */
  normHintX: number;
  normHintY: number;
  rawHintX: number;
  rawHintY: number;
  /** Counts the loads, so a copy of the sample elsewhere knows when it is stale. */
  version: number;
}

export function createSampleView(): SampleView {
  return {
    hasNorm: false,
    normBits: new Int32Array(GRID),
    normRgb: new Int32Array(CELLS),
    window: new Int32Array(WINDOW_SIDE * WINDOW_SIDE),
    hasRaw: false,
    rawRgb: new Int32Array(CELLS),
    rawPrefix: new Int32Array(GRID * (GRID + 1) * 3),
    normPrefix: new Int32Array(GRID * (GRID + 1) * 3),
    normHintX: 0,
    normHintY: 0,
    rawHintX: 0,
    rawHintY: 0,
    version: 0,
  };
}

function shiftRow(row: number, dx: number): number {
  return dx >= 0 ? (row >>> dx) | 0 : row << -dx;
}

function windowCount(bits: Int32Array, dx: number, dy: number): number {
  const y0 = dy < 0 ? -dy : 0;
  const y1 = dy > 0 ? GRID - dy : GRID;
  let count = 0;
  for (let ty = y0; ty < y1; ty++) count += popcount(shiftRow(bits[ty + dy], dx));
  return count;
}

export function loadSample(
  view: SampleView,
  normalized: TemplateDescriptor | null | undefined,
  rawPixels: ArrayLike<number> | null | undefined,
): SampleView {
  view.normHintX = 0;
  view.normHintY = 0;
  view.rawHintX = 0;
  view.rawHintY = 0;
  view.version++;
  view.hasNorm = Boolean(normalized?.pixels?.length && normalized.mask?.length);
  if (view.hasNorm && normalized) {
    packMask(normalized.mask, view.normBits, 0);
    packRgb(normalized.pixels, view.normRgb, 0);
    rowPrefix(view.normRgb, 0, view.normPrefix, 0);
    for (let dy = -WINDOW_RADIUS; dy <= WINDOW_RADIUS; dy++) {
      for (let dx = -WINDOW_RADIUS; dx <= WINDOW_RADIUS; dx++) {
        view.window[(dy + WINDOW_RADIUS) * WINDOW_SIDE + dx + WINDOW_RADIUS] = windowCount(
          view.normBits,
          dx,
          dy,
        );
      }
    }
  }
  view.hasRaw = Boolean(rawPixels && rawPixels.length >= CELLS * 4);
  if (view.hasRaw && rawPixels) {
    packRgb(rawPixels, view.rawRgb, 0);
    rowPrefix(view.rawRgb, 0, view.rawPrefix, 0);
  }
  return view;
}

/**
 * Normalized error of template t under one shift, or Infinity when the shift
 * compares nothing or cannot beat `best` (colour error is never negative, so
 * the shape part alone bounds it from below).
 */
function normalizedShift(
  pack: TemplatePack,
  t: number,
  sample: SampleView,
  dx: number,
  dy: number,
  colourWeight: number,
  best: number,
): number {
  const sBits = sample.normBits;
  const reach =
    dx >= -WINDOW_RADIUS && dx <= WINDOW_RADIUS && dy >= -WINDOW_RADIUS && dy <= WINDOW_RADIUS
      ? sample.window[(dy + WINDOW_RADIUS) * WINDOW_SIDE + dx + WINDOW_RADIUS]
      : windowCount(sBits, dx, dy);
  const kernels = kernelsFor(pack, sample);
  if (kernels !== null) return kernels.normalizedShift(t, dx, dy, reach, colourWeight, best);
  const tBits = pack.normBits;
  const base = t * GRID;
  const y0 = dy < 0 ? -dy : 0;
  const y1 = dy > 0 ? GRID - dy : GRID;
  let intersection = 0;
  for (let ty = y0; ty < y1; ty++) {
    intersection += popcount(tBits[base + ty] & shiftRow(sBits[ty + dy], dx));
  }
  if (intersection === 0) return Number.POSITIVE_INFINITY;
  const union = pack.normCount[t] + reach - intersection;
  const shapePart = (1 - colourWeight) * (1 - intersection / union);
  if (shapePart >= best) return Number.POSITIVE_INFINITY;
  if (best !== Number.POSITIVE_INFINITY) {
    const bound = normalizedShiftBound(pack, t, sample, dx, dy, y0, y1) * (1 - 1e-9);
    if (colourWeight * (bound / intersection / MAX_COLOUR_DISTANCE) + shapePart >= best) {
      return Number.POSITIVE_INFINITY;
    }
  }
  const tRgb = pack.normRgb;
  const sRgb = sample.normRgb;
  const tBase = t * CELLS;
  let colourSum = 0;
  for (let ty = y0; ty < y1; ty++) {
    let both = tBits[base + ty] & shiftRow(sBits[ty + dy], dx);
    const tRow = tBase + ty * GRID;
    const sRow = (ty + dy) * GRID + dx;
    while (both !== 0) {
      const low = both & -both;
      const tx = 31 - Math.clz32(low);
      both ^= low;
      const ti = tRow + tx;
      const si = sRow + tx;
      const ca = tRgb[ti];
      const cb = sRgb[si];
      const dr = (ca >> 16) - (cb >> 16);
      const dg = ((ca >> 8) & 255) - ((cb >> 8) & 255);
      const db = (ca & 255) - (cb & 255);
      colourSum += Math.sqrt(dr * dr + dg * dg + db * db);
    }
    if (colourWeight * (colourSum / intersection / MAX_COLOUR_DISTANCE) + shapePart >= best) {
      return Number.POSITIVE_INFINITY;
    }
  }
  return colourWeight * (colourSum / intersection / MAX_COLOUR_DISTANCE) + shapePart;
}

/**
 * Smallest normalized error of template t over the shifts of the radius;
 * Infinity when no shift compares anything. `known` is the zero-shift error when known.
 */
export function normalizedBest(
  pack: TemplatePack,
  t: number,
  sample: SampleView,
  radius: number,
  colourWeight: number,
  known = Number.POSITIVE_INFINITY,
): number {
  if (!sample.hasNorm) return Number.POSITIVE_INFINITY;
  let best = known;
  // The shift that won for the previous template usually wins again; trying it
  // first lets the other shifts give up sooner. The minimum does not depend on the order.
  const hx = sample.normHintX;
  const hy = sample.normHintY;
  const useHint = (hx !== 0 || hy !== 0) && Math.abs(hx) <= radius && Math.abs(hy) <= radius;
  const kernels = radius <= WINDOW_RADIUS ? kernelsFor(pack, sample) : null;
  if (kernels !== null) {
    // The whole search in one call, in the same order.
    best = kernels.normalizedBest(t, radius, colourWeight, known, hx, hy, useHint ? 1 : 0);
    if (best < known) {
      sample.normHintX = kernels.outX.value;
      sample.normHintY = kernels.outY.value;
    }
    return best;
  }
  let winX = 0;
  let winY = 0;
  if (useHint) {
    const error = normalizedShift(pack, t, sample, hx, hy, colourWeight, best);
    if (error < best) {
      best = error;
      winX = hx;
      winY = hy;
    }
  }
  for (let dy = -radius; dy <= radius; dy++) {
    for (let dx = -radius; dx <= radius; dx++) {
      if (known !== Number.POSITIVE_INFINITY && dx === 0 && dy === 0) continue;
      if (useHint && dx === hx && dy === hy) continue;
      const error = normalizedShift(pack, t, sample, dx, dy, colourWeight, best);
      if (error < best) {
        best = error;
        winX = dx;
        winY = dy;
      }
    }
  }
  if (best < known) {
    sample.normHintX = winX;
    sample.normHintY = winY;
  }
  return best;
}

/**
 * A lower bound of the summed colour distances over the intersection under one
 * shift: per run of intersected cells, the distance of the colour sums.
 */
function normalizedShiftBound(
  pack: TemplatePack,
  t: number,
  sample: SampleView,
  dx: number,
  dy: number,
  y0: number,
  y1: number,
): number {
  const tBits = pack.normBits;
  const sBits = sample.normBits;
  const tPrefix = pack.normPrefix;
  const sPrefix = sample.normPrefix;
  const base = t * GRID;
  const tBase = t * PREFIX_CELLS;
  let bound = 0;
  for (let ty = y0; ty < y1; ty++) {
    let both = tBits[base + ty] & shiftRow(sBits[ty + dy], dx);
    const tRow = tBase + ty * (GRID + 1) * 3;
    const sRow = (ty + dy) * (GRID + 1) * 3 + dx * 3;
    while (both !== 0) {
      const a = 31 - Math.clz32(both & -both);
      const ones = ~(both >> a);
      const length = ones === 0 ? GRID - a : 31 - Math.clz32(ones & -ones);
      const b = a + length;
      both &= length >= 32 ? 0 : ~(((1 << length) - 1) << a);
      const ta = tRow + a * 3;
      const tb = tRow + b * 3;
      const sa = sRow + a * 3;
      const sb = sRow + b * 3;
      const dr = sPrefix[sb] - sPrefix[sa] - (tPrefix[tb] - tPrefix[ta]);
      const dg = sPrefix[sb + 1] - sPrefix[sa + 1] - (tPrefix[tb + 1] - tPrefix[ta + 1]);
      const db = sPrefix[sb + 2] - sPrefix[sa + 2] - (tPrefix[tb + 2] - tPrefix[ta + 2]);
      bound += Math.sqrt(dr * dr + dg * dg + db * db);
    }
  }
  return bound;
}

/**
 * A lower bound of the summed raw distances under one shift: over each run of
 * cells, the distance of the colour sums is at most the sum of the distances.
 */
function rawShiftBound(pack: TemplatePack, t: number, sample: SampleView, dx: number, dy: number) {
  const runs = pack.rawRuns;
  const rgb = pack.rawRgb;
  const prefix = sample.rawPrefix;
  const lo = dx < 0 ? -dx : 0;
  const hi = dx > 0 ? GRID - 1 - dx : GRID - 1;
  const end = pack.rawRunIndex[t + 1];
  const tBase = t * CELLS;
  let bound = 0;
  for (let k = pack.rawRunIndex[t]; k < end; k += RUN_FIELDS) {
    const ty = runs[k];
    const sy = ty + dy;
    if (sy < 0 || sy >= GRID) continue;
    const first = runs[k + 1];
    const last = runs[k + 2];
    const a = first > lo ? first : lo;
    const b = last < hi ? last : hi;
    if (a > b) continue;
    let r = runs[k + 3];
    let g = runs[k + 4];
    let bl = runs[k + 5];
    for (let x = first; x < a; x++) {
      const c = rgb[tBase + ty * GRID + x];
      r -= c >> 16;
      g -= (c >> 8) & 255;
      bl -= c & 255;
    }
    for (let x = b + 1; x <= last; x++) {
      const c = rgb[tBase + ty * GRID + x];
      r -= c >> 16;
      g -= (c >> 8) & 255;
      bl -= c & 255;
    }
    const o = sy * (GRID + 1) * 3;
    const from = o + (a + dx) * 3;
    const to = o + (b + dx + 1) * 3;
    const dr = prefix[to] - prefix[from] - r;
    const dg = prefix[to + 1] - prefix[from + 1] - g;
    const db = prefix[to + 2] - prefix[from + 2] - bl;
    bound += Math.sqrt(dr * dr + dg * dg + db * db);
  }
  return bound;
}

/** Mean raw colour distance of template t under one shift, Infinity when nothing compares or it cannot beat `best`. */
function rawShift(
  pack: TemplatePack,
  t: number,
  sample: SampleView,
  dx: number,
  dy: number,
  best: number,
): number {
  const kernels = kernelsFor(pack, sample);
  if (kernels !== null) return kernels.rawShift(t, dx, dy, best);
  const tBits = pack.rawBits;
  const base = t * GRID;
  const y0 = dy < 0 ? -dy : 0;
  const y1 = dy > 0 ? GRID - dy : GRID;
  const inside = dx >= 0 ? (-1 >>> dx) | 0 : -1 << -dx;
  let count = 0;
  for (let ty = y0; ty < y1; ty++) count += popcount(tBits[base + ty] & inside);
  if (count === 0) return Number.POSITIVE_INFINITY;
  // The bound is exact arithmetic on integers up to the square roots; the
  // margin keeps their rounding from ever skipping a shift that could win.
  if (best !== Number.POSITIVE_INFINITY) {
    const bound = rawShiftBound(pack, t, sample, dx, dy) * (1 - 1e-9);
    if (bound / count >= best) return Number.POSITIVE_INFINITY;
  }
  const tRgb = pack.rawRgb;
  const sRgb = sample.rawRgb;
  const tBase = t * CELLS;
  let sum = 0;
  for (let ty = y0; ty < y1; ty++) {
    let cells = tBits[base + ty] & inside;
    const tRow = tBase + ty * GRID;
    const sRow = (ty + dy) * GRID + dx;
    while (cells !== 0) {
      const low = cells & -cells;
      const tx = 31 - Math.clz32(low);
      cells ^= low;
      const ti = tRow + tx;
      const si = sRow + tx;
      const ca = sRgb[si];
      const cb = tRgb[ti];
      const dr = (ca >> 16) - (cb >> 16);
      const dg = ((ca >> 8) & 255) - ((cb >> 8) & 255);
      const db = (ca & 255) - (cb & 255);
      sum += Math.sqrt(dr * dr + dg * dg + db * db);
    }
    if (sum / count >= best) return Number.POSITIVE_INFINITY;
  }
  return sum / count;
}

/**
 * Lowest mean raw colour distance of template t over the shifts; Infinity
 * when no shift compares anything. `knownMean` is the zero-shift mean when known.
 */
export function rawBestMean(
  pack: TemplatePack,
  t: number,
  sample: SampleView,
  radius: number,
  knownMean = Number.POSITIVE_INFINITY,
): number {
  if (!sample.hasRaw) return Number.POSITIVE_INFINITY;
  let best = knownMean;
  const hx = sample.rawHintX;
  const hy = sample.rawHintY;
  const useHint = (hx !== 0 || hy !== 0) && Math.abs(hx) <= radius && Math.abs(hy) <= radius;
  const kernels = kernelsFor(pack, sample);
  if (kernels !== null) {
    best = kernels.rawBest(t, radius, 0, knownMean, hx, hy, useHint ? 1 : 0);
    if (best < knownMean) {
      sample.rawHintX = kernels.outX.value;
      sample.rawHintY = kernels.outY.value;
    }
    return best;
  }
  let winX = 0;
  let winY = 0;
  if (useHint) {
    const mean = rawShift(pack, t, sample, hx, hy, best);
    if (mean < best) {
      best = mean;
      winX = hx;
      winY = hy;
    }
  }
  for (let dy = -radius; dy <= radius; dy++) {
    for (let dx = -radius; dx <= radius; dx++) {
      if (knownMean !== Number.POSITIVE_INFINITY && dx === 0 && dy === 0) continue;
      if (useHint && dx === hx && dy === hy) continue;
      const mean = rawShift(pack, t, sample, dx, dy, best);
      if (mean < best) {
        best = mean;
        winX = dx;
        winY = dy;
      }
    }
  }
  if (best < knownMean) {
    sample.rawHintX = winX;
    sample.rawHintY = winY;
  }
  return best;
}

/**
 * Output of `zeroShiftWithin`: the zero-shift normalized best error and raw
 * mean, or when it gave up, a value the ensemble is not below.
 */
export const zeroShiftOut = { normalized: 0, rawMean: 0, floor: 0 };

/**
 * Zero-shift normalized error (Infinity when nothing overlaps) and raw mean
 * (Infinity when nothing compares) of template t, computed row by row side by
 * side; false as soon as their partial sums prove the zero-shift ensemble
 * exceeds `limit`, true with both written to `zeroShiftOut` otherwise.
 */
export function zeroShiftWithin(
  pack: TemplatePack,
  t: number,
  sample: SampleView,
  colourWeight: number,
  limit: number,
): boolean {
  const kernels = kernelsFor(pack, sample);
  if (kernels !== null) {
    const useNorm = sample.hasNorm ? 1 : 0;
    const useRaw = sample.hasRaw ? 1 : 0;
    if (kernels.zero(t, useNorm, useRaw, sample.window[12], colourWeight, limit) === 0) {
      zeroShiftOut.floor = kernels.outFloor.value;
      return false;
    }
    zeroShiftOut.normalized = kernels.outNorm.value;
    zeroShiftOut.rawMean = kernels.outRaw.value;
    return true;
  }
  const base = t * GRID;
  const nBits = pack.normBits;
  const rBits = pack.rawBits;
  const sBits = sample.normBits;
  const useNorm = sample.hasNorm;
  const useRaw = sample.hasRaw;
  let intersection = 0;
  let count = 0;
  for (let ty = 0; ty < GRID; ty++) {
    if (useNorm) intersection += popcount(nBits[base + ty] & sBits[ty]);
    if (useRaw) count += popcount(rBits[base + ty]);
  }
  const normActive = useNorm && intersection > 0;
  const rawActive = useRaw && count > 0;
  const shapePart = normActive
    ? (1 - colourWeight) *
      (1 - intersection / (pack.normCount[t] + sample.window[12] - intersection))
    : 0;
  const nRgb = pack.normRgb;
  const rRgb = pack.rawRgb;
  const sNorm = sample.normRgb;
  const sRaw = sample.rawRgb;
  const tBase = t * CELLS;
  let colourSum = 0;
  let rawSum = 0;
  for (let ty = 0; ty < GRID; ty++) {
    const row = ty * GRID;
    if (normActive) {
      let both = nBits[base + ty] & sBits[ty];
      while (both !== 0) {
        const low = both & -both;
        const tx = 31 - Math.clz32(low);
        both ^= low;
        const ti = tBase + row + tx;
        const si = row + tx;
        const ca = nRgb[ti];
        const cb = sNorm[si];
        const dr = (ca >> 16) - (cb >> 16);
        const dg = ((ca >> 8) & 255) - ((cb >> 8) & 255);
        const db = (ca & 255) - (cb & 255);
        colourSum += Math.sqrt(dr * dr + dg * dg + db * db);
      }
    }
    if (rawActive) {
      let cells = rBits[base + ty];
      while (cells !== 0) {
        const low = cells & -cells;
        const tx = 31 - Math.clz32(low);
        cells ^= low;
        const ti = tBase + row + tx;
        const si = row + tx;
        const ca = sRaw[si];
        const cb = rRgb[ti];
        const dr = (ca >> 16) - (cb >> 16);
        const dg = ((ca >> 8) & 255) - ((cb >> 8) & 255);
        const db = (ca & 255) - (cb & 255);
        rawSum += Math.sqrt(dr * dr + dg * dg + db * db);
      }
    }
    const n = normActive
      ? colourWeight * (colourSum / intersection / MAX_COLOUR_DISTANCE) + shapePart
      : 1;
    const r = rawActive ? rawSum / count / MAX_COLOUR_DISTANCE : 1;
    const bound = r < n ? 0.82 * r + 0.18 * n : 0.82 * n + 0.18 * r;
    if (bound > limit) {
      zeroShiftOut.floor = bound;
      return false;
    }
  }
  zeroShiftOut.normalized = normActive
    ? colourWeight * (colourSum / intersection / MAX_COLOUR_DISTANCE) + shapePart
    : Number.POSITIVE_INFINITY;
  zeroShiftOut.rawMean = rawActive ? rawSum / count : Number.POSITIVE_INFINITY;
  return true;
}

/** The largest of the k smallest values pushed so far (Infinity until k were pushed). */
export class KSmallest {
  private heap: Float64Array;
  private size = 0;
  private k = 0;

  constructor(capacity: number) {
    this.heap = new Float64Array(capacity);
  }

  reset(k: number): void {
    if (this.heap.length < k) this.heap = new Float64Array(k);
    this.k = k;
    this.size = 0;
  }

  limit(): number {
    return this.size < this.k ? Number.POSITIVE_INFINITY : this.heap[0];
  }

  push(value: number): void {
    const heap = this.heap;
    if (this.size < this.k) {
      let i = this.size++;
      while (i > 0) {
        const parent = (i - 1) >> 1;
        if (heap[parent] >= value) break;
        heap[i] = heap[parent];
        i = parent;
      }
      heap[i] = value;
      return;
    }
    if (value >= heap[0]) return;
    let i = 0;
    const n = this.size;
    for (;;) {
      const left = 2 * i + 1;
      if (left >= n) break;
      const right = left + 1;
      const child = right < n && heap[right] > heap[left] ? right : left;
      if (heap[child] <= value) break;
      heap[i] = heap[child];
      i = child;
    }
    heap[i] = value;
  }
}

/**
 * Zero-shift raw mean of template t when it lies below `limitMean`, else
 * Infinity (then the mean is at least the limit). Needs a sample with raw pixels.
 */
export function rawZeroMeanBelow(
  pack: TemplatePack,
  t: number,
  sample: SampleView,
  limitMean: number,
): number {
  return rawShift(pack, t, sample, 0, 0, limitMean);
}

export function normalizedErrorOf(best: number): number {
  return best === Number.POSITIVE_INFINITY ? 1 : best;
}

export function rawErrorOf(bestMean: number): number {
  return bestMean === Number.POSITIVE_INFINITY ? 1 : bestMean / MAX_COLOUR_DISTANCE;
}

export function ensembleOf(normalized: number, raw: number): number {
  const primary = Math.min(normalized, raw);
  const supporting = Math.max(normalized, raw);
  return 0.82 * primary + 0.18 * supporting;
}

/** m / 255 for every coverage m, the same doubles the division gives. */
const COVERAGE_WEIGHT = new Float64Array(256);
for (let m = 0; m < 256; m++) COVERAGE_WEIGHT[m] = m / 255;

/** The sample's fingerprint cells with coverage, the only ones that can carry colour. */
export interface FingerprintView {
  cells: Int32Array;
  count: number;
  values: Uint8Array;
  /** Counts the loads, so a copy of the view elsewhere knows when it is stale. */
  version: number;
}

export function createFingerprintView(): FingerprintView {
  return { cells: new Int32Array(64), count: 0, values: new Uint8Array(256), version: 0 };
}

export function loadFingerprint(view: FingerprintView, fingerprint: ArrayLike<number>): void {
  view.version++;
  view.count = 0;
  for (let c = 0; c < 256; c += 4) {
    view.values[c] = fingerprint[c];
    view.values[c + 1] = fingerprint[c + 1];
    view.values[c + 2] = fingerprint[c + 2];
    view.values[c + 3] = fingerprint[c + 3];
    if (fingerprint[c] > 0) view.cells[view.count++] = c;
  }
}

/**
 * Fingerprint error of the sample against template t. The shape sum is an
 * integer, so cells without sample coverage enter through the template's total;
 * colour is summed over the same cells in the same order as the plain rule.
 */
export function packedFingerprintError(
  pack: TemplatePack,
  t: number,
  sample: FingerprintView,
): number {
  const copy = pack.kernelSample;
  if (copy !== null && pack.kernels !== null) {
    if (copy.fingerprint !== sample || copy.fingerprintVersion !== sample.version) {
      copy.fpValues.set(sample.values);
      copy.fpCells.set(sample.cells);
      copy.fingerprint = sample;
      copy.fingerprintVersion = sample.version;
    }
    return pack.kernels.fingerprintError(t, sample.count);
  }
  const fp = pack.fingerprints;
  const base = t * 256;
  const values = sample.values;
  const cells = sample.cells;
  let shape = 0;
  let templateCovered = 0;
  let colour = 0;
  let weight = 0;
  for (let k = 0; k < sample.count; k++) {
    const c = cells[k];
    const a = values[c];
    const b = fp[base + c];
    shape += a > b ? a - b : b - a;
    templateCovered += b;
    if (b > 0) {
      const w = COVERAGE_WEIGHT[a < b ? a : b];
      const dr = values[c + 1] - fp[base + c + 1];
      const dg = values[c + 2] - fp[base + c + 2];
      const db = values[c + 3] - fp[base + c + 3];
      colour += ((dr < 0 ? -dr : dr) + (dg < 0 ? -dg : dg) + (db < 0 ? -db : db)) * w;
      weight += w;
    }
  }
  shape += pack.coverageTotal[t] - templateCovered;
  const normalizedShape = shape / (64 * 255);
  const normalizedColour = weight === 0 ? 1 : colour / (weight * 3 * 255);
  return 0.58 * normalizedShape + 0.42 * normalizedColour;
}

/**
 * The k first of `indexes` by ascending key, ties in the given order: a
 * selection pass finds the k-th key, then only those k are sorted.
 */
export function firstByKey(
  indexes: ArrayLike<number>,
  keys: Float64Array,
  k: number,
  scratch: Float64Array,
): number[] {
  const n = indexes.length;
  const out: number[] = [];
  if (n === 0 || k <= 0) return out;
  if (k < n) {
    for (let i = 0; i < n; i++) scratch[i] = keys[indexes[i]];
    const threshold = kthSmallest(scratch, n, k - 1);
    let below = 0;
    for (let i = 0; i < n; i++) if (keys[indexes[i]] < threshold) below++;
    let equalRoom = k - below;
    for (let i = 0; i < n; i++) {
      const key = keys[indexes[i]];
      if (key < threshold) out.push(indexes[i]);
      else if (key === threshold && equalRoom > 0) {
        out.push(indexes[i]);
        equalRoom--;
      }
    }
  } else {
    for (let i = 0; i < n; i++) out.push(indexes[i]);
  }
  sortByKey(out, keys);
  return out;
}

let sortFrom = new Int32Array(0);
let sortTo = new Int32Array(0);
let keyFrom = new Float64Array(0);
let keyTo = new Float64Array(0);

/**
 * Sorts `out` by ascending key, ties in the given order: the order a stable
 * sort on `keys[a] - keys[b]` gives, by a merge sort over the keys gathered
 * once, which costs a fraction of the comparator calls.
 */
function sortByKey(out: number[], keys: Float64Array): void {
  const n = out.length;
  if (n < 2) return;
  if (sortFrom.length < n) {
    sortFrom = new Int32Array(n);
    sortTo = new Int32Array(n);
    keyFrom = new Float64Array(n);
    keyTo = new Float64Array(n);
  }
  let from = sortFrom;
  let to = sortTo;
  let kFrom = keyFrom;
  let kTo = keyTo;
  for (let i = 0; i < n; i++) {
    const key = keys[out[i]];
    // A NaN key compares as a tie with everything; leave that to the comparator sort.
    if (Number.isNaN(key)) {
      out.sort((a, b) => keys[a] - keys[b]);
      return;
    }
    from[i] = out[i];
    kFrom[i] = key;
  }
  // Runs of eight by insertion, moving an entry only past strictly larger keys.
  for (let lo = 0; lo < n; lo += 8) {
    const hi = lo + 8 < n ? lo + 8 : n;
    for (let i = lo + 1; i < hi; i++) {
      const key = kFrom[i];
      const index = from[i];
      let j = i - 1;
      while (j >= lo && kFrom[j] > key) {
        kFrom[j + 1] = kFrom[j];
        from[j + 1] = from[j];
        j--;
      }
      kFrom[j + 1] = key;
      from[j + 1] = index;
    }
  }
  for (let width = 8; width < n; width *= 2) {
    for (let lo = 0; lo < n; lo += 2 * width) {
      const mid = lo + width < n ? lo + width : n;
      const hi = lo + 2 * width < n ? lo + 2 * width : n;
      let i = lo;
      let j = mid;
      let o = lo;
      while (i < mid && j < hi) {
        // Only a strictly smaller right key goes first, so ties keep their order.
        if (kFrom[j] < kFrom[i]) {
          kTo[o] = kFrom[j];
          to[o++] = from[j++];
        } else {
          kTo[o] = kFrom[i];
          to[o++] = from[i++];
        }
      }
      while (i < mid) {
        kTo[o] = kFrom[i];
        to[o++] = from[i++];
      }
      while (j < hi) {
        kTo[o] = kFrom[j];
        to[o++] = from[j++];
      }
    }
    const swap = from;
    from = to;
    to = swap;
    const keySwap = kFrom;
    kFrom = kTo;
    kTo = keySwap;
  }
  for (let i = 0; i < n; i++) out[i] = from[i];
}

function kthSmallest(values: Float64Array, n: number, k: number): number {
  let lo = 0;
  let hi = n - 1;
  while (lo < hi) {
    const pivot = values[(lo + hi) >>> 1];
    let i = lo;
    let j = hi;
    while (i <= j) {
      while (values[i] < pivot) i++;
      while (values[j] > pivot) j--;
      if (i <= j) {
        const swap = values[i];
        values[i] = values[j];
        values[j] = swap;
        i++;
        j--;
      }
    }
    if (k <= j) hi = j;
    else if (k >= i) lo = i;
    else return values[k];
  }
  return values[k];
}
