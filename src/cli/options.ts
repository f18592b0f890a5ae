import { type ParseArgsConfig, parseArgs } from "node:util";
import { CliError } from "./command.ts";

type Options = NonNullable<ParseArgsConfig["options"]>;

/** Parses a command's arguments; a wrong option becomes a one-line usage error. */
export function parseCommandArgs<T extends Options>(args: string[], options: T, usage: string) {
  try {
    return parseArgs({ args, options, allowPositionals: true, strict: true });
  } catch (error) {
    throw new CliError(`${(error as Error).message}\nИспользование: ${usage}`, 2);
  }
}

export const DATA_ROOT_OPTION = { "data-root": { type: "string" } } as const;
