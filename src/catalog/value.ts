import { attributesKey, type DetailsLookup, supportsPetAttributes } from "./attributes.ts";
import type { CatalogItem } from "./types.ts";

function finiteValue(item: CatalogItem, key: string): number | undefined {
  const values = item.values;
  if (!values || !Object.hasOwn(values, key)) return undefined;
  const value = values[key];
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

/** The value rule: a pet's missing variant has no value; an item without attributes is worth its plain price. */
export function catalogValue(
  item: CatalogItem | null | undefined,
  attributes: Iterable<string>,
  detailsOf?: DetailsLookup,
): number | undefined {
  if (!item) return undefined;
  const exact = finiteValue(item, attributesKey(attributes));
  if (exact !== undefined) return exact;
  if (!supportsPetAttributes(item, item.name, detailsOf)) return finiteValue(item, "D");
  return undefined;
}

/** Plain decimal digits of a non-negative finite number, from its shortest round-trip form. */
function plainDecimal(value: number): { whole: string; fraction: string } {
  const text = value.toString();
  const match = /^(\d+)(?:\.(\d+))?(?:e([+-]\d+))?$/.exec(text);
  if (!match) throw new Error(`unexpected number form ${text}`);
  let digits = match[1] + (match[2] ?? "");
  let point = match[1].length + Number(match[3] ?? 0);
  if (point <= 0) {
    digits = "0".repeat(1 - point) + digits;
    point = 1;
  } else if (point > digits.length) {
    digits += "0".repeat(point - digits.length);
  }
  return { whole: digits.slice(0, point), fraction: digits.slice(point) };
}

/** Adds one to a string of decimal digits. */
function incrementDigits(digits: string): string {
  const out = digits.split("");
  for (let i = out.length - 1; i >= 0; i -= 1) {
    if (out[i] === "9") {
      out[i] = "0";
    } else {
      out[i] = String(Number(out[i]) + 1);
      return out.join("");
    }
  }
  return `1${out.join("")}`;
}

/**
 * Rounds to `places` fraction digits, halves away from zero, on the decimal
 * form the number prints as, so 1.005 rounds up although its binary value is
 * a little below it.
 */
function roundDecimal(value: number, places: number): { whole: string; fraction: string } {
  const { whole, fraction } = plainDecimal(Math.abs(value));
  const padded = fraction.padEnd(places + 1, "0");
  let kept = whole + padded.slice(0, places);
  if (padded[places] >= "5") kept = incrementDigits(kept);
  const cut = kept.length - places;
  return { whole: kept.slice(0, cut).replace(/^0+(?=\d)/, ""), fraction: kept.slice(cut) };
}

function groupThousands(whole: string): string {
  return whole.replace(/\B(?=(\d{3})+(?!\d))/g, ",");
}

export function formatValue(value: number | null | undefined): string {
  if (typeof value !== "number" || !Number.isFinite(value)) return "—";
  const magnitude = Math.abs(value);
  const rounded = roundDecimal(value, 2);
  const fraction = magnitude < 1 ? rounded.fraction : rounded.fraction.replace(/0+$/, "");
  const whole = magnitude >= 100 ? groupThousands(rounded.whole) : rounded.whole;
  const isZero = /^0*$/.test(rounded.whole + rounded.fraction);
  const sign = value < 0 && !isZero ? "-" : "";
  return fraction ? `${sign}${whole}.${fraction}` : `${sign}${whole}`;
}
