// Frames read on the thread pool against the same frames read on one thread:
// the same JSON (apart from the time taken) frame after frame, so the caches
// saw the same sequence; and a thread that breaks costs no slot.
import { afterAll, describe, expect, it } from "vitest";
import {
  createMatchPool,
  createRecognizer,
  type MatchPort,
  type RecognitionResult,
} from "../../src/recognizer/index.ts";
import { createThreadPool } from "../../src/recognizer-threads/index.ts";
import { copySlot } from "../recognizer/recognition-scenes.ts";
import { kindScenes, kindTemplates, SCENE_KINDS } from "../recognizer/slot-kinds.ts";

const { named, templates } = kindTemplates(3, 40);
const entries = templates.map(({ name, file, supportsAttributes, tradeType, learned }) => ({
  name,
  file,
  supportsAttributes,
  tradeType,
  learned,
}));
const precomputed = templates.map((t) => ({
  name: t.name,
  file: t.file,
  descriptor: {
    pixels: Buffer.from(t.descriptor.pixels).toString("base64"),
    mask: Buffer.from(t.descriptor.mask).toString("base64"),
    foreground: t.descriptor.foreground,
  },
  rawDescriptor: {
    pixels: Buffer.from(t.rawDescriptor.pixels).toString("base64"),
    mask: Buffer.from(t.rawDescriptor.mask).toString("base64"),
    foreground: t.rawDescriptor.foreground,
  },
}));

// Every kind once, then the last frame again (all slots cached), then one with two
// slots showing the same picture (the second answered from the match cache).
const scenes = SCENE_KINDS.flatMap((kind, k) => kindScenes(kind, named, 1, 500 + k));
const repeated = kindScenes("distinct", named, 1, 900)[0];
copySlot(repeated.frame, repeated.rects[0], repeated.rects[5]);
const last = scenes[scenes.length - 1].frame;
const frames = [...scenes.map((s) => s.frame), last, repeated.frame];

const text = (result: RecognitionResult) => JSON.stringify({ ...result, processingMs: 0 });

async function readAll(engine: ReturnType<typeof createRecognizer>) {
  const out: string[] = [];
  for (const frame of frames)
    out.push(text(await engine.recognizeBuffer(frame, entries, precomputed)));
  return out;
}

const pool = createThreadPool(3);
afterAll(() => pool.close());

describe("the matching pool", () => {
  it("reads every frame as one thread does, caches included", async () => {
    const alone = await readAll(createRecognizer());
    const pooled = await readAll(createRecognizer({ pool }));
    expect(pool.size).toBe(3);
    expect(pooled).toEqual(alone);
    const twins = JSON.parse(pooled[pooled.length - 1]);
    expect(twins.you[5].name).toBe(twins.you[0].name);
    expect(JSON.parse(pooled[SCENE_KINDS.length]).cachedSlots).toBe(18);
  }, 120_000);

  it("does a broken thread's work itself and drops the thread", async () => {
    let spawned = 0;
    const broken = createMatchPool((): MatchPort => {
      spawned++;
      let fail: (error: unknown) => void = () => {};
      return {
        post: (message) => {
          if (message.type === "read" || message.type === "match") {
            queueMicrotask(() => fail(new Error("thread lost")));
          }
        },
        listen: (_onMessage, onFailure) => {
          fail = onFailure;
        },
        close: () => {},
      };
    }, 2);
    const alone = await readAll(createRecognizer());
    const pooled = await readAll(createRecognizer({ pool: broken }));
    expect(spawned).toBe(2);
    expect(broken.size).toBe(0);
    expect(pooled).toEqual(alone);
  }, 120_000);
});
