// The program on a machine without Electron: the core runs here in Node and
// each window is a page of a real Chromium driven by playwright-core.
import { readFileSync } from "node:fs";
import { homedir, hostname } from "node:os";
import { join } from "node:path";
import {
  type Browser,
  type BrowserContext,
  chromium,
  type Frame,
  type Page,
  type Request,
  type Route,
} from "playwright-core";
import { REPLAY_BINDING, type ReplayFrame, toBridgeFailure } from "../bridge/index.ts";
import { readPageFile } from "../main/index.ts";
import type {
  BridgeHandler,
  Display,
  LifecycleEvent,
  Platform,
  PlatformWindow,
  RecognizerPageHandler,
  ScreenPoint,
  WindowOptions,
} from "../platform/index.ts";
import { guardNavigation } from "../platform/index.ts";
import { PACKAGE_ROOT } from "../shipped-data/index.ts";
import {
  FULL_SPEED_ARGS,
  launchAppWindow,
  PAGE_LOCALE,
  probeScreen,
  profileName,
} from "./app-windows.ts";
import { requireChromium } from "./chromium.ts";
import { HostWindow, insideArea, OFF_SCREEN_BOUNDS } from "./host-window.ts";
import { BRIDGE_BINDING, type HostMessage, type HostReply } from "./page-bridge.ts";
import { isPageAddress, PAGE_ORIGIN } from "./page-origin.ts";
import type { ReplayCapture } from "./replay-capture.ts";
import { StandInProtectedStorage } from "./stand-in-storage.ts";

export interface BrowserHostOptions {
  /** Chromium to run; else `chromium` (or `chromium-browser`) from PATH. */
  executablePath?: string;
  headless: boolean;
  userDataPath: string;
  /** The page bundle (dist/pages) and the pictures (assets). */
  pagesDir?: string;
  assetsDir?: string;
  /** The script that puts the bridge into every page. */
  pageBridgeScript: string;
  capture: ReplayCapture;
  /** The screen the windows are placed on, without a display. */
  screen?: { width: number; height: number };
  /** Chromium's environment (the display its windows open on); else this process's. */
  env?: NodeJS.ProcessEnv;
  /** Ends the process; the tests keep theirs. */
  exit?: (code: number) => void;
  log?: (line: string) => void;
}

/** Where the pointer is while it is over none of the program's pages. */
const OFF_SCREEN: ScreenPoint = { x: -1_000_000, y: -1_000_000 };

const REFUSED_WINDOW_HEADERS = {
  "content-type": "text/html; charset=utf-8",
  "content-security-policy": "sandbox; default-src 'none'",
};

/** The frame that sent a request, or none for a request that came before its frame. */
function frameOf(request: Request): Frame | null {
  try {
    return request.frame();
  } catch {
    return null;
  }
}

/** The per-user application data folder, as Electron would choose it on this system. */
export function defaultUserDataPath(
  env: Readonly<Record<string, string | undefined>> = process.env,
) {
  if (process.platform === "win32" && env.APPDATA) return join(env.APPDATA, "quillabee");
  if (process.platform === "darwin") {
    return join(homedir(), "Library", "Application Support", "quillabee");
  }
  return join(env.XDG_CONFIG_HOME || join(homedir(), ".config"), "quillabee");
}

function packageVersion(): string {
  try {
    const json = JSON.parse(readFileSync(join(PACKAGE_ROOT, "package.json"), "utf8"));
    return typeof json.version === "string" ? json.version : "";
  } catch {
    return "";
  }
}

export class BrowserHost implements Platform {
  private browser: Browser | null = null;
  private context: BrowserContext | null = null;
  private handler: BridgeHandler | null = null;
  private recognizerHandler: RecognizerPageHandler | null = null;
  private readonly windowList: HostWindow[] = [];
  private readonly byPage = new Map<unknown, HostWindow>();
  private readonly lifecycleListeners = new Map<LifecycleEvent, (() => void)[]>();
  private readonly ready: Promise<void>;
  private pointerAt: ScreenPoint = OFF_SCREEN;
  private pointerWindow: HostWindow | null = null;
  private quitting: Promise<void> | null = null;
  private resolveFinished: () => void = () => {};
  /** Resolves once the program has quit and Chromium is closed. */
  readonly finished = new Promise<void>((resolve) => {
    this.resolveFinished = resolve;
  });
  /** The text the program last put on the clipboard; the host has no system clipboard. */
  clipboardText = "";
  readonly shortcutActions = new Map<string, () => void>();
  private readonly log: (line: string) => void;
  private readonly version = packageVersion();

  constructor(private readonly options: BrowserHostOptions) {
    this.log = options.log ?? ((line) => process.stderr.write(`${line}\n`));
    this.executablePath = requireChromium(options.executablePath);
    this.protectedStorage = new StandInProtectedStorage(options.userDataPath);
    this.capture = options.capture;
    this.ready = this.launch().catch(async (error: unknown) => {
      await this.browser?.close().catch(() => {});
      this.resolveFinished();
      throw error;
    });
  }

  private readonly executablePath: string;
  /** With a display: its screen as Chromium sees it, and each visible window's own app window. */
  private screen: Display | null = null;
  private readonly appContexts = new Map<HostWindow, BrowserContext>();
  private readonly profilesInUse = new Set<string>();

  private async launch(): Promise<void> {
    // Hidden pages, and every page without a display, share one browser without windows.
    this.browser = await chromium.launch({
      executablePath: this.executablePath,
      headless: true,
      args: FULL_SPEED_ARGS,
      env: this.options.env,
    });
    this.browser.on("disconnected", () => {
      if (!this.quitting) this.log("Browser host: Chromium went away");
      for (const window of [...this.windowList]) if (!window.isDestroyed()) window.destroy();
    });
    this.context = await this.browser.newContext({ viewport: null, locale: PAGE_LOCALE });
    await this.prepareContext(this.context);
    if (!this.options.headless) {
      this.screen = await probeScreen(this.executablePath, this.options.env);
    }
  }

  /** Every page of the context reaches only our files, the bridge and the replay frames. */
  private async prepareContext(context: BrowserContext): Promise<void> {
    await context.route("**/*", (route) => this.route(route));
    await context.exposeBinding(BRIDGE_BINDING, (source, message: HostMessage) =>
      this.receive(source.page, source.frame, message),
    );
    await context.exposeBinding(REPLAY_BINDING, (source, request: unknown) =>
      this.replayFrame(source.page, request),
    );
    await context.addInitScript({ content: this.options.pageBridgeScript });
  }

  private profileFor(title: string | undefined): string {
    const base = profileName(title);
    let name = base;
    for (let n = 2; this.profilesInUse.has(name); n++) name = `${base}-${n}`;
    this.profilesInUse.add(name);
    return join(this.options.userDataPath, "browser-host", "windows", name);
  }

  private async openAppWindow(window: HostWindow): Promise<Page> {
    const context = await launchAppWindow({
      executablePath: this.executablePath,
      env: this.options.env,
      profile: this.profileFor(window.options.title),
      // A window created hidden opens off the screen, so that it never flashes up.
      bounds: window.options.show
        ? insideArea(window.getBounds(), this.displays.primary().workArea)
        : { ...OFF_SCREEN_BOUNDS, width: window.options.width, height: window.options.height },
    });
    this.appContexts.set(window, context);
    if (window.isDestroyed() || this.quitting) {
      await context.close().catch(() => {});
      throw new Error("the window was closed while it opened");
    }
    await this.prepareContext(context);
    return context.pages()[0] ?? (await context.newPage());
  }

  private readonly navigationGuard = {
    isOwnPage: isPageAddress,
    openExternal: (address: string) => this.system.openExternal(address),
    log: (line: string) => this.log(line),
  };

  private async route(route: Route): Promise<void> {
    const request = route.request();
    const address = request.url();
    if (isPageAddress(address)) {
      if (request.isNavigationRequest()) this.pageLoadStarted(request);
      const pagesDir = this.options.pagesDir ?? join(PACKAGE_ROOT, "dist", "pages");
      const assetsDir = this.options.assetsDir ?? join(PACKAGE_ROOT, "assets");
      const file = await readPageFile(address, { pages: pagesDir, assets: assetsDir });
      await route.fulfill({ status: file.status, headers: file.headers, body: file.body });
      return;
    }
    const frame = frameOf(request);
    if (!frame) {
      // The first request of a new window (a link with a target) comes before its frame
      // exists. It gets an empty page of ours, never the network, so that the refused
      // window still reports the address it was opened with.
      if (request.isNavigationRequest()) {
        await route.fulfill({ status: 200, headers: REFUSED_WINDOW_HEADERS, body: "" });
      } else await route.abort("blockedbyclient");
      return;
    }
    const window = this.byPage.get(frame.page());
    if (window && request.isNavigationRequest() && frame === frame.page().mainFrame()) {
      let cancelled = false;
      window.emit("navigate", { address, preventDefault: () => (cancelled = true) });
      if (guardNavigation(address, this.navigationGuard)) cancelled = true;
      if (cancelled) await route.abort("aborted");
      else await route.continue();
      return;
    }
    // The pages open no connection of their own.
    await route.abort("blockedbyclient");
  }

  private pageLoadStarted(request: Request): void {
    const frame = frameOf(request);
    const window = frame ? this.byPage.get(frame.page()) : undefined;
    if (window && frame === frame?.page().mainFrame()) window.emit("load-started", undefined);
  }

  private async receive(
    page: unknown,
    frame: unknown,
    message: HostMessage,
  ): Promise<HostReply | undefined> {
    const window = this.byPage.get(page);
    const top = window?.page?.mainFrame();
    // Only the top frame of one of the program's own pages reaches the core.
    if (!window || !top || window.isDestroyed() || frame !== top || !isPageAddress(top.url())) {
      return { ok: false, failure: { message: "Неизвестное окно." } };
    }
    if (message.type === "open") {
      window.requestOpen(message.address);
      return undefined;
    }
    if (message.type === "recognizer") {
      const serve = this.recognizerHandler;
      if (!serve) return { ok: false, failure: { message: "Ядро программы ещё не готово." } };
      try {
        return { ok: true, result: await serve({ window }, message.message) };
      } catch (error) {
        return { ok: false, failure: toBridgeFailure(error) };
      }
    }
    if (message.type === "pointer") {
      const content = window.getContentBounds();
      this.pointerAt = { x: content.x + Number(message.x), y: content.y + Number(message.y) };
      this.pointerWindow = window;
      return undefined;
    }
    if (message.type === "pointer-out") {
      // Off every page of ours, unless another page has reported the pointer since.
      if (this.pointerWindow === window) this.pointerAt = OFF_SCREEN;
      return undefined;
    }
    const handler = this.handler;
    if (!handler) return { ok: false, failure: { message: "Ядро программы ещё не готово." } };
    const args = Array.isArray(message.args) ? message.args : [];
    if (message.type === "notice") {
      handler({ window }, "notice", String(message.operation), args).catch(() => {});
      return undefined;
    }
    try {
      return {
        ok: true,
        result: await handler({ window }, "request", String(message.operation), args),
      };
    } catch (error) {
      return { ok: false, failure: toBridgeFailure(error) };
    }
  }

  /** The frame a replay source shows now, for the recognizer page's stand-in capture device. */
  private replayFrame(page: unknown, request: unknown): ReplayFrame | null {
    const window = this.byPage.get(page);
    if (!window?.options.background || window.isDestroyed()) return null;
    const { sourceId, known } = (request ?? {}) as { sourceId?: unknown; known?: unknown };
    const frame = this.options.capture.currentFrame(String(sourceId));
    if (!frame) return null;
    if (frame.index === known) return { index: frame.index };
    return { index: frame.index, png: Buffer.from(frame.bytes).toString("base64") };
  }

  /** The program's windows that still exist. */
  get openWindows(): readonly HostWindow[] {
    return this.windowList.filter((window) => !window.isDestroyed());
  }

  windows = {
    create: (options: WindowOptions): PlatformWindow => {
      const context = this.context;
      if (!context) throw new Error("Browser host: Chromium is not running");
      // The window exists at once for the core; its page follows.
      const app = !this.options.headless && !options.background;
      let opened: (window: HostWindow) => void = () => {};
      const page = app
        ? new Promise<HostWindow>((resolve) => {
            opened = resolve;
          }).then((window) => this.openAppWindow(window))
        : context.newPage();
      const window = new HostWindow(
        page,
        options,
        (gone) => this.windowGone(gone),
        app ? { workArea: () => this.displays.primary().workArea } : null,
        this.navigationGuard,
      );
      opened(window);
      this.windowList.push(window);
      window.pageReady.then(
        (page) => this.byPage.set(page, window),
        (error: unknown) => this.log(`Browser host: no page for a window: ${String(error)}`),
      );
      return window;
    },
    all: (): readonly PlatformWindow[] => this.openWindows,
  };

  private windowGone(window: HostWindow): void {
    this.byPage.delete(window.page);
    this.appContexts
      .get(window)
      ?.close()
      .catch(() => {});
    this.appContexts.delete(window);
    if (this.openWindows.length === 0) this.emitLifecycle("window-all-closed");
  }

  pages = {
    serve: (handler: BridgeHandler) => {
      this.handler = handler;
    },
    serveRecognizer: (handler: RecognizerPageHandler) => {
      this.recognizerHandler = handler;
    },
  };

  displays = {
    primary: () => {
      if (this.screen) return this.screen;
      const { width, height } = this.options.screen ?? { width: 1920, height: 1080 };
      return {
        bounds: { x: 0, y: 0, width, height },
        workArea: { x: 0, y: 0, width, height: height - 40 },
        scaleFactor: 1,
      };
    },
    matching: () => this.displays.primary(),
    pointer: () => ({ ...this.pointerAt }),
  };

  capture: ReplayCapture;
  protectedStorage: StandInProtectedStorage;

  shortcuts = {
    // No system-wide keys in a browser: the actions are reached by the debug commands.
    register: (accelerator: string, action: () => void) => {
      this.shortcutActions.set(accelerator, action);
      return true;
    },
    unregisterAll: () => this.shortcutActions.clear(),
  };

  system = {
    writeClipboardText: (text: string) => {
      this.clipboardText = text;
    },
    openExternal: async (address: string) => {
      this.log(`Browser host: would open in the system browser: ${address}`);
    },
    userDataPath: () => this.options.userDataPath,
    hostName: () => hostname(),
    platformName: () => process.platform,
    version: () => this.version,
  };

  lifecycle = {
    whenReady: () => this.ready,
    on: (event: LifecycleEvent, listener: () => void) => {
      const list = this.lifecycleListeners.get(event) ?? [];
      list.push(listener);
      this.lifecycleListeners.set(event, list);
    },
    quit: () => {
      this.quit();
    },
    exit: (code: number) => (this.options.exit ?? process.exit)(code),
  };

  private emitLifecycle(event: LifecycleEvent): void {
    for (const listener of this.lifecycleListeners.get(event) ?? []) listener();
  }

  /** The normal quit: about-to-quit, then every window and Chromium close. */
  quit(): Promise<void> {
    if (this.quitting) return this.quitting;
    this.quitting = (async () => {
      this.emitLifecycle("before-quit");
      for (const window of this.openWindows) window.destroy();
      await Promise.all([...this.appContexts.values()].map((context) => context.close()));
      await this.browser?.close().catch(() => {});
      this.resolveFinished();
    })();
    return this.quitting;
  }

  /** The window whose page shows the given title, or the first one when none is asked for. */
  findWindow(title?: string): HostWindow | undefined {
    const windows = this.openWindows;
    if (!title) return windows[0];
    const wanted = title.toLowerCase();
    return windows.find((window) => (window.options.title ?? "").toLowerCase() === wanted);
  }
}

export { PAGE_ORIGIN };
