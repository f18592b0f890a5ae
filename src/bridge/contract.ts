// The bridge `overlayApi`: every request, notice and subscription the pages
// may use, with the arguments and results that cross. The preload, the
// browser host, the core and the pages all build on these maps.
import type { AttributeKey, CatalogItem } from "../catalog/index.ts";
import type {
  AccountState,
  AccountWithRecovery,
  CapturedFrame,
  CaptureSource,
  EmailStartReply,
  InspectorOpenRequest,
  InspectorView,
  InspectorWarmingView,
  PetInsight,
  PriceStatus,
  PricesUpdate,
  RecognitionResult,
  RecoveryBundle,
  ScanOutcome,
  TemplateEntry,
  TemplatesProgress,
  WindowState,
  WindowStateEvent,
} from "./records.ts";

/** Requests: the result arrives later, or the request fails with a message. */
export interface BridgeRequestMap {
  getState: { args: []; result: WindowState };
  copyText: { args: [text: string]; result: undefined };
  getPets: { args: []; result: CatalogItem[] };
  getPriceStatus: { args: []; result: PriceStatus };
  refreshPrices: { args: []; result: PriceStatus };
  getPetInsight: { args: [name: string, key: AttributeKey]; result: PetInsight };
  getTemplates: { args: []; result: TemplateEntry[] };
  learnTemplate: { args: [name: string, sampleDataUrl: string]; result: TemplateEntry };
  listCaptureSources: { args: []; result: CaptureSource[] };
  captureSource: { args: [sourceId: string]; result: CapturedFrame };
  scanSource: { args: [sourceId: string]; result: ScanOutcome };
  pauseCapture: { args: []; result: boolean };
  recognizeFrame: { args: [imageDataUrl: string]; result: RecognitionResult };
  getAccount: { args: []; result: AccountState };
  createAccount: { args: []; result: AccountWithRecovery };
  loginAccount: { args: []; result: AccountState };
  restoreAccount: { args: [transferCode: string]; result: AccountWithRecovery };
  getRecoveryBundle: { args: []; result: RecoveryBundle };
  refreshAccount: { args: []; result: AccountState };
  startAccountEmail: { args: [email: string]; result: EmailStartReply };
  unlinkAccountEmail: { args: []; result: AccountState };
  logoutAccount: { args: []; result: AccountState };
  getInspector: { args: []; result: InspectorView | InspectorWarmingView | null };
  openInspector: { args: [request: InspectorOpenRequest]; result: string | null };
  setInspectorPinned: { args: [pinned: boolean]; result: boolean };
}

/** Notices: nothing comes back, and the core may ignore them. */
export interface BridgeNoticeMap {
  setPinned: [pinned: boolean];
  setClickThrough: [clickThrough: boolean];
  minimize: [];
  close: [];
  releaseInspector: [inspectorId: string];
  cancelInspectorHover: [token: string];
  mainUiReady: [];
  inspectorReady: [];
  inspectorRendered: [inspectorId: string];
  setInspectorHover: [inside: boolean];
  closeInspector: [];
  resizeInspector: [contentHeight: number];
}

/** Events the core pushes, by the name that travels, with their payloads. */
export interface BridgeEventMap {
  state: WindowStateEvent;
  "prices-updated": PricesUpdate;
  "templates-updated": TemplateEntry[];
  "templates-progress": TemplatesProgress | null;
  "account-updated": AccountState;
  "inspector-updated": InspectorView;
}

/** Subscriptions of the page and the event each one receives. */
export const SUBSCRIPTIONS = {
  onState: "state",
  onPricesUpdated: "prices-updated",
  onTemplatesUpdated: "templates-updated",
  onTemplatesProgress: "templates-progress",
  onAccountUpdated: "account-updated",
  onInspectorUpdated: "inspector-updated",
} as const satisfies Record<string, keyof BridgeEventMap>;

export type RequestName = keyof BridgeRequestMap;
export type NoticeName = keyof BridgeNoticeMap;
export type SubscriptionName = keyof typeof SUBSCRIPTIONS;
export type BridgeEventName = keyof BridgeEventMap;
export type OperationName = RequestName | NoticeName;

/**
 * How each argument is read on arrival: flags become true or false, texts
 * become text (none gives the empty text), numbers become numbers, records
 * stay records (anything else gives none).
 */
export type ArgumentForm = "flag" | "text" | "number" | "record";

type FormsOf<T extends readonly unknown[]> = { [I in keyof T]: ArgumentForm };

export const REQUEST_ARGUMENTS: { [K in RequestName]: FormsOf<BridgeRequestMap[K]["args"]> } = {
  getState: [],
  copyText: ["text"],
  getPets: [],
  getPriceStatus: [],
  refreshPrices: [],
  getPetInsight: ["text", "text"],
  getTemplates: [],
  learnTemplate: ["text", "text"],
  listCaptureSources: [],
  captureSource: ["text"],
  scanSource: ["text"],
  pauseCapture: [],
  recognizeFrame: ["text"],
  getAccount: [],
  createAccount: [],
  loginAccount: [],
  restoreAccount: ["text"],
  getRecoveryBundle: [],
  refreshAccount: [],
  startAccountEmail: ["text"],
  unlinkAccountEmail: [],
  logoutAccount: [],
  getInspector: [],
  openInspector: ["record"],
  setInspectorPinned: ["flag"],
};

export const NOTICE_ARGUMENTS: { [K in NoticeName]: FormsOf<BridgeNoticeMap[K]> } = {
  setPinned: ["flag"],
  setClickThrough: ["flag"],
  minimize: [],
  close: [],
  releaseInspector: ["text"],
  cancelInspectorHover: ["text"],
  mainUiReady: [],
  inspectorReady: [],
  inspectorRendered: ["text"],
  setInspectorHover: ["flag"],
  closeInspector: [],
  resizeInspector: ["number"],
};

export const REQUEST_NAMES = Object.keys(REQUEST_ARGUMENTS) as RequestName[];
export const NOTICE_NAMES = Object.keys(NOTICE_ARGUMENTS) as NoticeName[];
export const SUBSCRIPTION_NAMES = Object.keys(SUBSCRIPTIONS) as SubscriptionName[];

export function isRequestName(name: string): name is RequestName {
  return Object.hasOwn(REQUEST_ARGUMENTS, name);
}

export function isNoticeName(name: string): name is NoticeName {
  return Object.hasOwn(NOTICE_ARGUMENTS, name);
}

/** Reads one argument into its form; what cannot be read becomes the form's empty value. */
export function readArgument(form: ArgumentForm, value: unknown): unknown {
  switch (form) {
    case "flag":
      return Boolean(value);
    case "text":
      return value === undefined || value === null ? "" : String(value);
    case "number":
      return typeof value === "number" ? value : Number(value);
    case "record":
      return typeof value === "object" && value !== null && !Array.isArray(value)
        ? value
        : undefined;
  }
}

/** The arguments of one operation as they arrive, each read into its form. */
export function readArguments(forms: readonly ArgumentForm[], args: readonly unknown[]): unknown[] {
  return forms.map((form, index) => readArgument(form, args[index]));
}

type Callback<E extends BridgeEventName> = (payload: BridgeEventMap[E]) => void;

/** The object a page sees as `window.overlayApi`. */
export type OverlayApi = {
  [K in RequestName]: (
    ...args: BridgeRequestMap[K]["args"]
  ) => Promise<BridgeRequestMap[K]["result"]>;
} & {
  [K in NoticeName]: (...args: BridgeNoticeMap[K]) => void;
} & {
  /** Registers the callback; the returned function removes it again. */
  [K in SubscriptionName]: (callback: Callback<(typeof SUBSCRIPTIONS)[K]>) => () => void;
};

/** What carries the bridge between one page and the core. */
export interface BridgeTransport {
  request(operation: RequestName, args: unknown[]): Promise<unknown>;
  notify(operation: NoticeName, args: unknown[]): void;
  /** Delivers every pushed event, in the order the core sent them. */
  listen(deliver: (event: string, payload: unknown) => void): void;
}

/** Builds `overlayApi` over a transport; flags are made true or false before they leave. */
export function createOverlayApi(transport: BridgeTransport): OverlayApi {
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  transport.listen((event, payload) => {
    for (const listener of [...(listeners.get(event) ?? [])]) {
      try {
        listener(payload);
      } catch (error) {
        console.error(error);
      }
    }
  });
  const api: Record<string, unknown> = {};
  for (const name of REQUEST_NAMES) {
    const forms = REQUEST_ARGUMENTS[name] as readonly ArgumentForm[];
    api[name] = (...args: unknown[]) => transport.request(name, outgoing(forms, args));
  }
  for (const name of NOTICE_NAMES) {
    const forms = NOTICE_ARGUMENTS[name] as readonly ArgumentForm[];
    api[name] = (...args: unknown[]) => {
      transport.notify(name, outgoing(forms, args));
    };
  }
  for (const name of SUBSCRIPTION_NAMES) {
    const event = SUBSCRIPTIONS[name];
    api[name] = (callback: (payload: unknown) => void) => {
      if (typeof callback !== "function") return () => {};
      let set = listeners.get(event);
      if (!set) {
        set = new Set();
        listeners.set(event, set);
      }
      set.add(callback);
      return () => set.delete(callback);
    };
  }
  return Object.freeze(api) as OverlayApi;
}

function outgoing(forms: readonly ArgumentForm[], args: readonly unknown[]): unknown[] {
  return forms.map((form, index) => (form === "flag" ? Boolean(args[index]) : args[index]));
}

/** A failed request reaches the page as an error whose message is the core's text, unchanged. */
export class BridgeError extends Error {
  constructor(
    message: string,
    readonly status?: number,
    readonly code?: string,
  ) {
    super(message);
    this.name = "BridgeError";
  }
}

/** The form in which a failure crosses the bridge. */
export interface BridgeFailure {
  message: string;
  status?: number;
  code?: string;
}

export function toBridgeFailure(error: unknown): BridgeFailure {
  if (error instanceof Error) {
    const { status, code } = error as Error & { status?: unknown; code?: unknown };
    return {
      message: error.message,
      ...(typeof status === "number" ? { status } : {}),
      ...(typeof code === "string" ? { code } : {}),
    };
  }
  return { message: String(error) };
}

export function fromBridgeFailure(failure: BridgeFailure): BridgeError {
  return new BridgeError(failure.message, failure.status, failure.code);
}
