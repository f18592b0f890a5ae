import type { AttributeKey, CatalogItem } from "../catalog/index.ts";
import { isRecord, readNumber, readTime } from "./read.ts";
import { DEMAND_FIELDS, demandLabel } from "./source-merge.ts";
import type { InsightPoint, PetInsight } from "./types.ts";

export const WEEK_MS = 604_800_000;
export const HISTORY_LIMIT = 200;
export const INSIGHT_CACHE_MS = 900_000;
export const CHART_POINTS = 48;
const NO_CHANGE = 1e-9;

/** Variant key → the fields of a history record that may hold its value, in order. */
export const HISTORY_FIELDS: Readonly<Record<AttributeKey, readonly string[]>> = {
  D: ["rvalueNopotion", "rvalue"],
  F: ["rvalueFly", "rvalue"],
  R: ["rvalueRide", "rvalue"],
  FR: ["rvalueFlyRide", "rvalue"],
  N: ["nvalueNopotion", "nvalue"],
  FN: ["nvalueFly", "nvalue"],
  RN: ["nvalueRide", "nvalue"],
  FRN: ["nvalueFlyRide", "nvalue"],
  M: ["mvalueNopotion", "mvalue"],
  FM: ["mvalueFly", "mvalue"],
  RM: ["mvalueRide", "mvalue"],
  FRM: ["mvalueFlyRide", "mvalue"],
};

export function normalizeInsightKey(key: unknown): AttributeKey {
  const text = key === null || key === undefined ? "D" : String(key).toUpperCase();
  return Object.hasOwn(HISTORY_FIELDS, text) ? text : "D";
}

/** Thins a list to at most `limit` points, keeping the first and the last. */
export function downsample<T extends { time: unknown }>(
  points: readonly T[],
  limit = CHART_POINTS,
): T[] {
  const n = points.length;
  if (n <= limit) return points.slice();
  if (limit <= 0) return [];
  if (limit === 1) return [points[n - 1]];
  const out: T[] = [];
  for (let i = 0; i < limit; i += 1) {
    const point = points[Math.floor((i * (n - 1)) / (limit - 1) + 0.5)];
    if (out.length === 0 || out[out.length - 1].time !== point.time) out.push(point);
  }
  return out;
}

function catalogValueOf(item: CatalogItem, key: AttributeKey): number | undefined {
  const values: unknown = item.values;
  if (!isRecord(values) || !Object.hasOwn(values, key)) return undefined;
  return readNumber(values[key]);
}

/**
 * The server's points as history records. Its first point is the last one
 * before the week; moved to the cutoff, an unchanged price still spans the week.
 */
export function serverHistoryRecords(
  points: readonly unknown[],
  item: CatalogItem,
  key: AttributeKey,
  now: number,
): Record<string, unknown>[] {
  const field = HISTORY_FIELDS[normalizeInsightKey(key)][0];
  const cutoff = now - WEEK_MS;
  const records: Record<string, unknown>[] = [];
  points.forEach((point, index) => {
    if (!isRecord(point)) return;
    let time = readTime(point.time);
    if (time === undefined) return;
    if (index === 0 && time < cutoff) time = cutoff;
    records.push({ scrapedAt: new Date(time).toISOString(), [field]: readNumber(point.value) });
  });
  const current = catalogValueOf(item, normalizeInsightKey(key));
  if (current !== undefined)
    records.push({ scrapedAt: new Date(now).toISOString(), [field]: current });
  return records;
}

/** The most history points a summary looks at, the latest ones. */
export const MAX_HISTORY_POINTS = 20_000;

interface TimedValue {
  time: number;
  value: number;
}

function finite(value: number | undefined): value is number {
  return value !== undefined && Number.isFinite(value);
}

export function buildPetInsight(
  item: CatalogItem,
  history: readonly unknown[] = [],
  market: unknown = null,
  key: unknown = "D",
  now: number = Date.now(),
): PetInsight {
  const variant = normalizeInsightKey(key);
  const fields = HISTORY_FIELDS[variant];
  const all: TimedValue[] = [];
  for (const record of history) {
    if (!isRecord(record)) continue;
    const time = readTime(record.scrapedAt);
    let value: number | undefined;
    for (const field of fields) {
      value = readNumber(record[field]);
      if (value !== undefined) break;
    }
    if (time !== undefined && value !== undefined) all.push({ time, value });
  }
  all.sort((a, b) => a.time - b.time);
  // A week at one point a minute is about ten thousand; older points never count.
  if (all.length > MAX_HISTORY_POINTS) all.splice(0, all.length - MAX_HISTORY_POINTS);
  const latestTime = all.length > 0 ? all[all.length - 1].time : now;
  const window = all.filter((point) => point.time >= latestTime - WEEK_MS);
  const first = window[0]?.value;
  const catalogValue = catalogValueOf(item, variant);
  const latest = finite(catalogValue) ? catalogValue : window[window.length - 1]?.value;

  const change = finite(latest) && finite(first) ? latest - first : undefined;
  const changePercent =
    finite(change) && first !== 0 ? (change / Math.abs(first as number)) * 100 : undefined;
  const values = window.map((point) => point.value);
  if (finite(latest) && values.length > 0) values[values.length - 1] = latest;
  let minimum: number | undefined;
  let maximum: number | undefined;
  if (values.length > 0) {
    // One by one: spreading a long history into one call overflows the stack.
    minimum = values[0];
    maximum = values[0];
    for (const value of values) {
      if (value < minimum) minimum = value;
      if (value > maximum) maximum = value;
    }
  } else if (finite(latest)) {
    minimum = latest;
    maximum = latest;
  }
  const itemMarket = isRecord(item.market) ? item.market : {};
  const mapped = isRecord(itemMarket.demand) ? itemMarket.demand[variant] : undefined;
  const demand =
    demandLabel(market, DEMAND_FIELDS[variant]) ??
    (typeof mapped === "string" && mapped.trim() !== "" ? mapped : null);
  const direction =
    !finite(change) || Math.abs(change) < NO_CHANGE ? "flat" : change > 0 ? "up" : "down";
  const volatilityPercent =
    finite(maximum) && finite(minimum) && finite(latest) && latest !== 0
      ? ((maximum - minimum) / Math.abs(latest)) * 100
      : undefined;
  const coverageHours =
    window.length > 1 ? (window[window.length - 1].time - window[0].time) / 3_600_000 : 0;
  const points: InsightPoint[] = window.map((point) => ({
    time: new Date(point.time).toISOString(),
    value: point.value,
  }));
  if (finite(latest) && points.length > 0) points[points.length - 1].value = latest;
  const lastPoint = points[points.length - 1];
  const marketTime = itemMarket.scrapedAt;
  return {
    name: typeof item.name === "string" ? item.name : "",
    key: variant,
    current: finite(latest) ? latest : null,
    direction,
    change: change ?? null,
    changePercent: changePercent ?? null,
    minimum: minimum ?? null,
    maximum: maximum ?? null,
    volatilityPercent: volatilityPercent ?? null,
    demand,
    coverageHours,
    points: downsample(points),
    updatedAt: lastPoint?.time ?? (typeof marketTime === "string" ? marketTime : null),
  };
}
