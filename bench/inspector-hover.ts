// From the pointer resting on a board slot to the chart window shown with its
// numbers, in the browser host with a warm pool and the insight cached:
// median and worst of 50 hovers (the 90 ms delay included).
import { slotPictureCentre, startInspectorRig } from "../scripts/inspector-rig.ts";
import { median } from "./support/measure.ts";

const HOVERS = 50;
const WARMUP = 10;
const GOAL_MS = 150;
const NAMES = ["Bat Dragon", "Owl"];

const rig = await startInspectorRig(NAMES);
const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

async function hover(index: number): Promise<number> {
  await rig.main.mouse.move(1, 1);
  // The previous chart closes 240 ms after its anchor is left.
  while (rig.shown("chart")) await pause(5);
  await pause(150);
  const at = await slotPictureCentre(rig.main, index);
  // Headless Chromium renders only its front page at full pace, and input to a
  // page behind waits for that page's next frame; the pointer is over the main
  // window, which a desktop would deliver at once.
  await rig.main.bringToFront();
  const started = performance.now();
  await rig.main.mouse.move(at.x, at.y);
  const window = await rig.waitShown("chart");
  const elapsed = performance.now() - started;
  const page = window.page;
  const shown = await page?.evaluate(() => ({
    title: document.title,
    current: document.querySelector(".insight-current")?.textContent ?? "",
  }));
  if (!shown?.title.startsWith(NAMES[index]) || !/\d/.test(shown.current)) {
    throw new Error(`the chart was shown without its numbers: ${JSON.stringify(shown)}`);
  }
  return elapsed;
}

try {
  for (let i = 0; i < WARMUP; i++) await hover(i % NAMES.length);
  const times: number[] = [];
  for (let i = 0; i < HOVERS; i++) times.push(await hover(i % NAMES.length));
  const m = median(times);
  const worst = Math.max(...times);
  const verdict = m <= GOAL_MS ? "met" : "MISSED";
  console.log(
    `${"hover to chart shown (browser host)".padEnd(46)} median ${m.toFixed(2).padStart(8)} ms  worst ${worst.toFixed(2)} ms  (${HOVERS} hovers, goal ≤ ${GOAL_MS} ms: ${verdict})`,
  );
} finally {
  await rig.close();
}
