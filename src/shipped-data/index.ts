import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import {
  type AppConfig,
  CatalogDataError,
  type CatalogItem,
  type ItemDetailRecord,
  parseAppConfig,
  parseCatalog,
  parseItemDetails,
} from "../catalog/index.ts";
import { DATA_JSON_MAX_BYTES, type DataFileError, readFileInsideSync } from "./data-file.ts";

export {
  DATA_JSON_MAX_BYTES,
  DataFileError,
  FRAME_FILE_MAX_BYTES,
  readFileInside,
  readFileInsideSync,
  readRegularFile,
  TEMPLATE_FILE_MAX_BYTES,
} from "./data-file.ts";

/** The folder that holds `data/` and `assets/` of this installation. */
export const PACKAGE_ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

export interface ShippedData {
  catalog: CatalogItem[];
  appConfig: AppConfig;
  itemDetails: Readonly<Record<string, Readonly<ItemDetailRecord>>>;
}

/** Reads one JSON file of the data folder; a missing or broken file fails with its name. */
export function readShippedJson(dataRoot: string, file: string): unknown {
  let text: string;
  try {
    text = new TextDecoder().decode(readFileInsideSync(dataRoot, file, DATA_JSON_MAX_BYTES));
  } catch (error) {
    throw new CatalogDataError(file, (error as DataFileError).reason);
  }
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new CatalogDataError(file, `неверный JSON (${(error as Error).message})`);
  }
}

/** Loads the catalog, the configuration and the item details of one installation. */
export function loadShippedData(root: string = PACKAGE_ROOT): ShippedData {
  return {
    catalog: parseCatalog(readShippedJson(root, "data/pets.json")),
    appConfig: parseAppConfig(readShippedJson(root, "data/app-config.json")),
    itemDetails: parseItemDetails(readShippedJson(root, "data/item-details.json")),
  };
}
