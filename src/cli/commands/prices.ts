/*
 * Refreshes the prices once and prints the source, the state, the times and how many entries
 * changed. The cache is loaded first and the pets are noted before the refresh, so the counts
 * compare the two sides of this one run.
 */
import type { CatalogItem } from "../../catalog/index.ts";
import type { CliCommand } from "../command.ts";
import { parseCommandArgs } from "../options.ts";
import { createCliPriceSync, PRICE_OPTIONS } from "../price-setup.ts";
import { localTime, stateWord } from "../words.ts";

const USAGE = "prices [--force] [--cache FILE] [--source-origin URL] [--data-root DIR]";

/** Entries whose values differ between two catalogs, by name, and names that are new. */
function catalogChanges(before: readonly CatalogItem[], after: readonly CatalogItem[]) {
  // Values are compared as JSON text. With A=1, B=2 before and A=1, B=3, C=4 after, the result is
  // one changed and one added; a name that disappeared is not counted.
  const old = new Map(before.map((item) => [item.name, JSON.stringify(item.values)]));
  let changed = 0;
  let added = 0;
  for (const item of after) {
    const values = old.get(item.name);
    if (values === undefined) added += 1;
    else if (values !== JSON.stringify(item.values)) changed += 1;
  }
  return { changed, added };
}

export const command: CliCommand = {
  summary: "обновить цены один раз и показать состояние",
  usage: USAGE,
  async run(args, io) {
    const { values } = parseCommandArgs(
      args,
      { ...PRICE_OPTIONS, force: { type: "boolean" } },
      USAGE,
    );
    const sync = createCliPriceSync(values, io);
    await sync.loadCache();
    // Must be read before the refresh, or there would be no earlier state to compare with.
    const before = sync.getPets();
    const status = await sync.refresh({ force: values.force === true });
    io.out(`Источник: ${status.source} (${sync.serverOrigin ?? sync.origin})`);
    io.out(`Состояние: ${stateWord(status.state)} — ${status.message}`);
    io.out(`Снимок цен: ${localTime(status.scrapedAt)}`);
    io.out(`Проверено: ${localTime(status.checkedAt)}`);
    if (status.remoteCount !== undefined) {
      io.out(`Совпало: ${status.matched} (записей источника: ${status.remoteCount})`);
    }
    const { changed, added } = catalogChanges(before, sync.getPets());
    io.out(`Изменились цены у ${changed} позиций${added > 0 ? `, новых позиций: ${added}` : ""}`);
    io.out(`Кэш: ${sync.cachePath}`);
    // An error state still prints the whole report and shows up only in the exit code.
    return status.state === "error" ? 1 : 0;
  },
};
