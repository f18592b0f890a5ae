/*
 * Checks how the data file readers treat links, pipes, devices, folders and files at the size
 * limit. The fixture tree is built once while the module loads, and the readers of a group run
 * through the same table, so they must agree on the length or on the reason for a refusal. The
 * first group reads names inside a root and refuses what leads out of it; the second takes a path
 * from anywhere.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { readRegularFileSync } from "../../src/shipped-data/data-file.ts";
import {
  type DataFileError,
  readFileInsideSync,
  readRegularFile,
  TEMPLATE_FILE_MAX_BYTES,
} from "../../src/shipped-data/index.ts";
import { templateFileReader } from "../../src/shipped-data/template-descriptors.ts";

const OUTSIDE = "путь ведёт за пределы папки данных";
const NOT_REGULAR = "не обычный файл";

const base = mkdtempSync(join(tmpdir(), "quillabee-data-file-"));
const root = join(base, "root");
mkdirSync(join(root, "assets"), { recursive: true });
writeFileSync(join(base, "secret.png"), "outside");
writeFileSync(join(root, "assets/plain.png"), "plain");
symlinkSync(join(root, "assets/plain.png"), join(root, "assets/link-inside.png"));
symlinkSync(join(base, "secret.png"), join(root, "assets/link-out.png"));
// This device never reaches an end, so a reader has to refuse it rather than read until the data
// stops.
symlinkSync("/dev/zero", join(root, "assets/zero.png"));
// Opening a pipe that has no writer blocks by default, so a reader that simply opened this path
// would hang.
execFileSync("mkfifo", [join(root, "assets/fifo.png")]);
mkdirSync(join(root, "assets/folder.png"));
// Sparse, so the sizes cost nothing on disk.
for (const [file, size] of [
  ["full.png", TEMPLATE_FILE_MAX_BYTES],
  ["over.png", TEMPLATE_FILE_MAX_BYTES + 1],
] as const) {
  // truncateSync needs an existing file, hence the empty write before the stretch.
  writeFileSync(join(root, "assets", file), "");
  truncateSync(join(root, "assets", file), size);
}
afterAll(() => rmSync(base, { recursive: true, force: true }));

/**
 * Folds success and refusal into one comparable value. An error without a reason gives undefined,
 * which matches no expected value.
 */
async function outcome(read: () => Promise<Uint8Array>): Promise<number | string> {
  try {
    return (await read()).length;
  } catch (error) {
    return (error as DataFileError).reason;
  }
}

describe("data files inside a root", () => {
  const readers = {
    templateFileReader: (file: string) => templateFileReader(root)(file),
    readFileInsideSync: async (file: string) =>
      readFileInsideSync(root, file, TEMPLATE_FILE_MAX_BYTES),
  };

  describe.each(Object.entries(readers))("%s", (_, read) => {
    // zero.png is refused as outside although it is no regular file either: the place is reported
    // ahead of the kind. Read by plain path, the same device is refused for its kind.
    it.each<[string, number | string]>([
      ["assets/plain.png", 5],
      ["assets/link-inside.png", 5],
      ["assets/full.png", TEMPLATE_FILE_MAX_BYTES],
      ["assets/over.png", "файл больше 16 МиБ"],
      ["assets/fifo.png", NOT_REGULAR],
      ["assets/folder.png", NOT_REGULAR],
      ["assets/link-out.png", OUTSIDE],
      ["assets/zero.png", OUTSIDE],
      ["../secret.png", OUTSIDE],
      [join(base, "secret.png"), OUTSIDE],
      ["assets/missing.png", "файл не найден"],
    ])("%s: %j", async (file, expected) => {
      expect(await outcome(() => read(file))).toBe(expected);
    });
  });
});

describe("data files by path", () => {
  const readers = {
    readRegularFile: (path: string) => readRegularFile(path, TEMPLATE_FILE_MAX_BYTES),
    readRegularFileSync: async (path: string) => readRegularFileSync(path, TEMPLATE_FILE_MAX_BYTES),
  };

  describe.each(Object.entries(readers))("%s", (_, read) => {
    it.each<[string, number | string]>([
      [join(root, "assets/link-inside.png"), 5],
      [join(root, "assets/fifo.png"), NOT_REGULAR],
      ["/dev/zero", NOT_REGULAR],
      [join(root, "assets/over.png"), "файл больше 16 МиБ"],
    ])("%s: %j", async (path, expected) => {
      expect(await outcome(() => read(path))).toBe(expected);
    });
  });
});
