// The core's log also goes to a file: a packaged Windows program has no
// standard error anyone reads. The file is bounded: past the limit it becomes
// the one older log, and a new one begins.
import { appendFileSync, mkdirSync, renameSync, statSync } from "node:fs";
import { join } from "node:path";

export const LOG_FILE_NAME = "quillabee.log";
export const OLD_LOG_FILE_NAME = "quillabee.old.log";
export const LOG_FILE_LIMIT = 1024 * 1024;

export interface LogFileOptions {
  /** The folder, asked for at the first line (the system may know it only then). */
  folder: () => string;
  limit?: number;
  now?: () => Date;
}

/** A writer of log lines; a folder that cannot be written leaves only standard error. */
export function createLogFile(options: LogFileOptions): (line: string) => void {
  const limit = options.limit ?? LOG_FILE_LIMIT;
  const now = options.now ?? (() => new Date());
  let file: string | null = null;
  let size = 0;
  let broken = false;
  return (line) => {
    if (broken) return;
    try {
      if (!file) {
        const folder = options.folder();
        mkdirSync(folder, { recursive: true });
        file = join(folder, LOG_FILE_NAME);
        size = fileSize(file);
      }
      const text = `${now().toISOString()} ${line}\n`;
      const bytes = Buffer.byteLength(text);
      if (size > 0 && size + bytes > limit) {
        renameSync(file, join(file, "..", OLD_LOG_FILE_NAME));
        size = 0;
      }
      appendFileSync(file, text);
      size += bytes;
    } catch {
      broken = true;
    }
  };
}

function fileSize(file: string): number {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
}
