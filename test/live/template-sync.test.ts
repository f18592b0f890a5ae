// End to end: an installation without pictures, started against our loopback
// maker's server, downloads the catalog's pictures after its first fresh
// refresh with its progress in the title bar, then reads a replayed trade with
// them; a correction of a slot it cannot read or names wrongly teaches it that
// picture, so the live loop names it by itself in the next trades, moved or
// not. The replay's clock moves by hand.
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

const SLOT_WIDTH = drawScene(1280, 720, SCENE_SEED, []).rects[3].width;
const moved = (icon: Icon, shift: number): SlotPlan => ({
  icon,
  badges: [],
  jitter: { dx: shift / SLOT_WIDTH, dy: 0, scale: 1 },
});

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
    3: moved(MYSTERY, shift),
  });
}

function trade(shift = 0): string {
  return `data:image/png;base64,${encodeBase64(encodePng(tradeScene(shift)))}`;
}

/** A picture the catalog lacks that reads as catalog[4]: its first part in another colour. */
function lookAlike(): Icon {
  const [first, ...rest] = pictureOf(catalog[4]).parts;
  const away = (c: number) => (c > 128 ? c - 90 : c + 90);
  const [r, g, b] = first.colour;
  return {
    name: "Look-alike",
    parts: [{ ...first, colour: [away(r), away(g), away(b)] }, ...rest],
  };
}

const closedFrame = () =>
  generateTradeFrame({ width: 1280, height: 720, seed: SCENE_SEED, trade: false }).frame;

/** For each shift: the window closes, a new trade opens empty, then the picture comes to `slot`. */
function nextTrades(slot: number, icon: Icon, first: number) {
  return [0, 1, 2].map((shift, n) => ({
    shift,
    closedAt: first + 3 * n,
    frames: [closedFrame(), scene({}), scene({ [slot]: moved(icon, shift) })],
  }));
}

/**
 * The replay, frame by frame: the first trade; the mystery's next trades; a
 * trade where the look-alike reads wrong; the look-alike's next trades.
 */
function replayPlan() {
  const frames = [tradeScene()];
  const mysteryTrades = nextTrades(3, MYSTERY, frames.length);
  frames.push(...mysteryTrades.flatMap((next) => next.frames), closedFrame());
  const wrongTradeAt = frames.length;
  frames.push(scene({ 4: moved(lookAlike(), 0) }));
  const lookAlikeTrades = nextTrades(4, lookAlike(), frames.length);
  frames.push(...lookAlikeTrades.flatMap((next) => next.frames));
  return { frames, mysteryTrades, wrongTradeAt, lookAlikeTrades };
}
let plan: ReturnType<typeof replayPlan>;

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
  plan = replayPlan();
  for (const [n, frame] of plan.frames.entries()) {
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

/** Corrects slot `index` of "you" through the interface and waits until it is learned. */
async function correct(index: number, name: string): Promise<void> {
  await page().locator("#slots-you .slot").nth(index).click();
  await page().fill("#search", name);
  await page().locator(`#results .result[data-name="${name}"]`).click();
  await expect
    .poll(() => page().textContent("#active-side-label"), { timeout: 30_000 })
    .toBe(`Обучено: ${name}. Новый эталон сохранён.`);
}

/** Through each next trade, the live loop itself names slot `index` of "you" `taught`, first time. */
async function namesItselfInNextTrades(
  trades: ReturnType<typeof nextTrades>,
  index: number,
  taught: string,
): Promise<void> {
  const slot = async () => (await board()).you[index];
  for (const next of trades) {
    const at = `new trade, moved by ${next.shift} px`;
    showFrame(next.closedAt);
    await expect
      .poll(async () => (await scan()).phase, { timeout: 60_000, message: at })
      .toBe("missing");
    showFrame(next.closedAt + 1);
    // The trade opens empty: a hand correction leaves with its picture.
    await expect.poll(slot, { timeout: 60_000, message: at }).toBeNull();
    showFrame(next.closedAt + 2);
    // Every reading the board shows on the way, so a wrong name first counts too.
    const shown = new Set<string>();
    const named = async () => {
      const now = await slot();
      if (now) shown.add(now.unknown ? `? ${now.candidate}` : (now.name ?? ""));
      return now?.name ?? null;
    };
    await expect.poll(named, { timeout: 60_000, message: at }).toBe(taught);
    expect([...shown], at).toEqual([taught]);
    expect(await slot(), at).toMatchObject({ manual: false, unknown: false, lowConfidence: false });
  }
}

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
    await correct(3, taught);
    for (const shift of [0, 1, 2])
      expect(await read(trade(shift)), `moved by ${shift} px`).toBe(taught);
  }, 120_000);

  it("after the correction, the live loop names that picture by itself in the next trades, moved or not", async () => {
    await namesItselfInNextTrades(plan.mysteryTrades, 3, catalog[7].name);
    expect(log.filter((line) => /Quillabee renderer/.test(line))).toEqual([]);
  }, 600_000);

  it("a correction of a slot it names wrongly teaches it too, for the next trades", async () => {
    const wrong = catalog[4].name;
    const taught = catalog[11].name;
    showFrame(plan.wrongTradeAt - 1);
    await expect.poll(async () => (await scan()).phase, { timeout: 60_000 }).toBe("missing");
    showFrame(plan.wrongTradeAt);
    await expect
      .poll(async () => (await board()).you[4]?.name ?? null, { timeout: 60_000 })
      .toBe(wrong);
    expect((await board()).you[4]?.manual).toBe(false);
    await correct(4, taught);
    await namesItselfInNextTrades(plan.lookAlikeTrades, 4, taught);
    expect(log.filter((line) => /Quillabee renderer/.test(line))).toEqual([]);
  }, 600_000);
});
