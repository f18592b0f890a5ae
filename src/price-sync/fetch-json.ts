/** Waits the given time; replaceable so that tests of retries and pauses need not sleep. */
export type Sleep = (ms: number) => Promise<void>;

export const realSleep: Sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

export const REQUEST_TIMEOUT_MS = 15_000;
export const RETRY_AFTER_CAP_MS = 15_000;
/** A price reply is a few megabytes at most; a larger body is refused instead of filling memory. */
export const MAX_BODY_BYTES = 20 * 1024 * 1024;

const RETRIED_USER_AGENT = "BriskVane/0.2";
const CONDITIONAL_USER_AGENT = "BriskVane/0.6";

/** A failing HTTP reply: the message names status and reason phrase, `status` carries the number. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    statusText: string,
  ) {
    super(`HTTP ${status} ${statusText}`.trimEnd());
    this.name = "HttpError";
  }
}

export interface Timeout {
  signal: AbortSignal;
  cancel(): void;
}

/** Fires after the time, or with the caller's own signal (a stalled refresh), whichever comes first. */
export function withTimeout(ms: number = REQUEST_TIMEOUT_MS, outer?: AbortSignal): Timeout {
  const controller = new AbortController();
  const timer = setTimeout(
    () => controller.abort(new Error(`Время ожидания ответа истекло (${ms} мс).`)),
    ms,
  );
  return {
    signal: outer ? AbortSignal.any([controller.signal, outer]) : controller.signal,
    cancel: () => clearTimeout(timer),
  };
}

export interface FetchJsonOptions {
  attempts?: number;
  timeoutMs?: number;
  headers?: Readonly<Record<string, string>>;
  sleep?: Sleep;
  /** The HTTP client: the desktop program's honours the system proxy. */
  fetch?: typeof fetch;
  /** Gives the request up at once, whatever attempt it is in. */
  signal?: AbortSignal;
}

/** Reads the body within the caller's time-out and the size limit, then parses it. */
async function readJson(response: Response, signal: AbortSignal): Promise<unknown> {
  const declared = Number(response.headers.get("content-length"));
  if (Number.isFinite(declared) && declared > MAX_BODY_BYTES) {
    await response.body?.cancel();
    throw new Error(tooLargeMessage());
  }
  const chunks: Uint8Array[] = [];
  let size = 0;
  if (response.body) {
    const reader = response.body.getReader();
    for (;;) {
      if (signal.aborted) throw signal.reason;
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > MAX_BODY_BYTES) {
        await reader.cancel();
        throw new Error(tooLargeMessage());
      }
      chunks.push(value);
    }
  }
  const text = new TextDecoder().decode(Buffer.concat(chunks));
  return JSON.parse(text);
}

function tooLargeMessage(): string {
  return `Ответ больше ${MAX_BODY_BYTES / 1024 / 1024} МБ.`;
}

/** The wait before the next attempt after a 429, from `retry-after` when it is usable. */
export function retryAfterDelay(header: string | null, attempt: number): number {
  const seconds = header === null || header.trim() === "" ? Number.NaN : Number(header);
  if (Number.isFinite(seconds) && seconds > 0) return Math.min(seconds * 1000, RETRY_AFTER_CAP_MS);
  return 900 * attempt;
}

function isTransient(status: number): boolean {
  return status === 408 || status === 425 || status >= 500;
}

/** A GET with retries of transient replies; returns the parsed body. */
export async function fetchJson(url: string, options: FetchJsonOptions = {}): Promise<unknown> {
  const attempts = options.attempts ?? 4;
  const timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
  const sleep = options.sleep ?? realSleep;
  const send = options.fetch ?? fetch;
  const headers = {
    Accept: "application/json",
    "User-Agent": RETRIED_USER_AGENT,
    ...options.headers,
  };
  for (let attempt = 1; ; attempt += 1) {
    const timeout = withTimeout(timeoutMs, options.signal);
    let wait: number;
    try {
      const response = await send(url, { headers, signal: timeout.signal });
      if (response.ok) return await readJson(response, timeout.signal);
      await response.body?.cancel();
      const another = attempt < attempts;
      if (another && response.status === 429) {
        wait = retryAfterDelay(response.headers.get("retry-after"), attempt);
      } else if (another && isTransient(response.status)) {
        wait = 700 * attempt;
      } else {
        throw new HttpError(response.status, response.statusText);
      }
    } catch (error) {
      throw plainFailure(error, timeout.signal);
    } finally {
      timeout.cancel();
    }
    await sleep(wait);
  }
}

export interface ConditionalReply {
  notModified: boolean;
  etag: string | null;
  data: unknown;
}

/** One conditional GET without retries. */
export async function fetchJsonConditional(
  url: string,
  etag: string | null | undefined,
  timeoutMs: number = REQUEST_TIMEOUT_MS,
  send: typeof fetch = fetch,
  signal?: AbortSignal,
): Promise<ConditionalReply> {
  const headers: Record<string, string> = {
    Accept: "application/json",
    "User-Agent": CONDITIONAL_USER_AGENT,
  };
  if (etag) headers["If-None-Match"] = etag;
  const timeout = withTimeout(timeoutMs, signal);
  try {
    const response = await send(url, { headers, signal: timeout.signal });
    if (response.status === 304) {
      await response.body?.cancel();
      return { notModified: true, etag: etag ?? null, data: null };
    }
    if (!response.ok) {
      await response.body?.cancel();
      throw new HttpError(response.status, response.statusText);
    }
    const data = await readJson(response, timeout.signal);
    return { notModified: false, etag: response.headers.get("etag"), data };
  } catch (error) {
    throw plainFailure(error, timeout.signal);
  } finally {
    timeout.cancel();
  }
}

/** The time-out's own message instead of the client's generic abort text. */
function plainFailure(error: unknown, signal: AbortSignal): unknown {
  if (error instanceof HttpError) return error;
  if (signal.aborted && signal.reason instanceof Error) return signal.reason;
  // The client says only "fetch failed"; the cause names what went wrong.
  const cause = (error as { cause?: unknown })?.cause;
  if (error instanceof TypeError && cause instanceof Error) {
    return new Error(`${error.message}: ${cause.message}`);
  }
  return error;
}
