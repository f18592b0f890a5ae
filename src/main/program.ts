// What both hosts run: the shipped files read once, then the core on the given platform.
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { TemplateEntry } from "../bridge/index.ts";
import {
  type AppConfig,
  CatalogDataError,
  parseAppConfig,
  parseCatalog,
} from "../catalog/index.ts";
import type { Platform } from "../platform/index.ts";
import { PACKAGE_ROOT, readShippedJson } from "../shipped-data/index.ts";
import type { CoreComponents } from "./components.ts";
import { Core, messageOf } from "./core.ts";
import { INSTALLED_COMPONENTS } from "./installed-components.ts";

export interface ProgramOptions {
  platform: Platform;
  /**
   * Left out, each optional field gets its default in runProgram: the process environment,
   * PACKAGE_ROOT, INSTALLED_COMPONENTS and standard error.
   */
  env?: Readonly<Record<string, string | undefined>>;
  packageRoot?: string;
  components?: CoreComponents;
  log?: (line: string) => void;
}

function logToStderr(line: string): void {
  process.stderr.write(`${line}\n`);
}

/** A broken catalog stops the program; the configuration and template list only warn. */
export function readShippedFiles(root: string, log: (line: string) => void) {
  // Stands outside the try, so a read or parse error passes through runProgram and rejects its
  // promise before a Core exists.
  const catalog = parseCatalog(readShippedJson(root, "data/pets.json"));
  let appConfig: AppConfig | null = null;
  try {
    // Reading and parsing share one try: a failure in either leaves appConfig null, and start-up
    // goes on.
    appConfig = parseAppConfig(readShippedJson(root, "data/app-config.json"));
  } catch (error) {
    log(`Configuration: ${messageOf(error)}; no server origin from the file`);
  }
  return { catalog, appConfig, templates: readShippedTemplates(root, log) };
}

export function readShippedTemplates(root: string, log: (line: string) => void): TemplateEntry[] {
  // Tested apart from the read below, so the log tells an absent list from a damaged one.
  if (!existsSync(join(root, "data/templates.json"))) {
    log("Shipped templates: data/templates.json is not there; no shipped templates");
    return [];
  }
  try {
    const json = readShippedJson(root, "data/templates.json");
    // Thrown only to reach the catch below: a top-level object or null is logged and yields an
    // empty list.
    if (!Array.isArray(json)) throw new CatalogDataError("data/templates.json", "ожидался список");
    // Bad entries drop out without a log line: [{name: "a", file: "b"}, {name: "c"}, null] keeps
    // just the first. Other fields pass unchecked.
    return json.filter(
      (entry): entry is TemplateEntry =>
        typeof entry === "object" &&
        entry !== null &&
        typeof entry.name === "string" &&
        typeof entry.file === "string",
    );
  } catch (error) {
    log(`Shipped templates: ${messageOf(error)}`);
    return [];
  }
}

/** Creates the core and runs it once the platform is ready. */
export async function runProgram(options: ProgramOptions): Promise<Core> {
  const log = options.log ?? logToStderr;
  const dataRoot = options.packageRoot ?? PACKAGE_ROOT;
  const core = new Core({
    platform: options.platform,
    dataRoot,
    shipped: readShippedFiles(dataRoot, log),
    env: options.env ?? process.env,
    components: options.components ?? INSTALLED_COMPONENTS,
    log,
  });
  // A rejection from run goes to the caller, who then gets no core.
  await core.run();
  return core;
}
