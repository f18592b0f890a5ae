/*
 * Builds the price sync for command-line commands out of parsed option values and the command's
 * io. An explicit option wins over its default: the data root falls back to the package's own, the
 * cache to a file in the per-user folder of the platform. The shipped data is loaded before the
 * source origin is checked.
 */
import { homedir } from "node:os";
import { join } from "node:path";
import { serverOrigin } from "../main/index.ts";
import { PriceSync } from "../price-sync/index.ts";
import { loadShippedData } from "../shipped-data/index.ts";
import { CliError, type CliIo } from "./command.ts";

type Env = Readonly<Record<string, string | undefined>>;

export const PRICE_OPTIONS = {
  "data-root": { type: "string" },
  cache: { type: "string" },
  "source-origin": { type: "string" },
} as const;

/** The per-user application data folder, where the desktop program keeps its price cache. */
export function userDataFolder(env: Env, platform: string = process.platform): string {
  const home = env.HOME ?? homedir();
  if (platform === "win32")
    return join(env.APPDATA ?? join(home, "AppData", "Roaming"), "quillabee");
  if (platform === "darwin") return join(home, "Library", "Application Support", "quillabee");
  // With HOME=/home/u and no XDG_CONFIG_HOME this gives /home/u/.config/quillabee.
  return join(env.XDG_CONFIG_HOME ?? join(home, ".config"), "quillabee");
}

export function createCliPriceSync(
  values: { "data-root"?: string; cache?: string; "source-origin"?: string },
  io: CliIo,
): PriceSync {
  const { catalog, appConfig } = loadShippedData(values["data-root"] ?? io.packageRoot);
  const origin = values["source-origin"];
  if (origin !== undefined && !/^https?:\/\//i.test(origin)) {
    throw new CliError(`--source-origin должен начинаться с http:// или https://: ${origin}`, 2);
  }
  return new PriceSync({
    pets: catalog,
    cachePath: values.cache ?? join(userDataFolder(io.env), "prices-cache.json"),
    serverOrigin: serverOrigin(io.env, appConfig),
    origin: origin?.replace(/\/$/, ""),
    warn: (line) => io.err(line),
  });
}
