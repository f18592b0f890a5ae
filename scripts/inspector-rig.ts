// The browser host with our own maker's server on loopback and a trade put
// on the board by hand: what the inspector screenshots and the hover
// benchmark both start from.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { type MakerServer, startMakerServer } from "../servers/maker/index.ts";
import {
  type BrowserHost,
  type HostWindow,
  type StartedHost,
  startBrowserHost,
} from "../src/browser-host/index.ts";

export interface InspectorRig {
  started: StartedHost;
  host: BrowserHost;
  main: Page;
  maker: MakerServer;
  /** The inspector window of that kind that is shown now. */
  shown(kind: "chart" | "details"): HostWindow | undefined;
  waitShown(kind: "chart" | "details", timeoutMs?: number): Promise<HostWindow>;
  close(): Promise<void>;
}

export async function startInspectorRig(
  names: readonly string[],
  headless = true,
): Promise<InspectorRig> {
  const userData = mkdtempSync(join(tmpdir(), "quillabee-inspectors-"));
  const maker = await startMakerServer();
  const started = await startBrowserHost(
    { headless, userData, replay: [], window: "main", waitMs: 0, help: false },
    { log: () => {}, env: { BRISK_VANE_API_ORIGIN: maker.origin } },
  );
  const { host, core } = started;
  const mainWindow = core.mainWindow as HostWindow;
  await mainWindow.loading;
  const main = mainWindow.page;
  if (!main) throw new Error("no main page");
  await main.waitForSelector("html[data-started='true']", { state: "attached" });
  await main.waitForFunction(
    "window.overlayApi.getPriceStatus().then((status) => status.state === 'fresh')",
    undefined,
    { timeout: 30_000, polling: 200 },
  );
  // Eggs and boxes are items, which the picker hides at first.
  await main.uncheck("#pets-only");
  for (const name of names) {
    await main.fill("#search", name);
    await main.press("#search", "Enter");
  }
  await main.fill("#search", "");
  const shown = (kind: "chart" | "details") =>
    host.openWindows.find(
      (candidate) => candidate.options.title === `inspector-${kind}` && candidate.isVisible(),
    );
  return {
    started,
    host,
    main,
    maker,
    shown,
    async waitShown(kind, timeoutMs = 10_000) {
      const until = Date.now() + timeoutMs;
      for (;;) {
        const found = shown(kind);
        if (found) return found;
        if (Date.now() > until) throw new Error(`no ${kind} window shown`);
        await new Promise((done) => setTimeout(done, 5));
      }
    },
    async close() {
      core.quitApplication();
      await host.finished;
      await maker.close();
      rmSync(userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    },
  };
}

/** The centre of the picture of one filled slot of the "you" side, in page pixels. */
export async function slotPictureCentre(main: Page, index: number) {
  const box = await main
    .locator(`#slots-you .slot[data-index="${index}"] [data-insight-name]`)
    .boundingBox();
  if (!box) throw new Error(`slot ${index} has no picture`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}
