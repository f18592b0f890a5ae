// Bundles the program's pages into dist/pages: each page's markup from its
// folder, its code as one script and its styles as one sheet. Pages load
// only these files, so the bundle is what both hosts serve.
import { copyFileSync, existsSync, mkdirSync, readdirSync, renameSync, rmSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import * as esbuild from "esbuild";

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
export const PAGES_DIR = join(ROOT, "dist", "pages");
/** The script the browser host puts into every page before the page's own code. */
export const HOST_BRIDGE_FILE = join(ROOT, "dist", "host", "page-bridge.js");
/** The browser host's stand-in for the desktop capture device of the recognizer page. */
export const HOST_REPLAY_DEVICE_FILE = join(ROOT, "dist", "host", "replay-device.js");

/** Markup folders whose .html files are copied, and the bundles beside them. A missing one is an error. */
const MARKUP_FOLDERS = ["src/index", "src/recognizer-host"];
const SCRIPTS = [
  { entry: "src/renderer/main.ts", out: "renderer.js" },
  { entry: "src/appearance/boot.ts", out: "appearance-boot.js" },
  { entry: "src/recognizer-host/main.ts", out: "recognizer.js" },
  { entry: "src/recognizer-host/match-thread.ts", out: "recognizer-thread.js" },
];
const STYLES = [{ entry: "src/appearance/index.css", out: "appearance.css" }];
/** Scripts the browser host puts into pages, outside the page bundle. */
const HOST_SCRIPTS = [
  { entry: "src/browser-host/page-bridge.ts", outfile: HOST_BRIDGE_FILE },
  { entry: "src/host-page/replay-device.ts", outfile: HOST_REPLAY_DEVICE_FILE },
];

/** The markup folders and entry files that are not there under `root`. */
export function missingEntries(root = ROOT) {
  const entries = [...SCRIPTS, ...STYLES, ...HOST_SCRIPTS].map(({ entry }) => entry);
  return [...MARKUP_FOLDERS, ...entries].filter((path) => !existsSync(join(root, path)));
}

/** Every file below a folder, relative to it. */
function filesBelow(dir, base = dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesBelow(path, base) : [relative(base, path)];
  });
}

/**
 * Moves the staged bundle into place one whole file at a time and then drops
 * what the new bundle no longer has, so a page that loads while the pages are
 * rebuilt (tests run side by side) never finds a file missing or half written.
 */
function publish(staging, outDir) {
  const fresh = new Set(filesBelow(staging));
  for (const file of fresh) {
    mkdirSync(dirname(join(outDir, file)), { recursive: true });
    renameSync(join(staging, file), join(outDir, file));
  }
  for (const file of filesBelow(outDir)) {
    if (!fresh.has(file)) rmSync(join(outDir, file), { force: true });
  }
  rmSync(staging, { recursive: true, force: true });
}

/**
 * Builds every page of the sources under `root` into `outDir`; returns the
 * files written, relative to it. Nothing is written when an entry is missing.
 */
export async function buildPages({ outDir: target = PAGES_DIR, minify = false, root = ROOT } = {}) {
  const missing = missingEntries(root);
  if (missing.length > 0) throw new Error(`pages: missing ${missing.join(", ")}`);
  const outDir = `${target}.staging-${process.pid}-${Date.now()}`;
  mkdirSync(outDir, { recursive: true });
  const written = [];
  for (const folder of MARKUP_FOLDERS) {
    const dir = join(root, folder);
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
      entryPoints: [join(root, entry)],
      outfile: join(outDir, out),
      format: "iife",
      platform: "browser",
    });
    written.push(out);
  }
  for (const { entry, out } of STYLES) {
    await esbuild.build({
      ...common,
      entryPoints: [join(root, entry)],
      outfile: join(outDir, out),
    });
    written.push(out);
  }
  for (const { entry, outfile } of HOST_SCRIPTS) {
    await esbuild.build({
      ...common,
      sourcemap: false,
      entryPoints: [join(root, entry)],
      outfile,
      format: "iife",
      platform: "browser",
    });
  }
  publish(outDir, target);
  return written;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const written = await buildPages({ minify: process.argv.includes("--minify") });
  process.stdout.write(`pages: ${written.join(", ")}\n`);
}
