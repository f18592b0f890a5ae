// Saves a picture of the main window with a trade filled by hand, taken from
// the browser host: npm run screenshot:board [-- FILE]. The README shows it.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { type HostWindow, startBrowserHost } from "../src/browser-host/index.ts";

/**
 * Starts a headless host on a temporary user data directory and drives its main page with real
 * clicks and typing, one TRADE entry at a time. It then captures the window and prints the
 * resolved path. The host is shut down and the directory removed even when a page step throws.
 */
const file = resolve(process.argv[2] ?? "docs/board.png");
const userData = mkdtempSync(join(tmpdir(), "quillabee-board-"));

/** What a trader would put on the board: side, attribute buttons, name. */
const TRADE: [side: "you" | "them", attributes: string[], name: string][] = [
  ["you", ["N"], "Bat Dragon"],
  ["you", ["F", "R"], "Frost Dragon"],
  ["you", [], "Owl"],
  ["you", ["M"], "Giraffe"],
  ["them", ["F", "R", "N"], "Shadow Dragon"],
  ["them", [], "Parrot"],
  ["them", ["R"], "Crow"],
];

const started = await startBrowserHost(
  { headless: true, userData, replay: [], window: "main", waitMs: 0, help: false },
  { log: () => {} },
);
try {
  const window = started.core.mainWindow as HostWindow;
  await window.loading;
  const page = window.page;
  if (!page) throw new Error("no main page");
  await page.waitForSelector("html[data-started='true']", { state: "attached" });
  let side: "you" | "them" = "you";
  for (const [wanted, attributes, name] of TRADE) {
    // The switch is a toggle, so `side` mirrors the page and must start on its initial side;
    // TRADE's order needs one click, before Shadow Dragon.
    if (wanted !== side) {
      await page.click("#switch-side");
      side = wanted;
    }
    await page.click("[data-attribute=D]");
    for (const letter of attributes) await page.click(`[data-attribute=${letter}]`);
    await page.fill("#search", name);
    await page.press("#search", "Enter");
  }
  await page.click("[data-attribute=D]");
  // TRADE ends on "them", so one more toggle returns to "you".
  await page.click("#switch-side");
  await page.click("[data-attribute=N]");
  // Unlike the names above, this is not submitted with Enter.
  await page.fill("#search", "dragon");
  await page.mouse.move(1, 1);
  await page.waitForTimeout(400);
  mkdirSync(dirname(file), { recursive: true });
  await window.screenshot(file);
  process.stdout.write(`${file}\n`);
} finally {
  // The host must have finished before its data directory is deleted.
  started.core.quitApplication();
  await started.host.finished;
  rmSync(userData, { recursive: true, force: true });
}
