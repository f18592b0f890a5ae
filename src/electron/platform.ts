// The platform port on Electron's main-process modules.
import { hostname } from "node:os";
import {
  app,
  clipboard,
  desktopCapturer,
  globalShortcut,
  type IpcMainEvent,
  type IpcMainInvokeEvent,
  ipcMain,
  net,
  safeStorage,
  screen,
  shell,
  systemPreferences,
} from "electron";
import { toBridgeFailure } from "../bridge/index.ts";
import type {
  BridgeHandler,
  CaptureAccess,
  Display,
  LifecycleEvent,
  Platform,
  PlatformWindow,
  RecognizerPageHandler,
  WindowOptions,
} from "../platform/index.ts";
import { NOTICE_CHANNEL, RECOGNIZER_CHANNEL, REQUEST_CHANNEL } from "./channels.ts";
import { ElectronWindow, type WindowTraits } from "./window.ts";

/**
 * Copies just the three fields of the port's Display, so the rest of Electron's object stays out
 * of the core.
 */
function display(value: Electron.Display): Display {
  return { bounds: value.bounds, workArea: value.workArea, scaleFactor: value.scaleFactor };
}

export const PLAIN_TEXT_STORAGE_MESSAGE = "Защищённое хранилище системы недоступно.";

/**
 * Linux without a keyring: safeStorage then "encrypts" with a fixed key, so a
 * secret would in effect lie in the clear; that counts as no protected storage.
 */
function plainTextStorageBackend(): boolean {
  return process.platform === "linux" && safeStorage.getSelectedStorageBackend() === "basic_text";
}

export const SCREEN_RECORDING_SETTINGS =
  "x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture";

/** Desktops whose window managers composite by default, so transparency shows. */
const COMPOSITING_DESKTOPS = ["gnome", "kde", "cinnamon", "budgie", "pantheon", "unity", "deepin"];

/** Whether a transparent window shows what lies below it rather than black. */
export function canDrawTransparency(
  platform: string = process.platform,
  env: Readonly<Record<string, string | undefined>> = process.env,
): boolean {
  if (platform !== "linux") return true;
  // A Wayland compositor composites its XWayland clients too.
  if (env.WAYLAND_DISPLAY) return true;
  // The variable can hold a list, hence the substring search: "ubuntu:GNOME" becomes
  // "ubuntu:gnome" and matches "gnome". When it is unset, the empty text matches no name and the
  // window is drawn opaque.
  const desktop = (env.XDG_CURRENT_DESKTOP ?? "").toLowerCase();
  return COMPOSITING_DESKTOPS.some((name) => desktop.includes(name));
}

export function isWaylandSession(env: Readonly<Record<string, string | undefined>> = process.env) {
  // Either variable is enough, since a session may set only one of them.
  return env.XDG_SESSION_TYPE === "wayland" || Boolean(env.WAYLAND_DISPLAY);
}

/** Only the kind of source the id names is asked for: windows or screens. */
export function sourceKinds(id: string): ("window" | "screen")[] {
  if (id.startsWith("window:")) return ["window"];
  if (id.startsWith("screen:")) return ["screen"];
  // An id with neither prefix asks for both kinds, so snapshot can still find it by comparing ids.
  return ["window", "screen"];
}

/**
 * Only macOS is asked; elsewhere capture counts as granted. "restricted" is folded into "denied",
 * and any status besides "granted" that is left, "unknown" included, becomes "not-determined".
 */
function captureAccess(platform: string): CaptureAccess {
  if (platform !== "darwin") return "granted";
  const status = systemPreferences.getMediaAccessStatus("screen");
  if (status === "denied" || status === "restricted") return "denied";
  return status === "granted" ? "granted" : "not-determined";
}

const WAYLAND_SHORTCUT_HINT =
  "В сеансе Wayland рабочий стол может не отдавать программам глобальные сочетания клавиш.";

export interface ElectronPlatformOptions {
  preloadPath: string;
  /** Runs once Electron is ready and before the program starts. */
  prepare?: () => void | Promise<void>;
  /**
   * Stands in for process.platform in the window traits, the capture access and the shortcut hint.
   * system.platformName and the storage backend check read the real platform regardless.
   */
  platformName?: string;
  /** The core's log: what the adapter itself has to say goes there as well. */
  log?: (line: string) => void;
}

/**
 * Page messages arrive on IPC channels that the constructor opens at once, while the core hands
 * over its handlers later through pages. In between, requests are answered with a failure record
 * and notices are dropped. Each message is first matched to a window in windowList, and the
 * handler is then given that window as the caller.
 */
export class ElectronPlatform implements Platform {
  /**
   * Holds a window from create until its "closed" event. callerOf searches here alone, so a window
   * made any other way cannot reach the core.
   */
  private readonly windowList: ElectronWindow[] = [];
  /**
   * Null until pages.serve is called; a later call replaces the handler.
   */
  private handler: BridgeHandler | null = null;
  private recognizerHandler: RecognizerPageHandler | null = null;

  private readonly traits: WindowTraits;
  private readonly prepare: () => void | Promise<void>;
  private readonly platformName: string;

  constructor(options: ElectronPlatformOptions) {
    this.prepare = options.prepare ?? (() => {});
    this.platformName = options.platformName ?? process.platform;
    // One traits object is shared by all windows that create makes, so they agree on transparency,
    // preload script and log.
    this.traits = {
      preloadPath: options.preloadPath,
      transparency: canDrawTransparency(this.platformName),
      contentProtection: this.platformName === "win32" || this.platformName === "darwin",
      log: options.log ?? ((line) => process.stderr.write(`${line}\n`)),
    };
    // ipcMain.handle throws when a channel already has a handler, so a process can hold only one
    // instance of this class.
    ipcMain.handle(REQUEST_CHANNEL, (event, operation: unknown, args: unknown) =>
      this.receiveRequest(event, operation, args),
    );
    ipcMain.on(NOTICE_CHANNEL, (event, operation: unknown, args: unknown) =>
      this.receiveNotice(event, operation, args),
    );
    ipcMain.handle(RECOGNIZER_CHANNEL, (event, message: unknown) =>
      this.receiveRecognizer(event, message),
    );
  }

  /**
   * An unknown window and a handler not yet set get the same answer here, unlike in
   * receiveRequest, which tells them apart.
   */
  private async receiveRecognizer(event: IpcMainInvokeEvent, message: unknown) {
    const window = this.callerOf(event);
    if (!window || !this.recognizerHandler) {
      return { ok: false, failure: { message: "Неизвестное окно." } };
    }
    try {
      // The await must stay inside the try: returning the bare promise would let a rejection skip
      // the catch and cross as Electron's own error.
      return { ok: true, result: await this.recognizerHandler({ window }, message) };
    } catch (error) {
      return { ok: false, failure: toBridgeFailure(error) };
    }
  }

  /** The program's window whose own page's main frame sent the message, or none. */
  private callerOf(event: IpcMainEvent | IpcMainInvokeEvent): ElectronWindow | undefined {
    // The sender frame can be null, for instance once it has gone; isOwnFrame answers false for
    // that, so no window is found.
    const frame = event.senderFrame;
    return this.windowList.find((window) => window.isOwnFrame(frame));
  }

  private async receiveRequest(event: IpcMainInvokeEvent, operation: unknown, args: unknown) {
    const window = this.callerOf(event);
    // Failures cross as plain records: Electron would otherwise rewrite the message.
    if (!window) return { ok: false, failure: { message: "Неизвестное окно." } };
    if (!this.handler) return { ok: false, failure: { message: "Ядро программы ещё не готово." } };
    try {
      // The page's values are untyped, so they are brought into shape first: the operation becomes
      // a string, and arguments that are not an array become an empty list.
      const result = await this.handler(
        { window },
        "request",
        String(operation),
        Array.isArray(args) ? args : [],
      );
      return { ok: true, result };
    } catch (error) {
      return { ok: false, failure: toBridgeFailure(error) };
    }
  }

  /**
   * A notice has no reply, so its failure has nowhere to go. The empty catch keeps it from
   * surfacing as an unhandled rejection in the main process.
   */
  private receiveNotice(event: IpcMainEvent, operation: unknown, args: unknown): void {
    const window = this.callerOf(event);
    if (!window || !this.handler) return;
    this.handler({ window }, "notice", String(operation), Array.isArray(args) ? args : []).catch(
      () => {},
    );
  }

  windows = {
    create: (options: WindowOptions): PlatformWindow => {
      const window = new ElectronWindow(options, this.traits);
      this.windowList.push(window);
      window.on("closed", () => {
        const at = this.windowList.indexOf(window);
        // The check matters because splice(-1, 1) would remove the last window in the list
        // instead.
        if (at >= 0) this.windowList.splice(at, 1);
      });
      return window;
    },
    // A destroyed window may still be listed until its "closed" event has run, hence the filter.
    // The result is a new array, so a caller can close windows while looping over it.
    all: (): readonly PlatformWindow[] => this.windowList.filter((window) => !window.isDestroyed()),
  };

  pages = {
    serve: (handler: BridgeHandler) => {
      this.handler = handler;
    },
    serveRecognizer: (handler: RecognizerPageHandler) => {
      this.recognizerHandler = handler;
    },
  };

  displays = {
    primary: () => display(screen.getPrimaryDisplay()),
    matching: (rect: Electron.Rectangle) => display(screen.getDisplayMatching(rect)),
    pointer: () => screen.getCursorScreenPoint(),
  };

  capture = {
    listSources: async (fit: { width: number; height: number }) => {
      const sources = await desktopCapturer.getSources({
        types: ["window", "screen"],
        thumbnailSize: fit,
        fetchWindowIcons: false,
      });
      return sources.map((source) => ({
        id: source.id,
        name: source.name,
        thumbnail: source.thumbnail.toDataURL(),
      }));
    },
    // Every picture is drawn by the system at the asked size; only the chosen one is encoded.
    snapshot: async (id: string, fit: { width: number; height: number }) => {
      // Sources are listed afresh for every snapshot, so the id is looked up among what exists
      // now.
      const sources = await desktopCapturer.getSources({
        types: sourceKinds(id),
        thumbnailSize: fit,
        fetchWindowIcons: false,
      });
      const source = sources.find((candidate) => candidate.id === id);
      // Null tells the caller that the source has gone since it was listed, such as a window
      // closed meanwhile.
      if (!source) return null;
      return { id: source.id, name: source.name, thumbnail: source.thumbnail.toDataURL() };
    },
    access: () => captureAccess(this.platformName),
    openAccessSettings: () => shell.openExternal(SCREEN_RECORDING_SETTINGS),
  };

  // Only the asynchronous safeStorage calls: the synchronous ones are deprecated in this Electron.
  protectedStorage = {
    description: "The operating system's protected storage (Electron safeStorage)",
    // Encryption being available is not enough on Linux, where the plain-text backend also has to
    // be ruled out.
    isAvailable: async () =>
      (await safeStorage.isAsyncEncryptionAvailable()) && !plainTextStorageBackend(),
    encrypt: async (text: string) => {
      // Checked again here, so a caller that did not ask isAvailable gets an error instead of
      // weakly stored bytes.
      if (plainTextStorageBackend()) throw new Error(PLAIN_TEXT_STORAGE_MESSAGE);
      return new Uint8Array(await safeStorage.encryptStringAsync(text));
    },
    decrypt: async (bytes: Uint8Array, renew?: (fresh: Uint8Array) => Promise<void>) => {
      // When the system asks for re-encryption and the caller passed renew, the fresh bytes are
      // handed over and awaited before the text is returned. Without renew the stored bytes stay
      // as they are.
      const { result, shouldReEncrypt } = await safeStorage.decryptStringAsync(Buffer.from(bytes));
      if (shouldReEncrypt && renew) {
        // The text is already read; a failed rewrite only leaves the old bytes in place.
        await renew(new Uint8Array(await safeStorage.encryptStringAsync(result))).catch(() => {});
      }
      return result;
    },
  };

  shortcuts = {
    // False covers two cases: the combination could not be taken, or Electron threw because it
    // could not parse the accelerator. Callers need no try of their own.
    register: (accelerator: string, action: () => void) => {
      try {
        return globalShortcut.register(accelerator, action);
      } catch {
        return false;
      }
    },
    unregisterAll: () => globalShortcut.unregisterAll(),
    refusalHint: () =>
      this.platformName === "linux" && isWaylandSession() ? WAYLAND_SHORTCUT_HINT : null,
  };

  // The main process's own fetch ignores the system's proxy; Chromium's network stack does not.
  network = {
    fetch: ((input: string, init?: RequestInit) => net.fetch(input, init)) as typeof fetch,
  };

  system = {
    writeClipboardText: (text: string) => clipboard.writeText(text),
    openExternal: (address: string) => shell.openExternal(address),
    userDataPath: () => app.getPath("userData"),
    hostName: () => hostname(),
    platformName: () => process.platform,
    version: () => app.getVersion(),
  };

  lifecycle = {
    // The order matters: prepare may use Electron modules that work only after ready, and the core
    // must not open a window before prepare has finished. A failing prepare rejects whenReady too.
    whenReady: async () => {
      await app.whenReady();
      await this.prepare();
    },
    on: (event: LifecycleEvent, listener: () => void) => {
      // Whatever is not one of the three named events is treated as "window-all-closed". Listening
      // to that one also turns off Electron's default of quitting with the last window.
      if (event === "activate") app.on("activate", listener);
      else if (event === "before-quit") app.on("before-quit", listener);
      else if (event === "second-instance") app.on("second-instance", listener);
      else app.on("window-all-closed", listener);
    },
    quit: () => app.quit(),
    // Unlike quit, this ends the program without emitting "before-quit", so listeners for that
    // event do not run.
    exit: (code: number) => app.exit(code),
  };
}
