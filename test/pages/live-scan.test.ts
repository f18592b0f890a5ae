/*
 * Drives the real page in a browser through a scripted bridge and checks how live scanning
 * connects, fills the board, pauses, fails and recovers. A test opens a page with a fixture that
 * says which sources exist and what each scan answers, moves a paused clock forward, then reads
 * labels, slots and the recorded bridge calls. Because time moves only when a test says so, the
 * number of scans after a given step is exact. One browser rig serves all tests, and each test
 * opens its own page. State such as a hidden window or a changed source list is set inside that
 * page between clock steps.
 */
import { encode } from "fast-png";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CatalogItem } from "../../src/catalog/index.ts";
import {
  type BridgeFixture,
  type PageRig,
  problemsOf,
  type ScriptedReply,
  startRig,
} from "./harness.ts";

/**
 * Owl is priced both plain and with F, and the plain Owl these tests scan is worth 300. Crow
 * exists as a second name, so that a pet put in by hand can be told from the scanned one.
 */
const PETS: CatalogItem[] = [
  { name: "Owl", rarity: "legendary", values: { D: 300, F: 310 }, supportsAttributes: true },
  { name: "Crow", rarity: "legendary", values: { D: 200 }, supportsAttributes: true },
];

function pngDataUrl(width: number, height: number): string {
  // Four bytes per pixel (RGBA), all 90, give a flat picture; 32 by 18 needs 2304 bytes. Only the
  // URL matters to the tests, not what the picture shows.
  const data = new Uint8Array(width * height * 4).fill(90);
  return `data:image/png;base64,${Buffer.from(encode({ width, height, data })).toString("base64")}`;
}

const THUMB = pngDataUrl(32, 18);
/**
 * Its size differs from that of the thumbnail, so the two data URLs differ and an assertion on an
 * image's src can tell the preview from the list picture.
 */
const SNAPSHOT = pngDataUrl(64, 36);
const source = (id: string, name: string) => ({ id, name, thumbnail: THUMB });
const ROBLOX = source("window:1", "Roblox");

/**
 * Nine slot rectangles in rows of three, with 100 px squares every 110 px. For x0 = 400, index 4
 * is column 1 of row 1, so it lies at x 510, y 410.
 */
const rects = (x0: number) =>
  Array.from({ length: 9 }, (_, i) => ({
    x: x0 + (i % 3) * 110,
    y: 300 + Math.floor(i / 3) * 110,
    width: 100,
    height: 100,
  }));

/**
 * One recognised slot as a scan reports it. The confidence of 0.95 is what later shows as "95%" in
 * the slot's label, while an empty attribute list shows as "Normal".
 */
const owl = (attributes: string[] = []) => ({
  name: "Owl",
  confidence: 0.95,
  margin: 0.1,
  attributes,
  occupied: true,
  rect: rects(400)[0],
  visualFingerprint: Array.from({ length: 168 }, () => 120),
  sampleImage: THUMB,
});

/** A trade frame: `you` and `them` entries by slot, the rest empty. */
function trade(you: unknown[] = [], them: unknown[] = [], extra: object = {}) {
  // Pads a side to exactly nine entries with null for an empty slot, so trade([owl()]) means Owl
  // in slot 1 and eight empty slots. An entry past the ninth would be dropped.
  const nine = (entries: unknown[]) => Array.from({ length: 9 }, (_, i) => entries[i] ?? null);
  return {
    you: nine(you),
    them: nine(them),
    width: 1920,
    height: 1080,
    templateCount: 2,
    tradeDetected: true,
    geometrySource: "detected",
    geometryDebug: null,
    slotRects: { you: rects(400), them: rects(1000) },
    confirmationOverlay: false,
    cachedSlots: 0,
    processingMs: 40,
    ...extra,
  };
}

/**
 * A reply for a frame that carries no image, only the streamed flag. Tests that need a still
 * picture in the frame write the reply out by hand. Without delayMs the reply has no scripted
 * delay; with it, the scan stays in flight until the fake clock has moved that far.
 */
const streamed = (result: unknown, delayMs?: number): ScriptedReply => ({
  result: { frame: { id: "window:1", name: "Roblox", streamed: true }, result },
  delayMs,
});

let rig: PageRig;

beforeAll(async () => {
  rig = await startRig();
}, 60_000);

afterAll(async () => {
  // If startRig failed, rig was never assigned; the optional call keeps this hook from adding a
  // second error on top of the real one.
  await rig?.close();
});

/**
 * The clock starts paused, so neither the loop's timers nor delayed replies advance until a test
 * calls page.clock.runFor. The fixture is spread after pets, so a test may replace the catalog
 * too.
 */
const open = (fixture: Partial<BridgeFixture>) =>
  rig.open({ pets: PETS, ...fixture }, { pausedClock: true });

/**
 * Copies the call log out of the page and filters it here in Node. The result is a snapshot of
 * that moment, which is why tests wrap it in expect.poll when a call may still be on its way.
 */
const calls = async (page: Page, name: string) =>
  (
    await page.evaluate(
      () => (window as unknown as { bridgeCalls: { name: string; args: unknown[] }[] }).bridgeCalls,
    )
  ).filter((call) => call.name === name);

const label = (page: Page) => page.textContent("#snapshot-label");
const spoken = (page: Page) => page.textContent("#scan-status");
const slotLabels = (page: Page, side: "you" | "them") =>
  page
    .locator(`#slots-${side} .slot`)
    .evaluateAll((nodes) => nodes.map((node) => node.getAttribute("aria-label") ?? ""));

/** Lets scripted replies and the page's handlers settle at the current fake time. */
const settle = (page: Page) => page.clock.runFor(1);

async function setFixture(page: Page, patch: Partial<BridgeFixture>): Promise<void> {
  await page.evaluate((values) => {
    // Assigns into the object that is already there, so keys outside the patch stay as they were.
    // The merge is shallow: a patch with scans replaces the scripts of all sources, not just those
    // of the source it names.
    Object.assign((window as unknown as { bridgeFixture: object }).bridgeFixture, values);
  }, patch);
}

async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((isHidden) => {
    // An own property on document hides the built-in getter. It has to be configurable, since a
    // test that hides the window and shows it again defines the property twice, and the second
    // definition would otherwise throw.
    Object.defineProperty(document, "visibilityState", {
      configurable: true,
      get: () => (isHidden ? "hidden" : "visible"),
    });
    // Redefining the property fires nothing by itself, so the event that tells the page about the
    // change is sent by hand, after the new value is in place.
    document.dispatchEvent(new Event("visibilitychange"));
  }, hidden);
}

describe("auto-connect and the live loop", () => {
  // The screen comes first in the list and has Roblox in its name too, so picking the first match
  // by name would fail here. Only one reply is scripted although two scans are expected, so the
  // test relies on the last reply being repeated.
  it("connects to the Roblox window by itself, never to a screen, and fills the board by the rules", async () => {
    const page = await open({
      sources: [source("screen:0", "Roblox screen"), ROBLOX],
      scans: { "window:1": [streamed(trade([owl()]))] },
    });
    await expect.poll(() => label(page)).toBe("Подключено");
    expect(await page.getAttribute("#status-line", "data-phase")).toBe("tracking");
    expect(await page.getAttribute("#scan-dot", "data-pulse")).toBe("true");
    expect(await page.getAttribute("#snapshot-label", "title")).toBe(
      "Roblox · Трейд найден · занято 1/18 · подтверждено 0/18 · 40 мс",
    );
    expect(await spoken(page)).toBe("Трейд найден · занято 1/18 · подтверждено 0/18 · 40 мс");
    // One frame is not a run: the slot fills with the second, 250 ms after the first ended.
    expect((await slotLabels(page, "you"))[0]).toBe("Добавить в ячейку 1: вы отдаёте");
    // The next scan is due 250 ms after the first ended. At 249 ms there is still one call; two
    // more milliseconds pass the limit and bring the second, so the wait is pinned from both
    // sides.
    await page.clock.runFor(249);
    expect(await calls(page, "scanSource")).toHaveLength(1);
    await page.clock.runFor(2);
    await expect.poll(async () => (await slotLabels(page, "you"))[0]).toBe("Owl · Normal · 95%");
    expect(await page.textContent("#total-you")).toBe("300");
    expect((await calls(page, "scanSource")).map((call) => call.args[0])).toEqual([
      "window:1",
      "window:1",
    ]);
    expect(problemsOf(page)).toEqual([]);
  });

  // The first listing finds only Notepad. At 1990 ms no second listing has been made, and at 2010
  // ms it has, which places the retry at 2 s. The 6 s afterwards would hold three more attempts if
  // connecting did not end them.
  it("waits for a Roblox window, then connects at the next attempt 2 s later", async () => {
    const page = await open({ sources: [source("window:9", "Notepad")], scans: {} });
    await expect.poll(() => label(page)).toBe("Roblox не подключён");
    expect(await spoken(page)).toBe("Ожидаю окно Roblox. Подключение произойдёт автоматически.");
    await setFixture(page, {
      sources: [ROBLOX],
      scans: { "window:1": [streamed(trade([], [], { tradeDetected: false, slotRects: null }))] },
    });
    await page.clock.runFor(1990);
    expect(await calls(page, "listCaptureSources")).toHaveLength(1);
    await page.clock.runFor(20);
    await expect.poll(() => label(page)).toBe("Трейд не найден");
    expect(await page.getAttribute("#status-line", "data-phase")).toBe("missing");
    // Connected: no more attempts.
    await page.clock.runFor(6000);
    expect(await calls(page, "listCaptureSources")).toHaveLength(2);
  });

  // The label has to change at once, before the clock moves; only the pauseCapture call is given a
  // millisecond to go out. The next 10 s would be enough for many scans and several connection
  // attempts, and the counts must stay at one each.
  it("Escape stops the scan and capture, and nothing reconnects by itself", async () => {
    const page = await open({ sources: [ROBLOX], scans: { "window:1": [streamed(trade())] } });
    await expect.poll(() => label(page)).toBe("Подключено");
    await page.keyboard.press("Escape");
    expect(await label(page)).toBe("Roblox не подключён");
    expect(await spoken(page)).toBe(
      "Сканирование остановлено. Для запуска нажмите «Сканировать Roblox».",
    );
    expect(await page.getAttribute("#scan-dot", "data-pulse")).toBeNull();
    await settle(page);
    expect(await calls(page, "pauseCapture")).toHaveLength(1);
    await page.clock.runFor(10_000);
    expect(await calls(page, "scanSource")).toHaveLength(1);
    expect(await calls(page, "listCaptureSources")).toHaveLength(1);
  });

  it("a frame in flight at Escape still fills the board but leaves the stopped label", async () => {
    // The second scan starts at 250 ms and answers 500 ms later, so Escape falls while it is under
    // way. Its Owl completes the run of two frames and fills the slot, but the answer must neither
    // bring back the connected label nor schedule a third scan.
    const page = await open({
      sources: [ROBLOX],
      scans: { "window:1": [streamed(trade([owl()])), streamed(trade([owl()]), 500)] },
    });
    await expect.poll(() => label(page)).toBe("Подключено");
    await page.clock.runFor(251);
    await expect.poll(async () => (await calls(page, "scanSource")).length).toBe(2);
    await page.keyboard.press("Escape");
    await page.clock.runFor(500);
    await expect.poll(async () => (await slotLabels(page, "you"))[0]).toBe("Owl · Normal · 95%");
    expect(await label(page)).toBe("Roblox не подключён");
    await page.clock.runFor(5000);
    expect(await calls(page, "scanSource")).toHaveLength(2);
  });

  it("a frame that fails in flight at Escape or while hidden keeps the stopped or paused label", async () => {
    const failing = { error: "Источник Roblox ещё не отдал видеокадр.", delayMs: 500 };
    // Both ways of leaving run the same script on a page of their own. The late error may appear
    // in the dialog's status line, while the main label and the phase keep telling why scanning
    // stopped.
    for (const [leave, shown] of [
      ["escape", "Roblox не подключён"],
      ["hide", "Пауза"],
    ] as const) {
      const page = await open({
        sources: [ROBLOX],
        scans: { "window:1": [streamed(trade()), failing] },
      });
      await expect.poll(() => label(page)).toBe("Подключено");
      await page.clock.runFor(251);
      await expect.poll(async () => (await calls(page, "scanSource")).length).toBe(2);
      if (leave === "escape") await page.keyboard.press("Escape");
      else await setHidden(page, true);
      await page.clock.runFor(500);
      await expect
        .poll(() => page.textContent("#scan-status-line"))
        .toBe("Ошибка сканирования: Источник Roblox ещё не отдал видеокадр.");
      expect(await label(page)).toBe(shown);
      expect(await page.getAttribute("#status-line", "data-phase")).not.toBe("error");
    }
  });

  // Eight replies, one for each 251 ms step after the first. Scans 1 and 2 fill the slot, 3 and 4
  // fail, 5 succeeds and sets the count back, and 6 to 8 fail. Had the success not reset the
  // count, scan 6 would already be the third failure and the loop would give up two scans early.
  it("keeps going after two failures; the third in a row hands over to auto-connect", async () => {
    const failed = { error: "Источник Roblox ещё не отдал видеокадр." };
    const page = await open({
      sources: [ROBLOX],
      scans: {
        "window:1": [
          streamed(trade([owl()])),
          streamed(trade([owl()])),
          failed,
          failed,
          streamed(trade([owl()])),
          failed,
          failed,
          failed,
        ],
      },
    });
    await page.clock.runFor(251);
    await expect.poll(async () => (await slotLabels(page, "you"))[0]).toBe("Owl · Normal · 95%");
    await page.clock.runFor(251);
    await expect.poll(() => label(page)).toBe("Ошибка захвата");
    expect(await page.getAttribute("#status-line", "data-phase")).toBe("error");
    expect(await spoken(page)).toBe(
      "Ошибка захвата или сканирования: Источник Roblox ещё не отдал видеокадр. Повторю автоматически.",
    );
    await page.clock.runFor(251);
    await page.clock.runFor(251);
    await expect.poll(() => label(page)).toBe("Подключено");
    // Each step covers the 250 ms wait and one millisecond for the reply, so three steps make
    // exactly three scans. Running 753 ms in one go would leave less room for the page's promises
    // to settle between them.
    for (let n = 0; n < 3; n++) await page.clock.runFor(251);
    await expect.poll(async () => (await calls(page, "pauseCapture")).length).toBe(1);
    expect(await calls(page, "scanSource")).toHaveLength(8);
    // The board keeps its values, and auto-connect tries again after 2 s.
    expect((await slotLabels(page, "you"))[0]).toBe("Owl · Normal · 95%");
    await page.clock.runFor(1900);
    expect(await calls(page, "scanSource")).toHaveLength(8);
    expect(await calls(page, "listCaptureSources")).toHaveLength(1);
    // 1900 ms bring nothing, 2100 ms bring a new listing and then the ninth scan, which shows that
    // the hand-over uses the same 2 s wait as the first connection.
    await page.clock.runFor(200);
    await expect.poll(async () => (await calls(page, "listCaptureSources")).length).toBe(2);
    await expect.poll(async () => (await calls(page, "scanSource")).length).toBe(9);
  });

  // Hiding must release the capture as well as stop the scans, and 5 s in hiding must not start
  // auto-connect. On return the label changes before the clock moves, so resuming does not wait
  // for the 2 s retry.
  it("pauses while the window is hidden and resumes at once when it shows again", async () => {
    const page = await open({ sources: [ROBLOX], scans: { "window:1": [streamed(trade())] } });
    await expect.poll(() => label(page)).toBe("Подключено");
    await setHidden(page, true);
    expect(await label(page)).toBe("Пауза");
    await settle(page);
    expect(await calls(page, "pauseCapture")).toHaveLength(1);
    await page.clock.runFor(5000);
    expect(await calls(page, "scanSource")).toHaveLength(1);
    expect(await calls(page, "listCaptureSources")).toHaveLength(1);
    await setHidden(page, false);
    expect(await label(page)).toBe("Подключение…");
    await settle(page);
    await expect.poll(() => label(page)).toBe("Подключено");
    expect(await calls(page, "scanSource")).toHaveLength(2);
  });

  it("a window hidden while the sources are listed opens no capture until it shows again", async () => {
    // The listing takes 500 ms, so the window is hidden between the question and its answer. The
    // answer then arrives in hiding and must not lead to a scan. After the window shows again, 501
    // ms leave time for a listing that is just as slow.
    const page = await open({
      scripted: { listCaptureSources: [{ value: [ROBLOX], delayMs: 500 }] },
      scans: { "window:1": [streamed(trade())] },
    });
    await settle(page);
    await setHidden(page, true);
    await page.clock.runFor(5000);
    expect(await calls(page, "scanSource")).toHaveLength(0);
    expect(await calls(page, "listCaptureSources")).toHaveLength(1);
    await setHidden(page, false);
    await page.clock.runFor(501);
    await expect.poll(() => label(page)).toBe("Подключено");
    expect(await calls(page, "scanSource")).toHaveLength(1);
  });

  // Scans 1 and 2 fill the slot and scan 3 sees Owl again, then the user removes it. Scan 4 must
  // leave the slot empty and scan 5 fills it, so frames from before the removal do not count
  // towards the new run of two. Otherwise Owl would be back one frame after the click.
  it("a slot the user removes while the game still shows it comes back after its own run", async () => {
    const page = await open({
      sources: [ROBLOX],
      scans: { "window:1": [streamed(trade([owl()]))] },
    });
    await page.clock.runFor(251);
    await expect.poll(async () => (await slotLabels(page, "you"))[0]).toBe("Owl · Normal · 95%");
    await page.clock.runFor(251);
    await page.hover("#slots-you .slot >> nth=0");
    await page.click("#slots-you .slot >> nth=0 >> [data-action='remove']");
    expect((await slotLabels(page, "you"))[0]).toBe("Добавить в ячейку 1: вы отдаёте");
    await page.clock.runFor(251);
    await expect.poll(async () => (await calls(page, "scanSource")).length).toBe(4);
    expect((await slotLabels(page, "you"))[0]).toBe("Добавить в ячейку 1: вы отдаёте");
    await page.clock.runFor(251);
    await expect.poll(async () => (await slotLabels(page, "you"))[0]).toBe("Owl · Normal · 95%");
  });

  it("a pet put by hand where the game shows the slot empty clears after its own four empty frames", async () => {
    const page = await open({
      sources: [ROBLOX],
      scans: {
        "window:1": [streamed(trade([owl()])), streamed(trade([owl()])), streamed(trade())],
      },
    });
    // Advances by whole frames, 251 ms each, then lets the last reply settle. The odd milliseconds
    // that add up stay far below the 250 ms that would cause one more scan.
    const frames = async (count: number) => {
      for (let n = 0; n < count; n++) await page.clock.runFor(251);
      await settle(page);
    };
    await frames(1);
    await expect.poll(async () => (await slotLabels(page, "you"))[0]).toBe("Owl · Normal · 95%");
    // Three empty frames: one short of clearing the scanned pet.
    await frames(3);
    await expect.poll(async () => (await calls(page, "scanSource")).length).toBe(5);
    expect((await slotLabels(page, "you"))[0]).toBe("Owl · Normal · 95%");
    await page.click("#slots-you .slot >> nth=0");
    await page.fill("#search", "Crow");
    await page.locator('#results .result[data-name="Crow"]').click();
    // A pet chosen by hand has no confidence, so its label lacks the percentage that a scanned one
    // shows.
    expect((await slotLabels(page, "you"))[0]).toBe("Crow · Normal");
    // Three empty frames had already passed when Crow was put in. If they still counted, the first
    // of these would be the fourth and clear the slot; Crow has to survive three and go with the
    // fourth, at scan 9.
    await frames(3);
    await expect.poll(async () => (await calls(page, "scanSource")).length).toBe(8);
    expect((await slotLabels(page, "you"))[0]).toBe("Crow · Normal");
    await frames(1);
    await expect
      .poll(async () => (await slotLabels(page, "you"))[0])
      .toBe("Добавить в ячейку 1: вы отдаёте");
  });
});

describe("the source dialog", () => {
  // Auto-connect leaves screens alone, even one with Roblox in its name. With this as the only
  // Roblox source the page stays unconnected until a test picks it by hand.
  const screen = source("screen:1", "Roblox screen");

  async function openDialog(page: Page): Promise<void> {
    await page.click("#more-button");
    await page.click("#menu-connect");
    await expect.poll(() => page.isVisible("#scan-dialog")).toBe(true);
  }

  const optionNames = (page: Page) =>
    page.locator("#scan-sources .scan-source-name").allTextContents();

  it("offers Roblox sources with thumbnails, else all but the app's own windows", async () => {
    const page = await open({
      sources: [source("window:3", "Notepad"), screen, source("window:4", "Quillabee")],
    });
    await expect.poll(() => label(page)).toBe("Roblox не подключён");
    await openDialog(page);
    await expect.poll(() => optionNames(page)).toEqual(["Roblox screen"]);
    expect(await page.getAttribute("#scan-sources .scan-thumb", "src")).toBe(THUMB);
    expect(await page.textContent("#scan-status-line")).toBe("Сначала выберите источник.");
    expect(await page.isVisible("#scan-start")).toBe(false);

    await setFixture(page, {
      sources: [source("window:3", "Notepad"), source("window:4", "Quillabee")],
    });
    // The dialog is closed and opened again after each change to the fixture, so that it lists the
    // sources afresh.
    await page.click("#scan-close");
    await openDialog(page);
    await expect.poll(() => optionNames(page)).toEqual(["Notepad"]);
    await setFixture(page, { sources: [], sourcesError: "Захват экрана недоступен." });
    await page.click("#scan-close");
    await openDialog(page);
    await expect.poll(() => page.textContent("#scan-sources")).toBe("Захват экрана недоступен.");
    expect(await page.locator("#scan-sources button").count()).toBe(0);
  });

  it("a capture that macOS refuses for want of the screen recording grant offers its settings", async () => {
    const refused = "macOS не разрешает Quillabee запись экрана … перезапустите программу.";
    // The error code makes the difference from the plain capture error in the test above: the text
    // is shown the same way, but here a button to the settings comes with it, where the other case
    // must have no button at all.
    const page = await open({
      sources: [],
      sourcesError: refused,
      sourcesErrorCode: "screen-access",
    });
    // Only the user can mend this, so the health promises no retry.
    await expect.poll(() => spoken(page)).toBe(`Автоподключение не удалось: ${refused}`);
    await openDialog(page);
    await expect.poll(() => page.textContent("#scan-sources .scan-empty")).toBe(refused);
    await page.click("#scan-sources .screen-access-button");
    expect(await calls(page, "openScreenAccessSettings")).toHaveLength(1);
  });

  it("keeps auto-connect polling while the dialog is open, without connecting", async () => {
    const page = await open({ sources: [source("window:3", "Notepad")], scans: {} });
    await expect.poll(() => label(page)).toBe("Roblox не подключён");
    await openDialog(page);
    await setFixture(page, { sources: [ROBLOX], scans: { "window:1": [streamed(trade())] } });
    await page.clock.runFor(2001);
    // Three listings: one at start, one when the dialog opened and one from the 2 s retry. The
    // last finds Roblox, yet nothing is scanned until the dialog is closed and another 2 s have
    // passed.
    await expect.poll(async () => (await calls(page, "listCaptureSources")).length).toBe(3);
    expect(await calls(page, "scanSource")).toHaveLength(0);
    await page.click("#scan-close");
    await page.clock.runFor(2001);
    await expect.poll(() => label(page)).toBe("Подключено");
  });

  it("previews the chosen source with slot guides that select board slots, then starts the scan", async () => {
    const page = await open({
      sources: [screen],
      captures: { "screen:1": { id: "screen:1", name: "Roblox screen", image: SNAPSHOT } },
      preview: { result: trade([owl()]) },
      scans: {
        "screen:1": [
          {
            result: {
              frame: { id: "screen:1", name: "Roblox screen", image: SNAPSHOT },
              result: trade([owl()]),
            },
          },
        ],
      },
    });
    await expect.poll(() => label(page)).toBe("Roblox не подключён");
    await openDialog(page);
    await page.click("#scan-sources .scan-source");
    await expect
      .poll(() => page.textContent("#scan-status-line"))
      .toBe("Источник «Roblox screen» готов. Нажмите авто-скан.");
    expect(await page.getAttribute("#scan-preview-image", "src")).toBe(SNAPSHOT);
    expect(await page.isVisible("#scan-sources")).toBe(false);
    const guides = page.locator("#scan-guides .scan-guide");
    expect(await guides.allTextContents()).toEqual([
      ...Array.from({ length: 9 }, (_, i) => `Вы ${i + 1}`),
      ...Array.from({ length: 9 }, (_, i) => `Они ${i + 1}`),
    ]);
    // Placed in per cent of the frame: slot 1 of "them" lies at x 1000 of 1920.
    const left = await guides.nth(9).evaluate((node) => (node as HTMLElement).style.left);
    // 1000 / 1920 is about 52.083 per cent. The comparison allows for rounding in the style text,
    // since three digits accept a difference below 0.0005.
    expect(Number.parseFloat(left)).toBeCloseTo((1000 / 1920) * 100, 3);
    // The guides run through the nine slots of "you" and then those of "them", so index 11 is slot
    // 3 of "them", which is index 2 on the board. One click has to mark the guide, select that
    // slot and make its side the active one.
    await guides.nth(11).click();
    expect(await guides.nth(11).getAttribute("data-active")).toBe("true");
    expect(await page.locator("#scan-guides [data-active]").count()).toBe(1);
    expect(await page.getAttribute("#slots-them .slot >> nth=2", "data-selected")).toBe("true");
    expect(await page.getAttribute("#side-them", "data-active")).toBe("true");

    await page.click("#scan-start");
    expect(await page.isVisible("#scan-dialog")).toBe(false);
    await expect.poll(() => label(page)).toBe("Подключено");
    expect((await calls(page, "scanSource")).map((call) => call.args[0])).toEqual(["screen:1"]);
    // A snapshot frame refreshes the preview only while the dialog is open.
    await openDialog(page);
    await page.clock.runFor(251);
    // Scan 1 came when the dialog closed, and this is scan 2. Owl has now been seen in two frames
    // in a row, so the count of confirmed slots is 1 where a first frame gives 0.
    await expect
      .poll(() => page.textContent("#scan-status-line"))
      .toBe("Трейд найден · занято 1/18 · подтверждено 1/18 · 40 мс");
    expect(await page.isVisible("#scan-preview")).toBe(true);
  });

  it("says so when the chosen source is gone, and a preview check that fails names the cause", async () => {
    // With no captures the chosen source cannot deliver a picture. The patch below adds one, so
    // the second click gets past that point and fails at the next step, the check of the slot
    // grid.
    const page = await open({
      sources: [screen],
      captures: {},
      preview: { error: "Не удалось загрузить эталон data:" },
    });
    await expect.poll(() => label(page)).toBe("Roblox не подключён");
    await openDialog(page);
    await page.click("#scan-sources .scan-source");
    await expect
      .poll(() => page.textContent("#scan-status-line"))
      .toBe("Источник Roblox больше недоступен.");
    await setFixture(page, {
      captures: { "screen:1": { id: "screen:1", name: "Roblox screen", image: SNAPSHOT } },
    });
    await page.click("#scan-sources .scan-source");
    await expect
      .poll(() => page.textContent("#scan-status-line"))
      .toBe("Не удалось проверить сетку: Не удалось загрузить эталон data:");
  });

  it("redirects a running loop to a newly chosen source and drops the old source's late reply", async () => {
    const other = source("window:2", "Roblox 2");
    const page = await open({
      sources: [ROBLOX, other],
      captures: { "window:2": { id: "window:2", name: "Roblox 2", image: SNAPSHOT } },
      preview: { result: trade() },
      scans: {
        "window:1": [streamed(trade()), streamed(trade([owl()]), 1000)],
        "window:2": [
          {
            result: {
              frame: { id: "window:2", name: "Roblox", streamed: true },
              result: trade([], [owl()]),
            },
          },
        ],
      },
    });
    await expect.poll(() => label(page)).toBe("Подключено");
    await page.clock.runFor(251);
    // The old source's second frame is in flight; the user picks the other window.
    await openDialog(page);
    expect(await page.textContent("#scan-status-line")).toBe("Авто-скан уже работает.");
    await expect.poll(() => optionNames(page)).toEqual(["Roblox", "Roblox 2"]);
    await page.click("#scan-sources .scan-source >> nth=1");
    await expect
      .poll(() => page.textContent("#scan-status-line"))
      .toBe("Источник «Roblox 2» готов. Нажмите авто-скан.");
    // The old scan began at 250 ms and takes 1000 ms, so its reply lands within this step. The new
    // source waits for it and then for the usual 250 ms, which makes each of the next two steps
    // one scan. The exact list of four calls shows that two scans never overlap and that the old
    // source is not asked again.
    await page.clock.runFor(1000);
    await page.clock.runFor(251);
    await page.clock.runFor(251);
    await expect.poll(async () => (await slotLabels(page, "them"))[0]).toBe("Owl · Normal · 95%");
    expect((await slotLabels(page, "you"))[0]).toBe("Добавить в ячейку 1: вы отдаёте");
    expect((await calls(page, "scanSource")).map((call) => call.args[0])).toEqual([
      "window:1",
      "window:1",
      "window:2",
      "window:2",
    ]);
  });
});
