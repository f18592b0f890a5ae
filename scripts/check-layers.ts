// Fails when a module imports across a layer it should not know. Each folder
// under src belongs to exactly one layer; a new folder must be added here.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { builtinModules } from "node:module";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";

/**
 * Each name also forms the file name tsconfig.<layer>.json that typeCheckedFolders reads. A new
 * layer therefore needs that config as well as its rows in MAY_IMPORT and PACKAGES.
 */
export type Layer = "common" | "node" | "dom" | "electron";

/** Folder of src → its layer. common: no Node, DOM or Electron; the others build on common. */
export const LAYER_OF_FOLDER: Readonly<Record<string, Layer>> = {
  catalog: "common",
  "item-details": "common",
  bridge: "common",
  platform: "common",
  recognizer: "common",
  "shipped-data": "node",
  persist: "node",
  cli: "node",
  main: "node",
  "price-sync": "node",
  "account-service": "node",
  "inspector-windows": "node",
  "browser-host": "node",
  images: "node",
  "template-store": "node",
  "recognizer-client": "node",
  "recognizer-threads": "node",
  index: "dom",
  renderer: "dom",
  appearance: "dom",
  "recognizer-host": "dom",
  "host-page": "dom",
  electron: "electron",
};

/** Which layers each layer may import from. */
const MAY_IMPORT: Readonly<Record<Layer, readonly Layer[]>> = {
  common: ["common"],
  node: ["common", "node"],
  dom: ["common", "dom"],
  electron: ["common", "node", "electron"],
};

/** Packages each layer may use; plain code stays free of host APIs. */
const PACKAGES: Readonly<Record<Layer, readonly string[]>> = {
  common: ["fast-png", "fflate"],
  node: ["fast-png", "fastest-levenshtein", "playwright-core", "qrcode", "sharp", "tsx"],
  dom: ["fast-png", "@fontsource-variable/nunito"],
  electron: ["electron", "fast-png"],
};

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const srcRoot = join(root, "src");
const nodeBuiltins = new Set(builtinModules);

/**
 * The first path segment below src decides: src/persist/index.ts gives "persist" and so "node". A
 * file directly in src yields its own file name and a path outside src yields "..", and neither is
 * a key of the table, so both come back undefined.
 */
function layerOf(file: string): Layer | undefined {
  const folder = relative(srcRoot, file).split(sep)[0];
  return LAYER_OF_FOLDER[folder];
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((entry) => {
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    // Declaration files end in .ts too, so they need the second test to be left out.
    return /\.(ts|tsx|mts)$/.test(entry) && !entry.endsWith(".d.ts") ? [path] : [];
  });
}

/**
 * Each form fills its own capture group: 1 for import or export with "from", 2 for a dynamic
 * import, 3 for a bare side-effect import. Quotes and semicolons are barred before "from" so that
 * a match can't run on into a later statement. This works on text, not syntax, so an import inside
 * a comment can count as well.
 */
const IMPORT =
  /(?:^|[\s;])(?:import|export)\s[^'"`;]*?from\s*["']([^"']+)["']|import\(\s*["']([^"']+)["']\s*\)|^\s*import\s+["']([^"']+)["']/gm;

function packageName(specifier: string): string {
  const parts = specifier.split("/");
  return specifier.startsWith("@") ? parts.slice(0, 2).join("/") : parts[0];
}

/** The folders of src that each layer's type check includes, as its tsconfig lists them. */
function typeCheckedFolders(base: string, layer: Layer): string[] {
  const path = join(base, `tsconfig.${layer}.json`);
  // With no config the list is empty, so checkDeclaredFolders reports each folder of that layer as
  // not included instead of this read throwing.
  if (!existsSync(path)) return [];
  const config = JSON.parse(readFileSync(path, "utf8")) as {
    include?: string[];
  };
  // Only bare folder entries are of use here: "src/catalog" becomes "catalog", while an entry
  // ending in a file extension is dropped.
  return (config.include ?? [])
    .filter((entry) => entry.startsWith("src/") && !/\.[a-z.]+$/.test(entry))
    .map((entry) => entry.slice("src/".length));
}

/** A folder named in a list but absent, or in one list and not the other, would go unchecked. */
export function checkDeclaredFolders(
  folders: Readonly<Record<string, Layer>> = LAYER_OF_FOLDER,
  base = root,
): string[] {
  const faults: string[] = [];
  for (const folder of Object.keys(folders)) {
    if (!existsSync(join(base, "src", folder))) {
      faults.push(`src/${folder}: declared in check-layers but does not exist`);
    }
  }
  // The comparison runs both ways, because each side can hold a folder the other lacks.
  for (const layer of Object.keys(MAY_IMPORT) as Layer[]) {
    const listed = typeCheckedFolders(base, layer);
    for (const folder of listed) {
      // A folder the table doesn't know reads as undefined, which differs from every layer and so
      // is reported too.
      if (folders[folder] !== layer) {
        faults.push(
          `tsconfig.${layer}.json: src/${folder} is not a ${layer} folder in check-layers`,
        );
      }
    }
    for (const [folder, owner] of Object.entries(folders)) {
      if (owner === layer && !listed.includes(folder)) {
        faults.push(`tsconfig.${layer}.json: does not include src/${folder}`);
      }
    }
  }
  return faults;
}

/**
 * Collects every fault rather than stopping at the first, and an empty list means the layers hold.
 */
export function checkLayers(): string[] {
  const faults: string[] = checkDeclaredFolders();
  for (const file of sourceFiles(srcRoot)) {
    const shown = relative(root, file);
    const layer = layerOf(file);
    if (!layer) {
      // Files directly in src are exempt and their imports aren't checked; only a file inside an
      // undeclared folder is a fault.
      if (dirname(file) !== srcRoot)
        faults.push(`${shown}: its folder has no layer in check-layers`);
      continue;
    }
    const text = readFileSync(file, "utf8");
    for (const match of text.matchAll(IMPORT)) {
      // Exactly one of the three groups is set for a match.
      const specifier = match[1] ?? match[2] ?? match[3];
      if (specifier.startsWith(".")) {
        // Only the folder of the target matters, so the file need not exist or carry an extension.
        // From src/catalog/index.ts, "../persist/index.ts" lands in "persist", a node folder,
        // which common code may not import.
        const target = resolve(dirname(file), specifier);
        const targetLayer = layerOf(target);
        if (!targetLayer) {
          faults.push(`${shown}: imports ${specifier}, which is outside every layer`);
        } else if (!MAY_IMPORT[layer].includes(targetLayer)) {
          faults.push(`${shown}: ${layer} code imports ${targetLayer} code (${specifier})`);
        }
        continue;
      }
      // Node accepts its built-in modules with or without the prefix, so "fs" and "node:fs" must
      // be treated alike, or the bare form would be judged as a package.
      const isBuiltin = specifier.startsWith("node:") || nodeBuiltins.has(specifier);
      if (isBuiltin) {
        if (layer !== "node" && layer !== "electron") {
          faults.push(`${shown}: ${layer} code imports the Node module ${specifier}`);
        }
        continue;
      }
      if (!PACKAGES[layer].includes(packageName(specifier))) {
        faults.push(`${shown}: ${layer} code may not import the package ${specifier}`);
      }
    }
  }
  return faults;
}

// Importing this module for its table or checks must not run them or end the process. Run as a
// script, it exits with 1 on any fault, so a calling command fails.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const faults = checkLayers();
  for (const fault of faults) console.error(`layers: ${fault}`);
  process.exit(faults.length > 0 ? 1 : 0);
}
