// Moves an account between two program instances in the browser host,
// against our loopback maker's server, and saves what the user sees:
// npm run screenshot:account [-- FILE] [--steps DIR]. The README shows FILE
// (the recovery dialog right after the account was created).
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { parseArgs } from "node:util";
import type { Page } from "playwright-core";
import { startMakerServer } from "../servers/maker/index.ts";
import { type HostWindow, type StartedHost, startBrowserHost } from "../src/browser-host/index.ts";

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: { steps: { type: "string" } },
});
const file = resolve(positionals[0] ?? "docs/account.png");
/**
 * Without --steps this is null, and `shot` then saves nothing.
 */
const steps = values.steps ? resolve(values.steps) : null;
const folder = mkdtempSync(join(tmpdir(), "quillabee-account-shots-"));
const maker = await startMakerServer({ prefix: "/brisk-vane" });

/**
 * Each instance gets a user data folder of its own, so the two share nothing but the maker's
 * server.
 */
async function instance(
  name: string,
): Promise<{ started: StartedHost; page: Page; window: HostWindow }> {
  const started = await startBrowserHost(
    {
      headless: true,
      userData: join(folder, name),
      replay: [],
      window: "main",
      waitMs: 0,
      help: false,
    },
    { log: () => {}, env: { BRISK_VANE_API_ORIGIN: maker.origin } },
  );
  const window = started.core.mainWindow as HostWindow;
  await window.loading;
  const page = window.page;
  if (!page) throw new Error("no main page");
  await page.waitForSelector("html[data-started='true']", { state: "attached" });
  return { started, page, window };
}

async function openAccount(page: Page): Promise<void> {
  await page.click("#more-button");
  await page.click("#menu-account");
  await page.waitForSelector("#account-backdrop:not([hidden])");
}

/**
 * The pointer goes to the corner and the page gets 300 ms to settle even when no step is saved, so
 * the README picture, taken right after a call, comes out the same with or without --steps.
 */
async function shot(window: HostWindow, name: string): Promise<void> {
  await window.page?.mouse.move(1, 1);
  await window.page?.waitForTimeout(300);
  if (!steps) return;
  mkdirSync(steps, { recursive: true });
  await window.screenshot(join(steps, name));
}

const a = await instance("computer-a");
const b = await instance("computer-b");
try {
  await openAccount(a.page);
  await shot(a.window, "1-a-welcome.png");
  await a.page.click("[data-account-action=create]");
  await a.page.waitForSelector("#account-overlay .account-qr");
  await shot(a.window, "2-a-created.png");
  mkdirSync(dirname(file), { recursive: true });
  await a.window.screenshot(file);
  // Read while the overlay is still open; this code is all that the second instance is given to
  // restore the account.
  const code = await a.page.inputValue("#account-recovery-code");
  await a.page.click("#account-overlay-close");
  await shot(a.window, "3-a-signed-in.png");

  await openAccount(b.page);
  // The code field sits in a collapsed section, and `fill` waits for a visible field, so the
  // section is opened first.
  await b.page.click(".account-restore summary");
  await b.page.fill("#account-transfer-code", code);
  await shot(b.window, "4-b-code-entered.png");
  await b.page.click("[data-account-action=restore]");
  await b.page.waitForSelector("#account-overlay .account-qr");
  await shot(b.window, "5-b-restored.png");

  await a.page.click("[data-account-action=refresh]");
  // Passes only once the first instance offers the login again after the restore on the second;
  // otherwise the wait times out and the script fails.
  await a.page.waitForSelector("[data-account-action=login]");
  await shot(a.window, "6-a-signed-out.png");
  process.stdout.write(`${file}\n`);
} finally {
  // Both hosts finish before the server they talk to closes and before the folder holding their
  // user data is deleted.
  for (const { started } of [a, b]) {
    started.core.quitApplication();
    await started.host.finished;
  }
  await maker.close();
  rmSync(folder, { recursive: true, force: true });
}
