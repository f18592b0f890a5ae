// The controlling process: start-up, the main window, the shortcuts, the
// pin and click-through state and the orderly stop.
import { join } from "node:path";
import type {
  BridgeEventMap,
  BridgeEventName,
  TemplateEntry,
  WindowState,
} from "../bridge/index.ts";
import type { AppConfig, CatalogItem } from "../catalog/index.ts";
import { removeLeftoverTemporaryFiles } from "../persist/index.ts";
import type { Platform, PlatformWindow, ScreenRect, WindowOptions } from "../platform/index.ts";
import { PACKAGE_ROOT } from "../shipped-data/index.ts";
import { handleBridgeMessage } from "./bridge-server.ts";
import type {
  AccountServiceComponent,
  CoreComponents,
  InspectorWindowsComponent,
  PriceSyncComponent,
  RecognizerComponent,
  TemplateStoreComponent,
} from "./components.ts";
import { serverOrigin } from "./config.ts";

export const MAIN_WINDOW_SIZE = { width: 580, height: 740 } as const;
export const MAIN_WINDOW_MIN_SIZE = { width: 560, height: 740 } as const;
export const FORCED_EXIT_MS = 4000;
export const TOGGLE_SHORTCUT = "CommandOrControl+Shift+T";
export const PIN_SHORTCUT = "CommandOrControl+Shift+P";
export const TEMPLATE_HANDOVER_TIMEOUT_MS = 90_000;
export const QUITTING_MESSAGE = "Приложение закрывается.";
/**
 * The account's profile request has no time limit of its own, so a server
 * that never answers would hold the window back for minutes; start-up waits
 * this long and lets the load finish on its own (it announces its state).
 */
export const ACCOUNT_LOAD_WAIT_MS = 8000;
/** Hidden, without a taskbar entry, and never slowed down for being hidden. */
export const RECOGNIZER_WINDOW: WindowOptions = {
  width: 640,
  height: 360,
  frame: false,
  transparent: false,
  resizable: false,
  show: false,
  skipTaskbar: true,
  focusable: false,
  background: true,
  title: "Quillabee recognizer",
};

export interface CoreOptions {
  platform: Platform;
  /** The shipped catalog, configuration and template list, read once. */
  shipped: { catalog: CatalogItem[]; appConfig: AppConfig | null; templates: TemplateEntry[] };
  env: Readonly<Record<string, string | undefined>>;
  components: CoreComponents;
  /** One line of the process's log (standard error). */
  log?: (line: string) => void;
  /** Where the shipped data came from; the recognizer reads template pictures there. */
  dataRoot?: string;
}

export type CorePhase = "created" | "starting" | "running" | "stopping";

/** True for an address whose scheme is https, in any letter case. */
export function isHttpsAddress(address: string): boolean {
  try {
    return new URL(address).protocol === "https:";
  } catch {
    return false;
  }
}

/** x = max(16, W − 610), y = 54, W the primary work area's width (its offset is not added). */
export function mainWindowPosition(workAreaWidth: number): { x: number; y: number } {
  return { x: Math.max(16, workAreaWidth - 610), y: 54 };
}

function clamp(value: number, low: number, high: number): number {
  return Math.max(low, Math.min(value, Math.max(low, high)));
}

/**
 * The main window kept inside the work area: a laptop's 728 px or a scaled
 * 1080p screen's 672 px is shorter than the board, so the window takes the
 * area's height and the page scrolls.
 */
export function mainWindowBounds(workArea: ScreenRect) {
  const width = Math.min(MAIN_WINDOW_SIZE.width, workArea.width);
  const height = Math.min(MAIN_WINDOW_SIZE.height, workArea.height);
  const position = mainWindowPosition(workArea.width);
  return {
    width,
    height,
    minWidth: Math.min(MAIN_WINDOW_MIN_SIZE.width, width),
    minHeight: Math.min(MAIN_WINDOW_MIN_SIZE.height, height),
    x: clamp(position.x, workArea.x, workArea.x + workArea.width - width),
    y: clamp(position.y, workArea.y, workArea.y + workArea.height - height),
  };
}

/** What the title bar's tooltip says when the system refused global shortcuts. */
export function shortcutRefusalText(
  refused: readonly string[],
  why: string | null,
  platformName: string,
): string {
  const modifier = platformName === "darwin" ? "Cmd" : "Ctrl";
  const keys = refused.map((accelerator) => accelerator.replace("CommandOrControl", modifier));
  const lead = `Система не дала зарегистрировать ${keys.join(" и ")}: скрывайте и закрепляйте окно кнопками заголовка.`;
  return why ? `${lead} ${why}` : lead;
}

export class Core {
  readonly platform: Platform;
  readonly shipped: CoreOptions["shipped"];
  readonly log: (line: string) => void;
  private readonly env: CoreOptions["env"];
  private readonly components: CoreComponents;
  private readonly dataRoot: string;

  phase: CorePhase = "created";
  mainWindow: PlatformWindow | null = null;
  recognizerWindow: PlatformWindow | null = null;
  priceSync: PriceSyncComponent | null = null;
  accountService: AccountServiceComponent | null = null;
  templateStore: TemplateStoreComponent | null = null;
  recognizer: RecognizerComponent | null = null;
  inspectorWindows: InspectorWindowsComponent | null = null;
  origin: string | null = null;
  isPinned = true;
  isClickThrough = false;
  isQuitting = false;
  /** Set when the system refused a global shortcut; the title bar shows it. */
  shortcutHint: string | null = null;
  /** The one listing of this run that a refused screen recording status is put to the test with. */
  screenAccessAttempt: Promise<void> | null = null;
  private forcedExitTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(options: CoreOptions) {
    this.platform = options.platform;
    this.shipped = options.shipped;
    this.env = options.env;
    this.components = options.components;
    this.dataRoot = options.dataRoot ?? PACKAGE_ROOT;
    this.log = options.log ?? ((line) => console.error(line));
    const { lifecycle } = this.platform;
    lifecycle.on("before-quit", () => {
      this.isQuitting = true;
      this.phase = "stopping";
      this.releaseApplicationResources();
      this.scheduleForcedExit();
    });
    lifecycle.on("window-all-closed", () => {
      if (this.platform.system.platformName() !== "darwin") this.quitApplication();
    });
  }

  /** Waits for the platform to be ready, then runs start-up. */
  async run(): Promise<void> {
    await this.platform.lifecycle.whenReady();
    await this.startUp();
  }

  /** The fixed order of start-up; a step that fails is logged and start-up goes on. */
  async startUp(): Promise<void> {
    if (this.phase !== "created") return;
    this.phase = "starting";
    const { platform } = this;
    const userData = platform.system.userDataPath();
    const { components } = this;

    // 1
    this.origin = serverOrigin(this.env, this.shipped.appConfig);
    const leftovers = removeLeftoverTemporaryFiles(userData);
    if (leftovers.length > 0) {
      this.log(`User data: removed ${leftovers.length} temporary files of interrupted writes`);
    }

    // 2
    if (components.createPriceSync) {
      this.priceSync = components.createPriceSync({
        pets: this.shipped.catalog,
        cachePath: join(userData, "prices-cache.json"),
        serverOrigin: this.origin,
        fetch: platform.network?.fetch,
        warn: (line) => this.log(line),
        onUpdate: (update) => {
          this.pushToMain("prices-updated", update);
          if (update.status.state === "fresh" && this.templateStore) {
            this.templateStore.syncServerTemplates(update.pets).catch((error: unknown) => {
              this.log(`Server templates: ${messageOf(error)}`);
            });
          }
        },
      });
    } else {
      this.log(
        "Start-up: no price synchroniser in this build; the shipped catalog is served as is",
      );
    }

    // 3
    if (components.createAccountService) {
      this.accountService = components.createAccountService({
        origin: this.origin,
        sessionPath: join(userData, "account-session.bin"),
        protectedStorage: platform.protectedStorage,
        deviceName: `${platform.system.hostName()} · ${platform.system.platformName()}`,
        fetch: platform.network?.fetch,
        onUpdate: (state) => this.pushToMain("account-updated", state),
      });
    } else {
      this.log("Start-up: no account service in this build; account operations are unavailable");
    }
    if (components.createTemplateStore) {
      this.templateStore = components.createTemplateStore({
        userDataPath: userData,
        getPets: () => this.currentCatalog(),
        shippedTemplates: this.shipped.templates,
        onServerTemplatesUpdated: (templates) => this.pushToMain("templates-updated", templates),
        refreshTemplates: () => this.refreshRecognizerTemplates(),
        onProgress: (progress) => this.pushToMain("templates-progress", progress),
        log: this.log,
        fetch: platform.network?.fetch,
      });
    } else {
      this.log("Start-up: no template store in this build; only the shipped templates are used");
    }

    // 4 to 7, each waited for
    await this.step("account load", () => this.boundedLoad(this.accountService?.load()));
    await this.step("price-cache load", () => this.priceSync?.loadCache());
    await this.step("learned-template load", () => this.templateStore?.loadLearnedTemplates());
    await this.step("server-template load", () => this.templateStore?.loadServerTemplates());
    // A quit that came while start-up waited leaves nothing to open.
    if (this.isQuitting) return;

    // 8 and 9
    if (components.createRecognizer) {
      this.recognizerWindow = platform.windows.create(RECOGNIZER_WINDOW);
      this.recognizerWindow.on("closed", () => {
        this.recognizerWindow = null;
      });
      this.recognizer = components.createRecognizer({
        window: this.recognizerWindow,
        platform,
        getTemplates: () => this.allTemplates(),
        dataRoot: this.dataRoot,
        log: this.log,
      });
      this.handTemplatesToRecognizer();
    } else {
      this.log("Start-up: no recognizer page in this build; scanning is unavailable");
    }

    // 10
    if (components.createInspectorWindows) {
      this.inspectorWindows = components.createInspectorWindows({
        platform,
        getOwner: () => this.mainWindow,
        getPets: () => this.currentCatalog(),
        getTemplates: () => this.allTemplates(),
        log: this.log,
      });
    } else {
      this.log(
        "Start-up: no inspector window manager in this build; inspector windows are unavailable",
      );
    }

    // 11
    this.createMainWindow();

    // 12: a shortcut the system refuses is left out, and the user is told
    const refused = [
      [TOGGLE_SHORTCUT, () => this.toggleOverlay()] as const,
      [PIN_SHORTCUT, () => this.togglePin()] as const,
    ]
      .filter(([accelerator, action]) => !platform.shortcuts.register(accelerator, action))
      .map(([accelerator]) => accelerator);
    if (refused.length > 0) {
      const why = platform.shortcuts.refusalHint?.() ?? null;
      this.log(`Shortcuts: the system refused ${refused.join(", ")}`);
      this.shortcutHint = shortcutRefusalText(refused, why, platform.system.platformName());
    }

    // 13
    platform.pages.serve((caller, kind, operation, args) =>
      handleBridgeMessage(this, caller.window, kind, operation, args),
    );

    // 14; a hidden window comes back too, since the Dock icon is the way back
    // when a shortcut is refused
    platform.lifecycle.on("activate", () => {
      if (this.isQuitting) return;
      if (this.mainWindow) this.revealMainWindow(false);
      else this.createMainWindow();
    });
    // A second start was turned away; the user is looking for this window.
    platform.lifecycle.on("second-instance", () => {
      if (!this.isQuitting) this.revealMainWindow(true);
    });

    // 15
    this.phase = "running";
    this.priceSync?.start()?.catch((error: unknown) => this.log(`Prices: ${messageOf(error)}`));
  }

  private async boundedLoad(load: Promise<unknown> | undefined): Promise<unknown> {
    if (!load) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waited = new Promise<"late">((resolve) => {
      timer = setTimeout(() => resolve("late"), ACCOUNT_LOAD_WAIT_MS);
    });
    try {
      const outcome = await Promise.race([load, waited]);
      if (outcome === "late") {
        this.log(`Start-up: account load still running after ${ACCOUNT_LOAD_WAIT_MS} ms; going on`);
        load.catch((error: unknown) => this.log(`Account load failed: ${messageOf(error)}`));
      }
      return outcome;
    } finally {
      clearTimeout(timer);
    }
  }

  private async step(name: string, run: () => Promise<unknown> | undefined): Promise<void> {
    try {
      await run();
    } catch (error) {
      this.log(`Start-up: ${name} failed: ${messageOf(error)}`);
    }
  }

  private handTemplatesToRecognizer(): void {
    this.refreshRecognizerTemplates().catch((error: unknown) => {
      this.log(`Recognizer templates: ${messageOf(error)}`);
    });
  }

  /** Sends the full list to the recognizer at once; settles once it is prepared. */
  async refreshRecognizerTemplates(): Promise<void> {
    const recognizer = this.recognizer;
    if (!recognizer) return;
    const all = this.allTemplates();
    const list = this.templateStore?.recognizerTemplates(all) ?? { entries: all, described: [] };
    await recognizer.refreshTemplates(list.entries, list.described);
  }

  /** The catalog as the price synchroniser holds it, else the shipped one. */
  currentCatalog(): CatalogItem[] {
    return this.priceSync?.getPets() ?? this.shipped.catalog;
  }

  /** Shipped, then server, then learned. */
  allTemplates(): TemplateEntry[] {
    return [
      ...this.shipped.templates,
      ...(this.templateStore?.serverTemplates() ?? []),
      ...(this.templateStore?.learnedTemplates() ?? []),
    ];
  }

  createMainWindow(): PlatformWindow {
    const { platform } = this;
    const window = platform.windows.create({
      ...mainWindowBounds(platform.displays.primary().workArea),
      frame: false,
      transparent: true,
      // A transparent frameless window has no usable resize edges on Windows.
      resizable: false,
      show: true,
      skipTaskbar: false,
      title: "Quillabee",
    });
    this.mainWindow = window;
    window.setAlwaysOnTop(this.isPinned);
    window.setVisibleOnAllWorkspaces(true);
    window.loadPage("main").catch(() => {
      // Reported through the window's load-failed event.
    });
    window.on("open-request", (address) => {
      if (isHttpsAddress(address)) this.openExternal(address);
    });
    // Navigations away from the program's pages are settled by the hosts, for every window.
    window.on("load-failed", ({ address, code, description }) => {
      this.log(`Quillabee failed to load ${address}: ${code} ${description}`);
    });
    window.on("console", ({ level, message, source, line }) => {
      if (level === "warning" || level === "error") {
        this.log(`Quillabee renderer: ${message} (${source}:${line})`);
      }
    });
    this.inspectorWindows?.attach(window);
    window.on("close", (event) => {
      if (this.isQuitting) return;
      event.preventDefault();
      this.quitApplication();
    });
    window.on("closed", () => {
      if (this.mainWindow === window) this.mainWindow = null;
      // The program never keeps running without its main window.
      if (!this.isQuitting) this.quitApplication();
    });
    return window;
  }

  private openExternal(address: string): void {
    this.platform.system.openExternal(address).catch((error: unknown) => {
      this.log(`Could not open ${address}: ${messageOf(error)}`);
    });
  }

  private liveMainWindow(): PlatformWindow | null {
    const window = this.mainWindow;
    return window && !window.isDestroyed() ? window : null;
  }

  /** Events reach the main page only while its window exists; otherwise they are dropped. */
  pushToMain<E extends BridgeEventName>(event: E, payload: BridgeEventMap[E]): void {
    this.liveMainWindow()?.sendEvent(event, payload);
  }

  isMainWindow(window: PlatformWindow): boolean {
    return this.liveMainWindow() === window;
  }

  toggleOverlay(): void {
    const window = this.liveMainWindow();
    if (!window) return;
    if (window.isMinimized()) {
      window.restore();
      window.showInactive();
    } else if (window.isVisible()) {
      window.hide();
    } else {
      window.showInactive();
    }
  }

  /** Restores and shows the main window; with focus when the user asked for it by starting the program. */
  revealMainWindow(focus: boolean): void {
    const window = this.liveMainWindow();
    if (!window) return;
    if (window.isMinimized()) window.restore();
    if (focus) {
      window.show();
      window.focus();
    } else {
      window.showInactive();
    }
  }

  togglePin(): void {
    const window = this.liveMainWindow();
    if (!window) return;
    this.isPinned = !this.isPinned;
    window.setAlwaysOnTop(this.isPinned);
    this.pushToMain("state", { isPinned: this.isPinned, isClickThrough: this.isClickThrough });
  }

  setPinned(pinned: boolean): void {
    this.isPinned = pinned;
    this.liveMainWindow()?.setAlwaysOnTop(pinned);
  }

  setClickThrough(clickThrough: boolean): void {
    this.isClickThrough = clickThrough;
    this.liveMainWindow()?.setIgnoreMouseEvents(clickThrough);
  }

  minimize(): void {
    this.liveMainWindow()?.minimize();
  }

  windowState(): WindowState {
    const window = this.liveMainWindow();
    return {
      isPinned: this.isPinned,
      isClickThrough: this.isClickThrough,
      isVisible: window?.isVisible() ?? false,
      isMinimized: window?.isMinimized() ?? false,
      nativeInspectors: true,
      version: this.platform.system.version(),
      shortcutHint: this.shortcutHint,
    };
  }

  quitApplication(): void {
    if (this.isQuitting) return;
    this.isQuitting = true;
    this.phase = "stopping";
    this.releaseApplicationResources();
    const window = this.liveMainWindow();
    this.mainWindow = null;
    window?.destroy();
    this.scheduleForcedExit();
    this.platform.lifecycle.quit();
  }

  /** Everything but the main window; each step is harmless when repeated. */
  releaseApplicationResources(): void {
    this.guard("inspector windows", () => this.inspectorWindows?.destroyAll());
    this.guard("price timer", () => this.priceSync?.stop());
    this.guard("recognizer requests", () => this.recognizer?.failPending(QUITTING_MESSAGE));
    this.guard("shortcuts", () => this.platform.shortcuts.unregisterAll());
    const recognizerWindow = this.recognizerWindow;
    this.recognizerWindow = null;
    if (recognizerWindow && !recognizerWindow.isDestroyed()) recognizerWindow.destroy();
  }

  /** Arms, once, a timer that ends the process with status 0 without keeping it alive. */
  scheduleForcedExit(): void {
    if (this.forcedExitTimer) return;
    const timer = setTimeout(() => this.platform.lifecycle.exit(0), FORCED_EXIT_MS);
    (timer as { unref?: () => void }).unref?.();
    this.forcedExitTimer = timer;
  }

  private guard(what: string, run: () => void): void {
    try {
      run();
    } catch (error) {
      this.log(`Stop: ${what}: ${messageOf(error)}`);
    }
  }
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
