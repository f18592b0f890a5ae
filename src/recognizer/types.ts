import type { RecognitionRules } from "./rules.ts";

/** One reference image record as it travels through the program. */
export interface TemplateEntry {
  name: string;
  /** Unique key: a path under the application root, or "server:"/"learned:" plus a stored file name. */
  file: string;
  /** The image as a PNG data URL; loaded instead of `file` when present. */
  src?: string;
  supportsAttributes: boolean;
  tradeType: string;
  learned?: boolean;
  server?: boolean;
  imageUrl?: string | null;
}

/** 32 × 32 cells: RGBA pixels (4096 bytes, straight alpha) and a 0/1 mask (1024 bytes). */
export interface TemplateDescriptor {
  pixels: Uint8Array;
  mask: Uint8Array;
  foreground: number;
}

/** 8 × 8 cells, 4 bytes each: coverage, then mean red, green, blue of the cell's foreground. */
export type Fingerprint = Uint8Array;

export interface PreparedTemplate extends TemplateEntry {
  descriptor: TemplateDescriptor;
  rawDescriptor: TemplateDescriptor;
  fingerprint: Fingerprint;
}

/** One descriptor as stored in the precomputed file: base64 of its pixel and mask bytes. */
export interface StoredDescriptor {
  pixels: string;
  mask: string;
  foreground: number;
}

/**
 * One entry of the precomputed descriptors file. `rules` names the rule set
 * that described it; an entry without it was made by the "specified" rules.
 */
export interface PrecomputedEntry {
  name: string;
  file: string;
  rules?: RecognitionRules;
  descriptor: StoredDescriptor;
  rawDescriptor: StoredDescriptor;
}

export interface TemplateDescriptorsFile {
  version: 1;
  descriptorSize: 32;
  /** The rule set that described every entry. */
  rules?: RecognitionRules;
  generatedAt: string;
  entries: PrecomputedEntry[];
}

/** The interior of one trade slot in frame pixels. */
export interface SlotRect {
  x: number;
  y: number;
  width: number;
  height: number;
}
