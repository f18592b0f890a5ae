// What the program asks of the system it runs on. The core speaks only to
// these interfaces; the Electron adapter and the browser host implement them.
import type { ScreenPoint, ScreenRect } from "./geometry.ts";

/** The program's own pages. The inspector windows run the main page in inspector mode. */
export type PageName = "main" | "inspector" | "recognizer";

export interface WindowOptions {
  /** Content size at creation, in pixels. */
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  x?: number;
  y?: number;
  /** Frameless when false: the page draws its own title bar. */
  frame: boolean;
  /** A transparent window with a fully transparent background. */
  transparent: boolean;
  resizable: boolean;
  /** Shown (without activation) as soon as it is created. */
  show: boolean;
  skipTaskbar: boolean;
  focusable?: boolean;
  /** Both default to true; the inspector windows can be neither. */
  minimizable?: boolean;
  maximizable?: boolean;
  /** On top at the floating level from creation. */
  alwaysOnTop?: boolean;
  /** A hidden page that must not be slowed down while invisible. */
  background?: boolean;
  /** A window of its own whose page runs at full speed also while the window is hidden. */
  fullSpeedWhileHidden?: boolean;
  title?: string;
}

export interface CancellableEvent {
  preventDefault(): void;
}

export interface NavigationEvent extends CancellableEvent {
  address: string;
}

export interface LoadFailure {
  address: string;
  code: number;
  description: string;
}

export type ConsoleLevel = "debug" | "info" | "warning" | "error";

export interface ConsoleMessage {
  level: ConsoleLevel;
  message: string;
  source: string;
  line: number;
}

/** Events of one window and of the page inside it. */
export interface WindowEventMap {
  /** A close request (the system's close command, for instance); cancellable. */
  close: CancellableEvent;
  /** The window is gone. */
  closed: undefined;
  minimize: undefined;
  restore: undefined;
  /** The user moved the window. */
  moved: undefined;
  /** The page starts loading (again). */
  "load-started": undefined;
  /** The page has finished loading (again). */
  "load-finished": undefined;
  show: undefined;
  hide: undefined;
  focus: undefined;
  blur: undefined;
  "always-on-top-changed": boolean;
  /** The page asked for a new window; the adapter has already refused it. */
  "open-request": string;
  /** The page is about to navigate away; cancellable. */
  navigate: NavigationEvent;
  "load-failed": LoadFailure;
  /** The page's renderer went away (crashed or was killed); the window may remain. */
  "page-gone": string;
  console: ConsoleMessage;
}

export type WindowEventName = keyof WindowEventMap;
export type WindowListener<E extends WindowEventName> = (event: WindowEventMap[E]) => void;

/** The name of an event the core pushes to a page, with its payload. */
export interface PageEventSink {
  sendEvent(event: string, payload: unknown): void;
}

export interface PlatformWindow extends PageEventSink {
  /** Unique for the run; also identifies the window's page as a caller. */
  readonly id: number;
  isDestroyed(): boolean;
  /** Resolves once the page has loaded (a failure is told by `load-failed`); the query goes into its address. */
  loadPage(page: PageName, query?: Readonly<Record<string, string>>): Promise<void>;
  show(): void;
  showInactive(): void;
  hide(): void;
  minimize(): void;
  restore(): void;
  focus(): void;
  /** Raises the window above the program's other windows without focusing it. */
  moveTop(): void;
  /** Asks the window to close; listeners of `close` may cancel it. */
  close(): void;
  /** Removes the window at once, without a close request. */
  destroy(): void;
  isVisible(): boolean;
  isMinimized(): boolean;
  isFocused(): boolean;
  /** On top at the floating level when on; an ordinary window when off. */
  setAlwaysOnTop(on: boolean): void;
  isAlwaysOnTop(): boolean;
  /** Present on every virtual desktop, including above full-screen applications. */
  setVisibleOnAllWorkspaces(on: boolean): void;
  /** Mouse input passes through; pointer movement still reaches the page. */
  setIgnoreMouseEvents(ignore: boolean): void;
  getBounds(): ScreenRect;
  setBounds(bounds: Partial<ScreenRect>): void;
  getContentBounds(): ScreenRect;
  setContentBounds(bounds: ScreenRect): void;
  on<E extends WindowEventName>(event: E, listener: WindowListener<E>): void;
}

export interface WindowSystem {
  create(options: WindowOptions): PlatformWindow;
  all(): readonly PlatformWindow[];
}

export interface Display {
  bounds: ScreenRect;
  workArea: ScreenRect;
  scaleFactor: number;
}

export interface Displays {
  primary(): Display;
  /** The display that holds the largest part of the rectangle. */
  matching(rect: ScreenRect): Display;
  pointer(): ScreenPoint;
}

/** One window or screen that desktop capture can show. */
export interface CaptureSourceInfo {
  /** Window ids begin with "window:", screen ids with "screen:". */
  id: string;
  name: string;
  /** A PNG as a "data:image/png;base64," address, scaled to fit the asked size. */
  thumbnail: string;
}

/**
 * Whether the system lets the program capture the screen. macOS asks the user
 * once, at the first capture, and reads "denied" until then.
 */
export type CaptureAccess = "granted" | "not-determined" | "denied";

export interface DesktopCapture {
  listSources(fit: { width: number; height: number }): Promise<CaptureSourceInfo[]>;
  /** One source's picture, scaled to fit; none when the source is gone. */
  snapshot(id: string, fit: { width: number; height: number }): Promise<CaptureSourceInfo | null>;
  /** Absent where the system never asks. */
  access?(): CaptureAccess;
  /** Opens the system's privacy settings for screen recording. */
  openAccessSettings?(): Promise<void>;
}

/** The operating system's encryption of strings for the current user, or an honest stand-in. */
export interface ProtectedStorage {
  /** Tells what protects the strings, e.g. that it is a stand-in and not the system's. */
  readonly description: string;
  isAvailable(): Promise<boolean>;
  encrypt(text: string): Promise<Uint8Array>;
  /**
   * When the system says the bytes were sealed with a key it has since replaced,
   * the text is sealed again and `renew` is given the new bytes to store.
   */
  decrypt(bytes: Uint8Array, renew?: (fresh: Uint8Array) => Promise<void>): Promise<string>;
}

export interface GlobalShortcuts {
  /** False when the system refuses the shortcut. Accelerators read "CommandOrControl+Shift+T". */
  register(accelerator: string, action: () => void): boolean;
  unregisterAll(): void;
  /** Why a refusal is likely here, in Russian, when the system is known to refuse (Wayland). */
  refusalHint?(): string | null;
}

/** HTTP requests of the core; the desktop program's go through the system's proxy settings. */
export interface Network {
  /** The standard `fetch`; plain code has no such global and only passes it on. */
  fetch: typeof globalThis extends { fetch: infer F } ? F : never;
}

export interface SystemServices {
  writeClipboardText(text: string): void;
  /** Opens an address in the user's default browser. */
  openExternal(address: string): Promise<void>;
  /** The per-user application data folder of the program. */
  userDataPath(): string;
  hostName(): string;
  /** Short platform identifier: win32, darwin, linux. */
  platformName(): string;
  /** The program's version text. */
  version(): string;
}

/**
 * activate: the dock icon was clicked (macOS); before-quit: the application is
 * about to quit, by the program's own request or the system's; window-all-closed;
 * second-instance: the program was started again while it runs.
 */
export type LifecycleEvent = "activate" | "before-quit" | "window-all-closed" | "second-instance";

export interface Lifecycle {
  whenReady(): Promise<void>;
  on(event: LifecycleEvent, listener: () => void): void;
  /** Asks for a normal quit; "before-quit" follows. */
  quit(): void;
  /** Ends the process at once. */
  exit(code: number): void;
}

/** The identity of the page that sent a bridge message, as the host vouches for it. */
export interface BridgeCaller {
  /** The window whose top frame sent the message; only the program's own pages reach the core. */
  window: PlatformWindow;
}

export type BridgeKind = "request" | "notice";

/** Receives every request and notice of the pages; a request's result goes back to the page. */
export type BridgeHandler = (
  caller: BridgeCaller,
  kind: BridgeKind,
  operation: string,
  args: readonly unknown[],
) => Promise<unknown>;

/** Receives every message of the recognizer page; reads resolve with their answer. */
export type RecognizerPageHandler = (caller: BridgeCaller, message: unknown) => Promise<unknown>;

export interface PageHost {
  /** Installs the one handler of page messages; messages before it are refused. */
  serve(handler: BridgeHandler): void;
  /** Installs the one handler of the recognizer page's messages (`recognizerPort`). */
  serveRecognizer(handler: RecognizerPageHandler): void;
}

export interface Platform {
  windows: WindowSystem;
  pages: PageHost;
  displays: Displays;
  capture: DesktopCapture;
  protectedStorage: ProtectedStorage;
  shortcuts: GlobalShortcuts;
  system: SystemServices;
  lifecycle: Lifecycle;
  /** Absent: the core uses the runtime's own fetch. */
  network?: Network;
}
