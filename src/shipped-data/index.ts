import { readFileSync } from "node:fs";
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

/** The folder that holds `data/` and `assets/` of this installation. */
export const PACKAGE_ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

export interface ShippedData {
  catalog: CatalogItem[];
  appConfig: AppConfig;
  itemDetails: Readonly<Record<string, Readonly<ItemDetailRecord>>>;
}

/** Reads one JSON file of the data folder; a missing or broken file fails with its name. */
export function readShippedJson(dataRoot: string, file: string): unknown {
  const path = join(dataRoot, file);
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new CatalogDataError(
      file,
      code === "ENOENT" ? "файл не найден" : `не читается (${code})`,
    );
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
