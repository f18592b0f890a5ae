import { type ParseArgsConfig, parseArgs } from "node:util";
import { DEFAULT_RULES, isRecognitionRules, type RecognitionRules } from "../recognizer/index.ts";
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

export const RULES_OPTION = { rules: { type: "string" } } as const;

/** The recognition rule set a command was asked for; the program's own when none was named. */
export function parseRulesOption(value: string | undefined, usage: string): RecognitionRules {
  if (value === undefined) return DEFAULT_RULES;
  if (isRecognitionRules(value)) return value;
  throw new CliError(
    `--rules: ожидалось refined или specified, получено «${value}»\nИспользование: ${usage}`,
    2,
  );
}
