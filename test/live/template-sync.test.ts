// End to end: an installation without pictures, started against our loopback
// maker's server, downloads the catalog's pictures after its first fresh
// refresh with its progress in the title bar, then reads a replayed trade with
// them; a correction of a slot it cannot read teaches it that slot, so the
// live loop names that picture by itself in the next trade. The replay's clock
// moves by hand.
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
import { encodeBase64, encodePng, type RgbaImage } from "../../src/recognizer/index.ts";
import type { BoardReport, ScanReport } from "../../src/renderer/debug-report.ts";
// Declares the page's window.overlayApi for the code evaluated in the page.
import type {} from "../../src/renderer/overlay-api.ts";
import { DESCRIPTOR_CACHE_FILE } from "../../src/template-store/index.ts";
import { generateTradeFrame, type Icon } from "../recognizer/frame-generator.ts";
import { drawScene, type SlotPlan } from "../recognizer/recognition-scenes.ts";
import { MYSTERY } from "../template-store/helpers.ts";

const root = join(import.meta.dirname, "..", "..");
const COUNT = 12;
const REPLAY_FPS = 4;
const SCENE_SEED = 5;
let replayNow = 0;
let maker: MakerServer;
let catalog: CatalogItem[];
let folder: string;
let started: StartedHost;
const log: string[] = [];

const pictureOf = (item: CatalogItem): Icon => ({
  name: item.name,
  parts: itemParts(item.key ?? serverKey(item.name)),
});

const SLOT_4 = drawScene(1280, 720, SCENE_SEED, []).rects[3];

/** The unknown picture in slot 4 of "you", moved right by `shift` whole pixels. */
function mystery(shift: number): SlotPlan {
  return { icon: MYSTERY, badges: [], jitter: { dx: shift / SLOT_4.width, dy: 0, scale: 1 } };
}

function scene(filled: Record<number, SlotPlan>): RgbaImage {
  const plan = Array.from({ length: 18 }, (_, i) => filled[i] ?? null);
  return drawScene(1280, 720, SCENE_SEED, plan).frame;
}

/** Slots 1 to 3 of "you" hold catalog pictures, slot 4 one the catalog lacks, moved by `shift` px. */
function tradeScene(shift = 0): RgbaImage {
  const plain = (item: CatalogItem): SlotPlan => ({ icon: pictureOf(item), badges: [] });
  return scene({
    0: plain(catalog[2]),
    1: plain(catalog[5]),
    9: plain(catalog[9]),
    3: mystery(shift),
  });
}

function trade(shift = 0): string {
  return `data:image/png;base64,${encodeBase64(encodePng(tradeScene(shift)))}`;
}

/** After the first trade: for each shift the window closes, a new trade opens empty, the picture comes. */
const NEXT_TRADES = [0, 1, 2].map((shift) => ({
  shift,
  closed: generateTradeFrame({ width: 1280, height: 720, seed: SCENE_SEED, trade: false }).frame,
  empty: scene({}),
  shown: scene({ 3: mystery(shift) }),
}));

const showFrame = (n: number) => {
  replayNow = (n * 1000) / REPLAY_FPS + 1;
};

function page(): Page {
  const window = started.core.mainWindow as HostWindow;
  if (!window.page) throw new Error("no main page");
  return window.page;
}

const board = () => mainPageReport(started.core, "board") as Promise<BoardReport>;
const scan = () => mainPageReport(started.core, "scan") as Promise<ScanReport>;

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
  const frames = [
    tradeScene(),
    ...NEXT_TRADES.flatMap((next) => [next.closed, next.empty, next.shown]),
  ];
  for (const [n, frame] of frames.entries()) {
    writeFileSync(join(replay, `${String(n).padStart(4, "0")}.png`), encodePng(frame));
  }
  // Slow pictures, so the progress stays up long enough to be seen.
  maker.misbehave("/v1/images/*", { slowBodyMs: 400 }, COUNT);
  started = await startBrowserHost(
    {
      headless: true,
      userData: join(folder, "user-data"),
      replay: [join(folder, "replay")],
      replayFps: REPLAY_FPS,
      replayOnce: true,
      dataRoot: join(folder, "root"),
      window: "main",
      waitMs: 0,
      help: false,
    },
    {
      log: (line) => log.push(line),
      env: { BRISK_VANE_API_ORIGIN: maker.origin },
      replayClock: () => replayNow,
    },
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

  it("after the correction, the live loop names that picture by itself in the next trades, moved or not", async () => {
    const taught = catalog[7].name;
    const slot = async () => (await board()).you[3];
    for (const [n, next] of NEXT_TRADES.entries()) {
      const at = `new trade, moved by ${next.shift} px`;
      showFrame(1 + 3 * n);
      await expect
        .poll(async () => (await scan()).phase, { timeout: 60_000, message: at })
        .toBe("missing");
      showFrame(2 + 3 * n);
      // The trade opens empty: the hand correction leaves with its picture.
      await expect.poll(slot, { timeout: 60_000, message: at }).toBeNull();
      showFrame(3 + 3 * n);
      // Every reading the board shows on the way, so a wrong name first counts too.
      const shown = new Set<string>();
      const named = async () => {
        const now = await slot();
        if (now) shown.add(now.unknown ? `? ${now.candidate}` : (now.name ?? ""));
        return now?.name ?? null;
      };
      await expect.poll(named, { timeout: 60_000, message: at }).toBe(taught);
      expect([...shown], at).toEqual([taught]);
      expect(await slot(), at).toMatchObject({
        manual: false,
        unknown: false,
        lowConfidence: false,
      });
    }
    expect(log.filter((line) => /Quillabee renderer/.test(line))).toEqual([]);
  }, 600_000);
});
