// Shared machinery of the local stand-ins for the two outside services: a
// loopback listener, a request log, a clock that can be moved, and faults that
// tests switch on for the next requests of a path.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export type Fault =
  /** A failing status, with an optional `Retry-After` header. */
  | { status: number; retryAfter?: string }
  /** The real reply, its body sent in two halves with a pause between them. */
  | { slowBodyMs: number }
  /** Half of the real reply, then the connection is cut. */
  | { truncated: true }
  | { invalidJson: true }
  /** This body with status 200 in place of the real reply. */
  | { body: unknown }
  /** A body of this many bytes, streamed without a length unless `declared`. */
  | { hugeBodyBytes: number; declared?: boolean }
  /** The first half of the real reply as a whole reply of that length. */
  | { cutBody: true }
  /** These bytes with status 200 and this type in place of the real reply. */
  | { rawBody: string | Uint8Array; contentType: string };

export interface LoggedRequest {
  method: string;
  /** Path and query, without the server's path prefix. */
  path: string;
  headers: IncomingMessage["headers"];
  at: number;
}

interface ArmedFault {
  path: string;
  fault: Fault;
  times: number;
}

export interface Reply {
  status: number;
  /** Sent as JSON. */
  body?: unknown;
  /** Sent as it is, with `contentType`, in place of a JSON body. */
  raw?: Uint8Array;
  contentType?: string;
  headers?: Record<string, string>;
}

function replyBytes(reply: Reply): Buffer {
  if (reply.raw) return Buffer.from(reply.raw.buffer, reply.raw.byteOffset, reply.raw.byteLength);
  return Buffer.from(JSON.stringify(reply.body ?? null));
}

function replyType(reply: Reply): string {
  return reply.raw
    ? (reply.contentType ?? "application/octet-stream")
    : "application/json; charset=utf-8";
}

export type Handler = (request: {
  method: string;
  url: URL;
  headers: IncomingMessage["headers"];
  /** The request's body as text; empty for one without a body. */
  body: string;
}) => Reply | Promise<Reply>;

/** Request bodies the stand-ins read; a larger one is refused. */
export const MAX_REQUEST_BODY_BYTES = 64 * 1024;

/** The whole body as text, or none when it is larger than the bound. */
async function readBody(request: IncomingMessage): Promise<string | null> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size <= MAX_REQUEST_BODY_BYTES) chunks.push(chunk);
  }
  return size > MAX_REQUEST_BODY_BYTES ? null : Buffer.concat(chunks).toString("utf8");
}

export interface LocalServer {
  readonly origin: string;
  readonly requests: LoggedRequest[];
  /** The most requests that were in progress at one moment since the last reset. */
  readonly maxInFlight: number;
  /** Requests in progress now: asked and not yet answered in full or given up by the client. */
  readonly inFlight: number;
  /** The next `times` requests whose path matches (exactly, or by prefix when it ends in "*") misbehave. */
  misbehave(path: string, fault: Fault, times?: number): void;
  /** Drops armed faults and the request log. */
  reset(): void;
  /** Requests logged for a path (exact, or by prefix when it ends in "*"). */
  requestsTo(path: string): LoggedRequest[];
  close(): Promise<void>;
}

export interface Clock {
  now(): number;
  /** Moves the service's clock on, so its prices move as they would over that time. */
  advance(ms: number): void;
}

export function createClock(start: () => number = Date.now): Clock {
  let offset = 0;
  return {
    now: () => start() + offset,
    advance: (ms) => {
      offset += ms;
    },
  };
}

export const HOUR_MS = 3_600_000;

export function hourOf(time: number): number {
  return Math.floor(time / HOUR_MS) * HOUR_MS;
}

function matches(pattern: string, path: string): boolean {
  return pattern.endsWith("*") ? path.startsWith(pattern.slice(0, -1)) : path === pattern;
}

const REASONS: Record<number, string> = { 425: "Too Early" };

function send(response: ServerResponse, reply: Reply): void {
  const empty = reply.body === undefined && !reply.raw;
  const text = empty ? "" : replyBytes(reply);
  const headers: Record<string, string> = { ...reply.headers };
  if (!empty) headers["Content-Type"] = replyType(reply);
  response.statusMessage = REASONS[reply.status] ?? response.statusMessage;
  response.writeHead(reply.status, headers);
  response.end(reply.status === 304 ? undefined : text);
}

async function sendFaulty(
  response: ServerResponse,
  fault: Fault,
  real: () => Promise<Reply>,
): Promise<void> {
  if ("status" in fault) {
    const headers: Record<string, string> = {};
    if (fault.retryAfter !== undefined) headers["Retry-After"] = fault.retryAfter;
    send(response, {
      status: fault.status,
      headers,
      body: { error: "injected", message: `Injected status ${fault.status}` },
    });
    return;
  }
  if ("body" in fault) {
    send(response, { status: 200, body: fault.body });
    return;
  }
  if ("rawBody" in fault) {
    response.writeHead(200, { "Content-Type": fault.contentType });
    response.end(fault.rawBody);
    return;
  }
  if ("cutBody" in fault) {
    const reply = await real();
    const bytes = replyBytes(reply);
    const half = bytes.subarray(0, Math.floor(bytes.length / 2));
    response.writeHead(reply.status, {
      ...reply.headers,
      "Content-Type": replyType(reply),
      "Content-Length": String(half.length),
    });
    response.end(half);
    return;
  }
  if ("invalidJson" in fault) {
    response.writeHead(200, { "Content-Type": "application/json" });
    response.end('{"pets": [');
    return;
  }
  if ("hugeBodyBytes" in fault) {
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    if (fault.declared) headers["Content-Length"] = String(fault.hugeBodyBytes);
    response.writeHead(200, headers);
    const chunk = Buffer.alloc(64 * 1024, 0x20);
    let left = fault.hugeBodyBytes;
    const pump = (): void => {
      while (left > 0) {
        const part = left >= chunk.length ? chunk : chunk.subarray(0, left);
        left -= part.length;
        if (!response.write(part)) {
          response.once("drain", pump);
          return;
        }
      }
      response.end();
    };
    response.on("error", () => {});
    pump();
    return;
  }
  const reply = await real();
  const text = replyBytes(reply);
  const half = text.subarray(0, Math.floor(text.length / 2));
  response.writeHead(reply.status, {
    ...reply.headers,
    "Content-Type": replyType(reply),
    "Content-Length": String(text.length),
  });
  response.write(half);
  if ("truncated" in fault) {
    response.destroy();
    return;
  }
  const timer = setTimeout(() => response.end(text.subarray(half.length)), fault.slowBodyMs);
  response.on("close", () => clearTimeout(timer));
}

/** Starts a handler on loopback; port 0 takes a free one. `prefix` is stripped from every path. */
export async function startLocalServer(
  handler: Handler,
  options: { port?: number; prefix?: string } = {},
): Promise<LocalServer> {
  const prefix = (options.prefix ?? "").replace(/\/$/, "");
  const requests: LoggedRequest[] = [];
  let faults: ArmedFault[] = [];
  let inFlight = 0;
  let maxInFlight = 0;
  const server = createServer(async (request, response) => {
    inFlight += 1;
    maxInFlight = Math.max(maxInFlight, inFlight);
    response.once("close", () => {
      inFlight -= 1;
    });
    const url = new URL(request.url ?? "/", "http://loopback");
    if (prefix !== "" && !url.pathname.startsWith(`${prefix}/`)) {
      send(response, { status: 404, body: { error: "not_found", message: "Not found" } });
      return;
    }
    url.pathname = url.pathname.slice(prefix.length);
    const method = request.method ?? "GET";
    const body = await readBody(request);
    if (body === null) {
      send(response, { status: 413, body: { error: "too_large", message: "Body too large" } });
      return;
    }
    requests.push({
      method,
      path: url.pathname + url.search,
      headers: request.headers,
      at: Date.now(),
    });
    const real = async (): Promise<Reply> => {
      try {
        return await handler({ method, url, headers: request.headers, body });
      } catch (error) {
        return { status: 500, body: { error: "internal", message: String(error) } };
      }
    };
    const armed = faults.find((entry) => entry.times > 0 && matches(entry.path, url.pathname));
    if (armed) {
      armed.times -= 1;
      faults = faults.filter((entry) => entry.times > 0);
      void sendFaulty(response, armed.fault, real);
      return;
    }
    void real().then((reply) => send(response, reply));
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}${prefix}`,
    requests,
    get maxInFlight() {
      return maxInFlight;
    },
    get inFlight() {
      return inFlight;
    },
    misbehave(path, fault, times = 1) {
      faults.push({ path, fault, times });
    },
    reset() {
      faults = [];
      requests.length = 0;
      maxInFlight = inFlight;
    },
    requestsTo(path) {
      return requests.filter((entry) => matches(path, entry.path.split("?")[0]));
    },
    close() {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/** A price that wanders slowly and differently per item and variant, the same for the same hour. */
export function movedValue(base: number, seed: number, time: number): number {
  const hours = hourOf(time) / HOUR_MS;
  const period = 40 + (seed % 7) * 11;
  const factor = 1 + 0.06 * Math.sin((2 * Math.PI * hours) / period + seed);
  const moved = base * factor;
  return Math.round(moved * 100) / 100;
}

/** A small stable number for a text. */
export function seedOf(text: string): number {
  let hash = 0;
  for (const char of text) hash = (hash * 31 + (char.codePointAt(0) ?? 0)) % 100_003;
  return hash;
}
