// The recognizer page's matching threads. They need memory shared with the
// page, which a browser grants only to a cross-origin isolated page (our
// own scheme's headers say so); without it the page matches in turn itself.
import {
  canShareMemory,
  createMatchPool,
  type MatchPool,
  matchThreadCount,
  type PoolReply,
} from "../recognizer/index.ts";

export function createPageMatchPool(
  script = "./recognizer-thread.js",
  cores = navigator.hardwareConcurrency || 2,
): MatchPool | undefined {
  if (!canShareMemory()) return undefined;
  return createMatchPool(
    () => {
      const worker = new Worker(script);
      return {
        post: (message) => worker.postMessage(message),
        listen(onMessage, onFailure) {
          worker.addEventListener("message", (event: MessageEvent<PoolReply>) =>
            onMessage(event.data),
          );
          worker.addEventListener("error", (event) => {
            event.preventDefault();
            onFailure(new Error(event.message || "matching thread failed"));
          });
          worker.addEventListener("messageerror", () => onFailure(new Error("unreadable reply")));
        },
        close: () => worker.terminate(),
      };
    },
    matchThreadCount(cores),
    (error) => {
      const message = error instanceof Error ? error.message : String(error);
      console.warn(
        `Recognizer page: a matching thread failed, its slots are matched here: ${message}`,
      );
    },
  );
}
