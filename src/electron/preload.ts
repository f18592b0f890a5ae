// Runs in every page before its own code, sandboxed and isolated: the page
// gets `overlayApi` and nothing else of Electron.
import { contextBridge, ipcRenderer } from "electron";
import { type BridgeFailure, createOverlayApi, fromBridgeFailure } from "../bridge/index.ts";
import { EVENT_CHANNEL, NOTICE_CHANNEL, REQUEST_CHANNEL } from "./channels.ts";

type Reply = { ok: true; result: unknown } | { ok: false; failure: BridgeFailure };

const overlayApi = createOverlayApi({
  request: async (operation, args) => {
    const reply = (await ipcRenderer.invoke(REQUEST_CHANNEL, operation, args)) as Reply;
    if (!reply.ok) throw fromBridgeFailure(reply.failure);
    return reply.result;
  },
  notify: (operation, args) => ipcRenderer.send(NOTICE_CHANNEL, operation, args),
  listen: (deliver) => {
    ipcRenderer.on(EVENT_CHANNEL, (_event, name: string, payload: unknown) =>
      deliver(name, payload),
    );
  },
});

contextBridge.exposeInMainWorld("overlayApi", overlayApi);
