// Descriptors of server and learned templates on their way to the recognizer
// page: one compressed block of bytes instead of thousands of base64 texts,
// since every megabyte that crosses a page bridge costs time at start.
import {
  DESCRIPTOR_SIZE,
  type DescribedEntry,
  isRecognitionRules,
  type RecognitionRules,
  type TemplateDescriptor,
} from "../recognizer/index.ts";

const CELLS = DESCRIPTOR_SIZE * DESCRIPTOR_SIZE;
const DESCRIPTOR_BYTES = CELLS * 4 + CELLS;
export const PACKED_RECORD_BYTES = 2 * DESCRIPTOR_BYTES;

/** Per template its `name`, `file` and rules; both foreground counts; all records deflated, base64. */
export interface PackedDescriptors {
  names: string[];
  files: string[];
  rules: RecognitionRules[];
  /** Two per template: the normalized descriptor's count, then the raw one's. */
  foregrounds: number[];
  data: string;
}

/** A template's two descriptors as bytes, for the engine's `described` option. */
export type DescribedTemplate = DescribedEntry;

/** The records of `list` one after another: pixels and mask, then the raw pixels and mask. */
export function descriptorRecords(list: readonly DescribedTemplate[]): Uint8Array {
  const out = new Uint8Array(list.length * PACKED_RECORD_BYTES);
  list.forEach((entry, i) => {
    let at = i * PACKED_RECORD_BYTES;
    for (const descriptor of [entry.descriptor, entry.rawDescriptor]) {
      out.set(descriptor.pixels.subarray(0, CELLS * 4), at);
      out.set(descriptor.mask.subarray(0, CELLS), at + CELLS * 4);
      at += DESCRIPTOR_BYTES;
    }
  });
  return out;
}

/** The templates back from their records; records that do not add up give none. */
export function describedFromRecords(
  packed: Pick<PackedDescriptors, "names" | "files" | "rules" | "foregrounds">,
  records: Uint8Array,
): DescribedTemplate[] {
  const { names, files, rules, foregrounds } = packed;
  const count = Array.isArray(names) ? names.length : 0;
  if (
    !Array.isArray(files) ||
    !Array.isArray(rules) ||
    rules.length !== count ||
    !Array.isArray(foregrounds) ||
    files.length !== count ||
    foregrounds.length !== 2 * count ||
    records.length !== count * PACKED_RECORD_BYTES
  ) {
    return [];
  }
  const out: DescribedTemplate[] = [];
  for (let i = 0; i < count; i++) {
    const at = i * PACKED_RECORD_BYTES;
    const part = (offset: number, foreground: number): TemplateDescriptor => ({
      pixels: records.slice(offset, offset + CELLS * 4),
      mask: records.slice(offset + CELLS * 4, offset + DESCRIPTOR_BYTES),
      foreground,
    });
    out.push({
      name: String(names[i]),
      file: String(files[i]),
      descriptor: part(at, Number(foregrounds[2 * i])),
      rawDescriptor: part(at + DESCRIPTOR_BYTES, Number(foregrounds[2 * i + 1])),
      // Unknown rules can match no engine, so the picture is described afresh.
      rules: isRecognitionRules(rules[i]) ? rules[i] : "specified",
    });
  }
  return out;
}
