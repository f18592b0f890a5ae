// The recognizer page in the browser host with about 3,500 templates: the
// hand-over of the list (preparation in the page), the page's heap before
// and after it (heap and array buffers), and one scan of the replay through the live stream, cold
// (every slot new) and warm (the same frame again), against the snapshot path.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type HostWindow, startBrowserHost } from "../src/browser-host/index.ts";
import { INSTALLED_COMPONENTS } from "../src/main/index.ts";
import { encodePng } from "../src/recognizer/index.ts";
import { seededRandom } from "../test/recognizer/frame-generator.ts";
import {
  benchTemplates,
  drawScene,
  iconSet,
  type SlotPlan,
} from "../test/recognizer/recognition-scenes.ts";
import { median } from "./support/measure.ts";

const TEMPLATE_COUNT = 3500;
const FRAMES = 8;
const SOURCE = "window:replay-1";

const folder = mkdtempSync(join(tmpdir(), "quillabee-recognizer-bench-"));
const icons = iconSet(8, { distinct: 300, lookAlikes: 40, pale: 20 });
const set = benchTemplates(icons, TEMPLATE_COUNT, 8);
const random = seededRandom(31);
const letters = ["F", "R", "N", "M"] as const;
const root = join(folder, "root");
mkdirSync(join(root, "data"), { recursive: true });
writeFileSync(join(root, "data/templates.json"), JSON.stringify(set.entries));
writeFileSync(
  join(root, "data/template-descriptors.json"),
  JSON.stringify({ version: 1, descriptorSize: 32, generatedAt: "", entries: set.precomputed }),
);
writeFileSync(
  join(root, "data/pets.json"),
  JSON.stringify(icons.map(({ icon }) => ({ name: icon.name, rarity: "rare", values: { D: 1 } }))),
);
const replay = join(folder, "replay", "Roblox");
mkdirSync(replay, { recursive: true });
for (let n = 0; n < FRAMES; n++) {
  // Every frame shows 18 icons no other frame shows, so each one is cold.
  const plan: SlotPlan[] = Array.from({ length: 18 }, (_, i) => {
    const named = icons[(n * 18 + i) % 300];
    return { icon: named.icon, badges: named.pet && random() < 0.4 ? [letters[i % 4]] : [] };
  });
  const frame = drawScene(1920, 1080, 40 + n, plan).frame;
  writeFileSync(join(replay, `${String(n).padStart(3, "0")}.png`), encodePng(frame));
}

let clock = 0;
const { core, host } = await startBrowserHost(
  {
    headless: true,
    userData: join(folder, "user-data"),
    replay: [join(folder, "replay")],
    replayFps: 1,
    dataRoot: root,
    window: "main",
    waitMs: 0,
    help: false,
  },
  {
    log: () => {},
    components: { createRecognizer: INSTALLED_COMPONENTS.createRecognizer },
    replayClock: () => clock,
  },
);
const recognizer = core.recognizer;
const page = await (core.recognizerWindow as HostWindow).pageReady;
// The main window connects to the Roblox replay by itself, and its live loop would warm the
// slot cache between our scans; Escape stops it for good.
const mainPage = await (core.mainWindow as HostWindow).pageReady;
await new Promise((done) => setTimeout(done, 3000));
await mainPage.keyboard.press("Escape");
await new Promise((done) => setTimeout(done, 1000));
const cdp = await page.context().newCDPSession(page);
/** The JavaScript heap with the typed arrays' backing stores, which live outside it. */
async function heapMiB() {
  await cdp.send("HeapProfiler.collectGarbage");
  const usage = (await cdp.send("Runtime.getHeapUsage")) as {
    usedSize: number;
    backingStorageSize?: number;
  };
  return (usage.usedSize + (usage.backingStorageSize ?? 0)) / 2 ** 20;
}

try {
  if (!recognizer) throw new Error("no recognizer");
  // An empty list first, so the heap is measured without any prepared template.
  await recognizer.refreshTemplates([]);
  const before = await heapMiB();
  let started = performance.now();
  const count = await recognizer.refreshTemplates(core.allTemplates());
  const handOver = performance.now() - started;
  const after = await heapMiB();
  console.log(`templates prepared in the page: ${count}`);
  console.log(`hand-over and preparation                 ${handOver.toFixed(0).padStart(8)} ms`);
  console.log(`recognizer page memory before the list     ${before.toFixed(1).padStart(8)} MiB`);
  console.log(`recognizer page memory with the list       ${after.toFixed(1).padStart(8)} MiB`);

  const cold: number[] = [];
  const coldEngine: number[] = [];
  const warm: number[] = [];
  const snapshot: number[] = [];
  for (let n = 0; n < FRAMES; n++) {
    clock = n * 1000;
    // The stand-in device hands over a new frame within a poll; wait until the page shows it.
    await new Promise((done) => setTimeout(done, 600));
    started = performance.now();
    const first = await recognizer.scanSource(SOURCE);
    cold.push(performance.now() - started);
    coldEngine.push(first.result.processingMs ?? 0);
    if (!first.frame.streamed || first.result.cachedSlots !== 0) {
      throw new Error(`frame ${n}: not a cold streamed frame`);
    }
    started = performance.now();
    await recognizer.scanSource(SOURCE);
    warm.push(performance.now() - started);
    started = performance.now();
    const still = await recognizer.captureSource(SOURCE);
    await recognizer.recognizeFrame(still.image as string);
    snapshot.push(performance.now() - started);
  }
  const line = (label: string, values: number[]) =>
    console.log(
      `${label.padEnd(42)} median ${median(values).toFixed(0).padStart(6)} ms, worst ${Math.max(...values).toFixed(0)} ms (${values.length} frames)`,
    );
  line("scan, cold frame (stream + recognition)", cold);
  line("  of which recognition in the page", coldEngine);
  line("scan, warm frame (stream, every slot cached)", warm);
  line("snapshot and recognition, warm slots", snapshot);
  console.log(
    `recognizer page memory after the scans     ${(await heapMiB()).toFixed(1).padStart(8)} MiB`,
  );
} finally {
  core.quitApplication();
  await host.finished;
  rmSync(folder, { recursive: true, force: true });
}
