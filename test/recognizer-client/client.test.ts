// The core's client of the recognizer page against a page played by the test:
// every request the client sends is answered (or not) by hand.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RECOGNIZER_REQUEST_EVENT, type RecognitionResult } from "../../src/bridge/index.ts";
import { Core, INSTALLED_COMPONENTS, RECOGNIZER_WINDOW } from "../../src/main/index.ts";
import {
  READY_TIMEOUT_MS,
  REQUEST_TIMEOUT_MS,
  RecognizerClient,
} from "../../src/recognizer-client/index.ts";
import { FakePlatform, type FakeWindow } from "../main/fake-platform.ts";

/**
 * The cast lets three fields pass for a whole reading. The client tests compare this object by
 * identity or inside a larger answer, so the client has to hand on what the page sent without
 * rebuilding it.
 */
const RESULT = { you: [], them: [], tradeDetected: false } as unknown as RecognitionResult;
const SOURCES = [
  { id: "window:7", name: "Roblox Player", thumbnail: "data:image/png;base64,AAAA" },
  { id: "screen:0", name: "Экран 1", thumbnail: "data:image/png;base64,BBBB" },
];

/**
 * The helpers below read these variables when they are called, not when they are defined. A test
 * can therefore put another platform or window here and the same helpers will speak for that page,
 * as the start-up test does.
 */
let platform: FakePlatform;
let window: FakeWindow;
let client: RecognizerClient;
let log: string[];

/**
 * Leaves the client with a page that has not yet said it is ready, so a test sends `ready()`
 * itself before it expects any request. Calling it again gives a fresh page, client and empty log
 * within one test.
 */
function start() {
  platform = new FakePlatform({ sources: SOURCES });
  window = platform.windows.create(RECOGNIZER_WINDOW);
  log = [];
  client = new RecognizerClient({
    window,
    platform,
    getTemplates: () => [],
    dataRoot: "/nowhere",
    log: (line) => log.push(line),
  });
}

/** What the page received, as {id, type, …} records. */
function sent() {
  // The list is rebuilt from the window's whole history on each call. Answered requests stay in
  // it, so index 0 is the first request sent to this page, whatever has happened since.
  return window.events
    .filter(({ event }) => event === RECOGNIZER_REQUEST_EVENT)
    .map(({ payload }) => payload as { id: number; type: string; [field: string]: unknown });
}

/**
 * The default sender is looked up at each call, so it follows a reassigned `window`. Passing
 * another window keeps the message the same and changes only who sent it.
 */
function fromPage(message: unknown, from: FakeWindow = window) {
  return platform.recognizerHandler?.({ window: from }, message);
}

const ready = () => fromPage({ type: "ready" });
const answer = (id: number, result: unknown) => fromPage({ type: "response", id, result });
const refuse = (id: number, error: string) => fromPage({ type: "response", id, error });

/** Lets the client's awaits run without moving the fake clock. */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // The fake clock goes in before the client is built, so a timer set during construction is
  // already under the test's control.
  vi.useFakeTimers();
  start();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the recognizer client", () => {
  it("loads the page, waits for its ready message and numbers its requests from 1", async () => {
    expect(window.page).toBe("recognizer");
    // Both calls are made before the page is ready and neither is awaited, because their promises
    // cannot settle until the page has been told and has answered.
    const pause = client.pauseCapture();
    const templates = client.refreshTemplates([]);
    await settle();
    expect(sent()).toEqual([]);
    await ready();
    await settle();
    expect(sent().map(({ id, type }) => [id, type])).toEqual([
      [1, "stop-capture"],
      [2, "set-templates"],
    ]);
    // The answers come back in reverse order: 5 belongs to request 2 and true to request 1. Each
    // promise has to be settled by id, since settling by arrival would swap the two values.
    await answer(2, 5);
    await answer(1, true);
    expect(await templates).toBe(5);
    expect(await pause).toBe(true);
  });

  it("hears only the first ready message, and only from its own page", async () => {
    // The stranger differs from the real page in its title alone, and its messages have the right
    // form, so the sending window is what has to set them apart.
    const stranger = platform.windows.create({ ...RECOGNIZER_WINDOW, title: "other" });
    const pause = client.pauseCapture();
    await fromPage({ type: "ready" }, stranger);
    await settle();
    expect(sent()).toEqual([]);
    await ready();
    // A repeated ready message must not send the waiting request a second time; the count below
    // stays at 1.
    await ready();
    await settle();
    expect(sent()).toHaveLength(1);
    // A response from another page, or for an id that is not pending, changes nothing.
    await fromPage({ type: "response", id: 1, result: false }, stranger);
    // The stray answers carry false and the proper one true. Had the client accepted one of them
    // for the pending request, `pause` would resolve to false.
    await answer(9, false);
    await answer(1, true);
    expect(await pause).toBe(true);
  });

  it("makes every frame request wait for the latest template hand-over", async () => {
    await ready();
    // The hand-over is deliberately not awaited: the frame request has to do the waiting by
    // itself, even though it is asked for at once.
    client.refreshTemplates([]);
    const frame = client.recognizeFrame("data:image/png;base64,AAAA");
    await settle();
    expect(sent().map(({ type }) => type)).toEqual(["set-templates"]);
    // A hand-over that prepared 0 templates still counts as done and lets the frame through.
    await answer(1, 0);
    await settle();
    expect(sent()[1]).toEqual({
      id: 2,
      type: "recognize-frame",
      image: "data:image/png;base64,AAAA",
    });
    await answer(2, RESULT);
    expect(await frame).toBe(RESULT);
  });

  it("fails frame requests with the hand-over's own failure until the next hand-over", async () => {
    await ready();
    const failed = client.refreshTemplates([]);
    // This frame waits on hand-over 1 and fails with it, so it never reaches the page and uses up
    // no id. That is why the next hand-over is request 2 below and its frame request 3.
    const frame = client.recognizeFrame("data:,");
    await settle();
    await refuse(1, "Не удалось подготовить эталоны");
    await expect(failed).rejects.toThrow("Не удалось подготовить эталоны");
    await expect(frame).rejects.toThrow("Не удалось подготовить эталоны");
    // Asked after the failure, this frame still gets the hand-over's own error: the outcome of the
    // latest hand-over is kept until another one replaces it.
    await expect(client.recognizeFrame("data:,")).rejects.toThrow("Не удалось подготовить эталоны");
    client.refreshTemplates([]);
    const next = client.recognizeFrame("data:,");
    await settle();
    await answer(2, 1);
    await settle();
    await answer(3, RESULT);
    expect(await next).toBe(RESULT);
  });

  it.each([
    ["stop-capture", () => client.pauseCapture(), REQUEST_TIMEOUT_MS["stop-capture"]],
    ["set-templates", () => client.refreshTemplates([]), REQUEST_TIMEOUT_MS["set-templates"]],
    ["recognize-frame", () => client.recognizeFrame("data:,"), 45_000],
    ["capture-and-recognize", () => client.captureAndRecognize("window:7"), 45_000],
  ] as const)(
    "times %s out after its own limit, and ignores its late answer",
    async (_type, ask, limit) => {
      await ready();
      const request = ask();
      // Both outcomes are turned into a string before the clock moves, so the rejection has a
      // handler by the time the timer fires.
      const outcome = request.then(
        () => "answered",
        (error: Error) => error.message,
      );
      await settle();
      // The wait is split at the last millisecond. For a limit of 45000 the clock goes to 44999, a
      // response with an unknown id arrives, and the final step reaches the limit. A stray
      // response must not stop or extend the timer.
      await vi.advanceTimersByTimeAsync(limit - 1);
      await answer(99, null);
      const id = sent()[0].id;
      await vi.advanceTimersByTimeAsync(1);
      expect(await outcome).toBe("Распознавание заняло слишком много времени.");
      // By now the request has been given up, so its id is no longer pending and the handler has
      // to accept the answer without throwing.
      await answer(id, true);
    },
  );

  it("passes the page's failure on unchanged and keeps serving", async () => {
    await ready();
    const frame = client.recognizeFrame("data:,");
    await settle();
    await refuse(1, "Не удалось загрузить эталон data:,");
    await expect(frame).rejects.toThrow("Не удалось загрузить эталон data:,");
    const pause = client.pauseCapture();
    await settle();
    // Id 2 shows that the refused frame used only its own number and left the client ready to
    // send.
    await answer(2, true);
    expect(await pause).toBe(true);
  });

  it("falls back to a snapshot when the stream fails, and says so in the log", async () => {
    await ready();
    const scan = client.scanSource("window:7");
    await settle();
    // Refusing request 1, the stream attempt, makes the client take the source's picture from the
    // platform and send it as an ordinary frame, which becomes request 2.
    await refuse(1, "Источник Roblox ещё не отдал видеокадр.");
    await settle();
    expect(log).toEqual([
      "Потоковый захват недоступен, использую снимок: Источник Roblox ещё не отдал видеокадр.",
    ]);
    expect(sent()[1]).toEqual({ id: 2, type: "recognize-frame", image: SOURCES[0].thumbnail });
    await answer(2, RESULT);
    // A snapshot scan carries the platform's name for the source and the image itself, and has no
    // `streamed` mark. That is how a caller tells the two kinds of scan apart.
    expect(await scan).toEqual({
      frame: { id: "window:7", name: "Roblox Player", image: SOURCES[0].thumbnail },
      result: RESULT,
    });
  });

  it("gives the streamed frame as the page gives it, and a gone source's snapshot failure to the caller", async () => {
    await ready();
    // The name here differs from the one in SOURCES, so the comparison also shows that the client
    // does not replace the page's frame data with the platform's.
    const streamed = { frame: { id: "window:7", name: "Roblox", streamed: true }, result: RESULT };
    const scan = client.scanSource("window:7");
    await settle();
    expect(sent()[0]).toEqual({ id: 1, type: "capture-and-recognize", sourceId: "window:7" });
    await answer(1, streamed);
    expect(await scan).toEqual(streamed);
    // This id is not in SOURCES. The stream is refused first, then the snapshot finds no such
    // source, and the caller sees the snapshot's error instead of the page's "NotFoundError".
    const gone = client.scanSource("window:404");
    await settle();
    await refuse(2, "NotFoundError");
    await expect(gone).rejects.toThrow("Источник Roblox больше недоступен.");
    await expect(client.captureSource("window:404")).rejects.toThrow(
      "Источник Roblox больше недоступен.",
    );
  });

  it("fails everything with the load error when the page does not load", async () => {
    const waiting = client.pauseCapture();
    // The message is built from the code and the description; the address does not appear in it.
    window.emit("load-failed", { address: "x", code: -6, description: "ERR_FILE_NOT_FOUND" });
    const message = "Фоновый распознаватель не загрузился: -6 ERR_FILE_NOT_FOUND";
    await expect(waiting).rejects.toThrow(message);
    // The load error is remembered: a request made after the failure gets the same text as the one
    // that was already waiting.
    await expect(client.recognizeFrame("data:,")).rejects.toThrow(message);
  });

  it("when the page goes away: pending requests stopped, waiting and later ones unavailable", async () => {
    await ready();
    const pending = client.pauseCapture();
    // Settling sends the request, which makes it pending. A request cut off at this stage is
    // reported as stopped, while one that was never sent is reported as unavailable.
    await settle();
    window.emit("page-gone", "crashed");
    await expect(pending).rejects.toThrow("Фоновый распознаватель остановлен.");
    await expect(client.pauseCapture()).rejects.toThrow("Фоновый распознаватель недоступен.");
    expect(log).toEqual(["Recognizer page gone: crashed"]);

    // The second half needs a page that is not ready yet, so that the request is still waiting,
    // unsent, when the window goes away.
    start();
    const waiting = client.pauseCapture();
    window.destroy();
    await expect(waiting).rejects.toThrow("Фоновый распознаватель недоступен.");
  });

  it.each([
    ["a hand-over cut short by the close", () => {}],
    [
      "a hand-over that timed out",
      () => vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS["set-templates"]),
    ],
  ])("after the page closed, frame requests are unavailable, not %s", async (_case, before) => {
    await ready();
    // The hand-over is going to reject, through the close or through its time limit, so its
    // rejection is swallowed here to keep it from surfacing as unhandled.
    const handOver = client.refreshTemplates([]).catch(() => {});
    await settle();
    // The first case leaves the hand-over pending when the window closes; the second lets it time
    // out beforehand, so a hand-over error is already stored.
    await before();
    window.destroy();
    await handOver;
    for (const ask of [
      () => client.recognizeFrame("data:,"),
      () => client.captureAndRecognize("window:7"),
    ]) {
      // A closed page takes precedence over the stored hand-over error, which frame requests would
      // otherwise repeat.
      await expect(ask()).rejects.toThrow("Фоновый распознаватель недоступен.");
    }
  });

  it("gives up on a page that never says it is ready", async () => {
    const waiting = client.pauseCapture().catch((error: Error) => error.message);
    // Nothing has moved the clock since `start()`, so this covers the whole ready limit. The
    // waiting request fails with the start-up message, not with its own time-out message.
    await vi.advanceTimersByTimeAsync(READY_TIMEOUT_MS);
    expect(await waiting).toBe("Фоновый распознаватель не ответил при запуске.");
  });

  it("fails the pending requests with the quit message and stops their timers", async () => {
    await ready();
    const pending = client.recognizeFrame("data:,");
    await settle();
    client.failPending("Приложение закрывается.");
    await expect(pending).rejects.toThrow("Приложение закрывается.");
    // A timer left running would keep counting for a request that has already failed, so the quit
    // has to clear it along with the promise.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("answers the page's reads of descriptors and pictures only inside the data root", async () => {
    expect(await fromPage({ type: "read-descriptors" })).toEqual([]);
    // The path climbs out of the data root, and on a Unix system it leads to a file that exists.
    // Null is the answer the page gets instead of an error.
    expect(await fromPage({ type: "read-template", file: "../etc/passwd" })).toBeNull();
  });

  it("joins start-up: the core's hand-over goes out on readiness, the bridge scans, a quit fails what waits", async () => {
    // Replacing the shared platform makes `fromPage` talk to the handler that the core registers;
    // the client built in `beforeEach` plays no part here.
    platform = new FakePlatform({ sources: SOURCES });
    const entry = {
      name: "Cat",
      file: "assets/templates/Cat.png",
      supportsAttributes: true,
      tradeType: "pet",
    };
    const core = new Core({
      platform,
      shipped: { catalog: [], appConfig: null, templates: [entry] },
      env: {},
      components: { createRecognizer: INSTALLED_COMPONENTS.createRecognizer },
      log: () => {},
      dataRoot: "/nowhere",
    });
    await core.run();
    const worker = platform.windowTitled("Quillabee recognizer");
    const main = platform.windowTitled("Quillabee");
    if (!worker || !main) throw new Error("no windows");
    // From here on `sent`, `ready` and `answer` work on the recognizer window that the core
    // opened.
    window = worker;
    expect(worker.page).toBe("recognizer");
    await ready();
    await settle();
    // The test asked for no hand-over: the core requested it during `run()`, and it was held until
    // the page became ready.
    expect(sent()).toEqual([{ id: 1, type: "set-templates", entries: [entry] }]);
    const scan = platform.handler?.({ window: main }, "request", "scanSource", ["window:7"]);
    await settle();
    // The scan came in over the bridge but is held behind the unanswered hand-over, so the page
    // has still seen one request.
    expect(sent()).toHaveLength(1);
    await answer(1, 1);
    await settle();
    const streamed = { frame: { id: "window:7", name: "Roblox", streamed: true }, result: RESULT };
    await answer(2, streamed);
    expect(await scan).toEqual(streamed);
    const waiting = core.recognizer?.pauseCapture();
    await settle();
    core.quitApplication();
    // The request has to fail with the quit message, not with one of the page-gone messages,
    // although the window is destroyed by the same quit.
    await expect(waiting).rejects.toThrow("Приложение закрывается.");
    expect(worker.destroyed).toBe(true);
  });
});
