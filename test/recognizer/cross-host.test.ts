// The engine must give the same bytes in the recognizer page as in Node: the
// precomputed descriptors are made in Node and compared with slots read in the page.
import * as esbuild from "esbuild";
import { type Browser, chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as engine from "../../src/recognizer/index.ts";
import { chromiumPath, ROOT } from "../pages/harness.ts";
import { generateTradeFrame, ICONS, renderIcon } from "./frame-generator.ts";

let browser: Browser;
let bundle: string;

// The page gets the engine as one self-running script that puts it on globalThis. Nothing is
// written to disk, so the text is taken from the build's output in memory.
beforeAll(async () => {
  const built = await esbuild.build({
    stdin: {
      contents: `import * as engine from "./src/recognizer/index.ts"; globalThis.engine = engine;`,
      resolveDir: ROOT,
      loader: "ts",
    },
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "chrome120",
    write: false,
    logLevel: "silent",
  });
  bundle = built.outputFiles[0].text;
  // Chromium refuses to start its sandbox as root; getuid is called optionally because Windows has
  // none.
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
  });
}, 60_000);

afterAll(async () => {
  // The browser is still undefined if the build or the launch failed.
  await browser?.close();
});

type Engine = typeof engine;

/** What the engine reads from one template picture and one frame, in plain JSON. */
function readAll(e: Engine, pngBase64: string, frameBase64: string, width: number, height: number) {
  // This body also runs in the page from its source text, so it may use only its parameters and
  // built-ins; an imported name would be undefined there.
  const picture = e.decodePng(e.decodeBase64(pngBase64) as Uint8Array);
  const descriptor = e.describeTemplate(picture);
  const frame = { data: e.decodeBase64(frameBase64) as Uint8Array, width, height };
  const grid = e.detectTradeSlots(frame.data, width, height);
  // A missing grid gives an empty list here, which the check for 18 slots then catches.
  const slots = [...(grid?.you ?? []), ...(grid?.them ?? [])];
  return {
    descriptor: descriptor && e.storeDescriptor(descriptor),
    raw: e.storeDescriptor(e.describeRawTemplate(picture)),
    fingerprint: Array.from(e.createFingerprint(descriptor) ?? []),
    grid,
    slots: slots.map((rect) => {
      const sample = e.sampleSlot(frame, rect);
      const pale = e.sampleSlot(frame, rect, 64, 10);
      return {
        filled: e.isLikelyFilled(sample.rawPixels),
        descriptor: sample.descriptor && e.storeDescriptor(sample.descriptor),
        pale: pale.descriptor && e.storeDescriptor(pale.descriptor),
        evidence: e.slotEvidence(frame, rect, sample),
        attributes: e.detectAttributes(frame, rect),
      };
    }),
  };
}

describe("the engine in Chromium", () => {
  it("gives the same descriptors, grid, samples, evidence and badges as in Node", async () => {
    const png = engine.encodeBase64(engine.encodePng(renderIcon(ICONS[1], 150, [255, 255, 255])));
    const drawn = generateTradeFrame({ width: 1280, height: 720, seed: 77 });
    const frame = engine.encodeBase64(drawn.frame.data as Uint8Array);
    const inNode = readAll(engine, png, frame, 1280, 720);
    // These two checks keep the comparison from passing on empty lists or on slots without a
    // single badge.
    expect(inNode.slots).toHaveLength(18);
    expect(inNode.slots.some((slot) => slot.attributes.length > 0)).toBe(true);

    const page = await browser.newPage();
    // The script must be in place before evaluate, which reads the engine from globalThis.
    await page.addScriptTag({ content: bundle });
    const inPage = await page.evaluate(
      ({ source, args }) => {
        // The parentheses turn the function's source into an expression, which is then called with
        // the page's engine ahead of the shared arguments.
        const run = new Function("e", "args", `return (${source})(e, ...args);`);
        return run((globalThis as unknown as { engine: Engine }).engine, args);
      },
      { source: readAll.toString(), args: [png, frame, 1280, 720] as const },
    );
    await page.close();
    // The JSON round trip reduces the Node result to plain values before it is compared with what
    // came back from the page.
    expect(inPage).toEqual(JSON.parse(JSON.stringify(inNode)));
  });
});
