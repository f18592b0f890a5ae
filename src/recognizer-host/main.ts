// The hidden recognizer page: its own engine, the live capture stream, and
// the core's numbered requests served one at a time.
import type { RecognizerPort } from "../bridge/index.ts";
import {
  createRecognizer,
  decodeBase64,
  matchKernelsInWebAssembly,
  type PrecomputedEntry,
} from "../recognizer/index.ts";
import { LiveCapture } from "./live-capture.ts";
import { createPageMatchPool } from "./match-threads.ts";
import { createRecognizerWorker } from "./worker.ts";

declare global {
  interface Window {
    /** Put in place by the host before the page's own code runs. */
    readonly recognizerPort?: RecognizerPort;
  }
}

async function start(port: RecognizerPort): Promise<void> {
  const pool = createPageMatchPool();
  console.info(
    pool
      ? `Recognizer page: slots matched on ${pool.size} threads`
      : "Recognizer page: no shared memory (the page is not cross-origin isolated); slots matched in turn",
  );
  if (!matchKernelsInWebAssembly()) {
    console.warn("Recognizer page: no WebAssembly here; the matching kernels run as plain script");
  }
  const engine = createRecognizer({
    pool,
    // The page opens no connection: pictures come through the port.
    readFile: async (file) => {
      const base64 = await port.post({ type: "read-template", file });
      const bytes = typeof base64 === "string" ? decodeBase64(base64) : null;
      if (!bytes) throw new Error(`no picture ${file}`);
      return bytes;
    },
  });
  const stored = await port.post({ type: "read-descriptors" });
  const precomputed = Array.isArray(stored) ? (stored as PrecomputedEntry[]) : [];
  const capture = new LiveCapture(document);
  const worker = createRecognizerWorker({ engine, precomputed, capture });
  port.onRequest((request) => {
    worker.handle(request).then((response) => port.post(response));
  });
  window.addEventListener("pagehide", () => {
    capture.stop();
    pool?.close();
  });
  await port.post({ type: "ready" });
}

const port = window.recognizerPort;
if (!port) console.error("Recognizer start failed: no recognizerPort");
else {
  start(port).catch((error: unknown) => {
    console.error(`Recognizer start failed: ${error instanceof Error ? error.message : error}`);
  });
}
