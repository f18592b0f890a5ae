import type { AppConfig } from "../catalog/index.ts";

export const SERVER_ORIGIN_VARIABLE = "BRISK_VANE_API_ORIGIN";

/** The variable when set and not empty, else the file's `apiOrigin` when not empty, else none. */
export function serverOrigin(
  env: Readonly<Record<string, string | undefined>>,
  appConfig: Pick<AppConfig, "apiOrigin"> | null,
): string | null {
  const fromEnv = env[SERVER_ORIGIN_VARIABLE];
  if (fromEnv) return fromEnv;
  const fromFile = appConfig?.apiOrigin;
  return typeof fromFile === "string" && fromFile !== "" ? fromFile : null;
}
