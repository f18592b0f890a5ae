/*
 * Prints the size of the catalog or, for a typed name, its rarity and a price line for each
 * variant. Unquoted words are joined and resolved by lookupName; a variant found in them only puts
 * an arrow on its line, and the other variants are still printed.
 */
import {
  catalogValue,
  formatValue,
  rarityInfo,
  supportsPetAttributes,
  VARIANT_KEYS,
} from "../../catalog/index.ts";
import { loadShippedData } from "../../shipped-data/index.ts";
import type { CliCommand } from "../command.ts";
import { lookupName } from "../name-lookup.ts";
import { DATA_ROOT_OPTION, parseCommandArgs } from "../options.ts";

const USAGE = "catalog [имя] [--data-root DIR]";

export const command: CliCommand = {
  summary: "размер каталога; для имени: редкость и цена каждого варианта",
  usage: USAGE,
  async run(args, io) {
    const { values, positionals } = parseCommandArgs(args, DATA_ROOT_OPTION, USAGE);
    const { catalog } = loadShippedData(values["data-root"] ?? io.packageRoot);
    if (positionals.length === 0) {
      const pets = catalog.filter((item) => supportsPetAttributes(item)).length;
      io.out(`Записей в каталоге: ${formatValue(catalog.length)} (питомцев: ${formatValue(pets)})`);
      return 0;
    }
    const { item, key: asked } = lookupName(catalog, positionals.join(" "));
    io.out(item.name);
    io.out(`Редкость: ${rarityInfo(item.rarity).label}`);
    // An entry without pet attributes gets the one row "D", which is priced with no letters, while
    // a key such as "FR" is split into "F" and "R".
    const keys = supportsPetAttributes(item) ? VARIANT_KEYS : ["D"];
    for (const key of keys) {
      const letters = key === "D" ? [] : key.split("");
      const mark = key === asked ? " ←" : "";
      io.out(`  ${key.padEnd(4)} ${formatValue(catalogValue(item, letters))}${mark}`);
    }
    return 0;
  },
};
