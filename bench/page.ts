// Main page costs in Chromium with a catalog of 3,500 entries: one search
// keystroke (filter, sort, redraw of 24 results, with style and layout) and
// one renderAll with both sides full.
import type { CatalogItem } from "../src/catalog/index.ts";
import { loadShippedData } from "../src/shipped-data/index.ts";
import { startRig } from "../test/pages/harness.ts";

const CATALOG_SIZE = 3_500;
const RUNS = 40;

/**
 * Shipped entries come first and generated ones fill up to the full size; if the shipped catalog
 * is already that large, none are added. For n = 2 the entry is "Bench Pet 3" with D 2, F 3, N 4
 * and M 8.
 */
function benchCatalog(): CatalogItem[] {
  const shipped = loadShippedData().catalog.slice(0, CATALOG_SIZE);
  const extra = Array.from({ length: CATALOG_SIZE - shipped.length }, (_, n) => ({
    name: `Bench Pet ${n + 1}`,
    rarity: "rare",
    values: { D: n, F: n + 1, N: n * 2, M: n * 4 },
    supportsAttributes: true,
  }));
  return [...shipped, ...extra];
}

function summary(label: string, times: number[]): string {
  const sorted = [...times].sort((a, b) => a - b);
  // Takes the value at that share of the sorted times: for 120 runs the median is index 60 and p95
  // index 114. The minimum keeps a share of 1 inside the list; times must not be empty.
  const at = (share: number) =>
    sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))];
  return `${label.padEnd(34)} median ${at(0.5).toFixed(2)} ms  p95 ${at(0.95).toFixed(2)} ms  max ${sorted[sorted.length - 1].toFixed(2)} ms  (${times.length} runs)`;
}

const pets = benchCatalog();
const rig = await startRig();
try {
  const page = await rig.open({ pets });
  console.log(`catalog: ${pets.length} entries, window 580 × 740`);

  // The callback runs inside the page, where this module's variables do not exist, so the number
  // of rounds is passed in. Timing there also leaves out the round trip between Node and the
  // browser.
  const keystrokes = await page.evaluate((runs) => {
    const search = document.getElementById("search") as HTMLInputElement;
    const typed = [
      "d",
      "dr",
      "dra",
      "drag",
      "drago",
      "dragon",
      "b",
      "ba",
      "bat",
      "",
      "к",
      "ко",
      "кот",
    ];
    const times: number[] = [];
    for (let round = 0; round < runs; round += 1) {
      const text = typed[round % typed.length];
      const start = performance.now();
      search.value = text;
      // Setting value from a script fires no input event, so it is sent by hand; its listeners run
      // before dispatchEvent returns and so fall within the measured time.
      search.dispatchEvent(new Event("input", { bubbles: true }));
      // Style and layout of the redrawn list belong to the keystroke's cost.
      void document.body.offsetHeight;
      times.push(performance.now() - start);
    }
    return times;
  }, RUNS * 3);
  console.log(summary("search keystroke (name mode)", keystrokes));

  await page.click("#mode-price");
  const priceKeystrokes = await page.evaluate((runs) => {
    const min = document.getElementById("price-min") as HTMLInputElement;
    // Neighbouring entries differ, also when the list starts over, so each round really changes
    // the bound; the last one clears it.
    const typed = ["1", "10", "100", "1", ""];
    const times: number[] = [];
    for (let round = 0; round < runs; round += 1) {
      const start = performance.now();
      min.value = typed[round % typed.length];
      min.dispatchEvent(new Event("input", { bubbles: true }));
      void document.body.offsetHeight;
      times.push(performance.now() - start);
    }
    return times;
  }, RUNS * 3);
  console.log(summary("bound keystroke (price mode)", priceKeystrokes));
  // Returns to name mode so that the renders below are not measured in price mode.
  await page.click("#mode-name");

  const renders = await page.evaluate(
    ({ runs, names }) => {
      const main = (
        window as unknown as { quillabee: import("../src/renderer/main-page.ts").MainPage }
      ).quillabee;
      // Fills the board directly, so nothing is drawn before the timed calls. Your side takes
      // names 0, 7, up to 56 and the other side 3, 10, up to 59, which makes 18 different entries
      // from the 200 passed in.
      for (const side of ["you", "them"] as const) {
        for (let index = 0; index < 9; index += 1) {
          main.board.slots[side][index] = {
            name: names[(index * 7 + (side === "you" ? 0 : 3)) % names.length],
            attributes: index % 2 === 0 ? ["N"] : ["F", "R"],
            manual: true,
          };
        }
      }
      const times: number[] = [];
      for (let round = 0; round < runs; round += 1) {
        const start = performance.now();
        main.renderAll();
        void document.body.offsetHeight;
        times.push(performance.now() - start);
      }
      return times;
    },
    { runs: RUNS, names: pets.slice(0, 200).map((item) => item.name) },
  );
  console.log(summary("renderAll (18 slots, 24 results)", renders));
  await page.close();
} finally {
  await rig.close();
}
