// Serves the pages' requests and notices with the caller rules: main-window
// operations only for the main window, inspector operations only on the
// sender's own inspector window.
import {
  BridgeError,
  type BridgeNoticeMap,
  type BridgeRequestMap,
  isNoticeName,
  isRequestName,
  NOTICE_ARGUMENTS,
  type NoticeName,
  REQUEST_ARGUMENTS,
  type RequestName,
  readArguments,
  SCREEN_ACCESS_CODE,
} from "../bridge/index.ts";
import type { BridgeKind, PlatformWindow } from "../platform/index.ts";
import { captureSnapshot } from "../recognizer-client/index.ts";
import type { Core } from "./core.ts";

export const COPY_TEXT_LIMIT = 4096;
export const UNKNOWN_WINDOW_MESSAGE = "Неизвестное окно.";
export const UNKNOWN_OPERATION_MESSAGE = "Неизвестная операция.";
export const SCREEN_ACCESS_MESSAGE =
  "macOS не разрешает Quillabee запись экрана, поэтому снимки пустые. Включите Quillabee в Системных настройках → Конфиденциальность и безопасность → Запись экрана и перезапустите программу.";
export const THUMBNAIL_SIZE = { width: 320, height: 180 } as const;

/** The failure of an operation whose part is not in this build. */
export function unavailable(operation: string): BridgeError {
  return new BridgeError(`Эта возможность ещё не встроена в Quillabee (${operation}).`);
}

/** The first 4096 characters; a character is a code point, so no pair is cut in half. */
export function clipboardText(text: string): string {
  if (text.length <= COPY_TEXT_LIMIT) return text;
  return Array.from(text).slice(0, COPY_TEXT_LIMIT).join("");
}

type Requests = {
  [K in RequestName]: (
    core: Core,
    caller: PlatformWindow,
    ...args: BridgeRequestMap[K]["args"]
  ) => Promise<BridgeRequestMap[K]["result"]> | BridgeRequestMap[K]["result"];
};

type Notices = {
  [K in NoticeName]: (core: Core, caller: PlatformWindow, ...args: BridgeNoticeMap[K]) => void;
};

function need<T>(part: T | null, operation: string): T {
  if (!part) throw unavailable(operation);
  return part;
}

/**
 * Without the grant every picture comes back blank, so capture stops here with
 * the reason. macOS reads as refused even before it ever asked, and only a
 * capture makes it ask and list the program in its settings; so the first
 * refusal of a run is put to one listing of sources before it is believed.
 */
async function requireScreenAccess(core: Core): Promise<void> {
  const capture = core.platform.capture;
  if (capture.access?.() !== "denied") return;
  core.screenAccessAttempt ??= capture.listSources(THUMBNAIL_SIZE).then(
    () => undefined,
    () => undefined,
  );
  await core.screenAccessAttempt;
  if (capture.access?.() === "denied") {
    throw new BridgeError(SCREEN_ACCESS_MESSAGE, undefined, SCREEN_ACCESS_CODE);
  }
}

const REQUESTS: Requests = {
  getState: (core) => core.windowState(),
  copyText: (core, _caller, text) => {
    core.platform.system.writeClipboardText(clipboardText(text));
    return undefined;
  },
  getPets: (core) => core.currentCatalog(),
  getPriceStatus: (core) => need(core.priceSync, "getPriceStatus").getStatus(),
  refreshPrices: (core) => need(core.priceSync, "refreshPrices").refresh({ force: true }),
  getPetInsight: (core, _caller, name, key) =>
    need(core.priceSync, "getPetInsight").getPetInsight(name, key),
  getTemplates: (core) => core.allTemplates(),
  learnTemplate: (core, _caller, name, sampleDataUrl) =>
    need(core.templateStore, "learnTemplate").learnTemplate({ name, sampleDataUrl }),
  listCaptureSources: async (core) => {
    await requireScreenAccess(core);
    const sources = await core.platform.capture.listSources(THUMBNAIL_SIZE);
    return sources.map(({ id, name, thumbnail }) => ({ id, name, thumbnail }));
  },
  captureSource: async (core, _caller, sourceId) => {
    await requireScreenAccess(core);
    return core.recognizer?.captureSource(sourceId) ?? captureSnapshot(core.platform, sourceId);
  },
  scanSource: async (core, _caller, sourceId) => {
    await requireScreenAccess(core);
    return need(core.recognizer, "scanSource").scanSource(sourceId);
  },
  pauseCapture: (core) => need(core.recognizer, "pauseCapture").pauseCapture(),
  recognizeFrame: (core, _caller, image) =>
    need(core.recognizer, "recognizeFrame").recognizeFrame(image),
  getAccount: (core) => need(core.accountService, "getAccount").getState(),
  createAccount: (core) => need(core.accountService, "createAccount").createAccount(),
  loginAccount: (core) => need(core.accountService, "loginAccount").login(),
  restoreAccount: (core, _caller, code) =>
    need(core.accountService, "restoreAccount").restoreAccount(code),
  getRecoveryBundle: (core) => need(core.accountService, "getRecoveryBundle").getRecoveryBundle(),
  refreshAccount: (core) => need(core.accountService, "refreshAccount").refreshProfile(),
  startAccountEmail: (core, _caller, email) =>
    need(core.accountService, "startAccountEmail").startEmail(email),
  unlinkAccountEmail: (core) => need(core.accountService, "unlinkAccountEmail").unlinkEmail(),
  logoutAccount: (core) => need(core.accountService, "logoutAccount").logout(),
  // Without a manager there are no inspector windows, so no page is one.
  getInspector: (core, caller) => core.inspectorWindows?.getInspector(caller) ?? null,
  openInspector: (core, caller, request) => {
    const inspectors = core.inspectorWindows;
    const fromInspector = inspectors?.isInspectorWindow(caller) ?? false;
    if (!core.isMainWindow(caller) && !fromInspector) throw new BridgeError(UNKNOWN_WINDOW_MESSAGE);
    if (!request) return null;
    return need(inspectors, "openInspector").openInspector(caller, request);
  },
  setInspectorPinned: (core, caller, pinned) =>
    inspectorOf(core, caller)?.setInspectorPinned(caller, pinned) ?? false,
};

/** The manager when the caller is one of its inspector windows. */
function inspectorOf(core: Core, caller: PlatformWindow) {
  const inspectors = core.inspectorWindows;
  return inspectors?.isInspectorWindow(caller) ? inspectors : null;
}

function fromMain(run: (core: Core) => void) {
  return (core: Core, caller: PlatformWindow) => {
    if (core.isMainWindow(caller)) run(core);
  };
}

const NOTICES: Notices = {
  setPinned: (core, caller, pinned) => fromMain((c) => c.setPinned(pinned))(core, caller),
  setClickThrough: (core, caller, on) => fromMain((c) => c.setClickThrough(on))(core, caller),
  minimize: fromMain((core) => core.minimize()),
  close: fromMain((core) => core.quitApplication()),
  mainUiReady: fromMain((core) => {
    core.inspectorWindows?.warm("chart");
    core.inspectorWindows?.warm("details");
  }),
  // The manager checks that the record belongs to the page that sent these.
  releaseInspector: (core, caller, id) => core.inspectorWindows?.releaseInspector(caller, id),
  cancelInspectorHover: (core, caller, token) =>
    core.inspectorWindows?.cancelInspectorHover(caller, token),
  inspectorReady: (core, caller) => inspectorOf(core, caller)?.inspectorReady(caller),
  inspectorRendered: (core, caller, id) => inspectorOf(core, caller)?.inspectorRendered(caller, id),
  setInspectorHover: (core, caller, inside) =>
    inspectorOf(core, caller)?.setInspectorHover(caller, inside),
  closeInspector: (core, caller) => inspectorOf(core, caller)?.closeInspector(caller),
  resizeInspector: (core, caller, height) =>
    inspectorOf(core, caller)?.resizeInspector(caller, height),
  openScreenAccessSettings: fromMain((core) => {
    core.platform.capture.openAccessSettings?.().catch((error: unknown) => {
      core.log(`Screen recording settings: ${error instanceof Error ? error.message : error}`);
    });
  }),
};

/** One message from a page; requests resolve with their result, notices with nothing. */
export async function handleBridgeMessage(
  core: Core,
  caller: PlatformWindow,
  kind: BridgeKind,
  operation: string,
  args: readonly unknown[],
): Promise<unknown> {
  if (kind === "request") {
    if (!isRequestName(operation)) throw new BridgeError(UNKNOWN_OPERATION_MESSAGE);
    const read = readArguments(REQUEST_ARGUMENTS[operation], args);
    const serve = REQUESTS[operation] as (
      core: Core,
      caller: PlatformWindow,
      ...a: unknown[]
    ) => unknown;
    return await serve(core, caller, ...read);
  }
  if (!isNoticeName(operation)) return undefined;
  const read = readArguments(NOTICE_ARGUMENTS[operation], args);
  const serve = NOTICES[operation] as (core: Core, caller: PlatformWindow, ...a: unknown[]) => void;
  try {
    serve(core, caller, ...read);
  } catch (error) {
    // Notices never report failures to the page.
    core.log(`Bridge ${operation}: ${error instanceof Error ? error.message : String(error)}`);
  }
  return undefined;
}
