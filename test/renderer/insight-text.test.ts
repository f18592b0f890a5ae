/*
 * Checks the pure helpers that turn raw insight data into the Russian texts and chart coordinates
 * of the insight view. Most cases are tables of input and exact output, with values on both sides
 * of a limit, so a changed threshold or rounding step shows up as one failing row. Item facts are
 * built from a name plus a catalog index, so those tests make a small index for each case. No
 * state is shared between tests, and unusable input is expected to give a dash, a fallback text,
 * an empty string or null rather than an exception.
 */
import { describe, expect, it } from "vitest";
import { type CatalogItem, catalogIndex } from "../../src/catalog/index.ts";
import {
  chanceText,
  demandInfo,
  formatInsightValue,
  formatSigned,
  insightItemInfo,
  insightPeriod,
  russianLongDate,
  sparklineShape,
  stabilityText,
  trendText,
} from "../../src/renderer/insight-text.ts";

describe("number texts", () => {
  it.each([
    [2348.88, "2,348.88"],
    [7300.8, "7,300.8"],
    [0.01234, "0.0123"],
    [0, "0"],
    [12, "12"],
    [1234567.891, "1,234,567.89"],
    [-0.05, "-0.05"],
    [-0, "0"],
    [-0.00001, "0"],
    ["12.5", "12.5"],
    [Number.NaN, "—"],
    [Number.POSITIVE_INFINITY, "—"],
    [null, "—"],
    [undefined, "—"],
    ["abc", "—"],
  ])("formatInsightValue(%s) reads %s", (value, text) => {
    // Precision depends on size: 0.01234 keeps four decimals, while 1234567.891 is cut to two.
    // Numeric strings are accepted as numbers. A value that rounds to zero must also lose its
    // minus sign, so -0.00001 reads "0" and not "-0".
    expect(formatInsightValue(value)).toBe(text);
  });

  it.each([
    [0, "0"],
    [-3.5, "-3.5"],
    [18.82, "+18.82"],
    [-0, "0"],
    [0.00001, "0"],
    [-0.00001, "0"],
    [0.00005, "+0.0001"],
    [null, "—"],
  ])("formatSigned(%s) reads %s", (value, text) => {
    // The sign has to be chosen after rounding. 0.00001 rounds to zero and gets no plus, while
    // 0.00005 rounds up to 0.0001 and does.
    expect(formatSigned(value)).toBe(text);
  });

  it.each([
    [0, "нет истории"],
    [-5, "нет истории"],
    [null, "нет истории"],
    [Number.NaN, "нет истории"],
    [0.2, "1 ч."],
    [23.4, "23 ч."],
    [23.5, "24 ч."],
    [24, "1 дн."],
    [36, "2 дн."],
    [143.6, "6 дн."],
    [144, "7 дней"],
    [500, "7 дней"],
  ])("insightPeriod(%s) reads %s", (hours, text) => {
    // Below 24 the hours are rounded, with 1 as the least, so 0.2 gives 1 and 23.5 gives "24 ч."
    // without turning into a day. From 24 on the days are rounded: 36 / 24 = 1.5 gives 2, and
    // 143.6 / 24 = 5.98 gives 6. From 144 the text stays at 7 days however long the history is.
    expect(insightPeriod(hours)).toBe(text);
  });

  it.each([
    [2, "стабильная цена"],
    [2.01, "умеренные колебания"],
    [10, "умеренные колебания"],
    [10.01, "высокая волатильность"],
    [null, "недостаточно данных"],
    [undefined, "недостаточно данных"],
  ])("stability of %s is %s", (percent, text) => {
    // Both limits belong to the calmer band: exactly 2 is still stable and exactly 10 still
    // moderate.
    expect(stabilityText(percent)).toBe(text);
  });

  it("the trend shows the percentage only when it is a finite number", () => {
    // The three parts fail independently: a missing direction falls back to the flat arrow, a
    // missing change to a dash, and a percentage that is null or NaN takes its brackets away with
    // it.
    expect(trendText("up", 18.82, 2.25)).toBe("↗ +18.82 (+2.25%)");
    expect(trendText("down", -3.5, null)).toBe("↘ -3.5");
    expect(trendText(undefined, null, Number.NaN)).toBe("→ —");
  });

  it("chances take a decimal comma", () => {
    expect(chanceText(2.5)).toBe("2,5%");
    expect(chanceText(33.33)).toBe("33,33%");
  });
});

describe("demandInfo", () => {
  it.each([
    ["HIGH", "high", "Высокий спрос", "Обычно легко трейдить"],
    ["decent", "decent", "Хороший спрос", "Трейдится легче среднего"],
    ["medium", "medium", "Средний спрос", "Может потребоваться несколько предложений"],
    ["low", "low", "Хард-трейд", "Низкий спрос · сложнее быстро обменять"],
    ["very high", "unknown", "Спрос не опубликован", "AMVGG пока не дал оценку ликвидности"],
    [null, "unknown", "Спрос не опубликован", "AMVGG пока не дал оценку ликвидности"],
  ])("%s gives the %s row", (value, tone, title, detail) => {
    // Matching ignores case but needs the whole word, so "very high" lands in the unknown row
    // instead of passing for "high".
    expect(demandInfo(value)).toEqual({ tone, title, detail });
  });
});

describe("insightItemInfo", () => {
  const item = (name: string, extra: Partial<CatalogItem> = {}): CatalogItem => ({
    name,
    rarity: "rare",
    values: { D: 1 },
    tradeType: "item",
    ...extra,
  });

  it.each([
    ["Mystery Egg", "Яйцо"],
    ["Gift BOX", "Бокс"],
    ["Eggplant Stroller", "Коляска"],
    ["Sticker Pack", "Стикер"],
    ["Potion of Luck", "Зелье"],
    ["Grappling Hook", "Игрушка"],
    ["Bee Plush", "Игрушка"],
    ["Toyota", "Предмет"],
    ["Lamp", "Предмет"],
  ])("%s without a type anywhere is a %s", (name, type) => {
    // The rules match whole words in any case. "Eggplant Stroller" is therefore not an egg, and
    // "Toyota" is not a toy.
    expect(insightItemInfo(name, catalogIndex([item(name)])).type).toBe(type);
  });

  it("pet attributes come before the later word rules", () => {
    const pet = item("Stroller Cat", { tradeType: "pet" });
    // The name contains the word "Stroller", which on its own would give "Коляска"; the pet check
    // has to run first to win.
    expect(insightItemInfo(pet.name, catalogIndex([pet])).type).toBe("Пет");
  });

  it("takes the details' type, then the catalog's, and writes a description when none exists", () => {
    const fromCatalog = item("Lamp", { itemType: "Мебель" });
    const info = insightItemInfo("Lamp", catalogIndex([fromCatalog]));
    expect(info.type).toBe("Мебель");
    // The generated sentence uses the type in lower case, although the type field itself keeps its
    // capital.
    expect(info.facts.description).toBe("Lamp — торгуемый мебель в Adopt Me!");
    const overridden = item("Lamp", { details: { type: "Транспорт", cost: "5 Robux" } });
    const merged = insightItemInfo("Lamp", catalogIndex([overridden]));
    expect(merged.type).toBe("Транспорт");
    expect(merged.facts.cost).toBe("5 Robux");
    expect(merged.rarity).toBe("Редкая");
    expect(merged.rarityKey).toBe("rare");
  });

  it("a name outside the catalog still gets facts", () => {
    // The description carries the name character for character, angle brackets included, so
    // whoever puts it into a page must insert it as plain text.
    const info = insightItemInfo("<b>Nope</b>", new Map());
    expect(info).toMatchObject({ type: "Предмет", rarity: "Редкость неизвестна", released: "" });
    expect(info.facts.description).toBe("<b>Nope</b> — торгуемый предмет в Adopt Me!");
  });

  it.each([
    ["2026-04-09", "9 апреля 2026"],
    ["2019-12-31", "31 декабря 2019"],
    ["2024-02-29", "29 февраля 2024"],
    ["2023-02-29", ""],
    ["2026-13-01", ""],
    ["2026-4-9", ""],
    ["09.04.2026", ""],
    [20260409, ""],
  ])("the release date %s reads %j", (value, text) => {
    // The text must be a zero-padded year-month-day string and a real calendar day. JavaScript
    // dates can roll 2023-02-29 over into March, so a date that merely parses is not enough.
    expect(russianLongDate(value)).toBe(text);
  });
});

describe("sparklineShape", () => {
  const at = (hour: number) => `2026-04-09T${String(hour).padStart(2, "0")}:00:00Z`;

  it("spaces the points by position and puts the lowest value at y 65, the highest at y 5", () => {
    const shape = sparklineShape([
      { time: at(0), value: 10 },
      { time: at(1), value: 30 },
      { time: at(5), value: 20 },
    ]);
    // x runs from 5 to 239 in equal steps of 117, whatever the gaps between the times. y falls as
    // the value rises: 20 is halfway between 10 and 30, so it sits at 65 - 60 / 2 = 35.
    expect(shape?.points).toEqual(["5.0,65.0", "122.0,5.0", "239.0,35.0"]);
    expect(shape?.last).toEqual({ x: "239.0", y: "35.0" });
  });

  it("keeps only points with a date and a finite value, in the order given", () => {
    const shape = sparklineShape([
      { time: at(3), value: 5 },
      { time: "never", value: 1 },
      { time: at(1), value: Number.NaN },
      { time: at(2), value: 15 },
      null,
    ]);
    // The 03:00 point stays left of the 02:00 one because nothing is sorted; callers must pass the
    // points in time order.
    expect(shape?.points).toEqual(["5.0,65.0", "239.0,5.0"]);
  });

  it("equal values lie flat on the lower grid line; fewer than two points give none", () => {
    // With equal values the range is zero, so scaling by it would divide by zero; the line is
    // expected at y 65 instead.
    expect(
      sparklineShape([
        { time: at(0), value: 7 },
        { time: at(1), value: 7 },
      ])?.points,
    ).toEqual(["5.0,65.0", "239.0,65.0"]);
    expect(sparklineShape([{ time: at(0), value: 7 }])).toBeNull();
    expect(sparklineShape([])).toBeNull();
    expect(sparklineShape(undefined)).toBeNull();
  });
});
