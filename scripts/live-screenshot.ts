// Saves two pictures of live scanning in the browser host, from the recorded
// test trade: the main window with the scanned board, and the source dialog's
// preview of a still with its slot guides. npm run screenshot:live [-- DIR]
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { HostWindow } from "../src/browser-host/index.ts";
import { encodePng } from "../src/recognizer/index.ts";
import {
  drawStep,
  tradeSteps,
  writeTradeDataRoot,
  writeTradeFrames,
} from "../test/live/recorded-trade.ts";
import { startReplayHost } from "../test/live/replay-host.ts";

const out = resolve(process.argv[2] ?? "docs");
const folder = mkdtempSync(join(tmpdir(), "quillabee-live-shot-"));
// Up to the replaced pet, before the check mark.
const steps = tradeSteps(1, 1).slice(0, 10);
writeTradeDataRoot(join(folder, "root"));
writeTradeFrames(join(folder, "replay", "Roblox"), steps);
writeFileSync(join(folder, "Roblox still.png"), encodePng(drawStep(steps[9])));

const host = await startReplayHost({
  folder,
  replay: [join(folder, "replay"), join(folder, "Roblox still.png")],
  dataRoot: join(folder, "root"),
});
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));
try {
  const page = host.page();
  for (let n = 0; n < steps.length; n++) {
    host.showFrame(n);
    await host.scans(7);
  }
  mkdirSync(out, { recursive: true });
  await page.mouse.move(1, 1);
  await sleep(300);
  const window = host.started.core.mainWindow as HostWindow;
  await window.screenshot(join(out, "live-board.png"));
  await page.click("#more-button");
  await page.click("#menu-connect");
  await page.waitForSelector("#scan-sources .scan-source >> nth=1");
  await page.click("#scan-sources .scan-source >> nth=1");
  await page.waitForSelector("#scan-guides .scan-guide");
  await page.click("#scan-guides .scan-guide >> nth=9");
  await page.mouse.move(1, 1);
  await sleep(300);
  await window.screenshot(join(out, "live-preview.png"));
  process.stdout.write(`${join(out, "live-board.png")}\n${join(out, "live-preview.png")}\n`);
} finally {
  await host.close();
  rmSync(folder, { recursive: true, force: true });
}
