// The recognizer page's queue with a stand-in engine and capture: one request
// at a time, failures that never stop the chain, and the streamed frame's form;
// with the real engine, a frame data URL over the frame pixel limit.
import { deflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import type { RecognizerRequest } from "../../src/bridge/index.ts";
import {
  createImage,
  createRecognizer,
  pngDataUrl,
  type Recognizer,
  type RgbaImage,
} from "../../src/recognizer/index.ts";
import { createRecognizerWorker, type FrameSource } from "../../src/recognizer-host/worker.ts";
import { chunk, concat, ihdr, SIGNATURE } from "../recognizer/png-writer.ts";

/**
 * A gate that a test opens by hand. The promise runs its function at once, so `release` already
 * holds the real resolver when the object is returned.
 */
function deferred() {
  let release = () => {};
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { gate, release };
}

function parts(overrides: { recognizeFrame?: Recognizer["recognizeFrame"] } = {}) {
  const journal: string[] = [];
  // `alternatives` and `rawConfidence` are here to be dropped: a slim reading must come back
  // without them.
  const slot = {
    name: "Cat",
    confidence: 0.9,
    alternatives: [{ name: "Dog" }],
    rawConfidence: 0.8,
    attributes: [],
  };
  const result = { you: [slot, null], them: [], tradeDetected: true };
  const engine = {
    resetTemplates: () => journal.push("reset"),
    prepareTemplates: async (entries: unknown[]) => {
      journal.push(`prepare ${entries.length}`);
      return entries;
    },
    recognizeFrame:
      overrides.recognizeFrame ??
      (async (image: string) => {
        journal.push(`frame ${image}`);
        return result;
      }),
    recognizeBuffer: async (frame: RgbaImage) => {
      journal.push(`buffer ${frame.width}x${frame.height}`);
      return result;
    },
  } as unknown as Recognizer;
  // The size stays open to change after the worker is built, because `grab` reads it at each call.
  // A test sets it to 0 to play a stream that has no picture yet.
  const capture: FrameSource & { size: { width: number; height: number } } = {
    size: { width: 4, height: 2 },
    ensure: async (id) => {
      journal.push(`ensure ${id}`);
    },
    grab: () => {
      if (!capture.size.width) throw new Error("Источник Roblox ещё не отдал видеокадр.");
      return {
        ...capture.size,
        data: new Uint8Array(capture.size.width * capture.size.height * 4),
      };
    },
    stop: () => journal.push("stop"),
  };
  let clock = 0;
  const worker = createRecognizerWorker({
    engine,
    precomputed: [],
    capture,
    // Each reading moves the clock on by 10.4 ms. Two readings around one recognition, say 10.4
    // and 20.8, differ by 10.4, which the worker reports as the whole number 10.
    now: () => (clock += 10.4),
  });
  return { worker, journal, capture };
}

/**
 * The loose body and the cast allow requests that the types would forbid, such as an entry list
 * that is a string.
 */
const request = (id: number, body: Record<string, unknown>) =>
  ({ id, ...body }) as unknown as RecognizerRequest;

describe("the recognizer page's queue", () => {
  it("starts each request only after the previous one has answered", async () => {
    const first = deferred();
    const started: string[] = [];
    const { worker } = parts({
      recognizeFrame: async (image) => {
        started.push(image);
        // Only image "a" waits at the gate, so "b" could finish at once if the queue let it start.
        if (image === "a") await first.gate;
        return { you: [], them: [] } as never;
      },
    });
    const a = worker.handle(request(1, { type: "recognize-frame", image: "a" }));
    const b = worker.handle(request(2, { type: "recognize-frame", image: "b" }));
    // The pause gives the second request time to start too early. An immediate check could pass
    // just because nothing had run yet.
    await new Promise((done) => setTimeout(done, 20));
    expect(started).toEqual(["a"]);
    first.release();
    expect((await a).id).toBe(1);
    expect((await b).id).toBe(2);
    expect(started).toEqual(["a", "b"]);
  });

  it("answers a failure with its message and runs the next request all the same", async () => {
    const { worker } = parts({
      recognizeFrame: async (image) => {
        if (image === "bad") throw new Error("Не удалось загрузить эталон bad");
        return { you: [], them: [] } as never;
      },
    });
    const bad = worker.handle(request(1, { type: "recognize-frame", image: "bad" }));
    const good = worker.handle(request(2, { type: "recognize-frame", image: "ok" }));
    // A failed request still resolves: the error travels as text in the response, next to the id.
    // A rejected promise would leave the asking side without an answer to match to its request.
    expect(await bad).toEqual({
      type: "response",
      id: 1,
      error: "Не удалось загрузить эталон bad",
    });
    expect((await good).error).toBeUndefined();
  });

  it("replaces and prepares the list; an entry list that is not a list counts as empty", async () => {
    const { worker, journal } = parts();
    // The result is the length of the list that the engine prepared, here the two empty entries.
    expect(await worker.handle(request(1, { type: "set-templates", entries: [{}, {}] }))).toEqual({
      type: "response",
      id: 1,
      result: 2,
    });
    expect((await worker.handle(request(2, { type: "set-templates", entries: "x" }))).result).toBe(
      0,
    );
    // Each hand-over clears the old templates before preparing the new ones, so the lists replace
    // each other instead of adding up. The string "x" leads to the same two steps with 0 entries.
    expect(journal).toEqual(["reset", "prepare 2", "reset", "prepare 0"]);
  });

  it("captures into a streamed frame named Roblox, with a slim reading and the recognition time", async () => {
    const { worker, journal } = parts();
    const response = await worker.handle(
      request(1, { type: "capture-and-recognize", sourceId: "window:9" }),
    );
    // The stream has to be on the named source before a frame is taken from it. The pixels then go
    // straight to `recognizeBuffer`, with no data URL in between.
    expect(journal).toEqual(["ensure window:9", "buffer 4x2"]);
    const { frame, result } = response.result as {
      frame: unknown;
      result: { you: Record<string, unknown>[]; processingMs: number };
    };
    expect(frame).toEqual({ id: "window:9", name: "Roblox", streamed: true });
    expect(result.processingMs).toBe(10);
    expect(result.you[0]).toEqual({ name: "Cat", confidence: 0.9, attributes: [] });
  });

  it("fails a frame of size 0 with the stream's message; stop answers true without a stream", async () => {
    const { worker, capture, journal } = parts();
    // With a width of 0, `grab` throws after `ensure` has succeeded, and the message reaches the
    // response unchanged.
    capture.size = { width: 0, height: 0 };
    expect(
      (await worker.handle(request(1, { type: "capture-and-recognize", sourceId: "window:9" })))
        .error,
    ).toBe("Источник Roblox ещё не отдал видеокадр.");
    // This also shows that the failed capture did not block the queue, since the stop is handled
    // after it.
    expect((await worker.handle(request(2, { type: "stop-capture" }))).result).toBe(true);
    expect(journal.at(-1)).toBe("stop");
  });

  it.each([
    [8193, 1],
    [1, 8193],
    [2147483647, 2147483647],
  ])(
    "refuses a frame that declares %i × %i before decoding it, and the engine goes on",
    async (width, height) => {
      // The header alone says how large the picture would be; its few bytes of data never decode.
      const declaring = concat([
        SIGNATURE,
        ihdr(width, height, 8, 6),
        chunk("IDAT", new Uint8Array(deflateSync(new Uint8Array(8)))),
        chunk("IEND", new Uint8Array(0)),
      ]);
      // The picture is a few dozen bytes whatever size it declares, so the refusal has to rest on
      // the header. At 2147483647 × 2147483647 no pixel buffer could be set aside at all.
      const image = `data:image/png;base64,${Buffer.from(declaring).toString("base64")}`;
      const worker = createRecognizerWorker({
        engine: createRecognizer(),
        precomputed: [],
        capture: parts().capture,
      });
      const refused = await worker.handle(request(1, { type: "recognize-frame", image }));
      expect(refused.result).toBeUndefined();
      // The error has two parts: the general loading message with the image's address at the
      // start, and the reason with the declared size at the end. They are checked separately, so
      // the long data in between does not matter.
      expect(refused.error).toMatch(/^Не удалось загрузить эталон data:image\/png;base64,/);
      expect(refused.error).toMatch(
        new RegExp(
          `: Изображение слишком большое: ${width} × ${height} пикселей \\(допустимо не больше 8192 × 8192\\)$`,
        ),
      );
      // A frame right at the limit is read, by the same engine, after the refusal.
      const edge = pngDataUrl(width > 8192 ? createImage(8192, 1) : createImage(1, 8192));
      const read = await worker.handle(request(2, { type: "recognize-frame", image: edge }));
      expect(read.error).toBeUndefined();
      // A strip one pixel thick shows no trade, so a proper reading with `tradeDetected` false
      // proves that the picture was decoded and examined.
      expect(read.result).toMatchObject({ tradeDetected: false });
    },
  );
});
