/*
 * Runs the two JSON fetchers against a local HTTP server whose next replies can be spoiled with
 * `misbehave`, and checks what they return, throw and wait for. The tests share one server, reset
 * before each of them. Where a test passes `sleep`, the retry pauses land in `waits` as numbers
 * instead of taking real time.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type MakerServer, startMakerServer } from "../../servers/maker/index.ts";
import { fetchJson, fetchJsonConditional, HttpError } from "../../src/price-sync/index.ts";
import { shipped, steadyServiceClock } from "./helpers.ts";

let server: MakerServer;
let waits: number[];
const sleep = async (ms: number) => {
  waits.push(ms);
};

beforeAll(async () => {
  server = await startMakerServer({ shipped, now: steadyServiceClock() });
});
afterAll(() => server.close());
// Tests read `server.requests` from index 0 and count its entries, so traffic from an earlier test
// would break them.
beforeEach(() => {
  server.reset();
  waits = [];
});

const meta = () => `${server.origin}/v1/meta`;

/**
 * Turns a rejection into a return value, so that a test can look at its class, message and status
 * and still check the waits afterwards.
 */
async function failure(promise: Promise<unknown>): Promise<Error & { status?: number }> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  // Stands outside the `try`: inside it, the `catch` would hand this error back as if the awaited
  // call had failed.
  throw new Error("expected a failure");
}

describe("fetchJson", () => {
  it("sends the JSON headers and returns the parsed body", async () => {
    const body = await fetchJson(meta(), { headers: { "X-Extra": "1" } });
    expect(body).toMatchObject({ apiVersion: 1 });
    const { headers } = server.requests[0];
    expect(headers.accept).toBe("application/json");
    expect(headers["user-agent"]).toBe("BriskVane/0.2");
    expect(headers["x-extra"]).toBe("1");
  });

  // The header counts in seconds up to a cap: 2 gives 2000 ms, but 30 gives 15000, not 30000.
  // Unreadable, negative and absent values fall back to the 900 ms of a first attempt.
  it.each([
    ["30", [15000]],
    ["2", [2000]],
    ["abc", [900]],
    ["-5", [900]],
    [undefined, [900]],
  ])("waits after a 429 with retry-after %s", async (retryAfter, expected) => {
    server.misbehave("/v1/meta", { status: 429, retryAfter });
    await expect(fetchJson(meta(), { sleep })).resolves.toMatchObject({ apiVersion: 1 });
    expect(waits).toEqual(expected);
  });

  it("gives up after four 429 replies with the status attached", async () => {
    // Four bad replies use up four tries. The pauses between them are 900 ms times the attempt,
    // and none follows the last, hence three waits.
    server.misbehave("/v1/meta", { status: 429 }, 4);
    const error = await failure(fetchJson(meta(), { sleep }));
    expect(waits).toEqual([900, 1800, 2700]);
    expect(error).toBeInstanceOf(HttpError);
    expect(error.message).toBe("HTTP 429 Too Many Requests");
    expect(error.status).toBe(429);
  });

  it.each([408, 425, 500, 503])("retries a %i after 700 ms times the attempt", async (status) => {
    // Two bad replies, then a good one: 700 × 1 and 700 × 2 ms are waited before the third try
    // succeeds.
    server.misbehave("/v1/meta", { status }, 2);
    await expect(fetchJson(meta(), { sleep })).resolves.toMatchObject({ apiVersion: 1 });
    expect(waits).toEqual([700, 1400]);
  });

  it("fails at once on another status", async () => {
    const error = await failure(fetchJson(`${server.origin}/v1/nothing`, { sleep }));
    expect(error.message).toBe("HTTP 404 Not Found");
    expect(error.status).toBe(404);
    expect(server.requests).toHaveLength(1);
  });

  it.each([
    // Only the slow body needs a short time-out; the others get room so a busy machine cannot turn them into time-outs.
    ["invalid JSON", { invalidJson: true as const }, /JSON/, 20_000],
    ["a truncated body", { truncated: true as const }, /./, 20_000],
    [
      "a body slower than the time-out",
      { slowBodyMs: 4000 },
      /Время ожидания ответа истекло/,
      1000,
    ],
    ["a 50 MB body", { hugeBodyBytes: 50 * 1024 * 1024 }, /Ответ больше 20 МБ/, 20_000],
  ])("fails at once on %s", async (_, fault, message, timeoutMs) => {
    // Only one reply is spoiled, so a retry would succeed and `failure` would then throw. The
    // request count also catches a retry made without a pause.
    server.misbehave("/v1/meta", fault);
    const error = await failure(fetchJson(meta(), { sleep, timeoutMs }));
    expect(error.message).toMatch(message);
    expect(server.requests).toHaveLength(1);
    expect(waits).toEqual([]);
  });

  it("fails at once when nothing listens", async () => {
    // Opening and closing a second server yields an address whose port has just been given up,
    // while the shared server stays up for the other tests.
    const closed = await startMakerServer({ shipped });
    const origin = closed.origin;
    await closed.close();
    const error = await failure(fetchJson(`${origin}/v1/meta`, { sleep }));
    expect(error.message).toMatch(/fetch failed/);
    expect(waits).toEqual([]);
  });
});

describe("fetchJsonConditional", () => {
  const catalog = () => `${server.origin}/v1/catalog`;

  it("sends the entity tag and reads 304 as not modified", async () => {
    const first = await fetchJsonConditional(catalog(), null);
    expect(first.notModified).toBe(false);
    expect(first.etag).toMatch(/^"catalog-/);
    expect((first.data as { pets: unknown[] }).pets.length).toBeGreaterThanOrEqual(500);
    const second = await fetchJsonConditional(catalog(), first.etag);
    expect(second).toEqual({ notModified: true, etag: first.etag, data: null });
    // A null tag sends no header at all; a known one goes back exactly as received, quotes
    // included. A 304 brings no data, so the caller has to keep its earlier copy.
    expect(server.requests[0].headers["if-none-match"]).toBeUndefined();
    expect(server.requests[1].headers["if-none-match"]).toBe(first.etag);
    expect(server.requests[1].headers["user-agent"]).toBe("BriskVane/0.6");
  });

  it("does not retry a transient status", async () => {
    // `fetchJson` retries this same status; here the first 503 is already the error, after a
    // single request.
    server.misbehave("/v1/catalog", { status: 503 });
    await expect(fetchJsonConditional(catalog(), null)).rejects.toThrow(
      "HTTP 503 Service Unavailable",
    );
    expect(server.requests).toHaveLength(1);
  });

  it("lets the time-out cover the body", async () => {
    // The delay sits in the body, so a timer cleared once the headers arrive would let this call
    // succeed after 4 seconds.
    server.misbehave("/v1/catalog", { slowBodyMs: 4000 });
    await expect(fetchJsonConditional(catalog(), null, 1000)).rejects.toThrow(
      /Время ожидания ответа истекло/,
    );
  });
});
