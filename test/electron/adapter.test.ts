import type { EventEmitter } from "node:events";
import { beforeEach, describe, expect, it, vi } from "vitest";

// Electron's binary cannot run here, so its modules are stood in for by
// plain objects that record what the adapter asks of them.
const state = vi.hoisted(() => ({
  windows: [] as unknown[],
  handlers: new Map<string, (...args: unknown[]) => unknown>(),
  opened: [] as string[],
}));

vi.mock("electron", async () => {
  const { EventEmitter } = await import("node:events");
  class FakeWebContents extends EventEmitter {
    mainFrame = { url: "about:blank" };
    openHandler: ((details: { url: string }) => { action: string }) | null = null;
    sent: unknown[][] = [];
    setWindowOpenHandler(handler: (details: { url: string }) => { action: string }) {
      this.openHandler = handler;
    }
    send(...args: unknown[]) {
      this.sent.push(args);
    }
  }
  let nextId = 1;
  class BrowserWindow extends EventEmitter {
    id = nextId++;
    webContents = new FakeWebContents();
    destroyed = false;
    constructor(readonly options: Record<string, unknown>) {
      super();
      state.windows.push(this);
    }
    isDestroyed() {
      return this.destroyed;
    }
    async loadURL(url: string) {
      this.webContents.mainFrame.url = url;
    }
    alwaysOnTop: unknown[][] = [];
    setAlwaysOnTop(...args: unknown[]) {
      this.alwaysOnTop.push(args);
    }
  }
  const ipcMain = {
    handle: (channel: string, handler: (...args: unknown[]) => unknown) =>
      state.handlers.set(`request ${channel}`, handler),
    on: (channel: string, handler: (...args: unknown[]) => unknown) =>
      state.handlers.set(`notice ${channel}`, handler),
  };
  return {
    BrowserWindow,
    ipcMain,
    app: {},
    clipboard: {},
    desktopCapturer: {},
    globalShortcut: {},
    safeStorage: {},
    screen: {},
    shell: {
      openExternal: async (address: string) => {
        state.opened.push(address);
      },
    },
  };
});

const { ElectronPlatform } = await import("../../src/electron/platform.ts");
const { REQUEST_CHANNEL, NOTICE_CHANNEL, RECOGNIZER_CHANNEL } = await import(
  "../../src/electron/channels.ts"
);

interface FakeWindow extends EventEmitter {
  options: Record<string, unknown>;
  webContents: EventEmitter & {
    mainFrame: { url: string };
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

async function setUp() {
  state.windows.length = 0;
  state.handlers.clear();
  const platform = new ElectronPlatform("/app/preload.cjs");
  const calls: { window: number; kind: string; operation: string; args: readonly unknown[] }[] = [];
  platform.pages.serve(async (caller, kind, operation, args) => {
    calls.push({ window: caller.window.id, kind, operation, args });
    if (operation === "fails")
      throw Object.assign(new Error("Позиция не найдена в каталоге."), { status: 404 });
    return "answer";
  });
  const window = platform.windows.create(OPTIONS);
  await window.loadPage("main");
  const native = state.windows[0] as FakeWindow;
  const request = (frame: unknown, operation: string, args: unknown = []) =>
    state.handlers.get(`request ${REQUEST_CHANNEL}`)?.({ senderFrame: frame }, operation, args);
  const notify = (frame: unknown, operation: string, args: unknown = []) =>
    state.handlers.get(`notice ${NOTICE_CHANNEL}`)?.({ senderFrame: frame }, operation, args);
  return { platform, window, native, calls, request, notify };
}

beforeEach(() => {
  vi.clearAllMocks();
});

describe("the Electron adapter", () => {
  it("makes an inspector window frameless, fixed, off the task bar, floating and unthrottled", async () => {
    const { platform } = await setUp();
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
    const native = state.windows.at(-1) as FakeWindow & { alwaysOnTop: unknown[][] };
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
    native.emit("move");
    native.webContents.emit("did-start-navigation", { isMainFrame: false, isSameDocument: false });
    native.webContents.emit("did-start-navigation", { isMainFrame: true, isSameDocument: true });
    native.webContents.emit("did-start-navigation", { isMainFrame: true, isSameDocument: false });
    expect(seen).toEqual(["moved", "load-started"]);
  });

  it("opens pages sandboxed and isolated, without Node, through the preload", async () => {
    const { native } = await setUp();
    expect(native.options).toMatchObject({
      frame: false,
      transparent: true,
      backgroundColor: "#00000000",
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

  it.each([
    ["the main frame of its own page", true, (w: FakeWindow) => w.webContents.mainFrame],
    ["a frame inside the page", false, () => ({ url: "quillabee://app/index.html" })],
    ["no frame", false, () => null],
    [
      "its main frame after it left the program's pages",
      false,
      (w: FakeWindow) => {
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
      expect(reply).toEqual({ ok: false, failure: { message: "Неизвестное окно." } });
      expect(calls).toEqual([]);
    }
  });

  it("passes a failure's message and status to the page unchanged", async () => {
    const { native, request } = await setUp();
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
    window.on("navigate", (event) => {
      navigations.push(event.address);
      event.preventDefault();
    });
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

  it("holds every navigation the core leaves alone to the program's own pages", async () => {
    const { native } = await setUp();
    state.opened.length = 0;
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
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
    expect(outcome("quillabee://app.evil/index.html")).toBe(true);
    expect(outcome("https://example.org/away")).toBe(true);
    expect(outcome("http://example.org/moved", "will-redirect", { isMainFrame: true })).toBe(true);
    await Promise.resolve();
    expect(state.opened).toEqual(["https://example.org/new", "https://example.org/away"]);
    expect(logged.mock.calls.map(([line]) => line)).toEqual([
      "Navigation refused: http://example.org/new",
      "Navigation refused: http://example.org/",
      "Navigation refused: file:///etc/passwd",
      "Navigation refused: quillabee://app.evil/index.html",
      "Navigation refused: http://example.org/moved",
    ]);
    logged.mockRestore();
  });

  it("reports page console messages and failed loads of the page, not cancelled ones", async () => {
    const { native, window } = await setUp();
    const seen: unknown[] = [];
    window.on("console", (message) => seen.push(message));
    window.on("load-failed", (failure) => seen.push(failure));
    native.webContents.emit("console-message", {
      level: "warning",
      message: "m",
      sourceId: "quillabee://app/renderer.js",
      lineNumber: 3,
    });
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
    const native = state.windows[1] as FakeWindow;
    expect(native.options).toMatchObject({
      show: false,
      skipTaskbar: true,
      webPreferences: { backgroundThrottling: false, sandbox: true, contextIsolation: true },
    });
    const post = (frame: unknown, message: unknown) =>
      state.handlers.get(`request ${RECOGNIZER_CHANNEL}`)?.({ senderFrame: frame }, message);
    expect(await post(native.webContents.mainFrame, { type: "read-descriptors" })).toEqual({
      ok: true,
      result: ["descriptors"],
    });
    expect(await post({ url: "quillabee://app/recognizer.html" }, { type: "ready" })).toEqual({
      ok: false,
      failure: { message: "Неизвестное окно." },
    });
    expect(heard).toEqual([[hidden.id, { type: "read-descriptors" }]]);
    const gone: string[] = [];
    hidden.on("page-gone", (reason) => gone.push(reason));
    native.webContents.emit("render-process-gone", {}, { reason: "crashed" });
    expect(gone).toEqual(["crashed"]);
  });
});
