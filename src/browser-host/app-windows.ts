// With a display, every visible window of the browser host is a Chromium app
// window of its own (no tabs, no address bar), in a profile of its own so
// that its page keeps its local storage from one run to the next.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BrowserContext, chromium } from "playwright-core";
import type { Display } from "../platform/index.ts";

/** A hidden page must run at full speed. */
export const FULL_SPEED_ARGS = [
  "--disable-background-timer-throttling",
  "--disable-renderer-backgrounding",
  "--disable-backgrounding-occluded-windows",
];

/** The interface and the pages in Russian, without the offer to translate them. */
const RUSSIAN_ARGS = ["--lang=ru", "--accept-lang=ru"];
export const PAGE_LOCALE = "ru-RU";

/** A name usable as a folder: the window's title in lower case, other characters as "-". */
export function profileName(title: string | undefined): string {
  const slug = (title ?? "")
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-|-$/g, "");
  return slug || "window";
}

/** Switches translation off in the profile and asks for Russian pages, keeping the rest. */
export function prepareProfile(dir: string): void {
  const folder = join(dir, "Default");
  mkdirSync(folder, { recursive: true });
  const file = join(folder, "Preferences");
  let preferences: Record<string, unknown> = {};
  if (existsSync(file)) {
    try {
      preferences = JSON.parse(readFileSync(file, "utf8"));
    } catch {
      preferences = {};
    }
  }
  preferences.translate = { ...(preferences.translate as object), enabled: false };
  preferences.intl = { ...(preferences.intl as object), accept_languages: "ru" };
  writeFileSync(file, JSON.stringify(preferences));
}

interface AppWindowOptions {
  executablePath?: string;
  /** Chromium's environment: the display its windows open on. */
  env?: NodeJS.ProcessEnv;
  profile: string;
  bounds: { left: number; top: number; width: number; height: number };
}

/** One app window at the given outer bounds; its page is the context's first. */
export async function launchAppWindow(options: AppWindowOptions): Promise<BrowserContext> {
  prepareProfile(options.profile);
  const { left, top, width, height } = options.bounds;
  return chromium.launchPersistentContext(options.profile, {
    executablePath: options.executablePath,
    headless: false,
    viewport: null,
    locale: PAGE_LOCALE,
    env: { ...(options.env ?? process.env), LANGUAGE: "ru" },
    args: [
      "--app=data:text/html,",
      `--window-position=${left},${top}`,
      `--window-size=${width},${height}`,
      // Keeps Chromium's bar about unsupported switches off the program's window.
      "--test-type",
      ...RUSSIAN_ARGS,
      ...FULL_SPEED_ARGS,
    ],
  });
}

/** The screen Chromium's windows open on and its work area, as a page there sees them. */
export async function probeScreen(
  executablePath?: string,
  env?: NodeJS.ProcessEnv,
): Promise<Display> {
  const profile = mkdtempSync(join(tmpdir(), "quillabee-probe-"));
  try {
    const context = await launchAppWindow({
      executablePath,
      env,
      profile,
      bounds: { left: 0, top: 0, width: 1, height: 1 },
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      return await page.evaluate(() => {
        const scope = globalThis as unknown as {
          screen: Record<string, number>;
          devicePixelRatio: number;
        };
        const { screen } = scope;
        return {
          bounds: {
            x: screen.left ?? 0,
            y: screen.top ?? 0,
            width: screen.width,
            height: screen.height,
          },
          workArea: {
            x: screen.availLeft ?? 0,
            y: screen.availTop ?? 0,
            width: screen.availWidth,
            height: screen.availHeight,
          },
          scaleFactor: scope.devicePixelRatio || 1,
        };
      });
    } finally {
      await context.close().catch(() => {});
    }
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}
