// The recognizer page's requests, strictly one after another: each starts
// when the previous one has ended, whether it worked or failed.
import {
  type DescribedTemplate,
  describedFromRecords,
  type PackedDescriptors,
  type RecognitionResult,
  type RecognizerRequest,
  type RecognizerResponse,
  type TemplateEntry,
} from "../bridge/index.ts";
import {
  decodeBase64,
  type PrecomputedEntry,
  type Recognizer,
  type RgbaImage,
  slimReading,
} from "../recognizer/index.ts";

/** What the worker needs of the live capture. */
export interface FrameSource {
  ensure(sourceId: string): Promise<void>;
  grab(): RgbaImage;
  stop(): void;
}

export interface WorkerParts {
  engine: Recognizer;
  precomputed: readonly PrecomputedEntry[];
  capture: FrameSource;
  /**
   * Clock in milliseconds, performance.now by default; only the difference of two readings is
   * used.
   */
  now?: () => number;
  warn?: (message: string) => void;
}

function messageOf(error: unknown): string {
  // An Error with an empty message falls through to String, so the response still carries some
  // text, such as "Error".
  return error instanceof Error && error.message ? error.message : String(error);
}

/** The deflated block back into descriptors; a block that does not read gives none, and those pictures are left out. */
export async function unpackDescribed(
  packed: PackedDescriptors | undefined,
): Promise<DescribedTemplate[]> {
  if (!packed || typeof packed.data !== "string" || !Array.isArray(packed.names)) return [];
  // An empty name list ends here, before any decoding or inflating is done.
  if (packed.names.length === 0) return [];
  const deflated = decodeBase64(packed.data);
  if (!deflated) return [];
  try {
    const stream = new Blob([deflated as Uint8Array<ArrayBuffer>])
      .stream()
      .pipeThrough(new DecompressionStream("deflate-raw"));
    return describedFromRecords(packed, new Uint8Array(await new Response(stream).arrayBuffer()));
  } catch {
    return [];
  }
}

export function createRecognizerWorker(parts: WorkerParts) {
  const { engine, precomputed, capture } = parts;
  const now = parts.now ?? (() => performance.now());
  // Shared by the requests: set-templates replaces the list and both recognition requests read it.
  // This needs no lock because run is only entered through the chain.
  let templates: TemplateEntry[] = [];
  // Tail of the queue. It holds a promise that cannot reject, so the next request's then callback
  // runs even after a failure.
  let chain: Promise<unknown> = Promise.resolve();

  const timed = (result: RecognitionResult, started: number): RecognitionResult =>
    slimReading({ ...result, processingMs: Math.round(now() - started) });

  async function run(request: RecognizerRequest): Promise<unknown> {
    switch (request.type) {
      case "set-templates": {
        // The list is replaced before preparation is awaited, so if preparation fails the new list
        // stays in use. Anything but an array counts as an empty list.
        templates = Array.isArray(request.entries) ? request.entries : [];
        engine.resetTemplates();
        const prepared = await engine.prepareTemplates(templates, precomputed, {
          described: await unpackDescribed(request.described),
          warn: parts.warn,
        });
        return prepared.length;
      }
      case "recognize-frame": {
        const started = now();
        // The list prepared by the last template request is what matching uses.
        return timed(await engine.recognizeFrame(String(request.image), templates, []), started);
      }
      case "capture-and-recognize": {
        const sourceId = String(request.sourceId);
        // The order matters: LiveCapture.grab reads the video that ensure has set playing, and
        // throws while the video has no size. That error ends this request only and becomes its
        // response.
        await capture.ensure(sourceId);
        const frame = capture.grab();
        // The clock starts after the grab, so processingMs leaves out opening the stream and
        // reading the frame.
        const started = now();
        const result = await engine.recognizeBuffer(frame, templates, precomputed);
        return {
          frame: { id: sourceId, name: "Roblox", streamed: true },
          result: timed(result, started),
        };
      }
      case "stop-capture":
        // This request waits its turn like the others, so the stream is not stopped between
        // another request's ensure and grab.
        capture.stop();
        return true;
      default:
        throw new Error(`unknown request ${(request as { type?: unknown }).type}`);
    }
  }

  return {
    /** Queues the request behind the previous one; resolves with its response. */
    handle(request: RecognizerRequest): Promise<RecognizerResponse> {
      const work = chain.then(() => run(request));
      // The queue continues from a copy with the error swallowed, while work keeps the error for
      // this request's own response.
      chain = work.catch(() => {});
      // Both outcomes are turned into a response with the request's id, so a failed run does not
      // reject here. The page's start code relies on that: it attaches no catch to this promise.
      return work.then(
        (result): RecognizerResponse => ({ type: "response", id: request.id, result }),
        (error: unknown): RecognizerResponse => ({
          type: "response",
          id: request.id,
          error: messageOf(error),
        }),
      );
    },
    // Length of the list last set, which changes only when a queued set-templates request starts
    // running, not when it is handed in.
    get templateCount() {
      return templates.length;
    },
  };
}
