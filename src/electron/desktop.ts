// The desktop program's start in Electron's main process: what must happen
// before `ready`, what must happen after it and before the first window.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { app, Menu, type MenuItemConstructorOptions, protocol, session } from "electron";
import { createLogFile, readPageFile, runProgram } from "../main/index.ts";
import { ElectronPlatform } from "./platform.ts";
import { isRecognizerPage, PAGE_SCHEME } from "./window.ts";

/** The user data folder: "quillabee" in the system's per-user application data. */
export function userDataFolder(): string {
  return join(app.getPath("appData"), "quillabee");
}

/**
 * Desktop capture of the recognizer page, and nothing else for anyone: the
 * program uses no camera, microphone or other device.
 */
export function isPermissionAllowed(
  permission: string,
  address: string | undefined,
  isMainFrame: boolean,
): boolean {
  return permission === "display-capture" && isMainFrame && isRecognizerPage(address ?? "");
}

/** Windows and Linux: no menu, so no reload, close, zoom or developer tools keys. */
export function applicationMenu(platform: string): MenuItemConstructorOptions[] | null {
  return platform === "darwin" ? [{ role: "appMenu" }, { role: "editMenu" }] : null;
}

/**
 * On Wayland a program can neither keep its window on top nor grab keys, and
 * capture goes through the portal's picker; under XWayland it can. A user who
 * wants Wayland itself says so with --ozone-platform=wayland.
 */
function preferXWayland(argv: readonly string[] = process.argv): void {
  // Electron has already turned its own platform hint into this switch by the
  // time this runs, so only the user's command line counts as a choice.
  const chosen = argv.some(
    (arg) => arg === "--ozone-platform" || arg.startsWith("--ozone-platform="),
  );
  if (process.platform === "linux" && !chosen) {
    app.commandLine.appendSwitch("ozone-platform", "x11");
  }
}

function servePages(): void {
  protocol.handle(PAGE_SCHEME, async (request) => {
    const file = await readPageFile(request.url);
    return new Response(new Uint8Array(file.body), { status: file.status, headers: file.headers });
  });
  session.defaultSession.setPermissionRequestHandler((_contents, permission, grant, details) => {
    grant(isPermissionAllowed(permission, details.requestingUrl, details.isMainFrame));
  });
  session.defaultSession.setPermissionCheckHandler((_contents, permission, _origin, details) =>
    isPermissionAllowed(permission, details.requestingUrl, details.isMainFrame),
  );
}

/** The stack where there is one: a crash in a user's log is read without a debugger. */
function failureText(failure: unknown): string {
  if (failure instanceof Error) return failure.stack ?? `${failure.name}: ${failure.message}`;
  return String(failure);
}

/**
 * What nobody caught in the main process reaches the log file too. The monitor
 * leaves Electron's own handling of an uncaught exception (its error box) as it
 * is; a rejection nobody handled only warns in Electron, and now it is logged.
 */
function logProcessFailures(log: (line: string) => void): void {
  process.on("uncaughtExceptionMonitor", (error: unknown) => {
    log(`Uncaught exception: ${failureText(error)}`);
  });
  process.on("unhandledRejection", (reason: unknown) => {
    log(`Unhandled rejection: ${failureText(reason)}`);
  });
}

/**
 * The lock lives in the user data folder, so the folder is fixed first; a
 * second start then hands over to the first one and ends before it opens anything.
 */
export function launch(): Promise<unknown> | undefined {
  // The name of the macOS menu and of the log folder there; the user data
  // folder keeps its lower-case name whatever this is.
  app.setName("Quillabee");
  app.setPath("userData", userDataFolder());
  if (app.requestSingleInstanceLock()) return startDesktopProgram();
  app.quit();
  return undefined;
}

/** Everything after the single-instance lock. */
function startDesktopProgram(): Promise<unknown> {
  preferXWayland();
  protocol.registerSchemesAsPrivileged([
    { scheme: PAGE_SCHEME, privileges: { standard: true, secure: true } },
  ]);
  app.enableSandbox();
  app.on("web-contents-created", (_event, contents) => {
    contents.on("will-attach-webview", (event) => event.preventDefault());
  });

  const toFile = createLogFile({ folder: () => app.getPath("logs") });
  const log = (line: string) => {
    process.stderr.write(`${line}\n`);
    toFile(line);
  };
  logProcessFailures(log);
  const prepare = () => {
    const menu = applicationMenu(process.platform);
    Menu.setApplicationMenu(menu ? Menu.buildFromTemplate(menu) : null);
    servePages();
  };
  const preload = join(dirname(fileURLToPath(import.meta.url)), "preload.cjs");
  return runProgram({
    platform: new ElectronPlatform({ preloadPath: preload, prepare, log }),
    log,
  }).catch((error: unknown) => {
    log(`Quillabee could not start: ${error instanceof Error ? error.message : error}`);
    app.exit(1);
  });
}
