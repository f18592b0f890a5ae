// The core's side of the hidden recognizer page: readiness, numbered
// requests with their time-outs, the template hand-over every frame waits
// for, and the scan that falls back to a snapshot when the live stream fails.
import { deflateRawSync } from "node:zlib";
import {
  BridgeError,
  type CapturedFrame,
  descriptorRecords,
  type PackedDescriptors,
  RECOGNIZER_REQUEST_EVENT,
  type RecognitionResult,
  type RecognizerRequest,
  type RecognizerRequestType,
  type RecognizerResults,
  type ScanOutcome,
  type TemplateEntry,
} from "../bridge/index.ts";
import type { RecognizerComponent, RecognizerOptions } from "../main/components.ts";
import type { BridgeCaller, Platform, PlatformWindow } from "../platform/index.ts";
import { type DescribedEntry, encodeBase64, type PrecomputedEntry } from "../recognizer/index.ts";
import {
  readTemplateDescriptors,
  templateFileReader,
} from "../shipped-data/template-descriptors.ts";

export const REQUEST_TIMEOUT_MS = {
  default: 30_000,
  "set-templates": 90_000,
  "recognize-frame": 45_000,
  "capture-and-recognize": 45_000,
  "stop-capture": 15_000,
} as const;
/** A page that loads but never says it is ready would otherwise hold every scan forever. */
export const READY_TIMEOUT_MS = 60_000;
export const SNAPSHOT_SIZE = { width: 1920, height: 1080 } as const;

export const RECOGNIZER_UNAVAILABLE = "Фоновый распознаватель недоступен.";
export const RECOGNIZER_STOPPED = "Фоновый распознаватель остановлен.";
export const RECOGNIZER_TIMED_OUT = "Распознавание заняло слишком много времени.";
export const RECOGNIZER_NOT_READY = "Фоновый распознаватель не ответил при запуске.";
export const SOURCE_GONE_MESSAGE = "Источник Roblox больше недоступен.";

export function loadFailedMessage(code: number, description: string): string {
  return `Фоновый распознаватель не загрузился: ${code} ${description}`;
}

/** The snapshot form of a capture source, its picture scaled to fit the size. */
export async function captureSnapshot(
  platform: Platform,
  sourceId: string,
  fit: { width: number; height: number } = SNAPSHOT_SIZE,
): Promise<CapturedFrame & { image: string }> {
  const sources = await platform.capture.listSources(fit);
  const source = sources.find((candidate) => candidate.id === sourceId);
  if (!source) throw new BridgeError(SOURCE_GONE_MESSAGE);
  return { id: source.id, name: source.name, image: source.thumbnail };
}

interface Pending {
  resolve(result: unknown): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

type Payload<T extends RecognizerRequestType> = Omit<
  Extract<RecognizerRequest, { type: T }>,
  "id" | "type"
>;

/** Timers of the client never keep the process alive on their own. */
function unref(timer: ReturnType<typeof setTimeout>) {
  (timer as { unref?: () => void }).unref?.();
  return timer;
}

/** The descriptors as one deflated block of bytes. */
export function packDescribed(described: readonly DescribedEntry[]): PackedDescriptors {
  return {
    names: described.map((entry) => entry.name),
    files: described.map((entry) => entry.file),
    rules: described.map((entry) => entry.rules),
    foregrounds: described.flatMap((entry) => [
      entry.descriptor.foreground,
      entry.rawDescriptor.foreground,
    ]),
    data: deflateRawSync(descriptorRecords(described), { level: 1 }).toString("base64"),
  };
}

export class RecognizerClient implements RecognizerComponent {
  private worker: PlatformWindow | null;
  private readonly platform: Platform;
  private readonly log: (line: string) => void;
  private readonly readTemplate: (file: string) => Promise<Uint8Array>;
  private readonly readDescriptors: () => PrecomputedEntry[];
  private counter = 0;
  private readonly pending = new Map<number, Pending>();
  private ready = false;
  /** Once set, every request waiting for readiness and every later one fails with it. */
  private failure: string | null = null;
  private readonly readiness: Promise<void>;
  private settleReadiness: (failure?: string) => void = () => {};
  private readyTimer: ReturnType<typeof setTimeout> | null = null;
  private templatesReady: Promise<unknown>;

  constructor(options: RecognizerOptions) {
    this.worker = options.window;
    this.platform = options.platform;
    this.log = options.log ?? ((line) => console.error(line));
    this.readTemplate = templateFileReader(options.dataRoot);
    this.readDescriptors = () => readTemplateDescriptors(options.dataRoot);
    this.readiness = new Promise<void>((resolve, reject) => {
      this.settleReadiness = (failure) => {
        if (this.readyTimer) clearTimeout(this.readyTimer);
        this.readyTimer = null;
        if (failure === undefined) resolve();
        else reject(new BridgeError(failure));
        this.settleReadiness = () => {};
      };
    });
    this.readiness.catch(() => {});
    this.templatesReady = this.readiness;
    const window = options.window;
    window.on("load-failed", ({ code, description }) =>
      this.giveUp(loadFailedMessage(code, description), loadFailedMessage(code, description)),
    );
    window.on("closed", () => this.giveUp(RECOGNIZER_STOPPED, RECOGNIZER_UNAVAILABLE));
    window.on("page-gone", (reason) => {
      this.log(`Recognizer page gone: ${reason}`);
      this.giveUp(RECOGNIZER_STOPPED, RECOGNIZER_UNAVAILABLE);
    });
    window.on("console", ({ level, message, source, line }) => {
      if (level === "warning" || level === "error") {
        this.log(`Quillabee recognizer: ${message} (${source}:${line})`);
      }
    });
    this.platform.pages.serveRecognizer((caller, message) => this.receive(caller, message));
    this.readyTimer = unref(
      setTimeout(() => this.giveUp(RECOGNIZER_NOT_READY, RECOGNIZER_NOT_READY), READY_TIMEOUT_MS),
    );
    window.loadPage("recognizer").catch(() => {
      // Reported through the window's load-failed event.
    });
  }

  /** The worker is gone for good: pending requests fail with one text, later ones with the other. */
  private giveUp(pendingMessage: string, laterMessage: string): void {
    if (this.failure) return;
    this.failure = laterMessage;
    this.worker = null;
    this.settleReadiness(laterMessage);
    this.rejectRecognizerRequests(new BridgeError(pendingMessage));
  }

  private async receive(caller: BridgeCaller, message: unknown): Promise<unknown> {
    // Only the worker's own page is heard.
    if (!this.worker || caller.window !== this.worker) return undefined;
    if (typeof message !== "object" || message === null) return undefined;
    const record = message as Record<string, unknown>;
    switch (record.type) {
      case "ready":
        if (!this.ready) {
          this.ready = true;
          this.settleReadiness();
        }
        return undefined;
      case "response":
        this.settle(record);
        return undefined;
      case "read-descriptors":
        return this.readDescriptors();
      case "read-template":
        try {
          return encodeBase64(await this.readTemplate(String(record.file)));
        } catch {
          // The page names the file in its own failure.
          return null;
        }
      default:
        return undefined;
    }
  }

  private settle(response: Record<string, unknown>): void {
    const id = response.id;
    if (typeof id !== "number") return;
    const pending = this.pending.get(id);
    if (!pending) return;
    this.pending.delete(id);
    clearTimeout(pending.timer);
    if (typeof response.error === "string") pending.reject(new BridgeError(response.error));
    else pending.resolve(response.result);
  }

  /** One numbered request: after readiness, with its time-out from the moment it is sent. */
  async requestRecognizer<T extends RecognizerRequestType>(
    type: T,
    payload: Payload<T>,
    timeoutMs: number = REQUEST_TIMEOUT_MS.default,
  ): Promise<RecognizerResults[T]> {
    if (this.failure) throw new BridgeError(this.failure);
    await this.readiness;
    const worker = this.worker;
    if (!worker) throw new BridgeError(this.failure ?? RECOGNIZER_UNAVAILABLE);
    const id = ++this.counter;
    return new Promise((resolve, reject) => {
      const timer = unref(
        setTimeout(() => {
          // The page is not told; its late response finds no pending id.
          this.pending.delete(id);
          reject(new BridgeError(RECOGNIZER_TIMED_OUT));
        }, timeoutMs),
      );
      this.pending.set(id, { resolve: resolve as (result: unknown) => void, reject, timer });
      worker.sendEvent(RECOGNIZER_REQUEST_EVENT, { id, type, ...payload });
    });
  }

  rejectRecognizerRequests(error: Error): void {
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const { reject, timer } of waiting) {
      clearTimeout(timer);
      reject(error);
    }
  }

  failPending(message: string): void {
    this.rejectRecognizerRequests(new BridgeError(message));
  }

  /** Hands the page a new full list; every later frame request waits for it. */
  refreshTemplates(entries: TemplateEntry[], described: DescribedEntry[] = []): Promise<number> {
    const prepared = this.requestRecognizer(
      "set-templates",
      described.length > 0 ? { entries, described: packDescribed(described) } : { entries },
      REQUEST_TIMEOUT_MS["set-templates"],
    );
    this.templatesReady = prepared;
    prepared.catch(() => {});
    return prepared;
  }

  /** A frame request: after the latest template hand-over, with its own time-out. */
  private async frameRequest<T extends "recognize-frame" | "capture-and-recognize">(
    type: T,
    payload: Payload<T>,
  ): Promise<RecognizerResults[T]> {
    // Once the page is gone, a new request says so, not what the last hand-over met.
    if (this.failure) throw new BridgeError(this.failure);
    await this.templatesReady;
    return this.requestRecognizer(type, payload, REQUEST_TIMEOUT_MS[type]);
  }

  recognizeFrame(image: string): Promise<RecognitionResult> {
    return this.frameRequest("recognize-frame", { image });
  }

  captureAndRecognize(sourceId: string): Promise<ScanOutcome> {
    return this.frameRequest("capture-and-recognize", { sourceId });
  }

  /** The live stream first; on any failure of it a snapshot of the source. */
  async scanSource(sourceId: string): Promise<ScanOutcome> {
    try {
      return await this.captureAndRecognize(sourceId);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      this.log(`Потоковый захват недоступен, использую снимок: ${message}`);
    }
    const frame = await this.captureSource(sourceId);
    return { frame, result: await this.recognizeFrame(frame.image) };
  }

  async pauseCapture(): Promise<boolean> {
    return this.requestRecognizer("stop-capture", {}, REQUEST_TIMEOUT_MS["stop-capture"]);
  }

  captureSource(sourceId: string, fit = SNAPSHOT_SIZE) {
    return captureSnapshot(this.platform, sourceId, fit);
  }
}
