// Matching threads for Node: worker_threads running the engine's own thread
// loop, the TypeScript loaded as the command line loads it.
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import {
  createMatchPool,
  MAX_MATCH_THREADS,
  type MatchPool,
  matchThreadCount,
  type PoolReply,
} from "../recognizer/index.ts";

export { MAX_MATCH_THREADS };

export function defaultThreadCount(): number {
  return matchThreadCount(availableParallelism());
}

const tsxApi = import.meta.resolve("tsx/esm/api");
const threadFile = new URL("./thread.ts", import.meta.url).href;
// A thread starts plain: it registers the loader itself, then loads its loop.
const bootstrap = `import(${JSON.stringify(tsxApi)})
  .then((tsx) => { tsx.register(); return import(${JSON.stringify(threadFile)}); });`;

export function createThreadPool(size = defaultThreadCount()): MatchPool {
  return createMatchPool(() => {
    const worker = new Worker(bootstrap, { eval: true });
    // A thread keeps the process alive only while it owes an answer.
    worker.unref();
    let owed = 0;
    return {
      post(message) {
        if (message.type !== "templates" && message.type !== "frame" && owed++ === 0) worker.ref();
        worker.postMessage(message);
      },
      listen(onMessage, onFailure) {
        worker.on("message", (reply: PoolReply) => {
          if (--owed === 0) worker.unref();
          onMessage(reply);
        });
        worker.on("error", onFailure);
        worker.on("exit", (code) => onFailure(new Error(`matching thread exited with ${code}`)));
      },
      close: () => void worker.terminate(),
    };
  }, size);
}
