// The recognizer page in the browser host, in real Chromium: its own engine
// answers as the engine in Node does, and a replay source reaches it as a
// live stream that follows the replay's clock.
import { execFile } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type StartedHost, startBrowserHost } from "../../src/browser-host/index.ts";
import { INSTALLED_COMPONENTS } from "../../src/main/index.ts";
import {
  createRecognizer,
  decodePng,
  encodePng,
  type RecognitionResult,
  slimReading,
} from "../../src/recognizer/index.ts";
import { templateFileReader } from "../../src/shipped-data/template-descriptors.ts";
import { type TemplateSet, tradeFrame, writeReplay, writeTemplateSet } from "./data-root.ts";

const root = join(import.meta.dirname, "..", "..");
const SOURCE = "window:replay-1";
let folder: string;
let set: TemplateSet;
let started: StartedHost;
/**
 * The replay's time in milliseconds, moved by hand. At one frame per second, 0 shows 0001.png,
 * 1000 shows 0002.png and 2000 reaches 0003.png. The tests only move it forward and rely on
 * running in order.
 */
let clock = 0;
const log: string[] = [];

beforeAll(async () => {
  // The host serves built pages, so they are built afresh before it starts.
  await promisify(execFile)("node", ["scripts/build-pages.mjs"], { cwd: root });
  folder = mkdtempSync(join(tmpdir(), "quillabee-recognizer-"));
  set = writeTemplateSet(join(folder, "data-root"), 6);
  const replay = writeReplay(join(folder, "replay", "Roblox"), [
    tradeFrame(set, [0, 1, 2]),
    tradeFrame(set, [3, 4]),
  ]);
  // A picture lying directly in the replay folder becomes a source of its own, which the tests
  // address as window:replay-2.
  writeFileSync(join(folder, "replay", "Still.png"), encodePng(tradeFrame(set, [5, 4], 9)));
  // A third frame whose header reads but whose picture does not decode.
  const broken = Buffer.from(encodePng(tradeFrame(set, [5])));
  // Cutting 200 bytes off the end leaves the header at the front intact but takes away the end of
  // the picture.
  writeFileSync(join(replay, "0003.png"), broken.subarray(0, broken.length - 200));
  started = await startBrowserHost(
    {
      headless: true,
      userData: join(folder, "user-data"),
      replay: [join(folder, "replay")],
      replayFps: 1,
      replayOnce: true,
      dataRoot: set.root,
      window: "main",
      waitMs: 0,
      help: false,
    },
    {
      log: (line) => log.push(line),
      // Recognition only: no prices from anywhere.
      components: { createRecognizer: INSTALLED_COMPONENTS.createRecognizer },
      // A function is passed rather than a number, so later changes to `clock` reach the running
      // replay.
      replayClock: () => clock,
    },
  );
}, 120_000);

afterAll(async () => {
  // If the set-up failed before the host started, there is nothing to quit, but the folder still
  // has to be removed.
  if (started) {
    started.core.quitApplication();
    // The browser keeps its user data inside the folder, so the host must have finished before the
    // folder is deleted.
    await started.host.finished;
  }
  rmSync(folder, { recursive: true, force: true });
});

function recognizer() {
  const component = started.core.recognizer;
  if (!component) throw new Error("no recognizer");
  return component;
}

const names = (result: RecognitionResult) => result.you.map((slot) => slot?.name ?? null);
/** Compared as the bridge carries it, without the timing. */
const plain = (result: RecognitionResult) =>
  JSON.parse(JSON.stringify({ ...result, processingMs: undefined }));

async function inNode(file: string) {
  // A new engine for each call has empty caches, so its reading cannot depend on the frames read
  // before. `slimReading` brings its result into the form the page sends.
  const engine = createRecognizer({ readFile: templateFileReader(set.root) });
  const frame = decodePng(readFileSync(join(folder, "replay", "Roblox", file)));
  return slimReading(await engine.recognizeBuffer(frame, set.entries, set.precomputed));
}

describe("the recognizer page", () => {
  it("prepares the data root's templates and recognises a snapshot as the engine in Node", async () => {
    // The page reports how many templates it prepared, which has to match the six icons written
    // during set-up.
    expect(await recognizer().refreshTemplates(started.core.allTemplates())).toBe(6);
    const snapshot = await recognizer().captureSource(SOURCE);
    expect(snapshot).toMatchObject({ id: SOURCE, name: "Roblox" });
    const result = await recognizer().recognizeFrame(snapshot.image as string);
    expect(names(result).slice(0, 3)).toEqual(["Icon 0", "Icon 1", "Icon 2"]);
    expect(plain(result)).toEqual(plain(await inNode("0001.png")));
    expect(result.you[0]).not.toHaveProperty("alternatives");
  }, 60_000);

  it("scans the replay as a live stream, the same bytes as the file", async () => {
    // Every slot's pixels equal the snapshot's, so all come from the page's slot cache. On a
    // loaded machine a stream that has just started may hand over a frame before the picture.
    let scan = await recognizer().scanSource(SOURCE);
    // One scan plus at most four more, half a second apart. If the slots still do not all come
    // from the cache, the expectation below fails.
    for (let tries = 1; tries < 5 && scan.result.cachedSlots !== 18; tries++) {
      await new Promise((done) => setTimeout(done, 500));
      scan = await recognizer().scanSource(SOURCE);
    }
    expect(scan.frame).toEqual({ id: SOURCE, name: "Roblox", streamed: true });
    expect(scan.result.cachedSlots).toBe(18);
    // The page answered all 18 slots from its cache, while the new engine in Node read them
    // afresh. The count is set to 0 so that the readings themselves can be compared.
    expect(plain({ ...scan.result, cachedSlots: 0 })).toEqual(plain(await inNode("0001.png")));
    // A line with this start would mean that the scan had quietly used a snapshot instead of the
    // stream.
    expect(log.filter((line) => line.startsWith("Потоковый захват"))).toEqual([]);
  }, 60_000);

  it("follows the replay's clock, then holds the last frame that decodes", async () => {
    clock = 1000;
    await expect
      .poll(async () => names((await recognizer().scanSource(SOURCE)).result)[0], {
        timeout: 20_000,
      })
      .toBe("Icon 3");
    clock = 2000;
    await expect
      .poll(() => log, { timeout: 10_000 })
      .toContainEqual(expect.stringMatching(/0003\.png does not decode; the previous frame stays/));
    // The replay runs once, so a late time must not start it over. With three frames, 60 seconds
    // would wrap round to the first one and show Icon 0; the held second frame shows Icon 3 and
    // Icon 4.
    clock = 60_000;
    for (const _ of [1, 2]) {
      await new Promise((done) => setTimeout(done, 400));
      const scan = await recognizer().scanSource(SOURCE);
      expect(scan.frame.streamed).toBe(true);
      expect(names(scan.result).slice(0, 2)).toEqual(["Icon 3", "Icon 4"]);
    }
  }, 60_000);

  it("moves the stream to another source when a scan names one, and back", async () => {
    const still = await recognizer().scanSource("window:replay-2");
    expect(still.frame).toEqual({ id: "window:replay-2", name: "Roblox", streamed: true });
    expect(names(still.result).slice(0, 3)).toEqual(["Icon 5", "Icon 4", null]);
    // The clock still stands at 60000, so the first source returns with its held frame, not with
    // its first one.
    const back = await recognizer().scanSource(SOURCE);
    expect(names(back.result).slice(0, 3)).toEqual(["Icon 3", "Icon 4", null]);
  }, 60_000);

  it("stops the stream on pause; a source that is not there falls back and fails as gone", async () => {
    expect(await recognizer().pauseCapture()).toBe(true);
    // The stream cannot be opened and the snapshot finds no such source either. The caller gets
    // the snapshot's error, while the stream's own reason goes to the log checked below.
    await expect(recognizer().scanSource("window:replay-9")).rejects.toThrow(
      "Источник Roblox больше недоступен.",
    );
    expect(log).toContain(
      "Потоковый захват недоступен, использую снимок: Requested device not found",
    );
  }, 60_000);
});
