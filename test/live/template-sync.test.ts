// End to end: an installation without pictures, started against our loopback
// maker's server, downloads the catalog's pictures after its first fresh
// refresh with its progress in the title bar, then reads a replayed trade with
// them; a correction of a slot it cannot read teaches it that slot.
import { execFile } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type MakerServer, startMakerServer } from "../../servers/maker/index.ts";
import { itemParts } from "../../servers/pictures.ts";
import {
  type HostWindow,
  mainPageReport,
  type StartedHost,
  startBrowserHost,
} from "../../src/browser-host/index.ts";
import { type CatalogItem, serverKey } from "../../src/catalog/index.ts";
import { encodeBase64, encodePng } from "../../src/recognizer/index.ts";
import type { BoardReport } from "../../src/renderer/debug-report.ts";
// Declares the page's window.overlayApi for the code evaluated in the page.
import type {} from "../../src/renderer/overlay-api.ts";
import { DESCRIPTOR_CACHE_FILE } from "../../src/template-store/index.ts";
import type { Icon } from "../recognizer/frame-generator.ts";
import { drawScene, type SlotPlan } from "../recognizer/recognition-scenes.ts";
import { MYSTERY } from "../template-store/helpers.ts";

const root = join(import.meta.dirname, "..", "..");
const COUNT = 12;
let maker: MakerServer;
let catalog: CatalogItem[];
let folder: string;
let started: StartedHost;
const log: string[] = [];

const pictureOf = (item: CatalogItem): Icon => ({
  name: item.name,
  parts: itemParts(item.key ?? serverKey(item.name)),
});

/** Slots 1 to 3 of "you" hold catalog pictures, slot 4 one the catalog lacks, moved by `shift` px. */
function trade(shift = 0): string {
  const plan: (SlotPlan | null)[] = Array.from({ length: 18 }, () => null);
  plan[0] = { icon: pictureOf(catalog[2]), badges: [] };
  plan[1] = { icon: pictureOf(catalog[5]), badges: [] };
  plan[9] = { icon: pictureOf(catalog[9]), badges: [] };
  plan[3] = { icon: MYSTERY, badges: [], jitter: { dx: shift / 100, dy: 0, scale: 1 } };
  const frame = drawScene(1280, 720, 5, plan).frame;
  return `data:image/png;base64,${encodeBase64(encodePng(frame))}`;
}

function page(): Page {
  const window = started.core.mainWindow as HostWindow;
  if (!window.page) throw new Error("no main page");
  return window.page;
}

const board = () => mainPageReport(started.core, "board") as Promise<BoardReport>;

beforeAll(async () => {
  // The program takes no server catalog under 500 entries; only the first twelve
  // will have pictures, and none until the test has started to watch.
  maker = await startMakerServer({ shipped: [], config: { catalogSize: 500, imageUrls: 0 } });
  maker.config.imageUrls = COUNT;
  catalog = (maker.catalog() as unknown as CatalogItem[]).slice(0, COUNT);
  maker.config.imageUrls = 0;
  await promisify(execFile)("node", ["scripts/build-pages.mjs"], { cwd: root });
  folder = mkdtempSync(join(tmpdir(), "quillabee-template-sync-"));
  const data = join(folder, "root", "data");
  mkdirSync(data, { recursive: true });
  // An installation that ships no pictures: every template comes from the server.
  writeFileSync(
    join(data, "pets.json"),
    JSON.stringify(catalog.map(({ imageUrl: _url, key: _key, ...item }) => item)),
  );
  writeFileSync(join(data, "templates.json"), "[]");
  writeFileSync(
    join(data, "template-descriptors.json"),
    JSON.stringify({
      version: 1,
      descriptorSize: 32,
      generatedAt: "2026-12-24T00:00:00.000Z",
      entries: [],
    }),
  );
  const replay = join(folder, "replay", "Roblox");
  mkdirSync(replay, { recursive: true });
  writeFileSync(join(replay, "0001.png"), Buffer.from(trade().split(",")[1], "base64"));
  // Slow pictures, so the progress stays up long enough to be seen.
  maker.misbehave("/v1/images/*", { slowBodyMs: 400 }, COUNT);
  started = await startBrowserHost(
    {
      headless: true,
      userData: join(folder, "user-data"),
      replay: [join(folder, "replay")],
      dataRoot: join(folder, "root"),
      window: "main",
      waitMs: 0,
      help: false,
    },
    { log: (line) => log.push(line), env: { BRISK_VANE_API_ORIGIN: maker.origin } },
  );
  await (started.core.mainWindow as HostWindow).loading;
  await page().waitForSelector("html[data-started=true]", { state: "attached", timeout: 60_000 });
  // Every text the snapshot label shows from now on.
  await page().evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { labels: string[] }).labels = seen;
    const label = document.getElementById("snapshot-label") as HTMLElement;
    new MutationObserver(() => seen.push(label.textContent ?? "")).observe(label, {
      childList: true,
      characterData: true,
      subtree: true,
    });
  });
}, 120_000);

afterAll(async () => {
  if (started) {
    started.core.quitApplication();
    await started.host.finished;
  }
  await maker?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

describe("templates from the catalog server", () => {
  it("downloads the pictures after a fresh refresh, showing progress, then reads the trade", async () => {
    const status = () => page().evaluate(() => window.overlayApi.getPriceStatus());
    await expect.poll(async () => (await status()).state, { timeout: 30_000 }).toBe("fresh");
    // The catalog now names pictures; another size gives it another entity tag.
    maker.config.imageUrls = COUNT;
    maker.config.catalogSize = 501;
    await page().evaluate(() => window.overlayApi.refreshPrices());
    await expect
      .poll(
        () => page().evaluate(() => window.overlayApi.getTemplates().then((list) => list.length)),
        {
          timeout: 60_000,
        },
      )
      .toBe(COUNT);
    const labels = await page().evaluate(() => (window as unknown as { labels: string[] }).labels);
    expect(labels.some((text) => /^Загружаю эталоны: \d+ из 12$/.test(text))).toBe(true);
    expect(maker.requestsTo("/v1/images/*")).toHaveLength(COUNT);

    await expect
      .poll(async () => (await board()).you.slice(0, 2).map((slot) => slot?.name ?? null), {
        timeout: 60_000,
      })
      .toEqual([catalog[2].name, catalog[5].name]);
    expect((await board()).them[0]?.name).toBe(catalog[9].name);
    expect(existsSync(join(folder, "user-data", DESCRIPTOR_CACHE_FILE))).toBe(true);
    expect(log.filter((line) => /Quillabee renderer|Не удалось получить/.test(line))).toEqual([]);
  }, 120_000);

  it("a correction of a slot it cannot read teaches it that slot, moved or not", async () => {
    const read = (image: string) =>
      page().evaluate(
        (frame) =>
          window.overlayApi.recognizeFrame(frame).then((result) => result.you[3]?.name ?? null),
        image,
      );
    const taught = catalog[7].name;
    expect(await read(trade())).not.toBe(taught);
    await expect
      .poll(async () => (await board()).you[3]?.manual ?? null, { timeout: 30_000 })
      .toBe(false);
    await page().locator("#slots-you .slot").nth(3).click();
    await page().fill("#search", taught);
    await page().locator(`#results .result[data-name="${taught}"]`).click();
    await expect
      .poll(() => page().textContent("#active-side-label"), { timeout: 30_000 })
      .toBe(`Обучено: ${taught}. Новый эталон сохранён.`);
    for (const shift of [0, 1, 2])
      expect(await read(trade(shift)), `moved by ${shift} px`).toBe(taught);
  }, 120_000);
});
