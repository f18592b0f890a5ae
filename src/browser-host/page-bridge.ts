// Runs inside every page of the browser host before the page's own code:
// puts `overlayApi` in place over the host's binding, refuses new windows
// and reports the pointer's position for the inspector windows.
import {
  type BridgeFailure,
  createOverlayApi,
  fromBridgeFailure,
  RECOGNIZER_REQUEST_EVENT,
  type RecognizerPageMessage,
  type RecognizerPort,
  type RecognizerRequest,
} from "../bridge/index.ts";

export const BRIDGE_BINDING = "__quillabeeBridge";
export const DELIVER_FUNCTION = "__quillabeeDeliver";
/** Sets whether the page counts as hidden, since a browser tab of the host stays visible. */
export const VISIBILITY_FUNCTION = "__quillabeeVisibility";

export type HostMessage =
  | { type: "request" | "notice"; operation: string; args: unknown[] }
  | { type: "open"; address: string }
  | { type: "pointer"; x: number; y: number }
  | { type: "pointer-out" }
  | { type: "recognizer"; message: RecognizerPageMessage };

export type HostReply = { ok: true; result: unknown } | { ok: false; failure: BridgeFailure };

interface PageGlobals {
  [BRIDGE_BINDING]?: (message: HostMessage) => Promise<HostReply | undefined>;
  [DELIVER_FUNCTION]?: (event: string, payload: unknown) => void;
  overlayApi?: unknown;
  recognizerPort?: RecognizerPort;
  location?: { pathname: string };
  open?: unknown;
  addEventListener?: (
    type: string,
    listener: (event: { clientX: number; clientY: number; relatedTarget?: unknown }) => void,
    options?: unknown,
  ) => void;
  setTimeout?: (run: () => void, delay: number) => unknown;
  top?: unknown;
  document?: { dispatchEvent(event: unknown): boolean };
  Event?: new (type: string) => unknown;
}

/** The hidden recognizer page speaks its own protocol and gets no `overlayApi`. */
function installRecognizerPort(
  scope: PageGlobals,
  send: (message: HostMessage) => Promise<HostReply | undefined>,
): void {
  let listener: (request: RecognizerRequest) => void = () => {};
  const port: RecognizerPort = {
    onRequest: (callback) => {
      listener = callback;
    },
    post: async (message) => {
      const reply = await send({ type: "recognizer", message });
      if (reply && !reply.ok) throw fromBridgeFailure(reply.failure);
      return reply?.ok ? reply.result : undefined;
    },
  };
  Object.defineProperty(scope, "recognizerPort", { value: Object.freeze(port), enumerable: true });
  Object.defineProperty(scope, DELIVER_FUNCTION, {
    value: (event: string, payload: unknown) => {
      if (event === RECOGNIZER_REQUEST_EVENT) listener(payload as RecognizerRequest);
    },
  });
}

function install(scope: PageGlobals): void {
  // Only the top frame of a page gets the bridge; the host checks the caller again.
  if (scope.top !== scope) return;
  const send = (message: HostMessage) => {
    const binding = scope[BRIDGE_BINDING];
    if (!binding) return Promise.reject(new Error("Мост к ядру недоступен."));
    return binding(message);
  };
  if (scope.location?.pathname === "/recognizer.html") {
    installRecognizerPort(scope, send);
    return;
  }
  let deliver: (event: string, payload: unknown) => void = () => {};
  const api = createOverlayApi({
    request: async (operation, args) => {
      const reply = await send({ type: "request", operation, args });
      if (!reply) throw new Error("Мост к ядру недоступен.");
      if (!reply.ok) throw fromBridgeFailure(reply.failure);
      return reply.result;
    },
    notify: (operation, args) => {
      send({ type: "notice", operation, args }).catch(() => {});
    },
    listen: (callback) => {
      deliver = callback;
    },
  });
  Object.defineProperty(scope, "overlayApi", { value: api, enumerable: true });
  Object.defineProperty(scope, DELIVER_FUNCTION, {
    value: (event: string, payload: unknown) => deliver(event, payload),
  });
  Object.defineProperty(scope, "open", {
    value: (address?: unknown) => {
      send({ type: "open", address: String(address ?? "") }).catch(() => {});
      return null;
    },
  });
  let hidden = false;
  const page = scope.document;
  if (page) {
    Object.defineProperty(page, "hidden", { get: () => hidden, configurable: true });
    Object.defineProperty(page, "visibilityState", {
      get: () => (hidden ? "hidden" : "visible"),
      configurable: true,
    });
  }
  Object.defineProperty(scope, VISIBILITY_FUNCTION, {
    value: (nowHidden: boolean) => {
      if (hidden === nowHidden) return;
      hidden = nowHidden;
      if (page && scope.Event) page.dispatchEvent(new scope.Event("visibilitychange"));
    },
  });
  // The pointer's place on the screen, fed to the core from the pages' own
  // events: at most every 30 ms, and always the last place before a pause.
  let lastPointer = 0;
  let pending: { x: number; y: number } | null = null;
  const flush = () => {
    if (!pending) return;
    lastPointer = Date.now();
    send({ type: "pointer", ...pending }).catch(() => {});
    pending = null;
  };
  scope.addEventListener?.(
    "mousemove",
    (event) => {
      const waiting = pending !== null;
      pending = { x: event.clientX, y: event.clientY };
      const wait = 30 - (Date.now() - lastPointer);
      if (wait <= 0) flush();
      else if (!waiting) scope.setTimeout?.(flush, wait);
    },
    { capture: true, passive: true },
  );
  scope.addEventListener?.(
    "mouseout",
    (event) => {
      if (event.relatedTarget) return;
      pending = null;
      send({ type: "pointer-out" }).catch(() => {});
    },
    { capture: true, passive: true },
  );
}

install(globalThis as unknown as PageGlobals);
