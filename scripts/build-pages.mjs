// Bundles the program's pages into dist/pages: each page's markup from its
// folder, its code as one script and its styles as one sheet. Pages load
// only these files, so the bundle is what both hosts serve.
import { copyFileSync, existsSync, mkdirSync, readdirSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import * as esbuild from "esbuild";

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
export const PAGES_DIR = join(ROOT, "dist", "pages");
/** The script the browser host puts into every page before the page's own code. */
export const HOST_BRIDGE_FILE = join(ROOT, "dist", "host", "page-bridge.js");

/** Markup folders whose .html files are copied, and the bundles beside them. A missing one is an error. */
const MARKUP_FOLDERS = ["src/index"];
const SCRIPTS = [
  { entry: "src/renderer/main.ts", out: "renderer.js" },
  { entry: "src/appearance/boot.ts", out: "appearance-boot.js" },
];
const STYLES = [{ entry: "src/appearance/index.css", out: "appearance.css" }];

/** Builds every page into `outDir`; returns the files written, relative to it. */
export async function buildPages({ outDir = PAGES_DIR, minify = false } = {}) {
  const missing = [...MARKUP_FOLDERS, ...[...SCRIPTS, ...STYLES].map(({ entry }) => entry)].filter(
    (path) => !existsSync(join(ROOT, path)),
  );
  if (missing.length > 0) throw new Error(`pages: missing ${missing.join(", ")}`);
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(outDir, { recursive: true });
  const written = [];
  for (const folder of MARKUP_FOLDERS) {
    const dir = join(ROOT, folder);
    for (const file of readdirSync(dir).filter((name) => name.endsWith(".html"))) {
      copyFileSync(join(dir, file), join(outDir, file));
      written.push(file);
    }
  }
  const common = {
    bundle: true,
    minify,
    sourcemap: "linked",
    target: "chrome120",
    logLevel: "warning",
    loader: { ".woff2": "file", ".woff": "file", ".png": "file", ".svg": "file" },
    assetNames: "files/[name]-[hash]",
  };
  for (const { entry, out } of SCRIPTS) {
    await esbuild.build({
      ...common,
      entryPoints: [join(ROOT, entry)],
      outfile: join(outDir, out),
      format: "iife",
      platform: "browser",
    });
    written.push(out);
  }
  for (const { entry, out } of STYLES) {
    await esbuild.build({
      ...common,
      entryPoints: [join(ROOT, entry)],
      outfile: join(outDir, out),
    });
    written.push(out);
  }
  await esbuild.build({
    ...common,
    sourcemap: false,
    entryPoints: [join(ROOT, "src/browser-host/page-bridge.ts")],
    outfile: HOST_BRIDGE_FILE,
    format: "iife",
    platform: "browser",
  });
  return written;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const written = await buildPages({ minify: process.argv.includes("--minify") });
  process.stdout.write(`pages: ${written.join(", ")}\n`);
}
