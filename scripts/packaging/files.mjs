// What goes into the installed program: the built bundles, the shipped data
// and pictures, and the native modules the core loads at run time with
// everything they need. Nothing of the development toolchain.
import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

/** Modules with compiled parts: kept out of the bundle and out of the asar, built per system. */
export const NATIVE_MODULES = ["sharp"];

export const APP_FILES = [
  "package.json",
  "dist/electron/**/*",
  "dist/pages/**/*",
  "data/**/*",
  "assets/**/*",
  "!**/*.map",
  "!node_modules/**/*",
];

/** The installed native modules and the packages they depend on, by name. */
export function nativeModuleClosure(root = ROOT, modules = NATIVE_MODULES) {
  const found = new Set();
  const visit = (name) => {
    if (found.has(name)) return;
    const manifest = join(root, "node_modules", name, "package.json");
    if (!existsSync(manifest)) return;
    found.add(name);
    const { dependencies = {}, optionalDependencies = {} } = JSON.parse(
      readFileSync(manifest, "utf8"),
    );
    for (const dependency of [...Object.keys(dependencies), ...Object.keys(optionalDependencies)]) {
      visit(dependency);
    }
  };
  for (const name of modules) visit(name);
  return [...found].sort();
}

/** electron-builder's `files`: the app's own files, then each native module back in. */
export function appFiles(root = ROOT) {
  return [...APP_FILES, ...nativeModuleClosure(root).map((name) => `node_modules/${name}/**/*`)];
}

/** Compiled code cannot load from inside the asar. */
export function unpackedFiles(root = ROOT) {
  return nativeModuleClosure(root).map((name) => `node_modules/${name}/**/*`);
}
