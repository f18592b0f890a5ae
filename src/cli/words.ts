// The command line speaks Russian like the rest of the program: its own
// status words, demand ratings and times in the user's local time.
import type { PriceState } from "../bridge/index.ts";
import { terminalText } from "./terminal-text.ts";

const STATE_WORDS: Readonly<Record<PriceState, string>> = {
  local: "встроенные цены",
  cached: "из кэша",
  checking: "проверка",
  fresh: "свежие",
  error: "ошибка",
};

export function stateWord(state: string): string {
  return Object.hasOwn(STATE_WORDS, state) ? STATE_WORDS[state as PriceState] : state;
}

const DEMAND_WORDS: Readonly<Record<string, string>> = {
  high: "высокий · обычно легко трейдить",
  decent: "хороший · трейдится легче среднего",
  medium: "средний · может потребоваться несколько предложений",
  low: "хард-трейд · низкий спрос, сложнее быстро обменять",
};

/**
 * The demand rating as the price card words it. A word the card does not know
 * was still published, so it is shown as it came rather than as none.
 */
export function demandWord(demand: string | null | undefined): string {
  const word = terminalText(demand ?? "").trim();
  const key = word.toLowerCase();
  if (Object.hasOwn(DEMAND_WORDS, key)) return DEMAND_WORDS[key];
  return word === "" ? "не опубликован" : word;
}

const LOCAL_TIME = new Intl.DateTimeFormat("ru-RU", { dateStyle: "short", timeStyle: "short" });

/** A time text in the user's local time, e.g. 24.12.2026, 17:40; "—" when there is none. */
export function localTime(value: string | null | undefined): string {
  if (!value) return "—";
  const time = new Date(value);
  return Number.isNaN(time.getTime()) ? "—" : LOCAL_TIME.format(time);
}
