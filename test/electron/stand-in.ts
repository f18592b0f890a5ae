// Stand-ins of Electron's main-process modules. Electron's binary cannot run
// here, so they record, in one journal, what the adapter asks of them.
import { EventEmitter } from "node:events";

/**
 * The one state shared by the fakes and the tests. Tests set answers such as lockGranted, sources
 * or openFailure before they act, and afterwards read the records such as journal, opened or
 * encoded. The app is null until resetElectron has run once, so that call has to come before the
 * program starts.
 */
export const electronState = {
  journal: [] as string[],
  windows: [] as BrowserWindow[],
  ipc: new Map<string, (...args: unknown[]) => unknown>(),
  app: null as unknown as StandInApp,
  lockGranted: true,
  ready: Promise.resolve() as Promise<void>,
  paths: {} as Record<string, string>,
  switches: new Map<string, string>(),
  sources: [] as { id: string; name: string }[],
  encoded: [] as string[],
  mediaAccess: "granted",
  /** The status once a listing was made (macOS may change its answer then); none: unchanged. */
  mediaAccessAfterListing: null as string | null,
  reEncrypt: false,
  menu: undefined as unknown,
  permissionRequest: null as null | ((...args: unknown[]) => void),
  permissionCheck: null as null | ((...args: unknown[]) => boolean),
  fetched: [] as string[],
  opened: [] as string[],
  /** The system's answer when asked to open an address; none: it opens. */
  openFailure: null as string | null,
  refusedShortcuts: [] as string[],
};

/**
 * Adds a line to the journal. As the fakes share this one list, the order of calls across
 * different Electron modules can be compared.
 */
const note = (line: string) => electronState.journal.push(line);

/**
 * Brings the state back to its defaults. The journal, windows, ipc and switches are emptied in
 * place, so a reference held from before sees them empty too, while the other values are replaced.
 */
export function resetElectron(): void {
  electronState.journal.length = 0;
  electronState.windows.length = 0;
  electronState.ipc.clear();
  // A new app object drops the listeners of the previous start, but does not tell them to quit; a
  // caller that needs that has to call quit first.
  electronState.app = new StandInApp();
  electronState.lockGranted = true;
  electronState.ready = Promise.resolve();
  electronState.paths = {};
  electronState.switches.clear();
  electronState.sources = [];
  electronState.encoded = [];
  electronState.mediaAccess = "granted";
  electronState.mediaAccessAfterListing = null;
  electronState.reEncrypt = false;
  // undefined stands for no call so far. The program passes null for no menu, so a test can tell
  // the two apart.
  electronState.menu = undefined;
  electronState.permissionRequest = null;
  electronState.permissionCheck = null;
  electronState.fetched = [];
  electronState.opened = [];
  electronState.openFailure = null;
  electronState.refusedShortcuts = [];
}

class WebContents extends EventEmitter {
  mainFrame = { url: "about:blank" };
  /**
   * Kept so that a test can call the program's handler with an address and look at the action it
   * returns.
   */
  openHandler: ((details: { url: string }) => { action: string }) | null = null;
  sent: unknown[][] = [];
  setWindowOpenHandler(handler: (details: { url: string }) => { action: string }) {
    this.openHandler = handler;
  }
  send(...args: unknown[]) {
    this.sent.push(args);
  }
}

/**
 * Not set back by resetElectron, so ids stay unique over all windows of a test file.
 */
let nextId = 1;
export class BrowserWindow extends EventEmitter {
  id = nextId++;
  webContents = new WebContents();
  destroyed = false;
  visible = false;
  contentProtection = false;
  workspaces: unknown[] = [];
  constructor(readonly options: Record<string, unknown>) {
    super();
    electronState.windows.push(this);
    // An untitled window is noted as "new BrowserWindow" without a space at the end, a titled one
    // as "new BrowserWindow Quillabee". Tests compare these lines whole.
    note(`new BrowserWindow ${options.title ?? ""}`.trimEnd());
  }
  isDestroyed() {
    return this.destroyed;
  }
  /**
   * Sets the flag only: no closed event is emitted and the window stays in electronState.windows.
   */
  destroy() {
    this.destroyed = true;
  }
  /**
   * Nothing is loaded. The address becomes that of the main frame, replacing about:blank, and the
   * promise resolves without any load event.
   */
  async loadURL(url: string) {
    this.webContents.mainFrame.url = url;
  }
  isVisible() {
    return this.visible;
  }
  show() {
    this.visible = true;
    note(`show ${this.options.title ?? ""}`.trimEnd());
  }
  /**
   * Makes the window visible just as show does, but under its own name in the journal, so a test
   * can see whether focus was to be left alone.
   */
  showInactive() {
    this.visible = true;
    note(`showInactive ${this.options.title ?? ""}`.trimEnd());
  }
  hide() {
    this.visible = false;
    note(`hide ${this.options.title ?? ""}`.trimEnd());
  }
  setContentProtection(on: boolean) {
    this.contentProtection = on;
  }
  setVisibleOnAllWorkspaces(...args: unknown[]) {
    this.workspaces.push(args);
  }
  alwaysOnTop: unknown[][] = [];
  setAlwaysOnTop(...args: unknown[]) {
    this.alwaysOnTop.push(args);
  }
  isMinimized() {
    return false;
  }
}

class StandInApp extends EventEmitter {
  commandLine = {
    hasSwitch: (name: string) => electronState.switches.has(name),
    // Replaces an earlier value of the same switch. A test that fills electronState.switches
    // directly leaves no line in the journal, so the lines there come from the program.
    appendSwitch: (name: string, value = "") => {
      electronState.switches.set(name, value);
      note(`appendSwitch ${name}=${value}`);
    },
  };
  setName(name: string) {
    note(`setName ${name}`);
  }
  setPath(name: string, path: string) {
    electronState.paths[name] = path;
    note(`setPath ${name}`);
  }
  getPath(name: string) {
    return electronState.paths[name] ?? `/stand-in/${name}`;
  }
  requestSingleInstanceLock() {
    note("requestSingleInstanceLock");
    return electronState.lockGranted;
  }
  /**
   * The process lives on. Only before-quit is emitted, and its listeners have run when quit
   * returns, though asynchronous work they began may still be going on.
   */
  quit() {
    note("quit");
    this.emit("before-quit");
  }
  exit(code: number) {
    note(`exit ${code}`);
  }
  enableSandbox() {
    note("enableSandbox");
  }
  /**
   * Reads electronState.ready at the time of the call, so a test that wants to hold the start back
   * must put its own promise there before launching. The journal line is written only once that
   * promise has resolved.
   */
  async whenReady() {
    await electronState.ready;
    note("ready");
  }
  getVersion() {
    return "0.1.0";
  }
}

/**
 * Stands for a thumbnail. Turning one into a data URL records its id, which shows a test which
 * sources were encoded.
 */
class NativeImage {
  constructor(private readonly id: string) {}
  toDataURL() {
    electronState.encoded.push(this.id);
    return `data:image/png;base64,${this.id}`;
  }
}

export const electron = {
  BrowserWindow,
  // A getter, because resetElectron puts a new app in place; a plain property would keep the null
  // from when this module was loaded.
  get app() {
    return electronState.app;
  },
  ipcMain: {
    // The prefixes keep a handler for requests and a listener for notices apart even on the same
    // channel. A later registration under the same key replaces the earlier one.
    handle: (channel: string, handler: (...args: unknown[]) => unknown) =>
      electronState.ipc.set(`request ${channel}`, handler),
    on: (channel: string, handler: (...args: unknown[]) => unknown) =>
      electronState.ipc.set(`notice ${channel}`, handler),
  },
  protocol: {
    registerSchemesAsPrivileged: () => note("registerSchemesAsPrivileged"),
    handle: () => note("protocol.handle"),
  },
  session: {
    defaultSession: {
      setPermissionRequestHandler: (handler: (...args: unknown[]) => void) => {
        electronState.permissionRequest = handler;
        note("setPermissionRequestHandler");
      },
      setPermissionCheckHandler: (handler: (...args: unknown[]) => boolean) => {
        electronState.permissionCheck = handler;
        note("setPermissionCheckHandler");
      },
    },
  },
  Menu: {
    // Hands the template back inside an object, so what setApplicationMenu stores can still be
    // read by a test.
    buildFromTemplate: (template: unknown) => ({ template }),
    setApplicationMenu: (menu: unknown) => {
      electronState.menu = menu;
      note("setApplicationMenu");
    },
  },
  desktopCapturer: {
    getSources: async (options: { types: string[] }) => {
      note(`getSources ${options.types.join(",")}`);
      // The new status takes effect with the listing itself and stays until it is set again; null
      // keeps the current one.
      electronState.mediaAccess =
        electronState.mediaAccessAfterListing ?? electronState.mediaAccess;
      // An id begins with its kind and a colon. Asked for ["window"], the list keeps window:5:0
      // and drops screen:0:0.
      return electronState.sources
        .filter((source) => options.types.some((kind) => source.id.startsWith(`${kind}:`)))
        .map((source) => ({ ...source, thumbnail: new NativeImage(source.id) }));
    },
  },
  safeStorage: {
    isAsyncEncryptionAvailable: async () => true,
    encryptStringAsync: async (text: string) => Buffer.from(`sealed:${text}`),
    // Also strips the sealed-old prefix, so a test can pass in bytes that encryptStringAsync here
    // would not produce, and reEncrypt sets whether they are reported as due for renewal.
    decryptStringAsync: async (bytes: Buffer) => ({
      result: bytes.toString().replace(/^sealed(-old)?:/, ""),
      shouldReEncrypt: electronState.reEncrypt,
    }),
  },
  systemPreferences: {
    getMediaAccessStatus: () => electronState.mediaAccess,
  },
  net: {
    // The address is recorded before the failure, so a test can see what was asked for although no
    // request succeeds.
    fetch: async (input: string) => {
      electronState.fetched.push(input);
      throw new TypeError("offline stand-in");
    },
  },
  shell: {
    openExternal: async (address: string) => {
      // A failure comes before the recording, so an address that did not open appears neither in
      // opened nor in the journal.
      if (electronState.openFailure) throw new Error(electronState.openFailure);
      electronState.opened.push(address);
      note(`openExternal ${address}`);
    },
  },
  clipboard: { writeText: () => {} },
  globalShortcut: {
    // Answers false for a listed accelerator, as Electron does when the system does not grant a
    // shortcut.
    register: (accelerator: string) => !electronState.refusedShortcuts.includes(accelerator),
    unregisterAll: () => {},
  },
  screen: {
    getPrimaryDisplay: () => {
      // The work area is the whole screen, with no room taken by a taskbar, and the scale factor
      // of 1 makes window sizes equal to pixels.
      const area = { x: 0, y: 0, width: 1366, height: 728 };
      return { bounds: area, workArea: area, scaleFactor: 1 };
    },
    getDisplayMatching: () => electron.screen.getPrimaryDisplay(),
    getCursorScreenPoint: () => ({ x: 0, y: 0 }),
  },
};
