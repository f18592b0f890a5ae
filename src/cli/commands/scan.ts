/*
 * Recognizes trade window screenshots and prints each side's slots with their prices and a total,
 * or one JSON line for each picture. The command checks its options, loads templates, descriptors
 * and catalog once, then runs the pictures one after another through a single engine. Each picture
 * is read and decoded by readFrame, matched by the engine and printed by printResult, which prices
 * slots through slotLine. A picture that cannot be read only marks the run as failed, and the
 * thread pool is closed however the loop ends.
 */
import {
  type CatalogItem,
  catalogIndex,
  catalogValue,
  formatValue,
  parseCatalog,
} from "../../catalog/index.ts";
import {
  createRecognizer,
  decodePng,
  FRAME_PIXEL_LIMIT,
  getKey,
  ImageTooLargeError,
  type PrecomputedEntry,
  precomputedEntriesOf,
  type RecognitionResult,
  type RgbaImage,
  type SlotDetection,
  type TemplateEntry,
} from "../../recognizer/index.ts";
import {
  createThreadPool,
  defaultThreadCount,
  MAX_MATCH_THREADS,
} from "../../recognizer-threads/index.ts";
import {
  type DataFileError,
  FRAME_FILE_MAX_BYTES,
  readRegularFile,
  readShippedJson,
} from "../../shipped-data/index.ts";
import { templateFileReader } from "../../shipped-data/template-descriptors.ts";
import { type CliCommand, CliError, type CliIo } from "../command.ts";
import { DATA_ROOT_OPTION, parseCommandArgs, parseRulesOption, RULES_OPTION } from "../options.ts";
import { jsonText } from "../terminal-text.ts";

const USAGE =
  "scan <снимок...> [--data-root DIR] [--json] [--rules refined|specified] [--threads N]";
/**
 * The first word of each pair is the property of the recognition result that holds the side, the
 * second its printed title.
 */
const SIDES = [
  ["you", "Отдаёте"],
  ["them", "Получаете"],
] as const;

/**
 * The template list is required and must be an array, while the descriptors are optional. Entries
 * are cast without a check of their fields.
 */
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
  return { entries: entries as TemplateEntry[], precomputed: precomputedEntriesOf(precomputed) };
}

/** One screenshot, or why it cannot be scanned. */
async function readFrame(path: string): Promise<RgbaImage | { error: string }> {
  let bytes: Uint8Array;
  try {
    bytes = await readRegularFile(path, FRAME_FILE_MAX_BYTES);
  } catch (error) {
    // Failures are returned as values instead of thrown, so the loop over the pictures can go on
    // to the next one.
    return { error: `${(error as DataFileError).reason}: ${path}` };
  }
  try {
    return decodePng(bytes, FRAME_PIXEL_LIMIT);
  } catch (error) {
    // The size limit keeps its own message; other decoding failures share one general text.
    if (error instanceof ImageTooLargeError) return { error: `${error.message}: ${path}` };
    return { error: `не удалось декодировать изображение: ${path}` };
  }
}

function slotLine(
  index: number,
  slot: SlotDetection,
  byName: Map<string, CatalogItem>,
): { line: string; value: number | null } {
  // A slot without a name is shown as "?" with its candidate, else its reason, else a dash in
  // brackets, and its value is null.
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
  // Without a detected trade, or with the confirmation marks over the slots, there is nothing to
  // price, so no sides or totals follow.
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
      // Empty slots print nothing but keep their place in the count: with slots 1 and 3 filled,
      // the lines are numbered 1 and 3.
      if (!slot) return;
      const { line, value } = slotLine(index, slot, byName);
      // Slots without a finite price are listed but add nothing, so the total covers priced slots
      // only.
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
      {
        ...DATA_ROOT_OPTION,
        ...RULES_OPTION,
        json: { type: "boolean" },
        threads: { type: "string" },
      },
      USAGE,
    );
    // Starting the threads costs about a second, more than one screenshot gains from them.
    const threads =
      values.threads === undefined
        ? positionals.length > 1
          ? defaultThreadCount()
          : 0
        : Number(values.threads);
    // Also catches text that is no number, since "abc" turns into NaN, and fractions such as
    // "2.5". Zero is valid and means no pool is created.
    if (!Number.isInteger(threads) || threads < 0 || threads > MAX_MATCH_THREADS) {
      throw new CliError(`--threads: целое число от 0 до ${MAX_MATCH_THREADS}`, 2);
    }
    if (positionals.length === 0)
      throw new CliError(`не указан снимок\nИспользование: ${USAGE}`, 2);
    const root = values["data-root"] ?? io.packageRoot;
    const rules = parseRulesOption(values.rules, USAGE);
    const { entries, precomputed } = loadTemplateData(root);
    const byName = catalogIndex(parseCatalog(readShippedJson(root, "data/pets.json")));
    // One engine for every screenshot, so the caches carry from one to the next.
    // Descriptors the file holds for the other rule set are described afresh from the pictures.
    const pool = threads > 0 ? createThreadPool(threads) : undefined;
    // Template warnings name files and names from the data root, so they go out stripped like the rest.
    const engine = createRecognizer({
      readFile: templateFileReader(root),
      rules,
      pool,
      warn: (message) => io.err(message),
    });
    let warned = false;
    let failed = 0;
    try {
      for (const path of positionals) {
        const frame = await readFrame(path);
        // readFrame gives either an image or an object with "error", and this test tells them
        // apart.
        if ("error" in frame) {
          // One bad file among many is reported in its place; the rest still scan.
          failed += 1;
          if (values.json) io.out(jsonText({ image: path, error: frame.error }));
          else io.err(`quillabee scan: ${frame.error}`);
          continue;
        }
        // The clock starts after reading and decoding, so processingMs covers recognition alone.
        const started = performance.now();
        const result = await engine.recognizeBuffer(frame, entries, precomputed);
        const processingMs = Math.round(performance.now() - started);
        // The missing templates concern the whole run, so the flag keeps the warning to one even
        // with many pictures.
        if (result.templateCount === 0 && !warned) {
          warned = true;
          io.err(`Эталонов нет (${root}/data/templates.json): слоты не опознаются.`);
        }
        if (values.json) io.out(jsonText({ image: path, ...result, processingMs }));
        else printResult(io, path, result, byName);
      }
    } finally {
      // Runs after an exception too, so the pool is closed on that path as well; without a pool it
      // does nothing.
      pool?.close();
    }
    // One unreadable picture makes the exit code 1, even when the others were scanned.
    return failed > 0 ? 1 : 0;
  },
};
