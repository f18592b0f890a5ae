/*
 * Checks the main page's own behaviour in a real browser: adding and replacing items on the two
 * sides, totals, catalog search, pictures, learning from corrections and the title bar. Tests act
 * as a user would, through clicks and keys, then read text and ARIA attributes; where the core
 * would speak first, they push an event through the bridge or write to the page's board directly.
 * One rig with one browser is shared, while each test opens a page of its own. The catalog below
 * is built so that ranking, price ties and the size of the result list each have known answers, so
 * changing an entry can shift expectations far from it.
 */
import { encode } from "fast-png";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CatalogItem } from "../../src/catalog/index.ts";
import type { MainPage } from "../../src/renderer/main-page.ts";
import { type BridgeFixture, type PageRig, problemsOf, startRig } from "./harness.ts";

/**
 * Put into the page as HTML, this name would create an img element with src "x". The test that
 * uses it looks for exactly that element and expects none.
 */
const HOSTILE = "Bee <img src=x onerror=alert(1)>";

/**
 * Builds an item that takes attributes. The keys of values are the variants, such as D for the
 * plain one; a variant without a key has no price.
 */
const pet = (name: string, values: Record<string, number>, rarity = "legendary"): CatalogItem => ({
  name,
  rarity,
  values,
  supportsAttributes: true,
});

/**
 * Eleven named items and 30 numbered ones make the 41 that the snapshot label reports. Bat Dragon
 * and Aardvark both cost 940 to test ties, and the five names with "dragon" hold it in different
 * places. Zebra 01 costs 0 and Zebra 30 costs 29, so Zebra 08 shares the price of Seven. The
 * numbers are padded to two digits to keep name order equal to number order.
 */
const PETS: CatalogItem[] = [
  pet("Bat Dragon", { D: 940, N: 2348.88, M: 7300.8 }),
  pet("Dragon", { D: 10 }, "rare"),
  pet("Dragonfly", { D: 3 }, "common"),
  pet("Snow Dragon", { D: 20 }, "ultra-rare"),
  pet("Undragoned", { D: 1 }, "uncommon"),
  pet("Owl", { D: 300, F: 310, N: 700, M: 2000 }),
  pet("Aardvark", { D: 940 }),
  pet("Cheap Cat", { D: 0.5 }),
  pet("Seven", { D: 7 }),
  pet(HOSTILE, { D: 5 }),
  { name: "Stroller", rarity: "common", values: { D: 0.5 }, supportsAttributes: false },
  ...Array.from({ length: 30 }, (_, n) => pet(`Zebra ${String(n + 1).padStart(2, "0")}`, { D: n })),
];

const FIXTURE: BridgeFixture = { pets: PETS };

let rig: PageRig;

beforeAll(async () => {
  rig = await startRig();
}, 60_000);

afterAll(async () => {
  await rig?.close();
});

async function open(fixture: BridgeFixture = FIXTURE, stored?: string): Promise<Page> {
  // No paused clock is asked for here, so timers run in real time and tests wait for a condition
  // instead of stepping the clock.
  return rig.open(fixture, { storedAppearance: stored });
}

const texts = (page: Page, selector: string) =>
  page.locator(selector).evaluateAll((nodes) => nodes.map((node) => node.textContent ?? ""));

const resultNames = (page: Page) => texts(page, "#results .result-name");

async function addByName(page: Page, name: string): Promise<void> {
  await page.fill("#search", name);
  // Typing a name may list several items, as "Dragon" does, so the click goes to the exact
  // data-name. The name stands in a quoted selector, so one with a double quote in it would break
  // this helper. The text stays in the search field afterwards.
  await page.locator(`#results .result[data-name="${name}"]`).click();
}

/**
 * The index counts from 0 while the page's labels count from 1: index 8 is "ячейка 9".
 */
const slot = (page: Page, side: "you" | "them", index: number) =>
  page.locator(`#slots-${side} .slot`).nth(index);

/**
 * Returns the whole log in the order of the calls, so a test can compare positions as well as
 * count names.
 */
const calls = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { bridgeCalls: { name: string; args: unknown[] }[] }).bridgeCalls,
  );

describe("the trade board", () => {
  it("starts empty, asks the core for everything and says it is ready", async () => {
    const page = await open();
    expect(await texts(page, ".total-value")).toEqual(["0.00", "0.00"]);
    expect(await texts(page, ".side-count")).toEqual(["0/9", "0/9"]);
    expect(await page.textContent("#snapshot-label")).toBe("Snapshot · 41 позиций · 0 эталонов");
    expect(await page.getAttribute("#brand-name", "title")).toBe("Quillabee 0.1.0");
    expect(await page.textContent("#account-entry-label")).toBe("Аккаунт");
    expect(await page.textContent("#active-side-label")).toBe("Добавить · отдаёте");
    expect(await slot(page, "them", 8).getAttribute("aria-label")).toBe(
      "Добавить в ячейку 9: вы получаете",
    );
    const names = (await calls(page)).map((call) => call.name);
    expect(names.indexOf("mainUiReady")).toBeGreaterThan(names.indexOf("getState"));
    // The joined list is passed as the message too, so a failure prints the problems themselves
    // and not just two unequal arrays.
    expect(problemsOf(page), problemsOf(page).join("\n")).toEqual([]);
    await page.close();
  });

  it("adds to the first empty slot, to a selected slot, and not to a full side", async () => {
    const page = await open();
    // Selecting slot 5 sends the next item there although slots 1 to 4 are empty, and puts the
    // focus in the search so the name can be typed at once. The choice is used up by that one
    // item: Dragon, added next, goes to the first empty slot.
    await slot(page, "you", 4).click();
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("search");
    await addByName(page, "Owl");
    expect(await slot(page, "you", 4).getAttribute("aria-label")).toBe("Owl · Normal");
    // A clicked result keeps the focus; Enter in the field leaves its text selected for the next name.
    expect(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.name)).toBe(
      "Owl",
    );
    await page.fill("#search", "Dragon");
    await page.press("#search", "Enter");
    expect(await slot(page, "you", 0).getAttribute("aria-label")).toBe("Dragon · Normal");
    // "Dragon" has six letters, so a selection from 0 to 6 covers the whole text and the next name
    // typed replaces it.
    expect(
      await page.$eval("#search", (input) => {
        const field = input as HTMLInputElement;
        return [field.selectionStart, field.selectionEnd, field.value.length];
      }),
    ).toEqual([0, 6, 6]);

    await page.click("#switch-side");
    for (let n = 0; n < 9; n += 1) await addByName(page, "Seven");
    expect(await page.textContent("#count-them")).toBe("9/9");
    await page.fill("#search", "owl");
    expect(await page.textContent("#search-status")).toBe(
      "Сторона заполнена · выберите ячейку для замены",
    );
    expect(await page.locator("#results .result").first().isDisabled()).toBe(true);
    // The side already holds nine items at 7 each. Enter must be refused just like the disabled
    // button, so the total stays 63.
    await page.press("#search", "Enter");
    expect(await page.textContent("#total-them")).toBe("63");

    // Selecting a slot on the full side makes it the target of a replacement.
    await slot(page, "them", 2).click();
    expect(await page.textContent("#active-side-label")).toBe("Заменить · ячейка 3");
    await addByName(page, "Owl");
    // One of the nine Sevens gives way to Owl: 63 - 7 + 300 = 356.
    expect(await page.textContent("#total-them")).toBe("356");
    expect(await slot(page, "them", 2).locator(".slot-mark.manual").getAttribute("title")).toBe(
      "Исправлено вручную. Сканер не изменит выбор, пока не изменится картинка слота.",
    );
    await page.close();
  });

  it("removing the selected slot clears the selection", async () => {
    const page = await open();
    await addByName(page, "Owl");
    await addByName(page, "Dragon");
    await slot(page, "you", 1).click();
    expect(await slot(page, "you", 1).getAttribute("aria-label")).toBe(
      "Dragon · Normal · Выбранная ячейка",
    );
    // Removing slot 1 must neither move Dragon up nor touch the selection, which belongs to the
    // position. Only when the selected slot itself is emptied does the selection go and the label
    // return to adding.
    await slot(page, "you", 0).hover();
    await slot(page, "you", 0).getByRole("button", { name: "Удалить Owl" }).click();
    expect(await slot(page, "you", 1).getAttribute("data-selected")).toBe("true");
    await slot(page, "you", 1).hover();
    await slot(page, "you", 1).getByRole("button", { name: "Удалить Dragon" }).click();
    expect(await page.locator("#slots-you .slot[data-selected]").count()).toBe(0);
    expect(await page.textContent("#count-you")).toBe("0/9");
    expect(await page.textContent("#active-side-label")).toBe("Добавить · отдаёте");
    await page.close();
  });

  it("totals count unknown slots without value and variants without price as 0", async () => {
    const page = await open();
    // Writes scanner results straight into the board, since no scan runs here. Plain assignment
    // does not redraw anything, so renderSlots has to follow.
    await page.evaluate(() => {
      const main = (window as unknown as { quillabee?: MainPage }).quillabee;
      if (!main) throw new Error("no page");
      main.board.slots.you[0] = {
        name: "Bat Dragon",
        attributes: ["N"],
        auto: true,
        confidence: 0.93,
      };
      // Owl has no price for R, so the slot shows a dash and adds 0; it must not fall back to the
      // plain price of 300.
      main.board.slots.you[1] = { name: "Owl", attributes: ["R"], auto: true, lowConfidence: true };
      // An unknown slot is worth nothing even though its candidate has a price, yet it takes a
      // place. The side therefore counts 3/9 while the total is just Bat Dragon's N price,
      // 2,348.88.
      main.board.slots.you[2] = {
        unknown: true,
        candidate: "Owl",
        attributes: [],
        auto: true,
        lowConfidence: true,
        confidence: 0.41,
      };
      main.renderSlots("you");
    });
    expect(await page.textContent("#total-you")).toBe("2,348.88");
    expect(await page.textContent("#count-you")).toBe("3/9");
    expect(await texts(page, "#slots-you .slot-value")).toEqual(["2,348.88", "—", "—"]);
    expect(await slot(page, "you", 0).getAttribute("aria-label")).toBe("Bat Dragon · N · 93%");
    expect(await slot(page, "you", 2).getAttribute("aria-label")).toBe(
      "Возможный кандидат: Owl · ? · 41%",
    );
    expect(await slot(page, "you", 2).locator(".badge").allTextContents()).toEqual(["?"]);
    expect(await slot(page, "you", 0).locator(".slot-mark").getAttribute("aria-label")).toBe(
      "Автоматически распознано",
    );
    expect(await slot(page, "you", 1).locator(".slot-mark").getAttribute("aria-label")).toBe(
      "Нужно проверить",
    );

    // The context menu on the unknown slot looks its candidate up in the search.
    await slot(page, "you", 2).click({ button: "right" });
    expect(await page.inputValue("#search")).toBe("Owl");
    expect(await page.textContent("#active-side-label")).toBe("Заменить · ячейка 3");
    await page.close();
  });

  it("attribute buttons: N then M leaves M, D clears, and they reach the next item", async () => {
    const page = await open();
    const pressed = () =>
      page
        .locator("[data-attribute][aria-pressed='true']")
        .evaluateAll((nodes) => nodes.map((node) => (node as HTMLElement).dataset.attribute));
    expect(await pressed()).toEqual(["D"]);
    await page.click("[data-attribute=N]");
    await page.click("[data-attribute=M]");
    // N and M exclude each other, so the later click wins. While an attribute is on, the pets-only
    // switch is locked, because attributes apply to pets alone.
    expect(await pressed()).toEqual(["M"]);
    expect(await page.isDisabled("#pets-only")).toBe(true);
    expect(await page.getAttribute("#pets-only", "title")).toBe(
      "Атрибуты доступны только питомцам",
    );
    await addByName(page, "Bat Dragon");
    expect(await page.textContent("#total-you")).toBe("7,300.8");
    expect(await slot(page, "you", 0).locator(".badge").allTextContents()).toEqual(["M"]);
    await page.click("[data-attribute=F]");
    // D clears whatever else is pressed. The total must not follow: the buttons set the variant of
    // the next item and leave the one already on the board at its M price.
    await page.click("[data-attribute=D]");
    expect(await pressed()).toEqual(["D"]);
    expect(await page.textContent("#total-you")).toBe("7,300.8");
    await page.close();
  });
});

describe("the catalog picker", () => {
  it("ranks dragon and дракон", async () => {
    const page = await open();
    await page.fill("#search", "dragon");
    // The exact name comes first, then a name that starts with the text, then names where a later
    // word starts with it, and last the one that has it inside a word. The Russian word below
    // finds just the exact Dragon, not the other four.
    expect(await resultNames(page)).toEqual([
      "Dragon",
      "Dragonfly",
      "Bat Dragon",
      "Snow Dragon",
      "Undragoned",
    ]);
    await page.fill("#search", "дракон");
    expect(await resultNames(page)).toEqual(["Dragon"]);
    expect(await page.textContent("#search-status")).toBe("Найдено: 1");
    await page.close();
  });

  it("filters by price bounds as typed", async () => {
    const page = await open();
    await page.click("#mode-price");
    expect(await page.getAttribute("#mode-price", "aria-expanded")).toBe("true");
    // A decimal comma and outer spaces are accepted, while a minus sign and a space inside the
    // number are refused. Stroller costs 0.5 too but is not expected in the first case; it is the
    // one item without attributes. For 940 the two equal prices are ordered by name. In the last
    // case both bounds are valid numbers in the wrong order.
    const cases: [string, string, string[] | string][] = [
      ["0,5", "0,5", ["Cheap Cat"]],
      [" 7 ", " 7 ", ["Seven", "Zebra 08"]],
      ["940", "940", ["Aardvark", "Bat Dragon"]],
      ["-1", "", "Введите неотрицательную цену, например 0,5 или 10."],
      ["", "1 000", "Введите неотрицательную цену, например 0,5 или 10."],
      ["10", "5", "Цена «от» не должна быть больше цены «до»."],
    ];
    for (const [min, max, expected] of cases) {
      await page.fill("#price-min", min);
      await page.fill("#price-max", max);
      if (typeof expected === "string") {
        expect(await page.textContent("#search-status")).toBe(expected);
        expect(await page.locator("#search-status.error").count()).toBe(1);
        expect(await page.locator("#results > *").count()).toBe(0);
      } else {
        expect(await resultNames(page)).toEqual(expected);
      }
    }
    // The last case is still in the fields. Its fault lies between the two bounds, so both are
    // marked.
    expect(await page.getAttribute("#price-min", "aria-invalid")).toBe("true");
    expect(await page.getAttribute("#price-max", "aria-invalid")).toBe("true");
    await page.click("#price-reset");
    await page.selectOption("#price-sort", "desc");
    // The sort by price is reversed, but the tie at 940 is still broken by name from A to Z.
    expect((await resultNames(page)).slice(0, 2)).toEqual(["Aardvark", "Bat Dragon"]);
    await page.close();
  });

  it("shows 24 results, then the rest, keeping the scroll position", async () => {
    const page = await open();
    await page.fill("#search", "zebra");
    expect(await page.locator("#results .result").count()).toBe(24);
    expect(await page.textContent("#results .show-more")).toBe("Показать ещё · 24 из 30");
    await page.locator("#results .show-more").scrollIntoViewIfNeeded();
    // The position is read after scrolling to the button and must be above 0, or the comparison at
    // the end would hold even for a list that jumps to the top when it is drawn again.
    const before = await page.$eval("#results", (list) => list.scrollTop);
    expect(before).toBeGreaterThan(0);
    await page.click("#results .show-more");
    expect(await page.locator("#results .result").count()).toBe(30);
    expect(await page.locator("#results .show-more").count()).toBe(0);
    expect(await page.$eval("#results", (list) => list.scrollTop)).toBe(before);
    await page.close();
  });

  it("Ctrl+K focuses the search, Enter adds the first result, Escape clears", async () => {
    const page = await open();
    // Takes the focus away from the search first, so the shortcut has something to do. The heading
    // belongs to "them", yet Owl lands on "you": this click does not switch sides.
    await page.click("#heading-them");
    await page.keyboard.press("Control+k");
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("search");
    await page.keyboard.type("owl");
    await page.keyboard.press("Enter");
    expect(await page.textContent("#total-you")).toBe("300");
    await page.keyboard.press("Escape");
    expect(await page.inputValue("#search")).toBe("");
    expect(await page.locator("#results .result").count()).toBe(24);
    await page.close();
  });

  it("Ctrl+K works on a Russian layout, where the K key types л", async () => {
    const page = await open();
    await page.click("#heading-them");
    const cdp = await page.context().newCDPSession(page);
    // On a Russian layout the event's key is the Cyrillic letter, and only code still names the
    // physical key. The events go through the DevTools protocol so that key, code and virtual key
    // code can be set apart from each other; modifier 2 is Ctrl. A handler that compared key with
    // "k" would miss this press.
    const key = { key: "л", code: "KeyK", windowsVirtualKeyCode: 75, modifiers: 2 };
    await cdp.send("Input.dispatchKeyEvent", { type: "rawKeyDown", ...key });
    await cdp.send("Input.dispatchKeyEvent", { type: "keyUp", ...key });
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("search");
    await page.close();
  });

  it("the snapshot label of a full catalog fits the title bar at the minimum window size", async () => {
    const pets = Array.from({ length: 3461 }, (_, n) => pet(`Pet ${n}`, { D: 1 }));
    // Both counts have four digits, which makes the label long. The templates need names only, as
    // nothing here shows a picture.
    const templates = pets.slice(0, 2692).map(({ name }) => ({ name, file: "" }));
    const page = await rig.open({ pets, templates }, { width: 560, height: 740 });
    expect(await page.textContent("#snapshot-label")).toBe(
      "Snapshot · 3461 позиций · 2692 эталонов",
    );
    const [needed, room] = await page.$eval("#snapshot-label", (label) => [
      label.scrollWidth,
      label.clientWidth,
    ]);
    // scrollWidth grows beyond clientWidth as soon as the text is wider than its box, even where
    // the overflow is cut off and cannot be seen.
    expect(needed).toBeLessThanOrEqual(room);
    await page.close();
  });

  it("every placeholder fits its field at the minimum window size", async () => {
    const page = await rig.open(FIXTURE, { width: 560, height: 740 });
    // The price fields must be on display: an input that is not laid out has clientWidth 0 and
    // would be reported as too narrow.
    await page.click("#mode-price");
    const overflowing = await page.$$eval("input[placeholder]", (inputs) => {
      const context = document.createElement("canvas").getContext("2d");
      if (!context) throw new Error("no canvas");
      return inputs.flatMap((node) => {
        const input = node as HTMLInputElement;
        const style = getComputedStyle(input);
        // The canvas has to use the field's own weight, size and family, or the measured width
        // would be that of another font. clientWidth includes the padding, so both sides are taken
        // off to get the room for text.
        context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
        const room =
          input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
        return context.measureText(input.placeholder).width > room ? [input.placeholder] : [];
      });
    });
    expect(overflowing).toEqual([]);
    await page.close();
  });

  it("shows a hostile catalog name as text", async () => {
    const page = await open();
    await page.fill("#search", "bee");
    expect(await resultNames(page)).toEqual([HOSTILE]);
    await page.locator("#results .result").first().click();
    expect(await slot(page, "you", 0).getAttribute("aria-label")).toBe(`${HOSTILE} · Normal`);
    // Checked after the item is both in the results and on the board, so one query over the whole
    // page covers each place where the name was drawn.
    expect(await page.locator("img[src='x']").count()).toBe(0);
    expect(await page.locator("#results img").count()).toBe(0);
    await page.close();
  });
});

describe("pictures", () => {
  const png = (() => {
    const data = new Uint8Array(8 * 8 * 4).fill(255);
    return `data:image/png;base64,${Buffer.from(encode({ width: 8, height: 8, data, channels: 4 })).toString("base64")}`;
  })();

  it("show once loaded, keep the initials when missing, and follow pushed templates", async () => {
    // Owl has two templates, and the one that brings its own src has to win over the one with just
    // a file. Dragon's only file does not exist, which tests the way back to initials.
    const page = await open({
      pets: PETS,
      templates: [
        {
          name: "Owl",
          file: "assets/templates/Owl Trade.png",
          supportsAttributes: true,
          tradeType: "pet",
        },
        {
          name: "Owl",
          file: "learned:owl.png",
          src: png,
          supportsAttributes: true,
          tradeType: "pet",
        },
        {
          name: "Dragon",
          file: "assets/templates/missing.png",
          supportsAttributes: true,
          tradeType: "pet",
        },
      ],
    });
    await page.fill("#search", "owl");
    await page.waitForSelector("#results .picture.loaded img", { state: "attached" });
    expect(await page.getAttribute("#results .picture img", "src")).toBe(png);
    expect(await page.getAttribute("#results .picture img", "alt")).toBe("Owl");
    await page.fill("#search", "dragon");
    // A picture fails some time after it is inserted, so the test waits until the img is gone
    // before it reads the initial.
    await page.waitForFunction(() => document.querySelectorAll("#results img").length === 0);
    expect(await page.textContent("#results .result[data-name='Dragon'] .picture")).toBe("D");

    await page.evaluate((src) => {
      (window as unknown as { pushEvent(event: string, payload: unknown): void }).pushEvent(
        "templates-updated",
        [
          {
            name: "Dragon",
            file: "server:dragon.png",
            src,
            server: true,
            supportsAttributes: true,
            tradeType: "pet",
          },
        ],
      );
    }, png);
    // The pushed template joins the three from the start instead of replacing them, which makes
    // four.
    expect(await page.textContent("#snapshot-label")).toBe("Snapshot · 41 позиций · 4 эталонов");
    await page.close();
  });
});

describe("learning from a correction", () => {
  const SAMPLE = `data:image/png;base64,${Buffer.from(
    encode({ width: 2, height: 2, data: new Uint8Array(16).fill(200), channels: 4 }),
  ).toString("base64")}`;

  /** Slot 1 of "you" as the scanner left it, then selected and filled with `name` by hand. */
  async function correct(page: Page, scanned: Record<string, unknown>, name: string) {
    await page.evaluate(
      ([content, sampleImage]) => {
        const main = (window as unknown as { quillabee: MainPage }).quillabee;
        // The sample image goes into the slot next to the scan result, because it is what gets
        // sent as the lesson once the user corrects the name. The cast lets a test pass partial
        // content that the slot type would not accept.
        main.board.slots.you[0] = { ...(content as object), sampleImage } as never;
        main.renderAll();
      },
      [scanned, SAMPLE] as const,
    );
    // The click makes the filled slot the target. Without it the chosen item would go to the first
    // empty slot and nothing would be corrected.
    await slot(page, "you", 0).click();
    await addByName(page, name);
  }

  const learnCalls = async (page: Page) =>
    (await calls(page)).filter((call) => call.name === "learnTemplate").map((call) => call.args);

  it("teaches the chosen name from an unknown slot and says so", async () => {
    const page = await open();
    await correct(
      page,
      {
        unknown: true,
        candidate: "Owl",
        attributes: [],
        confidence: 0.3,
        lowConfidence: true,
        auto: true,
      },
      "Dragon",
    );
    await page.waitForFunction(
      () =>
        document.querySelector("#active-side-label")?.textContent ===
        "Обучено: Dragon. Новый эталон сохранён.",
    );
    expect(await learnCalls(page)).toEqual([["Dragon", SAMPLE]]);
    // The learned picture is the name's picture at once.
    expect(await page.getAttribute("#slots-you .slot .picture img", "src")).toBe(SAMPLE);
    // The message passes after 4.2 s.
    await page.waitForFunction(
      () => document.querySelector("#active-side-label")?.textContent === "Добавить · отдаёте",
      undefined,
      { timeout: 15_000 },
    );
    await page.close();
  });

  // Choosing the name the scanner was already sure of is no correction, so no learnTemplate call
  // may go out. The same confident slot does teach in the next test, where the name differs.
  it("teaches nothing when a confident slot gets its own name again", async () => {
    const page = await open();
    await correct(
      page,
      { name: "Owl", attributes: [], confidence: 0.95, lowConfidence: false, auto: true },
      "Owl",
    );
    expect(await learnCalls(page)).toEqual([]);
    await page.close();
  });

  it("shows the core's message when learning fails", async () => {
    const page = await open({ ...FIXTURE, learnFailure: "Некорректный обучающий фрагмент." });
    await correct(
      page,
      { name: "Owl", attributes: [], confidence: 0.95, lowConfidence: false, auto: true },
      "Dragon",
    );
    await page.waitForFunction(
      () =>
        document.querySelector("#active-side-label")?.textContent ===
        "Не удалось сохранить эталон: Некорректный обучающий фрагмент.",
    );
    // A failed lesson must not undo the correction: Dragon stays on the board although its picture
    // was not saved.
    expect(await slot(page, "you", 0).getAttribute("aria-label")).toContain("Dragon");
    await page.close();
  });

  it("shows the progress of template downloads in the snapshot label", async () => {
    const page = await open();
    const push = (payload: unknown) =>
      page.evaluate((value) => {
        (window as unknown as { pushEvent(event: string, payload: unknown): void }).pushEvent(
          "templates-progress",
          value,
        );
      }, payload);
    await push({ done: 812, total: 3251 });
    expect(await page.textContent("#snapshot-label")).toBe("Загружаю эталоны: 812 из 3 251");
    // Null marks the end of the downloads and gives the label back to the snapshot counts. Nothing
    // was added to the templates here, so it again says 0.
    await push(null);
    expect(await page.textContent("#snapshot-label")).toBe("Snapshot · 41 позиций · 0 эталонов");
    await page.close();
  });
});

describe("title bar and appearance", () => {
  // Opacity is 1 minus the stored percentage: 35 gives 0.65. A number over 100 is cut to 100, so
  // 150 gives 0. A string is not taken as a number, even "50", and like text that does not parse
  // it falls back to 0 per cent, which is full opacity.
  it.each([
    ['{"transparency":35}', "0.65", "35%"],
    ['{"transparency":150}', "0", "100%"],
    ['{"transparency":"50"}', "1", "0%"],
    ["not json", "1", "0%"],
  ])("stored %s gives background opacity %s at the first paint", async (stored, opacity, shown) => {
    const page = await rig.browser.newPage({ viewport: { width: 580, height: 740 } });
    // Init scripts run before the page's own, so the record is stored before the page can read it.
    // The animation frame callback then runs just ahead of the first paint; a value that was
    // applied only later would be caught here as the wrong one.
    await page.addInitScript((record) => {
      window.localStorage.setItem("brisk-vane:appearance", record);
      requestAnimationFrame(() => {
        const value = getComputedStyle(document.documentElement)
          .getPropertyValue("--shell-background-opacity")
          .trim();
        Object.defineProperty(window, "firstPaintOpacity", { value });
      });
    }, stored);
    await page.goto(rig.baseUrl);
    await page.waitForFunction(() => "firstPaintOpacity" in window);
    expect(
      await page.evaluate(
        () => (window as unknown as { firstPaintOpacity: string }).firstPaintOpacity,
      ),
    ).toBe(opacity);
    expect(await page.$eval(".shell-backdrop", (node) => getComputedStyle(node).opacity)).toBe(
      opacity,
    );
    // The setting fades the backdrop alone. Had it been put on the whole shell, the sides and
    // their text would turn transparent with it.
    expect(await page.$eval(".side", (node) => getComputedStyle(node).opacity)).toBe("1");
    expect(await page.textContent("#transparency-value")).toBe(shown);
    await page.close();
  });

  it("the transparency panel applies, stores and resets", async () => {
    const page = await open(FIXTURE, '{"transparency":35}');
    await page.click("#more-button");
    expect(await page.getAttribute("#more-button", "aria-expanded")).toBe("true");
    await page.click("#menu-transparency");
    expect(await page.isVisible("#transparency-panel")).toBe(true);
    // The panel opens from the menu and counts as part of it, so the button still reports itself
    // as expanded after the menu item was used.
    expect(await page.getAttribute("#more-button", "aria-expanded")).toBe("true");
    await page.click("#transparency-reset");
    expect(await page.inputValue("#transparency-slider")).toBe("0");
    expect(await page.textContent("#transparency-value")).toBe("0%");
    expect(await page.getAttribute("#menu-transparency", "title")).toBe("Прозрачность фона: 0%");
    expect(await page.evaluate(() => window.localStorage.getItem("brisk-vane:appearance"))).toBe(
      '{"transparency":0}',
    );
    await page.focus("#transparency-slider");
    // One key press moves the slider from 0 to 5, which pins the step as well as the spoken text.
    await page.keyboard.press("ArrowRight");
    expect(await page.getAttribute("#transparency-slider", "aria-valuetext")).toBe(
      "5% прозрачности",
    );
    await page.keyboard.press("Escape");
    expect(await page.isVisible("#transparency-panel")).toBe(false);
    // The focus goes back to the button that opened the panel, so a keyboard user is not left on
    // an element that is now hidden.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("more-button");
    await page.close();
  });

  it("the shield swallows the press that closes the menu", async () => {
    const page = await open();
    // A slot below, the pin button in the title bar, and "Ещё" itself.
    for (const target of ["#slots-you .slot >> nth=0", "#pin-button", "#more-button"]) {
      await page.click("#more-button");
      const box = await page.locator(target).boundingBox();
      if (!box) throw new Error(`no ${target}`);
      // Presses at coordinates, because page.click waits until the target itself would receive the
      // press, and here the shield lies on top of it. For the third target, the press on the menu
      // button must close the menu and not open it again.
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      expect(await page.isVisible("#more-menu"), target).toBe(false);
    }
    expect(await page.locator("#slots-you .slot[data-selected]").count()).toBe(0);
    expect(await page.getAttribute("#pin-button", "aria-pressed")).toBe("true");
    // Closing the menu is all those presses may do: no slot was selected, the pin kept its state
    // and the core heard nothing about it.
    expect((await calls(page)).filter((call) => call.name === "setPinned")).toEqual([]);
    await page.click("#more-button");
    await page.evaluate(() => window.dispatchEvent(new Event("quillabee:close-popovers")));
    expect(await page.isVisible("#more-menu")).toBe(false);
    expect(await page.isVisible("#menu-shield")).toBe(false);
    expect(await page.getAttribute("#more-button", "aria-expanded")).toBe("false");
    await page.close();
  });

  it("pin, minimise and close go to the core", async () => {
    const page = await open();
    expect(await page.getAttribute("#pin-button", "aria-pressed")).toBe("true");
    await page.click("#pin-button");
    expect(await page.getAttribute("#pin-button", "aria-label")).toBe("Закрепить поверх окон");
    expect(await page.getAttribute("#pin-button", "title")).toBe(
      "Закрепить поверх окон · Ctrl+Shift+P",
    );
    await page.evaluate(() =>
      (window as unknown as { pushEvent(event: string, payload: unknown): void }).pushEvent(
        "state",
        {
          isPinned: true,
          isClickThrough: false,
        },
      ),
    );
    expect(await page.getAttribute("#pin-button", "aria-label")).toBe("Открепить окно");
    await page.click("#minimize-button");
    await page.click("#close-button");
    const notices = (await calls(page)).filter((call) =>
      ["setPinned", "minimize", "close"].includes(call.name),
    );
    // setPinned appears once, from the click. The state pushed by the core in between updates the
    // button, but must not be sent back as a new request.
    expect(notices).toEqual([
      { name: "setPinned", args: [false] },
      { name: "minimize", args: [] },
      { name: "close", args: [] },
    ]);
    await page.close();
  });

  it("refreshes prices once while a refresh runs and shows the status", async () => {
    // Months count from 0, so 11 is December. The local time becomes UTC here and is shown as
    // local time again by the page, so the expected text holds as long as Node and the browser
    // share a time zone.
    const scrapedAt = new Date(2026, 11, 7, 17, 0).toISOString();
    const page = await open({
      pets: PETS,
      priceStatus: {
        state: "error",
        source: "",
        scrapedAt: null,
        checkedAt: null,
        message: "Сеть",
      },
      refreshStatus: {
        state: "fresh",
        source: "AMVerse",
        scrapedAt,
        checkedAt: scrapedAt,
        message: "",
      },
      refreshDelayMs: 300,
    });
    expect(await page.textContent("#price-status-label")).toBe("Цены: кэш");
    await page.click("#more-button");
    await page.click("#menu-refresh");
    expect(await page.textContent("#price-status-label")).toBe("Цены: проверка");
    expect(await page.getAttribute("#menu-refresh", "title")).toBe("Проверяю обновление цен…");
    // The 300 ms delay keeps the first refresh running, so this second click meets it under way.
    // The log must show a single refreshPrices call at the end.
    await page.click("#menu-refresh");
    await page.waitForSelector("#menu-refresh[data-tone='fresh']", { state: "attached" });
    expect(await page.textContent("#price-status-label")).toBe("Цены: 07.12, 17:00");
    expect(await page.getAttribute("#menu-refresh", "title")).toBe(
      "AMVerse · Проверено 07.12, 17:00",
    );
    expect((await calls(page)).filter((call) => call.name === "refreshPrices")).toHaveLength(1);
    await page.close();
  });

  const errorStatus = { state: "error", source: "", scrapedAt: null, checkedAt: null, message: "" };
  // A push may arrive before the start has its own answers, and each half must survive alone. In
  // the first case the empty list is ignored, so the 41 items stay, while its status is taken. In
  // the second the one-item list is taken, and the status comes from the start.
  it.each([
    [
      "an empty list with a status",
      { pets: [], status: errorStatus },
      undefined,
      "Snapshot · 41 позиций · 0 эталонов",
    ],
    [
      "a list without a status",
      { pets: [{ name: "Owl", rarity: "rare", values: { D: 1 } }] },
      errorStatus,
      "Snapshot · 1 позиций · 0 эталонов",
    ],
  ])(
    "a push during start with %s keeps the start's other answer",
    async (_case, startPush, priceStatus, label) => {
      const page = await open({ pets: PETS, priceStatus, startPush });
      expect(await page.textContent("#snapshot-label")).toBe(label);
      expect(await page.textContent("#price-status-label")).toBe("Цены: кэш");
      await page.close();
    },
  );

  it("a pushed catalog replaces the values on the board", async () => {
    const page = await open();
    await addByName(page, "Owl");
    await page.evaluate(() =>
      (window as unknown as { pushEvent(event: string, payload: unknown): void }).pushEvent(
        "prices-updated",
        {
          pets: [
            { name: "Owl", rarity: "legendary", values: { D: 333 }, supportsAttributes: true },
          ],
          status: { state: "fresh", source: "", scrapedAt: null, checkedAt: null, message: "" },
        },
      ),
    );
    // The slot was filled while Owl cost 300 and nobody touched it since, so the board has to look
    // prices up again when the catalog changes.
    expect(await page.textContent("#total-you")).toBe("333");
    // An empty search lists the whole catalog. Only Owl is left, so the pushed list replaces the
    // old one and is not merged into it.
    await page.fill("#search", "");
    expect(await resultNames(page)).toEqual(["Owl"]);
    await page.close();
  });
});
