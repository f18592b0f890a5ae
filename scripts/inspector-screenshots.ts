// Saves pictures of a price card and of an egg's details window, taken from
// the browser host: npm run screenshot:inspectors [-- FOLDER]. The README shows them.
import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { slotPictureCentre, startInspectorRig } from "./inspector-rig.ts";

const folder = resolve(process.argv[2] ?? "docs");
mkdirSync(folder, { recursive: true });

const rig = await startInspectorRig(["Bat Dragon", "Diamond Egg"]);
try {
  const bat = await slotPictureCentre(rig.main, 0);
  await rig.main.mouse.move(bat.x, bat.y);
  const chart = await rig.waitShown("chart");
  const chartPage = chart.page;
  if (!chartPage) throw new Error("no chart page");
  await chartPage.waitForSelector(".insight-card .sparkline", { timeout: 10_000 });
  await chart.screenshot(join(folder, "price-card.png"));

  await rig.main.mouse.move(1, 1);
  const egg = await slotPictureCentre(rig.main, 1);
  await rig.main.mouse.move(egg.x, egg.y);
  await new Promise((done) => setTimeout(done, 150));
  const eggChart = await rig.waitShown("chart");
  const eggPage = eggChart.page;
  if (!eggPage) throw new Error("no chart page");
  await eggPage.waitForFunction("document.title.startsWith('Diamond Egg')");
  // The pointer moves into the chart window and presses "Подробнее".
  await eggPage.mouse.move(150, 200);
  await eggPage.click("[data-action='more']");
  const details = await rig.waitShown("details");
  const detailsPage = details.page;
  if (!detailsPage) throw new Error("no details page");
  await detailsPage.waitForSelector(".details-panel .drop", { timeout: 10_000 });
  await detailsPage.waitForTimeout(300);
  await details.screenshot(join(folder, "item-details.png"));
  process.stdout.write(`${join(folder, "price-card.png")}\n${join(folder, "item-details.png")}\n`);
} finally {
  await rig.close();
}
