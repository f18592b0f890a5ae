import { PACKAGE_ROOT } from "../shipped-data/index.ts";

export interface CliIo {
  out(line: string): void;
  err(line: string): void;
  env: Readonly<Record<string, string | undefined>>;
  /** The installation whose data is used unless a command is told another one. */
  packageRoot: string;
  /** Raw text to standard output when it is a terminal, for a line that is rewritten. */
  terminal?: (text: string) => void;
}

/** One subcommand of `quillabee`; a file in ./commands exporting `command` adds one. */
export interface CliCommand {
  summary: string;
  usage: string;
  run(args: string[], io: CliIo): Promise<number>;
}

/** A failure the user can act on: printed as one line, without a stack trace. */
export class CliError extends Error {
  constructor(
    message: string,
    readonly exitCode = 1,
  ) {
    super(message);
    this.name = "CliError";
  }
}

let closedOutputQuits = false;

/** Output read by a pager or `head` may close early; the command then ends quietly. */
function quitOnClosedOutput(): void {
  if (closedOutputQuits) return;
  closedOutputQuits = true;
  for (const stream of [process.stdout, process.stderr]) {
    stream.on("error", (error: NodeJS.ErrnoException) => {
      if (error.code === "EPIPE") process.exit(process.exitCode ?? 0);
      throw error;
    });
  }
}

export function processIo(): CliIo {
  quitOnClosedOutput();
  return {
    out: (line) => process.stdout.write(`${line}\n`),
    err: (line) => process.stderr.write(`${line}\n`),
    env: process.env,
    packageRoot: PACKAGE_ROOT,
    terminal: process.stdout.isTTY ? (text) => process.stdout.write(text) : undefined,
  };
}
