import { existsSync } from "node:fs";
import { join } from "node:path";
import { encode as encodePng } from "fast-png";
import { decode as decodeJpeg } from "jpeg-js";
import type { CatalogItem } from "../../catalog/index.ts";
import { writeFileWholeSync as writeWhole } from "../../persist/index.ts";
import { decodePng, ImageTooLargeError, TEMPLATE_PIXEL_LIMIT } from "../../recognizer/index.ts";
import { loadShippedData } from "../../shipped-data/index.ts";
import {
  type BuiltInTemplateEntry,
  readTemplateList,
  TEMPLATE_LIST_FILE,
} from "../../shipped-data/template-descriptors.ts";
import { type CliCommand, CliError } from "../command.ts";
import { DATA_ROOT_OPTION, parseCommandArgs } from "../options.ts";
import { command as describeTemplates } from "./describe-templates.ts";

const USAGE = "fetch-templates [--data-root DIR]";

export const DOWNLOAD_CONCURRENCY = 4;
export const DOWNLOAD_TIMEOUT_MS = 15_000;
export const MAX_PICTURE_BYTES = 4 * 1024 * 1024;
/** A picture larger than this many pixels is refused before it is decoded. */
const MAX_PIXELS = 4096 * 4096;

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
  progress?: (line: string) => void;
}

export interface FetchReport {
  downloaded: number;
  present: number;
  withoutAddress: number;
  failures: { name: string; reason: string }[];
  templates: BuiltInTemplateEntry[];
}

class PictureError extends Error {}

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

function isPng(bytes: Uint8Array): boolean {
  return bytes.length > 24 && bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e;
}

function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

/** The picture as PNG bytes; a PNG that decodes is kept as it came. */
export function toPng(bytes: Uint8Array): Uint8Array {
  if (isPng(bytes)) {
    try {
      // Stored only if the engine itself will read it back.
      decodePng(bytes, TEMPLATE_PIXEL_LIMIT);
    } catch (error) {
      if (error instanceof ImageTooLargeError) throw new PictureError("слишком большая картинка");
      throw new PictureError("повреждённый PNG");
    }
    return bytes;
  }
  if (isJpeg(bytes)) {
    let image: { width: number; height: number; data: Uint8Array };
    try {
      image = decodeJpeg(bytes, {
        useTArray: true,
        formatAsRGBA: true,
        maxResolutionInMP: MAX_PIXELS / 1_000_000,
        maxMemoryUsageInMB: 128,
      });
    } catch {
      throw new PictureError("повреждённый JPEG");
    }
    if (
      image.width > TEMPLATE_PIXEL_LIMIT.maxWidth ||
      image.height > TEMPLATE_PIXEL_LIMIT.maxHeight
    ) {
      throw new PictureError("слишком большая картинка");
    }
    return encodePng({ width: image.width, height: image.height, data: image.data, channels: 4 });
  }
  throw new PictureError("не картинка PNG или JPEG");
}

async function download(url: string, timeoutMs: number, maxBytes: number): Promise<Uint8Array> {
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    throw new PictureError("неверный адрес");
  }
  if (address.protocol !== "https:" && address.protocol !== "http:") {
    throw new PictureError("адрес не http(s)");
  }
  const signal = AbortSignal.timeout(timeoutMs);
  try {
    const response = await fetch(address, {
      signal,
      headers: { Accept: "image/png,image/jpeg;q=0.9,*/*;q=0.1" },
    });
    if (!response.ok) {
      await response.body?.cancel();
      throw new PictureError(`HTTP ${response.status}`);
    }
    const declared = Number(response.headers.get("content-length"));
    if (Number.isFinite(declared) && declared > maxBytes) {
      await response.body?.cancel();
      throw new PictureError("больше 4 МиБ");
    }
    const chunks: Uint8Array[] = [];
    let size = 0;
    const reader = response.body?.getReader();
    while (reader) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > maxBytes) {
        await reader.cancel();
        throw new PictureError("больше 4 МиБ");
      }
      chunks.push(value);
    }
    const bytes = new Uint8Array(size);
    let offset = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, offset);
      offset += chunk.byteLength;
    }
    return bytes;
  } catch (error) {
    if (error instanceof PictureError) throw error;
    if (signal.aborted)
      throw new PictureError(`нет ответа за ${String(timeoutMs / 1000).replace(".", ",")} с`);
    throw new PictureError(`сеть: ${(error as Error).message}`);
  }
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
        const png = toPng(await download(job.item.imageUrl ?? "", timeoutMs, maxBytes));
        writeWhole(join(root, job.template.file), png);
        report.downloaded += 1;
      } catch (error) {
        failed.add(job);
        const reason = error instanceof PictureError ? error.message : (error as Error).message;
        report.failures.push({ name: job.item.name, reason });
      }
      done += 1;
      if (done % 100 === 0 || done === jobs.length) {
        options.progress?.(`Картинки: ${done} из ${jobs.length}`);
      }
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

export const command: CliCommand = {
  summary: "скачивает картинки каталога в assets и обновляет список эталонов и дескрипторы",
  usage: USAGE,
  async run(args, io) {
    const { values, positionals } = parseCommandArgs(args, DATA_ROOT_OPTION, USAGE);
    if (positionals.length > 0) throw new CliError(`Лишние параметры.\nИспользование: ${USAGE}`, 2);
    const root = values["data-root"] ?? io.packageRoot;
    const { catalog } = loadShippedData(root);
    const report = await fetchTemplatePictures({ root, catalog, progress: io.out });
    writeTemplateList(root, report.templates);
    for (const failure of report.failures) io.err(`«${failure.name}»: ${failure.reason}`);
    io.out(
      `Скачано: ${report.downloaded}, уже было: ${report.present}, без адреса: ${report.withoutAddress}, не удалось: ${report.failures.length}`,
    );
    io.out(`Эталонов в data/templates.json: ${report.templates.length}`);
    return describeTemplates.run(["--data-root", root], io);
  },
};
