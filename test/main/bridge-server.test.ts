/*
 * Checks which page may make the core do what. setUp starts a Core on the in-memory platform, and
 * the tests then send requests and notices through handleBridgeMessage as if they came from the
 * main window, from an inspector or from a window that is neither. They read the outcome from the
 * answer, the core's flags, the fake window's fields and the list of calls that the stub manager
 * fills. An unknown request rejects, while an unknown or misplaced notice resolves and changes
 * nothing. Each setUp call builds its own platform and core, so pins, windows and recorded calls
 * do not carry over.
 */
import { describe, expect, it } from "vitest";
import type { CatalogItem } from "../../src/catalog/index.ts";
import {
  Core,
  type CoreComponents,
  handleBridgeMessage,
  type InspectorWindowsComponent,
} from "../../src/main/index.ts";
import type { PlatformWindow } from "../../src/platform/index.ts";
import { FakePlatform, type FakePlatformOptions, type FakeWindow } from "./fake-platform.ts";

const CATALOG: CatalogItem[] = [{ name: "Bat Dragon", rarity: "legendary", values: { D: 853 } }];

type Caller = "main" | "inspector" | "other";

/**
 * Starts a core whose only optional part is the stub inspector manager, or none at all when
 * withInspectors is false. The returned request and notify skip the platform's page handler and
 * call handleBridgeMessage directly, so a test picks the calling window itself.
 */
async function setUp(withInspectors = true, options: FakePlatformOptions = {}) {
  const platform = new FakePlatform({
    sources: [{ id: "window:1", name: "Roblox", thumbnail: "data:image/png;base64,AA==" }],
    ...options,
  });
  const calls: string[] = [];
  // Stays null until start-up is over, because the window is made from the main window's options.
  // The manager's closures read the variable at call time and therefore see the later value.
  let inspectorWindow: PlatformWindow | null = null;
  const manager: InspectorWindowsComponent = {
    attach: () => {},
    destroyAll: () => {},
    warm: (kind) => calls.push(`warm ${kind}`),
    isInspectorWindow: (window) => window === inspectorWindow,
    // Answers by window identity: any caller other than the inspector window made below gets null.
    getInspector: (caller) =>
      caller === inspectorWindow ? { kind: "chart", warming: true } : null,
    openInspector: async (caller) => {
      calls.push(`open from ${caller.id}`);
      // The same id goes to whoever asks, so a refused openInspector must have been refused before
      // it reached this stub.
      return "7";
    },
    releaseInspector: () => {},
    cancelInspectorHover: () => {},
    inspectorReady: () => calls.push("inspectorReady"),
    inspectorRendered: () => {},
    setInspectorHover: () => calls.push("setInspectorHover"),
    // Echoes the wanted value, so a false answer to a request for true shows that the manager was
    // not asked.
    setInspectorPinned: (_caller, pinned) => pinned,
    closeInspector: () => calls.push("closeInspector"),
    resizeInspector: () => calls.push("resizeInspector"),
  };
  // An empty object rather than a null factory stands for a build without the part.
  const components: CoreComponents = withInspectors
    ? { createInspectorWindows: () => manager }
    : {};
  const core = new Core({
    platform,
    shipped: { catalog: CATALOG, appConfig: null, templates: [] },
    env: {},
    components,
    log: () => {},
  });
  await core.run();
  const main = platform.windowTitled("Quillabee") as FakeWindow;
  // Made after run and outside the core, so it differs from the main window in identity and title
  // alone. The same holds for the window called other.
  inspectorWindow = platform.windows.create({ ...main.options, title: "inspector" });
  const other = platform.windows.create({ ...main.options, title: "other" });
  const windows: Record<Caller, PlatformWindow> = { main, inspector: inspectorWindow, other };
  const request = (from: Caller, operation: string, ...args: unknown[]) =>
    handleBridgeMessage(core, windows[from], "request", operation, args);
  const notify = (from: Caller, operation: string, ...args: unknown[]) =>
    handleBridgeMessage(core, windows[from], "notice", operation, args);
  return { core, platform, main, calls, request, notify };
}

describe("caller rules", () => {
  it.each([
    ["main", true],
    ["inspector", false],
    ["other", false],
  ] as const)("main-window notices from the %s page take effect: %s", async (from, effect) => {
    // The core starts pinned and not click-through, so each notice asks for a change from that
    // start. From main, setPinned false turns isPinned from true to false; from the other pages it
    // stays true, hence the negated expectation.
    const { core, main, platform, calls, notify } = await setUp();
    await notify(from, "setPinned", false);
    await notify(from, "setClickThrough", true);
    await notify(from, "mainUiReady");
    await notify(from, "minimize");
    expect(core.isPinned).toBe(!effect);
    expect(main.alwaysOnTop).toBe(!effect);
    expect(core.isClickThrough).toBe(effect);
    expect(main.ignoreMouse).toBe(effect);
    expect(main.minimized).toBe(effect);
    // The two warm calls come from mainUiReady. Nothing from start-up is in the list, since the
    // stub's attach records nothing.
    expect(calls).toEqual(effect ? ["warm chart", "warm details"] : []);
    // Sent last because from the main page it quits the application, after which the window flags
    // above could no longer be compared.
    await notify(from, "close");
    expect(platform.quitCalls).toBe(effect ? 1 : 0);
  });

  it.each([
    ["main", [], false],
    [
      "inspector",
      ["inspectorReady", "setInspectorHover", "resizeInspector", "closeInspector"],
      true,
    ],
    ["other", [], false],
  ] as const)(
    "inspector operations from the %s page act on its own shell",
    async (from, acted, pin) => {
      const { calls, notify, request } = await setUp();
      await notify(from, "inspectorReady");
      await notify(from, "setInspectorHover", true);
      await notify(from, "resizeInspector", 300);
      await notify(from, "closeInspector");
      // Compares order as well as content: the list must follow the order in which the four
      // notices were sent.
      expect(calls).toEqual(acted);
      // Main and other get false instead of a rejection, although the stub would have echoed true.
      expect(await request(from, "setInspectorPinned", true)).toBe(pin);
    },
  );

  it.each([
    ["main", null],
    ["inspector", { kind: "chart", warming: true }],
    ["other", null],
  ] as const)("getInspector for the %s page gives %j", async (from, view) => {
    const { request } = await setUp();
    expect(await request(from, "getInspector")).toEqual(view);
  });

  it.each([["main"], ["inspector"]] as const)(
    "openInspector is served for the %s page",
    async (from) => {
      const { request } = await setUp();
      expect(await request(from, "openInspector", { kind: "chart", name: "Bat Dragon" })).toBe("7");
    },
  );

  it.each([
    [true, "other"],
    [false, "other"],
    [false, "inspector"],
  ] as const)(
    "with a manager %s, openInspector from the %s page fails",
    async (withInspectors, from) => {
      const { request } = await setUp(withInspectors);
      // The anchored pattern demands the whole message, where a plain string would accept any
      // message that contains it. In the last row even the inspector page is unknown, because
      // without a manager nothing can identify its window.
      await expect(request(from, "openInspector", { kind: "chart" })).rejects.toThrow(
        /^Неизвестное окно\.$/,
      );
    },
  );

  it("every page may ask for the window state, which always reports native inspectors", async () => {
    const { request } = await setUp();
    for (const from of ["main", "inspector", "other"] as const) {
      // The version is the fake platform's fixed one. The hint is null here, where the platform
      // has accepted every shortcut.
      expect(await request(from, "getState")).toEqual({
        isPinned: true,
        isClickThrough: false,
        isVisible: true,
        isMinimized: false,
        nativeInspectors: true,
        version: "9.8.7",
        shortcutHint: null,
      });
    }
  });

  it("reports no visible or minimised window once the main window is gone", async () => {
    const { core, main, request } = await setUp();
    // Destroying a fake window clears its visible flag but leaves minimized set. The false
    // expected below therefore shows that the core does not report the flag of a window that is
    // gone.
    main.minimize();
    core.quitApplication();
    expect(await request("other", "getState")).toMatchObject({
      isVisible: false,
      isMinimized: false,
      nativeInspectors: true,
    });
  });
});

describe("copyText", () => {
  const long = "ж".repeat(5000);
  // The limit is 4096 characters counted as code points. Each dragon takes two UTF-16 units, so
  // the last row keeps 4096 dragons, or 8192 units, and no pair is cut in half. Undefined and null
  // become empty text instead of the words themselves, and 42 becomes its digits.
  it.each([
    ["a 5000-character text", long, "ж".repeat(4096)],
    ["no value", undefined, ""],
    ["null", null, ""],
    ["a number", 42, "42"],
    ["exactly 4096 characters", "x".repeat(4096), "x".repeat(4096)],
    ["characters outside the basic plane", "🐉".repeat(4097), "🐉".repeat(4096)],
  ])("with %s writes the right text", async (_what, value, written) => {
    const { platform, request } = await setUp();
    // Sent from the inspector page to show that copying is not reserved for the main window.
    expect(await request("inspector", "copyText", value)).toBeUndefined();
    expect(platform.clipboard).toEqual([written]);
  });
});

describe("other operations", () => {
  it("serve the shipped catalog and the capture sources without their parts", async () => {
    const { request } = await setUp();
    // Without a price part the answer is the shipped catalog as it stands.
    expect(await request("main", "getPets")).toEqual(CATALOG);
    expect(await request("main", "getTemplates")).toEqual([]);
    expect(await request("main", "listCaptureSources")).toEqual([
      { id: "window:1", name: "Roblox", thumbnail: "data:image/png;base64,AA==" },
    ]);
    expect(await request("main", "captureSource", "window:1")).toEqual({
      id: "window:1",
      name: "Roblox",
      image: "data:image/png;base64,AA==",
    });
    await expect(request("main", "captureSource", "window:2")).rejects.toThrow(
      "Источник Roblox больше недоступен.",
    );
  });

  it("a snapshot asks the platform for the one source it names", async () => {
    const { platform, request } = await setUp();
    await request("main", "captureSource", "window:1");
    expect(platform.snapshots).toEqual(["window:1"]);
  });

  it.each([
    ["denied", true],
    ["not-determined", false],
    ["granted", false],
  ] as const)(
    "screen recording %s: capture refused with the reason %s",
    async (access, refused) => {
      const { request } = await setUp(true, { captureAccess: access });
      for (const [operation, ...args] of [
        ["listCaptureSources"],
        ["captureSource", "window:1"],
        ["scanSource", "window:1"],
      ]) {
        const answer = request("main", operation, ...args);
        if (refused) {
          await expect(answer).rejects.toMatchObject({
            message: expect.stringContaining("перезапустите программу"),
            code: "screen-access",
          });
        } else {
          // Without a recognizer in this build the scan fails for that reason alone.
          await answer.catch((error: Error) =>
            expect(error.message).not.toContain("запись экрана"),
          );
        }
      }
    },
  );

  it("opens the screen recording settings for the main window only", async () => {
    const { platform, notify } = await setUp();
    await notify("inspector", "openScreenAccessSettings");
    await notify("main", "openScreenAccessSettings");
    expect(platform.journal.filter((line) => line.includes("settings"))).toEqual([
      "open screen recording settings",
    ]);
  });

  it.each([
    ["getPriceStatus"],
    ["refreshPrices"],
    ["getAccount"],
    ["learnTemplate"],
    ["scanSource"],
  ])("%s fails with a clear message while its part is not in the build", async (operation) => {
    const { request } = await setUp();
    // The operations are sent without arguments, and the expected text names the operation, so the
    // missing part has to be reported before any complaint about arguments.
    await expect(request("main", operation)).rejects.toThrow(
      `Эта возможность ещё не встроена в Quillabee (${operation}).`,
    );
  });

  it("an unknown request fails and an unknown notice is ignored", async () => {
    const { request, notify } = await setUp();
    await expect(request("main", "readFile", "/etc/passwd")).rejects.toThrow(
      "Неизвестная операция.",
    );
    // Both toString and __proto__ can be reached on any plain object through its prototype. They
    // must count as unknown like readFile does, so operations may be looked up by own names only.
    await expect(notify("main", "toString")).resolves.toBeUndefined();
    await expect(request("main", "__proto__")).rejects.toThrow("Неизвестная операция.");
  });
});
