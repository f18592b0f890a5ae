// One matching thread of the recognizer page: a Web Worker running the
// engine's thread loop over the page's shared templates and frames.
import { type PoolMessage, type PoolReply, serveMatchThread } from "../recognizer/index.ts";

const scope = self as unknown as {
  postMessage(message: PoolReply): void;
  addEventListener(type: "message", listener: (event: MessageEvent<PoolMessage>) => void): void;
};
serveMatchThread({
  post: (message) => scope.postMessage(message),
  listen: (onMessage) => scope.addEventListener("message", (event) => onMessage(event.data)),
});
