// One matching thread of the command line's pool.
import { parentPort } from "node:worker_threads";
import { type PoolMessage, serveMatchThread } from "../recognizer/index.ts";

const port = parentPort;
if (port) {
  serveMatchThread({
    post: (message) => port.postMessage(message),
    listen: (onMessage) => port.on("message", (message: PoolMessage) => onMessage(message)),
  });
}
