// Maintainer tool: builds the shipped data files from the public sources.
//   npm run data:build [-- SOURCES_DIR] [-- --out ROOT]
// SOURCES_DIR defaults to ../shared/data-sources beside the repository; the
// files go to ROOT/data (the repository itself by default).
import { existsSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { buildData, writeData } from "./build.ts";

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");
export const DEFAULT_SOURCES = join(REPO_ROOT, "..", "shared", "data-sources");

function run(): number {
  const { values, positionals } = parseArgs({
    args: process.argv.slice(2),
    options: { out: { type: "string" } },
    allowPositionals: true,
  });
  const sources = resolve(positionals[0] ?? DEFAULT_SOURCES);
  const out = resolve(values.out ?? REPO_ROOT);
  if (!existsSync(sources)) {
    console.error(`data:build: no source folder at ${sources}`);
    return 1;
  }
  const built = buildData(sources);
  writeData(out, built);
  for (const [name, count] of Object.entries(built.summary)) console.log(`${name}: ${count}`);
  return 0;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    process.exitCode = run();
  } catch (error) {
    console.error(`data:build: ${(error as Error).message}`);
    process.exitCode = 1;
  }
}
