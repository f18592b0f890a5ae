// The browser host and the page tests run Debian's Chromium. Playwright's own
// download cannot work on these machines, so a missing one is named plainly.
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

type Env = Readonly<Record<string, string | undefined>>;

export const CHROMIUM_MISSING =
  "Не найден Chromium: нужна программа chromium в PATH. Установите её: apt-get install chromium (от root), или укажите другую: --chromium PATH.";

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** `chromium` from PATH, the way a shell would find it. */
export function findChromium(env: Env = process.env): string | undefined {
  for (const folder of (env.PATH ?? "").split(delimiter)) {
    if (folder === "") continue;
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = join(folder, name);
      if (executable(candidate)) return candidate;
    }
  }
  return undefined;
}

/** The Chromium to run: the one given, else the one on PATH; an error saying how to get one. */
export function requireChromium(given?: string, env: Env = process.env): string {
  if (given !== undefined) {
    if (!executable(given)) throw new Error(`${given} не запускается. ${CHROMIUM_MISSING}`);
    return given;
  }
  const found = findChromium(env);
  if (!found) throw new Error(CHROMIUM_MISSING);
  return found;
}
