// The browser host with a display: an Xvfb of its own, without a window
// manager. What is checked is the X server's own view of the windows; a
// minimise from outside is the state a window manager would set on the window.
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { promisify } from "node:util";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type HostWindow,
  mainPageReport,
  type StartedHost,
  startBrowserHost,
} from "../../src/browser-host/index.ts";
import { encodePng } from "../../src/recognizer/index.ts";
import type { ScanReport } from "../../src/renderer/debug-report.ts";
import { drawStep, tradeSteps, writeTradeDataRoot } from "../live/recorded-trade.ts";
import { framesAtRest } from "../live/replay-host.ts";

/**
 * Looks for a file of that name in the folders of PATH. Empty entries are passed over, as joining
 * them would look in the current folder.
 */
const onPath = (name: string) =>
  (process.env.PATH ?? "").split(delimiter).some((dir) => dir && existsSync(join(dir, name)));
/**
 * One list decides both whether the setup runs and whether the suite is skipped, so the two cannot
 * disagree.
 */
const X_TOOLS = ["Xvfb", "xprop", "xwininfo"];

const root = join(import.meta.dirname, "..", "..");
const SCREEN = { width: 1280, height: 800 };
/** A work area smaller than the screen on every side, as panels would leave it. */
const WORK_AREA = { x: 100, y: 30, width: 1000, height: 700 };

/**
 * Stays undefined when the tools are absent, which the cleanup allows for.
 */
let xvfb: ChildProcess | undefined;
let display = "";
let folder: string;
let started: StartedHost;
const log: string[] = [];

/** Xvfb on a display number it picks itself, so that runs side by side never meet. */
async function startXvfb(): Promise<string> {
  const size = `${SCREEN.width}x${SCREEN.height}x24`;
  // -noreset: the root window's properties outlast the client that set them.
  const child = spawn(
    "Xvfb",
    ["-displayfd", "3", "-screen", "0", size, "-nolisten", "tcp", "-noreset"],
    {
      stdio: ["ignore", "ignore", "ignore", "pipe"],
    },
  );
  // Kept before the display number is known, so that afterAll can end the server even when it has
  // not reported one.
  xvfb = child;
  // Xvfb writes its number and a newline to descriptor 3: "99\n" becomes ":99". The text is
  // gathered because a number may arrive in pieces, and the newline marks it as complete. An exit
  // before that rejects; one after it changes nothing, as the promise is settled.
  return new Promise((resolve, reject) => {
    let text = "";
    child.stdio[3]?.on("data", (chunk) => {
      text += String(chunk);
      if (text.includes("\n")) resolve(`:${text.trim()}`);
    });
    child.once("exit", (code) => reject(new Error(`Xvfb ended with ${code}`)));
  });
}

/**
 * Runs an X client on the private display. DISPLAY comes after the spread, so it wins over a
 * display of the user's own.
 */
async function x(command: string, args: string[]): Promise<string> {
  const run = await promisify(execFile)(command, args, {
    env: { ...process.env, DISPLAY: display },
  });
  return run.stdout;
}

/**
 * One line of the window tree. The id stays the hexadecimal text that xprop takes back; x and y
 * are places on the screen, not within a parent.
 */
interface XWindow {
  id: string;
  title: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Every window of the display with its title and its place on the screen. */
async function xWindows(): Promise<XWindow[]> {
  const tree = await x("xwininfo", ["-root", "-tree"]);
  // Given 0x200003 "Quillabee": ("a" "b") 580x740+0+0 +100+54 this yields a size of 580 × 740 at
  // 100, 54. The first pair of offsets is relative to the parent and is passed over; the last pair
  // is the absolute place, which may be negative.
  const line =
    /^\s*(0x[0-9a-f]+) "(.*)": \(.*\)\s+(\d+)x(\d+)[+-]-?\d+[+-]-?\d+\s+\+(-?\d+)\+(-?\d+)/;
  return tree.split("\n").flatMap((text) => {
    const m = line.exec(text);
    // Headings and windows without a title do not match and add no entry.
    if (!m) return [];
    const [, id, title, width, height, left, top] = m;
    return [{ id, title, x: +left, y: +top, width: +width, height: +height }];
  });
}

/** The X window of one of the program's windows: one of ours, of its size (each kind has its own). */
async function xWindowOf(window: HostWindow): Promise<XWindow | undefined> {
  // Title and size are the only link between a window of the program and one of the X server, so
  // the match is on both.
  const { width, height } = window.getBounds();
  const found = (await xWindows()).filter(
    (w) => w.title.endsWith("Quillabee") && w.width === width && w.height === height,
  );
  // No match and several matches both give undefined, so a doubtful match is not taken for the
  // window.
  return found.length === 1 ? found[0] : undefined;
}

/**
 * True when at least one pixel lies on the screen. A left edge at 1280 is outside, and so is a
 * window 580 wide at -580, since its right edge is then 0.
 */
const onScreen = (w: XWindow) =>
  w.x < SCREEN.width && w.y < SCREEN.height && w.x + w.width > 0 && w.y + w.height > 0;

const mainWindow = () => started.core.mainWindow as HostWindow;
function page(): Page {
  const tab = mainWindow().page;
  if (!tab) throw new Error("no main page");
  return tab;
}
const scan = () => mainPageReport(started.core, "scan") as Promise<ScanReport>;
const label = () => page().textContent("#snapshot-label");
const visibility = () => page().evaluate(() => document.visibilityState);

beforeAll(async () => {
  // Leaves started, folder and xvfb unset when a tool is absent; the cleanup checks for each of
  // them.
  if (!X_TOOLS.every(onPath)) return;
  await promisify(execFile)("node", ["scripts/build-pages.mjs"], { cwd: root });
  display = await startXvfb();
  // The coordinates are renamed because x is the helper that runs X commands, called right below.
  const { x: left, y: top, width, height } = WORK_AREA;
  // Writes the work area on the root window as four 32-bit numbers. There is no window manager to
  // do it, and it has to stand before the host starts, which reports it as the display's work
  // area.
  await x("xprop", [
    "-root",
    "-f",
    "_NET_WORKAREA",
    "32c",
    "-set",
    "_NET_WORKAREA",
    `${left}, ${top}, ${width}, ${height}`,
  ]);
  folder = mkdtempSync(join(tmpdir(), "quillabee-headed-"));
  writeTradeDataRoot(join(folder, "root"));
  // The source is a single still picture, the fifth of the recorded steps, so the live scan always
  // has the same frame to look at.
  writeFileSync(join(folder, "Roblox.png"), encodePng(drawStep(tradeSteps(1, 1)[4])));
  started = await startBrowserHost(
    {
      headless: false,
      userData: join(folder, "user-data"),
      replay: [join(folder, "Roblox.png")],
      dataRoot: join(folder, "root"),
      window: "main",
      waitMs: 0,
      help: false,
    },
    {
      log: (line) => log.push(line),
      // No price service: a closed loopback port, so the data root's catalog stays.
      env: { DISPLAY: display, BRISK_VANE_API_ORIGIN: "http://127.0.0.1:9" },
    },
  );
  await mainWindow().loading;
}, 120_000);

afterAll(async () => {
  // The browser ends before its display does: quit, wait for the end, then stop Xvfb.
  if (started) {
    started.core.quitApplication();
    await started.host.finished;
  }
  xvfb?.kill();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

describe.skipIf(!X_TOOLS.every(onPath))("the browser host on a display", () => {
  it("opens the main window as an app window of its own, at its place inside the work area", async () => {
    const bounds = mainWindow().getBounds();
    // The host's own bounds are compared with what the X server reports, polled because the window
    // shows up some time after the page has loaded.
    await expect
      .poll(() => xWindowOf(mainWindow()), { timeout: 20_000 })
      .toMatchObject({ x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height });
    // The work area spans 100 to 1100 across and 30 to 730 down. A window taller than 700 could
    // not pass the last of these four checks.
    expect(bounds.x).toBeGreaterThanOrEqual(WORK_AREA.x);
    expect(bounds.y).toBeGreaterThanOrEqual(WORK_AREA.y);
    expect(bounds.x + bounds.width).toBeLessThanOrEqual(WORK_AREA.x + WORK_AREA.width);
    expect(bounds.y + bounds.height).toBeLessThanOrEqual(WORK_AREA.y + WORK_AREA.height);
    // The page is the whole window (no tabs, no address bar), and in Russian.
    expect(await page().evaluate(() => [innerWidth, innerHeight, navigator.language])).toEqual([
      bounds.width,
      bounds.height,
      "ru-RU",
    ]);
    expect(started.host.displays.primary()).toEqual({
      bounds: { x: 0, y: 0, ...SCREEN },
      workArea: WORK_AREA,
      scaleFactor: 1,
    });
  });

  it("keeps hidden windows out of sight: the recognizer has none, the others wait off the screen", async () => {
    // The recognizer has to exist in the core first; otherwise finding no X window for it would
    // prove little.
    await expect
      .poll(() => started.core.recognizerWindow?.isDestroyed(), { timeout: 20_000 })
      .toBe(false);
    expect((await xWindows()).filter((w) => w.title.includes("recognizer"))).toEqual([]);
    // The inspector windows open hidden once the main page is ready.
    const hiddenWindows = () =>
      started.host.openWindows.filter((w) => !w.isVisible() && !w.options.background);
    // At least one hidden window must be there, or the loop below would pass without looking at
    // anything.
    await expect.poll(() => hiddenWindows().length, { timeout: 20_000 }).toBeGreaterThan(0);
    const hidden = hiddenWindows();
    for (const window of hidden) {
      await expect
        .poll(
          async () => {
            // An unmatched window gives undefined, which is not false. The check therefore wants
            // the window to be found and to lie outside the screen.
            const seen = await xWindowOf(window);
            return seen && onScreen(seen);
          },
          { timeout: 20_000 },
        )
        .toBe(false);
    }

    started.core.toggleOverlay();
    await expect.poll(visibility, { timeout: 10_000 }).toBe("hidden");
    await expect
      .poll(async () => onScreen((await xWindowOf(mainWindow())) as XWindow), { timeout: 10_000 })
      .toBe(false);
    started.core.toggleOverlay();
    // The bounds are read after the window is shown again, and the X server must have it back at
    // that place.
    const bounds = mainWindow().getBounds();
    await expect
      .poll(() => xWindowOf(mainWindow()), { timeout: 10_000 })
      .toMatchObject({ x: bounds.x, y: bounds.y });
    expect(await visibility()).toBe("visible");
  });

  it("keeps the program's own minimise, though no window manager carries it out", async () => {
    const window = mainWindow();
    let restores = 0;
    // A restore event here would mean that the host took Chromium's unchanged state for a restore
    // by the user.
    window.on("restore", () => restores++);
    window.minimize();
    await expect.poll(visibility, { timeout: 10_000 }).toBe("hidden");
    // Several looks at Chromium's window, which still reads as not minimised.
    await new Promise((done) => setTimeout(done, 2000));
    // The wait has given the host time to look; the window must still count as minimised and no
    // restore may have been reported.
    expect([window.isMinimized(), restores]).toEqual([true, 0]);
    // Brings the window back, which the next test needs for a running scan.
    window.restore();
    await expect.poll(visibility, { timeout: 10_000 }).toBe("visible");
  });

  it("notices a minimise and a restore from outside, and the live scan pauses in between", async () => {
    // The scan must have handled a frame before its pause can mean something.
    await expect.poll(async () => (await scan()).frames, { timeout: 60_000 }).toBeGreaterThan(0);
    const { id } = (await xWindowOf(mainWindow())) as XWindow;
    // Sets the state as an atom directly on the X window, so the host can learn of it only by
    // looking, not through its own minimise.
    await x("xprop", [
      "-id",
      id,
      "-f",
      "_NET_WM_STATE",
      "32a",
      "-set",
      "_NET_WM_STATE",
      "_NET_WM_STATE_HIDDEN",
    ]);
    // Followed in three stages: the host notices, the page turns hidden, and the label says that
    // the scan is paused.
    await expect.poll(() => mainWindow().isMinimized(), { timeout: 15_000 }).toBe(true);
    await expect.poll(visibility, { timeout: 15_000 }).toBe("hidden");
    await expect.poll(label, { timeout: 15_000 }).toBe("Пауза");
    // The reference for both checks that follow: the count must be the same a second later and
    // larger once the window is back.
    const paused = await framesAtRest(async () => (await scan()).frames);
    await new Promise((done) => setTimeout(done, 1000));
    expect((await scan()).frames).toBe(paused);

    // Taking the property away is the restore from outside; the same id still names the window, as
    // minimising did not recreate it.
    await x("xprop", ["-id", id, "-remove", "_NET_WM_STATE"]);
    await expect.poll(() => mainWindow().isMinimized(), { timeout: 15_000 }).toBe(false);
    expect(await visibility()).toBe("visible");
    await expect
      .poll(async () => (await scan()).frames, { timeout: 30_000 })
      .toBeGreaterThan(paused);
    expect(log.filter((line) => line.startsWith("Quillabee renderer:"))).toEqual([]);
  }, 90_000);
});
