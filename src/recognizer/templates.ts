import {
  createFingerprint,
  describeRawTemplate,
  describeTemplate,
  hydrateDescriptor,
  storeDescriptor,
} from "./descriptors.ts";
import type { RgbaImage } from "./image.ts";
import { decodeImageBytes, decodeImageDataUrl, ImageLoadError } from "./png.ts";
import { TEMPLATE_PIXEL_LIMIT } from "./png-decoder.ts";
import { DEFAULT_RULES, isRecognitionRules, type RecognitionRules } from "./rules.ts";
import type {
  PrecomputedEntry,
  PreparedTemplate,
  TemplateDescriptor,
  TemplateEntry,
} from "./types.ts";

export const TEMPLATE_PREPARE_CONCURRENCY = 24;
/**
 * Raised whenever describing a picture by the default rules changes, so
 * descriptors kept by hosts are made anew.
 */
export const TEMPLATE_DESCRIBE_VERSION = 2;
const MIN_FOREGROUND_CELLS = 10;

/** Reads a built-in template image by its path relative to the application root. */
export type TemplateFileReader = (file: string) => Promise<Uint8Array>;

export interface PrepareOptions {
  /** Overrides the reader the host set for this preparation. */
  readFile?: TemplateFileReader;
  /** Where load failures go; the console's warnings by default. */
  warn?: (message: string) => void;
  /**
   * Descriptors the host kept for server and learned entries, by `file` and
   * `name`, as `describeExtraTemplate` made them; spares describing those again.
   */
  described?: readonly (PrecomputedEntry | DescribedEntry)[];
}

/** A server or learned template's descriptors as bytes already. */
export interface DescribedEntry {
  name: string;
  file: string;
  descriptor: TemplateDescriptor;
  rawDescriptor: TemplateDescriptor;
  /** The rule set that described it; an engine of other rules describes the picture afresh. */
  rules: RecognitionRules;
}

type ImageLoads = Map<string, Promise<RgbaImage>>;

/**
 * An embedded picture comes only as a data URL; only `file` is ever read
 * through the reader. Overlapping loads of one source share one decode.
 */
function loadImage(
  loads: ImageLoads,
  source: string,
  embedded: boolean,
  readFile: TemplateFileReader | null,
): Promise<RgbaImage> {
  const key = `${embedded ? "src" : "file"}:${source}`;
  const shared = loads.get(key);
  if (shared) return shared;
  const load = (async () => {
    if (embedded || source.startsWith("data:")) {
      return decodeImageDataUrl(source, TEMPLATE_PIXEL_LIMIT);
    }
    if (!readFile) throw new ImageLoadError(source);
    let bytes: Uint8Array;
    try {
      bytes = await readFile(source);
    } catch {
      throw new ImageLoadError(source);
    }
    return decodeImageBytes(bytes, source, TEMPLATE_PIXEL_LIMIT);
  })();
  loads.set(key, load);
  const forget = () => {
    if (loads.get(key) === load) loads.delete(key);
  };
  load.then(forget, forget);
  return load;
}

function preparedFromImage(
  entry: TemplateEntry,
  image: RgbaImage,
  rules: RecognitionRules,
): PreparedTemplate | null {
  const descriptor = describeTemplate(image, rules);
  if (!descriptor) return null;
  const rawDescriptor = describeRawTemplate(image);
  if (descriptor.foreground <= MIN_FOREGROUND_CELLS) return null;
  if (rawDescriptor.foreground <= MIN_FOREGROUND_CELLS) return null;
  const fingerprint = createFingerprint(descriptor) as Uint8Array;
  return { ...entry, descriptor, rawDescriptor, fingerprint };
}

function hydrated(stored: unknown): TemplateDescriptor | null {
  const value = stored as TemplateDescriptor | null;
  if (value && value.pixels instanceof Uint8Array && value.mask instanceof Uint8Array) {
    return value.pixels.length === 4096 && value.mask.length === 1024 ? value : null;
  }
  return hydrateDescriptor(stored);
}

/** Cells the mask really covers; a stored count could say anything. */
function maskCells(mask: Uint8Array): number {
  let cells = 0;
  for (const cell of mask) cells += cell;
  return cells;
}

/** A stored descriptor as a template; null when unreadable, "empty" when it shows no object. */
function preparedFromStored(
  entry: TemplateEntry,
  stored: PrecomputedEntry | DescribedEntry,
): PreparedTemplate | "empty" | null {
  const descriptor = hydrated(stored.descriptor);
  const rawDescriptor = descriptor && hydrated(stored.rawDescriptor);
  if (!descriptor || !rawDescriptor) return null;
  // The same minimum as for a picture: an empty descriptor would count as a template and name nothing.
  for (const d of [descriptor, rawDescriptor]) {
    if (Math.min(d.foreground, maskCells(d.mask)) <= MIN_FOREGROUND_CELLS) return "empty";
  }
  const fingerprint = createFingerprint(descriptor) as Uint8Array;
  return { ...entry, descriptor, rawDescriptor, fingerprint };
}

function isEntry(value: unknown): value is TemplateEntry {
  const entry = value as TemplateEntry;
  return (
    !!entry &&
    typeof entry === "object" &&
    typeof entry.file === "string" &&
    typeof entry.name === "string"
  );
}

/** One engine's prepared list, with the loads and listeners that belong to it. */
export interface TemplatePreparer {
  /**
   * The prepared list that matching scans. Once a preparation has completed its
   * result is returned for every later call, whatever is passed, until `reset`.
   */
  prepare(
    entries: readonly TemplateEntry[],
    precomputed: readonly PrecomputedEntry[],
    options?: PrepareOptions,
  ): Promise<PreparedTemplate[]>;
  /** Forgets the prepared templates and everything computed against them. */
  reset(): void;
  /** Caches that hold results computed against the templates register here to be emptied on reset. */
  onReset(listener: () => void): () => void;
  /** The host tells the engine once how built-in image files are read (file system, page fetch). */
  setReader(reader: TemplateFileReader | null): void;
}

/**
 * The entries of a parsed descriptors file, each marked with the rules that
 * made it (the file's own mark where an entry has none); none for a file that
 * is not one.
 */
export function precomputedEntriesOf(file: unknown): PrecomputedEntry[] {
  if (!file || typeof file !== "object") return [];
  const { entries, rules } = file as { entries?: unknown; rules?: unknown };
  if (!Array.isArray(entries)) return [];
  if (!isRecognitionRules(rules)) return entries as PrecomputedEntry[];
  return entries.map((entry) =>
    entry && typeof entry === "object" && !("rules" in entry) ? { ...entry, rules } : entry,
  ) as PrecomputedEntry[];
}

/** Whether a precomputed entry was described by these rules (an unmarked one by "specified"). */
export function describedBy(
  stored: Pick<PrecomputedEntry, "rules">,
  rules: RecognitionRules,
): boolean {
  return (stored.rules ?? "specified") === rules;
}

export function createTemplatePreparer(rules: RecognitionRules = "specified"): TemplatePreparer {
  let defaultReader: TemplateFileReader | null = null;
  let descriptorCache: PreparedTemplate[] | null = null;
  let generation = 0;
  const resetListeners = new Set<() => void>();
  const loads: ImageLoads = new Map();

  async function prepare(
    entries: readonly TemplateEntry[],
    precomputed: readonly PrecomputedEntry[],
    options: PrepareOptions = {},
  ): Promise<PreparedTemplate[]> {
    if (descriptorCache) return descriptorCache;
    const started = generation;
    const readFile = options.readFile ?? defaultReader;
    const warn = options.warn ?? ((message: string) => console.warn(message));
    const list = Array.isArray(entries) ? entries.filter(isEntry) : [];
    const byFile = new Map<string, PrecomputedEntry>();
    if (Array.isArray(precomputed)) {
      for (const stored of precomputed) {
        if (stored && typeof stored === "object" && typeof stored.file === "string") {
          byFile.set(stored.file, stored);
        }
      }
    }
    const extraByFile = new Map<string, PrecomputedEntry | DescribedEntry>();
    for (const stored of options.described ?? []) {
      if (stored && typeof stored === "object" && typeof stored.file === "string") {
        extraByFile.set(stored.file, stored);
      }
    }
    const results: (PreparedTemplate | null)[] = new Array(list.length).fill(null);
    const pending: number[] = [];
    const empty: string[] = [];
    list.forEach((entry, i) => {
      const stored = (entry.server || entry.learned ? extraByFile : byFile).get(entry.file);
      // Descriptors of the other rule set are described afresh, never used.
      const prepared =
        stored && stored.name === entry.name && describedBy(stored, rules)
          ? preparedFromStored(entry, stored)
          : null;
      if (prepared === "empty") empty.push(entry.name);
      else if (prepared) results[i] = prepared;
      else pending.push(i);
    });
    if (empty.length > 0) {
      const shown = empty.slice(0, 5).join(", ");
      const more = empty.length > 5 ? ` и ещё ${empty.length - 5}` : "";
      warn(
        `Эталоны без предмета в готовых дескрипторах пропущены (${empty.length}): ${shown}${more}`,
      );
    }
    let next = 0;
    const loader = async () => {
      while (next < pending.length) {
        const i = pending[next++];
        const entry = list[i];
        const embedded = typeof entry.src === "string" && entry.src !== "";
        const source = embedded ? (entry.src as string) : entry.file;
        let image: RgbaImage | null;
        try {
          image = await loadImage(loads, source, embedded, readFile);
        } catch (error) {
          warn(
            error instanceof ImageLoadError ? error.message : new ImageLoadError(source).message,
          );
          continue;
        }
        results[i] = preparedFromImage(entry, image, rules);
        image = null;
      }
    };
    const loaders = Math.min(TEMPLATE_PREPARE_CONCURRENCY, pending.length);
    await Promise.all(Array.from({ length: loaders }, loader));
    const prepared = results.filter((item): item is PreparedTemplate => item !== null);
    if (descriptorCache) return descriptorCache;
    if (generation === started) descriptorCache = prepared;
    return prepared;
  }

  return {
    prepare,
    reset() {
      descriptorCache = null;
      generation++;
      for (const listener of resetListeners) listener();
    },
    onReset(listener) {
      resetListeners.add(listener);
      return () => resetListeners.delete(listener);
    },
    setReader(reader) {
      defaultReader = reader;
    },
  };
}

/**
 * What preparation would make of one server or learned picture, in the
 * precomputed form, or null when preparation would leave it out.
 */
export function describeExtraTemplate(
  entry: Pick<TemplateEntry, "name" | "file">,
  image: RgbaImage,
  rules: RecognitionRules = DEFAULT_RULES,
): DescribedEntry | null {
  const prepared = preparedFromImage(entry as TemplateEntry, image, rules);
  if (!prepared) return null;
  return {
    name: entry.name,
    file: entry.file,
    descriptor: prepared.descriptor,
    rawDescriptor: prepared.rawDescriptor,
    rules,
  };
}

/**
 * The precomputed form of one built-in template from its decoded image, or null
 * when the image shows no object; the descriptor tool writes exactly this.
 */
export function describeTemplateImage(
  entry: Pick<TemplateEntry, "name" | "file">,
  image: RgbaImage,
  rules: RecognitionRules = DEFAULT_RULES,
): PrecomputedEntry | null {
  const descriptor = describeTemplate(image, rules);
  if (!descriptor) return null;
  return {
    name: entry.name,
    file: entry.file,
    rules,
    descriptor: storeDescriptor(descriptor),
    rawDescriptor: storeDescriptor(describeRawTemplate(image)),
  };
}
