/*
 * Pins down how a price history becomes the summary and chart points of one pet, measured from a
 * fixed present so that ages and cutoffs come out exact. Server histories first go through
 * `serverHistoryRecords`, whose records feed `buildPetInsight`; other tests hand records to the
 * latter directly. Key normalising and the thinning of long point lists are checked separately.
 */
import { describe, expect, it } from "vitest";
import type { CatalogItem } from "../../src/catalog/index.ts";
import {
  buildPetInsight,
  downsample,
  normalizeInsightKey,
  serverHistoryRecords,
  WEEK_MS,
} from "../../src/price-sync/index.ts";

const NOW = Date.parse("2026-12-20T12:00:00Z");
const DAY = 86_400_000;
const pet = (values: Record<string, number>, extra = {}): CatalogItem => ({
  name: "Owl",
  rarity: "legendary",
  values,
  ...extra,
});

describe("normalizeInsightKey", () => {
  // Case is ignored, but a key must be a known combination: `NM` falls back to `D` although `N` is
  // valid by itself. Missing and empty keys fall back too, instead of failing.
  it.each([
    ["fr", "FR"],
    ["FRM", "FRM"],
    [undefined, "D"],
    [null, "D"],
    ["NM", "D"],
    ["FRNM", "D"],
    ["fly", "D"],
    ["", "D"],
  ])("%j reads as %s", (key, expected) => {
    expect(normalizeInsightKey(key)).toBe(expected);
  });
});

describe("server history as insight", () => {
  // The second value is text and must still count as 12. The third point has no readable time and
  // must drop out, or its 99 would become the maximum.
  const points = [
    { time: new Date(NOW - 8 * DAY).toISOString(), value: 10 },
    { time: new Date(NOW - 2 * DAY).toISOString(), value: "12" },
    { time: "not a time", value: 99 },
  ];

  it("moves the point before the week to the cutoff and ends at the catalog value", () => {
    const item = pet({ D: 12 });
    const insight = buildPetInsight(
      item,
      serverHistoryRecords(points, item, "D", NOW),
      null,
      "D",
      NOW,
    );
    // The 8-day-old 10 serves as the value at the start of the week, so 10 to 12 is a change of 2,
    // or 20 percent. The catalog value closes the line at the present, which makes coverage the
    // full 7 × 24 = 168 hours.
    expect(insight).toMatchObject({
      key: "D",
      current: 12,
      change: 2,
      changePercent: 20,
      direction: "up",
      coverageHours: 168,
      minimum: 10,
      maximum: 12,
    });
    expect(insight.points.map((point) => point.time)).toEqual([
      new Date(NOW - WEEK_MS).toISOString(),
      new Date(NOW - 2 * DAY).toISOString(),
      new Date(NOW).toISOString(),
    ]);
  });

  it("takes the latest value from the last point without a catalog value", () => {
    const item = pet({ N: 5 });
    const insight = buildPetInsight(
      item,
      serverHistoryRecords(points, item, "D", NOW),
      null,
      "D",
      NOW,
    );
    // The catalog has no `D`, so nothing is added at the present: the line runs from 7 days ago to
    // 2 days ago, 5 × 24 = 120 hours.
    expect(insight).toMatchObject({ current: 12, change: 2, coverageHours: 120 });
    expect(insight.points[0].time).toBe(new Date(NOW - WEEK_MS).toISOString());
  });

  it("draws one point at the present for an empty history", () => {
    const item = pet({ D: 5 });
    // The catalog value alone becomes a record at the present, so the change is 0. Passing
    // `buildPetInsight` no records at all, as a later test does, gives a null change and no
    // points.
    const insight = buildPetInsight(item, serverHistoryRecords([], item, "D", NOW), null, "D", NOW);
    expect(insight).toMatchObject({
      change: 0,
      changePercent: 0,
      direction: "flat",
      coverageHours: 0,
    });
    expect(insight.points).toEqual([{ time: new Date(NOW).toISOString(), value: 5 }]);
  });
});

describe("buildPetInsight", () => {
  const at = (daysAgo: number, fields: Record<string, unknown>) => ({
    scrapedAt: new Date(NOW - daysAgo * DAY).toISOString(),
    ...fields,
  });

  it("summarises the catalog value alone when there is no history", () => {
    expect(buildPetInsight(pet({ D: 5 }), [], null, "D", NOW)).toEqual({
      name: "Owl",
      key: "D",
      current: 5,
      direction: "flat",
      change: null,
      changePercent: null,
      minimum: 5,
      maximum: 5,
      volatilityPercent: 0,
      demand: null,
      coverageHours: 0,
      points: [],
      updatedAt: null,
    });
  });

  // A start of 0 offers no base for a percentage, so that field is null while the change is still
  // 4. A rise of 0.0000000001 counts as flat, and 8 to 4 is −4 of 8, or −50 percent.
  it.each([
    [
      "a first value of 0",
      [at(3, { rvalue: 0 }), at(1, { rvalue: 4 })],
      { change: 4, changePercent: null },
    ],
    [
      "a tiny change",
      [at(3, { rvalue: 1 }), at(1, { rvalue: 1.0000000001 })],
      { direction: "flat" },
    ],
    [
      "a fall",
      [at(3, { rvalue: 8 }), at(1, { rvalue: 4 })],
      { direction: "down", changePercent: -50 },
    ],
  ])("handles %s", (_, history, expected) => {
    expect(buildPetInsight(pet({}), history, null, "D", NOW)).toMatchObject(expected);
  });

  it("summarises a history of 300,000 points from its latest ones", () => {
    // Points lie 1 ms apart, so all fall within the week, and the extremes 1 and 90 sit among the
    // last ten. The length also exposes code that spreads the list into call arguments, which can
    // overflow the stack.
    const history = Array.from({ length: 300_000 }, (_, i) => ({
      scrapedAt: new Date(NOW - 6 * DAY + i).toISOString(),
      rvalue: i === 299_990 ? 1 : i === 299_995 ? 90 : 10,
    }));
    const insight = buildPetInsight(pet({}), history, null, "D", NOW);
    expect(insight).toMatchObject({ minimum: 1, maximum: 90, current: 10 });
  });

  it("reads the key's fields in order, drops unreadable records and keeps one week", () => {
    // For `F`, the fly field is read before the plain one, so the 2-day record falls back to 6.
    // The 1-day record reads 7, but the catalog's 8 takes its place at the end. The 3-day record
    // holds no number and the 9-day one is too old.
    const history = [
      at(1, { rvalueFly: "7", rvalue: 1 }),
      at(2, { rvalue: 6 }),
      at(3, { rvalueFly: null, rvalue: "" }),
      at(9, { rvalueFly: 100 }),
      { scrapedAt: "never", rvalueFly: 3 },
      null,
    ];
    const insight = buildPetInsight(pet({ F: 8 }), history, null, "f", NOW);
    expect(insight.points.map((point) => point.value)).toEqual([6, 8]);
    expect(insight).toMatchObject({ key: "F", current: 8, minimum: 6, maximum: 8, change: 2 });
    // The spread between 6 and 8 is 2, which is 25 percent of 8.
    expect(insight.volatilityPercent).toBe(25);
  });

  it("takes demand from the market record, else from the catalog's market", () => {
    // `N` reads `neonDemand`, trimmed, and ignores `nfDemand`. A blank text counts as missing, so
    // the catalog's `High` steps in; a key that neither place knows gives null.
    const item = pet(
      { N: 1 },
      { market: { demand: { N: "High" }, scrapedAt: "2026-12-01T00:00:00Z" } },
    );
    expect(
      buildPetInsight(item, [], { nfDemand: "Low", neonDemand: " Normal " }, "N", NOW),
    ).toMatchObject({
      demand: "Normal",
      updatedAt: "2026-12-01T00:00:00Z",
    });
    expect(buildPetInsight(item, [], { neonDemand: "  " }, "N", NOW).demand).toBe("High");
    expect(buildPetInsight(item, [], null, "FN", NOW).demand).toBeNull();
  });
});

describe("downsample", () => {
  // Each value equals its index, so a thinned list shows which positions were picked.
  const points = (count: number) =>
    Array.from({ length: count }, (_, i) => ({
      time: new Date(NOW + i * 1000).toISOString(),
      value: i,
    }));

  it("thins 100 points to 48, keeping the first and the last", () => {
    const thinned = downsample(points(100));
    // Even steps of 99 / 47, about 2.1, lead from index 0 to 99, so the second pick is index 2.
    expect(thinned).toHaveLength(48);
    expect(thinned[0].value).toBe(0);
    expect(thinned[47].value).toBe(99);
    expect(thinned[1].value).toBe(2);
  });

  it("returns a short list unchanged and skips repeated times", () => {
    expect(downsample(points(48))).toEqual(points(48));
    // Sixty points exceed the 48 that pass unchanged, so thinning runs, and picks sharing a time
    // collapse into one.
    const repeated = points(60).map((point) => ({ ...point, time: point.value < 30 ? "a" : "b" }));
    expect(downsample(repeated).map((point) => point.time)).toEqual(["a", "b"]);
  });
});
