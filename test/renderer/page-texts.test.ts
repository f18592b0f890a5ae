/*
 * Checks small helpers of the renderer whose results the user sees: the price status label and
 * tooltip, the stored background transparency, the choice and address of item pictures, and the
 * details shown after a failed capture. The helpers are independent of each other and are called
 * directly with plain values. Many rows feed them damaged or partial input, because stored text,
 * sync times and thrown errors can take forms the helpers do not control.
 */
import { describe, expect, it } from "vitest";
import {
  backgroundOpacity,
  clampTransparency,
  readTransparency,
} from "../../src/appearance/transparency.ts";
import { SCREEN_ACCESS_MESSAGE } from "../../src/main/bridge-server.ts";
import { applyTemplates, assetUrl } from "../../src/renderer/pictures.ts";
import {
  formatSyncTime,
  priceStatusLabel,
  priceStatusTooltip,
} from "../../src/renderer/price-status.ts";
import { autoConnectFailureDetail, scanFailureDetail } from "../../src/renderer/scan-texts.ts";

describe("price status", () => {
  // Built from local parts, with month 11 meaning December, so the expected "07.12, 17:00" holds
  // in whatever time zone the tests run.
  const local = new Date(2026, 11, 7, 17, 0).toISOString();
  it.each([
    [{ state: "checking", scrapedAt: local }, "Цены: проверка"],
    [{ state: "fresh", scrapedAt: local }, "Цены: 07.12, 17:00"],
    [{ state: "error", scrapedAt: null }, "Цены: кэш"],
    [{ state: "cached" }, "Цены: локально"],
    [{ state: "local", scrapedAt: "not a time" }, "Цены: локально"],
  ])("%j reads %s", (status, label) => {
    // The time appears for "fresh" only in these rows: "checking" has a valid time too but does
    // not show it. The unreadable time in the last row must not leak into the label.
    expect(priceStatusLabel(status)).toBe(label);
  });

  it("joins only the parts that are present", () => {
    // The empty source is skipped together with its separator, so two dots never stand side by
    // side here.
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
    // Numbers outside 0 to 100 are clamped to the nearest end, so 150 gives 100. Everything else
    // that cannot be used, including the numeric string "50", gives 0, which means a fully opaque
    // background.
    expect(readTransparency(stored)).toBe(transparency);
  });

  it("fades only by the stored share", () => {
    // Opacity is the complement of transparency: 35 percent leaves 0.65.
    expect(backgroundOpacity(35)).toBe(0.65);
    expect(clampTransparency(Number.NaN)).toBe(0);
  });
});

describe("pictures", () => {
  it("keeps the first picture of a name unless a plain one replaces a trade one", () => {
    // Order matters here. The plain Owl file replaces the earlier trade picture, and the server
    // picture that follows finds a plain one already in place and is ignored. For Cat the first
    // entry is plain, so the learned picture does not displace it.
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
    // Data and web addresses pass through unchanged, with the scheme recognised in any case. A
    // relative path gets the base prefix and is encoded piece by piece, keeping its slashes; a raw
    // # would otherwise start a URL fragment and cut off the file name.
    expect(assetUrl(source, "../../")).toBe(url);
  });
});

describe("the health detail of a failed capture", () => {
  // The code property, not the wording, marks a screen access failure; the last row uses another
  // message with the same code.
  const screenAccess = Object.assign(new Error(SCREEN_ACCESS_MESSAGE), { code: "screen-access" });
  it.each([
    [
      new Error("Источник Roblox ещё не отдал видеокадр."),
      "Автоподключение не удалось: Источник Roblox ещё не отдал видеокадр. Повторю автоматически.",
      "Ошибка захвата или сканирования: Источник Roblox ещё не отдал видеокадр. Повторю автоматически.",
    ],
    [
      new Error("Захват экрана недоступен"),
      "Автоподключение не удалось: Захват экрана недоступен. Повторю автоматически.",
      "Ошибка захвата или сканирования: Захват экрана недоступен. Повторю автоматически.",
    ],
    [
      new Error("Кто взял окно?"),
      "Автоподключение не удалось: Кто взял окно? Повторю автоматически.",
      "Ошибка захвата или сканирования: Кто взял окно? Повторю автоматически.",
    ],
    [
      "окно «Roblox.»",
      "Автоподключение не удалось: окно «Roblox.» Повторю автоматически.",
      "Ошибка захвата или сканирования: окно «Roblox.» Повторю автоматически.",
    ],
    [
      screenAccess,
      `Автоподключение не удалось: ${SCREEN_ACCESS_MESSAGE}`,
      `Ошибка захвата или сканирования: ${SCREEN_ACCESS_MESSAGE}`,
    ],
    [
      Object.assign(new Error("macOS не разрешает запись экрана"), { code: "screen-access" }),
      "Автоподключение не удалось: macOS не разрешает запись экрана.",
      "Ошибка захвата или сканирования: macOS не разрешает запись экрана.",
    ],
  ])("%s reads once stopped", (error, autoConnect, scan) => {
    // A full stop is added only if the message does not already end a sentence, and a closing
    // quote after the stop counts as ended, as in "окно «Roblox.»". Plain strings are accepted as
    // well as Error objects. Screen access failures leave out the promise to retry.
    expect(autoConnectFailureDetail(error)).toBe(autoConnect);
    expect(scanFailureDetail(error)).toBe(scan);
  });
});
