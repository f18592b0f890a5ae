// Builds the item-details module that the core and every page load at start,
// from the shipped data/item-details.json. Runs on install and before tests.
import { readFileSync, renameSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const source = join(root, "data", "item-details.json");
const target = join(root, "src", "item-details", "item-details.generated.ts");

let parsed;
try {
  parsed = JSON.parse(readFileSync(source, "utf8"));
} catch (error) {
  console.error(`generate-item-details: cannot read data/item-details.json: ${error.message}`);
  process.exit(1);
}
if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
  console.error("generate-item-details: data/item-details.json must hold one object");
  process.exit(1);
}
const text =
  "// Generated from data/item-details.json by scripts/generate-item-details.mjs; do not edit.\n" +
  `export const ITEM_DETAILS_SOURCE: string = ${JSON.stringify(JSON.stringify(parsed))};\n`;
writeFileSync(`${target}.tmp`, text);
renameSync(`${target}.tmp`, target);
