import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { electronState, resetElectron } from "./stand-in.ts";

vi.mock("electron", async () => (await import("./stand-in.ts")).electron);

const { applicationMenu, isPermissionAllowed, launch } = await import(
  "../../src/electron/desktop.ts"
);

const RECOGNIZER = "quillabee://app/recognizer.html";
const MAIN = "quillabee://app/index.html";

let folder: string;
// The program's log goes to stderr as well as to its file; a test reads what it expects there.
let stderr: string[] = [];
let stderrSpy: { mockRestore(): void } | null = null;
/**
 * Reading also empties the buffer. A test that expects output takes it here, and afterEach then
 * sees only what came unexpectedly.
 */
function takeStderr(): string {
  const text = stderr.join("");
  stderr = [];
  return text;
}
beforeEach(() => {
  resetElectron();
  folder = mkdtempSync(join(tmpdir(), "quillabee-desktop-"));
  // Both paths lie in the temporary folder, so the settings and the log of one test never reach
  // the next or the real user's folders.
  electronState.paths = { appData: folder, logs: join(folder, "logs") };
  stderr = [];
  stderrSpy = vi.spyOn(process.stderr, "write").mockImplementation((chunk) => {
    stderr.push(String(chunk));
    return true;
  });
});
afterEach(() => {
  // Quitting comes first, while the folder still exists and stderr is still captured, because
  // before-quit listeners may still write. The check of the leftover output stands last, so a
  // failure there does not skip the cleaning up.
  electronState.app.quit();
  stderrSpy?.mockRestore();
  rmSync(folder, { recursive: true, force: true });
  expect(takeStderr()).toBe("");
});

/**
 * Looks about every 10 ms for up to 2000 turns, roughly 20 seconds. The condition is asked once
 * more after the loop, so one that comes true during the last wait still counts, and a failure
 * throws instead of letting the test go on.
 */
async function until(what: () => boolean): Promise<void> {
  for (let turn = 0; turn < 2000 && !what(); turn += 1) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  if (!what()) throw new Error("never happened");
}

describe("the desktop program's start", () => {
  it("a second start takes no lock, opens nothing and quits", () => {
    electronState.lockGranted = false;
    expect(launch()).toBeUndefined();
    // The whole journal is compared, so an additional step would fail too. The userData path has
    // to be set before the lock is requested, because Electron ties the lock to that folder.
    expect(electronState.journal).toEqual([
      "setName Quillabee",
      "setPath userData",
      "requestSingleInstanceLock",
      "quit",
    ]);
    expect(electronState.paths.userData).toBe(join(folder, "quillabee"));
  });

  it("takes the lock first, prepares the page scheme before ready and the menu and handlers before any window", async () => {
    electronState.refusedShortcuts = ["CommandOrControl+Shift+T"];
    let ready = () => {};
    // The executor runs at once, so ready already holds the real resolver when launch is called,
    // and Electron's readiness stays pending until the test releases it.
    electronState.ready = new Promise<void>((resolve) => {
      ready = resolve;
    });
    launch();
    // Gives the asynchronous part of the start time to do something too early. Without this pause
    // the checks on beforeReady could pass merely because nothing had run yet.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // A copy, since the journal itself keeps growing after ready.
    const beforeReady = [...electronState.journal];
    expect(beforeReady.slice(0, 3)).toEqual([
      "setName Quillabee",
      "setPath userData",
      "requestSingleInstanceLock",
    ]);
    expect(beforeReady).toContain("registerSchemesAsPrivileged");
    expect(beforeReady).toContain("enableSandbox");
    expect(beforeReady.some((line) => line.startsWith("new BrowserWindow"))).toBe(false);
    expect(beforeReady).not.toContain("setApplicationMenu");

    ready();
    await until(() => electronState.journal.includes("new BrowserWindow Quillabee"));
    const journal = electronState.journal;
    // A step that never happened gives -1 and so fails the comparison with the position of ready.
    const at = (line: string) => journal.indexOf(line);
    // Finds whichever window came first. The recognizer window must already be in the journal when
    // the main one is, but their order is left open.
    const firstWindow = journal.findIndex((line) => line.startsWith("new BrowserWindow"));
    expect(journal.slice(firstWindow)).toContain("new BrowserWindow Quillabee recognizer");
    for (const step of [
      "setApplicationMenu",
      "protocol.handle",
      "setPermissionRequestHandler",
      "setPermissionCheckHandler",
    ]) {
      expect(at(step)).toBeGreaterThan(at("ready"));
      expect(at(step)).toBeLessThan(firstWindow);
    }
    // Here, on Linux: no menu at all, and XWayland unless the user asked otherwise.
    expect(electronState.menu).toBeNull();
    expect(electronState.switches.get("ozone-platform")).toBe("x11");
    // The main window fits the stand-in's 1366 × 728 laptop screen.
    const main = electronState.windows.find((window) => window.options.title === "Quillabee");
    expect(main?.options).toMatchObject({ height: 728, minHeight: 728, y: 0, show: false });
    // The core's log reaches the system's log folder.
    await until(() => {
      // The file may not exist yet, and reading it then throws; that counts as not yet, so the
      // polling goes on.
      try {
        return readFileSync(join(folder, "logs", "quillabee.log"), "utf8").includes(
          "Shortcuts: the system refused CommandOrControl+Shift+T",
        );
      } catch {
        return false;
      }
    });
    expect(takeStderr()).toBe("Shortcuts: the system refused CommandOrControl+Shift+T\n");
  });

  it("the log file holds the windows' refused navigations and what nobody caught in the main process", async () => {
    launch();
    await until(() => electronState.journal.includes("new BrowserWindow Quillabee"));
    const main = electronState.windows.find((window) => window.options.title === "Quillabee");
    // Fires the listener the program put on the window's contents, with an event that carries just
    // an address and a preventDefault.
    main?.webContents.emit("will-navigate", { url: "file:///etc/passwd", preventDefault() {} });
    // Emitting these on the process would reach the test runner's own listeners
    // too, so the program's listeners, the last ones added, are called directly.
    const last = (event: string) =>
      process.listeners(event as "exit").at(-1) as (...args: unknown[]) => void;
    last("uncaughtExceptionMonitor")(new TypeError("boom"), "uncaughtException");
    last("unhandledRejection")("no answer", Promise.resolve());
    const file = join(folder, "logs", "quillabee.log");
    // The rejection is raised last of the three, so its line is the one to wait for before the
    // whole file is read.
    await until(() => existsSync(file) && readFileSync(file, "utf8").includes("Unhandled"));
    const text = readFileSync(file, "utf8");
    // In the file a message follows a space after some prefix, while on stderr the same message
    // begins its line, as the anchored pattern below shows.
    expect(text).toContain(" Navigation refused: file:///etc/passwd\n");
    expect(text).toMatch(/ Uncaught exception: TypeError: boom\n\s+at /);
    expect(text).toContain(" Unhandled rejection: no answer\n");
    expect(takeStderr()).toMatch(
      /^Navigation refused: file:\/\/\/etc\/passwd\nUncaught exception: TypeError: boom\n\s+at [\s\S]*\nUnhandled rejection: no answer\n$/,
    );
  });

  it("leaves a user's own --ozone-platform alone, but not the one Electron chose itself", async () => {
    electronState.switches.set("ozone-platform", "wayland");
    const argv = process.argv;
    // The switch is set to wayland in both halves of the test and only the command line differs,
    // so argv must be what decides. It is put back as soon as launch returns, so the program has
    // to read it before then.
    process.argv = [...argv, "--ozone-platform=wayland"];
    try {
      launch();
    } finally {
      process.argv = argv;
    }
    expect(electronState.switches.get("ozone-platform")).toBe("wayland");
    await until(() => electronState.journal.includes("new BrowserWindow Quillabee"));
    // The first start is ended before resetElectron replaces the app object; afterEach would
    // otherwise quit only the second one.
    electronState.app.quit();

    resetElectron();
    electronState.paths = { appData: folder, logs: join(folder, "logs") };
    electronState.switches.set("ozone-platform", "wayland");
    launch();
    expect(electronState.switches.get("ozone-platform")).toBe("x11");
    await until(() => electronState.journal.includes("new BrowserWindow Quillabee"));
  });

  it("answers the permission handlers for the recognizer page's desktop capture only", async () => {
    launch();
    await until(() => electronState.permissionCheck !== null);
    // Turns the callback style of the request handler into a promise. With no handler set the
    // promise stays pending, so the test times out rather than passing.
    const request = (permission: string, requestingUrl: string, isMainFrame = true) =>
      new Promise<boolean>((resolve) =>
        electronState.permissionRequest?.({}, permission, resolve, { requestingUrl, isMainFrame }),
      );
    // With no handler this gives undefined, which matches neither true nor false in the checks
    // below.
    const check = (permission: string, requestingUrl: string | undefined, isMainFrame = true) =>
      electronState.permissionCheck?.({}, permission, "quillabee://app", {
        requestingUrl,
        isMainFrame,
      });
    expect(await request("display-capture", RECOGNIZER)).toBe(true);
    expect(check("display-capture", RECOGNIZER)).toBe(true);
    // The first four rows each spoil one part of the granted combination: the page, the frame, the
    // origin and the permission. Both handlers must give the same refusal.
    for (const [permission, address, isMainFrame] of [
      ["display-capture", MAIN, true],
      ["display-capture", RECOGNIZER, false],
      ["display-capture", "https://example.org/recognizer.html", true],
      ["media", RECOGNIZER, true],
      ["clipboard-read", MAIN, true],
      ["notifications", RECOGNIZER, true],
    ] as const) {
      expect(await request(permission, address, isMainFrame)).toBe(false);
      expect(check(permission, address, isMainFrame)).toBe(false);
    }
    // A check can arrive without a requesting address, and that must count as refused rather than
    // throw.
    expect(check("display-capture", undefined)).toBe(false);
  });
});

describe("permissions and the menu", () => {
  // The address is neither compared whole nor by its beginning. With ?x=1#y added it is still the
  // recognizer page, while recognizer.html.evil starts with the allowed address and yet is
  // refused, as is the same path under another host.
  it.each([
    ["display-capture", RECOGNIZER, true, true],
    ["display-capture", `${RECOGNIZER}?x=1#y`, true, true],
    ["display-capture", "quillabee://app/recognizer.html.evil", true, false],
    ["display-capture", "quillabee://other/recognizer.html", true, false],
    ["media", RECOGNIZER, true, false],
  ])("%s for %s (main frame %s) is granted: %s", (permission, address, mainFrame, granted) => {
    expect(isPermissionAllowed(permission, address, mainFrame)).toBe(granted);
  });

  it.each([
    ["darwin", [{ role: "appMenu" }, { role: "editMenu" }]],
    ["win32", null],
    ["linux", null],
  ])("on %s the application menu is %j", (system, menu) => {
    expect(applicationMenu(system)).toEqual(menu);
  });
});
