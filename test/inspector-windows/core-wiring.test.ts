// The manager as start-up builds it: through the bridge, with the caller rules.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CatalogItem } from "../../src/catalog/index.ts";
import { createInspectorWindows } from "../../src/inspector-windows/index.ts";
import { Core, handleBridgeMessage } from "../../src/main/index.ts";
import { FakePlatform } from "../main/fake-platform.ts";

const CATALOG: CatalogItem[] = [{ name: "Owl", rarity: "legendary", values: { D: 40 } }];

beforeEach(() => {
  // Installed before the core is built, so the timers it sets while starting land on the fake
  // clock and not in real time.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Builds a running core and hands back what a test acts on and reads.
 */
async function started() {
  const platform = new FakePlatform();
  const log: string[] = [];
  const core = new Core({
    platform,
    shipped: { catalog: CATALOG, appConfig: { apiOrigin: "" }, templates: [] },
    env: {},
    components: { createInspectorWindows },
    log: (line) => log.push(line),
  });
  // Not awaited yet: start-up may wait on fake timers, which move when the next line runs them.
  // Awaiting here first could hang.
  const running = core.run();
  await vi.runAllTimersAsync();
  await running;
  const main = platform.windowTitled("Quillabee");
  if (!main) throw new Error("no main window");
  // Sends a message the way a page would; the window passed is the asker, which the caller rules
  // judge.
  const ask = (
    window: typeof main,
    kind: "request" | "notice",
    operation: string,
    ...args: unknown[]
  ) => handleBridgeMessage(core, window, kind, operation, args);
  return { core, platform, main, log, ask };
}

describe("inspector windows in the core", () => {
  it("the main page's ready notice prepares one window of each kind; quitting destroys them", async () => {
    const { core, platform, main, ask, log } = await started();
    expect(log.filter((line) => line.includes("inspector"))).toEqual([]);
    // Destroyed windows are not filtered out, so the last check can read their destroyed flag.
    const inspectors = () =>
      platform.windowList.filter((window) => window.options.title?.startsWith("inspector-"));
    await ask(main, "notice", "mainUiReady");
    expect(inspectors().map((window) => [window.options.title, window.page])).toEqual([
      ["inspector-chart", "inspector"],
      ["inspector-details", "inspector"],
    ]);
    // An inspector page learns what it is; the main page learns it is none.
    const [chart] = inspectors();
    // No item has been asked for yet, so the answer is the kind and the warming mark, without id
    // or view.
    expect(await ask(chart, "request", "getInspector")).toEqual({ kind: "chart", warming: true });
    expect(await ask(main, "request", "getInspector")).toBeNull();
    // Main-window operations from an inspector page do nothing.
    await ask(chart, "notice", "minimize");
    expect(main.minimized).toBe(false);
    await expect(
      ask(chart, "request", "openInspector", { kind: "chart", name: "Owl" }),
    ).rejects.toThrow("Неизвестное окно.");
    // Quitting goes through the core, not the manager, so this covers the link between them.
    core.quitApplication();
    expect(inspectors().every((window) => window.destroyed)).toBe(true);
  });
});
