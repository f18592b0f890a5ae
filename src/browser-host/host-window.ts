// One program window of the browser host: a Chromium page whose window
// state is kept here, since a browser has no stacking levels or workspaces.
import type { CDPSession, Page } from "playwright-core";
import type {
  PageName,
  PlatformWindow,
  ScreenRect,
  WindowEventMap,
  WindowEventName,
  WindowListener,
  WindowOptions,
} from "../platform/index.ts";
import { guardNavigation, type NavigationGuard, pageAddress } from "../platform/index.ts";
import { DELIVER_FUNCTION, VISIBILITY_FUNCTION } from "./page-bridge.ts";
import { PAGE_ORIGIN } from "./page-origin.ts";

const WINDOW_STATE_POLL_MS = 400;
/** Where a hidden window waits, out of sight on any screen. */
export const OFF_SCREEN_BOUNDS = { left: -32000, top: -32000 };

/** Chromium's error names with the numbers Chromium itself gives them. */
const NET_ERRORS: Readonly<Record<string, number>> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_CONNECTION_REFUSED: -102,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
};

export function loadFailureOf(address: string, error: unknown) {
  const text = error instanceof Error ? error.message : String(error);
  const name = /net::(ERR_[A-Z_]+)/.exec(text)?.[1] ?? "ERR_FAILED";
  return { address, code: NET_ERRORS[name] ?? -2, description: name };
}

/** The rectangle moved (and, if need be, shrunk) so that it lies inside the work area. */
export function insideArea(rect: ScreenRect, area: ScreenRect) {
  const width = Math.round(Math.min(rect.width, area.width));
  const height = Math.round(Math.min(rect.height, area.height));
  const clamp = (at: number, start: number, room: number) =>
    Math.round(Math.min(Math.max(at, start), start + room));
  return {
    left: clamp(rect.x, area.x, area.width - width),
    top: clamp(rect.y, area.y, area.height - height),
    width,
    height,
  };
}

export class HostWindow implements PlatformWindow {
  private static nextId = 1;
  readonly id = HostWindow.nextId++;
  private destroyed = false;
  private visible: boolean;
  private minimized = false;
  private focused = false;
  private alwaysOnTop = false;
  private allWorkspaces = false;
  private ignoreMouse = false;
  private bounds: ScreenRect;
  private readonly listeners = new Map<string, ((payload: unknown) => void)[]>();
  /** Events go out one after another, in the order the core sent them. */
  private delivery: Promise<unknown> = Promise.resolve();

  /** The Chromium page, once it is open. */
  page: Page | null = null;
  /** Resolves with the page; every use of the page waits for it. */
  readonly pageReady: Promise<Page>;

  constructor(
    pagePromise: Promise<Page>,
    readonly options: WindowOptions,
    private readonly onGone: (window: HostWindow) => void,
    /** An app window of its own: Chromium's window takes the size; else the page is sized inside a tab. */
    private readonly appWindow: { workArea(): ScreenRect } | null = null,
    private readonly navigationGuard?: NavigationGuard,
  ) {
    this.visible = options.show;
    this.bounds = {
      x: options.x ?? 0,
      y: options.y ?? 0,
      width: options.width,
      height: options.height,
    };
    this.pageReady = pagePromise.then(async (page) => {
      this.page = page;
      this.wire(page);
      if (!appWindow) await page.setViewportSize({ width: options.width, height: options.height });
      if (this.destroyed) await page.close();
      await this.findBrowserWindow(page);
      this.placeBrowserWindow();
      if (appWindow) this.watchWindowState();
      return page;
    });
    this.delivery = this.pageReady.catch(() => {});
  }

  private cdp: CDPSession | null = null;
  private browserWindowId: number | null = null;

  private async findBrowserWindow(page: Page): Promise<void> {
    try {
      this.cdp = await page.context().newCDPSession(page);
      this.browserWindowId = (await this.cdp.send("Browser.getWindowForTarget")).windowId;
    } catch {
      this.cdp = null;
    }
  }

  /** Chromium's window state at the last look. */
  private seenState: string | null = null;

  /**
   * The user may minimise or restore Chromium's window; the page gives no sign of it.
   * Only a change between two looks counts: the window manager carries out the
   * host's own minimise or restore some time after it was asked, so a look may
   * still show the state from before.
   */
  private watchWindowState(): void {
    const timer = setInterval(() => {
      const { cdp, browserWindowId: windowId } = this;
      if (this.destroyed || !cdp || windowId === null) {
        clearInterval(timer);
        return;
      }
      cdp
        .send("Browser.getWindowBounds", { windowId })
        .then(({ bounds }) => {
          const state = bounds.windowState ?? "normal";
          const before = this.seenState;
          this.seenState = state;
          if (before === null || before === state) return;
          if (state === "minimized") this.nativeVisibility(true);
          else if (before === "minimized") this.nativeVisibility(false);
        })
        .catch(() => {});
    }, WINDOW_STATE_POLL_MS);
    timer.unref?.();
  }

  /** Placements run one after another, each with the window's state when its turn comes. */
  private placement: Promise<void> = Promise.resolve();

  /** With a display, Chromium's own window follows: placed where the core put it, gone while hidden. */
  private placeBrowserWindow(): void {
    const { cdp, browserWindowId: windowId } = this;
    if (!cdp || windowId === null || this.destroyed) return;
    const place = async () => {
      if (this.destroyed) return;
      const shown = this.isVisible() || Boolean(this.options.background && this.visible);
      if (!shown) {
        // Off the screen first: without a window manager, nothing minimises it.
        if (this.appWindow && !this.visible) {
          await cdp
            .send("Browser.setWindowBounds", { windowId, bounds: { ...OFF_SCREEN_BOUNDS } })
            .catch(() => {});
        }
        await cdp.send("Browser.setWindowBounds", {
          windowId,
          bounds: { windowState: "minimized" },
        });
        return;
      }
      await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
      if (!this.appWindow) {
        await cdp.send("Browser.setWindowBounds", {
          windowId,
          bounds: { left: Math.round(this.bounds.x), top: Math.round(this.bounds.y) },
        });
        return;
      }
      const { left, top, width, height } = insideArea(this.bounds, this.appWindow.workArea());
      this.bounds = { x: left, y: top, width, height };
      await cdp.send("Browser.setWindowBounds", { windowId, bounds: { left, top, width, height } });
    };
    this.placement = this.placement.then(place).catch(() => {});
  }

  /** A window no part of the core watches still sends https addresses to the system browser. */
  requestOpen(address: string): void {
    if (this.listeners.get("open-request")?.length || !this.navigationGuard) {
      this.emit("open-request", address);
    } else {
      guardNavigation(address, this.navigationGuard);
    }
  }

  private wire(page: Page): void {
    page.on("console", (message) => {
      const type = message.type();
      const level = type === "warning" ? "warning" : type === "error" ? "error" : "info";
      const { url, lineNumber } = message.location();
      this.emit("console", { level, message: message.text(), source: url, line: lineNumber });
    });
    page.on("pageerror", (error) => {
      const stack = error.stack ?? "";
      const at = /\((\S+):(\d+):\d+\)/.exec(stack) ?? /at (\S+):(\d+):\d+/.exec(stack);
      this.emit("console", {
        level: "error",
        message: `Uncaught ${error.message}`,
        source: at?.[1] ?? page.url(),
        line: at ? Number(at[2]) : 0,
      });
    });
    page.on("popup", (popup) => {
      // New windows are refused; the core decides what to do with the address.
      this.requestOpen(popup.url());
      popup.close().catch(() => {});
    });
    page.on("load", () => {
      // The blank page a new tab starts with is not one of ours.
      if (page.url().startsWith(PAGE_ORIGIN)) this.emit("load-finished", undefined);
    });
    page.on("crash", () => this.emit("page-gone", "crashed"));
    page.on("close", () => {
      if (this.destroyed) return;
      // The user closed the browser's window: a close request that cannot be refused.
      this.emit("close", { preventDefault: () => {} });
      if (!this.destroyed) this.markGone();
    });
  }

  emit<E extends WindowEventName>(event: E, payload: WindowEventMap[E]): void {
    for (const listener of this.listeners.get(event) ?? []) listener(payload);
  }

  on<E extends WindowEventName>(event: E, listener: WindowListener<E>): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener as (payload: unknown) => void);
    this.listeners.set(event, list);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** The last page load, ended whether it worked or not. */
  loading: Promise<void> = Promise.resolve();

  loadPage(page: PageName, query?: Readonly<Record<string, string>>): Promise<void> {
    this.loading = this.load(pageAddress(PAGE_ORIGIN, page, query));
    return this.loading;
  }

  private async load(address: string): Promise<void> {
    try {
      const tab = await this.pageReady;
      const response = await tab.goto(address, { waitUntil: "load" });
      if (!this.isVisible()) this.tellVisibility();
      if (response && !response.ok()) {
        this.emit("load-failed", { address, code: -6, description: "ERR_FILE_NOT_FOUND" });
      }
    } catch (error) {
      if (!this.destroyed) this.emit("load-failed", loadFailureOf(address, error));
    }
  }

  sendEvent(event: string, payload: unknown): void {
    if (this.destroyed) return;
    this.delivery = this.delivery
      .then(() =>
        this.page?.evaluate(
          ([name, value, deliver]) => {
            const scope = globalThis as unknown as Record<string, (e: string, p: unknown) => void>;
            scope[deliver]?.(name, value);
          },
          [event, payload, DELIVER_FUNCTION] as [string, unknown, string],
        ),
      )
      .catch(() => {
        // A page that is loading or gone drops the event, as a closed window would.
      });
  }

  show(): void {
    this.showInactive();
    this.focused = true;
    this.emit("focus", undefined);
  }

  showInactive(): void {
    if (this.visible) return;
    this.visible = true;
    this.tellVisibility();
    this.emit("show", undefined);
  }

  hide(): void {
    if (!this.visible) return;
    this.visible = false;
    this.tellVisibility();
    this.emit("hide", undefined);
  }

  minimize(): void {
    if (this.minimized) return;
    this.minimized = true;
    this.tellVisibility();
    this.emit("minimize", undefined);
  }

  restore(): void {
    if (!this.minimized) return;
    this.minimized = false;
    this.tellVisibility();
    this.emit("restore", undefined);
  }

  /** The user minimised or restored Chromium's own window: the core learns it as from a real window. */
  nativeVisibility(hidden: boolean): void {
    if (this.destroyed || this.options.background) return;
    if (hidden && !this.minimized && this.visible) {
      this.minimized = true;
      this.tellVisibility(false);
      this.emit("minimize", undefined);
    } else if (!hidden && this.minimized) {
      this.minimized = false;
      this.tellVisibility(false);
      this.emit("restore", undefined);
    }
  }

  /** The page learns that it is hidden or shown, as it would in a real window. */
  private tellVisibility(place = true): void {
    if (place) this.placeBrowserWindow();
    // A background page stays visible, as with Electron's background throttling off.
    const hidden = !this.isVisible() && !this.options.background;
    this.delivery = this.delivery
      .then(() =>
        this.page?.evaluate(
          ([name, value]) => {
            const scope = globalThis as unknown as Record<string, (hidden: boolean) => void>;
            scope[name]?.(value);
          },
          [VISIBILITY_FUNCTION, hidden] as [string, boolean],
        ),
      )
      .catch(() => {});
  }

  focus(): void {
    this.focused = true;
    this.page?.bringToFront().catch(() => {});
    this.emit("focus", undefined);
  }

  moveTop(): void {}

  close(): void {
    if (this.destroyed) return;
    let cancelled = false;
    this.emit("close", { preventDefault: () => (cancelled = true) });
    if (!cancelled) this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.markGone();
    this.page?.close().catch(() => {});
  }

  private markGone(): void {
    this.destroyed = true;
    this.visible = false;
    this.emit("closed", undefined);
    this.onGone(this);
  }

  isVisible(): boolean {
    return !this.destroyed && this.visible && !this.minimized;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isFocused(): boolean {
    return this.focused;
  }

  setAlwaysOnTop(on: boolean): void {
    if (this.alwaysOnTop === on) return;
    this.alwaysOnTop = on;
    this.emit("always-on-top-changed", on);
  }

  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }

  setVisibleOnAllWorkspaces(on: boolean): void {
    this.allWorkspaces = on;
  }

  isVisibleOnAllWorkspaces(): boolean {
    return this.allWorkspaces;
  }

  setIgnoreMouseEvents(ignore: boolean): void {
    this.ignoreMouse = ignore;
  }

  isIgnoringMouseEvents(): boolean {
    return this.ignoreMouse;
  }

  getBounds(): ScreenRect {
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<ScreenRect>): void {
    const next = { ...this.bounds, ...bounds };
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    this.bounds = next;
    if (moved || (resized && this.appWindow)) this.placeBrowserWindow();
    if (resized && !this.destroyed && !this.appWindow) {
      this.page
        ?.setViewportSize({ width: Math.max(1, next.width), height: Math.max(1, next.height) })
        .catch(() => {});
    }
  }

  // Frameless windows: the content is the whole window.
  getContentBounds(): ScreenRect {
    return this.getBounds();
  }

  setContentBounds(bounds: ScreenRect): void {
    this.setBounds(bounds);
  }

  async screenshot(path: string): Promise<void> {
    const tab = await this.pageReady;
    await tab.screenshot({ path, omitBackground: this.options.transparent });
  }
}
