import { existsSync } from "node:fs";
import { join } from "node:path";
import { templateProgressText } from "../../bridge/index.ts";
import type { CatalogItem } from "../../catalog/index.ts";
import { decodePicture, encodePicturePng, PictureError } from "../../images/index.ts";
import { writeFileWholeSync as writeWhole } from "../../persist/index.ts";
import { decodePng, TEMPLATE_PIXEL_LIMIT } from "../../recognizer/index.ts";
import { loadShippedData } from "../../shipped-data/index.ts";
import {
  type BuiltInTemplateEntry,
  readTemplateList,
  TEMPLATE_LIST_FILE,
} from "../../shipped-data/template-descriptors.ts";
import {
  DOWNLOAD_TIMEOUT_MS,
  downloadPicture,
  MAX_PICTURE_BYTES,
  NOT_A_PICTURE_MESSAGE,
} from "../../template-store/index.ts";
import { type CliCommand, CliError, type CliIo } from "../command.ts";
import { DATA_ROOT_OPTION, parseCommandArgs } from "../options.ts";
import { command as describeTemplates } from "./describe-templates.ts";

const USAGE = "fetch-templates [--data-root DIR]";

export const DOWNLOAD_CONCURRENCY = 4;
export { DOWNLOAD_TIMEOUT_MS, MAX_PICTURE_BYTES };

/** One entry of the built-in template list. */
export interface BuiltInTemplate extends BuiltInTemplateEntry {
  tradeType: "pet" | "item";
}

export interface FetchOptions {
  root: string;
  catalog: readonly CatalogItem[];
  timeoutMs?: number;
  maxBytes?: number;
  concurrency?: number;
  /** After every picture: how many of how many are done. */
  progress?: (done: number, total: number) => void;
}

export interface FetchReport {
  downloaded: number;
  present: number;
  withoutAddress: number;
  failures: { name: string; reason: string }[];
  templates: BuiltInTemplateEntry[];
}

/**
 * A file name made from a catalog name: characters that would leave the
 * folder or that some file systems refuse become "_".
 */
export function pictureFileName(name: string): string | undefined {
  const cleaned = name
    .trim()
    .replace(/[\\/:*?"<>|]/g, "_")
    .replace(/\p{Cc}/gu, "_")
    .replace(/[. ]+$/, "");
  return cleaned === "" || /^\.+$/.test(cleaned) ? undefined : cleaned;
}

/** The picture in any format the picture facility reads, as PNG; a sound PNG is kept as it came. */
export async function toPng(bytes: Uint8Array): Promise<Uint8Array> {
  let image: Awaited<ReturnType<typeof decodePicture>>;
  try {
    image = await decodePicture(bytes);
  } catch (error) {
    if (error instanceof PictureError && error.reason === "too-large") throw error;
    throw new Error(NOT_A_PICTURE_MESSAGE);
  }
  if (image.format !== "png") return encodePicturePng(image);
  try {
    // Kept as it came only if the engine itself will read it back.
    decodePng(bytes, TEMPLATE_PIXEL_LIMIT);
  } catch {
    return encodePicturePng(image);
  }
  return bytes;
}

interface Job {
  item: CatalogItem;
  template: BuiltInTemplate;
}

/**
 * Downloads the picture of every catalog entry that has none yet and returns
 * the template list: the entries already listed whose files exist, then one
 * entry per catalog picture on disk, in catalog order.
 */
export async function fetchTemplatePictures(options: FetchOptions): Promise<FetchReport> {
  const { root, catalog } = options;
  const timeoutMs = options.timeoutMs ?? DOWNLOAD_TIMEOUT_MS;
  const maxBytes = options.maxBytes ?? MAX_PICTURE_BYTES;
  const concurrency = options.concurrency ?? DOWNLOAD_CONCURRENCY;
  // A first release run has no list yet; a list that is there must be sound.
  const existing = existsSync(join(root, TEMPLATE_LIST_FILE)) ? readTemplateList(root) : [];
  const itemNumbers = new Map<string, string>();
  let nextNumber = 1;
  for (const entry of existing) {
    const match = /^assets\/items\/(\d+)\.png$/.exec(entry.file);
    if (!match) continue;
    if (!itemNumbers.has(entry.name)) itemNumbers.set(entry.name, entry.file);
    nextNumber = Math.max(nextNumber, Number(match[1]) + 1);
  }

  const report: FetchReport = {
    downloaded: 0,
    present: 0,
    withoutAddress: 0,
    failures: [],
    templates: [],
  };
  const jobs: Job[] = [];
  const listed: BuiltInTemplate[] = [];
  for (const item of catalog) {
    const pet = item.supportsAttributes === true || item.tradeType === "pet";
    let file: string | undefined;
    if (pet) {
      const base = pictureFileName(item.name);
      if (base === undefined) {
        report.failures.push({ name: item.name, reason: "имя не годится для файла" });
        continue;
      }
      file = `assets/templates/${base}.png`;
    } else {
      file = itemNumbers.get(item.name);
      if (file === undefined && item.imageUrl) {
        // A numbered file that no list entry names belongs to nobody we know.
        while (existsSync(join(root, `assets/items/${nextNumber}.png`))) nextNumber += 1;
        file = `assets/items/${nextNumber}.png`;
        nextNumber += 1;
        itemNumbers.set(item.name, file);
      }
    }
    const template: BuiltInTemplate = {
      name: item.name,
      file: file ?? "",
      supportsAttributes: pet,
      tradeType: pet ? "pet" : "item",
    };
    if (file && existsSync(join(root, file))) {
      report.present += 1;
      listed.push(template);
    } else if (!item.imageUrl || !file) {
      report.withoutAddress += 1;
    } else {
      jobs.push({ item, template });
      listed.push(template);
    }
  }

  const failed = new Set<Job>();
  let next = 0;
  let done = 0;
  const worker = async () => {
    while (next < jobs.length) {
      const job = jobs[next];
      next += 1;
      try {
        const bytes = await downloadPicture(job.item.imageUrl ?? "", { timeoutMs, maxBytes });
        const png = await toPng(bytes);
        writeWhole(join(root, job.template.file), png);
        report.downloaded += 1;
      } catch (error) {
        failed.add(job);
        report.failures.push({ name: job.item.name, reason: (error as Error).message });
      }
      done += 1;
      options.progress?.(done, jobs.length);
    }
  };
  await Promise.all(Array.from({ length: Math.min(concurrency, jobs.length) }, worker));

  const failedFiles = new Set([...failed].map((job) => job.template.file));
  const catalogFiles = new Set(listed.map((template) => template.file));
  const kept = existing.filter(
    (entry) => !catalogFiles.has(entry.file) && existsSync(join(root, entry.file)),
  );
  report.templates = [...kept, ...listed.filter((template) => !failedFiles.has(template.file))];
  report.failures.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  return report;
}

/** Writes data/templates.json in the form the program reads: two-space indents. */
export function writeTemplateList(root: string, templates: readonly BuiltInTemplateEntry[]): void {
  const entries = templates.map(({ name, file, supportsAttributes, tradeType }) => ({
    name,
    file,
    supportsAttributes,
    tradeType,
  }));
  writeWhole(join(root, TEMPLATE_LIST_FILE), `${JSON.stringify(entries, null, 2)}\n`);
}

/**
 * On a terminal one line that is rewritten as pictures arrive; elsewhere a
 * line every hundred pictures and at the end.
 */
function progressLine(io: CliIo): (done: number, total: number) => void {
  const terminal = io.terminal;
  return (done, total) => {
    const text = templateProgressText(done, total);
    if (terminal) terminal(done === total ? `\r${text}\n` : `\r${text}`);
    else if (done % 100 === 0 || done === total) io.out(text);
  };
}

export const command: CliCommand = {
  summary: "скачивает картинки каталога в assets и обновляет список эталонов и дескрипторы",
  usage: USAGE,
  async run(args, io) {
    const { values, positionals } = parseCommandArgs(args, DATA_ROOT_OPTION, USAGE);
    if (positionals.length > 0) throw new CliError(`Лишние параметры.\nИспользование: ${USAGE}`, 2);
    const root = values["data-root"] ?? io.packageRoot;
    const { catalog } = loadShippedData(root);
    const report = await fetchTemplatePictures({ root, catalog, progress: progressLine(io) });
    writeTemplateList(root, report.templates);
    for (const failure of report.failures) io.err(`«${failure.name}»: ${failure.reason}`);
    io.out(
      `Скачано: ${report.downloaded}, уже было: ${report.present}, без адреса: ${report.withoutAddress}, не удалось: ${report.failures.length}`,
    );
    io.out(`Эталонов в data/templates.json: ${report.templates.length}`);
    return describeTemplates.run(["--data-root", root], io);
  },
};
