// A platform in memory that writes what the core asks of it into one journal.
import type {
  CaptureSourceInfo,
  Displays,
  LifecycleEvent,
  Platform,
  PlatformWindow,
  ScreenRect,
  WindowEventMap,
  WindowEventName,
  WindowListener,
  WindowOptions,
} from "../../src/platform/index.ts";

/**
 * A window without a screen. Its setters change plain fields that tests read directly, and some
 * also write a journal line. The lifecycle tests compare whole journals, so adding or dropping a
 * note in a method changes their expected lists.
 */
export class FakeWindow implements PlatformWindow {
  /**
   * Shared by all platforms in the process, so ids are unique across them but do not start again
   * at 1 for a new platform.
   */
  static nextId = 1;
  readonly id = FakeWindow.nextId++;
  destroyed = false;
  visible: boolean;
  minimized = false;
  alwaysOnTop = false;
  allWorkspaces = false;
  ignoreMouse = false;
  page: string | null = null;
  bounds: ScreenRect;
  readonly events: { event: string; payload: unknown }[] = [];
  /**
   * Payload types differ by event, so they are stored as unknown; the generic signatures of on and
   * emit keep the pairing of event and payload.
   */
  private readonly listeners = new Map<string, ((event: unknown) => void)[]>();

  constructor(
    readonly options: WindowOptions,
    private readonly platform: FakePlatform,
  ) {
    this.visible = options.show;
    this.bounds = {
      x: options.x ?? 0,
      y: options.y ?? 0,
      width: options.width,
      height: options.height,
    };
  }

  /**
   * Calls the listeners synchronously in the order they were added, and does nothing if there are
   * none. It does not look at destroyed, so a test can still deliver a late event to a closed
   * window.
   */
  emit<E extends WindowEventName>(event: E, payload: WindowEventMap[E]): void {
    for (const listener of this.listeners.get(event) ?? []) listener(payload);
  }

  /** A close request as the system's close command makes it: cancellable, then destroy. */
  requestClose(): void {
    let cancelled = false;
    // Only a preventDefault called while the listeners run counts, since the flag is read straight
    // afterwards.
    this.emit("close", { preventDefault: () => (cancelled = true) });
    if (!cancelled) this.destroy();
  }

  private note(what: string): void {
    this.platform.journal.push(`${this.options.title ?? "window"}: ${what}`);
  }

  /**
   * The methods from here on are mostly arrow properties, so they keep their window even when
   * passed around detached.
   */
  isDestroyed = () => this.destroyed;
  loadPage = async (page: string, _query?: Readonly<Record<string, string>>) => {
    this.page = page;
    this.note(`load ${page}`);
  };
  show = () => {
    this.visible = true;
    this.note("show");
  };
  showInactive = () => {
    this.visible = true;
    this.note("showInactive");
  };
  hide = () => {
    this.visible = false;
    this.note("hide");
  };
  minimize = () => {
    this.minimized = true;
    this.note("minimize");
  };
  /**
   * Leaves visible alone: a window hidden before it was minimised is still hidden after this.
   */
  restore = () => {
    this.minimized = false;
    this.note("restore");
  };
  focus = () => this.note("focus");
  moveTop = () => {};
  close = () => this.requestClose();
  destroy = () => {
    // Makes a second call harmless. The flag is set before closed is emitted, so a listener that
    // calls destroy again returns here and closed is not emitted twice.
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.note("destroy");
    this.emit("closed", undefined);
    // Destroyed windows stay in windowList, so this holds once the last living one goes. It runs
    // after the closed listeners, which have then already seen this window leave.
    if (this.platform.windowList.every((window) => window.destroyed)) {
      this.platform.emitLifecycle("window-all-closed");
    }
  };
  /**
   * A minimised window counts as not visible, though its visible flag is kept for when it is
   * restored.
   */
  isVisible = () => this.visible && !this.minimized;
  isMinimized = () => this.minimized;
  isFocused = () => false;
  setAlwaysOnTop = (on: boolean) => {
    this.alwaysOnTop = on;
    this.note(`alwaysOnTop ${on}`);
  };
  isAlwaysOnTop = () => this.alwaysOnTop;
  setVisibleOnAllWorkspaces = (on: boolean) => {
    this.allWorkspaces = on;
  };
  setIgnoreMouseEvents = (ignore: boolean) => {
    this.ignoreMouse = ignore;
  };
  getBounds = () => this.bounds;
  setBounds = (bounds: Partial<ScreenRect>) => {
    // Fields left out keep their value: from x 16 and y 54, passing only x 20 gives x 20 and y 54.
    this.bounds = { ...this.bounds, ...bounds };
  };
  getContentBounds = () => this.bounds;
  setContentBounds = (bounds: ScreenRect) => {
    this.bounds = bounds;
  };
  /**
   * Records even after destroy, so an empty list proves that the core sent nothing.
   */
  sendEvent = (event: string, payload: unknown) => {
    this.events.push({ event, payload });
  };
  on<E extends WindowEventName>(event: E, listener: WindowListener<E>): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener as (event: unknown) => void);
    this.listeners.set(event, list);
  }
}

/**
 * Every field may be left out. The defaults are a work area 1920 wide, the platform linux, no
 * refused shortcuts, no capture sources and the folder /user-data.
 */
export interface FakePlatformOptions {
  workAreaWidth?: number;
  platformName?: string;
  refusedShortcuts?: string[];
  sources?: CaptureSourceInfo[];
  userDataPath?: string;
}

export class FakePlatform implements Platform {
  readonly journal: string[] = [];
  /**
   * Keeps destroyed windows too, so an empty list means that no window was ever created. Use
   * windows.all for the living ones.
   */
  readonly windowList: FakeWindow[] = [];
  readonly shortcutActions = new Map<string, () => void>();
  readonly clipboard: string[] = [];
  readonly opened: string[] = [];
  exitCodes: number[] = [];
  quitCalls = 0;
  private readonly lifecycleListeners = new Map<string, (() => void)[]>();

  constructor(private readonly settings: FakePlatformOptions = {}) {}

  emitLifecycle(event: LifecycleEvent): void {
    for (const listener of this.lifecycleListeners.get(event) ?? []) listener();
  }

  /**
   * Gives undefined once the window is destroyed, which is how tests check that it has gone.
   */
  windowTitled(title: string): FakeWindow | undefined {
    return this.windowList.find((window) => window.options.title === title && !window.destroyed);
  }

  handler: Parameters<Platform["pages"]["serve"]>[0] | null = null;
  recognizerHandler: Parameters<Platform["pages"]["serveRecognizer"]>[0] | null = null;

  windows = {
    create: (options: WindowOptions) => {
      const window = new FakeWindow(options, this);
      this.windowList.push(window);
      this.journal.push(`create ${options.title ?? "window"}`);
      return window;
    },
    all: () => this.windowList.filter((window) => !window.destroyed),
  };
  pages = {
    serve: (handler: NonNullable<FakePlatform["handler"]>) => {
      this.handler = handler;
      this.journal.push("serve bridge");
    },
    serveRecognizer: (handler: NonNullable<FakePlatform["recognizerHandler"]>) => {
      this.recognizerHandler = handler;
    },
  };
  displays: Displays = {
    primary: () => {
      const width = this.settings.workAreaWidth ?? 1920;
      const area = { x: 0, y: 0, width, height: 1040 };
      return { bounds: area, workArea: area, scaleFactor: 1 };
    },
    matching: () => this.displays.primary(),
    pointer: () => ({ x: 0, y: 0 }),
  };
  capture = {
    listSources: async () => this.settings.sources ?? [],
  };
  /**
   * Encrypt and decrypt only convert between text and UTF-8 bytes, so what goes in comes back
   * unchanged.
   */
  protectedStorage = {
    description: "test storage",
    isAvailable: async () => true,
    encrypt: async (text: string) => new TextEncoder().encode(text),
    decrypt: async (bytes: Uint8Array) => new TextDecoder().decode(bytes),
  };
  shortcuts = {
    register: (accelerator: string, action: () => void) => {
      // Written before the refusal check, so the journal shows attempts while shortcutActions
      // holds only the accepted ones.
      this.journal.push(`register ${accelerator}`);
      if (this.settings.refusedShortcuts?.includes(accelerator)) return false;
      this.shortcutActions.set(accelerator, action);
      return true;
    },
    unregisterAll: () => {
      this.shortcutActions.clear();
      this.journal.push("unregister shortcuts");
    },
  };
  system = {
    writeClipboardText: (text: string) => {
      this.clipboard.push(text);
    },
    openExternal: async (address: string) => {
      this.opened.push(address);
    },
    userDataPath: () => this.settings.userDataPath ?? "/user-data",
    hostName: () => "desk",
    platformName: () => this.settings.platformName ?? "linux",
    version: () => "9.8.7",
  };
  lifecycle = {
    whenReady: async () => {},
    on: (event: LifecycleEvent, listener: () => void) => {
      const list = this.lifecycleListeners.get(event) ?? [];
      list.push(listener);
      this.lifecycleListeners.set(event, list);
    },
    // Emits before-quit inside the call, after the journal line, so whatever the core does in
    // answer is journalled behind "quit". It closes no window and ends no process.
    quit: () => {
      this.quitCalls += 1;
      this.journal.push("quit");
      this.emitLifecycle("before-quit");
    },
    exit: (code: number) => {
      // Only noted, so the test process lives on and can check when and how often the exit came.
      this.exitCodes.push(code);
    },
  };
}
