// The recorded trade through the engine and the stabiliser, scan by scan,
// without a browser: what the replayed end-to-end run must show.
import { describe, expect, it } from "vitest";
import { catalogIndex } from "../../src/catalog/index.ts";
import { createRecognizer, type RecognitionResult } from "../../src/recognizer/index.ts";
import { createBoard } from "../../src/renderer/board.ts";
import { boardReport } from "../../src/renderer/debug-report.ts";
import {
  applyScanResult,
  resetScanTracks,
  type StabilizerState,
} from "../../src/renderer/stabilizer.ts";
import { benchTemplates } from "../recognizer/recognition-scenes.ts";
import {
  drawStep,
  type ExpectedBoard,
  expectedBoards,
  TRADE_CATALOG,
  TRADE_ICONS,
  tradeSteps,
} from "./recorded-trade.ts";

/**
 * The same icons, count and last argument that writeTradeDataRoot passes, so these scans match
 * against the template set the browser replay gets.
 */
const set = benchTemplates([...TRADE_ICONS], TRADE_ICONS.length, 41);
const catalog = catalogIndex(TRADE_CATALOG);

function shown(state: StabilizerState): ExpectedBoard {
  const report = boardReport(state.board, catalog);
  // An unknown slot shows as "?" and its candidate, which no expected board holds.
  const slim = (side: "you" | "them") =>
    report[side].map((slot) =>
      slot ? { name: slot.name ?? `? ${slot.candidate}`, attributes: slot.attributes } : null,
    );
  return { you: slim("you"), them: slim("them") };
}

describe("the recorded trade", () => {
  it("fills the board as the stabiliser's rules say, scan by scan", async () => {
    const engine = createRecognizer();
    // Six scans for a lasting state, two for a transient one; the board must follow the first and
    // ignore the second.
    const steps = tradeSteps(6, 2);
    // One state carries through all the steps, since the tracks have to build up from scan to
    // scan.
    const state: StabilizerState = { board: createBoard(), tracks: resetScanTracks(), catalog };
    const boards: ExpectedBoard[] = [];
    const phases: string[] = [];
    for (const step of steps) {
      const frame = drawStep(step);
      for (let scan = 0; scan < step.frames; scan++) {
        const result: RecognitionResult = await engine.recognizeBuffer(
          frame,
          set.entries,
          set.precomputed,
        );
        // Taken as text before the call, because applyScanResult updates this same state and the
        // comparison has to be by content.
        const before = JSON.stringify(shown(state));
        const outcome = applyScanResult(state, result);
        if (phases.at(-1) !== outcome.phase) phases.push(outcome.phase);
        const after = shown(state);
        if (JSON.stringify(after) !== before) boards.push(after);
        if (step.transient) expect(JSON.stringify(after), step.label).toBe(before);
        if (step.checkMark) expect(result.confirmationOverlay, step.label).toBe(true);
      }
    }
    // The first expected board is the empty one the state starts with. It never counts as a
    // change, so slice(1) drops it and six boards remain.
    expect(boards).toEqual(expectedBoards(steps).slice(1));
    expect(phases).toEqual(["tracking", "confirmation", "missing"]);
    // The last values stay after the window closed; values follow the catalog.
    const last = boardReport(state.board, catalog);
    // Slot 1 holds plan(4) with the Ride badge, so its value is 30 + 4 = 34.
    expect(last.you[1]).toMatchObject({ name: "Icon 4", attributes: "R", value: 34 });
    expect(last.them[0]).toMatchObject({ name: "Icon 3", attributes: "N", value: 43 });
    // Icon 2 is not a pet, so its only value is D: 5 + 2 = 7, where a pet would give 10 + 2 = 12.
    expect(last.them[1]).toMatchObject({ name: "Icon 2", attributes: "D", value: 7 });
  });
});
