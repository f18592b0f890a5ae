import {
  type CatalogItem,
  catalogValue,
  formatValue,
  normalizeName,
  rarityInfo,
  supportsPetAttributes,
  VARIANT_KEYS,
} from "../../catalog/index.ts";
import { loadShippedData } from "../../shipped-data/index.ts";
import { type CliCommand, CliError } from "../command.ts";
import { DATA_ROOT_OPTION, parseCommandArgs } from "../options.ts";

const USAGE = "catalog [имя] [--data-root DIR]";

function findItem(catalog: CatalogItem[], query: string): CatalogItem {
  const exact = catalog.find((item) => item.name === query);
  if (exact) return exact;
  const wanted = normalizeName(query);
  const loose = catalog.find((item) => normalizeName(item.name) === wanted);
  if (loose) return loose;
  const near = catalog
    .filter((item) => normalizeName(item.name).includes(wanted))
    .slice(0, 5)
    .map((item) => item.name);
  const hint = near.length > 0 ? ` Похожие: ${near.join(", ")}.` : "";
  throw new CliError(`«${query}» нет в каталоге.${hint}`);
}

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
    const item = findItem(catalog, positionals.join(" "));
    io.out(item.name);
    io.out(`Редкость: ${rarityInfo(item.rarity).label}`);
    const keys = supportsPetAttributes(item) ? VARIANT_KEYS : ["D"];
    for (const key of keys) {
      const letters = key === "D" ? [] : key.split("");
      io.out(`  ${key.padEnd(4)} ${formatValue(catalogValue(item, letters))}`);
    }
    return 0;
  },
};
