import { describe, expect, it } from "vitest";
import {
  backgroundOpacity,
  clampTransparency,
  readTransparency,
} from "../../src/appearance/transparency.ts";
import { applyTemplates, assetUrl } from "../../src/renderer/pictures.ts";
import {
  formatSyncTime,
  priceStatusLabel,
  priceStatusTooltip,
} from "../../src/renderer/price-status.ts";

describe("price status", () => {
  const local = new Date(2026, 11, 7, 17, 0).toISOString();
  it.each([
    [{ state: "checking", scrapedAt: local }, "Цены: проверка"],
    [{ state: "fresh", scrapedAt: local }, "Цены: 07.12, 17:00"],
    [{ state: "error", scrapedAt: null }, "Цены: кэш"],
    [{ state: "cached" }, "Цены: локально"],
    [{ state: "local", scrapedAt: "not a time" }, "Цены: локально"],
  ])("%j reads %s", (status, label) => {
    expect(priceStatusLabel(status)).toBe(label);
  });

  it("joins only the parts that are present", () => {
    expect(
      priceStatusTooltip({ state: "fresh", message: "Готово", source: "", checkedAt: local }),
    ).toBe("Готово · Проверено 07.12, 17:00");
    expect(formatSyncTime("")).toBe("");
  });
});

describe("stored transparency", () => {
  it.each([
    [null, 0],
    ["not json", 0],
    ["[]", 0],
    ['{"transparency":35}', 35],
    ['{"transparency":150}', 100],
    ['{"transparency":-5}', 0],
    ['{"transparency":"50"}', 0],
    ['{"transparency":null}', 0],
  ])("%s gives %d", (stored, transparency) => {
    expect(readTransparency(stored)).toBe(transparency);
  });

  it("fades only by the stored share", () => {
    expect(backgroundOpacity(35)).toBe(0.65);
    expect(clampTransparency(Number.NaN)).toBe(0);
  });
});

describe("pictures", () => {
  it("keeps the first picture of a name unless a plain one replaces a trade one", () => {
    const images = applyTemplates([
      { name: "Owl", file: "assets/templates/Owl Trade.png" },
      { name: "Owl", file: "assets/templates/Owl.png" },
      { name: "Owl", src: "data:image/png;base64,BBBB", file: "server:owl.png" },
      { name: "Cat", file: "assets/templates/Cat.png" },
      { name: "Cat", src: "data:image/png;base64,CCCC", file: "learned:cat.png" },
    ]);
    expect(Object.fromEntries(images)).toEqual({
      Owl: "assets/templates/Owl.png",
      Cat: "assets/templates/Cat.png",
    });
  });

  it.each([
    ["", null],
    ["data:image/png;base64,AA", "data:image/png;base64,AA"],
    ["HTTPS://host.example/a.png", "HTTPS://host.example/a.png"],
    ["assets/templates/Bat Dragon #2.png", "../../assets/templates/Bat%20Dragon%20%232.png"],
  ])("%j is found at %j", (source, url) => {
    expect(assetUrl(source, "../../")).toBe(url);
  });
});
