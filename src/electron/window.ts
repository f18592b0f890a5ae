// One program window in Electron. Thin: it maps the port onto BrowserWindow
// and keeps the security settings in one place.
import { BrowserWindow, shell } from "electron";
import type {
  PageName,
  PlatformWindow,
  ScreenRect,
  WindowEventMap,
  WindowEventName,
  WindowListener,
  WindowOptions,
} from "../platform/index.ts";
import {
  guardNavigation,
  type NavigationGuard,
  PAGE_FILES,
  pageAddress,
} from "../platform/index.ts";
import { EVENT_CHANNEL } from "./channels.ts";

export const PAGE_SCHEME = "quillabee";
export const PAGE_ORIGIN = `${PAGE_SCHEME}://app`;
/** The page's own colour, where the system cannot show through the window. */
export const OPAQUE_BACKGROUND = "#13111f";

export function isPageAddress(address: string): boolean {
  try {
    const url = new URL(address);
    return url.protocol === `${PAGE_SCHEME}:` && url.host === "app";
  } catch {
    return false;
  }
}

/** The recognizer page's address, whatever query or fragment it carries. */
export function isRecognizerPage(address: string): boolean {
  const bare = address.split(/[?#]/, 1)[0];
  return bare === `${PAGE_ORIGIN}/${PAGE_FILES.recognizer}`;
}

/** How windows are made on this system. */
export interface WindowTraits {
  preloadPath: string;
  /** A compositor draws transparent windows; without one they come out black. */
  transparency: boolean;
  /** Windows can be left out of screen captures (Windows and macOS). */
  contentProtection: boolean;
  /** The core's log, so that refused navigations reach the log file too. */
  log: (line: string) => void;
}

export class ElectronWindow implements PlatformWindow {
  readonly id: number;
  readonly browserWindow: BrowserWindow;
  private readonly listeners = new Map<string, ((payload: unknown) => void)[]>();
  private readonly navigationGuard: NavigationGuard;
  /** Until the page has painted, a show waits here, so no empty frame appears. */
  private painted = false;
  private pendingShow: "active" | "inactive" | null;

  constructor(
    readonly options: WindowOptions,
    traits: WindowTraits,
  ) {
    const transparent = options.transparent && traits.transparency;
    const window = new BrowserWindow({
      width: options.width,
      height: options.height,
      useContentSize: true,
      minWidth: options.minWidth,
      minHeight: options.minHeight,
      x: options.x,
      y: options.y,
      frame: options.frame,
      transparent,
      backgroundColor: transparent ? "#00000000" : OPAQUE_BACKGROUND,
      resizable: options.resizable,
      // Shown inactive once painted, so that neither an empty frame nor a stolen
      // focus reaches the game.
      show: false,
      skipTaskbar: options.skipTaskbar,
      minimizable: options.minimizable ?? true,
      maximizable: options.maximizable ?? true,
      focusable: options.focusable ?? true,
      title: options.title,
      webPreferences: {
        preload: traits.preloadPath,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        nodeIntegrationInSubFrames: false,
        webSecurity: true,
        allowRunningInsecureContent: false,
        webviewTag: false,
        spellcheck: false,
        navigateOnDragDrop: false,
        backgroundThrottling: !(options.background || options.fullSpeedWhileHidden),
      },
    });
    this.browserWindow = window;
    this.id = window.id;
    this.navigationGuard = {
      isOwnPage: isPageAddress,
      openExternal: (address) => shell.openExternal(address),
      log: traits.log,
    };
    if (options.alwaysOnTop) window.setAlwaysOnTop(true, "floating");
    // The overlay must not cover the game in a capture of the whole screen.
    if (traits.contentProtection && !options.background) window.setContentProtection(true);
    const contents = window.webContents;
    this.pendingShow = options.show ? "inactive" : null;
    const painted = () => {
      if (this.painted || window.isDestroyed()) return;
      this.painted = true;
      if (this.pendingShow === "active") window.show();
      else if (this.pendingShow === "inactive") window.showInactive();
      this.pendingShow = null;
    };
    window.once("ready-to-show", painted);
    // Should the first paint not be reported, a loaded page or one that failed
    // to load still lets the window appear.
    contents.once("did-finish-load", painted);
    contents.once("did-fail-load", painted);
    contents.setWindowOpenHandler(({ url }) => {
      if (this.listeners.get("open-request")?.length) this.emit("open-request", url);
      else guardNavigation(url, this.navigationGuard);
      return { action: "deny" };
    });
    contents.on("will-navigate", (event) => this.navigating(event));
    contents.on("will-redirect", (event) => {
      if (event.isMainFrame) this.navigating(event);
    });
    contents.on("did-finish-load", () => this.emit("load-finished", undefined));
    contents.on("did-fail-load", (_event, code, description, address, isMainFrame) => {
      // -3 (aborted) is a navigation the program itself cancelled, not a failed load.
      if (isMainFrame && code !== -3) this.emit("load-failed", { address, code, description });
    });
    contents.on("render-process-gone", (_event, details) => {
      this.emit("page-gone", details.reason);
    });
    contents.on("console-message", (event) => {
      this.emit("console", {
        level: event.level,
        message: event.message,
        source: event.sourceId,
        line: event.lineNumber,
      });
    });
    window.on("close", (event) => {
      this.emit("close", { preventDefault: () => event.preventDefault() });
    });
    window.on("closed", () => this.emit("closed", undefined));
    for (const name of ["minimize", "restore", "show", "hide", "focus", "blur"] as const) {
      window.on(name as "show", () => this.emit(name, undefined));
    }
    window.on("always-on-top-changed", (_event, on) => this.emit("always-on-top-changed", on));
    window.on("move", () => this.emit("moved", undefined));
    contents.on("did-start-navigation", (details) => {
      if (details.isMainFrame && !details.isSameDocument) this.emit("load-started", undefined);
    });
  }

  /** The core hears of a navigation first; whatever it says, only the program's pages are shown. */
  private navigating(event: { url: string; preventDefault(): void }): void {
    this.emit("navigate", { address: event.url, preventDefault: () => event.preventDefault() });
    if (guardNavigation(event.url, this.navigationGuard)) event.preventDefault();
  }

  emit<E extends WindowEventName>(event: E, payload: WindowEventMap[E]): void {
    for (const listener of this.listeners.get(event) ?? []) listener(payload);
  }

  on<E extends WindowEventName>(event: E, listener: WindowListener<E>): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener as (payload: unknown) => void);
    this.listeners.set(event, list);
  }

  /** True for the main frame of this window's own page. */
  isOwnFrame(frame: Electron.WebFrameMain | null): boolean {
    if (!frame || this.browserWindow.isDestroyed()) return false;
    return frame === this.browserWindow.webContents.mainFrame && isPageAddress(frame.url);
  }

  isDestroyed(): boolean {
    return this.browserWindow.isDestroyed();
  }

  async loadPage(page: PageName, query?: Readonly<Record<string, string>>): Promise<void> {
    await this.browserWindow.loadURL(pageAddress(PAGE_ORIGIN, page, query));
  }

  sendEvent(event: string, payload: unknown): void {
    if (this.browserWindow.isDestroyed()) return;
    this.browserWindow.webContents.send(EVENT_CHANNEL, event, payload);
  }

  show(): void {
    if (this.painted) this.browserWindow.show();
    else this.pendingShow = "active";
  }

  showInactive(): void {
    if (this.painted) this.browserWindow.showInactive();
    else this.pendingShow ??= "inactive";
  }

  hide(): void {
    if (this.painted) this.browserWindow.hide();
    else this.pendingShow = null;
  }

  minimize(): void {
    this.browserWindow.minimize();
  }

  restore(): void {
    this.browserWindow.restore();
  }

  focus(): void {
    this.browserWindow.focus();
  }

  moveTop(): void {
    this.browserWindow.moveTop();
  }

  close(): void {
    this.browserWindow.close();
  }

  destroy(): void {
    if (!this.browserWindow.isDestroyed()) this.browserWindow.destroy();
  }

  isVisible(): boolean {
    return this.browserWindow.isVisible();
  }

  isMinimized(): boolean {
    return this.browserWindow.isMinimized();
  }

  isFocused(): boolean {
    return this.browserWindow.isFocused();
  }

  setAlwaysOnTop(on: boolean): void {
    this.browserWindow.setAlwaysOnTop(on, "floating");
  }

  isAlwaysOnTop(): boolean {
    return this.browserWindow.isAlwaysOnTop();
  }

  setVisibleOnAllWorkspaces(on: boolean): void {
    // Without skipTransformProcessType macOS turns the program into a Dock-less
    // UI element, and a hidden window would have no way back.
    this.browserWindow.setVisibleOnAllWorkspaces(on, {
      visibleOnFullScreen: true,
      skipTransformProcessType: true,
    });
  }

  setIgnoreMouseEvents(ignore: boolean): void {
    // Pointer movement still reaches the page while clicks pass through.
    this.browserWindow.setIgnoreMouseEvents(ignore, { forward: true });
  }

  getBounds(): ScreenRect {
    return this.browserWindow.getBounds();
  }

  setBounds(bounds: Partial<ScreenRect>): void {
    this.browserWindow.setBounds(bounds);
  }

  getContentBounds(): ScreenRect {
    return this.browserWindow.getContentBounds();
  }

  setContentBounds(bounds: ScreenRect): void {
    this.browserWindow.setContentBounds(bounds);
  }
}
