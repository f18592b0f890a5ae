// One engine: its prepared templates, its slot and match caches. The
// recognizer page, the command line and each test hold their own, so no
// state leaks from one holder into another.

import { ATTRIBUTE_ORDER, getKey } from "./attribute-key.ts";
import {
  type RecognitionResult,
  recognizePrepared,
  recognizePreparedOnPool,
  type SlotCache,
} from "./frame.ts";
import type { RgbaImage } from "./image.ts";
import { createMatchCache, type MatchCache } from "./match-cache.ts";
import type { MatchPool } from "./match-pool.ts";
import { type MatchResult, matchPet } from "./matching.ts";
import { decodeImageDataUrl, ImageLoadError, imageLoadMessage } from "./png.ts";
import { DEFAULT_RULES, type RecognitionRules } from "./rules.ts";
import type { SlotSample } from "./slot-sample.ts";
import {
  createTemplatePreparer,
  type PrepareOptions,
  type TemplateFileReader,
} from "./templates.ts";
import type { PrecomputedEntry, PreparedTemplate, TemplateEntry } from "./types.ts";

export interface RecognizerOptions {
  /** How built-in template files are read (file system, page fetch). */
  readFile?: TemplateFileReader;
  /** The rule set this engine describes, samples and decides by; "refined" unless told. */
  rules?: RecognitionRules;
  /** Threads that match a frame's slots side by side; without one, slots are matched here in turn. */
  pool?: MatchPool;
  /** Where template preparation's warnings go unless a preparation is told; the console's by default. */
  warn?: (message: string) => void;
}

export interface Recognizer {
  readonly rules: RecognitionRules;
  readonly ATTRIBUTE_ORDER: typeof ATTRIBUTE_ORDER;
  readonly getKey: typeof getKey;
  /**
   * The prepared list that matching scans. Once a preparation has completed its
   * result is returned for every later call, whatever is passed, until `resetTemplates`.
   */
  prepareTemplates(
    entries: readonly TemplateEntry[],
    precomputed: readonly PrecomputedEntry[],
    options?: PrepareOptions,
  ): Promise<PreparedTemplate[]>;
  /** Forgets the prepared templates and every slot and match outcome computed against them. */
  resetTemplates(): void;
  recognizeBuffer(
    frame: RgbaImage,
    entries: readonly TemplateEntry[],
    precomputed: readonly PrecomputedEntry[],
  ): Promise<RecognitionResult>;
  recognizeFrame(
    image: string,
    entries: readonly TemplateEntry[],
    precomputed: readonly PrecomputedEntry[],
  ): Promise<RecognitionResult>;
  /** One slot's decision through this engine's match cache. */
  matchPet(
    sample: SlotSample,
    templates: readonly PreparedTemplate[],
    attributes: readonly string[],
  ): MatchResult;
  setTemplateFileReader(reader: TemplateFileReader | null): void;
  /** Caches outside the engine that hold results computed against the templates register here. */
  onTemplatesReset(listener: () => void): () => void;
  clearSlotCache(): void;
  readonly matchCache: MatchCache;
}

export function createRecognizer(options: RecognizerOptions = {}): Recognizer {
  const rules = options.rules ?? DEFAULT_RULES;
  const preparer = createTemplatePreparer(rules);
  if (options.readFile) preparer.setReader(options.readFile);
  const slotCache: SlotCache = new Map();
  const matchCache = createMatchCache();
  // No outcome computed against the old templates may survive a new list.
  preparer.onReset(() => {
    slotCache.clear();
    matchCache.clear();
  });

  async function recognizeBuffer(
    frame: RgbaImage,
    entries: readonly TemplateEntry[],
    precomputed: readonly PrecomputedEntry[],
  ): Promise<RecognitionResult> {
    const templates = await preparer.prepare(entries, precomputed, { warn: options.warn });
    const pool = options.pool;
    if (pool && pool.size > 0) {
      return recognizePreparedOnPool(frame, templates, slotCache, matchCache, pool, rules);
    }
    return recognizePrepared(frame, templates, slotCache, matchCache, rules);
  }

  return {
    rules,
    ATTRIBUTE_ORDER,
    getKey,
    prepareTemplates: (entries, precomputed, given = {}) =>
      preparer.prepare(entries, precomputed, { ...given, warn: given.warn ?? options.warn }),
    resetTemplates: preparer.reset,
    recognizeBuffer,
    async recognizeFrame(image, entries, precomputed) {
      let frame: RgbaImage;
      try {
        frame = decodeImageDataUrl(image);
      } catch (error) {
        throw new Error(error instanceof ImageLoadError ? error.message : imageLoadMessage(image));
      }
      return recognizeBuffer(frame, entries, precomputed);
    },
    matchPet: (sample, templates, attributes) =>
      matchPet(sample, templates, attributes, matchCache, rules),
    setTemplateFileReader: preparer.setReader,
    onTemplatesReset: preparer.onReset,
    clearSlotCache: () => slotCache.clear(),
    matchCache,
  };
}

/** The engine's operations together, on an engine of their own. */
export const tradeRecognizer = (() => {
  const engine = createRecognizer();
  return {
    ATTRIBUTE_ORDER: engine.ATTRIBUTE_ORDER,
    getKey: engine.getKey,
    prepareTemplates: engine.prepareTemplates,
    resetTemplates: engine.resetTemplates,
    recognizeBuffer: engine.recognizeBuffer,
    recognizeFrame: engine.recognizeFrame,
  };
})();
