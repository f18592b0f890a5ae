// The price card's and the details panel's texts: item facts, demand,
// numbers, periods and the sparkline's geometry. No DOM here.
import type { InsightPoint } from "../bridge/index.ts";
import {
  type CatalogIndex,
  type ItemDetailRecord,
  rarityInfo,
  supportsPetAttributes,
} from "../catalog/index.ts";
import { mergedItemDetails } from "../item-details/index.ts";

/**
 * Turns loosely typed insight and catalog values into display texts and drawing coordinates. Most
 * inputs are unknown and are narrowed first, so bad data ends in a fallback such as a dash, the
 * unknown tone or the flat trend instead of an exception. Item facts are gathered from the
 * details, the catalog and finally the words of the name. The number formatters build on one
 * another, so a change in the basic one also shows in signed changes and trend texts. Nothing is
 * remembered between calls.
 */
export interface ItemFacts {
  type: string;
  rarity: string;
  rarityKey: string;
  facts: ItemDetailRecord & { description: string };
  released: string;
}

const GENITIVE_MONTHS = [
  "января",
  "февраля",
  "марта",
  "апреля",
  "мая",
  "июня",
  "июля",
  "августа",
  "сентября",
  "октября",
  "ноября",
  "декабря",
];

/** "9 апреля 2026" for "2026-04-09"; empty for anything that is not a valid YYYY-MM-DD. */
export function russianLongDate(value: unknown): string {
  if (typeof value !== "string") return "";
  // Anchored at both ends, so a full timestamp such as "2026-04-09T00:00" is refused too.
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!match) return "";
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  // Built and read in UTC, so the local time zone cannot shift the day. Date.UTC maps years 0 to
  // 99 to 1900 to 1999, so "0050-01-01" fails the year check and gives an empty text.
  const date = new Date(Date.UTC(year, month - 1, day));
  // 2026-02-31 would roll over into March; such a date is not valid.
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1) return "";
  if (date.getUTCDate() !== day) return "";
  return `${day} ${GENITIVE_MONTHS[month - 1]} ${year}`;
}

const TOY_WORDS = ["toy", "plush", "rattle", "leash", "grappling hook", "propeller", "frisbee"];

function hasWord(name: string, word: string): boolean {
  // Special characters are escaped first, then a space is widened to any run of whitespace, so
  // "grappling hook" also finds "Grappling  Hook".
  const escaped = word.replace(/[.*+?^${}()|[\]\\]/g, "\\$&").replace(/ /g, "\\s+");
  // The neighbours must be an end of the name or something other than a letter or digit: "toy" is
  // found in "Dog-Toy" but not in "Toyland". The u flag is needed for the \p classes.
  return new RegExp(`(?:^|[^\\p{L}\\p{N}])${escaped}(?:$|[^\\p{L}\\p{N}])`, "iu").test(name);
}

function lastWord(name: string): string {
  // Splitting an empty text gives one empty word, so a blank name yields "" and matches no rule.
  const words = name.trim().toLowerCase().split(/\s+/);
  return words[words.length - 1] ?? "";
}

/** The type by the name's own words, when neither the details nor the catalog say. */
export function typeByRules(name: string, takesAttributes: boolean): string {
  // The order decides: "Toy Box" is a box and not a toy, and a name ending in "egg" is an egg even
  // when it takes attributes. Only the last word counts for these two.
  if (lastWord(name) === "egg") return "Яйцо";
  if (lastWord(name) === "box") return "Бокс";
  if (takesAttributes) return "Пет";
  if (hasWord(name, "stroller")) return "Коляска";
  if (hasWord(name, "sticker")) return "Стикер";
  if (hasWord(name, "potion")) return "Зелье";
  if (TOY_WORDS.some((word) => hasWord(name, word))) return "Игрушка";
  return "Предмет";
}

/**
 * Anything but a string becomes empty, which lets the || chains below move on to their next
 * source.
 */
function text(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

export function insightItemInfo(name: string, catalog: CatalogIndex): ItemFacts {
  const item = catalog.get(name);
  const merged = mergedItemDetails(name, item);
  const rarity = rarityInfo(item?.rarity);
  // The merged details win over the catalog, and the name rules come last; a blank text counts as
  // missing.
  const type =
    text(merged.type) ||
    text(item?.itemType) ||
    typeByRules(name, supportsPetAttributes(item, name));
  // The fallback names the item and its type, so the description is never empty. It is set after
  // the spread below and so replaces the merged one.
  const description =
    text(merged.description) || `${name} — торгуемый ${type.toLocaleLowerCase("ru")} в Adopt Me!`;
  return {
    type,
    rarity: rarity.label,
    rarityKey: rarity.key,
    facts: { ...merged, description },
    released: russianLongDate(merged.released),
  };
}

/** Containers list what can come out of them. */
export function isContainerType(type: string): boolean {
  // Compares with the exact labels typeByRules returns, so a label has to be changed in both
  // places.
  return type === "Яйцо" || type === "Бокс";
}

export type DemandTone = "high" | "decent" | "medium" | "low" | "unknown";

export interface DemandInfo {
  tone: DemandTone;
  title: string;
  detail: string;
}

const DEMAND: Readonly<Record<DemandTone, Omit<DemandInfo, "tone">>> = {
  high: { title: "Высокий спрос", detail: "Обычно легко трейдить" },
  decent: { title: "Хороший спрос", detail: "Трейдится легче среднего" },
  medium: { title: "Средний спрос", detail: "Может потребоваться несколько предложений" },
  low: { title: "Хард-трейд", detail: "Низкий спрос · сложнее быстро обменять" },
  unknown: { title: "Спрос не опубликован", detail: "AMVGG пока не дал оценку ликвидности" },
};

export function demandInfo(value: unknown): DemandInfo {
  // Case and outer spaces do not matter: " High " gives the tone "high".
  const word = typeof value === "string" ? value.trim().toLowerCase() : "";
  const tone: DemandTone =
    word === "high" || word === "decent" || word === "medium" || word === "low" ? word : "unknown";
  return { tone, ...DEMAND[tone] };
}

/** A number, or a text that reads as a finite number; anything else is none. */
export function finiteNumber(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  // Number("") is 0, so a blank text must be refused here or it would be shown as a real zero.
  // "12abc" becomes NaN and yields null.
  if (typeof value === "string" && value.trim() !== "") {
    const number = Number(value);
    return Number.isFinite(number) ? number : null;
  }
  return null;
}

const SMALL_FORMAT = new Intl.NumberFormat("en-US", { maximumFractionDigits: 4 });
const PLAIN_FORMAT = new Intl.NumberFormat("en-US", { maximumFractionDigits: 2 });

export function formatInsightValue(value: unknown): string {
  const number = finiteNumber(value);
  if (number === null) return "—";
  // Values below 0.1 in size get four decimals, the others two: 0.0123 stays "0.0123" while 1.2345
  // reads "1.23".
  const small = number !== 0 && Math.abs(number) < 0.1;
  const text = (small ? SMALL_FORMAT : PLAIN_FORMAT).format(number);
  // A value that rounds to zero reads "0", never "-0".
  return text === "-0" ? "0" : text;
}

export function formatSigned(value: unknown): string {
  const number = finiteNumber(value);
  if (number === null) return "—";
  // A negative number already brings its own minus, so only the plus is added: 12 gives "+12",
  // -3.5 gives "-3.5".
  const body = formatInsightValue(number);
  // A change too small to show is no change: "0", not "+0".
  return number > 0 && body !== "0" ? `+${body}` : body;
}

/** Halves go upwards, and a period is never shorter than one unit. */
function wholeUnits(value: number): number {
  // 1.5 gives 2, and 0.2 would give 0 but is raised to 1.
  return Math.max(1, Math.floor(value + 0.5));
}

export function insightPeriod(hours: unknown): string {
  const h = finiteNumber(hours);
  if (h === null || h <= 0) return "нет истории";
  // Six full days already count as the week. Just below, 143 hours are 5.96 days and read "6 дн.";
  // 36 hours are 1.5 days and read "2 дн.".
  if (h >= 144) return "7 дней";
  if (h >= 24) return `${wholeUnits(h / 24)} дн.`;
  return `${wholeUnits(h)} ч.`;
}

export function stabilityText(volatilityPercent: unknown): string {
  const p = finiteNumber(volatilityPercent);
  if (p === null) return "недостаточно данных";
  // Both limits belong to the calmer text: exactly 2 is still stable, exactly 10 still moderate.
  if (p <= 2) return "стабильная цена";
  if (p <= 10) return "умеренные колебания";
  return "высокая волатильность";
}

export type TrendDirection = "up" | "down" | "flat";

export function trendDirection(value: unknown): TrendDirection {
  return value === "up" || value === "down" ? value : "flat";
}

export const TREND_ARROWS: Readonly<Record<TrendDirection, string>> = {
  up: "↗",
  down: "↘",
  flat: "→",
};

/** "↗ +12 (+3.5%)": the percentage only when it is a finite number. */
export function trendText(direction: unknown, change: unknown, changePercent: unknown): string {
  const arrow = TREND_ARROWS[trendDirection(direction)];
  const percent = finiteNumber(changePercent);
  const tail = percent === null ? "" : ` (${formatSigned(percent)}%)`;
  return `${arrow} ${formatSigned(change)}${tail}`;
}

/**
 * The inset leaves room at the edges for the end dot, whose radius of 3.2 is smaller than 5.
 */
export const SPARKLINE = { width: 244, height: 70, inset: 5 } as const;

export interface SparklineShape {
  /** "x,y" pairs with one decimal, in the order of the points. */
  points: string[];
  last: { x: string; y: string };
}

/** The line through the usable points, evenly spaced by position; none below two points. */
export function sparklineShape(points: readonly InsightPoint[] | unknown): SparklineShape | null {
  if (!Array.isArray(points)) return null;
  const values: number[] = [];
  for (const point of points) {
    if (!point || typeof point !== "object") continue;
    const { time, value } = point as { time?: unknown; value?: unknown };
    // A point without a readable time is dropped, although the time itself is not drawn: x depends
    // on the position among the kept values, so gaps in time do not show.
    if (typeof time !== "string" || Number.isNaN(Date.parse(time))) continue;
    const number = finiteNumber(value);
    if (number !== null) values.push(number);
  }
  if (values.length < 2) return null;
  const low = Math.min(...values);
  const high = Math.max(...values);
  // With equal values the range would be 0 and the division below 0/0; with 1 instead, the line
  // runs flat along the bottom at y = 65.
  const range = high - low || 1;
  const { width, height, inset } = SPARKLINE;
  const span = width - 2 * inset;
  const rise = height - 2 * inset;
  // Values 10, 20, 15 give x = 5, 122, 239 and y = 65, 5, 35. SVG's y grows downwards, so the
  // height is subtracted from the bottom edge. At least two values are present here, so the
  // divisor is not 0.
  const coordinates = values.map((value, index) => ({
    x: (inset + (index * span) / (values.length - 1)).toFixed(1),
    y: (height - inset - ((value - low) / range) * rise).toFixed(1),
  }));
  return {
    points: coordinates.map(({ x, y }) => `${x},${y}`),
    last: coordinates[coordinates.length - 1],
  };
}

/** The chance with a decimal comma: 2.5 → "2,5%". */
export function chanceText(chance: number): string {
  // The number is not rounded, so its decimals appear as they are.
  return `${String(chance).replace(".", ",")}%`;
}
