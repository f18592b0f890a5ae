/*
 * Runs the whole program in a headless browser host and checks what reaches the page, the log and
 * the windows. One host, started in beforeAll with a replay frame and a loopback maker's server,
 * is shared by the tests, which run in order and hand its state on: toggles are made in pairs,
 * extra windows are destroyed, and the closing test ends the program. Checks go either through the
 * page's overlayApi or directly through the core. What arrives asynchronously, such as log lines
 * and visibility, is polled for.
 */
import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { decode, encode } from "fast-png";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type MakerServer, startMakerServer } from "../../servers/maker/index.ts";
import {
  type HostWindow,
  type StartedHost,
  startBrowserHost,
} from "../../src/browser-host/index.ts";
import { INSTALLED_COMPONENTS, type InspectorWindowsComponent } from "../../src/main/index.ts";
// Declares the page's window.overlayApi for the code evaluated in the page.
import type {} from "../../src/renderer/overlay-api.ts";
import { loadShippedData } from "../../src/shipped-data/index.ts";

const root = join(import.meta.dirname, "..", "..");
let folder: string;
let started: StartedHost;
/**
 * Lines from the host and the page gather here over all tests and are not cleared, so a test that
 * looks for a line needs a text no earlier test has caused.
 */
const log: string[] = [];
/**
 * Exit codes the host asks for; the last test expects the list to be still empty after a normal
 * end.
 */
const exits: number[] = [];

/**
 * Looks the page up through the core at each call, so no test holds on to a page from before the
 * host was ready.
 */
function page() {
  const window = started.core.mainWindow as HostWindow;
  if (!window.page) throw new Error("no page");
  return window.page;
}

/** Records the page-ready notice; no inspector window is ever opened here. */
const warmed: string[] = [];
/**
 * Stands in for the inspector windows component. Only warm does something: it notes the kind it
 * was asked to prepare. The null and false answers tell the core that no inspector exists, which
 * keeps the list of open windows down to the recognizer and the main window.
 */
const readyWatcher: InspectorWindowsComponent = {
  attach: () => {},
  destroyAll: () => {},
  warm: (kind) => warmed.push(kind),
  isInspectorWindow: () => false,
  getInspector: () => null,
  openInspector: async () => null,
  releaseInspector: () => {},
  cancelInspectorHover: () => {},
  inspectorReady: () => {},
  inspectorRendered: () => {},
  setInspectorHover: () => {},
  setInspectorPinned: () => false,
  closeInspector: () => {},
  resizeInspector: () => {},
};
let maker: MakerServer;

// Prepares things in the order the host needs them: the maker's origin for the environment, built
// pages, then a replay folder with one frame. The long limit covers the page build and the
// browser's start.
beforeAll(async () => {
  maker = await startMakerServer();
  await promisify(execFile)("node", ["scripts/build-pages.mjs"], { cwd: root });
  folder = mkdtempSync(join(tmpdir(), "quillabee-host-"));
  const frames = join(folder, "replay", "trade");
  mkdirSync(frames, { recursive: true });
  // One frame of 1280 × 720 pixels with four bytes each, 3,686,400 bytes. Its 16:9 shape is what
  // the thumbnail test counts on later.
  const pixels = new Uint8Array(1280 * 720 * 4).fill(200);
  writeFileSync(
    join(frames, "0001.png"),
    encode({ width: 1280, height: 720, data: pixels, channels: 4 }),
  );
  started = await startBrowserHost(
    {
      headless: true,
      userData: join(folder, "user-data"),
      replay: [join(folder, "replay")],
      window: "main",
      waitMs: 0,
      help: false,
    },
    {
      exit: (code) => exits.push(code),
      log: (line) => log.push(line),
      // The prices come from our own maker's server on loopback, never from the network.
      env: { BRISK_VANE_API_ORIGIN: maker.origin },
      components: { ...INSTALLED_COMPONENTS, createInspectorWindows: () => readyWatcher },
    },
  );
  // Without this wait the first test could ask for a page before the window has one.
  await (started.core.mainWindow as HostWindow).loading;
}, 120_000);

afterAll(async () => {
  // A failed setup leaves started or maker unset, and the cleanup must still get through. After a
  // full run the host has already finished in the last test, and this is a second request to quit.
  if (started) {
    started.core.quitApplication();
    await started.host.finished;
  }
  await maker?.close();
  rmSync(folder, { recursive: true, force: true });
});

describe("the browser host", () => {
  it("starts the main page, which receives the catalog over the bridge and says it is ready", async () => {
    // Counted from the shipped data itself, so the expected length follows the catalog when it
    // grows.
    const shipped = loadShippedData(root).catalog.length;
    await page().waitForSelector("html[data-started=true]", { state: "attached", timeout: 20_000 });
    expect(
      await page().evaluate(
        () => (window as { quillabee?: { catalog: unknown[] } }).quillabee?.catalog.length,
      ),
    ).toBe(shipped);
    // No capture source to connect to: the first auto-connect attempt replaced the catalog summary.
    await expect.poll(() => page().textContent("#snapshot-label")).toBe("Roblox не подключён");
    expect(await page().title()).toBe("Quillabee");
    // Both kinds must be warmed, chart before details, and each of them once; a repeated notice
    // would make the list longer and fail.
    await expect.poll(() => warmed, { timeout: 10_000 }).toEqual(["chart", "details"]);
    // An error that the page reports through the log would otherwise go unnoticed while the checks
    // above pass.
    expect(log.filter((line) => line.startsWith("Quillabee renderer:"))).toEqual([]);
  });

  it("serves the prices that the core's synchroniser fetched from the maker's server", async () => {
    // Asks the page again at each call, so the poll sees the state change while the synchroniser
    // is at work.
    const status = () => page().evaluate(() => window.overlayApi.getPriceStatus());
    await expect.poll(async () => (await status()).state, { timeout: 15_000 }).toBe("fresh");
    expect((await status()).source).toBe("Quillabee Server");
    // The status alone could not show where the prices came from; the maker must have seen a
    // catalog request too.
    expect(maker.requestsTo("/v1/catalog").length).toBeGreaterThan(0);
  });

  it("answers getState and pushes the window state after the pin toggle", async () => {
    const state = await page().evaluate(() => window.overlayApi.getState());
    expect(state).toEqual({
      isPinned: true,
      isClickThrough: false,
      isVisible: true,
      isMinimized: false,
      nativeInspectors: true,
      version: JSON.parse(readFileSync(join(root, "package.json"), "utf8")).version,
      shortcutHint: null,
    });
    // The list hangs on the page's window because each evaluate call is a function of its own and
    // shares no variables with the next. The listener has to be registered before the toggles, or
    // the first push would be missed.
    await page().evaluate(() => {
      const seen: unknown[] = [];
      (window as unknown as { seen: unknown[] }).seen = seen;
      window.overlayApi.onState((event) => seen.push(event.isPinned));
    });
    // Two toggles take the pin from true to false and back, giving the pushes false, true. The
    // frame test further down relies on the window being pinned again.
    started.core.togglePin();
    started.core.togglePin();
    await page().waitForFunction(
      () => (window as unknown as { seen: unknown[] }).seen.length === 2,
    );
    expect(await page().evaluate(() => (window as unknown as { seen: unknown[] }).seen)).toEqual([
      false,
      true,
    ]);
  });

  it("tells the page when the show/hide shortcut hides and shows its window", async () => {
    const states = () => page().evaluate(() => document.visibilityState);
    // Toggled twice like the pin, so the tests after this one find the window visible.
    started.core.toggleOverlay();
    await expect.poll(states, { timeout: 10_000 }).toBe("hidden");
    started.core.toggleOverlay();
    await expect.poll(states, { timeout: 10_000 }).toBe("visible");
  });

  it("passes failures with the core's message unchanged, and refuses new windows", async () => {
    // Both outcomes become plain strings inside the page, so a capture that wrongly succeeds shows
    // up as "resolved" in the comparison.
    const failure = await page().evaluate(() =>
      window.overlayApi.captureSource("window:nope").then(
        () => "resolved",
        (error: Error) => error.message,
      ),
    );
    expect(failure).toBe("Источник Roblox больше недоступен.");
    // The comparison with null happens in the page because a window object could not be handed
    // back to the test; a boolean can.
    const opened = await page().evaluate(() => window.open("https://example.org/") === null);
    expect(opened).toBe(true);
    await expect
      .poll(() => log, { timeout: 10_000 })
      .toContain("Browser host: would open in the system browser: https://example.org/");
  });

  it("refuses the window a link with a target opens, and sends its https address to the system browser", async () => {
    // The link is attached to the document, clicked and removed in one go, so the page is left as
    // it was for later tests.
    await page().evaluate(() => {
      const link = document.createElement("a");
      link.href = "https://example.org/link";
      link.target = "_blank";
      document.body.append(link);
      link.click();
      link.remove();
    });
    await expect
      .poll(() => log, { timeout: 10_000 })
      .toContain("Browser host: would open in the system browser: https://example.org/link");
    // The list holds exactly the two windows of the program, the recognizer first, so a refused
    // window has left no entry behind.
    expect(started.host.openWindows).toEqual([
      started.core.recognizerWindow,
      started.core.mainWindow,
    ]);
    expect(page().url()).toMatch(/^http:\/\/quillabee\.localhost\//);
  });

  // Takes three windows, the main one and two made here, and tries to lead each away by three
  // addresses and one link. Plain http is refused outright, be it a foreign host or loopback;
  // https goes to the system browser. In every case the window has to stay where it was.
  it("keeps every kind of window on the program's own pages", async () => {
    const hidden = { width: 320, height: 200, frame: false, transparent: true, resizable: false };
    const windows: [string, HostWindow][] = [["main", started.core.mainWindow as HostWindow]];
    // The recognizer window is a background one and loads the main page here; the inspector window
    // is an ordinary hidden one with its own page.
    for (const [kind, page, background] of [
      ["recognizer", "main", true],
      ["inspector", "inspector", false],
    ] as const) {
      const window = started.host.windows.create({
        ...hidden,
        show: false,
        skipTaskbar: true,
        background,
      }) as HostWindow;
      await window.loadPage(page);
      windows.push([kind, window]);
    }
    for (const [kind, hostWindow] of windows) {
      const own = hostWindow.page?.url();
      // One navigation at a time: a page that navigates again before the first request
      // left it cancels that first one itself, and the host never sees it.
      for (const [address, line] of [
        [`http://example.org/${kind}`, `Navigation refused: http://example.org/${kind}`],
        [`http://127.0.0.1:9/${kind}`, `Navigation refused: http://127.0.0.1:9/${kind}`],
        [
          `https://example.org/${kind}`,
          `Browser host: would open in the system browser: https://example.org/${kind}`,
        ],
      ]) {
        // The address is passed as an argument since the function runs in the page and cannot see
        // the test's variables.
        await hostWindow.page?.evaluate((to) => {
          window.location.href = to;
        }, address);
        await expect.poll(() => log, { timeout: 10_000 }).toContain(line);
      }
      // A link that opens a new window: refused, its https address to the system browser.
      await hostWindow.page?.evaluate((to) => {
        const link = document.createElement("a");
        link.href = to;
        link.target = "_blank";
        document.body.append(link);
        link.click();
        link.remove();
      }, `https://example.org/${kind}-link`);
      await expect
        .poll(() => log, { timeout: 10_000 })
        .toContain(
          `Browser host: would open in the system browser: https://example.org/${kind}-link`,
        );
      // Read after all four attempts; the kind is the message that names the window when the
      // address has changed.
      expect(hostWindow.page?.url(), kind).toBe(own);
    }
    // The main window is spared because the remaining tests still work with it.
    for (const [kind, hostWindow] of windows) if (kind !== "main") hostWindow.destroy();
  });

  it("refuses bridge messages from a frame inside the page", async () => {
    const reply = await page().evaluate(async () => {
      // A frame without an address has the origin of its parent, so the page can reach into its
      // window and pick up the binding there.
      const frame = document.createElement("iframe");
      document.body.append(frame);
      const inner = frame.contentWindow as unknown as Record<string, unknown>;
      // The host's binding reaches a new frame a moment after it appears.
      for (let wait = 0; wait < 200 && typeof inner.__quillabeeBridge !== "function"; wait++) {
        // At most 200 rounds of 50 ms, about ten seconds; if the binding has not come by then, the
        // call below fails.
        await new Promise((done) => setTimeout(done, 50));
      }
      const binding = inner.__quillabeeBridge as (message: unknown) => Promise<unknown>;
      // Calls the binding directly with a well-formed notice, so the refusal can only be due to
      // where the message comes from, not to its shape.
      const reply = await binding({ type: "notice", operation: "setPinned", args: [false] });
      frame.remove();
      return { hasApi: "overlayApi" in inner, reply };
    });
    expect(reply).toEqual({
      hasApi: false,
      reply: { ok: false, failure: { message: "Неизвестное окно." } },
    });
    // The notice asked for false. A reply that reports failure is not enough; the pin itself must
    // not have moved.
    expect(started.core.isPinned).toBe(true);
  });

  it("lists replay frames as capture sources with small thumbnails", async () => {
    const sources = await page().evaluate(() => window.overlayApi.listCaptureSources());
    expect(sources.map(({ id, name }) => ({ id, name }))).toEqual([
      { id: "window:replay-1", name: "trade" },
    ]);
    // The thumbnail is a data URL: what follows the comma is the PNG in base64. The frame of 1280
    // × 720 is a quarter as large on both sides, 320 × 180.
    const png = decode(Buffer.from(sources[0].thumbnail.split(",")[1], "base64"));
    expect([png.width, png.height]).toEqual([320, 180]);
  });

  it("saves a screenshot of the main window at its size", async () => {
    const file = join(folder, "main.png");
    await (started.core.mainWindow as HostWindow).screenshot(file);
    const png = decode(readFileSync(file));
    expect([png.width, png.height]).toEqual([580, 740]);
  });

  // Has to stay the last test, as the shared host is gone afterwards.
  it("closing Chromium's window of the main page stops the whole program, once", async () => {
    const main = started.core.mainWindow as HostWindow;
    let closed = 0;
    // Counts the events, since closing the page and quitting the program could both report the
    // same window as closed.
    main.on("closed", () => closed++);
    await page().close();
    await started.host.finished;
    expect(closed).toBe(1);
    expect(started.core.isQuitting).toBe(true);
    expect(started.host.openWindows).toEqual([]);
    // The program ended by way of the finished promise, without asking for an exit code.
    expect(exits).toEqual([]);
  });
});
