// Runs in every page before its own code, sandboxed and isolated: the main
// page gets `overlayApi`, the hidden recognizer page `recognizerPort`, and
// neither anything else of Electron.
import { contextBridge, ipcRenderer } from "electron";
import {
  type BridgeFailure,
  createOverlayApi,
  fromBridgeFailure,
  RECOGNIZER_REQUEST_EVENT,
  type RecognizerPageMessage,
  type RecognizerRequest,
} from "../bridge/index.ts";
import { EVENT_CHANNEL, NOTICE_CHANNEL, RECOGNIZER_CHANNEL, REQUEST_CHANNEL } from "./channels.ts";

/**
 * The shape that both request handlers in the main process answer with; the cast on each invoke
 * relies on the two staying in step.
 */
type Reply = { ok: true; result: unknown } | { ok: false; failure: BridgeFailure };

function exposeOverlayApi(): void {
  const overlayApi = createOverlayApi({
    request: async (operation, args) => {
      const reply = (await ipcRenderer.invoke(REQUEST_CHANNEL, operation, args)) as Reply;
      // A failure arrives as an ordinary reply, so it is turned back into an error here and the
      // page's promise rejects.
      if (!reply.ok) throw fromBridgeFailure(reply.failure);
      return reply.result;
    },
    notify: (operation, args) => ipcRenderer.send(NOTICE_CHANNEL, operation, args),
    // The IPC event object is held back, and only the name and payload go on to the page.
    listen: (deliver) => {
      ipcRenderer.on(EVENT_CHANNEL, (_event, name: string, payload: unknown) =>
        deliver(name, payload),
      );
    },
  });
  contextBridge.exposeInMainWorld("overlayApi", overlayApi);
}

function exposeRecognizerPort(): void {
  contextBridge.exposeInMainWorld("recognizerPort", {
    onRequest: (listener: (request: RecognizerRequest) => void) => {
      ipcRenderer.on(EVENT_CHANNEL, (_event, name: string, payload: unknown) => {
        // All events for a page share one channel, so any other name is dropped here.
        if (name === RECOGNIZER_REQUEST_EVENT) listener(payload as RecognizerRequest);
      });
    },
    post: async (message: RecognizerPageMessage) => {
      const reply = (await ipcRenderer.invoke(RECOGNIZER_CHANNEL, message)) as Reply;
      if (!reply.ok) throw fromBridgeFailure(reply.failure);
      return reply.result;
    },
  });
}

if (window.location.pathname === "/recognizer.html") exposeRecognizerPort();
else exposeOverlayApi();
