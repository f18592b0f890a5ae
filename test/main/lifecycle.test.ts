/*
 * Runs the core from start-up to stop on the in-memory platform and compares what it did with the
 * journal that the platform and the recording parts share. Time is faked for each test, because
 * the parts' loads, the wait for the account and the forced exit hang on timers that the tests
 * move themselves. The helper named started is the usual way in: it runs start-up to its end and
 * hands back the core, the platform, the main window and the log lines. Some tests then empty the
 * journal or the log, so that they compare only what follows.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PriceStatus, TemplateEntry } from "../../src/bridge/index.ts";
import type { CatalogItem } from "../../src/catalog/index.ts";
import {
  ACCOUNT_LOAD_WAIT_MS,
  Core,
  type CoreComponents,
  FORCED_EXIT_MS,
  mainWindowPosition,
  PIN_SHORTCUT,
  serverOrigin,
  TOGGLE_SHORTCUT,
} from "../../src/main/index.ts";
import { FakePlatform } from "./fake-platform.ts";

const CATALOG: CatalogItem[] = [{ name: "Bat Dragon", rarity: "legendary", values: { D: 853 } }];
const SHIPPED_TEMPLATES: TemplateEntry[] = [
  {
    name: "Bat Dragon",
    file: "assets/templates/Bat Dragon.png",
    supportsAttributes: true,
    tradeType: "pet",
  },
];
const STATUS: PriceStatus = {
  state: "local",
  source: "s",
  scrapedAt: null,
  checkedAt: null,
  matched: 0,
  changed: 0,
  message: "m",
};

/** Every part records its calls in the platform's journal; loads end a tick later. */
function recordingComponents(
  journal: string[],
  seen: Record<string, unknown> = {},
): CoreComponents {
  // The "done" line is written only when the 10 ms timer fires. If the core did not wait for a
  // load, the next step's line would come before it and the order check would fail.
  const later = <T>(what: string, value: T) =>
    new Promise<T>((resolve) =>
      setTimeout(() => {
        journal.push(`${what} done`);
        resolve(value);
      }, 10),
    );
  return {
    createPriceSync: (options) => {
      journal.push("create PriceSync");
      // Keeps the options the core passed in, so a test can check the paths and the origin
      // afterwards. Without a seen argument they land in an object nobody reads.
      seen.priceSync = options;
      return {
        getPets: () => options.pets,
        getStatus: () => STATUS,
        loadCache: () => {
          journal.push("price-cache load");
          return later("price-cache load", true);
        },
        refresh: async () => STATUS,
        start: () => {
          journal.push("start PriceSync");
          return undefined;
        },
        stop: () => journal.push("stop price timer"),
        getPetInsight: async () => {
          throw new Error("none");
        },
      };
    },
    createAccountService: (options) => {
      journal.push("create AccountService");
      seen.account = options;
      // Typed never so that it fits every return type below; the tests do not look inside it.
      const state = {} as never;
      return {
        load: () => {
          journal.push("account load");
          return later("account load", state);
        },
        getState: () => state,
        createAccount: async () => state,
        login: async () => state,
        restoreAccount: async () => state,
        refreshProfile: async () => state,
        getRecoveryBundle: async () => state,
        startEmail: async () => ({}),
        unlinkEmail: async () => state,
        logout: async () => state,
      };
    },
    createTemplateStore: () => ({
      loadLearnedTemplates: () => {
        journal.push("learned-template load");
        return later("learned-template load", []);
      },
      loadServerTemplates: () => {
        journal.push("server-template load");
        // A failing load must not stop start-up.
        return later("server-template load", []).then(() => {
          throw new Error("disk");
        });
      },
      learnedTemplates: () => [],
      serverTemplates: () => [],
      learnTemplate: async () => SHIPPED_TEMPLATES[0],
      syncServerTemplates: async () => false,
      recognizerTemplates: (all) => ({ entries: [...all], described: [] }),
    }),
    createRecognizer: ({ window, getTemplates }) => {
      journal.push("create recognizer");
      // The fake window notes the load before its promise settles, so the line falls between
      // "create recognizer" and the handing over of templates.
      window.loadPage("recognizer");
      return {
        refreshTemplates: async (entries) => {
          // The count is that of all entries given. With one shipped template, none learned and
          // none from the server it is 1.
          journal.push(`hand over ${entries.length} templates`);
          seen.handedOver = getTemplates();
          return entries.length;
        },
        recognizeFrame: async () => {
          throw new Error("none");
        },
        scanSource: async () => {
          throw new Error("none");
        },
        pauseCapture: async () => true,
        captureSource: async () => {
          throw new Error("none");
        },
        // Journals the reason too, so the stop tests can check the text that waiting callers would
        // be given.
        failPending: (message) => journal.push(`fail pending: ${message}`),
      };
    },
    createInspectorWindows: () => {
      journal.push("create inspector windows");
      return {
        attach: () => journal.push("attach main window"),
        destroyAll: () => journal.push("destroy inspector windows"),
        warm: (kind) => journal.push(`warm ${kind}`),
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
    },
  };
}

/**
 * Starts a core and returns once start-up has ended. Leaving components out gives the full
 * recording set; passing an empty object gives a core with no optional parts, because only null or
 * undefined falls back to the set.
 */
async function started(
  platform = new FakePlatform(),
  components?: CoreComponents,
  env: Record<string, string> = {},
) {
  const log: string[] = [];
  const core = new Core({
    platform,
    shipped: { catalog: CATALOG, appConfig: { apiOrigin: "" }, templates: SHIPPED_TEMPLATES },
    env,
    components: components ?? recordingComponents(platform.journal),
    // The same array is returned to the test, which must empty it in place, since the core goes on
    // pushing to this one.
    log: (line) => log.push(line),
  });
  // Not awaited here: the loads wait on faked timers, so awaiting run before moving the clock
  // would never end. The timers are run first and the promise is collected afterwards, which also
  // brings out an error thrown by run.
  const running = core.run();
  await vi.runAllTimersAsync();
  await running;
  const main = platform.windowTitled("Quillabee");
  // Besides failing early with a clear reason, this narrows main to a FakeWindow for the callers.
  if (!main) throw new Error("no main window");
  return { core, platform, main, log };
}

beforeEach(() => {
  // Must come before the core is built, so that its timers and those of the parts are created on
  // the faked clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("start-up", () => {
  it("runs its steps in order, waiting for each load before the windows are made", async () => {
    const { platform, log } = await started();
    // The full list is compared, so an extra step fails as surely as a missing or moved one. Two
    // orders matter most: each load ends before the next begins, and the bridge is served only
    // after the main window and the shortcuts exist.
    expect(platform.journal).toEqual([
      "create PriceSync",
      "create AccountService",
      "account load",
      "account load done",
      "price-cache load",
      "price-cache load done",
      "learned-template load",
      "learned-template load done",
      "server-template load",
      "server-template load done",
      "create Quillabee recognizer",
      "create recognizer",
      "Quillabee recognizer: load recognizer",
      "hand over 1 templates",
      "create inspector windows",
      "create Quillabee",
      "Quillabee: alwaysOnTop true",
      "Quillabee: load main",
      "attach main window",
      `register ${TOGGLE_SHORTCUT}`,
      `register ${PIN_SHORTCUT}`,
      "serve bridge",
      "start PriceSync",
    ]);
    // The failed load costs one log line, and start-up carries on to its last step.
    expect(log).toEqual(["Start-up: server-template load failed: disk"]);
  });

  it("opens the window when the account's server never answers, the load going on", async () => {
    const platform = new FakePlatform();
    const components = recordingComponents(platform.journal);
    const makeAccount = components.createAccountService;
    // Receives the resolver of the pending load, so that the test can settle it after start-up.
    let finish: (value: never) => void = () => {};
    components.createAccountService = (options) => {
      const service = makeAccount?.(options);
      if (!service) throw new Error("no account service");
      // Keeps the recording service but swaps its load for a promise that does not settle by
      // itself. The core can then only get on by giving up the wait after ACCOUNT_LOAD_WAIT_MS,
      // which the faked clock passes at once.
      return { ...service, load: () => new Promise<never>((resolve) => (finish = resolve)) };
    };
    const { log } = await started(platform, components);
    expect(platform.journal).toContain("create Quillabee");
    expect(log).toContain(
      `Start-up: account load still running after ${ACCOUNT_LOAD_WAIT_MS} ms; going on`,
    );
    // Settles the load late, after the core has stopped waiting for it.
    finish({} as never);
  });

  it("hands the parts the user data paths and the device name", async () => {
    const seen: Record<string, unknown> = {};
    const platform = new FakePlatform({ platformName: "win32" });
    await started(platform, recordingComponents(platform.journal, seen), {
      BRISK_VANE_API_ORIGIN: "http://127.0.0.1:9/brisk-vane/",
    });
    // The origin from the environment reaches both parts unchanged, trailing slash included, and
    // wins over the empty apiOrigin that started passes.
    expect(seen.priceSync).toMatchObject({
      pets: CATALOG,
      cachePath: "/user-data/prices-cache.json",
      serverOrigin: "http://127.0.0.1:9/brisk-vane/",
    });
    // The device name joins the fake's host name "desk" and the platform name given above with a
    // middle dot.
    expect(seen.account).toMatchObject({
      sessionPath: "/user-data/account-session.bin",
      deviceName: "desk · win32",
      origin: "http://127.0.0.1:9/brisk-vane/",
    });
  });

  it("goes on without the parts this build lacks, saying so once for each", async () => {
    const { platform, log, main } = await started(new FakePlatform(), {});
    expect(main.page).toBe("main");
    expect(platform.windowTitled("Quillabee recognizer")).toBeUndefined();
    // One line for each of the five factories that recordingComponents would supply: prices,
    // account, templates, recognizer and inspector windows.
    expect(log).toHaveLength(5);
    expect(log.every((line) => line.startsWith("Start-up: no "))).toBe(true);
  });

  // The environment wins when it holds text. An empty string counts as not set, in the environment
  // as in the config, and when neither has text the result is null, not an empty string.
  it.each([
    [{ BRISK_VANE_API_ORIGIN: "http://a" }, "http://b", "http://a"],
    [{ BRISK_VANE_API_ORIGIN: "" }, "http://b", "http://b"],
    [{}, "http://b", "http://b"],
    [{}, "", null],
    [{ BRISK_VANE_API_ORIGIN: "" }, "", null],
  ])("server origin with %j and apiOrigin %j is %j", (env, apiOrigin, origin) => {
    expect(serverOrigin(env, { apiOrigin })).toBe(origin);
  });

  // The rows fit x = the larger of 16 and width - 610, where 610 is the 580 px window plus 30 px
  // left free on its right. 1920 gives 1310 and 627 gives 17; 626 gives exactly 16, and 600 would
  // give -10 and is held at 16.
  it.each([
    [600, 16],
    [1920, 1310],
    [626, 16],
    [627, 17],
  ])("a work area %i px wide puts the main window at x = %i, y = 54", (width, x) => {
    expect(mainWindowPosition(width)).toEqual({ x, y: 54 });
  });

  it("creates the main window frameless, transparent, on top on every workspace", async () => {
    // The narrow work area makes the lower limit apply: x is 16, and the window ends at 596, still
    // inside the 600 px.
    const { main } = await started(new FakePlatform({ workAreaWidth: 600 }));
    expect(main.options).toMatchObject({
      width: 580,
      height: 740,
      minWidth: 560,
      minHeight: 740,
      x: 16,
      y: 54,
      frame: false,
      transparent: true,
      show: true,
      skipTaskbar: false,
    });
    // These two are set by calls after creation, so they are checked on the window's fields and
    // not among its options.
    expect(main.alwaysOnTop).toBe(true);
    expect(main.allWorkspaces).toBe(true);
  });

  it("removes the temporary files that killed writes left in the user data folder", async () => {
    // A real folder, because the clean-up is checked on the file system itself; the fake platform
    // only supplies the path.
    const userData = mkdtempSync(join(tmpdir(), "quillabee-start-"));
    // Above the largest process id Linux hands out, so no process has it.
    const leftover = join(userData, "prices-cache.json.4194400.0123456789ab.tmp");
    writeFileSync(leftover, "{");
    // Ends in .tmp but lacks the process id and the hex part of the other name. It must survive,
    // since the user's own files may share the folder.
    writeFileSync(join(userData, "notes.tmp"), "mine");
    const { log } = await started(new FakePlatform({ userDataPath: userData }));
    expect(readdirSync(userData)).toEqual(["notes.tmp"]);
    expect(log).toContain("User data: removed 1 temporary files of interrupted writes");
    rmSync(userData, { recursive: true, force: true });
  });

  it("ignores a shortcut the system refuses", async () => {
    const { platform } = await started(new FakePlatform({ refusedShortcuts: [TOGGLE_SHORTCUT] }));
    // The refusal of one shortcut does not keep the other from being registered.
    expect([...platform.shortcutActions.keys()]).toEqual([PIN_SHORTCUT]);
  });
});

describe("main window", () => {
  it("sends https links to the system browser and leaves navigations to the host", async () => {
    const { platform, main } = await started();
    // The upper-case scheme must be accepted, and the address must reach the browser as written.
    // The file address must not be opened at all.
    main.emit("open-request", "HTTPS://elvebredd.com/x");
    main.emit("open-request", "file:///etc/passwd");
    let cancelled = 0;
    // The hosts settle navigations themselves; the core opening them too would open them twice.
    main.emit("navigate", { address: "https://example.org/", preventDefault: () => cancelled++ });
    // Gives any opening that was put off a chance to happen, so the check below also catches a
    // late one.
    await vi.runAllTimersAsync();
    expect(platform.opened).toEqual(["HTTPS://elvebredd.com/x"]);
    expect(cancelled).toBe(0);
    expect(main.page).toBe("main");
  });

  it("logs load failures and the page's warnings and errors", async () => {
    const { main, log } = await started(new FakePlatform(), {});
    // Drops the lines about absent parts from start-up. Setting the length keeps the same array,
    // which the core still writes to.
    log.length = 0;
    main.emit("load-failed", {
      address: "app://index.html",
      code: -6,
      description: "ERR_FILE_NOT_FOUND",
    });
    // The info message is sent as well to show that it is filtered out: three messages in, two
    // lines logged.
    for (const level of ["info", "warning", "error"] as const) {
      main.emit("console", { level, message: `m-${level}`, source: "renderer.js", line: 7 });
    }
    expect(log).toEqual([
      "Quillabee failed to load app://index.html: -6 ERR_FILE_NOT_FOUND",
      "Quillabee renderer: m-warning (renderer.js:7)",
      "Quillabee renderer: m-error (renderer.js:7)",
    ]);
  });

  it("shows and hides with the shortcut, restoring a minimised window without focusing it", async () => {
    const { platform, main } = await started();
    const toggle = platform.shortcutActions.get(TOGGLE_SHORTCUT);
    platform.journal.length = 0;
    // The window starts visible, so the first press hides it and the second shows it again. After
    // minimising it no longer counts as visible, so the third press takes the showing path and
    // restores first.
    toggle?.();
    toggle?.();
    main.minimize();
    toggle?.();
    // The "minimize" line comes from the test's own call. No "focus" line may appear, as the
    // shortcut must not take the keyboard from the program in front.
    expect(platform.journal).toEqual([
      "Quillabee: hide",
      "Quillabee: showInactive",
      "Quillabee: minimize",
      "Quillabee: restore",
      "Quillabee: showInactive",
    ]);
    expect(main.isVisible()).toBe(true);
  });

  it("flips the pin with the shortcut and tells the page; twice restores the start", async () => {
    const { platform, main, core } = await started();
    const pin = platform.shortcutActions.get(PIN_SHORTCUT);
    pin?.();
    expect(main.alwaysOnTop).toBe(false);
    pin?.();
    expect(main.alwaysOnTop).toBe(true);
    expect(core.isPinned).toBe(true);
    // Also shows that start-up sends no state event by itself, since only the two presses are in
    // the list.
    expect(main.events).toEqual([
      { event: "state", payload: { isPinned: false, isClickThrough: false } },
      { event: "state", payload: { isPinned: true, isClickThrough: false } },
    ]);
  });
});

describe("stop", () => {
  it("the system close command stops everything, and the forced exit ends the process", async () => {
    const { platform, main, core } = await started();
    // Clears the start-up lines, so that the list below holds the stop sequence alone.
    platform.journal.length = 0;
    // Goes through the cancellable close event, as a user's close command would, and not straight
    // to destroy.
    main.requestClose();
    expect(platform.journal).toEqual([
      "destroy inspector windows",
      "stop price timer",
      "fail pending: Приложение закрывается.",
      "unregister shortcuts",
      "Quillabee recognizer: destroy",
      "Quillabee: destroy",
      "quit",
      // The platform's about-to-quit runs the release again; it finds nothing left.
      "destroy inspector windows",
      "stop price timer",
      "fail pending: Приложение закрывается.",
      "unregister shortcuts",
    ]);
    expect(core.mainWindow).toBeNull();
    expect(platform.windows.all()).toEqual([]);
    // The fake still delivers events after destroy. A late message from the page must not throw or
    // bring the window back.
    main.emit("console", { level: "error", message: "late", source: "x", line: 1 });
    // With no main window left the push must be dropped, which the empty event list confirms.
    core.pushToMain("state", { isPinned: true, isClickThrough: false });
    expect(main.events).toEqual([]);
    // Checks both sides of the limit: one millisecond before FORCED_EXIT_MS nothing has happened,
    // and at the limit the process ends with code 0.
    vi.advanceTimersByTime(FORCED_EXIT_MS - 1);
    expect(platform.exitCodes).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(platform.exitCodes).toEqual([0]);
  });

  it("a second quit and a platform quit after it do nothing more; the exit is armed once", async () => {
    const { platform, core } = await started();
    core.quitApplication();
    core.quitApplication();
    platform.emitLifecycle("before-quit");
    const windowsDestroyed = platform.journal.filter((line) => line.endsWith(": destroy"));
    // The two are the recognizer window and the main window; the stub inspector part creates none
    // of its own.
    expect(windowsDestroyed).toHaveLength(2);
    expect(platform.quitCalls).toBe(1);
    // The only timer left is the forced exit. A second one here would mean that a repeated quit
    // had armed it again.
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(FORCED_EXIT_MS * 3);
    expect(platform.exitCodes).toEqual([0]);
  });

  it("a platform quit on its own releases everything and arms the exit", async () => {
    const { platform, core } = await started();
    // Emitted directly, as when the system ends the session, so neither quitApplication nor the
    // platform's quit has run before it.
    platform.emitLifecycle("before-quit");
    expect(core.isQuitting).toBe(true);
    expect(platform.shortcutActions.size).toBe(0);
    expect(platform.windowTitled("Quillabee recognizer")).toBeUndefined();
    vi.advanceTimersByTime(FORCED_EXIT_MS);
    expect(platform.exitCodes).toEqual([0]);
  });

  // On macOS an application commonly stays alive without windows, so there the event must not quit
  // it.
  it.each([
    ["linux", 1],
    ["darwin", 0],
  ])("when every window has closed on %s, quits %i times", async (platformName, quits) => {
    const { platform } = await started(new FakePlatform({ platformName }), {});
    platform.emitLifecycle("window-all-closed");
    expect(platform.quitCalls).toBe(quits);
  });

  it("a quit while start-up waits opens no window afterwards", async () => {
    const platform = new FakePlatform();
    const core = new Core({
      platform,
      shipped: { catalog: CATALOG, appConfig: null, templates: [] },
      env: {},
      components: recordingComponents(platform.journal),
      log: () => {},
    });
    const running = core.run();
    // Each load takes 10 ms, so after 5 ms start-up cannot have got past the first one and the
    // quit arrives while it waits.
    await vi.advanceTimersByTimeAsync(5);
    platform.emitLifecycle("before-quit");
    await vi.runAllTimersAsync();
    // run must still settle after the quit, not hang or reject.
    await running;
    // The list keeps destroyed windows as well, so being empty proves that none was created, not
    // merely that none is left.
    expect(platform.windowList).toEqual([]);
    expect(platform.journal).not.toContain("start PriceSync");
  });
});
