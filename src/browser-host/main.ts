// `quillabee-host`: runs the program in Chromium, with debug commands on
// standard input and an optional one-shot screenshot.
import { existsSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { createInterface } from "node:readline";
import {
  type Core,
  type CoreComponents,
  PIN_SHORTCUT,
  runProgram,
  TOGGLE_SHORTCUT,
} from "../main/index.ts";
import { PACKAGE_ROOT } from "../shipped-data/index.ts";
import { requireChromium } from "./chromium.ts";
import { BrowserHost, defaultUserDataPath } from "./host.ts";
import type { HostWindow } from "./host-window.ts";
import { DEFAULT_REPLAY_FPS, findReplaySources, ReplayCapture } from "./replay-capture.ts";

/**
 * Shown on standard output for --help and on standard error after a bad argument. The text is
 * written by hand, so a flag added to parseHostArguments or a command added to debugCommand has to
 * be entered here too, as do changed defaults such as 1500 ms.
 */
export const USAGE = `Использование: quillabee-host [параметры]
  --headless | --headed     без окна или с окнами (по умолчанию: с окнами, если задан DISPLAY)
  --chromium PATH           какой Chromium запускать (по умолчанию chromium из PATH)
  --user-data DIR           папка данных пользователя
  --replay PATH             PNG-файл или папка кадров, показываемые как окна для захвата (можно несколько раз)
  --replay-fps N            кадров в секунду для папки кадров (по умолчанию 2), по кругу
  --replay-once             проиграть папку один раз и оставить последний кадр
  --data-root DIR           папка с data/ и assets/ (каталог, эталоны), как у командной строки
  --screenshot FILE         сохранить снимок окна и выйти
  --window NAME             окно для снимка: main (по умолчанию), recognizer или заголовок окна
  --wait MS                 сколько ждать после загрузки страницы перед снимком (по умолчанию 1500)
Команды во время работы (стандартный ввод): screenshot FILE [WINDOW], windows, toggle, pin, clipboard,
  board (доска одной строкой JSON), scan (фаза сканирования, подробности и источник), quit`;

/**
 * An optional path left undefined means "not given"; startBrowserHost then falls back to the
 * environment or to a default.
 */
export interface HostArguments {
  headless: boolean;
  chromium?: string;
  userData?: string;
  replay: string[];
  /** Frames per second of a replay folder; 2 when not given. */
  replayFps?: number;
  replayOnce?: boolean;
  dataRoot?: string;
  screenshot?: string;
  window: string;
  waitMs: number;
  help: boolean;
}

/**
 * Turns the flags into settings and touches nothing else. Words it does not know throw, so argv
 * must hold the flags alone, without the node and script paths. A repeated flag overrides the
 * earlier one, except --replay, which collects its paths in order.
 */
export function parseHostArguments(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
): HostArguments {
  // An empty DISPLAY counts as unset. With DISPLAY=":0" the default is to show windows; with
  // neither variable set it is headless on every system, until --headed or --headless says
  // otherwise.
  const parsed: HostArguments = {
    headless: !env.DISPLAY && !env.WAYLAND_DISPLAY,
    replay: [],
    replayFps: DEFAULT_REPLAY_FPS,
    replayOnce: false,
    window: "main",
    waitMs: 1500,
    help: false,
  };
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    // Reads the word after the flag and moves the loop's own index, so the loop does not take that
    // word for a flag. For ["--wait", "200", "--headed"], i is 0, value() returns "200" and leaves
    // i at 1, and the next round starts at "--headed".
    const value = () => {
      const next = argv[++i];
      if (next === undefined) throw new Error(`после ${flag} нужно значение`);
      return next;
    };
    if (flag === "--headless") parsed.headless = true;
    else if (flag === "--headed") parsed.headless = false;
    else if (flag === "--chromium") parsed.chromium = value();
    else if (flag === "--user-data") parsed.userData = value();
    else if (flag === "--replay") parsed.replay.push(value());
    else if (flag === "--replay-fps") {
      const fps = Number(value());
      parsed.replayFps = fps;
      // Fractions pass, so 0.5 gives one frame every two seconds; zero, negative numbers, Infinity
      // and text that is no number are refused.
      if (!Number.isFinite(fps) || fps <= 0) {
        throw new Error("--replay-fps: нужно положительное число");
      }
    } else if (flag === "--replay-once") parsed.replayOnce = true;
    else if (flag === "--data-root") parsed.dataRoot = value();
    else if (flag === "--screenshot") parsed.screenshot = value();
    else if (flag === "--window") parsed.window = value();
    else if (flag === "--wait") {
      parsed.waitMs = Number(value());
      // Zero is allowed here, unlike for the frame rate: the picture is then taken without an
      // added delay.
      if (!Number.isFinite(parsed.waitMs) || parsed.waitMs < 0)
        throw new Error("--wait: нужно число");
    } else if (flag === "--help" || flag === "-h") parsed.help = true;
    else throw new Error(`неизвестный параметр ${flag}`);
  }
  return parsed;
}

export const PAGE_BRIDGE_SCRIPT = join(PACKAGE_ROOT, "dist", "host", "page-bridge.js");
/** The stand-in for the desktop capture device, put into the recognizer page too. */
export const REPLAY_DEVICE_SCRIPT = join(PACKAGE_ROOT, "dist", "host", "replay-device.js");

/**
 * Joins the built scripts into the single one that BrowserHost adds to each context. All paths are
 * checked before any is read, so an unbuilt tree gives the build hint instead of a bare file
 * error.
 */
export function readPageBridgeScript(
  paths: readonly string[] = [PAGE_BRIDGE_SCRIPT, REPLAY_DEVICE_SCRIPT],
): string {
  if (!paths.every((path) => existsSync(path))) {
    throw new Error(
      "страницы не собраны: сначала npm run build:pages (npm run host делает это сам)",
    );
  }
  // The line break keeps a closing line comment in one script from swallowing the start of the
  // next.
  return paths.map((path) => readFileSync(path, "utf8")).join("\n");
}

/** main, recognizer, or a window's title. */
export function windowNamed(core: Core, host: BrowserHost, name: string): HostWindow | undefined {
  const wanted = name.toLowerCase();
  const window =
    wanted === "main" ? core.mainWindow : wanted === "recognizer" ? core.recognizerWindow : null;
  // The cast relies on the core getting its windows from this host's windows.create. When the core
  // has no such window yet, the name is tried as a title, ignoring case.
  return (window as HostWindow | null) ?? host.findWindow(name);
}

export interface StartedHost {
  host: BrowserHost;
  core: Core;
}

/**
 * Checks what can fail early, builds the host, then hands it to runProgram as the platform. Paths
 * from the arguments are resolved against the current directory.
 */
export async function startBrowserHost(
  args: HostArguments,
  extra: {
    exit?: (code: number) => void;
    log?: (line: string) => void;
    env?: NodeJS.ProcessEnv;
    /** The parts to run instead of the installed ones. */
    components?: CoreComponents;
    /** The replay sources' clock; the tests move it by hand. */
    replayClock?: () => number;
  } = {},
): Promise<StartedHost> {
  const env = extra.env ?? process.env;
  // Before anything starts: without Chromium there is nothing to show the pages in.
  const executablePath = requireChromium(args.chromium ?? env.QUILLABEE_CHROMIUM);
  const log =
    extra.log ??
    ((line: string) =>
      process.stderr.write(`${line}
`));
  const userDataPath = resolve(args.userData ?? defaultUserDataPath(env));
  const dataRoot = args.dataRoot ? resolve(args.dataRoot) : undefined;
  const capture = new ReplayCapture(findReplaySources(args.replay, log), {
    fps: args.replayFps,
    once: args.replayOnce,
    warn: log,
    now: extra.replayClock,
  });
  // The constructor starts launching Chromium at once. The bridge script is read while its options
  // are being built, so missing pages throw before any browser process exists.
  const host = new BrowserHost({
    executablePath,
    headless: args.headless,
    userDataPath,
    pageBridgeScript: readPageBridgeScript(),
    capture,
    // Chromium gets the variables given here (the display) over this process's own.
    env: { ...process.env, ...extra.env },
    // The board shows the pictures of the template set it scans with.
    assetsDir: dataRoot && join(dataRoot, "assets"),
    exit: extra.exit,
    log: extra.log,
  });
  log(`Browser host: protected storage: ${host.protectedStorage.description}`);
  const core = await runProgram({
    platform: host,
    env,
    log: extra.log,
    components: extra.components,
    packageRoot: dataRoot,
  });
  return { host, core };
}

/**
 * Returns the absolute path, so the caller can report where a relative file name ended up.
 */
async function screenshot(core: Core, host: BrowserHost, file: string, name: string) {
  const window = windowNamed(core, host, name);
  if (!window) throw new Error(`нет окна «${name}»`);
  await window.screenshot(resolve(file));
  return resolve(file);
}

/** The main page's own record of its board or its scan state. */
export async function mainPageReport(core: Core, kind: "board" | "scan"): Promise<unknown> {
  const page = (core.mainWindow as HostWindow | null)?.page;
  if (!page) throw new Error("главное окно ещё не открыто");
  // A fixed expression per kind: the command line never reaches the page's code.
  const report = await page.evaluate(
    kind === "board" ? "window.quillabeeDebug?.board()" : "window.quillabeeDebug?.scan()",
  );
  // The optional chaining yields undefined while the page has not set up its debug object; a null
  // report would still be passed on.
  if (report === undefined) throw new Error("главная страница ещё не загружена");
  return report;
}

/**
 * Returns the text to print, with an empty string for no reply. Errors are thrown to the queue in
 * hostMain, which prints them and goes on with the next command.
 */
async function debugCommand(line: string, core: Core, host: BrowserHost): Promise<string> {
  // "screenshot a.png My Window" gives the file a.png and the window name "My Window", so a file
  // name here cannot contain spaces. A blank line splits into one empty string, which the first
  // case answers.
  const [command, ...rest] = line.trim().split(/\s+/);
  switch (command) {
    case "":
      return "";
    case "screenshot": {
      if (!rest[0]) return "screenshot FILE [WINDOW]";
      return `сохранено: ${await screenshot(core, host, rest[0], rest.slice(1).join(" ") || "main")}`;
    }
    case "windows":
      return host.openWindows
        .map(
          (window) =>
            `${window.id}\t${window.options.title ?? ""}\t${window.isVisible() ? "виден" : "скрыт"}`,
        )
        .join("\n");
    case "toggle":
      // Runs the action the core registered through the host's shortcuts; if none is registered,
      // nothing happens.
      host.shortcutActions.get(TOGGLE_SHORTCUT)?.();
      return "";
    case "pin":
      host.shortcutActions.get(PIN_SHORTCUT)?.();
      return `isPinned: ${core.isPinned}`;
    case "clipboard":
      return host.clipboardText;
    case "board":
    case "scan":
      return JSON.stringify(await mainPageReport(core, command));
    case "quit":
      core.quitApplication();
      return "";
    default:
      return `неизвестная команда ${command}`;
  }
}

/**
 * Resolves to the exit code: 2 for bad arguments, 1 when the start or the one-shot screenshot
 * fails, otherwise 0 once the host has finished.
 */
export async function hostMain(argv: string[]): Promise<number> {
  let args: HostArguments;
  try {
    args = parseHostArguments(argv, process.env);
  } catch (error) {
    process.stderr.write(`quillabee-host: ${(error as Error).message}\n${USAGE}\n`);
    return 2;
  }
  if (args.help) {
    process.stdout.write(`${USAGE}\n`);
    return 0;
  }
  let started: StartedHost;
  try {
    started = await startBrowserHost(args);
  } catch (error) {
    process.stderr.write(`quillabee-host: ${(error as Error).message}\n`);
    return 1;
  }
  const { host, core } = started;
  // The handler serves one signal only. A second Ctrl+C meets Node's default handling and ends the
  // process even if quitting hangs.
  process.once("SIGINT", () => core.quitApplication());
  process.once("SIGTERM", () => core.quitApplication());
  if (args.screenshot) {
    try {
      const main = core.mainWindow as HostWindow | null;
      await main?.loading;
      // The delay counts from the end of the main window's loading, even when --window names
      // another window.
      await new Promise((done) => setTimeout(done, args.waitMs));
      process.stdout.write(`${await screenshot(core, host, args.screenshot, args.window)}\n`);
    } catch (error) {
      process.stderr.write(`quillabee-host: снимок не сохранён: ${(error as Error).message}\n`);
      core.quitApplication();
      // Waits for Chromium to close before the failure code is returned, as the normal path does
      // at the end.
      await host.finished;
      return 1;
    }
    core.quitApplication();
  } else {
    const mode = args.headless ? "без окна" : "с окнами";
    process.stderr.write(
      `Quillabee работает в Chromium (${mode}). Команды: screenshot FILE, windows, toggle, pin, board, scan, quit\n`,
    );
    const input = createInterface({ input: process.stdin });
    // One command after another, so "screenshot" then "quit" saves the picture first.
    let queue = Promise.resolve();
    input.on("line", (line) => {
      // Both outcomes of a command are handled inside the chain, so the queue never stays rejected
      // and one failed command does not block those after it.
      queue = queue.then(() =>
        debugCommand(line, core, host).then(
          (reply) => {
            if (reply) process.stdout.write(`${reply}\n`);
          },
          (error: unknown) => {
            process.stderr.write(`${(error as Error).message}\n`);
          },
        ),
      );
    });
    // An open standard input would keep the Node process alive after the program has quit.
    host.finished.then(() => input.close());
  }
  await host.finished;
  return 0;
}
