import { readFile } from "node:fs/promises";
import {
  type CatalogItem,
  catalogIndex,
  catalogValue,
  formatValue,
  parseCatalog,
} from "../../catalog/index.ts";
import {
  createRecognizer,
  decodeImageBytes,
  getKey,
  type PrecomputedEntry,
  type RecognitionResult,
  type Recognizer,
  type SlotDetection,
  type TemplateEntry,
} from "../../recognizer/index.ts";
import {
  createThreadPool,
  defaultThreadCount,
  MAX_MATCH_THREADS,
} from "../../recognizer-threads/index.ts";
import { readShippedJson } from "../../shipped-data/index.ts";
import { templateFileReader } from "../../shipped-data/template-descriptors.ts";
import { type CliCommand, CliError, type CliIo } from "../command.ts";
import { DATA_ROOT_OPTION, parseCommandArgs } from "../options.ts";

const USAGE = "scan <снимок...> [--data-root DIR] [--json] [--threads N]";
const SIDES = [
  ["you", "Отдаёте"],
  ["them", "Получаете"],
] as const;

function loadTemplateData(root: string): {
  entries: TemplateEntry[];
  precomputed: PrecomputedEntry[];
} {
  const entries = readShippedJson(root, "data/templates.json");
  if (!Array.isArray(entries)) {
    throw new CliError(`data/templates.json в ${root}: ожидался список эталонов`);
  }
  let precomputed: unknown = { entries: [] };
  try {
    precomputed = readShippedJson(root, "data/template-descriptors.json");
  } catch {
    // Without precomputed descriptors every template is described from its picture.
  }
  const stored = (precomputed as { entries?: unknown }).entries;
  return {
    entries: entries as TemplateEntry[],
    precomputed: Array.isArray(stored) ? (stored as PrecomputedEntry[]) : [],
  };
}

async function readFrame(path: string) {
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await readFile(path));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new CliError(
      code === "ENOENT" ? `файл не найден: ${path}` : `не читается: ${path} (${code})`,
    );
  }
  try {
    return decodeImageBytes(bytes, path);
  } catch {
    throw new CliError(`не удалось декодировать изображение: ${path}`);
  }
}

function slotLine(
  index: number,
  slot: SlotDetection,
  byName: Map<string, CatalogItem>,
): { line: string; value: number | null } {
  const item = slot.name ? byName.get(slot.name) : undefined;
  const value = slot.name ? (catalogValue(item, slot.attributes) ?? null) : null;
  const label = slot.name ?? `? (${slot.candidate ?? slot.reason ?? "—"})`;
  const confidence = Number.isFinite(slot.confidence) ? slot.confidence.toFixed(2) : "—";
  return {
    line: `  ${index + 1}. ${label} [${getKey(slot.attributes)}] ${formatValue(value)} (${confidence})`,
    value,
  };
}

function printResult(
  io: CliIo,
  path: string,
  result: RecognitionResult,
  byName: Map<string, CatalogItem>,
) {
  io.out(path);
  if (!result.tradeDetected) {
    io.out("  Окно обмена не найдено.");
    return;
  }
  if (result.confirmationOverlay) {
    io.out("  Обмен подтверждается: слоты закрыты галочкой.");
    return;
  }
  for (const [side, title] of SIDES) {
    io.out(`${title}:`);
    let total = 0;
    result[side].forEach((slot, index) => {
      if (!slot) return;
      const { line, value } = slotLine(index, slot, byName);
      if (value !== null && Number.isFinite(value)) total += value;
      io.out(line);
    });
    io.out(`  Итого: ${formatValue(total)}`);
  }
}

export const command: CliCommand = {
  summary: "распознаёт снимки окна обмена и оценивает обе стороны",
  usage: USAGE,
  async run(args, io) {
    const { values, positionals } = parseCommandArgs(
      args,
      { ...DATA_ROOT_OPTION, json: { type: "boolean" }, threads: { type: "string" } },
      USAGE,
    );
    const threads = values.threads === undefined ? defaultThreadCount() : Number(values.threads);
    if (!Number.isInteger(threads) || threads < 0 || threads > MAX_MATCH_THREADS) {
      throw new CliError(`--threads: целое число от 0 до ${MAX_MATCH_THREADS}`, 2);
    }
    if (positionals.length === 0)
      throw new CliError(`не указан снимок\nИспользование: ${USAGE}`, 2);
    const root = values["data-root"] ?? io.packageRoot;
    const { entries, precomputed } = loadTemplateData(root);
    const byName = catalogIndex(parseCatalog(readShippedJson(root, "data/pets.json")));
    // One engine for every screenshot, so the caches carry from one to the next.
    const pool = threads > 0 ? createThreadPool(threads) : undefined;
    const engine = createRecognizer({ readFile: templateFileReader(root), pool });
    try {
      await scanAll(
        engine,
        positionals,
        entries,
        precomputed,
        root,
        values.json === true,
        io,
        byName,
      );
    } finally {
      pool?.close();
    }
    return 0;
  },
};

async function scanAll(
  engine: Recognizer,
  positionals: readonly string[],
  entries: TemplateEntry[],
  precomputed: PrecomputedEntry[],
  root: string,
  json: boolean,
  io: CliIo,
  byName: Map<string, CatalogItem>,
) {
  let warned = false;
  for (const path of positionals) {
    const frame = await readFrame(path);
    const started = performance.now();
    const result = await engine.recognizeBuffer(frame, entries, precomputed);
    const processingMs = Math.round(performance.now() - started);
    if (result.templateCount === 0 && !warned) {
      warned = true;
      io.err(`Эталонов нет (${root}/data/templates.json): слоты не опознаются.`);
    }
    if (json) io.out(JSON.stringify({ ...result, processingMs }));
    else printResult(io, path, result, byName);
  }
}
