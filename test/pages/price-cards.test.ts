/*
 * Drives the app's pages in a real browser page and checks the price card feature from both ends:
 * the board, where resting on a picture asks for a card, and the windows that draw a chart or the
 * details. A single rig is started before the tests and shared, while each test opens its own page
 * from a fixture of catalog items, insights and a window description. Requests to the core are
 * observed through the bridgeCalls list on the page's window, so most tests act on the page, wait
 * past a delay, then compare the recorded calls or the rendered text. Rendered strings are
 * compared exactly, in Russian.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { InspectorView, PetInsight } from "../../src/bridge/index.ts";
import type { CatalogItem } from "../../src/catalog/index.ts";
import {
  type BridgeFixture,
  type OpenOptions,
  type PageRig,
  problemsOf,
  startRig,
} from "./harness.ts";

/**
 * If this name were ever parsed as HTML, the broken image would fire its error handler and set a
 * flag on window. The markup test looks for both traces: an img element and the flag.
 */
const HOSTILE = "Bee <img src=x onerror=window.__pwned=1>";

/**
 * The expectations depend on these items. Bat Dragon has separate D and N values, so a mixed-up
 * key shows as 940 instead of 2,348.88. Test Egg lists three drops: one with a chance, one
 * without, and Ghost Pet, which has no entry here and so must be rendered disabled. Empty Egg and
 * Lamp share the same rarity, value and attribute flag and both lack details, leaving the name as
 * what sets them apart.
 */
const PETS: CatalogItem[] = [
  {
    name: "Bat Dragon",
    rarity: "legendary",
    values: { D: 940, N: 2348.88 },
    supportsAttributes: true,
  },
  { name: "Owl", rarity: "legendary", values: { D: 300 }, supportsAttributes: true },
  { name: HOSTILE, rarity: "rare", values: { D: 5 }, supportsAttributes: true },
  { name: "Lamp", rarity: "common", values: { D: 1 }, supportsAttributes: false },
  {
    name: "Test Egg",
    rarity: "rare",
    values: { D: 2 },
    supportsAttributes: false,
    details: {
      type: "Яйцо",
      cost: "750 Bucks",
      released: "2026-04-09",
      drops: [
        { name: "Owl", chance: 2.5 },
        { name: "Bat Dragon" },
        { name: "Ghost Pet", chance: 10 },
      ],
    },
  },
  { name: "Empty Egg", rarity: "common", values: { D: 1 }, supportsAttributes: false },
];

/**
 * The lowest point is in the middle and the highest at the end, which makes a flipped or unscaled
 * sparkline easy to tell from a correct one. The gaps are two and four days, deliberately checked
 * against the drawn spacing below.
 */
const HISTORY = [
  { time: "2026-04-03T00:00:00Z", value: 2300 },
  { time: "2026-04-05T00:00:00Z", value: 2200 },
  { time: "2026-04-09T00:00:00Z", value: 2348.88 },
];

/**
 * The figures agree with the history: 2348.88 - 2300 = 48.88, which is 2.13% of 2300, and minimum
 * and maximum are 2200 and 2348.88. Keep them in step when changing a point, because the chart
 * test compares the formatted results.
 */
const BAT_INSIGHT: PetInsight = {
  name: "Bat Dragon",
  key: "N",
  current: 2348.88,
  direction: "up",
  change: 48.88,
  changePercent: 2.13,
  minimum: 2200,
  maximum: 2348.88,
  volatilityPercent: 3.1,
  demand: "HIGH",
  coverageHours: 168,
  points: HISTORY,
  updatedAt: "2026-04-09T00:00:00Z",
};

let rig: PageRig;

beforeAll(async () => {
  // Assigned once and shared by the whole file; the hook gets 60 seconds for the start.
  rig = await startRig();
}, 60_000);

afterAll(async () => {
  // If startRig failed, rig is still undefined; the optional call keeps the teardown from adding a
  // second error over the real one.
  await rig?.close();
});

type Call = { name: string; args: unknown[] };
/**
 * Returns the recorded bridge calls in the order they were made, whatever order the names are
 * given in; with no names it returns the whole list. The filter runs inside the page, so the names
 * have to be passed as an argument, as the callback cannot see variables of the test.
 */
const calls = (page: Page, ...names: string[]) =>
  page.evaluate(
    (wanted) =>
      (window as unknown as { bridgeCalls: Call[] }).bridgeCalls.filter(
        (call) => wanted.length === 0 || wanted.includes(call.name),
      ),
    names,
  );

/**
 * The id "7" is what the chart window must report back in inspectorRendered. Fields in extra are
 * spread last and therefore win over the defaults.
 */
function view(
  kind: "chart" | "details",
  name: string,
  key = "D",
  extra: Partial<InspectorView> = {},
) {
  return { id: "7", kind, name, key, pinned: false, items: PETS, templates: [], ...extra };
}

/**
 * Opens the main page with two filled slots: index 0 holds Bat Dragon with key N, index 1 holds
 * Owl with key D. The answer "41" is the window id that later appears in releaseInspector.
 */
async function board(
  fixture: Partial<BridgeFixture> = {},
  options: OpenOptions = {},
): Promise<Page> {
  const page = await rig.open({ pets: PETS, openAnswer: "41", ...fixture }, options);
  for (const [attribute, name] of [
    ["N", "Bat Dragon"],
    ["D", "Owl"],
  ]) {
    // The attribute has to be chosen before Enter adds the item, since the slot takes the key that
    // is active at that moment.
    await page.click(`[data-attribute=${attribute}]`);
    await page.fill("#search", name);
    await page.press("#search", "Enter");
  }
  await page.fill("#search", "");
  // The last click left the pointer on an attribute button. Parking it in the corner gives each
  // test a known start, away from the pictures.
  await page.mouse.move(1, 1);
  return page;
}

/**
 * Finds the element inside a slot that carries the insight name. A locator is resolved on each
 * use, so it also works after the board has been redrawn.
 */
const picture = (page: Page, index: number) =>
  page.locator(`#slots-you .slot[data-index="${index}"] [data-insight-name]`);

describe("hovering on the main window", () => {
  it("asks for a chart after the pointer rested 90 ms, with the slot and the picture as rectangles", async () => {
    const page = await board();
    const anchor = picture(page, 0);
    expect(await anchor.getAttribute("data-insight-key")).toBe("N");
    await anchor.hover();
    // Well over the 90 ms rest, leaving room for the request to be recorded.
    await page.waitForTimeout(300);
    const [open] = await calls(page, "openInspector");
    const request = open.args[0] as Record<string, { x: number; width: number } | string>;
    expect(request).toMatchObject({ kind: "chart", name: "Bat Dragon", key: "N" });
    expect(request.token).toMatch(/^[0-9a-z]+:\d+$/);
    // Two different rectangles are sent: anchor is the whole slot, trigger is the picture under
    // the pointer. Both must match the browser's own boxes exactly.
    const slotBox = await page.locator('#slots-you .slot[data-index="0"]').boundingBox();
    const pictureBox = await anchor.boundingBox();
    expect(request.anchor).toEqual(slotBox);
    expect(request.trigger).toEqual(pictureBox);

    // Leaving cancels the token and releases the window it produced.
    await page.mouse.move(1, 1);
    // The order matters here too: the token is cancelled first, then window "41" is released.
    expect(await calls(page, "cancelInspectorHover", "releaseInspector")).toEqual([
      { name: "cancelInspectorHover", args: [request.token] },
      { name: "releaseInspector", args: ["41"] },
    ]);
  });

  it("a pass shorter than 90 ms asks for nothing; moving to another anchor starts afresh", async () => {
    // Time moves only when told, so a loaded machine cannot stretch the short pass.
    const page = await board({}, { pausedClock: true });
    await picture(page, 0).hover();
    // 60 ms is below the 90 ms threshold. The further 200 ms after leaving would let a timer that
    // was not cleared fire, so the empty list proves it was dropped.
    await page.clock.runFor(60);
    await page.mouse.move(1, 1);
    await page.clock.runFor(200);
    expect(await calls(page, "openInspector")).toEqual([]);
    await picture(page, 0).hover();
    await page.clock.runFor(200);
    await picture(page, 1).hover();
    await page.clock.runFor(200);
    const opens = await calls(page, "openInspector");
    expect(opens.map((call) => (call.args[0] as { name: string }).name)).toEqual([
      "Bat Dragon",
      "Owl",
    ]);
    const tokens = opens.map((call) => (call.args[0] as { token: string }).token);
    expect(tokens[0]).not.toBe(tokens[1]);
    // The first cancel recorded carries the first opened token, which also shows that the short
    // pass sent no cancel of its own.
    expect((await calls(page, "cancelInspectorHover"))[0].args).toEqual([tokens[0]]);
  });

  it("an answer that comes after the board was redrawn is released at once", async () => {
    // The request leaves about 90 ms after the hover and its answer takes 300 ms more, so it
    // arrives near 390 ms. The redraw at about 150 ms falls between the two, and the final wait
    // runs until roughly 550 ms.
    const page = await board({ openDelayMs: 300 });
    await picture(page, 0).hover();
    await page.waitForTimeout(150);
    // Choosing another slot redraws the board: the hovered picture leaves the page.
    await page.evaluate(() => {
      const quillabee = (window as unknown as { quillabee: { renderAll(): void } }).quillabee;
      quillabee.renderAll();
    });
    await page.waitForTimeout(400);
    expect(await calls(page, "releaseInspector")).toEqual([
      { name: "releaseInspector", args: ["41"] },
    ]);
  });

  it("Escape while a chart is open closes it and nothing else", async () => {
    const page = await board();
    await page.fill("#search", "ow");
    await picture(page, 0).hover();
    await page.waitForTimeout(300);
    // Puts the keyboard in the search field, where Escape has a meaning of its own. The first
    // press must be used up by the chart and leave "ow" in place; the second clears the text.
    await page.focus("#search");
    await page.keyboard.press("Escape");
    expect(await page.inputValue("#search")).toBe("ow");
    expect((await calls(page, "releaseInspector")).length).toBe(1);
    await page.keyboard.press("Escape");
    expect(await page.inputValue("#search")).toBe("");
  });

  it("a press elsewhere and the window losing focus drop the hover", async () => {
    const page = await board();
    const hovered = async () => {
      await picture(page, 0).hover();
      await page.waitForTimeout(250);
    };
    const released = async () => (await calls(page, "releaseInspector")).length;
    await hovered();
    // A press on the anchor itself keeps the hover.
    await page.mouse.down();
    // Pressing and releasing on the hovered picture leaves the count at 0. Moving to (300, 60)
    // next gives the first release.
    await page.mouse.up();
    expect(await released()).toBe(0);
    await page.mouse.move(300, 60);
    await hovered();
    // The synthetic press on the body does not move the pointer, so the second release comes from
    // the press and not from leaving the picture.
    await page.evaluate(() => {
      document.body.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
    });
    expect(await released()).toBe(2);
    // The pointer still lies on the picture, so it must leave before a new hover can begin. This
    // move adds no release, because the press already dropped that hover: the total after the blur
    // is 3, not 4.
    await page.mouse.move(300, 60);
    await hovered();
    await page.evaluate(() => window.dispatchEvent(new Event("blur")));
    expect(await released()).toBe(3);
  });

  it("every filled slot and search result carries its item's name", async () => {
    const page = await board();
    const slot = page.locator('#slots-you .slot[data-index="0"]');
    expect(await slot.getAttribute("title")).toBe("Bat Dragon");
    // The slot's label continues after the key, so the pattern fixes just its beginning.
    expect(await slot.getAttribute("aria-label")).toMatch(/^Bat Dragon · N/);
    expect(await picture(page, 0).getAttribute("aria-label")).toBe("Bat Dragon");
    await page.fill("#search", "Owl");
    const result = page.locator("#results .result").first();
    expect(await result.getAttribute("title")).toBe("Owl");
    expect(await result.getAttribute("aria-label")).toBe("Owl · 300");
  });
});

describe("a chart window", () => {
  // Insights are looked up by name and key joined with a colon. The fixture is spread last, so
  // passing an empty insights object replaces the default one entirely.
  async function chart(fixture: Partial<BridgeFixture> = {}, name = "Bat Dragon", key = "N") {
    return rig.open(
      {
        pets: PETS,
        inspector: view("chart", name, key),
        insights: { "Bat Dragon:N": BAT_INSIGHT },
        ...fixture,
      },
      { width: 306, height: 408 },
    );
  }

  it("shows the card from the insight, reports ready, rendered and its height", async () => {
    const page = await chart();
    await page.waitForSelector(".insight-card .sparkline");
    expect(await page.title()).toBe("Bat Dragon · График · Quillabee");
    const card = page.locator(".insight-card");
    expect(await card.locator(".insight-name").textContent()).toBe("Bat Dragon");
    expect(await card.locator(".badges .badge").allTextContents()).toEqual(["N"]);
    expect(await card.locator(".chip").allTextContents()).toEqual(["Питомец", "Легендарная"]);
    expect(await card.locator(".insight-current").textContent()).toBe("2,348.88");
    expect(await card.locator(".insight-trend").textContent()).toBe("↗ +48.88 (+2.13%)");
    // textContent joins neighbouring elements without a space, hence the run-together words here
    // and in the range and demand checks. The seven days come from 168 hours of coverage divided
    // by 24.
    expect(await card.locator(".insight-caption").textContent()).toBe("Трейдовая ценность7 дней");
    expect(await card.locator(".insight-range").textContent()).toBe(
      "Мин. 2,200 · Макс. 2,348.88умеренные колебания",
    );
    expect(await card.locator(".insight-demand").textContent()).toBe(
      "Высокий спросОбычно легко трейдить",
    );
    // Values map to y between 65 for the minimum and 5 for the maximum: 2300 gives 65 - 60 * 100 /
    // 148.88 = 24.7. The x steps are an equal 117 despite the unequal dates, so points are placed
    // by index and not by time.
    expect(await card.locator(".sparkline polyline").getAttribute("points")).toBe(
      "5.0,24.7 122.0,65.0 239.0,5.0",
    );
    expect(await card.locator(".sparkline").getAttribute("aria-label")).toBe("График цены");
    const notices = await calls(page, "inspectorReady", "inspectorRendered", "resizeInspector");
    expect(notices.map((call) => call.name)).toContain("inspectorReady");
    expect(notices.find((call) => call.name === "inspectorRendered")?.args).toEqual(["7"]);
    const heights = notices
      .filter((call) => call.name === "resizeInspector")
      .map((call) => call.args[0] as number);
    expect(heights.length).toBeGreaterThan(0);
    // 408 is the height the page was opened with; no reported height may be smaller.
    expect(Math.min(...heights)).toBeGreaterThanOrEqual(408);
    expect(problemsOf(page)).toEqual([]);
  });

  it("pin, more and close go to the core; Escape closes", async () => {
    const page = await chart();
    await page.waitForSelector(".insight-card .sparkline");
    const pin = page.locator("[data-action='pin']");
    expect(await pin.getAttribute("aria-label")).toBe("Закрепить график");
    await pin.click();
    // The pressed state may change after the click returns, so the new title and label are read
    // once it has flipped.
    await page.waitForFunction(
      () => document.querySelector("[data-action='pin']")?.getAttribute("aria-pressed") === "true",
    );
    expect(await pin.getAttribute("title")).toBe("Открепить график");
    expect(await page.locator(".insight-toolbar-label").textContent()).toBe("Закреплённый график");
    const more = page.locator("[data-action='more']");
    expect(await more.getAttribute("aria-label")).toBe("Подробнее о Bat Dragon");
    await more.click();
    // The second click must send its own request: two openInspector calls are expected, with no
    // merging of repeats.
    await more.click();
    await page.waitForTimeout(50);
    await page.locator("[data-action='close']").click();
    // The page stays open after the close button, so Escape is still handled and adds a second
    // closeInspector.
    await page.keyboard.press("Escape");
    const sent = await calls(page, "setInspectorPinned", "openInspector", "closeInspector");
    expect(sent.map((call) => call.name)).toEqual([
      "setInspectorPinned",
      "openInspector",
      "openInspector",
      "closeInspector",
      "closeInspector",
    ]);
    expect(sent[0].args).toEqual([true]);
    expect(sent[1].args[0]).toMatchObject({ kind: "details", name: "Bat Dragon", key: "N" });
  });

  it("without an insight: the catalog value, no history and the unavailable note", async () => {
    const page = await chart({ insights: {} });
    await page.waitForSelector(".insight-note");
    const card = page.locator(".insight-card");
    // With no insight the price falls back to the catalog value for the window's key, here N.
    expect(await card.locator(".insight-current").textContent()).toBe("2,348.88");
    expect(await card.locator(".insight-trend").textContent()).toBe("→ —");
    expect(await card.locator(".sparkline-empty").textContent()).toBe("История пока недоступна");
    expect(await card.locator(".insight-caption").textContent()).toBe(
      "Трейдовая ценностьнет истории",
    );
    expect(await card.locator(".insight-stability").textContent()).toBe("недостаточно данных");
    expect(await card.locator(".insight-demand strong").textContent()).toBe("Спрос не опубликован");
    expect(await card.locator(".insight-note").textContent()).toBe(
      "Онлайн-история временно недоступна; показана текущая цена.",
    );
  });

  it("a name with markup is shown as text and runs nothing", async () => {
    const page = await chart({ insights: {} }, HOSTILE, "D");
    await page.waitForSelector(".insight-note");
    expect(await page.locator(".insight-name").textContent()).toBe(HOSTILE);
    expect(await page.locator(".insight-card img").count()).toBe(0);
    expect(
      await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned),
    ).toBeUndefined();
  });
});

describe("a details window", () => {
  async function details(name: string) {
    return rig.open({ pets: PETS, inspector: view("details", name) }, { width: 330, height: 620 });
  }

  it("shows the facts and an egg's contents; drops in the catalog are anchors, others disabled", async () => {
    const page = await details("Test Egg");
    await page.waitForSelector(".details-panel .drop");
    expect(await page.title()).toBe("Test Egg · Подробности · Quillabee");
    const panel = page.locator(".details-panel");
    expect(await panel.locator(".details-kicker").textContent()).toBe("Об этом предмете");
    expect(await panel.locator("[data-action='close']").getAttribute("aria-label")).toBe(
      "Закрыть сведения",
    );
    expect(await panel.locator(".chip").allTextContents()).toEqual(["Яйцо", "Редкая"]);
    expect(await panel.locator(".details-description").textContent()).toBe(
      "Test Egg — торгуемый яйцо в Adopt Me!",
    );
    // The released date is written out in Russian, and a fact the item does not supply gets the
    // fallback text instead of an empty cell.
    expect(await panel.locator(".details-facts dd").allTextContents()).toEqual([
      "9 апреля 2026",
      "Нет подтверждённых данных",
      "750 Bucks",
    ]);
    // The trailing 3 is the number of drops, counting the one that is not in the catalog.
    expect(await panel.locator(".details-drops h3").textContent()).toBe("Что может выпасть3");
    const drops = panel.locator(".drop");
    // A drop without a chance is labelled by its name alone. The label keeps the decimal point,
    // while the visible chance below uses a comma.
    expect(
      await drops.evaluateAll((nodes) => nodes.map((node) => node.getAttribute("aria-label"))),
    ).toEqual(["Owl, шанс 2.5%", "Bat Dragon", "Ghost Pet, шанс 10%"]);
    expect(await drops.nth(0).locator(".drop-chance").textContent()).toBe("2,5%");
    // The drop entry holds just a name, so its rarity has to come from the catalog item of that
    // name.
    expect(await drops.nth(1).locator(".rarity").textContent()).toBe("Легендарная");
    expect(await drops.nth(0).getAttribute("data-insight-key")).toBe("D");
    expect(await drops.nth(2).isDisabled()).toBe(true);
    expect(await drops.nth(2).getAttribute("data-insight-name")).toBeNull();

    // Focusing a drop asks for its card after the delay.
    await drops.nth(0).focus();
    await page.waitForTimeout(300);
    const [open] = await calls(page, "openInspector");
    expect(open.args[0]).toMatchObject({ kind: "chart", name: "Owl", key: "D" });
    await page.keyboard.press("Escape");
    expect((await calls(page, "closeInspector")).length).toBe(1);
  });

  it("an egg without contents says so; an item that is no container shows no contents", async () => {
    const egg = await details("Empty Egg");
    // Waits for the head instead of a drop, since no drop will appear in this window.
    await egg.waitForSelector(".details-panel .details-head");
    expect(await egg.locator(".details-drops").textContent()).toBe(
      "Что может выпастьСостав ещё не добавлен.",
    );
    const lamp = await details("Lamp");
    await lamp.waitForSelector(".details-panel .details-head");
    // Lamp's fields match those of Empty Egg except for the name, yet the section is left out
    // completely instead of showing the empty message.
    expect(await lamp.locator(".details-drops").count()).toBe(0);
    expect(await lamp.locator(".details-facts dd").allTextContents()).toEqual([
      "Нет подтверждённых данных",
      "Нет подтверждённых данных",
      "Нет подтверждённых данных",
    ]);
  });
});
