// The browser host replaying recorded frames with a template set of its own,
// the replay's clock moved by hand: one recorded frame is shown at a time.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import {
  type HostWindow,
  mainPageReport,
  type StartedHost,
  startBrowserHost,
} from "../../src/browser-host/index.ts";
import type { CatalogItem } from "../../src/catalog/index.ts";
import type { PrecomputedEntry, TemplateEntry } from "../../src/recognizer/index.ts";
import type { BoardReport, ScanReport } from "../../src/renderer/debug-report.ts";

/** The template list, its precomputed descriptors and the catalog as a data root. */
export function writeDataRoot(
  root: string,
  set: { entries: TemplateEntry[]; precomputed: PrecomputedEntry[] },
  catalog: CatalogItem[],
): void {
  mkdirSync(join(root, "data"), { recursive: true });
  writeFileSync(join(root, "data/templates.json"), JSON.stringify(set.entries));
  writeFileSync(
    join(root, "data/template-descriptors.json"),
    JSON.stringify({
      version: 1,
      descriptorSize: 32,
      generatedAt: "2026-12-24T00:00:00.000Z",
      entries: set.precomputed,
    }),
  );
  writeFileSync(join(root, "data/pets.json"), JSON.stringify(catalog));
}

export interface ReplayHost {
  started: StartedHost;
  page(): Page;
  /** Shows recorded frame n (counted over a folder's frames in name order). */
  showFrame(n: number): void;
  scan(): Promise<ScanReport>;
  board(): Promise<BoardReport>;
  /** Waits until the live loop has applied `count` more frames. */
  scans(count: number): Promise<void>;
  close(): Promise<void>;
}

const REPLAY_FPS = 4;

export async function startReplayHost(options: {
  folder: string;
  replay: string[];
  dataRoot: string;
  log?: (line: string) => void;
}): Promise<ReplayHost> {
  let replayNow = 0;
  const started = await startBrowserHost(
    {
      headless: true,
      userData: join(options.folder, "user-data"),
      replay: options.replay,
      replayFps: REPLAY_FPS,
      replayOnce: true,
      dataRoot: options.dataRoot,
      window: "main",
      waitMs: 0,
      help: false,
    },
    {
      log: options.log ?? (() => {}),
      // No price service: a closed loopback port, so the data root's catalog stays.
      env: { BRISK_VANE_API_ORIGIN: "http://127.0.0.1:9" },
      replayClock: () => replayNow,
    },
  );
  const main = started.core.mainWindow as HostWindow;
  await main.loading;
  const scan = () => mainPageReport(started.core, "scan") as Promise<ScanReport>;
  return {
    started,
    page() {
      if (!main.page) throw new Error("no main page");
      return main.page;
    },
    showFrame(n) {
      replayNow = (n * 1000) / REPLAY_FPS + 1;
    },
    scan,
    board: () => mainPageReport(started.core, "board") as Promise<BoardReport>,
    async scans(count) {
      const wanted = (await scan()).frames + count;
      while ((await scan()).frames < wanted) await new Promise((done) => setTimeout(done, 40));
    },
    async close() {
      started.core.quitApplication();
      await started.host.finished;
    },
  };
}

/**
 * Waits until a paused loop's frame count stops moving (a frame already in
 * flight when the window hid may still land) and returns it.
 */
export async function framesAtRest(frames: () => Promise<number>): Promise<number> {
  const settle = () => new Promise((done) => setTimeout(done, 1000));
  let paused = await frames();
  for (let tries = 0; tries < 10; tries++) {
    await settle();
    const now = await frames();
    if (now === paused) break;
    paused = now;
  }
  return paused;
}
