/*
 * Builds the real Electron bundles once into a temporary folder and reads them as text to see
 * which modules they load. beforeAll runs the build in a separate Node process and fills outDir.
 * The tests pass bundle names to loadedModules, and afterAll deletes the folder.
 */
import { execFile } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { builtinModules } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

// Electron cannot run here; the bundles it would load can still be built and read.
const root = join(import.meta.dirname, "..", "..");
let outDir: string;

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), "quillabee-electron-"));
  const script = `import(${JSON.stringify(join(root, "scripts/build-electron.mjs"))}).then((m) => m.buildElectron({ outDir: ${JSON.stringify(outDir)} }))`;
  await promisify(execFile)("node", ["--input-type=module", "-e", script], { cwd: root });
}, 60_000);
afterAll(() => rmSync(outDir, { recursive: true, force: true }));

function loadedModules(file: string): string[] {
  const text = readFileSync(join(outDir, file), "utf8");
  // Two forms are matched, require("x") calls and import statements with a from clause. Bare
  // imports and dynamic import() calls are not collected.
  const found = [
    ...text.matchAll(/\brequire\(\s*"([^"]+)"\s*\)/g),
    ...text.matchAll(/^\s*import\s[^"'`;]*?from\s*"([^"]+)"/gm),
  ].map((match) => match[1]);
  return [...new Set(found)].sort();
}

describe("the Electron bundles", () => {
  it("the sandboxed preload loads nothing but electron", () => {
    expect(loadedModules("preload.cjs")).toEqual(["electron"]);
  });

  it("the main process loads only electron, sharp (a native package) and Node's own modules", () => {
    // Node's own modules may be written with or without the node: prefix, so both spellings are
    // dropped before comparing.
    const outside = loadedModules("main.mjs").filter(
      (name) => name !== "electron" && !name.startsWith("node:") && !builtinModules.includes(name),
    );
    expect(outside).toEqual(["sharp"]);
  });
});
