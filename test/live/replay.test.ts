// End to end: the recorded trade replayed through the browser host. The
// replay's clock moves by hand, one recorded frame at a time, and each frame
// stays until the live loop has scanned it often enough.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { HostWindow } from "../../src/browser-host/index.ts";
import { encodePng } from "../../src/recognizer/index.ts";
import type { BoardReport } from "../../src/renderer/debug-report.ts";
import {
  drawStep,
  type ExpectedBoard,
  expectedBoards,
  replayTrade,
  tradeSteps,
} from "./recorded-trade.ts";
import { framesAtRest, type ReplayHost } from "./replay-host.ts";

/** Scans a lasting frame gets: more than the longest run, plus the stream's own delay. */
const SCANS_PER_FRAME = 7;
const SCANS_PER_BRIEF_FRAME = 2;

/**
 * One frame per step, so a step's index is also its recorded frame number; the loop below passes
 * it straight to showFrame.
 */
const steps = tradeSteps(1, 1);
/**
 * One host serves all the tests, which depend on their order: each starts from the frame, scan
 * state and board the one before it left.
 */
let host: ReplayHost;
const log: string[] = [];

const page = (): Page => host.page();
const scan = () => host.scan();
const board = () => host.board();

/**
 * An unreadable slot becomes "?" plus its candidate, so it can't equal an expected name and the
 * failure shows what was read.
 */
function slim(report: BoardReport): ExpectedBoard {
  const side = (slots: BoardReport["you"]) =>
    slots.map((slot) =>
      slot ? { name: slot.name ?? `? ${slot.candidate}`, attributes: slot.attributes } : null,
    );
  return { you: side(report.you), them: side(report.them) };
}

beforeAll(async () => {
  host = await replayTrade({
    steps,
    // A still of the full trade, for the source dialog's preview.
    stills: (folder) => {
      // The still lies beside the replay folder, not in it, so it becomes a second source, named
      // after its file.
      const still = join(folder, "Roblox still.png");
      writeFileSync(still, encodePng(drawStep(steps[4])));
      return [still];
    },
    log: (line) => log.push(line),
  });
}, 120_000);

afterAll(async () => {
  // The host is unset when the setup failed before assigning it, hence the optional call.
  await host?.close();
});

describe("a recorded trade replayed through the browser host", () => {
  it("connects by itself and fills the board as the stabiliser's rules say, frame by frame", async () => {
    // Nothing has been clicked yet, so a source name here means the page connected by itself.
    await expect.poll(async () => (await scan()).source?.name, { timeout: 30_000 }).toBe("Roblox");
    await expect
      .poll(() => page().textContent("#snapshot-label"), { timeout: 30_000 })
      .toBe("Подключено");

    // The clock starts at 0, on the empty trade, so this first reading is the empty board and the
    // expected list is compared whole, without slice(1).
    const boards: ExpectedBoard[] = [slim(await board())];
    const phases: string[] = [];
    for (const [n, step] of steps.entries()) {
      host.showFrame(n);
      // Counted from the loop's current total after the frame is switched: at 20 scans, a lasting
      // step waits for 27 and a transient one for 22.
      const wanted =
        (await scan()).frames + (step.transient ? SCANS_PER_BRIEF_FRAME : SCANS_PER_FRAME);
      for (;;) {
        const [now, shown] = await Promise.all([scan(), board()]);
        if (phases.at(-1) !== now.phase) phases.push(now.phase);
        const seen = slim(shown);
        // Only changes are kept. A transient step that moved the board would add an entry here and
        // break the comparison after the loop.
        if (JSON.stringify(boards.at(-1)) !== JSON.stringify(seen)) boards.push(seen);
        // Checked after the readings are stored, so the last poll of a step still counts.
        if (now.frames >= wanted) break;
        await new Promise((done) => setTimeout(done, 40));
      }
    }
    expect(boards).toEqual(expectedBoards(steps));
    expect(phases).toEqual(["tracking", "confirmation", "missing"]);
    const last = await board();
    expect(last.you[1]).toMatchObject({ name: "Icon 4", attributes: "R", value: 34 });
    expect(log.filter((line) => line.startsWith("Quillabee renderer:"))).toEqual([]);
  }, 120_000);

  it("pauses while the main window is minimised and resumes when it is restored", async () => {
    const window = host.started.core.mainWindow as HostWindow;
    window.minimize();
    await expect
      .poll(() => page().textContent("#snapshot-label"), { timeout: 15_000 })
      .toBe("Пауза");
    // The label can change while a frame is still in flight, so the baseline is taken only once
    // the count has settled.
    const paused = await framesAtRest(async () => (await scan()).frames);
    // A further second without a new frame shows that the loop is paused and not merely slow.
    await new Promise((done) => setTimeout(done, 1000));
    expect((await scan()).frames).toBe(paused);
    window.restore();
    await expect
      .poll(async () => (await scan()).frames, { timeout: 15_000 })
      .toBeGreaterThan(paused);
    // The replay clock still stands on the last step, the closed trade window, so resuming leads
    // to the "no trade" label and not to "connected".
    expect(await page().textContent("#snapshot-label")).toBe("Трейд не найден");
  });

  it("Escape stops the scan and keeps the board", async () => {
    // Read before the key press, so the last check compares the whole report, values included,
    // across the stop.
    const before = await board();
    await page().keyboard.press("Escape");
    await expect.poll(async () => (await scan()).running).toBe(false);
    expect((await scan()).phase).toBe("idle");
    expect(await page().textContent("#snapshot-label")).toBe("Roblox не подключён");
    expect(await board()).toEqual(before);
  });

  it("«Подключить Roblox» opens the dialog with previews and the slot guides of a still", async () => {
    await page().click("#more-button");
    await page().click("#menu-connect");
    const names = page().locator("#scan-sources .scan-source-name");
    // The sources come in the order of the replay option: the recorded folder first, then the
    // still.
    await expect
      .poll(() => names.allTextContents(), { timeout: 15_000 })
      .toEqual(["Roblox", "Roblox still"]);
    const thumbnails = await page()
      .locator("#scan-sources .scan-thumb")
      .evaluateAll((images) => images.map((image) => (image as HTMLImageElement).naturalWidth));
    // A natural width above zero means the preview really decoded; 320 pixels is the widest
    // allowed.
    expect(thumbnails.every((width) => width > 0 && width <= 320)).toBe(true);
    // nth counts from zero, so this picks the still.
    await page().click("#scan-sources .scan-source >> nth=1");
    await expect
      .poll(() => page().textContent("#scan-status-line"), { timeout: 30_000 })
      .toBe("Источник «Roblox still» готов. Нажмите авто-скан.");
    // Nine slots on each side give 18 guides.
    expect(await page().locator("#scan-guides .scan-guide").count()).toBe(18);
  });
});
