// The recognizer page as our own scheme serves it, in real Chromium: its
// headers isolate it, so it gets shared memory and starts its matching threads.
import { join } from "node:path";
import { chromium } from "playwright-core";
import { expect, it } from "vitest";
import { PAGE_ORIGIN } from "../../src/browser-host/page-origin.ts";
import { readPageFile } from "../../src/main/index.ts";
import { chromiumPath, ROOT } from "../pages/harness.ts";

it("is cross-origin isolated and matches on threads", async () => {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
  });
  try {
    const page = await browser.newPage();
    const seen: string[] = [];
    // Both listeners are attached before the page is opened, so messages from its first scripts
    // are recorded too.
    page.on("console", (message) => seen.push(`${message.type()}: ${message.text()}`));
    page.on("pageerror", (error) => seen.push(`pageerror: ${error.message}`));
    // No server is running: each request to the page's origin is answered here with the status,
    // headers and body from `readPageFile`. Those headers have to be passed on, since isolation
    // depends on them. The built pages must already be in `dist/pages`.
    await page.route(`${PAGE_ORIGIN}/**`, async (route) => {
      const folders = { pages: join(ROOT, "dist", "pages"), assets: join(ROOT, "assets") };
      const file = await readPageFile(route.request().url(), folders);
      await route.fulfill({ status: file.status, headers: file.headers, body: file.body });
    });
    // The port answers the start-up questions and nothing else.
    await page.addInitScript(() => {
      // An init script runs before the page's own scripts, so the port is there when they first
      // look for it.
      Object.defineProperty(window, "recognizerPort", {
        value: {
          post: async (message: { type: string }) =>
            message.type === "read-descriptors" ? [] : true,
          onRequest: () => {},
        },
      });
    });
    await page.goto(`${PAGE_ORIGIN}/recognizer.html`);
    expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
    // Threads start after loading, so the line is polled for. Their number depends on the machine,
    // hence the range.
    await expect
      .poll(() => seen.join("\n"), { timeout: 10_000 })
      .toMatch(/info: Recognizer page: slots matched on [1-8] threads/);
    // Warnings, errors and uncaught exceptions all lack the "info:" prefix, so any of them fails
    // the test.
    expect(seen.filter((line) => !line.startsWith("info:"))).toEqual([]);
  } finally {
    await browser.close();
  }
}, 60_000);
