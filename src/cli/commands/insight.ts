/*
 * Looks up one catalog entry and prints its seven-day price picture, as Russian text or as JSON.
 * The command settles the variant, loads the price cache, resolves the name against the synced
 * pets and refreshes when no cache was loaded, then asks for the insight. These steps depend on
 * their order, since the lookup reads the pets after the cache load and the refresh must come
 * before the insight.
 */
import { formatValue } from "../../catalog/index.ts";
import type { PetInsight } from "../../price-sync/index.ts";
import { type CliCommand, CliError } from "../command.ts";
import { lookupName, variantKeyOption } from "../name-lookup.ts";
import { parseCommandArgs } from "../options.ts";
import { createCliPriceSync, PRICE_OPTIONS } from "../price-setup.ts";
import { jsonText } from "../terminal-text.ts";
import { demandWord, localTime } from "../words.ts";

const USAGE =
  "insight <имя> [--key FR] [--json] [--cache FILE] [--source-origin URL] [--data-root DIR]";

/**
 * Adds the plus sign for a rise only; a negative number brings its own minus and zero stays bare.
 */
function signed(value: number): string {
  return value > 0 ? `+${formatValue(value)}` : formatValue(value);
}

/** A short Russian summary of a price insight. */
export function insightSummary(insight: PetInsight): string[] {
  const arrow = { up: "▲", down: "▼", flat: "■" }[insight.direction];
  const lines = [`${insight.name} · ${insight.key}`];
  let now = `Сейчас: ${formatValue(insight.current)}`;
  // A null change leaves the current price alone on the line; a known change with a null
  // percentage still prints, just without the percent part.
  if (insight.change !== null) {
    const percent = insight.changePercent === null ? "" : ` · ${signed(insight.changePercent)} %`;
    now += ` (${arrow} ${signed(insight.change)}${percent} за 7 дней)`;
  }
  lines.push(now);
  if (insight.minimum !== null && insight.maximum !== null) {
    const spread =
      insight.volatilityPercent === null
        ? ""
        : `, размах ${formatValue(insight.volatilityPercent)} %`;
    lines.push(
      `Диапазон: ${formatValue(insight.minimum)} – ${formatValue(insight.maximum)}${spread}`,
    );
  }
  lines.push(`Спрос: ${demandWord(insight.demand)}`);
  const updated = localTime(insight.updatedAt);
  lines.push(
    `Точек: ${insight.points.length}, охват ${formatValue(insight.coverageHours)} ч, обновлено ${updated}`,
  );
  if (insight.unavailable) {
    lines.push(`История цен недоступна${insight.error ? `: ${insight.error}` : "."}`);
  }
  return lines;
}

export const command: CliCommand = {
  summary: "цена за 7 дней: изменение, диапазон, спрос",
  usage: USAGE,
  async run(args, io) {
    const { values, positionals } = parseCommandArgs(
      args,
      { ...PRICE_OPTIONS, key: { type: "string" }, json: { type: "boolean" } },
      USAGE,
    );
    // A name of several words needs no quotes, as all positional words are joined by spaces.
    const query = positionals.join(" ");
    if (query === "") throw new CliError(`не указано имя.\nИспользование: ${USAGE}`, 2);
    const optionKey = values.key === undefined ? undefined : variantKeyOption(values.key);
    const sync = createCliPriceSync(values, io);
    const cached = await sync.loadCache();
    // A wrong name or variant is told before anything goes to the network.
    const { item, key: nameKey } = lookupName(sync.getPets(), query);
    // Both keys come from parseVariantKey, so "--key rf" and "FR" in the name compare equal.
    // Naming the variant in one place only is no conflict.
    if (optionKey && nameKey && optionKey !== nameKey) {
      throw new CliError(`вариант в имени (${nameKey}) и --key ${optionKey} не совпадают`, 2);
    }
    // Source-mode history needs the source's identifiers, which only a refreshed catalog has.
    if (!cached) {
      // A failed refresh does not end the command: the insight is still requested and the exit
      // code stays 0.
      const status = await sync.refresh();
      // Without it the summary below would say only that history is missing, not why.
      if (status.state === "error") io.err(status.message);
    }
    // The option wins, then the variant from the name, then "D" when neither was given.
    const insight = await sync.getPetInsight(item.name, optionKey ?? nameKey ?? "D");
    if (values.json) io.out(jsonText(insight, 2));
    else for (const line of insightSummary(insight)) io.out(line);
    return 0;
  },
};
