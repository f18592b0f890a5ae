// Bundles the desktop program's main process and its preload into
// dist/electron. A sandboxed preload may load nothing but "electron", so it
// is one self-contained CommonJS file.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import * as esbuild from "esbuild";

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
export const ELECTRON_DIR = join(ROOT, "dist", "electron");

export async function buildElectron({ outDir = ELECTRON_DIR } = {}) {
  const common = { bundle: true, external: ["electron"], logLevel: "warning", sourcemap: "linked" };
  await esbuild.build({
    ...common,
    // sharp finds its native binary beside its own files at run time, so it stays a package.
    external: ["electron", "sharp"],
    entryPoints: [join(ROOT, "src/electron/main.ts")],
    outfile: join(outDir, "main.mjs"),
    format: "esm",
    platform: "node",
    target: "node22",
    banner: {
      js: 'import { createRequire as __createRequire } from "node:module"; const require = __createRequire(import.meta.url);',
    },
  });
  await esbuild.build({
    ...common,
    entryPoints: [join(ROOT, "src/electron/preload.ts")],
    outfile: join(outDir, "preload.cjs"),
    format: "cjs",
    platform: "browser",
    target: "chrome120",
  });
  return ["main.mjs", "preload.cjs"];
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  process.stdout.write(`electron: ${(await buildElectron()).join(", ")}\n`);
}
