// Descriptors of server and learned pictures, kept between runs so a start
// with thousands of downloaded pictures does not describe each one again.
// Keyed by the SHA-256 of the picture's bytes; the file carries the version
// of the describe step and the rule set that described, and a file of another
// version or rule set is simply rebuilt.
import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import { writeFileWhole } from "../persist/index.ts";
import type { DescribedEntry, RecognitionRules, TemplateDescriptor } from "../recognizer/index.ts";
import { DESCRIPTOR_SIZE, TEMPLATE_DESCRIBE_VERSION } from "../recognizer/index.ts";

export const DESCRIPTOR_CACHE_FILE = "template-descriptor-cache.bin";

const MAGIC = 0x51425444; // "QBTD"
const FORMAT = 2;
/** Magic, format, describe version, count, then the rule set's name padded with zeros. */
const HEADER_BYTES = 32;
const RULES_AT = 16;
const KEY_BYTES = 32;
const CELLS = DESCRIPTOR_SIZE * DESCRIPTOR_SIZE;
const DESCRIPTOR_BYTES = CELLS * 4 + CELLS;
/** Key, kind, two foreground counts, two descriptors. */
const RECORD_BYTES = KEY_BYTES + 1 + 4 + 2 * DESCRIPTOR_BYTES;

/** A picture's descriptors, or null when preparation leaves that picture out. */
export type CachedDescriptors = Pick<DescribedEntry, "descriptor" | "rawDescriptor"> | null;

export function pictureDigest(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

function packDescriptor(target: Buffer, offset: number, descriptor: TemplateDescriptor): void {
  if (descriptor.pixels.length !== CELLS * 4 || descriptor.mask.length !== CELLS) {
    throw new Error("descriptor of the wrong size");
  }
  target.set(descriptor.pixels, offset);
  target.set(descriptor.mask, offset + CELLS * 4);
}

function unpackDescriptor(source: Buffer, offset: number, foreground: number): TemplateDescriptor {
  return {
    pixels: new Uint8Array(source.buffer, source.byteOffset + offset, CELLS * 4),
    mask: new Uint8Array(source.buffer, source.byteOffset + offset + CELLS * 4, CELLS),
    foreground,
  };
}

export class DescriptorCache {
  private readonly records = new Map<string, CachedDescriptors>();
  private changed = false;

  constructor(
    readonly path: string,
    private readonly warn: (line: string) => void,
    /** The rule set every descriptor kept here was made by. */
    readonly rules: RecognitionRules,
  ) {}

  get size(): number {
    return this.records.size;
  }

  has(digest: string): boolean {
    return this.records.has(digest);
  }

  get(digest: string): CachedDescriptors | undefined {
    return this.records.get(digest);
  }

  set(digest: string, value: CachedDescriptors): void {
    this.records.set(digest, value);
    this.changed = true;
  }

  /** A missing file is an empty cache; a damaged one is one warning and a rebuild. */
  async load(): Promise<void> {
    let bytes: Buffer;
    try {
      bytes = await readFile(this.path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") {
        this.warn(`Template descriptors: ${(error as Error).message}`);
      }
      return;
    }
    try {
      this.parse(bytes);
    } catch (error) {
      this.records.clear();
      this.changed = true;
      this.warn(`Template descriptors: ${(error as Error).message}; rebuilding`);
    }
  }

  private parse(bytes: Buffer): void {
    // Format and version lie where every format has them, so an older file is known as one.
    if (bytes.length < 12 || bytes.readUInt32BE(0) !== MAGIC) {
      throw new Error("not a descriptor cache");
    }
    const cutShort = new Error("the file is cut short or too long");
    const sameStep =
      bytes.readUInt32BE(4) === FORMAT && bytes.readUInt32BE(8) === TEMPLATE_DESCRIBE_VERSION;
    if (sameStep && bytes.length < HEADER_BYTES) throw cutShort;
    const current =
      sameStep &&
      bytes.toString("latin1", RULES_AT, HEADER_BYTES).replace(/\0+$/, "") === this.rules;
    if (!current) {
      // Another describe step or rule set: every entry is described anew, without a warning.
      this.changed = true;
      return;
    }
    const count = bytes.readUInt32BE(12);
    if (bytes.length !== HEADER_BYTES + count * RECORD_BYTES) throw cutShort;
    for (let i = 0; i < count; i++) {
      const at = HEADER_BYTES + i * RECORD_BYTES;
      const digest = bytes.toString("hex", at, at + KEY_BYTES);
      const kind = bytes[at + KEY_BYTES];
      if (kind === 0) {
        this.records.set(digest, null);
        continue;
      }
      if (kind !== 1) throw new Error(`entry ${i + 1} is damaged`);
      const foreground = bytes.readUInt16BE(at + KEY_BYTES + 1);
      const rawForeground = bytes.readUInt16BE(at + KEY_BYTES + 3);
      const first = at + KEY_BYTES + 5;
      this.records.set(digest, {
        descriptor: unpackDescriptor(bytes, first, foreground),
        rawDescriptor: unpackDescriptor(bytes, first + DESCRIPTOR_BYTES, rawForeground),
      });
    }
  }

  /** Writes the whole file when something was added since it was read. */
  async save(): Promise<void> {
    if (!this.changed) return;
    const out = Buffer.alloc(HEADER_BYTES + this.records.size * RECORD_BYTES);
    out.writeUInt32BE(MAGIC, 0);
    out.writeUInt32BE(FORMAT, 4);
    out.writeUInt32BE(TEMPLATE_DESCRIBE_VERSION, 8);
    out.writeUInt32BE(this.records.size, 12);
    out.write(this.rules, RULES_AT, HEADER_BYTES - RULES_AT, "latin1");
    let at = HEADER_BYTES;
    for (const [digest, value] of this.records) {
      out.write(digest, at, KEY_BYTES, "hex");
      if (value) {
        out[at + KEY_BYTES] = 1;
        out.writeUInt16BE(value.descriptor.foreground, at + KEY_BYTES + 1);
        out.writeUInt16BE(value.rawDescriptor.foreground, at + KEY_BYTES + 3);
        packDescriptor(out, at + KEY_BYTES + 5, value.descriptor);
        packDescriptor(out, at + KEY_BYTES + 5 + DESCRIPTOR_BYTES, value.rawDescriptor);
      }
      at += RECORD_BYTES;
    }
    await writeFileWhole(this.path, out);
    this.changed = false;
  }
}
