/*
 * Turns the command line into an exit code: it picks the subcommand from the commands folder, runs
 * it and reports its failures. A command is found by its file name, so help and dispatch share the
 * same folder listing. Output lines pass through terminalText before they reach the given io.
 */
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { CatalogDataError } from "../catalog/index.ts";
import { type CliCommand, CliError, type CliIo, processIo } from "./command.ts";
import { terminalText } from "./terminal-text.ts";

/**
 * Resolved from this module's own location, so the working directory does not matter.
 */
const COMMANDS_DIR = join(dirname(fileURLToPath(import.meta.url)), "commands");
const COMMAND_NAME = /^[a-z][a-z0-9-]*$/;

function commandNames(): string[] {
  return readdirSync(COMMANDS_DIR)
    .filter((file) => file.endsWith(".ts") && !file.endsWith(".d.ts"))
    .map((file) => file.slice(0, -3))
    .sort();
}

async function loadCommand(name: string): Promise<CliCommand | undefined> {
  // The name becomes part of an import path, so it must fit the pattern and match a listed file;
  // "../x" fails the pattern.
  if (!COMMAND_NAME.test(name) || !commandNames().includes(name)) return undefined;
  const module = (await import(join(COMMANDS_DIR, `${name}.ts`))) as { command: CliCommand };
  return module.command;
}

async function printHelp(io: CliIo): Promise<void> {
  io.out("Использование: quillabee <команда> [параметры]");
  io.out("");
  for (const name of commandNames()) {
    const command = await loadCommand(name);
    if (command) io.out(`  ${command.usage.padEnd(44)} ${command.summary}`);
  }
}

export async function main(argv: string[], given: CliIo = processIo()): Promise<number> {
  // Only out and err are wrapped; the other members, terminal included, are passed on as given.
  const io: CliIo = {
    ...given,
    out: (line) => given.out(terminalText(line)),
    err: (line) => given.err(terminalText(line)),
  };
  const [name, ...args] = argv;
  if (name === undefined || name === "help" || name === "--help" || name === "-h") {
    await printHelp(io);
    // Help that was asked for succeeds, while a call without a command prints the same text but
    // returns 2.
    return name === undefined ? 2 : 0;
  }
  const command = await loadCommand(name);
  if (!command) {
    io.err(`quillabee: неизвестная команда «${name}». Список команд: quillabee help`);
    return 2;
  }
  try {
    return await command.run(args, io);
  } catch (error) {
    // Expected failures print their message alone. A CliError chooses its exit code, such as 2 for
    // wrong usage, and a CatalogDataError gives 1.
    if (error instanceof CliError || error instanceof CatalogDataError) {
      io.err(`quillabee ${name}: ${error.message}`);
      return error instanceof CliError ? error.exitCode : 1;
    }
    const message = error instanceof Error ? error.message : String(error);
    io.err(`quillabee ${name}: непредвиденная ошибка: ${message}`);
    return 1;
  }
}
