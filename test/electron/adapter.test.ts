/*
 * Drives the Electron adapter against a mocked electron module and checks what it asks of Electron
 * and what it passes on to the core. Most tests call setUp, which resets the shared electronState,
 * builds a platform with one loaded window, and returns the fake native window along with
 * functions that send IPC messages as a chosen frame. Tests then emit native events or call the
 * platform, and read the outcome from the journal, the window options or the log. Because that
 * state is shared, a reset must come before each new platform. The consent tests go further and
 * run the real Core on top of the adapter.
 */
import type { EventEmitter } from "node:events";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { electronState, resetElectron } from "./stand-in.ts";

// Vitest moves this call above the imports. The factory loads the same module instance as the
// import above, so the electronState that the tests change is the one the adapter works on.
vi.mock("electron", async () => (await import("./stand-in.ts")).electron);

/**
 * Loaded after the mock is in place, so the adapter's own import of electron gets the mocked
 * module.
 */
const { ElectronPlatform, canDrawTransparency, sourceKinds } = await import(
  "../../src/electron/platform.ts"
);
const { REQUEST_CHANNEL, NOTICE_CHANNEL, RECOGNIZER_CHANNEL } = await import(
  "../../src/electron/channels.ts"
);
const { Core } = await import("../../src/main/index.ts");
const { SCREEN_ACCESS_MESSAGE } = await import("../../src/main/bridge-server.ts");

/**
 * The part of the fake window that these tests touch. Windows are cast to it through unknown, so
 * the compiler does not notice when it drifts from the real fake; keep the two in step by hand.
 */
interface FakeWindow extends EventEmitter {
  options: Record<string, unknown>;
  visible: boolean;
  contentProtection: boolean;
  workspaces: unknown[];
  webContents: EventEmitter & {
    mainFrame: { url: string };
    /**
     * The handler that the adapter registered for new windows, called directly by the tests in
     * place of a page opening one.
     */
    openHandler: (details: { url: string }) => { action: string };
  };
}

const OPTIONS = {
  width: 580,
  height: 740,
  frame: false,
  transparent: true,
  resizable: true,
  show: true,
  skipTaskbar: false,
};

/**
 * Gives a fresh platform with its main page loaded. It may be called several times in one test,
 * but each call wipes electronState, so results of an earlier call must be checked first.
 */
async function setUp(platformName = "linux", options: Record<string, unknown> = {}) {
  resetElectron();
  const logged: string[] = [];
  const platform = new ElectronPlatform({
    preloadPath: "/app/preload.cjs",
    platformName,
    log: (line) => logged.push(line),
  });
  const calls: { window: number; kind: string; operation: string; args: readonly unknown[] }[] = [];
  // Plays the core's part: it records each call that gets through, and the operation "fails"
  // throws an error with a status, so tests can see both outcomes.
  platform.pages.serve(async (caller, kind, operation, args) => {
    calls.push({ window: caller.window.id, kind, operation, args });
    if (operation === "fails")
      throw Object.assign(new Error("Позиция не найдена в каталоге."), { status: 404 });
    return "answer";
  });
  const window = platform.windows.create({ ...OPTIONS, ...options });
  await window.loadPage("main");
  // The reset emptied the list, so the first entry is the window just created.
  const native = electronState.windows[0] as unknown as FakeWindow;
  // Drops what creation and loading recorded, so a test's journal holds only what happens after
  // setUp.
  electronState.journal.length = 0;
  // The handler is looked up at call time. If the adapter registered none, the result is undefined
  // and the comparison with an expected reply fails.
  const request = (frame: unknown, operation: string, args: unknown = []) =>
    electronState.ipc.get(`request ${REQUEST_CHANNEL}`)?.({ senderFrame: frame }, operation, args);
  const notify = (frame: unknown, operation: string, args: unknown = []) =>
    electronState.ipc.get(`notice ${NOTICE_CHANNEL}`)?.({ senderFrame: frame }, operation, args);
  return { platform, window, native, calls, request, notify, logged };
}

// Clears only the call records of vi mocks; electronState itself is reset by setUp and runCore.
beforeEach(() => {
  vi.clearAllMocks();
});

/**
 * The name and picture are derived from the id, so an answer shows which source it came from.
 */
const source = (id: string) => ({
  id,
  name: `name of ${id}`,
  thumbnail: `data:image/png;base64,${id}`,
});

describe("the Electron adapter", () => {
  it("makes an inspector window frameless, fixed, off the task bar, floating and unthrottled", async () => {
    // A system that draws transparency, so the window keeps it.
    const { platform } = await setUp("win32");
    const window = platform.windows.create({
      width: 306,
      height: 408,
      frame: false,
      transparent: true,
      resizable: false,
      show: false,
      skipTaskbar: true,
      minimizable: false,
      maximizable: false,
      alwaysOnTop: true,
      fullSpeedWhileHidden: true,
    });
    // setUp already made a window, so the inspector window is the last one.
    const native = electronState.windows.at(-1) as unknown as FakeWindow & {
      alwaysOnTop: unknown[][];
    };
    // fullSpeedWhileHidden has to arrive as backgroundThrottling: false, and alwaysOnTop as a
    // separate call with the "floating" level, checked below.
    expect(native.options).toMatchObject({
      useContentSize: true,
      frame: false,
      transparent: true,
      resizable: false,
      show: false,
      skipTaskbar: true,
      minimizable: false,
      maximizable: false,
      webPreferences: { backgroundThrottling: false, sandbox: true, contextIsolation: true },
    });
    expect(native.alwaysOnTop).toEqual([[true, "floating"]]);
    await window.loadPage("inspector", { inspector: "chart" });
    expect(native.webContents.mainFrame.url).toBe("quillabee://app/index.html?inspector=chart");
    const seen: string[] = [];
    window.on("moved", () => seen.push("moved"));
    window.on("load-started", () => seen.push("load-started"));
    window.on("load-finished", () => seen.push("load-finished"));
    native.emit("move");
    // Of these three navigations only the last replaces the page: the first is in a subframe and
    // the second stays within the same document. So exactly one load-started is expected.
    native.webContents.emit("did-start-navigation", { isMainFrame: false, isSameDocument: false });
    native.webContents.emit("did-start-navigation", { isMainFrame: true, isSameDocument: true });
    native.webContents.emit("did-start-navigation", { isMainFrame: true, isSameDocument: false });
    native.webContents.emit("did-finish-load");
    expect(seen).toEqual(["moved", "load-started", "load-finished"]);
  });

  it("opens pages sandboxed and isolated, without Node, through the preload", async () => {
    const { native } = await setUp();
    // The window's creator asked for none of these web preferences, so the adapter must set them
    // itself for every page.
    expect(native.options).toMatchObject({
      frame: false,
      webPreferences: {
        preload: "/app/preload.cjs",
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        nodeIntegrationInSubFrames: false,
        webSecurity: true,
        webviewTag: false,
      },
    });
    expect(native.webContents.mainFrame.url).toBe("quillabee://app/index.html");
  });

  // The second case has the same address as the main frame but is another object, so a matching
  // address is not enough. The last case is the right object with a foreign address, so identity
  // is not enough either.
  it.each([
    ["the main frame of its own page", true, (w: FakeWindow) => w.webContents.mainFrame],
    ["a frame inside the page", false, () => ({ url: "quillabee://app/index.html" })],
    ["no frame", false, () => null],
    [
      "its main frame after it left the program's pages",
      false,
      (w: FakeWindow) => {
        // Changes the address on the frame object the window already holds, as a navigation away
        // would, so the check has to read the address when the message arrives.
        w.webContents.mainFrame.url = "https://example.org/";
        return w.webContents.mainFrame;
      },
    ],
  ])("serves a request from %s: %s", async (_what, served, frameOf) => {
    const { native, calls, request, notify, window } = await setUp();
    const frame = frameOf(native);
    const reply = await request(frame, "getState", []);
    await notify(frame, "minimize", []);
    if (served) {
      expect(reply).toEqual({ ok: true, result: "answer" });
      expect(calls.map(({ window: id, kind }) => [id, kind])).toEqual([
        [window.id, "request"],
        [window.id, "notice"],
      ]);
    } else {
      // A refused request is answered with a failure, not a rejection. The empty call list shows
      // that neither the request nor the notice reached the served function.
      expect(reply).toEqual({ ok: false, failure: { message: "Неизвестное окно." } });
      expect(calls).toEqual([]);
    }
  });

  it("passes a failure's message and status to the page unchanged", async () => {
    const { native, request } = await setUp();
    // The arguments are a plain string instead of a list, and the operation is still reached: the
    // failure in the reply is the one thrown by setUp's served function.
    expect(await request(native.webContents.mainFrame, "fails", "not a list")).toEqual({
      ok: false,
      failure: { message: "Позиция не найдена в каталоге.", status: 404 },
    });
  });

  it("refuses every new window and reports its address; navigations can be cancelled", async () => {
    const { native, window } = await setUp();
    const opened: string[] = [];
    const navigations: string[] = [];
    window.on("open-request", (address) => opened.push(address));
    // The event given to listeners is the adapter's own, with the address in it; its
    // preventDefault must carry through to the native event, which is checked below.
    window.on("navigate", (event) => {
      navigations.push(event.address);
      event.preventDefault();
    });
    // The answer to Electron is always "deny"; the listener only learns the address and decides
    // what to do with it.
    expect(native.webContents.openHandler({ url: "https://elvebredd.com/" })).toEqual({
      action: "deny",
    });
    let prevented = false;
    native.webContents.emit("will-navigate", {
      url: "https://example.org/",
      preventDefault: () => {
        prevented = true;
      },
    });
    expect(opened).toEqual(["https://elvebredd.com/"]);
    expect(navigations).toEqual(["https://example.org/"]);
    expect(prevented).toBe(true);
  });

  // No listener is attached here, so this is the adapter's default: the program's own pages load,
  // other https addresses go to the system browser, and everything else is stopped and logged.
  it("holds every navigation the core leaves alone to the program's own pages, in the core's log", async () => {
    const { native, logged } = await setUp();
    electronState.opened.length = 0;
    // Sends one navigation event and tells whether the adapter cancelled it.
    const outcome = (url: string, event = "will-navigate", extra = {}) => {
      let prevented = false;
      native.webContents.emit(event, {
        url,
        ...extra,
        preventDefault: () => {
          prevented = true;
        },
      });
      return prevented;
    };
    expect(native.webContents.openHandler({ url: "https://example.org/new" })).toEqual({
      action: "deny",
    });
    expect(native.webContents.openHandler({ url: "http://example.org/new" })).toEqual({
      action: "deny",
    });
    expect(outcome("quillabee://app/index.html")).toBe(false);
    expect(outcome("http://example.org/")).toBe(true);
    expect(outcome("file:///etc/passwd")).toBe(true);
    // This address begins with the same characters as the program's own, so comparing by prefix
    // would let it load. The host has to match as a whole.
    expect(outcome("quillabee://app.evil/index.html")).toBe(true);
    expect(outcome("https://example.org/away")).toBe(true);
    // A redirect is a separate Electron event and needs the same rule; otherwise a permitted
    // address could lead elsewhere.
    expect(outcome("http://example.org/moved", "will-redirect", { isMainFrame: true })).toBe(true);
    // Gives pending promise callbacks a turn before the opened addresses are read.
    await Promise.resolve();
    expect(electronState.opened).toEqual(["https://example.org/new", "https://example.org/away"]);
    // Makes the next hand-over to the browser fail. The navigation must still be cancelled, and
    // the failure goes to the log instead of being thrown.
    electronState.openFailure = "no browser";
    expect(outcome("https://example.org/nowhere")).toBe(true);
    // The failure arrives through a promise, so a full turn of the event loop is needed before the
    // log is complete.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The two https addresses that opened successfully leave no line here.
    expect(logged).toEqual([
      "Navigation refused: http://example.org/new",
      "Navigation refused: http://example.org/",
      "Navigation refused: file:///etc/passwd",
      "Navigation refused: quillabee://app.evil/index.html",
      "Navigation refused: http://example.org/moved",
      "Could not open https://example.org/nowhere: no browser",
    ]);
  });

  it("reports page console messages and failed loads of the page, not cancelled ones", async () => {
    const { native, window } = await setUp();
    const seen: unknown[] = [];
    window.on("console", (message) => seen.push(message));
    window.on("load-failed", (failure) => seen.push(failure));
    // The adapter renames Electron's fields: sourceId becomes source and lineNumber becomes line.
    native.webContents.emit("console-message", {
      level: "warning",
      message: "m",
      sourceId: "quillabee://app/renderer.js",
      lineNumber: 3,
    });
    // The arguments after the event are the code, its description, the address and whether the
    // main frame failed. Only this first failure is reported: the second is ERR_ABORTED, which a
    // cancelled load produces, and the third concerns a subframe.
    native.webContents.emit(
      "did-fail-load",
      {},
      -6,
      "ERR_FILE_NOT_FOUND",
      "quillabee://app/x",
      true,
    );
    native.webContents.emit("did-fail-load", {}, -3, "ERR_ABORTED", "https://example.org/", true);
    native.webContents.emit(
      "did-fail-load",
      {},
      -6,
      "ERR_FILE_NOT_FOUND",
      "quillabee://app/f",
      false,
    );
    expect(seen).toEqual([
      { level: "warning", message: "m", source: "quillabee://app/renderer.js", line: 3 },
      { address: "quillabee://app/x", code: -6, description: "ERR_FILE_NOT_FOUND" },
    ]);
  });

  it("hosts the hidden recognizer page unthrottled, hears only its own frame, and reports its renderer going away", async () => {
    const { platform } = await setUp();
    const heard: [number, unknown][] = [];
    // The recognizer has a channel and a handler of its own, apart from the requests and notices
    // that pages.serve receives.
    platform.pages.serveRecognizer(async (caller, message) => {
      heard.push([caller.window.id, message]);
      return ["descriptors"];
    });
    const hidden = platform.windows.create({
      ...OPTIONS,
      show: false,
      skipTaskbar: true,
      background: true,
    });
    await hidden.loadPage("recognizer");
    // Index 1, because setUp's main window takes index 0.
    const native = electronState.windows[1] as unknown as FakeWindow;
    expect(native.options).toMatchObject({
      show: false,
      skipTaskbar: true,
      webPreferences: { backgroundThrottling: false, sandbox: true, contextIsolation: true },
    });
    const post = (frame: unknown, message: unknown) =>
      electronState.ipc.get(`request ${RECOGNIZER_CHANNEL}`)?.({ senderFrame: frame }, message);
    expect(await post(native.webContents.mainFrame, { type: "read-descriptors" })).toEqual({
      ok: true,
      result: ["descriptors"],
    });
    // The address looks right, but this object is not the window's main frame, so it is refused,
    // and the heard list below keeps a single entry.
    expect(await post({ url: "quillabee://app/recognizer.html" }, { type: "ready" })).toEqual({
      ok: false,
      failure: { message: "Неизвестное окно." },
    });
    expect(heard).toEqual([[hidden.id, { type: "read-descriptors" }]]);
    const gone: string[] = [];
    hidden.on("page-gone", (reason) => gone.push(reason));
    // Listeners get only the reason text, without Electron's details object.
    native.webContents.emit("render-process-gone", {}, { reason: "crashed" });
    expect(gone).toEqual(["crashed"]);
  });

  it("creates every window hidden and presents it inactive once painted, or when its load fails", async () => {
    const { native } = await setUp("win32");
    // The options asked for show: true, yet the native window starts hidden; the adapter presents
    // it later, so no unpainted window appears.
    expect(native.options.show).toBe(false);
    expect(electronState.journal).toEqual([]);
    native.emit("ready-to-show");
    // A repeated event must not present the window again, hence a single journal entry.
    native.emit("ready-to-show");
    expect(electronState.journal).toEqual(["showInactive"]);

    const failed = await setUp("win32");
    // A page that fails to load may never report a first paint, so the failure itself has to
    // present the window, or it would stay invisible.
    failed.native.webContents.emit("did-fail-load", {}, -6, "ERR_FILE_NOT_FOUND", "x", true);
    expect(electronState.journal).toEqual(["showInactive"]);

    const unreported = await setUp("win32");
    // Finishing the load counts as well, for the case where ready-to-show never arrives.
    unreported.native.webContents.emit("did-finish-load");
    expect(electronState.journal).toEqual(["showInactive"]);

    const hidden = await setUp("win32", { show: false });
    // A window created with show: false stays hidden after painting until someone asks for it.
    hidden.native.emit("ready-to-show");
    expect(electronState.journal).toEqual([]);
  });

  it("holds a show asked for before the first paint until the page has painted", async () => {
    const { window, native } = await setUp("win32", { show: false });
    // Both calls come before the first paint. They are held and end in one "show" when the page is
    // ready, not in two journal entries. Once painted, a call goes straight through.
    window.showInactive();
    window.show();
    expect(electronState.journal).toEqual([]);
    native.emit("ready-to-show");
    expect(electronState.journal).toEqual(["show"]);
    window.showInactive();
    expect(electronState.journal).toEqual(["show", "showInactive"]);

    const cancelled = await setUp("win32");
    // Hiding before the first paint withdraws the presentation that show: true would have caused.
    cancelled.window.hide();
    cancelled.native.emit("ready-to-show");
    expect(electronState.journal).toEqual([]);
  });

  // Only visible kinds of window on Windows and macOS are kept out of captures; a background
  // window is not protected, and on Linux protection is not requested.
  it.each([
    ["win32", false, true],
    ["darwin", false, true],
    ["linux", false, false],
    ["win32", true, false],
  ])(
    "on %s, a background window %s: kept out of screen captures %s",
    async (system, background, protected_) => {
      const { native } = await setUp(system, { background });
      expect(native.contentProtection).toBe(protected_);
    },
  );

  it("keeps the Dock icon when the window joins every workspace", async () => {
    const { window, native } = await setUp("darwin");
    window.setVisibleOnAllWorkspaces(true);
    // Without skipTransformProcessType, Electron changes the app's process type on macOS when it
    // joins full-screen workspaces, and the Dock icon goes away.
    expect(native.workspaces).toEqual([
      [true, { visibleOnFullScreen: true, skipTransformProcessType: true }],
    ]);
  });

  // On Linux the answer depends on the session: a Wayland display or a desktop such as GNOME or
  // KDE is enough. The desktop variable may be a list, so "ubuntu:GNOME" has to match on one of
  // its parts.
  it.each([
    ["win32", {}, true],
    ["darwin", {}, true],
    ["linux", { WAYLAND_DISPLAY: "wayland-0" }, true],
    ["linux", { XDG_CURRENT_DESKTOP: "ubuntu:GNOME" }, true],
    ["linux", { XDG_CURRENT_DESKTOP: "KDE" }, true],
    ["linux", { XDG_CURRENT_DESKTOP: "i3" }, false],
    ["linux", {}, false],
  ])("on %s with %j transparency can be drawn: %s", (system, env, drawn) => {
    expect(canDrawTransparency(system, env)).toBe(drawn);
  });

  it("falls back to the page's opaque colour where transparency cannot be drawn", async () => {
    // Both variables are fixed so that the desktop the tests run on cannot change the outcome.
    vi.stubEnv("WAYLAND_DISPLAY", "");
    vi.stubEnv("XDG_CURRENT_DESKTOP", "i3");
    try {
      const { native } = await setUp("linux");
      expect(native.options).toMatchObject({ transparent: false, backgroundColor: "#13111f" });
    } finally {
      // Restores the environment even if the expectation fails, so later tests do not inherit the
      // stubbed desktop.
      vi.unstubAllEnvs();
    }
    const { native } = await setUp("win32");
    // Where transparency works, the background colour has zero alpha, so nothing is painted behind
    // the page.
    expect(native.options).toMatchObject({ transparent: true, backgroundColor: "#00000000" });
  });
});

describe("desktop capture in Electron", () => {
  // The text before the first colon names the kind. An id with neither known prefix asks for both
  // kinds, so it can still be found.
  it.each([
    ["window:12:0", ["window"]],
    ["screen:1:0", ["screen"]],
    ["other", ["window", "screen"]],
  ])("a snapshot of %s asks only for %j", (id, kinds) => {
    expect(sourceKinds(id)).toEqual(kinds);
  });

  it("a snapshot lists only the named kind and encodes only the chosen picture", async () => {
    const { platform } = await setUp();
    electronState.sources = ["window:1:0", "window:2:0", "screen:0:0"].map(source);
    electronState.journal.length = 0;
    const fit = { width: 1920, height: 1080 };
    expect(await platform.capture.snapshot("window:2:0", fit)).toEqual({
      id: "window:2:0",
      name: "name of window:2:0",
      thumbnail: "data:image/png;base64,window:2:0",
    });
    // An id that is no longer listed gives null rather than an error. It costs a listing but no
    // encoding, so the encoded list below holds only the first snapshot's source.
    expect(await platform.capture.snapshot("window:9:0", fit)).toBeNull();
    expect(electronState.journal).toEqual(["getSources window", "getSources window"]);
    expect(electronState.encoded).toEqual(["window:2:0"]);
  });

  // "unknown" counts as not yet decided, so it does not block a capture, while "restricted" counts
  // as denied. Outside macOS the system status is ignored and access reads as granted.
  it.each([
    ["darwin", "granted", "granted"],
    ["darwin", "not-determined", "not-determined"],
    ["darwin", "unknown", "not-determined"],
    ["darwin", "denied", "denied"],
    ["darwin", "restricted", "denied"],
    ["win32", "denied", "granted"],
  ])("on %s a screen access status %s reads as %s", async (system, status, access) => {
    const { platform } = await setUp(system);
    electronState.mediaAccess = status;
    expect(platform.capture.access()).toBe(access);
  });

  it("opens the Privacy settings' screen recording page", async () => {
    const { platform } = await setUp("darwin");
    await platform.capture.openAccessSettings();
    expect(electronState.journal).toEqual([
      "openExternal x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture",
    ]);
  });
});

describe("screen recording consent on macOS, with the core", () => {
  /** The core on the adapter, and the main page's requests as they come over IPC. */
  async function runCore(status: string) {
    resetElectron();
    electronState.mediaAccess = status;
    // Two sources, one of each kind; the successful listing further down therefore has two
    // entries.
    electronState.sources = ["window:1:0", "screen:0:0"].map(source);
    const platform = new ElectronPlatform({
      preloadPath: "/app/preload.cjs",
      platformName: "darwin",
      log: () => {},
    });
    const core = new Core({
      platform,
      shipped: { catalog: [], appConfig: null, templates: [] },
      env: {},
      components: {},
      log: () => {},
    });
    await core.run();
    // The core creates its own windows, so the main one is found by its title and not by its
    // position.
    const main = electronState.windows.find((window) => window.options.title === "Quillabee");
    const request = (operation: string, ...args: unknown[]) =>
      electronState.ipc.get(`request ${REQUEST_CHANNEL}`)?.(
        { senderFrame: main?.webContents.mainFrame },
        operation,
        args,
      );
    // Counts how often the system was asked for sources, the call that can make macOS prompt.
    const listings = () => electronState.journal.filter((line) => line.startsWith("getSources"));
    // Cleared after the core has started, so the listings counted are only those caused by the
    // test's requests.
    electronState.journal.length = 0;
    return { core, request, listings };
  }
  // The code lets a page tell this failure from others without comparing the message text.
  const refusal = {
    ok: false,
    failure: { message: SCREEN_ACCESS_MESSAGE, code: "screen-access" },
  };

  it("a status of denied before any capture is put to one listing, which makes macOS ask", async () => {
    const { core, request, listings } = await runCore("denied");
    // Two requests at once still make one attempt.
    const [first, second] = await Promise.all([
      request("listCaptureSources"),
      request("captureSource", "window:1:0"),
    ]);
    // Both requests share one attempt, and it asks for windows and screens even though one request
    // named a single window.
    expect(listings()).toEqual(["getSources window,screen"]);
    expect(first).toMatchObject(refusal);
    expect(second).toMatchObject(refusal);
    // Still denied: refused at once from then on, with no further listing.
    for (const [operation, ...args] of [
      ["listCaptureSources"],
      ["captureSource", "window:1:0"],
      ["scanSource", "window:1:0"],
    ]) {
      // scanSource is refused in the same way, so the check covers each operation that captures,
      // not just the two tried first.
      expect(await request(operation, ...args)).toMatchObject(refusal);
    }
    expect(listings()).toHaveLength(1);
    // Ends what the core started, so nothing of it runs on into the next test.
    core.releaseApplicationResources();
  });

  it("a status that reads granted after the attempt lets the operation through", async () => {
    const { core, request, listings } = await runCore("denied");
    // The status changes only once a listing has been made, as when the user agrees to the prompt.
    electronState.mediaAccessAfterListing = "granted";
    const answer = (await request("listCaptureSources")) as { ok: boolean; result: unknown[] };
    expect(answer.ok).toBe(true);
    expect(answer.result).toHaveLength(2);
    // One listing is the attempt that brings up the prompt; the second fetches the sources for the
    // answer.
    expect(listings()).toHaveLength(2);
    core.releaseApplicationResources();
  });
});

describe("protected storage, network and lifecycle in Electron", () => {
  it.each([
    [true, ["sealed:secret"]],
    [false, []],
  ])(
    "a decryption whose key moved on (%s) hands back freshly sealed bytes",
    async (moved, renewed) => {
      const { platform } = await setUp();
      // Makes the decryption report that the bytes should be sealed anew. Then "sealed-old:secret"
      // comes back to the callback as "sealed:secret"; otherwise the callback is not called at
      // all.
      electronState.reEncrypt = moved;
      const stored: string[] = [];
      const text = await platform.protectedStorage.decrypt(
        new TextEncoder().encode("sealed-old:secret"),
        async (fresh) => {
          stored.push(new TextDecoder().decode(fresh));
        },
      );
      expect(text).toBe("secret");
      expect(stored).toEqual(renewed);
    },
  );

  it("a failed rewrite of renewed bytes still gives the text", async () => {
    const { platform } = await setUp();
    electronState.reEncrypt = true;
    // The callback rejects, as a full disk would make it. The text was already decrypted, so the
    // caller gets it and the failed write does not surface.
    const text = await platform.protectedStorage.decrypt(new TextEncoder().encode("sealed:x"), () =>
      Promise.reject(new Error("disk full")),
    );
    expect(text).toBe("x");
  });

  it("requests go through Chromium's network stack, which follows the system proxy", async () => {
    const { platform } = await setUp();
    // The mocked network refuses each request, and that error must reach the caller. The recorded
    // address proves that the request went through Electron's fetch and not Node's.
    await expect(platform.network.fetch("https://amverse.co/api/challenge")).rejects.toThrow(
      "offline stand-in",
    );
    expect(electronState.fetched).toEqual(["https://amverse.co/api/challenge"]);
  });

  it("a second start reaches the core as its own lifecycle event", async () => {
    const { platform } = await setUp();
    const seen: string[] = [];
    platform.lifecycle.on("second-instance", () => seen.push("second-instance"));
    platform.lifecycle.on("activate", () => seen.push("activate"));
    // Electron adds its own arguments to this event. Each native event must reach just its own
    // listener, so the list below holds two entries in the order they were emitted.
    electronState.app.emit("second-instance", {}, [], "/");
    electronState.app.emit("activate");
    expect(seen).toEqual(["second-instance", "activate"]);
  });
});
