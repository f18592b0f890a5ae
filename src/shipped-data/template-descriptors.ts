// Precomputed descriptors of the built-in templates, made with the engine's own
// describe steps so that they equal what the engine computes from the images.
import { isAbsolute, join, relative, resolve } from "node:path";
import { CatalogDataError } from "../catalog/index.ts";
import { writeFileWhole } from "../persist/index.ts";
import {
  DEFAULT_RULES,
  decodePng,
  describeTemplateImage,
  ImageTooLargeError,
  type PrecomputedEntry,
  precomputedEntriesOf,
  type RecognitionRules,
  TEMPLATE_PIXEL_LIMIT,
  type TemplateDescriptorsFile,
} from "../recognizer/index.ts";
import { type DataFileError, readFileInside, TEMPLATE_FILE_MAX_BYTES } from "./data-file.ts";
import { readShippedJson } from "./index.ts";

export const TEMPLATE_LIST_FILE = "data/templates.json";
export const TEMPLATE_DESCRIPTORS_FILE = "data/template-descriptors.json";

/** One entry of the built-in template list. */
export interface BuiltInTemplateEntry {
  name: string;
  file: string;
  supportsAttributes: boolean;
  tradeType: string;
}

export interface DescribeProblem {
  name: string;
  file: string;
  reason: string;
}

export interface DescribeOutcome {
  descriptors: TemplateDescriptorsFile;
  /** Templates left out of the file, each with why. */
  problems: DescribeProblem[];
}

/** The built-in template list of an installation; a malformed file fails with its name. */
export function readTemplateList(root: string): BuiltInTemplateEntry[] {
  const list = readShippedJson(root, TEMPLATE_LIST_FILE);
  if (!Array.isArray(list)) throw new CatalogDataError(TEMPLATE_LIST_FILE, "ожидался список");
  list.forEach((entry, i) => {
    if (!entry || typeof entry.name !== "string" || typeof entry.file !== "string") {
      throw new CatalogDataError(TEMPLATE_LIST_FILE, `запись ${i + 1} без name или file`);
    }
  });
  return list as BuiltInTemplateEntry[];
}

/**
 * The precomputed entries an installation ships, each marked with the rules
 * that made it; none when the file is missing or broken.
 */
export function readTemplateDescriptors(root: string): PrecomputedEntry[] {
  try {
    return precomputedEntriesOf(readShippedJson(root, TEMPLATE_DESCRIPTORS_FILE));
  } catch {
    return [];
  }
}

function insideRoot(root: string, file: string): string | null {
  const path = resolve(root, file);
  const rel = relative(resolve(root), path);
  return rel && !rel.startsWith("..") && !isAbsolute(rel) ? path : null;
}

/** Reads template pictures only from inside the root, whatever the list names. */
export function templateFileReader(root: string): (file: string) => Promise<Uint8Array> {
  return (file) => readFileInside(root, file, TEMPLATE_FILE_MAX_BYTES);
}

async function describeOne(root: string, entry: BuiltInTemplateEntry, rules: RecognitionRules) {
  if (!insideRoot(root, entry.file)) return { reason: "путь ведёт за пределы папки программы" };
  let bytes: Uint8Array;
  try {
    bytes = await readFileInside(root, entry.file, TEMPLATE_FILE_MAX_BYTES);
  } catch (error) {
    return { reason: (error as DataFileError).reason };
  }
  let described: PrecomputedEntry | null;
  try {
    described = describeTemplateImage(entry, decodePng(bytes, TEMPLATE_PIXEL_LIMIT), rules);
  } catch (error) {
    if (error instanceof ImageTooLargeError) return { reason: error.message };
    return { reason: "не PNG или файл повреждён" };
  }
  return described ? { described } : { reason: "на картинке не найден предмет" };
}

/**
 * Describes every listed template image under the root; images that are
 * missing, undecodable or show no object are left out and reported.
 */
export async function describeBuiltInTemplates(
  root: string,
  entries: readonly BuiltInTemplateEntry[],
  options: {
    now?: Date;
    progress?: (done: number, total: number) => void;
    /** The rule set to describe by; the program's by default. */
    rules?: RecognitionRules;
  } = {},
): Promise<DescribeOutcome> {
  const rules = options.rules ?? DEFAULT_RULES;
  const described: PrecomputedEntry[] = [];
  const problems: DescribeProblem[] = [];
  for (let i = 0; i < entries.length; i++) {
    const entry = entries[i];
    const outcome = await describeOne(root, entry, rules);
    if (outcome.described) described.push(outcome.described);
    else problems.push({ name: entry.name, file: entry.file, reason: outcome.reason });
    if ((i + 1) % 250 === 0 || i + 1 === entries.length) options.progress?.(i + 1, entries.length);
  }
  return {
    descriptors: {
      version: 1,
      descriptorSize: 32,
      rules,
      generatedAt: (options.now ?? new Date()).toISOString(),
      entries: described,
    },
    problems,
  };
}

/** The file's text: one entry per line, so that a changed template shows as one changed line. */
export function formatTemplateDescriptors(file: TemplateDescriptorsFile): string {
  const head = JSON.stringify({ ...file, entries: [] }).slice(0, -3);
  const lines = file.entries.map((entry) => JSON.stringify(entry));
  return `${head}[${lines.length ? `\n${lines.join(",\n")}\n` : ""}]}\n`;
}

/** Replaces the installation's descriptors file whole (temporary file, then rename). */
export async function writeTemplateDescriptors(
  root: string,
  file: TemplateDescriptorsFile,
): Promise<string> {
  const path = join(root, TEMPLATE_DESCRIPTORS_FILE);
  await writeFileWhole(path, formatTemplateDescriptors(file));
  return path;
}
