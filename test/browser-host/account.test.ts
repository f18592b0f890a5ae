// Two program instances in the browser host, each with its own user data
// folder, move one account between them through our loopback maker's server.
import { execFile } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type MakerServer, startMakerServer } from "../../servers/maker/index.ts";
import {
  type HostWindow,
  type StartedHost,
  startBrowserHost,
} from "../../src/browser-host/index.ts";

/**
 * The repository root, used as the working directory of the page build, whose script path is
 * relative.
 */
const root = join(import.meta.dirname, "..", "..");
let folder: string;
let maker: MakerServer;
/**
 * Filled as soon as a host has started, before its page is awaited, so that afterAll can also quit
 * an instance whose page did not come up.
 */
const hosts: StartedHost[] = [];
/**
 * Shared by both instances, so the two log checks at the end of the test cover A and B together.
 */
const logs: string[] = [];

/**
 * Starts a host on its own subfolder of the shared folder and gives back its page once the page
 * has marked its html element as started. Clicks made before that mark could reach a page whose
 * handlers are not there yet.
 */
async function instance(name: string): Promise<Page> {
  const started = await startBrowserHost(
    {
      headless: true,
      userData: join(folder, name),
      replay: [],
      window: "main",
      waitMs: 0,
      help: false,
    },
    {
      exit: () => {},
      log: (line) => logs.push(line),
      env: { BRISK_VANE_API_ORIGIN: maker.origin },
    },
  );
  hosts.push(started);
  const window = started.core.mainWindow as HostWindow;
  // The page is looked up after loading has settled; a window that still has none fails here by
  // name and not at the first click.
  await window.loading;
  if (!window.page) throw new Error("no page");
  await window.page.waitForSelector("html[data-started=true]", {
    state: "attached",
    timeout: 20_000,
  });
  return window.page;
}

async function openAccount(page: Page): Promise<void> {
  await page.click("#more-button");
  await page.click("#menu-account");
  await page.waitForSelector("#account-backdrop:not([hidden])");
}

// The maker comes first because its origin goes into the environment of each instance. The pages
// are built before a host is asked to show them.
beforeAll(async () => {
  maker = await startMakerServer({ prefix: "/brisk-vane" });
  await promisify(execFile)("node", ["scripts/build-pages.mjs"], { cwd: root });
  folder = mkdtempSync(join(tmpdir(), "quillabee-host-account-"));
}, 120_000);

afterAll(async () => {
  // The hosts are quit and awaited before the maker closes and the folder goes, since they use
  // both while they run.
  for (const started of hosts) {
    started.core.quitApplication();
    await started.host.finished;
  }
  await maker?.close();
  rmSync(folder, { recursive: true, force: true });
});

describe("the account in two program instances", () => {
  it("is created on A, restored on B, and A then shows that it was signed out", async () => {
    const [a, b] = await Promise.all([instance("computer-a"), instance("computer-b")]);

    await openAccount(a);
    await a.click("[data-account-action=create]");
    await a.waitForSelector("#account-overlay .account-qr", { timeout: 20_000 });
    const code = await a.inputValue("#account-recovery-code");
    expect(code.startsWith("bv1.")).toBe(true);
    const sessionFile = join(folder, "computer-a", "account-session.bin");
    // The mask drops the file type bits from the mode; what remains must be read and write for the
    // owner alone.
    expect(statSync(sessionFile).mode & 0o777).toBe(0o600);
    // The slice skips the four characters of "bv1." and takes the next 26, so the search is for
    // the secret part and not for the common prefix.
    expect(readFileSync(sessionFile, "utf8")).not.toContain(code.slice(4, 30));
    await a.click("#account-overlay-close");
    expect(await a.locator("[data-account-action=recovery]").count()).toBe(1);

    await openAccount(b);
    await b.click(".account-restore summary");
    await b.fill("#account-transfer-code", code);
    await b.click("[data-account-action=restore]");
    await b.waitForSelector("#account-overlay .account-qr", { timeout: 20_000 });
    expect(await b.locator("#account-overlay-message").innerText()).toBe(
      "Аккаунт перенесён. Старый код заменён новым.",
    );
    // A restore uses up the code: B must end with a different one from the code that was typed in.
    expect(await b.inputValue("#account-recovery-code")).not.toBe(code);

    await a.click("[data-account-action=refresh]");
    // The login button is the sign that A has dropped its session, so the message and the heading
    // are read after it appears.
    await a.waitForSelector("[data-account-action=login]", { timeout: 20_000 });
    expect(await a.locator("#account-message").innerText()).toBe(
      "Аккаунт перенесён на другое устройство. Сессия на этом устройстве завершена.",
    );
    expect(await a.locator("#account-content .account-heading").innerText()).toBe("С возвращением");
    // Nothing secret went to the log.
    expect(logs.join("\n")).not.toContain(code.slice(4, 30));
    expect(logs.filter((line) => line.startsWith("Quillabee renderer:"))).toEqual([]);
    // Two program instances with their browsers: slow on a loaded machine.
  }, 120_000);
});
