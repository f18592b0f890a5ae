// Every file the program writes is replaced whole: a temporary file beside it,
// then a rename, so a reader never sees half a file and a crash loses nothing.
import { randomBytes } from "node:crypto";
import { mkdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { mkdir, rename, rm, writeFile } from "node:fs/promises";
import { dirname } from "node:path";

export interface WriteWholeOptions {
  /** File mode of the new file, e.g. 0o600 for a key. */
  mode?: number;
}

function temporaryPath(path: string): string {
  return `${path}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`;
}

export async function writeFileWhole(
  path: string,
  data: string | Uint8Array,
  options: WriteWholeOptions = {},
): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const temporary = temporaryPath(path);
  try {
    await writeFile(temporary, data, { mode: options.mode });
    await rename(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}

export function writeFileWholeSync(
  path: string,
  data: string | Uint8Array,
  options: WriteWholeOptions = {},
): void {
  mkdirSync(dirname(path), { recursive: true });
  const temporary = temporaryPath(path);
  try {
    writeFileSync(temporary, data, { mode: options.mode });
    renameSync(temporary, path);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}
