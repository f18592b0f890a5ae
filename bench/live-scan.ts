// Live scanning through the browser host with about 3,500 prepared templates:
// from a trade frame appearing in a replay source to the board showing all
// its slots (median and worst over the trades), the main page's longest task
// while those cold frames are recognised, and the recognizer page's memory.
// The replay's clock moves by hand: each trade appears at a known moment.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { HostWindow } from "../src/browser-host/index.ts";
import { catalogIndex } from "../src/catalog/index.ts";
import { createRecognizer, encodePng, type RgbaImage } from "../src/recognizer/index.ts";
import { createBoard } from "../src/renderer/board.ts";
import { boardReport } from "../src/renderer/debug-report.ts";
import {
  applyScanResult,
  resetScanTracks,
  type StabilizerState,
} from "../src/renderer/stabilizer.ts";
import { startReplayHost, writeDataRoot } from "../test/live/replay-host.ts";
import { generateTradeFrame, seededRandom } from "../test/recognizer/frame-generator.ts";
import {
  benchTemplates,
  drawScene,
  iconSet,
  type SlotPlan,
} from "../test/recognizer/recognition-scenes.ts";
import { median } from "./support/measure.ts";

const TEMPLATE_COUNT = 3500;
/**
 * Eleven trades of 18 slots use 198 of the 300 icons. Above 16 trades the index in tradeFrame
 * wraps round and icons repeat, so the later frames would no longer be cold.
 */
const TRADES = 11;
const GOAL_MS = 1000;
const LONG_TASK_GOAL_MS = 50;

const root = join(import.meta.dirname, "..");
const folder = mkdtempSync(join(tmpdir(), "quillabee-live-bench-"));
const icons = iconSet(8, { distinct: 300, lookAlikes: 40, pale: 20 });
const set = benchTemplates(icons, TEMPLATE_COUNT, 8);
const catalog = icons.map((named, n) => ({
  name: named.icon.name,
  rarity: "legendary",
  values: { D: 1 + n },
  supportsAttributes: named.pet,
}));

// Each trade: 18 occupied slots of icons no earlier trade showed, so every frame is cold.
const random = seededRandom(23);
const letters = ["F", "R", "N", "M"] as const;
/**
 * Slot i of a trade takes icon trade * 18 + i, so trade 2, slot 5 shows number 41. A pet gets at
 * most one badge, its letter set by the slot; other icons use up no random draw.
 */
function tradeFrame(trade: number): RgbaImage {
  const plan: SlotPlan[] = Array.from({ length: 18 }, (_, i) => {
    const named = icons[(trade * 18 + i) % 300];
    return { icon: named.icon, badges: named.pet && random() < 0.4 ? [letters[i % 4]] : [] };
  });
  return drawScene(1920, 1080, 5 + trade, plan).frame;
}
const closed = generateTradeFrame({ width: 1920, height: 1080, seed: 4, trade: false }).frame;

// Frames: closed, trade 0, closed, trade 1, ...; the clock shows one at a time.
const frames: RgbaImage[] = [closed];
// Trade t therefore stands at index 1 + 2t and the closed window after it at 2 + 2t, which the
// showFrame calls below rely on. With the leading closed frame there are 23 frames.
for (let trade = 0; trade < TRADES; trade++) frames.push(tradeFrame(trade), closed);

writeDataRoot(join(folder, "root"), set, catalog);
const replay = join(folder, "replay", "Roblox");
mkdirSync(replay, { recursive: true });
// Padding to three digits makes name order equal frame order; without it 10 would sort before 2.
frames.forEach((frame, n) => {
  writeFileSync(join(replay, `${String(n).padStart(3, "0")}.png`), encodePng(frame));
});

/** What the board settles on for a trade: the same engine and stabiliser, in Node. */
async function settledBoards(): Promise<string[]> {
  const engine = createRecognizer();
  const index = catalogIndex(catalog);
  const state: StabilizerState = {
    board: createBoard(),
    tracks: resetScanTracks(),
    catalog: index,
  };
  const settled: string[] = [];
  // One state runs through all the frames, closed ones included, so each trade starts from what
  // the closed window before it left on the board.
  for (let n = 1; n < frames.length; n++) {
    // Each frame is scanned eight times so that the stabiliser can settle before the board is
    // read.
    for (let scan = 0; scan < 8; scan++) {
      applyScanResult(state, await engine.recognizeBuffer(frames[n], set.entries, set.precomputed));
    }
    // Odd indices are the trades, so n = 5 fills settled[2], the board expected for trade 2.
    if (n % 2 === 1) settled.push(JSON.stringify(boardReport(state.board, index)));
  }
  return settled;
}

execFileSync("node", ["scripts/build-pages.mjs"], { cwd: root });
/**
 * Worked out before the host starts, so this recognition work does not compete with the timed
 * part.
 */
const expected = await settledBoards();
const host = await startReplayHost({
  folder,
  replay: [join(folder, "replay")],
  dataRoot: join(folder, "root"),
});

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));
try {
  const page = host.page();
  // Connected, templates prepared, the closed window scanned.
  const setupStarted = Date.now();
  // The phase "missing" means the closed window has been scanned. Waiting for it keeps connecting
  // and preparing out of the latencies; after three minutes the run gives up.
  for (;;) {
    const scan = await host.scan();
    if (scan.phase === "missing") break;
    if (Date.now() - setupStarted > 180_000) throw new Error(`not connected: ${scan.phase}`);
    await sleep(100);
  }
  console.log(
    `templates: ${set.prepared.length}; connected and prepared in ${Date.now() - setupStarted} ms`,
  );
  await page.evaluate(() => {
    // The list hangs on window because a later evaluate call cannot reach this callback's locals.
    // The observer starts only now, so long tasks from the setup are not counted.
    const store = window as unknown as { longTasks: number[] };
    store.longTasks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) store.longTasks.push(entry.duration);
    }).observe({ type: "longtask" });
  });

  const latencies: number[] = [];
  let recognitionMs = 0;
  for (let trade = 0; trade < TRADES; trade++) {
    host.showFrame(1 + trade * 2);
    const appeared = performance.now();
    for (;;) {
      const { detail } = await host.scan();
      // The time is read from the end of the status text: " 412 мс" gives 412. Text without it
      // gives NaN, which the next line skips.
      const ms = Number(/ (\d+) мс$/.exec(detail)?.[1]);
      if (Number.isFinite(ms)) recognitionMs = Math.max(recognitionMs, ms);
      const shown = await host.board();
      // The board must equal the expected one exactly, as JSON text, so a partly filled or wrongly
      // read board keeps the clock running. Each latency includes up to one polling round.
      if (JSON.stringify(shown) === expected[trade]) break;
      if (performance.now() - appeared > 60_000) throw new Error(`trade ${trade} never settled`);
      await sleep(10);
    }
    latencies.push(performance.now() - appeared);
    // Shows the closed window for 600 ms, so that the next trade appears after a closed one, as in
    // settledBoards.
    host.showFrame(2 + trade * 2);
    await sleep(600);
  }
  const longTasks = await page.evaluate(
    () => (window as unknown as { longTasks: number[] }).longTasks,
  );
  const recognizer = (host.started.core.recognizerWindow as HostWindow | null)?.page;
  // performance.memory exists only in Chromium-based browsers; without it, or without a recognizer
  // page, heap stays undefined and its line is left out.
  const heap = recognizer
    ? await recognizer.evaluate(
        () =>
          (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory
            ?.usedJSHeapSize,
      )
    : undefined;

  const worst = Math.max(...latencies);
  const m = median(latencies);
  console.log(
    `trade frame → board shows all 18 slots (${TRADES} trades)`.padEnd(52),
    `median ${m.toFixed(0)} ms, worst ${worst.toFixed(0)} ms`,
    m <= GOAL_MS ? `(goal median ≤ ${GOAL_MS} ms: met)` : `(goal median ≤ ${GOAL_MS} ms: MISSED)`,
  );
  console.log(
    "slowest recognition in the recognizer page".padEnd(52),
    `${recognitionMs} ms; each trade: ${latencies.map((ms) => ms.toFixed(0)).join(", ")} ms`,
  );
  // Math.max of nothing is -Infinity, hence the check. The browser reports only tasks of 50 ms or
  // more, so an empty list means the goal was met.
  const longest = longTasks.length > 0 ? Math.max(...longTasks) : 0;
  console.log(
    "main page's longest task while cold frames are recognised".padEnd(52),
    longTasks.length === 0
      ? `no task over ${LONG_TASK_GOAL_MS} ms (goal ≤ ${LONG_TASK_GOAL_MS} ms: met)`
      : `${longest.toFixed(0)} ms over ${longTasks.length} long tasks (goal ≤ ${LONG_TASK_GOAL_MS} ms: ${longest <= LONG_TASK_GOAL_MS ? "met" : "MISSED"})`,
  );
  if (heap !== undefined) {
    console.log(
      "recognizer page's JavaScript heap".padEnd(52),
      `${(heap / 1024 / 1024).toFixed(1)} MiB`,
    );
  }
} finally {
  // The host is closed first because its replay and data root lie in the folder deleted next.
  await host.close();
  rmSync(folder, { recursive: true, force: true });
}
