// Every file the program writes is replaced whole: a temporary file beside it,
// flushed, then a rename, and the folder flushed, so a reader never sees half a
// file and neither a crash nor a power cut leaves a damaged one.
import { randomBytes } from "node:crypto";
import {
  closeSync,
  type Dirent,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { mkdir, open, rename, rm } from "node:fs/promises";
import { dirname, join } from "node:path";

export interface WriteWholeOptions {
  /** File mode of the new file, e.g. 0o600 for a key. */
  mode?: number;
}

/** `{name}.{pid}.{12 hex digits}.tmp`: only files of this form are ever removed as left over. */
const TEMPORARY_NAME = /^.+\.(\d+)\.[0-9a-f]{12}\.tmp$/;

function temporaryPath(path: string): string {
  return `${path}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`;
}

/** Some systems cannot open or flush a folder; the rename is then as durable as they allow. */
function folderFlushUnsupported(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === "EISDIR" || code === "EPERM" || code === "EINVAL" || code === "EACCES";
}

async function flushFolder(folder: string): Promise<void> {
  let handle: Awaited<ReturnType<typeof open>> | undefined;
  try {
    handle = await open(folder, "r");
    await handle.sync();
  } catch (error) {
    if (!folderFlushUnsupported(error)) throw error;
  } finally {
    await handle?.close();
  }
}

function flushFolderSync(folder: string): void {
  let fd: number | undefined;
  try {
    fd = openSync(folder, "r");
    fsyncSync(fd);
  } catch (error) {
    if (!folderFlushUnsupported(error)) throw error;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

export async function writeFileWhole(
  path: string,
  data: string | Uint8Array,
  options: WriteWholeOptions = {},
): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const temporary = temporaryPath(path);
  try {
    const handle = await open(temporary, "w", options.mode);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
  await flushFolder(dirname(path));
}

export function writeFileWholeSync(
  path: string,
  data: string | Uint8Array,
  options: WriteWholeOptions = {},
): void {
  mkdirSync(dirname(path), { recursive: true });
  const temporary = temporaryPath(path);
  try {
    const fd = openSync(temporary, "w", options.mode);
    try {
      writeFileSync(fd, data);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, path);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
  flushFolderSync(dirname(path));
}

function processAlive(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * Removes the temporary files a killed process left in `folder` and the folders
 * below it (to `depth` levels): only names of our own pattern, and only of
 * processes that no longer run. Synchronous, so start-up keeps its order.
 * Returns the paths removed.
 */
export function removeLeftoverTemporaryFiles(folder: string, depth = 2): string[] {
  let entries: Dirent[];
  try {
    entries = readdirSync(folder, { withFileTypes: true });
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const entry of entries) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) {
      if (depth > 0) removed.push(...removeLeftoverTemporaryFiles(path, depth - 1));
      continue;
    }
    const match = entry.isFile() ? TEMPORARY_NAME.exec(entry.name) : null;
    if (!match || processAlive(Number(match[1]))) continue;
    try {
      rmSync(path, { force: true });
      removed.push(path);
    } catch {
      // One that cannot go now goes at a later start.
    }
  }
  return removed;
}
